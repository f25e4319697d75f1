/*
 * Exercises the controller's library operations (import, rescan, removal and undo, moving between
 * types, favourites, file deletion) on real files in temporary folders. `setup` starts a
 * controller over an empty root, with the clock, picker and audio output faked. A test then queues
 * picks or writes files, calls one operation, and compares the records, the disk, the
 * notifications and the snapshot writes. Time stands still unless a test advances the manual
 * clock, so all changes made before `savesAfterDebounce` share one debounce window. Many checks
 * compare arrays with `toBe`, because an operation that changes nothing must leave the very same
 * array in the state.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, onTestFinished, vi } from "vitest";

import { writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { FakeAudioPlayer } from "../../../tests/helpers/fake_audio_player.ts";
import { FakeFilePicker, type FakePickedEntry } from "../../../tests/helpers/fake_file_picker.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { AudioItem, AudioType } from "../../shared/library/models.ts";
import { buildSampleBookmarks, buildSampleCollections } from "../../shared/library/sample_library.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { HybridAudioEngine } from "../engine/audio_engine.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { playbackRig } from "../../../tests/helpers/playback_rig.ts";

/**
 * The promise form rejects when the command exits with an error, so a set-up script that fails
 * ends its test instead of leaving it to run on a half-made folder.
 */
const run = promisify(execFile);

/**
 * An initialised controller over an empty temporary root (so it shows the
 * sample library), with a fake picker, the real engine on a fake audio
 * output, and a folder outside the root for the files the user picks.
 */
async function setup(options: { staged?: boolean; picker?: FakeFilePicker | null } = {}) {
  // The root lies inside `base`, while `outside` is a temporary folder of its own. A file there is
  // never under the root, which the tests on paths outside the library depend on.
  const base = await tempDir();
  const root = join(base, "Kavri");
  const outside = await tempDir("kavri-picked-");
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  // Leaving `picker` out and passing null mean different things: left out gives the default fake,
  // null gives a controller with no picker at all. A `??` here would turn null into the fake, and
  // the cancellation tests would try the same case twice.
  const picker =
    options.picker !== undefined
      ? options.picker
      : new FakeFilePicker(options.staged === true ? { staged: true, directoryService: dirs } : {});
  const player = new FakeAudioPlayer();
  const engine = new HybridAudioEngine(() => dirs.ensureLyricsDirectory(), {
    clock,
    // Hands out the same player on each request, so the one a test holds or inspects is the one
    // the engine drives.
    createComponent: () => player,
  });
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
    audioEngine: engine,
    filePicker: picker,
  }).c;
  // Registered before `initialize`, so the controller is disposed even when starting up throws.
  disposeWhenTestEnds(c);
  await c.initialize();

  // The listener joins after `initialize`, so start-up's own notifications are not in the count
  // and tests can state exact numbers. The counter is wrapped in an object because tests
  // destructure the result: a bare number would be copied at 0 and stay there.
  const notes = { count: 0 };
  c.addListener(() => notes.count++);
  /** Lets the debounce window pass and says how many snapshot writes were asked for in all. */
  const savesAfterDebounce = async (): Promise<number> => {
    // The clock has to pass the whole debounce window before the write can be awaited. The number
    // returned is a running total that is never reset, so a test that has saved before compares
    // with an earlier reading, as in `saves + 1`.
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
    return dirs.saves;
  };
  /** A real MP3 in the outside folder (or in `dir`), named `name`. */
  const song = async (name: string, dir = outside): Promise<string> => {
    // The title is the name without its extension, so "晨光.mp3" becomes a record titled "晨光" and
    // tests can tell records apart by title.
    const path = join(dir, name);
    await writeMp3(path, { durationMs: 2000, title: basename(name, ".mp3") });
    return path;
  };
  /** Picks and imports `entries` as music; the new records (which go first) in picking order. */
  const importMusic = async (...entries: FakePickedEntry[]): Promise<AudioItem[]> => {
    picker?.answerFiles(entries);
    await c.pickAndImportFiles(AudioType.music);
    // Each new record goes to the top, so picking A then B gives [B, A, ...]; taking two and
    // reversing gives [A, B]. This holds only when every entry made a new record at the top. After
    // a pick that was skipped, or that replaced a record further down, the slice would pick up
    // other records.
    return c.allItems.slice(0, entries.length).reverse();
  };
  /** Loads the item into the engine and makes it the playing item, as a play request leaves things. */
  const startPlaying = async (item: AudioItem): Promise<void> => {
    // Engine and controller state are set separately here, without the controller's own play
    // request. Both must name the item, since the tests check afterwards that each has let go of
    // it.
    await engine.loadFile(item.filePath ?? "", 0, item.id, 1);
    await engine.play();
    rigOf(c).seed({ currentAudioId: item.id, boundSourceId: item.id, lastMusicId: item.id, isPlaying: true });
    // The position and the duration are set to values other than 0, so that a 0 found after a
    // removal or deletion proves a reset.
    c.positionNotifier.value = 1500;
    rigOf(c).seed({ durationMs: item.durationMs });
  };
  // Looks at the root's top level only, where the staged copies are kept under this name prefix.
  const stagingLeft = async (): Promise<string[]> =>
    (await readdir(root)).filter((name) => name.startsWith(".kavri-staging-"));

  return {
    base,
    root,
    outside,
    dirs,
    clock,
    picker,
    player,
    engine,
    c,
    notes,
    savesAfterDebounce,
    song,
    importMusic,
    startPlaying,
    stagingLeft,
  };
}

const ids = (items: readonly AudioItem[]) => items.map((item) => item.id);
/**
 * Gives undefined for a collection that does not exist, so an expected `[]` passes only when the
 * collection is there and empty.
 */
const members = (c: OrvaneController, id: string) => c.collections.find((col) => col.id === id)?.audioIds;

describe("pickAndImportFiles", () => {
  it("copies picked files into 音乐, puts them first in reverse picking order and drops the sample library", async () => {
    const { root, c, picker, notes, savesAfterDebounce, song } = await setup();
    expect(c.hasSampleItems).toBe(true);
    // Keeps the array itself, not a copy. Had the import edited the list in place, the imported
    // records would show up in it and the `isSample` check further down would fail.
    const before = rigOf(c).state.items;

    const first = await song("晨光.mp3");
    const second = await song("暮色.mp3");
    picker?.answerFiles([first, second]);
    expect(await c.pickAndImportFiles(AudioType.music)).toBe(2);

    // The ten common formats first, then the lossless and surround ones collections are kept in.
    expect(picker?.requestedExtensions).toEqual([
      [
        ...["mp3", "m4a", "m4b", "flac", "ogg", "wav", "mp4", "wma", "opus", "aac"],
        ...["ape", "wv", "aif", "aiff", "aifc", "dsf", "dff", "tta", "mpc", "tak", "ac3", "eac3"],
      ],
    ]);
    expect(c.hasSampleItems).toBe(false);
    // 晨光 was picked first and 暮色 second; each goes in front of what is there, so the last one
    // picked ends on top.
    expect(c.allItems.map((item) => item.title)).toEqual(["暮色", "晨光"]);
    expect(c.allItems.map((item) => item.filePath)).toEqual([
      join(root, "音乐", "暮色.mp3"),
      join(root, "音乐", "晨光.mp3"),
    ]);
    expect(c.allItems.every((item) => item.audioType === AudioType.music)).toBe(true);
    // The music queue is rebuilt in the order of the list, so it holds exactly the two imported
    // ids and no sample's.
    expect(rigOf(c).session.musicQueueIds).toEqual(ids(c.allItems));
    // The sources stay where the user had them.
    expect(existsSync(first) && existsSync(second)).toBe(true);
    // The old list was replaced, not edited.
    expect(before.every((item) => item.isSample)).toBe(true);
    // Two files, one notification: the import announces itself once at its end, not per file.
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("files a picked audiobook under 听书 with the category it was picked as", async () => {
    const { root, c, picker, song } = await setup();
    // A short file that the classifier alone would call music.
    picker?.answerFiles([await song("短篇.mp3")]);
    expect(await c.pickAndImportFiles(AudioType.audiobook)).toBe(1);
    // A file picked by itself belongs to no book, so it is found among the single lectures and not
    // on a shelf.
    expect(c.singleLectures.map((item) => item.filePath)).toEqual([join(root, "听书", "短篇.mp3")]);
  });

  it("imports the same file again under a free name and replaces the earlier record in place", async () => {
    const { root, c, song, importMusic } = await setup();
    const path = await song("song.mp3");
    const [original] = await importMusic(path);
    // A second song pushes the original down to index 1. Without it the original would be at the
    // top, and replacing in place would look the same as inserting in front.
    await importMusic(await song("other.mp3"));
    // The mark is set so that the test can see it go: the replacing record is a new one, with a
    // new id and no favourite mark.
    c.toggleFavorite(original?.id ?? "");
    expect(ids(c.allItems)[1]).toBe(original?.id);

    await importMusic(path);

    // Both copies stay on disk although only one record is left. The second copy takes
    // `song_1.mp3` because `song.mp3` is in use, and the record now points to the newer file.
    expect((await readdir(join(root, "音乐"))).sort()).toEqual(["other.mp3", "song.mp3", "song_1.mp3"]);
    expect(c.allItems).toHaveLength(2);
    const replaced = c.allItems[1];
    // The equal content hash is what shows the two records to be the same audio, since id and path
    // both differ.
    expect(replaced?.contentHash).toBe(original?.contentHash);
    expect(replaced?.id).not.toBe(original?.id);
    expect(replaced?.filePath).toBe(join(root, "音乐", "song_1.mp3"));
    expect(replaced?.isFavorite).toBe(false);
  });

  it("counts the records a pick made, so two picks of the same bytes count once", async () => {
    const { c, picker, song } = await setup();
    const path = await song("同一首.mp3");
    // Three entries, two different contents: the second pick of the first path replaces the record
    // the first one made, so the result is 2 and not 3.
    picker?.answerFiles([path, path, await song("另一首.mp3")]);
    expect(await c.pickAndImportFiles(AudioType.music)).toBe(2);
    expect(c.allItems).toHaveLength(2);
  });

  it("skips a picked file without a local path and a file that is not audio", async () => {
    const { c, picker, song, outside } = await setup();
    const readme = join(outside, "说明.txt");
    await writeFile(readme, "not audio");
    // Neither of the first two entries ends the import: one has nothing to copy, the other is not
    // audio, and the song after them is still taken. Only a copy that fails stops the run, as a
    // later test shows.
    picker?.answerFiles([{ name: "云端.mp3", path: null, staged: false }, readme, await song("本地.mp3")]);

    expect(await c.pickAndImportFiles(AudioType.music)).toBe(1);
    expect(c.allItems.map((item) => item.title)).toEqual(["本地"]);
  });

  it("takes staged uploads into the library and leaves no staging file behind", async () => {
    const { root, outside, c, picker, song, stagingLeft } = await setup({ staged: true });
    const cover = join(outside, "cover.jpg");
    await writeFile(cover, "jpeg");
    // The cover is staged like the song but never becomes a record, so its staged copy has to be
    // removed even though nothing was imported from it.
    picker?.answerFiles([await song("上传.mp3"), cover]);

    expect(await c.pickAndImportFiles(AudioType.music)).toBe(1);
    expect(c.allItems.map((item) => item.filePath)).toEqual([join(root, "音乐", "上传.mp3")]);
    expect(await stagingLeft()).toEqual([]);
    expect(await readdir(join(root, "音乐"))).toEqual(["上传.mp3"]);
  });

  it("ends the import at a failing file: earlier records stay unsaved, later staged files are removed", async () => {
    const { root, outside, c, picker, notes, savesAfterDebounce, song, stagingLeft } = await setup({
      staged: true,
    });
    // Counted before the import, so that the later `samples + 1` shows both facts at once: one
    // record was added, and no sample was dropped.
    const samples = c.allItems.length;
    // A directory where the bytes should be: copying it fails.
    const broken = join(outside, "坏的.mp3");
    await mkdir(broken);
    // The strings take the picker's staged setting, while the middle entry names its path
    // directly. The third file is therefore already staged when the second fails, and the import
    // must remove it without ever having reached it.
    picker?.answerFiles([
      await song("一.mp3"),
      { name: "坏的.mp3", path: broken, staged: false },
      await song("三.mp3"),
    ]);

    // Turns the rejection into a value, so that message and cause can both be looked at. If the
    // import went through, `failure` would be a number and the next check would fail.
    const failure = await c.pickAndImportFiles(AudioType.music).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("导入失败：坏的.mp3（所选项目不是文件）");
    expect(((failure as Error).cause as NodeJS.ErrnoException).code).toBe("EISDIR");
    expect(c.allItems[0]?.title).toBe("一");
    // The first record is in the list, but the steps that come after the last file never ran: the
    // samples are still there, the queue does not know the new id, and nothing was announced or
    // saved.
    expect(c.allItems).toHaveLength(samples + 1);
    expect(c.hasSampleItems).toBe(true);
    expect(rigOf(c).session.musicQueueIds).not.toContain(c.allItems[0]?.id);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
    expect(await stagingLeft()).toEqual([]);
    // The first file stays where it was copied; the failing entry leaves nothing in the folder,
    // and the third never got there.
    expect(await readdir(join(root, "音乐"))).toEqual(["一.mp3"]);
  });
});

describe("the user's own files in place of the sample library", () => {
  const sampleIds = (records: readonly { readonly id: string }[]) =>
    records.map((record) => record.id).filter((id) => id.startsWith("sample-"));

  it.each([
    [
      "an import",
      async (s: Awaited<ReturnType<typeof setup>>) => void (await s.importMusic(await s.song("晨光.mp3"))),
    ],
    [
      "a rescan that finds a file",
      async (s: Awaited<ReturnType<typeof setup>>) => {
        // Written straight into the root, past the picker, so only the scan can bring it into the
        // library.
        await s.song("晨光.mp3", join(s.root, "音乐"));
        await s.c.scanLocalDirectory();
      },
    ],
  ])(
    "%s takes the sample bookmarks and collections away, and nothing of the user's",
    async (_case, replace) => {
      const s = await setup();
      const { c, clock, base } = s;
      // The user's playlist holds a sample's id, and the bookmark below sits on a sample. What is
      // dropped must therefore be decided by the record's own id, not by the item it refers to.
      const mine = c.createCollection(["sample-music-2"], "我的歌单", AudioType.music);
      const myMark = c.addBookmark("sample-lecture-1", "自己的");
      // Shows that the sample playlist was there beforehand; otherwise the empty results after the
      // import would prove nothing.
      expect(sampleIds(c.collectionsByType(AudioType.music))).toEqual(["sample-col-music-1"]);

      await replace(s);

      expect(c.hasSampleItems).toBe(false);
      expect(sampleIds(c.bookmarks)).toEqual([]);
      expect(sampleIds(c.collections)).toEqual([]);
      // The user's own records stay, sample members and all.
      expect(c.bookmarks.map((bookmark) => bookmark.id)).toEqual([myMark.id]);
      expect(c.collections.map((collection) => collection.id)).toEqual([mine.id]);
      // The member's item is gone by now, yet the id stays in the list, since members without an
      // item are kept until they are removed.
      expect(members(c, mine.id)).toEqual(["sample-music-2"]);

      // Memory alone is not enough: the file is read back, because sample records left in it would
      // return at the next start.
      clock.advance(snapshotSaveDebounceMs);
      await c.flushPendingSave();
      const saved = JSON.parse(await readFile(join(base, "Kavri", ".orvane-data.json"), "utf8")) as {
        bookmarks: { id: string }[];
        collections: { id: string }[];
      };
      expect(sampleIds(saved.bookmarks)).toEqual([]);
      expect(sampleIds(saved.collections)).toEqual([]);
    },
  );

  it("a start over a library whose data file still holds sample bookmarks and collections drops them", async () => {
    const { c: first, importMusic, song, base, clock } = await setup();
    await importMusic(await song("晨光.mp3"));
    // Writes the data file to disk first, since the test goes on to edit it.
    clock.advance(snapshotSaveDebounceMs);
    await first.flushPendingSave();
    // As an earlier run wrote it: the user's file, beside the sample's bookmarks and collections.
    const file = join(base, "Kavri", ".orvane-data.json");
    const json = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    const now = new Date();
    json.bookmarks = buildSampleBookmarks(now).map((bookmark) => bookmark.toJson());
    json.collections = buildSampleCollections().map((collection) => collection.toJson());
    // The first controller is disposed before the file is changed, so that it does not write its
    // own state over the edited one.
    await first.dispose();
    await writeFile(file, JSON.stringify(json));

    // Only the base folder is shared with the first controller. Directory service, clock and
    // secure store are new, so whatever the second one knows about the library comes from the
    // disk.
    const again = controllerRig({
      preference: OrvaneThemePreference.system,
      secureStore: new MemorySecureStore(),
      directoryService: new CountingDirectoryService({ baseDirectory: base }),
      clock: new ManualClock(),
      audioComponent: () => new FakeAudioPlayer(),
    }).c;
    disposeWhenTestEnds(again);
    await again.initialize();

    expect(again.allItems.map((item) => item.title)).toEqual(["晨光"]);
    expect(rigOf(again).state.bookmarks).toEqual([]);
    expect(rigOf(again).state.collections).toEqual([]);
  });
});

describe("pickAndImportAudiobookFolder", () => {
  it("imports the folder's audio as episodes in natural order under the folder's own name", async () => {
    const { root, outside, c, notes, picker, stagingLeft, savesAfterDebounce, song } = await setup({
      staged: true,
    });
    const folder = join(outside, "山野: 第一季");
    // Written as 10, 2, 1 so that order of creation cannot pass for natural order. Sorted as text
    // the names would run 1, 10, 2, as the directory listing below does; the episodes must run 1,
    // 2, 10.
    for (const name of ["10.mp3", "2.mp3", "1.mp3"]) await song(name, folder);
    await writeFile(join(folder, "cover.jpg"), "jpeg");
    picker?.answerDirectory(folder);

    expect(await c.pickAndImportAudiobookFolder()).toBe(3);

    // The rest pattern catches any further shelf, so the empty `others` proves that the folder
    // became exactly one book.
    const [shelf, ...others] = c.bookShelves;
    expect(others).toEqual([]);
    expect(shelf?.bookName).toBe("山野: 第一季");
    expect(shelf?.episodes.map((e) => [e.title, e.trackOrder])).toEqual([
      ["1", 1],
      ["2", 2],
      ["10", 3],
    ]);
    expect(c.hasSampleItems).toBe(false);
    // The colon cannot stay in the folder name and becomes an underscore, while the book keeps
    // "山野: 第一季" as the user wrote it. The cover image is not copied.
    expect((await readdir(join(root, "听书", "山野_ 第一季"))).sort()).toEqual(["1.mp3", "10.mp3", "2.mp3"]);
    expect(await stagingLeft()).toEqual([]);
    expect(rigOf(c).session.audiobookQueueIds).toHaveLength(3);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("leaves a gap in the numbering for a file that is gone by the time it is taken", async () => {
    // The user's folder changes between choosing it and the import reaching the file.
    class VanishingPicker extends FakeFilePicker {
      vanishing: string | null = null;
      /**
       * The file is removed after the folder has been chosen but before the caller gets the
       * result, so the import still receives an entry whose file no longer exists.
       */
      override async pickDirectory() {
        const picked = await super.pickDirectory();
        if (this.vanishing !== null) await rm(this.vanishing);
        return picked;
      }
    }
    const picker = new VanishingPicker();
    const { outside, c, song } = await setup({ picker });
    const folder = join(outside, "旅途");
    for (const name of ["1.mp3", "2.mp3", "10.mp3"]) await song(name, folder);
    // Set only now because the path depends on `outside`, which `setup` creates; until then the
    // picker behaves like the plain fake.
    picker.vanishing = join(folder, "2.mp3");
    picker.answerDirectory(folder);

    expect(await c.pickAndImportAudiobookFolder()).toBe(2);
    // Numbers follow the place in the sorted pick, not the count of files taken: 1, 2 and 10 get
    // 1, 2 and 3. With the second gone, the last keeps 3 and does not move up to 2.
    expect(c.bookShelves[0]?.episodes.map((e) => [e.title, e.trackOrder])).toEqual([
      ["1", 1],
      ["10", 3],
    ]);
  });

  it("returns 0 for a folder without files and changes nothing", async () => {
    const { outside, c, notes, picker, savesAfterDebounce } = await setup();
    const empty = join(outside, "空");
    await mkdir(empty);
    picker?.answerDirectory(empty);
    expect(await c.pickAndImportAudiobookFolder()).toBe(0);
    expect(c.hasSampleItems).toBe(true);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });
});

describe("picker cancellation", () => {
  it.each([
    ["files", (c: OrvaneController) => c.pickAndImportFiles(AudioType.music)],
    ["an audiobook folder", (c: OrvaneController) => c.pickAndImportAudiobookFolder()],
  ])("cancelling the pick of %s returns 0 without a notification", async (_what, pick) => {
    // Nothing queued on the picker, and no picker at all.
    for (const picker of [undefined, null]) {
      // Undefined selects the default fake, which has no answer queued; null leaves the controller
      // without a picker. Both must end like a cancelled dialog.
      const { c, notes, savesAfterDebounce } = await setup({ picker });
      const before = rigOf(c).state.items;
      expect(await pick(c)).toBe(0);
      expect(rigOf(c).state.items).toBe(before);
      expect(notes.count).toBe(0);
      expect(await savesAfterDebounce()).toBe(0);
    }
  });
});

describe("scanLocalDirectory", () => {
  it("keeps the sample library when the root is empty and returns 0", async () => {
    const { root, c, notes } = await setup();
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.isScanning));
    const samples = ids(c.allItems);

    expect(await c.scanLocalDirectory()).toBe(0);
    expect(ids(c.allItems)).toEqual(samples);
    expect(c.rootPath).toBe(root);
    // The flag is read inside the listener, so this shows what a page would see: one notification
    // with scanning on and one with it off, even though nothing was found.
    expect(seen).toEqual([true, false]);
    expect(notes.count).toBe(2);
  });

  it("takes in what the root holds, including a file whose record was removed", async () => {
    const { c, importMusic, song, savesAfterDebounce } = await setup();
    const [kept, removed] = await importMusic(await song("留.mp3"), await song("删.mp3"));
    // Removal takes away the record and leaves the file in the root. The scan therefore finds two
    // files, and the removed one returns as a new record under a new id.
    c.removeFromLibrary(removed?.id ?? "");

    expect(await c.scanLocalDirectory()).toBe(2);
    expect(c.allItems.map((item) => item.title).sort()).toEqual(["删", "留"]);
    expect(c.findById(kept?.id ?? "")).not.toBeNull();
    expect(c.findById(removed?.id ?? "")).toBeNull();
    expect(rigOf(c).session.musicQueueIds).toHaveLength(2);
    // Import, removal and scan all happened without the clock moving, so they share one debounce
    // window and one write.
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("of an unchanged library keeps the list and writes no snapshot; a changed file is saved", async () => {
    const { root, c, importMusic, song, savesAfterDebounce } = await setup();
    await importMusic(await song("甲.mp3"), await song("乙.mp3"));
    // One scan runs before anything is measured, so that whatever it still has to settle after the
    // import is part of the starting point.
    await c.scanLocalDirectory();
    const saves = await savesAfterDebounce();
    const snapshotFile = join(root, ".orvane-data.json");
    // Nanosecond times exist only on the bigint form of `stat`. Together the two values catch both
    // kinds of rewrite: a file put in place of the old one has another inode, and one written over
    // has a new modification time.
    const written = await stat(snapshotFile, { bigint: true });
    const items = rigOf(c).state.items;

    expect(await c.scanLocalDirectory()).toBe(2);
    expect(await c.scanLocalDirectory()).toBe(2);
    // The same array, not merely an equal one: consumers detect change by identity, so a new array
    // with the same content would count as a change.
    expect(rigOf(c).state.items).toBe(items);
    expect(await savesAfterDebounce()).toBe(saves);
    const after = await stat(snapshotFile, { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([written.ino, written.mtimeNs]);

    // The same path now holds 4000 ms of audio instead of 2000. The record is found again under
    // its old id, and the check allows for a measured length that is not exactly 4000.
    await writeMp3(items[0]?.filePath ?? "", { durationMs: 4000, title: "改" });
    await c.scanLocalDirectory();
    expect(await savesAfterDebounce()).toBe(saves + 1);
    expect(c.findById(items[0]?.id ?? "")?.durationMs).toBeGreaterThan(3000);
  });

  it("keeps what the user did while it ran: a favourite, a category, a removal, an import", async () => {
    const { c, dirs, importMusic, song } = await setup();
    const [liked, moved, removed] = await importMusic(
      await song("赞.mp3"),
      await song("移.mp3"),
      await song("删.mp3"),
    );
    // The scan's walk is done; its result waits until the test has changed the library.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anyone can call it; the
    // empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before it is replaced; calling it by name from inside the
    // replacement would call the replacement again without end.
    const scan = dirs.scanRootDirectory.bind(dirs);
    let walked: () => void = () => {};
    const walkDone = new Promise<void>((resolve) => (walked = resolve));
    // Signals that the walk is finished, then holds its result back. The scan thus goes on with a
    // picture of the disk older than the changes the test makes in between.
    dirs.scanRootDirectory = async (...args) => {
      const result = await scan(...args);
      walked();
      await held;
      return result;
    };
    const scanning = c.scanLocalDirectory();
    // Without this wait the changes could come before the walk, and the scan would simply see them
    // instead of having to merge with them.
    await walkDone;

    c.toggleFavorite(liked?.id ?? "");
    c.moveAudioType(moved?.id ?? "", AudioType.audiobook);
    c.removeFromLibrary(removed?.id ?? "");
    // This file was not in the root when the walk ended, so it is missing from the scan's result.
    // The scan must not take that for a deleted file and drop its record.
    const [added] = await importMusic(await song("新.mp3"));
    release();
    await scanning;

    expect(c.findById(liked?.id ?? "")?.isFavorite).toBe(true);
    expect(c.findById(moved?.id ?? "")?.audioType).toBe(AudioType.audiobook);
    expect(c.findById(removed?.id ?? "")).toBeNull();
    expect(c.findById(added?.id ?? "")?.filePath).toBe(added?.filePath);
    expect(c.allItems.map((item) => item.title).sort()).toEqual(["新", "移", "赞"]);
  });

  it("announces how many files it has handled, a few times per second at most", async () => {
    const { root, c, clock } = await setup();
    for (let i = 1; i <= 30; i++) await writeMp3(join(root, "音乐", `${i}.mp3`), { durationMs: 500 });
    // Every look at the clock finds 100 ms more gone: handling a file "takes" 100 ms.
    const now = clock.now.bind(clock);
    // The replacement advances the manual clock itself, so the rate limit is tested without real
    // waiting and does not depend on the machine's speed.
    clock.now = () => {
      clock.advance(100);
      return now();
    };
    const seen: number[] = [];
    c.addListener(() => {
      // Leaves out the closing notification, which comes with the flag already off; the final
      // count is checked on the controller instead.
      if (c.isScanning) seen.push(c.scannedFileCount);
    });

    expect(await c.scanLocalDirectory()).toBe(30);
    expect(c.scannedFileCount).toBe(30);
    // The start, then about one announcement per 250 ms of scanning, rising.
    expect(seen[0]).toBe(0);
    expect(seen.length).toBeGreaterThan(5);
    // The limit is 1 + 30 / 2 = 16: the opening announcement and at most one for every second
    // file. Announcing every file would go well beyond it.
    expect(seen.length).toBeLessThanOrEqual(1 + 30 / 2);
    // Sorting a copy and comparing shows that the counts never fall; equal neighbours would pass.
    // The comparator is needed because the default sort compares as text and puts 10 before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  // Six characters repeated twelve times make 72, at three bytes each in UTF-8 216 bytes. That
  // fits the 255 bytes a name may have on common Linux file systems, while 25 nested levels come
  // to more than 5000 bytes, beyond the 4096 Linux allows for a path.
  const deepName = "很深的文件夹".repeat(12);
  const scanFaults: {
    name: string;
    /**
     * False skips the case where the machine cannot produce the fault, instead of letting it fail.
     */
    possible: boolean;
    breakIt: (root: string) => Promise<void>;
    /**
     * A function, because the expected message can contain the root, which is a new temporary
     * folder in each test.
     */
    words: (root: string) => RegExp;
  }[] = [
    {
      name: "a plain file where the root should be",
      possible: true,
      breakIt: async (root) => {
        await rm(root, { recursive: true });
        await writeFile(root, "not a directory");
      },
      words: (root) => new RegExp(`^扫描失败：无法读取媒体库目录（${root}）$`),
    },
    {
      name: "a folder nested deeper than a path can name",
      possible: true,
      breakIt: async (root) => {
        // Made step by step from inside: only relative names stay short enough.
        const script = `cd "$1" && for i in $(seq 25); do mkdir "$2" && cd "$2"; done`;
        // With `-c` the first argument after the script becomes `$0`, so the dash fills that place
        // and the folder and the name arrive as `$1` and `$2`. Passed this way, they need no
        // quoting inside the script text.
        await run("bash", ["-c", script, "-", join(root, "音乐"), deepName]);
        onTestFinished(() => run("rm", ["-rf", join(root, "音乐", deepName)]).then(() => undefined));
      },
      words: () => new RegExp(`^扫描失败：文件名过长（音乐/${deepName}/`),
    },
    {
      name: "a folder it may not read",
      // Root reads every folder.
      possible: process.getuid?.() !== 0,
      breakIt: async (root) => {
        await mkdir(join(root, "音乐", "上锁"));
        await chmod(join(root, "音乐", "上锁"), 0o000);
        // The permission is given back at the end, since a folder that cannot be read would get in
        // the way of removing the temporary tree.
        onTestFinished(() => chmod(join(root, "音乐", "上锁"), 0o755));
      },
      words: () => /^扫描失败：没有读写权限（音乐\/上锁）$/,
    },
  ];

  describe.each(scanFaults)("a rescan that fails on $name", ({ possible, breakIt, words }) => {
    it.skipIf(!possible)("says why in Chinese; the raw cause goes to the console", async () => {
      const { root, c } = await setup();
      // The fault is made after start-up, so the controller has initialised over an intact root
      // and only the rescan meets it.
      await breakIt(root);
      const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
      onTestFinished(() => consoleError.mockRestore());

      // A scan that succeeds is turned into an error with its own text, which matches none of the
      // expected messages. The test then fails with a clear reason instead of reading a message
      // from a number.
      const failure = await c.scanLocalDirectory().then(
        () => new Error("the scan went through"),
        (error: unknown) => error as Error,
      );
      expect(failure.message).toMatch(words(root));
      // The root's own path is the machine's, not the message's words.
      expect(failure.message.replaceAll(root, "")).not.toMatch(/[A-Z]{4,}|no such|directory/);
      // The console gets the very error the message was made from, as `cause`, so the technical
      // detail left out of the user's text is not lost.
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure.cause);
    });
  });

  it("clears isScanning and notifies when the scan fails", async () => {
    const { root, c, notes } = await setup();
    // The root is no longer a directory: the scan cannot even begin.
    await rm(root, { recursive: true });
    await writeFile(root, "not a directory");

    await expect(c.scanLocalDirectory()).rejects.toThrow();
    expect(c.isScanning).toBe(false);
    // One notification for the start and one for the failure. Without the second, a page would go
    // on showing a scan that has ended.
    expect(notes.count).toBe(2);
    expect(c.hasSampleItems).toBe(true);
  });
});

describe("removeFromLibrary and restoreRemovedItem", () => {
  it("removing the playing item clears the player; undo puts the record first and back at its playlists' ends", async () => {
    const { c, engine, player, importMusic, song, startPlaying, savesAfterDebounce } = await setup();
    const [a, b] = await importMusic(await song("甲.mp3"), await song("乙.mp3"));
    if (a === undefined || b === undefined) throw new Error("import failed");
    const playlist = c.createCollection([a.id, b.id], "常听", AudioType.music);
    // An audiobook list that never held the song. Its id is handed to the undo as well, to show
    // that restoring checks the type and does not add a song to a book list.
    const bookList = c.createCollection([], "书单", AudioType.audiobook);
    const bookmark = c.addBookmark(a.id, "副歌");
    await startPlaying(a);
    expect(ids(c.allItems)).toEqual([b.id, a.id]);

    // Has to be read before the removal: afterwards no collection holds the id, and the undo could
    // not tell where the item belonged.
    const collectionIds = c.collectionIdsContaining(a.id);
    c.removeFromLibrary(a.id);

    expect(c.findById(a.id)).toBeNull();
    expect(members(c, playlist.id)).toEqual([b.id]);
    expect(c.currentAudioId).toBeNull();
    expect(rigOf(c).session.boundSourceId).toBeNull();
    expect(c.isPlaying).toBe(false);
    expect(c.positionNotifier.value).toBe(0);
    expect(rigOf(c).state.durationMs).toBe(0);
    expect(c.lastMusicId).toBeNull();
    expect(rigOf(c).session.musicQueueIds).toEqual([b.id]);
    expect(engine.currentSourceId).toBeNull();
    // `removeFromLibrary` returns without waiting for the engine, so the pause may reach the
    // player only in a later microtask; this gives it that turn.
    await Promise.resolve();
    expect(player.playing).toBe(false);
    // Bookmarks outlive the record, so the undo has nothing to put back for them.
    expect(c.bookmarksFor(a.id)).toEqual([bookmark]);
    // The file stays on disk.
    expect(existsSync(a.filePath ?? "")).toBe(true);

    c.restoreRemovedItem(a, [...collectionIds, bookList.id]);

    expect(ids(c.allItems)).toEqual([a.id, b.id]);
    // The playlist began as [a, b]. Removal left [b] and the undo appends, so the old place in the
    // list is not restored.
    expect(members(c, playlist.id)).toEqual([b.id, a.id]);
    expect(members(c, bookList.id)).toEqual([]);
    expect(rigOf(c).session.musicQueueIds).toEqual([a.id, b.id]);
    // Undo restores the record, its memberships and its queue entry, but not the playback the
    // removal ended.
    expect(c.currentAudioId).toBeNull();
    expect(await savesAfterDebounce()).toBe(1);
  });

  it("undo adds neither a second record nor a second membership", async () => {
    const { c, importMusic, song } = await setup();
    const [a] = await importMusic(await song("甲.mp3"));
    if (a === undefined) throw new Error("import failed");
    const playlist = c.createCollection([a.id], "常听", AudioType.music);

    // The item was never removed, so both the record and the membership already exist and the call
    // has to notice each of them.
    c.restoreRemovedItem(a, [playlist.id]);

    expect(ids(c.allItems)).toEqual([a.id]);
    expect(members(c, playlist.id)).toEqual([a.id]);
  });

  it("removes every occurrence of the id from every collection", async () => {
    const { c } = await setup();
    const twice = c.createCollection(
      ["sample-music-1", "sample-music-2", "sample-music-1"],
      "两遍",
      AudioType.music,
    );
    c.removeFromLibrary("sample-music-1");
    expect(members(c, twice.id)).toEqual(["sample-music-2"]);
    expect(members(c, "sample-col-music-1")).toEqual(["sample-music-2", "sample-music-3"]);
  });
});

describe("moveAudioType", () => {
  it.each([
    [
      "an episode moved to music leaves the shelf and every book list",
      AudioType.music,
      { inBookList: false, single: false, music: true, lastAudiobookCleared: true },
    ],
    [
      "an episode moved to audiobooks becomes a single lecture and stays in its book lists",
      AudioType.audiobook,
      { inBookList: true, single: true, music: false, lastAudiobookCleared: false },
    ],
  ])("%s", async (_name, type, expected) => {
    const { outside, c, picker, song, savesAfterDebounce, root } = await setup();
    const folder = join(outside, "溪行");
    for (const name of ["1.mp3", "2.mp3"]) await song(name, folder);
    picker?.answerDirectory(folder);
    await c.pickAndImportAudiobookFolder();
    const episode = c.bookShelves[0]?.episodes[1];
    if (episode === undefined) throw new Error("import failed");
    const bookList = c.createCollection([episode.id], "睡前", AudioType.audiobook);
    // Seeded so that the two cases can differ: a move to music must clear it, a move within
    // audiobooks must leave it alone.
    rigOf(c).seed({ lastAudiobookId: episode.id });
    // Settles the saves of the import and the new list first, so the `saves + 1` below counts the
    // move alone.
    const saves = await savesAfterDebounce();

    c.moveAudioType(episode.id, type);

    const moved = c.findById(episode.id);
    expect(moved?.audioType).toBe(type);
    // The book name is emptied in both cases, even when the type stays audiobook. That is what
    // takes the episode off the shelf and makes it a single lecture.
    expect(moved?.bookName).toBe("");
    // A move changes the record only; the file stays in the book's folder under 听书 even when the
    // item is now music.
    expect(moved?.filePath).toBe(join(root, "听书", "溪行", "2.mp3"));
    expect(c.bookShelves[0]?.episodes.map((e) => e.id)).not.toContain(episode.id);
    expect(members(c, bookList.id)?.includes(episode.id)).toBe(expected.inBookList);
    expect(ids(c.singleLectures).includes(episode.id)).toBe(expected.single);
    expect(rigOf(c).session.musicQueueIds.includes(episode.id)).toBe(expected.music);
    expect(c.lastAudiobookId === null).toBe(expected.lastAudiobookCleared);
    expect(await savesAfterDebounce()).toBe(saves + 1);
  });

  it("a song moved to audiobooks leaves its playlists and is no longer the last music", async () => {
    const { c } = await setup();
    c.moveAudioType("sample-music-1", AudioType.audiobook);
    // A playlist may hold only items of its own type, so changing the item's type has to take it
    // out while the other members keep their order.
    expect(members(c, "sample-col-music-1")).toEqual(["sample-music-2", "sample-music-3"]);
    expect(c.lastMusicId).toBeNull();
    expect(ids(c.singleLectures)).toContain("sample-music-1");
  });
});

describe("toggleFavorite", () => {
  it("flips the mark and notifies even for an id without a record; a sample's mark is never written", async () => {
    const { c, notes, savesAfterDebounce } = await setup();
    c.toggleFavorite("sample-music-4");
    expect(c.findById("sample-music-4")?.isFavorite).toBe(true);
    c.toggleFavorite("sample-music-4");
    expect(c.findById("sample-music-4")?.isFavorite).toBe(false);

    const before = rigOf(c).state.items;
    // The unknown id accounts for the third notification, after the two flips above. The list
    // stays the same array, since there was no record to replace.
    c.toggleFavorite("ghost");
    expect(rigOf(c).state.items).toBe(before);
    expect(notes.count).toBe(3);
    expect(await savesAfterDebounce()).toBe(0);
  });
});

describe("operations on an id without a record", () => {
  it.each([
    ["removeFromLibrary", (c: OrvaneController) => c.removeFromLibrary("ghost"), undefined],
    ["moveAudioType", (c: OrvaneController) => c.moveAudioType("ghost", AudioType.audiobook), undefined],
    ["deleteLocalFileKeepRecords", (c: OrvaneController) => c.deleteLocalFileKeepRecords("ghost"), 0],
  ])("%s changes nothing", async (_name, operation, result) => {
    const { c, notes, savesAfterDebounce } = await setup();
    const items = rigOf(c).state.items;
    const collections = rigOf(c).state.collections;
    // `await` lets one table hold both kinds of operation: the synchronous ones give undefined,
    // and the deletion resolves to 0 bytes freed.
    expect(await operation(c)).toBe(result);
    expect(rigOf(c).state.items).toBe(items);
    expect(rigOf(c).state.collections).toBe(collections);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });
});

describe("deleteLocalFileKeepRecords", () => {
  it("deletes the current item's file, returns its size, stops playback and keeps the record", async () => {
    const { c, engine, player, importMusic, song, startPlaying, savesAfterDebounce } = await setup();
    const [a] = await importMusic(await song("清理.mp3"));
    if (a === undefined || a.filePath === null) throw new Error("import failed");
    c.toggleFavorite(a.id);
    const playlist = c.createCollection([a.id], "常听", AudioType.music);
    const bookmark = c.addBookmark(a.id, "开头");
    await startPlaying(a);
    // Favourite, playlist and bookmark are saved first, so that the deletion can be shown to add
    // exactly one write.
    const saves = await savesAfterDebounce();

    // Armed before the deletion starts, so that its pause is the one caught. `reached` resolves
    // once the player has been asked to pause, and the pause completes only at `release`.
    const stop = player.holdNext("pause");
    const deleting = c.deleteLocalFileKeepRecords(a.id);
    await stop.reached;
    // The stop is awaited before the change is announced.
    let settled = false;
    void deleting.then(() => (settled = true));
    // A full turn of the event loop runs every waiting microtask, so a deletion that did not wait
    // for the pause would get the chance to settle here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    stop.release();

    // `a` is the record as it was before the call. Records are replaced and not edited, so it
    // still has the old size, while the one now in the library has 0.
    expect(await deleting).toBe(a.fileBytes);
    // Rules out a match of 0 with 0, which would let the size check pass without a real file.
    expect(a.fileBytes).toBeGreaterThan(0);
    expect(existsSync(a.filePath)).toBe(false);
    expect(engine.currentSourceId).toBeNull();
    expect(c.currentAudioId).toBeNull();
    expect(c.isPlaying).toBe(false);
    expect(c.positionNotifier.value).toBe(0);
    expect(c.lastMusicId).toBeNull();
    // The lists shown to the user leave out items without a file, favourites included. The record
    // itself is still found by id with its mark, playlist and bookmark.
    expect(c.musicItems).toEqual([]);
    expect(c.favoriteMusicItems).toEqual([]);
    const kept = c.findById(a.id);
    expect(kept?.filePath).toBeNull();
    expect(kept?.fileBytes).toBe(0);
    expect(kept?.isFavorite).toBe(true);
    expect(members(c, playlist.id)).toEqual([a.id]);
    expect(c.bookmarksFor(a.id)).toEqual([bookmark]);
    expect(await savesAfterDebounce()).toBe(saves + 1);
  });

  it("deletes a track's album image with every track it lists, and stops the one playing", async () => {
    const rig = await playbackRig();
    // Image and cue sheet are written before `initialize`, so start-up finds them. The indexes at
    // 0, 3 and 6 seconds divide the 9000 ms into three tracks of three seconds.
    const image = await rig.writeSong("专辑.wav", 9000);
    await writeFile(
      join(rig.root, "音乐", "专辑.cue"),
      'FILE "专辑.wav" WAVE\nTRACK 01 AUDIO\nINDEX 01 00:00:00\nTRACK 02 AUDIO\nINDEX 01 00:03:00\n' +
        "TRACK 03 AUDIO\nINDEX 01 00:06:00\n",
    );
    await rig.c.initialize();
    const tracks = rig.c.allItems.filter((item) => item.filePath === image);
    const [, second, third] = tracks;
    if (second === undefined || third === undefined) throw new Error("no tracks");
    // The third track plays while the second is deleted. Playback must stop because the two share
    // a file, which comparing ids alone would miss.
    await rig.c.playAudio(third);

    expect(await rig.c.deleteLocalFileKeepRecords(second.id)).toBe(second.fileBytes);

    expect(existsSync(image)).toBe(false);
    // All three records lose their path, not just the one asked for, since none of them has a file
    // any more.
    expect(tracks.map((track) => rig.c.findById(track.id)?.filePath)).toEqual([null, null, null]);
    expect(rig.c.currentAudioId).toBeNull();
    expect(rig.c.musicItems).toEqual([]);
  });

  it("keeps a sample record as an ordinary record without a file", async () => {
    const { c } = await setup();
    // Taken before the call, because afterwards the library's record has a size of 0 and could not
    // supply the expected number.
    const sample = c.findById("sample-lecture-1");
    expect(await c.deleteLocalFileKeepRecords("sample-lecture-1")).toBe(sample?.fileBytes);
    expect(c.findById("sample-lecture-1")).toMatchObject({ isSample: false, fileBytes: 0, filePath: null });
    expect(c.lastAudiobookId).toBeNull();
  });

  it("returns the size without further changes when the controller is disposed during the stop", async () => {
    const { c, player, importMusic, song, startPlaying, dirs } = await setup();
    const [a] = await importMusic(await song("清理.mp3"));
    if (a === undefined) throw new Error("import failed");
    await startPlaying(a);
    const stop = player.holdNext("pause");
    const deleting = c.deleteLocalFileKeepRecords(a.id);
    // Disposal has to come while the deletion is waiting for the player; only then does the code
    // after the pause run on a disposed controller.
    await stop.reached;
    const saves = dirs.saves;
    c.dispose();
    stop.release();
    expect(await deleting).toBe(a.fileBytes);
    // A debounced save started after disposal would show here as waiting, even before it reached
    // the directory service.
    expect(rigOf(c).state.saves.isWaiting).toBe(false);
    expect(dirs.saves).toBe(saves);
  });

  it("deletes a file the scan listed through a folder linked into the root", async () => {
    const { c, root, outside, song } = await setup();
    const album = join(outside, "album");
    await mkdir(album);
    await song("远方.mp3", album);
    await symlink(album, join(root, "音乐", "linked"));
    await c.scanLocalDirectory();
    const listed = c.musicItems.find((item) => item.title === "远方");
    // The record keeps the path through the link, which lies under the root, and not the folder it
    // leads to. That is why the deletion accepts it.
    expect(listed?.filePath).toBe(join(root, "音乐", "linked", "远方.mp3"));

    expect(await c.deleteLocalFileKeepRecords(listed?.id ?? "")).toBe(listed?.fileBytes);
    // The file is really gone from the linked folder: with a whole folder linked in, what the scan
    // lists there counts as part of the library.
    expect(await readdir(album)).toEqual([]);
    expect(c.findById(listed?.id ?? "")).toMatchObject({ filePath: null, fileBytes: 0 });
  });

  it.each<{ path: string; make: (root: string, outside: string) => Promise<string>; refused: boolean }>([
    {
      path: "climbing out of the root through ..",
      // Put together by hand because `join` would resolve the `..` and return a plain outside
      // path, and the climb itself would not be tested.
      make: async (root, outside) => `${root}${sep}${relative(root, outside)}${sep}victim.mp3`,
      refused: true,
    },
    {
      path: "going back up from a linked folder, which the system resolves from the link's target",
      make: async (root, outside) => {
        await mkdir(join(outside, "deep"));
        await symlink(join(outside, "deep"), join(root, "音乐", "linked"));
        // Read by name this is 音乐/victim.mp3, which does not exist.
        return `${join(root, "音乐", "linked")}${sep}..${sep}victim.mp3`;
      },
      refused: false,
    },
    {
      path: "that is a link to a file outside",
      make: async (root, outside) => {
        const link = join(root, "音乐", "link.mp3");
        await symlink(join(outside, "victim.mp3"), link);
        return link;
      },
      refused: false,
    },
  ])("never deletes a file outside the library through a path $path", async ({ make, refused }) => {
    const { c, root, outside, song } = await setup();
    const victim = await song("victim.mp3");
    const path = await make(root, outside);
    // The record is put into the state directly, since an import or a scan would not produce such
    // paths.
    rigOf(c).seed({
      items: [
        new AudioItem({ id: "x", contentHash: "h", title: "x", filePath: path, fileBytes: 9 }),
        ...c.allItems,
      ],
    });

    // The two outcomes differ only in what the caller hears. A refused path rejects; for the
    // others the call resolves to the recorded 9 bytes, a number taken from the record and not
    // from the disk.
    const deleting = c.deleteLocalFileKeepRecords("x");
    if (refused) await expect(deleting).rejects.toThrow("删除失败：victim.mp3 不在媒体库目录中");
    else expect(await deleting).toBe(9);
    expect(existsSync(victim)).toBe(true);
    // A link in the library is removed itself; what it points to stays.
    expect(existsSync(join(root, "音乐", "link.mp3"))).toBe(false);
  });

  it("refuses a recorded path outside the library and changes nothing", async () => {
    const { c, outside, song, notes, savesAfterDebounce } = await setup();
    const elsewhere = await song("别处.mp3");
    const stray = new AudioItem({
      id: "stray",
      contentHash: "h",
      title: "别处",
      filePath: elsewhere,
      fileBytes: 9,
    });
    // A real file with a plain path, only in the wrong place, so the refusal cannot come from a
    // missing file or an odd path.
    rigOf(c).seed({ items: [stray, ...c.allItems] });

    await expect(c.deleteLocalFileKeepRecords("stray")).rejects.toThrow(
      "删除失败：别处.mp3 不在媒体库目录中",
    );
    expect(existsSync(join(outside, "别处.mp3"))).toBe(true);
    // The very same record object, so a refused deletion has not even replaced it with an equal
    // copy.
    expect(c.findById("stray")).toBe(stray);
    expect(notes.count).toBe(0);
    expect(await savesAfterDebounce()).toBe(0);
  });
});
