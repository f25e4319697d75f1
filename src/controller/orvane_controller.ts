/**
 * The one object the running application talks to: screens listen to it and
 * call its operations; nothing else changes state.
 *
 * The state itself (`ControllerState`), the playback session
 * (`PlaybackSession`) and the services sit in one `ControllerContext` this
 * class holds privately. Operations are grouped by concern in the folders
 * beside this file (`library/`, `persistence/`, `playback/`, `sync/`,
 * `transfer/`) and work on that context. The table in `operations.ts` names
 * them once, and each entry becomes a method of this class with the context
 * bound; the class itself writes only its life cycle, what is more than one
 * operation's call, and getters for what the page and the host read.
 */
import type { LoudnessMeter } from "../services/platform/loudness_meter.ts";
import type { LoudnessMode } from "../shared/library/loudness.ts";
import { FileChapterReader, type ChapterReader } from "../services/platform/chapter_reader.ts";
import type { SilenceDetector } from "../services/platform/silence_detector.ts";
import { onSilenceSkipped } from "./playback/speech_ops.ts";
import { systemClock } from "../services/platform/clock.ts";
import { LibraryOfflineError, OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { ProgressJournal } from "../services/storage/progress_journal.ts";
import { ChangeNotifier, type Unsubscribe, type ValueNotifier } from "../shared/utils/observable.ts";
import type { AudioItem } from "../shared/library/models.ts";
import type { AudioBookmark, AudioCollection, BookShelfGroup } from "../shared/library/models.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import * as views from "../shared/library/views.ts";
import type { FilePicker } from "../services/platform/file_picker.ts";
import type { Clock } from "../services/platform/clock.ts";
import { HybridAudioEngine } from "./engine/audio_engine.ts";
import type { OrvaneAudioEngine } from "./engine/audio_engine.ts";
import type { AudioPlayerComponent } from "./engine/audio_player_component.ts";
import type { ControllerContext } from "./controller_context.ts";
import { ControllerState } from "./controller_state.ts";
import type { ScanSkip } from "../shared/utils/storage_messages.ts";
import { PlaybackSession } from "./playback_session.ts";
import { operations, type OperationMethods } from "./operations.ts";
import {
  onEngineError,
  onEnginePlaying,
  onPlaybackFailed,
  onTrackCompleted,
  activeAudiobookShortcut,
  activeQueue,
  activeQueueIds,
  audiobookChannelAudio,
  musicChannelAudio,
} from "./playback/playback_ops.ts";
import { currentAudio } from "./playback/current_record.ts";
import {
  onEngineDuration,
  onEnginePosition,
  durationMs,
  positionMs,
  sleepRemainingMinutes,
  sleepFading,
  sleepRemainingMs,
} from "./playback/progress_ops.ts";
import { journalSettings } from "./persistence/journal_ops.ts";
import { applyVolume } from "./playback/volume_ops.ts";
import { dropSampleLibrary } from "./library/sample_library_ops.ts";
import { scanOptions, inLibraryOrder } from "./library/library_ops.ts";
import {
  loadStoredLibrary,
  takeSnapshot,
  onLibraryStatus,
  pollWhileOffline,
  takeUpLibraryAgain,
} from "./persistence/storage_ops.ts";
import { scheduleSnapshotSave } from "./persistence/save_ops.ts";
import {
  NodeNetworkPlatformChannel,
  type NetworkPlatformChannel,
} from "../services/platform/network_channel.ts";
import type { CloudAccountSession } from "../services/network/cloud_session.ts";
import { MetaSyncApi } from "../services/network/meta_sync_api.ts";
import { createDefaultSecureStore, type SecureKeyValueStore } from "../services/platform/secure_store.ts";
import { loadSavedSession, syncMetadataWithCloud } from "./sync/sync_ops.ts";
import type { LanTransferStatus } from "../services/transfer/lan_wifi_server.ts";
import { startWatching, stopWatching } from "./library/watch_ops.ts";
import type { LibraryWatchTiming } from "../services/storage/library_watcher.ts";

import { startAutoSync, stopAutoSync, watchAutoSync, type AutoSyncTiming } from "./sync/auto_sync.ts";
import { noteLocalChanges, startChangeTracking, stopChangeTracking } from "./sync/change_tracking.ts";
import { keepDailyRestorePoint } from "./persistence/restore_point_ops.ts";

export { snapshotSaveDebounceMs } from "./persistence/save_ops.ts";
export { defaultAutoSyncTiming } from "./sync/auto_sync.ts";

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
  /** Where chapters of long files come from; null reads none. A reader of the files by default. */
  chapterReader?: ChapterReader | null;
  /** Where the silences of a file come from, for skipping them; none by default. */
  silenceDetector?: SilenceDetector | null;
  /**
   * Watch the library folder and rescan when files come or go, with these
   * timings. Without it the library changes only by scans asked for.
   */
  libraryWatch?: LibraryWatchTiming | null;
  /** Measures the loudness of music files without gain tags, after each scan; none by default. */
  loudnessMeter?: LoudnessMeter | null;
  /** Sync on its own while signed in, with these timings; without it only when asked. */
  autoSync?: AutoSyncTiming | null;
}

// Every operation of the table is a method of the controller, put on its prototype below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface OrvaneController extends OperationMethods {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class OrvaneController extends ChangeNotifier {
  static {
    for (const [name, operation] of Object.entries(operations)) {
      const run = operation as (c: ControllerContext, ...args: unknown[]) => unknown;
      Object.defineProperty(OrvaneController.prototype, name, {
        value(this: OrvaneController, ...args: unknown[]): unknown {
          return run(this._context, ...args);
        },
        writable: true,
        configurable: true,
      });
    }
  }

  private readonly _state: ControllerState;
  private readonly _session: PlaybackSession;
  /** What the operations work on; a subclass (the test rig) may hand it out, nothing else sees it. */
  protected readonly _context: ControllerContext;
  private _offlineSub: Unsubscribe | null = null;
  private readonly _autoSyncTiming: AutoSyncTiming | null;

  constructor(preference: OrvaneThemePreference, platform: OrvaneControllerPlatform = {}) {
    super();
    const clock: Clock = platform.clock ?? systemClock;
    const directoryService = platform.directoryService ?? new OrvaneDirectoryService();
    const state = new ControllerState(preference, clock);
    const session = new PlaybackSession(clock);
    this._state = state;
    this._session = session;
    this._context = {
      state,
      session,
      clock,
      directoryService,
      journal: new ProgressJournal(
        () => directoryService.ensureRootDirectory(),
        () => clock.now(),
      ),
      newId: platform.newId ?? (() => crypto.randomUUID()),
      random: platform.random ?? Math.random,
      syncApi: platform.syncApi ?? new MetaSyncApi({ clock }),
      keyStore: platform.secureStore ?? createDefaultSecureStore(),
      chapterReader: platform.chapterReader === undefined ? new FileChapterReader() : platform.chapterReader,
      silenceDetector: platform.silenceDetector ?? null,
      libraryWatch: platform.libraryWatch ?? null,
      loudnessMeter: platform.loudnessMeter ?? null,
      filePicker: platform.filePicker ?? null,
      networkChannel:
        platform.networkChannel === undefined ? new NodeNetworkPlatformChannel() : platform.networkChannel,
      // The engine comes last: it may want the directory service.
      engine:
        platform.audioEngine ??
        new HybridAudioEngine(() => directoryService.ensureLyricsDirectory(), {
          createComponent: platform.audioComponent,
          clock,
        }),
    };
    this._autoSyncTiming = platform.autoSync ?? null;
    state.wire({
      rebuildQueues: () => this._rebuildQueues(),
      scheduleSave: () => {
        this._scheduleSnapshotSave();
        noteLocalChanges(this._context);
      },
      notify: () => {
        // Before the listeners: a change they answer with is its own.
        noteLocalChanges(this._context);
        this.notifyListeners();
      },
    });
    this._offlineSub = directoryService.offlineRoot.addListener(() => onLibraryStatus(this._context));
  }

  // ---------------------------------------------------------------------------
  // Life cycle

  /**
   * Start-up: load the snapshot, reconcile with the disk, notify once. Never
   * fails. A library found offline is not replaced by anything (not even the
   * sample library); it is looked for until it comes back.
   */
  async initialize(): Promise<void> {
    const state = this._state;
    const service = this._context.directoryService;
    if (state.initialized || state.disposed) return;

    let online = false;
    try {
      const root = await service.ensureRootDirectory();
      if (state.disposed) return;
      state.rootPath = root;
      const { snapshot, applied } = await this._context.journal.restore(
        await loadStoredLibrary(this._context),
      );
      if (state.disposed) return;
      if (snapshot) takeSnapshot(this._context, snapshot);
      // The journal's positions go into the snapshot, for readers that know only the snapshot.
      if (applied > 0) this._scheduleSnapshotSave();
      online = true;
    } catch (error) {
      if (error instanceof LibraryOfflineError) {
        state.rootPath = error.rootPath;
        state.libraryUnread = true;
      }
      // Otherwise a missing root or unreadable snapshot leaves the defaults in place.
    }
    if (online) {
      // Before anything of this run writes into the root: what is there now is left over.
      state.leftoverSweep = service.sweepLeftovers().then(
        () => undefined,
        () => undefined,
      );
      await state.leftoverSweep;
      if (state.disposed) return;
    }

    if (!(await this._initializeEngine())) return;
    await this._loadSavedSession();
    if (state.disposed) return;

    if (online) {
      try {
        const scanned = await service.scanRootDirectory(state.items, scanOptions(this._context));
        if (state.disposed) return;
        // An empty result keeps what the snapshot gave.
        if (scanned.length > 0) state.items = inLibraryOrder(scanned, state.items);
      } catch {
        // A failed scan keeps the snapshot's records.
      }
    }

    if (state.libraryUnread) {
      // The library exists elsewhere: nothing stands in for it meanwhile.
    } else if (state.items.length === 0) {
      this.loadSampleLibrary();
    } else {
      // Sample bookmarks and collections saved by a run whose own files then replaced the sample.
      dropSampleLibrary(this._context);
      const current = state.currentAudioId === null ? null : state.findById(state.currentAudioId);
      if (current) {
        state.positionNotifier.value = current.resumeMs;
        state.durationMs = current.durationMs;
      }
    }
    await startChangeTracking(this._context);
    if (state.disposed) return;
    // Before start-up ends: nothing of today may be saved over the file before the day's copy is taken.
    await keepDailyRestorePoint(this._context);
    if (state.disposed) return;
    state.initialized = true;
    // Start-up ends as every change does; what needed saving asked for it above.
    state.commit({ requeue: true });
    this._startAutoSync();
    if (state.libraryOffline !== null) pollWhileOffline(this._context);
    else if (state.libraryUnread) void takeUpLibraryAgain(this._context);
    else startWatching(this._context);
  }

  /**
   * Engine start-up and the subscriptions to its five streams. Returns false
   * when the controller was disposed meanwhile.
   */
  private async _initializeEngine(): Promise<boolean> {
    const c = this._context;
    try {
      await c.engine.init();
    } catch {
      // The engine falls back on its own; start-up goes on.
    }
    if (this._state.disposed) return false;
    this._session.subscribe(c.engine, {
      position: (event) => onEnginePosition(c, event),
      duration: (event) => onEngineDuration(c, event),
      playing: (event) => onEnginePlaying(c, event),
      // What follows a track's end has no caller to hand a failure to (a seek the output refuses).
      completed: (sourceId) => void onTrackCompleted(c, sourceId).catch(() => undefined),
      error: (message) => onEngineError(c, message),
      failed: (event) => void onPlaybackFailed(c, event).catch(() => undefined),
      skipped: (event) => onSilenceSkipped(c, event),
    });
    // The level the snapshot kept, for the output the engine has now.
    applyVolume(c);
    return true;
  }

  private _startAutoSync(): void {
    const c = this._context;
    if (this._autoSyncTiming !== null) startAutoSync(c, this._autoSyncTiming, () => syncMetadataWithCloud(c));
  }

  /** Whether any page of the app is open (the host tells): the automatic sync looks more often then. */
  setPageOpen(open: boolean): void {
    watchAutoSync(this._context, open);
  }

  /** Restores the signed-in cloud account; joins with the sync work. Never fails. */
  private _loadSavedSession(): Promise<void> {
    return loadSavedSession(this._context);
  }

  dispose(): void {
    const state = this._state;
    const c = this._context;
    if (state.disposed) return;
    state.disposed = true;
    this._session.close();
    state.saves.cancel();
    if (state.offlinePollTimer !== null) c.clock.clearTimeout(state.offlinePollTimer);
    state.offlinePollTimer = null;
    this._offlineSub?.();
    this._offlineSub = null;
    stopAutoSync(c);
    stopChangeTracking(c);
    void stopWatching(c);
    // A running LAN server is asked to stop; an upload still arriving ends with it.
    void state.wifiServer?.stop().catch(() => {});
    state.positionNotifier.dispose();
    void c.engine.dispose().catch(() => {});
    void c.chapterReader?.close().catch(() => {});
    void c.silenceDetector?.close().catch(() => {});
    this.disposeNotifier();
  }

  /** Registers a listener called after every change; returns its cancel function. */
  override addListener(listener: () => void): Unsubscribe {
    return super.addListener(listener);
  }

  notifyListeners(): void {
    if (this._state.disposed) return;
    this.notify();
  }

  // ---------------------------------------------------------------------------
  // Snapshot save

  private _scheduleSnapshotSave(): void {
    scheduleSnapshotSave(this._context);
  }

  // ---------------------------------------------------------------------------
  // What the page and the host read

  get isScanning(): boolean {
    return this._state.isScanning;
  }
  /** Audio files the running scan has handled so far (shown beside "扫描中…"). */
  get lastScanSkips(): readonly ScanSkip[] {
    return this._state.lastScanSkips;
  }

  get scannedFileCount(): number {
    return this._state.scannedFileCount;
  }
  get isSyncing(): boolean {
    return this._state.isSyncing;
  }
  /** Said while automatic syncs fail; null after one that went through. */
  get syncProblem(): string | null {
    return this._state.syncProblem;
  }
  get rootPath(): string {
    return this._state.rootPath;
  }
  get localNickname(): string {
    return this._state.localNickname;
  }
  get themePreference(): OrvaneThemePreference {
    return this._state.themePreference;
  }
  get playbackError(): string | null {
    return this._state.playbackError;
  }
  /** The signed-in sync account; carries the bearer token, so the page gets `cloudSessionForPage` of it. */
  get cloudSession(): CloudAccountSession | null {
    return this._state.cloudSession;
  }
  /** The root's path while it cannot be reached; null while the library is there. */
  get libraryOffline(): string | null {
    return this._state.libraryOffline;
  }
  /** A ready-to-show message while the last save did not go through; null after one that did. */
  get saveError(): string | null {
    return this._state.saveError;
  }

  /** Said once the library was read from a main data file in part, or from its backup; else null. */
  get snapshotRecoveryNotice(): string | null {
    return this._state.snapshotRecoveryNotice;
  }
  /** The folder watch could not run at all: only a rescan takes new files in. */
  get libraryWatchFailed(): boolean {
    return this._state.libraryWatchFailed;
  }
  get currentAudioId(): string | null {
    return this._state.currentAudioId;
  }
  get lastMusicId(): string | null {
    return this._state.lastMusicId;
  }
  get lastAudiobookId(): string | null {
    return this._state.lastAudiobookId;
  }
  get isPlaying(): boolean {
    return this._state.isPlaying;
  }
  /** Position in ms; its own observable so position ticks do not re-render everything. */
  get positionNotifier(): ValueNotifier<number> {
    return this._state.positionNotifier;
  }
  get shuffleEnabled(): boolean {
    return this._state.shuffleEnabled;
  }
  get repeatOne(): boolean {
    return this._state.repeatOne;
  }
  get stopAfterEpisode(): boolean {
    return this._state.stopAfterEpisode;
  }
  get sleepTimerMinutes(): number | null {
    return this._state.sleepTimerMinutes;
  }
  /** The sleep timer's last seconds are fading the output out. */
  get sleepFading(): boolean {
    return sleepFading(this._context);
  }
  /** Counts the presses during a fade that restarted the sleep timer. */
  get sleepTimerRestarts(): number {
    return this._state.sleepTimerRestarts;
  }
  /** An audiobook resumed after a pause starts a little earlier. */
  get rewindOnResume(): boolean {
    return this._state.rewindOnResume;
  }
  /** How music is evened out in loudness. */
  get loudnessMode(): LoudnessMode {
    return this._state.loudnessMode;
  }
  /** The listener's volume, 0 to 1; kept while muted. */
  get volume(): number {
    return this._state.volume;
  }
  get muted(): boolean {
    return this._state.muted;
  }
  get wifiStatus(): LanTransferStatus {
    return this._state.wifiStatus;
  }

  // ---------------------------------------------------------------------------
  // Settings

  setThemePreference(preference: OrvaneThemePreference): void {
    if (preference === this._state.themePreference) return;
    this._state.themePreference = preference;
    journalSettings(this._context);
    this._state.commit();
  }

  /** `isDarkNow` says whether the theme in effect is dark; flips to the other one. */
  toggleDarkModeQuick(isDarkNow: boolean): void {
    this.setThemePreference(isDarkNow ? OrvaneThemePreference.light : OrvaneThemePreference.dark);
  }

  setLocalNickname(name: string): void {
    const trimmed = name.trim();
    if (trimmed === "" || trimmed === this._state.localNickname) return;
    this._state.localNickname = trimmed;
    journalSettings(this._context);
    this._state.commit();
  }

  // ---------------------------------------------------------------------------
  // Library views (computed afresh on every read)

  get allItems(): AudioItem[] {
    return views.allItems(this._state.items);
  }
  get musicItems(): AudioItem[] {
    return views.musicItems(this._state.items);
  }
  get audiobookItems(): AudioItem[] {
    return views.audiobookItems(this._state.items);
  }
  get singleLectures(): AudioItem[] {
    return views.singleLectures(this._state.items);
  }
  get bookShelves(): BookShelfGroup[] {
    return views.bookShelves(this._state.items);
  }
  get recentItems(): AudioItem[] {
    return views.recentItems(this._state.items);
  }
  get favoriteMusicItems(): AudioItem[] {
    return views.favoriteMusicItems(this._state.items);
  }
  get hasSampleItems(): boolean {
    return views.hasSampleItems(this._state.items);
  }
  get cleanableLargeFiles(): AudioItem[] {
    return views.cleanableLargeFiles(this._state.items);
  }
  get reclaimableBytes(): number {
    return views.reclaimableBytes(this._state.items);
  }
  findById(id: string): AudioItem | null {
    return this._state.findById(id);
  }

  /** All bookmarks, as a read-only copy. */
  get bookmarks(): AudioBookmark[] {
    return [...this._state.bookmarks];
  }
  /** All playlists and book lists, as a read-only copy. */
  get collections(): AudioCollection[] {
    return [...this._state.collections];
  }

  // ---------------------------------------------------------------------------
  // Queues and the sample library

  /** Music queue ← the music view's ids; audiobook queue ← the audiobook view's ids. */
  private _rebuildQueues(): void {
    this._session.rebuildQueues(this._state.items);
  }

  // ---------------------------------------------------------------------------
  // Playback and channels

  /** The queue the current item plays in, by id (the page's form of `activeQueue`). */
  get activeQueueIds(): readonly string[] {
    return activeQueueIds(this._context);
  }

  /** The current item's queue, as records; empty without a current item. */
  get activeQueue(): AudioItem[] {
    return activeQueue(this._context);
  }

  /** The record named by `currentAudioId`; null when it no longer exists. */
  get currentAudio(): AudioItem | null {
    return currentAudio(this._context);
  }

  get musicChannelAudio(): AudioItem | null {
    return musicChannelAudio(this._context);
  }

  get audiobookChannelAudio(): AudioItem | null {
    return audiobookChannelAudio(this._context);
  }

  /** The audiobook to continue (also the home screen's card). */
  get activeAudiobookShortcut(): AudioItem | null {
    return activeAudiobookShortcut(this._context);
  }

  // ---------------------------------------------------------------------------
  // Progress, speed and the sleep timer

  /** The duration to show: the engine's report, else the record's. */
  get durationMs(): number {
    return durationMs(this._context);
  }

  get positionMs(): number {
    return positionMs(this._context);
  }

  /** The time left on the sleep timer in ms, by this controller's clock; null when no timer runs. */
  get sleepRemainingMs(): number | null {
    return sleepRemainingMs(this._context);
  }

  /** Whole minutes left, rounded up; null when no timer runs. */
  get sleepRemainingMinutes(): number | null {
    return sleepRemainingMinutes(this._context);
  }

  // ---------------------------------------------------------------------------
  // Library intake and edits

  // ---------------------------------------------------------------------------
  // Local snapshot restore

  // ---------------------------------------------------------------------------
  // Cloud account and metadata sync

  // ---------------------------------------------------------------------------
  // Lyrics

  // ---------------------------------------------------------------------------
  // Chapters

  // ---------------------------------------------------------------------------
  // LAN transfer

  // ---------------------------------------------------------------------------
  // Collections and bookmarks
}
