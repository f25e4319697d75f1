/**
 * A metadata sync service for tests: a small `node:http` server on
 * 127.0.0.1 speaking the client's protocol, with its data in memory.
 *
 * Records are keyed by user and content hash (an upsert of a known hash
 * updates that record and bumps its version), bookmarks by record and client
 * key, and the record list is served in pages of at most 200, ordered by
 * remote id. Every request is recorded as it arrived (method, path, headers,
 * raw body) so that tests can check the wire form itself.
 *
 * Faults are switched on per operation: a status with an optional "msg", a
 * delay, a request that is never answered, or a garbage reply.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { closeForcefully } from "../../src/services/platform/server_close.ts";

/**
 * These names tie three things together: what `routeOf` makes of a method and path, the key a
 * fault is set under, and the tag `requestsFor` filters by.
 */
export type SyncOperation =
  "login" | "logout" | "fetchAudios" | "upsertAudio" | "upsertBookmark" | "syncProgress";

export type Garbage =
  /** A 200 whose body is not JSON at all. */
  | "notJson"
  /** A 200 whose body is the JSON array []. */
  | "jsonArray"
  /** A 502 with the HTML page a proxy shows. */
  | "html502"
  /** A 200 whose "data" is a list instead of an object. */
  | "dataNotObject"
  /** A 200 whose data's "items" is an object instead of a list. */
  | "itemsNotList"
  /** The real reply, with every number in "data" (and in its items) written as text. */
  | "numbersAsStrings";

/**
 * `_handle` acts on "hang", "hold" and "delay", which decide when a request is answered. `_answer`
 * acts on the other kinds, which decide what the reply looks like.
 */
export type SyncFault =
  /** Answer with this status and {"msg": msg} (no "msg" member when msg is undefined). */
  | { kind: "status"; status: number; msg?: string | null }
  /** Handle the request normally, but only after this many ms. */
  | { kind: "delay"; ms: number }
  /** Read the request and never answer. */
  | { kind: "hang" }
  /** Keep the request waiting until `releaseHeld()`, then handle it normally. */
  | { kind: "hold" }
  | { kind: "garbage"; garbage: Garbage }
  /** Answer exactly this. */
  | { kind: "raw"; status: number; body: string; contentType?: string; headers?: Record<string, string> };

export interface RecordedRequest {
  /**
   * Null when no route matched. Such a request is still recorded, but it takes no fault, not even
   * one set for "*", and is answered with 404.
   */
  readonly operation: SyncOperation | null;
  readonly method: string;
  /** Path with the query, as sent. */
  readonly url: string;
  /**
   * A shallow copy of Node's parsed headers, so the names are in lower case: look up
   * "content-type", not "Content-Type".
   */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface ServiceRecord {
  id: number;
  version: number;
  userId: number;
  contentHash: string;
  /**
   * The members typed `unknown` hold whatever the last upsert sent, unchecked, so that tests can
   * see exactly what reached the service. The progress members further down have real types
   * because `_progress` checks or normalises them before storing.
   */
  audioTypeCode: unknown;
  bookName: unknown;
  trackOrder: unknown;
  title: unknown;
  artist: unknown;
  album: unknown;
  durationMs: unknown;
  fileBytes: unknown;
  favorite: unknown;
  lyrics: unknown;
  resumeMs: number;
  playbackSpeed: number;
  finished: boolean;
  lastPlayedTime: string | null;
}

/**
 * One bookmark is identified by `audioId` (the record's remote id) together with `clientKey`; the
 * same key under two records means two bookmarks.
 */
export interface ServiceBookmark {
  audioId: number;
  clientKey: string;
  positionMs: unknown;
  note: unknown;
}

interface Account {
  userId: number;
  username: string;
  password: string;
  displayName: string;
}

/**
 * `_takeFault` counts `skip` and then `remaining` down in place, so a rule is used up as requests
 * arrive. Setting the fault again starts with fresh counts.
 */
interface FaultRule {
  fault: SyncFault;
  /** Matching requests let through before the fault starts. */
  skip: number;
  /** Requests the fault still applies to; Infinity for all. */
  remaining: number;
}

/**
 * The cap `_page` puts on the requested size; a client with more records than this has to ask for
 * further pages.
 */
const maxPageSize = 200;

export class TestSyncService {
  readonly requests: RecordedRequest[] = [];
  /** Every record, across users, by remote id. */
  readonly records = new Map<number, ServiceRecord>();
  readonly bookmarks: ServiceBookmark[] = [];

  private readonly _server: Server;
  /**
   * Open connections, kept so that `close` can destroy those whose request was never answered.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Pending "delay" timers. Each removes itself when it fires, so `close` clears just those still
   * to come.
   */
  private readonly _timers = new Set<NodeJS.Timeout>();
  /**
   * One closure per held request, which gives the normal answer when called; `releaseHeld` runs
   * them in order of arrival.
   */
  private _held: (() => void)[] = [];
  /** Waiters of `whenRequested` and `whenHeld`, looked at after every request. */
  private _waiters: { ready: () => boolean; resolve: () => void }[] = [];
  private readonly _accounts = new Map<string, Account>();
  /** token → userId */
  private readonly _tokens = new Map<string, number>();
  /**
   * A rule under an operation's own name is looked at before the one under "*".
   */
  private readonly _faults = new Map<SyncOperation | "*", FaultRule>();
  private _nextUserId = 1001;
  private _nextRecordId = 1;
  private _port = 0;

  private constructor() {
    this._server = createServer((request, response) => void this._handle(request, response));
    this._server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<TestSyncService> {
    const service = new TestSyncService();
    // Port 0 lets the system pick a free port, so several services can run side by side. The real
    // port is known only once listening has begun, which is why `_port` is read after this wait; a
    // failure to listen rejects `start`.
    await new Promise<void>((resolve, reject) => {
      service._server.once("error", reject);
      service._server.listen(0, "127.0.0.1", () => resolve());
    });
    service._port = (service._server.address() as AddressInfo).port;
    return service;
  }

  /** The address a user would type: http on the loopback, which the client accepts. */
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /**
   * Adding a username again replaces its account under a new user id. Records and tokens of the
   * old id stay as they were.
   */
  addAccount(username: string, password: string, displayName = username): number {
    const userId = this._nextUserId++;
    this._accounts.set(username, { userId, username, password, displayName });
    return userId;
  }

  /** Tokens the service currently accepts. */
  get liveTokens(): string[] {
    return [...this._tokens.keys()];
  }

  recordsOf(userId: number): ServiceRecord[] {
    return [...this.records.values()]
      .filter((record) => record.userId === userId)
      .sort((a, b) => a.id - b.id);
  }

  requestsFor(operation: SyncOperation): RecordedRequest[] {
    return this.requests.filter((request) => request.operation === operation);
  }

  /** Switches a fault on for one operation ("*": every operation), replacing the one it had. */
  setFault(
    operation: SyncOperation | "*",
    fault: SyncFault,
    options: { skip?: number; times?: number } = {},
  ): void {
    // With `skip: 1, times: 2`, the first matching request is handled normally, the second and
    // third get the fault, and the fourth is normal again. Without options the fault applies at
    // once and until it is replaced or cleared.
    this._faults.set(operation, {
      fault,
      skip: options.skip ?? 0,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    });
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /** Requests waiting under a "hold" fault. */
  get heldCount(): number {
    return this._held.length;
  }

  /** Resolves once `count` requests for `operation` have arrived (counting those in `requests`). */
  whenRequested(operation: SyncOperation, count = 1): Promise<void> {
    // The count runs from the start of the service, not from this call: to wait for one more
    // request after three have arrived, pass 4.
    return this._when(() => this.requestsFor(operation).length >= count);
  }

  /** Resolves once `count` requests wait under a "hold" fault. */
  whenHeld(count = 1): Promise<void> {
    return this._when(() => this._held.length >= count);
  }

  private _when(ready: () => boolean): Promise<void> {
    // Checked at once, because waiters are otherwise looked at only when a request arrives, and a
    // condition that already holds might never see another one.
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ ready, resolve }));
  }

  private _wakeWaiters(): void {
    // The list is swapped for an empty one first, so that waiters not yet ready can be put back
    // while the old list is being walked.
    const waiting = this._waiters;
    this._waiters = [];
    for (const waiter of waiting) {
      if (waiter.ready()) waiter.resolve();
      else this._waiters.push(waiter);
    }
  }

  /** Handles every held request now, as if it had just arrived. */
  releaseHeld(): void {
    // The list is emptied before any answer runs, so each request is answered once. The fault is
    // not taken again, but the token is checked now: a request held while its session was logged
    // out gets 401.
    const held = this._held;
    this._held = [];
    for (const answer of held) answer();
  }

  /** Stops listening and drops every open connection, answered or not. */
  async close(): Promise<void> {
    // Delayed and held answers are dropped rather than sent, so nothing is handled after the
    // service has closed.
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._held = [];
    // The result is awaited only after the sockets are destroyed: a Node server finishes closing
    // once its connections have ended, and a request under "hang" would keep its own open.
    const closed = closeForcefully(this._server);
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  // ---------------------------------------------------------------------------

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body: string;
    try {
      body = await readBody(request);
    } catch {
      // The client went away mid-request (a time-out, say): nothing to answer.
      return;
    }
    const method = request.method ?? "";
    const url = request.url ?? "";
    const route = routeOf(method, url);
    // Recorded before any fault is looked up, so requests that are never answered or get a false
    // reply still count in `requests` and for `whenRequested`.
    this.requests.push({
      operation: route?.operation ?? null,
      method,
      url,
      headers: { ...request.headers },
      body,
    });

    const fault = route === null ? null : this._takeFault(route.operation);
    if (fault?.kind === "hang") {
      this._wakeWaiters();
      return;
    }
    if (fault?.kind === "hold") {
      // Queued before the waiters are woken, or `whenHeld` would not see this request. The fault
      // is passed as null, so the later answer is the normal one.
      this._held.push(() => this._answer(route, request, body, null, response));
      this._wakeWaiters();
      return;
    }
    // Resolving a waiter only schedules its continuation, so an undelayed request is handled by
    // `_answer` below before a test waiting in `whenRequested` runs on. With a delay, the test
    // runs on before the request has had any effect.
    this._wakeWaiters();
    if (fault?.kind === "delay") {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        this._answer(route, request, body, null, response);
      }, fault.ms);
      this._timers.add(timer);
      return;
    }
    this._answer(route, request, body, fault, response);
  }

  /**
   * Picks the fault for one request and uses up one count of its rule. The operation's own rule
   * comes first; once its `remaining` is 0, the "*" rule gets its turn. With "login" set for one
   * time and "*" without limit, the first login gets the "login" fault and later ones the "*"
   * fault.
   */
  private _takeFault(operation: SyncOperation): SyncFault | null {
    for (const key of [operation, "*"] as const) {
      const rule = this._faults.get(key);
      if (rule === undefined) continue;
      // A request let through here is free of faults altogether: the "*" rule is not tried, and
      // its counts do not change.
      if (rule.skip > 0) {
        rule.skip--;
        return null;
      }
      if (rule.remaining <= 0) continue;
      rule.remaining--;
      return rule.fault;
    }
    return null;
  }

  private _answer(
    route: Route | null,
    request: IncomingMessage,
    body: string,
    fault: SyncFault | null,
    response: ServerResponse,
  ): void {
    // The "status" and "raw" faults and most garbage return before `_serve` runs, so the request
    // changes no stored data: a faulted upsert creates no record, and a faulted login issues no
    // token.
    if (fault?.kind === "status") {
      // An undefined `msg` leaves the member out, while null is sent as `"msg":null`, so a client
      // can be tested against both.
      const reply = fault.msg === undefined ? { code: fault.status } : { code: fault.status, msg: fault.msg };
      sendJson(response, fault.status, reply);
      return;
    }
    if (fault?.kind === "raw") {
      send(response, fault.status, fault.body, fault.contentType ?? "application/json", fault.headers);
      return;
    }
    // "numbersAsStrings" goes on past this point because it needs the real reply; the request is
    // served and takes effect, and only the reply's numbers are altered.
    if (fault?.kind === "garbage" && fault.garbage !== "numbersAsStrings") {
      sendGarbage(response, fault.garbage);
      return;
    }

    let reply: { status: number; data?: unknown; msg?: string };
    // The handlers throw on a malformed body or a missing member, and `JSON.parse` throws on
    // invalid JSON. Both become a 400 here, with the error's text as "msg".
    try {
      reply = this._serve(route, request, body);
    } catch (error) {
      reply = { status: 400, msg: error instanceof Error ? error.message : "bad request" };
    }
    if (reply.status < 200 || reply.status > 299) {
      sendJson(response, reply.status, { code: reply.status, msg: reply.msg ?? "error" });
      return;
    }
    // Only `data` is converted; the envelope's own `code` stays the number 0.
    const data = fault?.kind === "garbage" ? numbersAsStrings(reply.data) : reply.data;
    sendJson(response, reply.status, { code: 0, msg: "ok", data: data ?? null });
  }

  /**
   * The order of the checks decides which error a bad request gets: unknown route 404, wrong
   * content type 415, missing or unknown token 401, and only then the body. The content type must
   * match exactly, with no charset added, and is required of requests without a body too.
   */
  private _serve(
    route: Route | null,
    request: IncomingMessage,
    body: string,
  ): { status: number; data?: unknown; msg?: string } {
    if (route === null) return { status: 404, msg: "没有这个接口" };
    if (request.headers["content-type"] !== "application/json") {
      return { status: 415, msg: "Content-Type must be application/json" };
    }
    // Login comes before the token lookup, since a client signing in has no token yet.
    if (route.operation === "login") return this._login(body);

    const userId = this._userOf(request);
    if (userId === null) return { status: 401, msg: "登录已失效，请重新登录" };
    switch (route.operation) {
      case "logout": {
        // Ends this session only; other tokens of the same user stay valid.
        this._tokens.delete(tokenOf(request) ?? "");
        return { status: 200, data: null };
      }
      case "fetchAudios":
        return this._page(userId, url(request));
      case "upsertAudio":
        return { status: 200, data: this._upsert(userId, parseObject(body)) };
      case "syncProgress":
        return this._progress(userId, route.remoteId, parseObject(body));
      case "upsertBookmark":
        return this._bookmark(userId, route.remoteId, parseObject(body));
    }
  }

  private _login(body: string): { status: number; data?: unknown; msg?: string } {
    const json = parseObject(body);
    const account = this._accounts.get(String(json["username"]));
    if (account === undefined || account.password !== json["password"]) {
      return { status: 401, msg: "用户名或密码错误" };
    }
    // Each login adds a token and leaves earlier ones live, so one user can have several sessions.
    // The 24 random bytes give 32 characters that need no escaping in a header.
    const token = randomBytes(24).toString("base64url");
    this._tokens.set(token, account.userId);
    return {
      status: 200,
      data: { token, userId: account.userId, username: account.username, displayName: account.displayName },
    };
  }

  private _userOf(request: IncomingMessage): number | null {
    const token = tokenOf(request);
    return token === null ? null : (this._tokens.get(token) ?? null);
  }

  private _page(userId: number, requestUrl: URL): { status: number; data: unknown } {
    // Pages count from 0, and anything that is not a number falls back to the default. A size of
    // 500 becomes 200, "abc" or 0 becomes 20, and -5 becomes 1.
    const page = Math.max(0, Number(requestUrl.searchParams.get("page") ?? 0) || 0);
    const size = Math.min(maxPageSize, Math.max(1, Number(requestUrl.searchParams.get("size") ?? 20) || 20));
    const all = this.recordsOf(userId);
    // With 450 records and size 200, page 2 takes the slice from 400 to 600 and so returns the
    // last 50; a page past the end is an empty list. `total` stays 450 on each page.
    const items = all.slice(page * size, (page + 1) * size).map(recordJson);
    return { status: 200, data: { items, page, size, total: all.length } };
  }

  private _upsert(userId: number, json: Record<string, unknown>): unknown {
    const contentHash = json["contentHash"];
    if (typeof contentHash !== "string" || contentHash === "") throw new Error("contentHash is required");
    // The user is part of the match, so two users with the same file get a record each.
    let record = [...this.records.values()].find(
      (candidate) => candidate.userId === userId && candidate.contentHash === contentHash,
    );
    if (record === undefined) {
      record = {
        id: this._nextRecordId++,
        version: 0,
        userId,
        contentHash,
        audioTypeCode: null,
        bookName: null,
        trackOrder: 0,
        title: "",
        artist: null,
        album: null,
        durationMs: 0,
        fileBytes: 0,
        favorite: false,
        lyrics: null,
        resumeMs: 0,
        playbackSpeed: 1,
        finished: false,
        lastPlayedTime: null,
      };
      this.records.set(record.id, record);
    }
    record.version++;
    // These members are replaced as a whole: one missing from the body is stored as undefined, not
    // kept from before, and then drops out of the JSON reply. Resume position, speed, finished
    // state and last played time are left alone, since only `_progress` changes them.
    record.audioTypeCode = json["audioTypeCode"];
    record.bookName = json["bookName"];
    record.trackOrder = json["trackOrder"];
    record.title = json["title"];
    record.artist = json["artist"];
    record.album = json["album"];
    record.durationMs = json["durationMs"];
    record.fileBytes = json["fileBytes"];
    record.favorite = json["favorite"];
    record.lyrics = json["lyrics"];
    return recordJson(record);
  }

  private _progress(
    userId: number,
    remoteId: number,
    json: Record<string, unknown>,
  ): { status: number; data?: unknown; msg?: string } {
    const record = this.records.get(remoteId);
    // Another user's record gets the same answer as an unknown id, so the reply does not tell that
    // it exists.
    if (record === undefined || record.userId !== userId) return { status: 404, msg: "记录不存在" };
    const { resumeMs, playbackSpeed, finished, lastPlayedTime } = json;
    // Checked before the first assignment, so a rejected request leaves the record unchanged. The
    // throw becomes a 400 in `_answer`.
    if (typeof resumeMs !== "number" || typeof playbackSpeed !== "number" || typeof finished !== "boolean") {
      throw new Error("bad progress");
    }
    record.resumeMs = resumeMs;
    record.playbackSpeed = playbackSpeed;
    record.finished = finished;
    // A missing or non-text time clears the stored one instead of failing the request. Progress
    // does not raise `version`.
    record.lastPlayedTime = typeof lastPlayedTime === "string" ? lastPlayedTime : null;
    return { status: 200, data: recordJson(record) };
  }

  private _bookmark(
    userId: number,
    remoteId: number,
    json: Record<string, unknown>,
  ): { status: number; data?: unknown; msg?: string } {
    const record = this.records.get(remoteId);
    if (record === undefined || record.userId !== userId) return { status: 404, msg: "记录不存在" };
    const clientKey = String(json["clientKey"]);
    const existing = this.bookmarks.find((mark) => mark.audioId === remoteId && mark.clientKey === clientKey);
    if (existing === undefined) {
      this.bookmarks.push({
        audioId: remoteId,
        clientKey,
        positionMs: json["positionMs"],
        note: json["note"],
      });
    } else {
      // Updated in place, so sending a bookmark twice leaves one entry, at its old position in
      // `bookmarks`.
      existing.positionMs = json["positionMs"];
      existing.note = json["note"];
    }
    return { status: 200, data: { clientKey } };
  }
}

// ---------------------------------------------------------------------------

type Route =
  | { operation: Exclude<SyncOperation, "upsertBookmark" | "syncProgress"> }
  | {
      /**
       * Kept as a separate member of the union so that `remoteId` is available, without a null
       * check, exactly where the operation has been narrowed to one of these two.
       */
      operation: "upsertBookmark" | "syncProgress";
      remoteId: number;
    };

function routeOf(method: string, rawUrl: string): Route | null {
  // A request's URL is only path and query, so `URL` needs a base to parse it; `pathname` then
  // drops the query, and paged list requests still match.
  const path = new URL(rawUrl, "http://127.0.0.1").pathname;
  if (method === "POST" && path === "/api/client/sessions") return { operation: "login" };
  if (method === "DELETE" && path === "/api/client/sessions/current") return { operation: "logout" };
  if (method === "GET" && path === "/api/client/audios") return { operation: "fetchAudios" };
  if (method === "PUT" && path === "/api/client/audios/upsert") return { operation: "upsertAudio" };
  // The id must be all digits. A known path with the wrong method falls through to null and is
  // answered with 404, like an unknown path.
  const match = /^\/api\/client\/audios\/(\d+)\/(progress|bookmarks)$/.exec(path);
  if (match !== null) {
    const remoteId = Number(match[1]);
    if (method === "PUT" && match[2] === "progress") return { operation: "syncProgress", remoteId };
    if (method === "POST" && match[2] === "bookmarks") return { operation: "upsertBookmark", remoteId };
  }
  return null;
}

function url(request: IncomingMessage): URL {
  return new URL(request.url ?? "/", "http://127.0.0.1");
}

function tokenOf(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith("Bearer ")) return null;
  return header.slice("Bearer ".length);
}

function recordJson(record: ServiceRecord): Record<string, unknown> {
  // The owner's id is internal to the service and is left out of what the client sees.
  const { userId: _userId, ...rest } = record;
  return rest;
}

function parseObject(body: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(body);
  // The null and array checks are needed because `typeof` gives "object" for both.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error("body is not an object");
  return parsed as Record<string, unknown>;
}

/**
 * Walks lists and objects to any depth and leaves text, booleans and null alone: `{id: 7,
 * finished: false}` becomes `{id: "7", finished: false}`.
 */
function numbersAsStrings(value: unknown): unknown {
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.map(numbersAsStrings);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, numbersAsStrings(member)]));
  }
  return value;
}

function sendGarbage(response: ServerResponse, garbage: Exclude<Garbage, "numbersAsStrings">): void {
  switch (garbage) {
    case "notJson":
      send(response, 200, "ok, but not JSON", "text/plain");
      return;
    case "jsonArray":
      send(response, 200, "[]", "application/json");
      return;
    case "html502":
      send(
        response,
        502,
        "<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>",
        "text/html",
      );
      return;
    case "dataNotObject":
      sendJson(response, 200, { code: 0, data: [1, 2, 3] });
      return;
    case "itemsNotList":
      sendJson(response, 200, { code: 0, data: { items: { first: 1 } } });
      return;
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  send(response, status, JSON.stringify(body), "application/json");
}

function send(
  response: ServerResponse,
  status: number,
  body: string,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  // The content type is written after the extra headers, so a "Content-Type" among those does not
  // replace it.
  response.writeHead(status, { ...headers, "Content-Type": `${contentType}; charset=utf-8` });
  response.end(body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Decoded only once all chunks are joined: a Chinese title may be cut in the middle of a
    // character between two chunks, and decoding each alone would garble it.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
