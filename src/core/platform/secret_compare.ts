/**
 * Comparing a secret someone sent with the one we hold. An ordinary string
 * comparison stops at the first differing character, and how long it took
 * tells a guesser how much of the guess was right.
 */
import { timingSafeEqual } from "node:crypto";

/** Compares the UTF-8 bytes without an early exit; different lengths are simply unequal. */
export function constantTimeEquals(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}
