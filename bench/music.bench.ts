/**
 * The music tab in Chromium, on a library of 50,000 songs (2,000 artists,
 * 300 folders, 100 playlists) against one of 10, in the phone layout:
 *
 * - Tab switch: from the click on the music tab to the frame that shows its
 *   first song rows (production build).
 * - Search: the 95th percentile over 50 keystrokes in the search field, from
 *   the key's press to the frame that shows the results (production build).
 * - Mounted rows: the most song rows mounted at once while the list is
 *   scrolled from top to bottom, against the rows in view plus the overscan
 *   on both sides.
 * - Sort switch: the 95th percentile over 20 changes of the songs tab's sort
 *   (each field, each direction), from the change to the frame that shows
 *   the new order (production build).
 * - Albums tab: from the tap on the 专辑 sub-tab to the frame that shows its
 *   first album cards (production build, the tab not shown before).
 * - Renders of a favourite toggle: in the development build, with every
 *   component's renders counted per commit, the song rows that draw again
 *   when one song's favourite mark flips.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { startAppHost, type AppHost } from "../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { buildUi, defaultUiDirectory, ensureUiBuilt } from "../src/host/ui_build.ts";
import { AudioCollection, AudioItem, AudioType } from "../src/shared/library/models.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { OrvaneController } from "../src/controller/orvane_controller.ts";
import { controllerRig } from "../tests/helpers/controller_rig.ts";
import { chromiumArgs, locateChromium } from "../e2e/harness/browser.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";
import { keystrokeTimes, percentile, tabSwitchMs, waitForFrame } from "./page_timing.ts";
import { installCommitRenderCounter, listed, readRenders, resetRenders, total } from "./ui.bench.ts";

const largeLibrary = 50_000;
const smallLibrary = 10;
const artists = 2_000;
const folders = 300;
const playlists = 100;
const keystrokes = 50;
const sortSwitches = 20;
const viewport = { width: 390, height: 844 } as const;

export const suite: BenchSuite = { name: "music", run };

/**
 * The controller is kept beside the host so that a bench can change state directly in this process
 * while the page watches through the host.
 */
interface Running {
  readonly controller: OrvaneController;
  readonly host: AppHost;
  close(): Promise<void>;
}

/**
 * Everything derives from the index, so each run measures the same library. Song 2,001 gets artist
 * 1, album 601 and folder 201; ids and titles stay unique.
 */
function songsOf(count: number): AudioItem[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new AudioItem({
        id: `song-${i}`,
        contentHash: `hash-${i}`,
        title: `第${i}首歌`,
        artist: `歌手${i % artists}`,
        album: `专辑${i % 700}`,
        folderName: `目录${i % folders}`,
        audioType: AudioType.music,
        durationMs: 240_000,
        isSample: true,
      }),
  );
}

/**
 * Song `i` goes to playlist `i % 100`, so 50,000 songs make 100 playlists of 500. The `Math.min`
 * keeps playlists from being empty: 10 songs make 10 playlists of one. Each playlist scans the
 * whole list, which is setup work outside every measured interval.
 */
function playlistsOf(songs: readonly AudioItem[]): AudioCollection[] {
  return Array.from(
    { length: Math.min(playlists, songs.length) },
    (_, p) =>
      new AudioCollection({
        id: `playlist-${p}`,
        type: AudioType.music,
        title: `歌单${p}`,
        audioIds: songs.filter((_song, i) => i % playlists === p).map((song) => song.id),
      }),
  );
}

/**
 * Controller and host must share the one `player` instance. The library is seeded after
 * `initialize` and before the host starts, so no page can connect to a half-filled library. Each
 * call needs its own `base`, or one run would find the files of another.
 */
async function startApp(base: string, count: number, uiDirectory: string): Promise<Running> {
  const player = new RemoteAudioPlayer();
  const rig = controllerRig({
    preference: OrvaneThemePreference.light,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    audioComponent: () => player,
  });
  const controller = rig.c;
  await controller.initialize();
  const songs = songsOf(count);
  rig.seed({ items: songs, collections: playlistsOf(songs) });
  rig.rebuildQueues();
  controller.notifyListeners();
  // The session key stays in memory: a benchmark never touches the user's state directory.
  const host = await startAppHost(controller, {
    audioPlayer: player,
    port: 0,
    uiDirectory,
    stateDirectory: null,
  });
  return {
    controller,
    host,
    // The order matters: the host closes first, so the page is cut off before the pending save is
    // flushed, and the controller is disposed last. `run` deletes the directory only after this
    // has finished.
    async close() {
      await host.close();
      await controller.flushPendingSave();
      controller.dispose();
    },
  };
}

/**
 * Resolves once the shell reports itself ready. Each call makes its own browser context, which the
 * caller closes through `page.context()`.
 */
async function openShell(browser: Browser, app: Running, beforeScripts?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: "zh-CN" });
  if (beforeScripts !== undefined) {
    // The function travels as source text, so it must be self-contained and cannot use variables
    // of its module. Its text may refer to a `__name` helper, which the page lacks; the shim
    // returns the target unchanged instead of letting that reference throw. Registered before
    // `goto`, it runs ahead of the page's own scripts.
    await context.addInitScript({
      content: `var __name = (target) => target; (${beforeScripts.toString()})();`,
    });
  }
  const page = await context.newPage();
  await page.goto(app.host.loginUrl);
  await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');
  return page;
}

const firstRowSelector = '[data-key="songs-list"] [data-key^="song-row-"]';

/** The most rows mounted at once while scrolling the songs list to its end, and the rows in view. */
async function mountedWhileScrolling(page: Page): Promise<Mounted> {
  // Each pass waits a frame, counts the rows, then scrolls by one list height, so `steps` counts
  // samples, including the one at the top. The 1-pixel tolerance ends the loop when fractional
  // sizes keep the sum just short of `scrollHeight`. The extra row in `inView` covers a list that
  // starts partway through a row: 630 px of 60 px rows gives 11 + 1 = 12.
  return (await page.evaluate(`(async () => {
    const list = document.querySelector('[data-key="songs-list"]');
    // The list says its own row height and overscan.
    const rowHeight = Number(list.dataset.rowHeight);
    const overscan = Number(list.dataset.overscan);
    let most = 0;
    let steps = 0;
    list.scrollTop = 0;
    await ${waitForFrame};
    for (;;) {
      await ${waitForFrame};
      most = Math.max(most, list.querySelectorAll('[data-key^="song-row-"]').length);
      steps++;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight;
    }
    return { most, inView: Math.ceil(list.clientHeight / rowHeight) + 1, overscan, steps };
  })()`)) as Mounted;
}

interface Mounted {
  readonly most: number;
  readonly inView: number;
  readonly overscan: number;
  readonly steps: number;
}

/** Each change of the sort's select, from the change to the next frame, cycling through fields and directions. */
async function sortSwitchTimes(page: Page, count: number): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    const keys = ["title", "artist", "album", "duration", "added"];
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      if (i === keys.length) document.querySelector('[data-key="music-sort-direction"]').click();
      await ${waitForFrame};
      const select = document.querySelector('[data-key="music-sort-key"]');
      const start = performance.now();
      select.value = keys[i % keys.length];
      // A change is a discrete event: React draws the new order before the frame that follows.
      select.dispatchEvent(new Event("change", { bubbles: true }));
      await ${waitForFrame};
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
}

/** From the tap on the 专辑 sub-tab to the frame after its first album card shows. */
async function albumsTabMs(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const tab = document.querySelector('[data-key="music-screen"] [data-key="tab-4"]');
    const start = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () => {
        const card = document.querySelector('[data-key="albums-list"] [data-key="album-card"]');
        if (card !== null && card.getBoundingClientRect().height > 0 && card.checkVisibility()) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await ${waitForFrame};
    return performance.now() - start;
  })()`)) as number;
}

interface ListFigures {
  readonly sorts: number[];
  readonly albumsMs: number;
  readonly switchMs: number;
  readonly keystrokes: number[];
  readonly mounted: Mounted;
}

async function listFigures(
  browser: Browser,
  base: string,
  count: number,
  withScroll: boolean,
): Promise<ListFigures> {
  const app = await startApp(base, count, defaultUiDirectory);
  try {
    const page = await openShell(browser, app);
    // Once to settle the page, then the measured switch.
    await tabSwitchMs(page, 1, firstRowSelector);
    const switchMs = await tabSwitchMs(page, 1, firstRowSelector);
    const times = await keystrokeTimes(
      page,
      '[data-key="music-screen"] .orvane-search-pill-input',
      ["歌手12", "第4", "专辑7", "目录29"],
      keystrokes,
    );
    const mounted = withScroll
      ? await mountedWhileScrolling(page)
      : { most: 0, inView: 0, overscan: 0, steps: 0 };
    const sorts = await sortSwitchTimes(page, sortSwitches);
    const albumsMs = await albumsTabMs(page);
    await page.context().close();
    return { switchMs, keystrokes: times, mounted, sorts, albumsMs };
  } finally {
    await app.close();
  }
}

/** Components drawn when the favourite of the first song shown flips, in the development build. */
async function favouriteRenders(browser: Browser, base: string, count: number, uiDirectory: string) {
  const app = await startApp(base, count, uiDirectory);
  try {
    const page = await openShell(browser, app, installCommitRenderCounter);
    await page.click('[data-key="nav-tab-1"]');
    await page.waitForSelector(firstRowSelector);
    await page.waitForTimeout(300);
    const target = app.controller.musicItems[0];
    if (target === undefined) throw new Error("no song to toggle");
    // Reset comes after the tab has settled and right before the toggle, so that the renders of
    // opening the list are not counted. The empty list names no expected components, since only
    // `all` is read here.
    await resetRenders(page, []);
    // Toggled on the controller instead of by a click, so no renders caused by pointer or focus
    // are mixed in.
    app.controller.toggleFavorite(target.id);
    await page.waitForFunction(
      () =>
        Object.keys(
          (
            globalThis as unknown as { __kavriCommitRenders: { read(): { all: object } } }
          ).__kavriCommitRenders.read().all,
        ).length > 0,
    );
    // The wait above ends at the first recorded render; this pause lets later commits of the same
    // toggle be counted too.
    await page.waitForTimeout(200);
    const renders = await readRenders(page);
    await page.context().close();
    return renders.all;
  } finally {
    await app.close();
  }
}

async function run(): Promise<BenchFigure[]> {
  const lookup = locateChromium();
  if (!lookup.found) {
    console.log(`music: skipped, no Chromium (${lookup.reason}).`);
    return [];
  }
  await ensureUiBuilt();
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-music-"));
  const devUi = join(base, "dev-ui");
  const browser = await chromium.launch({ executablePath: lookup.path, args: [...chromiumArgs] });
  try {
    await buildUi(devUi, { mode: "development" });
    const large = await listFigures(browser, join(base, "large"), largeLibrary, true);
    const small = await listFigures(browser, join(base, "small"), smallLibrary, false);
    const largeRenders = await favouriteRenders(browser, join(base, "renders-large"), largeLibrary, devUi);
    const smallRenders = await favouriteRenders(browser, join(base, "renders-small"), smallLibrary, devUi);
    const rowsAllowed = large.mounted.inView + 2 * large.mounted.overscan;
    const size = largeLibrary.toLocaleString("en");
    return [
      {
        name: `music tab switch to its first rows, ${size} songs`,
        value: large.switchMs,
        unit: "ms",
        budget: { limit: 300, kind: "atMost" },
        note: `${smallLibrary} songs: ${Math.round(small.switchMs)} ms`,
      },
      {
        name: `search keystroke to its results, p95 of ${large.keystrokes.length}, ${size} songs`,
        value: percentile(large.keystrokes, 95),
        unit: "ms",
        budget: { limit: 100, kind: "atMost" },
        note: `median ${Math.round(percentile(large.keystrokes, 50))} ms; ${smallLibrary} songs: p95 ${Math.round(percentile(small.keystrokes, 95))} ms`,
      },
      {
        name: `song rows mounted at once, scrolling ${size} songs top to bottom`,
        value: large.mounted.most,
        unit: "rows",
        budget: { limit: rowsAllowed, kind: "atMost" },
        note: `${large.mounted.inView} in view + ${large.mounted.overscan} overscan each side = ${rowsAllowed}; ${large.mounted.steps} scroll steps`,
      },
      {
        name: `songs tab sort switch, p95 of ${large.sorts.length}, ${size} songs`,
        value: percentile(large.sorts, 95),
        unit: "ms",
        budget: { limit: 150, kind: "atMost" },
        note: `median ${Math.round(percentile(large.sorts, 50))} ms, slowest ${Math.round(Math.max(...large.sorts))} ms; ${smallLibrary} songs: p95 ${Math.round(percentile(small.sorts, 95))} ms`,
      },
      {
        name: `albums tab to its first cards, ${size} songs`,
        value: large.albumsMs,
        unit: "ms",
        budget: { limit: 300, kind: "atMost" },
        note: `${smallLibrary} songs: ${Math.round(small.albumsMs)} ms`,
      },
      {
        name: `song rows drawn by one favourite toggle, ${size} songs`,
        value: largeRenders["SongRow"] ?? 0,
        unit: "rows",
        budget: { limit: 1, kind: "atMost" },
        note: `${total(largeRenders)} renders in all: ${listed(largeRenders)}; ${smallLibrary} songs: ${smallRenders["SongRow"] ?? 0} rows of ${total(smallRenders)} renders (${listed(smallRenders)})`,
      },
    ];
  } finally {
    await browser.close();
    await rm(base, { recursive: true, force: true });
  }
}
