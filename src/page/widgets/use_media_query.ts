/**
 * Whether a CSS media query matches, for the choices made by the window's
 * width (the shell's rail from 720 px, the home screen's and the mini
 * player's wide forms from 760 px) and by the platform (dark scheme, reduced
 * motion). A caller renders again only when the answer flips, not on every
 * pixel of a resize. One `MediaQueryList` per query for the whole page.
 */
import { useSyncExternalStore } from "react";

interface QueryStore {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly matches: () => boolean;
}

const stores = new Map<string, QueryStore>();

function storeFor(query: string): QueryStore {
  let store = stores.get(query);
  if (store === undefined) {
    const list =
      typeof window === "undefined" || typeof window.matchMedia !== "function"
        ? null
        : window.matchMedia(query);
    store = {
      subscribe(onChange) {
        list?.addEventListener("change", onChange);
        return () => list?.removeEventListener("change", onChange);
      },
      // Without an answer from the platform the query does not match.
      matches: () => list?.matches ?? false,
    };
    stores.set(query, store);
  }
  return store;
}

export function useMediaQuery(query: string): boolean {
  const store = storeFor(query);
  return useSyncExternalStore(store.subscribe, store.matches, () => false);
}

/** The shell's wide layout (rail) from this width on. */
export const shellWideMinWidth = 720;
/** The home screen's and the mini player's wide forms from this width on. */
export const wideFormMinWidth = 760;

/** The music screen's two-panel layout from this width on. */
export const musicWideMinWidth = 820;

/** Whether the music screen (and its collection pages) are in their wide layout. */
export function useMusicIsWide(): boolean {
  return useMediaQuery(`(min-width: ${musicWideMinWidth}px)`);
}

/** Whether the shell is in its wide layout (the rail, no bottom bar). */
export function useShellIsWide(): boolean {
  return useMediaQuery(`(min-width: ${shellWideMinWidth}px)`);
}

/** Whether the home screen and the mini player are in their wide forms. */
export function useWideForm(): boolean {
  return useMediaQuery(`(min-width: ${wideFormMinWidth}px)`);
}
