/**
 * The music layout: the turntable (or, on a phone, the full lyrics in its
 * place), the title, the three-line lyric window, the progress bar, the
 * transport and the tools; from 760 px a studio of two columns, the
 * turntable and controls on the left and the full lyrics on the right.
 * Embedded in the wide shell the studio leaves progress and transport to
 * the shell's desktop bar.
 */
import { useState, type ReactNode } from "react";
import { AudioType, type AudioItem } from "../../../features/library/models.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { useRenderCount } from "../../bridge/render_count.ts";
import { useArtworkAsset } from "../../widgets/cover_art.ts";
import { playerBackdropAsset, assetUrl } from "../../widgets/orvane_assets.ts";
import { SleepTimerSheet, useSleepRemainingMinutes } from "../../widgets/sleep_timer_sheet.tsx";
import { SpinningVinylDisc } from "../../widgets/spinning_vinyl_disc.tsx";
import { AnimatedLyricWindow, FullLyricsPanel } from "./lyrics_panels.tsx";
import { BottomGlyphBtn, MainPlayButton, PlayerScrubber, TransportGlyphButton } from "./player_controls.tsx";
import { useDismissHandle } from "./player_dismiss.tsx";
import { PlayerTopBar, useImportLyrics, type PlayerLayoutProps } from "./player_layout.tsx";
import { PlayerMoreSheet, QueueSheet, reportFailure } from "./player_sheets.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import {
  fullLyricsPanelHeight,
  musicSubtitle,
  phoneTurntableSize,
  wideTurntableSize,
} from "./player_text.ts";

/**
 * Renders a music item as a studio or a phone page from a small selection of mirror state plus a
 * few local values. The selection decides when the player renders, while lyrics are read from the
 * mirror during the render. The scrubber, transport, tools and sheets are built once and placed in
 * the layout that is returned. A drag on the scrubber is held here and also turned into a position
 * for the lyric window, so the lines can follow the finger before the seek is sent.
 */
interface MusicSelection {
  readonly playing: boolean;
  readonly isCurrent: boolean;
  readonly durationMs: number;
  readonly shuffleEnabled: boolean;
  readonly repeatOne: boolean;
}

/**
 * Playback values apply only if the item shown is the mirror's current one. Otherwise it counts as
 * not playing, and its stored duration is used. That duration also stands in while the mirror
 * still reports 0. Shuffle and repeat belong to the player as a whole, so they are not tied to the
 * item.
 */
function selectMusic(mirror: ReturnType<typeof useMirrorOnce>, item: AudioItem): MusicSelection {
  const isCurrent = mirror.currentAudioId === item.id;
  return {
    playing: isCurrent && mirror.isChannelPlaying(AudioType.music),
    isCurrent,
    durationMs: isCurrent && mirror.durationMs > 0 ? mirror.durationMs : item.durationMs,
    shuffleEnabled: mirror.shuffleEnabled,
    repeatOne: mirror.repeatOne,
  };
}

/**
 * A single value, so opening the queue or the sleep timer replaces whichever sheet was open.
 */
type Sheet = "more" | "queue" | "sleep" | null;

/**
 * The hooks and shared elements come before the choice of layout, so the lyric view, an unfinished
 * drag and the open sheet outlive a change between phone and wide.
 */
export function MusicPlayer(props: PlayerLayoutProps): ReactNode {
  useRenderCount("MusicPlayer");
  const mirror = useMirrorOnce();
  const itemActions = useItemActions();
  const { item, wide, embedded, width, height } = props;
  const state = useMirrorSelector((m) => selectMusic(m, item), shallowEqual);
  const importLyrics = useImportLyrics();
  // Takes effect only in the phone layout, where it swaps the disc, title and short lyrics for the
  // full panel. The studio has the panel on screen all the time.
  const [showFullLyrics, setShowFullLyrics] = useState(false);
  const [scrubFraction, setScrubFraction] = useState<number | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  const lyrics = mirror.parsedLyricsFor(item);
  const cover = useArtworkAsset(item, 512);
  // Defers the command until the tap and sends a rejection to reportFailure, so that no handler
  // leaves an unhandled promise.
  const run = (operation: () => Promise<unknown>) => () => void operation().catch(reportFailure);
  // Null outside a drag. At a fraction of 0.25 in a 240000 ms track it is 60000. The floor of 1
  // keeps the product within 0 to 1 ms when the duration is still 0.
  const fixedPositionMs =
    scrubFraction === null ? null : Math.round(scrubFraction * Math.max(state.durationMs, 1));

  // A null static position marks the current item; another item shows its stored resume point,
  // because the mirror's position would belong to a different track.
  const scrubber = (
    <PlayerScrubber
      audiobook={false}
      durationMs={state.durationMs}
      dragFraction={scrubFraction}
      staticPositionMs={state.isCurrent ? null : item.resumeMs}
      onDrag={setScrubFraction}
      onSeek={(positionMs) => mirror.seekTo(positionMs).catch(reportFailure)}
    />
  );
  const transport = (
    <div className="player-transport-row">
      <TransportGlyphButton
        label={state.shuffleEnabled ? "随机播放（已开启）" : "随机播放"}
        glyph="shuffle"
        size={22}
        active={state.shuffleEnabled}
        dataKey="player-shuffle"
        onTap={run(() => mirror.toggleShuffleMode())}
      />
      <TransportGlyphButton
        label="上一首"
        glyph="previous"
        size={24}
        dataKey="player-previous"
        onTap={run(() => mirror.playPrevious())}
      />
      <MainPlayButton playing={state.playing} audiobook={false} onTap={run(() => mirror.togglePlayPause())} />
      <TransportGlyphButton
        label="下一首"
        glyph="next"
        size={24}
        dataKey="player-next"
        onTap={run(() => mirror.playNext())}
      />
      <TransportGlyphButton
        label={state.repeatOne ? "单曲循环" : "顺序循环"}
        glyph={state.repeatOne ? "repeatOne" : "repeat"}
        size={22}
        active={state.repeatOne}
        dataKey="player-repeat"
        onTap={run(() => mirror.cycleRepeatMode())}
      />
    </div>
  );
  // In the studio the lyrics are already visible, so the tool only imports or replaces them. On
  // the phone it switches between disc and lyrics.
  const lyricsTool = wide
    ? { label: lyrics.isEmpty ? "导歌词" : "换歌词", active: false, tap: () => importLyrics(item) }
    : {
        label: showFullLyrics ? "唱盘" : "歌词",
        active: showFullLyrics,
        // With no lyrics there is nothing to switch to, so the tap starts an import instead.
        tap: () => (lyrics.isEmpty ? importLyrics(item) : setShowFullLyrics(!showFullLyrics)),
      };
  const tools = (
    <div className="player-tools-row">
      <BottomGlyphBtn
        glyph={item.isFavorite ? "heartFilled" : "heart"}
        label="喜欢"
        color="var(--orvane-accent)"
        active={item.isFavorite}
        pop
        dataKey="player-favorite"
        onTap={run(() => mirror.toggleFavorite(item.id))}
      />
      <SleepTimerTool onTap={() => setSheet("sleep")} />
      <BottomGlyphBtn
        glyph="addPlaylist"
        label="加歌单"
        color="var(--orvane-accent)"
        dataKey="player-add-to-collection"
        onTap={() => itemActions.openCollectionSheet(item)}
      />
      <BottomGlyphBtn
        glyph="lyrics"
        label={lyricsTool.label}
        color="var(--orvane-accent)"
        active={lyricsTool.active}
        dataKey="player-lyrics-tool"
        onTap={lyricsTool.tap}
      />
      <BottomGlyphBtn
        glyph="queue"
        label="队列"
        color="var(--orvane-accent)"
        dataKey="player-queue"
        onTap={() => setSheet("queue")}
      />
    </div>
  );
  const sheets = (
    <>
      <PlayerMoreSheet
        open={sheet === "more"}
        onOpenChange={(open) => setSheet(open ? "more" : null)}
        item={item}
        onImportLyrics={() => importLyrics(item)}
        onAddToCollection={() => itemActions.openCollectionSheet(item)}
        onSleepTimer={() => setSheet("sleep")}
        onManage={() => itemActions.openItemMenu(item)}
      />
      <QueueSheet open={sheet === "queue"} onOpenChange={(open) => setSheet(open ? "queue" : null)} />
      <SleepTimerSheet open={sheet === "sleep"} onOpenChange={(open) => setSheet(open ? "sleep" : null)} />
    </>
  );
  // The blur needs both conditions, because showFullLyrics can still be true after the window has
  // grown from phone to wide.
  const backdrop = (
    <div className={`player-backdrop${showFullLyrics && !wide ? " is-blurred" : ""}`} aria-hidden="true">
      <img src={assetUrl(playerBackdropAsset)} alt="" draggable={false} />
      <div className="player-backdrop-veil is-music" />
    </div>
  );

  // Must remain after the last hook, since React requires the same hook order in both layouts.
  if (wide) {
    const discSize = wideTurntableSize(height, embedded);
    // The turntable gets a null onTap because the full lyrics stand beside it, and the panel's
    // close handler is empty because its close button is hidden. The panel takes the height less
    // 108, but at least 240: a height of 800 gives 692, and 300 gives 240 instead of 192.
    return (
      <div className="player-layout is-music is-wide" data-key="music-player" data-form="wide">
        {backdrop}
        <div className="player-studio">
          <PlayerTopBar onClose={props.onClose} onMore={() => setSheet("more")} />
          <div className="player-studio-columns">
            <div className="player-studio-left">
              <Turntable playing={state.playing} cover={cover} size={discSize} onTap={null} />
              <TitleBlock item={item} />
              {embedded ? null : scrubber}
              {embedded ? null : transport}
              {tools}
            </div>
            <div className="player-studio-card">
              <FullLyricsPanel
                lyrics={lyrics}
                height={Math.max(height - 108, 240)}
                onImport={() => importLyrics(item)}
                onClose={() => undefined}
                showClose={false}
              />
            </div>
          </div>
        </div>
        {sheets}
      </div>
    );
  }

  const discSize = phoneTurntableSize(width, height);
  // The key on the stage differs between the two views, so switching mounts a new stage instead of
  // reusing the old one. The scrubber, transport and tools lie outside it and stay mounted. While
  // the lyrics are open, the top bar carries the title and artist that the stage no longer shows.
  return (
    <div
      className="player-layout is-music is-phone"
      data-key="music-player"
      data-form="phone"
      data-full-lyrics={showFullLyrics}
    >
      {backdrop}
      <div className="player-column">
        <PlayerTopBar
          onClose={props.onClose}
          onMore={() => setSheet("more")}
          compactHeader={showFullLyrics ? { title: item.title, artist: item.artist } : null}
          locked={showFullLyrics}
        />
        <div className="player-stage" key={showFullLyrics ? "lyrics" : "disc"}>
          {showFullLyrics ? (
            <FullLyricsPanel
              lyrics={lyrics}
              height={fullLyricsPanelHeight(height)}
              onImport={() => importLyrics(item)}
              onClose={() => setShowFullLyrics(false)}
              showClose
            />
          ) : (
            <>
              <Turntable
                playing={state.playing}
                cover={cover}
                size={discSize}
                onTap={() => setShowFullLyrics(true)}
              />
              <TitleBlock item={item} />
              <AnimatedLyricWindow
                lyrics={lyrics}
                fixedPositionMs={fixedPositionMs}
                onTap={() => (lyrics.isEmpty ? importLyrics(item) : setShowFullLyrics(true))}
              />
            </>
          )}
        </div>
        {scrubber}
        {transport}
        {tools}
      </div>
      {sheets}
    </div>
  );
}

function Turntable(props: {
  readonly playing: boolean;
  readonly cover: string;
  readonly size: number;
  /**
   * Null means that the disc is not a control, which also decides the element that is rendered.
   */
  readonly onTap: (() => void) | null;
}): ReactNode {
  const handle = useDismissHandle(false);
  const disc = <SpinningVinylDisc playing={props.playing} coverAsset={props.cover} size={props.size} />;
  // A disc without an action is a plain div, so it is neither focusable nor announced as a button.
  // The hook above has already run, so this early return does not alter the hook order.
  if (props.onTap === null)
    return (
      <div className="player-turntable" {...handle}>
        {disc}
      </div>
    );
  // The same disc and dismiss props, now on a real button, so that the keyboard can open the
  // lyrics too. The label is needed because the disc itself offers no text.
  return (
    <button
      type="button"
      className="player-turntable is-tappable"
      aria-label="查看全部歌词"
      data-key="player-turntable"
      onClick={props.onTap}
      {...handle}
    >
      {disc}
    </button>
  );
}

function TitleBlock(props: { readonly item: AudioItem }): ReactNode {
  // The title carries its own dismiss props, separate from those on the turntable.
  const handle = useDismissHandle(false);
  return (
    <div className="player-title-block" {...handle}>
      <h1 className="player-title" data-key="player-title">
        {props.item.title}
      </h1>
      <p className="player-subtitle">{musicSubtitle(props.item)}</p>
    </div>
  );
}

/** The timer tool on its own: its minutes count down without rendering the player. */
function SleepTimerTool(props: { readonly onTap: () => void }): ReactNode {
  // Null means that no timer is set. The checks below compare with null and not with truthiness,
  // so a remaining value of 0 would still show as an active timer.
  const minutes = useSleepRemainingMinutes();
  return (
    <BottomGlyphBtn
      glyph="timer"
      label={minutes !== null ? `${minutes}分` : "定时"}
      tooltip="定时关闭"
      color="var(--orvane-accent)"
      active={minutes !== null}
      dataKey="player-sleep-timer"
      onTap={props.onTap}
    />
  );
}
