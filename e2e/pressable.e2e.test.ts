/*
 * Drives a pressable control in a real browser, on a fixture page that is built once and served
 * over HTTP for the whole suite. Each test opens its own page through openFixture, so the tap
 * count kept on the main element starts afresh. The tests work the enabled and the disabled button
 * by keyboard and pointer, then read back the count, the focus and the computed style.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import {
  buildFixturePage,
  serveDirectory,
  type BuiltFixture,
  type StaticServer,
} from "./harness/fixture_pages.ts";

describe.skipIf(!hasChromium())("the pressable in the browser", () => {
  const browser = useBrowser();
  let fixture: BuiltFixture;
  let server: StaticServer;

  beforeAll(async () => {
    fixture = await buildFixturePage("pressable_fixture.html");
    server = await serveDirectory(fixture.directory);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was assigned. The server
    // closes before the directory it serves is removed.
    await server?.close();
    await fixture?.remove();
  });

  async function openFixture() {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    await page.goto(`${server.origin}/pressable_fixture.html`);
    // The exact match is needed because the disabled button's name contains 播放 too, and a
    // substring match would find both.
    const enabled = page.getByRole("button", { name: "播放", exact: true });
    const disabled = page.getByRole("button", { name: "暂无可播放的内容" });
    await enabled.waitFor();
    const taps = async () => Number(await page.locator("main").getAttribute("data-taps"));
    return { page, enabled, disabled, taps };
  }

  it("is a button named by its tooltip, taken by Tab and pressed by Enter and Space", async () => {
    const { page, enabled, taps } = await openFixture();
    expect(await enabled.evaluate((element) => element.tagName)).toBe("BUTTON");
    expect(await enabled.getAttribute("type")).toBe("button");
    expect(await enabled.evaluate((element) => getComputedStyle(element).cursor)).toBe("pointer");

    await page.keyboard.press("Tab");
    expect(await enabled.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    // Two key presses must give exactly 2 taps, so neither key may fire twice.
    await eventually(taps).toBe(2);
    // The disabled one is not in the tab order: Tab goes on past it.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null)).toBe(null);
  });

  it("disabled: announced as disabled, reacts to nothing, shows no hand cursor, and still shows its tooltip", async () => {
    const { page, disabled, taps } = await openFixture();
    expect(await disabled.isDisabled()).toBe(true);
    expect(await disabled.evaluate((element) => getComputedStyle(element).cursor)).toBe("default");
    // A plain click waits for the button to become enabled and would time out; force sends it
    // anyway.
    await disabled.click({ force: true });
    expect(await taps()).toBe(0);
    expect(await disabled.evaluate((element) => element === document.activeElement)).toBe(false);

    await disabled.hover({ force: true });
    await eventually(() => page.getByRole("tooltip").textContent()).toBe("暂无可播放的内容");
  });
});
