/**
 * The LAN transfer server: a small HTTP server a computer on the same
 * network opens in a browser to send songs, audiobook episodes and lyric
 * files to the device.
 *
 * Protocol.
 *   GET  /         the upload page
 *   GET  /ping     {"ok":true,"app":"orvane"}
 *   POST /pair     the six-digit code shown on the device (query "code", a
 *                  plain-text body or a JSON body {"code": …}) buys the
 *                  session token of this run
 *   POST /upload   one file per request, raw body, with the token in
 *                  X-Transfer-Token; query "target", "folder", "filename"
 *   OPTIONS *      405, so cross-origin preflights always fail
 * Paths are compared exactly as sent ("//ping" and "/./ping" are not
 * "/ping"); anything else is 404 with a Chinese line. Every start makes a new code
 * and token.
 *
 * This file holds the life cycle and the routing; each guard lives in a
 * module of its own: which requests are trusted (request_trust), the code
 * and its attempt limits (pairing_gate), what an upload may be and where
 * it lands (upload_plan), and how its bytes become a library file
 * (upload_commit). The replies and their wording are in lan_replies.
 *
 * Hardening on top: headers must arrive within 30 s and fit 16 KiB; a body
 * that stops moving for a minute is cut, but there is no limit on the whole
 * request, which would cut a slow 1 GiB upload, and no clock at all once
 * the whole body has arrived.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import type { OrvaneDirectoryService } from "../storage/directory_service.ts";
import { LibraryOfflineError } from "../storage/storage_errors.ts";
import { closeForcefully } from "../platform/server_close.ts";
import { errorMessageOf } from "../../shared/utils/unknown_values.ts";
import type { AudioType } from "../../shared/library/models.ts";
import { readLyricsFileSmart } from "../../shared/lyrics/lrc_codec.ts";
import {
  lanCandidatesFromChannel,
  lanCandidatesFromInterfaces,
  rankLanCandidates,
  type InterfaceListing,
  type LanInterfaceCandidate,
} from "./lan_address.ts";
import { failQuietly, lanMessages, reply, replyJson } from "./lan_replies.ts";
import { LanTransferStatus } from "./lan_transfer_status.ts";
import {
  askNetworkChannel,
  NodeNetworkPlatformChannel,
  type NetworkPlatformChannel,
} from "../platform/network_channel.ts";
import { clientAddress, PairingGate, readPairCode } from "./pairing_gate.ts";
import {
  hasAddressHost,
  hasRepeatedTrustHeader,
  isSameOriginIfPresent,
  isTrustedUploadOrigin,
  setSecurityHeaders,
} from "./request_trust.ts";
import {
  commitUpload,
  defaultCommitSteps,
  receiveBody,
  removeQuietly,
  StagingWriter,
  stagingPathIn,
  type UploadCommitSteps,
} from "./upload_commit.ts";
import { planUpload, UploadRefusal, type UploadPlan } from "./upload_plan.ts";
import { uploadPageHtml } from "./upload_page.ts";
import { lanRoutes } from "./lan_routes.ts";

export { LanTransferStatus } from "./lan_transfer_status.ts";
export type { LanTransferStatusChanges, LanTransferStatusFields } from "./lan_transfer_status.ts";

export {
  LanInterfaceCandidate,
  isBlockedInterfaceName,
  isPrivateIpv4,
  isUsableLanIpv4,
  scoreCandidate,
  rankLanCandidates,
} from "./lan_address.ts";
export { generatePairingCode, generateSessionToken } from "./pairing_gate.ts";
export { isAddressHost } from "./request_trust.ts";
export { constantTimeEquals } from "../platform/secret_compare.ts";
export type { UploadCommitSteps } from "./upload_commit.ts";

/**
 * Takes a committed audio file into the library; true when a record of it
 * exists afterwards. Only then is the upload answered as stored.
 */
export type AudioReceivedCallback = (file: string, type: AudioType) => Promise<boolean>;
/** Binds a committed lyric file's text; the title of the track it went to, or null. */
export type LyricsReceivedCallback = (file: string, text: string) => Promise<string | null>;
export type StatusCallback = (status: LanTransferStatus) => void;

export const defaultLanPort = 8686;

export interface LanWifiTransferServerOptions {
  /** The port tried first; `KAVRI_LAN_PORT` when set, else 8686. 0 lets the system choose. */
  port?: number;
  /** Asked for the LAN interfaces and, for GBK lyric files, to decode GBK; the Node channel by default. */
  networkChannel?: NetworkPlatformChannel | null;
  /** The platform's interface listing; `os.networkInterfaces` by default. */
  listInterfaces?: InterfaceListing;
  /** Local time in milliseconds, for the pairing attempt window. */
  now?: () => number;
  /** A body that sends nothing for this long is cut; 60 s by default. */
  bodyIdleTimeoutMs?: number;
  /** A pairing body not complete after this long is answered as timed out; 10 s by default. */
  pairBodyTimeoutMs?: number;
  /** Replaces some of the commit's file-system steps. */
  commitSteps?: Partial<UploadCommitSteps>;
}

const bindHost = "0.0.0.0";
const headersTimeoutMs = 30_000;
const maxHeaderBytes = 16 * 1024;
const defaultBodyIdleTimeoutMs = 60_000;
/** A code is sent in far less time than this; a body still arriving after it is given up on. */
const defaultPairBodyTimeoutMs = 10_000;
const progressIntervalMs = 160;

export class LanWifiTransferServer {
  private readonly _directoryService: OrvaneDirectoryService;
  private readonly _onAudioReceived: AudioReceivedCallback;
  private readonly _onLyricsReceived: LyricsReceivedCallback;
  private readonly _onStatus: StatusCallback;
  private readonly _preferredPort: number;
  private readonly _networkChannel: NetworkPlatformChannel | null;
  private readonly _listInterfaces: InterfaceListing | undefined;
  private readonly _bodyIdleTimeoutMs: number;
  private readonly _pairBodyTimeoutMs: number;
  private readonly _commitSteps: UploadCommitSteps;
  /** The session token, the pairing code, the recent wrong codes and the pairing queue. */
  private readonly _pairingGate: PairingGate;

  private _httpServer: Server | null = null;
  private _status: LanTransferStatus = LanTransferStatus.idle;
  private _startGeneration = 0;
  private _uploadSequence = 0;

  constructor(
    directoryService: OrvaneDirectoryService,
    onAudioReceived: AudioReceivedCallback,
    onLyricsReceived: LyricsReceivedCallback,
    onStatus: StatusCallback,
    options: LanWifiTransferServerOptions = {},
  ) {
    this._directoryService = directoryService;
    this._onAudioReceived = onAudioReceived;
    this._onLyricsReceived = onLyricsReceived;
    this._onStatus = onStatus;
    this._preferredPort = options.port ?? portFromEnvironment();
    this._networkChannel =
      options.networkChannel === undefined ? new NodeNetworkPlatformChannel() : options.networkChannel;
    this._listInterfaces = options.listInterfaces;
    this._bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? defaultBodyIdleTimeoutMs;
    this._pairBodyTimeoutMs = options.pairBodyTimeoutMs ?? defaultPairBodyTimeoutMs;
    this._commitSteps = { ...defaultCommitSteps, ...options.commitSteps };
    this._pairingGate = new PairingGate(options.now ?? Date.now, () => this._publishPairingCode());
  }

  /** The last published status. */
  get status(): LanTransferStatus {
    return this._status;
  }

  /** Asks the platform to keep the display on while the transfer screen is open; never fails. */
  static async setKeepScreenOn(
    enabled: boolean,
    channel: NetworkPlatformChannel | null = new NodeNetworkPlatformChannel(),
  ): Promise<void> {
    await askNetworkChannel(channel, (native) => native.setKeepScreenOn(enabled));
  }

  // -------------------------------------------------------------------------
  // Life cycle

  async start(): Promise<void> {
    if (this._httpServer !== null) {
      await this.refreshAddresses();
      return;
    }
    const generation = ++this._startGeneration;
    try {
      await this._directoryService.ensureRootDirectory();
      if (generation !== this._startGeneration) return;
      const server = await this._bind();
      if (generation !== this._startGeneration) {
        void closeForcefully(server);
        return;
      }
      this._pairingGate.renew();
      this._httpServer = server;
      await this._emitCurrentAddresses(boundPort(server), generation);
    } catch (error) {
      if (generation !== this._startGeneration) return;
      this._emit(
        LanTransferStatus.idle.copyWith({ errorMessage: lanMessages.startFailed + errorMessageOf(error) }),
      );
    }
  }

  /** Unbinds, cutting open connections and running uploads, and publishes the idle status. */
  async stop(): Promise<void> {
    this._startGeneration++;
    const server = this._httpServer;
    this._httpServer = null;
    if (server !== null) await closeForcefully(server);
    this._emit(LanTransferStatus.idle);
  }

  async refreshAddresses(): Promise<void> {
    const server = this._httpServer;
    if (server === null) {
      await this.start();
      return;
    }
    await this._emitCurrentAddresses(boundPort(server), this._startGeneration);
  }

  private async _bind(): Promise<Server> {
    try {
      return await this._listen(this._preferredPort);
    } catch {
      return this._listen(0);
    }
  }

  private _listen(port: number): Promise<Server> {
    const server = createServer(
      { maxHeaderSize: maxHeaderBytes, headersTimeout: headersTimeoutMs, requestTimeout: 0 },
      (req, res) => this._handleRequest(server, req, res),
    );
    // An idle socket (a stalled body included) is destroyed; any byte resets the clock.
    server.timeout = this._bodyIdleTimeoutMs;
    return new Promise((resolvePromise, reject) => {
      server.once("error", reject);
      // Node sets SO_REUSEADDR on the listening socket: the port is shared with lingering connections.
      server.listen({ host: bindHost, port, exclusive: false }, () => {
        server.off("error", reject);
        // Errors of a listening server concern single connections; one never stops the others.
        server.on("error", () => undefined);
        resolvePromise(server);
      });
    });
  }

  private async _detectLocalLanCandidates(): Promise<LanInterfaceCandidate[]> {
    const native = await lanCandidatesFromChannel(this._networkChannel);
    const platform = lanCandidatesFromInterfaces(this._listInterfaces);
    return rankLanCandidates([...native, ...platform]);
  }

  private async _emitCurrentAddresses(port: number, generation: number): Promise<void> {
    const candidates = await this._detectLocalLanCandidates();
    if (generation !== this._startGeneration || this._httpServer === null) return;
    const urls = candidates.map((candidate) => `http://${candidate.ip}:${port}`);
    const first = urls[0];
    const pairingCode = this._pairingGate.pairingCode;
    if (first !== undefined) {
      this._emit(
        this._status.copyWith({
          isRunning: true,
          port,
          url: first,
          pairingCode,
          candidateUrls: urls,
          clearError: true,
        }),
      );
    } else {
      this._emit(
        this._status.copyWith({
          isRunning: true,
          port,
          url: "",
          pairingCode,
          candidateUrls: [],
          errorMessage: lanMessages.noAddress,
        }),
      );
    }
  }

  /** A code replaced while serving is shown at once: the one on screen must be the one that pairs. */
  private _publishPairingCode(): void {
    if (this._httpServer === null) return;
    this._emit(this._status.copyWith({ pairingCode: this._pairingGate.pairingCode }));
  }

  private _emit(status: LanTransferStatus): void {
    this._status = status;
    this._onStatus(status);
  }

  // -------------------------------------------------------------------------
  // Routing

  private _handleRequest(server: Server, req: IncomingMessage, res: ServerResponse): void {
    // A request still queued on a server that was stopped meanwhile.
    if (server !== this._httpServer) {
      req.socket.destroy();
      return;
    }
    setSecurityHeaders(res);

    if (hasRepeatedTrustHeader(req)) {
      return replyJson(req, res, 403, { ok: false, msg: lanMessages.repeatedHeader });
    }
    if (!hasAddressHost(req)) return replyJson(req, res, 403, { ok: false, msg: lanMessages.foreignHost });

    const method = req.method ?? "";
    const path = requestPath(req);
    if (method === "OPTIONS") return reply(req, res, 405, null, "");
    if (method === "GET" && path === lanRoutes.ping)
      return replyJson(req, res, 200, { ok: true, app: "orvane" });
    if (method === "GET" && path === lanRoutes.page) {
      return reply(req, res, 200, "text/html; charset=utf-8", uploadPage());
    }
    if (method === "POST" && path === lanRoutes.pair) {
      void this._handlePairRequest(req, res);
      return;
    }
    if (method === "POST" && path === lanRoutes.upload) {
      if (!this._isTrustedUploadOrigin(req)) {
        return replyJson(req, res, 403, { ok: false, msg: lanMessages.untrustedUpload });
      }
      void this._handleStreamUpload(req, res).catch(() => failQuietly(res));
      return;
    }
    reply(req, res, 404, "text/plain; charset=utf-8", lanMessages.notFound);
  }

  // -------------------------------------------------------------------------
  // Pairing

  /** Reads the code, then waits for its turn in the pairing queue; resolves when its own processing ended. */
  private async _handlePairRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this._isSameOriginIfPresent(req)) {
        return replyJson(req, res, 403, { ok: false, msg: lanMessages.crossSitePair });
      }
      // Taken now: a socket that closes meanwhile no longer knows its peer.
      const address = clientAddress(req);
      const code = await readPairCode(req, this._pairBodyTimeoutMs);
      // A body that did not arrive in time is no guess: nothing was compared, nothing is counted.
      if (code === "timedOut") return replyJson(req, res, 408, { ok: false, msg: lanMessages.pairTimedOut });
      if (code === "dropped") return failQuietly(res);
      await this._pairingGate.enqueue(() => this._processPairRequest(req, res, code, address));
    } catch {
      failQuietly(res);
    }
  }

  private _processPairRequest(
    req: IncomingMessage,
    res: ServerResponse,
    code: string,
    address: string,
  ): void {
    switch (this._pairingGate.judge(code, address)) {
      case "tooManyAttempts":
        return replyJson(req, res, 429, { ok: false, msg: lanMessages.tooManyAttempts });
      case "paired":
        return replyJson(req, res, 200, { ok: true, token: this._pairingGate.sessionToken });
      case "wrongCode":
        return replyJson(req, res, 403, { ok: false, msg: lanMessages.wrongCode });
    }
  }

  /** The right token, sent once, from the server's own origin (or from no page at all). */
  private _isTrustedUploadOrigin(req: IncomingMessage): boolean {
    return isTrustedUploadOrigin(req, this._pairingGate.sessionToken);
  }

  /** No Origin (not sent by a page, or a same-origin navigation), or one naming the Host. */
  private _isSameOriginIfPresent(req: IncomingMessage): boolean {
    return isSameOriginIfPresent(req);
  }

  // -------------------------------------------------------------------------
  // Upload

  private async _handleStreamUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let plan: UploadPlan;
    try {
      plan = await planUpload(req, this._directoryService);
    } catch (error) {
      if (error instanceof UploadRefusal) {
        return replyJson(req, res, error.status, { ok: false, msg: error.reason });
      }
      // The library's disk is away: say so, so the sender knows a retry now is useless.
      if (error instanceof LibraryOfflineError) {
        return replyJson(req, res, 503, { ok: false, msg: error.message });
      }
      // The root or the destination could not be resolved or created: nothing was received yet.
      return replyJson(req, res, 500, { ok: false, msg: lanMessages.interrupted });
    }

    const { name, type, isLyrics, limit, declaredLength, directory } = plan;
    const expected = declaredLength !== null && declaredLength >= 1 ? declaredLength : 0;
    const startedAt = performance.now();
    this._emit(
      this._status.copyWith({
        activeFileName: name,
        activeTarget: type,
        bytesReceived: 0,
        totalBytes: expected,
        speedMBps: 0,
        clearError: true,
      }),
    );

    const staging = stagingPathIn(plan.targetDirectory, ++this._uploadSequence);
    let writer: StagingWriter | null = null;
    // Abandons the staging file; closing it can fail no further.
    const safeCloseSink = async (): Promise<void> => {
      await writer?.close().catch(() => undefined);
    };

    let received = 0;
    let lastEmission = 0;
    const countChunk = (length: number): boolean => {
      received += length;
      if (received > limit) return false;
      const elapsed = performance.now() - startedAt;
      if (elapsed - lastEmission >= progressIntervalMs) {
        this._emitProgress(plan, received, expected, elapsed);
        lastEmission = elapsed;
      }
      return true;
    };
    try {
      writer = await StagingWriter.create(staging);
      const outcome = await receiveBody(req, writer.sink, countChunk);
      if (outcome === "overLimit") {
        await safeCloseSink();
        await removeQuietly(staging);
        this._emit(this._status.copyWith({ clearActive: true }));
        return replyJson(req, res, 413, { ok: false, msg: lanMessages.tooLarge });
      }
      this._stopIdleClock(req, res);
      const committed = await commitUpload(writer, plan, this._commitSteps);
      // Handed on under the directory service's own root, as every other library path is.
      const libraryPath = join(directory, basename(committed));

      if (isLyrics) {
        const text = await readLyricsFileSmart(libraryPath, (file) => readFile(file), this._networkChannel);
        const matchedTitle = await this._onLyricsReceived(libraryPath, text);
        this._emit(
          this._status.copyWith({
            clearActive: true,
            completedCount: this._status.completedCount + 1,
            completedLyricsCount: this._status.completedLyricsCount + 1,
          }),
        );
        return replyJson(req, res, 200, {
          ok: true,
          kind: "lyrics",
          file: name,
          matchedTitle,
          bytes: received,
        });
      }
      // The file stays where it was committed, for a later scan; the sender is not told it is listed.
      if (!(await this._onAudioReceived(libraryPath, type))) throw new Error(lanMessages.notListed);
      this._emit(
        this._status.copyWith({ clearActive: true, completedCount: this._status.completedCount + 1 }),
      );
      replyJson(req, res, 200, { ok: true, kind: "audio", file: name, target: type.code, bytes: received });
    } catch (error) {
      await safeCloseSink();
      await removeQuietly(staging);
      this._emit(
        this._status.copyWith({
          clearActive: true,
          errorMessage: `接收 ${name} 失败：${errorMessageOf(error)}`,
        }),
      );
      replyJson(req, res, 500, { ok: false, msg: lanMessages.interrupted });
    }
  }

  /**
   * The whole body is here: the idle clock is for a body that stops moving,
   * not for committing and taking the file in, which may wait behind a long
   * rescan. Cutting the connection then would tell the browser the upload
   * failed although the file was committed, and its retry would store a
   * second copy. Node re-arms the clock for a next request on the
   * connection; where it would not, this does once the reply is done.
   */
  private _stopIdleClock(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    socket.setTimeout(0);
    res.once("close", () => {
      if (!socket.destroyed && socket.timeout === 0) socket.setTimeout(this._bodyIdleTimeoutMs);
    });
  }

  private _emitProgress(plan: UploadPlan, received: number, expected: number, elapsedMs: number): void {
    const speed = elapsedMs <= 0 ? 0 : received / 1_048_576 / (elapsedMs / 1000);
    this._emit(
      this._status.copyWith({
        activeFileName: plan.name,
        activeTarget: plan.type,
        bytesReceived: received,
        totalBytes: expected >= 1 ? expected : received,
        speedMBps: speed,
      }),
    );
  }
}

function portFromEnvironment(): number {
  const text = process.env["KAVRI_LAN_PORT"]?.trim() ?? "";
  if (!/^\d{1,5}$/.test(text)) return defaultLanPort;
  const port = Number(text);
  return port <= 65535 ? port : defaultLanPort;
}

/**
 * The request target's path as sent, the query cut off. Routes compare it
 * exactly: a URL parser would turn "//ping" into a host and resolve "/./"
 * and "/a/../", so that other spellings reached the routes. A target that is
 * not a path (an absolute URL, "*") is no route here.
 */
function requestPath(req: IncomingMessage): string | null {
  const target = req.url ?? "";
  if (!target.startsWith("/")) return null;
  const query = target.indexOf("?");
  return query < 0 ? target : target.slice(0, query);
}

let uploadPageBytes: Buffer | null = null;

function uploadPage(): Buffer {
  uploadPageBytes ??= Buffer.from(uploadPageHtml(), "utf8");
  return uploadPageBytes;
}

function boundPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}
