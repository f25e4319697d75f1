/*
 * Kills processes at random moments while they make small numbered changes to one library, and
 * checks after each kill what a start-up would read back. The test first saves a snapshot, then
 * runs twenty rounds on the same folder, each continuing from the state and step number the last
 * one left. A child's reports say which steps finished and which one was under way, and from these
 * the test works out the states it accepts.
 */
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { expect, onTestFinished, test } from "vitest";
import { AudioBookmark, AudioItem, AudioType, OrvaneSnapshot } from "../../shared/library/models.ts";
import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import {
  afterChange,
  smallChangeAt,
  songCount,
  type SmallState,
} from "../../../tests/helpers/small_change_steps.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { ReportingChild } from "../../../tests/helpers/reporting_child.ts";
import { computeFastContentHash } from "./directory_scanner.ts";
import { OrvaneDirectoryService, snapshotFileName } from "./directory_service.ts";
import { ProgressJournal } from "./progress_journal.ts";
import { readSnapshotFile } from "./snapshot_files.ts";

const childScript = fileURLToPath(new URL("../../../tests/helpers/small_changes_child.ts", import.meta.url));
const rounds = 20;
/** Enough bookmarks that a snapshot save takes a while, so that kills land inside them too. */
const bookmarkCount = 3000;

/** One run of the child, with the steps it said it started and finished. */
class ChangingChild extends ReportingChild {
  /**
   * A step in `started` but not in `done` was under way when the process died, so its change may
   * or may not be on disk.
   */
  readonly started: number[] = [];
  readonly done: number[] = [];

  constructor(baseDirectory: string) {
    super(childScript, baseDirectory, "done");
  }

  protected onLine(word: string, [step]: readonly string[]): void {
    if (word === "step") this.started.push(Number(step));
    if (word === "done") this.done.push(Number(step));
  }
}

/** What a start-up reads back (the snapshot, with the journal's newer lines), in the steps' terms. */
async function reload(base: string, songIds: readonly string[]): Promise<SmallState> {
  const service = new OrvaneDirectoryService({ baseDirectory: base });
  const snapshot = await service.loadSnapshot();
  expect(snapshot).not.toBeNull();
  const journal = new ProgressJournal(
    () => service.ensureRootDirectory(),
    () => new Date(),
  );
  const restored = (await journal.restore(snapshot)).snapshot as OrvaneSnapshot;
  // Favorites are read in the order of `songIds`, whatever order the records come back in, so that
  // two states can be compared position by position.
  const byId = new Map(restored.items.map((item) => [item.id, item]));
  // Changing a book's speed touches several records. More than one value here would mean that only
  // part of the change was kept.
  const speeds = new Set(
    restored.items.filter((item) => item.bookName !== "").map((item) => item.playbackSpeed),
  );
  expect(speeds.size, "every episode of the book at one speed").toBe(1);
  return {
    theme: restored.themePreference ?? "system",
    nickname: restored.localNickname ?? "",
    rewind: restored.rewindOnResume ?? false,
    favorites: songIds.map((id) => byId.get(id)?.isFavorite ?? false),
    speed: [...speeds][0] ?? 1,
  };
}

test("a Kavri killed while making small changes keeps every change it finished, and a whole snapshot", async () => {
  const base = await tempDir();
  const root = join(base, "Kavri");
  const children = new Set<ChangingChild>();
  // Registered before the first child is spawned, so a failed check leaves no process running.
  // `children` also holds those still waiting for their turn.
  onTestFinished(async () => {
    for (const child of children) child.kill();
    await Promise.all([...children].map((child) => child.exited));
  });

  // Four songs and a book of two episodes, the last one played, known to a snapshot.
  const items: AudioItem[] = [];
  // Hashes the file actually written, so that each record matches the audio on disk.
  const add = async (path: string, fields: Partial<AudioItem>) => {
    const file = join(root, path);
    await writeWav(file, { durationMs: 2000, sampleRate: 1000 });
    items.push(new AudioItem({ contentHash: await computeFastContentHash(file), filePath: file, ...fields }));
  };
  for (let i = 0; i < songCount; i++) {
    await add(`音乐/歌曲 ${i}.wav`, { id: `song-${i}`, title: `歌曲 ${i}`, durationMs: 2000 });
  }
  for (const n of [1, 2]) {
    await add(`听书/长夜/0${n}.wav`, {
      id: `episode-${n}`,
      title: `第${n}集`,
      audioType: AudioType.audiobook,
      bookName: "长夜",
      durationMs: 2000,
    });
  }
  const bookmarks = Array.from(
    { length: bookmarkCount },
    (_, i) =>
      new AudioBookmark({
        id: `bookmark-${i}`,
        audioId: "episode-1",
        positionMs: i,
        note: `第${i}处：这里讲到夜色渐深，回头再听一遍`,
      }),
  );
  await new OrvaneDirectoryService({ baseDirectory: base }).saveSnapshot(
    // Every setting given: a settings line carries all three as the controller holds them.
    new OrvaneSnapshot({
      items,
      bookmarks,
      lastPlayedId: "episode-2",
      lastAudiobookId: "episode-2",
      localNickname: "起始",
      themePreference: "system",
      rewindOnResume: false,
    }),
  );
  const songIds = items.slice(0, songCount).map((item) => item.id);
  // The starting state is read back the same way as the later ones, so both sides of the
  // comparison have the same form.
  let before = await reload(base, songIds);

  const waiting: ChangingChild[] = [];
  let spawned = 0;
  let nextStep = 0;
  // Keeps up to three children launched ahead. Round 0 spawns three and each later round one,
  // until round 17 brings the total to 20; the last two rounds use up those waiting.
  const refill = () => {
    for (; waiting.length < 3 && spawned < rounds; spawned++) {
      const child = new ChangingChild(base);
      children.add(child);
      waiting.push(child);
    }
  };
  for (let round = 0; round < rounds; round++) {
    refill();
    const child = waiting.shift() as ChangingChild;
    child.go(nextStep);
    // The round needs a reported step: `Math.max` of an empty list is -Infinity, which would spoil
    // the step numbers below.
    await child.firstReport;
    await sleep(Math.random() * 150);
    child.kill();
    // Nothing may be read before the process is gone, or it could still be writing. This also
    // keeps two children from changing the library at once.
    await child.exited;

    // The data file itself is always whole: every record and bookmark, read in full.
    const main = await readSnapshotFile(join(root, snapshotFileName));
    expect(main.complete, `round ${round}: data file read in full`).toBe(true);
    expect([main.snapshot?.items.length, main.snapshot?.bookmarks.length]).toEqual([
      items.length,
      bookmarkCount,
    ]);

    // The library holds every finished step, and at most the one begun after them.
    const lastDone = Math.max(...child.done);
    // With `nextStep` 5, steps up to 8 done and 9 started, the accepted states are the one after 5
    // to 8 and the one after 5 to 9. A change can reach the disk before the child reports it, so
    // both are right.
    const lastStarted = Math.max(...child.started);
    const reloaded = await reload(base, songIds);
    let expected = before;
    for (let step = nextStep; step <= lastDone; step++) expected = afterChange(expected, smallChangeAt(step));
    const candidates = [expected];
    if (lastStarted > lastDone) candidates.push(afterChange(expected, smallChangeAt(lastStarted)));
    expect(candidates, `round ${round}: steps ${nextStep}–${lastDone} done`).toContainEqual(reloaded);

    // Takes the state found, not the one expected, since the interrupted step may have landed. Its
    // number is not used again: after 9 was cut short, the next child begins at 10.
    before = reloaded;
    nextStep = lastStarted + 1;
  }
}, 120_000);
