import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { writeChapterFile } from "../tests/helpers/chapter_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { PlayerScreen } from "./page-models/player_screen.ts";

const audiobookTab = 2;
const phone = { width: 390, height: 844 };

/** A two-episode book whose first episode is one file with three chapters. */
async function library(): Promise<{ backend: AppBackend; chaptered: AudioItem; plain: AudioItem }> {
  const backend = await startAppBackend();
  // Three starts in a 60-second file give 20-second chapters, so a chapter skip lands on a round
  // 20 or 40.
  await writeChapterFile(join(backend.root, "听书", "长夜", "01 上部.mp3"), "mp3", {
    durationMs: 60_000,
    title: "上部",
    chapters: [
      { title: "序章", startMs: 0 },
      { title: "第一章 雪夜", startMs: 20_000 },
      { title: "第二章 归途", startMs: 40_000 },
    ],
  });
  await writeMp3(join(backend.root, "听书", "长夜", "02 下部.mp3"), { durationMs: 30_000, title: "下部" });
  await backend.controller.scanLocalDirectory();
  // With no shelf the fallback leaves both names undefined, and the title comparison below fails
  // readably before the casts are reached. It also fixes the order: the chaptered episode first,
  // the plain one next.
  const [chaptered, plain] = backend.controller.bookShelves[0]?.episodes ?? [];
  expect([chaptered?.title, plain?.title]).toEqual(["上部", "下部"]);
  return { backend, chaptered: chaptered as AudioItem, plain: plain as AudioItem };
}

/** The position in whole seconds: the page's audio element may land a few ms off a seek target. */
function secondsIn(controller: AppBackend["controller"]): number {
  // Rounding absorbs the drift: 19,996 ms and 20,004 ms both read as 20.
  return Math.round(controller.positionNotifier.value / 1000);
}

/**
 * Nothing here selects `item`; it only names the record to wait for. The mini player must already
 * be offering that item, or the last wait never ends.
 */
async function openPlayer(
  page: AppShell["page"],
  backend: AppBackend,
  item: AudioItem,
): Promise<{ shell: AppShell; player: PlayerScreen }> {
  const shell = await AppShell.open(page, backend.loginUrl);
  await shell.selectTab(audiobookTab);
  const mini = new MiniPlayer(page);
  await mini.waitForVisible();
  await mini.open.click();
  await new FullPlayer(page).waitForOpen();
  const player = new PlayerScreen(page);
  await player.waitForItem(item.id);
  return { shell, player };
}

describe.skipIf(!hasChromium())("chapters of a one-file book", () => {
  const browser = useBrowser();

  it("shows the chapter playing and its marks, jumps from the list and skips by chapter into the next episode", async () => {
    const { backend, chaptered, plain } = await library();
    const { controller } = backend;
    const page = await browser.newPage({ viewport: phone });
    const { player } = await openPlayer(page, backend, chaptered);
    const chapterTitle = player.root.locator('[data-key="player-chapter-title"]');
    const marks = player.root.locator('[data-key="chapter-marker"]');
    const next = player.root.locator('[data-key="player-next"]');

    await expect.poll(() => chapterTitle.textContent()).toBe("1/3 · 序章");
    // Three chapters give two marks, because the one starting at 0 gets none.
    expect(await marks.evaluateAll((all) => all.map((mark) => mark.getAttribute("data-position")))).toEqual([
      "20000",
      "40000",
    ]);
    expect(await next.getAttribute("aria-label")).toBe("下一章");

    await next.click();
    await eventually(() => secondsIn(controller)).toBe(20);
    await expect.poll(() => chapterTitle.textContent()).toBe("2/3 · 第一章 雪夜");

    await chapterTitle.click();
    const sheet = player.sheet("chapter-sheet");
    await sheet.waitFor();
    const entries = sheet.locator('[data-key="chapter-entry"]');
    expect(await entries.locator(".player-queue-entry-title").allTextContents()).toEqual([
      "序章",
      "第一章 雪夜",
      "第二章 归途",
    ]);
    // Indexes count from zero, so `nth(1)` is the second chapter, the one the skip landed on.
    expect(await entries.nth(1).getAttribute("aria-current")).toBe("true");
    await entries.nth(2).click();
    await sheet.waitFor({ state: "detached" });
    await eventually(() => secondsIn(controller)).toBe(40);
    await expect.poll(() => chapterTitle.textContent()).toBe("3/3 · 第二章 归途");
    // The record is the whole file's: the chapter is only where in it the listener is.
    expect(controller.currentAudioId).toBe(chaptered.id);

    // Past the last chapter, next goes on to the next episode, which has none.
    await next.click();
    // This time the record itself changes, where the earlier skips only moved the position within
    // one file.
    await eventually(() => controller.currentAudioId).toBe(plain.id);
    await player.waitForItem(plain.id);
    await expect.poll(() => next.getAttribute("aria-label")).toBe("下一集");
    // The new button label has already shown that the page moved to the plain episode, so an
    // immediate count of zero is meaningful.
    expect(await marks.count()).toBe(0);
    expect(await chapterTitle.count()).toBe(0);
  });

  it("names the chapter of each bookmark in the bookmark sheet, and the chapter playing in the mini player", async () => {
    const { backend, chaptered } = await library();
    const page = await browser.newPage({ viewport: phone });
    const { player } = await openPlayer(page, backend, chaptered);
    // Until the chapters have arrived the button is the episode skip.
    await expect
      .poll(() => player.root.locator('[data-key="player-next"]').getAttribute("aria-label"))
      .toBe("下一章");
    await player.root.locator('[data-key="player-next"]').click();
    // `addBookmark` is given no position, so playback has to reach 20 seconds first; otherwise the
    // bookmark could fall in the opening chapter and the row would name the wrong one.
    await eventually(() => secondsIn(backend.controller)).toBe(20);
    backend.controller.addBookmark(chaptered.id, "伏笔");

    await player.bookmarksTool.click();
    const sheet = player.sheet("bookmark-sheet");
    const row = sheet.locator('[data-key="bookmark-row"]');
    await expect.poll(() => row.count()).toBe(1);
    // The text is matched exactly, including the separator that follows the chapter name within
    // the same element.
    await expect
      .poll(() => row.locator('[data-key="bookmark-row-chapter"]').textContent())
      .toBe("第一章 雪夜 · ");

    // The bookmark sheet has to close before the player's own close button is used, and the player
    // before the mini player is read.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    const route = new FullPlayer(page);
    await route.close.click();
    await route.waitForClosed();
    await expect
      .poll(() => new MiniPlayer(page).root.locator('[data-key="mini-chapter"]').textContent())
      .toBe("第一章 雪夜");
  });

  it("skips by chapter from the desktop bar and the studio, whose bookmarks name their chapter", async () => {
    const { backend, chaptered } = await library();
    const { controller } = backend;
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(audiobookTab);
    const mini = new MiniPlayer(page);
    await eventually(() => mini.itemId()).toBe(chaptered.id);
    expect(await mini.form()).toBe("desktop");
    await expect.poll(() => mini.next.getAttribute("aria-label")).toBe("下一章");
    expect(await mini.previous.getAttribute("aria-label")).toBe("上一章");

    // Paused and playing alike, the same file moves from chapter to chapter.
    await mini.next.click();
    await eventually(() => secondsIn(controller)).toBe(20);
    await mini.play.click();
    await mini.waitForPlaying(true);
    await mini.next.click();
    await eventually(() => secondsIn(controller)).toBe(40);
    await mini.previous.click();
    await eventually(() => secondsIn(controller)).toBe(20);
    expect(controller.currentAudioId).toBe(chaptered.id);
    await mini.play.click();
    await mini.waitForPlaying(false);

    await shell.navTab(5).click();
    const studio = PlayerScreen.studio(page, 5);
    await studio.waitForItem(chaptered.id);
    await studio.root.locator('[data-key="studio-next-chapter"]').click();
    await eventually(() => secondsIn(controller)).toBe(40);
    await studio.root.locator('[data-key="studio-previous-chapter"]').click();
    await eventually(() => secondsIn(controller)).toBe(20);
    expect(controller.currentAudioId).toBe(chaptered.id);

    controller.addBookmark(chaptered.id, "伏笔");
    await expect
      .poll(() => studio.root.locator('[data-key="studio-bookmark-chapter"]').allTextContents())
      .toEqual(["第一章 雪夜"]);
  });

  it("skips by chapter from the media keys while the book plays", async () => {
    const { backend, chaptered } = await library();
    const page = await browser.newPage({ viewport: phone });
    // The media keys reach the page only as the handlers it gives the Media Session; keep them to call.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be registered before
      // `openPlayer` navigates; added later, it would miss handlers already set.
      const handlers = new Map<string, MediaSessionActionHandler | null>();
      Object.assign(window, { mediaKeyHandlers: handlers });
      const session = navigator.mediaSession;
      // Bound because the browser method fails when called without its session as `this`.
      const original = session.setActionHandler.bind(session);
      // Replaces the method on the session, records the latest handler for each action, null when
      // one is cleared, and still passes it on so the browser's behaviour is kept.
      session.setActionHandler = (action, handler) => {
        handlers.set(action, handler);
        original(action, handler);
      };
    });
    const { shell, player } = await openPlayer(page, backend, chaptered);
    const chapterTitle = player.root.locator('[data-key="player-chapter-title"]');
    // Pressing the key before the chapters arrive could skip the whole episode.
    await expect.poll(() => chapterTitle.textContent()).toBe("1/3 · 序章");
    await player.play.click();
    await shell.waitForAudioPast(0.2);

    // The function runs inside the page and cannot see this scope, so the action name is passed as
    // an argument. A missing or null handler makes the press do nothing, which the title poll
    // after it would then expose.
    const press = (action: MediaSessionAction) =>
      page.evaluate((name) => {
        const handlers = (window as unknown as { mediaKeyHandlers: Map<string, (() => void) | null> })
          .mediaKeyHandlers;
        handlers.get(name)?.();
      }, action);
    await press("nexttrack");
    await expect.poll(() => chapterTitle.textContent()).toBe("2/3 · 第一章 雪夜");
    // Playback keeps running, so the position is checked against the second chapter's span and not
    // against exactly 20. The message prints the seconds found, since a bare true or false would
    // hide them.
    const seconds = secondsIn(backend.controller);
    expect(seconds >= 20 && seconds < 40, `${seconds} s`).toBe(true);
    // A skip to the next episode would have changed this id, so it confirms the key moved by
    // chapter.
    expect(backend.controller.currentAudioId).toBe(chaptered.id);
  });
});
