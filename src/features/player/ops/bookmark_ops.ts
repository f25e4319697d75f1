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
import { AudioBookmark } from "../../library/models.ts";
import type { OrvaneController } from "../orvane_controller.ts";

/** Two bookmarks at the same position are allowed: the user asked twice. */
export function addBookmark(c: OrvaneController, audioId: string, note: string): AudioBookmark {
  const item = c.findById(audioId);
  // The resume point of the playing item is only written now and then; the live position is where the user is.
  const positionMs = audioId === c.currentAudioId ? c.positionNotifier.value : (item?.resumeMs ?? 0);
  const bookmark = new AudioBookmark({
    id: c._idGenerator(),
    audioId,
    // Without an item there is no hash; the id keeps the bookmark findable by its own item id.
    contentHash: item?.contentHash ?? audioId,
    positionMs,
    note: note.trim(),
    createdAt: c._clock.now(),
    remoteId: null,
  });
  c._bookmarks = [...c._bookmarks, bookmark];
  c._scheduleSnapshotSave();
  c.notifyListeners();
  return bookmark;
}

export function updateBookmarkNote(c: OrvaneController, bookmarkId: string, note: string): void {
  const index = c._bookmarks.findIndex((bookmark) => bookmark.id === bookmarkId);
  const current = c._bookmarks[index];
  if (current === undefined) return;
  const next = [...c._bookmarks];
  next[index] = current.copyWith({ note: note.trim() });
  c._bookmarks = next;
  c._scheduleSnapshotSave();
  c.notifyListeners();
}

export function deleteBookmark(c: OrvaneController, bookmarkId: string): void {
  c._bookmarks = c._bookmarks.filter((bookmark) => bookmark.id !== bookmarkId);
  c._scheduleSnapshotSave();
  c.notifyListeners();
}

/** Undo of a delete: the bookmark comes back as it was, creation time and remote id included. */
export function restoreBookmark(c: OrvaneController, bookmark: AudioBookmark): void {
  if (c._bookmarks.some((existing) => existing.id === bookmark.id)) return;
  // Appended; `bookmarksFor` sorts, so its place among the item's bookmarks is by position.
  c._bookmarks = [...c._bookmarks, bookmark];
  c._scheduleSnapshotSave();
  c.notifyListeners();
}

/** The item's bookmarks, by id or by content hash, earliest position first; a new list. */
export function bookmarksFor(c: OrvaneController, audioId: string): AudioBookmark[] {
  const item = c.findById(audioId);
  const contentHash = item?.contentHash ?? null;
  const selected = c._bookmarks.filter(
    (bookmark) =>
      bookmark.audioId === audioId || (contentHash !== null && bookmark.contentHash === contentHash),
  );
  // Array sort is stable: bookmarks at the same position keep the order they were added in.
  return selected.sort((a, b) => a.positionMs - b.positionMs);
}

/** The earliest of the item's bookmarks whose note contains the query, ignoring case; none for a blank query. */
export function findMatchingBookmark(
  c: OrvaneController,
  audioId: string,
  query: string,
): AudioBookmark | null {
  const needle = query.trim().toLowerCase();
  if (needle === "") return null;
  return bookmarksFor(c, audioId).find((bookmark) => bookmark.note.toLowerCase().includes(needle)) ?? null;
}
