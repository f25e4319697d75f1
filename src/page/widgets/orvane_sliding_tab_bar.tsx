/**
 * A row of equal tabs over a hairline, with a short bar that slides under the
 * selected one. The bar holds no selection of its own: `selectedIndex` comes
 * from the screen and a tap only reports `onSelect(i)`.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { OrvanePressable } from "./orvane_pressable.tsx";
import {
  slidingIndicatorLeftFraction,
  slidingIndicatorSlotFraction,
} from "./orvane_sliding_tab_bar_layout.ts";
import "./orvane_sliding_tab_bar.css";

export interface OrvaneSlidingTabBarProps {
  readonly labels: readonly string[];
  readonly selectedIndex: number;
  /** Any CSS colour. */
  readonly indicatorColor: string;
  /** The selected label's colour; `indicatorColor` when absent. */
  readonly selectedTextColor?: string;
  readonly onSelect: (index: number) => void;
}

export function OrvaneSlidingTabBar(props: OrvaneSlidingTabBarProps): ReactNode {
  const count = props.labels.length;
  const style = {
    "--orvane-tab-indicator": props.indicatorColor,
    "--orvane-tab-selected-text": props.selectedTextColor ?? props.indicatorColor,
  } as CSSProperties;
  return (
    <div className="orvane-sliding-tab-bar" style={style}>
      <div className="orvane-sliding-tab-bar-row" role="tablist">
        {props.labels.map((label, index) => {
          const selected = index === props.selectedIndex;
          return (
            <OrvanePressable
              key={index}
              className={`orvane-sliding-tab${selected ? " is-selected" : ""}`}
              onTap={() => props.onSelect(index)}
              pressedScale={0.97}
              borderRadius={8}
              selection={{ kind: "tab", selected }}
              dataKey={`tab-${index}`}
            >
              <ScaleDownLabel text={label} selected={selected} />
            </OrvanePressable>
          );
        })}
      </div>
      <div className="orvane-sliding-tab-bar-strip" aria-hidden="true">
        {count > 0 ? (
          <div
            className="orvane-sliding-tab-bar-slot"
            style={{
              left: `${slidingIndicatorLeftFraction(props.selectedIndex, count) * 100}%`,
              width: `${slidingIndicatorSlotFraction(count) * 100}%`,
            }}
          >
            <div className="orvane-sliding-tab-bar-indicator" />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * One line, centred, shrunk to fit when wider than its tab. The fit is
 * measured after layout, and again when the tab is resized or the weight
 * (and so the width) of the text changes.
 */
function ScaleDownLabel(props: { readonly text: string; readonly selected: boolean }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (outer === null || inner === null) return;
    const fit = (): void => {
      const natural = inner.offsetWidth;
      const room = outer.clientWidth;
      const scale = natural > room && natural > 0 ? room / natural : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : "";
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [props.text, props.selected]);

  return (
    <span ref={box} className="orvane-sliding-tab-label-box">
      <span ref={text} className="orvane-sliding-tab-label">
        {props.text}
      </span>
    </span>
  );
}
