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
} from "../../library/sample_library.ts";
import type { OrvaneController } from "../orvane_controller.ts";

export function loadSampleLibrary(c: OrvaneController): void {
  const now = c._clock.now();
  c._items = [...c._items.filter((item) => !item.isSample), ...buildSampleAudioItems(now)];

  const bookmarkIds = new Set(c._bookmarks.map((bookmark) => bookmark.id));
  c._bookmarks = [
    ...c._bookmarks,
    ...buildSampleBookmarks(now).filter((bookmark) => !bookmarkIds.has(bookmark.id)),
  ];
  // Sample collections go last; collections the user makes go first.
  const collectionIds = new Set(c._collections.map((collection) => collection.id));
  c._collections = [
    ...c._collections,
    ...buildSampleCollections().filter((collection) => !collectionIds.has(collection.id)),
  ];

  c.currentAudioId ??= "sample-music-1";
  c.lastMusicId ??= "sample-music-1";
  c.lastAudiobookId ??= "sample-lecture-1";

  const current = c.findById(c.currentAudioId);
  if (current) {
    c.positionNotifier.value = current.resumeMs;
    c._durationMs = current.durationMs;
  }
  c._rebuildQueues();
  c.notifyListeners();
}

export function clearSampleLibrary(c: OrvaneController): void {
  c._items = c._items.filter((item) => !item.isSample);
  c._bookmarks = c._bookmarks.filter((bookmark) => !bookmark.id.startsWith(sampleIdPrefix));
  c._collections = c._collections.filter((collection) => !collection.id.startsWith(sampleIdPrefix));

  if (c.currentAudioId !== null && c.findById(c.currentAudioId) === null) {
    c._playGeneration++;
    c.currentAudioId = null;
    c._boundSourceId = null;
    c.isPlaying = false;
    c.positionNotifier.value = 0;
    c._durationMs = 0;
    void c._engine?.pause().catch(() => {});
  }
  if (c.lastMusicId !== null && c.findById(c.lastMusicId) === null) c.lastMusicId = null;
  if (c.lastAudiobookId !== null && c.findById(c.lastAudiobookId) === null) c.lastAudiobookId = null;

  c._rebuildQueues();
  c.notifyListeners();
}
