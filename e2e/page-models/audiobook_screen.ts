/**
 * The audiobook tab as a user sees it: the search, the sub-tabs (below
 * 820 px) or the main column with its side panel (from 820 px), the lecture
 * and book cards with their hit chips and pills, the chapter sheet of a book
 * and the import choice. Only the cards in view exist in the page: the
 * shelf is virtualised.
 */
import type { Locator, Page } from "playwright-core";
import { rowIds, text } from "./music_screen.ts";

export type AudiobookLayout = "narrow" | "wide";
export type AudiobookSubTab = "全部在听" | "单集讲座" | "多集书架" | "书单";

const subTabs: Record<AudiobookSubTab, number> = { 全部在听: 0, 单集讲座: 1, 多集书架: 2, 书单: 3 };

export class AudiobookScreen {
  readonly root: Locator;
  readonly search: Locator;
  readonly importButton: Locator;
  readonly wideImport: Locator;
  readonly chapterSheet: Locator;
  readonly importChoice: Locator;
  readonly sidePanel: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-key="audiobook-screen"]');
    this.search = this.root.locator(".orvane-search-pill-input");
    this.importButton = this.root.locator('[data-key="audiobook-import"]');
    this.wideImport = this.root.locator('[data-key="audiobook-wide-import"]');
    this.chapterSheet = page.locator('[data-key="chapter-sheet"]');
    this.importChoice = page.locator('[data-key="import-choice-sheet"]');
    this.sidePanel = this.root.locator('[data-key="audiobook-side-panel"]');
  }

  async waitForVisible(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  async layout(): Promise<AudiobookLayout> {
    const layout = await this.root.getAttribute("data-layout");
    if (layout !== "narrow" && layout !== "wide") throw new Error(`The audiobook screen reports ${layout}`);
    return layout;
  }

  async selectSubTab(tab: AudiobookSubTab): Promise<void> {
    await this.root.locator(`[data-key="tab-${subTabs[tab]}"]`).click();
  }

  async type(query: string): Promise<void> {
    await this.search.fill(query);
  }

  /** The shelf on screen: the selected sub-tab's, or the wide main column's. */
  shelf(): Locator {
    return this.root.locator(
      '[data-key^="audiobook-shelf-"]:visible, [data-key="audiobook-wide-list"]:visible',
    );
  }

  /** The shelf's one line when it is empty ("" when it shows none). */
  async emptyLine(): Promise<string> {
    const line = this.shelf().locator('[data-key="audiobook-empty"]');
    return (await line.count()) === 0 ? "" : text(line);
  }

  /** Ids of the lecture cards mounted on the shelf, top to bottom. */
  async lectureIds(): Promise<string[]> {
    return rowIds(this.shelf().locator('[data-key^="lecture-card-"]'), "lecture-card-");
  }

  /** Names of the book cards mounted on the shelf, top to bottom. */
  async bookNames(): Promise<string[]> {
    return rowIds(this.shelf().locator('[data-key^="book-card-"]'), "book-card-");
  }

  /** Which section headers the shelf shows, with their counts. */
  async sectionHeaders(): Promise<string[]> {
    const headers = this.shelf().locator('[data-key="lectures-header"], [data-key="books-header"]');
    return (await headers.allTextContents()).map((line) => line.trim());
  }

  lectureCard(id: string): Locator {
    return this.shelf().locator(`[data-key="lecture-card-${id}"]`);
  }

  bookCard(name: string): Locator {
    return this.shelf().locator(`[data-key=${JSON.stringify(`book-card-${name}`)}]`);
  }

  /** A card's part by its name: lecture-play, lecture-hit, lecture-pill, book-open, book-hit, … */
  part(card: Locator, name: string): Locator {
    return card.locator(`[data-key="${name}"]`);
  }

  /** A tap on the book card's cover, which lets the tap through to the card. */
  async tapBook(name: string): Promise<void> {
    await this.part(this.bookCard(name), "book-open").click({ position: { x: 30, y: 40 } });
  }

  async openChapters(name: string): Promise<void> {
    await this.tapBook(name);
    await this.chapterSheet.waitFor({ state: "visible" });
  }

  /** The chapter sheet's episodes, top to bottom: id, title, line, and whether marked. */
  async chapterRows(): Promise<Array<{ id: string; title: string; subtitle: string; marked: boolean }>> {
    return this.chapterSheet.locator('[data-key^="episode-row-"]').evaluateAll((rows) =>
      rows.map((row) => ({
        id: (row.getAttribute("data-key") ?? "").slice("episode-row-".length),
        title: row.querySelector('[data-key="episode-title"]')?.textContent ?? "",
        subtitle: row.querySelector('[data-key="episode-subtitle"]')?.textContent ?? "",
        marked: row.getAttribute("data-marked") === "true",
      })),
    );
  }

  async playChapter(id: string): Promise<void> {
    await this.chapterSheet.locator(`[data-key="episode-row-${id}"] [data-key="episode-play"]`).click();
  }

  async openImportChoice(): Promise<void> {
    const opener = (await this.layout()) === "wide" ? this.wideImport : this.importButton;
    await opener.click();
    await this.importChoice.waitFor({ state: "visible" });
  }

  /** Chooses a row of the import choice; the browser's picker opens from it. */
  async chooseImport(kind: "lectures" | "book-folder"): Promise<void> {
    await this.importChoice.locator(`[data-key="import-${kind}"]`).click();
  }

  async sideTitle(): Promise<string> {
    return text(this.sidePanel.locator('[data-key="audiobook-side-title"]'));
  }

  /** The side panel's episodes, top to bottom: id and whether marked. */
  async sideEpisodes(): Promise<Array<{ id: string; marked: boolean }>> {
    return this.sidePanel.locator('[data-key^="side-episode-"]').evaluateAll((rows) =>
      rows.map((row) => ({
        id: (row.getAttribute("data-key") ?? "").slice("side-episode-".length),
        marked: row.getAttribute("data-selected") === "true",
      })),
    );
  }
}

export { text };
