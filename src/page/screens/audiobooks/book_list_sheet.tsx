/**
 * One book list in a bottom sheet. The list is looked up again by id on
 * every notification, so a rename shows at once, a removal takes its row
 * away, and a list deleted elsewhere leaves the sheet with the title it had
 * when it opened and nothing to act on. Tapping an item plays it with the
 * list's items as the queue; the current item carries the playing bars.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { CircleMinus, EllipsisVertical } from "lucide-react";
import { formatDurationClock } from "../../../shared/utils/time_format.ts";
import { AudioType, type AudioCollection, type AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OrvaneConfirmDialog } from "../../widgets/orvane_confirm_dialog.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { settle, useCurrentMark, useQueuePlayer } from "../music/music_hooks.ts";
import { resolvePlaylist } from "../music/music_library.ts";
import {
  bookListItemCount,
  deleteBookListEntry,
  deleteBookListQuestion,
  deleteBookListTitle,
  emptyBookListText,
  removeFromBookListTooltip,
  renameBookListEntry,
} from "./book_list_texts.ts";
import "../collection/collection_detail_screen.css";

/** A row's height with the divider under it. */
const itemRowHeight = 61;

/**
 * List and items are read in one selector call, so they belong to the same state of the library. A
 * null list comes with empty items.
 */
interface BookListSelection {
  readonly list: AudioCollection | null;
  readonly items: readonly AudioItem[];
}

/**
 * The selector builds a new object on each run, and often a new array, so comparing by identity
 * would report a change every time. Lists and items are compared by reference: a replaced item
 * object counts as a change even with the same id. The length test is needed because every walks
 * only a: with a = [x] and b = [x, y] it would pass alone.
 */
function sameSelection(a: BookListSelection, b: BookListSelection): boolean {
  return (
    a.list === b.list && a.items.length === b.items.length && a.items.every((item, i) => item === b.items[i])
  );
}

/**
 * open and listId are separate: a null listId yields no list and no items, while open alone
 * decides whether the sheet shows.
 */
export function BookListSheet(props: {
  readonly listId: string | null;
  readonly titleAtOpen: string;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}): ReactNode {
  const { listId } = props;
  // The search covers audiobook collections only, so an id that belongs to another type of
  // collection is treated like a deleted list. Both cases end as null rather than undefined, which
  // is what the checks below test for.
  const { list, items } = useMirrorSelector((mirror): BookListSelection => {
    const found =
      listId === null
        ? null
        : (mirror.collectionsByType(AudioType.audiobook).find((c) => c.id === listId) ?? null);
    return { list: found, items: found === null ? [] : resolvePlaylist(found, (id) => mirror.findById(id)) };
  }, sameSelection);
  // The fallback applies only when there is no list. With titleAtOpen "A" and the list since
  // renamed to "B", the sheet shows "B"; once the list is gone it goes back to "A".
  const title = list?.title ?? props.titleAtOpen;
  // The rows are mounted only while the sheet is open, so a closed sheet does not run the player
  // hooks in BookListItems. The menu is dropped as soon as the list is null, since both of its
  // actions need one.
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={title}
      heightFraction={0.62}
      tone="warm"
      dataKey="book-list-sheet"
      className="book-list-sheet"
    >
      <div className="book-list-sheet-header">
        <div className="book-list-sheet-heading">
          <div className="book-list-sheet-title" data-key="book-list-sheet-title">
            {title}
          </div>
          <div className="book-list-sheet-count" data-key="book-list-sheet-count">
            {bookListItemCount(items.length)}
          </div>
        </div>
        {list === null ? null : <BookListMenu list={list} onDeleted={() => props.onOpenChange(false)} />}
      </div>
      <div className="book-list-sheet-divider" role="separator" />
      {props.open ? <BookListItems list={list} items={items} title={title} /> : null}
    </OrvaneSheet>
  );
}

/**
 * The confirm dialog sits beside the dropdown and not inside its content, because that content
 * unmounts when an entry is chosen and would take the dialog with it. The confirming state lives
 * here for the same reason.
 */
function BookListMenu(props: { readonly list: AudioCollection; readonly onDeleted: () => void }): ReactNode {
  const { list, onDeleted } = props;
  const mirror = useMirrorOnce();
  const { renameCollection } = useItemActions();
  const [confirming, setConfirming] = useState(false);
  // The answer may come after the sheet has gone (the list deleted elsewhere meanwhile).
  const shown = useRef(true);
  // The flag is set again in the setup and not just in useRef, because React's Strict Mode runs
  // setup, cleanup and setup in development. Without that line the ref would stay false after the
  // first cleanup and the sheet would not close after a deletion.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger
          className="book-list-sheet-menu orvane-menu-trigger"
          aria-label="书单操作"
          data-key="book-list-menu"
        >
          <EllipsisVertical size={20} aria-hidden="true" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="orvane-popup-menu book-list-popup" align="end" sideOffset={6}>
            <DropdownMenu.Item
              className="orvane-popup-menu-item"
              onSelect={() => renameCollection(list)}
              data-key="book-list-menu-rename"
            >
              {renameBookListEntry}
            </DropdownMenu.Item>
            <DropdownMenu.Item
              className="orvane-popup-menu-item is-danger"
              onSelect={() => setConfirming(true)}
              data-key="book-list-menu-delete"
            >
              {deleteBookListEntry}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <OrvaneConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={deleteBookListTitle}
        message={deleteBookListQuestion(list.title)}
        confirmLabel="删除"
        destructive
        dataKey="book-list-delete-dialog"
        onConfirm={() => {
          // The deletion is started and not awaited, so the sheet closes without waiting for its
          // outcome.
          settle(mirror.deleteCollection(list.id));
          // If this menu has already unmounted, closing is skipped, since the parent's sheet may
          // by then have moved on from this list.
          if (shown.current) onDeleted();
        }}
      />
    </>
  );
}

/**
 * Handlers are made once here and shared by all rows, each of which passes its own item back. A
 * deleted list arrives as a null list with zero items, so the empty text takes the place of the
 * rows.
 */
function BookListItems(props: {
  readonly list: AudioCollection | null;
  readonly items: readonly AudioItem[];
  readonly title: string;
}): ReactNode {
  const { list, items } = props;
  const mirror = useMirrorOnce();
  const mark = useCurrentMark();
  const play = useQueuePlayer(items);
  // Taking the id out lets remove depend on a string instead of the list object. A rename that
  // brings a new object with the same id then leaves the callback, and with it the memoized rows,
  // unchanged.
  const listId = list?.id ?? null;
  const remove = useCallback(
    (item: AudioItem) => {
      // The guard backs up the null onRemove given to the rows below: without a list id there is
      // no collection to remove from. The row is not taken out locally; it goes when the selector
      // in BookListSheet reports the shorter list.
      if (listId !== null) settle(mirror.removeFromCollection(listId, item.id));
    },
    [mirror, listId],
  );
  return (
    <VirtualList
      className="book-list-sheet-list"
      dataKey="book-list-sheet-list"
      ariaLabel={props.title}
      count={items.length}
      rowHeight={itemRowHeight}
      rowKey={(index) => items[index]?.id ?? String(index)}
      renderRow={(index) => {
        const item = items[index];
        // The index may point past the end of a list that has just become shorter; such a row
        // renders nothing.
        if (item === undefined) return null;
        // Matching is by id, so the row stays current even if the player and the list hold
        // different objects for the same item.
        const current = item.id === mark.id;
        return (
          <BookListItemRow
            item={item}
            isCurrent={current}
            isPlaying={current && mark.playing}
            onTap={play}
            onRemove={listId === null ? null : remove}
          />
        );
      }}
      empty={
        <p className="book-list-sheet-empty" data-key="book-list-sheet-empty">
          {emptyBookListText}
        </p>
      }
    />
  );
}

/**
 * When playback moves from one item to another, just the two rows whose flags change render again,
 * provided items and callbacks keep their identity.
 */
const BookListItemRow = memo(function BookListItemRow(props: {
  readonly item: AudioItem;
  readonly isCurrent: boolean;
  /** Only read on the current row. */
  readonly isPlaying: boolean;
  readonly onTap: (item: AudioItem) => void;
  /** Absent once the list is gone. */
  readonly onRemove: ((item: AudioItem) => void) | null;
}): ReactNode {
  const { item, isCurrent, onRemove } = props;
  // The remove button is a sibling of the row body, not a child, so a tap on it cannot bubble into
  // the body and start playback.
  return (
    <div
      className={`book-list-item${isCurrent ? " is-current" : ""}`}
      data-key={`book-list-item-${item.id}`}
      data-current={isCurrent}
    >
      <OrvanePressable
        className="book-list-item-body"
        onTap={() => props.onTap(item)}
        pressedScale={0.985}
        hoverColor="color-mix(in srgb, var(--orvane-warm-soft) 70%, transparent)"
        selection={{ kind: "item", selected: isCurrent }}
        dataKey={`book-list-play-${item.id}`}
      >
        <ArtworkThumb item={item} size={40} radius={9} />
        <span className="book-list-item-texts">
          <span className="book-list-item-title">{item.title}</span>
          <span className="book-list-item-duration">
            {formatDurationClock(item.durationMs, { forceHours: true })}
          </span>
        </span>
        {isCurrent ? <PlayingEqBars color="var(--orvane-warm)" playing={props.isPlaying} /> : null}
      </OrvanePressable>
      {onRemove === null ? null : (
        <OrvanePressable
          className="book-list-item-remove"
          onTap={() => onRemove(item)}
          pressedScale={0.9}
          borderRadius={999}
          tooltip={removeFromBookListTooltip}
          dataKey={`book-list-remove-${item.id}`}
        >
          <CircleMinus size={18} aria-hidden="true" />
        </OrvanePressable>
      )}
    </div>
  );
});
