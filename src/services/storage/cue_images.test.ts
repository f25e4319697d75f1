/*
 * Scans small libraries on disk in which one audio file holds a whole album, and checks the
 * records made from its cue sheet. The sheet may lie beside the image, in a Vorbis comment or in a
 * FLAC CUESHEET block. Most tests write the image and a sheet, scan, and compare titles, times and
 * ids; the rescan tests hand the records of a first scan to a second one, since that list is how
 * ids and favourite marks are carried over.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import { MusicMetadataTagReader } from "../platform/music_metadata_tag_reader.ts";
import { writeEncoded } from "../../../tests/helpers/encoded_audio.ts";
import { gbkBytes, utf16Bytes, utf8Bytes } from "../../../tests/helpers/lyric_bytes.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { scanRootDirectory, type ScanEnvironment } from "./directory_scanner.ts";
import { createIntakeLyricsRules } from "./intake_lyrics_rules.ts";

/**
 * The FLAC with a CUESHEET block after its STREAMINFO: one audio track at
 * each offset (in samples), numbered from 1, each with its INDEX 01 at the
 * track's start, and the lead-out at `totalSamples`.
 */
function withCueBlock(flac: Buffer, offsets: readonly number[], totalSamples: number): Buffer {
  // A track entry is 36 bytes: the offset as a 64-bit big-endian number, the track number at byte
  // 8 and the count of index points at byte 35. An index point adds 12 bytes, with its number at
  // its own byte 8. The bytes left at zero mark an audio track and an index offset of 0.
  const track = (offset: number, number: number, indexed: boolean): Buffer => {
    const bytes = Buffer.alloc(36 + (indexed ? 12 : 0));
    bytes.writeBigUInt64BE(BigInt(offset), 0);
    bytes[8] = number;
    bytes[35] = indexed ? 1 : 0;
    if (indexed) bytes[36 + 8] = 1; // index point 1, at the track's own offset
    return bytes;
  };
  // The fixed part of the block is 396 bytes, and its last byte counts the tracks. The lead-out
  // counts as one, so three offsets give 4. It is numbered 255 because the flag for a compact disc
  // is left unset.
  const header = Buffer.alloc(396);
  header[395] = offsets.length + 1;
  const body = Buffer.concat([
    header,
    ...offsets.map((offset, i) => track(offset, i + 1, true)),
    track(totalSamples, 255, false),
  ]);
  // The `fLaC` signature, a 4-byte block header and the 34 bytes of STREAMINFO, which has to stay
  // the first block: the new one goes in at byte 42.
  const streamInfoEnd = 4 + 4 + 34;
  // The top bit of a block header marks the last metadata block. If STREAMINFO had it, the new
  // block takes it over; otherwise a reader would stop before the new block or take audio for
  // metadata.
  const wasLast = ((flac[4] ?? 0) & 0x80) !== 0;
  // `Buffer.from` copies, so clearing the flag in `head` leaves the caller's buffer unchanged.
  const head = Buffer.from(flac.subarray(0, streamInfoEnd));
  head[4] = (head[4] ?? 0) & 0x7f;
  // Block type 5 is CUESHEET; the length follows in three bytes, highest first. Three tracks give
  // 396 + 3 × 48 + 36 = 576 bytes, written as 0, 2, 64.
  const blockHeader = Buffer.from([
    (wasLast ? 0x80 : 0) | 5,
    body.length >> 16,
    (body.length >> 8) & 0xff,
    body.length & 0xff,
  ]);
  return Buffer.concat([head, blockHeader, body, flac.subarray(streamInfoEnd)]);
}

/**
 * One reader serves every scan in these tests, so it is closed after the last of them and not by a
 * single test.
 */
const tagReader = new MusicMetadataTagReader();
afterAll(() => tagReader.close());

/**
 * New ids are random, so an id that is the same after a rescan can only have been taken over from
 * the earlier records.
 */
function environment(): ScanEnvironment {
  return { tagReader, lyricsRules: createIntakeLyricsRules(null), newId: () => randomUUID() };
}

async function libraryRoot(): Promise<string> {
  const root = join(await tempDir(), "Kavri");
  for (const name of ["音乐", "听书", "歌词"]) await mkdir(join(root, name), { recursive: true });
  return root;
}

/** A 9-second image whose sheet starts its three tracks at 0, 3 and 6 seconds. */
function threeTrackSheet(fileName: string): string {
  // Cue times are minutes, seconds and frames of 1/75 second, so `00:03:00` is 3,000 ms. Only the
  // second track names a performer; the other two must take the one at the top, whose TITLE
  // becomes the album.
  return [
    'PERFORMER "歌手"',
    'TITLE "我的歌"',
    `FILE "${fileName}" WAVE`,
    "  TRACK 01 AUDIO",
    '    TITLE "月光下"',
    "    INDEX 01 00:00:00",
    "  TRACK 02 AUDIO",
    '    TITLE "晚风"',
    '    PERFORMER "你"',
    "    INDEX 01 00:03:00",
    "  TRACK 03 AUDIO",
    '    TITLE "夜曲"',
    "    INDEX 01 00:06:00",
    "",
  ].join("\r\n");
}

/**
 * The title tag differs from every title in the sheet, which shows whether a record describes the
 * whole file or a track. At 8,000 samples a second, offsets given in samples are easy to work out.
 */
async function writeImage(path: string, durationMs = 9000, extraArguments: string[] = []): Promise<void> {
  await writeEncoded(path, {
    codec: "flac",
    durationMs,
    sampleRate: 8000,
    title: "整张专辑",
    extraArguments,
  });
}

/**
 * Silences `console.warn` and records its calls. It has to be called before the scan whose
 * warnings are to be counted; the real function returns when the test ends.
 */
function warnings(): ReturnType<typeof vi.spyOn> {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  onTestFinished(() => warn.mockRestore());
  return warn;
}

/**
 * Keeps the fields a sheet decides and leaves out ids, hashes and paths, which vary between runs
 * and are checked separately.
 */
const spans = (items: readonly AudioItem[]) =>
  items.map((item) => ({
    title: item.title,
    artist: item.artist,
    album: item.album,
    trackOrder: item.trackOrder,
    trackNumber: item.trackNumber,
    durationMs: item.durationMs,
    cueTrack: item.cueTrack,
  }));

/**
 * A track ends where the next one starts. The last has no next, so its `endMs` is null and its
 * length comes from the file: 9,000 − 6,000 = 3,000 ms.
 */
const threeTracks = [
  {
    title: "月光下",
    artist: "歌手",
    album: "我的歌",
    trackOrder: 1,
    trackNumber: 1,
    durationMs: 3000,
    cueTrack: { number: 1, startMs: 0, endMs: 3000 },
  },
  {
    title: "晚风",
    artist: "你",
    album: "我的歌",
    trackOrder: 2,
    trackNumber: 2,
    durationMs: 3000,
    cueTrack: { number: 2, startMs: 3000, endMs: 6000 },
  },
  {
    title: "夜曲",
    artist: "歌手",
    album: "我的歌",
    trackOrder: 3,
    trackNumber: 3,
    durationMs: 3000,
    cueTrack: { number: 3, startMs: 6000, endMs: null },
  },
];

describe("album images in the scan", () => {
  it.each([
    { encoding: "GBK", bytes: (text: string) => gbkBytes(text) },
    { encoding: "UTF-8 with a byte-order mark", bytes: (text: string) => utf8Bytes(text, { bom: true }) },
    { encoding: "UTF-8", bytes: (text: string) => utf8Bytes(text, { bom: false }) },
    { encoding: "UTF-16", bytes: (text: string) => utf16Bytes(text, "le", { bom: true }) },
  ])("lists an image as the tracks its $encoding sheet names", async ({ bytes }) => {
    const root = await libraryRoot();
    const image = join(root, "音乐", "我的歌.flac");
    await writeImage(image);
    await writeFile(join(root, "音乐", "我的歌.cue"), bytes(threeTrackSheet("我的歌.flac")));
    const skipped: string[] = [];

    const items = await scanRootDirectory(environment(), root, [], {
      onSkippedFile: (path) => skipped.push(path),
    });

    expect(spans(items)).toEqual(threeTracks);
    expect(items.every((item) => item.filePath === image && item.audioType === AudioType.music)).toBe(true);
    // Cutting off the three characters of `#01` leaves the image's own hash. The comparison below
    // then shows that all tracks share it and differ only in the number.
    const imageHash = items[0]?.contentHash.slice(0, -3);
    expect(items.map((item) => item.contentHash)).toEqual([
      `${imageHash}#01`,
      `${imageHash}#02`,
      `${imageHash}#03`,
    ]);
    expect(new Set(items.map((item) => item.id)).size).toBe(3);
    // Neither the image nor its sheet may be reported as a file the scan passed over.
    expect(skipped).toEqual([]);
  });

  it("keeps each track's id and favourite mark through a rescan, and the very records when nothing changed", async () => {
    const root = await libraryRoot();
    await writeImage(join(root, "音乐", "我的歌.flac"));
    await writeFile(join(root, "音乐", "我的歌.cue"), gbkBytes(threeTrackSheet("我的歌.flac")));
    const first = await scanRootDirectory(environment(), root, []);
    // Only the second record is replaced by a marked copy; the others stay the very objects of the
    // first scan.
    const marked = first.map((item) =>
      item.cueTrack?.number === 2 ? item.copyWith({ isFavorite: true }) : item,
    );

    const again = await scanRootDirectory(environment(), root, marked);

    expect(again).toHaveLength(3);
    // `toBe` compares identity: an equal but newly built record would fail. An unchanged rescan
    // has to hand back the objects it was given.
    again.forEach((item, index) => expect(item).toBe(marked[index]));
    expect(again.filter((item) => item.isFavorite).map((item) => item.title)).toEqual(["晚风"]);
  });

  it("finds a track's lyrics in 歌词 by the track's title", async () => {
    const root = await libraryRoot();
    await writeImage(join(root, "音乐", "我的歌.flac"));
    await writeFile(join(root, "音乐", "我的歌.cue"), threeTrackSheet("我的歌.flac"));
    // Named after the second track, not after the image, so a match by file name would find
    // nothing.
    await writeFile(join(root, "歌词", "晚风.lrc"), "[00:01.00]晚风吹过");

    const items = await scanRootDirectory(environment(), root, []);

    expect(items.map((item) => [item.title, item.lyrics])).toEqual([
      ["月光下", null],
      ["晚风", "[00:01.00]晚风吹过"],
      ["夜曲", null],
    ]);
  });

  it("takes the sheet a FLAC carries in its Vorbis comment, and a sheet beside it over that one", async () => {
    const root = await libraryRoot();
    const embedded = join(root, "音乐", "embedded.flac");
    // The FILE line names a `.wav` that does not exist here. A sheet inside the FLAC is still
    // taken for the file that carries it.
    await writeImage(embedded, 9000, ["-metadata", `CUESHEET=${threeTrackSheet("whatever.wav")}`]);
    const both = join(root, "音乐", "both.flac");
    await writeImage(both, 9000, ["-metadata", `CUESHEET=${threeTrackSheet("both.flac")}`]);
    // Two changes tell the sheets apart: the first title, and the start of track 3 moved from 6 to
    // 7 seconds. The lengths become 3,000, 7,000 − 3,000 = 4,000 and 9,000 − 7,000 = 2,000 ms,
    // where the embedded sheet would give 3,000 three times.
    const beside = threeTrackSheet("both.flac")
      .replace("月光下", "夜")
      .replace("INDEX 01 00:06:00", "INDEX 01 00:07:00");
    await writeFile(join(root, "音乐", "both.cue"), beside);

    const items = await scanRootDirectory(environment(), root, []);

    expect(spans(items.filter((item) => item.filePath === embedded))).toEqual(threeTracks);
    const fromBeside = items.filter((item) => item.filePath === both);
    expect(fromBeside.map((item) => [item.title, item.durationMs])).toEqual([
      ["夜", 3000],
      ["晚风", 4000],
      ["夜曲", 2000],
    ]);
  });

  it("takes a FLAC's binary CUESHEET block, naming its tracks by number", async () => {
    const root = await libraryRoot();
    const image = join(root, "音乐", "rip.flac");
    await writeImage(image);
    // Offsets are in samples: 3 × 8,000 = 24,000 samples are 3,000 ms at this file's rate. They
    // match the rate `writeImage` encodes with, so a change there must be made here too.
    await writeFile(image, withCueBlock(await readFile(image), [0, 3 * 8000, 6 * 8000], 9 * 8000));

    const items = await scanRootDirectory(environment(), root, []);

    // The block holds no titles, so the names are made from the track numbers. The last `endMs` is
    // null here as well, although the block has a lead-out at 72,000 samples.
    expect(items.map((item) => [item.title, item.cueTrack])).toEqual([
      ["音轨 01", { number: 1, startMs: 0, endMs: 3000 }],
      ["音轨 02", { number: 2, startMs: 3000, endMs: 6000 }],
      ["音轨 03", { number: 3, startMs: 6000, endMs: null }],
    ]);
  });

  it("binds a sheet that still names the ripped .wav to the re-encoded image of that stem", async () => {
    const root = await libraryRoot();
    await writeImage(join(root, "音乐", "CDImage.flac"));
    // The sheet names `CDImage.wav`, but only `CDImage.flac` exists: the name without its
    // extension is what ties them together.
    await writeFile(join(root, "音乐", "CDImage.cue"), threeTrackSheet("CDImage.wav"));
    expect(spans(await scanRootDirectory(environment(), root, []))).toEqual(threeTracks);
  });

  it.each([
    { name: "names a missing file", sheet: threeTrackSheet("另一张.flac"), line: /names 另一张\.flac/ },
    {
      name: "has no audio track",
      sheet: 'FILE "我的歌.flac" WAVE\r\nTRACK 01 MODE1/2352\r\nINDEX 01 00:00:00\r\n',
      line: /no audio track/,
    },
  ])("lists the image as one item, with one console line, when its sheet $name", async ({ sheet, line }) => {
    const warn = warnings();
    const root = await libraryRoot();
    const image = join(root, "音乐", "我的歌.flac");
    await writeImage(image);
    await writeFile(join(root, "音乐", "我的歌.cue"), sheet);

    const items = await scanRootDirectory(environment(), root, []);

    // A sheet that cannot be used must not cost the user the file: the image stays in the list at
    // its full length, without a cue track.
    expect(items.map((item) => [item.filePath, item.cueTrack, item.durationMs])).toEqual([
      [image, null, 9000],
    ]);
    // Exactly one line per bad sheet; the pattern then checks that it gives the right reason.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(line);
  });

  it("lists all 99 tracks of a full sheet", async () => {
    const root = await libraryRoot();
    await writeImage(join(root, "音乐", "long.flac"), 100_000);
    const lines = ['FILE "long.flac" WAVE'];
    for (let n = 1; n <= 99; n++) {
      // Track n starts at second n − 1, with the minutes carried over: track 61 starts at
      // `01:00:00` and track 99 at `01:38:00`.
      const clock = `${String(Math.floor((n - 1) / 60)).padStart(2, "0")}:${String((n - 1) % 60).padStart(2, "0")}:00`;
      lines.push(`TRACK ${String(n).padStart(2, "0")} AUDIO`, `TITLE "第${n}首"`, `INDEX 01 ${clock}`);
    }
    await writeFile(join(root, "音乐", "long.cue"), lines.join("\n"));

    const items = await scanRootDirectory(environment(), root, []);

    expect(items).toHaveLength(99);
    expect(items.map((item) => item.trackOrder)).toEqual(Array.from({ length: 99 }, (_, i) => i + 1));
    // The last track runs to the end of the file: 100,000 − 98,000 = 2,000 ms, while the tracks
    // before it last one second.
    expect(items[98]).toMatchObject({
      title: "第99首",
      durationMs: 2000,
      cueTrack: { startMs: 98_000, endMs: null },
    });
  });

  it("lists the image as one item again when its sheet goes, keeping only the tracks that hold user data", async () => {
    const root = await libraryRoot();
    const image = join(root, "音乐", "我的歌.flac");
    await writeImage(image);
    const sheet = join(root, "音乐", "我的歌.cue");
    await writeFile(sheet, threeTrackSheet("我的歌.flac"));
    const tracks = await scanRootDirectory(environment(), root, []);
    const marked = tracks.map((item) =>
      item.cueTrack?.number === 2 ? item.copyWith({ isFavorite: true }) : item,
    );
    await rm(sheet);

    const items = await scanRootDirectory(environment(), root, marked);

    // The record of the whole file comes first, and the tracks that were kept follow it.
    const [whole, ...kept] = items;
    expect(whole).toMatchObject({ filePath: image, cueTrack: null, durationMs: 9000, title: "整张专辑" });
    // The whole file is a new item: taking over a track's id would mix it up with that track's
    // record.
    expect(tracks.map((track) => track.id)).not.toContain(whole?.id);
    // Only the favourite survives, and with a null path, since the track no longer stands for a
    // file. The two unmarked tracks hold nothing of the user's and are dropped.
    expect(kept.map((item) => [item.title, item.filePath, item.isFavorite])).toEqual([["晚风", null, true]]);
  });

  it("gives the image's earlier whole-file record to its first track when a sheet turns up", async () => {
    const root = await libraryRoot();
    await writeImage(join(root, "音乐", "我的歌.flac"));
    const [whole] = await scanRootDirectory(environment(), root, []);
    if (whole === undefined) throw new Error("no record");
    await writeFile(join(root, "音乐", "我的歌.cue"), threeTrackSheet("我的歌.flac"));

    // The mark is set on the whole-file record before the sheet is seen. Its id and its mark both
    // have to reach track 1, and the other two tracks must get neither.
    const items = await scanRootDirectory(environment(), root, [whole.copyWith({ isFavorite: true })]);

    expect(items.map((item) => [item.title, item.id === whole.id, item.isFavorite])).toEqual([
      ["月光下", true, true],
      ["晚风", false, false],
      ["夜曲", false, false],
    ]);
  });
});
