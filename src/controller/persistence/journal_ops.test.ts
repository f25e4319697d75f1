/*
 * Runs the controller on a real temporary folder to check where small changes are stored: in the
 * progress journal while it runs, in the data file once it stops, and in the data file too when
 * the journal cannot be appended to. Each test prepares a library with one run, makes changes in a
 * second, and ends that one by `saveBeforeQuit` or as a crash. A third start then shows what
 * survived. Runs hand state on only through the folder, since each start builds its own clock,
 * secure store and directory service.
 */
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { progressJournalFileName } from "../../services/storage/progress_journal.ts";
import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { controllerRig } from "../../../tests/helpers/controller_rig.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { OrvaneSnapshot } from "../../shared/library/models.ts";
import { readInitialThemePreference } from "../controller_provider.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { snapshotSaveDebounceMs } from "./save_ops.ts";

/** A library of two songs and a book of two episodes, known to a snapshot on disk, as after a first run. */
async function libraryOnDisk() {
  const base = await tempDir();
  const root = join(base, "Kavri");
  for (const path of ["音乐/晚风.wav", "音乐/山歌.wav", "听书/长夜/01.wav", "听书/长夜/02.wav"]) {
    await writeWav(join(root, path), { durationMs: 2000, sampleRate: 1000 });
  }
  // The export has to come before `dispose`, which cancels scheduled saves. It is counted by this
  // run's own directory service, so later runs start with `saves` at 0.
  const first = await startKavri(base);
  await first.c.exportLocalSnapshotNow();
  first.c.dispose();
  return { base, root };
}

/**
 * The theme is read through a separate directory service before the controller exists, so `dirs`
 * counts only the controller's own saves.
 */
async function startKavri(base: string) {
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  const { c, state } = controllerRig({
    preference: await readInitialThemePreference(new CountingDirectoryService({ baseDirectory: base })),
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    networkChannel: null,
    clock,
  });
  // Registered before `initialize`, so a failed start is cleaned up too; a second `dispose`
  // returns at once.
  disposeWhenTestEnds(c);
  await c.initialize();
  return {
    c,
    dirs,
    /** Lets every debounce window run out and waits for what was written. */
    async settle(): Promise<void> {
      // The clock moves only when advanced, so no debounced write comes due before this.
      clock.advance(10 * snapshotSaveDebounceMs);
      await c.flushPendingSave();
    },
    /** Stops as a crash would: nothing more is written. */
    crash(): Promise<void> {
      // Disposing cancels a scheduled save but not one already running; that one is awaited so the
      // next start does not read the folder in the middle of it.
      c.dispose();
      return state.saves.inFlight ?? Promise.resolve();
    },
  };
}

/** What the small changes of the scenario touch, as `c` holds it. */
function smallSettings(c: OrvaneController) {
  return {
    theme: c.themePreference.code,
    nickname: c.localNickname,
    rewind: c.rewindOnResume,
    favorites: c.allItems.filter((item) => item.isFavorite).map((item) => item.title),
    speeds: c.audiobookItems.map((item) => item.playbackSpeed),
  };
}

async function makeSmallChanges(c: OrvaneController): Promise<void> {
  // `false` says the theme in effect is light, so this sets dark.
  c.toggleDarkModeQuick(false);
  c.setLocalNickname("小满");
  c.setRewindOnResume(true);
  const song = c.musicItems[0];
  const episode = c.audiobookItems[1];
  if (song === undefined || episode === undefined) throw new Error("the library is not as written");
  c.toggleFavorite(song.id);
  // The speed call names no item, so the episode is made the current one first.
  await c.playAudio(episode);
  await c.setPlaybackSpeed(1.75);
}

describe("small changes", () => {
  it("go to the progress journal, not the data file, and the next start reads every one of them", async () => {
    const { base, root } = await libraryOnDisk();
    const dataFile = await readFile(join(root, ".orvane-data.json"));
    const kavri = await startKavri(base);
    await makeSmallChanges(kavri.c);
    const expected = smallSettings(kavri.c);
    // The speed was set on one episode, yet both episodes of the book report 1.75.
    expect(expected).toMatchObject({ theme: "dark", nickname: "小满", rewind: true, speeds: [1.75, 1.75] });
    await kavri.settle();
    // Checked after `settle`, so a zero means no save was due, not that one was still waiting.
    expect(kavri.dirs.saves).toBe(0);
    expect(await readFile(join(root, ".orvane-data.json"))).toEqual(dataFile);
    expect((await stat(join(root, progressJournalFileName))).size).toBeLessThan(2048);
    await kavri.crash();

    // The first frame already has the theme of the journal.
    expect(
      (await readInitialThemePreference(new CountingDirectoryService({ baseDirectory: base }))).code,
    ).toBe("dark");
    const next = await startKavri(base);
    expect(smallSettings(next.c)).toEqual(expected);
  });

  it("are folded into the data file when Kavri stops, which then holds them on its own", async () => {
    const { base, root } = await libraryOnDisk();
    const kavri = await startKavri(base);
    await makeSmallChanges(kavri.c);
    const expected = smallSettings(kavri.c);
    await kavri.c.saveBeforeQuit();
    kavri.c.dispose();

    // All the changes together cost a single save.
    expect(kavri.dirs.saves).toBe(1);
    // With the journal gone, the start below can take the values only from the data file.
    await expect(stat(join(root, progressJournalFileName))).rejects.toMatchObject({ code: "ENOENT" });
    const file = OrvaneSnapshot.fromJson(
      JSON.parse(await readFile(join(root, ".orvane-data.json"), "utf8")) as Record<string, unknown>,
    );
    expect([file.themePreference, file.localNickname, file.rewindOnResume]).toEqual(["dark", "小满", true]);
    expect(file.items.filter((item) => item.isFavorite).map((item) => item.title)).toEqual(
      expected.favorites,
    );
    expect(smallSettings((await startKavri(base)).c)).toEqual(expected);
  });

  it("are written with the data file when the journal cannot take a line", async () => {
    const { base, root } = await libraryOnDisk();
    const kavri = await startKavri(base);
    // A directory in the journal's place: no line can be appended to it.
    await mkdir(join(root, progressJournalFileName, "occupied"), { recursive: true });
    kavri.c.setLocalNickname("写不进日志");
    await kavri.settle();
    expect(kavri.dirs.saves).toBe(1);
    // Cleared away so that the nickname read next can come only from the data file.
    await rm(join(root, progressJournalFileName), { recursive: true });
    await kavri.crash();
    expect((await startKavri(base)).c.localNickname).toBe("写不进日志");
  });
});
