/**
 * Bookmarks: positions in an item, with an optional note. A bookmark belongs
 * to its item by id and by content hash, so when the same file comes back
 * under a new record id its old bookmarks show up again; nothing in the
 * library's housekeeping removes them.
 *
 * `_bookmarks` is replaced by a new array on every change (the page bridge
 * compares identities); an operation that changes nothing neither saves nor
 * notifies, except a delete, which always does both.
 */
import { AudioBookmark } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";

/** Two bookmarks at the same position are allowed: the user asked twice. */
export function addBookmark(c: ControllerContext, audioId: string, note: string): AudioBookmark {
  const item = c.state.findById(audioId);
  // The resume point of the playing item is only written now and then; the live position is where the user is.
  const positionMs =
    audioId === c.state.currentAudioId ? c.state.positionNotifier.value : (item?.resumeMs ?? 0);
  const bookmark = new AudioBookmark({
    id: c.newId(),
    audioId,
    // Without an item there is no hash; the id keeps the bookmark findable by its own item id.
    contentHash: item?.contentHash ?? audioId,
    positionMs,
    note: note.trim(),
    createdAt: c.clock.now(),
    remoteId: null,
  });
  c.state.bookmarks = [...c.state.bookmarks, bookmark];
  c.state.commit({ save: true });
  return bookmark;
}

export function updateBookmarkNote(c: ControllerContext, bookmarkId: string, note: string): void {
  const index = c.state.bookmarks.findIndex((bookmark) => bookmark.id === bookmarkId);
  const current = c.state.bookmarks[index];
  if (current === undefined) return;
  const next = [...c.state.bookmarks];
  next[index] = current.copyWith({ note: note.trim() });
  c.state.bookmarks = next;
  c.state.commit({ save: true });
}

export function deleteBookmark(c: ControllerContext, bookmarkId: string): void {
  c.state.bookmarks = c.state.bookmarks.filter((bookmark) => bookmark.id !== bookmarkId);
  c.state.commit({ save: true });
}

/** Undo of a delete: the bookmark comes back as it was, creation time and remote id included. */
export function restoreBookmark(c: ControllerContext, bookmark: AudioBookmark): void {
  if (c.state.bookmarks.some((existing) => existing.id === bookmark.id)) return;
  // Appended; `bookmarksFor` sorts, so its place among the item's bookmarks is by position.
  c.state.bookmarks = [...c.state.bookmarks, bookmark];
  c.state.commit({ save: true });
}

/** The item's bookmarks, by id or by content hash, earliest position first; a new list. */
export function bookmarksFor(c: ControllerContext, audioId: string): AudioBookmark[] {
  const item = c.state.findById(audioId);
  const contentHash = item?.contentHash ?? null;
  const selected = c.state.bookmarks.filter(
    (bookmark) =>
      bookmark.audioId === audioId || (contentHash !== null && bookmark.contentHash === contentHash),
  );
  // Array sort is stable: bookmarks at the same position keep the order they were added in.
  return selected.sort((a, b) => a.positionMs - b.positionMs);
}

/** The earliest of the item's bookmarks whose note contains the query, ignoring case; none for a blank query. */
export function findMatchingBookmark(
  c: ControllerContext,
  audioId: string,
  query: string,
): AudioBookmark | null {
  const needle = query.trim().toLowerCase();
  if (needle === "") return null;
  return bookmarksFor(c, audioId).find((bookmark) => bookmark.note.toLowerCase().includes(needle)) ?? null;
}
