/**
 * The library's storage as the controller sees it: whether its root can be
 * reached (`libraryOffline`, the root's path while it cannot), what became
 * of the last save (`saveError`, a ready-to-show message while the last save
 * did not go through), and taking the library up again when its disk comes
 * back, without a restart.
 *
 * The directory service finds out when the root goes missing or comes back
 * (any operation may); while it is missing, a cheap look every few seconds
 * notices its return. On return:
 * - when this run has not read the library on that disk yet (start-up found
 *   it offline), or the data file there is not the one this run last read or
 *   wrote, the library on disk is read and replaces what is in memory: the
 *   disk wins, and nothing in memory is written over it;
 * - otherwise the library in memory is still the one on disk plus what
 *   changed meanwhile: a scan reconciles it and the changes are saved.
 * A save refused because another program or device changed the data file
 * is handled the same way: the file on disk is read again, not overwritten.
 */
import { LibraryOfflineError, SnapshotConflictError } from "../../../core/storage/directory_service.ts";
import { errorCode } from "../../../core/platform/fs_checks.ts";
import { saveFailureMessage, snapshotReloadedMessage } from "../../../core/utils/storage_messages.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { _scanOptions } from "./library_ops.ts";

/** How often a missing root is looked for while the library is offline. */
export const libraryOfflinePollMs = 3000;

/** The directory service's word on the root, mirrored; after start-up it also drives the return. */
export function _onLibraryStatus(c: OrvaneController): void {
  if (c._disposed) return;
  const offline = c._directoryService.offlineRoot.value;
  if (offline === c.libraryOffline) return;
  c.libraryOffline = offline;
  if (offline !== null) c.rootPath = offline;
  // Start-up reads the library itself and starts the looking when it is done.
  if (c._initialized) {
    if (offline !== null) _pollWhileOffline(c);
    else void _takeUpLibraryAgain(c);
  }
  c.notifyListeners();
}

/** Looks for the root again after a while, until it is back. */
export function _pollWhileOffline(c: OrvaneController): void {
  if (c._offlinePollTimer !== null || c._disposed || c.libraryOffline === null) return;
  c._offlinePollTimer = c._clock.setTimeout(() => {
    c._offlinePollTimer = null;
    // Finding it there is what brings the library back (through `_onLibraryStatus`).
    void c._directoryService
      .ensureRootDirectory()
      .catch(() => undefined)
      .then(() => _pollWhileOffline(c));
  }, libraryOfflinePollMs);
}

/**
 * Starts taking up the library on disk again, once at a time (the same
 * promise while it runs); `reread` reads it whatever is in memory.
 */
export function _takeUpLibraryAgain(c: OrvaneController, reread = false): Promise<void> {
  c._libraryReturn ??= takeUp(c, reread).finally(() => {
    c._libraryReturn = null;
  });
  return c._libraryReturn;
}

async function takeUp(c: OrvaneController, mustReread: boolean): Promise<void> {
  try {
    const reread = mustReread || c._libraryUnread || !(await c._directoryService.isMainSnapshotOurs());
    if (c._disposed) return;
    if (reread) {
      await _readLibraryFromDisk(c);
      return;
    }
    const scanned = await c._directoryService.scanRootDirectory(c._items, _scanOptions(c));
    if (c._disposed) return;
    if (scanned.length > 0) c._items = scanned;
    c._rebuildQueues();
    if (c._saveDirty) c._scheduleSnapshotSave();
    c.notifyListeners();
  } catch {
    // Gone again (the status says so and the looking goes on), or unreadable: the library
    // in memory stays, and the next return or change tries again.
  }
}

/**
 * Reads the library on disk and puts it in place of the one in memory, as
 * start-up does: snapshot, then a scan, then the sample library when there
 * is nothing. Nothing is saved: what is on disk is what was just read.
 */
async function _readLibraryFromDisk(c: OrvaneController): Promise<void> {
  const service = c._directoryService;
  if (c._wifiServer === null) {
    // Nothing of this run can be writing into the root yet, so what is there is left over.
    await service.sweepLeftovers().catch(() => undefined);
  }
  const snapshot = await service.loadSnapshot();
  if (c._disposed) return;
  const before = c.currentAudioId;
  // With neither file readable the library in memory is the best there is.
  if (snapshot !== null) c._takeSnapshot(snapshot);
  try {
    const scanned = await service.scanRootDirectory(c._items, _scanOptions(c));
    if (c._disposed) return;
    if (scanned.length > 0) c._items = scanned;
  } catch {
    // A failed scan keeps the snapshot's records.
  }
  c._libraryUnread = false;
  c._saveDirty = false;
  if (c._items.length === 0) c.loadSampleLibrary();

  const current = c.currentAudioId === null ? null : c.findById(c.currentAudioId);
  if (c.currentAudioId !== before || current === null) {
    // What was playing belongs to the library that was replaced.
    c._playGeneration++;
    c._boundSourceId = null;
    c.isPlaying = false;
    void c._engine.stopAndInvalidate().catch(() => undefined);
    c.positionNotifier.value = current?.resumeMs ?? 0;
    c._durationMs = current?.durationMs ?? 0;
  }
  c._rebuildQueues();
  c.notifyListeners();
}

export function _noteSaveSucceeded(c: OrvaneController): void {
  if (c.saveError === null || c._disposed) return;
  c.saveError = null;
  c.notifyListeners();
}

/** What a failed save means for the user: said on the page, tried again with the next change. */
export function _noteSaveFailed(c: OrvaneController, error: unknown): void {
  c._saveDirty = true;
  if (c._disposed || error instanceof LibraryOfflineError) return;
  if (error instanceof SnapshotConflictError) {
    c.saveError = snapshotReloadedMessage;
    void _takeUpLibraryAgain(c, true);
  } else {
    console.error("Kavri：保存媒体库数据失败", error);
    c.saveError = saveFailureMessage(errorCode(error));
  }
  c.notifyListeners();
}
