/**
 * Binding lyrics to music records: by a lyric file's name (LAN uploads), by
 * the user's pick on the device, and the parsed lyrics the player screens
 * show, cached for the one item on screen.
 *
 * The record is the truth: binding replaces it first and then, best effort,
 * writes the text as UTF-8 into the lyrics directory named after the audio
 * file (for the user and for later scans) and removes a lyric file left
 * beside the audio. Nothing of that second step can fail a binding.
 */
import { randomUUID } from "node:crypto";
import { open, readFile, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { lyricsNameMatchesAudio, readLyricsFileSmart } from "../../lyrics/lrc_codec.ts";
import { parseLyrics, trimLyricText, type ParsedLyrics } from "../../lyrics/lrc_parser.ts";
import type { AudioItem } from "../../library/models.ts";
import { replaceReservedNameCharacters } from "../../../core/storage/name_rules.ts";
import { libraryPath } from "../../../core/storage/path_rules.ts";
import { isMissing } from "../../../core/platform/fs_checks.ts";
import type { ControllerContext } from "../controller_context.ts";
import { _updateItem } from "./library_ops.ts";
import { musicItems } from "../../library/views.ts";

/**
 * Binds `text` to the first music record named like the lyric file (ignoring
 * case), else to the first whose name matches by key; audiobooks never get
 * lyrics this way. The bound record's title, or null when none matched (and
 * nothing changed). Only the file's name is used, never its contents.
 */
export async function attachLyricsByFileName(
  c: ControllerContext,
  file: string,
  text: string,
): Promise<string | null> {
  const lyrics = trimLyricText(text);
  if (lyrics === "") return null;
  const base = stemOf(basename(file));
  const lowerBase = base.toLowerCase();
  const music = musicItems(c.state.items);
  const target =
    music.find((item) => recordName(item).toLowerCase() === lowerBase) ??
    music.find((item) => lyricsNameMatchesAudio(base, recordName(item), item.title)) ??
    null;
  if (target === null) return null;
  await _bindLyricsToItem(c, target, lyrics);
  return target.title;
}

/** The record's file name without extension; its title when it has no file. */
function recordName(item: AudioItem): string {
  return item.filePath !== null && item.filePath !== "" ? stemOf(basename(item.filePath)) : item.title;
}

export async function _bindLyricsToItem(c: ControllerContext, item: AudioItem, text: string): Promise<void> {
  _updateItem(c, item.id, (record) => record.copyWith({ lyrics: text }));
  try {
    await writeLyricsCopy(c, item, text);
  } catch {
    // The record holds the lyrics; the copy on disk is a convenience.
  }
  c.state.commit({ save: true });
}

async function writeLyricsCopy(c: ControllerContext, item: AudioItem, text: string): Promise<void> {
  const directory = await c.directoryService.ensureLyricsDirectory();
  const audio = item.filePath !== null && item.filePath !== "" ? item.filePath : null;
  const fileBase = audio !== null ? stemOf(basename(audio)) : replaceReservedNameCharacters(item.title);
  const target = join(directory, `${fileBase}.lrc`);
  await replaceFile(target, text);
  if (audio === null) return;

  const sibling = audio.slice(0, audio.length - extname(audio).length) + ".lrc";
  if (await isSameFile(sibling, target)) return;
  // The path comes from a record (and so from a snapshot file): only a lyric
  // file inside the library is ours to remove.
  const inLibrary = await libraryPath(await c.directoryService.resolveRootDirectoryOnly(), sibling);
  if (inLibrary === null) return;
  try {
    await unlink(inLibrary);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Written beside the target and renamed over it, so that the old copy stays
 * whole until the new one is on disk, and a link in its place is replaced
 * rather than followed out of the lyrics directory.
 */
async function replaceFile(target: string, text: string): Promise<void> {
  const temporary = join(dirname(target), `.${randomUUID()}.lrc.part`);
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

/**
 * Lets the user pick a lyric file for the item and binds its text. False
 * whenever nothing was imported; a failure to read the picked file reaches
 * the caller, which words it.
 */
export async function pickAndImportLyricsFor(c: ControllerContext, itemId: string): Promise<boolean> {
  const item = c.state.findById(itemId);
  const picker = c.filePicker;
  if (item === null || picker === null) return false;
  const picked = await picker.pickLyricsFile();
  const path = picked?.path ?? null;
  if (picked === null || path === null) return false;
  try {
    if (c.state.disposed || !(await exists(path))) return false;
    const text = trimLyricText(await readLyricsFileSmart(path, (file) => readFile(file), c.networkChannel));
    if (text === "") return false;
    await _bindLyricsToItem(c, item, text);
    return true;
  } finally {
    // A staged upload belongs to this import: its text is in the record now, or it was of no use.
    if (picked.staged) await c.directoryService.discardStagingFile(path).catch(() => undefined);
  }
}

/** The item's lyrics as lines; parsed again only when the item or its text changes. */
export function parsedLyricsFor(c: ControllerContext, item: AudioItem): ParsedLyrics {
  const text = item.lyrics ?? "";
  const key = `${item.id}|${text.length}|${hashText(text)}`;
  if (key === c.state.lyricsCacheKey) return c.state.lyricsCache;
  c.state.lyricsCacheKey = key;
  c.state.lyricsCache = parseLyrics(item.lyrics);
  return c.state.lyricsCache;
}

/** 32-bit FNV-1a over the UTF-16 units; with the length it tells lyric texts apart well enough. */
function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

// ---------------------------------------------------------------------------
// Files

function stemOf(fileName: string): string {
  return fileName.slice(0, fileName.length - extname(fileName).length);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    // Anything else (no permission, say) is for the read to report.
    if (isMissing(error)) return false;
    return true;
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
