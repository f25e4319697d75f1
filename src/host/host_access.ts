/**
 * Who may use the app host, and how a refused request is told so.
 *
 * The address printed at start-up carries a random login token that works
 * once. `GET /?token=…` trades it for an HttpOnly, SameSite=Strict session
 * cookie and redirects to a clean `/`; the token is then dead, and a fresh
 * one is made for the next browser (`onLoginUsed` hands its address to the
 * terminal). The cookie holds the session key kept in the user's state
 * directory (`session_key.ts`), so a browser that signed in once stays
 * signed in across restarts until that file is removed. Secrets are
 * compared in constant time.
 *
 * The `Host` header must name this host's port on 127.0.0.1 or localhost,
 * so that a foreign name resolved to loopback (DNS rebinding) is refused.
 * Cookies ignore ports, so a page served elsewhere on loopback is
 * same-site: whatever changes state from a script (the WebSocket, an
 * upload) must also come from this origin. A refused page gets a small
 * Chinese page saying how to get in, a refused script request a Chinese
 * line (`access_pages.ts`).
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { importPathPrefix } from "../shared/bridge/bridge_protocol.ts";
import { coversPathPrefix } from "../shared/bridge/cover_paths.ts";
import { constantTimeEquals } from "../services/platform/secret_compare.ts";
import { refusalLine, refusalPage, type Refusal } from "./access_pages.ts";
import { loadSessionKey, newSecret } from "./session_key.ts";

export const mediaPrefix = "/media/";
export const staticPrefix = "/static/";
export const assetsPrefix = "/assets/";

/** As long as browsers keep a cookie (400 days): the sign-in lasts until the key file goes. */
const sessionCookieMaxAgeSeconds = 400 * 24 * 60 * 60;

export const baseHeaders = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
} as const;

/** A refusal page may style itself and nothing more. */
const refusalPagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

/** Paths a script asks for; every other path is a page a browser opens. */
export function isScriptPath(path: string): boolean {
  return [mediaPrefix, staticPrefix, assetsPrefix, coversPathPrefix, importPathPrefix].some((prefix) =>
    path.startsWith(prefix),
  );
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The key behind the session cookie, and where it is kept. */
export interface SessionKey {
  readonly key: string;
  /** Null when the key lives in memory only. */
  readonly file: string | null;
  /** Why the key could not be kept in a file; null when it is (or was not meant to be). */
  readonly problem: unknown;
}

/** The key kept in `stateDirectory`; with none, or when it cannot be kept, one for this process alone. */
export async function sessionKeyIn(stateDirectory: string | null): Promise<SessionKey> {
  if (stateDirectory === null) return { key: newSecret(), file: null, problem: null };
  try {
    return { ...(await loadSessionKey(stateDirectory)), problem: null };
  } catch (error) {
    // Sign-ins then end with the process, as they did before keys were kept.
    return { key: newSecret(), file: null, problem: error };
  }
}

/** 200 with the right cookie, 401 without the cookie, 403 with a wrong one. */
export type CookieCheck = 200 | 401 | 403;

/**
 * What the routes ask of a listener's door: the loopback one signs in with
 * the printed address (`HostAccess`), the Wi-Fi one pairs phones
 * (`DeviceAccess`). Neither's cookie opens the other.
 */
export interface RouteAccess {
  /** An origin of the listener, as the base for reading request paths. */
  readonly origin: string;
  hostAllowed(req: IncomingMessage): boolean;
  originAllowed(req: IncomingMessage): boolean;
  cookieCheck(req: IncomingMessage): CookieCheck;
  /** Answers the requests that let a browser in (true), or leaves the request alone (false). */
  answerLogin(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  refuse(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    refusal: Refusal,
    extra?: Record<string, string>,
  ): void;
  refuseUpgrade(socket: Duplex, status: number, refusal: Refusal): void;
}

export class HostAccess implements RouteAccess {
  readonly origin: string;
  private readonly _allowedHosts: ReadonlySet<string>;
  private readonly _allowedOrigins: ReadonlySet<string>;
  // Cookies ignore ports: a name per port keeps two instances from logging each other out.
  private readonly _cookieName: string;
  private _token = newSecret();

  constructor(
    port: number,
    private readonly _session: string,
    private readonly _onLoginUsed?: (nextLoginUrl: string) => void,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this._allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._allowedOrigins = new Set([...this._allowedHosts].map((host) => `http://${host}`));
    this._cookieName = `kavri_session_${port}`;
  }

  /** The address that signs a browser in, once. */
  get loginUrl(): string {
    return `${this.origin}/?token=${this._token}`;
  }

  hostAllowed(req: IncomingMessage): boolean {
    const hosts = req.headersDistinct["host"];
    return hosts?.length === 1 && this._allowedHosts.has((hosts[0] ?? "").toLowerCase());
  }

  /** Whether the request says, once, that a page of this host sent it. */
  originAllowed(req: IncomingMessage): boolean {
    const origins = req.headersDistinct["origin"];
    return origins?.length === 1 && this._allowedOrigins.has(origins[0] ?? "");
  }

  cookieCheck(req: IncomingMessage): CookieCheck {
    const value = cookieValue(req.headers.cookie, this._cookieName);
    if (value === null) return 401;
    return constantTimeEquals(value, this._session) ? 200 : 403;
  }

  /**
   * Answers `GET /?token=…` (true), or leaves the request alone (false).
   * Only a GET spends the token: a HEAD answers as the page would, and signs nobody in.
   */
  answerLogin(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.method !== "GET" || url.pathname !== "/" || !url.searchParams.has("token")) return false;
    const given = url.searchParams.getAll("token");
    const live = given.length === 1 && constantTimeEquals(given[0] ?? "", this._token);
    // A browser already signed in that opens a spent address again just lands on the page.
    if (!live && this.cookieCheck(req) !== 200) {
      this.refuse(req, res, 403, "spentLogin");
      return true;
    }
    const headers: Record<string, string | number> = { ...baseHeaders, Location: "/", "Content-Length": 0 };
    if (live) {
      this._token = newSecret();
      headers["Set-Cookie"] =
        `${this._cookieName}=${this._session}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${sessionCookieMaxAgeSeconds}`;
      this._onLoginUsed?.(this.loginUrl);
    }
    res.writeHead(303, headers);
    res.end();
    return true;
  }

  /** Refuses in words: a page for a browser that opened one, a line for a script. */
  refuse(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    refusal: Refusal,
    extra: Record<string, string> = {},
  ): void {
    const asPage = !isScriptPath((req.url ?? "/").split("?")[0] ?? "/");
    const body = asPage ? refusalPage(refusal, this.origin) : refusalLine(refusal, this.origin);
    res.writeHead(status, {
      ...baseHeaders,
      "Content-Type": asPage ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      ...(asPage ? { "Content-Security-Policy": refusalPagePolicy } : {}),
      ...extra,
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** Refuses a WebSocket upgrade, with the line a script would get. */
  refuseUpgrade(socket: Duplex, status: number, refusal: Refusal): void {
    const body = refusalLine(refusal, this.origin);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
}
