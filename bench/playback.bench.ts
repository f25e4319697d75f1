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
 * And the disk: continuous playback writes the snapshot at most once every
 * 3 seconds (it now writes resume points to the progress journal instead),
 * counted over simulated minutes of playback on the real directory service;
 * and the bytes written per minute while the songs of a library of 10,000
 * and of 50,000 records play one after another.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { AudioItem, AudioType, type OrvaneSnapshot } from "../src/shared/library/models.ts";
import { writeWav } from "../tests/helpers/audio_fixtures.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import { CountingDirectoryService } from "../tests/helpers/counting_directory_service.ts";
import { ManualClock } from "../tests/helpers/manual_clock.ts";
import { bestOf, type BenchFigure, type BenchSuite } from "./harness.ts";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../tests/helpers/controller_rig.ts";
import { onEnginePosition } from "../src/controller/playback/progress_ops.ts";

const largeLibrary = 10_000;
const smallLibrary = 10;
const ticksPerRound = 200_000;
const rounds = 7;
const playbackMinutes = 30;
/** Libraries whose bytes written during playback are counted (snapshot and journal together). */
const writtenLibraries = [10_000, 50_000];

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
    const written: BenchFigure[] = [];
    for (const count of writtenLibraries) {
      const { bytesPerMinute, fullSaves, journalLines } = await bytesWrittenPerMinute(
        join(base, `bytes-${count}`),
        count,
      );
      written.push({
        name: `bytes written per minute of playback, ${count.toLocaleString("en")} items`,
        value: bytesPerMinute,
        unit: "bytes/min",
        budget: { limit: 1_048_576, kind: "atMost" },
        note: `${playbackMinutes} min of songs of 4 min one after another: ${fullSaves} snapshot saves, ${journalLines} journal lines; an hour ≈ ${((bytesPerMinute * 60) / 1_048_576).toFixed(2)} MiB`,
      });
    }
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
      ...written,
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
      onEnginePosition(rigOf(c).context, { sourceId: id, value: resume + (i % 10) * 250 });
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
      onEnginePosition(rigOf(c).context, { sourceId: id, value: position });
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

/** The real directory service, adding up the bytes of the snapshots it writes. */
class ByteCountingDirectoryService extends OrvaneDirectoryService {
  saves = 0;
  bytes = 0;

  override async saveSnapshot(snapshot: OrvaneSnapshot): Promise<string> {
    this.saves++;
    const file = await super.saveSnapshot(snapshot);
    this.bytes += (await stat(file)).size;
    return file;
  }
}

/**
 * Bytes written per minute while songs of a real library (not samples, so
 * they are in the snapshot) play one after another: the snapshot saves and
 * the progress journal's lines together, after one snapshot save that makes
 * the library known on disk.
 */
async function bytesWrittenPerMinute(
  base: string,
  count: number,
): Promise<{ bytesPerMinute: number; fullSaves: number; journalLines: number }> {
  const clock = new ManualClock();
  const dirs = new ByteCountingDirectoryService({ baseDirectory: base });
  const rig = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    networkChannel: null,
    clock,
  });
  const { c, context } = rig;
  const journal = context.journal;
  try {
    await c.initialize();
    const song = join(base, "Kavri", "音乐", "song.wav");
    await writeWav(song, { durationMs: 200 });
    rig.seed({
      items: Array.from(
        { length: count },
        (_, i) =>
          new AudioItem({
            id: `item-${i}`,
            contentHash: `hash-${i}`,
            title: `第${i}首`,
            artist: `歌手${i % 97}`,
            filePath: song,
            durationMs: 240_000,
            lyrics: i % 6 === 0 ? "[00:01.00]一行歌词\n[00:05.00]又一行".repeat(20) : null,
          }),
      ),
    });
    rig.rebuildQueues();
    await c.exportLocalSnapshotNow();
    const saves = dirs.saves;
    const bytes = dirs.bytes;
    const journalBytes = journal.bytesWritten;
    const first = c.musicItems[0];
    if (first === undefined) throw new Error("no song to play");
    await c.playAudio(first);
    let lines = 0;
    const countLines = journal.append.bind(journal);
    journal.append = (change) => {
      lines++;
      return countLines(change);
    };
    for (let done = 0; done < playbackMinutes * 60_000; done += 250) {
      clock.advance(250);
      await nextTurn();
    }
    await c.flushPendingSave();
    const total = dirs.bytes - bytes + (journal.bytesWritten - journalBytes);
    return { bytesPerMinute: total / playbackMinutes, fullSaves: dirs.saves - saves, journalLines: lines };
  } finally {
    c.dispose();
  }
}
