/**
 * Finds the silent stretches of an audio file with ffmpeg's silencedetect,
 * ahead of what is being played: the whole file is read from its start as
 * fast as ffmpeg decodes (hundreds of times real time), and each stretch is
 * handed over as soon as its end is seen, so skipping begins long before the
 * listener gets there.
 *
 * What a file says is kept in the cache folder under its content hash (a
 * file moved or renamed keeps it; a changed file has another hash), with the
 * rules it was found by: a finished scan is never run twice. A scan cut short
 * (a newer request, `close`, a failed ffmpeg) keeps nothing.
 *
 * One scan runs at a time: only the file being played needs one, and a new
 * request for another file ends the old scan.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SilenceLogReader, silenceRules, type SilentStretch } from "../../shared/library/silence_map.ts";

export interface SilenceDetector {
  /**
   * The silent stretches of the file at `path` whose content hash is
   * `contentHash`. `onStretches` is called with the list found so far each
   * time it grows (and once with the whole list). Resolves with the whole
   * list, or null when the scan was overtaken, closed or failed.
   */
  detect(
    path: string,
    contentHash: string,
    onStretches: (found: readonly SilentStretch[]) => void,
  ): Promise<SilentStretch[] | null>;
  /** Ends a scan under way. */
  close(): Promise<void>;
}

export interface FfmpegSilenceDetectorOptions {
  /** The ffmpeg binary; null: none on this machine, so nothing is found. */
  readonly ffmpegPath: string | null;
  /** Where finished scans are kept. */
  readonly cacheDirectory: string;
}

/** Bumped when the rules or the way of detecting change, so older results are read again. */
const cacheFormat = 1;
/** Stretches are handed over at most this often (by count), so a long lecture does not flood the page. */
const reportEvery = 8;

interface CachedScan {
  readonly format: number;
  readonly noiseDb: number;
  readonly minSilenceMs: number;
  readonly stretches: SilentStretch[];
}

export class FfmpegSilenceDetector implements SilenceDetector {
  private _running: { readonly child: ChildProcess; readonly hash: string } | null = null;
  /** Counts requests: only the latest may start a scan. */
  private _requests = 0;

  constructor(private readonly _options: FfmpegSilenceDetectorOptions) {}

  async detect(
    path: string,
    contentHash: string,
    onStretches: (found: readonly SilentStretch[]) => void,
  ): Promise<SilentStretch[] | null> {
    const request = ++this._requests;
    this._end();
    const cached = await this._readCache(contentHash);
    // A request made while the cache was read has taken over.
    if (request !== this._requests) return null;
    if (cached !== null) {
      onStretches(cached);
      return cached;
    }
    const ffmpeg = this._options.ffmpegPath;
    if (ffmpeg === null) return null;
    const child = spawn(
      ffmpeg,
      [
        "-hide_banner",
        "-nostats",
        "-nostdin",
        "-vn",
        "-sn",
        "-dn",
        "-i",
        path,
        "-af",
        `silencedetect=noise=${silenceRules.noiseDb}dB:d=${silenceRules.minSilenceMs / 1000}`,
        "-f",
        "null",
        "-",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const running = { child, hash: contentHash };
    this._running = running;
    const reader = new SilenceLogReader();
    let durationMs = 0;
    let sinceReport = 0;
    const lines = createInterface({ input: child.stderr! });
    lines.on("line", (line) => {
      const stated = /Duration:\s*(\d+):(\d+):([\d.]+)/.exec(line);
      if (stated !== null) {
        durationMs = Math.round(
          (Number(stated[1]) * 3600 + Number(stated[2]) * 60 + Number(stated[3])) * 1000,
        );
      }
      if (reader.readLine(line) && ++sinceReport >= reportEvery && this._running === running) {
        sinceReport = 0;
        onStretches([...reader.stretches]);
      }
    });
    const code = await new Promise<number | null>((resolve) => {
      child.once("error", (error) => {
        console.warn("The silence scan could not start:", error.message);
        resolve(null);
      });
      child.once("close", (exitCode) => resolve(exitCode));
    });
    if (this._running !== running) return null;
    this._running = null;
    if (code !== 0) {
      if (code !== null) console.warn(`The silence scan of a file ended with code ${code}.`);
      return null;
    }
    const stretches = reader.finish(durationMs);
    onStretches(stretches);
    await this._writeCache(contentHash, stretches);
    return stretches;
  }

  async close(): Promise<void> {
    this._requests++;
    this._end();
  }

  private _end(): void {
    const running = this._running;
    this._running = null;
    if (running !== null && running.child.exitCode === null) running.child.kill("SIGKILL");
  }

  private _cachePath(contentHash: string): string | null {
    // Only a hash names a cache file: nothing from a record may become a path.
    return /^[0-9a-f]{16,128}$/i.test(contentHash)
      ? join(this._options.cacheDirectory, `${contentHash.toLowerCase()}.json`)
      : null;
  }

  private async _readCache(contentHash: string): Promise<SilentStretch[] | null> {
    const path = this._cachePath(contentHash);
    if (path === null) return null;
    try {
      const cached = JSON.parse(await readFile(path, "utf8")) as Partial<CachedScan>;
      if (
        cached.format !== cacheFormat ||
        cached.noiseDb !== silenceRules.noiseDb ||
        cached.minSilenceMs !== silenceRules.minSilenceMs ||
        !Array.isArray(cached.stretches)
      ) {
        return null;
      }
      const stretches: SilentStretch[] = [];
      for (const raw of cached.stretches as unknown[]) {
        if (typeof raw !== "object" || raw === null) return null;
        const { startMs, endMs } = raw as Record<string, unknown>;
        if (typeof startMs !== "number" || typeof endMs !== "number") return null;
        stretches.push({ startMs, endMs });
      }
      return stretches;
    } catch {
      // Missing or damaged: scanned again.
      return null;
    }
  }

  private async _writeCache(contentHash: string, stretches: SilentStretch[]): Promise<void> {
    const path = this._cachePath(contentHash);
    if (path === null) return;
    const body: CachedScan = {
      format: cacheFormat,
      noiseDb: silenceRules.noiseDb,
      minSilenceMs: silenceRules.minSilenceMs,
      stretches,
    };
    try {
      await mkdir(this._options.cacheDirectory, { recursive: true, mode: 0o700 });
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(body), { mode: 0o600 });
      await rename(temporary, path);
    } catch (error) {
      // Only the next play of this file pays: it is scanned again.
      console.warn("The silence map could not be kept:", error);
    }
  }
}
