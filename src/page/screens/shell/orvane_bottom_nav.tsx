/** The phone layout's bottom navigation bar: four equal cells over the safe-area inset. */
import type { ReactNode } from "react";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { navKey, phoneNavEntries, type NavEntry } from "./nav_entries.tsx";
import "./orvane_bottom_nav.css";

/**
 * The bar holds no selection of its own: the shell passes the tab in, and a tap goes back out
 * through onSelect.
 */
export function OrvaneBottomNav(props: {
  /**
   * Already clamped by the shell: with the music studio selected (4), 3 arrives here and the
   * profile entry's tab is the one that matches.
   */
  readonly selectedTab: number;
  /**
   * The shell passes its plain state setter, so a tap here changes the tab without first making a
   * channel current, as the rail's handler does for studios.
   */
  readonly onSelect: (tab: number) => void;
}): ReactNode {
  return (
    <nav className="orvane-bottom-nav" aria-label="导航">
      {phoneNavEntries.map((entry) => (
        <NavTabCell
          key={entry.tab}
          entry={entry}
          selected={entry.tab === props.selectedTab}
          onSelect={props.onSelect}
        />
      ))}
    </nav>
  );
}

function NavTabCell(props: {
  readonly entry: NavEntry;
  readonly selected: boolean;
  readonly onSelect: (tab: number) => void;
}): ReactNode {
  const { entry, selected, onSelect } = props;
  // The two modifiers are independent: a selected warm entry gets both is-selected and is-warm.
  return (
    <OrvanePressable
      className={`orvane-nav-tab-cell${selected ? " is-selected" : ""}${entry.warm ? " is-warm" : ""}`}
      onTap={() => onSelect(entry.tab)}
      pressedScale={0.94}
      borderRadius={0}
      dataKey={navKey(entry.tab)}
      selection={{ kind: "page", selected }}
    >
      <span className="orvane-nav-tab-picture">{entry.picture(21)}</span>
      <span className="orvane-nav-tab-label">{entry.label}</span>
      <span className="orvane-nav-tab-indicator" aria-hidden="true" />
    </OrvanePressable>
  );
}
