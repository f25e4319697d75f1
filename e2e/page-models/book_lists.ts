/**
 * The audiobook tab's 书单 sub-tab (narrow layout) as a user sees it: the
 * count and 新建书单, one card per book list with its play button, and the
 * sheet of one list with its menu, rows, remove buttons and the delete
 * question. Lists are virtualised: only the rows in view exist.
 */
import type { Locator, Page } from "playwright-core";
import { rowIds, text } from "./music_screen.ts";

const bookListsSubTab = 3;

export interface BookListCardView {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

export class BookLists {
  readonly screen: Locator;
  readonly tab: Locator;
  readonly count: Locator;
  readonly create: Locator;
  readonly empty: Locator;
  readonly sheet: Locator;
  readonly sheetTitle: Locator;
  readonly sheetCount: Locator;
  readonly sheetEmpty: Locator;
  readonly sheetMenu: Locator;
  readonly deleteDialog: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-key="audiobook-screen"]');
    this.tab = this.screen.locator('[data-key="audiobook-book-lists"]');
    const key = (name: string) => this.tab.locator(`[data-key="${name}"]`);
    this.count = key("book-lists-count");
    this.create = key("book-lists-create");
    this.empty = key("book-lists-empty");
    this.sheet = page.locator('[data-key="book-list-sheet"]');
    const inSheet = (name: string) => this.sheet.locator(`[data-key="${name}"]`);
    this.sheetTitle = inSheet("book-list-sheet-title");
    this.sheetCount = inSheet("book-list-sheet-count");
    this.sheetEmpty = inSheet("book-list-sheet-empty");
    this.sheetMenu = inSheet("book-list-menu");
    this.deleteDialog = page.locator('[data-key="book-list-delete-dialog"]');
  }

  /** Switches the audiobook screen (already shown) to its 书单 sub-tab. */
  async show(): Promise<void> {
    await this.screen.waitFor({ state: "visible" });
    await this.screen.locator(`[data-key="tab-${bookListsSubTab}"]`).click();
    await this.count.waitFor({ state: "visible" });
  }

  card(id: string): Locator {
    return this.tab.locator(`[data-key="book-list-card-${id}"]`);
  }

  async cards(): Promise<BookListCardView[]> {
    return this.tab.locator('[data-key^="book-list-card-"]').evaluateAll((cards) =>
      cards.map((card) => ({
        id: (card.getAttribute("data-key") ?? "").slice("book-list-card-".length),
        title: card.querySelector('[data-key="book-list-title"]')?.textContent ?? "",
        subtitle: card.querySelector('[data-key="book-list-subtitle"]')?.textContent ?? "",
      })),
    );
  }

  async play(id: string): Promise<void> {
    await this.card(id).locator('[data-key="book-list-play"]').click();
  }

  async open(id: string): Promise<void> {
    await this.card(id).locator('[data-key="book-list-open"]').click();
    await this.sheet.waitFor({ state: "visible" });
  }

  /** The ids of the sheet's rows, in list order. */
  async itemIds(): Promise<string[]> {
    return rowIds(this.sheet.locator('[data-key^="book-list-item-"]'), "book-list-item-");
  }

  item(id: string): Locator {
    return this.sheet.locator(`[data-key="book-list-item-${id}"]`);
  }

  async playItem(id: string): Promise<void> {
    await this.sheet.locator(`[data-key="book-list-play-${id}"]`).click();
  }

  async removeItem(id: string): Promise<void> {
    await this.sheet.locator(`[data-key="book-list-remove-${id}"]`).click();
  }

  async isCurrent(id: string): Promise<boolean> {
    return (await this.item(id).getAttribute("data-current")) === "true";
  }

  async itemDuration(id: string): Promise<string> {
    return text(this.item(id).locator(".book-list-item-duration"));
  }

  async chooseMenu(entry: "rename" | "delete"): Promise<void> {
    await this.sheetMenu.click();
    await this.page.locator(`[data-key="book-list-menu-${entry}"]`).click();
  }
}
