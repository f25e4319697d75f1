/*
 * Drives the profile tab and the pages and sheets opened from it: wireless transfer, rescan,
 * backup and restore, cloud sync, cleanup and the small settings. A test starts its own backend,
 * opens the tab through openProfile, acts through the page, over HTTP or on the controller, and
 * then compares what the page shows with the controller, the disk or both. Results that arrive
 * later are polled with eventually, and a plain expect is kept for state that has already settled.
 * Notices are recorded from before the app opens, so a test can still find one after it has left
 * the screen.
 */
import { access, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";

import { mp3Bytes, writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import {
  canSendFromOtherLoopbackAddresses,
  lanRequest,
  openPartialUpload,
  pair,
  upload,
} from "../tests/helpers/lan_client.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { TestSyncService } from "../tests/helpers/test_sync_service.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { gateScans } from "./harness/scan_gate.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { MusicScreen } from "./page-models/music_screen.ts";
import { ProfilePage, type SyncBackupPage } from "./page-models/profile_pages.ts";
import { SnackBars } from "./page-models/snack_bars.ts";
import { UploadPage } from "./page-models/upload_page.ts";

const phone = { width: 390, height: 844 } as const;
/**
 * Awaited at module level because it.runIf needs the answer while the tests are being collected,
 * before any of them runs.
 */
const severalDevices = await canSendFromOtherLoopbackAddresses();
const wide = { width: 1200, height: 900 } as const;

/**
 * Turns a failed access into false, whatever the reason for the failure, so callers get a plain
 * yes or no.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Gives bare file names in the order readdir returns them, and rejects if the folder is not there
 * yet, so call it after a backup has been reported.
 */
async function readdirPoints(root: string): Promise<string[]> {
  return (await readdir(join(root, ".orvane-restore-points"))).filter((name) => name.endsWith(".json"));
}

/**
 * Finds the button through the row's key, which holds the restore point's file name, so the result
 * does not depend on where the row stands in the list.
 */
function keyedRow(backup: SyncBackupPage, name: string) {
  return backup.restoreList
    .locator(`[data-key="restore-point-${name}"]`)
    .getByRole("button", { name: "恢复" });
}

/**
 * Temp paths go into regular expressions below, where a dot would match any character and a
 * backslash would start an escape. "a.json" becomes "a\.json".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe.skipIf(!hasChromium())("the profile tab", () => {
  const browser = useBrowser();

  // The order matters: the notice recorder and beforeOpen are set up on the blank page, before
  // AppShell opens the app, so they see the first things drawn. Set up later, they could miss a
  // value that shows only briefly.
  async function openProfile(
    backend: AppBackend,
    viewport: { width: number; height: number } = phone,
    beforeOpen?: (page: Page) => Promise<void>,
  ) {
    const page = await browser.newPage({ viewport });
    const snacks = await SnackBars.record(page);
    await beforeOpen?.(page);
    const shell = await AppShell.open(page, backend.loginUrl);
    const profile = await ProfilePage.open(shell);
    return { page, shell, profile, snacks };
  }

  it("counts no sample bookmark or playlist once the user's own files replaced the sample", async () => {
    const backend = await startAppBackend();
    const { page, shell, profile } = await openProfile(backend);
    // The sample starts with a third count of 3, so the zero expected after the rescan is a real
    // change and not the starting value.
    expect((await profile.statValues())[2]).toBe(3);

    // The user's own song in the library folder, taken in by a rescan.
    await writeMp3(join(backend.root, "音乐", "晴天.mp3"), { durationMs: 2000, title: "晴天" });
    await backend.controller.scanLocalDirectory();
    // One song of the user's own is left, and the sample's contributions to the other two counts
    // are gone.
    await eventually(() => profile.statValues()).toEqual([1, 0, 0]);

    await shell.selectTab(1);
    const music = new MusicScreen(page);
    await music.waitForVisible();
    await music.selectSubTab("歌单");
    await music.playlistsEmpty.waitFor({ state: "visible" });
    // count does not wait, so the empty state is awaited first. Otherwise a list that is not drawn
    // yet would pass as one without the card.
    expect(await music.playlistCard("sample-col-music-1").count()).toBe(0);
  });

  it("starts the transfer server with the page and files what a paired browser uploads", async () => {
    const backend = await startAppBackend();
    const { profile } = await openProfile(backend);
    expect(await profile.rowValue("transfer")).toBe("局域网直传");

    const transfer = await profile.openTransfer();
    await transfer.waitForRunning();
    const shownCode = await transfer.shownCode();
    expect(shownCode).toMatch(/^\d{3} \d{3}$/);
    // The page shows two groups of three digits, while the controller and the pairing request use
    // the bare six: "123 456" becomes "123456". The pattern above has shown that there is one
    // space to remove.
    const code = shownCode.replace(" ", "");
    expect(code).toBe(backend.controller.wifiStatus.pairingCode);
    expect(await transfer.activityText()).toContain("等待电脑浏览器拖入音频文件");

    const files = await tempDir("kavri-e2e-profile-upload-");
    const song = join(files, "晴天.mp3");
    const lyricsFile = join(files, "晴天.lrc");
    await writeMp3(song, { durationMs: 3000, title: "晴天", artist: "周杰伦" });
    await writeFile(lyricsFile, "[ti:晴天]\n[00:01.00]故事的小黄花\n", "utf8");

    // The sending device's browser, reaching Kavri on loopback.
    const computer = await browser.newPage();
    const upload = await UploadPage.open(computer, `http://127.0.0.1:${backend.controller.wifiStatus.port}`);
    await upload.pair(code);
    expect(await upload.isPaired()).toBe(true);
    await upload.pickMusic([song, lyricsFile]);
    await upload.waitForUploads(2);

    // The lyric file is counted as what it is, not as a second audio file.
    await eventually(() => transfer.activityText()).toContain(
      "本次已接收 1 个音频文件、1 个歌词文件并自动入库",
    );
    const received = backend.controller.musicItems.find((item) => item.title === "晴天");
    expect(received?.filePath).toBe(join(backend.root, "音乐", "晴天.mp3"));
    // The lyric text sits on the song's own record, which shows that the two uploads were joined
    // and not just stored side by side.
    expect(received?.lyrics).toContain("[00:01.00]故事的小黄花");

    await transfer.goBack();
    // Nothing is being received any more and the keep switch was not touched, so leaving the page
    // stops the server.
    await eventually(() => backend.controller.wifiStatus.isRunning).toBe(false);
    expect(await profile.rowValue("transfer")).toBe("局域网直传");
  });

  it("leaves the server running when the page is left during an upload", async () => {
    const backend = await startAppBackend();
    const { profile } = await openProfile(backend);
    const transfer = await profile.openTransfer();
    await transfer.waitForRunning();
    const port = backend.controller.wifiStatus.port;
    // Pairs over HTTP and not through an upload page, because the raw socket below needs the token
    // in its own header.
    const token = await pair(port, (await transfer.shownCode()).replace(" ", ""));

    const { bytes } = mp3Bytes({ durationMs: 2000, title: "半路" });
    // The request announces the full length but sends the first half, so the server has to wait
    // for more. For 1001 bytes the parts are 500 and 501, and subarray(half) later carries on at
    // exactly the next byte.
    const half = Math.floor(bytes.length / 2);
    const socket = await openPartialUpload(
      port,
      `/upload?${new URLSearchParams({ filename: "半路.mp3", target: "MUSIC" }).toString()}`,
      {
        "X-Transfer-Token": token,
        "Content-Length": String(bytes.length),
        Origin: `http://127.0.0.1:${port}`,
      },
      bytes.subarray(0, half),
    );
    // Registered at once so that the socket is closed even if a check below fails while the upload
    // is still half sent.
    onTestFinished(() => void socket.destroy());
    // The page may be left only after the server has noticed the upload. Leaving earlier would be
    // the idle case, in which the server stops.
    await eventually(() => transfer.activityText()).toContain("正在接收");

    await transfer.goBack();
    // A stop would cut the upload; the rest of the file still arrives and is filed.
    socket.end(bytes.subarray(half));
    // The title can appear only if the second half was accepted after the page was left, so this
    // is the proof that the upload was not cut.
    await eventually(() => backend.controller.musicItems.map((item) => item.title)).toContain("半路");
    expect(backend.controller.wifiStatus.isRunning).toBe(true);
    expect(await profile.rowValue("transfer")).toBe("服务运行中");
  });

  it("stops the server when the page is left by the bottom bar or the rail, unless the switch is on", async () => {
    const backend = await startAppBackend();
    const c = backend.controller;
    const { page, shell, profile } = await openProfile(backend, phone);
    const transfer = await profile.openTransfer();
    await transfer.waitForRunning();
    const port = c.wifiStatus.port;
    const token = await pair(port, (await transfer.shownCode()).replace(" ", ""));

    // The phone's bottom bar: the page stays under the profile tab, the server goes.
    await shell.selectTab(0);
    await eventually(() => c.wifiStatus.isRunning).toBe(false);
    // The token was valid while the server ran, so this failure is not one of a missing pairing.
    // It backs up the status flag with a real request.
    await expect(
      upload(port, token, { filename: "之后.mp3" }, mp3Bytes({ title: "之后" }).bytes),
    ).rejects.toThrow();

    // Back on the tab, the page opens the server again; then the rail leaves it.
    await shell.selectTab(3);
    await transfer.waitForRunning();
    await page.setViewportSize(wide);
    // The same page changes from phone to wide layout. Waiting for the change makes the next
    // selectTab leave through the rail and not through the bottom bar.
    await eventually(() => shell.layout()).toBe("wide");
    await shell.selectTab(1);
    await eventually(() => c.wifiStatus.isRunning).toBe(false);

    // With the switch on, leaving by the rail keeps the server and its code.
    await shell.selectTab(3);
    await transfer.waitForRunning();
    const code = await transfer.shownCode();
    await transfer.keepSwitch.click();
    await shell.selectTab(0);
    await shell.selectTab(3);
    // A server that had been stopped and opened again on return would also report that it is
    // running, so the code is compared as well.
    expect(await transfer.shownCode()).toBe(code);
    expect(c.wifiStatus.isRunning).toBe(true);
    // A hidden page draws no change; the profile's row shows the server once it is on screen.
    await transfer.goBack();
    await eventually(() => profile.rowValue("transfer")).toBe("服务运行中");
  });

  // Other loopback addresses stand for the guessing devices.
  it.runIf(severalDevices)(
    "shows the new code at once when guesses replaced it, and that code pairs",
    async () => {
      const backend = await startAppBackend();
      const { profile } = await openProfile(backend);
      const transfer = await profile.openTransfer();
      await transfer.waitForRunning();
      const first = (await transfer.shownCode()).replace(" ", "");
      const port = backend.controller.wifiStatus.port;
      // Raises the first digit by one, with 9 wrapping to 0: "123456" gives "223456" and "923456"
      // gives "023456". The guess keeps its six digits and always differs from the first code.
      const wrong = String((Number(first[0]) + 1) % 10) + first.slice(1);
      // Twenty wrong guesses, five from each of four sender addresses. They are awaited one by
      // one, so they reach the server in a fixed order.
      for (const device of ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
        for (let i = 0; i < 5; i++) {
          await lanRequest(port, { method: "POST", path: "/pair", body: wrong, localAddress: device });
        }
      }
      // Read after the last guess, so this is the code that the page has to catch up with, without
      // a reload or a click.
      const replaced = backend.controller.wifiStatus.pairingCode;
      await eventually(async () => (await transfer.shownCode()).replace(" ", "")).toBe(replaced);
      expect(await pair(port, replaced)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    },
  );

  it("stops the server once no page of the app has been open for a while", async () => {
    // The waiting time is cut to 300 ms so that the stop falls well within the time the poll below
    // allows.
    const backend = await startAppBackend({ unwatchedTransferStopMs: 300 });
    const c = backend.controller;
    const { page, profile } = await openProfile(backend);
    const transfer = await profile.openTransfer();
    await transfer.waitForRunning();
    // The browser closed on the transfer screen, the switch off or on: nobody watches the code.
    await transfer.keepSwitch.click();
    // The switch has just been turned on, and still the server must stop. It keeps the server
    // through moves inside the app, but not once the last open page is gone.
    await page.close();
    await eventually(() => c.wifiStatus.isRunning).toBe(false);
    const reopened = await openProfile(backend);
    expect(await reopened.profile.rowValue("transfer")).toBe("局域网直传");
  });

  it("keeps receiving after leaving when the switch is on, and stops from its button", async () => {
    const backend = await startAppBackend();
    const { profile } = await openProfile(backend, wide);
    let transfer = await profile.openTransfer();
    await transfer.waitForRunning();
    const code = await transfer.shownCode();
    await transfer.keepSwitch.click();
    expect(await transfer.keepSwitch.getAttribute("aria-checked")).toBe("true");

    await transfer.goBack();
    await eventually(() => profile.rowValue("transfer")).toBe("服务运行中");
    expect(backend.controller.wifiStatus.isRunning).toBe(true);

    // Reopening a running server keeps its code.
    transfer = await profile.openTransfer();
    // Opening the page must join the running server. A new code here would strand a device that
    // was given the first one.
    expect(await transfer.shownCode()).toBe(code);
    expect(await transfer.toggle.textContent()).toBe("停止无线传音");
    await transfer.toggle.click();
    // Once stopped, the address box carries this prompt and becomes the way to start again, which
    // the end of the test uses.
    await eventually(() => transfer.address.textContent()).toBe("服务未启动，点下方开启");
    // The code and the tips toggle must be gone from the document, not merely hidden, while the
    // tips themselves stay in view without a toggle.
    expect(await transfer.code.count()).toBe(0);
    expect(await transfer.tipsToggle.count()).toBe(0);
    expect(await transfer.tips.isVisible()).toBe(true);
    expect(backend.controller.wifiStatus.isRunning).toBe(false);

    // Tapping the box starts it again, with a new code.
    await transfer.address.click();
    await transfer.waitForRunning();
    await eventually(() => transfer.code.count()).toBe(1);
    expect(await transfer.toggle.textContent()).toBe("停止无线传音");
  });

  // Writing and scanning a few thousand files takes a while on a busy machine; only the outcome is checked.
  it(
    "rescans a few thousand files, counting up while it runs, and reports the new count",
    { timeout: 180_000 },
    async () => {
      const backend = await startAppBackend();
      const total = 2000;
      // The files are all written before the page opens and the scan row is clicked, so the total
      // cannot change while that scan counts. Padding gives names from 0000 to 1999.
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < total; i++) {
        writes.push(
          writeMp3(join(backend.root, "音乐", `批量 ${String(i).padStart(4, "0")}.mp3`), {
            durationMs: 1000,
          }),
        );
      }
      await Promise.all(writes);
      // Holds the scan back until release is called. Without it a quick scan could end before the
      // page has drawn its running state or the listener below is in place.
      const gate = gateScans(backend.controller);
      // The reader can be made only once the page exists, and openProfile creates the page itself.
      // This placeholder is therefore replaced inside beforeOpen.
      let seen: () => Promise<string[]> = () => Promise.resolve([]);
      const { profile, snacks } = await openProfile(backend, wide, async (page) => {
        seen = await ProfilePage.recordRowValues(page, "scan");
      });

      await profile.row("scan").click();
      await eventually(() => gate.held).toBe(1);
      const c = backend.controller;
      // However long the scan takes on a busy machine, its end is a notification.
      const scanned = new Promise<void>((resolve) => {
        const off = c.addListener(() => {
          // Notifications also come for other changes, so the promise waits until the scan has
          // ended and the list holds exactly 2000 songs. The listener then removes itself.
          if (c.isScanning || c.musicItems.length !== total) return;
          off();
          resolve();
        });
      });
      gate.release();
      await scanned;
      await eventually(() => snacks.shown()).toContain(
        `扫描完成，共发现 ${total} 条本地音频（目录：${backend.root}）`,
      );
      await eventually(() => profile.rowValue("scan")).toBe("Kavri · 扫描");
      await eventually(async () => (await profile.statValues()).slice(0, 2)).toEqual([total, 0]);

      const values = await seen();
      // The recording begins before the app opens, so the first value is the idle text that stood
      // there before the click.
      expect(values[0]).toBe("Kavri · 扫描");
      expect(values).toContain("扫描中…");
      // Whatever counts showed on the way went up and stayed within the files there were.
      const counts = values.flatMap((value) => {
        // A value such as "已处理 120 个" gives 120, and a value without a number gives nothing. The
        // list may stay empty when no count was drawn, and both checks below then hold.
        const match = /已处理 (\d+) 个/.exec(value);
        return match ? [Number(match[1])] : [];
      });
      // sort works in place, so a copy is sorted; sorting counts itself would compare the list
      // with itself. The comparator is needed because the default order is textual and puts 1000
      // before 200.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(counts.every((count) => count >= 1 && count <= total)).toBe(true);
    },
  );

  it("reports an empty rescan with the root path", async () => {
    const backend = await startAppBackend();
    const { profile, snacks } = await openProfile(backend);
    await profile.row("scan").click();
    await eventually(() => snacks.shown()).toContain(`目录暂无新音频：${backend.root}`);
  });

  it("says what a rescan left out and why, and lists the files in a sheet", async () => {
    const backend = await startAppBackend();
    const music = join(backend.root, "音乐");
    // The same seed gives both files the same content, so one is taken and the other is a
    // duplicate. With the .mkv that makes two skipped files, and the cover adds nothing to the
    // number.
    await writeMp3(join(music, "晴天.mp3"), { durationMs: 1000, seed: "same" });
    await writeMp3(join(music, "晴天 副本.mp3"), { durationMs: 1000, seed: "same" });
    await writeFile(join(music, "无损.mkv"), "not taken");
    await writeFile(join(music, "cover.jpg"), "a cover, not counted");
    const { page, profile, snacks } = await openProfile(backend);

    await profile.row("scan").click();
    await eventually(() => snacks.shown()).toContain(
      `扫描完成，共发现 1 条本地音频（目录：${backend.root}）；已跳过 2 个文件：1 个格式不支持，1 个与已收录的文件完全相同`,
    );
    // Which of the twins is taken depends on the order of the scan, so the expected duplicate is
    // worked out from the one that was kept. If "晴天 副本.mp3" was taken, "晴天.mp3" must be listed,
    // and the other way round.
    const taken = backend.controller.musicItems[0]?.filePath ?? "";
    const copy = taken.endsWith("副本.mp3") ? "晴天.mp3" : "晴天 副本.mp3";

    await profile.openScanSkips();
    const sheet = page.getByRole("dialog", { name: "跳过的文件" });
    expect(await sheet.isVisible()).toBe(true);
    // The sheet names files by their path below the root, with a forward slash, and not by the
    // full path.
    expect(await profile.skippedNames("unsupported")).toEqual(["音乐/无损.mkv"]);
    expect(await profile.skippedNames("duplicate")).toEqual([`音乐/${copy}`]);
    await page.keyboard.press("Escape");
    await profile.scanSkipsSheet.waitFor({ state: "detached" });
  });

  it("backs up, and restores the snapshot it showed after a confirmation", async () => {
    const backend = await startAppBackend();
    const { page, profile, snacks } = await openProfile(backend);
    const c = backend.controller;
    const bookmark = c.addBookmark(c.audiobookItems[0]?.id ?? "", "第一次备份前");
    // Taken after the new bookmark is added and in list order, so the comparison at the end covers
    // ids and order and not just the number.
    const bookmarkIds = c.bookmarks.map((kept) => kept.id);

    const backup = await profile.openSyncBackup();
    await backup.backUp.click();
    // The folder is matched literally through escapeRegExp. The time in the file name is matched
    // by its shape alone, since its value is not known beforehand.
    await eventually(() => snacks.shown()).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^已备份至 ${escapeRegExp(join(backend.root, ".orvane-restore-points", "manual-"))}\\d{8}T\\d{9}Z\\.json$`,
        ),
      ),
    );
    // The summary now describes the saved snapshot: no audio records, yet all the bookmarks.
    // Without a snapshot it would show the live counts, as a later test checks.
    await eventually(() => backup.summaryText()).toMatch(
      new RegExp(`^上次自动保存：今天 \\d\\d:\\d\\d\\n已收录 0 条音频记录 · ${bookmarkIds.length} 条书签`),
    );

    // Dismissing the question changes nothing.
    await backup.chooseRestore("latest");
    expect(await backup.restoreDialog.innerText()).toContain(`${bookmarkIds.length} 条书签`);
    await page.keyboard.press("Escape");
    await backup.restoreDialog.waitFor({ state: "detached" });

    await backup.chooseRestore("latest");
    // A change made while the question is open is saved to the file, yet the shown snapshot is restored.
    c.deleteBookmark(bookmark.id);
    // Saving is deferred, so the write is forced here. The file then really differs from the
    // snapshot in the open question before the restore is confirmed.
    await c.flushPendingSave();
    expect(c.bookmarks.map((kept) => kept.id)).not.toContain(bookmark.id);
    await backup.restoreDialog.getByRole("button", { name: "确认恢复" }).click();
    await eventually(() => snacks.shown()).toContain("已从本地备份恢复进度与书签");
    // The deleted bookmark is back in its old place, so the restore used the snapshot that the
    // question showed and not the newer file.
    expect(c.bookmarks.map((kept) => kept.id)).toEqual(bookmarkIds);
    expect(await snacks.shown()).not.toContain("专属目录中暂未找到备份文件");
  });

  it("goes back to a restore point made before a change, saves one out and brings it back in", async () => {
    const backend = await startAppBackend();
    const { page, profile, snacks } = await openProfile(backend);
    const c = backend.controller;
    const book = c.audiobookItems[0]?.id ?? "";
    const kept = c.addBookmark(book, "备份前");
    // Copies the notes at this moment, the state that both the restore and the later import have
    // to bring back.
    const before = c.bookmarks.map((mark) => mark.note);
    const backup = await profile.openSyncBackup();
    await backup.backUp.click();
    await eventually(() => snacks.shown()).toContainEqual(expect.stringMatching(/^已备份至 .*manual-/));
    // One backup was made, so the first name is the right one. The check below turns a missing
    // file into a clear failure and lets the name be used as a string.
    const [point] = await readdirPoints(backend.root);
    if (point === undefined) throw new Error("no restore point was written");

    // One bookmark goes and another comes, so a correct restore has to bring back "备份前" and also
    // drop "备份后". Merging the two states would not pass.
    c.deleteBookmark(kept.id);
    c.addBookmark(book, "备份后");
    await c.flushPendingSave();

    await backup.restore.click();
    const rows = await backup.restoreRows();
    // The latest save first (it holds the change), then the point, with its date and what it holds.
    expect(rows.map((row) => row.key)).toEqual(["latest", point]);
    expect(rows[1]?.text).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d · 手动备份\n\d+ 条音频记录 · \d+ 条书签 · \d+ 个歌单\/书单$/,
    );
    // One removal and one addition leave the number of bookmarks unchanged, so it is the keys
    // above that tell the point from the latest save. This line ties the shown count to the real
    // one.
    expect(rows[1]?.text).toContain(` · ${before.length} 条书签 · `);

    // The wait starts before the click and is awaited after it, because a download that began
    // before anyone listened would be missed.
    const download = page.waitForEvent("download");
    await backup.pointDownload(point).click();
    const saved = join(await tempDir("kavri-e2e-download-"), "备份.json");
    await (await download).saveAs(saved);
    // Both files are compared as raw bytes, so the download has to be the stored restore point
    // itself and not a fresh export of the current state.
    expect(await readFile(saved)).toEqual(
      await readFile(join(backend.root, ".orvane-restore-points", point)),
    );

    await keyedRow(backup, point).click();
    await backup.restoreDialog.waitFor({ state: "visible" });
    await backup.restoreDialog.getByRole("button", { name: "确认恢复" }).click();
    await eventually(() => snacks.shown()).toContain("已从本地备份恢复进度与书签");
    expect(c.bookmarks.map((mark) => mark.note)).toEqual(before);

    // The saved-out file comes back in: refused when it is not a backup, asked about before it applies.
    c.addBookmark(book, "导入前");
    const notBackup = join(await tempDir("kavri-e2e-upload-"), "随便.json");
    // An empty object is valid JSON, so the refusal has to come from a check of the content and
    // not from a parse error.
    await writeFile(notBackup, "{}");
    await backup.restore.click();
    await backup.importFile(notBackup);
    await eventually(() => snacks.shown()).toContain("所选文件不是有效的 Kavri 备份，未导入");
    await backup.importFile(saved);
    await backup.restoreDialog.waitFor({ state: "visible" });
    expect(await backup.restoreDialog.innerText()).toContain(`${before.length} 条书签`);
    await backup.restoreDialog.getByRole("button", { name: "确认恢复" }).click();
    // The success notice was already recorded by the restore above, so waiting for it would pass
    // at once. The bookmarks are polled instead.
    await eventually(() => c.bookmarks.map((mark) => mark.note)).toEqual(before);
  });

  it("falls back to the live counts without a snapshot and says so on restore", async () => {
    const backend = await startAppBackend();
    const { profile, snacks } = await openProfile(backend);
    const backup = await profile.openSyncBackup();
    const c = backend.controller;
    // No backup has been made yet, so the text is built from the controller's live counts and has
    // no line about a last save.
    expect(await backup.summaryText()).toBe(
      `已收录 ${c.allItems.length} 条音频记录 · ${c.bookmarks.length} 条书签\n自动保存于本地「Kavri」专属目录，重装扫描即恢复`,
    );
    await backup.restore.click();
    await eventually(() => snacks.shown()).toContain("专属目录中暂未找到备份文件");
  });

  it("checks the sign-in form, signs in to a sync service on loopback, syncs and signs out", async () => {
    const service = await TestSyncService.start();
    // Registered right after the start, so the service is closed even when a later step fails.
    onTestFinished(() => service.close());
    service.addAccount("listener", " 密码 ", "晚风听众");
    const backend = await startAppBackend();
    const { profile, snacks } = await openProfile(backend);
    const backup = await profile.openSyncBackup();
    expect(await backup.signedIn()).toBe(false);

    // The attempts move through the checks one at a time: no address, no password, a remote
    // address without https, and last a wrong password that the service itself has to refuse.
    await backup.fillSignIn("", "", "");
    await backup.signIn.click();
    await eventually(() => snacks.shown()).toContain("请填写同步服务地址（需以 https:// 开头）");
    await backup.fillSignIn(service.url, "listener", "");
    await backup.signIn.click();
    await eventually(() => snacks.shown()).toContain("请填写账号和密码");
    // Names under .invalid are reserved and never resolve, so no real host can be behind this
    // address.
    await backup.fillSignIn("http://sync.invalid", "listener", "x");
    await backup.signIn.click();
    await eventually(() => snacks.shown()).toContain(
      "登录失败：为保障账号安全，远程同步服务必须使用 https:// 加密地址",
    );
    await backup.fillSignIn(service.url, "listener", "wrong");
    await backup.signIn.click();
    // The prefix is counted because the rest of the message is left open here. The two are the
    // refused http address and the wrong password, and waiting for 2 shows that the second attempt
    // has been answered.
    await eventually(
      async () => (await snacks.shown()).filter((text) => text.startsWith("登录失败：")).length,
    ).toBe(2);
    expect(await backup.address.inputValue()).toBe(service.url);

    // The password goes as typed, spaces and all; the address and account are trimmed.
    await backup.fillSignIn(`  ${service.url}  `, " listener ", " 密码 ");
    await backup.signIn.click();
    await eventually(() => snacks.shown()).toContain("登录成功，已同步歌单与收听进度");
    await eventually(() => backup.signedIn()).toBe(true);
    expect(await backup.displayName.textContent()).toBe("晚风听众");
    // The stored address equals the service's own, so the spaces typed around it were removed
    // before it was kept.
    expect(backend.controller.cloudSession?.serverUrl).toBe(service.url);

    await backup.syncNow.click();
    await eventually(() => snacks.shown()).toContainEqual(
      expect.stringMatching(/^已完成云同步（对齐 \d+ 条记录）$/),
    );
    // The notice can appear before the run has fully ended. Waiting for the button keeps the fault
    // set below from reaching the first run.
    await eventually(() => backup.syncNow.isEnabled()).toBe(true);

    // A service answering a position no file has: the value is left out, and the result says so.
    const first = backend.controller.allItems[0]!;
    // 1e300 is a valid, finite JSON number, so parsing lets it through and a check of its range
    // has to stop it. The record carries the hash of a real item, so the value would otherwise
    // have a place to go.
    service.setFault("fetchAudios", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({ data: { items: [{ contentHash: first.contentHash, resumeMs: 1e300 }] } }),
    });
    await backup.syncNow.click();
    await eventually(() => snacks.shown()).toContainEqual(
      expect.stringMatching(/^已完成云同步（对齐 \d+ 条记录，1 个超出合理范围的数值未采用）$/),
    );
    // The refused value must leave the old position as it was, neither cut down to a limit nor
    // reset to zero.
    expect(backend.controller.findById(first.id)?.resumeMs).toBe(first.resumeMs);
    await eventually(() => backup.syncNow.isEnabled()).toBe(true);

    // An answer far larger than any page of records: the run fails, saying what was wrong with it.
    service.setFault("fetchAudios", {
      kind: "raw",
      status: 200,
      body: `{"data":{"items":[${"0,".repeat(5_000_000)}0]}}`,
    });
    // The body repeats two characters five million times, about 10 000 000 bytes, which is above
    // the limit of 8 MiB, or 8 388 608 bytes.
    await backup.syncNow.click();
    await eventually(() => snacks.shown()).toContain(
      "同步失败：同步服务返回的数据过大（超过 8 MiB），已停止接收，请检查同步服务",
    );
    service.clearFaults();
    await eventually(() => backup.syncNow.isEnabled()).toBe(true);

    await backup.goBack();
    expect(await profile.rowValue("sync")).toBe("正常");
    expect(await profile.name.textContent()).toBe("晚风听众");
    expect(await profile.badge.textContent()).toBe("已开启云同步");

    const again = await profile.openSyncBackup();
    await again.signOut.click();
    await eventually(() => again.signedIn()).toBe(false);
    expect(await again.advanced.getAttribute("aria-expanded")).toBe("false");
    expect(backend.controller.cloudSession).toBeNull();

    // The null above could be true in memory alone. Starting again from the same data shows that
    // signing out was saved too, and the page is then opened on the backend that restart returns.
    const restarted = await backend.restart();
    expect(restarted.controller.cloudSession).toBeNull();
    const { profile: fresh } = await openProfile(restarted);
    expect(await fresh.rowValue("sync")).toBe("本地快照");
  });

  it("lists the cleanup candidates in order and deletes a file after confirmation, keeping its record", async () => {
    const backend = await startAppBackend();
    const path = join(backend.root, "听书", "长讲座.mp3");
    await writeMp3(path, { durationMs: 4000, title: "长讲座" });
    await writeMp3(join(backend.root, "听书", "短讲座.mp3"), { durationMs: 1000, title: "短讲座" });
    await backend.controller.scanLocalDirectory();
    const c = backend.controller;
    const expected = c.cleanableLargeFiles;
    // An order can be checked only with at least two entries, so a shorter list fails here and
    // does not pass the comparisons below by chance.
    expect(expected.length).toBeGreaterThan(1);

    const { page, profile, snacks } = await openProfile(backend);
    const cleanup = await profile.openCleanup();
    const rows = await cleanup.rows();
    // The controller's list sets the order, and the page must show the same items in the same
    // places without sorting them again.
    expect(rows.map((row) => row.id)).toEqual(expected.map((item) => item.id));
    expect(rows.map((row) => row.title)).toEqual(expected.map((item) => item.title));
    for (const row of rows) expect(row.detail).toMatch(/^[\d.]+ (B|KB|MB|GB) · (已听完|已听 \d+%)/);

    // Found by title because its place in the list is not assumed. The id then selects the same
    // item on the page and in the controller.
    const lecture = c.allItems.find((item) => item.title === "长讲座");
    if (lecture === undefined) throw new Error("the lecture was not scanned in");
    await cleanup.askToClean(lecture.id);
    expect(await cleanup.confirmDialog.innerText()).toContain("确认清理「长讲座」");
    await page.keyboard.press("Escape");
    await cleanup.confirmDialog.waitFor({ state: "detached" });
    // Escape must count as a refusal, so the file is looked up on disk after the question has
    // closed.
    expect(await exists(path)).toBe(true);

    await cleanup.askToClean(lecture.id);
    await cleanup.confirmDialog.getByRole("button", { name: "确认释放" }).click();
    await eventually(() => snacks.shown()).toContainEqual(
      expect.stringMatching(/^已释放 .+，书签与记录已保留$/),
    );
    expect(await exists(path)).toBe(false);
    // Cleaning removes the file but not the item: the record is still found by its id, with
    // filePath set to null. Without a file it drops out of the cleanup list, which is polled
    // below.
    expect(c.findById(lecture.id)).toMatchObject({ title: "长讲座", filePath: null });
    await eventually(async () => (await cleanup.rows()).map((row) => row.id)).not.toContain(lecture.id);
  });

  it("shows an empty cleanup page, and Escape goes back to the row that opened it", async () => {
    const backend = await startAppBackend();
    // A new backend holds the sample library, so it is cleared first to leave nothing that could
    // be offered for cleaning.
    backend.controller.clearSampleLibrary();
    const { page, profile } = await openProfile(backend, wide);
    expect(await profile.rowValue("cleanup")).toBe("空间充足");

    const cleanup = await profile.openCleanup();
    expect(await cleanup.summary.innerText()).toContain("当前曲库占用 0 B");
    expect(await cleanup.empty.textContent()).toBe("暂无可清理的本地大文件");
    // The profile is hidden while the cleanup page is open, even in the wide layout, so the row
    // has to be visible again before it can take the focus back.
    expect(await profile.root.isVisible()).toBe(false);

    await page.keyboard.press("Escape");
    await cleanup.root.waitFor({ state: "detached" });
    // Focus may move back shortly after the page is gone, so it is polled. An active element
    // without a data-key gives null, which keeps the poll waiting.
    await eventually(() =>
      page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null),
    ).toBe("row-cleanup");
  });

  it("edits the nickname, ignoring a blank one, and switches the theme and the sample library", async () => {
    const backend = await startAppBackend();
    const { shell, profile } = await openProfile(backend);

    let field = await profile.openNicknameSheet();
    expect(await field.inputValue()).toBe(backend.controller.localNickname);
    await field.fill("夜航者");
    await profile.nicknameSheet.getByRole("button", { name: "保存昵称" }).click();
    await eventually(() => profile.name.textContent()).toBe("夜航者");

    field = await profile.openNicknameSheet();
    // Three spaces are text to the input field but blank as a name. The sheet closes as it does
    // after a normal save, and waiting for that makes the check of the old name come after the
    // submission.
    await field.fill("   ");
    await field.press("Enter");
    await profile.nicknameSheet.waitFor({ state: "detached" });
    expect(await profile.name.textContent()).toBe("夜航者");

    expect(await profile.rowValue("theme")).toBe("跟随系统");
    await profile.row("theme").click();
    const dark = profile.themeSheet.locator('[data-key="theme-option-dark"]');
    expect(await profile.themeSheet.locator('[data-selected="true"]').textContent()).toContain("跟随系统");
    await dark.click();
    // The theme is checked on the drawn page as well as in the row's text, since the text alone
    // would not show that the colours changed.
    await eventually(() => shell.isDark()).toBe(true);
    expect(await profile.rowValue("theme")).toBe("清溪夜色");

    await profile.row("about").click();
    // A locator looks its element up again whenever it is used, so this one still works below
    // after the sheet has been closed and reopened.
    const sample = profile.aboutSheet.locator('[data-key="about-sample"]');
    expect(await profile.aboutSheet.locator('[data-key="about-root"]').textContent()).toBe(
      `本地专属目录：${backend.root}`,
    );
    expect(await sample.textContent()).toBe("清空体验示例");
    await sample.click();
    await eventually(() => backend.controller.hasSampleItems).toBe(false);
    // The button closes the sheet after its work, so the sheet has to be gone before the row can
    // be clicked again.
    await profile.aboutSheet.waitFor({ state: "detached" });
    await profile.row("about").click();
    // The same button now offers the opposite action, because no sample items are left.
    expect(await sample.textContent()).toBe("载入体验示例");
    await shell.page.keyboard.press("Escape");
    await profile.aboutSheet.waitFor({ state: "detached" });

    expect(await profile.rowValue("sleep")).toBe("未开启");
    await profile.row("sleep").click();
    await shell.page.locator('[data-key="sleep-timer-option"][data-minutes="30"]').click();
    // A little of the first minute may have passed when the row is read, so 29 is accepted as well
    // as 30. The controller keeps the chosen length, which stays at exactly 30.
    await eventually(() => profile.rowValue("sleep")).toMatch(/^剩余 (29|30) 分钟$/);
    expect(backend.controller.sleepTimerMinutes).toBe(30);
  });
});
