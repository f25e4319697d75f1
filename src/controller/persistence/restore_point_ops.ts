/**
 * Restore points one can go back to: 立即备份 writes one (a copy of the
 * snapshot it has just saved), the first start or change of each day keeps
 * one of the library as the day found it, and a snapshot file from elsewhere
 * becomes one once it reads as a whole snapshot. Restoring one goes
 * through `restoreFromSnapshot` like any snapshot.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isWithin } from "../../services/storage/path_rules.ts";
import {
  listRestorePoints,
  localDay,
  readRestorePoint,
  restorePointBytes,
  restorePointsFolderName,
  snapshotOfBytes,
  writeRestorePoint,
  type RestorePoint,
} from "../../services/storage/restore_points.ts";
import { snapshotFileName } from "../../services/storage/snapshot_files.ts";
import { OrvaneSnapshot } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import type { ControllerState } from "../controller_state.ts";
import { exportLocalSnapshotNow } from "./save_ops.ts";

export const notASnapshotMessage = "所选文件不是有效的 Kavri 备份，未导入";
export const restorePointMissingMessage = "这个还原点已不在备份文件夹中";

export interface RestorePointWithSnapshot {
  readonly point: RestorePoint;
  readonly snapshot: OrvaneSnapshot;
}

/** 立即备份: the snapshot written now, and kept as a manual point; the point's path. */
export async function makeRestorePoint(c: ControllerContext): Promise<string> {
  const main = await exportLocalSnapshotNow(c);
  const point = await writeRestorePoint(c.state.rootPath, "manual", await readFile(main), c.clock.now());
  return join(c.state.rootPath, restorePointsFolderName, point.name);
}

/** The points, newest first, each with what it holds; a point that does not read is left out. */
export async function restorePointList(c: ControllerContext): Promise<RestorePointWithSnapshot[]> {
  if (c.state.libraryOffline !== null || c.state.libraryUnread) return [];
  const listed: RestorePointWithSnapshot[] = [];
  for (const point of await listRestorePoints(c.state.rootPath)) {
    const snapshot = await readRestorePoint(c.state.rootPath, point.name);
    if (snapshot !== null) listed.push({ point, snapshot });
  }
  return listed;
}

/**
 * One point's snapshot, read again from its file; null when there is none
 * of that name. A file from another device (or anywhere) may name files
 * outside this library: those records keep everything but the path, and
 * the next scan finds their files here by content hash.
 */
export async function restorePointSnapshot(
  c: ControllerContext,
  name: string,
): Promise<OrvaneSnapshot | null> {
  const root = c.state.rootPath;
  const snapshot = await readRestorePoint(root, name);
  if (snapshot === null) return null;
  const inside = (path: string | null): boolean =>
    path === null || (isAbsolute(path) && isWithin(root, path));
  if (snapshot.items.every((item) => inside(item.filePath))) return snapshot;
  return new OrvaneSnapshot({
    ...snapshot,
    items: snapshot.items.map((item) =>
      inside(item.filePath) ? item : item.copyWith({ clearFilePath: true }),
    ),
  });
}

/** One point's file as it is, for saving it elsewhere; null when there is none of that name. */
export function restorePointFile(c: ControllerContext, name: string): Promise<Buffer | null> {
  return restorePointBytes(c.state.rootPath, name);
}

/**
 * A snapshot file brought in from elsewhere, kept as a point when it reads
 * as a whole snapshot (it is not restored yet: the page asks first).
 */
export async function importRestorePoint(
  c: ControllerContext,
  bytes: Buffer,
): Promise<RestorePointWithSnapshot> {
  const snapshot = snapshotOfBytes(bytes);
  if (snapshot === null) throw new Error(notASnapshotMessage);
  const point = await writeRestorePoint(c.state.rootPath, "imported", bytes, c.clock.now());
  return { point, snapshot };
}

/** The local day each controller last kept its daily point for; none until start-up looked. */
const daysKept = new WeakMap<ControllerState, string>();

/**
 * Keeps the day's point when today has none: the snapshot file as the day
 * found it, before anything of today was saved over it. At start-up, and
 * at the first change of each new day while the program runs
 * (`noteDayOfUse`). Never fails.
 */
export async function keepDailyRestorePoint(c: ControllerContext): Promise<void> {
  const state = c.state;
  if (state.disposed || state.libraryOffline !== null || state.libraryUnread) return;
  const now = c.clock.now();
  const today = localDay(now);
  daysKept.set(state, today);
  try {
    const bytes = await readFile(join(state.rootPath, snapshotFileName)).catch(() => null);
    const points = await listRestorePoints(state.rootPath);
    const kept = points.some((point) => point.kind === "daily" && localDay(point.createdAt) === today);
    if (bytes !== null && !kept && !state.disposed) {
      await writeRestorePoint(state.rootPath, "daily", bytes, now);
    }
  } catch (error) {
    console.error("每日还原点未能写入：", error instanceof Error ? error.message : error);
  }
}

/** Each change the user makes ends here: the first one of a new day keeps that day's point. */
export function noteDayOfUse(c: ControllerContext): void {
  const known = daysKept.get(c.state);
  if (known === undefined || known === localDay(c.clock.now())) return;
  void keepDailyRestorePoint(c);
}
