/*
 * Pins how gain tags are read, how the gain in force is chosen and capped, and how it is written
 * for display. Tag cases go through `loudnessFromTags` alone; the gain cases build small subjects
 * with `track` and `measured` and hand them to `gainInForceDb`. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";

import {
  formatGainDb,
  gainInForceDb,
  loudnessFromTags,
  measuredLoudness,
  type LoudnessInfo,
  type LoudnessSubject,
} from "./loudness.ts";

describe("gain tags", () => {
  it.each([
    {
      name: "Vorbis comments",
      tags: {
        REPLAYGAIN_TRACK_GAIN: "-6.20 dB",
        REPLAYGAIN_TRACK_PEAK: "0.988",
        REPLAYGAIN_ALBUM_GAIN: "-7 dB",
      },
      expected: { trackGainDb: -6.2, trackPeak: 0.988, albumGainDb: -7, albumPeak: null },
    },
    {
      name: "ID3 TXXX frames in lower case",
      tags: { "TXXX:replaygain_track_gain": "+3.50 dB", "TXXX:replaygain_album_peak": "0.5" },
      expected: { trackGainDb: 3.5, trackPeak: null, albumGainDb: null, albumPeak: 0.5 },
    },
    {
      name: "MP4 freeform atoms",
      tags: { "----:com.apple.iTunes:replaygain_album_gain": "-1.25 dB" },
      expected: { trackGainDb: null, trackPeak: null, albumGainDb: -1.25, albumPeak: null },
    },
    {
      // Q7.8 relative to −23 LUFS: −512 is −2 dB there, +3 dB at −18 LUFS.
      name: "Opus R128 gains",
      tags: { R128_TRACK_GAIN: "-512", R128_ALBUM_GAIN: "256" },
      expected: { trackGainDb: 3, trackPeak: null, albumGainDb: 6, albumPeak: null },
    },
    {
      name: "ReplayGain over R128 where both are there",
      tags: { R128_TRACK_GAIN: "0", REPLAYGAIN_TRACK_GAIN: "-2 dB" },
      expected: { trackGainDb: -2, trackPeak: null, albumGainDb: null, albumPeak: null },
    },
  ])("reads $name", ({ tags, expected }) => {
    expect(loudnessFromTags(tags)).toEqual({ ...expected, measured: false });
  });

  // A peak without a gain gives nothing to apply, so it yields null as well. "1.5" fails because
  // an R128 value must be a whole number, and −300 dB fails the ±60 dB bound on parsed gains.
  it.each([
    { name: "no gain tags", tags: { TITLE: "歌" } },
    { name: "only a peak", tags: { REPLAYGAIN_TRACK_PEAK: "0.9" } },
    { name: "text that is not a gain", tags: { REPLAYGAIN_TRACK_GAIN: "loud", R128_TRACK_GAIN: "1.5" } },
    { name: "an absurd gain", tags: { REPLAYGAIN_TRACK_GAIN: "-300 dB" } },
  ])("finds nothing in $name", ({ tags }) => {
    expect(loudnessFromTags(tags)).toBeNull();
  });
});

/**
 * The folder is fixed, so two tracks with the same album name count as one album. The default
 * empty album matches nothing, not even itself, which sends album mode back to the track's own
 * figure.
 */
function track(loudness: LoudnessInfo | null, album = "", durationMs = 180_000): LoudnessSubject {
  return { loudness, album, folderName: "专辑", durationMs };
}

/**
 * A peak of 0.1 leaves 20 dB of headroom, so the full-scale cap stays out of cases that are not
 * about it: −30 LUFS needs 12 dB and gets it.
 */
const measured = (lufs: number, peak: number | null = 0.1): LoudnessInfo => measuredLoudness(lufs, peak);

describe("the gain in force", () => {
  it.each([
    { name: "a quiet track is raised", item: track(measured(-30)), mode: "track", gain: 12 },
    { name: "a loud track is lowered", item: track(measured(-12, 1)), mode: "track", gain: -6 },
    { name: "off leaves it alone", item: track(measured(-30)), mode: "off", gain: 0 },
    { name: "an unknown track is left alone", item: track(null), mode: "album", gain: 0 },
    { name: "a failed measure is left alone", item: track(measured(-Infinity)), mode: "track", gain: 0 },
    // Peak 0.5 is −6 dBFS: 6 dB more is all it can take.
    { name: "a boost stops at full scale", item: track(measured(-30, 0.5)), mode: "track", gain: 6.02 },
    {
      name: "a peak over full scale is lowered to it",
      item: track(measured(-18, 1.2)),
      mode: "track",
      gain: -1.58,
    },
    {
      name: "the album's tag outranks the track's",
      item: track(
        { trackGainDb: 5, trackPeak: 0.1, albumGainDb: 2, albumPeak: 0.9, measured: false },
        "现场",
      ),
      mode: "album",
      gain: 0.92,
    },
    {
      name: "track mode takes the album's tag where the track has none",
      item: track(
        { trackGainDb: null, trackPeak: null, albumGainDb: -3, albumPeak: 0.9, measured: false },
        "现场",
      ),
      mode: "track",
      gain: -3,
    },
    {
      name: "album mode takes the track's tag without an album",
      item: track({ trackGainDb: 5, trackPeak: null, albumGainDb: null, albumPeak: null, measured: false }),
      mode: "album",
      gain: 5,
    },
  ] as const)("$name", ({ item, mode, gain }) => {
    // The caps are rounded logarithms: a peak of 0.9 allows −20·log10(0.9) ≈ 0.92 dB, which is why
    // the album tag's 2 dB is cut to that.
    expect(gainInForceDb(item, mode)).toBeCloseTo(gain, 2);
  });

  it("gives an album's measured tracks one gain, from their loudness together", () => {
    const quiet = track(measured(-24), "现场");
    const loud = track(measured(-14), "现场");
    // Were this track counted by album name alone, the three would average about −18.3 LUFS and
    // the shared gain would come out near +0.3 dB instead of −1.4.
    const elsewhere = { ...track(measured(-40), "现场"), folderName: "别的" };
    const album = [quiet, loud, elsewhere];
    const gainQuiet = gainInForceDb(quiet, "album", album);
    expect(gainInForceDb(loud, "album", album)).toBe(gainQuiet);
    // −24 and −14 LUFS of equal length play at −16.6 LUFS together; the other folder is another album.
    expect(gainQuiet).toBeCloseTo(-1.4, 1);
    expect(gainInForceDb(quiet, "track", album)).toBe(6);
    // One track not yet measured: the album figure waits, each track stands alone meanwhile.
    expect(gainInForceDb(quiet, "album", [quiet, track(null, "现场")])).toBe(6);
  });

  // The negative text uses the true minus sign, not a hyphen. Rounding to tenths comes before the
  // sign is picked, so 0.04 shows no plus.
  it.each([
    { gain: 3.24, text: "+3.2 dB" },
    { gain: -1.46, text: "−1.5 dB" },
    { gain: 0.04, text: "0.0 dB" },
  ])("names $gain dB as $text", ({ gain, text }) => {
    expect(formatGainDb(gain)).toBe(text);
  });
});
