/*
 * Checks edits of a queue held as a list of ids, where adding a queued id moves it. Each table row
 * runs its edit on one shared array while the table is built, so an edit that changed its input
 * would upset later rows.
 */
import { describe, expect, it } from "vitest";

import { appendIds, insertAfter, moveId, removeIds } from "./play_queue.ts";

const queue = ["a", "b", "c", "d"];

describe("play queue edits", () => {
  // A move's target index counts after the entry is taken out: "a" to 2 leaves b, c, d and lands
  // between c and d.
  it.each([
    [
      "after the current entry, in order",
      insertAfter(queue, "b", ["x", "y"]),
      ["a", "b", "x", "y", "c", "d"],
    ],
    [
      "a queued entry moves instead of doubling",
      insertAfter(queue, "a", ["d", "x", "d"]),
      ["a", "d", "x", "b", "c"],
    ],
    ["the anchor itself stays put", insertAfter(queue, "c", ["c", "a"]), ["b", "c", "a", "d"]],
    ["without an anchor, at the front", insertAfter(queue, null, ["c"]), ["c", "a", "b", "d"]],
    ["an anchor not queued: at the front", insertAfter(queue, "z", ["x"]), ["x", "a", "b", "c", "d"]],
    ["appended entries move to the end", appendIds(queue, ["b", "x", "b"]), ["a", "c", "d", "b", "x"]],
    ["moved forward", moveId(queue, "d", 1), ["a", "d", "b", "c"]],
    ["moved back", moveId(queue, "a", 2), ["b", "c", "a", "d"]],
    ["moved past the end: last", moveId(queue, "b", 40), ["a", "c", "d", "b"]],
    ["moved before the start: first", moveId(queue, "c", -3), ["c", "a", "b", "d"]],
    ["removed, unknown ids passed over", removeIds(queue, ["b", "z", "d"]), ["a", "c"]],
  ])("%s", (_case, edited, expected) => {
    expect(edited).toEqual(expected);
  });

  // `toBe` demands the very same array, so callers can detect an unchanged queue by identity.
  it("hands back the same queue for a move that changes nothing", () => {
    expect(moveId(queue, "b", 1)).toBe(queue);
    expect(moveId(queue, "z", 0)).toBe(queue);
    expect(moveId(queue, "b", Number.NaN)).toBe(queue);
  });
});
