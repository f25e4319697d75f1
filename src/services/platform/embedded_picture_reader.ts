/**
 * Reads the front cover a file carries (ID3 APIC, MP4 `covr`, FLAC and
 * Vorbis pictures), one file at a time and only when a screen asks for it:
 * the scan never reads pictures.
 *
 * The parse runs on its own small pool of threads (the scan's pool is left
 * to the scan), so a picture of megabytes is copied off the event loop, and
 * a file that makes the parser hang or exhaust its memory takes down only a
 * thread: the caller hears a rejection and shows no cover.
 */
import { TagParsePool } from "./tag_parse_pool.ts";

/** The largest picture (or any single piece) the parser may read; a cover is rarely over 2 MB. */
export const maxEmbeddedPictureBytes = 16 * 2 ** 20;

/** No real tag takes a fraction of this to parse. */
const PARSE_TIMEOUT_MS = 10_000;

/**
 * A thread takes a few hundred milliseconds to load its modules on a busy
 * machine, longer than a cover may take to appear; a minute of idling keeps
 * it ready while someone browses, at the cost of its memory (some 15 MB).
 */
const IDLE_MS = 60_000;

export interface EmbeddedPicture {
  /** The MIME type the tag claims (not to be trusted). */
  readonly format: string;
  readonly bytes: Uint8Array;
}

export interface EmbeddedPictureReaderOptions {
  /** Threads at most; two keep a screenful of covers moving without taking the scan's cores. */
  threads?: number;
  parseTimeoutMs?: number;
}

export class EmbeddedPictureReader {
  private readonly pool: TagParsePool;

  constructor(options: EmbeddedPictureReaderOptions = {}) {
    this.pool = new TagParsePool({
      workerUrl: new URL("./cover_picture_worker.js", import.meta.url),
      timeoutMs: options.parseTimeoutMs ?? PARSE_TIMEOUT_MS,
      workerData: { maxPieceBytes: maxEmbeddedPictureBytes },
      threads: options.threads ?? 2,
      idleMs: IDLE_MS,
    });
  }

  /** Starts the threads ahead of the first picture (see `TagParsePool.warm`). */
  warm(): void {
    this.pool.warm();
  }

  /** The file's front cover (else its first picture), or null when it has none; rejects when unreadable. */
  async read(path: string): Promise<EmbeddedPicture | null> {
    const reply = await this.pool.request(() => ({ body: { path }, transfer: [] }));
    const picture = reply["picture"];
    if (picture === null || picture === undefined) return null;
    if (typeof picture !== "object") throw new TypeError("the picture thread sent an unusable reply");
    const { format, bytes } = picture as { format?: unknown; bytes?: unknown };
    if (!(bytes instanceof ArrayBuffer)) throw new TypeError("the picture thread sent no bytes");
    return { format: typeof format === "string" ? format : "", bytes: new Uint8Array(bytes) };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
