/**
 * The bridge's commands, executed on the controller. Arguments come off the
 * wire, so each handler checks their kinds before the controller sees them,
 * with a checker whose type must be exactly the method's argument tuple;
 * items travel by id and enumerations by code, and records go back as their
 * record JSON.
 */
import { randomUUID } from "node:crypto";
import {
  isBookmarkJson,
  type BridgeArgs,
  type BridgeMethod,
  type BridgeResult,
  type SnapshotPreviewJson,
} from "../core/bridge/bridge_protocol.ts";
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
} from "../core/bridge/wire_guards.ts";
import { AudioBookmark, AudioType, type AudioItem, type OrvaneSnapshot } from "../features/library/models.ts";
import { OrvaneThemePreference } from "../features/library/theme_preference.ts";
import type { OrvaneController } from "../features/player/orvane_controller.ts";

/**
 * These texts reach the page as written: they are thrown inside a CommandError, and failureMessage
 * passes on any non-blank message that does not belong to a program fault.
 */
export const invalidArgumentsMessage = "请求参数无效";
export const unknownItemMessage = "找不到该音频，可能已被移除";
export const genericFailureMessage = "操作失败，请重试";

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

/**
 * The snapshot itself stays on the host, and the page gets counts to show plus a random id that
 * restorePreviewed takes back. Every read is stored under a new id, so previewing one snapshot
 * twice uses two places.
 */
async function previewSnapshot(c: OrvaneController): Promise<SnapshotPreviewJson | null> {
  const snapshot = await c.peekLocalSnapshot();
  if (snapshot === null) return null;
  let kept = snapshotPreviews.get(c);
  if (kept === undefined) {
    kept = new Map();
    snapshotPreviews.set(c, kept);
  }
  const previewId = randomUUID();
  kept.set(previewId, snapshot);
  // Same eviction as in noteRemoved: a fifth preview pushes out the first, and a restore naming
  // that one then answers false.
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

/**
 * Answers false when the id is unknown, pushed out by later previews, or already used. The preview
 * is dropped before the restore starts, so after a failed restore the page has to ask for a new
 * preview.
 */
async function restorePreviewed(c: OrvaneController, previewId: string): Promise<boolean> {
  const kept = snapshotPreviews.get(c);
  const snapshot = kept?.get(previewId) ?? null;
  if (snapshot === null) return false;
  kept?.delete(previewId);
  return c.restoreFromSnapshot(snapshot);
}

/**
 * The mapped type demands an entry for each BridgeMethod, so adding a method to the protocol does
 * not compile until it has a checker and a handler here. isBridgeMethod uses the same table to
 * recognise names from the wire.
 */
const commands: { readonly [M in BridgeMethod]: CommandEntry<M> } = {
  setThemePreference: {
    check: shape(isString),
    // The comma expression makes the call, drops its value and yields null. The other commands
    // that finish at once and have nothing to report follow the same form.
    run: (c, [code]) => (c.setThemePreference(OrvaneThemePreference.fromCode(code)), null),
  },
  toggleDarkModeQuick: {
    check: shape(isBoolean),
    run: (c, [isDarkNow]) => (c.toggleDarkModeQuick(isDarkNow), null),
  },
  setLocalNickname: { check: shape(isString), run: (c, [name]) => (c.setLocalNickname(name), null) },

  toggleFavorite: { check: shape(isString), run: (c, [id]) => (c.toggleFavorite(id), null) },
  removeFromLibrary: {
    check: shape(isString),
    // The record is looked up and noted before the removal, while the id can still be found;
    // restoreRemovedItem depends on that note. An unknown id notes nothing but still reaches the
    // controller.
    run: (c, [id]) => {
      const item = c.findById(id);
      if (item !== null) noteRemoved(c, item);
      c.removeFromLibrary(id);
      return null;
    },
  },
  restoreRemovedItem: {
    check: shape(isString, listOf(isString)),
    // The library is checked first, so asking for an item that is still present answers false
    // without using up its kept record. The page supplies the id and the collections; the record
    // comes from noteRemoved.
    run: (c, [id, collectionIds]) => {
      if (c.findById(id) !== null) return false;
      const item = takeRemoved(c, id);
      if (item === null) return false;
      c.restoreRemovedItem(item, collectionIds);
      return true;
    },
  },
  moveAudioType: {
    check: shape(isString, isString),
    run: (c, [id, code]) => (c.moveAudioType(id, AudioType.fromCode(code)), null),
  },
  scanLocalDirectory: { check: none(), run: (c) => c.scanLocalDirectory() },
  loadSampleLibrary: { check: none(), run: (c) => (c.loadSampleLibrary(), null) },
  clearSampleLibrary: { check: none(), run: (c) => (c.clearSampleLibrary(), null) },

  playAudio: {
    check: shape(isString, optional(isPlayOptions)),
    // An unknown item fails the command, but unknown ids in the queue are skipped: ["a", "gone",
    // "b"] becomes the items of a and b. Leaving out customQueueIds passes null, while a list
    // whose ids are all unknown passes an empty queue, not null.
    run: (c, [id, options]) => {
      const item = itemById(c, id);
      const customQueue = options?.customQueueIds?.flatMap((queued) => c.findById(queued) ?? []) ?? null;
      return done(c.playAudio(item, { customQueue, startPositionMs: options?.startPositionMs ?? null }));
    },
  },
  playAllMusic: { check: none(), run: (c) => done(c.playAllMusic()) },
  togglePlayPause: { check: none(), run: (c) => done(c.togglePlayPause()) },
  toggleChannelPlayPause: {
    check: shape(isString),
    run: (c, [code]) => done(c.toggleChannelPlayPause(AudioType.fromCode(code))),
  },
  nextInChannel: {
    check: shape(isString),
    run: (c, [code]) => done(c.nextInChannel(AudioType.fromCode(code))),
  },
  ensureChannelSelected: {
    check: shape(isString),
    run: (c, [code]) => done(c.ensureChannelSelected(AudioType.fromCode(code))),
  },
  seekTo: { check: shape(isFiniteNumber), run: (c, [positionMs]) => done(c.seekTo(positionMs)) },
  skipBySeconds: { check: shape(isFiniteNumber), run: (c, [seconds]) => done(c.skipBySeconds(seconds)) },
  playNext: { check: none(), run: (c) => done(c.playNext()) },
  playPrevious: { check: none(), run: (c) => done(c.playPrevious()) },
  cycleRepeatMode: { check: none(), run: (c) => (c.cycleRepeatMode(), null) },
  toggleShuffleMode: { check: none(), run: (c) => (c.toggleShuffleMode(), null) },
  clearPlaybackError: { check: none(), run: (c) => (c.clearPlaybackError(), null) },
  setPlaybackSpeed: { check: shape(isFiniteNumber), run: (c, [speed]) => done(c.setPlaybackSpeed(speed)) },
  setSleepTimerMinutes: {
    check: shape(orNull(isFiniteNumber)),
    // The null that the checker lets through goes to the controller as it is; it turns the timer
    // off.
    run: (c, [minutes]) => (c.setSleepTimerMinutes(minutes), null),
  },
  toggleStopAfterEpisode: { check: none(), run: (c) => (c.toggleStopAfterEpisode(), null) },
  setRewindOnResume: {
    check: shape(isBoolean),
    run: (c, [enabled]) => (c.setRewindOnResume(enabled), null),
  },

  createCollection: {
    check: shape(listOf(isString), isString, isString),
    // The new collection crosses the wire as its record JSON, not as the class instance the
    // controller returns.
    run: (c, [itemIds, title, code]) => c.createCollection(itemIds, title, AudioType.fromCode(code)).toJson(),
  },
  renameCollection: {
    check: shape(isString, isString),
    run: (c, [collectionId, title]) => (c.renameCollection(collectionId, title), null),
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
    run: (c, [audioId, note]) => c.addBookmark(audioId, note).toJson(),
  },
  updateBookmarkNote: {
    check: shape(isString, isString),
    run: (c, [bookmarkId, note]) => (c.updateBookmarkNote(bookmarkId, note), null),
  },
  deleteBookmark: { check: shape(isString), run: (c, [bookmarkId]) => (c.deleteBookmark(bookmarkId), null) },
  restoreBookmark: {
    check: shape(isBookmarkJson),
    // A bookmark comes whole from the page, so isBookmarkJson checks its fields first. The spread
    // gives fromJson a fresh plain object, which is then built into the model the controller
    // takes.
    run: (c, [json]) => (c.restoreBookmark(AudioBookmark.fromJson({ ...json })), null),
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

  peekLocalSnapshot: { check: none(), run: (c) => previewSnapshot(c) },
  restoreFromSnapshot: { check: shape(isString), run: (c, [previewId]) => restorePreviewed(c, previewId) },
  exportLocalSnapshotNow: { check: none(), run: (c) => c.exportLocalSnapshotNow() },
  deleteLocalFileKeepRecords: { check: shape(isString), run: (c, [id]) => c.deleteLocalFileKeepRecords(id) },

  pickAndImportFiles: {
    check: shape(isString),
    run: (c, [code]) => c.pickAndImportFiles(AudioType.fromCode(code)),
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
