/**
 * Playlists (music) and book lists (audiobooks). A collection holds item ids,
 * never items, and only ids of items of its own type get in through these
 * operations; members whose item has gone stay until removed.
 *
 * Lists and records are replaced, never mutated: the page bridge finds what
 * changed by identity, so a changed collection is a new record at the same
 * place in a new `_collections` array. An operation that changes nothing
 * neither saves nor notifies, except a delete, which always does both.
 */
import { AudioCollection, type AudioType } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";

export function createCollection(
  c: ControllerContext,
  itemIds: readonly string[],
  title: string,
  type: AudioType,
): AudioCollection {
  // Membership is a set, as everywhere else: each valid id once, where it first came.
  const audioIds = [...new Set(itemIds)].filter((id) => c.state.findById(id)?.audioType === type);
  const collection = new AudioCollection({
    id: c.newId(),
    type,
    // The naming dialogs refuse an empty name; here a blank one is stored as it trims.
    title: title.trim(),
    description: "",
    audioIds,
    remoteId: null,
    version: 0,
  });
  c.state.collections = [collection, ...c.state.collections];
  c.state.commit({ save: true });
  return collection;
}

export function renameCollection(c: ControllerContext, collectionId: string, title: string): void {
  const trimmed = title.trim();
  if (trimmed === "") return;
  replaceCollection(c, collectionId, (collection) => collection.copyWith({ title: trimmed }));
}

export function deleteCollection(c: ControllerContext, collectionId: string): void {
  c.state.collections = c.state.collections.filter((collection) => collection.id !== collectionId);
  c.state.commit({ save: true });
}

/** True when the item is a member afterwards; false when it cannot be one. */
export function addToCollection(c: ControllerContext, collectionId: string, audioId: string): boolean {
  const collection = acceptingCollection(c, collectionId, audioId);
  if (collection === null) return false;
  if (collection.audioIds.includes(audioId)) return true;
  replaceCollection(c, collectionId, () =>
    collection.copyWith({ audioIds: [...collection.audioIds, audioId] }),
  );
  return true;
}

/** Does not look the item up, so a member whose item is gone can still be taken out. */
export function removeFromCollection(c: ControllerContext, collectionId: string, audioId: string): void {
  const collection = findCollection(c, collectionId);
  if (collection === null || !collection.audioIds.includes(audioId)) return;
  replaceCollection(c, collectionId, () => withoutMember(collection, audioId));
}

/** The membership after the call. */
export function toggleInCollection(c: ControllerContext, collectionId: string, audioId: string): boolean {
  const collection = acceptingCollection(c, collectionId, audioId);
  if (collection === null) return false;
  if (collection.audioIds.includes(audioId)) {
    replaceCollection(c, collectionId, () => withoutMember(collection, audioId));
    return false;
  }
  replaceCollection(c, collectionId, () =>
    collection.copyWith({ audioIds: [...collection.audioIds, audioId] }),
  );
  return true;
}

export function collectionIdsContaining(c: ControllerContext, audioId: string): string[] {
  return c.state.collections
    .filter((collection) => collection.audioIds.includes(audioId))
    .map((collection) => collection.id);
}

/** Newest first, as `_collections` keeps them. */
export function collectionsByType(c: ControllerContext, type: AudioType): AudioCollection[] {
  return c.state.collections.filter((collection) => collection.type === type);
}

function findCollection(c: ControllerContext, collectionId: string): AudioCollection | null {
  return c.state.collections.find((collection) => collection.id === collectionId) ?? null;
}

/** The collection, when it exists and the item exists with the collection's type. */
function acceptingCollection(
  c: ControllerContext,
  collectionId: string,
  audioId: string,
): AudioCollection | null {
  const collection = findCollection(c, collectionId);
  if (collection === null) return null;
  const item = c.state.findById(audioId);
  if (item === null || item.audioType !== collection.type) return null;
  return collection;
}

function withoutMember(collection: AudioCollection, audioId: string): AudioCollection {
  return collection.copyWith({ audioIds: collection.audioIds.filter((id) => id !== audioId) });
}

/** Swaps the first collection with that id for `change(it)` in a new list, then saves and notifies. */
function replaceCollection(
  c: ControllerContext,
  collectionId: string,
  change: (collection: AudioCollection) => AudioCollection,
): void {
  const index = c.state.collections.findIndex((collection) => collection.id === collectionId);
  const current = c.state.collections[index];
  if (current === undefined) return;
  const next = [...c.state.collections];
  next[index] = change(current);
  c.state.collections = next;
  c.state.commit({ save: true });
}
