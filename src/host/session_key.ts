/**
 * The key behind the app host's session cookie, kept so that a browser that
 * signed in once stays signed in across restarts, the way notebook servers
 * keep their cookie secret: one line of random text in a file only the user
 * can read (0600), in Kavri's state directory (0700), never in the library.
 * Deleting the file signs every browser out at the next start.
 *
 * A file that others could have read, or that holds anything but a key, is
 * replaced by a new key: whatever it held opens nothing any more.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  createPrivateFile,
  ensurePrivateDirectory,
  readPrivateFile,
  removeFile,
} from "../services/platform/private_files.ts";

export const sessionKeyFileName = "app-session.key";

const keyShape = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits as URL-safe text. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The key kept in `stateDirectory`, made there on first use. */
export async function loadSessionKey(stateDirectory: string): Promise<{ key: string; file: string }> {
  await ensurePrivateDirectory(stateDirectory);
  const file = join(stateDirectory, sessionKeyFileName);
  // A second Kavri may be making the file at the same moment: the first one to link it wins.
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = await readPrivateFile(file);
    if (found.kind === "read" && keyShape.test(found.text.trim())) return { key: found.text.trim(), file };
    if (found.kind !== "absent") await removeFile(file);
    const key = newSecret();
    if (await createPrivateFile(file, `${key}\n`)) return { key, file };
  }
  throw new Error(`${file} keeps changing under this process`);
}
