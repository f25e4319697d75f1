/**
 * A page as the host's tests need it: raw HTTP requests whose headers the
 * test controls (the `Host` header included, which `fetch` would not let it
 * set), the token login, and a WebSocket client that keeps every message it
 * receives and can answer the audio output's commands and the file picker's
 * requests the way a page does (a pick uploads real bytes to the host).
 * Used by tests only.
 */
import { request } from "node:http";
import { WebSocket } from "ws";
import {
  AudioMessageType,
  isAudioCommand,
  type AudioCommand,
  type AudioEvent,
} from "../shared/bridge/audio_protocol.ts";
import {
  BridgeMessageType,
  bridgePath,
  importUploadPath,
  type BridgeArgs,
  type BridgeMethod,
  type CommandMessage,
  type CommandResultMessage,
  type PageMessage,
  type PickerOpenMessage,
  type PickerResultFile,
  type ServerMessage,
} from "../shared/bridge/bridge_protocol.ts";
import { serverMessageFromText } from "../shared/bridge/bridge_wire.ts";
import type { AppHost } from "./app_host.ts";

/** Where a host listens and how it is logged in to: a running `AppHost`, or one a child process printed. */
export type HostAddress = Pick<AppHost, "port" | "origin" | "loginUrl">;

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET (or `method`, with `body`) to the host on loopback with exactly these headers. */
export function rawRequest(
  host: HostAddress,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: Uint8Array,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        path,
        method,
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Uploads `bytes` as a page does: `PUT /import/<pickId>/<index>` with the cookie and this origin. */
export async function uploadPicked(
  host: HostAddress,
  cookie: string,
  pickId: string,
  index: number,
  bytes: Uint8Array,
): Promise<number> {
  const headers = { cookie, origin: host.origin, "content-type": "application/octet-stream" };
  return (await rawRequest(host, importUploadPath(pickId, index), headers, "PUT", bytes)).status;
}

/** Logs in with the host's token; the `Cookie` header value to send from then on. */
export async function logIn(host: HostAddress): Promise<string> {
  const login = new URL(host.loginUrl);
  const response = await rawRequest(host, `${login.pathname}${login.search}`);
  const setCookie = response.headers["set-cookie"]?.[0];
  if (response.status !== 303 || setCookie === undefined) throw new Error(`login failed: ${response.status}`);
  return setCookie.split(";")[0] ?? "";
}

export interface ConnectOptions {
  readonly cookie?: string | null;
  readonly origin?: string | null;
  readonly host?: string;
}

/** The HTTP status a refused WebSocket upgrade got. */
export async function refusedUpgradeStatus(host: HostAddress, options: ConnectOptions): Promise<number> {
  return (await refusedUpgrade(host, options)).status;
}

/** The answer to a refused WebSocket upgrade, its body included. */
export function refusedUpgrade(
  host: HostAddress,
  options: ConnectOptions,
): Promise<{ status: number; contentType: string; body: string }> {
  const socket = openSocket(host, options);
  return new Promise((resolve, reject) => {
    socket.on("unexpected-response", (_req, res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers["content-type"] ?? "",
          body: Buffer.concat(chunks).toString(),
        });
        socket.terminate();
      });
    });
    socket.on("open", () => {
      socket.close();
      reject(new Error("the upgrade was accepted"));
    });
    socket.on("error", () => {});
  });
}

function openSocket(host: HostAddress, options: ConnectOptions): WebSocket {
  const headers: Record<string, string> = {};
  if (options.cookie) headers["cookie"] = options.cookie;
  headers["host"] = options.host ?? `127.0.0.1:${host.port}`;
  return new WebSocket(`ws://127.0.0.1:${host.port}${bridgePath}`, {
    headers,
    ...(options.origin === null ? {} : { origin: options.origin ?? host.origin }),
  });
}

type Answer = (command: AudioCommand) => AudioEvent | null;

/** One file a test "chooses" in the page's picker. */
export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * What the page does with a picker request: choose files (uploaded, then
 * listed in the result), cancel, or null to leave it unanswered.
 */
export type PickerAnswer = (
  request: PickerOpenMessage,
) => { readonly files: readonly ChosenFile[]; readonly folderName?: string } | "cancel" | null;

/** What a page answers by default: every command succeeds; an open reports `durationMs`. */
export function answerAll(durationMs: number | null = 180_000): Answer {
  return (command) => ({
    type: AudioMessageType.result,
    requestId: command.requestId,
    ok: true,
    durationMs: command.type === AudioMessageType.open ? durationMs : null,
  });
}

export class PageClient {
  readonly received: ServerMessage[] = [];
  private _waiters: Array<() => void> = [];
  private _nextCommandId = 1;
  /** How audio commands are answered; null leaves them unanswered. */
  answer: Answer | null = answerAll();
  /** How picker requests are answered; null leaves them unanswered. */
  pickerAnswer: PickerAnswer | null = null;
  /** The upload status of every file the picker answer sent, in order. */
  readonly uploadStatuses: number[] = [];

  private constructor(
    readonly socket: WebSocket,
    readonly host: HostAddress,
    readonly cookie: string,
  ) {
    socket.on("message", (data) => {
      const message = serverMessageFromText(data.toString());
      this.received.push(message);
      if (isAudioCommand(message) && this.answer !== null) {
        const reply = this.answer(message);
        if (reply !== null) this.send(reply);
      }
      if (message.type === BridgeMessageType.pickerOpen && this.pickerAnswer !== null) {
        const choice = this.pickerAnswer(message);
        if (choice !== null) void this._answerPick(message.pickId, choice);
      }
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async connect(host: HostAddress, cookie: string): Promise<PageClient> {
    const socket = openSocket(host, { cookie });
    const client = new PageClient(socket, host, cookie);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return client;
  }

  send(message: PageMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message received after `from` (an index into `received`) that matches. */
  async next<T extends ServerMessage>(
    matches: (message: ServerMessage) => message is T,
    from = 0,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(from).find(matches);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no matching message arrived");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a command and waits for its result. */
  async command<M extends BridgeMethod>(method: M, ...args: BridgeArgs<M>): Promise<CommandResultMessage> {
    const id = this._nextCommandId++;
    const message: CommandMessage<M> = { type: BridgeMessageType.command, id, method, args };
    this.send(message);
    return this.next(
      (m): m is CommandResultMessage => m.type === BridgeMessageType.commandResult && m.id === id,
    );
  }

  /** Uploads the chosen files one after another, as the page does, then sends the result. */
  private async _answerPick(pickId: string, choice: Exclude<ReturnType<PickerAnswer>, null>): Promise<void> {
    if (choice === "cancel") {
      this.send({ type: BridgeMessageType.pickerResult, pickId, cancelled: true });
      return;
    }
    const listed: PickerResultFile[] = [];
    for (const [index, file] of choice.files.entries()) {
      const status = await uploadPicked(this.host, this.cookie, pickId, index, file.bytes);
      this.uploadStatuses.push(status);
      if (status === 201) listed.push({ name: file.name, index });
    }
    this.send({
      type: BridgeMessageType.pickerResult,
      pickId,
      files: listed,
      ...(choice.folderName !== undefined ? { folderName: choice.folderName } : {}),
    });
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}

/** A matcher for messages of one type. */
export function ofType<K extends ServerMessage["type"]>(
  type: K,
): (message: ServerMessage) => message is Extract<ServerMessage, { type: K }> {
  return (message): message is Extract<ServerMessage, { type: K }> => message.type === type;
}
