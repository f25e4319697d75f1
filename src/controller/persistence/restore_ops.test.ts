/*
 * Runs `restoreFromSnapshot` and its neighbours on a real controller, with files in a temporary
 * folder, a manual clock and a fake audio output. `setup` builds a fresh controller for each test
 * and hands back the helpers that import songs, let the save debounce run out and read the stored
 * file. Tests change the controller or the files, restore a snapshot, then check memory and disk.
 * `libraryOf` and `libraryHeldBy` bring both sides to the same JSON form, so one `toEqual` covers
 * the whole library. Time moves only when a test advances the clock, so a save left waiting stays
 * waiting until then.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { FakeAudioPlayer } from "../../../tests/helpers/fake_audio_player.ts";
import { FakeFilePicker } from "../../../tests/helpers/fake_file_picker.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { backupFileName, snapshotFileName } from "../../services/storage/directory_service.ts";
import {
  AudioBookmark,
  AudioCollection,
  AudioItem,
  AudioType,
  OrvaneSnapshot,
} from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { HybridAudioEngine } from "../engine/audio_engine.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";

/** An initialised controller on an empty temporary root (sample library shown), engine on a fake output. */
async function setup() {
  // The controller's root is `Kavri` below `base`. Songs to import are written to a second folder,
  // so that they really come from outside the root.
  const base = await tempDir();
  const root = join(base, "Kavri");
  const outside = await tempDir("kavri-picked-");
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  const picker = new FakeFilePicker({ staged: true, directoryService: dirs });
  const player = new FakeAudioPlayer();
  // Engine and controller share one manual clock, so a single `advance` moves the timers of both.
  const engine = new HybridAudioEngine(() => dirs.ensureLyricsDirectory(), {
    clock,
    // Hands out the one player that `setup` also returns, so a test can look at the output or hold
    // one of its calls.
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
  disposeWhenTestEnds(c);
  await c.initialize();

  // Counting starts after `initialize`, so start-up notifications are left out. An object rather
  // than a number, because a destructured number would stay at 0.
  const notes = { count: 0 };
  c.addListener(() => notes.count++);
  // Advancing by the full window only starts the write; the flush then waits until it has
  // finished.
  const settleDebounce = async (): Promise<void> => {
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
  };
  // Reads the file directly, past the directory service, so a damaged main file is not silently
  // replaced by the backup.
  const readFileSnapshot = async (name = snapshotFileName): Promise<OrvaneSnapshot> =>
    OrvaneSnapshot.fromJson(JSON.parse(await readFile(join(root, name), "utf8")) as Record<string, unknown>);
  /** Real songs picked from outside the root and imported as music; the new records in picking order. */
  const importSongs = async (...titles: string[]): Promise<AudioItem[]> => {
    const paths: string[] = [];
    for (const title of titles) {
      const path = join(outside, `${title}.mp3`);
      await writeMp3(path, { durationMs: 3000, title });
      paths.push(path);
    }
    picker.answerFiles(paths);
    await c.pickAndImportFiles(AudioType.music);
    // An import puts its records at the front, last picked first: picking 甲 then 乙 gives [乙, 甲,
    // …], which is cut to two and reversed to [甲, 乙].
    return c.allItems.slice(0, titles.length).reverse();
  };
  return { root, dirs, clock, player, engine, c, notes, settleDebounce, readFileSnapshot, importSongs };
}

/** Everything of the library a snapshot holds, in its JSON form, without the time of writing. */
function libraryOf(snapshot: OrvaneSnapshot) {
  // The time of writing differs between two saves of the same library, so it would break any
  // equality check.
  const { exportedAt: _exportedAt, ...rest } = snapshot.toJson();
  return rest;
}

/**
 * Mirrors the fields `exportLocalSnapshotNow` writes, read through the controller. `musicQueue` is
 * left out, as a save fills it only after the queue was edited. A field added to the save belongs
 * here too, or the comparisons with the file will differ.
 */
function libraryHeldBy(c: OrvaneController) {
  return libraryOf(
    new OrvaneSnapshot({
      items: c.allItems,
      bookmarks: c.bookmarks,
      collections: c.collections,
      lastMusicId: c.lastMusicId,
      lastAudiobookId: c.lastAudiobookId,
      lastPlayedId: c.currentAudioId,
      localNickname: c.localNickname,
      themePreference: c.themePreference.code,
      rewindOnResume: c.rewindOnResume,
      loudnessMode: c.loudnessMode,
      volume: c.volume,
      muted: c.muted,
    }),
  );
}

/**
 * The path need not exist, because a restore runs no scan. `fields` is spread last, so a test can
 * override any default.
 */
const song = (id: string, fields: Partial<ConstructorParameters<typeof AudioItem>[0]> = {}) =>
  new AudioItem({ id, contentHash: `hash-${id}`, title: id, filePath: `/nowhere/${id}.mp3`, ...fields });

describe("restoreFromSnapshot", () => {
  it("stops what is playing and shows the snapshot's current item at its resume point", async () => {
    const { c, engine, player, notes, importSongs } = await setup();
    const [playing] = await importSongs("正在播放");
    if (playing === undefined || playing.filePath === null) throw new Error("import failed");
    await engine.loadFile(playing.filePath, 0, playing.id, 1);
    await engine.play();
    // The song was loaded straight into the engine, so the controller is told by hand that it is
    // current, bound and playing.
    rigOf(c).seed({ currentAudioId: playing.id, boundSourceId: playing.id, isPlaying: true });
    // Import and seeding may have notified; from here only the restore is counted.
    notes.count = 0;

    // 700 and 9000 differ from the bookmark's 650 and the imported song's 3000, so the position
    // and duration checked below can only come from this record.
    const book = song("书", { audioType: AudioType.audiobook, resumeMs: 700, durationMs: 9000 });
    const restored = await c.restoreFromSnapshot(
      new OrvaneSnapshot({
        items: [song("歌"), book],
        bookmarks: [new AudioBookmark({ id: "bm", audioId: "书", positionMs: 650 })],
        collections: [new AudioCollection({ id: "单", title: "歌单", audioIds: ["歌"] })],
        lastMusicId: "歌",
        lastAudiobookId: "书",
        lastPlayedId: "书",
      }),
    );

    expect(restored).toBe(true);
    // The old song has to be gone from the engine, the output and the session alike, since its
    // record is no longer in the library.
    expect(engine.currentSourceId).toBeNull();
    expect(player.playing).toBe(false);
    expect(c.isPlaying).toBe(false);
    expect(rigOf(c).session.boundSourceId).toBeNull();
    expect(c.currentAudioId).toBe("书");
    expect(c.positionNotifier.value).toBe(700);
    expect(rigOf(c).state.durationMs).toBe(9000);
    expect(c.allItems.map((item) => item.id)).toEqual(["歌", "书"]);
    expect(c.bookmarks.map((bookmark) => bookmark.id)).toEqual(["bm"]);
    expect(c.collections.map((collection) => collection.id)).toEqual(["单"]);
    expect([c.lastMusicId, c.lastAudiobookId]).toEqual(["歌", "书"]);
    expect(c.hasSampleItems).toBe(false);
    // The `requeue` commit rebuilds both queues from the restored items, split by audio type.
    expect(rigOf(c).session.musicQueueIds).toEqual(["歌"]);
    expect(rigOf(c).session.audiobookQueueIds).toEqual(["书"]);
    // One notification, because every field is assigned before the single commit: listeners do not
    // see a half-restored library.
    expect(notes.count).toBe(1);
  });

  it("drops the save a change left pending and writes the restored state at once", async () => {
    const { c, dirs, clock, readFileSnapshot, settleDebounce } = await setup();
    c.setLocalNickname("改过的名字");
    // The one pending timer is the debounced save that the nickname change asked for.
    expect(clock.pendingCount).toBe(1);
    const snapshot = new OrvaneSnapshot({ items: [song("歌")], localNickname: "快照里的名字" });

    await c.restoreFromSnapshot(snapshot);
    expect(dirs.saves).toBe(1);
    await settleDebounce();

    // Still 1 after a full window: the restore cancelled the waiting save and marked the state
    // clean, so neither the timer nor the flush finds anything to write.
    expect(dirs.saves).toBe(1);
    expect(c.localNickname).toBe("快照里的名字");
    expect(libraryOf(await readFileSnapshot())).toEqual(libraryHeldBy(c));
    expect((await readFileSnapshot()).items.map((item) => item.id)).toEqual(["歌"]);
  });

  // After the name, each row gives the snapshot's theme and nickname, then the two values
  // expected. A blank nickname trims to an empty string and counts as none, so 小溪 stays; "  山风 "
  // is taken as 山风.
  it.each([
    ["keeps the current theme and nickname when the snapshot has none", null, null, "dark", "小溪"],
    ["keeps the nickname when the snapshot's is blank", "light", "   ", "light", "小溪"],
    ["takes the snapshot's theme and trimmed nickname", "light", "  山风 ", "light", "山风"],
  ])("%s", async (_name, themePreference, localNickname, theme, nickname) => {
    const { c } = await setup();
    c.setThemePreference(OrvaneThemePreference.dark);
    c.setLocalNickname("小溪");

    await c.restoreFromSnapshot(new OrvaneSnapshot({ themePreference, localNickname }));

    expect(c.themePreference.code).toBe(theme);
    expect(c.localNickname).toBe(nickname);
  });

  it("puts position and duration to 0 when lastPlayedId names no item, and leaves an empty library empty", async () => {
    const { c } = await setup();
    // The sample library starts at a position above 0, so the 0 checked later is the restore's
    // doing.
    expect(c.positionNotifier.value).toBeGreaterThan(0);

    await c.restoreFromSnapshot(new OrvaneSnapshot({ lastPlayedId: "不存在" }));

    // The id is kept although no record has it; the lookup finds nothing, and position and
    // duration fall back to 0.
    expect(c.currentAudioId).toBe("不存在");
    expect(c.positionNotifier.value).toBe(0);
    expect(rigOf(c).state.durationMs).toBe(0);
    expect(c.allItems).toEqual([]);
    expect(c.hasSampleItems).toBe(false);
  });

  it("restores the backup when the main file is damaged, rewriting the main file and keeping the backup", async () => {
    const { root, c, dirs, readFileSnapshot } = await setup();
    const older = new OrvaneSnapshot({ items: [song("旧")], localNickname: "旧的" });
    // Saved past the controller, which goes on holding its samples. The second save moves the
    // first one's content into the backup, so the two files differ.
    await dirs.saveSnapshot(older);
    await dirs.saveSnapshot(new OrvaneSnapshot({ items: [song("新")], localNickname: "新的" }));
    await writeFile(join(root, snapshotFileName), '{"items": [');

    const peeked = await c.peekLocalSnapshot();
    expect(peeked?.localNickname).toBe("旧的");
    expect(c.hasSampleItems).toBe(true); // peeking changes nothing

    // `peeked` is known to be set by now; `older` only satisfies the type.
    expect(await c.restoreFromSnapshot(peeked ?? older)).toBe(true);

    // The controller writes its theme, rewind, loudness and volume settings, which the stored snapshot
    // did not carry.
    expect(libraryOf(await readFileSnapshot())).toEqual({
      ...libraryOf(older),
      themePreference: "system",
      rewindOnResume: false,
      loudnessMode: "album",
      volume: 1,
      muted: false,
    });
    // The restore writes the main file without copying the damaged one over the backup, which
    // would not parse here if it had.
    expect(libraryOf(await readFileSnapshot(backupFileName))).toEqual(libraryOf(older));
    expect(c.allItems.map((item) => item.id)).toEqual(["旧"]);
  });

  it("peekLocalSnapshot is null when nothing is stored", async () => {
    const { c } = await setup();
    // Showing the sample library at start-up stores no file.
    expect(await c.peekLocalSnapshot()).toBeNull();
  });

  it("applies the snapshot even when writing it fails", async () => {
    const { root, c } = await setup();
    // A plain file where the root should be: the write cannot happen.
    await rm(root, { recursive: true });
    await writeFile(root, "not a directory");

    // True means applied in memory; the failed write is swallowed, and a later change saves again.
    expect(await c.restoreFromSnapshot(new OrvaneSnapshot({ items: [song("歌")] }))).toBe(true);
    expect(c.allItems.map((item) => item.id)).toEqual(["歌"]);
  });

  // The two cases reach the two `disposed` checks of `restoreFromSnapshot`: the one at its start
  // and the one after the engine has stopped.
  it.each([
    ["before", (c: OrvaneController) => c.dispose(), undefined],
    ["during the engine's stop", undefined, (c: OrvaneController) => c.dispose()],
  ])("returns false and changes nothing when disposed %s", async (_when, before, during) => {
    const { c, dirs, player, importSongs } = await setup();
    await importSongs("歌");
    // Held by reference: a restore assigns a new array, so `toBe` below would notice even an equal
    // copy.
    const items = rigOf(c).state.items;
    before?.(c);
    // Holds the output's next pause, which keeps the restore inside the engine's stop while the
    // test disposes the controller. `reached` is awaited only in that case, since the other
    // returns before any stop.
    const stop = player.holdNext("pause");
    const restoring = c.restoreFromSnapshot(new OrvaneSnapshot({ items: [song("快照")] }));
    if (during !== undefined) {
      await stop.reached;
      during(c);
    }
    stop.release();

    expect(await restoring).toBe(false);
    expect(rigOf(c).state.items).toBe(items);
    // The clock is not advanced, so a save the import asked for does not run either.
    expect(dirs.saves).toBe(0);
  });
});

describe("the snapshot file after a session of edits", () => {
  it("holds exactly what the controller holds after import, removal with undo, a move and a restore", async () => {
    const { c, settleDebounce, readFileSnapshot, importSongs } = await setup();
    const [a, b] = await importSongs("甲", "乙");
    if (a === undefined || b === undefined) throw new Error("import failed");
    const playlist = c.createCollection([a.id, b.id], "常听", AudioType.music);
    c.addBookmark(a.id, "副歌");

    // Read before the removal, which takes the song out of its playlists; the undo needs these ids
    // to put it back.
    const memberships = c.collectionIdsContaining(a.id);
    c.removeFromLibrary(a.id);
    c.restoreRemovedItem(a, memberships);
    await settleDebounce();
    expect(libraryOf(await readFileSnapshot())).toEqual(libraryHeldBy(c));

    // Taken from disk after the undo and before the move, so it is the state to return to.
    const beforeMove = await c.peekLocalSnapshot();
    if (beforeMove === null) throw new Error("nothing stored");
    c.moveAudioType(b.id, AudioType.audiobook);
    // A music playlist does not keep an audiobook: [b, a] becomes [a].
    expect(c.collections.find((col) => col.id === playlist.id)?.audioIds).toEqual([a.id]);
    await settleDebounce();
    expect(libraryOf(await readFileSnapshot())).toEqual(libraryHeldBy(c));

    await c.restoreFromSnapshot(beforeMove);
    expect(c.findById(b.id)?.audioType).toBe(AudioType.music);
    c.toggleFavorite(b.id);
    // The favourite goes to the progress journal; an orderly stop folds it into the file.
    await c.saveBeforeQuit();

    const stored = libraryOf(await readFileSnapshot());
    expect(stored).toEqual(libraryHeldBy(c));
    // The removed song came back at the end of the playlist, so [a, b] became [b, a], and the
    // restore brought back that order.
    expect(stored.collections[0]?.audioIds).toEqual([b.id, a.id]);
    expect(stored.items.map((item) => [item.id, item.audioType, item.isFavorite])).toEqual([
      [a.id, "MUSIC", false],
      [b.id, "MUSIC", true],
    ]);
  });
});
