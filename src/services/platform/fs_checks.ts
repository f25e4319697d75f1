/**
 * Small file-system questions asked all over the Node side, and the small
 * steps that go with them. Each one says exactly which failures count as
 * "no" (or as done) and which propagate.
 */
import { lstat, open, stat, unlink } from "node:fs/promises";

/** The `code` of a file-system error (ENOENT, EEXIST, …), or null for anything else. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  const { code } = error as { code: unknown };
  return typeof code === "string" ? code : null;
}

/** The path names nothing: gone, or a path through something that is not a directory. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A regular file at `path`, following links; any failure is "no". */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A directory at `path`, following links; any failure is "no". */
export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Anything at `path` itself, a dangling link included; only a missing path is "no". */
export async function existsWithoutFollowing(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** Deletes `path`; a path already gone is fine, any other failure propagates. */
export async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/**
 * Makes the directory's entries (renames, links just made) durable, as an
 * fsync of a file makes its bytes durable.
 */
export async function syncDirectory(directory: string): Promise<void> {
  // Some platforms cannot open or fsync a directory; there the entry is as
  // durable as the platform makes it.
  const unsupported = (error: unknown) => ["EISDIR", "EINVAL", "EPERM"].includes(errorCode(error) ?? "");
  let handle;
  try {
    handle = await open(directory, "r");
  } catch (error) {
    if (unsupported(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!unsupported(error)) throw error;
  } finally {
    await handle.close();
  }
}
