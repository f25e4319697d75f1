/**
 * What watching the library folder costs while nothing happens, on a
 * generated library of 50,000 audio files in about 2,000 folders: the
 * memory the watch holds once its tree is read, its `fs.watch` handles and
 * inotify watches (Linux) against the floor of one per folder, the processor
 * time it takes over a few idle seconds, and how long it takes to start.
 *
 * The files are empty: the watch never reads them, only their names. It is
 * measured in a child process that does nothing else (this same file,
 * `--child <root>`, run with `--expose-gc`), so that the figures are not
 * those of generating the library.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../src/services/platform/clock.ts";
import { defaultLibraryWatchTiming, LibraryWatcher } from "../src/services/storage/library_watcher.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";

const FILE_COUNT = 50_000;
const IDLE_MS = 3000;

export const suite: BenchSuite = { name: "watch", run };

interface Library {
  root: string;
  directories: number;
}

async function generateLibrary(fileCount: number): Promise<Library> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-watch-"));
  const root = join(base, "Kavri");
  const directories = new Set<string>([root]);
  for (const name of ["音乐", "听书", "歌词"]) {
    await mkdir(join(root, name), { recursive: true });
    directories.add(join(root, name));
  }
  const empty = Buffer.alloc(0);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < fileCount; i++) {
    const isBook = i % 3 === 2;
    const artist = join(root, "音乐", `Artist ${i % 40}`);
    const book = join(root, "听书", `有声书 ${Math.floor(i / 60)}`);
    const dir = isBook ? join(book, i % 2 === 0 ? "Disc 1" : "Disc 2") : join(artist, `专辑 ${i % 7}`);
    if (!directories.has(dir)) {
      await mkdir(dir, { recursive: true });
      directories.add(isBook ? book : artist);
      directories.add(dir);
    }
    const name = isBook ? `第${i}集 Episode.m4a` : `${(i % 20) + 1} 歌曲 Song ${i}.mp3`;
    writes.push(writeFile(join(dir, name), empty));
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  // Lyric files and the snapshot, which the watch leaves out.
  for (let i = 0; i < 1000; i++) await writeFile(join(root, "歌词", `${i} 歌曲.lrc`), "[00:01.00]歌词\n");
  await writeFile(join(root, ".orvane-data.json"), "{}");
  return { root, directories: directories.size };
}

interface ChildFigures {
  startMs: number;
  heapMb: number;
  rssMb: number;
  handles: number;
  inotifyWatches: number | null;
  idleCpuMs: number;
  watchedDirectories: number;
}

async function measureInChild(root: string): Promise<ChildFigures> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", script, "--child", root], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on("close", done));
  if (code !== 0) throw new Error(`watch child exited with ${code}`);
  return JSON.parse(out.trim()) as ChildFigures;
}

async function run(): Promise<BenchFigure[]> {
  const library = await generateLibrary(FILE_COUNT);
  try {
    const m = await measureInChild(library.root);
    const size = `${FILE_COUNT.toLocaleString("en")} files, ${library.directories} folders`;
    const figures: BenchFigure[] = [
      {
        name: `watch ${size}: fs.watch handles`,
        value: m.handles,
        unit: "handles",
        floor: library.directories,
        maxRatio: 1.05,
        note: "floor: one per folder",
      },
      {
        name: `watch ${size}: memory held while idle`,
        value: m.heapMb,
        unit: "MiB heap",
        budget: { limit: 96, kind: "atMost" },
        note: "after a full collection, against the same process before the watch",
      },
      {
        name: `watch ${size}: resident memory grown by the start`,
        value: m.rssMb,
        unit: "MiB",
        note: "mostly the start's peak, which the heap keeps reserved",
      },
      {
        name: `watch ${size}: processor time over ${IDLE_MS / 1000} s idle`,
        value: m.idleCpuMs,
        unit: "ms",
        budget: { limit: 30, kind: "atMost" },
      },
      {
        name: `watch ${size}: start (whole tree under watch)`,
        value: m.startMs,
        unit: "ms",
        note: `${m.watchedDirectories} folders listed by the watch`,
      },
    ];
    if (m.inotifyWatches !== null) {
      figures.splice(1, 0, {
        name: `watch ${size}: inotify watches`,
        value: m.inotifyWatches,
        unit: "watches",
        floor: library.directories,
        maxRatio: 1.05,
        note: "floor: one per folder; the kernel's limit is fs.inotify.max_user_watches",
      });
    }
    return figures;
  } finally {
    await rm(join(library.root, ".."), { recursive: true, force: true });
  }
}

/** Watches held by this process's inotify instances; null where there is no /proc. */
async function inotifyWatchCount(): Promise<number | null> {
  try {
    let watches = 0;
    for (const fd of await readdir("/proc/self/fd")) {
      const target = await readlink(join("/proc/self/fd", fd)).catch(() => "");
      if (target !== "anon_inode:inotify") continue;
      const info = await readFile(join("/proc/self/fdinfo", fd), "utf8");
      watches += info.split("\n").filter((line) => line.startsWith("inotify wd:")).length;
    }
    return watches;
  } catch {
    return null;
  }
}

function collectedHeap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function child(root: string): Promise<void> {
  const mib = 1024 * 1024;
  const heapBefore = collectedHeap();
  const rssBefore = process.memoryUsage().rss;
  const watcher = new LibraryWatcher(root, defaultLibraryWatchTiming, systemClock, () => true);
  const started = performance.now();
  await watcher.start();
  const startMs = performance.now() - started;
  // The start's last callbacks are not the idle cost.
  await new Promise((done) => setTimeout(done, 2000));
  // Before the forced collection: its sweeping threads would be counted as idle work.
  const cpuBefore = process.cpuUsage();
  await new Promise((done) => setTimeout(done, IDLE_MS));
  const cpu = process.cpuUsage(cpuBefore);
  const heapMb = (collectedHeap() - heapBefore) / mib;
  const rssMb = (process.memoryUsage().rss - rssBefore) / mib;
  const handles = process.getActiveResourcesInfo().filter((kind) => kind === "FSEventWrap").length;
  const inotifyWatches = await inotifyWatchCount();
  const figures: ChildFigures = {
    startMs,
    heapMb,
    rssMb,
    handles,
    inotifyWatches,
    idleCpuMs: (cpu.user + cpu.system) / 1000,
    watchedDirectories: watcher.watchedDirectoryCount,
  };
  await watcher.close();
  console.log(JSON.stringify(figures));
}

if (process.argv[2] === "--child" && process.argv[1] === fileURLToPath(import.meta.url)) {
  await child(process.argv[3] ?? "");
}
