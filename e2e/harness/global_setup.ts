import { locateChromium } from "./browser.ts";

/**
 * Runs once before the end-to-end files. Without a Chromium the suites skip
 * themselves; this says why in one line, and under CI refuses to let a
 * silently skipped step pass for a green run.
 */
export default function setup(): void {
  const lookup = locateChromium();
  if (lookup.found) return;
  if (process.env.CI === "true") {
    throw new Error(`End-to-end tests need Chromium under CI=true, but ${lookup.reason}.`);
  }
  console.log(`e2e: skipped, no Chromium (${lookup.reason}).`);
}
