/*
 * Checks how loudness figures reach library records: after a scan, after an import, for an album
 * image, and when the meter's log text is parsed. Apart from the parser table, the tests write
 * sound files into a temporary base directory, run a controller over them with an ffmpeg-backed
 * meter, and compare both the records and the file names the meter was given. Those names are what
 * prove that a file was skipped, since a repeated measurement would yield the same figures.
 * Restart tests open a second controller on the same base, after the first has been flushed and
 * disposed.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { writeTone, testFfmpeg } from "../../../tests/helpers/encoded_audio.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { FakeFilePicker } from "../../../tests/helpers/fake_file_picker.ts";
import { AudioType } from "../../shared/library/models.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import {
  FfmpegLoudnessMeter,
  parseLoudnessSummary,
  type LoudnessMeasure,
  type LoudnessMeter,
} from "../../services/platform/loudness_meter.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { measureLoudnessInBackground } from "./loudness_ops.ts";

/** The real meter, noting which files it was asked to measure. */
class NotingMeter implements LoudnessMeter {
  readonly measured: string[] = [];
  private readonly _meter = new FfmpegLoudnessMeter(testFfmpeg());

  /**
   * The name is noted before measuring starts, so a file the decoder rejects still counts as asked
   * for.
   */
  measure(path: string): Promise<LoudnessMeasure> {
    this.measured.push(path.split("/").pop() ?? path);
    return this._meter.measure(path);
  }
}

async function controllerOn(
  base: string,
  meter: LoudnessMeter,
  picker: FakeFilePicker | null = null,
): Promise<OrvaneController> {
  // Each call creates a new in-memory secure store, so two controllers on one base share only what
  // lies on disk.
  const c = controllerRig({
    filePicker: picker,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    chapterReader: null,
    loudnessMeter: meter,
  }).c;
  // Registered before initialize, so a controller whose start fails is still disposed.
  disposeWhenTestEnds(c);
  await c.initialize();
  return c;
}

/**
 * The scan starts measuring without awaiting it. Awaiting the background pass here lets the
 * expectations read finished figures.
 */
async function scannedAndMeasured(c: OrvaneController): Promise<void> {
  await c.scanLocalDirectory();
  await measureLoudnessInBackground(rigOf(c).context);
}

/**
 * Null means either that no record has this title or that its record has no loudness yet.
 */
const loudnessOf = (c: OrvaneController, title: string) =>
  c.allItems.find((item) => item.title === title)?.loudness ?? null;

// A mono 1 kHz sine of amplitude A is 20·log10(A) − 3 LUFS: 0.355 is about −12, 0.0447 about −30.
const loud = { amplitude: 0.355, frequency: 1000, toSample: 3 * 44100 };
const quiet = { amplitude: 0.0447, frequency: 1000, toSample: 3 * 44100 };

describe("loudness measured after a scan", () => {
  it("measures untagged music once, keeps tags, and measures a changed file again", async () => {
    const base = await tempDir();
    const music = join(base, "Kavri", "音乐");
    await writeTone(join(music, "响.flac"), { ...loud, metadata: { title: "响" } });
    await writeTone(join(music, "轻.flac"), { ...quiet, metadata: { title: "轻" } });
    // Same tone as the quiet file, but its tag says +4 dB where measuring would give about +12, so
    // the result shows which source was used.
    await writeTone(join(music, "带标签.flac"), {
      ...quiet,
      metadata: { title: "带标签", REPLAYGAIN_TRACK_GAIN: "+4.00 dB", REPLAYGAIN_TRACK_PEAK: "0.05" },
    });
    const meter = new NotingMeter();
    const c = await controllerOn(base, meter);
    await scannedAndMeasured(c);

    // Sorted because the order of measuring is not part of what is tested.
    expect(meter.measured.sort()).toEqual(["响.flac", "轻.flac"]);
    // The expected gains imply a target of −18 LUFS: −18 − (−12) = −6 dB for the loud tone, and
    // −18 − (−30) = +12 dB for the quiet one. Zero digits of precision allow a difference below
    // 0.5 dB.
    expect(loudnessOf(c, "响")?.trackGainDb).toBeCloseTo(-6, 0);
    expect(loudnessOf(c, "响")?.trackPeak).toBeCloseTo(0.355, 1);
    expect(loudnessOf(c, "轻")?.trackGainDb).toBeCloseTo(12, 0);
    expect(loudnessOf(c, "带标签")).toEqual({
      trackGainDb: 4,
      trackPeak: 0.05,
      albumGainDb: null,
      albumPeak: null,
      measured: false,
    });

    // Another start on the same library: the figures came back with the records.
    await c.flushPendingSave();
    c.dispose();
    await c.flushPendingSave();
    // Same path and title with louder content: a figure kept from the old bytes would still read
    // about +12 instead of −6.
    await writeTone(join(music, "轻.flac"), { ...loud, metadata: { title: "轻" } });
    const again = new NotingMeter();
    const restarted = await controllerOn(base, again);
    await scannedAndMeasured(restarted);
    expect(again.measured).toEqual(["轻.flac"]);
    expect(loudnessOf(restarted, "响")?.trackGainDb).toBeCloseTo(-6, 0);
    expect(loudnessOf(restarted, "轻")?.trackGainDb).toBeCloseTo(-6, 0);
  });

  it("marks a file the decoder rejects as tried, and keeps the mode across a restart", async () => {
    const base = await tempDir();
    const music = join(base, "Kavri", "音乐");
    await writeTone(join(music, "好.flac"), { ...quiet, metadata: { title: "好" } });
    await writeFile(join(music, "坏.mp3"), Buffer.alloc(4096, 0x55));
    const meter = new NotingMeter();
    const c = await controllerOn(base, meter);
    await scannedAndMeasured(c);
    const broken = c.allItems.find((item) => item.filePath?.endsWith("坏.mp3"));
    // All figures are null but measured is true; this mark is what keeps the file from being tried
    // again after the restart below.
    expect(broken?.loudness).toEqual({
      trackGainDb: null,
      trackPeak: null,
      albumGainDb: null,
      albumPeak: null,
      measured: true,
    });
    expect(c.loudnessMode).toBe("album");
    // Differs from the default checked just above, so finding it after the restart proves it was
    // saved.
    c.setLoudnessMode("track");

    await c.flushPendingSave();
    c.dispose();
    await c.flushPendingSave();
    const again = new NotingMeter();
    const restarted = await controllerOn(base, again);
    await scannedAndMeasured(restarted);
    expect(again.measured).toEqual([]);
    expect(restarted.loudnessMode).toBe("track");
  });
});

describe("loudness of an album image", () => {
  it("measures the image once for all its tracks, and not again at a rescan", async () => {
    const base = await tempDir();
    const music = join(base, "Kavri", "音乐");
    await writeTone(join(music, "专辑.flac"), { amplitude: 0.3, toSample: 6 * 44100 });
    // INDEX times are minutes:seconds:frames, so the three tracks start at 0, 2 and 4 seconds of
    // the one file.
    await writeFile(
      join(music, "专辑.cue"),
      'FILE "专辑.flac" WAVE\nTRACK 01 AUDIO\nINDEX 01 00:00:00\nTRACK 02 AUDIO\nINDEX 01 00:02:00\n' +
        "TRACK 03 AUDIO\nINDEX 01 00:04:00\n",
    );
    const meter = new NotingMeter();
    const c = await controllerOn(base, meter);

    await scannedAndMeasured(c);
    await scannedAndMeasured(c);

    expect(meter.measured).toEqual(["专辑.flac"]);
    const tracks = c.allItems.filter((item) => item.cueTrack !== null);
    expect(tracks).toHaveLength(3);
    // Compared as JSON because a Set tells objects apart by identity. Three nulls would also give
    // size 1, hence the null check that follows.
    expect(new Set(tracks.map((track) => JSON.stringify(track.loudness))).size).toBe(1);
    expect(tracks[0]?.loudness).not.toBeNull();
  });
});

describe("loudness measured after an import", () => {
  it("measures a picked file without waiting for the next scan", async () => {
    const base = await tempDir();
    // Lies in a directory of its own outside the library base, so the record can only come from
    // the import.
    const picked = join(await tempDir("kavri-picked-"), "新歌.flac");
    await writeTone(picked, { ...quiet, metadata: { title: "新歌" } });
    const picker = new FakeFilePicker();
    const meter = new NotingMeter();
    const c = await controllerOn(base, meter, picker);
    picker.answerFiles([picked]);
    expect(await c.pickAndImportFiles(AudioType.music)).toBe(1);
    // The import started the measure itself.
    await expect.poll(() => loudnessOf(c, "新歌"), { timeout: 15_000 }).not.toBeNull();
    expect(meter.measured).toEqual(["新歌.flac"]);
    expect(loudnessOf(c, "新歌")?.trackGainDb).toBeCloseTo(12, 0);
  });
});

describe("the meter's summary", () => {
  // A peak of −10.5 dBFS becomes a linear 10^(−0.525), about 0.30. Silence must give null: taken
  // as a figure, −70 LUFS would ask for a gain of +52 dB.
  it.each([
    {
      name: "a tone",
      log: "[Parsed_ebur128_0] Summary:\n  Integrated loudness:\n    I:         -13.5 LUFS\n    Threshold: -23.5 LUFS\n  True peak:\n    Peak:      -10.5 dBFS",
      expected: { integratedLufs: -13.5, truePeak: 10 ** (-10.5 / 20) },
    },
    {
      name: "silence",
      log: "Summary:\n  Integrated loudness:\n    I:         -70.0 LUFS\n  True peak:\n    Peak:       -inf dBFS",
      expected: { integratedLufs: null, truePeak: null },
    },
    { name: "no summary", log: "Conversion failed!", expected: { integratedLufs: null, truePeak: null } },
  ])("reads $name", ({ log, expected }) => {
    expect(parseLoudnessSummary(log)).toEqual(expected);
  });
});
