import { describe, expect, it } from "vitest";

import { tokenize, extractTrackOrder, naturalCompare } from "./natural_sort.ts";

const sign = (n: number) => Math.sign(n);

describe("tokenize", () => {
  it.each([
    ["", []],
    ["第10集", ["第", "10", "集"]],
    ["a01b", ["a", "01", "b"]],
    ["123", ["123"]],
    ["x 2.5", ["x ", "2", ".", "5"]],
    // Only ASCII digits form digit runs.
    ["track ١٢ ３", ["track ١٢ ３"]],
  ])("splits %j into %j", (text, chunks) => {
    expect(tokenize(text)).toEqual(chunks);
  });
});

describe("naturalCompare", () => {
  // [a, b, expected sign of naturalCompare(a, b)]; each row is also checked reversed.
  it.each([
    ["第2集", "第10集", -1],
    ["a", "a1", -1],
    ["B", "a", 1],
    ["", "", 0],
    ["", "a", -1],
    ["Track 9", "track 10", -1],
    ["a01", "a1", 0],
    ["07", "7", 0],
    ["ABC", "abc", 0],
    // Full Unicode lower-casing, not just ASCII.
    ["ÄPFEL", "äpfel", 0],
    ["\u212A", "k", 0],
    ["İ", "i\u0307", 0],
    // Σ lower-cases to σ before a letter and to ς at the end of a word.
    ["aΣA", "aΣ~", 1],
    ["a1", "a1b", -1],
    ["a1b2", "a1b10", -1],
    // Digit chunk against text: digits first, then letters, then Chinese.
    ["10 intro", "abc", -1],
    ["abc", "中文", -1],
    ["9", "中", -1],
    // Code units, not locale: é sorts after z, an astral character before U+FF46.
    ["é", "z", 1],
    ["😀", "ｆ", -1],
    // Digit runs too large for a signed 64-bit integer compare as text.
    ["a9223372036854775808", "a9223372036854775807", 1],
    ["a10000000000000000000", "a9", -1],
    ["a9223372036854775807", "a9223372036854775806", 1],
    ["a09223372036854775807", "a9223372036854775807", 0],
    // The limit is on the value, so leading zeros do not push a run over it.
    ["00000000000000000000003", "2", 1],
  ])("%j against %j gives %i", (a, b, expected) => {
    expect(sign(naturalCompare(a, b))).toBe(expected);
    expect(sign(naturalCompare(b, a))).toBe(-expected || 0);
  });

  it("sorts a mixed list the way a person reads it", () => {
    const names = ["第10集", "Track 10", "中文", "第2集", "abc", "track 9", "10 intro", "第1集"];
    expect([...names].sort(naturalCompare)).toEqual([
      "10 intro",
      "abc",
      "track 9",
      "Track 10",
      "中文",
      "第1集",
      "第2集",
      "第10集",
    ]);
  });

  // A plain chunk-by-chunk reading of the ordering rules, to hold the
  // index-walking implementation to them on many generated names.
  function referenceCompare(a: string, b: string): number {
    const ca = tokenize(a);
    const cb = tokenize(b);
    const int64Max = 9223372036854775807n;
    const asInteger = (chunk: string) =>
      /^\d+$/.test(chunk) && BigInt(chunk) <= int64Max ? BigInt(chunk) : null;
    for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
      const x = ca[i] ?? "";
      const y = cb[i] ?? "";
      const nx = asInteger(x);
      const ny = asInteger(y);
      if (nx !== null && ny !== null) {
        if (nx !== ny) return nx < ny ? -1 : 1;
        continue;
      }
      const lx = x.toLowerCase();
      const ly = y.toLowerCase();
      if (lx !== ly) return lx < ly ? -1 : 1;
    }
    return sign(ca.length - cb.length);
  }

  it("agrees with the chunk-by-chunk rules on generated names", () => {
    const alphabet = [
      "0",
      "0",
      "1",
      "7",
      "9",
      "a",
      "A",
      "z",
      " ",
      "Σ",
      "σ",
      "İ",
      "ß",
      "第",
      "集",
      "😀",
      "9223372036854775807",
      "9223372036854775808",
    ];
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const randomName = () => {
      let name = "";
      const length = next() % 7;
      for (let k = 0; k < length; k++) name += alphabet[next() % alphabet.length];
      return name;
    };
    for (let n = 0; n < 5000; n++) {
      const a = randomName();
      const b = randomName();
      expect(sign(naturalCompare(a, b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(
        referenceCompare(a, b),
      );
    }
  });
});

describe("extractTrackOrder", () => {
  it.each([
    ["2023年 第05讲", 2023],
    ["序章", 0],
    ["", 0],
    ["Track 07 - part 12", 7],
    ["007", 7],
    ["a9223372036854775807", Number(9223372036854775807n)],
    ["000000000000000000000042", 42],
    // Too large for a signed 64-bit integer: no track number, not a later run.
    ["a9223372036854775808 b3", 0],
    ["12345678901234567890", 0],
    // Full-width digits are not ASCII digits.
    ["第１２集", 0],
  ])("reads %j as %d", (name, expected) => {
    expect(extractTrackOrder(name)).toBe(expected);
  });
});
