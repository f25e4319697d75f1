/**
 * The fast content hash's digest: one recipe for the event loop (the
 * directory scanner) and for the tag threads, which read and digest files off
 * the loop during a scan.
 *
 * Plain JavaScript, so that the tag threads can load it without a TypeScript
 * loader. The recipe is shared with other devices and the sync service:
 * never change it.
 */
import { createHash } from "node:crypto";

/** Bytes taken from each end of a file. */
export const contentDigestEdgeBytes = 65536;

const prefix = "orvane-v1:";

/**
 * "orvane-v1:" + size + ":" + head + tail, SHA-256, first 32 hex digits.
 * `head` holds the first min(size, 64 KiB) bytes; `tail` ends at the end of
 * the file and holds at least its last min(size, 64 KiB) bytes, of which the
 * last 64 KiB enter when the file is larger than 64 KiB (between 64 KiB and
 * 128 KiB head and tail overlap and the shared bytes enter twice).
 */
export function contentDigest(size, head, tail) {
  const digest = createHash("sha256");
  digest.update(`${prefix}${size}:`, "latin1");
  digest.update(head);
  if (size > contentDigestEdgeBytes) {
    digest.update(tail.subarray(Math.max(0, tail.length - contentDigestEdgeBytes)));
  }
  return digest.digest("hex").slice(0, 32);
}
