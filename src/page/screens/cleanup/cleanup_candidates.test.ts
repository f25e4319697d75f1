import { describe, expect, it } from "vitest";
import { AudioBookmark, AudioItem } from "../../../shared/library/models.ts";
import { itemBookmarks } from "../../../shared/library/views.ts";
import { bookmarkCounts } from "./cleanup_candidates.ts";

const item = (id: string, contentHash: string) => new AudioItem({ id, contentHash, title: id });

let next = 0;
const bookmark = (audioId: string, contentHash: string) =>
  new AudioBookmark({
    id: `b${next++}`,
    audioId,
    contentHash,
    positionMs: next * 1000,
    note: "",
    createdAt: new Date(0),
    remoteId: null,
  });

describe("the bookmarks a cleanup row says it keeps", () => {
  it("counts each bookmark the item's bookmark list holds once, by id or by content hash", () => {
    const items = [item("a", "hash-a"), item("b", "hash-b"), item("c", "hash-c"), item("d", "")];
    const bookmarks = [
      bookmark("a", "hash-a"),
      bookmark("a", "hash-a"),
      // Made on an earlier record of the same file, removed and imported again since.
      bookmark("old-a", "hash-a"),
      // Made while the record had another file: still the item's by its id.
      bookmark("b", "hash-old"),
      bookmark("b", "hash-b"),
      bookmark("gone", "hash-gone"),
      // A bookmark of an id without an item carries that id as its hash.
      bookmark("x", "x"),
    ];

    const counts = bookmarkCounts(items, bookmarks);

    expect(counts).toEqual([3, 2, 0, 0]);
    expect(counts).toEqual(items.map((one) => itemBookmarks(bookmarks, one.id, one).length));
  });
});
