/*
 * Runs the same delivery tests against both observer classes, so the two keep to one set of rules.
 * `kinds` pairs each label with a factory that hides its class behind `Observer`, and the tests
 * call the factory themselves, so no listener carries over from one test to the next. Listeners
 * push to `heard`, which shows who was called and in what order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventBroadcaster, ValueNotifier } from "./observable.ts";

/** One observer of each kind behind the same two calls: subscribe, then send one change. */
interface Observer {
  subscribe(listener: () => void): () => void;
  send(): void;
}

const kinds: [string, () => Observer][] = [
  [
    "ChangeNotifier",
    () => {
      const notifier = new ValueNotifier(0);
      // The setter ignores an equal value, so each send has to store a new one: 0, then 1, then 2.
      return { subscribe: (listener) => notifier.addListener(listener), send: () => notifier.value++ };
    },
  ],
  [
    "EventBroadcaster",
    () => {
      const broadcaster = new EventBroadcaster<number>();
      return {
        subscribe: (listener) => broadcaster.listen(() => listener()),
        send: () => broadcaster.deliver(1),
      };
    },
  ],
];

describe.each(kinds)("%s", (_kind, make) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("tells every listener when one throws, and reports the failure on the console", () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const observer = make();
    const heard: string[] = [];
    const failure = new Error("view failed");
    observer.subscribe(() => heard.push("first"));
    observer.subscribe(() => {
      heard.push("second");
      throw failure;
    });
    observer.subscribe(() => heard.push("third"));

    expect(() => observer.send()).not.toThrow();
    expect(heard).toEqual(["first", "second", "third"]);
    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported.mock.calls[0]).toContain(failure);

    // The listener that threw stays registered: 3 entries from the first send and 3 more now make
    // 6.
    observer.send();
    expect(heard).toHaveLength(6);
  });

  it("skips a listener that an earlier one removed during the same change", () => {
    const observer = make();
    const heard: string[] = [];
    let removeLater = (): void => undefined;
    observer.subscribe(() => {
      heard.push("first");
      removeLater();
    });
    // The first listener reads `removeLater` when it is called, so it finds this function and not
    // the placeholder.
    removeLater = observer.subscribe(() => heard.push("removed"));

    observer.send();
    expect(heard).toEqual(["first"]);
  });
});
