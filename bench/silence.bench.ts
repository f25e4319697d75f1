/**
 * 跳过静音 and 人声增强 as heard (`npm run bench -- silence`): Chromium plays
 * into a private PulseAudio null sink and the recording is measured.
 *
 * - A 10-minute lecture of 2 s speech-like bursts and 3 s pauses, played with
 *   skipping on at normal speed: how long the audible part of the recording
 *   lasts against the file's length (at most 70 %), the shortest burst heard
 *   (every one at its full 2 s), how many bursts were heard, and how far the
 *   resume point afterwards is from the file's duration (none).
 * - A recording whose loud and quiet halves differ by 20 dB, played with the
 *   voice boost on: the level difference that comes out (at most 6 dB) and
 *   the highest peak (below full scale).
 *
 * Opt-in: it plays in real time, some five minutes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startAppHost } from "../src/host/app_host.ts";
import { findFfmpeg } from "../src/host/media_transcoder.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { defaultUiDirectory, ensureUiBuilt } from "../src/host/ui_build.ts";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { FfmpegSilenceDetector } from "../src/services/platform/silence_detector.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { OrvaneController } from "../src/controller/orvane_controller.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { AudioItem } from "../src/shared/library/models.ts";
import { locateSoundTools, startSoundServer, type SoundServer } from "../e2e/harness/sound_capture.ts";
import { peak, rms, toDb } from "../e2e/harness/sound_analysis.ts";
import { audibleStretches } from "../e2e/harness/speech_measures.ts";
import { lectureDurationMs, writeLectureWav, type LecturePart } from "../tests/helpers/lecture_audio.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";

export const suite: BenchSuite = { name: "silence", optIn: true, run };

const burstMs = 2_000;
const pauseMs = 3_000;
const lectureParts: LecturePart[] = [
  ...Array.from({ length: 120 }, (_, i) => [
    ...(i === 0 ? [] : [{ pauseMs }]),
    { speechMs: burstMs, frequencyHz: 160 + (i % 5) * 30 },
  ]).flat(),
  { pauseMs },
];
const levelParts: LecturePart[] = Array.from({ length: 20 }, (_, i) => [
  ...(i === 0 ? [] : [{ pauseMs: 700 }]),
  { speechMs: burstMs, levelDb: i < 10 ? -4 : -24 },
]).flat();

async function until<T>(read: () => T, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting for the player");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function run(): Promise<BenchFigure[]> {
  const tools = locateSoundTools();
  if (!tools.found) {
    console.log(`silence: skipped, ${tools.reason}.`);
    return [];
  }
  await ensureUiBuilt();
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-silence-"));
  let server: SoundServer | null = null;
  try {
    server = await startSoundServer();
    const browser = await server.launchChromium();
    const player = new RemoteAudioPlayer();
    const controller = new OrvaneController(OrvaneThemePreference.light, {
      directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
      secureStore: new MemorySecureStore(),
      networkChannel: null,
      audioComponent: () => player,
      silenceDetector: new FfmpegSilenceDetector({
        ffmpegPath: findFfmpeg().path,
        cacheDirectory: join(base, "silence-cache"),
      }),
    });
    await controller.initialize();
    await writeLectureWav(join(base, "Kavri", "听书", "讲座", "01 第一讲.wav"), {
      parts: lectureParts,
      seed: "一",
    });
    await writeLectureWav(join(base, "Kavri", "听书", "音量", "01 忽大忽小.wav"), {
      parts: levelParts,
      seed: "二",
    });
    await controller.scanLocalDirectory();
    const named = (book: string): AudioItem => {
      const item = controller.audiobookItems.find((entry) => entry.bookName === book);
      if (item === undefined) throw new Error(`${book} was not scanned in`);
      return item;
    };
    const host = await startAppHost(controller, {
      audioPlayer: player,
      port: 0,
      uiDirectory: defaultUiDirectory,
      coverCacheDirectory: join(base, "cover-cache"),
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(host.loginUrl);
      await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');

      /** Plays `item` once from its start, recorded; the map (when skipping) is in the page first. */
      const playRecorded = async (item: AudioItem, parts: LecturePart[], ranges: number) => {
        await controller.playAudio(item);
        await until(() => controller.isPlaying, Boolean, 30_000);
        await controller.togglePlayPause();
        await until(
          () => controller.isPlaying,
          (playing) => !playing,
          30_000,
        );
        await until(
          () => player.skipRanges.length,
          (count) => count === ranges,
          60_000,
        );
        await controller.seekTo(0);
        if (!controller.stopAfterEpisode) controller.toggleStopAfterEpisode();
        const recorder = await server!.record();
        await controller.togglePlayPause();
        const lengthMs = lectureDurationMs(parts);
        await until(() => controller.findById(item.id)?.isFinished === true, Boolean, lengthMs * 2);
        await settle(page);
        return recorder.stop();
      };

      const lecture = named("讲座");
      await controller.playAudio(lecture);
      await until(() => controller.isPlaying, Boolean, 30_000);
      await controller.setSkipSilence(true);
      const skipped = await playRecorded(lecture, lectureParts, 120);
      const samples = skipped.mono();
      const heard = audibleStretches(samples, skipped.rate);
      const first = heard[0];
      const last = heard[heard.length - 1];
      const playedMs = first && last ? ((last.end - first.start) / skipped.rate) * 1000 : 0;
      const shortestMs = Math.min(...heard.map((span) => ((span.end - span.start) / skipped.rate) * 1000));
      const lengthMs = lectureDurationMs(lectureParts);
      const done = controller.findById(lecture.id);

      const levels = named("音量");
      await controller.playAudio(levels);
      await until(() => controller.isPlaying, Boolean, 30_000);
      await controller.setVoiceBoost(true);
      const boosted = await playRecorded(levels, levelParts, 0);
      const boostedSamples = boosted.mono();
      const bursts = audibleStretches(boostedSamples, boosted.rate);
      const levelOf = (span: { start: number; end: number }) => {
        const length = span.end - span.start;
        return toDb(
          rms(boostedSamples, span.start + Math.round(length * 0.3), span.end - Math.round(length * 0.1)),
        );
      };
      const mean = (values: number[]) =>
        values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
      const loud = mean(bursts.slice(0, 10).map(levelOf));
      const quiet = mean(bursts.slice(10).map(levelOf));

      return [
        {
          name: "10-minute lecture with 跳过静音, share of its length heard",
          value: (playedMs / lengthMs) * 100,
          unit: "%",
          budget: { limit: 70, kind: "atMost" },
          note: `${(playedMs / 1000).toFixed(1)} s of ${(lengthMs / 1000).toFixed(0)} s`,
        },
        {
          name: "bursts heard",
          value: heard.length,
          unit: "of 120",
          budget: { limit: 120, kind: "atLeast" },
        },
        {
          name: "shortest burst heard",
          value: shortestMs,
          unit: "ms",
          budget: { limit: burstMs - 30, kind: "atLeast" },
        },
        {
          name: "resume point after the end, from the file's duration",
          value: Math.abs((done?.resumeMs ?? 0) - lengthMs),
          unit: "ms",
          budget: { limit: 50, kind: "atMost" },
          note: `saved ${((done?.silenceSavedMs ?? 0) / 60_000).toFixed(1)} min`,
        },
        {
          name: "人声增强: loud and quiet halves 20 dB apart come out apart by",
          value: Math.abs(loud - quiet),
          unit: "dB",
          budget: { limit: 6, kind: "atMost" },
          note: `${bursts.length} bursts heard`,
        },
        {
          name: "人声增强: highest peak",
          value: toDb(peak(boosted.interleaved)),
          unit: "dBFS",
          budget: { limit: -0.01, kind: "atMost" },
        },
      ];
    } finally {
      await host.close();
      await controller.flushPendingSave();
      controller.dispose();
      await browser.close();
    }
  } finally {
    await server?.close();
    await rm(base, { recursive: true, force: true });
  }
}

/** The tail of what played is still on its way through the daemon. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}
