/**
 * The voice boost: three stages of the output chain, before its volume,
 *
 *   element → loudness → speech compressor → speech limiter → speech level → volume → speakers
 *
 * a compressor that brings quiet and loud speech close together and lifts
 * both, a limiter that keeps every peak below full scale, and a gain that
 * carries the level while the boost is on.
 *
 * The stages go into the chain the first time the boost is on once the
 * chain runs (it starts at the first play); until then nothing changes for
 * anyone. Turned off, they stay in the chain at ratio 1, which passes the
 * sound unchanged.
 *
 * The level: the engine sets it as the element's volume, and the sleep
 * timer's fade is a series of such settings. Before a compressor that would
 * not work: a fade into it is squeezed flat. So while the boost is on the
 * element plays at full volume and the level is the gain after the limiter.
 */
import type { OutputChain } from "./output_chain.ts";

/** Speech above this (dBFS) is pressed down; below it, only lifted. */
const thresholdDb = -45;
const ratio = 12;
const kneeDb = 6;
const attackSeconds = 0.003;
const releaseSeconds = 0.25;
/** The limiter's threshold: what the compressor's lift may not push past. */
const ceilingDb = -3;

interface Stages {
  readonly context: AudioContext;
  readonly compressor: DynamicsCompressorNode;
  readonly limiter: DynamicsCompressorNode;
  readonly level: GainNode;
}

export class VoiceBoost {
  private _stages: Stages | null = null;
  private _on = false;
  private _volume = 1;

  constructor(
    private readonly _element: HTMLMediaElement,
    private readonly _chain: OutputChain | null,
  ) {}

  get on(): boolean {
    return this._on;
  }

  setOn(on: boolean): void {
    this._on = on;
    this._apply();
  }

  /** 0 to 1. */
  setVolume(volume: number): void {
    this._volume = volume;
    this._apply();
  }

  /** The chain may have started (a play was asked for): the stages go in if the boost wants them. */
  chainStarted(): void {
    this._apply();
  }

  private _apply(): void {
    const stages = this._stagesIfWanted();
    if (stages === null) {
      this._element.volume = this._volume;
      return;
    }
    const now = stages.context.currentTime;
    const set = (param: AudioParam, value: number) => param.setValueAtTime(value, now);
    if (this._on) {
      set(stages.compressor.threshold, thresholdDb);
      set(stages.compressor.ratio, ratio);
      set(stages.compressor.knee, kneeDb);
      set(stages.limiter.threshold, ceilingDb);
      set(stages.limiter.ratio, 20);
      this._element.volume = 1;
      set(stages.level.gain, this._volume);
    } else {
      // Ratio 1 is no compression at all, and no make-up gain either.
      set(stages.compressor.threshold, 0);
      set(stages.compressor.ratio, 1);
      set(stages.limiter.threshold, 0);
      set(stages.limiter.ratio, 1);
      this._element.volume = this._volume;
      set(stages.level.gain, 1);
    }
  }

  /** The stages, put into the chain now if the boost is on and the chain runs; null while there are none. */
  private _stagesIfWanted(): Stages | null {
    if (this._stages !== null) return this._stages;
    const context = this._chain?.context ?? null;
    if (!this._on || context === null || this._chain === null) return null;
    try {
      const compressor = new DynamicsCompressorNode(context, {
        threshold: thresholdDb,
        ratio,
        knee: kneeDb,
        attack: attackSeconds,
        release: releaseSeconds,
      });
      const limiter = new DynamicsCompressorNode(context, {
        threshold: ceilingDb,
        ratio: 20,
        knee: 0,
        attack: 0.001,
        release: 0.1,
      });
      const level = new GainNode(context, { gain: 1 });
      this._chain.insertStage("speech compressor", compressor, { before: "volume" });
      this._chain.insertStage("speech limiter", limiter, { before: "volume" });
      this._chain.insertStage("speech level", level, { before: "volume" });
      this._stages = { context, compressor, limiter, level };
      return this._stages;
    } catch (error) {
      // The sound goes on as it is; the switch only shows what was asked for.
      console.warn("The voice boost is not available here:", error);
      return null;
    }
  }
}
