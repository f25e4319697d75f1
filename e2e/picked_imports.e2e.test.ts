/*
 * Imports files through the browser's file chooser and checks the outcome in the controller's
 * library, in the folders on disk and in the progress panel. Folder picks are started by calling
 * the controller and answered in the page, while music picks start with a click on the import
 * button. In both cases the wait for the chooser is set up before the pick begins, so its event
 * cannot be missed. The closed chooser and the cancelled upload must leave both library and disk
 * as they were.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { ImportPicker } from "./page-models/import_progress.ts";
import { MusicScreen } from "./page-models/music_screen.ts";
import { Toasts } from "./page-models/item_menu.ts";

const phone = { width: 390, height: 844 } as const;

/**
 * A directory that cannot be read counts as empty, so an expected [] holds whether the folder was
 * never made or has nothing in it. Names of sub-folders are listed too, and the order is plain
 * text order.
 */
async function filesIn(directory: string): Promise<string[]> {
  try {
    return (await readdir(directory)).sort();
  } catch {
    return [];
  }
}

/**
 * Looks only at the top level of the root, where unfinished uploads are recognised by their name
 * prefix.
 */
async function stagingFiles(root: string): Promise<string[]> {
  return (await filesIn(root)).filter((name) => name.startsWith(".kavri-staging-"));
}

/**
 * A book folder as people keep them: episodes named so that plain text order
 * is wrong, a cover, a note, and sub-folders with audio of their own.
 */
async function bookFolder(name: string, episodeMs = 2000): Promise<string> {
  // Each call gets a fresh temporary parent, and the last path segment is the wanted name, since
  // the imported book takes its name from the picked folder.
  const folder = join(await tempDir("kavri-e2e-book-"), name);
  // Text order would give 1, 10, 2 and natural order gives 1, 2, 10. The files are written in
  // neither order, so creation order cannot produce the right result by chance.
  for (const episode of ["10", "2", "1"]) {
    await writeMp3(join(folder, `${episode}.mp3`), {
      durationMs: episodeMs,
      title: `第${episode}集`,
      seed: episode,
    });
  }
  await writeFile(join(folder, "cover.jpg"), Buffer.alloc(2048, 7));
  await writeFile(join(folder, "说明.txt"), "全书共三集\n");
  // Shares its file name with the first episode, so an import that went into sub-folders would
  // show up as a wrong count or a clash.
  await writeMp3(join(folder, "CD2", "1.mp3"), { durationMs: 2000, title: "光盘二", seed: "cd2" });
  await writeMp3(join(folder, "附录", "深处", "花絮.mp3"), {
    durationMs: 2000,
    title: "花絮",
    seed: "extra",
  });
  return folder;
}

describe.skipIf(!hasChromium())("importing picked files through the page", () => {
  const browser = useBrowser();

  /**
   * The app in a page. The picks below are asked for by the process, not by
   * a click in the page; once the page may no longer open a chooser by
   * itself, it asks for one more click with its prompt first, every time.
   */
  async function openApp(
    backend: AppBackend,
    { pickByClick = false } = {},
  ): Promise<{ page: Page; picker: ImportPicker }> {
    const page = await browser.newPage({ viewport: phone });
    await AppShell.open(page, backend.loginUrl);
    const picker = new ImportPicker(page);
    // Waits until the page can no longer open a chooser by itself, so a pick started by the
    // process takes the prompt route every time. Tests that click the import button bring their
    // own activation and skip this.
    if (!pickByClick) await picker.waitForNoActivation();
    return { page, picker };
  }

  it("takes a picked book folder's own audio as one book in natural order, and nothing else", async () => {
    const backend = await startAppBackend();
    const { controller, root } = backend;
    const folder = await bookFolder("长夜: 第一部");
    const { picker } = await openApp(backend);

    // Both promises are started before either is awaited. The import cannot settle until the
    // chooser is answered, so awaiting it first would hang the test.
    const chooser = picker.nextChooser();
    const imported = controller.pickAndImportAudiobookFolder();
    await (await chooser).setFiles(folder);

    // The folder holds five mp3 files, a cover and a note; only the three episodes at its top
    // level count.
    expect(await imported).toBe(3);
    // Sorted by track order, so the check does not depend on how the controller lists items. The
    // order is a rank, not the number in the name: 第10集 gets 3.
    const episodes = controller.audiobookItems
      .map((item) => [item.trackOrder, item.title, item.bookName])
      .sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(episodes).toEqual([
      [1, "第1集", "长夜: 第一部"],
      [2, "第2集", "长夜: 第一部"],
      [3, "第10集", "长夜: 第一部"],
    ]);
    expect(controller.bookShelves.map((book) => [book.bookName, book.episodes.length])).toEqual([
      ["长夜: 第一部", 3],
    ]);
    expect(controller.allItems.some((item) => item.isSample)).toBe(false);
    // On disk the colon of the folder name becomes an underscore, while bookName above keeps it.
    // The list is in text order and would also show a copied cover, note or CD2 folder.
    expect(await filesIn(join(root, "听书", "长夜_ 第一部"))).toEqual(["1.mp3", "10.mp3", "2.mp3"]);
    // The finished text has to be read before the wait for the panel to go, because the panel
    // closes by itself.
    await eventually(() => picker.shownText()).toMatch(/^上传完成：3 个文件 · [\d.]+ KB$/);
    expect(await picker.percent()).toBe(100);
    expect(await stagingFiles(root)).toEqual([]);
    // A finished upload needs no answer: the panel goes by itself.
    await picker.panel.waitFor({ state: "detached" });
  });

  it("counts the files and bytes of a large pick of songs for the music import too", async () => {
    const backend = await startAppBackend();
    const source = await tempDir("kavri-e2e-songs-");
    const files: string[] = [];
    // Forty one-second songs with their own names and titles keep the files small while making the
    // count large enough to matter.
    for (let i = 1; i <= 40; i++) {
      const path = join(source, `曲${String(i).padStart(2, "0")}.mp3`);
      await writeMp3(path, { durationMs: 1000, title: `曲${i}`, seed: `song${i}` });
      files.push(path);
    }
    const { page, picker } = await openApp(backend, { pickByClick: true });
    const toasts = new Toasts(page);
    await AppShell.on(page).selectTab(1);
    const music = new MusicScreen(page);
    await music.waitForVisible();
    // Registered before the click, as waitForEvent only sees events that come after it is called.
    const chooser = page.waitForEvent("filechooser");
    await music.importButton.click();
    await (await chooser).setFiles(files);

    await eventually(() => toasts.texts()).toContain("已导入 40 首音乐到音乐库");
    expect(await picker.shownText()).toMatch(/^上传完成：40 个文件 · [\d.]+ (KB|MB)$/);
    expect(backend.controller.musicItems).toHaveLength(40);
  });

  it("keeps every song of a pick with hidden and dotted names listed after the next rescan", async () => {
    const backend = await startAppBackend();
    const source = await tempDir("kavri-e2e-dotted-");
    // Awkward cases for a file name: a leading dot, a stem made of dots alone, a stem that looks
    // like an extension, and a trailing dot. The last name is an ordinary one for comparison.
    const names = [".hidden.mp3", "..mp3", "...mp3", ".mp3.mp3", "x..mp3", "普通.mp3"];
    const files: string[] = [];
    for (const [index, name] of names.entries()) {
      const path = join(source, name);
      await writeMp3(path, { durationMs: 1000, title: `曲${index}`, seed: name });
      files.push(path);
    }
    const { page } = await openApp(backend, { pickByClick: true });
    const toasts = new Toasts(page);
    await AppShell.on(page).selectTab(1);
    const music = new MusicScreen(page);
    await music.waitForVisible();
    const chooser = page.waitForEvent("filechooser");
    await music.importButton.click();
    await (await chooser).setFiles(files);

    await eventually(() => toasts.texts()).toContain("已导入 6 首音乐到音乐库");
    // What the import said is what the library keeps: a rescan drops none of them.
    await backend.controller.scanLocalDirectory();
    await eventually(() => music.songsCount.textContent()).toBe("6 首音乐");
    // Six picks must give six different files. For example, .hidden.mp3 loses its leading dot and
    // x..mp3 becomes x_.mp3, and no stored name begins with a dot. The expected list is sorted to
    // match filesIn.
    expect(await filesIn(join(backend.root, "音乐"))).toEqual(
      ["_.mp3", "__1.mp3", "hidden.mp3", "mp3.mp3", "x_.mp3", "普通.mp3"].sort(),
    );
  });

  it("imports nothing and keeps no staging file when the chooser is closed without a choice", async () => {
    const backend = await startAppBackend();
    const { controller, root } = backend;
    const before = controller.allItems;
    const { picker } = await openApp(backend);

    // The page opens the chooser at once or after its prompt, as the page's activation allows.
    const chooser = picker.nextChooser();
    const imported = controller.pickAndImportAudiobookFolder();
    await chooser;
    await picker.dismissChooser();

    // Closing the chooser resolves the import with 0 instead of rejecting it, so a caller sees an
    // ordinary empty import.
    expect(await imported).toBe(0);
    expect(controller.allItems).toEqual(before);
    expect(await filesIn(join(root, "听书"))).toEqual([]);
    expect(await stagingFiles(root)).toEqual([]);
    // count() reads the page at once without waiting, which is why these two checks come after the
    // import has settled.
    expect(await picker.panel.count()).toBe(0);
    expect(await picker.prompt.count()).toBe(0);
  });

  it("stops a running upload at 取消导入 and removes every file it had sent", async () => {
    const backend = await startAppBackend();
    const { controller, root } = backend;
    const before = controller.allItems;
    // Long episodes, and a slow link, so that the upload is still running when the button is pressed.
    const folder = await bookFolder("慢书", 120_000);
    const { page, picker } = await openApp(backend);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // Only the upload is slowed, to 512 * 1024 = 524,288 bytes per second; -1 leaves downloads
    // unlimited, so the page itself stays responsive.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 512 * 1024,
    });

    const chooser = picker.nextChooser();
    const imported = controller.pickAndImportAudiobookFolder();
    await (await chooser).setFiles(folder);
    // One episode has arrived and the next is on its way.
    await eventually(() => stagingFiles(root).then((names) => names.length)).toBe(2);
    expect(await picker.phase()).toBe("uploading");
    // The accessibility scan is limited to the progress panel and has to run now, while the panel
    // is in its uploading state.
    const axe = await new AxeBuilder({ page }).include('[data-key="import-progress"]').analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    // 1/3 means one episode is complete out of the three to import; the audio in the sub-folders
    // is not part of the total.
    expect(await picker.shownText()).toMatch(/^正在导入 1\/3 · [\d.]+ (KB|MB) \/ [\d.]+ MB$/);
    await picker.cancel.click();

    // The result is 0 although one episode had already arrived in full: a cancelled import keeps
    // none of its files, not even the finished ones.
    expect(await imported).toBe(0);
    await eventually(() => picker.shownText()).toBe("已取消导入，未导入任何文件");
    await eventually(() => stagingFiles(root)).toEqual([]);
    expect(controller.allItems).toEqual(before);
    expect(await filesIn(join(root, "听书"))).toEqual([]);
  });
});
