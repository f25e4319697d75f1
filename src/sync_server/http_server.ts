/**
 * The sync protocol over HTTP(S): routes, body limits, the reply envelope.
 *
 * Every reply is a JSON object: {"data": …} on success, {"msg": …} with the
 * fitting status on failure, the message ready to show. Each request is
 * checked in this order: route and method, declared size, content type,
 * bearer token, the body read within its cap, JSON, then each field.
 *
 * Nothing that identifies a user's secret is ever written to the console:
 * a failure is logged with its method and path only, never a header or body.
 */
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isIP } from "node:net";
import { syncPageSizeMax, syncPaths } from "../services/network/sync_wire.ts";
import type { AudioBatchReply, FailureEnvelope, SuccessEnvelope } from "../services/network/sync_wire.ts";
import { ServiceError, serviceMessages } from "./messages.ts";
import type { Caller, SyncService } from "./sync_service.ts";
import type { BatchRecord } from "./sync_store.ts";
import {
  checkAudioUpsert,
  checkBatch,
  checkBookmark,
  checkChanges,
  checkLogin,
  checkProgress,
} from "./wire_checks.ts";
import { normaliseAddress } from "./settings.ts";

const KiB = 1024;
const MiB = 1024 * KiB;

/** Body caps per route: a record may carry a whole lyrics text, nothing else is more than a line. */
export const bodyLimits = Object.freeze({
  login: 16 * KiB,
  upsertAudio: 4 * MiB,
  /** Room for one record at its largest, or a few hundred ordinary ones. */
  upsertBatch: 8 * MiB,
  upsertBookmark: 64 * KiB,
  syncProgress: 16 * KiB,
  syncChanges: 8 * MiB,
  /** GET and DELETE carry none. */
  none: 16 * KiB,
});

/**
 * A body over its cap is still read to its end (and thrown away) up to this
 * much, so the client gets to read the 413 instead of a reset connection.
 */
const drainLimit = 32 * MiB;

type Operation = keyof typeof bodyLimits;

/**
 * Batches parsed and stored at once; the others wait as the text they came
 * as. The database takes them one transaction (SQLite) or a pool's worth
 * (PostgreSQL) at a time anyway, and a batch held parsed while it waits
 * only costs memory: two hundred devices at once would hold some hundred MiB.
 */
const batchesAtOnce = 16;

/** A counting semaphore: `take` resolves, in turn, with the function that gives the place back. */
class Slots {
  private _free: number;
  private readonly _waiting: Array<() => void> = [];

  constructor(count: number) {
    this._free = count;
  }

  async take(): Promise<() => void> {
    if (this._free > 0) this._free--;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this._waiting.shift();
      if (next === undefined) this._free++;
      else next();
    };
  }
}

interface Route {
  readonly operation: Exclude<Operation, "none"> | "logout" | "fetchAudios";
  readonly audioId: number | null;
}

interface RouteMatch {
  /** The route for this method, or null when the path exists but takes another method. */
  readonly route: Route | null;
  readonly allow: string;
}

const recordPath = /^\/api\/client\/audios\/(\d{1,15})\/(progress|bookmarks)$/;

function matchRoute(method: string, path: string, batch: boolean, changes: boolean): RouteMatch | null {
  const only = (wanted: string, route: Route): RouteMatch => ({
    route: method === wanted ? route : null,
    allow: wanted,
  });
  switch (path) {
    case syncPaths.sessions:
      return only("POST", { operation: "login", audioId: null });
    case syncPaths.currentSession:
      return only("DELETE", { operation: "logout", audioId: null });
    case syncPaths.audios:
      return only("GET", { operation: "fetchAudios", audioId: null });
    case syncPaths.audioUpsert:
      return only("PUT", { operation: "upsertAudio", audioId: null });
    case syncPaths.audioBatch:
      if (batch) return only("PUT", { operation: "upsertBatch", audioId: null });
      return null;
    case syncPaths.changes:
      if (changes) return only("POST", { operation: "syncChanges", audioId: null });
      return null;
  }
  const match = recordPath.exec(path);
  if (match === null) return null;
  const audioId = Number(match[1]);
  if (!Number.isSafeInteger(audioId)) return null;
  return match[2] === "progress"
    ? only("PUT", { operation: "syncProgress", audioId })
    : only("POST", { operation: "upsertBookmark", audioId });
}

function limitOf(route: Route): number {
  return route.operation === "logout" || route.operation === "fetchAudios"
    ? bodyLimits.none
    : bodyLimits[route.operation];
}

export interface SyncServerTls {
  readonly cert: Buffer | string;
  readonly key: Buffer | string;
}

export interface SyncHttpOptions {
  /** Peers whose X-Forwarded-For names the client; normalised addresses. */
  readonly trustedProxies?: readonly string[];
  /**
   * Whether the batch route answers (true by default). Without it the
   * server speaks only the per-record calls, as a server from before it did.
   */
  readonly batch?: boolean;
  /** Whether the change exchange answers (true by default); without it, as a server from before it. */
  readonly changes?: boolean;
}

/** An http server, or https with a certificate, answering the protocol; not yet listening. */
export function createSyncHttpServer(
  service: SyncService,
  tls: SyncServerTls | null = null,
  options: SyncHttpOptions = {},
): Server {
  const trusted: ReadonlySet<string> = new Set(options.trustedProxies ?? []);
  const routes = { batch: options.batch ?? true, changes: options.changes ?? true };
  const batchSlots = new Slots(batchesAtOnce);
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    void handle(service, trusted, routes, batchSlots, request, response);
  };
  const server: Server = tls === null ? createHttpServer(handler) : createHttpsServer(tls, handler);
  // A client's requests have 10 s each; these only bound connections that went quiet.
  server.headersTimeout = 15_000;
  server.requestTimeout = 60_000;
  server.keepAliveTimeout = 10_000;
  return server;
}

async function handle(
  service: SyncService,
  trusted: ReadonlySet<string>,
  routes: { readonly batch: boolean; readonly changes: boolean },
  batchSlots: Slots,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const method = request.method ?? "";
  let path = "";
  try {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    path = url.pathname;
    const matched = matchRoute(method, path, routes.batch, routes.changes);
    if (matched === null) throw new ServiceError(404, serviceMessages.notFound);
    if (matched.route === null) {
      throw new ServiceError(405, serviceMessages.methodNotAllowed, { Allow: matched.allow });
    }
    const route = matched.route;
    const limit = limitOf(route);
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > limit) await refuseOversize(request, declared);

    const takesBody = route.operation !== "logout" && route.operation !== "fetchAudios";
    if (takesBody && !isJsonContentType(request.headers["content-type"])) {
      await drain(request);
      throw new ServiceError(415, serviceMessages.notJsonType);
    }

    let caller: Caller | null = null;
    if (route.operation !== "login") {
      try {
        caller = await service.authenticate(request.headers.authorization);
      } catch (error) {
        await drain(request);
        throw error;
      }
    }

    const text = await readBody(request, limit);
    // Taken once the body is in, so that a client slow to send one holds no place.
    const heavy = route.operation === "upsertBatch" || route.operation === "syncChanges";
    const release = heavy ? await batchSlots.take() : null;
    let data: unknown;
    try {
      data = await dispatch(service, route, caller, url, clientAddress(request, trusted), text);
    } finally {
      release?.();
    }
    send(response, 200, { data } satisfies SuccessEnvelope<unknown>);
  } catch (error) {
    if (error instanceof ServiceError) {
      send(response, error.status, { msg: error.message } satisfies FailureEnvelope, error.headers);
      return;
    }
    // The cause goes to the operator's console; the client gets a message it can show.
    console.error(`同步服务处理 ${method} ${path} 时出错：`, error instanceof Error ? error.message : error);
    const unavailable = isDatabaseUnavailable(error);
    send(response, unavailable ? 503 : 500, {
      msg: unavailable ? serviceMessages.unavailable : serviceMessages.internal,
    } satisfies FailureEnvelope);
  }
}

async function dispatch(
  service: SyncService,
  route: Route,
  caller: Caller | null,
  url: URL,
  address: string,
  text: string,
): Promise<unknown> {
  if (route.operation === "login") return service.login(checkLogin(parseObject(text)), address);
  if (caller === null) throw new ServiceError(401, serviceMessages.notSignedIn);
  switch (route.operation) {
    case "logout":
      await service.logout(caller);
      return {};
    case "fetchAudios": {
      const page = queryInteger(url, "page", 0, 0, 1_000_000);
      const size = Math.min(
        syncPageSizeMax,
        queryInteger(url, "size", syncPageSizeMax, 1, Number.MAX_SAFE_INTEGER),
      );
      return service.audioPage(caller, page, size);
    }
    case "upsertAudio":
      return service.upsertAudio(caller, checkAudioUpsert(parseObject(text)));
    case "syncProgress":
      return service.syncProgress(caller, route.audioId ?? 0, checkProgress(parseObject(text)));
    case "upsertBookmark":
      return service.upsertBookmark(caller, route.audioId ?? 0, checkBookmark(parseObject(text)));
    case "syncChanges":
      return service.exchangeChanges(caller, checkChanges(parseObject(text)));
    case "upsertBatch": {
      const checked = checkBatch(parseObject(text));
      const accepted = checked.filter((record): record is BatchRecord => !(record instanceof ServiceError));
      const stored = accepted.length === 0 ? [] : await service.upsertBatch(caller, accepted);
      let next = 0;
      return {
        results: checked.map((record) => {
          if (record instanceof ServiceError) return { status: record.status, msg: record.message };
          const reply = stored[next++];
          if (reply === undefined) throw new Error("the batch stored fewer records than it was given");
          return { id: reply.id, version: reply.version };
        }),
      } satisfies AudioBatchReply;
    }
  }
}

function queryInteger(url: URL, name: string, fallback: number, min: number, max: number): number {
  const text = url.searchParams.get(name);
  if (text === null || text === "") return fallback;
  if (!/^\d{1,16}$/.test(text)) throw new ServiceError(400, serviceMessages.badQuery);
  const value = Number(text);
  if (value < min || value > max) throw new ServiceError(400, serviceMessages.badQuery);
  return value;
}

function isJsonContentType(header: string | undefined): boolean {
  const type = (header ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceError(400, serviceMessages.notJson);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ServiceError(400, serviceMessages.notObject);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The peer's address, for the sign-in limits. Behind a reverse proxy every
 * request comes from the proxy; from a peer named as one, the address the
 * proxy appended last to X-Forwarded-For is the client's. From any other
 * peer the header is ignored, since anyone could write it.
 */
function clientAddress(request: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = normaliseAddress(request.socket.remoteAddress ?? "");
  if (!trusted.has(peer)) return peer;
  const forwarded = request.headers["x-forwarded-for"];
  const header = Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "");
  const last = header
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .at(-1);
  return last !== undefined && isIP(normaliseAddress(last)) !== 0 ? normaliseAddress(last) : peer;
}

function send(
  response: ServerResponse,
  status: number,
  body: SuccessEnvelope<unknown> | FailureEnvelope,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.headersSent) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}

/** The body as text; a 413 once it passes `limit`. */
function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        if (size > drainLimit) request.destroy();
        return;
      }
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (over) reject(new ServiceError(413, serviceMessages.tooLarge));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    request.on("error", reject);
    request.on("close", () => {
      if (!request.complete) reject(new ServiceError(400, serviceMessages.notJson));
    });
  });
}

/** Reads what is left of a body without keeping it, so that the reply can be read before the close. */
async function drain(request: IncomingMessage): Promise<void> {
  if (request.complete) return;
  try {
    await readBody(request, 0);
  } catch {
    // Only the reading mattered.
  }
}

/** A declared length over the cap: drained when that is cheap enough, else answered at once and closed. */
async function refuseOversize(request: IncomingMessage, declared: number): Promise<never> {
  if (declared <= drainLimit) {
    await drain(request);
    throw new ServiceError(413, serviceMessages.tooLarge);
  }
  throw new ServiceError(413, serviceMessages.tooLarge, { Connection: "close" });
}

function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // Connection refused or reset, PostgreSQL shutting down, SQLite busy beyond its wait.
  return ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "57P01", "57P03", "SQLITE_BUSY"].includes(String(code));
}
