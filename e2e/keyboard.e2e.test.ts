/*
 * Checks who gets a key press after the mouse was used: the player's shortcuts, or the control
 * that was clicked. Every test begins with `playing`, which scans in two songs, opens the desktop
 * layout and starts the first. It then clicks or tabs to a control, presses a key, and reads from
 * the controller and the page's audio whether the key acted on playback or on that control.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";

const musicTab = 1;

/** Two real songs, scanned in, in the music channel's order. */
async function twoSongs(): Promise<{ backend: AppBackend; first: AudioItem; second: AudioItem }> {
  const backend = await startAppBackend();
  for (const [name, title] of [
    ["01 晴天.mp3", "晴天"],
    ["02 稻香.mp3", "稻香"],
  ] as const) {
    await writeMp3(join(backend.root, "音乐", name), { durationMs: 40_000, title, artist: "周" });
  }
  await backend.controller.scanLocalDirectory();
  // The order comes from the controller, not from the table above. `others` must be empty, because
  // with exactly two songs every skip visibly changes the current one and next and previous have a
  // known target.
  const [first, second, ...others] = backend.controller.musicItems;
  expect(others).toEqual([]);
  if (first === undefined || second === undefined) throw new Error("Two songs were not scanned in");
  return { backend, first, second };
}

describe.skipIf(!hasChromium())("the keyboard after the mouse", () => {
  const browser = useBrowser();

  /** The desktop bar on the music tab, its first song playing. */
  async function playing(): Promise<{
    backend: AppBackend;
    shell: AppShell;
    mini: MiniPlayer;
    first: AudioItem;
    second: AudioItem;
  }> {
    const { backend, first, second } = await twoSongs();
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const mini = new MiniPlayer(page);
    // The bar has to show the first song before play is clicked, otherwise the click could come
    // before there is anything to play.
    await eventually(() => mini.itemId()).toBe(first.id);
    await mini.play.click();
    // Audio in the page and the controller's state are awaited separately; a key pressed before
    // both agree could play where the test expects a pause.
    await shell.waitForAudioPast(0.2);
    await eventually(() => backend.controller.isPlaying).toBe(true);
    return { backend, shell, mini, first, second };
  }

  it("Space after a click on 下一首 pauses and plays, and never skips again", async () => {
    const { backend, shell, mini, second } = await playing();
    const { controller } = backend;
    await mini.next.click();
    await eventually(() => controller.currentAudioId).toBe(second.id);
    // The second song must really be running before Space is pressed, so that the press can only
    // mean pause.
    await shell.waitForAudioPast(0.2);

    await shell.page.keyboard.press("Space");
    await shell.waitForAudioPaused();
    await eventually(() => controller.isPlaying).toBe(false);
    // A button that still had the focus would be pressed by Space, the browser's default, and next
    // would have moved on from the second song.
    expect(controller.currentAudioId).toBe(second.id);

    await shell.page.keyboard.press("Space");
    await eventually(() => controller.isPlaying).toBe(true);
    expect(controller.currentAudioId).toBe(second.id);
    // The clicked button let go of the focus instead of showing a ring for a key it did not take.
    expect(await mini.next.evaluate((button) => button === document.activeElement)).toBe(false);
  });

  it("Space after closing the full player with Esc pauses, and does not open it again", async () => {
    const { backend, shell, mini, first } = await playing();
    const { controller } = backend;
    const fullPlayer = new FullPlayer(shell.page);
    await mini.open.click();
    await fullPlayer.waitForOpen();
    await shell.page.keyboard.press("Escape");
    // Space must wait for the player to be closed. If the focus then returned to the control that
    // opened it, the key would press that control and open the player again, which is what the
    // checks below rule out.
    await fullPlayer.waitForClosed();

    await shell.page.keyboard.press("Space");
    await shell.waitForAudioPaused();
    await eventually(() => controller.isPlaying).toBe(false);
    expect(await fullPlayer.isOpen()).toBe(false);
    expect(controller.currentAudioId).toBe(first.id);
  });

  it("the arrows after a click on the slider change the track instead of moving the slider", async () => {
    const { backend, shell, mini, first, second } = await playing();
    const { controller } = backend;
    const box = await mini.slider.boundingBox();
    if (box === null) throw new Error("The slider is not on screen");
    // A quarter of the way along a 40 s song is about 10 s. The check for more than 5 s shows that
    // the slider took the click, as playback had only just begun.
    await shell.page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    await eventually(() => controller.positionMs).toBeGreaterThan(5_000);

    // A focused slider would take the arrows itself and shift the position within the song; a
    // change of the current item shows that they reached the player's shortcut.
    await shell.page.keyboard.press("ArrowRight");
    await eventually(() => controller.currentAudioId).toBe(second.id);
    await shell.page.keyboard.press("ArrowLeft");
    await eventually(() => controller.currentAudioId).toBe(first.id);
  });

  it("a control reached with Tab keeps Space: it presses that control", async () => {
    const { backend, shell, second } = await playing();
    const { page } = shell;
    // Start the Tab walk from the page itself, as a keyboard user would.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let focusedKey: string | null = null;
    // Stops at the next button or after 40 presses; in the latter case the check below fails with
    // the key of the control reached last.
    for (let presses = 0; presses < 40 && focusedKey !== "mini-next"; presses++) {
      await page.keyboard.press("Tab");
      focusedKey = await page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
    }
    expect(focusedKey).toBe("mini-next");

    await page.keyboard.press("Space");
    // Space as a shortcut would have paused the first song. The second one current and playing
    // shows that the key pressed the focused button.
    await eventually(() => backend.controller.currentAudioId).toBe(second.id);
    await eventually(() => backend.controller.isPlaying).toBe(true);
  });
});
