/**
 * The mini player bar under the shell's content: the compact card below
 * 760 px of window width, the desktop transport bar from 760 on. It is absent
 * while its channel has no item.
 */
import type { Locator, Page } from "playwright-core";

export type MiniPlayerForm = "compact" | "desktop";

export class MiniPlayer {
  readonly root: Locator;
  readonly play: Locator;
  readonly next: Locator;
  readonly previous: Locator;
  readonly back15: Locator;
  readonly forward30: Locator;
  readonly shuffle: Locator;
  readonly repeat: Locator;
  readonly slider: Locator;
  readonly open: Locator;
  readonly title: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-key="mini-player"]');
    const part = (key: string) => this.root.locator(`[data-key="${key}"]`);
    this.play = part("mini-play");
    this.next = part("mini-next");
    this.previous = part("mini-previous");
    this.back15 = part("mini-back-15");
    this.forward30 = part("mini-forward-30");
    this.shuffle = part("mini-shuffle");
    this.repeat = part("mini-repeat");
    this.slider = part("mini-slider");
    this.open = part("mini-open");
    this.title = this.root.locator(".mini-player-title");
  }

  async waitForVisible(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  async form(): Promise<MiniPlayerForm> {
    const form = await this.root.getAttribute("data-form");
    if (form !== "compact" && form !== "desktop") throw new Error(`The mini player reports form ${form}`);
    return form;
  }

  /** The id of the item the bar shows. */
  async itemId(): Promise<string | null> {
    return this.root.getAttribute("data-item-id");
  }

  /** Whether the play button shows "pause" (its channel is playing). */
  async showsPlaying(): Promise<boolean> {
    return (await this.play.getAttribute("data-playing")) === "true";
  }

  async waitForPlaying(playing: boolean): Promise<void> {
    await this.page
      .locator(`[data-key="mini-player"] [data-key="mini-play"][data-playing="${String(playing)}"]`)
      .waitFor({ state: "visible" });
  }

  /** The line under the title (an audiobook's 已听 … · speed). */
  async subtitleText(): Promise<string> {
    return (await this.root.locator(".mini-player-subtitle").first().textContent())?.trim() ?? "";
  }

  async titleText(): Promise<string> {
    return (await this.title.first().textContent())?.trim() ?? "";
  }
}
