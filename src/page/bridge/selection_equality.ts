/**
 * When two selections of the mirror's state are the same for a view, so
 * that it need not render again. Records keep their identity until they
 * change, and the views are recomputed lists of those records, so a list is
 * the same when it holds the same records in the same order.
 */

/** Same length and the same elements, compared by identity. */
export function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The same own keys with the same values, compared by identity. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}
