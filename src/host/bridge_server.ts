/**
 * The bridge: the WebSocket each page holds to the controller.
 *
 * An upgrade is taken only at the bridge's path, with this host's `Host`,
 * this host's `Origin` (a WebSocket is not bound by the same-origin rule, so
 * any page the browser has open could otherwise drive the controller) and
 * the session cookie.
 *
 * Every connection gets `state.full`, then the deltas the mirror computes
 * after controller notifications (a burst in one turn of the event loop
 * sends one delta), position ticks, and one `command.result` per command.
 * A command's result is sent after the delta of the changes it made, so
 * that a page whose call has resolved already shows its effect. The page
 * that starts or resumes playback takes the audio output, and a pick a
 * command starts opens on the page that sent it, where the user's click is.
 * `screen.keepOn` tells every page whether to keep the display on. With no
 * page connected for a while, the transfer server is stopped.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { AudioMessageType, type AudioEvent } from "../shared/bridge/audio_protocol.ts";
import {
  BridgeMessageType,
  bridgePath,
  outputClaimingMethods,
  type CommandResultMessage,
  type OutputWhereMessage,
  type PickerOpenMessage,
  type ServerMessage,
} from "../shared/bridge/bridge_protocol.ts";
import { serverMessageText } from "../shared/bridge/bridge_wire.ts";
import type { NodeNetworkPlatformChannel } from "../services/platform/network_channel.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import { executeCommand, failureMessage, isBridgeMethod } from "./bridge_commands.ts";
import type { HostAccess, RouteAccess } from "./host_access.ts";
import type { AudioOutputPage, RemoteAudioPlayer } from "./remote_audio_player.ts";
import type { PickerPage, RemoteFilePicker } from "./remote_file_picker.ts";
import { StateMirror } from "./state_mirror.ts";
import { UnwatchedTransferStop } from "./unwatched_transfer.ts";

const maxMessageBytes = 1 << 20;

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
    case AudioMessageType.skipped:
      return (
        typeof message["tag"] === "string" &&
        Number.isFinite(message["fromMs"]) &&
        Number.isFinite(message["toMs"])
      );
    default:
      return false;
  }
}

/** What the other pages call a page of this computer while it holds the sound. */
export const computerPageName = "电脑";

class PageConnection implements AudioOutputPage, PickerPage {
  constructor(
    readonly socket: WebSocket,
    /** The device's name, as other pages show where the sound is. */
    readonly name: string,
  ) {}

  sendPicker(message: PickerOpenMessage): void {
    this.send(message);
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(serverMessageText(message));
  }

  sendAudio(command: ServerMessage): void {
    this.send(command);
  }
}

/** The parts of the device a page reaches besides the controller; each may be absent. */
export interface BridgeParts {
  readonly player: RemoteAudioPlayer | null;
  readonly picker: RemoteFilePicker | null;
  readonly channel: NodeNetworkPlatformChannel | null;
  /** How long the transfer server outlives the last page; 60 s by default. */
  readonly unwatchedTransferStopMs?: number;
}

export class BridgeServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  private readonly _connections = new Set<PageConnection>();
  private readonly _mirror: StateMirror;
  private readonly _player: RemoteAudioPlayer | null;
  private readonly _picker: RemoteFilePicker | null;
  private readonly _channel: NodeNetworkPlatformChannel | null;
  private readonly _unlisten: ReadonlyArray<() => void>;
  private readonly _unwatchedTransfer: UnwatchedTransferStop;
  private _deltaScheduled = false;

  constructor(
    private readonly _controller: OrvaneController,
    private readonly _access: HostAccess,
    { player, picker, channel, unwatchedTransferStopMs }: BridgeParts,
  ) {
    this._mirror = new StateMirror(_controller);
    this._unwatchedTransfer = new UnwatchedTransferStop(_controller, unwatchedTransferStopMs);
    this._player = player;
    this._picker = picker;
    this._channel = channel;
    this._unlisten = [
      _controller.addListener(() => {
        if (this._deltaScheduled) return;
        this._deltaScheduled = true;
        queueMicrotask(() => this._flushDelta());
      }),
      _controller.positionNotifier.addListener(() =>
        this._broadcast({ type: BridgeMessageType.position, positionMs: _controller.positionNotifier.value }),
      ),
      channel?.onKeepScreenOnChanged((enabled) =>
        this._broadcast({ type: BridgeMessageType.screenKeepOn, enabled }),
      ) ?? (() => {}),
    ];
    if (picker !== null) {
      picker.preferredPage = () => {
        const output = player?.outputPage ?? null;
        return output instanceof PageConnection ? output : null;
      };
    }
    if (player !== null) player.onOutputChanged = () => this._tellWhere();
  }

  /** Pages connected right now. */
  get connectionCount(): number {
    return this._connections.size;
  }

  /**
   * Takes the HTTP server's `upgrade` event: a page's bridge, or a refusal.
   * `access` is the door of the listener it came through (the phones' one
   * has its own); by default the loopback sign-in.
   */
  upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    access: RouteAccess = this._access,
    pageName: (req: IncomingMessage) => string = () => computerPageName,
  ): void {
    socket.on("error", () => socket.destroy());
    if (!access.hostAllowed(req)) return access.refuseUpgrade(socket, 403, "foreignHost");
    const path = new URL(req.url ?? "/", access.origin).pathname;
    if (path !== bridgePath) return access.refuseUpgrade(socket, 404, "notFound");
    if (!access.originAllowed(req)) return access.refuseUpgrade(socket, 403, "foreignHost");
    const cookie = access.cookieCheck(req);
    if (cookie !== 200) return access.refuseUpgrade(socket, cookie, "signIn");
    const name = pageName(req);
    this._wss.handleUpgrade(req, socket, head, (ws) => this._connect(ws, name));
  }

  /** Stops listening to the device and cuts every page. */
  close(): void {
    for (const unlisten of this._unlisten) unlisten();
    if (this._player !== null) this._player.onOutputChanged = null;
    this._unwatchedTransfer.close();
    if (this._picker !== null) this._picker.preferredPage = null;
    for (const connection of this._connections) connection.socket.terminate();
    this._wss.close();
  }

  private _broadcast(message: ServerMessage): void {
    if (this._connections.size === 0) return;
    const text = serverMessageText(message);
    for (const connection of this._connections) {
      if (connection.socket.readyState === WebSocket.OPEN) connection.socket.send(text);
    }
  }

  private _flushDelta(): void {
    this._deltaScheduled = false;
    const delta = this._mirror.takeDelta();
    if (delta !== null) this._broadcast(delta);
  }

  /** Tells every page which one plays, so the others can say where the sound is. */
  private _tellWhere(): void {
    for (const connection of this._connections) connection.send(this._whereFor(connection));
  }

  private _whereFor(connection: PageConnection): OutputWhereMessage {
    const output = this._player?.outputPage ?? null;
    const holder = output instanceof PageConnection ? output : null;
    return { type: BridgeMessageType.outputWhere, holder: holder?.name ?? null, here: holder === connection };
  }

  /** The sound moves to `connection` where it is now, and plays on there if it played. */
  private _claimOutput(connection: PageConnection): void {
    const player = this._player;
    if (player === null || player.outputPage === connection) return;
    const playing = this._controller.isPlaying;
    player.claimOutput(connection);
    if (playing) void player.play().catch(() => undefined);
  }

  private _connect(socket: WebSocket, name: string): void {
    const connection = new PageConnection(socket, name);
    this._connections.add(connection);
    this._unwatchedTransfer.pagesChanged(this._connections.size);
    this._controller.setPageOpen(this._connections.size > 0);
    this._player?.attachPage(connection);
    this._picker?.attachPage(connection);
    socket.on("message", (data, isBinary) => this._onMessage(connection, data, isBinary));
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      this._connections.delete(connection);
      this._unwatchedTransfer.pagesChanged(this._connections.size);
      this._controller.setPageOpen(this._connections.size > 0);
      this._player?.detachPage(connection);
      this._picker?.detachPage(connection);
    });
    connection.send(this._mirror.fullState());
    connection.send(this._whereFor(connection));
    if (this._channel !== null)
      connection.send({ type: BridgeMessageType.screenKeepOn, enabled: this._channel.keepScreenOn });
  }

  private _onMessage(connection: PageConnection, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (record["type"] === BridgeMessageType.command) void this._runCommand(connection, record);
    else if (record["type"] === BridgeMessageType.pickerResult)
      this._picker?.handlePageResult(connection, record);
    else if (record["type"] === BridgeMessageType.outputClaim) this._claimOutput(connection);
    else if (record["type"] === BridgeMessageType.outputResume) {
      const { tag, positionMs } = record;
      if (this._player !== null && typeof tag === "string" && typeof positionMs === "number") {
        this._player.resumeOutput(connection, tag, positionMs);
      }
    } else if (this._player !== null && isAudioEvent(record))
      this._player.handlePageEvent(connection, record);
  }

  private async _runCommand(connection: PageConnection, message: Record<string, unknown>): Promise<void> {
    const id = message["id"];
    if (typeof id !== "number") return;
    const method = message["method"];
    const player = this._player;
    const picker = this._picker;
    let answer: CommandResultMessage;
    try {
      if (player !== null && isBridgeMethod(method) && outputClaimingMethods.has(method)) {
        player.claimOutput(connection);
      }
      const run = () => executeCommand(this._controller, method, message["args"]);
      // A pick the command starts opens on this page, where the user's click is.
      const result = await (picker !== null ? picker.runFor(connection, run) : run());
      answer = { type: BridgeMessageType.commandResult, id, ok: true, result: result ?? null };
    } catch (error) {
      answer = { type: BridgeMessageType.commandResult, id, ok: false, error: failureMessage(error) };
    }
    this._flushDelta();
    connection.send(answer);
  }
}
