/**
 * REST client of the optional metadata sync service. It never moves audio:
 * it signs in and out, pushes one library record at a time with its
 * progress and bookmarks, and pulls the user's records for the merge.
 *
 * Wire rules every call follows:
 * - bodies are compact JSON; keys go in a fixed order;
 * - a reply body is a JSON object; on 2xx the payload is its "data" object,
 *   otherwise its "msg" is the reason shown to the user;
 * - every request has its own time limit and is abandoned when it passes;
 * - redirects are refused: following one could replay the password or the
 *   bearer token to an address that was never checked for https;
 * - the client keeps no login state; each call takes the session it acts for
 *   (it only remembers, per session, a service that has no batch route, so
 *   that it asks once and then goes record by record).
 *
 * Failures are `MetaSyncError`s whose message is ready to show, except a
 * reply body that is not JSON, which fails with the parser's own error.
 */
import type { AudioBookmark, AudioItem } from "../../shared/library/models.ts";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock.ts";
import { isJsonObject } from "../../shared/utils/unknown_values.ts";
import { CloudAccountSession } from "./cloud_session.ts";
import { firstAudioPageQuery, syncBatchMax, syncPaths } from "./sync_wire.ts";
import type {
  AudioBatchReply,
  AudioPageReply,
  AudioRecordReply,
  AudioUpsertRequest,
  BatchRecordRequest,
  BookmarkUpsertRequest,
  ChangeEntry,
  ChangesReply,
  ChangesRequest,
  LoginReply,
  LoginRequest,
  ProgressRequest,
  Untrusted,
} from "./sync_wire.ts";

export const syncErrorMessages = Object.freeze({
  badAddress: "同步服务地址格式不正确，请填写完整地址",
  httpsRequired: "为保障账号安全，远程同步服务必须使用 https:// 加密地址",
  serviceError: "同步服务返回错误",
  failed: "同步失败",
  timedOut: "连接同步服务超时，请检查网络后重试",
  unreachable: "无法连接同步服务，请检查网络和服务地址",
  malformedReply: "同步服务返回的数据格式不正确",
});

/** A reply over its cap, named by the cap so the user can tell the service is at fault. */
export function replyTooLargeMessage(limitBytes: number): string {
  return `同步服务返回的数据过大（超过 ${String(Math.round(limitBytes / MiB))} MiB），已停止接收，请检查同步服务`;
}

const MiB = 1024 * 1024;

/**
 * The most a reply body may hold. A page of 200 records is some 100 KiB with
 * ordinary titles, and a few MiB with every text at the service's own size
 * limit; everything else is one record or less.
 */
export const replyLimitsBytes: Readonly<Record<MetaSyncOperation, number>> = Object.freeze({
  login: 1 * MiB,
  logout: 1 * MiB,
  fetchAudios: 8 * MiB,
  upsertAudio: 1 * MiB,
  upsertBatch: 1 * MiB,
  upsertBookmark: 1 * MiB,
  syncProgress: 1 * MiB,
  /** A full exchange of list-sized values. */
  syncChanges: 16 * MiB,
});

/** Records a batch request carries at most: well under the service's own cap. */
export const syncBatchSize = Math.min(200, syncBatchMax);

/**
 * Bytes a batch request carries at most, so that it passes a reverse proxy
 * set for the per-record calls (4 MiB); a record larger than this goes alone.
 */
export const syncBatchBytes = 2 * MiB;

/** A service's reason is shown as it is, up to this length; a longer one is not a reason. */
const maxReasonLength = 200;
/** Names the page shows, as long as the service lets an account name be. */
const maxNameLength = 64;
/** A token or device key goes into a header: printable ASCII without blanks, and not too much of it. */
const credentialText = /^[\x21-\x7e]{1,256}$/;

export type MetaSyncErrorKind = "address" | "service" | "timeout" | "network" | "malformed" | "tooLarge";

export class MetaSyncError extends Error {
  override readonly name = "MetaSyncError";

  constructor(
    message: string,
    readonly kind: MetaSyncErrorKind,
    /** The HTTP status of a refused request; null when no reply was read. */
    readonly status: number | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export type MetaSyncOperation =
  | "login"
  | "logout"
  | "fetchAudios"
  | "upsertAudio"
  | "upsertBatch"
  | "upsertBookmark"
  | "syncProgress"
  | "syncChanges";

export type MetaSyncTimeouts = Readonly<Record<MetaSyncOperation, number>>;

export const defaultSyncTimeoutsMs: MetaSyncTimeouts = Object.freeze({
  login: 10_000,
  logout: 8_000,
  fetchAudios: 10_000,
  upsertAudio: 10_000,
  /** Hundreds of records in one transaction, behind other devices' batches. */
  upsertBatch: 30_000,
  upsertBookmark: 8_000,
  syncProgress: 8_000,
  syncChanges: 30_000,
});

export interface MetaSyncApiOptions {
  /** The HTTP client; the global `fetch` by default. */
  fetch?: typeof globalThis.fetch;
  /** Per-operation time limits in ms; missing ones keep their defaults. */
  timeoutsMs?: Partial<MetaSyncTimeouts>;
  /**
   * Source of "now" for the login time and the progress stamp, and the timer
   * behind each time limit (so a limit passes when this clock says so).
   */
  clock?: SyncClock;
}

/** Remote record objects as the merge reads them; other members are ignored. */
export type RemoteAudioRecord = Untrusted<AudioRecordReply>;

/** A record for a batch, and whether its listening state goes with it. */
export interface BatchEntry {
  readonly item: AudioItem;
  readonly withProgress: boolean;
}

/** Per record of a batch: the reply `upsertAudio` would have given, or the refusal it would have met. */
export type BatchOutcome =
  { readonly reply: Untrusted<AudioRecordReply> } | { readonly error: MetaSyncError };

/** A change exchange's reply, its shape checked. */
export interface ChangeExchangeReply {
  readonly cursor: string;
  /** On the service's clock. */
  readonly changes: readonly ChangeEntry[];
  readonly more: boolean;
  /** How far the service's clock is ahead of this device's. */
  readonly serviceAheadMs: number;
}

type JsonObject = Record<string, unknown>;

type SyncClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export class MetaSyncApi {
  private readonly _client: typeof globalThis.fetch;
  private readonly _timeoutsMs: MetaSyncTimeouts;
  private readonly _clock: SyncClock;
  /** Sessions (by address and token) whose service answered that it has no batch route. */
  private readonly _perRecordOnly = new Set<string>();

  constructor(options: MetaSyncApiOptions = {}) {
    // Looked up at call time, so a fetch replaced after construction (or none at all) still counts.
    this._client = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutsMs = { ...defaultSyncTimeoutsMs, ...options.timeoutsMs };
    this._clock = options.clock ?? systemClock;
  }

  /** Signs in; the session's address is the normalised one and its last sync time is now. */
  async login(password: string, serverUrl: string, username: string): Promise<CloudAccountSession> {
    return (await this.signIn(password, serverUrl, username, null)).session;
  }

  /**
   * Signs in presenting the key the service gave this device last time (so
   * that others' wrong guesses at the account do not hold it back); the
   * session, and the key to keep for next time (null when the service gives none).
   */
  async signIn(
    password: string,
    serverUrl: string,
    username: string,
    deviceKey: string | null,
  ): Promise<{ session: CloudAccountSession; deviceKey: string | null }> {
    const base = this._normalizeBase(serverUrl);
    const request: LoginRequest = {
      username: username.trim(),
      password,
      deviceName: "android",
      platform: "android",
    };
    if (deviceKey !== null) request.deviceKey = deviceKey;
    const data: Untrusted<LoginReply> = await this._request(
      "login",
      "POST",
      base + syncPaths.sessions,
      plainHeaders(),
      request,
    );
    const userId = readJsonNumber(data, "userId");
    if (userId !== null && !Number.isSafeInteger(Math.trunc(userId))) throw malformed("userId");
    const token = readJsonText(data, "token") ?? "";
    if (token !== "" && !credentialText.test(token)) throw malformed("token");
    const newKey = readJsonText(data, "deviceKey");
    const session = new CloudAccountSession({
      serverUrl: base,
      token,
      userId: userId === null ? 0 : Math.trunc(userId),
      username: shownName(readJsonText(data, "username")) ?? username,
      displayName: shownName(readJsonText(data, "displayName")) ?? username,
      lastSyncedAt: this._clock.now(),
    });
    return { session, deviceKey: newKey !== null && credentialText.test(newKey) ? newKey : null };
  }

  /** Ends the session on the service when it can; never fails, whatever happens. */
  async logout(session: CloudAccountSession): Promise<void> {
    const limit = new TimeLimit(this._clock);
    try {
      const base = this._sessionBase(session);
      const signal = limit.start(this._timeoutsMs.logout);
      const response = await this._client(base + syncPaths.currentSession, {
        method: "DELETE",
        headers: this._authHeaders(session.token),
        redirect: "error",
        signal,
      });
      // Not examined; read only so that the connection is released.
      await response.arrayBuffer();
    } catch {
      // Signing out locally never waits on the service.
    } finally {
      limit.stop();
    }
  }

  /** The first page of the user's records (at most 200); only object elements are kept. */
  async fetchAudios(session: CloudAccountSession): Promise<RemoteAudioRecord[]> {
    const base = this._sessionBase(session);
    const data: Untrusted<AudioPageReply> = await this._request(
      "fetchAudios",
      "GET",
      base + syncPaths.audios + "?" + firstAudioPageQuery,
      this._authHeaders(session.token),
      null,
    );
    const items = data.items;
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw malformed("items");
    return items.filter(isJsonObject) as RemoteAudioRecord[];
  }

  /** Pushes one record; the reply payload carries the remote "id" and "version". */
  async upsertAudio(session: CloudAccountSession, item: AudioItem): Promise<Untrusted<AudioRecordReply>> {
    const base = this._sessionBase(session);
    return this._request(
      "upsertAudio",
      "PUT",
      base + syncPaths.audioUpsert,
      this._authHeaders(session.token),
      audioBody(item),
    );
  }

  /**
   * Pushes records with their listening state in as few requests as the
   * batch caps allow; one outcome per entry, in order. Null when the
   * service has no batch route (one that predates it answers 404): the
   * caller then goes record by record, and this session is not asked again.
   * A refused record does not fail the call; a failed request does.
   */
  async upsertBatch(
    session: CloudAccountSession,
    entries: readonly BatchEntry[],
  ): Promise<BatchOutcome[] | null> {
    const base = this._sessionBase(session);
    const known = `${base}\n${session.token}`;
    if (this._perRecordOnly.has(known)) return null;
    const outcomes: BatchOutcome[] = [];
    let parts: string[] = [];
    let bytes = 0;
    const send = async (): Promise<boolean> => {
      if (parts.length === 0) return true;
      let data: Untrusted<AudioBatchReply>;
      try {
        data = await this._request(
          "upsertBatch",
          "PUT",
          base + syncPaths.audioBatch,
          this._authHeaders(session.token),
          `{"records":[${parts.join(",")}]}`,
        );
      } catch (error) {
        // Only before anything was stored: a service cannot lose its route halfway through a run.
        if (outcomes.length === 0 && error instanceof MetaSyncError && isNoBatchRoute(error)) {
          this._perRecordOnly.add(known);
          return false;
        }
        throw error;
      }
      outcomes.push(...readBatchResults(data, parts.length));
      parts = [];
      bytes = 0;
      return true;
    };
    for (const entry of entries) {
      const record: BatchRecordRequest = {
        ...audioBody(entry.item),
        progress: entry.withProgress ? this._progressBody(entry.item) : null,
      };
      const text = JSON.stringify(record);
      const size = Buffer.byteLength(text);
      if (parts.length >= syncBatchSize || (parts.length > 0 && bytes + size > syncBatchBytes)) {
        if (!(await send())) return null;
      }
      parts.push(text);
      bytes += size + 1;
    }
    if (!(await send())) return null;
    return outcomes;
  }

  async upsertBookmark(
    session: CloudAccountSession,
    bookmark: AudioBookmark,
    remoteId: number,
  ): Promise<void> {
    const base = this._sessionBase(session);
    await this._request(
      "upsertBookmark",
      "POST",
      base + syncPaths.bookmarks(remoteId),
      this._authHeaders(session.token),
      {
        clientKey: bookmark.id,
        positionMs: Math.trunc(bookmark.positionMs),
        note: bookmark.note,
      } satisfies BookmarkUpsertRequest,
    );
  }

  /** Stamps the progress with the time of the call, so other devices see it as the latest. */
  async syncProgress(
    session: CloudAccountSession,
    remoteId: number,
    resumeMs: number,
    playbackSpeed: number,
    finished: boolean,
    lastPlayedAt: Date | null = null,
  ): Promise<void> {
    const base = this._sessionBase(session);
    await this._request(
      "syncProgress",
      "PUT",
      base + syncPaths.progress(remoteId),
      this._authHeaders(session.token),
      progressBody(resumeMs, playbackSpeed, finished, lastPlayedAt ?? this._clock.now()),
    );
  }

  /**
   * Sends changes and reads what changed since the cursor; null when the
   * service has no change exchange (one that predates it answers 404), and
   * the caller then syncs as before. The reply is checked for its shape
   * here; each change's value is the caller's to check.
   */
  async exchangeChanges(
    session: CloudAccountSession,
    cursor: string | null,
    changes: readonly ChangeEntry[],
  ): Promise<ChangeExchangeReply | null> {
    const base = this._sessionBase(session);
    const body: ChangesRequest = {
      cursor,
      sentAt: this._clock.now().toISOString(),
      changes: [...changes],
    };
    let data: Untrusted<ChangesReply>;
    try {
      data = await this._request(
        "syncChanges",
        "POST",
        base + syncPaths.changes,
        this._authHeaders(session.token),
        JSON.stringify(body),
      );
    } catch (error) {
      if (error instanceof MetaSyncError && isNoBatchRoute(error)) return null;
      throw error;
    }
    const answeredAt = this._clock.now().getTime();
    const next = data.cursor;
    const receivedText = data.receivedAt;
    const received = typeof receivedText === "string" ? Date.parse(receivedText) : Number.NaN;
    if (typeof next !== "string" || next.length > 1024) throw malformed("cursor");
    if (!Number.isFinite(received)) throw malformed("receivedAt");
    if (!Array.isArray(data.changes)) throw malformed("changes");
    const read: ChangeEntry[] = [];
    for (const entry of data.changes as unknown[]) {
      if (!isJsonObject(entry)) throw malformed("changes");
      const { key, value, changedAt } = entry;
      if (typeof key !== "string" || (value !== null && typeof value !== "string"))
        throw malformed("changes");
      if (typeof changedAt !== "string" || !Number.isFinite(Date.parse(changedAt)))
        throw malformed("changes");
      read.push({ key, value, changedAt });
    }
    return {
      cursor: next,
      changes: read,
      more: data.more === true,
      // The reply's times less this are this device's clock (the transit time aside).
      serviceAheadMs: received - answeredAt,
    };
  }

  private _progressBody(item: AudioItem): ProgressRequest {
    return progressBody(
      item.resumeMs,
      item.playbackSpeed,
      item.isFinished,
      item.lastPlayedAt ?? this._clock.now(),
    );
  }

  /**
   * The base address for a typed one: trimmed, one trailing slash dropped,
   * https only (plain http is allowed on this machine alone). The result is
   * the text itself, not a re-serialised URL, so paths append as typed.
   */
  _normalizeBase(address: string): string {
    let text = address.trim();
    if (text.endsWith("/")) text = text.slice(0, -1);
    checkBase(text);
    return text;
  }

  _authHeaders(token: string): Record<string, string> {
    return { "Content-Type": "application/json", Authorization: "Bearer " + token };
  }

  /** The payload of a reply: its "data" object on success, the service's reason otherwise. */
  _unwrapData(status: number, body: string): JsonObject {
    // A body that is not JSON fails with the parser's error, whatever the status.
    const parsed: unknown = JSON.parse(body);
    if (status >= 200 && status <= 299) {
      if (isJsonObject(parsed) && isJsonObject(parsed["data"])) return parsed["data"];
      return {};
    }
    if (!isJsonObject(parsed)) throw new MetaSyncError(syncErrorMessages.failed, "service", status);
    const msg = parsed["msg"];
    const reason = msg === undefined || msg === null ? syncErrorMessages.serviceError : textForm(msg);
    throw new MetaSyncError(isShowable(reason) ? reason : syncErrorMessages.serviceError, "service", status);
  }

  /**
   * A stored session's address is checked again before the token goes out: a
   * session text edited by hand must not send the token in the clear.
   */
  private _sessionBase(session: CloudAccountSession): string {
    checkBase(session.serverUrl);
    return session.serverUrl;
  }

  private async _request(
    operation: MetaSyncOperation,
    method: string,
    url: string,
    headers: Record<string, string>,
    /** An object to send as JSON, or JSON text already written. */
    body: JsonObject | string | null,
  ): Promise<JsonObject> {
    const limit = new TimeLimit(this._clock);
    const signal = limit.start(this._timeoutsMs[operation]);
    let status: number;
    let text: string;
    try {
      const response = await this._client(url, {
        method,
        headers,
        body: body === null ? undefined : typeof body === "string" ? body : JSON.stringify(body),
        redirect: "error",
        signal,
      });
      status = response.status;
      // The same signal covers the body: a service that sends headers and then stalls times out too.
      text = await readCapped(response, replyLimitsBytes[operation]);
    } catch (error) {
      if (error instanceof MetaSyncError) throw error;
      if (signal.aborted) {
        throw new MetaSyncError(syncErrorMessages.timedOut, "timeout", null, { cause: error });
      }
      throw new MetaSyncError(syncErrorMessages.unreachable, "network", null, { cause: error });
    } finally {
      limit.stop();
    }
    return this._unwrapData(status, text);
  }
}

function audioBody(item: AudioItem): AudioUpsertRequest {
  return {
    contentHash: item.contentHash,
    audioTypeCode: item.audioType.code,
    bookName: item.bookName,
    trackOrder: Math.trunc(item.trackOrder),
    title: item.title,
    artist: item.artist,
    album: item.album,
    durationMs: Math.trunc(item.durationMs),
    fileBytes: Math.trunc(item.fileBytes),
    favorite: item.isFavorite,
    lyrics: item.lyrics,
  };
}

function progressBody(resumeMs: number, speed: number, finished: boolean, playedAt: Date): ProgressRequest {
  return {
    resumeMs: Math.trunc(resumeMs),
    playbackSpeed: Number(speed.toFixed(2)),
    finished,
    // The time of the listening itself: stamped with the upload time, a position
    // that has waited on this device would pass for newer than one heard since on another.
    lastPlayedTime: playedAt.toISOString(),
  };
}

/** A service without the batch route: no such path, or not for this method. */
function isNoBatchRoute(error: MetaSyncError): boolean {
  return error.kind === "service" && (error.status === 404 || error.status === 405);
}

/** One outcome per record sent; a reply that does not account for each of them is not believed. */
function readBatchResults(data: Untrusted<AudioBatchReply>, sent: number): BatchOutcome[] {
  const results = data.results;
  if (!Array.isArray(results) || results.length !== sent) throw malformed("results");
  return results.map((result: unknown): BatchOutcome => {
    if (!isJsonObject(result)) throw malformed("results");
    if (!("msg" in result) || "id" in result) return { reply: result as Untrusted<AudioRecordReply> };
    const status = result["status"];
    const msg = result["msg"];
    const reason = msg === null || msg === undefined ? syncErrorMessages.serviceError : textForm(msg);
    return {
      error: new MetaSyncError(
        isShowable(reason) ? reason : syncErrorMessages.serviceError,
        "service",
        typeof status === "number" && Number.isSafeInteger(status) ? status : null,
      ),
    };
  });
}

/**
 * The body as text, read as it arrives and given up (the connection with
 * it) once it passes `limit`, so a service cannot fill this process's memory.
 */
async function readCapped(response: Response, limit: number): Promise<string> {
  const tooLarge = (): MetaSyncError =>
    new MetaSyncError(replyTooLargeMessage(limit), "tooLarge", response.status);
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A name from the service, if it is one the page can show; null otherwise. */
function shownName(text: string | null): string | null {
  return text !== null && text.length <= maxNameLength && isShowable(text) ? text : null;
}

/** Short enough to show, and free of control characters. */
function isShowable(text: string): boolean {
  if (text.length > maxReasonLength) return false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) return false;
  }
  return true;
}

/** One request's time limit: aborts its signal when the clock's timer fires. */
class TimeLimit {
  private readonly _abort = new AbortController();
  private _timer: TimerHandle | null = null;

  constructor(private readonly _clock: SyncClock) {}

  start(ms: number): AbortSignal {
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._abort.abort(new DOMException("The time limit passed", "TimeoutError"));
    }, ms);
    return this._abort.signal;
  }

  stop(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * A member read as a number: a JSON number, or null when missing or null.
 * Any other kind of value fails the operation that reads it.
 */
export function readJsonNumber<T extends object>(object: T, key: Extract<keyof T, string>): number | null {
  const value: unknown = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw malformed(key);
  return value;
}

/** A member read as text, by its text form; null when missing or null. */
export function readJsonText<T extends object>(object: T, key: Extract<keyof T, string>): string | null {
  const value: unknown = object[key];
  if (value === undefined || value === null) return null;
  return textForm(value);
}

/** Flags count only when they are exactly true. */
export function readJsonFlag<T extends object>(object: T, key: Extract<keyof T, string>): boolean {
  return object[key] === true;
}

/**
 * The scheme and the host exactly as typed (RFC 3986: an authority follows
 * "//"). The browser-style parser `URL` repairs too much to judge a typed
 * address by: it reads "https:host" as "https://host/" and "http://127.1"
 * as 127.0.0.1, so it only has to agree with the raw text here.
 */
const rawAuthority = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

function rawSchemeAndHost(text: string): { scheme: string; host: string } | null {
  const match = rawAuthority.exec(text);
  if (match === null) return null;
  const authority = match[2] ?? "";
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const host = hostAndPort.startsWith("[")
    ? hostAndPort.slice(0, hostAndPort.indexOf("]") + 1)
    : hostAndPort.replace(/:\d*$/, "");
  return { scheme: (match[1] ?? "").toLowerCase(), host };
}

/** Plain http is for a service on this machine, named in one of these two ways only. */
const plainHttpHosts: ReadonlySet<string> = new Set(["localhost", "127.0.0.1"]);

function checkBase(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MetaSyncError(syncErrorMessages.badAddress, "address");
  }
  const raw = rawSchemeAndHost(text);
  // "localhost:8080" is the scheme "localhost:" with no host; "https:host" has no authority at all.
  if (raw === null || raw.host === "" || url.hostname === "") {
    throw new MetaSyncError(syncErrorMessages.badAddress, "address");
  }
  if (raw.scheme === "https" && url.protocol === "https:") return;
  // The request goes where `URL` says: both readings must name the same local host.
  if (raw.scheme === "http" && plainHttpHosts.has(raw.host) && url.hostname === raw.host) return;
  throw new MetaSyncError(syncErrorMessages.httpsRequired, "address");
}

function plainHeaders(): Record<string, string> {
  return { "Content-Type": "application/json" };
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function malformed(key: string): MetaSyncError {
  return new MetaSyncError(`${syncErrorMessages.malformedReply}（${key}）`, "malformed");
}
