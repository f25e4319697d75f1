/*
 * Plays a fixture page's tone in a real browser, records the sound that comes out and measures the
 * samples, so the chain is judged by its output as well as its reported state. The page is built
 * and served once for the suite, while each test opens its own browser context. Both tests start
 * recording before playback, change the chain through `window.outputFixture`, then pause and stop
 * the recorder before analysing channel 0.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";

import { eventually } from "./harness/eventually.ts";
import {
  buildFixturePage,
  serveDirectory,
  type BuiltFixture,
  type StaticServer,
} from "./harness/fixture_pages.ts";
import { audibleSpan, largestStep, peak, sineStep } from "./harness/sound_analysis.ts";
import { canCaptureSound, useSoundCapture, type RunningRecording } from "./harness/sound_capture.ts";

/** The fixture's tone: 1 kHz at half of full scale. */
const tone = { frequency: 1000, amplitude: 0.5 };

describe.skipIf(!canCaptureSound("the output chain"))("the page's output chain, as heard", () => {
  const sound = useSoundCapture();
  let fixture: BuiltFixture;
  let server: StaticServer;

  beforeAll(async () => {
    fixture = await buildFixturePage("output_chain_fixture.html");
    server = await serveDirectory(fixture.directory);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before assigning one of these.
    await server?.close();
    await fixture?.remove();
  });

  async function openFixture(): Promise<Page> {
    const context = await sound.browser.newContext();
    // Registered before the page opens, so a failed load or start still closes the context.
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(`${server.origin}/output_chain_fixture.html`);
    await page.locator("body[data-ready]").waitFor({ state: "attached" });
    await page.evaluate(() => window.outputFixture.chain.start());
    await eventually(() => page.evaluate(() => window.outputFixture.chain.context?.state)).toBe("running");
    return page;
  }

  /** Waits until the recorder has `seconds` more of sound than it had. */
  async function heardFor(recorder: RunningRecording, seconds: number): Promise<void> {
    // Counts recorded frames instead of wall time, at 48,000 a second: 1.5 seconds waits for more
    // than 72,000 further frames.
    const until = recorder.framesSoFar + seconds * 48_000;
    await eventually(() => recorder.framesSoFar).toBeGreaterThan(until);
  }

  it("plays through every stage in order, a stage put in before the volume among them", async () => {
    const page = await openFixture();
    await page.evaluate(() => {
      window.outputFixture.insertGain("voice", 0.5, "volume");
      // -6.0206 dB is a factor of 10^(-6.0206/20), about 0.5.
      window.outputFixture.chain.setLoudnessDb(-6.0206);
    });
    expect(await page.evaluate(() => window.outputFixture.chain.stageNames)).toEqual([
      "loudness",
      "voice",
      "volume",
    ]);
    const recorder = await sound.server.record();
    await page.evaluate(() => window.outputFixture.audio.play());
    await heardFor(recorder, 1.5);
    await page.evaluate(() => window.outputFixture.audio.pause());
    const left = (await recorder.stop()).channel(0);
    const span = audibleSpan(left);
    // Fails here on silence, so the `?? 0` fallbacks below only satisfy the type checker.
    expect(span).not.toBeNull();
    // Half of full scale, halved by the loudness stage and again by the voice stage.
    expect(peak(left, (span?.start ?? 0) + 4800, (span?.end ?? 0) - 4800)).toBeCloseTo(0.125, 2);
  });

  it("moves to a new loudness gain while playing without a click", async () => {
    const page = await openFixture();
    const recorder = await sound.server.record();
    await page.evaluate(() => window.outputFixture.audio.play());
    await heardFor(recorder, 1);
    await page.evaluate(() => window.outputFixture.chain.setLoudnessDb(-12));
    await heardFor(recorder, 1);
    await page.evaluate(() => window.outputFixture.chain.setLoudnessDb(0));
    await heardFor(recorder, 1);
    await page.evaluate(() => window.outputFixture.audio.pause());
    const recording = await recorder.stop();
    const left = recording.channel(0);
    const span = audibleSpan(left);
    expect(span).not.toBeNull();
    // Trims 4800 frames, 0.1 s at 48 kHz, from each end to keep the edges of playback out of the
    // measurements.
    const from = (span?.start ?? 0) + 4800;
    const to = (span?.end ?? 0) - 4800;
    // Down by 12 dB and back; the smallest peak of a 50 ms window shows how far down it went.
    let quietest = 1;
    // Each 2400-frame window holds about 50 cycles of the tone, so its peak reflects the level; an
    // incomplete last window is skipped.
    for (let start = from; start + 2400 < to; start += 2400)
      quietest = Math.min(quietest, peak(left, start, start + 2400));
    // 0.5 × 10^(-0.6) is about 0.126.
    expect(quietest).toBeCloseTo(tone.amplitude * 10 ** (-12 / 20), 2);
    expect(largestStep(left, from, to).size).toBeLessThan(
      3 * sineStep(tone.frequency, tone.amplitude, recording.rate),
    );
  });
});
