/*
 * Checks the saved-time text at its unit boundaries, and which items count toward a book's total.
 */
import { describe, expect, it } from "vitest";
import { AudioItem, AudioType } from "../../../shared/library/models.ts";
import { bookSilenceSavedMs, silenceSavedText } from "./speech_text.ts";

describe("the time skipping silence saved", () => {
  it.each<[number, string | null]>([
    [0, null],
    [999, null],
    [Number.NaN, null],
    [1000, "已为你省下 1 秒"],
    [59_999, "已为你省下 59 秒"],
    [60_000, "已为你省下 1 分钟"],
    [12 * 60_000 + 59_000, "已为你省下 12 分钟"],
    [60 * 60_000, "已为你省下 1 小时"],
    [61 * 60_000, "已为你省下 1 小时 1 分钟"],
    [25 * 60 * 60_000, "已为你省下 25 小时"],
  ])("%s ms reads %s", (ms, text) => {
    // Units are floored, so 59,999 ms stays at 59 seconds; NaN fails the `>= 1000` test and gives
    // null, as 0 does.
    expect(silenceSavedText(ms)).toBe(text);
  });

  it("adds up a book's episodes, and only its own; a lecture counts alone", () => {
    const book = (id: string, bookName: string, saved: number, audioType = AudioType.audiobook) =>
      new AudioItem({ id, bookName, audioType, silenceSavedMs: saved });
    const first = book("1", "三国", 60_000);
    const items = [
      first,
      book("2", "三国", 120_000),
      book("3", "水浒", 5_000),
      // Moved to music, it is no episode of the book any more.
      book("4", "三国", 7_000, AudioType.music),
      book("5", "", 9_000),
      book("6", "", 11_000),
    ];
    // 60,000 + 120,000: the other book is left out, and so is the music entry despite its matching
    // name.
    expect(bookSilenceSavedMs(items, first)).toBe(180_000);
    // Items 5 and 6 share an empty book name; matching on the name alone would wrongly give
    // 20,000.
    expect(bookSilenceSavedMs(items, items[4]!)).toBe(9_000);
  });
});
