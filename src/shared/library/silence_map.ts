/**
 * Where a recording is silent, and where skipping silence jumps over it.
 *
 * A silence map is a list of skip ranges in the file's own time: playback
 * that reaches `fromMs` goes on at `toMs`. Every position the player keeps
 * (resume points, bookmarks, chapters, the scrubber) stays in file time, so
 * a map changes only what is heard, never where anything is.
 *
 * A stretch shorter than `minSilenceMs` is a breath and stays. A longer one
 * keeps a short natural pause (`keptPauseMs`), half on each side, so the
 * fading end of a word and the soft start of the next are never cut. A
 * recording nearly all "silent" is most likely one that is merely quiet
 * (the threshold is a level, not a judgement): it gets no map at all.
 *
 * Pure: the detector that finds the stretches (ffmpeg's silencedetect) runs
 * in Node; the page uses `nextSkipAfter` while it plays.
 */

/** A stretch the detector found below its level, in file time. */
export interface SilentStretch {
  readonly startMs: number;
  readonly endMs: number;
}

/** Playback that reaches `fromMs` goes on at `toMs`. */
export interface SkipRange {
  readonly fromMs: number;
  readonly toMs: number;
}

export interface SilenceRules {
  /** Quieter than this (dBFS) counts as silence. */
  readonly noiseDb: number;
  /** A stretch must be longer than this to be shortened. */
  readonly minSilenceMs: number;
  /** What a shortened stretch still lasts. */
  readonly keptPauseMs: number;
  /** A file silent for more than this share of its length gets no map. */
  readonly maxSilentShare: number;
}

export const silenceRules: SilenceRules = Object.freeze({
  noiseDb: -50,
  minSilenceMs: 600,
  keptPauseMs: 250,
  maxSilentShare: 0.95,
});

/**
 * The skip ranges of `stretches` in a file of `durationMs` (0 or less: not
 * known, so nothing is clamped to it and no stretch counts as the file's end).
 * The stretches may come in any order and overlap.
 */
export function skipRangesOf(
  stretches: readonly SilentStretch[],
  durationMs: number,
  rules: SilenceRules = silenceRules,
): SkipRange[] {
  const known = durationMs > 0;
  const merged = mergeStretches(stretches, known ? durationMs : Number.POSITIVE_INFINITY);
  if (known) {
    let silent = 0;
    for (const stretch of merged) silent += stretch.endMs - stretch.startMs;
    if (silent > durationMs * rules.maxSilentShare) return [];
  }
  const half = rules.keptPauseMs / 2;
  const ranges: SkipRange[] = [];
  for (const { startMs, endMs } of merged) {
    if (endMs - startMs <= rules.minSilenceMs) continue;
    const atStart = startMs <= 0;
    const atEnd = known && endMs >= durationMs;
    // Before the first word nothing has to fade; after the last one nothing has to begin.
    const fromMs = atStart ? 0 : atEnd ? startMs + rules.keptPauseMs : startMs + half;
    const toMs = atEnd ? durationMs : atStart ? endMs - rules.keptPauseMs : endMs - half;
    if (toMs > fromMs) ranges.push({ fromMs, toMs });
  }
  return ranges;
}

function mergeStretches(stretches: readonly SilentStretch[], endLimit: number): SilentStretch[] {
  const sorted = stretches
    .filter((s) => Number.isFinite(s.startMs) && Number.isFinite(s.endMs))
    .map((s) => ({ startMs: Math.max(0, s.startMs), endMs: Math.min(endLimit, s.endMs) }))
    .filter((s) => s.endMs > s.startMs)
    .sort((a, b) => a.startMs - b.startMs);
  const merged: { startMs: number; endMs: number }[] = [];
  for (const stretch of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && stretch.startMs <= last.endMs) last.endMs = Math.max(last.endMs, stretch.endMs);
    else merged.push({ ...stretch });
  }
  return merged;
}

/** How much file time the ranges leave out. */
export function skippedMsOf(ranges: readonly SkipRange[]): number {
  let total = 0;
  for (const range of ranges) total += range.toMs - range.fromMs;
  return total;
}

/**
 * The first range (sorted, disjoint) that playback at `positionMs` has still
 * to reach or is inside: the one whose end lies beyond the position. Null
 * when none is left.
 */
export function nextSkipAfter(ranges: readonly SkipRange[], positionMs: number): SkipRange | null {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const range = ranges[middle];
    if (range !== undefined && range.toMs <= positionMs) low = middle + 1;
    else high = middle;
  }
  return ranges[low] ?? null;
}

// ---------------------------------------------------------------------------
// The detector's report

/**
 * Gathers the stretches of ffmpeg's silencedetect log as it is written, so
 * that the part already scanned can be used while the rest is still being
 * read. A stretch counts once its end has been seen; one still open when the
 * log ends runs to the end of the file.
 */
export class SilenceLogReader {
  private readonly _stretches: SilentStretch[] = [];
  private _openStartMs: number | null = null;

  /** Reads one line of the log; true when it closed a stretch. */
  readLine(line: string): boolean {
    const start = /silence_start:\s*(-?[\d.]+(?:e[-+]?\d+)?)/i.exec(line);
    if (start?.[1] !== undefined) {
      this._openStartMs = Math.max(0, secondsToMs(start[1]));
      return false;
    }
    const end = /silence_end:\s*(-?[\d.]+(?:e[-+]?\d+)?)/i.exec(line);
    if (end?.[1] === undefined) return false;
    const endMs = secondsToMs(end[1]);
    const duration = /silence_duration:\s*([\d.]+(?:e[-+]?\d+)?)/i.exec(line);
    const startMs =
      this._openStartMs ?? (duration?.[1] === undefined ? null : endMs - secondsToMs(duration[1]));
    this._openStartMs = null;
    if (startMs === null || !Number.isFinite(startMs) || !Number.isFinite(endMs)) return false;
    this._stretches.push({ startMs: Math.max(0, startMs), endMs });
    return true;
  }

  get stretches(): readonly SilentStretch[] {
    return this._stretches;
  }

  /** The whole list once the log has ended, with a stretch still open running to `durationMs`. */
  finish(durationMs: number): SilentStretch[] {
    const all = [...this._stretches];
    if (this._openStartMs !== null && durationMs > this._openStartMs) {
      all.push({ startMs: this._openStartMs, endMs: durationMs });
    }
    this._openStartMs = null;
    return all;
  }
}

/** Whole milliseconds: the log's seconds carry more digits than a position needs. */
function secondsToMs(text: string): number {
  return Math.round(Number(text) * 1000);
}
