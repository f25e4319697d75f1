/**
 * Kavri's own measure of a file's loudness, for files without gain tags:
 * ffmpeg decodes it in a process of its own and its EBU R128 meter gives
 * the integrated loudness and the true peak. A separate process at the
 * lowest priority keeps the work off the event loop that serves the page,
 * and a file that makes the decoder hang costs one killed process.
 */
import { spawn } from "node:child_process";
import { setPriority } from "node:os";

export interface LoudnessMeasure {
  /** LUFS; null when the file holds nothing measurable (silence, no audio). */
  readonly integratedLufs: number | null;
  /** Linear, 1 = full scale; null when unknown. */
  readonly truePeak: number | null;
}

export interface LoudnessMeter {
  /** Rejects when the file cannot be decoded at all. */
  measure(path: string): Promise<LoudnessMeasure>;
}

/** Longer than any real file takes to decode at full speed; a stuck decoder is ended. */
const measureTimeoutMs = 10 * 60_000;

/** The summary ffmpeg's meter prints at the end: the last figures of each name. */
export function parseLoudnessSummary(log: string): LoudnessMeasure {
  const summary = log.slice(log.lastIndexOf("Summary:"));
  const figure = (pattern: RegExp): number | null => {
    const match = pattern.exec(summary);
    if (match?.[1] === undefined) return null;
    const value = Number(match[1]);
    return Number.isFinite(value) ? value : null;
  };
  const integrated = figure(/I:\s+(-?[\d.]+|-inf) LUFS/);
  const peakDb = figure(/Peak:\s+(-?[\d.]+|-inf) dBFS/);
  return {
    // The meter reports −70 LUFS (its gate) for silence.
    integratedLufs: integrated === null || integrated <= -70 ? null : integrated,
    truePeak: peakDb === null ? null : 10 ** (peakDb / 20),
  };
}

export class FfmpegLoudnessMeter implements LoudnessMeter {
  constructor(private readonly _ffmpegPath: string) {}

  measure(path: string): Promise<LoudnessMeasure> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        this._ffmpegPath,
        [
          "-nostdin",
          "-hide_banner",
          "-nostats",
          "-loglevel",
          "info",
          "-i",
          path,
          "-map",
          "0:a:0",
          "-af",
          "ebur128=peak=true:framelog=verbose",
          "-f",
          "null",
          "-",
        ],
        { stdio: ["ignore", "ignore", "pipe"] },
      );
      try {
        if (child.pid !== undefined) setPriority(child.pid, 19);
      } catch {
        // A platform that will not lower it measures at normal priority.
      }
      let log = "";
      child.stderr.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        // Only the summary at the end is wanted; a chatty decoder must not fill memory.
        if (log.length > 256 * 1024) log = log.slice(-64 * 1024);
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), measureTimeoutMs);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(parseLoudnessSummary(log));
        else
          reject(
            new Error(
              `ffmpeg could not measure ${path} (exit ${code}): ${log.trim().split("\n").pop() ?? ""}`,
            ),
          );
      });
    });
  }
}
