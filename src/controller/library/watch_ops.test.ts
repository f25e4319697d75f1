/*
 * Exercises the library watch on real folders, with the real directory service wrapped to count
 * its scans. `watchedKavri` starts a controller and returns once its watch is running; a case then
 * changes files and waits until the records show it. Most cases use a manual clock: file events
 * arrive in real time, but the watch's waits pass only when the test advances the clock, usually
 * through `driveUntil`. That split lets a case hold back a scan until all its changes have been
 * seen, and then count the scans exactly or within a narrow bound.
 */
import { cp, mkdir, open, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { Clock } from "../../services/platform/clock.ts";
import { systemClock } from "../../services/platform/clock.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import type { ScanOptions } from "../../services/storage/directory_scanner.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import type { LibraryWatchTiming } from "../../services/storage/library_watcher.ts";
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import { libraryOfflinePollMs } from "../persistence/storage_ops.ts";
import { mp3Bytes, writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import { controllerRig, type ControllerRig } from "../../../tests/helpers/controller_rig.ts";
import { FakeFilePicker } from "../../../tests/helpers/fake_file_picker.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";

/** The real service, counting the scans it is asked for. */
class ScanCountingService extends OrvaneDirectoryService {
  scans = 0;

  /**
   * Counts when a scan is asked for, not when it ends. A higher count therefore does not mean the
   * records are up to date, and cases that need that also wait for `isScanning` to be false.
   */
  override scanRootDirectory(previous: readonly AudioItem[], options?: ScanOptions): Promise<AudioItem[]> {
    this.scans++;
    return super.scanRootDirectory(previous, options);
  }
}

/** How long an outcome is waited for: long, since many test files share a busy machine. */
const patienceMs = 40_000;

/**
 * `driveUntil` advances by `pollMs`, so it takes six attempts to cover `writeStableMs` and three
 * more for `settleMs`.
 */
const timing: LibraryWatchTiming = { settleMs: 300, writeStableMs: 600, pollMs: 100 };

interface WatchedKavri {
  readonly rig: ControllerRig;
  readonly service: ScanCountingService;
  readonly base: string;
  readonly root: string;
  readonly music: string;
}

/** Kavri on a library of its own whose folder is watched, started and with the watch running. */
async function watchedKavri(
  clock: Clock,
  base?: string,
  state?: string,
  filePicker?: FakeFilePicker,
): Promise<WatchedKavri> {
  // A caller passes `base` when the folder tree must exist before the controller starts. The state
  // folder is separate, so it lies outside the watched root.
  base ??= await tempDir();
  state ??= await tempDir();
  const service = new ScanCountingService({ baseDirectory: base, stateDirectory: state });
  const rig = controllerRig({
    directoryService: service,
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    clock,
    libraryWatch: timing,
    ...(filePicker === undefined ? {} : { filePicker }),
  });
  // The watcher is read before `dispose`, so closing it does not depend on what disposal leaves in
  // the state. The pending save and a library return in progress are awaited too, so neither is
  // still at work when the test ends.
  onTestFinished(async () => {
    const watcher = rig.state.libraryWatcher;
    rig.c.dispose();
    await watcher?.close();
    await rig.state.saves.inFlight;
    await rig.state.libraryReturn;
  });
  await rig.c.initialize();
  // Without this wait a case could write its first file before the watch is running.
  await untilWatching(rig);
  const root = join(base, "Kavri");
  return { rig, service, base, root, music: join(root, "音乐") };
}

async function untilWatching(rig: ControllerRig): Promise<void> {
  // While there is no watcher yet the value is undefined, which fails the check and keeps the wait
  // going.
  await vi.waitFor(() => expect(rig.state.libraryWatcher?.isWatching).toBe(true), { timeout: patienceMs });
}

/** Moves the test's clock on, a poll at a time, until `check` holds. */
async function driveUntil(clock: ManualClock, check: () => void): Promise<void> {
  // A failed check throws, and `waitFor` tries again. The steps are small, with 10 ms of real time
  // between them, because file work runs in real time: a timer set only after such work is reached
  // by a later step, where one large advance would already be over.
  await vi.waitFor(
    () => {
      clock.advance(timing.pollMs);
      check();
    },
    { timeout: patienceMs, interval: 10 },
  );
}

/**
 * The default sort goes by code unit, not by pronunciation, so expected lists must be written that
 * way: 夜航 (U+591C) before 晨光 (U+6668).
 */
const titles = (items: readonly AudioItem[]) => items.map((item) => item.title).sort();

// Real folders and a real watch: a loaded machine may take a while, which is never asserted.
describe("the watched library folder", { timeout: 120_000 }, () => {
  it("skips a loop of links where it is and watches the rest of the library", async () => {
    const base = await tempDir();
    const root = join(base, "Kavri");
    await mkdir(join(root, "音乐"), { recursive: true });
    await mkdir(join(root, "听书", "三体"), { recursive: true });
    // Links that lead only to each other: looking at either fails with ELOOP.
    await symlink("环B", join(root, "听书", "三体", "环A"));
    await symlink("环A", join(root, "听书", "三体", "环B"));
    // The third link leads to itself and sits directly in 音乐, so both folders that receive a file
    // below also hold a loop.
    await symlink("自身", join(root, "音乐", "自身"));
    const { rig, music } = await watchedKavri(systemClock, base);
    expect(rig.c.libraryWatchFailed).toBe(false);

    await writeMp3(join(music, "晨光.mp3"), { durationMs: 2000, title: "晨光" });
    // This file lies beside the looping links, so it shows up only if their folder is still
    // covered and just the links are skipped.
    await writeMp3(join(root, "听书", "三体", "第1集.mp3"), { durationMs: 2000, title: "第1集" });
    await vi.waitFor(() => expect(titles(rig.c.allItems)).toEqual(["晨光", "第1集"]), {
      timeout: patienceMs,
    });
  });

  it("takes in a file copied into it, and notices one removed, without being asked", async () => {
    const { rig, music } = await watchedKavri(systemClock);
    const outside = await tempDir();
    await writeMp3(join(outside, "晨光.mp3"), { durationMs: 2000, title: "晨光" });

    await cp(join(outside, "晨光.mp3"), join(music, "晨光.mp3"));
    await vi.waitFor(() => expect(titles(rig.c.musicItems)).toEqual(["晨光"]), { timeout: patienceMs });
    // The first real file displaces the demo records.
    expect(rig.c.hasSampleItems).toBe(false);

    await writeMp3(join(music, "夜航.mp3"), { durationMs: 2000, title: "夜航" });
    await vi.waitFor(() => expect(titles(rig.c.musicItems)).toEqual(["夜航", "晨光"]), {
      timeout: patienceMs,
    });
    await rm(join(music, "晨光.mp3"));
    await vi.waitFor(() => expect(titles(rig.c.musicItems)).toEqual(["夜航"]), { timeout: patienceMs });
  });

  it("scans a burst of 500 new files once or twice, not once per file", async () => {
    const clock = new ManualClock();
    const { rig, service, music } = await watchedKavri(clock);
    const before = service.scans;
    const album = join(music, "合集");
    await mkdir(album);
    // The folder itself was created under the running watch, so its files are seen only if the
    // watch takes up new folders as well.
    for (let i = 0; i < 500; i++) {
      await writeFile(
        join(album, `${String(i).padStart(3, "0")}.mp3`),
        mp3Bytes({ frames: 4, seed: `${i}` }).bytes,
      );
    }
    // The clock has not moved yet, so none of the watch's waits can run out while events are still
    // arriving. The bound is a minimum because one file can raise more than one event.
    await vi.waitFor(() => expect(rig.state.libraryWatcher?.changesSeen).toBeGreaterThanOrEqual(500), {
      timeout: patienceMs,
    });

    await driveUntil(clock, () => {
      expect(rig.c.musicItems).toHaveLength(500);
      expect(rig.c.isScanning).toBe(false);
    });
    const scans = service.scans - before;
    expect(scans).toBeGreaterThanOrEqual(1);
    expect(scans).toBeLessThanOrEqual(2);
  });

  it("leaves a file being written alone until it is complete", async () => {
    const clock = new ManualClock();
    const { rig, service, music } = await watchedKavri(clock);
    const before = service.scans;
    const { bytes, info } = mp3Bytes({ durationMs: 30_000, title: "长篇", seed: null });
    const chunks = 5;
    // Rounded up so that five chunks cover every byte. With 1,003 bytes a chunk is 201, and the
    // last one runs from 804 to the end with 199; `subarray` stops at the end of the data by
    // itself.
    const chunk = Math.ceil(bytes.length / chunks);
    const file = await open(join(music, "长篇.mp3"), "w");
    try {
      await file.write(bytes.subarray(0, chunk));
      await vi.waitFor(() => expect(rig.state.libraryWatcher?.writesPending).toBe(1), {
        timeout: patienceMs,
      });
      const watcher = rig.state.libraryWatcher;
      for (let part = 1; part < chunks; part++) {
        // Read before the clock moves, so the wait below is met only by a check made after this
        // advance. The advance is 600 + 300 + 100 = 1,000 ms.
        const checks = watcher?.checksDone ?? 0;
        // Longer than every wait of the watch: only the growing file holds the scan back.
        clock.advance(timing.writeStableMs + timing.settleMs + timing.pollMs);
        await vi.waitFor(() => expect(watcher?.checksDone).toBeGreaterThan(checks), { timeout: patienceMs });
        // Written only after a check has been completed, so the next check finds a larger file
        // than this one did. Writing first would let a single check cover two chunks.
        await file.write(bytes.subarray(part * chunk, (part + 1) * chunk));
        expect(service.scans).toBe(before);
      }
    } finally {
      // Closes the handle even when an expectation in the loop fails.
      await file.close();
    }
    expect(rig.c.musicItems.every((item) => item.isSample)).toBe(true);

    // Nothing is written any more, so the size can now hold still for long enough. The full
    // duration and byte count, with exactly one scan, show that no partial file was ever read into
    // a record.
    await driveUntil(clock, () => expect(titles(rig.c.musicItems)).toEqual(["长篇"]));
    expect(rig.c.musicItems[0]?.durationMs).toBe(info.durationMs);
    expect(rig.c.musicItems[0]?.fileBytes).toBe(bytes.length);
    expect(service.scans).toBe(before + 1);
  });

  it("keeps the order the list shows: imports and an undone removal stay first, new files go above", async () => {
    const clock = new ManualClock();
    const picker = new FakeFilePicker();
    const { rig, service, music } = await watchedKavri(clock, undefined, undefined, picker);
    for (const name of ["一", "二", "三", "四", "五"]) {
      await writeMp3(join(music, `${name}.mp3`), { durationMs: 1000, title: name });
    }
    await driveUntil(clock, () => expect(titles(rig.c.musicItems)).toEqual(["一", "三", "二", "五", "四"]));
    const shown = () => rig.c.musicItems.map((item) => item.title);
    // The order the scan gave these five is not asserted, only kept, so that later steps can be
    // compared with it.
    const scanned = shown();

    const outside = await tempDir();
    for (const name of ["甲", "乙"]) {
      await writeMp3(join(outside, `${name}.mp3`), { durationMs: 1000, title: name });
    }
    picker.answerFiles([join(outside, "甲.mp3"), join(outside, "乙.mp3")]);
    await rig.c.pickAndImportFiles(AudioType.music);
    const imported = shown();
    // The two imports take the first two places. Their order between themselves is left open; the
    // older songs must follow unchanged.
    expect(imported.slice(2)).toEqual(scanned);

    // A file dropped in makes the watch rescan: only that file is new, and it goes first.
    let scans = service.scans;
    await writeMp3(join(music, "新.mp3"), { durationMs: 1000, title: "新" });
    // All three conditions are needed: the count rises as soon as a scan is asked for, so the scan
    // must also have ended and the new title be listed before the order is compared.
    await driveUntil(clock, () => {
      expect(service.scans).toBeGreaterThan(scans);
      expect(rig.c.isScanning).toBe(false);
      expect(shown()).toContain("新");
    });
    expect(shown()).toEqual(["新", ...imported]);

    // The last record is chosen because its restoration visibly moves it, from the bottom of the
    // list to the top.
    const last = rig.c.musicItems.at(-1);
    if (last === undefined) throw new Error("no records");
    rig.c.removeFromLibrary(last.id);
    rig.c.restoreRemovedItem(last, []);
    const restored = shown();
    expect(restored[0]).toBe(last.title);

    scans = service.scans;
    await writeMp3(join(music, "再.mp3"), { durationMs: 1000, title: "再" });
    await driveUntil(clock, () => {
      expect(service.scans).toBeGreaterThan(scans);
      expect(rig.c.isScanning).toBe(false);
      expect(shown()).toContain("再");
    });
    // The rescan must keep the restored record where the list showed it, not return it to its
    // earlier place.
    expect(shown()).toEqual(["再", ...restored]);
  });

  it("never scans for the files Kavri writes itself", async () => {
    const clock = new ManualClock();
    const { rig, service, root, music } = await watchedKavri(clock);
    await writeMp3(join(music, "一.mp3"), { durationMs: 1000, title: "一" });
    await driveUntil(clock, () => expect(titles(rig.c.musicItems)).toEqual(["一"]));
    const scans = service.scans;
    const watcher = rig.state.libraryWatcher;
    const seen = watcher?.changesSeen ?? 0;

    // A snapshot save (with its temporary file and backup), a lyric copy, staging and a cache folder.
    rig.c.toggleFavorite(rig.c.musicItems[0]?.id ?? "");
    await rig.c.flushPendingSave();
    // Toggling back and saving again makes a second save, which meets the snapshot left by the
    // first.
    rig.c.toggleFavorite(rig.c.musicItems[0]?.id ?? "");
    await rig.c.flushPendingSave();
    // `writeFile` creates no folders, so 歌词 must already exist in the root by now.
    await writeFile(join(root, "歌词", "一.lrc"), "[00:01.00]一\n");
    await writeFile(join(root, ".kavri-staging-00000000-0000-4000-8000-000000000000.part"), "x");
    await mkdir(join(music, ".thumbnails"));
    await writeFile(join(music, ".thumbnails", "一.jpg"), "x");
    // A change that counts, written last, marks the moment the others have been seen too.
    await writeMp3(join(music, "二.mp3"), { durationMs: 1000, title: "二" });
    await vi.waitFor(() => expect(watcher?.changesSeen).toBeGreaterThan(seen), { timeout: patienceMs });
    // Leaves room for two events from 二.mp3 itself. Counting the saves, the lyric, the staging
    // file and the thumbnail as well would go past that.
    expect(watcher?.changesSeen).toBeLessThanOrEqual(seen + 2);
    await driveUntil(clock, () => expect(titles(rig.c.musicItems)).toEqual(["一", "二"]));
    // One further scan, the one that 二.mp3 called for.
    expect(service.scans).toBe(scans + 1);
  });

  it("keeps every record when the root goes away, says so, and watches again when it is back", async () => {
    const clock = new ManualClock();
    const { rig, base, root, music } = await watchedKavri(clock);
    for (const name of ["甲", "乙", "丙"])
      await writeMp3(join(music, `${name}.mp3`), { durationMs: 1000, title: name });
    await driveUntil(clock, () => expect(rig.c.musicItems).toHaveLength(3));
    const records = rig.c.allItems;
    const away = join(await tempDir(), "Kavri");
    // Copied before the removal, so the same files can come back later at the same paths.
    await cp(root, away, { recursive: true });

    await rm(root, { recursive: true });
    await driveUntil(clock, () => expect(rig.c.libraryOffline).toBe(root));
    expect(rig.c.allItems).toEqual(records);
    // With no watcher left, file events cannot announce the root's return; the offline poll has to
    // find it.
    expect(rig.state.libraryWatcher).toBeNull();

    await cp(away, root, { recursive: true });
    // Each attempt moves the clock a whole offline poll ahead. Once the root counts as back,
    // `libraryReturn` is awaited, so the titles are compared only after that work has finished.
    await vi.waitFor(
      async () => {
        clock.advance(libraryOfflinePollMs);
        expect(rig.c.libraryOffline).toBeNull();
        await rig.state.libraryReturn;
      },
      { timeout: patienceMs, interval: 20 },
    );
    expect(titles(rig.c.musicItems)).toEqual(["丙", "乙", "甲"]);
    // The return has to start a new watcher. The fourth file is written only once it runs, and its
    // record proves that the new watch works.
    await untilWatching(rig);
    await writeMp3(join(base, "Kavri", "音乐", "丁.mp3"), { durationMs: 1000, title: "丁" });
    await driveUntil(clock, () => expect(rig.c.musicItems).toHaveLength(4));
  });

  it("leaves no watch handle and no timer behind once the controller is disposed", async () => {
    // Node lists open `fs.watch` handles under this name. The count covers the whole process, so
    // it is compared with a baseline taken before the controller starts rather than with zero.
    const handles = () => process.getActiveResourcesInfo().filter((kind) => kind === "FSEventWrap").length;
    const baseline = handles();
    const clock = new ManualClock();
    const { rig, music } = await watchedKavri(clock);
    // Makes the last check meaningful: if no handle were ever counted, the return to the baseline
    // would prove nothing.
    expect(handles()).toBeGreaterThan(baseline);
    // A change in its settling window: the watch has a timer of its own waiting.
    await writeFile(join(music, "半.mp3"), "x");
    await vi.waitFor(() => expect(rig.state.libraryWatcher?.writesPending).toBe(1), { timeout: patienceMs });

    const watcher = rig.state.libraryWatcher;
    rig.c.dispose();
    await watcher?.close();
    // A manual clock fires nothing unless it is advanced, so a timer left behind would still be
    // counted here.
    expect(clock.pendingCount).toBe(0);
    // Waited for rather than checked at once, since a handle may leave Node's list a little after
    // it is closed.
    await vi.waitFor(() => expect(handles()).toBe(baseline), { timeout: patienceMs });
  });
});
