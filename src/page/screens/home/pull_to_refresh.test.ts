/*
 * Drives `PullToRefreshGesture` with plain coordinates, without a page or touch events. A gesture
 * runs from `start` through `move` to `end`, and `end` tells whether to refresh; from then on the
 * object stays in its refreshing phase until `finishRefresh`. Because it keeps this state between
 * pulls, each test makes its own instance, and `pull` replays a whole gesture on it.
 */
import { describe, expect, it } from "vitest";

import {
  maxPullDisplacement,
  PullToRefreshGesture,
  pullResistance,
  pullSlop,
  refreshDisplacement,
} from "./pull_to_refresh.ts";

/** Finger travel that moves the spinner exactly to the trigger point. */
const triggerTravel = refreshDisplacement / pullResistance;

/** One gesture: start at y 100 with `scrollTop`, then the moves, then the release. */
function pull(
  gesture: PullToRefreshGesture,
  travels: readonly number[],
  scrollTop = 0,
): { refresh: boolean; last: number } {
  // The result of `start` is ignored, so the helper can also play out a gesture that was refused.
  gesture.start(100, scrollTop);
  let last = 0;
  // Each travel counts from the starting point, not from the previous move, so the last entry
  // alone decides where the finger is released.
  for (const travel of travels) last = gesture.move(100 + travel, scrollTop).displacement;
  return { refresh: gesture.end().refresh, last };
}

describe("pull to refresh", () => {
  // The release position counts, not the furthest point: going 40 beyond the trigger and back to 2
  // short of it asks for nothing.
  it.each([
    ["exactly to the trigger point", [triggerTravel], true],
    ["past the trigger point", [triggerTravel + 60], true],
    ["one pixel short", [triggerTravel - 1], false],
    ["far, then back above the trigger before release", [triggerTravel + 40, triggerTravel - 2], false],
    ["upwards", [-50], false],
    ["not at all (a tap)", [], false],
  ])("asks for a refresh when pulled %s: %s", (_label, travels, refresh) => {
    const gesture = new PullToRefreshGesture();
    expect(pull(gesture, travels).refresh).toBe(refresh);
    expect(gesture.phase).toBe(refresh ? "refreshing" : "idle");
  });

  it("damps the finger and caps how far the spinner follows", () => {
    const gesture = new PullToRefreshGesture();
    gesture.start(200, 0);
    expect(gesture.move(230, 0)).toEqual({ displacement: 30 * pullResistance, claimed: true });
    // Back above the start: the spinner hides, the pull keeps the gesture.
    expect(gesture.move(190, 0)).toEqual({ displacement: 0, claimed: true });
    // 1800 pixels of travel end at the cap.
    expect(gesture.move(2000, 0).displacement).toBe(maxPullDisplacement);
  });

  it("claims nothing within the slop", () => {
    const gesture = new PullToRefreshGesture();
    gesture.start(200, 0, 50);
    // Both axes are one pixel under the slop. The sideways movement must not end the gesture
    // either, or the next move could not claim it.
    expect(gesture.move(200 + pullSlop - 1, 0, 50 + pullSlop - 1)).toEqual({
      displacement: 0,
      claimed: false,
    });
    expect(gesture.move(200 + pullSlop, 0, 50).claimed).toBe(true);
  });

  it("ignores a gesture that starts while the page is scrolled down", () => {
    const gesture = new PullToRefreshGesture();
    // Scrolled down by 120, the page needs the downward drag for its own scrolling, so `start`
    // refuses.
    expect(gesture.start(100, 120)).toBe(false);
    // Twice the trigger travel shows that the scroll position, not a short pull, prevents the
    // refresh.
    const result = pull(gesture, [triggerTravel * 2], 120);
    expect(result).toEqual({ refresh: false, last: 0 });
    expect(gesture.phase).toBe("idle");
  });

  // Each gesture starts at y 300 and x 0. The sideways case moves 30 across against 10 down.
  it.each([
    ["the finger goes up first", [{ y: 250, x: 0, scrollTop: 0 }]],
    ["the page scrolls under the finger", [{ y: 304, x: 0, scrollTop: 40 }]],
    ["the finger swipes sideways", [{ y: 310, x: 30, scrollTop: 0 }]],
  ])("gives the gesture up when %s", (_label, moves) => {
    const gesture = new PullToRefreshGesture();
    gesture.start(300, 0, 0);
    for (const { y, x, scrollTop } of moves) expect(gesture.move(y, scrollTop, x).claimed).toBe(false);
    expect(gesture.phase).toBe("idle");
    // Coming back down no longer pulls: the gesture is over.
    expect(gesture.move(300 + triggerTravel * 2, 0, 0).claimed).toBe(false);
    expect(gesture.end().refresh).toBe(false);
  });

  it("runs one refresh per pull and none while one is running", () => {
    const gesture = new PullToRefreshGesture();
    expect(pull(gesture, [triggerTravel + 10]).refresh).toBe(true);
    // The spinner rests at its place until the refresh settles, whatever the finger does.
    expect(gesture.displacement).toBe(refreshDisplacement);
    // The second pull is refused, yet its moves still report the resting place, so the spinner
    // does not jump.
    expect(pull(gesture, [triggerTravel + 10])).toEqual({ refresh: false, last: refreshDisplacement });
    // Neither `cancel` nor `end` leaves the refreshing phase; `finishRefresh` does.
    gesture.cancel();
    expect(gesture.phase).toBe("refreshing");
    expect(gesture.end().refresh).toBe(false);

    gesture.finishRefresh();
    expect(gesture.phase).toBe("idle");
    expect(gesture.displacement).toBe(0);
    expect(pull(gesture, [triggerTravel]).refresh).toBe(true);
  });

  it("drops a cancelled pull without refreshing", () => {
    const gesture = new PullToRefreshGesture();
    gesture.start(100, 0);
    // Far enough to refresh on release, so the false below is due to `cancel`.
    gesture.move(100 + triggerTravel * 2, 0);
    gesture.cancel();
    expect(gesture.displacement).toBe(0);
    expect(gesture.end().refresh).toBe(false);
  });

  it("ignores a second start while a pull is under way", () => {
    const gesture = new PullToRefreshGesture();
    gesture.start(100, 0);
    gesture.move(100 + triggerTravel, 0);
    // Had this start moved the origin to 900, the next move would count as upward and show no
    // displacement.
    expect(gesture.start(900, 0)).toBe(false);
    expect(gesture.move(100 + triggerTravel, 0).displacement).toBe(refreshDisplacement);
    expect(gesture.end().refresh).toBe(true);
  });
});
