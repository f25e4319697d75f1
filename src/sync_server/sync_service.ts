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
 * Sign-in limits, kept in the database so that every server process
 * sharing it sees the same counts. Failed password checks are counted per
 * (account, address) pair and per address, each with a ceiling per window;
 * past one, that pair or address is refused until its window ends. Per
 * account there is no ceiling, since anyone who knows the name could then
 * lock its owner out: past a few failures, the account's attempts from
 * devices it does not know are let in one at a time, each failure doubling
 * the wait before the next (up to a minute). A device that signed in to the
 * account before presents the key it was given then and passes that wait.
 *
 * An attempt takes its place under each limit before its password is
 * checked, so a burst of parallel guesses cannot slip past the count; an
 * attempt that finds the places taken by attempts still in flight waits for
 * them instead of being refused, so a right password is never turned away
 * by a crowd of right passwords.
 */
import type {
  AudioPageReply,
  AudioRecordReply,
  AudioUpsertRequest,
  BookmarkReply,
  BookmarkUpsertRequest,
  ChangesReply,
  LoginReply,
  LoginRequest,
  ProgressRequest,
} from "../services/network/sync_wire.ts";
import { ServiceError, serviceMessages } from "./messages.ts";
import {
  newBearerToken,
  passwordCost,
  tokenDigest,
  verifyAgainstDecoy,
  verifyPassword,
  type PasswordCost,
} from "./secrets.ts";
import type { BatchRecord, SyncStore } from "./sync_store.ts";
import { syncChangesMax } from "../services/network/sync_wire.ts";
import { cursorText, type CheckedChanges } from "./wire_checks.ts";

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

export const sessionIdleLimitMs = 90 * dayMs;
export const sessionTouchEveryMs = 60 * minuteMs;

export interface SignInLimits {
  readonly windowMs: number;
  /** Failed checks of one account name from one address per window. */
  readonly perPair: number;
  /** Failed checks from one address per window, across all names. */
  readonly perAddress: number;
  /** Failed checks of one account name per window before its failures are slowed down. */
  readonly accountFree: number;
  /** The wait after the first slowed failure; it doubles with each further one. */
  readonly accountDelayMs: number;
  readonly accountDelayMaxMs: number;
  /** How long an attempt waits for places held by attempts in flight before it is refused. */
  readonly inFlightWaitMs: number;
}

export const signInLimits: SignInLimits = Object.freeze({
  windowMs: 15 * minuteMs,
  perPair: 10,
  perAddress: 50,
  accountFree: 10,
  accountDelayMs: 1000,
  accountDelayMaxMs: minuteMs,
  inFlightWaitMs: 8000,
});

/** A device key left unused this long is forgotten; the device then counts as new again. */
export const knownDeviceLimitMs = 365 * dayMs;

/** The account and session a request was made with. */
export interface Caller {
  readonly userId: number;
  readonly sessionId: number;
}

export interface SyncServiceOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number;
  readonly signInLimits?: Partial<SignInLimits>;
  /** The cost the decoy hash for unknown names is made with; it should match the accounts'. */
  readonly passwordCost?: PasswordCost;
}

type LimitSubject = { readonly subject: string; readonly kind: "pair" | "address" | "account" };

/** A bearer token is 43 characters; anything much longer is not one of ours. */
const maxTokenLength = 256;

export class SyncService {
  private readonly _now: () => number;
  private readonly _limits: SignInLimits;
  private readonly _cost: PasswordCost;
  /** Attempts in this process waiting for places; woken whenever one is given back. */
  private _waiters: Array<() => void> = [];

  constructor(
    readonly store: SyncStore,
    options: SyncServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._limits = { ...signInLimits, ...options.signInLimits };
    this._cost = options.passwordCost ?? passwordCost;
  }

  async login(request: Required<LoginRequest>, address: string): Promise<LoginReply> {
    const limits = this._limits;
    const user = await this.store.findUser(request.username);
    const presented =
      request.deviceKey === "" || request.deviceKey.length > maxTokenLength
        ? null
        : tokenDigest(request.deviceKey);
    const known = user !== null && presented !== null && (await this.store.isKnownDevice(user.id, presented));
    const subjects: LimitSubject[] = [
      { subject: `pair:${address}\n${request.username}`, kind: "pair" },
      { subject: `address:${address}`, kind: "address" },
    ];
    if (!known) subjects.push({ subject: `account:${request.username}`, kind: "account" });

    await this.store.forgetStaleAttempts(this._now(), limits.windowMs);
    await this._admit(subjects);
    let valid = false;
    try {
      valid =
        user === null
          ? await verifyAgainstDecoy(request.password, this._cost)
          : await verifyPassword(request.password, user.passwordHash);
    } finally {
      await this._settle(subjects, !valid);
    }
    if (user === null || !valid) throw new ServiceError(401, serviceMessages.wrongCredentials);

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
    // A device keeps its key from one sign-in to the next; one that brought none (or a stranger's) gets one.
    const deviceKey = known ? request.deviceKey : newBearerToken();
    await this.store.forgetDevicesUnusedSince(signedInAt - knownDeviceLimitMs);
    await this.store.rememberDevice(user.id, tokenDigest(deviceKey), signedInAt);
    return { token, userId: user.id, username: user.username, displayName: user.displayName, deviceKey };
  }

  /** Takes a place under every limit, or none: refused past a limit, waiting while only attempts in flight fill it. */
  private async _admit(subjects: readonly LimitSubject[]): Promise<void> {
    const limits = this._limits;
    const giveUpAt = Date.now() + limits.inFlightWaitMs;
    for (;;) {
      const now = this._now();
      const taken: LimitSubject[] = [];
      let blocked: LimitSubject | null = null;
      for (const entry of subjects) {
        const admitted = await this.store.admitAttempt(entry.subject, {
          now,
          windowMs: limits.windowMs,
          limit: this._limitOf(entry),
          oneAtATime: entry.kind === "account",
        });
        if (!admitted) {
          blocked = entry;
          break;
        }
        taken.push(entry);
      }
      if (blocked === null) return;
      for (const entry of taken) await this.store.releaseAttempt(entry.subject, null);
      this._wake(taken.length);

      const state = await this.store.attemptState(blocked.subject);
      const byCount = state.failures >= this._limitOf(blocked);
      const refusedUntil =
        blocked.kind === "account"
          ? state.pending === 0 && byCount
            ? state.nextAt
            : null
          : byCount
            ? state.windowStart + limits.windowMs
            : null;
      // The wait ran out between the two statements: try again at once.
      if (refusedUntil !== null && refusedUntil <= now) continue;
      if (refusedUntil !== null || Date.now() >= giveUpAt) {
        const until = refusedUntil ?? now + 1000;
        const seconds = Math.max(1, Math.ceil((until - now) / 1000));
        throw new ServiceError(429, serviceMessages.tooManyAttempts, { "Retry-After": String(seconds) });
      }
      await this._waitForPlace();
    }
  }

  private async _settle(subjects: readonly LimitSubject[], failed: boolean): Promise<void> {
    try {
      for (const entry of subjects) {
        if (entry.kind !== "account") {
          await this.store.settleAttempt(entry.subject, failed);
          continue;
        }
        if (!failed) {
          await this.store.releaseAttempt(entry.subject, null);
          continue;
        }
        const failures = await this.store.countFailure(entry.subject);
        const slowed = failures - this._limits.accountFree;
        const delay =
          slowed <= 0
            ? null
            : Math.min(
                this._limits.accountDelayMaxMs,
                this._limits.accountDelayMs * 2 ** Math.min(slowed - 1, 30),
              );
        await this.store.releaseAttempt(entry.subject, delay === null ? null : this._now() + delay);
      }
    } finally {
      this._wake(subjects.length);
    }
  }

  private _limitOf(entry: LimitSubject): number {
    if (entry.kind === "pair") return this._limits.perPair;
    if (entry.kind === "address") return this._limits.perAddress;
    return this._limits.accountFree;
  }

  /** Until a place is given back in this process, or a short while for one given back by another. */
  private _waitForPlace(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, 100);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this._waiters.push(done);
    });
  }

  /** Wakes as many waiters as places were given back; the others keep their turn in the queue. */
  private _wake(count: number): void {
    for (const wake of this._waiters.splice(0, count)) wake();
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

  /** Records with their progress, in one transaction; the stored records in the order given. */
  upsertBatch(caller: Caller, records: readonly BatchRecord[]): Promise<AudioRecordReply[]> {
    return this.store.upsertBatch(caller.userId, records, this._now());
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

  /**
   * Takes a device's changes and answers what changed since its cursor.
   * Change times are moved onto this service's clock by the device's
   * offset, measured from the time it says it sent the request: a device
   * whose clock runs ten minutes fast has its changes put back ten minutes,
   * and none is believed to be later than its arrival.
   */
  async exchangeChanges(caller: Caller, request: CheckedChanges): Promise<ChangesReply> {
    const now = this._now();
    const offset = now - request.sentAt;
    const sent = request.changes.map((change) => ({
      ...change,
      changedAt: Math.max(0, Math.min(now, change.changedAt + offset)),
    }));
    const exchange = await this.store.exchangeChanges(caller.userId, sent, request.since, syncChangesMax);
    return {
      cursor: cursorText(exchange.cursor),
      changes: exchange.changes.map((change) => ({
        key: change.key,
        value: change.value,
        changedAt: new Date(change.changedAt).toISOString(),
      })),
      more: exchange.more,
      receivedAt: new Date(now).toISOString(),
    };
  }
}
