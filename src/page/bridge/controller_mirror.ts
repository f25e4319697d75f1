/**
 * The controller as the page sees it: the same names as `OrvaneController`,
 * backed by the bridge (`bridge_protocol.ts`). Screens use only this.
 *
 * State arrives as one full state on every (re)connect and deltas after it;
 * records are parsed from their JSON once per JSON object (a delta replaces
 * only the records it names, so an unchanged record keeps its object), and
 * every view is computed by the shared pure functions, once per change of
 * the lists it reads. `version` bumps on every state change; position ticks
 * go to `positionNotifier` only, so that a tick re-renders only the views
 * that show the position.
 *
 * Operations are promise-returning calls named as on the controller; they
 * reject with the ready-to-show message of the failure. Their set, and the
 * scalars' getters, are mapped from the protocol's tables, so the compiler
 * asks for every operation and scalar the bridge has. A lost connection is
 * retried with a growing delay, and the next full state resynchronises.
 */
import { defaultLoudnessMode, isLoudnessMode, type LoudnessMode } from "../../shared/library/loudness.ts";
import { isAudioCommand, type AudioCommand, type AudioEvent } from "../../shared/bridge/audio_protocol.ts";
import {
  idleLanTransferStatusJson,
  applyStateDelta,
  BridgeMessageType,
  bridgePath,
  commandResultGuards,
  type BridgeArgs,
  type BridgeMethod,
  type BridgeResult,
  type BridgeScalars,
  type BridgeState,
  type CommandMessage,
  type CommandResultMessage,
  type PageMessage,
  type PickerOpenMessage,
  type PickerResultMessage,
  type ServerMessage,
} from "../../shared/bridge/bridge_protocol.ts";
import { serverMessageFromText } from "../../shared/bridge/bridge_wire.ts";
import {
  AudioBookmark,
  AudioCollection,
  AudioItem,
  AudioType,
  type AudioBookmarkJson,
  type AudioCollectionJson,
  type AudioItemJson,
  type BookShelfGroup,
} from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { ChangeNotifier, ValueNotifier } from "../../shared/utils/observable.ts";
import { sleepMinutesLeft } from "../../shared/utils/time_format.ts";
import * as views from "../../shared/library/views.ts";
import { parseLyrics, type ParsedLyrics } from "../../shared/lyrics/lrc_parser.ts";
import type { MirrorOperations, MirrorScalars, PagePlayOptions, WireFormOperations } from "./mirror_forms.ts";

/** The part of a WebSocket the mirror uses (the browser's, or `ws` in tests). */
export interface MirrorSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type MirrorConnectionState = "connecting" | "open" | "closed";

export const connectionLostMessage = "与 Kavri 的连接已断开，正在重连…";
/** An answer this page cannot read: the Kavri process was built with another set of commands. */
export const unreadableResultMessage = "Kavri 的应答无法识别，请刷新页面";

const socketOpen = 1;

export interface ControllerMirrorOptions {
  /** Where the bridge is; default: this page's origin. */
  readonly url?: string;
  readonly createSocket?: (url: string) => MirrorSocket;
  /** First retry delay after a lost connection; doubles up to `maxRetryDelayMs`. */
  readonly retryDelayMs?: number;
  readonly maxRetryDelayMs?: number;
  /**
   * The theme preference's code until the first full state arrives; default:
   * the one the host wrote into `<html data-theme>`, so that the page keeps
   * the theme of its first frame instead of passing through `system`.
   */
  readonly initialThemeCode?: string;
}

/** One cached computation, recomputed when any of its inputs changes identity. */
function memo<Inputs extends readonly unknown[], R>(
  compute: (...inputs: Inputs) => R,
): (...inputs: Inputs) => R {
  let last: { inputs: Inputs; result: R } | null = null;
  return (...inputs) => {
    if (
      last !== null &&
      last.inputs.length === inputs.length &&
      last.inputs.every((v, i) => Object.is(v, inputs[i]))
    )
      return last.result;
    const result = compute(...inputs);
    last = { inputs, result };
    return result;
  };
}

/** Parses each JSON record once: the same JSON object always gives the same record. */
function recordParser<J extends Record<string, unknown>, R>(
  parse: (json: J) => R,
): (list: readonly J[]) => readonly R[] {
  const cache = new WeakMap<J, R>();
  return memo((list: readonly J[]) =>
    list.map((json) => {
      let record = cache.get(json);
      if (record === undefined) {
        record = parse(json);
        cache.set(json, record);
      }
      return record;
    }),
  );
}

const emptyScalars: BridgeScalars = {
  currentAudioId: null,
  isPlaying: false,
  themePreference: "system",
  rootPath: "",
  localNickname: "",
  isScanning: false,
  scannedFileCount: 0,
  isSyncing: false,
  syncProblem: null,
  playbackError: null,
  lastMusicId: null,
  lastAudiobookId: null,
  shuffleEnabled: false,
  repeatOne: false,
  stopAfterEpisode: false,
  sleepTimerMinutes: null,
  wifiStatus: idleLanTransferStatusJson,
  cloudSession: null,
  durationMs: 0,
  libraryOffline: null,
  saveError: null,
  snapshotRecoveryNotice: null,
  libraryWatchFailed: false,
  sleepRemainingMs: null,
  activeQueueIds: [],
  sleepFading: false,
  sleepTimerRestarts: 0,
  rewindOnResume: false,
  loudnessMode: defaultLoudnessMode,
  volume: 1,
  muted: false,
};

const emptyState: BridgeState = {
  items: [],
  bookmarks: [],
  collections: [],
  scalars: emptyScalars,
  positionMs: 0,
};

interface PendingCall {
  settle(answer: CommandResultMessage): void;
  reject(error: Error): void;
}

/** The audio output's side of the mirror: it gets the commands and sends the events. */
export interface AudioCommandHandler {
  (command: AudioCommand): void;
}

// The operations the page sends as the wire has them are made per mirror from the bridge's command
// table (`commandResultGuards` names every command), so that they need no line here.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ControllerMirror extends WireFormOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ControllerMirror extends ChangeNotifier implements MirrorOperations, MirrorScalars {
  private _state: BridgeState = emptyState;
  private _version = 0;
  private _hasState = false;
  private _connection: MirrorConnectionState = "closed";
  private _socket: MirrorSocket | null = null;
  private _closed = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelay: number;
  private _sleepReceivedAt: number | null = null;
  private _outputHolder: string | null = null;
  private _outputHere = false;
  private _nextCallId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _url: string;
  private readonly _createSocket: (url: string) => MirrorSocket;

  /** The playback position, on its own so that ticks reach only the views that show it. */
  readonly positionNotifier = new ValueNotifier<number>(0);
  /** Where audio-output commands go (the page's `<audio>` driver). */
  audioCommandHandler: AudioCommandHandler | null = null;
  /** Where the host's file pick requests go (the page's file picker). */
  pickerRequestHandler: ((request: PickerOpenMessage) => void) | null = null;
  /** Hears whether the display is to be kept on (the page's wake lock). */
  keepScreenOnHandler: ((enabled: boolean) => void) | null = null;

  constructor(private readonly _options: ControllerMirrorOptions = {}) {
    super();
    // Bound, like the converting operations above, so that a screen may hand any of them on.
    const own = this as unknown as Record<string, unknown>;
    for (const method of Object.keys(commandResultGuards) as BridgeMethod[]) {
      if (Object.hasOwn(own, method)) continue;
      own[method] = (...args: BridgeArgs<never>) => this.call(method, ...args);
    }
    this._url = _options.url ?? defaultBridgeUrl();
    this._createSocket = _options.createSocket ?? ((url) => new WebSocket(url) as unknown as MirrorSocket);
    this._retryDelay = _options.retryDelayMs ?? 500;
    const themePreference = _options.initialThemeCode ?? servedThemeCode();
    this._state = { ...emptyState, scalars: { ...emptyScalars, themePreference } };
  }

  // ------------------------------------------------------------ connection

  connect(): void {
    if (this._closed || this._socket !== null) return;
    this._setConnection("connecting");
    const socket = this._createSocket(this._url);
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._retryDelay = this._options.retryDelayMs ?? 500;
      this._setConnection("open");
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket || typeof event.data !== "string") return;
      let message: ServerMessage;
      try {
        message = serverMessageFromText(event.data);
      } catch {
        return;
      }
      this._receive(message);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._failPending(connectionLostMessage);
      // Without its process nothing plays: the process takes a lost page's output for stopped too,
      // and the full state that comes with the next connection says what holds then.
      if (this._state.scalars.isPlaying) {
        this._state = { ...this._state, scalars: { ...this._state.scalars, isPlaying: false } };
        this._version++;
      }
      this._setConnection("closed");
      this._scheduleRetry();
    };
  }

  /** Closes the bridge for good (the page is going away). */
  close(): void {
    this._closed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
    this._failPending(connectionLostMessage);
    this._setConnection("closed");
  }

  get connectionState(): MirrorConnectionState {
    return this._connection;
  }

  /** True once a full state has arrived. */
  get hasState(): boolean {
    return this._hasState;
  }

  /** Bumps on every change of the mirrored state (not on position ticks). */
  get version(): number {
    return this._version;
  }

  /** The name of the page that holds the sound when it is another one ("电脑", "Android · Chrome"); else null. */
  get outputElsewhere(): string | null {
    return this._outputHere ? null : this._outputHolder;
  }

  /** Moves the sound to this page, where it is now. */
  playHere(): void {
    this._send({ type: BridgeMessageType.outputClaim });
  }

  /** Back after a lost connection, still playing `tag`: asks to hold the output again from `positionMs`. */
  resumeOutput(tag: string, positionMs: number): void {
    this._send({ type: BridgeMessageType.outputResume, tag, positionMs });
  }

  /** Sends an audio-output event to the host. */
  sendAudioEvent(event: AudioEvent): void {
    this._send(event);
  }

  /** Answers a file pick request; false when the bridge is down (the host has given up the pick then). */
  sendPickerResult(result: PickerResultMessage): boolean {
    return this._send(result);
  }

  private _scheduleRetry(): void {
    if (this._closed || this._retryTimer !== null) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, this._options.maxRetryDelayMs ?? 5000);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.connect();
    }, delay);
  }

  private _setConnection(state: MirrorConnectionState): void {
    if (this._connection === state) return;
    this._connection = state;
    this._changed();
  }

  private _failPending(message: string): void {
    for (const [id, call] of [...this._pending]) {
      this._pending.delete(id);
      call.reject(new Error(message));
    }
  }

  private _send(message: PageMessage): boolean {
    const socket = this._socket;
    if (socket === null || socket.readyState !== socketOpen) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  private _changed(): void {
    this._version++;
    this.notify();
  }

  /** Notes when the sleep timer's time left arrived, so that it can be counted down from then. */
  private _noteSleepRemaining(previous: number | null): void {
    if (this._state.scalars.sleepRemainingMs !== previous || this._sleepReceivedAt === null) {
      this._sleepReceivedAt = pageNow();
    }
  }

  private _receive(message: ServerMessage): void {
    switch (message.type) {
      case BridgeMessageType.stateFull: {
        const { type: _type, ...state } = message;
        const sleepBefore = this._state.scalars.sleepRemainingMs;
        this._state = state;
        this._noteSleepRemaining(sleepBefore);
        this._hasState = true;
        this.positionNotifier.value = state.positionMs;
        this._changed();
        return;
      }
      case BridgeMessageType.stateDelta: {
        const sleepBefore = this._state.scalars.sleepRemainingMs;
        this._state = applyStateDelta(this._state, message);
        if (message.scalars?.sleepRemainingMs !== undefined) this._sleepReceivedAt = null;
        this._noteSleepRemaining(sleepBefore);
        this._changed();
        return;
      }
      case BridgeMessageType.position:
        this.positionNotifier.value = message.positionMs;
        return;
      case BridgeMessageType.commandResult: {
        const call = this._pending.get(message.id);
        if (call === undefined) return;
        this._pending.delete(message.id);
        call.settle(message);
        return;
      }
      case BridgeMessageType.pickerOpen:
        // Handed on at once, in this event-loop task: a picker opens only within the user's click.
        this.pickerRequestHandler?.(message);
        return;
      case BridgeMessageType.screenKeepOn:
        this.keepScreenOnHandler?.(message.enabled);
        return;
      case BridgeMessageType.outputWhere:
        this._outputHolder = message.holder;
        this._outputHere = message.here;
        this._changed();
        return;
      default:
        if (isAudioCommand(message)) this.audioCommandHandler?.(message);
    }
  }

  // ------------------------------------------------------------ commands

  /** Runs one controller operation in the Node process. */
  call<M extends BridgeMethod>(method: M, ...args: BridgeArgs<M>): Promise<BridgeResult<M>> {
    const id = this._nextCallId++;
    return new Promise((resolve, reject) => {
      const settle = (answer: CommandResultMessage): void => {
        if (!answer.ok) reject(new Error(answer.error));
        else if (commandResultGuards[method](answer.result)) resolve(answer.result);
        else reject(new Error(unreadableResultMessage));
      };
      this._pending.set(id, { settle, reject });
      const message: CommandMessage<M> = { type: BridgeMessageType.command, id, method, args };
      const sent = this._send(message);
      if (!sent) {
        this._pending.delete(id);
        reject(new Error(connectionLostMessage));
      }
    });
  }

  // The operations whose page form differs from the wire's; the others the constructor makes.
  setThemePreference = (preference: OrvaneThemePreference) =>
    this.call("setThemePreference", preference.code);
  restoreRemovedItem = (item: AudioItem | string, collectionIds: readonly string[]) =>
    this.call("restoreRemovedItem", idOf(item), [...collectionIds]);
  moveAudioType = (id: string, type: AudioType) => this.call("moveAudioType", id, type.code);
  pickAndImportFiles = (type: AudioType) => this.call("pickAndImportFiles", type.code);
  playAudio = (item: AudioItem | string, options: PagePlayOptions = {}) =>
    this.call("playAudio", typeof item === "string" ? item : item.id, {
      ...(options.customQueue ? { customQueueIds: options.customQueue.map(idOf) } : {}),
      ...(options.startPositionMs !== undefined ? { startPositionMs: options.startPositionMs } : {}),
    });
  toggleChannelPlayPause = (type: AudioType) => this.call("toggleChannelPlayPause", type.code);
  nextInChannel = (type: AudioType) => this.call("nextInChannel", type.code);
  ensureChannelSelected = (type: AudioType) => this.call("ensureChannelSelected", type.code);
  createCollection = async (items: readonly (AudioItem | string)[], title: string, type: AudioType) =>
    AudioCollection.fromJson(await this.call("createCollection", items.map(idOf), title, type.code));
  addBookmark = async (audioId: string, note: string) =>
    AudioBookmark.fromJson(await this.call("addBookmark", audioId, note));
  restoreBookmark = (bookmark: AudioBookmark) => this.call("restoreBookmark", bookmark.toJson());

  // ------------------------------------------------------------ state

  private readonly _parseItems = recordParser<AudioItemJson, AudioItem>(AudioItem.fromJson);
  private readonly _parseBookmarks = recordParser<AudioBookmarkJson, AudioBookmark>(AudioBookmark.fromJson);
  private readonly _parseCollections = recordParser<AudioCollectionJson, AudioCollection>(
    AudioCollection.fromJson,
  );

  get items(): readonly AudioItem[] {
    return this._parseItems(this._state.items);
  }

  get bookmarks(): readonly AudioBookmark[] {
    return this._parseBookmarks(this._state.bookmarks);
  }

  get collections(): readonly AudioCollection[] {
    return this._parseCollections(this._state.collections);
  }

  get scalars(): BridgeScalars {
    return this._state.scalars;
  }

  get currentAudioId(): string | null {
    return this._state.scalars.currentAudioId;
  }
  get isPlaying(): boolean {
    return this._state.scalars.isPlaying;
  }
  get themePreference(): OrvaneThemePreference {
    return OrvaneThemePreference.fromCode(this._state.scalars.themePreference);
  }
  get rootPath(): string {
    return this._state.scalars.rootPath;
  }
  get localNickname(): string {
    return this._state.scalars.localNickname;
  }
  get isScanning(): boolean {
    return this._state.scalars.isScanning;
  }
  get scannedFileCount(): number {
    return this._state.scalars.scannedFileCount;
  }
  get isSyncing(): boolean {
    return this._state.scalars.isSyncing;
  }
  get syncProblem(): string | null {
    return this._state.scalars.syncProblem;
  }
  get playbackError(): string | null {
    return this._state.scalars.playbackError;
  }
  get lastMusicId(): string | null {
    return this._state.scalars.lastMusicId;
  }
  get lastAudiobookId(): string | null {
    return this._state.scalars.lastAudiobookId;
  }
  get shuffleEnabled(): boolean {
    return this._state.scalars.shuffleEnabled;
  }
  get repeatOne(): boolean {
    return this._state.scalars.repeatOne;
  }
  get stopAfterEpisode(): boolean {
    return this._state.scalars.stopAfterEpisode;
  }
  get sleepTimerMinutes(): number | null {
    return this._state.scalars.sleepTimerMinutes;
  }
  get wifiStatus(): BridgeScalars["wifiStatus"] {
    return this._state.scalars.wifiStatus;
  }
  get cloudSession(): BridgeScalars["cloudSession"] {
    return this._state.scalars.cloudSession;
  }
  /** The engine's duration of the current source. */
  get durationMs(): number {
    return this._state.scalars.durationMs;
  }
  get positionMs(): number {
    return this.positionNotifier.value;
  }
  /** The library root's path while its disk cannot be reached. */
  get libraryOffline(): string | null {
    return this._state.scalars.libraryOffline;
  }
  /** Why the last save did not go through, ready to show. */
  get saveError(): string | null {
    return this._state.scalars.saveError;
  }

  get snapshotRecoveryNotice(): string | null {
    return this._state.scalars.snapshotRecoveryNotice;
  }
  /** The folder watch could not run: say so once, and point to the rescan. */
  get libraryWatchFailed(): boolean {
    return this._state.scalars.libraryWatchFailed;
  }
  /** The sleep timer's time left as last sent (see `sleepRemainingMinutes` for the live count). */
  get sleepRemainingMs(): number | null {
    return this._state.scalars.sleepRemainingMs;
  }
  get activeQueueIds(): readonly string[] {
    return this._state.scalars.activeQueueIds;
  }
  /** The sleep timer's last seconds: a play or pause press restarts it. */
  get sleepFading(): boolean {
    return this._state.scalars.sleepFading;
  }
  get sleepTimerRestarts(): number {
    return this._state.scalars.sleepTimerRestarts;
  }
  get rewindOnResume(): boolean {
    return this._state.scalars.rewindOnResume;
  }
  get loudnessMode(): LoudnessMode {
    const mode = this._state.scalars.loudnessMode;
    return isLoudnessMode(mode) ? mode : defaultLoudnessMode;
  }
  get volume(): number {
    return this._state.scalars.volume;
  }
  get muted(): boolean {
    return this._state.scalars.muted;
  }

  /**
   * Whole minutes left on the sleep timer, rounded up, counted down on this
   * page's clock from when the time left arrived; null when no timer runs.
   */
  get sleepRemainingMinutes(): number | null {
    const sent = this.sleepRemainingMs;
    if (sent === null) return null;
    const elapsed = this._sleepReceivedAt === null ? 0 : Math.max(0, pageNow() - this._sleepReceivedAt);
    return sleepMinutesLeft(sent - elapsed);
  }

  // ------------------------------------------------------------ views

  private readonly _byId = memo(
    (items: readonly AudioItem[]) => new Map(items.map((item) => [item.id, item])),
  );
  private readonly _music = memo((items: readonly AudioItem[]) => views.musicItems(items));
  private readonly _audiobooks = memo((items: readonly AudioItem[]) => views.audiobookItems(items));
  private readonly _lectures = memo((items: readonly AudioItem[]) => views.singleLectures(items));
  private readonly _favorites = memo((items: readonly AudioItem[]) => views.favoriteMusicItems(items));
  private readonly _shelves = memo((items: readonly AudioItem[]) => views.bookShelves(items));
  private readonly _recent = memo((items: readonly AudioItem[]) => views.recentItems(items));
  private readonly _hasSample = memo((items: readonly AudioItem[]) => views.hasSampleItems(items));
  private readonly _cleanable = memo((items: readonly AudioItem[]) => views.cleanableLargeFiles(items));
  private readonly _reclaimable = memo((items: readonly AudioItem[]) => views.reclaimableBytes(items));
  private readonly _shortcut = memo((last: AudioItem | null, audiobooks: readonly AudioItem[]) =>
    views.audiobookShortcut(last, audiobooks),
  );

  get allItems(): readonly AudioItem[] {
    return this.items;
  }
  get musicItems(): readonly AudioItem[] {
    return this._music(this.items);
  }
  get audiobookItems(): readonly AudioItem[] {
    return this._audiobooks(this.items);
  }
  get singleLectures(): readonly AudioItem[] {
    return this._lectures(this.items);
  }
  get favoriteMusicItems(): readonly AudioItem[] {
    return this._favorites(this.items);
  }
  get bookShelves(): readonly BookShelfGroup[] {
    return this._shelves(this.items);
  }
  get recentItems(): readonly AudioItem[] {
    return this._recent(this.items);
  }
  get hasSampleItems(): boolean {
    return this._hasSample(this.items);
  }
  get cleanableLargeFiles(): readonly AudioItem[] {
    return this._cleanable(this.items);
  }
  get reclaimableBytes(): number {
    return this._reclaimable(this.items);
  }

  findById(id: string | null): AudioItem | null {
    if (id === null) return null;
    return this._byId(this.items).get(id) ?? null;
  }

  get currentAudio(): AudioItem | null {
    return this.findById(this.currentAudioId);
  }

  get activeAudiobookShortcut(): AudioItem | null {
    return this._shortcut(this.findById(this.lastAudiobookId), this.audiobookItems);
  }

  get musicChannelAudio(): AudioItem | null {
    return views.musicChannelItem(this.currentAudio, this.findById(this.lastMusicId), this.musicItems);
  }

  channelAudio(type: AudioType): AudioItem | null {
    if (type === AudioType.music) return this.musicChannelAudio;
    return views.audiobookChannelItem(
      this.currentAudio,
      this.findById(this.lastAudiobookId),
      this.audiobookItems,
    );
  }

  isChannelPlaying(type: AudioType): boolean {
    return this.isPlaying && this.currentAudio?.audioType === type;
  }

  private readonly _collectionsOfType = memo(
    (collections: readonly AudioCollection[]) =>
      new Map(AudioType.values.map((type) => [type, collections.filter((c) => c.type === type)])),
  );

  /** The collections of `type`, newest first. */
  collectionsByType(type: AudioType): readonly AudioCollection[] {
    return this._collectionsOfType(this.collections).get(type) ?? [];
  }

  /** The ids of the collections that list `audioId`. */
  collectionIdsContaining(audioId: string): string[] {
    return this.collections.filter((c) => c.audioIds.includes(audioId)).map((c) => c.id);
  }

  private readonly _bookmarksFor = memo(
    (bookmarks: readonly AudioBookmark[], audioId: string, item: AudioItem | null) =>
      views.itemBookmarks(bookmarks, audioId, item),
  );

  /** The item's bookmarks (by id or content hash), earliest first; the same list until they change. */
  bookmarksFor(audioId: string): readonly AudioBookmark[] {
    return this._bookmarksFor(this.bookmarks, audioId, this.findById(audioId));
  }

  private readonly _lyrics = new WeakMap<AudioItem, ParsedLyrics>();

  /** The item's lyrics as lines, parsed once per record. */
  parsedLyricsFor(item: AudioItem): ParsedLyrics {
    let parsed = this._lyrics.get(item);
    if (parsed === undefined) {
      parsed = parseLyrics(item.lyrics);
      this._lyrics.set(item, parsed);
    }
    return parsed;
  }

  private readonly _queue = memo((items: readonly AudioItem[], ids: readonly string[]) => {
    const byId = this._byId(items);
    return ids.flatMap((id) => {
      const item = byId.get(id);
      return item === undefined ? [] : [item];
    });
  });

  /** The current item's queue, as records; empty without a current item. */
  get activeQueue(): readonly AudioItem[] {
    return this._queue(this.items, this.activeQueueIds);
  }
}

function pageNow(): number {
  return typeof performance === "undefined" ? Date.now() : performance.now();
}

function idOf(item: AudioItem | string): string {
  return typeof item === "string" ? item : item.id;
}

function servedThemeCode(): string {
  if (typeof document === "undefined") return emptyScalars.themePreference;
  return document.documentElement.dataset["theme"] ?? emptyScalars.themePreference;
}

function defaultBridgeUrl(): string {
  const { protocol, host } = window.location;
  return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${bridgePath}`;
}
