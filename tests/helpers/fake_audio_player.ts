/**
 * A stand-in for the page's `<audio>` element, keeping to the
 * `AudioPlayerComponent` contract the way the element does:
 *
 * - `open` replaces the source at once (the tag changes when the open starts),
 *   interrupts a load still in progress and any `play()` still waiting, and
 *   resolves when the source is ready — at once, or when the test completes
 *   it (`holdOpens`, then `nextOpen()`).
 * - `play()` waits for a load in progress and resolves once playback has
 *   started; `pause` and `stop` interrupt a `play()` still waiting, as the
 *   element's `AbortError` does.
 * - What the element would report by itself (duration and readiness on load,
 *   playing state on play, pause and stop) arrives a microtask later, stamped
 *   with the source it was produced for.
 * - Everything else is reported when the test says so (`emitPosition`,
 *   `emitState`, …). Those reports belong to the open source unless the test
 *   names another tag: a report of the previous source arriving late.
 *
 * Every call is recorded in `calls`; `failNext` makes one call fail and
 * `holdNext` makes one call take as long as the test wants.
 */
import { EventBroadcaster } from "../../src/shared/utils/observable.ts";
import {
  AudioLoadInterruptedError,
  type AudioComponentError,
  type AudioPlayerComponent,
  type AudioPlayerState,
  type AudioProcessingState,
  type AudioSessionConfig,
  type SkipRange,
} from "../../src/controller/engine/audio_player_component.ts";

export type FakeAudioCall =
  | { readonly method: "configureAudioSession"; readonly config: AudioSessionConfig }
  | {
      readonly method: "open";
      readonly url: string;
      readonly tag: string;
      readonly initialPositionMs: number | null;
    }
  | { readonly method: "seek"; readonly positionMs: number }
  | { readonly method: "setSpeed"; readonly speed: number }
  | { readonly method: "setVolume"; readonly volume: number }
  | {
      readonly method: "setSkips";
      readonly tag: string;
      readonly ranges: readonly SkipRange[];
      readonly replace: boolean;
    }
  | { readonly method: "setVoiceBoost"; readonly on: boolean }
  | { readonly method: "play" | "pause" | "stop" | "dispose" };

export type FakeAudioMethod = FakeAudioCall["method"];
export type HeldMethod = "pause" | "stop" | "seek" | "setSpeed";

/** An open the test completes itself (see `holdOpens`). */
export interface PendingOpen {
  readonly url: string;
  readonly tag: string;
  /** The source is ready; resolves the open with `durationMs` (default: the player's `durationMs`). */
  complete(durationMs?: number | null): void;
  /** The source cannot be opened. */
  fail(error: Error): void;
}

/** Which source an on-demand report belongs to; by default the open one. */
export interface EmitOptions {
  readonly tag?: string | null;
}

interface Load {
  readonly tag: string;
  readonly resolve: (durationMs: number | null) => void;
  readonly reject: (error: unknown) => void;
}

interface WaitingPlay {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export class FakeAudioPlayer implements AudioPlayerComponent {
  readonly calls: FakeAudioCall[] = [];
  /** What an open reports unless the test completes it with another value. */
  durationMs: number | null = 180_000;

  positionMs = 0;
  speed = 1;
  volume = 1;
  playing = false;
  processingState: AudioProcessingState = "idle";
  sessionConfig: AudioSessionConfig | null = null;
  disposed = false;
  /** The skips of the open source, as the page would hold them. */
  skips: SkipRange[] = [];
  voiceBoost = false;

  readonly positionStream = new EventBroadcaster<number>();
  readonly durationStream = new EventBroadcaster<number | null>();
  readonly playerStateStream = new EventBroadcaster<AudioPlayerState>();
  readonly decodeErrorStream = new EventBroadcaster<string>();
  readonly errorStream = new EventBroadcaster<AudioComponentError>();
  readonly skipStream = new EventBroadcaster<SkipRange>();

  private _holdOpens = false;
  private _heldOpens: Array<{ readonly pending: PendingOpen; readonly load: Load }> = [];
  private readonly _openWaiters: Array<(open: PendingOpen) => void> = [];
  private readonly _unopenable = new Map<string, string>();
  private readonly _failNext = new Map<FakeAudioMethod, Error>();
  private readonly _holds = new Map<HeldMethod, { arrive: () => void; released: Promise<void> }>();

  private _openTag: string | null = null;
  /** The tag of the report being delivered; undefined between deliveries. */
  private _deliveringTag: string | null | undefined = undefined;
  private _load: Load | null = null;
  private _waitingPlays: WaitingPlay[] = [];

  get currentTag(): string | null {
    return this._deliveringTag !== undefined ? this._deliveringTag : this._openTag;
  }

  /** Subscriptions still open on the five streams. */
  get listenerCount(): number {
    return (
      this.positionStream.size +
      this.durationStream.size +
      this.playerStateStream.size +
      this.decodeErrorStream.size +
      this.errorStream.size
    );
  }

  callsOf<M extends FakeAudioMethod>(method: M): Array<Extract<FakeAudioCall, { method: M }>> {
    return this.calls.filter((call): call is Extract<FakeAudioCall, { method: M }> => call.method === method);
  }

  // ------------------------------------------------------------ test controls

  /** From now on, opens wait until the test completes or fails them. */
  holdOpens(): void {
    this._holdOpens = true;
  }

  /** The oldest held open not handed out yet, as soon as there is one. */
  nextOpen(): Promise<PendingOpen> {
    const ready = this._heldOpens.shift();
    if (ready) return Promise.resolve(ready.pending);
    return new Promise((resolve) => this._openWaiters.push(resolve));
  }

  /** Opening `url` fails with `message`, like a file the element cannot read. */
  cannotOpen(url: string, message = "MEDIA_ELEMENT_ERROR: Format error"): void {
    this._unopenable.set(url, message);
  }

  /**
   * The next call of `method` (one of the plain asynchronous ones) waits until
   * `release` is called; `reached` resolves once the call has arrived.
   */
  holdNext(method: HeldMethod): { readonly reached: Promise<void>; release(): void } {
    let arrive = () => {};
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this._holds.set(method, { arrive, released });
    return { reached, release };
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: FakeAudioMethod, error: Error): void {
    this._failNext.set(method, error);
  }

  emitPosition(positionMs: number, options: EmitOptions = {}): void {
    this._deliver(this.positionStream, positionMs, this._tagOf(options));
  }

  emitDuration(durationMs: number | null, options: EmitOptions = {}): void {
    this._deliver(this.durationStream, durationMs, this._tagOf(options));
  }

  emitState(state: AudioPlayerState, options: EmitOptions = {}): void {
    this._deliver(this.playerStateStream, state, this._tagOf(options));
  }

  /** The source played to its end. */
  emitCompleted(options: EmitOptions = {}): void {
    this.playing = false;
    this.processingState = "completed";
    this.emitState({ playing: false, processingState: "completed" }, options);
  }

  /** Playback jumped over silence, as the page tells it: the jump first, then the position. */
  emitSkip(range: SkipRange, options: EmitOptions = {}): void {
    this.positionMs = range.toMs;
    this._deliver(this.skipStream, range, this._tagOf(options));
  }

  emitDecodeError(text: string, options: EmitOptions = {}): void {
    this._deliver(this.decodeErrorStream, text, this._tagOf(options));
  }

  emitError(error: AudioComponentError, options: EmitOptions = {}): void {
    this._deliver(this.errorStream, error, this._tagOf(options));
  }

  // ------------------------------------------------------------ the contract

  async configureAudioSession(config: AudioSessionConfig): Promise<void> {
    this._enter({ method: "configureAudioSession", config });
    this.sessionConfig = config;
  }

  open(url: string, tag: string, initialPositionMs: number | null): Promise<number | null> {
    try {
      this._enter({ method: "open", url, tag, initialPositionMs });
    } catch (error) {
      return Promise.reject(error);
    }
    this._interrupt();
    this._openTag = tag;
    this.skips = [];
    this.playing = false;
    this.processingState = "loading";
    this.positionMs = initialPositionMs ?? 0;

    return new Promise<number | null>((resolve, reject) => {
      const load: Load = { tag, resolve, reject };
      this._load = load;
      const pending: PendingOpen = {
        url,
        tag,
        complete: (durationMs = this.durationMs) => this._finishLoad(load, durationMs),
        fail: (error) => this._failLoad(load, error),
      };
      const unopenable = this._unopenable.get(url);
      if (unopenable !== undefined) queueMicrotask(() => pending.fail(new Error(unopenable)));
      else if (!this._holdOpens) queueMicrotask(() => pending.complete());
      else {
        const waiter = this._openWaiters.shift();
        if (waiter) waiter(pending);
        else this._heldOpens.push({ pending, load });
      }
    });
  }

  play(): Promise<void> {
    try {
      this._enter({ method: "play" });
    } catch (error) {
      return Promise.reject(error);
    }
    if (this._load) {
      return new Promise((resolve, reject) => this._waitingPlays.push({ resolve, reject }));
    }
    if (this._openTag === null) return Promise.reject(new Error("NotSupportedError: no source"));
    this._startPlayback();
    return Promise.resolve();
  }

  async pause(): Promise<void> {
    this._enter({ method: "pause" });
    await this._held("pause");
    this._rejectWaitingPlays(
      new AudioLoadInterruptedError("The play() request was interrupted by a call to pause()"),
    );
    if (!this.playing) return;
    this.playing = false;
    this._report({ playing: false, processingState: this.processingState });
  }

  async stop(): Promise<void> {
    this._enter({ method: "stop" });
    await this._held("stop");
    this._interrupt();
    const wasIdle = this._openTag === null && !this.playing;
    this.playing = false;
    this.processingState = "idle";
    this.positionMs = 0;
    if (!wasIdle) this._report({ playing: false, processingState: "idle" });
    this._openTag = null;
  }

  async seek(positionMs: number): Promise<void> {
    this._enter({ method: "seek", positionMs });
    await this._held("seek");
    this.positionMs = positionMs;
    if (this.processingState === "completed") this.processingState = "ready";
  }

  async setSpeed(speed: number): Promise<void> {
    this._enter({ method: "setSpeed", speed });
    await this._held("setSpeed");
    this.speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this._enter({ method: "setVolume", volume });
    this.volume = volume;
  }

  async setSkips(tag: string, ranges: readonly SkipRange[], replace: boolean): Promise<void> {
    this._enter({ method: "setSkips", tag, ranges, replace });
    if (tag !== this._openTag) return;
    this.skips = replace ? [...ranges] : [...this.skips, ...ranges];
  }

  async setVoiceBoost(on: boolean): Promise<void> {
    this._enter({ method: "setVoiceBoost", on });
    this.voiceBoost = on;
  }

  async dispose(): Promise<void> {
    this._enter({ method: "dispose" });
    this._interrupt();
    this.disposed = true;
    this.playing = false;
    this._openTag = null;
    for (const stream of [
      this.positionStream,
      this.durationStream,
      this.playerStateStream,
      this.decodeErrorStream,
      this.errorStream,
      this.skipStream,
    ]) {
      stream.clear();
    }
  }

  // ------------------------------------------------------------ internals

  /** Records the call, then fails it if the test asked for that. */
  private _enter(call: FakeAudioCall): void {
    this.calls.push(call);
    if (this.disposed && call.method !== "dispose") throw new Error("The player has been disposed");
    const failure = this._failNext.get(call.method);
    if (failure) {
      this._failNext.delete(call.method);
      throw failure;
    }
  }

  private async _held(method: HeldMethod): Promise<void> {
    const hold = this._holds.get(method);
    if (!hold) return;
    this._holds.delete(method);
    hold.arrive();
    await hold.released;
  }

  private _tagOf(options: EmitOptions): string | null {
    return options.tag !== undefined ? options.tag : this._openTag;
  }

  private _deliver<T>(stream: EventBroadcaster<T>, value: T, tag: string | null): void {
    if (this.disposed) return;
    const outer = this._deliveringTag;
    this._deliveringTag = tag;
    try {
      stream.deliver(value);
    } finally {
      this._deliveringTag = outer;
    }
  }

  /** A state change the element reports by itself, a moment later. */
  private _report(state: AudioPlayerState, durationMs?: number | null): void {
    const tag = this._openTag;
    queueMicrotask(() => {
      if (durationMs !== undefined) this._deliver(this.durationStream, durationMs, tag);
      this._deliver(this.playerStateStream, state, tag);
    });
  }

  /** A newer request replaces the load in progress and every play() waiting for it. */
  private _interrupt(): void {
    const load = this._load;
    this._load = null;
    this._heldOpens = this._heldOpens.filter((held) => held.load !== load);
    load?.reject(new AudioLoadInterruptedError("Loading interrupted"));
    this._rejectWaitingPlays(
      new AudioLoadInterruptedError("The play() request was interrupted by a new load request"),
    );
  }

  private _rejectWaitingPlays(error: Error): void {
    const waiting = this._waitingPlays;
    this._waitingPlays = [];
    for (const play of waiting) play.reject(error);
  }

  private _finishLoad(load: Load, durationMs: number | null): void {
    if (this._load !== load) return;
    this._load = null;
    this.processingState = "ready";
    this._report({ playing: false, processingState: "ready" }, durationMs);
    load.resolve(durationMs);
    const waiting = this._waitingPlays;
    this._waitingPlays = [];
    if (waiting.length > 0) this._startPlayback();
    for (const play of waiting) play.resolve();
  }

  private _failLoad(load: Load, error: Error): void {
    if (this._load !== load) return;
    this._load = null;
    this._openTag = null;
    this.processingState = "idle";
    load.reject(error);
    this._rejectWaitingPlays(error);
  }

  private _startPlayback(): void {
    if (this.processingState === "completed") {
      this.positionMs = 0;
      this.processingState = "ready";
    }
    if (this.playing) return;
    this.playing = true;
    this._report({ playing: true, processingState: this.processingState });
  }
}
