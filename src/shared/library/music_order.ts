/**
 * How music is put in order for people: texts in natural order (第2集 before
 * 第10集) with Chinese by pinyin, an album's tracks by disc and track, and the
 * songs tab's sorts. The controller never needs these; they are shared so the
 * benchmarks and the page run the same code.
 *
 * A zh-CN collator compares two strings in about a microsecond, which sorts
 * 50,000 titles in a tenth of a second: too slow to switch a sort on. Its
 * order is, at the strength used here, the order of the characters one by
 * one, so each distinct character is ranked once by the collator and a
 * comparison then walks the strings comparing ranks, with runs of ASCII
 * digits by their value.
 */
import type { AudioItem } from "./models.ts";

// Base strength: "a", "A" and "á" are one letter, as a reader sees them.
const collator = new Intl.Collator("zh-CN", { sensitivity: "base" });

const digit0 = 0x30;
const digit9 = 0x39;

function isDigit(code: number): boolean {
  return code >= digit0 && code <= digit9;
}

/** Collation rank of each UTF-16 code unit met so far; equal ranks for letters the collator does not tell apart. */
let ranks = new Map<number, number>();

function rankOf(code: number): number {
  let rank = ranks.get(code);
  if (rank === undefined) {
    rerank([code]);
    rank = ranks.get(code) as number;
  }
  return rank;
}

/** Ranks again with `codes` added: called once per batch of unseen characters, which soon stops happening. */
function rerank(codes: Iterable<number>): void {
  const all = new Set(ranks.keys());
  for (const code of codes) all.add(code);
  const sorted = [...all].map((code) => String.fromCharCode(code));
  sorted.sort((a, b) => collator.compare(a, b) || a.charCodeAt(0) - b.charCodeAt(0));
  const next = new Map<number, number>();
  let rank = 0;
  for (let i = 0; i < sorted.length; i++) {
    const text = sorted[i] as string;
    if (i > 0 && collator.compare(sorted[i - 1] as string, text) !== 0) rank++;
    next.set(text.charCodeAt(0), rank);
  }
  ranks = next;
}

/** Ranks every character of `texts` in one go, so a sort does not rerank once per new character. */
function prepareRanks(texts: Iterable<string>): void {
  let unseen: Set<number> | null = null;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (!ranks.has(code)) (unseen ??= new Set()).add(code);
    }
  }
  if (unseen !== null) rerank(unseen);
}

/**
 * Natural, collated order: digit runs by value (leading zeros ignored), every
 * other character by its zh-CN collation, letters without regard to case.
 * Negative when `a` comes first; 0 for texts a reader would not tell apart.
 */
export function compareNaturalText(a: string, b: string): number {
  if (a === b) return 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (isDigit(ca) && isDigit(cb)) {
      let iEnd = i;
      let jEnd = j;
      while (iEnd < a.length && isDigit(a.charCodeAt(iEnd))) iEnd++;
      while (jEnd < b.length && isDigit(b.charCodeAt(jEnd))) jEnd++;
      while (i < iEnd - 1 && a.charCodeAt(i) === digit0) i++;
      while (j < jEnd - 1 && b.charCodeAt(j) === digit0) j++;
      const lengths = iEnd - i - (jEnd - j);
      if (lengths !== 0) return lengths;
      for (; i < iEnd; i++, j++) {
        const diff = a.charCodeAt(i) - b.charCodeAt(j);
        if (diff !== 0) return diff;
      }
      continue;
    }
    if (ca !== cb) {
      const diff = rankOf(ca) - rankOf(cb);
      if (diff !== 0) return diff;
    }
    i++;
    j++;
  }
  return a.length - i - (b.length - j);
}

/** Empty texts (an untagged artist, no album) go after every named one. */
function compareNamedFirst(a: string, b: string): number {
  if (a === "" || b === "") return (a === "" ? 1 : 0) - (b === "" ? 1 : 0);
  return compareNaturalText(a, b);
}

// ---------------------------------------------------------------- tracks

/** The track's number on its disc: the tag's, else the one its file name or cue sheet gave. */
export function trackNumberOf(item: AudioItem): number {
  return item.trackNumber > 0 ? item.trackNumber : item.trackOrder > 0 ? item.trackOrder : 0;
}

/** An untagged disc is the first one. */
function discOf(item: AudioItem): number {
  return item.discNumber > 0 ? item.discNumber : 1;
}

/**
 * Album order: disc, then track number, unnumbered tracks after the numbered
 * ones, then the title in natural order. A total order, so every engine
 * sorts alike.
 */
export function compareAlbumTracks(a: AudioItem, b: AudioItem): number {
  const disc = discOf(a) - discOf(b);
  if (disc !== 0) return disc;
  const ta = trackNumberOf(a);
  const tb = trackNumberOf(b);
  if (ta !== tb) return ta === 0 ? 1 : tb === 0 ? -1 : ta - tb;
  return compareNaturalText(a.title, b.title);
}

/** The songs of a folder, an artist or an album, in the order a record plays. */
export function inTrackOrder(songs: readonly AudioItem[]): AudioItem[] {
  prepareRanks(songs.map((song) => song.title));
  return songs.slice().sort(compareAlbumTracks);
}

// ---------------------------------------------------------------- the songs tab's sorts

export type MusicSortKey = "added" | "title" | "artist" | "album" | "duration";

export interface MusicSort {
  readonly key: MusicSortKey;
  readonly descending: boolean;
}

/** Library order, the order songs arrived in. */
export const defaultMusicSort: MusicSort = Object.freeze({ key: "added", descending: false });

export const musicSortLabels: Readonly<Record<MusicSortKey, string>> = Object.freeze({
  added: "添加时间",
  title: "标题",
  artist: "歌手",
  album: "专辑",
  duration: "时长",
});

export const musicSortKeys: readonly MusicSortKey[] = Object.freeze([
  "added",
  "title",
  "artist",
  "album",
  "duration",
]);

export function isMusicSortKey(value: unknown): value is MusicSortKey {
  return typeof value === "string" && (musicSortKeys as readonly string[]).includes(value);
}

const comparators: Record<Exclude<MusicSortKey, "added">, (a: AudioItem, b: AudioItem) => number> = {
  title: (a, b) =>
    compareNaturalText(a.title, b.title) || compareNamedFirst(a.artist.trim(), b.artist.trim()),
  artist: (a, b) =>
    compareNamedFirst(a.artist.trim(), b.artist.trim()) || compareNaturalText(a.title, b.title),
  album: (a, b) => compareNamedFirst(a.album.trim(), b.album.trim()) || compareAlbumTracks(a, b),
  duration: (a, b) => a.durationMs - b.durationMs || compareNaturalText(a.title, b.title),
};

// Per list and sort, the ascending order: switching back to a sort, or to its reverse, costs nothing.
const sortedLists = new WeakMap<readonly AudioItem[], Map<MusicSortKey, readonly AudioItem[]>>();

/**
 * `songs` in the order `sort` asks for, as a new list (or `songs` itself for
 * library order ascending). Descending is the ascending order reversed.
 */
export function sortMusic(songs: readonly AudioItem[], sort: MusicSort): readonly AudioItem[] {
  let ascending: readonly AudioItem[];
  if (sort.key === "added") {
    ascending = songs;
  } else {
    let byKey = sortedLists.get(songs);
    if (byKey === undefined) {
      byKey = new Map();
      sortedLists.set(songs, byKey);
    }
    let sorted = byKey.get(sort.key);
    if (sorted === undefined) {
      const compare = comparators[sort.key];
      prepareRanks(songs.flatMap((song) => [song.title, song.artist, song.album]));
      sorted = songs.slice().sort(compare);
      byKey.set(sort.key, sorted);
    }
    ascending = sorted;
  }
  return sort.descending ? ascending.slice().reverse() : ascending;
}

// ---------------------------------------------------------------- albums

export const variousArtists = "群星";

export interface MusicAlbum {
  /** Tells albums of one title apart: by the album artist, else by the folder the tracks sit in. */
  readonly key: string;
  readonly title: string;
  /** The album artist, else the one artist of every track, else 群星; empty when no track names one. */
  readonly artist: string;
  /** The latest year a track is tagged with; 0 when none is. */
  readonly year: number;
  /** In album order. */
  readonly tracks: readonly AudioItem[];
}

/**
 * The albums among `songs`: every song tagged with an album belongs to one,
 * the albums in natural order of their titles, then their artists. Songs
 * without an album tag are in no album.
 */
export function musicAlbums(songs: readonly AudioItem[]): MusicAlbum[] {
  const byKey = new Map<string, AudioItem[]>();
  for (const song of songs) {
    const title = song.album.trim();
    if (title === "") continue;
    const albumArtist = song.albumArtist.trim();
    // Without an album artist, a compilation's tracks name many artists but share their folder.
    const key =
      albumArtist !== "" ? `${title}\u0000a\u0000${albumArtist}` : `${title}\u0000f\u0000${song.folderName}`;
    const tracks = byKey.get(key);
    if (tracks === undefined) byKey.set(key, [song]);
    else tracks.push(song);
  }
  const albums: MusicAlbum[] = [];
  for (const [key, unsorted] of byKey) {
    const tracks = inTrackOrder(unsorted);
    const first = tracks[0] as AudioItem;
    albums.push({
      key,
      title: first.album.trim(),
      artist: albumArtistOf(tracks),
      year: yearOf(tracks),
      tracks,
    });
  }
  prepareRanks(albums.flatMap((album) => [album.title, album.artist]));
  return albums.sort((a, b) => compareNaturalText(a.title, b.title) || compareNamedFirst(a.artist, b.artist));
}

function albumArtistOf(tracks: readonly AudioItem[]): string {
  let artist: string | null = null;
  for (const track of tracks) {
    const tagged = track.albumArtist.trim();
    if (tagged !== "") return tagged;
    const own = track.artist.trim();
    if (own === "") continue;
    if (artist === null) artist = own;
    else if (artist !== own) artist = variousArtists;
  }
  return artist ?? "";
}

function yearOf(tracks: readonly AudioItem[]): number {
  let year = 0;
  for (const track of tracks) if (track.year > year) year = track.year;
  return year;
}
