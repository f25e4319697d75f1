/**
 * The chapters of an audiobook item, as any screen shows them: asked of the
 * process once per file (the answer is kept per mirror, by the item's id,
 * content and length, so every screen that shows the book shares it), and
 * empty while the answer is on its way, for items without chapters and for
 * anything that is not an audiobook file.
 *
 * `useChapterIndex` follows the playing position but renders again only when
 * the chapter changes, not on every position tick.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { chapterIndexAt, type AudioChapter } from "../../features/library/chapters.ts";
import { AudioType, type AudioItem } from "../../features/library/models.ts";
import type { ControllerMirror } from "../bridge/controller_mirror.ts";
import { useMirrorOnce } from "../bridge/mirror_context.tsx";

const noChapters: readonly AudioChapter[] = Object.freeze([]);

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

function keyOf(item: AudioItem | null): string | null {
  if (item === null || item.audioType !== AudioType.audiobook || item.isSample || item.filePath === null) {
    return null;
  }
  return `${item.id}\n${item.contentHash}\n${item.durationMs}`;
}

function ask(mirror: ControllerMirror, itemId: string, key: string): Promise<readonly AudioChapter[]> {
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

/** The chapters of `item`'s file; empty while unknown and when it has none. */
export function useChapters(item: AudioItem | null): readonly AudioChapter[] {
  const mirror = useMirrorOnce();
  const key = keyOf(item);
  const itemId = item?.id ?? null;
  const [loaded, setLoaded] = useState<{
    readonly key: string;
    readonly chapters: readonly AudioChapter[];
  }>();
  useEffect(() => {
    if (key === null || itemId === null || knownOf(mirror).answers.has(key)) return;
    let live = true;
    void ask(mirror, itemId, key).then((chapters) => {
      if (live) setLoaded({ key, chapters });
    });
    return () => {
      live = false;
    };
  }, [mirror, key, itemId]);
  if (key === null) return noChapters;
  const known = knownOf(mirror).answers.get(key);
  if (known !== undefined) return known;
  return loaded?.key === key ? loaded.chapters : noChapters;
}

/**
 * The index of the chapter at the playing position (`follow`) or at
 * `staticPositionMs`; -1 without chapters.
 */
export function useChapterIndex(
  chapters: readonly AudioChapter[],
  follow: boolean,
  staticPositionMs: number,
): number {
  const mirror = useMirrorOnce();
  const subscribe = useCallback(
    (onChange: () => void) => (follow ? mirror.positionNotifier.addListener(onChange) : () => undefined),
    [mirror, follow],
  );
  return useSyncExternalStore(subscribe, () =>
    chapterIndexAt(chapters, follow ? mirror.positionNotifier.value : staticPositionMs),
  );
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
