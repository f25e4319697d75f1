/*
 * Exercises `FileChapterReader`, and `readMp4Chapters` directly, on audio files written into
 * temporary directories. The cases share one chapter list and one reader, which is closed after
 * the last of them. Some M4B cases alter or cut the written file before reading it, to leave a
 * single source of chapters, a false count or no index. Results are mostly compared by title and
 * start.
 */
import { readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeMp3, writeNoiseFile } from "../../../tests/helpers/audio_fixtures.ts";
import { writeChapterFile, type ChapterFormat } from "../../../tests/helpers/chapter_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { FileChapterReader } from "./chapter_reader.ts";
import { readMp4Chapters } from "./mp4_chapters.ts";

const reader = new FileChapterReader();
afterAll(() => reader.close());

/**
 * The second title holds "=", which also parts name from value in a Vorbis comment: splitting at
 * every "=" would lose its end.
 */
const chapters = [
  { title: "第一章 开端", startMs: 0 },
  { title: "Two = 二", startMs: 2500 },
  { title: "第三章", startMs: 4250 },
];
const starts = chapters.map(({ title, startMs }) => ({ title, startMs }));

/**
 * Rounding lets a start of 2499.6 match 2500, while one that is a whole millisecond off still
 * fails.
 */
function startsOf(read: readonly { title: string; startMs: number }[]) {
  return read.map(({ title, startMs }) => ({ title, startMs: Math.round(startMs) }));
}

/** Renames the audio track's reference to its chapter track, leaving the Nero list the only chapters. */
async function dropChapterTrackReference(path: string): Promise<void> {
  const bytes = await readFile(path);
  // tref's first child follows its header: size, then the type "chap".
  const at = bytes.indexOf("tref", 0, "latin1");
  // Also stops the edit when "tref" is absent: `at` is then -1 and bytes 7 to 10 of the file are
  // compared instead.
  expect(bytes.toString("latin1", at + 8, at + 12)).toBe("chap");
  // Four letters replace four, so no box changes size and no stored offset shifts.
  bytes.write("xxxx", at + 8, "latin1");
  await writeFile(path, bytes);
}

describe("FileChapterReader", () => {
  it.each<[string, ChapterFormat, { withoutNeroList?: boolean }]>([
    ["ID3v2 CHAP frames of an MP3", "mp3", {}],
    ["the chapter track and Nero list of an M4B", "m4b", {}],
    ["an M4B's chapter track alone", "m4b", { withoutNeroList: true }],
    ["CHAPTERnnn comments of a FLAC", "flac", {}],
    ["CHAPTERnnn comments of an Ogg Opus file", "opus", {}],
  ])("reads %s", async (_name, format, options) => {
    const file = join(await tempDir(), `book.${format}`);
    await writeChapterFile(file, format, { durationMs: 6000, chapters, ...options });
    expect(startsOf(await reader.read(file))).toEqual(starts);
  });

  it("reads an M4B's Nero list when no track is its chapter track", async () => {
    const file = join(await tempDir(), "nero.m4b");
    await writeChapterFile(file, "m4b", { durationMs: 6000, chapters });
    await dropChapterTrackReference(file);
    // Asking the MP4 parser first tells a failure in reading the boxes from one in what the reader
    // returns.
    expect(startsOf(await readMp4Chapters(file))).toEqual(starts);
    expect(startsOf(await reader.read(file))).toEqual(starts);
  });

  it("reads what a Nero list holds when its count claims more", async () => {
    const file = join(await tempDir(), "overcounted.m4b");
    await writeChapterFile(file, "m4b", { durationMs: 6000, chapters });
    await dropChapterTrackReference(file);
    const bytes = await readFile(file);
    // After the box header: version 1, three bytes of flags, four reserved, then the count.
    const count = bytes.indexOf("chpl", 0, "latin1") + 4 + 8;
    expect(bytes[count]).toBe(chapters.length);
    // The box keeps its size and its three entries, so reading has to end with the data, not at
    // the 200th entry.
    bytes[count] = 200;
    await writeFile(file, bytes);
    expect(startsOf(await readMp4Chapters(file))).toEqual(starts);
  });

  it("finds no chapters in a file without any, nor in an MP4 cut off before its index", async () => {
    const dir = await tempDir();
    await writeMp3(join(dir, "plain.mp3"), { durationMs: 3000, title: "无章节" });
    expect(await reader.read(join(dir, "plain.mp3"))).toEqual([]);
    const cut = join(dir, "cut.m4b");
    await writeChapterFile(cut, "m4b", { durationMs: 6000, chapters });
    // ffmpeg writes the index (moov) after the media data: half the file has no index.
    await truncate(cut, Math.floor((await stat(cut)).size / 2));
    expect(await reader.read(cut)).toEqual([]);
  });

  it("rejects a file it cannot read, and finds nothing in one that is no audio", async () => {
    const dir = await tempDir();
    // The worker's failure reply has a name and message but no code, so ENOENT must reach the
    // caller by another way.
    await expect(reader.read(join(dir, "missing.mp3"))).rejects.toMatchObject({ code: "ENOENT" });
    await writeNoiseFile(join(dir, "noise.mp3"), 4096);
    await expect(reader.read(join(dir, "noise.mp3"))).resolves.toEqual([]);
  });

  it("reads a file again once it was replaced, and not while it is the same", async () => {
    const file = join(await tempDir(), "book.mp3");
    await writeChapterFile(file, "mp3", { durationMs: 6000, chapters });
    const first = await reader.read(file);
    // `toBe` asks for the very same array, so callers share it and a change made by one would show
    // to the others.
    expect(await reader.read(file)).toBe(first);
    // The path stays the same, so a result kept by path alone would still list three titles and
    // fail below.
    await writeChapterFile(file, "mp3", {
      durationMs: 9000,
      chapters: [...chapters, { title: "第四章", startMs: 7000 }],
    });
    expect((await reader.read(file)).map((chapter) => chapter.title)).toEqual([
      ...chapters.map((chapter) => chapter.title),
      "第四章",
    ]);
  });
});
