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

/** `albumTracks`: how many tracks the item's album image lists (0: the item is a file of its own). */
export function cleanupQuestion(
  item: Pick<AudioItem, "title" | "album" | "fileBytes">,
  albumTracks = 0,
): string {
  const name = albumTracks > 0 && item.album !== "" ? item.album : item.title;
  const whole = albumTracks > 0 ? `将删除整张专辑文件（共 ${albumTracks} 首）。` : "";
  return (
    `确认清理「${name}」（约 ${formatFileSize(item.fileBytes)}）？\n\n` +
    `${whole}清理后将释放本机存储空间，书签与收听记录将继续保留。`
  );
}

export function cleanedMessage(bytes: number): string {
  return `已释放 ${formatFileSize(bytes)}，书签与记录已保留`;
}
