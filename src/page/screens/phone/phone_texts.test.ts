/*
 * Checks the page's two pure helpers: the wording of device times against a fixed present moment,
 * and the QR path against the matrix it was drawn from.
 */
import { describe, expect, it } from "vitest";
import { encode } from "uqr";
import { deviceTime, qrPath } from "./phone_texts.ts";

describe("the phone page's texts", () => {
  const now = new Date(2027, 0, 4, 18, 30);
  it.each([
    [new Date(2027, 0, 4, 18, 29, 40), "刚刚"],
    [new Date(2027, 0, 4, 8, 5), "今天 08:05"],
    [new Date(2027, 0, 3, 23, 59), "昨天 23:59"],
    [new Date(2026, 11, 31, 21, 40), "2026-12-31 21:40"],
  ])("says when a device was seen: %s", (at, shown) => {
    // The sample dates are local and pass through an ISO string in UTC and back, so the expected
    // clock times hold in whichever time zone the tests run. The 23:59 case is under 19 hours old
    // yet counts as yesterday, because calendar days are compared.
    expect(deviceTime(at.toISOString(), now)).toBe(shown);
  });

  it("draws exactly the dark modules of the code", () => {
    const { data } = encode("http://192.168.1.8:4718", { border: 2 });
    const path = qrPath(data);
    // Reads each unit square back out of the path as an "x,y" pair. Both lists run row by row, so
    // the comparison checks order and duplicates too.
    const squares = [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => `${x},${y}`);
    const dark = data.flatMap((row, y) => row.flatMap((on, x) => (on ? [`${x},${y}`] : [])));
    expect(squares).toEqual(dark);
    // The quiet border stays light.
    expect(data[0]?.some(Boolean)).toBe(false);
  });
});
