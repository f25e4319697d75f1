/**
 * Small text pieces shared by the screens: a section header with a count at
 * its end, a group header, a stat cell of a stats row, and an outlined action
 * pill.
 */
import { type ReactNode } from "react";
import { OrvanePressable } from "./orvane_pressable.tsx";
import "./orvane_headers.css";

/** A title at the start and a short trailing text (usually a count) at the end. */
export function SectionHeader(props: { readonly title: string; readonly trailing?: string }): ReactNode {
  return (
    <div className="orvane-section-header">
      <span className="orvane-section-header-title">{props.title}</span>
      {props.trailing !== undefined && props.trailing !== "" ? (
        <span className="orvane-section-header-trailing">{props.trailing}</span>
      ) : null}
    </div>
  );
}

export function GroupHeader(props: { readonly title: string }): ReactNode {
  return <div className="orvane-group-header">{props.title}</div>;
}

/** One of several equal cells of a row: a label over its value. */
export function StatCell(props: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div className="orvane-stat-cell">
      <span className="orvane-stat-cell-label">{props.label}</span>
      <span className="orvane-stat-cell-value">{props.value}</span>
    </div>
  );
}

export interface OutlineActionPillProps {
  /** Drawn in `currentColor`, which the pill sets to the primary text colour; sized to 14. */
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  /** A stable name for the pill (`data-key`), for tests and page models. */
  readonly dataKey?: string;
}

export function OutlineActionPill(props: OutlineActionPillProps): ReactNode {
  return (
    <OrvanePressable
      className="orvane-outline-pill"
      onTap={props.onTap}
      pressedScale={0.94}
      haptic
      borderRadius={999}
      // The pressable's hover fill would replace the pill's own; keep it the same.
      hoverColor="var(--orvane-surface)"
      dataKey={props.dataKey}
    >
      <span className="orvane-outline-pill-icon" aria-hidden="true">
        {props.icon}
      </span>
      <span className="orvane-outline-pill-label">{props.label}</span>
    </OrvanePressable>
  );
}
