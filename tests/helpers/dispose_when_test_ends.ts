import { onTestFinished } from "vitest";
import type { OrvaneController } from "../../src/controller/orvane_controller.ts";

/**
 * Disposes `c` when the test ends and waits for the snapshot save it may
 * still be writing, so that the test's temporary folders go only after the
 * last write into them. Call it after making those folders: clean-ups run in
 * the reverse order of their registration.
 */
export function disposeWhenTestEnds(c: OrvaneController): void {
  onTestFinished(async () => {
    c.dispose();
    await c.flushPendingSave();
  });
}
