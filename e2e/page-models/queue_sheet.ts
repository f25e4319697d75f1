/**
 * The queue sheet the music player opens, and the volume control of the
 * desktop bar and the more sheet. Only the queue rows in view exist in the
 * page: the list is virtual.
 */
import type { Locator, Page } from "playwright-core";
import { settledBox } from "./snack_bars.ts";

export class QueueSheet {
  readonly root: Locator;
  readonly list: Locator;
  readonly clear: Locator;
  readonly clearDialog: Locator;
  readonly announcement: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-key="queue-sheet"]');
    this.list = this.root.locator('[data-key="queue-list"]');
    this.clear = this.root.locator('[data-key="queue-clear"]');
    this.clearDialog = page.locator('[data-key="queue-clear-dialog"]');
    this.announcement = this.root.locator('[data-key="queue-announcement"]');
  }

  async waitForOpen(): Promise<void> {
    await this.list.waitFor({ state: "visible" });
  }

  row(id: string): Locator {
    return this.list.locator(`[data-key="queue-row"][data-queue-id="${id}"]`);
  }

  handle(id: string): Locator {
    return this.row(id).locator('[data-key="queue-handle"]');
  }

  removeButton(id: string): Locator {
    return this.row(id).locator('[data-key="queue-remove"]');
  }

  /** Ids of the rows mounted, top to bottom as they stand on screen. */
  async shownIds(): Promise<string[]> {
    return this.list.locator('[data-key="queue-row"]').evaluateAll((rows) =>
      rows
        .map((row) => ({ id: row.getAttribute("data-queue-id") ?? "", top: row.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.id),
    );
  }

  /** Drags the entry's handle by `rows` rows (negative: up) with the mouse, in small steps. */
  async dragBy(id: string, rows: number, rowHeight = 52): Promise<void> {
    // The sheet may still be sliding in.
    const box = await settledBox(this.handle(id));
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    const steps = Math.max(6, Math.abs(rows) * 4);
    for (let step = 1; step <= steps; step++)
      await this.page.mouse.move(x, y + (rows * rowHeight * step) / steps);
    await this.page.mouse.up();
  }

  /** Swipes across the entry's row by `share` of its width (negative: to the left). */
  async swipe(id: string, share: number): Promise<void> {
    const box = await settledBox(this.row(id).locator('[data-key="queue-entry"]'));
    const x = box.x + box.width * 0.6;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) await this.page.mouse.move(x + (box.width * share * step) / 10, y);
    await this.page.mouse.up();
  }
}

export class VolumeControl {
  readonly root: Locator;
  readonly slider: Locator;
  readonly mute: Locator;

  constructor(
    readonly page: Page,
    variant: "bar" | "sheet",
  ) {
    this.root = page.locator(`[data-key="volume-${variant}"]`);
    this.slider = this.root.locator('[data-key="volume-slider"]');
    this.mute = this.root.locator('[data-key="volume-mute"]');
  }

  async value(): Promise<number> {
    return Number(await this.slider.inputValue());
  }
}
