/*
 * Covers reading a cue sheet's text into files and tracks, then turning one file's tracks into
 * playable spans. The album sheet is used for both steps; smaller inline sheets cover skipped
 * tracks, repeated numbers and several files.
 */
import { describe, expect, it } from "vitest";
import { parseCueSheet, planCueTracks } from "./cue_sheet.ts";

/**
 * Indented CRLF lines, a REM line to pass over, a pre-gap on track 2 and a third track without
 * title or performer.
 */
const albumSheet = [
  "REM GENRE Pop",
  'PERFORMER "王菲"',
  'TITLE "寓言"',
  'FILE "王菲 - 寓言.ape" WAVE',
  "  TRACK 01 AUDIO",
  '    TITLE "彼岸花"',
  "    INDEX 01 00:00:00",
  "  TRACK 02 AUDIO",
  '    TITLE "新房客"',
  '    PERFORMER "王菲 & 窦唯"',
  "    INDEX 00 04:01:50",
  "    INDEX 01 04:03:37",
  "  TRACK 03 AUDIO",
  "    INDEX 01 72:59:74",
].join("\r\n");

describe("parseCueSheet", () => {
  it("reads the sheet's names, its file and each track's start from INDEX 01", () => {
    const sheet = parseCueSheet(albumSheet);
    // Frames are 1/75 s: 04:03:37 is 243,000 ms plus 37 × 1000 / 75 = 493.3, rounded to 243,493.
    // The last start, 72:59:74, uses the highest frame allowed.
    expect(sheet).toEqual({
      title: "寓言",
      performer: "王菲",
      files: [
        {
          name: "王菲 - 寓言.ape",
          tracks: [
            { number: 1, title: "彼岸花", performer: null, startMs: 0 },
            { number: 2, title: "新房客", performer: "王菲 & 窦唯", startMs: 243_493 },
            { number: 3, title: null, performer: null, startMs: 4_379_987 },
          ],
        },
      ],
    });
  });

  it.each([
    ["a data track", 'FILE "a.bin" BINARY\nTRACK 01 MODE1/2352\nINDEX 01 00:00:00', []],
    ["a track without INDEX 01", 'FILE "a.flac" WAVE\nTRACK 01 AUDIO\nINDEX 00 00:00:00', []],
    ["an index out of range", 'FILE "a.flac" WAVE\nTRACK 01 AUDIO\nINDEX 01 00:61:00', []],
    [
      "lower-case commands and LF lines",
      'file "a.flac" wave\n track 1 audio\n  title "一"\n  index 01 00:01:00',
      [{ number: 1, title: "一", performer: null, startMs: 1000 }],
    ],
  ])("passes over what is no audio track: %s", (_name, text, tracks) => {
    // An empty list, not undefined, is expected for the skipped tracks: the file itself stays
    // listed.
    expect(parseCueSheet(text).files[0]?.tracks).toEqual(tracks);
  });

  it("reads a FILE name without quotes, spaces and all, without its type", () => {
    expect(parseCueSheet("FILE My Album.flac WAVE").files[0]?.name).toBe("My Album.flac");
  });

  it("keeps each file's tracks to itself in a sheet that names several", () => {
    // A track is stored only when the next TRACK, FILE or the end of the text closes it, so the
    // second FILE must close track 1 before the current file changes.
    const sheet = parseCueSheet(
      'FILE "1.flac" WAVE\nTRACK 01 AUDIO\nINDEX 01 00:00:00\nFILE "2.flac" WAVE\nTRACK 02 AUDIO\nINDEX 01 00:00:00',
    );
    expect(sheet.files.map((file) => [file.name, file.tracks.map((track) => track.number)])).toEqual([
      ["1.flac", [1]],
      ["2.flac", [2]],
    ]);
  });
});

describe("planCueTracks", () => {
  it("ends each track at the next one's start and the last at the file's end, with the sheet's performer", () => {
    const sheet = parseCueSheet(albumSheet);
    const file = sheet.files[0];
    if (file === undefined) throw new Error("no file");
    // Track 3 shows both fallbacks: a title made from its number and the sheet's performer.
    expect(planCueTracks(sheet, file)).toEqual([
      { number: 1, title: "彼岸花", performer: "王菲", startMs: 0, endMs: 243_493 },
      { number: 2, title: "新房客", performer: "王菲 & 窦唯", startMs: 243_493, endMs: 4_379_987 },
      { number: 3, title: "音轨 03", performer: "王菲", startMs: 4_379_987, endMs: null },
    ]);
  });

  // Track 2 at 5 s falls behind track 1 at 10 s, and the second track 1 repeats a kept number.
  // Ends are taken after the dropping, so track 1 runs to 30,000.
  it("drops a track that starts no later than the one before, and a number given twice", () => {
    const sheet = parseCueSheet(
      [
        'FILE "a.flac" WAVE',
        "TRACK 01 AUDIO",
        "INDEX 01 00:10:00",
        "TRACK 02 AUDIO",
        "INDEX 01 00:05:00",
        "TRACK 01 AUDIO",
        "INDEX 01 00:20:00",
        "TRACK 03 AUDIO",
        "INDEX 01 00:30:00",
      ].join("\n"),
    );
    const file = sheet.files[0];
    if (file === undefined) throw new Error("no file");
    expect(planCueTracks(sheet, file).map((track) => [track.number, track.startMs, track.endMs])).toEqual([
      [1, 10_000, 30_000],
      [3, 30_000, null],
    ]);
  });

  it("plans all 99 tracks a sheet can hold", () => {
    const lines = ['FILE "long.flac" WAVE'];
    for (let n = 1; n <= 99; n++) {
      // Track n starts at minute n - 1, so the 99th starts at 98 × 60,000 = 5,880,000 ms.
      lines.push(`TRACK ${String(n).padStart(2, "0")} AUDIO`, `TITLE "第${n}首"`, `INDEX 01 ${n - 1}:00:00`);
    }
    const sheet = parseCueSheet(lines.join("\n"));
    const file = sheet.files[0];
    if (file === undefined) throw new Error("no file");
    const plan = planCueTracks(sheet, file);
    expect(plan).toHaveLength(99);
    expect(plan[98]).toEqual({
      number: 99,
      title: "第99首",
      performer: null,
      startMs: 5_880_000,
      endMs: null,
    });
  });
});
