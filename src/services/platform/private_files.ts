/**
 * Small files only this user may read, in a directory only this user may
 * enter (0600 in 0700, as SSH and notebook servers keep their keys). A file
 * is trusted only when it is a regular file of this user that nobody else
 * can read or write; a symbolic link is never followed. Modes are a POSIX
 * notion: where the platform has none (Windows) the checks of ownership and
 * mode are skipped.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, link, lstat, mkdir, open, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorCode } from "./fs_checks.ts";

const posix = process.platform !== "win32";
const privateDirectoryMode = 0o700;
const privateFileMode = 0o600;

function isOwnedByThisUser(uid: number): boolean {
  return !posix || process.getuid === undefined || uid === process.getuid();
}

/**
 * Creates `directory` (and its missing parents) as 0700 and narrows an
 * existing one of this user to 0700. Fails when it is a symbolic link, not a
 * directory, or another user's.
 */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: privateDirectoryMode });
  const info = await lstat(directory);
  if (!info.isDirectory()) throw new Error(`${directory} is not a directory`);
  if (!isOwnedByThisUser(info.uid)) throw new Error(`${directory} belongs to another user`);
  if (posix && (info.mode & 0o077) !== 0) await chmod(directory, privateDirectoryMode);
}

export type PrivateFileRead =
  | { readonly kind: "absent" }
  /** There, but others could read or change it (or it is no plain file of this user). */
  | { readonly kind: "exposed" }
  | { readonly kind: "read"; readonly text: string };

/** Reads a private file without following a link, and says whether it can be trusted. */
export async function readPrivateFile(path: string): Promise<PrivateFileRead> {
  let handle;
  try {
    handle = await open(path, posix ? constants.O_RDONLY | constants.O_NOFOLLOW : "r");
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return { kind: "absent" };
    // O_NOFOLLOW on a link.
    if (code === "ELOOP" || code === "EMLINK") return { kind: "exposed" };
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || !isOwnedByThisUser(info.uid) || (posix && (info.mode & 0o077) !== 0)) {
      return { kind: "exposed" };
    }
    return { kind: "read", text: await handle.readFile("utf8") };
  } finally {
    await handle.close();
  }
}

/**
 * Writes `text` to `path` as a 0600 file unless a file is already there;
 * true when this call created it. The text is complete and flushed before
 * the name appears (a hard link from a temporary name), so a reader never
 * sees half of it and two processes racing get one winner.
 */
export async function createPrivateFile(path: string, text: string): Promise<boolean> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", privateFileMode);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, path);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

/** Removes a file; one that is not there is no failure. */
export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}
