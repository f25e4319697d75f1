/**
 * Loading and clearing the built-in demo library. Sample records live only
 * in memory (they are never written to the snapshot), so neither operation
 * schedules a save; sample bookmarks and collections are ordinary records
 * once loaded and are saved with the next change.
 */
import {
  buildSampleAudioItems,
  buildSampleBookmarks,
  buildSampleCollections,
  sampleIdPrefix,
} from "../../shared/library/sample_library.ts";
import type { ControllerContext } from "../controller_context.ts";

export function loadSampleLibrary(c: ControllerContext): void {
  const now = c.clock.now();
  c.state.items = [...c.state.items.filter((item) => !item.isSample), ...buildSampleAudioItems(now)];

  const bookmarkIds = new Set(c.state.bookmarks.map((bookmark) => bookmark.id));
  c.state.bookmarks = [
    ...c.state.bookmarks,
    ...buildSampleBookmarks(now).filter((bookmark) => !bookmarkIds.has(bookmark.id)),
  ];
  // Sample collections go last; collections the user makes go first.
  const collectionIds = new Set(c.state.collections.map((collection) => collection.id));
  c.state.collections = [
    ...c.state.collections,
    ...buildSampleCollections().filter((collection) => !collectionIds.has(collection.id)),
  ];

  c.state.currentAudioId ??= "sample-music-1";
  c.state.lastMusicId ??= "sample-music-1";
  c.state.lastAudiobookId ??= "sample-lecture-1";

  const current = c.state.findById(c.state.currentAudioId);
  if (current) {
    c.state.positionNotifier.value = current.resumeMs;
    c.state.durationMs = current.durationMs;
  }
  c.state.commit({ requeue: true });
}

export function clearSampleLibrary(c: ControllerContext): void {
  dropSampleLibrary(c);

  if (c.state.currentAudioId !== null && c.state.findById(c.state.currentAudioId) === null) {
    c.session.supersede();
    c.state.clearCurrent();
    void c.engine?.pause().catch(() => {});
  }
  if (c.state.lastMusicId !== null && c.state.findById(c.state.lastMusicId) === null)
    c.state.lastMusicId = null;
  if (c.state.lastAudiobookId !== null && c.state.findById(c.state.lastAudiobookId) === null)
    c.state.lastAudiobookId = null;

  c.state.commit({ requeue: true });
}

/**
 * The sample records go, and with them the sample bookmarks and collections:
 * once the user's own files stand in the library, a sample playlist would
 * count songs it can no longer show. Lists that hold nothing of the sample
 * are kept as they are (the page bridge compares identities). The caller
 * commits.
 */
export function dropSampleLibrary(c: ControllerContext): void {
  const isSampleRecord = (record: { readonly id: string }) => record.id.startsWith(sampleIdPrefix);
  if (c.state.items.some((item) => item.isSample)) {
    c.state.items = c.state.items.filter((item) => !item.isSample);
  }
  if (c.state.bookmarks.some(isSampleRecord)) {
    c.state.bookmarks = c.state.bookmarks.filter((bookmark) => !isSampleRecord(bookmark));
  }
  if (c.state.collections.some(isSampleRecord)) {
    c.state.collections = c.state.collections.filter((collection) => !isSampleRecord(collection));
  }
}
