/**
 * The player screens' texts, sizes and small decisions, kept free of React so
 * that they can be checked in Node: subtitles and captions, the speed chips,
 * the turntable and cover sizes, the scrubber's shown position, when a
 * and whether a swipe down closes the route.
 */
import { formatDurationClock, formatSpeedLabel } from "../../../shared/utils/time_format.ts";
import type { AudioItem } from "../../../shared/library/models.ts";

/** From this layout width on, the players show their two-column studio. */
export const playerWideMinWidth = 760;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Album（artist）, the one that is there, or "Kavri". */
export function musicSubtitle(item: AudioItem): string {
  const artist = item.artist.trim();
  const album = item.album.trim();
  if (artist !== "" && album !== "") return `${album}（${artist}）`;
  if (artist !== "") return artist;
  if (album !== "") return album;
  return "Kavri";
}

/** The turntable's height on a phone: 80 % of the content width, fitted to what is left of the height. */
export function phoneTurntableSize(width: number, height: number): number {
  return Math.min(Math.min(width, 520) * 0.8, clamp(height - 336, 186, 326));
}

/** The turntable's height in the wide studio; the embedded tab has a little more room (no transport). */
export function wideTurntableSize(height: number, embedded: boolean): number {
  const size = Math.min(310, clamp(height - 310, 200, 310));
  return embedded ? Math.min(size + 28, 310) : size;
}

export function fullLyricsPanelHeight(height: number): number {
  return clamp(height - 246, 240, 480);
}

export function phoneCoverSize(height: number): number {
  return clamp(0.28 * height, 168, 232);
}

export function wideCoverSize(height: number, embedded: boolean): number {
  const size = clamp(0.3 * height, 180, 236);
  return embedded ? clamp(size + 24, 200, 256) : size;
}

/**
 * The caption at the foot of an audiobook cover: the book (or 单集讲座) and the
 * minutes left, or the whole length once nothing is left. The duration is the
 * engine's, or the record's while the engine knows none.
 */
export function coverCaption(item: AudioItem, engineDurationMs: number, positionMs: number): string {
  const durationMs = engineDurationMs < 1 ? item.durationMs : engineDurationMs;
  const left = clamp(durationMs - positionMs, 0, Math.max(durationMs, 0));
  const minutes = Math.ceil(left / 60_000);
  const book = item.bookName === "" ? "单集讲座" : item.bookName;
  return minutes >= 1
    ? `${book} · 剩余 ${minutes} 分钟`
    : `${book} · ${formatDurationClock(durationMs, { forceHours: true })}`;
}

/** The line under an audiobook's title. */
export function audiobookMetaLine(speed: number, bookmarkCount: number): string {
  const label = formatSpeedLabel(speed);
  return bookmarkCount < 1
    ? `独立倍速 ${label} · 断点自动记忆`
    : `已记 ${bookmarkCount} 条书签 · 独立倍速 ${label}`;
}

/** The speeds the speed sheet offers, in order. */
export const speedChoices: readonly number[] = Object.freeze([0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.5]);

/** 1.0× for whole speeds, two decimals otherwise (0.75×, 1.50×, 2.50×). */
export function speedChipLabel(speed: number): string {
  return `${speed.toFixed(Number.isInteger(speed) ? 1 : 2)}×`;
}

export function isSpeedSelected(choice: number, speed: number): boolean {
  return Math.abs(choice - speed) < 0.01;
}

/** What a position slider says its value is: the time played and the whole, not a fraction. */
export function positionValueText(shownText: string, totalText: string): string {
  return `${shownText}，共 ${totalText}`;
}

export interface ScrubberView {
  readonly spanMs: number;
  readonly shownMs: number;
  /** shownMs / spanMs, in [0, 1]. */
  readonly fraction: number;
}

/** What the progress bar shows: the position, or the finger while it drags; never outside the span. */
export function scrubberView(
  durationMs: number,
  positionMs: number,
  dragFraction: number | null,
): ScrubberView {
  const spanMs = Math.max(durationMs, 1);
  const raw = dragFraction === null ? positionMs : Math.round(dragFraction * spanMs);
  const shownMs = clamp(raw, 0, spanMs);
  return { spanMs, shownMs, fraction: shownMs / spanMs };
}

/** Where a bookmark's marker sits on a track `width` wide (14 px in from each end). */
export function bookmarkMarkerX(positionMs: number, spanMs: number, width: number): number {
  return 14 + (width - 28) * clamp(positionMs / Math.max(spanMs, 1), 0, 1);
}

/** How far the route can be pulled down, and what closes it. */
export const dismissMaxOffset = 260;
export const dismissCloseOffset = 110;
export const dismissCloseSpeed = 700;

export function dismissOffsetAfter(offset: number, deltaY: number): number {
  return clamp(offset + deltaY, 0, dismissMaxOffset);
}

/** At the end of a drag: close when pulled far enough, or flung down fast enough (px/s). */
export function dismissCloses(offset: number, downwardSpeed: number): boolean {
  return offset > dismissCloseOffset || downwardSpeed > dismissCloseSpeed;
}
