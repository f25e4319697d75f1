/**
 * Playlists in and out as M3U files. An export names each song by its path
 * relative to the library root, so the file works when kept in the root and
 * on another device with the same folders; an import finds each entry's song
 * by that path (or an absolute one), and else by its file name alone, which
 * is what survives a move between computers.
 */
import { basename, isAbsolute, join, normalize, relative, sep } from "node:path";
import { AudioType, type AudioCollection, type AudioItem } from "../../shared/library/models.ts";
import { readM3uLocations, writeM3u8, type PlaylistFileEntry } from "../../shared/library/playlist_files.ts";
import { collectionTitleMaxLength } from "../../shared/library/text_limits.ts";
import { isPlayableHere } from "../../shared/library/views.ts";
import type { ControllerContext } from "../controller_context.ts";
import { createCollection } from "./collection_ops.ts";

export class PlaylistFileError extends Error {}

/** The M3U8 text of a music playlist, its songs that still have a file in playlist order. */
export async function exportPlaylistM3u8(c: ControllerContext, collectionId: string): Promise<string> {
  const collection = c.state.collections.find((candidate) => candidate.id === collectionId);
  if (collection === undefined || collection.type !== AudioType.music) {
    throw new PlaylistFileError("这个歌单已不存在");
  }
  const root = await c.directoryService.ensureRootDirectory();
  const entries: PlaylistFileEntry[] = [];
  for (const item of membersWithFiles(c, collection)) {
    const path = item.filePath as string;
    const inRoot = relative(root, path);
    // A file reached through a link from outside the root keeps its absolute path: no relative one reaches it.
    const location = inRoot.startsWith("..") || isAbsolute(inRoot) ? path : inRoot;
    entries.push({
      location: location.split(sep).join("/"),
      durationMs: item.durationMs,
      artist: item.artist.trim(),
      title: item.title,
    });
  }
  return writeM3u8(entries);
}

function membersWithFiles(c: ControllerContext, collection: AudioCollection): AudioItem[] {
  const members: AudioItem[] = [];
  for (const id of collection.audioIds) {
    const item = c.state.findById(id);
    if (item !== null && item.hasLocalFile) members.push(item);
  }
  return members;
}

export interface PlaylistImport {
  readonly collectionId: string;
  /** Songs in the new playlist. */
  readonly added: number;
  /** Entries that named no song of the library. */
  readonly missing: number;
}

/**
 * A new music playlist named `title` from an M3U text, its entries matched
 * to music records: by path from the library root (or absolute), else by
 * file name, letters in either case. A song listed twice is in it once.
 */
export async function importPlaylistM3u(
  c: ControllerContext,
  title: string,
  text: string,
): Promise<PlaylistImport> {
  const locations = readM3uLocations(text);
  if (locations.length === 0) throw new PlaylistFileError("这个文件里没有可导入的歌曲");
  const root = await c.directoryService.ensureRootDirectory();
  const byPath = new Map<string, AudioItem>();
  const byName = new Map<string, AudioItem>();
  for (const item of c.state.items) {
    if (item.audioType !== AudioType.music || !isPlayableHere(item) || !item.hasLocalFile) continue;
    const path = item.filePath as string;
    const key = pathKey(path);
    if (!byPath.has(key)) byPath.set(key, item);
    const name = nameKey(basename(path));
    // The first in library order answers for a name several files share.
    if (!byName.has(name)) byName.set(name, item);
  }
  const ids: string[] = [];
  let missing = 0;
  for (const location of locations) {
    const native = location.split("/").join(sep);
    const path = isAbsolute(native) || /^[A-Za-z]:\//.test(location) ? native : join(root, native);
    const item = byPath.get(pathKey(path)) ?? byName.get(nameKey(location.split("/").pop() ?? ""));
    if (item === undefined) missing++;
    else ids.push(item.id);
  }
  const name = [...title.trim()].slice(0, collectionTitleMaxLength).join("");
  const collection = createCollection(c, ids, name === "" ? "导入的歌单" : name, AudioType.music);
  return { collectionId: collection.id, added: collection.audioIds.length, missing };
}

function pathKey(path: string): string {
  return normalize(path).normalize("NFC");
}

function nameKey(name: string): string {
  return name.normalize("NFC").toLowerCase();
}
