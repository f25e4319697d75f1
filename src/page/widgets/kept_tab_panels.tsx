/**
 * The panels of a screen's sub-tabs: a panel is mounted the first time its
 * tab is shown and stays mounted (inert and hidden while another tab is
 * selected), so it keeps its scroll position and state across tab changes;
 * a hidden panel does not render for the mirror's changes.
 * `prefix` names the panels' class (`<prefix>-tab-panel`, `is-active` on the
 * shown one) and their `data-key` (`<prefix>-tab-panel-<tab>`).
 */
import { useState, type ReactNode } from "react";
import { ShownWhile } from "../bridge/mirror_context.tsx";

export type TabPanel = (tab: number, content: ReactNode) => ReactNode;

export function useKeptTabPanels(tabIndex: number, labels: readonly string[], prefix: string): TabPanel {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tabIndex]));
  if (!visited.has(tabIndex)) setVisited(new Set([...visited, tabIndex]));

  return (tab, content) =>
    visited.has(tab) ? (
      <div
        key={tab}
        className={`${prefix}-tab-panel${tab === tabIndex ? " is-active" : ""}`}
        role="tabpanel"
        aria-label={labels[tab]}
        data-key={`${prefix}-tab-panel-${tab}`}
        inert={tab !== tabIndex}
        aria-hidden={tab !== tabIndex}
      >
        <ShownWhile shown={tab === tabIndex}>{content}</ShownWhile>
      </div>
    ) : null;
}
