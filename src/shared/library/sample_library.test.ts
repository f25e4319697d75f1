/*
 * Pins the demo library against one fixed `now`, so the builders' default of the real clock plays
 * no part. The first group builds the audio records once and shares them, since its tests only
 * read them; the second builds bookmarks and collections and looks up the collections' ids among
 * the audio records. Expected ids, hashes and play times are written out by hand, not derived from
 * the builder's rows, so a change to a row has to be repeated here on purpose.
 */
import { describe, expect, it } from "vitest";

import { AudioType } from "./models.ts";
import {
  buildSampleAudioItems,
  buildSampleBookmarks,
  buildSampleCollections,
  sampleIdPrefix,
} from "./sample_library.ts";
import { findById, musicItems, singleLectures } from "./views.ts";

/**
 * The Z fixes the instant in UTC, so the machine's time zone has no effect.
 */
const now = new Date("2024-06-01T12:00:00.000Z");
/**
 * A negative argument gives a time after `now`, which the rebuild test below uses.
 */
const secondsAgo = (seconds: number): Date => new Date(now.getTime() - seconds * 1000);

describe("sample records", () => {
  const items = buildSampleAudioItems(now);
  // The assertion only quiets the type checker: for an id that is absent, the property read that
  // follows fails the test.
  const byId = (id: string) => findById(items, id)!;

  it("are the eleven records in order, five tracks before the audiobooks", () => {
    const { music, audiobook } = AudioType;
    // Pairs of id and type are compared as one list, so a missing, extra, reordered or retyped
    // record fails here.
    expect(items.map((i) => [i.id, i.audioType])).toEqual([
      ["sample-music-1", music],
      ["sample-music-2", music],
      ["sample-music-3", music],
      ["sample-music-4", music],
      ["sample-music-5", music],
      ["sample-lecture-1", audiobook],
      ["sample-lecture-2", audiobook],
      ["sample-book-1", audiobook],
      ["sample-book-2", audiobook],
      ["sample-book-8", audiobook],
      ["sample-book-10", audiobook],
    ]);
    expect(musicItems(items)).toHaveLength(5);
    // The four sample-book records are audiobooks too but carry a `bookName`; they are expected to
    // stay out of this list.
    expect(singleLectures(items).map((i) => i.id)).toEqual(["sample-lecture-1", "sample-lecture-2"]);
  });

  it("are in memory only: marked as samples, with no file and no cloud identity", () => {
    for (const item of items) {
      expect(item).toMatchObject({ isSample: true, filePath: null, remoteId: null, version: 0 });
    }
  });

  it.each([
    ["sample-music-1", "sample-hash-music-1"],
    ["sample-lecture-2", "sample-hash-lecture-2"],
    ["sample-book-10", "sample-hash-book-10"],
  ])("%s has content hash %s", (id, hash) => {
    // The hash repeats the id with its prefix swapped, so bookmarks can name it as a literal.
    expect(byId(id).contentHash).toBe(hash);
  });

  it.each([
    ["sample-music-1", 240],
    ["sample-lecture-1", 1500],
    ["sample-lecture-2", 7200],
    ["sample-book-8", 18_000],
  ])("%s was last played %i s before now", (id, seconds) => {
    // `toEqual` compares the instants; `toBe` would fail because the two Date objects are
    // distinct.
    expect(byId(id).lastPlayedAt).toEqual(secondsAgo(seconds));
  });

  it("leaves every other record never played", () => {
    const played = new Set(["sample-music-1", "sample-lecture-1", "sample-lecture-2", "sample-book-8"]);
    expect(items.filter((i) => !played.has(i.id)).every((i) => i.lastPlayedAt === null)).toBe(true);
  });

  it("measures sizes in MiB", () => {
    // 286 MiB comes to 299,892,736 bytes.
    expect(byId("sample-lecture-1").fileBytes).toBe(286 * 1_048_576);
    expect(byId("sample-music-4").fileBytes).toBe(9_437_184);
  });

  it("binds lyrics, one timed line per line feed, to the first two tracks only", () => {
    // The text must end without a line feed, since the lines are joined and not terminated.
    expect(byId("sample-music-1").lyrics).toBe(
      "[00:00.00]山涧晨风 - 林间清音\n" +
        "[00:25.00]清晨的薄雾轻轻散开\n" +
        "[00:52.00]阳光漫过青翠山谷\n" +
        "[01:20.00]清溪轻轻唱着自由的歌\n" +
        "[01:55.00]把所有喧嚣留在风里\n" +
        "[02:30.00]让今天慢成喜欢的样子\n" +
        "[03:15.00]远山与流水静静相伴",
    );
    expect(byId("sample-music-2").lyrics).toBe(
      "[00:00.00]青石山谷 - 晴岸\n" +
        "[00:35.00]踏过青石听溪水轻响\n" +
        "[01:12.00]微风吹动檐下白纱\n" +
        "[02:05.00]午后时光清亮而温柔",
    );
    expect(items.filter((i) => i.lyrics !== null).map((i) => i.id)).toEqual([
      "sample-music-1",
      "sample-music-2",
    ]);
  });

  it("are built fresh each time, relative to the time given", () => {
    // `secondsAgo(-60)` is 12:01:00, so a track played 240 s earlier lands at 11:57:00, which is
    // 180 s before `now`.
    const later = buildSampleAudioItems(secondsAgo(-60));
    expect(later).not.toBe(items);
    expect(findById(later, "sample-music-1")!.lastPlayedAt).toEqual(secondsAgo(240 - 60));
  });
});

describe("sample bookmarks and collections", () => {
  it("mark three positions in the first lecture, created before now", () => {
    const marks = buildSampleBookmarks(now);
    // The millisecond positions all lie inside the lecture's 6,120,000 ms.
    expect(marks.map((m) => [m.id, m.positionMs, m.createdAt])).toEqual([
      ["sample-bm-1", 1_100_000, secondsAgo(2400)],
      ["sample-bm-2", 2_892_000, secondsAgo(600)],
      ["sample-bm-3", 4_504_000, secondsAgo(300)],
    ]);
    for (const mark of marks) {
      expect(mark).toMatchObject({
        audioId: "sample-lecture-1",
        contentHash: "sample-hash-lecture-1",
        remoteId: null,
      });
    }
  });

  it("are a playlist and a book list of sample records", () => {
    const items = buildSampleAudioItems(now);
    const collections = buildSampleCollections();
    expect(collections.map((c) => [c.id, c.type, c.audioIds])).toEqual([
      ["sample-col-music-1", AudioType.music, ["sample-music-1", "sample-music-2", "sample-music-3"]],
      ["sample-col-book-1", AudioType.audiobook, ["sample-lecture-1", "sample-lecture-2"]],
    ]);
    for (const collection of collections) {
      expect(collection).toMatchObject({ remoteId: null, version: 0 });
      // An id without a record yields undefined here, which equals neither type, so a dangling
      // reference fails as well.
      for (const id of collection.audioIds) expect(findById(items, id)?.audioType).toBe(collection.type);
    }
  });

  it("carry ids that clearing the samples recognises by prefix", () => {
    const recordIds = [
      ...buildSampleAudioItems(now),
      ...buildSampleBookmarks(now),
      ...buildSampleCollections(),
    ].map((r) => r.id);
    expect(sampleIdPrefix).toBe("sample-");
    // Comparing the offenders with an empty list makes a failure print the ids that lack the
    // prefix.
    expect(recordIds.filter((id) => !id.startsWith(sampleIdPrefix))).toEqual([]);
  });
});
