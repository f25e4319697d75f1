/**
 * Changes to several songs at once, for a selection: each is one change of
 * the lists (one save, one notification, one rebuild of the queues, however
 * many songs), and each returns what undoes it in one step.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { clearPlayer, forgetLastPlayed } from "./library_ops.ts";

/** What puts a selection's change back. Kept by the caller, never sent: it holds whole records. */
export type ItemsUndo =
  | {
      readonly kind: "removed";
      /** In library order, with the collections each was a member of. */
      readonly entries: readonly { readonly item: AudioItem; readonly collectionIds: readonly string[] }[];
      readonly membersBefore: MembersBefore;
    }
  | {
      readonly kind: "moved";
      readonly entries: readonly {
        readonly before: AudioItem;
        readonly collectionIds: readonly string[];
      }[];
      readonly membersBefore: MembersBefore;
    }
  | { readonly kind: "added"; readonly collectionId: string; readonly ids: readonly string[] };

/** The members, in order, of each collection the change touched: where returning songs go back to. */
type MembersBefore = ReadonlyMap<string, readonly string[]>;

function membersBefore(c: ControllerContext, ids: ReadonlySet<string>): MembersBefore {
  const before = new Map<string, readonly string[]>();
  for (const collection of c.state.collections) {
    if (collection.audioIds.some((id) => ids.has(id))) before.set(collection.id, collection.audioIds);
  }
  return before;
}

function memberships(c: ControllerContext, id: string): string[] {
  return c.state.collections
    .filter((collection) => collection.audioIds.includes(id))
    .map(({ id: cid }) => cid);
}

function existing(c: ControllerContext, ids: readonly string[]): AudioItem[] {
  const wanted = new Set(ids);
  return c.state.items.filter((item) => wanted.has(item.id));
}

/** Takes the records out of the library (their files stay) and out of every collection. */
export function removeItemsFromLibrary(c: ControllerContext, ids: readonly string[]): ItemsUndo {
  const items = existing(c, ids);
  const entries = items.map((item) => ({ item, collectionIds: memberships(c, item.id) }));
  const gone = new Set(items.map((item) => item.id));
  const before = membersBefore(c, gone);
  if (items.length === 0) return { kind: "removed", entries, membersBefore: before };
  c.state.items = c.state.items.filter((item) => !gone.has(item.id));
  c.state.collections = c.state.collections.map((collection) =>
    collection.audioIds.some((id) => gone.has(id))
      ? collection.copyWith({ audioIds: collection.audioIds.filter((id) => !gone.has(id)) })
      : collection,
  );
  if (c.state.currentAudioId !== null && gone.has(c.state.currentAudioId)) {
    clearPlayer(c);
    void c.engine?.stopAndInvalidate().catch(() => undefined);
  }
  for (const id of gone) forgetLastPlayed(c, id);
  c.state.commit({ requeue: true, save: true });
  return { kind: "removed", entries, membersBefore: before };
}

/**
 * Moves the records to `type`, as single lectures when that is the
 * audiobooks; they leave the collections of the other kind.
 */
export function moveItemsToType(c: ControllerContext, ids: readonly string[], type: AudioType): ItemsUndo {
  const items = existing(c, ids);
  const entries = items.map((before) => ({ before, collectionIds: memberships(c, before.id) }));
  const moved = new Set(items.map((item) => item.id));
  const before = membersBefore(c, moved);
  if (items.length === 0) return { kind: "moved", entries, membersBefore: before };
  c.state.items = c.state.items.map((item) =>
    moved.has(item.id) ? item.copyWith({ audioType: type, bookName: "" }) : item,
  );
  c.state.collections = c.state.collections.map((collection) =>
    collection.type !== type && collection.audioIds.some((id) => moved.has(id))
      ? collection.copyWith({ audioIds: collection.audioIds.filter((id) => !moved.has(id)) })
      : collection,
  );
  for (const id of moved) {
    if (type === AudioType.audiobook && c.state.lastMusicId === id) c.state.lastMusicId = null;
    if (type === AudioType.music && c.state.lastAudiobookId === id) c.state.lastAudiobookId = null;
  }
  c.state.commit({ requeue: true, save: true });
  return { kind: "moved", entries, membersBefore: before };
}

/** Adds the records of the collection's kind that are not members yet, at its end, in the order given. */
export function addItemsToCollection(
  c: ControllerContext,
  collectionId: string,
  ids: readonly string[],
): ItemsUndo {
  const collection = c.state.collections.find((candidate) => candidate.id === collectionId);
  if (collection === undefined) return { kind: "added", collectionId, ids: [] };
  const members = new Set(collection.audioIds);
  const added: string[] = [];
  for (const id of ids) {
    if (members.has(id) || c.state.findById(id)?.audioType !== collection.type) continue;
    members.add(id);
    added.push(id);
  }
  if (added.length > 0) {
    c.state.collections = c.state.collections.map((candidate) =>
      candidate === collection
        ? collection.copyWith({ audioIds: [...collection.audioIds, ...added] })
        : candidate,
    );
    c.state.commit({ save: true });
  }
  return { kind: "added", collectionId, ids: added };
}

/**
 * Puts back what the change undone had changed: removed records at the top
 * of the library in their order, and into the collections they were in;
 * moved records as they were, into their collections again; added members
 * out again. What happened since (a collection deleted, a record removed
 * again) is respected.
 */
export function undoItemsChange(c: ControllerContext, undo: ItemsUndo): void {
  if (undo.kind === "added") {
    const added = new Set(undo.ids);
    c.state.collections = c.state.collections.map((collection) =>
      collection.id === undo.collectionId && collection.audioIds.some((id) => added.has(id))
        ? collection.copyWith({ audioIds: collection.audioIds.filter((id) => !added.has(id)) })
        : collection,
    );
    c.state.commit({ save: true });
    return;
  }
  const rejoin = new Map<string, string[]>();
  if (undo.kind === "removed") {
    const back = undo.entries.filter(({ item }) => c.state.findById(item.id) === null);
    c.state.items = [...back.map(({ item }) => item), ...c.state.items];
    for (const { item, collectionIds } of back) rejoin.set(item.id, [...collectionIds]);
  } else {
    const earlier = new Map(undo.entries.map((entry) => [entry.before.id, entry]));
    c.state.items = c.state.items.map((item) => {
      const entry = earlier.get(item.id);
      if (entry === undefined) return item;
      rejoin.set(item.id, [...entry.collectionIds]);
      return item.copyWith({ audioType: entry.before.audioType, bookName: entry.before.bookName });
    });
  }
  c.state.collections = c.state.collections.map((collection) => {
    const returning = new Set<string>();
    for (const [id, collectionIds] of rejoin) {
      if (!collectionIds.includes(collection.id) || collection.audioIds.includes(id)) continue;
      if (c.state.findById(id)?.audioType === collection.type) returning.add(id);
    }
    if (returning.size === 0) return collection;
    // The earlier order, less what left it since, then what joined it since.
    const current = new Set(collection.audioIds);
    const earlier = (undo.membersBefore.get(collection.id) ?? []).filter(
      (id) => current.has(id) || returning.has(id),
    );
    const placed = new Set(earlier);
    const audioIds = [...earlier, ...collection.audioIds.filter((id) => !placed.has(id))];
    for (const id of returning) if (!placed.has(id)) audioIds.push(id);
    return collection.copyWith({ audioIds });
  });
  c.state.commit({ requeue: true, save: true });
}
