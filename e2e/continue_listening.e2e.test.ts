/*
 * Checks that one rule for which episode to continue holds on the home card, the shelf and the
 * mini player, and that playing starts that same episode. The library is arranged so that its own
 * order and the episode order disagree before the page is opened.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { AudiobookScreen } from "./page-models/audiobook_screen.ts";
import { HomeScreen } from "./page-models/home_screen.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";

const homeTab = 0;
const audiobookTab = 2;
const continueCard = 2;

describe.skipIf(!hasChromium())("the book to continue", () => {
  const browser = useBrowser();

  it("is the same episode on the home card, the mini player and the shelf, and plays from there", async () => {
    const backend = await startAppBackend();
    // The number leads both the file name and the title, giving the book a reading order that does
    // not depend on its place in the library.
    for (const n of ["01", "02", "03"]) {
      await writeMp3(join(backend.root, "听书", "长夜", `${n} 第${n}集.mp3`), {
        durationMs: 60_000,
        title: `第${n}集`,
      });
    }
    await backend.controller.scanLocalDirectory();
    // Episode 3 taken out and put back with 撤销: it heads the library, ahead of the others.
    const third = backend.controller.allItems.find((item) => item.title === "第03集");
    if (third === undefined) throw new Error("Episode 3 was not scanned in");
    backend.controller.removeFromLibrary(third.id);
    backend.controller.restoreRemovedItem(third, []);
    // Confirms the arrangement the test rests on: with episode 3 at the head, a screen that simply
    // took the first item would show 第03集 and fail below.
    expect(backend.controller.audiobookItems[0]?.title).toBe("第03集");

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    const home = new HomeScreen(page);
    await home.waitForVisible();
    await eventually(() => home.cardSubtitle(continueCard)).toBe("第01集");

    await shell.selectTab(audiobookTab);
    const shelf = new AudiobookScreen(page);
    await shelf.waitForVisible();
    const book = shelf.bookCard("长夜");
    await eventually(async () => (await shelf.part(book, "book-subtitle").textContent())?.trim()).toBe(
      "已听至 第01集 · 共 3 集",
    );
    const mini = new MiniPlayer(page);
    await mini.waitForVisible();
    expect(await mini.titleText()).toBe("第01集");

    // Nothing was picked to play beforehand, so the button has to start the episode the bar is
    // showing.
    await mini.play.click();
    await mini.waitForPlaying(true);
    expect(backend.controller.currentAudio?.title).toBe("第01集");
    await shell.selectTab(homeTab);
    // Only the end is compared, as the subtitle may gain text ahead of the title once the episode
    // has been played.
    await eventually(() => home.cardSubtitle(continueCard)).toMatch(/第01集$/);
  });
});
