/**
 * Timings taken in the page by the screen benches: a tab switch until its
 * first entry is on screen, and each keystroke of a search until the next
 * frame. The page's scripts are written as text: these files are
 * type-checked for Node, without the DOM's types.
 */
import type { Page } from "playwright-core";

export const waitForFrame = "new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))";

/** From the click on the navigation entry `tab` to the frame after `firstSelector` is shown. */
export async function tabSwitchMs(page: Page, tab: number, firstSelector: string): Promise<number> {
  await page.click('[data-key="nav-tab-0"]');
  await page.waitForTimeout(300);
  return (await page.evaluate(`(async () => {
    const tab = document.querySelector(${JSON.stringify(`[data-key="nav-tab-${tab}"]`)});
    const start = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () => {
        const first = document.querySelector(${JSON.stringify(firstSelector)});
        if (first !== null && first.getBoundingClientRect().height > 0 && first.checkVisibility()) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await ${waitForFrame};
    return performance.now() - start;
  })()`)) as number;
}

/**
 * Typing, then deleting, `queries` into the search field `inputSelector`
 * until `count` keystrokes: each one's time from its input to the next frame.
 */
export async function keystrokeTimes(
  page: Page,
  inputSelector: string,
  queries: readonly string[],
  count: number,
): Promise<number[]> {
  const input = page.locator(inputSelector);
  await input.click();
  // Captured at the document, so the clock starts before the page's own handler runs.
  await page.evaluate(`(() => {
    window.keystrokeTimes = [];
    document.addEventListener("input", () => {
      const start = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.keystrokeTimes.push(performance.now() - start)));
    }, { capture: true });
  })()`);
  const measured = (n: number) =>
    page.waitForFunction(
      (expected) => (globalThis as unknown as { keystrokeTimes: number[] }).keystrokeTimes.length >= expected,
      n,
    );
  let typed = 0;
  while (typed < count) {
    for (const query of queries) {
      for (const char of query) {
        if (typed >= count) break;
        await page.keyboard.type(char);
        await measured(++typed);
      }
      for (let i = 0; i < query.length && typed < count; i++) {
        await page.keyboard.press("Backspace");
        await measured(++typed);
      }
    }
  }
  const times = (await page.evaluate("window.keystrokeTimes")) as number[];
  await input.fill("");
  return times;
}

/** The value below which `p` per cent of `values` lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}
