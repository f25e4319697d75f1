/*
 * Checks the way from a lyric file's raw bytes to timed lines, and the rules that pair a lyric
 * file's name with an audio file. Byte inputs are spelled out or built by encoding helpers, then
 * decoded with one shared Node channel or with null, so the GBK step is seen both answering and
 * absent. The encoding helpers are themselves compared with the platform's decoders, because the
 * GBK expectations lean on them. Name rules are fixed by tables, and the index is then held
 * against a linear search over generated names. The last block chains decoding and parsing on
 * whole small files.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { NodeNetworkPlatformChannel } from "../../services/platform/network_channel.ts";
import {
  gb18030FourByte,
  gbkBytes,
  gbkTable,
  utf16Bytes,
  utf8Bytes,
} from "../../../tests/helpers/lyric_bytes.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import {
  decodeLyricsBytes,
  extractLyricCandidateKeys,
  isLyricsFile,
  LyricNameIndex,
  lyricsNameMatchesAudio,
  normalizeLyricMatchKey,
  readLyricsFileSmart,
} from "./lrc_codec.ts";
import { parseLyrics, trimLyricText } from "./lrc_parser.ts";

/** The device's channel; null stands for a platform without the native side. */
const channel = new NodeNetworkPlatformChannel();
const bytes = (...values: number[]) => Uint8Array.from(values);

describe("isLyricsFile", () => {
  // The base name is cut off before the extension is looked for, so "folder.lrc/song.mp3" is
  // judged by ".mp3". A dot at index 0 (".lrc") and no dot at all ("lrc", index -1) both fail the
  // same dot <= 0 test.
  it.each([
    ["A.LRC", true],
    ["notes.txt", true],
    ["song.Lrc", true],
    ["a.lrc.bak", false],
    ["lrc", false],
    ["song.mp3", false],
    ["folder.lrc/song.mp3", false],
    ["folder/song.lrc", true],
    [".lrc", false],
  ])("%s → %s", (name, expected) => {
    expect(isLyricsFile(name)).toBe(expected);
  });
});

describe("decodeLyricsBytes", () => {
  it.each<[string, Uint8Array, string]>([
    ["no bytes", bytes(), ""],
    ["a UTF-8 mark alone", bytes(0xef, 0xbb, 0xbf), ""],
    ["UTF-16LE after its mark", bytes(0xff, 0xfe, 0x41, 0x00, 0x42, 0x00), "AB"],
    ["UTF-16BE after its mark", bytes(0xfe, 0xff, 0x00, 0x41), "A"],
    ["UTF-16LE with a last odd byte", bytes(0xff, 0xfe, 0x41, 0x00, 0x42), "A"],
    ["a UTF-16 mark alone", bytes(0xff, 0xfe), ""],
    ["UTF-8 after its mark, malformed bytes replaced", bytes(0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62), "a\uFFFDb"],
    ["UTF-8 without mark, trimmed", utf8Bytes(" \r\n[00:01]晚风\r\n\uFEFF", { bom: false }), "[00:01]晚风"],
    ["UTF-8 with mark, trimmed", utf8Bytes("\n  月光下  \n", { bom: true }), "月光下"],
    ["a surrogate pair in UTF-16LE", utf16Bytes("a\u{1F3B5}b", "le", { bom: true }), "a\u{1F3B5}b"],
    ["a surrogate pair in UTF-16BE", utf16Bytes("a\u{1F3B5}b", "be", { bom: true }), "a\u{1F3B5}b"],
    ["UTF-16LE Chinese with mark", utf16Bytes("[00:01]夜曲\r\n", "le", { bom: true }), "[00:01]夜曲"],
    ["UTF-16BE Chinese with mark", utf16Bytes("[00:01]夜曲\r\n", "be", { bom: true }), "[00:01]夜曲"],
  ])("decodes %s", async (_name, input, expected) => {
    // Each row is settled by its mark or by strict UTF-8, before GBK is tried, so the answer must
    // be the same with and without a channel. For the odd last byte, 5 bytes less the 2 of the
    // mark leave floor(3 / 2) = 1 unit, hence "A" alone.
    expect(await decodeLyricsBytes(input, channel)).toBe(expected);
    expect(await decodeLyricsBytes(input, null)).toBe(expected);
  });

  // A wrong table entry would give wrong input bytes, and the GBK tests would then fail or pass
  // for the wrong reason. Decoding each entry with TextDecoder ties the helper to an independent
  // implementation.
  it("uses the GBK table the tests encode with, as the platform decodes it", () => {
    const gbk = new TextDecoder("gbk");
    for (const [character, code] of Object.entries(gbkTable)) {
      expect(gbk.decode(Uint8Array.from(code))).toBe(character);
    }
    const gb18030 = new TextDecoder("gb18030");
    for (const [character, code] of Object.entries(gb18030FourByte)) {
      expect(gb18030.decode(Uint8Array.from(code))).toBe(character);
    }
    // The tables cover single characters; this pins how the helper joins them, two bytes per
    // character, lead byte first.
    expect([...gbkBytes("歌名")]).toEqual([0xb8, 0xe8, 0xc3, 0xfb]);
  });

  it("reads GBK without a mark through the channel", async () => {
    const text = "[00:01]月光下，我的歌\r\n[00:05]你的夜曲。";
    // The inner CRLF survives because trimming touches the two ends of the text, not its middle.
    expect(await decodeLyricsBytes(gbkBytes(text), channel)).toBe(text);
  });

  // U+3401 and U+1F4A9 have no two-byte GBK code, so a channel that decoded plain two-byte GBK
  // would lose them.
  it("reads the four-byte sequences of GB18030 through the channel", async () => {
    const text = "[00:01]\u3401 月光 \u{1F4A9}";
    expect(await decodeLyricsBytes(gbkBytes(text), channel)).toBe(text);
  });

  it("falls back to UTF-8 with replacement characters when the channel is unavailable", async () => {
    const text = await decodeLyricsBytes(gbkBytes("[00:01]歌名"), null);
    // The four bytes are B8 E8 C3 FB. B8 is a stray continuation byte, E8 and C3 are lead bytes
    // without their continuation, and FB can't occur in UTF-8, so each becomes its own U+FFFD.
    expect(text).toBe("[00:01]\uFFFD\uFFFD\uFFFD\uFFFD");
  });

  // A blank reply counts as no answer, so control moves on to lenient UTF-8, where each A1 is a
  // stray continuation byte and gives one U+FFFD.
  it("falls back to UTF-8 when the channel answers blank text", async () => {
    // GBK A1 A1 is the ideographic space: valid GBK, nothing left after trimming.
    expect(await decodeLyricsBytes(bytes(0xa1, 0xa1), channel)).toBe("\uFFFD\uFFFD");
  });

  // The mark test needs all three bytes, and EF BB alone is a cut-off sequence that strict UTF-8
  // rejects. Without the channel the lenient decoder replaces the unfinished sequence as one unit,
  // so there is one U+FFFD and not two.
  it("sends two UTF-8 mark bytes, which are no UTF-8, the GBK way", async () => {
    const input = bytes(0xef, 0xbb);
    expect(await decodeLyricsBytes(input, channel)).toBe(new TextDecoder("gb18030").decode(input));
    expect(await decodeLyricsBytes(input, null)).toBe("\uFFFD");
  });

  it("does not guess UTF-16 without a mark", async () => {
    // Plain Latin text in UTF-16LE is valid UTF-8, with NULs between the letters.
    expect(await decodeLyricsBytes(utf16Bytes("ab", "le", { bom: false }), channel)).toBe("a\u0000b\u0000");
    // Chinese in UTF-16 is rarely valid UTF-8 and goes the GBK way.
    const chinese = utf16Bytes("晚风", "be", { bom: false });
    // The bytes are 66 5A 98 CE. The first two are the letters "fZ", but 98 can't start a UTF-8
    // character, so strict decoding throws and the channel reads 98 CE as one GBK pair.
    const decoded = await decodeLyricsBytes(chinese, channel);
    expect(decoded).toBe(trimLyricText(new TextDecoder("gb18030").decode(chinese)));
    expect(decoded).not.toBe("晚风");
  });

  // Random bytes rarely begin with a mark, so the prefixes steer runs into each branch, including
  // the incomplete mark EF BB. The fixed seed makes a failure repeat on the next run.
  it("never fails on random bytes, with or without a mark, with or without the channel", async () => {
    const prefix = fc.constantFrom<number[]>(
      [],
      [0xef, 0xbb, 0xbf],
      [0xff, 0xfe],
      [0xfe, 0xff],
      [0xef, 0xbb],
    );
    await fc.assert(
      fc.asyncProperty(
        prefix,
        fc.uint8Array({ maxLength: 700 }),
        fc.boolean(),
        async (start, body, native) => {
          const text = await decodeLyricsBytes(Uint8Array.from([...start, ...body]), native ? channel : null);
          expect(typeof text).toBe("string");
          // Trimming the result again must change nothing, which shows that each branch returns
          // trimmed text.
          expect(trimLyricText(text)).toBe(text);
        },
      ),
      { numRuns: 1000, seed: 1_551 },
    );
  });
});

describe("readLyricsFileSmart", () => {
  it("reads a file's bytes through the given reader and decodes them", async () => {
    const dir = await tempDir();
    const gbk = join(dir, "gbk.lrc");
    const utf16 = join(dir, "utf16.lrc");
    await writeFile(gbk, gbkBytes("[00:01]晚风"));
    await writeFile(utf16, utf16Bytes("[00:02]夜曲", "be", { bom: true }));
    const read = (path: string) => readFile(path);
    expect(await readLyricsFileSmart(gbk, read, channel)).toBe("[00:01]晚风");
    // The null channel shows that a marked UTF-16 file needs no help from the platform, while the
    // GBK file above does.
    expect(await readLyricsFileSmart(utf16, read, null)).toBe("[00:02]夜曲");
  });

  // The promise never to fail covers decoding alone. A missing file must reject and not turn into
  // empty lyrics, or the caller couldn't tell the two apart.
  it("lets a read failure reach the caller", async () => {
    const dir = await tempDir();
    await expect(
      readLyricsFileSmart(join(dir, "gone.lrc"), (path) => readFile(path), channel),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("name matching", () => {
  // Normalizing keeps a track number ("01晚风"); dropping it is left to the candidate keys. Brackets
  // aren't separators, so one that closes no remark stays in the key, as with "(not closed" or a
  // remark of 25 characters. Straight quotes go, curly ones stay.
  it.each([
    [" 01 晚风 (Live)【官方】 ", "01晚风"],
    ["晚风，夜曲！", "晚风夜曲"],
    ["Night_Song - Live.Version", "nightsongliveversion"],
    ["晚风 (Live】 end", "晚风end"],
    ["晚风 (not closed", "晚风(notclosed"],
    // A remark is at most 24 characters long.
    [`晚风 (${"x".repeat(25)})`, `晚风(${"x".repeat(25)})`],
    ["“曲”：‘A’ ~ `b`", "“曲”‘a’b"],
    ["", ""],
  ])("normalizeLyricMatchKey(%j) is %j", (name, key) => {
    expect(normalizeLyricMatchKey(name)).toBe(key);
  });

  // "03. 青禾 - 晚风 (Live)" gives the whole key, then the key without "03. ", then both sides of the
  // dash. "2024 晚风" keeps its number because at most three digits are taken and a separator must
  // follow them.
  it.each<[string, string[]]>([
    ["03. 青禾 - 晚风 (Live)", ["03青禾晚风", "青禾晚风", "青禾", "晚风"]],
    // Em and en dashes split titles but are no separators, so the whole keys keep them.
    ["青禾 — 晚风", ["青禾—晚风", "青禾", "晚风"]],
    ["07_青禾–晚风", ["07青禾–晚风", "青禾–晚风", "青禾", "晚风"]],
    // One-character sides are no keys.
    ["A - B", ["ab"]],
    ["01 晚风", ["01晚风", "晚风"]],
    // Only one leading number goes, and only when something separates it.
    ["2024 晚风", ["2024晚风"]],
    ["(Live)", []],
    ["", []],
  ])("extractLyricCandidateKeys(%j)", (name, keys) => {
    // Both sides are sorted because the order of the keys is no part of the rule.
    expect([...extractLyricCandidateKeys(name)].sort()).toEqual([...keys].sort());
  });

  // The keys are cached by name, so handing out the cached set itself would let clear() empty it
  // for later calls. Three keys remain: the joined name and its two sides, as the name without a
  // number equals the whole.
  it("hands out sets the caller may change without changing later answers", () => {
    extractLyricCandidateKeys("青禾 - 晚风").clear();
    expect(extractLyricCandidateKeys("青禾 - 晚风").size).toBe(3);
  });

  // Whole names are compared before keys. That is why "(Live)" matches "(Live) " although it has
  // no keys, and why "A" matches " a " but not "A (Live)", whose key "a" is too short to count.
  it.each<[string, string, string, boolean]>([
    ["晚风", "03 青禾 - 晚风", "", true],
    ["青禾 - 晚风 (伴奏)", "track07", "晚风", true],
    ["01 歌手 - 歌名", "track02", "歌名", true],
    ["WANFENG", "wanfeng", "", true],
    ["A", "a", "", true],
    ["A", "x", " a ", true],
    // A one-character name matches only as a whole.
    ["A", "01 A", "A (Live)", false],
    ["A", "B - A", "", false],
    ["晚风", "夜曲", "夜曲", false],
    ["", "", "", false],
    ["  ", "  ", "  ", false],
    ["(Live)", "(Live) ", "", true],
    ["晚风 (Live)", "", "", false],
  ])("lyricsNameMatchesAudio(%j, %j, %j) is %s", (lyrics, audio, title, expected) => {
    expect(lyricsNameMatchesAudio(lyrics, audio, title)).toBe(expected);
  });

  // The index restates the matching rules in its maps, so a change to lyricsNameMatchesAudio must
  // be mirrored there; this property fails when the two part. The small set of pieces makes equal
  // keys and duplicate names frequent, and the emoji tests counting by code points, since it is
  // two UTF-16 units but one character.
  it("finds through the index the same first name that asking every name finds", () => {
    // Names built from the pieces the rules look at: numbers, dashes, remarks, separators, case.
    const piece = fc.constantFrom(
      "晚风",
      "青禾",
      "夜曲",
      "A",
      "a",
      "Song",
      "SONG",
      "01 ",
      "2 ",
      " - ",
      "—",
      "_",
      ".",
      " ",
      "(Live)",
      "【伴奏】",
      "（",
      "😀",
    );
    const name = fc.array(piece, { maxLength: 6 }).map((pieces) => pieces.join(""));
    fc.assert(
      fc.property(fc.array(name, { maxLength: 12 }), name, name, (lyricNames, audio, title) => {
        const linear = lyricNames.findIndex((lyric) => lyricsNameMatchesAudio(lyric, audio, title));
        // Both give -1 for no match, and with several matches the lowest position has to win,
        // whether it was hit by name or by key.
        expect(new LyricNameIndex(lyricNames).firstMatch(audio, title)).toBe(linear);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("lyric files as they are found, decoded and parsed", () => {
  const lines = async (fileBytes: Uint8Array) =>
    parseLyrics(await decodeLyricsBytes(fileBytes, channel)).lines.map((line) => [line.timeMs, line.text]);

  // A positive offset is subtracted: 300 - 500 falls below zero and becomes 0, and 10,000 - 500
  // gives 9,500. A line holding nothing but word stamps has no text left and yields no line.
  it.each<{ name: string; bytes: Uint8Array; lines: [number, string][] }>([
    {
      name: "GBK with CRLF line ends and a header",
      bytes: gbkBytes("[ti:夜曲]\r\n[ar:歌手]\r\n[00:01.00]月光下的我\r\n[00:03.50]晚风，你\r\n"),
      lines: [
        [1000, "月光下的我"],
        [3500, "晚风，你"],
      ],
    },
    {
      name: "UTF-8 with a byte-order mark and CRLF",
      bytes: utf8Bytes("[00:02.10]第一句\r\n[00:04.20]第二句\r\n", { bom: true }),
      lines: [
        [2100, "第一句"],
        [4200, "第二句"],
      ],
    },
    {
      name: "a positive offset: every line that much earlier, none before the start",
      bytes: utf8Bytes("[offset:+500]\n[00:00.30]开头\n[00:10.00]十秒\n", { bom: false }),
      lines: [
        [0, "开头"],
        [9500, "十秒"],
      ],
    },
    {
      name: "a negative offset: every line that much later",
      bytes: gbkBytes("[ar:歌手]\r\n[offset:-250]\r\n[00:10.00]夜曲\r\n"),
      lines: [[10_250, "夜曲"]],
    },
    {
      name: "word timings: the marks gone, the line on its own stamp",
      bytes: utf8Bytes(
        "[00:02.00]<00:02.00>月<00:02.50>光<00:03.00>下\n" +
          "[00:05.00]<00:05.00> Moon <00:05.40> light <00:05.90>\n" +
          "[00:07.00]<00:07.00><00:07.50>\n",
        { bom: false },
      ),
      lines: [
        [2000, "月光下"],
        [5000, "Moon light"],
      ],
    },
    {
      name: "word timings and an offset together, in GBK",
      bytes: gbkBytes("[offset:1000]\r\n[00:03.00]<00:03.00>你<00:03.40>的<00:03.80>歌\r\n"),
      lines: [[2000, "你的歌"]],
    },
  ])("$name", async ({ bytes: fileBytes, lines: expected }) => {
    expect(await lines(fileBytes)).toEqual(expected);
  });
});
