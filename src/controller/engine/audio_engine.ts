/**
 * The contract between the controller and the audio engine, and the engine
 * itself. Every event names the library item it belongs to, so the
 * controller can drop events of a source it no longer plays.
 *
 * Staleness is the engine's one hard problem: loads are slow, the user may
 * start another item before a load has finished, and the component goes on
 * reporting about whatever it has open. Two guards handle it, and nothing
 * else may:
 *
 * - The load generation. `loadFile`, `loadSimulated` and `stopAndInvalidate`
 *   each move `_loadGeneration` on. A load re-checks its own generation after
 *   every wait and, once overtaken, returns null and emits nothing.
 * - The tag gate. A load clears `currentSourceId` and `_currentTag` when it
 *   starts and sets both only when it has finished; the source it opens
 *   carries the tag "<id>#<generation>". Component events reach the streams
 *   only through `_verifiedCurrentSourceId`, which requires the component's
 *   current tag to equal `_currentTag` — so every report made during a load,
 *   and every late report of a replaced source, is dropped.
 *
 * Events are delivered a microtask after the step that emitted them, so a
 * listener always finds the engine in the state that step left it in.
 *
 * An end is only an end when the audio got there. A file whose header
 * claims a length but holds no audio makes the browser jump to that end
 * and report it played through, and one that decodes to almost nothing
 * ends at once, far short of its claim. The engine follows where the
 * position was heard to go (the start, each seek, steps no larger than
 * playing could make), keeps a jump to the end it did not hear from the
 * position stream, and reports either kind of end as a failure of that
 * source (`failedStream`), never as completed.
 *
 * A track of an album image is a span of its file. The engine opens the
 * file at the span's start and speaks of the span alone: positions and the
 * duration it reports, and seeks it is asked for, are the span's. Before
 * the span's end it sets a timer for the moment playing reaches it, and
 * there reports the track completed. If what the controller loads in answer
 * is the next span of the same file, starting where this one ended, the
 * source simply plays on under the new item (no reload, no gap); anything
 * else, or nothing, and the output is paused right there, in the same turn.
 */
import { mkdir, open, readFile, unlink } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { systemClock, type Clock, type TimerHandle } from "../../services/platform/clock.ts";
import type { EventStream, Unsubscribe } from "../../shared/utils/observable.ts";
import {
  isAudioFormatUnplayable,
  isAudioLoadInterrupted,
  musicAudioSession,
  type AudioComponentError,
  type AudioPlayerComponent,
  type SkipRange,
} from "./audio_player_component.ts";
import { isFile } from "../../services/platform/fs_checks.ts";
import { errorMessageOf } from "../../shared/utils/unknown_values.ts";

/** A position or duration report, in whole milliseconds. */
export interface EngineValueEvent {
  readonly sourceId: string;
  readonly value: number;
}

/** Playing (true) or not playing (false) for one source. */
export interface EnginePlayingEvent {
  readonly sourceId: string;
  readonly value: boolean;
}

/** Playback of one source jumped over silence, in the source's own time. */
export interface EngineSkipEvent {
  readonly sourceId: string;
  readonly fromMs: number;
  readonly toMs: number;
}

/** A loaded source that does not play, and why. */
export interface EngineFailureEvent {
  readonly sourceId: string;
  readonly message: string;
}

/** Where in its file a track of an album image lies; `endMs` null: to the file's end. */
export interface PlaySpan {
  readonly startMs: number;
  readonly endMs: number | null;
}

export interface OrvaneAudioEngine {
  init(): Promise<void>;
  readonly positionMsStream: EventStream<EngineValueEvent>;
  readonly durationMsStream: EventStream<EngineValueEvent>;
  readonly playingStream: EventStream<EnginePlayingEvent>;
  /** Carries the id of the item that played to its end. */
  readonly completedStream: EventStream<string>;
  /** Carries a message ready to be shown to the user. */
  readonly errorStream: EventStream<string>;
  /**
   * The loaded source turned out not to play (it ended without its audio
   * being heard, or broke while playing): its id and a message ready to be
   * shown. Such a failure is not also sent on the error stream.
   */
  readonly failedStream: EventStream<EngineFailureEvent>;
  /** Each jump over silence of the loaded source. */
  readonly skippedStream: EventStream<EngineSkipEvent>;
  readonly currentSourceId: string | null;
  /**
   * The duration, or null when unknown or when a newer load overtook this one.
   * With `span`, only that part of the file is the source: `startMs`, the
   * duration and every position are within it.
   */
  loadFile(
    path: string,
    startMs: number,
    sourceId: string,
    speed: number,
    span?: PlaySpan | null,
  ): Promise<number | null>;
  /** The simulated duration, or null when a newer load overtook this one. */
  loadSimulated(durationMs: number, startMs: number, sourceId: string, speed: number): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** The output's level, 0 to 1; it stays for later loads until set again. */
  setVolume(volume: number): Promise<void>;
  /** The level last set (1 until then). */
  readonly volume: number;
  /**
   * Silence to jump over in the loaded source `sourceId` (see the component's
   * `setSkips`); nothing happens when another source is loaded, or none.
   */
  setSkips(sourceId: string, ranges: readonly SkipRange[], replace: boolean): Promise<void>;
  /** Compression and make-up gain for speech, for this and later loads until set again. */
  setVoiceBoost(on: boolean): Promise<void>;
  stopAndInvalidate(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HybridAudioEngineOptions {
  /** Creates the audio output; without it every load runs on the simulated clock. */
  createComponent?: () => AudioPlayerComponent | Promise<AudioPlayerComponent>;
  clock?: Clock;
  /** The URL under which the component fetches the file opened with `tag`. */
  sourceUrlFor?: (path: string, tag: string) => string;
}

export const missingAudioFileMessage = "音频文件不存在或已被移动，请重新扫描目录";
export const noAudioHeardMessage = "文件中没有可播放的音频，可能已损坏";

/** Loading a file whose path names nothing (or no file). */
export class AudioFileMissingError extends Error {
  override readonly name = "AudioFileMissingError";
  readonly code = "ENOENT";

  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/** The simulated duration when none is known: four minutes. */
export const simulatedFallbackDurationMs = 240_000;
const simTickMs = 250;
/** The speeds the player plays at; others are clamped into this range. */
export const playbackSpeedRange = Object.freeze({ min: 0.5, max: 3.0 });
const minSpeed = playbackSpeedRange.min;
const maxSpeed = playbackSpeedRange.max;
/** The furthest a real seek may go (2^30 ms, about 12 days). */
const maxSeekMs = 1_073_741_824;
/**
 * What a position report may differ from where playing could have taken
 * it: the page's report interval, a busy page, rounding. A jump to a
 * header's end is minutes or hours.
 */
const heardSlackMs = 1500;
/** Heard for less than this, an end far short of the length the source claimed is no end. */
const barelyHeardMs = 1000;
/** How near a span's end a position report sets the timer for it (reports come about every 250 ms). */
const spanEndLeadMs = 1200;
/** A next span loaded to start this close to where the last one ended plays on without a reload. */
const continuationSlackMs = 500;

/**
 * A broadcast stream whose events reach the listeners a microtask after
 * `emit`, in emission order across all channels. Events emitted before
 * `close` are still delivered.
 */
class EventChannel<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  listen(callback: (event: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // Wrapped so that one function registered twice is two subscriptions.
    const entry = (event: T) => callback(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      const failures: unknown[] = [];
      for (const listener of [...this._listeners]) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          failures.push(error);
        }
      }
      // One failing listener must not keep the event from the others.
      if (failures.length > 0) throw failures[0];
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => this._listeners.clear());
  }
}

export class HybridAudioEngine implements OrvaneAudioEngine {
  private readonly _ensureLyricsDirectory: () => Promise<string>;
  private readonly _createComponent: HybridAudioEngineOptions["createComponent"];
  private readonly _clock: Clock;
  private readonly _sourceUrlFor: (path: string, tag: string) => string;

  private _player: AudioPlayerComponent | null = null;
  private readonly _positionChannel = new EventChannel<EngineValueEvent>();
  private readonly _durationChannel = new EventChannel<EngineValueEvent>();
  private readonly _playingChannel = new EventChannel<EnginePlayingEvent>();
  private readonly _completedChannel = new EventChannel<string>();
  private readonly _errorChannel = new EventChannel<string>();
  private readonly _failedChannel = new EventChannel<EngineFailureEvent>();
  private readonly _skippedChannel = new EventChannel<EngineSkipEvent>();
  /** Position, duration, player-state, playback-event and error subscriptions. */
  private _componentSubscriptions: Unsubscribe[] = [];

  private _simulated = false;
  private _simTimer: TimerHandle | null = null;
  private _simPositionMs = 0;
  private _simDurationMs = 0;
  private _simSpeed = 1.0;
  private _simPlaying = false;
  private _volume = 1;

  /** Where the loaded source was last heard to be, and when (clock ms). */
  private _heardMs = 0;
  private _heardAt = 0;
  /** The last position the component reported, and when. */
  private _reportedMs: number | null = null;
  private _reportedAt = 0;
  /** The source's length as last reported, and as its open claimed; 0 while unknown. */
  private _knownDurationMs = 0;
  private _claimedDurationMs = 0;
  /** How much of the source has been heard playing since it was loaded. */
  private _heardPlayingMs = 0;
  private _speed = 1;
  /** The component reported the end without playing there. */
  private _jumpedToEnd = false;

  /** The loaded file, and the span of it that is the source (the whole file: 0 and null). */
  private _loadedPath: string | null = null;
  private _spanStartMs = 0;
  private _spanEndMs: number | null = null;
  private _spanTimer: TimerHandle | null = null;
  /** The span's end was reached and reported; the output pauses unless the next span continues it. */
  private _spanEnded = false;
  private _componentPlaying = false;
  /** A span was continued; its item has not been told that it plays. */
  private _continuedPlaying = false;

  private _initStarted = false;
  private _disposed = false;
  private _currentSourceId: string | null = null;
  private _currentTag: string | null = null;
  private _loadGeneration = 0;

  readonly positionMsStream: EventStream<EngineValueEvent> = this._positionChannel;
  readonly durationMsStream: EventStream<EngineValueEvent> = this._durationChannel;
  readonly playingStream: EventStream<EnginePlayingEvent> = this._playingChannel;
  readonly completedStream: EventStream<string> = this._completedChannel;
  readonly errorStream: EventStream<string> = this._errorChannel;
  readonly failedStream: EventStream<EngineFailureEvent> = this._failedChannel;
  readonly skippedStream: EventStream<EngineSkipEvent> = this._skippedChannel;

  constructor(ensureLyricsDirectory: () => Promise<string>, options: HybridAudioEngineOptions = {}) {
    this._ensureLyricsDirectory = ensureLyricsDirectory;
    this._createComponent = options.createComponent;
    this._clock = options.clock ?? systemClock;
    this._sourceUrlFor = options.sourceUrlFor ?? ((path) => pathToFileURL(path).href);
  }

  /** The item whose source is loaded and confirmed; null during a load. */
  get currentSourceId(): string | null {
    return this._currentSourceId;
  }

  async init(): Promise<void> {
    if (this._initStarted) return;
    this._initStarted = true;
    const create = this._createComponent;
    if (!create) return;
    let player: AudioPlayerComponent | null = null;
    try {
      player = await create();
      if (this._disposed) throw new Error("disposed during init");
      await player.configureAudioSession(musicAudioSession);
      if (this._disposed) throw new Error("disposed during init");
      this._player = player;
      this._subscribe(player);
    } catch {
      // Without a component every load runs on the simulated clock.
      for (const cancel of this._componentSubscriptions) cancel();
      this._componentSubscriptions = [];
      this._player = null;
      await player?.dispose().catch(() => {});
    }
  }

  private _subscribe(player: AudioPlayerComponent): void {
    const subscriptions = this._componentSubscriptions;
    subscriptions.push(
      player.positionStream.listen((positionMs) => {
        const id = this._verifiedCurrentSourceId();
        if (id === null || !Number.isFinite(positionMs)) return;
        const value = Math.trunc(positionMs);
        if (!this._followHeard(value)) return;
        this._positionChannel.emit({ sourceId: id, value: this._withinSpan(value) });
        this._watchSpanEnd(value);
      }),
    );
    subscriptions.push(
      player.durationStream.listen((durationMs) => {
        const id = this._verifiedCurrentSourceId();
        const whole = wholeMs(durationMs);
        if (id !== null && whole !== null && whole > 0) {
          this._knownDurationMs = whole;
          const spanned = this._spannedDuration(whole);
          if (spanned !== null) this._durationChannel.emit({ sourceId: id, value: spanned });
        }
      }),
    );
    subscriptions.push(
      player.playerStateStream.listen((state) => {
        const id = this._verifiedCurrentSourceId();
        if (id === null) return;
        this._componentPlaying = state.playing;
        if (!state.playing) this._stopSpanTimer();
        // A span that has ended reported its item's end already; the pause that follows is part of it.
        if (!this._spanEnded) this._playingChannel.emit({ sourceId: id, value: state.playing });
        if (state.processingState !== "completed") return;
        if (this._spanEnded) return;
        if (this._endWasHeard()) {
          this._completedChannel.emit(id);
          return;
        }
        this._jumpedToEnd = false;
        this._failedChannel.emit({ sourceId: id, message: noAudioHeardMessage });
      }),
    );
    // A jump over silence was asked for: the audio is heard at its end, as after a seek.
    subscriptions.push(
      player.skipStream.listen(({ fromMs, toMs }) => {
        const id = this._verifiedCurrentSourceId();
        if (id === null || !Number.isFinite(fromMs) || !Number.isFinite(toMs) || toMs <= fromMs) return;
        this._hearFrom(toMs);
        this._skippedChannel.emit({ sourceId: id, fromMs, toMs });
      }),
    );
    // An error is about the source it was reported for: one of a source since replaced is no news.
    subscriptions.push(
      player.decodeErrorStream.listen((text) => {
        const id = this._verifiedCurrentSourceId();
        if (id === null || this._isBenignSubtitleError(text)) return;
        this._failedChannel.emit({ sourceId: id, message: `音频解码失败：${text}` });
      }),
    );
    subscriptions.push(
      player.errorStream.listen((error) => {
        const text = componentErrorText(error);
        const id = this._verifiedCurrentSourceId();
        if (id === null || this._isBenignSubtitleError(text)) return;
        this._failedChannel.emit({ sourceId: id, message: `播放异常：${text}` });
      }),
    );
  }

  /** A position in the file as the span's (the whole file's when there is no span). */
  private _withinSpan(fileMs: number): number {
    const within = Math.max(0, fileMs - this._spanStartMs);
    return this._spanEndMs === null ? within : Math.min(within, this._spanEndMs - this._spanStartMs);
  }

  /** The span's length for a file of `fileMs`; null when the span's end lies beyond what is known. */
  private _spannedDuration(fileMs: number | null): number | null {
    if (this._spanEndMs !== null) return this._spanEndMs - this._spanStartMs;
    if (fileMs === null || fileMs <= this._spanStartMs) return this._spanStartMs === 0 ? fileMs : null;
    return fileMs - this._spanStartMs;
  }

  /** Near the span's end, a timer for the moment playing reaches it, from the latest report. */
  private _watchSpanEnd(fileMs: number): void {
    const end = this._spanEndMs;
    if (end === null || this._spanEnded || !this._componentPlaying) return;
    const left = (end - fileMs) / this._speed;
    if (left > spanEndLeadMs) return;
    this._stopSpanTimer();
    if (left <= 0) return this._endSpan();
    this._spanTimer = this._clock.setTimeout(() => {
      this._spanTimer = null;
      this._endSpan();
    }, left);
  }

  private _stopSpanTimer(): void {
    if (this._spanTimer === null) return;
    this._clock.clearTimeout(this._spanTimer);
    this._spanTimer = null;
  }

  /**
   * The span played to its end: its item is completed. The controller's
   * answer (a load of the next item, a seek for repeat-one) comes while the
   * completion is delivered; once that is over, an output still at this
   * end is paused, so that nothing of the next track is heard.
   */
  private _endSpan(): void {
    const id = this._verifiedCurrentSourceId();
    if (id === null || this._spanEnded) return;
    this._spanEnded = true;
    this._heardMs = this._spanEndMs ?? this._heardMs;
    this._positionChannel.emit({ sourceId: id, value: this._withinSpan(this._heardMs) });
    this._completedChannel.emit(id);
    const generation = this._loadGeneration;
    // After the delivery's microtask: the listeners have had their synchronous say.
    queueMicrotask(() =>
      queueMicrotask(() => {
        if (!this._spanEnded || this._loadGeneration !== generation) return;
        this._playingChannel.emit({ sourceId: id, value: false });
        void this._quietly((player) => player.pause());
      }),
    );
  }

  /** The loaded source starts (or is sought) at `positionMs`: the audio is heard there. */
  private _hearFrom(positionMs: number): void {
    this._heardMs = positionMs;
    this._heardAt = this._clock.now().getTime();
    this._jumpedToEnd = false;
  }

  /**
   * Follows a position report; false for a jump to the end that playing
   * cannot have made, which must not reach the position stream.
   */
  private _followHeard(positionMs: number): boolean {
    const now = this._clock.now().getTime();
    const reach = (since: number) => Math.max(0, now - since) * this._speed * 1.5 + heardSlackMs;
    const previous = this._reportedMs;
    const previousAt = this._reportedAt;
    this._reportedMs = positionMs;
    this._reportedAt = now;
    const fromHeard = positionMs - this._heardMs;
    const fromPrevious = previous === null ? null : positionMs - previous;
    // Played on from where it was heard, or (after a jump it did not explain) played on from there.
    const played =
      (fromHeard >= -heardSlackMs && fromHeard <= reach(this._heardAt)) ||
      (fromPrevious !== null && fromPrevious > 0 && fromPrevious <= reach(previousAt));
    if (played) {
      if (positionMs > this._heardMs) this._heardPlayingMs += positionMs - this._heardMs;
      this._heardMs = positionMs;
      this._heardAt = now;
      this._jumpedToEnd = false;
      return true;
    }
    const end = this._knownDurationMs;
    if (end > 0 && positionMs >= end - heardSlackMs) {
      this._jumpedToEnd = true;
      return false;
    }
    return true;
  }

  private _endWasHeard(): boolean {
    if (this._jumpedToEnd) return false;
    const claimed = this._claimedDurationMs;
    const shortOfClaim = claimed > 0 && this._heardMs < claimed * 0.9;
    return !(shortOfClaim && this._heardPlayingMs < barelyHeardMs);
  }

  /** The only gate through which component events reach the streams. */
  private _verifiedCurrentSourceId(): string | null {
    if (this._simulated || this._currentTag === null || this._currentSourceId === null) return null;
    return this._player?.currentTag === this._currentTag ? this._currentSourceId : null;
  }

  /** Lyrics files next to the audio upset some components; their complaints are noise. */
  private _isBenignSubtitleError(text: string): boolean {
    const lower = text.toLowerCase();
    return lower.includes("external file") || lower.includes("subtitle") || lower.includes(".lrc");
  }

  async loadFile(
    path: string,
    startMs: number,
    sourceId: string,
    speed: number,
    span: PlaySpan | null = null,
  ): Promise<number | null> {
    if (this._disposed) return null;
    if (span !== null && this._continuesSpan(path, startMs, span, speed)) {
      ++this._loadGeneration;
      this._currentSourceId = sourceId;
      this._setSpan(span);
      this._spanEnded = false;
      const duration = this._spannedDuration(this._knownDurationMs > 0 ? this._knownDurationMs : null);
      if (duration !== null && duration > 0) this._durationChannel.emit({ sourceId, value: duration });
      // The output plays on and will not say so again: the next play() says it for the new item.
      this._continuedPlaying = true;
      return duration;
    }
    const generation = ++this._loadGeneration;
    this._stopSimTimer();
    this._stopSpanTimer();
    this._spanEnded = false;
    this._continuedPlaying = false;
    this._currentSourceId = null;
    this._currentTag = null;
    this._loadedPath = null;
    this._setSpan(span);

    await this._quietly((player) => player.pause());
    if (this._loadGeneration !== generation) return null;

    if (!(await isFile(path))) {
      if (this._loadGeneration !== generation) return null;
      this._errorChannel.emit(missingAudioFileMessage);
      throw new AudioFileMissingError(missingAudioFileMessage, path);
    }
    if (this._loadGeneration !== generation) return null;
    const player = this._player;
    if (!player) {
      return this._loadSimulatedInternal(simulatedFallbackDurationMs, generation, startMs, sourceId, speed);
    }

    this._simulated = false;
    await this._evacuateSiblingLyrics(path);
    if (this._loadGeneration !== generation) return null;

    const tag = `${sourceId}#${generation}`;
    const fileStartMs = this._spanStartMs + Math.max(0, startMs);
    let durationMs: number | null;
    let fileDurationMs: number | null;
    try {
      const reported = await player.open(
        this._sourceUrlFor(path, tag),
        tag,
        fileStartMs >= 1 ? fileStartMs : null,
      );
      if (this._loadGeneration !== generation) return null;
      await player.setSpeed(clampSpeed(speed));
      if (this._loadGeneration !== generation) return null;
      fileDurationMs = wholeMs(reported);
      durationMs = this._spannedDuration(fileDurationMs);
    } catch (error) {
      if (this._loadGeneration === generation) {
        this._currentSourceId = null;
        this._currentTag = null;
        // A format nothing here can play is no sign of a damaged file: its message stands alone.
        this._errorChannel.emit(
          isAudioFormatUnplayable(error)
            ? error.message
            : `无法加载该音频文件，请检查文件是否损坏（${errorMessageOf(error)}）`,
        );
      }
      throw error;
    }

    this._currentSourceId = sourceId;
    this._currentTag = tag;
    this._loadedPath = path;
    this._componentPlaying = false;
    this._speed = clampSpeed(speed);
    this._reportedMs = null;
    this._knownDurationMs = fileDurationMs !== null && fileDurationMs > 0 ? fileDurationMs : 0;
    this._claimedDurationMs = this._knownDurationMs;
    this._heardPlayingMs = 0;
    this._hearFrom(fileStartMs);
    if (durationMs !== null && durationMs > 0) this._durationChannel.emit({ sourceId, value: durationMs });
    return durationMs;
  }

  /**
   * Whether `span` of `path` follows on from the span that has just ended
   * (or is about to) in the source that is open, at the speed it plays.
   */
  private _continuesSpan(path: string, startMs: number, span: PlaySpan, speed: number): boolean {
    if (this._simulated || this._player === null || this._currentTag === null) return false;
    if (this._loadedPath !== path || this._spanEndMs === null || !this._componentPlaying) return false;
    if (clampSpeed(speed) !== this._speed || startMs > continuationSlackMs) return false;
    const endingHere = this._spanEnded || this._heardMs >= this._spanEndMs - continuationSlackMs;
    return endingHere && Math.abs(span.startMs - this._spanEndMs) <= continuationSlackMs;
  }

  private _setSpan(span: PlaySpan | null): void {
    this._stopSpanTimer();
    this._spanStartMs = span === null ? 0 : Math.max(0, span.startMs);
    this._spanEndMs =
      span === null || span.endMs === null ? null : Math.max(this._spanStartMs + 1, span.endMs);
  }

  /**
   * Lyrics belong in the lyrics directory, never beside an audio file the
   * component opens. Any failure ends the step silently: loading goes on.
   */
  private async _evacuateSiblingLyrics(audioFile: string): Promise<void> {
    try {
      const lyricsDirectory = await this._ensureLyricsDirectory();
      const directory = dirname(audioFile);
      const stem = basename(audioFile, extname(audioFile));
      const target = join(lyricsDirectory, `${stem}.lrc`);
      for (const extension of [".lrc", ".LRC"]) {
        const sibling = join(directory, stem + extension);
        if (!(await isFile(sibling))) continue;
        // Moving a file onto itself would only delete it.
        if (resolve(sibling) === resolve(target)) continue;
        await mkdir(lyricsDirectory, { recursive: true });
        await copyFlushed(sibling, target);
        await unlink(sibling);
      }
    } catch {
      // The lyrics stay where they are; playback does not depend on them.
    }
  }

  async loadSimulated(
    durationMs: number,
    startMs: number,
    sourceId: string,
    speed: number,
  ): Promise<number | null> {
    if (this._disposed) return null;
    const generation = ++this._loadGeneration;
    return this._loadSimulatedInternal(durationMs, generation, startMs, sourceId, speed);
  }

  private async _loadSimulatedInternal(
    durationMs: number,
    generation: number,
    startMs: number,
    sourceId: string,
    speed: number,
  ): Promise<number | null> {
    this._currentSourceId = null;
    this._currentTag = null;
    this._loadedPath = null;
    this._setSpan(null);
    this._spanEnded = false;
    await this._quietly((player) => player.stop());
    if (this._loadGeneration !== generation) return null;

    this._stopSimTimer();
    this._simulated = true;
    const duration = durationMs < 1 ? simulatedFallbackDurationMs : durationMs;
    this._simDurationMs = duration;
    this._simPositionMs = clamp(startMs, 0, duration);
    this._simSpeed = clampSpeed(speed);
    this._simPlaying = false;

    this._currentSourceId = sourceId;
    this._currentTag = `${sourceId}#${generation}`;
    this._durationChannel.emit({ sourceId, value: this._simDurationMs });
    this._positionChannel.emit({ sourceId, value: this._simPositionMs });
    this._playingChannel.emit({ sourceId, value: false });
    return this._simDurationMs;
  }

  private _startSimTimer(): void {
    this._stopSimTimer();
    if (this._disposed) return;
    this._simTimer = this._clock.setInterval(() => this._onSimTick(), simTickMs);
  }

  private _stopSimTimer(): void {
    if (this._simTimer === null) return;
    this._clock.clearInterval(this._simTimer);
    this._simTimer = null;
  }

  private _onSimTick(): void {
    const sourceId = this._currentSourceId;
    if (!this._simPlaying || sourceId === null) return;
    // Speeds are positive, so Math.round rounds halves away from zero.
    const next = this._simPositionMs + Math.round(this._simSpeed * simTickMs);
    if (next < this._simDurationMs) {
      this._simPositionMs = next;
      this._positionChannel.emit({ sourceId, value: next });
      return;
    }
    this._simPositionMs = this._simDurationMs;
    this._positionChannel.emit({ sourceId, value: this._simDurationMs });
    this._simPlaying = false;
    this._stopSimTimer();
    this._playingChannel.emit({ sourceId, value: false });
    this._completedChannel.emit(sourceId);
  }

  async play(): Promise<void> {
    const sourceId = this._currentSourceId;
    if (sourceId === null) return;
    if (this._simulated) {
      this._simPlaying = true;
      this._playingChannel.emit({ sourceId, value: true });
      this._startSimTimer();
      return;
    }
    const player = this._player;
    if (!player) return;
    // A span played to its end starts again, as a file played to its end does.
    if (this._spanEnded) await this.seek(0);
    if (this._continuedPlaying && this._componentPlaying) {
      this._continuedPlaying = false;
      this._playingChannel.emit({ sourceId, value: true });
    }
    // Not awaited: some components settle play() only when playback stops.
    let request: Promise<void>;
    try {
      request = player.play();
    } catch (error) {
      request = Promise.reject(error);
    }
    void request.catch((error: unknown) => {
      if (isAudioLoadInterrupted(error)) return;
      this._errorChannel.emit(`播放启动失败：${errorMessageOf(error)}`);
    });
  }

  async pause(): Promise<void> {
    if (this._simulated) {
      this._simPlaying = false;
      this._stopSimTimer();
      const sourceId = this._currentSourceId;
      if (sourceId !== null) this._playingChannel.emit({ sourceId, value: false });
      return;
    }
    await this._player?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    const sourceId = this._currentSourceId;
    if (sourceId === null) return;
    if (this._simulated) {
      this._simPositionMs = clamp(positionMs, 0, this._simDurationMs);
      this._positionChannel.emit({ sourceId, value: this._simPositionMs });
      return;
    }
    const spanLength = this._spanEndMs === null ? maxSeekMs : this._spanEndMs - this._spanStartMs;
    const target = this._spanStartMs + clamp(positionMs, 0, Math.min(maxSeekMs, spanLength));
    this._stopSpanTimer();
    this._spanEnded = false;
    this._hearFrom(target);
    await this._player?.seek(target);
  }

  async setSpeed(speed: number): Promise<void> {
    const clamped = clampSpeed(speed);
    if (this._simulated) {
      this._simSpeed = clamped;
      return;
    }
    this._speed = clamped;
    await this._player?.setSpeed(clamped);
  }

  get volume(): number {
    return this._volume;
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return;
    this._volume = clamp(volume, 0, 1);
    // Also while the simulated clock plays: the element keeps the level for the next real load.
    await this._player?.setVolume(this._volume);
  }

  async setSkips(sourceId: string, ranges: readonly SkipRange[], replace: boolean): Promise<void> {
    const tag = this._currentTag;
    if (this._simulated || tag === null || this._currentSourceId !== sourceId) return;
    await this._player?.setSkips(tag, ranges, replace);
  }

  async setVoiceBoost(on: boolean): Promise<void> {
    await this._player?.setVoiceBoost(on);
  }

  /** Runs `action` on the component, if there is one, ignoring its failure. */
  private async _quietly(action: (player: AudioPlayerComponent) => Promise<unknown>): Promise<void> {
    const player = this._player;
    if (!player) return;
    try {
      await action(player);
    } catch {
      // Callers ask only for a best effort.
    }
  }

  async stopAndInvalidate(): Promise<void> {
    this._loadGeneration++;
    this._currentSourceId = null;
    this._currentTag = null;
    this._loadedPath = null;
    this._stopSpanTimer();
    this._simPlaying = false;
    this._stopSimTimer();
    await this._quietly((player) => player.pause());
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopSpanTimer();
    // Loads still in flight give up, and nothing can be played any more.
    this._loadGeneration++;
    this._currentSourceId = null;
    this._currentTag = null;
    this._simPlaying = false;
    this._stopSimTimer();
    for (const cancel of this._componentSubscriptions) cancel();
    this._componentSubscriptions = [];
    await this._quietly((player) => player.dispose());
    this._player = null;
    this._positionChannel.close();
    this._durationChannel.close();
    this._playingChannel.close();
    this._completedChannel.close();
    this._errorChannel.close();
    this._failedChannel.close();
    this._skippedChannel.close();
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function clampSpeed(speed: number): number {
  return clamp(speed, minSpeed, maxSpeed);
}

/** Whole milliseconds, or null for an unknown (absent or not finite) value. */
function wholeMs(value: number | null): number | null {
  return value === null || !Number.isFinite(value) ? null : Math.trunc(value);
}

/** The message, or the code when the component gave no message (an element's is often ""). */
function componentErrorText(error: AudioComponentError): string {
  if (error.message !== null && error.message !== "") return error.message;
  return error.code === null ? "" : String(error.code);
}

async function copyFlushed(from: string, to: string): Promise<void> {
  const bytes = await readFile(from);
  const handle = await open(to, "w");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
