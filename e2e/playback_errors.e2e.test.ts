/*
 * Puts random bytes under an audio name into the library, has the page play them, and compares the
 * error the controller reports with the message the page shows. The controller listener, the snack
 * bar recorder and the console log are in place before play is clicked, so that nothing said
 * during the failure is missed.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { startAppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { SnackBars } from "./page-models/snack_bars.ts";

const musicTab = 1;

describe.skipIf(!hasChromium())("playback errors in the browser", () => {
  const browser = useBrowser();

  it("a file that is not audio gives one message, in Chinese, without the browser's internals", async () => {
    const backend = await startAppBackend();
    const { controller } = backend;
    // Random bytes under an audio name: the scan lists it, the browser cannot open it.
    await writeFile(join(backend.root, "音乐", "坏掉的歌.mp3"), randomBytes(48 * 1024));
    await controller.scanLocalDirectory();
    // With a single item in the library, the mini player has no other file to offer.
    const [item, ...others] = controller.allItems;
    expect(others).toEqual([]);
    if (item === undefined) throw new Error("The file was not scanned in");
    const errors: string[] = [];
    // The listener may run for changes that leave the error as it was, so a repeat of the last
    // message is dropped and null is skipped.
    controller.addListener(() => {
      const error = controller.playbackError;
      if (error !== null && errors.at(-1) !== error) errors.push(error);
    });

    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const snackBars = await SnackBars.record(page);
    const pageConsole: string[] = [];
    page.on("console", (message) => pageConsole.push(message.text()));
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const mini = new MiniPlayer(page);
    await eventually(() => mini.itemId()).toBe(item.id);
    await mini.play.click();

    await eventually(() => snackBars.shown()).toHaveLength(1);
    // The controller clears the error again by itself, which is why the listener has to collect it
    // while it is set.
    await eventually(() => controller.playbackError).toBe(null);
    expect(controller.isPlaying).toBe(false);
    // Whatever else the failure was going to say has reached the page before this change does.
    await controller.toggleShuffleMode();
    await eventually(() => mini.shuffle.getAttribute("data-selected")).toBe("true");

    const shown = await snackBars.shown();
    expect(shown).toHaveLength(1);
    // The page must show the controller's message unchanged, and just once.
    expect(errors).toEqual(shown);
    expect(shown[0]).toMatch(/^无法加载该音频文件，请检查文件是否损坏（[^）]+）$/);
    // No browser wording: not one Latin letter (the decoder's "PipelineStatus::…" goes to the console).
    expect(shown[0]).not.toMatch(/[A-Za-z]/);
    // Proves that the browser did report the failure in its own words, so their absence from the
    // message above means something.
    expect(pageConsole.some((line) => /PipelineStatus|DEMUXER|FFmpeg/i.test(line))).toBe(true);
  });
});
