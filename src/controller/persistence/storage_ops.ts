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
import { isLoudnessMode } from "../../shared/library/loudness.ts";
import { LibraryOfflineError, SnapshotConflictError } from "../../services/storage/directory_service.ts";
import { errorCode } from "../../services/platform/fs_checks.ts";
import {
  saveFailureMessage,
  snapshotReadInPartMessage,
  snapshotFromBackupMessage,
  snapshotReloadedMessage,
} from "../../shared/utils/storage_messages.ts";
import type { ControllerContext } from "../controller_context.ts";
import { dropSampleLibrary, loadSampleLibrary } from "../library/sample_library_ops.ts";
import { scanOptions, inLibraryOrder } from "../library/library_ops.ts";
import { startWatching, stopWatching } from "../library/watch_ops.ts";
import type { OrvaneSnapshot } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";

/** How often a missing root is looked for while the library is offline. */
export const libraryOfflinePollMs = 3000;

/** The directory service's word on the root, mirrored; after start-up it also drives the return. */
export function onLibraryStatus(c: ControllerContext): void {
  if (c.state.disposed) return;
  const offline = c.directoryService.offlineRoot.value;
  if (offline === c.state.libraryOffline) return;
  c.state.libraryOffline = offline;
  if (offline !== null) c.state.rootPath = offline;
  // Start-up reads the library itself and starts the looking when it is done.
  if (c.state.initialized) {
    if (offline !== null) {
      // Nothing it could report now is about the library: the scan it would start finds no disk.
      void stopWatching(c);
      pollWhileOffline(c);
    } else void takeUpLibraryAgain(c);
  }
  c.state.commit();
}

/** Looks for the root again after a while, until it is back. */
export function pollWhileOffline(c: ControllerContext): void {
  if (c.state.offlinePollTimer !== null || c.state.disposed || c.state.libraryOffline === null) return;
  c.state.offlinePollTimer = c.clock.setTimeout(() => {
    c.state.offlinePollTimer = null;
    // Finding it there is what brings the library back (through `onLibraryStatus`).
    void c.directoryService
      .ensureRootDirectory()
      .catch(() => undefined)
      .then(() => pollWhileOffline(c));
  }, libraryOfflinePollMs);
}

/**
 * Starts taking up the library on disk again, once at a time (the same
 * promise while it runs); `reread` reads it whatever is in memory.
 */
export function takeUpLibraryAgain(c: ControllerContext, reread = false): Promise<void> {
  c.state.libraryReturn ??= takeUp(c, reread).finally(() => {
    c.state.libraryReturn = null;
    // The library is read again: from now on its folder is watched (unless it went away again).
    startWatching(c);
  });
  return c.state.libraryReturn;
}

async function takeUp(c: ControllerContext, mustReread: boolean): Promise<void> {
  try {
    // A data file this Kavri did not write (a conflict says so too): the journal's lines extend the
    // file it wrote, and the changes they hold are given up with the others not saved.
    const foreign =
      mustReread || (!c.state.libraryUnread && !(await c.directoryService.isMainSnapshotOurs()));
    if (c.state.disposed) return;
    if (foreign || c.state.libraryUnread) {
      if (foreign) await c.journal.discard().catch(() => undefined);
      await _readLibraryFromDisk(c);
      return;
    }
    const scanned = await c.directoryService.scanRootDirectory(c.state.items, scanOptions(c));
    if (c.state.disposed) return;
    if (scanned.length > 0) {
      c.state.items = inLibraryOrder(scanned, c.state.items);
      dropSampleLibrary(c);
    }
    // A change made while the disk was away is saved now.
    c.state.commit({ requeue: true, save: c.state.saves.isDirty });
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
async function _readLibraryFromDisk(c: ControllerContext): Promise<void> {
  const service = c.directoryService;
  if (c.state.wifiServer === null) {
    // Nothing of this run can be writing into the root yet, so what is there is left over.
    await service.sweepLeftovers().catch(() => undefined);
  }
  const { snapshot } = await c.journal.restore(await loadStoredLibrary(c));
  if (c.state.disposed) return;
  const before = c.state.currentAudioId;
  // With neither file readable the library in memory is the best there is.
  if (snapshot !== null) takeSnapshot(c, snapshot);
  try {
    const scanned = await service.scanRootDirectory(c.state.items, scanOptions(c));
    if (c.state.disposed) return;
    if (scanned.length > 0) c.state.items = inLibraryOrder(scanned, c.state.items);
  } catch {
    // A failed scan keeps the snapshot's records.
  }
  c.state.libraryUnread = false;
  c.state.saves.markClean();
  if (c.state.items.length === 0) loadSampleLibrary(c);
  // Sample bookmarks and collections saved by a run whose own files then replaced the sample.
  else dropSampleLibrary(c);

  const current = c.state.currentAudioId === null ? null : c.state.findById(c.state.currentAudioId);
  if (c.state.currentAudioId !== before || current === null) {
    // What was playing belongs to the library that was replaced.
    c.session.supersede();
    c.state.showStopped(current);
    void c.engine.stopAndInvalidate().catch(() => undefined);
  }
  c.state.commit({ requeue: true });
}

export function noteSaveSucceeded(c: ControllerContext): void {
  if (c.state.saveError === null || c.state.disposed) return;
  c.state.saveError = null;
  c.state.commit();
}

/** What a failed save means for the user: said on the page, tried again with the next change. */
export function noteSaveFailed(c: ControllerContext, error: unknown): void {
  c.state.saves.markDirty();
  if (c.state.disposed || error instanceof LibraryOfflineError) return;
  if (error instanceof SnapshotConflictError) {
    c.state.saveError = snapshotReloadedMessage;
    void takeUpLibraryAgain(c, true);
  } else {
    console.error("Kavri：保存媒体库数据失败", error);
    c.state.saveError = saveFailureMessage(errorCode(error));
  }
  c.state.commit();
}
/** The stored library in place of the one in memory (start-up, and a library that came back). */
export function takeSnapshot(c: ControllerContext, snapshot: OrvaneSnapshot): void {
  const { state } = c;
  state.items = [...snapshot.items];
  state.bookmarks = [...snapshot.bookmarks];
  state.collections = [...snapshot.collections];
  state.lastMusicId = snapshot.lastMusicId;
  state.lastAudiobookId = snapshot.lastAudiobookId;
  state.currentAudioId = snapshot.lastPlayedId;
  const nickname = snapshot.localNickname?.trim() ?? "";
  if (nickname !== "") state.localNickname = nickname;
  // A file from before the setting existed says nothing: it stays off.
  if (snapshot.rewindOnResume !== null) state.rewindOnResume = snapshot.rewindOnResume;
  if (isLoudnessMode(snapshot.loudnessMode)) state.loudnessMode = snapshot.loudnessMode;
  if (snapshot.volume !== null) state.volume = snapshot.volume;
  if (snapshot.muted !== null) state.muted = snapshot.muted;
  // The queue the user edited comes back; the library's own is rebuilt from the records.
  if (snapshot.musicQueue !== null) c.session.setMusicQueue(snapshot.musicQueue, true);
  const preference = OrvaneThemePreference.fromCode(snapshot.themePreference);
  if (preference !== state.themePreference) {
    state.themePreference = preference;
    state.commit();
  }
}
/** The library read at start-up, and the word for the user when it is not the main file as a whole. */
export async function loadStoredLibrary(c: ControllerContext): Promise<OrvaneSnapshot | null> {
  const { snapshot, recovery } = await c.directoryService.loadSnapshotWithRecovery();
  c.state.snapshotRecoveryNotice =
    recovery === "readInPart"
      ? snapshotReadInPartMessage
      : recovery === "fromBackup"
        ? snapshotFromBackupMessage
        : null;
  return snapshot;
}
