/**
 * Sub-tabs 0–2 of the narrow audiobook screen, and the list of the wide
 * one: the lecture section and the book shelf section, filtered by the
 * search, as one virtualised list of headers and cards. Each card's height
 * is known from what it shows, so 500 books scroll without measuring.
 */
import { useCallback, type ReactNode } from "react";
import type { AudioItem, BookShelfGroup } from "../../../shared/library/models.ts";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { SectionHeader } from "../../widgets/orvane_headers.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import {
  bookCountText,
  emptyShelfText,
  lectureCountText,
  shelfIsEmpty,
  shelfRowHeight,
  shelfRowKey,
  shelfRows,
  type ShelfRow,
} from "./audiobook_library.ts";
import { useAudiobookMark, useBookmarkCounter, useShelfActions, useShelfView } from "./audiobook_hooks.ts";
import { AudiobookTab, type AudiobookShelfTab } from "./audiobook_texts.ts";
import { BookShelfCard } from "./book_shelf_card.tsx";
import { LectureCard } from "./lecture_card.tsx";
import "./audiobook_shelf.css";

/**
 * The narrow screen chooses only these three; ShelfTab sets the rest of ShelfListProps itself.
 */
export interface ShelfTabProps {
  readonly tab: AudiobookShelfTab;
  readonly query: string;
  readonly onOpenChapters: (book: BookShelfGroup) => void;
}

/**
 * Leaves out `onContinueBook` and `selectedBookName`, so book cards continue through the shelf's
 * own action and get no `selected` prop. The data key carries the tab, which gives each sub-tab's
 * list a key of its own.
 */
export function ShelfTab(props: ShelfTabProps): ReactNode {
  return (
    <ShelfList
      tab={props.tab}
      query={props.query}
      onOpenBook={props.onOpenChapters}
      className="audiobook-list"
      dataKey={`audiobook-shelf-${props.tab}`}
      showEmpty
    />
  );
}

export interface ShelfListProps {
  readonly tab: AudiobookShelfTab;
  readonly query: string;
  /** A tap on a book card. */
  readonly onOpenBook: (book: BookShelfGroup) => void;
  /** 续听 on a book card; plays its current episode with the book as the queue when absent. */
  readonly onContinueBook?: (book: BookShelfGroup) => void;
  /** The book whose card shows as selected (the wide layout's side panel). */
  readonly selectedBookName?: string | null;
  readonly className: string;
  readonly dataKey: string;
  /**
   * When false, the list gets null as its empty state, so an empty shelf shows no text here.
   */
  readonly showEmpty: boolean;
}

/**
 * The query shapes the view, the tab then picks the rows from it, and the virtual list asks for a
 * row's height, key and content by index. All three callbacks read the same `rows` of one render,
 * so a height always belongs to the card drawn in it.
 */
export function ShelfList(props: ShelfListProps): ReactNode {
  const view = useShelfView(props.query);
  const rows = shelfRows(view, props.tab);
  const mark = useAudiobookMark();
  const countOf = useBookmarkCounter();
  const actions = useShelfActions();
  const { openItemMenu } = useItemActions();
  // Keeps one function for the lecture cards across renders; it changes only with `openItemMenu`.
  const onMore = useCallback((item: AudioItem) => openItemMenu(item), [openItemMenu]);
  const onContinue = props.onContinueBook ?? actions.continueBook;

  // Nothing follows the switch, so each row kind needs a case of its own; an unhandled kind would
  // return undefined and leave an empty slot of the list.
  const renderRow = (row: ShelfRow): ReactNode => {
    switch (row.kind) {
      case "lectureHeader":
        return (
          <div className="shelf-section-header" data-key="lectures-header">
            <SectionHeader title="单集讲座" trailing={lectureCountText(row.count)} />
          </div>
        );
      case "bookHeader":
        return (
          <div className="shelf-section-header is-books" data-key="books-header">
            <SectionHeader title="多集有声书" trailing={bookCountText(row.count)} />
          </div>
        );
      case "lecture": {
        const { item, matched } = row.entry;
        // Being current and playing are separate: a paused current lecture is still marked as
        // current.
        const current = item.id === mark.id;
        return (
          <LectureCard
            item={item}
            isCurrent={current}
            isPlaying={current && mark.playing}
            bookmarkCount={countOf(item)}
            matchedBookmark={matched}
            onPlay={actions.playLecture}
            onPlayBookmark={actions.playLectureAt}
            onMore={onMore}
          />
        );
      }
      case "book": {
        // An undefined `selectedBookName` leaves the `selected` prop out altogether, while null
        // passes `selected: false` to the card. A caller with a side panel but no chosen book
        // therefore passes null.
        const { book, hit } = row.entry;
        return (
          <BookShelfCard
            book={book}
            matchedHit={hit}
            {...(props.selectedBookName === undefined
              ? {}
              : { selected: book.bookName === props.selectedBookName })}
            onContinue={onContinue}
            onOpenChapters={props.onOpenBook}
            onPlayHit={actions.playHit}
          />
        );
      }
    }
  };

  // Tabs other than these two get the general name.
  const label =
    props.tab === AudiobookTab.lectures ? "单集讲座" : props.tab === AudiobookTab.books ? "多集书架" : "听书";
  return (
    <VirtualList
      className={props.className}
      dataKey={props.dataKey}
      ariaLabel={label}
      count={rows.length}
      rowHeight={shelfRowHeight({ kind: "lectureHeader", count: 0 })}
      rowHeightOf={(index) => {
        // An index past the end takes no height; the key and render callbacks below have a
        // fallback for the same case.
        const row = rows[index];
        return row === undefined ? 0 : shelfRowHeight(row);
      }}
      rowKey={(index) => {
        const row = rows[index];
        return row === undefined ? String(index) : shelfRowKey(row);
      }}
      renderRow={(index) => {
        const row = rows[index];
        return row === undefined ? null : renderRow(row);
      }}
      empty={
        props.showEmpty && shelfIsEmpty(view) ? (
          <p className="audiobook-empty" data-key="audiobook-empty">
            {emptyShelfText(props.query)}
          </p>
        ) : null
      }
    />
  );
}
