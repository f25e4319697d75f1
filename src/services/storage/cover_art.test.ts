/*
 * Exercises the cover service end to end: audio files and pictures are written to a temporary
 * folder, thumbnails are asked for, and the answers are judged by their pixels, their etags and
 * the number of files read. The services of one rig share a cache folder and a counting reader but
 * no memory, so a second service stands for a restart and knows only what reached the disk. Cache
 * writes run in the background, which is why a test awaits `close()` before it starts that second
 * service or deletes the cache.
 */
import { rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, onTestFinished } from "vitest";
import { mp3Bytes, noiseBytes, writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import {
  pictureBytes,
  writeFlacWithCover,
  writeMp3WithCover,
  writePicture,
  writePlainMp3,
} from "../../../tests/helpers/cover_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { EmbeddedPictureReader, type EmbeddedPicture } from "../platform/embedded_picture_reader.ts";
import type { CoverSize } from "../../shared/bridge/cover_paths.ts";
import { CoverArtService, type CoverSubject, type CoverThumbnail } from "./cover_art.ts";

/**
 * Each pair differs by more than 100 in at least one channel, so the tolerance of `expectPicture`
 * cannot take one colour for another.
 */
const red = [220, 30, 40] as const;
const green = [30, 180, 60] as const;
const blue = [20, 60, 210] as const;

/** The real reader, counting the files it is asked to open and how many it had open at once. */
class CountingReader extends EmbeddedPictureReader {
  reads = 0;
  open = 0;
  mostOpen = 0;
  /**
   * `open` goes up before the first await and comes down in `finally`, so a read that throws is
   * counted too and does not leave the figure too high for later reads.
   */
  override async read(path: string): Promise<EmbeddedPicture | null> {
    this.reads++;
    this.mostOpen = Math.max(this.mostOpen, ++this.open);
    try {
      return await super.read(path);
    } finally {
      this.open--;
    }
  }
}

/**
 * What one test works with. `service()` may be called several times: each call gives a new service
 * over the same `cache` and `reader`, so `reader.reads` adds up across restarts.
 */
interface Rig {
  readonly dir: string;
  readonly cache: string;
  readonly reader: CountingReader;
  service(concurrency?: number): CoverArtService;
}

/**
 * The service closes only a reader it made itself. This one is passed in, so the rig closes it
 * when the test ends, and a service stays usable after its own `close()`.
 */
async function rig(): Promise<Rig> {
  const dir = await tempDir("kavri-covers-");
  const reader = new CountingReader();
  onTestFinished(() => reader.close());
  // Neither `cache` nor `covers` is created here: the first thumbnail written has to make both
  // levels.
  const cache = join(dir, "cache", "covers");
  return {
    dir,
    cache,
    reader,
    service(concurrency) {
      const service = new CoverArtService({ cacheDirectory: cache, pictureReader: reader, concurrency });
      onTestFinished(() => service.close());
      return service;
    },
  };
}

/**
 * The hash is an invented text, not computed from the bytes. It stays the same when the file is
 * rewritten or removed, which lets a test change the file under an unchanged cache key.
 */
const song = (filePath: string, contentHash = `hash-of-${filePath}`): CoverSubject => ({
  filePath,
  contentHash,
  bookName: "",
});
/**
 * A book name that is not empty is what makes the service look for a folder image before the
 * file's own picture.
 */
const episode = (filePath: string, bookName = "长夜"): CoverSubject => ({
  ...song(filePath),
  bookName,
});

/** The thumbnail is a square WebP of `size` whose middle is `rgb` (give or take the codec). */
async function expectPicture(
  thumbnail: CoverThumbnail | null,
  size: CoverSize,
  rgb: readonly number[],
): Promise<void> {
  expect(thumbnail).not.toBeNull();
  const image = sharp(thumbnail!.bytes);
  expect(await image.metadata()).toMatchObject({ format: "webp", width: size, height: size });
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row after row, `channels` bytes each. For size 160 with 3 channels the middle
  // is (80 × 160 + 80) × 3 = byte 38,640.
  const middle = (Math.floor(size / 2) * size + Math.floor(size / 2)) * info.channels;
  const pixel = [...data.subarray(middle, middle + 3)];
  // JPEG and WebP are lossy, so a channel may be off by up to 15; an exact comparison would fail
  // on a correct thumbnail.
  pixel.forEach((value, i) => expect(Math.abs(value - (rgb[i] ?? 0))).toBeLessThan(16));
}

describe("covers a file carries", () => {
  it.each([
    { name: "an MP3's ID3 front cover (JPEG)", write: writeMp3WithCover, file: "a.mp3", format: "jpeg" },
    { name: "a FLAC's PICTURE block (PNG)", write: writeFlacWithCover, file: "a.flac", format: "png" },
  ] as const)("$name becomes a thumbnail of each size", async ({ write, file, format }) => {
    const r = await rig();
    const picture = join(r.dir, `cover.${format === "jpeg" ? "jpg" : "png"}`);
    // Wider than high on purpose: the square has to be cropped from the middle, and the 512
    // thumbnail has to be enlarged from a height of 400.
    await writePicture(picture, { width: 600, height: 400, rgb: red, format });
    await write(join(r.dir, file), picture);
    const service = r.service();

    const small = await service.thumbnail(song(join(r.dir, file)), 160);
    const large = await service.thumbnail(song(join(r.dir, file)), 512);
    await expectPicture(small, 160, red);
    await expectPicture(large, 512, red);
    // Both sizes come from one source key; the size at the end of the etag is what keeps them
    // apart.
    expect(small?.etag).not.toBe(large?.etag);
    expect(small?.keyedByContent).toBe(true);
  });

  it("takes the cover of an ID3 tag that claims more bytes than the file holds", async () => {
    const r = await rig();
    const file = join(r.dir, "claims too much.mp3");
    const picture = await pictureBytes({ width: 300, height: 300, rgb: green, format: "jpeg" });
    const { bytes } = mp3Bytes({
      durationMs: 500,
      title: "封面还在",
      picture: { mime: "image/jpeg", bytes: picture },
    });
    // An ID3v2 header holds the tag size in bytes 6 to 9, seven bits per byte with the top bit
    // clear. 5,000,000 becomes 2, 49, 22, 64, since 2 × 2,097,152 + 49 × 16,384 + 22 × 128 + 64
    // gives it back. Only the size field is overwritten; the picture's bytes stay whole.
    const claimed = 5_000_000;
    bytes.set([(claimed >>> 21) & 0x7f, (claimed >>> 14) & 0x7f, (claimed >>> 7) & 0x7f, claimed & 0x7f], 6);
    await writeFile(file, bytes);
    await expectPicture(await r.service().thumbnail(song(file), 160), 160, green);
  });

  it("reads a file once: later asks come from the cache, also after a restart", async () => {
    const r = await rig();
    const picture = join(r.dir, "cover.jpg");
    await writePicture(picture, { width: 300, height: 300, rgb: green, format: "jpeg" });
    const file = join(r.dir, "song.mp3");
    await writeMp3WithCover(file, picture);

    const service = r.service();
    const first = await service.thumbnail(song(file), 160);
    await expectPicture(first, 160, green);
    // The first ask has put the thumbnail in the service's memory by now, so these two are
    // answered without the reader, even if the cache file is still being written.
    const [again, twice] = await Promise.all([
      service.thumbnail(song(file), 160),
      service.thumbnail(song(file), 160),
    ]);
    // Without this wait the next service might look before the thumbnail has its final name, and
    // would then turn to a file that is gone.
    await service.close();
    // The file itself may be gone: the thumbnail is the content hash's.
    await rm(file);
    const afterRestart = await r.service().thumbnail(song(file), 160);
    expect(r.reader.reads).toBe(1);
    for (const thumbnail of [again, twice, afterRestart]) {
      // The etag is built from the key and the size, so equal etags alone would not prove equal
      // bytes; both are compared.
      expect(thumbnail?.etag).toBe(first?.etag);
      expect(thumbnail?.bytes.equals(first!.bytes)).toBe(true);
    }
  });

  it("makes the cache again when its folder is deleted, also while it runs", async () => {
    const r = await rig();
    const picture = join(r.dir, "cover.png");
    await writePicture(picture, { width: 200, height: 200, rgb: blue, format: "png" });
    const file = join(r.dir, "song.flac");
    await writeFlacWithCover(file, picture);
    const service = r.service();
    await expectPicture(await service.thumbnail(song(file), 160), 160, blue);
    // A write still under way could create the folder again after the `rm` below, so it has to
    // finish first.
    await service.close();
    await rm(r.cache, { recursive: true, force: true });

    // Another size is asked for because the 160 one is still in this service's memory and would be
    // answered without touching the disk. The 512 one must be made, which needs the folder again.
    await expectPicture(await service.thumbnail(song(file), 512), 512, blue);
    await service.close();
    // The large one reached the new folder: a restart reads no file for it.
    await expectPicture(await r.service().thumbnail(song(file), 512), 512, blue);
    // One read for the 160 thumbnail and one for the 512; the restarted service adds none.
    expect(r.reader.reads).toBe(2);
  });

  it("remembers a file without a picture, so that asking again reads nothing", async () => {
    const r = await rig();
    const file = join(r.dir, "plain.mp3");
    await writePlainMp3(file);
    const service = r.service();
    expect(await service.thumbnail(song(file), 160)).toBeNull();
    // "No picture" is remembered by source and not by size, so the answer for 160 settles 512 as
    // well.
    expect(await service.thumbnail(song(file), 512)).toBeNull();
    await service.close();
    // The new service's memory is empty; it finds the `.none` marker on disk before it would load
    // the file.
    expect(await r.service().thumbnail(song(file), 160)).toBeNull();
    expect(r.reader.reads).toBe(1);
  });

  it("answers no cover for an item without a file or a content hash, reading nothing", async () => {
    const r = await rig();
    const service = r.service();
    // Without a path there is nothing to read, and without a hash nothing to key the cache by: in
    // both cases the list of sources is empty.
    expect(await service.thumbnail({ filePath: null, contentHash: "abc", bookName: "" }, 160)).toBeNull();
    expect(await service.thumbnail(song(join(r.dir, "x.mp3"), ""), 160)).toBeNull();
    expect(r.reader.reads).toBe(0);
  });

  it("asks again for a file that could not be opened: it may be back", async () => {
    const r = await rig();
    const file = join(r.dir, "later.mp3");
    const service = r.service();
    // Both asks use the same hash and so the same key. Had the failed opening been remembered, in
    // memory or as a marker, the second ask would still get null.
    expect(await service.thumbnail(song(file, "later"), 160)).toBeNull();
    const picture = join(r.dir, "cover.jpg");
    await writePicture(picture, { width: 64, height: 64, rgb: red, format: "jpeg" });
    await writeMp3WithCover(file, picture);
    await expectPicture(await service.thumbnail(song(file, "later"), 160), 160, red);
  });
});

describe("pictures that cannot be shown", () => {
  const jpeg = () => pictureBytes({ width: 400, height: 400, rgb: red, format: "jpeg" });
  it.each([
    { name: "noise labelled as a JPEG", bytes: async () => noiseBytes(4096, 7) },
    {
      name: "a JPEG cut off halfway",
      // The first half still begins like a proper JPEG, so the failure comes while decoding:
      // `shrink` refuses truncated input rather than showing a partly grey picture.
      bytes: async () => {
        const whole = await jpeg();
        return whole.subarray(0, whole.length >> 1);
      },
    },
    { name: "an empty picture", bytes: async () => Buffer.alloc(0) },
    {
      name: "a picture of more pixels than any cover",
      // 48,000,000 pixels, above the service's limit of 36,000,000.
      bytes: () => pictureBytes({ width: 8000, height: 6000, rgb: red, format: "png" }),
    },
    { name: "a picture over the byte cap", bytes: async () => noiseBytes(17 * 2 ** 20, 3) },
  ])("$name gives no cover, and is not tried again", async ({ bytes }) => {
    const r = await rig();
    const file = join(r.dir, "broken.mp3");
    await writeMp3(file, {
      durationMs: 500,
      title: "坏封面",
      picture: { mime: "image/jpeg", bytes: await bytes() },
    });
    const service = r.service();
    // `resolves` matters here: a broken picture has to give null, not a rejected promise that the
    // caller must handle.
    await expect(service.thumbnail(song(file), 160)).resolves.toBeNull();
    await expect(service.thumbnail(song(file), 512)).resolves.toBeNull();
    await service.close();
    await expect(r.service().thumbnail(song(file), 160)).resolves.toBeNull();
    // Three asks, two of them in other sizes or after a restart, and one read: the first failure
    // left both a note in memory and a marker on disk.
    expect(r.reader.reads).toBe(1);
  });
});

describe("a book's folder image", () => {
  it("stands for every episode of the book, whatever the letter case of its name", async () => {
    const r = await rig();
    const book = join(r.dir, "听书", "长夜");
    await writePicture(join(book, "Cover.JPG"), { width: 300, height: 450, rgb: blue, format: "jpeg" });
    // An embedded picture loses to the book's own cover.
    const picture = join(r.dir, "embedded.jpg");
    await writePicture(picture, { width: 100, height: 100, rgb: red, format: "jpeg" });
    await writeMp3WithCover(join(book, "第01集.mp3"), picture);
    await writePlainMp3(join(book, "第02集.mp3"));
    const service = r.service();

    const first = await service.thumbnail(episode(join(book, "第01集.mp3")), 160);
    const second = await service.thumbnail(episode(join(book, "第02集.mp3")), 160);
    await expectPicture(first, 160, blue);
    // The key is made of the folder image's path, size and modification time, with nothing of the
    // episode in it, so both episodes share one thumbnail.
    expect(second?.etag).toBe(first?.etag);
    // The image can be replaced while the episode's content hash stays the same, so the hash does
    // not vouch for this picture.
    expect(first?.keyedByContent).toBe(false);
    // The folder image is the first source and gives a thumbnail, so the embedded one is never
    // loaded. The image itself is read without the picture reader, hence zero.
    expect(r.reader.reads).toBe(0);
  });

  it.each([
    { name: "cover beats folder beats front", files: ["front.png", "folder.jpg", "cover.jpeg"], wins: 2 },
    { name: "folder beats front", files: ["FRONT.jpg", "Folder.png"], wins: 1 },
  ])("prefers the usual names: $name", async ({ files, wins }) => {
    const r = await rig();
    const book = join(r.dir, "book");
    const colours = [red, green, blue];
    // The colour follows the position in `files`, and the expected winner stands last. In the
    // first case `front.png` is red, `folder.jpg` green and `cover.jpeg` blue, so `wins: 2`
    // expects blue; taking the first file listed would fail.
    for (const [i, name] of files.entries()) {
      const format = name.toLowerCase().endsWith(".png") ? "png" : "jpeg";
      await writePicture(join(book, name), { width: 50, height: 50, rgb: colours[i] ?? red, format });
    }
    await writePlainMp3(join(book, "ep.mp3"));
    await expectPicture(await r.service().thumbnail(episode(join(book, "ep.mp3")), 160), 160, colours[wins]!);
  });

  it("is found when it is added later and followed when it is replaced", async () => {
    const r = await rig();
    const book = join(r.dir, "book");
    const file = join(book, "ep.mp3");
    await writePlainMp3(file);
    const service = r.service();
    // This marks the episode's embedded source as having no picture. The folder image has a key of
    // its own, so that mark does not hide it later.
    expect(await service.thumbnail(episode(file), 160)).toBeNull();

    const cover = join(book, "cover.jpg");
    await writePicture(cover, { width: 80, height: 80, rgb: green, format: "jpeg" });
    const added = await service.thumbnail(episode(file), 160);
    await expectPicture(added, 160, green);

    await writeFile(cover, await pictureBytes({ width: 80, height: 80, rgb: red, format: "jpeg" }));
    // Both versions may be written within one tick of a coarse file clock. Setting the time a
    // minute ahead makes sure the modification time in the key differs.
    const later = new Date(Date.now() + 60_000);
    await utimes(cover, later, later);
    const replaced = await service.thumbnail(episode(file), 160);
    await expectPicture(replaced, 160, red);
    expect(replaced?.etag).not.toBe(added?.etag);
  });

  it("falls back to the episode's own picture when the folder image is broken", async () => {
    const r = await rig();
    const book = join(r.dir, "book");
    await writePicture(join(r.dir, "own.jpg"), { width: 60, height: 60, rgb: green, format: "jpeg" });
    await writeMp3WithCover(join(book, "ep.mp3"), join(r.dir, "own.jpg"));
    // Noise under a cover's name is found but cannot be decoded, so that source gives null and the
    // service goes on to the embedded picture.
    await writeFile(join(book, "cover.jpg"), noiseBytes(2048, 9));
    await expectPicture(await r.service().thumbnail(episode(join(book, "ep.mp3")), 160), 160, green);
  });

  it("is not taken for a song, which shares its folder with other albums", async () => {
    const r = await rig();
    const folder = join(r.dir, "音乐");
    await writePicture(join(folder, "cover.jpg"), { width: 50, height: 50, rgb: red, format: "jpeg" });
    // The song has no picture of its own, so any thumbnail could only have come from the folder's
    // `cover.jpg`.
    await writePlainMp3(join(folder, "song.mp3"));
    expect(await r.service().thumbnail(song(join(folder, "song.mp3")), 160)).toBeNull();
  });
});

describe("many rows asking at once", () => {
  it("reads only a few files at a time and answers every row", async () => {
    const r = await rig();
    const picture = join(r.dir, "cover.jpg");
    await writePicture(picture, { width: 200, height: 200, rgb: blue, format: "jpeg" });
    const source = join(r.dir, "source.mp3");
    await writeMp3WithCover(source, picture);
    const service = r.service(2);
    // Forty records of one file: each has its own hash, so each is a file to read.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => service.thumbnail(song(source, `hash-${i}`), 160)),
    );
    expect(answers.every((answer) => answer !== null)).toBe(true);
    // Forty hashes make forty keys, so no ask can share another's result. This also proves that
    // the limit below was reached by waiting, not by skipping reads.
    expect(r.reader.reads).toBe(40);
    expect(r.reader.mostOpen).toBeLessThanOrEqual(2);
  });
});
