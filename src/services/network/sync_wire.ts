/**
 * The metadata sync protocol as it travels: paths, request bodies and reply
 * payloads. The client (`meta_sync_api`) and the sync server
 * (`src/sync_server/`) both import these names, so a renamed member or path
 * breaks the type check on both sides at once instead of a sync in the field.
 *
 * Envelope: every reply body is a JSON object; a success (2xx) carries its
 * payload under "data", a failure carries a ready-to-show reason under "msg".
 * Bodies are compact UTF-8 JSON; numbers that count milliseconds or bytes are
 * integers.
 *
 * Types only, and no imports: this module is shared by two processes.
 */

/** The most records one page of the record list holds; the client reads only the first page. */
export const syncPageSizeMax = 200;

export const syncPaths = Object.freeze({
  sessions: "/api/client/sessions",
  currentSession: "/api/client/sessions/current",
  audios: "/api/client/audios",
  audioUpsert: "/api/client/audios/upsert",
  /** Many records with their progress in one request; a service that predates it answers 404. */
  audioBatch: "/api/client/audios/batch",
  progress: (remoteId: number): string => `/api/client/audios/${String(remoteId)}/progress`,
  bookmarks: (remoteId: number): string => `/api/client/audios/${String(remoteId)}/bookmarks`,
  /** Values changed since a cursor, both ways; a service that predates it answers 404. */
  changes: "/api/client/changes",
});

/** The most changes one exchange carries each way; the rest follow in the next exchange. */
export const syncChangesMax = 500;

/** The most records one batch may carry; a longer list is refused as a whole. */
export const syncBatchMax = 500;

/** The record list's first page, as the client asks for it. */
export const firstAudioPageQuery = `page=0&size=${String(syncPageSizeMax)}`;

// ---------------------------------------------------------------------------
// Requests (keys in the order the client writes them)

export type LoginRequest = {
  username: string;
  password: string;
  deviceName: string;
  platform: string;
  /**
   * The key this device was given at its last sign-in to the account, if any:
   * a device the account knows is not held back by others' wrong guesses.
   * Optional both ways: a service that predates it ignores it.
   */
  deviceKey?: string;
};

/** One library record; the service keys it by the signed-in user and "contentHash". */
export type AudioUpsertRequest = {
  contentHash: string;
  /** An `AudioType` code: "MUSIC" or "AUDIOBOOK". */
  audioTypeCode: string;
  bookName: string | null;
  trackOrder: number;
  title: string;
  artist: string | null;
  album: string | null;
  durationMs: number;
  fileBytes: number;
  favorite: boolean;
  lyrics: string | null;
};

/** A bookmark, keyed by the client's own bookmark id within its record. */
export type BookmarkUpsertRequest = {
  clientKey: string;
  positionMs: number;
  note: string;
};

export type ProgressRequest = {
  resumeMs: number;
  /** Two decimals at most. */
  playbackSpeed: number;
  finished: boolean;
  /** UTC ISO 8601 with milliseconds and "Z": when the client sent it. */
  lastPlayedTime: string;
};

/** A record of a batch: the upsert's fields, and its listening state when it has one worth sending. */
export type BatchRecordRequest = AudioUpsertRequest & {
  progress: ProgressRequest | null;
};

/** Up to `syncBatchMax` records, stored in one transaction. */
export type AudioBatchRequest = {
  records: BatchRecordRequest[];
};

/**
 * One value a user made, under a key that names it on every device (by
 * content hash or by the id the device gave a bookmark or collection):
 * "favorite:<hash>", "bookmark:<id>", "collection:<id>", … The value is
 * JSON text, null for a deletion (a tombstone).
 */
export type ChangeEntry = {
  key: string;
  value: string | null;
  /** UTC ISO 8601 with milliseconds and "Z": when the change was made. */
  changedAt: string;
};

export type ChangesRequest = {
  /** The reply's cursor of the last exchange; null for everything. */
  cursor: string | null;
  /**
   * This device's clock when it sent the request: the service measures the
   * device's offset from its own clock with it and shifts every "changedAt"
   * by that much, so a clock that runs fast does not win every conflict.
   */
  sentAt: string;
  changes: ChangeEntry[];
};

// ---------------------------------------------------------------------------
// Reply payloads (the object under "data")

export type LoginReply = {
  /** The bearer token for "Authorization: Bearer …". */
  token: string;
  userId: number;
  username: string;
  displayName: string;
  /** The key to present at this device's next sign-in (missing from services that predate it). */
  deviceKey: string;
};

/** A stored record as the service returns it: the upserted fields (but the lyrics) and its listening state. */
export type AudioRecordReply = {
  /** The remote id, used in the progress and bookmark paths. */
  id: number;
  /** Grows by one on every upsert of the record. */
  version: number;
  contentHash: string;
  audioTypeCode: string;
  bookName: string | null;
  trackOrder: number;
  title: string;
  artist: string | null;
  album: string | null;
  durationMs: number;
  fileBytes: number;
  favorite: boolean;
  resumeMs: number;
  playbackSpeed: number;
  finished: boolean;
  /** The progress's "lastPlayedTime"; null until progress arrived. */
  lastPlayedTime: string | null;
};

/**
 * One result per record of a batch, in the order sent: the stored record's
 * remote id and version, or the reason (and status) the per-record call
 * would have refused that record with; the others are stored all the same.
 */
export type BatchRecordResult = { id: number; version: number } | { status: number; msg: string };

export type AudioBatchReply = {
  results: BatchRecordResult[];
};

/** One page of the user's records, the most recently played first. */
export type AudioPageReply = {
  items: AudioRecordReply[];
  page: number;
  size: number;
  total: number;
};

export type BookmarkReply = {
  id: number;
  clientKey: string;
  positionMs: number;
  note: string;
};

/**
 * The values stored since the request's cursor (the ones just sent among
 * them, each as it won or lost), oldest first; "changedAt" on the service's
 * clock. With "more", further changes wait for an exchange from this cursor.
 */
export type ChangesReply = {
  cursor: string;
  changes: ChangeEntry[];
  more: boolean;
  /** The service's clock when it answered. */
  receivedAt: string;
};

/** Sign-out answers with an empty payload. */
export type LogoutReply = Record<string, never>;

export type SuccessEnvelope<T> = { data: T };
export type FailureEnvelope = { msg: string };

/**
 * A reply payload as a client must read it: each named member may be
 * missing or of any kind, since the service on the other end is not ours to
 * trust. Reading helpers take its keys, so a misspelt member fails to compile.
 */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown };
