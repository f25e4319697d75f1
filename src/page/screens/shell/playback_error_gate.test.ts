/*
 * Feeds sequences of error values, as the mirror might report them, through the gate and compares
 * the texts it lets out.
 */
import { describe, expect, it } from "vitest";
import { PlaybackErrorGate } from "./playback_error_gate.ts";

/**
 * Each call starts a new gate, so no case inherits the last shown text of another. Nulls are
 * dropped, leaving the shown texts in order.
 */
function shown(sequence: ReadonlyArray<string | null>): string[] {
  const gate = new PlaybackErrorGate();
  const out: string[] = [];
  for (const error of sequence) {
    const text = gate.observe(error);
    if (text !== null) out.push(text);
  }
  return out;
}

describe("PlaybackErrorGate", () => {
  // The gate remembers one text, not a history: in a, b, a the b has replaced a, so the second a
  // counts as new even with no null between.
  const cases: ReadonlyArray<readonly [name: string, seen: ReadonlyArray<string | null>, want: string[]]> = [
    ["no error shows nothing", [null, null], []],
    [
      "an error seen on many renders before its clear arrives shows once",
      ["断了", "断了", "断了", null],
      ["断了"],
    ],
    ["the same error again after it was cleared shows again", ["断了", null, "断了", null], ["断了", "断了"]],
    ["a different error replacing the first shows too", ["断了", "找不到文件"], ["断了", "找不到文件"]],
    ["returning to an earlier error without a clear shows it", ["a", "b", "a"], ["a", "b", "a"]],
  ];

  it.each(cases)("%s", (_name, seen, want) => {
    expect(shown(seen)).toEqual(want);
  });
});
