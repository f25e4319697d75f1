/**
 * The music player's two lyrics views: the three-line window under the title
 * and the full scrolling panel. Both follow the highlighted line through
 * `useActiveLyricIndex`, which renders its caller only when the highlight
 * moves to another line, at the line's time rather than at the next
 * position report.
 *
 * The full panel follows playback by scrolling the active line to 42 % of
 * its height, except within 3 s of a scroll the user started (wheel, touch,
 * a drag of the scroll bar, keys): the line is then highlighted where it is.
 * For tests its root carries `data-active-index`, `data-scrolled-index` (the
 * line it last scrolled to) and `data-holding`.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { ParsedLyrics } from "../../../shared/lyrics/lrc_parser.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import { useReducedMotion } from "../../theme/theme_context.tsx";
import {
  LyricScrollFollower,
  lyricWindowRowHeight,
  lyricWindowRows,
  panelEdgeSpace,
  panelLineSlot,
  panelScrollTarget,
  PositionEstimate,
  userScrollHoldMs,
} from "./lyric_view_model.ts";

/**
 * The active line of one lyrics view, kept outside React: it listens to the
 * position reports and the playback state, carries the position on between
 * reports (`PositionEstimate`) and wakes itself when the next line is due,
 * so that a line is highlighted when its time comes rather than at the next
 * report. Its listener is told only when the index changes.
 */
class ActiveLineStore {
  private readonly _estimate = new PositionEstimate();
  private _index: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _mirror: ControllerMirror,
    private readonly _lyrics: ParsedLyrics,
  ) {
    this._estimate.report(_mirror.positionNotifier.value, performance.now());
    this._index = _lyrics.activeIndexAt(_mirror.positionNotifier.value);
  }

  readonly getIndex = (): number => this._index;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const update = (): void => {
      if (this._recompute()) onChange();
    };
    const onPosition = (): void => {
      this._estimate.report(this._mirror.positionNotifier.value, performance.now());
      update();
    };
    const onState = (): void => {
      this._follow();
      update();
    };
    this._follow();
    this._estimate.report(this._mirror.positionNotifier.value, performance.now());
    const stopPosition = this._mirror.positionNotifier.addListener(onPosition);
    const stopState = this._mirror.addListener(onState);
    this._wake = update;
    update();
    return () => {
      stopPosition();
      stopState();
      this._wake = null;
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
    };
  };

  private _wake: (() => void) | null = null;

  private _follow(): void {
    const mirror = this._mirror;
    this._estimate.setPlayback(mirror.isPlaying, mirror.currentAudio?.playbackSpeed ?? 1, performance.now());
  }

  /** True when the index changed; schedules the wake-up for the next line. */
  private _recompute(): boolean {
    const now = performance.now();
    const index = this._lyrics.activeIndexAt(this._estimate.at(now));
    const changed = index !== this._index;
    this._index = index;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const next = this._lyrics.isTimed ? this._lyrics.lines[index + 1] : undefined;
    const delay = next === undefined ? null : this._estimate.delayUntil(next.timeMs, now);
    if (delay !== null) {
      // A millisecond late rather than early: the line must have started when the timer runs.
      this._timer = setTimeout(() => {
        this._timer = null;
        this._wake?.();
      }, delay + 1);
    }
    return changed;
  }
}

/**
 * The index of the line that belongs to the position: the fixed one while
 * the progress bar is dragged, else the playback position. The caller
 * re-renders only when the index changes.
 */
export function useActiveLyricIndex(lyrics: ParsedLyrics, fixedPositionMs: number | null): number {
  const mirror = useMirrorOnce();
  const store = useMemo(() => new ActiveLineStore(mirror, lyrics), [mirror, lyrics]);
  const live = useSyncExternalStore(store.subscribe, store.getIndex);
  return fixedPositionMs === null ? live : lyrics.activeIndexAt(fixedPositionMs);
}

/** The three-line window: the active line in the middle, one above and one below. */
export function AnimatedLyricWindow(props: {
  readonly lyrics: ParsedLyrics;
  readonly fixedPositionMs: number | null;
  readonly onTap: () => void;
}): ReactNode {
  useRenderCount("LyricWindow");
  const active = useActiveLyricIndex(props.lyrics, props.fixedPositionMs);
  const rowHeight = lyricWindowRowHeight(1);
  const empty = props.lyrics.isEmpty;
  return (
    <button
      type="button"
      className="player-lyric-window"
      style={{ height: rowHeight * 3 }}
      data-key="lyric-window"
      data-active-index={empty ? undefined : active}
      aria-label={empty ? "点击导入 .lrc 歌词" : "查看全部歌词"}
      onClick={props.onTap}
    >
      {empty ? (
        <span className="player-lyric-window-hint">点击导入 .lrc 歌词</span>
      ) : (
        lyricWindowRows(active, props.lyrics.lines.length).map(({ index, row }) => (
          <span
            key={index}
            className={`player-lyric-window-line${index === active ? " is-active" : ""}`}
            style={{ height: rowHeight, transform: `translateY(${row * rowHeight}px)` }}
            data-index={index}
            aria-hidden={row < 0 || row > 2}
          >
            <span className="player-lyric-window-text">{props.lyrics.lines[index]?.text}</span>
          </span>
        ))
      )}
    </button>
  );
}

export interface FullLyricsPanelProps {
  readonly lyrics: ParsedLyrics;
  readonly height: number;
  readonly onImport: () => void;
  readonly onClose: () => void;
  /** Offer 返回唱片, and let a tap on an untimed line close the panel. */
  readonly showClose: boolean;
}

export function FullLyricsPanel(props: FullLyricsPanelProps): ReactNode {
  if (props.lyrics.isEmpty) {
    return (
      <div className="player-lyrics-panel is-empty" style={{ height: props.height }} data-key="lyrics-panel">
        <p className="player-lyrics-empty-text">暂无歌词</p>
        <button
          type="button"
          className="player-lyrics-import"
          data-key="lyrics-import"
          onClick={props.onImport}
        >
          导入本地 .lrc 歌词
        </button>
        {props.showClose ? (
          <button type="button" className="player-lyrics-back" onClick={props.onClose}>
            返回唱片
          </button>
        ) : null}
      </div>
    );
  }
  return <LyricLines {...props} />;
}

function LyricLines(props: FullLyricsPanelProps): ReactNode {
  useRenderCount("LyricsPanel");
  const mirror = useMirrorOnce();
  const reduceMotion = useReducedMotion();
  const { lyrics, height } = props;
  const active = useActiveLyricIndex(lyrics, null);
  const listRef = useRef<HTMLDivElement>(null);
  const follower = useRef<LyricScrollFollower | null>(null);
  follower.current ??= new LyricScrollFollower();
  const edge = panelEdgeSpace(height);

  // Scrolls after the frame has the new highlight laid out.
  useLayoutEffect(() => {
    const list = listRef.current;
    const follow = follower.current;
    if (list === null || follow === null) return;
    if (!follow.lineChanged(active, performance.now())) return;
    const top = panelScrollTarget(active, list.clientHeight, list.scrollHeight - list.clientHeight, edge);
    list.dataset["scrolledIndex"] = String(active);
    list.scrollTo({ top, behavior: reduceMotion ? "instant" : "smooth" });
  }, [active, edge, reduceMotion]);

  // The hold shows on the root while it lasts; it ends by itself, so a timer takes the mark off.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const held = (): void => {
      follower.current?.userScrolled(performance.now());
      list.dataset["holding"] = "true";
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        list.dataset["holding"] = "false";
      }, userScrollHoldMs);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "].includes(event.key)) held();
    };
    list.addEventListener("wheel", held, { passive: true });
    list.addEventListener("touchmove", held, { passive: true });
    list.addEventListener("keydown", onKey);
    // A press on the list itself (not on a line) is a drag of its scroll bar.
    const onPointerDown = (event: PointerEvent): void => {
      if (event.target === list) held();
    };
    list.addEventListener("pointerdown", onPointerDown);
    return () => {
      if (timer !== null) clearTimeout(timer);
      list.removeEventListener("wheel", held);
      list.removeEventListener("touchmove", held);
      list.removeEventListener("keydown", onKey);
      list.removeEventListener("pointerdown", onPointerDown);
    };
  }, []);

  const tapLine = (index: number): void => {
    const line = lyrics.lines[index];
    if (line === undefined) return;
    if (!lyrics.isTimed) {
      if (props.showClose) props.onClose();
      return;
    }
    follower.current?.endHold();
    if (listRef.current !== null) listRef.current.dataset["holding"] = "false";
    void (async () => {
      await mirror.seekTo(line.timeMs);
      if (!mirror.isPlaying) await mirror.togglePlayPause();
    })().catch(() => undefined);
  };

  return (
    <div
      ref={listRef}
      className="player-lyrics-panel"
      style={{ height }}
      data-key="lyrics-panel"
      data-active-index={active}
      data-holding="false"
      role="list"
      aria-label="歌词"
      // The list scrolls from the keyboard too, so it takes the focus.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
    >
      <div style={{ height: edge }} aria-hidden="true" />
      {lyrics.lines.map((line, index) => (
        <div role="listitem" key={index} className="player-lyrics-slot" style={{ height: panelLineSlot }}>
          <button
            type="button"
            className={`player-lyrics-line${index === active ? " is-active" : ""}`}
            data-key="lyric-line"
            data-index={index}
            aria-current={index === active ? "true" : undefined}
            onClick={() => tapLine(index)}
          >
            {line.text}
          </button>
        </div>
      ))}
      <div style={{ height: edge }} aria-hidden="true" />
    </div>
  );
}
