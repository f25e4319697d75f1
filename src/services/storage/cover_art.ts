/**
 * Cover thumbnails for the page: the picture a file carries, or for an
 * episode of a book the image its folder holds (`folder_cover.ts`), made
 * small once and kept in a cache folder that may be deleted at any time.
 *
 * Nothing here runs during a scan. A screen asks for one item's cover at a
 * time; the first ask reads that one file, and every later one is a file
 * read from the cache, or nothing at all for an item known to have no
 * cover. "No cover" is the answer to every failure: a picture that is
 * broken, truncated, of too many bytes or pixels, or too slow to decode
 * shows the item's scene, and never becomes an error of the list or of
 * playback.
 *
 * The cache is keyed by where a picture comes from: the file's content hash
 * for an embedded picture (the same bytes give the same picture), or the
 * folder image's path, size and modification time. Files are written under
 * a temporary name and renamed, so a reader never sees half a thumbnail;
 * a `.none` marker remembers a source without a usable picture.
 *
 * At most a few pictures are read and decoded at once, whatever the number
 * of rows asking: decoding runs on the I/O thread pool the rest of the
 * process shares, and a long list must not take all of it.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import type { CoverSize } from "../../shared/bridge/cover_paths.ts";
import {
  EmbeddedPictureReader,
  maxEmbeddedPictureBytes,
  type EmbeddedPicture,
} from "../platform/embedded_picture_reader.ts";
import { ParseThreadError } from "../platform/tag_parse_pool.ts";
import { FolderCoverFinder } from "./folder_cover.ts";

/** Bumped when thumbnails are made differently, so that old ones are not served. */
const recipe = "v1";

/** A cover of more pixels than a 6,000 × 6,000 print is not a cover. */
const maxInputPixels = 36_000_000;

const decodeTimeoutSeconds = 5;

/** What a cover is looked up by: the fields of an item's record. */
export interface CoverSubject {
  readonly contentHash: string;
  readonly filePath: string | null;
  /** Not empty for an episode of a book: its folder's image stands for the book. */
  readonly bookName: string;
}

export interface CoverThumbnail {
  readonly bytes: Buffer;
  readonly contentType: "image/webp";
  /** Names exactly these bytes. */
  readonly etag: string;
  /** True when the picture can only change with the file's content hash. */
  readonly keyedByContent: boolean;
}

export interface CoverArtServiceOptions {
  /** The cache folder; created on the first thumbnail. */
  readonly cacheDirectory: string;
  readonly pictureReader?: EmbeddedPictureReader;
  /** Pictures read and decoded at once. */
  readonly concurrency?: number;
}

interface Source {
  readonly key: string;
  readonly keyedByContent: boolean;
  load(): Promise<Uint8Array | null>;
}

/** A failure that says nothing about the picture: ask again next time. */
function isPassing(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.code === "string";
}

function keyOf(kind: string, identity: string): string {
  return createHash("sha256").update(`${recipe}\0${kind}\0${identity}`).digest("hex").slice(0, 32);
}

export class CoverArtService {
  private readonly cacheDirectory: string;
  private readonly reader: EmbeddedPictureReader;
  private readonly ownsReader: boolean;
  private readonly folders = new FolderCoverFinder();
  private readonly slots: Slots;
  /** Sources known to have no usable picture (on disk as markers too, unless the cause may pass). */
  private readonly none = new Set<string>();
  private readonly making = new Map<string, Promise<Buffer | null>>();
  private readonly writes = new Set<Promise<void>>();
  /** Thumbnails made but not yet on disk, so that an ask meanwhile does not make them again. */
  private readonly unwritten = new Map<string, Buffer>();
  /** The thumbnails asked for lately, so that a screenful shown again costs no file reads. */
  private readonly recent = new RecentBytes(8 * 2 ** 20);

  constructor(options: CoverArtServiceOptions) {
    this.cacheDirectory = options.cacheDirectory;
    this.ownsReader = options.pictureReader === undefined;
    this.reader = options.pictureReader ?? new EmbeddedPictureReader();
    this.slots = new Slots(options.concurrency ?? 2);
  }

  /** The item's cover at `size`, or null when it has none that can be shown. Never rejects. */
  async thumbnail(subject: CoverSubject, size: CoverSize): Promise<CoverThumbnail | null> {
    try {
      for (const source of await this.sourcesOf(subject)) {
        const bytes = await this.thumbnailOf(source, size);
        if (bytes !== null) {
          return {
            bytes,
            contentType: "image/webp",
            etag: `"${source.key}-${size}"`,
            keyedByContent: source.keyedByContent,
          };
        }
      }
    } catch (error) {
      console.warn("封面读取失败：", error);
    }
    return null;
  }

  /** Gets the picture threads ready: a page that will ask for covers is opening. */
  warm(): void {
    this.reader.warm();
  }

  /** Waits for the cache writes under way, then stops the picture threads. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.writes]);
    if (this.ownsReader) await this.reader.close();
  }

  private async sourcesOf(subject: CoverSubject): Promise<Source[]> {
    const file = subject.filePath;
    if (file === null || subject.contentHash === "") return [];
    const sources: Source[] = [];
    if (subject.bookName !== "") {
      const image = await this.folders.find(dirname(file));
      if (image !== null) {
        sources.push({
          key: keyOf("folder", `${image.path}\0${image.size}\0${image.mtimeMs}`),
          keyedByContent: false,
          load: async () => (image.size > maxEmbeddedPictureBytes ? null : await readFile(image.path)),
        });
      }
    }
    sources.push({
      key: keyOf("embedded", subject.contentHash),
      keyedByContent: subject.bookName === "",
      load: async () => pictureBytes(await this.reader.read(file)),
    });
    return sources;
  }

  private async thumbnailOf(source: Source, size: CoverSize): Promise<Buffer | null> {
    if (this.none.has(source.key)) return null;
    const file = this.fileOf(source.key, `${size}.webp`);
    const cached =
      this.recent.get(file) ?? this.unwritten.get(file) ?? (await readFile(file).catch(() => null));
    if (cached !== null && cached.length > 0) {
      this.recent.set(file, cached);
      return cached;
    }
    const job = `${source.key}-${size}`;
    let made = this.making.get(job);
    if (made === undefined) {
      made = this.slots.run(() => this.make(source, size, file));
      this.making.set(job, made);
      void made.finally(() => this.making.delete(job));
    }
    return made;
  }

  private async make(source: Source, size: CoverSize, file: string): Promise<Buffer | null> {
    const marker = this.fileOf(source.key, "none");
    if (await exists(marker)) {
      this.none.add(source.key);
      return null;
    }
    let picture: Uint8Array | null;
    try {
      picture = await source.load();
    } catch (error) {
      if (isPassing(error)) return null;
      console.warn("无法读取文件中的封面：", error);
      this.none.add(source.key);
      // A stuck or crashed parse may be the machine's doing: remembered until restart, not on disk.
      if (!(error instanceof ParseThreadError)) this.remember(marker, Buffer.alloc(0));
      return null;
    }
    let thumbnail: Buffer | null = null;
    if (picture !== null) {
      try {
        thumbnail = await shrink(picture, size);
      } catch (error) {
        console.warn("封面图片无法解码：", error);
      }
    }
    if (thumbnail === null) {
      this.none.add(source.key);
      this.remember(marker, Buffer.alloc(0));
      return null;
    }
    this.remember(file, thumbnail);
    this.recent.set(file, thumbnail);
    return thumbnail;
  }

  private fileOf(key: string, suffix: string): string {
    return join(this.cacheDirectory, `${key}-${suffix}`);
  }

  /** Writes a cache file in the background: the page has its bytes already. */
  private remember(file: string, bytes: Buffer): void {
    if (bytes.length > 0) this.unwritten.set(file, bytes);
    const write = this.writeAtomically(file, bytes).catch((error: unknown) => {
      console.warn("封面缓存写入失败：", error);
    });
    this.writes.add(write);
    void write.finally(() => {
      this.writes.delete(write);
      this.unwritten.delete(file);
    });
  }

  private async writeAtomically(file: string, bytes: Buffer): Promise<void> {
    // Every time: the folder may have been deleted since the last write.
    await mkdir(this.cacheDirectory, { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomUUID()}.tmp`;
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      // On disk before it has its name: a crash leaves a stray temporary file, never an empty thumbnail.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

function pictureBytes(picture: EmbeddedPicture | null): Uint8Array | null {
  return picture === null || picture.bytes.length === 0 ? null : picture.bytes;
}

/** A square thumbnail, cropped to fill; rejects for anything that is not a whole, sane picture. */
async function shrink(picture: Uint8Array, size: CoverSize): Promise<Buffer> {
  return sharp(picture, {
    limitInputPixels: maxInputPixels,
    // A picture cut short would show as a grey smear; lesser warnings are common in real covers.
    failOn: "truncated",
    autoOrient: true,
    sequentialRead: true,
  })
    .timeout({ seconds: decodeTimeoutSeconds })
    .resize(size, size, { fit: "cover" })
    .webp({ quality: 80, effort: 2 })
    .toBuffer();
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Runs at most `limit` jobs at once, the rest in the order they came. */
class Slots {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.active++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active--;
    }
  }
}

/** Byte buffers by name, the least recently used dropped first once they hold more than `capacity` bytes. */
class RecentBytes {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly capacity: number) {}

  get(name: string): Buffer | undefined {
    const found = this.entries.get(name);
    if (found !== undefined) {
      this.entries.delete(name);
      this.entries.set(name, found);
    }
    return found;
  }

  set(name: string, value: Buffer): void {
    const old = this.entries.get(name);
    if (old !== undefined) {
      this.bytes -= old.length;
      this.entries.delete(name);
    }
    this.entries.set(name, value);
    this.bytes += value.length;
    for (const [oldest, buffer] of this.entries) {
      if (this.bytes <= this.capacity) break;
      this.entries.delete(oldest);
      this.bytes -= buffer.length;
    }
  }
}
