/**
 * Measures on recorded samples (see sound_capture.ts): where it is silent,
 * where a continuous signal jumps (a click), how loud a stretch is. Written
 * from the definitions (BS.1770 K-weighting and gating for loudness) so a
 * test measures what was heard with nothing of the app's own code in the way.
 */

/** Below this (about −80 dBFS) a sample counts as silence. */
export const silenceThreshold = 1e-4;

export interface Silence {
  /** First silent frame. */
  readonly start: number;
  readonly frames: number;
  readonly ms: number;
}

/**
 * Runs of at least `minMs` where every sample is quieter than `threshold`.
 * A sine passes zero every half period, so `minMs` must be longer than a
 * couple of samples for a tone not to count as silent at each crossing.
 */
export function findSilences(
  samples: Float32Array,
  rate: number,
  { threshold = silenceThreshold, minMs = 1, from = 0, to = samples.length } = {},
): Silence[] {
  const minFrames = Math.max(1, Math.round((minMs / 1000) * rate));
  const silences: Silence[] = [];
  let runStart = -1;
  const end = Math.min(to, samples.length);
  for (let index = Math.max(0, from); index <= end; index++) {
    const quiet = index < end && Math.abs(samples[index] ?? 0) < threshold;
    if (quiet) {
      if (runStart < 0) runStart = index;
    } else if (runStart >= 0) {
      const frames = index - runStart;
      if (frames >= minFrames) silences.push({ start: runStart, frames, ms: (frames / rate) * 1000 });
      runStart = -1;
    }
  }
  return silences;
}

/** The first and one past the last sample louder than `threshold`; null when all of it is silent. */
export function audibleSpan(
  samples: Float32Array,
  threshold = silenceThreshold * 10,
): { start: number; end: number } | null {
  let start = -1;
  let end = -1;
  for (let index = 0; index < samples.length; index++) {
    if (Math.abs(samples[index] ?? 0) >= threshold) {
      if (start < 0) start = index;
      end = index + 1;
    }
  }
  return start < 0 ? null : { start, end };
}

export interface Step {
  /** Frame where the largest jump is. */
  readonly at: number;
  /** Its size: |x[n+1] − 2x[n] + x[n−1]|. */
  readonly size: number;
}

/**
 * The largest second difference in [from, to). A smooth signal's second
 * difference is tiny (a sine's is A·(2πf/rate)²); a cut, a dropped sample
 * or a gain step shows as a spike many times that.
 */
export function largestStep(samples: Float32Array, from = 1, to = samples.length - 1): Step {
  let best: Step = { at: -1, size: 0 };
  for (let index = Math.max(1, from); index < Math.min(to, samples.length - 1); index++) {
    const size = Math.abs((samples[index + 1] ?? 0) - 2 * (samples[index] ?? 0) + (samples[index - 1] ?? 0));
    if (size > best.size) best = { at: index, size };
  }
  return best;
}

/** A sine's own largest second difference, for comparing a measured step with. */
export function sineStep(frequency: number, amplitude: number, rate: number): number {
  const w = (2 * Math.PI * frequency) / rate;
  return amplitude * w * w;
}

export function peak(samples: Float32Array, from = 0, to = samples.length): number {
  let max = 0;
  for (let index = Math.max(0, from); index < Math.min(to, samples.length); index++) {
    max = Math.max(max, Math.abs(samples[index] ?? 0));
  }
  return max;
}

export function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  const start = Math.max(0, from);
  const end = Math.min(to, samples.length);
  for (let index = start; index < end; index++) sum += (samples[index] ?? 0) ** 2;
  return end > start ? Math.sqrt(sum / (end - start)) : 0;
}

export function toDb(linear: number): number {
  return 20 * Math.log10(Math.max(linear, 1e-12));
}

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The two K-weighting stages (a high shelf, then a high pass) for `rate`, by the bilinear transform. */
function kWeighting(rate: number): [Biquad, Biquad] {
  const shelfK = Math.tan((Math.PI * 1681.974450955533) / rate);
  const shelfQ = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  const shelfA0 = 1 + shelfK / shelfQ + shelfK * shelfK;
  const shelf: Biquad = {
    b0: (vh + (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
    b1: (2 * (shelfK * shelfK - vh)) / shelfA0,
    b2: (vh - (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
    a1: (2 * (shelfK * shelfK - 1)) / shelfA0,
    a2: (1 - shelfK / shelfQ + shelfK * shelfK) / shelfA0,
  };
  const passK = Math.tan((Math.PI * 38.13547087602444) / rate);
  const passQ = 0.5003270373238773;
  const passA0 = 1 + passK / passQ + passK * passK;
  const pass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (passK * passK - 1)) / passA0,
    a2: (1 - passK / passQ + passK * passK) / passA0,
  };
  return [shelf, pass];
}

function filter(samples: Float32Array, { b0, b1, b2, a1, a2 }: Biquad): Float64Array {
  const out = new Float64Array(samples.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let index = 0; index < samples.length; index++) {
    const x = samples[index] ?? 0;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    out[index] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

/**
 * Integrated loudness in LUFS of front channels (left, right…): K-weighted
 * mean square over 400 ms blocks every 100 ms, gated at −70 LUFS and then
 * 10 LU under the mean of what passed. −Infinity for silence or a stretch
 * shorter than one block.
 */
export function integratedLoudness(channels: readonly Float32Array[], rate: number): number {
  const [shelf, pass] = kWeighting(rate);
  const weighted = channels.map((samples) => {
    const once = filter(samples, shelf);
    return filter(Float32Array.from(once), pass);
  });
  const blockFrames = Math.round(0.4 * rate);
  const hopFrames = Math.round(0.1 * rate);
  const length = Math.min(...weighted.map((samples) => samples.length));
  const blocks: number[] = [];
  for (let start = 0; start + blockFrames <= length; start += hopFrames) {
    let power = 0;
    for (const samples of weighted) {
      let sum = 0;
      for (let index = start; index < start + blockFrames; index++) sum += (samples[index] ?? 0) ** 2;
      power += sum / blockFrames;
    }
    blocks.push(power);
  }
  const lufs = (power: number): number => -0.691 + 10 * Math.log10(power);
  const absolute = blocks.filter((power) => lufs(power) > -70);
  if (absolute.length === 0) return -Infinity;
  const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;
  const relativeGate = lufs(mean(absolute)) - 10;
  const gated = absolute.filter((power) => lufs(power) > relativeGate);
  return lufs(mean(gated));
}
