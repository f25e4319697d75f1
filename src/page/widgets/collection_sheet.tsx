/**
 * The sheet that ticks one item into the collections of its type. It follows
 * the controller, so a tick changes the moment the toggle lands; each tap
 * says what it did in a message.
 */
import type { ReactNode } from "react";
import { BookOpen, Circle, CircleCheck, ListMusic, Plus } from "lucide-react";
import { toast } from "sonner";
import { AudioType, type AudioCollection, type AudioItem } from "../../shared/library/models.ts";
import { useMirrorOnce, useMirrorSelector } from "../bridge/mirror_context.tsx";
import { sameElements } from "../bridge/selection_equality.ts";
import { collectionWord, noCollectionsText, toggledMessage, typeAccent } from "./collection_words.ts";
import { OrvanePressable } from "./orvane_pressable.tsx";
import { OrvaneSheet } from "./orvane_sheet.tsx";

/**
 * The frame and its header need just the item's type, so they are drawn whether the sheet is open
 * or not. The rows are mounted only while `open` is true, so a closed sheet keeps no selection of
 * collections going, and reopening it mounts them afresh. Creating a collection is left to the
 * caller through `onCreate`; nothing here closes the sheet on that tap.
 */
export function CollectionSheet(props: {
  readonly item: AudioItem;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onCreate: () => void;
}): ReactNode {
  const { item } = props;
  const type = item.audioType;
  const word = collectionWord(type);
  const warm = type === AudioType.audiobook;
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={`加入${word}`}
      description="点击勾选加入，再次点击即可移出"
      tone={warm ? "warm" : "accent"}
      dataKey="collection-sheet"
    >
      <div className="collection-sheet" style={{ "--type-accent": typeAccent(type) } as React.CSSProperties}>
        <div className="collection-sheet-header">
          <div className="collection-sheet-heading">
            <div className="collection-sheet-title">加入{word}</div>
            <div className="collection-sheet-subtitle">点击勾选加入，再次点击即可移出</div>
          </div>
          <OrvanePressable
            className="collection-sheet-create"
            onTap={props.onCreate}
            pressedScale={0.94}
            borderRadius={999}
            hoverColor="color-mix(in srgb, var(--type-accent) 10%, transparent)"
            dataKey="collection-sheet-create"
          >
            <Plus size={16} aria-hidden="true" />
            新建{word}
          </OrvanePressable>
        </div>
        {props.open ? <CollectionRows item={item} /> : null}
      </div>
    </OrvaneSheet>
  );
}

/**
 * Keeps no copy of the ticks: the list comes from the mirror, and a tap just sends the toggle
 * there. The new mark shows once the changed collection comes back through the selector, so a
 * failed toggle leaves the row as it was.
 */
function CollectionRows(props: { readonly item: AudioItem }): ReactNode {
  const { item } = props;
  // Both hooks must stay above the early return for an empty list, because React needs the same
  // hooks in the same order when the first collection appears.
  const mirror = useMirrorOnce();
  const collections = useMirrorSelector((m) => m.collectionsByType(item.audioType), sameElements);
  if (collections.length === 0) {
    return (
      <p className="collection-sheet-empty" data-key="collection-sheet-empty">
        {noCollectionsText(item.audioType)}
      </p>
    );
  }
  // The resolved boolean is the membership after the toggle, and it picks the wording: true for
  // "夜路" gives "已加入「夜路」", false gives "已从「夜路」移出". A rejection is swallowed and shows no message.
  const toggle = (collection: AudioCollection): void => {
    mirror
      .toggleInCollection(collection.id, item.id)
      .then((isMember) => {
        // Without an id this dismisses every toast, including a removal message that is still
        // offering its undo.
        toast.dismiss();
        toast(toggledMessage(collection.title, isMember), { duration: 4000 });
      })
      .catch(() => undefined);
  };
  const Icon = item.audioType === AudioType.audiobook ? BookOpen : ListMusic;
  return (
    <ul className="collection-sheet-list" aria-label={collectionWord(item.audioType)}>
      {collections.map((collection) => {
        // Worked out again on each draw from the collection's own ids, as is the count beside the
        // title. Both mark icons are in the markup either way; `data-member` carries which one
        // applies.
        const member = collection.audioIds.includes(item.id);
        return (
          <li key={collection.id}>
            <OrvanePressable
              className="collection-sheet-row"
              onTap={() => toggle(collection)}
              pressedScale={0.98}
              hoverColor="color-mix(in srgb, var(--orvane-field-fill) 70%, transparent)"
              selection={{ kind: "toggle", selected: member }}
              dataKey={`collection-row-${collection.id}`}
            >
              <span className="collection-sheet-tile" aria-hidden="true">
                <Icon size={20} />
              </span>
              <span className="collection-sheet-row-texts">
                <span className="collection-sheet-row-title">{collection.title}</span>
                <span className="collection-sheet-row-count">{collection.audioIds.length} 项</span>
              </span>
              <span className="collection-sheet-mark" data-member={member} aria-hidden="true">
                <CircleCheck className="collection-sheet-mark-on" size={22} />
                <Circle className="collection-sheet-mark-off" size={22} />
              </span>
            </OrvanePressable>
          </li>
        );
      })}
    </ul>
  );
}
