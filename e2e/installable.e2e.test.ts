/*
 * Checks what makes the web page work as an installed app: Chromium's own verdict on
 * installability, the page its service worker shows while the backend is down, and the colour
 * given to the browser's frame. Each test starts a backend and opens the app on it. The first two
 * must wait for `untilControlled` before going on, because until then the worker does not answer
 * for the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { windowBackgroundHex } from "../src/shared/library/theme_window_colors.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { hasChromium, launchOnProfile, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell, backgroundColors } from "./page-models/app_shell.ts";

/** Waits until the page is under its service worker's control. */
async function untilControlled(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page,
  // so `controller` is polled as well.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every `theme-color` in the document, with its media condition (null when it has none). */
function themeColors(page: Page): Promise<[string, string | null][]> {
  return page.$$eval('meta[name="theme-color"]', (tags) =>
    tags.map(
      (tag) => [tag.getAttribute("content") ?? "", tag.getAttribute("media")] as [string, string | null],
    ),
  );
}

describe.skipIf(!hasChromium())("Kavri as an installed app", () => {
  const browser = useBrowser();

  it("passes Chromium's installability check", async () => {
    const backend = await startAppBackend();
    // Chromium reports a page in an incognito-like context as not installable, so this test uses a
    // profile on disk in place of the shared browser. Such a profile usually opens with a page
    // already, which is reused.
    const profile = await launchOnProfile(await tempDir("kavri-e2e-profile-"));
    const page = profile.pages()[0] ?? (await profile.newPage());
    await AppShell.open(page, backend.loginUrl);
    await untilControlled(page);

    const cdp = await page.context().newCDPSession(page);
    // Asks Chromium over the DevTools protocol; an empty list means that it found no obstacle to
    // installing.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${backend.host.origin}/manifest.webmanifest`);
  });

  it("shows its own page while the process is not running, and the app again once it is back", async () => {
    const backend = await startAppBackend();
    const page = await browser.newPage();
    await AppShell.open(page, backend.loginUrl);
    await untilControlled(page);

    // The port is read before closing so that the restart can take it again. Page and worker
    // belong to one origin, port included, and a backend on another port would be unreachable for
    // the retry button.
    const port = backend.host.port;
    await backend.close();
    // With nothing listening on the port, the reload can succeed only because the service worker
    // answers it.
    await page.reload();
    await eventually(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Kavri 没有在运行");
    expect(await page.title()).toBe("Kavri 没有在运行");
    // Nothing of the library is kept to stand in for it.
    expect(await page.locator('[data-key="orvane-shell"]').count()).toBe(0);

    const again = await backend.restart({ port });
    await page.getByRole("button", { name: "重试" }).click();
    await AppShell.on(page).waitForShell();
    expect(again.host.port).toBe(port);
  });

  it("gives the browser's frame the colour of the theme in force", async () => {
    const backend = await startAppBackend();
    const page = await browser.newPage({ colorScheme: "light" });
    const shell = await AppShell.open(page, backend.loginUrl);
    const [light, dark] = [windowBackgroundHex(false), windowBackgroundHex(true)];
    // Exactly one tag, without a media condition: the colour follows the theme chosen in the app,
    // which the shortcut below changes while the browser's colour scheme stays light.
    expect(await themeColors(page)).toEqual([[light, null]]);

    await page.keyboard.press("Control+d");
    await shell.waitForBackground(backgroundColors.dark);
    await eventually(() => themeColors(page)).toEqual([[dark, null]]);
    await page.keyboard.press("Control+d");
    await shell.waitForBackground(backgroundColors.light);
    await eventually(() => themeColors(page)).toEqual([[light, null]]);
  });
});
