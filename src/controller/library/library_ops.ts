/**
 * Intake and edits of library records outside playback: the rescan, the two
 * imports, removal with undo, the category move, favourites and deleting a
 * file while keeping its record. `upsertLocalItem` and `updateItem` are the
 * only ways the other operations write single records into `state.items`.
 *
 * Lists are replaced, never mutated (the page bridge compares identities).
 * A public operation that changed something ends with one `commit`.
 *
 * Imports own the staging files the picker made for them: every staged file
 * is either renamed into the library or removed before the import returns,
 * whatever happens, so nothing of an import is left behind in the root.
 * A failure while taking one file ends the import with a ready-to-show
 * message; records already taken in stay, without rebuild, save or
 * notification until the next change.
 */
import { measureLoudnessLater } from "./loudness_ops.ts";
import { relative } from "node:path";
import type { PickedFile } from "../../services/platform/file_picker.ts";
import { errorCode } from "../../services/platform/fs_checks.ts";
import type { ScanOptions } from "../../services/storage/directory_scanner.ts";
import { LibraryOfflineError } from "../../services/storage/directory_service.ts";
import {
  fileFailureReason,
  scanFailureMessage,
  scanSkipSummary,
  type ScanSkip,
} from "../../shared/utils/storage_messages.ts";
import { isStrictlyWithin } from "../../services/storage/path_rules.ts";
import { pickableAudioExtensions } from "../../services/platform/file_picker.ts";
import { isSupportedAudioFile } from "../../shared/utils/audio_classifier.ts";
import { naturalCompare } from "../../shared/utils/natural_sort.ts";
import { AudioType } from "../../shared/library/models.ts";
import type { AudioCollection, AudioItem } from "../../shared/library/models.ts";
import { imageTracksOf } from "../../shared/library/views.ts";
import type { ControllerContext } from "../controller_context.ts";
import { journalRecords } from "../persistence/journal_ops.ts";
import { dropSampleLibrary } from "./sample_library_ops.ts";

// ---------------------------------------------------------------------------
// Record primitives

/** Replaces the first record with the same content hash in place; otherwise puts `item` first. */
export function upsertLocalItem(c: ControllerContext, item: AudioItem): void {
  const index = c.state.items.findIndex((existing) => existing.contentHash === item.contentHash);
  if (index < 0) {
    c.state.items = [item, ...c.state.items];
    return;
  }
  const next = [...c.state.items];
  next[index] = item;
  c.state.items = next;
}

export function updateItem(
  c: ControllerContext,
  id: string,
  transform: (item: AudioItem) => AudioItem,
): void {
  const index = c.state.items.findIndex((item) => item.id === id);
  const current = c.state.items[index];
  if (current === undefined) return;
  const next = [...c.state.items];
  next[index] = transform(current);
  c.state.items = next;
}

// ---------------------------------------------------------------------------
// Rescan

/**
 * What every scan of the controller passes: records that a playlist or a
 * bookmark refers to count as holding user data, so they are kept while
 * their file is away; skipped entries are told on the console.
 */
export function scanOptions(c: ControllerContext): ScanOptions {
  const ids = new Set<string>();
  for (const collection of c.state.collections) for (const id of collection.audioIds) ids.add(id);
  const hashes = new Set<string>();
  for (const bookmark of c.state.bookmarks) {
    ids.add(bookmark.audioId);
    hashes.add(bookmark.contentHash);
  }
  return {
    isReferenced: (item) => ids.has(item.id) || (item.contentHash !== "" && hashes.has(item.contentHash)),
    onSkippedEntry: (path, cause) => console.error(`Kavri：扫描时跳过 ${path}`, cause),
  };
}

/** How often, at most, the scan's progress is announced to listeners. */
export const scanProgressIntervalMs = 250;

/** The number of records the scan produced; 0 when the controller went away meanwhile. */
export async function scanLocalDirectory(c: ControllerContext): Promise<number> {
  c.state.isScanning = true;
  c.state.scannedFileCount = 0;
  c.state.commit();
  try {
    const root = await c.directoryService.ensureRootDirectory();
    if (c.state.disposed) return 0;
    c.state.rootPath = root;
    // A library whose disk just came back is read again before it is scanned.
    await c.state.libraryReturn;
    if (c.state.disposed) return 0;
    let lastAnnounced = c.clock.now().getTime();
    const before = c.state.items;
    const skips: ScanSkip[] = [];
    const scanned = await c.directoryService.scanRootDirectory(before, {
      ...scanOptions(c),
      onSkippedFile: (path, reason) => skips.push({ name: shownPath(root, path), reason }),
      onProgress: (handled) => {
        c.state.scannedFileCount = handled;
        // A large library must not turn every file into a re-render of every screen.
        const now = c.clock.now().getTime();
        if (now - lastAnnounced >= scanProgressIntervalMs) {
          lastAnnounced = now;
          c.state.commit();
        }
      },
    });
    if (c.state.disposed) return 0;
    c.state.lastScanSkips = skips;
    if (skips.length > 0) {
      console.warn(
        `Kavri：${scanSkipSummary(skips)}`,
        skips.map((skip) => skip.name),
      );
    }
    const { items, bookmarks, collections } = c.state;
    const result = inLibraryOrder(keepChangesMadeDuringScan(scanned, before, items), items);
    // The scan never returns sample records; an empty root keeps the sample library on screen.
    const next = result.length > 0 ? result : items.filter((item) => item.isSample);
    // The scan hands back the very records of unchanged files: a library that did not change keeps
    // its list, and nothing is saved.
    if (!sameRecords(next, items)) c.state.items = next;
    if (result.length > 0) dropSampleLibrary(c);
    const changed =
      c.state.items !== items || c.state.bookmarks !== bookmarks || c.state.collections !== collections;
    // The `finally` below notifies.
    if (changed) c.state.commit({ requeue: true, save: true, notify: false });
    measureLoudnessLater(c);
    return result.length;
  } catch (error) {
    throw scanFailure(error, c.state.rootPath);
  } finally {
    c.state.isScanning = false;
    c.state.commit();
  }
}

/**
 * The scan's records with what happened to the library while it ran: the
 * scan built its records from the list as it was at the start, so a
 * favourite tapped, a resume point saved or a category changed meanwhile
 * would be undone, a record removed would come back and one imported would
 * be dropped. The file's side (path, size, hash) is the scan's; what the
 * user did is the current record's.
 */
export function keepChangesMadeDuringScan(
  scanned: readonly AudioItem[],
  before: readonly AudioItem[],
  current: readonly AudioItem[],
): AudioItem[] {
  if (current === before) return [...scanned];
  const beforeById = new Map(before.map((item) => [item.id, item]));
  const currentById = new Map(current.map((item) => [item.id, item]));
  const merged: AudioItem[] = [];
  for (const item of scanned) {
    const then = beforeById.get(item.id);
    const now = currentById.get(item.id);
    if (then !== undefined && now === undefined) continue;
    if (now === undefined || now === then) {
      merged.push(item);
      continue;
    }
    merged.push(
      item.copyWith({
        audioType: now.audioType,
        bookName: now.bookName,
        isFavorite: now.isFavorite,
        isFinished: now.isFinished,
        ...(now.lastPlayedAt === null ? {} : { lastPlayedAt: now.lastPlayedAt }),
        ...(now.lyrics === null ? {} : { lyrics: now.lyrics }),
        playbackSpeed: now.playbackSpeed,
        ...(now.remoteId === null ? {} : { remoteId: now.remoteId }),
        resumeMs: now.resumeMs,
        trackOrder: now.trackOrder,
        version: now.version,
        // A measure finished while the scan ran belongs to these very bytes.
        ...(now.loudness !== null && item.loudness === null && now.contentHash === item.contentHash
          ? { loudness: now.loudness }
          : {}),
        skipSilence: now.skipSilence,
        voiceBoost: now.voiceBoost,
        silenceSavedMs: now.silenceSavedMs,
      }),
    );
  }
  // A record added meanwhile (an import) is the one to keep, also when the scan met its file too.
  const indexByHash = new Map(merged.map((item, index) => [item.contentHash, index]));
  for (const item of current) {
    if (beforeById.has(item.id) || item.isSample) continue;
    const index = indexByHash.get(item.contentHash);
    if (index === undefined) merged.push(item);
    else if (!beforeById.has(merged[index]?.id ?? "")) merged[index] = item;
  }
  return merged;
}

/**
 * A scan's records in the order the library already shows them: records it
 * had keep their places (an import or an undo put them first, and there they
 * stay), and only records new to it go first, in listing order, as an import
 * puts them. The file system's order would reshuffle the list at every scan.
 */
export function inLibraryOrder(scanned: readonly AudioItem[], shown: readonly AudioItem[]): AudioItem[] {
  const place = new Map(shown.map((item, index) => [item.id, index]));
  const fresh = scanned.filter((item) => !place.has(item.id));
  const known = scanned
    .filter((item) => place.has(item.id))
    .sort((a, b) => (place.get(a.id) ?? 0) - (place.get(b.id) ?? 0));
  return [...fresh, ...known];
}

function sameRecords(a: readonly AudioItem[], b: readonly AudioItem[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** A path inside the root as the user knows it there; any other as it is. */
function shownPath(root: string, path: string): string {
  return isStrictlyWithin(root, path) ? relative(root, path) : path;
}

/**
 * The failure in words for the page, naming the folder it stopped at
 * (relative to the root when inside it); the raw cause goes to the console.
 */
function scanFailure(error: unknown, root: string): Error {
  if (error instanceof LibraryOfflineError) return error;
  console.error("Kavri：扫描媒体库失败", error);
  const path = (error as { path?: unknown } | null)?.path;
  let shown: string | null = null;
  if (typeof path === "string") shown = isStrictlyWithin(root, path) ? relative(root, path) : path;
  return new Error(scanFailureMessage(errorCode(error), shown), { cause: error });
}

// ---------------------------------------------------------------------------
// Imports

export async function pickAndImportFiles(c: ControllerContext, type: AudioType): Promise<number> {
  const picker = c.filePicker;
  if (picker === null) return 0;
  const picked = await picker.pickFiles({ extensions: pickableAudioExtensions });
  if (picked === null || picked.length === 0) return 0;
  if (c.state.disposed) {
    await discardStaged(c, picked);
    return 0;
  }

  // The browser's picker only suggests the extensions; the host enforces them.
  const taken = new Set(picked.filter((file) => file.path !== null && isSupportedAudioFile(file.name)));
  await discardStaged(
    c,
    picked.filter((file) => !taken.has(file)),
  );

  // Counted by content: two picks of the same bytes are one record, as the list shows.
  const records = new Set<string>();
  await importInTurn(c, [...taken], async (file) => {
    const record = await c.directoryService.importPickedFile(file, null, type);
    if (record === null) return;
    upsertLocalItem(c, record);
    records.add(record.contentHash);
  });
  if (records.size > 0 && !c.state.disposed) finishImport(c);
  return records.size;
}

export async function pickAndImportAudiobookFolder(c: ControllerContext): Promise<number> {
  const picker = c.filePicker;
  if (picker === null) return 0;
  const directory = await picker.pickDirectory();
  if (directory === null || directory.files.length === 0) return 0;
  if (c.state.disposed) {
    await discardStaged(c, directory.files);
    return 0;
  }

  // Not cleaned here: the record keeps the name the user gave the folder, only the directory is cleaned.
  const bookName = directory.name;
  const episodes = directory.files
    .filter((file) => isSupportedAudioFile(file.name))
    .sort((a, b) => naturalCompare(a.name, b.name));
  const kept = new Set(episodes);
  await discardStaged(
    c,
    directory.files.filter((file) => !kept.has(file)),
  );

  const records = new Set<string>();
  let trackOrder = 0;
  await importInTurn(c, episodes, async (file) => {
    // Numbered by place in the folder, so a file that yields no record leaves a gap.
    const number = ++trackOrder;
    if (file.path === null) return;
    const record = await c.directoryService.importPickedFile(file, bookName, AudioType.audiobook);
    if (record === null) return;
    upsertLocalItem(c, record.copyWith({ bookName, trackOrder: number }));
    records.add(record.contentHash);
  });
  if (records.size > 0 && !c.state.disposed) finishImport(c);
  return records.size;
}

/**
 * Takes the files one after another. Stops when the controller is disposed or
 * a file fails; the staged files not taken by then are removed, and a failure
 * is rethrown as a message for the user.
 */
async function importInTurn(
  c: ControllerContext,
  files: readonly PickedFile[],
  take: (file: PickedFile) => Promise<void>,
): Promise<void> {
  let index = 0;
  try {
    for (; index < files.length && !c.state.disposed; index++) {
      const file = files[index];
      if (file === undefined) continue;
      try {
        await take(file);
      } catch (error) {
        throw importFailure(file, error);
      }
    }
  } finally {
    // From the failing file on: a staged file whose rename failed is still there.
    await discardStaged(c, files.slice(index));
  }
}

function finishImport(c: ControllerContext): void {
  dropSampleLibrary(c);
  c.state.commit({ requeue: true, save: true });
  measureLoudnessLater(c);
}

async function discardStaged(c: ControllerContext, files: readonly PickedFile[]): Promise<void> {
  for (const file of files) {
    if (!file.staged || file.path === null) continue;
    // Cleaning up must not hide the import's own outcome.
    await c.directoryService.discardStagingFile(file.path).catch(() => undefined);
  }
}

/** "导入失败：<name>（<reason>）", the underlying error kept as the cause and told on the console. */
function importFailure(file: PickedFile, error: unknown): Error {
  if (error instanceof LibraryOfflineError) return error;
  console.error(`Kavri：导入 ${file.name} 失败`, error);
  return new Error(`导入失败：${file.name}（${fileFailureReason(errorCode(error))}）`, { cause: error });
}

// ---------------------------------------------------------------------------
// Edits

export function removeFromLibrary(c: ControllerContext, id: string): void {
  if (c.state.findById(id) === null) return;
  // The file stays on disk; a later scan takes it in again under a new id.
  c.state.items = c.state.items.filter((item) => item.id !== id);
  c.state.collections = withoutMember(c, id, () => true);
  if (c.state.currentAudioId === id) {
    clearPlayer(c);
    void c.engine?.stopAndInvalidate().catch(() => undefined);
  }
  forgetLastPlayed(c, id);
  c.state.commit({ requeue: true, save: true });
}

/** Undo of a removal; the playback state the removal cleared stays cleared. */
export function restoreRemovedItem(
  c: ControllerContext,
  item: AudioItem,
  collectionIds: readonly string[],
): void {
  if (c.state.findById(item.id) === null) c.state.items = [item, ...c.state.items];
  const wanted = new Set(collectionIds);
  c.state.collections = c.state.collections.map((collection) =>
    wanted.has(collection.id) && collection.type === item.audioType && !collection.audioIds.includes(item.id)
      ? collection.copyWith({ audioIds: [...collection.audioIds, item.id] })
      : collection,
  );
  c.state.commit({ requeue: true, save: true });
}

/**
 * The file stays where it is; the scan keeps a record's category, so the
 * move lasts. A moved episode becomes a single lecture, also when the type
 * does not change.
 */
export function moveAudioType(c: ControllerContext, id: string, type: AudioType): void {
  if (c.state.findById(id) === null) return;
  updateItem(c, id, (item) => item.copyWith({ audioType: type, bookName: "" }));
  c.state.collections = withoutMember(c, id, (collection) => collection.type !== type);
  if (type === AudioType.audiobook && c.state.lastMusicId === id) c.state.lastMusicId = null;
  if (type === AudioType.music && c.state.lastAudiobookId === id) c.state.lastAudiobookId = null;
  c.state.commit({ requeue: true, save: true });
}

/** Notifies even when no record has that id. */
export function toggleFavorite(c: ControllerContext, id: string): void {
  updateItem(c, id, (item) => item.copyWith({ isFavorite: !item.isFavorite }));
  journalRecords(c, [c.state.findById(id)], "favorite");
  c.state.commit();
}

/**
 * Deletes the item's file and keeps its record (progress, favourite, lyrics,
 * bookmarks, memberships), which is no longer playable here. Returns the
 * recorded size of the file; 0 when there is no such record.
 */
export async function deleteLocalFileKeepRecords(c: ControllerContext, id: string): Promise<number> {
  const item = c.state.findById(id);
  if (item === null) return 0;
  const bytes = item.fileBytes;
  // A track of an album image is the whole image's file: every track it lists goes with it.
  const tracks = imageTracksOf(c.state.items, item);
  const ids = tracks.length > 0 ? tracks.map((track) => track.id) : [id];

  if (item.filePath !== null && item.filePath !== "")
    await c.directoryService.deleteLibraryFile(item.filePath);
  if (c.state.disposed) return bytes;

  for (const each of ids) {
    updateItem(c, each, (record) => record.copyWith({ clearFilePath: true, fileBytes: 0, isSample: false }));
  }
  if (c.state.currentAudioId !== null && ids.includes(c.state.currentAudioId)) {
    clearPlayer(c);
    // The file and the record are gone already; a stop that fails must not keep that from being saved.
    await c.engine?.stopAndInvalidate().catch(() => undefined);
    if (c.state.disposed) return bytes;
  }
  for (const each of ids) forgetLastPlayed(c, each);
  c.state.commit({ requeue: true, save: true });
  return bytes;
}

// ---------------------------------------------------------------------------
// Shared steps

/** Forgets the current item: pending play steps give up and the player shows nothing. */
export function clearPlayer(c: ControllerContext): void {
  c.session.supersede();
  c.state.clearCurrent();
}

export function forgetLastPlayed(c: ControllerContext, id: string): void {
  if (c.state.lastMusicId === id) c.state.lastMusicId = null;
  if (c.state.lastAudiobookId === id) c.state.lastAudiobookId = null;
}

/** `_collections` with `id` taken out of every collection that `applies` to; untouched ones keep their identity. */
function withoutMember(
  c: ControllerContext,
  id: string,
  applies: (collection: AudioCollection) => boolean,
): AudioCollection[] {
  return c.state.collections.map((collection) =>
    applies(collection) && collection.audioIds.includes(id)
      ? collection.copyWith({ audioIds: collection.audioIds.filter((member) => member !== id) })
      : collection,
  );
}
