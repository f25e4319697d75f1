/*
 * Checks loudness evening on the sound itself: tones of known level are written as FLAC, scanned
 * into a temporary library, played through the page in a capturing browser and measured from the
 * recording. A page has to be open before playback, because the page's audio element is the output
 * the backend drives. The first two tests compare the same items with the mode off and by track,
 * so the system's own output level cancels out of the differences. The last one records nothing
 * and follows the mode from the settings page to the saved state and the player's label.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";

import type { LoudnessMode } from "../src/shared/library/loudness.ts";
import type { AudioItem } from "../src/shared/library/models.ts";
import { writeTone, type ToneOptions } from "../tests/helpers/encoded_audio.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { eventually } from "./harness/eventually.ts";
import { audibleSpan, integratedLoudness, peak } from "./harness/sound_analysis.ts";
import { canCaptureSound, useSoundCapture } from "./harness/sound_capture.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { PlayerScreen } from "./page-models/player_screen.ts";
import { ProfilePage } from "./page-models/profile_pages.ts";

const phone = { width: 390, height: 844 };
const musicTab = 1;
const rate = 44100;

// A mono 1 kHz sine of amplitude A measures 20·log10(A) − 3 LUFS.
const tones = {
  loud: { amplitude: 0.355, frequency: 1000, toSample: 5 * rate },
  quiet: { amplitude: 0.0447, frequency: 1000, toSample: 5 * rate },
} satisfies Record<string, ToneOptions>;

/** A backend whose 音乐 holds these FLAC files, scanned in and measured. */
async function backendWith(files: Record<string, ToneOptions>): Promise<{
  backend: AppBackend;
  items: Record<string, AudioItem>;
}> {
  // Measuring is off by default in the harness; without it an untagged tone would not be given a
  // loudness by the scan.
  const backend = await startAppBackend({ measureLoudness: true });
  for (const [title, tone] of Object.entries(files)) {
    // The nested metadata is spread after the title, so a tone's gain tags are added to the title
    // rather than replacing it.
    await writeTone(join(backend.root, "音乐", `${title}.flac`), {
      ...tone,
      metadata: { title, ...tone.metadata },
    });
  }
  await backend.controller.scanLocalDirectory();
  // `every` is true for an empty list, so the scan has to be awaited first. The items are read
  // only afterwards and so carry their loudness.
  await eventually(() => backend.controller.allItems.every((item) => item.loudness !== null)).toBe(true);
  const items = Object.fromEntries(backend.controller.allItems.map((item) => [item.title, item]));
  return { backend, items };
}

interface Heard {
  /**
   * Taken over both channels, while the peak comes from the left one alone, as a linear amplitude
   * where 1 is full scale.
   */
  readonly lufs: number;
  readonly peak: number;
}

describe.skipIf(!canCaptureSound("even loudness"))("even loudness, as heard", () => {
  const sound = useSoundCapture();

  async function openApp(backend: AppBackend): Promise<{ page: Page; shell: AppShell }> {
    const context = await sound.browser.newContext({ viewport: phone, locale: "zh-CN" });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    await new MiniPlayer(page).waitForVisible();
    return { page, shell };
  }

  /**
   * Plays `item` from its start for three seconds and measures what came
   * out, leaving out the first half second (the gain settling after the
   * start) and the end.
   */
  async function heard(backend: AppBackend, item: AudioItem): Promise<Heard> {
    const { controller } = backend;
    // Recording starts before playback so that the onset is captured; the audible span then finds
    // where the tone begins.
    const recorder = await sound.server.record();
    await controller.playAudio(item, { startPositionMs: 0 });
    // The window needs 3 s of tone (0.5 skipped, 2.5 measured). Waiting for 3.5 s leaves a margin,
    // and the 5 s tone is still running when the toggle has to pause it.
    await eventually(() => controller.positionMs).toBeGreaterThan(3500);
    await controller.togglePlayPause();
    await eventually(() => controller.isPlaying).toBe(false);
    const recording = await recorder.stop();
    const left = recording.channel(0);
    const span = audibleSpan(left);
    // A silent recording fails here; the `?? 0` fallbacks below only satisfy the types.
    expect(span).not.toBeNull();
    // These are sample indices: at 48000 Hz with a start at 10000, the window runs from 34000 to
    // at most 154000.
    const from = (span?.start ?? 0) + recording.rate / 2;
    const to = Math.min(span?.end ?? 0, from + 2.5 * recording.rate);
    const channels = [left.subarray(from, to), recording.channel(1).subarray(from, to)];
    return { lufs: integratedLoudness(channels, recording.rate), peak: peak(left, from, to) };
  }

  // The mode is set before either item starts and stays set on the controller afterwards. The two
  // play in turn because they share one player.
  async function heardPair(backend: AppBackend, items: Record<string, AudioItem>, mode: LoudnessMode) {
    backend.controller.setLoudnessMode(mode);
    const loud = await heard(backend, items["响"] as AudioItem);
    const quiet = await heard(backend, items["轻"] as AudioItem);
    return { loud, quiet };
  }

  it("plays a −12 and a −30 LUFS track within 1 LU of each other by track, and 18 LU apart when off", async () => {
    const { backend, items } = await backendWith({ 响: tones.loud, 轻: tones.quiet });
    await openApp(backend);

    const off = await heardPair(backend, items, "off");
    // Zero digits in `toBeCloseTo` means within 0.5, so 17.6 passes and 17.4 does not.
    expect(off.loud.lufs - off.quiet.lufs).toBeCloseTo(18, 0);

    const byTrack = await heardPair(backend, items, "track");
    expect(Math.abs(byTrack.loud.lufs - byTrack.quiet.lufs)).toBeLessThan(1);
    // Both at the reference level, −18 LUFS for a mono file heard on both speakers (+3 dB).
    expect(byTrack.loud.lufs).toBeCloseTo(-15, 0);
  });

  it("takes a track's gain from its tag, and never boosts a peak past full scale", async () => {
    const { backend, items } = await backendWith({
      // Measured it would get +12 dB; its tag says +6.
      轻: { ...tones.quiet, metadata: { REPLAYGAIN_TRACK_GAIN: "+6.00 dB" } },
      // A tag asking for +10 dB on a peak of 0.8: only 0.92 dB brings it to full scale.
      满: {
        amplitude: 0.8,
        frequency: 1000,
        toSample: 5 * rate,
        metadata: { REPLAYGAIN_TRACK_GAIN: "+10.00 dB", REPLAYGAIN_TRACK_PEAK: "0.9" },
      },
    });
    await openApp(backend);
    backend.controller.setLoudnessMode("off");
    const quietOff = await heard(backend, items["轻"] as AudioItem);
    const fullOff = await heard(backend, items["满"] as AudioItem);

    backend.controller.setLoudnessMode("track");
    const quietTagged = await heard(backend, items["轻"] as AudioItem);
    const fullTagged = await heard(backend, items["满"] as AudioItem);

    // The tag wins over the measurement: +6 dB is expected, where the measured −30 LUFS would give
    // +12.
    expect(quietTagged.lufs - quietOff.lufs).toBeCloseTo(6, 0);
    expect(fullOff.peak).toBeCloseTo(0.8, 1);
    expect(fullTagged.peak).toBeGreaterThan(fullOff.peak * 1.05);
    // The limit follows the tagged peak: 1 / 0.9 is a factor of 1.11, which takes 0.8 to about
    // 0.89, between the bounds 0.84 and 0.9. Limiting by the real peak of 0.8 would reach 1.0 and
    // fail.
    expect(fullTagged.peak).toBeLessThan(0.9);
  });

  it("names the gain in the more sheet, and keeps the mode chosen under 偏好设置 across a restart", async () => {
    const { backend, items } = await backendWith({ 轻: tones.quiet });
    const { page, shell } = await openApp(backend);
    const profile = await ProfilePage.open(shell);
    // The mode of a fresh library, so choosing 按单曲 below is a real change.
    expect(await profile.rowValue("loudness")).toBe("按专辑");
    await profile.row("loudness").click();
    await page.locator('[data-key="loudness-sheet"] [data-key="loudness-option-track"]').click();
    await eventually(() => backend.controller.loudnessMode).toBe("track");
    await eventually(() => profile.rowValue("loudness")).toBe("按单曲");

    // Restarting flushes the pending save before quitting, so the choice needs no wait of its own.
    // The new backend has its own login URL, hence the second `openApp`.
    const restarted = await backend.restart();
    expect(restarted.controller.loudnessMode).toBe("track");
    const again = await openApp(restarted);
    await restarted.controller.playAudio(items["轻"] as AudioItem);
    await new MiniPlayer(again.page).open.click();
    await new FullPlayer(again.page).waitForOpen();
    const player = new PlayerScreen(again.page);
    await player.more.click();
    const line = player.sheet("player-more-sheet").locator('[data-key="more-loudness"]');
    // −30 LUFS measured: 12 dB up to −18, its peak (−10 dBFS) leaves room for it.
    await eventually(async () => (await line.textContent())?.trim()).toBe("音量均衡 +12.0 dB");
  });
});
