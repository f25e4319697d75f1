/**
 * The music screen's rules, as pure functions of the records: which songs a
 * search keeps, how songs are grouped by folder or artist, the texts that
 * carry a count, and the wide layout's playlist filter and side boxes.
 */
import type { AudioCollection, AudioItem } from "../../../shared/library/models.ts";
import { inTrackOrder, type MusicAlbum } from "../../../shared/library/music_order.ts";

/** The sub-tabs, in the tab bar's order. */
export const musicTabLabels = ["歌曲", "歌单", "文件夹", "歌手", "专辑"] as const;
export const MusicTab = { songs: 0, playlists: 1, folders: 2, artists: 3, albums: 4 } as const;

export const searchHint = "搜索歌曲、歌手、文件夹";

/**
 * The songs that pass the search, in library order: the trimmed, lower-cased
 * query contained in the lower-cased title, artist, album or folder name.
 */
export function filteredMusic(items: readonly AudioItem[], query: string): readonly AudioItem[] {
  const q = query.trim().toLowerCase();
  if (q === "") return items;
  if (lastFilter !== null && lastFilter.items === items && lastFilter.q === q) return lastFilter.result;
  const result = items.filter((item) => searchFieldsOf(item).some((field) => field.includes(q)));
  lastFilter = { items, q, result };
  return result;
}

// Every view of the screen filters the same list by the same query: the last answer is kept for the others.
let lastFilter: { items: readonly AudioItem[]; q: string; result: readonly AudioItem[] } | null = null;

// Records are immutable, so each one's lower-cased fields are computed once, not on every keystroke.
const lowerFields = new WeakMap<AudioItem, readonly string[]>();

function searchFieldsOf(item: AudioItem): readonly string[] {
  let fields = lowerFields.get(item);
  if (fields === undefined) {
    fields = [item.title, item.artist, item.album, item.folderName].map((text) => text.toLowerCase());
    lowerFields.set(item, fields);
  }
  return fields;
}

/** A song's subtitle: "artist · album", either alone, or "本地音乐". */
export function formatArtistAlbum(item: AudioItem): string {
  const a = item.artist.trim();
  const b = item.album.trim();
  if (a !== "" && b !== "") return `${a} · ${b}`;
  if (a !== "") return a;
  if (b !== "") return b;
  return "本地音乐";
}

export function songCountText(n: number): string {
  return `${n} 首音乐`;
}

/** What the songs tab says when it lists nothing. */
export function emptySongsText(query: string): string {
  const q = query.trim();
  return q !== "" ? `未找到匹配「${q}」的歌曲` : "点右下角「+」导入音乐，或在「我的」开启电脑无线传音";
}

export interface SongGroup {
  readonly key: string;
  readonly songs: readonly AudioItem[];
}

export const unknownArtist = "未知歌手";
export const rootFolder = "音乐根目录";

/**
 * Songs grouped by trimmed artist (or folder name), each group in track
 * order (disc, track number, then title), the groups sorted by key in UTF-16
 * code-unit order.
 */
export function groupSongs(items: readonly AudioItem[], byArtist: boolean): readonly SongGroup[] {
  const groups = new Map<string, AudioItem[]>();
  for (const item of items) {
    const raw = (byArtist ? item.artist : item.folderName).trim();
    const key = raw !== "" ? raw : byArtist ? unknownArtist : rootFolder;
    let songs = groups.get(key);
    if (songs === undefined) {
      songs = [];
      groups.set(key, songs);
    }
    songs.push(item);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, songs]) => ({ key, songs: inTrackOrder(songs) }));
}

/** An album card's second line: "artist · year · n 首", each part only when known. */
export function albumSubtitle(album: MusicAlbum): string {
  const parts: string[] = [];
  if (album.artist !== "") parts.push(album.artist);
  if (album.year > 0) parts.push(String(album.year));
  parts.push(`${album.tracks.length} 首`);
  return parts.join(" · ");
}

export function albumCountText(n: number): string {
  return `${n} 张专辑`;
}

export const noAlbumsText = "带专辑标签的歌曲会在这里按专辑归类";

export function playlistCountText(n: number): string {
  return `${n} 个歌单`;
}

export function playlistCardSubtitle(playlist: AudioCollection): string {
  return `${playlist.audioIds.length} 首音乐 · 点击查看与管理`;
}

export const noPlaylistsText = "点右上角新建歌单，把喜欢的旋律归到一起";

/** A playlist's songs that still resolve, in playlist order. */
export function resolvePlaylist(
  playlist: AudioCollection,
  findById: (id: string) => AudioItem | null,
): readonly AudioItem[] {
  const songs: AudioItem[] = [];
  for (const id of playlist.audioIds) {
    const item = findById(id);
    if (item !== null) songs.push(item);
  }
  return songs;
}

export function importedText(n: number): string {
  return `已导入 ${n} 首音乐到音乐库`;
}

// ------------------------------------------------------------ wide layout

/** The first music playlist with that id; none when it is gone. */
export function selectedPlaylist(
  playlists: readonly AudioCollection[],
  selectedId: string | null,
): AudioCollection | null {
  if (selectedId === null) return null;
  return playlists.find((playlist) => playlist.id === selectedId) ?? null;
}

/** The wide list: the search's songs, only the playlist's when one is selected, in library order. */
export function shownSongs(
  filtered: readonly AudioItem[],
  playlist: AudioCollection | null,
): readonly AudioItem[] {
  if (playlist === null) return filtered;
  const members = new Set(playlist.audioIds);
  return filtered.filter((item) => members.has(item.id));
}

export function wideTitle(playlist: AudioCollection | null): string {
  return playlist?.title ?? "音乐曲库";
}

export function wideSubtitle(playlist: AudioCollection | null, n: number): string {
  return playlist !== null ? `歌单筛选 · 共 ${n} 首` : `支持本地文件导入与局域网无线传音 · 共 ${n} 首`;
}

/**
 * The wide list's empty line. The playlist filter outlives tab switches, so
 * when it is what empties the list, the line names it and the way out rather
 * than suggesting an import.
 */
export function wideEmptyText(playlist: AudioCollection | null, query: string): string {
  if (playlist === null) return "暂无匹配音乐，点上方「导入本机音乐」添加";
  const what = query.trim() === "" ? "还没有歌曲" : "没有匹配的歌曲";
  return `歌单「${playlist.title}」里${what}，点「返回全部歌曲」查看整个曲库`;
}

export function sidePlaylistSubtitle(playlist: AudioCollection): string {
  return `${playlist.audioIds.length} 首 · 点击即刻筛选`;
}

/** "Kavri/音乐 · {k} 个目录": distinct folder names, an empty one counted as "默认目录". */
export function folderBoxText(filtered: readonly AudioItem[]): string {
  const names = new Set(filtered.map((item) => (item.folderName === "" ? "默认目录" : item.folderName)));
  return `Kavri/音乐 · ${names.size} 个目录`;
}

/**
 * The first three distinct artists in library order, joined by " / ". Only
 * an empty artist counts as "未知歌手"; one of blanks is its own name here.
 */
export function artistBoxText(filtered: readonly AudioItem[]): string {
  const names: string[] = [];
  for (const item of filtered) {
    const name = item.artist === "" ? unknownArtist : item.artist;
    if (!names.includes(name)) names.push(name);
    if (names.length === 3) break;
  }
  return names.length > 0 ? names.join(" / ") : "导入歌曲后自动归类";
}
