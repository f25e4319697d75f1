/**
 * Watches the library root and says when changes to it have settled, so that
 * a file dropped into the folder is taken in without a pull-to-refresh.
 *
 * - Only changes a scan would take in count (`libraryChangeMatters`): audio
 *   files coming, changing or going, folders going, a lyric file dropped
 *   among the audio. Hidden entries (this program's snapshot, journal,
 *   staging and upload files, every hidden cache folder) and 歌词 (where
 *   lyric copies are written) never do, so a save never starts a scan.
 * - A file that has come or changed is "being written" until its size and
 *   modification time have stayed the same for `writeStableMs`. Nothing is
 *   announced while any file is being written: the scan lists the whole
 *   root, so it would otherwise take in the half of a large copy that has
 *   arrived so far.
 * - Once nothing is being written and nothing has changed for `settleMs`,
 *   `onSettled` is called once for the whole burst. It may answer false (a
 *   scan is running already): then it is asked again after the next poll.
 *
 * Timers run only while something is pending; an idle watcher costs one
 * `fs.watch` per directory and chokidar's list of names.
 */
import { stat } from "node:fs/promises";
import { basename, extname, relative, sep } from "node:path";
import { watch, type FSWatcher } from "chokidar";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { isSupportedAudioFile } from "../../shared/utils/audio_classifier.ts";
import { isWithin } from "./path_rules.ts";
import { isHiddenName, lyricsFolderName } from "../../shared/library/library_folders.ts";

export interface LibraryWatchTiming {
  /** Quiet time after the last change before the library is scanned. */
  readonly settleMs: number;
  /** How long a changed file's size and modification time stay the same before it counts as written. */
  readonly writeStableMs: number;
  /** How often files still being written are looked at. */
  readonly pollMs: number;
}

export const defaultLibraryWatchTiming: LibraryWatchTiming = Object.freeze({
  settleMs: 1500,
  writeStableMs: 2000,
  pollMs: 500,
});

export type LibraryChangeKind = "add" | "addDir" | "change" | "unlink" | "unlinkDir";

const lyricExtensions = new Set([".lrc", ".txt"]);

function isLyricFile(path: string): boolean {
  return lyricExtensions.has(extname(path).toLowerCase());
}

/** A cue sheet added, edited or removed changes which tracks its album image lists. */
function isCueSheet(path: string): boolean {
  return extname(path).toLowerCase() === ".cue";
}

/** Whether `path` (below `root`) is a place no change of which concerns the scan. */
function isOutsideScan(root: string, path: string): boolean {
  if (!isWithin(root, path)) return true;
  const rel = relative(root, path);
  if (rel === "") return false;
  const segments = rel.split(sep);
  return segments[0] === lyricsFolderName || segments.some(isHiddenName);
}

/** Whether a change at `path` is one the library's scan would take in. */
export function libraryChangeMatters(root: string, path: string, kind: LibraryChangeKind): boolean {
  if (isOutsideScan(root, path)) return false;
  switch (kind) {
    // A new folder's files announce themselves once they are written.
    case "addDir":
      return false;
    case "unlinkDir":
      return true;
    case "add":
      return isSupportedAudioFile(basename(path)) || isLyricFile(path) || isCueSheet(path);
    case "change":
    case "unlink":
      // A stray lyric file leaving the audio folders is the scan moving it into 歌词.
      return isSupportedAudioFile(basename(path)) || isCueSheet(path);
  }
}

interface WriteState {
  size: number;
  mtimeMs: number;
  sinceMs: number;
}

export class LibraryWatcher {
  private _chokidar: FSWatcher | null = null;
  private _closing: Promise<void> | null = null;
  /** Files being written: null until their first look. */
  private readonly _writes = new Map<string, WriteState | null>();
  private _changed = false;
  private _lastChangeMs = 0;
  private _timer: TimerHandle | null = null;
  private _checking = false;
  private _changesSeen = 0;
  private _checksDone = 0;
  /** Ends a start still waiting for the tree when the watcher is closed meanwhile. */
  private _endStart: (() => void) | null = null;
  private _ready = false;

  constructor(
    readonly root: string,
    private readonly _timing: LibraryWatchTiming,
    private readonly _clock: Clock,
    private readonly _onSettled: () => boolean,
  ) {}

  /** Changes that mattered since the start. */
  get changesSeen(): number {
    return this._changesSeen;
  }

  /** Looks at the pending changes finished since the start. */
  get checksDone(): number {
    return this._checksDone;
  }

  /** Files that came or changed and are not known to be written yet. */
  get writesPending(): number {
    return this._writes.size;
  }

  /** True from the moment the whole tree is under watch until `close`. */
  get isWatching(): boolean {
    return this._ready && this._closing === null;
  }

  /** The directories under watch (one `fs.watch` each). */
  get watchedDirectoryCount(): number {
    return this._chokidar === null ? 0 : Object.keys(this._chokidar.getWatched()).length;
  }

  /**
   * Resolves once the tree is under watch, less the places that cannot be
   * watched; rejects when the root itself cannot be.
   */
  async start(): Promise<void> {
    if (this._chokidar !== null || this._closing !== null) return;
    const root = this.root;
    const watcher = watch(root, {
      ignoreInitial: true,
      ignored: (path, stats) =>
        isOutsideScan(root, path) ||
        (stats?.isFile() === true &&
          !isSupportedAudioFile(basename(path)) &&
          !isLyricFile(path) &&
          !isCueSheet(path)),
      // Our own write-finish rule covers every file together, so that no scan meets a half file.
      awaitWriteFinish: false,
    });
    this._chokidar = watcher;
    watcher.on("all", (kind, path) => this._onChange(kind, path));
    // A place that cannot be watched (a loop of links, ELOOP; a folder that
    // cannot be read) is left out where it is and the walk goes on: one such
    // place once switched off the watch for the whole library.
    const skipped: unknown[] = [];
    const skip = (error: unknown): void => void skipped.push(error);
    try {
      await new Promise<void>((resolve) => {
        this._endStart = resolve;
        watcher.on("error", skip);
        watcher.once("ready", () => resolve());
      });
    } finally {
      watcher.off("error", skip);
      this._endStart = null;
    }
    if (this._closing !== null) return;
    if (!Object.hasOwn(watcher.getWatched(), root)) {
      throw skipped[0] ?? new Error(`the library folder cannot be watched: ${root}`);
    }
    for (const error of skipped) console.error("Kavri：媒体库中有一处无法监视，已跳过", error);
    this._ready = true;
    // A watch that fails later (a folder that became unreadable) leaves the rest watched.
    watcher.on("error", (error) => console.error("Kavri：监视媒体库文件夹时出错", error));
  }

  /** Stops watching for good; safe to call twice. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      this._endStart?.();
      if (this._timer !== null) this._clock.clearTimeout(this._timer);
      this._timer = null;
      this._writes.clear();
      this._changed = false;
      await this._chokidar?.close();
    })();
    return this._closing;
  }

  private _onChange(kind: string, path: string): void {
    if (this._closing !== null) return;
    if (!libraryChangeMatters(this.root, path, kind as LibraryChangeKind)) return;
    this._changesSeen++;
    this._changed = true;
    this._lastChangeMs = this._clock.now().getTime();
    if (kind === "add" || kind === "change") this._writes.set(path, null);
    else if (kind === "unlink") this._writes.delete(path);
    this._arm();
  }

  private _arm(): void {
    if (this._timer !== null || this._checking || this._closing !== null) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this._check();
    }, this._timing.pollMs);
  }

  private async _check(): Promise<void> {
    this._checking = true;
    try {
      await this._lookAtWrites();
    } finally {
      this._checking = false;
    }
    if (this._closing !== null) return;
    this._checksDone++;
    const quietMs = this._clock.now().getTime() - this._lastChangeMs;
    if (this._changed && this._writes.size === 0 && quietMs >= this._timing.settleMs) {
      this._changed = false;
      if (!this._onSettled()) this._changed = true;
    }
    if (this._changed || this._writes.size > 0) this._arm();
  }

  private async _lookAtWrites(): Promise<void> {
    const paths = [...this._writes.keys()];
    const looks = await Promise.all(paths.map((path) => stat(path).catch(() => null)));
    const now = this._clock.now().getTime();
    for (const [index, path] of paths.entries()) {
      const look = looks[index] ?? null;
      if (!this._writes.has(path)) continue;
      if (look === null || !look.isFile()) {
        // Gone again (or never a file): the unlink said what the scan needs to know.
        this._writes.delete(path);
        continue;
      }
      const earlier = this._writes.get(path) ?? null;
      if (earlier !== null && earlier.size === look.size && earlier.mtimeMs === look.mtimeMs) {
        if (now - earlier.sinceMs >= this._timing.writeStableMs) this._writes.delete(path);
      } else {
        this._writes.set(path, { size: look.size, mtimeMs: look.mtimeMs, sinceMs: now });
      }
    }
  }
}
