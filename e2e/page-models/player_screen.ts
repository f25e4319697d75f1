/**
 * The player screen, in the full-player route or in a studio tab: its
 * transport, the lyric window and full panel, the audiobook tools and the
 * sheets it opens (more, speed, bookmarks, sleep timer). Sheets are portalled
 * to the body, so they are found on the page, not under the screen.
 */
import type { FileChooser, Locator, Page } from "playwright-core";

export class PlayerScreen {
  readonly root: Locator;
  readonly play: Locator;
  readonly title: Locator;
  readonly turntable: Locator;
  readonly lyricWindow: Locator;
  readonly lyricsPanel: Locator;
  readonly topBar: Locator;
  readonly more: Locator;
  readonly slider: Locator;
  readonly position: Locator;
  readonly speedTool: Locator;
  readonly speedValue: Locator;
  readonly stopAfterEpisode: Locator;
  readonly bookmarksTool: Locator;
  readonly sleepTool: Locator;
  readonly markers: Locator;
  readonly metaLine: Locator;

  constructor(
    readonly page: Page,
    scope: Locator = page.locator('[data-key="full-player"] [data-key="player-screen"]'),
  ) {
    this.root = scope;
    const part = (key: string) => this.root.locator(`[data-key="${key}"]`);
    this.play = part("player-play");
    this.title = part("player-title");
    this.turntable = part("player-turntable");
    this.lyricWindow = part("lyric-window");
    this.lyricsPanel = part("lyrics-panel");
    this.topBar = this.root.locator(".player-top-bar");
    this.more = part("player-more");
    this.slider = part("player-slider");
    this.position = part("player-position");
    this.speedTool = part("player-speed");
    this.speedValue = part("player-speed-value");
    this.stopAfterEpisode = part("player-stop-after-episode");
    this.bookmarksTool = part("player-bookmarks");
    this.sleepTool = part("player-sleep-timer");
    this.markers = part("bookmark-marker");
    this.metaLine = part("player-meta-line");
  }

  /** The screen of a studio tab of the wide shell. */
  static studio(page: Page, tab: number): PlayerScreen {
    return new PlayerScreen(page, page.locator(`[data-key="tab-page-${tab}"] [data-key="player-screen"]`));
  }

  async waitForItem(itemId: string): Promise<void> {
    await this.root.and(this.page.locator(`[data-item-id="${itemId}"]`)).waitFor({ state: "visible" });
  }

  async waitForPlaying(playing: boolean): Promise<void> {
    await this.root.locator(`[data-key="player-play"][data-playing="${String(playing)}"]`).waitFor();
  }

  /** The index the lyric view highlights, or null without one. */
  async activeIndex(view: Locator): Promise<number | null> {
    const value = await view.getAttribute("data-active-index");
    return value === null ? null : Number(value);
  }

  /** Waits until the view highlights a line past `index`, and gives the one it highlights. */
  async waitForActiveIndexPast(view: Locator, index: number): Promise<number> {
    const handle = await view.elementHandle();
    if (handle === null) throw new Error("The lyric view is not on the page");
    await this.page.waitForFunction(
      ([element, after]) => Number((element as HTMLElement).dataset["activeIndex"] ?? -1) > (after as number),
      [handle, index] as const,
    );
    return Number(await view.getAttribute("data-active-index"));
  }

  /** Drags the given area down by `distance` px with the mouse, in steps, and lets go. */
  async dragDown(area: Locator, distance: number, steps = 12): Promise<void> {
    const box = await area.boundingBox();
    if (box === null) throw new Error("The drag area is not on screen");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= steps; step++) await this.page.mouse.move(x, y + (distance * step) / steps);
    await this.page.mouse.up();
  }

  /**
   * Presses the progress bar's thumb, moves it to `fraction` of the track in
   * `steps` small moves (calling `midway` halfway, with the button still
   * down) and lets go.
   */
  async dragSliderTo(fraction: number, steps: number, midway?: () => Promise<void>): Promise<void> {
    // Hovering waits for the bar to stand still (the route slides in) and to take the pointer.
    await this.slider.hover();
    const box = await this.slider.boundingBox();
    if (box === null) throw new Error("The progress bar is not on screen");
    const value = Number(await this.slider.inputValue());
    // The thumb travels between its half-widths.
    const thumb = await this.slider.evaluate((element) =>
      Number.parseFloat(getComputedStyle(element).getPropertyValue("--player-thumb")),
    );
    const xAt = (f: number) => box.x + thumb / 2 + (box.width - thumb) * f;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(xAt(value), y);
    await this.page.mouse.down();
    for (let step = 1; step <= steps; step++) {
      await this.page.mouse.move(xAt(value + ((fraction - value) * step) / steps), y);
      if (step === Math.floor(steps / 2)) await midway?.();
    }
    await this.page.mouse.up();
  }

  /** The progress bar's value (0 to 1) and the position label as the screen shows them. */
  async shownPosition(): Promise<{ fraction: number; label: string }> {
    return {
      fraction: Number(await this.slider.inputValue()),
      label: (await this.position.textContent())?.trim() ?? "",
    };
  }

  /** How far the route is pulled down right now (0 at rest). */
  async dismissOffset(): Promise<number> {
    const frame = this.root.locator('[data-key="player-dismiss-frame"]');
    return Number(await frame.getAttribute("data-dismiss-offset"));
  }

  sheet(key: string): Locator {
    return this.page.locator(`[data-key="${key}"]`);
  }
}

/**
 * Runs `trigger` (a click that asks the host for a file pick) and gives the
 * browser's file chooser; when the pick arrives after the click's activation
 * has run out, the page asks for one more click first, which this makes.
 */
export async function fileChooserFor(page: Page, trigger: () => Promise<void>): Promise<FileChooser> {
  const chooser = page.waitForEvent("filechooser");
  await trigger();
  const prompt = page.locator(".orvane-import-prompt__choose");
  return Promise.race([
    chooser,
    prompt.waitFor({ state: "visible" }).then(async () => {
      await prompt.click();
      return chooser;
    }),
  ]);
}
