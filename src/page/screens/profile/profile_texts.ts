/**
 * What the profile page's card and rows read, as pure functions of the
 * controller's values: who is shown, and each row's value with its colour.
 */
import { loudnessModes, type LoudnessMode } from "../../../shared/library/loudness.ts";
import {
  scanSkipReasons,
  scanSkipReasonTitles,
  scanSkipSummary,
  type ScanSkip,
  type ScanSkipReason,
} from "../../../shared/utils/storage_messages.ts";
import { formatFileSize } from "../../../shared/utils/time_format.ts";
import type { CloudSessionPageJson } from "../../../shared/bridge/bridge_protocol.ts";
import { OrvaneThemePreference } from "../../../shared/library/theme_preference.ts";

/** A row value's colour: the muted text, the accent, or the warm accent. */
export type RowTone = "muted" | "accent" | "warm";

export interface RowValue {
  readonly text: string;
  readonly tone: RowTone;
}

/** The signed-in account's display name wins over the nickname kept on this device. */
export function profileName(session: CloudSessionPageJson | null, localNickname: string): string {
  return session === null ? localNickname : session.displayName;
}

export function profileBadges(signedIn: boolean): { readonly badge: string; readonly note: string } {
  return signedIn
    ? { badge: "已开启云同步", note: "歌单与书签已同步" }
    : { badge: "本地私享", note: "免登录可用 · 云同步可选" };
}

export function transferRowValue(isRunning: boolean): string {
  return isRunning ? "服务运行中" : "局域网直传";
}

/** While a scan runs the row counts the files it has handled so far. */
export function scanRowValue(isScanning: boolean, scannedFileCount: number): string {
  if (!isScanning) return "Kavri · 扫描";
  return scannedFileCount > 0 ? `扫描中… 已处理 ${scannedFileCount} 个` : "扫描中…";
}

/** What a finished scan reports; a scan that left files out says how many and why. */
export function scanResultMessage(found: number, rootPath: string, skips: readonly ScanSkip[] = []): string {
  const result =
    found < 1 ? `目录暂无新音频：${rootPath}` : `扫描完成，共发现 ${found} 条本地音频（目录：${rootPath}）`;
  return skips.length === 0 ? result : `${result}；${scanSkipSummary(skips)}`;
}

/** The skipped files grouped by reason, in a fixed order of reasons, each group in scan order. */
export function scanSkipGroups(
  skips: readonly ScanSkip[],
): readonly { readonly reason: ScanSkipReason; readonly title: string; readonly names: readonly string[] }[] {
  return scanSkipReasons
    .map((reason) => ({
      reason,
      title: scanSkipReasonTitles[reason],
      names: skips.filter((skip) => skip.reason === reason).map((skip) => skip.name),
    }))
    .filter((group) => group.names.length > 0);
}

export function cleanupRowValue(reclaimableBytes: number): RowValue {
  return reclaimableBytes < 1
    ? { text: "空间充足", tone: "muted" }
    : { text: `可释放 ${formatFileSize(reclaimableBytes)}`, tone: "warm" };
}

export function sleepRowValue(remainingMinutes: number | null): RowValue {
  return remainingMinutes === null
    ? { text: "未开启", tone: "muted" }
    : { text: `剩余 ${remainingMinutes} 分钟`, tone: "warm" };
}

/** The rewind-on-resume switch: what it does while on. */
export function rewindRowValue(enabled: boolean): RowValue {
  return enabled ? { text: "按暂停时长回退 5–30 秒", tone: "accent" } : { text: "关闭", tone: "muted" };
}

export function syncRowValue(signedIn: boolean): RowValue {
  return signedIn ? { text: "正常", tone: "accent" } : { text: "本地快照", tone: "muted" };
}

export interface ThemeOption {
  readonly preference: OrvaneThemePreference;
  readonly title: string;
  readonly description: string;
}

/** The theme sheet's rows, in their order. */
export const themeOptions: readonly ThemeOption[] = Object.freeze([
  {
    preference: OrvaneThemePreference.system,
    title: "跟随系统",
    description: "自动随手机或电脑深浅外观切换（推荐）",
  },
  {
    preference: OrvaneThemePreference.light,
    title: "清溪浅色",
    description: "通透浅碧留白，适合白天轻快聆听",
  },
  {
    preference: OrvaneThemePreference.dark,
    title: "清溪夜色",
    description: "低眩深青墨底，适合夜晚与睡前护眼",
  },
]);

/** The nickname field's limit; the controller trims and ignores an empty name. */
export { nicknameMaxLength } from "../../../shared/library/text_limits.ts";

export function sampleLibraryAction(hasSampleItems: boolean): string {
  return hasSampleItems ? "清空体验示例" : "载入体验示例";
}

export interface LoudnessOption {
  readonly mode: LoudnessMode;
  readonly title: string;
  readonly description: string;
}

export const loudnessOptions: readonly LoudnessOption[] = Object.freeze(
  loudnessModes.map(({ mode, label }) => ({
    mode,
    title: label,
    description:
      mode === "off"
        ? "按文件原本的响度播放"
        : mode === "track"
          ? "每首歌调到相近的响度，随机播放时不必再调音量"
          : "整张专辑一起调整，保留曲目之间的强弱（推荐）",
  })),
);

export function loudnessModeLabel(mode: LoudnessMode): string {
  return loudnessModes.find((option) => option.mode === mode)?.label ?? "";
}
