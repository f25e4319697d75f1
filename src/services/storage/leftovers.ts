/**
 * The names this program gives its temporary files inside the library, and
 * the sweep that removes the ones an interrupted run left behind.
 */
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { fileStampsTempName } from "./file_stamps.ts";
import { journalTempName } from "./progress_journal.ts";
import { snapshotFileName } from "./snapshot_files.ts";
import { syncLedgerTempName } from "./sync_ledger_file.ts";
import { restorePointTempPattern } from "./restore_points.ts";

/**
 * Picked files the app host streams in land here, directly in the root, and
 * are then moved into the library under their clean name. The leading dot
 * keeps the scanner from listing a half-written upload as audio.
 */
export const stagingPrefix = ".kavri-staging-";
export const stagingSuffix = ".part";
export const stagingNamePattern = new RegExp(
  `^${escaped(stagingPrefix)}[0-9a-f-]{36}${escaped(stagingSuffix)}$`,
);

/** A snapshot write's temporaries: the new content, and the backup being made ("{µs}_{n}"). */
export function snapshotTempName(stamp: string, of: "content" | "backup"): string {
  return `${snapshotFileName}.${stamp}${of === "backup" ? ".bak" : ""}.tmp`;
}

const uploadPartPrefix = ".orvane_upload_";

/** A LAN upload being received, in the folder it lands in (named by the server's clock and count). */
export function uploadPartName(microseconds: number, sequence: number): string {
  return `${uploadPartPrefix}${microseconds}_${sequence}.part`;
}

/** A lyric copy being written, beside its lyric file. */
export function lyricCopyPartName(): string {
  return `.${randomUUID()}.lrc.part`;
}

const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/**
 * The names of this program's own temporary files, made by the functions
 * above and by the progress journal, the scan's file stamps and the sync's
 * change ledger for their rewrites, which an interrupted run leaves behind.
 */
const leftoverNamePatterns: readonly RegExp[] = [
  new RegExp(`^${escaped(snapshotFileName)}\\.\\d+_\\d+(\\.bak)?\\.tmp$`),
  exactly(journalTempName),
  exactly(fileStampsTempName),
  exactly(syncLedgerTempName),
  restorePointTempPattern,
  stagingNamePattern,
  new RegExp(`^${escaped(uploadPartPrefix)}\\d+_\\d+\\.part$`),
  new RegExp(`^\\.${uuid}\\.lrc\\.part$`),
];

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function exactly(name: string): RegExp {
  return new RegExp(`^${escaped(name)}$`);
}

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
