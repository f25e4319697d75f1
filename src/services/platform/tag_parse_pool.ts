/**
 * The worker threads on which music-metadata parses tags (tag_parse_worker.js),
 * and on which a scan reads and hashes each file.
 *
 * A few threads, not one: reading, hashing and parsing are nearly all of a
 * scan's CPU time, and a library of tens of thousands of files would
 * otherwise wait on a single core, or on the event loop that serves the
 * page. Each thread is its own failure domain:
 *   - a file that makes the parser exhaust its memory, crash or spin takes
 *     down only the thread it was sent to. The files caught with it in flight
 *     on that thread are sent again one at a time, so only the culprit loses
 *     its tags; the other threads go on as if nothing happened;
 *   - a thread is started on first use and stopped after a few idle seconds,
 *     and it never keeps the process alive on its own.
 * Memory stays bounded: every thread has a heap ceiling, and the caller
 * decides how many files are in flight (the scan keeps a fixed window), so
 * the pool holds at most that many requests, however large the library.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * One message for a thread, made afresh for every send: a request caught in a
 * thread's death is sent again, and whatever the first send moved is gone.
 */
export type ThreadMessage = () => { body: Record<string, unknown>; transfer: ArrayBuffer[] };

/** A thread's answer to a request it handled; a request it refused arrives as a rejection. */
export type ThreadReply = Record<string, unknown> & { ok: true };

export interface TagParsePoolOptions {
  workerUrl: URL;
  /** A parse this slow counts as stuck, and its thread is replaced. */
  timeoutMs: number;
  /** Handed to every thread at its start. */
  workerData: Record<string, unknown>;
  /** Threads at most; by default {@link defaultParseThreadCount}. */
  threads?: number;
  /** How long an idle thread is kept for the next request; by default a few seconds. */
  idleMs?: number;
}

/**
 * One core is left to the event loop, which walks the library and builds the
 * records while the threads read and parse. Three threads keep a scan ahead
 * of the disk's reads and of the event loop's work on the records; a fourth
 * gained little and cost its memory (some 16 MB, a tenth of a scan's peak).
 */
export function defaultParseThreadCount(): number {
  return Math.max(1, Math.min(3, availableParallelism() - 1));
}

/**
 * Hands each parse to the thread with the least work queued. Threads start
 * lazily, so a library of a few files never starts more than it needs.
 */
export class TagParsePool {
  private readonly threads: ParseThread[];

  constructor(options: TagParsePoolOptions) {
    const count = Math.max(1, Math.floor(options.threads ?? defaultParseThreadCount()));
    this.threads = Array.from({ length: count }, () => new ParseThread(options));
  }

  get size(): number {
    return this.threads.length;
  }

  /** Runs one request on the thread with the least work; rejects with the thread's refusal or failure. */
  request(message: ThreadMessage): Promise<ThreadReply> {
    let chosen = this.threads[0] as ParseThread;
    for (const thread of this.threads) {
      // An idle thread that is already running beats starting another one.
      if (thread.load < chosen.load || (thread.load === chosen.load && thread.running && !chosen.running)) {
        chosen = thread;
      }
    }
    return chosen.request(message);
  }

  /**
   * Starts the threads that are not running, so that the next requests do not
   * wait for a thread to load its modules; they stop again when left idle.
   */
  warm(): void {
    for (const thread of this.threads) thread.warm();
  }

  /** Stops every thread now; pending parses are rejected (threads start again on the next parse). */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}

// ---------------------------------------------------------------- one thread

type Reply = ThreadReply | { ok: false; name: string; message: string; code?: unknown };

interface Job {
  id: number;
  message: ThreadMessage;
  resolve: (reply: ThreadReply) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

/** Failures of a thread itself, as opposed to a file the parser rejected. */
export class ParseThreadError extends Error {
  override name = "ParseThreadError";
}

/** How long an idle parsing thread is kept for the next file. */
const IDLE_MS = 5_000;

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
  /** The running thread has loaded its modules and said so. */
  private ready = false;

  constructor(private readonly options: TagParsePoolOptions) {}

  /** Parses this thread still has to answer. */
  get load(): number {
    return this.inFlight.size + this.suspects.length + this.queued.length;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  request(message: ThreadMessage): Promise<ThreadReply> {
    return new Promise((resolve, reject) => {
      this.queued.push({ id: this.nextId++, message, resolve, reject });
      this.pump();
    });
  }

  warm(): void {
    if (this.worker !== null || this.load > 0) return;
    this.ensureWorker();
    this.idle();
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
    const { body, transfer } = job.message();
    // A job sent again after a thread's death is timed afresh on the new thread.
    clearTimeout(job.timer);
    job.timer = undefined;
    this.inFlight.set(job.id, job);
    if (this.ready) this.startTimer(job);
    worker.postMessage({ ...body, id: job.id }, transfer);
  }

  /**
   * A parse is timed from when the thread is ready (its modules loaded), so
   * that a slow start on a busy machine does not count against a file.
   */
  private startTimer(job: Job): void {
    job.timer = setTimeout(
      () => this.died(new ParseThreadError("tag parsing timed out")),
      this.options.timeoutMs,
    );
    job.timer.unref();
  }

  private ensureWorker(): Worker {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.worker === null) {
      const worker = new Worker(this.options.workerUrl, {
        execArgv: [],
        workerData: this.options.workerData,
        // Parsing makes much short-lived garbage and keeps almost nothing: a small young
        // generation holds the thread near 16 MB. The old generation is a ceiling for a
        // hostile file, well above a tag of the largest piece the parser may read.
        resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 2 },
      });
      worker.on("message", (reply: (Reply & { id: number }) | { ready: true }) => {
        if ("ready" in reply) this.becameReady();
        else this.settle(reply);
      });
      worker.on("error", (error) =>
        this.died(new ParseThreadError(`tag parsing thread failed: ${error.message}`)),
      );
      worker.on("exit", (code) => this.died(new ParseThreadError(`tag parsing thread exited (${code})`)));
      this.worker = worker;
      this.ready = false;
      this.repliedSinceStart = false;
    }
    this.worker.ref();
    return this.worker;
  }

  private becameReady(): void {
    this.ready = true;
    for (const job of this.inFlight.values()) if (job.timer === undefined) this.startTimer(job);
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
      const error: Error & { code?: unknown } = new Error(reply.message);
      error.name = reply.name;
      if (reply.code !== undefined) error.code = reply.code;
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
    }, this.options.idleMs ?? IDLE_MS);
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
