/**
 * The progress journal: what changes between snapshot saves in a few bytes
 * beside the snapshot, instead of a rewrite of the whole library.
 *
 * While anything plays, the resume point moves every 3 seconds, and a track
 * change stamps when an item was played. Rewriting a snapshot of 50,000
 * records for that would write about a gigabyte a minute; a theme switch or a
 * favourite would write the 36 MB file and its backup each time. Instead each
 * such change appends one line to `.orvane-progress.jsonl` in the library root:
 *
 *   {"at":1767225600123,"items":[{"id":"…","resumeMs":93000}]}
 *   {"at":1767225603130,"items":[{"id":"…","resumeMs":96000,"isFinished":false,
 *     "lastPlayedAt":"2026-01-01T00:00:03.130Z","durationMs":240000}],
 *     "lastPlayedId":"…","lastMusicId":"…","lastAudiobookId":null}
 *   {"at":1767225604000,"items":[{"id":"…","isFavorite":true}]}
 *   {"at":1767225605000,"items":[],"themePreference":"dark","localNickname":"小满",
 *     "rewindOnResume":false}
 *
 * Each line holds only fields of existing records (by id: playback fields,
 * the favourite mark, the speed), the three last-played ids and the three
 * settings, as they were at its time stamp `at`; a key left out changes
 * nothing. The keys are the snapshot's own, so a line reads like a piece of
 * it. Every line starts on a fresh line break and is flushed to the device,
 * so a crash leaves at most a torn last line, which reading skips. A reader
 * that knows fewer keys skips the ones it does not know and keeps the rest.
 *
 * Order. Time stamps come from one source that only moves forward, shared
 * with the snapshot: a snapshot save is stamped (its `exportedAt`) when its
 * contents are taken. A line counts over a snapshot only when it is newer
 * than the snapshot's `exportedAt`; a snapshot holds everything older. So
 * reading is: the snapshot (main, else backup), then the lines newer than it,
 * in file order. After a snapshot is written, the lines it holds are dropped
 * by rewriting the journal (temporary file, flush, rename); until then they
 * are harmless, being older than it. A reader that knows only the snapshot
 * misses at most the journal's lines.
 */
import { open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { AudioItem, OrvaneSnapshotFields } from "../../shared/library/models.ts";
import { OrvaneSnapshot } from "../../shared/library/models.ts";
import { formatIsoTime, parseIsoTimeLenient } from "../../shared/utils/iso_time.ts";

export const progressJournalFileName = ".orvane-progress.jsonl";
export const journalTempName = ".orvane-progress.jsonl.tmp";

/** The fields a line may carry for one record: its playback fields, its favourite mark, its speed. */
export interface RecordFields {
  readonly id: string;
  readonly resumeMs?: number;
  readonly isFinished?: boolean;
  readonly lastPlayedAt?: Date | null;
  readonly durationMs?: number;
  readonly isFavorite?: boolean;
  readonly playbackSpeed?: number;
  /** Listening time skipping silence saved on the file. */
  readonly silenceSavedMs?: number;
}

/** The three last-played ids; each, when given, replaces the snapshot's. */
export interface LastPlayedIds {
  readonly lastPlayedId?: string | null;
  readonly lastMusicId?: string | null;
  readonly lastAudiobookId?: string | null;
}

/** The settings the snapshot keeps; each, when given, replaces the snapshot's. */
export interface SettingsFields {
  /** A theme code ("system", "light", "dark"). */
  readonly themePreference?: string;
  readonly localNickname?: string;
  readonly rewindOnResume?: boolean;
  readonly loudnessMode?: string;
  /** The listener's volume, 0 to 1, and mute. */
  readonly volume?: number;
  readonly muted?: boolean;
}

export interface JournalEntry extends LastPlayedIds, SettingsFields {
  /** Milliseconds since the epoch; later than every earlier stamp. */
  readonly at: number;
  readonly items: readonly RecordFields[];
}

const lastPlayedKeys = ["lastPlayedId", "lastMusicId", "lastAudiobookId"] as const;
const settingsKeys = [
  "themePreference",
  "localNickname",
  "rewindOnResume",
  "loudnessMode",
  "volume",
  "muted",
] as const;

/** Where the library root is, asked before every write (it may have gone away). */
export type RootDirectory = () => Promise<string>;

export class ProgressJournal {
  /** The lines in the file, in order, as this process wrote or read them. */
  private _lines: { at: number; text: string }[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  /** Lines asked for and not yet being written: they go out together, with one flush. */
  private _batch: { lines: { at: number; text: string }[]; written: Promise<void> } | null = null;
  private _lastStamp = 0;
  private _bytes = 0;
  private _hasBase = false;
  /** Bytes this journal has written, compactions included. */
  bytesWritten = 0;

  constructor(
    private readonly _root: RootDirectory,
    private readonly _now: () => Date,
  ) {}

  /** A time later than every stamp handed out or read so far, also when the clock stands still or goes back. */
  nextStamp(): Date {
    this._lastStamp = Math.max(this._now().getTime(), this._lastStamp + 1);
    return new Date(this._lastStamp);
  }

  /**
   * The stamp of a snapshot whose contents are being taken for a save. From
   * now on lines have a snapshot to extend: this one once it is written (the
   * lines after it are newer), or the one on disk before it.
   */
  snapshotStamp(): Date {
    this._hasBase = true;
    return this.nextStamp();
  }

  /** Bytes in the journal file now. */
  get size(): number {
    return this._bytes;
  }

  /**
   * Whether a snapshot is on disk, or being written, for lines to extend (one
   * was read at start-up or a save has begun since). Without one, lines would
   * refer to records no later start knows.
   */
  get hasBase(): boolean {
    return this._hasBase;
  }

  /**
   * The snapshot with every line newer than it applied; the journal's lines
   * become this journal's, and its stamps continue after all of them. With no
   * snapshot there is nothing to apply lines to, and the snapshot stays none.
   */
  async restore(
    snapshot: OrvaneSnapshot | null,
  ): Promise<{ snapshot: OrvaneSnapshot | null; applied: number }> {
    const since = snapshot?.exportedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
    if (snapshot !== null) this._hasBase = true;
    if (snapshot?.exportedAt) this._lastStamp = Math.max(this._lastStamp, snapshot.exportedAt.getTime());
    const entries = await this._read();
    const newer = entries.filter((entry) => entry.at > since);
    if (snapshot === null || newer.length === 0) return { snapshot, applied: 0 };
    return { snapshot: applyJournal(snapshot, newer), applied: newer.length };
  }

  /**
   * Appends a line stamped now; resolves once it is on the device (a failure
   * is reported, nothing else). Lines asked for while an earlier write runs
   * wait for it and then go out together, with one flush for all of them: a
   * burst of changes costs a few flushes, not one each.
   */
  append(change: Omit<JournalEntry, "at">): Promise<void> {
    const at = this.nextStamp().getTime();
    const text = `\n${JSON.stringify(entryJson({ ...change, at }))}`;
    if (this._batch === null) {
      const lines: { at: number; text: string }[] = [];
      const written = this._enqueue(async () => {
        // From here on a new line starts the next batch.
        if (this._batch?.lines === lines) this._batch = null;
        const joined = lines.map((line) => line.text).join("");
        const root = await this._root();
        const handle = await open(join(root, progressJournalFileName), "a");
        try {
          await handle.write(joined);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        this._lines.push(...lines);
        this._bytes += Buffer.byteLength(joined);
        this.bytesWritten += Buffer.byteLength(joined);
      });
      this._batch = { lines, written };
    }
    this._batch.lines.push({ at, text });
    return this._batch.written;
  }

  /**
   * A snapshot stamped `exportedAt` is on disk: the lines it holds go. The
   * journal is rewritten with the newer lines (or removed when none is left).
   */
  folded(exportedAt: Date): Promise<void> {
    const upTo = exportedAt.getTime();
    this._hasBase = true;
    // Lines asked for from now on are written after the rewrite, not before it.
    this._batch = null;
    return this._enqueue(async () => {
      if (!this._lines.some((line) => line.at <= upTo)) return;
      const root = await this._root();
      const kept = this._lines.filter((line) => line.at > upTo);
      const file = join(root, progressJournalFileName);
      if (kept.length === 0) {
        await unlink(file).catch(() => undefined);
      } else {
        const temp = join(root, journalTempName);
        const text = kept.map((line) => line.text).join("");
        try {
          const handle = await open(temp, "w");
          try {
            await handle.write(text);
            await handle.sync();
          } finally {
            await handle.close();
          }
          await rename(temp, file);
        } catch (error) {
          // The journal itself is as it was; half a copy of it is of no use to anyone.
          await unlink(temp).catch(() => undefined);
          throw error;
        }
        this.bytesWritten += Buffer.byteLength(text);
      }
      this._lines = kept;
      this._bytes = kept.reduce((sum, line) => sum + Buffer.byteLength(line.text), 0);
    });
  }

  /**
   * The lines extend a snapshot that is no longer the one on disk (another
   * program replaced it): they go, file and all, so that none is applied to
   * a library they were never about.
   */
  discard(): Promise<void> {
    // Lines asked for from now on are about the library read next: they stay.
    this._batch = null;
    return this._enqueue(async () => {
      const root = await this._root();
      await unlink(join(root, progressJournalFileName)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      });
      this._lines = [];
      this._bytes = 0;
    });
  }

  /** Resolves when every write asked for so far has finished. */
  async idle(): Promise<void> {
    await this._queue;
  }

  private _enqueue(write: () => Promise<void>): Promise<void> {
    const done = this._queue.then(write);
    this._queue = done.catch(() => undefined);
    return done;
  }

  /** Every readable line of the file, in order; a missing file has none. */
  private async _read(): Promise<JournalEntry[]> {
    let text: string;
    try {
      const root = await this._root();
      const handle = await open(join(root, progressJournalFileName), "r");
      try {
        text = await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    } catch {
      return [];
    }
    const entries: JournalEntry[] = [];
    const lines: { at: number; text: string }[] = [];
    const pieces = text.split("\n");
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] as string;
      if (piece.trim() === "") continue;
      const entry = entryFromJson(piece);
      // A torn or foreign line carries nothing; the lines after it still count.
      if (entry === null) continue;
      entries.push(entry);
      lines.push({ at: entry.at, text: `\n${piece}` });
      this._lastStamp = Math.max(this._lastStamp, entry.at);
      if (i % 1000 === 999) await nextTurn();
    }
    this._lines = lines;
    this._bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line.text), 0);
    return entries;
  }
}

/** `snapshot` with the entries applied in order: fields of records found by id, the last-played ids, the settings. */
export function applyJournal(snapshot: OrvaneSnapshot, entries: readonly JournalEntry[]): OrvaneSnapshot {
  const index = new Map<string, number>();
  snapshot.items.forEach((item, i) => index.set(item.id, i));
  const items = [...snapshot.items];
  const ids: { -readonly [K in keyof LastPlayedIds]: string | null } = {
    lastPlayedId: snapshot.lastPlayedId,
    lastMusicId: snapshot.lastMusicId,
    lastAudiobookId: snapshot.lastAudiobookId,
  };
  let { themePreference, localNickname, rewindOnResume, loudnessMode, volume, muted } = snapshot;
  for (const entry of entries) {
    for (const fields of entry.items) {
      const at = index.get(fields.id);
      const item = at === undefined ? undefined : items[at];
      if (item === undefined || at === undefined) continue;
      items[at] = item.copyWith({
        ...(fields.resumeMs === undefined ? {} : { resumeMs: fields.resumeMs }),
        ...(fields.isFinished === undefined ? {} : { isFinished: fields.isFinished }),
        ...(fields.durationMs === undefined ? {} : { durationMs: fields.durationMs }),
        ...(fields.lastPlayedAt === undefined || fields.lastPlayedAt === null
          ? {}
          : { lastPlayedAt: fields.lastPlayedAt }),
        ...(fields.isFavorite === undefined ? {} : { isFavorite: fields.isFavorite }),
        ...(fields.playbackSpeed === undefined ? {} : { playbackSpeed: fields.playbackSpeed }),
        ...(fields.silenceSavedMs === undefined ? {} : { silenceSavedMs: fields.silenceSavedMs }),
      });
    }
    for (const key of lastPlayedKeys) {
      const value = entry[key];
      if (value !== undefined) ids[key] = value;
    }
    themePreference = entry.themePreference ?? themePreference;
    localNickname = entry.localNickname ?? localNickname;
    rewindOnResume = entry.rewindOnResume ?? rewindOnResume;
    loudnessMode = entry.loudnessMode ?? loudnessMode;
    volume = entry.volume ?? volume;
    muted = entry.muted ?? muted;
  }
  return new OrvaneSnapshot({
    ...snapshotFields(snapshot),
    items,
    ...ids,
    themePreference,
    localNickname,
    rewindOnResume,
    loudnessMode,
    volume,
    muted,
  });
}

/** Every field, so that a field added to the snapshot cannot be lost here unnoticed. */
function snapshotFields(snapshot: OrvaneSnapshot): OrvaneSnapshotFields {
  return {
    schemaVersion: snapshot.schemaVersion,
    exportedAt: snapshot.exportedAt,
    items: snapshot.items,
    bookmarks: snapshot.bookmarks,
    collections: snapshot.collections,
    lastMusicId: snapshot.lastMusicId,
    lastAudiobookId: snapshot.lastAudiobookId,
    lastPlayedId: snapshot.lastPlayedId,
    localNickname: snapshot.localNickname,
    themePreference: snapshot.themePreference,
    rewindOnResume: snapshot.rewindOnResume,
    loudnessMode: snapshot.loudnessMode,
    musicQueue: snapshot.musicQueue,
    volume: snapshot.volume,
    muted: snapshot.muted,
  };
}

// ---------------------------------------------------------------------------
// Lines

function entryJson(entry: JournalEntry): Record<string, unknown> {
  const json: Record<string, unknown> = {
    at: entry.at,
    items: entry.items.map((fields) => ({
      id: fields.id,
      ...(fields.resumeMs === undefined ? {} : { resumeMs: fields.resumeMs }),
      ...(fields.isFinished === undefined ? {} : { isFinished: fields.isFinished }),
      ...(fields.lastPlayedAt === undefined
        ? {}
        : { lastPlayedAt: fields.lastPlayedAt === null ? null : formatIsoTime(fields.lastPlayedAt) }),
      ...(fields.durationMs === undefined ? {} : { durationMs: fields.durationMs }),
      ...(fields.isFavorite === undefined ? {} : { isFavorite: fields.isFavorite }),
      ...(fields.playbackSpeed === undefined ? {} : { playbackSpeed: fields.playbackSpeed }),
      ...(fields.silenceSavedMs === undefined ? {} : { silenceSavedMs: fields.silenceSavedMs }),
    })),
  };
  for (const key of [...lastPlayedKeys, ...settingsKeys]) {
    if (entry[key] !== undefined) json[key] = entry[key];
  }
  return json;
}

/** A line as written by `entryJson`; null for anything else (a torn line, a value of the wrong kind). */
function entryFromJson(line: string): JournalEntry | null {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObject(json) || !isWholeNonNegative(json.at) || !Array.isArray(json.items)) return null;
  const items: RecordFields[] = [];
  for (const raw of json.items) {
    if (!isObject(raw) || typeof raw.id !== "string") return null;
    const fields: { -readonly [K in keyof RecordFields]: RecordFields[K] } = { id: raw.id };
    if (raw.resumeMs !== undefined) {
      if (!isWholeNonNegative(raw.resumeMs)) return null;
      fields.resumeMs = raw.resumeMs;
    }
    if (raw.durationMs !== undefined) {
      if (!isWholeNonNegative(raw.durationMs)) return null;
      fields.durationMs = raw.durationMs;
    }
    if (raw.isFinished !== undefined) {
      if (typeof raw.isFinished !== "boolean") return null;
      fields.isFinished = raw.isFinished;
    }
    if (raw.isFavorite !== undefined) {
      if (typeof raw.isFavorite !== "boolean") return null;
      fields.isFavorite = raw.isFavorite;
    }
    if (raw.playbackSpeed !== undefined) {
      if (
        typeof raw.playbackSpeed !== "number" ||
        !(raw.playbackSpeed > 0) ||
        !Number.isFinite(raw.playbackSpeed)
      )
        return null;
      fields.playbackSpeed = raw.playbackSpeed;
    }
    if (raw.silenceSavedMs !== undefined) {
      if (!isWholeNonNegative(raw.silenceSavedMs)) return null;
      fields.silenceSavedMs = raw.silenceSavedMs;
    }
    if (raw.lastPlayedAt !== undefined) {
      const time = raw.lastPlayedAt === null ? null : parseIsoTimeLenient(String(raw.lastPlayedAt));
      if (raw.lastPlayedAt !== null && time === null) return null;
      fields.lastPlayedAt = time;
    }
    items.push(fields);
  }
  const entry: { -readonly [K in keyof JournalEntry]: JournalEntry[K] } = { at: json.at, items };
  for (const key of lastPlayedKeys) {
    const value = json[key];
    if (value === undefined) continue;
    if (value !== null && typeof value !== "string") return null;
    entry[key] = value;
  }
  for (const key of ["themePreference", "localNickname", "loudnessMode"] as const) {
    const value = json[key];
    if (value === undefined) continue;
    if (typeof value !== "string") return null;
    entry[key] = value;
  }
  for (const key of ["rewindOnResume", "muted"] as const) {
    const value = json[key];
    if (value === undefined) continue;
    if (typeof value !== "boolean") return null;
    entry[key] = value;
  }
  if (json.volume !== undefined) {
    if (typeof json.volume !== "number" || !(json.volume >= 0 && json.volume <= 1)) return null;
    entry.volume = json.volume;
  }
  return entry;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWholeNonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** An item's playback fields as the journal keeps them. */
export function playbackFieldsOf(item: AudioItem): RecordFields {
  return {
    id: item.id,
    resumeMs: item.resumeMs,
    isFinished: item.isFinished,
    lastPlayedAt: item.lastPlayedAt,
    durationMs: item.durationMs,
    ...(item.silenceSavedMs > 0 ? { silenceSavedMs: item.silenceSavedMs } : {}),
  };
}
