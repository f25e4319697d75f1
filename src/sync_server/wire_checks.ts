/**
 * Every request body field checked for kind and size before anything is
 * stored. A field that fails is refused with a 400 that names it; members
 * the protocol does not know are ignored, so a newer client still syncs.
 */
import { syncBatchMax, syncChangesMax } from "../services/network/sync_wire.ts";
import type {
  AudioUpsertRequest,
  BookmarkUpsertRequest,
  LoginRequest,
  ProgressRequest,
} from "../services/network/sync_wire.ts";
import { parseIsoTimeLenient } from "../shared/utils/iso_time.ts";
import { AudioType } from "../shared/library/models.ts";
import { ServiceError, badFieldMessage } from "./messages.ts";
import type { BatchRecord, ChangeCursor, StoredChange } from "./sync_store.ts";

export const fieldLimits = Object.freeze({
  username: 64,
  password: 1024,
  deviceName: 64,
  deviceKey: 256,
  contentHash: 128,
  name: 4096,
  lyrics: 1024 * 1024,
  clientKey: 128,
  note: 10_000,
  isoTime: 64,
  valueKey: 300,
  /** A list of some ten thousand members by content hash. */
  value: 1024 * 1024,
  minSpeed: 0.1,
  maxSpeed: 10,
});

type Body = Readonly<Record<string, unknown>>;

/**
 * The declared `never` return lets TypeScript narrow `value` after a failed check, so callers need
 * no `return` or cast behind the call.
 */
function refuse(field: string, expected: string): never {
  throw new ServiceError(400, badFieldMessage(field, expected));
}

interface TextRule {
  readonly max: number;
  readonly min?: number;
}

function text(body: Body, field: string, rule: TextRule): string {
  const value = body[field];
  const min = rule.min ?? 0;
  // The wording is built only for a refusal: a batch checks thousands of fields that pass.
  if (typeof value !== "string" || value.length < min || value.length > rule.max) {
    refuse(
      field,
      min > 0 ? `1 到 ${String(rule.max)} 个字符的文本` : `不超过 ${String(rule.max)} 个字符的文本`,
    );
  }
  // PostgreSQL text cannot hold U+0000; refuse it on both engines alike.
  if (value.includes("\u0000")) refuse(field, "不含空字符的文本");
  return value;
}

/**
 * Missing and null both become null, while an empty string stays "". Other non-strings are refused
 * here, so that the message mentions null; `text` then applies the length and U+0000 rules.
 */
function optionalText(body: Body, field: string, rule: TextRule): string | null {
  const value = body[field];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") refuse(field, `文本或 null`);
  return text(body, field, rule);
}

function integer(body: Body, field: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = body[field];
  // `isSafeInteger` turns away NaN, infinities, fractions and values beyond 2^53 - 1, where
  // neighbouring integers can no longer be told apart.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    refuse(field, min === 0 ? "不小于 0 的整数" : "整数");
  }
  return value;
}

/**
 * Nothing is coerced: 0, 1, "true" and a missing field are all refused.
 */
function flag(body: Body, field: string): boolean {
  const value = body[field];
  if (typeof value !== "boolean") refuse(field, "true 或 false");
  return value;
}

export function checkLogin(body: Body): Required<LoginRequest> {
  return {
    username: text(body, "username", { min: 1, max: fieldLimits.username }).trim(),
    // Taken exactly as typed: blanks around a password are part of it.
    password: text(body, "password", { min: 1, max: fieldLimits.password }),
    deviceName: optionalText(body, "deviceName", { max: fieldLimits.deviceName }) ?? "",
    platform: optionalText(body, "platform", { max: fieldLimits.deviceName }) ?? "",
    deviceKey: optionalText(body, "deviceKey", { max: fieldLimits.deviceKey }) ?? "",
  };
}

/**
 * Built once at module load; a Set keeps insertion order, so the refusal lists the codes in the
 * order of `AudioType.values`.
 */
const audioTypeCodes = new Set(AudioType.values.map((type) => type.code));

function audioTypeCode(body: Body): string {
  const code = body["audioTypeCode"];
  if (typeof code !== "string" || !audioTypeCodes.has(code)) {
    refuse("audioTypeCode", [...audioTypeCodes].map((known) => `“${known}”`).join("或"));
  }
  return code;
}

/**
 * Fields are checked in the order written and the first failure throws, so a body with several bad
 * fields gets only the first one named. `trackOrder` may be negative; `title` must be present but
 * may be empty.
 */
export function checkAudioUpsert(body: Body): AudioUpsertRequest {
  return {
    contentHash: text(body, "contentHash", { min: 1, max: fieldLimits.contentHash }),
    audioTypeCode: audioTypeCode(body),
    bookName: optionalText(body, "bookName", { max: fieldLimits.name }),
    trackOrder: integer(body, "trackOrder", Number.MIN_SAFE_INTEGER),
    title: text(body, "title", { max: fieldLimits.name }),
    artist: optionalText(body, "artist", { max: fieldLimits.name }),
    album: optionalText(body, "album", { max: fieldLimits.name }),
    durationMs: integer(body, "durationMs", 0),
    fileBytes: integer(body, "fileBytes", 0),
    favorite: flag(body, "favorite"),
    lyrics: optionalText(body, "lyrics", { max: fieldLimits.lyrics }),
  };
}

/**
 * `note` may be empty but not missing or null, since it goes through `text`.
 */
export function checkBookmark(body: Body): BookmarkUpsertRequest {
  return {
    clientKey: text(body, "clientKey", { min: 1, max: fieldLimits.clientKey }),
    positionMs: integer(body, "positionMs", 0),
    note: text(body, "note", { max: fieldLimits.note }),
  };
}

export function checkProgress(body: Body): ProgressRequest {
  const speed = body["playbackSpeed"];
  // The finite check is needed for NaN, which would slip past both range comparisons because each
  // is false for it. Exactly 0.1 and 10 pass.
  if (
    typeof speed !== "number" ||
    !Number.isFinite(speed) ||
    speed < fieldLimits.minSpeed ||
    speed > fieldLimits.maxSpeed
  ) {
    refuse("playbackSpeed", `${String(fieldLimits.minSpeed)} 到 ${String(fieldLimits.maxSpeed)} 之间的数`);
  }
  // The length is capped before parsing, so the parser never sees more than 64 code units.
  const timeText = text(body, "lastPlayedTime", { min: 1, max: fieldLimits.isoTime });
  const time = parseIsoTimeLenient(timeText);
  // Text that passes the length check can still be no time; refusing null here is what allows
  // `toISOString` below.
  if (time === null) refuse("lastPlayedTime", "ISO 8601 时间");
  return {
    resumeMs: integer(body, "resumeMs", 0),
    playbackSpeed: speed,
    finished: flag(body, "finished"),
    // One stored form, whatever zone or precision the client wrote.
    lastPlayedTime: time.toISOString(),
  };
}

function isObject(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A batch's records, each checked as its per-record call checks it: a
 * record that fails stands in the list as the refusal it would have got, so
 * that the others can still be stored. Only the list itself (not a list, or
 * empty, or longer than `syncBatchMax`) refuses the whole batch.
 */
export function checkBatch(body: Body): Array<BatchRecord | ServiceError> {
  const records = body["records"];
  if (!Array.isArray(records) || records.length === 0 || records.length > syncBatchMax) {
    refuse("records", `1 到 ${String(syncBatchMax)} 条记录的列表`);
  }
  return records.map((record: unknown, index): BatchRecord | ServiceError => {
    try {
      if (!isObject(record)) refuse(`records[${String(index)}]`, "JSON 对象");
      const progress = record["progress"];
      if (progress !== null && progress !== undefined && !isObject(progress))
        refuse("progress", "JSON 对象或 null");
      return {
        audio: checkAudioUpsert(record),
        progress: progress === null || progress === undefined ? null : checkProgress(progress),
      };
    } catch (error) {
      if (error instanceof ServiceError) return error;
      throw error;
    }
  });
}

/** A change exchange as the service takes it: the cursor read, the sending device's clock, its changes. */
export interface CheckedChanges {
  readonly since: ChangeCursor;
  /** Milliseconds since the epoch on the device's clock. */
  readonly sentAt: number;
  /** Change times on the device's clock; one per key, the latest kept. */
  readonly changes: StoredChange[];
}

function isoTime(body: Body, field: string): number {
  const time = parseIsoTimeLenient(text(body, field, { min: 1, max: fieldLimits.isoTime }));
  if (time === null) refuse(field, "ISO 8601 时间");
  return time.getTime();
}

/** The cursor's wire form: the change number, then ":" and the key when one number was read in part. */
export function cursorText(cursor: ChangeCursor): string {
  return cursor.key === null ? String(cursor.seq) : `${String(cursor.seq)}:${cursor.key}`;
}

function readCursor(body: Body): ChangeCursor {
  const value = optionalText(body, "cursor", { max: fieldLimits.valueKey + 32 });
  if (value === null) return { seq: 0, key: null };
  const colon = value.indexOf(":");
  const number = colon < 0 ? value : value.slice(0, colon);
  const seq = /^\d{1,15}$/.test(number) ? Number(number) : -1;
  if (seq < 0) refuse("cursor", "同步服务给出的游标");
  return { seq, key: colon < 0 ? null : value.slice(colon + 1) };
}

export function checkChanges(body: Body): CheckedChanges {
  const list = body["changes"];
  if (!Array.isArray(list) || list.length > syncChangesMax) {
    refuse("changes", `不超过 ${String(syncChangesMax)} 项的列表`);
  }
  const latest = new Map<string, StoredChange>();
  list.forEach((entry: unknown, index) => {
    if (!isObject(entry)) refuse(`changes[${String(index)}]`, "JSON 对象");
    const key = text(entry, "key", { min: 1, max: fieldLimits.valueKey });
    const value = optionalText(entry, "value", { max: fieldLimits.value });
    const changedAt = isoTime(entry, "changedAt");
    const known = latest.get(key);
    if (known === undefined || known.changedAt <= changedAt) latest.set(key, { key, value, changedAt });
  });
  return { since: readCursor(body), sentAt: isoTime(body, "sentAt"), changes: [...latest.values()] };
}
