/**
 * Checked by the type check, never run: the command table takes only a
 * checker of exactly the method's arguments, so a guard that disagrees with
 * the command types fails to compile (each `@ts-expect-error` below must
 * meet an error, or the type check fails on the unused directive).
 */
import type { BridgeMethod } from "../shared/bridge/bridge_protocol.ts";
import {
  isBoolean,
  isFiniteNumber,
  isString,
  listOf,
  optional,
  optionalFields,
  orNull,
  shape,
} from "../shared/bridge/wire_guards.ts";
import type { CommandEntry } from "./bridge_commands.ts";

type ArgumentCheck<M extends BridgeMethod> = CommandEntry<M>["check"];

const playOptions = optionalFields({
  customQueueIds: listOf(isString),
  startPositionMs: orNull(isFiniteNumber),
});

export const fitting = {
  seekTo: shape(isFiniteNumber) satisfies ArgumentCheck<"seekTo">,
  playNext: shape() satisfies ArgumentCheck<"playNext">,
  setSleepTimerMinutes: shape(orNull(isFiniteNumber)) satisfies ArgumentCheck<"setSleepTimerMinutes">,
  createCollection: shape(listOf(isString), isString, isString) satisfies ArgumentCheck<"createCollection">,
  playAudio: shape(isString, optional(playOptions)) satisfies ArgumentCheck<"playAudio">,
};

// @ts-expect-error -- two strings are not a position
export const otherKinds: ArgumentCheck<"seekTo"> = shape(isString, isString);

// @ts-expect-error -- a number where the id goes
export const wrongKind: ArgumentCheck<"toggleFavorite"> = shape(isFiniteNumber);

// @ts-expect-error -- too few: the title and the type are missing
export const fewer: ArgumentCheck<"createCollection"> = shape(listOf(isString));

// @ts-expect-error -- too many: seeking takes one position
export const more: ArgumentCheck<"seekTo"> = shape(isFiniteNumber, isFiniteNumber);

// @ts-expect-error -- an argument for a method that takes none
export const forNone: ArgumentCheck<"playNext"> = shape(isBoolean);

// @ts-expect-error -- narrower: turning the sleep timer off (null) would be refused
export const narrower: ArgumentCheck<"setSleepTimerMinutes"> = shape(isFiniteNumber);

// @ts-expect-error -- wider: a null position would reach the controller
export const wider: ArgumentCheck<"seekTo"> = shape(orNull(isFiniteNumber));

// @ts-expect-error -- a single id in place of a list of ids
export const notAList: ArgumentCheck<"createCollection"> = shape(isString, isString, isString);

// @ts-expect-error -- the play options made required: a plain play request would be refused
export const optionsRequired: ArgumentCheck<"playAudio"> = shape(isString, playOptions);

// @ts-expect-error -- the play options dropped: a play request with a queue would be refused
export const optionsDropped: ArgumentCheck<"playAudio"> = shape(isString);

const queueOfNumbers = optionalFields({
  customQueueIds: listOf(isFiniteNumber),
  startPositionMs: orNull(isFiniteNumber),
});
// @ts-expect-error -- the queue's ids checked as numbers
export const queueOfOtherKind: ArgumentCheck<"playAudio"> = shape(isString, optional(queueOfNumbers));

// @ts-expect-error -- a hand-written check claims its type without guards to back it
export const handWritten: ArgumentCheck<"seekTo"> = (args: readonly unknown[]): args is [number] =>
  args.length === 1;
