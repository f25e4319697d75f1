/**
 * A browser's side of the LAN transfer server, over loopback only: plain
 * requests, pairing, uploads, and raw requests for what a normal client
 * will not send (repeated headers, a body that stops half-way).
 */
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";

export const loopback = "127.0.0.1";

export interface LanResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): Record<string, unknown>;
}

export interface LanRequest {
  method?: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  /** One piece is sent with a Content-Length; several pieces are sent chunked, `gapMs` apart. */
  body?: string | Buffer | readonly (string | Buffer)[];
  gapMs?: number;
  /** Another loopback address to send from (127.0.0.2, …), as a second device on the network would. */
  localAddress?: string;
}

/**
 * Resolves with the response even when the server answers before the body
 * was sent and then drops the connection (an early 413 or 403).
 */
export function lanRequest(port: number, options: LanRequest): Promise<LanResponse> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      {
        host: loopback,
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", () => undefined);
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
      },
    );
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
    const body = options.body;
    if (body === undefined) {
      req.end();
    } else if (typeof body === "string" || Buffer.isBuffer(body)) {
      req.end(body);
    } else {
      void (async () => {
        for (const [index, piece] of body.entries()) {
          if (index > 0 && options.gapMs !== undefined) await delay(options.gapMs);
          if (req.destroyed) return;
          req.write(piece);
        }
        req.end();
      })();
    }
  });
}

/** The session token, paired with the code the server shows. */
export async function pair(port: number, code: string): Promise<string> {
  const response = await lanRequest(port, { method: "POST", path: "/pair", body: code });
  const token = response.json()["token"];
  if (response.status !== 200 || typeof token !== "string")
    throw new Error(`pairing failed: ${response.text}`);
  return token;
}

export interface UploadQuery {
  filename?: string;
  target?: string;
  folder?: string;
}

export function upload(
  port: number,
  token: string,
  query: UploadQuery,
  body: LanRequest["body"],
  headers: OutgoingHttpHeaders = {},
): Promise<LanResponse> {
  const search = new URLSearchParams(query as Record<string, string>).toString();
  return lanRequest(port, {
    method: "POST",
    path: `/upload?${search}`,
    headers: { "X-Transfer-Token": token, ...headers },
    body,
  });
}

/**
 * Writes `head` (request line and header lines, without the blank line) and
 * `body` on a fresh connection; the status code of the reply.
 */
export function rawRequest(port: number, head: readonly string[], body = ""): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, loopback);
    let received = "";
    socket.setEncoding("latin1");
    socket.on("data", (text: string) => {
      received += text;
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (match?.[1] !== undefined) {
        resolve(Number(match[1]));
        socket.destroy();
      }
    });
    socket.on("error", reject);
    socket.on("close", () => reject(new Error(`no status line in ${JSON.stringify(received)}`)));
    socket.write(`${head.join("\r\n")}\r\n\r\n${body}`);
  });
}

/** A connection that has sent an upload's head and part of its body, to be cut or left stalled. */
export async function openPartialUpload(
  port: number,
  path: string,
  headers: Record<string, string>,
  firstBytes: Buffer,
): Promise<Socket> {
  const socket = connect(port, loopback);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.on("error", () => undefined);
  const lines = [`POST ${path} HTTP/1.1`, `Host: ${loopback}:${port}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  socket.write(firstBytes);
  return socket;
}

/** Whether this machine routes the whole 127/8 block to loopback (Linux does), so tests can send from 127.0.0.2. */
export function canSendFromOtherLoopbackAddresses(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: loopback, port: 9, localAddress: "127.0.0.2" });
    // Refused or answered, the source address was usable; only binding it can fail with EADDRNOTAVAIL.
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code !== "EADDRNOTAVAIL"));
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` every few milliseconds until it holds; fails after `timeoutMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await delay(10);
  }
}
