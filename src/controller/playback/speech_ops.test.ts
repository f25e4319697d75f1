/*
 * Drives the two speech switches through the whole controller: a real ffmpeg detector scans
 * generated lecture files, while a fake output records what the engine is told. Each test builds
 * its own rig, starts an item, flips a switch and then reads both the records and the fake. Skips,
 * positions and completion are emitted by hand, so the tests decide what the output appears to
 * have played. The scan itself runs in real time beside the controller, so its ranges have to be
 * polled for.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { rigOf } from "../../../tests/helpers/controller_rig.ts";
import { testFfmpeg } from "../../../tests/helpers/encoded_audio.ts";
import {
  alternating,
  lectureDurationMs,
  writeLectureWav,
  type LecturePart,
} from "../../../tests/helpers/lecture_audio.ts";
import { playbackRig, type PlaybackRig } from "../../../tests/helpers/playback_rig.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { FfmpegSilenceDetector } from "../../services/platform/silence_detector.ts";
import { AudioItem, AudioType } from "../../shared/library/models.ts";

/** Three bursts with 2 s pauses, then 3 s of silence to the end. */
const bookParts: LecturePart[] = [...alternating(3, 1_000, 2_000), { pauseMs: 3_000 }];
/** Two bursts with one 4 s pause. */
const otherParts: LecturePart[] = alternating(2, 1_000, 4_000);

/**
 * The detector's cache lies in a fresh temporary directory, so every test scans its files and
 * finds no map kept by an earlier one.
 */
async function lectureRig(): Promise<PlaybackRig> {
  const files = await tempDir();
  const rig = await playbackRig({
    silenceDetector: new FfmpegSilenceDetector({
      ffmpegPath: testFfmpeg(),
      cacheDirectory: join(files, "cache"),
    }),
  });
  const write = async (name: string, parts: LecturePart[]) => {
    const path = join(files, name);
    await writeLectureWav(path, { parts, sampleRate: 8_000, seed: name });
    return path;
  };
  // The hash begins with the id, so a1 and c1 differ in it although they share a file; `extra` is
  // spread last, which lets c1 replace the audio type.
  const item = (id: string, path: string, parts: LecturePart[], extra: Partial<AudioItem> = {}) =>
    new AudioItem({
      id,
      contentHash: `${id}0123456789abcdef0123456789abcdef`.slice(0, 32),
      title: id,
      audioType: AudioType.audiobook,
      filePath: path,
      durationMs: lectureDurationMs(parts),
      ...extra,
    });
  const one = await write("one.wav", bookParts);
  const two = await write("two.wav", otherParts);
  await rig.c.initialize();
  rigOf(rig.c).seed({
    items: [
      item("a1", one, bookParts, { bookName: "讲义", trackOrder: 1 }),
      item("a2", two, otherParts, { bookName: "讲义", trackOrder: 2 }),
      item("b1", two, otherParts),
      item("c1", one, bookParts, { audioType: AudioType.music }),
    ],
    currentAudioId: null,
    lastMusicId: null,
    lastAudiobookId: null,
  });
  rigOf(rig.c).rebuildQueues();
  rig.fake.durationMs = null;
  return rig;
}

/**
 * Looks the record up by id at each start, so it carries the switches set since seeding.
 */
async function play(rig: PlaybackRig, id: string, startPositionMs = 0): Promise<void> {
  await rig.c.playAudio(rig.c.findById(id)!, { startPositionMs });
  await rig.settle();
}

/** The ranges the output holds, once the scan has delivered its whole map. */
async function skipsOnceFound(rig: PlaybackRig, count: number) {
  // `setSkipSilence` resolves without waiting for the scan, and parts arrive one by one; polling
  // for the exact count rides out a map that is still growing.
  await expect.poll(() => rig.fake.skips.length, { timeout: 15_000, interval: 20 }).toBe(count);
  return rig.fake.skips;
}

describe("skipping silence", () => {
  it("is a book's switch: the episodes share it, a lecture and music keep their own", async () => {
    const rig = await lectureRig();
    await play(rig, "a1");
    await rig.c.setSkipSilence(true);
    expect(["a1", "a2", "b1", "c1"].map((id) => rig.c.findById(id)!.skipSilence)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // The pauses between bursts keep a quarter second; the silent tail runs out to the end.
    expect(await skipsOnceFound(rig, 3)).toEqual([
      { fromMs: expect.closeTo(1_125, -2), toMs: expect.closeTo(2_875, -2) },
      { fromMs: expect.closeTo(4_125, -2), toMs: expect.closeTo(5_875, -2) },
      { fromMs: expect.closeTo(7_250, -2), toMs: 10_000 },
    ]);

    // No polling here: switching off awaits an empty replacing `setSkips`, and the new scan token
    // silences whatever the old scan still finds.
    await rig.c.setSkipSilence(false);
    expect(rig.c.findById("a2")!.skipSilence).toBe(false);
    expect(rig.fake.skips).toEqual([]);
    expect(rig.fake.callsOf("setSkips").at(-1)).toMatchObject({ ranges: [], replace: true });
  });

  it("counts the listening time each jump saved, at the book's speed, and keeps it", async () => {
    const rig = await lectureRig();
    await play(rig, "a1");
    await rig.c.setPlaybackSpeed(2);
    await rig.c.setSkipSilence(true);
    const [first, second] = await skipsOnceFound(rig, 3);
    rig.fake.emitSkip(first!);
    rig.fake.emitPosition(first!.toMs);
    rig.fake.emitSkip(second!);
    await rig.settle();
    // Each jump is rounded by itself, as the controller counts it; at speed 2 a range of about
    // 1,750 ms saves about 875, so the two come to about 1,750.
    const saved =
      Math.round((first!.toMs - first!.fromMs) / 2) + Math.round((second!.toMs - second!.fromMs) / 2);
    expect(rig.c.findById("a1")!.silenceSavedMs).toBe(saved);
    // Positions stay the file's: the jump lands where the file says, not shifted by what was left out.
    rig.fake.emitPosition(second!.toMs);
    await rig.settle();
    expect(rig.c.positionMs).toBe(Math.trunc(second!.toMs));

    // A jump commits without asking for a save, so the pause is what brings the count into the
    // snapshot.
    await rig.c.togglePlayPause();
    await rig.settle();
    const snapshot = (await rig.savedSnapshot()) as unknown as {
      items: { id: string; silenceSavedMs: number }[];
    };
    expect(snapshot.items.find((item) => item.id === "a1")?.silenceSavedMs).toBe(saved);
  });

  it("takes a jump over the silent tail as the end heard, not as a file that broke off", async () => {
    const rig = await lectureRig();
    await play(rig, "a1");
    await rig.c.setSkipSilence(true);
    const ranges = await skipsOnceFound(rig, 3);
    let heard = 0;
    for (const range of ranges) {
      // Plays on to each range, then jumps over it.
      for (; heard < range.fromMs; heard += 250) {
        rig.clock.advance(250);
        rig.fake.emitPosition(heard);
        await rig.settle();
      }
      // The jump starts where the 250 ms steps ended, at or just past the range's start: with a
      // range from 1,125 the last position sent is 1,000 and the jump leaves from 1,250.
      rig.fake.emitSkip({ fromMs: heard, toMs: range.toMs });
      rig.fake.emitPosition(range.toMs);
      heard = range.toMs;
      await rig.settle();
    }
    rig.fake.emitCompleted();
    await rig.settle();
    await rig.settle();
    expect(rig.c.playbackError).toBeNull();
    expect(rig.c.findById("a1")!.isFinished).toBe(true);
    // The book goes on with its next episode.
    expect(rig.c.currentAudio?.id).toBe("a2");
  });

  it("drops the map of a source that another one replaced while it was being found", async () => {
    const rig = await lectureRig();
    await play(rig, "a1");
    await rig.c.setSkipSilence(true);
    // a2 already skips silence through the book's switch, so starting it begins its own scan and
    // takes the token from a1's.
    await play(rig, "a2");
    // a2's one pause of 4 s, and nothing of a1's three.
    expect(await skipsOnceFound(rig, 1)).toEqual([
      { fromMs: expect.closeTo(1_125, -2), toMs: expect.closeTo(4_875, -2) },
    ]);
    // A late delivery that must not happen cannot be polled for, so a1's scan gets real time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rig.fake.skips).toHaveLength(1);
    const tagOfA2 = rig.fake.callsOf("open").at(-1)!.tag;
    // Empty calls are left out because a1's first start, with skipping still off, sent an empty
    // list under its own tag.
    expect(
      rig.fake
        .callsOf("setSkips")
        .filter((call) => call.ranges.length > 0)
        .every((call) => call.tag === tagOfA2),
    ).toBe(true);
  });
});

describe("the voice boost", () => {
  it("follows the book's switch onto every episode, and never reaches music", async () => {
    const rig = await lectureRig();
    await play(rig, "a1");
    expect(rig.fake.voiceBoost).toBe(false);
    await rig.c.setVoiceBoost(true);
    expect(rig.fake.voiceBoost).toBe(true);
    expect(rig.c.findById("a2")!.voiceBoost).toBe(true);

    await play(rig, "c1");
    expect(rig.fake.voiceBoost).toBe(false);
    // Music has no such switch: asking changes nothing.
    await rig.c.setVoiceBoost(true);
    // The change is refused before any record or the engine is touched, since it applies to
    // audiobooks alone.
    expect(rig.c.findById("c1")!.voiceBoost).toBe(false);
    expect(rig.fake.voiceBoost).toBe(false);

    await play(rig, "a2");
    // Nobody switched it on again: the start reads the boost from a2's record, set earlier through
    // a1.
    expect(rig.fake.voiceBoost).toBe(true);
    // Set before playback starts, so the first words are already boosted.
    const calls = rig.fake.calls.map((call) => call.method);
    expect(calls.lastIndexOf("setVoiceBoost")).toBeLessThan(calls.lastIndexOf("play"));
  });
});
