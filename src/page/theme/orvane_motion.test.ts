/*
 * Checks that reduced motion turns durations into zero and that the easing curve's CSS text
 * matches its control points.
 */
import { describe, expect, it } from "vitest";

import { OrvaneMotion } from "./orvane_motion.ts";

describe("OrvaneMotion.durationOf", () => {
  it("shortens every duration to zero under reduced motion and passes it through otherwise", () => {
    // 340 is none of the named durations: any number passed in has to be handled alike.
    for (const duration of [OrvaneMotion.quick, OrvaneMotion.standard, OrvaneMotion.gentle, 340]) {
      expect(OrvaneMotion.durationOf(true, duration)).toBe(0);
      expect(OrvaneMotion.durationOf(false, duration)).toBe(duration);
    }
  });

  it("states the emphasized curve as a CSS timing function with the same control points", () => {
    expect(OrvaneMotion.emphasizedCurve).toBe("cubic-bezier(0.22, 1, 0.36, 1)");
    expect(OrvaneMotion.emphasizedCurvePoints).toEqual([0.22, 1, 0.36, 1]);
  });
});
