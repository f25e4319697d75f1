/**
 * Where a dragged queue entry lands, as a pure rule of fixed-height rows:
 * the slot its middle is over. The pointer's travel counts together with
 * how far the list scrolled under it since the drag began.
 */

/** The index the entry dragged from `fromIndex` lands at after moving `travelPx` down (negative: up). */
export function dropIndex(fromIndex: number, travelPx: number, rowHeight: number, count: number): number {
  if (count <= 0) return 0;
  const middle = fromIndex * rowHeight + rowHeight / 2 + travelPx;
  return Math.min(Math.max(Math.floor(middle / rowHeight), 0), count - 1);
}

/** Pixels a frame the list scrolls while the pointer is within `edgePx` of its top or bottom (negative: up). */
export function edgeScrollStep(
  pointerY: number,
  top: number,
  bottom: number,
  edgePx = 48,
  maxStep = 14,
): number {
  if (pointerY < top + edgePx) return -Math.ceil(maxStep * Math.min(1, (top + edgePx - pointerY) / edgePx));
  if (pointerY > bottom - edgePx)
    return Math.ceil(maxStep * Math.min(1, (pointerY - (bottom - edgePx)) / edgePx));
  return 0;
}

/** A swipe this far across the row (a share of its width) takes it out of the queue. */
export const swipeRemoveShare = 0.35;
