/**
 * The production tag reader, on music-metadata.
 *
 * Durations come from headers only (a Xing/Info frame, a WAV data chunk, a
 * FLAC stream info block…): the library is scanned on every start, and a
 * whole-file pass over long audiobooks would dominate it. Cover pictures are
 * skipped for the same reason. Where the parser finds no duration (Ogg, ADTS
 * AAC) or guesses one (a VBRI MP3), or rejects the file outright (a tag
 * claiming more than the file holds, a cover too large to take), the thread
 * reads what the bytes it has still tell (tag_fallbacks.js).
 *
 * Parsing runs on a small pool of worker threads (tag_parse_pool.ts): it is
 * most of a scan's CPU time, which then no longer competes with the event
 * loop that serves the page and the LAN transfer, and a hostile file that
 * makes the parser exhaust its memory or spin forever takes down one thread,
 * not the app, and loses only its own tags.
 *
 * A thread reads a file's first and last 64 KiB once, for the content hash
 * and for the parser alike (`probe`), or takes them from a caller that has
 * read them already (`readPrefetched`); parsers ask for many tiny pieces,
 * and serving them from memory spares a trip to the disk for each.
 *
 * Tags are foreign input: every value that comes back is checked for its type
 * before use, and every failure reaches the caller as a rejection.
 */
import type { AudioTags, PrefetchedAudioFile, ProbedAudioFile, ProbingTagReader } from "./tag_reader.ts";
import { TagParsePool } from "./tag_parse_pool.ts";
import { artistsText, firstTagValue } from "./tag_text.ts";
import { loudnessFromTags } from "../../shared/library/loudness.ts";

/**
 * The largest single piece the parser may ask for. A tag that claims more
 * (an oversized cover, or a hostile size field) makes the read fail instead
 * of allocating whatever the file says.
 */
const MAX_PIECE_BYTES = 16 * 2 ** 20;

/** A parse this slow means the parser is stuck: no real tag takes a fraction of it. */
const PARSE_TIMEOUT_MS = 20_000;

/** music-metadata's code for synchronised lyrics stamped in milliseconds. */
const TIMESTAMPS_IN_MS = 2;

/** Test seams; the defaults are what the app uses. */
export interface MusicMetadataTagReaderOptions {
  /** The worker script (a test points this at one that misbehaves on purpose). */
  workerUrl?: URL;
  parseTimeoutMs?: number;
  /** Parsing threads at most; by default sized to the machine. */
  threads?: number;
}

export class MusicMetadataTagReader implements ProbingTagReader {
  private readonly pool: TagParsePool;

  constructor(options: MusicMetadataTagReaderOptions = {}) {
    this.pool = new TagParsePool({
      workerUrl: options.workerUrl ?? new URL("./tag_parse_worker.js", import.meta.url),
      timeoutMs: options.parseTimeoutMs ?? PARSE_TIMEOUT_MS,
      workerData: { maxPieceBytes: MAX_PIECE_BYTES },
      ...(options.threads === undefined ? {} : { threads: options.threads }),
    });
  }

  async read(path: string): Promise<AudioTags> {
    const { tags, tagsError } = await this.probeWithCause(path);
    if (tags === null) throw tagsError;
    return tags;
  }

  async probe(path: string): Promise<ProbedAudioFile> {
    const { tagsError: _tagsError, ...probed } = await this.probeWithCause(path);
    return probed;
  }

  private async probeWithCause(path: string): Promise<ProbedAudioFile & { tagsError: Error | null }> {
    const reply = await this.pool.request(() => ({ body: { path, probe: true }, transfer: [] }));
    const { size, contentHash } = reply;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
      throw new TypeError("the tag thread reported an unusable size");
    }
    if (typeof contentHash !== "string" || !/^[0-9a-f]{32}$/.test(contentHash)) {
      throw new TypeError("the tag thread reported an unusable content hash");
    }
    const parsed = typeof reply.tags === "object" && reply.tags !== null;
    return {
      size,
      contentHash,
      tags: parsed ? tagsFrom(reply.tags) : null,
      tagsError: parsed ? null : threadError(reply.tagsError),
    };
  }

  async readPrefetched(file: PrefetchedAudioFile): Promise<AudioTags> {
    const { head, tail, tailOffset } = file;
    // A small file arrives whole in `tail`; sending the head as well would only copy it twice.
    const regions =
      tailOffset === 0 && tail.length >= head.length
        ? [{ offset: 0, bytes: tail }]
        : [
            { offset: 0, bytes: head },
            { offset: tailOffset, bytes: tail },
          ];
    const reply = await this.pool.request(() => {
      // Compact copies, moved to the thread: the caller's views may be slices of a larger buffer.
      const sent = regions.map(({ offset, bytes }) => ({ offset, bytes: new Uint8Array(bytes) }));
      return {
        body: { path: file.path, size: file.size, regions: sent },
        transfer: sent.map(({ bytes }) => bytes.buffer),
      };
    });
    return tagsFrom(reply.tags);
  }

  /** Stops the parsing threads now (they are started again on the next read). */
  async close(): Promise<void> {
    await this.pool.close();
  }
}

// ---------------------------------------------------------------- values from the parser

function tagsFrom(values: unknown): AudioTags {
  const tags = (typeof values === "object" && values !== null ? values : {}) as Record<string, unknown>;
  const cueSheet = textOrNull(tags.cueSheet);
  // ID3 frames marked ISO-8859-1 (and every ID3v1 tag) often hold GBK instead.
  const id3 = textsOf(tags.tagTypes).some((type) => type.startsWith("ID3"));
  const loudness = loudnessFromTags(gainTagsFrom(tags.gainTags));
  return {
    title: firstTagValue(textOrNull(tags.title), id3),
    artist: artistsText(textOrNull(tags.artist), textsOf(tags.artists), id3),
    album: firstTagValue(textOrNull(tags.album), id3),
    durationMs: wholeMs(tags.duration),
    lyrics: lyricsText(tags.lyrics),
    ...(loudness === null ? {} : { loudness }),
    ...albumTags(tags, id3),
    ...(cueSheet === null ? {} : { cueSheet }),
  };
}

function gainTagsFrom(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}

/** The album fields a file has; those it lacks stay out, as for a reader that knows none. */
function albumTags(tags: Record<string, unknown>, id3: boolean): Partial<AudioTags> {
  const found: Partial<AudioTags> = {};
  const albumArtist = firstTagValue(textOrNull(tags.albumartist), id3);
  if (albumArtist !== null) found.albumArtist = albumArtist;
  const trackNumber = positiveInteger(tags.track);
  if (trackNumber !== null) found.trackNumber = trackNumber;
  const discNumber = positiveInteger(tags.disk);
  if (discNumber !== null) found.discNumber = discNumber;
  const year = positiveInteger(tags.year);
  if (year !== null) found.year = year;
  return found;
}

/** The parser's failure as the thread described it. */
function threadError(described: unknown): Error {
  const { name, message } = (described ?? {}) as { name?: unknown; message?: unknown };
  const error = new Error(typeof message === "string" ? message : "the tags could not be read");
  if (typeof name === "string") error.name = name;
  return error;
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A tag number as a count: "3/12" reaches here as 3; 0, negatives and absurd values as nothing. */
function positiveInteger(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0 || value > 99_999) return null;
  return value;
}

function wholeMs(seconds: unknown): number | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
  return Math.floor(seconds * 1000);
}

interface LyricsEntry {
  timeStampFormat?: unknown;
  text?: unknown;
  syncText?: unknown;
}

interface SyncedLine {
  text: string;
  timestamp?: unknown;
}

/**
 * Synchronised lyrics with millisecond stamps become LRC text, which is what
 * the rest of the app stores; otherwise the first unsynchronised text wins.
 * Lines stamped in MPEG frames cannot be timed without decoding, so they are
 * kept as plain lines.
 */
function lyricsText(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  const entries = value.filter(
    (entry: unknown): entry is LyricsEntry => typeof entry === "object" && entry !== null,
  );
  for (const entry of entries) {
    if (entry.timeStampFormat !== TIMESTAMPS_IN_MS) continue;
    const lrc = syncedLines(entry).flatMap((line) => {
      // Many taggers start each line's text with its line break; the break must not part it from its stamp.
      const text = line.text.replace(/^[\r\n]+|[\r\n]+$/g, "").replace(/\r?\n/g, " ");
      return typeof line.timestamp === "number" && text.trim() !== ""
        ? [`${lrcStamp(line.timestamp)}${text}`]
        : [];
    });
    if (lrc.length > 0) return lrc.join("\n");
  }
  for (const entry of entries) {
    if (typeof entry.text === "string" && entry.text.trim() !== "") return entry.text;
    const plain = syncedLines(entry)
      .map((line) => line.text)
      .join("\n");
    if (plain.trim() !== "") return plain;
  }
  return null;
}

function syncedLines(entry: LyricsEntry): SyncedLine[] {
  const lines = entry.syncText;
  if (!Array.isArray(lines)) return [];
  return lines.filter(
    (line: unknown): line is SyncedLine =>
      typeof line === "object" && line !== null && typeof (line as SyncedLine).text === "string",
  );
}

function lrcStamp(ms: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
  const minutes = Math.floor(safe / 60000);
  const seconds = Math.floor((safe % 60000) / 1000);
  const hundredths = Math.floor((safe % 1000) / 10);
  return `[${pad2(minutes)}:${pad2(seconds)}.${pad2(hundredths)}]`;
}

function pad2(n: number): string {
  return n.toString().padStart(2, "0");
}
