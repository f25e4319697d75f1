/*
 * Checks that snapshotFileBytes gives exactly the bytes JSON.stringify would, and that it leaves
 * the event loop room to run on the way. Generated and fixed snapshots go through both it and a
 * plain one-shot reference, and the two buffers are compared byte for byte. The last test works
 * one level up: it starts a save through the controller, keeps changing the library until that
 * save ends, then reads the main file back from a temporary directory to see which state was
 * written.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/secure_store.ts";
import {
  AudioBookmark,
  AudioCollection,
  AudioItem,
  AudioType,
  OrvaneSnapshot,
} from "../../shared/library/models.ts";
import { controllerRig } from "../../../tests/helpers/controller_rig.ts";
import { comparableJson, snapshotForGeneration } from "../../../tests/helpers/snapshot_generations.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { OrvaneDirectoryService, snapshotFileName } from "./directory_service.ts";
import { snapshotFileBytes } from "./snapshot_text.ts";

const now = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));

/**
 * The reference result. It takes the same fixed time that the calls under test get, since toJson
 * depends on it and two clock readings could differ.
 */
function stringified(snapshot: OrvaneSnapshot): Buffer {
  return Buffer.from(JSON.stringify(snapshot.toJson(now), null, 2), "utf8");
}

// Text that JSON escapes or writes as it is: quotes, backslashes, line breaks,
// control characters, Chinese, emoji, lone surrogates.
const text = fc.oneof(
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.constantFrom("", "第1集 你好", 'say "hi"\\', "a\nb\r\n\tc", "\u0000\u001f", "😀🎵", "\ud800", "\udc00x"),
);
const optionalText = fc.option(text, { nil: null });
const date = fc.option(
  fc.integer({ min: 0, max: 4_102_444_800_000 }).map((ms) => new Date(ms)),
  { nil: null },
);
/**
 * The book flag is drawn in place of an audio type and swapped for one in the map step, so the
 * constructor never sees a field called book.
 */
const item = fc
  .record({
    id: text,
    contentHash: text,
    book: fc.boolean(),
    title: text,
    artist: text,
    album: text,
    bookName: text,
    trackOrder: fc.integer({ min: -5, max: 10_000 }),
    filePath: optionalText,
    durationMs: fc.nat(),
    resumeMs: fc.nat(),
    playbackSpeed: fc.constantFrom(0.5, 1, 1.25, 3),
    isFavorite: fc.boolean(),
    isFinished: fc.boolean(),
    lyrics: optionalText,
    lastPlayedAt: date,
    remoteId: fc.option(fc.nat(), { nil: null }),
    version: fc.nat(),
    isSample: fc.boolean(),
  })
  .map(
    ({ book, ...fields }) =>
      new AudioItem({ ...fields, audioType: book ? AudioType.audiobook : AudioType.music }),
  );
/**
 * Shares the nullable date generator with the items, but a bookmark is given a real date here: a
 * drawn null becomes the fixed time.
 */
const bookmark = fc
  .record({ id: text, audioId: text, positionMs: fc.nat(), note: text, createdAt: date })
  .map(({ createdAt, ...fields }) => new AudioBookmark({ ...fields, createdAt: createdAt ?? now }));
const collection = fc
  .record({ id: text, title: text, description: text, audioIds: fc.array(text, { maxLength: 4 }) })
  .map((fields) => new AudioCollection(fields));
/**
 * Optional fields come out as null about as freely as lists come out empty, so absent values and
 * short lists are tried in many combinations.
 */
const snapshot = fc
  .record({
    items: fc.array(item, { maxLength: 40 }),
    bookmarks: fc.array(bookmark, { maxLength: 5 }),
    collections: fc.array(collection, { maxLength: 3 }),
    exportedAt: date,
    lastMusicId: optionalText,
    lastAudiobookId: optionalText,
    lastPlayedId: optionalText,
    localNickname: optionalText,
    themePreference: optionalText,
    rewindOnResume: fc.option(fc.boolean()),
    musicQueue: fc.option(fc.array(text, { maxLength: 6 })),
    volume: fc.option(fc.double({ min: 0, max: 1, noNaN: true })),
    muted: fc.option(fc.boolean()),
  })
  .map((fields) => new OrvaneSnapshot(fields));

describe("snapshotFileBytes", () => {
  it("gives the bytes of JSON.stringify with a two-space indent, for any snapshot", async () => {
    await fc.assert(
      fc.asyncProperty(snapshot, fc.constantFrom(0, 1000), async (value, sliceMs) => {
        // A slice of 0 ms hands the loop a turn at every look at the clock.
        expect((await snapshotFileBytes(value, now, { sliceMs })).equals(stringified(value))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    { name: "an empty snapshot", value: new OrvaneSnapshot({}) },
    {
      name: "only sample items",
      value: new OrvaneSnapshot({ items: [new AudioItem({ id: "s", isSample: true })] }),
    },
    { name: "a library of a few thousand records", value: snapshotForGeneration(3, 3000) },
  ])("gives the same bytes for $name", async ({ value }) => {
    expect((await snapshotFileBytes(value, now, { sliceMs: 0 })).equals(stringified(value))).toBe(true);
  });

  it("lets the event loop run while a large library is made into text", async () => {
    const large = snapshotForGeneration(5, 4000);
    // Counts turns of the loop: it runs once in every turn the writer leaves to others.
    let turns = 0;
    // Stops the counter: each callback queues the next one while this is true, so without the
    // reset in the finally block the chain would go on after the test, even after a failed one.
    let counting = true;
    const count = (): void => {
      turns++;
      if (counting) setImmediate(count);
    };
    // Queued before the writer starts. A callback queued from within a setImmediate callback waits
    // for the next turn, so one turn adds one to the count, and a writer that never let go of the
    // thread would leave it near zero.
    setImmediate(count);
    try {
      await snapshotFileBytes(large, now, { sliceMs: 0 });
    } finally {
      counting = false;
    }
    expect(turns).toBeGreaterThan(20);
  });
});

describe("a save while the library changes", () => {
  it("writes the generation it was asked for, and the next save the changes", async () => {
    const base = await tempDir();
    const rig = controllerRig({
      secureStore: new MemorySecureStore(),
      directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
      networkChannel: null,
    });
    const { c, state } = rig;
    await c.initialize();
    const library = snapshotForGeneration(1, 6000);
    rig.seed({
      items: [...library.items],
      bookmarks: [...library.bookmarks],
      collections: [...library.collections],
    });
    c.setLocalNickname("gen-1");
    // Filled from the state before the save starts, as the yardstick for what the save must write.
    // The last played id comes from the current audio id, which the state keeps under another
    // name.
    const asked = new OrvaneSnapshot({
      items: state.items,
      bookmarks: state.bookmarks,
      collections: state.collections,
      lastMusicId: state.lastMusicId,
      lastAudiobookId: state.lastAudiobookId,
      lastPlayedId: state.currentAudioId,
      localNickname: state.localNickname,
      themePreference: state.themePreference.code,
      rewindOnResume: state.rewindOnResume,
      loudnessMode: state.loudnessMode,
      volume: state.volume,
      muted: state.muted,
    });

    let saved = false;
    // Deliberately not awaited yet: the loop below has to run while the save is still under way,
    // and the flag set here is what ends it.
    const save = c.exportLocalSnapshotNow().then(() => (saved = true));
    let changes = 0;
    while (!saved) {
      // The remainder walks through the items in turn and wraps round: with n items, change n is
      // back at index 0.
      const target = state.items[changes % state.items.length] as AudioItem;
      c.toggleFavorite(target.id);
      rig.seed({
        items: state.items.map((record) =>
          record.id === target.id ? record.copyWith({ resumeMs: 1 }) : record,
        ),
      });
      c.setLocalNickname(`changed ${changes}`);
      changes++;
      // Hands a full turn of the loop to the save. Without it this loop would hold the thread and
      // the flag could never become true.
      await nextTurn();
    }
    await save;
    expect(changes).toBeGreaterThan(0);

    const main = join(base, "Kavri", snapshotFileName);
    const written = OrvaneSnapshot.fromJson(
      JSON.parse(await readFile(main, "utf8")) as Record<string, unknown>,
    );
    expect(comparableJson(written)).toEqual(comparableJson(asked));

    // The second save starts after the last change, so the file read next must hold the changed
    // library.
    await c.flushPendingSave();
    await c.exportLocalSnapshotNow();
    const later = OrvaneSnapshot.fromJson(
      JSON.parse(await readFile(main, "utf8")) as Record<string, unknown>,
    );
    // The counter goes up after the nickname is set, so the last name carries one less: three
    // passes set "changed 0" to "changed 2" and leave the counter at 3.
    expect(later.localNickname).toBe(`changed ${changes - 1}`);
    expect(comparableJson(later)).not.toEqual(comparableJson(asked));
    c.dispose();
  });
});
