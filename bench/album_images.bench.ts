/**
 * Album images with cue sheets.
 *
 * `album-scan`: a library of 200 FLAC album images, each with a sheet of
 * twelve tracks beside it, against the same library without the sheets
 * (the floor): a first scan and a rescan with the records of the one before
 * (no stamps, so every file is read). The sheets add a folder's sheets to
 * read and twelve records an image to build, and should cost no more than
 * 1.2 times the plain scan.
 *
 * `album-seek`: starting a track in the middle of a 70-minute image that
 * the browser cannot decode (WavPack: ffmpeg has no encoder for Monkey's
 * Audio to make one with, and both go through the same re-encoding route)
 * is the time from asking the host's stream for the position to the first
 * audio bytes (past the WebM header) arriving, under 300 ms. Its floor is
 * the same from the file's start: a re-encode that decoded its way to the
 * middle instead of seeking would take many times as long.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MediaTranscoder } from "../src/host/media_transcoder.ts";
import { MusicMetadataTagReader } from "../src/services/platform/music_metadata_tag_reader.ts";
import { scanRootDirectory, type ScanEnvironment } from "../src/services/storage/directory_scanner.ts";
import { createIntakeLyricsRules } from "../src/services/storage/intake_lyrics_rules.ts";
import type { AudioItem } from "../src/shared/library/models.ts";
import { testFfmpeg } from "../tests/helpers/encoded_audio.ts";
import { bestOf, type BenchFigure, type BenchSuite } from "./harness.ts";

const IMAGE_COUNT = 200;
const TRACKS_PER_IMAGE = 12;
const ROUNDS = 3;
const IMAGE_MINUTES = 70;
const SEEK_ROUNDS = 5;

function ffmpeg(args: string[]): void {
  execFileSync(testFfmpeg(), ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

function sheetFor(fileName: string, album: number): string {
  const lines = [`PERFORMER "歌手 ${album}"`, `TITLE "专辑 ${album}"`, `FILE "${fileName}" WAVE`];
  for (let n = 1; n <= TRACKS_PER_IMAGE; n++) {
    const seconds = (n - 1) * 2;
    lines.push(
      `  TRACK ${String(n).padStart(2, "0")} AUDIO`,
      `    TITLE "第${n}首 ${album}"`,
      `    INDEX 01 00:${String(seconds).padStart(2, "0")}:00`,
    );
  }
  return lines.join("\r\n");
}

/** Two roots holding the same 200 images (different bytes each), one with a sheet beside every image. */
async function generateLibraries(): Promise<{ withSheets: string; without: string; base: string }> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-albums-"));
  const template = join(base, "template.flac");
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=22050:duration=${TRACKS_PER_IMAGE * 2 + 6}`,
    "-metadata",
    "title=ALBUM-0000",
    "-metadata",
    "artist=歌手",
    template,
  ]);
  const bytes = await readFile(template);
  const marker = bytes.indexOf("ALBUM-0000");
  if (marker < 0) throw new Error("the template image has no title to vary");
  const roots = { withSheets: join(base, "sheets", "Kavri"), without: join(base, "plain", "Kavri") };
  for (const root of Object.values(roots)) {
    for (const name of ["音乐", "听书", "歌词"]) await mkdir(join(root, name), { recursive: true });
  }
  for (let i = 0; i < IMAGE_COUNT; i++) {
    const image = Buffer.from(bytes);
    image.write(`ALBUM-${String(i).padStart(4, "0")}`, marker, "latin1");
    const folder = `歌手 ${i % 20}/专辑 ${i}`;
    const name = `专辑 ${i}.flac`;
    for (const root of Object.values(roots)) {
      await mkdir(join(root, "音乐", folder), { recursive: true });
      await writeFile(join(root, "音乐", folder, name), image);
    }
    await writeFile(join(roots.withSheets, "音乐", folder, `专辑 ${i}.cue`), sheetFor(name, i));
  }
  return { ...roots, base };
}

function environment(reader: MusicMetadataTagReader): ScanEnvironment {
  return { tagReader: reader, lyricsRules: createIntakeLyricsRules(null), newId: () => randomUUID() };
}

async function runScan(): Promise<BenchFigure[]> {
  const { withSheets, without, base } = await generateLibraries();
  const reader = new MusicMetadataTagReader();
  try {
    const env = environment(reader);
    let tracks: AudioItem[] = [];
    let plain: AudioItem[] = [];
    const firstWith = await bestOf(ROUNDS, async () => {
      tracks = await scanRootDirectory(env, withSheets, []);
    });
    const firstWithout = await bestOf(ROUNDS, async () => {
      plain = await scanRootDirectory(env, without, []);
    });
    if (tracks.length !== IMAGE_COUNT * TRACKS_PER_IMAGE || plain.length !== IMAGE_COUNT) {
      throw new Error(`the scans listed ${tracks.length} tracks and ${plain.length} files`);
    }
    const rescanWith = await bestOf(ROUNDS, () => scanRootDirectory(env, withSheets, tracks));
    const rescanWithout = await bestOf(ROUNDS, () => scanRootDirectory(env, without, plain));
    const note = `${IMAGE_COUNT} images, ${TRACKS_PER_IMAGE} tracks each`;
    return [
      {
        name: "first scan of album images with sheets",
        value: firstWith,
        unit: "ms",
        floor: firstWithout,
        maxRatio: 1.2,
        note,
      },
      {
        name: "rescan of album images with sheets",
        value: rescanWith,
        unit: "ms",
        floor: rescanWithout,
        maxRatio: 1.2,
        note,
      },
    ];
  } finally {
    await reader.close();
    await rm(base, { recursive: true, force: true });
  }
}

/** Milliseconds from the request to `bytes` of its body having arrived. */
function timeToBytes(port: number, path: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received >= bytes) {
          resolve(performance.now() - start);
          req.destroy();
        }
      });
      res.on("end", () => reject(new Error(`the stream ended after ${received} bytes`)));
    });
    req.on("error", (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

async function runSeek(): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-seek-"));
  const image = join(base, "长专辑.wv");
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${IMAGE_MINUTES * 60}`, image]);
  const transcoder = new MediaTranscoder();
  const server: Server = createServer((req, res) => {
    const startMs = Number(new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("startMs") ?? "0");
    transcoder.serve(
      req,
      res,
      "bench",
      image,
      startMs,
      (status) => {
        res.writeHead(status);
        res.end();
      },
      "bench-page",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The WebM header is well under 1 KiB; 8 KiB is the first half second of Opus at 160 kbit/s.
  const firstSound = 8 * 1024;
  try {
    const middle = (IMAGE_MINUTES * 60 * 1000) / 2;
    const fromStart = await medianOf(() => timeToBytes(port, "/?startMs=0", firstSound));
    const fromMiddle = await medianOf(() => timeToBytes(port, `/?startMs=${middle}`, firstSound));
    return [
      {
        name: `first sound of a track in the middle of a ${IMAGE_MINUTES}-minute image`,
        value: fromMiddle,
        unit: "ms",
        floor: fromStart,
        maxRatio: 3,
        budget: { limit: 300, kind: "atMost" },
        note: "WavPack re-encoded; floor: the same from the file's start",
      },
    ];
  } finally {
    transcoder.endAll();
    await new Promise((resolve) => server.close(resolve));
    await rm(base, { recursive: true, force: true });
  }
}

/** The median of `SEEK_ROUNDS` timings after one warm-up: a single slow spawn says little. */
async function medianOf(work: () => Promise<number>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < SEEK_ROUNDS; i++) times.push(await work());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export const scanSuite: BenchSuite = { name: "album-scan", run: runScan };
export const seekSuite: BenchSuite = { name: "album-seek", run: runSeek };
