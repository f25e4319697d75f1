/**
 * The chapters of audiobook items, as the page knows them: asked of the
 * process once per file and kept per mirror, by the item's id, content and
 * length, so that every screen showing the book (and the media keys) shares
 * one answer. Hooks for screens are in widgets/use_chapters.ts.
 */
import { nextChapterSkip, previousChapterSkip, type AudioChapter } from "../../shared/library/chapters.ts";
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import type { ControllerMirror } from "./controller_mirror.ts";

export const noChapters: readonly AudioChapter[] = Object.freeze([]);

/** Books whose chapters a page keeps at once. */
const keptBooks = 64;

interface Known {
  readonly answers: Map<string, readonly AudioChapter[]>;
  readonly asking: Map<string, Promise<readonly AudioChapter[]>>;
}

const knownByMirror = new WeakMap<ControllerMirror, Known>();

function knownOf(mirror: ControllerMirror): Known {
  let known = knownByMirror.get(mirror);
  if (known === undefined) {
    known = { answers: new Map(), asking: new Map() };
    knownByMirror.set(mirror, known);
  }
  return known;
}

export function chapterKeyOf(item: AudioItem | null): string | null {
  if (item === null || item.audioType !== AudioType.audiobook || item.isSample || item.filePath === null) {
    return null;
  }
  return `${item.id}\n${item.contentHash}\n${item.durationMs}`;
}

export function askChapters(
  mirror: ControllerMirror,
  itemId: string,
  key: string,
): Promise<readonly AudioChapter[]> {
  const known = knownOf(mirror);
  const pending = known.asking.get(key);
  if (pending !== undefined) return pending;
  const asked = mirror.chaptersOf(itemId).then(
    (chapters) => {
      known.asking.delete(key);
      known.answers.set(key, chapters.length === 0 ? noChapters : chapters);
      for (const oldest of known.answers.keys()) {
        if (known.answers.size <= keptBooks) break;
        known.answers.delete(oldest);
      }
      return chapters;
    },
    (error: unknown) => {
      // Asked again next time: the process may have been away for a moment.
      known.asking.delete(key);
      console.error("chapters could not be fetched:", error);
      return noChapters;
    },
  );
  known.asking.set(key, asked);
  return asked;
}

/** The chapters of `item` the page has already been told; null while it has not asked or is waiting. */
export function knownChapters(
  mirror: ControllerMirror,
  item: AudioItem | null,
): readonly AudioChapter[] | null {
  const key = chapterKeyOf(item);
  if (key === null) return noChapters;
  return knownOf(mirror).answers.get(key) ?? null;
}

/**
 * Plays `item` from `positionMs`: a seek while it is the current item, else
 * the item started there (a chapter chosen in a book that is not playing).
 */
export function playFrom(mirror: ControllerMirror, item: AudioItem, positionMs: number): Promise<unknown> {
  return mirror.currentAudioId === item.id
    ? mirror.seekTo(positionMs)
    : mirror.playAudio(item, { startPositionMs: positionMs });
}

/**
 * The previous or next control of an audiobook item: by chapter where the
 * item has chapters, else (and past its first or last chapter) by episode.
 */
export function skipByChapter(
  mirror: ControllerMirror,
  item: AudioItem,
  chapters: readonly AudioChapter[],
  direction: "previous" | "next",
): Promise<unknown> {
  const at = mirror.currentAudioId === item.id ? mirror.positionMs : item.resumeMs;
  const target = (direction === "next" ? nextChapterSkip : previousChapterSkip)(chapters, at);
  if (target.kind === "seek") return playFrom(mirror, item, target.positionMs);
  return direction === "next" ? mirror.playNext() : mirror.playPrevious();
}
