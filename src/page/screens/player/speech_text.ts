/**
 * What the speed sheet says about skipping silence: the time it saved on a
 * book (every episode of it together) or on a single lecture.
 */
import { AudioType, type AudioItem } from "../../../shared/library/models.ts";

/** The listening time skipping silence saved on `item`'s book, or on `item` alone when it has none. */
export function bookSilenceSavedMs(items: readonly AudioItem[], item: AudioItem): number {
  if (!item.isMultiEpisodeBook) return item.silenceSavedMs;
  let total = 0;
  for (const other of items) {
    if (other.audioType === AudioType.audiobook && other.bookName === item.bookName)
      total += other.silenceSavedMs;
  }
  return total;
}

/** "已为你省下 12 分钟"; null while nothing has been saved. */
export function silenceSavedText(savedMs: number): string | null {
  if (!(savedMs >= 1000)) return null;
  if (savedMs < 60_000) return `已为你省下 ${Math.floor(savedMs / 1000)} 秒`;
  const minutes = Math.floor(savedMs / 60_000);
  if (minutes < 60) return `已为你省下 ${minutes} 分钟`;
  const rest = minutes % 60;
  return `已为你省下 ${Math.floor(minutes / 60)} 小时${rest === 0 ? "" : ` ${rest} 分钟`}`;
}
