/**
 * Checks for values that arrive as parsed JSON, built so that their types
 * follow from what they check: `shape(isString, isFiniteNumber)` is a
 * `Checker<[string, number]>` because each position's guard says what it
 * lets through, and a checker of any other tuple is a type error where a
 * `Checker<[string, number]>` is required, whether its tuple is wider,
 * narrower, shorter or longer.
 *
 * Shared by both sides: no Node modules here.
 */
import { isJsonObject } from "../utils/unknown_values.ts";

/** A check of one value that, when it holds, tells the value's type. */
export type Guard<T> = (value: unknown) => value is T;

/** The type a guard lets through. */
export type Guarded<G> = G extends Guard<infer T> ? T : never;

/** A trailing argument that may be left out; when present it is `undefined` or passes the guard. */
export interface OptionalSlot<T> {
  readonly optional: Guard<T>;
}

type Slot = Guard<unknown> | OptionalSlot<unknown>;

/** The argument tuple that a list of slots describes, optional slots as optional elements (last only). */
export type SlotArgs<S extends readonly Slot[]> = S extends readonly [
  infer First,
  ...infer Rest extends readonly Slot[],
]
  ? First extends OptionalSlot<infer T>
    ? Rest extends readonly OptionalSlot<unknown>[]
      ? [T?, ...SlotArgs<Rest>]
      : never
    : [Guarded<First>, ...SlotArgs<Rest>]
  : [];

// Only types read this key: its function type makes a checker's tuple invariant, since a
// function property's parameter is compared one way and its result the other.
const exactArguments: unique symbol = Symbol("exact arguments");

/**
 * A check of a whole argument list. Made only by `shape`, so that what it
 * claims is what its guards check.
 */
export interface Checker<A extends readonly unknown[]> {
  (args: readonly unknown[]): args is A;
  readonly [exactArguments]: (args: A) => A;
}

export const isString: Guard<string> = (value): value is string => typeof value === "string";

/** NaN and the infinities are not numbers a command can act on (and JSON cannot carry them). */
export const isFiniteNumber: Guard<number> = (value): value is number =>
  typeof value === "number" && Number.isFinite(value);

export const isBoolean: Guard<boolean> = (value): value is boolean => typeof value === "boolean";

export const isNull: Guard<null> = (value): value is null => value === null;

export function orNull<T>(guard: Guard<T>): Guard<T | null> {
  return (value): value is T | null => value === null || guard(value);
}

/** A JSON array whose every element passes. */
export function listOf<T>(guard: Guard<T>): Guard<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every(guard);
}

// Own keys only: a field must never resolve to something inherited.
function ownField(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A JSON object with every one of these fields; other fields are ignored. */
export function fields<F extends Record<string, Guard<unknown>>>(
  guards: F,
): Guard<{ readonly [K in keyof F]: Guarded<F[K]> }> {
  return (value): value is { readonly [K in keyof F]: Guarded<F[K]> } =>
    isJsonObject(value) && Object.entries(guards).every(([key, guard]) => guard(ownField(value, key)));
}

/** A JSON object in which each of these fields is missing, undefined or passes; other fields are ignored. */
export function optionalFields<F extends Record<string, Guard<unknown>>>(
  guards: F,
): Guard<{ readonly [K in keyof F]?: Guarded<F[K]> }> {
  return (value): value is { readonly [K in keyof F]?: Guarded<F[K]> } =>
    isJsonObject(value) &&
    Object.entries(guards).every(([key, guard]) => {
      const field = ownField(value, key);
      return field === undefined || guard(field);
    });
}

export function optional<T>(guard: Guard<T>): OptionalSlot<T> {
  return { optional: guard };
}

/**
 * A checker for positional arguments, one slot each; optional slots come
 * last. A list is let through when it has at least the required arguments,
 * no more than all of them, and every one present passes its slot.
 */
export function shape<const S extends readonly Slot[]>(...slots: S): Checker<SlotArgs<S>> {
  const required = slots.filter((slot) => typeof slot === "function").length;
  const check = (args: readonly unknown[]): args is SlotArgs<S> =>
    args.length >= required &&
    args.length <= slots.length &&
    args.every((arg, i) => {
      const slot = slots[i];
      if (slot === undefined) return false;
      if (typeof slot === "function") return slot(arg);
      return arg === undefined || slot.optional(arg);
    });
  return Object.assign(check, { [exactArguments]: (args: SlotArgs<S>) => args });
}
