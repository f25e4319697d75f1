/*
 * Checks the players' texts, sizes and decisions by calling plain functions with plain values,
 * without rendering anything. Most cases are table rows whose last columns are the expected
 * results, chosen around limits such as blank text, zero durations and exact thresholds. Three
 * small builders make the library models the functions take. No state is shared, so the cases can
 * run in any order. Bookmark and sleep timer rules from the widgets folder are covered here too.
 */
import { describe, expect, it } from "vitest";
import { AudioBookmark, AudioItem, AudioType, type AudioItemFields } from "../../../shared/library/models.ts";
import { isNearPosition, noteOrDefault } from "../../widgets/bookmark_rules.ts";
import {
  isSleepOptionSelected,
  sleepOptionConfirmation,
  sleepTimerOptions,
} from "../../widgets/sleep_timer_options.ts";
import {
  audiobookMetaLine,
  bookmarkMarkerX,
  coverCaption,
  dismissCloses,
  dismissOffsetAfter,
  isSpeedSelected,
  musicSubtitle,
  phoneTurntableSize,
  scrubberView,
  speedChipLabel,
  speedChoices,
} from "./player_text.ts";

/**
 * The overrides are spread last, so a case names just the fields it is about.
 */
const song = (fields: Partial<AudioItemFields> = {}): AudioItem =>
  new AudioItem({ id: "m1", title: "晨光", audioType: AudioType.music, durationMs: 200_000, ...fields });

/**
 * The record's own length is one hour, which the caption case with an engine duration of 0 falls
 * back on.
 */
const episode = (fields: Partial<AudioItemFields> = {}): AudioItem =>
  new AudioItem({
    id: "b1",
    title: "第1集",
    audioType: AudioType.audiobook,
    durationMs: 3_600_000,
    ...fields,
  });

/**
 * Builds a bookmark that differs only by position; the id is derived from it, so marks at
 * different positions have different ids.
 */
const mark = (positionMs: number): AudioBookmark =>
  new AudioBookmark({
    id: `k${positionMs}`,
    audioId: "b1",
    contentHash: "h",
    positionMs,
    note: "",
    createdAt: new Date(0),
    remoteId: null,
  });

describe("musicSubtitle", () => {
  // Both fields are trimmed before they are tested, so the last row's blanks count as missing and
  // give the fallback.
  it.each<[artist: string, album: string, expected: string]>([
    ["林间", "溪谷日记", "溪谷日记（林间）"],
    [" 林间 ", "", "林间"],
    ["", "溪谷日记", "溪谷日记"],
    ["  ", " ", "Kavri"],
  ])("artist %j and album %j read %s", (artist, album, expected) => {
    expect(musicSubtitle(song({ artist, album }))).toBe(expected);
  });
});

describe("coverCaption", () => {
  // Minutes are rounded up: 3,600,000 − 3,570,000 leaves 30,000 ms, shown as 1 minute. A position
  // past the end is clamped to nothing left, so 3,700,000 shows the whole length just as 3,600,000
  // does.
  it.each<[bookName: string, engineMs: number, positionMs: number, expected: string]>([
    ["三体", 3_600_000, 3_570_000, "三体 · 剩余 1 分钟"],
    ["三体", 3_600_000, 0, "三体 · 剩余 60 分钟"],
    ["三体", 3_600_000, 3_600_000, "三体 · 01:00:00"],
    ["", 3_600_000, 3_700_000, "单集讲座 · 01:00:00"],
    // Without the engine's duration the record's counts.
    ["", 0, 60_000, "单集讲座 · 剩余 59 分钟"],
  ])("book %j, engine %i ms, at %i ms: %s", (bookName, engineMs, positionMs, expected) => {
    expect(coverCaption(episode({ bookName }), engineMs, positionMs)).toBe(expected);
  });
});

describe("speeds", () => {
  // Pins the order of the choices as well as their labels.
  it("labels the chips with one decimal for whole speeds and two otherwise", () => {
    expect(speedChoices.map(speedChipLabel)).toEqual([
      "0.75×",
      "1.0×",
      "1.25×",
      "1.50×",
      "1.75×",
      "2.0×",
      "2.50×",
    ]);
  });

  // The choices lie at least 0.25 apart, so this tolerance cannot select two chips at once.
  it("selects the chip within 0.01 of the book's speed", () => {
    expect(speedChoices.filter((choice) => isSpeedSelected(choice, 1.25))).toEqual([1.25]);
    expect(speedChoices.filter((choice) => isSpeedSelected(choice, 1.3))).toEqual([]);
  });

  // The meta line takes its label from formatSpeedLabel, which gives 1.5× where the chip says
  // 1.50×.
  it.each<[speed: number, count: number, expected: string]>([
    [1.5, 0, "独立倍速 1.5× · 断点自动记忆"],
    [1.25, 3, "已记 3 条书签 · 独立倍速 1.25×"],
  ])("the meta line at %s× with %i bookmarks reads %s", (speed, count, expected) => {
    expect(audiobookMetaLine(speed, count)).toBe(expected);
  });
});

describe("scrubberView", () => {
  // A duration of 0 becomes a span of 1 ms, which avoids dividing by zero: position 5000 is
  // clamped to 1 and the fraction is 1. In the fourth row the drag wins over the position, 0.5 ×
  // 200,000 = 100,000.
  it.each<[duration: number, position: number, drag: number | null, shown: number, fraction: number]>([
    [0, 0, null, 0, 0],
    [0, 5000, null, 1, 1],
    [200_000, 50_000, null, 50_000, 0.25],
    [200_000, 50_000, 0.5, 100_000, 0.5],
    [200_000, 250_000, null, 200_000, 1],
    [200_000, -10, null, 0, 0],
  ])("duration %i, position %i, drag %s shows %i", (duration, position, drag, shown, fraction) => {
    const view = scrubberView(duration, position, drag);
    expect(view.shownMs).toBe(shown);
    expect(view.fraction).toBeCloseTo(fraction);
  });

  // A width of 328 leaves 300 px between the insets, so halfway is 14 + 150 = 164. Position 5000
  // of 1000 is held at the far end, 14 + 300 = 314.
  it("places markers 14 px in from both ends, clamped", () => {
    expect(bookmarkMarkerX(0, 1000, 328)).toBe(14);
    expect(bookmarkMarkerX(500, 1000, 328)).toBe(164);
    expect(bookmarkMarkerX(5000, 1000, 328)).toBe(314);
  });
});

describe("swipe-down dismissal", () => {
  // Both limits are strict, so exactly 110 px or exactly 700 px/s does not close. Either one alone
  // is enough once passed, as 20 px at 800 px/s shows.
  it.each<[offset: number, speed: number, closes: boolean]>([
    [120, 0, true],
    [110, 0, false],
    [100, 100, false],
    [20, 800, true],
    [20, 700, false],
  ])("released at %i px and %i px/s: closes %s", (offset, speed, closes) => {
    expect(dismissCloses(offset, speed)).toBe(closes);
  });

  it("keeps the offset within 0 to 260", () => {
    expect(dismissOffsetAfter(250, 40)).toBe(260);
    expect(dismissOffsetAfter(10, -40)).toBe(0);
  });

  // The smaller of two bounds wins. At 390 × 844 it is the width, 390 × 0.8 = 312; at height 500
  // the 164 px left are raised to the minimum of 186; at 900 × 1200 the height's cap of 326 is
  // below 520 × 0.8 = 416.
  it("sizes the turntable by the width and what the height leaves", () => {
    expect(phoneTurntableSize(390, 844)).toBe(312);
    expect(phoneTurntableSize(390, 500)).toBe(186);
    expect(phoneTurntableSize(900, 1200)).toBe(326);
  });
});

describe("bookmark rules", () => {
  // The limit is inclusive and holds on both sides of the position.
  it("counts a bookmark 15 s away as here and 15.001 s away as not", () => {
    expect(isNearPosition(mark(45_000), 30_000)).toBe(true);
    expect(isNearPosition(mark(15_000), 30_000)).toBe(true);
    expect(isNearPosition(mark(45_001), 30_000)).toBe(false);
  });

  it("stores 重点标记 for a blank note and the trimmed text otherwise", () => {
    expect(noteOrDefault("   ")).toBe("重点标记");
    expect(noteOrDefault(" 伏笔 ")).toBe("伏笔");
  });
});

describe("sleep timer options", () => {
  // Collects the labels of all selected options, so a case also fails when a second option is
  // selected by mistake.
  const selected = (remaining: number | null, minutes: number | null) =>
    sleepTimerOptions
      .filter((option) => isSleepOptionSelected(option.minutes, remaining, minutes))
      .map((o) => o.label);

  // The second row shows that the option follows the length the timer was set to, 15, and not the
  // 12 minutes left.
  it.each<[remaining: number | null, minutes: number | null, expected: string[]]>([
    [null, null, ["关闭定时"]],
    [12, 15, ["15 分钟后暂停"]],
    [30, 30, ["30 分钟后暂停"]],
    // After the timer fired: nothing left, the off option is the one in force.
    [null, 30, ["关闭定时"]],
  ])("with %s minutes left of a %s-minute timer, %j is selected", (remaining, minutes, expected) => {
    expect(selected(remaining, minutes)).toEqual(expected);
  });

  it("confirms what was chosen", () => {
    expect(sleepTimerOptions.map(sleepOptionConfirmation)).toEqual([
      "已关闭定时",
      "已设定：15 分钟后暂停",
      "已设定：30 分钟后暂停",
      "已设定：45 分钟后暂停",
      "已设定：60 分钟后暂停",
    ]);
  });
});
