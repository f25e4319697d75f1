/**
 * The snapshot save: every change to persisted data starts (or restarts) a
 * debounce window, and the library is written when it runs out. A failed
 * save leaves the change marked unsaved, to be written with the next one or
 * on a flush. Nothing is written before the library on disk has been read:
 * it would be written over.
 */
import { LibraryOfflineError } from "../../services/storage/directory_service.ts";
import { OrvaneSnapshot } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { noteSaveFailed, noteSaveSucceeded } from "./storage_ops.ts";

/** How long a burst of changes may go on before the snapshot is written. */
export const snapshotSaveDebounceMs = 900;

export function scheduleSnapshotSave(c: ControllerContext): void {
  if (c.state.disposed) return;
  c.state.saves.restart(snapshotSaveDebounceMs, () => runScheduledSave(c));
}

/**
 * Writes a save still waiting in its debounce window, or a change whose
 * save failed (and waits for one being written).
 */
export async function flushPendingSave(c: ControllerContext): Promise<void> {
  const { state } = c;
  const { saves } = state;
  if ((saves.isWaiting || saves.isDirty) && !state.disposed) saves.writeNow(() => runScheduledSave(c));
  await saves.inFlight;
  await c.journal.idle();
  // A journal line that failed meanwhile asked for a save instead: that one is written too.
  if (saves.isWaiting && !state.disposed) {
    saves.writeNow(() => runScheduledSave(c));
    await saves.inFlight;
  }
}

/** The debounced save; a failure is shown on the page and the change stays to be saved. */
async function runScheduledSave(c: ControllerContext): Promise<void> {
  if (c.state.libraryUnread) return;
  c.state.saves.markClean();
  await exportLocalSnapshotNow(c).catch(() => undefined);
}

/** Writes the library now; the written file's path, or the write's failure. */
export function exportLocalSnapshotNow(c: ControllerContext): Promise<string> {
  const { state } = c;
  if (state.libraryUnread) {
    return Promise.reject(new LibraryOfflineError(state.libraryOffline ?? state.rootPath));
  }
  // Stamped when its contents are taken: journal lines after this stamp are newer.
  const exportedAt = c.journal.snapshotStamp();
  const snapshot = new OrvaneSnapshot({
    schemaVersion: 1,
    exportedAt,
    items: state.items,
    bookmarks: state.bookmarks,
    collections: state.collections,
    lastMusicId: state.lastMusicId,
    lastAudiobookId: state.lastAudiobookId,
    lastPlayedId: state.currentAudioId,
    localNickname: state.localNickname,
    themePreference: state.themePreference.code,
    rewindOnResume: state.rewindOnResume,
    loudnessMode: state.loudnessMode,
    musicQueue: c.session.musicQueueEdited ? c.session.musicQueueIds : null,
    volume: state.volume,
    muted: state.muted,
  });
  return c.directoryService.saveSnapshot(snapshot).then(
    async (file) => {
      noteSaveSucceeded(c);
      // The lines this snapshot holds are no longer needed.
      await c.journal.folded(exportedAt).catch(() => undefined);
      return file;
    },
    (error: unknown) => {
      noteSaveFailed(c, error);
      throw error;
    },
  );
}
