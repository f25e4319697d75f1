/*
 * Checks the tag reader against real audio bytes: a case writes a file into a temporary directory,
 * has the reader parse it and compares the title, duration, lyrics, gain or other tags that come
 * back. Well-formed files come from the fixture helpers or an encoder, while the odd ones are
 * built by joining raw tag bytes to audio or by patching a finished file. The first suite shares
 * one reader, closed after all tests. The last suite makes its own readers, because it stops their
 * threads or swaps in a worker that misbehaves.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import {
  mp3Bytes,
  rawId3v1,
  rawId3v2,
  writeEmptyFile,
  writeMp3,
  writeNoiseFile,
  writeTruncatedId3,
  writeDsf,
  writeWav,
} from "../../../tests/helpers/audio_fixtures.ts";
import { writeEncoded, writeTone, type EncodedAudioOptions } from "../../../tests/helpers/encoded_audio.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { MusicMetadataTagReader } from "./music_metadata_tag_reader.ts";

/**
 * Built without options, so these tests run the real worker script with the default time-out and
 * piece limit.
 */
const reader = new MusicMetadataTagReader();
// The reader owns worker threads, which have to be stopped once the last test is done with them.
afterAll(() => reader.close());

describe("MusicMetadataTagReader", () => {
  it("reads ID3 text frames, the header duration and unsynchronised lyrics", async () => {
    const file = join(await tempDir(), "song.mp3");
    // The expected duration is the one the writer returns, not the 5000 ms asked for: MP3 audio
    // comes in whole frames, so the two may differ by part of a frame.
    const { durationMs } = await writeMp3(file, {
      durationMs: 5000,
      title: "第1集 你好",
      artist: "歌手",
      album: "专辑",
      lyrics: "[00:01.00]一\n[00:02.00]二",
    });
    // Comparing the whole object also shows that absent tags add nothing: a stray loudness, album
    // artist or cue sheet would fail the test.
    expect(await reader.read(file)).toEqual({
      title: "第1集 你好",
      artist: "歌手",
      album: "专辑",
      durationMs,
      lyrics: "[00:01.00]一\n[00:02.00]二",
    });
  });

  it.each([
    {
      file: "rg.flac",
      metadata: {
        REPLAYGAIN_TRACK_GAIN: "-6.20 dB",
        REPLAYGAIN_TRACK_PEAK: "0.5",
        REPLAYGAIN_ALBUM_GAIN: "-7.00 dB",
      },
      loudness: { trackGainDb: -6.2, trackPeak: 0.5, albumGainDb: -7, albumPeak: null },
    },
    {
      file: "rg.mp3",
      metadata: { REPLAYGAIN_TRACK_GAIN: "+2.10 dB", REPLAYGAIN_ALBUM_PEAK: "0.25" },
      loudness: { trackGainDb: 2.1, trackPeak: null, albumGainDb: null, albumPeak: 0.25 },
    },
    {
      file: "r128.opus",
      metadata: { R128_TRACK_GAIN: "-512" },
      loudness: { trackGainDb: 3, trackPeak: null, albumGainDb: null, albumPeak: null },
    },
  ])("reads the gain tags of $file", async ({ file, metadata, loudness }) => {
    const path = join(await tempDir(), file);
    await writeTone(path, { amplitude: 0.3, toSample: 44100, metadata });
    // A gain or peak without a tag must come back as null, not as 0, which would be a real value.
    // The Opus case is converted: R128 gains are stored in 1/256 dB, so -512 is -2 dB, and the 5
    // dB between the R128 and ReplayGain reference levels makes it 3.
    expect((await reader.read(path)).loudness).toEqual({ ...loudness, measured: false });
  });

  // The expected part lists just the album fields that should exist, because the reader leaves a
  // missing one out instead of setting it to null. In the last case 0, -1 and "abcd" are not
  // positive whole numbers, so no field is added at all.
  it.each<[string, Parameters<typeof writeMp3>[1], object]>([
    [
      "all of them, a track of a count and a disc of a count",
      { albumArtist: "群星", track: "3/12", disc: "2/2", year: "1994" },
      { albumArtist: "群星", trackNumber: 3, discNumber: 2, year: 1994 },
    ],
    ["a bare track number", { track: "07" }, { trackNumber: 7 }],
    ["numbers that count nothing", { track: "0", disc: "-1", year: "abcd" }, {}],
  ])("reads the album tags of %s", async (_case, tags, expected) => {
    const file = join(await tempDir(), "track.mp3");
    const { durationMs } = await writeMp3(file, { durationMs: 1000, title: "曲", ...tags });
    // The expected album fields are spread over a fixed base, so a field that turns up uninvited
    // fails the case just as a missing one does.
    expect(await reader.read(file)).toEqual({
      title: "曲",
      artist: null,
      album: null,
      durationMs,
      lyrics: null,
      ...expected,
    });
  });

  it("reads RIFF INFO tags and the duration of a WAV", async () => {
    const file = join(await tempDir(), "talk.wav");
    await writeWav(file, { durationMs: 2500, title: "标题", artist: "A", album: "B" });
    expect(await reader.read(file)).toEqual({
      title: "标题",
      artist: "A",
      album: "B",
      durationMs: 2500,
      lyrics: null,
    });
  });

  it("turns synchronised lyrics into LRC text, ahead of unsynchronised ones", async () => {
    const file = join(await tempDir(), "synced.mp3");
    await writeMp3(file, {
      durationMs: 3000,
      lyrics: "plain text",
      syncedLyrics: [
        { ms: 1500, text: "一" },
        { ms: 62_345, text: "二" },
      ],
    });
    // Stamps are cut to hundredths, not rounded: 62,345 ms is 1 minute, 2 seconds and 345 ms, and
    // 345 / 10 gives 34. The plain text is in the file too, but it is used only when no entry with
    // millisecond stamps yields a line.
    expect((await reader.read(file)).lyrics).toBe("[00:01.50]一\n[01:02.34]二");
  });

  describe("legacy and multi-value text", () => {
    const bytes = (...values: number[]) => Uint8Array.from(values);
    /** ID3 text encoding 0 (ISO-8859-1), the bytes as an old Chinese tagger wrote them. */
    const latin1Frame = (text: Uint8Array) => Uint8Array.from([0, ...text]);
    /** Encoding 1: UTF-16, each value with its own byte-order mark, NUL between values. */
    const utf16Values = (...values: string[]) =>
      Buffer.concat([
        Buffer.from([1]),
        ...values.flatMap((value, i) => [
          ...(i === 0 ? [] : [Buffer.alloc(2)]),
          Buffer.from([0xff, 0xfe]),
          Buffer.from(value, "utf16le"),
        ]),
      ]);
    // Each key is the text that its bytes spell in GBK, two bytes to a character. All these bytes
    // lie above the ASCII range, so read as ISO-8859-1 they would give accented letters and signs
    // instead of an error.
    const gbk = {
      角落之歌: bytes(0xbd, 0xc7, 0xc2, 0xe4, 0xd6, 0xae, 0xb8, 0xe8),
      苏云: bytes(0xcb, 0xd5, 0xd4, 0xc6),
      旧时光: bytes(0xbe, 0xc9, 0xca, 0xb1, 0xb9, 0xe2),
      云: bytes(0xd4, 0xc6),
    };
    // The counterexamples: here a byte above ASCII stands alone between ASCII ones. These texts
    // must come through unchanged, or the GBK repair would be damaging correct Western tags.
    const latin1 = {
      "Café Noël": Buffer.from("Café Noël", "latin1"),
      Björk: Buffer.from("Björk", "latin1"),
      "© 2001 Ñandú": Buffer.from("© 2001 Ñandú", "latin1"),
    };
    // The same second of audio serves all the cases below. They join it into new buffers and never
    // write to it, so one case cannot affect another.
    const audio = mp3Bytes({ durationMs: 1000, seed: null }).bytes;

    it.each([
      {
        case: "GBK in ID3v2 frames marked ISO-8859-1",
        file: () =>
          Buffer.concat([
            rawId3v2([
              ["TIT2", latin1Frame(gbk.角落之歌)],
              ["TPE1", latin1Frame(gbk.苏云)],
              ["TALB", latin1Frame(gbk.云)],
            ]),
            audio,
          ]),
        tags: { title: "角落之歌", artist: "苏云", album: "云" },
      },
      {
        case: "GBK in ID3v1",
        // An ID3v1 tag sits at the end of the file, hence the audio first, whereas an ID3v2 tag
        // goes in front. ID3v1 has no field that names its text encoding, so the reader can go by
        // the bytes alone.
        file: () =>
          Buffer.concat([audio, rawId3v1({ title: gbk.角落之歌, artist: gbk.苏云, album: gbk.旧时光 })]),
        tags: { title: "角落之歌", artist: "苏云", album: "旧时光" },
      },
      {
        case: "genuine Latin-1, which stays",
        file: () =>
          Buffer.concat([
            rawId3v2([
              ["TIT2", latin1Frame(latin1["Café Noël"])],
              ["TPE1", latin1Frame(latin1.Björk)],
              ["TALB", latin1Frame(latin1["© 2001 Ñandú"])],
            ]),
            audio,
          ]),
        tags: { title: "Café Noël", artist: "Björk", album: "© 2001 Ñandú" },
      },
      {
        case: "genuine Latin-1 in ID3v1",
        // No album is given here, and the blank field must be reported as null, not as an empty
        // string.
        file: () => Buffer.concat([audio, rawId3v1({ title: latin1["Café Noël"], artist: latin1.Björk })]),
        tags: { title: "Café Noël", artist: "Björk", album: null },
      },
      {
        case: "multi-value frames: the first title, every artist, no NUL or BOM",
        // Each field follows its own rule. The title keeps the first value; the artists are joined
        // with " / " and the repeated 甲 is dropped; the album's first value is empty, so the next
        // one is taken.
        file: () =>
          Buffer.concat([
            rawId3v2([
              ["TIT2", utf16Values("第一首", "第二首")],
              ["TPE1", utf16Values("甲", "乙", "甲")],
              ["TALB", utf16Values("", "专辑")],
            ]),
            audio,
          ]),
        tags: { title: "第一首", artist: "甲 / 乙", album: "专辑" },
      },
    ])("reads $case", async ({ file, tags }) => {
      const path = join(await tempDir(), "tagged.mp3");
      await writeFile(path, file());
      const read = await reader.read(path);
      expect(read).toMatchObject(tags);
      // The album is null in one of the cases, so empty text stands in for it here.
      for (const value of [read.title, read.artist, read.album])
        expect([...(value ?? "")].filter((char) => char === "\u0000" || char === "\ufeff")).toEqual([]);
    });
  });

  describe("what the parser rejects or cannot time", () => {
    const latin1Frame = (text: string) => Uint8Array.from([0, ...Buffer.from(text, "latin1")]);
    const { bytes: audio, info } = mp3Bytes({ durationMs: 3000, seed: null });

    it.each([
      {
        case: "an ID3v2 tag that claims more bytes than the file holds",
        // The frames themselves are whole and only the tag's size is wrong, so the title and
        // artist can still be recovered from the bytes that are there.
        file: () =>
          Buffer.concat([
            rawId3v2(
              [
                ["TIT2", latin1Frame("Claimed")],
                ["TPE1", latin1Frame("Too Much")],
              ],
              5_000_000,
            ),
            audio,
          ]),
      },
      {
        case: "a 50 MB cover, the frames after it included",
        // The cover is larger than the 16 MiB the reader lets the parser ask for in one piece. The
        // artist frame comes after it, so finding "Too Much" shows that the picture was stepped
        // over and did not end the reading. The buffer is made inside the function, so its 50 MB
        // exist only once the case runs.
        file: () =>
          Buffer.concat([
            rawId3v2([
              ["TIT2", latin1Frame("Claimed")],
              [
                "APIC",
                Buffer.concat([Buffer.from("\0image/jpeg\0\x03\0", "latin1"), Buffer.alloc(50 * 2 ** 20, 7)]),
              ],
              ["TPE1", latin1Frame("Too Much")],
            ]),
            audio,
          ]),
      },
    ])("keeps the tags and the duration of $case", { timeout: 30_000 }, async ({ file }) => {
      const path = join(await tempDir(), "odd.mp3");
      await writeFile(path, file());
      expect(await reader.read(path)).toEqual({
        title: "Claimed",
        artist: "Too Much",
        album: null,
        durationMs: info.durationMs,
        lyrics: null,
      });
    });

    /** The boxes directly inside `bytes[start, end)`: where each starts, its size and its name. */
    const boxesIn = (bytes: Buffer, start: number, end: number) => {
      // A box starts with a 4-byte big-endian size, which counts the 8 header bytes too, and a
      // 4-byte name. Adding the size to the start therefore lands on the next sibling, and
      // children are not entered. The loop stops when fewer than 8 bytes are left, too few for a
      // header.
      const boxes: { at: number; size: number; name: string }[] = [];
      for (let at = start; at + 8 <= end;) {
        const size = bytes.readUInt32BE(at);
        boxes.push({ at, size, name: bytes.toString("latin1", at + 4, at + 8) });
        at += size;
      }
      return boxes;
    };
    const movieOf = (bytes: Buffer) => {
      const movie = boxesIn(bytes, 0, bytes.length).find((box) => box.name === "moov");
      // Failing here keeps a file without the expected layout from being patched in the wrong
      // place and then passing for the wrong reason.
      if (movie === undefined) throw new Error("no movie box");
      return movie;
    };

    it.each([
      {
        case: "a FLAC whose STREAMINFO block says it is shorter than it is",
        name: "short block.flac",
        codec: "flac" as const,
        spoil: (bytes: Buffer) => {
          // The arguments are value, offset and width. A FLAC file opens with a 4-byte marker and
          // a 1-byte block type, so bytes 5 to 7 hold the length of the STREAMINFO block. It
          // becomes 20 where the block really has 34 bytes, and a parser that trusts it looks for
          // the next block 14 bytes too early.
          bytes.writeUIntBE(20, 5, 3);
          return bytes;
        },
      },
      {
        case: "an MP4 with a box of impossible size in its movie box",
        name: "odd box.m4a",
        codec: "aac" as const,
        spoil: (bytes: Buffer) => {
          const movie = movieOf(bytes);
          // The size field says 5, which is less than the 8 bytes a box header needs; one more
          // byte makes the piece really 5 bytes long.
          const odd = Buffer.from([0, 0, 0, 5, 0x78]);
          // The piece goes right after the movie box's own 8-byte header and so becomes its first
          // child, which a parser meets before any of the real ones.
          const spoilt = Buffer.concat([bytes.subarray(0, movie.at + 8), odd, bytes.subarray(movie.at + 8)]);
          // The parent grows by the same 5 bytes so that it still ends where its last child ends.
          // Otherwise the file would have a second defect and the case would no longer test just
          // the one.
          spoilt.writeUInt32BE(movie.size + odd.length, movie.at);
          return spoilt;
        },
      },
      {
        case: "an MP4 whose last movie child claims more than its parent",
        name: "overlong box.m4a",
        codec: "aac" as const,
        spoil: (bytes: Buffer) => {
          const movie = movieOf(bytes);
          // The range starts 8 bytes into the movie box to skip its header, so the list holds its
          // direct children.
          const last = boxesIn(bytes, movie.at + 8, movie.at + movie.size).at(-1);
          if (last === undefined) throw new Error("an empty movie box");
          // Only the child's size is raised, by 100,000; the movie box keeps its own, so the child
          // now reaches past its parent's end.
          bytes.writeUInt32BE(last.size + 100_000, last.at);
          return bytes;
        },
      },
    ])("keeps the tags and the duration of $case", { timeout: 30_000 }, async ({ name, codec, spoil }) => {
      const path = join(await tempDir(), name);
      await writeEncoded(path, { codec, durationMs: 3000, title: "残缺的歌" });
      // The file is encoded properly first and spoilt afterwards, so the title and the 3000 ms are
      // known to have been written correctly.
      await writeFile(path, spoil(await readFile(path)));
      const tags = await reader.read(path);
      expect(tags.title).toBe("残缺的歌");
      // A missing duration counts as 0 here, which is 3000 ms off and fails. The 100 ms of slack
      // is for encoders that add padding or fill whole frames.
      expect(Math.abs((tags.durationMs ?? 0) - 3000)).toBeLessThan(100);
    });

    it("takes the frame count of a VBRI header over a duration guessed from the bit rate", async () => {
      const path = join(await tempDir(), "vbri.mp3");
      // A copy, because the other cases of this suite use the same audio and must not see the
      // header written into it.
      const vbri = Buffer.from(audio);
      // In the first frame, where an Info header would be: version 1, no delay, quality, bytes, frames.
      const at = 36;
      vbri.write("VBRI", at, "latin1");
      vbri.writeUInt16BE(1, at + 4);
      vbri.writeUInt16BE(75, at + 8);
      vbri.writeUInt32BE(vbri.length, at + 10);
      // Three times the real frame count makes the two possible answers clearly different. With
      // 115 frames, for example, the audio lasts about 3004 ms, but the header's 345 frames give
      // 345 × 1152 × 1000 / 44100, cut to 9012 ms.
      vbri.writeUInt32BE(info.frames * 3, at + 14); // a VBR stream: not what the bit rate suggests
      await writeFile(path, vbri);
      expect((await reader.read(path)).durationMs).toBe(Math.floor((info.frames * 3 * 1152 * 1000) / 44100));
    });

    it.each<{ name: string; audio: EncodedAudioOptions }>([
      { name: "vorbis.ogg", audio: { codec: "libvorbis", durationMs: 200_000 } },
      { name: "opus.opus", audio: { codec: "libopus", durationMs: 200_000, sampleRate: 48000 } },
      { name: "adts.aac", audio: { codec: "aac", durationMs: 200_000 } },
    ])("times $name, whose headers carry no duration", { timeout: 60_000 }, async ({ name, audio }) => {
      const path = join(await tempDir(), name);
      await writeEncoded(path, audio);
      // The reader takes in the first and last 64 KiB of a file. This makes sure the two do not
      // cover all of it, since a smaller file would not show that the duration is found when the
      // middle has not been loaded.
      expect((await readFile(path)).length).toBeGreaterThan(2 * 65536);
      // The tolerance below is one per cent, so 2000 ms for these 200-second files. A null
      // duration is taken as 0 and fails.
      const { durationMs } = await reader.read(path);
      // ADTS is timed by counting its frames: exact but for the encoder's priming frame.
      expect(Math.abs((durationMs ?? 0) - audio.durationMs)).toBeLessThan(audio.durationMs / 100);
    });
  });

  describe("collection formats", () => {
    it.each<{ name: string; codec: EncodedAudioOptions["codec"] }>([
      { name: "WavPack with APEv2 tags", codec: "wavpack" },
      { name: "TTA with APEv2 tags", codec: "tta" },
      { name: "AIFF with ID3 tags", codec: "pcm_s16be" },
      { name: "AC-3", codec: "ac3" },
      { name: "E-AC-3", codec: "eac3" },
    ])("reads the duration of $name before anything plays it", { timeout: 30_000 }, async ({ codec }) => {
      // The cast only satisfies the type checker, as the codec type is wider than this table. A
      // codec added to the cases needs an entry here too, or its file would be named
      // "曲.undefined".
      const extension = { wavpack: "wv", tta: "tta", pcm_s16be: "aiff", ac3: "ac3", eac3: "eac3" }[
        codec as "wavpack"
      ];
      const path = join(await tempDir(), `曲.${extension}`);
      // AIFF carries its tags in an ID3 chunk, which ffmpeg writes only when asked.
      const extraArguments = codec === "pcm_s16be" ? ["-write_id3v2", "1"] : [];
      await writeEncoded(path, {
        codec,
        durationMs: 4000,
        title: "月光",
        artist: "歌手",
        album: "专辑",
        extraArguments,
      });
      const tags = await reader.read(path);
      // Codecs that store whole frames can run slightly over the 4000 ms asked for, hence the 80
      // ms of room.
      expect(Math.abs((tags.durationMs ?? 0) - 4000)).toBeLessThan(80);
      // Dolby streams carry no tags of their own; the rest keep what was written.
      if (codec !== "ac3" && codec !== "eac3") {
        expect(tags).toMatchObject({ title: "月光", artist: "歌手", album: "专辑" });
      }
    });

    it("reads the ID3 tag and the duration of a DSF", async () => {
      const path = join(await tempDir(), "曲.dsf");
      await writeDsf(path, { durationMs: 3000, title: "月光" });
      expect(await reader.read(path)).toMatchObject({ title: "月光", durationMs: 3000 });
    });

    it.each([
      { name: "a FLAC's Vorbis comment", file: "image.flac", codec: "flac" as const },
      { name: "a WavPack's APEv2 tag", file: "image.wv", codec: "wavpack" as const },
    ])("passes on the cue sheet embedded in $name", { timeout: 30_000 }, async ({ file, codec }) => {
      const path = join(await tempDir(), file);
      const sheet = 'TITLE "专辑"\r\nFILE "image" WAVE\r\n  TRACK 01 AUDIO\r\n    INDEX 01 00:00:00\r\n';
      await writeEncoded(path, {
        codec,
        durationMs: 2000,
        extraArguments: ["-metadata", `CUESHEET=${sheet}`],
      });
      // The sheet must come back character for character, with its CRLF line ends and indentation,
      // because the reader hands it on as text without parsing it.
      expect((await reader.read(path)).cueSheet).toBe(sheet);
    });
  });

  it("keeps each synchronised line with its stamp when its text starts with a line break", async () => {
    const file = join(await tempDir(), "synced breaks.mp3");
    await writeMp3(file, {
      durationMs: 3000,
      syncedLyrics: [
        { ms: 1500, text: "\n一" },
        { ms: 2500, text: "\r\n\n二\n" },
        { ms: 3500, text: "\n" },
      ],
    });
    // Line breaks at either end of a text are stripped before the stamp is put in front, so
    // "\r\n\n二\n" becomes "[00:02.50]二". The third entry has nothing left after that and is
    // dropped, which is why there are two lines and not three.
    expect((await reader.read(file)).lyrics).toBe("[00:01.50]一\n[00:02.50]二");
  });

  it("reads a tag that reaches far beyond the first 64 KiB", async () => {
    const file = join(await tempDir(), "long tag.mp3");
    const lyrics = "很长的歌词\n".repeat(20000); // about 240 KB of UTF-16
    const { durationMs } = await writeMp3(file, { durationMs: 4000, title: "Long", lyrics });
    // The lyrics must match in full, the final line break included, so a tag cut off at the end of
    // the first 64 KiB would fail.
    expect(await reader.read(file)).toMatchObject({ title: "Long", durationMs, lyrics });
  });

  it("gives the same tags from prefetched bytes, however few of them there are", async () => {
    const file = join(await tempDir(), "prefetched.mp3");
    await writeMp3(file, { durationMs: 3000, title: "Prefetched", artist: "Edges", padToBytes: 300_000 });
    const bytes = await readFile(file);
    // With 100 bytes at the front and 50 at the end of a file of about 300,000, nearly everything
    // has to be fetched from the path, and reads may begin inside a region and end outside it.
    const tags = await reader.readPrefetched({
      path: file,
      size: bytes.length,
      head: bytes.subarray(0, 100),
      tail: bytes.subarray(bytes.length - 50),
      tailOffset: bytes.length - 50,
    });
    expect(tags).toEqual(await reader.read(file));
    // Equality alone would also hold if both ways of reading found nothing, so the values are
    // checked as well.
    expect(tags).toMatchObject({ title: "Prefetched", artist: "Edges" });
  });

  it.each([
    { name: "noise.mp3", write: (path: string) => writeNoiseFile(path, 40000) },
    { name: "empty.mp3", write: (path: string) => writeEmptyFile(path) },
  ])("finds no tags in $name", async ({ name, write }) => {
    const file = join(await tempDir(), name);
    await write(file);
    // A file without tags is a normal result and not a failure: the read must resolve, with null
    // in these fields. The duration is not checked.
    expect(await reader.read(file)).toMatchObject({ title: null, artist: null, album: null, lyrics: null });
  });

  it("rejects a tag that claims more bytes than the file has", async () => {
    const file = join(await tempDir(), "cut.mp3");
    await writeTruncatedId3(file);
    await expect(reader.read(file)).rejects.toThrow();
  });

  it("rejects a tag that claims an oversized piece instead of allocating it", async () => {
    const file = join(await tempDir(), "huge tag.mp3");
    // The file is 20 MiB and the tag claims 18, so the claim fits inside the file. What stops the
    // read is the 16 MiB limit on a single piece, not the end of the file.
    const bytes = Buffer.alloc(20 * 2 ** 20);
    const claimed = 18 * 2 ** 20;
    bytes.set([0x49, 0x44, 0x33, 3, 0, 0], 0);
    // An ID3v2 size is stored with 7 bits in each of four bytes, the top bit staying clear. 18 MiB
    // is 9 × 2^21, so the bytes come out as 9, 0, 0, 0.
    bytes.set([(claimed >>> 21) & 0x7f, (claimed >>> 14) & 0x7f, (claimed >>> 7) & 0x7f, claimed & 0x7f], 6);
    await writeFile(file, bytes);
    // Matched by name, because an error described by the thread is rebuilt on this side as a plain
    // Error that carries over its name and message, so a class check would not work.
    await expect(reader.read(file)).rejects.toMatchObject({ name: "BufferSizeError" });
  });
});

describe("the parsing thread", () => {
  const faultyWorker = new URL("../../../tests/helpers/faulty_tag_worker.js", import.meta.url);

  // A parse is timed from when its thread has loaded its modules, so a thread's slow start on a busy
  // machine does not count; a fine file's parse then takes some tens of milliseconds, far below the
  // time-out, which only the stuck file reaches. The stuck cases wait it out twice: once with the
  // files caught in flight beside the culprit, once with the culprit retried alone.
  it.each([
    { trouble: "crash", threads: 1 },
    { trouble: "stuck", threads: 1 },
    { trouble: "crash", threads: 3 },
    { trouble: "stuck", threads: 3 },
    { trouble: "hog", threads: 3 },
  ])(
    "loses only the tags of a file that makes the parser $trouble, on $threads thread(s)",
    { timeout: 60_000 },
    async ({ trouble, threads }) => {
      const dir = await tempDir();
      const faulty = new MusicMetadataTagReader({ workerUrl: faultyWorker, parseTimeoutMs: 1000, threads });
      // Registered before the first read, so the threads are stopped even when an assertion below
      // fails.
      onTestFinished(() => faulty.close());
      // The culprit is fourth of eight, with fine files before and after it. Its content is
      // written the same way as theirs, so its name is what sets it apart.
      const names = Array.from({ length: 8 }, (_, i) => (i === 3 ? `${trouble}.mp3` : `fine ${i}.mp3`));
      for (const name of names) await writeMp3(join(dir, name), { durationMs: 300, title: name });

      // All in flight at once, as in a scan: the others are caught with the culprit and must be retried.
      const results = await Promise.allSettled(names.map((name) => faulty.read(join(dir, name))));

      // Each file's title is its own name, so this also catches a reply handed to the wrong
      // request after a retry, not just a lost one.
      expect(
        results.map((result) => (result.status === "fulfilled" ? result.value.title : "failed")),
      ).toEqual(names.map((name) => (name.startsWith("fine") ? name : "failed")));
      // One more read shows that the pool is still usable after the trouble and not merely done
      // with the first batch.
      expect((await faulty.read(join(dir, "fine 0.mp3"))).title).toBe("fine 0.mp3");
    },
  );

  it("starts again after being closed", async () => {
    const file = join(await tempDir(), "again.mp3");
    await writeMp3(file, { durationMs: 300, title: "again" });
    const own = new MusicMetadataTagReader();
    expect((await own.read(file)).title).toBe("again");
    await own.close();
    // No call is needed to reopen the reader: a read after closing starts the threads again, and
    // so the reader has to be closed a second time.
    expect((await own.read(file)).title).toBe("again");
    await own.close();
  });
});
