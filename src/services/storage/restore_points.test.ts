/*
 * Checks the naming scheme and the keep rule of restore points without touching the disk. Points
 * are built through the same name function the real writer uses, at ages counted back from one
 * fixed time, so the 30-day limit falls at the same instant on every run.
 */
import { describe, expect, it } from "vitest";

import {
  parseRestorePointName,
  restorePointName,
  restorePointsToDrop,
  type RestorePoint,
  type RestorePointKind,
} from "./restore_points.ts";

const dayMs = 24 * 3600_000;
const now = new Date("2026-05-31T12:00:00.000Z");

function point(kind: RestorePointKind, daysAgo: number): RestorePoint {
  const createdAt = new Date(now.getTime() - daysAgo * dayMs);
  return { name: restorePointName(kind, createdAt), kind, createdAt };
}

describe("restore point names and the keep rule", () => {
  it("reads back the names it writes and no other", () => {
    const at = new Date("2026-05-01T08:09:10.011Z");
    expect(parseRestorePointName(restorePointName("manual", at))).toEqual({
      name: "manual-20260501T080910011Z.json",
      kind: "manual",
      createdAt: at,
    });
    // The month 13 entry does match the name pattern; it is refused because Date.UTC rolls it over
    // to January 2027, whose name differs from the one given.
    for (const name of [
      "../manual-20260501T080910011Z.json",
      "manual-20260501T080910011Z.json.tmp",
      "other-20260501T080910011Z.json",
      "manual-20261301T080910011Z.json",
      ".orvane-data.json",
    ]) {
      expect(parseRestorePointName(name)).toBeNull();
    }
  });

  it.each([
    {
      case: "the seven newest daily points stay, older ones go",
      points: [0, 1, 2, 3, 4, 5, 6, 7, 9].map((days) => point("daily", days)),
      dropped: [7, 9],
    },
    {
      case: "manual and imported points stay 30 days, whatever their number",
      points: [1, 2, 29, 31, 45].map((days) => point(days % 2 === 0 ? "imported" : "manual", days)),
      dropped: [31, 45],
    },
    {
      case: "manual points do not count against the daily ones",
      points: [...[0, 1, 2, 3, 4, 5, 6].map((days) => point("daily", days)), point("manual", 0.5)],
      dropped: [],
    },
  ])("$case", ({ points, dropped }) => {
    // Turns a dropped point back into its age, so the expected lists can be given in days, newest
    // first.
    const daysAgo = (entry: RestorePoint): number =>
      Math.round((now.getTime() - entry.createdAt.getTime()) / dayMs);
    expect(restorePointsToDrop(points, now).map(daysAgo)).toEqual(dropped);
  });
});
