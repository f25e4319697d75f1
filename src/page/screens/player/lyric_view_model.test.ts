/*
 * Checks the lyrics arithmetic without React or a real clock: each time is passed in as a plain
 * number of milliseconds, so holds and estimates can be tested to the exact millisecond. The
 * layout functions are pure and compared with worked results. The follower and the position
 * estimate keep state between calls, so their tests build a new object and the order of calls
 * inside each test matters.
 */
import { describe, expect, it } from "vitest";

import {
  LyricScrollFollower,
  lyricWindowRowHeight,
  lyricWindowRows,
  panelEdgeSpace,
  panelScrollTarget,
  PositionEstimate,
  userScrollHoldMs,
} from "./lyric_view_model.ts";

describe("lyricWindowRows", () => {
  it.each<[active: number, count: number, rows: [index: number, row: number][]]>([
    // The first line sits in the middle row with nothing above it.
    [
      0,
      5,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [
      1,
      5,
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    ],
    [
      2,
      5,
      [
        [0, -1],
        [1, 0],
        [2, 1],
        [3, 2],
        [4, 3],
      ],
    ],
    [
      4,
      5,
      [
        [2, -1],
        [3, 0],
        [4, 1],
      ],
    ],
    [0, 1, [[0, 1]]],
    [0, 0, []],
  ])("active %i of %i lines lays out %j", (active, count, rows) => {
    expect(lyricWindowRows(active, count).map(({ index, row }) => [index, row])).toEqual(rows);
  });

  it("gives rows of at least 25 px, growing with the text scale", () => {
    // At scale 1 the product is 1.48 * 15.5 = 22.94, so the minimum applies; at scale 2 it is
    // 45.88 and wins.
    expect(lyricWindowRowHeight(1)).toBe(25);
    expect(lyricWindowRowHeight(2)).toBeCloseTo(1.48 * 31);
  });
});

describe("panelScrollTarget", () => {
  it.each<[index: number, viewport: number, max: number, edge: number, target: number]>([
    [0, 400, 2000, 112, 0],
    [10, 400, 2000, 112, 112 + 420 - 168],
    [100, 400, 2000, 112, 2000],
    [5, 400, -10, 112, 0],
  ])("line %i in a %i px panel (max %i, edge %i) scrolls to %i", (index, viewport, max, edge, target) => {
    expect(panelScrollTarget(index, viewport, max, edge)).toBe(target);
  });

  it("keeps at least 16 px of room at the ends", () => {
    expect(panelEdgeSpace(40)).toBe(16);
    expect(panelEdgeSpace(400)).toBeCloseTo(112);
  });
});

describe("LyricScrollFollower", () => {
  it("scrolls to each new line once, and not to the same line twice", () => {
    const follower = new LyricScrollFollower();
    expect(follower.lineChanged(0, 0)).toBe(true);
    expect(follower.lineChanged(0, 10)).toBe(false);
    expect(follower.lineChanged(1, 20)).toBe(true);
    // A negative index means no line is active yet, so there is nothing to scroll to.
    expect(follower.lineChanged(-1, 30)).toBe(false);
  });

  it("holds for 3 s after a user scroll, then follows again at the next change of line", () => {
    const follower = new LyricScrollFollower();
    follower.lineChanged(0, 0);
    follower.userScrolled(1000);
    expect(follower.isHolding(1000 + userScrollHoldMs - 1)).toBe(true);
    // Highlighted but not scrolled to, and not offered again once the hold is over.
    expect(follower.lineChanged(1, 2000)).toBe(false);
    expect(follower.lineChanged(1, 1000 + userScrollHoldMs)).toBe(false);
    // The end is exclusive: 3999 still holds, 4000 does not.
    expect(follower.isHolding(1000 + userScrollHoldMs)).toBe(false);
    expect(follower.lineChanged(2, 1000 + userScrollHoldMs)).toBe(true);
  });

  it("a later user scroll extends the hold; a tap on a line ends it", () => {
    const follower = new LyricScrollFollower();
    follower.userScrolled(0);
    follower.userScrolled(2500);
    // The second scroll moved the end from 3000 to 5500, so 4000 is still held.
    expect(follower.lineChanged(3, 4000)).toBe(false);
    follower.endHold();
    expect(follower.lineChanged(4, 4100)).toBe(true);
  });
});

describe("PositionEstimate", () => {
  it("carries the last report on while playing, at the speed, and stands still while paused", () => {
    const estimate = new PositionEstimate();
    estimate.report(10_000, 0);
    expect(estimate.at(500)).toBe(10_000);
    expect(estimate.delayUntil(11_000, 500)).toBeNull();

    estimate.setPlayback(true, 1.5, 1000);
    expect(estimate.at(1200)).toBe(10_300);
    // 1200 ms of audio remain, which take 800 ms of real time at speed 1.5.
    expect(estimate.delayUntil(11_500, 1200)).toBeCloseTo(800);
    // A report (a seek, or the real position) replaces the estimate.
    estimate.report(4000, 1300);
    expect(estimate.at(1400)).toBe(4150);

    // Pausing first banks the 200 ms since the report, 4000 + 300, and the position then stays at
    // 4300.
    estimate.setPlayback(false, 1.5, 1500);
    expect(estimate.at(9000)).toBe(4300);
    expect(estimate.delayUntil(4000, 1500)).toBeNull();
  });

  it("is due at once for a time already passed", () => {
    const estimate = new PositionEstimate();
    estimate.setPlayback(true, 1, 0);
    estimate.report(5000, 0);
    // The raw result is -1000 ms, raised to 0 so that a timer can use it.
    expect(estimate.delayUntil(4000, 0)).toBe(0);
  });
});
