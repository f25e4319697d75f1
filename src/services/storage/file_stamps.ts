/**
 * What the last scan saw of each audio file it took: size, modification and
 * change times, inode, and the fast content hash of those bytes. A file that
 * still shows the same stamp is the same file, so a rescan learns its hash
 * from a stat instead of a read.
 *
 * Kept in a hidden file of its own in the root (`.orvane-scan-stamps.json`),
 * not in the records: a stamp is a fact about this computer's disk (an inode
 * means nothing on another device or after a copy), while the records are
 * the one format of the snapshot, the page and the sync. The file is only a
 * shortcut: missing, unreadable or from another layout, it is ignored and
 * every file is read, as on a first scan. It is written only when a stamp
 * changed.
 *
 * A stamp may also say that the file's lyric search in 歌词 found no name
 * at all for the title it had then, and the file keeps the 歌词 listing
 * that search went through (a digest of its names). While both hold, the
 * search would find nothing again, and a rescan skips it.
 *
 * A file modified within `racyWindowNs` of being stamped is not stamped:
 * on a disk with coarse times (2 s on FAT) a second write in the same tick
 * would leave the stamp unchanged over new bytes.
 */
import type { BigIntStats } from "node:fs";
import { readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFlushed } from "./snapshot_files.ts";

export const fileStampsFileName = ".orvane-scan-stamps.json";
/** The stamps being rewritten, renamed over them once complete. */
export const fileStampsTempName = `${fileStampsFileName}.tmp`;

const layout = "kavri-scan-stamps-2";
const racyWindowNs = 2_000_000_000n;

/**
 * [size, mtimeNs, ctimeNs, ino, fast hash], the numbers as decimal text,
 * and the title no lyric file's name matched, when the search found none.
 */
type StoredStamp =
  [string, string, string, string, string] | [string, string, string, string, string, string];

export interface FileStampMatch {
  /** The fast content hash the file had when stamped. */
  hash: string;
  /** Where the stamp was taken, when the file was found by inode under another path (a move). */
  movedFrom: string | null;
  /**
   * The title for which the file's lyric search found no lyric file's name
   * in the listing `lyricsListing` names; null when it found one, or for a
   * file found under another path.
   */
  noLyricsFor: string | null;
}

export class FileStamps {
  private readonly next = new Map<string, StoredStamp>();
  private byInode: Map<string, string> | null = null;
  private nextLyricsListing: string | null = null;

  private constructor(
    private readonly known: ReadonlyMap<string, StoredStamp>,
    private readonly takenAtNs: bigint,
    /** The digest of the 歌词 listing the stamps' lyric searches went through, if one. */
    readonly lyricsListing: string | null,
  ) {}

  static empty(takenAtNs: bigint): FileStamps {
    return new FileStamps(new Map(), takenAtNs, null);
  }

  /** The stamps stored in `root`; none when the file is missing or not one of ours. */
  static async load(root: string, takenAtNs: bigint): Promise<FileStamps> {
    const text = await readFile(join(root, fileStampsFileName), "utf8").catch(() => null);
    const { stamps, lyricsListing } =
      text === null ? { stamps: new Map(), lyricsListing: null } : parseStamps(text);
    return new FileStamps(stamps, takenAtNs, lyricsListing);
  }

  /**
   * The hash of the file at `path` when its stamp is unchanged; a stamp taken
   * under another path counts when size, modification time and inode match
   * (a rename changes the change time), and the caller should check the hash.
   */
  match(path: string, stats: BigIntStats): FileStampMatch | null {
    const own = this.known.get(path);
    if (own !== undefined) {
      return sameStamp(own, stats, true)
        ? { hash: own[4], movedFrom: null, noLyricsFor: own[5] ?? null }
        : null;
    }
    this.byInode ??= inodeIndex(this.known);
    const from = this.byInode.get(factsOf(stats)[3]);
    const stamp = from === undefined ? undefined : this.known.get(from);
    if (from === undefined || stamp === undefined || !sameStamp(stamp, stats, false)) return null;
    return { hash: stamp[4], movedFrom: from, noLyricsFor: null };
  }

  /**
   * Remembers what this scan saw of a file it took; `noLyricsFor`: the title
   * for which its lyric search found no name, in the listing this scan
   * reports through `keepLyricsListing`.
   */
  take(path: string, stats: BigIntStats, hash: string, noLyricsFor: string | null = null): void {
    if (stats.mtimeNs > this.takenAtNs - racyWindowNs) return;
    const stamp: StoredStamp = [...factsOf(stats), hash];
    if (noLyricsFor !== null) stamp.push(noLyricsFor);
    // An unchanged stamp keeps the very one loaded: `changed` then sees it at a glance.
    const before = this.known.get(path);
    const same = before?.length === stamp.length && before.every((value, index) => value === stamp[index]);
    this.next.set(path, same ? before : stamp);
  }

  /**
   * The 歌词 listing every lyric search of this scan went through, or null
   * when there was none or it changed during the scan: without it, what the
   * searches found is not kept.
   */
  keepLyricsListing(digest: string | null): void {
    this.nextLyricsListing = digest;
  }

  /** Whether the stamps taken differ from the ones loaded. */
  changed(): boolean {
    if (this.next.size !== this.known.size) return true;
    if (this.nextLyricsListing !== this.lyricsListing) return true;
    for (const [path, stamp] of this.next) {
      const before = this.known.get(path);
      if (before === stamp) continue;
      if (before === undefined || before.length !== stamp.length) return true;
      if (before.some((value, index) => value !== stamp[index])) return true;
    }
    return false;
  }

  isEmpty(): boolean {
    return this.next.size === 0;
  }

  /** The stamps taken, as a set to match the next scan against. */
  successor(takenAtNs: bigint): FileStamps {
    return new FileStamps(new Map(this.next), takenAtNs, this.nextLyricsListing);
  }

  /** Writes the stamps taken in place of the stored ones (a new file renamed over the old). */
  async save(root: string): Promise<void> {
    const target = join(root, fileStampsFileName);
    const temporary = join(root, fileStampsTempName);
    const text = JSON.stringify({
      layout,
      lyricsListing: this.nextLyricsListing,
      files: Object.fromEntries(this.next),
    });
    try {
      await writeFlushed(temporary, text);
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }
}

/**
 * [size, mtimeNs, ctimeNs, ino] as stored, worked out once per stat: a scan
 * matches each file's stat and then stamps it with the same one.
 */
const facts = new WeakMap<BigIntStats, readonly [string, string, string, string]>();

function factsOf(stats: BigIntStats): readonly [string, string, string, string] {
  let known = facts.get(stats);
  if (known === undefined) {
    known = [`${stats.size}`, `${stats.mtimeNs}`, `${stats.ctimeNs}`, `${stats.ino}`];
    facts.set(stats, known);
  }
  return known;
}

function sameStamp(stamp: StoredStamp, stats: BigIntStats, withChangeTime: boolean): boolean {
  const [size, mtimeNs, ctimeNs, ino] = factsOf(stats);
  return (
    stamp[0] === size && stamp[1] === mtimeNs && stamp[3] === ino && (!withChangeTime || stamp[2] === ctimeNs)
  );
}

function inodeIndex(stamps: ReadonlyMap<string, StoredStamp>): Map<string, string> {
  const index = new Map<string, string>();
  for (const [path, stamp] of stamps) index.set(stamp[3], path);
  return index;
}

function parseStamps(text: string): { stamps: Map<string, StoredStamp>; lyricsListing: string | null } {
  const stamps = new Map<string, StoredStamp>();
  const none = { stamps, lyricsListing: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return none;
  }
  if (typeof parsed !== "object" || parsed === null) return none;
  const {
    layout: found,
    files,
    lyricsListing,
  } = parsed as {
    layout?: unknown;
    files?: unknown;
    lyricsListing?: unknown;
  };
  if (found !== layout || typeof files !== "object" || files === null) return none;
  for (const [path, stamp] of Object.entries(files)) {
    if (
      Array.isArray(stamp) &&
      (stamp.length === 5 || stamp.length === 6) &&
      stamp.every((value) => typeof value === "string")
    ) {
      stamps.set(path, stamp as StoredStamp);
    }
  }
  return { stamps, lyricsListing: typeof lyricsListing === "string" ? lyricsListing : null };
}
