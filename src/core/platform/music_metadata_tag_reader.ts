/**
 * The production tag reader, on music-metadata.
 *
 * Durations come from headers only (a Xing/Info frame, a WAV data chunk, a
 * FLAC stream info block…): the library is scanned on every start, and a
 * whole-file pass over long audiobooks would dominate it. Cover pictures are
 * skipped for the same reason.
 *
 * Parsing runs on a worker thread of its own (tag_parse_worker.js):
 *   - it is most of a scan's CPU time, which then no longer competes with the
 *     event loop that serves the page and the LAN transfer;
 *   - a hostile file that makes the parser exhaust its memory or spin forever
 *     takes down that thread, not the app. The files caught with it in flight
 *     are retried one at a time, so only the culprit loses its tags;
 *   - the thread is started on first use and stopped after a few idle
 *     seconds, and it never keeps the process alive on its own.
 * The first and last 64 KiB go to the thread with the request (the scan has
 * read them for the content hash already); parsers ask for many tiny pieces,
 * and serving them from memory spares a trip to the disk for each.
 *
 * Tags are foreign input: every value that comes back is checked for its type
 * before use, and every failure reaches the caller as a rejection.
 */
import { open, type FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { AudioTags, PrefetchedAudioFile, PrefetchedTagReader } from "./tag_reader.ts";

/**
 * A file's first and last bytes, already read by someone else. The directory
 * scan reads the first and last 64 KiB of every file for its content hash
 * anyway; handing them over spares the tag reader its own reads. The views
 * need to stay valid only until the reader's promise settles.
 */
/** How much of each end of a file is handed to the parser up front. */
const EDGE_BYTES = 65536;

/**
 * The largest single piece the parser may ask for. A tag that claims more
 * (an oversized cover, or a hostile size field) makes the read fail instead
 * of allocating whatever the file says.
 */
const MAX_PIECE_BYTES = 16 * 2 ** 20;

/** A parse this slow means the parser is stuck: no real tag takes a fraction of it. */
const PARSE_TIMEOUT_MS = 20_000;

/** How long an idle parsing thread is kept for the next file. */
const IDLE_MS = 5_000;

/** music-metadata's code for synchronised lyrics stamped in milliseconds. */
const TIMESTAMPS_IN_MS = 2;

/** Test seams; the defaults are what the app uses. */
export interface MusicMetadataTagReaderOptions {
  /** The worker script (a test points this at one that misbehaves on purpose). */
  workerUrl?: URL;
  parseTimeoutMs?: number;
}

export class MusicMetadataTagReader implements PrefetchedTagReader {
  private readonly thread: ParseThread;

  constructor(options: MusicMetadataTagReaderOptions = {}) {
    this.thread = new ParseThread(
      options.workerUrl ?? new URL("./tag_parse_worker.js", import.meta.url),
      options.parseTimeoutMs ?? PARSE_TIMEOUT_MS,
    );
  }

  async read(path: string): Promise<AudioTags> {
    const handle = await open(path, "r");
    let file: PrefetchedAudioFile;
    try {
      const { size } = await handle.stat();
      if (size <= 2 * EDGE_BYTES) {
        const whole = await readFully(handle, size, 0);
        file = { path, size, head: whole.subarray(0, EDGE_BYTES), tail: whole, tailOffset: 0 };
      } else {
        const tailOffset = size - EDGE_BYTES;
        const [head, tail] = await Promise.all([
          readFully(handle, EDGE_BYTES, 0),
          readFully(handle, EDGE_BYTES, tailOffset),
        ]);
        file = { path, size, head, tail, tailOffset };
      }
    } finally {
      await handle.close();
    }
    return this.readPrefetched(file);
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
    const reply = await this.thread.parse({ path: file.path, size: file.size, regions });
    return {
      title: textOrNull(reply.title),
      artist: textOrNull(reply.artist),
      album: textOrNull(reply.album),
      durationMs: wholeMs(reply.duration),
      lyrics: lyricsText(reply.lyrics),
    };
  }

  /** Stops the parsing thread now (it is started again on the next read). */
  async close(): Promise<void> {
    await this.thread.close();
  }
}

// ---------------------------------------------------------------- the parsing thread

interface ParseRequest {
  path: string;
  size: number;
  regions: { offset: number; bytes: Uint8Array }[];
}

interface ParsedValues {
  title: unknown;
  artist: unknown;
  album: unknown;
  duration: unknown;
  lyrics: unknown;
}

type Reply = ({ ok: true } & ParsedValues) | { ok: false; name: string; message: string };

interface Job {
  id: number;
  request: ParseRequest;
  resolve: (values: ParsedValues) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

/** Failures of the thread itself, as opposed to a file the parser rejected. */
class ParseThreadError extends Error {
  override name = "ParseThreadError";
}

/** A thread that failed to come up this many times in a row is not started again for the jobs at hand. */
const MAX_FAILED_STARTS = 3;

/**
 * One worker thread with any number of parses in flight. When the thread
 * dies (out of memory, stuck, crashed), the jobs it held become suspects and
 * are sent again one at a time, new jobs waiting behind them: a death with a
 * single job in flight names the culprit, which is rejected.
 */
class ParseThread {
  private worker: Worker | null = null;
  private readonly inFlight = new Map<number, Job>();
  private readonly suspects: Job[] = [];
  private readonly queued: Job[] = [];
  private retrying = false;
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private failedStarts = 0;
  private repliedSinceStart = false;

  constructor(
    private readonly workerUrl: URL,
    private readonly timeoutMs: number,
  ) {}

  parse(request: ParseRequest): Promise<ParsedValues> {
    return new Promise((resolve, reject) => {
      this.queued.push({ id: this.nextId++, request, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    const worker = this.detachWorker();
    this.failAll(new ParseThreadError("the tag parsing thread was closed"));
    await worker?.terminate();
  }

  private pump(): void {
    if (this.retrying) return;
    const suspect = this.suspects.shift();
    if (suspect !== undefined) {
      this.retrying = true;
      this.send(suspect);
      return;
    }
    for (let job = this.queued.shift(); job !== undefined; job = this.queued.shift()) this.send(job);
  }

  private send(job: Job): void {
    const worker = this.ensureWorker();
    // Compact copies, moved to the thread: the caller's views may be slices of a larger buffer.
    const regions = job.request.regions.map(({ offset, bytes }) => ({
      offset,
      bytes: new Uint8Array(bytes),
    }));
    job.timer = setTimeout(() => this.died(new ParseThreadError("tag parsing timed out")), this.timeoutMs);
    job.timer.unref();
    this.inFlight.set(job.id, job);
    worker.postMessage(
      { id: job.id, path: job.request.path, size: job.request.size, regions },
      regions.map(({ bytes }) => bytes.buffer as ArrayBuffer),
    );
  }

  private ensureWorker(): Worker {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.worker === null) {
      const worker = new Worker(this.workerUrl, {
        execArgv: [],
        workerData: { maxPieceBytes: MAX_PIECE_BYTES },
        // Parsing makes much short-lived garbage and keeps almost nothing: a small young
        // generation holds the thread near 20 MB. The old generation is a ceiling for a
        // hostile file, well above a tag of MAX_PIECE_BYTES.
        resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 4 },
      });
      worker.on("message", (reply: Reply & { id: number }) => this.settle(reply));
      worker.on("error", (error) =>
        this.died(new ParseThreadError(`tag parsing thread failed: ${error.message}`)),
      );
      worker.on("exit", (code) => this.died(new ParseThreadError(`tag parsing thread exited (${code})`)));
      this.worker = worker;
      this.repliedSinceStart = false;
    }
    this.worker.ref();
    return this.worker;
  }

  private settle(reply: Reply & { id: number }): void {
    const job = this.inFlight.get(reply.id);
    if (job === undefined) return;
    this.inFlight.delete(reply.id);
    clearTimeout(job.timer);
    this.repliedSinceStart = true;
    this.failedStarts = 0;
    this.retrying = false;
    if (reply.ok) {
      job.resolve(reply);
    } else {
      const error = new Error(reply.message);
      error.name = reply.name;
      job.reject(error);
    }
    this.pump();
    if (this.inFlight.size === 0) this.idle();
  }

  private idle(): void {
    this.worker?.unref();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void this.detachWorker()?.terminate();
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private died(reason: ParseThreadError): void {
    if (this.worker === null) return;
    const worker = this.detachWorker();
    void worker?.terminate();
    if (!this.repliedSinceStart) this.failedStarts++;
    const caught = [...this.inFlight.values()];
    this.inFlight.clear();
    this.retrying = false;
    for (const job of caught) clearTimeout(job.timer);
    if (this.failedStarts >= MAX_FAILED_STARTS) {
      this.failedStarts = 0;
      for (const job of caught) this.finish(job, reason);
      this.failAll(reason);
      return;
    }
    if (caught.length === 1 && caught[0] !== undefined) this.finish(caught[0], reason);
    else this.suspects.push(...caught);
    this.pump();
  }

  private detachWorker(): Worker | null {
    const worker = this.worker;
    this.worker = null;
    worker?.removeAllListeners();
    // A late error from a thread being let go must not become an uncaught one here.
    worker?.on("error", () => undefined);
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    return worker;
  }

  private failAll(reason: Error): void {
    const jobs = [...this.inFlight.values(), ...this.suspects.splice(0), ...this.queued.splice(0)];
    this.inFlight.clear();
    this.retrying = false;
    for (const job of jobs) this.finish(job, reason);
  }

  private finish(job: Job, reason: Error): void {
    clearTimeout(job.timer);
    job.reject(reason);
  }
}

// ---------------------------------------------------------------- values from the parser

/** `length` bytes from `position`, fewer only when the file ends first. */
async function readFully(handle: FileHandle, length: number, position: number): Promise<Uint8Array> {
  const into = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(into, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return into.subarray(0, filled);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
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
    const lrc = syncedLines(entry)
      .filter((line) => typeof line.timestamp === "number")
      .map((line) => `${lrcStamp(line.timestamp as number)}${line.text}`);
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
