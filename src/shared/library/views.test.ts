/*
 * Runs the library's read-only views over small hand-built record lists and checks which records
 * come out, in what order and with what totals. The builders make records that are playable by
 * default, and a case overrides just the fields it is about. Play times are offsets from one fixed
 * instant, so no result depends on the clock. The cases go from plain filters to shelves, the
 * audiobook to continue, recent items and cleanup, and the shortcut cases also hold the shelf to
 * the same current episode.
 */
import { describe, expect, it } from "vitest";

import { AudioItem, AudioType } from "./models.ts";
import type { AudioItemFields } from "./models.ts";
import { buildSampleAudioItems } from "./sample_library.ts";
import {
  allItems,
  audiobookItems,
  audiobookShortcut,
  bookShelves,
  cleanableLargeFiles,
  favoriteMusicItems,
  findById,
  hasSampleItems,
  isPlayableHere,
  musicItems,
  reclaimableBytes,
  imageTracksOf,
  recentItems,
  singleLectures,
} from "./views.ts";

/** A playable record unless the test says otherwise. */
function item(id: string, fields: Partial<AudioItemFields> = {}): AudioItem {
  // `fields` is spread last, so a case can replace even the default path.
  return new AudioItem({ id, filePath: `/root/${id}.mp3`, ...fields });
}

/**
 * Builds an episode of one fixed book, so episodes made here share a shelf unless `fields` names
 * another book. A `trackOrder` of 0 means unnumbered.
 */
function episode(
  id: string,
  trackOrder: number,
  title: string,
  fields: Partial<AudioItemFields> = {},
): AudioItem {
  return item(id, { audioType: AudioType.audiobook, bookName: "书", trackOrder, title, ...fields });
}

const ids = (items: readonly AudioItem[]): string[] => items.map((i) => i.id);
/**
 * Whole offsets from a 2024 instant, far later than the 1970 time that stands in for never played.
 */
const at = (seconds: number): Date => new Date(Date.UTC(2024, 0, 1) + seconds * 1000);
/**
 * Spread into a record, this makes it unplayable unless `isSample` is set as well.
 */
const vanished = { filePath: null };

describe("list views", () => {
  // The ids name what sets each record apart. An empty path counts as no file, just like null, and
  // a book name made of blanks still leaves the record a single lecture.
  const library = [
    item("song", { isFavorite: true }),
    item("song-plain"),
    item("song-gone", { ...vanished, isFavorite: true }),
    item("song-empty-path", { filePath: "", isFavorite: true }),
    item("song-sample", { ...vanished, isSample: true, isFavorite: true }),
    item("lecture", { audioType: AudioType.audiobook }),
    item("lecture-blank-book", { audioType: AudioType.audiobook, bookName: "   " }),
    item("lecture-gone", { audioType: AudioType.audiobook, ...vanished }),
    item("episode", { audioType: AudioType.audiobook, bookName: "书" }),
    item("episode-sample", { audioType: AudioType.audiobook, bookName: "书", ...vanished, isSample: true }),
  ];

  // `allItems` is the exception to the title: it expects the whole list, vanished and empty-path
  // records included.
  it.each([
    ["musicItems", musicItems, ["song", "song-plain", "song-sample"]],
    ["favoriteMusicItems", favoriteMusicItems, ["song", "song-sample"]],
    ["audiobookItems", audiobookItems, ["lecture", "lecture-blank-book", "episode", "episode-sample"]],
    ["singleLectures", singleLectures, ["lecture", "lecture-blank-book"]],
    ["allItems", allItems, ids(library)],
  ])("%s keeps the list order and leaves out what is not playable here", (_name, view, expected) => {
    expect(ids(view(library))).toEqual(expected);
  });

  it.each([
    ["a local file", {}, true],
    ["a sample without a file", { ...vanished, isSample: true }, true],
    ["a vanished file", vanished, false],
    ["an empty path", { filePath: "" }, false],
  ])("isPlayableHere: %s → %s", (_name, fields, expected) => {
    expect(isPlayableHere(item("x", fields))).toBe(expected);
  });

  it("returns a new array that does not alias the record list", () => {
    const source = [item("a"), item("b")];
    const copy = allItems(source);
    // This would shorten `source` too if the view handed back the list itself instead of a copy.
    copy.pop();
    musicItems(source).pop();
    expect(ids(source)).toEqual(["a", "b"]);
  });

  it("tells whether any sample record is loaded", () => {
    expect(hasSampleItems(library)).toBe(true);
    expect(hasSampleItems(library.filter((i) => !i.isSample))).toBe(false);
    expect(hasSampleItems([])).toBe(false);
  });
});

describe("a record whose file vanished", () => {
  // Half heard and played latest of all, so it would be the book's current episode and lead the
  // recent list if any view forgot to check for playability.
  const gone = episode("gone", 3, "第03集", {
    ...vanished,
    resumeMs: 5000,
    durationMs: 10_000,
    lastPlayedAt: at(99),
  });
  const library = [episode("kept", 1, "第01集", { lastPlayedAt: at(1) }), gone];

  it("is left out of the audiobook list, the shelves and the recent list", () => {
    expect(ids(audiobookItems(library))).toEqual(["kept"]);
    expect(bookShelves(library).flatMap((g) => ids(g.episodes))).toEqual(["kept"]);
    expect(ids(recentItems(library))).toEqual(["kept"]);
  });

  it("is still found by id", () => {
    expect(findById(library, "gone")).toBe(gone);
  });
});

describe("findById", () => {
  it("returns the first record with the id, or null", () => {
    const first = item("dup", { title: "first" });
    const library = [item("other"), first, item("dup", { title: "second" })];
    // Both records carry the id "dup", so only object identity can show that the first one won.
    expect(findById(library, "dup")).toBe(first);
    expect(findById(library, "missing")).toBeNull();
    expect(findById([], "")).toBeNull();
  });
});

describe("bookShelves: episode order", () => {
  // Two differing nonzero numbers decide the order; any other pair goes by title. In the third
  // case 0 is therefore not sorted first: "b" is compared by title with both "a" and "c" and ends
  // up between them. The last case relies on `naturalCompare` ignoring letter case and leading
  // zeros: "Part 01" and "part 1" tie, and the stable merge leaves them in list order behind
  // "Intro".
  it.each([
    {
      name: "numbers decide between numbered episodes, whatever the titles say",
      episodes: [episode("b", 2, "A 开篇"), episode("c", 10, "B 终章"), episode("a", 1, "Z 序")],
      expected: ["a", "b", "c"],
    },
    {
      name: "an unnumbered 序章 is placed by title against each numbered episode",
      episodes: [
        episode("e10", 10, "第10集"),
        episode("pro", 0, "序章"),
        episode("e2", 2, "第2集"),
        episode("e1", 1, "第1集"),
      ],
      // 序 comes before 第 by code unit, so the prologue leads.
      expected: ["pro", "e1", "e2", "e10"],
    },
    {
      name: "an unnumbered episode lands between numbered ones when its title does",
      episodes: [episode("c", 10, "c"), episode("b", 0, "b"), episode("a", 1, "a")],
      expected: ["a", "b", "c"],
    },
    {
      name: "equal track numbers fall back to the titles",
      episodes: [episode("y", 4, "第4集 下"), episode("x", 4, "第4集 上")],
      // 上 (U+4E0A) before 下 (U+4E0B).
      expected: ["x", "y"],
    },
    {
      name: "unnumbered episodes go in natural title order",
      episodes: [episode("ten", 0, "第10集"), episode("two", 0, "第2集"), episode("one", 0, "第1集")],
      expected: ["one", "two", "ten"],
    },
    {
      name: "episodes that compare equal keep the list order",
      episodes: [episode("second", 0, "Part 01"), episode("first", 0, "part 1"), episode("head", 0, "Intro")],
      expected: ["head", "second", "first"],
    },
  ])("$name", ({ episodes, expected }) => {
    const [shelf] = bookShelves(episodes);
    expect(ids(shelf!.episodes)).toEqual(expected);
  });

  it("sorts a long book correctly", () => {
    // Enough episodes, in a scrambled order, for a merge sort to run several uneven passes.
    const count = 37;
    // 17 and 37 share no factor, so the remainders hit each of 0 to 36 once and the result is a
    // permutation of 1 to 37, starting 1, 18, 35, 15.
    const scrambled = Array.from({ length: count }, (_, i) => ((i * 17) % count) + 1);
    const [shelf] = bookShelves(scrambled.map((n) => episode(`e${n}`, n, `第${n}集`)));
    // The merge widths run 1, 2, 4, 8, 16, 32, so the last pass joins a run of 32 with one of only
    // 5.
    expect(shelf!.episodes.map((e) => e.trackOrder)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });
});

describe("bookShelves: current episode and progress", () => {
  const minute = 60_000;

  // Progress is the finished episodes plus the heard part of the current one, divided by the
  // episode count. With episode 2 of three current at half, that is 0.5 / 3; the quarter heard of
  // episode 1 is not added. A finished current episode is counted once, so its resume point is
  // ignored: 1 / 2, not 1.5 / 2. A duration of 0 has to be caught before the division, since 5000
  // / 0 is Infinity and would be clamped to 1.
  it.each([
    {
      name: "never played, first two finished: the third continues, progress 2 / n",
      episodes: [
        episode("1", 1, "1", { isFinished: true, durationMs: minute, resumeMs: minute }),
        episode("2", 2, "2", { isFinished: true, durationMs: minute, resumeMs: minute }),
        episode("3", 3, "3", { durationMs: minute }),
        episode("4", 4, "4", { durationMs: minute }),
      ],
      current: "3",
      progress: 2 / 4,
    },
    {
      name: "a single episode half listened",
      episodes: [episode("1", 1, "1", { durationMs: minute, resumeMs: minute / 2 })],
      current: "1",
      progress: 0.5,
    },
    {
      name: "the latest played episode continues, wherever it sits",
      episodes: [
        episode("1", 1, "1", { durationMs: minute, resumeMs: minute / 4, lastPlayedAt: at(10) }),
        episode("2", 2, "2", { durationMs: minute, resumeMs: minute / 2, lastPlayedAt: at(20) }),
        episode("3", 3, "3", { durationMs: minute }),
      ],
      current: "2",
      progress: 0.5 / 3,
    },
    {
      name: "of two equally recent episodes the earlier in order continues",
      episodes: [
        episode("2", 2, "2", { durationMs: minute, resumeMs: minute, lastPlayedAt: at(5) }),
        episode("1", 1, "1", { durationMs: minute, resumeMs: minute / 4, lastPlayedAt: at(5) }),
      ],
      current: "1",
      progress: 0.25 / 2,
    },
    {
      name: "a finished current episode adds nothing partial",
      episodes: [
        episode("1", 1, "1", {
          isFinished: true,
          durationMs: minute,
          resumeMs: minute / 2,
          lastPlayedAt: at(5),
        }),
        episode("2", 2, "2", { durationMs: minute }),
      ],
      current: "1",
      progress: 1 / 2,
    },
    {
      name: "all finished and never played: the first, progress 1",
      episodes: [episode("2", 2, "2", { isFinished: true }), episode("1", 1, "1", { isFinished: true })],
      current: "1",
      progress: 1,
    },
    {
      name: "an unknown duration gives no partial progress",
      episodes: [episode("1", 1, "1", { durationMs: 0, resumeMs: 5000 })],
      current: "1",
      progress: 0,
    },
    {
      name: "a resume point beyond the duration counts as the whole episode",
      episodes: [episode("1", 1, "1", { durationMs: minute, resumeMs: 2 * minute })],
      current: "1",
      progress: 1,
    },
  ])("$name", ({ episodes, current, progress }) => {
    const [shelf] = bookShelves(episodes);
    expect(shelf!.currentEpisode.id).toBe(current);
    // Fractions such as 0.5 / 3 have no exact binary form, so the comparison allows a tiny
    // rounding difference.
    expect(shelf!.progress).toBeCloseTo(progress, 12);
  });
});

describe("bookShelves: grouping", () => {
  // No track number is passed, so episodes within a book are ordered by title, which is the id
  // here.
  const inBook = (id: string, bookName: string): AudioItem =>
    item(id, { audioType: AudioType.audiobook, bookName, title: id });

  it("keys books by the name as stored, so a trailing blank makes another book", () => {
    const shelves = bookShelves([inBook("a", "山河"), inBook("b", "山河 "), inBook("c", "山河")]);
    expect(shelves.map((g) => [g.bookName, ids(g.episodes)])).toEqual([
      ["山河", ["a", "c"]],
      ["山河 ", ["b"]],
    ]);
  });

  it("orders books naturally by name, equal names in order of first appearance", () => {
    const shelves = bookShelves([
      inBook("x", "第10部"),
      inBook("y", "Book"),
      inBook("z", "第2部"),
      inBook("w", "book"),
    ]);
    // Grouping uses the exact name, so "Book" and "book" are two shelves, yet they tie in the sort
    // and the one seen first leads. Digits compare by value, which puts 2 before 10.
    expect(shelves.map((g) => g.bookName)).toEqual(["Book", "book", "第2部", "第10部"]);
  });

  it("puts neither music, single lectures nor blank book names on a shelf", () => {
    // The song carries the same book name as the episode that is kept, so only its audio type
    // keeps it off the shelf.
    const library = [
      item("song", { bookName: "书" }),
      inBook("blank", "  "),
      inBook("empty", ""),
      inBook("episode", "书"),
    ];
    expect(bookShelves(library).flatMap((g) => ids(g.episodes))).toEqual(["episode"]);
    expect(bookShelves([])).toEqual([]);
  });

  it("gathers the sample book with its played episode current", () => {
    const shelves = bookShelves(buildSampleAudioItems(new Date("2024-06-01T12:00:00Z")));
    expect(shelves).toHaveLength(1);
    const [shelf] = shelves;
    expect(shelf!.bookName).toBe("溪山行记");
    expect(shelf!.episodes.map((e) => e.trackOrder)).toEqual([1, 2, 8, 10]);
    expect(shelf!.currentEpisode.title).toBe("第08集 晴窗听雨");
    // Two finished episodes plus 486,000 / 1,350,000 = 0.36 of the current one, over four
    // episodes, give 0.59.
    expect(shelf!.progress).toBeCloseTo((2 + 486_000 / 1_350_000) / 4, 12);
  });
});

describe("audiobookShortcut: the audiobook to continue", () => {
  // Library order is not episode order: a re-imported episode sits first.
  const e3 = episode("e3", 3, "第03集");
  const e1 = episode("e1", 1, "第01集");
  const e2 = episode("e2", 2, "第02集");
  // With no book name, the shortcut returns the record itself and looks for no current episode.
  const lecture = (id: string, fields: Partial<AudioItemFields> = {}) =>
    item(id, { audioType: AudioType.audiobook, title: id, ...fields });

  // In the first case nothing is in progress, so the choice falls on the first record, e3, and
  // then moves to its book's first unfinished episode, e1. In the third, e2's time 20 is later
  // than the remembered e1's 10, so the remembered one is dropped. In the fourth, e3 has no play
  // time to compare, so it is kept as the choice, but its book continues at e2 because e1 is
  // finished.
  it.each([
    ["a book never played: its first episode, as on the shelf", null, [e3, e1, e2], "e1"],
    [
      "the remembered episode when nothing was played after it",
      "e2",
      [e3, e1, e2.copyWith({ lastPlayedAt: at(10), resumeMs: 60_000 })],
      "e2",
    ],
    [
      "an episode played later elsewhere (taken in by a sync) over the remembered one",
      "e1",
      [
        e3,
        e1.copyWith({ lastPlayedAt: at(10), resumeMs: 60_000 }),
        e2.copyWith({ lastPlayedAt: at(20), resumeMs: 10_000 }),
      ],
      "e2",
    ],
    [
      "a remembered episode never played stands for its book's current episode",
      "e3",
      [e3, e1.copyWith({ isFinished: true }), e2],
      "e2",
    ],
    [
      "without a remembered one: the latest in progress, then its book's current episode",
      null,
      [
        lecture("L1", { resumeMs: 5, lastPlayedAt: at(5) }),
        e3.copyWith({ resumeMs: 5, lastPlayedAt: at(9) }),
        e1,
      ],
      "e3",
    ],
    ["a lecture stands for itself", "L1", [e3, lecture("L1"), e1], "L1"],
  ])("%s", (_case, lastId, audiobooks, expected) => {
    // The remembered record has to be the very object in the list: `audiobookShortcut` looks for
    // it with `includes`, and a separate copy would be returned as it is, without moving to the
    // book's current episode. A null id matches nothing and gives null.
    const last = audiobooks.find((candidate) => candidate.id === lastId) ?? null;
    expect(audiobookShortcut(last, audiobooks)?.id).toBe(expected);
    // The shelf names the same episode of the book.
    const chosen = audiobookShortcut(last, audiobooks);
    // Lectures have no shelf to compare with. The cases hold a single book at most, so its shelf
    // is the one at index 0.
    if (chosen !== null && chosen.bookName !== "") {
      expect(bookShelves(audiobooks)[0]?.currentEpisode.id).toBe(chosen.id);
    }
  });
});

describe("recentItems", () => {
  it("lists the played records latest first, then fills up with never-played ones", () => {
    const library = Array.from({ length: 10 }, (_, i) => item(`r${i}`));
    library[7] = item("r7", { lastPlayedAt: at(300) });
    library[2] = item("r2", { lastPlayedAt: at(100) });
    library[5] = item("r5", { lastPlayedAt: at(200) });
    const recent = recentItems(library);
    expect(recent).toHaveLength(6);
    expect(ids(recent.slice(0, 3))).toEqual(["r7", "r5", "r2"]);
    // The length check above keeps this from passing on an empty slice. The three fillers are r0,
    // r1 and r3, the earliest never-played records in the list.
    expect(recent.slice(3).every((i) => i.lastPlayedAt === null)).toBe(true);
  });

  it("keeps the six latest when more were played, whatever the list order", () => {
    // The first six fill the window as 9, 8, 6, 4, 3, 1; then 2, 7 and 5 push out 1, 2 and 3 in
    // turn.
    const order = [4, 8, 1, 6, 3, 9, 2, 7, 5];
    const library = order.map((n) => item(`p${n}`, { lastPlayedAt: at(n) }));
    expect(ids(recentItems(library))).toEqual(["p9", "p8", "p7", "p6", "p5", "p4"]);
  });

  it("keeps the list order among records played at the same time", () => {
    const library = ["a", "b", "c"].map((id) => item(id, { lastPlayedAt: at(7) }));
    // "never" comes first in the list but has the 1970 time, so each played record is inserted
    // ahead of it, while equal times are inserted behind one another.
    expect(ids(recentItems([item("never"), ...library]))).toEqual(["a", "b", "c", "never"]);
  });

  it("shows only what can be played, and fewer than six when there are fewer", () => {
    // "gone" has the latest time, so it would come first if only play times counted.
    const library = [
      item("gone", { ...vanished, lastPlayedAt: at(50) }),
      item("sample", { ...vanished, isSample: true, lastPlayedAt: at(10) }),
      item("local", { lastPlayedAt: at(20) }),
    ];
    expect(ids(recentItems(library))).toEqual(["local", "sample"]);
    expect(recentItems([])).toEqual([]);
  });
});

describe("cleanup candidates", () => {
  // A decimal megabyte, whereas the threshold is 52,428,800 bytes; 40 of these fall below it and
  // 60 above.
  const mb = 1_000_000;

  it("lists finished files first, then by size, and counts only what is worth deleting", () => {
    const library = [
      item("unfinished-40", { fileBytes: 40 * mb }),
      item("unfinished-60", { fileBytes: 60 * mb }),
      item("finished-10", { fileBytes: 10 * mb, isFinished: true }),
      item("finished-20", { fileBytes: 20 * mb, isFinished: true }),
      item("no-size", { fileBytes: 0, isFinished: true }),
      item("gone", { ...vanished, fileBytes: 90 * mb, isFinished: true }),
      item("sample", { ...vanished, isSample: true, fileBytes: 5 * mb }),
    ];
    // Being finished outranks size, so 10 MB comes before 60 MB. "no-size" drops out because a
    // candidate needs at least one byte.
    expect(ids(cleanableLargeFiles(library))).toEqual([
      "finished-20",
      "finished-10",
      "unfinished-60",
      "unfinished-40",
      "sample",
    ]);
    // 20 + 10 finished plus the unfinished 60; the unfinished 40 and the sample's 5 are under the
    // threshold. The vanished record's own 90 MB is not in the sum.
    expect(reclaimableBytes(library)).toBe(90 * mb);
  });

  it("lists an album image once, as its first track, and counts its bytes once", () => {
    // Each track reports the size of the whole image, and its hash differs from its neighbours',
    // so the shared path is what ties the tracks together.
    const track = (id: string, number: number, filePath: string) =>
      item(id, {
        fileBytes: 300 * mb,
        filePath,
        contentHash: `h#${number}`,
        cueTrack: { number, startMs: number * 1000, endMs: null },
      });
    const library = [
      track("a-1", 1, "/音乐/a.flac"),
      track("a-2", 2, "/音乐/a.flac"),
      item("song", { fileBytes: 60 * mb }),
      track("b-1", 1, "/音乐/b.ape"),
      track("a-3", 3, "/音乐/a.flac"),
    ];
    // Both images are 300 MB and unfinished, so they tie and the stable sort keeps their list
    // order.
    expect(ids(cleanableLargeFiles(library))).toEqual(["a-1", "b-1", "song"]);
    // 300 + 300 + 60; adding up every track would give 1,260.
    expect(reclaimableBytes(library)).toBe(660 * mb);
    // Asked through the second track, the view still returns all three, the asked one included,
    // though other records lie between them.
    expect(ids(imageTracksOf(library, library[1] as AudioItem))).toEqual(["a-1", "a-2", "a-3"]);
    expect(imageTracksOf(library, library[2] as AudioItem)).toEqual([]);
  });

  // 50 MiB is 50 × 1,048,576 = 52,428,800 bytes. The comparison is inclusive, and a file that
  // reaches the threshold counts with its full size, not just the excess.
  it.each([
    ["one byte short of 50 MiB", 52_428_799, 0],
    ["exactly 50 MiB", 52_428_800, 52_428_800],
    ["50 MB, which is less than 50 MiB", 50_000_000, 0],
  ])("an unfinished file of %s", (_name, fileBytes, reclaimed) => {
    const library = [item("f", { fileBytes })];
    expect(ids(cleanableLargeFiles(library))).toEqual(["f"]);
    expect(reclaimableBytes(library)).toBe(reclaimed);
  });
});
