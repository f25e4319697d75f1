/**
 * A controller wired the way the application wires it, for playback tests:
 * the real directory service on a temporary root, the real engine the
 * controller makes over a `FakeAudioPlayer` (or over no component, so that
 * it falls back on its simulated clock), and a `ManualClock` behind every
 * timer, so that minutes of playback run in milliseconds.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { onTestFinished } from "vitest";
import { OrvaneThemePreference } from "../../src/shared/library/theme_preference.ts";
import { snapshotSaveDebounceMs } from "../../src/controller/orvane_controller.ts";
import { writeWav } from "./audio_fixtures.ts";
import { CountingDirectoryService } from "./counting_directory_service.ts";
import { FakeAudioPlayer } from "./fake_audio_player.ts";
import { ManualClock } from "./manual_clock.ts";
import { tempDir } from "./temp_dir.ts";
import { MemorySecureStore } from "../../src/services/platform/secure_store.ts";
import { controllerRig, rigOf } from "./controller_rig.ts";
import { ProgressJournal } from "../../src/services/storage/progress_journal.ts";
import { OrvaneSnapshot } from "../../src/shared/library/models.ts";
import type { SilenceDetector } from "../../src/services/platform/silence_detector.ts";

export interface PlaybackRigOptions {
  /** False: the engine gets no audio component and plays everything on its simulated clock. */
  component?: boolean;
  /** The shuffle's generator; a seeded one by default, so runs repeat. */
  random?: () => number;
  /** Where silences come from; none by default. */
  silenceDetector?: SilenceDetector;
}

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function playbackRig(options: PlaybackRigOptions = {}) {
  const base = await tempDir();
  const root = join(base, "Kavri");
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  const fake = new FakeAudioPlayer();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
    random: options.random ?? seededRandom(7),
    audioComponent: options.component === false ? undefined : () => fake,
    ...(options.silenceDetector === undefined ? {} : { silenceDetector: options.silenceDetector }),
  }).c;
  // Runs before the temporary directory goes: no write may land in a removed root.
  onTestFinished(async () => {
    c.dispose();
    await rigOf(c).state.saves.inFlight;
  });

  const notes = { count: 0 };
  c.addListener(() => notes.count++);

  // Without an output a load is disk work alone (a file check, stray lyrics): `run` waits for it, so that
  // the simulated minutes do not run on while a busy machine answers, as no listener would notice them.
  const loads = new Set<Promise<unknown>>();
  if (options.component === false) {
    const engine = rigOf(c).context.engine;
    const loadFile = engine.loadFile.bind(engine);
    engine.loadFile = (...args) => {
      const load = loadFile(...args);
      loads.add(load);
      void load.finally(() => loads.delete(load)).catch(() => undefined);
      return load;
    };
  }

  /** Lets every event and continuation already under way run to its end. */
  const settle = async (): Promise<void> => {
    await nextTurn();
  };

  return {
    base,
    root,
    dirs,
    clock,
    fake,
    c,
    notes,
    settle,

    /** Writes a silent WAV into root/音乐 (before `initialize`, so the scan takes it in). */
    async writeSong(name: string, durationMs: number): Promise<string> {
      const path = join(root, "音乐", name);
      // A low sample rate keeps minutes of audio small; the headers still give the duration.
      await writeWav(path, { durationMs, sampleRate: 1000, title: name.replace(/\.wav$/, "") });
      return path;
    },

    /**
     * Moves time on in engine ticks, letting the events of each tick run
     * before the next, as they would in real time (and, without an output,
     * the loads they started).
     */
    async run(ms: number): Promise<void> {
      for (let done = 0; done < ms; done += 250) {
        clock.advance(Math.min(250, ms - done));
        await settle();
        while (loads.size > 0) {
          await Promise.allSettled([...loads]);
          await settle();
        }
      }
    },

    /**
     * Lets the save debounce run out and returns the library as a start-up
     * reads it back: the snapshot file with the progress journal's lines.
     */
    async savedSnapshot(): Promise<SavedSnapshot> {
      clock.advance(snapshotSaveDebounceMs);
      await c.flushPendingSave();
      const fromDisk = OrvaneSnapshot.fromJson(
        JSON.parse(await readFile(join(root, ".orvane-data.json"), "utf8")) as Record<string, unknown>,
      );
      const journal = new ProgressJournal(
        async () => root,
        () => clock.now(),
      );
      const { snapshot } = await journal.restore(fromDisk);
      return (snapshot ?? fromDisk).toJson() as SavedSnapshot;
    },
  };
}

export type PlaybackRig = Awaited<ReturnType<typeof playbackRig>>;

export interface SavedSnapshot {
  items: Array<{ id: string; resumeMs: number; isFinished: boolean; playbackSpeed: number }>;
  lastPlayedId: string | null;
  lastMusicId: string | null;
  lastAudiobookId: string | null;
}
