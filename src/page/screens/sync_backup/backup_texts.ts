/**
 * The sync and backup page's words: the snapshot summary and times, the
 * restore question, and the checks of the sign-in form. Times are shown in
 * the device's local time.
 */
import type { RestorePointPreviewJson, SnapshotPreviewJson } from "../../../shared/bridge/bridge_protocol.ts";

/** How long every message of the page stays. */
export const backupMessageMs = 4000;

export const noSnapshotMessage = "专属目录中暂未找到备份文件";
export const restoredMessage = "已从本地备份恢复进度与书签";
export const loginSucceededMessage = "登录成功，已同步歌单与收听进度";

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

function parsedTime(iso: string | null): Date | null {
  if (iso === null) return null;
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** The summary's time: "今天 09:05" on the day it was written, else "06-18 21:40". */
export function formatSnapTime(iso: string | null, now: Date): string {
  const time = parsedTime(iso);
  if (time === null) return "随时可生成本地防丢快照";
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? `今天 ${clock}` : `${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${clock}`;
}

/** The restore question's time, in full: "2026-06-18 21:40". */
export function restoreTimeText(iso: string | null): string {
  const time = parsedTime(iso);
  if (time === null) return "未知时间";
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export interface LiveCounts {
  readonly itemCount: number;
  readonly bookmarkCount: number;
}

/** Without a stored snapshot the card tells what the library holds now. */
export function snapshotSummary(preview: SnapshotPreviewJson | null, live: LiveCounts, now: Date): string {
  if (preview === null) {
    return (
      `已收录 ${live.itemCount} 条音频记录 · ${live.bookmarkCount} 条书签\n` +
      "自动保存于本地「Kavri」专属目录，重装扫描即恢复"
    );
  }
  return (
    `上次自动保存：${formatSnapTime(preview.exportedAt, now)}\n` +
    `已收录 ${preview.itemCount} 条音频记录 · ${preview.bookmarkCount} 条书签 · ${preview.collectionCount} 个歌单/书单`
  );
}

export function restoreQuestion(preview: SnapshotPreviewJson): string {
  return (
    `快照时间：${restoreTimeText(preview.exportedAt)}\n` +
    `包含：${preview.itemCount} 条音频记录、${preview.bookmarkCount} 条书签、${preview.collectionCount} 个歌单/书单。\n\n` +
    "恢复将覆盖当前未导出的播放进度与书签，是否继续？"
  );
}

const pointKinds: Readonly<Record<string, string>> = {
  manual: "手动备份",
  daily: "每日自动",
  imported: "从文件导入",
};

/** A restore point's row: when it was made, in full, and how. */
export function restorePointRowText(point: RestorePointPreviewJson): string {
  return `${restoreTimeText(point.createdAt)} · ${pointKinds[point.kind] ?? "备份"}`;
}

export function latestSaveRowText(preview: SnapshotPreviewJson): string {
  return `${restoreTimeText(preview.exportedAt)} · 最近自动保存`;
}

export function restorePointCounts(preview: SnapshotPreviewJson): string {
  return `${preview.itemCount} 条音频记录 · ${preview.bookmarkCount} 条书签 · ${preview.collectionCount} 个歌单/书单`;
}

export function backedUpMessage(path: string): string {
  return `已备份至 ${path}`;
}

export interface LoginForm {
  readonly address: string;
  readonly account: string;
  readonly password: string;
}

export type LoginCheck =
  { readonly ok: true; readonly form: LoginForm } | { readonly ok: false; readonly message: string };

/** The address and account are trimmed; the password is sent exactly as typed. */
export function checkLoginForm(form: LoginForm): LoginCheck {
  const address = form.address.trim();
  const account = form.account.trim();
  if (address === "") return { ok: false, message: "请填写同步服务地址（需以 https:// 开头）" };
  if (account === "" || form.password === "") return { ok: false, message: "请填写账号和密码" };
  return { ok: true, form: { address, account, password: form.password } };
}

export function loginFailedMessage(reason: string): string {
  return `登录失败：${reason}`;
}

export function syncFailedMessage(reason: string): string {
  return `同步失败：${reason}`;
}
