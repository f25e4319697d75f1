/**
 * What noting the user's changes for the sync costs the controller: the
 * look every commit ends with, after one record was replaced, against the
 * copy of the record list that replacing it takes anyway; and the first
 * look at start-up (every value of the library), against writing the
 * records as JSON text once.
 */
import { ChangeLedger } from "../src/controller/sync/change_ledger.ts";
import { ChangeTracker } from "../src/controller/sync/change_tracking.ts";
import { AudioItem } from "../src/shared/library/models.ts";
import { controllerRig } from "../tests/helpers/controller_rig.ts";
import { bestOf, type BenchFigure, type BenchSuite } from "./harness.ts";

export const suite: BenchSuite = { name: "sync-tracking", run };

function library(size: number): AudioItem[] {
  return Array.from(
    { length: size },
    (_, i) =>
      new AudioItem({
        id: `item-${String(i)}`,
        contentHash: `hash-${String(i)}`,
        title: `曲目 ${String(i)}`,
        durationMs: 240_000,
        isFavorite: i % 3 === 0,
        resumeMs: i % 5 === 0 ? 30_000 : 0,
        lastPlayedAt: i % 5 === 0 ? new Date(1_700_000_000_000 + i) : null,
      }),
  );
}

async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  for (const size of [10_000, 50_000]) {
    const rig = controllerRig({});
    const items = library(size);
    const label = `sync tracking ${size.toLocaleString("en")} items`;

    const first = await bestOf(3, () => {
      rig.state.items = [...items];
      new ChangeTracker(new ChangeLedger(), true).look(rig.context);
    });
    const asText = await bestOf(3, () => JSON.stringify(items.map((item) => item.toJson())));
    figures.push({
      name: `${label}: first look at start-up`,
      value: first,
      unit: "ms",
      floor: asText,
      maxRatio: 6,
      note: "floor: the records as JSON text",
    });

    rig.state.items = [...items];
    const tracker = new ChangeTracker(new ChangeLedger(), true);
    tracker.look(rig.context);
    let turn = 0;
    const change = (): AudioItem[] => {
      const next = [...rig.state.items];
      const index = (turn++ * 7919) % size;
      next[index] = next[index]!.copyWith({ isFavorite: !next[index]!.isFavorite });
      return next;
    };
    const copy = await bestOf(20, () => change());
    const look = await bestOf(20, () => {
      rig.state.items = change();
      tracker.look(rig.context);
    });
    figures.push({
      name: `${label}: one change noted`,
      value: look,
      unit: "ms",
      floor: copy,
      // A copy of 10,000 references takes microseconds: a ratio to it says little there.
      budget: { limit: 3, kind: "atMost" },
      note: "floor: the list copy that replacing one record takes",
    });
  }
  return figures;
}
