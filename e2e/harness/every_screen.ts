/**
 * The checks every screen of one layout goes through, in one tour of the
 * screens (each opened afresh from the home tab, see screen_tour.ts):
 *
 * - axe finds nothing serious or critical, in the light theme and the dark;
 * - Tab walks the screen's controls, each showing where the focus is;
 * - a theme switch moves the screen by the tokens alone, in one motion.
 *
 * One file per layout calls this, so that the two tours run side by side.
 */
import { describe, expect, it } from "vitest";

import { OrvaneThemePreference } from "../../src/shared/library/theme_preference.ts";
import { AppShell, backgroundColors, firstFullState, type ShellLayout } from "../page-models/app_shell.ts";
import { screensOf, viewports } from "../page-models/screen_tour.ts";
import { seriousViolations } from "./accessibility.ts";
import { startAppBackend } from "./app_backend.ts";
import { hasChromium, useBrowser } from "./browser.ts";
import { tabWalkFaults } from "./focus_ring.ts";
import { ownColourTransitions, waitForStillness } from "./theme_motion.ts";

export function tourEveryScreen(layout: ShellLayout): void {
  describe.skipIf(!hasChromium())(`every screen of the ${layout} layout`, () => {
    const browser = useBrowser();

    it("has no serious accessibility finding in either theme, shows the focus at every Tab stop, and switches theme in one motion", async () => {
      const backend = await startAppBackend();
      const page = await browser.newPage({ viewport: viewports[layout] });
      const shell = await AppShell.open(page, backend.loginUrl);
      expect(await shell.layout()).toBe(layout);

      const faults: Record<string, string[]> = {};
      // The rail, the bars and the mini player are on every screen: their rings are judged once.
      const judged = new Set<string>();
      const note = (screen: string, check: string, found: readonly string[]): void => {
        if (found.length > 0) faults[`${screen}: ${check}`] = [...found];
      };
      for (const screen of screensOf(layout)) {
        backend.controller.setThemePreference(OrvaneThemePreference.light);
        const connected = firstFullState(page);
        await page.reload();
        await connected;
        await screen.open({ backend, shell, page, layout });
        await waitForStillness(page);
        note(screen.name, "axe, light", await seriousViolations(page));
        note(screen.name, "Tab", await tabWalkFaults(page, judged));

        const trailing = await ownColourTransitions(page, () =>
          backend.controller.setThemePreference(OrvaneThemePreference.dark),
        );
        note(screen.name, "theme switch", trailing);
        await shell.waitForBackground(backgroundColors.dark);
        await waitForStillness(page);
        note(screen.name, "axe, dark", await seriousViolations(page));
      }
      expect(faults).toEqual({});
    }, 600_000);
  });
}
