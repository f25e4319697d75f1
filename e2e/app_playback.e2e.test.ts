import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell, backgroundColors } from "./page-models/app_shell.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";

/** The music tab: its mini player shows the music channel's item. */
const musicTab = 1;

/** A backend whose library is one real song in 音乐, long enough to play through a test. */
async function backendWithSong(): Promise<{ backend: AppBackend; song: AudioItem }> {
  const backend = await startAppBackend();
  await writeMp3(join(backend.root, "音乐", "晴天.mp3"), {
    durationMs: 40_000,
    title: "晴天",
    artist: "周杰伦",
  });
  await backend.controller.scanLocalDirectory();
  const [song, ...others] = backend.controller.allItems;
  expect(others).toEqual([]);
  expect(song).toMatchObject({ title: "晴天", isSample: false });
  return { backend, song: song as AudioItem };
}

/** Lets the page play on for a moment and says whether its position moved meanwhile. */
async function positionMoves(shell: AppShell): Promise<boolean> {
  const before = (await shell.audio()).currentTime;
  await shell.page.waitForTimeout(600);
  return (await shell.audio()).currentTime !== before;
}

describe.skipIf(!hasChromium())("playing a real song through the page", () => {
  const browser = useBrowser();

  it("plays from the mini player's button and pauses and resumes with it and with Space", async () => {
    const { backend, song } = await backendWithSong();
    const { controller } = backend;
    const page = await browser.newPage();
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const mini = new MiniPlayer(page);
    await mini.waitForVisible();
    expect(await mini.itemId()).toBe(song.id);
    expect(await mini.titleText()).toBe("晴天");
    expect(await mini.showsPlaying()).toBe(false);
    expect(controller.isPlaying).toBe(false);

    await mini.play.click();
    await shell.waitForAudioPast(1);
    await eventually(() => controller.isPlaying).toBe(true);
    expect(controller.currentAudioId).toBe(song.id);
    expect((await shell.audio()).src).toMatch(/^\/media\/./);
    await mini.waitForPlaying(true);
    // The page's reports reach the controller's position.
    await eventually(() => controller.positionMs).toBeGreaterThan(500);

    await mini.play.click();
    await shell.waitForAudioPaused();
    await eventually(() => controller.isPlaying).toBe(false);
    await mini.waitForPlaying(false);
    expect(await positionMoves(shell)).toBe(false);
    const pausedAt = (await shell.audio()).currentTime;

    // Space belongs to the page when no control has focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Space");
    await shell.waitForAudioPast(pausedAt + 0.3);
    await eventually(() => controller.isPlaying).toBe(true);
    await mini.waitForPlaying(true);

    await page.keyboard.press("Space");
    await shell.waitForAudioPaused();
    await eventually(() => controller.isPlaying).toBe(false);
    expect(await positionMoves(shell)).toBe(false);
    expect(controller.positionMs).toBeGreaterThanOrEqual(pausedAt * 1000);
  });

  it("keeps two open pages on the same state, and the audio on the page where playback was started", async () => {
    const { backend, song } = await backendWithSong();
    const { controller, host } = backend;
    // Two tabs of one browser: the second opens the clean address with the cookie the first got.
    const context = await browser.newContext({ colorScheme: "light" });
    const first = await AppShell.open(await context.newPage(), backend.loginUrl);
    const second = await AppShell.open(await context.newPage(), `${host.origin}/`);
    expect(host.connectionCount).toBe(2);

    await first.page.keyboard.press("Control+D");
    await first.waitForBackground(backgroundColors.dark);
    await second.waitForBackground(backgroundColors.dark);

    await first.selectTab(musicTab);
    await new MiniPlayer(first.page).play.click();
    await first.waitForAudioPast(1);
    await eventually(() => controller.isPlaying).toBe(true);
    // The second page shows what plays (its home tab's bar follows the current item)...
    const secondMini = new MiniPlayer(second.page);
    await secondMini.waitForPlaying(true);
    expect(await secondMini.itemId()).toBe(song.id);
    // ...but its loudspeaker stays silent and the first page's goes on.
    expect(await second.audio()).toMatchObject({ paused: true, src: "" });
    expect(await positionMoves(first)).toBe(true);

    // Pressing the bar's button on the second page takes the output there: the first page
    // lets go of its source, and the button pauses what was playing.
    const reached = (await first.audio()).currentTime;
    await secondMini.play.click();
    await first.waitForAudioPaused();
    await eventually(() => controller.isPlaying).toBe(false);
    expect((await first.audio()).src).toBe("");
    expect((await second.audio()).src).toMatch(/^\/media\/./);

    await secondMini.play.click();
    await second.waitForAudioPast(reached);
    await eventually(() => controller.isPlaying).toBe(true);
    await new MiniPlayer(first.page).waitForPlaying(true);
    expect(await first.audio()).toMatchObject({ paused: true, src: "" });

    // The page holding the output goes away: nothing plays, and the controller knows it.
    await second.page.close();
    await eventually(() => controller.isPlaying).toBe(false);
    await new MiniPlayer(first.page).waitForPlaying(false);
    expect(host.connectionCount).toBe(1);
  });
});
