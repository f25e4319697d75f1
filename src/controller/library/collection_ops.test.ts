/*
 * Runs the collection operations through a controller over a temporary directory, with a
 * hand-moved clock and a directory service that counts saves. `setup` seeds songs, an episode, a
 * playlist and a book list, then starts counting notifications, so a test sees just the effects of
 * its own calls. Tests compare array and record identity as well as content, since an edit
 * replaces what it touches while a refusal keeps the old array. The last group reads the written
 * snapshot back from disk and compares it with what the controller holds.
 */
import { describe, expect, it } from "vitest";

import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import { AudioCollection, AudioItem, AudioType } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";

/**
 * Lower-case hex with the version digit 4 and a variant digit of 8, 9, a or b, as a random UUID
 * has.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * No `audioType` is given: the tests rely on the default being music, which is why these items are
 * admitted to playlists.
 */
const music = (id: string) => new AudioItem({ id, contentHash: `hash-${id}`, title: id });
const book = (id: string) =>
  new AudioItem({ id, contentHash: `hash-${id}`, title: id, audioType: AudioType.audiobook });

/**
 * A controller over a temporary root with three songs and one audiobook
 * episode, plus a playlist "p" (m1, m2) and a book list "l" (b1).
 */
async function setup() {
  const base = await tempDir();
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
  }).c;
  disposeWhenTestEnds(c);
  rigOf(c).seed({ items: [music("m1"), music("m2"), music("m3"), book("b1")] });
  rigOf(c).seed({
    collections: [
      new AudioCollection({ id: "p", type: AudioType.music, title: "通勤", audioIds: ["m1", "m2"] }),
      new AudioCollection({ id: "l", type: AudioType.audiobook, title: "睡前", audioIds: ["b1"] }),
    ],
  });
  // Kept in an object so that the destructured `notes` still sees later increments; a plain number
  // would stay at 0 in the test.
  const notes = { count: 0 };
  c.addListener(() => notes.count++);
  /** Lets the debounce window pass and says how many snapshot writes were asked for in all. */
  const savesAfterDebounce = async (): Promise<number> => {
    // Calls made before this point, with the clock standing still, fall into one debounce window
    // and yield one write.
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
    return dirs.saves;
  };
  return { base, c, notes, savesAfterDebounce };
}

/**
 * Looks the record up afresh at each call, because an edit puts a new record in the list and one
 * held from earlier would show old members. An unknown id gives undefined.
 */
const members = (c: OrvaneController, id: string) => c.collections.find((col) => col.id === id)?.audioIds;

describe("createCollection", () => {
  // Members are filtered by type and existence, and the first occurrence decides the order: m3,
  // m1, m3 becomes m3, m1.
  it.each([
    [
      "drops an audiobook item and an unknown id from a playlist",
      ["m1", "b1", "ghost"],
      AudioType.music,
      ["m1"],
    ],
    ["keeps the given order and each valid id once", ["m3", "m1", "m3"], AudioType.music, ["m3", "m1"]],
    ["admits only audiobook items to a book list", ["m1", "b1", "b1"], AudioType.audiobook, ["b1"]],
  ])("%s", async (_name, itemIds, type, expected) => {
    const { c } = await setup();
    expect(c.createCollection(itemIds, "新", type).audioIds).toEqual(expected);
  });

  it("puts a fresh record first, saves and notifies once", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;

    const created = c.createCollection(["m2"], "  夜跑  ", AudioType.music);

    expect(created).toMatchObject({
      type: AudioType.music,
      title: "夜跑",
      description: "",
      audioIds: ["m2"],
      remoteId: null,
      version: 0,
    });
    expect(created.id).toMatch(uuidV4);
    expect(rigOf(c).state.collections).not.toBe(before);
    // A new collection goes to the front, unlike a new bookmark, which is appended. The lookup by
    // type keeps list order, so the new playlist also precedes "p" there.
    expect(c.collections).toEqual([created, ...before]);
    expect(c.collectionsByType(AudioType.music).map((col) => col.id)).toEqual([created.id, "p"]);
    expect(c.collectionsByType(AudioType.audiobook).map((col) => col.id)).toEqual(["l"]);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("stores a title of blanks as empty", async () => {
    const { c } = await setup();
    // Creation accepts an empty title, while a rename to blanks is refused and keeps the old name.
    expect(c.createCollection([], "   ", AudioType.music).title).toBe("");
  });
});

describe("renameCollection", () => {
  it("replaces the record at its place with a trimmed title", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;
    const [playlist, bookList] = before;

    c.renameCollection("l", "  午后  ");

    expect(rigOf(c).state.collections).not.toBe(before);

    // The playlist is the same object as before; the renamed book list is a new one at the same
    // index.
    expect(c.collections[0]).toBe(playlist);
    expect(c.collections[1]).not.toBe(bookList);
    expect(c.collections[1]).toMatchObject({ id: "l", title: "午后", audioIds: ["b1"] });
    // The earlier record was not mutated, so whoever still holds it goes on seeing the old title.
    expect(bookList!.title).toBe("睡前");
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  // The first row fails on the title with a valid id, the second on the id with a valid title, so
  // each refusal is tested by itself.
  it.each([
    ["a title of blanks keeps the old name", "p", "   "],
    ["an unknown id", "ghost", "新名"],
  ])("changes nothing for %s", async (_name, id, title) => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;
    c.renameCollection(id, title);
    expect(rigOf(c).state.collections).toBe(before);
    expect(c.collections[0]!.title).toBe("通勤");
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });
});

describe("deleteCollection", () => {
  it("removes every collection with the id and leaves the member items alone", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    const items = rigOf(c).state.items;
    // A second record with the id "p", to show that the delete does not stop at the first match.
    rigOf(c).seed({
      collections: [...c.collections, new AudioCollection({ id: "p", title: "重复" })],
    });

    c.deleteCollection("p");

    expect(c.collections.map((col) => col.id)).toEqual(["l"]);
    // Deleting a collection must not touch the library, so the items array has to be the very same
    // one.
    expect(rigOf(c).state.items).toBe(items);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("saves and notifies even when no collection has the id", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    // A delete commits whether or not it found anything, hence one notification and one save here,
    // where a rename of an unknown id gives none.
    c.deleteCollection("ghost");
    expect(c.collections.map((col) => col.id)).toEqual(["p", "l"]);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });
});

// Shared by add and toggle: the cases that refuse before looking at membership.
const refusals = [
  ["an unknown collection", "ghost", "m3"],
  ["an unknown item", "p", "nothing"],
  ["an audiobook item for a playlist", "p", "b1"],
  ["a song for a book list", "l", "m1"],
] as const;

describe("addToCollection", () => {
  it("appends a new member at the end of a replaced record", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;
    const [playlist, bookList] = before;

    expect(c.addToCollection("p", "m3")).toBe(true);

    expect(rigOf(c).state.collections).not.toBe(before);

    expect(members(c, "p")).toEqual(["m1", "m2", "m3"]);
    expect(c.collections[0]).not.toBe(playlist);
    // The collection that was not addressed keeps its record, so a comparison by identity sees a
    // change in "p" alone.
    expect(c.collections[1]).toBe(bookList);
    expect(playlist!.audioIds).toEqual(["m1", "m2"]);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("returns true for an item already in the collection and does not save", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;
    // True means that the item is in the collection after the call, not that it was added by it;
    // nothing changed, so nothing is saved.
    expect(c.addToCollection("p", "m1")).toBe(true);
    expect(rigOf(c).state.collections).toBe(before);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });

  it.each(refusals)("returns false and changes nothing for %s", async (_name, collectionId, audioId) => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;
    // False stands for a refusal: the collection or the item is unknown, or their types differ.
    expect(c.addToCollection(collectionId, audioId)).toBe(false);
    expect(rigOf(c).state.collections).toBe(before);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });
});

describe("removeFromCollection", () => {
  it("removes every occurrence, even of a member whose item is gone", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    rigOf(c).seed({
      collections: [
        new AudioCollection({ id: "p", type: AudioType.music, audioIds: ["gone", "m1", "gone"] }),
        ...c.collections.slice(1),
      ],
    });

    // "gone" has no item in the library, so removal has to work on the id alone; requiring an item
    // would leave such a member stuck. Both occurrences go in one call, with one notification.
    c.removeFromCollection("p", "gone");

    expect(members(c, "p")).toEqual(["m1"]);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  // Removal returns nothing, so the unchanged array and the zero counts are the sole signs that it
  // did nothing.
  it.each([
    ["an unknown collection", "ghost", "m1"],
    ["an id that is not a member", "p", "m3"],
  ])("changes nothing for %s", async (_name, collectionId, audioId) => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;
    c.removeFromCollection(collectionId, audioId);
    expect(rigOf(c).state.collections).toBe(before);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });
});

describe("toggleInCollection", () => {
  it("toggling a member off and on again moves it to the end", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    // The result is the membership after the call: false once "m1" is taken out, true once it is
    // back. Adding appends, so [m1, m2] becomes [m2] and then [m2, m1].
    expect(c.toggleInCollection("p", "m1")).toBe(false);
    expect(members(c, "p")).toEqual(["m2"]);
    expect(c.toggleInCollection("p", "m1")).toBe(true);
    expect(members(c, "p")).toEqual(["m2", "m1"]);
    expect(notes.count).toBe(2);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("removes an id listed twice completely on the first toggle", async () => {
    const { c } = await setup();
    c.createCollection(["m1", "m2", "m1"], "重复", AudioType.music);
    // A new collection is put first, so index 0 is the one just created.
    const id = c.collections[0]!.id;
    expect(c.toggleInCollection(id, "m1")).toBe(false);
    expect(members(c, id)).toEqual(["m2"]);
  });

  it.each(refusals)("returns false and changes nothing for %s", async (_name, collectionId, audioId) => {
    const { c, notes, savesAfterDebounce } = await setup();
    const before = rigOf(c).state.collections;
    // The same false as after a removal; a caller that must tell the two apart has to look at the
    // members.
    expect(c.toggleInCollection(collectionId, audioId)).toBe(false);
    expect(rigOf(c).state.collections).toBe(before);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });

  it("leaves a member whose item is gone in place, since it cannot be checked", async () => {
    const { c } = await setup();
    // Drops the item while "p" still lists its id, so a collection can hold members that the
    // library no longer knows.
    rigOf(c).seed({ items: c.allItems.filter((item) => item.id !== "m1") });
    // The item check comes before the membership check, so this is a refusal, and false is
    // returned although "m1" is still a member. `removeFromCollection` is the call that takes such
    // an id out.
    expect(c.toggleInCollection("p", "m1")).toBe(false);
    expect(members(c, "p")).toEqual(["m1", "m2"]);
  });
});

describe("lookups", () => {
  it("collectionIdsContaining lists every collection holding the id, in list order", async () => {
    const { c } = await setup();
    const newer = c.createCollection(["m2"], "新", AudioType.music);
    // The newer playlist comes before "p" because the order is that of the list, not of the id or
    // the title.
    expect(c.collectionIdsContaining("m2")).toEqual([newer.id, "p"]);
    expect(c.collectionIdsContaining("b1")).toEqual(["l"]);
    expect(c.collectionIdsContaining("m3")).toEqual([]);
  });

  it("hands out new lists that do not alias the controller's", async () => {
    const { c } = await setup();
    // Shortens the returned arrays on purpose: if either were the controller's own, the checks
    // below would find a collection missing.
    c.collectionsByType(AudioType.music).pop();
    c.collectionIdsContaining("m1").pop();
    expect(c.collectionsByType(AudioType.music).map((col) => col.id)).toEqual(["p"]);
    expect(c.collections).toHaveLength(2);
  });
});

describe("persistence", () => {
  it("writes one snapshot for a burst of edits, holding exactly the controller's collections and bookmarks", async () => {
    const { base, c, savesAfterDebounce } = await setup();
    const created = c.createCollection(["m3", "m1"], "周末", AudioType.music);
    c.addToCollection("p", "m3");
    // "b1" is the sole member of "l", so this toggle empties the book list, which stays in the
    // library with no members.
    c.toggleInCollection("l", "b1");
    c.renameCollection(created.id, "周末歌单");
    c.deleteCollection("ghost");
    const mark = c.addBookmark("b1", "第一章");
    c.updateBookmarkNote(mark.id, "第一章结尾");
    c.addBookmark("m2", "");

    // The clock did not move during the edits, so their commits, the delete that matched nothing
    // included, share one window and end in a single write.
    expect(await savesAfterDebounce()).toBe(1);

    // A separate service over the same directory reads the snapshot from disk, so the comparison
    // is with what was stored and not with objects in memory.
    const written = await new OrvaneDirectoryService({ baseDirectory: base }).loadSnapshot();
    expect(written).not.toBeNull();
    expect(written!.collections.map((col) => col.toJson())).toEqual(c.collections.map((col) => col.toJson()));
    expect(written!.bookmarks.map((b) => b.toJson())).toEqual(c.bookmarks.map((b) => b.toJson()));
    // Literal values as well, because a wrong edit would appear alike in the controller and in its
    // snapshot and pass the comparison above.
    expect(c.collections.map((col) => [col.title, col.audioIds])).toEqual([
      ["周末歌单", ["m3", "m1"]],
      ["通勤", ["m1", "m2", "m3"]],
      ["睡前", []],
    ]);
    expect(c.bookmarks.map((b) => b.note)).toEqual(["第一章结尾", ""]);
  });
});
