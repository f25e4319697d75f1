/*
 * Opens the app in Chromium, against a backend started for each case, and checks what layout and
 * frame timing make of it. The first group compares element edges, the second looks at tabs that
 * stay mounted while another is shown, and the third at accessible names and at the frame in which
 * a screen changes form. Results that arrive at some later time are polled with eventually, while
 * what must hold in one particular frame is recorded by an observer put into the page beforehand.
 * Without Chromium all three groups are skipped.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";

import { startAppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { HomeScreen } from "./page-models/home_screen.ts";
import { ProfilePage } from "./page-models/profile_pages.ts";

/**
 * Edges in CSS pixels from the top of the viewport, so two boxes can be compared only while the
 * page keeps its scroll position between the reads.
 */
interface Box {
  readonly top: number;
  readonly bottom: number;
}

/** The vertical extent of every element the locator matches, in document order. */
async function boxes(locator: Locator): Promise<Box[]> {
  // One call reads all matches in a single page task, so the boxes belong to the same layout. It
  // does not wait for a match: with none the result is an empty array, hence the undefined checks
  // where a caller takes the first box.
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    }),
  );
}

describe.skipIf(!hasChromium())("the shell's layout in the browser", () => {
  const browser = useBrowser();

  it.each([
    ["phone", { width: 390, height: 844 }, [0, 1, 2, 3]],
    ["wide", { width: 1200, height: 900 }, [0, 1, 2, 4, 5, 3]],
  ] as const)(
    "%s: the navigation entry of the page on screen, and only it, is marked current",
    async (_layout, viewport, tabs) => {
      const backend = await startAppBackend();
      const page = await browser.newPage({ viewport });
      const shell = await AppShell.open(page, backend.loginUrl);
      const current = async (): Promise<Array<string | null>> =>
        Promise.all(tabs.map((tab) => shell.navTab(tab).getAttribute("aria-current")));
      // Expected attributes in the order of tabs. On the wide layout marks(1) is [null, "page",
      // null, null, null, null], so a second marked entry fails just as a missing one does.
      const marks = (tab: number): Array<string | null> => tabs.map((t) => (t === tab ? "page" : null));

      // Read once without polling, so the shell has to come up with tab 0 already marked.
      expect(await current()).toEqual(marks(0));
      await shell.selectTab(1);
      await eventually(current).toEqual(marks(1));
      for (const tab of tabs) {
        expect(await shell.navTab(tab).evaluate((entry) => entry.tagName)).toBe("BUTTON");
        expect(await shell.navTab(tab).getAttribute("aria-pressed")).toBe(null);
      }
    },
  );

  it("spaces the rail's entries 4 px apart and keeps 7 px on either side of the divider", async () => {
    const backend = await startAppBackend();
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    const [above, below] = [await shell.navTab(2).boundingBox(), await shell.navTab(4).boundingBox()];
    const [divider] = await boxes(shell.railDivider);
    if (above === null || below === null || divider === undefined)
      throw new Error("The rail is not on screen");

    // Every entry is followed by 4 px; the divider has 7 px above and below it.
    expect(divider.top - (above.y + above.height)).toBeCloseTo(4 + 7, 1);
    // A precision of 1 accepts a difference below 0.05 px.
    expect(below.y - divider.bottom).toBeCloseTo(7, 1);
    const entries = await boxes(shell.rail.locator('[data-key^="nav-tab-"]'));
    // slice(1) shifts the index, so entries[i] is the entry before this one. Six entries give five
    // gaps, and the third spans the divider: 4 + 7 + 1 + 7 = 19 px, the 1 being the line itself.
    const gaps = entries.slice(1).map((entry, i) => entry.top - (entries[i]?.bottom ?? 0));
    expect(gaps.map((gap) => Math.round(gap))).toEqual([4, 4, 4 + 7 + 1 + 7, 4, 4]);
  });

  it("keeps the phone pager's scene cards' shadows inside the pager, the cards where they were laid out", async () => {
    const backend = await startAppBackend();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await AppShell.open(page, backend.loginUrl);
    const home = new HomeScreen(page);
    await home.waitForVisible();

    // The computed value puts the colour first; only numbers followed by px are matched, so the
    // colour's channels drop out. For example, "rgba(0, 0, 0, 0.2) 0px 4px 12px 0px" gives [0, 4,
    // 12, 0], hence offsetY 4 and blur 12.
    const shadow = await home.sceneCard(1).evaluate((card) => {
      const box = card.querySelector(".home-scene-card-box");
      if (box === null) throw new Error("The card has no box");
      // "<colour> <x>px <y>px <blur>px <spread>px"
      const lengths =
        getComputedStyle(box)
          .boxShadow.match(/-?[\d.]+px/g)
          ?.map(parseFloat) ?? [];
      return { offsetY: lengths[1] ?? 0, blur: lengths[2] ?? 0 };
    });
    // A box-shadow of none has no lengths and yields zeros, which would let the room checks below
    // hold without any shadow.
    expect(shadow.blur).toBeGreaterThan(0);
    const [pager] = await boxes(home.pager);
    const cards = await boxes(home.pager.locator('[data-key^="scene-card-"]'));
    const [header] = await boxes(page.locator('[data-key="home-header"]'));
    const [dots] = await boxes(home.pageDots);
    if (pager === undefined || header === undefined || dots === undefined) throw new Error("No pager");

    // The pager clips what overflows it: it must reach as far as the shadow does.
    for (const card of cards) {
      // The offset moves the shadow down, so it adds to the reach below and takes from the reach
      // above: offset 4 with blur 12 needs 16 px under the card and 8 px over it.
      expect(pager.bottom - card.bottom).toBeGreaterThanOrEqual(shadow.offsetY + shadow.blur);
      expect(card.top - pager.top).toBeGreaterThanOrEqual(shadow.blur - shadow.offsetY);
      // ...while the cards keep their place: 6 px under the header, 150 high, the dots 10 px below.
      expect(card.top - header.bottom).toBeCloseTo(6, 1);
      expect(card.bottom - card.top).toBeCloseTo(150, 1);
      expect(dots.top - card.bottom).toBeCloseTo(10, 1);
    }
  });
});

describe.skipIf(!hasChromium())("pages kept mounted behind the one on screen", () => {
  const browser = useBrowser();

  it("stay hidden, sub-pages and panels of theirs included", async () => {
    const backend = await startAppBackend();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    // Visit the music and profile tabs once, so that their pages and panels are mounted, then go home.
    await shell.selectTab(1);
    // isVisible answers at once and is also false for an element that does not exist. Waiting here
    // and on the profile tab makes the later checks speak about mounted content.
    await page.getByText("音乐曲库", { exact: true }).first().waitFor();
    await shell.selectTab(3);
    await page.getByText("曲库管理", { exact: true }).waitFor();
    await shell.selectTab(0);

    await eventually(() => page.getByText("曲库管理", { exact: true }).isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "全部播放" }).first().isVisible()).toBe(false);
    const topmost = await page.evaluate(() => {
      // A hit test near the middle of the viewport takes stacking into account, which isVisible
      // does not.
      const element = document.elementFromPoint(700, 400);
      return element?.closest(".orvane-shell-page.is-active") !== null;
    });
    expect(topmost).toBe(true);
  });

  it("draw nothing of a change while hidden, and show it in the frame they come back", async () => {
    const backend = await startAppBackend();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    const profile = await ProfilePage.open(shell);
    const before = await profile.name.textContent();
    await shell.selectTab(0);
    const home = new HomeScreen(page);
    await home.waitForVisible();
    // Taken before the change, so that the wait below has a value to differ from.
    const favourites = await home.cardSubtitle(1);

    // The nickname only the hidden profile page shows, then a favourite the home page shows:
    // once the home page has drawn the second, the first has reached the page too.
    backend.controller.setLocalNickname("夜读");
    backend.controller.toggleFavorite(backend.controller.musicItems[0]?.id ?? "");
    await eventually(() => home.cardSubtitle(1)).not.toBe(favourites);
    // textContent also reads elements that are not displayed, so this sees the hidden page's DOM
    // as it stands.
    expect(await profile.name.textContent()).toBe(before);

    // The name the profile page has when it is marked shown, before the browser paints it.
    await page.locator('[data-key="tab-page-3"]').evaluate((section) => {
      // Mutation callbacks run as microtasks, right after the script that set the attribute and
      // before the next paint. Other values of data-active leave the observer in place; the first
      // "true" ends it, so the name is recorded once.
      new MutationObserver((_changes, observer) => {
        if (section.getAttribute("data-active") !== "true") return;
        observer.disconnect();
        const name = section.querySelector('[data-key="profile-name"]')?.textContent ?? null;
        (window as unknown as { kavriShownName: string | null }).kavriShownName = name;
      }).observe(section, { attributes: true, attributeFilter: ["data-active"] });
    });
    await shell.selectTab(3);
    // Undefined until the observer has run, which is what the polling waits for. The recorded
    // value never changes afterwards, so a name updated too late cannot pass by being polled long
    // enough.
    await eventually(() =>
      page.evaluate(() => (window as unknown as { kavriShownName?: string | null }).kavriShownName),
    ).toBe("夜读");
  });
});

describe.skipIf(!hasChromium())("the screens a user reads and hears", () => {
  const browser = useBrowser();

  it.each([
    ["phone", { width: 390, height: 844 }],
    ["wide", { width: 1280, height: 860 }],
  ] as const)("%s: name every control and region in Chinese on every tab", async (_layout, viewport) => {
    const backend = await startAppBackend();
    const page = await browser.newPage({ viewport });
    const shell = await AppShell.open(page, backend.loginUrl);
    const english: Record<number, string[]> = {};
    for (const tab of [0, 1, 2, 3]) {
      await shell.selectTab(tab);
      await page.locator(`[data-key="tab-page-${tab}"][data-active="true"]`).waitFor();
      // A name without a Chinese character but with a Latin word in it was written in English.
      const found = await page.evaluate(() => {
        const attributes = [
          "aria-label",
          "aria-valuetext",
          "aria-roledescription",
          "title",
          "alt",
          "placeholder",
        ];
        // The whole document is searched, not just the active tab, so one name can be reported
        // under several tabs. An absent attribute becomes an empty array, which flatMap drops.
        const names = [...document.querySelectorAll("*")].flatMap((element) =>
          attributes.flatMap((name) => element.getAttribute(name) ?? []),
        );
        // "Play" is reported; "播放 MP3" passes for its Chinese characters, and "3:45" or a lone "A"
        // because two adjacent Latin letters are required.
        return [...new Set(names)].filter(
          (name) => !/\p{Script=Han}/u.test(name) && /[A-Za-z]{2}/.test(name),
        );
      });
      // Only tabs with findings get a key, so a clean run compares equal to {} and a failure lists
      // the names by tab.
      if (found.length > 0) english[tab] = found;
    }
    expect(english).toEqual({});
  });

  it.each([
    [1, "music-screen"],
    [2, "audiobook-screen"],
  ] as const)("tab %i: %s changes its form at 820 px in the frame of the resize", async (tab, key) => {
    const backend = await startAppBackend();
    // Starts one pixel under the threshold, so the two steps below cross it once in each
    // direction.
    const page = await browser.newPage({ viewport: { width: 819, height: 860 } });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(tab);
    const screen = page.locator(`[data-key="${key}"]`);
    await screen.waitFor();
    for (const [width, form] of [
      [820, "wide"],
      [819, "narrow"],
    ] as const) {
      // Counts the frames drawn between the resize and the change of form (0: the same frame).
      await screen.evaluate((element) => {
        // Both start at -1: frames until the resize event arrives, atChange until the form
        // changes. The object stays on window so that a later evaluate can read what the callbacks
        // wrote.
        const probe = { frames: -1, atChange: -1 };
        (window as unknown as { kavriResize: typeof probe }).kavriResize = probe;
        addEventListener(
          "resize",
          () => {
            probe.frames = 0;
            const count = (): void => {
              probe.frames++;
              if (probe.atChange < 0) requestAnimationFrame(count);
            };
            // Resize events are dispatched before the animation frame callbacks of the same
            // rendering update, so the first count runs before that frame is painted.
            requestAnimationFrame(count);
          },
          { once: true },
        );
        new MutationObserver((_changes, observer) => {
          probe.atChange = probe.frames;
          observer.disconnect();
        }).observe(element, { attributes: true, attributeFilter: ["data-layout"] });
      });
      // The probe must be in place before this call, or the resize could pass unseen; both its
      // listeners end after one use, so each width installs its own.
      await page.setViewportSize({ width, height: 860 });
      await eventually(() => screen.getAttribute("data-layout")).toBe(form);
      const framesLate = await page.evaluate(
        () => (window as unknown as { kavriResize: { atChange: number } }).kavriResize.atChange,
      );
      // Still -1 if the form changed before the resize event was seen.
      expect(framesLate).toBeGreaterThanOrEqual(0);
      // 0 is a change made before the first counted callback, 1 a change after it but before the
      // next frame's; 2 or more came later.
      expect(framesLate).toBeLessThanOrEqual(1);
    }
  });
});
