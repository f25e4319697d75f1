/**
 * Recordings shaped like lectures: bursts that stand for speech (a voiced
 * tone with a few harmonics and a syllable-rate swell, never dropping to
 * silence inside a burst) and pauses of digital silence, written as 16-bit
 * mono WAV. Each burst can have its own level, so a test can make a loud
 * half and a quiet half.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export type LecturePart =
  /** `frequencyHz` is the voice's fundamental (default 180), so a test can tell bursts apart by ear. */
  | { readonly speechMs: number; readonly levelDb?: number; readonly frequencyHz?: number }
  | { readonly pauseMs: number };

export interface LectureOptions {
  readonly parts: readonly LecturePart[];
  /** Default 16000. */
  readonly sampleRate?: number;
  /** Written into the file so that two fixtures never share a content hash. */
  readonly seed?: string;
}

/** Where each burst of speech lies, in milliseconds of the file. */
export interface SpeechSpan {
  readonly startMs: number;
  readonly endMs: number;
}

export function lectureSpeechSpans(parts: readonly LecturePart[]): SpeechSpan[] {
  const spans: SpeechSpan[] = [];
  let at = 0;
  for (const part of parts) {
    if ("speechMs" in part) {
      spans.push({ startMs: at, endMs: at + part.speechMs });
      at += part.speechMs;
    } else {
      at += part.pauseMs;
    }
  }
  return spans;
}

export function lectureDurationMs(parts: readonly LecturePart[]): number {
  return parts.reduce((sum, part) => sum + ("speechMs" in part ? part.speechMs : part.pauseMs), 0);
}

/** `count` bursts of `speechMs`, each followed by a pause of `pauseMs` except the last. */
export function alternating(count: number, speechMs: number, pauseMs: number, levelDb = -12): LecturePart[] {
  const parts: LecturePart[] = [];
  for (let i = 0; i < count; i++) {
    parts.push({ speechMs, levelDb });
    if (i < count - 1) parts.push({ pauseMs });
  }
  return parts;
}

export function lectureWavBytes(options: LectureOptions): Buffer {
  const rate = options.sampleRate ?? 16_000;
  const total = Math.round((lectureDurationMs(options.parts) * rate) / 1000);
  const pcm = Buffer.alloc(total * 2);
  let index = 0;
  for (const part of options.parts) {
    const count = Math.round((("speechMs" in part ? part.speechMs : part.pauseMs) * rate) / 1000);
    if ("speechMs" in part) {
      const peak = 10 ** ((part.levelDb ?? -12) / 20);
      const f = part.frequencyHz ?? 180;
      // A short fade in and out, as a voice has, so a burst has no click at its edges.
      const fade = Math.min(Math.round(rate * 0.01), Math.floor(count / 2));
      for (let n = 0; n < count && index + n < total; n++) {
        const t = n / rate;
        const voiced =
          0.6 * Math.sin(2 * Math.PI * f * t) +
          0.3 * Math.sin(2 * Math.PI * 2 * f * t) +
          0.1 * Math.sin(2 * Math.PI * 3 * f * t);
        const swell = 0.75 + 0.25 * Math.sin(2 * Math.PI * 4 * t);
        const edge = Math.min(1, n / Math.max(1, fade), (count - 1 - n) / Math.max(1, fade));
        const value = Math.round(peak * voiced * swell * edge * 32767);
        pcm.writeInt16LE(Math.max(-32768, Math.min(32767, value)), (index + n) * 2);
      }
    }
    index += count;
  }
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunks = [chunk("fmt ", fmt)];
  if (options.seed !== undefined) {
    const text = Buffer.concat([Buffer.from(options.seed, "utf8"), Buffer.alloc(1)]);
    chunks.push(chunk("LIST", Buffer.concat([Buffer.from("INFO", "latin1"), chunk("ICMT", text)])));
  }
  chunks.push(chunk("data", pcm));
  return chunk("RIFF", Buffer.concat([Buffer.from("WAVE", "latin1"), ...chunks]));
}

export async function writeLectureWav(path: string, options: LectureOptions): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, lectureWavBytes(options));
}

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, "latin1");
  header.writeUInt32LE(body.length, 4);
  return body.length % 2 === 1
    ? Buffer.concat([header, body, Buffer.alloc(1)])
    : Buffer.concat([header, body]);
}
