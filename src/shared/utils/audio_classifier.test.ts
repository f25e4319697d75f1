/*
 * Exercises the choice between music and audiobook, and the extension check that decides whether a
 * path is audio at all. The classification rows are grouped by the rule that settles them, and
 * many set an earlier rule against a later one, so they pin the order of the rules as well as the
 * results. The extension tests compare the exported list with lists spelled out here, then try
 * names whose dots and separators could mislead the lookup.
 */
import { describe, expect, it } from "vitest";

import { AudioType } from "../library/models.ts";
import { classifyAudio, isSupportedAudioFile, supportedAudioExtensions } from "./audio_classifier.ts";

const { music, audiobook } = AudioType;
/**
 * Four times the 900,000 ms threshold: a row with this duration that still expects music shows
 * that the directory word was decided before the duration was looked at.
 */
const oneHourMs = 3_600_000;

/**
 * The first three fields follow the parameter order of `classifyAudio`. Nothing derives the file
 * name from the path, so a new row has to keep the two in agreement itself.
 */
type Case = [durationMs: number, fileName: string, relativePath: string, expected: AudioType];

describe("classifyAudio", () => {
  describe.each<[string, Case[]]>([
    [
      "a category directory decides before the file name",
      [
        [0, "lecture01.mp3", "music/lecture01.mp3", music],
        [oneHourMs, "lecture01.mp3", "music/lecture01.mp3", music],
        [0, "song.mp3", "讲座/song.mp3", audiobook],
        [0, "song.mp3", "AudioBook/song.mp3", audiobook],
        [0, "y.mp3", "听书/x/y.mp3", audiobook],
        [0, "book.m4b", "音乐/book.m4b", music],
      ],
    ],
    [
      "a music word wins over an audiobook word anywhere in the path",
      [
        [oneHourMs, "x.mp3", "听书/音乐/x.mp3", music],
        [oneHourMs, "Chapter 1.mp3", "Music/Audiobooks/Chapter 1.mp3", music],
      ],
    ],
    [
      "separators, case and empty pieces are normalised",
      [
        [0, "y.mp3", "Audiobooks\\x\\y.mp3", audiobook],
        [0, "y.mp3", "//MUSIC//y.mp3", music],
        [oneHourMs, "y.mp3", "a\\Music\\y.mp3", music],
      ],
    ],
    [
      "a piece must equal the word",
      [
        [0, "Chapter 1.mp3", "My Music/Chapter 1.mp3", audiobook],
        [0, "song.mp3", "audiobooks2/song.mp3", music],
        // The keywords are looked for in the file name only.
        [0, "a.mp3", "有声小说/a.mp3", music],
      ],
    ],
    [
      "the .m4b container is an audiobook",
      [
        [0, "X.M4B", "X.M4B", audiobook],
        [60_000, "song.m4b", "misc/song.m4b", audiobook],
      ],
    ],
    [
      "15 minutes or more is an audiobook",
      [
        [899_999, "song.mp3", "song.mp3", music],
        [900_000, "song.mp3", "song.mp3", audiobook],
      ],
    ],
    [
      "keywords in the file name",
      [
        [0, "Chapter 1.mp3", "misc/Chapter 1.mp3", audiobook],
        [0, "Chapters.mp3", "Chapters.mp3", audiobook],
        [0, "MY PODCAST.mp3", "MY PODCAST.mp3", audiobook],
        [0, "Episode-4.ogg", "Episode-4.ogg", audiobook],
        [0, "History Lecture.mp3", "History Lecture.mp3", audiobook],
        [0, "三国 第 3 集.mp3", "三国 第 3 集.mp3", audiobook],
        [0, "三国第12回.mp3", "三国第12回.mp3", audiobook],
        [0, "第7节.mp3", "第7节.mp3", audiobook],
        [0, "公开课 01.mp3", "公开课 01.mp3", audiobook],
        [0, "三国 第三集.mp3", "三国 第三集.mp3", music],
        [0, "第 3 首.mp3", "第 3 首.mp3", music],
        [0, "song.mp3", "song.mp3", music],
      ],
    ],
  ])("%s", (_title, cases) => {
    it.each(cases)("%i ms, %j at %j is %o", (durationMs, fileName, relativePath, expected) => {
      expect(classifyAudio(durationMs, fileName, relativePath)).toBe(expected);
    });
  });

  // A `g` flag on the keyword pattern would make `test` resume at `lastIndex`: the first call
  // would match and leave it at 7, the second would search only " 1.mp3" and yield music, the
  // third would match again. Repeating the call on one name exposes that.
  it("gives the same answer for the same keyword name every time", () => {
    const results = Array.from({ length: 3 }, () => classifyAudio(0, "Chapter 1.mp3", "Chapter 1.mp3"));
    expect(results).toEqual([audiobook, audiobook, audiobook]);
  });
});

describe("isSupportedAudioFile", () => {
  const tenExtensions = [".mp3", ".m4a", ".m4b", ".flac", ".ogg", ".wav", ".mp4", ".wma", ".opus", ".aac"];

  const collectionExtensions = [
    ".ape",
    ".wv",
    ".aif",
    ".aiff",
    ".aifc",
    ".dsf",
    ".dff",
    ".tta",
    ".mpc",
    ".tak",
    ".ac3",
    ".eac3",
  ];

  it("keeps the ten audio extensions first and adds the collection formats", () => {
    expect(supportedAudioExtensions.slice(0, 10)).toEqual(tenExtensions);
    // Both sides are sorted, so the order after the first ten is free, but a missing, extra or
    // repeated extension still fails. The exported array is frozen and `sort` works in place,
    // hence the copy.
    expect([...supportedAudioExtensions].sort()).toEqual([...tenExtensions, ...collectionExtensions].sort());
  });

  it.each([...tenExtensions, ...collectionExtensions])("accepts %s in any case", (extension) => {
    expect(isSupportedAudioFile(`dir/song${extension}`)).toBe(true);
    expect(isSupportedAudioFile(`dir/SONG${extension.toUpperCase()}`)).toBe(true);
  });

  // The last dot counts only if it lies beyond the first character of the last segment. In
  // "album.mp3/cover" the dot is at index 5 and the name starts at 10, so there is no extension;
  // "song." yields just ".", which is not in the set.
  it.each([
    ["X.MP3", true],
    ["C:\\Music\\a.Flac", true],
    ["/root/音乐/.hidden.mp3", true],
    ["a.mka", false],
    ["album.cue", false],
    ["song.lrc", false],
    ["README", false],
    ["", false],
    ["song.", false],
    ["song.mp3.bak", false],
    // A leading dot starts a hidden name, not an extension.
    [".mp3", false],
    ["dir/.mp3", false],
    ["album.mp3/cover", false],
  ])("%j is audio: %s", (path, expected) => {
    expect(isSupportedAudioFile(path)).toBe(expected);
  });
});
