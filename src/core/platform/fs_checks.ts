/**
 * Small file-system questions asked all over the Node side. Each one says
 * exactly which failures count as "no" and which propagate.
 */
import { lstat, stat, unlink } from "node:fs/promises";

/** The `code` of a file-system error (ENOENT, EEXIST, …), or null for anything else. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  const { code } = error as { code: unknown };
  return typeof code === "string" ? code : null;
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
