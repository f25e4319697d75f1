/**
 * The user's edits of the music queue: play next, add to the end, move,
 * remove, clear. Each takes ids (one or a selection of several) and ignores
 * those that name no music record. An edit makes the queue the user's own:
 * it is saved with the library and kept across library changes and
 * restarts, until a song is started from another list.
 *
 * The song playing now stays in the queue (it cannot be removed, and a clear
 * keeps it), so next and previous always know where they are.
 */
import { AudioType } from "../../shared/library/models.ts";
import { appendIds, insertAfter, moveId, removeIds } from "../../shared/library/play_queue.ts";
import type { ControllerContext } from "../controller_context.ts";
import { currentRecord } from "./current_record.ts";

/** The music ids among `itemIds`, once each, in their order. */
function musicIds(c: ControllerContext, itemIds: readonly string[]): string[] {
  if (itemIds.length === 0) return [];
  // One pass over the library, not one search per id: a selection may hold thousands.
  const music = new Set<string>();
  for (const item of c.state.items) if (item.audioType === AudioType.music) music.add(item.id);
  return [...new Set(itemIds)].filter((id) => music.has(id));
}

/** The music queue's entry the music channel is at: the song playing, else the last one played. */
function musicAnchor(c: ControllerContext): string | null {
  const current = currentRecord(c);
  const id = current?.audioType === AudioType.music ? current.id : c.state.lastMusicId;
  return id !== null && c.session.musicQueueIds.includes(id) ? id : null;
}

function edited(c: ControllerContext, ids: readonly string[]): void {
  c.session.setMusicQueue(ids, true);
  c.state.commit({ save: true });
}

/** Puts the songs right after the one playing, in their order; how many were queued. */
export function queuePlayNext(c: ControllerContext, itemIds: readonly string[]): number {
  const ids = musicIds(c, itemIds);
  if (c.state.disposed || ids.length === 0) return 0;
  const anchor = musicAnchor(c);
  const queued = ids.filter((id) => id !== anchor);
  if (queued.length === 0) return 0;
  // In shuffle, "next" is the shuffle's next.
  c.session.shuffle.playNext(queued);
  edited(c, insertAfter(c.session.musicQueueIds, anchor, queued));
  return queued.length;
}

/** Puts the songs at the end of the queue, in their order; how many were queued. */
export function queueAppend(c: ControllerContext, itemIds: readonly string[]): number {
  const ids = musicIds(c, itemIds).filter((id) => id !== musicAnchor(c));
  if (c.state.disposed || ids.length === 0) return 0;
  edited(c, appendIds(c.session.musicQueueIds, ids));
  return ids.length;
}

/** Moves one entry to `toIndex` of the queue (0 is the first). */
export function queueMove(c: ControllerContext, itemId: string, toIndex: number): void {
  if (c.state.disposed) return;
  const moved = moveId(c.session.musicQueueIds, itemId, toIndex);
  if (moved !== c.session.musicQueueIds) edited(c, moved);
}

/** Takes entries out of the queue (not the song playing); how many left it. */
export function queueRemove(c: ControllerContext, itemIds: readonly string[]): number {
  if (c.state.disposed) return 0;
  const anchor = currentRecord(c)?.id ?? null;
  const kept = removeIds(
    c.session.musicQueueIds,
    itemIds.filter((id) => id !== anchor),
  );
  const removed = c.session.musicQueueIds.length - kept.length;
  if (removed > 0) edited(c, kept);
  return removed;
}

/** Empties the queue but for the song playing. */
export function queueClear(c: ControllerContext): void {
  if (c.state.disposed) return;
  const current = currentRecord(c);
  const keep = current !== null && c.session.musicQueueIds.includes(current.id) ? [current.id] : [];
  if (keep.length === c.session.musicQueueIds.length && c.session.musicQueueEdited) return;
  edited(c, keep);
}
