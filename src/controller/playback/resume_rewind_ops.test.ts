/*
 * Checks how far playback goes back when an audiobook is resumed after a pause, and that the
 * stored resume point does not follow it back. `pausedAt` plays an episode from a known position,
 * pauses it and moves the simulated clock on; the test then resumes and compares `positionMs` with
 * `resumeMs`. Those two differ while the rewound stretch replays, which is why many tests assert
 * both. The last group follows the setting itself through saving, loading and restoring a
 * snapshot.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { playbackRig, type PlaybackRig } from "../../../tests/helpers/playback_rig.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import { AudioItem, AudioType, OrvaneSnapshot, type AudioItemFields } from "../../shared/library/models.ts";

/** An episode the engine plays on its simulated clock. */
const episode = (id: string, extra: Partial<AudioItemFields> = {}) =>
  new AudioItem({
    id,
    contentHash: `hash-${id}`,
    title: id,
    audioType: AudioType.audiobook,
    durationMs: 3_600_000,
    isSample: true,
    ...extra,
  });

/**
 * Rewinding is switched on unless a test asks otherwise, because a controller started without a
 * stored setting has it off.
 */
async function withLibrary(items: AudioItem[], rewind = true): Promise<PlaybackRig> {
  const rig = await playbackRig();
  await rig.c.initialize();
  rigOf(rig.c).seed({ items, currentAudioId: null, lastMusicId: null, lastAudiobookId: null });
  rigOf(rig.c).rebuildQueues();
  rig.c.setRewindOnResume(rewind);
  return rig;
}

/** Plays `id` from `fromMs`, pauses there and lets `pauseMs` go by. */
async function pausedAt(rig: PlaybackRig, id: string, fromMs: number, pauseMs: number): Promise<void> {
  await rig.c.playAudio(rig.c.findById(id)!, { startPositionMs: fromMs });
  await rig.settle();
  await rig.c.togglePlayPause();
  await rig.settle();
  expect(rig.c.isPlaying).toBe(false);
  // The clock moves only after the pause has settled, so the time up to the next press is
  // `pauseMs` to the millisecond.
  rig.clock.advance(pauseMs);
}

describe("rewind on resume", () => {
  // The rows sit on both sides of each step, at 10 seconds, one minute and one hour: 59,999 ms
  // still goes back 5 s, 60,000 ms goes back 15 s. The three-day row shows that 30 s is the most.
  it.each([
    [0, 0],
    [9_999, 0],
    [10_000, 5_000],
    [59_999, 5_000],
    [60_000, 15_000],
    [3_599_999, 15_000],
    [3_600_000, 30_000],
    [3 * 86_400_000, 30_000],
  ])("after a pause of %i ms goes back %i ms, leaving the resume point", async (pauseMs, rewindMs) => {
    const rig = await withLibrary([episode("A")]);
    await pausedAt(rig, "A", 100_000, pauseMs);
    await rig.c.togglePlayPause();
    await rig.settle();
    expect(rig.c.isPlaying).toBe(true);
    expect(rig.c.positionMs).toBe(100_000 - rewindMs);
    expect(rig.c.findById("A")!.resumeMs).toBe(100_000);
  });

  it("never goes back past the start of the episode", async () => {
    const rig = await withLibrary([episode("A")]);
    // Two hours ask for 30 s back from a position of 3 s, so playback starts at 0 and a run of 250
    // ms ends at 250.
    await pausedAt(rig, "A", 3_000, 2 * 3_600_000);
    await rig.c.togglePlayPause();
    await rig.run(250);
    expect(rig.c.positionMs).toBe(250);
  });

  it.each([
    ["the setting is off", false, AudioType.audiobook],
    ["the item is music", true, AudioType.music],
  ])("resumes exactly where it paused when %s", async (_case, rewind, audioType) => {
    const rig = await withLibrary([episode("A", { audioType })], rewind);
    // An hour's pause would take 30 s off if the rewind applied, so a wrong case cannot pass by
    // chance.
    await pausedAt(rig, "A", 100_000, 3_600_000);
    await rig.c.togglePlayPause();
    await rig.settle();
    expect(rig.c.positionMs).toBe(100_000);
  });

  it("keeps the resume point while the rewound stretch replays, and follows playback again once past it", async () => {
    const rig = await withLibrary([episode("A")]);
    const { c, run, settle } = rig;
    // Five minutes go back 15 s, to 85,000. After 10 s of playback the position is 95,000, still
    // short of the resume point, so the position events leave the record alone.
    await pausedAt(rig, "A", 100_000, 5 * 60_000);
    await c.togglePlayPause();
    await run(10_000);
    expect(c.positionMs).toBe(95_000);
    expect(c.findById("A")!.resumeMs).toBe(100_000);

    // A pause inside the replayed stretch does not lower it either; a short pause resumes exactly.
    await c.togglePlayPause();
    await settle();
    expect(c.findById("A")!.resumeMs).toBe(100_000);
    await c.togglePlayPause();
    // From 95,000 the run ends at 103,000. That is exactly 3,000 past the stored point, and the
    // threshold only holds back smaller distances, so this last event writes the record.
    await run(8_000);
    expect(c.positionMs).toBe(103_000);
    expect(c.findById("A")!.resumeMs).toBe(103_000);
  });

  it("starts exactly where a seek or a bookmark jump asked, however long the pause", async () => {
    const rig = await withLibrary([episode("A")]);
    const { c, settle, clock } = rig;
    await pausedAt(rig, "A", 100_000, 3_600_000);
    // A seek during the pause replaces the position to resume from, and with it the 30 s the hour
    // would have cost. The resume point may move backwards here, since the listener chose the
    // place.
    await c.seekTo(50_000);
    await c.togglePlayPause();
    await settle();
    expect(c.positionMs).toBe(50_000);
    expect(c.findById("A")!.resumeMs).toBe(50_000);

    await c.togglePlayPause();
    await settle();
    clock.advance(3_600_000);
    await c.playAudio(c.findById("A")!, { startPositionMs: 70_000 });
    await settle();
    expect(c.positionMs).toBe(70_000);
  });

  it("goes back by the time since an episode was last played when it is started again from its resume point", async () => {
    // The library starts empty because `lastPlayedAt` has to be worked out from the rig's own
    // clock, which exists only once the rig does.
    const rig = await withLibrary([]);
    const { c, clock, settle } = rig;
    const twoHoursAgo = new Date(clock.now().getTime() - 2 * 3_600_000);
    rigOf(c).seed({ items: [episode("A", { resumeMs: 200_000, lastPlayedAt: twoHoursAgo })] });
    rigOf(c).rebuildQueues();

    await c.playAudio(c.findById("A")!);
    await settle();
    // No pause happened in this run, so the two hours are counted from `lastPlayedAt`: 200,000
    // less 30,000.
    expect(c.positionMs).toBe(170_000);
    expect(c.findById("A")!.resumeMs).toBe(200_000);
  });

  it("goes back over what the sleep timer's fade played as well, after the timer stopped the episode", async () => {
    const rig = await withLibrary([episode("A"), episode("B")]);
    const { c, run, settle, clock } = rig;
    await c.playAudio(c.findById("A")!, { startPositionMs: 100_000 });
    c.setSleepTimerMinutes(1);
    // The fade covers the last 10 s of the minute, from about 150,000 to the stop at 160,000.
    await run(60_000);
    expect(c.isPlaying).toBe(false);
    expect(c.positionMs).toBe(160_000);

    clock.advance(5 * 60_000);
    await c.togglePlayPause();
    await settle();
    // 15 s for the pause, and the 10 s of the fade (whose start is known to a tick of 250 ms).
    expect(c.positionMs).toBeGreaterThanOrEqual(135_000 - 250);
    expect(c.positionMs).toBeLessThanOrEqual(135_000);
    // The timer's stop stored 160,000, and the rewind of about 25 s does not lower it.
    expect(c.findById("A")!.resumeMs).toBe(160_000);

    // Once only: the next pause and resume take the table alone.
    await c.togglePlayPause();
    await settle();
    const pausedPosition = c.positionMs;
    clock.advance(5 * 60_000);
    await c.togglePlayPause();
    await settle();
    // Had the fade's 10 s not been used up by the first resume, this would be about 25,000 back.
    expect(c.positionMs).toBe(pausedPosition - 15_000);
  });
});

describe("the rewind setting", () => {
  it("is kept in the snapshot, and a snapshot without it (an older file) leaves it off", async () => {
    const rig = await withLibrary([], false);
    expect(rig.c.rewindOnResume).toBe(false);
    rig.c.setRewindOnResume(true);
    expect(await rig.savedSnapshot()).toMatchObject({ rewindOnResume: true });

    for (const [stored, expected] of [
      [{}, false],
      [{ rewindOnResume: true }, true],
    ] as const) {
      // Each case gets a directory of its own, and the file is written before `initialize`, which
      // is when the setting is read.
      const base = await tempDir();
      const service = new OrvaneDirectoryService({ baseDirectory: base });
      const root = await service.ensureRootDirectory();
      await writeFile(join(root, ".orvane-data.json"), JSON.stringify({ schemaVersion: 1, ...stored }));
      const { c } = controllerRig({
        directoryService: service,
        secureStore: new MemorySecureStore(),
        networkChannel: null,
      });
      await c.initialize();
      expect(c.rewindOnResume).toBe(expected);
      c.dispose();
    }
  });

  it("is taken from a restored snapshot only when the snapshot has it", async () => {
    const { c } = await withLibrary([]);
    // A snapshot without the field keeps the present setting, here on, instead of resetting it to
    // off.
    await c.restoreFromSnapshot(new OrvaneSnapshot({}));
    expect(c.rewindOnResume).toBe(true);
    await c.restoreFromSnapshot(new OrvaneSnapshot({ rewindOnResume: false }));
    expect(c.rewindOnResume).toBe(false);
  });
});
