/*
 * Runs the directory service against real temporary directories and disks, and judges it by what
 * is then on disk. Snapshots are told apart by generation: `snapshotForGeneration(2)` carries the
 * nickname "gen-2", so reading that one field from the main file and the backup shows which save
 * went where. The usual path is save, load, then save again, with the main file damaged, swapped
 * or taken away between steps. A second service built on the same base directory stands for a
 * restart, since it shares files but no memory with the first. Cases that need a real mount are
 * skipped where mounting is not possible.
 */
import { execFile, spawn } from "node:child_process";
import { watch } from "node:fs";
import {
  link,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { homedir } from "node:os";
import { join, relative, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { AudioItem, AudioType, OrvaneSnapshot } from "../../shared/library/models.ts";
import { writeMp3, writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import {
  canMount,
  fillUp,
  removableDisk,
  smallDisk,
  type DiskKind,
} from "../../../tests/helpers/removable_disk.ts";
import { comparableJson, snapshotForGeneration } from "../../../tests/helpers/snapshot_generations.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { resolveBaseDirectory, resolveStateDirectory } from "../platform/app_directories.ts";
import {
  backupFileName,
  LibraryOfflineError,
  OrvaneDirectoryService,
  SnapshotConflictError,
  snapshotFileName,
} from "./directory_service.ts";
import { knownRootsFileName } from "./known_roots.ts";
import { fileStampsTempName } from "./file_stamps.ts";
import { lyricCopyPartName, snapshotTempName, uploadPartName } from "./leftovers.ts";
import { journalTempName } from "./progress_journal.ts";

/**
 * The order here is not the order `readdir` returns, so comparisons sort a copy of this list and
 * leave the constant itself as it is.
 */
const categoryDirectories = ["音乐", "听书", "歌词"];
const execFileAsync = promisify(execFile);
/**
 * Three levels up from this directory. The child process below is started here, so that `--import
 * tsx` is resolved from the repository's own packages.
 */
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const saveChild = fileURLToPath(new URL("../../../tests/helpers/snapshot_save_child.ts", import.meta.url));

/**
 * Gives no state directory, and that matters: a root deleted under such a service is simply
 * created again, while services given a state directory answer with `LibraryOfflineError`. `root`
 * is only a computed path; it does not exist until an operation or the test creates it.
 */
async function newService(): Promise<{ service: OrvaneDirectoryService; base: string; root: string }> {
  const base = await tempDir();
  return { service: new OrvaneDirectoryService({ baseDirectory: base }), base, root: join(base, "Kavri") };
}

/**
 * The cast checks nothing at run time, but malformed JSON still throws, so a successful read also
 * proves that the file was written whole.
 */
async function readJson(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
}

/**
 * Gives undefined for a JSON object without the field, so a comparison with "gen-N" fails there
 * instead of passing by accident.
 */
function nickname(path: string): Promise<unknown> {
  return readJson(path).then((json) => json["localNickname"]);
}

/** Writes `json` as the main file and generation 1 as the backup. */
async function mainAndGoodBackup(root: string, main: string | Buffer): Promise<void> {
  // The service has not run yet at this point, so the root has to be made by hand. `main` is
  // written as given, which lets callers pass broken text or raw bytes.
  await mkdir(root, { recursive: true });
  await writeFile(join(root, snapshotFileName), main);
  await writeFile(join(root, backupFileName), JSON.stringify(snapshotForGeneration(1).toJson(), null, 2));
}

/**
 * The snapshot, its backup and the service's temporaries have names starting with a dot, while the
 * category directories do not. Comparing this list exactly therefore also shows that no temporary
 * was left.
 */
async function hiddenNames(root: string): Promise<string[]> {
  return (await readdir(root)).filter((name) => name.startsWith(".")).sort();
}

/**
 * `stat` rejects when nothing is there, so a missing directory fails the test with ENOENT rather
 * than with a plain false.
 */
async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path)).isDirectory();
}

describe("root directory", () => {
  // Without this a stubbed KAVRI_HOME would leak into later tests of this file that read the
  // environment.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Fixes the precedence: KAVRI_HOME wins over XDG_MUSIC_DIR, an empty KAVRI_HOME counts as not
  // set, and the home directory is the last resort. The environment is passed in as an object, so
  // the real one plays no part.
  test.each([
    ["KAVRI_HOME", { KAVRI_HOME: "/srv/kavri", XDG_MUSIC_DIR: "/m" }, "/srv/kavri"],
    ["a relative KAVRI_HOME, made absolute", { KAVRI_HOME: "lib/here" }, resolve("lib/here")],
    [
      "XDG_MUSIC_DIR when KAVRI_HOME is empty",
      { KAVRI_HOME: "", XDG_MUSIC_DIR: "/home/u/音乐" },
      "/home/u/音乐",
    ],
    ["~/Music otherwise", {}, join(homedir(), "Music")],
  ])("the base directory is %s", (_case, env, expected) => {
    expect(resolveBaseDirectory(env)).toBe(expected);
  });

  test("without a base directory the root follows KAVRI_HOME as it is when first used", async () => {
    const home = await tempDir();
    // Built before the variable is stubbed. Had the constructor read the environment, the root
    // would not end up under `home`.
    const service = new OrvaneDirectoryService();
    vi.stubEnv("KAVRI_HOME", home);
    expect(await service.ensureRootDirectory()).toBe(join(home, "Kavri"));
  });

  test("construction touches nothing; first use creates the root and its three directories", async () => {
    // Two levels are missing here, so creating the root must also create its parents.
    const base = join(await tempDir(), "not", "yet");
    const service = new OrvaneDirectoryService({ baseDirectory: base });
    // Checked before the first operation; afterwards it could no longer be told whether the
    // constructor had created the directory.
    await expect(stat(base)).rejects.toThrow();

    const root = await service.ensureRootDirectory();
    expect(root).toBe(join(base, "Kavri"));
    expect((await readdir(root)).sort()).toEqual([...categoryDirectories].sort());
  });

  test("an existing file named like a category directory is left alone", async () => {
    const { service, root } = await newService();
    await mkdir(root, { recursive: true });
    // Creating a directory over this file cannot work. The service must neither delete the file
    // nor stop there, because the other two directories are still expected.
    await writeFile(join(root, "音乐"), "not a directory");

    await service.ensureRootDirectory();
    expect(await readFile(join(root, "音乐"), "utf8")).toBe("not a directory");
    expect(await isDirectory(join(root, "听书"))).toBe(true);
    expect(await isDirectory(join(root, "歌词"))).toBe(true);
  });

  test("a root deleted while running is re-created with its directories by the next operation", async () => {
    const { service, root } = await newService();
    await service.saveSnapshot(snapshotForGeneration(1));
    await rm(root, { recursive: true });

    // Main file and backup went with the root, so there is nothing to load. The load itself still
    // brings back the directories, as the next check shows.
    expect(await service.loadSnapshot()).toBeNull();
    expect((await readdir(root)).sort()).toEqual([...categoryDirectories].sort());

    await rm(root, { recursive: true });
    // The service wrote generation 1 and now finds no main file. A missing file is not treated as
    // a conflict, so generation 2 is written normally.
    await service.saveSnapshot(snapshotForGeneration(2));
    expect(await nickname(join(root, snapshotFileName))).toBe("gen-2");
    expect(await isDirectory(join(root, "歌词"))).toBe(true);
  });
});

/** Every path under `directory` (directories with a trailing slash), relative to it, sorted. */
async function tree(directory: string): Promise<string[]> {
  // A symbolic link is not a directory in these entries: it is listed by its own name without a
  // slash. The sweep tests rely on this to see that links stay in place.
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries
    .map(
      (entry) => relative(directory, join(entry.parentPath, entry.name)) + (entry.isDirectory() ? "/" : ""),
    )
    .sort();
}

describe("rescans of unchanged files", () => {
  test("read the album tags of records saved before they were kept, and trust the others", async () => {
    const { service, root } = await newService();
    await service.ensureRootDirectory();
    const file = join(root, "音乐", "song.mp3");
    await writeMp3(file, { durationMs: 1000, title: "曲", album: "专辑", track: "4", year: "2001" });
    // Written an hour ago: a stamp as fresh as the scan itself is never trusted.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    await utimes(file, anHourAgo, anHourAgo);
    // An empty list of earlier records leaves the scan nothing to reuse, so these tags come from
    // the file itself.
    const [first] = await service.scanRootDirectory([]);
    if (first === undefined) throw new Error("no record");
    expect(first).toMatchObject({ trackNumber: 4, year: 2001 });
    const json = first.toJson();

    // Unchanged since the last scan: a record saved with its tags stands in for them, even a wrong year.
    const saved = AudioItem.fromJson({ ...json, year: 1990 });
    // The file says 2001 and the record says 1990. Getting 1990 back proves that the file was not
    // read again; a correct year would have shown nothing.
    expect((await service.scanRootDirectory([saved]))[0]?.year).toBe(1990);

    // A record from a snapshot written before the album tags (and copied since) has its file read again.
    const { albumArtist: _a, discNumber: _d, trackNumber: _t, year: _y, ...older } = json;
    // Removing the four keys imitates an older record. The copy made by `copyWith` must still
    // count as lacking its tags, otherwise the scan would trust it and the track number and year
    // would stay missing.
    const upgraded = AudioItem.fromJson(older).copyWith({ resumeMs: 200 });
    const [again] = await service.scanRootDirectory([upgraded]);
    // The reread fills in the tags but keeps what belongs to the user's record: the same id, and
    // the resume position of 200 set above.
    expect(again).toMatchObject({ id: first.id, resumeMs: 200, trackNumber: 4, year: 2001 });
  });
});

describe("a library whose disk is away", () => {
  // A relative XDG_STATE_HOME is ignored in favour of the default, unlike a relative KAVRI_HOME,
  // which is made absolute.
  test.each([
    ["XDG_STATE_HOME/kavri", { XDG_STATE_HOME: "/home/u/.state" }, "/home/u/.state/kavri"],
    ["~/.local/state/kavri without it", {}, join(homedir(), ".local", "state", "kavri")],
    [
      "~/.local/state/kavri for a relative one",
      { XDG_STATE_HOME: "state" },
      join(homedir(), ".local", "state", "kavri"),
    ],
  ])("the known roots are kept under %s", (_case, env, expected) => {
    expect(resolveStateDirectory(env)).toBe(expected);
  });

  test("a first launch creates the root and writes it down outside the library", async () => {
    // Neither the base nor the state directory exists yet, so the first launch has to create both.
    const base = join(await tempDir(), "new", "base");
    const state = join(await tempDir(), "kavri");
    const service = new OrvaneDirectoryService({ baseDirectory: base, stateDirectory: state });

    expect(await service.ensureRootDirectory()).toBe(join(base, "Kavri"));
    expect(await readJson(join(state, knownRootsFileName))).toEqual({ roots: [join(base, "Kavri")] });
    // The mask drops the file type bits from the mode: 0o40700 & 0o777 gives 0o700, a directory
    // open to its owner alone.
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    expect(service.offlineRoot.value).toBeNull();
  });

  /** A library used once, so that its root is on record, on a disk of the given kind. */
  async function usedLibrary(kind: DiskKind, leaveMountPoint = true) {
    const disk = await removableDisk(kind, { leaveMountPoint });
    const state = await tempDir();
    // A factory rather than an instance: each call gives a service with empty memory over the same
    // base and state directory, as after a restart.
    const service = () => new OrvaneDirectoryService({ baseDirectory: disk.base, stateDirectory: state });
    const first = service();
    // Two saves leave generation 2 as the main file and generation 1 as the backup, so later
    // checks can see whether either was disturbed. They also create the directory that the song is
    // written to next.
    await first.saveSnapshot(snapshotForGeneration(1));
    await first.saveSnapshot(snapshotForGeneration(2));
    await writeWav(join(disk.base, "Kavri", "音乐", "song.wav"), { durationMs: 200 });
    return { disk, state, root: join(disk.base, "Kavri"), first, service };
  }

  // Shared by two groups of tests: on a disk that is away each of these must reject, and on a
  // present root those other than load and save must restore deleted category directories.
  // `parseSingleFile` is the one entry that needs the root path.
  const operations: [string, (service: OrvaneDirectoryService, root: string) => Promise<unknown>][] = [
    ["ensureRootDirectory", (service) => service.ensureRootDirectory()],
    ["loadSnapshot", (service) => service.loadSnapshot()],
    ["saveSnapshot", (service) => service.saveSnapshot(snapshotForGeneration(3))],
    ["scanRootDirectory", (service) => service.scanRootDirectory([])],
    ["ensureCategoryDirectory", (service) => service.ensureCategoryDirectory(AudioType.audiobook, "书")],
    ["ensureLyricsDirectory", (service) => service.ensureLyricsDirectory()],
    ["createStagingFile", (service) => service.createStagingFile()],
    ["parseSingleFile", (service, root) => service.parseSingleFile(join(root, "音乐", "song.wav"), root)],
    ["migrateStrayLyricsOutOfAudioDirs", (service) => service.migrateStrayLyricsOutOfAudioDirs()],
  ];

  // The boolean says whether an empty directory stays where the disk was. That case is the
  // treacherous one, since an empty base looks just like a first launch and could be filled with a
  // new library.
  const unplugged: [string, DiskKind, boolean][] = [
    ["unmounted, leaving the empty mount point", "mount", true],
    ["renamed away, leaving an empty directory", "rename", true],
    ["renamed away with its base directory", "rename", false],
  ];

  describe.each(unplugged)("a disk %s", (_case, kind, leaveMountPoint) => {
    // Only the mount case needs the right to mount; the rename cases run everywhere.
    test.skipIf(kind === "mount" && !canMount)(
      "is offline: every disk operation says so and nothing is created",
      async () => {
        const { disk, root, first, service } = await usedLibrary(kind, leaveMountPoint);
        await disk.unplug();
        // With the base directory gone there is nothing to list, so null marks the case in which
        // the base must still be missing at the end.
        const before = leaveMountPoint ? await tree(disk.base) : null;

        // The service that has used the root, and one started afresh.
        for (const candidate of [first, service()]) {
          for (const [name, operation] of operations) {
            // Turns success into null and failure into a value, so an operation that wrongly
            // succeeds fails the next check, which carries the operation's name, instead of ending
            // the loop without a clue.
            const outcome = await operation(candidate, root).then(
              () => null,
              (error: unknown) => error,
            );
            expect(outcome, name).toBeInstanceOf(LibraryOfflineError);
            expect((outcome as Error).message).toBe(`媒体库所在位置暂时无法访问：${root}`);
          }
          expect(candidate.offlineRoot.value).toBe(root);
        }
        // A refused operation must leave the place untouched: a base that was gone stays gone, and
        // an empty mount point gets no new directories that the returning disk would then hide.
        if (before === null) await expect(stat(disk.base)).rejects.toMatchObject({ code: "ENOENT" });
        else expect(await tree(disk.base)).toEqual(before);
      },
    );

    test.skipIf(kind === "mount" && !canMount)(
      "is taken up again when it comes back, with its snapshot as it was",
      async () => {
        const { disk, root, service } = await usedLibrary(kind, leaveMountPoint);
        const running = service();
        // Loading first makes this service one that already knows the main file, so the test also
        // covers what it remembers across the time the disk is away.
        await running.loadSnapshot();
        await disk.unplug();
        await expect(running.saveSnapshot(snapshotForGeneration(3))).rejects.toBeInstanceOf(
          LibraryOfflineError,
        );

        await disk.plugIn();
        // The same instance recovers without being rebuilt: a successful operation returns the
        // root and sets `offlineRoot` back to null.
        expect(await running.ensureRootDirectory()).toBe(root);
        expect(running.offlineRoot.value).toBeNull();
        // The rejected generation 3 is not kept for later. Main file and backup are still
        // generations 2 and 1, as before the disk went away.
        expect((await running.loadSnapshot())?.localNickname).toBe("gen-2");
        expect(await nickname(join(root, backupFileName))).toBe("gen-1");
      },
    );
  });

  test("a root that cannot be written down is still known for the rest of the process", async () => {
    const base = await tempDir();
    // A file where the state directory should be: the record can never be written.
    const state = join(await tempDir(), "taken");
    await writeFile(state, "not a directory");
    const service = new OrvaneDirectoryService({ baseDirectory: base, stateDirectory: state });
    // Failing to write the record must not fail the operation; the root is usable and the service
    // remembers it in memory.
    await service.ensureRootDirectory();

    await rm(join(base, "Kavri"), { recursive: true });
    await expect(service.ensureRootDirectory()).rejects.toBeInstanceOf(LibraryOfflineError);
    // The refused call created nothing, so the base directory is as empty as the deletion left it.
    expect(await readdir(base)).toEqual([]);
  });

  test("a root taken off the record is created anew, as on a first launch", async () => {
    const base = await tempDir();
    const state = await tempDir();
    const service = new OrvaneDirectoryService({ baseDirectory: base, stateDirectory: state });
    await service.ensureRootDirectory();
    await rm(join(base, "Kavri"), { recursive: true });
    await expect(service.ensureRootDirectory()).rejects.toBeInstanceOf(LibraryOfflineError);

    // The running service must notice this edit. It refused a moment ago, so creating the root now
    // shows that the record on disk is consulted again and an earlier refusal is not final.
    await writeFile(join(state, knownRootsFileName), JSON.stringify({ roots: [] }));
    expect((await readdir(await service.ensureRootDirectory())).sort()).toEqual(
      [...categoryDirectories].sort(),
    );
  });

  // Load and save are left out here; their re-creation of directories is covered above for a root
  // that is gone entirely.
  test.each(operations.filter(([name]) => name !== "saveSnapshot" && name !== "loadSnapshot"))(
    "%s brings back every category directory that was deleted",
    async (_case, operation) => {
      const { service, root } = await newService();
      await service.ensureRootDirectory();
      await writeWav(join(root, "音乐", "song.wav"), { durationMs: 200 });
      // The song written above goes with its directory, so `parseSingleFile` is called on a path
      // that no longer exists and still has to resolve after restoring the directories.
      for (const name of categoryDirectories) await rm(join(root, name), { recursive: true });
      await writeFile(join(root, "keep.txt"), "the root itself stays");

      await operation(service, root);
      for (const name of categoryDirectories) expect(await isDirectory(join(root, name)), name).toBe(true);
    },
  );
});

describe("snapshot writes", () => {
  test("the first write creates the main file and no backup; nothing is there to load before it", async () => {
    const { service, root } = await newService();
    expect(await service.loadSnapshot()).toBeNull();

    expect(await service.saveSnapshot(snapshotForGeneration(1))).toBe(join(root, snapshotFileName));
    // A backup would show up as a second dotted name. With no earlier main file there is nothing
    // to move into one.
    expect((await readdir(root)).filter((name) => name.startsWith("."))).toEqual([snapshotFileName]);
  });

  test("each later write moves the previous main file to the backup and leaves no temporary behind", async () => {
    const { service, root } = await newService();
    // Traced: after 1 the main file is 1; after 2 it is 2 with backup 1; after 3 it is 3 with
    // backup 2. Generation 1 is gone, because a single backup is kept.
    for (const generation of [1, 2, 3]) await service.saveSnapshot(snapshotForGeneration(generation));

    expect(await nickname(join(root, snapshotFileName))).toBe("gen-3");
    expect(await nickname(join(root, backupFileName))).toBe("gen-2");
    expect((await readdir(root)).filter((name) => name.startsWith(".")).sort()).toEqual([
      snapshotFileName,
      backupFileName,
    ]);
  });

  test("a service started afresh backs up the main file it finds", async () => {
    const { service, base, root } = await newService();
    await service.saveSnapshot(snapshotForGeneration(1));

    // This service has neither read nor written the main file, so it has nothing to compare it
    // with. It accepts what it finds as the previous version instead of reporting a conflict.
    await new OrvaneDirectoryService({ baseDirectory: base }).saveSnapshot(snapshotForGeneration(2));
    expect(await nickname(join(root, backupFileName))).toBe("gen-1");
  });

  test("the file is the two-space JSON of the snapshot, Chinese as is, stamped by the clock", async () => {
    const now = new Date("2026-02-03T04:05:06.789Z");
    const base = await tempDir();
    const service = new OrvaneDirectoryService({ baseDirectory: base, now: () => now });
    const snapshot = snapshotForGeneration(4, 3);

    const text = await readFile(await service.saveSnapshot(snapshot), "utf8");
    // `toJson` gets the same instant as the injected clock, which makes the whole text comparable.
    // A trailing newline or another key order would already fail.
    expect(text).toBe(JSON.stringify(snapshot.toJson(now), null, 2));
    expect(text).toContain('"exportedAt": "2026-02-03T04:05:06.789Z"');
    expect(text).toContain("第4代 曲目0");
  });

  test("sample items are never written", async () => {
    const { service } = await newService();
    const snapshot = new OrvaneSnapshot({
      items: [
        new AudioItem({ id: "mine", title: "自己的歌" }),
        new AudioItem({ id: "sample-music-1", title: "示例", isSample: true }),
      ],
    });

    const written = await readJson(await service.saveSnapshot(snapshot));
    // The flag decides, not the id: the item built with `isSample: true` is dropped and the other
    // one is kept.
    expect((written["items"] as { id: string }[]).map((item) => item.id)).toEqual(["mine"]);
  });

  test("a damaged main file is replaced but never becomes the backup", async () => {
    const { service, root } = await newService();
    await service.saveSnapshot(snapshotForGeneration(1));
    await service.saveSnapshot(snapshotForGeneration(2));
    const main = join(root, snapshotFileName);
    // Half of a JSON object has lost its closing brace and cannot be parsed, which imitates a
    // write that was cut off.
    await truncate(main, Math.floor((await stat(main)).size / 2));

    // The load is part of the scenario: it lets the service see the damaged file. In the next test
    // the file changes without a load, and the save is refused instead.
    expect((await service.loadSnapshot())?.localNickname).toBe("gen-1");
    // An ordinary rotation would move the damaged half over generation 1, the last good copy. The
    // backup therefore has to stay while the main file is replaced.
    await service.saveSnapshot(snapshotForGeneration(3));
    expect(await nickname(join(root, backupFileName))).toBe("gen-1");
    expect(await nickname(main)).toBe("gen-3");
  });

  test("a main file changed behind the service's back is neither backed up nor replaced", async () => {
    const { service, root } = await newService();
    await service.saveSnapshot(snapshotForGeneration(1));
    await service.saveSnapshot(snapshotForGeneration(2));
    // Same length, same inode: only the content and the modification time differ.
    const main = join(root, snapshotFileName);
    // One byte per "x" gives exactly the old size, and writing in place keeps the inode. A check
    // of size or inode alone would miss this change.
    const stranger = "x".repeat((await stat(main)).size);
    await writeFile(main, stranger);

    await expect(service.saveSnapshot(snapshotForGeneration(3))).rejects.toBeInstanceOf(
      SnapshotConflictError,
    );
    expect(await nickname(join(root, backupFileName))).toBe("gen-1");
    expect(await readFile(main, "utf8")).toBe(stranger);
  });

  test("after a write cut short between its renames, the next write still leaves only main and backup", async () => {
    const { service, root } = await newService();
    await service.saveSnapshot(snapshotForGeneration(1));
    // What such a write leaves: the backup is a second name of the main file.
    await link(join(root, snapshotFileName), join(root, backupFileName));

    // Renaming one name of a file over another name of the same file does nothing on POSIX systems
    // and leaves both. A save that moved a link to the main file over this backup would thus leave
    // its temporary behind, hence the check of the names.
    await service.saveSnapshot(snapshotForGeneration(2));
    expect(await nickname(join(root, backupFileName))).toBe("gen-1");
    expect((await readdir(root)).filter((name) => name.startsWith(".")).sort()).toEqual([
      snapshotFileName,
      backupFileName,
    ]);
  });
});

describe("which main file a save may replace", () => {
  /** Another Kavri's snapshot: a new file renamed onto the main name, as its save does. */
  async function writtenElsewhere(root: string, generation: number): Promise<void> {
    // Renaming gives the main name a new inode in one step, so this differs from the in-place
    // overwrite tested earlier.
    const other = join(root, "elsewhere.json");
    await writeFile(other, JSON.stringify(snapshotForGeneration(generation).toJson(), null, 2));
    await rename(other, join(root, snapshotFileName));
  }

  test.each([
    ["after it was read", true],
    ["by a service that never read it", false],
  ])(
    "another program's main file is never replaced nor made the backup (%s); reading it again lifts that",
    async (_case, readFirst) => {
      const { service, base, root } = await newService();
      await service.saveSnapshot(snapshotForGeneration(1));
      await service.saveSnapshot(snapshotForGeneration(2));
      const fresh = new OrvaneDirectoryService({ baseDirectory: base });
      if (readFirst) await fresh.loadSnapshot();
      // The process that wrote generation 2 is not this one any more.
      await writtenElsewhere(root, 7);
      // The two cases differ in where the writer's knowledge comes from: `fresh` remembers the
      // generation 2 it read, `service` the generation 2 it wrote itself. Both must notice that
      // generation 7 is neither.
      const writer = readFirst ? fresh : service;

      expect(await writer.isMainSnapshotOurs()).toBe(false);
      await expect(writer.saveSnapshot(snapshotForGeneration(3))).rejects.toBeInstanceOf(
        SnapshotConflictError,
      );
      // A refused save changes nothing at all: the stranger's file stays, the backup stays at
      // generation 1, and no temporary remains.
      expect(await nickname(join(root, snapshotFileName))).toBe("gen-7");
      expect(await nickname(join(root, backupFileName))).toBe("gen-1");
      expect(await hiddenNames(root)).toEqual([snapshotFileName, backupFileName]);

      // Loading makes generation 7 the known main file. The next save may replace it, and moves it
      // to the backup like any other previous version.
      expect((await writer.loadSnapshot())?.localNickname).toBe("gen-7");
      await writer.saveSnapshot(snapshotForGeneration(4));
      expect(await nickname(join(root, backupFileName))).toBe("gen-7");
      expect(await nickname(join(root, snapshotFileName))).toBe("gen-4");
    },
  );

  test("the same bytes under a new identity (a disk mounted again, a copy put back) are still ours", async () => {
    const { service, root } = await newService();
    await service.saveSnapshot(snapshotForGeneration(1));
    await service.saveSnapshot(snapshotForGeneration(2));
    const main = join(root, snapshotFileName);
    // The copy has a new inode and modification time but the same bytes. Going by file identity
    // alone would report a conflict here, so the content has to settle it.
    await writeFile(join(root, "copy"), await readFile(main));
    await rename(join(root, "copy"), main);

    expect(await service.isMainSnapshotOurs()).toBe(true);
    await service.saveSnapshot(snapshotForGeneration(3));
    expect(await nickname(join(root, backupFileName))).toBe("gen-2");
  });

  test.skipIf(!canMount)(
    "a disk holding another library, mounted over the root, is left untouched",
    async () => {
      const { service, root } = await newService();
      await service.saveSnapshot(snapshotForGeneration(1));
      const otherDisk = await tempDir();
      await writtenElsewhere(otherDisk, 8);
      const before = await readFile(join(otherDisk, snapshotFileName));
      await execFileAsync("mount", ["--bind", otherDisk, root]);
      // Registered right after the mount, so the bind mount is removed even when one of the checks
      // below fails.
      onTestFinished(() => execFileAsync("umount", [root]).then(() => undefined));

      await expect(service.saveSnapshot(snapshotForGeneration(2))).rejects.toBeInstanceOf(
        SnapshotConflictError,
      );
      expect(await readFile(join(root, snapshotFileName))).toEqual(before);
      // The mounted library had no backup and still has none, and no temporary was written next to
      // it.
      expect(await hiddenNames(root)).toEqual([snapshotFileName]);
    },
  );

  // These files parse as JSON but lack a proper list or contain something that is not a record.
  // They are good enough to load, but not good enough to replace a complete backup.
  test.each([
    ["items missing", { bookmarks: [], collections: [] }],
    ["items null", { items: null, bookmarks: [], collections: [] }],
    ["an item that is not a record", { items: [{ id: "a" }, 42], bookmarks: [], collections: [] }],
    ["bookmarks missing", { items: [{ id: "a" }], collections: [] }],
  ])(
    "a main file read in part (%s) never pushes the last good copy out of the backup",
    async (_case, json) => {
      const { service, root } = await newService();
      await mainAndGoodBackup(root, JSON.stringify({ localNickname: "partial", ...json }));
      expect((await service.loadSnapshot())?.localNickname).toBe("partial");

      // Two saves are needed. After the first, the main file is a complete generation 3, which the
      // second would normally move to the backup. Generation 1 must survive that as well, so the
      // hold outlasts the partial file itself.
      for (const generation of [3, 4]) await service.saveSnapshot(snapshotForGeneration(generation));
      expect(await nickname(join(root, backupFileName))).toBe("gen-1");
      expect(await nickname(join(root, snapshotFileName))).toBe("gen-4");
    },
  );
});

describe("how a start's library came to be", () => {
  const whole = JSON.stringify(snapshotForGeneration(2).toJson(), null, 2);
  // A partial main file is reported as "readInPart" only if there is a backup that could be used
  // instead; without one the result is null, although the same partial data is loaded.
  // "fromBackup" covers both a broken and a missing main file.
  test.each([
    ["a main file read in full", whole, true, null, "gen-2"],
    [
      "a main file without its collections",
      JSON.stringify({ localNickname: "partial", items: [], bookmarks: [] }),
      true,
      "readInPart",
      "partial",
    ],
    [
      "a main file read in part, with no backup to take",
      JSON.stringify({ localNickname: "partial" }),
      false,
      null,
      "partial",
    ],
    ["a main file cut in half", whole.slice(0, whole.length / 2), true, "fromBackup", "gen-1"],
    ["no main file, a backup", null, true, "fromBackup", "gen-1"],
    ["neither file", null, false, null, undefined],
  ] as const)("%s", async (_case, main, withBackup, recovery, loaded) => {
    const { service, root } = await newService();
    await mkdir(root, { recursive: true });
    if (main !== null) await writeFile(join(root, snapshotFileName), main);
    if (withBackup) {
      await writeFile(join(root, backupFileName), JSON.stringify(snapshotForGeneration(1).toJson(), null, 2));
    }
    const load = await service.loadSnapshotWithRecovery();
    expect(load.recovery).toBe(recovery);
    expect(load.snapshot?.localNickname).toBe(loaded);
    // Peeking works whichever file the load used, and the load must not have consumed or altered
    // the backup.
    expect((await service.peekBackupSnapshot())?.localNickname).toBe(withBackup ? "gen-1" : undefined);
  });
});

describe("a backup held until the user chooses", () => {
  test("survives a start in between, and follows the main file again once released", async () => {
    const { service, root, base } = await newService();
    await mainAndGoodBackup(root, JSON.stringify({ localNickname: "partial", items: [], bookmarks: [] }));
    expect((await service.loadSnapshotWithRecovery()).recovery).toBe("readInPart");
    // From here on the main file is complete, so nothing in its content still tells that the
    // library was once read in part.
    await service.saveSnapshot(snapshotForGeneration(3));

    // The next start finds a main file that reads in full, and is still asked.
    const again = new OrvaneDirectoryService({ baseDirectory: base });
    // This service shares only the directory with the first one, so the pending choice must have
    // been stored on disk to be reported again.
    expect(await again.loadSnapshotWithRecovery()).toMatchObject({ recovery: "readInPart" });
    await again.saveSnapshot(snapshotForGeneration(4));
    await again.saveSnapshot(snapshotForGeneration(5));
    expect(await nickname(join(root, backupFileName))).toBe("gen-1");

    await again.releaseBackup();
    // Whatever marked the backup as held must be gone too; an extra dotted name in the root would
    // fail this.
    expect(await hiddenNames(root)).toEqual([snapshotFileName, backupFileName].sort());
    // Rotation resumes with the main file of that moment: generation 5 becomes the backup and
    // generation 1 is finally given up.
    await again.saveSnapshot(snapshotForGeneration(6));
    expect(await nickname(join(root, backupFileName))).toBe("gen-5");
    expect(
      (await new OrvaneDirectoryService({ baseDirectory: base }).loadSnapshotWithRecovery()).recovery,
    ).toBeNull();
  });
});

describe("a save that cannot be written", () => {
  test.skipIf(!canMount)("on a full disk fails, leaves no temporary and keeps both files", async () => {
    const base = await smallDisk(512);
    const service = new OrvaneDirectoryService({ baseDirectory: base });
    const root = join(base, "Kavri");
    await service.saveSnapshot(snapshotForGeneration(1, 3));
    await service.saveSnapshot(snapshotForGeneration(2, 3));
    // The two small saves come first so that both files exist; only then is the remaining space
    // used up, which makes the large save fail midway.
    const filler = await fillUp(root);

    await expect(service.saveSnapshot(snapshotForGeneration(3, 2000))).rejects.toMatchObject({
      code: "ENOSPC",
    });
    // The failed write must clear its own temporary. On a full disk a leftover would also take up
    // space the next save needs.
    expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(await nickname(join(root, snapshotFileName))).toBe("gen-2");
    expect(await nickname(join(root, backupFileName))).toBe("gen-1");

    // Once there is room again the same service saves normally, so a failed write leaves no
    // lasting error state.
    await rm(filler);
    await service.saveSnapshot(snapshotForGeneration(4, 3));
    expect(await nickname(join(root, snapshotFileName))).toBe("gen-4");
  });

  test("over a file size limit fails, and what it wrote of the temporary is removed", async () => {
    const { service, base, root } = await newService();
    // Written by this process, which is under no limit, so there is a good main file that the
    // failing child could damage.
    await service.saveSnapshot(snapshotForGeneration(1, 3));
    // The limit (in KiB) is set by the child's shell; the snapshot of 5,000 items is far larger.
    const child = spawn(
      "bash",
      ["-c", `ulimit -f 512; exec "$0" --import tsx "$1" "$2" 5000`, process.execPath, saveChild, base],
      {
        cwd: repoRoot,
      },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Waits for "close" rather than "exit", because "close" comes after the output streams have
    // ended; parsing earlier could see incomplete output.
    await new Promise((done) => child.on("close", done));

    expect(JSON.parse(out.trim())).toEqual({ ok: false, code: "EFBIG" });
    // Neither a temporary nor a backup is there: the save failed before it moved the existing main
    // file.
    expect(await hiddenNames(root)).toEqual([snapshotFileName]);
    expect(await nickname(join(root, snapshotFileName))).toBe("gen-1");
  });
});

describe("leftovers of interrupted runs", () => {
  test("are swept from anywhere inside the root; nothing else is, nothing outside, no live staging file", async () => {
    const { service, root } = await newService();
    await service.saveSnapshot(snapshotForGeneration(1));
    await service.saveSnapshot(snapshotForGeneration(2));
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // Covers the temporary names at the root and in nested directories, such as the book folder
    // two levels down, so the sweep has to descend through the tree.
    const leftovers = [
      ".orvane-data.json.1767225600000000_3.tmp",
      ".orvane-data.json.1767225600000000_3.bak.tmp",
      ".orvane-progress.jsonl.tmp",
      ".orvane-scan-stamps.json.tmp",
      `.kavri-staging-${uuid}.part`,
      "音乐/.orvane_upload_1767225600000000_1.part",
      "听书/三体/.orvane_upload_1767225600000001_2.part",
      `歌词/.${uuid}.lrc.part`,
    ];
    const outside = await tempDir();
    // Near misses, each breaking a pattern in one place: no number pair after the upload prefix,
    // no leading dot, a further extension after `.tmp`, and a staging name without a UUID. A
    // looser match would delete a user's files.
    const strangers = [
      "音乐/.orvane_upload_notes.part",
      "音乐/song.part",
      "音乐/.orvane-data.json.1_1.tmp.mp3",
      ".kavri-staging-mine.part",
    ];
    for (const name of [...leftovers, ...strangers]) {
      await mkdir(join(root, name, ".."), { recursive: true });
      await writeFile(join(root, name), "partial");
    }
    await writeFile(join(outside, ".orvane_upload_1_1.part"), "someone else's");
    // Two traps with links: a linked directory that contains a matching name, which must not be
    // entered, and a link whose own name matches, which must be neither removed nor followed.
    await symlink(outside, join(root, "音乐", "linked"));
    await symlink(join(outside, ".orvane_upload_1_1.part"), join(root, "听书", ".orvane_upload_2_2.part"));
    const live = await service.createStagingFile();
    // Taken after everything is in place, so the expected result is this listing minus the
    // leftovers, and any other loss shows up.
    const before = await tree(root);

    expect(await service.sweepLeftovers()).toBe(leftovers.length);
    expect(await tree(root)).toEqual(before.filter((path) => !leftovers.includes(path)));
    expect(await readdir(outside)).toEqual([".orvane_upload_1_1.part"]);
    expect(await stat(live)).toBeTruthy();
    expect(await nickname(join(root, snapshotFileName))).toBe("gen-2");
  });

  test("every temporary name a writer makes is one the sweep takes", async () => {
    const { service, root } = await newService();
    await service.ensureRootDirectory();
    // These names come from the functions and constants the writers use, not from literals.
    // Changing a name without teaching the sweep about it fails here.
    const made = [
      snapshotTempName("1767225600000000_9", "content"),
      snapshotTempName("1767225600000000_9", "backup"),
      journalTempName,
      fileStampsTempName,
      uploadPartName(1767225600000000, 7),
      lyricCopyPartName(),
    ];
    for (const name of made) await writeFile(join(root, name), "partial");

    expect(await service.sweepLeftovers()).toBe(made.length);
    expect((await readdir(root)).filter((name) => made.includes(name))).toEqual([]);
  });
});

describe("snapshot reads", () => {
  // Puts a valid record before the faulty one, so a rejection is due to the bad element and not to
  // an empty or missing list.
  const items = (extra: unknown[]) => JSON.stringify({ items: [{ id: "a" }, ...extra] });

  // One field of the wrong type, such as the trackOrder "3", rejects the whole file, whereas list
  // elements that are no objects are merely skipped, as tested below. The bytes 0xff 0xfe are
  // never valid UTF-8; a lenient decoder would replace them and the JSON would then parse, so
  // decoding has to be strict.
  test.each([
    ["truncated", JSON.stringify(snapshotForGeneration(2).toJson()).slice(0, 500)],
    ['holding the string "3" in an item\'s trackOrder', items([{ id: "b", trackOrder: "3" }])],
    ["holding items that are not a list", JSON.stringify({ items: { id: "a" } })],
    ["a JSON array", "[]"],
    ["a JSON number", "5"],
    ["not JSON", "{ items: nope"],
    [
      "malformed UTF-8",
      Buffer.concat([Buffer.from('{"localNickname": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
    ],
    ["empty", ""],
  ])("a main file %s gives way to the backup, and the next write keeps that backup", async (_case, main) => {
    const { service, root } = await newService();
    await mainAndGoodBackup(root, main);
    expect((await service.loadSnapshot())?.localNickname).toBe("gen-1");

    // The rejected main file is replaced but not rotated. Otherwise the backup that has just
    // served the load would be overwritten with unusable content.
    await service.saveSnapshot(snapshotForGeneration(3));
    expect(await nickname(join(root, backupFileName))).toBe("gen-1");
    expect(await nickname(join(root, snapshotFileName))).toBe("gen-3");
  });

  test("a main file that is a directory gives way to the backup", async () => {
    const { service, root } = await newService();
    await mainAndGoodBackup(root, "{}");
    await rm(join(root, snapshotFileName));
    // Reading a directory as a file fails with an error other than "not found", and that has to
    // lead to the backup as well.
    await mkdir(join(root, snapshotFileName));
    expect((await service.loadSnapshot())?.localNickname).toBe("gen-1");
  });

  test("with neither file usable there is no snapshot", async () => {
    const { service, root } = await newService();
    await mkdir(root, { recursive: true });
    await writeFile(join(root, snapshotFileName), "[]");
    await writeFile(join(root, backupFileName), "{ broken");
    // Two unusable files give null, the same answer as no files, and not an exception.
    expect(await service.loadSnapshot()).toBeNull();
  });

  test("non-object elements of items are skipped and any schema version is accepted", async () => {
    const { service, root } = await newService();
    await mkdir(root, { recursive: true });
    await writeFile(
      join(root, snapshotFileName),
      JSON.stringify({ schemaVersion: 7, items: [{ id: "a" }, 42, "text", null, { id: "b" }] }),
    );

    const loaded = await service.loadSnapshot();
    expect(loaded?.schemaVersion).toBe(7);
    expect(loaded?.items.map((item) => item.id)).toEqual(["a", "b"]);
  });

  test("a written snapshot reads back field by field", async () => {
    const { service } = await newService();
    const snapshot = snapshotForGeneration(9);
    await service.saveSnapshot(snapshot);
    const loaded = await service.loadSnapshot();
    // The `&&` is there for the type: a null result is passed on and fails the comparison.
    expect(loaded && comparableJson(loaded)).toEqual(comparableJson(snapshot));
  });
});

describe("save queue", () => {
  test("back-to-back saves run one after another under distinct temporary names", async () => {
    // With the clock standing still, the time part of the temporary names cannot differ, so only
    // the sequence number can keep the two saves apart.
    const fixedNow = new Date("2026-01-01T00:00:00.000Z");
    const base = await tempDir();
    const root = join(base, "Kavri");
    const service = new OrvaneDirectoryService({ baseDirectory: base, now: () => fixedNow });
    // The root must exist before it can be watched, and creating it now keeps its directories out
    // of the recorded events.
    await service.ensureRootDirectory();

    const events: string[] = [];
    const watcher = watch(root, (_event, name) => {
      if (name !== null) events.push(name.toString());
    });
    try {
      // Both saves are started before either is awaited; awaiting them one by one would hide a
      // missing queue.
      const saves = [1, 2].map((generation) => service.saveSnapshot(snapshotForGeneration(generation)));
      await Promise.all(saves);
      // Wait until the watcher has reported both renames onto the main name.
      for (let i = 0; i < 200 && events.filter((name) => name === snapshotFileName).length < 2; i++) {
        // At most 200 rounds of 10 ms, about two seconds. Watch events arrive later than the saves
        // finish, so reading the list at once could miss the last ones.
        await sleep(10);
      }
    } finally {
      watcher.close();
    }

    // A Set keeps the order of first appearance, so the names stay in the order in which the
    // temporaries were created.
    const temporaries = [...new Set(events.filter((name) => /\.tmp$/.test(name)))];
    // Takes the number after the underscore: `.orvane-data.json.1767225600000000_2.bak.tmp` gives
    // "2", with or without the `.bak` part.
    const sequenceOf = (name: string) => /^\.orvane-data\.json\.\d+_(\d+)(\.bak)?\.tmp$/.exec(name)?.[1];
    // The first save finds no main file and needs one temporary, for its content. The second also
    // needs one for the backup, so the number 2 appears twice.
    expect(temporaries.map(sequenceOf)).toEqual(["1", "2", "2"]);
    const lastOfFirst = events.lastIndexOf(temporaries[0] as string);
    const firstOfSecond = Math.min(...temporaries.slice(1).map((name) => events.indexOf(name)));
    // The last event of the first save's temporary precedes the earliest event of either temporary
    // of the second, so the two writes did not overlap.
    expect(lastOfFirst).toBeLessThan(firstOfSecond);

    expect(await nickname(join(root, backupFileName))).toBe("gen-1");
    expect(await nickname(join(root, snapshotFileName))).toBe("gen-2");
  });

  test("a failing write reports its own failure, cleans up, and does not hold up the next", async () => {
    const { service, root } = await newService();
    await service.ensureRootDirectory();
    // A directory under the main name: the final rename can never succeed.
    await mkdir(join(root, snapshotFileName));

    // The second save is queued while the first is still pending. Each promise must carry its own
    // failure, and the first rejection must not block the queue.
    const first = service.saveSnapshot(snapshotForGeneration(1));
    const second = service.saveSnapshot(snapshotForGeneration(2));
    await expect(first).rejects.toMatchObject({ code: "EISDIR" });
    await expect(second).rejects.toMatchObject({ code: "EISDIR" });
    expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    // Once the obstacle is gone the same service saves again, which shows that two failures in a
    // row did not leave the queue stuck.
    await rm(join(root, snapshotFileName), { recursive: true });
    await expect(service.saveSnapshot(snapshotForGeneration(3))).resolves.toBe(join(root, snapshotFileName));
    expect((await service.loadSnapshot())?.localNickname).toBe("gen-3");
  });
});
