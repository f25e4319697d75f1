/**
 * The app host: the page, its WebSocket bridge and `/media`, on 127.0.0.1.
 *
 * Access: the address printed at start-up carries a random login token
 * that works once. `GET /?token=…` trades it for an HttpOnly,
 * SameSite=Strict session cookie and redirects to a clean `/`; the token is
 * then dead, and a fresh one is made for the next browser (`onLoginUsed`
 * hands its address to the terminal). The cookie holds the session key kept
 * in the user's state directory (`session_key.ts`), so a browser that signed
 * in once stays signed in across restarts until that file is removed. Every
 * other request, the WebSocket upgrade and `/media` need the cookie; secrets
 * are compared in constant time. The `Host` header must name this host's
 * port on 127.0.0.1 or localhost, so that a foreign name resolved to
 * loopback (DNS rebinding) is refused, and a WebSocket upgrade must come
 * from this origin. A refused page gets a small Chinese page saying how to
 * get in, a refused script request a Chinese line (`access_pages.ts`).
 * Why the login address may travel on the opener's command line: see
 * `open_browser.ts`.
 *
 * Bridge: every connection gets `state.full`, then the deltas the mirror
 * computes after controller notifications (a burst in one turn of the event
 * loop sends one delta), position ticks, and one `command.result` per
 * command. A command's result is sent after the delta of the changes it
 * made, so that a page whose call has resolved already shows its effect.
 *
 * Imports: a pick asks the page whose command is running (`picker.open`);
 * the page uploads each chosen file with `PUT /import/<pickId>/<index>`,
 * which needs the cookie and this host's `Origin` as well, and is read only
 * for an open pick and a new index (`RemoteFilePicker.receiveUpload`). There
 * is no total request time-out, so a large file is never cut off; a stalled
 * body is. `screen.keepOn` tells every page whether to keep the display on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { AudioMessageType, type AudioEvent } from "../core/bridge/audio_protocol.ts";
import {
  BridgeMessageType,
  bridgePath,
  importPathPrefix,
  outputClaimingMethods,
  type CommandResultMessage,
  type PickerOpenMessage,
  type ServerMessage,
} from "../core/bridge/bridge_protocol.ts";
import { resolveStateDirectory } from "../core/platform/app_directories.ts";
import { closeForcefully } from "../core/platform/server_close.ts";
import type { NodeNetworkPlatformChannel } from "../core/transfer/network_channel.ts";
import type { OrvaneController } from "../features/player/orvane_controller.ts";
import { refusalForStatus, type Refusal } from "./access_pages.ts";
import {
  assetsPrefix,
  baseHeaders,
  HostAccess,
  mediaPrefix,
  sessionKeyIn,
  staticPrefix,
} from "./host_access.ts";
import { sendChosenFile, sendFileUnder } from "./file_sender.ts";
import { pagePolicy, pageWithTheme, readTemplate } from "./page_document.ts";
import { executeCommand, failureMessage, isBridgeMethod } from "./bridge_commands.ts";
import type { AudioOutputPage, RemoteAudioPlayer } from "./remote_audio_player.ts";
import type { PickerPage, RemoteFilePicker } from "./remote_file_picker.ts";
import { StateMirror } from "./state_mirror.ts";
import { defaultAssetsDirectory, defaultUiDirectory } from "./ui_build.ts";

/** The UI port when `KAVRI_PORT` is not set (a free one when it is taken). */
export const defaultAppPort = 4717;

const maxMessageBytes = 1 << 20;

export interface AppHostOptions {
  /** The port to listen on; 0 for any free one. Default: `KAVRI_PORT`, else `defaultAppPort`. */
  readonly port?: number;
  /** The output the controller's engine was given; without one the host serves no media. */
  readonly audioPlayer?: RemoteAudioPlayer | null;
  /** The built page (index.html, static/); default: the repository's build/app. */
  readonly uiDirectory?: string;
  /** The pictures served under /assets/; default: the repository's assets/. */
  readonly assetsDirectory?: string;
  /** The picker the controller was given; without one the host takes no import uploads. */
  readonly filePicker?: RemoteFilePicker | null;
  /** The channel the controller was given: its keep-screen-on flag reaches every page. */
  readonly networkChannel?: NodeNetworkPlatformChannel | null;
  /**
   * Where the session key is kept; default: the user's state directory. Null
   * keeps it in memory, so that sign-ins end with the process.
   */
  readonly stateDirectory?: string | null;
  /** Told when a login address has been used, with the next one (print it where the first was). */
  readonly onLoginUsed?: (nextLoginUrl: string) => void;
}

export interface AppHost {
  readonly port: number;
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /**
   * The address that logs a browser in, once: it carries the token, so print
   * it and nothing else. After it has been used this is the next one.
   */
  readonly loginUrl: string;
  /** The file the session key is kept in; null when it lives in memory only. */
  readonly sessionKeyFile: string | null;
  /** Why the key could not be kept in a file (for the console); null when it is. */
  readonly sessionKeyProblem: unknown;
  /** Pages connected right now. */
  readonly connectionCount: number;
  close(): Promise<void>;
}

/** The port `KAVRI_PORT` names, or null when it is unset or not a port. */
export function appPortFromEnvironment(env: NodeJS.ProcessEnv = process.env): number | null {
  const text = env["KAVRI_PORT"]?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

function isAudioEvent(message: Record<string, unknown>): message is AudioEvent {
  switch (message["type"]) {
    case AudioMessageType.result:
      return typeof message["requestId"] === "number" && typeof message["ok"] === "boolean";
    case AudioMessageType.position:
    case AudioMessageType.duration:
    case AudioMessageType.state:
    case AudioMessageType.decodeError:
    case AudioMessageType.error:
      return typeof message["tag"] === "string";
    default:
      return false;
  }
}

class PageConnection implements AudioOutputPage, PickerPage {
  constructor(readonly socket: WebSocket) {}

  sendPicker(message: PickerOpenMessage): void {
    this.send(message);
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  sendAudio(command: ServerMessage): void {
    this.send(command);
  }
}

/** Listens on 127.0.0.1 only; a port that is taken gives a free one when `fallBackToFree` says so. */
export async function listenOnLoopback(server: Server, port: number, fallBackToFree: boolean): Promise<void> {
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    if (!fallBackToFree || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    await listenOnLoopback(server, 0, false);
  }
}

export async function startAppHost(
  controller: OrvaneController,
  options: AppHostOptions = {},
): Promise<AppHost> {
  const player = options.audioPlayer ?? null;
  const picker = options.filePicker ?? null;
  const channel = options.networkChannel ?? null;
  const uiDirectory = options.uiDirectory ?? defaultUiDirectory;
  const assetsDirectory = options.assetsDirectory ?? defaultAssetsDirectory;
  // Read once: the page's build does not change while the host runs.
  const template = readTemplate(uiDirectory);
  const requestedPort = options.port ?? appPortFromEnvironment() ?? null;
  const sessionKey = await sessionKeyIn(
    options.stateDirectory === undefined ? resolveStateDirectory() : options.stateDirectory,
  );

  const server = createServer({ maxHeaderSize: 16 * 1024 });
  server.headersTimeout = 10_000;
  // An import may be a file of gigabytes: no total time-out; the picker ends a stalled body.
  server.requestTimeout = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  const connections = new Set<PageConnection>();
  const mirror = new StateMirror(controller);

  await listenOnLoopback(server, requestedPort ?? defaultAppPort, requestedPort === null);
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const contentSecurityPolicy = pagePolicy(port);
  const access = new HostAccess(port, sessionKey.key, options.onLoginUsed);
  const { origin } = access;
  const refuse = access.refuse.bind(access);

  // ---------------------------------------------------------------- bridge

  const broadcast = (message: ServerMessage): void => {
    if (connections.size === 0) return;
    const text = JSON.stringify(message);
    for (const connection of connections) {
      if (connection.socket.readyState === WebSocket.OPEN) connection.socket.send(text);
    }
  };

  let deltaScheduled = false;
  const flushDelta = (): void => {
    deltaScheduled = false;
    const delta = mirror.takeDelta();
    if (delta !== null) broadcast(delta);
  };
  const unlistenController = controller.addListener(() => {
    if (deltaScheduled) return;
    deltaScheduled = true;
    queueMicrotask(flushDelta);
  });
  const unlistenPosition = controller.positionNotifier.addListener(() =>
    broadcast({ type: BridgeMessageType.position, positionMs: controller.positionNotifier.value }),
  );
  const unlistenKeepScreenOn =
    channel?.onKeepScreenOnChanged((enabled) =>
      broadcast({ type: BridgeMessageType.screenKeepOn, enabled }),
    ) ?? (() => {});
  if (picker !== null) {
    picker.preferredPage = () => {
      const output = player?.outputPage ?? null;
      return output instanceof PageConnection ? output : null;
    };
  }

  const runCommand = async (connection: PageConnection, message: Record<string, unknown>): Promise<void> => {
    const id = message["id"];
    if (typeof id !== "number") return;
    const method = message["method"];
    let answer: CommandResultMessage;
    try {
      if (player !== null && isBridgeMethod(method) && outputClaimingMethods.has(method)) {
        player.claimOutput(connection);
      }
      const run = () => executeCommand(controller, method, message["args"]);
      // A pick the command starts opens on this page, where the user's click is.
      const result = await (picker !== null ? picker.runFor(connection, run) : run());
      answer = { type: BridgeMessageType.commandResult, id, ok: true, result: result ?? null };
    } catch (error) {
      answer = { type: BridgeMessageType.commandResult, id, ok: false, error: failureMessage(error) };
    }
    flushDelta();
    connection.send(answer);
  };

  const onMessage = (connection: PageConnection, data: RawData, isBinary: boolean): void => {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (record["type"] === BridgeMessageType.command) void runCommand(connection, record);
    else if (record["type"] === BridgeMessageType.pickerResult) picker?.handlePageResult(connection, record);
    else if (player !== null && isAudioEvent(record)) player.handlePageEvent(connection, record);
  };

  wss.on("connection", (socket: WebSocket) => {
    const connection = new PageConnection(socket);
    connections.add(connection);
    player?.attachPage(connection);
    picker?.attachPage(connection);
    socket.on("message", (data, isBinary) => onMessage(connection, data, isBinary));
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      connections.delete(connection);
      player?.detachPage(connection);
      picker?.detachPage(connection);
    });
    connection.send(mirror.fullState());
    if (channel !== null)
      connection.send({ type: BridgeMessageType.screenKeepOn, enabled: channel.keepScreenOn });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!access.hostAllowed(req)) return access.refuseUpgrade(socket, 403, "foreignHost");
    const path = new URL(req.url ?? "/", origin).pathname;
    if (path !== bridgePath) return access.refuseUpgrade(socket, 404, "notFound");
    if (!access.originAllowed(req)) return access.refuseUpgrade(socket, 403, "foreignHost");
    const cookie = access.cookieCheck(req);
    if (cookie !== 200) return access.refuseUpgrade(socket, cookie, "signIn");
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  // ---------------------------------------------------------------- HTTP

  const refuseFile =
    (req: IncomingMessage, res: ServerResponse) =>
    (status: number): void =>
      refuse(req, res, status, refusalForStatus(status));

  const serveMedia = (req: IncomingMessage, res: ServerResponse, encodedTag: string): void => {
    let tag: string;
    try {
      tag = decodeURIComponent(encodedTag);
    } catch {
      return refuse(req, res, 404, "notFound");
    }
    const file = player?.mediaPathFor(tag) ?? null;
    if (file === null) return refuse(req, res, 404, "notFound");
    sendChosenFile(req, res, file, "noStore", refuseFile(req, res));
  };

  /** A refusal before the body is read: the connection closes rather than draining the body. */
  const refuseUpload = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    refusal: Refusal,
    extra: Record<string, string> = {},
  ): void => refuse(req, res, status, refusal, { Connection: "close", ...extra });

  const receiveImport = async (req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> => {
    const cookie = access.cookieCheck(req);
    if (cookie !== 200) return refuseUpload(req, res, cookie, "signIn");
    if (!access.originAllowed(req)) return refuseUpload(req, res, 403, "foreignHost");
    if (req.method !== "PUT") return refuseUpload(req, res, 405, "methodNotAllowed", { Allow: "PUT" });
    const parts = rest.split("/");
    if (picker === null || parts.length !== 2) return refuseUpload(req, res, 404, "notFound");
    let pickId: string;
    try {
      pickId = decodeURIComponent(parts[0] ?? "");
    } catch {
      return refuseUpload(req, res, 404, "notFound");
    }
    const status = await picker.receiveUpload(pickId, parts[1] ?? "", req);
    // The client may have gone away with its body: then there is no one to answer.
    if (res.destroyed || res.headersSent) return;
    if (status >= 400) return refuseUpload(req, res, status, refusalForStatus(status));
    res.writeHead(status, { ...baseHeaders, "Content-Length": 0 });
    res.end();
  };

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (!access.hostAllowed(req)) return refuse(req, res, 403, "foreignHost");
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (path.startsWith(importPathPrefix)) {
      return void receiveImport(req, res, path.slice(importPathPrefix.length)).catch(() => {
        if (!res.headersSent) refuse(req, res, 500, "failed");
        else res.destroy();
      });
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return refuse(req, res, 405, "methodNotAllowed", { Allow: "GET, HEAD" });
    }
    const url = new URL(req.url ?? "/", origin);

    if (access.answerLogin(req, res, url)) return;

    const cookie = access.cookieCheck(req);
    if (cookie !== 200) return refuse(req, res, cookie, "signIn");

    if (url.pathname === "/") {
      const body = pageWithTheme(template, controller.themePreference.code);
      res.writeHead(200, {
        ...baseHeaders,
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        "Content-Security-Policy": contentSecurityPolicy,
      });
      return void res.end(req.method === "HEAD" ? undefined : body);
    }
    if (url.pathname.startsWith(mediaPrefix))
      return serveMedia(req, res, url.pathname.slice(mediaPrefix.length));
    if (url.pathname.startsWith(staticPrefix))
      return sendFileUnder(
        req,
        res,
        join(uiDirectory, "static"),
        url.pathname.slice(staticPrefix.length - 1),
        "immutable",
        refuseFile(req, res),
      );
    if (url.pathname.startsWith(assetsPrefix))
      return sendFileUnder(
        req,
        res,
        assetsDirectory,
        url.pathname.slice(assetsPrefix.length - 1),
        "revalidate",
        refuseFile(req, res),
      );
    refuse(req, res, 404, "notFound");
  });

  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    get loginUrl() {
      return access.loginUrl;
    },
    sessionKeyFile: sessionKey.file,
    sessionKeyProblem: sessionKey.problem,
    get connectionCount() {
      return connections.size;
    },
    close() {
      closing ??= (async () => {
        unlistenController();
        unlistenPosition();
        unlistenKeepScreenOn();
        if (picker !== null) picker.preferredPage = null;
        for (const connection of connections) connection.socket.terminate();
        wss.close();
        await closeForcefully(server);
      })();
      return closing;
    },
  };
}
