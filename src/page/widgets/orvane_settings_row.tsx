/**
 * One line of a settings list: tinted icon, title, current value and a
 * chevron, the whole row one button. Its feedback is a wash of the icon's
 * tint (5 % on hover and keyboard focus, 8 % while pressed) rather than a
 * shrink, so a list of rows stays still under the pointer.
 *
 * Given `checked`, the row is a switch instead: the same line with a toggle
 * where the chevron was, announced as a switch that is on or off.
 */
import { type CSSProperties, type ReactNode } from "react";
import { ChevronRight } from "lucide-react";
import "./orvane_settings_row.css";

export interface OrvaneSettingsRowProps {
  /** Drawn in `currentColor`, which the row sets to `tint`; sized to 20. */
  readonly icon: ReactNode;
  /** Any CSS colour: the icon's colour and the feedback wash. */
  readonly tint: string;
  readonly title: string;
  readonly value: string;
  /** Any CSS colour; the tertiary text colour when absent. */
  readonly valueColor?: string;
  readonly onTap: () => void;
  /** A divider above the row, for every row but a list's first. */
  readonly showDivider: boolean;
  /** A stable name for the row (`data-key`), for tests and page models. */
  readonly dataKey?: string;
  /** Present: the row is a switch in this state, and `onTap` flips it. */
  readonly checked?: boolean;
}

export function OrvaneSettingsRow(props: OrvaneSettingsRowProps): ReactNode {
  const isSwitch = props.checked !== undefined;
  const style = {
    "--orvane-settings-row-tint": props.tint,
    ...(props.valueColor ? { "--orvane-settings-row-value": props.valueColor } : {}),
  } as CSSProperties;

  return (
    <div className="orvane-settings-row-block">
      {props.showDivider ? <div className="orvane-settings-row-divider" role="separator" /> : null}
      <button
        type="button"
        className="orvane-settings-row"
        style={style}
        data-key={props.dataKey}
        onClick={props.onTap}
        {...(isSwitch ? { role: "switch", "aria-checked": props.checked } : {})}
      >
        <span className="orvane-settings-row-icon" aria-hidden="true">
          {props.icon}
        </span>
        <span className="orvane-settings-row-title">{props.title}</span>
        <span className="orvane-settings-row-value" title={props.value}>
          {props.value}
        </span>
        {isSwitch ? (
          <span className="orvane-settings-row-switch" aria-hidden="true">
            <span className="orvane-settings-row-switch-thumb" />
          </span>
        ) : (
          <ChevronRight className="orvane-settings-row-chevron" size={18} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}
