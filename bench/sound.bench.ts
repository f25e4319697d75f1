/**
 * What the browser actually plays, recorded from a private PulseAudio null
 * sink (e2e/harness/sound_capture.ts): `npm run bench -- sound`.
 *
 * - Joins: a continuous 440 Hz tone cut at sample boundaries into three
 *   files, played as a music queue that follows on by itself; at each join,
 *   the longest silence (ms) and the largest step (the second difference as
 *   a multiple of the tone's own), for FLAC, MP3 and M4A.
 * - Loudness: two tracks measured at −12 and −30 LUFS, as heard, with
 *   按单曲 on and off; the difference between them in LU.
 * - Background analysis: the longest gap between the page's frames while a
 *   library of short files without gain tags is measured after its scan.
 *
 * Opt-in: it needs pulseaudio and parec, and it takes minutes.
 */
import { copyFile, mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { FfmpegLoudnessMeter } from "../src/services/platform/loudness_meter.ts";
import { startAppHost, type AppHost } from "../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { ensureUiBuilt } from "../src/host/ui_build.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { AudioItem } from "../src/shared/library/models.ts";
import type { OrvaneController } from "../src/controller/orvane_controller.ts";
import { controllerRig, rigOf } from "../tests/helpers/controller_rig.ts";
import { measureLoudnessInBackground } from "../src/controller/library/loudness_ops.ts";
import { locateSoundTools, startSoundServer, type SoundServer } from "../e2e/harness/sound_capture.ts";
import {
  audibleSpan,
  findSilences,
  integratedLoudness,
  largestStep,
  sineStep,
} from "../e2e/harness/sound_analysis.ts";
import { testFfmpeg, writeTone, type ToneOptions } from "../tests/helpers/encoded_audio.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";

/**
 * Runs three measurements in turn against one shared sound server. Each makes its own temporary
 * library of generated audio, starts an app on it with startApp, opens the app in a Chromium
 * launched by the sound server, and scans the files in. The joins and loudness measurements then
 * play tracks through the controller and work out their figures from a recording; the background
 * analysis records no sound and reads frame times from the page instead. A measurement owns its
 * browser, app and directory, and removes them in that order even when it fails.
 */
export const suite: BenchSuite = { name: "sound", optIn: true, run };

const rate = 44100;
/**
 * Three seconds, 132,300 samples. At 440 Hz that is exactly 1,320 periods, so every part ends
 * where a period of the tone ends.
 */
const partSamples = 3 * rate;
const toneFrequency = 440;
const toneAmplitude = 0.5;
/** The library the background analysis measures (KAVRI_BENCH_SOUND_FILES makes it smaller for a quick look). */
const libraryFiles = Number(process.env.KAVRI_BENCH_SOUND_FILES ?? 5000);

/**
 * A started app and the folder its library lives in. Whoever starts one must call close before
 * deleting the base directory.
 */
interface Running {
  readonly controller: OrvaneController;
  readonly host: AppHost;
  readonly root: string;
  close(): Promise<void>;
}

/**
 * With measure false the controller gets no loudness meter, so its tracks stay unmeasured unless a
 * caller supplies a meter later, as backgroundAnalysis does.
 */
async function startApp(base: string, measure: boolean): Promise<Running> {
  const player = new RemoteAudioPlayer();
  const controller = controllerRig({
    preference: OrvaneThemePreference.light,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    chapterReader: null,
    // The same player instance goes to the host below, which is what ties the controller's
    // playback to the page that is recorded.
    audioComponent: () => player,
    loudnessMeter: measure ? new FfmpegLoudnessMeter(testFfmpeg()) : null,
  }).c;
  await controller.initialize();
  // Port 0 lets the system choose a free port, so the address has to be taken from host.loginUrl.
  const host = await startAppHost(controller, {
    audioPlayer: player,
    port: 0,
    coverCacheDirectory: join(base, "cover-cache"),
  });
  return {
    controller,
    host,
    root: join(base, "Kavri"),
    // The host goes first, so the page can ask for nothing more while state is being saved. The
    // second flush waits for any save still pending once dispose has run; callers delete the
    // directory right afterwards, and a late write would collide with that.
    async close() {
      await host.close();
      await controller.flushPendingSave();
      controller.dispose();
      await controller.flushPendingSave();
    },
  };
}

async function openApp(
  server: SoundServer,
  app: Running,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await server.launchChromium();
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" })
  ).newPage();
  await page.goto(app.host.loginUrl);
  // Nothing may be played before the shell reports itself ready, since the sound comes from this
  // page.
  await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');
  return { page, close: () => browser.close() };
}

/**
 * Polls every 50 ms. The check is made before the deadline is looked at, so a condition that holds
 * at once passes even with a timeout of 0, and a failure can come slightly later than timeoutMs.
 */
async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Returns the items in the order of the titles, not of the scan: joins takes index 2 as the last
 * track, and loudness takes index 0 as the loud one. A title that is missing fails here instead of
 * as a confusing figure later.
 */
async function scanned(app: Running, titles: readonly string[]): Promise<AudioItem[]> {
  await app.controller.scanLocalDirectory();
  return titles.map((title) => {
    const item = app.controller.allItems.find((entry) => entry.title === title);
    if (item === undefined) throw new Error(`${title} was not scanned in`);
    return item;
  });
}

/**
 * MP3 and AAC encoders pad the audio with extra samples, which are heard as a gap unless playback
 * trims them; FLAC adds none and so serves as the plain case.
 */
const formats = [
  { name: "FLAC", extension: "flac", codecArgs: [] },
  { name: "MP3 (LAME)", extension: "mp3", codecArgs: ["-c:a", "libmp3lame", "-b:a", "192k"] },
  { name: "M4A (AAC)", extension: "m4a", codecArgs: ["-c:a", "aac", "-b:a", "192k"] },
] as const;

async function joins(server: SoundServer, format: (typeof formats)[number]): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-sound-"));
  const app = await startApp(base, false);
  const browser = await openApp(server, app);
  try {
    const titles = ["一", "二", "三"];
    for (const [index, title] of titles.entries()) {
      // Each part takes up the tone where the one before left off: the second covers samples
      // 132,300 to 264,600. A player that joins them exactly gives back one unbroken sine.
      const tone: ToneOptions = {
        amplitude: toneAmplitude,
        frequency: toneFrequency,
        fromSample: index * partSamples,
        toSample: (index + 1) * partSamples,
        metadata: { title, album: "连续", track: String(index + 1) },
        codecArgs: format.codecArgs,
      };
      await writeTone(join(app.root, "音乐", `${index + 1} ${title}.${format.extension}`), tone);
    }
    const items = await scanned(app, titles);
    // Any gain would change the tone's height, and the step below is judged against a sine of
    // toneAmplitude.
    app.controller.setLoudnessMode("off");
    // Recording begins before playback so that the start of the tone is caught; audibleSpan finds
    // it afterwards.
    const recorder = await server.record();
    await app.controller.playAudio(items[0] as AudioItem, { customQueue: items, startPositionMs: 0 });
    const last = (items[2] as AudioItem).id;
    // The last track must be well under way before the wait for the end, or a moment of not
    // playing at the start or at a join could pass for it.
    await waitFor(() => app.controller.currentAudioId === last && app.controller.positionMs > 2000, 60_000);
    await waitFor(() => !app.controller.isPlaying, 30_000);
    const recording = await recorder.stop();
    const left = recording.channel(0);
    const span = audibleSpan(left);
    if (span === null) throw new Error("nothing was heard");
    // The whole tone, less its very edges: every silence or step inside is at a join. The queue starts
    // over after its last track, so what follows the tone's nine seconds (and its gaps) is left out.
    const from = span.start + recording.rate / 20;
    // At a recording rate of 48,000, for example, the window runs from 2,400 to at most 422,400
    // samples after the start, with the joins near 144,000 and 288,000. The earlier limit wins, so
    // a recording that ends sooner is not searched past its tone.
    const to = Math.min(span.end - recording.rate / 20, span.start + 8.8 * recording.rate);
    const silences = findSilences(left, recording.rate, { minMs: 0.2, from, to });
    // The 0 covers a recording without silences, where Math.max of nothing would give -Infinity.
    const longest = Math.max(0, ...silences.map((silence) => silence.ms));
    // The reference uses the recording's rate, not the files', because a sine's step from sample
    // to sample depends on the rate it is captured at. A ratio of 1 means no join is rougher than
    // the tone itself.
    const step = largestStep(left, from, to).size / sineStep(toneFrequency, toneAmplitude, recording.rate);
    const heardSeconds = (span.end - span.start) / recording.rate;
    return [
      {
        name: `${format.name}: longest silence at a join`,
        value: longest,
        unit: "ms",
        budget: { limit: 5, kind: "atMost" },
        note: `${silences.length} silent stretch(es) over 0.2 ms; heard for ${heardSeconds.toFixed(2)} s`,
      },
      {
        name: `${format.name}: largest step at a join`,
        value: step,
        unit: "× the tone's own",
        budget: { limit: 4, kind: "atMost" },
      },
    ];
  } finally {
    // The directory goes last, because closing the app still writes its pending saves into it.
    await browser.close();
    await app.close();
    await rm(base, { recursive: true, force: true });
  }
}

async function loudness(server: SoundServer): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-sound-"));
  const app = await startApp(base, true);
  const browser = await openApp(server, app);
  try {
    // A mono 1 kHz sine of amplitude A measures 20·log10(A) − 3 LUFS.
    await writeTone(join(app.root, "音乐", "响.flac"), {
      amplitude: 0.355,
      frequency: 1000,
      toSample: 5 * rate,
      metadata: { title: "响" },
    });
    // 20·log10(0.0447) is about −27, so this track measures −30 LUFS; 0.355 gives −9 and so −12.
    // Unlevelled, the two should be heard about 18 LU apart.
    await writeTone(join(app.root, "音乐", "轻.flac"), {
      amplitude: 0.0447,
      frequency: 1000,
      toSample: 5 * rate,
      metadata: { title: "轻" },
    });
    const items = await scanned(app, ["响", "轻"]);
    // Awaited so that both tracks have their loudness before the "track" mode needs it.
    await measureLoudnessInBackground(rigOf(app.controller).context);
    // Plays one track into a recording of its own and returns its loudness. Pausing after 3.5 s of
    // a 5 s track keeps whatever would follow it out of the recording.
    const heard = async (item: AudioItem): Promise<number> => {
      const recorder = await server.record();
      await app.controller.playAudio(item, { startPositionMs: 0 });
      await waitFor(() => app.controller.positionMs > 3500, 30_000);
      await app.controller.togglePlayPause();
      await waitFor(() => !app.controller.isPlaying, 30_000);
      const recording = await recorder.stop();
      const span = audibleSpan(recording.channel(0));
      if (span === null) throw new Error("nothing was heard");
      // Skips the first half second and measures the next 2.5 s, so the window ends 3 s in, before
      // the pause at 3.5 s.
      const from = span.start + recording.rate / 2;
      const to = Math.min(span.end, from + 2.5 * recording.rate);
      return integratedLoudness(
        [recording.channel(0).subarray(from, to), recording.channel(1).subarray(from, to)],
        recording.rate,
      );
    };
    const figures: BenchFigure[] = [];
    // The "off" figure only shows the starting difference and has no budget; "track" has to bring
    // the two within 1 LU.
    for (const mode of ["off", "track"] as const) {
      app.controller.setLoudnessMode(mode);
      const loud = await heard(items[0] as AudioItem);
      const quiet = await heard(items[1] as AudioItem);
      figures.push({
        name: `−12 and −30 LUFS tracks as heard, 音量均衡 ${mode === "off" ? "关闭" : "按单曲"}`,
        value: Math.abs(loud - quiet),
        unit: "LU apart",
        ...(mode === "track" ? { budget: { limit: 1, kind: "atMost" as const } } : {}),
        note: `heard at ${loud.toFixed(1)} and ${quiet.toFixed(1)} LUFS`,
      });
    }
    return figures;
  } finally {
    await browser.close();
    await app.close();
    await rm(base, { recursive: true, force: true });
  }
}

/** Copies of one short WAV, each with its own last sample, so every file has a content hash of its own. */
async function writeLibrary(music: string, count: number): Promise<void> {
  const first = join(music, "曲 0.wav");
  await writeTone(first, { amplitude: 0.2, frequency: 1000, sampleRate: 8000, toSample: 8000 });
  // Starts at 1 because the file just written is number 0.
  for (let index = 1; index < count; index++) {
    const path = join(music, `曲 ${index}.wav`);
    await copyFile(first, path);
    // "r+" writes in place; "w" would empty the copy first.
    const handle = await open(path, "r+");
    const stamp = Buffer.alloc(2);
    // An unsigned 16-bit value, so the write throws beyond index 65,535. Index 258 is stored as
    // the bytes 2 and 1.
    stamp.writeUInt16LE(index);
    const { size } = await handle.stat();
    // Overwrites the last two bytes instead of adding to them, so the sizes in the WAV header stay
    // true.
    await handle.write(stamp, 0, 2, size - 2);
    await handle.close();
  }
}

async function backgroundAnalysis(server: SoundServer): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-sound-"));
  const music = join(base, "Kavri", "音乐");
  await mkdir(music, { recursive: true });
  // The files are in place before the app starts, so writing them costs nothing during the
  // measured time.
  await writeLibrary(music, libraryFiles);
  const app = await startApp(base, false);
  const browser = await openApp(server, app);
  try {
    await app.controller.scanLocalDirectory();
    await browser.page.locator('[data-key="nav-tab-1"]').click();
    // The longest gap between frames from here on, as the page's own clock sees it.
    await browser.page.evaluate(`(() => {
      const frames = { longest: 0, last: performance.now(), count: 0 };
      const tick = (now) => {
        frames.longest = Math.max(frames.longest, now - frames.last);
        frames.last = now;
        frames.count++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      window.kavriFrames = frames;
    })()`);
    // Measured only now, so that the frames counted are the measure's and not the scan's.
    const meterContext = {
      ...rigOf(app.controller).context,
      loudnessMeter: new FfmpegLoudnessMeter(testFfmpeg()),
    };
    const started = performance.now();
    // The context is a shallow copy with only the meter replaced, so results still reach the
    // controller's own items, which are counted below.
    await measureLoudnessInBackground(meterContext);
    const seconds = (performance.now() - started) / 1000;
    const frames = (await browser.page.evaluate("window.kavriFrames")) as { longest: number; count: number };
    const measured = app.controller.allItems.filter((item) => item.loudness !== null).length;
    return [
      {
        name: `longest page frame while ${libraryFiles.toLocaleString("en")} tracks are measured`,
        value: frames.longest,
        unit: "ms",
        budget: { limit: 50, kind: "atMost" },
        note: `${measured} measured in ${seconds.toFixed(0)} s, ${frames.count} frames`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await rm(base, { recursive: true, force: true });
  }
}

/**
 * Checks for the tools before the slower build and server start. The measurements are awaited one
 * by one because they share the sound server, and two playing at once would be heard in each
 * other's recordings.
 */
async function run(): Promise<BenchFigure[]> {
  const tools = locateSoundTools();
  if (!tools.found) throw new Error(`The sound benchmark needs PulseAudio: ${tools.reason}.`);
  await ensureUiBuilt();
  const server = await startSoundServer();
  try {
    const figures: BenchFigure[] = [];
    for (const format of formats) figures.push(...(await joins(server, format)));
    figures.push(...(await loudness(server)));
    figures.push(...(await backgroundAnalysis(server)));
    return figures;
  } finally {
    await server.close();
  }
}
