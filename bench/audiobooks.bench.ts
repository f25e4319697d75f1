/**
 * The audiobook tab in Chromium (production build, phone layout), on 500
 * books of 40 episodes (20,000 items) with 5,000 bookmarks, against a shelf
 * of 10 items:
 *
 * - Tab switch: from the click on the audiobook tab to the frame that shows
 *   its first shelf card.
 * - Search: the 95th percentile over 50 keystrokes of queries that match
 *   bookmark notes (and some titles), from the key's input to the frame
 *   that shows the results.
 * - Mounted cards: the most cards mounted at once while the shelf is
 *   scrolled from top to bottom.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { startAppHost, type AppHost } from "../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../src/host/remote_audio_player.ts";
import { defaultUiDirectory, ensureUiBuilt } from "../src/host/ui_build.ts";
import { AudioBookmark, AudioItem, AudioType } from "../src/shared/library/models.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { OrvaneController } from "../src/controller/orvane_controller.ts";
import { controllerRig } from "../tests/helpers/controller_rig.ts";
import { chromiumArgs, locateChromium } from "../e2e/harness/browser.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";
import { keystrokeTimes, percentile, tabSwitchMs, waitForFrame } from "./page_timing.ts";

const books = 500;
const episodesPerBook = 40;
const bookmarks = 5_000;
const smallShelf = 10;
const keystrokes = 50;
const viewport = { width: 390, height: 844 } as const;
/** A book card's row without a hit chip (as the shelf lays it out): the shortest row of a shelf of books. */
const bookRowHeight = 120;

/**
 * Naming `run` here, above its declaration, works because function declarations are hoisted.
 */
export const suite: BenchSuite = { name: "audiobooks", run };

interface Library {
  readonly items: AudioItem[];
  readonly bookmarks: AudioBookmark[];
}

/**
 * Builds the data by arithmetic alone, without randomness, so equal arguments give an equal
 * library. Both counts must be at least 1 when bookmarks are asked for, since each bookmark is
 * attached to an item.
 */
function libraryOf(bookCount: number, perBook: number, bookmarkCount: number): Library {
  const items: AudioItem[] = [];
  for (let b = 0; b < bookCount; b++) {
    for (let e = 1; e <= perBook; e++) {
      // Read before the push, so it is the item's running index: book 3, episode 5 at 40 per book
      // gives 3 × 40 + 4 = 124, hence `hash-124` and a resume position of 124 × 7919 = 981,956 ms.
      // The modulo keeps resume positions below the episode's duration.
      const i = items.length;
      // The finished part varies from book to book: book 43 has 43 % 40 = 3, so episodes 1 and 2
      // are finished, while book 40 has none.
      items.push(
        new AudioItem({
          id: `ep-${b}-${e}`,
          contentHash: `hash-${i}`,
          title: `第${e}集`,
          audioType: AudioType.audiobook,
          bookName: `有声书${b}`,
          trackOrder: e,
          durationMs: 1_800_000,
          resumeMs: (i * 7919) % 1_800_000,
          isFinished: e < b % perBook,
          isSample: true,
        }),
      );
    }
  }
  const marks = Array.from({ length: bookmarkCount }, (_, k) => {
    // 4001 shares no factor with 20,000, so the 5,000 bookmarks of the large library land on 5,000
    // different items spread over the whole shelf; bookmark 5 goes to item 20,005 % 20,000 = 5.
    const item = items[(k * 4001) % items.length] as AudioItem;
    return new AudioBookmark({
      id: `bm-${k}`,
      audioId: item.id,
      contentHash: item.contentHash,
      positionMs: (k * 104_729) % 1_800_000,
      note: `笔记${k}：伏笔${k % 97}，线索${k % 13}`,
    });
  });
  return { items, bookmarks: marks };
}

interface Running {
  readonly controller: OrvaneController;
  readonly host: AppHost;
  close(): Promise<void>;
}

/**
 * One player instance goes to both the controller and the host. The library is seeded after
 * `initialize`, and the queues are rebuilt and listeners notified before the host starts, so a
 * page can't connect to an app that is still without its data.
 */
async function startApp(base: string, library: Library): Promise<Running> {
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
  rig.seed({ items: library.items, bookmarks: library.bookmarks, collections: [] });
  rig.rebuildQueues();
  controller.notifyListeners();
  // The session key stays in memory: a benchmark never touches the user's state directory.
  const host = await startAppHost(controller, {
    audioPlayer: player,
    port: 0,
    uiDirectory: defaultUiDirectory,
    stateDirectory: null,
  });
  return {
    controller,
    host,
    // The host stops first, then the pending save is awaited before the controller is disposed;
    // `run` deletes the base directory afterwards, so a write must not still be under way.
    async close() {
      await host.close();
      await controller.flushPendingSave();
      controller.dispose();
    },
  };
}

/**
 * Each call gets a fresh browser context, so no cookies or storage carry over between the shelves.
 * It returns only once the shell reports itself ready, which keeps start-up out of the timings
 * that follow.
 */
async function openShell(browser: Browser, app: Running): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(app.host.loginUrl);
  await page.waitForSelector('[data-key="orvane-shell"][data-ready="true"]');
  return page;
}

const firstCardSelector = '[data-key="audiobook-shelf-0"] .shelf-card';

/** The most cards mounted at once while scrolling the shelf to its end. */
async function mostCardsMounted(page: Page): Promise<Mounted> {
  // The script is text evaluated in the page. It waits for a frame after every scroll, so the
  // cards for the new position are counted, and counts before testing for the end, so the bottom
  // is included. The browser clamps `scrollTop`, and the 1 px tolerance absorbs fractional
  // positions that would otherwise keep the loop going. Dividing by the shortest row gives the
  // largest number that can fit: a 700 px list gives ceil(5.83) + 1 = 7.
  return (await page.evaluate(`(async () => {
    const list = document.querySelector('[data-key="audiobook-shelf-0"]');
    const overscan = Number(list.dataset.overscan);
    const inView = Math.ceil(list.clientHeight / ${bookRowHeight}) + 1;
    let most = 0;
    let steps = 0;
    list.scrollTop = 0;
    await ${waitForFrame};
    for (;;) {
      await ${waitForFrame};
      most = Math.max(most, list.querySelectorAll(".shelf-card").length);
      steps++;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight;
    }
    return { most, steps, inView, overscan };
  })()`)) as Mounted;
}

interface Mounted {
  readonly most: number;
  /**
   * Positions sampled, the top included, so a shelf that needs no scrolling gives 1.
   */
  readonly steps: number;
  /** Book cards that fit the list's height, plus one cut at an edge. */
  readonly inView: number;
  /**
   * Taken from the list's own `data-overscan`, so the budget follows the shelf's setting.
   */
  readonly overscan: number;
}

interface ShelfFigures {
  readonly switchMs: number;
  readonly keystrokes: number[];
  readonly mounted: Mounted;
}

async function shelfFigures(browser: Browser, base: string, library: Library): Promise<ShelfFigures> {
  const app = await startApp(base, library);
  try {
    const page = await openShell(browser, app);
    // Once to settle the page, then the measured switch.
    await tabSwitchMs(page, 2, firstCardSelector);
    const switchMs = await tabSwitchMs(page, 2, firstCardSelector);
    // The queries differ in breadth. In the large library 伏笔42 is in 52 notes (every k with k % 97
    // = 42), 笔记12 in 111 (12, 120–129, 1200–1299), and 有声书3 in 111 book names.
    const times = await keystrokeTimes(
      page,
      '[data-key="audiobook-screen"] .orvane-search-pill-input',
      ["伏笔42", "笔记12", "线索7", "有声书3"],
      keystrokes,
    );
    const mounted = await mostCardsMounted(page);
    await page.context().close();
    return { switchMs, keystrokes: times, mounted };
  } finally {
    await app.close();
  }
}

async function run(): Promise<BenchFigure[]> {
  const lookup = locateChromium();
  if (!lookup.found) {
    console.log(`audiobooks: skipped, no Chromium (${lookup.reason}).`);
    // No figures means nothing is judged, so a machine without Chromium doesn't fail the suite.
    return [];
  }
  await ensureUiBuilt();
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-audiobooks-"));
  const browser = await chromium.launch({ executablePath: lookup.path, args: [...chromiumArgs] });
  try {
    // The shelves run one after the other, each app closed before the next starts, so they don't
    // compete for the processor.
    const large = await shelfFigures(
      browser,
      join(base, "large"),
      libraryOf(books, episodesPerBook, bookmarks),
    );
    // Two books of 5 episodes with 10 bookmarks. These timings appear only in the notes and have
    // no budget.
    const small = await shelfFigures(browser, join(base, "small"), libraryOf(2, smallShelf / 2, 10));
    // Overscan counts on both sides: 7 in view with an overscan of 3 would allow 13 cards.
    const cardsAllowed = large.mounted.inView + 2 * large.mounted.overscan;
    const size = `${books} books × ${episodesPerBook} episodes, ${bookmarks.toLocaleString("en")} bookmarks`;
    return [
      {
        name: `audiobook tab switch to its first card, ${size}`,
        value: large.switchMs,
        unit: "ms",
        budget: { limit: 300, kind: "atMost" },
        note: `${smallShelf} episodes: ${Math.round(small.switchMs)} ms`,
      },
      {
        name: `search keystroke matching bookmark notes to its results, p95 of ${large.keystrokes.length}, ${size}`,
        value: percentile(large.keystrokes, 95),
        unit: "ms",
        budget: { limit: 100, kind: "atMost" },
        note: `median ${Math.round(percentile(large.keystrokes, 50))} ms; ${smallShelf} episodes: p95 ${Math.round(percentile(small.keystrokes, 95))} ms`,
      },
      {
        name: `shelf cards mounted at once, scrolling ${books} books top to bottom`,
        value: large.mounted.most,
        unit: "cards",
        budget: { limit: cardsAllowed, kind: "atMost" },
        note: `${large.mounted.inView} in view + ${large.mounted.overscan} overscan each side = ${cardsAllowed}; ${large.mounted.steps} scroll steps`,
      },
    ];
  } finally {
    await browser.close();
    await rm(base, { recursive: true, force: true });
  }
}
