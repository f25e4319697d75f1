/**
 * The platform's audio output as the engine sees it. Production drives the
 * page's `<audio>` element over the bridge; tests use the fake in
 * `tests/helpers/fake_audio_player.ts`, which keeps to this same contract.
 *
 * Units: positions and durations are milliseconds and may be fractional (an
 * element reports seconds as a real number); the engine truncates them to
 * whole milliseconds. A duration that is null or not finite is unknown.
 *
 * Tags: `open` gives each source a tag, and every event belongs to the source
 * it was produced for. `currentTag` is read by listeners while an event is
 * being delivered and must then be the tag of the source that event belongs
 * to — which is not always the most recently opened one, because reports of
 * the old source may still be arriving after a new `open` has started.
 * Outside a delivery it is the tag of the source the component has open
 * (null before the first open, after a failed open, after `stop`).
 */
import type { AudioProcessingState, SkipRange } from "../../shared/bridge/audio_protocol.ts";
import type { EventStream } from "../../shared/utils/observable.ts";

export type { AudioProcessingState, SkipRange };

export interface AudioPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

/** A failure the component reports on its error stream. */
export interface AudioComponentError {
  readonly message: string | null;
  readonly code: number | string | null;
}

/** How the platform's audio session is set up; components without sessions ignore it. */
export interface AudioSessionConfig {
  readonly category: "playback";
  readonly contentType: "music";
  readonly usage: "media";
  readonly focusGain: "full";
}

/** The one session the engine asks for: music playback with full audio focus. */
export const musicAudioSession: AudioSessionConfig = Object.freeze({
  category: "playback",
  contentType: "music",
  usage: "media",
  focusGain: "full",
});

/**
 * A request cut short before it took effect because a newer load (or a pause
 * or stop) came first — the `<audio>` element's `AbortError`. Not a failure of
 * the source, so the engine stays silent about it.
 */
export class AudioLoadInterruptedError extends Error {
  override readonly name = "AudioLoadInterruptedError";

  constructor(message = "The request was interrupted by a newer load") {
    super(message);
  }
}

export function isAudioLoadInterrupted(error: unknown): error is AudioLoadInterruptedError {
  return error instanceof AudioLoadInterruptedError;
}

/**
 * The source is in a format that cannot be played here at all (the browser
 * lacks its decoder and nothing can re-encode it). The message names the
 * format and is the whole story: the file itself is not at fault.
 */
export class AudioFormatUnplayableError extends Error {
  override readonly name = "AudioFormatUnplayableError";
}

export function isAudioFormatUnplayable(error: unknown): error is AudioFormatUnplayableError {
  return error instanceof AudioFormatUnplayableError;
}

export interface AudioPlayerComponent {
  configureAudioSession(config: AudioSessionConfig): Promise<void>;

  /**
   * Replaces the current source with the one at `url`, positioned at
   * `initialPositionMs` (null: the beginning), and resolves with its duration
   * (null when unknown) once it is ready to play. A newer `open` interrupts
   * this one, which then rejects with `AudioLoadInterruptedError`.
   */
  open(url: string, tag: string, initialPositionMs: number | null): Promise<number | null>;

  /**
   * Starts playback of the current source, waiting for a load in progress.
   * Rejects with `AudioLoadInterruptedError` when a newer open, a pause or a
   * stop overtakes it, and with another error when playback cannot start.
   * Callers need not wait for it.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the current source. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** 0 (silent) to 1 (full); kept across opens, as an element keeps its volume. */
  setVolume(volume: number): Promise<void>;
  /**
   * Silence to jump over while the source opened as `tag` plays, in its own
   * time (sorted, disjoint); `replace` drops the ranges given before, else
   * these follow them. Ranges for a source no longer open are dropped.
   */
  setSkips(tag: string, ranges: readonly SkipRange[], replace: boolean): Promise<void>;
  /** Compression and make-up gain for speech; kept across opens, as the volume is. */
  setVoiceBoost(on: boolean): Promise<void>;
  dispose(): Promise<void>;

  /** Each jump over silence, told before the position moves to its end. */
  readonly skipStream: EventStream<SkipRange>;
  /** Milliseconds, possibly fractional. */
  readonly positionStream: EventStream<number>;
  /** Milliseconds, possibly fractional; null when unknown. */
  readonly durationStream: EventStream<number | null>;
  readonly playerStateStream: EventStream<AudioPlayerState>;
  /** The text of each decode error of the current source. */
  readonly decodeErrorStream: EventStream<string>;
  readonly errorStream: EventStream<AudioComponentError>;

  readonly currentTag: string | null;
}
