/**
 * The voice boost: the element's sound through a compressor that brings
 * quiet and loud speech close together and lifts both, then a limiter that
 * keeps every peak below full scale.
 *
 * The graph is made the first time the boost is turned on, never before:
 * once an element feeds Web Audio it cannot leave it again, and until a
 * boost is asked for nothing changes for anyone. From then on the level
 * (the volume, the sleep timer's fade) is a gain after the compressor, and
 * the element itself stays at full level: a fade applied before it would be
 * squeezed flat by the compressor it is fading into.
 */

/** Speech above this (dBFS) is pressed down; below it, only lifted. */
const thresholdDb = -45;
const ratio = 12;
const kneeDb = 6;
const attackSeconds = 0.003;
const releaseSeconds = 0.25;
/** The limiter's threshold: what the compressor's lift may not push past. */
const ceilingDb = -3;

interface Graph {
  readonly context: AudioContext;
  readonly source: MediaElementAudioSourceNode;
  readonly compressor: DynamicsCompressorNode;
  readonly limiter: DynamicsCompressorNode;
  readonly level: GainNode;
}

export class VoiceBoost {
  private _graph: Graph | null = null;
  private _on = false;
  private _volume = 1;

  constructor(private readonly _element: HTMLAudioElement) {}

  get on(): boolean {
    return this._on;
  }

  setOn(on: boolean): void {
    if (on === this._on) return;
    this._on = on;
    if (on && this._graph === null) this._graph = this._build();
    this._connect();
  }

  /** 0 to 1; after the compressor once the graph exists, on the element before. */
  setVolume(volume: number): void {
    this._volume = volume;
    const graph = this._graph;
    if (graph === null) {
      this._element.volume = volume;
      return;
    }
    this._element.volume = 1;
    graph.level.gain.setValueAtTime(volume, graph.context.currentTime);
  }

  /** A context made outside a user's gesture starts suspended: playing is the moment to wake it. */
  resume(): void {
    const context = this._graph?.context;
    if (context !== undefined && context.state === "suspended") {
      context.resume().catch((error: unknown) => console.warn("The audio context did not start:", error));
    }
  }

  private _build(): Graph | null {
    try {
      const context = new AudioContext();
      const source = context.createMediaElementSource(this._element);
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
      const level = new GainNode(context, { gain: this._volume });
      level.connect(context.destination);
      this._element.volume = 1;
      return { context, source, compressor, limiter, level };
    } catch (error) {
      // The sound goes on as it is; the switch only shows what was asked for.
      console.warn("The voice boost is not available here:", error);
      return null;
    }
  }

  private _connect(): void {
    const graph = this._graph;
    if (graph === null) return;
    graph.source.disconnect();
    graph.compressor.disconnect();
    graph.limiter.disconnect();
    if (this._on) {
      graph.source.connect(graph.compressor);
      graph.compressor.connect(graph.limiter);
      graph.limiter.connect(graph.level);
    } else {
      graph.source.connect(graph.level);
    }
    this.resume();
  }
}
