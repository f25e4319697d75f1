/**
 * Every statement the service runs, over either engine.
 *
 * Each operation is one statement where it can be (an upsert with
 * RETURNING, an update with RETURNING), so that server processes sharing one
 * PostgreSQL never see one another's half-done work, and nothing of the
 * data is remembered in the process between requests.
 */
import type {
  AudioRecordReply,
  AudioUpsertRequest,
  BookmarkReply,
  BookmarkUpsertRequest,
  ProgressRequest,
} from "../services/network/sync_wire.ts";
import type { SqlDatabase, SqlQueryable } from "./sql_database.ts";

export interface UserRow {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly passwordHash: string;
  readonly createdAt: number;
}

export interface SessionRow {
  readonly id: number;
  readonly userId: number;
  readonly lastUsedAt: number;
  readonly expiresAt: number;
}

export interface NewSession {
  readonly userId: number;
  readonly tokenHash: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly now: number;
  readonly expiresAt: number;
}

export interface AdmissionRule {
  readonly now: number;
  readonly windowMs: number;
  /** Failures and attempts in flight together. */
  readonly limit: number;
  /** Past the limit, still one attempt at a time once the subject's delay is over. */
  readonly oneAtATime: boolean;
}

export interface AttemptState {
  readonly windowStart: number;
  readonly failures: number;
  readonly pending: number;
  /** No attempt past the limit before this time. */
  readonly nextAt: number;
}

export interface AudioPage {
  readonly items: AudioRecordReply[];
  readonly total: number;
}

export interface UserSummary {
  readonly username: string;
  readonly createdAt: number;
  readonly sessions: number;
  readonly records: number;
}

const recordColumns = `id, version, content_hash, audio_type_code, book_name, track_order, title, artist,
  album, duration_ms, file_bytes, favorite, resume_ms, playback_speed, finished, last_played_time`;

type RecordRow = {
  id: number;
  version: number;
  content_hash: string;
  audio_type_code: string;
  book_name: string | null;
  track_order: number;
  title: string;
  artist: string | null;
  album: string | null;
  duration_ms: number;
  file_bytes: number;
  favorite: number;
  resume_ms: number;
  playback_speed: number;
  finished: number;
  last_played_time: string | null;
};

function recordReply(row: RecordRow): AudioRecordReply {
  return {
    id: Number(row.id),
    version: Number(row.version),
    contentHash: row.content_hash,
    audioTypeCode: row.audio_type_code,
    bookName: row.book_name,
    trackOrder: Number(row.track_order),
    title: row.title,
    artist: row.artist,
    album: row.album,
    durationMs: Number(row.duration_ms),
    fileBytes: Number(row.file_bytes),
    favorite: Number(row.favorite) === 1,
    resumeMs: Number(row.resume_ms),
    playbackSpeed: Number(row.playback_speed),
    finished: Number(row.finished) === 1,
    lastPlayedTime: row.last_played_time,
  };
}

type UserSqlRow = {
  id: number;
  username: string;
  display_name: string;
  password_hash: string;
  created_at: number;
};

function userRow(row: UserSqlRow): UserRow {
  return {
    id: Number(row.id),
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
  };
}

export class SyncStore {
  constructor(readonly db: SqlDatabase) {}

  // ------------------------------------------------------------------ accounts

  /** The new account's id, or null when the name is taken. */
  async createUser(username: string, passwordHash: string, now: number): Promise<number | null> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO users (username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (username) DO NOTHING RETURNING id`,
      [username, username, passwordHash, now],
    );
    return row === null ? null : Number(row.id);
  }

  async findUser(username: string): Promise<UserRow | null> {
    const row = await this.db.get<UserSqlRow>(
      "SELECT id, username, display_name, password_hash, created_at FROM users WHERE username = ?",
      [username],
    );
    return row === null ? null : userRow(row);
  }

  /**
   * Replaces the password and signs every device out, since a changed
   * password usually means the old one was known to someone else. The
   * number of sessions ended, or null when there is no such account.
   */
  async setPassword(username: string, passwordHash: string): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      const user = await tx.get<{ id: number }>(
        "UPDATE users SET password_hash = ? WHERE username = ? RETURNING id",
        [passwordHash, username],
      );
      if (user === null) return null;
      // A device that knew the old password is no longer one the account vouches for.
      await tx.run("DELETE FROM known_devices WHERE user_id = ?", [Number(user.id)]);
      return tx.run("DELETE FROM sessions WHERE user_id = ?", [Number(user.id)]);
    });
  }

  /** Removes the account with its sessions, records and bookmarks; false when there was none. */
  async removeUser(username: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const user = await tx.get<{ id: number }>("SELECT id FROM users WHERE username = ?", [username]);
      if (user === null) return false;
      const id = Number(user.id);
      // Spelt out rather than left to ON DELETE CASCADE, so the order holds whatever the engine's settings.
      await tx.run("DELETE FROM sync_values WHERE user_id = ?", [id]);
      await tx.run("DELETE FROM sync_sequences WHERE user_id = ?", [id]);
      await tx.run("DELETE FROM bookmarks WHERE audio_id IN (SELECT id FROM audios WHERE user_id = ?)", [id]);
      await tx.run("DELETE FROM audios WHERE user_id = ?", [id]);
      await tx.run("DELETE FROM sessions WHERE user_id = ?", [id]);
      await tx.run("DELETE FROM known_devices WHERE user_id = ?", [id]);
      await tx.run("DELETE FROM users WHERE id = ?", [id]);
      return true;
    });
  }

  async listUsers(): Promise<UserSummary[]> {
    const rows = await this.db.all<{
      username: string;
      created_at: number;
      sessions: number;
      records: number;
    }>(
      `SELECT username, created_at,
         (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id) AS sessions,
         (SELECT COUNT(*) FROM audios a WHERE a.user_id = u.id) AS records
       FROM users u ORDER BY username`,
    );
    return rows.map((row) => ({
      username: row.username,
      createdAt: Number(row.created_at),
      sessions: Number(row.sessions),
      records: Number(row.records),
    }));
  }

  // ------------------------------------------------------------------ sessions

  async createSession(session: NewSession): Promise<void> {
    await this.db.run(
      `INSERT INTO sessions (user_id, token_hash, device_name, platform, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        session.userId,
        session.tokenHash,
        session.deviceName,
        session.platform,
        session.now,
        session.now,
        session.expiresAt,
      ],
    );
  }

  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const row = await this.db.get<{ id: number; user_id: number; last_used_at: number; expires_at: number }>(
      "SELECT id, user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?",
      [tokenHash],
    );
    if (row === null) return null;
    return {
      id: Number(row.id),
      userId: Number(row.user_id),
      lastUsedAt: Number(row.last_used_at),
      expiresAt: Number(row.expires_at),
    };
  }

  async extendSession(sessionId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run("UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?", [
      now,
      expiresAt,
      sessionId,
    ]);
  }

  async deleteSession(sessionId: number): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE id = ?", [sessionId]);
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return this.db.run("DELETE FROM sessions WHERE expires_at <= ?", [now]);
  }

  // ------------------------------------------------------------------ sign-in limits

  /**
   * Takes one place for an attempt on `subject`: granted while the failures
   * of its window and the attempts still being checked stay under `limit`,
   * or, with `oneAtATimeAfter`, also when nothing is in flight and the
   * subject's delay has passed. A window that has run out starts again.
   * Each is one statement, so processes sharing the database never grant
   * one place twice.
   */
  async admitAttempt(subject: string, rule: AdmissionRule): Promise<boolean> {
    const stale = rule.now - rule.windowMs;
    await this.db.run(
      `INSERT INTO sign_in_limits (subject, window_start, failures, pending, next_at) VALUES (?, ?, 0, 0, 0)
       ON CONFLICT (subject) DO NOTHING`,
      [subject, rule.now],
    );
    const delayed = rule.oneAtATime ? "OR (pending = 0 AND next_at <= ?)" : "";
    const row = await this.db.get<{ failures: number }>(
      `UPDATE sign_in_limits SET
         failures = CASE WHEN window_start <= ? THEN 0 ELSE failures END,
         pending = CASE WHEN window_start <= ? THEN 1 ELSE pending + 1 END,
         next_at = CASE WHEN window_start <= ? THEN 0 ELSE next_at END,
         window_start = CASE WHEN window_start <= ? THEN ? ELSE window_start END
       WHERE subject = ? AND (window_start <= ? OR failures + pending < ? ${delayed})
       RETURNING failures`,
      [
        stale,
        stale,
        stale,
        stale,
        rule.now,
        subject,
        stale,
        rule.limit,
        ...(rule.oneAtATime ? [rule.now] : []),
      ],
    );
    return row !== null;
  }

  async attemptState(subject: string): Promise<AttemptState> {
    const row = await this.db.get<{
      window_start: number;
      failures: number;
      pending: number;
      next_at: number;
    }>("SELECT window_start, failures, pending, next_at FROM sign_in_limits WHERE subject = ?", [subject]);
    return {
      windowStart: Number(row?.window_start ?? 0),
      failures: Number(row?.failures ?? 0),
      pending: Number(row?.pending ?? 0),
      nextAt: Number(row?.next_at ?? 0),
    };
  }

  /** Gives back an attempt's place; a failed one counts. */
  async settleAttempt(subject: string, failed: boolean): Promise<void> {
    await this.db.run(
      `UPDATE sign_in_limits SET failures = failures + ?,
         pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END
       WHERE subject = ?`,
      [failed ? 1 : 0, subject],
    );
  }

  /**
   * Counts a failure while the attempt still holds its place, so that no
   * other attempt is let in between the count and the delay it sets.
   */
  async countFailure(subject: string): Promise<number> {
    const row = await this.db.get<{ failures: number }>(
      "UPDATE sign_in_limits SET failures = failures + 1 WHERE subject = ? RETURNING failures",
      [subject],
    );
    return Number(row?.failures ?? 0);
  }

  /** Gives back a place, and holds the next one back until `nextAt` when given. */
  async releaseAttempt(subject: string, nextAt: number | null): Promise<void> {
    await this.db.run(
      `UPDATE sign_in_limits SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END,
         next_at = CASE WHEN ? = 1 THEN ? ELSE next_at END
       WHERE subject = ?`,
      [nextAt === null ? 0 : 1, nextAt ?? 0, subject],
    );
  }

  async forgetStaleAttempts(now: number, windowMs: number): Promise<void> {
    await this.db.run("DELETE FROM sign_in_limits WHERE window_start <= ? AND pending = 0", [now - windowMs]);
  }

  // ------------------------------------------------------------------ known devices

  /** Whether the device key (by its digest) was given to this account at an earlier sign-in. */
  async isKnownDevice(userId: number, keyHash: string): Promise<boolean> {
    const row = await this.db.get<{ id: number }>(
      "SELECT id FROM known_devices WHERE user_id = ? AND key_hash = ?",
      [userId, keyHash],
    );
    return row !== null;
  }

  async rememberDevice(userId: number, keyHash: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO known_devices (user_id, key_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key_hash) DO UPDATE SET last_used_at = excluded.last_used_at`,
      [userId, keyHash, now, now],
    );
  }

  async forgetDevicesUnusedSince(before: number): Promise<void> {
    await this.db.run("DELETE FROM known_devices WHERE last_used_at < ?", [before]);
  }

  // ------------------------------------------------------------------ records

  /** Inserts the record or updates the user's record of that hash; the version grows by one each time. */
  upsertAudio(userId: number, audio: AudioUpsertRequest, now: number): Promise<AudioRecordReply> {
    return upsertAudioIn(this.db, userId, audio, now);
  }

  /**
   * The record with its new listening state, or null when the user has no
   * record of that id. A state heard earlier than the stored one is not
   * taken: every device uploads all its positions on every run, and the
   * last to run must not undo what another device heard after it.
   */
  updateProgress(
    userId: number,
    audioId: number,
    progress: ProgressRequest,
    now: number,
  ): Promise<AudioRecordReply | null> {
    return updateProgressIn(this.db, userId, audioId, progress, now);
  }

  /**
   * Records, each with its listening state when it has one, in one
   * transaction: the statements of the per-record calls, one commit for
   * all. The stored records in the order given.
   */
  upsertBatch(userId: number, records: readonly BatchRecord[], now: number): Promise<AudioRecordReply[]> {
    return this.db.transaction(async (tx) => {
      const stored: AudioRecordReply[] = [];
      for (const { audio, progress } of records) {
        const record = await upsertAudioIn(tx, userId, audio, now);
        stored.push(
          progress === null
            ? record
            : ((await updateProgressIn(tx, userId, record.id, progress, now)) ?? record),
        );
      }
      return stored;
    });
  }

  /** Stores the bookmark under the record and the client's key; null when the user has no such record. */
  async upsertBookmark(
    userId: number,
    audioId: number,
    bookmark: BookmarkUpsertRequest,
    now: number,
  ): Promise<BookmarkReply | null> {
    const row = await this.db.get<{ id: number; client_key: string; position_ms: number; note: string }>(
      `INSERT INTO bookmarks (audio_id, client_key, position_ms, note, created_at, updated_at)
       SELECT id, CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT)
       FROM audios WHERE id = ? AND user_id = ?
       ON CONFLICT (audio_id, client_key) DO UPDATE SET
         position_ms = excluded.position_ms,
         note = excluded.note,
         updated_at = excluded.updated_at
       RETURNING id, client_key, position_ms, note`,
      [bookmark.clientKey, bookmark.positionMs, bookmark.note, now, now, audioId, userId],
    );
    if (row === null) return null;
    return {
      id: Number(row.id),
      clientKey: row.client_key,
      positionMs: Number(row.position_ms),
      note: row.note,
    };
  }

  exchangeChanges(
    userId: number,
    sent: readonly StoredChange[],
    since: ChangeCursor,
    limit: number,
  ): Promise<ChangeExchange> {
    return exchangeChanges(this.db, userId, sent, since, limit);
  }

  /** One page of the user's records, the most recently played first, never-played ones last. */
  async audioPage(userId: number, page: number, size: number): Promise<AudioPage> {
    const rows = await this.db.all<RecordRow>(
      `SELECT ${recordColumns} FROM audios WHERE user_id = ?
       ORDER BY played_at DESC, id DESC LIMIT ? OFFSET ?`,
      [userId, size, page * size],
    );
    const count = await this.db.get<{ total: number }>(
      "SELECT COUNT(*) AS total FROM audios WHERE user_id = ?",
      [userId],
    );
    return { items: rows.map(recordReply), total: Number(count?.total ?? 0) };
  }

  /** The bookmarks of one of the user's records, by position (for the operator and the tests). */
  async bookmarksOf(userId: number, contentHash: string): Promise<BookmarkReply[]> {
    const rows = await this.db.all<{ id: number; client_key: string; position_ms: number; note: string }>(
      `SELECT b.id, b.client_key, b.position_ms, b.note FROM bookmarks b
       JOIN audios a ON a.id = b.audio_id
       WHERE a.user_id = ? AND a.content_hash = ? ORDER BY b.position_ms, b.id`,
      [userId, contentHash],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      clientKey: row.client_key,
      positionMs: Number(row.position_ms),
      note: row.note,
    }));
  }
}

/** A value as the store keeps it: its change time on the service's clock. */
export interface StoredChange {
  readonly key: string;
  readonly value: string | null;
  readonly changedAt: number;
}

/**
 * Where an account's change list was read up to: the change number, and
 * the last key read within it, or null when all of that number was read.
 */
export interface ChangeCursor {
  readonly seq: number;
  readonly key: string | null;
}

export interface ChangeExchange {
  readonly changes: StoredChange[];
  readonly cursor: ChangeCursor;
  readonly more: boolean;
}

type ValueRow = { value_key: string; value: string | null; changed_at: number; seq: number };

/**
 * Stores the values that are later than the stored ones (at the same time,
 * the greater text wins, so every side settles on one), then reads what
 * changed after the cursor, up to `limit`, in change order. A value sent
 * that lost comes back too, as the one that beat it, so the sender takes it.
 *
 * The account's sequence row is locked by the update that numbers a write,
 * so writes of one account commit in number order and a reader that takes
 * the number first never skips a write that commits after it read.
 */
export function exchangeChanges(
  db: SqlDatabase,
  userId: number,
  sent: readonly StoredChange[],
  since: ChangeCursor,
  limit: number,
): Promise<ChangeExchange> {
  return db.transaction(async (tx) => {
    const lost: StoredChange[] = [];
    if (sent.length > 0) {
      await tx.run(
        "INSERT INTO sync_sequences (user_id, seq) VALUES (?, 0) ON CONFLICT (user_id) DO NOTHING",
        [userId],
      );
      const numbered = await tx.get<{ seq: number }>(
        "UPDATE sync_sequences SET seq = seq + 1 WHERE user_id = ? RETURNING seq",
        [userId],
      );
      const seq = Number(numbered?.seq ?? 0);
      for (const change of sent) {
        const stored = await tx.get<{ seq: number }>(
          `INSERT INTO sync_values (user_id, value_key, value, changed_at, seq) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, value_key) DO UPDATE SET
             value = excluded.value, changed_at = excluded.changed_at, seq = excluded.seq
           WHERE excluded.changed_at > sync_values.changed_at
             OR (excluded.changed_at = sync_values.changed_at
               AND COALESCE(excluded.value, '') > COALESCE(sync_values.value, ''))
           RETURNING seq`,
          [userId, change.key, change.value, change.changedAt, seq],
        );
        if (stored !== null) continue;
        const winner = await tx.get<ValueRow>(
          "SELECT value_key, value, changed_at, seq FROM sync_values WHERE user_id = ? AND value_key = ?",
          [userId, change.key],
        );
        if (winner !== null) lost.push(storedChange(winner));
      }
    }
    const head = await tx.get<{ seq: number }>("SELECT seq FROM sync_sequences WHERE user_id = ?", [userId]);
    const headSeq = Number(head?.seq ?? 0);
    // A null key compares as unknown, so all of the cursor's own number is skipped.
    const rows = await tx.all<ValueRow>(
      `SELECT value_key, value, changed_at, seq FROM sync_values
       WHERE user_id = ? AND seq <= ? AND (seq > ? OR (seq = ? AND value_key > ?))
       ORDER BY seq, value_key LIMIT ?`,
      [userId, headSeq, since.seq, since.seq, since.key, limit + 1],
    );
    const more = rows.length > limit;
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    const cursor: ChangeCursor =
      more && last !== undefined
        ? { seq: Number(last.seq), key: last.value_key }
        : { seq: Math.max(headSeq, since.seq), key: null };
    const changes = page.map(storedChange);
    const listed = new Set(changes.map((change) => change.key));
    for (const change of lost) if (!listed.has(change.key)) changes.push(change);
    return { changes, cursor, more };
  });
}

function storedChange(row: ValueRow): StoredChange {
  return { key: row.value_key, value: row.value, changedAt: Number(row.changed_at) };
}

export interface BatchRecord {
  readonly audio: AudioUpsertRequest;
  readonly progress: ProgressRequest | null;
}

async function upsertAudioIn(
  q: SqlQueryable,
  userId: number,
  audio: AudioUpsertRequest,
  now: number,
): Promise<AudioRecordReply> {
  const row = await q.get<RecordRow>(
    `INSERT INTO audios (user_id, content_hash, version, audio_type_code, book_name, track_order, title,
         artist, album, duration_ms, file_bytes, favorite, lyrics, created_at, updated_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, content_hash) DO UPDATE SET
         version = audios.version + 1,
         audio_type_code = excluded.audio_type_code,
         book_name = excluded.book_name,
         track_order = excluded.track_order,
         title = excluded.title,
         artist = excluded.artist,
         album = excluded.album,
         duration_ms = excluded.duration_ms,
         file_bytes = excluded.file_bytes,
         favorite = excluded.favorite,
         lyrics = excluded.lyrics,
         updated_at = excluded.updated_at
       RETURNING ${recordColumns}`,
    [
      userId,
      audio.contentHash,
      audio.audioTypeCode,
      audio.bookName,
      audio.trackOrder,
      audio.title,
      audio.artist,
      audio.album,
      audio.durationMs,
      audio.fileBytes,
      audio.favorite ? 1 : 0,
      audio.lyrics,
      now,
      now,
    ],
  );
  if (row === null) throw new Error("upsert returned no row");
  return recordReply(row);
}

async function updateProgressIn(
  q: SqlQueryable,
  userId: number,
  audioId: number,
  progress: ProgressRequest,
  now: number,
): Promise<AudioRecordReply | null> {
  const row = await q.get<RecordRow>(
    `UPDATE audios SET resume_ms = ?, playback_speed = ?, finished = ?, last_played_time = ?,
         played_at = ?, updated_at = ?
       WHERE id = ? AND user_id = ? AND (last_played_time IS NULL OR last_played_time <= ?)
       RETURNING ${recordColumns}`,
    [
      progress.resumeMs,
      progress.playbackSpeed,
      progress.finished ? 1 : 0,
      progress.lastPlayedTime,
      now,
      now,
      audioId,
      userId,
      progress.lastPlayedTime,
    ],
  );
  if (row !== null) return recordReply(row);
  const kept = await q.get<RecordRow>(`SELECT ${recordColumns} FROM audios WHERE id = ? AND user_id = ?`, [
    audioId,
    userId,
  ]);
  return kept === null ? null : recordReply(kept);
}
