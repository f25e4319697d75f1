/**
 * Snapshot files as this process knows them: what was read or written
 * (device, inode, size, modification time, and a digest of the bytes), so
 * that a save can tell its own main file from one another program, another
 * process or another disk put there; and reading a snapshot file without
 * ever failing, noting whether it read in full.
 */
import { webcrypto } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { open, stat } from "node:fs/promises";
import { OrvaneSnapshot } from "../../shared/library/models.ts";
import { isMissing } from "../platform/fs_checks.ts";
import { isJsonObject } from "../../shared/utils/unknown_values.ts";

/** The library's data file, in its root. */
export const snapshotFileName = ".orvane-data.json";

/** Enough to tell that a file is still the very one that was read or written. */
export interface FileIdentity {
  readonly path: string;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

/** A main snapshot file as this process last read or wrote it. */
export interface MainFileRecord {
  /** Null: there was no main file when it was last read. */
  readonly identity: FileIdentity | null;
  /** SHA-256 of its bytes; null when it could not be read. */
  readonly digest: string | null;
  /** It read in full: a JSON object whose three lists were all there, every element a record. */
  readonly complete: boolean;
  /** The library in memory came from a main file read in part: the backup stays as it is. */
  readonly holdBackup: boolean;
}

/**
 * Every main file this process has read or written, by path. Kept for the
 * process rather than for one service: a service started afresh in the same
 * process (a restart of the app's scope) may replace what an earlier one
 * wrote, but never a file another process wrote.
 */
export const mainFilesOfThisProcess = new Map<string, MainFileRecord>();

export interface WrittenFile {
  readonly identity: FileIdentity;
  /** SHA-256 of the bytes written. */
  readonly digest: Promise<string>;
}

/**
 * Writes `content` (text as UTF-8, or bytes) to a new or truncated file and
 * flushes it to the device before closing. The file is opened before text is
 * encoded, so that encoding and serialising are two pauses of the event
 * loop, not one twice as long; bytes made in slices need no encoding here.
 */
export async function writeFlushed(path: string, content: string | Buffer): Promise<WrittenFile> {
  const handle = await open(path, "w");
  try {
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    const digest = digestOf(bytes);
    // Settled even when the write fails and nothing waits for it.
    digest.catch(() => undefined);
    await handle.writeFile(bytes);
    await handle.sync();
    return { identity: identityOf(path, await handle.stat({ bigint: true })), digest };
  } finally {
    await handle.close();
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The file's bytes and the identity of what was read. */
export async function readWithIdentity(path: string): Promise<{ bytes: Buffer; identity: FileIdentity }> {
  const handle = await open(path, "r");
  try {
    // Taken before reading: a change during the read gives a newer time, so
    // the stale identity can only cause another look, never a wrong "same".
    const identity = identityOf(path, await handle.stat({ bigint: true }));
    return { bytes: await handle.readFile(), identity };
  } finally {
    await handle.close();
  }
}

/** One snapshot file as read: its snapshot (null when absent or unreadable) and what it was. */
export interface SnapshotFileRead {
  readonly snapshot: OrvaneSnapshot | null;
  /** Every list present and every element a record; meaningful only with a snapshot. */
  readonly complete: boolean;
  /** Null when there is no regular file. */
  readonly identity: FileIdentity | null;
  readonly digest: string | null;
}

/** Any failure to read, decode, parse or convert gives no snapshot; it never throws. */
export async function readSnapshotFile(path: string): Promise<SnapshotFileRead> {
  let bytes: Buffer;
  let identity: FileIdentity;
  try {
    ({ bytes, identity } = await readWithIdentity(path));
  } catch {
    return {
      snapshot: null,
      complete: false,
      identity: await regularFileIdentity(path).catch(() => null),
      digest: null,
    };
  }
  // Hashed on the thread pool while this thread decodes and parses the same bytes.
  const digesting = digestOf(bytes);
  let read: Omit<SnapshotFileRead, "identity" | "digest">;
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(bytes));
    read = isJsonObject(json)
      ? { snapshot: OrvaneSnapshot.fromJson(json), complete: isCompleteSnapshotJson(json) }
      : { snapshot: null, complete: false };
  } catch {
    read = { snapshot: null, complete: false };
  }
  return { ...read, identity, digest: await digesting };
}

/**
 * Whether a snapshot's JSON reads without leaving anything out: the reader
 * takes a missing or null list as empty and skips elements that are not
 * objects, which is how a damaged file can read as a smaller library.
 */
function isCompleteSnapshotJson(json: Record<string, unknown>): boolean {
  return ["items", "bookmarks", "collections"].every((key) => {
    const list = json[key];
    return Array.isArray(list) && list.every(isJsonObject);
  });
}

/** SHA-256 of `bytes`, computed on the thread pool: a large library's file must not stall the host. */
export async function digestOf(bytes: Buffer): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
}

/** The identity of the regular file at `path` (following links); null when there is none. */
export async function regularFileIdentity(path: string): Promise<FileIdentity | null> {
  try {
    const stats = await stat(path, { bigint: true });
    return stats.isFile() ? identityOf(path, stats) : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function identityOf(path: string, stats: BigIntStats): FileIdentity {
  return { path, dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return (
    a.path === b.path && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs
  );
}
