/*
 * Runs the bookmark operations through a controller that sits on a temporary directory, a clock
 * moved by hand and a directory service that counts saves. `setup` seeds two episodes before it
 * starts counting notifications; tests then seed the bookmarks they need, call an operation and
 * compare the resulting list. Those later seeds neither notify nor save, so the counts come from
 * the operations alone. List identity is checked beside content, because an edit has to replace
 * the array and a refused one has to leave it in place.
 */
import { describe, expect, it } from "vitest";

import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { AudioBookmark, AudioItem, AudioType } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID; upper-case digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Both the clock's first reading and the `createdAt` of bookmarks made by `mark`, so a record
 * stamped after the clock has moved can be told from a seeded one.
 */
const start = new Date("2026-03-01T08:00:00.000Z");

/** A controller over a temporary root with two episodes that have resume points. */
async function setup() {
  const base = await tempDir();
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock(start);
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
  }).c;
  disposeWhenTestEnds(c);
  rigOf(c).seed({
    items: [
      new AudioItem({ id: "ep1", contentHash: "hash-ep1", audioType: AudioType.audiobook, resumeMs: 1000 }),
      new AudioItem({ id: "ep2", contentHash: "hash-ep2", audioType: AudioType.audiobook, resumeMs: 2000 }),
    ],
  });
  // An object, not a bare number: callers destructure the result of `setup`, and a number would be
  // copied at 0 while the listener went on counting its own variable.
  const notes = { count: 0 };
  c.addListener(() => notes.count++);
  /** Lets the debounce window pass and says how many snapshot writes were asked for in all. */
  const savesAfterDebounce = async (): Promise<number> => {
    // Edits made without moving the clock between them share one window, so they add a single
    // write to the total.
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
    return dirs.saves;
  };
  return { c, clock, notes, savesAfterDebounce };
}

/**
 * The hash is built from the item id, so "ep1" gives "hash-ep1", the hash of the seeded episode.
 * `extra` is spread last and can override it, which lets a test set id and hash at odds.
 */
const mark = (id: string, audioId: string, positionMs: number, extra: Partial<AudioBookmark> = {}) =>
  new AudioBookmark({ id, audioId, contentHash: `hash-${audioId}`, positionMs, createdAt: start, ...extra });

describe("addBookmark", () => {
  it("builds a fresh record at the end of the list, saves and notifies", async () => {
    const { c, clock, notes, savesAfterDebounce } = await setup();
    rigOf(c).seed({ bookmarks: [mark("old", "ep2", 5)] });
    const before = rigOf(c).state.bookmarks;
    // One minute on from `start`: the expected 08:01:00 shows that the creation time is read from
    // the clock at the call.
    clock.advance(60_000);

    const added = c.addBookmark("ep1", "  伏笔  ");

    expect(added).toMatchObject({ audioId: "ep1", contentHash: "hash-ep1", positionMs: 1000, note: "伏笔" });
    expect(added.remoteId).toBeNull();
    expect(added.id).toMatch(uuidV4);
    expect(added.createdAt).toEqual(new Date("2026-03-01T08:01:00.000Z"));
    // An in-place push would still satisfy the content check below, since `before` would then be
    // the very same array; only the identity tells the two apart.
    expect(rigOf(c).state.bookmarks).not.toBe(before);
    expect(c.bookmarks).toEqual([before[0], added]);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it.each([
    ["the playing item takes the live position, not its last resume point", "ep1", 4321, "hash-ep1"],
    ["another item takes its resume point", "ep2", 2000, "hash-ep2"],
    ["an id naming no item takes 0 and the id as content hash", "ghost", 0, "ghost"],
  ])("%s", async (_name, audioId, positionMs, contentHash) => {
    const { c } = await setup();
    // "ep1" is the playing item in all three rows, so the other two also show that the live
    // position is not given to a different item.
    rigOf(c).seed({ currentAudioId: "ep1" });
    // Differs from both resume points, 1000 and 2000, so the stored number reveals which source
    // was used.
    c.positionNotifier.value = 4321;
    expect(c.addBookmark(audioId, "")).toMatchObject({ positionMs, contentHash, note: "" });
  });

  it("allows two bookmarks at the same position", async () => {
    const { c } = await setup();
    const first = c.addBookmark("ep1", "");
    const second = c.addBookmark("ep1", "");
    expect(second.id).not.toBe(first.id);
    // Both sit at 1000, the resume point of "ep1", so the sort sees a tie and leaves them in the
    // order they were added.
    expect(c.bookmarksFor("ep1")).toEqual([first, second]);
  });
});

describe("updateBookmarkNote", () => {
  it("replaces the record at its place with a trimmed note, blanks giving an empty note", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    rigOf(c).seed({ bookmarks: [mark("a", "ep1", 1, { note: "旧", remoteId: 7 }), mark("b", "ep1", 2)] });
    const before = rigOf(c).state.bookmarks;
    const [a, b] = before;

    // Blanks trim to an empty string, which counts as a real edit: the old note is cleared and the
    // change is saved.
    c.updateBookmarkNote("a", "   ");

    expect(rigOf(c).state.bookmarks).not.toBe(before);

    expect(c.bookmarks[0]).not.toBe(a);
    expect(c.bookmarks[0]).toMatchObject({
      id: "a",
      note: "",
      positionMs: 1,
      remoteId: 7,
      createdAt: start,
    });
    // The neighbour is the same object as before; just the edited record is copied.
    expect(c.bookmarks[1]).toBe(b);
    c.updateBookmarkNote("b", "  新  ");
    expect(c.bookmarks[1]!.note).toBe("新");
    expect(notes.count).toBe(2);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("changes nothing for an unknown id", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    rigOf(c).seed({ bookmarks: [mark("a", "ep1", 1)] });
    const before = rigOf(c).state.bookmarks;
    // The search gives -1, and reading the list at -1 yields undefined, so the operation returns
    // before it copies the array or commits.
    c.updateBookmarkNote("ghost", "注");
    expect(rigOf(c).state.bookmarks).toBe(before);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });
});

describe("deleteBookmark and restoreBookmark", () => {
  it("restores a deleted bookmark with its first creation time; a second restore changes nothing", async () => {
    const { c, clock, notes, savesAfterDebounce } = await setup();
    const added = c.addBookmark("ep1", "回看");
    // Seeding replaces the whole list, so the bookmark just added has to be spread in again.
    rigOf(c).seed({ bookmarks: [...c.bookmarks, mark("later", "ep1", 500)] });
    // An hour passes, so a restore that stamped the record anew would show 09:00 instead of
    // `start`.
    clock.advance(3_600_000);

    c.deleteBookmark(added.id);
    expect(c.bookmarks.map((b) => b.id)).toEqual(["later"]);
    c.restoreBookmark(added);

    // Before the delete the list was [added, later]; coming last now shows that a restore appends
    // and does not go back to the old index.
    expect(c.bookmarks.at(-1)).toBe(added);
    expect(c.bookmarks.at(-1)!.createdAt).toEqual(start);
    // Back at the end of the list, but in position order among the item's bookmarks.
    expect(c.bookmarksFor("ep1").map((b) => b.id)).toEqual(["later", added.id]);
    // Add, delete and restore make one notification each.
    expect(notes.count).toBe(3);
    const saves = await savesAfterDebounce();

    const before = rigOf(c).state.bookmarks;
    // The id is already in the list, so this returns early. The save total is cumulative, hence
    // the comparison with the earlier figure and not with 0.
    c.restoreBookmark(added);
    expect(rigOf(c).state.bookmarks).toBe(before);
    expect(notes.count).toBe(3);
    expect(await savesAfterDebounce()).toBe(saves);
  });

  it("keeps a restored bookmark's remote id", async () => {
    const { c } = await setup();
    // No delete came first: a restore asks merely that the id be absent from the list.
    const synced = mark("s", "ep1", 10, { remoteId: 42 });
    c.restoreBookmark(synced);
    expect(c.bookmarks).toEqual([synced]);
    expect(c.bookmarks[0]!.remoteId).toBe(42);
  });

  it("deletes every bookmark with the id, and saves and notifies even when there is none", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    // Two records share the id "x" on different items; the delete filters by bookmark id alone and
    // takes both.
    rigOf(c).seed({ bookmarks: [mark("x", "ep1", 1), mark("y", "ep1", 2), mark("x", "ep2", 3)] });
    c.deleteBookmark("x");
    expect(c.bookmarks.map((b) => b.id)).toEqual(["y"]);
    c.deleteBookmark("ghost");
    expect(c.bookmarks.map((b) => b.id)).toEqual(["y"]);
    expect(notes.count).toBe(2);
    expect(await savesAfterDebounce()).toBe(1);
  });
});

describe("bookmarksFor", () => {
  it("shows an item's old bookmarks when its file comes back under a new id", async () => {
    const { c } = await setup();
    // The old record is gone from the library; its bookmarks stay.
    rigOf(c).seed({
      items: [new AudioItem({ id: "ep1-again", contentHash: "hash-ep1", audioType: AudioType.audiobook })],
    });
    // "old" matches through its hash, "hash-ep1", which the new item also has. "new" carries
    // "hash-ep1-again" and matches by item id alone. Position 100 then goes before 900.
    rigOf(c).seed({
      bookmarks: [mark("old", "ep1", 900), mark("other", "ep2", 10), mark("new", "ep1-again", 100)],
    });
    expect(c.bookmarksFor("ep1-again").map((b) => b.id)).toEqual(["new", "old"]);
  });

  it("sorts by position, keeping the list order of equal positions, in a new list", async () => {
    const { c } = await setup();
    rigOf(c).seed({
      bookmarks: [mark("c", "ep1", 30), mark("a1", "ep1", 10), mark("b", "ep1", 20), mark("a2", "ep1", 10)],
    });
    // A copy, so that the later comparison would notice a sort or a pop reaching the controller's
    // own list.
    const before = [...c.bookmarks];

    const found = c.bookmarksFor("ep1");

    expect(found.map((b) => b.id)).toEqual(["a1", "a2", "b", "c"]);
    found.pop();
    expect(c.bookmarks).toEqual(before);
  });

  it("for an id naming no item returns only bookmarks with exactly that audioId", async () => {
    const { c } = await setup();
    rigOf(c).seed({
      bookmarks: [
        mark("exact", "ghost", 5, { contentHash: "hash-ep1" }),
        // Its hash equals the asked id, but without an item there is no hash to match by.
        mark("hash-only", "elsewhere", 1, { contentHash: "ghost" }),
        mark("ep1", "ep1", 2),
      ],
    });
    // "exact" is found by item id although its hash is that of "ep1".
    expect(c.bookmarksFor("ghost").map((b) => b.id)).toEqual(["exact"]);
  });
});

describe("findMatchingBookmark", () => {
  // "late" stands first in the list but at 900, so "early" at 100 wins by position. The "ep2" note
  // at position 1 would win if other items were searched.
  it.each([
    ["a query is trimmed and matched ignoring case", "  ABC  ", "early"],
    ["the earliest match wins", "abc", "early"],
    ["a note matched in the middle", "第二", "late"],
    ["an empty query finds nothing", "", null],
    ["a query of blanks finds nothing", "   ", null],
    ["no note contains the query", "xyz", null],
  ])("%s", async (_name, query, expected) => {
    const { c } = await setup();
    rigOf(c).seed({
      bookmarks: [
        mark("late", "ep1", 900, { note: "第二处 abc" }),
        mark("plain", "ep1", 10, { note: "开头" }),
        mark("early", "ep1", 100, { note: "前文xxAbCxx" }),
        mark("elsewhere", "ep2", 1, { note: "abc" }),
      ],
    });
    expect(c.findMatchingBookmark("ep1", query)?.id ?? null).toBe(expected);
  });
});
