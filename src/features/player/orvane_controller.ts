/**
 * The one object that holds the running application's state: the library
 * records, the playback state, the settings. Screens listen to it and call
 * its operations; nothing else changes state.
 *
 * Every operation follows the same order: change the fields, rebuild the
 * play queues when the set or category of items changed, schedule the
 * debounced snapshot save when persisted data changed, notify listeners.
 *
 * Operations are grouped by concern in the modules beside this file
 * (`ops/…`); the class keeps one thin method per operation so that any
 * operation is found by its name here. Fields named with a leading
 * underscore are internal to the controller and those modules; the bridge to
 * the page mirrors only the public ones.
 */
import { systemClock, type Clock, type TimerHandle } from "../../core/platform/clock.ts";
import { LibraryOfflineError, OrvaneDirectoryService } from "../../core/storage/directory_service.ts";
import { ChangeNotifier, ValueNotifier, type Unsubscribe } from "../../core/utils/observable.ts";
import { OrvaneSnapshot, type AudioItem } from "../library/models.ts";
import type { AudioBookmark, AudioCollection, AudioType, BookShelfGroup } from "../library/models.ts";
import { OrvaneThemePreference } from "../library/theme_preference.ts";
import * as views from "../library/views.ts";
import type { FilePicker } from "../../core/platform/file_picker.ts";
import { HybridAudioEngine } from "./audio_engine.ts";
import type { EnginePlayingEvent, EngineValueEvent, OrvaneAudioEngine } from "./audio_engine.ts";
import type { AudioPlayerComponent } from "./audio_player_component.ts";
import {
  _isSourceBound,
  _onEngineError,
  _onEnginePlaying,
  _onTrackCompleted,
  activeAudiobookShortcut,
  activeQueue,
  audiobookChannelAudio,
  channelAudio,
  clearPlaybackError,
  currentAudio,
  cycleRepeatMode,
  ensureChannelSelected,
  isChannelPlaying,
  musicChannelAudio,
  nextInChannel,
  playAllMusic,
  playAudio,
  playNext,
  playPrevious,
  seekTo,
  skipBySeconds,
  toggleChannelPlayPause,
  togglePlayPause,
  toggleShuffleMode,
  type PlayAudioOptions,
} from "./ops/playback_ops.ts";
import {
  _onEngineDuration,
  _onEnginePosition,
  _persistCurrentProgress,
  durationMs,
  positionMs,
  setPlaybackSpeed,
  setSleepTimerMinutes,
  sleepRemainingMinutes,
  toggleStopAfterEpisode,
} from "./ops/progress_ops.ts";
import { clearSampleLibrary, loadSampleLibrary } from "./ops/sample_library_ops.ts";
import {
  addBookmark,
  bookmarksFor,
  deleteBookmark,
  findMatchingBookmark,
  restoreBookmark,
  updateBookmarkNote,
} from "./ops/bookmark_ops.ts";
import {
  addToCollection,
  collectionIdsContaining,
  collectionsByType,
  createCollection,
  deleteCollection,
  removeFromCollection,
  renameCollection,
  toggleInCollection,
} from "./ops/collection_ops.ts";
import {
  _scanOptions,
  _updateItem,
  _upsertLocalItem,
  deleteLocalFileKeepRecords,
  moveAudioType,
  pickAndImportAudiobookFolder,
  pickAndImportFiles,
  removeFromLibrary,
  restoreRemovedItem,
  scanLocalDirectory,
  toggleFavorite,
} from "./ops/library_ops.ts";
import { peekLocalSnapshot, restoreFromSnapshot } from "./ops/restore_ops.ts";
import {
  _bindLyricsToItem,
  attachLyricsByFileName,
  parsedLyricsFor,
  pickAndImportLyricsFor,
} from "./ops/lyrics_ops.ts";
import { ParsedLyrics } from "../lyrics/lrc_parser.ts";
import {
  NodeNetworkPlatformChannel,
  type NetworkPlatformChannel,
} from "../../core/transfer/network_channel.ts";
import type { CloudAccountSession } from "../../core/network/cloud_session.ts";
import { MetaSyncApi } from "../../core/network/meta_sync_api.ts";
import { createDefaultSecureStore, type SecureKeyValueStore } from "../../core/platform/secure_store.ts";
import {
  _loadSavedSession,
  _persistSession,
  loginCloud,
  logoutCloud,
  syncMetadataWithCloud,
} from "./ops/sync_ops.ts";
import { LanTransferStatus, type LanWifiTransferServer } from "../../core/transfer/lan_wifi_server.ts";
import { refreshWifiTransferAddress, startWifiTransfer, stopWifiTransfer } from "./ops/transfer_ops.ts";
import {
  _noteSaveFailed,
  _noteSaveSucceeded,
  _onLibraryStatus,
  _pollWhileOffline,
  _takeUpLibraryAgain,
} from "./ops/storage_ops.ts";

/** How long a burst of changes may go on before the snapshot is written. */
export const snapshotSaveDebounceMs = 900;

/** Platform pieces a test (or another platform) can hand in. */
export interface OrvaneControllerPlatform {
  directoryService?: OrvaneDirectoryService;
  clock?: Clock;
  /** UUID v4 generator for new items, bookmarks and collections. */
  newId?: () => string;
  /** Uniform random number in [0, 1), for shuffle. */
  random?: () => number;
  /**
   * The page's audio output, handed to the engine the controller makes.
   * Without one the engine plays everything on its simulated clock.
   */
  audioComponent?: () => AudioPlayerComponent | Promise<AudioPlayerComponent>;
  /** Replaces the engine the controller would make. */
  audioEngine?: OrvaneAudioEngine | null;
  /** Without one, every pick behaves as cancelled. */
  filePicker?: FilePicker | null;
  /** Null: a platform without the native side (GBK lyrics then decode as lenient UTF-8). */
  networkChannel?: NetworkPlatformChannel | null;
  /** Where the cloud session is kept; the OS keychain (memory where there is none) by default. */
  secureStore?: SecureKeyValueStore;
  /** The sync service client; by default one over the global `fetch` on this controller's clock. */
  syncApi?: MetaSyncApi;
}

export class OrvaneController extends ChangeNotifier {
  // Owned services and platform pieces.
  readonly _directoryService: OrvaneDirectoryService;
  readonly _engine: OrvaneAudioEngine;
  readonly _filePicker: FilePicker | null;
  readonly _networkChannel: NetworkPlatformChannel | null;
  readonly _clock: Clock;
  readonly _idGenerator: () => string;
  readonly _random: () => number;
  readonly _syncApi: MetaSyncApi;
  readonly _keyStore: SecureKeyValueStore;

  // Engine subscriptions, made in `initialize`.
  _positionSub: Unsubscribe | null = null;
  _durationSub: Unsubscribe | null = null;
  _playingSub: Unsubscribe | null = null;
  _completedSub: Unsubscribe | null = null;
  _errorSub: Unsubscribe | null = null;

  // Timers.
  _saveTimer: TimerHandle | null = null;
  _sleepTimer: TimerHandle | null = null;
  /** The debounced save that is being written right now, if any. */
  _saveInFlight: Promise<void> | null = null;
  /** A change has not reached the disk yet (its save is pending, or failed). */
  _saveDirty = false;

  // The library's storage (see `ops/storage_ops.ts`).
  /** The root's path while it cannot be reached; null while the library is there. */
  libraryOffline: string | null = null;
  /** A ready-to-show message while the last save did not go through; null after one that did. */
  saveError: string | null = null;
  /** Start-up found the library offline and it has not been read since: nothing may be saved over it. */
  _libraryUnread = false;
  _offlinePollTimer: TimerHandle | null = null;
  /** Taking up the library again after its disk came back, while that runs. */
  _libraryReturn: Promise<void> | null = null;
  /** The start-up sweep of leftovers; the LAN server waits for it before it writes into the root. */
  _leftoverSweep: Promise<void> = Promise.resolve();
  _offlineSub: Unsubscribe | null = null;

  _playGeneration = 0;
  /** The generation of the latest play request that handed the engine a load or a stop. */
  _lastLoadGeneration = 0;
  _disposed = false;
  _initialized = false;

  isScanning = false;
  /** Audio files the running scan has handled so far (shown beside "扫描中…"). */
  scannedFileCount = 0;
  isSyncing = false;
  rootPath = "Music / Kavri";
  localNickname = "林间清客";
  themePreference: OrvaneThemePreference;
  playbackError: string | null = null;
  /** The signed-in sync account; carries the bearer token, so the page gets `cloudSessionForPage` of it. */
  cloudSession: CloudAccountSession | null = null;

  // The library, in library order. Records are immutable and replaced.
  _items: AudioItem[] = [];
  _bookmarks: AudioBookmark[] = [];
  _collections: AudioCollection[] = [];

  // Playback state.
  _musicQueueIds: string[] = [];
  _audiobookQueueIds: string[] = [];
  currentAudioId: string | null = null;
  _boundSourceId: string | null = null;
  lastMusicId: string | null = null;
  lastAudiobookId: string | null = null;
  isPlaying = false;
  /** Position in ms; its own observable so position ticks do not re-render everything. */
  readonly positionNotifier = new ValueNotifier<number>(0);
  _durationMs = 0;
  shuffleEnabled = false;
  repeatOne = false;
  stopAfterEpisode = false;
  _sleepDeadline: Date | null = null;
  sleepTimerMinutes: number | null = null;

  // The parsed lyrics of the one item on screen (see `parsedLyricsFor`).
  _lyricsCacheKey: string | null = null;
  _lyricsCache: ParsedLyrics = ParsedLyrics.empty;

  // The LAN transfer server, made on the first start and kept; its last published status.
  _wifiServer: LanWifiTransferServer | null = null;
  wifiStatus: LanTransferStatus = LanTransferStatus.idle;

  constructor(preference: OrvaneThemePreference, platform: OrvaneControllerPlatform = {}) {
    super();
    this.themePreference = preference;
    this._clock = platform.clock ?? systemClock;
    this._idGenerator = platform.newId ?? (() => crypto.randomUUID());
    this._random = platform.random ?? Math.random;
    this._syncApi = platform.syncApi ?? new MetaSyncApi({ clock: this._clock });
    this._keyStore = platform.secureStore ?? createDefaultSecureStore();
    this._directoryService = platform.directoryService ?? new OrvaneDirectoryService();
    this._filePicker = platform.filePicker ?? null;
    this._networkChannel =
      platform.networkChannel === undefined ? new NodeNetworkPlatformChannel() : platform.networkChannel;
    this._offlineSub = this._directoryService.offlineRoot.addListener(() => _onLibraryStatus(this));
    // The engine comes last: it may want the directory service.
    this._engine =
      platform.audioEngine ??
      new HybridAudioEngine(() => this._directoryService.ensureLyricsDirectory(), {
        createComponent: platform.audioComponent,
        clock: this._clock,
      });
  }

  // ---------------------------------------------------------------------------
  // Life cycle

  /**
   * Start-up: load the snapshot, reconcile with the disk, notify once. Never
   * fails. A library found offline is not replaced by anything (not even the
   * sample library); it is looked for until it comes back.
   */
  async initialize(): Promise<void> {
    if (this._initialized || this._disposed) return;

    let online = false;
    try {
      const root = await this._directoryService.ensureRootDirectory();
      if (this._disposed) return;
      this.rootPath = root;
      const snapshot = await this._directoryService.loadSnapshot();
      if (this._disposed) return;
      if (snapshot) this._takeSnapshot(snapshot);
      online = true;
    } catch (error) {
      if (error instanceof LibraryOfflineError) {
        this.rootPath = error.rootPath;
        this._libraryUnread = true;
      }
      // Otherwise a missing root or unreadable snapshot leaves the defaults in place.
    }
    if (online) {
      // Before anything of this run writes into the root: what is there now is left over.
      this._leftoverSweep = this._directoryService.sweepLeftovers().then(
        () => undefined,
        () => undefined,
      );
      await this._leftoverSweep;
      if (this._disposed) return;
    }

    if (!(await this._initializeEngine())) return;
    await this._loadSavedSession();
    if (this._disposed) return;

    if (online) {
      try {
        const scanned = await this._directoryService.scanRootDirectory(this._items, _scanOptions(this));
        if (this._disposed) return;
        // An empty result keeps what the snapshot gave.
        if (scanned.length > 0) this._items = scanned;
      } catch {
        // A failed scan keeps the snapshot's records.
      }
    }

    if (this._libraryUnread) {
      // The library exists elsewhere: nothing stands in for it meanwhile.
    } else if (this._items.length === 0) {
      this.loadSampleLibrary();
    } else {
      const current = this.currentAudioId === null ? null : this.findById(this.currentAudioId);
      if (current) {
        this.positionNotifier.value = current.resumeMs;
        this._durationMs = current.durationMs;
      }
    }
    this._rebuildQueues();
    this._initialized = true;
    this.notifyListeners();
    if (this.libraryOffline !== null) _pollWhileOffline(this);
    else if (this._libraryUnread) void _takeUpLibraryAgain(this);
  }

  /** The stored library in place of the one in memory (start-up, and a library that came back). */
  _takeSnapshot(snapshot: OrvaneSnapshot): void {
    this._items = [...snapshot.items];
    this._bookmarks = [...snapshot.bookmarks];
    this._collections = [...snapshot.collections];
    this.lastMusicId = snapshot.lastMusicId;
    this.lastAudiobookId = snapshot.lastAudiobookId;
    this.currentAudioId = snapshot.lastPlayedId;
    const nickname = snapshot.localNickname?.trim() ?? "";
    if (nickname !== "") this.localNickname = nickname;
    const preference = OrvaneThemePreference.fromCode(snapshot.themePreference);
    if (preference !== this.themePreference) {
      this.themePreference = preference;
      this.notifyListeners();
    }
  }

  /**
   * Engine start-up and the subscriptions to its five streams. Returns false
   * when the controller was disposed meanwhile.
   */
  private async _initializeEngine(): Promise<boolean> {
    const engine = this._engine;
    try {
      await engine.init();
    } catch {
      // The engine falls back on its own; start-up goes on.
    }
    if (this._disposed) return false;
    this._positionSub = engine.positionMsStream.listen((event) => this._onEnginePosition(event));
    this._durationSub = engine.durationMsStream.listen((event) => this._onEngineDuration(event));
    this._playingSub = engine.playingStream.listen((event) => this._onEnginePlaying(event));
    // What follows a track's end has no caller to hand a failure to (a seek the output refuses).
    this._completedSub = engine.completedStream.listen(
      (sourceId) => void this._onTrackCompleted(sourceId).catch(() => undefined),
    );
    this._errorSub = engine.errorStream.listen((message) => this._onEngineError(message));
    return true;
  }

  /** Restores the signed-in cloud account; joins with the sync work. Never fails. */
  private _loadSavedSession(): Promise<void> {
    return _loadSavedSession(this);
  }

  /**
   * Writes a save still waiting in its debounce window, or a change whose
   * save failed (and waits for one being written).
   */
  async flushPendingSave(): Promise<void> {
    if ((this._saveTimer !== null || this._saveDirty) && !this._disposed) {
      if (this._saveTimer !== null) this._clock.clearTimeout(this._saveTimer);
      this._saveTimer = null;
      this._saveInFlight = this._runScheduledSave();
    }
    await this._saveInFlight;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._playGeneration++;
    if (this._saveTimer !== null) this._clock.clearTimeout(this._saveTimer);
    if (this._sleepTimer !== null) this._clock.clearTimeout(this._sleepTimer);
    this._saveTimer = null;
    this._sleepTimer = null;
    if (this._offlinePollTimer !== null) this._clock.clearTimeout(this._offlinePollTimer);
    this._offlinePollTimer = null;
    this._offlineSub?.();
    this._offlineSub = null;
    for (const cancel of [
      this._positionSub,
      this._durationSub,
      this._playingSub,
      this._completedSub,
      this._errorSub,
    ]) {
      cancel?.();
    }
    this._positionSub = this._durationSub = this._playingSub = this._completedSub = this._errorSub = null;
    // A running LAN server is asked to stop; an upload still arriving ends with it.
    void this._wifiServer?.stop().catch(() => {});
    this.positionNotifier.dispose();
    void this._engine.dispose().catch(() => {});
    this.disposeNotifier();
  }

  /** Registers a listener called after every change; returns its cancel function. */
  override addListener(listener: () => void): Unsubscribe {
    return super.addListener(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this.notify();
  }

  // ---------------------------------------------------------------------------
  // Snapshot save

  _scheduleSnapshotSave(): void {
    if (this._disposed) return;
    this._saveDirty = true;
    if (this._saveTimer !== null) this._clock.clearTimeout(this._saveTimer);
    this._saveTimer = this._clock.setTimeout(() => {
      this._saveTimer = null;
      this._saveInFlight = this._runScheduledSave();
    }, snapshotSaveDebounceMs);
  }

  /** The debounced save; a failure is shown on the page and the change stays to be saved. */
  private async _runScheduledSave(): Promise<void> {
    // Nothing is written before the library on disk has been read: it would be written over.
    if (this._libraryUnread) return;
    this._saveDirty = false;
    await this.exportLocalSnapshotNow().catch(() => undefined);
  }

  /** Writes the library now; the written file's path, or the write's failure. */
  exportLocalSnapshotNow(): Promise<string> {
    if (this._libraryUnread) {
      return Promise.reject(new LibraryOfflineError(this.libraryOffline ?? this.rootPath));
    }
    const snapshot = new OrvaneSnapshot({
      schemaVersion: 1,
      exportedAt: null,
      items: this._items,
      bookmarks: this._bookmarks,
      collections: this._collections,
      lastMusicId: this.lastMusicId,
      lastAudiobookId: this.lastAudiobookId,
      lastPlayedId: this.currentAudioId,
      localNickname: this.localNickname,
      themePreference: this.themePreference.code,
    });
    return this._directoryService.saveSnapshot(snapshot).then(
      (file) => {
        _noteSaveSucceeded(this);
        return file;
      },
      (error: unknown) => {
        _noteSaveFailed(this, error);
        throw error;
      },
    );
  }

  // ---------------------------------------------------------------------------
  // Settings

  setThemePreference(preference: OrvaneThemePreference): void {
    if (preference === this.themePreference) return;
    this.themePreference = preference;
    this._scheduleSnapshotSave();
    this.notifyListeners();
  }

  /** `isDarkNow` says whether the theme in effect is dark; flips to the other one. */
  toggleDarkModeQuick(isDarkNow: boolean): void {
    this.setThemePreference(isDarkNow ? OrvaneThemePreference.light : OrvaneThemePreference.dark);
  }

  setLocalNickname(name: string): void {
    const trimmed = name.trim();
    if (trimmed === "" || trimmed === this.localNickname) return;
    this.localNickname = trimmed;
    this._scheduleSnapshotSave();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Library views (computed afresh on every read)

  get allItems(): AudioItem[] {
    return views.allItems(this._items);
  }
  get musicItems(): AudioItem[] {
    return views.musicItems(this._items);
  }
  get audiobookItems(): AudioItem[] {
    return views.audiobookItems(this._items);
  }
  get singleLectures(): AudioItem[] {
    return views.singleLectures(this._items);
  }
  get bookShelves(): BookShelfGroup[] {
    return views.bookShelves(this._items);
  }
  get recentItems(): AudioItem[] {
    return views.recentItems(this._items);
  }
  get favoriteMusicItems(): AudioItem[] {
    return views.favoriteMusicItems(this._items);
  }
  get hasSampleItems(): boolean {
    return views.hasSampleItems(this._items);
  }
  get cleanableLargeFiles(): AudioItem[] {
    return views.cleanableLargeFiles(this._items);
  }
  get reclaimableBytes(): number {
    return views.reclaimableBytes(this._items);
  }
  findById(id: string): AudioItem | null {
    return views.findById(this._items, id);
  }

  /** All bookmarks, as a read-only copy. */
  get bookmarks(): AudioBookmark[] {
    return [...this._bookmarks];
  }
  /** All playlists and book lists, as a read-only copy. */
  get collections(): AudioCollection[] {
    return [...this._collections];
  }

  // ---------------------------------------------------------------------------
  // Queues and the sample library

  /** Music queue ← the music view's ids; audiobook queue ← the audiobook view's ids. */
  _rebuildQueues(): void {
    this._musicQueueIds = views.musicItems(this._items).map((item) => item.id);
    this._audiobookQueueIds = views.audiobookItems(this._items).map((item) => item.id);
  }

  loadSampleLibrary(): void {
    loadSampleLibrary(this);
  }

  clearSampleLibrary(): void {
    clearSampleLibrary(this);
  }

  // ---------------------------------------------------------------------------
  // Playback and channels

  playAudio(item: AudioItem, options: PlayAudioOptions = {}): Promise<void> {
    return playAudio(this, item, options);
  }

  /** The current item's queue, as records; empty without a current item. */
  get activeQueue(): AudioItem[] {
    return activeQueue(this);
  }

  playNext(): Promise<void> {
    return playNext(this);
  }

  playPrevious(): Promise<void> {
    return playPrevious(this);
  }

  _onTrackCompleted(sourceId: string): Promise<void> {
    return _onTrackCompleted(this, sourceId);
  }

  togglePlayPause(): Promise<void> {
    return togglePlayPause(this);
  }

  seekTo(positionMs: number): Promise<void> {
    return seekTo(this, positionMs);
  }

  skipBySeconds(seconds: number): Promise<void> {
    return skipBySeconds(this, seconds);
  }

  cycleRepeatMode(): void {
    cycleRepeatMode(this);
  }

  toggleShuffleMode(): void {
    toggleShuffleMode(this);
  }

  /** The record named by `currentAudioId`; null when it no longer exists. */
  get currentAudio(): AudioItem | null {
    return currentAudio(this);
  }

  clearPlaybackError(): void {
    clearPlaybackError(this);
  }

  _isSourceBound(sourceId: string): boolean {
    return _isSourceBound(this, sourceId);
  }

  playAllMusic(): Promise<void> {
    return playAllMusic(this);
  }

  _onEnginePlaying(event: EnginePlayingEvent): void {
    _onEnginePlaying(this, event);
  }

  _onEngineError(message: string): void {
    _onEngineError(this, message);
  }

  channelAudio(type: AudioType): AudioItem | null {
    return channelAudio(this, type);
  }

  get musicChannelAudio(): AudioItem | null {
    return musicChannelAudio(this);
  }

  get audiobookChannelAudio(): AudioItem | null {
    return audiobookChannelAudio(this);
  }

  /** The audiobook to continue (also the home screen's card). */
  get activeAudiobookShortcut(): AudioItem | null {
    return activeAudiobookShortcut(this);
  }

  ensureChannelSelected(type: AudioType): Promise<void> {
    return ensureChannelSelected(this, type);
  }

  nextInChannel(type: AudioType): Promise<void> {
    return nextInChannel(this, type);
  }

  toggleChannelPlayPause(type: AudioType): Promise<void> {
    return toggleChannelPlayPause(this, type);
  }

  isChannelPlaying(type: AudioType): boolean {
    return isChannelPlaying(this, type);
  }

  // ---------------------------------------------------------------------------
  // Progress, speed and the sleep timer

  _onEnginePosition(event: EngineValueEvent): void {
    _onEnginePosition(this, event);
  }

  _onEngineDuration(event: EngineValueEvent): void {
    _onEngineDuration(this, event);
  }

  _persistCurrentProgress(): void {
    _persistCurrentProgress(this);
  }

  /** The duration to show: the engine's report, else the record's. */
  get durationMs(): number {
    return durationMs(this);
  }

  get positionMs(): number {
    return positionMs(this);
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return setPlaybackSpeed(this, speed);
  }

  setSleepTimerMinutes(minutes: number | null): void {
    setSleepTimerMinutes(this, minutes);
  }

  /** Whole minutes left, rounded up; null when no timer runs. */
  get sleepRemainingMinutes(): number | null {
    return sleepRemainingMinutes(this);
  }

  toggleStopAfterEpisode(): void {
    toggleStopAfterEpisode(this);
  }

  // ---------------------------------------------------------------------------
  // Library intake and edits

  _upsertLocalItem(item: AudioItem): void {
    _upsertLocalItem(this, item);
  }

  _updateItem(id: string, transform: (item: AudioItem) => AudioItem): void {
    _updateItem(this, id, transform);
  }

  scanLocalDirectory(): Promise<number> {
    return scanLocalDirectory(this);
  }

  pickAndImportFiles(type: AudioType): Promise<number> {
    return pickAndImportFiles(this, type);
  }

  pickAndImportAudiobookFolder(): Promise<number> {
    return pickAndImportAudiobookFolder(this);
  }

  removeFromLibrary(id: string): void {
    removeFromLibrary(this, id);
  }

  restoreRemovedItem(item: AudioItem, collectionIds: readonly string[]): void {
    restoreRemovedItem(this, item, collectionIds);
  }

  moveAudioType(id: string, type: AudioType): void {
    moveAudioType(this, id, type);
  }

  toggleFavorite(id: string): void {
    toggleFavorite(this, id);
  }

  deleteLocalFileKeepRecords(id: string): Promise<number> {
    return deleteLocalFileKeepRecords(this, id);
  }

  // ---------------------------------------------------------------------------
  // Local snapshot restore

  peekLocalSnapshot(): Promise<OrvaneSnapshot | null> {
    return peekLocalSnapshot(this);
  }

  restoreFromSnapshot(snapshot: OrvaneSnapshot): Promise<boolean> {
    return restoreFromSnapshot(this, snapshot);
  }

  // ---------------------------------------------------------------------------
  // Cloud account and metadata sync

  _persistSession(session: CloudAccountSession | null): Promise<void> {
    return _persistSession(this, session);
  }

  /** Signs in, then runs the first sync; the sync's result message. */
  loginCloud(password: string, serverUrl: string, username: string): Promise<string> {
    return loginCloud(this, password, serverUrl, username);
  }

  logoutCloud(): Promise<void> {
    return logoutCloud(this);
  }

  /** The run's ready-to-show result message, or its failure. */
  syncMetadataWithCloud(): Promise<string> {
    return syncMetadataWithCloud(this);
  }

  // ---------------------------------------------------------------------------
  // Lyrics

  /** The title of the music record the lyrics were bound to; null when none matched. */
  attachLyricsByFileName(file: string, text: string): Promise<string | null> {
    return attachLyricsByFileName(this, file, text);
  }

  _bindLyricsToItem(item: AudioItem, text: string): Promise<void> {
    return _bindLyricsToItem(this, item, text);
  }

  pickAndImportLyricsFor(itemId: string): Promise<boolean> {
    return pickAndImportLyricsFor(this, itemId);
  }

  parsedLyricsFor(item: AudioItem): ParsedLyrics {
    return parsedLyricsFor(this, item);
  }

  // ---------------------------------------------------------------------------
  // LAN transfer

  startWifiTransfer(): Promise<void> {
    return startWifiTransfer(this);
  }

  stopWifiTransfer(): Promise<void> {
    return stopWifiTransfer(this);
  }

  refreshWifiTransferAddress(): Promise<void> {
    return refreshWifiTransferAddress(this);
  }

  // ---------------------------------------------------------------------------
  // Collections and bookmarks

  createCollection(itemIds: readonly string[], title: string, type: AudioType): AudioCollection {
    return createCollection(this, itemIds, title, type);
  }

  renameCollection(collectionId: string, title: string): void {
    renameCollection(this, collectionId, title);
  }

  deleteCollection(collectionId: string): void {
    deleteCollection(this, collectionId);
  }

  addToCollection(collectionId: string, audioId: string): boolean {
    return addToCollection(this, collectionId, audioId);
  }

  removeFromCollection(collectionId: string, audioId: string): void {
    removeFromCollection(this, collectionId, audioId);
  }

  toggleInCollection(collectionId: string, audioId: string): boolean {
    return toggleInCollection(this, collectionId, audioId);
  }

  collectionIdsContaining(audioId: string): string[] {
    return collectionIdsContaining(this, audioId);
  }

  collectionsByType(type: AudioType): AudioCollection[] {
    return collectionsByType(this, type);
  }

  addBookmark(audioId: string, note: string): AudioBookmark {
    return addBookmark(this, audioId, note);
  }

  updateBookmarkNote(bookmarkId: string, note: string): void {
    updateBookmarkNote(this, bookmarkId, note);
  }

  deleteBookmark(bookmarkId: string): void {
    deleteBookmark(this, bookmarkId);
  }

  restoreBookmark(bookmark: AudioBookmark): void {
    restoreBookmark(this, bookmark);
  }

  bookmarksFor(audioId: string): AudioBookmark[] {
    return bookmarksFor(this, audioId);
  }

  findMatchingBookmark(audioId: string, query: string): AudioBookmark | null {
    return findMatchingBookmark(this, audioId, query);
  }
}
