/**
 * The controller's state as the bridge sends it: the full state for a page
 * that connects, and after each notification the delta since the last one.
 *
 * Records are immutable and replaced on every change, so a record whose
 * reference is the one sent last time is unchanged; one pass over each list
 * finds the changed ones. Scalars are compared by value, or by reference for
 * the immutable objects (theme, transfer status, cloud session), and
 * serialised only when they changed.
 */
import {
  BridgeMessageType,
  type BridgeScalarName,
  type BridgeScalars,
  type ListDelta,
  type StateDeltaMessage,
  type StateFullMessage,
} from "../shared/bridge/bridge_protocol.ts";
import { cloudSessionForPage, type CloudAccountSession } from "../services/network/cloud_session.ts";
import type { LanTransferStatus } from "../services/transfer/lan_wifi_server.ts";
import type {
  AudioBookmark,
  AudioBookmarkJson,
  AudioCollection,
  AudioCollectionJson,
  AudioItem,
  AudioItemJson,
} from "../shared/library/models.ts";
import type { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";

interface WireRecord<J> {
  readonly id: string;
  toJson(): J;
}

/** What one list looked like at the last send. */
class ListBaseline<R extends WireRecord<J>, J> {
  private _byId = new Map<string, R>();
  private _order: string[] = [];

  constructor(list: readonly R[]) {
    this._take(list);
  }

  /** The delta from the baseline to `list`, which becomes the new baseline; null when nothing changed. */
  advance(list: readonly R[]): ListDelta<J> | null {
    const previous = this._byId;
    const previousOrder = this._order;
    const changed: J[] = [];
    let sameOrder = list.length === previousOrder.length;
    for (let i = 0; i < list.length; i++) {
      const record = list[i] as R;
      if (previous.get(record.id) !== record) changed.push(record.toJson());
      if (sameOrder && previousOrder[i] !== record.id) sameOrder = false;
    }
    this._take(list);
    const removed: string[] = [];
    if (!sameOrder) {
      for (const id of previous.keys()) if (!this._byId.has(id)) removed.push(id);
    }
    if (changed.length === 0 && sameOrder) return null;
    return sameOrder ? { changed, removed } : { changed, removed, order: [...this._order] };
  }

  private _take(list: readonly R[]): void {
    this._byId = new Map(list.map((record) => [record.id, record]));
    this._order = list.map((record) => record.id);
  }
}

/** Scalars kept in the controller's own form where that differs from the wire's. */
type RichScalarName = "themePreference" | "wifiStatus" | "cloudSession";

/**
 * The controller's scalars before serialisation, so that a comparison costs
 * nothing: the preference, status and session are compared by identity
 * (they are replaced, never changed in place) and serialised only when sent.
 */
type RawScalars = Omit<BridgeScalars, RichScalarName> & {
  readonly themePreference: OrvaneThemePreference;
  readonly wifiStatus: LanTransferStatus;
  readonly cloudSession: CloudAccountSession | null;
};

function rawScalars(c: OrvaneController): RawScalars {
  return {
    currentAudioId: c.currentAudioId,
    isPlaying: c.isPlaying,
    themePreference: c.themePreference,
    rootPath: c.rootPath,
    localNickname: c.localNickname,
    isScanning: c.isScanning,
    scannedFileCount: c.scannedFileCount,
    isSyncing: c.isSyncing,
    syncProblem: c.syncProblem,
    playbackError: c.playbackError,
    lastMusicId: c.lastMusicId,
    lastAudiobookId: c.lastAudiobookId,
    shuffleEnabled: c.shuffleEnabled,
    repeatOne: c.repeatOne,
    stopAfterEpisode: c.stopAfterEpisode,
    sleepTimerMinutes: c.sleepTimerMinutes,
    wifiStatus: c.wifiStatus,
    cloudSession: c.cloudSession,
    durationMs: c.durationMs,
    libraryOffline: c.libraryOffline,
    saveError: c.saveError,
    snapshotRecoveryNotice: c.snapshotRecoveryNotice,
    libraryWatchFailed: c.libraryWatchFailed,
    sleepRemainingMs: c.sleepRemainingMs,
    activeQueueIds: c.activeQueueIds,
    sleepFading: c.sleepFading,
    sleepTimerRestarts: c.sleepTimerRestarts,
    rewindOnResume: c.rewindOnResume,
    loudnessMode: c.loudnessMode,
    volume: c.volume,
    muted: c.muted,
  };
}

/** The wire form: the preference as its code, the status as JSON, the session without its token. */
function wireScalars(raw: RawScalars): BridgeScalars {
  return {
    ...raw,
    themePreference: raw.themePreference.code,
    wifiStatus: raw.wifiStatus.toJson(),
    cloudSession: cloudSessionForPage(raw.cloudSession),
  };
}

/** Every scalar in its wire form. */
export function scalarsOf(c: OrvaneController): BridgeScalars {
  return wireScalars(rawScalars(c));
}

export function fullStateOf(c: OrvaneController): StateFullMessage {
  return {
    type: BridgeMessageType.stateFull,
    items: c.allItems.map((item) => item.toJson()),
    bookmarks: c.bookmarks.map((bookmark) => bookmark.toJson()),
    collections: c.collections.map((collection) => collection.toJson()),
    scalars: scalarsOf(c),
    positionMs: c.positionNotifier.value,
  };
}

export class StateMirror {
  private readonly _items: ListBaseline<AudioItem, AudioItemJson>;
  private readonly _bookmarks: ListBaseline<AudioBookmark, AudioBookmarkJson>;
  private readonly _collections: ListBaseline<AudioCollection, AudioCollectionJson>;
  private _scalars: RawScalars;

  /** The baseline is the controller's state now. */
  constructor(private readonly _controller: OrvaneController) {
    this._items = new ListBaseline(_controller.allItems);
    this._bookmarks = new ListBaseline(_controller.bookmarks);
    this._collections = new ListBaseline(_controller.collections);
    this._scalars = rawScalars(_controller);
  }

  /** The state now, for a page that connects; the delta baseline is left alone. */
  fullState(): StateFullMessage {
    return fullStateOf(this._controller);
  }

  /** What changed since the last call (or construction); null when nothing did. */
  takeDelta(): StateDeltaMessage | null {
    const c = this._controller;
    const items = this._items.advance(c.allItems);
    const bookmarks = this._bookmarks.advance(c.bookmarks);
    const collections = this._collections.advance(c.collections);

    const now = rawScalars(c);
    const changedNames: BridgeScalarName[] = [];
    for (const name of Object.keys(now) as BridgeScalarName[]) {
      if (!Object.is(now[name], this._scalars[name])) changedNames.push(name);
    }
    this._scalars = now;

    if (items === null && bookmarks === null && collections === null && changedNames.length === 0)
      return null;
    let scalars: Partial<BridgeScalars> | undefined;
    if (changedNames.length > 0) {
      const wire = wireScalars(now);
      scalars = Object.fromEntries(changedNames.map((name) => [name, wire[name]])) as Partial<BridgeScalars>;
    }
    return {
      type: BridgeMessageType.stateDelta,
      ...(items === null ? {} : { items }),
      ...(bookmarks === null ? {} : { bookmarks }),
      ...(collections === null ? {} : { collections }),
      ...(scalars === undefined ? {} : { scalars }),
    };
  }
}
