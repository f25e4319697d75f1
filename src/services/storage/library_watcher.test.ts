import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { systemClock } from "../platform/clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import type { LibraryChangeKind } from "./library_watcher.ts";
import { defaultLibraryWatchTiming, libraryChangeMatters, LibraryWatcher } from "./library_watcher.ts";

const root = join("/", "media", "Kavri");

describe("libraryChangeMatters", () => {
  it.each<[string, LibraryChangeKind, boolean]>([
    ["音乐/晨光.mp3", "add", true],
    ["音乐/晨光.MP3", "change", true],
    ["听书/三体/第01集.m4a", "unlink", true],
    ["散落.flac", "add", true],
    ["听书/三体", "unlinkDir", true],
    ["", "unlinkDir", true],
    // A new folder's files count once they are written, not the folder.
    ["听书/三体", "addDir", false],
    // A lyric file dropped among the audio is taken in; the scan moving it away is not news.
    ["音乐/晨光.lrc", "add", true],
    ["音乐/晨光.lrc", "unlink", false],
    ["音乐/封面.jpg", "add", false],
    // A cue sheet decides which tracks its image lists, coming, changing and going.
    ["音乐/专辑.cue", "add", true],
    ["音乐/专辑.CUE", "change", true],
    ["音乐/专辑.cue", "unlink", true],
    ["音乐/专辑.ape", "add", true],
    // Kavri's own files: snapshot, its temporaries and backup, journal, staging, uploads, lyric copies.
    [".orvane-data.json", "change", false],
    [".orvane-data.json.1767000000000000_3.tmp", "add", false],
    [".orvane-data.json.bak", "add", false],
    [".orvane-progress.jsonl", "change", false],
    [".kavri-staging-00000000-0000-4000-8000-000000000000.part", "add", false],
    ["音乐/.orvane_upload_1767000000000000_1.part", "add", false],
    ["歌词/晨光.lrc", "add", false],
    ["歌词/.00000000-0000-4000-8000-000000000000.lrc.part", "add", false],
    // Hidden folders hold caches, whatever their files are called.
    ["音乐/.thumbnails/晨光.mp3", "add", false],
    [".Trash-1000/files/晨光.mp3", "unlink", false],
  ])("%s (%s) → %s", (path, kind, expected) => {
    expect(libraryChangeMatters(root, join(root, path), kind)).toBe(expected);
  });

  it("ignores what lies outside the root", () => {
    expect(libraryChangeMatters(root, join("/", "media", "别处.mp3"), "add")).toBe(false);
  });
});

describe("LibraryWatcher.start", () => {
  const watcherOn = (path: string) => {
    const watcher = new LibraryWatcher(path, defaultLibraryWatchTiming, systemClock, () => true);
    onTestFinished(() => watcher.close());
    return watcher;
  };

  it("leaves out a loop of links and watches every other folder", async () => {
    const library = await tempDir();
    await mkdir(join(library, "音乐", "专辑"), { recursive: true });
    await symlink("自身", join(library, "音乐", "自身"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    onTestFinished(() => errors.mockRestore());
    const watcher = watcherOn(library);
    await watcher.start();
    expect(watcher.isWatching).toBe(true);
    expect(watcher.watchedDirectoryCount).toBeGreaterThanOrEqual(3);
    // Said on the console, where the cause belongs.
    expect(errors).toHaveBeenCalled();
  });

  it("fails when the library folder itself cannot be watched", async () => {
    const watcher = watcherOn(join(await tempDir(), "不在"));
    await expect(watcher.start()).rejects.toThrow();
    expect(watcher.isWatching).toBe(false);
  });
});
