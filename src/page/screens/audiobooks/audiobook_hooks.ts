/**
 * What the audiobook views select from the mirror, each the least it shows,
 * and the screen's playback and import actions. The actions are stable for
 * as long as the mirror, so memoised cards that get them draw again only
 * when their own record changes.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from "react";
import {
  AudioType,
  type AudioBookmark,
  type AudioItem,
  type BookShelfGroup,
} from "../../../shared/library/models.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { showMessage } from "../../widgets/item_action_menu.tsx";
import {
  bookmarkCounter,
  importedBookText,
  importedLecturesText,
  shelfView,
  type BookHit,
  type BookmarkCounter,
  type ShelfView,
} from "./audiobook_library.ts";

/** The shown lectures and books for `query`, with their hits. */
export function useShelfView(query: string): ShelfView {
  return useMirrorSelector((mirror) =>
    shelfView(mirror.singleLectures, mirror.bookShelves, mirror.bookmarks, query),
  );
}

export function useBookShelves(): readonly BookShelfGroup[] {
  return useMirrorSelector((mirror) => mirror.bookShelves);
}

export function useBookmarkCounter(): BookmarkCounter {
  return useMirrorSelector((mirror) => bookmarkCounter(mirror.bookmarks));
}

export interface AudiobookMark {
  /** The id of the item `currentAudioId` resolves to; null when it resolves to nothing. */
  readonly id: string | null;
  readonly playing: boolean;
  /** Whether that item is an audiobook: with music current, each book marks its own place. */
  readonly isAudiobook: boolean;
}

function selectMark(mirror: ControllerMirror): AudiobookMark {
  const current = mirror.findById(mirror.currentAudioId);
  return {
    id: current?.id ?? null,
    playing: mirror.isPlaying,
    isAudiobook: current?.audioType === AudioType.audiobook,
  };
}

export function useAudiobookMark(): AudiobookMark {
  return useMirrorSelector(selectMark, shallowEqual);
}

/** The current item as `markedEpisodeId` wants it. */
export function markedCurrent(mark: AudiobookMark): { id: string; audioType: AudioType } | null {
  if (mark.id === null) return null;
  return { id: mark.id, audioType: mark.isAudiobook ? AudioType.audiobook : AudioType.music };
}

// Playback failures reach the user as the controller's playback error, shown by the shell.
function settle(promise: Promise<unknown>): void {
  void promise.catch(() => undefined);
}

export interface ShelfActions {
  /** A lecture on its own: the controller queues the single lectures. */
  playLecture(item: AudioItem): void;
  playLectureAt(item: AudioItem, bookmark: AudioBookmark): void;
  continueBook(book: BookShelfGroup): void;
  playHit(book: BookShelfGroup, hit: BookHit): void;
  /** An episode with its book as the queue, from a bookmark's place when one is given. */
  playEpisode(episode: AudioItem, episodes: readonly AudioItem[], startPositionMs?: number): void;
}

export function useShelfActions(): ShelfActions {
  const mirror = useMirrorOnce();
  return useMemo<ShelfActions>(
    () => ({
      playLecture: (item) => settle(mirror.playAudio(item)),
      playLectureAt: (item, bookmark) =>
        settle(mirror.playAudio(item, { startPositionMs: bookmark.positionMs })),
      continueBook: (book) => settle(mirror.playAudio(book.currentEpisode, { customQueue: book.episodes })),
      playHit: (book, hit) =>
        settle(
          mirror.playAudio(hit.episode, {
            customQueue: book.episodes,
            startPositionMs: hit.bookmark.positionMs,
          }),
        ),
      playEpisode: (episode, episodes, startPositionMs) =>
        settle(
          mirror.playAudio(
            episode,
            startPositionMs === undefined
              ? { customQueue: episodes }
              : { customQueue: episodes, startPositionMs },
          ),
        ),
    }),
    [mirror],
  );
}

export interface AudiobookImports {
  readonly importLectures: () => void;
  readonly importBookFolder: () => void;
}

/**
 * The two imports of the import choice. Each says how many arrived while
 * the screen is still shown, nothing for none (cancelled, or nothing new),
 * and the failure's own message when it fails.
 */
export function useAudiobookImports(): AudiobookImports {
  const mirror = useMirrorOnce();
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const report = useCallback((pending: Promise<number>, text: (n: number) => string) => {
    pending
      .then((count) => {
        if (shown.current && count > 0) showMessage(text(count));
      })
      .catch((error: unknown) => {
        if (shown.current && error instanceof Error) showMessage(error.message);
      });
  }, []);
  return useMemo(
    () => ({
      importLectures: () => report(mirror.pickAndImportFiles(AudioType.audiobook), importedLecturesText),
      importBookFolder: () => report(mirror.pickAndImportAudiobookFolder(), importedBookText),
    }),
    [mirror, report],
  );
}
