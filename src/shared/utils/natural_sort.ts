/**
 * Ordering names the way a person reads them: 第2集 before 第10集, Track 9
 * before track 10.
 *
 * A name is a sequence of chunks, each a maximal run of ASCII digits or a
 * maximal run of anything else. Digit chunks that fit a signed 64-bit integer
 * compare by value (so 07 equals 7); every other pair of chunks compares as
 * lower-cased text by UTF-16 code units, never by locale. When every chunk
 * compared is equal, the name with fewer chunks comes first.
 *
 * `naturalCompare` runs inside sorts of tens of thousands of names, so it
 * walks both strings by index instead of building chunk lists.
 */

const digit0 = 0x30;
const digit9 = 0x39;

// 2^63 - 1: a digit run with a larger value is compared as text.
const int64Max = "9223372036854775807";

function isAsciiDigit(code: number): boolean {
  return code >= digit0 && code <= digit9;
}

/** End (exclusive) of the chunk that starts at `start`. */
function chunkEnd(text: string, start: number): number {
  const digits = isAsciiDigit(text.charCodeAt(start));
  let end = start + 1;
  while (end < text.length && isAsciiDigit(text.charCodeAt(end)) === digits) end++;
  return end;
}

/** Index of the first significant digit of the digit run [start, end). */
function skipLeadingZeros(text: string, start: number, end: number): number {
  while (start < end && text.charCodeAt(start) === digit0) start++;
  return start;
}

/** Whether the significant digits [start, end) fit a signed 64-bit integer. */
function fitsInt64(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length !== int64Max.length) return length < int64Max.length;
  for (let k = 0; k < length; k++) {
    const diff = text.charCodeAt(start + k) - int64Max.charCodeAt(k);
    if (diff !== 0) return diff < 0;
  }
  return true;
}

/** Code-unit comparison of a[aStart, aEnd) with b[bStart, bEnd). */
function compareRange(
  a: string,
  aStart: number,
  aEnd: number,
  b: string,
  bStart: number,
  bEnd: number,
): number {
  const aLength = aEnd - aStart;
  const bLength = bEnd - bStart;
  const common = Math.min(aLength, bLength);
  for (let k = 0; k < common; k++) {
    const diff = a.charCodeAt(aStart + k) - b.charCodeAt(bStart + k);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return aLength === bLength ? 0 : aLength < bLength ? -1 : 1;
}

function compareLowerCased(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const upperA = 0x41;
const upperZ = 0x5a;
const capitalSigma = 0x3a3;

/**
 * Compares two chunks as lower-cased text by code units. ASCII is lower-cased
 * in place. A differing non-ASCII code unit sends both chunks through full
 * lower-casing, which may change lengths (İ) or map to ASCII (the Kelvin sign);
 * so does a shared Σ, the one character whose lower case depends on what
 * follows it (σ, or ς at the end of a word).
 */
function compareText(
  a: string,
  aStart: number,
  aEnd: number,
  b: string,
  bStart: number,
  bEnd: number,
): number {
  const aLength = aEnd - aStart;
  const bLength = bEnd - bStart;
  const common = Math.min(aLength, bLength);
  for (let k = 0; k < common; k++) {
    let ca = a.charCodeAt(aStart + k);
    let cb = b.charCodeAt(bStart + k);
    if (ca === cb && ca !== capitalSigma) continue;
    if (ca >= 0x80 || cb >= 0x80) {
      return compareLowerCased(a.slice(aStart, aEnd).toLowerCase(), b.slice(bStart, bEnd).toLowerCase());
    }
    if (ca >= upperA && ca <= upperZ) ca += 0x20;
    if (cb >= upperA && cb <= upperZ) cb += 0x20;
    if (ca !== cb) return ca < cb ? -1 : 1;
  }
  // Equal so far, and what remains of the longer chunk lower-cases to at
  // least one code unit.
  return aLength === bLength ? 0 : aLength < bLength ? -1 : 1;
}

/**
 * Splits `text` into maximal runs of ASCII digits and maximal runs of
 * everything else, in order. An empty text gives no chunks.
 */
export function tokenize(text: string): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = chunkEnd(text, start);
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}

/** Negative when `a` comes before `b`, positive when after, 0 when equal. */
export function naturalCompare(a: string, b: string): number {
  if (a === b) return 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const iEnd = chunkEnd(a, i);
    const jEnd = chunkEnd(b, j);
    let order = 0;
    let decided = false;
    if (isAsciiDigit(a.charCodeAt(i)) && isAsciiDigit(b.charCodeAt(j))) {
      const iSignificant = skipLeadingZeros(a, i, iEnd);
      const jSignificant = skipLeadingZeros(b, j, jEnd);
      if (fitsInt64(a, iSignificant, iEnd) && fitsInt64(b, jSignificant, jEnd)) {
        // Without leading zeros, a shorter run is a smaller value and runs of
        // equal length order by their digits.
        const lengthDiff = iEnd - iSignificant - (jEnd - jSignificant);
        order =
          lengthDiff !== 0
            ? Math.sign(lengthDiff)
            : compareRange(a, iSignificant, iEnd, b, jSignificant, jEnd);
        decided = true;
      }
    }
    if (!decided) order = compareText(a, i, iEnd, b, j, jEnd);
    if (order !== 0) return order;
    i = iEnd;
    j = jEnd;
  }
  // Every chunk compared was equal; whichever text has chunks left has more.
  if (i < a.length) return 1;
  if (j < b.length) return -1;
  return 0;
}

/**
 * The first run of ASCII digits in `name` as a number: 0 when there is none or
 * when the run does not fit a signed 64-bit integer. Values beyond 2^53 lose
 * precision, as any JS number does.
 */
export function extractTrackOrder(name: string): number {
  let start = 0;
  while (start < name.length && !isAsciiDigit(name.charCodeAt(start))) start++;
  if (start === name.length) return 0;
  let end = start + 1;
  while (end < name.length && isAsciiDigit(name.charCodeAt(end))) end++;
  if (!fitsInt64(name, skipLeadingZeros(name, start, end), end)) return 0;
  return Number(name.slice(start, end));
}
