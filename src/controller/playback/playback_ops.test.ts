/*
 * Plays, seeks and switches through a real controller and checks the current item, the position,
 * the records and the message for the user. Sample records need no file and run on the engine's
 * simulated clock, which `run` moves; real WAV files go to a fake audio output, whose calls a test
 * can hold back or let fail and whose events it emits itself. `withLibrary` starts the controller
 * first and then swaps its library for the test's records; `settle` has to be awaited after an
 * emitted event before its effect is checked.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";

import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { playbackRig, seededRandom, type PlaybackRig } from "../../../tests/helpers/playback_rig.ts";
import { AudioItem, AudioType, OrvaneSnapshot, type AudioItemFields } from "../../shared/library/models.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { rigOf } from "../../../tests/helpers/controller_rig.ts";
import { movedOnMessage, stoppedAfterFailuresMessage } from "./playback_ops.ts";
import { isSourceBound } from "./current_record.ts";
import { noAudioHeardMessage } from "../engine/audio_engine.ts";
import { onEnginePosition } from "./progress_ops.ts";

/**
 * Spelled out instead of imported, so a change in what the user reads makes a test fail.
 */
const missingFileMessage = "音频文件不存在或已被移动，请重新扫描目录";
const noLocalFileMessage = "该音频本地文件已清理或不存在，请重新导入后播放";

/** A music record played on the engine's simulated clock (a sample has no file). */
const song = (id: string, extra: Partial<AudioItemFields> = {}) =>
  new AudioItem({
    id,
    contentHash: `hash-${id}`,
    title: id,
    audioType: AudioType.music,
    durationMs: 10_000,
    isSample: true,
    ...extra,
  });

/**
 * Book name and track order are what put an episode on a shelf; the order in which a test lists
 * the episodes does not matter.
 */
const episode = (id: string, bookName: string, trackOrder: number, extra: Partial<AudioItemFields> = {}) =>
  song(id, { audioType: AudioType.audiobook, bookName, trackOrder, ...extra });

/**
 * Audiobook material without a book name, which the queue treats as a single lecture.
 */
const lecture = (id: string, extra: Partial<AudioItemFields> = {}) =>
  song(id, { audioType: AudioType.audiobook, ...extra });

/** An initialised rig whose library is replaced by `items`, nothing current. */
async function withLibrary(items: AudioItem[], options: Parameters<typeof playbackRig>[0] = {}) {
  const rig = await playbackRig(options);
  // Start-up has to be over before the library is replaced, since it loads a library of its own.
  await rig.c.initialize();
  useLibrary(rig.c, items);
  return rig;
}

/**
 * Can be called again in the middle of a test. It resets the state and the queues but calls
 * nothing on the engine, so a source that was playing is not stopped by it.
 */
function useLibrary(c: OrvaneController, items: AudioItem[]): void {
  rigOf(c).seed({ items, currentAudioId: null, lastMusicId: null, lastAudiobookId: null });
  c.positionNotifier.value = 0;
  rigOf(c).seed({ durationMs: 0 });
  // Last, because the queues are derived from the records seeded above.
  rigOf(c).rebuildQueues();
}

/** A real file in root/音乐 and a record for it that is not a sample. */
async function realSong(rig: PlaybackRig, id: string, extra: Partial<AudioItemFields> = {}) {
  const path = join(rig.root, "音乐", `${id}.wav`);
  // The file lasts 1000 ms while the record says 180 000; with the fake output the length comes
  // from what it reports on opening, so the two need not agree.
  await writeWav(path, { durationMs: 1000 });
  return song(id, { filePath: path, isSample: false, durationMs: 180_000, ...extra });
}

const ids = (items: readonly AudioItem[]) => items.map((item) => item.id);

describe("queues, next and previous", () => {
  it("wraps next and previous around the music queue", async () => {
    const { c } = await withLibrary([song("A"), song("B"), song("C")]);
    await c.playAudio(c.findById("C")!);
    expect(ids(c.activeQueue)).toEqual(["A", "B", "C"]);

    // C is the last of three, so next wraps to A; previous from A then wraps the other way, back
    // to C.
    await c.playNext();
    expect(c.currentAudioId).toBe("A");
    await c.playPrevious();
    expect(c.currentAudioId).toBe("C");
    await c.playPrevious();
    expect(c.currentAudioId).toBe("B");
  });

  it("goes to the first on next and to the last on previous when the current item is not in the queue", async () => {
    const { c } = await withLibrary([song("A"), song("B"), song("C"), song("D")]);
    // D plays although the list handed over does not hold it, so there is no place in the queue to
    // count from.
    await c.playAudio(c.findById("D")!, { customQueue: [song("A"), song("B"), song("C")] });
    expect(ids(c.activeQueue)).toEqual(["A", "B", "C"]);
    await c.playPrevious();
    expect(c.currentAudioId).toBe("C");

    // Started again, because the step back has made C current, which does have a place in the
    // queue.
    await c.playAudio(c.findById("D")!, { customQueue: [song("A"), song("B"), song("C")] });
    await c.playNext();
    expect(c.currentAudioId).toBe("A");
  });

  it("in shuffle replays a lone track and always picks the other of two", async () => {
    const { c } = await withLibrary([song("A")], { random: seededRandom(3) });
    c.toggleShuffleMode();
    await c.playAudio(c.findById("A")!);
    // With one track there is no other to choose, so next starts it again instead of stopping.
    await c.playNext();
    expect(c.currentAudioId).toBe("A");
    expect(c.isPlaying).toBe(true);

    useLibrary(c, [song("A"), song("B")]);
    await c.playAudio(c.findById("A")!);
    const played: string[] = [];
    // Leaving out the current track leaves one candidate of two, so whatever the random source
    // says the order is B, A, B, A and so on.
    for (let i = 0; i < 20; i++) {
      await c.playNext();
      played.push(c.currentAudioId!);
    }
    expect(played).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? "B" : "A")));
  });

  it("in shuffle still spreads over the whole queue, never repeating the current track", async () => {
    const { c } = await withLibrary(
      ["A", "B", "C", "D", "E"].map((id) => song(id)),
      {
        random: seededRandom(11),
      },
    );
    c.toggleShuffleMode();
    await c.playAudio(c.findById("A")!);
    const seen = new Set<string>();
    let previous = "A";
    // Sixty picks among five tracks, from a seeded source, so the sequence is the same in every
    // run and a failure can be repeated.
    for (let i = 0; i < 60; i++) {
      await c.playNext();
      expect(c.currentAudioId).not.toBe(previous);
      previous = c.currentAudioId!;
      seen.add(previous);
    }
    expect([...seen].sort()).toEqual(["A", "B", "C", "D", "E"]);
  });

  it("ignores shuffle in an audiobook: next goes to the next episode and wraps to the first", async () => {
    // Listed as 2, 1, 3 on purpose: the queue below has to follow the track order and not the
    // library's.
    const { c } = await withLibrary([episode("e2", "X", 2), episode("e1", "X", 1), episode("e3", "X", 3)]);
    c.toggleShuffleMode();
    await c.playAudio(c.findById("e2")!);
    expect(ids(c.activeQueue)).toEqual(["e1", "e2", "e3"]);
    await c.playNext();
    expect(c.currentAudioId).toBe("e3");
    await c.playNext();
    expect(c.currentAudioId).toBe("e1");
  });

  it("keeps the music queue the user chose while it holds the item, and resets it otherwise", async () => {
    const { c } = await withLibrary([song("A"), song("B"), song("C"), song("D")]);
    // The lecture falls out of a music queue, which leaves C and A in the order chosen.
    await c.playAudio(c.findById("C")!, { customQueue: [song("C"), lecture("L"), song("A")] });
    expect(rigOf(c).session.musicQueueIds).toEqual(["C", "A"]);

    // Started without a list: A is in the chosen queue, so that queue stays.
    await c.playAudio(c.findById("A")!);
    expect(rigOf(c).session.musicQueueIds).toEqual(["C", "A"]);
    // A is the last of the two, so next wraps to C. In library order it would have been B.
    await c.playNext();
    expect(c.currentAudioId).toBe("C");

    // D is not in the chosen queue, so the queue goes back to all the music in library order.
    await c.playAudio(c.findById("D")!);
    expect(rigOf(c).session.musicQueueIds).toEqual(["A", "B", "C", "D"]);
  });

  // In the last row the list also names the song A, which is filtered out: an audiobook queue
  // takes audiobook items only.
  it.each([
    ["an episode: the book's episodes in shelf order", "b2", undefined, ["b1", "b2"]],
    ["a single lecture: the single lectures", "L1", undefined, ["L1", "L2"]],
    ["a list: its audiobook items in its order", "b1", ["L2", "b1", "A"], ["L2", "b1"]],
  ])("rebuilds the audiobook queue at every start, for %s", async (_case, start, list, expected) => {
    const items = [
      song("A"),
      lecture("L1"),
      episode("b2", "溪山", 2),
      lecture("L2"),
      episode("b1", "溪山", 1),
    ];
    const { c } = await withLibrary(items);
    // An id that names no record: if a start reused the old queue, it would show up in the result.
    rigOf(c).seed({ audiobookQueueIds: ["stale"] });
    const customQueue = list?.map((id) => c.findById(id)!);
    await c.playAudio(c.findById(start)!, { customQueue });
    expect(rigOf(c).session.audiobookQueueIds).toEqual(expected);
    expect(c.lastAudiobookId).toBe(start);
  });

  it("drops records that have gone from the queue as it is read", async () => {
    const { c } = await withLibrary([song("A"), song("B"), song("C")]);
    // With nothing current there is no active queue, though the music queue has been built.
    expect(c.activeQueue).toEqual([]);
    await c.playAudio(c.findById("A")!);
    // Takes the record away without rebuilding the queues, so the id B is still in the stored
    // queue and has to be skipped on reading.
    rigOf(c).seed({ items: c.allItems.filter((item) => item.id !== "B") });
    expect(ids(c.activeQueue)).toEqual(["A", "C"]);
    await c.playNext();
    expect(c.currentAudioId).toBe("C");
  });

  it("does nothing on an empty library", async () => {
    const { c, notes } = await withLibrary([]);
    // Taken after the set-up, so that its own notifications do not count.
    const before = notes.count;
    await c.togglePlayPause();
    await c.playNext();
    await c.playPrevious();
    await c.playAllMusic();
    await c.nextInChannel(AudioType.music);
    await c.toggleChannelPlayPause(AudioType.audiobook);
    await c.ensureChannelSelected(AudioType.audiobook);
    expect(c.currentAudioId).toBeNull();
    expect(c.playbackError).toBeNull();
    // `playAllMusic` normally turns shuffle on; without music it must not leave even that behind.
    expect(c.shuffleEnabled).toBe(false);
    // No listener was told of anything, so a page would not redraw for buttons that did nothing.
    expect(notes.count).toBe(before);
  });

  it("shuffle-plays all music from a shuffled copy of the library", async () => {
    const items = ["A", "B", "C", "D", "E", "F"].map((id) => song(id));
    // The seed is fixed because six tracks can also be shuffled into the order they had, one time
    // in 720, and the comparison below would then fail.
    const { c } = await withLibrary([...items, lecture("L")], { random: seededRandom(5) });
    await c.playAllMusic();
    expect(c.shuffleEnabled).toBe(true);
    // Sorted, the queue is the six songs: none lost, none twice, and no lecture among them.
    expect([...rigOf(c).session.musicQueueIds].sort()).toEqual(ids(items));
    expect(rigOf(c).session.musicQueueIds).not.toEqual(ids(items));
    expect(c.currentAudioId).toBe(rigOf(c).session.musicQueueIds[0]);
    expect(c.isPlaying).toBe(true);
  });
});

describe("where playAudio starts", () => {
  it("starts a finished item at 0 and keeps its stored resume point until progress is written", async () => {
    const { c, run } = await withLibrary([
      song("A", { durationMs: 60_000, resumeMs: 59_000, isFinished: true }),
    ]);
    // Resuming at 59 000 of 60 000 ms would end almost at once, so a finished item starts from the
    // beginning.
    await c.playAudio(c.findById("A")!);
    expect(c.positionMs).toBe(0);
    // Starting alone does not touch the stored place; someone who starts an item by mistake and
    // leaves at once keeps it.
    expect(c.findById("A")).toMatchObject({ resumeMs: 59_000, isFinished: true });
    await run(250);
    expect(c.positionMs).toBe(250);
    expect(c.findById("A")!.resumeMs).toBe(250);
  });

  it.each([
    ["a jump past the end stops at the end", { durationMs: 60_000 }, 90_000, 60_000],
    ["a jump before the start goes to 0", { durationMs: 60_000 }, -5_000, 0],
    ["a jump inside the item goes where it says", { durationMs: 60_000 }, 30_000, 30_000],
  ])("stores the start of a jump: %s", async (_case, fields, startPositionMs, expected) => {
    const { c } = await withLibrary([song("A", fields)]);
    // 90 000 is cut to the length of 60 000, and -5000 is raised to 0. Unlike an ordinary start, a
    // jump is written to the record at once.
    await c.playAudio(c.findById("A")!, { startPositionMs });
    expect(c.positionMs).toBe(expected);
    expect(c.findById("A")!.resumeMs).toBe(expected);
  });

  it("starts from the resume point and marks the play time", async () => {
    const { c, clock, run } = await withLibrary([song("A", { durationMs: 60_000, resumeMs: 12_000 })]);
    await c.playAudio(c.findById("A")!);
    // Compared with the rig's clock, so the time stamp has to come from there and not from the
    // system.
    expect(c.findById("A")!.lastPlayedAt).toEqual(clock.now());
    expect(c.findById("A")!.resumeMs).toBe(12_000);
    await run(250);
    expect(c.positionMs).toBe(12_250);
  });

  it("plays an audiobook at its own speed and music at normal speed", async () => {
    const { c, run } = await withLibrary([
      lecture("L", { durationMs: 60_000, playbackSpeed: 1.5 }),
      song("A", { durationMs: 60_000, playbackSpeed: 2.0 }),
    ]);
    await c.playAudio(c.findById("L")!);
    await run(250);
    // 250 ms of clock at speed 1.5 are 375 ms of the lecture.
    expect(c.positionMs).toBe(375);
    await c.playAudio(c.findById("A")!);
    await run(250);
    // The stored speed of 2.0 would have given 500; it is not applied to music.
    expect(c.positionMs).toBe(250);
  });
});

describe("the end of a track", () => {
  it("with stop-after-episode on an audiobook: marks it finished at its full length and stops", async () => {
    const { c, run } = await withLibrary([
      episode("e1", "X", 1, { durationMs: 5_000 }),
      episode("e2", "X", 2, { durationMs: 5_000 }),
    ]);
    await c.playAudio(c.findById("e1")!);
    c.toggleStopAfterEpisode();
    // One second more than the episode lasts, so a next episode would have had time to start.
    await run(6_000);

    expect(c.findById("e1")).toMatchObject({ resumeMs: 5_000, isFinished: true });
    expect(c.currentAudioId).toBe("e1");
    expect(c.isPlaying).toBe(false);
    // The switch is good for one stop and turns itself off when it has been used.
    expect(c.stopAfterEpisode).toBe(false);
    expect(c.findById("e2")!.lastPlayedAt).toBeNull();
  });

  it("with stop-after-episode on music: ignores it and plays the next track", async () => {
    const { c, run } = await withLibrary([song("A", { durationMs: 5_000 }), song("B")]);
    await c.playAudio(c.findById("A")!);
    c.toggleStopAfterEpisode();
    // The end at 5000 ms and a quarter of a second more, enough for the next track to be playing.
    await run(5_250);
    expect(c.findById("A")).toMatchObject({ resumeMs: 5_000, isFinished: true });
    expect(c.currentAudioId).toBe("B");
    expect(c.isPlaying).toBe(true);
    // Nothing was stopped, so the switch is not used up and stays on.
    expect(c.stopAfterEpisode).toBe(true);
  });

  it("with repeat-one on music: restarts the same track at 0, marked finished", async () => {
    const { c, run } = await withLibrary([song("A", { durationMs: 5_000 }), song("B")]);
    c.cycleRepeatMode();
    await c.playAudio(c.findById("A")!);
    // Runs exactly to the end: the restart has happened, and none of the second round has been
    // played yet.
    await run(5_000);
    expect(c.currentAudioId).toBe("A");
    expect(c.findById("A")!.isFinished).toBe(true);
    // The restart goes to 0 although the record has just been written with its end.
    expect(c.positionMs).toBe(0);
    expect(c.isPlaying).toBe(true);
    await run(1_000);
    expect(c.positionMs).toBe(1_000);
    expect(c.currentAudioId).toBe("A");
  });

  it("with repeat-one on an audiobook: goes on to the next episode", async () => {
    const { c, run } = await withLibrary([
      episode("e1", "X", 1, { durationMs: 2_000 }),
      episode("e2", "X", 2),
    ]);
    // Repeat-one is on here, but it holds for music alone, so the book goes on.
    c.cycleRepeatMode();
    await c.playAudio(c.findById("e1")!);
    await run(2_250);
    expect(c.currentAudioId).toBe("e2");
  });

  it("ignores the end of a source that is not the bound one", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    const b = await realSong(rig, "B");
    useLibrary(c, [a, b]);
    await c.playAudio(a);
    // The output marks its events with the tag of the source they belong to; this one is kept to
    // speak for A after B has taken over.
    const tagOfA = fake.currentTag;
    await c.playAudio(b);
    await settle();

    fake.emitCompleted({ tag: tagOfA });
    await settle();
    expect(c.currentAudioId).toBe("B");
    // A late end neither finishes the old item nor is charged to the one now playing.
    expect(c.findById("A")!.isFinished).toBe(false);
    expect(c.findById("B")!.isFinished).toBe(false);
  });
});

describe("play and pause", () => {
  it("after start-up loads the restored item and plays it from its resume point", async () => {
    const rig = await playbackRig();
    const path = await rig.writeSong("夜曲.wav", 30_000);
    const service = new OrvaneDirectoryService({ baseDirectory: rig.base });
    // The record carries the true hash of the file, so the scan at start-up matches the two and
    // keeps the id and the resume point.
    const hash = await service.computeFastContentHash(path);
    await service.saveSnapshot(
      new OrvaneSnapshot({
        items: [
          new AudioItem({ id: "s1", contentHash: hash, filePath: path, durationMs: 30_000, resumeMs: 7_000 }),
        ],
        lastPlayedId: "s1",
      }),
    );
    const { c, fake, settle } = rig;
    await c.initialize();
    expect(c.currentAudioId).toBe("s1");
    expect(c.positionMs).toBe(7_000);
    // The restored item is current for the page, but no source is loaded for it until the first
    // play.
    expect(isSourceBound(rigOf(c).context, "s1")).toBe(false);

    await c.togglePlayPause();
    await settle();
    // Opened once and straight at 7000, so the beginning of the file is not heard before a seek.
    expect(fake.callsOf("open")).toEqual([
      expect.objectContaining({ url: pathToFileURL(path).href, initialPositionMs: 7_000 }),
    ]);
    expect(isSourceBound(rigOf(c).context, "s1")).toBe(true);
    expect(c.isPlaying).toBe(true);
    expect(fake.playing).toBe(true);
  });

  it("pauses, writes the resume point, and resumes where it was", async () => {
    const { c, clock, run, settle } = await withLibrary([song("A", { durationMs: 60_000 })]);
    await c.playAudio(c.findById("A")!);
    await run(2_000);
    await c.togglePlayPause();
    await settle();
    expect(c.isPlaying).toBe(false);
    // Pausing writes the progress at once and stamps the time of the pause, not that of the start.
    expect(c.findById("A")).toMatchObject({ resumeMs: 2_000, lastPlayedAt: clock.now() });
    // Time passes while paused; the position must not follow it.
    await run(1_000);
    expect(c.positionMs).toBe(2_000);

    await c.togglePlayPause();
    await run(500);
    expect(c.isPlaying).toBe(true);
    expect(c.positionMs).toBe(2_500);
  });

  // In the first row a lecture leads the library and the song still wins: music goes before
  // audiobooks, whatever the order of the records.
  it.each([
    ["the first music item", [lecture("L"), song("A"), song("B")], "A"],
    ["the first audiobook item when there is no music", [lecture("L1"), lecture("L2")], "L1"],
  ])("without a current item starts %s", async (_case, items, expected) => {
    const { c } = await withLibrary(items);
    await c.togglePlayPause();
    expect(c.currentAudioId).toBe(expected);
    expect(c.isPlaying).toBe(true);
  });
});

describe("seeking", () => {
  it.each([
    ["within the item", 30_000, 30_000],
    ["past the end: to the end", 75_000, 60_000],
    ["before the start: to 0", -1_000, 0],
  ])("moves %s and writes the position at once", async (_case, target, expected) => {
    const { c, run } = await withLibrary([song("A", { durationMs: 60_000 })]);
    await c.playAudio(c.findById("A")!);
    // The target is held between 0 and the length: 75 000 becomes 60 000 and -1000 becomes 0.
    await c.seekTo(target);
    expect(c.positionMs).toBe(expected);
    expect(c.findById("A")!.resumeMs).toBe(expected);
    // At 60 000 the item is at its end, and running on would bring the end of the track into a
    // test about seeking.
    if (expected < 60_000) {
      await run(250);
      expect(c.positionMs).toBe(expected + 250);
    }
  });

  it("bounds only from below while the duration is unknown", async () => {
    const { c } = await withLibrary([song("A", { durationMs: 0 })]);
    // Made current without being played, because a start would load a source and could supply a
    // length.
    rigOf(c).seed({ currentAudioId: "A" });
    // A length of 0 means not known. Taken as a bound it would hold every seek at 0.
    await c.seekTo(500_000);
    expect(c.positionMs).toBe(500_000);
    await c.seekTo(-1);
    expect(c.positionMs).toBe(0);
  });

  it("skips by seconds from the current position", async () => {
    const { c } = await withLibrary([lecture("L", { durationMs: 600_000 })]);
    await c.playAudio(c.findById("L")!, { startPositionMs: 100_000 });
    // Seconds are turned into milliseconds from where playback is now: 100 000 + 30 000, then 130
    // 000 - 15 000.
    await c.skipBySeconds(30);
    expect(c.positionMs).toBe(130_000);
    await c.skipBySeconds(-15);
    expect(c.positionMs).toBe(115_000);
  });

  it("ignores a target that is not a number, and seeks nothing without a current item", async () => {
    const { c } = await withLibrary([song("A", { durationMs: 60_000 })]);
    // With nothing current there is no item to seek in, so even a proper target leaves the
    // position at 0.
    await c.seekTo(5_000);
    expect(c.positionMs).toBe(0);
    await c.playAudio(c.findById("A")!, { startPositionMs: 1_000 });
    // Not a number passes through a minimum and a maximum unchanged, so bounding alone would not
    // keep it out of the position and the record.
    await c.seekTo(Number.NaN);
    await c.skipBySeconds(Number.POSITIVE_INFINITY);
    expect(c.positionMs).toBe(1_000);
    expect(c.findById("A")!.resumeMs).toBe(1_000);
  });
});

describe("channels", () => {
  // A function, so that each test gets records of its own. The second episode has progress and a
  // play time, which makes it the shortcut of the audiobook channel.
  const library = () => [
    song("A", { durationMs: 60_000 }),
    song("B"),
    song("C"),
    episode("e1", "X", 1, { durationMs: 60_000 }),
    episode("e2", "X", 2, {
      durationMs: 60_000,
      resumeMs: 4_000,
      lastPlayedAt: new Date("2026-03-01T07:00:00Z"),
    }),
  ];

  it("switching to the audiobook channel pauses music, saves its place and selects the shortcut", async () => {
    const { c, run, settle } = await withLibrary(library());
    await c.playAudio(c.findById("A")!);
    await run(3_500);
    await c.ensureChannelSelected(AudioType.audiobook);
    await settle();

    // The music's place is saved on the way out, although the switch was not asked to pause
    // anything by name.
    expect(c.findById("A")!.resumeMs).toBe(3_500);
    expect(c.currentAudioId).toBe("e2");
    expect(c.isPlaying).toBe(false);
    expect(c.lastAudiobookId).toBe("e2");
    expect(c.positionMs).toBe(4_000);
    expect(c.durationMs).toBe(60_000);
    // Selected is not loaded: the episode shows its place and length, and its source is opened by
    // the next play.
    expect(isSourceBound(rigOf(c).context, "e2")).toBe(false);
    // The music source is still loaded but no longer counts.
    await run(1_000);
    expect(c.positionMs).toBe(4_000);

    await c.togglePlayPause();
    await run(250);
    expect(c.isPlaying).toBe(true);
    expect(c.isChannelPlaying(AudioType.audiobook)).toBe(true);
    expect(c.isChannelPlaying(AudioType.music)).toBe(false);
    // 4000 from the record and 250 played: the second that ran while music was still loaded has
    // not been counted in.
    expect(c.positionMs).toBe(4_250);

    // And back: the music channel remembers its item and place.
    await c.ensureChannelSelected(AudioType.music);
    expect(c.currentAudioId).toBe("A");
    expect(c.positionMs).toBe(3_500);
  });

  it("does nothing when the current item already has the channel's type", async () => {
    const { c, notes } = await withLibrary(library());
    await c.playAudio(c.findById("B")!);
    // The source and the number of notifications together show that neither the engine nor the
    // listeners were touched.
    const before = { source: rigOf(c).context.engine.currentSourceId, notes: notes.count };
    await c.ensureChannelSelected(AudioType.music);
    expect({ source: rigOf(c).context.engine.currentSourceId, notes: notes.count }).toEqual(before);
    expect(c.isPlaying).toBe(true);
  });

  it("next in the music channel, from an audiobook, plays the entry after the last music item", async () => {
    const { c } = await withLibrary(library());
    // Music has not been played in this test, so the place in its queue comes from the remembered
    // id: after B comes C.
    rigOf(c).seed({ lastMusicId: "B" });
    await c.playAudio(c.findById("e1")!);
    await c.nextInChannel(AudioType.music);
    expect(c.currentAudioId).toBe("C");
    expect(c.isChannelPlaying(AudioType.music)).toBe(true);
  });

  it("next in the current item's channel is plain next", async () => {
    const { c } = await withLibrary(library());
    await c.playAudio(c.findById("e1")!);
    // The current item is itself in this channel, so the step counts from it and not from a
    // remembered one.
    await c.nextInChannel(AudioType.audiobook);
    expect(c.currentAudioId).toBe("e2");
  });

  it("play/pause of the other channel starts that channel's item", async () => {
    const { c, settle } = await withLibrary(library());
    await c.playAudio(c.findById("B")!);
    // The first press finds a song current and starts the other channel's item; the second finds
    // that item current and pauses it.
    await c.toggleChannelPlayPause(AudioType.audiobook);
    expect(c.currentAudioId).toBe("e2");
    expect(c.isPlaying).toBe(true);
    await c.toggleChannelPlayPause(AudioType.audiobook);
    await settle();
    expect(c.isPlaying).toBe(false);
  });

  it("chooses the channel items by current, last played, progress and order", async () => {
    const { c } = await withLibrary([
      song("A"),
      song("B"),
      lecture("L1"),
      lecture("L2", { resumeMs: 1, lastPlayedAt: new Date("2026-03-01T07:00:00Z") }),
      lecture("L3", { resumeMs: 9, lastPlayedAt: new Date("2026-03-01T07:59:00Z") }),
      lecture("L4", { resumeMs: 9, isFinished: true, lastPlayedAt: new Date("2026-03-01T08:00:00Z") }),
      lecture("L5", { resumeMs: 500 }),
    ]);
    // Nothing is current or remembered, so the first song of the library stands for the channel.
    expect(c.musicChannelAudio?.id).toBe("A");
    // L4 was played last but is finished. Of the unfinished ones with a play time L3 is the later,
    // 07:59 against 07:00, and L5 has progress but no time.
    expect(c.activeAudiobookShortcut?.id).toBe("L3");
    expect(c.channelAudio(AudioType.audiobook)?.id).toBe("L3");

    rigOf(c).seed({ lastMusicId: "B", lastAudiobookId: "L5" });
    expect(c.musicChannelAudio?.id).toBe("B");
    // The remembered item goes before the shortcut, which would still be L3.
    expect(c.audiobookChannelAudio?.id).toBe("L5");

    // A remembered id that names something else, or nothing, does not count.
    rigOf(c).seed({ lastMusicId: "L1", lastAudiobookId: "gone" });
    // L1 exists but is not music, and the other id names nothing, so both channels choose as if
    // nothing were remembered.
    expect(c.musicChannelAudio?.id).toBe("A");
    expect(c.audiobookChannelAudio?.id).toBe("L3");

    rigOf(c).seed({ currentAudioId: "L1" });
    // The current item comes first in its own channel, although L1 has neither progress nor a play
    // time.
    expect(c.audiobookChannelAudio?.id).toBe("L1");
    expect(c.channelAudio(AudioType.music)?.id).toBe("A");

    useLibrary(c, [lecture("L1"), lecture("L2", { isFinished: true, resumeMs: 7 })]);
    // L2 has progress but is finished, so nothing is half heard and the first audiobook item in
    // order is taken.
    expect(c.activeAudiobookShortcut?.id).toBe("L1");
    expect(c.musicChannelAudio).toBeNull();
    useLibrary(c, [song("A")]);
    expect(c.activeAudiobookShortcut).toBeNull();
  });
});

describe("switches and the error field", () => {
  it("flips repeat and shuffle with a notification each, and clears an error only once", async () => {
    const { c, notes } = await withLibrary([]);
    const before = notes.count;
    c.cycleRepeatMode();
    c.toggleShuffleMode();
    // One notification for each of the two flips.
    expect([c.repeatOne, c.shuffleEnabled, notes.count - before]).toEqual([true, true, 2]);
    c.cycleRepeatMode();
    expect(c.repeatOne).toBe(false);

    rigOf(c).seed({ playbackError: "x" });
    c.clearPlaybackError();
    c.clearPlaybackError();
    expect(c.playbackError).toBeNull();
    // Three flips and one clearing. The second clearing finds nothing to clear and tells nobody.
    expect(notes.count - before).toBe(4);
  });
});

describe("load failures", () => {
  it("a record whose file was cleaned up: the engine stops and the message asks for a new import", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    // Neither a sample nor in possession of a path, so there is nothing to load and nothing to
    // simulate.
    useLibrary(c, [a, song("gone", { isSample: false, filePath: null })]);
    await c.playAudio(a);
    await settle();
    expect(fake.playing).toBe(true);

    // A is still sounding at this point. If the failed request left it alone, the page would name
    // one item while another is heard.
    await c.playAudio(c.findById("gone")!);
    await settle();
    expect(c.playbackError).toBe(noLocalFileMessage);
    expect(c.currentAudioId).toBe("gone");
    expect(c.isPlaying).toBe(false);
    expect(rigOf(c).session.boundSourceId).toBeNull();
    // Both sides have let go of A: the session has no bound source and the engine has none either,
    // so late events of A find no taker.
    expect(rigOf(c).context.engine.currentSourceId).toBeNull();
    expect(fake.playing).toBe(false);
  });

  it("a file that is missing on disk: the engine's message stays and the item stays current", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    useLibrary(c, [a]);
    // Deleted after the record is in the library, as when a file is removed between two scans.
    await rm(a.filePath!);

    await c.playAudio(a);
    await settle();
    expect(c.playbackError).toBe(missingFileMessage);
    expect(c.currentAudioId).toBe("A");
    expect(c.isPlaying).toBe(false);
    expect(rigOf(c).session.boundSourceId).toBeNull();
    // The file is looked for before the output is asked, so the user reads about a missing file
    // and not about a damaged one.
    expect(fake.callsOf("open")).toEqual([]);
  });

  it("a file the audio output cannot open: the engine's message about a damaged file", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    // The only item in its queue, so there is nothing to move on to and the failure stays with A.
    useLibrary(c, [a]);
    fake.cannotOpen(pathToFileURL(a.filePath!).href);

    await c.playAudio(a);
    await settle();
    expect(c.playbackError).toBe(
      "无法加载该音频文件，请检查文件是否损坏（MEDIA_ELEMENT_ERROR: Format error）",
    );
    expect(c.currentAudioId).toBe("A");
    expect(c.isPlaying).toBe(false);
    expect(rigOf(c).session.boundSourceId).toBeNull();

    // The next request clears the message before it loads.
    const b = await realSong(rig, "B");
    // Replacing the library does not clear the message; the request below has to do that.
    useLibrary(c, [a, b]);
    await c.playAudio(b);
    await settle();
    expect(c.playbackError).toBeNull();
    expect(c.isPlaying).toBe(true);
  });

  it("a start the audio output refuses: the engine's message, nothing playing", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    useLibrary(c, [a]);
    // Here the file opens and only the start is refused, so the message is about playback and not
    // about the file.
    fake.failNext("play", new Error("NotAllowedError: play() failed"));
    await c.playAudio(a);
    await settle();
    expect(c.playbackError).toBe("播放启动失败：NotAllowedError: play() failed");
    expect(c.isPlaying).toBe(false);
    expect(c.currentAudioId).toBe("A");
  });

  it("a file that vanishes while playing: the output's error is shown, and playing it again says it is missing", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    useLibrary(c, [a]);
    await c.playAudio(a);
    await settle();
    fake.emitPosition(4_000);
    await settle();
    // A position of the output reaches the record, which gives the later failure something to
    // spoil.
    expect(c.findById("A")!.resumeMs).toBe(4_000);

    await rm(a.filePath!);
    fake.emitError({ message: "MEDIA_ERR_NETWORK: file read failed", code: 2 });
    // The output reports the failure twice over, as an error and as a state that is idle; together
    // they may produce one message and no further step.
    fake.emitState({ playing: false, processingState: "idle" });
    await settle();
    expect(c.playbackError).toBe("播放异常：MEDIA_ERR_NETWORK: file read failed");
    expect(c.isPlaying).toBe(false);
    expect(c.currentAudioId).toBe("A");
    // A playback error is not progress: the place reached before it is kept.
    expect(c.findById("A")!.resumeMs).toBe(4_000);

    c.clearPlaybackError();
    // This time the file is checked before loading, so the general playback error gives way to the
    // more exact message.
    await c.playAudio(c.findById("A")!);
    await settle();
    expect(c.playbackError).toBe(missingFileMessage);
    expect(c.currentAudioId).toBe("A");
    expect(c.isPlaying).toBe(false);

    // The player stays usable.
    await c.togglePlayPause();
    await c.seekTo(1_000);
    // The queue holds A alone, so next comes back to the same absent file and to the same message,
    // without an exception.
    await c.playNext();
    await settle();
    expect(c.playbackError).toBe(missingFileMessage);
  });

  it("a file that cannot be opened in a queue: the queue moves on to the next one and says so", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    // Two songs, so that this time the queue has somewhere to go after the failure.
    const [a, b] = [await realSong(rig, "A"), await realSong(rig, "B")];
    useLibrary(c, [a, b]);
    fake.cannotOpen(pathToFileURL(a.filePath!).href);

    await c.playAudio(a);
    await settle();
    expect(c.currentAudioId).toBe("B");
    expect(c.isPlaying).toBe(true);
    // The message names the item that failed, not the one now playing. The last argument is false
    // for a song and true for an episode.
    expect(c.playbackError).toBe(
      movedOnMessage(
        "A",
        "无法加载该音频文件，请检查文件是否损坏（MEDIA_ELEMENT_ERROR: Format error）",
        false,
      ),
    );
  });

  it("without an audio output plays a real file on the simulated clock", async () => {
    const rig = await withLibrary([], { component: false });
    const { c, run } = rig;
    const a = await realSong(rig, "A", { durationMs: 1_000 });
    useLibrary(c, [a]);
    await c.playAudio(a);
    // Without an output nobody measures the file, and the engine uses a fixed length of its own,
    // neither the record's 1000 ms nor the file's.
    expect(c.durationMs).toBe(240_000);
    await run(1_000);
    expect(c.positionMs).toBe(1_000);
    // By the record's length the song would be over by now; at 1000 of 240 000 ms it plays on.
    expect(c.isPlaying).toBe(true);
  });
});

describe("the gate for engine events", () => {
  const nothing = async () => {};
  // Each row breaks one of the equalities in `isSourceBound`: the event's source, the current item
  // after a switch, or the engine's own source.
  it.each([
    ["the bound current item", "A", true, nothing],
    ["another item", "B", false, nothing],
    [
      "the bound item after a channel switch",
      "A",
      false,
      (c: OrvaneController) => c.ensureChannelSelected(AudioType.audiobook),
    ],
    [
      "the bound item once the engine has forgotten it",
      "A",
      false,
      (c: OrvaneController) => rigOf(c).context.engine.stopAndInvalidate(),
    ],
  ])("for %s (%s) lets events through: %s", async (_case, sourceId, passes, prepare) => {
    const { c } = await withLibrary([song("A"), song("B"), lecture("L")]);
    await c.playAudio(c.findById("A")!);
    await prepare(c);
    expect(isSourceBound(rigOf(c).context, sourceId)).toBe(passes);
    // Calls the handler directly, so the result depends on the gate and not on which events the
    // engine would still send.
    onEnginePosition(rigOf(c).context, { sourceId, value: 7_000 });
    expect(c.positionMs === 7_000).toBe(passes);
  });
});

describe("overlapping requests", () => {
  it("starting B while A is still loading: A never becomes bound, only B's events count, B plays", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    const b = await realSong(rig, "B");
    useLibrary(c, [a, b]);
    fake.holdOpens();

    // Notes the binding at every notification, because a moment in which A was bound would no
    // longer show at the end.
    const bound: (string | null)[] = [];
    c.addListener(() => bound.push(rigOf(c).session.boundSourceId));
    // Not awaited: the request cannot end before its open does, and that is being held back.
    const playingA = c.playAudio(a);
    const openA = await fake.nextOpen();
    const playingB = c.playAudio(b);
    const openB = await fake.nextOpen();
    // A's open was interrupted by B's; completing it late changes nothing.
    openA.complete(5_000);
    openB.complete(90_000);
    await Promise.all([playingA, playingB]);
    await settle();

    expect(bound).not.toContain("A");
    expect(c.currentAudioId).toBe("B");
    expect(isSourceBound(rigOf(c).context, "B")).toBe(true);
    expect(c.isPlaying).toBe(true);
    // The length that B's open reported; the 5000 of A's late answer has been thrown away.
    expect(c.durationMs).toBe(90_000);
    expect(c.playbackError).toBeNull();

    // A position, an end and an error, all under A's tag, arrive when B has long been bound.
    fake.emitPosition(12_345, { tag: openA.tag });
    fake.emitCompleted({ tag: openA.tag });
    fake.emitError({ message: null, code: 3 }, { tag: openA.tag });
    await settle();
    expect(c.positionMs).toBe(0);
    expect(c.currentAudioId).toBe("B");
    // A message belongs to its file: A's late error says nothing about B, which plays on.
    expect(c.playbackError).toBeNull();
    expect(c.isPlaying).toBe(true);
  });

  it("a request overtaken before its open completes leaves the newer request's load alone", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    const b = await realSong(rig, "B");
    useLibrary(c, [a, b]);
    fake.holdOpens();

    const playingA = c.playAudio(a);
    const openA = await fake.nextOpen();
    // B's load is still before its own open (pausing, checking the file) when A's open comes back.
    const playingB = c.playAudio(b);
    openA.complete();
    await playingA;
    // Only A has been opened so far, which proves that its answer came in before B reached the
    // output.
    expect(fake.callsOf("open")).toHaveLength(1);
    // A load that was cancelled never opens; then B's request ends without one.
    const openB = await Promise.race([fake.nextOpen(), playingB.then(() => null)]);
    // Null would mean that B's request ended without an open, cancelled by the clearing up after
    // A.
    expect(openB).not.toBeNull();
    openB?.complete();
    await playingB;
    await settle();

    expect(isSourceBound(rigOf(c).context, "B")).toBe(true);
    expect(c.isPlaying).toBe(true);
    expect(fake.playing).toBe(true);
  });

  it("a request made while a channel switch waits for its pause wins over the switch", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    const b = await realSong(rig, "B");
    useLibrary(c, [a, b, lecture("L")]);
    await c.playAudio(a);
    await settle();

    // Stops the switch at its pause, the moment at which another request can slip in between its
    // steps.
    const pause = fake.holdNext("pause");
    const switching = c.ensureChannelSelected(AudioType.audiobook);
    // Without this wait B might be requested before the switch had got that far, and the test
    // would show nothing.
    await pause.reached;
    const playingB = c.playAudio(b);
    pause.release();
    // The switch has to end as well, having noticed on waking that a newer request owns the
    // player.
    await Promise.all([switching, playingB]);
    await settle();

    expect(c.currentAudioId).toBe("B");
    expect(isSourceBound(rigOf(c).context, "B")).toBe(true);
    expect(c.isPlaying).toBe(true);
  });

  it("a request overtaken by a channel switch does not leave its source in the engine", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A");
    useLibrary(c, [a, lecture("L", { resumeMs: 2_000 })]);
    fake.holdOpens();

    const playingA = c.playAudio(a);
    const openA = await fake.nextOpen();
    // The switch comes while A's open is still held back, so A's request wakes up to find a
    // different item current.
    await c.ensureChannelSelected(AudioType.audiobook);
    openA.complete();
    await playingA;
    await settle();

    expect(c.currentAudioId).toBe("L");
    // Nobody else is loading, so the overtaken request has to remove its own source; left there it
    // could start to sound.
    expect(rigOf(c).context.engine.currentSourceId).toBeNull();
    expect(fake.playing).toBe(false);
    expect(c.isPlaying).toBe(false);
    fake.emitPosition(50_000, { tag: openA.tag });
    await settle();
    // The resume point of L. A's late position of 50 000 reaches neither the position shown nor
    // A's record.
    expect(c.positionMs).toBe(2_000);
    expect(c.findById("A")!.resumeMs).toBe(0);
  });
});

describe("an hour of listening", () => {
  // Seventy simulated minutes write the snapshot some 1,500 times to a real disk, each write
  // flushed: how long that takes depends on the disk and on what else the machine does.
  it(
    "plays through shuffle, repeat-one, a book episode by episode, stop-after-episode and the sleep timer",
    { timeout: 180_000 },
    async () => {
      // The seed fixes the order of the shuffle, so the long run takes the same path every time.
      const rig = await playbackRig({ component: false, random: seededRandom(2026) });
      const { c, run } = rig;
      // Real files with the length the engine gives a file it plays without an output.
      for (const name of ["晨光.wav", "远山.wav", "归舟.wav"]) await rig.writeSong(name, 240_000);
      await c.initialize();
      const realIds = ids(c.allItems);
      expect(realIds).toHaveLength(3);
      // Adds samples beside the three real songs; the shuffle mixes both kinds, but at the end
      // only the real ones are on disk.
      c.loadSampleLibrary();
      const musicIds = new Set(ids(c.musicItems));

      const played: string[] = [];
      c.addListener(() => {
        // Listeners are told of much more than a change of track, so an id is noted only when it
        // differs from the last one.
        if (c.currentAudioId !== null && played.at(-1) !== c.currentAudioId) played.push(c.currentAudioId);
      });
      let restarts = 0;
      c.positionNotifier.addListener(() => {
        // Each round of a repeated track begins with the position going back to 0, which is the
        // only sign of it while the id stays the same.
        if (c.positionMs === 0) restarts++;
      });

      // Twenty minutes of shuffled music, starting from a real file.
      const first = realIds[0]!;
      await c.playAudio(c.findById(first)!);
      c.toggleShuffleMode();
      await run(20 * 60_000);
      expect(played.length).toBeGreaterThanOrEqual(5);
      for (const [i, id] of played.entries()) {
        expect(musicIds.has(id)).toBe(true);
        if (i > 0) expect(id).not.toBe(played[i - 1]);
      }
      // Every track that was left behind had played to its end.
      for (const id of played.slice(0, -1)) {
        // The last entry is left out because it is still playing.
        const record = c.findById(id)!;
        expect(record.isFinished).toBe(true);
      }
      expect(c.findById(first)).toMatchObject({ isFinished: true, resumeMs: 240_000 });

      // Ten minutes of repeat-one: the same track over and over.
      c.cycleRepeatMode();
      const repeated = c.currentAudioId;
      const tracksBefore = played.length;
      // Set back, because the shuffled tracks began at 0 too and have been counted.
      restarts = 0;
      await run(10 * 60_000);
      expect(c.currentAudioId).toBe(repeated);
      // The list of tracks has not grown, so the same item was restarted and nothing was played in
      // between.
      expect(played).toHaveLength(tracksBefore);
      expect(restarts).toBeGreaterThanOrEqual(2);
      expect(c.findById(repeated!)!.isFinished).toBe(true);
      c.cycleRepeatMode();

      // The book from its eighth episode at its own speed: the episode ends, the next one follows.
      const lastMusic = c.currentAudioId!;
      const musicPosition = c.positionMs;
      await c.ensureChannelSelected(AudioType.audiobook);
      // The switch writes the music's place exactly as it was shown a moment before.
      expect(c.findById(lastMusic)!.resumeMs).toBe(musicPosition);
      const shelf = c.bookShelves[0]!;
      // Handing over the shelf's episodes fixes the queue, whose entry after number 8 is number
      // 10.
      await c.playAudio(c.findById("sample-book-8")!, { customQueue: shelf.episodes });
      await run(12 * 60_000);
      expect(c.findById("sample-book-8")).toMatchObject({ isFinished: true, resumeMs: 1_350_000 });
      expect(c.currentAudioId).toBe("sample-book-10");
      expect(c.isPlaying).toBe(true);

      // Stop after this episode: it ends, nothing follows.
      c.toggleStopAfterEpisode();
      // Enough for the whole episode: 19 minutes are 4560 ticks of 250 ms, which at 313 ms each
      // make 1 427 280, more than its 1 410 000.
      await run(19 * 60_000);
      expect(c.findById("sample-book-10")).toMatchObject({ isFinished: true, resumeMs: 1_410_000 });
      expect(c.currentAudioId).toBe("sample-book-10");
      expect([c.isPlaying, c.stopAfterEpisode]).toEqual([false, false]);

      // On to the first episode (it wraps) with a ten-minute sleep timer.
      await c.playNext();
      expect(c.currentAudioId).toBe("sample-book-1");
      expect(c.positionMs).toBe(0);
      c.setSleepTimerMinutes(10);
      await run(9 * 60_000);
      // Nine of the ten minutes have gone by.
      expect(c.sleepRemainingMinutes).toBe(1);
      await run(2 * 60_000);
      expect(c.isPlaying).toBe(false);
      expect([c.sleepTimerMinutes, c.sleepRemainingMinutes]).toEqual([null, null]);
      // Ten minutes are 2400 ticks of 250 ms, and 250 at speed 1.25 comes to 312.5, rounded to
      // 313. The expected place is therefore about 751 200 ms; one tick either way allows for the
      // order of timer and position.
      const stoppedAt = c.positionMs;
      // Ten minutes at 1.25 (313 ms a tick), within one tick.
      expect(Math.abs(stoppedAt - 2_400 * 313)).toBeLessThanOrEqual(313);
      expect(c.findById("sample-book-1")!.resumeMs).toBe(stoppedAt);

      // The file on disk holds what the controller holds.
      const saved = await rig.savedSnapshot();
      // Samples are left out of the file, so the saved ids are those of the three real songs.
      expect(saved.items.map((item) => item.id).sort()).toEqual([...realIds].sort());
      for (const item of saved.items) {
        const record = c.findById(item.id)!;
        // Only the fields that playback changes are compared, each record with the one in memory
        // of the same id.
        expect({ id: item.id, resumeMs: item.resumeMs, isFinished: item.isFinished }).toEqual({
          id: record.id,
          resumeMs: record.resumeMs,
          isFinished: record.isFinished,
        });
      }
      expect(saved).toMatchObject({
        lastPlayedId: "sample-book-1",
        lastMusicId: lastMusic,
        lastAudiobookId: "sample-book-1",
      });
    },
  );
});

describe("sources that end without being heard", () => {
  /** The output jumps to the end a header claims and reports it played through, as a browser does. */
  const jumpToEnd = (fake: PlaybackRig["fake"]) => {
    // The position leaps to the end with no playing time in between, which is what tells this from
    // a track that was heard.
    fake.emitPosition(fake.durationMs ?? 0);
    fake.emitCompleted();
  };
  /** Moving on loads the next file from disk, which no settling of events waits for. */
  const untilPlaying = (c: OrvaneController, id: string) =>
    vi.waitFor(() => {
      // Checked again and again until it holds, since the check of the next file is real disk
      // work.
      expect(c.currentAudioId).toBe(id);
      expect(c.isPlaying).toBe(true);
    });

  it("a lone file: not finished, the resume point stays, one message and no reload", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const a = await realSong(rig, "A", { resumeMs: 30_000 });
    useLibrary(c, [a]);
    await c.playAudio(c.findById("A")!);
    await settle();
    // Read after the start, so that whatever the start itself writes is not blamed on the false
    // end.
    const resumeBefore = c.findById("A")!.resumeMs;

    jumpToEnd(fake);
    await settle();
    expect(c.findById("A")!.isFinished).toBe(false);
    expect(c.findById("A")!.resumeMs).toBe(resumeBefore);
    // The position shown goes back as well; left at the end, the next pause would save it as
    // progress.
    expect(c.positionMs).toBe(resumeBefore);
    expect(c.playbackError).toBe(noAudioHeardMessage);
    expect(c.isPlaying).toBe(false);
    // With no other item in the queue the same file is not tried again, which could otherwise go
    // on for ever.
    expect(fake.callsOf("open")).toHaveLength(1);

    // Played again on purpose, and paused: still no finish is saved for it.
    await c.playAudio(c.findById("A")!);
    await settle();
    jumpToEnd(fake);
    await settle();
    await c.togglePlayPause();
    expect(c.findById("A")!.isFinished).toBe(false);
  });

  it("moves on once, and stops when the file it moved to fails too", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const songs = [await realSong(rig, "A"), await realSong(rig, "B"), await realSong(rig, "C")];
    useLibrary(c, songs);
    await c.playAudio(songs[0]!);
    await settle();
    // Item and message are noted as a pair, because the question is what a listener sees at one
    // and the same moment.
    const told: Array<[string | null, string | null]> = [];
    c.addListener(() => told.push([c.currentAudioId, c.playbackError]));

    jumpToEnd(fake);
    await untilPlaying(c, "B");
    expect(c.playbackError).toBe(movedOnMessage("A", noAudioHeardMessage, false));
    // Listeners hear of the move and of why in one change, never of A's failure as if it were B's.
    expect(told).toContainEqual(["B", movedOnMessage("A", noAudioHeardMessage, false)]);
    // This pair would tell the user that B could not be heard when it was A.
    expect(told).not.toContainEqual(["B", noAudioHeardMessage]);

    // B was started by the player and not by the user, and now fails as well: a second move in a
    // row is not made.
    jumpToEnd(fake);
    await settle();
    expect(c.currentAudioId).toBe("B");
    expect(c.isPlaying).toBe(false);
    expect(c.playbackError).toBe(stoppedAfterFailuresMessage("B", noAudioHeardMessage));
    // A tag begins with the id of its source, up to the # sign. C was never opened, so a folder
    // full of bad files is not run through.
    expect(fake.callsOf("open").map((open) => open.tag.split("#")[0])).toEqual(["A", "B"]);
    // None of the failed items counts as heard.
    expect(c.allItems.filter((item) => item.isFinished)).toEqual([]);

    // A start of the user's own is a fresh start: its failure moves on again.
    await c.playAudio(c.findById("C")!);
    await settle();
    jumpToEnd(fake);
    // C is the last in the queue, so moving on wraps to A, although A has failed before.
    await untilPlaying(c, "A");
    expect(c.playbackError).toBe(movedOnMessage("C", noAudioHeardMessage, false));
  });

  it("an audiobook episode moves on to the next episode and says so", async () => {
    const rig = await withLibrary([]);
    const { c, fake, settle } = rig;
    const e1 = await realSong(rig, "e1", { audioType: AudioType.audiobook, bookName: "X", trackOrder: 1 });
    const e2 = await realSong(rig, "e2", { audioType: AudioType.audiobook, bookName: "X", trackOrder: 2 });
    useLibrary(c, [e1, e2]);
    await c.playAudio(e1);
    await settle();
    jumpToEnd(fake);
    await untilPlaying(c, "e2");
    // True here, because an episode and not a song was left behind.
    expect(c.playbackError).toBe(movedOnMessage("e1", noAudioHeardMessage, true));
    expect(c.findById("e1")!.isFinished).toBe(false);
  });
});

describe("the tracks of an album image", () => {
  /** A 9-second image whose sheet starts three tracks at 0, 3 and 6 seconds, scanned in. */
  async function albumRig(): Promise<{ rig: PlaybackRig; tracks: AudioItem[] }> {
    const rig = await playbackRig();
    const image = await rig.writeSong("专辑.wav", 9000);
    // Index times are minutes, seconds and frames, so 00:03:00 is three seconds into the image and
    // 00:06:00 six.
    await writeFile(
      join(rig.root, "音乐", "专辑.cue"),
      ['FILE "专辑.wav" WAVE', "TRACK 01 AUDIO", 'TITLE "一"', "INDEX 01 00:00:00", "TRACK 02 AUDIO"]
        .concat(['TITLE "二"', "INDEX 01 00:03:00", "TRACK 03 AUDIO", 'TITLE "三"', "INDEX 01 00:06:00"])
        .join("\n"),
    );
    // The length the output reports is that of the whole image; no track has it.
    rig.fake.durationMs = 9000;
    // Only now, with image and sheet both in the folder, so that the scan at start-up finds them
    // together.
    await rig.c.initialize();
    // The three tracks are three records that share one path; what tells them apart is the stretch
    // of the image each covers.
    const tracks = rig.c.allItems.filter((item) => item.filePath === image);
    expect(tracks.map((item) => item.title)).toEqual(["一", "二", "三"]);
    return { rig, tracks };
  }

  it("starts a track at its start and moves on at its end to the next, in the source already playing", async () => {
    const { rig, tracks } = await albumRig();
    const [, second, third] = tracks;
    // For the type checker: an element taken from an array may be undefined.
    if (second === undefined || third === undefined) throw new Error("no tracks");

    await rig.c.playAudio(second);
    // The second track begins at 3000 in the image, and the image is opened right there.
    expect(rig.fake.callsOf("open").map((call) => call.initialPositionMs)).toEqual([3000]);
    expect(rig.c.durationMs).toBe(3000);
    rig.fake.emitPosition(4000);
    await rig.settle();
    // The output counts from the start of the image and the controller from that of the track:
    // 4000 - 3000.
    expect(rig.c.positionMs).toBe(1000);

    // 200 ms short of the track's end at 6000 in the image; the 250 ms run next are enough to
    // reach it.
    rig.fake.emitPosition(5800);
    await rig.run(250);

    expect(rig.c.currentAudio?.id).toBe(third.id);
    expect(rig.c.isPlaying).toBe(true);
    // The second track is finished though the output never reported an end, since the image itself
    // plays on.
    expect(rig.c.allItems.find((item) => item.id === second.id)?.isFinished).toBe(true);
    // The same source plays on: no second open, no pause between the tracks.
    expect(rig.fake.callsOf("open")).toHaveLength(1);
    rig.fake.emitPosition(6500);
    await rig.settle();
    // Now counted from the third track's start: 6500 - 6000.
    expect(rig.c.positionMs).toBe(500);
    // The last track runs from 6000 to the end of the image at 9000.
    expect(rig.c.durationMs).toBe(3000);
  });
});
