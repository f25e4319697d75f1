/**
 * The door of the Wi-Fi listener: who may come in from a phone.
 *
 * A browser without a device cookie gets the pairing page "连接到 Kavri";
 * the six-digit code shown on the computer buys a device key (256 random
 * bits) as an HttpOnly, SameSite=Strict cookie (Secure over https). The
 * code is judged by the transfer server's `PairingGate`, so the same limits
 * hold: 5 wrong codes a minute from an address, a new code after 20 wrong
 * ones in all, and a new code after every pairing.
 *
 * Everything else behind this door needs the cookie, and the cookie names a
 * device of `PairedDevices`: removing the device closes every connection it
 * holds (the sockets are noted per device as their requests pass) and its
 * key opens nothing again. The `Host` header must be the address and port
 * the connection reached; the WebSocket and every state-changing request
 * must come from that same origin. The loopback sign-in is another door
 * (`HostAccess`): neither's cookie is read by the other.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { pairingPageHeader, pairPath } from "../shared/bridge/phone_access_protocol.ts";
import {
  clientAddress,
  readSmallBody,
  type PairingGate,
  type PairVerdict,
} from "../services/transfer/pairing_gate.ts";
import { plainPage, refusalLine, refusalPage, type Refusal } from "./access_pages.ts";
import { deviceNameFromUserAgent, unknownDeviceName } from "./device_name.ts";
import { baseHeaders, cookieValue, isScriptPath, type CookieCheck, type RouteAccess } from "./host_access.ts";
import { escapeHtml } from "./html_text.ts";
import type { PairedDevice, PairedDevices } from "./paired_devices.ts";

/** As long as browsers keep a cookie: the pairing lasts until the device is removed. */
const deviceCookieMaxAgeSeconds = 400 * 24 * 60 * 60;
const pairBodyLimitBytes = 512;
const pairBodyTimeoutMs = 10_000;

const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export const wrongCodeMessage = "配对码不正确";
export const tooManyCodesMessage = "配对码错误次数过多，请 1 分钟后再试";

/** The address a socket was reached at, IPv4 in its plain form. */
function localAddressOf(socket: Socket): string {
  const address = socket.localAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

function pairingPage(problem: string | null): string {
  const note = problem === null ? "" : `<p class="problem" role="alert">${escapeHtml(problem)}</p>`;
  return plainPage(
    "连接到 Kavri",
    `<style>.problem { color: #b3261e; font-weight: 600; } @media (prefers-color-scheme: dark) { .problem { color: #ffb4ab; } }</style>
<h1>连接到 Kavri</h1>
<p>请输入运行 Kavri 的电脑上「在手机上收听」页面显示的六位配对码。配对一次后，这个浏览器以后可以直接打开 Kavri。</p>
<form method="post" action="${pairPath}">
<label for="code">配对码</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="7" required autofocus style="display:block;font-size:1.6rem;letter-spacing:0.2em;width:9em;margin:0.4rem 0 1rem;padding:0.4rem">
${note}
<button type="submit" style="font-size:1.1rem;min-height:48px;min-width:8em">连接</button>
</form>`,
  );
}

/** The code of a form body (`code=123+456`), digits only. */
function codeFromForm(bytes: Buffer): string {
  const code = new URLSearchParams(bytes.toString("utf8")).get("code") ?? "";
  return code.replace(/\s/gu, "");
}

export class DeviceAccess implements RouteAccess {
  private readonly _socketsOf = new Map<string, Set<Socket>>();
  private readonly _deviceNames = new WeakMap<Socket, string>();
  private readonly _cookieName: string;
  private readonly _scheme: string;

  constructor(
    private readonly _devices: PairedDevices,
    private readonly _gate: PairingGate,
    /** The `address:port` texts this listener answers at. */
    private readonly _hosts: ReadonlySet<string>,
    private readonly _port: number,
    private readonly _secure: boolean,
    /**
     * The names the certificate was issued for, as `name:port`: over https a
     * page may be opened by them (a name another site rebinds to this address
     * fails the certificate check before any request is made).
     */
    private readonly _certifiedHosts: ReadonlySet<string> = new Set(),
  ) {
    this._scheme = _secure ? "https" : "http";
    this._cookieName = `kavri_device_${_port}`;
  }

  get origin(): string {
    const first = [...this._hosts][0] ?? `127.0.0.1:${this._port}`;
    return `${this._scheme}://${first}`;
  }

  /** Where this listener's pages open their bridge. */
  get socketOrigins(): string[] {
    const scheme = this._secure ? "wss" : "ws";
    return [...this._certifiedHosts, ...this._hosts].map((host) => `${scheme}://${host}`);
  }

  /** Whether the request names the address and port its connection reached. */
  hostAllowed(req: IncomingMessage): boolean {
    const hosts = req.headersDistinct["host"];
    if (hosts?.length !== 1) return false;
    const host = (hosts[0] ?? "").toLowerCase();
    const reached = `${localAddressOf(req.socket)}:${this._port}`;
    if (!this._hosts.has(reached)) return false;
    return host === reached || this._certifiedHosts.has(host);
  }

  /** The request came once from a page of the very host it names. */
  originAllowed(req: IncomingMessage): boolean {
    const origins = req.headersDistinct["origin"];
    const host = (req.headersDistinct["host"]?.[0] ?? "").toLowerCase();
    return origins?.length === 1 && origins[0] === `${this._scheme}://${host}` && this.hostAllowed(req);
  }

  cookieCheck(req: IncomingMessage): CookieCheck {
    const key = cookieValue(req.headers.cookie, this._cookieName);
    if (key === null) return 401;
    const device = this._devices.deviceForKey(key);
    if (device === null) return 403;
    this._note(device, req.socket);
    return 200;
  }

  /** `GET /` without a device: the pairing page, with the status a script's probe can read. */
  answerLogin(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname !== "/") return false;
    const cookie = this.cookieCheck(req);
    if (cookie === 200) return false;
    this._sendPage(req, res, cookie, pairingPage(null));
    return true;
  }

  /** Answers `POST /pair`; true when the request was one. */
  answerPair(req: IncomingMessage, res: ServerResponse): boolean {
    if ((req.url ?? "").split("?")[0] !== pairPath) return false;
    if (req.method !== "POST") {
      this.refuse(req, res, 405, "methodNotAllowed", { Allow: "POST" });
      return true;
    }
    if (!this.originAllowed(req)) {
      this.refuse(req, res, 403, "foreignHost", { Connection: "close" });
      return true;
    }
    void this._pair(req, res).catch(() => res.destroy());
    return true;
  }

  /** The name of the device whose cookie this request's connection showed. */
  deviceNameOf(req: IncomingMessage): string {
    return this._deviceNames.get(req.socket) ?? unknownDeviceName;
  }

  /** Closes every connection `deviceId` holds: its page, its bridge, its audio. */
  disconnect(deviceId: string): void {
    const sockets = this._socketsOf.get(deviceId);
    this._socketsOf.delete(deviceId);
    for (const socket of sockets ?? []) socket.destroy();
  }

  refuse(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    refusal: Refusal,
    extra: Record<string, string> = {},
  ): void {
    const asPage = !isScriptPath((req.url ?? "/").split("?")[0] ?? "/");
    const body = asPage
      ? refusalPage(refusal, this.origin, "phone")
      : refusalLine(refusal, this.origin, "phone");
    res.writeHead(status, {
      ...baseHeaders,
      "Content-Type": asPage ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      ...(asPage ? { "Content-Security-Policy": pagePolicy } : {}),
      ...extra,
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  refuseUpgrade(socket: Duplex, status: number, refusal: Refusal): void {
    const body = refusalLine(refusal, this.origin, "phone");
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }

  private _note(device: PairedDevice, socket: Socket): void {
    this._deviceNames.set(socket, device.name);
    let sockets = this._socketsOf.get(device.id);
    if (sockets === undefined) {
      sockets = new Set();
      this._socketsOf.set(device.id, sockets);
    }
    if (sockets.has(socket)) return;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  }

  private async _pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Taken now: a socket that closes meanwhile no longer knows its peer.
    const address = clientAddress(req);
    const body = await readSmallBody(req, pairBodyLimitBytes, pairBodyTimeoutMs);
    if (body.outcome !== "read") {
      if (body.outcome === "dropped") return void res.destroy();
      return this.refuse(req, res, 408, "timedOut", { Connection: "close" });
    }
    const code = codeFromForm(body.bytes);
    const verdict = await new Promise<PairVerdict>((resolveVerdict, reject) => {
      this._gate
        .enqueue(() => {
          const judged = this._gate.judge(code, address);
          // The code that paired this phone must not pair another: a new one shows at once.
          if (judged === "paired") this._gate.renew();
          resolveVerdict(judged);
        })
        .catch(reject);
    });
    if (verdict === "tooManyAttempts") {
      return this._sendPage(req, res, 429, pairingPage(tooManyCodesMessage), { "Retry-After": "60" });
    }
    if (verdict === "wrongCode") return this._sendPage(req, res, 403, pairingPage(wrongCodeMessage));
    const { device, key } = await this._devices.add(deviceNameFromUserAgent(req.headers["user-agent"]));
    this._note(device, req.socket);
    const secure = this._secure ? "; Secure" : "";
    res.writeHead(303, {
      ...baseHeaders,
      Location: "/",
      "Content-Length": 0,
      "Set-Cookie": `${this._cookieName}=${key}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${deviceCookieMaxAgeSeconds}${secure}`,
    });
    res.end();
  }

  private _sendPage(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string,
    extra: Record<string, string> = {},
  ): void {
    res.writeHead(status, {
      ...baseHeaders,
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Content-Security-Policy": pagePolicy,
      // With "no-referrer" a browser posts the form with `Origin: null`, which the check must refuse.
      "Referrer-Policy": "same-origin",
      [pairingPageHeader]: "1",
      ...extra,
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }
}
