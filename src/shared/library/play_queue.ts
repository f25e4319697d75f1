/**
 * Edits of a play queue, as pure functions of its id list. A queue holds each
 * id once: playback finds the current entry by its id, so a second copy
 * would make "next" ambiguous. Adding an id that is already queued moves it.
 * The page applies the same functions to show a reorder before the device
 * has answered.
 */

/** `ids` once each, in their first order, without those in `except`. */
function distinct(ids: readonly string[], except: ReadonlySet<string> = new Set()): string[] {
  const seen = new Set(except);
  const out: string[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/**
 * `ids` right after `afterId` (at the front when it is null or not queued),
 * in their order; `afterId` itself is never moved.
 */
export function insertAfter(
  queue: readonly string[],
  afterId: string | null,
  ids: readonly string[],
): string[] {
  const keep = afterId === null ? new Set<string>() : new Set([afterId]);
  const added = distinct(ids, keep);
  const moved = new Set(added);
  const rest = queue.filter((id) => !moved.has(id));
  const at = afterId === null ? -1 : rest.indexOf(afterId);
  return [...rest.slice(0, at + 1), ...added, ...rest.slice(at + 1)];
}

/** `ids` at the end, in their order. */
export function appendIds(queue: readonly string[], ids: readonly string[]): string[] {
  const added = distinct(ids);
  const moved = new Set(added);
  return [...queue.filter((id) => !moved.has(id)), ...added];
}

/** The entry `id` moved to `toIndex` (clamped); the queue as it was when `id` is not in it. */
export function moveId(queue: readonly string[], id: string, toIndex: number): readonly string[] {
  const from = queue.indexOf(id);
  if (from < 0 || !Number.isFinite(toIndex)) return queue;
  const rest = [...queue.slice(0, from), ...queue.slice(from + 1)];
  const to = Math.min(Math.max(Math.trunc(toIndex), 0), rest.length);
  if (to === from) return queue;
  rest.splice(to, 0, id);
  return rest;
}

/** The queue without `ids`. */
export function removeIds(queue: readonly string[], ids: readonly string[]): string[] {
  const gone = new Set(ids);
  return queue.filter((id) => !gone.has(id));
}
