/*
 * Exercises writing an instant as fixed UTC text and reading ISO text back leniently. Expected
 * instants come from one helper that takes UTC fields, so they do not depend on the machine's time
 * zone. Text without a zone does depend on it, so the table of such texts runs under a zone set
 * for that group and restored afterwards. Unreadable text must give null, whereas writing an
 * invalid date must throw.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { formatIsoTime, parseIsoTimeLenient } from "./iso_time.ts";

/**
 * Months count from 1 here, as in the texts, while `Date.UTC` counts from 0. `Date.UTC` also moves
 * years 0–99 to the 1900s, so this helper cannot build the expected value for a year such as 50.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));

describe("formatIsoTime", () => {
  it.each([
    [utc(2024, 5, 1, 8, 30, 15, 7), "2024-05-01T08:30:15.007Z"],
    [utc(2024, 12, 31, 23, 59, 59, 999), "2024-12-31T23:59:59.999Z"],
    // Whole seconds still carry three millisecond digits.
    [utc(2000, 1, 1), "2000-01-01T00:00:00.000Z"],
  ])("writes %s as %s", (date, expected) => {
    expect(formatIsoTime(date)).toBe(expected);
  });

  it("refuses an invalid date rather than writing garbage", () => {
    expect(() => formatIsoTime(new Date(Number.NaN))).toThrow(RangeError);
  });

  it("is read back to the same instant", () => {
    const date = utc(1999, 2, 28, 1, 2, 3, 456);
    // Compares the numbers, since `toBe` on two `Date` objects would compare identity. If parsing
    // gave null, `?.` turns it into undefined and the assertion fails normally.
    expect(parseIsoTimeLenient(formatIsoTime(date))?.getTime()).toBe(date.getTime());
  });
});

describe("parseIsoTimeLenient", () => {
  // An offset is subtracted to reach UTC: 10:30 at +02:00 is 08:30, 03:00 at -0530 is also 08:30,
  // and 00:30 at +01:00 falls back to 23:30 on the previous day, here in the previous month.
  it.each([
    ["2024-05-01T08:30:15.123Z", utc(2024, 5, 1, 8, 30, 15, 123)],
    ["2024-05-01T08:30:15Z", utc(2024, 5, 1, 8, 30, 15)],
    ["2024-05-01 08:30Z", utc(2024, 5, 1, 8, 30)],
    ["2024-05-01T08Z", utc(2024, 5, 1, 8)],
    ["2024-05-01T08:30:15z", utc(2024, 5, 1, 8, 30, 15)],
    ["2024-05-01T08:30:15 Z", utc(2024, 5, 1, 8, 30, 15)],
    // Fractions: any length, padded or cut to milliseconds (never rounded).
    ["2024-05-01T08:30:15.5Z", utc(2024, 5, 1, 8, 30, 15, 500)],
    ["2024-05-01T08:30:15.123999999Z", utc(2024, 5, 1, 8, 30, 15, 123)],
    ["2024-05-01T08:30:15,25Z", utc(2024, 5, 1, 8, 30, 15, 250)],
    // Offsets move the instant to UTC.
    ["2024-05-01T10:30:15+02:00", utc(2024, 5, 1, 8, 30, 15)],
    ["2024-05-01T03:00:15-0530", utc(2024, 5, 1, 8, 30, 15)],
    ["2024-05-01T10:30:15+02", utc(2024, 5, 1, 8, 30, 15)],
    ["2024-05-01T00:30:00+01:00", utc(2024, 4, 30, 23, 30)],
    // Compact forms.
    ["20240501T083015Z", utc(2024, 5, 1, 8, 30, 15)],
    ["20240501T083015.250+0000", utc(2024, 5, 1, 8, 30, 15, 250)],
    ["2024-02-29T00:00:00Z", utc(2024, 2, 29)],
    ["2000-02-29T00:00:00Z", utc(2000, 2, 29)],
    ["+012024-05-01T00:00:00Z", utc(12024, 5, 1)],
  ])("reads %s", (text, expected) => {
    expect(parseIsoTimeLenient(text)?.toISOString()).toBe(expected.toISOString());
  });

  it("keeps two-digit years as written instead of moving them to the 1900s", () => {
    expect(parseIsoTimeLenient("0050-03-04T00:00:00Z")?.getUTCFullYear()).toBe(50);
    expect(parseIsoTimeLenient("0050-03-04")?.getFullYear()).toBe(50);
  });

  describe("without a zone", () => {
    // A zone without daylight saving and far from UTC, so that reading local
    // time as UTC (or the other way round) cannot pass by accident.
    const savedZone = process.env.TZ;
    // Set in a hook because the `describe` body runs while tests are being collected, which would
    // change the zone for other tests too. The rows below are built during collection, but
    // `Date.UTC` ignores the zone.
    beforeAll(() => {
      process.env.TZ = "Asia/Shanghai";
    });
    afterAll(() => {
      // Assigning undefined to a `process.env` key would store the string "undefined", so a
      // variable that was absent has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    // Shanghai is eight hours ahead of UTC, so local midnight on 1 May is 16:00 on 30 April, and
    // 08:30 is 00:30 the same day.
    it.each([
      ["2024-05-01", utc(2024, 4, 30, 16)],
      ["20240501", utc(2024, 4, 30, 16)],
      ["2024-05-01T08:30", utc(2024, 5, 1, 0, 30)],
      ["2024-05-01 08:30:15.250", utc(2024, 5, 1, 0, 30, 15, 250)],
      ["20240501T083015", utc(2024, 5, 1, 0, 30, 15)],
    ])("reads %s as local time", (text, expected) => {
      expect(parseIsoTimeLenient(text)?.toISOString()).toBe(expected.toISOString());
    });
  });

  it.each([
    "",
    "not a date",
    "1714552215000",
    "2024/05/01",
    " 2024-05-01",
    "2024-05-01T",
    "2024-05-01T08:30:15.Z",
    "2024-05-01T08:30:15.123+",
    "2024-5-1",
    // Separators used in one place but not another.
    "2024-0501",
    "2024-05-01T08:3015",
    // Fields out of range do not roll over.
    "2024-13-01",
    "2024-00-10",
    "2024-05-00",
    "2024-02-30",
    "2023-02-29",
    "1900-02-29",
    "2024-04-31",
    "2024-05-01T25:00",
    "2024-05-01T24:00",
    "2024-05-01T08:60",
    "2024-05-01T08:30:61",
    "2024-05-01T08:30+25:00",
    "2024-05-01T08:30+02:75",
    // Beyond what a Date can hold.
    "+275761-01-01T00:00:00Z",
  ])("gives null for %j", (text) => {
    expect(parseIsoTimeLenient(text)).toBeNull();
  });

  it("gives null instead of throwing when handed something that is not text", () => {
    // The pattern would turn this number into "20240501", a valid compact date, so only the type
    // check in the parser makes it null.
    expect(parseIsoTimeLenient(20240501 as unknown as string)).toBeNull();
    expect(parseIsoTimeLenient(null as unknown as string)).toBeNull();
  });
});
