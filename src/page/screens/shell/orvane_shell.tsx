/**
 * The app's home view: the selected tab, the phone layout (bottom bar,
 * below 720 px) or the wide layout (rail, from 720 px), the mini player
 * under the content, the full-player route and the playback-error snack bar.
 *
 * Every page of a layout stays mounted; only the selected one is shown, so
 * each keeps its scroll position and state across tab switches; a hidden
 * page does not render for the mirror's changes until it is shown again.
 * The page stack sits at the same place in both layouts, so the four shared
 * pages also survive a resize across 720 px.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { ShownWhile, useMirrorHasState, useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import { useIsOrvaneDark } from "../../theme/theme_context.tsx";
import { useShellIsWide } from "../../widgets/use_media_query.ts";
import { HomeScreen } from "../home/home_screen.tsx";
import { AudioType } from "../../../shared/library/models.ts";
import { AudiobookScreen } from "../audiobooks/audiobook_screen.tsx";
import { MusicScreen } from "../music/music_screen.tsx";
import { MiniPlayerBar } from "../player/mini_player_bar.tsx";
import { PlayerScreen } from "../player/player_screen.tsx";
import { ProfileTab } from "../profile/profile_screen.tsx";
import { FullPlayerRouteHost, useOpenFullPlayer } from "./full_player_route.tsx";
import { LibraryStatusBanner } from "./library_status_banner.tsx";
import { OrvaneBottomNav } from "./orvane_bottom_nav.tsx";
import { OrvaneDesktopRail } from "./orvane_desktop_rail.tsx";
import { PlaybackErrorGate } from "./playback_error_gate.ts";
import { SleepRestartNotice, sleepTimerRestartedMessage } from "./sleep_restart_notice.ts";
import {
  miniPlayerChannel,
  phoneShownTab,
  phoneTabCount,
  ShellTab,
  studioChannel,
  wideTabCount,
} from "./shell_tabs.ts";
import { TabShownContext } from "./tab_shown.ts";
import "./orvane_shell.css";

export function OrvaneShell(): ReactNode {
  return (
    <FullPlayerRouteHost>
      <ShellFrame />
    </FullPlayerRouteHost>
  );
}

function ShellFrame(): ReactNode {
  // The frame renders nothing of the controller's state itself; the pages
  // and the mini player subscribe on their own.
  const mirror = useMirrorOnce();
  const ready = useMirrorHasState();
  useRenderCount("OrvaneShell");
  const isDark = useIsOrvaneDark();
  const wide = useShellIsWide();
  const openFullPlayer = useOpenFullPlayer();
  const [selectedTab, setSelectedTab] = useState<number>(ShellTab.home);

  const onScreen = useRef(false);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  usePlaybackErrorSnackBar(mirror);
  useSleepRestartSnackBar(mirror);

  // A studio shows its channel's item: make it current first. Other
  // selections may happen during the wait; the last to complete wins.
  const selectTab = useCallback(
    (tab: number) => {
      const channel = studioChannel(tab);
      if (channel === null) {
        setSelectedTab(tab);
        return;
      }
      void mirror
        .ensureChannelSelected(channel)
        .catch(() => undefined)
        .then(() => {
          if (onScreen.current) setSelectedTab(tab);
        });
    },
    [mirror],
  );
  const showMusicStudio = useCallback(() => selectTab(ShellTab.musicStudio), [selectTab]);
  const showAudiobookStudio = useCallback(() => selectTab(ShellTab.audiobookStudio), [selectTab]);
  const toggleTheme = useCallback(() => {
    mirror.toggleDarkModeQuick(isDark).catch(() => undefined);
  }, [mirror, isDark]);

  const shownTab = wide ? selectedTab : phoneShownTab(selectedTab);
  const pageCount = wide ? wideTabCount : phoneTabCount;
  const pages: ReactNode[] = [];
  for (let tab = 0; tab < pageCount; tab++) {
    const active = tab === shownTab;
    pages.push(
      <section
        key={tab}
        className={`orvane-shell-page${active ? " is-active" : ""}`}
        data-key={`tab-page-${tab}`}
        data-active={active}
        aria-hidden={!active}
        inert={!active}
      >
        <TabShownContext.Provider value={active}>
          <ShownWhile shown={active}>
            {tab === ShellTab.home ? <HomeScreen onNavigate={setSelectedTab} /> : null}
            {/* A studio follows playback only while shown: hidden pages keep their size. */}
            {tab === ShellTab.musicStudio && active ? (
              <PlayerScreen embedded channel={AudioType.music} />
            ) : null}
            {tab === ShellTab.audiobookStudio && active ? (
              <PlayerScreen embedded channel={AudioType.audiobook} />
            ) : null}
            {tab === ShellTab.profile ? <ProfileTab /> : null}
            {tab === ShellTab.music ? <MusicScreen /> : null}
            {tab === ShellTab.audiobooks ? <AudiobookScreen /> : null}
          </ShownWhile>
        </TabShownContext.Provider>
      </section>,
    );
  }

  return (
    <div
      className="orvane-shell"
      data-key="orvane-shell"
      data-layout={wide ? "wide" : "phone"}
      data-ready={ready}
    >
      <LibraryStatusBanner />
      <div className="orvane-shell-main">
        {wide ? (
          <OrvaneDesktopRail
            selectedTab={selectedTab}
            isDark={isDark}
            onSelect={selectTab}
            onToggleTheme={toggleTheme}
          />
        ) : null}
        <main className="orvane-shell-pages">{pages}</main>
      </div>
      {wide ? (
        <MiniPlayerBar
          onOpen={openFullPlayer}
          channel={miniPlayerChannel(selectedTab)}
          onShowMusicStudio={showMusicStudio}
          onShowAudiobookStudio={showAudiobookStudio}
        />
      ) : (
        <MiniPlayerBar onOpen={openFullPlayer} channel={miniPlayerChannel(selectedTab)} />
      )}
      {wide ? null : <OrvaneBottomNav selectedTab={shownTab} onSelect={setSelectedTab} />}
    </div>
  );
}

/**
 * Each playback error once, as a 4-second snack bar, then cleared at the
 * controller. It watches the mirror directly rather than renders, so an
 * error that comes and goes between two renders is not missed. A message
 * belongs to the item that was current when it came: it goes as soon as
 * another item is, rather than speak of one file while the next plays.
 */
function usePlaybackErrorSnackBar(mirror: ControllerMirror): void {
  const gate = useRef<PlaybackErrorGate | null>(null);
  useEffect(() => {
    gate.current ??= new PlaybackErrorGate();
    const errors = gate.current;
    let shown: { readonly toastId: string | number; readonly itemId: string | null } | null = null;
    const check = (): void => {
      const itemId = mirror.hasState ? mirror.currentAudioId : null;
      if (shown !== null && shown.itemId !== itemId) {
        toast.dismiss(shown.toastId);
        shown = null;
      }
      const text = errors.observe(mirror.playbackError);
      if (text === null) return;
      shown = { toastId: toast(text, { duration: 4000 }), itemId };
      mirror.clearPlaybackError().catch(() => undefined);
    };
    check();
    return mirror.addListener(check);
  }, [mirror]);
}

/** A snack bar each time a press during the sleep timer's fade restarted the timer. */
function useSleepRestartSnackBar(mirror: ControllerMirror): void {
  useEffect(() => {
    const notice = new SleepRestartNotice();
    const check = (): void => {
      if (notice.observe(mirror.hasState ? mirror.sleepTimerRestarts : null)) {
        toast(sleepTimerRestartedMessage, { duration: 4000 });
      }
    };
    check();
    return mirror.addListener(check);
  }, [mirror]);
}
