import { ensureUiBuilt } from "../../src/host/ui_build.ts";
import { locateChromium } from "./browser.ts";

/**
 * Runs once before the end-to-end files. Without a Chromium the suites skip
 * themselves; this says why in one line, and under CI refuses to let a
 * silently skipped step pass for a green run. With one, the page is built
 * here (when its build is missing or stale), once, so that no suite builds
 * it and none serves an old one.
 */
export default async function setup(): Promise<void> {
  const lookup = locateChromium();
  if (lookup.found) {
    await ensureUiBuilt({ onBuildStart: () => console.log("e2e: building the page…") });
    return;
  }
  if (process.env.CI === "true") {
    throw new Error(`End-to-end tests need Chromium under CI=true, but ${lookup.reason}.`);
  }
  console.log(`e2e: skipped, no Chromium (${lookup.reason}).`);
}
