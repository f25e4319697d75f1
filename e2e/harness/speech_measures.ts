/**
 * Measures of recorded speech-like lectures (see tests/helpers/lecture_audio.ts):
 * where the bursts are, and which pitch a burst has. Used by the sound tests
 * and the silence benchmark alike.
 */
import { findSilences } from "./sound_analysis.ts";

export interface Stretch {
  readonly start: number;
  readonly end: number;
}

/** The audible stretches of `samples`, split at silences of `minGapMs` or more; blips under 50 ms left out. */
export function audibleStretches(samples: Float32Array, rate: number, minGapMs = 100): Stretch[] {
  const silences = findSilences(samples, rate, { minMs: minGapMs });
  const spans: Stretch[] = [];
  let from = 0;
  for (const silence of silences) {
    if (silence.start > from) spans.push({ start: from, end: silence.start });
    from = silence.start + silence.frames;
  }
  if (from < samples.length) spans.push({ start: from, end: samples.length });
  return spans.filter((span) => span.end - span.start > rate * 0.05);
}

/** Which of `candidates` (Hz) `samples` sound at: the one with the most energy (Goertzel). */
export function strongestPitch(samples: Float32Array, rate: number, candidates: readonly number[]): number {
  let best = candidates[0] ?? 0;
  let bestPower = -1;
  for (const frequency of candidates) {
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
    let previous = 0;
    let beforePrevious = 0;
    for (const sample of samples) {
      const next = sample + coefficient * previous - beforePrevious;
      beforePrevious = previous;
      previous = next;
    }
    const power =
      previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
    if (power > bestPower) {
      bestPower = power;
      best = frequency;
    }
  }
  return best;
}
