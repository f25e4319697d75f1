/**
 * Audio in codecs no byte-writer here can make (WMA, ALAC, AAC), encoded by
 * the ffmpeg that Kavri itself would use, and a way to measure what a
 * stream decodes to. A tone, not silence, so that a decoder has something
 * to get wrong.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, unlink, writeFile } from "node:fs/promises";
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

export type TestCodec =
  | "wmav2"
  | "alac"
  | "aac"
  | "libvorbis"
  | "libopus"
  | "flac"
  | "wavpack"
  | "tta"
  | "pcm_s16be"
  | "ac3"
  | "eac3";

export interface EncodedAudioOptions {
  readonly codec: TestCodec;
  readonly durationMs: number;
  /** Default 44100; 8000 keeps long files quick to make. */
  readonly sampleRate?: number;
  /** Default: the path, so that two files never share a content hash. */
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  /** Put before the output path (say, `-metadata CUESHEET=…`). */
  readonly extraArguments?: readonly string[];
}

/**
 * Writes a 440 Hz tone in `codec`; the container follows the extension (`.wma`, `.m4a`, `.aac` for ADTS,
 * `.ogg`, `.wv`, `.tta`, `.aiff`, `.ac3`, `.eac3`).
 */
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
    ...(options.artist === undefined ? [] : ["-metadata", `artist=${options.artist}`]),
    ...(options.album === undefined ? [] : ["-metadata", `album=${options.album}`]),
    ...(options.extraArguments ?? []),
    path,
  ]);
}

/**
 * An M4A whose header claims `durationMs` of AAC and whose media data holds
 * none: the box that should carry the audio is cut off after its header, as
 * in a file whose download or copy broke off. A browser finds the length in
 * the header and nothing to play.
 */
export async function writeHeaderOnlyM4a(path: string, durationMs: number, title = path): Promise<void> {
  const whole = `${path}.whole.m4a`;
  await mkdir(dirname(path), { recursive: true });
  await run(testFfmpeg(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=8000:duration=${durationMs / 1000}`,
    "-c:a",
    "aac",
    "-b:a",
    "16k",
    "-metadata",
    `title=${title}`,
    // The header before the media data, so that cutting the file keeps all of it.
    "-movflags",
    "+faststart",
    whole,
  ]);
  const bytes = await readFile(whole);
  await writeFile(path, bytes.subarray(0, mediaDataStart(bytes) + 8));
  await unlink(whole);
}

/** Where the top-level `mdat` box begins. */
function mediaDataStart(bytes: Buffer): number {
  for (let offset = 0; offset + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(offset);
    if (bytes.toString("latin1", offset + 4, offset + 8) === "mdat") return offset;
    if (size < 8) break;
    offset += size;
  }
  throw new Error("ffmpeg wrote no media data box");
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

export interface ToneOptions {
  /** Linear, 1 = full scale. */
  readonly amplitude: number;
  readonly frequency?: number;
  /** Default 44100. */
  readonly sampleRate?: number;
  /** The stretch of one endless tone this file holds, in samples: [from, to). */
  readonly fromSample?: number;
  readonly toSample: number;
  /** Tags to write (ffmpeg's `-metadata`), e.g. REPLAYGAIN_TRACK_GAIN. */
  readonly metadata?: Readonly<Record<string, string | undefined>>;
  /** Encoder arguments; default: the container's own codec. */
  readonly codecArgs?: readonly string[];
}

/**
 * A sine of known amplitude, or a stretch of one: files cut from the same
 * tone at consecutive sample ranges play as that tone when joined without a
 * gap, which is what a gapless test listens for.
 */
export async function writeTone(path: string, options: ToneOptions): Promise<void> {
  const rate = options.sampleRate ?? 44100;
  const from = options.fromSample ?? 0;
  const seconds = (options.toSample + rate) / rate;
  await mkdir(dirname(path), { recursive: true });
  await run(testFfmpeg(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `aevalsrc=${options.amplitude}*sin(2*PI*${options.frequency ?? 440}*t):s=${rate}:d=${seconds}`,
    "-af",
    `atrim=start_sample=${from}:end_sample=${options.toSample},asetpts=N/SR/TB`,
    ...Object.entries(options.metadata ?? {}).flatMap(([key, value]) =>
      value === undefined ? [] : ["-metadata", `${key}=${value}`],
    ),
    ...(options.codecArgs ?? []),
    path,
  ]);
}
