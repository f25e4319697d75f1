/**
 * ISO 8601 times as the records store them: written in one fixed UTC form,
 * read back leniently so that hand-edited or foreign files still load.
 */

/**
 * `date` in UTC as `YYYY-MM-DDTHH:MM:SS.mmmZ`.
 *
 * The stored form adds microseconds when they are not zero; a `Date` holds
 * whole milliseconds only, so that never happens here and the form is always
 * the one `toISOString` gives. An invalid date throws a `RangeError`: it can
 * only come from a programming error, and writing it would corrupt the file.
 */
export function formatIsoTime(date: Date): string {
  return date.toISOString();
}

// Date, then an optional time, then an optional zone. The date and the time
// each use their separators everywhere or nowhere (`2024-05-01`, `20240501`;
// `08:30:15`, `083015`). The fraction may use a comma, as ISO 8601 allows.
const isoPattern = new RegExp(
  "^([+-]\\d{4,6}|\\d{4})(-?)(\\d\\d)\\2(\\d\\d)" +
    "(?:[T ](\\d\\d)(?:(:?)(\\d\\d)(?:\\6(\\d\\d)(?:[.,](\\d+))?)?)?" +
    "( ?[zZ]| ?([+-])(\\d\\d)(?::?(\\d\\d))?)?)?$",
);

/**
 * Reads an ISO 8601 date or date-time, or gives `null` when `text` is not
 * one; never throws. Without a zone the time is local time. A fraction of
 * any length is accepted; digits beyond milliseconds are dropped. Fields out
 * of their range (month 13, 30 February, hour 24, minute 60) make the text
 * unreadable rather than rolling over into the next unit.
 */
export function parseIsoTimeLenient(text: string): Date | null {
  if (typeof text !== "string") return null;
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, yearText, , monthText, dayText, hourText, , minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let result: Date;
  if (zone === undefined) {
    result = new Date(0);
    // setFullYear rather than the constructor: the constructor reads years
    // 0–99 as 1900–1999.
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
  } else {
    result = new Date(0);
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, millisecond);
    const sign = match[11];
    if (sign !== undefined) {
      const offsetHours = Number(match[12]);
      const offsetMinutes = Number(match[13] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      result = new Date(result.getTime() - (sign === "-" ? -offsetMs : offsetMs));
    }
  }
  // Years far outside what a Date can hold (beyond ±275760) give NaN.
  return Number.isNaN(result.getTime()) ? null : result;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
