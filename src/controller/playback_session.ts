/**
 * What one run of playback keeps beside the records: the two play queues,
 * the play generations that let a newer request supersede an older one, the
 * source the engine holds for the latest request, the sleep timer and the
 * subscriptions to the engine's streams.
 *
 * Every play request takes a number (`beginRequest`) and re-checks it after
 * each wait (`isLatest`); the latest request that handed the engine a load or
 * a stop is remembered (`noteLoad`). `boundSourceId` is that load's item once
 * it is confirmed: engine events for any other source are stale. These three
 * are written only through the methods below, which keep their rules.
 *
 * The music queue is the Parts' default (all music in library order, or the
 * list a song was started from) until the user edits it; an edited queue is
 * the user's own, kept across library changes (less what left the music) and
 * across restarts. Shuffle walks it in the order `shuffle` keeps.
 *
 * The sleep timer's last seconds fade the output out (`sleepFade`). An
 * audiobook's resume may start a little before where it paused
 * (`playback/resume_rewind_ops.ts`); what that needs to remember — when playback
 * last stopped, the seconds the fade played, the resume point a rewind must
 * leave alone — lives here too, for this run only.
 */
import type { Clock, TimerHandle } from "../services/platform/clock.ts";
import type { Unsubscribe } from "../shared/utils/observable.ts";
import type { AudioItem } from "../shared/library/models.ts";
import { AudioType } from "../shared/library/models.ts";
import { ShuffleOrder } from "../shared/library/shuffle_order.ts";
import { audiobookItems, musicItems } from "../shared/library/views.ts";
import type {
  EngineFailureEvent,
  EngineSkipEvent,
  EnginePlayingEvent,
  EngineValueEvent,
  OrvaneAudioEngine,
} from "./engine/audio_engine.ts";

/** Where the engine's five streams go. */
export interface EngineHandlers {
  position(event: EngineValueEvent): void;
  duration(event: EngineValueEvent): void;
  playing(event: EnginePlayingEvent): void;
  completed(sourceId: string): void;
  error(message: string): void;
  failed(event: EngineFailureEvent): void;
  skipped(event: EngineSkipEvent): void;
}

/** A fade under way: where it started and the level it fades from. */
export interface SleepFade {
  readonly itemId: string | null;
  readonly startPositionMs: number;
}

export class PlaybackSession {
  musicQueueIds: readonly string[] = [];
  private _musicQueueEdited = false;
  audiobookQueueIds: string[] = [];
  /** The order shuffle plays the music queue in. */
  readonly shuffle = new ShuffleOrder();
  sleepTimer: TimerHandle | null = null;
  sleepDeadline: Date | null = null;
  /** Starts the fade 10 s before the deadline. */
  sleepFadeStart: TimerHandle | null = null;
  /** Steps the level down while the fade runs. */
  sleepFadeSteps: TimerHandle | null = null;
  /** While the timer's last seconds fade the output out. */
  sleepFade: SleepFade | null = null;

  /**
   * The item playback moved on to after a failure; a failure of that one
   * too stops playback instead of moving on again. Any other start clears it.
   */
  movedOnAfterFailure: string | null = null;

  /** When playback of an item last stopped; null after an explicit seek (the next start is exact). */
  pausedAt: { readonly id: string; readonly atMs: number } | null = null;
  /** What the sleep timer's fade played of an audiobook before it stopped; added to its next rewind. */
  sleepStopExtra: { readonly id: string; readonly ms: number } | null = null;
  /**
   * The resume point a rewind started before: positions below it replay what
   * was heard already, so they do not move the stored point.
   */
  replayFloor: { readonly id: string; readonly resumeMs: number } | null = null;

  private _playGeneration = 0;
  private _lastLoadGeneration = 0;
  private _boundSourceId: string | null = null;

  private _positionSub: Unsubscribe | null = null;
  private _durationSub: Unsubscribe | null = null;
  private _playingSub: Unsubscribe | null = null;
  private _completedSub: Unsubscribe | null = null;
  private _errorSub: Unsubscribe | null = null;
  private _failedSub: Unsubscribe | null = null;
  private _skippedSub: Unsubscribe | null = null;

  constructor(private readonly _clock: Clock) {}

  /** The number of the latest play request. */
  get playGeneration(): number {
    return this._playGeneration;
  }

  /** The item of the engine's source for the latest request, once its load went through. */
  get boundSourceId(): string | null {
    return this._boundSourceId;
  }

  /** A new play request: every older one gives up at its next check. */
  beginRequest(): number {
    return ++this._playGeneration;
  }

  /** `generation` is still the latest play request. */
  isLatest(generation: number): boolean {
    return this._playGeneration === generation;
  }

  /**
   * Every request under way gives up and nothing stays bound: what the engine
   * holds belongs to no request any more (the item was removed, the library
   * replaced, the channel switched).
   */
  supersede(): void {
    this._playGeneration++;
    this._boundSourceId = null;
  }

  /** The request `generation` hands the engine its load or its stop, in this same step. */
  noteLoad(generation: number): void {
    this._lastLoadGeneration = generation;
  }

  /**
   * No newer request has gone to the engine since `generation` handed it its
   * load, and nothing is bound: the engine may hold that superseded load's
   * source, and a stop can hit only that.
   */
  holdsOnlyStaleLoadOf(generation: number): boolean {
    return this._boundSourceId === null && this._lastLoadGeneration === generation;
  }

  /** The latest request's load went through: engine events for `id` count from now on. */
  bind(id: string): void {
    this._boundSourceId = id;
  }

  /** What the engine reports from here on counts for nothing (a failure, a stop, a pause of the source). */
  unbind(): void {
    this._boundSourceId = null;
  }

  /** Music queue ← the music view's ids; audiobook queue ← the audiobook view's ids. */
  rebuildQueues(items: readonly AudioItem[]): void {
    if (this._musicQueueEdited) {
      // The user's own queue stays theirs; only what is no longer music leaves it.
      const music = new Set(
        items.filter((item) => item.audioType === AudioType.music).map((item) => item.id),
      );
      this.musicQueueIds = this.musicQueueIds.filter((id) => music.has(id));
    } else {
      this.musicQueueIds = musicItems(items).map((item) => item.id);
    }
    this.audiobookQueueIds = audiobookItems(items).map((item) => item.id);
  }

  /** The user changed the music queue (added, moved, removed, cleared) since it was last set from a list. */
  get musicQueueEdited(): boolean {
    return this._musicQueueEdited;
  }

  /**
   * The music queue from a list or from the library (`edited` false), or as
   * the user edited it. A different list starts shuffle afresh.
   */
  setMusicQueue(ids: readonly string[], edited: boolean): void {
    const same =
      ids.length === this.musicQueueIds.length && ids.every((id, i) => this.musicQueueIds[i] === id);
    if (!edited && !same) this.shuffle.reset();
    // Starting a song of the queue the user edited keeps it theirs.
    this._musicQueueEdited = edited || (same && this._musicQueueEdited);
    if (!same) this.musicQueueIds = Object.freeze([...ids]);
  }

  /** Follows the engine's streams until `close`. */
  subscribe(engine: OrvaneAudioEngine, handlers: EngineHandlers): void {
    this._positionSub = engine.positionMsStream.listen((event) => handlers.position(event));
    this._durationSub = engine.durationMsStream.listen((event) => handlers.duration(event));
    this._playingSub = engine.playingStream.listen((event) => handlers.playing(event));
    this._completedSub = engine.completedStream.listen((sourceId) => handlers.completed(sourceId));
    this._errorSub = engine.errorStream.listen((message) => handlers.error(message));
    this._failedSub = engine.failedStream.listen((event) => handlers.failed(event));
    this._skippedSub = engine.skippedStream.listen((event) => handlers.skipped(event));
  }

  /** Stops the timer and its fade steps; the caller puts the level back (`sleepFade`). */
  clearSleepTimer(): void {
    if (this.sleepTimer !== null) this._clock.clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    this.clearSleepFadeTimer();
  }

  clearSleepFadeTimer(): void {
    if (this.sleepFadeStart !== null) this._clock.clearTimeout(this.sleepFadeStart);
    this.sleepFadeStart = null;
    if (this.sleepFadeSteps !== null) this._clock.clearInterval(this.sleepFadeSteps);
    this.sleepFadeSteps = null;
  }

  /** Supersedes every request under way, stops the sleep timer and leaves the engine's streams. */
  close(): void {
    this._playGeneration++;
    this.clearSleepTimer();
    for (const cancel of [
      this._positionSub,
      this._durationSub,
      this._playingSub,
      this._completedSub,
      this._errorSub,
      this._failedSub,
      this._skippedSub,
    ]) {
      cancel?.();
    }
    this._positionSub = this._durationSub = this._playingSub = this._completedSub = null;
    this._errorSub = this._failedSub = this._skippedSub = null;
  }
}
