/*
 * Checks the row arithmetic of a queue drag with plain numbers, without a DOM.
 */
import { describe, expect, it } from "vitest";

import { dropIndex, edgeScrollStep } from "./queue_drag.ts";

describe("where a dragged entry lands", () => {
  it.each([
    ["not moved", 3, 0, 3],
    ["less than half a row down", 3, 25, 3],
    ["half a row down", 3, 26, 4],
    ["two rows up", 3, -104, 1],
    ["past the top", 3, -1000, 0],
    ["past the end", 3, 5000, 9],
  ])("%s", (_case, from, travel, expected) => {
    // The middle of row 3 starts at 182, so 25 px down gives 207, still slot 3, and 26 gives 208,
    // slot 4.
    expect(dropIndex(from, travel, 52, 10)).toBe(expected);
  });

  it("scrolls near the edges only, faster the closer the pointer", () => {
    expect(edgeScrollStep(300, 100, 600)).toBe(0);
    // The edge zone ends at 148, so 140 gives -3 and 100 the full -14.
    expect(edgeScrollStep(140, 100, 600)).toBeLessThan(0);
    expect(edgeScrollStep(100, 100, 600)).toBeLessThan(edgeScrollStep(140, 100, 600));
    expect(edgeScrollStep(590, 100, 600)).toBeGreaterThan(edgeScrollStep(560, 100, 600));
  });
});
