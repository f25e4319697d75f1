/*
 * Pins the exact wording of the cleanup texts, sizes and percentages included. The table runs
 * `cleanupDetail` over finished, partly heard and unheard items; the second test covers the total,
 * the question and the message after a deletion.
 */
import { describe, expect, it } from "vitest";
import { cleanedMessage, cleanupDetail, cleanupQuestion, cleanupTotal } from "./cleanup_texts.ts";

const mb = 1024 * 1024;

describe("the cleanup page's texts", () => {
  // The 99.5 % case rounds up to 100 yet keeps the percentage form, because only `isFinished`
  // gives 已听完. A bookmark count of 0 drops the last part of the text.
  it.each([
    [
      "finished, whatever its position",
      { fileBytes: 25 * mb, isFinished: true, progressRatio: 0.3 },
      0,
      "25.0 MB · 已听完",
    ],
    ["at 99.5 %", { fileBytes: 25 * mb, isFinished: false, progressRatio: 0.995 }, 0, "25.0 MB · 已听 100%"],
    [
      "at 47.4 % with bookmarks",
      { fileBytes: 286 * mb, isFinished: false, progressRatio: 0.474 },
      3,
      "286 MB · 已听 47% · 保留 3 书签",
    ],
    ["unheard", { fileBytes: 0, isFinished: false, progressRatio: 0 }, 0, "0 B · 已听 0%"],
  ])("a candidate %s", (_case, item, bookmarks, text) => {
    expect(cleanupDetail(item, bookmarks)).toBe(text);
  });

  it("sums the candidates and asks before a deletion", () => {
    expect(cleanupTotal([])).toBe("当前曲库占用 0 B");
    expect(cleanupTotal([{ fileBytes: mb }, { fileBytes: 2 * mb }])).toBe("当前曲库占用 3.0 MB");
    expect(cleanupQuestion({ title: "三体 01", album: "", fileBytes: 30 * mb })).toBe(
      "确认清理「三体 01」（约 30.0 MB）？\n\n清理后将释放本机存储空间，书签与收听记录将继续保留。",
    );
    // A track of an album image goes with the whole image, which the question names.
    expect(cleanupQuestion({ title: "晚风", album: "我的歌", fileBytes: 300 * mb }, 12)).toBe(
      "确认清理「我的歌」（约 300 MB）？\n\n将删除整张专辑文件（共 12 首）。" +
        "清理后将释放本机存储空间，书签与收听记录将继续保留。",
    );
    expect(cleanedMessage(30 * mb)).toBe("已释放 30.0 MB，书签与记录已保留");
  });
});
