import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { expect, onTestFinished, test } from "vitest";
import { OrvaneSnapshot } from "../../shared/library/models.ts";
import {
  comparableJson,
  generationOf,
  snapshotForGeneration,
} from "../../../tests/helpers/snapshot_generations.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { ReportingChild } from "../../../tests/helpers/reporting_child.ts";
import { backupFileName, OrvaneDirectoryService, snapshotFileName } from "./directory_service.ts";

const childScript = fileURLToPath(
  new URL("../../../tests/helpers/snapshot_writer_child.ts", import.meta.url),
);
const rounds = 25;

/** One run of the writer child, with what it said it started and finished. */
class WriterChild extends ReportingChild {
  readonly started: number[] = [];
  readonly done: number[] = [];

  constructor(baseDirectory: string) {
    super(childScript, baseDirectory, "start");
  }

  protected onLine(word: string, [value]: readonly string[]): void {
    if (word === "start") this.started.push(Number(value));
    else if (word === "done") this.done.push(Number(value));
  }
}

test("a writer killed at random moments always leaves a complete snapshot of a generation it started", async () => {
  const base = await tempDir();
  const root = join(base, "Kavri");
  const children = new Set<WriterChild>();
  onTestFinished(async () => {
    for (const child of children) child.kill();
    await Promise.all([...children].map((child) => child.exited));
  });
  const startChild = () => {
    const child = new WriterChild(base);
    children.add(child);
    return child;
  };

  await new OrvaneDirectoryService({ baseDirectory: base }).saveSnapshot(snapshotForGeneration(0));
  let highestStarted = 0;
  let highestDone = 0;

  // A few children load their modules ahead of their turn (they touch no file
  // before "go"), so that the rounds do not wait for process start-up.
  const waiting: WriterChild[] = [];
  let spawned = 0;
  const refill = () => {
    for (; waiting.length < 4 && spawned < rounds; spawned++) waiting.push(startChild());
  };
  for (let round = 0; round < rounds; round++) {
    refill();
    const child = waiting.shift() as WriterChild;
    child.go(highestStarted + 1);
    await child.firstReport;
    await sleep(5 + Math.random() * 55);
    child.kill();
    await child.exited;
    highestStarted = Math.max(highestStarted, ...child.started);
    highestDone = Math.max(highestDone, ...child.done);

    // The main file itself is always complete: it never needs the backup.
    const onDisk = OrvaneSnapshot.fromJson(JSON.parse(await readFile(join(root, snapshotFileName), "utf8")));
    const loaded = await new OrvaneDirectoryService({ baseDirectory: base }).loadSnapshot();
    expect(loaded).not.toBeNull();
    const generation = generationOf(loaded as OrvaneSnapshot);
    expect(generation, `round ${round}`).toBe(generationOf(onDisk));
    // Never older than a save that was reported done, never newer than one that was started.
    expect(generation).toBeGreaterThanOrEqual(highestDone);
    expect(generation).toBeLessThanOrEqual(highestStarted);
    expect(comparableJson(loaded as OrvaneSnapshot)).toEqual(
      comparableJson(snapshotForGeneration(generation as number)),
    );

    // Absent only while no write has got past its backup step: every write
    // that finished made one, since the main file was always valid.
    const backupText = await readFile(join(root, backupFileName), "utf8").catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && highestDone === 0) return null;
      throw error;
    });
    if (backupText !== null) {
      const backup = OrvaneSnapshot.fromJson(JSON.parse(backupText));
      expect(generationOf(backup)).toBeLessThanOrEqual(generation as number);
    }
  }
}, 120_000);
