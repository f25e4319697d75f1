/*
 * Drives mapOrdered with a source that counts its pulls and with work whose finishing is either
 * held by the test or delayed by one turn of the event loop. The counters are read while the
 * pipeline is stalled and again after it ends, which checks order, both bounds and clean-up. Tests
 * that hold work must let the loop turn between steps, since pulls, starts and results all move on
 * through promise callbacks.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { mapOrdered } from "./ordered_pipeline.ts";

/** A source of 0…count-1 that records how far it was pulled and whether it was closed. */
function countingSource(count: number, failAt: number | null = null) {
  // Shared with the generator, so a test can read it mid-run. `closed` is set in a finally block
  // and so covers running out, throwing and an early return, provided the first value was asked
  // for.
  const state = { pulled: 0, closed: false };
  async function* values(): AsyncGenerator<number> {
    try {
      for (let i = 0; i < count; i++) {
        if (i === failAt) throw new Error(`listing failed at ${i}`);
        state.pulled++;
        yield i;
      }
    } finally {
      state.closed = true;
    }
  }
  return { state, values: values() };
}

/** Work whose pieces finish only when the test says so, in any order. */
function heldWork() {
  const held = new Map<number, { finish: () => void; fail: (error: Error) => void }>();
  let running = 0;
  let mostRunning = 0;
  const work = (value: number): Promise<string> => {
    // Counted at the call and taken off in the finally of the returned promise, so the count has
    // dropped before the pipeline sees the piece end and starts another.
    running++;
    mostRunning = Math.max(mostRunning, running);
    return new Promise<string>((resolve, reject) => {
      held.set(value, {
        finish: () => resolve(`r${value}`),
        fail: (error) => reject(error),
      });
    }).finally(() => running--);
  };
  return { held, work, mostRunning: () => mostRunning };
}

/**
 * One turn is not enough: finishing a piece sets off a chain of pull, start and hand-out, each
 * waiting on promises.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTurn();
}

describe("mapOrdered", () => {
  it("hands out results in source order while pieces finish in any order, within its bounds", async () => {
    const { state, values } = countingSource(40);
    const { held, work, mostRunning } = heldWork();
    const results: string[] = [];
    const consumer = (async () => {
      for await (const result of mapOrdered(values, work, { concurrency: 4, window: 10 }))
        results.push(result);
    })();

    // Newest first: every piece but the oldest finishes, and new ones start in their place.
    for (let round = 0; round < 6; round++) {
      await settle();
      // With four at once, the rounds finish 3, 2, 1, then 6, 5, 4, then 9, 8, 7. After that only
      // 0 is held, and the slice leaves it alone.
      const waiting = [...held.keys()].sort((a, b) => b - a);
      for (const value of waiting.slice(0, -1)) {
        held.get(value)?.finish();
        held.delete(value);
      }
    }
    await settle();
    expect(results).toEqual([]);
    expect(mostRunning()).toBeLessThanOrEqual(4);
    // The oldest holds up the consumer, not the work: the window fills, and stops there.
    expect(state.pulled).toBe(10);

    while (results.length < 40) {
      for (const [value, piece] of held) {
        piece.finish();
        held.delete(value);
      }
      await settle();
    }
    await consumer;
    expect(results).toEqual(Array.from({ length: 40 }, (_, i) => `r${i}`));
    expect(mostRunning()).toBeLessThanOrEqual(4);
  });

  it.each([
    { what: "a piece of work", failAt: null, workFailsAt: 7 },
    { what: "the source", failAt: 7, workFailsAt: null },
  ])("lets a failure of $what surface after the results before it", async ({ failAt, workFailsAt }) => {
    const { state, values } = countingSource(30, failAt);
    const started: number[] = [];
    const settled: number[] = [];
    const work = async (value: number): Promise<number> => {
      started.push(value);
      await nextTurn();
      // Recorded before the throw, so the failing piece counts as settled too.
      settled.push(value);
      if (value === workFailsAt) throw new Error(`work failed at ${value}`);
      return value;
    };
    const results: number[] = [];
    const outcome = (async () => {
      for await (const result of mapOrdered(values, work, { concurrency: 3, window: 8 }))
        results.push(result);
    })();

    await expect(outcome).rejects.toThrow(/failed at 7/);
    expect(results).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(state.closed).toBe(true);
    // Nothing is left running behind the caller's back.
    expect([...settled].sort((a, b) => a - b)).toEqual([...started].sort((a, b) => a - b));
  });

  it("closes the source and waits for started work when the consumer stops early", async () => {
    const { state, values } = countingSource(100);
    const started: number[] = [];
    const settled: number[] = [];
    const work = async (value: number): Promise<number> => {
      started.push(value);
      await nextTurn();
      settled.push(value);
      return value;
    };
    for await (const result of mapOrdered(values, work, { concurrency: 4, window: 16 })) {
      if (result === 2) break;
    }
    expect(state.closed).toBe(true);
    // Three results taken plus a window of 16 allow at most 19 pulls.
    expect(state.pulled).toBeLessThan(100);
    expect([...settled].sort((a, b) => a - b)).toEqual([...started].sort((a, b) => a - b));
  });
});
