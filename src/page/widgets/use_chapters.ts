/**
 * The chapters of an audiobook item, as any screen shows them (item_chapters.ts
 * asks for them once per file and keeps the answer): empty while the answer
 * is on its way, for items without chapters and for anything that is not an
 * audiobook file.
 *
 * `useChapterIndex` follows the playing position but renders again only when
 * the chapter changes, not on every position tick.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { chapterIndexAt, type AudioChapter } from "../../shared/library/chapters.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import { askChapters, chapterKeyOf, knownChapters, noChapters } from "../bridge/item_chapters.ts";
import { useMirrorOnce } from "../bridge/mirror_context.tsx";

/** The chapters of `item`'s file; empty while unknown and when it has none. */
export function useChapters(item: AudioItem | null): readonly AudioChapter[] {
  const mirror = useMirrorOnce();
  const key = chapterKeyOf(item);
  const itemId = item?.id ?? null;
  const [loaded, setLoaded] = useState<{
    readonly key: string;
    readonly chapters: readonly AudioChapter[];
  }>();
  useEffect(() => {
    if (key === null || itemId === null || knownChapters(mirror, item) !== null) return;
    let live = true;
    void askChapters(mirror, itemId, key).then((chapters) => {
      if (live) setLoaded({ key, chapters });
    });
    return () => {
      live = false;
    };
  }, [mirror, key, itemId]);
  if (key === null) return noChapters;
  const known = knownChapters(mirror, item);
  if (known !== null) return known;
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
