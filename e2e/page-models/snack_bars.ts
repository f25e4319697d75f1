/**
 * The snack bars (sonner's toasts) the page shows, as a log: every toast is
 * noted with its text when it appears, so a test can count them after they
 * have gone again. The import progress panel's lines are noted beside them:
 * it is the other place where the page tells how an action went.
 */
import type { Locator, Page } from "playwright-core";

interface SnackBarLog {
  kavriSnackBars: () => string[];
  kavriImportPanelLines: () => string[];
}

export class SnackBars {
  private constructor(private readonly page: Page) {}

  /** Starts the log from the page's first script on; call before navigating. */
  static async record(page: Page): Promise<SnackBars> {
    await page.addInitScript(() => {
      const seen = new WeakSet<Element>();
      const texts: string[] = [];
      const panelLines: string[] = [];
      const sample = (): void => {
        for (const toast of document.querySelectorAll("[data-sonner-toast]")) {
          const title = toast.querySelector("[data-title]")?.textContent ?? "";
          if (seen.has(toast) || title === "") continue;
          seen.add(toast);
          texts.push(title);
        }
        const line = document.querySelector('[data-key="import-progress-text"]')?.textContent ?? "";
        if (line !== "" && panelLines.at(-1) !== line) panelLines.push(line);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      (window as unknown as SnackBarLog).kavriSnackBars = () => [...texts];
      (window as unknown as SnackBarLog).kavriImportPanelLines = () => [...panelLines];
    });
    return new SnackBars(page);
  }

  /** The texts of every snack bar shown so far, in order. */
  async shown(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as SnackBarLog).kavriSnackBars());
  }

  /** Every line the import progress panel has shown so far, in order. */
  async importPanelLines(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as SnackBarLog).kavriImportPanelLines());
  }
}

/** Where `locator` sits once it has stopped moving (a toast slides in, a sheet slides up). */
export async function settledBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  return locator.evaluate(
    (element) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((resolve) => {
        let last = "";
        let still = 0;
        const look = (): void => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const now = JSON.stringify([x, y, width, height]);
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve({ x, y, width, height });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}
