/**
 * The app's own tappable surface: a real `<button>`, drawn as nothing but
 * what it holds. It shrinks to `pressedScale` while pressed (not under
 * reduced motion), fills with `hoverColor` on hover and shows an accent ring
 * when focused from the keyboard. Enter and Space press it the way they press
 * any button; whether a key reaches it at all is the keyboard host's call
 * (only a control focused from the keyboard keeps them). Without `onTap` it
 * is disabled: drawn as it is, reacting to nothing, though its tooltip still
 * shows.
 */
import { forwardRef, useState, type ButtonHTMLAttributes, type CSSProperties, type ReactNode } from "react";
import { useReducedMotion } from "../theme/theme_context.tsx";
import { OrvaneTooltip } from "./orvane_tooltip.tsx";
import "./orvane_pressable.css";

/**
 * A selected state, in the form assistive technology knows it by: a toggle
 * that is on (`aria-pressed`), the navigation entry of the page on screen
 * (`aria-current="page"`), the current item of a list (`aria-current`), or
 * the selected tab of a tab bar (`role="tab"` with `aria-selected`).
 */
export type PressableSelection =
  | { readonly kind: "toggle"; readonly selected: boolean }
  | { readonly kind: "page"; readonly selected: boolean }
  | { readonly kind: "item"; readonly selected: boolean }
  | { readonly kind: "tab"; readonly selected: boolean };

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
  /** Shown on hover and keyboard focus; also the button's accessible name. */
  readonly tooltip?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** A stable name for the control (`data-key`), for tests and page models. */
  readonly dataKey?: string;
  /** Also mirrored on `data-selected` for tests. */
  readonly selection?: PressableSelection;
  /** The secondary action: a right click, a long press, or the context-menu key while focused. */
  readonly onContextMenu?: () => void;
}

/** A short selection tick where the device can vibrate. */
export function hapticSelectionClick(): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(8);
}

type SelectionAttributes = Pick<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "role" | "aria-pressed" | "aria-current" | "aria-selected"
> & { readonly "data-selected"?: string };

function selectionAttributes(selection: PressableSelection | undefined): SelectionAttributes {
  if (selection === undefined) return {};
  const common = { "data-selected": String(selection.selected) };
  switch (selection.kind) {
    case "toggle":
      return { ...common, "aria-pressed": selection.selected };
    case "page":
      return selection.selected ? { ...common, "aria-current": "page" } : common;
    case "item":
      return selection.selected ? { ...common, "aria-current": "true" } : common;
    case "tab":
      return { ...common, role: "tab", "aria-selected": selection.selected };
  }
}

export const OrvanePressable = forwardRef<HTMLButtonElement, OrvanePressableProps>(
  function OrvanePressable(props, ref): ReactNode {
    const reduceMotion = useReducedMotion();
    const [pressed, setPressed] = useState(false);
    const enabled = typeof props.onTap === "function";

    const tap = (): void => {
      if (!enabled) return;
      if (props.haptic) hapticSelectionClick();
      props.onTap?.();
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
      <button
        ref={ref}
        type="button"
        className={`orvane-pressable${enabled ? " is-enabled" : " is-disabled"}${enabled && props.hoverColor ? " has-hover" : ""}${props.className ? ` ${props.className}` : ""}`}
        style={style}
        disabled={!enabled}
        aria-label={props.tooltip || undefined}
        data-key={props.dataKey}
        data-pressed={enabled && pressed ? "true" : undefined}
        {...selectionAttributes(props.selection)}
        onPointerDown={enabled ? () => setPressed(true) : undefined}
        onPointerUp={enabled ? () => setPressed(false) : undefined}
        onPointerCancel={enabled ? () => setPressed(false) : undefined}
        onPointerLeave={enabled && pressed ? () => setPressed(false) : undefined}
        onClick={enabled ? tap : undefined}
        onContextMenu={
          enabled && props.onContextMenu
            ? (event) => {
                event.preventDefault();
                props.onContextMenu?.();
              }
            : undefined
        }
      >
        {props.children}
      </button>
    );

    return props.tooltip ? <OrvaneTooltip message={props.tooltip}>{surface}</OrvaneTooltip> : surface;
  },
);
