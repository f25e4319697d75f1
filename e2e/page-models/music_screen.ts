/**
 * The music tab as a user sees it: the search, the five sub-tabs (below
 * 820 px) or the two panels (from 820 px), the song rows with their menu
 * buttons, the group and playlist cards, the side panel and the import
 * button. Only the rows in view exist in the page: the lists are virtualised.
 */
import type { Locator, Page } from "playwright-core";

export type MusicLayout = "narrow" | "wide";
export type MusicSubTab = "歌曲" | "歌单" | "文件夹" | "歌手" | "专辑";

const subTabs: Record<MusicSubTab, number> = { 歌曲: 0, 歌单: 1, 文件夹: 2, 歌手: 3, 专辑: 4 };

export class MusicScreen {
  readonly root: Locator;
  readonly search: Locator;
  readonly clearSearch: Locator;
  readonly importButton: Locator;
  readonly songsCount: Locator;
  readonly songsEmpty: Locator;
  readonly playAll: Locator;
  readonly shuffle: Locator;
  readonly playlistsCount: Locator;
  readonly playlistsEmpty: Locator;
  readonly createPlaylist: Locator;
  readonly wideTitle: Locator;
  readonly wideSubtitle: Locator;
  readonly wideEmpty: Locator;
  readonly widePlayAll: Locator;
  readonly wideShuffle: Locator;
  readonly wideImport: Locator;
  readonly wideClearFilter: Locator;
  readonly sideArtists: Locator;
  readonly sideFolders: Locator;
  readonly groupSheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-key="music-screen"]');
    const key = (name: string) => this.root.locator(`[data-key="${name}"]`);
    this.search = this.root.locator(".orvane-search-pill-input");
    this.clearSearch = key("clear-btn");
    this.importButton = key("music-import");
    this.songsCount = key("songs-count");
    this.songsEmpty = key("songs-empty");
    this.playAll = key("songs-play-all");
    this.shuffle = key("songs-shuffle");
    this.playlistsCount = key("playlists-count");
    this.playlistsEmpty = key("playlists-empty");
    this.createPlaylist = key("playlists-create");
    this.wideTitle = key("music-wide-title");
    this.wideSubtitle = key("music-wide-subtitle");
    this.wideEmpty = key("wide-empty");
    this.widePlayAll = key("wide-play-all");
    this.wideShuffle = key("wide-shuffle");
    this.wideImport = key("wide-import");
    this.wideClearFilter = key("wide-clear-filter");
    this.sideArtists = key("side-artists");
    this.sideFolders = key("side-folders");
    this.groupSheet = page.locator('[data-key="group-sheet"]');
  }

  async waitForVisible(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  async layout(): Promise<MusicLayout> {
    const layout = await this.root.getAttribute("data-layout");
    if (layout !== "narrow" && layout !== "wide") throw new Error(`The music screen reports ${layout}`);
    return layout;
  }

  async selectSubTab(tab: MusicSubTab): Promise<void> {
    await this.root.locator(`[data-key="tab-${subTabs[tab]}"]`).click();
  }

  /** The shown sub-tab's panel (narrow layout). */
  panel(tab: MusicSubTab): Locator {
    return this.root.locator(`[data-key="music-tab-panel-${subTabs[tab]}"]`);
  }

  async type(query: string): Promise<void> {
    await this.search.fill(query);
  }

  /** The song rows of the visible list (the songs tab, or the wide panel). */
  private songList(): Locator {
    return this.root.locator('[data-key="songs-list"]:visible, [data-key="wide-songs-list"]:visible');
  }

  songRow(id: string): Locator {
    return this.songList().locator(`[data-key="song-row-${id}"]`);
  }

  /** Ids of the song rows mounted in the visible list, top to bottom. */
  async songIds(): Promise<string[]> {
    return rowIds(this.songList().locator('[data-key^="song-row-"]'), "song-row-");
  }

  async playSong(id: string): Promise<void> {
    await this.songRow(id).locator(`[data-key="song-play-${id}"]`).click();
  }

  async openMenu(id: string): Promise<void> {
    await this.songRow(id).locator(`[data-key="song-more-${id}"]`).click();
  }

  async isCurrent(id: string): Promise<boolean> {
    return (await this.songRow(id).getAttribute("data-current")) === "true";
  }

  /** The group cards' titles and counts of the folders or artists tab, in order. */
  async groups(tab: "文件夹" | "歌手"): Promise<Array<[title: string, count: string]>> {
    return this.panel(tab)
      .locator('[data-key^="group-card-"]')
      .evaluateAll((cards) =>
        cards.map((card) => [
          card.querySelector(".music-card-title")?.textContent ?? "",
          card.querySelector(".music-card-subtitle")?.textContent ?? "",
        ]),
      ) as Promise<Array<[string, string]>>;
  }

  groupCard(tab: "文件夹" | "歌手", key: string): Locator {
    return this.panel(tab).locator(`[data-key="group-card-${key}"]`);
  }

  /** The bar of the chosen songs' actions over the visible list. */
  selectionBar(): Locator {
    return this.root.locator('[data-key="selection-bar"]:visible');
  }

  selectionAction(action: "cancel" | "all" | "add" | "next" | "move" | "remove"): Locator {
    return this.selectionBar().locator(`[data-key="selection-${action}"]`);
  }

  /** A long press (a right click stands in for it) on a song's row. */
  async holdSong(id: string): Promise<void> {
    await this.songRow(id).locator(`[data-key="song-play-${id}"]`).click({ button: "right" });
  }

  /** A click on a song's row with modifier keys held (Ctrl or Shift). */
  async clickSongWith(id: string, modifiers: Array<"ControlOrMeta" | "Shift">): Promise<void> {
    await this.songRow(id).locator(`[data-key="song-play-${id}"]`).click({ modifiers });
  }

  songCheckbox(id: string): Locator {
    return this.songRow(id).locator(`[data-key="song-check-${id}"]`);
  }

  /** Ids of the mounted rows marked as chosen, top to bottom. */
  async chosenIds(): Promise<string[]> {
    return rowIds(this.songList().locator('[data-key^="song-row-"][data-selected="true"]'), "song-row-");
  }

  /** The sort select and direction button of the visible songs list. */
  sortKey(): Locator {
    return this.root.locator('[data-key="music-sort-key"]:visible');
  }

  sortDirection(): Locator {
    return this.root.locator('[data-key="music-sort-direction"]:visible');
  }

  /** Sorts the visible list by the field of that label (添加时间, 标题, 歌手, 专辑, 时长). */
  async sortBy(label: string): Promise<void> {
    await this.sortKey().selectOption({ label });
  }

  /** The album cards shown (the albums tab, or the wide albums view): title and second line, in order. */
  async albums(): Promise<Array<[title: string, subtitle: string]>> {
    return this.root
      .locator('[data-key="albums-list"]:visible, [data-key="wide-albums-list"]:visible')
      .locator('[data-key="album-card"]')
      .evaluateAll((cards) =>
        cards.map((card) => [
          card.querySelector(".music-card-title")?.textContent ?? "",
          card.querySelector(".music-card-subtitle")?.textContent ?? "",
        ]),
      ) as Promise<Array<[string, string]>>;
  }

  async openAlbum(title: string): Promise<AlbumPage> {
    await this.root
      .locator(`[data-key="album-card"][data-album="${title}"]:visible`)
      .locator('[data-key="album-open"]')
      .click();
    const album = new AlbumPage(this.page);
    await album.root.waitFor({ state: "visible" });
    return album;
  }

  playlistCard(id: string): Locator {
    return this.root.locator(`[data-key="playlist-card-${id}"]`);
  }

  async playlistSubtitle(id: string): Promise<string> {
    return text(this.playlistCard(id).locator('[data-key="playlist-subtitle"]'));
  }

  async openPlaylist(id: string): Promise<void> {
    await this.playlistCard(id).locator('[data-key="playlist-open"]').click();
  }

  async playPlaylist(id: string): Promise<void> {
    await this.playlistCard(id).locator('[data-key="playlist-play"]').click();
  }

  sidePlaylist(id: string): Locator {
    return this.root.locator(`[data-key="side-playlist-${id}"]`);
  }

  async filterByPlaylist(id: string): Promise<void> {
    await this.sidePlaylist(id).locator('[data-key="side-playlist-filter"]').click();
  }

  /** Song ids listed by the open group sheet, top to bottom. */
  async groupSheetSongIds(): Promise<string[]> {
    return rowIds(this.groupSheet.locator('[data-key^="song-row-"]'), "song-row-");
  }
}

export async function rowIds(rows: Locator, prefix: string): Promise<string[]> {
  const keys = await rows.evaluateAll((elements) =>
    elements.map((row) => row.getAttribute("data-key") ?? ""),
  );
  return keys.map((key) => key.slice(prefix.length));
}

export async function text(locator: Locator): Promise<string> {
  return (await locator.textContent())?.trim() ?? "";
}

/** An album's page over the music screen. */
export class AlbumPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly playAll: Locator;
  readonly shuffle: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-key="album-page"]');
    const key = (name: string): Locator => this.root.locator(`[data-key="${name}"]`);
    this.title = key("album-title");
    this.subtitle = key("album-subtitle");
    this.playAll = key("album-play-all");
    this.shuffle = key("album-shuffle");
    this.back = key("album-back");
  }

  /** Ids of the track rows mounted, top to bottom. */
  async trackIds(): Promise<string[]> {
    return rowIds(this.root.locator('[data-key^="song-row-"]'), "song-row-");
  }
}
