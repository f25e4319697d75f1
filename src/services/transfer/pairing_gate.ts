/**
 * The pairing gate: the six-digit code shown on the phone buys the session
 * token of this run. A code has only a million values, so what the gate
 * guards against is guessing.
 *
 * - Wrong codes are limited to 5 a minute from each client address; while
 *   that limit holds even the right code from that address is refused,
 *   unexamined. One device cannot lock the others out.
 * - There is no ceiling for all addresses together, which several devices
 *   could hold down to keep the user from pairing. Instead a code lives for
 *   20 wrong guesses in all: the 20th draws a new one, which the transfer
 *   screen shows at once. Each code is then guessed at most 20 times, so the
 *   odds of a guesser stay at 20 in a million per code, and the user, who
 *   reads the code off the screen, is never locked out.
 * - Codes are judged one at a time, in the order their bodies arrived, so
 *   parallel guesses cannot slip past the count.
 * - A code's body is read before it joins that queue: a client trickling
 *   its body would otherwise hold up everyone else's pairing. A body that
 *   does not arrive in time is no guess and is not counted.
 * - Every start of the server draws a new code and token and forgets the
 *   wrong codes of the last run.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIPv4 } from "node:net";
import { constantTimeEquals } from "../platform/secret_compare.ts";
import { isJsonObject } from "../../shared/utils/unknown_values.ts";
import { requestUrl } from "./lan_replies.ts";

/** Wrong codes a minute from one client address. */
export const pairAttemptLimit = 5;
/** Wrong codes, from all addresses together, after which the code in force is replaced. */
export const pairCodeGuessLimit = 20;
export const pairAttemptWindowMs = 60_000;
/** A pairing body is a six-digit code; reading stops once more than this has arrived. */
const pairBodyLimitBytes = 512;

/** A wrong code, and the client address it came from. */
interface FailedPairAttempt {
  readonly at: number;
  readonly address: string;
}

/** What one code bought: the token, a refusal of the code, or nothing while a limit holds. */
export type PairVerdict = "paired" | "wrongCode" | "tooManyAttempts";

export class PairingGate {
  private readonly _now: () => number;
  private readonly _onCodeReplaced: () => void;
  private _sessionToken: string;
  private _pairingCode: string;
  /**
   * Recent wrong codes. One is recorded only while its address is below its
   * limit, so this holds at most that many for each address.
   */
  private _failedPairAttempts: FailedPairAttempt[] = [];
  /** Wrong codes sent since the code in force was drawn. */
  private _wrongGuessesOfCode = 0;
  private _pairQueue: Promise<void> = Promise.resolve();

  /**
   * `now` is local time in milliseconds, for the attempt window;
   * `onCodeReplaced` is told when too many wrong codes drew a new one.
   */
  constructor(now: () => number, onCodeReplaced: () => void = () => undefined) {
    this._now = now;
    this._onCodeReplaced = onCodeReplaced;
    this._sessionToken = generateSessionToken();
    this._pairingCode = generatePairingCode();
  }

  /** The code the phone shows. */
  get pairingCode(): string {
    return this._pairingCode;
  }

  /** The one upload token of this run, handed to every client that pairs. */
  get sessionToken(): string {
    return this._sessionToken;
  }

  /** A new code and token, and no memory of earlier wrong codes. */
  renew(): void {
    this._sessionToken = generateSessionToken();
    this._pairingCode = generatePairingCode();
    this._failedPairAttempts = [];
    this._wrongGuessesOfCode = 0;
  }

  /** Runs `check` once every earlier one has ended, whether it failed or not; resolves when this one has. */
  enqueue(check: () => void): Promise<void> {
    const processing = this._pairQueue.catch(() => undefined).then(check);
    this._pairQueue = processing;
    return processing;
  }

  /** Judges a code sent from `address` now; a wrong one counts against that address. */
  judge(code: string, address: string): PairVerdict {
    const now = this._now();
    this._failedPairAttempts = this._failedPairAttempts.filter(
      (attempt) => now - attempt.at <= pairAttemptWindowMs,
    );
    const fromAddress = this._failedPairAttempts.filter((attempt) => attempt.address === address).length;
    if (fromAddress >= pairAttemptLimit) return "tooManyAttempts";

    if (code.length === this._pairingCode.length && constantTimeEquals(code, this._pairingCode)) {
      // Only this client's failures: those of other devices still count against them.
      this._failedPairAttempts = this._failedPairAttempts.filter((attempt) => attempt.address !== address);
      return "paired";
    }
    this._failedPairAttempts.push({ at: now, address });
    if (++this._wrongGuessesOfCode >= pairCodeGuessLimit) {
      // Paired pages keep their token: only the code that was being guessed goes.
      this._pairingCode = generatePairingCode();
      this._wrongGuessesOfCode = 0;
      this._onCodeReplaced();
    }
    return "wrongCode";
  }
}

/** Six independent uniform decimal digits; leading zeros allowed. */
export function generatePairingCode(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += String(randomInt(0, 10));
  return code;
}

/** 16 random bytes as unpadded URL-safe Base64: always 22 characters. */
export function generateSessionToken(): string {
  return randomBytes(16).toString("base64url");
}

/** The peer's address; an IPv4 address in its plain form even when the socket reports it mapped into IPv6. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The query's code, else the body's; whitespace removed. */
export async function readPairCode(
  req: IncomingMessage,
  bodyTimeoutMs: number,
): Promise<string | "timedOut" | "dropped"> {
  let code = (requestUrl(req)?.searchParams.get("code") ?? "").trim();
  if (code === "") {
    const body = await readSmallBody(req, pairBodyLimitBytes, bodyTimeoutMs);
    if (body.outcome !== "read") return body.outcome;
    code = codeFromBody(body.bytes);
  }
  return code.replace(/\s/gu, "");
}

export type SmallBody = { outcome: "read"; bytes: Buffer } | { outcome: "timedOut" | "dropped" };

/**
 * The body up to its end, or its first bytes once more than `limit` have
 * arrived (the rest is left unread). A body not read by then after
 * `timeoutMs` has timed out; one whose connection failed or closed first
 * was dropped.
 */
export function readSmallBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<SmallBody> {
  return new Promise((resolveBody) => {
    if (req.destroyed) return resolveBody({ outcome: "dropped" });
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (result: SmallBody): void => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onDropped);
      req.off("close", onDropped);
      req.pause();
      resolveBody(result);
    };
    const read = (): void => done({ outcome: "read", bytes: Buffer.concat(chunks) });
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) read();
    };
    const onEnd = (): void => read();
    const onDropped = (): void => done({ outcome: "dropped" });
    const timer = setTimeout(() => done({ outcome: "timedOut" }), timeoutMs);
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", onDropped);
    req.once("close", onDropped);
  });
}

/** The code in a plain-text body, or the "code" member of a JSON object body. */
function codeFromBody(bytes: Buffer): string {
  const text = new TextDecoder("utf-8").decode(bytes).trim();
  if (!text.startsWith("{")) return text;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return "";
    const value = json["code"];
    return value === undefined || value === null ? "" : String(value).trim();
  } catch {
    return "";
  }
}
