/**
 * The small rules the bookmark views share (the bookmark sheet, the
 * audiobook player's list and quick bar): which bookmark is "here", how an
 * empty note reads, what a blank note becomes.
 */
import type { AudioBookmark } from "../../shared/library/models.ts";

/** A bookmark this close to the position (inclusive) is the one being listened to. */
export const bookmarkNearMs = 15_000;

export function isNearPosition(bookmark: AudioBookmark, positionMs: number): boolean {
  return Math.abs(bookmark.positionMs - positionMs) <= bookmarkNearMs;
}

export function bookmarkTitle(bookmark: AudioBookmark): string {
  return bookmark.note === "" ? "重点书签" : bookmark.note;
}

/** The note a bookmark gets when the user leaves it blank. */
export const defaultBookmarkNote = "重点标记";

export function noteOrDefault(text: string): string {
  const note = text.trim();
  return note === "" ? defaultBookmarkNote : note;
}
