/**
 * Render counting for the benchmark: in a development build every view that
 * calls `useRenderCount(name)` counts its renders in
 * `window.__kavriRenderCounts`, so the benchmark can show that a position
 * tick re-renders only the views that show the position. In the production
 * build the body is removed as dead code.
 */
export type RenderCounts = Record<string, number>;

declare global {
  interface Window {
    __kavriRenderCounts?: RenderCounts;
  }
}

export function useRenderCount(name: string): void {
  if (!import.meta.env.DEV) return;
  const counts = (window.__kavriRenderCounts ??= {});
  counts[name] = (counts[name] ?? 0) + 1;
}
