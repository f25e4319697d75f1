/**
 * Three little level bars marking the item being played in a list. While it
 * plays (and motion is allowed) a requestAnimationFrame loop writes each bar's
 * height factor straight onto its style; otherwise they stand still. The root's
 * `data-animating` says which, for tests.
 */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { useReducedMotion } from "../theme/theme_context.tsx";
import { RepeatingValue, eqBarFactors, eqBarGeometry, eqBars, eqPeriodMs } from "./turntable_motion.ts";
import "./playing_eq_bars.css";

export interface PlayingEqBarsProps {
  /** A CSS colour, e.g. "var(--orvane-accent)". */
  readonly color: string;
  readonly playing: boolean;
}

export function PlayingEqBars({ color, playing }: PlayingEqBarsProps): ReactNode {
  const reduceMotion = useReducedMotion();
  const animating = playing && !reduceMotion;
  const barRefs = useRef<(HTMLSpanElement | null)[]>([]);
  const cycleRef = useRef<RepeatingValue | null>(null);

  useLayoutEffect(() => {
    const cycle = (cycleRef.current ??= new RepeatingValue(eqPeriodMs));
    const show = (moving: boolean, v: number): void => {
      eqBarFactors(moving, v).forEach((factor, i) => {
        const bar = barRefs.current[i];
        if (bar) bar.style.transform = `scaleY(${factor})`;
      });
    };
    if (!animating) {
      show(false, 0);
      return;
    }
    cycle.start(performance.now());
    let frame = 0;
    const step = (): void => {
      show(true, cycle.valueAt(performance.now()));
      frame = requestAnimationFrame(step);
    };
    step();
    return () => {
      cancelAnimationFrame(frame);
      cycle.stop(performance.now());
    };
  }, [animating]);

  return (
    <span
      className="playing-eq-bars"
      style={{ width: eqBars.length * eqBarGeometry.width + (eqBars.length - 1) * eqBarGeometry.gap }}
      data-animating={String(animating)}
      aria-hidden="true"
    >
      {eqBars.map((_bar, i) => (
        <span
          key={i}
          ref={(element) => {
            barRefs.current[i] = element;
          }}
          className="playing-eq-bars-bar"
          style={{ background: color }}
        />
      ))}
    </span>
  );
}
