/**
 * How many bookmarks each cleanup candidate keeps: the count of the item's
 * bookmarks as the bookmark sheet lists them, by its id or by its content
 * hash (a bookmark made on an earlier record of the same file counts).
 * One pass over the bookmarks for the whole list, however long both are.
 */
import type { AudioBookmark, AudioItem } from "../../../shared/library/models.ts";

function group(bookmarks: readonly AudioBookmark[], key: (b: AudioBookmark) => string) {
  const groups = new Map<string, AudioBookmark[]>();
  for (const bookmark of bookmarks) {
    const list = groups.get(key(bookmark));
    if (list === undefined) groups.set(key(bookmark), [bookmark]);
    else list.push(bookmark);
  }
  return groups;
}

export function bookmarkCounts(
  items: readonly Pick<AudioItem, "id" | "contentHash">[],
  bookmarks: readonly AudioBookmark[],
): number[] {
  const byId = group(bookmarks, (bookmark) => bookmark.audioId);
  const byHash = group(bookmarks, (bookmark) => bookmark.contentHash);
  return items.map((item) => {
    const sameFile = byHash.get(item.contentHash)?.length ?? 0;
    // The item's own bookmarks with that hash are among the same file's already.
    const ownElsewhere = (byId.get(item.id) ?? []).filter((b) => b.contentHash !== item.contentHash).length;
    return sameFile + ownElsewhere;
  });
}
