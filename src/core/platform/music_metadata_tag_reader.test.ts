/*
 * Runs the tag reader against real audio files written to temporary folders, so each expectation
 * covers the whole path from the bytes on disk through a parsing thread to the checked
 * `AudioTags`. The first suite shares one reader and its pool, closed once after the last test.
 * The second suite builds its own readers, because it swaps in a misbehaving worker script or
 * closes the pool halfway.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import {
  writeEmptyFile,
  writeMp3,
  writeNoiseFile,
  writeTruncatedId3,
  writeWav,
} from "../../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { MusicMetadataTagReader } from "./music_metadata_tag_reader.ts";

const reader = new MusicMetadataTagReader();
afterAll(() => reader.close());

describe("MusicMetadataTagReader", () => {
  it("reads ID3 text frames, the header duration and unsynchronised lyrics", async () => {
    const file = join(await tempDir(), "song.mp3");
    // The expected duration is the one the helper returns, not the 5000 asked for: an MP3 consists
    // of whole frames, so its length need not match the request exactly.
    const { durationMs } = await writeMp3(file, {
      durationMs: 5000,
      title: "第1集 你好",
      artist: "歌手",
      album: "专辑",
      lyrics: "[00:01.00]一\n[00:02.00]二",
    });
    expect(await reader.read(file)).toEqual({
      title: "第1集 你好",
      artist: "歌手",
      album: "专辑",
      durationMs,
      lyrics: "[00:01.00]一\n[00:02.00]二",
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
    // Stamps are cut to hundredths, not rounded: 62,345 ms gives 1 minute, 2 seconds and floor(345
    // / 10) = 34, hence `[01:02.34]`.
    expect((await reader.read(file)).lyrics).toBe("[00:01.50]一\n[01:02.34]二");
  });

  it("reads a tag that reaches far beyond the first 64 KiB", async () => {
    const file = join(await tempDir(), "long tag.mp3");
    const lyrics = "很长的歌词\n".repeat(20000); // about 240 KB of UTF-16
    const { durationMs } = await writeMp3(file, { durationMs: 4000, title: "Long", lyrics });
    expect(await reader.read(file)).toMatchObject({ title: "Long", durationMs, lyrics });
  });

  it("gives the same tags from prefetched bytes, however few of them there are", async () => {
    const file = join(await tempDir(), "prefetched.mp3");
    await writeMp3(file, { durationMs: 3000, title: "Prefetched", artist: "Edges", padToBytes: 300_000 });
    const bytes = await readFile(file);
    // Both regions are slices of `bytes`, and the tail starts past 0, so both are sent. The reader
    // copies them before the transfer, which would otherwise detach the buffer they share.
    const tags = await reader.readPrefetched({
      path: file,
      size: bytes.length,
      head: bytes.subarray(0, 100),
      tail: bytes.subarray(bytes.length - 50),
      tailOffset: bytes.length - 50,
    });
    expect(tags).toEqual(await reader.read(file));
    // Without this check, two results that were equally empty would pass the comparison above.
    expect(tags).toMatchObject({ title: "Prefetched", artist: "Edges" });
  });

  it.each([
    { name: "noise.mp3", write: (path: string) => writeNoiseFile(path, 40000) },
    { name: "empty.mp3", write: (path: string) => writeEmptyFile(path) },
  ])("finds no tags in $name", async ({ name, write }) => {
    const file = join(await tempDir(), name);
    await write(file);
    // Such files resolve with nulls instead of rejecting; `durationMs` is left out of the match,
    // so any value passes.
    expect(await reader.read(file)).toMatchObject({ title: null, artist: null, album: null, lyrics: null });
  });

  it("rejects a tag that claims more bytes than the file has", async () => {
    const file = join(await tempDir(), "cut.mp3");
    await writeTruncatedId3(file);
    await expect(reader.read(file)).rejects.toThrow();
  });

  it("rejects a tag that claims an oversized piece instead of allocating it", async () => {
    const file = join(await tempDir(), "huge tag.mp3");
    // The sizes are ordered on purpose: the claim of 18 MiB fits in the 20 MiB file but exceeds
    // the reader's 16 MiB cap, so the cap causes the failure and not a file that ends too early.
    const bytes = Buffer.alloc(20 * 2 ** 20);
    const claimed = 18 * 2 ** 20;
    bytes.set([0x49, 0x44, 0x33, 3, 0, 0], 0);
    // An ID3v2 size is stored as four bytes of 7 bits each, highest first; 18 MiB is 9 × 2^21, so
    // the bytes are 9, 0, 0, 0.
    bytes.set([(claimed >>> 21) & 0x7f, (claimed >>> 14) & 0x7f, (claimed >>> 7) & 0x7f, claimed & 0x7f], 6);
    await writeFile(file, bytes);
    // The error is rebuilt from the name and message the thread reports, so its name can be
    // matched but not its class.
    await expect(reader.read(file)).rejects.toMatchObject({ name: "BufferSizeError" });
  });
});

describe("the parsing thread", () => {
  const faultyWorker = new URL("../../../tests/helpers/faulty_tag_worker.js", import.meta.url);

  // The time-out also has to cover starting a fresh thread for each file retried alone, which on a
  // busy machine takes well over a second; only the stuck file may ever reach it.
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
      const faulty = new MusicMetadataTagReader({ workerUrl: faultyWorker, parseTimeoutMs: 5000, threads });
      // Registered before any file is written, so the threads are stopped even when an assertion
      // fails.
      onTestFinished(() => faulty.close());
      // Each title equals its file name, so a reply handed to the wrong request would show up in
      // the comparison.
      const names = Array.from({ length: 8 }, (_, i) => (i === 3 ? `${trouble}.mp3` : `fine ${i}.mp3`));
      for (const name of names) await writeMp3(join(dir, name), { durationMs: 300, title: name });

      // All in flight at once, as in a scan: the others are caught with the culprit and must be retried.
      const results = await Promise.allSettled(names.map((name) => faulty.read(join(dir, name))));

      expect(
        results.map((result) => (result.status === "fulfilled" ? result.value.title : "failed")),
      ).toEqual(names.map((name) => (name.startsWith("fine") ? name : "failed")));
      // A further read shows that the pool still serves files after the culprit has cost it a
      // thread.
      expect((await faulty.read(join(dir, "fine 0.mp3"))).title).toBe("fine 0.mp3");
    },
  );

  it("starts again after being closed", async () => {
    const file = join(await tempDir(), "again.mp3");
    await writeMp3(file, { durationMs: 300, title: "again" });
    const own = new MusicMetadataTagReader();
    expect((await own.read(file)).title).toBe("again");
    await own.close();
    expect((await own.read(file)).title).toBe("again");
    // The read after the first `close` started threads again, so they need a second one.
    await own.close();
  });
});
