/*
 * Runs whole controllers over real folders and over disks that vanish, fill up or turn read-only,
 * and checks what is then in memory, in the data file and in its backup. One run is made on a base
 * folder and a state folder; starting another on the same two folders plays the part of a restart.
 * The save debounce and the look for a lost disk hang on a manual clock, so a test decides when
 * each falls due, while the file operations themselves are real and have to be awaited.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import {
  backupFileName,
  OrvaneDirectoryService,
  snapshotFileName,
} from "../../services/storage/directory_service.ts";
import { AudioType, OrvaneSnapshot } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { libraryOfflinePollMs } from "./storage_ops.ts";
import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import {
  canMount,
  fillUp,
  removableDisk,
  smallDisk,
  type DiskKind,
} from "../../../tests/helpers/removable_disk.ts";
import { snapshotForGeneration } from "../../../tests/helpers/snapshot_generations.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";

/** One run of Kavri on `base`, as `npm start` makes it, on a clock the test moves. */
async function startKavri(base: string, state: string) {
  const clock = new ManualClock();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base, stateDirectory: state }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    clock,
  }).c;
  // Runs before the temporary folders go: no write lands in a removed root.
  onTestFinished(async () => {
    // Disposing comes first: the offline look does not rearm once the state is disposed, so the
    // two waits below are for the last work there is. `libraryReturn` is null when no return is
    // running, and awaiting null ends at once.
    c.dispose();
    await rigOf(c).state.saves.inFlight;
    await rigOf(c).state.libraryReturn;
  });
  // Started only after the clean-up is registered, so that a start-up that throws is still
  // disposed of.
  await c.initialize();
  return {
    c,
    clock,
    /** Lets the save debounce run out and waits for the save. */
    async save(): Promise<void> {
      // Moves the clock by the whole debounce, so a save asked for just before this call is due
      // too.
      clock.advance(snapshotSaveDebounceMs);
      await rigOf(c).state.saves.inFlight;
    },
    /** Lets the offline look run until the library is back and taken up again. */
    async untilBack(): Promise<void> {
      // The look for the root is real file work started by a fake timer, so one clock step is not
      // enough: each try moves the clock and checks, and a failed check is tried again 20 real
      // milliseconds later.
      await vi.waitFor(
        async () => {
          // The poll timer is set again only when the last look has ended; a step taken before
          // that fires nothing, which is why every try takes another one.
          clock.advance(libraryOfflinePollMs);
          expect(c.libraryOffline).toBeNull();
          await rigOf(c).state.libraryReturn;
        },
        { timeout: 10_000, interval: 20 },
      );
    },
    /** Quits as the app does: what quitting would lose is written first. */
    async quit(): Promise<void> {
      // Needs no clock step, unlike `save`. It has to finish before the controller is disposed, or
      // changes still waiting in the debounce would be lost.
      await c.saveBeforeQuit();
      c.dispose();
    },
  };
}

type Kavri = Awaited<ReturnType<typeof startKavri>>;

/**
 * The library of the scenario: 20 songs on a removable disk, a playlist of
 * 10 of them, 3 favourites and 2 bookmarks, saved by a first run of Kavri.
 */
async function libraryOnDisk(kind: DiskKind) {
  const disk = await removableDisk(kind);
  // Lies outside the removable disk, so it stays reachable while the disk is away and is handed on
  // to every later run of the scenario.
  const state = await tempDir();
  const root = join(disk.base, "Kavri");
  for (let i = 1; i <= 20; i++) {
    // Lengths run from 1001 to 1020 ms, so no two files have the same content and none can be
    // taken for a copy of another.
    await writeWav(join(root, "音乐", `歌${i}.wav`), { durationMs: 1000 + i, title: `歌${i}` });
  }
  const first = await startKavri(disk.base, state);
  const ids = first.c.musicItems.map((item) => item.id);
  expect(ids).toHaveLength(20);
  const playlist = first.c.createCollection(ids.slice(0, 10), "常听", AudioType.music);
  // Two saves: a data file and its backup.
  await first.save();
  // Indexes 8, 9 and 10: two songs of the playlist and one outside it, so favourites and playlist
  // overlap without being the same set.
  for (const id of ids.slice(8, 11)) first.c.toggleFavorite(id);
  const bookmarks = [first.c.addBookmark(ids[14] ?? "", "副歌"), first.c.addBookmark(ids[15] ?? "", "间奏")];
  // Quitting writes the favourites and bookmarks; the file of the save above becomes the backup.
  await first.quit();
  return { disk, state, root, ids, playlistId: playlist.id, bookmarkIds: bookmarks.map((b) => b.id) };
}

type Library = Awaited<ReturnType<typeof libraryOnDisk>>;

/** Every record of the scenario is there, playlist and bookmarks attached to their songs. */
function expectWholeLibrary(c: OrvaneController, library: Library, favourites = 3): void {
  // Sorted on both sides, because the order of the library is not what is checked here.
  expect(c.allItems.map((item) => item.id).sort()).toEqual([...library.ids].sort());
  const playlist = c.collections.find((collection) => collection.id === library.playlistId);
  // Each entry is looked up among the records, so a playlist id whose song was dropped turns into
  // undefined and fails, as does a changed order.
  expect(playlist?.audioIds.map((id) => c.findById(id)?.id)).toEqual(library.ids.slice(0, 10));
  expect(c.allItems.filter((item) => item.isFavorite)).toHaveLength(favourites);
  for (const [index, bookmarkId] of library.bookmarkIds.entries()) {
    // The first bookmark was put on song 14 and the second on song 15, hence 14 + index.
    expect(c.bookmarksFor(library.ids[14 + index] ?? "").map((b) => b.id)).toEqual([bookmarkId]);
  }
  expect(c.hasSampleItems).toBe(false);
}

/**
 * Parses the file itself instead of asking the directory service, whose recovery could answer from
 * the backup and hide a damaged main file.
 */
async function storedSnapshot(root: string, name = snapshotFileName): Promise<OrvaneSnapshot> {
  return OrvaneSnapshot.fromJson(
    JSON.parse(await readFile(join(root, name), "utf8")) as Record<string, unknown>,
  );
}

/** Every path under `directory`, relative to it, sorted. */
async function tree(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries.map((entry) => relative(directory, join(entry.parentPath, entry.name))).sort();
}

/**
 * "mount" takes a real file system away and is skipped where mounting is not possible; "rename"
 * has no such condition and runs everywhere.
 */
const disks: DiskKind[] = ["mount", "rename"];

describe.each(disks)("the library's disk goes away (%s)", (kind) => {
  it.skipIf(kind === "mount" && !canMount)(
    "while Kavri runs: nothing is created or dropped, and the changes made meanwhile reach the disk on return",
    async () => {
      const library = await libraryOnDisk(kind);
      const { disk, root, ids } = library;
      const kavri = await startKavri(disk.base, library.state);
      const { c } = kavri;
      expectWholeLibrary(c, library);
      // Kept as bytes: after the return this very file has to be found again as the backup.
      const savedBefore = await readFile(join(root, snapshotFileName));

      await disk.unplug();
      // Song 19 is not among the favourites 8 to 10, so the count goes from 3 to 4.
      c.toggleFavorite(ids[19] ?? "");
      await kavri.save();
      expect(c.libraryOffline).toBe(root);
      // An unreachable root is told through `libraryOffline` alone: `noteSaveFailed` marks the
      // changes dirty again and returns before it sets a message.
      expect(c.saveError).toBeNull();
      await expect(c.scanLocalDirectory()).rejects.toThrow(`媒体库所在位置暂时无法访问：${root}`);
      expectWholeLibrary(c, library, 4);
      // A save or scan that recreated the root here would leave a second, empty library in the
      // place where the disk belongs.
      expect(await readdir(disk.base)).toEqual([]);

      await disk.plugIn();
      // The data file is still the one this run last handled, so the return scans and keeps the
      // library in memory, with the fourth favourite, instead of reading the old one back.
      await kavri.untilBack();
      expect(c.libraryOffline).toBeNull();
      await kavri.save();
      const stored = await storedSnapshot(root);
      expect(stored.items.filter((item) => item.isFavorite)).toHaveLength(4);
      expect(await readFile(join(root, backupFileName))).toEqual(savedBefore);
      await kavri.quit();

      // A fresh controller has nothing in memory, so what it shows can only have come from the
      // folders.
      const again = await startKavri(disk.base, library.state);
      expectWholeLibrary(again.c, library, 4);
      expect(again.c.allItems.every((item) => item.hasLocalFile)).toBe(true);
    },
  );

  it.skipIf(kind === "mount" && !canMount)(
    "before Kavri starts: it waits for the library instead of standing in for it, and writes nothing over it",
    async () => {
      const library = await libraryOnDisk(kind);
      const { disk, root } = library;
      await disk.unplug();
      const kavri = await startKavri(disk.base, library.state);
      const { c } = kavri;
      expect(c.libraryOffline).toBe(root);
      // An empty list without samples shows that start-up did not take the absent disk for a first
      // start, which would bring up the sample library.
      expect(c.allItems).toEqual([]);
      expect(c.hasSampleItems).toBe(false);

      // What a user may do meanwhile: look at the demo library, mark something in it.
      c.loadSampleLibrary();
      c.addBookmark(c.musicItems[0]?.id ?? "", "示例");
      c.setLocalNickname("临时");
      await kavri.save();
      expect(await readdir(disk.base)).toEqual([]);

      await disk.plugIn();
      // Read before the clock moves again, so no look has found the disk yet and these are the
      // bytes the first run left.
      const main = await readFile(join(root, snapshotFileName));
      const backup = await readFile(join(root, backupFileName));
      await kavri.untilBack();
      expectWholeLibrary(c, library);
      // `takeSnapshot` puts the stored nickname over the one typed while the disk was away; an
      // empty stored one would have left 临时 standing.
      expect(c.localNickname).toBe("林间清客");
      // Reading the library marks the state clean, so running out the debounce writes nothing and
      // both files stay byte for byte the same.
      await kavri.save();
      expect(await readFile(join(root, snapshotFileName))).toEqual(main);
      expect(await readFile(join(root, backupFileName))).toEqual(backup);

      // The next change is saved as usual (at the latest when Kavri stops), the file read at the
      // return going to the backup.
      c.setLocalNickname("回来了");
      await kavri.save();
      await kavri.quit();
      expect((await storedSnapshot(root)).localNickname).toBe("回来了");
      expect(await readFile(join(root, backupFileName))).toEqual(main);
      expectWholeLibrary((await startKavri(disk.base, library.state)).c, library);
    },
  );
});

describe("a save that does not go through", () => {
  /** Ways to make the next save fail, each with its way back and the words the page shows. */
  const faults: [string, boolean, (root: string) => Promise<() => Promise<void>>, string][] = [
    [
      "a full disk",
      canMount,
      async (root) => {
        // The filler takes the remaining space; removing it is all that is needed for the next
        // save to go through.
        const filler = await fillUp(root);
        return () => rm(filler);
      },
      "最近的改动没有保存（存储空间不足），下次改动时会再试。",
    ],
    [
      "a root made read-only",
      process.getuid?.() !== 0,
      async (root) => {
        // Read and search rights without write: the folder can still be listed, but no file can be
        // created or renamed in it. The superuser is not bound by this, hence the check of the
        // user id.
        await chmod(root, 0o555);
        // Registered besides the way back, so that a test failing before `mendIt` still leaves a
        // folder that can be removed.
        onTestFinished(() => chmod(root, 0o755));
        return () => chmod(root, 0o755);
      },
      "最近的改动没有保存（没有读写权限），下次改动时会再试。",
    ],
    [
      "a folder in the data file's place",
      true,
      async (root) => {
        // The real file is set aside rather than deleted. Mending puts the same file back, so the
        // next save meets the data file it knows and not a conflict, which would discard the
        // changes.
        await rename(join(root, snapshotFileName), join(root, "kept aside"));
        await mkdir(join(root, snapshotFileName));
        return async () => {
          await rm(join(root, snapshotFileName), { recursive: true });
          await rename(join(root, "kept aside"), join(root, snapshotFileName));
        };
      },
      "最近的改动没有保存（无法写入媒体库数据文件），下次改动时会再试。",
    ],
  ];

  describe.each(faults)("because of %s", (_case, possible, breakIt, message) => {
    it.skipIf(!possible)(
      "is shown, tried again with every change and at quit, and leaves no partial file",
      async () => {
        // A small disk of its own lets the full-disk case run out of space without filling the
        // machine's.
        const base = canMount ? await smallDisk(2048) : await tempDir();
        const state = await tempDir();
        const root = join(base, "Kavri");
        await writeWav(join(root, "音乐", "歌.wav"), { durationMs: 1000 });
        const kavri: Kavri = await startKavri(base, state);
        const { c } = kavri;
        const id = c.musicItems[0]?.id ?? "";
        c.setLocalNickname("第一次");
        // Gives the root a good data file before anything is broken.
        await kavri.save();
        const mendIt = await breakIt(root);
        // `noteSaveFailed` reports to the console; the spy keeps that out of the test output and
        // proves that it happened.
        const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
        onTestFinished(() => consoleError.mockRestore());

        // A change only the snapshot keeps; a favourite goes to the progress journal beside it.
        c.addBookmark(id, "书签");
        c.toggleFavorite(id);
        await kavri.save();
        expect(c.saveError).toBe(message);
        expect(consoleError).toHaveBeenCalled();
        c.setLocalNickname("第二次");
        await kavri.save();
        expect(c.saveError).toBe(message);
        // Two failed saves are behind us; neither may leave its temporary file in the root.
        expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

        await mendIt();
        // No change is made after mending, so this save happens only because the failed one had
        // marked the state dirty again.
        await kavri.quit();
        expect(c.saveError).toBeNull();
        const stored = await storedSnapshot(root);
        expect(stored.localNickname).toBe("第二次");
        expect(stored.items.find((item) => item.id === id)?.isFavorite).toBe(true);
        expect(stored.bookmarks.map((bookmark) => bookmark.note)).toEqual(["书签"]);
      },
    );
  });

  it("because another program changed the data file: that file is read again, not overwritten", async () => {
    const base = await tempDir();
    const state = await tempDir();
    const root = join(base, "Kavri");
    await writeWav(join(root, "音乐", "歌.wav"), { durationMs: 1000 });
    const kavri = await startKavri(base, state);
    const { c } = kavri;
    c.setLocalNickname("这一个");
    await kavri.save();
    // Another Kavri saves: a new file renamed onto the main name, stamped by a clock behind ours.
    const other = { ...snapshotForGeneration(5, 2).toJson(), exportedAt: "2026-01-01T00:00:00.000Z" };
    // Written under another name first, so the main name goes from one complete file to the other
    // in a single step.
    await writeFile(join(root, "other.json"), JSON.stringify(other, null, 2));
    await rename(join(root, "other.json"), join(root, snapshotFileName));
    const theirs = await readFile(join(root, snapshotFileName));

    // The nickname goes to the progress journal, the bookmark asks for a save of the data file.
    c.setLocalNickname("没写进去");
    c.addBookmark(c.musicItems[0]?.id ?? "", "没写进去");
    await kavri.save();
    expect(c.saveError).toBe(
      "媒体库数据文件已被其他程序或设备改动，已重新载入磁盘上的版本；本机此前尚未保存的改动没有写入。",
    );
    // The refused save starts the reading without waiting for it, so the new nickname appears some
    // time after `save` has returned.
    await vi.waitFor(() => expect(c.localNickname).toBe("gen-5"));
    expect(await readFile(join(root, snapshotFileName))).toEqual(theirs);

    c.setLocalNickname("之后的改动");
    await kavri.save();
    expect(c.saveError).toBeNull();
    expect((await storedSnapshot(root)).localNickname).toBe("之后的改动");
    // Once read, the other program's file counts as the known one: the next save is accepted and
    // moves it to the backup.
    expect((await storedSnapshot(root, backupFileName)).localNickname).toBe("gen-5");
  });
});

describe("a crash and a restart", () => {
  const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
  const writerChild = fileURLToPath(
    new URL("../../../tests/helpers/snapshot_writer_child.ts", import.meta.url),
  );
  const isLeftover = (name: string) => /\.(tmp|part)$/.test(name);

  /** Kills a writer of snapshots while one of its temporary files is on disk. */
  async function crashMidSave(base: string): Promise<void> {
    const root = join(base, "Kavri");
    const child = spawn(process.execPath, ["--import", "tsx", writerChild, base], {
      cwd: repoRoot,
      stdio: ["pipe", "ignore", "inherit"],
    });
    // Listened for from the start, so that an exit before anyone waits is not missed.
    const exited = new Promise((done) => child.once("close", done));
    onTestFinished(async () => {
      // Covers a failure in the loop below; for a child that is already dead the signal does
      // nothing.
      child.kill("SIGKILL");
      await exited;
    });
    // A child that dies early makes the write to its input fail; an error event without a listener
    // would bring the test process down.
    child.stdin.on("error", () => undefined);
    child.stdin.write("go 1\n");
    for (let look = 0; look < 100_000; look++) {
      if (!(await readdir(root)).some(isLeftover)) continue;
      // Frozen first, so that the temporary seen is still there when the process dies.
      child.kill("SIGSTOP");
      // Between the first look and the stop the writer may have renamed its temporary file, so it
      // is looked for again now that nothing moves.
      if ((await readdir(root)).some(isLeftover)) {
        child.kill("SIGKILL");
        await exited;
        return;
      }
      // Caught too late: the writer goes on and the hunt starts over.
      child.kill("SIGCONT");
    }
    throw new Error("the writer never left a temporary file to catch");
  }

  it("leaves no leftovers: the next start sweeps what the crash left, and only that", async () => {
    const base = await tempDir();
    const state = await tempDir();
    const root = join(base, "Kavri");
    // Creates the root that the hunt for temporary files lists, and gives the next start a
    // generation to fall back on.
    await new OrvaneDirectoryService({ baseDirectory: base }).saveSnapshot(snapshotForGeneration(0, 2));
    await writeWav(join(root, "音乐", "歌.wav"), { durationMs: 1000 });
    await crashMidSave(base);
    // What a crash in the middle of an upload and of an import leaves besides.
    await writeFile(join(root, "音乐", ".orvane_upload_1767225600000000_1.part"), "half a song");
    await writeFile(join(root, ".kavri-staging-0f8fad5b-d9cb-469f-a165-70867728950e.part"), "half");
    // At least one file from the killed writer and the two written by hand above.
    expect((await tree(root)).filter((path) => isLeftover(path)).length).toBeGreaterThanOrEqual(3);

    const { c } = await startKavri(base, state);
    expect((await tree(root)).filter((path) => isLeftover(path))).toEqual([]);
    // Which generation the killed writer got to is not known, so any complete one will do.
    expect(c.localNickname).toMatch(/^gen-\d+$/);
    // The sweep runs through the same folder as the song, which has to survive it.
    expect(c.musicItems.map((item) => item.title)).toContain("歌");
  });
});
