/*
 * Starts a real app host for every test and checks, from Chromium and with raw requests, who gets
 * in, which theme and layout the page shows, and what the page does when the host goes away. Most
 * tests open the backend's login address with `AppShell.open`, act on the page, and then read both
 * sides: the page through locators and the backend through `controller` and `host`. A change made
 * on one side reaches the other later, so such checks poll with `eventually` or a `waitFor…`
 * method. `restart` carries stored state over to a new backend, whose own `loginUrl` or kept port
 * must be used from then on.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import { logIn, rawRequest, refusedUpgradeStatus } from "../src/host/page_client.testing.ts";
import { sessionKeyFileName } from "../src/host/session_key.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { eventually } from "./harness/eventually.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { AppShell, backgroundColors } from "./page-models/app_shell.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";

// The condition covers the whole group, so without Chromium even the raw-request test below is
// skipped, although it opens no page.
describe.skipIf(!hasChromium())("the app host and its page in the browser", () => {
  const browser = useBrowser();

  describe("access", () => {
    it("refuses a request without the session cookie or from a foreign Host, and a foreign WebSocket", async () => {
      const { host } = await startAppBackend();
      const cookie = await logIn(host);
      // Each row is a label, a path, the request headers and the expected status. Without a cookie
      // the answer is 401 even for `/media/anything`, which names no real file, so a caller who is
      // not logged in cannot learn what exists. The third row from the end sends a good cookie and
      // the right port, so the 403 there can come only from the host name. The last row shows that
      // the same cookie does open the page.
      const cases: Array<[string, string, Record<string, string>, number]> = [
        ["the page without the cookie", "/", {}, 401],
        ["a picture without the cookie", "/assets/branding/logo_small.png", {}, 401],
        ["media without the cookie", "/media/anything", {}, 401],
        ["the page for a foreign Host", "/", { cookie, host: `kavri.example:${host.port}` }, 403],
        ["the login for a foreign Host", `/${new URL(host.loginUrl).search}`, { host: "kavri.example" }, 403],
        ["the page with the cookie", "/", { cookie }, 200],
      ];
      // Soft expectations let the remaining rows run after a failure, and the label in `what`
      // tells which row failed.
      for (const [what, path, headers, status] of cases) {
        expect.soft((await rawRequest(host, path, headers)).status, what).toBe(status);
      }
      // The cookie is valid here, so the foreign origin alone causes the 403. The next call turns
      // this round: it sends no cookie and gets 401.
      expect(await refusedUpgradeStatus(host, { cookie, origin: "http://kavri.example" })).toBe(403);
      expect(await refusedUpgradeStatus(host, { cookie: null })).toBe(401);
      // A refused upgrade must not be counted as a connected page.
      expect(host.connectionCount).toBe(0);
    });

    it("logs the browser in from the printed address and then serves only what exists", async () => {
      const { host, loginUrl } = await startAppBackend();
      const page = await browser.newPage();
      const shell = await AppShell.open(page, loginUrl);
      // The redirect has taken the token out of the address bar.
      expect(page.url()).toBe(`${host.origin}/`);
      // Taking the rest into `others` proves that the login sets exactly one cookie for this
      // origin.
      const [session, ...others] = await page.context().cookies(host.origin);
      expect(others).toEqual([]);
      expect(session).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/" });
      // The token has been printed and was part of an address, so the session must not be the same
      // value.
      expect(session?.value).not.toBe(new URL(loginUrl).searchParams.get("token"));
      // HttpOnly: the page's scripts never see the session.
      expect(await page.evaluate(() => document.cookie)).toBe("");
      expect(host.connectionCount).toBe(1);
      expect(await shell.shell.isVisible()).toBe(true);

      // `page.request` sends the cookies of the page's context, so this caller is logged in and
      // gets a 404 for an unknown tag, where the same kind of request without a cookie gets 401.
      const media = await page.request.get(`${host.origin}/media/not-a-tag`);
      expect(media.status()).toBe(404);
      const picture = await page.request.get(`${host.origin}/assets/branding/logo_small.png`);
      expect(picture.status()).toBe(200);

      // Another browser profile has no cookie: the same address without the token opens nothing,
      // and the spent login address opens nothing either; both say in Chinese how to get in.
      const stranger = await browser.newPage();
      const refused = await stranger.goto(`${host.origin}/`);
      expect(refused?.status()).toBe(401);
      expect(await stranger.locator("html").getAttribute("lang")).toBe("zh-CN");
      expect(await stranger.locator("h1").textContent()).toBe("请先登录 Kavri");
      expect(await stranger.locator("main").textContent()).toContain("终端里打印的登录地址");
      const reused = await stranger.goto(loginUrl);
      expect(reused?.status()).toBe(403);
      expect(await stranger.locator("h1").textContent()).toBe("登录地址已失效");
      // Neither refused visit may leave a cookie behind, or the next request from this profile
      // could pass as logged in.
      expect(await stranger.context().cookies(host.origin)).toEqual([]);
    });
  });

  describe("theme on the first frame", () => {
    it("paints the stored dark theme from the served HTML and stylesheet alone, before any script", async () => {
      const first = await startAppBackend();
      // The preference is set before the restart, so the second backend can know it only from what
      // the first one stored.
      first.controller.setThemePreference(OrvaneThemePreference.dark);
      const { loginUrl } = await first.restart();

      // With scripts off, nothing can correct the colour after loading: the dark background has to
      // come from the HTML and the stylesheet.
      const page = await browser.newPage({ javaScriptEnabled: false });
      await page.goto(loginUrl);
      expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
      const shell = AppShell.on(page);
      expect(await shell.backgroundColor()).toBe(backgroundColors.dark);
      expect(await shell.isDark()).toBe(true);
    });

    it("shows the shell dark with scripts on, without a light frame on the way", async () => {
      const first = await startAppBackend();
      first.controller.setThemePreference(OrvaneThemePreference.dark);
      const backend = await first.restart();
      expect(backend.controller.themePreference).toBe(OrvaneThemePreference.dark);

      // The platform is light: only the stored choice can make the page dark.
      const page = await browser.newPage({ colorScheme: "light" });
      // Recording has to be set up before the page is opened, or the first frames would be missed.
      const seen = await AppShell.recordBackgrounds(page);
      const shell = await AppShell.open(page, backend.loginUrl);
      expect(await shell.isDark()).toBe(true);
      // A few frames after the bridge's first state, so that a theme taken from it would show.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      // The list must hold the dark colour alone. A light first frame would add an entry and fail
      // the comparison, even if the page ended up dark.
      expect(await seen()).toEqual([backgroundColors.dark]);
    });

    it.each([
      ["dark", backgroundColors.dark, true],
      ["light", backgroundColors.light, false],
    ] as const)("follows a %s platform while the preference is system", async (scheme, background, dark) => {
      const backend = await startAppBackend();
      expect(backend.controller.themePreference).toBe(OrvaneThemePreference.system);
      const page = await browser.newPage({ colorScheme: scheme });
      const shell = await AppShell.open(page, backend.loginUrl);
      expect(await shell.backgroundColor()).toBe(background);
      expect(await shell.isDark()).toBe(dark);
      // The attribute carries the preference, not the colour it resolves to, so it stays `system`
      // under both platform schemes.
      expect(await page.locator("html").getAttribute("data-theme")).toBe("system");
    });

    it("switches with the platform's brightness while the preference is system, storing nothing", async () => {
      const backend = await startAppBackend();
      const page = await browser.newPage({ colorScheme: "light" });
      const shell = await AppShell.open(page, backend.loginUrl);
      await page.emulateMedia({ colorScheme: "dark" });
      await shell.waitForBackground(backgroundColors.dark);
      expect(await shell.isDark()).toBe(true);
      expect(backend.controller.themePreference).toBe(OrvaneThemePreference.system);
    });
  });

  describe("layout by window width", () => {
    // The two widths sit on either side of the breakpoint: 719 is the last phone width and 720 the
    // first wide one. The tab lists are in display order, and the wide one puts 4 and 5 before 3.
    it.each([
      [719, "phone", [0, 1, 2, 3], [4, 5]],
      [720, "wide", [0, 1, 2, 4, 5, 3], []],
    ] as const)("a %i px window uses the %s layout", async (width, layout, shownTabs, absentTabs) => {
      const backend = await startAppBackend();
      const page = await browser.newPage({ viewport: { width, height: 800 } });
      const shell = await AppShell.open(page, backend.loginUrl);
      expect(await shell.layout()).toBe(layout);
      expect(await shell.bottomBar.isVisible()).toBe(layout === "phone");
      expect(await shell.rail.isVisible()).toBe(layout === "wide");
      expect(await shell.themeToggle.isVisible()).toBe(layout === "wide");
      const navigation = layout === "phone" ? shell.bottomBar : shell.rail;
      // `evaluateAll` returns the entries in document order, so the comparison checks the order as
      // well as the set: at 720 px it expects `nav-tab-0`, 1, 2, 4, 5, 3.
      const keys = await navigation
        .locator('[data-key^="nav-tab-"]')
        .evaluateAll((entries) => entries.map((entry) => entry.getAttribute("data-key")));
      expect(keys).toEqual(shownTabs.map((tab) => `nav-tab-${tab}`));
      // A count of 0 means the tab is not in the page at all, which is stricter than being hidden.
      // The wide row has no absent tabs, so the loop does nothing there.
      for (const tab of absentTabs) expect(await shell.navTab(tab).count()).toBe(0);
    });

    it("moves between the layouts when the window is resized across 720 px", async () => {
      const backend = await startAppBackend();
      const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
      const shell = await AppShell.open(page, backend.loginUrl);
      expect(await shell.layout()).toBe("wide");
      await page.setViewportSize({ width: 719, height: 800 });
      await eventually(() => shell.layout()).toBe("phone");
      await page.setViewportSize({ width: 720, height: 800 });
      await eventually(() => shell.layout()).toBe("wide");
    });
  });

  describe("the theme shortcut", () => {
    it("switches the theme with Ctrl+D, also while typing, and the choice survives a restart", async () => {
      const backend = await startAppBackend();
      const page = await browser.newPage({ colorScheme: "light" });
      const shell = await AppShell.open(page, backend.loginUrl);
      expect(await shell.backgroundColor()).toBe(backgroundColors.light);

      await page.keyboard.press("Control+D");
      await shell.waitForBackground(backgroundColors.dark);
      // The page repaints and the controller learns of the choice separately, so both are awaited.
      await eventually(() => backend.controller.themePreference).toBe(OrvaneThemePreference.dark);

      const field = await shell.focusTextField();
      await page.keyboard.type("晴天 b");
      await page.keyboard.press("Control+D");
      await shell.waitForBackground(backgroundColors.light);
      await eventually(() => backend.controller.themePreference).toBe(OrvaneThemePreference.light);
      // Meta+D is accepted like Ctrl+D. The three presses go from light to dark, to light and to
      // dark again, so the restart below has to bring back dark.
      await page.keyboard.press("Meta+D");
      await shell.waitForBackground(backgroundColors.dark);
      await eventually(() => backend.controller.themePreference).toBe(OrvaneThemePreference.dark);
      // The shortcut took the keys; the field kept what was typed and nothing more.
      expect(await field.inputValue()).toBe("晴天 b");
      expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);

      const restarted = await backend.restart();
      expect(restarted.controller.themePreference).toBe(OrvaneThemePreference.dark);
      // A fresh page on a light platform has no dark setting of its own, so a dark background here
      // must come from the stored choice.
      const again = await browser.newPage({ colorScheme: "light" });
      const reopened = await AppShell.open(again, restarted.loginUrl);
      expect(await reopened.backgroundColor()).toBe(backgroundColors.dark);
      expect(await reopened.isDark()).toBe(true);
    });

    it("switches the theme from the rail's toggle", async () => {
      const backend = await startAppBackend();
      const page = await browser.newPage({ colorScheme: "dark" });
      const shell = await AppShell.open(page, backend.loginUrl);
      expect(await shell.isDark()).toBe(true);
      // The platform is dark and the preference system: the toggle picks light explicitly.
      await shell.themeToggle.click();
      await shell.waitForBackground(backgroundColors.light);
      await eventually(() => backend.controller.themePreference).toBe(OrvaneThemePreference.light);
    });
  });

  describe("losing the Kavri process", () => {
    const lostMessage = "与 Kavri 的连接已断开，正在重连…";

    it("says the connection is lost, and reconnects by itself to a restarted process", async () => {
      const backend = await startAppBackend();
      const page = await browser.newPage();
      await AppShell.open(page, backend.loginUrl);
      const banner = page.locator('[data-key="connection-banner"]');
      expect(await banner.count()).toBe(0);

      // The port is kept for the restart because the open page goes on trying the address it was
      // loaded from; a process on another port would not be found.
      const port = backend.host.port;
      await backend.host.close();
      await eventually(() => banner.textContent()).toBe(lostMessage);

      // A new process on the same port and state directory: the browser is still signed in.
      const restarted = await backend.restart({ port });
      await eventually(() => banner.count()).toBe(0);
      // The banner's disappearance is not enough on its own: the new host must also count the page
      // as connected.
      await eventually(() => restarted.host.connectionCount).toBe(1);
      expect(page.url()).toBe(`${restarted.host.origin}/`);
      // A reload or a bookmark of the bare address opens the app too.
      expect((await page.reload())?.status()).toBe(200);
      await AppShell.on(page).waitForShell();
    });

    it("shows playback stopped, and the audio falls silent, when the process goes while a song plays", async () => {
      const backend = await startAppBackend();
      // The song lasts a minute, so it cannot end during the test and be mistaken for playback
      // stopped by the lost connection.
      await writeMp3(join(backend.root, "音乐", "晴天.mp3"), { durationMs: 60_000, title: "晴天" });
      await backend.controller.scanLocalDirectory();
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      const shell = await AppShell.open(page, backend.loginUrl);
      await shell.selectTab(1);
      const mini = new MiniPlayer(page);
      await mini.waitForVisible();
      await mini.play.click();
      await mini.waitForPlaying(true);
      // Playback must really be under way first, or the checks for silence below would pass
      // without anything having stopped.
      await shell.waitForAudioPast(0.3);

      await backend.host.close();
      await eventually(() => page.locator('[data-key="connection-banner"]').textContent()).toBe(lostMessage);
      // No host is left to send a new state, so the page has to show the stop and pause its audio
      // by itself.
      await mini.waitForPlaying(false);
      await shell.waitForAudioPaused();
    });

    it("says that a restarted process which no longer knows the browser needs its new address", async () => {
      const backend = await startAppBackend();
      const page = await browser.newPage();
      await AppShell.open(page, backend.loginUrl);
      const banner = page.locator('[data-key="connection-banner"]');

      const port = backend.host.port;
      await backend.host.close();
      await eventually(() => banner.textContent()).toBe(lostMessage);
      // The key file is gone: the new process signs every browser out.
      await rm(join(backend.sessionKeyDirectory, sessionKeyFileName));
      const restarted = await backend.restart({ port });
      // This text differs from `lostMessage`: retrying cannot help here, because the cookie the
      // browser holds is no longer accepted.
      await eventually(() => banner.textContent()).toBe("Kavri 已重新启动，请打开终端里新打印的地址");

      // Opening the new address logs in again and the banner is gone.
      await AppShell.open(page, restarted.loginUrl);
      await eventually(() => banner.count()).toBe(0);
    });
  });
});
