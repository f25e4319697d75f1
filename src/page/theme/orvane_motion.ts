/**
 * The app's animation timing, in one place so that reduced motion shortens every animation
 * to nothing. Durations are milliseconds.
 */
const emphasizedCurvePoints = Object.freeze([0.22, 1.0, 0.36, 1.0] as const);

export class OrvaneMotion {
  /** Press, hover and small control feedback. */
  static readonly quick = 140;
  /** Navigation indicators, rail items, theme change, sliding tab bar, dimmers, mini player. */
  static readonly standard = 220;
  /** The full player's slide-in, cover and lyric scrolling. */
  static readonly gentle = 320;

  /** Control points (x1, y1, x2, y2) of the one easing curve every animation uses. */
  static readonly emphasizedCurvePoints: readonly [number, number, number, number] = emphasizedCurvePoints;
  /** The same curve as a CSS timing function. */
  static readonly emphasizedCurve = `cubic-bezier(${emphasizedCurvePoints.join(", ")})`;

  private constructor() {}

  /** Zero when the platform asks for reduced motion, else `duration` unchanged. */
  static durationOf(reduceMotion: boolean, duration: number): number {
    return reduceMotion ? 0 : duration;
  }
}
