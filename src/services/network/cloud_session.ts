/**
 * The signed-in sync account, as kept in the secure store between runs.
 *
 * The bearer token is the one secret here. It lives in a private field behind
 * a getter, so that spreading the session, `JSON.stringify` of it, or printing
 * it with `console.log` shows everything but the token; only `toJson()` (the
 * form written to the secure store) carries it. Whatever goes to the page goes
 * through `toPublicJson()` / `cloudSessionForPage`.
 */
import { formatIsoTime, parseIsoTimeLenient } from "../../shared/utils/iso_time.ts";

/** The secure-store key the session is kept under; absent means signed out. */
export const cloudSessionStorageKey = "orvane_cloud_session_v1";

export interface CloudAccountSessionFields {
  readonly serverUrl: string;
  readonly token: string;
  readonly userId: number;
  readonly username: string;
  readonly displayName: string;
  readonly lastSyncedAt: Date | null;
}

export type CloudAccountSessionJson = {
  serverUrl: string;
  token: string;
  userId: number;
  username: string;
  displayName: string;
  lastSyncedAt: string | null;
};

/** The session as the page may see it: everything but the token. */
export type CloudSessionPublicJson = Omit<CloudAccountSessionJson, "token">;

export class CloudAccountSession {
  readonly serverUrl: string;
  readonly #token: string;
  readonly userId: number;
  readonly username: string;
  readonly displayName: string;
  readonly lastSyncedAt: Date | null;

  constructor(fields: CloudAccountSessionFields) {
    this.serverUrl = fields.serverUrl;
    this.#token = fields.token;
    this.userId = fields.userId;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.lastSyncedAt = fields.lastSyncedAt;
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  /** The stored form, token included: for the secure store only. */
  toJson(): CloudAccountSessionJson {
    return {
      serverUrl: this.serverUrl,
      token: this.#token,
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      lastSyncedAt: this.lastSyncedAt === null ? null : formatIsoTime(this.lastSyncedAt),
    };
  }

  toPublicJson(): CloudSessionPublicJson {
    return {
      serverUrl: this.serverUrl,
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      lastSyncedAt: this.lastSyncedAt === null ? null : formatIsoTime(this.lastSyncedAt),
    };
  }

  /**
   * Reads the stored form. Text members are lenient (missing or null gives
   * ""), but a "userId" that is not a number throws: a session whose account
   * cannot be told is not worth restoring.
   */
  static fromJson(json: Record<string, unknown>): CloudAccountSession {
    const userId = json["userId"];
    if (userId !== undefined && userId !== null && typeof userId !== "number") {
      throw new TypeError("CloudAccountSession: userId is not a number");
    }
    const lastSyncedAt = json["lastSyncedAt"];
    return new CloudAccountSession({
      serverUrl: textOf(json["serverUrl"]),
      token: textOf(json["token"]),
      userId: typeof userId === "number" && Number.isFinite(userId) ? Math.trunc(userId) : 0,
      username: textOf(json["username"]),
      displayName: textOf(json["displayName"]),
      lastSyncedAt: typeof lastSyncedAt === "string" ? parseIsoTimeLenient(lastSyncedAt) : null,
    });
  }

  /** Only the time of the last run ever changes after login. */
  copyWith(changes: { readonly lastSyncedAt?: Date | null }): CloudAccountSession {
    return new CloudAccountSession({
      serverUrl: this.serverUrl,
      token: this.#token,
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      lastSyncedAt: changes.lastSyncedAt === undefined ? this.lastSyncedAt : changes.lastSyncedAt,
    });
  }
}

/** What the page is given for the controller's `cloudSession`. */
export function cloudSessionForPage(session: CloudAccountSession | null): CloudSessionPublicJson | null {
  return session === null ? null : session.toPublicJson();
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}
