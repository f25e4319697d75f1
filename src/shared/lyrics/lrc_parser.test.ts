/*
 * Pins down what parseLyrics makes of LRC text, and how a playback position is turned into the
 * index of the line to highlight. Text goes in as a string and comes out as a ParsedLyrics with
 * sorted lines and an isTimed flag; activeIndexAt looks a position up in those lines.
 * ActiveLyricIndexTracker joins that lookup to a ValueNotifier and calls back when the index
 * changes. Tables cover the tag syntax, while large and random inputs cover size and robustness.
 * The tracker tests depend on the order of ticks, updates and disposal.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { ValueNotifier } from "../utils/observable.ts";
import {
  ActiveLyricIndexTracker,
  LyricLine,
  ParsedLyrics,
  parseLyrics,
  trimLyricText,
} from "./lrc_parser.ts";

/** The lines as [timeMs, text] pairs, which reads better in expectations. */
function pairs(text: string | null): [number, string][] {
  // The isTimed flag is lost here, so tests that care about it call parseLyrics themselves.
  return parseLyrics(text).lines.map((line) => [line.timeMs, line.text]);
}

describe("parseLyrics", () => {
  // The fraction is read as a decimal, not as a count of milliseconds: .5, .50 and .500 all mean
  // 500 ms. "[1:02.03]" is 60,000 + 2,000 + 30 = 62,030.
  it.each([
    ["[00:12.5]a", 12_500],
    ["[00:12.50]a", 12_500],
    ["[00:12.500]a", 12_500],
    ["[00:12]a", 12_000],
    ["[1:02.03]a", 62_030],
    ["[99:59.999]a", 5_999_999],
    // Seconds are not range-checked.
    ["[00:75]a", 75_000],
  ])("%s starts at %i ms", (line, timeMs) => {
    const parsed = parseLyrics(line);
    expect(parsed.isTimed).toBe(true);
    expect(pairs(line)).toEqual([[timeMs, "a"]]);
  });

  // The tag at 20 seconds lies between the two chorus tags, so the result is right only if lines
  // are sorted after the tags are spread out.
  it("gives a line with several tags once per tag, all sorted by time", () => {
    expect(pairs("[00:20]verse\n[00:10][00:30]chorus")).toEqual([
      [10_000, "chorus"],
      [20_000, "verse"],
      [30_000, "chorus"],
    ]);
  });

  it("drops metadata tags and lines of tags only, and keeps plain lines as untimed", () => {
    // The bare time tags carry no text and so don't make the lyrics timed; otherwise "plain words"
    // would be dropped as an untimed line among timed ones. Untimed lines get time 0.
    const parsed = parseLyrics("[ar:Singer]\n[00:05]\n[00:05][00:06] \nplain words\n[]");
    expect(parsed.isTimed).toBe(false);
    expect(parsed.lines).toEqual([new LyricLine(0, "plain words")]);
  });

  it("keeps only the timed lines of mixed text, and all untimed lines in order otherwise", () => {
    // One timed line is enough to make the whole text timed, and "intro" and "middle" then go
    // because they have no time to be shown at.
    expect(pairs("intro\n[00:02]two\nmiddle\n[00:01]one")).toEqual([
      [1000, "one"],
      [2000, "two"],
    ]);
    const untimed = parseLyrics("b line\n\n  a line  \nc line");
    expect(untimed.isTimed).toBe(false);
    expect(untimed.lines.map((line) => line.text)).toEqual(["b line", "a line", "c line"]);
  });

  // Offsets are subtracted, so 2000 moves 5,000 to 3,000 and -500 moves it to 5,500. The tag may
  // follow the lines it shifts, so no time is final until the whole text has been read. Two
  // offsets don't add up: 5,000 - 1,000 gives 4,000.
  it.each<[string, string, [number, string][]]>([
    ["an offset after the lines still applies", "[00:05]a\n[offset:2000]", [[3000, "a"]]],
    ["only the first offset counts", "[offset:1000]\n[offset:3000]\n[00:05]a", [[4000, "a"]]],
    ["an offset tag in capitals", "[OFFSET: -500 ]\n[00:05]a", [[5500, "a"]]],
    ["a malformed offset is a metadata line", "[offset:abc]\n[offset:1.5]\n[00:05]a", [[5000, "a"]]],
    ["word stamps on an untimed line", "<00:01.00>plain <00:01.50>words", [[0, "plain words"]]],
    ["angle brackets that are not stamps stay", "[00:01]<intro> a<b", [[1000, "<intro> a<b"]]],
  ])("%s", (_name, text, expected) => {
    expect(pairs(text)).toEqual(expected);
  });

  it("leaves no carriage return or byte-order mark in the lines", () => {
    // The mark stands before the first bracket, where it would keep the line from starting with
    // its tag if it stayed.
    expect(pairs("\uFEFF[00:01]one\r\n[00:02]two\r\n")).toEqual([
      [1000, "one"],
      [2000, "two"],
    ]);
    expect(pairs("\uFEFFfirst\r\nsecond\r\n")).toEqual([
      [0, "first"],
      [0, "second"],
    ]);
  });

  it.each([
    ["three-digit minutes", "[100:00.00]late"],
    ["four fraction digits", "[00:01.0001]x"],
    ["one digit of seconds", "[00:1]x"],
    ["a bracket that never closes", "[00:01"],
    ["brackets that never close", "[[[[[[[[[[00:0"],
  ])("treats a tag with %s as no tag, so the line is dropped", (_name, line) => {
    // Such a line isn't kept as untimed text either. The identity check with toBe shows that
    // nothing was left over.
    expect(parseLyrics(line)).toBe(ParsedLyrics.empty);
  });

  // Once a time tag has been taken, the rest of the line is text, and a bracket in it has no
  // meaning.
  it("keeps text after an unclosed bracket when a real tag comes first", () => {
    expect(pairs("[00:01]open [bracket")).toEqual([[1000, "open [bracket"]]);
  });

  // Callers can compare with ParsedLyrics.empty by identity. The last input has a valid time tag
  // but no words, so it is empty and not timed.
  it("returns the shared empty value for no text, blank text and text with nothing to show", () => {
    for (const text of [null, undefined, "", "  \r\n\t\uFEFF ", "[ti:Title]\n[00:01]"]) {
      const parsed = parseLyrics(text);
      expect(parsed).toBe(ParsedLyrics.empty);
      expect(parsed.isEmpty).toBe(true);
      expect(parsed.isTimed).toBe(false);
    }
  });

  // U+0085 is the character that String.prototype.trim leaves alone. It stands outermost here, so
  // plain trim would stop at it and keep the white space behind it.
  it("trims Unicode white space that String.prototype.trim keeps", () => {
    expect(trimLyricText("\u0085\u3000 text \u2003\uFEFF")).toBe("text");
    expect(pairs("[00:01]\u3000sung\u0085")).toEqual([[1000, "sung"]]);
  });

  // Object.isFrozen looks one level deep, so the record, its array and a line are checked one by
  // one. The empty value is shared by many results, and a change to it would show up in all of
  // them.
  it("returns records that cannot be changed", () => {
    const parsed = parseLyrics("[00:01]a");
    expect(Object.isFrozen(parsed)).toBe(true);
    expect(Object.isFrozen(parsed.lines)).toBe(true);
    expect(Object.isFrozen(parsed.lines[0])).toBe(true);
    expect(Object.isFrozen(ParsedLyrics.empty.lines)).toBe(true);
  });

  it("handles a line of a thousand time tags", () => {
    // Tag i stands for i seconds; 999 becomes "[16:39]". The tags are reversed before parsing, so
    // ascending times in the result come from sorting.
    const tags = Array.from(
      { length: 1000 },
      (_, i) => `[${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}]`,
    );
    const parsed = parseLyrics(`${tags.reverse().join("")}again`);
    expect(parsed.lines).toHaveLength(1000);
    expect(parsed.lines.every((line) => line.text === "again")).toBe(true);
    expect(parsed.lines.map((line) => line.timeMs)).toEqual(Array.from({ length: 1000 }, (_, i) => i * 1000));
  });

  it("parses a 2 MiB lyric file completely", () => {
    const lines: string[] = [];
    let size = 0;
    for (let i = 0; size < 2 * 1024 * 1024; i++) {
      // Line i starts at i hundredths of a second: 6123 gives "[01:01.23]". Minutes would wrap at
      // 600,000 lines, but the size limit ends the loop well before that, so times keep rising and
      // the last line written is also the last one parsed.
      const line = `[${String(Math.floor(i / 6000) % 100).padStart(2, "0")}:${String(Math.floor(i / 100) % 60).padStart(2, "0")}.${String(i % 100).padStart(2, "0")}]第${i}行 line ${i}`;
      lines.push(line);
      size += line.length + 2;
    }
    const parsed = parseLyrics(lines.join("\r\n"));
    expect(parsed.isTimed).toBe(true);
    expect(parsed.lines).toHaveLength(lines.length);
    expect(parsed.lines.at(-1)?.text).toBe(`第${lines.length - 1}行 line ${lines.length - 1}`);
  });

  it("never throws on random text, and every line it gives is trimmed, non-empty and in time order", () => {
    // Mostly the characters LRC is made of, so that near-tags come up often.
    const piece = fc.oneof(
      fc.constantFrom(
        "[",
        "]",
        ":",
        ".",
        "0",
        "1",
        "5",
        "9",
        "a",
        "歌",
        " ",
        "\r",
        "\n",
        "\uFEFF",
        "\u3000",
        "\uD83C",
      ),
      fc.string({ unit: "binary", maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 400 }), (pieces) => {
        const parsed = parseLyrics(pieces.join(""));
        for (const line of parsed.lines) {
          expect(line.text).not.toBe("");
          expect(trimLyricText(line.text)).toBe(line.text);
          expect(Number.isInteger(line.timeMs)).toBe(true);
        }
        const times = parsed.lines.map((line) => line.timeMs);
        // The copy is needed because sort works in place and would otherwise reorder the list it
        // is compared with. The comparator keeps numbers from being sorted as strings.
        expect(times).toEqual([...times].sort((a, b) => a - b));
      }),
      { numRuns: 500, seed: 4_101 },
    );
  });
});

describe("ParsedLyrics.activeIndexAt", () => {
  const timed = new ParsedLyrics(
    [new LyricLine(1000, "a"), new LyricLine(5000, "b"), new LyricLine(9000, "c")],
    true,
  );

  it.each([
    [0, 0],
    [999, 0],
    [4999, 0],
    [5000, 1],
    [8999, 1],
    [9000, 2],
    [100_000, 2],
    [-1, 0],
    [Number.NaN, 0],
  ])("at %d ms is line %i", (position, index) => {
    expect(timed.activeIndexAt(position)).toBe(index);
  });

  // Lines b and c both start at 2,000, and 2,500 has to give c at index 2. A search that stops at
  // the first equal time would give 1.
  it("picks the last of lines that start at the same time", () => {
    const lyrics = parseLyrics("[00:01]a\n[00:02]b\n[00:02]c\n[00:03]d");
    expect(lyrics.activeIndexAt(2500)).toBe(2);
  });

  // Untimed lines all have time 0, so picking the last line that has started would give 2 here.
  // Index 0 on empty lyrics points at no line, so a caller has to check for emptiness first.
  it("is always 0 on untimed and on empty lyrics", () => {
    const untimed = parseLyrics("one\ntwo\nthree");
    for (const position of [0, 5000, 1e9]) {
      expect(untimed.activeIndexAt(position)).toBe(0);
      expect(ParsedLyrics.empty.activeIndexAt(position)).toBe(0);
    }
  });
});

describe("ActiveLyricIndexTracker", () => {
  const lyrics = parseLyrics("[00:01]a\n[00:05]b\n[00:09]c");

  // The list holds what the callback reported, while the starting index is read from the tracker,
  // so tests can tell a reported change from a silent one.
  function track(position: ValueNotifier<number>, fixedPositionMs: number | null = null) {
    const changes: number[] = [];
    const tracker = new ActiveLyricIndexTracker({ position, lyrics, fixedPositionMs }, (index) =>
      changes.push(index),
    );
    return { tracker, changes };
  }

  it("starts at the current position and reports only ticks that move to another line", () => {
    const position = new ValueNotifier(6000);
    const { tracker, changes } = track(position);
    expect(tracker.activeIndex).toBe(1);
    for (const tick of [6250, 6500, 8750, 9000, 9250, 9500, 2000]) position.value = tick;
    expect(changes).toEqual([2, 0]);
    expect(tracker.activeIndex).toBe(0);
  });

  it("stays on the fixed position while the user drags, whatever playback does", () => {
    const position = new ValueNotifier(0);
    const { tracker, changes } = track(position, 9500);
    expect(tracker.activeIndex).toBe(2);
    for (const tick of [1000, 5000, 6000]) position.value = tick;
    expect(changes).toEqual([]);
    expect(tracker.activeIndex).toBe(2);
  });

  it("takes replaced inputs without reporting, and listens to the new position only", () => {
    const first = new ValueNotifier(0);
    const second = new ValueNotifier(9500);
    const { tracker, changes } = track(first, 5000);
    expect(tracker.activeIndex).toBe(1);

    // The drag ends: the parent re-renders with the playback position.
    tracker.update({ position: first, lyrics, fixedPositionMs: null });
    expect(tracker.activeIndex).toBe(0);
    tracker.update({ position: second, lyrics });
    expect(tracker.activeIndex).toBe(2);
    expect(changes).toEqual([]);
    expect(first.hasListeners).toBe(false);

    first.value = 5000;
    second.value = 5000;
    expect(changes).toEqual([1]);
  });

  it("recomputes against new lyrics on update", () => {
    const position = new ValueNotifier(3000);
    const { tracker } = track(position);
    expect(tracker.activeIndex).toBe(0);
    tracker.update({ position, lyrics: parseLyrics("[00:00]x\n[00:02]y\n[00:04]z") });
    expect(tracker.activeIndex).toBe(1);
  });

  it("stops listening when disposed", () => {
    const position = new ValueNotifier(0);
    const { tracker, changes } = track(position);
    tracker.dispose();
    expect(position.hasListeners).toBe(false);
    position.value = 9000;
    // An update that arrives after disposal must not subscribe again, or the notifier would keep a
    // listener that nobody removes.
    tracker.update({ position, lyrics });
    expect(changes).toEqual([]);
    expect(position.hasListeners).toBe(false);
  });
});
