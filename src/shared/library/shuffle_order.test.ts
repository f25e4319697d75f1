/*
 * Drives `ShuffleOrder` through its public calls and checks what comes out, not its history.
 * Random draws are seeded or compared as sets, so the tests hold for whichever song is drawn.
 */
import { describe, expect, it } from "vitest";

import { seededRandom } from "../../../tests/helpers/playback_rig.ts";
import { ShuffleOrder } from "./shuffle_order.ts";

const queue = ["a", "b", "c", "d", "e"];

/** `count` steps of next from a fresh order started at `first`. */
function walk(order: ShuffleOrder, first: string, count: number, ids = queue, seed = 1): string[] {
  // One generator serves the whole walk; making it anew per step would repeat the same first
  // number.
  const random = seededRandom(seed);
  // The starting song is heard but not returned, so `count` steps leave `count` + 1 songs in the
  // history.
  order.noteStarted(first);
  return Array.from({ length: count }, () => order.next(ids, random) ?? "none");
}

describe("the shuffle order", () => {
  it("forgets songs that left the queue: next never draws them and previous steps over them", () => {
    const order = new ShuffleOrder();
    const [second, third] = walk(order, "a", 2);
    const smaller = queue.filter((id) => id !== second);
    // The history a, second, third shrinks to a, third with the cursor still on third, so one step
    // back reaches a.
    expect(order.previous(smaller)).toBe("a");
    // Forward again: the song that left is passed over, the one after it comes.
    expect(order.next(smaller, seededRandom(2))).toBe(third);
    const rest = Array.from({ length: 2 }, () => order.next(smaller, seededRandom(3)));
    expect(new Set(["a", third, ...rest])).toEqual(new Set(smaller));
  });

  it("counts a song started by a tap as heard, and keeps what was planned after it", () => {
    const order = new ShuffleOrder();
    const [second] = walk(order, "a", 1);
    order.previous(queue);
    // The cursor is back on a, so e goes in right after it: a, e, second.
    order.noteStarted("e");
    // What previous left ahead still comes next, and e is not drawn again in this round.
    expect(order.next(queue, seededRandom(4))).toBe(second);
    const rest = Array.from({ length: 2 }, () => order.next(queue, seededRandom(5)));
    expect(new Set(["a", "e", second, ...rest])).toEqual(new Set(queue));
  });

  it("plays songs put next before drawing, in their order, even one heard already", () => {
    const order = new ShuffleOrder();
    const [second] = walk(order, "a", 1);
    const unheard = queue.find((id) => id !== "a" && id !== second)!;
    // The current song is second, so a is not dropped from the request.
    order.playNext(["a", unheard]);
    expect([order.next(queue, Math.random), order.next(queue, Math.random)]).toEqual(["a", unheard]);
  });

  it("has nothing before the first song and nothing to play in an empty queue", () => {
    const order = new ShuffleOrder();
    order.noteStarted("a");
    expect(order.previous(queue)).toBeNull();
    expect(order.next([], Math.random)).toBeNull();
  });
});
