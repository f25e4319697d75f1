/**
 * The page in Chromium, on a library of 10,000 records against one of 10.
 *
 * - First render: from navigation to an interactive shell that shows the
 *   library (the mirror's full state applied, the home screen's rows drawn),
 *   in the production build.
 * - Update size: the bytes of the delta that toggling one favourite sends,
 *   against the same toggle on the small library.
 * - Position ticks: in a development build that counts renders per view,
 *   the views that rendered while only the position moved. Only the views
 *   that show the position may render.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page, type WebSocket } from "playwright-core";
import { MemorySecureStore } from "../src/core/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../src/core/storage/directory_service.ts";
import { startAppHost, type AppHost } from "../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { buildUi, defaultUiDirectory, ensureUiBuilt } from "../src/host/ui_build.ts";
import { AudioItem, AudioType } from "../src/features/library/models.ts";
import { OrvaneThemePreference } from "../src/features/library/theme_preference.ts";
import { OrvaneController } from "../src/features/player/orvane_controller.ts";
import { chromiumArgs, locateChromium } from "../e2e/harness/browser.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";

const largeLibrary = 10_000;
const smallLibrary = 10;
const firstRenderRounds = 5;
/** Views that show the playback position: the only ones a tick may re-render. */
const positionViews = new Set(["MiniPlayerPositionRow", "MiniPlayerLiveSubtitle"]);

export const suite: BenchSuite = { name: "ui", run };

interface Running {
  readonly controller: OrvaneController;
  readonly host: AppHost;
  close(): Promise<void>;
}

function libraryOf(count: number): AudioItem[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new AudioItem({
        id: `item-${i}`,
        contentHash: `hash-${i}`,
        title: `第${i}首`,
        artist: `歌手${i % 97}`,
        audioType: i % 3 === 0 ? AudioType.audiobook : AudioType.music,
        bookName: i % 3 === 0 && i % 2 === 0 ? `书${i % 50}` : "",
        durationMs: 3_600_000,
        isSample: true,
        lastPlayedAt: i < 20 ? new Date(Date.UTC(2026, 0, 1, 0, i)) : null,
      }),
  );
}

async function startApp(base: string, count: number, uiDirectory: string): Promise<Running> {
  const player = new RemoteAudioPlayer();
  const controller = new OrvaneController(OrvaneThemePreference.light, {
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    audioComponent: () => player,
  });
  await controller.initialize();
  controller._items = libraryOf(count);
  controller._rebuildQueues();
  controller.notifyListeners();
  const host = await startAppHost(controller, { audioPlayer: player, port: 0, uiDirectory });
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

async function openShell(browser: Browser, app: Running): Promise<{ page: Page; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(app.host.loginUrl);
  await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"] [data-key^="recent-row-"]');
  return { page, ms: performance.now() - start };
}

async function firstRenderMs(browser: Browser, base: string, count: number): Promise<number> {
  const app = await startApp(base, count, defaultUiDirectory);
  try {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < firstRenderRounds; i++) {
      const { page, ms } = await openShell(browser, app);
      best = Math.min(best, ms);
      await page.context().close();
    }
    return best;
  } finally {
    await app.close();
  }
}

/** Bytes of the delta that one favourite toggle sends to an open page. */
async function favouriteDeltaBytes(browser: Browser, base: string, count: number): Promise<number> {
  const app = await startApp(base, count, defaultUiDirectory);
  try {
    const { page } = await openShell(browser, app);
    const frames: string[] = [];
    const socket = await new Promise<WebSocket>((resolve) => {
      // The bridge is already open: reload to watch it from its start.
      page.once("websocket", resolve);
      void page.reload();
    });
    socket.on("framereceived", (frame) => {
      if (typeof frame.payload === "string") frames.push(frame.payload);
    });
    await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');
    const before = frames.length;
    const target = app.controller.musicItems[Math.floor(app.controller.musicItems.length / 2)];
    if (target === undefined) throw new Error("no music item to toggle");
    app.controller.toggleFavorite(target.id);
    const deadline = Date.now() + 5000;
    for (;;) {
      const delta = frames.slice(before).find((text) => text.includes('"state.delta"'));
      if (delta !== undefined) {
        await page.context().close();
        return Buffer.byteLength(delta);
      }
      if (Date.now() > deadline) throw new Error("no delta arrived after the toggle");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await app.close();
  }
}

/** The views (other than the position views) that rendered while only the position moved. */
async function rendersDuringTicks(
  browser: Browser,
  base: string,
  uiDirectory: string,
): Promise<{ others: Record<string, number>; positionRenders: number; ticks: number }> {
  const app = await startApp(base, largeLibrary, uiDirectory);
  try {
    const { page } = await openShell(browser, app);
    const item = app.controller.musicItems[0];
    if (item === undefined) throw new Error("no music item to play");
    await app.controller.playAudio(item);
    // Let the start of playback settle (the record's play time, the first resume point).
    await page.waitForTimeout(1500);
    let ticks = 0;
    const unlisten = app.controller.positionNotifier.addListener(() => ticks++);
    await page.evaluate("window.__kavriRenderCounts = {}");
    // Under 3 s, so that no resume point is written: only the position moves.
    await page.waitForTimeout(2000);
    unlisten();
    const counts = (await page.evaluate("window.__kavriRenderCounts ?? {}")) as Record<string, number>;
    await page.context().close();
    const others: Record<string, number> = {};
    let positionRenders = 0;
    for (const [name, renders] of Object.entries(counts)) {
      if (positionViews.has(name)) positionRenders += renders;
      else others[name] = renders;
    }
    return { others, positionRenders, ticks };
  } finally {
    await app.close();
  }
}

async function run(): Promise<BenchFigure[]> {
  const lookup = locateChromium();
  if (!lookup.found) {
    console.log(`ui: skipped, no Chromium (${lookup.reason}).`);
    return [];
  }
  await ensureUiBuilt();
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-ui-"));
  const devUi = join(base, "dev-ui");
  const browser = await chromium.launch({ executablePath: lookup.path, args: [...chromiumArgs] });
  try {
    await buildUi(devUi, { mode: "development" });
    const largeFirst = await firstRenderMs(browser, join(base, "first-large"), largeLibrary);
    const smallFirst = await firstRenderMs(browser, join(base, "first-small"), smallLibrary);
    const largeDelta = await favouriteDeltaBytes(browser, join(base, "delta-large"), largeLibrary);
    const smallDelta = await favouriteDeltaBytes(browser, join(base, "delta-small"), smallLibrary);
    const ticks = await rendersDuringTicks(browser, join(base, "ticks"), devUi);
    const otherRenders = Object.values(ticks.others).reduce((sum, n) => sum + n, 0);
    const named = Object.entries(ticks.others)
      .map(([name, n]) => `${name} ${n}`)
      .join(", ");
    return [
      {
        name: `shell interactive after navigation, ${largeLibrary.toLocaleString("en")} items`,
        value: largeFirst,
        unit: "ms",
        budget: { limit: 1500, kind: "atMost" },
        note: `${smallLibrary} items: ${Math.round(smallFirst)} ms; best of ${firstRenderRounds}`,
      },
      {
        name: `delta of one favourite toggle, ${largeLibrary.toLocaleString("en")} items`,
        value: largeDelta,
        unit: "bytes",
        floor: smallDelta,
        maxRatio: 1.5,
        note: `floor = the same toggle on ${smallLibrary} items`,
      },
      {
        name: "renders of views that do not show the position, during position ticks",
        value: otherRenders,
        unit: "renders",
        budget: { limit: 0, kind: "atMost" },
        note: `${ticks.ticks} ticks; position views rendered ${ticks.positionRenders} times (a development build renders twice under StrictMode)${named ? `; others: ${named}` : ""}`,
      },
    ];
  } finally {
    await browser.close();
    await rm(base, { recursive: true, force: true });
  }
}
