/**
 * The library root ("Kavri", with "音乐", "听书" and "歌词" inside) and the
 * snapshot file that sits in it beside the audio it describes.
 *
 * The root may live on a disk that goes away. A root that Kavri has used
 * before (it is in the record of known roots) and that is now missing, or
 * an empty directory, is "offline": every operation that touches the disk
 * fails with `LibraryOfflineError` and nothing is created, so an empty mount
 * point never gets a fresh library that would later hide or replace the real
 * one. Only a root that was never known is created (a first launch).
 * `offlineRoot` says which root is offline, null while it is there.
 *
 * Imports never replace a file. A name is checked to be free, then claimed by
 * a step that fails when the name is taken after all (an exclusive copy, a
 * hard link), and a taken name is resolved again. Picked files the app host
 * streams in wait in hidden staging files in the root and are moved, not
 * copied, into the library.
 *
 * Snapshot write order. Saves run one at a time through `_pendingSave`; each:
 *   1. ensures the root;
 *   2. names two temporaries, `.orvane-data.json.{µs}_{n}.tmp` (new content)
 *      and `.orvane-data.json.{µs}_{n}.bak.tmp` (backup being made);
 *   3. writes the new content to the `.tmp` and fsyncs it (the text is made
 *      in slices between turns of the event loop, snapshot_text.ts; a
 *      failure, a full disk say, removes the partial `.tmp`);
 *   4. checks that the main file, if there is one, is the file this process
 *      last read or wrote (by device, inode, size and modification time, or
 *      failing that by the digest of its bytes); a stranger's file (another
 *      program's, another disk's) ends the write with
 *      `SnapshotConflictError` and nothing is replaced;
 *   5. if the main file read in full (valid, no list missing, no element
 *      skipped), copies it to the `.bak.tmp` and renames that onto
 *      `.orvane-data.json.bak`: a damaged main file, or one read only in
 *      part, never replaces a good backup, and nor do the saves made from a
 *      library read in part, nor any save while `.orvane-data.json.bak.hold`
 *      says that the user has yet to choose between that library and the
 *      backup (kept across starts; `releaseBackup` ends it);
 *   6. renames the `.tmp` onto `.orvane-data.json`, then fsyncs the root so
 *      that the rename survives a power cut;
 *   7. when 4 to 6 fail, removes both temporaries and reports the failure.
 * A rename that fails is retried once after deleting its target.
 *
 * So the main name always holds a complete file, old or new (except in the
 * delete-and-retry gap of step 5), and the backup holds the last main file
 * that was valid before a write. Reads are not queued: `loadSnapshot` tries
 * the main file, then the backup. Temporaries left by an interrupted write are
 * never read; their names start with a dot, so the scanner skips them too.
 */
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import {
  constants,
  copyFile,
  link,
  mkdir,
  open,
  opendir,
  realpath,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  resolveBaseDirectory,
  resolveStateDirectory,
  rootDirectoryName,
} from "../platform/app_directories.ts";
import type { PickedFile } from "../platform/file_picker.ts";
import { MusicMetadataTagReader } from "../platform/music_metadata_tag_reader.ts";
import type { AudioTagReader } from "../platform/tag_reader.ts";
import { NodeNetworkPlatformChannel } from "../platform/network_channel.ts";
import { ValueNotifier } from "../../shared/utils/observable.ts";
import { LibraryOfflineError, SnapshotConflictError } from "./storage_errors.ts";
import { createIntakeLyricsRules } from "./intake_lyrics_rules.ts";
import { FileStamps } from "./file_stamps.ts";
import { KnownRoots } from "./known_roots.ts";
import { deleteLibraryFile, readPickedLyrics, writeLyricsCopy } from "./library_files.ts";
import type { GbkDecodingChannel } from "../../shared/lyrics/lrc_codec.ts";
import {
  snapshotTempName,
  stagingNamePattern,
  stagingPrefix,
  stagingSuffix,
  sweepDirectory,
} from "./leftovers.ts";
import { snapshotFileName } from "./snapshot_files.ts";
import {
  digestOf,
  mainFilesOfThisProcess,
  readSnapshotFile,
  readWithIdentity,
  regularFileIdentity,
  sameIdentity,
  writeFlushed,
  type MainFileRecord,
  type SnapshotFileRead,
  type WrittenFile,
} from "./snapshot_files.ts";
import { snapshotFileBytes } from "./snapshot_text.ts";
import {
  categoryFolderName,
  libraryFolderNames,
  lyricsFolderName,
} from "../../shared/library/library_folders.ts";
import type { OrvaneSnapshot } from "../../shared/library/models.ts";
import type { AudioItem, AudioType } from "../../shared/library/models.ts";
import * as scanner from "./directory_scanner.ts";
import { fitNameWithSuffix, sanitizeFileName, sanitizePathSegment } from "./name_rules.ts";
import type { IntakeLyricsRules, ParseOptions, ScanEnvironment } from "./directory_scanner.ts";
import {
  errorCode,
  existsWithoutFollowing,
  isFile,
  isMissing,
  removeIfPresent,
  syncDirectory,
} from "../platform/fs_checks.ts";

export { snapshotFileName };

/** How the library read at start-up came to be other than the main file as a whole. */
export type SnapshotRecovery = "readInPart" | "fromBackup";

export interface SnapshotLoad {
  readonly snapshot: OrvaneSnapshot | null;
  /** Null: the main file read in full, or there was nothing to fall back on. */
  readonly recovery: SnapshotRecovery | null;
}
export const backupFileName = ".orvane-data.json.bak";

// Defined apart so that the modules this service uses can throw and recognise them too.
export { LibraryOfflineError, SnapshotConflictError };

export interface DirectoryServiceOptions {
  /** The root is baseDirectory/"Kavri"; without it, `resolveBaseDirectory()` decides at first use. */
  baseDirectory?: string;
  /**
   * Where the record of known roots is kept (see `KnownRoots`). Default: the
   * user's state directory when the base directory comes from the
   * environment, none when the caller names the base directory itself (a
   * test, a tool). Without a record a missing root is always created anew.
   */
  stateDirectory?: string | null;
  tagReader?: AudioTagReader;
  /**
   * How intake reads and matches lyric files. Default: the production rules
   * over this machine's network channel; null leaves lyric files alone.
   */
  lyricsRules?: IntakeLyricsRules | null;
  /** Ids for records the scan creates. */
  newId?: () => string;
  /** Stamps `exportedAt` of snapshots that carry none, and the temporary names. */
  now?: () => Date;
}

export class OrvaneDirectoryService {
  /** The root as last found present, with the directory's identity then and its resolved path. */
  private _rootDirectory: string | null = null;
  private _rootIdentity: { dev: bigint; ino: bigint } | null = null;
  private _canonicalRoot: string | null = null;
  private readonly _knownRoots: KnownRoots | null;
  /** The root that is offline right now; null while the library is there. */
  readonly offlineRoot = new ValueNotifier<string | null>(null);
  private _pendingSave: Promise<unknown> = Promise.resolve();
  private _writeSequence = 0;
  /** Staging files handed out and not yet taken or discarded: a sweep leaves them alone. */
  private readonly _liveStagingFiles = new Set<string>();

  private readonly _baseDirectory: string | null;
  private readonly _now: () => Date;
  private readonly _scanEnvironment: ScanEnvironment;
  /** What the last scan saw of the files (file_stamps.ts), for the next scan of the same root. */
  private _fileStamps: { root: string; stamps: FileStamps } | null = null;

  constructor(options: DirectoryServiceOptions = {}) {
    this._baseDirectory = options.baseDirectory === undefined ? null : resolve(options.baseDirectory);
    const stateDirectory =
      options.stateDirectory === undefined
        ? this._baseDirectory === null
          ? resolveStateDirectory()
          : null
        : options.stateDirectory;
    this._knownRoots = stateDirectory === null ? null : new KnownRoots(stateDirectory);
    this._now = options.now ?? (() => new Date());
    this._scanEnvironment = {
      tagReader: options.tagReader ?? new MusicMetadataTagReader(),
      lyricsRules:
        options.lyricsRules === undefined
          ? createIntakeLyricsRules(new NodeNetworkPlatformChannel())
          : options.lyricsRules,
      newId: options.newId ?? randomUUID,
    };
  }

  /**
   * The root, created with its parents on a first launch; the category
   * directories are not checked. A known root that is missing or empty is
   * offline: `LibraryOfflineError`, and nothing is created.
   */
  async resolveRootDirectoryOnly(): Promise<string> {
    const root = join(this._baseDirectory ?? resolveBaseDirectory(), rootDirectoryName);
    const stats = await stat(root, { bigint: true }).catch(() => null);
    if (stats !== null && stats.isDirectory()) {
      const seen = this._rootIdentity;
      // The very directory found present before: the cheap, common case.
      const same = this._rootDirectory === root && seen?.dev === stats.dev && seen.ino === stats.ino;
      if (same || (await hasEntries(root))) return this._rootPresent(root, stats);
    }
    if (this._knownRoots !== null && (await this._knownRoots.has(root))) {
      this._rootIdentity = null;
      this._canonicalRoot = null;
      this.offlineRoot.value = root;
      throw new LibraryOfflineError(root);
    }
    // A root never used before: a first launch. Anything in its way fails here as it always did.
    await mkdir(root, { recursive: true });
    return this._rootPresent(root, await stat(root, { bigint: true }));
  }

  private async _rootPresent(root: string, stats: BigIntStats): Promise<string> {
    const seen = this._rootIdentity;
    if (this._rootDirectory !== root || seen?.dev !== stats.dev || seen.ino !== stats.ino) {
      this._canonicalRoot = null;
    }
    this._rootDirectory = root;
    this._rootIdentity = { dev: stats.dev, ino: stats.ino };
    await this._knownRoots?.add(root);
    this.offlineRoot.value = null;
    return root;
  }

  /**
   * The root with its three category directories. A name that is already
   * taken, even by a plain file, is left as it is.
   */
  async ensureRootDirectory(): Promise<string> {
    const root = await this.resolveRootDirectoryOnly();
    this._canonicalRoot ??= await realpath(root);
    const canonicalRoot = this._canonicalRoot;
    // Every operation starts here: the three are looked at together, and only missing ones made, in order.
    const present = await Promise.all(
      libraryFolderNames.map((name) => existsWithoutFollowing(join(canonicalRoot, name))),
    );
    for (const [index, name] of libraryFolderNames.entries()) {
      if (present[index] === true) continue;
      const path = join(canonicalRoot, name);
      try {
        await mkdir(path);
      } catch (error) {
        // Another caller created it in the meantime.
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
    return root;
  }

  /**
   * Queues a write of `snapshot` behind every earlier one and resolves to the
   * main file's path, or rejects with this write's own failure. A failed write
   * does not hold up the ones queued after it.
   */
  saveSnapshot(snapshot: OrvaneSnapshot): Promise<string> {
    const write = this._pendingSave.then(() => this._writeSnapshotSafely(snapshot));
    this._pendingSave = write.catch(() => undefined);
    return write;
  }

  private async _writeSnapshotSafely(snapshot: OrvaneSnapshot): Promise<string> {
    const root = await this.ensureRootDirectory();
    const mainFile = join(root, snapshotFileName);
    const backupFile = join(root, backupFileName);

    const now = this._now();
    const stamp = `${microsecondsSinceEpoch(now)}_${++this._writeSequence}`;
    const contentTemp = join(root, snapshotTempName(stamp, "content"));
    const backupTemp = join(root, snapshotTempName(stamp, "backup"));

    const bytes = await snapshotFileBytes(snapshot, now);
    let written: WrittenFile;
    try {
      written = await writeFlushed(contentTemp, bytes);
    } catch (error) {
      // A full or read-only disk: what was written of the temporary is of no use to anyone.
      await unlink(contentTemp).catch(() => undefined);
      throw error;
    }

    let known: MainFileRecord | null;
    try {
      // Checked as late as possible, just before the renames.
      known = await this._mainFileIfOurs(mainFile);
      if (known !== null && known.identity !== null && known.complete && !known.holdBackup) {
        await copyForBackup(mainFile, backupTemp);
        await renameReplacing(backupTemp, backupFile);
        // When an earlier write was cut short between its two renames, main and
        // backup are still one file; renaming one of its names onto another
        // then succeeds without removing the temporary name.
        await unlink(backupTemp).catch(() => undefined);
      }
      await renameReplacing(contentTemp, mainFile);
      await syncDirectory(root);
    } catch (error) {
      await Promise.all([contentTemp, backupTemp].map((path) => unlink(path).catch(() => undefined)));
      throw error;
    }
    // The rename kept the inode, size and modification time of the temporary.
    mainFilesOfThisProcess.set(mainFile, {
      identity: { ...written.identity, path: mainFile },
      digest: await written.digest,
      complete: true,
      holdBackup: known?.holdBackup ?? false,
    });
    return mainFile;
  }

  /**
   * What this process knows of the main file when the file on disk is still
   * the one it last read or wrote (or the same bytes under a new identity:
   * a disk mounted again, a copy put back); null when there is no main file
   * to replace. Anything else is another program's or another device's
   * file, which a save must not replace or turn into the backup.
   */
  private async _mainFileIfOurs(mainFile: string): Promise<MainFileRecord | null> {
    const current = await regularFileIdentity(mainFile);
    if (current === null) return null;
    const known = mainFilesOfThisProcess.get(mainFile);
    if (known !== undefined && known.identity !== null) {
      if (sameIdentity(known.identity, current)) return known;
      if (known.digest !== null) {
        const { bytes, identity } = await readWithIdentity(mainFile);
        if ((await digestOf(bytes)) === known.digest) {
          const moved = { ...known, identity };
          mainFilesOfThisProcess.set(mainFile, moved);
          return moved;
        }
      }
    }
    throw new SnapshotConflictError(mainFile);
  }

  /**
   * Whether a save would go through now: the main file is absent, or it is
   * the one this process last read or wrote. False tells the caller to read
   * the library on disk again before saving over it.
   */
  async isMainSnapshotOurs(): Promise<boolean> {
    const root = await this.ensureRootDirectory();
    try {
      await this._mainFileIfOurs(join(root, snapshotFileName));
      return true;
    } catch (error) {
      if (error instanceof SnapshotConflictError) return false;
      throw error;
    }
  }

  /**
   * The snapshot from the main file, else from the backup, else null. Any
   * failure to read, parse or convert a file just moves on to the next one.
   * The main file as read here is the one later saves may replace.
   */
  async loadSnapshot(): Promise<OrvaneSnapshot | null> {
    return (await this._readSnapshot(await this.ensureRootDirectory(), true)).snapshot;
  }

  /**
   * As `loadSnapshot`, and whether the library it gives is not simply the
   * main file: the main file read only in part while a backup is there
   * (`readInPart`), or the backup stood in for a main file that is damaged
   * or missing (`fromBackup`). The user should hear of either.
   */
  async loadSnapshotWithRecovery(): Promise<SnapshotLoad> {
    return this._readSnapshot(await this.ensureRootDirectory(), true);
  }

  /** The backup file's snapshot alone, for a look only; null when it is missing or unreadable. */
  async peekBackupSnapshot(): Promise<OrvaneSnapshot | null> {
    return (await readSnapshotFile(join(await this.ensureRootDirectory(), backupFileName))).snapshot;
  }

  /**
   * The stored snapshot, read as `loadSnapshot` reads it, for a look only
   * (a restore screen showing what it would restore): reading it does not
   * make its main file one that saves may replace.
   */
  async peekSnapshot(): Promise<OrvaneSnapshot | null> {
    return (await this._readSnapshot(await this.ensureRootDirectory(), false)).snapshot;
  }

  /**
   * Makes the main file as it is now one that saves may replace, as reading
   * it would: for a restore, which replaces the library on purpose whatever
   * the file holds.
   */
  async claimMainSnapshotFile(): Promise<void> {
    await this._readSnapshot(await this.ensureRootDirectory(), true);
  }

  private async _readSnapshot(root: string, adopt: boolean): Promise<SnapshotLoad> {
    const mainFile = join(root, snapshotFileName);
    const main = await readSnapshotFile(mainFile);
    const found = await fallBackIfNeeded(root, main);
    if (!adopt) return found;
    let recovery = found.recovery;
    // Written before any save of this run can replace the main file, so that a start
    // after this one still holds the backup and still asks.
    if (recovery !== null) await writeFile(join(root, backupHoldFileName), recovery).catch(() => undefined);
    else recovery = await readBackupHold(root);
    mainFilesOfThisProcess.set(mainFile, {
      identity: main.identity,
      digest: main.digest,
      complete: main.snapshot !== null && main.complete,
      // Saves made from a library read in part must not push the last good copy out of the
      // backup, nor may they while the user has not chosen between the two.
      holdBackup: (main.snapshot !== null && !main.complete) || recovery !== null,
    });
    return { snapshot: found.snapshot, recovery };
  }

  /**
   * The user has chosen after a start that could not use the main file
   * whole (restored the backup, or kept what loaded): from the next save on
   * the backup follows the main file again.
   */
  async releaseBackup(): Promise<void> {
    const root = await this.ensureRootDirectory();
    await unlink(join(root, backupHoldFileName)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    const mainFile = join(root, snapshotFileName);
    const known = mainFilesOfThisProcess.get(mainFile);
    if (known !== undefined) mainFilesOfThisProcess.set(mainFile, { ...known, holdBackup: false });
  }

  /**
   * Removes what interrupted runs of this program left in the root: its own
   * temporary files, recognised by name, anywhere inside the root. Links
   * are never followed, so nothing outside the root is touched, and the
   * staging files this service has handed out stay. Queued with the saves,
   * so that no write of this service is under way meanwhile. Resolves to
   * the number of files removed; a file that cannot be removed is left.
   */
  sweepLeftovers(): Promise<number> {
    const sweep = this._pendingSave.then(async () => {
      const live = this._liveStagingFiles;
      return sweepDirectory(await this.ensureRootDirectory(), (path) => !live.has(resolve(path)));
    });
    this._pendingSave = sweep.catch(() => undefined);
    return sweep;
  }

  /**
   * Walks the whole root and reconciles `existing` with what is on disk.
   * Files whose stamp is unchanged since the last scan are not read; the
   * stamps are written back only when one changed, so a rescan of an
   * unchanged library writes nothing.
   */
  async scanRootDirectory(
    existing: readonly AudioItem[],
    options: scanner.ScanOptions = {},
  ): Promise<AudioItem[]> {
    const root = await this.ensureRootDirectory();
    // The wall clock, not the injected one: stamps are compared with the disk's own times.
    const startedAtNs = BigInt(Date.now()) * 1_000_000n;
    const last = this._fileStamps;
    const loading =
      last !== null && last.root === root
        ? Promise.resolve(last.stamps.successor(startedAtNs))
        : FileStamps.load(root, startedAtNs);
    const scanned = await scanner.scanRootDirectory(this._scanEnvironment, root, existing, {
      ...options,
      stamps: loading,
    });
    const stamps = await loading;
    this._fileStamps = { root, stamps };
    // No stamp taken: nothing found to stamp (an empty root is left empty, it may be a bare mount point).
    if (stamps.changed() && !stamps.isEmpty()) {
      await stamps.save(root).catch((error: unknown) => console.error("Kavri：无法保存扫描记录", error));
    }
    return scanned;
  }

  /** The record for one file under `rootPath`, or null when the file does not exist. */
  async parseSingleFile(
    file: string,
    rootPath: string,
    options: ParseOptions = {},
  ): Promise<AudioItem | null> {
    await this.ensureRootDirectory();
    return scanner.parseSingleFile(this._scanEnvironment, file, rootPath, options);
  }

  /** 32 hexadecimal digits identifying the file's content. */
  computeFastContentHash(file: string): Promise<string> {
    return scanner.computeFastContentHash(file);
  }

  /** Moves lyric files that were dropped among the audio into "歌词". */
  async migrateStrayLyricsOutOfAudioDirs(): Promise<void> {
    const root = await this.ensureRootDirectory();
    await scanner.migrateStrayLyricsOutOfAudioDirs(root);
  }

  // -------------------------------------------------------------------------
  // Library file names and imports. Every file taken into the library, picked
  // here or uploaded over the LAN, goes through these names and directories.

  /**
   * root/"音乐" or root/"听书", or the cleaned `subFolder` inside it, created
   * with its parents when missing. A blank folder, or one that cleans to
   * nothing, means the category directory itself.
   */
  async ensureCategoryDirectory(type: AudioType, subFolder: string | null): Promise<string> {
    const directory = this._categoryDirectoryPath(await this.ensureRootDirectory(), type, subFolder);
    await mkdir(directory, { recursive: true });
    return directory;
  }

  private _categoryDirectoryPath(root: string, type: AudioType, subFolder: string | null): string {
    const segment = subFolder === null ? "" : this._sanitizePathSegment(subFolder);
    const folder = categoryFolderName(type);
    return segment === "" ? join(root, folder) : join(root, folder, segment);
  }

  /** root/"歌词", created with its parents when missing. */
  async ensureLyricsDirectory(): Promise<string> {
    const directory = join(await this.ensureRootDirectory(), lyricsFolderName);
    await mkdir(directory, { recursive: true });
    return directory;
  }

  /** A name that stays inside its directory and that the file system accepts; never empty. */
  private _sanitizeFileName(name: string): string {
    return sanitizeFileName(name, () => this._now().getTime());
  }

  /** A directory name that stays inside its parent; empty when nothing usable is left. */
  private _sanitizePathSegment(segment: string): string {
    return sanitizePathSegment(segment);
  }

  /** A path in `dir` for `name`, or for a numbered variant of it, where nothing exists yet. */
  private async _resolveNonCollidingFile(dir: string, name: string): Promise<string> {
    const first = join(dir, fitNameWithSuffix(name, ""));
    if (!(await existsWithoutFollowing(first))) return first;
    for (let i = 1; i <= 999; i++) {
      const candidate = join(dir, fitNameWithSuffix(name, `_${i}`));
      if (!(await existsWithoutFollowing(candidate))) return candidate;
    }
    return join(dir, fitNameWithSuffix(name, `_${this._now().getTime()}`));
  }

  /**
   * Copies `source` into the category directory (and `subFolder` inside it)
   * under its cleaned, free name and returns the new record, with `type` as
   * its category; null when `source` does not exist. The source is only read.
   */
  copyIntoLibrary(source: string, subFolder: string | null, type: AudioType): Promise<AudioItem | null> {
    return this._copyIntoLibraryAs(source, basename(source), subFolder, type);
  }

  /**
   * A new, empty staging file directly in the root, for the app host to
   * stream a picked file into before `importPickedFile` takes it.
   */
  async createStagingFile(): Promise<string> {
    const path = join(await this.ensureRootDirectory(), `${stagingPrefix}${randomUUID()}${stagingSuffix}`);
    await (await open(path, "wx")).close();
    this._liveStagingFiles.add(resolve(path));
    return path;
  }

  /**
   * Takes a picked file into the library exactly as `copyIntoLibrary` would
   * take a file called `picked.name`: same directory, same name, same record.
   * A staging file is moved into place instead of copied, so its bytes are
   * written once. Null when the file has no local path or is gone.
   */
  async importPickedFile(
    picked: PickedFile,
    subFolder: string | null,
    type: AudioType,
  ): Promise<AudioItem | null> {
    const source = picked.path;
    if (source === null) return null;
    // Only this service's own staging files may be moved: anything else is
    // the user's file, which an import must leave where it is.
    if (!picked.staged || !(await this._isStagingFile(source))) {
      return this._copyIntoLibraryAs(source, picked.name, subFolder, type);
    }
    // The staging file sits in the root, so the root is there: it is ensured (its other
    // directories made again if need be) while the file is moved; the move makes its own.
    const root = await this._knownRoot();
    const directory = this._categoryDirectoryPath(root, type, subFolder);
    const [target] = await Promise.all([
      this._moveStagedIntoLibrary(source, directory, this._sanitizeFileName(picked.name)),
      this.ensureRootDirectory(),
    ]);
    if (target === null) {
      this._liveStagingFiles.delete(resolve(source));
      return null;
    }
    const [item] = await Promise.all([
      scanner.parseSingleFile(this._scanEnvironment, target, root, { explicitTarget: type }),
      removeIfPresent(source),
    ]);
    this._liveStagingFiles.delete(resolve(source));
    return item;
  }

  /**
   * Removes a staging file that was not imported; one already gone is fine.
   * Any other path is refused, so a mixed-up argument never deletes audio.
   */
  async discardStagingFile(path: string): Promise<void> {
    if (!(await this._isStagingFile(path))) throw new Error(`not a staging file: ${path}`);
    await removeIfPresent(path);
    this._liveStagingFiles.delete(resolve(path));
  }

  /**
   * Deletes `path` when it is a file in the library (its record stays with
   * the caller); a path outside the library is refused. Failures carry a
   * ready-to-show message.
   */
  deleteLibraryFile(path: string): Promise<void> {
    return deleteLibraryFile(path, () => this.resolveRootDirectoryOnly());
  }

  /**
   * Writes `text` into the lyrics directory, named after the audio file (the
   * title without one), and removes a lyric file left beside the audio.
   */
  async writeLyricsCopy(audioPath: string | null, title: string, text: string): Promise<void> {
    const directory = await this.ensureLyricsDirectory();
    await writeLyricsCopy(directory, audioPath, title, text, () => this.resolveRootDirectoryOnly());
  }

  /** The text of a picked lyric file; null when it is not there. */
  readPickedLyrics(path: string, channel: GbkDecodingChannel | null): Promise<string | null> {
    return readPickedLyrics(path, channel);
  }

  /** The root's path as last resolved, not checked again: for steps that only compare paths. */
  private async _knownRoot(): Promise<string> {
    return this._rootDirectory ?? (await this.resolveRootDirectoryOnly());
  }

  private async _isStagingFile(path: string): Promise<boolean> {
    const root = await this._knownRoot();
    return stagingNamePattern.test(basename(path)) && resolve(dirname(path)) === resolve(root);
  }

  /**
   * Gives the staging file its free name in `directory`; null when the
   * staging file is gone. A folder of large files is imported one file after
   * another, so the usual case (the directory is there, the name is free)
   * takes a single link: that link is the check, the claim and the
   * existence test of the staging file at once. Anything else falls back to
   * the full steps.
   */
  private async _moveStagedIntoLibrary(
    staging: string,
    directory: string,
    name: string,
  ): Promise<string | null> {
    const first = join(directory, name);
    try {
      await claimFreeName(staging, first);
      return first;
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") {
        if (!(await pathExists(staging))) return null;
        await mkdir(directory, { recursive: true });
      } else if (code !== "EEXIST") {
        throw error;
      }
    }
    return this._placeUnderFreeName(directory, name, (free) => claimFreeName(staging, free));
  }

  private async _copyIntoLibraryAs(
    source: string,
    name: string,
    subFolder: string | null,
    type: AudioType,
  ): Promise<AudioItem | null> {
    if (!(await pathExists(source))) return null;
    const root = await this.ensureRootDirectory();
    const directory = await this.ensureCategoryDirectory(type, subFolder);
    const target = await this._placeUnderFreeName(directory, this._sanitizeFileName(name), (free) =>
      copyFile(source, free, constants.COPYFILE_EXCL),
    );
    return scanner.parseSingleFile(this._scanEnvironment, target, root, { explicitTarget: type });
  }

  /**
   * Resolves a free name for `name` in `directory` and hands it to `place`,
   * which must fail with EEXIST rather than replace a file. When another
   * writer takes the name between the check and the placing, the name is
   * resolved again.
   */
  private async _placeUnderFreeName(
    directory: string,
    name: string,
    place: (target: string) => Promise<void>,
  ): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const target = await this._resolveNonCollidingFile(directory, name);
      try {
        await place(target);
        return target;
      } catch (error) {
        if (errorCode(error) !== "EEXIST" || attempt >= placeAttempts) throw error;
      }
    }
  }
}

/**
 * Tries at placing a file before a name that keeps getting taken is reported.
 * Every lost try means another writer got a name, so imports running side by
 * side (two picks, an upload) all get through; the bound only stops a loop
 * against something that answers EEXIST for every name.
 */
const placeAttempts = 1000;

// ---------------------------------------------------------------------------
// File-system steps

/**
 * Puts the bytes of `from` under the new name `to`. A hard link is the copy
 * when the file system has them: this service never changes a snapshot file
 * in place, it only ever replaces one by rename, so the second name keeps
 * exactly the bytes a copy would, and they are already on the device, where
 * fresh copied bytes would still sit in the page cache. Elsewhere, a copy.
 */
async function copyForBackup(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}

/** Renames onto `to`; when that fails, deletes the file at `to` (if any) and tries once more. */
async function renameReplacing(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (errorCode(error) === null) throw error;
    if (await isFile(to)) await unlink(to);
    await rename(from, to);
  }
}

/**
 * Puts the file at `from` under the free name `to`, failing with EEXIST
 * instead of replacing a file that took the name meanwhile: a plain rename
 * would replace it silently. A hard link claims the name atomically and
 * leaves `from` for the caller to remove. Where the file system has no hard
 * links, an empty file created exclusively claims the name, and a rename then
 * replaces only that (and takes `from` away at once). File systems refuse
 * links with many codes (EPERM, ENOTSUP, EINVAL, ENOSYS, …), so every refusal
 * but EEXIST takes that second way; a missing directory or staging file then
 * fails there with ENOENT as before.
 */
async function claimFreeName(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw error;
    await (await open(to, "wx")).close();
    try {
      await rename(from, to);
    } catch (renameError) {
      await unlink(to).catch(() => undefined);
      throw renameError;
    }
  }
}

/** Whether the directory lists at least one entry; one that cannot be listed counts as empty. */
async function hasEntries(directory: string): Promise<boolean> {
  try {
    const dir = await opendir(directory);
    try {
      return (await dir.read()) !== null;
    } finally {
      await dir.close();
    }
  } catch {
    return false;
  }
}

/** Whether anything is at `path`, following links; only a missing path is "no". */
async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * `now` in microseconds since the epoch, for temporary names only. A `Date`
 * has whole milliseconds; the high-resolution clock supplies the rest.
 */
function microsecondsSinceEpoch(now: Date): number {
  const subMillisecond = Math.floor(((performance.timeOrigin + performance.now()) % 1) * 1000);
  return now.getTime() * 1000 + subMillisecond;
}

/**
 * Beside the backup while the user has not chosen between it and a main file
 * that read only in part (or the backup that stood in for a damaged one); it
 * holds the kind of recovery, so that every start until then says so again.
 */
export const backupHoldFileName = ".orvane-data.json.bak.hold";

async function readBackupHold(root: string): Promise<SnapshotRecovery | null> {
  try {
    const text = await readFile(join(root, backupHoldFileName), "utf8");
    return text.trim() === "fromBackup" ? "fromBackup" : "readInPart";
  } catch {
    return null;
  }
}

/** The main file's snapshot when it read in full; otherwise what the backup offers, and which case it was. */
async function fallBackIfNeeded(root: string, main: SnapshotFileRead): Promise<SnapshotLoad> {
  const backupFile = join(root, backupFileName);
  if (main.snapshot !== null) {
    if (main.complete) return { snapshot: main.snapshot, recovery: null };
    // Only worth a word when there is a backup the user could take instead.
    const backup = await readSnapshotFile(backupFile);
    return { snapshot: main.snapshot, recovery: backup.snapshot === null ? null : "readInPart" };
  }
  const backup = await readSnapshotFile(backupFile);
  return { snapshot: backup.snapshot, recovery: backup.snapshot === null ? null : "fromBackup" };
}
