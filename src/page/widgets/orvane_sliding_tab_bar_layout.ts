/**
 * Where the sliding tab bar's indicator sits. The indicator lives in a slot
 * 1/n of the bar wide, aligned at x = i / (n − 1) × 2 − 1 in the toolkit's
 * −1…1 alignment space (0, the centre, for a single tab); the slot's left edge
 * is then (x + 1) / 2 × (1 − 1/n) of the bar, which lands slot i exactly under
 * tab i. An index outside the tabs is clamped so the indicator never leaves
 * the bar.
 */

/** Horizontal alignment of the indicator's slot, −1 (first tab) … 1 (last tab). */
export function slidingIndicatorAlignmentX(index: number, count: number): number {
  if (count <= 1) return 0;
  const clamped = Math.min(Math.max(index, 0), count - 1);
  return (clamped / (count - 1)) * 2 - 1;
}

/** Left edge of the indicator's slot as a fraction of the bar's width. */
export function slidingIndicatorLeftFraction(index: number, count: number): number {
  if (count <= 1) return 0;
  return ((slidingIndicatorAlignmentX(index, count) + 1) / 2) * (1 - 1 / count);
}

/** Width of the indicator's slot as a fraction of the bar's width. */
export function slidingIndicatorSlotFraction(count: number): number {
  return count <= 1 ? 1 : 1 / count;
}
