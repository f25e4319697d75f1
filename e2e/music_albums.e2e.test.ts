/*
 * Drives the music screen in a real browser against a backend started for the test, and checks
 * both what the page shows and what the backend's controller holds. A test writes tagged MP3 files
 * under the backend's root, scans them in, opens the page at the login URL and then acts through
 * page models. Page and controller show the same state, so a click is followed by a wait on one of
 * them before later steps rely on it. Expected ids are looked up by title or track number after
 * the scan, because the tests do not choose them. Without Chromium the suite is skipped.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { readFile } from "node:fs/promises";
import { AudioType, type AudioItem } from "../src/shared/library/models.ts";
import { writeMp3, type Mp3Options } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { CollectionPage } from "./page-models/collection_page.ts";
import { Toasts } from "./page-models/item_menu.ts";
import { MusicScreen } from "./page-models/music_screen.ts";

/**
 * The screen takes its wide form from 820 pixels up, so 390 gives the narrow layout and 1280 the
 * wide one. A test that needs the sort controls or the side playlists asks for the desktop size.
 */
const phone = { width: 390, height: 844 } as const;
const desktop = { width: 1280, height: 860 } as const;
/**
 * Tabs are picked by position, counted from 0, so this number has to follow any change in their
 * order.
 */
const musicTab = 1;

/** Real MP3s written under the root and scanned in; the sample library's records are gone after the scan. */
async function backendWith(files: ReadonlyArray<readonly [path: string, tags: Mp3Options]>): Promise<{
  backend: AppBackend;
  byTitle: (title: string) => AudioItem;
}> {
  const backend = await startAppBackend();
  // The duration comes before the spread, so an entry may set its own durationMs; one that sets
  // none gets 30 seconds.
  for (const [path, tags] of files) await writeMp3(join(backend.root, path), { durationMs: 30_000, ...tags });
  await backend.controller.scanLocalDirectory();
  // Stops here if a file was not picked up or a foreign record is still in the list, before a
  // later comparison of ids fails in a less obvious way.
  expect(backend.controller.musicItems).toHaveLength(files.length);
  // Searches the controller's music items at the moment of the call, so a song that has been
  // removed or moved to another type makes it throw. With duplicate titles the first match wins,
  // so tests use distinct ones.
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.musicItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  return { backend, byTitle };
}

describe.skipIf(!hasChromium())("albums, the order of songs and playlist files", () => {
  const browser = useBrowser();

  // Each call opens a new page on the given backend, so a test with two backends can hold two
  // music screens at once. It returns once the screen is visible.
  async function openMusic(
    backend: AppBackend,
    viewport: { width: number; height: number } = phone,
  ): Promise<MusicScreen> {
    const page = await browser.newPage({ viewport });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const music = new MusicScreen(page);
    await music.waitForVisible();
    return music;
  }

  it("plays an album of twelve tracks, named and listed out of order, as 1 to 12", async () => {
    // File names and titles both disagree with the track numbers; only the tags know the order.
    const numbers = [7, 12, 1, 10, 3, 5, 11, 2, 9, 4, 8, 6];
    const { backend, byTitle } = await backendWith(
      numbers.map((n) => [
        `音乐/十二月/${String.fromCharCode(0x61 + ((n * 5) % 12))}.mp3`,
        {
          title: `${["子", "丑", "寅", "卯", "辰", "巳", "午", "未", "申", "酉", "戌", "亥"][12 - n]}月`,
          artist: "某乐队",
          album: "十二月",
          track: `${n}/12`,
          year: "2019",
        },
      ]),
    );
    const { controller } = backend;
    // The numeric comparator matters: the default sort compares as text and would put 10, 11 and
    // 12 before 2. A number without a matching item gives undefined, which the next check catches.
    const inTrackOrder = numbers
      .slice()
      .sort((a, b) => a - b)
      .map((n) => controller.musicItems.find((item) => item.trackNumber === n)?.id);
    expect(inTrackOrder).not.toContain(undefined);

    const music = await openMusic(backend);
    await music.selectSubTab("专辑");
    // The row carries the album's name, then artist, year and song count joined in one line.
    await eventually(() => music.albums()).toEqual([["十二月", "某乐队 · 2019 · 12 首"]]);
    const album = await music.openAlbum("十二月");
    await eventually(() => album.trackIds()).toEqual(inTrackOrder);

    await album.playAll.click();
    await eventually(() => controller.currentAudioId).toBe(inTrackOrder[0]);
    expect(controller.activeQueueIds).toEqual(inTrackOrder);
    // Steps through tracks 2, 3 and 4, which shows that playback follows the queue and not just
    // that the queue looks right.
    for (const expected of inTrackOrder.slice(1, 4)) {
      await controller.playNext();
      expect(controller.currentAudioId).toBe(expected);
    }

    // 随机 plays every track once, in an order of its own, starting where it says.
    await album.shuffle.click();
    // Twelve tracks come out in album order once in 479 million shuffles.
    await eventually(() => controller.activeQueueIds.join()).not.toBe(inTrackOrder.join());
    // The expected id is read when this line runs, so it has to come after the wait for the
    // shuffled queue; earlier it would still name the first track of the album order.
    await eventually(() => controller.currentAudioId).toBe(controller.activeQueueIds[0]);
    // Sorting copies compares the two queues as sets of ids and leaves the controller's array and
    // inTrackOrder, which is needed again below, in their order.
    expect([...controller.activeQueueIds].sort()).toEqual([...inTrackOrder].sort());

    // The folder holding the album lists its songs in the same order.
    await album.back.click();
    // The files lie in a folder with the same name as the album, so the group card is looked up
    // among the folders.
    await music.selectSubTab("文件夹");
    await music.groupCard("文件夹", "十二月").locator('[data-key="group-open"]').click();
    // Comparing the first six on both sides keeps the check independent of how many further rows
    // the sheet has mounted.
    await eventually(async () => (await music.groupSheetSongIds()).slice(0, 6)).toEqual(
      inTrackOrder.slice(0, 6),
    );
    // Ties title to tag: 子 has index 0 and the title uses index 12 - n, so it belongs to n = 12.
    // Titles therefore run against the track numbers, and sorting by title could not pass for
    // track order.
    expect(byTitle("子月").trackNumber).toBe(12);
  });

  it("sorts by 歌手 then 标题, either way round, and keeps the choice across a reload", async () => {
    const { backend, byTitle } = await backendWith([
      ["音乐/1.mp3", { title: "晴天", artist: "周杰伦", album: "叶惠美" }],
      ["音乐/2.mp3", { title: "第10首", artist: "陈奕迅" }],
      ["音乐/3.mp3", { title: "稻香", artist: "周杰伦", album: "魔杰座" }],
      ["音乐/4.mp3", { title: "第2首", artist: "陈奕迅" }],
      ["音乐/5.mp3", { title: "Adagio" }],
    ]);
    // 陈奕迅 comes before 周杰伦 by pinyin, and the song without an artist goes last. Within an artist
    // the title decides: 第2首 before 第10홖 because digits compare as numbers, and 稻香 (dao) before 晴天
    // (qing).
    const byArtist = ["第2首", "第10首", "稻香", "晴天", "Adagio"].map((title) => byTitle(title).id);
    const music = await openMusic(backend, desktop);
    // Taken before any sorting, as the order the list opens in and must return to at the end.
    const libraryOrder = backend.controller.musicItems.map((item) => item.id);
    await eventually(() => music.songIds()).toEqual(libraryOrder);

    await music.sortBy("歌手");
    await eventually(() => music.songIds()).toEqual(byArtist);
    // Reversal turns the whole list round, so Adagio, last for want of an artist, now comes first.
    await music.sortDirection().click();
    await eventually(() => music.songIds()).toEqual(byArtist.slice().reverse());

    // 全部播放 plays what the list shows, in that order.
    await music.widePlayAll.click();
    await eventually(() => backend.controller.activeQueueIds).toEqual(byArtist.slice().reverse());

    await music.page.reload();
    // The reloaded page is already signed in, so the shell is attached to it with on instead of
    // being opened through the login URL again. The MusicScreen object stays usable because the
    // page object is the same.
    const shell = AppShell.on(music.page);
    await shell.waitForShell();
    await shell.selectTab(musicTab);
    await music.waitForVisible();
    await eventually(() => music.songIds()).toEqual(byArtist.slice().reverse());
    // The control must show the restored key as well; a list in the right order beside a reset
    // selector would mislead the user.
    expect(await music.sortKey().inputValue()).toBe("artist");

    await music.sortBy("添加时间");
    // One more press of the direction button, together with 添加时间, has to give back the order
    // recorded at the start.
    await music.sortDirection().click();
    await eventually(() => music.songIds()).toEqual(libraryOrder);
  });

  it("exports a playlist as M3U8 that another library imports as the same playlist, counting what it lacks", async () => {
    const files = [
      ["音乐/华语/晴天.mp3", { title: "晴天", artist: "周杰伦" }],
      ["音乐/欧美/Drive.mp3", { title: "Drive", artist: "Aurora" }],
      ["音乐/夜曲.mp3", { title: "夜曲", artist: "周杰伦" }],
    ] as const;
    const here = await backendWith(files);
    // Differs from the order the files are listed in above, so the exported lines can only match
    // if they follow the playlist.
    const order = ["夜曲", "晴天", "Drive"];
    const playlist = here.backend.controller.createCollection(
      order.map((title) => here.byTitle(title).id),
      "路上",
      AudioType.music,
    );
    const music = await openMusic(here.backend);
    await music.selectSubTab("歌单");
    await music.openPlaylist(playlist.id);
    const collection = new CollectionPage(music.page);
    await collection.waitForVisible();
    // The wait is set up before the click that causes the download; set up afterwards it could
    // miss the event.
    const downloaded = music.page.waitForEvent("download");
    await collection.menu.click();
    await music.page.locator('[data-key="collection-menu-export"]').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe("路上.m3u8");
    const text = await readFile(await download.path(), "utf8");
    // Leaves out directives and blank lines, so what is compared is the entries themselves: paths
    // relative to the library root, with forward slashes, in playlist order.
    expect(text.split("\n").filter((line) => !line.startsWith("#") && line !== "")).toEqual([
      "音乐/夜曲.mp3",
      "音乐/华语/晴天.mp3",
      "音乐/欧美/Drive.mp3",
    ]);

    // Another library holds the same songs (one of them elsewhere) and not the one the file adds.
    const there = await backendWith([files[0], ["音乐/别处/Drive.mp3", files[1][1]], files[2]]);
    const other = await openMusic(there.backend);
    await other.selectSubTab("歌单");
    // The extra entry is appended straight to the exported text, which relies on that text ending
    // in a line break. The file then has four entries, of which three can be found and one cannot,
    // and the message below reports 3 and 1.
    await other.page.locator('[data-key="playlists-import-input"]').setInputFiles({
      name: "路上.m3u8",
      mimeType: "audio/x-mpegurl",
      buffer: Buffer.from(`${text}#EXTINF:10,没有 - 这首\n音乐/没有这首.mp3\n`, "utf8"),
    });
    await eventually(() => new Toasts(other.page).texts()).toContain(
      "已导入歌单「路上」，共 3 首，1 首未在音乐库中找到",
    );
    const [imported] = there.backend.controller.collectionsByType(AudioType.music);
    expect(imported?.title).toBe("路上");
    // The ids are looked up in the second library, since the imported playlist has to point at its
    // own records and not at those of the exporting one.
    expect(imported?.audioIds).toEqual(order.map((title) => there.byTitle(title).id));
  });

  it("removes several songs chosen by a long press and taps, and one 撤销 brings all back into their playlists", async () => {
    const titles = ["一", "二", "三", "四", "五"];
    const { backend, byTitle } = await backendWith(
      titles.map((title, i) => [`音乐/${i + 1}.mp3`, { title }]),
    );
    const { controller } = backend;
    // Looks the title up anew at each call, so between the removal and its undo it may be used for
    // 三 and 五 but would throw for the three removed songs.
    const id = (title: string): string => byTitle(title).id;
    const playlist = controller.createCollection([id("二"), id("四"), id("五")], "选中", AudioType.music);
    const music = await openMusic(backend);
    const toasts = new Toasts(music.page);
    const order = controller.musicItems.map((item) => item.id);

    // The long press starts choosing; from then on a tap on a row toggles it. 三 is tapped twice
    // and so ends up unchosen, which leaves 二 and 四.
    await music.holdSong(id("二"));
    await music.playSong(id("四"));
    await music.playSong(id("三"));
    await music.playSong(id("三"));
    // Chosen ids are read in list order, so the expected value is filtered from the library order
    // instead of being written in the order of the taps.
    await eventually(() => music.chosenIds()).toEqual(order.filter((i) => [id("二"), id("四")].includes(i)));
    await music.playSong(id("一"));
    expect(await music.selectionBar().locator('[data-key="selection-count"]').textContent()).toBe(
      "已选 3 首",
    );
    // Choosing plays nothing.
    expect(controller.currentAudioId).not.toBe(id("一"));

    await music.selectionAction("remove").click();
    await eventually(() => controller.musicItems.map((item) => item.title)).toEqual(["三", "五"]);
    await eventually(() => toasts.texts()).toEqual(["已从列表移除 3 首"]);
    expect(await music.selectionBar().count()).toBe(0);
    // Of the playlist's 二, 四 and 五, the first two were among the removed songs, so 五 is left.
    expect(controller.collectionsByType(AudioType.music)[0]?.audioIds).toEqual([id("五")]);

    await toasts.pressAction("已从列表移除 3 首");
    // Compares sorted ids, so it checks that the five songs are back but says nothing of their
    // places in the library.
    await eventually(() => controller.musicItems.map((item) => item.id).sort()).toEqual([...order].sort());
    // Each back at its place in the playlist.
    const members = controller.collectionsByType(AudioType.music).find((c) => c.id === playlist.id)?.audioIds;
    expect(members).toEqual([id("二"), id("四"), id("五")]);
  });

  it("chooses with the checkbox, Ctrl and Shift on a desktop and adds the choice to a playlist, undone in one step", async () => {
    const titles = ["a", "b", "c", "d", "e", "f"];
    const { backend, byTitle } = await backendWith(titles.map((title, i) => [`音乐/${i}.mp3`, { title }]));
    const { controller } = backend;
    const playlist = controller.createCollection([byTitle("f").id], "桌面", AudioType.music);
    const music = await openMusic(backend, desktop);
    // Sorting by title makes the shown order a to f, which the range chosen with Shift below
    // depends on.
    await music.sortBy("标题");
    const shown = titles.map((title) => byTitle(title).id);
    await eventually(() => music.songIds()).toEqual(shown);

    await music.songCheckbox(shown[0] as string).check();
    await music.clickSongWith(shown[2] as string, ["ControlOrMeta"]);
    // The range runs from the last clicked row, c, to e and is added to what was chosen: a, c, d
    // and e, while b stays out.
    await music.clickSongWith(shown[4] as string, ["Shift"]);
    await eventually(() => music.chosenIds()).toEqual([shown[0], shown[2], shown[3], shown[4]]);
    // Empties the choice, so the next two clicks start from nothing.
    await music.page.keyboard.press("Escape");
    await eventually(() => music.chosenIds()).toEqual([]);

    await music.clickSongWith(shown[1] as string, ["ControlOrMeta"]);
    await music.clickSongWith(shown[5] as string, ["ControlOrMeta"]);
    await music.selectionAction("add").click();
    await music.page.locator(`[data-key="selection-playlist-${playlist.id}"]`).click();
    // A function, not a value, so each attempt of the wait reads the playlist afresh.
    const members = () =>
      controller.collectionsByType(AudioType.music).find((c) => c.id === playlist.id)?.audioIds;
    // f was in it already: only b joins, and only b leaves on undo.
    await eventually(members).toEqual([shown[5], shown[1]]);
    const toasts = new Toasts(music.page);
    await eventually(() => toasts.texts()).toEqual(["已将 1 首添加到「桌面」"]);
    await toasts.pressAction("已将 1 首添加到「桌面」");
    await eventually(members).toEqual([shown[5]]);
  });

  it("puts the chosen songs after the one playing, in the list's order", async () => {
    const titles = ["a", "b", "c", "d", "e"];
    const { backend, byTitle } = await backendWith(titles.map((title, i) => [`音乐/${i}.mp3`, { title }]));
    const { controller } = backend;
    const music = await openMusic(backend, desktop);
    await music.sortBy("标题");
    // The cast tells the compiler there are exactly five strings, which holds as long as titles
    // has five entries.
    const [a, b, c, d, e] = titles.map((title) => byTitle(title).id) as [
      string,
      string,
      string,
      string,
      string,
    ];
    await eventually(() => music.songIds()).toEqual([a, b, c, d, e]);
    // Starts a as the current song with a known queue, so the final order can be worked out
    // exactly.
    await controller.playAudio(byTitle("a"), {
      customQueue: [a, b, c, d, e].map((id) => controller.findById(id)!),
    });
    await eventually(() => controller.activeQueueIds).toEqual([a, b, c, d, e]);

    // e is clicked before c on purpose: the result must follow the list, not the clicks.
    await music.clickSongWith(e, ["ControlOrMeta"]);
    await music.clickSongWith(c, ["ControlOrMeta"]);
    await music.selectionAction("next").click();

    // From a, b, c, d, e the songs c and e move up behind a and leave their old places, so none
    // appears twice and b and d keep their order.
    await eventually(() => controller.activeQueueIds).toEqual([a, c, e, b, d]);
    await eventually(() => new Toasts(music.page).texts()).toEqual(["2 首将在当前歌曲之后播放"]);
    expect(await music.selectionBar().count()).toBe(0);
  });

  it("moves songs chosen in a playlist to 听书 and puts them back in their places with one 撤销", async () => {
    const titles = ["甲", "乙", "丙", "丁"];
    const { backend, byTitle } = await backendWith(titles.map((title, i) => [`音乐/${i}.mp3`, { title }]));
    const { controller } = backend;
    const ids = titles.map((title) => byTitle(title).id);
    const playlist = controller.createCollection(ids, "四首", AudioType.music);
    const music = await openMusic(backend, desktop);
    await music.sidePlaylist(playlist.id).locator('[data-key="side-playlist-open"]').click();
    const page = new CollectionPage(music.page);
    await page.waitForVisible();
    const members = () =>
      controller.collectionsByType(AudioType.music).find((c) => c.id === playlist.id)?.audioIds;

    // 乙 and 丁 are chosen, one from the middle and one from the end, so restoring by appending
    // would give 甲, 丙, 乙, 丁 and fail.
    for (const id of [ids[1], ids[3]]) await page.root.locator(`[data-key="song-check-${id}"]`).check();
    await page.root.locator('[data-key="selection-move"]').click();
    await eventually(members).toEqual([ids[0], ids[2]]);
    // The records stay in the library with another type, so findById still knows them although
    // they have left the playlist and the music items.
    expect(controller.findById(ids[1] as string)?.audioType).toBe(AudioType.audiobook);
    const toasts = new Toasts(music.page);
    await eventually(() => toasts.texts()).toEqual(["已将 2 首移至「听书」"]);
    await toasts.pressAction("已将 2 首移至「听书」");
    await eventually(members).toEqual(ids);
    expect(controller.musicItems.map((item) => item.id).sort()).toEqual([...ids].sort());
  });

  it("takes a playlist file dropped on the music screen in as a playlist, and says what a drop cannot be", async () => {
    const { backend, byTitle } = await backendWith([
      ["音乐/a/晴天.mp3", { title: "晴天" }],
      ["音乐/b/夜曲.mp3", { title: "夜曲" }],
    ]);
    const music = await openMusic(backend);
    const toasts = new Toasts(music.page);
    const drop = (name: string, text: string) =>
      music.root.evaluate(
        (element, [fileName, content]) => {
          // Built inside the page, because a DataTransfer cannot be handed over from the test;
          // just the name and the text cross as plain strings.
          const data = new DataTransfer();
          data.items.add(new File([content as string], fileName as string));
          // A drop is preceded by a dragover, as in a real drag. Both events bubble, so a handler
          // on an ancestor sees them, and are cancelable, so preventDefault takes effect.
          element.dispatchEvent(
            new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }),
          );
          element.dispatchEvent(
            new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }),
          );
        },
        [name, text],
      );

    await drop("封面.jpg", "not a playlist");
    await eventually(() => toasts.texts()).toEqual(["只能导入 .m3u 或 .m3u8 歌单文件"]);
    // A Windows player's list: names only match once the folders differ.
    await drop("旧列表.m3u", "C:\\Music\\夜曲.mp3\r\nC:\\Music\\晴天.mp3\r\n");
    await eventually(() => toasts.texts()).toEqual(["已导入歌单「旧列表」，共 2 首"]);
    const [imported] = backend.controller.collectionsByType(AudioType.music);
    // The order is that of the file, 夜曲 first, although the library was written with 晴天 first.
    expect(imported?.audioIds).toEqual([byTitle("夜曲").id, byTitle("晴天").id]);
  });
});
