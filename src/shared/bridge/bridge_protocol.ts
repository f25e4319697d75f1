/**
 * The bridge between the Node process and a page, over one WebSocket.
 *
 * Node → page:
 * - `state.full` once on connect: the three record lists in their record JSON
 *   and every public scalar of the controller.
 * - `state.delta` after controller notifications: per list the records whose
 *   identity changed (added or replaced), the ids removed, and the whole id
 *   order only when it differs from the last send; and the scalars that
 *   changed. Applying a delta is idempotent (`applyStateDelta`), so a page
 *   that got a full state a moment after the last delta was computed may
 *   apply the next delta on top of it.
 * - `position` ticks, on their own so that only position views re-render.
 * - `command.result` for each `command`, and the audio-output commands of
 *   `audio_protocol.ts` for the page that holds the output.
 * - `picker.open` to the page whose command asked for a file pick, and
 *   `screen.keepOn` to every page (and on connect) while the platform is
 *   asked to keep the display on.
 * - `output.where` to every page (and on connect) whenever the page that
 *   holds the audio output changes: its name, and whether it is this one.
 *
 * Page → Node: `command` `{id, method, args}` with the method and argument
 * types of `BridgeCommands`, the audio-output events, `picker.result`
 * once the chosen files have been uploaded to `/import/<pickId>/<index>`,
 * `output.claim` to move the sound to this page at the same position, and
 * `output.resume` when a page that played on through a lost connection is back.
 *
 * Shared by both sides: no Node modules here.
 */
import type { AudioCommand, AudioEvent } from "./audio_protocol.ts";
import type { AudioChapter } from "../library/chapters.ts";
import { scanSkipReasons, type ScanSkip, type ScanSkipReason } from "../utils/storage_messages.ts";
import type { AudioBookmarkJson, AudioCollectionJson, AudioItemJson } from "../library/models.ts";
import {
  fields,
  isBoolean,
  isFiniteNumber,
  isNull,
  isString,
  listOf,
  orNull,
  type Guard,
} from "./wire_guards.ts";

/** Every message name of the bridge (the audio-output ones are in `AudioMessageType`). */
export const BridgeMessageType = {
  stateFull: "state.full",
  stateDelta: "state.delta",
  position: "position",
  command: "command",
  commandResult: "command.result",
  pickerOpen: "picker.open",
  pickerResult: "picker.result",
  screenKeepOn: "screen.keepOn",
  outputWhere: "output.where",
  outputClaim: "output.claim",
  outputResume: "output.resume",
} as const;

type Names = typeof BridgeMessageType;

/** Where the page opens the bridge. */
export const bridgePath = "/bridge";

// ------------------------------------------------------------ state

/** The transfer screen's status as it travels (the target as its code). */
export interface LanTransferStatusJson {
  readonly isRunning: boolean;
  readonly port: number;
  readonly url: string;
  readonly pairingCode: string;
  readonly candidateUrls: readonly string[];
  readonly activeFileName: string | null;
  readonly activeTarget: string | null;
  readonly bytesReceived: number;
  readonly totalBytes: number;
  readonly speedMBps: number;
  readonly completedCount: number;
  /** The lyric files among `completedCount`. */
  readonly completedLyricsCount: number;
  readonly errorMessage: string | null;
}

/** The status while the transfer server is not running. */
export const idleLanTransferStatusJson: LanTransferStatusJson = Object.freeze({
  isRunning: false,
  port: 0,
  url: "",
  pairingCode: "",
  candidateUrls: Object.freeze([]),
  activeFileName: null,
  activeTarget: null,
  bytesReceived: 0,
  totalBytes: 0,
  speedMBps: 0,
  completedCount: 0,
  completedLyricsCount: 0,
  errorMessage: null,
});

/** The signed-in sync account as the page sees it: never the bearer token. */
export interface CloudSessionPageJson {
  readonly serverUrl: string;
  readonly userId: number;
  readonly username: string;
  readonly displayName: string;
  readonly lastSyncedAt: string | null;
}

/** The controller's public scalar fields, in their wire form. */
export interface BridgeScalars {
  readonly currentAudioId: string | null;
  readonly isPlaying: boolean;
  /** The preference's code ("system", "light", "dark"). */
  readonly themePreference: string;
  readonly rootPath: string;
  readonly localNickname: string;
  readonly isScanning: boolean;
  readonly scannedFileCount: number;
  readonly isSyncing: boolean;
  /** Ready-to-show words while automatic syncs fail; null after one that went through. */
  readonly syncProblem: string | null;
  readonly playbackError: string | null;
  readonly lastMusicId: string | null;
  readonly lastAudiobookId: string | null;
  readonly shuffleEnabled: boolean;
  readonly repeatOne: boolean;
  readonly stopAfterEpisode: boolean;
  readonly sleepTimerMinutes: number | null;
  readonly wifiStatus: LanTransferStatusJson;
  readonly cloudSession: CloudSessionPageJson | null;
  readonly durationMs: number;
  /** The library root's path while it cannot be reached; null while it is there. */
  readonly libraryOffline: string | null;
  /** Ready-to-show words while the last save did not go through. */
  readonly saveError: string | null;
  /** Ready-to-show words once the library came from a data file read in part, or from its backup. */
  readonly snapshotRecoveryNotice: string | null;
  /** The folder watch could not run at all: new files show after a rescan only. */
  readonly libraryWatchFailed: boolean;
  /** The sleep timer's time left when this state was sent; null while none runs. */
  readonly sleepRemainingMs: number | null;
  /** The ids of the queue of the current item's type (empty without a current item). */
  readonly activeQueueIds: readonly string[];
  /** The sleep timer's last seconds fade the output out: play and pause now restart it. */
  readonly sleepFading: boolean;
  /** Goes up by one each time a press during the fade restarted the sleep timer. */
  readonly sleepTimerRestarts: number;
  /** An audiobook resumed after a pause starts a little earlier. */
  readonly rewindOnResume: boolean;
  /** "off", "track" or "album". */
  readonly loudnessMode: string;
  /** The listener's volume, 0 to 1, kept while muted. */
  readonly volume: number;
  readonly muted: boolean;
}

export type BridgeScalarName = keyof BridgeScalars;

/** The record lists by name, each in its record JSON. */
export interface BridgeLists {
  readonly items: readonly AudioItemJson[];
  readonly bookmarks: readonly AudioBookmarkJson[];
  readonly collections: readonly AudioCollectionJson[];
}

export type BridgeListName = keyof BridgeLists;

/** Changes to one list since the last send. */
export interface ListDelta<J> {
  /** Records added or replaced, in list order. */
  readonly changed: readonly J[];
  readonly removed: readonly string[];
  /** Every id in list order; present only when the order (or membership) changed. */
  readonly order?: readonly string[];
}

export interface BridgeState extends BridgeLists {
  readonly scalars: BridgeScalars;
  readonly positionMs: number;
}

export interface StateFullMessage extends BridgeState {
  readonly type: Names["stateFull"];
}

export interface StateDeltaMessage {
  readonly type: Names["stateDelta"];
  readonly items?: ListDelta<AudioItemJson>;
  readonly bookmarks?: ListDelta<AudioBookmarkJson>;
  readonly collections?: ListDelta<AudioCollectionJson>;
  readonly scalars?: Partial<BridgeScalars>;
}

export interface PositionMessage {
  readonly type: Names["position"];
  readonly positionMs: number;
}

// ------------------------------------------------------------ file picks and the screen

/** What the page is asked to let the user choose. */
export type PickerKind = "files" | "directory" | "lyrics";

/**
 * Node asks the page to open its file picker. `pickId` is unguessable and
 * names the pick in the upload path; `accept` lists extensions with their
 * dot (".mp3"), empty for a directory.
 */
export interface PickerOpenMessage {
  readonly type: Names["pickerOpen"];
  readonly pickId: string;
  readonly kind: PickerKind;
  readonly accept: readonly string[];
}

/** One chosen file whose bytes were uploaded under `index`. */
export interface PickerResultFile {
  readonly name: string;
  readonly index: number;
}

/**
 * The page's answer, sent after its uploads have finished. For a directory,
 * `folderName` is the chosen folder's own name and `files` its direct files.
 */
export type PickerResultMessage =
  | { readonly type: Names["pickerResult"]; readonly pickId: string; readonly cancelled: true }
  | {
      readonly type: Names["pickerResult"];
      readonly pickId: string;
      readonly cancelled?: false;
      readonly files: readonly PickerResultFile[];
      readonly folderName?: string;
    };

/** While enabled, the page keeps the display awake (Screen Wake Lock). */
export interface ScreenKeepOnMessage {
  readonly type: Names["screenKeepOn"];
  readonly enabled: boolean;
}

/** Which page plays: the name of the one holding the audio output (null: none), and whether it is this page. */
export interface OutputWhereMessage {
  readonly type: Names["outputWhere"];
  readonly holder: string | null;
  readonly here: boolean;
}

/** The page asks for the sound to move to it, where it is now, playing on if it played. */
export interface OutputClaimMessage {
  readonly type: Names["outputClaim"];
}

/**
 * A page that held the output, lost its connection and played on from what
 * it had, tells the host on reconnecting where it got to; the host takes it
 * back as the output there, or tells it to stop.
 */
export interface OutputResumeMessage {
  readonly type: Names["outputResume"];
  readonly tag: string;
  readonly positionMs: number;
}

/** Where the page uploads a chosen file: `PUT /import/<pickId>/<index>`, the file as the body. */
export const importPathPrefix = "/import/";

export function importUploadPath(pickId: string, index: number): string {
  return `${importPathPrefix}${encodeURIComponent(pickId)}/${index}`;
}

/** The service worker the page registers (scope "/"); the host serves it without the cookie. */
export const serviceWorkerPath = "/service-worker.js";

// ------------------------------------------------------------ commands

/** How a play request may name its queue and starting point. */
export interface PlayOptionsJson {
  readonly customQueueIds?: string[];
  readonly startPositionMs?: number | null;
}

/**
 * Every operation a screen may call: method name → argument tuple and
 * result. Items are named by id; enumerations travel as their codes; records
 * come back as their record JSON. Operations without a result answer null.
 */
export interface BridgeCommands {
  setThemePreference: { args: [code: string]; result: null };
  toggleDarkModeQuick: { args: [isDarkNow: boolean]; result: null };
  setLocalNickname: { args: [name: string]; result: null };
  setRewindOnResume: { args: [enabled: boolean]; result: null };
  setLoudnessMode: { args: [mode: string]; result: null };

  toggleFavorite: { args: [id: string]; result: null };
  removeFromLibrary: { args: [id: string]; result: null };
  /**
   * Undo of a removal made through the bridge: the record as it was removed
   * comes back, with the ids of the collections to put it back into. False
   * when this process removed no record by that id (or has forgotten it).
   */
  restoreRemovedItem: { args: [id: string, collectionIds: string[]]; result: boolean };
  moveAudioType: { args: [id: string, typeCode: string]; result: null };
  scanLocalDirectory: { args: []; result: number };
  /** The files the last finished scan left out of the library, and why. */
  lastScanSkips: { args: []; result: ScanSkip[] };
  loadSampleLibrary: { args: []; result: null };
  clearSampleLibrary: { args: []; result: null };

  playAudio: {
    args: [id: string, options?: PlayOptionsJson];
    result: null;
  };
  playAllMusic: { args: []; result: null };
  togglePlayPause: { args: []; result: null };
  toggleChannelPlayPause: { args: [typeCode: string]; result: null };
  nextInChannel: { args: [typeCode: string]; result: null };
  ensureChannelSelected: { args: [typeCode: string]; result: null };
  seekTo: { args: [positionMs: number]; result: null };
  skipBySeconds: { args: [seconds: number]; result: null };
  playNext: { args: []; result: null };
  playPrevious: { args: []; result: null };
  cycleRepeatMode: { args: []; result: null };
  toggleShuffleMode: { args: []; result: null };
  clearPlaybackError: { args: []; result: null };
  setPlaybackSpeed: { args: [speed: number]; result: null };
  setSkipSilence: { args: [on: boolean]; result: null };
  setVoiceBoost: { args: [on: boolean]; result: null };
  setSleepTimerMinutes: { args: [minutes: number | null]; result: null };
  toggleStopAfterEpisode: { args: []; result: null };
  /** The music queue's edits; each answers how many entries it queued or removed. */
  queuePlayNext: { args: [itemIds: string[]]; result: number };
  queueAppend: { args: [itemIds: string[]]; result: number };
  queueMove: { args: [itemId: string, toIndex: number]; result: null };
  queueRemove: { args: [itemIds: string[]]; result: number };
  queueClear: { args: []; result: null };
  setVolume: { args: [level: number]; result: null };
  setMuted: { args: [muted: boolean]; result: null };

  createCollection: {
    args: [itemIds: string[], title: string, typeCode: string];
    result: AudioCollectionJson;
  };
  renameCollection: { args: [collectionId: string, title: string]; result: null };
  deleteCollection: { args: [collectionId: string]; result: null };
  addToCollection: { args: [collectionId: string, audioId: string]; result: boolean };
  removeFromCollection: { args: [collectionId: string, audioId: string]; result: null };
  toggleInCollection: { args: [collectionId: string, audioId: string]; result: boolean };
  exportPlaylistM3u8: { args: [collectionId: string]; result: string };
  /** Changes to a selection: each answers how many records it changed and a name for its undo. */
  removeItemsFromLibrary: { args: [ids: string[]]; result: ItemsChangeJson };
  moveItemsToType: { args: [ids: string[], typeCode: string]; result: ItemsChangeJson };
  addItemsToCollection: { args: [collectionId: string, ids: string[]]; result: ItemsChangeJson };
  /** False when that change can no longer be undone here (too old, or undone already). */
  undoItemsChange: { args: [undoId: string]; result: boolean };
  importPlaylistM3u: {
    args: [title: string, text: string];
    result: { collectionId: string; added: number; missing: number };
  };

  addBookmark: { args: [audioId: string, note: string]; result: AudioBookmarkJson };
  updateBookmarkNote: { args: [bookmarkId: string, note: string]; result: null };
  deleteBookmark: { args: [bookmarkId: string]; result: null };
  /** Puts a deleted bookmark back as it was (the undo of a delete). */
  restoreBookmark: { args: [bookmark: AudioBookmarkJson]; result: null };

  loginCloud: { args: [password: string, serverUrl: string, username: string]; result: string };
  logoutCloud: { args: []; result: null };
  syncMetadataWithCloud: { args: []; result: string };

  startWifiTransfer: { args: []; result: null };
  stopWifiTransfer: { args: []; result: null };
  refreshWifiTransferAddress: { args: []; result: null };
  setKeepScreenOn: { args: [enabled: boolean]; result: null };

  /** The stored snapshot as the backup screen shows it; null when the root holds none. */
  peekLocalSnapshot: { args: []; result: SnapshotPreviewJson | null };
  /** Restores the snapshot of that preview; false when it is no longer held or the restore did not apply. */
  restoreFromSnapshot: { args: [previewId: string]; result: boolean };
  /** The backup file's snapshot alone, to be offered after a start that could not use the main file whole. */
  peekBackupSnapshot: { args: []; result: SnapshotPreviewJson | null };
  dismissSnapshotRecoveryNotice: { args: []; result: null };
  /** The path of the written snapshot file. */
  exportLocalSnapshotNow: { args: []; result: string };
  /** 立即备份: the snapshot written now and kept as a dated restore point; the point's path. */
  makeRestorePoint: { args: []; result: string };
  /** The restore points, newest first, as the restore list shows them. */
  listRestorePoints: { args: []; result: RestorePointPreviewJson[] };
  /** The recorded size of the deleted file. */
  deleteLocalFileKeepRecords: { args: [id: string]; result: number };

  /** The number of files imported; 0 when the pick was cancelled. */
  pickAndImportFiles: { args: [typeCode: string]; result: number };
  /** The number of episodes imported. */
  pickAndImportAudiobookFolder: { args: []; result: number };
  /** True when lyrics were imported. */
  pickAndImportLyricsFor: { args: [itemId: string]; result: boolean };

  /** The chapters of an audiobook item's file, in time order; empty when it has none. */
  chaptersOf: { args: [itemId: string]; result: AudioChapter[] };
}

export interface ItemsChangeJson {
  readonly undoId: string;
  readonly count: number;
}

const isItemsChange: Guard<ItemsChangeJson> = fields({ undoId: isString, count: isFiniteNumber });

export type BridgeMethod = keyof BridgeCommands;
export type BridgeArgs<M extends BridgeMethod> = BridgeCommands[M]["args"];
export type BridgeResult<M extends BridgeMethod> = BridgeCommands[M]["result"];

const isCollectionJson: Guard<AudioCollectionJson> = fields({
  id: isString,
  type: isString,
  title: isString,
  description: isString,
  audioIds: listOf(isString),
  remoteId: orNull(isFiniteNumber),
  version: isFiniteNumber,
});

export const isBookmarkJson: Guard<AudioBookmarkJson> = fields({
  id: isString,
  audioId: isString,
  contentHash: isString,
  positionMs: isFiniteNumber,
  note: isString,
  createdAt: isString,
  remoteId: orNull(isFiniteNumber),
});

/**
 * A stored snapshot as the page sees it: when it was written and what it
 * holds, never the records themselves. `previewId` names the snapshot the
 * host read, so that a restore applies exactly the one the user was shown.
 */
export interface SnapshotPreviewJson {
  readonly previewId: string;
  /** UTC ISO 8601; null when the file does not say. */
  readonly exportedAt: string | null;
  readonly itemCount: number;
  readonly bookmarkCount: number;
  readonly collectionCount: number;
}

/** A restore point as the restore list shows it; `name` is its file's, for a download. */
export interface RestorePointPreviewJson extends SnapshotPreviewJson {
  readonly name: string;
  /** "manual", "daily" or "imported". */
  readonly kind: string;
  /** UTC ISO 8601. */
  readonly createdAt: string;
}

export const isRestorePointPreviewJson: Guard<RestorePointPreviewJson> = fields({
  previewId: isString,
  exportedAt: orNull(isString),
  itemCount: isFiniteNumber,
  bookmarkCount: isFiniteNumber,
  collectionCount: isFiniteNumber,
  name: isString,
  kind: isString,
  createdAt: isString,
});

const isSnapshotPreviewJson: Guard<SnapshotPreviewJson> = fields({
  previewId: isString,
  exportedAt: orNull(isString),
  itemCount: isFiniteNumber,
  bookmarkCount: isFiniteNumber,
  collectionCount: isFiniteNumber,
});

const isChapter: Guard<AudioChapter> = fields({
  title: isString,
  startMs: isFiniteNumber,
  endMs: isFiniteNumber,
});

/**
 * How the page recognises each command's result: an answer that does not
 * pass came from a process built with another command set.
 */
export const commandResultGuards: { readonly [M in BridgeMethod]: Guard<BridgeResult<M>> } = {
  setThemePreference: isNull,
  toggleDarkModeQuick: isNull,
  setLocalNickname: isNull,
  setRewindOnResume: isNull,
  setLoudnessMode: isNull,

  toggleFavorite: isNull,
  removeFromLibrary: isNull,
  restoreRemovedItem: isBoolean,
  moveAudioType: isNull,
  scanLocalDirectory: isFiniteNumber,
  lastScanSkips: listOf(
    fields({
      name: isString,
      reason: (value): value is ScanSkipReason => scanSkipReasons.includes(value as ScanSkipReason),
    }),
  ),
  loadSampleLibrary: isNull,
  clearSampleLibrary: isNull,

  playAudio: isNull,
  playAllMusic: isNull,
  togglePlayPause: isNull,
  toggleChannelPlayPause: isNull,
  nextInChannel: isNull,
  ensureChannelSelected: isNull,
  seekTo: isNull,
  skipBySeconds: isNull,
  playNext: isNull,
  playPrevious: isNull,
  cycleRepeatMode: isNull,
  toggleShuffleMode: isNull,
  clearPlaybackError: isNull,
  setPlaybackSpeed: isNull,
  setSkipSilence: isNull,
  setVoiceBoost: isNull,
  setSleepTimerMinutes: isNull,
  toggleStopAfterEpisode: isNull,
  queuePlayNext: isFiniteNumber,
  queueAppend: isFiniteNumber,
  queueMove: isNull,
  queueRemove: isFiniteNumber,
  queueClear: isNull,
  setVolume: isNull,
  setMuted: isNull,

  createCollection: isCollectionJson,
  renameCollection: isNull,
  deleteCollection: isNull,
  addToCollection: isBoolean,
  removeFromCollection: isNull,
  toggleInCollection: isBoolean,
  exportPlaylistM3u8: isString,
  removeItemsFromLibrary: isItemsChange,
  moveItemsToType: isItemsChange,
  addItemsToCollection: isItemsChange,
  undoItemsChange: isBoolean,
  importPlaylistM3u: fields({ collectionId: isString, added: isFiniteNumber, missing: isFiniteNumber }),

  addBookmark: isBookmarkJson,
  updateBookmarkNote: isNull,
  deleteBookmark: isNull,
  restoreBookmark: isNull,

  loginCloud: isString,
  logoutCloud: isNull,
  syncMetadataWithCloud: isString,

  startWifiTransfer: isNull,
  stopWifiTransfer: isNull,
  refreshWifiTransferAddress: isNull,
  setKeepScreenOn: isNull,

  peekLocalSnapshot: orNull(isSnapshotPreviewJson),
  restoreFromSnapshot: isBoolean,
  peekBackupSnapshot: orNull(isSnapshotPreviewJson),
  dismissSnapshotRecoveryNotice: isNull,
  exportLocalSnapshotNow: isString,
  makeRestorePoint: isString,
  listRestorePoints: listOf(isRestorePointPreviewJson),
  deleteLocalFileKeepRecords: isFiniteNumber,

  pickAndImportFiles: isFiniteNumber,
  pickAndImportAudiobookFolder: isFiniteNumber,
  pickAndImportLyricsFor: isBoolean,

  chaptersOf: listOf(isChapter),
};

/**
 * The operations by which a user starts or resumes playback: the page that
 * sends one takes the audio output.
 */
export const outputClaimingMethods: ReadonlySet<BridgeMethod> = new Set<BridgeMethod>([
  "playAudio",
  "playAllMusic",
  "togglePlayPause",
  "toggleChannelPlayPause",
  "nextInChannel",
  "playNext",
  "playPrevious",
]);

/** Numbers a command so that its result can be matched to it. */
export type CommandId = number;

/**
 * One call of `M`. Senders build it in a function generic in the method, so
 * that the arguments are those of the method; the host checks them again,
 * since they come off the wire.
 */
export interface CommandMessage<M extends BridgeMethod = BridgeMethod> {
  readonly type: Names["command"];
  readonly id: CommandId;
  readonly method: M;
  readonly args: BridgeArgs<M>;
}

export type CommandResultMessage<M extends BridgeMethod = BridgeMethod> =
  | {
      readonly type: Names["commandResult"];
      readonly id: CommandId;
      readonly ok: true;
      readonly result: BridgeResult<M>;
    }
  /** `error` is ready to show to the user. */
  | {
      readonly type: Names["commandResult"];
      readonly id: CommandId;
      readonly ok: false;
      readonly error: string;
    };

// ------------------------------------------------------------ the two directions

export type ServerMessage =
  | StateFullMessage
  | StateDeltaMessage
  | PositionMessage
  | CommandResultMessage
  | AudioCommand
  | PickerOpenMessage
  | ScreenKeepOnMessage
  | OutputWhereMessage;

export type PageMessage =
  CommandMessage | AudioEvent | PickerResultMessage | OutputClaimMessage | OutputResumeMessage;

// ------------------------------------------------------------ applying deltas

interface WithId {
  readonly id: string;
}

function applyListDelta<J extends WithId>(list: readonly J[], delta: ListDelta<J> | undefined): readonly J[] {
  if (delta === undefined) return list;
  const byId = new Map<string, J>();
  for (const record of list) byId.set(record.id, record);
  for (const id of delta.removed) byId.delete(id);
  const added: J[] = [];
  for (const record of delta.changed) {
    if (!byId.has(record.id)) added.push(record);
    byId.set(record.id, record);
  }
  const order = delta.order ?? [...list.map((record) => record.id), ...added.map((record) => record.id)];
  const result: J[] = [];
  const placed = new Set<string>();
  for (const id of order) {
    const record = byId.get(id);
    if (record === undefined || placed.has(id)) continue;
    placed.add(id);
    result.push(record);
  }
  return result;
}

/** The state after `delta`; lists untouched by it keep their identity. */
export function applyStateDelta(state: BridgeState, delta: StateDeltaMessage): BridgeState {
  return {
    items: applyListDelta(state.items, delta.items),
    bookmarks: applyListDelta(state.bookmarks, delta.bookmarks),
    collections: applyListDelta(state.collections, delta.collections),
    scalars: delta.scalars === undefined ? state.scalars : { ...state.scalars, ...delta.scalars },
    positionMs: state.positionMs,
  };
}
