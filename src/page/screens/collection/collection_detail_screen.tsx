/**
 * One collection's page, over the screen that opened it: the header with
 * the first item's artwork, 全部播放 and the add sheet, the members that
 * still resolve (ids of removed items are left out), removal with a 5-second
 * undo banner, and a menu to rename or delete. The same page serves playlists
 * and book lists: `type` picks the words and the items the add sheet offers.
 *
 * Only the latest removal can be undone; the offer dies with the page.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ArrowLeft, CircleCheck, CirclePlus, Ellipsis, ListMusic, Play, Plus } from "lucide-react";
import { AudioType, type AudioCollection, type AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OrvaneConfirmDialog } from "../../widgets/orvane_confirm_dialog.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { settle, useCurrentMark, useQueuePlayer, usePlayWithQueue } from "../music/music_hooks.ts";
import { resolvePlaylist } from "../music/music_library.ts";
import { useExportPlaylist } from "../music/playlist_file_actions.tsx";
import { SelectionBar, useSelectingTap, useSongSelection } from "../music/song_selection.tsx";
import { useMusicIsWide } from "../../widgets/use_media_query.ts";
import { SongRow, songRowHeights } from "../music/song_row.tsx";
import { collectionPageTexts, undoOfferMs, type CollectionPageTexts } from "./collection_texts.ts";
import "./collection_detail_screen.css";

/**
 * A missing collection is null with no members, which differs from an empty collection: the first
 * shows the gone text, the second the list's empty text.
 */
interface CollectionSelection {
  readonly collection: AudioCollection | null;
  readonly members: readonly AudioItem[];
}

/**
 * The selector returns a new object each time, so the collection and its members are compared by
 * identity. The length check is needed because `every` looks only at the indexes of `a`: with no
 * members in `a` and one in `b` it would return true.
 */
function sameSelection(a: CollectionSelection, b: CollectionSelection): boolean {
  return (
    a.collection === b.collection &&
    a.members.length === b.members.length &&
    a.members.every((item, i) => item === b.members[i])
  );
}

/**
 * Reads the collection live from the mirror and shows the menu and the body only while it exists.
 * The add sheet is rendered outside that choice and opened by the body's add button, so it does
 * not unmount when the collection disappears. Changes go to the mirror and come back through the
 * selector; the page keeps no member list of its own.
 */
export function CollectionDetailScreen(props: {
  readonly type: AudioType;
  readonly collectionId: string;
  readonly onBack: () => void;
}): ReactNode {
  const { type, collectionId, onBack } = props;
  const texts = collectionPageTexts(type);
  const { collection, members } = useMirrorSelector((mirror): CollectionSelection => {
    // Looked up among the collections of `type` only, so an id that belongs to the other type
    // counts as gone.
    const found = mirror.collectionsByType(type).find((c) => c.id === collectionId) ?? null;
    return {
      collection: found,
      members: found === null ? [] : resolvePlaylist(found, (id) => mirror.findById(id)),
    };
  }, sameSelection);
  const mirror = useMirrorOnce();
  const [addOpen, setAddOpen] = useState(false);
  // The add sheet outlives its collection (deleted on another page or device)
  // with the last title and ticks it had; its toggles then do nothing.
  const [lastSeen, setLastSeen] = useState(collection);
  // Setting state during rendering makes React render again at once with the new value, and the
  // comparison ends that after one round. Null is not stored, which is how the last collection
  // survives its deletion.
  if (collection !== null && collection !== lastSeen) setLastSeen(collection);
  // Null only when the collection has not been found since the page was mounted; then there is no
  // sheet at all.
  const sheetCollection = collection ?? lastSeen;

  return (
    <div
      className="collection-page"
      data-key="collection-page"
      data-warm={type === AudioType.audiobook}
      role="region"
      aria-label={texts.pageTitle}
    >
      <div className="collection-top-bar">
        <OrvanePressable
          className="collection-top-button"
          onTap={onBack}
          pressedScale={0.9}
          borderRadius={999}
          tooltip="返回"
          dataKey="collection-back"
        >
          <ArrowLeft size={20} aria-hidden="true" />
        </OrvanePressable>
        <h1 className="collection-top-title">{texts.pageTitle}</h1>
        {collection === null ? (
          <span className="collection-top-spacer" />
        ) : (
          <CollectionMenu collection={collection} texts={texts} onDeleted={onBack} />
        )}
      </div>
      {collection === null ? (
        <p className="collection-gone" data-key="collection-gone">
          {texts.gone}
        </p>
      ) : (
        <CollectionBody
          collection={collection}
          members={members}
          texts={texts}
          onAdd={() => setAddOpen(true)}
        />
      )}
      {sheetCollection === null ? null : (
        <AddItemsSheet
          collection={sheetCollection}
          texts={texts}
          open={addOpen}
          onOpenChange={setAddOpen}
          onToggle={(item) => {
            // Checks the live collection rather than the sheet's copy, so a tap after a deletion
            // sends no toggle for an id that is gone.
            if (collection !== null) settle(mirror.toggleInCollection(collection.id, item.id));
          }}
        />
      )}
    </div>
  );
}

/**
 * Mounted only while the collection exists, so its dialog goes away with the collection. Renaming
 * and exporting are handed to shared actions, while deletion is asked for and started here. The
 * export entry appears for music collections alone.
 */
function CollectionMenu(props: {
  readonly collection: AudioCollection;
  readonly texts: CollectionPageTexts;
  readonly onDeleted: () => void;
}): ReactNode {
  const { collection, texts, onDeleted } = props;
  const mirror = useMirrorOnce();
  const { renameCollection } = useItemActions();
  const exportPlaylist = useExportPlaylist();
  const [confirming, setConfirming] = useState(false);
  // Tells the confirm handler whether this menu is still mounted, for a confirmation that arrives
  // after the page was left or the collection vanished.
  const shown = useRef(true);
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
          className="collection-top-button orvane-menu-trigger"
          aria-label="更多"
          data-key="collection-menu"
        >
          <Ellipsis size={20} aria-hidden="true" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="orvane-popup-menu" align="end" sideOffset={6}>
            <DropdownMenu.Item
              className="orvane-popup-menu-item"
              onSelect={() => renameCollection(collection)}
              data-key="collection-menu-rename"
            >
              {texts.renameEntry}
            </DropdownMenu.Item>
            {collection.type === AudioType.music ? (
              <DropdownMenu.Item
                className="orvane-popup-menu-item"
                onSelect={() => exportPlaylist(collection)}
                data-key="collection-menu-export"
              >
                导出为 M3U8 文件
              </DropdownMenu.Item>
            ) : null}
            <DropdownMenu.Item
              className="orvane-popup-menu-item is-danger"
              onSelect={() => setConfirming(true)}
              data-key="collection-menu-delete"
            >
              {texts.deleteEntry}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <OrvaneConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={texts.deleteTitle}
        message={
          <>
            {texts.deleteQuestion(collection.title)}
            <br />
            {texts.deleteNote}
          </>
        }
        confirmLabel="删除"
        destructive
        dataKey="collection-delete-dialog"
        onConfirm={() => {
          // Without this check a late confirmation would send a second deletion or call
          // `onDeleted`, which is the page's `onBack`, after the page had already closed.
          if (!shown.current) return;
          // The deletion is not awaited: the page goes back at once, whatever the outcome.
          settle(mirror.deleteCollection(collection.id));
          onDeleted();
        }}
      />
    </>
  );
}

/**
 * Joins playback, selection and undo around one virtual list. `members` is both the list shown and
 * the queue that gets played, so playing from here follows the page's order. The undo offer lives
 * in this component, and is lost when the collection disappears and the body unmounts.
 */
function CollectionBody(props: {
  readonly collection: AudioCollection;
  readonly members: readonly AudioItem[];
  readonly texts: CollectionPageTexts;
  readonly onAdd: () => void;
}): ReactNode {
  const { collection, members, texts } = props;
  const mark = useCurrentMark();
  const playWithQueue = usePlayWithQueue();
  const play = useQueuePlayer(members);
  const undo = useUndoRemoval(collection.id);
  // Undefined for an empty collection; the header then shows the placeholder and 全部播放 gets a null
  // tap handler.
  const first = members[0];
  const warm = collection.type === AudioType.audiobook;
  // Several songs of a playlist can be chosen at once, as in the songs list; a book list's episodes cannot.
  const choosing = collection.type === AudioType.music;
  // Called for book lists too, since React needs the same hooks on each render. There the results
  // stay unused: no bar is shown and the rows get no selection props.
  const selection = useSongSelection(members);
  const { onTap, onToggle } = useSelectingTap(selection, play);
  const wide = useMusicIsWide();

  // Passed to the list as its header, above the rows, so it is shown for an empty collection as
  // well and items can still be added from it.
  const header = (
    <div className="collection-header" data-warm={warm}>
      {first === undefined ? (
        <span className="collection-cover-placeholder" data-key="collection-placeholder" aria-hidden="true">
          <ListMusic size={32} />
        </span>
      ) : (
        <ArtworkThumb item={first} size={78} radius={16} />
      )}
      <div className="collection-header-texts">
        <h2 className="collection-title" data-key="collection-title">
          {collection.title}
        </h2>
        <div className="collection-count" data-key="collection-count">
          {texts.headerCount(members.length)}
        </div>
        <div className="collection-header-actions">
          <OrvanePressable
            className={`collection-play-all${first === undefined ? " is-empty" : ""}`}
            onTap={first === undefined ? null : () => playWithQueue(first, members)}
            pressedScale={0.94}
            haptic
            borderRadius={999}
            dataKey="collection-play-all"
          >
            <Play size={15} aria-hidden="true" fill="currentColor" />
            全部播放
          </OrvanePressable>
          <OrvanePressable
            className="collection-add"
            onTap={props.onAdd}
            pressedScale={0.94}
            borderRadius={999}
            dataKey="collection-add"
          >
            <Plus size={14} aria-hidden="true" />
            {texts.addButton}
          </OrvanePressable>
        </div>
      </div>
    </div>
  );

  return (
    <>
      {choosing ? <SelectionBar selection={selection} /> : null}
      <VirtualList
        className="collection-list"
        dataKey="collection-list"
        ariaLabel={collection.title}
        header={
          <>
            {header}
            <div className="collection-divider" role="separator" />
          </>
        }
        count={members.length}
        rowHeight={songRowHeights.collection}
        rowKey={(index) => members[index]?.id ?? String(index)}
        renderRow={(index) => {
          // The list asks by index, and an index without a member draws nothing; `rowKey` falls
          // back to the index itself in that case.
          const item = members[index];
          if (item === undefined) return null;
          const current = item.id === mark.id;
          // In a playlist a tap goes through the selecting handler and a hold toggles the song; in
          // a book list a tap goes straight to `play`. `onToggleSelected` is given on a wide
          // layout or once a selection is active, and is undefined otherwise.
          return (
            <SongRow
              item={item}
              variant="collection"
              isCurrent={current}
              isPlaying={current && mark.playing}
              onTap={choosing ? onTap : play}
              onAction={undo.remove}
              removeLabel={texts.removeLabel}
              {...(choosing
                ? {
                    onHold: onToggle,
                    selected: selection.chosen.has(item.id),
                    onToggleSelected: wide || selection.active ? onToggle : undefined,
                  }
                : {})}
            />
          );
        }}
        empty={
          <p className="collection-empty" data-key="collection-empty">
            {texts.empty}
          </p>
        }
      />
      {undo.lastRemoved === null ? null : (
        <div className="collection-undo-banner" role="status" data-key="collection-undo-banner">
          <span className="collection-undo-text">{texts.removed(undo.lastRemoved.title)}</span>
          <OrvanePressable
            className="collection-undo-button"
            onTap={undo.undo}
            pressedScale={0.94}
            borderRadius={6}
            dataKey="collection-undo"
          >
            撤销
          </OrvanePressable>
        </div>
      )}
    </>
  );
}

/** The latest removal from the collection, offered for undo for 5 seconds. */
function useUndoRemoval(collectionId: string): {
  /**
   * Null while there is nothing to undo; the banner is shown exactly while this is set.
   */
  readonly lastRemoved: AudioItem | null;
  readonly remove: (item: AudioItem) => void;
  readonly undo: () => void;
} {
  const mirror = useMirrorOnce();
  const [lastRemoved, setLastRemoved] = useState<AudioItem | null>(null);
  // A ref rather than state, because starting or stopping the timer need not render anything and
  // `remove` can read it without depending on it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Touches nothing but the ref, so the copy from the first render, which the effect below keeps,
  // works as well as a later one.
  const stopTimer = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns `stopTimer` as the cleanup, so no timer is left to set state after the component
  // unmounts.
  useEffect(() => stopTimer, []);
  // Stable between renders unless the mirror or the collection changes, so the rows do not get a
  // new handler each time the banner comes or goes.
  const remove = useCallback(
    (item: AudioItem) => {
      // The banner does not wait for the removal: it is offered as soon as the call has been made.
      settle(mirror.removeFromCollection(collectionId, item.id));
      // Each removal gets its full time. With A removed at 0 s and B at 3 s, A's timer would hide
      // B's banner at 5 s, after only 2; cleared here, B's offer runs until 8 s. A can then no
      // longer be undone.
      if (timer.current !== null) clearTimeout(timer.current);
      setLastRemoved(item);
      timer.current = setTimeout(() => {
        timer.current = null;
        setLastRemoved(null);
      }, undoOfferMs);
    },
    [mirror, collectionId],
  );
  // Does nothing without an open offer, so a second tap after the banner has gone adds nothing.
  // The timer is stopped first, and the offer is cleared without waiting for the item to be back.
  const undo = (): void => {
    if (lastRemoved === null) return;
    stopTimer();
    settle(mirror.addToCollection(collectionId, lastRemoved.id));
    setLastRemoved(null);
  };
  return { lastRemoved, remove, undo };
}

/**
 * Every item of the collection's type, each ticked while it is a member; a
 * tap toggles it and the sheet stays open. The title keeps the last name the
 * collection had, should it be deleted meanwhile.
 */
function AddItemsSheet(props: {
  /**
   * Can be the last collection seen rather than a live one, so it serves for display; changes go
   * through `onToggle`, where the page checks that the collection still exists.
   */
  readonly collection: AudioCollection;
  readonly texts: CollectionPageTexts;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onToggle: (item: AudioItem) => void;
}): ReactNode {
  const { collection, texts } = props;
  // The list is mounted only while the sheet is open, so a closed sheet neither follows the
  // library's items nor builds the set of members.
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={texts.addSheetTitle(collection.title)}
      heightFraction={0.62}
      tone={collection.type === AudioType.audiobook ? "warm" : "accent"}
      dataKey="collection-add-sheet"
      className={
        collection.type === AudioType.audiobook ? "collection-add-sheet is-warm" : "collection-add-sheet"
      }
    >
      <div className="collection-add-header">
        <span className="collection-add-title">{texts.addSheetTitle(collection.title)}</span>
        <OrvanePressable
          className="collection-add-done"
          onTap={() => props.onOpenChange(false)}
          pressedScale={0.94}
          borderRadius={8}
          dataKey="collection-add-done"
        >
          完成
        </OrvanePressable>
      </div>
      <div className="collection-divider" role="separator" />
      {props.open ? <AddItemsList collection={collection} texts={texts} onToggle={props.onToggle} /> : null}
    </OrvaneSheet>
  );
}

function AddItemsList(props: {
  readonly collection: AudioCollection;
  readonly texts: CollectionPageTexts;
  readonly onToggle: (item: AudioItem) => void;
}): ReactNode {
  const { collection, texts, onToggle } = props;
  // The collection's type decides what is offered: a book list gets the audiobook items, any other
  // collection the music items.
  const items = useMirrorSelector((mirror) =>
    collection.type === AudioType.audiobook ? mirror.audiobookItems : mirror.musicItems,
  );
  // One lookup per row instead of a search through `audioIds`. The set is rebuilt only for a new
  // collection object, so the ticks rely on a changed membership arriving as a new object and not
  // as an edit of the old one.
  const members = useMemo(() => new Set(collection.audioIds), [collection]);
  return (
    <VirtualList
      className="collection-add-list"
      dataKey="collection-add-list"
      ariaLabel={texts.addButton}
      count={items.length}
      rowHeight={61}
      rowKey={(index) => items[index]?.id ?? String(index)}
      renderRow={(index) => {
        const item = items[index];
        return item === undefined ? null : (
          <AddItemRow
            item={item}
            member={members.has(item.id)}
            noArtist={texts.noArtist}
            onToggle={onToggle}
          />
        );
      }}
    />
  );
}

/**
 * Holds no state of its own: a tap only reports the item, and the tick changes when the collection
 * comes back with other ids. `noArtist` stands in when the artist is an empty string.
 */
function AddItemRow(props: {
  readonly item: AudioItem;
  readonly member: boolean;
  readonly noArtist: string;
  readonly onToggle: (item: AudioItem) => void;
}): ReactNode {
  const { item, member } = props;
  return (
    <OrvanePressable
      className="collection-add-row"
      onTap={() => props.onToggle(item)}
      pressedScale={0.985}
      hoverColor="color-mix(in srgb, var(--orvane-field-fill) 55%, transparent)"
      selection={{ kind: "toggle", selected: member }}
      dataKey={`add-row-${item.id}`}
    >
      <ArtworkThumb item={item} size={40} radius={9} />
      <span className="song-row-texts">
        <span className="collection-add-row-title">{item.title}</span>
        <span className="song-row-subtitle">{item.artist !== "" ? item.artist : props.noArtist}</span>
      </span>
      {member ? (
        <CircleCheck className="collection-add-mark is-member" size={22} aria-hidden="true" />
      ) : (
        <CirclePlus className="collection-add-mark" size={22} aria-hidden="true" />
      )}
    </OrvanePressable>
  );
}
