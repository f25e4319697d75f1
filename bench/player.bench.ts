/**
 * The music player in Chromium, with a real MP3 playing through the page's
 * `<audio>` and a 200-line LRC bound to it.
 *
 * - Lyric lag: at every change of the highlighted line in the three-line
 *   window, the audio element's time minus the line's time stamp, over a
 *   minute of playback (production build); the worst is the figure.
 * - Lyric lag after a seek: from the element's `seeking` (the page has been
 *   told where to go) to the highlight on the line of the new position, over
 *   several seeks while playing; negative when the highlight came first.
 * - Renders per position tick, in the development build: every component
 *   rendered while only the position moved, by name; only the progress bar,
 *   the time texts and the lyric views may render.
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
import { parseLyrics } from "../src/shared/lyrics/lrc_parser.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import { OrvaneController } from "../src/controller/orvane_controller.ts";
import { chromiumArgs, locateChromium } from "../e2e/harness/browser.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";
import { installCommitRenderCounter, listed, readRenders, resetRenders, total } from "./ui.bench.ts";

export const suite: BenchSuite = { name: "player", run };

const lineCount = 200;
const lineStepMs = 300;
const songMs = 66_000;
const playbackMs = 61_000;
const seekCount = 8;
/** The components that show the position: the progress bar (with its times) and the lyric views. */
const positionComponents = ["PlayerScrubber", "AnimatedLyricWindow", "LyricLines", "LivePositionRow"];

function lrc(): string {
  const lines: string[] = [];
  for (let i = 0; i < lineCount; i++) {
    const ms = 500 + i * lineStepMs;
    const mm = String(Math.floor(ms / 60_000)).padStart(2, "0");
    const ss = ((ms % 60_000) / 1000).toFixed(2).padStart(5, "0");
    lines.push(`[${mm}:${ss}]第 ${i + 1} 行`);
  }
  return lines.join("\n");
}

interface Running {
  readonly controller: OrvaneController;
  readonly host: AppHost;
  close(): Promise<void>;
}

async function startApp(base: string, uiDirectory: string): Promise<Running> {
  const player = new RemoteAudioPlayer();
  const controller = new OrvaneController(OrvaneThemePreference.light, {
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    audioComponent: () => player,
  });
  await controller.initialize();
  await writeMp3(join(base, "Kavri", "音乐", "长歌.mp3"), {
    durationMs: songMs,
    title: "长歌",
    artist: "测",
  });
  await controller.scanLocalDirectory();
  if ((await controller.attachLyricsByFileName("长歌.lrc", lrc())) === null)
    throw new Error("lyrics not bound");
  const host = await startAppHost(controller, {
    audioPlayer: player,
    port: 0,
    uiDirectory,
    // The song's "no cover" is remembered beside it, not in the user's cache.
    coverCacheDirectory: join(base, "cover-cache"),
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

async function openPlayer(browser: Browser, app: Running, counter: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  if (counter) {
    await context.addInitScript({
      content: `var __name = (target) => target; (${installCommitRenderCounter.toString()})();`,
    });
  }
  const page = await context.newPage();
  await page.goto(app.host.loginUrl);
  await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');
  await page.locator('[data-key="nav-tab-1"]').click();
  await page.locator('[data-key="mini-open"]').click();
  await page.waitForSelector('[data-key="full-player"] [data-key="lyric-window"][data-active-index]');
  return page;
}

// Page scripts are strings: this file is type-checked without the DOM's types.
const windowSelector = `document.querySelector('[data-key="full-player"] [data-key="lyric-window"]')`;
const audioSelector = `document.querySelector("#orvane-audio-output")`;

/**
 * Notes, in the page, each highlight change with the audio's time at that
 * moment, and each start of a seek (the element's `seeking`: the page has
 * just been told to go there).
 */
async function recordHighlights(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const view = ${windowSelector};
    const audio = ${audioSelector};
    if (view === null || audio === null) throw new Error("no lyric window or audio element");
    const changes = [];
    const seeks = [];
    new MutationObserver(() => {
      changes.push({ index: Number(view.dataset.activeIndex), audioMs: audio.currentTime * 1000, at: performance.now() });
    }).observe(view, { attributes: true, attributeFilter: ["data-active-index"] });
    audio.addEventListener("seeking", () => seeks.push({ at: performance.now() }));
    window.kavriHighlights = { changes, seeks };
  })()`);
}

interface Recorded {
  readonly changes: { index: number; audioMs: number; at: number }[];
  readonly seeks: { at: number }[];
}

/** Polls a page expression until it is true (string evaluation, not `waitForFunction`: the page's CSP forbids eval). */
async function until(page: Page, expression: string, timeoutMs = 30_000, pollMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

async function recorded(page: Page): Promise<Recorded> {
  return (await page.evaluate("window.kavriHighlights")) as Recorded;
}

async function lyricLag(browser: Browser, base: string): Promise<{ playback: number[]; seeks: number[] }> {
  const app = await startApp(base, defaultUiDirectory);
  const lines = parseLyrics(lrc()).lines;
  try {
    const page = await openPlayer(browser, app, false);
    await recordHighlights(page);
    await page.locator('[data-key="player-play"]').click();
    await until(page, `(${audioSelector}?.currentTime ?? 0) * 1000 > ${playbackMs}`, playbackMs * 2, 500);
    const played = await recorded(page);
    const playback = played.changes
      .filter((change) => change.index > 0)
      .map((change) => change.audioMs - (lines[change.index]?.timeMs ?? 0));

    // Seeks while playing, each to the middle of some line.
    const seekLags: number[] = [];
    for (let i = 0; i < seekCount; i++) {
      const line = 20 + ((i * 37) % 150);
      const target = 500 + line * lineStepMs + lineStepMs / 2;
      const before = (await recorded(page)).seeks.length;
      await app.controller.seekTo(target);
      await until(page, `window.kavriHighlights.seeks.length > ${before}`);
      await until(page, `${windowSelector}?.dataset.activeIndex === "${line}"`);
      const now = await recorded(page);
      const seeked = now.seeks[before];
      const reached = now.changes.filter((change) => change.index === line).at(-1);
      if (seeked !== undefined && reached !== undefined) seekLags.push(reached.at - seeked.at);
      await page.waitForTimeout(400);
    }
    await page.context().close();
    return { playback, seeks: seekLags };
  } finally {
    await app.close();
  }
}

async function rendersPerTick(browser: Browser, base: string, devUi: string) {
  const app = await startApp(base, devUi);
  try {
    const page = await openPlayer(browser, app, true);
    await page.locator('[data-key="player-play"]').click();
    await page.waitForTimeout(1500);
    let ticks = 0;
    const unlisten = app.controller.positionNotifier.addListener(() => ticks++);
    await resetRenders(page, positionComponents);
    // Under 3 s, so that no resume point is written: only the position moves.
    await page.waitForTimeout(2000);
    unlisten();
    const renders = await readRenders(page);
    await page.context().close();
    return { renders, ticks };
  } finally {
    await app.close();
  }
}

function worst(values: readonly number[]): number {
  return values.reduce((max, value) => Math.max(max, value), Number.NEGATIVE_INFINITY);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function run(): Promise<BenchFigure[]> {
  const lookup = locateChromium();
  if (!lookup.found) {
    console.log(`player: skipped, no Chromium (${lookup.reason}).`);
    return [];
  }
  await ensureUiBuilt();
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-player-"));
  const devUi = join(base, "dev-ui");
  const browser = await chromium.launch({
    executablePath: lookup.path,
    args: [...chromiumArgs, "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    await buildUi(devUi, { mode: "development" });
    const lag = await lyricLag(browser, join(base, "lag"));
    const perTick = await rendersPerTick(browser, join(base, "ticks"), devUi);
    return [
      {
        name: `worst lag of the highlighted lyric line behind its time stamp, ${Math.round(playbackMs / 1000)} s of playback`,
        value: worst(lag.playback),
        unit: "ms",
        budget: { limit: 100, kind: "atMost" },
        note: `${lag.playback.length} line changes; median ${Math.round(median(lag.playback))} ms; ${lineCount} lines every ${lineStepMs} ms`,
      },
      {
        name: "worst lag of the highlighted lyric line after a seek",
        value: worst(lag.seeks),
        unit: "ms",
        budget: { limit: 100, kind: "atMost" },
        note: `${lag.seeks.length} seeks while playing; median ${Math.round(median(lag.seeks))} ms (from the element's seeking event)`,
      },
      {
        name: "components outside the progress bar and lyric views, rendered during position ticks",
        value: total(perTick.renders.outside),
        unit: "renders",
        budget: { limit: 0, kind: "atMost" },
        note: `${perTick.ticks} ticks; ${total(perTick.renders.all)} renders in all: ${listed(perTick.renders.all) || "none"}`,
      },
    ];
  } finally {
    await browser.close();
    await rm(base, { recursive: true, force: true });
  }
}
