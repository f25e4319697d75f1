/*
 * Plays one two-minute song in a real browser page against a backend started for the case, drags
 * the progress thumb, and checks that the bar, its label, the audio element and the controller's
 * position agree on the release point. The song is scanned in, started from the mini player and
 * opened in the full player before the drag. A pause and a resume then show that the new position
 * holds. Values that settle late are polled with eventually.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { formatDurationClock } from "../src/shared/utils/time_format.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { PlayerScreen } from "./page-models/player_screen.ts";

const musicTab = 1;
const phone = { width: 390, height: 844 };
/**
 * The release points come from this length: 0.75 expects 90 000 ms, 0.2 expects 24 000 ms and 0.6
 * expects 72 000 ms.
 */
const songMs = 120_000;

describe.skipIf(!hasChromium())("seeking by dragging the progress bar", () => {
  const browser = useBrowser();

  // Playing: position ticks keep arriving while the thumb is held. Paused: the one
  // tick mid-drag is the controller's own (a skip from the keyboard).
  it.each([
    { playing: true, steps: 24, target: 0.75 },
    { playing: true, steps: 40, target: 0.2 },
    { playing: false, steps: 24, target: 0.6 },
  ])(
    "a drag of $steps small moves (playing: $playing) leaves the bar, the label and the audio at the release point",
    async ({ playing, steps, target }) => {
      const backend = await startAppBackend();
      await writeMp3(join(backend.root, "音乐", "晴天.mp3"), { durationMs: songMs, title: "晴天" });
      await backend.controller.scanLocalDirectory();
      const song = backend.controller.musicItems[0];
      if (song === undefined) throw new Error("The song was not scanned in");

      const page = await browser.newPage({ viewport: phone });
      const shell = await AppShell.open(page, backend.loginUrl);
      await shell.selectTab(musicTab);
      const mini = new MiniPlayer(page);
      await mini.waitForVisible();
      await mini.play.click();
      await mini.waitForPlaying(true);
      // Waits for a moving position, not just a play button in its playing state, so the drag
      // starts on audio that really runs.
      await eventually(() => backend.controller.positionMs).toBeGreaterThan(500);
      await mini.open.click();
      await new FullPlayer(page).waitForOpen();
      const player = new PlayerScreen(page);
      await player.waitForItem(song.id);
      if (!playing) {
        await player.play.click();
        await player.waitForPlaying(false);
      }

      await player.dragSliderTo(target, steps, async () => {
        // A tick from elsewhere while the finger holds the thumb.
        if (!playing) await backend.controller.skipBySeconds(5);
      });

      // The engine took the release point…
      const expectedMs = target * songMs;
      // While playing, the position moves on between the release and the poll, so the check allows
      // a distance and not an exact value.
      await eventually(() => Math.abs(backend.controller.positionMs - expectedMs)).toBeLessThan(4_000);
      const audioMs = () => page.evaluate(() => (document.querySelector("audio")?.currentTime ?? 0) * 1000);
      await eventually(async () => Math.abs((await audioMs()) - expectedMs)).toBeLessThan(4_000);
      // …and the bar and the label show it, not the spot the drag began at.
      await eventually(async () => {
        // The bar and the engine are read in the same attempt so that they belong to nearly the
        // same moment. The label shows whole seconds: an engine at 90 750 ms must be labelled as
        // 90 000 ms.
        const shown = await player.shownPosition();
        const engineMs = backend.controller.positionMs;
        return (
          Math.abs(shown.fraction * songMs - engineMs) < 1_500 &&
          Math.abs(shown.fraction - target) < 0.04 &&
          shown.label === formatDurationClock(Math.floor(engineMs / 1000) * 1000)
        );
      }).toBe(true);

      // Pause and play again: playback goes on from there, and so does the resume point.
      if (playing) {
        await player.play.click();
        await player.waitForPlaying(false);
      }
      const pausedAt = backend.controller.positionMs;
      expect(Math.abs(pausedAt - expectedMs)).toBeLessThan(4_000);
      // With no current audio the resume point counts as 0, so the distance is the whole of
      // pausedAt and the poll goes on.
      await eventually(() =>
        Math.abs((backend.controller.currentAudio?.resumeMs ?? 0) - pausedAt),
      ).toBeLessThan(1_000);
      await player.play.click();
      await player.waitForPlaying(true);
      await eventually(() => backend.controller.positionMs).toBeGreaterThan(pausedAt);
      expect(Math.abs(backend.controller.positionMs - expectedMs)).toBeLessThan(6_000);
      expect(Math.abs((await audioMs()) - expectedMs)).toBeLessThan(6_000);
    },
  );
});
