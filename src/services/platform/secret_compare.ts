/**
 * Comparing a secret someone sent with the one we hold. An ordinary string
 * comparison stops at the first differing character, and how long it took
 * tells a guesser how much of the guess was right. Comparing the raw bytes
 * in constant time still has to refuse unequal lengths first, which tells
 * the length; comparing SHA-256 digests, which always have one length, does
 * not.
 */
import { createHash, timingSafeEqual } from "node:crypto";

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** Whether the UTF-8 texts are equal, in time that depends on neither. */
export function constantTimeEquals(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
