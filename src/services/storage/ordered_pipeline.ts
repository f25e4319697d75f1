/**
 * Work on a stream of values with several pieces in flight, results handed
 * out in the order of the source.
 *
 * The scan lists the library, then reads and parses each file (which only
 * reads) ahead of the step that builds records one after another. A window
 * that advanced only when its oldest piece finished would sit half empty
 * behind one slow file; here a new piece starts whenever any piece finishes,
 * as long as:
 *   - at most `concurrency` pieces of work run at once, and
 *   - at most `window` values are held between the source and the consumer
 *     (running, finished and waiting for their turn, or listed and not yet
 *     started), so memory stays bounded however long one piece takes.
 * The source is pulled one value at a time, never twice at once.
 *
 * A failure of the source or of a piece surfaces at its place in the order,
 * after the results before it. When the consumer stops early, or a failure
 * surfaces, the source is closed and the pieces already started are left to
 * settle before the generator returns.
 */
export interface OrderedPipelineOptions {
  /** Pieces of work running at once. */
  concurrency: number;
  /** Values held at once between the source and the consumer; at least `concurrency`. */
  window: number;
}

type Slot<R> =
  { state: "waiting" } | { state: "done"; value: R } | { state: "failed"; error: unknown } | { state: "end" };

export async function* mapOrdered<T, R>(
  source: AsyncIterable<T>,
  work: (value: T) => Promise<R>,
  { concurrency, window }: OrderedPipelineOptions,
): AsyncGenerator<R> {
  const iterator = source[Symbol.asyncIterator]();
  const limit = Math.max(1, concurrency);
  const capacity = Math.max(limit, window);
  /**
   * One box per value pulled, in source order, the oldest first: the consumer
   * takes from the front, and each piece of work fills its own box.
   */
  const boxes: { slot: Slot<R> }[] = [];
  /** Pulled values waiting for a free worker, each with its box. */
  const unstarted: { value: T; box: { slot: Slot<R> } }[] = [];
  const running = new Set<Promise<void>>();
  let pulling = false;
  let exhausted = false;
  let stopped = false;
  let wake: (() => void) | null = null;

  const signal = (): void => {
    const resume = wake;
    wake = null;
    resume?.();
  };

  const start = (): void => {
    while (!stopped && running.size < limit && unstarted.length > 0) {
      const { value, box } = unstarted.shift() as { value: T; box: { slot: Slot<R> } };
      const piece = work(value).then(
        (result) => {
          box.slot = { state: "done", value: result };
        },
        (error: unknown) => {
          box.slot = { state: "failed", error };
        },
      );
      const tracked = piece.finally(() => {
        running.delete(tracked);
        start();
        pull();
        signal();
      });
      running.add(tracked);
    }
  };

  const pull = (): void => {
    if (pulling || exhausted || stopped || boxes.length >= capacity) return;
    pulling = true;
    iterator.next().then(
      (next) => {
        pulling = false;
        if (next.done === true) {
          exhausted = true;
          boxes.push({ slot: { state: "end" } });
        } else {
          const box: { slot: Slot<R> } = { slot: { state: "waiting" } };
          boxes.push(box);
          unstarted.push({ value: next.value, box });
          start();
          pull();
        }
        signal();
      },
      (error: unknown) => {
        pulling = false;
        exhausted = true;
        boxes.push({ slot: { state: "failed", error } });
        signal();
      },
    );
  };

  try {
    pull();
    for (;;) {
      const head = boxes[0]?.slot;
      if (head === undefined || head.state === "waiting") {
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      if (head.state === "end") return;
      if (head.state === "failed") throw head.error;
      boxes.shift();
      pull();
      yield head.value;
    }
  } finally {
    stopped = true;
    unstarted.length = 0;
    if (!exhausted) {
      // A pull under way finishes first: an iterator must not be closed while it is busy.
      while (pulling) await new Promise<void>((resolve) => (wake = resolve));
      if (!exhausted) await iterator.return?.();
    }
    await Promise.allSettled([...running]);
  }
}
