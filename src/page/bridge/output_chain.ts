/**
 * The loudspeaker's sound path, after the `<audio>` element:
 *
 *   element → loudness → volume → speakers
 *
 * Each stage is a node with a name, in this order; a new one (a compressor
 * for voices, say) goes in with `insertStage(name, node, { before })` and
 * the chain wires itself again. The element's own volume stays where the
 * engine sets it; the stages here come after it.
 *
 * The browser starts an audio context only after the user has touched the
 * page (or when it allows playing without that), so the chain is built at
 * the first play, and resumed at every play and at the next touch. Until
 * then, the element plays straight to the speakers as before.
 */

/** How fast a gain change settles: quick enough to follow a track change, slow enough never to click. */
const gainTimeConstantS = 0.06;

interface Stage {
  readonly name: string;
  readonly node: AudioNode;
}

export class OutputChain {
  private _context: AudioContext | null = null;
  private _source: MediaElementAudioSourceNode | null = null;
  private readonly _stages: Stage[] = [];
  private _loudnessGain = 1;
  private _unavailable = false;

  constructor(private readonly _element: HTMLMediaElement) {}

  /** The running chain's context, or null before the first play. */
  get context(): AudioContext | null {
    return this._context;
  }

  /** The stage names in order, for what is wired where. */
  get stageNames(): readonly string[] {
    return this._stages.map((stage) => stage.name);
  }

  /** Builds the chain if it is not built yet, and asks the context to run. Call it as playback starts. */
  start(): void {
    const context = this._build();
    if (context !== null && context.state !== "running") {
      context
        .resume()
        .catch((error: unknown) => console.info("The audio context did not resume yet:", error));
    }
  }

  /**
   * The loudness stage's gain in dB: while playing, reached smoothly from
   * wherever it is now (no step a listener could hear as a click); while
   * paused or between tracks, at once.
   */
  setLoudnessDb(gainDb: number): void {
    const linear = Number.isFinite(gainDb) ? 10 ** (gainDb / 20) : 1;
    if (linear === this._loudnessGain) return;
    this._loudnessGain = linear;
    const node = this._gainOf("loudness");
    if (node === null || this._context === null) return;
    const now = this._context.currentTime;
    node.gain.cancelScheduledValues(now);
    // Between tracks nothing is heard, so the next one starts at its own level at once.
    if (this._element.paused) node.gain.setValueAtTime(linear, now);
    else node.gain.setTargetAtTime(linear, now, gainTimeConstantS);
  }

  /** Puts `node` into the chain before the stage named `before` (default: at the end, before the speakers). */
  insertStage(name: string, node: AudioNode, options: { readonly before?: string } = {}): void {
    if (this._stages.some((stage) => stage.name === name))
      throw new Error(`stage ${name} is already in the chain`);
    const index =
      options.before === undefined ? -1 : this._stages.findIndex((stage) => stage.name === options.before);
    if (index < 0) this._stages.push({ name, node });
    else this._stages.splice(index, 0, { name, node });
    this._wire();
  }

  private _gainOf(name: string): GainNode | null {
    const node = this._stages.find((stage) => stage.name === name)?.node;
    return node instanceof GainNode ? node : null;
  }

  private _build(): AudioContext | null {
    if (this._context !== null || this._unavailable) return this._context;
    try {
      const context = new AudioContext();
      this._source = context.createMediaElementSource(this._element);
      this._stages.push({ name: "loudness", node: new GainNode(context, { gain: this._loudnessGain }) });
      this._stages.push({ name: "volume", node: new GainNode(context, { gain: 1 }) });
      this._context = context;
      this._wire();
      // A play the browser would not yet let start the context: the next touch of the page does.
      const resume = (): void => {
        if (context.state !== "running") void context.resume().catch(() => undefined);
      };
      for (const type of ["pointerdown", "keydown"] as const) {
        window.addEventListener(type, resume, { capture: true, passive: true });
      }
      return context;
    } catch (error) {
      // Without Web Audio the element plays on its own, at its own level.
      console.warn("No audio context for the output chain:", error);
      this._unavailable = true;
      return null;
    }
  }

  private _wire(): void {
    const context = this._context;
    const source = this._source;
    if (context === null || source === null) return;
    source.disconnect();
    for (const stage of this._stages) stage.node.disconnect();
    let previous: AudioNode = source;
    for (const stage of this._stages) {
      previous.connect(stage.node);
      previous = stage.node;
    }
    previous.connect(context.destination);
  }
}
