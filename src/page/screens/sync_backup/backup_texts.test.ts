/*
 * Checks the page's wording against exact strings: snapshot times, the card's summary, the restore
 * question and the sign-in form's checks. Times are built from local parts and "now" is fixed, so
 * the results depend on neither the machine's time zone nor its clock.
 */
import { describe, expect, it } from "vitest";
import {
  checkLoginForm,
  formatSnapTime,
  restoreQuestion,
  restoreTimeText,
  snapshotSummary,
} from "./backup_texts.ts";

/** A local time as the ISO text the host sends (UTC). */
function localIso(year: number, month: number, day: number, hour: number, minute: number): string {
  // Takes the month as 1 to 12, while Date counts from 0, hence the subtraction.
  return new Date(year, month - 1, day, hour, minute).toISOString();
}

/**
 * 18 June 2026, 22:00 local time: month 5 is June here, as this calls Date directly and not
 * localIso.
 */
const now = new Date(2026, 5, 18, 22, 0);

describe("snapshot times", () => {
  // "Today" means the same calendar day, not the last 24 hours: 23:59 on the 17th is about 22
  // hours before now, yet gets its date. The row a year earlier shows that the year is compared
  // although it is not printed.
  it.each([
    ["today", localIso(2026, 6, 18, 9, 5), "今天 09:05"],
    ["yesterday", localIso(2026, 6, 17, 23, 59), "06-17 23:59"],
    ["same day a year before", localIso(2025, 6, 18, 9, 5), "06-18 09:05"],
    ["none", null, "随时可生成本地防丢快照"],
    ["unreadable", "not a time", "随时可生成本地防丢快照"],
  ])("%s reads %s", (_case, iso, text) => {
    expect(formatSnapTime(iso, now)).toBe(text);
  });

  // Only the year is left unpadded: 826 keeps three digits while 1, 2, 3 and 4 become 01, 02, 03
  // and 04.
  it.each([
    [localIso(826, 1, 2, 3, 4), "826-01-02 03:04"],
    [localIso(2026, 12, 31, 23, 5), "2026-12-31 23:05"],
    [null, "未知时间"],
  ])("the restore question dates %s as %s", (iso, text) => {
    expect(restoreTimeText(iso)).toBe(text);
  });
});

describe("the snapshot card", () => {
  const preview = {
    previewId: "p",
    exportedAt: localIso(2026, 6, 18, 9, 5),
    itemCount: 12,
    bookmarkCount: 4,
    collectionCount: 2,
  };

  it("falls back to the live counts without a snapshot", () => {
    expect(snapshotSummary(null, { itemCount: 11, bookmarkCount: 3 }, now)).toBe(
      "已收录 11 条音频记录 · 3 条书签\n自动保存于本地「Kavri」专属目录，重装扫描即恢复",
    );
  });

  // The live counts are 99 so that a summary taking them instead of the snapshot's 12 and 4 would
  // fail.
  it("summarises the stored snapshot, and asks before restoring it", () => {
    expect(snapshotSummary(preview, { itemCount: 99, bookmarkCount: 99 }, now)).toBe(
      "上次自动保存：今天 09:05\n已收录 12 条音频记录 · 4 条书签 · 2 个歌单/书单",
    );
    expect(restoreQuestion(preview)).toBe(
      "快照时间：2026-06-18 09:05\n包含：12 条音频记录、4 条书签、2 个歌单/书单。\n\n" +
        "恢复将覆盖当前未导出的播放进度与书签，是否继续？",
    );
  });
});

describe("the sign-in form", () => {
  // The address is checked first, so a wholly empty form gets the address message. Blanks count as
  // empty for the address and account.
  it.each([
    [{ address: "", account: "", password: "" }, "请填写同步服务地址（需以 https:// 开头）"],
    [{ address: "   ", account: "me", password: "pw" }, "请填写同步服务地址（需以 https:// 开头）"],
    [{ address: "https://s", account: " ", password: "pw" }, "请填写账号和密码"],
    [{ address: "https://s", account: "me", password: "" }, "请填写账号和密码"],
  ])("refuses %j with %s", (form, message) => {
    expect(checkLoginForm(form)).toEqual({ ok: false, message });
  });

  it("trims the address and account but sends the password as typed", () => {
    expect(checkLoginForm({ address: " https://s ", account: " me ", password: "  pw  " })).toEqual({
      ok: true,
      form: { address: "https://s", account: "me", password: "  pw  " },
    });
  });
});
