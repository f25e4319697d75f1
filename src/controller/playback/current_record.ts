/**
 * The current record and the gate every engine event passes: what playback,
 * progress and the save all ask, kept beneath them so that none of them has
 * to import another for it.
 */
import type { AudioItem } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";

// ---------------------------------------------------------------------------
// The current record

/**
 * The record named by `currentAudioId`, or null when there is none (ids are unique).
 *
 * Lists are replaced on every change, but mostly by copies that keep each
 * record at its place, so the index where it was last found is checked
 * against the id and is right nearly always.
 */
export function currentRecord(c: ControllerContext): AudioItem | null {
  const { state } = c;
  const id = state.currentAudioId;
  if (id === null) return null;
  const hint = state.currentIndexHint;
  if (hint !== null) {
    const atHint = state.items[hint];
    if (atHint !== undefined && atHint.id === id) return atHint;
  }
  const index = state.items.findIndex((item) => item.id === id);
  if (index < 0) return null;
  state.currentIndexHint = index;
  return state.items[index] ?? null;
}

/** The current item has the engine's source of the latest play request. */
export function isCurrentBound(c: ControllerContext): boolean {
  return c.state.currentAudioId !== null && c.session.boundSourceId === c.state.currentAudioId;
}

export function currentAudio(c: ControllerContext): AudioItem | null {
  return currentRecord(c);
}

/** The gate of every engine event: only the current request's source, as the engine also sees it. */
export function isSourceBound(c: ControllerContext, sourceId: string): boolean {
  const bound = c.session.boundSourceId;
  return (
    bound !== null &&
    bound === c.state.currentAudioId &&
    bound === sourceId &&
    bound === c.engine.currentSourceId
  );
}
