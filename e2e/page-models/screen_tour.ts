/**
 * Every screen of the app, and how a user gets to it from the home tab as
 * the app opens on its sample library: the tour the accessibility and
 * keyboard checks take. A screen that lands later joins both with one entry.
 */
import type { Page } from "playwright-core";

import type { AppBackend } from "../harness/app_backend.ts";
import type { AppShell, ShellLayout } from "./app_shell.ts";
import { CollectionPage } from "./collection_page.ts";
import { FullPlayer } from "./full_player.ts";
import { ItemMenu } from "./item_menu.ts";
import { MiniPlayer } from "./mini_player.ts";
import { MusicScreen, type MusicSubTab } from "./music_screen.ts";
import { PlayerScreen } from "./player_screen.ts";
import { ProfilePage, type ProfileRow } from "./profile_pages.ts";

/**
 * Page size in CSS pixels for each layout. The Record type makes a layout without a size a compile
 * error, so a new ShellLayout value has to be given one here.
 */
export const viewports: Record<ShellLayout, { width: number; height: number }> = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
};

/** The sample library a first start loads: its first song, playlist and lecture. */
const sampleSong = "sample-music-1";
const samplePlaylist = "sample-col-music-1";

/**
 * What an opener works with. `layout` has to agree with the layout the page is really showing,
 * because several openers branch on it to choose controls that only one layout offers.
 */
export interface OpenApp {
  readonly backend: AppBackend;
  readonly shell: AppShell;
  readonly page: Page;
  readonly layout: ShellLayout;
}

/**
 * One stop of the tour. An opener leaves its screen up and undoes nothing, and the home entry
 * merely waits without selecting a tab, so each opener counts on an app that is still at its
 * starting point.
 */
export interface Screen {
  readonly name: string;
  /** Where the screen exists; both layouts when absent. */
  readonly only?: ShellLayout;
  /** From the home tab as the app opens, brings the screen up and waits until it is there. */
  readonly open: (app: OpenApp) => Promise<void>;
}

/**
 * Without `subTab` the music tab stays on whatever it shows first. The openers below name a
 * sub-tab on the phone layout only and pass undefined on the wide one.
 */
async function openMusic({ shell, page }: OpenApp, subTab?: MusicSubTab): Promise<MusicScreen> {
  await shell.selectTab(1);
  const music = new MusicScreen(page);
  await music.waitForVisible();
  if (subTab !== undefined) {
    await music.selectSubTab(subTab);
    await music.panel(subTab).waitFor({ state: "visible" });
  }
  return music;
}

/**
 * Returns right after the click without waiting for what the row opens, so callers follow it with
 * their own wait, such as waitForDialog.
 */
async function openProfileRow(app: OpenApp, row: ProfileRow): Promise<void> {
  const profile = await ProfilePage.open(app.shell);
  await profile.row(row).click();
}

async function waitForDialog(page: Page): Promise<void> {
  // A Playwright wait is strict and fails when its locator matches several elements. `last()`
  // narrows it to the final dialog in document order, so one dialog open above another is no
  // error.
  await page.getByRole("dialog").last().waitFor({ state: "visible" });
}

/**
 * Goes through the mini player of the chosen tab: 1 for the music entries, 2 for the audiobook
 * ones. The play button is awaited last, so callers can go straight on to the player's tools.
 */
async function openFullPlayer(app: OpenApp, tab: 1 | 2): Promise<PlayerScreen> {
  await app.shell.selectTab(tab);
  const mini = new MiniPlayer(app.page);
  await mini.waitForVisible();
  await mini.open.click();
  await new FullPlayer(app.page).waitForOpen();
  const player = new PlayerScreen(app.page);
  await player.play.waitFor({ state: "visible" });
  return player;
}

/**
 * The phone layout has to switch to the songs sub-tab before the song's menu can be opened; the
 * wide one goes without. The returned menu also leads on to the collection sheet and the name
 * dialog.
 */
async function openSongMenu(app: OpenApp): Promise<ItemMenu> {
  const music = await openMusic(app, app.layout === "phone" ? "歌曲" : undefined);
  await music.openMenu(sampleSong);
  const menu = new ItemMenu(app.page);
  await menu.menu.waitFor({ state: "visible" });
  return menu;
}

/** Every screen the app has; a new screen joins the check with one line here. */
export const screens: readonly Screen[] = [
  { name: "home", open: async ({ page }) => page.locator('[data-key="home-screen"]').waitFor() },
  { name: "music", open: async (app) => void (await openMusic(app)) },
  { name: "music: 歌单", only: "phone", open: async (app) => void (await openMusic(app, "歌单")) },
  { name: "music: 文件夹", only: "phone", open: async (app) => void (await openMusic(app, "文件夹")) },
  { name: "music: 歌手", only: "phone", open: async (app) => void (await openMusic(app, "歌手")) },
  { name: "music: 专辑", only: "phone", open: async (app) => void (await openMusic(app, "专辑")) },
  {
    name: "an album page",
    open: async (app) => {
      const music = await openMusic(app, app.layout === "phone" ? "专辑" : undefined);
      // The wide layout reaches the albums through a button of its own, where the phone used the
      // sub-tab above. From here both open the same album by its title, which the sample library
      // must therefore contain.
      if (app.layout === "wide") await music.root.locator('[data-key="wide-albums"]').click();
      await music.openAlbum("溪谷日记");
    },
  },
  {
    name: "music: a folder's sheet",
    only: "phone",
    open: async (app) => {
      const music = await openMusic(app, "文件夹");
      // Matching the key's prefix and taking the first card keeps this independent of which
      // folders the library holds, as long as there is at least one.
      await music.panel("文件夹").locator('[data-key^="group-card-"]').first().click();
      await music.groupSheet.waitFor({ state: "visible" });
    },
  },
  {
    name: "a collection page",
    open: async (app) => {
      const music = await openMusic(app, app.layout === "phone" ? "歌单" : undefined);
      // The same playlist is opened from the sub-tab's list on the phone and from the side list on
      // the wide layout; both ways end at the same collection page.
      if (app.layout === "phone") await music.openPlaylist(samplePlaylist);
      else await music.sidePlaylist(samplePlaylist).locator('[data-key="side-playlist-open"]').click();
      await new CollectionPage(app.page).waitForVisible();
    },
  },
  { name: "the item menu", open: async (app) => void (await openSongMenu(app)) },
  {
    name: "several songs chosen, and the playlists to add them to",
    open: async (app) => {
      const music = await openMusic(app, app.layout === "phone" ? "歌曲" : undefined);
      if (app.layout === "phone") await music.holdSong(sampleSong);
      else await music.clickSongWith(sampleSong, ["ControlOrMeta"]);
      await music.selectionAction("add").click();
      await app.page.locator('[data-key="selection-playlists"]').waitFor({ state: "visible" });
    },
  },
  {
    name: "the collection sheet",
    open: async (app) => {
      const menu = await openSongMenu(app);
      await menu.addToCollection.click();
      await menu.sheet.waitFor({ state: "visible" });
    },
  },
  {
    name: "the collection name dialog",
    open: async (app) => {
      const menu = await openSongMenu(app);
      await menu.addToCollection.click();
      // The name dialog is reached through the collection sheet. The click itself waits until the
      // create button can be used, so the sheet needs no wait of its own.
      await menu.sheetCreate.click();
      await menu.nameDialog.waitFor({ state: "visible" });
    },
  },
  {
    name: "audiobooks",
    open: async ({ shell, page }) => {
      await shell.selectTab(2);
      await page.locator('[data-key="tab-page-2"]').waitFor({ state: "visible" });
    },
  },
  {
    name: "music studio",
    only: "wide",
    open: async ({ shell, page }) => {
      await shell.selectTab(4);
      // `and` needs one element to match both locators, so the wait ends only when the studio's
      // root itself carries a data-item-id, not as soon as the root appears.
      await PlayerScreen.studio(page, 4).root.and(page.locator("[data-item-id]")).waitFor();
    },
  },
  {
    name: "audiobook studio",
    only: "wide",
    open: async ({ shell, page }) => {
      await shell.selectTab(5);
      // Same wait as for the music studio. The index given to `studio` has to be the one of the
      // tab selected just above.
      await PlayerScreen.studio(page, 5).root.and(page.locator("[data-item-id]")).waitFor();
    },
  },
  { name: "full player: music", open: async (app) => void (await openFullPlayer(app, 1)) },
  { name: "full player: audiobook", open: async (app) => void (await openFullPlayer(app, 2)) },
  {
    name: "full player: more sheet",
    open: async (app) => {
      await (await openFullPlayer(app, 1)).more.click();
      await waitForDialog(app.page);
    },
  },
  {
    name: "full player: queue sheet",
    open: async (app) => {
      await (await openFullPlayer(app, 1)).root.locator('[data-key="player-queue"]').click();
      await waitForDialog(app.page);
    },
  },
  {
    name: "full player: speed sheet",
    open: async (app) => {
      // The speed and bookmark entries open the player from tab 2, while the more, queue and sleep
      // timer entries use tab 1.
      await (await openFullPlayer(app, 2)).speedTool.click();
      await waitForDialog(app.page);
    },
  },
  {
    name: "full player: bookmark sheet",
    open: async (app) => {
      await (await openFullPlayer(app, 2)).bookmarksTool.click();
      await waitForDialog(app.page);
    },
  },
  {
    name: "full player: sleep timer sheet",
    open: async (app) => {
      await (await openFullPlayer(app, 1)).sleepTool.click();
      await waitForDialog(app.page);
    },
  },
  { name: "profile", open: async (app) => void (await ProfilePage.open(app.shell)) },
  {
    name: "profile: nickname sheet",
    // `void` drops the locator that openNicknameSheet returns, since an opener must resolve to
    // nothing.
    open: async (app) => void (await (await ProfilePage.open(app.shell)).openNicknameSheet()),
  },
  {
    name: "profile: theme sheet",
    open: async (app) => {
      await openProfileRow(app, "theme");
      await waitForDialog(app.page);
    },
  },
  {
    name: "profile: about sheet",
    open: async (app) => {
      await openProfileRow(app, "about");
      await waitForDialog(app.page);
    },
  },
  {
    name: "profile: Wi-Fi transfer",
    open: async (app) => {
      const transfer = await (await ProfilePage.open(app.shell)).openTransfer();
      // openTransfer returns once the page is visible; this further wait holds until its state
      // element reports data-running as "true", so the tour meets the page running and not still
      // starting.
      await transfer.waitForRunning();
    },
  },
  {
    name: "profile: sync and backup",
    open: async (app) => void (await (await ProfilePage.open(app.shell)).openSyncBackup()),
  },
  {
    name: "profile: cleanup",
    open: async (app) => void (await (await ProfilePage.open(app.shell)).openCleanup()),
  },
];

/** The screens of one layout, in the table's order. */
export function screensOf(layout: ShellLayout): readonly Screen[] {
  // An entry without `only` passes for both layouts. Of the 30 entries 5 are phone-only and 2
  // wide-only, so the phone gets 28 and the wide layout 25.
  return screens.filter((screen) => screen.only === undefined || screen.only === layout);
}
