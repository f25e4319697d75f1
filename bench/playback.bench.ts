/**
 * What playback costs while nothing else happens.
 *
 * A position tick (four a second) must not grow with the library: the tick
 * on a library of 10,000 items is measured against the same tick on a
 * library of 10, both for the ordinary tick that only moves the position.
 * The tick that crosses the 3-second threshold replaces one record, which
 * copies the record list (lists are replaced, never mutated, so that the
 * page bridge finds changed records by identity); its cost is reported for
 * the large library, amortised over continuous playback.
 *
 * And the snapshot: continuous playback writes it at most once every 3
 * seconds (the resume point moves every 3 seconds, the save waits 900 ms
 * after the last change), counted over simulated minutes of playback on the
 * real directory service.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { AudioItem, AudioType } from "../src/features/library/models.ts";
import { OrvaneThemePreference } from "../src/features/library/theme_preference.ts";
import { CountingDirectoryService } from "../tests/helpers/counting_directory_service.ts";
import { ManualClock } from "../tests/helpers/manual_clock.ts";
import { bestOf, type BenchFigure, type BenchSuite } from "./harness.ts";
import { MemorySecureStore } from "../src/core/platform/secure_store.ts";
import { controllerRig, rigOf } from "../tests/helpers/controller_rig.ts";
import { _onEnginePosition } from "../src/features/player/ops/progress_ops.ts";

const largeLibrary = 10_000;
const smallLibrary = 10;
const ticksPerRound = 200_000;
const rounds = 7;
const playbackMinutes = 30;

export const suite: BenchSuite = { name: "playback", run };

async function run(): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-playback-"));
  try {
    const small = await playingController(join(base, "small"), smallLibrary);
    const large = await playingController(join(base, "large"), largeLibrary);

    // Rounds interleaved, so that both libraries see the same machine.
    let smallTick = Number.POSITIVE_INFINITY;
    let largeTick = Number.POSITIVE_INFINITY;
    for (let i = 0; i < rounds; i++) {
      smallTick = Math.min(smallTick, await ordinaryTickNs(small));
      largeTick = Math.min(largeTick, await ordinaryTickNs(large));
    }
    const continuous = await continuousTickNs(large);
    small.c.dispose();
    large.c.dispose();

    const writes = await snapshotWritesPerMinute(join(base, "writes"));
    return [
      {
        name: `position tick, ${largeLibrary.toLocaleString("en")} items`,
        value: largeTick,
        unit: "ns",
        floor: smallTick,
        maxRatio: 2,
        note: `floor = the same tick on ${smallLibrary} items; best of ${rounds} × ${ticksPerRound.toLocaleString("en")}`,
      },
      {
        name: `position tick in continuous playback, ${largeLibrary.toLocaleString("en")} items`,
        value: continuous,
        unit: "ns",
        note: "every 12th tick writes the resume point (one copy of the record list)",
      },
      {
        name: `snapshot writes during ${playbackMinutes} min of playback`,
        value: writes,
        unit: "writes/min",
        budget: { limit: 20, kind: "atMost" },
        note: "at most one every 3 seconds",
      },
    ];
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/** A controller playing the middle one of `count` sample records (simulated clock, no output). */
async function playingController(base: string, count: number) {
  const clock = new ManualClock();
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
  }).c;
  await c.initialize();
  rigOf(c).seed({
    items: Array.from(
      { length: count },
      (_, i) =>
        new AudioItem({
          id: `item-${i}`,
          contentHash: `hash-${i}`,
          title: `第${i}首`,
          audioType: i % 3 === 0 ? AudioType.audiobook : AudioType.music,
          durationMs: 3_600_000,
          isSample: true,
        }),
    ),
  });
  rigOf(c).rebuildQueues();
  const item = rigOf(c).state.items[Math.floor(count / 2)] as AudioItem;
  await c.playAudio(item);
  await nextTurn();
  return { c, clock, dirs, id: item.id };
}

type Playing = Awaited<ReturnType<typeof playingController>>;

/** Nanoseconds per tick that moves the position without crossing the threshold. */
async function ordinaryTickNs(playing: Playing): Promise<number> {
  const { c, id } = playing;
  const resume = c.findById(id)?.resumeMs ?? 0;
  const ms = await bestOf(1, () => {
    for (let i = 0; i < ticksPerRound; i++) {
      // Within 3 seconds of the stored resume point, and a new value every time.
      _onEnginePosition(rigOf(c).context, { sourceId: id, value: resume + (i % 10) * 250 });
    }
  });
  return (ms * 1e6) / ticksPerRound;
}

/** Nanoseconds per tick of playback at 250 ms a tick, threshold crossings included. */
async function continuousTickNs(playing: Playing): Promise<number> {
  const { c, id } = playing;
  const ticks = 12_000;
  let position = c.positionMs;
  const ms = await bestOf(3, () => {
    for (let i = 0; i < ticks; i++) {
      position += 250;
      _onEnginePosition(rigOf(c).context, { sourceId: id, value: position });
    }
  });
  return (ms * 1e6) / ticks;
}

/** Snapshot writes per minute of steady playback, on the real directory service. */
async function snapshotWritesPerMinute(base: string): Promise<number> {
  const playing = await playingController(base, smallLibrary);
  const { c, clock, dirs } = playing;
  const run = async (ms: number): Promise<void> => {
    for (let done = 0; done < ms; done += 250) {
      clock.advance(250);
      await nextTurn();
    }
  };
  try {
    // The save that follows the start of playback is not part of the steady state.
    await run(60_000);
    const before = dirs.saves;
    await run(playbackMinutes * 60_000);
    const writes = dirs.saves - before;
    await c.flushPendingSave();
    return writes / playbackMinutes;
  } finally {
    c.dispose();
  }
}
