/*
 * Runs the ffmpeg-backed silence detector end to end: a generated WAV goes in, and the stretches
 * it returns, the lists it reports on the way and the files left in its cache folder are checked.
 * Each test works in its own temporary folder, with the cache in a subfolder the detector creates
 * on its first write. Detectors share results only through that folder, which lets one instance
 * answer from another's scan.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { SilentStretch } from "../../shared/library/silence_map.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { testFfmpeg } from "../../../tests/helpers/encoded_audio.ts";
import { alternating, lectureSpeechSpans, writeLectureWav } from "../../../tests/helpers/lecture_audio.ts";
import { FfmpegSilenceDetector } from "./silence_detector.ts";

/**
 * Stand for content hashes without being computed from the audio: the detector only checks their
 * form (16 to 128 hex digits) and names the cache file after them.
 */
const hashA = "0123456789abcdef0123456789abcdef";
const hashB = "fedcba9876543210fedcba9876543210";

async function lecture(dir: string, name: string, parts = alternating(4, 1_000, 2_000)): Promise<string> {
  const path = join(dir, name);
  await writeLectureWav(path, { parts, sampleRate: 8_000, seed: name });
  return path;
}

/**
 * Compares within 30 ms, as detected edges need not match the generated ones exactly. A missing
 * expected entry becomes NaN, which fails the comparison instead of passing unnoticed.
 */
function near(found: readonly SilentStretch[], expected: readonly SilentStretch[]): void {
  expect(found).toHaveLength(expected.length);
  found.forEach((stretch, i) => {
    expect(Math.abs(stretch.startMs - (expected[i]?.startMs ?? NaN))).toBeLessThan(30);
    expect(Math.abs(stretch.endMs - (expected[i]?.endMs ?? NaN))).toBeLessThan(30);
  });
}

describe("the silence detector", () => {
  it("finds the pauses between bursts, hands them over as found, and keeps them by content hash", async () => {
    const dir = await tempDir();
    const cache = join(dir, "cache");
    const path = await lecture(dir, "lecture.wav");
    const detector = new FfmpegSilenceDetector({ ffmpegPath: testFfmpeg(), cacheDirectory: cache });
    const reports: number[] = [];
    const found = await detector.detect(path, hashA, (part) => reports.push(part.length));
    const speech = lectureSpeechSpans(alternating(4, 1_000, 2_000));
    // After `slice(1)`, index i points at the span before `span`, so each pause runs from one
    // burst's end to the next one's start: four bursts give three pauses.
    const pauses = speech
      .slice(1)
      .map((span, i) => ({ startMs: speech[i]?.endMs ?? 0, endMs: span.startMs }));
    expect(found).not.toBeNull();
    near(found ?? [], pauses);
    // Three stretches stay below the eight that trigger a report during the scan, so this length
    // comes from the final call with the whole list.
    expect(reports.at(-1)).toBe(3);

    // No ffmpeg at all now: the kept result answers, at once and whole.
    const offline = new FfmpegSilenceDetector({ ffmpegPath: null, cacheDirectory: cache });
    const again: (readonly SilentStretch[])[] = [];
    expect(await offline.detect(join(dir, "moved-away.wav"), hashA, (part) => again.push(part))).toEqual(
      found,
    );
    expect(again).toEqual([found]);
  });

  it("scans again when the kept result is damaged, and keeps nothing for a name that is not a hash", async () => {
    const dir = await tempDir();
    const cache = join(dir, "cache");
    const path = await lecture(dir, "lecture.wav");
    const detector = new FfmpegSilenceDetector({ ffmpegPath: testFfmpeg(), cacheDirectory: cache });
    await detector.detect(path, hashA, () => {});
    await writeFile(join(cache, `${hashA}.json`), "{ torn");
    expect(await detector.detect(path, hashA, () => {})).toHaveLength(3);

    // The dots and slashes fail the hash pattern, so reading and writing the cache are both
    // skipped, though the scan itself still runs.
    await detector.detect(path, "../../escape", () => {});
    expect((await readdir(cache)).sort()).toEqual([`${hashA}.json`]);
  });

  it("gives up a scan that a request for another file overtakes, and keeps none of it", async () => {
    const dir = await tempDir();
    const cache = join(dir, "cache");
    // Long enough that the first scan is still running when the second request comes.
    const long = await lecture(dir, "long.wav", alternating(400, 1_000, 2_000));
    const short = await lecture(dir, "short.wav");
    const detector = new FfmpegSilenceDetector({ ffmpegPath: testFfmpeg(), cacheDirectory: cache });
    // Not awaited, so the second request raises the request counter before the first resumes from
    // its cache lookup and finds itself overtaken.
    const first = detector.detect(long, hashA, () => {});
    const second = detector.detect(short, hashB, () => {});
    expect(await first).toBeNull();
    expect(await second).toHaveLength(3);
    expect(await readdir(cache)).toEqual([`${hashB}.json`]);
  });

  it("finds nothing without ffmpeg or for a file ffmpeg cannot read", async () => {
    const dir = await tempDir();
    const cache = join(dir, "cache");
    // The cache is consulted before the ffmpeg path, so null here also depends on nothing being
    // kept under `hashA`.
    const none = new FfmpegSilenceDetector({ ffmpegPath: null, cacheDirectory: cache });
    expect(await none.detect(await lecture(dir, "a.wav"), hashA, () => {})).toBeNull();
    const garbage = join(dir, "garbage.mp3");
    await writeFile(garbage, Buffer.alloc(4096, 7));
    const real = new FfmpegSilenceDetector({ ffmpegPath: testFfmpeg(), cacheDirectory: cache });
    expect(await real.detect(garbage, hashB, () => {})).toBeNull();
  });
});
