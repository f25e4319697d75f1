/**
 * The audiobook screen below 820 px: the search pill, the four sub-tabs,
 * the selected tab's content (cross-faded) and the round import button.
 * A sub-tab once shown stays mounted, so it keeps its scroll position.
 */
import { memo, type ReactNode } from "react";
import { Plus } from "lucide-react";
import type { BookShelfGroup } from "../../../shared/library/models.ts";
import { useKeptTabPanels } from "../../widgets/kept_tab_panels.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSearchPill } from "../../widgets/orvane_search_pill.tsx";
import { OrvaneSlidingTabBar } from "../../widgets/orvane_sliding_tab_bar.tsx";
import {
  AudiobookTab,
  audiobookImportTooltip,
  audiobookSearchHint,
  audiobookTabLabels,
} from "./audiobook_texts.ts";
import { BookListsTab } from "./book_lists_tab.tsx";
import { ShelfTab } from "./shelf_tab.tsx";

/**
 * The parent owns the tab, the query and the sheets, so this layout keeps no copy of them.
 * tabIndex is a position from 0 to 3 that must mean the same in audiobookTabLabels and in
 * AudiobookTab.
 */
export interface NarrowAudiobooksProps {
  readonly tabIndex: number;
  readonly onSelectTab: (index: number) => void;
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly onImport: () => void;
  readonly onOpenChapters: (book: BookShelfGroup) => void;
}

/**
 * The shallow prop check skips a shelf while its tab, query and onOpenChapters are unchanged, for
 * example when the import sheet opens. It works because AudiobookScreen passes a stable
 * openChapters; an inline arrow here would defeat it.
 */
const MemoShelfTab = memo(ShelfTab);
/**
 * Takes no props, so a render of the parent, such as one per keystroke, never reaches the book
 * lists; they update through their own hooks or context.
 */
const MemoBookListsTab = memo(BookListsTab);

/**
 * Selecting a tab goes up through onSelectTab and comes back as tabIndex, which moves both the tab
 * bar and the panels.
 */
export function NarrowAudiobooks(props: NarrowAudiobooksProps): ReactNode {
  // Labels and panels are matched by position: index 2 is the third label and also
  // AudiobookTab.books, so reordering one without the other would show the wrong content under a
  // label.
  const panel = useKeptTabPanels(props.tabIndex, audiobookTabLabels, "audiobook");

  // A new query goes to all three shelf elements, not just to the selected one, so a shelf kept
  // mounted in the background already matches the search when the user returns to it.
  return (
    <div className="audiobook-narrow" data-key="audiobook-narrow">
      <div className="audiobook-narrow-search">
        <OrvaneSearchPill
          value={props.query}
          query={props.query}
          hint={audiobookSearchHint}
          onChanged={props.onQuery}
          onClear={() => props.onQuery("")}
        />
      </div>
      <OrvaneSlidingTabBar
        labels={audiobookTabLabels}
        selectedIndex={props.tabIndex}
        indicatorColor="var(--orvane-warm)"
        onSelect={props.onSelectTab}
      />
      <div className="audiobook-tab-panels">
        {panel(
          AudiobookTab.everything,
          <MemoShelfTab
            tab={AudiobookTab.everything}
            query={props.query}
            onOpenChapters={props.onOpenChapters}
          />,
        )}
        {panel(
          AudiobookTab.lectures,
          <MemoShelfTab
            tab={AudiobookTab.lectures}
            query={props.query}
            onOpenChapters={props.onOpenChapters}
          />,
        )}
        {panel(
          AudiobookTab.books,
          <MemoShelfTab tab={AudiobookTab.books} query={props.query} onOpenChapters={props.onOpenChapters} />,
        )}
        {panel(AudiobookTab.bookLists, <MemoBookListsTab />)}
      </div>
      <OrvanePressable
        className="audiobook-import-button"
        onTap={props.onImport}
        pressedScale={0.9}
        haptic
        borderRadius={999}
        tooltip={audiobookImportTooltip}
        dataKey="audiobook-import"
      >
        <Plus size={26} aria-hidden="true" />
      </OrvanePressable>
    </div>
  );
}
