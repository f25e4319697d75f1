/*
 * Checks playlist files in both directions: entries written as M3U8 text, and locations read back
 * from text of varied origin. Decoding of raw bytes and the title taken from a file name are
 * covered separately, each with a table of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { decodePlaylistBytes, playlistTitleOf, readM3uLocations, writeM3u8 } from "./playlist_files.ts";

describe("writeM3u8", () => {
  // Durations become whole seconds, 269,499 ms giving 269 and 1,500 ms giving 2, while 0 is
  // written as -1. An empty artist drops the " - " too. The final empty string makes the text end
  // in a line break.
  it("writes the header, then each entry's seconds, artist - title and location", () => {
    const text = writeM3u8([
      { location: "音乐/华语/晴天.mp3", durationMs: 269_499, artist: "周杰伦", title: "晴天" },
      { location: "/mnt/外置/无名.flac", durationMs: 0, artist: "", title: "无名" },
      { location: "音乐/a\nb.mp3", durationMs: 1_500, artist: "A\r\nB", title: "两行\n标题" },
    ]);
    expect(text).toBe(
      [
        "#EXTM3U",
        "#EXTINF:269,周杰伦 - 晴天",
        "音乐/华语/晴天.mp3",
        "#EXTINF:-1,无名",
        "/mnt/外置/无名.flac",
        // A line break in a name would start an entry of its own in every reader.
        "#EXTINF:2,A B - 两行 标题",
        "音乐/a b.mp3",
        "",
      ].join("\n"),
    );
  });

  it("reads back the locations it wrote", () => {
    const locations = ["音乐/01 开场.mp3", "音乐/第 2 首.flac"];
    const text = writeM3u8(
      locations.map((location) => ({ location, durationMs: 1, artist: "", title: "x" })),
    );
    expect(readM3uLocations(text)).toEqual(locations);
  });
});

describe("readM3uLocations", () => {
  // For file URLs the host is dropped, a drive letter loses the slash before it, and a malformed
  // escape leaves the text as it stands.
  it.each<[string, string, string[]]>([
    ["plain M3U with CRLF and blanks", "a.mp3\r\n\r\n  b.mp3  \r\n", ["a.mp3", "b.mp3"]],
    ["directives and comments skipped", "\uFEFF#EXTM3U\n#EXTINF:3,x\nc.mp3\n# note\n", ["c.mp3"]],
    [
      "Windows paths with backslashes",
      "D:\\Music\\歌.mp3\r\n..\\上一层.mp3",
      ["D:/Music/歌.mp3", "../上一层.mp3"],
    ],
    [
      "file URLs, escaped",
      "file:///home/me/%E6%99%B4%E5%A4%A9.mp3\nfile:///C:/Music/a%20b.mp3\nfile://host/x.mp3",
      ["/home/me/晴天.mp3", "C:/Music/a b.mp3", "/x.mp3"],
    ],
    ["a file URL whose % escapes nothing", "file:///a%zz.mp3", ["/a%zz.mp3"]],
    ["old Mac line ends", "a.mp3\rb.mp3", ["a.mp3", "b.mp3"]],
  ])("%s", (_case, text, expected) => {
    expect(readM3uLocations(text)).toEqual(expected);
  });
});

describe("decodePlaylistBytes", () => {
  // In UTF-8, 0xc7 must be followed by a byte from 0x80 to 0xbf; 0xe7 is not, so these bytes
  // cannot pass as UTF-8.
  it.each<[string, number[], string]>([
    ["UTF-8", [...Buffer.from("晴天.mp3", "utf8")], "晴天.mp3"],
    ["UTF-8 with a byte order mark", [0xef, 0xbb, 0xbf, ...Buffer.from("夜曲.mp3", "utf8")], "夜曲.mp3"],
    // 晴天 in GBK: an M3U from an older Chinese player.
    ["GBK", [0xc7, 0xe7, 0xcc, 0xec, ...Buffer.from(".mp3")], "晴天.mp3"],
  ])("reads %s", (_case, bytes, expected) => {
    expect(decodePlaylistBytes(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("playlistTitleOf", () => {
  // Just the last extension goes, in either case, and a name with nothing before it gets the
  // fallback title.
  it.each([
    ["通勤.m3u8", "通勤"],
    ["C:\\lists\\Road Trip.M3U", "Road Trip"],
    [".m3u8", "导入的歌单"],
    ["mix.v2.m3u", "mix.v2"],
  ])("names %j %j", (fileName, title) => {
    expect(playlistTitleOf(fileName)).toBe(title);
  });
});
