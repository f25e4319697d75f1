import { access } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { AudioCollection, AudioType, type AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { BookLists } from "./page-models/book_lists.ts";
import { ItemMenu, Toasts } from "./page-models/item_menu.ts";

const phone = { width: 390, height: 844 } as const;
const audiobookTab = 2;

/**
 * What axe finds wrong inside `selector`, as "rule: target" lines. Contrast is
 * left out: the colours are the theme's tokens, the same on every screen.
 */
async function accessibilityFaults(page: Page, selector: string): Promise<string[]> {
  // One violation can cover several nodes, so each node gets its own line: a rule failing on two
  // buttons gives two entries. An empty array therefore means nothing was found, and a failed
  // assertion prints the rule and element directly.
  const results = await new AxeBuilder({ page }).include(selector).disableRules(["color-contrast"]).analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

/**
 * Any rejection counts as absent, not only a missing file: a path that cannot be reached also
 * gives false.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Three real lectures under 听书 (the sample library replaced by them), found by title. */
async function backendWithLectures(): Promise<{
  backend: AppBackend;
  byTitle: (title: string) => AudioItem;
  paths: readonly string[];
}> {
  const backend = await startAppBackend();
  const titles = ["黎明讲座", "正午讲座", "黄昏讲座"];
  const paths = titles.map((title) => join(backend.root, "听书", `${title}.mp3`));
  for (const [i, title] of titles.entries()) {
    await writeMp3(paths[i] as string, { durationMs: 30_000, title, seed: title });
  }
  // The files have to be on disk before this scan, because the items looked up and asserted below
  // come from it.
  await backend.controller.scanLocalDirectory();
  // The sample library's collections outlive its records; these tests start without any.
  for (const collection of backend.controller.collections) backend.controller.deleteCollection(collection.id);
  // Searches the controller's items at call time and throws on a miss, so a wrong title fails here
  // by name and not later as an undefined id.
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.allItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  // Both sides are sorted because scan order doesn't matter here. The exact match also proves that
  // no sample audiobook is left, which the later counts of three depend on. `titles` is copied
  // first since `sort` reorders in place.
  expect(backend.controller.audiobookItems.map((item) => item.title).sort()).toEqual([...titles].sort());
  return { backend, byTitle, paths };
}

describe.skipIf(!hasChromium())("the book lists of the audiobook tab", () => {
  const browser = useBrowser();

  // Collections that should be on screen from the start are prepared before this call. The
  // returned page models all wrap the same page, so a dialog opened through `lists` can be filled
  // in through `menu`.
  async function openBookLists(backend: AppBackend) {
    const page = await browser.newPage({ viewport: phone });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(audiobookTab);
    const lists = new BookLists(page);
    await lists.show();
    return { page, shell, lists, menu: new ItemMenu(page), toasts: new Toasts(page) };
  }

  it("creates book lists from 新建书单, newest first, and keeps music playlists out", async () => {
    const { backend } = await backendWithLectures();
    const { controller } = backend;
    // Created before the page opens, so the zero count below shows that a music playlist is left
    // out rather than that nothing exists.
    controller.createCollection([], "跑步歌单", AudioType.music);
    const { lists, menu, toasts } = await openBookLists(backend);
    expect(await lists.count.textContent()).toBe("0 个书单");
    expect(await lists.empty.textContent()).toBe("点右上角新建书单，整理你的长期听单");

    for (const name of ["通勤路上", "睡前"]) {
      await lists.create.click();
      await menu.nameDialog.waitFor({ state: "visible" });
      // The spaces around the name are deliberate: the toast and the stored title are both
      // expected without them.
      await menu.enterName(`  ${name} `);
      // Waiting for this toast before the next round fixes the creation order, which the
      // newest-first check below needs.
      await eventually(() => toasts.texts()).toContain(`已创建书单「${name}」`);
    }

    const created = controller.collectionsByType(AudioType.audiobook);
    expect(created.map((list) => [list.title, list.audioIds])).toEqual([
      ["睡前", []],
      ["通勤路上", []],
    ]);
    await eventually(() => lists.cards()).toEqual(
      created.map((list) => ({ id: list.id, title: list.title, subtitle: "0 项听书内容 · 点击查看与管理" })),
    );
    expect(await lists.count.textContent()).toBe("2 个书单");
    expect(await lists.empty.count()).toBe(0);
    expect(await accessibilityFaults(lists.page, '[data-key="audiobook-book-lists"]')).toEqual([]);
  });

  it("plays the items that still exist, in list order, from the card and from the sheet", async () => {
    const { backend, byTitle } = await backendWithLectures();
    const { controller } = backend;
    // `byTitle` throws on a miss, so three titles always give three items and the tuple cast
    // holds.
    const [dawn, noon, dusk] = ["黎明讲座", "正午讲座", "黄昏讲座"].map(byTitle) as [
      AudioItem,
      AudioItem,
      AudioItem,
    ];
    // Dusk comes before dawn, the reverse of the order the titles are listed in, so a queue that
    // ignored list order would fail.
    const list = controller.createCollection([dusk.id, dawn.id], "长期听单", AudioType.audiobook);
    // An id whose item is gone, as a snapshot from another device may hold it.
    backend.rig.seed({
      collections: controller.collections.map((c) =>
        c.id === list.id ? new AudioCollection({ ...c, audioIds: [...c.audioIds, "gone-id", noon.id] }) : c,
      ),
    });
    // The seed replaced the collections without a controller method such as `createCollection`, so
    // the change is announced by hand.
    controller.notifyListeners();
    const { page, lists } = await openBookLists(backend);

    // The card counts stored ids, the missing one included: dusk, dawn, gone-id and noon make 4.
    // The sheet further down counts only items that exist, hence 3.
    await eventually(() => lists.cards()).toEqual([
      { id: list.id, title: "长期听单", subtitle: "4 项听书内容 · 点击查看与管理" },
    ]);
    await lists.play(list.id);
    await eventually(() => controller.currentAudioId).toBe(dusk.id);
    // The dead id is dropped and the rest keep their places, so noon follows dawn directly.
    expect(controller.activeQueueIds).toEqual([dusk.id, dawn.id, noon.id]);

    await lists.open(list.id);
    expect(await lists.sheetTitle.textContent()).toBe("长期听单");
    expect(await lists.sheetCount.textContent()).toBe("3 项听书内容");
    expect(await lists.itemIds()).toEqual([dusk.id, dawn.id, noon.id]);
    // Durations carry their hours, as everywhere in the audiobook tab.
    expect(await lists.itemDuration(dawn.id)).toMatch(/^00:00:[23]\d$/);
    await eventually(() => lists.isCurrent(dusk.id)).toBe(true);
    expect(await accessibilityFaults(page, '[data-key="book-list-sheet"]')).toEqual([]);

    // Playing one entry moves the current item but keeps the whole list as the queue, instead of
    // starting a queue at noon.
    await lists.playItem(noon.id);
    await eventually(() => controller.currentAudioId).toBe(noon.id);
    expect(controller.activeQueueIds).toEqual([dusk.id, dawn.id, noon.id]);
    // Once noon is marked current, the check that dusk has lost the mark needs no polling.
    await eventually(() => lists.isCurrent(noon.id)).toBe(true);
    expect(await lists.isCurrent(dusk.id)).toBe(false);
    // Tapping an item leaves the sheet open.
    expect(await lists.sheet.isVisible()).toBe(true);
  });

  it("follows additions, removes at once, renames, and deletes only the list, closing the sheet", async () => {
    const { backend, byTitle, paths } = await backendWithLectures();
    const { controller } = backend;
    const dawn = byTitle("黎明讲座");
    const dusk = byTitle("黄昏讲座");
    const list = controller.createCollection([], "夜读", AudioType.audiobook);
    // Kept so that it can be compared after the list is deleted; deleting a list must leave
    // bookmarks alone.
    const bookmark = controller.addBookmark(dawn.id, "重点段落");
    const { page, lists, menu, toasts } = await openBookLists(backend);

    await lists.open(list.id);
    expect(await lists.sheetEmpty.textContent()).toBe("书单还是空的，可在听书菜单「加入书单」添加");
    // Added elsewhere (the item menu's 加入书单): the open sheet follows.
    controller.addToCollection(list.id, dawn.id);
    controller.addToCollection(list.id, dusk.id);
    await eventually(() => lists.itemIds()).toEqual([dawn.id, dusk.id]);
    expect(await lists.sheetCount.textContent()).toBe("2 项听书内容");

    await lists.removeItem(dawn.id);
    await eventually(() => lists.itemIds()).toEqual([dusk.id]);
    expect(controller.collectionsByType(AudioType.audiobook)[0]?.audioIds).toEqual([dusk.id]);
    // Removal touches only the list's ids; the item itself stays in the library.
    expect(controller.findById(dawn.id)).not.toBeNull();

    await lists.chooseMenu("rename");
    await menu.nameDialog.waitFor({ state: "visible" });
    expect(await menu.nameField.inputValue()).toBe("夜读");
    await menu.enterName("晚间书单");
    await eventually(() => lists.sheetTitle.textContent()).toBe("晚间书单");
    await eventually(() => toasts.texts()).toContain("已更名为「晚间书单」");
    expect(controller.collectionsByType(AudioType.audiobook)[0]?.title).toBe("晚间书单");

    await lists.chooseMenu("delete");
    await lists.deleteDialog.waitFor({ state: "visible" });
    expect(await lists.deleteDialog.innerText()).toContain(
      "确认删除书单「晚间书单」？不会删除本机音频与书签。",
    );
    await lists.deleteDialog.getByRole("button", { name: "取消" }).click();
    // The cancelled dialog must be gone before the menu is used again, otherwise the second delete
    // could meet the old dialog.
    await lists.deleteDialog.waitFor({ state: "detached" });
    expect(controller.collectionsByType(AudioType.audiobook)).toHaveLength(1);
    expect(await lists.sheet.isVisible()).toBe(true);

    await lists.chooseMenu("delete");
    await lists.deleteDialog.getByRole("button", { name: "删除" }).click();
    // The `hidden` state is met whether the sheet is removed from the DOM or merely not visible.
    await lists.sheet.waitFor({ state: "hidden" });
    await eventually(() => controller.collectionsByType(AudioType.audiobook)).toEqual([]);
    await eventually(() => lists.count.textContent()).toBe("0 个书单");
    expect(controller.audiobookItems).toHaveLength(3);
    expect(controller.bookmarksFor(dawn.id)).toEqual([bookmark]);
    for (const path of paths) expect(await exists(path)).toBe(true);
    // Focus must not stay inside the closed sheet. `closest` gives null when the focused element,
    // or the body if nothing has focus, lies outside it.
    expect(
      await page.evaluate(() => document.activeElement?.closest("[data-key='book-list-sheet']")),
    ).toBeNull();
  });

  it("keeps the opening title and offers nothing to act on once the list is deleted elsewhere", async () => {
    const { backend, byTitle } = await backendWithLectures();
    const { controller } = backend;
    const dawn = byTitle("黎明讲座");
    const list = controller.createCollection([dawn.id], "周末", AudioType.audiobook);
    const { lists } = await openBookLists(backend);
    await lists.open(list.id);
    // Seeing the item first makes the later empty sheet a result of the deletion and not of a slow
    // load.
    await eventually(() => lists.itemIds()).toEqual([dawn.id]);

    controller.deleteCollection(list.id);
    // This poll marks the moment the deletion reaches the page; the checks after it read the
    // settled sheet once.
    await eventually(() => lists.sheetCount.textContent()).toBe("0 项听书内容");
    expect(await lists.sheetTitle.textContent()).toBe("周末");
    expect(await lists.sheetMenu.count()).toBe(0);
    expect(await lists.itemIds()).toEqual([]);
    expect(await lists.sheetEmpty.isVisible()).toBe(true);
  });
});
