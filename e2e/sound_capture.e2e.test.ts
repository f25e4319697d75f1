/*
 * Checks the sound measures on computed samples whose right answers are known, then uses the same
 * measures on a recording of Chromium playing a known tone. The first group needs no browser or
 * sound output. The second is skipped where sound cannot be captured; it records around a
 * scheduled tone, finds the audible span and judges only the inside of it.
 */
import { describe, expect, it } from "vitest";

import { canCaptureSound, useSoundCapture } from "./harness/sound_capture.ts";
import {
  audibleSpan,
  findSilences,
  integratedLoudness,
  largestStep,
  peak,
  rms,
  sineStep,
  toDb,
} from "./harness/sound_analysis.ts";

const rate = 48_000;

/**
 * The amplitude is the peak value and the phase is in radians at the first sample. Half a second
 * gives 24,000 samples.
 */
function sine(frequency: number, amplitude: number, seconds: number, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let index = 0; index < out.length; index++) {
    out[index] = amplitude * Math.sin(phase + (2 * Math.PI * frequency * index) / rate);
  }
  return out;
}

function joined(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

describe("measures on samples", () => {
  it("finds a gap in a tone but not its zero crossings", () => {
    // 240 zero samples at 48 kHz are 5 ms, and they begin after the 24,000 samples of the first
    // tone.
    const tone = joined(sine(440, 0.5, 0.5), new Float32Array(240), sine(440, 0.5, 0.5));
    const silences = findSilences(tone, rate, { minMs: 1 });
    expect(silences).toHaveLength(1);
    expect(silences[0]?.start).toBe(24_000);
    expect(silences[0]?.ms).toBeCloseTo(5, 1);
    expect(findSilences(sine(440, 0.5, 1), rate, { minMs: 0.1 })).toEqual([]);
    // The first sample is sin(0), exactly zero, so the span starts at 1; its end is exclusive.
    expect(audibleSpan(tone)).toEqual({ start: 1, end: tone.length });
  });

  it.each([
    { name: "a phase jump", fault: (a: Float32Array) => joined(a, sine(440, 0.5, 0.5, Math.PI / 2)) },
    { name: "a dropped stretch", fault: (a: Float32Array) => joined(a, sine(440, 0.5, 0.5).subarray(37)) },
    { name: "a gain step", fault: (a: Float32Array) => joined(a, sine(440, 0.25, 0.5, 0)) },
  ])("sees $name at a join as a step many times the tone's own", ({ fault }) => {
    const first = sine(440, 0.5, 0.5);
    // Half a second of 440 Hz ends on a whole period, so the unbroken tone continues at phase 0.
    const smooth = largestStep(joined(first, sine(440, 0.5, 0.5)));
    // Neighbouring samples of this tone differ by at most about 0.029, and a seamless join must
    // not exceed that by more than one percent.
    expect(smooth.size).toBeLessThan(1.01 * sineStep(440, 0.5, rate));
    const broken = largestStep(fault(first));
    expect(Math.abs(broken.at - first.length)).toBeLessThanOrEqual(1);
    expect(broken.size).toBeGreaterThan(5 * sineStep(440, 0.5, rate));
  });

  it("reads a 1 kHz tone at −20 dBFS on both channels as −20 LUFS, and gates out silence", () => {
    const tone = sine(1000, 0.1, 3);
    expect(integratedLoudness([tone, tone], rate)).toBeCloseTo(-20, 0);
    // Averaged over the pause too, the level would fall by 3 dB to about −23, outside the 0.5
    // tolerance that precision 0 allows.
    const withPause = joined(tone, new Float32Array(rate * 3));
    expect(integratedLoudness([withPause, withPause], rate)).toBeCloseTo(-20, 0);
    // Mono on one channel is 3 dB quieter than on both.
    expect(integratedLoudness([tone, new Float32Array(tone.length)], rate)).toBeCloseTo(-23, 0);
    // With silence alone nothing passes the gate, so there is no level to average.
    expect(integratedLoudness([new Float32Array(rate)], rate)).toBe(-Infinity);
    // A sine's RMS is its peak divided by √2: 0.1 becomes about 0.0707, or −23 dB.
    expect(toDb(rms(tone))).toBeCloseTo(-23, 0);
    expect(peak(tone)).toBeCloseTo(0.1, 3);
  });
});

describe.skipIf(!canCaptureSound("the sound harness"))("records what Chromium plays", () => {
  const sound = useSoundCapture();

  it("hears a Web Audio tone at the level it was played, in one piece", async () => {
    const context = await sound.browser.newContext();
    const page = await context.newPage();
    try {
      // Recording begins before the tone is scheduled, so its onset is captured.
      const recorder = await sound.server.record();
      await page.evaluate(async () => {
        const audio = new AudioContext({ sampleRate: 48_000 });
        await audio.resume();
        const oscillator = new OscillatorNode(audio, { frequency: 1000 });
        const gain = new GainNode(audio, { gain: 0.1 });
        oscillator.connect(gain).connect(audio.destination);
        // Start and stop are both set ahead on the audio clock, which makes the tone two seconds
        // long however late the script runs.
        const start = audio.currentTime + 0.1;
        oscillator.start(start);
        oscillator.stop(start + 2);
        // Keeps evaluate pending until the oscillator has stopped.
        await new Promise((resolve) => (oscillator.onended = resolve));
      });
      // The tail of what played is still on its way through the daemon.
      await page.waitForTimeout(300);
      const recording = await recorder.stop();
      const left = recording.channel(0);
      const span = audibleSpan(left);
      expect(span).not.toBeNull();
      const { start, end } = span ?? { start: 0, end: 0 };
      expect((end - start) / recording.rate).toBeCloseTo(2, 1);
      // Inside the tone (away from its edges) nothing is missing or broken.
      const inner = { from: start + 2400, to: end - 2400 };
      expect(findSilences(left, recording.rate, { minMs: 0.5, ...inner })).toEqual([]);
      expect(largestStep(left, inner.from, inner.to).size).toBeLessThan(
        3 * sineStep(1000, 0.1, recording.rate),
      );
      expect(peak(left, inner.from, inner.to)).toBeCloseTo(0.1, 2);
      // integratedLoudness gets no range here, so both channels are cut to the same stretch first.
      const both = [left.subarray(inner.from, inner.to), recording.channel(1).subarray(inner.from, inner.to)];
      expect(integratedLoudness(both, recording.rate)).toBeCloseTo(-20, 0);
    } finally {
      // Runs after a failed expectation too, so the page does not stay open in the shared browser.
      await context.close();
    }
  });
});
