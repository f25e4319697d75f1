/**
 * The item menu (favourite, for a song play next and add to the queue, add
 * to a collection, move to the other category, remove with undo), the collection sheet and the name dialog, all owned by
 * `ItemActionsHost`. Each message replaces the one before it; the removal's
 * message stays until it is dismissed or its 撤销 is pressed.
 */
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { ArrowRightLeft, Heart, ListEnd, ListPlus, ListStart, Trash2 } from "lucide-react";
import { toast } from "sonner";
import { AudioType, type AudioCollection, type AudioItem } from "../../shared/library/models.ts";
import { useMirrorOnce } from "../bridge/mirror_context.tsx";
import { CollectionNameDialog, type NameDialogRequest } from "./collection_name_dialog.tsx";
import { CollectionSheet } from "./collection_sheet.tsx";
import {
  collectionWord,
  createDialogTexts,
  createdMessage,
  moveRowTexts,
  otherType,
  removedMessage,
  renameDialogTexts,
  renamedMessage,
} from "./collection_words.ts";
import { ItemActionsContext, type ItemActions } from "./item_actions_context.ts";
import { OrvanePressable } from "./orvane_pressable.tsx";
import { OrvaneSheet } from "./orvane_sheet.tsx";
import "./item_actions.css";

export const playsNextMessage = "将在当前歌曲之后播放";
export const appendedMessage = "已添加到播放队列末尾";
/** The song is the one playing: it is where it would go already. */
export const queueUnchangedMessage = "这首歌正在播放";

/** A transient message: 4 seconds, replacing any shown. */
export function showMessage(text: string): void {
  // Called without an id, this clears all toasts, so the next message also takes away a removal's
  // undo, which would otherwise stay up without limit.
  toast.dismiss();
  toast(text, { duration: 4000 });
}

// Failures of these operations leave nothing to say: the controller ignores ids it does not hold.
function settle(promise: Promise<unknown>): void {
  // The empty handler keeps a rejection from surfacing as an unhandled one. It suits calls whose
  // success is not announced either: the favourite toggle and the undo.
  void promise.catch(() => undefined);
}

/**
 * Holds the state of all three dialogs, so views below it only call the context's actions. The
 * menu and the sheet each have an item and a separate open flag: closing flips the flag and leaves
 * the component mounted with its item still there to draw. The name dialog differs, being
 * unmounted by setting its request to null.
 */
export function ItemActionsHost(props: { readonly children: ReactNode }): ReactNode {
  const mirror = useMirrorOnce();
  const [menuItem, setMenuItem] = useState<AudioItem | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sheetItem, setSheetItem] = useState<AudioItem | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [nameRequest, setNameRequest] = useState<NameDialogRequest | null>(null);

  // Memoised on the mirror alone, since the state setters are stable. Opening a menu redraws this
  // host, but the context value stays the same object, so consumers are not redrawn for it.
  const actions = useMemo<ItemActions>(
    () => ({
      openItemMenu(item) {
        setMenuItem(item);
        setMenuOpen(true);
      },
      openCollectionSheet(item) {
        setSheetItem(item);
        setSheetOpen(true);
      },
      // With `initialAudioId` the new collection starts with that one item; without it the list is
      // empty. The collection is not created until the dialog confirms a name.
      createCollection(type, initialAudioId) {
        setNameRequest({
          key: Date.now(),
          ...createDialogTexts(type),
          initialName: "",
          isAudiobook: type === AudioType.audiobook,
          // Runs after the dialog has closed and `nameRequest` is null again, so it works from the
          // captured `type` and `initialAudioId`, not from state.
          onName: (name) => {
            mirror
              .createCollection(initialAudioId === undefined ? [] : [initialAudioId], name, type)
              .then(() => showMessage(createdMessage(type, name)))
              .catch(() => undefined);
          },
        });
      },
      renameCollection(collection: AudioCollection) {
        setNameRequest({
          key: Date.now(),
          ...renameDialogTexts(collection.type),
          initialName: collection.title,
          isAudiobook: collection.type === AudioType.audiobook,
          onName: (name) => {
            // The name arrives trimmed, so confirming "夜路 " for a collection titled "夜路" counts as
            // unchanged: the dialog closes, with no call and no message.
            if (name === collection.title) return;
            mirror
              .renameCollection(collection.id, name)
              .then(() => showMessage(renamedMessage(name)))
              .catch(() => undefined);
          },
        });
      },
    }),
    [mirror],
  );

  return (
    <ItemActionsContext.Provider value={actions}>
      {props.children}
      {menuItem === null ? null : (
        <ItemActionMenu
          item={menuItem}
          open={menuOpen}
          onOpenChange={setMenuOpen}
          onAddToCollection={() => {
            // Both state changes land in one update, so the menu gives way to the sheet.
            // `menuItem` is not cleared on closing and is handed on as the sheet's item.
            setMenuOpen(false);
            actions.openCollectionSheet(menuItem);
          }}
        />
      )}
      {sheetItem === null ? null : (
        <CollectionSheet
          item={sheetItem}
          open={sheetOpen}
          onOpenChange={setSheetOpen}
          onCreate={() => {
            // The sheet closes before the name dialog comes up. The sheet's item supplies both the
            // type of the new collection and its first entry.
            setSheetOpen(false);
            actions.createCollection(sheetItem.audioType, sheetItem.id);
          }}
        />
      )}
      {nameRequest === null ? null : (
        <CollectionNameDialog
          key={nameRequest.key}
          request={nameRequest}
          onClose={() => setNameRequest(null)}
        />
      )}
    </ItemActionsContext.Provider>
  );
}

/** The menu reads the item as it was when opened and is not drawn again while open. */
function ItemActionMenu(props: {
  readonly item: AudioItem;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onAddToCollection: () => void;
}): ReactNode {
  const { item, onOpenChange } = props;
  const mirror = useMirrorOnce();
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  const move = moveRowTexts(item.audioType);
  const word = collectionWord(item.audioType);
  const warm = item.audioType === AudioType.audiobook;

  const toggleFavorite = (): void => {
    // The call is started and not awaited, so the menu closes at once whatever the outcome.
    settle(mirror.toggleFavorite(item.id));
    close();
  };
  // The target type and the message both derive from the type the item had when the menu opened: a
  // music item is sent to audiobook and reports "已移至「听书」". The message waits for the call to
  // succeed; a failure shows nothing.
  const moveType = (): void => {
    close();
    mirror
      .moveAudioType(item.id, otherType(item.audioType))
      .then(() => showMessage(move.message))
      .catch(() => undefined);
  };
  // The resolved number decides the message before `where` does. A result of 0 means nothing was
  // queued and shows `queueUnchangedMessage` for both rows; with 1, "next" shows
  // `playsNextMessage` and "end" shows `appendedMessage`.
  const queue = (where: "next" | "end"): void => {
    close();
    const call = where === "next" ? mirror.queuePlayNext([item.id]) : mirror.queueAppend([item.id]);
    call
      .then((queued) =>
        showMessage(
          queued === 0 ? queueUnchangedMessage : where === "next" ? playsNextMessage : appendedMessage,
        ),
      )
      .catch(() => undefined);
  };
  const remove = (): void => {
    // Must be read before the removal, while the item can still be found in its collections; the
    // undo needs these ids to put it back into them.
    const collectionIds = mirror.collectionIdsContaining(item.id);
    close();
    mirror
      .removeFromLibrary(item.id)
      .then(() => {
        // Does the work of `showMessage` by hand, because this toast needs an action button and no
        // time limit.
        toast.dismiss();
        toast(removedMessage(item.title), {
          duration: Number.POSITIVE_INFINITY,
          action: {
            label: "撤销",
            // Uses the ids captured before the removal, so it works long after the menu has
            // closed. The restore itself brings up no message of its own.
            onClick: () => settle(mirror.restoreRemovedItem(item.id, collectionIds)),
          },
        });
      })
      .catch(() => undefined);
  };

  // Audiobooks get no queue rows, so `queue` is reached for other items only. The favourite row's
  // title and filled heart follow `isFavorite` as it was on opening.
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={onOpenChange}
      title={item.title}
      description="对这一项的操作"
      tone={warm ? "warm" : "accent"}
      dataKey="item-action-menu"
    >
      <div className="item-menu" data-warm={warm}>
        <div className="item-menu-title" data-key="item-menu-title">
          {item.title}
        </div>
        <MenuRow
          dataKey="item-menu-favorite"
          icon={<Heart size={20} aria-hidden="true" fill={item.isFavorite ? "currentColor" : "none"} />}
          title={item.isFavorite ? "取消喜欢" : "加入我喜欢"}
          onTap={toggleFavorite}
        />
        {warm ? null : (
          <>
            <MenuRow
              dataKey="item-menu-play-next"
              icon={<ListStart size={20} aria-hidden="true" />}
              title="下一首播放"
              onTap={() => queue("next")}
            />
            <MenuRow
              dataKey="item-menu-append"
              icon={<ListEnd size={20} aria-hidden="true" />}
              title="添加到播放队列"
              onTap={() => queue("end")}
            />
          </>
        )}
        <MenuRow
          dataKey="item-menu-collection"
          icon={<ListPlus size={20} aria-hidden="true" />}
          title={`加入${word}`}
          onTap={props.onAddToCollection}
        />
        <MenuRow
          dataKey="item-menu-move"
          icon={<ArrowRightLeft size={20} aria-hidden="true" />}
          title={move.title}
          hint={move.hint}
          onTap={moveType}
        />
        <MenuRow
          dataKey="item-menu-remove"
          icon={<Trash2 size={20} aria-hidden="true" />}
          title="从列表移除"
          hint="仅移出列表，不删除本机原始文件"
          danger
          onTap={remove}
        />
      </div>
    </OrvaneSheet>
  );
}

/**
 * An omitted `hint` leaves its line out entirely, whereas an empty string would still draw an
 * empty one. `danger` only adds a class; it asks for no confirmation before `onTap`.
 */
function MenuRow(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly hint?: string;
  readonly danger?: boolean;
  readonly onTap: () => void;
  readonly dataKey: string;
}): ReactNode {
  return (
    <OrvanePressable
      className={`item-menu-row${props.danger ? " is-danger" : ""}`}
      onTap={props.onTap}
      pressedScale={0.98}
      hoverColor="color-mix(in srgb, var(--orvane-field-fill) 70%, transparent)"
      dataKey={props.dataKey}
    >
      <span className="item-menu-row-icon">{props.icon}</span>
      <span className="item-menu-row-texts">
        <span className="item-menu-row-title">{props.title}</span>
        {props.hint === undefined ? null : <span className="item-menu-row-hint">{props.hint}</span>}
      </span>
    </OrvanePressable>
  );
}
