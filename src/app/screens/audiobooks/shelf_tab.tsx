/**
 * Sub-tabs 0–2 of the narrow audiobook screen: the lecture section and the
 * book shelf section, filtered by the search.
 */
import type { ReactNode } from "react";
import type { AudiobookShelfTab } from "./audiobook_texts.ts";

export interface ShelfTabProps {
  readonly tab: AudiobookShelfTab;
  readonly query: string;
}

export function ShelfTab(props: ShelfTabProps): ReactNode {
  return <div className="audiobook-list" data-key={`audiobook-shelf-${props.tab}`} />;
}
