/*
 * Drives the turntable's motion with explicit times in milliseconds instead of a clock, so the
 * expected angles can be worked out by hand. decideSpin is checked first, as a plain decision from
 * inputs and state; SpinControl is then synced at chosen times and read back at the same or later
 * ones. ArmPosition and RepeatingValue are driven the same way. The remaining tests check numbers
 * that do not depend on a clock: tonearm reach, easing curve, bar heights, disc size and groove
 * radii.
 */
import { describe, expect, it } from "vitest";

import type { SpinDecision, SpinInputs, SpinState } from "./turntable_motion.ts";
import {
  ArmPosition,
  RepeatingValue,
  SpinControl,
  armDurationMs,
  coastDurationMs,
  decideSpin,
  discDiameter,
  emphasizedEase,
  eqBarFactors,
  grooveRadii,
  labelDiameterRatio,
  spinPeriodMs,
  tonearmTip,
} from "./turntable_motion.ts";

/**
 * With forDependencyChange false, the change is one of playing itself, which is how the disc
 * component reports a press of play or pause.
 */
const playing: SpinInputs = { playing: true, reduceMotion: false, forDependencyChange: false };
const paused: SpinInputs = { playing: false, reduceMotion: false, forDependencyChange: false };
/**
 * The disc component sets this flag when it first appears and when reduced motion changes. While
 * paused, it turns a run-out into an immediate stop.
 */
const shown = (inputs: SpinInputs): SpinInputs => ({ ...inputs, forDependencyChange: true });
const reduced = (inputs: SpinInputs): SpinInputs => ({ ...inputs, reduceMotion: true });

/** The time at which a spin started at 0 and left repeating reaches `value`. */
const timeAtTurn = (value: number): number => value * spinPeriodMs;

/** A spin shown while playing at time 0, so it repeats from 0. */
function spinningFromZero(): SpinControl {
  const spin = new SpinControl();
  // The first sync at time 0 makes the angle at time t equal t / spinPeriodMs, less whole turns;
  // timeAtTurn depends on this.
  spin.sync(shown(playing), 0);
  return spin;
}

describe("decideSpin", () => {
  const still: SpinState = { turning: false, coasting: false, value: 0.4 };
  const repeating: SpinState = { turning: true, coasting: false, value: 0.4 };
  // A run-out still counts as turning, so only the coasting flag separates it from normal play.
  // That is why a second pause is ignored here but starts a run-out from the repeating state.
  const coasting: SpinState = { turning: true, coasting: true, value: 0.4 };

  it.each<[string, SpinInputs, SpinState, SpinDecision]>([
    ["playing, already repeating: left alone", playing, repeating, { kind: "keep" }],
    ["playing from still: repeats", playing, still, { kind: "repeat" }],
    ["playing again during a run-out: repeats", playing, coasting, { kind: "repeat" }],
    ["first shown while playing: repeats", shown(playing), still, { kind: "repeat" }],
    ["reduced motion while playing: stops", reduced(playing), repeating, { kind: "stop" }],
    ["reduced motion on a run-out: stops", reduced(paused), coasting, { kind: "stop" }],
    ["surroundings change while paused and turning: stops", shown(paused), repeating, { kind: "stop" }],
    ["surroundings change during a run-out: stops", shown(paused), coasting, { kind: "stop" }],
    ["paused while repeating: runs out 0.012", paused, repeating, { kind: "coast", target: 0.412 }],
    ["paused while still: nothing", paused, still, { kind: "keep" }],
    ["paused during a run-out: the run-out goes on", paused, coasting, { kind: "keep" }],
  ])("%s", (_name, inputs, state, expected) => {
    const decision = decideSpin(inputs, state);
    expect(decision.kind).toBe(expected.kind);
    // Testing both kinds narrows both unions so that target can be read. The targets are compared
    // loosely because 0.4 + 0.012 is a floating-point sum.
    if (expected.kind === "coast" && decision.kind === "coast") {
      expect(decision.target).toBeCloseTo(expected.target, 12);
    }
  });

  // A run-out is 0.012 of a turn, capped at the full turn: 0.995 + 0.012 would be 1.007, so the
  // target becomes 1.0, while 0.988 just reaches it. From 0.99905 only 0.00095 is left, and the
  // label stops without a run-out.
  it.each<[number, SpinDecision]>([
    [0.995, { kind: "coast", target: 1.0 }],
    [0.988, { kind: "coast", target: 1.0 }],
    [0.9995, { kind: "stop" }],
    [0.99905, { kind: "stop" }],
  ])("pausing at %f near the end of a turn never runs past 1.0", (value, expected) => {
    expect(decideSpin(paused, { turning: true, coasting: false, value })).toEqual(expected);
  });
});

describe("SpinControl", () => {
  it("runs out from 0.995 only to 1.0, along a decelerating curve, then stands still", () => {
    const spin = spinningFromZero();
    const pausedAt = timeAtTurn(0.995);
    expect(spin.sync(paused, pausedAt)).toEqual({ kind: "coast", target: 1.0 });

    const samples = [0, 0.1, 0.25, 0.5, 0.75, 0.99].map((p) => spin.valueAt(pausedAt + p * coastDurationMs));
    for (let i = 1; i < samples.length; i += 1) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1]!);
    expect(Math.max(...samples)).toBeLessThanOrEqual(1.0);
    // The emphasised curve covers most of the distance early.
    expect(samples[2]! - 0.995).toBeGreaterThan(0.5 * 0.005);
    expect(spin.stateAt(pausedAt + coastDurationMs / 2)).toMatchObject({ turning: true, coasting: true });

    const after = spin.stateAt(pausedAt + coastDurationMs);
    // The run-out is over at exactly coastDurationMs, not one frame later. Its value rests at 1.0
    // and does not wrap to 0, although both draw the same angle.
    expect(after).toEqual({ turning: false, coasting: false, value: 1.0 });
    expect(spin.valueAt(pausedAt + 60_000)).toBe(1.0);
  });

  it("stops at once when paused at 0.9995", () => {
    const spin = spinningFromZero();
    const pausedAt = timeAtTurn(0.9995);
    expect(spin.sync(paused, pausedAt)).toEqual({ kind: "stop" });
    const state = spin.stateAt(pausedAt + 1);
    expect(state.turning).toBe(false);
    expect(state.value).toBeCloseTo(0.9995, 9);
  });

  it("turns once per period and wraps past a full turn", () => {
    const spin = spinningFromZero();
    expect(spin.valueAt(timeAtTurn(0.25))).toBeCloseTo(0.25, 9);
    expect(spin.valueAt(timeAtTurn(1.25))).toBeCloseTo(0.25, 9);
    expect(spin.isTurningAt(timeAtTurn(3))).toBe(true);
  });

  it("keeps its angle across a pause and resumes from it", () => {
    const spin = spinningFromZero();
    spin.sync(paused, timeAtTurn(0.3));
    const rest = spin.valueAt(timeAtTurn(0.3) + coastDurationMs);
    // The rest angle is the 0.3 reached at the pause plus the full run-out of 0.012.
    expect(rest).toBeCloseTo(0.312, 9);

    const resumedAt = timeAtTurn(0.3) + 10_000;
    expect(spin.valueAt(resumedAt)).toBe(rest);
    spin.sync(playing, resumedAt);
    expect(spin.valueAt(resumedAt)).toBeCloseTo(rest, 9);
    // The 10 seconds spent paused add nothing: only the 0.1 turn since resumedAt is added to the
    // rest angle.
    expect(spin.valueAt(resumedAt + timeAtTurn(0.1))).toBeCloseTo(rest + 0.1, 9);
  });

  it("does not restart from 0 when play and pause are toggled quickly", () => {
    const spin = spinningFromZero();
    // Starting at 0.25 leaves three quarters of a turn before the value wraps. The comparisons
    // below need that room, since a wrap would look like a step backwards.
    let now = timeAtTurn(0.25);
    let last = spin.valueAt(now);
    // Alternate pause and play every 40 ms, several times inside one run-out.
    for (let i = 0; i < 12; i += 1) {
      spin.sync(i % 2 === 0 ? paused : playing, now);
      // Reading at the moment of the sync catches a jump caused by the switch itself; the read 40
      // ms later covers the movement in between.
      const value = spin.valueAt(now);
      expect(value).toBeGreaterThanOrEqual(last);
      last = value;
      now += 40;
      expect(spin.valueAt(now)).toBeGreaterThanOrEqual(last);
      last = spin.valueAt(now);
    }
    expect(last).toBeGreaterThan(0.25);
    // Playing again during a run-out turns on from the current angle, not from the run-out's target.
    const coastStart = now;
    // The loop's last pass (i = 11) synced playing, so this pause starts a fresh run-out from a
    // turning label.
    spin.sync(paused, coastStart);
    const midCoast = spin.valueAt(coastStart + 30);
    spin.sync(playing, coastStart + 30);
    expect(spin.stateAt(coastStart + 30)).toMatchObject({ turning: true, coasting: false });
    expect(spin.valueAt(coastStart + 30)).toBeCloseTo(midCoast, 9);
  });

  it("never turns under reduced motion, whatever playing does", () => {
    const spin = new SpinControl();
    spin.sync(reduced(shown(playing)), 0);
    const steps: SpinInputs[] = [reduced(paused), reduced(playing), reduced(paused), reduced(playing)];
    steps.forEach((inputs, i) => {
      spin.sync(inputs, (i + 1) * 1000);
      // Half a second after each change a spin started by mistake would have left 0, so the exact
      // value matters as much as the flags.
      expect(spin.stateAt((i + 1) * 1000 + 500)).toEqual({ turning: false, coasting: false, value: 0 });
    });
  });

  it("stops where it is when motion becomes reduced mid-turn, and turns on from there when it is allowed again", () => {
    const spin = spinningFromZero();
    spin.sync(reduced(shown(playing)), timeAtTurn(0.4));
    expect(spin.stateAt(timeAtTurn(0.9))).toMatchObject({ turning: false });
    expect(spin.valueAt(timeAtTurn(0.9))).toBeCloseTo(0.4, 9);

    spin.sync(shown(playing), timeAtTurn(0.9));
    // The time from 0.9 to 1.0 adds 0.1 to the 0.4 held since the stop. The half turn's worth of
    // time spent standing still is not made up.
    expect(spin.valueAt(timeAtTurn(1.0))).toBeCloseTo(0.5, 9);
  });

  it("cuts a run-out short when its surroundings change while paused", () => {
    const spin = spinningFromZero();
    const pausedAt = timeAtTurn(0.5);
    spin.sync(paused, pausedAt);
    const midCoast = spin.valueAt(pausedAt + 50);
    spin.sync(shown(paused), pausedAt + 50);
    expect(spin.stateAt(pausedAt + 50 + coastDurationMs)).toEqual({
      turning: false,
      coasting: false,
      value: midCoast,
    });
    // A finished run-out would have ended at 0.5 + 0.012 = 0.512, so a lower value proves it was
    // cut short.
    expect(midCoast).toBeLessThan(0.512);
  });
});

describe("ArmPosition", () => {
  it("swings onto the record over the arm duration and back from wherever it is", () => {
    const arm = new ArmPosition();
    arm.setTarget(1, 0, false);
    expect(arm.valueAt(0)).toBe(0);
    const half = arm.valueAt(armDurationMs / 2);
    // The swing is eased, not linear, so half the time takes the arm more than half the way.
    expect(half).toBeGreaterThan(0.5);
    expect(half).toBeLessThan(1);
    expect(arm.isSettledAt(armDurationMs / 2)).toBe(false);
    expect(arm.valueAt(armDurationMs)).toBe(1);
    expect(arm.isSettledAt(armDurationMs)).toBe(true);

    // Lifted mid-swing: it goes back from where it is, with no jump.
    const arm2 = new ArmPosition();
    arm2.setTarget(1, 0, false);
    const at = arm2.valueAt(100);
    arm2.setTarget(0, 100, false);
    expect(arm2.valueAt(100)).toBeCloseTo(at, 12);
    // The way back has its own full duration, counted from the reversal at 100 and not from the
    // first swing's start.
    expect(arm2.valueAt(100 + armDurationMs)).toBe(0);
  });

  it("jumps under reduced motion, also when motion becomes reduced mid-swing", () => {
    const arm = new ArmPosition();
    arm.setTarget(1, 0, true);
    expect(arm.valueAt(0)).toBe(1);
    expect(arm.isSettledAt(0)).toBe(true);

    const arm2 = new ArmPosition();
    arm2.setTarget(1, 0, false);
    // The target is still 1, so a setTarget that ignored repeated targets would leave the arm
    // swinging. The disc component makes this same call when reduced motion is switched on during
    // play.
    arm2.setTarget(1, 50, true);
    expect(arm2.valueAt(50)).toBe(1);
  });
});

describe("tonearm geometry", () => {
  // Lengths are in disc diameters from the record's centre, so the record's edge lies at 0.5 and
  // the label's edge at labelDiameterRatio / 2.
  const distanceFromCentre = (t: number): number => Math.hypot(tonearmTip(t).x, tonearmTip(t).y);

  it("parks the arm's end off the record and puts it on the grooves, outside the label, when playing", () => {
    expect(distanceFromCentre(0)).toBeGreaterThan(0.5);
    expect(distanceFromCentre(1)).toBeLessThan(0.5);
    expect(distanceFromCentre(1)).toBeGreaterThan(labelDiameterRatio / 2);
  });
});

describe("emphasizedEase", () => {
  it("inverts the curve's x so that it lands on the curve's own points", () => {
    // The curve's point at parameter s = 0.5 is (0.3425, 0.875): x and y follow
    // from its control points (0.22, 1.0) and (0.36, 1.0).
    expect(emphasizedEase(0.3425)).toBeCloseTo(0.875, 6);
    expect(emphasizedEase(0)).toBe(0);
    expect(emphasizedEase(1)).toBe(1);
    let last = 0;
    for (let p = 0.01; p < 1; p += 0.01) {
      const value = emphasizedEase(p);
      expect(value).toBeGreaterThanOrEqual(last);
      expect(value).toBeLessThanOrEqual(1);
      last = value;
    }
  });
});

describe("eqBarFactors", () => {
  const quarterBefore = (phase: number, peak: number): number => {
    // The cycle value at which sin(2πv + phase) equals sin(peak).
    const v = (peak - phase) / (2 * Math.PI);
    // Dropping the whole part brings a negative v into the cycle's range from 0 to 1. For phase
    // 2.1 and peak π/2, v is about −0.084 and becomes 0.916.
    return v - Math.floor(v);
  };

  // The bars share one cycle value but have phases 0, 2.1 and 4.0 and ranges of their own. Bar 1
  // spans 0.34 to 0.92, so its midpoint is 0.63. The second column is the zero-based index of the
  // bar.
  it.each<[string, number, number, number]>([
    ["bar 1 at its midpoint at v = 0", 0, 0, 0.34 + 0.58 / 2],
    ["bar 1 tops out at 0.92", 0, quarterBefore(0, Math.PI / 2), 0.92],
    ["bar 1 bottoms out at 0.34", 0, quarterBefore(0, (3 * Math.PI) / 2), 0.34],
    ["bar 2 tops out at 1.0", 1, quarterBefore(2.1, Math.PI / 2), 1.0],
    ["bar 2 bottoms out at 0.42", 1, quarterBefore(2.1, (3 * Math.PI) / 2), 0.42],
    ["bar 3 tops out at 0.84", 2, quarterBefore(4.0, Math.PI / 2), 0.84],
    ["bar 3 bottoms out at 0.28", 2, quarterBefore(4.0, (3 * Math.PI) / 2), 0.28],
  ])("%s", (_name, bar, v, expected) => {
    expect(eqBarFactors(true, v)[bar]).toBeCloseTo(expected, 9);
  });

  it("stands still at 0.38, 0.62, 0.30 whatever the cycle value", () => {
    for (const v of [0, 0.3, 0.77]) expect(eqBarFactors(false, v)).toEqual([0.38, 0.62, 0.3]);
  });

  it("holds its cycle value while stopped and goes on from it", () => {
    const cycle = new RepeatingValue(960);
    cycle.start(0);
    cycle.stop(240);
    // Stopped 240 ms into a 960 ms cycle, the value stays at 240 / 960 = 0.25 however late it is
    // read.
    expect(cycle.valueAt(5000)).toBeCloseTo(0.25, 12);
    cycle.start(5000);
    expect(cycle.valueAt(5000 + 480)).toBeCloseTo(0.75, 12);
    // A whole cycle after the restart the sum is 1.25, which wraps to 0.25.
    expect(cycle.valueAt(5000 + 960)).toBeCloseTo(0.25, 12);
  });
});

describe("discDiameter", () => {
  // The width limit is applied last. A height of 100 gives 94, raised to 140; at width 120 the cap
  // of 108 then beats that minimum. An unmeasured width gives 0, which the disc component takes as
  // nothing to paint.
  it.each<[string, number, number, number]>([
    ["0.94 of the height in a wide area", 800, 300, 282],
    ["at least 140 in a low area", 800, 100, 140],
    ["at most 0.9 of the width in a narrow area", 200, 300, 180],
    ["the width wins when the area is too narrow for 140", 120, 300, 108],
    ["nothing in an area not yet measured", 0, 300, 0],
  ])("%s", (_name, width, height, expected) => {
    expect(discDiameter(width, height)).toBeCloseTo(expected, 9);
  });
});

describe("grooveRadii", () => {
  it("steps 0.94 outwards from 0.259 r, stays below r − 1 and alternates light and dark by the whole part", () => {
    const grooves = grooveRadii(100);
    // An odd whole part is light and an even one dark: 25 light, 26 dark. Because the step is
    // below 1, neighbours can share a shade, as 55.04 and 55.98 do.
    expect(grooves.slice(0, 4).map((g) => [Number(g.radius.toFixed(6)), g.light])).toEqual([
      [25.9, true],
      [26.84, false],
      [27.78, true],
      [28.72, false],
    ]);
    const last = grooves[grooves.length - 1]!;
    expect(last.radius).toBeLessThan(99);
    // One more step would reach r − 1 = 99, so no groove that fits has been left out.
    expect(last.radius + 0.94).toBeGreaterThanOrEqual(99);
  });

  it("has none on a record too small to hold them", () => {
    // For r = 1 the limit r − 1 is 0, already below the first radius of 0.259.
    expect(grooveRadii(1)).toEqual([]);
  });
});
