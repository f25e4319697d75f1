/**
 * Audio in codecs no byte-writer here can make (WMA, ALAC, AAC), encoded by
 * the ffmpeg that Kavri itself would use, and a way to measure what a
 * stream decodes to. A tone, not silence, so that a decoder has something
 * to get wrong.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { findFfmpeg } from "../../src/host/media_transcoder.ts";

const run = promisify(execFile);

/** The ffmpeg found with no `KAVRI_FFMPEG` set: PATH's, else the shipped one. */
export function testFfmpeg(): string {
  const { KAVRI_FFMPEG: _ignored, ...env } = process.env;
  const found = findFfmpeg(env);
  if (found.path === null) throw new Error(`no ffmpeg for the tests: ${found.problem}`);
  return found.path;
}

export type TestCodec = "wmav2" | "alac" | "aac" | "libvorbis" | "libopus" | "flac";

export interface EncodedAudioOptions {
  readonly codec: TestCodec;
  readonly durationMs: number;
  /** Default 44100; 8000 keeps long files quick to make. */
  readonly sampleRate?: number;
  /** Default: the path, so that two files never share a content hash. */
  readonly title?: string;
}

/** Writes a 440 Hz tone in `codec`; the container follows the extension (`.wma`, `.m4a`, `.aac` for ADTS, `.ogg`). */
export async function writeEncoded(path: string, options: EncodedAudioOptions): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await run(testFfmpeg(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=${options.sampleRate ?? 44100}:duration=${options.durationMs / 1000}`,
    "-c:a",
    options.codec,
    "-metadata",
    `title=${options.title ?? path}`,
    path,
  ]);
}

const measureRate = 8000;

/** How long `bytes` play for, in milliseconds, decoded by ffmpeg (which rejects what is not audio). */
export async function decodedDurationMs(bytes: Uint8Array): Promise<number> {
  const child = execFile(
    testFfmpeg(),
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      "pipe:0",
      "-ac",
      "1",
      "-ar",
      `${measureRate}`,
      "-f",
      "s16le",
      "pipe:1",
    ],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  const output = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg could not decode it (${code})`)),
    );
  });
  child.stdin?.end(bytes);
  const pcm = await output;
  return (pcm.length / 2 / measureRate) * 1000;
}
