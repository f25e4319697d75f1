/*
 * Sends files through the browser upload page to a real controller and follows them into the log
 * rows, the library records and the folders on disk. Each run starts a controller in a temporary
 * folder, pairs with the code it shows, uploads a song with lyrics and then a book folder. Pairing
 * comes before sending, and the records are read only after the page has logged the expected
 * number of uploads.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";

import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { AudioType } from "../src/shared/library/models.ts";
import { OrvaneController } from "../src/controller/orvane_controller.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { UploadPage, type LogRow } from "./page-models/upload_page.ts";

const ok = (label: string, status = "已入库"): LogRow => ({ label, status, state: "ok" });

/**
 * The app's own controller on a fresh library, with its LAN server started
 * the way the transfer screen starts it, on a port the system picks.
 */
async function startController() {
  const base = await tempDir("kavri-e2e-controller-");
  // Set before the server starts, which is when the port matters; the one really taken is read
  // back from the status for the url.
  vi.stubEnv("KAVRI_LAN_PORT", "0");
  const controller = new OrvaneController(OrvaneThemePreference.system, {
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    networkChannel: null,
    secureStore: new MemorySecureStore(),
  });
  // Registered after tempDir's clean-up, so it runs first: nothing is written into a removed root.
  onTestFinished(async () => {
    // The server stops first so no upload can arrive during the shutdown. Saves are flushed on
    // both sides of dispose, and the stubbed port is lifted last.
    await controller.stopWifiTransfer();
    expect(controller.wifiStatus.isRunning).toBe(false);
    await controller.flushPendingSave();
    controller.dispose();
    await controller.flushPendingSave();
    vi.unstubAllEnvs();
  });
  // The clean-up is already registered, so a failure from here on still stops the server and
  // disposes of the controller.
  await controller.initialize();
  await controller.startWifiTransfer();
  const status = controller.wifiStatus;
  if (!status.isRunning) throw new Error(`The transfer server did not start: ${status.errorMessage}`);
  return { controller, root: join(base, "Kavri"), url: `http://127.0.0.1:${status.port}` };
}

describe.skipIf(!hasChromium())("uploading from the browser into the app's library", () => {
  const browser = useBrowser();

  // Both ways of sending the folder must end in the same rows, records and files, so they share
  // one body; the first value only names the test.
  it.each<["the folder picker" | "a folder drop", (upload: UploadPage, folder: string) => Promise<void>]>([
    ["the folder picker", (upload, folder) => upload.pickBookFolder(folder)],
    ["a folder drop", (upload, folder) => upload.dropPaths("audiobook", [folder])],
  ])("files a song with its lyrics and a two-episode book sent through %s", async (_via, sendFolder) => {
    const { controller, root, url } = await startController();
    expect(controller.wifiStatus.pairingCode).toMatch(/^\d{6}$/);

    const files = await tempDir("kavri-e2e-upload-files-");
    const song = join(files, "晴天.mp3");
    const lyricsFile = join(files, "晴天.lrc");
    const book = join(files, "三体");
    const lyrics = "[ti:晴天]\n[00:01.00]故事的小黄花\n[00:05.50]从出生那年就飘着\n";
    await writeMp3(song, { durationMs: 3000, title: "晴天", artist: "周杰伦" });
    await writeFile(lyricsFile, lyrics, "utf8");
    await writeMp3(join(book, "01.mp3"), { durationMs: 2000, title: "第一集" });
    await writeMp3(join(book, "02.mp3"), { durationMs: 2000, title: "第二集" });

    const page = await browser.newPage();
    const upload = await UploadPage.open(page, url);
    await upload.pair(controller.wifiStatus.pairingCode);
    expect(await upload.isPaired()).toBe(true);

    await upload.pickMusic([song, lyricsFile]);
    // The log puts the newest row on top: the lyrics, linked to the song, stand above it.
    expect(await upload.waitForUploads(2)).toEqual([ok("晴天.lrc", "已关联《晴天》"), ok("晴天.mp3")]);

    await sendFolder(upload, book);
    // The count is the total in the log, so 4 means the two music rows plus two episodes. The
    // older pair has moved down to positions 2 and 3; the new pair is sorted because its order is
    // not part of the check.
    const rows = await upload.waitForUploads(4);
    expect(rows.slice(2)).toEqual([ok("晴天.lrc", "已关联《晴天》"), ok("晴天.mp3")]);
    expect(rows.slice(0, 2).sort((a, b) => a.label.localeCompare(b.label))).toEqual([
      ok("三体 / 01.mp3"),
      ok("三体 / 02.mp3"),
    ]);

    // The sample library is gone; exactly what was sent is there.
    expect(controller.allItems.every((item) => !item.isSample)).toBe(true);
    // Taking the rest separately shows that there is exactly one music item: the lyrics file did
    // not become an item of its own.
    const [music, ...others] = controller.musicItems;
    expect(others).toEqual([]);
    expect(music).toMatchObject({
      audioType: AudioType.music,
      title: "晴天",
      artist: "周杰伦",
      filePath: join(root, "音乐", "晴天.mp3"),
    });
    expect(music?.lyrics).toContain("[00:01.00]故事的小黄花");
    expect(music?.lyrics).toContain("[00:05.50]从出生那年就飘着");

    const episodes = controller.audiobookItems;
    expect(episodes.every((item) => item.audioType === AudioType.audiobook)).toBe(true);
    // The default sort compares each row as joined text, so 第一集 comes before 第二集 by character
    // code, whatever order the episodes arrived in.
    expect(episodes.map((item) => [item.title, item.bookName, item.filePath]).sort()).toEqual([
      ["第一集", "三体", join(root, "听书", "三体", "01.mp3")],
      ["第二集", "三体", join(root, "听书", "三体", "02.mp3")],
    ]);
    const shelves = controller.bookShelves;
    expect(shelves.map((shelf) => [shelf.bookName, shelf.episodes.length])).toEqual([["三体", 2]]);
    // Compared as sets: the shelf must hold the very records listed as audiobooks, in whichever
    // order.
    expect(new Set(shelves[0]?.episodes.map((item) => item.id))).toEqual(
      new Set(episodes.map((item) => item.id)),
    );

    // The lyrics are kept as a file of their own besides the text on the record, with their time
    // stamps intact.
    expect(await readdir(join(root, "歌词"))).toEqual(["晴天.lrc"]);
    expect(await readFile(join(root, "歌词", "晴天.lrc"), "utf8")).toContain("[00:01.00]故事的小黄花");
    expect((await readdir(join(root, "听书", "三体"))).sort()).toEqual(["01.mp3", "02.mp3"]);
  });
});
