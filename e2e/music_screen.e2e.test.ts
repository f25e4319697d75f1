/*
 * Exercises the music screen in a browser, in its narrow and wide forms: layout, search, groups,
 * playback, import, playlists and the menu of a song. A test fills a backend with real MP3s, opens
 * the page through the shell, and then changes state from either side, by clicking in the page or
 * by calling the controller directly as a change from elsewhere. It then waits until the other
 * side has followed. States that scanning cannot produce are seeded into the backend, with the
 * listeners notified by hand before the page opens. Tests about timed messages replace the page's
 * clock before the message appears.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { AudioItem, AudioType } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { CollectionPage } from "./page-models/collection_page.ts";
import { HomeScreen } from "./page-models/home_screen.ts";
import { ItemMenu, Toasts } from "./page-models/item_menu.ts";
import { MusicScreen } from "./page-models/music_screen.ts";

/**
 * Far enough from the 820 pixel switch on either side that tests using them get a definite layout,
 * narrow for phone and wide for desktop.
 */
const phone = { width: 390, height: 844 } as const;
const desktop = { width: 1280, height: 860 } as const;
const musicTab = 1;

/**
 * A missing artist or album is written to the file as an empty tag.
 */
interface Song {
  readonly path: string;
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
}

/**
 * Four songs in two folders, two in each, so folder counts are easy to follow. 周杰伦 has two songs
 * for filtering and grouping, one album has words with spaces for the search, and 雨夜 has no usable
 * artist or album.
 */
const songs: readonly Song[] = [
  { path: "音乐/华语/晴天.mp3", title: "晴天", artist: "周杰伦", album: "叶惠美" },
  { path: "音乐/华语/夜曲.mp3", title: "夜曲", artist: "周杰伦", album: "十一月的萧邦" },
  { path: "音乐/欧美/Drive.mp3", title: "Drive", artist: "Aurora", album: "city pop mix" },
  { path: "音乐/欧美/雨夜.mp3", title: "雨夜", artist: "   ", album: "" },
];

/** A library of real MP3s (the sample library replaced by them), with a lookup by title. */
async function backendWith(list: readonly Song[] = songs): Promise<{
  backend: AppBackend;
  byTitle: (title: string) => AudioItem;
}> {
  const backend = await startAppBackend();
  for (const song of list) {
    await writeMp3(join(backend.root, song.path), {
      durationMs: 30_000,
      title: song.title,
      artist: song.artist ?? "",
      album: song.album ?? "",
    });
  }
  await backend.controller.scanLocalDirectory();
  // The sample library's collections outlive its records; these tests start without any.
  for (const collection of backend.controller.collections) backend.controller.deleteCollection(collection.id);
  // Both sides are sorted, so the scan may add the files in any order. The check also fails if a
  // sample record is left over or a file was not taken in.
  expect(backend.controller.musicItems.map((item) => item.title).sort()).toEqual(
    list.map((song) => song.title).sort(),
  );
  // Searches allItems, not just the music, so a song is still found after it moved to the
  // audiobooks. A removed song makes it throw, so tests look up what they need beforehand.
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.allItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  return { backend, byTitle };
}

describe.skipIf(!hasChromium())("the music screen", () => {
  const browser = useBrowser();

  // The returned page models share one page, so a menu or message opened through the music screen
  // can be read through the others.
  async function openMusic(
    backend: AppBackend,
    viewport: { width: number; height: number } = phone,
  ): Promise<{ shell: AppShell; music: MusicScreen; menu: ItemMenu; toasts: Toasts }> {
    const page = await browser.newPage({ viewport });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const music = new MusicScreen(page);
    await music.waitForVisible();
    return { shell, music, menu: new ItemMenu(page), toasts: new Toasts(page) };
  }

  // The two widths lie on either side of the switch, so a boundary off by one pixel fails one of
  // the cases.
  it.each([
    [819, "narrow"],
    [820, "wide"],
  ] as const)(
    "is laid out %s px wide in its %s form, keeping the query across the switch",
    async (width, layout) => {
      const { backend } = await backendWith();
      const { music } = await openMusic(backend, { width, height: 860 });
      expect(await music.layout()).toBe(layout);
      await music.type("周杰伦");
      await eventually(() => music.songIds()).toHaveLength(2);
      // Crosses to the other side of the boundary by a single pixel, so both directions of the
      // switch are covered by the two cases.
      const other = width === 820 ? 819 : 820;
      await music.page.setViewportSize({ width: other, height: 860 });
      await eventually(() => music.layout()).toBe(layout === "wide" ? "narrow" : "wide");
      expect(await music.search.inputValue()).toBe("周杰伦");
      // The filter must survive as well as the text: an inputValue kept beside an unfiltered list
      // would show four songs.
      await eventually(() => music.songIds()).toHaveLength(2);
    },
  );

  it("keeps its scroll position and the playing row across a delta and a tab switch, mounting only rows in view", async () => {
    // Sixty rows are more than fit the phone's height. The numbers are padded to two digits, so
    // names and titles keep the same order as text and as numbers.
    const many = Array.from({ length: 60 }, (_, i) => ({
      path: `音乐/批量/${String(i).padStart(2, "0")}.mp3`,
      title: `曲目${String(i).padStart(2, "0")}`,
      artist: "林间",
    }));
    const { backend } = await backendWith(many);
    const { controller } = backend;
    const { shell, music } = await openMusic(backend);
    const list = music.root.locator('[data-key="songs-list"]');
    await eventually(() => music.songIds()).not.toEqual([]);
    // songIds reads the rows present in the page, so fewer than 60 shows that the rest are not
    // mounted.
    expect((await music.songIds()).length).toBeLessThan(60);

    await list.evaluate((element) => (element.scrollTop = 1200));
    // The first song leaves the page once the list has redrawn for the new offset; picking a row
    // before that could pick one about to be unmounted.
    await eventually(() => music.songIds()).not.toContain(controller.musicItems[0]?.id);
    // The ninth mounted row is taken, which assumes that at least nine are mounted at this offset.
    const playing = (await music.songIds())[8] as string;
    await music.playSong(playing);
    await eventually(() => music.isCurrent(playing)).toBe(true);
    // Read after the click, so a scroll caused by pressing the row is already part of the value to
    // be kept.
    const top = await list.evaluate((element) => element.scrollTop);

    // Changes one record while the list is scrolled; the update that reaches the page must not
    // throw the list back to the top.
    controller.toggleFavorite(playing);
    await eventually(() => controller.findById(playing)?.isFavorite).toBe(true);
    // Leaves the screen and returns, after which the offset must match to the pixel and the
    // playing row must still be mounted and marked.
    await shell.selectTab(0);
    await shell.selectTab(musicTab);
    await eventually(() => list.evaluate((element) => element.scrollTop)).toBe(top);
    expect(await music.isCurrent(playing)).toBe(true);
  });

  describe("searching", () => {
    it("finds a song by letters typed in capitals anywhere in its album, and shows all for blanks", async () => {
      const { backend, byTitle } = await backendWith();
      const { music } = await openMusic(backend);
      // Matches inside \"city pop mix\" from the y of the first word to the o of the second, so it
      // shows that case is ignored, that the space counts, and that a match need not start at a
      // word.
      await music.type("Y PO");
      await eventually(() => music.songIds()).toEqual([byTitle("Drive").id]);
      expect(await music.songsCount.textContent()).toBe("1 首音乐");
      // Blanks count as no query, so the four songs return even though the field is not empty.
      await music.type("   ");
      await eventually(() => music.songIds()).toHaveLength(4);
      // The clear button shows while the field holds anything, blanks included, and empties it.
      await music.clearSearch.click();
      expect(await music.search.inputValue()).toBe("");
      expect(await music.clearSearch.count()).toBe(0);
    });

    it("says what it did not find, with the trimmed query, and shows no folder or artist cards", async () => {
      const { backend } = await backendWith();
      const { music } = await openMusic(backend);
      // The outer blanks are dropped from the message while the one between the words stays.
      await music.type("  摇滚 乐  ");
      await eventually(() => music.songsEmpty.textContent()).toBe("未找到匹配「摇滚 乐」的歌曲");
      expect(await music.songIds()).toEqual([]);
      // The query applies to the other sub-tabs too, so no groups are built from songs that do not
      // match.
      await music.selectSubTab("文件夹");
      expect(await music.groups("文件夹")).toEqual([]);
      await music.selectSubTab("歌手");
      expect(await music.groups("歌手")).toEqual([]);
    });
  });

  it("groups a song whose artist is blanks under 未知歌手, and the wide artist line keeps the blanks", async () => {
    const { backend, byTitle } = await backendWith();
    // Tag readers trim what they read; a record synced from another device may still hold blanks.
    const { controller } = backend;
    // Rebuilds the record of 雨夜 with three spaces as its artist and passes the other items through
    // unchanged.
    backend.rig.seed({
      items: controller.allItems.map((item) =>
        item.title === "雨夜" ? new AudioItem({ ...item, artist: "   " }) : item,
      ),
    });
    // Announces the seeded records, so that whatever listens to the controller takes them up
    // before the page opens.
    controller.notifyListeners();
    const { music } = await openMusic(backend);
    await music.selectSubTab("歌手");
    // The group for unknown artists stands last, behind the named ones.
    await eventually(() => music.groups("歌手")).toEqual([
      ["Aurora", "1 首音乐"],
      ["周杰伦", "2 首音乐"],
      ["未知歌手", "1 首音乐"],
    ]);
    await music.selectSubTab("文件夹");
    expect(await music.groups("文件夹")).toEqual([
      ["华语", "2 首音乐"],
      ["欧美", "2 首音乐"],
    ]);

    // The group sheet plays within its group, and keeps listing what it opened with.
    await music.selectSubTab("歌手");
    await music.groupCard("歌手", "周杰伦").locator('[data-key="group-open"]').click();
    await music.groupSheet.waitFor({ state: "visible" });
    // Neither song has a track number: by title, 晴天 (qing) before 夜曲 (ye), whatever the library order.
    const group = ["晴天", "夜曲"].map((title) => byTitle(title).id);
    expect(await music.groupSheetSongIds()).toEqual(group);
    // Removes 夜曲 while the sheet is open. The sheet must go on listing both songs, and playing the
    // remaining one must still work.
    controller.removeFromLibrary(group[1] as string);
    await music.groupSheet.locator(`[data-key="song-play-${group[0]}"]`).click();
    await eventually(() => controller.currentAudioId).toBe(group[0]);
    expect(await music.groupSheetSongIds()).toEqual(group);
    await music.page.keyboard.press("Escape");
    await music.groupSheet.waitFor({ state: "hidden" });

    await music.page.setViewportSize(desktop);
    // Three artists remain, the blank one under its own name.
    const artists = [...new Set(controller.musicItems.map((item) => item.artist))];
    // Sorts a copy, since the next check needs the artists in the order the library first names
    // them.
    expect([...artists].sort()).toEqual(["   ", "Aurora", "周杰伦"]);
    // The wide line uses the raw artist value, so the three spaces appear between separators where
    // the narrow group said 未知歌手.
    await eventually(() => music.sideArtists.textContent()).toBe(artists.join(" / "));
    // Still two folders after the removal, because 晴天 remains in 华语.
    expect(await music.sideFolders.textContent()).toBe("Kavri/音乐 · 2 个目录");
  });

  it("plays the shown songs from a row, and 随机 shuffles the whole library though the list is filtered", async () => {
    const { backend, byTitle } = await backendWith();
    const { controller } = backend;
    const { music } = await openMusic(backend);
    await music.type("周杰伦");
    await eventually(() => music.songIds()).toHaveLength(2);
    await music.playSong(byTitle("夜曲").id);
    await eventually(() => controller.currentAudioId).toBe(byTitle("夜曲").id);
    // The queue holds the two songs the query left and not the library's four. Sorting both sides
    // leaves the order open.
    expect([...controller.activeQueueIds].sort()).toEqual([byTitle("晴天").id, byTitle("夜曲").id].sort());
    await eventually(() => music.isCurrent(byTitle("夜曲").id)).toBe(true);

    // The query is still in the field at this point, which is what makes the full queue below
    // meaningful.
    await music.shuffle.click();
    await eventually(() => controller.shuffleEnabled).toBe(true);
    const everything = controller.musicItems.map((item) => item.id).sort();
    await eventually(() => [...controller.activeQueueIds].sort()).toEqual(everything);
  });

  it("imports files through the browser's picker into 音乐 and says how many arrived", async () => {
    // Starts with 晴天 alone, so two imported files bring the list to three.
    const { backend } = await backendWith(songs.slice(0, 1));
    const { music, toasts } = await openMusic(backend);
    // The files are made outside the backend's root, so they can get into the library through the
    // upload but not through a scan.
    const source = await tempDir("kavri-e2e-import-");
    const files = [join(source, "清晨.mp3"), join(source, "黄昏.mp3")];
    await writeMp3(files[0] as string, { durationMs: 20_000, title: "清晨", artist: "林间" });
    await writeMp3(files[1] as string, { durationMs: 20_000, title: "黄昏", artist: "林间" });
    // The listener is registered before the click, or the chooser could open before anything waits
    // for it.
    const chooser = music.page.waitForEvent("filechooser");
    await music.importButton.click();
    await (await chooser).setFiles(files);
    await eventually(() => toasts.texts()).toContain("已导入 2 首音乐到音乐库");
    await eventually(() => music.songIds()).toHaveLength(3);
    // The two files may arrive in either order, hence arrayContaining. The path check uses join,
    // so it holds with the separator of the platform the test runs on.
    expect(
      backend.controller.musicItems
        .filter((item) => item.title !== "晴天")
        .map((item) => [item.title, item.audioType, item.filePath?.includes(join("Kavri", "音乐"))]),
    ).toEqual(
      expect.arrayContaining([
        ["清晨", AudioType.music, true],
        ["黄昏", AudioType.music, true],
      ]),
    );
  });

  describe("playlists", () => {
    it("counts the ids of deleted songs but plays only the songs that still exist, in playlist order", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      // 夜曲 before 晴天 with Drive between them, so the played order can be told from a gap closed
      // wrongly.
      const playlist = controller.createCollection(
        [byTitle("夜曲").id, byTitle("Drive").id, byTitle("晴天").id],
        "夜路",
        AudioType.music,
      );
      const allGone = controller.createCollection([byTitle("雨夜").id], "空了", AudioType.music);
      controller.removeFromLibrary(byTitle("Drive").id);
      controller.removeFromLibrary(byTitle("雨夜").id);
      // Removal takes the ids out of the playlists; put stale ones back as an older snapshot would hold them.
      backend.rig.seed({
        collections: controller.collections.map((c) =>
          c.id === playlist.id
            ? c.copyWith({ audioIds: [byTitle("夜曲").id, "deleted-song", byTitle("晴天").id] })
            : c.id === allGone.id
              ? c.copyWith({ audioIds: ["deleted-song"] })
              : c,
        ),
      });
      // The collections were replaced by seeding, so the change is announced by hand before the
      // page is opened.
      controller.notifyListeners();

      const { music } = await openMusic(backend);
      await music.selectSubTab("歌单");
      // The row counts stored ids: three with the deleted one, though two songs can be played. The
      // empty-looking playlist likewise says 1.
      await eventually(() => music.playlistSubtitle(playlist.id)).toBe("3 首音乐 · 点击查看与管理");
      expect(await music.playlistSubtitle(allGone.id)).toBe("1 首音乐 · 点击查看与管理");
      expect(await music.playlistsCount.textContent()).toBe("2 个歌单");

      // Nothing in this playlist exists any more, so pressing play on it must not disturb the
      // playlist started next.
      await music.playPlaylist(allGone.id);
      await music.playPlaylist(playlist.id);
      await eventually(() => controller.currentAudioId).toBe(byTitle("夜曲").id);
      // The unknown id is skipped and the order around it is kept.
      expect(controller.activeQueueIds).toEqual([byTitle("夜曲").id, byTitle("晴天").id]);

      // Its page: the resolved count, and for the empty one the placeholder and a disabled 全部播放.
      await music.openPlaylist(allGone.id);
      const page = new CollectionPage(music.page);
      await page.waitForVisible();
      // The playlist's own page counts the songs it could resolve, so it says 0 where the row in
      // the list said 1.
      expect(await page.count.textContent()).toBe("0 首音乐 · 本地与快照自动保存");
      expect(await page.placeholder.count()).toBe(1);
      expect(await page.playAll.isDisabled()).toBe(true);
      expect(await page.empty.textContent()).toBe("歌单还是空的，点上方「添加歌曲」快速勾选");
    });

    it("offers undo of a removal for 5 seconds, only for the latest, putting it back at the end", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      const ids = ["晴天", "夜曲", "Drive"].map((title) => byTitle(title).id);
      const playlist = controller.createCollection(ids, "夜路", AudioType.music);
      const { music } = await openMusic(backend);
      // Installed before the first removal, so that the timers of the banners are under the test's
      // control.
      await music.page.clock.install();
      await music.selectSubTab("歌单");
      await music.openPlaylist(playlist.id);
      const page = new CollectionPage(music.page);
      await page.waitForVisible();
      await eventually(() => page.memberIds()).toEqual(ids);
      // Reads the first music playlist at each call; the test creates just one, so the index is
      // enough.
      const members = () => controller.collectionsByType(AudioType.music)[0]?.audioIds;

      await page.removeMember(ids[0] as string);
      await eventually(() => page.bannerText()).toBe("已从歌单移出「晴天」");
      await page.undo.click();
      // From 晴天, 夜曲, Drive the first is removed and then appended again, giving 夜曲, Drive, 晴天.
      // Undo here does not restore the old position.
      await eventually(members).toEqual([ids[1], ids[2], ids[0]]);
      await page.undoBanner.waitFor({ state: "detached" });

      // Two in a row: only the second comes back.
      await page.removeMember(ids[1] as string);
      // With 晴天 left after both removals, the undo adds Drive behind it, and 夜曲 stays out because
      // the second removal replaced its banner.
      await page.removeMember(ids[2] as string);
      await eventually(() => page.bannerText()).toBe("已从歌单移出「Drive」");
      await page.undo.click();
      await eventually(members).toEqual([ids[0], ids[2]]);

      // Left alone, the banner stays just under 5 seconds and then goes; the removal is final.
      // The page's clock stands still meanwhile, so a slow machine's wait for the banner takes
      // none of its 5 seconds.
      await music.page.clock.pauseAt(Date.now() + 60_000);
      // Removed while the clock is paused, so the 5 seconds are measured by the jumps below alone.
      await page.removeMember(ids[0] as string);
      await eventually(() => page.bannerText()).toBe("已从歌单移出「晴天」");
      // 4900 ms is 100 short of the limit, so the banner must still be there.
      await music.page.clock.fastForward(4900);
      expect(await page.undoBanner.count()).toBe(1);
      // The clock runs again before the last jump, so that timers the page sets while taking the
      // banner away can fire too. 4900 and 200 make 5100 ms, past the limit.
      await music.page.clock.resume();
      await music.page.clock.fastForward(200);
      await page.undoBanner.waitFor({ state: "detached" });
      // 晴天 is gone for good, which leaves Drive from the two members there were before.
      expect(members()).toEqual([ids[2]]);
    });

    it("adds songs from the sheet, renames, and deletes after asking, back to the music screen", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      const playlist = controller.createCollection([], "夜路", AudioType.music);
      const { music, menu, toasts } = await openMusic(backend);
      await music.selectSubTab("歌单");
      await music.openPlaylist(playlist.id);
      const page = new CollectionPage(music.page);
      await page.add.click();
      await page.addSheet.waitFor({ state: "visible" });
      const drive = byTitle("Drive").id;
      await page.addRow(drive).click();
      // Waits until the tick shows, so the sheet is not closed before the addition has come back
      // from the backend.
      await eventually(() => page.addRow(drive).getAttribute("data-selected")).toBe("true");
      await page.addDone.click();
      await eventually(() => page.memberIds()).toEqual([drive]);

      await page.chooseMenu("rename");
      await menu.nameDialog.waitFor({ state: "visible" });
      expect(await menu.nameField.inputValue()).toBe("夜路");
      // The blanks around the name are trimmed before it is stored and shown.
      await menu.enterName("  晚风  ");
      await eventually(() => page.title.textContent()).toBe("晚风");
      await eventually(() => toasts.texts()).toContain("已更名为「晚风」");

      await page.chooseMenu("delete");
      await page.deleteDialog.waitFor({ state: "visible" });
      expect(await page.deleteDialog.textContent()).toContain("确认删除歌单「晚风」？");
      // Cancelling must leave the playlist in place, so the same menu entry can be used again for
      // the real deletion.
      await page.deleteDialog.getByRole("button", { name: "取消" }).click();
      expect(controller.collectionsByType(AudioType.music)).toHaveLength(1);
      await page.chooseMenu("delete");
      await page.deleteDialog.getByRole("button", { name: "删除" }).click();
      await page.root.waitFor({ state: "detached" });
      expect(controller.collectionsByType(AudioType.music)).toEqual([]);
      // Deleting a playlist takes away the grouping, not the songs in it.
      expect(controller.findById(drive)).not.toBeNull();
      await eventually(() => music.playlistsEmpty.textContent()).toBe(
        "点右上角新建歌单，把喜欢的旋律归到一起",
      );
    });

    // The two dialogs belong to different page models, so each case brings a function that picks
    // its own from the two it is given. The rename case ignores the page argument.
    it.each([
      { dialog: "rename", entry: "rename", of: (_page: CollectionPage, menu: ItemMenu) => menu.nameDialog },
      { dialog: "delete", entry: "delete", of: (page: CollectionPage) => page.deleteDialog },
    ] as const)("takes a tap outside the $dialog dialog as its cancel", async ({ entry, of }) => {
      const { backend } = await backendWith();
      const { controller } = backend;
      const playlist = controller.createCollection([], "夜路", AudioType.music);
      const { music, menu, toasts } = await openMusic(backend);
      await music.selectSubTab("歌单");
      await music.openPlaylist(playlist.id);
      const page = new CollectionPage(music.page);
      await page.chooseMenu(entry);
      const dialog = of(page, menu);
      await dialog.waitFor({ state: "visible" });
      // Types a new name without confirming it. If the tap outside were taken as a confirmation,
      // the playlist would be called 晚风 below.
      if (entry === "rename") await menu.nameField.fill("晚风");

      // The corner of the window lies on the scrim, outside the dialog.
      await music.page.mouse.click(8, 8);
      await dialog.waitFor({ state: "detached" });
      expect(controller.collectionsByType(AudioType.music).map((c) => c.title)).toEqual(["夜路"]);
      expect(await page.title.textContent()).toBe("夜路");
      // A cancelled dialog reports nothing, so a message here would mean that something was
      // carried out.
      expect(await toasts.texts()).toEqual([]);
    });

    it("keeps the add sheet open with its last title and ticks when its playlist is deleted elsewhere", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      const drive = byTitle("Drive").id;
      const rainy = byTitle("雨夜").id;
      const playlist = controller.createCollection([drive], "夜路", AudioType.music);
      const { music } = await openMusic(backend);
      await music.selectSubTab("歌单");
      await music.openPlaylist(playlist.id);
      const page = new CollectionPage(music.page);
      await page.add.click();
      await page.addSheet.waitFor({ state: "visible" });
      await eventually(() => page.addRow(drive).getAttribute("data-selected")).toBe("true");

      // Deletes on the backend while the sheet is open, as another device or window would.
      controller.deleteCollection(playlist.id);
      await eventually(() => page.gone.textContent()).toBe("歌单已不存在");
      // The page behind the sheet already says that the playlist is gone, while the sheet itself
      // stays until the user closes it.
      expect(await page.addSheet.isVisible()).toBe(true);
      expect(await page.addSheet.locator(".collection-add-title").textContent()).toBe("添加歌曲到「夜路」");

      // Its toggles do nothing: no playlist comes back, the ticks stay as they were.
      await page.addRow(rainy).click();
      await page.addRow(drive).click();
      // Read straight after the taps: the unticked row stays unticked and the ticked one ticked.
      expect(await page.addRow(rainy).getAttribute("data-selected")).toBe("false");
      expect(await page.addRow(drive).getAttribute("data-selected")).toBe("true");
      expect(controller.collectionsByType(AudioType.music)).toEqual([]);
      await page.addDone.click();
      await page.addSheet.waitFor({ state: "detached" });
      expect(await page.gone.textContent()).toBe("歌单已不存在");
    });

    it("says plainly what filters the wide list when a tab switch brings it back to an empty playlist", async () => {
      const { backend } = await backendWith();
      const { controller } = backend;
      const playlist = controller.createCollection([], "空歌单", AudioType.music);
      const { shell, music } = await openMusic(backend, desktop);
      await music.filterByPlaylist(playlist.id);
      await eventually(() => music.wideTitle.textContent()).toBe("空歌单");
      await shell.selectTab(0);
      await shell.selectTab(musicTab);

      // Read without waiting, because the filter must already be in force when the tab is back and
      // not appear after a moment of the full list.
      expect(await music.wideTitle.textContent()).toBe("空歌单");
      expect(await music.wideSubtitle.textContent()).toBe("歌单筛选 · 共 0 首");
      expect(await music.wideEmpty.textContent()).toBe(
        "歌单「空歌单」里还没有歌曲，点「返回全部歌曲」查看整个曲库",
      );
      // Leaves the filter through its own button, after which the subtitle goes back to its
      // general text and counts the four songs.
      await music.wideClearFilter.click();
      await eventually(() => music.songIds()).toHaveLength(4);
      expect(await music.wideSubtitle.textContent()).toBe("支持本地文件导入与局域网无线传音 · 共 4 首");
    });

    it("filters the wide list by a playlist, and shows all songs again when that playlist is deleted", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      const playlist = controller.createCollection(
        [byTitle("Drive").id, byTitle("晴天").id],
        "夜路",
        AudioType.music,
      );
      const { music } = await openMusic(backend, desktop);
      await music.filterByPlaylist(playlist.id);
      await eventually(() => music.wideTitle.textContent()).toBe("夜路");
      expect(await music.wideSubtitle.textContent()).toBe("歌单筛选 · 共 2 首");
      // Library order, not playlist order.
      const libraryOrder = controller.musicItems
        .map((item) => item.id)
        .filter((id) => playlist.audioIds.includes(id));
      // Drive comes first in the playlist, but the filter keeps the library's order and merely
      // drops what is not a member.
      expect(await music.songIds()).toEqual(libraryOrder);

      // The filter refers to a playlist that no longer exists, so the screen must fall back to the
      // whole library instead of showing an empty list.
      controller.deleteCollection(playlist.id);
      await eventually(() => music.wideTitle.textContent()).toBe("音乐曲库");
      expect(await music.wideSubtitle.textContent()).toBe("支持本地文件导入与局域网无线传音 · 共 4 首");
      await eventually(() => music.songIds()).toHaveLength(4);
      expect(await music.wideClearFilter.count()).toBe(0);
    });
  });

  describe("the item menu", () => {
    it("makes a playlist from the collection sheet with the song as its only member, and ticks it", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      const song = byTitle("晴天");
      const { music, menu, toasts } = await openMusic(backend);
      await music.openMenu(song.id);
      await menu.addToCollection.click();
      await menu.sheet.waitFor({ state: "visible" });
      expect(await menu.sheetEmpty.textContent()).toBe("还没有歌单，点右上角新建一个吧");
      await menu.sheetCreate.click();
      await menu.nameDialog.waitFor({ state: "visible" });
      // A name of blanks cannot be confirmed.
      await menu.enterName("   ");
      // The dialog is still open after the attempt, so the next name goes into the same dialog.
      expect(await menu.nameDialog.isVisible()).toBe(true);
      await menu.enterName("晨跑");
      await eventually(() => toasts.texts()).toContain("已创建歌单「晨跑」");
      const [made] = controller.collectionsByType(AudioType.music);
      expect(made?.audioIds).toEqual([song.id]);

      // The sheet ticks follow the controller, and each tap says what it did.
      await music.openMenu(song.id);
      await menu.addToCollection.click();
      // The sheet is opened a second time and must show the membership created a moment ago.
      await eventually(() => menu.sheetRowTicked(made?.id ?? "")).toBe(true);
      await menu.sheetRow(made?.id ?? "").click();
      await eventually(() => menu.sheetRowTicked(made?.id ?? "")).toBe(false);
      // Exactly one message: the one about the creation has made way for it.
      await eventually(() => toasts.texts()).toEqual(["已从「晨跑」移出"]);
      expect(controller.collectionsByType(AudioType.music)[0]?.audioIds).toEqual([]);
    });

    it("removes a song with a snack bar that stays until 撤销 brings it back at the top, into its playlists", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      const song = byTitle("夜曲");
      // Set before the removal, so that the undo can be seen to restore the mark along with the
      // record.
      controller.toggleFavorite(song.id);
      const first = controller.createCollection([song.id, byTitle("晴天").id], "夜路", AudioType.music);
      const second = controller.createCollection([song.id], "晚风", AudioType.music);
      const { music, menu, toasts } = await openMusic(backend);
      // Has to precede the messages, because the jump of 30 seconds further down must reach their
      // timers.
      await music.page.clock.install();

      // A message still showing from an earlier action goes when the removal's appears.
      await music.openMenu(song.id);
      await menu.move.click();
      await eventually(() => toasts.texts()).toEqual(["已移至「听书」"]);
      // Moving to the audiobooks takes the song out of its music playlists, so after the move back
      // it is added to both again. The first playlist now reads 晴天, 夜曲 instead of its original
      // order.
      controller.moveAudioType(song.id, AudioType.music);
      controller.addToCollection(first.id, song.id);
      controller.addToCollection(second.id, song.id);
      await eventually(() => music.songRow(song.id).count()).toBe(1);

      await music.openMenu(song.id);
      expect(await menu.favorite.textContent()).toBe("取消喜欢");
      await menu.remove.click();
      await eventually(() => toasts.texts()).toEqual(["已从列表移除「夜曲」"]);
      await eventually(() => controller.findById(song.id)).toBeNull();
      await eventually(() => music.songRow(song.id).count()).toBe(0);
      // Well beyond the life of a passing message; the one with an undo button has to outlast it.
      await music.page.clock.fastForward(30_000);
      expect(await toasts.texts()).toEqual(["已从列表移除「夜曲」"]);

      await toasts.pressAction("已从列表移除「夜曲」");
      await eventually(() => controller.findById(song.id)?.isFavorite).toBe(true);
      // The restored song goes to the head of the library, whatever place it had before.
      expect(controller.allItems[0]?.id).toBe(song.id);
      const byId = (id: string) =>
        controller.collectionsByType(AudioType.music).find((c) => c.id === id)?.audioIds;
      // 夜曲 stands second, as it did just before the removal, not first as when the playlist was
      // created.
      expect(byId(first.id)).toEqual([byTitle("晴天").id, song.id]);
      expect(byId(second.id)).toEqual([song.id]);
      await eventually(() => music.songIds()).toContain(song.id);
    });

    it("moves a song to the audiobooks and, from the home screen's row, back to the music", async () => {
      const { backend, byTitle } = await backendWith();
      const { controller } = backend;
      const song = byTitle("Drive");
      const playlist = controller.createCollection([song.id], "夜路", AudioType.music);
      // Played and then paused, so the song has been heard before the test looks for it among the
      // home screen's recent rows.
      await controller.playAudio(song);
      await controller.togglePlayPause();
      const { shell, music, menu, toasts } = await openMusic(backend);
      await music.openMenu(song.id);
      expect(await menu.move.textContent()).toContain("作为单集讲座或有声书记忆断点与书签");
      await menu.move.click();
      await eventually(() => controller.findById(song.id)?.audioType).toBe(AudioType.audiobook);
      await eventually(() => toasts.texts()).toEqual(["已移至「听书」"]);
      await eventually(() => music.songRow(song.id).count()).toBe(0);
      // A music playlist does not keep a song that has become an audiobook, so it is left empty.
      expect(
        controller.collectionsByType(AudioType.music).find((c) => c.id === playlist.id)?.audioIds,
      ).toEqual([]);

      // The home screen's recent rows open the same menu from their context menu.
      await shell.selectTab(0);
      const home = new HomeScreen(shell.page);
      await home.recentRow(song.id).click({ button: "right" });
      await menu.menu.waitFor({ state: "visible" });
      expect(await menu.title.textContent()).toBe("Drive");
      // The same menu now offers the opposite move, and the entry below speaks of 书单 instead of
      // 歌单, because the texts follow the song's current type.
      expect(await menu.move.textContent()).toBe("移至「音乐」归入音乐曲库");
      expect(await menu.addToCollection.textContent()).toBe("加入书单");
      await menu.move.click();
      await eventually(() => controller.findById(song.id)?.audioType).toBe(AudioType.music);
      await eventually(() => toasts.texts()).toEqual(["已移至「音乐」"]);
      await shell.selectTab(musicTab);
      await eventually(() => music.songRow(song.id).count()).toBe(1);
    });

    it("is a dialog a keyboard user can reach, that Esc closes, giving the focus back to the more button", async () => {
      const { backend, byTitle } = await backendWith();
      const song = byTitle("晴天");
      const { music, menu } = await openMusic(backend);
      // Kept as a locator, since the same button is checked twice: when Tab reaches it and when
      // the focus comes back.
      const more = music.songRow(song.id).locator(`[data-key="song-more-${song.id}"]`);
      // Reached with the Tab key from the row's own button, as a keyboard user does.
      await music.songRow(song.id).locator(`[data-key="song-play-${song.id}"]`).focus();
      await music.page.keyboard.press("Tab");
      // Reaching the button with a single Tab shows that it follows the play button in the focus
      // order with nothing between them.
      expect(await more.evaluate((element) => element === document.activeElement)).toBe(true);
      await music.page.keyboard.press("Enter");
      await menu.menu.waitFor({ state: "visible" });
      expect(await menu.menu.getAttribute("role")).toBe("dialog");
      // Found by role and name, which checks that assistive technology is given the song's title
      // as the name of the dialog.
      expect(await music.page.getByRole("dialog", { name: "晴天" }).count()).toBe(1);
      await music.page.keyboard.press("Escape");
      await menu.menu.waitFor({ state: "hidden" });
      // Focus may return a moment after the menu is hidden, so this is waited for. Without it a
      // keyboard user would lose their place in the list.
      await eventually(() => more.evaluate((element) => element === document.activeElement)).toBe(true);
    });
  });
});
