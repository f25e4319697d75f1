/*
 * Opens the bottom sheet and the confirmation dialog on a fixture page and checks how they treat
 * focus, the keyboard and the answer given. The page is built and served once for the suite, while
 * each test loads it afresh through openFixture. The confirmation count is read from an attribute
 * of the main element.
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

describe.skipIf(!hasChromium())("the bottom sheet and the confirmation dialog", () => {
  const browser = useBrowser();
  let fixture: BuiltFixture;
  let server: StaticServer;

  beforeAll(async () => {
    fixture = await buildFixturePage("sheet_fixture.html");
    server = await serveDirectory(fixture.directory);
  });
  afterAll(async () => {
    // Either variable may still be unset if the setup failed, hence the optional calls.
    await server?.close();
    await fixture?.remove();
  });

  async function openFixture() {
    const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    await page.goto(`${server.origin}/sheet_fixture.html`);
    await page.getByRole("button", { name: "打开列表" }).waitFor();
    // Reads the text of the focused element, which for a button is its visible label.
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    return { page, focusedName };
  }

  it("is a named dialog that holds focus, closes on Esc and hands focus back to its opener", async () => {
    const { page, focusedName } = await openFixture();
    const opener = page.getByRole("button", { name: "打开列表" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "歌曲列表" });
    await sheet.waitFor();
    const height = await sheet.evaluate((element) => element.getBoundingClientRect().height);
    // The sheet takes 62% of the viewport's height: 434 of 700 px, give or take half a pixel.
    expect(height).toBeCloseTo(700 * 0.62, 0);

    // Tab cycles inside the sheet: the page behind it is out of reach.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await eventually(() => sheet.count()).toBe(0);
    // The opener was focused by hand before Enter, so finding its label here shows that focus came
    // back.
    await eventually(focusedName).toBe("打开列表");
  });

  it("asks first: Esc and 取消 answer no, 删除 answers yes once", async () => {
    const { page } = await openFixture();
    const confirmed = async () => Number(await page.locator("main").getAttribute("data-confirmed"));
    const opener = page.getByRole("button", { name: "删除歌单" });
    const dialog = page.getByRole("alertdialog", { name: "删除歌单" });

    await opener.click();
    await dialog.waitFor();
    expect(await dialog.getByText("确认删除歌单「夜跑」？不会删除本机音频。").count()).toBe(1);
    await page.keyboard.press("Escape");
    // The dialog must be gone before the opener is clicked again.
    await eventually(() => dialog.count()).toBe(0);

    await opener.click();
    await dialog.getByRole("button", { name: "取消" }).click();
    await eventually(() => dialog.count()).toBe(0);
    // Read after both ways of declining, so neither Esc nor 取消 may have counted as a yes.
    expect(await confirmed()).toBe(0);

    await opener.click();
    await dialog.getByRole("button", { name: "删除" }).click();
    await eventually(() => dialog.count()).toBe(0);
    // Exactly 1 after three openings: one yes, counted once.
    expect(await confirmed()).toBe(1);
  });
});
