/*
 * Plays a scanned episode in a real browser against a backend in the test's own process, and
 * checks a sleep timer that fades out, or restarts when a key is pressed in the fade, and a
 * rewind-on-resume switch that outlasts a restart. In the timer tests a manual clock moves the
 * timer while the audio element plays on in real time. The checks look at the controller's state
 * as well as the page's element or row, and poll for what has to travel between the two.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { ManualClock } from "../tests/helpers/manual_clock.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { PlayerScreen } from "./page-models/player_screen.ts";
import { ProfilePage } from "./page-models/profile_pages.ts";
import { SnackBars } from "./page-models/snack_bars.ts";

const audiobookTab = 2;
const phone = { width: 390, height: 844 };
const restartedMessage = "睡眠定时已重新计时";

interface MediaKeys {
  kavriMediaAction: (action: MediaSessionAction) => void;
}

/** Lets the test press the media keys: the page's Media Session handlers, as the browser would call them. */
async function recordMediaKeys(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before the page is
  // opened; a handler registered earlier would not be in the map.
  await page.addInitScript(() => {
    const handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
    const session = navigator.mediaSession;
    // Bound to the session, since the browser's method throws when called without its own object
    // as `this`.
    const setActionHandler = session.setActionHandler.bind(session);
    // Records the handler and still hands it to the browser, so the page's real registration goes
    // on working.
    session.setActionHandler = (action, handler) => {
      handlers.set(action, handler);
      setActionHandler(action, handler);
    };
    // An action with no handler, or one set back to null, does nothing here; the test notices by
    // the effect that fails to come.
    (window as unknown as MediaKeys).kavriMediaAction = (action) => handlers.get(action)?.({ action });
  });
}

async function pressMediaKey(page: Page, action: MediaSessionAction): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the action goes in as its
  // argument.
  await page.evaluate((name) => (window as unknown as MediaKeys).kavriMediaAction(name), action);
}

/** A real two-minute episode, playing in the full player on the controller's manual clock. */
async function playingEpisode(page: Page, clock: ManualClock) {
  // The manual clock goes to the backend and does not move the audio element. Four fades of 55
  // seconds each are 220 seconds on the clock, yet they fit into a 120-second episode.
  const backend = await startAppBackend({ clock });
  await writeMp3(join(backend.root, "听书", "长夜", "01 第一集.mp3"), {
    durationMs: 120_000,
    title: "第一集",
  });
  await backend.controller.scanLocalDirectory();
  const episode = backend.controller.audiobookItems[0] as AudioItem;
  const shell = await AppShell.open(page, backend.loginUrl);
  await shell.selectTab(audiobookTab);
  const mini = new MiniPlayer(page);
  await mini.waitForVisible();
  await mini.open.click();
  await new FullPlayer(page).waitForOpen();
  const player = new PlayerScreen(page);
  await player.waitForItem(episode.id);
  await player.play.click();
  await shell.waitForAudioPast(0.3);
  await player.waitForPlaying(true);
  return { backend, shell, player, episode };
}

/** Runs the sleep timer to halfway through its fade and waits for the element to get quieter. */
async function intoTheFade(backend: AppBackend, shell: AppShell, clock: ManualClock): Promise<void> {
  // Needs a timer that is set. From a fresh minute it advances 60 000 − 5 000 = 55 000 ms, which
  // leaves 5 seconds.
  const left = backend.controller.sleepRemainingMs ?? 0;
  clock.advance(left - 5_000);
  expect(backend.controller.sleepFading).toBe(true);
  await eventually(async () => (await shell.audio()).volume).toBeLessThan(0.6);
}

describe.skipIf(!hasChromium())("listening comforts", () => {
  const browser = useBrowser();

  it("fades the <audio> element out over the timer's last seconds and brings its level back once paused", async () => {
    const clock = new ManualClock();
    const page = await browser.newPage({ viewport: phone });
    const { backend, shell, player } = await playingEpisode(page, clock);
    expect((await shell.audio()).volume).toBe(1);
    backend.controller.setSleepTimerMinutes(1);

    clock.advance(50_000 + 2_500);
    await eventually(async () => (await shell.audio()).volume).toBeLessThan(0.8);
    // Read with 7.5 seconds left. The next reading, with 2.5 left, is compared with this one, so
    // the test asks for a falling level and not for an exact curve.
    const early = (await shell.audio()).volume;
    clock.advance(5_000);
    await eventually(async () => (await shell.audio()).volume).toBeLessThan(early);
    expect((await shell.audio()).paused).toBe(false);

    // 52 500 + 5 000 + 2 500 makes the full 60 000 ms, the moment the timer runs out.
    clock.advance(2_500);
    await shell.waitForAudioPaused();
    await player.waitForPlaying(false);
    await eventually(async () => (await shell.audio()).volume).toBe(1);
    expect(backend.controller.sleepTimerMinutes).toBeNull();
  });

  it("restarts the timer instead of pausing when play/pause, Space or a media key is pressed during the fade", async () => {
    const clock = new ManualClock();
    const page = await browser.newPage({ viewport: phone });
    const snacks = await SnackBars.record(page);
    await recordMediaKeys(page);
    const { backend, shell, player } = await playingEpisode(page, clock);
    const { controller } = backend;
    controller.setSleepTimerMinutes(1);

    const presses: Array<[string, () => Promise<void>]> = [
      ["the play button", () => player.play.click()],
      ["Space", () => page.keyboard.press("Space")],
      ["the media pause key", () => pressMediaKey(page, "pause")],
      ["the media play key", () => pressMediaKey(page, "play")],
    ];
    for (const [index, [name, press]] of presses.entries()) {
      await intoTheFade(backend, shell, clock);
      await press();
      // One press must count as one restart; a second one from the same press would break the next
      // round's count or the total after the loop.
      await eventually(() => controller.sleepTimerRestarts).toBe(index + 1);
      await eventually(async () => (await shell.audio()).volume).toBe(1);
      // Exactly a full minute, because the manual clock stands still between the press and this
      // check.
      expect(controller.sleepRemainingMs, name).toBe(60_000);
      expect(controller.isPlaying, name).toBe(true);
      expect((await shell.audio()).paused, name).toBe(false);
      await eventually(async () =>
        (await snacks.shown()).filter((text) => text === restartedMessage),
      ).toHaveLength(index + 1);
    }

    // Outside the fade the button pauses as always.
    await player.play.click();
    await player.waitForPlaying(false);
    expect(controller.sleepTimerRestarts).toBe(presses.length);
  });

  it("turns rewind on resume on and off from its profile row, and keeps the choice across a restart", async () => {
    const page = await browser.newPage({ viewport: phone });
    const backend = await startAppBackend();
    const shell = await AppShell.open(page, backend.loginUrl);
    const profile = await ProfilePage.open(shell);
    const row = profile.row("rewind");
    expect(await row.getAttribute("role")).toBe("switch");
    expect(await row.getAttribute("aria-checked")).toBe("false");
    expect(await profile.rowValue("rewind")).toBe("关闭");

    await row.click();
    await eventually(() => backend.controller.rewindOnResume).toBe(true);
    await eventually(() => row.getAttribute("aria-checked")).toBe("true");
    expect(await profile.rowValue("rewind")).toBe("按暂停时长回退 5–30 秒");

    // A keyboard user reaches it with Tab, and Space flips it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let focusedKey: string | null = null;
    // The bound of 60 presses ends the search if the row cannot be reached; the check below then
    // fails with the last key focused.
    for (let presses = 0; presses < 60 && focusedKey !== "row-rewind"; presses++) {
      await page.keyboard.press("Tab");
      focusedKey = await page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
    }
    expect(focusedKey).toBe("row-rewind");
    await page.keyboard.press("Space");
    await eventually(() => backend.controller.rewindOnResume).toBe(false);
    // The next press comes once the row shows the change, as it would from a user who sees it.
    await eventually(() => row.getAttribute("aria-checked")).toBe("false");
    await page.keyboard.press("Space");
    // Left on, the opposite of the state it started in, so the check after the restart cannot pass
    // on the default.
    await eventually(() => row.getAttribute("aria-checked")).toBe("true");

    const again = await backend.restart();
    expect(again.controller.rewindOnResume).toBe(true);
  });
});
