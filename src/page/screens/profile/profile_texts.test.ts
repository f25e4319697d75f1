/*
 * Checks the Chinese wording of the profile page's text functions by calling them with plain
 * values, with no rendering and no mirror. The expected strings are written out in full, so a
 * change of wording, punctuation or tone has to be made here too. The tables concentrate on the
 * borders where a text switches form.
 */
import { describe, expect, it } from "vitest";
import {
  cleanupRowValue,
  profileName,
  sampleLibraryAction,
  scanResultMessage,
  scanRowValue,
  sleepRowValue,
  syncRowValue,
} from "./profile_texts.ts";

/**
 * Its `displayName` differs from the nickname used below, so the first test can tell which of the
 * two was shown.
 */
const session = {
  serverUrl: "https://sync.example",
  userId: 7,
  username: "listener",
  displayName: "云端的我",
  lastSyncedAt: null,
};

describe("the profile page's texts", () => {
  it("shows the cloud display name while signed in, the nickname otherwise", () => {
    expect(profileName(session, "林间清客")).toBe("云端的我");
    expect(profileName(null, "林间清客")).toBe("林间清客");
  });

  // With 0 files handled the count is left out, so a scan that has just begun doesn't read "已处理 0
  // 个".
  it.each([
    [false, 0, "Kavri · 扫描"],
    [true, 0, "扫描中…"],
    [true, 1200, "扫描中… 已处理 1200 个"],
  ])("scan row while scanning=%s with %i handled reads %s", (scanning, handled, text) => {
    expect(scanRowValue(scanning, handled)).toBe(text);
  });

  // The second case lists its reasons out of order, which shows that the summary counts per
  // reason: two unsupported, one duplicate.
  it.each([
    [0, [], "目录暂无新音频：/music/Kavri"],
    [3, [], "扫描完成，共发现 3 条本地音频（目录：/music/Kavri）"],
    [
      3,
      [
        { name: "音乐/b.ape", reason: "unsupported" },
        { name: "音乐/a 副本.mp3", reason: "duplicate" },
        { name: "音乐/c.dsf", reason: "unsupported" },
      ],
      "扫描完成，共发现 3 条本地音频（目录：/music/Kavri）；已跳过 3 个文件：2 个格式不支持，1 个与已收录的文件完全相同",
    ],
    [
      0,
      [{ name: "?", reason: "unreadableName" }],
      "目录暂无新音频：/music/Kavri；已跳过 1 个文件：1 个文件名无法识别",
    ],
  ] as const)("a scan that found %i and skipped %j reports %s", (found, skips, text) => {
    expect(scanResultMessage(found, "/music/Kavri", skips)).toBe(text);
  });

  // 0.5 lies below the limit of 1 byte and counts as nothing to free; 1536 bytes are 1.5 KB and
  // read as 2 KB.
  it.each([
    [0, { text: "空间充足", tone: "muted" }],
    [0.5, { text: "空间充足", tone: "muted" }],
    [1536, { text: "可释放 2 KB", tone: "warm" }],
    [300 * 1024 * 1024, { text: "可释放 300 MB", tone: "warm" }],
  ])("cleanup row for %d bytes", (bytes, value) => {
    expect(cleanupRowValue(bytes)).toEqual(value);
  });

  it("tells the sleep timer, the sync state and the sample action", () => {
    expect(sleepRowValue(null)).toEqual({ text: "未开启", tone: "muted" });
    expect(sleepRowValue(12)).toEqual({ text: "剩余 12 分钟", tone: "warm" });
    expect(syncRowValue(false)).toEqual({ text: "本地快照", tone: "muted" });
    expect(syncRowValue(true)).toEqual({ text: "正常", tone: "accent" });
    expect(sampleLibraryAction(true)).toBe("清空体验示例");
    expect(sampleLibraryAction(false)).toBe("载入体验示例");
  });
});
