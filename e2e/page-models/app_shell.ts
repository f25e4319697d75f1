/**
 * The app's page as a user sees it: logged in through the one-time address,
 * the shell with its navigation (bottom bar or rail), the theme in force and
 * the loudspeaker, the `<audio>` element the engine plays through.
 */
import type { Locator, Page, WebSocket } from "playwright-core";

export type ShellLayout = "phone" | "wide";

/** The theme's page background, as the browser reports computed colours. */
export const backgroundColors = {
  light: "rgb(245, 252, 251)",
  dark: "rgb(12, 21, 20)",
} as const;

export const audioOutputSelector = "#orvane-audio-output";

export interface AudioElementState {
  currentTime: number;
  paused: boolean;
  /** The source the element holds ("" when none). */
  src: string;
  readyState: number;
  /** The element's level, 0 to 1. */
  volume: number;
}

/**
 * Resolves when the page's bridge has delivered its first full state: from
 * then on the page shows the controller's state, not the empty one it
 * starts with. Must be made before the page navigates.
 */
export function firstFullState(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const onSocket = (socket: WebSocket): void => {
      if (new URL(socket.url()).pathname !== "/bridge") return;
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload !== "string" || !payload.includes('"state.full"')) return;
        if ((JSON.parse(payload) as { type?: unknown }).type !== "state.full") return;
        page.off("websocket", onSocket);
        resolve();
      });
    };
    page.on("websocket", onSocket);
  });
}

export class AppShell {
  readonly shell: Locator;
  readonly themeToggle: Locator;
  readonly bottomBar: Locator;
  readonly rail: Locator;
  /** The line between the rail's two groups of entries. */
  readonly railDivider: Locator;

  private constructor(readonly page: Page) {
    this.shell = page.locator('[data-key="orvane-shell"]');
    this.themeToggle = page.locator('[data-key="theme-toggle"]');
    this.bottomBar = page.locator("nav.orvane-bottom-nav");
    this.rail = page.locator("nav.orvane-desktop-rail");
    this.railDivider = this.rail.locator(".orvane-rail-divider");
  }

  /** The page as it stands, without navigating (for a page opened some other way). */
  static on(page: Page): AppShell {
    return new AppShell(page);
  }

  /**
   * Visits the login address (which sets the session cookie and redirects to
   * a clean `/`) and waits until the shell is on screen with the
   * controller's state in it.
   */
  static async open(page: Page, loginUrl: string): Promise<AppShell> {
    const connected = firstFullState(page);
    await page.goto(loginUrl);
    const shell = new AppShell(page);
    await shell.waitForShell();
    await connected;
    return shell;
  }

  async waitForShell(): Promise<void> {
    await this.shell.waitFor({ state: "visible" });
  }

  async layout(): Promise<ShellLayout> {
    const layout = await this.shell.getAttribute("data-layout");
    if (layout !== "phone" && layout !== "wide") throw new Error(`The shell reports layout ${layout}`);
    return layout;
  }

  /** The navigation entry of tab i, on the bar or the rail. */
  navTab(index: number): Locator {
    return this.page.locator(`[data-key="nav-tab-${index}"]`);
  }

  async selectTab(index: number): Promise<void> {
    await this.navTab(index).click();
  }

  /**
   * From the page's very first script on, notes the body's computed
   * background at every animation frame; call before navigating. The
   * returned function gives the distinct colours seen so far, in order.
   */
  static async recordBackgrounds(page: Page): Promise<() => Promise<string[]>> {
    await page.addInitScript(() => {
      const seen: string[] = [];
      const sample = (): void => {
        if (document.body !== null) {
          const color = getComputedStyle(document.body).backgroundColor;
          if (seen.at(-1) !== color) seen.push(color);
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      (window as unknown as { seenBackgrounds: () => string[] }).seenBackgrounds = () => [...seen];
    });
    return () =>
      page.evaluate(() => (window as unknown as { seenBackgrounds: () => string[] }).seenBackgrounds());
  }

  /** The body's computed background, "rgb(r, g, b)". */
  async backgroundColor(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }

  /** Waits until the page background has settled on `color` (a theme change animates). */
  async waitForBackground(color: string): Promise<void> {
    await this.page.waitForFunction(
      (expected) => getComputedStyle(document.body).backgroundColor === expected,
      color,
    );
  }

  /** Whether the dark token set is in force (`--orvane-is-dark` on the root). */
  async isDark(): Promise<boolean> {
    const flag = await this.page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--orvane-is-dark").trim(),
    );
    return flag === "1";
  }

  /** What the loudspeaker is doing right now. */
  async audio(): Promise<AudioElementState> {
    return this.page.evaluate((selector) => {
      const element = document.querySelector<HTMLAudioElement>(selector);
      if (element === null) throw new Error("The page has no audio output element");
      return {
        currentTime: element.currentTime,
        paused: element.paused,
        src: element.getAttribute("src") ?? "",
        readyState: element.readyState,
        volume: element.volume,
      };
    }, audioOutputSelector);
  }

  /** Waits until the audio element's position has passed `seconds` while playing. */
  async waitForAudioPast(seconds: number): Promise<void> {
    await this.page.waitForFunction(
      ([selector, target]) => {
        const element = document.querySelector<HTMLAudioElement>(selector as string);
        return element !== null && !element.paused && element.currentTime > (target as number);
      },
      [audioOutputSelector, seconds] as const,
    );
  }

  async waitForAudioPaused(): Promise<void> {
    await this.page.waitForFunction(
      (selector) => document.querySelector<HTMLAudioElement>(selector)?.paused === true,
      audioOutputSelector,
    );
  }

  /**
   * Puts keyboard focus in a text field of the page; when no screen shows one,
   * a plain `<input>` is added to the body for it.
   */
  async focusTextField(): Promise<Locator> {
    const existing = this.page.locator(
      'input[type="text"], input[type="search"], input:not([type]), textarea',
    );
    if ((await existing.count()) > 0 && (await existing.first().isVisible())) {
      await existing.first().focus();
      return existing.first();
    }
    await this.page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "text";
      input.dataset["key"] = "e2e-text-field";
      input.style.position = "fixed";
      input.style.top = "4px";
      input.style.left = "4px";
      input.style.zIndex = "100000";
      document.body.append(input);
    });
    const added = this.page.locator('[data-key="e2e-text-field"]');
    await added.focus();
    return added;
  }
}
