/**
 * The mini player's texts and numbers, kept free of React so that they can be
 * checked in Node: the subtitle under the title, the speed text, and the
 * desktop bar's position row.
 *
 * The bar shows one channel's item, which need not be the controller's
 * current item; live figures (position, engine duration) belong to the
 * current item only, so every rule here is told whether the item is current.
 */
import { formatDurationClock } from "../../../shared/utils/time_format.ts";
import type { AudioItem } from "../../../shared/library/models.ts";

/** What the bar knows about the controller's current item at render time. */
export interface MiniPlaybackSnapshot {
  /** True when the shown item is the controller's current item. */
  readonly isCurrent: boolean;
  /** The controller's position; meaningful only for the current item. */
  readonly positionMs: number;
}

/**
 * 1.0×, 1.5×, 1.25×: one decimal when speed × 10 is whole, else two.
 * (Deliberately the bar's own rule: the shared speed label also keeps one
 * decimal for speeds whose hundredfold is a multiple of ten.)
 */
export function miniSpeedText(speed: number): string {
  return `${speed.toFixed(Number.isInteger(speed * 10) ? 1 : 2)}×`;
}

/**
 * The line under the title. `liveMs`, when given, is the position to show
 * for an audiobook (the compact bar passes every tick for the current item);
 * without it the position is the controller's for the current item, else the
 * item's resume point.
 */
export function buildSubtitle(
  item: AudioItem,
  audiobook: boolean,
  liveMs: number | null,
  playback: MiniPlaybackSnapshot,
): string {
  if (!audiobook) {
    if (item.artist === "") return "Kavri · 音乐";
    return item.album === "" ? item.artist : `${item.artist} · ${item.album}`;
  }
  const positionMs = liveMs ?? (playback.isCurrent ? playback.positionMs : item.resumeMs);
  const speed = miniSpeedText(item.playbackSpeed);
  if (positionMs < 1) return item.bookName === "" ? `长音频续播 · ${speed}` : `${item.bookName} · ${speed}`;
  return `已听 ${formatDurationClock(positionMs, { forceHours: true })} · ${speed}`;
}

/**
 * The length the desktop slider spans: the engine's duration while the item
 * is current and the engine knows it, else the record's; never below 1, so
 * the slider's fraction is always defined.
 */
export function miniSliderSpanMs(item: AudioItem, isCurrent: boolean, engineDurationMs: number): number {
  const durationMs = isCurrent && engineDurationMs > 0 ? engineDurationMs : item.durationMs;
  return Math.max(1, durationMs);
}

export interface MiniPositionRow {
  /** The slider's span (see `miniSliderSpanMs`). */
  readonly spanMs: number;
  /** The position shown, clamped to [0, spanMs]. */
  readonly shownMs: number;
  /** shownMs / spanMs, in [0, 1]. */
  readonly fraction: number;
  readonly shownText: string;
  readonly spanText: string;
}

/**
 * The desktop bar's position row. `livePositionMs` is the controller's
 * position; a channel item that is not current shows where it will resume.
 */
export function miniPositionRow(
  item: AudioItem,
  audiobook: boolean,
  spanMs: number,
  playback: MiniPlaybackSnapshot,
): MiniPositionRow {
  const raw = playback.isCurrent ? playback.positionMs : item.resumeMs;
  const shownMs = Math.min(spanMs, Math.max(0, raw));
  const clock = { forceHours: audiobook };
  return {
    spanMs,
    shownMs,
    fraction: shownMs / spanMs,
    shownText: formatDurationClock(shownMs, clock),
    spanText: formatDurationClock(spanMs, clock),
  };
}

/** Where a slider fraction seeks to, in whole milliseconds. */
export function miniSeekTargetMs(fraction: number, spanMs: number): number {
  return Math.round(fraction * spanMs);
}
