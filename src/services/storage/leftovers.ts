/**
 * The names this program gives its temporary files inside the library, and
 * the sweep that removes the ones an interrupted run left behind.
 */
import type { Dirent } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

/**
 * Picked files the app host streams in land here, directly in the root, and
 * are then moved into the library under their clean name. The leading dot
 * keeps the scanner from listing a half-written upload as audio.
 */
export const stagingPrefix = ".kavri-staging-";
export const stagingSuffix = ".part";
export const stagingNamePattern = /^\.kavri-staging-[0-9a-f-]{36}\.part$/;

/**
 * The names of this program's own temporary files, which an interrupted
 * run leaves behind: snapshot writes, picked files being streamed in, LAN
 * uploads being received (".orvane_upload_{µs}_{n}.part", named by the
 * transfer server in the directory it receives into), lyric copies
 * being written (".{uuid}.lrc.part", beside their lyric file), the
 * progress journal being rewritten (".orvane-progress.jsonl.tmp") and the
 * scan's file stamps being rewritten (".orvane-scan-stamps.json.tmp").
 */
const leftoverNamePatterns: readonly RegExp[] = [
  /^\.orvane-data\.json\.\d+_\d+(\.bak)?\.tmp$/,
  /^\.orvane-progress\.jsonl\.tmp$/,
  /^\.orvane-scan-stamps\.json\.tmp$/,
  stagingNamePattern,
  /^\.orvane_upload_\d+_\d+\.part$/,
  /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.lrc\.part$/,
];

/** Removes the leftovers `mayRemove` allows in `directory` and below, without following links. */
export async function sweepDirectory(
  directory: string,
  mayRemove: (path: string) => boolean,
): Promise<number> {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed holds nothing this sweep can reach.
    return 0;
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      removed += await sweepDirectory(path, mayRemove);
    } else if (entry.isFile() && leftoverNamePatterns.some((pattern) => pattern.test(entry.name))) {
      if (!mayRemove(path)) continue;
      try {
        await unlink(path);
        removed++;
      } catch {
        // Gone already, or not ours to remove after all: left as it is.
      }
    }
  }
  return removed;
}
