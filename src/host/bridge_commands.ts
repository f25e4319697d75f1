/**
 * The bridge's commands, executed on the controller. Arguments come off the
 * wire, so each handler checks their kinds before the controller sees them;
 * items travel by id and enumerations by code, and records go back as their
 * record JSON.
 */
import type { BridgeArgs, BridgeMethod, BridgeResult } from "../core/bridge/bridge_protocol.ts";
import { LanWifiTransferServer } from "../core/transfer/lan_wifi_server.ts";
import { AudioType, type AudioItem } from "../features/library/models.ts";
import { OrvaneThemePreference } from "../features/library/theme_preference.ts";
import type { OrvaneController } from "../features/player/orvane_controller.ts";

export const invalidArgumentsMessage = "请求参数无效";
export const unknownItemMessage = "找不到该音频，可能已被移除";
export const genericFailureMessage = "操作失败，请重试";

export function unknownMethodMessage(method: string): string {
  return `未知的操作：${method}`;
}

/** A failure whose message is meant for the user as it stands. */
export class CommandError extends Error {}

type Handler<M extends BridgeMethod> = (
  c: OrvaneController,
  args: BridgeArgs<M>,
) => BridgeResult<M> | Promise<BridgeResult<M>>;

type Checker<M extends BridgeMethod> = (args: readonly unknown[]) => args is BridgeArgs<M>;

interface CommandEntry<M extends BridgeMethod> {
  readonly check: Checker<M>;
  readonly run: Handler<M>;
}

const isString = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isString);

/** A checker for positional arguments of the given kinds. */
function shape<M extends BridgeMethod>(...kinds: Array<(value: unknown) => boolean>): Checker<M> {
  return (args): args is BridgeArgs<M> =>
    args.length === kinds.length && kinds.every((kind, i) => kind(args[i]));
}

const none = <M extends BridgeMethod>(): Checker<M> => shape<M>();

function itemById(c: OrvaneController, id: string): AudioItem {
  const item = c.findById(id);
  if (item === null) throw new CommandError(unknownItemMessage);
  return item;
}

function isPlayOptions(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const options = value as Record<string, unknown>;
  const queue = options["customQueueIds"];
  const start = options["startPositionMs"];
  return (
    (queue === undefined || isStringList(queue)) && (start === undefined || start === null || isNumber(start))
  );
}

const done = <T>(promise: Promise<T>): Promise<null> => promise.then(() => null);

const commands: { readonly [M in BridgeMethod]: CommandEntry<M> } = {
  setThemePreference: {
    check: shape(isString),
    run: (c, [code]) => (c.setThemePreference(OrvaneThemePreference.fromCode(code)), null),
  },
  toggleDarkModeQuick: {
    check: shape(isBoolean),
    run: (c, [isDarkNow]) => (c.toggleDarkModeQuick(isDarkNow), null),
  },
  setLocalNickname: { check: shape(isString), run: (c, [name]) => (c.setLocalNickname(name), null) },

  toggleFavorite: { check: shape(isString), run: (c, [id]) => (c.toggleFavorite(id), null) },
  removeFromLibrary: { check: shape(isString), run: (c, [id]) => (c.removeFromLibrary(id), null) },
  moveAudioType: {
    check: shape(isString, isString),
    run: (c, [id, code]) => (c.moveAudioType(id, AudioType.fromCode(code)), null),
  },
  scanLocalDirectory: { check: none(), run: (c) => c.scanLocalDirectory() },
  loadSampleLibrary: { check: none(), run: (c) => (c.loadSampleLibrary(), null) },
  clearSampleLibrary: { check: none(), run: (c) => (c.clearSampleLibrary(), null) },

  playAudio: {
    check: (args): args is BridgeArgs<"playAudio"> =>
      (args.length === 1 || args.length === 2) && isString(args[0]) && isPlayOptions(args[1]),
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
  seekTo: { check: shape(isNumber), run: (c, [positionMs]) => done(c.seekTo(positionMs)) },
  skipBySeconds: { check: shape(isNumber), run: (c, [seconds]) => done(c.skipBySeconds(seconds)) },
  playNext: { check: none(), run: (c) => done(c.playNext()) },
  playPrevious: { check: none(), run: (c) => done(c.playPrevious()) },
  cycleRepeatMode: { check: none(), run: (c) => (c.cycleRepeatMode(), null) },
  toggleShuffleMode: { check: none(), run: (c) => (c.toggleShuffleMode(), null) },
  clearPlaybackError: { check: none(), run: (c) => (c.clearPlaybackError(), null) },
  setPlaybackSpeed: { check: shape(isNumber), run: (c, [speed]) => done(c.setPlaybackSpeed(speed)) },
  setSleepTimerMinutes: {
    check: shape((value) => value === null || isNumber(value)),
    run: (c, [minutes]) => (c.setSleepTimerMinutes(minutes), null),
  },
  toggleStopAfterEpisode: { check: none(), run: (c) => (c.toggleStopAfterEpisode(), null) },

  createCollection: {
    check: shape(isStringList, isString, isString),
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
    run: (c, [enabled]) => done(LanWifiTransferServer.setKeepScreenOn(enabled, c._networkChannel)),
  },

  pickAndImportFiles: {
    check: shape(isString),
    run: (c, [code]) => c.pickAndImportFiles(AudioType.fromCode(code)),
  },
  pickAndImportAudiobookFolder: { check: none(), run: (c) => c.pickAndImportAudiobookFolder() },
  pickAndImportLyricsFor: { check: shape(isString), run: (c, [itemId]) => c.pickAndImportLyricsFor(itemId) },
};

export function isBridgeMethod(method: unknown): method is BridgeMethod {
  return typeof method === "string" && Object.hasOwn(commands, method);
}

/**
 * Runs one command from the wire. Resolves with its result, or rejects with
 * an error whose message is ready to show.
 */
export async function executeCommand(c: OrvaneController, method: unknown, args: unknown): Promise<unknown> {
  if (!isBridgeMethod(method)) throw new CommandError(unknownMethodMessage(String(method)));
  const entry = commands[method] as unknown as CommandEntry<BridgeMethod>;
  const list: unknown = args === undefined ? [] : args;
  if (!Array.isArray(list) || !entry.check(list)) throw new CommandError(invalidArgumentsMessage);
  return await entry.run(c, list);
}

/**
 * The text the page shows for a failed command: the controller's failures
 * carry their message for the user; a fault in the program does not.
 */
export function failureMessage(error: unknown): string {
  const isFault =
    error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
  if (error instanceof Error && !isFault && error.message.trim() !== "") return error.message;
  return genericFailureMessage;
}
