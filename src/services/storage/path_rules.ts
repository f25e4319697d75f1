/**
 * Which paths belong to the library: one rule for the scan, the deletion of
 * a file's local copy, the lyrics binding and the LAN upload.
 *
 * The library is what the scan lists: the root and everything under it by
 * name. A folder the user links into the root (an album kept on another
 * disk) is part of it, because the scan walks through the link. So:
 *   1. A library path is an absolute path that, with "." and ".." resolved
 *      as text, lies strictly under the root: the root as the directory
 *      service names it, or its real location. Where links under the root
 *      lead does not matter; they are the user's own arrangement.
 *   2. Work is done on that normalised path, never on the path as given:
 *      the system resolves "linked/../x" from the link's target, so a path
 *      given as such could pass the check and still land outside.
 *   3. Removing a library file never follows its last component: a link
 *      there is removed, not the file it points to (unlink does exactly
 *      that).
 * A record whose path was edited in a snapshot to point elsewhere fails 1,
 * and its file is left alone.
 *
 * Files received from another machine are held to a stricter rule, since
 * they create rather than remove: no directory on the way may be a link,
 * and the destination's real location must lie within the root's real
 * location (`realLocationWithin`).
 */
import { realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";

/** `child` is `parent` or lies under it; both absolute and normalised, compared as text. */
export function isWithin(parent: string, child: string): boolean {
  const path = relative(parent, child);
  if (path === "") return true;
  // A first segment such as "..foo" is a name inside, not a step up.
  return !isAbsolute(path) && path !== ".." && !path.startsWith(`..${sep}`);
}

/** `child` lies under `parent` and is not `parent` itself. */
export function isStrictlyWithin(parent: string, child: string): boolean {
  return relative(parent, child) !== "" && isWithin(parent, child);
}

/**
 * `path` normalised, when it is a library path under `root` (rules 1 and
 * 2); null otherwise. The root's real location is looked up only for a path
 * not under the root's own name, and a root that cannot be resolved then
 * counts as no match.
 */
export async function libraryPath(root: string, path: string): Promise<string | null> {
  if (!isAbsolute(path)) return null;
  const normalised = resolve(path);
  if (isStrictlyWithin(resolve(root), normalised)) return normalised;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  return isStrictlyWithin(realRoot, normalised) ? normalised : null;
}

/**
 * The real location of `directory` when it is `realRoot` or lies under it
 * (`realRoot` itself already resolved); null when it lies elsewhere. A
 * failure to resolve propagates.
 */
export async function realLocationWithin(realRoot: string, directory: string): Promise<string | null> {
  const real = resolve(await realpath(directory));
  return isWithin(realRoot, real) ? real : null;
}
