/*
 * Drives a controller through start-up, debounced saving, settings changes and the sample library,
 * and checks the results in memory and on disk. Files are real ones in a temporary directory,
 * while time is a manual clock that moves when a test advances it, so the save window can be
 * crossed without waiting. Tests mostly build a controller with `setup`, optionally seeded with a
 * snapshot, then call `initialize` themselves and read back public getters or the rig's inner
 * state. Listeners attached after construction count notifications, and the counting directory
 * service shows whether a save was attempted.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { ManualClock } from "../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../tests/helpers/dispose_when_test_ends.ts";
import { writeMp3 } from "../../tests/helpers/audio_fixtures.ts";
import {
  AudioBookmark,
  AudioCollection,
  AudioItem,
  AudioType,
  OrvaneSnapshot,
} from "../shared/library/models.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { OrvaneControllerProvider, readInitialThemePreference } from "./controller_provider.ts";
import type { OrvaneController } from "./orvane_controller.ts";
import { snapshotSaveDebounceMs } from "./orvane_controller.ts";
import { CountingDirectoryService } from "../../tests/helpers/counting_directory_service.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../../tests/helpers/controller_rig.ts";

/**
 * Builds a controller over a fresh temporary directory and hands back what a test needs to steer
 * it. The controller is not initialized yet, so a test can still add files, attach listeners or
 * change settings before calling `initialize`. Without a preference, the system theme is used.
 */
async function setup(
  options: { snapshot?: OrvaneSnapshot; preference?: OrvaneThemePreference } = {},
): Promise<{
  base: string;
  root: string;
  /**
   * The service the controller saves through; its `saves` rises as soon as a save is called,
   * including one that then fails.
   */
  dirs: CountingDirectoryService;
  clock: ManualClock;
  c: OrvaneController;
}> {
  const base = await tempDir();
  const root = join(base, "Kavri");
  // The seed is written by a separate plain service, before the counting one exists, so
  // `dirs.saves` stays at 0 until the controller itself saves.
  if (options.snapshot) {
    await new OrvaneDirectoryService({ baseDirectory: base }).saveSnapshot(options.snapshot);
  }
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  const c = controllerRig({
    preference: options.preference ?? OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
  }).c;
  disposeWhenTestEnds(c);
  return { base, root, dirs, clock, c };
}

/**
 * Returns an object rather than a number because the listener goes on raising the count after this
 * returns. Notifications sent before the call are not counted, so where it is placed in a test
 * decides what is measured.
 */
function countNotifications(c: OrvaneController): { count: number } {
  const counter = { count: 0 };
  c.addListener(() => counter.count++);
  return counter;
}

/**
 * Reads the main snapshot file alone, not its `.bak` copy, and rejects when the file is missing or
 * is not valid JSON.
 */
async function readMainSnapshot(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(root, ".orvane-data.json"), "utf8")) as Record<string, unknown>;
}

describe("start-up", () => {
  it("fills a first launch with the sample library and writes nothing", async () => {
    const { root, dirs, clock, c } = await setup();
    const notes = countNotifications(c);
    await c.initialize();

    for (const name of ["音乐", "听书", "歌词"])
      expect((await stat(join(root, name))).isDirectory()).toBe(true);
    expect(c.rootPath).toBe(root);
    expect(c.themePreference).toBe(OrvaneThemePreference.system);
    expect(c.localNickname).toBe("林间清客");
    expect(c.musicItems).toHaveLength(5);
    expect(c.bookShelves.map((shelf) => shelf.bookName)).toEqual(["溪山行记"]);
    expect(c.currentAudioId).toBe("sample-music-1");
    expect(c.positionNotifier.value).toBe(88000);
    expect(rigOf(c).session.musicQueueIds).toHaveLength(5);
    expect(rigOf(c).state.initialized).toBe(true);
    // The sample library notifies on its own, then start-up notifies once.
    expect(notes.count).toBe(2);

    // Ten whole windows pass and then a flush runs, so a save scheduled anywhere in start-up would
    // have shown up in the count or as a file.
    clock.advance(10 * snapshotSaveDebounceMs);
    await c.flushPendingSave();
    expect(dirs.saves).toBe(0);
    expect(existsSync(join(root, ".orvane-data.json"))).toBe(false);
  });

  it("takes the snapshot's records and settings and positions the player at the resume point", async () => {
    const base = await tempDir();
    const root = join(base, "Kavri");
    await mkdir(join(root, "音乐"), { recursive: true });
    const song = join(root, "音乐", "夜曲.mp3");
    await writeMp3(song, { durationMs: 3000, title: "夜曲" });
    // The hash is computed from the file just written, so the stored record and the file on disk
    // agree, and the record keeps its id `song-1` through the start-up scan.
    const hash = await new OrvaneDirectoryService({ baseDirectory: base }).computeFastContentHash(song);
    const item = new AudioItem({
      id: "song-1",
      contentHash: hash,
      title: "夜曲",
      filePath: song,
      durationMs: 3000,
      resumeMs: 1200,
    });
    await new OrvaneDirectoryService({ baseDirectory: base }).saveSnapshot(
      new OrvaneSnapshot({
        items: [item],
        bookmarks: [new AudioBookmark({ id: "b1", audioId: "song-1", positionMs: 5 })],
        collections: [new AudioCollection({ id: "c1", title: "夜", audioIds: ["song-1"] })],
        lastMusicId: "song-1",
        lastPlayedId: "song-1",
        localNickname: "  小溪  ",
        themePreference: "dark",
      }),
    );

    // The preference is read from the snapshot before the controller is built, the order that lets
    // the theme be right before `initialize` has run.
    const c = controllerRig({
      preference: await readInitialThemePreference(new OrvaneDirectoryService({ baseDirectory: base })),
      secureStore: new MemorySecureStore(),
      directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
      clock: new ManualClock(),
    }).c;
    disposeWhenTestEnds(c);
    // The first frame is already dark, so start-up has no theme change to announce.
    expect(c.themePreference).toBe(OrvaneThemePreference.dark);
    const notes = countNotifications(c);
    await c.initialize();

    expect(notes.count).toBe(1);
    expect(c.allItems.map((i) => i.id)).toEqual(["song-1"]);
    expect(c.hasSampleItems).toBe(false);
    expect(c.bookmarks.map((b) => b.id)).toEqual(["b1"]);
    expect(c.collections.map((col) => col.id)).toEqual(["c1"]);
    // The stored name has two spaces on either side; start-up trims them.
    expect(c.localNickname).toBe("小溪");
    expect(c.currentAudioId).toBe("song-1");
    expect(c.lastMusicId).toBe("song-1");
    // The position comes from the item's `resumeMs` of 1200, although nothing has been played.
    expect(c.positionNotifier.value).toBe(1200);
    // The scan refreshed the duration from the file's headers.
    expect(rigOf(c).state.durationMs).toBe(c.findById("song-1")!.durationMs);
    // A lower bound rather than exactly 3000, since the length read from an MP3 need not match the
    // requested one to the millisecond.
    expect(rigOf(c).state.durationMs).toBeGreaterThan(2900);
  });

  // The controller starts on the system theme here, so the snapshot brings a real change. The
  // stored value is in capitals, which shows that case does not matter when it is read.
  it("notifies a theme change found in the snapshot", async () => {
    const { c } = await setup({ snapshot: new OrvaneSnapshot({ themePreference: "LIGHT" }) });
    let themeAtFirstNotification: OrvaneThemePreference | null = null;
    // `??=` keeps the value from the first notification alone, so the check fails if listeners are
    // told before the new theme is in place.
    c.addListener(() => (themeAtFirstNotification ??= c.themePreference));
    await c.initialize();
    expect(c.themePreference).toBe(OrvaneThemePreference.light);
    expect(themeAtFirstNotification).toBe(OrvaneThemePreference.light);
  });

  it("replaces the snapshot's records with the scan, keeping only vanished records with user data", async () => {
    // Makes a record whose file does not exist and whose hash matches no real file, so the scan
    // cannot pair it with anything. `extra` adds the user data that decides whether it survives.
    const gone = (id: string, extra: Partial<AudioItem>) =>
      new AudioItem({ id, contentHash: `hash-${id}`, filePath: `/nowhere/${id}.mp3`, ...extra });
    const { base, c } = await setup({
      snapshot: new OrvaneSnapshot({
        items: [gone("played", { resumeMs: 10 }), gone("untouched", {}), gone("loved", { isFavorite: true })],
      }),
    });
    await writeMp3(join(base, "Kavri", "音乐", "新歌.mp3"), { durationMs: 2000, title: "新歌" });
    await c.initialize();

    // The scanned song comes first, then the surviving records under the fallback title, as they
    // were given none. `untouched` has neither a resume position nor a favourite mark and is
    // dropped.
    expect(c.allItems.map((i) => i.title)).toEqual(["新歌", "未命名音频", "未命名音频"]);
    // Either kind of user data is enough alone: `played` has only a position of 10 ms, `loved`
    // only the favourite mark. Both keep their id and snapshot order but no longer count as having
    // a local file.
    expect(c.allItems.slice(1).map((i) => [i.id, i.hasLocalFile])).toEqual([
      ["played", false],
      ["loved", false],
    ]);
    // Vanished records are not playable, so only the new song is in the queue.
    expect(rigOf(c).session.musicQueueIds).toHaveLength(1);
  });

  // The record has no user data, so beside a found file it would be dropped like `untouched`
  // above. With zero files found, the scan replaces nothing: the record stays with its path, and
  // the samples are not loaded either.
  it("keeps the snapshot's records when the scan finds nothing", async () => {
    const kept = new AudioItem({ id: "x", contentHash: "h", filePath: "/nowhere/x.mp3" });
    const { c } = await setup({ snapshot: new OrvaneSnapshot({ items: [kept] }) });
    await c.initialize();
    expect(c.allItems.map((i) => [i.id, i.filePath])).toEqual([["x", "/nowhere/x.mp3"]]);
    expect(c.hasSampleItems).toBe(false);
  });

  it("swallows an unreadable snapshot and starts with the sample library", async () => {
    const base = await tempDir();
    const root = join(base, "Kavri");
    await mkdir(root, { recursive: true });
    // The two copies are bad in different ways: the main file is not JSON at all, while the backup
    // parses but is an array instead of an object. Neither can be used, so start-up has no records
    // to take.
    await writeFile(join(root, ".orvane-data.json"), "{ not json");
    await writeFile(join(root, ".orvane-data.json.bak"), "[1, 2, 3]");
    const c = controllerRig({
      preference: OrvaneThemePreference.system,
      secureStore: new MemorySecureStore(),
      directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
      clock: new ManualClock(),
    }).c;
    disposeWhenTestEnds(c);
    await c.initialize();
    expect(c.hasSampleItems).toBe(true);
    expect(rigOf(c).state.initialized).toBe(true);
  });

  it("stops quietly when disposed during start-up", async () => {
    const { root, dirs, clock, c } = await setup({ snapshot: new OrvaneSnapshot({ localNickname: "旧名" }) });
    // Changed before the counter is attached, so its own notification is not counted. The change
    // would also be due for saving, which lets the end of the test show that disposal drops it.
    c.setLocalNickname("新名");
    const notes = countNotifications(c);
    const started = c.initialize();
    // Runs while `initialize` is still pending, since its promise has not been awaited. Start-up
    // must notice the disposal when it resumes: it still settles, but sets no records and notifies
    // nobody.
    c.dispose();
    await started;

    expect(notes.count).toBe(0);
    expect(rigOf(c).state.initialized).toBe(false);
    expect(c.allItems).toEqual([]);
    clock.advance(10 * snapshotSaveDebounceMs);
    await c.flushPendingSave();
    expect(dirs.saves).toBe(0);
    expect((await readMainSnapshot(root))["localNickname"]).toBe("旧名");
  });

  it("runs only once", async () => {
    const { c } = await setup();
    await c.initialize();
    const notes = countNotifications(c);
    await c.initialize();
    expect(notes.count).toBe(0);
  });
});

describe("debounced snapshot save", () => {
  // Each change restarts the window. With changes at 0, 500 and 1000 ms and a window of 900 ms,
  // nothing is written at 1899 ms and one save starts at 1900 ms. A window counted from the first
  // change would have saved at 900 ms.
  it("writes one snapshot for a burst of changes, 900 ms after the last", async () => {
    const { root, dirs, clock, c } = await setup();
    await c.initialize();

    c.setLocalNickname("一");
    clock.advance(500);
    c.setThemePreference(OrvaneThemePreference.dark);
    clock.advance(500);
    c.setLocalNickname("三");
    clock.advance(snapshotSaveDebounceMs - 1);
    expect(dirs.saves).toBe(0);
    clock.advance(1);
    expect(dirs.saves).toBe(1);
    // The count rises when the save begins, not when it ends, so the file must not be read before
    // this wait for the running write.
    await c.flushPendingSave();

    const written = await readMainSnapshot(root);
    expect(written["localNickname"]).toBe("三");
    expect(written["themePreference"]).toBe("dark");
    // The current id is stored even though it names a sample, whose record is absent from `items`.
    expect(written["lastPlayedId"]).toBe("sample-music-1");
    // Sample items stay in memory; their bookmarks and collections are ordinary records.
    expect(written["items"]).toEqual([]);
    expect((written["bookmarks"] as unknown[]).length).toBe(3);
    expect((written["collections"] as unknown[]).length).toBe(2);
  });

  it("writes a save still waiting in its window when the scope closes, and drops it on a bare dispose", async () => {
    const base = await tempDir();
    const clock = new ManualClock();
    const provider = new OrvaneControllerProvider(OrvaneThemePreference.system, {
      secureStore: new MemorySecureStore(),
      directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
      clock,
    });
    const c = provider.controller;
    await provider.initialization;
    c.setLocalNickname("退出前的名字");
    // The clock has not moved since the change, so the write can only come from closing, not from
    // the timer.
    await provider.close();
    expect((await readMainSnapshot(join(base, "Kavri")))["localNickname"]).toBe("退出前的名字");
    // Closed means disposed: a later change is never written.
    c.setLocalNickname("关闭之后");
    clock.advance(10 * snapshotSaveDebounceMs);
    await c.flushPendingSave();
    expect((await readMainSnapshot(join(base, "Kavri")))["localNickname"]).toBe("退出前的名字");

    const other = await setup();
    await other.c.initialize();
    other.c.setLocalNickname("不会写入");
    // Disposing the controller directly, without its provider, does not flush: neither the timer
    // nor an explicit flush writes the name afterwards.
    other.c.dispose();
    other.clock.advance(10 * snapshotSaveDebounceMs);
    await other.c.flushPendingSave();
    expect(other.dirs.saves).toBe(0);
  });

  it("swallows a failing debounced save, and the next change saves again", async () => {
    const { root, dirs, clock, c } = await setup();
    await c.initialize();
    // A directory where the snapshot belongs makes the final rename fail.
    await mkdir(join(root, ".orvane-data.json", "blocker"), { recursive: true });
    c.setLocalNickname("失败");
    clock.advance(snapshotSaveDebounceMs);
    // Resolves although the write failed; the debounced path keeps the error from its caller.
    await c.flushPendingSave();
    expect(dirs.saves).toBe(1);
    // An export asked for explicitly does pass the failure on, unlike the debounced save above.
    await expect(c.exportLocalSnapshotNow()).rejects.toThrow();

    await rm(join(root, ".orvane-data.json"), { recursive: true });
    c.setLocalNickname("成功");
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
    expect((await readMainSnapshot(root))["localNickname"]).toBe("成功");
  });
});

describe("settings", () => {
  it.each([
    ["system, platform dark", OrvaneThemePreference.system, true, OrvaneThemePreference.light],
    ["system, platform light", OrvaneThemePreference.system, false, OrvaneThemePreference.dark],
    ["dark", OrvaneThemePreference.dark, true, OrvaneThemePreference.light],
  ])("toggleDarkModeQuick from %s", async (_name, from, isDarkNow, expected) => {
    const { clock, dirs, c } = await setup({ preference: from });
    await c.initialize();
    // The argument says what is on screen now, and the result is its explicit opposite. From
    // `system` on a dark platform the preference becomes `light`, so it no longer follows the
    // platform.
    c.toggleDarkModeQuick(isDarkNow);
    expect(c.themePreference).toBe(expected);
    clock.advance(snapshotSaveDebounceMs);
    expect(dirs.saves).toBe(1);
  });

  it.each([
    ["blank", "   ", "林间清客"],
    ["unchanged after trimming", " 林间清客 ", "林间清客"],
  ])("setLocalNickname ignores a %s name", async (_name, input, expected) => {
    const { clock, dirs, c } = await setup();
    await c.initialize();
    const notes = countNotifications(c);
    c.setLocalNickname(input);
    // Sets the theme that is already in force, a second change without effect. Neither call may
    // notify or schedule a save.
    c.setThemePreference(OrvaneThemePreference.system);
    expect(c.localNickname).toBe(expected);
    expect(notes.count).toBe(0);
    clock.advance(snapshotSaveDebounceMs);
    expect(dirs.saves).toBe(0);
  });

  it("notifies nothing after dispose", async () => {
    const { c } = await setup();
    await c.initialize();
    const notes = countNotifications(c);
    c.dispose();
    // Both ways to a notification are tried: a setting that would change, and a direct call.
    c.setLocalNickname("之后");
    c.notifyListeners();
    expect(notes.count).toBe(0);
  });
});

describe("sample library", () => {
  it("loads once however often it is asked", async () => {
    const { c } = await setup();
    await c.initialize();
    // Start-up has already loaded the samples, so this is the second load. It must leave 11 items
    // rather than 22, and no doubled bookmarks or collections.
    c.loadSampleLibrary();
    expect(c.allItems).toHaveLength(11);
    expect(c.bookmarks.map((b) => b.id)).toEqual(["sample-bm-1", "sample-bm-2", "sample-bm-3"]);
    expect(c.collections.map((col) => col.id)).toEqual(["sample-col-music-1", "sample-col-book-1"]);
  });

  // The snapshot has no items, so start-up still loads the samples beside the user's bookmark and
  // collection. Both of those point at sample audio, which tests that clearing goes by the
  // record's own identity and not by the audio it refers to.
  it("clearing while a sample is current clears the player and keeps user records", async () => {
    const { c } = await setup({
      snapshot: new OrvaneSnapshot({
        bookmarks: [new AudioBookmark({ id: "mine", audioId: "sample-music-1" })],
        collections: [new AudioCollection({ id: "my-list", audioIds: ["sample-music-2"] })],
      }),
    });
    await c.initialize();
    expect(c.currentAudioId).toBe("sample-music-1");
    // Puts the player into the bound and playing state directly, so that clearing has something to
    // undo without real playback.
    rigOf(c).seed({ boundSourceId: "sample-music-1", isPlaying: true });

    c.clearSampleLibrary();
    expect(c.allItems).toEqual([]);
    expect(c.currentAudioId).toBeNull();
    expect(rigOf(c).session.boundSourceId).toBeNull();
    expect(c.isPlaying).toBe(false);
    expect(c.positionNotifier.value).toBe(0);
    expect(rigOf(c).state.durationMs).toBe(0);
    expect(c.lastMusicId).toBeNull();
    expect(c.lastAudiobookId).toBeNull();
    expect(rigOf(c).session.musicQueueIds).toEqual([]);
    // The bookmark outlives the item it points at, so a bookmark's `audioId` may name audio that
    // is no longer in the library.
    expect(c.bookmarks.map((b) => b.id)).toEqual(["mine"]);
    // Members are not filtered: only sample collections are removed.
    expect(c.collections.map((col) => [col.id, col.audioIds])).toEqual([["my-list", ["sample-music-2"]]]);
  });

  it("keeps real items when loaded beside them, and clearing leaves them", async () => {
    const { base, c } = await setup();
    await writeMp3(join(base, "Kavri", "听书", "讲座.mp3"), { durationMs: 1000, title: "一堂课" });
    await c.initialize();
    // A single real file is enough to keep start-up from filling in the samples.
    expect(c.hasSampleItems).toBe(false);
    const real = c.allItems[0]!;
    // The type follows from the folder the file was put in.
    expect(real.audioType).toBe(AudioType.audiobook);

    c.loadSampleLibrary();
    // Compares by identity: loading samples must keep the very same item object, and keep it ahead
    // of them.
    expect(c.allItems[0]).toBe(real);
    expect(c.audiobookItems.map((i) => i.id)[0]).toBe(real.id);
    c.clearSampleLibrary();
    expect(c.allItems).toEqual([real]);
    // The queue is trimmed along with the items, leaving no ids of removed samples behind.
    expect(rigOf(c).session.audiobookQueueIds).toEqual([real.id]);
  });
});
