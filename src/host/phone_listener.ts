/**
 * The app host's second listener, for phones on the same Wi-Fi: up only
 * while the user's switch is on, on every usable IPv4 LAN address (ranked
 * as the transfer server ranks them) or on the one `KAVRI_REMOTE_HOST`
 * names, at `KAVRI_REMOTE_PORT` (default 4718, else a free one). With
 * `KAVRI_TLS_CERT` and `KAVRI_TLS_KEY` it serves https.
 *
 * It serves the same routes as the loopback listener, behind its own door
 * (`DeviceAccess`). Turning it off closes the listening sockets and every
 * connection made through them at once, the upgraded WebSockets included
 * (an HTTP server stops tracking a socket once it is upgraded, so each
 * socket is tracked here from its first byte).
 */
import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { PhoneAccessStatusJson } from "../shared/bridge/phone_access_protocol.ts";
import {
  lanCandidatesFromInterfaces,
  rankLanCandidates,
  type InterfaceListing,
} from "../services/transfer/lan_address.ts";
import { PairingGate } from "../services/transfer/pairing_gate.ts";
import type { PairedDevices } from "./paired_devices.ts";
import { DeviceAccess } from "./phone_access.ts";

/** The phones' port when `KAVRI_REMOTE_PORT` is not set (a free one when it is taken). */
export const defaultRemotePort = 4718;

export const noLanAddressMessage = "没有找到可用的局域网地址，请确认电脑已连接 Wi-Fi";
export const listenFailedMessage = "无法在局域网地址上提供服务，请稍后重试";
export const certificateFailedMessage = "无法读取 KAVRI_TLS_CERT / KAVRI_TLS_KEY 指定的证书文件";

export interface PhoneListenerSettings {
  /** One address instead of every LAN address; null for all. */
  readonly host: string | null;
  /** The port asked for; null for the default (and a free one when it is taken). */
  readonly port: number | null;
  /** PEM files of the user's certificate and key; null serves plain http. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly listInterfaces?: InterfaceListing;
}

/** The settings the environment gives (`KAVRI_REMOTE_HOST`, `KAVRI_REMOTE_PORT`, `KAVRI_TLS_CERT`/`KEY`). */
export function phoneListenerSettingsFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): PhoneListenerSettings {
  const host = env["KAVRI_REMOTE_HOST"]?.trim() ?? "";
  const portText = env["KAVRI_REMOTE_PORT"]?.trim() ?? "";
  const port = /^\d+$/.test(portText) && Number(portText) <= 65535 ? Number(portText) : null;
  const certFile = env["KAVRI_TLS_CERT"]?.trim() ?? "";
  const keyFile = env["KAVRI_TLS_KEY"]?.trim() ?? "";
  return {
    host: host === "" ? null : host,
    port,
    tls: certFile !== "" && keyFile !== "" ? { certFile, keyFile } : null,
  };
}

/** What the listener hands a request or upgrade that came through it. */
export interface PhoneRouteHandlers {
  request(access: DeviceAccess, req: IncomingMessage, res: ServerResponse): void;
  upgrade(access: DeviceAccess, req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

interface Listening {
  readonly servers: readonly Server[];
  readonly sockets: Set<Socket>;
  readonly access: DeviceAccess;
  readonly urls: readonly string[];
  readonly port: number;
  readonly secure: boolean;
}

export class PhoneListener {
  private _listening: Listening | null = null;
  private _problem: string | null = null;
  /** One change at a time: a switch flipped twice quickly ends as it was last set. */
  private _turn: Promise<void> = Promise.resolve();
  private readonly _gate = new PairingGate(() => Date.now());

  constructor(
    private readonly _devices: PairedDevices,
    private readonly _handlers: PhoneRouteHandlers,
    private readonly _settings: PhoneListenerSettings,
  ) {}

  /** Starts listening when the switch was left on. */
  resume(): Promise<void> {
    return this._queue(() => (this._devices.enabled ? this._start() : Promise.resolve()));
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this._queue(async () => {
      await this._devices.setEnabled(enabled);
      if (enabled && this._listening === null) await this._start();
      if (!enabled) await this._stop();
    });
  }

  /** Forgets the device and cuts whatever it has open; false when there was none by that id. */
  async removeDevice(id: string): Promise<boolean> {
    const removed = await this._devices.remove(id);
    this._listening?.access.disconnect(id);
    return removed;
  }

  /** Stops listening without touching the switch (the process is quitting). */
  close(): Promise<void> {
    return this._queue(() => this._stop());
  }

  status(): PhoneAccessStatusJson {
    const listening = this._listening;
    return {
      enabled: this._devices.enabled,
      listening: listening !== null,
      urls: listening?.urls ?? [],
      port: listening?.port ?? 0,
      pairingCode: listening === null ? "" : this._gate.pairingCode,
      secure: listening?.secure ?? this._settings.tls !== null,
      devices: this._devices.devices.map((device) => ({
        id: device.id,
        name: device.name,
        pairedAt: device.pairedAt.toISOString(),
        lastSeenAt: device.lastSeenAt.toISOString(),
      })),
      problem: this._devices.enabled ? this._problem : null,
    };
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const next = this._turn.catch(() => undefined).then(step);
    this._turn = next;
    return next;
  }

  private _addresses(): string[] {
    if (this._settings.host !== null) return [this._settings.host];
    const candidates = lanCandidatesFromInterfaces(this._settings.listInterfaces);
    return rankLanCandidates(candidates).map((candidate) => candidate.ip);
  }

  private async _start(): Promise<void> {
    this._problem = null;
    const addresses = this._addresses();
    if (addresses.length === 0) {
      this._problem = noLanAddressMessage;
      return;
    }
    let tls: { cert: Buffer; key: Buffer } | null = null;
    if (this._settings.tls !== null) {
      try {
        tls = {
          cert: await readFile(this._settings.tls.certFile),
          key: await readFile(this._settings.tls.keyFile),
        };
      } catch (error) {
        console.warn("无法读取证书文件：", error);
        this._problem = certificateFailedMessage;
        return;
      }
    }
    this._gate.renew();
    const sockets = new Set<Socket>();
    const servers: Server[] = [];
    const bound: string[] = [];
    let port = this._settings.port ?? defaultRemotePort;
    let access: DeviceAccess | null = null;
    const hosts = new Set<string>();
    for (const address of addresses) {
      const server = this._newServer(tls, sockets, () => access);
      try {
        port = await listen(server, address, port, servers.length === 0 && this._settings.port === null);
      } catch (error) {
        console.warn(`无法在 ${address} 上监听：`, error);
        continue;
      }
      servers.push(server);
      bound.push(address);
      hosts.add(`${address}:${port}`);
    }
    if (servers.length === 0) {
      this._problem = listenFailedMessage;
      return;
    }
    const names = tls === null ? [] : certifiedNames(tls.cert);
    const certified = new Set(names.map((name) => `${name}:${port}`));
    access = new DeviceAccess(this._devices, this._gate, hosts, port, tls !== null, certified);
    const scheme = tls !== null ? "https" : "http";
    this._listening = {
      servers,
      sockets,
      access,
      // A name the certificate was issued for first: by its address the phone would not trust it.
      urls: [...names, ...bound].map((host) => `${scheme}://${host}:${port}`),
      port,
      secure: tls !== null,
    };
  }

  private _newServer(
    tls: { cert: Buffer; key: Buffer } | null,
    sockets: Set<Socket>,
    access: () => DeviceAccess | null,
  ): Server {
    const options = { maxHeaderSize: 16 * 1024 };
    const server: Server =
      tls === null ? createHttpServer(options) : createHttpsServer({ ...options, ...tls });
    server.headersTimeout = 10_000;
    // Imports come through here too: no total time-out, the picker ends a stalled body.
    server.requestTimeout = 0;
    // The TCP socket, under TLS too: one that never finishes its handshake is cut as well.
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const door = access();
      if (door === null) return void res.destroy();
      this._handlers.request(door, req, res);
    });
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const door = access();
      if (door === null) return void socket.destroy();
      this._handlers.upgrade(door, req, socket, head);
    });
    // Errors of a listening server concern single connections; one never stops the others.
    server.on("tlsClientError", () => undefined);
    return server;
  }

  private async _stop(): Promise<void> {
    const listening = this._listening;
    this._listening = null;
    this._problem = null;
    if (listening === null) return;
    const closed = listening.servers.map(
      (server) => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
    );
    // Before waiting: a server's close waits for its upgraded sockets too.
    for (const socket of listening.sockets) socket.destroy();
    await Promise.all(closed);
  }
}

/** The DNS names a PEM certificate was issued for, lower-cased; none when it cannot be read. */
export function certifiedNames(pem: Buffer): string[] {
  try {
    const alternatives = new X509Certificate(pem).subjectAltName ?? "";
    return alternatives
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry.startsWith("DNS:"))
      .map((entry) => entry.slice(4).toLowerCase())
      .filter((name) => /^[a-z0-9.-]+$/.test(name));
  } catch {
    return [];
  }
}

/** Listens on `address:port`; a taken port gives a free one when `fallBackToFree` says so. Resolves the port. */
async function listen(
  server: Server,
  address: string,
  port: number,
  fallBackToFree: boolean,
): Promise<number> {
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, address, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    if (!fallBackToFree || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return listen(server, address, 0, false);
  }
  const bound = server.address();
  return typeof bound === "object" && bound !== null ? bound.port : port;
}
