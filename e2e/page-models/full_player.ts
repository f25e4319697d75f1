/**
 * The full-screen player route over the shell: present while it is open or
 * sliding away, gone once it has closed.
 */
import type { Locator, Page } from "playwright-core";

export class FullPlayer {
  readonly root: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-key="full-player"]');
    this.close = this.root.locator('[data-key="full-player-close"]');
  }

  async waitForOpen(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  /** Waits until the route has slid away and left the page. */
  async waitForClosed(): Promise<void> {
    await this.root.waitFor({ state: "detached" });
  }

  async isOpen(): Promise<boolean> {
    return (await this.root.count()) > 0;
  }
}
