/*
 * Pins how stated chapters become back-to-back spans and how a playback position maps to a chapter
 * and to the next or previous skip. The fitting tests build loose input with a small helper, while
 * the navigation tests share one fixed list of three fitted chapters.
 */
import { describe, expect, it } from "vitest";
import {
  chapterIndexAt,
  fitChapters,
  nextChapterSkip,
  previousChapterSkip,
  type AudioChapter,
  type StatedChapter,
} from "./chapters.ts";

/**
 * The default title repeats the start, so an expected row such as c4000 shows which input
 * survived.
 */
const stated = (startMs: number, title = `c${startMs}`, endMs: number | null = null): StatedChapter => ({
  title,
  startMs,
  endMs,
});

describe("fitChapters", () => {
  it("orders chapters and runs each to the next one's start, the last to the file's end", () => {
    // The stated ends 4000, 6000 and 9500 all give way: the first two to the next starts, the last
    // to the length of 12,000.
    expect(
      fitChapters([stated(5000, "二", 6000), stated(0, "一", 4000), stated(9000, "三", 9500)], 12_000),
    ).toEqual([
      { title: "一", startMs: 0, endMs: 5000 },
      { title: "二", startMs: 5000, endMs: 9000 },
      { title: "三", startMs: 9000, endMs: 12_000 },
    ]);
  });

  // Each row holds a name, the stated chapters, the file's length and the expected title, start
  // and end. A length of 0 means unknown, which is the one case where a stated end counts.
  it.each<[string, StatedChapter[], number, Array<[string, number, number]>]>([
    [
      "drops starts at or past the end",
      [stated(0), stated(4000), stated(10_000), stated(12_000)],
      10_000,
      [
        ["c0", 0, 4000],
        ["c4000", 4000, 10_000],
      ],
    ],
    [
      "keeps the first of repeated starts",
      [stated(0, "a"), stated(3000, "b"), stated(3000, "c")],
      8000,
      [
        ["a", 0, 3000],
        ["b", 3000, 8000],
      ],
    ],
    [
      "drops starts that are no time",
      [stated(Number.NaN), stated(-5), stated(0), stated(2000)],
      5000,
      [
        ["c0", 0, 2000],
        ["c2000", 2000, 5000],
      ],
    ],
    [
      "names untitled chapters by their place",
      [stated(0, "  "), stated(1000, "")],
      3000,
      [
        ["第 1 章", 0, 1000],
        ["第 2 章", 1000, 3000],
      ],
    ],
    [
      "ends the last at its stated end while the length is unknown",
      [stated(0), stated(1000, "x", 2500)],
      0,
      [
        ["c0", 0, 1000],
        ["x", 1000, 2500],
      ],
    ],
    ["has nothing to navigate with one chapter", [stated(0, "全书")], 5000, []],
  ])("%s", (_name, input, durationMs, expected) => {
    expect(fitChapters(input, durationMs).map((c) => [c.title, c.startMs, c.endMs])).toEqual(expected);
  });
});

/**
 * Starts at 1000 rather than 0, so that positions before the first chapter can be tried.
 */
const book: AudioChapter[] = [
  { title: "一", startMs: 1000, endMs: 10_000 },
  { title: "二", startMs: 10_000, endMs: 20_000 },
  { title: "三", startMs: 20_000, endMs: 30_000 },
];

describe("chapter navigation", () => {
  // Both sides of a boundary are tried: 9999 is still in the first chapter, 10,000 already in the
  // second. Past the last end, 40,000 stays in the last.
  it.each([
    [0, 0],
    [1000, 0],
    [9999, 0],
    [10_000, 1],
    [29_999, 2],
    [40_000, 2],
  ])("position %i is in chapter %i", (positionMs, index) => {
    expect(chapterIndexAt(book, positionMs)).toBe(index);
  });

  it.each<[string, number, ReturnType<typeof nextChapterSkip>]>([
    ["before the first chapter goes to the second", 0, { kind: "seek", positionMs: 10_000 }],
    ["mid-chapter goes to the next start", 15_000, { kind: "seek", positionMs: 20_000 }],
    ["in the last chapter goes to the next episode", 25_000, { kind: "episode" }],
  ])("next %s", (_name, positionMs, skip) => {
    expect(nextChapterSkip(book, positionMs)).toEqual(skip);
  });

  // The limit is 3000 ms into the chapter: 15,000 is 5000 in and restarts it, 11,000 is only 1000
  // in and goes back to 1000.
  it.each<[string, number, ReturnType<typeof previousChapterSkip>]>([
    ["well into a chapter restarts it", 15_000, { kind: "seek", positionMs: 10_000 }],
    ["just after a chapter's start goes to the one before", 11_000, { kind: "seek", positionMs: 1000 }],
    ["at the start of the first chapter goes to the previous episode", 2000, { kind: "episode" }],
  ])("previous %s", (_name, positionMs, skip) => {
    expect(previousChapterSkip(book, positionMs)).toEqual(skip);
  });

  it("falls back to episodes without chapters", () => {
    expect(chapterIndexAt([], 5000)).toBe(-1);
    expect(nextChapterSkip([], 5000)).toEqual({ kind: "episode" });
    expect(previousChapterSkip([], 5000)).toEqual({ kind: "episode" });
  });
});
