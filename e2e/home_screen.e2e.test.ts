/*
 * Drives the home screen in a real Chromium page against a backend living in the test's own
 * process, so a test can act on the page and check the controller, or the other way round. A test
 * first prepares its library through `emptyBackend`, `backendWithFiles` or a plain first start,
 * then opens a page on the backend's login address and reads it through the page models. Clicks
 * and pulls reach the controller with a delay, and its changes reach the page with one too, so the
 * first check after an action goes through `eventually` or a wait; the plain checks after it rely
 * on that.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { focusedControl, focusVisibility, visibleFocus, type FocusedControl } from "./harness/focus_ring.ts";
import { gateScans } from "./harness/scan_gate.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { HomeScreen, type SceneCardNumber } from "./page-models/home_screen.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";

/**
 * `phone` lies below the 760 px at which the pager gives way to the grid, `wide` above it. Card 3
 * exists only in the pager, so a test that needs it has to use a narrow viewport.
 */
const phone = { width: 390, height: 844 } as const;
const wide = { width: 1200, height: 900 } as const;

const emptyRecentText = "还没有常听记录，可以从电脑无线传音或导入本机音频";

/** A first start loads the sample library; clearing it leaves a library with nothing in it. */
async function emptyBackend(): Promise<AppBackend> {
  // The check makes the empty library a precondition: if clearing left an item behind, the test
  // stops here and not later at a card text that is hard to trace back.
  const backend = await startAppBackend();
  backend.controller.clearSampleLibrary();
  expect(backend.controller.allItems).toEqual([]);
  return backend;
}

/** Real MP3s under the library root (paths relative to it, e.g. "音乐/晴天.mp3"), scanned in. */
async function backendWithFiles(
  files: ReadonlyArray<readonly [path: string, title: string, durationMs?: number]>,
): Promise<{ backend: AppBackend; byTitle: (title: string) => AudioItem }> {
  // Files go to disk first and one scan then takes them all in. A file without a duration gets 40
  // seconds, long enough for playback not to reach the end while a test looks at it.
  const backend = await startAppBackend();
  for (const [path, title, durationMs] of files) {
    await writeMp3(join(backend.root, path), { durationMs: durationMs ?? 40_000, title, artist: "林间" });
  }
  await backend.controller.scanLocalDirectory();
  // Both sides are sorted because the scan's order is not fixed. The comparison covers the whole
  // library, so a file that was missed fails here, and so does any additional item, such as a
  // sample left in the list.
  expect(backend.controller.allItems.map((item) => item.title).sort()).toEqual(
    files.map(([, title]) => title).sort(),
  );
  // Looks the title up in the library as it is at the time of the call. It gives the first match,
  // so titles within one test must differ, and it throws on an unknown title so that no test goes
  // on with an undefined item.
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.allItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  return { backend, byTitle };
}

describe.skipIf(!hasChromium())("the home screen", () => {
  const browser = useBrowser();

  // Every call opens a page of its own, so a test may call it again for a restarted backend. It
  // returns once the home screen is visible; texts that depend on later controller changes still
  // need `eventually`.
  async function openHome(
    backend: AppBackend,
    viewport: { width: number; height: number },
  ): Promise<{ shell: AppShell; home: HomeScreen }> {
    const page = await browser.newPage({ viewport });
    const shell = await AppShell.open(page, backend.loginUrl);
    const home = new HomeScreen(page);
    await home.waitForVisible();
    return { shell, home };
  }

  describe("on an empty library", () => {
    // The two widths sit on either side of the switch: at 759 px the pager holds all four cards,
    // at 760 px the grid drops card 3. The tuple's last value says which of the two layouts must
    // be present, and the other must be absent.
    it.each([
      ["759 px shows the pager of all four cards with page dots", 759, [1, 2, 3, 4], true],
      ["760 px shows the grid of cards 1, 2 and 4 without page dots", 760, [1, 2, 4], false],
    ] as const)("%s, each card inviting to add audio", async (_name, width, cards, paged) => {
      const backend = await emptyBackend();
      const { home } = await openHome(backend, { width, height: 900 });

      expect(await home.sceneCardNumbers()).toEqual(cards);
      expect(await home.pager.count()).toBe(paged ? 1 : 0);
      expect(await home.grid.count()).toBe(paged ? 0 : 1);
      // Holds texts for all four cards although the grid row of the table looks up only three;
      // `cards` decides which entries are compared.
      const expected: Record<SceneCardNumber, [title: string, subtitle: string]> = {
        1: ["我喜欢", "收藏你心爱的旋律"],
        2: ["继续听书", "导入讲座或有声书"],
        3: ["单集讲座", "点开即听 · 自动记忆进度"],
        4: ["多集书架", "整本有声书自动正序整理"],
      };
      // Soft expectations let the loop go on after a mismatch, so one run reports every wrong
      // card, each labelled with its number.
      for (const number of cards) {
        expect.soft(await home.cardTitle(number), `card ${number}`).toBe(expected[number][0]);
        expect.soft(await home.cardSubtitle(number), `card ${number}`).toBe(expected[number][1]);
        expect.soft(await home.cardHasProgress(number), `card ${number}`).toBe(false);
      }

      expect(await home.recentRows.count()).toBe(0);
      expect((await home.recentEmpty.textContent())?.includes(emptyRecentText)).toBe(true);
      expect((await home.loadSample.textContent())?.trim()).toBe("载入体验示例");

      if (paged) {
        // Dots count from 0. With two cards to a page, the four cards make pages 0 and 1, and
        // scrolling by one `clientWidth` lands on page 1.
        expect(await home.currentPageDot()).toBe(0);
        // Turning the pager to its second pair moves the current dot with it.
        await home.pager.evaluate((pager) => pager.scrollTo({ left: pager.clientWidth }));
        await eventually(() => home.currentPageDot()).toBe(1);
      } else {
        // Without a pager there is no current dot, which the page model reports as null and not as
        // 0.
        expect(await home.currentPageDot()).toBe(null);
      }
    });

    // Card 1 leads to tab 1, while cards 2, 3 and 4 all lead to tab 2. The library is empty, so no
    // card has anything to play and a tap can only navigate.
    it.each([
      [1, "我喜欢", 1],
      [2, "继续听书", 2],
      [3, "单集讲座", 2],
      [4, "多集书架", 2],
    ] as const)("tapping card %i (%s) opens tab %i and plays nothing", async (card, _title, tab) => {
      const backend = await emptyBackend();
      const { shell, home } = await openHome(backend, phone);
      await home.sceneCard(card).click();
      // This wait is what makes the plain reads below valid: once the target tab is selected, the
      // tap has taken effect and the other tab states can be read at once.
      await eventually(() => shell.navTab(tab).getAttribute("data-selected")).toBe("true");
      expect(await shell.navTab(0).getAttribute("data-selected")).toBe("false");
      expect(await shell.page.locator(`[data-key="tab-page-${tab}"]`).getAttribute("data-active")).toBe(
        "true",
      );
      // Read on the controller, because a tap that wrongly started playback would show there even
      // if the page had already moved on to the tab.
      expect(backend.controller.currentAudioId).toBe(null);
      expect(backend.controller.isPlaying).toBe(false);
    });

    it("loads the sample library from 载入体验示例: the cards and the recent rows fill in", async () => {
      const backend = await emptyBackend();
      const { controller } = backend;
      const { home } = await openHome(backend, phone);
      await home.loadSample.click();

      await eventually(() => controller.hasSampleItems).toBe(true);
      // The rows are expected to be the controller's first four recent items in the same order.
      // The length check keeps the comparison meaningful: `slice` would quietly return fewer if
      // the samples did not fill four rows.
      const recent = controller.recentItems.slice(0, 4).map((item) => item.id);
      expect(recent).toHaveLength(4);
      await eventually(() => home.recentRowIds()).toEqual(recent);
      expect(await home.recentEmpty.count()).toBe(0);
      // The expected counts and the shelf name are taken from the controller, so the test holds
      // whatever the sample library contains.
      expect(await home.cardSubtitle(1)).toBe(`${controller.favoriteMusicItems.length} 首心爱曲目`);
      expect(await home.cardSubtitle(3)).toBe(`${controller.singleLectures.length} 场精选长音频`);
      expect(await home.cardTitle(4)).toBe(controller.bookShelves[0]?.bookName);
      // The null check must come before the pattern is built: with no shortcut, `shortcut?.title`
      // would put the word "undefined" into it and the failure would mislead.
      const shortcut = controller.activeAudiobookShortcut;
      expect(shortcut).not.toBe(null);
      expect(await home.cardSubtitle(2)).toMatch(
        new RegExp(`^已听 \\d\\d:\\d\\d:\\d\\d · ${shortcut?.title}$`),
      );
    });
  });

  describe("starting playback from a card", () => {
    it("plays the first favourite from 我喜欢 with the favourites as its queue, shown in the mini player", async () => {
      const { backend, byTitle } = await backendWithFiles([
        ["音乐/01 晨光.mp3", "晨光"],
        ["音乐/02 晴窗.mp3", "晴窗"],
        ["音乐/03 夜航.mp3", "夜航"],
      ]);
      const { controller } = backend;
      // Two of the three songs are marked, so the queue checked later can be told apart from the
      // whole music list.
      controller.toggleFavorite(byTitle("晴窗").id);
      controller.toggleFavorite(byTitle("夜航").id);
      // Favourites come in library order, which is the file system's listing order.
      const favorites = controller.favoriteMusicItems.map((item) => item.id);
      // Membership is compared sorted; the order is then taken from the controller as it stands,
      // and the queue must follow it.
      expect([...favorites].sort()).toEqual([byTitle("晴窗").id, byTitle("夜航").id].sort());
      const [firstId, secondId] = controller.favoriteMusicItems.map((item) => item.id);
      // The guard narrows the types for the rest of the test and stops it if fewer than two
      // favourites came back.
      const first = controller.findById(firstId ?? "");
      if (first === null || secondId === undefined) throw new Error("Two favourites were not marked");

      const { shell, home } = await openHome(backend, wide);
      // Waiting for the count before the click makes sure the page already knows both favourites
      // when the card is pressed.
      await eventually(() => home.cardSubtitle(1)).toBe("2 首心爱曲目");
      await home.sceneCard(1).click();

      // The page's audio has to move past 0.3 s, which proves real playback and not just a button
      // state. The controller hears of it separately, hence the second wait.
      await shell.waitForAudioPast(0.3);
      await eventually(() => controller.isPlaying).toBe(true);
      expect(controller.currentAudioId).toBe(first.id);
      expect(controller.activeQueue.map((item) => item.id)).toEqual([first.id, secondId]);
      const mini = new MiniPlayer(shell.page);
      await eventually(() => mini.itemId()).toBe(first.id);
      await eventually(() => mini.titleText()).toBe(first.title);
      await mini.waitForPlaying(true);

      // Next and next again stay among the favourites: 晨光, which is not one, never comes up.
      await mini.next.click();
      await eventually(() => controller.currentAudioId).toBe(secondId);
      await eventually(() => mini.itemId()).toBe(secondId);
      // From the second of two favourites, next wraps round to the first. A queue that ran on into
      // the whole library would bring up another song at one of these two steps.
      await mini.next.click();
      await eventually(() => controller.currentAudioId).toBe(first.id);
    });

    it("resumes the audiobook from 继续听书 at its resume point, shown as 已听 on the card after a restart", async () => {
      const { backend, byTitle } = await backendWithFiles([["听书/第一讲.mp3", "第一讲", 40_000]]);
      const lecture = byTitle("第一讲");
      const first = await openHome(backend, wide);
      // Never played: the card names the lecture and has no progress bar.
      expect(await first.home.cardSubtitle(2)).toBe("第一讲");
      expect(await first.home.cardHasProgress(2)).toBe(false);

      // Starts at 12 s and lets the audio reach 12.2 s before pausing, so the resume point comes
      // from playback that really ran on from the given start.
      await backend.controller.playAudio(lecture, { startPositionMs: 12_000 });
      await first.shell.waitForAudioPast(12.2);
      await backend.controller.togglePlayPause();
      const resumeMs = backend.controller.findById(lecture.id)?.resumeMs ?? 0;
      // The range is also needed by the texts below: from 12 to under 20 seconds the number has
      // two digits and starts with 1, which the `1\d` pattern expects and which lets the later
      // template go without padding.
      expect(resumeMs).toBeGreaterThanOrEqual(12_000);
      expect(resumeMs).toBeLessThan(20_000);
      await eventually(() => first.home.cardSubtitle(2)).toMatch(/^已听 00:00:1\d · 第一讲$/);

      // The new backend has to bring the resume point back from what the old one stored;
      // `resumeMs` was read before the restart and serves as the expected value.
      const restarted = await backend.restart();
      const { shell, home } = await openHome(restarted, wide);
      // The card rounds down to whole seconds: a resume point of 12_340 ms reads 00:00:12.
      expect(await home.cardSubtitle(2)).toBe(`已听 00:00:${Math.floor(resumeMs / 1000)} · 第一讲`);
      expect(await home.cardHasProgress(2)).toBe(true);

      await home.sceneCard(2).click();
      // The first moment it plays, it is already at the resume point, not at 0.
      await shell.waitForAudioPast(0);
      const startedAt = (await shell.audio()).currentTime;
      // One second of leeway below the resume point: for 12_340 ms a start from 11.34 s on passes,
      // while a start at 0 fails.
      expect(startedAt).toBeGreaterThanOrEqual(resumeMs / 1000 - 1);
      await eventually(() => restarted.controller.isPlaying).toBe(true);
      expect(restarted.controller.currentAudioId).toBe(lecture.id);
    });
  });

  describe("最近常听", () => {
    it("shows an episode heard to its end as finished, not as about to be finished", async () => {
      const { backend, byTitle } = await backendWithFiles([
        ["听书/长夜/01 第一集.mp3", "第一集", 4_000],
        ["听书/长夜/02 第二集.mp3", "第二集", 4_000],
      ]);
      const episode = byTitle("第一集");
      const { shell, home } = await openHome(backend, phone);
      // Set before playback begins, so the first episode stops at its end and the second does not
      // follow by itself; the test starts the second one on purpose further down.
      backend.controller.toggleStopAfterEpisode();
      // Starting 2.5 s into a 4 s file leaves about 1.5 s to hear, so the episode reaches its real
      // end without a long wait.
      await backend.controller.playAudio(episode, { startPositionMs: 2_500 });
      await shell.waitForAudioPast(2.6);
      await eventually(() => backend.controller.findById(episode.id)?.isFinished).toBe(true);
      // Something else played since, so the episode's row shows its trailing text.
      await backend.controller.playAudio(byTitle("第二集"));
      const row = home.recentRow(episode.id);
      await eventually(async () => (await row.locator(".home-recent-row-kind").textContent())?.trim()).toBe(
        "有声书 · 已听完",
      );
      // The share must be the full 100%, in line with the finished label, and not a value just
      // short of it taken from the last reported position.
      expect((await row.locator(".home-recent-row-trailing").textContent())?.trim()).toBe("100%");
    });
  });

  describe("pull to refresh", () => {
    // The viewport heights are picked for the content: 1400 px holds the whole empty page, 600 px
    // is too low for the filled one. The last value states which is expected and also switches on
    // the scrolling steps at the end.
    it.each([
      ["a short page that does not scroll (empty library)", "empty", { width: 1200, height: 1400 }, false],
      ["a page that scrolls", "files", { width: 390, height: 600 }, true],
    ] as const)(
      "runs one scan per pull and shows the spinner until it ends, on %s",
      async (_name, library, viewport, scrolls) => {
        const backend =
          library === "empty"
            ? await emptyBackend()
            : (
                await backendWithFiles([
                  ["音乐/01 晨光.mp3", "晨光"],
                  ["音乐/02 晴窗.mp3", "晴窗"],
                  ["音乐/03 夜航.mp3", "夜航"],
                ])
              ).backend;
        const { controller } = backend;
        // The gate goes on after the library has been prepared, so the scan made for the files is
        // not counted. It holds every later scan until `release`; `held` tells how many are
        // waiting, `calls` how many have come in altogether.
        const scans = gateScans(controller);
        const { home } = await openHome(backend, viewport);
        // Confirms the premise of the table row, since a layout change could otherwise turn both
        // rows into the same case unnoticed.
        expect(await home.scrollsVertically()).toBe(scrolls);

        // Not far enough: the spinner goes back and nothing is scanned.
        await home.pull({ distance: 40, steps: 4 });
        await home.spinner.waitFor({ state: "detached" });

        await home.pull();
        // Waiting for a held scan, not for the spinner, shows that the pull reached the
        // controller; the scan then stays open for as long as the steps below need it.
        await eventually(() => scans.held).toBe(1);
        // The short pull before sent nothing: the bridge delivers in order.
        expect(scans.calls).toBe(1);
        expect(await home.spinner.isVisible()).toBe(true);

        // A second pull while the scan runs neither starts another nor ends the spinner.
        await home.pull();
        // At most three files before it: it is among the recent card's four rows, whatever the listing order.
        await writeMp3(join(backend.root, "音乐", "新歌.mp3"), { durationMs: 20_000, title: "新歌" });
        // The new file is written while the scan is still held, so that scan can find it once
        // released, and the spinner must have outlived the second pull.
        expect(await home.spinner.isVisible()).toBe(true);

        scans.release();
        await home.spinner.waitFor({ state: "detached" });
        // Needs no wait: the spinner may go only once the scan is over, so by now the controller
        // must be idle and the new file in the library.
        expect(controller.isScanning).toBe(false);
        const added = controller.allItems.find((item) => item.title === "新歌");
        expect(added).toBeDefined();
        await home.recentRow(added?.id ?? "").waitFor({ state: "attached" });

        // The next pull is a scan of its own; had the one during the scan sent a call, it would come first.
        await home.pull();
        await eventually(() => scans.held).toBe(1);
        expect(scans.calls).toBe(2);
        scans.release();
        await home.spinner.waitFor({ state: "detached" });

        // Only a page that scrolls can be moved down first, so the short page skips this part. It
        // goes back to the top before the last pull, since a pull counts only from there.
        if (scrolls) {
          // Scrolled down, a downward drag is no pull.
          await home.root.evaluate((element) => element.scrollTo({ top: 120 }));
          await home.pull();
          await home.root.evaluate((element) => element.scrollTo({ top: 0 }));
          await home.pull();
          await eventually(() => scans.held).toBe(1);
          expect(scans.calls).toBe(3);
          scans.release();
          await home.spinner.waitFor({ state: "detached" });
        }
      },
    );

    it("rescans without opening the card's tab when the pull starts on a scene card", async () => {
      const backend = await emptyBackend();
      const scans = gateScans(backend.controller);
      const { shell, home } = await openHome(backend, phone);
      // Pressed and released over the same card, which a plain press and release there would tap.
      const card = await home.sceneCard(1).boundingBox();
      // The card must be taller than 132 px so that a drag of 120 px fits inside it; on a lower
      // card the release would fall outside and the test would prove nothing about taps.
      expect(card?.height).toBeGreaterThan(12 + 120);
      await home.pull({ from: home.sceneCard(1), distance: 120 });
      await eventually(() => scans.held).toBe(1);
      scans.release();
      await home.spinner.waitFor({ state: "detached" });
      expect(scans.calls).toBe(1);
      // Checked after the scan has ended, so a tap that followed the release of the drag would
      // have had time to change the tab.
      expect(await shell.navTab(0).getAttribute("data-selected")).toBe("true");
      expect(await shell.navTab(1).getAttribute("data-selected")).toBe("false");
    });
  });

  describe("the scene cards and the keyboard", () => {
    it.each([
      ["phone", phone],
      ["wide", wide],
    ] as const)(
      "%s: a scene card reached with Tab shows its focus ring over its picture",
      async (_layout, viewport) => {
        const backend = await startAppBackend();
        // No motion: the ring is there at once, not fading in while the picture is taken.
        const page = await browser.newPage({ viewport, reducedMotion: "reduce" });
        await AppShell.open(page, backend.loginUrl);
        const home = new HomeScreen(page);
        await home.waitForVisible();

        let focused: FocusedControl | null = null;
        // The first press always happens, as `focused` is still null. The limit of 30 ends the
        // walk if the card is never reached; the exact name check below then fails on whatever
        // control has the focus.
        for (let presses = 0; presses < 30 && !focused?.name.endsWith("scene-card-1"); presses++) {
          await page.keyboard.press("Tab");
          focused = await focusedControl(page);
        }
        if (focused === null || focused.box === null)
          throw new Error("Tab never reached the first scene card");
        expect(focused.name).toBe("button scene-card-1");
        // A ring drawn under the picture would leave the card's edge as it was.
        expect(await focusVisibility(page, focused.box)).toBeGreaterThan(visibleFocus);
      },
    );
  });

  describe("the phone pager", () => {
    // Each row crosses a different threshold: 740 to 800 px passes the grid's 760 px only
    // narrowly, 390 to 1200 px goes on to the wide shell. Both narrow widths show the pager.
    it.each([
      ["the grid's width (760 px)", 740, 800],
      ["the wide shell's width", 390, 1200],
    ] as const)(
      "keeps its page across a window widened past %s and narrowed again",
      async (_threshold, narrowWidth, wideWidth) => {
        const backend = await startAppBackend();
        const { home, shell } = await openHome(backend, { width: narrowWidth, height: 844 });
        // Jumps without smooth scrolling, so no animation is still under way when the window is
        // resized. The dot is awaited next, because the page has to have registered the move
        // before the pager goes away.
        await home.pager.evaluate((pager) =>
          pager.scrollTo({ left: pager.clientWidth, behavior: "instant" }),
        );
        await eventually(() => home.currentPageDot()).toBe(1);

        await shell.page.setViewportSize({ width: wideWidth, height: 844 });
        await home.grid.waitFor({ state: "visible" });
        // The pager leaves the document altogether, and its scroll offset goes with it. The page
        // number therefore has to be kept outside the element and applied to the new pager.
        expect(await home.pager.count()).toBe(0);
        await shell.page.setViewportSize({ width: narrowWidth, height: 844 });
        await home.pager.waitFor({ state: "visible" });

        expect(await home.currentPageDot()).toBe(1);
        // The pager shows that page, not only its dot.
        const [scrolled, pageWidth] = await home.pager.evaluate((pager) => [
          pager.scrollLeft,
          pager.clientWidth,
        ]);
        // A precision of 0 allows a difference of less than half a pixel: for a width of 740, an
        // offset of 739.6 passes and 0 does not.
        expect(scrolled).toBeCloseTo(pageWidth ?? 0, 0);
      },
    );
  });
});
