/**
 * The page in Chromium, on a library of 10,000 records against one of 10.
 *
 * - First render: from navigation to an interactive shell that shows the
 *   library (the mirror's full state applied, the home screen's rows drawn),
 *   in the production build, at 10,000 and at 50,000 records; beside it the
 *   size of the full state the page gets on connect (as sent, and as
 *   permessage-deflate would compress it) and the page's JavaScript heap.
 * - Update size: the bytes of the delta that toggling one favourite sends,
 *   against the same toggle on the small library.
 * - Position ticks: in a development build that counts renders per view,
 *   the views that rendered while only the position moved. Only the views
 *   that show the position may render.
 * - Renders per change, in the development build with every component's
 *   renders counted at each commit (through React's developer-tools hook,
 *   which the build calls on every commit): state changes that no view on
 *   screen shows must render no component; a favourite toggled in the large
 *   library may render only the views that show it (the scene cards and the
 *   recent card, whose row of that record alone); position ticks may render
 *   only the position views.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { deflateRawSync } from "node:zlib";
import { join } from "node:path";
import { chromium, type Browser, type Page, type WebSocket } from "playwright-core";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { startAppHost, type AppHost } from "../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { buildUi, defaultUiDirectory, ensureUiBuilt } from "../src/host/ui_build.ts";
import { AudioItem, AudioType } from "../src/shared/library/models.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { OrvaneController } from "../src/controller/orvane_controller.ts";
import { chromiumArgs, locateChromium } from "../e2e/harness/browser.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";
import { controllerRig, rigOf } from "../tests/helpers/controller_rig.ts";

const largeLibrary = 10_000;
const smallLibrary = 10;
/** Libraries whose first render, first state and page memory are measured side by side. */
const scaleLibraries = [10_000, 50_000];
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
  const controller = controllerRig({
    preference: OrvaneThemePreference.light,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    audioComponent: () => player,
  }).c;
  await controller.initialize();
  rigOf(controller).seed({ items: libraryOf(count) });
  rigOf(controller).rebuildQueues();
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
    async close() {
      await host.close();
      await controller.flushPendingSave();
      controller.dispose();
    },
  };
}

async function openShell(
  browser: Browser,
  app: Running,
  beforeScripts?: () => void,
): Promise<{ page: Page; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
  if (beforeScripts !== undefined) {
    // tsx keeps function names by wrapping functions in a helper of its own, which the page lacks.
    await context.addInitScript({
      content: `var __name = (target) => target; (${beforeScripts.toString()})();`,
    });
  }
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

interface FirstState {
  /** Best time from navigation to an interactive shell. */
  ms: number;
  /** The full-state message the page gets on connect, as sent (before any compression). */
  fullStateBytes: number;
  /** The same message compressed as permessage-deflate would send it. */
  deflatedBytes: number;
  /** The page's JavaScript heap once the shell is up. */
  heapMb: number;
}

/** The first render of a library of `count` records, the state it needs, and the page's memory. */
async function firstState(browser: Browser, base: string, count: number): Promise<FirstState> {
  const app = await startApp(base, count, defaultUiDirectory);
  try {
    let best = Number.POSITIVE_INFINITY;
    let fullState = "";
    let heapMb = Number.NaN;
    for (let i = 0; i < firstRenderRounds; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
      const page = await context.newPage();
      page.on("websocket", (socket) =>
        socket.on("framereceived", (frame) => {
          if (
            fullState === "" &&
            typeof frame.payload === "string" &&
            frame.payload.includes('"state.full"')
          ) {
            fullState = frame.payload;
          }
        }),
      );
      const start = performance.now();
      await page.goto(app.host.loginUrl);
      await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"] [data-key^="recent-row-"]');
      best = Math.min(best, performance.now() - start);
      if (i === firstRenderRounds - 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("HeapProfiler.collectGarbage");
        const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        heapMb = usedSize / 1_048_576;
      }
      await context.close();
    }
    const fullStateBytes = Buffer.byteLength(fullState);
    const deflatedBytes = deflateRawSync(Buffer.from(fullState), { level: 3 }).length;
    return { ms: best, fullStateBytes, deflatedBytes, heapMb };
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

/** What the page's render counter holds: renders per component, and those outside the allowed views. */
export interface CommitRenders {
  readonly all: Record<string, number>;
  readonly outside: Record<string, number>;
}

interface CommitRenderCounter {
  /** Starts counting afresh; renders inside a component named in `allowed` are the allowed ones. */
  reset(allowed: readonly string[]): void;
  read(): CommitRenders;
}

/**
 * Runs in the page before React: a developer-tools hook that React's
 * development build calls on every commit. It walks the committed tree and
 * counts each component that rendered in that commit (mounted, or marked as
 * having performed work), skipping every subtree React left untouched.
 */
export function installCommitRenderCounter(): void {
  const performedWork = 1;
  // Function, class, forwardRef and simple memo components: the fibers that run a component's code.
  const componentTags = new Set([0, 1, 11, 15]);
  type Fiber = {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  let allowed = new Set<string>();
  let all: Record<string, number> = {};
  let outside: Record<string, number> = {};
  const nameOf = (fiber: Fiber): string => {
    let type: unknown = fiber.type;
    // memo() and forwardRef() wrap the component function.
    while (type !== null && typeof type === "object") {
      const wrapper = type as { render?: unknown; type?: unknown };
      type = wrapper.render ?? wrapper.type ?? null;
    }
    if (typeof type !== "function") return "Anonymous";
    const component = type as { displayName?: string; name: string };
    return component.displayName || component.name || "Anonymous";
  };
  const visit = (fiber: Fiber, insideAllowed: boolean): void => {
    let inside = insideAllowed;
    if (componentTags.has(fiber.tag)) {
      const name = nameOf(fiber);
      if (fiber.alternate === null || (fiber.flags & performedWork) !== 0) {
        all[name] = (all[name] ?? 0) + 1;
        if (!inside && !allowed.has(name)) outside[name] = (outside[name] ?? 0) + 1;
      }
      inside = inside || allowed.has(name);
    }
    // A subtree React did not visit keeps the very child fibers of the last commit.
    if (fiber.alternate !== null && fiber.child === fiber.alternate.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) visit(child, inside);
  };
  const counter: CommitRenderCounter = {
    reset(names) {
      allowed = new Set(names);
      all = {};
      outside = {};
    },
    read: () => ({ all: { ...all }, outside: { ...outside } }),
  };
  Object.assign(globalThis, {
    __kavriCommitRenders: counter,
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => {
        for (let child = root.current.child; child !== null; child = child.sibling) visit(child, false);
      },
    },
  });
}

export async function resetRenders(page: Page, allowed: readonly string[]): Promise<void> {
  await page.evaluate(
    (names) =>
      (globalThis as unknown as { __kavriCommitRenders: CommitRenderCounter }).__kavriCommitRenders.reset(
        names,
      ),
    [...allowed],
  );
}

export async function readRenders(page: Page): Promise<CommitRenders> {
  // Whatever the last delta scheduled has been committed once two frames have gone by.
  await page.evaluate(() => {
    const frames = globalThis as unknown as { requestAnimationFrame(callback: () => void): number };
    return new Promise<void>((resolve) =>
      frames.requestAnimationFrame(() => frames.requestAnimationFrame(resolve)),
    );
  });
  return page.evaluate(() =>
    (globalThis as unknown as { __kavriCommitRenders: CommitRenderCounter }).__kavriCommitRenders.read(),
  );
}

export function total(counts: Record<string, number>): number {
  return Object.values(counts).reduce((sum, n) => sum + n, 0);
}

export function listed(counts: Record<string, number>): string {
  return Object.entries(counts)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, n]) => `${name} ${n}`)
    .join(", ");
}

interface RendersPerChange {
  readonly quiet: CommitRenders;
  readonly quietChanges: number;
  readonly favourite: CommitRenders;
  readonly ticks: CommitRenders;
  readonly tickCount: number;
}

/** The components that show a favourite on the wide home screen: the scene cards and the recent card. */
const favouriteViews = ["HomeSceneCards", "HomeRecentCard"];
/** The components that show the position (counted by their own names, not `useRenderCount`'s). */
const positionComponents = ["LivePositionRow", "LiveAudiobookSubtitle"];

async function rendersPerChange(
  browser: Browser,
  base: string,
  uiDirectory: string,
): Promise<RendersPerChange> {
  const app = await startApp(base, largeLibrary, uiDirectory);
  const { controller } = app;
  try {
    const { page } = await openShell(browser, app, installCommitRenderCounter);
    const deltas: string[] = [];
    const socket = await new Promise<WebSocket>((resolve) => {
      page.once("websocket", resolve);
      void page.reload();
    });
    socket.on("framereceived", (frame) => {
      if (typeof frame.payload === "string" && frame.payload.includes('"state.delta"'))
        deltas.push(frame.payload);
    });
    await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"] [data-key^="recent-row-"]');
    const applied = async (change: () => unknown): Promise<void> => {
      const before = deltas.length;
      change();
      const deadline = Date.now() + 5000;
      while (deltas.length === before) {
        if (Date.now() > deadline) throw new Error("no delta arrived after a change");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    // Changes that nothing on the home tab shows: the nickname, the sleep timer, the
    // stop-after-episode switch and a new collection.
    await resetRenders(page, []);
    const quietChanges: Array<() => unknown> = [
      () => controller.setLocalNickname("晨读"),
      () => controller.setLocalNickname("夜读"),
      () => controller.setSleepTimerMinutes(30),
      () => controller.toggleStopAfterEpisode(),
      () => controller.createCollection(["item-1", "item-2"], "通勤", AudioType.music),
    ];
    for (const change of quietChanges) await applied(change);
    const quiet = await readRenders(page);

    // A music record the recent card shows (the most recently played), in the middle of nothing else.
    const target = controller.recentItems.find((item) => item.audioType === AudioType.music);
    if (target === undefined) throw new Error("no recent music item to toggle");
    await resetRenders(page, favouriteViews);
    await applied(() => controller.toggleFavorite(target.id));
    const favourite = await readRenders(page);

    const item = controller.musicItems[0];
    if (item === undefined) throw new Error("no music item to play");
    await controller.playAudio(item);
    await page.waitForTimeout(1500);
    let tickCount = 0;
    const unlisten = controller.positionNotifier.addListener(() => tickCount++);
    await resetRenders(page, positionComponents);
    // Under 3 s, so that no resume point is written: only the position moves.
    await page.waitForTimeout(2000);
    unlisten();
    const ticks = await readRenders(page);
    await page.context().close();
    return { quiet, quietChanges: quietChanges.length, favourite, ticks, tickCount };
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
    const smallFirst = await firstRenderMs(browser, join(base, "first-small"), smallLibrary);
    const scaleFigures: BenchFigure[] = [];
    for (const count of scaleLibraries) {
      const first = await firstState(browser, join(base, `first-${count}`), count);
      const items = count.toLocaleString("en");
      scaleFigures.push(
        {
          name: `shell interactive after navigation, ${items} items`,
          value: first.ms,
          unit: "ms",
          budget: { limit: 1500, kind: "atMost" },
          note: `${smallLibrary} items: ${Math.round(smallFirst)} ms; best of ${firstRenderRounds}`,
        },
        {
          name: `full state sent on connect, ${items} items`,
          value: first.fullStateBytes / 1_048_576,
          unit: "MiB",
          note: `${(first.deflatedBytes / 1_048_576).toFixed(2)} MiB compressed with permessage-deflate`,
        },
        {
          name: `page JavaScript heap with the shell up, ${items} items`,
          value: first.heapMb,
          unit: "MiB",
          note: "after a garbage collection",
        },
      );
    }
    const largeDelta = await favouriteDeltaBytes(browser, join(base, "delta-large"), largeLibrary);
    const smallDelta = await favouriteDeltaBytes(browser, join(base, "delta-small"), smallLibrary);
    const ticks = await rendersDuringTicks(browser, join(base, "ticks"), devUi);
    const perChange = await rendersPerChange(browser, join(base, "per-change"), devUi);
    const otherRenders = Object.values(ticks.others).reduce((sum, n) => sum + n, 0);
    const named = Object.entries(ticks.others)
      .map(([name, n]) => `${name} ${n}`)
      .join(", ");
    return [
      ...scaleFigures,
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
      {
        name: `components rendered by ${perChange.quietChanges} state changes that no view on screen shows`,
        value: total(perChange.quiet.all),
        unit: "renders",
        budget: { limit: 0, kind: "atMost" },
        note: listed(perChange.quiet.all) || "none",
      },
      {
        name: `components outside the views that show it, rendered by a favourite toggled in ${largeLibrary.toLocaleString("en")} items`,
        value: total(perChange.favourite.outside),
        unit: "renders",
        budget: { limit: 0, kind: "atMost" },
        note: `${total(perChange.favourite.all)} renders in all: ${listed(perChange.favourite.all)}`,
      },
      {
        name: "components outside the position views, rendered during position ticks",
        value: total(perChange.ticks.outside),
        unit: "renders",
        budget: { limit: 0, kind: "atMost" },
        note: `${perChange.tickCount} ticks; ${total(perChange.ticks.all)} renders in all: ${listed(perChange.ticks.all) || "none"}`,
      },
    ];
  } finally {
    await browser.close();
    await rm(base, { recursive: true, force: true });
  }
}
