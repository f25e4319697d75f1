/**
 * The first tab ("听听"): the picture header, the scene cards that start
 * listening in one tap, and the recently played items, in one page that a
 * pull rescans. The wide and the phone form are chosen here, by the window
 * width, and nowhere else.
 */
import { useCallback, type ReactNode } from "react";
import type { AudioItem } from "../../../features/library/models.ts";
import { useMirror } from "../../bridge/mirror_context.tsx";
import { useWindowWidth, wideFormMinWidth } from "../../widgets/use_window_width.ts";
import { _buildSceneCards, musicTabIndex, type SceneCardActions } from "./home_cards.ts";
import { PhoneHomeHeader, WideHomeHeader } from "./home_header.tsx";
import { PullToRefreshScroll } from "./pull_to_refresh_view.tsx";
import { RecentCard } from "./recent_card.tsx";
import { SceneCardGrid, SceneCardPager, type NumberedSceneCard } from "./scene_cards.tsx";
import "./home_screen.css";
import { useRenderCount } from "../../bridge/render_count.ts";

/** The wide grid leaves the lecture card (number 3) out. */
const wideCardNumbers: ReadonlySet<number> = new Set([1, 2, 4]);

// A failed command is not this screen's to report: playback failures reach
// the user through the controller's playback error, and the mirror's
// connection state is shown by the app itself.
function settle(promise: Promise<unknown>): void {
  void promise.catch(() => undefined);
}

export function HomeScreen({ onNavigate }: { readonly onNavigate: (tab: number) => void }): ReactNode {
  const mirror = useMirror();
  useRenderCount("HomeScreen");
  const wide = useWindowWidth() >= wideFormMinWidth;

  const actions: SceneCardActions = {
    playAudio: (item, options) => settle(mirror.playAudio(item, options ?? {})),
    onNavigate,
  };
  const cards: NumberedSceneCard[] = _buildSceneCards(
    {
      favoriteMusicItems: mirror.favoriteMusicItems,
      activeAudiobookShortcut: mirror.activeAudiobookShortcut,
      singleLectures: mirror.singleLectures,
      bookShelves: mirror.bookShelves,
    },
    actions,
  ).map((spec, index) => ({ number: index + 1, spec }));

  const playRecent = useCallback((item: AudioItem) => settle(mirror.playAudio(item)), [mirror]);
  const showAll = useCallback(() => onNavigate(musicTabIndex), [onNavigate]);
  const loadSample = useCallback(() => settle(mirror.loadSampleLibrary()), [mirror]);
  const rescan = useCallback(() => mirror.scanLocalDirectory(), [mirror]);

  return (
    <PullToRefreshScroll
      onRefresh={rescan}
      className={`home-screen ${wide ? "is-wide" : "is-phone"}`}
      dataKey="home-screen"
    >
      {wide ? (
        <div className="home-column home-wide-header-slot">
          <WideHomeHeader />
        </div>
      ) : (
        <PhoneHomeHeader />
      )}
      <div className="home-column home-scene-slot">
        {wide ? (
          <SceneCardGrid cards={cards.filter((card) => wideCardNumbers.has(card.number))} />
        ) : (
          <SceneCardPager cards={cards} />
        )}
      </div>
      <div className="home-recent-slot">
        <RecentCard
          items={mirror.recentItems}
          currentId={mirror.findById(mirror.currentAudioId)?.id ?? null}
          isPlaying={mirror.isPlaying}
          onPlay={playRecent}
          onShowAll={showAll}
          onLoadSample={loadSample}
        />
      </div>
    </PullToRefreshScroll>
  );
}
