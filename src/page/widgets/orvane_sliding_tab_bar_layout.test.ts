/*
 * Pins the indicator geometry as plain fractions of the bar, without rendering: alignment is
 * checked against fixed values, and left edge and width are combined into a centre that must match
 * the tab's own.
 */
import { describe, expect, it } from "vitest";

import {
  slidingIndicatorAlignmentX,
  slidingIndicatorLeftFraction,
  slidingIndicatorSlotFraction,
} from "./orvane_sliding_tab_bar_layout.ts";

/** Centre of the indicator as a fraction of the bar: it sits in the middle of its slot. */
function indicatorCentre(index: number, count: number): number {
  return slidingIndicatorLeftFraction(index, count) + slidingIndicatorSlotFraction(count) / 2;
}

describe("sliding tab bar indicator", () => {
  // With one tab the general formula would divide 0 by 0, so these exact values hold the early
  // returns in place.
  it("centres the indicator under a single tab", () => {
    expect(slidingIndicatorAlignmentX(0, 1)).toBe(0);
    expect(slidingIndicatorLeftFraction(0, 1)).toBe(0);
    expect(slidingIndicatorSlotFraction(1)).toBe(1);
    expect(indicatorCentre(0, 1)).toBe(0.5);
  });

  it.each([
    [0, 2, -1],
    [1, 2, 1],
    [0, 3, -1],
    [1, 3, 0],
    [2, 3, 1],
    [1, 4, -1 / 3],
    [2, 4, 1 / 3],
  ])("aligns tab %i of %i at x = %d", (index, count, x) => {
    // Thirds are not exact in floating point, hence closeness; tab 1 of 4 gives 1/3 × 2 − 1 =
    // −1/3.
    expect(slidingIndicatorAlignmentX(index, count)).toBeCloseTo(x, 12);
  });

  it("puts the indicator under the centre of the selected tab for every bar size", () => {
    for (let count = 1; count <= 6; count++) {
      for (let index = 0; index < count; index++) {
        expect(indicatorCentre(index, count), `tab ${index} of ${count}`).toBeCloseTo(
          (index + 0.5) / count,
          12,
        );
      }
    }
  });

  it("keeps an index outside the tabs at the nearest end", () => {
    expect(slidingIndicatorLeftFraction(-1, 3)).toBe(0);
    // Index 7 clamps to 2, so x = 1 and the left edge is 1 × (1 − 1/3) = 2/3.
    expect(slidingIndicatorLeftFraction(7, 3)).toBeCloseTo(2 / 3, 12);
    expect(slidingIndicatorLeftFraction(3, 1)).toBe(0);
  });
});
