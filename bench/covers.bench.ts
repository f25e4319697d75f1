/**
 * Cover thumbnails, on a scanned library of 500 MP3s that each carry a
 * cover of the usual kind (a 500 × 500 JPEG of some 100 KB):
 *
 * - In Chromium (production build, phone layout): from the frame where the
 *   music list's first rows are on screen to the frame where the first
 *   cover is, with an empty cover cache (the file is read, the thumbnail
 *   made), then on a new page with the browser's own cache empty (the
 *   process has the thumbnails in memory), and after a restart (on disk
 *   only); beside each, when the last cover of the rows in view arrived.
 * - In Node, 500 rows asking for their covers at once on an empty cache:
 *   how long all of them take, and the longest the event loop was held up
 *   meanwhile (what a page, the bridge or playback would wait).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { CoverArtService } from "../src/services/storage/cover_art.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { startAppHost, type AppHost } from "../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { defaultUiDirectory, ensureUiBuilt } from "../src/host/ui_build.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { OrvaneController } from "../src/controller/orvane_controller.ts";
import { chromiumArgs, locateChromium } from "../e2e/harness/browser.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { controllerRig } from "../tests/helpers/controller_rig.ts";
import { typicalCoverJpeg } from "../tests/helpers/cover_fixtures.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";

const songCount = 500;
const viewport = { width: 390, height: 844 } as const;

export const suite: BenchSuite = { name: "covers", run };

interface Running {
  readonly controller: OrvaneController;
  readonly host: AppHost;
  close(): Promise<void>;
}

async function writeLibrary(base: string): Promise<void> {
  const cover = await typicalCoverJpeg();
  for (let i = 0; i < songCount; i++) {
    await writeMp3(join(base, "Kavri", "音乐", `${String(i).padStart(3, "0")} 歌.mp3`), {
      durationMs: 3000,
      title: `第${i}首歌`,
      artist: `歌手${i % 20}`,
      picture: { mime: "image/jpeg", bytes: cover },
    });
  }
}

async function startApp(base: string, cacheDirectory: string): Promise<Running> {
  const player = new RemoteAudioPlayer();
  const controller = controllerRig({
    preference: OrvaneThemePreference.light,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    audioComponent: () => player,
  }).c;
  await controller.initialize();
  if (controller.musicItems.length !== songCount) {
    throw new Error(`the scan found ${controller.musicItems.length} of ${songCount} songs`);
  }
  const host = await startAppHost(controller, {
    audioPlayer: player,
    port: 0,
    uiDirectory: defaultUiDirectory,
    stateDirectory: null,
    coverCacheDirectory: cacheDirectory,
  });
  return {
    controller,
    host,
    async close() {
      await host.close();
      await controller.flushPendingSave();
      controller.dispose();
    },
  };
}

/**
 * Watches, from before the page's scripts, for the first song row and each
 * cover to be on screen (the frame after they entered the page). Written as
 * text: this file is type-checked for Node, without the DOM's types.
 */
const watchCovers = `(() => {
  const seen = { firstRow: null, covers: [] };
  window.coverTimes = seen;
  const counted = new WeakSet();
  const onFrame = (record) => requestAnimationFrame(() => setTimeout(() => record(performance.now())));
  new MutationObserver(() => {
    if (seen.firstRow === null && document.querySelector('[data-key="songs-list"] [data-key^="song-row-"]')) {
      seen.firstRow = -1;
      onFrame((at) => (seen.firstRow = at));
    }
    for (const img of document.querySelectorAll("img[data-cover]")) {
      if (counted.has(img)) continue;
      counted.add(img);
      onFrame((at) => seen.covers.push(at));
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

const rowsInView = `[...document.querySelectorAll('[data-key="songs-list"] [data-key^="song-row-"]')].filter((row) => {
  const box = row.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight;
}).length`;

interface Shown {
  /** From the first rows on screen to the first cover on screen. */
  readonly firstMs: number;
  /** From the first rows on screen to the last cover of the rows in view. */
  readonly allInViewMs: number;
  readonly inView: number;
}

async function openMusicList(browser: Browser, app: Running): Promise<Shown> {
  const context = await browser.newContext({ viewport, locale: "zh-CN" });
  try {
    await context.addInitScript({ content: watchCovers });
    const page: Page = await context.newPage();
    await page.goto(app.host.loginUrl);
    await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');
    await page.click('[data-key="nav-tab-1"]');
    await page.waitForSelector('[data-key="songs-list"] [data-key^="song-row-"]');
    const inView = (await page.evaluate(rowsInView)) as number;
    await page.waitForFunction(
      (count) => {
        const { coverTimes } = globalThis as unknown as {
          coverTimes: { firstRow: number; covers: number[] };
        };
        return coverTimes.firstRow > 0 && coverTimes.covers.length >= count;
      },
      inView,
      { timeout: 30_000 },
    );
    const times = (await page.evaluate("window.coverTimes")) as { firstRow: number; covers: number[] };
    const sorted = [...times.covers].sort((a, b) => a - b);
    return {
      firstMs: Math.max(0, (sorted[0] ?? 0) - times.firstRow),
      allInViewMs: Math.max(0, (sorted[inView - 1] ?? 0) - times.firstRow),
      inView,
    };
  } finally {
    await context.close();
  }
}

/** 500 asks at once on an empty cache, straight to the service, with the event loop watched. */
async function allAtOnce(
  app: Running,
  cacheDirectory: string,
): Promise<{ totalMs: number; stallMs: number }> {
  const service = new CoverArtService({ cacheDirectory });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  try {
    delay.enable();
    const start = performance.now();
    const answers = await Promise.all(app.controller.musicItems.map((item) => service.thumbnail(item, 160)));
    const totalMs = performance.now() - start;
    delay.disable();
    if (answers.some((answer) => answer === null)) throw new Error("a cover was not made");
    return { totalMs, stallMs: delay.max / 1e6 };
  } finally {
    await service.close();
  }
}

async function run(): Promise<BenchFigure[]> {
  const chromiumPath = locateChromium();
  if (!chromiumPath.found) {
    console.log(`skipped: ${chromiumPath.reason}`);
    return [];
  }
  await ensureUiBuilt();
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-covers-"));
  let app: Running | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath.path, args: [...chromiumArgs] });
  try {
    await writeLibrary(base);
    app = await startApp(base, join(base, "cache"));
    const cold = await openMusicList(browser, app);
    const cached = await openMusicList(browser, app);
    // A new process: the thumbnails are on disk only.
    await app.close();
    app = await startApp(base, join(base, "cache"));
    const onDisk = await openMusicList(browser, app);
    const burst = await allAtOnce(app, join(base, "burst-cache"));
    const rows = `${songCount} rows, ${cold.inView} in view`;
    return [
      {
        name: `first cover on screen after the list, empty cache, ${rows}`,
        value: cold.firstMs,
        unit: "ms",
        budget: { limit: 200, kind: "atMost" },
        note: `all ${cold.inView} in view after ${Math.round(cold.allInViewMs)} ms; file read and thumbnail made`,
      },
      {
        name: `first cover on screen after the list, thumbnails cached, ${rows}`,
        value: cached.firstMs,
        unit: "ms",
        budget: { limit: 20, kind: "atMost" },
        note: `all ${cached.inView} in view after ${Math.round(cached.allInViewMs)} ms; a new page with an empty browser cache, same process`,
      },
      {
        name: `first cover on screen after the list, thumbnails on disk after a restart, ${rows}`,
        value: onDisk.firstMs,
        unit: "ms",
        budget: { limit: 20, kind: "atMost" },
        note: `all ${onDisk.inView} in view after ${Math.round(onDisk.allInViewMs)} ms`,
      },
      {
        name: `longest event-loop stall while ${songCount} covers are made at once`,
        value: burst.stallMs,
        unit: "ms",
        budget: { limit: 50, kind: "atMost" },
        note: `all ${songCount} made in ${Math.round(burst.totalMs)} ms (${Math.round(burst.totalMs / songCount)} ms each)`,
      },
    ];
  } finally {
    await browser.close();
    await app?.close();
    await rm(base, { recursive: true, force: true });
  }
}
