/**
 * The directory scan on a generated library of 5,000 tagged files (and, when
 * asked for, 50,000), against the floor of reading and hashing the same head
 * and tail bytes alone. Both a rescan of the unchanged library with the
 * previous records but no file stamps (so every file is read, as for a
 * library whose stamps were lost) and a first scan (no records) are timed.
 *
 * The floor opens, reads and hashes each file the way a single thread does
 * it (fs/promises file handles, head and tail read in parallel into a reused
 * buffer, 16 files in flight, all on the main thread) over a file list made
 * in advance, so it leaves out the listing: the ratio charges the scan for
 * walking the tree, reading, hashing and parsing tags (on the tag reader's
 * threads), looking for lyric files with the production rules and building
 * records.
 *
 * `scan-pictured` is the same library with a cover picture in every MP3's
 * tag: the scan skips pictures, so its ratio to the same floor must stay
 * where the plain library's is.
 *
 * Peak memory is measured in a child process that only scans (a first scan,
 * then a rescan with its records), so the figure is not inflated by
 * generating the library. This same file is the child's script
 * (`--child <root>`).
 *
 * `scan-restart` is a start over an unchanged library of 20,000 files as the
 * directory service runs it: a new service reads the snapshot and rescans
 * with its records, the files' stamps on disk from the scan before. Its
 * floor stats every file (from a list made in advance) and parses the
 * snapshot file; its peak memory comes from a child that only does the
 * restart (`--restart-child <base>`).
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MusicMetadataTagReader } from "../src/services/platform/music_metadata_tag_reader.ts";
import { defaultParseThreadCount } from "../src/services/platform/tag_parse_pool.ts";
import { scanRootDirectory, type ScanEnvironment } from "../src/services/storage/directory_scanner.ts";
import { OrvaneDirectoryService, snapshotFileName } from "../src/services/storage/directory_service.ts";
import { createIntakeLyricsRules } from "../src/services/storage/intake_lyrics_rules.ts";
import { OrvaneSnapshot, type AudioItem } from "../src/shared/library/models.ts";
import { writeMp3, writeWav } from "../tests/helpers/audio_fixtures.ts";
import { typicalCoverJpeg } from "../tests/helpers/cover_fixtures.ts";
import { timeMs, type BenchFigure, type BenchSuite } from "./harness.ts";

const FILE_COUNT = 5000;
const LARGE_FILE_COUNT = 50_000;
const RESTART_FILE_COUNT = 20_000;
const FLOOR_CONCURRENCY = 16;
const ROUNDS = 3;

/** The scan as the app runs it, with the production lyric rules. */
function environment(): ScanEnvironment {
  return {
    tagReader: new MusicMetadataTagReader(),
    lyricsRules: createIntakeLyricsRules(null),
    newId: () => randomUUID(),
  };
}

/** Deterministic sizes and names, so every run measures the same library. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Library {
  root: string;
  files: string[];
  bytes: number;
}

export async function generateLibrary(
  fileCount: number,
  { cover = null }: { cover?: Buffer | null } = {},
): Promise<Library> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-scan-"));
  const root = join(base, "Kavri");
  for (const name of ["音乐", "听书", "歌词"]) await mkdir(join(root, name), { recursive: true });
  const next = random(20240611);
  const files: string[] = [];
  let bytes = 0;
  for (let i = 0; i < fileCount; i++) {
    // About 5 % above 1 MiB; the rest spread over 20–400 KB.
    const size =
      next() < 0.05 ? 1_100_000 + Math.floor(next() * 500_000) : 20_000 + Math.floor(next() * 380_000);
    const isBook = i % 3 === 2;
    const dir = isBook
      ? join(root, "听书", `有声书 ${Math.floor(i / 60)}`, i % 2 === 0 ? "Disc 1" : "Disc 2")
      : join(root, "音乐", `Artist ${i % 40}`, `专辑 ${i % 7}`);
    const stem = isBook ? `第${i}集 Episode` : `${(i % 20) + 1} 歌曲 Song ${i}`;
    if (i % 20 === 0) {
      const path = join(dir, `${stem}.wav`);
      await writeWav(path, { durationMs: Math.floor(size / 16), title: `WAV ${i}`, artist: "录音" });
      files.push(path);
    } else {
      const path = join(dir, `${stem}.mp3`);
      const info = await writeMp3(path, {
        durationMs: 1,
        padToBytes: size,
        title: `标题 ${i}`,
        artist: `Artist ${i % 40}`,
        album: `专辑 ${i % 7}`,
        ...(i % 10 === 1 ? { lyrics: `[00:01.00]第一行 ${i}\n[00:02.00]第二行` } : {}),
        ...(cover === null ? {} : { picture: { mime: "image/jpeg", bytes: cover } }),
      });
      files.push(path);
      bytes += info.bytes;
      continue;
    }
    bytes += size;
  }
  // Lyric files waiting in 歌词 for some songs, and a few strays left among the audio.
  for (let i = 3; i < fileCount; i += 50) {
    await writeFile(join(root, "歌词", `${(i % 20) + 1} 歌曲 Song ${i}.lrc`), `[00:01.00]歌词 ${i}\n`);
  }
  for (let i = 0; i < 20; i++) await writeFile(join(root, "音乐", `stray ${i}.lrc`), "[00:01.00]stray\n");
  return { root, files, bytes };
}

/** Reading and hashing exactly what the content hash reads, nothing else, into a reused buffer. */
async function hashHeadAndTail(path: string, buffer: Buffer): Promise<string> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const digest = createHash("sha256").update(`orvane-v1:${size}:`);
    if (size <= 131072) {
      await handle.read(buffer, 0, size, 0);
      digest.update(buffer.subarray(0, Math.min(size, 65536)));
      if (size > 65536) digest.update(buffer.subarray(size - 65536, size));
    } else {
      await Promise.all([handle.read(buffer, 0, 65536, 0), handle.read(buffer, 65536, 65536, size - 65536)]);
      digest.update(buffer);
    }
    return digest.digest("hex").slice(0, 32);
  } finally {
    await handle.close();
  }
}

async function floorPass(files: readonly string[]): Promise<void> {
  let nextIndex = 0;
  const worker = async (): Promise<void> => {
    const buffer = Buffer.allocUnsafe(131072);
    for (let i = nextIndex++; i < files.length; i = nextIndex++)
      await hashHeadAndTail(files[i] ?? "", buffer);
  };
  await Promise.all(Array.from({ length: FLOOR_CONCURRENCY }, worker));
}

async function peakRssOfScanMb(root: string, mode = "--child"): Promise<number> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", "tsx", script, mode, root], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on("close", done));
  if (code !== 0) throw new Error(`scan child exited with ${code}`);
  return (JSON.parse(out.trim()) as { maxRssMb: number }).maxRssMb;
}

/** One library of `fileCount` files: a rescan and a first scan, each against the floor. */
async function run(fileCount: number, withCovers = false): Promise<BenchFigure[]> {
  const cover = withCovers ? await typicalCoverJpeg() : null;
  const library = await generateLibrary(fileCount, { cover });
  try {
    const env = environment();
    let items: AudioItem[] = await scanRootDirectory(env, library.root, []);
    if (items.length !== fileCount) throw new Error(`scan found ${items.length} of ${fileCount} files`);
    await floorPass(library.files);
    // Rounds interleaved, so that the floor and both scans see the same machine.
    let floorMs = Number.POSITIVE_INFINITY;
    let rescanMs = Number.POSITIVE_INFINITY;
    let firstMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      floorMs = Math.min(floorMs, await timeMs(() => floorPass(library.files)));
      // A start-up scan: the previous records are handed in, as the controller does.
      rescanMs = Math.min(
        rescanMs,
        await timeMs(async () => {
          items = await scanRootDirectory(env, library.root, items);
        }),
      );
      // A first scan: no earlier records, every file gets a new one.
      firstMs = Math.min(firstMs, await timeMs(() => scanRootDirectory(env, library.root, [])));
    }
    await (env.tagReader as MusicMetadataTagReader).close();
    const maxRssMb = await peakRssOfScanMb(library.root);
    const count = `${fileCount.toLocaleString("en")}${cover === null ? "" : " pictured"}`;
    const coverNote =
      cover === null ? "" : `, a ${Math.round(cover.length / 1024)} KB JPEG cover in every MP3`;
    const sizeNote = `${count} files, ${(library.bytes / 2 ** 20).toFixed(0)} MiB${coverNote}, warm cache`;
    const how = `floor: ${FLOOR_CONCURRENCY} files in flight, read and hashed on the main thread; the scan reads, hashes and parses on ${defaultParseThreadCount()} tag threads; best of ${ROUNDS}`;
    return [
      {
        name: `rescan reading every file vs head+tail hash, ${count} files`,
        value: rescanMs,
        unit: "ms",
        floor: floorMs,
        maxRatio: 1.5,
        note: `${sizeNote}; ${how}`,
      },
      {
        name: `first scan vs head+tail hash, ${count} files`,
        value: firstMs,
        unit: "ms",
        floor: floorMs,
        maxRatio: 1.5,
        note: "no earlier records",
      },
      {
        name: `rescan throughput, ${count} files`,
        value: fileCount / (rescanMs / 1000),
        unit: "files/s",
        budget: { limit: 1000, kind: "atLeast" },
        note: `first scan ${Math.round(fileCount / (firstMs / 1000))} files/s`,
      },
      {
        name: `scan peak RSS, ${count} files`,
        value: maxRssMb,
        unit: "MB",
        budget: { limit: rssBudgetMb(fileCount), kind: "atMost" },
        note: "child process: node + tsx, a first scan and a rescan",
      },
    ];
  } finally {
    await rm(join(library.root, ".."), { recursive: true, force: true });
  }
}

/**
 * Node, tsx and the tag threads take about the same whatever the library;
 * what grows is the records (two lists of them during a rescan).
 */
function rssBudgetMb(fileCount: number): number {
  return 180 + Math.ceil(fileCount / 1000) * 4;
}

export const suite: BenchSuite = { name: "scan", run: () => run(FILE_COUNT) };

/** The directory service over `base`, as the app builds it, with the bench's lyric rules. */
function service(base: string, tagReader: MusicMetadataTagReader): OrvaneDirectoryService {
  return new OrvaneDirectoryService({
    baseDirectory: base,
    tagReader,
    lyricsRules: createIntakeLyricsRules(null),
  });
}

/** A start: the snapshot read by a new service, then the rescan with its records. */
async function restart(base: string, tagReader: MusicMetadataTagReader): Promise<AudioItem[]> {
  const directories = service(base, tagReader);
  const snapshot = await directories.loadSnapshot();
  return directories.scanRootDirectory(snapshot?.items ?? []);
}

async function statAndParseFloor(files: readonly string[], snapshotFile: string): Promise<void> {
  JSON.parse(await readFile(snapshotFile, "utf8"));
  let nextIndex = 0;
  const worker = async (): Promise<void> => {
    for (let i = nextIndex++; i < files.length; i = nextIndex++) await stat(files[i] ?? "", { bigint: true });
  };
  await Promise.all(Array.from({ length: FLOOR_CONCURRENCY }, worker));
}

/** One line: the comparison with beets' `beet update` needs beets, which is rarely installed. */
function beetsNote(): string {
  try {
    execFileSync("beet", ["version"], { stdio: "ignore" });
    return "beets is installed; the comparison with `beet update` is not part of this bench";
  } catch {
    return "beets is not installed: the comparison with `beet update` is skipped";
  }
}

async function runRestart(): Promise<BenchFigure[]> {
  const library = await generateLibrary(RESTART_FILE_COUNT);
  const base = join(library.root, "..");
  try {
    // Generated just now: aged, as a library on disk is, so that the stamps are trusted.
    const past = Date.now() / 1000 - 3600;
    for (const file of library.files) await utimes(file, past, past);
    const tagReader = new MusicMetadataTagReader();
    const first = service(base, tagReader);
    const items = await first.scanRootDirectory([]);
    if (items.length !== RESTART_FILE_COUNT) throw new Error(`scan found ${items.length} files`);
    await first.saveSnapshot(new OrvaneSnapshot({ items }));
    const snapshotFile = join(library.root, snapshotFileName);
    await statAndParseFloor(library.files, snapshotFile);
    let floorMs = Number.POSITIVE_INFINITY;
    let restartMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      floorMs = Math.min(floorMs, await timeMs(() => statAndParseFloor(library.files, snapshotFile)));
      restartMs = Math.min(
        restartMs,
        await timeMs(async () => {
          const found = await restart(base, tagReader);
          if (found.length !== RESTART_FILE_COUNT) throw new Error(`restart found ${found.length} files`);
        }),
      );
    }
    await tagReader.close();
    const maxRssMb = await peakRssOfScanMb(base, "--restart-child");
    const count = RESTART_FILE_COUNT.toLocaleString("en");
    return [
      {
        name: `restart with nothing changed vs stat + snapshot parse, ${count} files`,
        value: restartMs,
        unit: "ms",
        floor: floorMs,
        maxRatio: 3,
        note: `warm cache, best of ${ROUNDS}; floor: ${FLOOR_CONCURRENCY} stats in flight over a list made in advance, JSON.parse of the snapshot; cold cache not measured (it needs the page cache dropped for the whole machine); ${beetsNote()}`,
      },
      {
        name: `restart peak RSS, ${count} files`,
        value: maxRssMb,
        unit: "MB",
        budget: { limit: rssBudgetMb(RESTART_FILE_COUNT), kind: "atMost" },
        note: "child process: node + tsx, snapshot read and one rescan",
      },
    ];
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

export const restartSuite: BenchSuite = { name: "scan-restart", run: runRestart };

/** The same library with a cover picture in every MP3: the scan must not read them, so the ratio stays. */
export const picturedSuite: BenchSuite = { name: "scan-pictured", run: () => run(FILE_COUNT, true) };

/**
 * 50,000 files take about 12 GiB of disk and minutes to write, so this suite
 * runs only when named: `npm run bench -- scan-50k`.
 */
export const largeSuite: BenchSuite = { name: "scan-50k", optIn: true, run: () => run(LARGE_FILE_COUNT) };

if (process.argv[2] === "--child" && process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[3] ?? "";
  // One environment, as the app's one directory service has one tag reader.
  const env = environment();
  const first = await scanRootDirectory(env, root, []);
  await scanRootDirectory(env, root, first);
  console.log(JSON.stringify({ maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

if (process.argv[2] === "--restart-child" && process.argv[1] === fileURLToPath(import.meta.url)) {
  const tagReader = new MusicMetadataTagReader();
  await restart(process.argv[3] ?? "", tagReader);
  await tagReader.close();
  console.log(JSON.stringify({ maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}
