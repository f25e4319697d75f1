/**
 * The window's width in CSS pixels, for the layout choices made by width
 * (shell 720, home and mini player 760). One listener for the whole page.
 */
import { useSyncExternalStore } from "react";

const listeners = new Set<() => void>();
let attached = false;

function subscribe(callback: () => void): () => void {
  listeners.add(callback);
  if (!attached && typeof window !== "undefined") {
    attached = true;
    window.addEventListener("resize", () => {
      for (const listener of [...listeners]) listener();
    });
  }
  return () => listeners.delete(callback);
}

function width(): number {
  return typeof window === "undefined" ? 1024 : window.innerWidth;
}

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, width, () => 1024);
}

/** The shell's wide layout (rail) from this width on. */
export const shellWideMinWidth = 720;
/** The home screen's and the mini player's wide forms from this width on. */
export const wideFormMinWidth = 760;
