/**
 * The service's operations, apart from HTTP: sign-in with its limits,
 * sessions, and the record, progress and bookmark writes.
 *
 * Sessions: one per device sign-in, found by the SHA-256 of its bearer
 * token. A session that goes unused for `sessionIdleLimitMs` expires; each
 * use pushes the expiry on (written at most once per `sessionTouchEveryMs`,
 * so that a sync of a thousand records does not write the session a
 * thousand times). Signing out deletes it.
 *
 * Sign-in limits: attempts are counted per account name and per client
 * address in the database, so that every server process sharing it sees
 * the same counts. An attempt is counted before the password is checked
 * (so a burst of parallel guesses cannot slip past the limit) and taken back
 * when it succeeds or is refused for the limit, so the counts are in effect
 * the failed checks of the window.
 */
import type {
  AudioPageReply,
  AudioRecordReply,
  AudioUpsertRequest,
  BookmarkReply,
  BookmarkUpsertRequest,
  LoginReply,
  LoginRequest,
  ProgressRequest,
} from "../core/network/sync_wire.ts";
import { ServiceError, serviceMessages } from "./messages.ts";
import { newBearerToken, tokenDigest, verifyAgainstDecoy, verifyPassword } from "./secrets.ts";
import type { SyncStore } from "./sync_store.ts";

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

export const sessionIdleLimitMs = 90 * dayMs;
export const sessionTouchEveryMs = 60 * minuteMs;

export const signInLimits = Object.freeze({
  windowMs: 15 * minuteMs,
  /** Failed attempts on one account name per window. */
  perAccount: 10,
  /** Failed attempts from one address per window, across all names. */
  perAddress: 50,
});

/** The account and session a request was made with. */
export interface Caller {
  readonly userId: number;
  readonly sessionId: number;
}

export interface SyncServiceOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number;
}

/** A bearer token is 43 characters; anything much longer is not one of ours. */
const maxTokenLength = 256;

export class SyncService {
  private readonly _now: () => number;

  constructor(
    readonly store: SyncStore,
    options: SyncServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  async login(request: LoginRequest, address: string): Promise<LoginReply> {
    const now = this._now();
    const { windowMs } = signInLimits;
    const subjects = { account: `account:${request.username}`, address: `address:${address}` };
    await this.store.forgetStaleAttempts(now, windowMs);
    const byAccount = await this.store.countAttempt(subjects.account, now, windowMs);
    const byAddress = await this.store.countAttempt(subjects.address, now, windowMs);
    const blocked = [
      byAccount.attempts > signInLimits.perAccount ? byAccount : null,
      byAddress.attempts > signInLimits.perAddress ? byAddress : null,
    ].filter((count) => count !== null);
    if (blocked.length > 0) {
      // A refused attempt checked nothing, so it does not count either.
      await this.store.refundAttempt(subjects.account);
      await this.store.refundAttempt(subjects.address);
      const until = Math.max(...blocked.map((count) => count.windowStart + windowMs));
      const seconds = Math.max(1, Math.ceil((until - now) / 1000));
      throw new ServiceError(429, serviceMessages.tooManyAttempts, { "Retry-After": String(seconds) });
    }

    const user = await this.store.findUser(request.username);
    const valid =
      user === null
        ? await verifyAgainstDecoy(request.password)
        : await verifyPassword(request.password, user.passwordHash);
    if (user === null || !valid) throw new ServiceError(401, serviceMessages.wrongCredentials);

    await this.store.refundAttempt(subjects.account);
    await this.store.refundAttempt(subjects.address);
    const token = newBearerToken();
    const signedInAt = this._now();
    await this.store.deleteExpiredSessions(signedInAt);
    await this.store.createSession({
      userId: user.id,
      tokenHash: tokenDigest(token),
      deviceName: request.deviceName,
      platform: request.platform,
      now: signedInAt,
      expiresAt: signedInAt + sessionIdleLimitMs,
    });
    return { token, userId: user.id, username: user.username, displayName: user.displayName };
  }

  /** The caller named by an Authorization header, or a 401 saying why there is none. */
  async authenticate(authorization: string | undefined): Promise<Caller> {
    const match = /^Bearer +(\S+)\s*$/i.exec(authorization ?? "");
    if (match === null) throw new ServiceError(401, serviceMessages.notSignedIn);
    const token = match[1] ?? "";
    if (token.length > maxTokenLength) throw new ServiceError(401, serviceMessages.sessionInvalid);
    const session = await this.store.findSession(tokenDigest(token));
    if (session === null) throw new ServiceError(401, serviceMessages.sessionInvalid);
    const now = this._now();
    if (session.expiresAt <= now) {
      await this.store.deleteSession(session.id);
      throw new ServiceError(401, serviceMessages.sessionExpired);
    }
    if (now - session.lastUsedAt >= sessionTouchEveryMs) {
      await this.store.extendSession(session.id, now, now + sessionIdleLimitMs);
    }
    return { userId: session.userId, sessionId: session.id };
  }

  async logout(caller: Caller): Promise<void> {
    await this.store.deleteSession(caller.sessionId);
  }

  async audioPage(caller: Caller, page: number, size: number): Promise<AudioPageReply> {
    const { items, total } = await this.store.audioPage(caller.userId, page, size);
    return { items, page, size, total };
  }

  upsertAudio(caller: Caller, audio: AudioUpsertRequest): Promise<AudioRecordReply> {
    return this.store.upsertAudio(caller.userId, audio, this._now());
  }

  async syncProgress(caller: Caller, audioId: number, progress: ProgressRequest): Promise<AudioRecordReply> {
    const record = await this.store.updateProgress(caller.userId, audioId, progress, this._now());
    if (record === null) throw new ServiceError(404, serviceMessages.recordNotFound);
    return record;
  }

  async upsertBookmark(
    caller: Caller,
    audioId: number,
    bookmark: BookmarkUpsertRequest,
  ): Promise<BookmarkReply> {
    const stored = await this.store.upsertBookmark(caller.userId, audioId, bookmark, this._now());
    if (stored === null) throw new ServiceError(404, serviceMessages.recordNotFound);
    return stored;
  }
}
