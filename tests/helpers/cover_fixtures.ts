/**
 * Pictures and audio files that carry them, for tests and benchmarks. The
 * pictures are drawn with sharp; files with an embedded cover are encoded by
 * the ffmpeg binary of `@ffmpeg-installer/ffmpeg`, the way a tagger or a
 * ripper writes them, so the reader is tested on real containers.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import sharp from "sharp";

const run = promisify(execFile);

export interface PictureOptions {
  readonly width: number;
  readonly height: number;
  /** Fill colour; a picture of one colour is easy to recognise in its thumbnail. */
  readonly rgb: readonly [number, number, number];
  readonly format: "jpeg" | "png";
}

/** The bytes of a picture of one colour. */
export async function pictureBytes(options: PictureOptions): Promise<Buffer> {
  const [r, g, b] = options.rgb;
  const image = sharp({
    create: { width: options.width, height: options.height, channels: 3, background: { r, g, b } },
  });
  return options.format === "jpeg" ? image.jpeg({ quality: 90 }).toBuffer() : image.png().toBuffer();
}

export async function writePicture(path: string, options: PictureOptions): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await pictureBytes(options));
}

/**
 * A cover of the usual kind: a 500 × 500 JPEG of some 60 KB, busy enough not
 * to compress to nothing. The same bytes on every call.
 */
export async function typicalCoverJpeg(): Promise<Buffer> {
  const side = 500;
  const pixels = Buffer.alloc(side * side * 3);
  let state = 7;
  for (let i = 0; i < pixels.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    pixels[i] = (i % 251) ^ (state >>> 26);
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** Runs ffmpeg quietly; its stderr comes with the rejection. */
async function encode(args: readonly string[]): Promise<void> {
  await run(ffmpeg.path, ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export interface EncodedOptions {
  readonly title?: string;
  /** Length of the silence; one second by default. */
  readonly seconds?: number;
}

/** Silence as MP3 with `picture` as its ID3v2.3 front cover (APIC). */
export async function writeMp3WithCover(
  path: string,
  picture: string,
  { title = "封面之歌", seconds = 1 }: EncodedOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await encode([
    ...["-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono", "-i", picture, "-t", String(seconds)],
    ...["-map", "0:a", "-map", "1:v", "-c:a", "libmp3lame", "-b:a", "64k", "-c:v", "copy"],
    ...["-id3v2_version", "3", "-metadata", `title=${title}`],
    ...["-metadata:s:v", "title=Album cover", "-metadata:s:v", "comment=Cover (front)", path],
  ]);
}

/** Silence as FLAC with `picture` in a PICTURE block. */
export async function writeFlacWithCover(
  path: string,
  picture: string,
  { title = "无损封面", seconds = 1 }: EncodedOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await encode([
    ...["-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono", "-i", picture, "-t", String(seconds)],
    ...["-map", "0:a", "-map", "1:v", "-c:a", "flac", "-c:v", "copy"],
    ...["-disposition:v", "attached_pic", "-metadata", `title=${title}`, path],
  ]);
}

/** Silence as MP3 without any picture. */
export async function writePlainMp3(
  path: string,
  { title = "无封面", seconds = 1 }: EncodedOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await encode([
    ...["-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono", "-t", String(seconds)],
    ...["-c:a", "libmp3lame", "-b:a", "64k"],
    ...["-metadata", `title=${title}`, path],
  ]);
}
