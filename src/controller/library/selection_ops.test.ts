/*
 * Checks changes to several songs at once, and their undo, on a seeded controller with no audio
 * files behind its records. `setup` returns the controller with small readers for the library
 * order, the members of each collection, the notifications and the saves. Each case makes a
 * change, keeps the undo value it returns, and compares the state after the change and again after
 * `undoItemsChange`. The last case makes other changes in between, so the undo meets a state it
 * did not leave.
 */
import { describe, expect, it } from "vitest";

import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { AudioCollection, AudioItem, AudioType } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";

const song = (id: string) =>
  new AudioItem({ id, contentHash: `hash-${id}`, title: id, filePath: `/m/${id}.mp3` });
/**
 * Has a book name and no file path. The name matters: a move clears it, so only the undo value can
 * bring it back.
 */
const episode = (id: string) =>
  new AudioItem({ id, contentHash: `hash-${id}`, title: id, audioType: AudioType.audiobook, bookName: "书" });

/** Songs s1–s5 and an episode, a playlist p (s1, s2, s3), a second q (s2) and a book list l (e1). */
async function setup() {
  const dirs = new CountingDirectoryService({ baseDirectory: await tempDir() });
  // The save debounce runs on this clock, so it elapses only when `saves` advances it.
  const clock = new ManualClock();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
  }).c;
  disposeWhenTestEnds(c);
  rigOf(c).seed({ items: ["s1", "s2", "s3", "s4", "s5"].map(song).concat(episode("e1")) });
  rigOf(c).seed({
    collections: [
      new AudioCollection({ id: "p", type: AudioType.music, title: "p", audioIds: ["s1", "s2", "s3"] }),
      new AudioCollection({ id: "q", type: AudioType.music, title: "q", audioIds: ["s2"] }),
      new AudioCollection({ id: "l", type: AudioType.audiobook, title: "l", audioIds: ["e1"] }),
    ],
  });
  const notes = { count: 0 };
  // Added after both seeds, so the count covers only what a case does itself.
  c.addListener(() => notes.count++);
  // Gives the service's running total, not the saves since the last call. The clock must pass the
  // debounce before the flush.
  const saves = async (): Promise<number> => {
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
    return dirs.saves;
  };
  const ids = () => c.allItems.map((item) => item.id);
  const members = () =>
    Object.fromEntries(
      rigOf(c).state.collections.map((collection) => [collection.id, [...collection.audioIds]]),
    );
  return { c, notes, saves, ids, members };
}

describe("a change to several songs", () => {
  it("removes them in one change, and one undo puts back the records, their places at the top and their playlists", async () => {
    const { c, notes, saves, ids, members } = await setup();
    // The ids come out of library order and one is unknown. Records are picked by filtering the
    // library, so "ghost" is ignored and the entries stand as s1, s2, s4.
    const undo = c.removeItemsFromLibrary(["s4", "s2", "ghost", "s1"]);
    expect(ids()).toEqual(["s3", "s5", "e1"]);
    expect(members()).toEqual({ p: ["s3"], q: [], l: ["e1"] });
    expect(notes.count).toBe(1);
    expect(await saves()).toBe(1);

    // The records go on top as a block, so s3 no longer stands between s2 and s4. Playlists are
    // rebuilt from the members noted before the removal instead, which is how s1 and s2 get back
    // in front of s3 in p.
    c.undoItemsChange(undo);
    // Library order among themselves, as a single undo would put one back at the top.
    expect(ids()).toEqual(["s1", "s2", "s4", "s3", "s5", "e1"]);
    // Each back at its place in the playlist.
    expect(members()).toEqual({ p: ["s1", "s2", "s3"], q: ["s2"], l: ["e1"] });
    expect(notes.count).toBe(2);
    // The second entry is s2, since entries follow library order. `toBe` asks for the very record
    // that was removed, not an equal copy; the check of `kind` narrows the union.
    expect(c.findById("s2")).toBe(undo.kind === "removed" ? undo.entries[1]?.item : null);
  });

  it("stops what plays when it is among the removed", async () => {
    const { c } = await setup();
    rigOf(c).seed({ currentAudioId: "s3" });
    c.removeItemsFromLibrary(["s3"]);
    expect(c.currentAudioId).toBeNull();
  });

  it("moves songs to the audiobooks out of their playlists, and the undo brings them back into them", async () => {
    const { c, members } = await setup();
    const undo = c.moveItemsToType(["s2", "s3"], AudioType.audiobook);
    expect(c.musicItems.map((item) => item.id)).toEqual(["s1", "s4", "s5"]);
    expect(c.findById("s2")).toMatchObject({ audioType: AudioType.audiobook, bookName: "" });
    expect(members()).toEqual({ p: ["s1"], q: [], l: ["e1"] });

    c.undoItemsChange(undo);
    // The order is the original one because a move changes records in place, unlike a removal,
    // whose undo puts them at the top.
    expect(c.musicItems.map((item) => item.id)).toEqual(["s1", "s2", "s3", "s4", "s5"]);
    expect(members()).toEqual({ p: ["s1", "s2", "s3"], q: ["s2"], l: ["e1"] });
  });

  it("gives a moved episode its book back on undo", async () => {
    const { c, members } = await setup();
    const undo = c.moveItemsToType(["e1"], AudioType.music);
    // The book list stays, empty, when its only member leaves, so the undo has a collection to put
    // the episode back into.
    expect(members().l).toEqual([]);
    c.undoItemsChange(undo);
    expect(c.findById("e1")).toMatchObject({ audioType: AudioType.audiobook, bookName: "书" });
    expect(members().l).toEqual(["e1"]);
  });

  it("adds to a playlist only what is not in it yet, and the undo takes out only those", async () => {
    const { c, members } = await setup();
    const undo = c.addItemsToCollection("p", ["s4", "s1", "e1", "s5", "s4"]);
    // s1 is a member already, e1 is of the other kind, and the second s4 repeats one just added.
    // Only s4 and s5 are recorded, so the undo cannot take out s1, which was there before.
    expect(undo).toEqual({ kind: "added", collectionId: "p", ids: ["s4", "s5"] });
    expect(members().p).toEqual(["s1", "s2", "s3", "s4", "s5"]);
    c.undoItemsChange(undo);
    expect(members().p).toEqual(["s1", "s2", "s3"]);
  });

  it("respects on undo what happened since: a record removed again, a deleted playlist, a new member", async () => {
    const { c, ids, members } = await setup();
    const undo = c.moveItemsToType(["s1", "s2"], AudioType.audiobook);
    c.removeFromLibrary("s1");
    c.deleteCollection("q");
    c.addToCollection("p", "s5");
    // Playlist p now holds s3 and s5. s1 has no record to restore, so only s2 returns: the earlier
    // order s1, s2, s3 shrinks to s2, s3, and s5, which joined later, follows. q is gone, and the
    // undo creates no collections.
    c.undoItemsChange(undo);
    expect(ids()).not.toContain("s1");
    expect(members()).toEqual({ p: ["s2", "s3", "s5"], l: ["e1"] });
  });
});
