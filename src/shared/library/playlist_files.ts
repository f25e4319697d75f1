/**
 * Playlists as the files other players read and write: extended M3U in
 * UTF-8 (M3U8) out, M3U or M3U8 in. Only the text is here; which record an
 * entry names is the controller's business, since it knows the root.
 */

export interface PlaylistFileEntry {
  /** Where the file is, relative to the playlist file's folder (forward slashes), or absolute. */
  readonly location: string;
  readonly durationMs: number;
  readonly artist: string;
  readonly title: string;
}

/**
 * The M3U8 text of `entries`: `#EXTM3U`, then per entry `#EXTINF:<seconds>,
 * <artist> - <title>` (-1 seconds when unknown, the title alone without an
 * artist) and its location. Line breaks inside names would start a new entry
 * in every reader, so they become spaces.
 */
export function writeM3u8(entries: readonly PlaylistFileEntry[]): string {
  const lines = ["#EXTM3U"];
  for (const entry of entries) {
    const seconds = entry.durationMs > 0 ? Math.round(entry.durationMs / 1000) : -1;
    const artist = oneLine(entry.artist);
    const title = oneLine(entry.title);
    lines.push(`#EXTINF:${seconds},${artist === "" ? title : `${artist} - ${title}`}`);
    lines.push(oneLine(entry.location));
  }
  return `${lines.join("\n")}\n`;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ").trim();
}

/**
 * The locations an M3U or M3U8 text lists, in order: every line that is
 * neither blank nor a `#` directive, trimmed. `file:` URLs become paths and
 * backslashes (written by Windows players) forward slashes.
 */
export function readM3uLocations(text: string): string[] {
  const locations: string[] = [];
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    locations.push(fromFileUrl(line).replaceAll("\\", "/"));
  }
  return locations;
}

function fromFileUrl(location: string): string {
  if (!/^file:/i.test(location)) return location;
  let path = location.replace(/^file:(\/\/[^/]*)?/i, "");
  try {
    path = decodeURIComponent(path);
  } catch {
    // A stray % that is no escape: the name as written.
  }
  // file:///C:/Music/a.mp3 names C:/Music/a.mp3.
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

/**
 * A playlist file's text. M3U8 is UTF-8 by definition; an M3U written by an
 * older Chinese player is often GBK, and whatever is not valid UTF-8 is read
 * as that.
 */
export function decodePlaylistBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\uFEFF/, "");
  } catch {
    return new TextDecoder("gbk").decode(bytes);
  }
}

/** The file's name without its extension, as the new playlist's name. */
export function playlistTitleOf(fileName: string): string {
  const name = fileName.replaceAll("\\", "/").split("/").pop() ?? "";
  const stem = name.replace(/\.m3u8?$/i, "").trim();
  return stem === "" ? "导入的歌单" : stem;
}

export function isPlaylistFileName(fileName: string): boolean {
  return /\.m3u8?$/i.test(fileName);
}
