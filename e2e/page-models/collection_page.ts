/**
 * A collection's page opened over its screen: the top bar with its menu,
 * the header, the member rows with their remove buttons, the undo banner,
 * the add-items sheet and the delete question.
 */
import type { Locator, Page } from "playwright-core";
import { rowIds, text } from "./music_screen.ts";

/**
 * Holds locators that Playwright resolves anew at each use, so an instance can be made before the
 * page is open. The methods read or click at once and leave waiting for the outcome to the caller.
 */
export class CollectionPage {
  readonly root: Locator;
  readonly back: Locator;
  readonly menu: Locator;
  readonly title: Locator;
  readonly count: Locator;
  readonly placeholder: Locator;
  readonly playAll: Locator;
  readonly add: Locator;
  readonly empty: Locator;
  readonly gone: Locator;
  readonly undoBanner: Locator;
  readonly undo: Locator;
  readonly addSheet: Locator;
  readonly addDone: Locator;
  readonly deleteDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-key="collection-page"]');
    const key = (name: string) => this.root.locator(`[data-key="${name}"]`);
    this.back = key("collection-back");
    this.menu = key("collection-menu");
    this.title = key("collection-title");
    this.count = key("collection-count");
    this.placeholder = key("collection-placeholder");
    this.playAll = key("collection-play-all");
    this.add = key("collection-add");
    this.empty = key("collection-empty");
    this.gone = key("collection-gone");
    this.undoBanner = key("collection-undo-banner");
    this.undo = key("collection-undo");
    // Looked up from the whole page, unlike the parts above, so the sheet is found whether or not
    // it is mounted inside the collection page's root; the delete dialog below is treated the same
    // way.
    this.addSheet = page.locator('[data-key="collection-add-sheet"]');
    this.addDone = this.addSheet.locator('[data-key="collection-add-done"]');
    this.deleteDialog = page.locator('[data-key="collection-delete-dialog"]');
  }

  async waitForVisible(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  /**
   * The prefix matches rows only: a remove button's key starts with "song-remove-", so it adds no
   * extra id.
   */
  async memberIds(): Promise<string[]> {
    return rowIds(this.root.locator('[data-key^="song-row-"]'), "song-row-");
  }

  /**
   * Returns after the click, without waiting for the row to go or the undo banner to appear.
   */
  async removeMember(id: string): Promise<void> {
    await this.root.locator(`[data-key="song-remove-${id}"]`).click();
  }

  async bannerText(): Promise<string> {
    return text(this.undoBanner.locator(".collection-undo-text"));
  }

  addRow(id: string): Locator {
    return this.addSheet.locator(`[data-key="add-row-${id}"]`);
  }

  /**
   * The menu has to be opened first, as the entry is clicked in the open menu; "delete" ends on
   * the key "collection-menu-delete". It does not wait for what the entry opens.
   */
  async chooseMenu(entry: "rename" | "delete"): Promise<void> {
    await this.menu.click();
    await this.page.locator(`[data-key="collection-menu-${entry}"]`).click();
  }
}
