/*
 * Renders a single main element whose text counts the music items held by the mirror.
 */
import type { ReactNode } from "react";
import { useMirror } from "../../bridge/mirror_context.tsx";

/** Placeholder until the shell lands. */
export function OrvaneShell(): ReactNode {
  const mirror = useMirror();
  return <main data-key="orvane-shell">Kavri · 音乐 {mirror.musicItems.length} 首</main>;
}
