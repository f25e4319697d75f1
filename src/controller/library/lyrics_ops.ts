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
import { basename, extname } from "node:path";
import { lyricsNameMatchesAudio } from "../../shared/lyrics/lrc_codec.ts";
import { parseLyrics, trimLyricText, type ParsedLyrics } from "../../shared/lyrics/lrc_parser.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { updateItem } from "./library_ops.ts";
import { musicItems } from "../../shared/library/views.ts";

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
  await bindLyricsToItem(c, target, lyrics);
  return target.title;
}

/** The record's file name without extension; its title when it has no file of its own. */
function recordName(item: AudioItem): string {
  const file = ownFile(item);
  return file !== null ? stemOf(basename(file)) : item.title;
}

/** A track of an album image shares its file with the album's other tracks: it goes by its title. */
function ownFile(item: AudioItem): string | null {
  return item.cueTrack === null && item.filePath !== null && item.filePath !== "" ? item.filePath : null;
}

export async function bindLyricsToItem(c: ControllerContext, item: AudioItem, text: string): Promise<void> {
  updateItem(c, item.id, (record) => record.copyWith({ lyrics: text }));
  try {
    await c.directoryService.writeLyricsCopy(ownFile(item), item.title, text);
  } catch {
    // The record holds the lyrics; the copy on disk is a convenience.
  }
  c.state.commit({ save: true });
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
    if (c.state.disposed) return false;
    const read = await c.directoryService.readPickedLyrics(path, c.networkChannel);
    if (read === null) return false;
    const text = trimLyricText(read);
    if (text === "") return false;
    await bindLyricsToItem(c, item, text);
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
// Names

function stemOf(fileName: string): string {
  return fileName.slice(0, fileName.length - extname(fileName).length);
}
