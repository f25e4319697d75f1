/**
 * Reordering the music queue by drag in Chromium, with 5,000 songs queued
 * against 10, in the desktop layout (production build).
 *
 * The pointer takes an entry's handle and moves at 60 events a second: down
 * through the list, then into the bottom edge, where the list scrolls under
 * the dragged row for a while, then back up, and lets go. Every animation
 * frame the page draws meanwhile is stamped; a gap of more than one and a
 * half frames (at 60 Hz) counts the frames it missed as dropped. The drop
 * is then timed to the frame that shows the entry in its new place.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { startAppHost, type AppHost } from "../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { defaultUiDirectory, ensureUiBuilt } from "../src/host/ui_build.ts";
import { AudioItem, AudioType } from "../src/shared/library/models.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { OrvaneController } from "../src/controller/orvane_controller.ts";
import { controllerRig } from "../tests/helpers/controller_rig.ts";
import { chromiumArgs, locateChromium } from "../e2e/harness/browser.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";
import { percentile, waitForFrame } from "./page_timing.ts";

const largeQueue = 5_000;
const smallQueue = 10;
const viewport = { width: 1200, height: 900 } as const;
const frameMs = 1000 / 60;
/** Pointer moves of the drag, one every frame's time. */
const movesDown = 90;
const movesAtEdge = 120;
const movesUp = 60;

export const suite: BenchSuite = { name: "music queue drag", run };

interface Running {
  readonly controller: OrvaneController;
  readonly host: AppHost;
  close(): Promise<void>;
}

function songsOf(count: number): AudioItem[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new AudioItem({
        id: `song-${i}`,
        contentHash: `hash-${i}`,
        title: `第${i}首歌`,
        artist: `歌手${i % 300}`,
        audioType: AudioType.music,
        durationMs: 240_000,
        isSample: true,
      }),
  );
}

async function startApp(base: string, count: number): Promise<Running> {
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
  rig.seed({ items: songsOf(count), currentAudioId: "song-0", lastMusicId: "song-0" });
  rig.rebuildQueues();
  controller.notifyListeners();
  const host = await startAppHost(controller, {
    audioPlayer: player,
    port: 0,
    uiDirectory: defaultUiDirectory,
    stateDirectory: null,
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

/** The queue sheet open over the full player, at rest. */
async function openQueue(browser: Browser, app: Running): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.host.loginUrl);
  await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');
  await page.click('[data-key="nav-tab-1"]');
  await page.click('[data-key="mini-player"] [data-key="mini-open"]');
  await page.click('[data-key="full-player"] [data-key="player-queue"]');
  await page.waitForSelector('[data-key="queue-list"] [data-key="queue-handle"]');
  // The sheet slides in; the drag starts once it stands still.
  await page.waitForTimeout(800);
  return page;
}

interface DragFigures {
  readonly frames: number;
  readonly dropped: number;
  readonly seconds: number;
  readonly p95FrameMs: number;
  readonly longestFrameMs: number;
  readonly dropToShownMs: number;
  /** Where the dragged song landed in the device's queue; -1 when it did not move. */
  readonly landedAt: number;
}

async function dragFigures(browser: Browser, base: string, count: number): Promise<DragFigures> {
  const app = await startApp(base, count);
  try {
    const page = await openQueue(browser, app);
    const handle = page.locator('[data-key="queue-row"][data-queue-id="song-2"] [data-key="queue-handle"]');
    const box = await handle.boundingBox();
    const list = await page.locator('[data-key="queue-list"]').boundingBox();
    if (box === null || list === null) throw new Error("the queue is not on screen");
    const x = box.x + box.width / 2;
    const startY = box.y + box.height / 2;
    const edgeY = list.y + list.height - 8;

    await page.evaluate(`(() => {
      window.frameStamps = [];
      const stamp = (time) => {
        window.frameStamps.push(time);
        if (window.frameStamps.length < 100000) requestAnimationFrame(stamp);
      };
      requestAnimationFrame(stamp);
    })()`);
    await page.mouse.move(x, startY);
    await page.mouse.down();
    const path: number[] = [];
    for (let i = 1; i <= movesDown; i++) path.push(startY + ((edgeY - startY) * i) / movesDown);
    for (let i = 0; i < movesAtEdge; i++) path.push(edgeY + (i % 2));
    for (let i = 1; i <= movesUp; i++) path.push(edgeY - ((edgeY - list.y - list.height / 2) * i) / movesUp);
    let due = performance.now();
    for (const y of path) {
      due += frameMs;
      await page.mouse.move(x, y);
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
    }
    const stamps = (await page.evaluate(`(() => {
      const stamps = window.frameStamps;
      window.frameStamps = [];
      return stamps;
    })()`)) as number[];

    const before = app.controller.activeQueueIds.indexOf("song-2");
    // From the release to the frame after the list stopped dragging and shows the new order. The
    // listener is in place before the release is sent.
    await page.evaluate(`(() => {
      const list = document.querySelector('[data-key="queue-list"]');
      window.dropShown = new Promise((resolve) => {
        document.addEventListener("pointerup", () => {
          const start = performance.now();
          const check = () => {
            if (list.classList.contains("is-dragging")) requestAnimationFrame(check);
            else ${waitForFrame}.then(() => resolve(performance.now() - start));
          };
          check();
        }, { once: true, capture: true });
      });
    })()`);
    await page.mouse.up();
    const dropToShownMs = (await page.evaluate("window.dropShown")) as number;
    const landedAt = await waitForMove(app, before);
    await page.context().close();

    const gaps = stamps.slice(1).map((time, i) => time - (stamps[i] as number));
    const dropped = gaps.reduce(
      (sum, gap) => sum + (gap > frameMs * 1.5 ? Math.round(gap / frameMs) - 1 : 0),
      0,
    );
    const seconds = ((stamps.at(-1) ?? 0) - (stamps[0] ?? 0)) / 1000;
    return {
      frames: stamps.length,
      dropped,
      seconds,
      p95FrameMs: percentile(gaps, 95),
      longestFrameMs: Math.max(0, ...gaps),
      dropToShownMs,
      landedAt,
    };
  } finally {
    await app.close();
  }
}

/** Where the dragged song is in the device's queue once it left its place (within a second); else -1. */
async function waitForMove(app: Running, before: number): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const now = app.controller.activeQueueIds.indexOf("song-2");
    if (now !== before) return now;
    await sleep(10);
  }
  return -1;
}

async function run(): Promise<BenchFigure[]> {
  const lookup = locateChromium();
  if (!lookup.found) {
    console.log(`music queue drag: skipped, no Chromium (${lookup.reason}).`);
    return [];
  }
  await ensureUiBuilt();
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-queue-"));
  const browser = await chromium.launch({ executablePath: lookup.path, args: [...chromiumArgs] });
  try {
    const large = await dragFigures(browser, join(base, "large"), largeQueue);
    const small = await dragFigures(browser, join(base, "small"), smallQueue);
    const size = largeQueue.toLocaleString("en");
    const fps = large.seconds > 0 ? (large.frames - 1) / large.seconds : 0;
    return [
      {
        name: `queue drag, frames a second, ${size} songs queued`,
        value: fps,
        unit: "fps",
        budget: { limit: 57, kind: "atLeast" },
        note: `${large.frames} frames in ${large.seconds.toFixed(1)} s; p95 frame ${large.p95FrameMs.toFixed(1)} ms, longest ${Math.round(large.longestFrameMs)} ms; the entry went from 3rd to ${large.landedAt + 1}th`,
      },
      {
        name: `queue drag, dropped frames, ${size} songs queued`,
        value: large.dropped,
        unit: "frames",
        budget: { limit: Math.ceil(large.frames * 0.02), kind: "atMost" },
        note: `${smallQueue} songs: ${small.dropped} dropped of ${small.frames} (${small.seconds.toFixed(1)} s); budget 2 % of the frames`,
      },
      {
        name: `queue drop to the frame that shows the new order, ${size} songs queued`,
        value: large.dropToShownMs,
        unit: "ms",
        budget: { limit: 100, kind: "atMost" },
        note: `${smallQueue} songs: ${Math.round(small.dropToShownMs)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await rm(base, { recursive: true, force: true });
  }
}
