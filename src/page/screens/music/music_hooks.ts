/**
 * What the music views select from the mirror, each the least it shows: the
 * music items, the music playlists, and the current mark (the current
 * item's id and whether it plays).
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { AudioType, type AudioCollection, type AudioItem } from "../../../shared/library/models.ts";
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
