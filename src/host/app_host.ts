/**
 * The app host: the page, its WebSocket bridge and `/media`, on 127.0.0.1.
 * This file puts the parts together and routes each request; the rules
 * live with the parts:
 *
 * - `host_access.ts`: who may come in (the `Host` header, the one-time
 *   login address, the session cookie, the origin) and the Chinese
 *   refusals. Every request, the WebSocket upgrade and `/media` need the
 *   cookie (but for the few public files of `installable.ts`); only
 *   `/?token=…` can get one.
 * - `bridge_server.ts`: the WebSocket upgrade and what each page is sent.
 * - `file_sender.ts`: the page's files, the pictures and the audio, with
 *   their caching and range rules.
 * - `page_document.ts`: the page with the stored theme and its policy.
 * - `cover_route.ts`: `/covers/`, the items' cover thumbnails.
 * - `installable.ts`: the manifest, its icons and the service worker, the
 *   only files served without the cookie.
 *
 * Why the login address may travel on the opener's command line: see
 * `open_browser.ts`.
 *
 * Imports: a pick asks the page whose command is running (`picker.open`);
 * the page uploads each chosen file with `PUT /import/<pickId>/<index>`,
 * which needs the cookie and this host's `Origin` as well, and is read only
 * for an open pick and a new index (`RemoteFilePicker.receiveUpload`). There
 * is no total request time-out, so a large file is never cut off; a stalled
 * body is.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { transcodeStartParameter } from "../shared/bridge/audio_protocol.ts";
import { importPathPrefix } from "../shared/bridge/bridge_protocol.ts";
import { coversPathPrefix } from "../shared/bridge/cover_paths.ts";
import { restorePointsPathPrefix } from "../shared/bridge/restore_point_paths.ts";
import { resolveCacheDirectory, resolveStateDirectory } from "../services/platform/app_directories.ts";
import { closeForcefully } from "../services/platform/server_close.ts";
import { CoverArtService } from "../services/storage/cover_art.ts";
import type { NodeNetworkPlatformChannel } from "../services/platform/network_channel.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import { refusalForStatus, type Refusal } from "./access_pages.ts";
import { BridgeServer } from "./bridge_server.ts";
import { serveCover } from "./cover_route.ts";
import { answerRestorePoints } from "./restore_point_route.ts";
import { sendChosenFile, sendFileUnder } from "./file_sender.ts";
import {
  assetsPrefix,
  baseHeaders,
  HostAccess,
  mediaPrefix,
  sessionKeyIn,
  type RouteAccess,
  staticPrefix,
} from "./host_access.ts";
import { answerInstallable, installableFiles, type InstallableFiles } from "./installable.ts";
import { pagePolicy, pagePolicyWithSockets, pageWithTheme, readTemplate } from "./page_document.ts";
import { PairedDevices } from "./paired_devices.ts";
import type { DeviceAccess } from "./phone_access.ts";
import { answerPhoneControl } from "./phone_control.ts";
import {
  PhoneListener,
  phoneListenerSettingsFromEnvironment,
  type PhoneListenerSettings,
} from "./phone_listener.ts";
import { transcodedSegment, type RemoteAudioPlayer } from "./remote_audio_player.ts";
import type { RemoteFilePicker } from "./remote_file_picker.ts";
import { defaultAssetsDirectory, defaultUiDirectory } from "./ui_build.ts";

/** The UI port when `KAVRI_PORT` is not set (a free one when it is taken). */
export const defaultAppPort = 4717;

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
  /** Where cover thumbnails are kept; default: "covers" in the user's cache directory. */
  readonly coverCacheDirectory?: string;
  /** How long the transfer server outlives the last connected page; default 60 s. */
  readonly unwatchedTransferStopMs?: number;
  /** Where and how the phones' listener listens; default: from the environment (`phone_listener.ts`). */
  readonly phoneListener?: PhoneListenerSettings;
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
  /** The listener for phones on the Wi-Fi, with its switch and paired devices. */
  readonly phone: PhoneListener;
  close(): Promise<void>;
}

/** The port `KAVRI_PORT` names, or null when it is unset or not a port. */
export function appPortFromEnvironment(env: NodeJS.ProcessEnv = process.env): number | null {
  const text = env["KAVRI_PORT"]?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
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

/** What the routes answer from; fixed once the host listens. */
export interface Routes {
  readonly controller: OrvaneController;
  readonly access: RouteAccess;
  readonly player: RemoteAudioPlayer | null;
  readonly picker: RemoteFilePicker | null;
  readonly covers: CoverArtService;
  // Read once: the page's build does not change while the host runs.
  readonly template: string | null;
  readonly uiDirectory: string;
  readonly assetsDirectory: string;
  readonly pagePolicy: string;
  /** The manifest, its icons and the service worker: public, see `installable.ts`. */
  readonly installable: InstallableFiles;
}

/** A file sender's refusal, in the words for its status. */
const refuseFile =
  ({ access }: Routes, req: IncomingMessage, res: ServerResponse) =>
  (status: number): void =>
    access.refuse(req, res, status, refusalForStatus(status));

/**
 * `/media/<tag>`: the file as it is; `/media/<tag>/webm/<key>?startMs=…`:
 * re-encoded from that position, for the output page whose key it names.
 */
function serveMedia(routes: Routes, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const { access, player } = routes;
  const [encodedTag = "", segment, streamKey, ...more] = url.pathname.slice(mediaPrefix.length).split("/");
  let tag: string;
  try {
    tag = decodeURIComponent(encodedTag);
  } catch {
    return access.refuse(req, res, 404, "notFound");
  }
  if (player === null || more.length > 0) return access.refuse(req, res, 404, "notFound");
  if (segment === undefined) {
    const file = player.mediaPathFor(tag);
    if (file === null) return access.refuse(req, res, 404, "notFound");
    return sendChosenFile(req, res, file, "noStore", refuseFile(routes, req, res));
  }
  const file =
    segment === transcodedSegment && streamKey !== undefined
      ? player.transcodedPathFor(tag, streamKey)
      : null;
  if (file === null || streamKey === undefined) return access.refuse(req, res, 404, "notFound");
  const start = Number(url.searchParams.get(transcodeStartParameter) ?? "0");
  const startMs = Number.isFinite(start) && start > 0 ? start : 0;
  player.transcoder.serve(req, res, tag, file, startMs, refuseFile(routes, req, res), streamKey);
}

/** A refusal before the body is read: the connection closes rather than draining the body. */
function refuseUpload(
  { access }: Routes,
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  refusal: Refusal,
  extra: Record<string, string> = {},
): void {
  access.refuse(req, res, status, refusal, { Connection: "close", ...extra });
}

async function receiveImport(
  routes: Routes,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
): Promise<void> {
  const { access, picker } = routes;
  const cookie = access.cookieCheck(req);
  if (cookie !== 200) return refuseUpload(routes, req, res, cookie, "signIn");
  if (!access.originAllowed(req)) return refuseUpload(routes, req, res, 403, "foreignHost");
  if (req.method !== "PUT") return refuseUpload(routes, req, res, 405, "methodNotAllowed", { Allow: "PUT" });
  const parts = rest.split("/");
  if (picker === null || parts.length !== 2) return refuseUpload(routes, req, res, 404, "notFound");
  let pickId: string;
  try {
    pickId = decodeURIComponent(parts[0] ?? "");
  } catch {
    return refuseUpload(routes, req, res, 404, "notFound");
  }
  const status = await picker.receiveUpload(pickId, parts[1] ?? "", req);
  // The client may have gone away with its body: then there is no one to answer.
  if (res.destroyed || res.headersSent) return;
  if (status >= 400) return refuseUpload(routes, req, res, status, refusalForStatus(status));
  res.writeHead(status, { ...baseHeaders, "Content-Length": 0 });
  res.end();
}

export function answerRequest(routes: Routes, req: IncomingMessage, res: ServerResponse): void {
  const { access } = routes;
  if (!access.hostAllowed(req)) return access.refuse(req, res, 403, "foreignHost");
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (path.startsWith(importPathPrefix)) {
    return void receiveImport(routes, req, res, path.slice(importPathPrefix.length)).catch(() => {
      if (!res.headersSent) access.refuse(req, res, 500, "failed");
      else res.destroy();
    });
  }
  if (path.startsWith(restorePointsPathPrefix)) {
    return void answerRestorePoints(routes.controller, access, req, res, path).catch(() => {
      if (!res.headersSent) access.refuse(req, res, 500, "failed");
      else res.destroy();
    });
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    return access.refuse(req, res, 405, "methodNotAllowed", { Allow: "GET, HEAD" });
  }
  const url = new URL(req.url ?? "/", access.origin);
  if (answerInstallable(routes.installable, req, res, url.pathname, refuseFile(routes, req, res))) return;
  if (access.answerLogin(req, res, url)) return;

  const cookie = access.cookieCheck(req);
  if (cookie !== 200) return access.refuse(req, res, cookie, "signIn");

  if (url.pathname === "/") {
    // The page will soon show covers: their threads start while it loads.
    routes.covers.warm();
    const body = pageWithTheme(routes.template, routes.controller.themePreference.code);
    res.writeHead(200, {
      ...baseHeaders,
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Content-Security-Policy": routes.pagePolicy,
    });
    return void res.end(req.method === "HEAD" ? undefined : body);
  }
  if (url.pathname.startsWith(mediaPrefix)) return serveMedia(routes, req, res, url);
  if (url.pathname.startsWith(coversPathPrefix)) {
    const rest = url.pathname.slice(coversPathPrefix.length);
    const notFound = () => access.refuse(req, res, 404, "notFound");
    return void serveCover(routes.controller, routes.covers, req, res, url, rest, notFound).catch(() => {
      if (!res.headersSent) notFound();
      else res.destroy();
    });
  }
  const refuse = refuseFile(routes, req, res);
  if (url.pathname.startsWith(staticPrefix)) {
    const file = url.pathname.slice(staticPrefix.length - 1);
    return sendFileUnder(req, res, join(routes.uiDirectory, "static"), file, "immutable", refuse);
  }
  if (url.pathname.startsWith(assetsPrefix)) {
    const file = url.pathname.slice(assetsPrefix.length - 1);
    return sendFileUnder(req, res, routes.assetsDirectory, file, "revalidate", refuse);
  }
  access.refuse(req, res, 404, "notFound");
}

export async function startAppHost(
  controller: OrvaneController,
  options: AppHostOptions = {},
): Promise<AppHost> {
  const uiDirectory = options.uiDirectory ?? defaultUiDirectory;
  const template = readTemplate(uiDirectory);
  const requestedPort = options.port ?? appPortFromEnvironment() ?? null;
  const stateDirectory =
    options.stateDirectory === undefined ? resolveStateDirectory() : options.stateDirectory;
  const sessionKey = await sessionKeyIn(stateDirectory);
  // Where the session key could not be kept, neither can the phones: they live in memory then.
  const pairedDevices = await PairedDevices.load(sessionKey.file === null ? null : stateDirectory).catch(
    (error: unknown) => {
      console.warn("无法读取已配对的手机，本次运行中配对的手机不会保留：", error);
      return PairedDevices.load(null);
    },
  );

  const server = createServer({ maxHeaderSize: 16 * 1024 });
  server.headersTimeout = 10_000;
  // An import may be a file of gigabytes: no total time-out; the picker ends a stalled body.
  server.requestTimeout = 0;
  await listenOnLoopback(server, requestedPort ?? defaultAppPort, requestedPort === null);
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;

  const access = new HostAccess(port, sessionKey.key, options.onLoginUsed);
  const player = options.audioPlayer ?? null;
  const picker = options.filePicker ?? null;
  const bridge = new BridgeServer(controller, access, {
    player,
    picker,
    channel: options.networkChannel ?? null,
    unwatchedTransferStopMs: options.unwatchedTransferStopMs,
  });
  const assetsDirectory = options.assetsDirectory ?? defaultAssetsDirectory;
  const routes: Routes = {
    controller,
    access,
    player,
    picker,
    covers: new CoverArtService({
      cacheDirectory: options.coverCacheDirectory ?? join(resolveCacheDirectory(), "covers"),
    }),
    template,
    uiDirectory,
    assetsDirectory,
    pagePolicy: pagePolicy(port),
    installable: installableFiles(assetsDirectory, template),
  };
  // Each phone listener's door gets the routes once, with the page policy of its own addresses.
  const phoneRoutes = new WeakMap<DeviceAccess, Routes>();
  const routesThrough = (door: DeviceAccess): Routes => {
    let found = phoneRoutes.get(door);
    if (found === undefined) {
      found = { ...routes, access: door, pagePolicy: pagePolicyWithSockets(door.socketOrigins) };
      phoneRoutes.set(door, found);
    }
    return found;
  };
  const phone = new PhoneListener(
    pairedDevices,
    {
      request: (door, req, res) => {
        if (!door.hostAllowed(req)) return door.refuse(req, res, 403, "foreignHost");
        if (door.answerPair(req, res)) return;
        answerRequest(routesThrough(door), req, res);
      },
      upgrade: (door, req, socket, head) =>
        bridge.upgrade(req, socket, head, door, (upgraded) => door.deviceNameOf(upgraded)),
    },
    options.phoneListener ?? phoneListenerSettingsFromEnvironment(),
  );
  server.on("upgrade", (req, socket, head) => bridge.upgrade(req, socket, head));
  server.on("request", (req, res) => {
    if (access.hostAllowed(req) && answerPhoneControl(access, phone, req, res)) return;
    answerRequest(routes, req, res);
  });
  await phone.resume();

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: access.origin,
    get loginUrl() {
      return access.loginUrl;
    },
    sessionKeyFile: sessionKey.file,
    sessionKeyProblem: sessionKey.problem,
    get connectionCount() {
      return bridge.connectionCount;
    },
    phone,
    close() {
      closing ??= (async () => {
        await phone.close();
        await pairedDevices.flush().catch(() => undefined);
        bridge.close();
        await closeForcefully(server);
        await routes.covers.close();
      })();
      return closing;
    },
  };
}
