/*
 * Checks the two storage notices on the page: the library's disk being away, and changes that
 * cannot be saved. Both tests break real storage under a running backend, wait for the notice to
 * appear, repair the storage and wait for the notice to leave the document. The trouble is caused
 * through the disk helper or the file system and noticed through a controller call, while the page
 * is only watched.
 */
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { snapshotFileName } from "../src/core/storage/directory_service.ts";
import { libraryOfflineHint } from "../src/core/utils/storage_messages.ts";
import { writeWav } from "../tests/helpers/audio_fixtures.ts";
import { removableDisk } from "../tests/helpers/removable_disk.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { AppShell } from "./page-models/app_shell.ts";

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
    // Any change would do; it gives the backend something to save, and that save runs into the
    // folder.
    backend.controller.toggleFavorite(id);
    await saveError.waitFor({ timeout: noticeTimeout });
    expect(await saveError.innerText()).toBe(
      "最近的改动没有保存（无法写入媒体库数据文件），下次改动时会再试。",
    );

    // Moving the folder out frees the path for a data file again.
    await rename(join(backend.root, snapshotFileName), join(await tempDir(), "moved away"));
    // The notice promises another try at the next change, so a second change is made to bring
    // about the save that clears it.
    backend.controller.toggleFavorite(id);
    await saveError.waitFor({ state: "detached", timeout: noticeTimeout });
  });
});
