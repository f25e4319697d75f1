/**
 * Where the library lives on a computer. On a phone the root sits in the
 * app's external storage; here the natural home for a music library is the
 * user's music folder, and `KAVRI_HOME` moves it anywhere (tests, portable
 * installs). Kavri's own state (which roots it has used) lives in the
 * user's state directory, outside every library.
 */
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The library root's name inside the base directory. */
export const rootDirectoryName = "Kavri";

/**
 * The directory that holds the library root: `KAVRI_HOME` when set, else the
 * user's music directory (`XDG_MUSIC_DIR`, else `~/Music`). Always absolute.
 */
export function resolveBaseDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const home = env["KAVRI_HOME"];
  if (home !== undefined && home !== "") return resolve(home);
  const music = env["XDG_MUSIC_DIR"];
  if (music !== undefined && music !== "") return resolve(music);
  return join(homedir(), "Music");
}

/**
 * Kavri's own state, kept apart from every library (which may sit on a
 * shared or removable disk) and private to the user: the record of known
 * library roots, the page's session key, the secure store's delete markers.
 * `$XDG_STATE_HOME/kavri`, else `~/.local/state/kavri`. A relative
 * `XDG_STATE_HOME` is ignored, as the XDG base directory rules ask.
 */
export function resolveStateDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const state = env["XDG_STATE_HOME"];
  if (state !== undefined && isAbsolute(state)) return join(state, "kavri");
  return join(homedir(), ".local", "state", "kavri");
}

/**
 * Files Kavri can make again from the library at any time (cover
 * thumbnails): `$XDG_CACHE_HOME/kavri`, else `~/.cache/kavri`. Deleting it
 * loses nothing. A relative `XDG_CACHE_HOME` is ignored, as for the state.
 */
export function resolveCacheDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env["XDG_CACHE_HOME"];
  if (cache !== undefined && isAbsolute(cache)) return join(cache, "kavri");
  return join(homedir(), ".cache", "kavri");
}
