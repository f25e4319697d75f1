/**
 * Finds what the user changed here, value by value, and writes values from
 * elsewhere into the library.
 *
 * Finding: every commit that notifies or saves ends here. Records and
 * lists are immutable and replaced, so an unchanged list is one reference
 * comparison and a changed one is looked at only where a record was
 * replaced. A value that differs from what the ledger knows is a change
 * made now (a resume point: when it was heard). A deleted bookmark or
 * collection becomes a deletion the other devices take as well, unless
 * its item went away with it (removing a file here deletes nobody's marks).
 *
 * The first look at a library without a ledger takes what is there as
 * made long ago: any change made anywhere later wins over it, and a value
 * nobody set (not a favourite, speed 1) is not sent at all.
 *
 * Writing: values from elsewhere go in as a whole, the lists replaced
 * once; a value whose item is not in this library waits in the ledger
 * until the item appears.
 */
import type { TimerHandle } from "../../services/platform/clock.ts";
import { readSyncLedgerFile, writeSyncLedgerFile } from "../../services/storage/sync_ledger_file.ts";
import type { AudioBookmark, AudioCollection, AudioItem } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import type { ControllerState } from "../controller_state.ts";
import { noteDayOfUse } from "../persistence/restore_point_ops.ts";
import { ChangeLedger } from "./change_ledger.ts";
import {
  bookmarkValue,
  collectionValue,
  itemValues,
  lengthOf,
  makeBookmark,
  makeCollection,
  membersValue,
  parseSyncedKey,
  readBookmark,
  readCollection,
  readFlag,
  readMembers,
  readResume,
  readSpeed,
  syncedKey,
} from "./synced_values.ts";

/** How long after a change the ledger is written. */
const ledgerSaveDelayMs = 2_000;

export class ChangeTracker {
  private _seenItems: readonly AudioItem[] = [];
  private readonly _itemById = new Map<string, AudioItem>();
  private _seenBookmarks: readonly AudioBookmark[] = [];
  private readonly _bookmarkById = new Map<string, AudioBookmark>();
  private _seenCollections: readonly AudioCollection[] = [];
  private readonly _collectionById = new Map<string, AudioCollection>();
  /** The next look is the first one at a library that had no ledger. */
  private _baseline: boolean;
  /** The next look is the first since start-up: what differs from the ledger was changed here meanwhile. */
  private _first = true;
  private _applyQueued = false;
  private _saveTimer: TimerHandle | null = null;
  /** Called after a change made here was noted (the automatic sync waits for it to settle). */
  onLocalChange: (() => void) | null = null;

  constructor(
    readonly ledger: ChangeLedger,
    baseline: boolean,
    /** The library root the ledger is written into; null: kept in memory only. */
    private readonly _root: string | null = null,
  ) {
    this._baseline = baseline;
  }

  /** Notes what changed since the last look; true when anything did. */
  look(c: ControllerContext): boolean {
    // Read only when something changed: most commits change nothing the sync carries.
    let nowMs: number | null = null;
    const now = (): number => (nowMs ??= c.clock.now().getTime());
    const baseline = this._baseline;
    const first = this._first;
    this._baseline = false;
    this._first = false;
    const ledger = this.ledger;
    let changed = false;
    let appeared = false;
    const note = (key: string, value: string | null, at: number): void => {
      if (ledger.note(key, value, at)) changed = true;
    };

    const items = c.state.items;
    if (items !== this._seenItems) {
      const previous = this._seenItems;
      const sameShape = previous.length === items.length;
      // A plain loop: this runs at every commit over the whole list.
      for (let index = 0; index < items.length; index++) {
        const item = items[index];
        if (item === undefined || (sameShape && previous[index] === item)) continue;
        const known = this._itemById.get(item.id);
        if (known === item) continue;
        this._itemById.set(item.id, item);
        if (item.isSample || item.contentHash === "") continue;
        if (known === undefined) appeared = true;
        for (const { kind, value, unset } of itemValues(item)) {
          const key = syncedKey(kind, item.contentHash);
          const entry = ledger.get(key);
          if (entry === undefined ? value === unset : entry.value === value) continue;
          // A value from elsewhere waiting for this item goes in, rather than being overwritten by its default.
          const arrived = known === undefined && !first;
          if (ledger.parked.has(key) || (arrived && entry !== undefined && entry.pending === 0)) {
            ledger.parked.add(key);
            continue;
          }
          const heard = kind === "resume" ? (item.lastPlayedAt?.getTime() ?? null) : null;
          note(key, value, heard ?? (baseline ? 0 : now()));
        }
      }
      if (items.length < previous.length) {
        const present = new Set(items.map((item) => item.id));
        for (const id of this._itemById.keys()) if (!present.has(id)) this._itemById.delete(id);
      }
      this._seenItems = items;
    }

    const hashes = (): Set<string> => new Set(items.filter((i) => !i.isSample).map((i) => i.contentHash));
    let inLibrary: Set<string> | null = null;

    const bookmarks = c.state.bookmarks;
    if (bookmarks !== this._seenBookmarks) {
      const current = new Map(bookmarks.map((bookmark) => [bookmark.id, bookmark]));
      for (const bookmark of bookmarks) {
        if (this._bookmarkById.get(bookmark.id) === bookmark) continue;
        const item = this._itemById.get(bookmark.audioId);
        if (item === undefined || item.isSample) continue;
        note(syncedKey("bookmark", bookmark.id), bookmarkValue(bookmark), baseline ? 0 : now());
      }
      for (const [id, gone] of this._bookmarkById) {
        if (current.has(id)) continue;
        const key = syncedKey("bookmark", id);
        inLibrary ??= hashes();
        if (typeof ledger.get(key)?.value === "string" && inLibrary.has(gone.contentHash))
          note(key, null, now());
      }
      this._bookmarkById.clear();
      for (const [id, bookmark] of current) this._bookmarkById.set(id, bookmark);
      this._seenBookmarks = bookmarks;
    }

    const collections = c.state.collections;
    if (collections !== this._seenCollections) {
      const current = new Map(collections.map((collection) => [collection.id, collection]));
      inLibrary ??= hashes();
      const library = inLibrary;
      const hashOf = (id: string): string | null => {
        const item = this._itemById.get(id);
        return item === undefined || item.isSample ? null : item.contentHash;
      };
      for (const collection of collections) {
        if (this._collectionById.get(collection.id) === collection) continue;
        if (collection.audioIds.some((id) => this._itemById.get(id)?.isSample === true)) continue;
        const at = baseline ? 0 : now();
        note(syncedKey("collection", collection.id), collectionValue(collection), at);
        const membersKey = syncedKey("members", collection.id);
        const previous = ledger.get(membersKey)?.value ?? null;
        const members = membersValue(collection, hashOf, (hash) => library.has(hash), previous);
        if (previous !== null || members !== "[]") note(membersKey, members, at);
      }
      for (const id of this._collectionById.keys()) {
        if (current.has(id)) continue;
        const key = syncedKey("collection", id);
        if (typeof ledger.get(key)?.value === "string") note(key, null, now());
      }
      this._collectionById.clear();
      for (const [id, collection] of current) this._collectionById.set(id, collection);
      this._seenCollections = collections;
    }

    if ((appeared || first) && ledger.parked.size > 0) this._queueParked(c);
    if (changed || ledger.unsaved) this.saveSoon(c);
    if (changed) {
      noteDayOfUse(c);
      this.onLocalChange?.();
    }
    return changed;
  }

  /** Values waiting for their item are tried once the current operation is over. */
  private _queueParked(c: ControllerContext): void {
    if (this._applyQueued) return;
    this._applyQueued = true;
    queueMicrotask(() => {
      this._applyQueued = false;
      if (c.state.disposed) return;
      const applied = takeParked(c, this);
      if (applied) c.state.commit({ save: true });
    });
  }

  saveSoon(c: ControllerContext): void {
    if (this._saveTimer !== null || c.state.disposed) return;
    this._saveTimer = c.clock.setTimeout(() => {
      this._saveTimer = null;
      void this.saveNow(c);
    }, ledgerSaveDelayMs);
  }

  /** Writes the ledger when it changed; never fails (the next change tries again). */
  async saveNow(c: ControllerContext): Promise<void> {
    if (this._saveTimer !== null) c.clock.clearTimeout(this._saveTimer);
    this._saveTimer = null;
    // Nothing is written for a controller that has ended (a run it cancelled may still come back here).
    if (c.state.disposed) return;
    const ledger = this.ledger;
    const root = this._root;
    if (root === null || !ledger.unsaved || c.state.libraryOffline !== null || c.state.libraryUnread) return;
    ledger.unsaved = false;
    const written = writeSyncLedgerFile(root, JSON.stringify(ledger.toJson())).catch((error: unknown) => {
      ledger.unsaved = true;
      console.error("同步记录未能写入：", error instanceof Error ? error.message : error);
    });
    // A flush, and the end of the controller, wait for this write as for the snapshot's.
    c.state.saves.alsoWaitFor(written);
    await written;
  }

  dispose(c: ControllerContext): void {
    if (this._saveTimer !== null) c.clock.clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }
}

/** Each controller's tracker, from its start-up on; kept here so that only the sync ops reach it. */
const trackers = new WeakMap<ControllerState, ChangeTracker>();

export function changeTrackerOf(c: ControllerContext): ChangeTracker | null {
  return trackers.get(c.state) ?? null;
}

/**
 * Start-up, once the library is read: the ledger from the root, and the
 * first look. Nothing is tracked while the library is offline or unread.
 */
export async function startChangeTracking(c: ControllerContext): Promise<void> {
  if (c.state.libraryOffline !== null || c.state.libraryUnread || trackers.has(c.state)) return;
  const text = await readSyncLedgerFile(c.state.rootPath);
  if (c.state.disposed) return;
  const tracker = new ChangeTracker(ChangeLedger.fromText(text), text === null, c.state.rootPath);
  trackers.set(c.state, tracker);
  tracker.look(c);
}

/** The commit's step: notes what this change changed. */
export function noteLocalChanges(c: ControllerContext): void {
  trackers.get(c.state)?.look(c);
}

export function stopChangeTracking(c: ControllerContext): void {
  trackers.get(c.state)?.dispose(c);
}

// ---------------------------------------------------------------------------
// Values from elsewhere

export type TakeOutcome = "applied" | "absent" | "invalid" | "kept";

/** The lists a batch of values is written into, replaced once at the end. */
export class LibraryWrite {
  private _items: AudioItem[] | null = null;
  private _bookmarks: AudioBookmark[] | null = null;
  private _collections: AudioCollection[] | null = null;
  private readonly _byHash = new Map<string, number[]>();
  private readonly _firstIdByHash = new Map<string, string>();

  constructor(private readonly _c: ControllerContext) {
    for (const [index, item] of _c.state.items.entries()) {
      if (item.isSample || item.contentHash === "") continue;
      const list = this._byHash.get(item.contentHash);
      if (list === undefined) {
        this._byHash.set(item.contentHash, [index]);
        this._firstIdByHash.set(item.contentHash, item.id);
      } else list.push(index);
    }
  }

  get changed(): boolean {
    return this._items !== null || this._bookmarks !== null || this._collections !== null;
  }

  private get items(): AudioItem[] {
    return (this._items ??= [...this._c.state.items]);
  }

  private get bookmarks(): AudioBookmark[] {
    return (this._bookmarks ??= [...this._c.state.bookmarks]);
  }

  private get collections(): AudioCollection[] {
    return (this._collections ??= [...this._c.state.collections]);
  }

  /** Writes one value made elsewhere at `changedAt` (this device's clock). */
  take(key: string, value: string | null, changedAt: number, ledger: ChangeLedger): TakeOutcome {
    const parsed = parseSyncedKey(key);
    if (parsed === null) return "invalid";
    const { kind, id } = parsed;
    const state = this._c.state;
    switch (kind) {
      case "favorite":
      case "finished":
      case "speed":
      case "resume": {
        const indices = this._byHash.get(id);
        if (indices === undefined) return "absent";
        if (value === null) return "invalid";
        for (const index of indices) {
          const item = (this._items ?? state.items)[index];
          if (item === undefined) continue;
          const playing = state.isPlaying && state.currentAudioId === item.id;
          let next: AudioItem | null = null;
          if (kind === "favorite" || kind === "finished") {
            const flag = readFlag(value);
            if (flag === null) return "invalid";
            next =
              kind === "favorite" ? item.copyWith({ isFavorite: flag }) : item.copyWith({ isFinished: flag });
          } else if (kind === "speed") {
            const speed = readSpeed(value);
            if (speed === null) return "invalid";
            if (playing) return "kept";
            next = item.copyWith({ playbackSpeed: speed });
          } else {
            const resumeMs = readResume(value, lengthOf(item));
            if (resumeMs === null) return "invalid";
            // What plays here now is newer than anything heard elsewhere before.
            if (playing) return "kept";
            next = item.copyWith({ resumeMs, lastPlayedAt: new Date(changedAt) });
          }
          this.items[index] = next;
        }
        return "applied";
      }
      case "bookmark": {
        const at = this.bookmarks.findIndex((bookmark) => bookmark.id === id);
        if (value === null) {
          if (at >= 0) this.bookmarks.splice(at, 1);
          return "applied";
        }
        const read = readBookmark(value);
        if (read === null) return "invalid";
        const index = this._byHash.get(read.contentHash)?.[0];
        const item = index === undefined ? undefined : (this._items ?? state.items)[index];
        if (item === undefined) return "absent";
        const bookmark = makeBookmark(id, item, read);
        if (bookmark === null) return "invalid";
        if (at >= 0) this.bookmarks[at] = bookmark;
        else this.bookmarks.push(bookmark);
        return "applied";
      }
      case "collection": {
        const at = this.collections.findIndex((collection) => collection.id === id);
        if (value === null) {
          if (at >= 0) this.collections.splice(at, 1);
          return "applied";
        }
        const read = readCollection(value);
        if (read === null) return "invalid";
        const existing = at >= 0 ? (this.collections[at] ?? null) : null;
        const audioIds =
          existing?.audioIds ?? this._idsOf(readMembers(ledger.get(syncedKey("members", id))?.value ?? null));
        const collection = makeCollection(id, read, audioIds, existing);
        if (at >= 0) this.collections[at] = collection;
        else this.collections.unshift(collection);
        return "applied";
      }
      case "members": {
        const members = readMembers(value);
        if (members === null) return "invalid";
        const at = this.collections.findIndex((collection) => collection.id === id);
        const existing = at >= 0 ? this.collections[at] : undefined;
        // A list not here (yet, or deleted here) keeps its members in the ledger for when it comes.
        if (existing !== undefined)
          this.collections[at] = existing.copyWith({ audioIds: this._idsOf(members) });
        // Members not in this library go in when their item appears.
        return members.every((hash) => this._firstIdByHash.has(hash)) ? "applied" : "absent";
      }
    }
  }

  private _idsOf(hashes: readonly string[] | null): string[] {
    const ids: string[] = [];
    for (const hash of hashes ?? []) {
      const id = this._firstIdByHash.get(hash);
      if (id !== undefined && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  /** Puts the lists in place; the caller commits. */
  finish(): void {
    const state = this._c.state;
    if (this._items !== null) state.items = this._items;
    if (this._bookmarks !== null) state.bookmarks = this._bookmarks;
    if (this._collections !== null) state.collections = this._collections;
  }
}

/** Writes the parked values whose item is here now; true when any went in. */
export function takeParked(c: ControllerContext, tracker: ChangeTracker): boolean {
  const ledger = tracker.ledger;
  if (ledger.parked.size === 0) return false;
  const write = new LibraryWrite(c);
  for (const key of [...ledger.parked]) {
    const entry = ledger.get(key);
    if (entry === undefined || entry.pending > 0) {
      ledger.parked.delete(key);
      continue;
    }
    const outcome = write.take(key, entry.value, entry.changedAt, ledger);
    if (outcome !== "absent") ledger.parked.delete(key);
    ledger.unsaved = true;
  }
  write.finish();
  return write.changed;
}
