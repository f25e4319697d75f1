import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { backupFileName, snapshotFileName } from "../src/services/storage/directory_service.ts";
import {
  libraryOfflineHint,
  libraryWatchFailedMessage,
  snapshotFromBackupMessage,
  snapshotReadInPartMessage,
} from "../src/shared/utils/storage_messages.ts";
import { AudioType } from "../src/shared/library/models.ts";
import { writeWav } from "../tests/helpers/audio_fixtures.ts";
import { removableDisk } from "../tests/helpers/removable_disk.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { eventually } from "./harness/eventually.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { SnackBars } from "./page-models/snack_bars.ts";

/** How long the page may take to show what the process found out: the save debounce, a look for the disk. */
const noticeTimeout = 15_000;

describe.skipIf(!hasChromium())("the library's storage on the page", () => {
  const browser = useBrowser();

  it("says while the library's disk is away and what to do, and stops when it is back", async () => {
    const disk = await removableDisk("rename");
    await writeWav(join(disk.base, "Kavri", "音乐", "晴天.wav"), { durationMs: 1000 });
    // The state directory is kept apart from the disk, so pulling the disk takes away the library
    // alone.
    const backend = await startAppBackend({ base: disk.base, stateDirectory: await tempDir() });
    const page = await browser.newPage();
    await AppShell.open(page, backend.loginUrl);
    const offline = page.locator('[data-key="library-offline"]');
    // Absent before the disk goes, so its later appearance can be put down to the unplugging.
    expect(await offline.count()).toBe(0);

    await disk.unplug();
    // Any step that touches the disk finds out; here the user's rescan.
    await backend.controller.scanLocalDirectory().catch(() => undefined);
    await offline.waitFor({ timeout: noticeTimeout });
    const text = await offline.innerText();
    expect(text).toContain(`媒体库所在位置暂时无法访问：${backend.root}`);
    expect(text).toContain(libraryOfflineHint);
    // The `status` role makes it a polite live region: a screen reader announces it without the
    // focus moving there.
    expect(await page.locator('[data-key="library-status"]').getAttribute("role")).toBe("status");

    await disk.plugIn();
    await offline.waitFor({ state: "detached", timeout: noticeTimeout });
    // The song is still listed after the disk was away and a scan ran without it.
    expect(backend.controller.musicItems.map((item) => item.title)).toEqual(["晴天"]);
  });

  it("says once that the folder cannot be watched, and a rescan still takes new files in", async () => {
    const backend = await startAppBackend();
    const page = await browser.newPage();
    const snacks = await SnackBars.record(page);
    await AppShell.open(page, backend.loginUrl);

    // A watch that could not start at all: no page can make that happen, so the state is set as it would be.
    backend.rig.state.libraryWatchFailed = true;
    backend.rig.state.commit();
    await writeWav(join(backend.root, "音乐", "晴天.wav"), { durationMs: 1000 });
    await backend.controller.scanLocalDirectory();
    await page.locator("[data-sonner-toast]", { hasText: libraryWatchFailedMessage }).waitFor();
    // Later notifications (the rescan's, a change) do not say it again.
    backend.controller.toggleFavorite(backend.controller.musicItems[0]?.id ?? "");
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await snacks.shown()).filter((text) => text === libraryWatchFailedMessage)).toHaveLength(1);
    expect(backend.controller.musicItems.map((item) => item.title)).toEqual(["晴天"]);
  });

  it("says when changes are not reaching the disk, until a save goes through", async () => {
    const backend = await startAppBackend();
    await writeWav(join(backend.root, "音乐", "晴天.wav"), { durationMs: 1000 });
    await backend.controller.scanLocalDirectory();
    const page = await browser.newPage();
    await AppShell.open(page, backend.loginUrl);
    const saveError = page.locator('[data-key="save-error"]');
    const id = backend.controller.musicItems[0]?.id ?? "";

    // A folder in the data file's place: no save can go through.
    await rm(join(backend.root, snapshotFileName), { force: true });
    await mkdir(join(backend.root, snapshotFileName));
    // A change the data file itself keeps (a favourite alone goes to the progress journal).
    backend.controller.addBookmark(id, "");
    await saveError.waitFor({ timeout: noticeTimeout });
    expect(await saveError.innerText()).toBe(
      "最近的改动没有保存（无法写入媒体库数据文件），下次改动时会再试。",
    );

    await rename(join(backend.root, snapshotFileName), join(await tempDir(), "moved away"));
    backend.controller.toggleFavorite(id);
    await saveError.waitFor({ state: "detached", timeout: noticeTimeout });
  });

  /**
   * A library with one song in one playlist, saved twice so that the backup
   * holds it too, then the main data file damaged by `damage` before the
   * next start; the page of that start.
   */
  async function startOverDamagedMain(damage: (text: string) => string) {
    const first = await startAppBackend();
    await writeWav(join(first.root, "音乐", "晴天.wav"), { durationMs: 1000 });
    await first.controller.scanLocalDirectory();
    const song = first.controller.musicItems[0]?.id ?? "";
    first.controller.createCollection([song], "夜路", AudioType.music);
    await first.controller.exportLocalSnapshotNow();
    await first.controller.exportLocalSnapshotNow();
    await first.close();
    const main = join(first.root, snapshotFileName);
    await writeFile(main, damage(await readFile(main, "utf8")));
    const backup = await readFile(join(first.root, backupFileName));

    const backend = await startAppBackend({ base: first.base });
    const page = await browser.newPage();
    await AppShell.open(page, backend.loginUrl);
    const notice = page.locator('[data-key="snapshot-recovery"]');
    return { backend, page, notice, song, backup };
  }

  it("offers the backup when the data file read only in part, and restores it when asked", async () => {
    const { backend, page, notice, backup } = await startOverDamagedMain((text) => {
      const json = JSON.parse(text) as Record<string, unknown>;
      delete json.collections;
      return JSON.stringify(json);
    });
    const c = backend.controller;
    await notice.waitFor();
    expect(await notice.locator("span").first().innerText()).toBe(snapshotReadInPartMessage);
    expect(await page.locator('[data-key="snapshot-recovery"]').count()).toBe(1);
    expect(c.collections).toEqual([]);

    // Saves meanwhile leave the backup as it was.
    c.addBookmark(c.musicItems[0]?.id ?? "", "");
    await c.flushPendingSave();
    expect(await readFile(join(backend.root, backupFileName))).toEqual(backup);

    await page.locator('[data-key="snapshot-recovery-show"]').click();
    const dialog = page.locator('[data-key="snapshot-recovery-confirm"]');
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.innerText()).toContain("包含：1 条音频记录、0 条书签、1 个歌单/书单。");
    await dialog.getByRole("button", { name: "确认恢复" }).click();

    await notice.waitFor({ state: "detached" });
    await eventually(() => c.collections.map((collection) => collection.title)).toEqual(["夜路"]);
    // The restore writes the data file after it shows the restored library.
    const savedTitles = async () => {
      const saved = JSON.parse(await readFile(join(backend.root, snapshotFileName), "utf8")) as {
        collections?: { title: string }[];
      };
      return (saved.collections ?? []).map((collection) => collection.title);
    };
    await eventually(savedTitles).toEqual(["夜路"]);
  });

  it("says the backup stood in for a data file cut in half, and the user may keep it", async () => {
    const { backend, page, notice, backup } = await startOverDamagedMain((text) =>
      text.slice(0, text.length / 2),
    );
    const c = backend.controller;
    await notice.waitFor();
    expect(await notice.locator("span").first().innerText()).toBe(snapshotFromBackupMessage);
    expect(c.collections.map((collection) => collection.title)).toEqual(["夜路"]);

    c.addBookmark(c.musicItems[0]?.id ?? "", "");
    await c.flushPendingSave();
    expect(await readFile(join(backend.root, backupFileName))).toEqual(backup);

    await page.locator('[data-key="snapshot-recovery-keep"]').click();
    await notice.waitFor({ state: "detached" });
    expect(c.snapshotRecoveryNotice).toBeNull();
    // Kept: from now on the backup follows the data file again.
    c.addBookmark(c.musicItems[0]?.id ?? "", "");
    await c.flushPendingSave();
    expect(await readFile(join(backend.root, backupFileName))).not.toEqual(backup);
    // Said once: a page opened later does not say it again.
    const later = await browser.newPage();
    await AppShell.open(later, backend.loginUrl);
    expect(await later.locator('[data-key="snapshot-recovery"]').count()).toBe(0);
  });
});
