/*
 * Checks the turning vinyl label and the equaliser bars by what they write to the DOM: data
 * attributes and inline transforms. The first group runs both on a small built page served from a
 * local directory, where one button toggles them and TurntableFixture reads their state. The
 * second looks at the bars inside the real app, on the home screen's recent row, while a backend
 * plays audio. Motion is shown by taking samples with animation frames in between, stillness by
 * exact equality after such a wait. Both groups also run with reduced motion.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser, type PageOptions } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import {
  buildFixturePage,
  serveDirectory,
  type BuiltFixture,
  type StaticServer,
} from "./harness/fixture_pages.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { HomeScreen } from "./page-models/home_screen.ts";

/** The bars' height factors when they stand still, left to right. */
const stillFactors = [0.38, 0.62, 0.3];
/** Lowest and highest factor of each bar while it moves. */
const movingRanges = [
  [0.34, 0.92],
  [0.42, 1.0],
  [0.28, 0.84],
] as const;
/** A pause lets the label turn on by 0.012 of a turn. */
const runOutDegrees = 0.012 * 360;

/** The equaliser bars under `scope`: whether they animate and each bar's height factor. */
async function eqBars(scope: Locator): Promise<{ animating: string | null; factors: number[] }> {
  const bars = scope.locator(".playing-eq-bars");
  // All bars are read in one call into the page, so their factors belong to the same moment. The
  // animating flag is fetched by a separate call afterwards.
  const factors = await bars.locator(".playing-eq-bars-bar").evaluateAll((elements) =>
    elements.map((element) => {
      // Reads the inline style, where the transform is still written as scaleY(...); the computed
      // style would give a matrix. The pattern also accepts exponents such as 1e-7.
      const match = /scaleY\(([-\d.e]+)\)/.exec((element as HTMLElement).style.transform);
      // A bar without a scaleY becomes NaN, which fails both the range checks and the comparison
      // with the still factors, instead of passing as some number.
      return match === null ? Number.NaN : Number(match[1]);
    }),
  );
  return { animating: await bars.getAttribute("data-animating"), factors };
}

/** Lets a few hundred milliseconds of animation frames pass in the page. */
async function frames(page: Page, ms: number): Promise<void> {
  // The function runs in the page and cannot see this scope, so the duration is handed over as an
  // argument.
  await page.evaluate(
    (wait) =>
      new Promise<void>((resolve) => {
        const until = performance.now() + wait;
        // The promise resolves from inside a frame callback, so at least one frame has really run,
        // even for a wait of 0. A plain timer would not show that.
        const tick = (): void => {
          if (performance.now() >= until) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

/** The turntable fixture page: the vinyl disc and the bars, with one play/pause button for both. */
class TurntableFixture {
  readonly toggle: Locator;
  readonly disc: Locator;
  readonly bars: Locator;

  constructor(readonly page: Page) {
    // Locators look up their element anew on each use, so they can be created before the page has
    // rendered.
    this.toggle = page.locator('[data-key="fixture-toggle"]');
    this.disc = page.locator('[data-key="fixture-disc"] .spinning-vinyl-disc');
    this.bars = page.locator('[data-key="fixture-bars"]');
  }

  async angle(): Promise<number> {
    // Degrees as a number. A missing attribute reads as 0 too, because Number(null) is 0.
    return Number(await this.disc.getAttribute("data-angle"));
  }

  async spinning(): Promise<string | null> {
    // The attribute's raw text, which is why the tests compare with "true" and "false" rather than
    // booleans; null when it is absent.
    return this.disc.getAttribute("data-spinning");
  }

  /**
   * Presses the button from inside the page `times` times, each press
   * committed before the next (React renders a press in a microtask), all
   * within one task so that no animation frame comes between them. Returns
   * the label's angle just before (the last frame's) and just after the
   * presses (what they wrote themselves), and the playing flag after each.
   */
  async press(times = 1): Promise<{ before: number; after: number; playing: string[] }> {
    return this.page.evaluate(async (count) => {
      const disc = document.querySelector<HTMLElement>('[data-key="fixture-disc"] .spinning-vinyl-disc');
      const button = document.querySelector<HTMLElement>('[data-key="fixture-toggle"]');
      if (disc === null || button === null) throw new Error("The fixture page is not rendered");
      const before = Number(disc.dataset["angle"]);
      const playing: string[] = [];
      for (let i = 0; i < count; i++) {
        button.click();
        // This microtask queues behind the ones the click has already queued, so the render is
        // done when the loop goes on. Waiting with a timer would end the task and let a frame in
        // between the presses.
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        playing.push(button.dataset["playing"] ?? "");
      }
      return { before, after: Number(disc.dataset["angle"]), playing };
    }, times);
  }
}

describe.skipIf(!hasChromium())("the turntable visuals", () => {
  const browser = useBrowser();

  describe("on a page of their own", () => {
    let fixture: BuiltFixture | undefined;
    let server: StaticServer | undefined;
    beforeAll(async () => {
      // Built and served once for the whole group; each test still opens a page of its own, so no
      // angle carries over.
      fixture = await buildFixturePage("turntable_fixture.html");
      server = await serveDirectory(fixture.directory);
    });
    afterAll(async () => {
      // The server is closed before the directory it serves is removed. The optional calls cover a
      // beforeAll that failed before either was set.
      await server?.close();
      await fixture?.remove();
    });

    async function openFixture(options: PageOptions): Promise<TurntableFixture> {
      if (server === undefined) throw new Error("The fixture server is not running");
      // The options are spread last, so a caller's viewport would replace the default one.
      const page = await browser.newPage({ viewport: { width: 600, height: 600 }, ...options });
      await page.goto(`${server.origin}/turntable_fixture.html`);
      const turntable = new TurntableFixture(page);
      // The disc has to be rendered before a test goes on: press throws when it does not find it.
      await turntable.disc.waitFor({ state: "visible" });
      return turntable;
    }

    it("turns the label while playing, runs out a few degrees on pause, and resumes from where it stopped", async () => {
      const turntable = await openFixture({ reducedMotion: "no-preference" });
      expect(await turntable.spinning()).toBe("false");
      expect(await turntable.angle()).toBe(0);

      await turntable.toggle.click();
      await eventually(() => turntable.spinning()).toBe("true");
      // Pausing well away from 0 makes a label that jumps back to the start show up in the checks
      // below.
      await eventually(() => turntable.angle()).toBeGreaterThan(6);

      // Uses press rather than a plain click because the run-out is measured from the angle at the
      // moment of the press.
      const paused = await turntable.press();
      expect(paused.playing).toEqual(["false"]);
      await eventually(() => turntable.spinning()).toBe("false");
      // Relies on data-spinning turning false only when the run-out is over: the angle read here
      // must still be the same 300 ms later.
      const stoppedAt = await turntable.angle();
      // The run-out goes on from the angle at the press by 0.012 of a turn, not much further.
      expect(stoppedAt - paused.before).toBeGreaterThanOrEqual(runOutDegrees - 0.05);
      // The run-out is 0.012 × 360 = 4.32 degrees, so the distance must lie from 4.27 up to, but
      // not including, 7.32. The 3 degrees on top allow for turning between the last frame's angle
      // and the press.
      expect(stoppedAt - paused.before).toBeLessThan(runOutDegrees + 3);
      await frames(turntable.page, 300);
      expect(await turntable.angle()).toBe(stoppedAt);

      const resumed = await turntable.press();
      expect(resumed.playing).toEqual(["true"]);
      // The angle written by the press itself must not lie behind the stop, not even before the
      // next frame.
      expect(resumed.after).toBeGreaterThanOrEqual(stoppedAt);
      await eventually(() => turntable.angle()).toBeGreaterThan(stoppedAt + 2);

      // Pause and play at once, as a quick double tap: the turn goes on, it does not restart from 0.
      const toggledTwice = await turntable.press(2);
      expect(toggledTwice.playing).toEqual(["false", "true"]);
      expect(toggledTwice.after).toBeGreaterThanOrEqual(toggledTwice.before);
      // Read once, without polling: the pause was taken back within the same task, so the label
      // should not be seen standing.
      expect(await turntable.spinning()).toBe("true");
      await eventually(() => turntable.angle()).toBeGreaterThan(toggledTwice.after + 2);
    });

    it("moves the bars between their limits while playing and stands them still at 0.38, 0.62, 0.30 when paused", async () => {
      const turntable = await openFixture({ reducedMotion: "no-preference" });
      expect(await eqBars(turntable.bars)).toEqual({ animating: "false", factors: stillFactors });

      await turntable.toggle.click();
      await eventually(async () => (await eqBars(turntable.bars)).animating).toBe("true");
      const seen = new Set<string>();
      for (let sample = 0; sample < 6; sample++) {
        const { factors } = await eqBars(turntable.bars);
        factors.forEach((factor, i) => {
          // A bar beyond the three known ones gets NaN limits and so fails the comparisons instead
          // of slipping through.
          const [lo, hi] = movingRanges[i] ?? [Number.NaN, Number.NaN];
          // The tiny tolerance absorbs floating-point rounding at the limits.
          expect(factor).toBeGreaterThanOrEqual(lo - 1e-9);
          expect(factor).toBeLessThanOrEqual(hi + 1e-9);
        });
        seen.add(factors.join(","));
        await frames(turntable.page, 120);
      }
      // The range checks alone would pass for frozen bars; two different samples out of six, about
      // 120 ms apart, prove movement.
      expect(seen.size).toBeGreaterThan(1);

      await turntable.toggle.click();
      await eventually(() => eqBars(turntable.bars)).toEqual({ animating: "false", factors: stillFactors });
    });

    it("with reduced motion neither turns the label nor moves the bars while playing", async () => {
      const turntable = await openFixture({ reducedMotion: "reduce" });
      await turntable.toggle.click();
      // Shows that the click did start playing, so the stillness below comes from reduced motion
      // and not from a button that did nothing.
      expect(await turntable.toggle.getAttribute("data-playing")).toBe("true");

      for (let sample = 0; sample < 5; sample++) {
        await frames(turntable.page, 200);
        expect(await turntable.spinning()).toBe("false");
        expect(await turntable.angle()).toBe(0);
        expect(await eqBars(turntable.bars)).toEqual({ animating: "false", factors: stillFactors });
      }
    });

    it("stops a turning label where it is when the platform starts asking to reduce motion", async () => {
      const turntable = await openFixture({ reducedMotion: "no-preference" });
      await turntable.toggle.click();
      await eventually(() => turntable.angle()).toBeGreaterThan(6);

      // Changes the media feature on the open page, without a reload, so the running animation has
      // to react to it.
      await turntable.page.emulateMedia({ reducedMotion: "reduce" });
      await eventually(() => turntable.spinning()).toBe("false");
      await eventually(async () => (await eqBars(turntable.bars)).animating).toBe("false");
      const stoppedAt = await turntable.angle();
      // Stopping must keep the angle reached; a label put back to 0 would fail here.
      expect(stoppedAt).toBeGreaterThan(6);
      await frames(turntable.page, 500);
      expect(await turntable.angle()).toBe(stoppedAt);
      expect((await eqBars(turntable.bars)).factors).toEqual(stillFactors);
    });
  });

  describe("the equaliser bars on the home screen's current recent row", () => {
    it.each([
      ["move while the song plays, and stand still once it is paused", "no-preference", true],
      ["stand still with reduced motion while the song plays, and once it is paused", "reduce", false],
    ] as const)("%s", async (_name, reducedMotion, moving) => {
      const backend = await startAppBackend();
      // At 40 s the songs are far longer than the checks take, so none ends by itself and moves
      // the current row.
      await writeMp3(join(backend.root, "音乐", "晴天.mp3"), { durationMs: 40_000, title: "晴天" });
      await writeMp3(join(backend.root, "音乐", "稻香.mp3"), { durationMs: 40_000, title: "稻香" });
      await backend.controller.scanLocalDirectory();
      const [song, other] = backend.controller.musicItems;
      if (song === undefined || other === undefined) throw new Error("Two songs were not scanned in");

      const page = await browser.newPage({ viewport: { width: 1200, height: 900 }, reducedMotion });
      const shell = await AppShell.open(page, backend.loginUrl);
      const home = new HomeScreen(page);
      const row = home.recentRow(song.id);
      // Before anything plays the row has no bars at all, so the ones found later come from this
      // playback.
      expect(await row.locator(".playing-eq-bars").count()).toBe(0);

      await row.click();
      await shell.waitForAudioPast(0.2);
      await eventually(() => backend.controller.isPlaying).toBe(true);
      // The attribute is text, so the expected boolean is turned into "true" or "false".
      await eventually(async () => (await eqBars(row)).animating).toBe(String(moving));
      // Only the current row carries the bars.
      expect(await home.recentRow(other.id).locator(".playing-eq-bars").count()).toBe(0);
      if (moving) {
        const first = (await eqBars(row)).factors;
        await frames(page, 200);
        expect((await eqBars(row)).factors).not.toEqual(first);
      } else {
        await frames(page, 300);
        expect((await eqBars(row)).factors).toEqual(stillFactors);
      }

      // Pauses through the backend, not the page, so the change has to travel to the browser
      // before the bars come to rest.
      await backend.controller.togglePlayPause();
      await shell.waitForAudioPaused();
      await eventually(() => eqBars(row)).toEqual({ animating: "false", factors: stillFactors });
    });
  });
});
