/**
 * How any screen opens the item menu and the collection dialogs: one host
 * near the root owns them (`ItemActionsHost`), and a view asks for them
 * through `useItemActions()`, so every screen that shows an item opens the
 * same menu.
 */
import { createContext, useContext } from "react";
import type { AudioCollection, AudioItem, AudioType } from "../../shared/library/models.ts";

export interface ItemActions {
  /** The item menu, reading the item as it is now. */
  openItemMenu(item: AudioItem): void;
  /** The sheet that ticks the item into collections of its type. */
  openCollectionSheet(item: AudioItem): void;
  /** Asks for a name and creates a collection of `type`, with `initialAudioId` as its first member. */
  createCollection(type: AudioType, initialAudioId?: string): void;
  /** Asks for a new name of `collection`. */
  renameCollection(collection: AudioCollection): void;
}

export const ItemActionsContext = createContext<ItemActions | null>(null);

export function useItemActions(): ItemActions {
  const actions = useContext(ItemActionsContext);
  if (actions === null) throw new Error("useItemActions needs an ItemActionsHost above it");
  return actions;
}
