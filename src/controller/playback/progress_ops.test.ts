/*
 * Drives a controller through playback and checks how the position, the duration, the speed and
 * the sleep timer reach the records, the audio output and the listeners. Tests start from a seeded
 * library, and time moves only when a test advances the rig's clock. Samples advance with that
 * clock, while a real file goes through the fake output, where the test emits the position and
 * duration reports itself. Such reports and timer effects are followed by settle() before results
 * are read. Notification counts are taken just before the step under test, so setup does not
 * count.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { playbackRig, type PlaybackRig } from "../../../tests/helpers/playback_rig.ts";
import { AudioItem, AudioType, type AudioItemFields } from "../../shared/library/models.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { rigOf } from "../../../tests/helpers/controller_rig.ts";

/** A record the engine plays on its simulated clock. */
const sample = (id: string, extra: Partial<AudioItemFields> = {}) =>
  new AudioItem({
    id,
    contentHash: `hash-${id}`,
    title: id,
    audioType: AudioType.audiobook,
    durationMs: 60_000,
    isSample: true,
    ...extra,
  });

/**
 * The library is seeded after initialize(), so the given items and the cleared current item
 * replace whatever startup left in those fields. The queues are rebuilt last because they have to
 * reflect the seeded items.
 */
async function withLibrary(items: AudioItem[]): Promise<PlaybackRig> {
  const rig = await playbackRig();
  await rig.c.initialize();
  const { c } = rig;
  rigOf(c).seed({ items, currentAudioId: null, lastMusicId: null, lastAudiobookId: null });
  // The position is reset through its own notifier, separately from the seeded state, so that each
  // test counts from 0.
  c.positionNotifier.value = 0;
  rigOf(c).seed({ durationMs: 0 });
  rigOf(c).rebuildQueues();
  return rig;
}

/** A real file and a record for it, played through the fake audio output. */
async function withRealFile(extra: Partial<AudioItemFields> = {}, others: AudioItem[] = []) {
  // The rig starts empty because the record's path depends on rig.root, which exists only once the
  // rig does. The item is therefore seeded in a second step, and the queues are rebuilt for it.
  const rig = await withLibrary([]);
  const path = join(rig.root, "听书", "讲座.wav");
  await writeWav(path, { durationMs: 1000 });
  const item = sample("real", { filePath: path, isSample: false, ...extra });
  rigOf(rig.c).seed({ items: [item, ...others] });
  rigOf(rig.c).rebuildQueues();
  // Play and settle come before the return, so callers get a source that is already open. The WAV
  // lasts 1000 ms, but the duration the controller sees comes from the fake output: 180000 unless
  // a test emits another.
  await rig.c.playAudio(item);
  await rig.settle();
  return rig;
}

/** The resume point after every change of the record list. */
function watchResumePoints(c: OrvaneController, id: string): number[] {
  const written: number[] = [];
  // The list is compared by identity. A tick that leaves the same array adds nothing, while a
  // replaced array adds the resume point even if its value did not change. Changes are noticed
  // only when the position notifier fires.
  let items = rigOf(c).state.items;
  c.positionNotifier.addListener(() => {
    if (rigOf(c).state.items === items) return;
    items = rigOf(c).state.items;
    written.push(c.findById(id)!.resumeMs);
  });
  return written;
}

describe("position events", () => {
  it("write the resume point every 3 seconds while playing from 0, and nothing in between", async () => {
    const { c, run, notes } = await withLibrary([sample("A")]);
    await c.playAudio(c.findById("A")!);
    const written = watchResumePoints(c, "A");
    const positions: number[] = [];
    c.positionNotifier.addListener(() => positions.push(c.positionMs));
    const before = notes.count;

    await run(10_000);
    // One tick is 250 ms, so 10000 ms give 40 positions. The resume point follows at steps of 3000
    // ms, and the next one, at 12000, lies beyond the run.
    expect(positions).toHaveLength(40);
    expect(written).toEqual([3_000, 6_000, 9_000]);
    // Ticks reach the position's watchers only, never the whole application.
    expect(notes.count).toBe(before);
  });

  // The finished item starts again from 0 although its resume point is 40000. The first tick, at
  // 250, is far from 40000 and is written at once. The second, at 500, is only 250 further on and
  // is not, so 250 remains.
  it("write the restart of a finished item at the next event, leaving the finished mark and play time", async () => {
    const { c, run } = await withLibrary([sample("A", { resumeMs: 40_000, isFinished: true })]);
    await c.playAudio(c.findById("A")!);
    const playedAt = c.findById("A")!.lastPlayedAt;
    await run(500);
    expect(c.findById("A")).toMatchObject({ resumeMs: 250, isFinished: true, lastPlayedAt: playedAt });
  });

  it("write through seeking at once: back from 50000 to 10000", async () => {
    const { c, run } = await withLibrary([sample("A")]);
    await c.playAudio(c.findById("A")!, { startPositionMs: 50_000 });
    await run(500);
    // Two ticks have brought the position to 50500, yet the resume point is exactly 50000: the
    // start itself was written, and 500 ms of progress is below the 3000 ms step.
    expect(c.findById("A")!.resumeMs).toBe(50_000);
    await c.seekTo(10_000);
    // No time passes between the seek and this check, so the seek has to write the record itself
    // instead of leaving it to the next tick.
    expect(c.findById("A")!.resumeMs).toBe(10_000);
    expect(c.positionMs).toBe(10_000);
  });
});

describe("pausing near the end", () => {
  // The sample lasts 60000 ms, so 58500 leaves 1500 and 57999 leaves 2001. The third case has
  // 59000 ms left and shows that a pause never takes away a mark already set.
  it.each([
    ["1500 ms before the end marks the item finished", false, 58_500, true],
    ["2001 ms before the end does not", false, 57_999, false],
    ["a finished item stays finished when paused at 1000 ms", true, 1_000, true],
  ])("%s", async (_case, isFinished, pauseAt, finishedAfter) => {
    const { c, settle } = await withLibrary([sample("A", { isFinished })]);
    await c.playAudio(c.findById("A")!, { startPositionMs: pauseAt });
    await c.togglePlayPause();
    await settle();
    expect(c.isPlaying).toBe(false);
    expect(c.findById("A")).toMatchObject({ resumeMs: pauseAt, isFinished: finishedAfter });
  });
});

describe("duration events", () => {
  // The record starts at 0 and takes 180000 from the load, so the emitted report repeats a value
  // that both the controller and the record already hold.
  it("a report equal to the known duration changes nothing and notifies nobody", async () => {
    const { c, fake, notes, settle } = await withRealFile({ durationMs: 0 });
    expect(c.durationMs).toBe(180_000);
    const before = notes.count;
    fake.emitDuration(180_000);
    await settle();
    expect(notes.count).toBe(before);
  });

  it("a record without a duration takes the first report; one with a duration keeps it unless the audio is longer", async () => {
    const { c, fake, settle } = await withRealFile({ durationMs: 0 });
    // The duration the load returned has gone into the record already.
    expect(c.findById("real")!.durationMs).toBe(180_000);
    // A shorter report changes the controller's duration only; the record keeps its longer 180000.
    fake.emitDuration(170_000);
    await settle();
    expect(c.durationMs).toBe(170_000);
    expect(c.findById("real")!.durationMs).toBe(180_000);
    // The longer report reaches both, and its fraction is cut off: 200500.7 becomes 200500, where
    // rounding would give 200501.
    fake.emitDuration(200_500.7);
    await settle();
    expect(c.durationMs).toBe(200_500);
    expect(c.findById("real")!.durationMs).toBe(200_500);
  });

  it("reports of an unbound source are ignored", async () => {
    const { c, fake, settle } = await withRealFile({ durationMs: 50_000 }, [
      sample("M", { audioType: AudioType.music, durationMs: 1 }),
    ]);
    // The tag has to be taken before the channel changes, so that the reports below still count as
    // coming from the old source.
    const tag = fake.currentTag;
    await c.ensureChannelSelected(AudioType.music);
    expect(c.currentAudioId).toBe("M");
    fake.emitDuration(99_000, { tag });
    fake.emitPosition(42_000, { tag });
    await settle();
    // M's own duration of 1 ms and position of 0 are far from the reported 99000 and 42000, so a
    // leak from the old source could not pass unnoticed.
    expect([c.durationMs, c.positionMs]).toEqual([1, 0]);
    expect(c.findById("real")!.resumeMs).toBe(0);
  });

  it("durationMs falls back on the record, then 0", async () => {
    const { c } = await withLibrary([sample("A", { durationMs: 7_000 })]);
    // With no current item and a seeded duration of 0 there is nothing to fall back on. Selecting
    // A then gives its 7000, and a duration in the state, 9000, takes precedence over the record.
    expect(c.durationMs).toBe(0);
    rigOf(c).seed({ currentAudioId: "A" });
    expect(c.durationMs).toBe(7_000);
    rigOf(c).seed({ durationMs: 9_000 });
    expect(c.durationMs).toBe(9_000);
  });
});

describe("setPlaybackSpeed", () => {
  // The book is matched by its exact name alone: "moved" belongs to it although it is music, while
  // "X " with a trailing space is a different book. The requested 4.0 is limited to 3.0.
  it("gives every record of the book the speed, clamped, and nothing else", async () => {
    const { c, run } = await withLibrary([
      sample("x1", { bookName: "X", trackOrder: 1 }),
      sample("x2", { bookName: "X", trackOrder: 2, playbackSpeed: 1.25 }),
      sample("moved", { bookName: "X", audioType: AudioType.music }),
      sample("y1", { bookName: "Y" }),
      sample("x-space", { bookName: "X " }),
      sample("single"),
    ]);
    await c.playAudio(c.findById("x1")!);
    const otherIds = ["y1", "x-space", "single"];
    // These are read after playAudio, so the identity check below covers only what the speed
    // change does to the records.
    const others = otherIds.map((id) => c.findById(id));
    await c.setPlaybackSpeed(4.0);

    expect(["x1", "x2", "moved"].map((id) => c.findById(id)!.playbackSpeed)).toEqual([3.0, 3.0, 3.0]);
    // The other records are the very same objects, untouched.
    expect(otherIds.every((id, i) => c.findById(id) === others[i])).toBe(true);
    // The engine plays at the new speed at once: 3 × 250 ms a tick.
    const from = c.positionMs;
    await run(250);
    expect(c.positionMs - from).toBe(750);
  });

  // Neither record has a book name, and that must not make them one book: only the current lecture
  // changes, with 0.1 raised to 0.5.
  it("gives a single lecture alone the speed, clamped from below", async () => {
    const { c } = await withLibrary([sample("L"), sample("other")]);
    await c.playAudio(c.findById("L")!);
    await c.setPlaybackSpeed(0.1);
    expect(c.findById("L")!.playbackSpeed).toBe(0.5);
    expect(c.findById("other")!.playbackSpeed).toBe(1);
  });

  it("sets the audio output's speed for a bound real file", async () => {
    const { c, fake } = await withRealFile();
    await c.setPlaybackSpeed(1.75);
    expect(fake.speed).toBe(1.75);
    expect(c.findById("real")!.playbackSpeed).toBe(1.75);
  });

  it("does nothing without a current item or with a speed that is not a number", async () => {
    const { c, notes } = await withLibrary([sample("L")]);
    // The count is taken before the seed as well, so neither the two refused calls nor the seed
    // between them may notify.
    const before = notes.count;
    await c.setPlaybackSpeed(2);
    rigOf(c).seed({ currentAudioId: "L" });
    await c.setPlaybackSpeed(Number.NaN);
    expect(c.findById("L")!.playbackSpeed).toBe(1);
    expect(notes.count).toBe(before);
  });
});

describe("the sleep timer", () => {
  // With 15 minutes set, 59 s elapsed leave 14 min 1 s, which rounds up to 15, while 60 s leave
  // exactly 14. Only the remaining time is capped at 240; the chosen length still reads 300.
  it.each([
    ["the whole time at once", 15, 0, 15],
    ["14 min 1 s left", 15, 59_000, 15],
    ["exactly 14 min left", 15, 60_000, 14],
    ["59 s left", 1, 1_000, 1],
    ["more than four hours: at most 240", 300, 0, 240],
  ])("reports whole minutes rounded up: %s", async (_case, minutes, elapsedMs, expected) => {
    const { c, clock } = await withLibrary([]);
    c.setSleepTimerMinutes(minutes);
    clock.advance(elapsedMs);
    expect(c.sleepRemainingMinutes).toBe(expected);
    expect(c.sleepTimerMinutes).toBe(minutes);
  });

  it.each([
    ["none", null],
    ["0", 0],
    ["a negative value", -5],
    ["a value that is not a number", Number.NaN],
  ])("is switched off by %s", async (_case, minutes) => {
    const { c, run, notes } = await withLibrary([sample("A", { durationMs: 600_000 })]);
    await c.playAudio(c.findById("A")!);
    c.setSleepTimerMinutes(1);
    const before = notes.count;
    c.setSleepTimerMinutes(minutes);
    expect(notes.count).toBe(before + 1);
    expect([c.sleepTimerMinutes, c.sleepRemainingMinutes]).toEqual([null, null]);
    expect(rigOf(c).session.sleepDeadline).toBeNull();
    // Two minutes go well past the cancelled one-minute deadline, and the item lasts ten, so it
    // cannot stop by reaching its end either.
    await run(2 * 60_000);
    expect(c.isPlaying).toBe(true);
  });

  it("pauses playback when it fires, writes the progress and clears itself", async () => {
    const { c, run, notes } = await withLibrary([sample("A", { durationMs: 600_000 })]);
    await c.playAudio(c.findById("A")!);
    c.setSleepTimerMinutes(1);
    await run(30_000);
    // Setting it again starts from now.
    c.setSleepTimerMinutes(1);
    const before = notes.count;
    // The second setting came at 30000, which moves the deadline from 60000 to 90000. This run
    // ends at 89750, one tick short of it.
    await run(59_750);
    expect(c.isPlaying).toBe(true);
    await run(250);

    expect(c.isPlaying).toBe(false);
    expect([c.sleepTimerMinutes, c.sleepRemainingMinutes]).toEqual([null, null]);
    expect(c.findById("A")!.resumeMs).toBe(90_000);
    expect(notes.count).toBeGreaterThan(before);
    await run(5_000);
    expect(c.positionMs).toBe(90_000);
  });

  it("firing while paused asks the engine to pause again, writes the progress and clears itself", async () => {
    const { c, fake, settle, clock } = await withRealFile();
    fake.emitPosition(2_000);
    await settle();
    await c.togglePlayPause();
    await settle();
    c.setSleepTimerMinutes(2);
    // The user's own pause is already among the calls, so exactly one more has to come from the
    // timer.
    const pauses = fake.callsOf("pause").length;
    const before = c.findById("real")!;

    clock.advance(2 * 60_000);
    await settle();
    expect(fake.callsOf("pause")).toHaveLength(pauses + 1);
    expect(c.isPlaying).toBe(false);
    expect(rigOf(c).session.sleepDeadline).toBeNull();
    expect(c.sleepTimerMinutes).toBeNull();
    const after = c.findById("real")!;
    expect(after.resumeMs).toBe(2_000);
    // The clock has moved two minutes since the first pause, so a later play time proves that the
    // timer wrote the record again, even though the resume point is the same.
    expect(after.lastPlayedAt!.getTime()).toBeGreaterThan(before.lastPlayedAt!.getTime());
  });

  it("is cancelled by dispose", async () => {
    const { c, clock, fake } = await withRealFile();
    c.setSleepTimerMinutes(5);
    c.dispose();
    // Counted after dispose(), so a pause made by the disposal itself would not be mistaken for
    // one made by the timer.
    const pauses = fake.callsOf("pause").length;
    clock.advance(10 * 60_000);
    expect(fake.callsOf("pause")).toHaveLength(pauses);
    c.setSleepTimerMinutes(5);
    // Setting a timer on a disposed controller must schedule nothing, or a callback would outlive
    // it.
    expect(clock.pendingCount).toBe(0);
  });
});

describe("the sleep timer's fade", () => {
  /** The levels the audio output was given since `from` calls. */
  const levels = (rig: PlaybackRig, from = 0) =>
    rig.fake.calls.slice(from).flatMap((call) => (call.method === "setVolume" ? [call.volume] : []));

  it("steps the output's level down over the last 10 s, and brings it back once playback has paused", async () => {
    const rig = await withRealFile();
    const { c, fake, clock, settle } = rig;
    // The load paused the output before it opened the file.
    const loadPauses = fake.callsOf("pause").length;
    c.setSleepTimerMinutes(1);
    // The fade of a one-minute timer begins at 50000, so 1 ms earlier the output must not have
    // been given any level.
    clock.advance(50_000 - 1);
    expect(levels(rig)).toEqual([]);
    expect(c.sleepFading).toBe(false);

    clock.advance(1 + 5_000);
    expect(c.sleepFading).toBe(true);
    const fading = levels(rig);
    // The first step sets the full level, and halfway through the 10 s it has come down to about
    // 0.5, each step being lower than the one before.
    expect(fading[0]).toBe(1);
    expect(fading.at(-1)).toBeCloseTo(0.5);
    expect(fading.every((level, i) => i === 0 || level < fading[i - 1]!)).toBe(true);
    expect(fake.callsOf("pause")).toHaveLength(loadPauses);

    const before = fake.calls.length;
    clock.advance(5_000);
    await settle();
    expect(c.isPlaying).toBe(false);
    // Silent first, then the level back for the next play.
    const after = fake.calls.slice(before).map((call) => call.method);
    // If the level came back before the pause, the end of the fade would be heard at full volume.
    expect(after.lastIndexOf("pause")).toBeLessThan(after.lastIndexOf("setVolume"));
    expect(fake.volume).toBe(1);
    expect(c.sleepFading).toBe(false);
  });

  it.each([
    ["play/pause (the button, Space, a media key)", (c: OrvaneController) => c.togglePlayPause()],
    ["the mini player's play/pause", (c: OrvaneController) => c.toggleChannelPlayPause(AudioType.audiobook)],
  ])("a press of %s restarts the timer at its length instead of pausing", async (_case, press) => {
    const rig = await withRealFile();
    const { c, fake, clock, settle, notes } = rig;
    c.setSleepTimerMinutes(30);
    // This stops 4 s before the deadline, 6 s into the fade, so the level is already under one
    // half.
    clock.advance(30 * 60_000 - 4_000);
    expect(fake.volume).toBeLessThan(0.5);
    const notesBefore = notes.count;
    const pausesBefore = fake.callsOf("pause").length;

    await press(c);
    await settle();
    expect(c.isPlaying).toBe(true);
    expect(fake.callsOf("pause")).toHaveLength(pausesBefore);
    expect(fake.volume).toBe(1);
    expect([c.sleepTimerMinutes, c.sleepRemainingMs, c.sleepFading]).toEqual([30, 30 * 60_000, false]);
    expect(c.sleepTimerRestarts).toBe(1);
    expect(notes.count).toBeGreaterThan(notesBefore);

    // The old deadline is gone; the new one stops playback, and outside a fade a press pauses again.
    clock.advance(10_000);
    await settle();
    expect(c.isPlaying).toBe(true);
    await press(c);
    await settle();
    expect(c.isPlaying).toBe(false);
    expect(c.sleepTimerRestarts).toBe(1);
  });

  it("a press that comes while the timer's pause is on its way still keeps playback going", async () => {
    const rig = await withRealFile();
    const { c, fake, clock, settle } = rig;
    c.setSleepTimerMinutes(1);
    clock.advance(59_000);
    // The timer's pause is held inside the output, so the press arrives after the deadline has
    // fired but before the pause has taken effect. Releasing it afterwards must not stop playback.
    const pause = fake.holdNext("pause");
    clock.advance(1_000);
    await pause.reached;
    await c.togglePlayPause();
    pause.release();
    await settle();
    expect(c.isPlaying).toBe(true);
    expect([c.sleepTimerMinutes, c.sleepRemainingMs, fake.volume]).toEqual([1, 60_000, 1]);
  });

  // The timer runs on while playback is paused, so at 55000 it is 5 s into its fade. The press has
  // to do both things: start playback and set the full 60000 again.
  it("a press while paused in the fade plays on and restarts the timer", async () => {
    const rig = await withRealFile();
    const { c, fake, clock, settle } = rig;
    await c.togglePlayPause();
    await settle();
    c.setSleepTimerMinutes(1);
    clock.advance(55_000);
    await c.togglePlayPause();
    await settle();
    expect(c.isPlaying).toBe(true);
    expect([c.sleepRemainingMs, fake.volume]).toEqual([60_000, 1]);
  });

  it.each([
    ["cancelling the timer", null],
    ["choosing another length", 15],
  ])("%s during the fade brings the level back at once", async (_case, minutes) => {
    const rig = await withRealFile();
    const { c, fake, clock, settle } = rig;
    c.setSleepTimerMinutes(1);
    clock.advance(57_000);
    expect(fake.volume).toBeLessThan(0.5);
    c.setSleepTimerMinutes(minutes);
    // Checked with no settle in between, so the level has to be back by the time the setter
    // returns.
    expect([fake.volume, c.sleepFading]).toEqual([1, false]);
    const from = fake.calls.length;
    // With 3 s left on the old timer, 10 s go past its deadline. Neither a leftover fade step nor
    // its pause may appear, and a new 15-minute timer is still far from its own fade.
    clock.advance(10_000);
    await settle();
    expect(levels(rig, from)).toEqual([]);
    expect(c.isPlaying).toBe(true);
  });
});

describe("stop after the episode", () => {
  it("flips with a notification each time", async () => {
    const { c, notes } = await withLibrary([]);
    const before = notes.count;
    c.toggleStopAfterEpisode();
    expect(c.stopAfterEpisode).toBe(true);
    c.toggleStopAfterEpisode();
    expect(c.stopAfterEpisode).toBe(false);
    expect(notes.count - before).toBe(2);
  });
});
