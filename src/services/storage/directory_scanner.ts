/**
 * The directory scan: the root directory is the truth about which audio
 * exists, the previous records only remember what the user did with it.
 *
 * Phases of `scanRootDirectory`:
 *   1. Listing, in one walk: the root, recursively, depth first, each
 *      directory in the order the file system reports, following links; a
 *      directory reached twice (a link loop, two links to one place) is
 *      walked once. Hidden and non-audio files are left out. The same walk
 *      finds the stray lyrics: .lrc/.txt files among the audio (音乐, 听书).
 *   2. Stray lyrics are moved into 歌词, so lyric files never stay next to
 *      the audio. A move never replaces a file there (a clashing name gets a
 *      suffix), and an audio file's own sibling .lrc waits for that file's
 *      intake, which binds its text to the file before moving it.
 *   3. Lookups: the previous records by content hash and by path (sample
 *      records never take part).
 *   4. Intake, per listed file, in two stages:
 *      - probe (read-only, up to `PROBE_WINDOW` files in flight): size, content
 *        hash and tags, from one read of the file's first and last 64 KiB
 *        (on the tag reader's threads when it can, else here). A file whose
 *        stamp (file_stamps.ts) is unchanged and whose record is there is
 *        not read at all: its hash is the stamp's, its tags the record's;
 *        one found by inode under a new name (a move) is hashed to be sure;
 *      - record (one file after another, in listing order): the earlier
 *        record, lyric files, category, names, user data carried over.
 *      Everything that looks at or moves lyric files sits in the ordered
 *      stage, so the result and the side effects are those of handling one
 *      file at a time. Of byte-for-byte copies the first listed wins; files
 *      that only share the fast hash are told apart by a whole-file hash.
 *   5. Vanished files: earlier records whose file was not met survive, without
 *      a file, only when they hold user data (finished, a resume point, a
 *      favourite mark) or the caller still refers to them (a playlist, a
 *      bookmark), so that these re-attach when the file comes back.
 *
 * A listing that finds no audio file at all while the earlier records list
 * files changes nothing: an empty root is far more often a disk that is not
 * there than a library emptied on purpose.
 *
 * One entry never fails the scan: a name that is not valid UTF-8 (a GBK
 * name from a zip made on Windows), which no path text can reach, and a
 * file that cannot be read are skipped and reported through
 * `onSkippedEntry` (with the cause) and `onSkippedFile` (with copies and
 * files of other formats); the earlier record of a file that could not be read is
 * kept as it was. A directory that cannot be read still ends the scan, so
 * that the records of the files inside it are not dropped.
 *
 * A file is recognised by its fast content hash (size, first and last 64 KiB),
 * so moving or renaming a file inside the root keeps its id and progress. The
 * hash recipe is shared with other devices and the sync service: never change
 * it.
 */
import { createHash } from "node:crypto";
import { mkdir, open, opendir, readdir, readFile, stat, unlink } from "node:fs/promises";
import type { BigIntStats, Dirent } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, extname, isAbsolute, join, relative, sep } from "node:path";
import { AudioType, AudioItem, predatesAlbumTags } from "../../shared/library/models.ts";
import {
  audiobookFolderName,
  isHiddenName,
  lyricsFolderName,
  musicFolderName,
} from "../../shared/library/library_folders.ts";
import { classifyAudio, isSupportedAudioFile } from "../../shared/utils/audio_classifier.ts";
import { extractTrackOrder } from "../../shared/utils/natural_sort.ts";
import type { PrefetchedAudioFile, PrefetchedTagReader, ProbingTagReader } from "../platform/tag_reader.ts";
import { contentDigest, contentDigestEdgeBytes } from "../platform/content_digest.js";
import type { AudioTagReader, AudioTags } from "../platform/tag_reader.ts";
import { errorCode, existsWithoutFollowing, isDirectory, isFile, isMissing } from "../platform/fs_checks.ts";
import type { ScanSkipReason } from "../../shared/utils/storage_messages.ts";
import type { FileStamps } from "./file_stamps.ts";
import { libraryPath } from "./path_rules.ts";
import { mapOrdered } from "./ordered_pipeline.ts";
import {
  bindCueSheets,
  cueTrackHash,
  embeddedImagePlan,
  imageTrackRecords,
  isCueSheetName,
  playableTracks,
  type ImagePlan,
} from "./cue_images.ts";

/** The lyric-file rules the intake needs: reading any encoding, and matching names. */
export interface IntakeLyricsRules {
  readLyricsFileSmart(path: string): Promise<string>;
  lyricsNameMatchesAudio(lyricStem: string, audioStem: string, title: string): boolean;
  /**
   * The same matching, prepared once for a directory's lyric stems (in
   * listing order): the position of the first stem that matches, or -1.
   * Without it every stem is asked in turn.
   */
  indexLyricNames?(lyricStems: readonly string[]): LyricStemIndex;
}

export interface LyricStemIndex {
  firstMatch(audioStem: string, title: string): number;
}

export interface ScanEnvironment {
  tagReader: AudioTagReader;
  /** Null leaves lyric files alone during intake (embedded lyrics are still read). */
  lyricsRules: IntakeLyricsRules | null;
  newId: () => string;
}

export interface ParseOptions {
  existingByHash?: ReadonlyMap<string, AudioItem>;
  existingByPath?: ReadonlyMap<string, AudioItem>;
  /** Fixes the category, whatever the earlier record or the file's place says. */
  explicitTarget?: AudioType;
}

const HASH_BLOCK = contentDigestEdgeBytes;

/**
 * Files probed ahead of the one being recorded. Probing only reads, so
 * running it ahead cannot change the outcome. Most of a probe is waiting for
 * the parsing threads and the disk, so this many probes at once keep them
 * busy while memory stays at one 128 KiB buffer per probe running; a few
 * hundred more listed files (a path each) may wait their turn.
 */
const PROBE_WINDOW = { concurrency: 16, window: 256 };

// ---------------------------------------------------------------- content hash

export async function computeFastContentHash(path: string): Promise<string> {
  const handle = await open(path, "r");
  const buffer = hashBuffers.take();
  try {
    const { size } = await handle.stat();
    const hash = digestOf(size, await readHashedBytes(handle, size, buffer));
    hashBuffers.give(buffer);
    return hash;
  } finally {
    await handle.close();
  }
}

/**
 * The 128 KiB a hash reads into, reused: a scan hashes every file on every
 * start, and a fresh buffer per file would be most of what the collector has
 * to sweep. A buffer goes back only after a hash that succeeded: after a
 * failed read, the other read of the pair may still be landing in it.
 */
class BufferPool {
  private readonly free: Buffer[] = [];

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafe(2 * HASH_BLOCK);
  }

  give(buffer: Buffer): void {
    if (this.free.length < PROBE_WINDOW.concurrency) this.free.push(buffer);
  }
}

const hashBuffers = new BufferPool();

/** The bytes the content hash covers, as read from the file (views into one buffer). */
interface HashedBytes {
  /** The first min(size, 64 KiB) bytes. */
  head: Buffer;
  /** The bytes from `tailOffset` to the end; for a file of up to 128 KiB, the whole file. */
  tail: Buffer;
  tailOffset: number;
}

/** A file of up to 128 KiB is read in one piece, and head and tail are cut from that read. */
async function readHashedBytes(handle: FileHandle, size: number, buffer: Buffer): Promise<HashedBytes> {
  if (size <= 2 * HASH_BLOCK) {
    const whole = await readInto(handle, buffer.subarray(0, size), 0);
    return { head: whole.subarray(0, Math.min(whole.length, HASH_BLOCK)), tail: whole, tailOffset: 0 };
  }
  const tailOffset = size - HASH_BLOCK;
  const [head, tail] = await Promise.all([
    readInto(handle, buffer.subarray(0, HASH_BLOCK), 0),
    readInto(handle, buffer.subarray(HASH_BLOCK), tailOffset),
  ]);
  return { head, tail, tailOffset };
}

/**
 * "orvane-v1:" + size + ":" + head + tail, SHA-256, first 32 hex digits.
 * Tail is the last 64 KiB when the file is larger than 64 KiB, else nothing;
 * between 64 KiB and 128 KiB head and tail overlap and the shared bytes enter
 * twice.
 */
function digestOf(size: number, { head, tail }: HashedBytes): string {
  return contentDigest(size, head, tail);
}

/** Fills `target` from `position`; the view returned is shorter only when the file ends first. */
async function readInto(handle: FileHandle, target: Buffer, position: number): Promise<Buffer> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return target.subarray(0, filled);
}

// ---------------------------------------------------------------- per-file intake

/** What can be learnt about a file without touching anything else on disk. */
interface Probe {
  file: string;
  size: number;
  hash: string;
  /** Null when the tag reader failed. */
  tags: AudioTags | null;
  /** What the scan's listing saw of the sibling lyric file; null outside a scan. */
  sibling: SiblingHint | null;
  /** The file's stat taken before it was read, to stamp it with; null outside a scan. */
  stats: BigIntStats | null;
  /** The cue sheet beside it that names it (cue_images.ts); absent: none. */
  cue?: ImagePlan | null;
  /** From the file's unchanged stamp: the title for which the last lyric search found no name. */
  noLyricsFor?: string | null;
}

/**
 * Hashing and size failures propagate; tag failures only lose the tags; a
 * file that is not there (any more) gives null. A reader that probes files
 * itself reads, hashes and parses each one on its own threads; one that
 * takes prefetched bytes parses the ones read here for the hash. Either way
 * the file is read once.
 */
async function probeFile(
  reader: AudioTagReader,
  file: string,
  sibling: SiblingHint | null,
): Promise<Probe | null> {
  let withTags = true;
  if (canProbe(reader)) {
    const probed = await reader.probe(file).catch(() => null);
    if (probed !== null)
      return { file, size: probed.size, hash: probed.contentHash, tags: probed.tags, sibling, stats: null };
    // Read here, which tells a missing file from one that cannot be read. A file
    // that failed on a tag thread is not sent there again: it may be what broke it.
    withTags = false;
  }
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const buffer = hashBuffers.take();
  let size: number;
  let bytes: HashedBytes;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      hashBuffers.give(buffer);
      return null;
    }
    size = stats.size;
    bytes = await readHashedBytes(handle, size, buffer);
  } finally {
    await handle.close();
  }
  const hash = digestOf(size, bytes);
  const tags = withTags ? await readTags(reader, { path: file, size, ...bytes }) : null;
  hashBuffers.give(buffer);
  return { file, size, hash, tags, sibling, stats: null };
}

/**
 * A listed file's probe: from its stamp and its record when the stamp is
 * unchanged, else from reading it. The stat comes first, so that a file
 * changed while it is read shows a newer stamp next time, never a stale one.
 */
async function probeListed(
  reader: AudioTagReader,
  { path, sibling }: ListedFile,
  stamps: FileStamps | null,
  existingByHash: ReadonlyMap<string, AudioItem>,
): Promise<Probe | null> {
  if (stamps === null) return probeFile(reader, path, sibling);
  let stats: BigIntStats;
  try {
    stats = await stat(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const match = stamps.match(path, stats);
  const earlier = match === null ? undefined : existingByHash.get(match.hash);
  // Only this very file's record stands in for its tags; an unknown duration is worth another look,
  // and so is a record saved before its album tags were kept.
  if (
    match !== null &&
    earlier !== undefined &&
    earlier.durationMs > 0 &&
    !mayCarrySheet(path, earlier) &&
    !predatesAlbumTags(earlier)
  ) {
    const same = earlier.filePath === (match.movedFrom ?? path);
    if (same && (match.movedFrom === null || (await computeFastContentHash(path)) === match.hash)) {
      return {
        file: path,
        size: Number(stats.size),
        hash: match.hash,
        tags: tagsOf(earlier),
        sibling,
        stats,
        noLyricsFor: match.noLyricsFor,
      };
    }
  }
  const probe = await probeFile(reader, path, sibling);
  return probe === null || BigInt(probe.size) !== stats.size ? probe : { ...probe, stats };
}

/**
 * A whole-file record of an album-long file in a format that embeds cue
 * sheets was made without looking for one if an earlier Kavri made it:
 * such a file is read again rather than taken from its stamp.
 */
function mayCarrySheet(path: string, earlier: AudioItem): boolean {
  return earlier.durationMs >= 600_000 && SHEET_CARRIERS.has(extname(path).toLowerCase());
}

const SHEET_CARRIERS = new Set([".flac", ".ape", ".wv", ".tta"]);

/**
 * What the file's tags gave when its record was made. Lyrics are left out:
 * a record without lyrics has had the embedded ones already.
 */
function tagsOf(item: AudioItem): AudioTags {
  return {
    title: item.title,
    artist: item.artist,
    album: item.album,
    albumArtist: item.albumArtist,
    trackNumber: item.trackNumber,
    discNumber: item.discNumber,
    year: item.year,
    durationMs: item.durationMs,
    lyrics: null,
  };
}

async function readTags(reader: AudioTagReader, file: PrefetchedAudioFile): Promise<AudioTags | null> {
  try {
    return await (canReadPrefetched(reader) ? reader.readPrefetched(file) : reader.read(file.path));
  } catch {
    return null;
  }
}

function canProbe(reader: AudioTagReader): reader is ProbingTagReader {
  return typeof (reader as Partial<ProbingTagReader>).probe === "function";
}

function canReadPrefetched(reader: AudioTagReader): reader is PrefetchedTagReader {
  return typeof (reader as Partial<PrefetchedTagReader>).readPrefetched === "function";
}

export async function parseSingleFile(
  env: ScanEnvironment,
  file: string,
  rootPath: string,
  options: ParseOptions = {},
): Promise<AudioItem | null> {
  const probe = await probeFile(env.tagReader, file, null);
  if (probe === null) return null;
  const lyricsDirectory = new LyricsDirectory(join(rootPath, lyricsFolderName), null);
  return (await buildRecord(env, probe, rootPath, options, lyricsDirectory)).item;
}

function earlierRecordFor(probe: Probe, options: ParseOptions): AudioItem | null {
  return options.existingByHash?.get(probe.hash) ?? options.existingByPath?.get(probe.file) ?? null;
}

/**
 * The record for a probed file; `noLyricsFor`: the title for which its lyric
 * search in 歌词 found no name, when it searched and found none.
 */
async function buildRecord(
  env: ScanEnvironment,
  probe: Probe,
  rootPath: string,
  options: ParseOptions,
  lyricsDirectory: LyricsDirectory,
): Promise<{ item: AudioItem; noLyricsFor: string | null }> {
  const { file, tags } = probe;
  const earlier = earlierRecordFor(probe, options);
  const relativePath = pathBelow(rootPath, file);
  const base = basename(file);
  const stem = basename(file, extname(file));

  let durationMs = earlier?.durationMs ?? 0;
  let lyrics = earlier?.lyrics ?? null;
  let title = stem;
  let artist = "";
  let album = "";
  if (tags !== null) {
    title = nonEmptyTrimmed(tags.title) ?? stem;
    artist = nonEmptyTrimmed(tags.artist) ?? "";
    album = nonEmptyTrimmed(tags.album) ?? "";
    if (tags.durationMs !== null && Math.floor(tags.durationMs) > 0) durationMs = Math.floor(tags.durationMs);
    const tagLyrics = nonEmptyTrimmed(tags.lyrics);
    if (isEmpty(lyrics) && tagLyrics !== null) lyrics = tagLyrics;
  }

  let noLyricsFor: string | null = null;
  if (isEmpty(lyrics) && env.lyricsRules !== null) {
    const found = await findLyricFile(env.lyricsRules, probe, stem, title, rootPath, lyricsDirectory);
    lyrics = found.text ?? lyrics;
    noLyricsFor = found.noNameFor;
  } else if (env.lyricsRules !== null && isAmongTheAudio(relativePath)) {
    // The stray-lyrics pass left this sibling for its own file, which needs it no more.
    await moveSiblingAway(probe, rootPath, lyricsDirectory);
  }

  const audioType =
    options.explicitTarget ?? earlier?.audioType ?? classifyAudio(durationMs, base, relativePath);

  const pieces = relativePath
    .replaceAll("\\", "/")
    .split("/")
    .filter((piece) => piece !== "");
  const folderName = pieces.length >= 2 ? (pieces[pieces.length - 2] ?? "") : "";

  let bookName = earlier?.bookName ?? "";
  const top = pieces[0];
  if (
    bookName === "" &&
    audioType === AudioType.audiobook &&
    pieces.length >= 3 &&
    top !== undefined &&
    (top === audiobookFolderName || top.toLowerCase() === "audiobook")
  ) {
    bookName = pieces[1] ?? "";
  }

  const item = new AudioItem({
    id: earlier?.id ?? env.newId(),
    contentHash: probe.hash,
    audioType,
    // Names the user or an earlier device settled on outrank the file's current tags.
    title: earlier !== null && earlier.title !== "" ? earlier.title : title,
    artist: earlier !== null && earlier.artist !== "" ? earlier.artist : artist,
    album: earlier !== null && earlier.album !== "" ? earlier.album : album,
    bookName,
    trackOrder: earlier !== null && earlier.trackOrder !== 0 ? earlier.trackOrder : extractTrackOrder(stem),
    filePath: file,
    folderName,
    durationMs,
    fileBytes: probe.size,
    resumeMs: earlier?.resumeMs ?? 0,
    playbackSpeed: earlier?.playbackSpeed ?? 1.0,
    isFavorite: earlier?.isFavorite ?? false,
    isFinished: earlier?.isFinished ?? false,
    lyrics,
    coverAsset: earlier?.coverAsset ?? null,
    lastPlayedAt: earlier?.lastPlayedAt ?? null,
    remoteId: earlier?.remoteId ?? null,
    version: earlier?.version ?? 0,
    isSample: false,
    // A measure belongs to the bytes it was made of: a changed file is measured again.
    loudness: tags?.loudness ?? (earlier?.contentHash === probe.hash ? earlier.loudness : null),
    // Read afresh with the file: unlike names, nobody edits these.
    albumArtist:
      tags === null ? (earlier?.albumArtist ?? "") : (nonEmptyTrimmed(tags.albumArtist ?? null) ?? ""),
    trackNumber: tags === null ? (earlier?.trackNumber ?? 0) : (tags.trackNumber ?? 0),
    discNumber: tags === null ? (earlier?.discNumber ?? 0) : (tags.discNumber ?? 0),
    year: tags === null ? (earlier?.year ?? 0) : (tags.year ?? 0),
    skipSilence: earlier?.skipSilence ?? false,
    voiceBoost: earlier?.voiceBoost ?? false,
    silenceSavedMs: earlier?.silenceSavedMs ?? 0,
  });
  return { item, noLyricsFor };
}

// ---------------------------------------------------------------- lyric files

/**
 * What a directory listing showed about an audio file's sibling .lrc, so that
 * the ordered stage need not look again for every file. `possible` is false
 * only when no entry of that name (ignoring case and Unicode normalisation,
 * as some file systems do) was listed; the hint holds while no lyric move has
 * finished since it was taken.
 */
interface SiblingHint {
  possible: boolean;
  /** Null where no lyric move can change what the listing saw (outside 歌词). */
  movesBefore: number | null;
}

/**
 * A lyric file for an audio file without lyrics: the sibling .lrc (which is
 * then moved into 歌词, when it is in the library), else 歌词/<stem>.lrc,
 * else the first matching .lrc/.txt in 歌词. Null when none gave text;
 * lyric trouble never stops the intake. `noNameFor` is the title when no
 * name in 歌词 matched at all (as opposed to a match without text): with
 * the same names there and the same title, the search finds nothing again,
 * and a file whose stamp says so is not searched.
 */
async function findLyricFile(
  rules: IntakeLyricsRules,
  probe: Probe,
  stem: string,
  title: string,
  rootPath: string,
  lyricsDirectory: LyricsDirectory,
): Promise<{ text: string | null; noNameFor: string | null }> {
  const hint = probe.sibling;
  const knownAbsent = hint !== null && !hint.possible && lyricsDirectory.heldSince(hint.movesBefore);
  // Moving a file deletes it where it was: only a library file may be moved.
  const sibling = knownAbsent ? null : await libraryPath(rootPath, siblingLyricsPath(probe.file));
  if (sibling !== null && (await isFile(sibling))) {
    const text = await rules.readLyricsFileSmart(sibling).catch(() => null);
    await moveIntoLyricsDirectory(sibling, lyricsDirectory.path).catch(() => undefined);
    lyricsDirectory.changed();
    if (!isEmpty(text)) return { text, noNameFor: null };
  }

  if (probe.noLyricsFor === title && (await lyricsDirectory.isAsLastSearched())) {
    return { text: null, noNameFor: title };
  }
  const listing = await lyricsDirectory.lyricFiles();
  const exact = `${stem}.lrc`;
  const match = listing.has(exact) ? exact : await lyricsDirectory.firstMatching(rules, stem, title);
  if (match === null) return { text: null, noNameFor: title };
  const text = await rules.readLyricsFileSmart(join(lyricsDirectory.path, match)).catch(() => null);
  return { text, noNameFor: null };
}

async function moveSiblingAway(
  probe: Probe,
  rootPath: string,
  lyricsDirectory: LyricsDirectory,
): Promise<void> {
  const hint = probe.sibling;
  if (hint !== null && !hint.possible && lyricsDirectory.heldSince(hint.movesBefore)) return;
  const sibling = await libraryPath(rootPath, siblingLyricsPath(probe.file));
  if (sibling === null || !(await isFile(sibling))) return;
  await moveIntoLyricsDirectory(sibling, lyricsDirectory.path).catch(() => undefined);
  lyricsDirectory.changed();
}

/** Inside 音乐 or 听书, where lyric files are not left. */
function isAmongTheAudio(relativePath: string): boolean {
  const top = relativePath.replaceAll("\\", "/").split("/")[0];
  return top === musicFolderName || top === audiobookFolderName;
}

function siblingLyricsPath(file: string): string {
  return file.slice(0, file.length - extname(file).length) + ".lrc";
}

/** The form under which case- or normalisation-insensitive file systems may treat two names as one. */
function foldedName(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

/**
 * The .lrc/.txt files of 歌词 (name → stem), in listing order. A scan asks
 * for them for every audio file without lyrics, so the listing is kept until
 * the scan itself moves a file in; it then reads the directory again, which is
 * what a fresh look per file would have seen. The exact-name lookup uses the
 * same listing: a name ending in .lrc is in it exactly when it is a file there.
 */
class LyricsDirectory {
  private listing: Promise<Map<string, string>> | null = null;
  private listingDigest: { listing: Map<string, string>; digest: string } | null = null;
  /** The listing's stems prepared for matching, made on first need and again after a change. */
  private indexed: { listing: Map<string, string>; names: string[]; index: LyricStemIndex } | null = null;
  /** Lyric moves this scan has finished, successful or not. */
  movesCompleted = 0;

  /** `lastSearched`: the digest of the listing the last scan's lyric searches went through, if known. */
  constructor(
    readonly path: string,
    private readonly lastSearched: string | null,
  ) {}

  /** Whether the listing is the one the last scan searched, and this scan has not changed it. */
  async isAsLastSearched(): Promise<boolean> {
    if (this.lastSearched === null) return false;
    await this.lyricFiles();
    return (await this.searchedListing()) === this.lastSearched;
  }

  /**
   * The digest of the listing this scan's searches went through: null when
   * none was read, or a move changed it during the scan.
   */
  async searchedListing(): Promise<string | null> {
    if (this.movesCompleted > 0 || this.listing === null) return null;
    const listing = await this.listing;
    if (this.listingDigest?.listing !== listing) {
      const digest = createHash("sha256");
      for (const name of [...listing.keys()].sort()) digest.update(name).update("\0");
      this.listingDigest = { listing, digest: digest.digest("hex").slice(0, 32) };
    }
    return this.listingDigest.digest;
  }

  lyricFiles(): Promise<Map<string, string>> {
    this.listing ??= listLyricFiles(this.path).catch(() => new Map<string, string>());
    return this.listing;
  }

  /** The first file, in listing order, whose stem the rules accept for the audio file. */
  async firstMatching(rules: IntakeLyricsRules, audioStem: string, title: string): Promise<string | null> {
    const listing = await this.lyricFiles();
    if (rules.indexLyricNames === undefined) {
      for (const [name, lyricStem] of listing) {
        if (rules.lyricsNameMatchesAudio(lyricStem, audioStem, title)) return name;
      }
      return null;
    }
    if (this.indexed?.listing !== listing) {
      this.indexed = {
        listing,
        names: [...listing.keys()],
        index: rules.indexLyricNames([...listing.values()]),
      };
    }
    const position = this.indexed.index.firstMatch(audioStem, title);
    return position < 0 ? null : (this.indexed.names[position] ?? null);
  }

  changed(): void {
    this.listing = null;
    this.movesCompleted++;
  }

  /** Whether a look taken when `movesBefore` moves had finished still holds (null: always). */
  heldSince(movesBefore: number | null): boolean {
    return movesBefore === null || movesBefore === this.movesCompleted;
  }
}

async function listLyricFiles(directory: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for await (const entry of await opendir(directory)) {
    if (!isLyricFileName(entry.name)) continue;
    if (entry.isFile() || (entry.isSymbolicLink() && (await isFile(join(directory, entry.name))))) {
      files.set(entry.name, basename(entry.name, extname(entry.name)));
    }
  }
  return files;
}

function isLyricFileName(name: string): boolean {
  const extension = extname(name).toLowerCase();
  return extension === ".lrc" || extension === ".txt";
}

/**
 * Copy-then-delete rather than rename: the lyrics directory may sit on another
 * file system than the audio (a linked folder). The copy is flushed before the
 * source goes, so a crash leaves the lyric in one place or both, never in none.
 *
 * A file of that name already in 歌词 is never replaced: two albums' 01.lrc
 * or two books' info.txt are different files of the user's. The copy takes
 * the first free name of "{stem}_{i}{ext}"; a name already holding the very
 * same bytes takes the file instead (the source then goes, nothing is lost).
 * Rejects, leaving the source where it is, when no name is free.
 */
async function moveIntoLyricsDirectory(source: string, lyricsDirectory: string): Promise<void> {
  const name = basename(source);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  const bytes = await readFile(source);
  await mkdir(lyricsDirectory, { recursive: true });
  for (let i = 0; i <= MAX_LYRIC_NAME_SUFFIX; i++) {
    const target = join(lyricsDirectory, i === 0 ? name : `${stem}_${i}${extension}`);
    // A file already in 歌词 (or reached through a link into it) must not be "moved" onto itself and deleted.
    if (await isSameFile(source, target)) return;
    if (await writeNewFile(target, bytes)) {
      await unlink(source);
      return;
    }
    const present = await readFile(target).catch(() => null);
    if (present !== null && present.equals(bytes)) {
      await unlink(source);
      return;
    }
  }
  throw new Error(`no free name in ${lyricsDirectory} for ${name}`);
}

const MAX_LYRIC_NAME_SUFFIX = 999;

/** False when `target` already exists; written and flushed otherwise. */
async function writeNewFile(target: string, bytes: Buffer): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(target, "wx");
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(target).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return true;
}

export async function migrateStrayLyricsOutOfAudioDirs(rootPath: string): Promise<void> {
  const lyricsDirectory = join(rootPath, lyricsFolderName);
  for (const name of [musicFolderName, audiobookFolderName]) {
    const directory = join(rootPath, name);
    if (!(await isDirectory(directory))) continue;
    // Listed in full first: deleting entries from a directory while reading it may hide others.
    const strays: string[] = [];
    await collectStrayLyrics(directory, strays);
    for (const stray of strays) {
      await moveIntoLyricsDirectory(stray, lyricsDirectory).catch(() => undefined);
    }
  }
}

/**
 * Links are not followed: a linked-in folder's lyric files are not ours to
 * move. An audio file's own sibling .lrc is left for the intake, which reads
 * it for that file before moving it: moved first, two albums' 01.lrc would
 * reach 歌词 under two names and each 01.mp3 would find the first by name.
 */
async function collectStrayLyrics(directory: string, into: string[]): Promise<void> {
  // One read of the whole directory: this pass runs at every scan, and only names matter here.
  const entries = await readdir(directory, { withFileTypes: true });
  const siblingNames = new Set<string>();
  for (const entry of entries) {
    if (!isHiddenName(entry.name) && isSupportedAudioFile(entry.name)) {
      siblingNames.add(siblingLyricsPath(entry.name));
    }
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (await isUnreachableName(entry.name, path)) continue;
    if (entry.isDirectory()) await collectStrayLyrics(path, into);
    else if (entry.isFile() && isLyricFileName(entry.name) && !siblingNames.has(entry.name)) into.push(path);
  }
}

// ---------------------------------------------------------------- the scan

export interface ScanOptions {
  /** Called after each listed audio file is handled, with the count so far. */
  onProgress?: (handledFiles: number) => void;
  /**
   * Records the caller still refers to (a playlist's member, a bookmark's
   * item): kept when their file is not found, as records holding user data are.
   */
  isReferenced?: (item: AudioItem) => boolean;
  /** Told of each entry the scan skipped (a name no path can reach, a file that cannot be read). */
  onSkippedEntry?: (path: string, cause: unknown) => void;
  /**
   * Told of each file left out of the library, and why: an extension Kavri
   * does not take (lyric files and pictures, which it uses, are not counted),
   * a byte-for-byte copy of a file already taken, a name no path can reach,
   * a file that cannot be read.
   */
  onSkippedFile?: (path: string, reason: ScanSkipReason) => void;
  /**
   * What the last scan saw of each file; the files taken are stamped in it.
   * Without it every file is read. It may still be loading: the walk needs
   * none of it.
   */
  stamps?: FileStamps | Promise<FileStamps>;
}

export async function scanRootDirectory(
  env: ScanEnvironment,
  rootPath: string,
  existing: readonly AudioItem[],
  scanOptions: ScanOptions = {},
): Promise<AudioItem[]> {
  const onSkippedEntry = scanOptions.onSkippedEntry ?? (() => undefined);
  const onSkippedFile = scanOptions.onSkippedFile ?? (() => undefined);
  const onSkipped: SkipListener = (path, reason, cause) => {
    if (cause !== undefined) onSkippedEntry(path, cause);
    onSkippedFile(path, reason);
  };
  // The walk waits on the disk most of the time: the lookups and the stamps are made meanwhile.
  const listed = listLibrary(rootPath, onSkipped);
  listed.catch(() => undefined);

  const existingByHash = new Map<string, AudioItem>();
  const existingByPath = new Map<string, AudioItem>();
  // An image's tracks share its path; the image's own record must never take one of theirs.
  const tracksByPath = new Map<string, AudioItem[]>();
  for (const item of existing) {
    if (item.isSample) continue;
    if (item.contentHash !== "") existingByHash.set(item.contentHash, item);
    if (item.filePath !== null && item.cueTrack !== null) {
      tracksByPath.set(item.filePath, [...(tracksByPath.get(item.filePath) ?? []), item]);
    } else if (item.filePath !== null) existingByPath.set(item.filePath, item);
  }
  const options: ParseOptions = { existingByHash, existingByPath };
  const stamps = (await scanOptions.stamps) ?? null;
  const lyricsDirectory = new LyricsDirectory(
    join(rootPath, lyricsFolderName),
    stamps?.lyricsListing ?? null,
  );

  const metHashes = new Set<string>();
  const identities = new ScanIdentities();
  // Earlier records whose file was found, also those found by path under a new hash (tags edited).
  const carriedOver = new Set<AudioItem>();
  const scanned: AudioItem[] = [];
  const listing = await listed;
  // Before the first file looks in 歌词: the strays are lyrics waiting there for their songs.
  for (const stray of [...listing.strays.music, ...listing.strays.books]) {
    await moveIntoLyricsDirectory(stray, lyricsDirectory.path).catch(() => undefined);
  }
  const probes = mapOrdered(
    listedFiles(listing.files),
    (listed) =>
      Promise.all([probeListed(env.tagReader, listed, stamps, existingByHash), listed.cue]).then(
        ([probe, cue]) => (probe === null || cue === null ? probe : { ...probe, cue }),
        (cause: unknown) => new UnreadableFile(listed.path, cause),
      ),
    PROBE_WINDOW,
  );
  let handled = 0;
  let unreadable = 0;
  for await (const probe of probes) {
    scanOptions.onProgress?.(++handled);
    if (probe === null) continue;
    if (probe instanceof UnreadableFile) {
      unreadable++;
      onSkipped(probe.path, "unreadable", probe.cause);
      // The file is there but could not be looked at: what was known of it stays as it was.
      const earlier = existingByPath.get(probe.path);
      for (const record of earlier === undefined ? (tracksByPath.get(probe.path) ?? []) : [earlier]) {
        if (carriedOver.has(record) || metHashes.has(record.contentHash)) continue;
        metHashes.add(record.contentHash);
        carriedOver.add(record);
        scanned.push(record);
      }
      continue;
    }
    const hash = await identities.identify(probe, await isContested(probe, options), existingByHash);
    const identified = hash === null ? probe : { ...probe, hash };
    const earlier = earlierRecordFor(identified, options);
    // A duplicate still goes through intake: its sibling lyric file is moved like any other.
    const { item: built, noLyricsFor } = await buildRecord(
      env,
      identified,
      rootPath,
      options,
      lyricsDirectory,
    );
    if (hash === null || metHashes.has(built.contentHash)) {
      onSkipped(probe.file, "duplicate");
      continue;
    }
    if (probe.stats !== null) stamps?.take(probe.file, probe.stats, probe.hash, noLyricsFor);
    const tracks = await albumTracks(
      env,
      identified,
      built,
      earlier,
      rootPath,
      existingByHash,
      lyricsDirectory,
    );
    // An unchanged file keeps its very record, so that callers can tell nothing changed.
    for (const { item: record, earlier: before } of tracks ?? [{ item: built, earlier }]) {
      const item = before !== null && sameRecord(record, before) ? before : record;
      metHashes.add(item.contentHash);
      if (before !== null) carriedOver.add(before);
      scanned.push(item);
    }
    // The image's whole-file record, when it had one, is replaced by its tracks.
    if (tracks !== null) metHashes.add(built.contentHash);
  }

  // What the searches found holds for the next scan only against the listing they went through.
  stamps?.keepLyricsListing(await lyricsDirectory.searchedListing());

  const earlierRecords = existing.filter((item) => !item.isSample);
  if (scanned.length === 0 && unreadable === 0 && earlierRecords.some((item) => item.filePath !== null)) {
    return earlierRecords;
  }

  const isReferenced = scanOptions.isReferenced ?? (() => false);
  const kept: AudioItem[] = [];
  for (const item of earlierRecords) {
    if (metHashes.has(item.contentHash) || carriedOver.has(item)) continue;
    if (item.isFinished || item.resumeMs > 0 || item.isFavorite || isReferenced(item)) {
      kept.push(item.copyWith({ clearFilePath: true }));
    }
  }
  return [...scanned, ...kept];
}

/**
 * The records of an album image's tracks, each with its earlier record, or
 * null for a file that is no album image (no sheet, or fewer than two
 * tracks inside the file). A sheet beside the file outranks one in its tags.
 */
async function albumTracks(
  env: ScanEnvironment,
  probe: Probe,
  image: AudioItem,
  earlier: AudioItem | null,
  rootPath: string,
  existingByHash: ReadonlyMap<string, AudioItem>,
  lyricsDirectory: LyricsDirectory,
): Promise<{ item: AudioItem; earlier: AudioItem | null }[] | null> {
  const embedded = probe.tags?.cueSheet ?? null;
  const plan = probe.cue ?? (embedded === null ? null : embeddedImagePlan(probe.file, embedded));
  if (plan === null) return null;
  const tracks = playableTracks(plan, image.durationMs);
  if (tracks.length === 0) return null;
  const records = imageTrackRecords(
    image,
    tracks,
    plan.albumTitle,
    relative(rootPath, probe.file),
    (hash) => existingByHash.get(hash),
    earlier !== null && earlier.cueTrack === null ? earlier : null,
    env.newId,
  );
  const rules = env.lyricsRules;
  // Most libraries keep few lyric files: with none in 歌词 there is nothing to look for, track by track.
  const lyricsThere = rules !== null && (await lyricsDirectory.lyricFiles()).size > 0;
  const withLyrics: AudioItem[] = [];
  for (const record of records) {
    // Lyrics are found by the track's title, as a file's are by its name.
    const lyrics =
      lyricsThere && rules !== null && record.lyrics === null
        ? await lyricsByTitle(rules, lyricsDirectory, record.title)
        : null;
    withLyrics.push(lyrics === null ? record : record.copyWith({ lyrics }));
  }
  return withLyrics.map((item) => ({
    item,
    earlier: existingByHash.get(cueTrackHash(image.contentHash, item.cueTrack?.number ?? 0)) ?? null,
  }));
}

async function lyricsByTitle(
  rules: IntakeLyricsRules,
  lyricsDirectory: LyricsDirectory,
  title: string,
): Promise<string | null> {
  const listing = await lyricsDirectory.lyricFiles();
  const exact = `${title}.lrc`;
  const name = listing.has(exact) ? exact : await lyricsDirectory.firstMatching(rules, title, title);
  if (name === null) return null;
  const text = await rules.readLyricsFileSmart(join(lyricsDirectory.path, name)).catch(() => null);
  return isEmpty(text) ? null : text;
}

/**
 * Tells apart files of one scan that share the fast content hash. The fast
 * hash stays a file's identity (other devices and the sync service match by
 * it), so the first such file keeps it; a second file equal in size and in
 * its first and last 64 KiB but not in between (a large cover first, tags in
 * the middle, the same ending) is a different file of the user's and is kept
 * under its whole-file hash. Only a byte-for-byte copy is a duplicate. The
 * whole file is read only for files whose fast hash is shared.
 */
class ScanIdentities {
  private readonly byFastHash = new Map<string, { path: string; whole: string | null; fast: boolean }[]>();

  /**
   * The hash the file's record takes, or null for a byte-for-byte copy of a
   * file already taken. `contested`: an earlier record holds the file's fast
   * hash for a file elsewhere that is still there, so this file may be the
   * other one of a pair, known by its whole-file hash.
   */
  async identify(
    probe: Probe,
    contested: boolean,
    recordedHashes: ReadonlyMap<string, unknown>,
  ): Promise<string | null> {
    const members = this.byFastHash.get(probe.hash) ?? [];
    if (members.length === 0 && !contested) {
      this.byFastHash.set(probe.hash, [{ path: probe.file, whole: null, fast: true }]);
      return probe.hash;
    }
    const whole = await computeWholeFileHash(probe.file);
    for (const member of members) {
      member.whole ??= await computeWholeFileHash(member.path);
      if (member.whole === whole) return null;
    }
    // A file recorded under its whole-file hash keeps it, wherever it lies and whichever is listed first.
    const fast = !members.some((member) => member.fast) && !recordedHashes.has(whole);
    members.push({ path: probe.file, whole, fast });
    this.byFastHash.set(probe.hash, members);
    return fast ? probe.hash : whole;
  }
}

/**
 * Whether the earlier record holding the file's fast hash may be another
 * file's: its file is still there, or this path's own record holds another
 * hash (the file of a pair that was kept under its whole-file hash).
 */
async function isContested(probe: Probe, options: ParseOptions): Promise<boolean> {
  const byHash = options.existingByHash?.get(probe.hash);
  if (byHash === undefined) return false;
  const byPath = options.existingByPath?.get(probe.file);
  if (byPath !== undefined && byPath !== byHash && byPath.contentHash !== "") return true;
  const holder = byHash.filePath;
  return holder !== null && holder !== probe.file && (await isFile(holder));
}

/**
 * "orvane-whole-v1:" + size + ":" + every byte, SHA-256, first 32 hex
 * digits: the identity of a file whose fast hash another file of the
 * library shares.
 */
export async function computeWholeFileHash(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const digest = createHash("sha256").update(`orvane-whole-v1:${size}:`);
    for await (const chunk of handle.createReadStream({ autoClose: false })) digest.update(chunk as Buffer);
    return digest.digest("hex").slice(0, 32);
  } finally {
    await handle.close();
  }
}

type SkipListener = (path: string, reason: ScanSkipReason, cause?: unknown) => void;

/** Files that sit beside the audio on purpose: lyrics, and pictures used as covers. */
function isCompanionFile(name: string): boolean {
  return isLyricFileName(name) || isCueSheetName(name) || COMPANION_PICTURES.has(extname(name).toLowerCase());
}

const COMPANION_PICTURES = new Set([".jpg", ".jpeg", ".png", ".webp", ".gif", ".bmp"]);

/** A listed file whose size or bytes could not be read. */
class UnreadableFile {
  constructor(
    readonly path: string,
    readonly cause: unknown,
  ) {}
}

interface ListedFile {
  path: string;
  sibling: SiblingHint;
  /**
   * The cue sheet beside it that names it, or null: read while the file is
   * probed, so that the listing never waits for a folder's sheets.
   */
  cue: Promise<ImagePlan | null>;
}

/** What one walk of the root gives: the candidate audio files, and the stray lyrics among the audio. */
interface Listing {
  files: ListedFile[];
  /** Stray lyric files of 音乐 and of 听书, each folder's in the order the walk met them. */
  strays: { music: string[]; books: string[] };
}

interface WalkState {
  /** Directories walked (by device and inode), and whether their stray lyrics were collected. */
  walked: Map<string, boolean>;
  /** The lyrics directory's device and inode, or null when it is not there. */
  lyricsKey: string | null;
  lyricsPath: string;
  listing: Listing;
  onSkipped: SkipListener;
}

/**
 * One walk of the root: every candidate audio file, depth first, each
 * directory in the order the file system reports it, and the stray lyric
 * files that `collectStrayLyrics` would find. Links are followed for the
 * audio; a directory already walked (by device and inode) is not walked
 * again, so a link loop ends. Dangling links are skipped. A directory that
 * cannot be read ends the listing with that failure.
 *
 * The whole listing is made before any file is taken in: the strays must be
 * in 歌词 before the first file looks there for its lyrics. It holds a path
 * and a hint per file, a small part of what the records of those files take.
 */
async function listLibrary(rootPath: string, onSkipped: SkipListener): Promise<Listing> {
  const lyricsPath = join(rootPath, lyricsFolderName);
  const lyrics = await stat(lyricsPath, { bigint: true }).catch(() => null);
  const state: WalkState = {
    walked: new Map(),
    lyricsKey: lyrics?.isDirectory() === true ? `${lyrics.dev}:${lyrics.ino}` : null,
    lyricsPath,
    listing: { files: [], strays: { music: [], books: [] } },
    onSkipped,
  };
  await walk(rootPath, state, null, true);
  return state.listing;
}

/**
 * `strays`: where this directory's stray lyrics go, null outside 音乐 and
 * 听书 or below a link (a linked-in folder's lyric files are not ours to move).
 */
/**
 * A directory's identity and entries, being read. The entries come in the
 * file system's own order (readdir would sort them), many per call.
 */
interface DirectoryRead {
  key: Promise<string>;
  entries: Promise<Dirent[]>;
}

function readDirectory(directory: string): DirectoryRead {
  const key = stat(directory, { bigint: true }).then(({ dev, ino }) => `${dev}:${ino}`);
  const entries = key.then(async () => {
    const read: Dirent[] = [];
    for await (const entry of await opendir(directory, { bufferSize: 256 })) read.push(entry);
    return read;
  });
  // Read ahead, maybe for nothing (a folder walked already): a failure counts only where it is awaited.
  entries.catch(() => undefined);
  return { key, entries };
}

/**
 * Subfolders read ahead of the one being walked: the walk itself goes one
 * folder after another, and each read is a few trips to the thread pool.
 */
const FOLDERS_READ_AHEAD = 8;

async function walk(
  directory: string,
  state: WalkState,
  strays: string[] | null,
  isRoot = false,
  read: DirectoryRead = readDirectory(directory),
): Promise<void> {
  const key = await read.key;
  const collected = state.walked.get(key);
  if (collected !== undefined) {
    // Met before through a link, where its lyric files were not looked at: they are, now.
    if (strays !== null && !collected) {
      state.walked.set(key, true);
      await collectStrayLyrics(directory, strays);
    }
    return;
  }
  state.walked.set(key, strays !== null);

  // The whole directory is read before its entries are handled (in the same
  // order), so that each audio file's sibling .lrc is known without a look of its own.
  const entries = await read.entries;
  const lyricNames = new Set<string>();
  const siblingNames = new Set<string>();
  for (const entry of entries) {
    const name = entry.name;
    if (!entry.isDirectory() && extname(name).toLowerCase() === ".lrc") lyricNames.add(foldedName(name));
    if (strays !== null && !isHiddenName(name) && isSupportedAudioFile(name)) {
      siblingNames.add(siblingLyricsPath(name));
    }
  }
  const sheets = folderCueSheets(directory, entries);
  // A lyric move writes into 歌词 only: elsewhere what the listing saw of .lrc files stays true.
  const movesBefore = key === state.lyricsKey ? 0 : null;
  // Paths below the root are made as `join` makes them, without its normalising of the whole path.
  const prefix = isRoot ? null : directory.endsWith(sep) ? directory : directory + sep;
  const pathOf = (name: string): string => (prefix === null ? join(directory, name) : prefix + name);
  const subfolders = entries.filter((entry) => entry.isDirectory());
  const ahead = new Map<Dirent, DirectoryRead>();
  let nextAhead = 0;

  for (const entry of entries) {
    const name = entry.name;
    const path = pathOf(name);
    if (await isUnreachableName(name, path)) {
      state.onSkipped(path, "unreadableName", new Error(`name is not valid UTF-8: ${path}`));
      continue;
    }
    let kind: "file" | "directory" | "other";
    if (entry.isFile()) kind = "file";
    else if (entry.isDirectory()) kind = "directory";
    else if (entry.isSymbolicLink()) kind = await linkTargetKind(path);
    else kind = "other";
    if (kind === "directory") {
      // Hidden directories are walked: only hidden files are left out.
      for (; nextAhead < subfolders.length && ahead.size < FOLDERS_READ_AHEAD; nextAhead++) {
        const folder = subfolders[nextAhead] as Dirent;
        ahead.set(folder, readDirectory(pathOf(folder.name)));
      }
      const folderRead = ahead.get(entry);
      ahead.delete(entry);
      await walk(path, state, strayListFor(state, strays, isRoot, name, entry), false, folderRead);
    } else if (kind === "file" && !isHiddenName(name) && isSupportedAudioFile(name)) {
      const siblingName = foldedName(siblingLyricsPath(name));
      state.listing.files.push({
        path,
        sibling: { possible: lyricNames.has(siblingName), movesBefore },
        cue: sheets === null ? noSheet : sheets.then((bound) => bound.get(name) ?? null),
      });
    } else if (kind === "file" && !isHiddenName(name) && !isCompanionFile(name)) {
      if (directory !== state.lyricsPath) state.onSkipped(path, "unsupported");
    } else if (strays !== null && entry.isFile() && isLyricFileName(name) && !siblingNames.has(name)) {
      strays.push(path);
    }
  }
}

const noSheet: Promise<ImagePlan | null> = Promise.resolve(null);

/**
 * The folder's sheets bound to its audio files; null for a folder without
 * one (most). Reading a sheet never fails: one that cannot be read is ignored.
 */
function folderCueSheets(
  directory: string,
  entries: readonly Dirent[],
): Promise<Map<string, ImagePlan>> | null {
  const sheetNames = entries.filter((entry) => !entry.isDirectory() && isCueSheetName(entry.name));
  if (sheetNames.length === 0) return null;
  const audioNames = entries
    .filter((entry) => !entry.isDirectory() && !isHiddenName(entry.name) && isSupportedAudioFile(entry.name))
    .map((entry) => entry.name);
  return bindCueSheets(
    directory,
    audioNames,
    sheetNames.map((entry) => entry.name),
  );
}

/** The listed files one at a time, each let go once it is handed on. */
async function* listedFiles(files: ListedFile[]): AsyncGenerator<ListedFile> {
  for (let i = 0; i < files.length; i++) {
    const file = files[i] as ListedFile;
    files[i] = undefined as unknown as ListedFile;
    yield file;
  }
}

/** Where a subdirectory's stray lyrics go: 音乐 and 听书 start the lists, real folders below them carry on. */
function strayListFor(
  state: WalkState,
  parent: string[] | null,
  parentIsRoot: boolean,
  name: string,
  entry: Dirent,
): string[] | null {
  if (parentIsRoot) {
    if (name === musicFolderName) return state.listing.strays.music;
    if (name === audiobookFolderName) return state.listing.strays.books;
    return null;
  }
  return parent !== null && entry.isDirectory() ? parent : null;
}

async function linkTargetKind(path: string): Promise<"file" | "directory" | "other"> {
  try {
    const target = await stat(path);
    return target.isFile() ? "file" : target.isDirectory() ? "directory" : "other";
  } catch (error) {
    if (isMissing(error) || errorCode(error) === "ELOOP") return "other";
    throw error;
  }
}

// ---------------------------------------------------------------- small helpers

/** Field by field (a record's fields are values, times compared by instant), without building JSON. */
function sameRecord(a: AudioItem, b: AudioItem): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  return Object.keys(left).every((key) => {
    const x = left[key];
    const y = right[key];
    return (
      x === y || (x instanceof Date && y instanceof Date && x.getTime() === y.getTime()) || sameSpan(x, y)
    );
  });
}

function sameSpan(x: unknown, y: unknown): boolean {
  if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
  const [a, b] = [x as Record<string, unknown>, y as Record<string, unknown>];
  return a["number"] === b["number"] && a["startMs"] === b["startMs"] && a["endMs"] === b["endMs"];
}

/** `relative(root, file)`, without resolving both for the usual file the walk listed below the root. */
function pathBelow(root: string, file: string): string {
  const within = root.endsWith(sep) ? root : root + sep;
  return file.startsWith(within) && !root.includes(`${sep}.`) && isAbsolute(root)
    ? file.slice(within.length)
    : relative(root, file);
}

function nonEmptyTrimmed(text: string | null): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

function isEmpty(text: string | null): text is null | "" {
  return text === null || text === "";
}

/**
 * A name the file system holds as bytes that are not valid UTF-8 reaches us
 * with replacement characters, and the path made from it names nothing.
 * Only names that carry one are looked at again.
 */
async function isUnreachableName(name: string, path: string): Promise<boolean> {
  if (!name.includes("\uFFFD")) return false;
  return !(await existsWithoutFollowing(path).catch(() => false));
}

async function isSameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}
