/**
 * Restore points: dated copies of the snapshot in a hidden folder of the
 * library's root, one file each, never changed once written. A name says
 * how the point came to be and when (UTC, to the millisecond):
 * "manual-20260501T080000123Z.json" (立即备份), "daily-…" (the first use of
 * a day), "imported-…" (brought in from a file).
 *
 * Kept: the seven newest daily points, and every manual or imported one
 * from the last 30 days; the others go when a point is added.
 */
import { mkdir, readdir, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject } from "../../shared/utils/unknown_values.ts";
import { OrvaneSnapshot } from "../../shared/library/models.ts";
import { readSnapshotFile, writeFlushed } from "./snapshot_files.ts";

export const restorePointsFolderName = ".orvane-restore-points";

export type RestorePointKind = "manual" | "daily" | "imported";

export interface RestorePoint {
  readonly name: string;
  readonly kind: RestorePointKind;
  readonly createdAt: Date;
}

const namePattern = /^(manual|daily|imported)-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z\.json$/;
/** A point being written; an interrupted write leaves one behind for the start-up sweep. */
export const restorePointTempPattern = /^(manual|daily|imported)-\d{8}T\d{9}Z\.json\.tmp$/;

export const dailyPointsKept = 7;
export const manualPointDays = 30;
const dayMs = 24 * 3600_000;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

export function restorePointName(kind: RestorePointKind, at: Date): string {
  const stamp =
    `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}T` +
    `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}${pad(at.getUTCMilliseconds(), 3)}Z`;
  return `${kind}-${stamp}.json`;
}

/** The point a file name stands for; null for any other name (so no name from outside reaches a path). */
export function parseRestorePointName(name: string): RestorePoint | null {
  const match = namePattern.exec(name);
  if (match === null) return null;
  const [, kind, year, month, day, hours, minutes, seconds, ms] = match;
  const createdAt = new Date(
    Date.UTC(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hours),
      Number(minutes),
      Number(seconds),
      Number(ms),
    ),
  );
  if (Number.isNaN(createdAt.getTime()) || restorePointName(kind as RestorePointKind, createdAt) !== name)
    return null;
  return { name, kind: kind as RestorePointKind, createdAt };
}

function folderOf(root: string): string {
  return join(root, restorePointsFolderName);
}

/** The points in the root's folder, newest first; none when there is no folder. */
export async function listRestorePoints(root: string): Promise<RestorePoint[]> {
  const names = await readdir(folderOf(root)).catch(() => [] as string[]);
  return names
    .map(parseRestorePointName)
    .filter((point): point is RestorePoint => point !== null)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.name.localeCompare(a.name));
}

/** The snapshot a point holds; null when it is gone or does not read as one. */
export async function readRestorePoint(root: string, name: string): Promise<OrvaneSnapshot | null> {
  if (parseRestorePointName(name) === null) return null;
  return (await readSnapshotFile(join(folderOf(root), name))).snapshot;
}

/** The file's bytes, for a download; null for a name that is not a point's or a point that is gone. */
export async function restorePointBytes(root: string, name: string): Promise<Buffer | null> {
  if (parseRestorePointName(name) === null) return null;
  return readFile(join(folderOf(root), name)).catch(() => null);
}

/**
 * Whether bytes read as a whole snapshot: UTF-8 JSON, every list there and
 * every element a record that reads. What a file from elsewhere must pass
 * before it becomes a point.
 */
export function snapshotOfBytes(bytes: Buffer): OrvaneSnapshot | null {
  try {
    const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!isJsonObject(json)) return null;
    const lists = ["items", "bookmarks", "collections"].every((key) => {
      const list = json[key];
      return Array.isArray(list) && list.every(isJsonObject);
    });
    return lists ? OrvaneSnapshot.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** Writes a point (a new name, never over another) and applies the keep rule; the point written. */
export async function writeRestorePoint(
  root: string,
  kind: RestorePointKind,
  bytes: Buffer,
  now: Date,
): Promise<RestorePoint> {
  const folder = folderOf(root);
  // Never the root itself: a library whose disk went away must not come back as an empty folder.
  await mkdir(folder).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  });
  const taken = new Set((await listRestorePoints(root)).map((point) => point.name));
  let at = now.getTime();
  while (taken.has(restorePointName(kind, new Date(at)))) at++;
  const point: RestorePoint = { name: restorePointName(kind, new Date(at)), kind, createdAt: new Date(at) };
  const target = join(folder, point.name);
  const temporary = `${target}.tmp`;
  try {
    await writeFlushed(temporary, bytes);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await pruneRestorePoints(root, now).catch(() => undefined);
  return point;
}

/** The points the keep rule lets go, of those given (newest first or not). */
export function restorePointsToDrop(points: readonly RestorePoint[], now: Date): RestorePoint[] {
  const newestFirst = [...points].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  const oldestManual = now.getTime() - manualPointDays * dayMs;
  let dailies = 0;
  return newestFirst.filter((point) => {
    if (point.kind === "daily") return ++dailies > dailyPointsKept;
    return point.createdAt.getTime() < oldestManual;
  });
}

export async function pruneRestorePoints(root: string, now: Date): Promise<void> {
  for (const point of restorePointsToDrop(await listRestorePoints(root), now)) {
    await unlink(join(folderOf(root), point.name)).catch(() => undefined);
  }
}

/** The local calendar day of a time, as "YYYY-MM-DD". */
export function localDay(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}
