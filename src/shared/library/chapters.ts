/**
 * Chapters inside one long file: a view onto the file's positions. Resume
 * points, bookmarks, speed and sync all stay on the file as a whole; a
 * chapter only names a span of it, so nothing here is ever stored.
 *
 * Files state their chapters in many ways (start and end, start only, in any
 * order, past the file's end); `fitChapters` turns what a file says into
 * back-to-back spans that cover the file from the first chapter's start to
 * its end. Shared by the process and the page.
 */

/** One chapter as the page shows it. */
export interface AudioChapter {
  readonly title: string;
  readonly startMs: number;
  readonly endMs: number;
}

/** A chapter as a file states it, before it is fitted to the file's length. */
export interface StatedChapter {
  readonly title: string;
  readonly startMs: number;
  /** Null when the file gives only starts. */
  readonly endMs: number | null;
}

/** Previous goes to the start of the chapter playing when it has run this long, else to the one before. */
export const chapterRestartMs = 3000;

/** Titles longer than this are cut: a tag can hold anything, a list row cannot. */
const maxTitleLength = 200;

export function chapterFallbackTitle(index: number): string {
  return `第 ${index + 1} 章`;
}

/**
 * Back-to-back chapters in time order: each ends where the next starts, the
 * last at the file's end (`durationMs`, when known). Starts that are not
 * numbers, lie at or past the end or repeat an earlier start are dropped. A
 * file with fewer than two chapters left has none to navigate: the result is
 * then empty.
 */
export function fitChapters(stated: readonly StatedChapter[], durationMs: number): AudioChapter[] {
  const known = durationMs > 0 && Number.isFinite(durationMs);
  const usable = stated
    .filter((chapter) => Number.isFinite(chapter.startMs) && chapter.startMs >= 0)
    .filter((chapter) => !known || chapter.startMs < durationMs)
    .map((chapter) => ({ ...chapter, startMs: Math.round(chapter.startMs) }))
    .sort((a, b) => a.startMs - b.startMs);
  const starts: typeof usable = [];
  for (const chapter of usable) {
    if (starts.at(-1)?.startMs !== chapter.startMs) starts.push(chapter);
  }
  if (starts.length < 2) return [];
  return starts.map((chapter, index) => {
    const next = starts[index + 1];
    let endMs: number;
    if (next !== undefined) endMs = next.startMs;
    else if (known) endMs = Math.round(durationMs);
    else {
      const stated = chapter.endMs;
      endMs =
        stated !== null && Number.isFinite(stated) && stated > chapter.startMs
          ? Math.round(stated)
          : chapter.startMs;
    }
    const title = chapter.title.trim().slice(0, maxTitleLength);
    return { title: title === "" ? chapterFallbackTitle(index) : title, startMs: chapter.startMs, endMs };
  });
}

/**
 * The index of the chapter that holds `positionMs`; a position before the
 * first chapter counts as the first one's. -1 only without chapters.
 */
export function chapterIndexAt(chapters: readonly AudioChapter[], positionMs: number): number {
  let found = chapters.length > 0 ? 0 : -1;
  for (let i = 1; i < chapters.length; i++) {
    if ((chapters[i] as AudioChapter).startMs <= positionMs) found = i;
    else break;
  }
  return found;
}

/** Where a skip control goes: a position in the same file, or the neighbouring episode. */
export type ChapterSkip =
  { readonly kind: "seek"; readonly positionMs: number } | { readonly kind: "episode" };

const toEpisode: ChapterSkip = { kind: "episode" };

/** Next: the next chapter's start; after the last chapter, the next episode. */
export function nextChapterSkip(chapters: readonly AudioChapter[], positionMs: number): ChapterSkip {
  const next = chapters[chapterIndexAt(chapters, positionMs) + 1];
  return chapters.length === 0 || next === undefined ? toEpisode : { kind: "seek", positionMs: next.startMs };
}

/**
 * Previous: back to the start of the chapter playing once it has run for
 * {@link chapterRestartMs}, else the chapter before it; from the start of the
 * first chapter, the previous episode.
 */
export function previousChapterSkip(chapters: readonly AudioChapter[], positionMs: number): ChapterSkip {
  const index = chapterIndexAt(chapters, positionMs);
  const current = chapters[index];
  if (current === undefined) return toEpisode;
  if (positionMs - current.startMs >= chapterRestartMs) return { kind: "seek", positionMs: current.startMs };
  const before = chapters[index - 1];
  return before === undefined ? toEpisode : { kind: "seek", positionMs: before.startMs };
}
