/*
 * Checks the path from detector log to playback in three parts: stretches become skip ranges, a
 * position finds its next range, and log lines become stretches. The parts are tested separately
 * with hand-written input, so a failure points at one of them. Apart from the kept-pause check,
 * the expected times are literals worked out from the default rules: over 600 ms to be shortened,
 * 250 ms kept, and no map above 95 % silence.
 */
import { describe, expect, it } from "vitest";
import {
  SilenceLogReader,
  nextSkipAfter,
  silenceRules,
  skipRangesOf,
  skippedMsOf,
  type SilentStretch,
  type SkipRange,
} from "./silence_map.ts";

/**
 * What the detector reports; `r` builds what playback skips, so a table row reads as input and
 * result.
 */
const s = (startMs: number, endMs: number): SilentStretch => ({ startMs, endMs });
const r = (fromMs: number, toMs: number): SkipRange => ({ fromMs, toMs });

describe("skip ranges of the silent stretches", () => {
  // The name is followed by the stretches, the file's duration and the expected ranges. An inner
  // stretch loses 125 ms on each side, while one touching the file's start or end keeps the whole
  // 250 ms on its inner side. In the last row 29,000 + 28,500 = 57,500 ms is silent, just over the
  // limit of 57,000.
  it.each<[string, SilentStretch[], number, SkipRange[]]>([
    ["a file with no silence", [], 60_000, []],
    ["a breath shorter than the threshold stays", [s(10_000, 10_500)], 60_000, []],
    ["exactly the threshold stays", [s(10_000, 10_600)], 60_000, []],
    [
      "just over the threshold keeps a quarter second, half each side",
      [s(10_000, 10_601)],
      60_000,
      [r(10_125, 10_476)],
    ],
    ["a pause of 3 s between words", [s(20_000, 23_000)], 60_000, [r(20_125, 22_875)]],
    ["leading silence keeps the pause before the first word", [s(0, 4_000)], 60_000, [r(0, 3_750)]],
    ["a negative start counts as the file's start", [s(-5, 2_000)], 60_000, [r(0, 1_750)]],
    ["trailing silence runs out to the end", [s(57_000, 60_000)], 60_000, [r(57_250, 60_000)]],
    ["a stretch reported past the end is cut at the end", [s(57_000, 61_200)], 60_000, [r(57_250, 60_000)]],
    [
      "overlapping reports count as one stretch",
      [s(30_000, 31_000), s(30_800, 33_000)],
      60_000,
      [r(30_125, 32_875)],
    ],
    [
      "out of order reports come out sorted",
      [s(40_000, 42_000), s(5_000, 7_000)],
      60_000,
      [r(5_125, 6_875), r(40_125, 41_875)],
    ],
    ["unknown duration: nothing is taken for the end", [s(57_000, 60_000)], 0, [r(57_125, 59_875)]],
    ["a file that is all silence gets no map", [s(0, 60_000)], 60_000, []],
    [
      "a file nearly all silent (a quiet recording) gets no map",
      [s(0, 29_000), s(29_500, 58_000)],
      60_000,
      [],
    ],
  ])("%s", (_name, stretches, durationMs, expected) => {
    expect(skipRangesOf(stretches, durationMs)).toEqual(expected);
  });

  it("never lets a shortened stretch last less than the kept pause", () => {
    const stretches = [s(1_000, 1_700), s(5_000, 9_000), s(20_000, 20_601)];
    for (const range of skipRangesOf(stretches, 60_000)) {
      // Ranges carry no link to their stretch, so it is found as the one that encloses the range.
      const stretch = stretches.find((x) => x.startMs <= range.fromMs && range.toMs <= x.endMs);
      expect(stretch).toBeDefined();
      if (stretch === undefined) continue;
      const heard = stretch.endMs - stretch.startMs - (range.toMs - range.fromMs);
      // What is still heard is the stretch less its range: 1,000 to 1,700 is skipped from 1,125 to
      // 1,575, so 700 − 450 = 250.
      expect(heard).toBeCloseTo(silenceRules.keptPauseMs, 6);
    }
  });

  it("adds up what the ranges leave out", () => {
    expect(skippedMsOf([r(0, 3_750), r(20_125, 22_875)])).toBe(6_500);
    expect(skippedMsOf([])).toBe(0);
  });
});

describe("the next range for a playing position", () => {
  // Sorted and disjoint, as the binary search requires.
  const ranges = [r(1_000, 2_000), r(5_000, 6_000), r(9_000, 9_500)];
  it.each<[number, SkipRange | null]>([
    [0, r(1_000, 2_000)],
    [1_000, r(1_000, 2_000)],
    [1_500, r(1_000, 2_000)],
    [2_000, r(5_000, 6_000)],
    [5_999, r(5_000, 6_000)],
    [9_200, r(9_000, 9_500)],
    [9_500, null],
    [100_000, null],
  ])("at %i ms", (positionMs, expected) => {
    // A range's end is already outside it: at 2,000 the first range is over and the second is
    // returned, while at 1,000 the first still applies.
    expect(nextSkipAfter(ranges, positionMs)).toEqual(expected);
  });

  it("finds nothing in an empty map", () => {
    expect(nextSkipAfter([], 0)).toBeNull();
  });
});

describe("reading silencedetect's log", () => {
  it("takes a stretch once its end is seen, and ignores other lines", () => {
    const reader = new SilenceLogReader();
    const lines = [
      "Input #0, wav, from 'lecture.wav':",
      "[silencedetect @ 0x55d0c8a1c2c0] silence_start: 2.00113",
      "size=N/A time=00:00:04.00 bitrate=N/A speed= 800x",
      "[silencedetect @ 0x55d0c8a1c2c0] silence_end: 5.0013 | silence_duration: 3.00017",
      "[silencedetect @ 0x55d0c8a1c2c0] silence_start: 7.5",
    ];
    // Only the end line returns true; the last start merely opens a stretch.
    expect(lines.map((line) => reader.readLine(line))).toEqual([false, false, false, true, false]);
    // Times are rounded to whole milliseconds: 2.00113 s gives 2001 and 5.0013 s gives 5001. The
    // stretch opened at 7.5 s is not listed yet.
    expect(reader.stretches).toEqual([{ startMs: 2001, endMs: 5001 }]);
    // The log ends inside a silence: it runs to the end of the file.
    expect(reader.finish(9_000)).toEqual([
      { startMs: 2001, endMs: 5001 },
      { startMs: 7500, endMs: 9000 },
    ]);
  });

  it("takes the start from the duration when the start line was lost, and clamps it at zero", () => {
    const reader = new SilenceLogReader();
    // With no start seen, the start is the end less the duration: 1500 − 1500 = 0.
    reader.readLine("[silencedetect @ 0x1] silence_end: 1.5 | silence_duration: 1.5");
    reader.readLine("[silencedetect @ 0x1] silence_start: -0.000125");
    reader.readLine("[silencedetect @ 0x1] silence_end: 3 | silence_duration: 3.000125");
    // No stretch is open any more, so the file's duration adds nothing. The two overlap and stay
    // separate, since merging is left to `skipRangesOf`.
    expect(reader.finish(10_000)).toEqual([
      { startMs: 0, endMs: 1500 },
      { startMs: 0, endMs: 3000 },
    ]);
  });
});
