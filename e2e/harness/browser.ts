/**
 * The real browser for end-to-end tests: Debian's Chromium (or any Chromium
 * named by CHROMIUM_PATH) driven through playwright-core. Nothing is
 * downloaded; a machine without a Chromium skips the end-to-end step, except
 * under CI=true, where the global setup turns that into a failure.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";

const executableNames = ["chromium", "chromium-browser", "google-chrome"] as const;

/**
 * Keeps the browser off the network: the tests talk to loopback servers only,
 * and a background update check or sync would be traffic of its own.
 */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export type ChromiumLookup = { found: true; path: string } | { found: false; reason: string };

/** CHROMIUM_PATH when set (and then only it), otherwise the first Chromium on PATH. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) {
    return isExecutableFile(explicit)
      ? { found: true, path: explicit }
      : { found: false, reason: `CHROMIUM_PATH=${explicit} is not an executable file` };
  }
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (!directory) continue;
    for (const name of executableNames) {
      const candidate = join(directory, name);
      if (isExecutableFile(candidate)) return { found: true, path: candidate };
    }
  }
  return {
    found: false,
    reason: `no ${executableNames.join(", ")} on PATH and CHROMIUM_PATH is not set`,
  };
}

export function hasChromium(): boolean {
  return locateChromium().found;
}

export async function launchChromium(): Promise<Browser> {
  const lookup = locateChromium();
  if (!lookup.found) throw new Error(`Cannot launch Chromium: ${lookup.reason}`);
  return chromium.launch({ executablePath: lookup.path, args: [...chromiumArgs] });
}

/**
 * A Chromium of its own on a profile kept in `userDataDir`, closed when the
 * test ends. Every `newContext` of the shared browser is off the record
 * (incognito), which some checks of the browser refuse, installability
 * among them.
 */
export async function launchOnProfile(userDataDir: string): Promise<BrowserContext> {
  const lookup = locateChromium();
  if (!lookup.found) throw new Error(`Cannot launch Chromium: ${lookup.reason}`);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: lookup.path,
    args: [...chromiumArgs],
    viewport: { width: 1200, height: 900 },
    locale: "zh-CN",
  });
  onTestFinished(async () => {
    await context.close();
  });
  return context;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Off: the page as the served HTML and CSS alone make it. */
  javaScriptEnabled?: boolean;
  /** The platform's brightness as `prefers-color-scheme` reports it. */
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  /** A phone's browser: its user agent, a touch screen and the mobile viewport rules. */
  phone?: { readonly userAgent: string };
}

export interface BrowserFixture {
  /** A page in a fresh browser context (no cookies, storage or cache shared with other tests). */
  newPage(options?: PageOptions): Promise<Page>;
  /** A fresh context, for several pages that share one browser profile (tabs); closed when the test ends. */
  newContext(options?: PageOptions): Promise<BrowserContext>;
}

/**
 * One browser for the enclosing suite, launched before its first test and
 * closed after its last; every page gets its own context, closed when the
 * test that opened it ends.
 */
export function useBrowser(): BrowserFixture {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const newContext = async (options: PageOptions = {}): Promise<BrowserContext> => {
    if (!browser) throw new Error("The browser is not running; call newPage inside a test.");
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1200, height: 900 },
      locale: "zh-CN",
      ...(options.javaScriptEnabled === undefined ? {} : { javaScriptEnabled: options.javaScriptEnabled }),
      ...(options.colorScheme === undefined ? {} : { colorScheme: options.colorScheme }),
      ...(options.reducedMotion === undefined ? {} : { reducedMotion: options.reducedMotion }),
      ...(options.phone === undefined
        ? {}
        : { userAgent: options.phone.userAgent, isMobile: true, hasTouch: true, deviceScaleFactor: 3 }),
    });
    onTestFinished(async () => {
      await context.close();
    });
    return context;
  };
  return {
    newContext,
    async newPage(options = {}) {
      return (await newContext(options)).newPage();
    },
  };
}
