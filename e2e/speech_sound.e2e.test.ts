/**
 * 跳过静音 and 人声增强 as heard: Chromium plays the lecture into a private
 * PulseAudio sink and the recording is measured. The bursts of each
 * lecture have their own pitch, so a recording says which burst was heard.
 */
import { execFile } from "node:child_process";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import {
  lectureDurationMs,
  lectureSpeechSpans,
  writeLectureWav,
  type LecturePart,
} from "../tests/helpers/lecture_audio.ts";
import { testFfmpeg } from "../tests/helpers/encoded_audio.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { eventually } from "./harness/eventually.ts";
import { canCaptureSound, useSoundCapture, type Recording } from "./harness/sound_capture.ts";
import { peak, rms, toDb } from "./harness/sound_analysis.ts";
import { audibleStretches, strongestPitch, type Stretch } from "./harness/speech_measures.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { PlayerScreen } from "./page-models/player_screen.ts";

const run = promisify(execFile);
const audiobookTab = 2;
const phone = { width: 390, height: 844 };
const pitches = [200, 260, 320, 380, 440, 500];

/** Six bursts of a second, each at its own pitch, with 3 s pauses between them and 2 s of silence at the end. */
const lectureParts: LecturePart[] = [
  ...pitches.flatMap((frequencyHz, i) => [
    ...(i === 0 ? [] : [{ pauseMs: 3_000 }]),
    { speechMs: 1_000, frequencyHz, levelDb: -12 },
  ]),
  { pauseMs: 2_000 },
];

/** A backend whose one book holds the lecture, as WAV or (`wma`) in a format the browser cannot decode. */
async function lectureBackend(
  parts: LecturePart[],
  format: "wav" | "wma" = "wav",
): Promise<{ backend: AppBackend; episode: AudioItem }> {
  const backend = await startAppBackend();
  const wav = join(backend.root, "听书", "讲座", "01 第一讲.wav");
  await writeLectureWav(wav, { parts, seed: "第一讲", sampleRate: 48_000 });
  if (format === "wma") {
    await run(testFfmpeg(), [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      wav,
      "-c:a",
      "wmav2",
      "-b:a",
      "128k",
      wav.replace(/\.wav$/, ".wma"),
    ]);
    await unlink(wav);
  }
  await backend.controller.scanLocalDirectory();
  const episode = backend.controller.audiobookItems[0];
  if (episode === undefined) throw new Error("the lecture was not scanned in");
  return { backend, episode };
}

/** A page of the sound browser, closed when the test ends so that nothing of it plays on into the next. */
async function pageOf(sound: { readonly browser: Browser }): Promise<Page> {
  const page = await sound.browser.newPage({ viewport: phone });
  onTestFinished(() => page.close());
  return page;
}

/** The page on the audiobook tab with the full player open. */
async function openPlayer(page: AppShell["page"], backend: AppBackend) {
  const shell = await AppShell.open(page, backend.loginUrl);
  await shell.selectTab(audiobookTab);
  const mini = new MiniPlayer(page);
  await mini.waitForVisible();
  await mini.open.click();
  await new FullPlayer(page).waitForOpen();
  const player = new PlayerScreen(page);
  await player.root.and(page.locator("[data-item-id]")).waitFor();
  return { shell, player };
}

/** Flips one of the speed sheet's switches and waits until it shows the new state. */
async function flip(player: PlayerScreen, key: "skip-silence" | "voice-boost", on: boolean): Promise<void> {
  await player.speedTool.click();
  const sheet = player.sheet("speed-sheet");
  await sheet.waitFor();
  const row = sheet.locator(`[data-key="${key}"]`);
  expect(await row.getAttribute("role")).toBe("switch");
  await row.click();
  await eventually(() => row.getAttribute("aria-checked")).toBe(String(on));
  await player.page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
}

/**
 * Loads the episode and pauses it at its start once the page holds the
 * whole silence map, so that the first pause is skipped like the others.
 */
async function loadedWithMap(backend: AppBackend, episode: AudioItem, ranges: number): Promise<void> {
  const { controller } = backend;
  await controller.playAudio(episode);
  await eventually(() => controller.isPlaying).toBe(true);
  await controller.togglePlayPause();
  await eventually(() => controller.isPlaying).toBe(false);
  await eventually(() => backend.player.skipRanges.length).toBe(ranges);
  await controller.seekTo(0);
}

function bursts(recording: Recording): Stretch[] {
  return audibleStretches(recording.mono(), recording.rate);
}

function pitchOf(samples: Float32Array, rate: number): number {
  return strongestPitch(samples, rate, pitches);
}

describe.skipIf(!canCaptureSound("skipping silence and the voice boost"))("speech as heard", () => {
  const sound = useSoundCapture();

  it("with 跳过静音 on at 1.5×, shortens every pause and keeps every burst whole, and counts the time saved", async () => {
    const { backend, episode } = await lectureBackend(lectureParts);
    const { controller } = backend;
    const page = await pageOf(sound);
    const { shell, player } = await openPlayer(page, backend);
    await flip(player, "skip-silence", true);
    expect(controller.findById(episode.id)?.skipSilence).toBe(true);

    await loadedWithMap(backend, episode, pitches.length);
    await controller.setPlaybackSpeed(1.5);
    // Heard once: without it the book would start over at its end.
    controller.toggleStopAfterEpisode();
    const recorder = await sound.server.record();
    await controller.togglePlayPause();
    await eventually(() => controller.isPlaying).toBe(true);
    await eventually(() => controller.findById(episode.id)?.isFinished).toBe(true);
    await shell.waitForAudioPaused();
    await page.waitForTimeout(300);
    const recording = await recorder.stop();

    const heard = bursts(recording);
    // Every burst, in order, each its whole second of file time (at 1.5×, two thirds of a second).
    expect(
      heard.map((span) => pitchOf(recording.mono().subarray(span.start, span.end), recording.rate)),
    ).toEqual(pitches);
    for (const span of heard) {
      expect((span.end - span.start) / recording.rate).toBeGreaterThan(0.64);
    }
    // The pauses between them: a short natural pause left of three seconds (two at 1.5×).
    const first = heard[0]!;
    const last = heard[heard.length - 1]!;
    for (let i = 1; i < heard.length; i++) {
      const gap = (heard[i]!.start - heard[i - 1]!.end) / recording.rate;
      expect(gap).toBeGreaterThan(0.1);
      expect(gap).toBeLessThan(0.6);
    }
    const playedMs = ((last.end - first.start) / recording.rate) * 1000;
    expect(playedMs).toBeLessThan((0.7 * lectureDurationMs(lectureParts)) / 1.5);

    // Where the listener stopped is the file's end, in the file's time.
    const done = controller.findById(episode.id)!;
    expect(Math.abs(done.resumeMs - lectureDurationMs(lectureParts))).toBeLessThan(100);
    // Five pauses of 3 s, each cut to a quarter second, and the silent end after a quarter second, at 1.5×.
    const expectedSaved = (5 * (3_000 - 250) + (2_000 - 250)) / 1.5;
    expect(Math.abs(done.silenceSavedMs - expectedSaved)).toBeLessThan(300);
    await player.speedTool.click();
    await eventually(() =>
      player.sheet("speed-sheet").locator('[data-key="silence-saved"]').textContent(),
    ).toBe(`已为你省下 ${Math.floor(done.silenceSavedMs / 1000)} 秒`);
  });

  it("skips the silence of a file that plays re-encoded, on the file's own clock", async () => {
    const { backend, episode } = await lectureBackend(lectureParts, "wma");
    const { controller } = backend;
    const page = await pageOf(sound);
    const { shell, player } = await openPlayer(page, backend);
    await flip(player, "skip-silence", true);
    await loadedWithMap(backend, episode, pitches.length);
    expect((await shell.audio()).src).toMatch(/\/webm\//);
    controller.toggleStopAfterEpisode();
    const recorder = await sound.server.record();
    await controller.togglePlayPause();
    await eventually(() => controller.findById(episode.id)?.isFinished).toBe(true);
    await page.waitForTimeout(300);
    const recording = await recorder.stop();

    const heard = bursts(recording);
    expect(
      heard.map((span) => pitchOf(recording.mono().subarray(span.start, span.end), recording.rate)),
    ).toEqual(pitches);
    // Each jump fetches the stream again from its end: the pause heard is longer than a quarter second, far
    // shorter than three.
    for (let i = 1; i < heard.length; i++) {
      expect((heard[i]!.start - heard[i - 1]!.end) / recording.rate).toBeLessThan(1.5);
    }
    expect(controller.playbackError).toBeNull();
    const done = controller.findById(episode.id)!;
    expect(Math.abs(done.resumeMs - lectureDurationMs(lectureParts))).toBeLessThan(150);
    expect(done.silenceSavedMs).toBeGreaterThan(5 * 2_500);
  });

  it("puts a bookmark made with 跳过静音 on where the same words play with it off", async () => {
    const { backend, episode } = await lectureBackend(lectureParts);
    const { controller } = backend;
    const page = await pageOf(sound);
    const { player } = await openPlayer(page, backend);
    await flip(player, "skip-silence", true);
    await loadedWithMap(backend, episode, pitches.length);

    // Halfway into the fourth burst, three pauses skipped on the way.
    const fourth = lectureSpeechSpans(lectureParts)[3]!;
    const before = await sound.server.record();
    await controller.togglePlayPause();
    await eventually(() => controller.positionMs).toBeGreaterThan(fourth.startMs + 400);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("b");
    await eventually(() => controller.bookmarksFor(episode.id).length).toBe(1);
    const heardBefore = await before.stop();
    await controller.togglePlayPause();
    await eventually(() => controller.isPlaying).toBe(false);
    const bookmark = controller.bookmarksFor(episode.id)[0]!;
    expect(controller.findById(episode.id)!.silenceSavedMs).toBeGreaterThan(3 * 2_000);
    // What was being heard when B was pressed: the last burst of that recording.
    const lastHeard = bursts(heardBefore).at(-1)!;
    const pitchAtMark = pitchOf(
      heardBefore.mono().subarray(lastHeard.start, lastHeard.end),
      heardBefore.rate,
    );
    expect(pitchAtMark).toBe(pitches[3]);

    await flip(player, "skip-silence", false);
    const after = await sound.server.record();
    await controller.playAudio(episode, { startPositionMs: bookmark.positionMs });
    await eventually(() => controller.positionMs).toBeGreaterThan(bookmark.positionMs + 300);
    const heardAfter = await after.stop();
    const firstHeard = bursts(heardAfter)[0]!;
    expect(pitchOf(heardAfter.mono().subarray(firstHeard.start, firstHeard.end), heardAfter.rate)).toBe(
      pitchAtMark,
    );
  });

  it("with 人声增强 on, brings a quiet half within 6 dB of a loud one 20 dB above it, without clipping", async () => {
    const parts: LecturePart[] = [-4, -4, -4, -24, -24, -24].flatMap((levelDb, i) => [
      ...(i === 0 ? [] : [{ pauseMs: 700 }]),
      { speechMs: 1_500, levelDb, frequencyHz: pitches[i]! },
    ]);
    const { backend, episode } = await lectureBackend(parts);
    const { controller } = backend;
    const page = await pageOf(sound);
    const { shell, player } = await openPlayer(page, backend);

    const levels = async (): Promise<{ loud: number; quiet: number; top: number }> => {
      if (!controller.stopAfterEpisode) controller.toggleStopAfterEpisode();
      const recorder = await sound.server.record();
      await controller.playAudio(episode, { startPositionMs: 0 });
      await eventually(() => controller.findById(episode.id)?.isFinished).toBe(true);
      await shell.waitForAudioPaused();
      await page.waitForTimeout(300);
      const recording = await recorder.stop();
      const samples = recording.mono();
      // Pauses here are 700 ms: a dropout of the output on a busy machine must not split a burst.
      const heard = audibleStretches(samples, recording.rate, 300);
      expect(heard).toHaveLength(6);
      // The middle of each burst: the compressor has settled there.
      const levelOf = (span: { start: number; end: number }) => {
        const length = span.end - span.start;
        return toDb(rms(samples, span.start + Math.round(length * 0.3), span.end - Math.round(length * 0.1)));
      };
      const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
      return {
        loud: mean(heard.slice(0, 3).map(levelOf)),
        quiet: mean(heard.slice(3).map(levelOf)),
        top: peak(recording.channel(0)),
      };
    };

    const plain = await levels();
    expect(plain.loud - plain.quiet).toBeGreaterThan(18.5);
    expect(plain.loud - plain.quiet).toBeLessThan(21.5);

    await flip(player, "voice-boost", true);
    expect(controller.findById(episode.id)?.voiceBoost).toBe(true);
    const boosted = await levels();
    expect(Math.abs(boosted.loud - boosted.quiet)).toBeLessThan(6);
    expect(boosted.top).toBeLessThan(1);
    // Lifted, not only pressed down: the quiet half comes out louder than it went in.
    expect(boosted.quiet).toBeGreaterThan(plain.quiet + 6);
  });

  it("with 人声增强 on, a lower output level (the sleep timer's fade) still comes out lower by as much", async () => {
    const parts: LecturePart[] = [0, 1, 2].flatMap((i) => [
      ...(i === 0 ? [] : [{ pauseMs: 700 }]),
      { speechMs: 1_500, levelDb: -10, frequencyHz: pitches[i]! },
    ]);
    const { backend, episode } = await lectureBackend(parts);
    const { controller } = backend;
    const page = await pageOf(sound);
    const { shell, player } = await openPlayer(page, backend);
    await flip(player, "voice-boost", true);

    /** The mean level of the bursts, played through once at `volume` (what each fade step sets). */
    const levelAt = async (volume: number): Promise<number> => {
      await backend.rig.context.engine.setVolume(volume);
      if (!controller.stopAfterEpisode) controller.toggleStopAfterEpisode();
      const recorder = await sound.server.record();
      await controller.playAudio(episode, { startPositionMs: 0 });
      await eventually(() => controller.findById(episode.id)?.isFinished).toBe(true);
      await shell.waitForAudioPaused();
      await page.waitForTimeout(300);
      const recording = await recorder.stop();
      const samples = recording.mono();
      const heard = bursts(recording);
      expect(heard).toHaveLength(3);
      const levels = heard.map((span) => {
        const length = span.end - span.start;
        return toDb(rms(samples, span.start + Math.round(length * 0.3), span.end - Math.round(length * 0.1)));
      });
      return levels.reduce((sum, level) => sum + level, 0) / levels.length;
    };

    const full = await levelAt(1);
    const faded = await levelAt(0.1);
    // A tenth of the level is 20 dB down; a compressor after the fade would have squeezed it to a few.
    expect(full - faded).toBeGreaterThan(17);
    expect(full - faded).toBeLessThan(23);
  });
});
