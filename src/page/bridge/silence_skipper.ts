/**
 * Jumps over the silence of the playing source, by the ranges Node found
 * in the file ahead of time. Nothing is judged from what has just been
 * heard: the ranges are known before playback gets there, so the pause
 * kept at each side of a range is all the listener hears of it.
 *
 * A timer is set for the moment playback will reach the next range (its
 * distance over the playback rate), and set again whenever that moment may
 * have moved: play, pause, seek, a rate change, new ranges. When it fires
 * (or a position report finds playback inside a range, after a seek into
 * one) the skipper tells of the jump first and then makes it, so Node
 * learns why the position moved before it sees the position.
 *
 * Positions here are the source's own time: the element's time plus the
 * offset of a re-encoded stream, which the output supplies.
 */
import { nextSkipAfter, type SkipRange } from "../../shared/library/silence_map.ts";

export interface SilenceSkipperHost {
  /** The source's position now, in milliseconds of the source. */
  positionMs(): number;
  /** Playing, not paused or ended. */
  isPlaying(): boolean;
  playbackRate(): number;
  /** Tells of a jump, then makes it. */
  jump(fromMs: number, toMs: number): void;
}

/** A jump shorter than this is not worth a seek. */
const shortestJumpMs = 40;

export class SilenceSkipper {
  private _ranges: SkipRange[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: SilenceSkipperHost) {}

  get ranges(): readonly SkipRange[] {
    return this._ranges;
  }

  /** New ranges (sorted, disjoint): in place of the old ones, or after them. */
  setRanges(ranges: readonly SkipRange[], replace: boolean): void {
    const valid = ranges.filter(
      (r) => Number.isFinite(r.fromMs) && Number.isFinite(r.toMs) && r.toMs > r.fromMs,
    );
    this._ranges = replace ? valid : [...this._ranges, ...valid];
    this.update();
  }

  clear(): void {
    this._ranges = [];
    this._cancel();
  }

  /** Checks where playback is and sets the timer for the next range. */
  update(): void {
    this._cancel();
    if (this._ranges.length === 0 || !this._host.isPlaying()) return;
    const position = this._host.positionMs();
    const next = nextSkipAfter(this._ranges, position);
    if (next === null) return;
    if (position >= next.fromMs) {
      if (next.toMs - position >= shortestJumpMs) this._host.jump(position, next.toMs);
      return;
    }
    const rate = this._host.playbackRate() > 0 ? this._host.playbackRate() : 1;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this.update();
      },
      (next.fromMs - position) / rate,
    );
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
