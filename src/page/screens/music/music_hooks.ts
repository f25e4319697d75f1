/**
 * What the music views select from the mirror, each the least it shows: the
 * music items, the music playlists, and the current mark (the current
 * item's id and whether it plays).
 */
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AudioType, type AudioCollection, type AudioItem } from "../../../shared/library/models.ts";
import {
  defaultMusicSort,
  isMusicSortKey,
  musicAlbums,
  sortMusic,
  type MusicAlbum,
  type MusicSort,
} from "../../../shared/library/music_order.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { showMessage } from "../../widgets/item_action_menu.tsx";
import { filteredMusic } from "./music_library.ts";

export interface CurrentMark {
  /** The id of the item `currentAudioId` resolves to; null when it resolves to nothing. */
  readonly id: string | null;
  readonly playing: boolean;
}

function selectCurrentMark(mirror: ControllerMirror): CurrentMark {
  return { id: mirror.findById(mirror.currentAudioId)?.id ?? null, playing: mirror.isPlaying };
}

export function useCurrentMark(): CurrentMark {
  return useMirrorSelector(selectCurrentMark, shallowEqual);
}

/** The music items that pass the search `query`, in library order. */
export function useFilteredMusic(query: string): readonly AudioItem[] {
  return useMirrorSelector((mirror) => filteredMusic(mirror.musicItems, query));
}

/** The music items that pass the search, in the order `sort` asks for. */
export function useSortedMusic(query: string, sort: MusicSort): readonly AudioItem[] {
  return useMirrorSelector((mirror) => sortMusic(filteredMusic(mirror.musicItems, query), sort));
}

// Albums of the whole list are kept per list, so the tab and the album page share one grouping.
let lastAlbums: { items: readonly AudioItem[]; albums: readonly MusicAlbum[] } | null = null;

function albumsOf(items: readonly AudioItem[]): readonly MusicAlbum[] {
  if (lastAlbums?.items !== items) lastAlbums = { items, albums: musicAlbums(items) };
  return lastAlbums.albums;
}

/** The albums among the songs that pass the search. */
export function useMusicAlbums(query: string): readonly MusicAlbum[] {
  return useMirrorSelector((mirror) => albumsOf(filteredMusic(mirror.musicItems, query)));
}

/** The album of that key among all music, in album order; null once it has no tracks left. */
export function useMusicAlbum(key: string): MusicAlbum | null {
  return useMirrorSelector(
    (mirror) => albumsOf(mirror.musicItems).find((album) => album.key === key) ?? null,
  );
}

// ------------------------------------------------------------ the chosen sort

// The sort is a choice of this browser, like a window size: kept in its storage, not in the library.
const sortStorageKey = "kavri.music.sort";
const sortListeners = new Set<() => void>();
let currentSort: MusicSort | null = null;

function readStoredSort(): MusicSort {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(sortStorageKey) ?? "null");
    if (typeof parsed === "object" && parsed !== null) {
      const { key, descending } = parsed as { key?: unknown; descending?: unknown };
      if (isMusicSortKey(key)) return { key, descending: descending === true };
    }
  } catch {
    // Storage refused or damaged: the default order, and the next choice writes it anew.
  }
  return defaultMusicSort;
}

function storedSort(): MusicSort {
  currentSort ??= readStoredSort();
  return currentSort;
}

function chooseSort(sort: MusicSort): void {
  currentSort = sort;
  try {
    globalThis.localStorage?.setItem(sortStorageKey, JSON.stringify(sort));
  } catch (error) {
    console.warn("无法保存排序方式", error);
  }
  for (const listener of sortListeners) listener();
}

function subscribeSort(listener: () => void): () => void {
  sortListeners.add(listener);
  return () => sortListeners.delete(listener);
}

/** The songs list's sort, the same in both layouts, and how to change it. */
export function useMusicSort(): [MusicSort, (sort: MusicSort) => void] {
  return [useSyncExternalStore(subscribeSort, storedSort, storedSort), chooseSort];
}

export function useCollectionsOf(type: AudioType): readonly AudioCollection[] {
  return useMirrorSelector((mirror) => mirror.collectionsByType(type));
}

export function useMusicPlaylists(): readonly AudioCollection[] {
  return useCollectionsOf(AudioType.music);
}

/**
 * Plays an item with `queue` (as it is at the tap) as its queue. The
 * function stays the same across renders, so memoised rows that get it do
 * not draw again when the list changes.
 */
export function useQueuePlayer(queue: readonly AudioItem[]): (item: AudioItem) => void {
  const mirror = useMirrorOnce();
  const latest = useRef(queue);
  useLayoutEffect(() => {
    latest.current = queue;
  }, [queue]);
  const [play] = useState(
    () => (item: AudioItem) => settle(mirror.playAudio(item, { customQueue: latest.current })),
  );
  return play;
}

// Playback failures reach the user as the controller's playback error, shown by the shell.
export function settle(promise: Promise<unknown>): void {
  void promise.catch(() => undefined);
}

/** A new order of `items`, every order equally likely. */
export function shuffled<T>(items: readonly T[]): T[] {
  const result = items.slice();
  const random = new Uint32Array(1);
  for (let i = result.length - 1; i > 0; i--) {
    crypto.getRandomValues(random);
    const j = (random[0] as number) % (i + 1);
    [result[i], result[j]] = [result[j] as T, result[i] as T];
  }
  return result;
}

/** Plays `item` with `queue` as its queue; stable for as long as the mirror. */
export function usePlayWithQueue(): (item: AudioItem, queue: readonly AudioItem[]) => void {
  const mirror = useMirrorOnce();
  return useCallback(
    (item: AudioItem, queue: readonly AudioItem[]) => settle(mirror.playAudio(item, { customQueue: queue })),
    [mirror],
  );
}

/**
 * Imports picked music files; says how many arrived while the screen is
 * still shown, nothing for none (cancelled, or nothing new), and the
 * failure's own message when it fails.
 */
export function useImportMusic(): () => void {
  const mirror = useMirrorOnce();
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => {
    mirror
      .pickAndImportFiles(AudioType.music)
      .then((count) => {
        if (shown.current && count > 0) showMessage(`已导入 ${count} 首音乐到音乐库`);
      })
      .catch((error: unknown) => {
        if (shown.current && error instanceof Error) showMessage(error.message);
      });
  }, [mirror]);
}
