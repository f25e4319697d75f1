/*
 * Checks `chaptersOf` against a chaptered M4B written to a temporary directory, with several item
 * records pointing at that one file. The records differ in type, sample flag or path, so the tests
 * show which of these leads to an empty list, and that reading chapters leaves the library
 * unchanged.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";

import { writeChapterFile } from "../../../tests/helpers/chapter_fixtures.ts";
import { controllerRig } from "../../../tests/helpers/controller_rig.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { AudioItem, AudioType } from "../../shared/library/models.ts";

/**
 * Starts only: an end is taken from the next start, and the last one from the item's 6000 ms,
 * giving 4500 to 6000 for the third.
 */
const chapters = [
  { title: "序章", startMs: 0 },
  { title: "第一章 雪夜", startMs: 2000 },
  { title: "第二章 归途", startMs: 4500 },
];

/** A controller whose library holds one chaptered M4B as an audiobook and the same file as music. */
async function setup() {
  const dir = await tempDir();
  const book = join(dir, "长夜.m4b");
  await writeChapterFile(book, "m4b", { durationMs: 6000, chapters });
  // `extra` comes last, so "gone" can swap the shared path for one where no file was written.
  const item = (id: string, audioType: AudioType, extra: Partial<AudioItem> = {}) =>
    new AudioItem({ id, contentHash: `hash-${id}`, audioType, filePath: book, durationMs: 6000, ...extra });
  const rig = controllerRig({
    secureStore: new MemorySecureStore(),
    clock: new ManualClock(new Date("2026-03-01T08:00:00.000Z")),
    items: [
      item("book", AudioType.audiobook, { resumeMs: 3000 }),
      item("song", AudioType.music),
      item("sample", AudioType.audiobook, { isSample: true }),
      item("gone", AudioType.audiobook, { filePath: join(dir, "不在了.m4b") }),
    ],
  });
  disposeWhenTestEnds(rig.c);
  return rig;
}

describe("chaptersOf", () => {
  it("gives an audiobook file's chapters, the last ending with the item, and changes no record", async () => {
    const { c, state } = await setup();
    const items = state.items;
    const notified = vi.fn();
    c.addListener(notified);
    expect(await c.chaptersOf("book")).toEqual([
      { title: "序章", startMs: 0, endMs: 2000 },
      { title: "第一章 雪夜", startMs: 2000, endMs: 4500 },
      { title: "第二章 归途", startMs: 4500, endMs: 6000 },
    ]);
    // Same array, same resume point and no notification: asking for chapters commits nothing.
    expect(state.items).toBe(items);
    expect(state.findById("book")?.resumeMs).toBe(3000);
    expect(notified).not.toHaveBeenCalled();
  });

  // "song" and "sample" point at the same readable file as "book", so the empty result comes from
  // the record and not from missing chapters.
  it.each([
    ["a music item", "song"],
    ["a sample item", "sample"],
    ["an id no record has", "nobody"],
  ])("gives none for %s", async (_name, id) => {
    const { c } = await setup();
    expect(await c.chaptersOf(id)).toEqual([]);
  });

  it("gives none for a file that cannot be read, and says why on the console", async () => {
    const { c } = await setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await c.chaptersOf("gone")).toEqual([]);
    // The read error is caught and logged with the path, and the promise still resolves; ENOENT is
    // Node's code for a path that does not exist.
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining("不在了.m4b"),
      expect.objectContaining({ code: "ENOENT" }),
    );
    warn.mockRestore();
  });
});
