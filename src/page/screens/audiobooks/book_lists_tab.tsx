/**
 * Sub-tab 3 of the narrow audiobook screen: the count and 新建书单, then one
 * card per book list (audiobook collection, newest first) that opens the
 * list's sheet, with a button that plays the items that still exist.
 */
import { memo, useCallback, useState, type ReactNode } from "react";
import { CirclePlay, LibraryBig, Plus } from "lucide-react";
import { AudioType, type AudioCollection } from "../../../shared/library/models.ts";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { useCollectionsOf } from "../music/music_hooks.ts";
import { usePlayPlaylist } from "../music/playlists_tab.tsx";
import { BookListSheet } from "./book_list_sheet.tsx";
import {
  bookListCardSubtitle,
  bookListCountText,
  noBookListsText,
  playBookListTooltip,
} from "./book_list_texts.ts";
import "./book_lists.css";

/** A card's height with the 10 px gap under it. */
const cardRowHeight = 78;

/** The list the sheet shows: its id, and its title when it opened (in case it goes away). */
interface OpenedList {
  /**
   * Handed to the sheet as listId. Keeping the id, not the collection object, means this state
   * doesn't hold on to an old copy of the list's items.
   */
  readonly id: string;
  /**
   * Copied at the tap, so a later rename of the list doesn't change it.
   */
  readonly titleAtOpen: string;
}

/**
 * The collections from the hook drive both the count in the header and the rows. A tap on a card
 * goes through open into the two states below, and the sheet is drawn from those. The sheet sits
 * beside the list, not inside a card, so it doesn't depend on its card's row staying mounted.
 */
export function BookListsTab(): ReactNode {
  const lists = useCollectionsOf(AudioType.audiobook);
  const { createCollection } = useItemActions();
  const playList = usePlayPlaylist();
  // Null only until the first card is tapped. Closing the sheet leaves the last list here, so the
  // sheet keeps its id and title while it goes away.
  const [opened, setOpened] = useState<OpenedList | null>(null);
  // Kept apart from opened so that the sheet can close through onOpenChange without losing which
  // list it showed.
  const [sheetOpen, setSheetOpen] = useState(false);
  // The empty dependency list is enough because React's state setters keep their identity. The
  // callback therefore stays the same between renders, which the memo on BookListCard needs to
  // skip unchanged cards.
  const open = useCallback((list: AudioCollection) => {
    setOpened({ id: list.id, titleAtOpen: list.title });
    setSheetOpen(true);
  }, []);

  const header = (
    <div className="book-lists-header">
      <span className="book-lists-count" data-key="book-lists-count">
        {bookListCountText(lists.length)}
      </span>
      <OrvanePressable
        className="orvane-outline-pill book-lists-create"
        onTap={() => createCollection(AudioType.audiobook)}
        pressedScale={0.94}
        haptic
        borderRadius={999}
        hoverColor="var(--orvane-surface)"
        dataKey="book-lists-create"
      >
        <span className="orvane-outline-pill-icon" aria-hidden="true">
          <Plus />
        </span>
        <span className="orvane-outline-pill-label">新建书单</span>
      </OrvanePressable>
    </div>
  );

  // The sheet opens only when the flag is set and a list was picked; before the first tap it gets
  // a null id and an empty title.
  return (
    <>
      <VirtualList
        className="audiobook-list book-lists"
        dataKey="audiobook-book-lists"
        ariaLabel="书单"
        header={header}
        count={lists.length}
        rowHeight={cardRowHeight}
        rowKey={(index) => lists[index]?.id ?? String(index)}
        renderRow={(index) => {
          // An index past the end of lists gives undefined; such a row draws nothing, and rowKey
          // falls back to the index as its key.
          const list = lists[index];
          return list === undefined ? null : <BookListCard list={list} onOpen={open} onPlay={playList} />;
        }}
        empty={
          <p className="book-lists-empty" data-key="book-lists-empty">
            {noBookListsText}
          </p>
        }
      />
      <BookListSheet
        listId={opened?.id ?? null}
        titleAtOpen={opened?.titleAtOpen ?? ""}
        open={sheetOpen && opened !== null}
        onOpenChange={setSheetOpen}
      />
    </>
  );
}

/**
 * Memo compares the three props by reference, so a card draws again when its collection object or
 * a callback is a new one. The body and the play button are siblings, not nested, so each tap
 * target keeps its own action.
 */
const BookListCard = memo(function BookListCard(props: {
  readonly list: AudioCollection;
  readonly onOpen: (list: AudioCollection) => void;
  readonly onPlay: (list: AudioCollection) => void;
}): ReactNode {
  const { list } = props;
  return (
    <div className="book-list-card" data-key={`book-list-card-${list.id}`}>
      <OrvanePressable
        className="book-list-card-body"
        onTap={() => props.onOpen(list)}
        pressedScale={0.985}
        borderRadius={18}
        hoverColor="color-mix(in srgb, var(--orvane-warm-soft) 60%, transparent)"
        dataKey="book-list-open"
      >
        <span className="book-list-tile" aria-hidden="true">
          <LibraryBig size={22} />
        </span>
        <span className="book-list-card-texts">
          <span className="book-list-card-title" data-key="book-list-title">
            {list.title}
          </span>
          <span className="book-list-card-subtitle" data-key="book-list-subtitle">
            {bookListCardSubtitle(list.audioIds.length)}
          </span>
        </span>
      </OrvanePressable>
      <OrvanePressable
        className="book-list-card-play"
        onTap={() => props.onPlay(list)}
        pressedScale={0.9}
        borderRadius={999}
        tooltip={playBookListTooltip}
        dataKey="book-list-play"
      >
        <CirclePlay size={28} aria-hidden="true" />
      </OrvanePressable>
    </div>
  );
});
