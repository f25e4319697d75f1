/**
 * The chapter reader platform interface and its production implementation.
 *
 * Chapters are read when an audiobook item is shown or played, never by the
 * scan: most files have none, and the scan reads every file on every start.
 * What a file says is kept in memory by path, size and modification time,
 * so opening the same book again reads nothing, and a file replaced on the
 * disk is read afresh.
 *
 * Where chapters come from, first found wins:
 *   1. music-metadata, on a thread of its own (chapter_parse_worker.js): ID3v2
 *      CHAP/CTOC frames, and MP4 chapter tracks in the layout it knows;
 *   2. Vorbis comments CHAPTERnnn / CHAPTERnnnNAME (Ogg, Opus, FLAC), which
 *      music-metadata hands over as plain comments;
 *   3. for an MP4 file, its chapter track or Nero list as mp4_chapters.ts
 *      reads them (also when music-metadata gave up on the file).
 */
import { stat } from "node:fs/promises";
import type { StatedChapter } from "../../shared/library/chapters.ts";
import { looksLikeMp4, readMp4Chapters } from "./mp4_chapters.ts";
import { TagParsePool } from "./tag_parse_pool.ts";

export interface ChapterReader {
  /** The chapters the file at `path` states, in its own order; rejects when the file cannot be read. */
  read(path: string): Promise<StatedChapter[]>;
  /** Lets go of what the reader holds (its thread); it starts again on the next read. */
  close(): Promise<void>;
}

const parseTimeoutMs = 20_000;
/** Books whose chapters are kept; a listener moves between a handful. */
const cachedFiles = 32;

interface Cached {
  readonly size: number;
  readonly mtimeMs: number;
  readonly chapters: Promise<StatedChapter[]>;
}

export class FileChapterReader implements ChapterReader {
  private readonly pool: TagParsePool;
  private readonly cache = new Map<string, Cached>();

  constructor(options: { workerUrl?: URL } = {}) {
    this.pool = new TagParsePool({
      workerUrl: options.workerUrl ?? new URL("./chapter_parse_worker.js", import.meta.url),
      timeoutMs: parseTimeoutMs,
      workerData: {},
      threads: 1,
    });
  }

  async read(path: string): Promise<StatedChapter[]> {
    const { size, mtimeMs } = await stat(path);
    const cached = this.cache.get(path);
    if (cached !== undefined && cached.size === size && cached.mtimeMs === mtimeMs) {
      // Most recently used last, so the oldest is the one let go.
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached.chapters;
    }
    const chapters = this.readFile(path);
    const entry = { size, mtimeMs, chapters };
    this.cache.delete(path);
    this.cache.set(path, entry);
    for (const oldest of this.cache.keys()) {
      if (this.cache.size <= cachedFiles) break;
      this.cache.delete(oldest);
    }
    chapters.catch(() => {
      if (this.cache.get(path) === entry) this.cache.delete(path);
    });
    return chapters;
  }

  async close(): Promise<void> {
    this.cache.clear();
    await this.pool.close();
  }

  private async readFile(path: string): Promise<StatedChapter[]> {
    let parsed: StatedChapter[] = [];
    let parseError: unknown = null;
    try {
      const reply = await this.pool.request(() => ({ body: { path }, transfer: [] }));
      parsed = statedFromParser(reply.chapters);
      if (parsed.length === 0) parsed = statedFromComments(reply.comments);
    } catch (error) {
      parseError = error;
    }
    if (parsed.length > 0) return parsed;
    if (await looksLikeMp4(path)) return readMp4Chapters(path);
    if (parseError !== null) throw parseError;
    return [];
  }
}

// ---------------------------------------------------------------- values from the parser

interface ParsedChapter {
  title?: unknown;
  start?: unknown;
  end?: unknown;
  timeScale?: unknown;
}

/** music-metadata's chapters: times in seconds, or in units of `timeScale` per second where it gives one. */
function statedFromParser(values: unknown): StatedChapter[] {
  if (!Array.isArray(values)) return [];
  const chapters: StatedChapter[] = [];
  for (const value of values as ParsedChapter[]) {
    if (typeof value !== "object" || value === null) continue;
    const scale = typeof value.timeScale === "number" && value.timeScale > 0 ? value.timeScale : 1;
    const ms = (time: unknown): number | null =>
      typeof time === "number" && Number.isFinite(time) ? (time * 1000) / scale : null;
    const startMs = ms(value.start);
    if (startMs === null) continue;
    chapters.push({
      title: typeof value.title === "string" ? value.title : "",
      startMs,
      endMs: ms(value.end),
    });
  }
  return chapters;
}

/** `CHAPTER001=00:01:02.500` with `CHAPTER001NAME=…`, the Vorbis comment form. */
function statedFromComments(values: unknown): StatedChapter[] {
  if (!Array.isArray(values)) return [];
  const starts = new Map<string, number>();
  const names = new Map<string, string>();
  for (const pair of values as unknown[]) {
    if (!Array.isArray(pair)) continue;
    const [name, value] = pair as unknown[];
    if (typeof name !== "string" || typeof value !== "string") continue;
    const match = /^CHAPTER(\d+)(NAME)?$/.exec(name);
    if (match === null) continue;
    const number = match[1] as string;
    if (match[2] === undefined) {
      const ms = clockMs(value);
      if (ms !== null) starts.set(number, ms);
    } else {
      names.set(number, value);
    }
  }
  return [...starts].map(([number, startMs]) => ({ title: names.get(number) ?? "", startMs, endMs: null }));
}

/** `HH:MM:SS.sss` (the fraction optional, of any length) in milliseconds. */
function clockMs(text: string): number | null {
  const match = /^\s*(\d+):([0-5]?\d):([0-5]?\d(?:\.\d+)?)\s*$/.exec(text);
  if (match === null) return null;
  const [, hours, minutes, seconds] = match;
  return (Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000;
}
