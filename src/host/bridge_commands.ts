/**
 * The bridge's commands, executed on the controller. Arguments come off the
 * wire, so each handler checks their kinds before the controller sees them,
 * with a checker whose type must be exactly the method's argument tuple;
 * items travel by id and enumerations by code, and records go back as their
 * record JSON.
 */
import { isLoudnessMode } from "../shared/library/loudness.ts";
import { randomUUID } from "node:crypto";
import {
  isBookmarkJson,
  type BridgeArgs,
  type BridgeMethod,
  type BridgeResult,
  type SnapshotPreviewJson,
} from "../shared/bridge/bridge_protocol.ts";
import {
  isBoolean,
  isFiniteNumber,
  isString,
  listOf,
  optional,
  optionalFields,
  orNull,
  shape,
  type Checker,
} from "../shared/bridge/wire_guards.ts";
import {
  AudioBookmark,
  AudioType,
  type AudioBookmarkJson,
  type AudioItem,
  type OrvaneSnapshot,
} from "../shared/library/models.ts";
import {
  bookmarkNoteMaxLength,
  collectionTitleMaxLength,
  nicknameMaxLength,
  playlistFileMaxLength,
} from "../shared/library/text_limits.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import type { ItemsUndo } from "../controller/library/selection_ops.ts";
import { restorePointPreview, restorePointPreviewPrefix } from "./restore_point_route.ts";

export const invalidArgumentsMessage = "请求参数无效";
export const unknownItemMessage = "找不到该音频，可能已被移除";
export const genericFailureMessage = "操作失败，请重试";
export const unknownAudioTypeMessage = "未知的音频类别";
export const unknownThemeMessage = "未知的主题设置";
export const unknownLoudnessModeMessage = "未知的音量均衡方式";
export const unknownBookmarkItemMessage = "找不到该书签所属的音频，无法恢复";

/** The longest sleep timer a command may set: a day. The sheet offers at most an hour. */
export const maxSleepTimerMinutes = 24 * 60;
export const sleepTimerRangeMessage = `定时时长须在 ${maxSleepTimerMinutes} 分钟以内`;

/** The longest record id the bridge takes from a page; the ids this program makes are far shorter. */
export const maxRecordIdLength = 100;

export function textTooLongMessage(what: string, limit: number): string {
  return `${what}过长，最多 ${limit} 个字`;
}

/**
 * executeCommand passes String(method), so a name of the wrong kind still gives a readable text: a
 * missing method reads "未知的操作：undefined".
 */
export function unknownMethodMessage(method: string): string {
  return `未知的操作：${method}`;
}

/** A failure whose message is meant for the user as it stands. */
export class CommandError extends Error {}

/**
 * A handler may answer at once or with a promise, because run awaits whatever it returns.
 */
type Handler<M extends BridgeMethod> = (
  c: OrvaneController,
  args: BridgeArgs<M>,
) => BridgeResult<M> | Promise<BridgeResult<M>>;

/**
 * Both members share the same M, so the tuple that check proves is exactly the one run
 * destructures. Handlers rely on this and do not test kinds again.
 */
export interface CommandEntry<M extends BridgeMethod> {
  readonly check: Checker<BridgeArgs<M>>;
  readonly run: Handler<M>;
}

/**
 * For methods without arguments. A page may leave args out for these, since executeCommand turns a
 * missing list into an empty one before the check.
 */
const none = () => shape();

/**
 * For commands that cannot go on without the item. An unknown id becomes a message for the user,
 * where removeFromLibrary tolerates one and passes it on.
 */
function itemById(c: OrvaneController, id: string): AudioItem {
  const item = c.findById(id);
  if (item === null) throw new CommandError(unknownItemMessage);
  return item;
}

/** A text the user typed, refused when no field of the page would have let it through. */
function typedText(text: string, what: string, limit: number): string {
  if (text.length > limit) throw new CommandError(textTooLongMessage(what, limit));
  return text;
}

// Codes travel as the page's enumerations write them; `fromCode` reads any other code as the
// default (right for old files), which from a page would silently do something else.
function audioTypeOf(code: string): AudioType {
  const type = AudioType.values.find((value) => value.code === code.toUpperCase());
  if (type === undefined) throw new CommandError(unknownAudioTypeMessage);
  return type;
}

function themeOf(code: string): OrvaneThemePreference {
  const preference = OrvaneThemePreference.values.find((value) => value.code === code.toLowerCase());
  if (preference === undefined) throw new CommandError(unknownThemeMessage);
  return preference;
}

/** Each id once, in the order first given: a page may repeat an id, a list never holds it twice. */
function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * A deleted bookmark as the page sends it back for an undo, checked as any
 * value from outside: it must belong to an item of the library (by content
 * hash, or by id where the bookmark was made without one), its position is
 * kept within that item, its note within what the page lets a user type, and
 * a creation time in the future is taken as now.
 */
function bookmarkToRestore(c: OrvaneController, json: AudioBookmarkJson): AudioBookmark {
  if ([json.id, json.audioId].some((id) => id.length === 0 || id.length > maxRecordIdLength)) {
    throw new CommandError(invalidArgumentsMessage);
  }
  const byId = c.findById(json.audioId);
  const item =
    c.allItems.find((candidate) => candidate.contentHash === json.contentHash) ??
    (byId !== null && json.contentHash === json.audioId ? byId : null);
  if (item === null) throw new CommandError(unknownBookmarkItemMessage);
  const read = AudioBookmark.fromJson({ ...json });
  const position = Math.max(0, Math.round(read.positionMs));
  const now = new Date();
  return new AudioBookmark({
    id: read.id,
    audioId: read.audioId,
    contentHash: read.contentHash,
    positionMs: item.durationMs > 0 ? Math.min(position, item.durationMs) : position,
    note: typedText(read.note, "书签备注", bookmarkNoteMaxLength),
    createdAt: read.createdAt.getTime() > now.getTime() ? now : read.createdAt,
    remoteId: read.remoteId,
  });
}

/**
 * Both fields may be absent; startPositionMs may also be null, and playAudio treats the two cases
 * alike.
 */
const isPlayOptions = optionalFields({
  customQueueIds: listOf(isString),
  startPositionMs: orNull(isFiniteNumber),
});

/** How many removed records each controller keeps for an undo. */
export const removedRecordsKept = 200;

// The page names the record to restore by id, never sends one: a record from the wire could name
// any file on the disk. Kept per controller, the latest removals only.
const removedRecords = new WeakMap<OrvaneController, Map<string, AudioItem>>();

/**
 * Relies on a Map iterating in insertion order, so the first key is the oldest removal. The
 * WeakMap key lets the records go together with their controller.
 */
function noteRemoved(c: OrvaneController, item: AudioItem): void {
  let kept = removedRecords.get(c);
  if (kept === undefined) {
    kept = new Map();
    removedRecords.set(c, kept);
  }
  // Setting an existing key keeps its old place in the order. Deleting first moves an item that is
  // removed again to the newest end, so it is not dropped early.
  kept.delete(item.id);
  kept.set(item.id, item);
  // Drops from the oldest end until the limit holds. With 200 kept, noting a new id makes 201, the
  // first key goes, and the next pass breaks. A Map allows deleting the current key while it is
  // iterated.
  for (const oldest of kept.keys()) {
    if (kept.size <= removedRecordsKept) break;
    kept.delete(oldest);
  }
}

/**
 * Hands a record out once: it leaves the map as it is returned, so a second undo for the same id
 * gets null unless the item was removed again in between.
 */
function takeRemoved(c: OrvaneController, id: string): AudioItem | null {
  const kept = removedRecords.get(c);
  const item = kept?.get(id) ?? null;
  kept?.delete(id);
  return item;
}

/** How many changes to a selection each controller keeps for an undo. */
const itemsUndosKept = 8;

// The undo of a selection's change holds whole records; the page names it, so records from the
// wire never reach the library. Kept per controller, the latest ones only.
const itemsUndos = new WeakMap<OrvaneController, Map<string, ItemsUndo>>();

function keepItemsUndo(c: OrvaneController, undo: ItemsUndo): { undoId: string; count: number } {
  let kept = itemsUndos.get(c);
  if (kept === undefined) {
    kept = new Map();
    itemsUndos.set(c, kept);
  }
  const undoId = randomUUID();
  kept.set(undoId, undo);
  for (const oldest of kept.keys()) {
    if (kept.size <= itemsUndosKept) break;
    kept.delete(oldest);
  }
  return { undoId, count: undo.kind === "added" ? undo.ids.length : undo.entries.length };
}

/**
 * Replaces the resolved value with null, the answer of a command that has no result. A rejection
 * passes through unchanged and becomes the command's error.
 */
const done = <T>(promise: Promise<T>): Promise<null> => promise.then(() => null);

/** How many snapshot previews each controller keeps for a restore. */
export const snapshotPreviewsKept = 4;

// A restore names the snapshot the user was shown rather than sending one: records from the wire
// could name any file on the disk. Kept per controller, the latest reads only.
const snapshotPreviews = new WeakMap<OrvaneController, Map<string, OrvaneSnapshot>>();

async function previewSnapshot(
  c: OrvaneController,
  read: () => Promise<OrvaneSnapshot | null>,
): Promise<SnapshotPreviewJson | null> {
  const snapshot = await read();
  if (snapshot === null) return null;
  let kept = snapshotPreviews.get(c);
  if (kept === undefined) {
    kept = new Map();
    snapshotPreviews.set(c, kept);
  }
  const previewId = randomUUID();
  kept.set(previewId, snapshot);
  for (const oldest of kept.keys()) {
    if (kept.size <= snapshotPreviewsKept) break;
    kept.delete(oldest);
  }
  return {
    previewId,
    exportedAt: snapshot.exportedAt?.toISOString() ?? null,
    itemCount: snapshot.items.length,
    bookmarkCount: snapshot.bookmarks.length,
    collectionCount: snapshot.collections.length,
  };
}

async function restorePreviewed(c: OrvaneController, previewId: string): Promise<boolean> {
  if (previewId.startsWith(restorePointPreviewPrefix)) {
    // A point's file is never changed once written: read again, it is the one the list showed.
    const snapshot = await c.restorePointSnapshot(previewId.slice(restorePointPreviewPrefix.length));
    return snapshot === null ? false : c.restoreFromSnapshot(snapshot);
  }
  const kept = snapshotPreviews.get(c);
  const snapshot = kept?.get(previewId) ?? null;
  if (snapshot === null) return false;
  kept?.delete(previewId);
  return c.restoreFromSnapshot(snapshot);
}

const commands: { readonly [M in BridgeMethod]: CommandEntry<M> } = {
  setThemePreference: {
    check: shape(isString),
    run: (c, [code]) => (c.setThemePreference(themeOf(code)), null),
  },
  toggleDarkModeQuick: {
    check: shape(isBoolean),
    run: (c, [isDarkNow]) => (c.toggleDarkModeQuick(isDarkNow), null),
  },
  setLocalNickname: {
    check: shape(isString),
    run: (c, [name]) => (c.setLocalNickname(typedText(name, "昵称", nicknameMaxLength)), null),
  },

  toggleFavorite: { check: shape(isString), run: (c, [id]) => (c.toggleFavorite(id), null) },
  removeFromLibrary: {
    check: shape(isString),
    run: (c, [id]) => {
      const item = c.findById(id);
      if (item !== null) noteRemoved(c, item);
      c.removeFromLibrary(id);
      return null;
    },
  },
  restoreRemovedItem: {
    check: shape(isString, listOf(isString)),
    run: (c, [id, collectionIds]) => {
      if (c.findById(id) !== null) return false;
      const item = takeRemoved(c, id);
      if (item === null) return false;
      c.restoreRemovedItem(item, distinct(collectionIds));
      return true;
    },
  },
  moveAudioType: {
    check: shape(isString, isString),
    run: (c, [id, code]) => (c.moveAudioType(id, audioTypeOf(code)), null),
  },
  scanLocalDirectory: { check: none(), run: (c) => c.scanLocalDirectory() },
  lastScanSkips: { check: none(), run: (c) => [...c.lastScanSkips] },
  loadSampleLibrary: { check: none(), run: (c) => (c.loadSampleLibrary(), null) },
  clearSampleLibrary: { check: none(), run: (c) => (c.clearSampleLibrary(), null) },

  playAudio: {
    check: shape(isString, optional(isPlayOptions)),
    run: (c, [id, options]) => {
      const item = itemById(c, id);
      const queued = options?.customQueueIds;
      const customQueue =
        queued === undefined ? null : distinct(queued).flatMap((id) => c.findById(id) ?? []);
      return done(c.playAudio(item, { customQueue, startPositionMs: options?.startPositionMs ?? null }));
    },
  },
  playAllMusic: { check: none(), run: (c) => done(c.playAllMusic()) },
  togglePlayPause: { check: none(), run: (c) => done(c.togglePlayPause()) },
  toggleChannelPlayPause: {
    check: shape(isString),
    run: (c, [code]) => done(c.toggleChannelPlayPause(audioTypeOf(code))),
  },
  nextInChannel: {
    check: shape(isString),
    run: (c, [code]) => done(c.nextInChannel(audioTypeOf(code))),
  },
  ensureChannelSelected: {
    check: shape(isString),
    run: (c, [code]) => done(c.ensureChannelSelected(audioTypeOf(code))),
  },
  seekTo: { check: shape(isFiniteNumber), run: (c, [positionMs]) => done(c.seekTo(positionMs)) },
  skipBySeconds: { check: shape(isFiniteNumber), run: (c, [seconds]) => done(c.skipBySeconds(seconds)) },
  playNext: { check: none(), run: (c) => done(c.playNext()) },
  playPrevious: { check: none(), run: (c) => done(c.playPrevious()) },
  cycleRepeatMode: { check: none(), run: (c) => (c.cycleRepeatMode(), null) },
  toggleShuffleMode: { check: none(), run: (c) => (c.toggleShuffleMode(), null) },
  clearPlaybackError: { check: none(), run: (c) => (c.clearPlaybackError(), null) },
  setPlaybackSpeed: { check: shape(isFiniteNumber), run: (c, [speed]) => done(c.setPlaybackSpeed(speed)) },
  setSkipSilence: { check: shape(isBoolean), run: (c, [on]) => done(c.setSkipSilence(on)) },
  setVoiceBoost: { check: shape(isBoolean), run: (c, [on]) => done(c.setVoiceBoost(on)) },
  setSleepTimerMinutes: {
    check: shape(orNull(isFiniteNumber)),
    run: (c, [minutes]) => {
      if (minutes !== null && minutes > maxSleepTimerMinutes) throw new CommandError(sleepTimerRangeMessage);
      c.setSleepTimerMinutes(minutes);
      return null;
    },
  },
  toggleStopAfterEpisode: { check: none(), run: (c) => (c.toggleStopAfterEpisode(), null) },
  setRewindOnResume: {
    check: shape(isBoolean),
    run: (c, [enabled]) => (c.setRewindOnResume(enabled), null),
  },
  setLoudnessMode: {
    check: shape(isString),
    run: (c, [mode]) => {
      if (!isLoudnessMode(mode)) throw new CommandError(unknownLoudnessModeMessage);
      c.setLoudnessMode(mode);
      return null;
    },
  },
  // Ids that name no song are passed over: a selection may hold one removed meanwhile.
  queuePlayNext: { check: shape(listOf(isString)), run: (c, [ids]) => c.queuePlayNext(distinct(ids)) },
  queueAppend: { check: shape(listOf(isString)), run: (c, [ids]) => c.queueAppend(distinct(ids)) },
  queueMove: {
    check: shape(isString, isFiniteNumber),
    run: (c, [id, toIndex]) => (c.queueMove(id, toIndex), null),
  },
  queueRemove: { check: shape(listOf(isString)), run: (c, [ids]) => c.queueRemove(distinct(ids)) },
  queueClear: { check: none(), run: (c) => (c.queueClear(), null) },
  setVolume: { check: shape(isFiniteNumber), run: (c, [level]) => (c.setVolume(level), null) },
  setMuted: { check: shape(isBoolean), run: (c, [muted]) => (c.setMuted(muted), null) },

  createCollection: {
    check: shape(listOf(isString), isString, isString),
    run: (c, [itemIds, title, code]) =>
      c
        .createCollection(itemIds, typedText(title, "名称", collectionTitleMaxLength), audioTypeOf(code))
        .toJson(),
  },
  renameCollection: {
    check: shape(isString, isString),
    run: (c, [collectionId, title]) => (
      c.renameCollection(collectionId, typedText(title, "名称", collectionTitleMaxLength)),
      null
    ),
  },
  deleteCollection: {
    check: shape(isString),
    run: (c, [collectionId]) => (c.deleteCollection(collectionId), null),
  },
  addToCollection: {
    check: shape(isString, isString),
    // The controller's own answer goes back to the page here, unlike removeFromCollection, which
    // reports null.
    run: (c, [collectionId, audioId]) => c.addToCollection(collectionId, audioId),
  },
  exportPlaylistM3u8: {
    check: shape(isString),
    run: (c, [collectionId]) => c.exportPlaylistM3u8(collectionId),
  },
  removeItemsFromLibrary: {
    check: shape(listOf(isString)),
    run: (c, [ids]) => keepItemsUndo(c, c.removeItemsFromLibrary(distinct(ids))),
  },
  moveItemsToType: {
    check: shape(listOf(isString), isString),
    run: (c, [ids, code]) => keepItemsUndo(c, c.moveItemsToType(distinct(ids), audioTypeOf(code))),
  },
  addItemsToCollection: {
    check: shape(isString, listOf(isString)),
    run: (c, [collectionId, ids]) => keepItemsUndo(c, c.addItemsToCollection(collectionId, distinct(ids))),
  },
  undoItemsChange: {
    check: shape(isString),
    run: (c, [undoId]) => {
      const kept = itemsUndos.get(c);
      const undo = kept?.get(undoId);
      if (undo === undefined) return false;
      kept?.delete(undoId);
      c.undoItemsChange(undo);
      return true;
    },
  },
  importPlaylistM3u: {
    check: shape(isString, isString),
    run: (c, [title, text]) =>
      c.importPlaylistM3u(
        typedText(title, "名称", collectionTitleMaxLength),
        typedText(text, "歌单文件", playlistFileMaxLength),
      ),
  },
  removeFromCollection: {
    check: shape(isString, isString),
    run: (c, [collectionId, audioId]) => (c.removeFromCollection(collectionId, audioId), null),
  },
  toggleInCollection: {
    check: shape(isString, isString),
    run: (c, [collectionId, audioId]) => c.toggleInCollection(collectionId, audioId),
  },

  addBookmark: {
    check: shape(isString, isString),
    run: (c, [audioId, note]) => {
      // A bookmark the page can only ever show under an item.
      itemById(c, audioId);
      return c.addBookmark(audioId, typedText(note, "书签备注", bookmarkNoteMaxLength)).toJson();
    },
  },
  updateBookmarkNote: {
    check: shape(isString, isString),
    run: (c, [bookmarkId, note]) => (
      c.updateBookmarkNote(bookmarkId, typedText(note, "书签备注", bookmarkNoteMaxLength)),
      null
    ),
  },
  deleteBookmark: { check: shape(isString), run: (c, [bookmarkId]) => (c.deleteBookmark(bookmarkId), null) },
  restoreBookmark: {
    check: shape(isBookmarkJson),
    run: (c, [json]) => (c.restoreBookmark(bookmarkToRestore(c, json)), null),
  },

  loginCloud: {
    check: shape(isString, isString, isString),
    run: (c, [password, serverUrl, username]) => c.loginCloud(password, serverUrl, username),
  },
  logoutCloud: { check: none(), run: (c) => done(c.logoutCloud()) },
  syncMetadataWithCloud: { check: none(), run: (c) => c.syncMetadataWithCloud() },

  startWifiTransfer: { check: none(), run: (c) => done(c.startWifiTransfer()) },
  stopWifiTransfer: { check: none(), run: (c) => done(c.stopWifiTransfer()) },
  refreshWifiTransferAddress: { check: none(), run: (c) => done(c.refreshWifiTransferAddress()) },
  setKeepScreenOn: {
    check: shape(isBoolean),
    run: (c, [enabled]) => done(c.setKeepScreenOn(enabled)),
  },

  peekLocalSnapshot: { check: none(), run: (c) => previewSnapshot(c, () => c.peekLocalSnapshot()) },
  peekBackupSnapshot: { check: none(), run: (c) => previewSnapshot(c, () => c.peekBackupSnapshot()) },
  dismissSnapshotRecoveryNotice: {
    check: none(),
    run: (c) => done(c.dismissSnapshotRecoveryNotice()),
  },
  restoreFromSnapshot: { check: shape(isString), run: (c, [previewId]) => restorePreviewed(c, previewId) },
  exportLocalSnapshotNow: { check: none(), run: (c) => c.exportLocalSnapshotNow() },
  makeRestorePoint: { check: none(), run: (c) => c.makeRestorePoint() },
  listRestorePoints: {
    check: none(),
    run: async (c) => (await c.restorePointList()).map(restorePointPreview),
  },
  deleteLocalFileKeepRecords: { check: shape(isString), run: (c, [id]) => c.deleteLocalFileKeepRecords(id) },

  pickAndImportFiles: {
    check: shape(isString),
    run: (c, [code]) => c.pickAndImportFiles(audioTypeOf(code)),
  },
  pickAndImportAudiobookFolder: { check: none(), run: (c) => c.pickAndImportAudiobookFolder() },
  pickAndImportLyricsFor: { check: shape(isString), run: (c, [itemId]) => c.pickAndImportLyricsFor(itemId) },

  chaptersOf: { check: shape(isString), run: async (c, [itemId]) => [...(await c.chaptersOf(itemId))] },
};

/**
 * The own-property test matters because the name comes off the wire: "toString" or "constructor"
 * exists on the table's prototype, and a plain lookup or `in` would accept it as a command.
 */
export function isBridgeMethod(method: unknown): method is BridgeMethod {
  return typeof method === "string" && Object.hasOwn(commands, method);
}

/** Whether `args` are an argument list of `method`. */
export function argumentsFit<M extends BridgeMethod>(
  method: M,
  args: readonly unknown[],
): args is BridgeArgs<M> {
  // The annotation keeps the entry tied to M, so the checker's verdict narrows args to this
  // method's tuple and not to a union of all tuples.
  const entry: CommandEntry<M> = commands[method];
  return entry.check(args);
}

async function run<M extends BridgeMethod>(
  c: OrvaneController,
  method: M,
  args: readonly unknown[],
): Promise<BridgeResult<M>> {
  // Past this line args has the method's tuple type, which is what lets entry.run accept it. A
  // mismatch stops here, before the controller is touched.
  if (!argumentsFit(method, args)) throw new CommandError(invalidArgumentsMessage);
  const entry: CommandEntry<M> = commands[method];
  return await entry.run(c, args);
}

/**
 * Runs one command from the wire. Resolves with its result, or rejects with
 * an error whose message is ready to show.
 */
export async function executeCommand(
  c: OrvaneController,
  method: unknown,
  args: unknown,
): Promise<BridgeResult<BridgeMethod>> {
  // The name is settled before the arguments, so an unknown method is reported as such even when
  // its arguments are malformed too.
  if (!isBridgeMethod(method)) throw new CommandError(unknownMethodMessage(String(method)));
  // Only a missing args counts as an empty list. An explicit null stays null, fails the array test
  // below and is refused as invalid arguments.
  const list: unknown = args === undefined ? [] : args;
  if (!Array.isArray(list)) throw new CommandError(invalidArgumentsMessage);
  return await run(c, method, list);
}

/**
 * The text the page shows for a failed command: the controller's failures
 * carry their message for the user; a fault in the program does not.
 */
export function failureMessage(error: unknown): string {
  // These built-in kinds usually come from a mistake in the code, and their messages, such as one
  // about reading a property of undefined, would mean nothing to the user.
  const isFault =
    error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
  // Something thrown that is not an Error, or an Error with a blank message, also falls through to
  // the generic text, so the page never gets an empty one.
  if (error instanceof Error && !isFault && error.message.trim() !== "") return error.message;
  return genericFailureMessage;
}
