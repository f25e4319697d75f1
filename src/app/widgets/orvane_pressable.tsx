/**
 * The app's own tappable surface. It shrinks to `pressedScale` while pressed
 * (not under reduced motion), fills with `hoverColor` on hover, shows an
 * accent ring when focused from the keyboard, and takes Enter and Space as
 * a tap. Without `onTap` it is disabled: drawn as it is, reacting to nothing,
 * though its tooltip still shows.
 *
 * A key that activates it is stopped here, so Space on a focused control
 * never also reaches the app-wide shortcuts.
 */
import { forwardRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { useReducedMotion } from "../theme/theme_context.tsx";
import { OrvaneTooltip } from "./orvane_tooltip.tsx";
import "./orvane_pressable.css";

export interface OrvanePressableProps {
  readonly children?: ReactNode;
  /** Absent: disabled. */
  readonly onTap?: (() => void) | null;
  /** Below 1; every use gives its own. */
  readonly pressedScale: number;
  readonly haptic?: boolean;
  /** Corner radius in px (12 when absent); a CSS value for uneven corners. */
  readonly borderRadius?: number | string;
  readonly hoverColor?: string;
  readonly tooltip?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** A stable name for the control (`data-key`), for tests and page models. */
  readonly dataKey?: string;
  /** Marks a selected state for assistive technology and tests. */
  readonly selected?: boolean;
}

/** A short selection tick where the device can vibrate. */
export function hapticSelectionClick(): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(8);
}

export const OrvanePressable = forwardRef<HTMLDivElement, OrvanePressableProps>(
  function OrvanePressable(props, ref): ReactNode {
    const reduceMotion = useReducedMotion();
    const [pressed, setPressed] = useState(false);
    const enabled = typeof props.onTap === "function";

    const tap = (): void => {
      if (!enabled) return;
      if (props.haptic) hapticSelectionClick();
      props.onTap?.();
    };

    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
      if (!enabled || event.target !== event.currentTarget) return;
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) tap();
    };

    const radius = props.borderRadius ?? 12;
    const scale = enabled && pressed && !reduceMotion ? props.pressedScale : 1;
    const style: CSSProperties = {
      ...props.style,
      borderRadius: typeof radius === "number" ? `${radius}px` : radius,
      transform: scale === 1 ? undefined : `scale(${scale})`,
      ...(enabled && props.hoverColor
        ? ({ "--orvane-pressable-hover": props.hoverColor } as CSSProperties)
        : {}),
    };

    const surface = (
      <div
        ref={ref}
        className={`orvane-pressable${enabled ? " is-enabled" : " is-disabled"}${enabled && props.hoverColor ? " has-hover" : ""}${props.className ? ` ${props.className}` : ""}`}
        style={style}
        role="button"
        tabIndex={enabled ? 0 : undefined}
        aria-disabled={enabled ? undefined : true}
        aria-label={props.tooltip || undefined}
        aria-pressed={props.selected}
        data-key={props.dataKey}
        data-selected={props.selected === undefined ? undefined : String(props.selected)}
        onPointerDown={enabled ? () => setPressed(true) : undefined}
        onPointerUp={enabled ? () => setPressed(false) : undefined}
        onPointerCancel={enabled ? () => setPressed(false) : undefined}
        onPointerLeave={enabled && pressed ? () => setPressed(false) : undefined}
        onClick={enabled ? tap : undefined}
        onKeyDown={enabled ? onKeyDown : undefined}
      >
        {props.children}
      </div>
    );

    return props.tooltip ? <OrvaneTooltip message={props.tooltip}>{surface}</OrvaneTooltip> : surface;
  },
);
