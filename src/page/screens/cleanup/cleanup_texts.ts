/** The cleanup page's words for a candidate, the question before a deletion and its outcome. */
import { formatFileSize } from "../../../shared/utils/time_format.ts";
import type { AudioItem } from "../../../shared/library/models.ts";

export const cleanupMessageMs = 4000;

/** `Math.round` rounds halves up; the percentage rounds them away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function cleanupDetail(
  item: Pick<AudioItem, "fileBytes" | "isFinished" | "progressRatio">,
  bookmarkCount: number,
): string {
  const heard = item.isFinished ? "已听完" : `已听 ${roundHalfAwayFromZero(item.progressRatio * 100)}%`;
  const kept = bookmarkCount > 0 ? ` · 保留 ${bookmarkCount} 书签` : "";
  return `${formatFileSize(item.fileBytes)} · ${heard}${kept}`;
}

export function cleanupTotal(items: readonly Pick<AudioItem, "fileBytes">[]): string {
  return `当前曲库占用 ${formatFileSize(items.reduce((sum, item) => sum + item.fileBytes, 0))}`;
}

export function cleanupQuestion(item: Pick<AudioItem, "title" | "fileBytes">): string {
  return (
    `确认清理「${item.title}」（约 ${formatFileSize(item.fileBytes)}）？\n\n` +
    "清理后将释放本机存储空间，书签与收听记录将继续保留。"
  );
}

export function cleanedMessage(bytes: number): string {
  return `已释放 ${formatFileSize(bytes)}，书签与记录已保留`;
}
