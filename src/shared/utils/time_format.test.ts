/*
 * Pins the exact display text on both sides of the points where the formatters change unit,
 * precision or wording. Rows hold the input and the expected text, and one test body per table
 * passes them to the formatter. The formatters keep no state, so rows need no setup and their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";

import {
  formatSpeedLabel,
  formatDurationClock,
  formatFileSize,
  formatRemainingMinutes,
  sleepMinutesLeft,
} from "./time_format.ts";

/**
 * Units step by 1024 although the labels read KB, MB and GB.
 */
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

describe("formatFileSize", () => {
  // The unit is chosen before rounding, so the last byte count under a threshold keeps the smaller
  // unit: MiB - 1 is just under 1024 KB and reads "1024 KB", not "1.0 MB".
  describe.each<[string, [bytes: number, expected: string][]]>([
    [
      "bytes",
      [
        [0, "0 B"],
        [-5, "0 B"],
        [1, "1 B"],
        [512, "512 B"],
        [1023, "1023 B"],
      ],
    ],
    [
      "kilobytes, halves rounded up",
      [
        [1024, "1 KB"],
        [1535, "1 KB"],
        [1536, "2 KB"],
        [2560, "3 KB"],
        [MiB - 1, "1024 KB"],
      ],
    ],
    [
      "megabytes, one decimal below 100",
      [
        [MiB, "1.0 MB"],
        [1.25 * MiB, "1.3 MB"],
        [1.75 * MiB, "1.8 MB"],
        [5_557_453, "5.3 MB"],
        // Below 100 before rounding, so still one decimal.
        [Math.round(99.96 * MiB), "100.0 MB"],
        [100 * MiB, "100 MB"],
        [100.5 * MiB, "101 MB"],
        [250 * MiB, "250 MB"],
        [GiB - 1, "1024 MB"],
      ],
    ],
    [
      "gigabytes, two decimals",
      [
        [GiB, "1.00 GB"],
        [1.5 * GiB, "1.50 GB"],
        [1.125 * GiB, "1.13 GB"],
        [1.375 * GiB, "1.38 GB"],
        [1.124 * GiB, "1.12 GB"],
        [10_240 * GiB, "10240.00 GB"],
      ],
    ],
  ])("%s", (_title, cases) => {
    it.each(cases)("%d bytes is %s", (bytes, expected) => {
      expect(formatFileSize(bytes)).toBe(expected);
    });
  });
});

describe("formatDurationClock", () => {
  // Part seconds are dropped, so 3_599_999 ms is 3599 seconds and still 59:59. Hours do not wrap
  // into days and may take three digits.
  it.each([
    [-5, "00:00"],
    [0, "00:00"],
    [999, "00:00"],
    [309_000, "05:09"],
    [3_599_999, "59:59"],
    [3_600_000, "01:00:00"],
    [3_723_000, "01:02:03"],
    [123 * 3_600_000, "123:00:00"],
  ])("%d ms is %s", (ms, expected) => {
    expect(formatDurationClock(ms)).toBe(expected);
  });

  it.each([
    [65_000, "00:01:05"],
    [-5, "00:00:00"],
    [3_723_000, "01:02:03"],
  ])("%d ms with forced hours is %s", (ms, expected) => {
    expect(formatDurationClock(ms, { forceHours: true })).toBe(expected);
  });
});

describe("formatRemainingMinutes", () => {
  const twoHoursMs = 7_200_000;
  // Minutes round up: 60_001 ms left counts as 2, and 59 minutes plus 1 ms becomes 60, which reads
  // as one hour with no minute part. A position past the end leaves 0.
  it.each([
    [0, 60_000, "即将听完"],
    [0, 120_001, "剩 3 分钟"],
    [1_000, 121_001, "剩 3 分钟"],
    [0, 60_001, "剩 2 分钟"],
    [0, 59 * 60_000, "剩 59 分钟"],
    [0, 59 * 60_000 + 1, "剩 1 小时"],
    [1_000, twoHoursMs + 1_000, "剩 2 小时"],
    [0, twoHoursMs + 5 * 60_000, "剩 2 小时 5 分钟"],
    [70_000, 60_000, "即将听完"],
    [60_000, 60_000, "即将听完"],
    // A negative position leaves the whole duration.
    [-60_000, 600_000, "剩 10 分钟"],
    [0, 0, ""],
    [0, -1, ""],
  ])("position %d of %d ms is %j", (positionMs, durationMs, expected) => {
    expect(formatRemainingMinutes(positionMs, durationMs)).toBe(expected);
  });
});

describe("formatSpeedLabel", () => {
  it.each([
    [1.0, "1.0×"],
    [1.5, "1.5×"],
    [1.25, "1.25×"],
    [0.75, "0.75×"],
    [0.5, "0.5×"],
    [2, "2.0×"],
    // 1.1 × 100 is not exactly 110 in double precision.
    [1.1, "1.10×"],
    // Halves away from zero on the decimal value, where toFixed gives 1.12, 1.00 and 2.67.
    [1.125, "1.13×"],
    [1.005, "1.01×"],
    [2.675, "2.68×"],
  ])("%d is %s", (speed, expected) => {
    expect(formatSpeedLabel(speed)).toBe(expected);
  });
});

describe("sleepMinutesLeft", () => {
  // Milliseconds are cut to whole seconds first, then started minutes are counted. 29 minutes and
  // 1000 ms is 1741 seconds, and (1741 + 59) / 60 is 30; with 999 ms it is 1740 seconds, and 1799
  // / 60 floors to 29. The last row meets the cap of 240.
  it.each<[remainingMs: number, expected: number | null]>([
    [30 * 60_000, 30],
    [30 * 60_000 - 1, 30],
    [29 * 60_000 + 1000, 30],
    [29 * 60_000 + 999, 29],
    [1000, 1],
    [999, null],
    [0, null],
    [-5000, null],
    [Number.NaN, null],
    [300 * 60_000, 240],
  ])("%d ms left reads %s", (remainingMs, expected) => {
    expect(sleepMinutesLeft(remainingMs)).toBe(expected);
  });
});
