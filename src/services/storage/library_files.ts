/**
 * Changes to single files of the library that a user's edit asks for:
 * deleting an audio file while its record stays, and the lyrics copy written
 * next to the library's other lyrics. Paths of records come from a snapshot
 * file, so they are checked against the root rather than trusted.
 */
import { open, readFile, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { readLyricsFileSmart, type GbkDecodingChannel } from "../../shared/lyrics/lrc_codec.ts";
import { isMissing } from "../platform/fs_checks.ts";
import { LibraryOfflineError } from "./storage_errors.ts";
import { replaceReservedNameCharacters } from "./name_rules.ts";
import { libraryPath } from "./path_rules.ts";
import { lyricCopyPartName } from "./leftovers.ts";

/** The root directory, resolved when it is needed (it may turn out to be offline). */
type RootLookup = () => Promise<string>;

/**
 * Deletes `path` when it is a file in the library. A path outside the
 * library is refused, never deleted. A file the scan found through a folder
 * linked into the root is in the library, and is deleted like any other.
 */
export async function deleteLibraryFile(path: string, root: RootLookup): Promise<void> {
  const name = basename(path);
  let isFile: boolean;
  try {
    isFile = (await stat(resolve(path))).isFile();
  } catch (error) {
    if (isMissing(error)) return;
    throw new Error(`删除失败：${name}`, { cause: error });
  }
  if (!isFile) return;
  let target: string | null;
  try {
    target = await libraryPath(await root(), path);
  } catch (error) {
    if (error instanceof LibraryOfflineError) throw error;
    throw new Error(`删除失败：${name}`, { cause: error });
  }
  if (target === null) throw new Error(`删除失败：${name} 不在媒体库目录中`);
  try {
    // Never follows a link in the last place: the link goes, what it points to stays.
    await unlink(target);
  } catch (error) {
    if (isMissing(error)) return;
    throw new Error(`删除失败：${name}`, { cause: error });
  }
}

/**
 * Writes `text` as UTF-8 into the lyrics directory, named after the audio
 * file (after the title for a record without one), and removes a lyric file
 * left beside the audio inside the library.
 */
export async function writeLyricsCopy(
  lyricsDirectory: string,
  audio: string | null,
  title: string,
  text: string,
  root: RootLookup,
): Promise<void> {
  const fileBase = audio !== null ? stemOf(basename(audio)) : replaceReservedNameCharacters(title);
  const target = join(lyricsDirectory, `${fileBase}.lrc`);
  await replaceFile(target, text);
  if (audio === null) return;

  const sibling = audio.slice(0, audio.length - extname(audio).length) + ".lrc";
  if (await isSameFile(sibling, target)) return;
  const inLibrary = await libraryPath(await root(), sibling);
  if (inLibrary === null) return;
  try {
    await unlink(inLibrary);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * The text of a lyric file the user picked, decoded as the codec reads
 * lyrics; null when there is no such file. Any other failure to read it
 * reaches the caller.
 */
export async function readPickedLyrics(
  path: string,
  channel: GbkDecodingChannel | null,
): Promise<string | null> {
  if (!(await exists(path))) return null;
  return readLyricsFileSmart(path, (file) => readFile(file), channel);
}

/**
 * Written beside the target and renamed over it, so that the old copy stays
 * whole until the new one is on disk, and a link in its place is replaced
 * rather than followed out of the lyrics directory.
 */
async function replaceFile(target: string, text: string): Promise<void> {
  const temporary = join(dirname(target), lyricCopyPartName());
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

function stemOf(fileName: string): string {
  return fileName.slice(0, fileName.length - extname(fileName).length);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    // Anything else (no permission, say) is for the read to report.
    return !isMissing(error);
  }
}

async function isSameFile(a: string, b: string): Promise<boolean> {
  try {
    const [first, second] = await Promise.all([stat(a), stat(b)]);
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}
