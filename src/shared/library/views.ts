// Read-only views over the library's record list, shared by the controller and the page.
//
// Every view is computed afresh from the list it is given and returns a new array, so a
// caller can never change the list through a view. They run on every change of libraries
// of ten thousand records, hence single passes and sorts that never allocate per comparison.

import { naturalCompare } from "../utils/natural_sort.ts";
import { AudioType, BookShelfGroup } from "./models.ts";
import type { AudioBookmark, AudioItem } from "./models.ts";

/** Unfinished files below this size are still listed for cleanup, but not counted as space to win. */
const reclaimThresholdBytes = 52_428_800;

const recentLimit = 6;

/** Records kept for vanished files stay in the list but can be neither played nor shown. */
export function isPlayableHere(item: AudioItem): boolean {
  return item.hasLocalFile || item.isSample;
}

export function allItems(items: readonly AudioItem[]): AudioItem[] {
  return items.slice();
}

export function musicItems(items: readonly AudioItem[]): AudioItem[] {
  return items.filter((item) => item.audioType === AudioType.music && isPlayableHere(item));
}

export function audiobookItems(items: readonly AudioItem[]): AudioItem[] {
  return items.filter(isPlayableAudiobook);
}

export function singleLectures(items: readonly AudioItem[]): AudioItem[] {
  return items.filter((item) => isPlayableAudiobook(item) && item.isSingleLecture);
}

export function favoriteMusicItems(items: readonly AudioItem[]): AudioItem[] {
  return items.filter(
    (item) => item.audioType === AudioType.music && item.isFavorite && isPlayableHere(item),
  );
}

export function hasSampleItems(items: readonly AudioItem[]): boolean {
  return items.some((item) => item.isSample);
}

/** Vanished-file records are found too: their progress, bookmarks and collections still refer to them. */
export function findById(items: readonly AudioItem[], id: string): AudioItem | null {
  return items.find((item) => item.id === id) ?? null;
}

/** One shelf per multi-episode book, books in natural order of their names. */
export function bookShelves(items: readonly AudioItem[]): BookShelfGroup[] {
  // Keyed by the name exactly as stored: "溪山行记" and "溪山行记 " are two books.
  const byName = new Map<string, AudioItem[]>();
  for (const item of items) {
    if (!isPlayableAudiobook(item) || item.bookName.trim() === "") continue;
    const episodes = byName.get(item.bookName);
    if (episodes === undefined) byName.set(item.bookName, [item]);
    else episodes.push(item);
  }

  const groups: BookShelfGroup[] = [];
  for (const [bookName, unsorted] of byName) {
    const episodes = stableSort(unsorted, compareEpisodes);
    const currentEpisode = bookCurrentEpisode(episodes);
    groups.push(
      new BookShelfGroup({
        bookName,
        episodes,
        currentEpisode,
        progress: bookProgress(episodes, currentEpisode),
      }),
    );
  }
  return stableSort(groups, (a, b) => naturalCompare(a.bookName, b.bookName));
}

/** At most six playable records, most recently played first; never-played ones fill the rest. */
export function recentItems(items: readonly AudioItem[]): AudioItem[] {
  // A bounded insertion keeps this linear: a full sort of the library to keep six would be waste.
  // Inserting after equal times keeps list order among ties, as a stable sort would.
  const top: AudioItem[] = [];
  const times: number[] = [];
  for (const item of items) {
    if (!isPlayableHere(item)) continue;
    const time = playedTime(item);
    let at = top.length;
    while (at > 0 && (times[at - 1] as number) < time) at--;
    if (at >= recentLimit) continue;
    top.splice(at, 0, item);
    times.splice(at, 0, time);
    if (top.length > recentLimit) {
      top.pop();
      times.pop();
    }
  }
  return top;
}

/** Everything playable that takes space, finished files first, then the largest. */
/** An album image is one file, however many tracks it lists: it stands here once, as its first track. */
export function cleanableLargeFiles(items: readonly AudioItem[]): AudioItem[] {
  return onePerFile(items.filter(isCleanable)).sort(
    (a, b) => Number(b.isFinished) - Number(a.isFinished) || b.fileBytes - a.fileBytes,
  );
}

/** What deleting the worthwhile cleanup candidates would free; the order of the list does not matter here. */
export function reclaimableBytes(items: readonly AudioItem[]): number {
  let total = 0;
  for (const item of onePerFile(items.filter(isCleanable))) {
    if (item.isFinished || item.fileBytes >= reclaimThresholdBytes) total += item.fileBytes;
  }
  return total;
}

/** The tracks listed for the album image `item` is a track of, in list order; none for any other item. */
export function imageTracksOf(items: readonly AudioItem[], item: AudioItem): AudioItem[] {
  if (item.cueTrack === null || item.filePath === null) return [];
  return items.filter((other) => other.cueTrack !== null && other.filePath === item.filePath);
}

/** Each album image's first track stands for the image; every other record stays as it is. */
function onePerFile(items: readonly AudioItem[]): AudioItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (item.cueTrack === null || item.filePath === null) return true;
    if (seen.has(item.filePath)) return false;
    seen.add(item.filePath);
    return true;
  });
}

function isPlayableAudiobook(item: AudioItem): boolean {
  return item.audioType === AudioType.audiobook && isPlayableHere(item);
}

function isCleanable(item: AudioItem): boolean {
  return item.fileBytes >= 1 && isPlayableHere(item);
}

// A track number decides only between two numbered, differing episodes; everything else goes by
// title. That is not a total order (an unnumbered episode can sit between numbers by title), which is
// why the episodes go through `stableSort` rather than the engine's sort.
function compareEpisodes(a: AudioItem, b: AudioItem): number {
  if (a.trackOrder !== 0 && b.trackOrder !== 0 && a.trackOrder !== b.trackOrder) {
    return a.trackOrder - b.trackOrder;
  }
  return naturalCompare(a.title, b.title);
}

/**
 * A book's current episode, its episodes given in episode order: the one
 * played last (it continues at its resume point), else the first unfinished,
 * else the first.
 */
export function bookCurrentEpisode(episodes: readonly AudioItem[]): AudioItem {
  let latest: AudioItem | null = null;
  let latestTime = -Infinity;
  for (const episode of episodes) {
    // Strictly later only, so the earlier of two equally recent episodes stays.
    if (episode.lastPlayedAt !== null && (latest === null || episode.lastPlayedAt.getTime() > latestTime)) {
      latest = episode;
      latestTime = episode.lastPlayedAt.getTime();
    }
  }
  if (latest !== null) return latest;
  return episodes.find((episode) => !episode.isFinished) ?? (episodes[0] as AudioItem);
}

function bookProgress(episodes: readonly AudioItem[], current: AudioItem): number {
  let finished = 0;
  for (const episode of episodes) if (episode.isFinished) finished++;
  const partial =
    current.isFinished || current.durationMs <= 0 ? 0 : clampUnit(current.resumeMs / current.durationMs);
  return clampUnit((finished + partial) / episodes.length);
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

// Never-played records count as played at the local start of 1970.
const neverPlayedTime = new Date(1970, 0, 1).getTime();

function playedTime(item: AudioItem): number {
  return item.lastPlayedAt?.getTime() ?? neverPlayedTime;
}

/**
 * A stable merge sort into a new array. For a comparator that is not a total order the result of a
 * sort depends on the algorithm, and engines differ (the Node process and the page may not even
 * share one), so orders that users see must not be left to `Array.prototype.sort`.
 */
function stableSort<T>(source: readonly T[], compare: (a: T, b: T) => number): T[] {
  let from = source.slice();
  const n = from.length;
  if (n < 2) return from;
  let to = new Array<T>(n);
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      // Taking from the left run on ties is what makes the sort stable.
      while (i < mid && j < hi)
        to[k++] = compare(from[i] as T, from[j] as T) > 0 ? (from[j++] as T) : (from[i++] as T);
      while (i < mid) to[k++] = from[i++] as T;
      while (j < hi) to[k++] = from[j++] as T;
    }
    [from, to] = [to, from];
  }
  return from;
}

// ---------------------------------------------------------------------------
// Channels: the item each playback channel would play. The controller and the
// page compute them with these same rules.

/**
 * The audiobook to continue, the one every screen offers: `lastAudiobook`
 * (the record `lastAudiobookId` names) when it is one and no audiobook was
 * played after it (progress taken in from another device can be later), else
 * the latest one in progress, else the first. An episode stands for its book:
 * what is continued is the book's current episode (`bookCurrentEpisode`), so
 * the shelf, the home screen and the players never name two episodes of one
 * book.
 */
export function audiobookShortcut(
  lastAudiobook: AudioItem | null,
  audiobooks: readonly AudioItem[],
): AudioItem | null {
  const last = lastAudiobook?.audioType === AudioType.audiobook ? lastAudiobook : null;
  const lastTime = last?.lastPlayedAt?.getTime() ?? null;
  let playedAfterLast = false;
  let latest: AudioItem | null = null;
  let latestTime = -Infinity;
  for (const item of audiobooks) {
    const played = item.lastPlayedAt?.getTime() ?? null;
    if (lastTime !== null && played !== null && played > lastTime) playedAfterLast = true;
    if (item.resumeMs < 1 || item.isFinished) continue;
    const time = played ?? neverPlayedTime;
    // Strictly later only: among equal times the first in library order wins, as in a stable sort.
    if (latest === null || time > latestTime) {
      latest = item;
      latestTime = time;
    }
  }
  const chosen = last !== null && !playedAfterLast ? last : (latest ?? audiobooks[0] ?? null);
  if (chosen === null || chosen.bookName.trim() === "") return chosen;
  const episodes = audiobooks.filter((item) => item.bookName === chosen.bookName);
  // A record no longer playable here has no book on the shelf to stand for.
  if (!episodes.includes(chosen)) return chosen;
  return bookCurrentEpisode(stableSort(episodes, compareEpisodes));
}

/** The music channel's item: the current one when it is music, else the last music played, else the first. */
export function musicChannelItem(
  current: AudioItem | null,
  lastMusic: AudioItem | null,
  music: readonly AudioItem[],
): AudioItem | null {
  if (current?.audioType === AudioType.music) return current;
  if (lastMusic?.audioType === AudioType.music) return lastMusic;
  return music[0] ?? null;
}

/** The audiobook channel's item: the current one when it is an audiobook, else the shortcut. */
export function audiobookChannelItem(
  current: AudioItem | null,
  lastAudiobook: AudioItem | null,
  audiobooks: readonly AudioItem[],
): AudioItem | null {
  if (current?.audioType === AudioType.audiobook) return current;
  return audiobookShortcut(lastAudiobook, audiobooks);
}

/**
 * An item's bookmarks: those with its id and, when the item exists, those
 * with its content hash (the same file under an earlier record id), earliest
 * position first. Bookmarks at the same position keep the order they were
 * added in.
 */
export function itemBookmarks(
  bookmarks: readonly AudioBookmark[],
  audioId: string,
  item: AudioItem | null,
): AudioBookmark[] {
  const contentHash = item?.contentHash ?? null;
  return bookmarks
    .filter(
      (bookmark) =>
        bookmark.audioId === audioId || (contentHash !== null && bookmark.contentHash === contentHash),
    )
    .sort((a, b) => a.positionMs - b.positionMs);
}
