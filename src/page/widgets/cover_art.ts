/**
 * Which items show a cover of their own, as the page learns it: an item's
 * thumbnail is asked for when a view that shows the item mounts, and until
 * it has arrived (or for good, on a 404) the item shows its scene. What was
 * learnt is kept for the page's life, so a row that scrolls back into view
 * shows its cover at once and an item without one is not asked for again.
 *
 * A request nobody waits for any more (its rows scrolled away) is dropped,
 * so a fast scroll through a long list does not queue hundreds of pictures
 * ahead of the rows in view.
 */
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { coverPath, type CoverSize } from "../../shared/bridge/cover_paths.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import { resolvedArtworkAsset } from "./orvane_assets.ts";

type CoverState = "loading" | "shown" | "none";

const states = new Map<string, CoverState>();
const listeners = new Map<string, Set<() => void>>();
const loads = new Map<string, { readonly image: HTMLImageElement; waiting: number }>();

/** The address of the item's cover, or null for an item that can have none (a built-in picture, no file). */
export function coverUrlFor(item: AudioItem, size: CoverSize): string | null {
  if (item.coverAsset !== null && item.coverAsset !== "") return null;
  if (!item.hasLocalFile || item.contentHash === "") return null;
  return coverPath(item.id, item.contentHash, size);
}

function settle(url: string, state: CoverState | undefined): void {
  if (state === undefined) states.delete(url);
  else states.set(url, state);
  for (const listener of listeners.get(url) ?? []) listener();
}

function subscribe(url: string, listener: () => void): () => void {
  let set = listeners.get(url);
  if (set === undefined) listeners.set(url, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(url);
  };
}

/** Starts loading `url` unless it is known; the returned function says the caller no longer waits. */
function want(url: string): () => void {
  const known = states.get(url);
  if (known === "shown" || known === "none") return () => undefined;
  let load = loads.get(url);
  if (load === undefined) {
    const image = new Image();
    image.decoding = "async";
    load = { image, waiting: 0 };
    loads.set(url, load);
    image.onload = () => {
      loads.delete(url);
      settle(url, "shown");
    };
    image.onerror = () => {
      loads.delete(url);
      settle(url, "none");
    };
    settle(url, "loading");
    image.src = url;
  }
  load.waiting++;
  const current = load;
  return () => {
    current.waiting--;
    if (current.waiting > 0 || loads.get(url) !== current) return;
    loads.delete(url);
    current.image.onload = null;
    current.image.onerror = null;
    // Emptying the source cancels the request; the next view that wants it asks again.
    current.image.src = "";
    settle(url, undefined);
  };
}

/** The cover's address once it has loaded, else null; asks for it while the calling view is mounted. */
export function useCover(item: AudioItem | null, size: CoverSize): string | null {
  return useCoverAt(item === null ? null : coverUrlFor(item, size));
}

/** `useCover` by the cover's address (null: none to ask for). */
export function useCoverAt(url: string | null): string | null {
  // Stable per address, so that a row drawn again keeps its subscription.
  const subscribeToUrl = useCallback(
    (listener: () => void) => (url === null ? () => undefined : subscribe(url, listener)),
    [url],
  );
  const state = useSyncExternalStore(
    subscribeToUrl,
    useCallback(() => (url === null ? undefined : states.get(url)), [url]),
  );
  useEffect(() => (url === null ? undefined : want(url)), [url]);
  return url !== null && state === "shown" ? url : null;
}

/** The picture an item shows where only one fits (the players): its cover once loaded, else its scene. */
export function useArtworkAsset(item: AudioItem, size: CoverSize): string {
  return useCover(item, size) ?? resolvedArtworkAsset(item);
}

/**
 * For code outside React (the Media Session): the item's cover at `size` once
 * it has loaded, asking for it meanwhile; `onChange` hears when it arrives.
 * The returned `release` drops the wish.
 */
export function watchCover(
  item: AudioItem,
  size: CoverSize,
  onChange: () => void,
): { readonly url: string | null; readonly shown: () => string | null; readonly release: () => void } {
  const url = coverUrlFor(item, size);
  if (url === null) return { url, shown: () => null, release: () => undefined };
  const unsubscribe = subscribe(url, onChange);
  const unwant = want(url);
  return {
    url,
    shown: () => (states.get(url) === "shown" ? url : null),
    release: () => {
      unsubscribe();
      unwant();
    },
  };
}
