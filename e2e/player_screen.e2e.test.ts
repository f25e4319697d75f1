/*
 * Drives the full player and the embedded audiobook studio in a real browser, with a real backend
 * and generated MP3 files behind them. `library` builds and scans a fixed set of one song and a
 * two-episode book, `openPlayer` goes through the mini player to the full player, and `shownFirst`
 * finds out which episode is on screen. The tests then act on the page and check both what it
 * shows and what the controller stored. Changes cross between the two with a delay, so checks that
 * follow an action mostly poll, and single reads come after a wait that settles the state.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { AudioType, type AudioItem } from "../src/shared/library/models.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { ManualClock } from "../tests/helpers/manual_clock.ts";
import { startAppBackend, type AppBackend, type AppBackendOptions } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { faintTextsOverScene } from "./harness/scene_contrast.ts";
import { waitForStillness } from "./harness/theme_motion.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { ItemMenu } from "./page-models/item_menu.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { fileChooserFor, PlayerScreen } from "./page-models/player_screen.ts";
import { settledBox, SnackBars } from "./page-models/snack_bars.ts";

const musicTab = 1;
const audiobookTab = 2;
/**
 * Phone-sized viewport, for the tests that need the narrow player with its sheets; the studio
 * tests use 1280 by 820 instead.
 */
const phone = { width: 390, height: 844 };

/** An LRC of `count` lines, one a second from 0.5 s on. */
function lrcText(count: number): string {
  // The artist tag carries no time stamp, so it does not count as a lyric line: index 0 is the
  // line at 0.5 s.
  const lines: string[] = ["[ar:测试]"];
  for (let i = 0; i < count; i++) {
    // Line i is stamped i + 0.5 seconds: i = 0 gives [00:00.50] and i = 60 gives [01:00.50]. The
    // follow test relies on this formula to work back from audio time to line index.
    const seconds = i + 0.5;
    const mm = String(Math.floor(seconds / 60)).padStart(2, "0");
    // Five characters cover two digits, the point and two decimals, so "0.50" becomes "00.50".
    const ss = (seconds % 60).toFixed(2).padStart(5, "0");
    lines.push(`[${mm}:${ss}]第 ${i + 1} 行歌词`);
  }
  return lines.join("\n");
}

/**
 * What a test starts from: the running backend and the records as scanned. These are read before
 * any playback, so tests look items up again by id when they want current state.
 */
interface Library {
  readonly backend: AppBackend;
  readonly song: AudioItem;
  readonly episodes: readonly AudioItem[];
}

/** One real song and a real two-episode book; `episodeMs` sets the episodes' length. */
async function library(options: AppBackendOptions & { episodeMs?: number } = {}): Promise<Library> {
  const backend = await startAppBackend(options);
  await writeMp3(join(backend.root, "音乐", "晴天.mp3"), { durationMs: 40_000, title: "晴天", artist: "周" });
  // One minute is long enough that an episode does not end during a test; the end-of-episode test
  // passes 3000 to reach the end in real time.
  const episodeMs = options.episodeMs ?? 60_000;
  // Both episodes share the folder 长夜, which is what puts them on one shelf as one book.
  await writeMp3(join(backend.root, "听书", "长夜", "01 第一集.mp3"), {
    durationMs: episodeMs,
    title: "第一集",
  });
  await writeMp3(join(backend.root, "听书", "长夜", "02 第二集.mp3"), {
    durationMs: episodeMs,
    title: "第二集",
  });
  // The scan comes after the last write, since it is what turns the files into library records.
  await backend.controller.scanLocalDirectory();
  // Taking the rest as well shows that the episodes were not sorted in with the music.
  const [song, ...otherSongs] = backend.controller.musicItems;
  expect(otherSongs).toEqual([]);
  // The shelf is in episode order (the library's list is in the file system's).
  const episodes = backend.controller.bookShelves[0]?.episodes ?? [];
  expect(episodes.map((item) => item.title)).toEqual(["第一集", "第二集"]);
  return { backend, song: song as AudioItem, episodes };
}

/** Opens the page on a tab and the full player from that tab's mini player. */
async function openPlayer(
  page: AppShell["page"],
  backend: AppBackend,
  tab: number,
): Promise<{ shell: AppShell; player: PlayerScreen; route: FullPlayer }> {
  const shell = await AppShell.open(page, backend.loginUrl);
  await shell.selectTab(tab);
  const mini = new MiniPlayer(page);
  // The mini player appears once the page has its state from the backend, so the click has to wait
  // for it.
  await mini.waitForVisible();
  await mini.open.click();
  const route = new FullPlayer(page);
  await route.waitForOpen();
  const player = new PlayerScreen(page);
  // `and` asks for one element that matches both locators: the player's root, already carrying an
  // item id. Without this a test could read the player before it has an item.
  await player.root.and(page.locator("[data-item-id]")).waitFor();
  return { shell, player, route };
}

/** The episode the player shows, then the other one. */
async function shownFirst(
  player: PlayerScreen,
  episodes: readonly AudioItem[],
): Promise<[AudioItem, AudioItem]> {
  // Which episode the player opens on is left to the app, so tests ask the page instead of
  // assuming the first.
  const shownId = await player.root.getAttribute("data-item-id");
  const shown = episodes.find((episode) => episode.id === shownId);
  // With two episodes in the book, the one that is not shown is the other; a missing id or a
  // song's id ends in the error below.
  const other = episodes.find((episode) => episode.id !== shownId);
  if (shown === undefined || other === undefined)
    throw new Error(`The player shows ${shownId}, not an episode`);
  return [shown, other];
}

describe.skipIf(!hasChromium())("the player screens", () => {
  const browser = useBrowser();

  it("opens from the mini player and closes with a swipe down or Esc; a short pull snaps back", async () => {
    const { backend, song } = await library();
    const page = await browser.newPage({ viewport: phone });
    const { player, route } = await openPlayer(page, backend, musicTab);
    await player.waitForItem(song.id);
    expect((await player.title.textContent())?.trim()).toBe("晴天");

    // A pull of 60 pixels stays under the distance that closes the player, while the 180 used
    // further down is beyond it.
    await player.dragDown(player.topBar, 60);
    // The offset returning to 0 shows the snap back has finished; checking that the route is open
    // before that could pass in the middle of a closing movement.
    await eventually(() => player.dismissOffset()).toBe(0);
    expect(await route.isOpen()).toBe(true);

    // From the title block, far enough: the route goes.
    await player.dragDown(player.root.locator(".player-title-block"), 180);
    await route.waitForClosed();

    await new MiniPlayer(page).open.click();
    await route.waitForOpen();
    // The route being open does not yet mean the player is drawn, so the root is awaited before
    // the key is pressed.
    await player.root.waitFor();
    await page.keyboard.press("Escape");
    await route.waitForClosed();

    // With a sheet open over the player, Esc closes the sheet alone.
    await new MiniPlayer(page).open.click();
    await route.waitForOpen();
    await player.more.click();
    const more = player.sheet("player-more-sheet");
    await more.waitFor();
    await page.keyboard.press("Escape");
    // Waiting until the sheet has left the document makes the next check meaningful: the same key
    // press has been handled and the route is still there.
    await more.waitFor({ state: "detached" });
    expect(await route.isOpen()).toBe(true);
    await route.close.click();
    await route.waitForClosed();
  });

  it("opens the shared collection sheet and item menu from its tools and more sheet", async () => {
    const { backend, song } = await library();
    const page = await browser.newPage({ viewport: phone });
    const { player } = await openPlayer(page, backend, musicTab);
    await player.waitForItem(song.id);
    const menus = new ItemMenu(page);

    // The tool opens the sheet every screen uses, with its way to a new playlist.
    await player.root.locator('[data-key="player-add-to-collection"]').click();
    await menus.sheetCreate.waitFor();
    await page.keyboard.press("Escape");
    // The sheet must be gone before the next tool is clicked, as it would otherwise lie over the
    // player.
    await menus.sheet.waitFor({ state: "detached" });

    await player.more.click();
    // The more sheet hands over to the shared item menu, which is why the menu is then found
    // through `ItemMenu` and not inside the player.
    await player.sheet("player-more-sheet").locator('[data-key="more-manage"]').click();
    await menus.menu.waitFor();
    expect(await menus.title.textContent()).toContain("晴天");
    await menus.favorite.click();
    // Read from the controller, so the favourite is known to be stored and not just drawn.
    await eventually(() => backend.controller.findById(song.id)?.isFavorite).toBe(true);
  });

  it("shows the audiobook studio in the wide shell, whose note field and mark button add bookmarks", async () => {
    const { backend, episodes } = await library();
    const { controller } = backend;
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    // The same number 5 selects the tab here and locates the studio below, so the two have to
    // change together.
    await shell.navTab(5).click();
    const studio = PlayerScreen.studio(page, 5);
    await studio.root.and(page.locator("[data-item-id]")).waitFor();
    expect(await studio.root.getAttribute("data-layout")).toBe("wide");
    // Embedded: no collapse button, no progress bar or transport of its own.
    expect(await studio.root.locator('[data-key="full-player-close"]').count()).toBe(0);
    expect(await studio.slider.count()).toBe(0);
    const [episode] = await shownFirst(studio, episodes);
    const list = studio.root.locator('[data-key="studio-bookmark"]');

    const note = studio.root.locator('[data-key="studio-note-input"]');
    // A note of blanks still makes a bookmark, under the default label 重点标记, and the field is
    // emptied as after a real note.
    await note.fill("   ");
    await note.press("Enter");
    await eventually(() => controller.bookmarksFor(episode.id).map((bookmark) => bookmark.note)).toEqual([
      "重点标记",
    ]);
    expect(await note.inputValue()).toBe("");
    // The second bookmark goes through the add button instead of Enter, so both ways of submitting
    // are covered.
    await note.fill("人物出场");
    await studio.root.locator('[data-key="studio-note-add"]').click();
    await eventually(() => controller.bookmarksFor(episode.id).length).toBe(2);
    await expect.poll(() => list.count()).toBe(2);
    // The mark button needs no text and adds a third bookmark; the card title must then count 3.
    await studio.root.locator('[data-key="studio-quick-mark"]').click();
    await eventually(() => controller.bookmarksFor(episode.id).length).toBe(3);
    await expect.poll(() => studio.root.locator(".player-studio-card-title").textContent()).toBe("书签 (3)");
  });

  it("follows a playing MP3 with its lyrics, and holds the panel still after the user scrolls it", async () => {
    const { backend, song } = await library();
    // The lyrics are matched to the song by file name, 晴天.lrc to 晴天, and the returned title
    // confirms the match. Forty lines run to 39.5 s, just inside the 40 s song.
    expect(await backend.controller.attachLyricsByFileName("晴天.lrc", lrcText(40))).toBe("晴天");
    const page = await browser.newPage({ viewport: phone });
    const { shell, player } = await openPlayer(page, backend, musicTab);
    await player.waitForItem(song.id);
    // Before playback the first line is already highlighted, although its stamp of 0.5 s has not
    // been reached.
    expect(await player.activeIndex(player.lyricWindow)).toBe(0);

    await player.play.click();
    await shell.waitForAudioPast(0.2);
    // Waiting for an index above 1 means that at least the line stamped 2.5 s is highlighted, so
    // the highlight has moved with the audio and is not at its starting value.
    const inWindow = await player.waitForActiveIndexPast(player.lyricWindow, 1);
    // The highlighted line is the one whose time stamp the audio has passed.
    const audioSeconds = (await shell.audio()).currentTime;
    // At 2.7 s the last stamp passed is floor(2.2) = 2, and the bound of 3 allows the highlight
    // one line of lead. The time is read after the index, so the delay between the two reads
    // cannot make a correct highlight look early.
    expect(inWindow).toBeLessThanOrEqual(Math.floor(audioSeconds - 0.5) + 1);

    // The full panel follows by scrolling to each new line.
    await player.turntable.click();
    await player.lyricsPanel.waitFor();
    const followed = await player.waitForActiveIndexPast(player.lyricsPanel, inWindow);
    // The attribute is absent until the panel has scrolled once, so this waits for the first
    // scroll.
    await eventually(() => player.lyricsPanel.getAttribute("data-scrolled-index")).not.toBeNull();
    // One more change of line is awaited so that the scroll is seen to follow during playback and
    // not just on opening.
    await player.waitForActiveIndexPast(player.lyricsPanel, followed);
    // Scrolling may trail the highlight by one line at the moment of reading, so reaching
    // `followed`, the line before the latest, is enough.
    expect(Number(await player.lyricsPanel.getAttribute("data-scrolled-index"))).toBeGreaterThan(
      followed - 1,
    );

    // A user's wheel scroll: the next line is highlighted where it is, not scrolled to.
    await player.lyricsPanel.hover();
    await page.mouse.wheel(0, -120);
    // The page must have noticed the user's scroll before the next line is watched, or that line
    // could still be scrolled to as usual.
    await eventually(() => player.lyricsPanel.getAttribute("data-holding")).toBe("true");
    const heldAt = Number(await player.lyricsPanel.getAttribute("data-active-index"));
    // The three values are read together inside the page at the change of line. Separate reads
    // from the test could fall on either side of a new line or the end of the hold.
    const during = await page.waitForFunction(
      ([panel, after]) => {
        const data = (panel as HTMLElement).dataset;
        const active = Number(data["activeIndex"]);
        // Written as a negation so that a missing index, which turns into NaN, also keeps waiting.
        // Returning null makes `waitForFunction` try again.
        if (!(active > (after as number))) return null;
        return { active, scrolled: Number(data["scrolledIndex"]), holding: data["holding"] === "true" };
      },
      [await player.lyricsPanel.elementHandle(), heldAt] as const,
    );
    const changeDuringHold = (await during.jsonValue()) as {
      active: number;
      scrolled: number;
      holding: boolean;
    };
    // The hold may run out just as the line changes, and then scrolling is right, so the
    // comparison is made only when the hold was still on.
    if (changeDuringHold.holding) expect(changeDuringHold.scrolled).toBeLessThan(changeDuringHold.active);

    // Once the hold is over, the next change of line is scrolled to again.
    await eventually(() => player.lyricsPanel.getAttribute("data-holding")).toBe("false");
    const afterHold = Number(await player.lyricsPanel.getAttribute("data-active-index"));
    const next = await player.waitForActiveIndexPast(player.lyricsPanel, afterHold);
    // At least `next` and not exactly it, because playback goes on and another line may have been
    // reached by the time of reading.
    await eventually(async () =>
      Number(await player.lyricsPanel.getAttribute("data-scrolled-index")),
    ).toBeGreaterThanOrEqual(next);
  });

  it("shows a song without lyrics as unbound, and the lyrics of a .lrc picked for it at once, said once", async () => {
    const { backend, song } = await library();
    const page = await browser.newPage({ viewport: phone });
    // Recording starts before the app opens, so the exact list compared at the end covers the
    // whole visit.
    const snacks = await SnackBars.record(page);
    const { player } = await openPlayer(page, backend, musicTab);
    await player.waitForItem(song.id);
    await expect.poll(() => player.lyricWindow.textContent()).toBe("点击导入 .lrc 歌词");
    // Null means that no line is active, which differs from index 0, the first line of bound
    // lyrics.
    expect(await player.activeIndex(player.lyricWindow)).toBeNull();

    // The click is passed in as a callback because a file chooser event that fires before anything
    // listens for it is lost.
    const chooser = await fileChooserFor(page, () => player.lyricWindow.click());
    await chooser.setFiles({
      name: "晴天.lrc",
      mimeType: "text/plain",
      buffer: Buffer.from(lrcText(5), "utf8"),
    });

    // The new lyrics show on the open player without a reload, starting at their first line since
    // nothing is playing.
    await eventually(() => player.activeIndex(player.lyricWindow)).toBe(0);
    await expect.poll(() => player.lyricWindow.textContent()).toContain("第 1 行歌词");
    await eventually(() => snacks.shown()).toContain("已为《晴天》导入歌词");
    expect(backend.controller.findById(song.id)?.lyrics).toContain("第 1 行歌词");
    // One message for one action: the upload of the file is not reported beside it.
    expect(await snacks.shown()).toEqual(["已为《晴天》导入歌词"]);
    // The import panel is checked as well, since an upload reported there would be a second
    // message for the same action.
    expect(await snacks.importPanelLines()).toEqual([]);
  });

  // Each row runs two forms in two themes, four combinations. Lyrics matter because the player
  // puts different text over the scene with and without them.
  it.each([
    { lyrics: "without lyrics", lrc: null },
    { lyrics: "with lyrics", lrc: lrcText(6) },
  ])(
    "keeps every text over the music scene at 4.5 : 1, $lyrics, in both forms and themes",
    async ({ lrc }) => {
      const { backend } = await library();
      if (lrc !== null) expect(await backend.controller.attachLyricsByFileName("晴天.lrc", lrc)).toBe("晴天");
      // Findings are gathered per form and theme, and compared once at the end, so a failure lists
      // the faint texts of every combination instead of stopping at the first.
      const faults: Record<string, string[]> = {};
      for (const [form, viewport] of [
        ["phone", phone],
        ["wide", { width: 1440, height: 900 }],
      ] as const) {
        const page = await browser.newPage({ viewport });
        const { player } = await openPlayer(page, backend, musicTab);
        // The theme lives on the controller and outlasts a page: the wide page opens in the dark
        // theme the phone page ended with, so light has to be set again.
        for (const [theme, dark] of [
          [OrvaneThemePreference.light, "false"],
          [OrvaneThemePreference.dark, "true"],
        ] as const) {
          backend.controller.setThemePreference(theme);
          await eventually(() => player.root.getAttribute("data-dark")).toBe(dark);
          // Colours in the middle of a theme transition belong to neither theme and would give
          // false contrast readings.
          await waitForStillness(page);
          const faint = await faintTextsOverScene(
            page,
            '[data-key="full-player"] [data-key="player-screen"]',
          );
          // A combination without findings gets no key, so passing means an empty object.
          if (faint.length > 0) faults[`${form}, ${theme.code}`] = faint;
        }
      }
      expect(faults).toEqual({});
    },
  );

  it("keeps an audiobook's speed chosen in the sheet for the whole book, across a restart", async () => {
    const { backend, episodes } = await library();
    const page = await browser.newPage({ viewport: phone });
    const { player } = await openPlayer(page, backend, audiobookTab);
    const [first, second] = await shownFirst(player, episodes);
    expect(await player.speedValue.textContent()).toBe("1.0×");

    await player.speedTool.click();
    const sheet = player.sheet("speed-sheet");
    await sheet.waitFor();
    expect(await sheet.locator('[aria-checked="true"]').textContent()).toBe("1.0×");
    await sheet.locator('[data-key="speed-chip"][data-speed="1.5"]').click();
    // The sheet closes by itself on a choice; there is no confirm step.
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => player.speedValue.textContent()).toBe("1.5×");
    // The other episode was not opened, yet it has the new speed: the choice belongs to the book.
    // The song keeps 1, so the speed does not spread to music.
    expect(backend.controller.findById(second.id)?.playbackSpeed).toBe(1.5);
    expect(backend.controller.musicItems[0]?.playbackSpeed).toBe(1);

    // The restart gives a new backend object, and the page is opened against that one, so the
    // speed can only come from what was stored.
    const restarted = await backend.restart();
    const again = await openPlayer(await browser.newPage({ viewport: phone }), restarted, audiobookTab);
    // The player comes back on the same episode, so the speed shown is compared for the one where
    // it was chosen.
    await again.player.waitForItem(first.id);
    expect(await again.player.speedValue.textContent()).toBe("1.5×");
    await again.player.speedTool.click();
    const reopened = again.player.sheet("speed-sheet");
    // The chip writes the speed with two decimals while the tool on the player writes 1.5×, so the
    // two texts differ for the same value.
    expect(await reopened.locator('[aria-checked="true"]').textContent()).toBe("1.50×");
  });

  it("shows a bookmark added with B as a marker and in the sheet, edits its note and undoes its deletion", async () => {
    const { backend, episodes } = await library();
    const { controller } = backend;
    const page = await browser.newPage({ viewport: phone });
    const { shell, player } = await openPlayer(page, backend, audiobookTab);
    const [episode] = await shownFirst(player, episodes);
    await player.play.click();
    await shell.waitForAudioPast(1);

    // The click left focus on a control; dropping it sends the key to the page's shortcut and not
    // to a focused element.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("b");
    await eventually(() => controller.bookmarksFor(episode.id).length).toBe(1);
    // Waiting for attached, not visible, is enough for a marker: the test needs it in the document
    // before counting.
    await player.markers.first().waitFor({ state: "attached" });
    expect(await player.markers.count()).toBe(1);
    await expect.poll(() => player.metaLine.textContent()).toContain("已记 1 条书签");

    await player.bookmarksTool.click();
    const sheet = player.sheet("bookmark-sheet");
    await sheet.waitFor();
    const rows = sheet.locator('[data-key="bookmark-row"]');
    await expect.poll(() => rows.count()).toBe(1);

    // Edit the note through the row's edit button: Enter saves.
    await rows.first().locator('[data-key="bookmark-edit"]').click();
    const field = page.locator('[data-key="bookmark-edit-input"]');
    // The dialog opens with the note field focused, ready to type into.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "bookmark-edit-input",
    );
    // The blanks around the note are there to be trimmed: the row and the controller must both
    // hold 伏笔 alone.
    await field.fill("  伏笔  ");
    await field.press("Enter");
    await expect
      .poll(() => rows.first().locator('[data-key="bookmark-row-title"]').textContent())
      .toBe("伏笔");
    expect(controller.bookmarksFor(episode.id)[0]?.note).toBe("伏笔");
    await expect
      .poll(() => sheet.locator('[data-key="bookmark-status"]').textContent())
      .toBe("已更新书签备注");

    // Delete in management mode, then undo from the strip.
    await sheet.locator('[data-key="bookmark-manage"]').click();
    await rows.first().locator('[data-key="bookmark-delete"]').click();
    // The deletion has to reach the controller and empty the list before undo is pressed, or a row
    // that never left would pass for a restored one.
    await eventually(() => controller.bookmarksFor(episode.id).length).toBe(0);
    await expect.poll(() => rows.count()).toBe(0);
    await sheet.locator('[data-key="bookmark-undo"]').click();
    // Undo brings the edited note back with the bookmark, not a new bookmark under the default
    // label.
    await eventually(() => controller.bookmarksFor(episode.id).map((bookmark) => bookmark.note)).toEqual([
      "伏笔",
    ]);
    await expect.poll(() => rows.count()).toBe(1);
    // The restored row is highlighted so that the user can find it again in the list.
    expect(await rows.first().getAttribute("data-highlighted")).toBe("true");
    expect(await sheet.locator('[data-key="bookmark-status"]').textContent()).toBe("已恢复书签");
  });

  // The first entry just fills the test's title; the second selects the screen, and `as const`
  // keeps it a literal type for the comparisons below.
  it.each([
    ["the studio's note field", "studio"],
    ["the bookmark sheet's note field", "sheet"],
  ] as const)(
    "puts a note typed in %s after B on the bookmark B made, and empties the field",
    async (_where, surface) => {
      const { backend, episodes } = await library();
      const { controller } = backend;
      const page = await browser.newPage({
        viewport: surface === "studio" ? { width: 1280, height: 820 } : phone,
      });
      // Both branches end in a `PlayerScreen`, so the steps after them are the same for the studio
      // and the phone player.
      let screen: PlayerScreen;
      if (surface === "studio") {
        const shell = await AppShell.open(page, backend.loginUrl);
        await shell.navTab(5).click();
        screen = PlayerScreen.studio(page, 5);
        await screen.root.and(page.locator("[data-item-id]")).waitFor();
      } else {
        screen = (await openPlayer(page, backend, audiobookTab)).player;
      }
      const [episode] = await shownFirst(screen, episodes);
      // With focus in a text field the letter would be typed instead of making a bookmark.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("b");
      await eventually(() => controller.bookmarksFor(episode.id).length).toBe(1);
      const toast = page.locator("[data-sonner-toast]", { hasText: "已记下当前时刻书签" });
      await toast.waitFor();

      if (surface === "sheet") {
        await screen.bookmarksTool.click();
        await screen.sheet("bookmark-sheet").waitFor();
      }
      const field = page.locator(
        surface === "studio" ? '[data-key="studio-note-input"]' : '[data-key="bookmark-note-input"]',
      );
      // The toast stays clear of the field the user types the note into.
      const [fieldBox, toastBox] = await Promise.all([settledBox(field), settledBox(toast)]);
      // Two boxes are apart when one lies wholly beyond the other on some side. For example, a
      // toast at y 600 with height 48 ends at 648, clear of a field starting at 700. Edges that
      // just touch count as apart.
      const apart =
        toastBox.y >= fieldBox.y + fieldBox.height ||
        toastBox.y + toastBox.height <= fieldBox.y ||
        toastBox.x >= fieldBox.x + fieldBox.width ||
        toastBox.x + toastBox.width <= fieldBox.x;
      expect(apart).toBe(true);

      await field.fill("伏笔");
      await field.press("Enter");
      // Exactly one bookmark is expected: the note went onto the one B made and no second was
      // added.
      await eventually(() => controller.bookmarksFor(episode.id).map((bookmark) => bookmark.note)).toEqual([
        "伏笔",
      ]);
      expect(await field.inputValue()).toBe("");
      // A second note is a bookmark of its own.
      await field.fill("转折");
      await field.press("Enter");
      // Sorted because the order of the two bookmarks is not what is tested. `map` has already
      // made a new array, so the controller's list is left as it was.
      await eventually(() =>
        controller
          .bookmarksFor(episode.id)
          .map((bookmark) => bookmark.note)
          .sort(),
      ).toEqual(["伏笔", "转折"]);
      expect(await field.inputValue()).toBe("");
    },
  );

  it("pauses when the sleep timer set in the sheet runs out, on the controller's clock", async () => {
    // Passed to the backend through `library`, this clock moves the controller's time by hand. The
    // audio in the browser still plays in real time.
    const clock = new ManualClock();
    const { backend, song } = await library({ clock });
    const { controller } = backend;
    const page = await browser.newPage({ viewport: phone });
    const snacks = await SnackBars.record(page);
    const { shell, player } = await openPlayer(page, backend, musicTab);
    await player.waitForItem(song.id);
    await player.play.click();
    await shell.waitForAudioPast(0.5);
    // The timer can only be seen to pause something that plays, so playback is confirmed before it
    // is set.
    await player.waitForPlaying(true);

    await player.sleepTool.click();
    const sheet = player.sheet("sleep-timer-sheet");
    await sheet.waitFor();
    expect(await sheet.locator('[aria-checked="true"]').textContent()).toBe("关闭定时");
    await sheet.locator('[data-key="sleep-timer-option"][data-minutes="30"]').click();
    await eventually(() => snacks.shown()).toContain("已设定：30 分钟后暂停");
    expect(controller.sleepTimerMinutes).toBe(30);
    await expect.poll(() => player.sleepTool.textContent()).toContain("30分");

    // 30 × 60,000 ms is the whole half hour, so the timer runs out at once without a real wait.
    clock.advance(30 * 60_000);
    await eventually(() => controller.isPlaying).toBe(false);
    // The pause is followed down the line: the controller first, then the audio element, then the
    // button on the player.
    await shell.waitForAudioPaused();
    await player.waitForPlaying(false);
    await expect.poll(() => player.sleepTool.textContent()).toContain("定时");
    // A timer that has run out is cleared, so it does not pause later playback.
    expect(controller.sleepTimerMinutes).toBeNull();
  });

  it("stops at the end of the episode when 本集停 is on, instead of going on to the next", async () => {
    // Three-second episodes let the audio reach its real end while the test waits.
    const { backend, episodes } = await library({ episodeMs: 3000 });
    const { controller } = backend;
    const page = await browser.newPage({ viewport: phone });
    const snacks = await SnackBars.record(page);
    const { shell, player } = await openPlayer(page, backend, audiobookTab);
    const [first, other] = await shownFirst(player, episodes);

    await player.stopAfterEpisode.click();
    // The switch must be on in the controller before playback starts, because the episode ends
    // soon after.
    await eventually(() => controller.stopAfterEpisode).toBe(true);
    await eventually(() => snacks.shown()).toContain("已开启：播完本集自动暂停");
    expect(await player.stopAfterEpisode.getAttribute("aria-pressed")).toBe("true");

    await player.play.click();
    await shell.waitForAudioPast(0.2);
    // The episode counts as finished as usual; the switch changes what follows the end, not how
    // the end is recorded.
    await eventually(() => controller.findById(first.id)?.isFinished).toBe(true);
    await eventually(() => controller.isPlaying).toBe(false);
    expect(controller.currentAudioId).toBe(first.id);
    // A resume point of 0 on the other episode shows that it was not played on into.
    expect(controller.findById(other.id)?.resumeMs).toBe(0);
    await player.waitForPlaying(false);
    // The switch is used up.
    expect(controller.stopAfterEpisode).toBe(false);
    // The switch works for one episode, so the button in the page must go back to unpressed along
    // with the controller's flag.
    await expect.poll(() => player.stopAfterEpisode.getAttribute("aria-pressed")).toBe("false");
    expect(AudioType.audiobook).toBe(controller.currentAudio?.audioType);
  });
});
