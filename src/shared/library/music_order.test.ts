/*
 * Checks the order music is shown and played in, from comparing two texts up to sorting songs and
 * building albums. Small AudioItem records are made in memory, run through the functions under
 * test, and reduced to ids or titles so an expected order reads as a plain list. The text
 * comparison is tested first because the track, song and album orders all fall back on it for
 * ties. The sort cases share one list, which also exercises the orders kept per list.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AudioItem, type AudioItemFields } from "./models.ts";
import {
  compareNaturalText,
  inTrackOrder,
  musicAlbums,
  sortMusic,
  type MusicSort,
  type MusicSortKey,
} from "./music_order.ts";

/**
 * The title defaults to the id, so a test that sets neither artist nor title can still predict
 * ties. `fields` is spread last and overrides these defaults.
 */
function song(id: string, fields: Partial<AudioItemFields> = {}): AudioItem {
  return new AudioItem({ id, title: id, filePath: `/m/${id}.mp3`, ...fields });
}

const titles = (items: readonly AudioItem[]): string[] => items.map((item) => item.title);
const ids = (items: readonly AudioItem[]): string[] => items.map((item) => item.id);

describe("compareNaturalText", () => {
  // Digit runs compare by length once leading zeros are skipped: 第2集 precedes 第10集 because one
  // digit is shorter than two. 第002集x ties with 第2集 up to the x, and the text with characters left
  // over goes last.
  it.each<[string, string[], string[]]>([
    ["numbers by value", ["第10集", "第2集", "第1集", "第002集x"], ["第1集", "第2集", "第002集x", "第10集"]],
    ["Chinese by pinyin", ["张三", "阿朵", "李四", "北京"], ["阿朵", "北京", "李四", "张三"]],
    [
      "letters without regard to case",
      ["beta", "Alpha", "ALPHA2", "alpha10"],
      ["Alpha", "ALPHA2", "alpha10", "beta"],
    ],
    // zh-CN puts Han characters ahead of Latin letters.
    ["digits, then Chinese, then Latin", ["Yesterday", "晴天", "7 Years"], ["7 Years", "晴天", "Yesterday"]],
    ["a prefix before what continues it", ["稻香 (Live)", "稻香"], ["稻香", "稻香 (Live)"]],
  ])("orders %s", (_case, shuffled, expected) => {
    expect(shuffled.slice().sort(compareNaturalText)).toEqual(expected);
  });

  // The comparison ranks single characters, while the collator sees whole strings. This pins that
  // both give the same order; digits are left out because runs of them go by value instead.
  it("agrees with the zh-CN collator on texts without digits", () => {
    const collator = new Intl.Collator("zh-CN", { sensitivity: "base" });
    const words = ["周杰伦", "陈奕迅", "王菲", "Adele", "beyond", "五月天", "邓紫棋", "Coldplay", "林俊杰"];
    expect(words.slice().sort(compareNaturalText)).toEqual(words.slice().sort(collator.compare));
  });

  it("is a total order, so a sort of it gives one answer in every engine", () => {
    // A small alphabet makes shared prefixes, leading zeros and letters of equal rank, such as é
    // and E, turn up often in random texts.
    const text = fc.string({ unit: fc.constantFrom("a", "B", "1", "0", "第", "集", "张", " ", "é", "E") });
    fc.assert(
      fc.property(text, text, text, (a, b, c) => {
        // Adding 0 turns -0 into 0. `toBe` tells the two apart, and negating the sign of a tie
        // gives -0.
        expect(Math.sign(compareNaturalText(a, b)) + 0).toBe(-Math.sign(compareNaturalText(b, a)) + 0);
        if (compareNaturalText(a, b) <= 0 && compareNaturalText(b, c) <= 0) {
          expect(compareNaturalText(a, c)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });
});

describe("inTrackOrder", () => {
  // "d1t3" has both numbers, and its tag 3 wins over 7, so it follows "file 02" at 2. "bonus" has
  // neither and closes disc 1, yet still precedes disc 2, since the disc is compared first.
  it("goes by disc, then track, then title, tracks without numbers last", () => {
    const tracks = [
      song("bonus"),
      song("d2t1", { discNumber: 2, trackNumber: 1 }),
      song("d1t10", { discNumber: 1, trackNumber: 10 }),
      // An untagged disc counts as the first; a file name's number stands in for a missing tag.
      song("file 02", { trackOrder: 2 }),
      song("d1t1 b", { trackNumber: 1 }),
      song("d1t1 a", { discNumber: 1, trackNumber: 1 }),
      song("d1t3", { trackNumber: 3, trackOrder: 7 }),
    ];
    expect(ids(inTrackOrder(tracks))).toEqual([
      "d1t1 a",
      "d1t1 b",
      "file 02",
      "d1t3",
      "d1t10",
      "bonus",
      "d2t1",
    ]);
  });
});

describe("sortMusic", () => {
  const library = [
    song("s1", { title: "晴天", artist: "周杰伦", album: "叶惠美", trackNumber: 3, durationMs: 269_000 }),
    song("s2", { title: "Adagio", artist: "", album: "", durationMs: 120_000 }),
    song("s3", { title: "第10首", artist: "陈奕迅", album: "U87", trackNumber: 1, durationMs: 240_000 }),
    song("s4", { title: "稻香", artist: "周杰伦", album: "魔杰座", trackNumber: 10, durationMs: 223_000 }),
    song("s5", { title: "第2首", artist: "陈奕迅", album: "U87", trackNumber: 2, durationMs: 240_000 }),
  ];

  // Ties show the second criterion: s3 and s5 both last 240 seconds, so 第2首 goes before 第10首 by
  // title.
  it.each<[MusicSortKey, string[]]>([
    ["added", ["s1", "s2", "s3", "s4", "s5"]],
    // Within one artist by title; the untagged artist after every named one.
    ["artist", ["s5", "s3", "s4", "s1", "s2"]],
    ["title", ["s4", "s5", "s3", "s1", "s2"]],
    // Album by name, then the album's own order (track 1 before track 2, whatever the titles).
    ["album", ["s4", "s1", "s3", "s5", "s2"]],
    ["duration", ["s2", "s4", "s5", "s3", "s1"]],
  ])("by %s", (key, expected) => {
    expect(ids(sortMusic(library, { key, descending: false }))).toEqual(expected);
    // Descending is the exact reverse, ties and untagged songs included, so by artist s2 moves
    // from last to first. The reversal must work on a copy, or it would flip the kept ascending
    // order, or the library itself for "added".
    expect(ids(sortMusic(library, { key, descending: true }))).toEqual(expected.slice().reverse());
  });

  it("never changes the list it is given, and answers a repeated sort from what it kept", () => {
    const before = ids(library);
    const sort: MusicSort = { key: "title", descending: false };
    const first = sortMusic(library, sort);
    // `toBe` asks for the same array, not an equal one. The kept order is found by the identity of
    // the list passed in, so an equal copy of the library would be sorted afresh.
    expect(sortMusic(library, sort)).toBe(first);
    expect(ids(library)).toEqual(before);
  });
});

describe("musicAlbums", () => {
  // Both "Greatest Hits" lack an album artist, so folders A and B keep them apart, and equal
  // titles are then ordered by artist. The year is the latest among the tracks, 2001 over 1999.
  // "loose" has an album of blanks, which trims to nothing and puts it in no album.
  it("groups tagged songs into albums told apart by album artist, else by folder", () => {
    const songs = [
      song("hits-a1", { album: "Greatest Hits", artist: "A", folderName: "A", trackNumber: 2, year: 1999 }),
      song("hits-b1", { album: "Greatest Hits", artist: "B", folderName: "B", year: 2004 }),
      song("hits-a2", { album: "Greatest Hits", artist: "A", folderName: "A", trackNumber: 1, year: 2001 }),
      // A compilation: every track its own artist, one album artist, two folders.
      song("mix1", {
        album: "金曲精选",
        artist: "王菲",
        albumArtist: "群星",
        folderName: "CD1",
        trackNumber: 1,
      }),
      song("mix2", {
        album: "金曲精选",
        artist: "陈奕迅",
        albumArtist: "群星",
        folderName: "CD2",
        discNumber: 2,
      }),
      // Without an album artist, a folder of many artists is one album too.
      song("ost1", { album: "原声带", artist: "甲", folderName: "ost" }),
      song("ost2", { album: "原声带", artist: "乙", folderName: "ost" }),
      song("loose", { album: "  ", artist: "C" }),
    ];
    const albums = musicAlbums(songs);
    expect(albums.map((album) => [album.title, album.artist, album.year, ids(album.tracks)])).toEqual([
      ["金曲精选", "群星", 0, ["mix1", "mix2"]],
      ["原声带", "群星", 0, ["ost1", "ost2"]],
      ["Greatest Hits", "A", 2001, ["hits-a2", "hits-a1"]],
      ["Greatest Hits", "B", 2004, ["hits-b1"]],
    ]);
  });

  it("plays twelve tracks named out of order as 1 to 12", () => {
    const numbers = [7, 12, 1, 10, 3, 5, 11, 2, 9, 4, 8, 6];
    // Titles run against the track numbers: track 1 is "84 曲" and track 12 is "7 曲". Sorting by
    // title would give the reverse of the expected order, so a pass shows that track numbers
    // decide.
    const tracks = numbers.map((n) =>
      song(`t${n}`, { title: `${(13 - n) * 7} 曲`, album: "十二", trackNumber: n, folderName: "十二" }),
    );
    const [album] = musicAlbums(tracks);
    expect(titles(album?.tracks ?? []).map((title) => Number(title.split(" ")[0]))).toEqual(
      numbers
        .slice()
        .sort((a, b) => a - b)
        .map((n) => (13 - n) * 7),
    );
  });
});
