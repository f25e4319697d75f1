/**
 * Audio files with chapters, encoded by the ffmpeg binary of
 * `@ffmpeg-installer/ffmpeg` from a generated tone and an FFMETADATA file:
 * MP3 gets ID3v2 CHAP/CTOC frames, MP4/M4B a QuickTime chapter track and a
 * Nero `chpl` list, and the Vorbis-comment formats (FLAC, Ogg Opus) the
 * CHAPTERnnn / CHAPTERnnnNAME comments, which ffmpeg writes as plain tags.
 */
import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import ffmpeg from "@ffmpeg-installer/ffmpeg";

const run = promisify(execFile);

export interface FixtureChapter {
  readonly title: string;
  readonly startMs: number;
}

export type ChapterFormat = "mp3" | "m4b" | "flac" | "opus";

export interface ChapterFileOptions {
  readonly durationMs: number;
  readonly chapters: readonly FixtureChapter[];
  readonly title?: string;
  /** MP4 only: leave out the Nero list, so that the chapter track is all there is. */
  readonly withoutNeroList?: boolean;
}

const codecs: Record<ChapterFormat, string[]> = {
  mp3: ["-c:a", "libmp3lame", "-b:a", "32k", "-id3v2_version", "3", "-f", "mp3"],
  m4b: ["-c:a", "aac", "-b:a", "32k", "-f", "ipod"],
  flac: ["-c:a", "flac", "-f", "flac"],
  opus: ["-c:a", "libopus", "-b:a", "24k", "-f", "ogg"],
};

function escaped(value: string): string {
  return value.replace(/[=;#\\\n]/g, (character) => `\\${character}`);
}

function clock(ms: number): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

function ffmetadata(format: ChapterFormat, options: ChapterFileOptions): string {
  const lines = [";FFMETADATA1", `title=${escaped(options.title ?? "有章节的书")}`];
  const { chapters, durationMs } = options;
  if (format === "flac" || format === "opus") {
    chapters.forEach((chapter, i) => {
      const number = String(i + 1).padStart(3, "0");
      lines.push(
        `CHAPTER${number}=${clock(chapter.startMs)}`,
        `CHAPTER${number}NAME=${escaped(chapter.title)}`,
      );
    });
  } else {
    chapters.forEach((chapter, i) => {
      const end = chapters[i + 1]?.startMs ?? durationMs;
      lines.push("[CHAPTER]", "TIMEBASE=1/1000", `START=${chapter.startMs}`, `END=${end}`);
      lines.push(`title=${escaped(chapter.title)}`);
    });
  }
  return `${lines.join("\n")}\n`;
}

/** Writes a tone of `durationMs` with `chapters` to `path` in `format`. */
export async function writeChapterFile(
  path: string,
  format: ChapterFormat,
  options: ChapterFileOptions,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const metadataPath = `${path}.ffmeta`;
  await writeFile(metadataPath, ffmetadata(format, options));
  const seconds = (options.durationMs / 1000).toFixed(3);
  await run(ffmpeg.path, [
    "-v",
    "error",
    "-nostdin",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    "-i",
    metadataPath,
    "-map",
    "0:a",
    "-map_metadata",
    "1",
    "-map_chapters",
    format === "flac" || format === "opus" ? "-1" : "1",
    ...(options.withoutNeroList === true ? ["-movflags", "disable_chpl"] : []),
    ...codecs[format],
    path,
  ]);
  await rm(metadataPath, { force: true });
}
