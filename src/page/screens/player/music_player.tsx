/**
 * The music layout: the turntable (or, on a phone, the full lyrics in its
 * place), the title, the three-line lyric window, the progress bar, the
 * transport and the tools; from 760 px a studio of two columns, the
 * turntable and controls on the left and the full lyrics on the right.
 * Embedded in the wide shell the studio leaves progress and transport to
 * the shell's desktop bar.
 */
import { useState, type ReactNode } from "react";
import { AudioType, type AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { useArtworkAsset } from "../../widgets/cover_art.ts";
import { assetUrl, playerBackdropAsset } from "../../widgets/orvane_assets.ts";
import { AnimatedLyricWindow, FullLyricsPanel } from "./lyrics_panels.tsx";
import { MusicTools, MusicTransport, type LyricsTool } from "./music_controls.tsx";
import { MusicSheets, type MusicSheet } from "./music_sheets.tsx";
import { TitleBlock, Turntable } from "./music_turntable.tsx";
import { PlayerScrubber } from "./player_controls.tsx";
import { PlayerTopBar, useImportLyrics, type PlayerLayoutProps } from "./player_layout.tsx";
import { reportFailure } from "./player_sheets.tsx";
import { fullLyricsPanelHeight, phoneTurntableSize, wideTurntableSize } from "./player_text.ts";

/**
 * Holds only primitives, because shallowEqual compares field by field: an object or array built
 * anew on each selection would count as a change every time.
 */
interface MusicSelection {
  readonly playing: boolean;
  /**
   * Also decides whether the scrubber follows the live position or rests at the item's resume
   * point.
   */
  readonly isCurrent: boolean;
  readonly durationMs: number;
  readonly shuffleEnabled: boolean;
  readonly repeatOne: boolean;
}

/**
 * The mirror's duration and playing state describe its current item, so any other item gets
 * playing false and the duration from its own record. A current item also uses the record while
 * the mirror reports 0. With a record of 200000 and a mirror duration of 201500, the result is
 * 201500 when current and 200000 when not. Shuffle and repeat are not tied to an item and pass
 * through unchanged.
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
 * Builds the scrubber, transport, tools, sheets and backdrop once as elements, then places them in
 * either the wide or the phone tree. The state above both trees survives a switch between them
 * while the component stays mounted, so a drag or an open sheet is not lost when the width
 * changes.
 */
export function MusicPlayer(props: PlayerLayoutProps): ReactNode {
  useRenderCount("MusicPlayer");
  const mirror = useMirrorOnce();
  const { item, wide, embedded, width, height } = props;
  // The position is not part of the selection, so a tick alone does not change its result;
  // PlayerScrubber reads the position for itself.
  const state = useMirrorSelector((m) => selectMusic(m, item), shallowEqual);
  const importLyrics = useImportLyrics();
  const [showFullLyrics, setShowFullLyrics] = useState(false);
  // Null when no drag is shown. The scrubber sets it on every move and clears it only after the
  // seek has settled, so it outlives the release of the finger.
  const [scrubFraction, setScrubFraction] = useState<number | null>(null);
  const [sheet, setSheet] = useState<MusicSheet>(null);
  const lyrics = mirror.parsedLyricsFor(item);
  const cover = useArtworkAsset(item, 512);
  // The dragged spot in milliseconds for the lyric window, or null without a drag. A fraction of
  // 0.25 over 240000 gives 60000. A duration of 0 is raised to 1 before the multiplication.
  const fixedPositionMs =
    scrubFraction === null ? null : Math.round(scrubFraction * Math.max(state.durationMs, 1));

  // A null static position makes the bar follow playback; an item that is not current shows its
  // resume point instead. The seek's promise must be returned, since the scrubber waits for it
  // before letting go of the release point; the catch reports a failure on the way.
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
    <MusicTransport
      playing={state.playing}
      shuffleEnabled={state.shuffleEnabled}
      repeatOne={state.repeatOne}
    />
  );
  // The wide layout has the lyrics beside the disc all the time, so its tool only imports, with
  // one label for a first import and another for a replacement. On a phone the tool swaps the
  // stage, and its label names the view the tap leads to.
  const lyricsTool: LyricsTool = wide
    ? { label: lyrics.isEmpty ? "导歌词" : "换歌词", active: false, tap: () => importLyrics(item) }
    : {
        label: showFullLyrics ? "唱盘" : "歌词",
        active: showFullLyrics,
        // Switching needs lyrics; for an item without any, the tap starts an import.
        tap: () => (lyrics.isEmpty ? importLyrics(item) : setShowFullLyrics(!showFullLyrics)),
      };
  const tools = <MusicTools item={item} lyricsTool={lyricsTool} onSheet={setSheet} />;
  const sheets = (
    <MusicSheets item={item} sheet={sheet} onSheet={setSheet} onImportLyrics={() => importLyrics(item)} />
  );
  // `showFullLyrics` can still be true after the layout has turned wide, so the blur also checks
  // `wide`. The image is decoration, hence the empty alt text and aria-hidden.
  const backdrop = (
    <div className={`player-backdrop${showFullLyrics && !wide ? " is-blurred" : ""}`} aria-hidden="true">
      <img src={assetUrl(playerBackdropAsset)} alt="" draggable={false} />
      <div className="player-backdrop-veil is-music" />
    </div>
  );

  if (wide) {
    const discSize = wideTurntableSize(height, embedded);
    // The lyrics panel cannot be closed here, so its close button is hidden and onClose does
    // nothing. Its height has a floor: a height of 900 gives 792, while 300 would give 192 and is
    // raised to 240.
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
  // The stage's key changes with the view, so React mounts a new stage on each switch and nothing
  // local to the old one carries over. With the lyrics shown, TitleBlock is gone, and the top bar
  // takes over the title and artist.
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
