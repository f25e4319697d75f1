/**
 * Picking files for an import as a user does it: the prompt the page shows
 * when a pick was not started by a click there (choose or dismiss), the
 * browser's chooser, and the progress panel of the upload with its cancel
 * and close buttons.
 */
import type { FileChooser, Locator, Page } from "playwright-core";
import { text } from "./music_screen.ts";

export class ImportPicker {
  readonly prompt: Locator;
  readonly promptChoose: Locator;
  readonly promptCancel: Locator;
  readonly panel: Locator;
  readonly panelText: Locator;
  readonly cancel: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.prompt = page.locator(".orvane-import-prompt");
    this.promptChoose = this.prompt.locator(".orvane-import-prompt__choose");
    this.promptCancel = this.prompt.locator(".orvane-import-prompt__cancel");
    this.panel = page.locator('[data-key="import-progress"]');
    this.panelText = this.panel.locator('[data-key="import-progress-text"]');
    this.cancel = this.panel.locator('[data-key="import-progress-cancel"]');
    this.close = this.panel.locator('[data-key="import-progress-close"]');
  }

  /**
   * The browser's chooser of the next pick; call before the chooser can
   * open. The page opens it at once while it may (a click in the page
   * moments ago), else it shows its prompt first, whose 选择… is taken here.
   */
  async nextChooser(): Promise<FileChooser> {
    const chooser = this.page.waitForEvent("filechooser");
    const prompted = this.promptChoose.waitFor({ state: "visible" }).then(
      () => true,
      () => false,
    );
    if (await Promise.race([chooser.then(() => false), prompted])) await this.promptChoose.click();
    return chooser;
  }

  /** Waits until the page may no longer open a chooser by itself (the last click's activation has run out). */
  async waitForNoActivation(): Promise<void> {
    await this.page.waitForFunction(
      () => !(navigator as Navigator & { userActivation: { isActive: boolean } }).userActivation.isActive,
    );
  }

  /** Closes an open chooser without a choice, as the browser reports it. */
  async dismissChooser(): Promise<void> {
    await this.page.evaluate(() => {
      const input = document.querySelector("input.orvane-file-picker-input");
      if (input === null) throw new Error("no file chooser is open");
      input.dispatchEvent(new Event("cancel"));
    });
  }

  async phase(): Promise<string | null> {
    return (await this.panel.count()) === 0 ? null : this.panel.getAttribute("data-phase");
  }

  async shownText(): Promise<string> {
    return text(this.panelText);
  }

  /** The bar's value, 0–100. */
  async percent(): Promise<number> {
    return Number(await this.panel.locator('[role="progressbar"]').getAttribute("aria-valuenow"));
  }
}
