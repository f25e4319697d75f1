import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { expect, onTestFinished, test } from "vitest";
import { AudioItem, AudioType, OrvaneSnapshot } from "../../shared/library/models.ts";
import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { ReportingChild } from "../../../tests/helpers/reporting_child.ts";
import { computeFastContentHash } from "./directory_scanner.ts";
import { OrvaneDirectoryService } from "./directory_service.ts";
import { ProgressJournal } from "./progress_journal.ts";

const childScript = fileURLToPath(
  new URL("../../../tests/helpers/playing_controller_child.ts", import.meta.url),
);
const rounds = 20;
const resumeThresholdMs = 3000;

interface Step {
  id: string;
  ms: number;
}

/** One run of the playing child, with the steps it said it started and finished. */
class PlayingChild extends ReportingChild {
  readonly started: Step[] = [];
  readonly done: Step[] = [];

  constructor(baseDirectory: string) {
    super(childScript, baseDirectory, "done");
  }

  protected onLine(word: string, [id, ms]: readonly string[]): void {
    if (id === undefined || ms === undefined) return;
    if (word === "step") this.started.push({ id, ms: Number(ms) });
    if (word === "done") this.done.push({ id, ms: Number(ms) });
  }
}

/** What a start-up reads back: the snapshot, with the journal's newer lines. */
async function reload(base: string): Promise<OrvaneSnapshot> {
  const service = new OrvaneDirectoryService({ baseDirectory: base });
  const snapshot = await service.loadSnapshot();
  expect(snapshot).not.toBeNull();
  const journal = new ProgressJournal(
    () => service.ensureRootDirectory(),
    () => new Date(),
  );
  const { snapshot: restored } = await journal.restore(snapshot);
  return restored as OrvaneSnapshot;
}

test("a player killed at random moments reloads a resume point at most 3 s behind what it played, never ahead", async () => {
  const base = await tempDir();
  const root = join(base, "Kavri");
  const children = new Set<PlayingChild>();
  onTestFinished(async () => {
    for (const child of children) child.kill();
    await Promise.all([...children].map((child) => child.exited));
  });

  // A library that a snapshot already knows, as after a first start.
  const items: AudioItem[] = [];
  for (let i = 0; i < 12; i++) {
    const file = join(root, "音乐", `歌曲 ${i}.wav`);
    // As long as the engine plays a file without an output, so that the start is never cut to a
    // shorter length from the file's headers. A low sample rate keeps the files small.
    await writeWav(file, { durationMs: 240_000, sampleRate: 1000 });
    items.push(
      new AudioItem({
        id: `song-${i}`,
        contentHash: await computeFastContentHash(file),
        audioType: AudioType.music,
        title: `歌曲 ${i}`,
        filePath: file,
        durationMs: 240_000,
      }),
    );
  }
  await new OrvaneDirectoryService({ baseDirectory: base }).saveSnapshot(
    new OrvaneSnapshot({ items, lastPlayedId: "song-0", lastMusicId: "song-0" }),
  );

  const waiting: PlayingChild[] = [];
  let spawned = 0;
  const refill = () => {
    for (; waiting.length < 3 && spawned < rounds; spawned++) {
      const child = new PlayingChild(base);
      children.add(child);
      waiting.push(child);
    }
  };
  for (let round = 0; round < rounds; round++) {
    refill();
    const child = waiting.shift() as PlayingChild;
    child.go();
    await child.firstReport;
    await sleep(Math.random() * 150);
    child.kill();
    await child.exited;

    const reloaded = await reload(base);
    // Every item a step of this round touched: never ahead of the furthest step begun.
    for (const id of new Set(child.started.map((step) => step.id))) {
      const furthest = Math.max(...child.started.filter((step) => step.id === id).map((step) => step.ms));
      const record = reloaded.items.find((item) => item.id === id);
      expect(record, `round ${round}: ${id}`).toBeDefined();
      expect(record?.resumeMs, `round ${round}: ${id} ahead`).toBeLessThanOrEqual(furthest);
    }
    // The last item whose step was finished: no more than the threshold behind it.
    const last = child.done.at(-1) as Step;
    const record = reloaded.items.find((item) => item.id === last.id);
    expect(last.ms - (record?.resumeMs ?? 0), `round ${round}: ${last.id} behind`).toBeLessThan(
      resumeThresholdMs,
    );
  }
}, 120_000);
