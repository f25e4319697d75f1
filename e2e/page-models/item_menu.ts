/**
 * The item menu, the collection sheet and the name dialog, wherever they were
 * opened from; and the snack bars their actions show (sonner's toasts).
 */
import type { Locator, Page } from "playwright-core";
import { text } from "./music_screen.ts";

/**
 * Its parts are looked up on the whole page, apart from the sheet's rows. Nothing here opens the
 * menu or the sheet, so a caller does that first through the screen concerned.
 */
export class ItemMenu {
  readonly menu: Locator;
  readonly title: Locator;
  readonly favorite: Locator;
  readonly playNext: Locator;
  readonly append: Locator;
  readonly addToCollection: Locator;
  readonly move: Locator;
  readonly remove: Locator;
  readonly sheet: Locator;
  readonly sheetCreate: Locator;
  readonly sheetEmpty: Locator;
  readonly nameDialog: Locator;
  readonly nameField: Locator;
  readonly nameConfirm: Locator;
  readonly nameCancel: Locator;

  constructor(readonly page: Page) {
    const key = (name: string) => page.locator(`[data-key="${name}"]`);
    this.menu = key("item-action-menu");
    this.title = key("item-menu-title");
    this.favorite = key("item-menu-favorite");
    this.playNext = key("item-menu-play-next");
    this.append = key("item-menu-append");
    this.addToCollection = key("item-menu-collection");
    this.move = key("item-menu-move");
    this.remove = key("item-menu-remove");
    this.sheet = key("collection-sheet");
    this.sheetCreate = key("collection-sheet-create");
    this.sheetEmpty = key("collection-sheet-empty");
    this.nameDialog = key("collection-name-dialog");
    this.nameField = key("collection-name-field");
    this.nameConfirm = key("collection-name-confirm");
    this.nameCancel = key("collection-name-cancel");
  }

  sheetRow(collectionId: string): Locator {
    return this.sheet.locator(`[data-key="collection-row-${collectionId}"]`);
  }

  /**
   * Reads the mark once, without retrying, so a read straight after a click may still see the old
   * state. A row that is not on the page makes this wait and then throw instead of giving false.
   */
  async sheetRowTicked(collectionId: string): Promise<boolean> {
    return (await this.sheetRow(collectionId).getAttribute("data-selected")) === "true";
  }

  /** Types a name into the open name dialog and confirms it with Enter. */
  async enterName(name: string): Promise<void> {
    // Filling replaces what the field held, so a rename does not append to the old name.
    await this.nameField.fill(name);
    await this.nameField.press("Enter");
  }
}

/**
 * `all` also matches bars marked as removed that are still in the page; the methods leave those
 * out.
 */
export class Toasts {
  readonly all: Locator;

  constructor(readonly page: Page) {
    this.all = page.locator("[data-sonner-toast]");
  }

  /** The texts of the snack bars on screen now. */
  async texts(): Promise<string[]> {
    // Does not wait: with no bar shown yet the result is an empty list.
    const titles = await this.page
      .locator("[data-sonner-toast]:not([data-removed='true']) [data-title]")
      .allTextContents();
    return titles.map((title) => title.trim());
  }

  /**
   * Matches a substring of the bar's whole text, ignoring case, so a short title can match several
   * bars.
   */
  withText(title: string): Locator {
    return this.page.locator("[data-sonner-toast]:not([data-removed='true'])", { hasText: title });
  }

  /**
   * The click needs exactly one matching button; two bars with the same text make it throw.
   */
  async pressAction(title: string): Promise<void> {
    await this.withText(title).locator("[data-button]").click();
  }
}

export { text };
