/*
 * Drives the space cleanup page in a real Chromium against an app backend that each test starts,
 * and checks the outcome on the page, in the controller and on disk. Where a test needs real files
 * it writes and scans them before opening the page, since the expected ids and byte counts come
 * from the scanned items and from the disk. A row is then asked about and its dialog declined or
 * confirmed. The page follows the backend with a delay, so its changes are polled with eventually;
 * the controller and the disk are read directly once the page has shown the result.
 */
import { access, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { formatFileSize } from "../src/shared/utils/time_format.ts";
import { AudioBookmark, AudioType, type AudioItem } from "../src/shared/library/models.ts";
import { writeMp3, writeWav } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { ProfilePage, type CleanupPage } from "./page-models/profile_pages.ts";
import { SnackBars } from "./page-models/snack_bars.ts";

const phone = { width: 390, height: 844 } as const;

/**
 * A rejected access is turned into false, so a missing file is an answer to compare and not an
 * error that ends the test.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * The size is measured on disk before any cleaning. Afterwards the file is gone and its record
 * says 0 bytes, so expected texts have to take their numbers from here.
 */
interface Lecture {
  readonly item: AudioItem;
  readonly path: string;
  readonly bytes: number;
}

/**
 * Three lectures with what a listener leaves on them: a short one heard to
 * the end, a long one half heard with bookmarks (one of them made on an
 * earlier record of the same file), a favourite mark and a book list, and
 * one stopped at 99.5 % (a little more: positions are whole milliseconds),
 * which is not finished.
 */
async function listenedLibrary(backend: AppBackend) {
  const { controller, rig, root } = backend;
  const make = async (title: string, durationMs: number): Promise<string> => {
    const path = join(root, "听书", `${title}.mp3`);
    await writeMp3(path, { durationMs, title, seed: title });
    return path;
  };
  const paths = {
    short: await make("短讲座", 1000),
    long: await make("长讲座", 8000),
    almost: await make("差一点", 4000),
  };
  await controller.scanLocalDirectory();
  // Throws with the path when the scan missed a file, so the failure names the cause instead of
  // showing up later as an undefined item.
  const found = async (path: string): Promise<Lecture> => {
    const item = controller.allItems.find((candidate) => candidate.filePath === path);
    if (item === undefined) throw new Error(`${path} was not scanned in`);
    return { item, path, bytes: (await stat(path)).size };
  };
  const short = await found(paths.short);
  const long = await found(paths.long);
  const almost = await found(paths.almost);
  // Seeds copies of the scanned items, so ids, paths and content hashes stay those of the scan and
  // only the listening state changes. That is why the scan has to come first.
  rig.seed({
    items: controller.allItems.map((item) => {
      // A position of 200 ms in about 1000 would read as 20 %, yet the row is expected to say 已听完:
      // the finished flag outranks the position.
      if (item.id === short.item.id) return item.copyWith({ isFinished: true, resumeMs: 200 });
      if (item.id === long.item.id)
        return item.copyWith({ resumeMs: Math.round(item.durationMs / 2), isFavorite: true });
      // Rounded up so the ratio cannot drop below 0.995. An item of 4010 ms gives 3989.95, stored
      // as 3990, which is 99.501 % and shows as 100 %; rounded down to 3989 it would be 99.48 %
      // and show as 99 %.
      if (item.id === almost.item.id) return item.copyWith({ resumeMs: Math.ceil(item.durationMs * 0.995) });
      return item;
    }),
    bookmarks: [
      new AudioBookmark({
        id: "earlier-record-bookmark",
        audioId: "an-earlier-record",
        contentHash: long.item.contentHash,
        positionMs: 1000,
        note: "上次导入时记的",
        createdAt: new Date("2026-01-02T03:04:05Z"),
        remoteId: null,
      }),
    ],
  });
  controller.notifyListeners();
  // This bookmark is made under the item's current id, while the seeded one shares only its
  // content hash. The 2 书签 expected on the row needs both to be counted.
  controller.addBookmark(long.item.id, "重点");
  const list = controller.createCollection([long.item.id], "精读", AudioType.audiobook);
  // `before` is read after the seeding, so it holds the half-way position that the record must
  // still have once its file is gone.
  return { short, long, almost, list, before: controller.findById(long.item.id) as AudioItem };
}

describe.skipIf(!hasChromium())("the space cleanup page", () => {
  const browser = useBrowser();

  async function openCleanup(backend: AppBackend): Promise<{ cleanup: CleanupPage; snacks: SnackBars }> {
    const page = await browser.newPage({ viewport: phone });
    // Recording starts before the app is opened, so a message cannot slip by between loading and
    // the first check.
    const snacks = await SnackBars.record(page);
    const shell = await AppShell.open(page, backend.loginUrl);
    const profile = await ProfilePage.open(shell);
    return { cleanup: await profile.openCleanup(), snacks };
  }

  it("frees only the confirmed file, says how much, and keeps its record, progress and bookmarks", async () => {
    const backend = await startAppBackend();
    // With the sample records gone, the rows and the total can be compared exactly with the three
    // lectures.
    backend.controller.clearSampleLibrary();
    const { short, long, almost, list, before } = await listenedLibrary(backend);
    const { controller } = backend;
    const { cleanup, snacks } = await openCleanup(backend);

    // Finished first, then the largest.
    await eventually(() => cleanup.rows()).toEqual([
      { id: short.item.id, title: "短讲座", detail: `${formatFileSize(short.bytes)} · 已听完` },
      { id: long.item.id, title: "长讲座", detail: `${formatFileSize(long.bytes)} · 已听 50% · 保留 2 书签` },
      { id: almost.item.id, title: "差一点", detail: `${formatFileSize(almost.bytes)} · 已听 100%` },
    ]);
    expect(await cleanup.summary.innerText()).toContain(
      `当前曲库占用 ${formatFileSize(short.bytes + long.bytes + almost.bytes)}`,
    );

    // Declining deletes nothing and says nothing.
    await cleanup.askToClean(long.item.id);
    expect(await cleanup.confirmDialog.innerText()).toContain(
      `确认清理「长讲座」（约 ${formatFileSize(long.bytes)}）？`,
    );
    await cleanup.confirmDialog.getByRole("button", { name: "取消" }).click();
    // Waiting for the dialog to go lets the decline take effect before the file is checked, and
    // leaves the page free for the next question.
    await cleanup.confirmDialog.waitFor({ state: "detached" });
    expect(await exists(long.path)).toBe(true);
    // So does a tap outside it, on the scrim.
    await cleanup.askToClean(long.item.id);
    // In a 390 × 844 viewport the point (8, 8) is the top left corner, clear of the dialog.
    await cleanup.page.mouse.click(8, 8);
    await cleanup.confirmDialog.waitFor({ state: "detached" });
    expect(await exists(long.path)).toBe(true);

    await cleanup.askToClean(long.item.id);
    await cleanup.confirmDialog.getByRole("button", { name: "确认释放" }).click();
    await eventually(() => snacks.shown()).toContain(
      `已释放 ${formatFileSize(long.bytes)}，书签与记录已保留`,
    );
    await eventually(async () => (await cleanup.rows()).map((row) => row.id)).toEqual([
      short.item.id,
      almost.item.id,
    ]);
    // Read once without polling: the list has already dropped the row, and the total is expected
    // to have changed along with it.
    expect(await cleanup.summary.innerText()).toContain(
      `当前曲库占用 ${formatFileSize(short.bytes + almost.bytes)}`,
    );

    // The neighbours are checked as well, because all three files lie in one folder and cleaning
    // one must not touch the rest.
    expect([await exists(short.path), await exists(long.path), await exists(almost.path)]).toEqual([
      true,
      false,
      true,
    ]);
    // Used both now and after the restart. Losing the file shows as a null path and 0 bytes, while
    // the position and the favourite mark stay as they were; toMatchObject ignores fields not
    // listed here.
    const kept = {
      id: long.item.id,
      title: "长讲座",
      filePath: null,
      fileBytes: 0,
      resumeMs: before.resumeMs,
      isFavorite: true,
      isFinished: false,
    };
    expect(controller.findById(long.item.id)).toMatchObject(kept);
    expect(controller.bookmarksFor(long.item.id).map((b) => b.note)).toEqual(["上次导入时记的", "重点"]);
    expect(controller.collectionsByType(AudioType.audiobook).find((c) => c.id === list.id)?.audioIds).toEqual(
      [long.item.id],
    );
    // Two declines and one confirmation have passed, so a single recorded message shows that the
    // declines stayed silent.
    expect(await snacks.shown()).toHaveLength(1);

    // What was kept is what the next start reads.
    const restarted = await backend.restart();
    expect(restarted.controller.findById(long.item.id)).toMatchObject(kept);
    expect(restarted.controller.bookmarksFor(long.item.id)).toHaveLength(2);
    // The long lecture keeps its record but has no file left to free, so it is not offered again.
    expect(restarted.controller.cleanableLargeFiles.map((item) => item.id)).toEqual([
      short.item.id,
      almost.item.id,
    ]);
  });

  it.each([
    { layout: "phone", viewport: phone },
    { layout: "wide", viewport: { width: 1280, height: 860 } },
  ])("titles its $layout top bar in the middle, 16 px bold, as every top bar", async ({ viewport }) => {
    const backend = await startAppBackend();
    const page = await browser.newPage({ viewport });
    const profile = await ProfilePage.open(await AppShell.open(page, backend.loginUrl));
    const cleanup = await profile.openCleanup();
    expect(await cleanup.title.textContent()).toBe("存储空间清理");
    // Measures the text itself through a range. The element's own box could fill the bar and be
    // centred while its text sits at the left. With a bar from 0 to 1280 and text 96 px wide, a
    // left edge of 592 gives an offset of 0.
    const placed = await cleanup.title.evaluate((element) => {
      const bar = (element.parentElement as HTMLElement).getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        offCentre: Math.abs(text.left + text.width / 2 - (bar.left + bar.width / 2)),
        size: style.fontSize,
        weight: style.fontWeight,
      };
    });
    // Half pixels from text layout are tolerated, a visible shift is not.
    expect(placed.offCentre).toBeLessThan(1);
    expect([placed.size, placed.weight]).toEqual(["16px", "700"]);
  });

  it("cleans a sample record into an ordinary one without a file, reporting its listed size", async () => {
    const backend = await startAppBackend();
    const { controller } = backend;
    // The sample library is left in place here, and the record to clean is taken from the
    // controller's own list of cleanable items.
    const sample = controller.cleanableLargeFiles.find((item) => item.isSample);
    if (sample === undefined) throw new Error("the sample library offers nothing to clean");
    const { cleanup, snacks } = await openCleanup(backend);
    await eventually(async () => (await cleanup.rows()).map((row) => row.id)).toContain(sample.id);

    await cleanup.askToClean(sample.id);
    await cleanup.confirmDialog.getByRole("button", { name: "确认释放" }).click();

    await eventually(() => snacks.shown()).toEqual([
      `已释放 ${formatFileSize(sample.fileBytes)}，书签与记录已保留`,
    ]);
    // The record survives under its id but stops being a sample, with the path and size of an item
    // that has no file.
    expect(controller.findById(sample.id)).toMatchObject({ isSample: false, filePath: null, fileBytes: 0 });
    await eventually(async () => (await cleanup.rows()).map((row) => row.id)).not.toContain(sample.id);
  });

  it("cleans an album image whole: one row, a question that says so, and every track without its file", async () => {
    const backend = await startAppBackend();
    backend.controller.clearSampleLibrary();
    const image = join(backend.root, "音乐", "整张.wav");
    await writeWav(image, { durationMs: 9000, title: "整张" });
    // The cue names the image in FILE, and INDEX counts minutes, seconds and frames: 00:03:00 is
    // three seconds. The 9-second image therefore splits into three tracks starting at 0, 3 and 6
    // s.
    await writeFile(
      join(backend.root, "音乐", "整张.cue"),
      'TITLE "我的歌"\nFILE "整张.wav" WAVE\nTRACK 01 AUDIO\nTITLE "一"\nINDEX 01 00:00:00\n' +
        'TRACK 02 AUDIO\nTITLE "二"\nINDEX 01 00:03:00\nTRACK 03 AUDIO\nTITLE "三"\nINDEX 01 00:06:00\n',
    );
    await backend.controller.scanLocalDirectory();
    // All three tracks share the image's path, so deleting that one file takes the audio from each
    // of them.
    const tracks = backend.controller.allItems.filter((item) => item.filePath === image);
    expect(tracks.map((track) => track.title)).toEqual(["一", "二", "三"]);
    const bytes = (await stat(image)).size;
    const { cleanup, snacks } = await openCleanup(backend);

    // The row carries the first track's id and the album's title, and the image's size counts
    // once, not three times.
    await eventually(() => cleanup.rows()).toEqual([
      { id: tracks[0]?.id, title: "我的歌", detail: `${formatFileSize(bytes)} · 已听 0%` },
    ]);
    expect(await cleanup.summary.innerText()).toContain(`当前曲库占用 ${formatFileSize(bytes)}`);
    await cleanup.askToClean(tracks[0]?.id ?? "");
    expect(await cleanup.confirmDialog.innerText()).toContain("将删除整张专辑文件（共 3 首）");
    await cleanup.confirmDialog.getByRole("button", { name: "确认释放" }).click();

    await eventually(() => snacks.shown()).toContain(`已释放 ${formatFileSize(bytes)}，书签与记录已保留`);
    expect(await exists(image)).toBe(false);
    expect(tracks.map((track) => backend.controller.findById(track.id)?.filePath)).toEqual([
      null,
      null,
      null,
    ]);
    await eventually(() => cleanup.rows()).toEqual([]);
  });
});
