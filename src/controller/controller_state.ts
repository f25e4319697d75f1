/**
 * What the controller holds: the library records, what plays, the settings
 * and the storage and sync status. The operations change it and end with
 * one `commit`, which carries the order every change ends with: rebuild the
 * play queues when the set or category of items changed, schedule the
 * debounced snapshot save when persisted data changed, then notify. Small,
 * frequent changes (playback, a favourite, a speed, the settings) write a
 * progress journal line instead, before their commit (`persistence/journal_ops.ts`).
 *
 * Only the controller and its operations see this object; the page and the
 * host read the controller's getters.
 */
import { defaultLoudnessMode, type LoudnessMode } from "../shared/library/loudness.ts";
import type { ScanSkip } from "../shared/utils/storage_messages.ts";
import type { LibraryWatcher } from "../services/storage/library_watcher.ts";
import type { Clock, TimerHandle } from "../services/platform/clock.ts";
import type { CloudAccountSession } from "../services/network/cloud_session.ts";
import { LanTransferStatus, type LanWifiTransferServer } from "../services/transfer/lan_wifi_server.ts";
import { ValueNotifier } from "../shared/utils/observable.ts";
import type { AudioBookmark, AudioCollection, AudioItem } from "../shared/library/models.ts";
import type { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { findById } from "../shared/library/views.ts";
import { ParsedLyrics } from "../shared/lyrics/lrc_parser.ts";

export interface CommitOptions {
  /** The set of items or their categories changed: the play queues follow the library views. */
  requeue?: boolean;
  /** Persisted data changed: the debounced snapshot save is (re)started. */
  save?: boolean;
  /** False for a change no listener shows (the resume point a position tick moves). */
  notify?: boolean;
}

/** The steps a commit runs, in this order; the controller wires them. */
export interface CommitSteps {
  rebuildQueues(): void;
  scheduleSave(): void;
  notify(): void;
}

export class ControllerState {
  // The library, in library order. Records are immutable and replaced.
  items: AudioItem[] = [];
  bookmarks: AudioBookmark[] = [];
  collections: AudioCollection[] = [];
  /** Where the current record was last found in `items` (see `currentRecord`). */
  currentIndexHint: number | null = null;

  // What plays.
  currentAudioId: string | null = null;
  lastMusicId: string | null = null;
  lastAudiobookId: string | null = null;
  isPlaying = false;
  /** Position in ms; its own observable so position ticks do not re-render everything. */
  readonly positionNotifier = new ValueNotifier<number>(0);
  /** The duration the engine reported for the current load; 0 before it did. */
  durationMs = 0;
  shuffleEnabled = false;
  repeatOne = false;
  stopAfterEpisode = false;
  sleepTimerMinutes: number | null = null;
  /** Times a press during the sleep timer's fade restarted it (the page says so each time). */
  sleepTimerRestarts = 0;
  playbackError: string | null = null;

  // Settings.
  rootPath = "Music / Kavri";
  localNickname = "林间清客";
  themePreference: OrvaneThemePreference;
  /** An audiobook resumed after a pause starts a little earlier (`playback/resume_rewind_ops.ts`). */
  rewindOnResume = false;
  /** How music is evened out in loudness (`shared/library/loudness.ts`). */
  loudnessMode: LoudnessMode = defaultLoudnessMode;
  /** The listener's volume, 0 to 1 (`shared/utils/volume.ts`), and whether it is muted. */
  volume = 1;
  muted = false;

  // Scans, sync and the LAN transfer.
  isScanning = false;
  /** Audio files the running scan has handled so far (shown beside "扫描中…"). */
  scannedFileCount = 0;
  /** The files the last finished scan left out, and why (the page lists them on request). */
  lastScanSkips: readonly ScanSkip[] = [];
  isSyncing = false;
  /** The signed-in sync account; carries the bearer token, so the page gets `cloudSessionForPage` of it. */
  cloudSession: CloudAccountSession | null = null;
  /** The sync run under way, if any: runs go one at a time. */
  syncRun: Promise<string> | null = null;
  /** A ready-to-show message while automatic syncs fail; null after one that went through. */
  syncProblem: string | null = null;
  /** The LAN transfer server, made on the first start and kept. */
  wifiServer: LanWifiTransferServer | null = null;
  wifiStatus: LanTransferStatus = LanTransferStatus.idle;

  // The library's storage (see `persistence/storage_ops.ts`).
  /** The root's path while it cannot be reached; null while the library is there. */
  libraryOffline: string | null = null;
  /** A ready-to-show message while the last save did not go through; null after one that did. */
  saveError: string | null = null;
  /**
   * The library was read from a main data file that read only in part, or
   * from its backup: a ready-to-show message until the user restores from
   * the backup or puts the message away. Meanwhile the backup is never
   * replaced by a save (the directory service holds it).
   */
  snapshotRecoveryNotice: string | null = null;
  /** Start-up found the library offline and it has not been read since: nothing may be saved over it. */
  libraryUnread = false;
  offlinePollTimer: TimerHandle | null = null;
  /** Taking up the library again after its disk came back, while that runs. */
  libraryReturn: Promise<void> | null = null;
  /** The watch on the library folder while it runs (see `library/watch_ops.ts`). */
  libraryWatcher: LibraryWatcher | null = null;
  /** The last start of the watch failed as a whole: new files wait for a rescan. */
  libraryWatchFailed = false;
  /** The start-up sweep of leftovers; the LAN server waits for it before it writes into the root. */
  leftoverSweep: Promise<void> = Promise.resolve();

  /** The snapshot save's window, the write under way and what is unsaved (see `persistence/save_ops.ts`). */
  readonly saves: SnapshotSaves;

  // The parsed lyrics of the one item on screen (see `parsedLyricsFor`).
  lyricsCacheKey: string | null = null;
  lyricsCache: ParsedLyrics = ParsedLyrics.empty;

  initialized = false;
  disposed = false;

  private _steps: CommitSteps | null = null;

  constructor(themePreference: OrvaneThemePreference, clock: Clock) {
    this.themePreference = themePreference;
    this.saves = new SnapshotSaves(clock);
  }

  /** Called once by the controller that owns this state. */
  wire(steps: CommitSteps): void {
    this._steps = steps;
  }

  /** Ends a change: queues, then the save, then the listeners (nothing is saved or told after dispose). */
  commit(options: CommitOptions = {}): void {
    const steps = this._steps;
    if (steps === null) return;
    if (options.requeue === true) steps.rebuildQueues();
    if (this.disposed) return;
    if (options.save === true) steps.scheduleSave();
    if (options.notify !== false) steps.notify();
  }

  /** The player shows `record` stopped at its resume point, or nothing when there is none. */
  showStopped(record: AudioItem | null): void {
    this.isPlaying = false;
    this.positionNotifier.value = record?.resumeMs ?? 0;
    this.durationMs = record?.durationMs ?? 0;
  }

  /** Nothing is current any more (its record left the library): the player shows nothing. */
  clearCurrent(): void {
    this.currentAudioId = null;
    this.showStopped(null);
  }

  findById(id: string): AudioItem | null {
    return findById(this.items, id);
  }
}

/**
 * The debounced snapshot save's bookkeeping: the window a burst of changes
 * restarts, the write under way (and the journal lines written beside it),
 * and whether a change has not reached the disk yet. What a save writes is
 * `persistence/save_ops.ts`'s; when it may run, this.
 */
export class SnapshotSaves {
  private _timer: TimerHandle | null = null;
  private _inFlight: Promise<void> | null = null;
  private _dirty = false;

  constructor(private readonly _clock: Clock) {}

  /** A save waits for its window to run out. */
  get isWaiting(): boolean {
    return this._timer !== null;
  }

  /** A change has not reached the disk yet (its save is waiting, or failed). */
  get isDirty(): boolean {
    return this._dirty;
  }

  /** What is being written right now; settles when it is on disk (or failed). */
  get inFlight(): Promise<void> | null {
    return this._inFlight;
  }

  /** A change to save: the window starts again, and `write` runs when it runs out. */
  restart(delayMs: number, write: () => Promise<void>): void {
    this._dirty = true;
    this.cancel();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._inFlight = write();
    }, delayMs);
  }

  /** Writes now rather than at the window's end. */
  writeNow(write: () => Promise<void>): void {
    this.cancel();
    this._inFlight = write();
  }

  /** A save still waiting is dropped; what is unsaved stays marked so. */
  cancel(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  /** Whoever waits for the write under way waits for `written` too (a journal line). */
  alsoWaitFor(written: Promise<unknown>): void {
    this._inFlight = Promise.all([this._inFlight, written]).then(() => undefined);
  }

  /** A change is known not to be on disk (a failed save, journal lines to fold in). */
  markDirty(): void {
    this._dirty = true;
  }

  /** What is in memory is what is on disk (a save taken up, a library read or replaced). */
  markClean(): void {
    this._dirty = false;
  }
}
