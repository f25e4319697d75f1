/*
 * Runs sequences of restart counts through a new notice and checks, observation by observation,
 * whether a snack bar is due.
 */
import { describe, expect, it } from "vitest";
import { SleepRestartNotice } from "./sleep_restart_notice.ts";

describe("SleepRestartNotice", () => {
  // In 4, 0, 1 the 4 is the starting point; the 0 is no rise but becomes the new one, so 1 is
  // announced.
  it.each([
    ["the count found on connecting is not news", [null, 3], [false, false]],
    ["each rise is shown once, repeats of the same count are not", [0, 1, 1, 2], [false, true, false, true]],
    ["a process that started again counts from zero without a notice", [4, 0, 1], [false, false, true]],
  ])("%s", (_case, counts, shown) => {
    const notice = new SleepRestartNotice();
    expect(counts.map((count) => notice.observe(count))).toEqual(shown);
  });
});
