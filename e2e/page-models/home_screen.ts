/**
 * The home tab ("听听") as a user sees it: the four scene cards (a pager of
 * pairs below 760 px, a grid of cards 1, 2 and 4 from 760 on), the recent
 * card with its rows or its empty invitation, and the pull-to-refresh
 * spinner, which exists only while it is on screen.
 */
import type { Locator, Page } from "playwright-core";

/** Cards by their place in the home screen's table: 1 favourites, 2 continue listening, 3 lectures, 4 first book. */
export type SceneCardNumber = 1 | 2 | 3 | 4;

export interface PullOptions {
  /** The press starts near this element's top, in its middle; default the page itself. */
  readonly from?: Locator;
  /** How far the pointer travels down, in px (the spinner follows half of it). */
  readonly distance?: number;
  readonly steps?: number;
}

export class HomeScreen {
  readonly root: Locator;
  readonly grid: Locator;
  readonly pager: Locator;
  readonly pageDots: Locator;
  readonly spinner: Locator;
  readonly recentCard: Locator;
  readonly recentRows: Locator;
  readonly recentEmpty: Locator;
  readonly loadSample: Locator;
  readonly showAll: Locator;

  constructor(readonly page: Page) {
    const key = (name: string) => page.locator(`[data-key="${name}"]`);
    this.root = key("home-screen");
    this.grid = key("scene-grid");
    this.pager = key("scene-pager");
    this.pageDots = key("page-dots");
    this.spinner = key("refresh-spinner");
    this.recentCard = key("recent-card");
    this.recentRows = this.recentCard.locator('[data-key^="recent-row-"]');
    this.recentEmpty = key("recent-empty");
    this.loadSample = key("load-sample");
    this.showAll = key("recent-all");
  }

  async waitForVisible(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  sceneCard(number: SceneCardNumber): Locator {
    return this.root.locator(`[data-key="scene-card-${number}"]`);
  }

  /** The numbers of the cards on the page, in document order. */
  async sceneCardNumbers(): Promise<number[]> {
    const keys = await this.root
      .locator('[data-key^="scene-card-"]')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-key") ?? ""));
    return keys.map((key) => Number(key.slice("scene-card-".length)));
  }

  async cardTitle(number: SceneCardNumber): Promise<string> {
    return text(this.sceneCard(number).locator(".home-scene-card-title"));
  }

  async cardSubtitle(number: SceneCardNumber): Promise<string> {
    return text(this.sceneCard(number).locator(".home-scene-card-subtitle"));
  }

  /** Whether the card draws a progress bar. */
  async cardHasProgress(number: SceneCardNumber): Promise<boolean> {
    return (await this.sceneCard(number).locator(".home-scene-card-progress").count()) > 0;
  }

  recentRow(id: string): Locator {
    return this.recentCard.locator(`[data-key="recent-row-${id}"]`);
  }

  /** The item ids of the recent rows, top to bottom. */
  async recentRowIds(): Promise<string[]> {
    const keys = await this.recentRows.evaluateAll((rows) =>
      rows.map((row) => row.getAttribute("data-key") ?? ""),
    );
    return keys.map((key) => key.slice("recent-row-".length));
  }

  /** The page dot shown as current (0-based), or null without dots. */
  async currentPageDot(): Promise<number | null> {
    if ((await this.pageDots.count()) === 0) return null;
    return Number(await this.pageDots.getAttribute("data-current-page"));
  }

  /** Whether the page is taller than its scroll view, so that it scrolls by itself. */
  async scrollsVertically(): Promise<boolean> {
    return this.root.evaluate((element) => element.scrollHeight > element.clientHeight);
  }

  /**
   * Pulls the page down with the mouse: a press, a downward move in small
   * steps and a release, as a user drags with the primary button.
   */
  async pull(options: PullOptions = {}): Promise<void> {
    const { x, y } = await this.pressPoint(options.from);
    const distance = options.distance ?? 120;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + distance, { steps: options.steps ?? 12 });
    await this.page.mouse.up();
  }

  private async pressPoint(from: Locator | undefined): Promise<{ x: number; y: number }> {
    const box = await (from ?? this.root).boundingBox();
    if (box === null) throw new Error("The pull's starting point is not on screen");
    return { x: box.x + box.width / 2, y: box.y + 12 };
  }
}

async function text(locator: Locator): Promise<string> {
  return (await locator.textContent())?.trim() ?? "";
}
