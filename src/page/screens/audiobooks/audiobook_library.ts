/**
 * The audiobook screen's rules, as pure functions of the records: which
 * lectures and books a search keeps (bookmark notes included), the hits it
 * shows on them, the rows of the virtualised shelf, which episode of a book
 * is marked, and the texts that carry a number.
 *
 * A search keystroke runs against tens of thousands of episodes and
 * thousands of bookmarks, so the bookmarks are indexed once per query (one
 * pass over the notes) instead of being filtered again for every item.
 */
import { formatSpeedLabel, formatDurationClock, formatFileSize } from "../../../shared/utils/time_format.ts";
import {
  AudioType,
  type AudioBookmark,
  type AudioItem,
  type BookShelfGroup,
} from "../../../shared/library/models.ts";
import { AudiobookTab, type AudiobookShelfTab } from "./audiobook_texts.ts";

/** The query as the search compares it: trimmed and lower-cased. */
export function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

// Records are immutable: each lower-cased text is computed once, not on every keystroke.
const lowerTexts = new WeakMap<object, string>();

function lowerOf(record: AudioItem | AudioBookmark, text: string): string {
  let lower = lowerTexts.get(record);
  if (lower === undefined) {
    lower = text.toLowerCase();
    lowerTexts.set(record, lower);
  }
  return lower;
}

const titleOf = (item: AudioItem): string => lowerOf(item, item.title);
const noteOf = (bookmark: AudioBookmark): string => lowerOf(bookmark, bookmark.note);

// ------------------------------------------------------------ bookmarks

/** An item's first bookmark (earliest position) whose note holds the query; null for none. */
export type BookmarkMatcher = (item: AudioItem) => AudioBookmark | null;

const noMatch: BookmarkMatcher = () => null;

interface Indexed {
  readonly bookmark: AudioBookmark;
  /** Place in the bookmark list: the tie-break between equal positions. */
  readonly order: number;
}

/** Whether `a` comes before `b` among an item's bookmarks: earlier position, then earlier added. */
function earlier(a: Indexed, b: Indexed | undefined): boolean {
  return (
    b === undefined ||
    a.bookmark.positionMs < b.bookmark.positionMs ||
    (a.bookmark.positionMs === b.bookmark.positionMs && a.order < b.order)
  );
}

function pushTo(map: Map<string, Indexed[]>, key: string, entry: Indexed): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [entry]);
  else list.push(entry);
}

/**
 * The matcher of a query `q` (already normalised). An item's bookmarks are
 * those with its id and those with its content hash (the same file under an
 * earlier record id), as the bookmark sheet lists them.
 */
export function bookmarkMatcher(bookmarks: readonly AudioBookmark[], q: string): BookmarkMatcher {
  if (q === "") return noMatch;
  const byId = new Map<string, Indexed[]>();
  const byHash = new Map<string, Indexed[]>();
  bookmarks.forEach((bookmark, order) => {
    if (!noteOf(bookmark).includes(q)) return;
    const entry = { bookmark, order };
    pushTo(byId, bookmark.audioId, entry);
    pushTo(byHash, bookmark.contentHash, entry);
  });
  if (byId.size === 0) return noMatch;
  return (item) => {
    let best: Indexed | undefined;
    for (const list of [byId.get(item.id), byHash.get(item.contentHash)]) {
      for (const entry of list ?? []) if (earlier(entry, best)) best = entry;
    }
    return best?.bookmark ?? null;
  };
}

/** Counts an item's bookmarks (by id or content hash), from an index made once per bookmark list. */
export type BookmarkCounter = (item: AudioItem) => number;

const counters = new WeakMap<readonly AudioBookmark[], BookmarkCounter>();

export function bookmarkCounter(bookmarks: readonly AudioBookmark[]): BookmarkCounter {
  let counter = counters.get(bookmarks);
  if (counter !== undefined) return counter;
  const byId = new Map<string, AudioBookmark[]>();
  const byHash = new Map<string, AudioBookmark[]>();
  for (const bookmark of bookmarks) {
    const idList = byId.get(bookmark.audioId);
    if (idList === undefined) byId.set(bookmark.audioId, [bookmark]);
    else idList.push(bookmark);
    const hashList = byHash.get(bookmark.contentHash);
    if (hashList === undefined) byHash.set(bookmark.contentHash, [bookmark]);
    else hashList.push(bookmark);
  }
  counter = (item) => {
    const sameId = byId.get(item.id)?.length ?? 0;
    // Those of the same file under another id; the ones with its own id are counted already.
    const sameFile = (byHash.get(item.contentHash) ?? []).filter((b) => b.audioId !== item.id).length;
    return sameId + sameFile;
  };
  counters.set(bookmarks, counter);
  return counter;
}

// ------------------------------------------------------------ the search

export interface LectureEntry {
  readonly item: AudioItem;
  /** The hit chip's bookmark while searching. */
  readonly matched: AudioBookmark | null;
}

export interface BookHit {
  readonly episode: AudioItem;
  readonly bookmark: AudioBookmark;
}

export interface BookEntry {
  readonly book: BookShelfGroup;
  /** The first episode, in shelf order, with a matching bookmark. */
  readonly hit: BookHit | null;
}

export interface ShelfView {
  readonly q: string;
  readonly lectures: readonly LectureEntry[];
  readonly books: readonly BookEntry[];
}

/** Where an item sits on the shelf: a lecture (`book` −1) or an episode of a book. */
interface Place {
  readonly book: number;
  readonly index: number;
}

/**
 * The lower-cased texts a search compares and where each item id and
 * content hash sits, made once per change of the lists rather than walked
 * per keystroke: a keystroke then costs one pass over the notes and one
 * `includes` per lecture and per book.
 */
interface ShelfIndex {
  readonly lectureTitles: readonly string[];
  readonly bookNames: readonly string[];
  /** Each book's episode titles in one text, so that one search covers them all. */
  readonly episodeTitles: readonly string[];
  readonly byId: ReadonlyMap<string, readonly Place[]>;
  readonly byHash: ReadonlyMap<string, readonly Place[]>;
}

// A title holds no NUL: joined by it, one title's end and the next one's start never make a match.
const titleSeparator = "\u0000";

function placeAt(map: Map<string, Place[]>, key: string, place: Place): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [place]);
  else list.push(place);
}

function shelfIndex(lectures: readonly AudioItem[], shelves: readonly BookShelfGroup[]): ShelfIndex {
  if (lastIndex !== null && lastIndex.lectures === lectures && lastIndex.shelves === shelves)
    return lastIndex.index;
  const byId = new Map<string, Place[]>();
  const byHash = new Map<string, Place[]>();
  lectures.forEach((item, index) => {
    placeAt(byId, item.id, { book: -1, index });
    placeAt(byHash, item.contentHash, { book: -1, index });
  });
  shelves.forEach((book, bookIndex) =>
    book.episodes.forEach((episode, index) => {
      placeAt(byId, episode.id, { book: bookIndex, index });
      placeAt(byHash, episode.contentHash, { book: bookIndex, index });
    }),
  );
  const index: ShelfIndex = {
    lectureTitles: lectures.map(titleOf),
    bookNames: shelves.map((book) => book.bookName.toLowerCase()),
    episodeTitles: shelves.map((book) => book.episodes.map(titleOf).join(titleSeparator)),
    byId,
    byHash,
  };
  lastIndex = { lectures, shelves, index };
  return index;
}

let lastIndex: {
  lectures: readonly AudioItem[];
  shelves: readonly BookShelfGroup[];
  index: ShelfIndex;
} | null = null;

/**
 * The shown lectures and books, in their view's order: all without a query;
 * else the lectures whose title holds it or that have a matching bookmark,
 * and the books whose name holds it or that have an episode whose title
 * holds it or that has a matching bookmark.
 */
export function shelfView(
  lectures: readonly AudioItem[],
  shelves: readonly BookShelfGroup[],
  bookmarks: readonly AudioBookmark[],
  query: string,
): ShelfView {
  const q = normalizedQuery(query);
  if (
    last !== null &&
    last.lectures === lectures &&
    last.shelves === shelves &&
    last.bookmarks === bookmarks &&
    last.view.q === q
  )
    return last.view;
  const view: ShelfView =
    q === ""
      ? {
          q,
          lectures: lectures.map((item) => ({ item, matched: null })),
          books: shelves.map((book) => ({ book, hit: null })),
        }
      : searchedView(lectures, shelves, bookmarks, q);
  last = { lectures, shelves, bookmarks, view };
  return view;
}

// The narrow tabs and the wide column ask for the same query: the last answer serves them all.
let last: {
  lectures: readonly AudioItem[];
  shelves: readonly BookShelfGroup[];
  bookmarks: readonly AudioBookmark[];
  view: ShelfView;
} | null = null;

function searchedView(
  lectures: readonly AudioItem[],
  shelves: readonly BookShelfGroup[],
  bookmarks: readonly AudioBookmark[],
  q: string,
): ShelfView {
  const index = shelfIndex(lectures, shelves);
  // Each lecture's earliest matching bookmark, and per book each hit episode's earliest one.
  const lectureHits = new Map<number, Indexed>();
  const episodeHits = new Map<number, Map<number, Indexed>>();
  bookmarks.forEach((bookmark, order) => {
    if (!noteOf(bookmark).includes(q)) return;
    const entry = { bookmark, order };
    for (const places of [index.byId.get(bookmark.audioId), index.byHash.get(bookmark.contentHash)]) {
      for (const place of places ?? []) {
        let hits = lectureHits;
        if (place.book >= 0) {
          hits = episodeHits.get(place.book) ?? new Map<number, Indexed>();
          episodeHits.set(place.book, hits);
        }
        if (earlier(entry, hits.get(place.index))) hits.set(place.index, entry);
      }
    }
  });

  const shownLectures: LectureEntry[] = [];
  lectures.forEach((item, i) => {
    const matched = lectureHits.get(i)?.bookmark ?? null;
    if (matched !== null || index.lectureTitles[i]?.includes(q) === true)
      shownLectures.push({ item, matched });
  });
  const shownBooks: BookEntry[] = [];
  shelves.forEach((book, i) => {
    const hits = episodeHits.get(i);
    let hit: BookHit | null = null;
    if (hits !== undefined) {
      // The first episode in shelf order that has one.
      const first = Math.min(...hits.keys());
      const episode = book.episodes[first];
      const entry = hits.get(first);
      if (episode !== undefined && entry !== undefined) hit = { episode, bookmark: entry.bookmark };
    }
    if (
      hit !== null ||
      index.bookNames[i]?.includes(q) === true ||
      index.episodeTitles[i]?.includes(q) === true
    )
      shownBooks.push({ book, hit });
  });
  return { q, lectures: shownLectures, books: shownBooks };
}

// ------------------------------------------------------------ shelf rows

export type ShelfRow =
  | { readonly kind: "lectureHeader"; readonly count: number }
  | { readonly kind: "lecture"; readonly entry: LectureEntry }
  | { readonly kind: "bookHeader"; readonly count: number }
  | { readonly kind: "book"; readonly entry: BookEntry };

/**
 * The virtualised list's rows for a tab: the lecture section on tabs 0 and
 * 1, the book section on tabs 0 and 2, each only when it has entries.
 */
export function shelfRows(view: ShelfView, tab: AudiobookShelfTab): readonly ShelfRow[] {
  const rows: ShelfRow[] = [];
  if (tab !== AudiobookTab.books && view.lectures.length > 0) {
    rows.push({ kind: "lectureHeader", count: view.lectures.length });
    for (const entry of view.lectures) rows.push({ kind: "lecture", entry });
  }
  if (tab !== AudiobookTab.lectures && view.books.length > 0) {
    rows.push({ kind: "bookHeader", count: view.books.length });
    for (const entry of view.books) rows.push({ kind: "book", entry });
  }
  return rows;
}

/** Whether the whole shelf is empty, which is when the empty line shows, whatever the tab. */
export function shelfIsEmpty(view: ShelfView): boolean {
  return view.lectures.length === 0 && view.books.length === 0;
}

export function shelfRowKey(row: ShelfRow): string {
  switch (row.kind) {
    case "lectureHeader":
      return "lecture-header";
    case "bookHeader":
      return "book-header";
    case "lecture":
      return `lecture-${row.entry.item.id}`;
    case "book":
      return `book-${row.entry.book.bookName}`;
  }
}

/**
 * Row heights in px, the space after each card included. The cards' CSS
 * gives every line a fixed height so these hold exactly: a card is as tall
 * as its parts say, and the list can place rows without measuring them.
 */
export const shelfHeights = {
  lectureHeader: 26,
  bookHeader: 30,
  cardGap: 10,
  lectureBase: 92,
  bookBase: 110,
  hitChip: 28,
  lectureProgress: 13,
} as const;

export function shelfRowHeight(row: ShelfRow): number {
  switch (row.kind) {
    case "lectureHeader":
      return shelfHeights.lectureHeader;
    case "bookHeader":
      return shelfHeights.bookHeader;
    case "lecture":
      return (
        shelfHeights.lectureBase +
        (row.entry.matched !== null ? shelfHeights.hitChip : 0) +
        (isStarted(row.entry.item) ? shelfHeights.lectureProgress : 0) +
        shelfHeights.cardGap
      );
    case "book":
      return (
        shelfHeights.bookBase + (row.entry.hit !== null ? shelfHeights.hitChip : 0) + shelfHeights.cardGap
      );
  }
}

// ------------------------------------------------------------ marks

/**
 * The id of the episode a book's chapter list marks: the current item, or
 * the book's current episode when nothing plays or the current item is not
 * an audiobook (music keeps each book's place visible).
 */
export function markedEpisodeId(
  book: BookShelfGroup,
  current: Pick<AudioItem, "id" | "audioType"> | null,
): string {
  if (current !== null && current.audioType === AudioType.audiobook) return current.id;
  return book.currentEpisode.id;
}

/** The book the wide side panel shows: the selected one while shown, else the first shown. */
export function sidePanelBook(
  books: readonly BookEntry[],
  selectedBookName: string | null,
): BookShelfGroup | null {
  const selected = books.find((entry) => entry.book.bookName === selectedBookName);
  return (selected ?? books[0])?.book ?? null;
}

/** The live shelf of a book by its name; the one given when it is gone. */
export function liveBook(shelves: readonly BookShelfGroup[], book: BookShelfGroup): BookShelfGroup {
  return shelves.find((candidate) => candidate.bookName === book.bookName) ?? book;
}

// ------------------------------------------------------------ texts

const clockWithHours = (ms: number): string => formatDurationClock(ms, { forceHours: true });

/** round(value × 100), halves away from zero. */
export function percentOf(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value) * 100);
}

export function isStarted(item: AudioItem): boolean {
  return item.resumeMs >= 1;
}

export function lectureCountText(n: number): string {
  return `${n} 场`;
}

export function bookCountText(n: number): string {
  return `${n} 本`;
}

/** The one line of an empty shelf. */
export function emptyShelfText(query: string): string {
  const q = query.trim();
  return q !== "" ? `未找到匹配「${q}」的讲座、有声书或书签` : "点右下角「+」导入讲座或整本有声书目录";
}

/** "01:02:03 · 5.3 MB" under a lecture's title; the bookmark count follows in its own colour. */
export function lectureMetaText(item: AudioItem): string {
  return `${clockWithHours(item.durationMs)} · ${formatFileSize(item.fileBytes)}`;
}

export function bookmarkCountText(n: number): string {
  return ` · ${n} 书签`;
}

export function lectureStatusText(item: AudioItem): string {
  return isStarted(item) ? `已听 ${clockWithHours(item.resumeMs)}` : "尚未开始";
}

export function lectureHitText(bookmark: AudioBookmark): string {
  return `书签命中 ${clockWithHours(bookmark.positionMs)} · ${bookmark.note}`;
}

export function bookHitText(hit: BookHit): string {
  return `书签命中 ${hit.episode.title} ${clockWithHours(hit.bookmark.positionMs)} · ${hit.bookmark.note}`;
}

export function bookSubtitleText(book: BookShelfGroup): string {
  return `已听至 ${book.currentEpisode.title} · 共 ${book.episodes.length} 集`;
}

export function listenedText(progress: number): string {
  return `已听 ${percentOf(progress)}%`;
}

export function speedLabel(speed: number): string {
  return formatSpeedLabel(speed);
}

export function chapterSheetTitle(book: BookShelfGroup): string {
  return `${book.bookName}（共 ${book.episodes.length} 集）`;
}

export function chapterSheetSubtitle(book: BookShelfGroup): string {
  return `全书共享 ${formatSpeedLabel(book.currentEpisode.playbackSpeed)} 倍速 · 自然正序`;
}

/** The chapter sheet's line under an episode. */
export function episodeSubtitle(episode: AudioItem, hit: AudioBookmark | null): string {
  if (hit !== null) return lectureHitText(hit);
  const duration = formatDurationClock(episode.durationMs);
  if (episode.isFinished) return `已听完 · ${duration}`;
  if (isStarted(episode)) {
    // A resume point past a total from the headers that the audio outran (before it was played
    // here again) must not read as more than the whole.
    const heard = episode.durationMs > 0 ? Math.min(episode.resumeMs, episode.durationMs) : episode.resumeMs;
    return `已听 ${formatDurationClock(heard)} / ${duration}`;
  }
  return duration;
}

/** The wide side panel's line under an episode. */
export function sideEpisodeSubtitle(episode: AudioItem): string {
  const duration = formatDurationClock(episode.durationMs);
  if (episode.isFinished) return `已听完 · ${duration}`;
  if (!isStarted(episode)) return duration;
  return `已听 ${percentOf(episode.progressRatio)}% · ${duration}`;
}

export function sidePanelTitle(book: BookShelfGroup): string {
  return `${book.bookName} · 目录`;
}

export const sidePanelEmptyText = "导入整本有声书文件夹后，章节目录会常驻展示在此处";
export const wideTitle = "听书与长讲座";
export const wideSubtitle = "暖杏独立通道 · 支持搜索书签备注 · 独立倍速记忆";
export const wideSearchHint = "搜讲座、书架、书签";

export function importedLecturesText(n: number): string {
  return `已导入 ${n} 场讲座到听书库`;
}

export function importedBookText(n: number): string {
  return `已导入整本有声书（共 ${n} 集）`;
}
