import { expect } from "vitest";

/**
 * `expect.poll` with room for a slow machine: what the page did reaches the
 * process over the bridge a moment later. Only the outcome is asserted;
 * the time it took never is.
 */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15_000, interval: 50 });
}
