/**
 * The controls both player layouts are built from: the transport glyph
 * button with its state dot, the big gradient play button, the glyph-over-
 * label tool button, and the progress bar. The progress bar is the one piece
 * here that follows the position ticks; while dragged it shows the finger's
 * position and seeks only on release.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { AudioChapter } from "../../../shared/library/chapters.ts";
import type { AudioBookmark } from "../../../shared/library/models.ts";
import { formatDurationClock } from "../../../shared/utils/time_format.ts";
import { usePositionMs } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import type { OrvaneGlyph } from "../../widgets/orvane_glyphs.ts";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { bookmarkMarkerX, positionValueText, scrubberView } from "./player_text.ts";

export function TransportGlyphButton(props: {
  readonly label: string;
  readonly glyph: OrvaneGlyph;
  readonly size: number;
  readonly onTap: () => void;
  /** Set for the toggles: whether it is on. */
  readonly active?: boolean;
  readonly activeColor?: string;
  readonly dataKey: string;
  readonly dimmed?: boolean;
}): ReactNode {
  const active = props.active === true;
  const color = active ? (props.activeColor ?? "var(--orvane-accent)") : "var(--orvane-text-primary)";
  return (
    <OrvanePressable
      className={`player-transport-button${active ? " is-active" : ""}`}
      style={props.dimmed ? { opacity: 0.38 } : undefined}
      pressedScale={0.88}
      haptic
      tooltip={props.label}
      dataKey={props.dataKey}
      selection={props.active === undefined ? undefined : { kind: "toggle", selected: active }}
      onTap={props.onTap}
    >
      <OrvaneIcon glyph={props.glyph} size={props.size} color={color} />
      <span className="player-transport-dot" style={{ background: color }} aria-hidden="true" />
    </OrvanePressable>
  );
}

export function MainPlayButton(props: {
  readonly playing: boolean;
  readonly audiobook: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const ref = useRef<HTMLButtonElement>(null);
  // The shared pressable renders only its own attributes; tests read the state from here.
  useLayoutEffect(() => {
    if (ref.current !== null) ref.current.dataset["playing"] = String(props.playing);
  });
  return (
    <OrvanePressable
      ref={ref}
      className={`player-main-play${props.audiobook ? " is-audiobook" : ""}`}
      borderRadius="50%"
      pressedScale={0.91}
      haptic
      tooltip={props.playing ? "暂停" : "播放"}
      dataKey="player-play"
      onTap={props.onTap}
    >
      <span key={props.playing ? "pause" : "play"} className="player-main-play-glyph">
        <OrvaneIcon glyph={props.playing ? "pause" : "play"} size={32} color="#FFFFFF" />
      </span>
    </OrvanePressable>
  );
}

export function BottomGlyphBtn(props: {
  readonly glyph: OrvaneGlyph;
  readonly label: string;
  readonly color: string;
  readonly active?: boolean;
  readonly pop?: boolean;
  readonly onTap: () => void;
  readonly dataKey: string;
  /** The accessible name when the label alone does not say what the button does. */
  readonly tooltip?: string;
}): ReactNode {
  const active = props.active === true;
  const color = active ? props.color : "var(--orvane-text-secondary)";
  return (
    <OrvanePressable
      className={`player-tool-button${active ? " is-active" : ""}${props.pop === true && active ? " is-popped" : ""}`}
      pressedScale={0.91}
      haptic
      dataKey={props.dataKey}
      tooltip={props.tooltip}
      selection={props.active === undefined ? undefined : { kind: "toggle", selected: active }}
      onTap={props.onTap}
    >
      <span className="player-tool-glyph">
        <OrvaneIcon glyph={props.glyph} size={19} color={color} />
      </span>
      <span className="player-tool-label" style={{ color }}>
        {props.label}
      </span>
    </OrvanePressable>
  );
}

export interface ScrubberProps {
  readonly audiobook: boolean;
  readonly durationMs: number;
  /** The finger's position while the bar is dragged, as a fraction; null otherwise. */
  readonly dragFraction: number | null;
  /** The position to show for an item that is not playing (its resume point); null follows playback. */
  readonly staticPositionMs: number | null;
  readonly onDrag: (fraction: number | null) => void;
  /** Seeks; the bar holds the release point until this settles (the new position has arrived by then). */
  readonly onSeek: (positionMs: number) => Promise<unknown>;
  /** Audiobooks: one marker per bookmark over the track. */
  readonly bookmarks?: readonly AudioBookmark[];
  /** A one-file book: a tick where each chapter after the first begins. */
  readonly chapters?: readonly AudioChapter[];
}

/** The progress bar and its two times, drawn again on every position tick. */
export function PlayerScrubber(props: ScrubberProps): ReactNode {
  useRenderCount("PlayerScrubber");
  const livePositionMs = usePositionMs();
  const view = scrubberView(props.durationMs, props.staticPositionMs ?? livePositionMs, props.dragFraction);
  const trackRef = useRef<HTMLDivElement>(null);
  const [trackWidth, setTrackWidth] = useState(0);
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (track === null) return;
    const observer = new ResizeObserver(() => setTrackWidth(track.clientWidth));
    observer.observe(track);
    setTrackWidth(track.clientWidth);
    return () => observer.disconnect();
  }, []);
  // The latest fraction of the drag in progress, read at release: a release can come before the
  // render of the last move. Null when no drag is in progress (a released one may still be shown).
  const dragRef = useRef<number | null>(null);
  const releaseCount = useRef(0);
  const dragging = props.dragFraction !== null;
  const clock = { forceHours: props.audiobook };
  const release = (): void => {
    const fraction = dragRef.current;
    if (fraction === null) return;
    dragRef.current = null;
    const released = ++releaseCount.current;
    // Until the seek is answered the controller's ticks may still carry the old spot; the bar
    // keeps the release point till then, so the label, the bar and the audio never part.
    const settle = (): void => {
      if (releaseCount.current === released && dragRef.current === null) props.onDrag(null);
    };
    props.onSeek(Math.round(fraction * view.spanMs)).then(settle, settle);
  };
  return (
    <div
      className={`player-scrubber${props.audiobook ? " is-audiobook" : ""}${dragging ? " is-dragging" : ""}`}
      data-key="player-scrubber"
    >
      <div className="player-scrubber-track" ref={trackRef}>
        <input
          type="range"
          className="player-scrubber-input"
          data-key="player-slider"
          aria-label="播放进度"
          aria-valuetext={positionValueText(
            formatDurationClock(view.shownMs, clock),
            formatDurationClock(props.durationMs, clock),
          )}
          min={0}
          max={1}
          step="any"
          value={view.fraction}
          style={{ "--player-fill": String(view.fraction) } as CSSProperties}
          onChange={(event) => {
            // The element's `change` comes after the release, carrying whatever value the bar was
            // given back meanwhile; every move has arrived as an `input` already.
            if (event.nativeEvent.type !== "input") return;
            const fraction = Number(event.currentTarget.value);
            dragRef.current = fraction;
            props.onDrag(fraction);
          }}
          onPointerUp={release}
          onPointerCancel={release}
          onKeyUp={release}
          onBlur={release}
        />
        {props.chapters?.slice(1).map((chapter) => (
          <span
            key={chapter.startMs}
            className="player-chapter-marker"
            data-key="chapter-marker"
            data-position={chapter.startMs}
            style={{ left: bookmarkMarkerX(chapter.startMs, view.spanMs, trackWidth) }}
            aria-hidden="true"
          />
        ))}
        {props.bookmarks?.map((bookmark) => (
          <span
            key={bookmark.id}
            className="player-bookmark-marker"
            data-key="bookmark-marker"
            data-position={bookmark.positionMs}
            style={{ left: bookmarkMarkerX(bookmark.positionMs, view.spanMs, trackWidth) }}
            aria-hidden="true"
          />
        ))}
      </div>
      <div className="player-scrubber-times">
        <span className="player-time is-position" data-key="player-position">
          {formatDurationClock(view.shownMs, clock)}
        </span>
        <span className="player-time" data-key="player-duration">
          {formatDurationClock(props.durationMs, clock)}
        </span>
      </div>
    </div>
  );
}
