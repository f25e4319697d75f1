/**
 * Snapshot save of a library of 10,000 and of 50,000 items against the floor
 * "stringify the snapshot's JSON form and write the bytes with one fsync",
 * measured in the same run and directory, rounds interleaved so that both see
 * the same disk. The save runs in its usual state: main file and backup
 * already exist.
 *
 * Also reports the longest event-loop stall during a save, which is what a
 * debounced save costs the host's responsiveness (the page, the media stream
 * and the position ticks all wait for it).
 *
 * And what a small change costs at 50,000 items: two theme switches (Ctrl+D
 * twice) on a controller whose library is on disk, with every debounce
 * window run out, counted in bytes written (snapshot files, their backup
 * copies and the progress journal) and in the longest stall of the event
 * loop; beside it what the orderly stop that folds them in writes.
 */
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import {
  AudioBookmark,
  AudioCollection,
  AudioItem,
  AudioType,
  OrvaneSnapshot,
  type OrvaneSnapshotJson,
} from "../src/shared/library/models.ts";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import { snapshotSaveDebounceMs } from "../src/controller/persistence/save_ops.ts";
import { controllerRig } from "../tests/helpers/controller_rig.ts";
import { ManualClock } from "../tests/helpers/manual_clock.ts";
import { timeMs, type BenchFigure, type BenchSuite } from "./harness.ts";

const itemCounts = [10_000, 50_000];
const rounds = 7;
/** The longest a save may hold the event loop, whatever the library's size. */
const stallBudgetMs = 50;
/** The library the theme switches are measured on. */
const switchLibrary = 50_000;

export const suite: BenchSuite = { name: "snapshot", run };

async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  for (const itemCount of itemCounts) figures.push(...(await runAt(itemCount)));
  figures.push(...(await themeSwitches(switchLibrary)));
  return figures;
}

async function runAt(itemCount: number): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-snapshot-"));
  try {
    const snapshot = buildLibrary(itemCount);
    const service = new OrvaneDirectoryService({ baseDirectory: base });
    // The floor writes a fresh file each time, as a save does.
    const floorFile = (round: number) => join(base, `floor-${round}.json`);

    // Two saves leave a main file and a backup behind; the floor warms up too.
    await service.saveSnapshot(snapshot);
    await service.saveSnapshot(snapshot);

    // Stalls first, while the process holds what the app holds (the records), and
    // not yet the floor's copy of the whole library as JSON objects, whose weight
    // would lengthen every collection.
    const stalls: number[] = [];
    for (let i = 0; i < 5; i++) stalls.push(await longestStallDuring(() => service.saveSnapshot(snapshot)));
    stalls.sort((a, b) => a - b);

    // The record-to-object step is ours to pay; the floor starts from the objects.
    const json = snapshot.toJson();
    const bytes = await writeFloor(floorFile(-1), json);

    let save = Number.POSITIVE_INFINITY;
    let floor = Number.POSITIVE_INFINITY;
    let floorStall = Number.POSITIVE_INFINITY;
    for (let i = 0; i < rounds; i++) {
      floor = Math.min(floor, await timeMs(() => writeFloor(floorFile(i), json)));
      await rm(floorFile(i - 1));
      save = Math.min(save, await timeMs(() => service.saveSnapshot(snapshot)));
    }
    for (let i = 0; i < 3; i++) {
      floorStall = Math.min(floorStall, await longestStallDuring(() => writeFloor(floorFile(rounds), json)));
    }

    const count = itemCount.toLocaleString("en");
    const megabytes = (bytes / 1_048_576).toFixed(1);
    return [
      {
        name: `save snapshot of ${count} items (${megabytes} MiB)`,
        value: save,
        unit: "ms",
        floor,
        maxRatio: 1.5,
        note: `best of ${rounds}; floor = stringify + write + one fsync`,
      },
      {
        name: `longest event-loop stall during a save, ${count} items`,
        value: stalls[Math.floor(stalls.length / 2)] ?? Number.NaN,
        unit: "ms",
        budget: { limit: stallBudgetMs, kind: "atMost" },
        note: `median of ${stalls.length} saves, worst ${(stalls.at(-1) ?? Number.NaN).toFixed(1)} ms; the floor's own write stalls ${floorStall.toFixed(0)} ms`,
      },
    ];
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/** The directory service, counting the bytes its saves write: the new file and the backup copy of the old one. */
class ByteCountingDirectoryService extends OrvaneDirectoryService {
  bytes = 0;

  override async saveSnapshot(snapshot: OrvaneSnapshot): Promise<string> {
    const root = await this.ensureRootDirectory();
    const before = await stat(join(root, ".orvane-data.json")).then(
      (stats) => stats.size,
      () => 0,
    );
    const file = await super.saveSnapshot(snapshot);
    this.bytes += before + (await stat(file)).size;
    return file;
  }
}

async function themeSwitches(itemCount: number): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-theme-"));
  const dirs = new ByteCountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  const rig = controllerRig({
    preference: OrvaneThemePreference.light,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    networkChannel: null,
    clock,
  });
  const { c, context } = rig;
  try {
    await c.initialize();
    const library = buildLibrary(itemCount);
    rig.seed({
      items: [...library.items],
      bookmarks: [...library.bookmarks],
      collections: [...library.collections],
    });
    rig.rebuildQueues();
    // The library is on disk, main file and backup, as after any earlier run.
    await c.exportLocalSnapshotNow();
    await c.exportLocalSnapshotNow();

    const bytesBefore = dirs.bytes + context.journal.bytesWritten;
    const stall = await longestStallDuring(async () => {
      for (let i = 0; i < 2; i++) {
        c.toggleDarkModeQuick(c.themePreference === OrvaneThemePreference.dark);
        // Every window a save could wait in runs out.
        clock.advance(10 * snapshotSaveDebounceMs);
        await c.flushPendingSave();
      }
    });
    const written = dirs.bytes + context.journal.bytesWritten - bytesBefore;

    const beforeQuit = dirs.bytes + context.journal.bytesWritten;
    const quitStall = await longestStallDuring(() => c.saveBeforeQuit());
    const atQuit = dirs.bytes + context.journal.bytesWritten - beforeQuit;

    const count = itemCount.toLocaleString("en");
    return [
      {
        name: `bytes written by two theme switches, ${count} items`,
        value: written,
        unit: "bytes",
        budget: { limit: 64 * 1024, kind: "atMost" },
        note: `folded into the snapshot when Kavri stops: ${(atQuit / 1_048_576).toFixed(1)} MiB, stalling ${quitStall.toFixed(0)} ms`,
      },
      {
        name: `longest event-loop stall during two theme switches, ${count} items`,
        value: stall,
        unit: "ms",
        budget: { limit: 20, kind: "atMost" },
      },
    ];
  } finally {
    c.dispose();
    await rm(base, { recursive: true, force: true });
  }
}

/** The least any save must do: serialise, write the bytes, flush them once. */
async function writeFloor(path: string, json: OrvaneSnapshotJson): Promise<number> {
  const text = JSON.stringify(json, null, 2);
  const handle = await open(path, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return Buffer.byteLength(text);
}

/** The longest gap between ticks of a 1 ms probe timer while `work` runs. */
async function longestStallDuring(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
    const now = performance.now();
    return Math.max(longest, now - last);
  } finally {
    clearInterval(probe);
  }
}

// ---------------------------------------------------------------------------
// A library that looks like a real one: mostly music, a few hundred books of
// episodes, lyrics on some tracks, bookmarks and collections.

const titleWords = [
  "春风",
  "夜曲",
  "山海",
  "星河",
  "旧梦",
  "归途",
  "晚霞",
  "青石",
  "远方",
  "雨巷",
  "白鹭",
  "长亭",
];
const titleTails = ["之歌", "小调", "（现场版）", "", "变奏", "序曲", "", "（伴奏）"];
const artists = ["林一川", "周南风", "陈晚照", "许听雪", "顾长歌", "苏念北", "沈清禾", "乐队·回声"];
const books = ["三体", "长安的荔枝", "人间草木", "平凡的世界", "明朝那些事儿", "围城", "活着", "边城"];

function lyricsFor(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < 40; i++) {
    const seconds = i * 4 + (n % 4);
    const stamp = `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}.00`;
    lines.push(
      `[${stamp}]${titleWords[(n + i) % titleWords.length]}吹过${titleWords[i % titleWords.length]}的心上`,
    );
  }
  return lines.join("\n");
}

function buildLibrary(count: number): OrvaneSnapshot {
  const items: AudioItem[] = [];
  const base = Date.UTC(2024, 0, 1);
  for (let n = 0; n < count; n++) {
    const isBook = n % 10 >= 7;
    const title = `${titleWords[n % titleWords.length]}${titleWords[(n >> 3) % titleWords.length]}${titleTails[n % titleTails.length]}`;
    const bookName = isBook ? `${books[n % books.length]}（第${(n % 37) + 1}部）` : "";
    const folder = isBook ? `听书/${bookName}` : "音乐";
    items.push(
      new AudioItem({
        id: `item-${n.toString(16).padStart(8, "0")}-4c1e-9a2f-${(n * 7919).toString(16).padStart(12, "0")}`,
        contentHash: (n * 2654435761).toString(16).padStart(32, "0").slice(-32),
        audioType: isBook ? AudioType.audiobook : AudioType.music,
        title: isBook ? `第${(n % 120) + 1}集 ${title}` : title,
        artist: artists[n % artists.length] ?? "",
        album: isBook ? "" : `${titleWords[(n >> 5) % titleWords.length]}专辑`,
        bookName,
        trackOrder: (n % 120) + 1,
        filePath: `/home/用户/Music/Kavri/${folder}/${String((n % 120) + 1).padStart(3, "0")} ${title}.mp3`,
        folderName: isBook ? bookName : "音乐",
        durationMs: 180_000 + (n % 97) * 13_001,
        fileBytes: 4_000_000 + (n % 89) * 104_729,
        resumeMs: n % 3 === 0 ? (n % 97) * 1_000 : 0,
        playbackSpeed: isBook ? 1.25 : 1.0,
        isFavorite: n % 11 === 0,
        isFinished: n % 13 === 0,
        lyrics: !isBook && n % 6 === 0 ? lyricsFor(n) : null,
        lastPlayedAt: n % 4 === 0 ? new Date(base + n * 61_000) : null,
        remoteId: n % 2 === 0 ? 100_000 + n : null,
        version: n % 5,
      }),
    );
  }
  const bookmarks: AudioBookmark[] = [];
  for (let n = 0; n < 2_000; n++) {
    const item = items[(n * 5 + 7) % items.length];
    if (item === undefined) continue;
    bookmarks.push(
      new AudioBookmark({
        id: `bookmark-${n}`,
        audioId: item.id,
        contentHash: item.contentHash,
        positionMs: (n % 300) * 4_000,
        note: n % 3 === 0 ? `这里讲到${titleWords[n % titleWords.length]}，回头再听一遍` : "",
        createdAt: new Date(base + n * 3_600_000),
      }),
    );
  }
  const collections: AudioCollection[] = [];
  for (let n = 0; n < 60; n++) {
    const isBookList = n % 4 === 0;
    collections.push(
      new AudioCollection({
        id: `collection-${n}`,
        type: isBookList ? AudioType.audiobook : AudioType.music,
        title: isBookList ? `书单 ${n}` : `我的歌单 ${titleWords[n % titleWords.length]}`,
        description: n % 2 === 0 ? "通勤路上听" : "",
        audioIds: items.filter((_, i) => i % 60 === n).map((item) => item.id),
      }),
    );
  }
  return new OrvaneSnapshot({
    items,
    bookmarks,
    collections,
    lastMusicId: items[0]?.id ?? null,
    lastAudiobookId: items[7]?.id ?? null,
    lastPlayedId: items[0]?.id ?? null,
    localNickname: "小满",
    themePreference: "dark",
  });
}
