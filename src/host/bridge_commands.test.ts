/**
 * Arguments come off the wire, so every command must refuse any list that is
 * not of its kinds before the controller sees it. Each method's wrong lists
 * are made from lists it accepts: shortened, lengthened, not a list at all,
 * and each position replaced by a value of another kind (NaN and the
 * infinities for numbers, a single value or a list of the wrong elements for
 * lists, malformed play options).
 */
import { join } from "node:path";
import { inspect, isDeepStrictEqual } from "node:util";
import { describe, expect, it, onTestFinished } from "vitest";
import type { BridgeArgs, BridgeMethod } from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { AudioType } from "../shared/library/models.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { snapshotSaveDebounceMs } from "../controller/orvane_controller.ts";
import { HybridAudioEngine } from "../controller/engine/audio_engine.ts";
import { CountingDirectoryService } from "../../tests/helpers/counting_directory_service.ts";
import { FakeAudioPlayer } from "../../tests/helpers/fake_audio_player.ts";
import { FakeFilePicker } from "../../tests/helpers/fake_file_picker.ts";
import { ManualClock } from "../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import {
  argumentsFit,
  CommandError,
  executeCommand,
  failureMessage,
  invalidArgumentsMessage,
  sleepTimerRangeMessage,
  textTooLongMessage,
  unknownAudioTypeMessage,
  unknownBookmarkItemMessage,
  unknownItemMessage,
  unknownThemeMessage,
  unknownLoudnessModeMessage,
} from "./bridge_commands.ts";
import {
  bookmarkNoteMaxLength,
  collectionTitleMaxLength,
  playlistFileMaxLength,
  nicknameMaxLength,
} from "../shared/library/text_limits.ts";
import { StateMirror } from "./state_mirror.ts";
import { controllerRig, rigOf } from "../../tests/helpers/controller_rig.ts";

/**
 * Both ids must be in the library once the controller has initialized: `rig` puts `song` into its
 * collection, bookmarks `episode` and plays it, and throws when the episode is missing.
 */
const song = "sample-music-1";
const episode = "sample-book-1";
// The rig makes one collection and one bookmark under these ids, so that commands on them would show.
const collection = "collection-1";
/**
 * Second in the `ids` queue of `rig`, so the collection has to be created before the bookmark for
 * the two to get these names.
 */
const bookmark = "bookmark-1";

/** Argument lists each method accepts; the first is the one the wrong lists are made from. */
const fitting: { readonly [M in BridgeMethod]: readonly [BridgeArgs<M>, ...BridgeArgs<M>[]] } = {
  setThemePreference: [["dark"]],
  toggleDarkModeQuick: [[true]],
  setLocalNickname: [["夜航者"]],

  toggleFavorite: [[song]],
  removeFromLibrary: [[song]],
  restoreRemovedItem: [
    [song, [collection]],
    [song, []],
  ],
  moveAudioType: [[song, "audiobook"]],
  scanLocalDirectory: [[]],
  lastScanSkips: [[]],
  loadSampleLibrary: [[]],
  clearSampleLibrary: [[]],

  playAudio: [
    [episode, { customQueueIds: [episode, song], startPositionMs: 1000 }],
    [episode],
    [episode, {}],
    [episode, { startPositionMs: null }],
  ],
  playAllMusic: [[]],
  togglePlayPause: [[]],
  toggleChannelPlayPause: [["music"]],
  nextInChannel: [["audiobook"]],
  ensureChannelSelected: [["music"]],
  seekTo: [[1500]],
  skipBySeconds: [[-15]],
  playNext: [[]],
  playPrevious: [[]],
  cycleRepeatMode: [[]],
  toggleShuffleMode: [[]],
  clearPlaybackError: [[]],
  setPlaybackSpeed: [[1.5]],
  setSkipSilence: [[true], [false]],
  setVoiceBoost: [[true]],
  setSleepTimerMinutes: [[30], [null]],
  toggleStopAfterEpisode: [[]],
  setRewindOnResume: [[true]],
  setLoudnessMode: [["track"], ["off"]],
  queuePlayNext: [[[song]], [[song, episode, "no-such-id"]]],
  queueAppend: [[["sample-music-2"]], [[]]],
  queueMove: [[song, 0]],
  queueRemove: [[["sample-music-2"]]],
  queueClear: [[]],
  setVolume: [[0.4]],
  setMuted: [[true]],

  createCollection: [
    [[song, "sample-music-2"], "夜路", "music"],
    [[], "空的", "music"],
  ],
  renameCollection: [[collection, "新名字"]],
  deleteCollection: [[collection]],
  addToCollection: [[collection, "sample-music-2"]],
  removeFromCollection: [[collection, song]],
  toggleInCollection: [[collection, "sample-music-2"]],
  exportPlaylistM3u8: [[collection]],
  removeItemsFromLibrary: [[[song, episode]], [[]]],
  moveItemsToType: [[[song], "AUDIOBOOK"]],
  addItemsToCollection: [[collection, [song]]],
  undoItemsChange: [["undo-1"]],
  importPlaylistM3u: [["导入", "#EXTM3U\n音乐/a.mp3\n"]],

  addBookmark: [[episode, "这里"]],
  updateBookmarkNote: [[bookmark, "那里"]],
  deleteBookmark: [[bookmark]],
  restoreBookmark: [
    [
      {
        id: "bookmark-2",
        audioId: episode,
        contentHash: episode,
        positionMs: 5000,
        note: "回来",
        createdAt: "2026-03-01T08:00:00.000Z",
        remoteId: null,
      },
    ],
  ],

  loginCloud: [["secret", "http://127.0.0.1:1", "listener"]],
  logoutCloud: [[]],
  syncMetadataWithCloud: [[]],

  startWifiTransfer: [[]],
  stopWifiTransfer: [[]],
  refreshWifiTransferAddress: [[]],
  setKeepScreenOn: [[false]],

  peekLocalSnapshot: [[]],
  restoreFromSnapshot: [["preview-1"]],
  peekBackupSnapshot: [[]],
  dismissSnapshotRecoveryNotice: [[]],
  exportLocalSnapshotNow: [[]],
  makeRestorePoint: [[]],
  listRestorePoints: [[]],
  deleteLocalFileKeepRecords: [[song]],

  pickAndImportFiles: [["music"]],
  pickAndImportAudiobookFolder: [[]],
  pickAndImportLyricsFor: [[song]],

  chaptersOf: [[song]],
};

/**
 * The mapped type of `fitting` demands a row per bridge method, so a method added to the protocol
 * without one fails type checking, and both `it.each` runs below cover it once it has a row.
 * `Object.keys` returns plain strings, hence the cast.
 */
const methods = Object.keys(fitting) as BridgeMethod[];

/** Values of other kinds than `value`, as a page of another version or a hostile one might send. */
function otherKinds(value: unknown): unknown[] {
  // No other string is offered, since any string has the right kind; codes and ids with unknown
  // values are refused later, by the handlers, and have their own table below.
  if (typeof value === "string") return [42, null, true, [value], {}];
  // NaN and the infinities have `typeof` "number", so a checker built on `typeof` alone would let
  // them through to a seek or a volume.
  if (typeof value === "number") return [String(value), null, true, NaN, Infinity, -Infinity];
  if (typeof value === "boolean") return [String(value), 1, null];
  // The first entry is a lone element in place of the list, with "id" standing in when the list is
  // empty. The object with `length: 1` looks like an array to code that only reads `length` and
  // indexes, so it catches a checker that doesn't ask for a real one.
  if (Array.isArray(value)) return [value[0] ?? "id", [1], [null], { 0: "id", length: 1 }, null];
  // Objects end up here: the play options of `playAudio`, and also the bookmark of
  // `restoreBookmark`, for which each of these values has to be refused too.
  return [
    "options",
    [],
    null,
    5,
    { customQueueIds: song },
    { customQueueIds: [1] },
    { customQueueIds: null },
    { startPositionMs: NaN },
    { startPositionMs: Infinity },
    { startPositionMs: "1000" },
  ];
}

/** Every wrong argument list of `method` (the argument value as it would arrive). */
function wrongArguments(method: BridgeMethod): unknown[] {
  const accepted: readonly unknown[][] = fitting[method].map((args) => [...args]);
  // The fallback only satisfies the type checker, as each row of `fitting` holds at least one
  // list.
  const model = accepted[0] ?? [];
  // None of these five is an array, so `executeCommand` refuses them before a method's own checker
  // runs. The last one mimics a fitting list in its length and first element.
  const wrong: unknown[] = ["not a list", 42, null, true, { 0: model[0], length: model.length }];
  // Yields each proper prefix: for `queueMove`, made from `[song, 0]`, that is `[]` and `[song]`.
  // A method without arguments gets none, leaving the lengthened list below as its wrong list of
  // array form.
  for (let length = 0; length < model.length; length++) wrong.push(model.slice(0, length));
  wrong.push([...model, "one more"]);
  model.forEach((value, i) => {
    // `with` returns a copy, so a single position is wrong at a time and the model stays intact
    // for the next round. From `[song, 0]`, position 1 gives `[song, "0"]`, `[song, null]` and so
    // on.
    for (const other of otherKinds(value)) wrong.push(model.with(i, other));
  });
  // Some generated lists are in fact accepted: shortening the model of `playAudio` gives
  // `[episode]`, and replacing 30 by null gives the `[null]` that switches the sleep timer's
  // argument off. Such a variant must be listed in `fitting`, or the refusal test will expect it
  // to fail.
  return wrong.filter((args) => !accepted.some((fit) => isDeepStrictEqual(fit, args)));
}

/** A controller on a fresh library, with a fake audio output and picker, and what would show a change. */
async function rig() {
  const dirs = new CountingDirectoryService({ baseDirectory: await tempDir() });
  const clock = new ManualClock();
  const player = new FakeAudioPlayer();
  const picker = new FakeFilePicker();
  const ids = [collection, bookmark];
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    // The first two requests get the fixed ids, later ones random ids, so tests may create further
    // collections without a clash.
    newId: () => ids.shift() ?? crypto.randomUUID(),
    directoryService: dirs,
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    filePicker: picker,
    clock,
    audioEngine: new HybridAudioEngine(() => dirs.ensureLyricsDirectory(), {
      clock,
      // Each component the engine asks for is this one player, so its `calls` list gathers
      // whatever reaches the audio output.
      createComponent: () => player,
    }),
  }).c;
  // Registered before the first step that can fail, so the controller is disposed of even when the
  // setup below throws. The flush comes first, while the controller is still alive to write its
  // pending save.
  onTestFinished(async () => {
    await c.flushPendingSave();
    c.dispose();
  });
  await c.initialize();
  const made = [c.createCollection([song], "夜路", AudioType.music).id, c.addBookmark(episode, "这里").id];
  // Had anything taken an id earlier, the rows naming `collection-1` and `bookmark-1` would point
  // at nothing, and a refused command on them would look harmless whether or not it had run.
  if (!isDeepStrictEqual(made, [collection, bookmark])) throw new Error(`unexpected ids ${made.join(", ")}`);
  // A paused episode, so that a seek, a skip or a step that slipped through would show.
  const current = c.findById(episode);
  if (current === null) throw new Error("the sample library has no episode");
  await c.playAudio(current);
  await c.togglePlayPause();
  // The setup itself has scheduled a snapshot save. Moving the clock past the debounce and
  // flushing gets it written now; otherwise it would land after `savesBefore` is read and be
  // blamed on the first refused command.
  clock.advance(snapshotSaveDebounceMs);
  await c.flushPendingSave();

  // From here on the baselines are taken, so the setup has to be finished: a change made after the
  // mirror or a counter exists counts as one made by the command under test.
  const state = new StateMirror(c);
  const notes = { count: 0 };
  c.addListener(() => notes.count++);
  // Position changes are announced by a notifier of their own, so listening to the controller
  // alone could miss a seek.
  c.positionNotifier.addListener(() => notes.count++);
  const savesBefore = dirs.saves;
  const audioCallsBefore = player.calls.length;
  return {
    c,
    /** Nothing the controller holds or does has changed since the rig was made. */
    async expectUntouched(label: string): Promise<void> {
      // The baselines are never reset, so this may be called after each command in a loop, and the
      // label names the first one that left a trace.
      expect(state.takeDelta(), label).toBeNull();
      expect(notes.count, label).toBe(0);
      expect(player.calls.length, label).toBe(audioCallsBefore);
      expect(picker.requestedExtensions, label).toEqual([]);
      // A save caused by a slipped command would still be waiting for its debounce; without this
      // step the count below would be compared too early and match.
      clock.advance(snapshotSaveDebounceMs);
      await c.flushPendingSave();
      expect(dirs.saves, label).toBe(savesBefore);
    },
  };
}

describe("bridge command arguments", () => {
  it.each(methods)("%s accepts the argument lists it is made for", (method) => {
    // Only the checker is asked; running the lists would log in, start a transfer or open the
    // picker.
    for (const args of fitting[method]) expect(argumentsFit(method, args), JSON.stringify(args)).toBe(true);
  });

  it.each(methods)("%s refuses every other argument list, with the controller untouched", async (method) => {
    // One rig serves all wrong lists of a method, which is sound only because each refusal is
    // shown to leave it untouched before the next list is sent.
    const { c, expectUntouched } = await rig();
    for (const args of wrongArguments(method)) {
      const label = `${method} ${inspect(args)}`;
      // Both outcomes become a value: null if the command resolved, the error if it rejected. A
      // list that gets through thus fails the next expectation under its own label.
      const error: unknown = await executeCommand(c, method, args).then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error, label).toBeInstanceOf(CommandError);
      // The class alone would not do, as handlers throw `CommandError` for unknown items and codes
      // as well; this message ties the refusal to the argument check.
      expect(failureMessage(error), label).toBe(invalidArgumentsMessage);
      await expectUntouched(label);
    }
  });

  it("takes a missing argument list as the empty one", async () => {
    const { c } = await rig();
    // `undefined` is read as `[]`, which fits a method without arguments. The same `[]` lacks the
    // number `seekTo` needs, so the next line expects a refusal.
    await expect(executeCommand(c, "cycleRepeatMode", undefined)).resolves.toBeNull();
    await expect(executeCommand(c, "seekTo", undefined)).rejects.toThrow(invalidArgumentsMessage);
  });
});

describe("restoreBookmark", () => {
  it("brings a deleted bookmark back from its JSON, creation time and remote id included", async () => {
    const { c } = await rig();
    const [original] = c.bookmarksFor(episode);
    if (original === undefined) throw new Error("the rig made no bookmark");
    // The rig's bookmark is given a remote id it didn't have, so that losing the field on the way
    // back would show.
    const json = { ...original.toJson(), remoteId: 9 };
    await executeCommand(c, "deleteBookmark", [original.id]);
    expect(c.bookmarksFor(episode)).toEqual([]);

    await expect(executeCommand(c, "restoreBookmark", [json])).resolves.toBeNull();
    // Taking the rest as `others` proves there is exactly one bookmark, not a restored one beside
    // a leftover.
    const [restored, ...others] = c.bookmarksFor(episode);
    expect(others).toEqual([]);
    expect(restored?.toJson()).toEqual(json);
  });
});

describe("the backup screen's commands", () => {
  it("restores the snapshot that was previewed, once, and refuses a preview it never made", async () => {
    const { c } = await rig();
    // `peekLocalSnapshot` further down reads what this writes, so the export has to come first.
    const written = await executeCommand(c, "exportLocalSnapshotNow", []);
    expect(written).toBe(join(c.rootPath, ".orvane-data.json"));
    const preview = await executeCommand(c, "peekLocalSnapshot", []);
    // Noted before the changes below, as what the restore must bring back.
    const bookmarkIds = c.bookmarks.map((kept) => kept.id);
    const titles = c.collections.map((kept) => kept.title);
    expect(preview).toMatchObject({ bookmarkCount: bookmarkIds.length, collectionCount: titles.length });
    // `executeCommand` is typed with the union of all results, so this narrows it to a preview
    // before its fields are read.
    if (preview === null || typeof preview !== "object" || !("previewId" in preview)) {
      throw new Error("no preview");
    }
    expect(preview.exportedAt).not.toBeNull();
    // Sample items are left out of the snapshot, so the count is compared with the remaining items
    // only.
    expect(preview.itemCount).toBe(c.allItems.filter((item) => !item.isSample).length);

    // Made directly on the controller after the preview, so that the restore has a missing
    // bookmark and a changed title to put right.
    c.deleteBookmark(bookmark);
    c.renameCollection(collection, "改过的名字");
    expect(await executeCommand(c, "restoreFromSnapshot", ["never-made"])).toBe(false);
    expect(c.bookmarks.map((kept) => kept.id)).not.toContain(bookmark);

    expect(await executeCommand(c, "restoreFromSnapshot", [preview.previewId])).toBe(true);
    expect(c.bookmarks.map((kept) => kept.id)).toEqual(bookmarkIds);
    expect(c.collections.map((kept) => kept.title)).toEqual(titles);
    // Taken by the restore: a second one has nothing to apply.
    expect(await executeCommand(c, "restoreFromSnapshot", [preview.previewId])).toBe(false);
  });

  it("deletes an item's file and keeps its record", async () => {
    const { c } = await rig();
    const before = c.findById(song);
    // With a size of 0 the next two expectations would hold even if nothing had been deleted.
    expect(before?.fileBytes).toBeGreaterThan(0);
    // `before` is read after the command has run, so this also relies on the controller replacing
    // the record instead of changing it in place.
    expect(await executeCommand(c, "deleteLocalFileKeepRecords", [song])).toBe(before?.fileBytes);
    expect(c.findById(song)).toMatchObject({ id: song, fileBytes: 0, filePath: null, isSample: false });
  });
});

describe("undoing a removal through the bridge", () => {
  it("brings back the record as it was removed, into the collections named, at their ends", async () => {
    const { c } = await rig();
    // Makes the song a favourite whatever the sample library says, and `before` is read
    // afterwards, so the flag is part of the record that must return.
    if (c.findById(song)?.isFavorite !== true) c.toggleFavorite(song);
    const other = c.createCollection(["sample-music-2"], "清晨", AudioType.music);
    const before = c.findById(song);
    await executeCommand(c, "removeFromLibrary", [song]);
    expect(c.findById(song)).toBeNull();
    expect(c.collectionIdsContaining(song)).toEqual([]);

    await expect(executeCommand(c, "restoreRemovedItem", [song, [collection, other.id]])).resolves.toBe(true);
    // Identity, not equality: the record kept at removal is put back itself, since the page sends
    // only its id.
    expect(c.findById(song)).toBe(before);
    expect(c.allItems[0]?.id).toBe(song);
    expect(c.findById(song)?.isFavorite).toBe(true);
    expect(c.collectionsByType(AudioType.music).find((x) => x.id === other.id)?.audioIds).toEqual([
      "sample-music-2",
      song,
    ]);
    // Sorted on both sides because the order in which collections are reported isn't under test.
    expect(c.collectionIdsContaining(song).sort()).toEqual([collection, other.id].sort());
    // Once restored, the same undo does nothing more.
    await expect(executeCommand(c, "restoreRemovedItem", [song, [collection]])).resolves.toBe(false);
  });

  it("restores only what this process removed: an id it never removed changes nothing", async () => {
    const { c, expectUntouched } = await rig();
    await expect(executeCommand(c, "restoreRemovedItem", ["never-removed", [collection]])).resolves.toBe(
      false,
    );
    // The song is still in the library, so the handler returns false before it looks among the
    // removed records; the unknown id above gets as far as that lookup and finds nothing.
    await expect(executeCommand(c, "restoreRemovedItem", [song, [collection]])).resolves.toBe(false);
    await expectUntouched("restore of a record that is still there");
  });
});

describe("values no one typing in the page could have sent", () => {
  // As it stands this bookmark would be accepted, so a row that overrides a field is refused for
  // that field alone.
  const deleted = (fields: Record<string, unknown>) => ({
    id: "bookmark-9",
    audioId: episode,
    contentHash: "sample-hash-book-1",
    positionMs: 5000,
    note: "回来",
    createdAt: "2026-03-01T08:00:00.000Z",
    remoteId: null,
    ...fields,
  });

  // Each list here has the right kinds and passes `argumentsFit`, so the refusal comes from the
  // handler, and the message tells which rule applied. Over-long texts are mostly one character
  // past their limit, the shortest that must fail. The timer's 1e300 is finite, so only the range
  // check stops it.
  it.each<[string, BridgeMethod, unknown[], string]>([
    ["an unknown theme", "setThemePreference", ["purple"], unknownThemeMessage],
    ["an unknown loudness mode", "setLoudnessMode", ["loud"], unknownLoudnessModeMessage],
    ["an unknown category to move to", "moveAudioType", [song, "podcast"], unknownAudioTypeMessage],
    ["an unknown category to import into", "pickAndImportFiles", ["bogus"], unknownAudioTypeMessage],
    ["an unknown channel to play", "toggleChannelPlayPause", ["radio"], unknownAudioTypeMessage],
    ["an unknown channel to step", "nextInChannel", [""], unknownAudioTypeMessage],
    ["an unknown channel to select", "ensureChannelSelected", ["x"], unknownAudioTypeMessage],
    [
      "a collection of an unknown kind",
      "createCollection",
      [[song], "夜路", "video"],
      unknownAudioTypeMessage,
    ],
    [
      "a collection name longer than the dialog takes",
      "createCollection",
      [[song], "名".repeat(collectionTitleMaxLength + 1), "music"],
      textTooLongMessage("名称", collectionTitleMaxLength),
    ],
    [
      "a selection moved to an unknown category",
      "moveItemsToType",
      [[song], "podcast"],
      unknownAudioTypeMessage,
    ],
    [
      "a playlist file longer than one message carries",
      "importPlaylistM3u",
      ["导入", "a".repeat(playlistFileMaxLength + 1)],
      textTooLongMessage("歌单文件", playlistFileMaxLength),
    ],
    [
      "a rename of 900 KB",
      "renameCollection",
      [collection, "名".repeat(300_000)],
      textTooLongMessage("名称", collectionTitleMaxLength),
    ],
    ["a bookmark on an item that does not exist", "addBookmark", ["ghost", "这里"], unknownItemMessage],
    [
      "a bookmark note longer than the field takes",
      "addBookmark",
      [episode, "记".repeat(bookmarkNoteMaxLength + 1)],
      textTooLongMessage("书签备注", bookmarkNoteMaxLength),
    ],
    [
      "an edited note longer than the field takes",
      "updateBookmarkNote",
      [bookmark, "记".repeat(bookmarkNoteMaxLength + 1)],
      textTooLongMessage("书签备注", bookmarkNoteMaxLength),
    ],
    [
      "a nickname longer than the field takes",
      "setLocalNickname",
      ["名".repeat(nicknameMaxLength + 1)],
      textTooLongMessage("昵称", nicknameMaxLength),
    ],
    [
      "a bookmark back on a content hash no item has",
      "restoreBookmark",
      [deleted({ contentHash: "forged-hash" })],
      unknownBookmarkItemMessage,
    ],
    [
      "a bookmark back without a hash, for an id no item has",
      "restoreBookmark",
      [deleted({ audioId: "ghost", contentHash: "ghost" })],
      unknownBookmarkItemMessage,
    ],
    [
      "a bookmark back with a note longer than the field takes",
      "restoreBookmark",
      [deleted({ note: "记".repeat(bookmarkNoteMaxLength + 1) })],
      textTooLongMessage("书签备注", bookmarkNoteMaxLength),
    ],
    ["a sleep timer of 1e300 minutes", "setSleepTimerMinutes", [1e300], sleepTimerRangeMessage],
  ])("%s is refused with a message, the controller untouched", async (label, method, args, message) => {
    const { c, expectUntouched } = await rig();
    const error: unknown = await executeCommand(c, method, args).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error, label).toBeInstanceOf(CommandError);
    expect(failureMessage(error), label).toBe(message);
    await expectUntouched(label);
  });

  it("takes texts as long as the fields let a user type", async () => {
    const { c } = await rig();
    const title = "名".repeat(collectionTitleMaxLength);
    const note = "记".repeat(bookmarkNoteMaxLength);
    // The code is upper case here and lower case elsewhere; `audioTypeOf` accepts both. The title
    // has exactly the limit's length, which passes because only longer texts are refused.
    const made = await executeCommand(c, "createCollection", [[song], title, "MUSIC"]);
    expect(made).toMatchObject({ title });
    expect(await executeCommand(c, "addBookmark", [episode, note])).toMatchObject({ note });
    await executeCommand(c, "setLocalNickname", ["名".repeat(nicknameMaxLength)]);
    expect(c.localNickname).toBe("名".repeat(nicknameMaxLength));
  });

  // The position is rounded and then held between 0 and the item's duration: 5000.4 becomes 5000,
  // -1e300 becomes 0. The word "duration" stands for a number known only once the library is
  // loaded.
  it.each([
    ["far before the start", -1e300, 0],
    ["far past the end", 1e20, "duration"],
    ["inside the item", 5000.4, 5000],
  ] as const)("a bookmark put back at a position %s lands within its item", async (_case, sent, expected) => {
    const { c } = await rig();
    const duration = c.findById(episode)?.durationMs ?? 0;
    // For an item of unknown length the upper bound is not applied, so the case past the end needs
    // a real duration.
    expect(duration).toBeGreaterThan(0);
    await executeCommand(c, "restoreBookmark", [
      deleted({ positionMs: sent, createdAt: "9999-12-31T00:00:00.000Z" }),
    ]);
    const restored = c.bookmarks.find((kept) => kept.id === "bookmark-9");
    expect(restored?.positionMs).toBe(expected === "duration" ? duration : expected);
    // The year 9999 sent above is later than now, so the creation time is replaced by the moment
    // of the restore.
    expect(restored?.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it("takes a list of 20,000 copies of one id as that id once", async () => {
    const { c } = await rig();
    const copies = Array.from({ length: 20_000 }, () => "sample-music-2");
    // The handler passes this list on as it came, so here the controller itself must drop the
    // repeats; for `playAudio` below the handler does it first, with `distinct`. Both keep the
    // order of first appearance, so `song` stays second.
    const made = await executeCommand(c, "createCollection", [[...copies, song], "重复", "music"]);
    expect(made).toMatchObject({ audioIds: ["sample-music-2", song] });

    await executeCommand(c, "playAudio", ["sample-music-2", { customQueueIds: [...copies, song] }]);
    expect(rigOf(c).session.musicQueueIds).toEqual(["sample-music-2", song]);
  });
});
