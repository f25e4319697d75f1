/*
 * Checks the mini player's texts and slider arithmetic as plain function calls, with no player and
 * no rendering. Two builders make a song and a lecture whose fields a case may override, and the
 * playback snapshots say whether that item is current and at which position. The tables feed these
 * to the functions and compare exact strings and numbers, which also fixes the choice between live
 * position, resume point and fallback text.
 */
import { describe, expect, it } from "vitest";
import { AudioItem, AudioType, type AudioItemFields } from "../../../shared/library/models.ts";
import {
  buildSubtitle,
  miniPositionRow,
  miniSeekTargetMs,
  miniSliderSpanMs,
  miniSpeedText,
  type MiniPlaybackSnapshot,
} from "./mini_player_text.ts";

/**
 * `fields` is spread last so that a case can override any default; 200,000 ms is the 03:20 of the
 * row cases.
 */
const song = (fields: Partial<AudioItemFields> = {}): AudioItem =>
  new AudioItem({ id: "m1", title: "晨光", audioType: AudioType.music, durationMs: 200_000, ...fields });

const lecture = (fields: Partial<AudioItemFields> = {}): AudioItem =>
  new AudioItem({
    id: "b1",
    title: "第1集",
    audioType: AudioType.audiobook,
    durationMs: 3_600_000,
    ...fields,
  });

/**
 * The position here must be ignored: if it leaked into an audiobook's subtitle, that would read
 * 00:16:39.
 */
const notCurrent: MiniPlaybackSnapshot = { isCurrent: false, positionMs: 999_999 };
const current = (positionMs: number): MiniPlaybackSnapshot => ({ isCurrent: true, positionMs });

describe("miniSpeedText", () => {
  // A whole speed gains one decimal, while a second decimal is kept where the speed has one.
  it.each([
    [1, "1.0×"],
    [1.5, "1.5×"],
    [1.25, "1.25×"],
    [2, "2.0×"],
    [0.75, "0.75×"],
    [1.1, "1.1×"],
  ])("shows %s as %s", (speed, text) => {
    expect(miniSpeedText(speed)).toBe(text);
  });
});

describe("buildSubtitle", () => {
  it.each([
    ["artist and album", song({ artist: "林溪", album: "山谷" }), "林溪 · 山谷"],
    ["artist without album", song({ artist: "林溪" }), "林溪"],
    ["no artist, even with an album", song({ album: "山谷" }), "Kavri · 音乐"],
    ["neither", song(), "Kavri · 音乐"],
  ])("music with %s", (_case, item, text) => {
    // The playback position never enters a song's subtitle.
    expect(buildSubtitle(item, false, 65_000, current(65_000))).toBe(text);
  });

  // The position is taken from `liveMs` if given, else from the controller for the current item,
  // else from the resume point: 725,000 ms is 725 s, so 00:12:05. At 0, or below one millisecond,
  // the item counts as unplayed and shows its book name or the general text.
  it.each([
    ["an unplayed lecture without book name", lecture(), null, notCurrent, "长音频续播 · 1.0×"],
    [
      "an unplayed episode of a book",
      lecture({ bookName: "溪山行记", playbackSpeed: 1.5 }),
      null,
      notCurrent,
      "溪山行记 · 1.5×",
    ],
    [
      "a resume point of 12 min 5 s",
      lecture({ resumeMs: 725_000, playbackSpeed: 1.25 }),
      null,
      notCurrent,
      "已听 00:12:05 · 1.25×",
    ],
    [
      "a resume point under one ms",
      lecture({ bookName: "溪山行记", resumeMs: 0.5 }),
      null,
      notCurrent,
      "溪山行记 · 1.0×",
    ],
    [
      "the current item: its live position, not the resume point",
      lecture({ resumeMs: 725_000, playbackSpeed: 2 }),
      null,
      current(3_723_000),
      "已听 01:02:03 · 2.0×",
    ],
    ["the current item rewound to 0", lecture({ resumeMs: 725_000 }), null, current(0), "长音频续播 · 1.0×"],
    [
      "liveMs over the resume point",
      lecture({ resumeMs: 725_000 }),
      61_000,
      notCurrent,
      "已听 00:01:01 · 1.0×",
    ],
    [
      "liveMs over the controller's position",
      lecture({ resumeMs: 725_000 }),
      1_000,
      current(500_000),
      "已听 00:00:01 · 1.0×",
    ],
  ])("audiobook: %s", (_case, item, liveMs, playback, text) => {
    expect(buildSubtitle(item, true, liveMs, playback)).toBe(text);
  });

  it("counts up with the live position of the playing item", () => {
    const item = lecture({ resumeMs: 725_000, playbackSpeed: 1.25 });
    // Passes the same position twice, as `LiveAudiobookSubtitle` does; 727,500 ms shows as
    // 00:12:07 because part seconds are dropped.
    const texts = [725_000, 726_000, 727_500].map((ms) => buildSubtitle(item, true, ms, current(ms)));
    expect(texts).toEqual(["已听 00:12:05 · 1.25×", "已听 00:12:06 · 1.25×", "已听 00:12:07 · 1.25×"]);
  });
});

describe("miniSliderSpanMs", () => {
  // The engine's duration counts only for the current item and only when it is not 0. The last
  // resort is 1, not 0, so that a position can be divided by the span.
  it.each([
    ["the engine's duration for the current item", 200_000, true, 180_500, 180_500],
    ["the record's duration while the engine does not know it", 200_000, true, 0, 200_000],
    ["the record's duration for an item that is not current", 200_000, false, 180_500, 200_000],
    ["1 when nobody knows the duration", 0, true, 0, 1],
    ["1 for a not-current item of unknown length", 0, false, 90_000, 1],
  ])("is %s", (_case, recordMs, isCurrent, engineMs, span) => {
    expect(miniSliderSpanMs(song({ durationMs: recordMs }), isCurrent, engineMs)).toBe(span);
  });
});

describe("miniPositionRow", () => {
  it.each([
    [
      "a song at its live position",
      song({ resumeMs: 10_000 }),
      false,
      200_000,
      current(65_000),
      65_000,
      "01:05",
      "03:20",
    ],
    [
      "a song that is not current, at its resume point",
      song({ resumeMs: 10_000 }),
      false,
      200_000,
      notCurrent,
      10_000,
      "00:10",
      "03:20",
    ],
    ["a position past the end", song(), false, 200_000, current(250_000), 200_000, "03:20", "03:20"],
    ["a negative position", song(), false, 200_000, current(-40), 0, "00:00", "03:20"],
    [
      "an audiobook, with forced hours",
      lecture({ resumeMs: 725_000 }),
      true,
      3_600_000,
      notCurrent,
      725_000,
      "00:12:05",
      "01:00:00",
    ],
  ])("%s", (_case, item, audiobook, span, playback, shownMs, shownText, spanText) => {
    const row = miniPositionRow(item, audiobook, span, playback);
    // The fraction comes from the clamped position, so 250,000 of 200,000 ms gives 1 and −40 gives
    // 0.
    expect(row).toEqual({ spanMs: span, shownMs, fraction: shownMs / span, shownText, spanText });
  });

  it("keeps the fraction inside [0, 1] when the record's duration is unknown", () => {
    // The span of 1 stands for an unknown duration: 5,000 is clamped to 1, and 1 / 1 is 1 instead
    // of 5,000.
    const row = miniPositionRow(song({ durationMs: 0, resumeMs: 5_000 }), false, 1, notCurrent);
    expect(row.fraction).toBe(1);
  });
});

describe("miniSeekTargetMs", () => {
  // Targets are whole milliseconds, rounded to the nearest: 66,666.66 becomes 66,667, and a half
  // goes up.
  it.each([
    [0, 200_000, 0],
    [1, 200_000, 200_000],
    [0.3333333, 200_000, 66_667],
    [0.5, 1, 1],
  ])("fraction %s of %s ms seeks to %s", (fraction, span, target) => {
    expect(miniSeekTargetMs(fraction, span)).toBe(target);
  });
});
