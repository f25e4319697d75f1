/**
 * What the user is told about the library's storage, worded once for both
 * sides: the process words the failures of its operations with it, the page
 * the state of the library it shows. Raw causes (Node's error text) never
 * reach these words; they go to the console.
 */

/** The library's root was used before and cannot be reached now (a disk unplugged, a share gone). */
export function libraryOfflineMessage(rootPath: string): string {
  return `媒体库所在位置暂时无法访问：${rootPath}`;
}

/** What to do about it, shown under the message. */
export const libraryOfflineHint =
  "请接上存放媒体库的磁盘或网络位置，Kavri 会自动接着使用；在此之前不会在那里写入或删除任何内容。";

/** Why a file operation failed, by the file system's error code; `fallback` for any other failure. */
export function fileFailureReason(code: string | null, fallback = "无法读取或写入文件"): string {
  return (code === null ? undefined : fileFailureReasons[code]) ?? fallback;
}

const fileFailureReasons: Readonly<Record<string, string>> = {
  ENOSPC: "存储空间不足",
  EDQUOT: "存储空间不足",
  EACCES: "没有读写权限",
  EPERM: "没有读写权限",
  EROFS: "媒体库目录只读",
  ENOENT: "文件或目录已不存在",
  EISDIR: "所选项目不是文件",
  ENAMETOOLONG: "文件名过长",
};

/** A save of the library's data that did not go through; the next change tries again. */
export function saveFailureMessage(code: string | null): string {
  const reason =
    code === "ENOSPC" || code === "EDQUOT" || code === "EROFS" || code === "EACCES" || code === "EPERM"
      ? fileFailureReason(code)
      : "无法写入媒体库数据文件";
  return `最近的改动没有保存（${reason}），下次改动时会再试。`;
}

/** The main data file read only in part at start-up; its backup is there to be taken instead. */
export const snapshotReadInPartMessage =
  "媒体库数据文件不完整，部分歌单或书签可能缺失；可从备份恢复完整的版本。";

/** The main data file could not be read at start-up, and its backup was used. */
export const snapshotFromBackupMessage = "媒体库数据文件不完整，已从备份恢复。";

/** The data file on disk was written by someone else: it was taken up instead of being overwritten. */
export const snapshotReloadedMessage =
  "媒体库数据文件已被其他程序或设备改动，已重新载入磁盘上的版本；本机此前尚未保存的改动没有写入。";

/** A save refused because the data file on disk is not the one this process read or wrote. */
export const snapshotConflictMessage = "媒体库数据文件已被其他程序或设备改动，为免覆盖，这次没有保存";

/** A rescan that could not finish; `path` names the folder or file it stopped at, when known. */
export function scanFailureMessage(code: string | null, path: string | null): string {
  const reason = fileFailureReason(code, "无法读取媒体库目录");
  return path === null ? `扫描失败：${reason}` : `扫描失败：${reason}（${path}）`;
}

/** Why a scan left a file out of the library. */
export type ScanSkipReason = "unsupported" | "duplicate" | "unreadableName" | "unreadable";

export const scanSkipReasons: readonly ScanSkipReason[] = [
  "unsupported",
  "duplicate",
  "unreadableName",
  "unreadable",
];

/** One file a scan left out: its path relative to the library root, and why. */
export interface ScanSkip {
  readonly name: string;
  readonly reason: ScanSkipReason;
}

/** Each reason as the list of skipped files heads it. */
export const scanSkipReasonTitles: Readonly<Record<ScanSkipReason, string>> = {
  unsupported: "格式不支持",
  duplicate: "与已收录的文件完全相同",
  unreadableName: "文件名无法识别",
  unreadable: "文件无法读取",
};

/** "已跳过 3 个文件：2 个格式不支持，1 个与已收录的文件完全相同"; empty when nothing was skipped. */
export function scanSkipSummary(skips: readonly ScanSkip[]): string {
  if (skips.length === 0) return "";
  const parts = scanSkipReasons
    .map((reason) => [reason, skips.filter((skip) => skip.reason === reason).length] as const)
    .filter(([, count]) => count > 0)
    .map(([reason, count]) => `${count} 个${scanSkipReasonTitles[reason]}`);
  return `已跳过 ${skips.length} 个文件：${parts.join("，")}`;
}

/** Said once on the page when the folder watch could not start at all: new files wait for a rescan. */
export const libraryWatchFailedMessage = "无法监视媒体库文件夹，新放入的文件需下拉刷新或重新扫描后才会出现";
