/**
 * A quick mark (B, or a mark button without a note) followed by a note is
 * one bookmark with that note, not two: the page remembers the bookmark the
 * last quick mark made, and the next note saved for the same item, while the
 * position is still near that bookmark and its note still the default one,
 * goes onto it. Any note saved uses the memory up, so a second note makes a
 * bookmark of its own, and so does an empty note.
 */
import type { AudioBookmark } from "../../shared/library/models.ts";
import type { ControllerMirror } from "../bridge/controller_mirror.ts";
import { defaultBookmarkNote, isNearPosition, noteOrDefault } from "./bookmark_rules.ts";

interface QuickMark {
  readonly bookmarkId: string;
  readonly audioId: string;
}

let lastQuickMark: QuickMark | null = null;

/** Remembers the bookmark a quick mark just made. */
export function rememberQuickMark(bookmark: AudioBookmark): void {
  lastQuickMark = { bookmarkId: bookmark.id, audioId: bookmark.audioId };
}

/**
 * The quick bookmark a note for `audioId` at `positionMs` belongs on, or null
 * when the note makes a new bookmark. Clears the memory either way.
 */
export function takeQuickMark(
  audioId: string,
  bookmarks: readonly AudioBookmark[],
  positionMs: number,
): AudioBookmark | null {
  const mark = lastQuickMark;
  lastQuickMark = null;
  if (mark === null || mark.audioId !== audioId) return null;
  const bookmark = bookmarks.find((candidate) => candidate.id === mark.bookmarkId);
  if (bookmark === undefined || bookmark.note !== defaultBookmarkNote) return null;
  return isNearPosition(bookmark, positionMs) ? bookmark : null;
}

/**
 * Saves a note typed for `audioId`: onto the quick bookmark just made when
 * there is one (see above), else as a new bookmark. Gives the bookmark that
 * holds the note.
 */
export async function saveBookmarkNote(
  mirror: ControllerMirror,
  audioId: string,
  text: string,
): Promise<AudioBookmark> {
  if (text.trim() === "") {
    // An empty note asks for a mark of its own.
    lastQuickMark = null;
    return mirror.addBookmark(audioId, defaultBookmarkNote);
  }
  const note = noteOrDefault(text);
  const positionMs =
    mirror.currentAudioId === audioId ? mirror.positionMs : (mirror.findById(audioId)?.resumeMs ?? 0);
  const quick = takeQuickMark(audioId, mirror.bookmarksFor(audioId), positionMs);
  if (quick === null) return mirror.addBookmark(audioId, note);
  await mirror.updateBookmarkNote(quick.id, note);
  return quick.copyWith({ note });
}
