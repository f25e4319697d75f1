/**
 * The decisions and geometry behind the turntable (`SpinningVinylDisc`) and the
 * level bars (`PlayingEqBars`), free of the DOM so they can be checked in Node.
 *
 * Every animated value here is a function of a clock reading (`now`, in ms) passed
 * in by the caller; nothing reads the time itself. The label's turn is a value in
 * [0, 1] (one full turn), and it is never reset: pausing freezes it, playing again
 * continues from it, so the label resumes at the angle where it stopped.
 */
import { OrvaneMotion } from "../theme/orvane_motion.ts";

/** One full turn of the label. */
export const spinPeriodMs = 21_000;
/** The short run-out after a pause. */
export const coastDurationMs = 260;
/** How far (in turns, about 4 degrees) the label runs on after a pause. */
export const coastRunOut = 0.012;
/** A run-out shorter than this is not worth animating: the label stops at once. */
export const coastMinimum = 0.001;
/** The tonearm's swing on and off the record. */
export const armDurationMs = 340;
/** One cycle of the level bars. */
export const eqPeriodMs = 960;

// ---------------------------------------------------------------------------
// Easing

function cubicBezierEase(x1: number, y1: number, x2: number, y2: number): (p: number) => number {
  const coordinate = (a: number, b: number, s: number): number => {
    const u = 1 - s;
    return 3 * u * u * s * a + 3 * u * s * s * b + s * s * s;
  };
  const slope = (a: number, b: number, s: number): number => {
    const u = 1 - s;
    return 3 * u * u * a + 6 * u * s * (b - a) + 3 * s * s * (1 - b);
  };
  return (p) => {
    if (p <= 0) return 0;
    if (p >= 1) return 1;
    // Newton steps from a linear guess, falling back to bisection where the slope
    // is too flat to trust (x(s) is monotonic, so bisection always converges).
    let s = p;
    for (let i = 0; i < 8; i += 1) {
      const error = coordinate(x1, x2, s) - p;
      if (Math.abs(error) < 1e-7) return coordinate(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s = Math.min(Math.max(s - error / d, 0), 1);
    }
    let low = 0;
    let high = 1;
    s = p;
    for (let i = 0; i < 60; i += 1) {
      const x = coordinate(x1, x2, s);
      if (Math.abs(x - p) < 1e-7) break;
      if (x < p) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return coordinate(y1, y2, s);
  };
}

/** The app's emphasised curve, cubic (0.22, 1.0, 0.36, 1.0), as a function of progress 0..1. */
export const emphasizedEase: (p: number) => number = cubicBezierEase(...OrvaneMotion.emphasizedCurvePoints);

/** A value moving from `from` to `to` over `durationMs` from `since` along the emphasised curve. */
export class EasedTween {
  constructor(
    readonly from: number,
    readonly to: number,
    readonly since: number,
    readonly durationMs: number,
  ) {}

  progressAt(now: number): number {
    if (this.durationMs <= 0) return 1;
    return Math.min(Math.max((now - this.since) / this.durationMs, 0), 1);
  }

  valueAt(now: number): number {
    const p = this.progressAt(now);
    return p >= 1 ? this.to : this.from + (this.to - this.from) * emphasizedEase(p);
  }

  isDoneAt(now: number): boolean {
    return this.progressAt(now) >= 1;
  }
}

// ---------------------------------------------------------------------------
// The label's spin

export interface SpinInputs {
  readonly playing: boolean;
  readonly reduceMotion: boolean;
  /** True when run for a change of the view's surroundings (first show, reduced motion switched), false for a change of `playing`. */
  readonly forDependencyChange: boolean;
}

export interface SpinState {
  /** Repeating or coasting. */
  readonly turning: boolean;
  readonly coasting: boolean;
  /** Current turn, 0..1. */
  readonly value: number;
}

export type SpinDecision =
  | { readonly kind: "keep" }
  | { readonly kind: "repeat" }
  | { readonly kind: "stop" }
  | { readonly kind: "coast"; readonly target: number };

/** What the spin should do now that its inputs or surroundings changed. */
export function decideSpin(inputs: SpinInputs, state: SpinState): SpinDecision {
  if (inputs.playing && !inputs.reduceMotion) {
    return state.turning && !state.coasting ? { kind: "keep" } : { kind: "repeat" };
  }
  if (inputs.reduceMotion || inputs.forDependencyChange) return { kind: "stop" };
  if (!state.turning || state.coasting) return { kind: "keep" };
  const target = Math.min(state.value + coastRunOut, 1.0);
  // Near the end of a turn the run-out is cut at 1.0; if almost nothing is left, stop.
  return target - state.value > coastMinimum ? { kind: "coast", target } : { kind: "stop" };
}

type SpinMotion =
  | { readonly kind: "still"; readonly value: number }
  | { readonly kind: "repeating"; readonly from: number; readonly since: number }
  | { readonly kind: "coasting"; readonly tween: EasedTween };

/**
 * The label's rotation: still, repeating once per `spinPeriodMs`, or coasting to a
 * stop after a pause. A coast that has reached its target counts as still.
 */
export class SpinControl {
  private motion: SpinMotion;

  constructor(value = 0) {
    this.motion = { kind: "still", value };
  }

  valueAt(now: number): number {
    const motion = this.motion;
    switch (motion.kind) {
      case "still":
        return motion.value;
      case "repeating": {
        const turned = motion.from + Math.max(now - motion.since, 0) / spinPeriodMs;
        return turned - Math.floor(turned);
      }
      case "coasting":
        return motion.tween.valueAt(now);
    }
  }

  stateAt(now: number): SpinState {
    this.settle(now);
    return {
      turning: this.motion.kind !== "still",
      coasting: this.motion.kind === "coasting",
      value: this.valueAt(now),
    };
  }

  isTurningAt(now: number): boolean {
    return this.stateAt(now).turning;
  }

  /** Applies `decideSpin` at `now` and returns what it decided. */
  sync(inputs: SpinInputs, now: number): SpinDecision {
    const state = this.stateAt(now);
    const decision = decideSpin(inputs, state);
    switch (decision.kind) {
      case "keep":
        break;
      case "repeat":
        this.motion = { kind: "repeating", from: state.value, since: now };
        break;
      case "stop":
        this.motion = { kind: "still", value: state.value };
        break;
      case "coast":
        this.motion = {
          kind: "coasting",
          tween: new EasedTween(state.value, decision.target, now, coastDurationMs),
        };
        break;
    }
    return decision;
  }

  private settle(now: number): void {
    if (this.motion.kind === "coasting" && this.motion.tween.isDoneAt(now)) {
      this.motion = { kind: "still", value: this.motion.tween.to };
    }
  }
}

// ---------------------------------------------------------------------------
// The tonearm's position

/** Arm position t: 0 parked beside the record, 1 on it. Each new target restarts the swing from where the arm is. */
export class ArmPosition {
  private tween: EasedTween;

  constructor(t = 0) {
    this.tween = new EasedTween(t, t, 0, 0);
  }

  setTarget(target: number, now: number, reduceMotion: boolean): void {
    if (target === this.tween.to) {
      // Motion switched off mid-swing: the arm jumps the rest of the way.
      if (reduceMotion && !this.tween.isDoneAt(now)) this.tween = new EasedTween(target, target, now, 0);
      return;
    }
    const from = this.valueAt(now);
    this.tween = new EasedTween(from, target, now, OrvaneMotion.durationOf(reduceMotion, armDurationMs));
  }

  valueAt(now: number): number {
    return this.tween.valueAt(now);
  }

  isSettledAt(now: number): boolean {
    return this.tween.isDoneAt(now);
  }
}

// ---------------------------------------------------------------------------
// A plain repeating value (the level bars' cycle)

/** A value 0..1 that repeats every `periodMs` while running and holds while stopped. */
export class RepeatingValue {
  private held: number;
  private since: number | null = null;

  constructor(
    readonly periodMs: number,
    value = 0,
  ) {
    this.held = value;
  }

  start(now: number): void {
    if (this.since !== null) return;
    this.since = now;
  }

  stop(now: number): void {
    this.held = this.valueAt(now);
    this.since = null;
  }

  valueAt(now: number): number {
    if (this.since === null) return this.held;
    const turned = this.held + Math.max(now - this.since, 0) / this.periodMs;
    return turned - Math.floor(turned);
  }
}

// ---------------------------------------------------------------------------
// Level bars

export interface EqBarSpec {
  readonly phase: number;
  readonly lo: number;
  readonly hi: number;
  /** The height factor when not animating. */
  readonly still: number;
}

export const eqBars: readonly EqBarSpec[] = Object.freeze([
  { phase: 0, lo: 0.34, hi: 0.92, still: 0.38 },
  { phase: 2.1, lo: 0.42, hi: 1.0, still: 0.62 },
  { phase: 4.0, lo: 0.28, hi: 0.84, still: 0.3 },
]);

export const eqBarGeometry = Object.freeze({ width: 2.5, height: 13, gap: 2, radius: 1.5 });

/** Height factor of `bar` at cycle value `v` (0..1). */
export function eqBarFactor(bar: EqBarSpec, v: number): number {
  return bar.lo + ((bar.hi - bar.lo) * (Math.sin(2 * Math.PI * v + bar.phase) + 1)) / 2;
}

/** The three bars' height factors: moving with `v` when animating, the still ones otherwise. */
export function eqBarFactors(animating: boolean, v: number): readonly number[] {
  return eqBars.map((bar) => (animating ? eqBarFactor(bar, v) : bar.still));
}

// ---------------------------------------------------------------------------
// Disc geometry

/**
 * The disc's diameter in an area `width` × `height`: 0.94 of the height, at least 140,
 * at most 0.9 of the width. When the area is too narrow for 140 the width wins, so
 * the record never overflows its area.
 */
export function discDiameter(width: number, height: number): number {
  return Math.max(Math.min(Math.max(0.94 * height, 140), 0.9 * width), 0);
}

/** The label is this fraction of the disc's diameter. */
export const labelDiameterRatio = 0.51;
export const spindleDiameter = 5.5;
export const spindleColor = 0xffdedbd4;

export const discShadow = Object.freeze({ color: 0x50131d18, dx: 1, dy: 5, blur: 14 });

/** Sweep gradient of the vinyl, evenly spaced, starting at `vinylSweepRotation` radians. */
export const vinylSweepColors: readonly number[] = Object.freeze([
  0xff181819, 0xff5e5856, 0xff1c1b1c, 0xff111112, 0xff817a72, 0xff212122, 0xff181819,
]);
export const vinylSweepRotation = -0.85;

export interface Groove {
  readonly radius: number;
  /** White when the whole part of the radius is odd, black when it is even. */
  readonly light: boolean;
}

export const grooveStrokeWidth = 0.34;
export const grooveOpacity = 0.1;

/** The grooves of a record of radius `r`: from 0.259 r outwards in steps of 0.94 while below r − 1. */
export function grooveRadii(r: number): readonly Groove[] {
  const grooves: Groove[] = [];
  // Stepping by addition (not start + i × step) keeps the radii exactly where a
  // painter looping over them would put its strokes.
  for (let radius = 0.259 * r; radius < r - 1; radius += 0.94) {
    grooves.push({ radius, light: Math.trunc(radius) % 2 === 1 });
  }
  return grooves;
}

// ---------------------------------------------------------------------------
// Tonearm geometry, in units of the disc's diameter d

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const tonearmGeometry = Object.freeze({
  /** The pivot, relative to the area's centre. */
  originOffset: { x: 0.423, y: -0.47 },
  pivotShadow: { center: { x: 0.002, y: 0.007 }, radius: 0.038, color: 0x31000000 },
  pivot: { radius: 0.035, gradient: [0xff9a9692, 0xffdedbd5, 0xffaaa6a1] as readonly number[] },
  arm: {
    control: { x: 0.018, y: 0.18 },
    end: { x: -0.026, y: 0.28 },
    outer: { width: 0.013, color: 0xff827e79 },
    inner: { width: 0.007, color: 0xffcccac2 },
  },
  head: {
    extraRotation: 0.28,
    rect: { left: -0.013, top: -0.015, right: 0.013, bottom: 0.052 },
    radius: 0.006,
    color: 0xffaaa8a3,
  },
});

/** Where the arm's pivot sits in an area `width` × `height`, in px. */
export function tonearmOrigin(width: number, height: number, d: number): Point {
  return {
    x: width / 2 + tonearmGeometry.originOffset.x * d,
    y: height / 2 + tonearmGeometry.originOffset.y * d,
  };
}

/** The arm's rotation in radians at position t (0 parked, 1 on the record). */
export function tonearmRotation(t: number): number {
  return 0.79 * t - 0.43;
}

/** The arm's end (where the head is mounted) at position t, relative to the area's centre, in units of d. */
export function tonearmTip(t: number): Point {
  const { originOffset, arm } = tonearmGeometry;
  const angle = tonearmRotation(t);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return {
    x: originOffset.x + arm.end.x * cos - arm.end.y * sin,
    y: originOffset.y + arm.end.x * sin + arm.end.y * cos,
  };
}
