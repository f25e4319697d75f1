/**
 * The values the metadata sync carries, one key each, named the same on
 * every device: by content hash for what belongs to an item, by the id its
 * device gave it for a bookmark or a collection.
 *
 *   favorite:<hash>  "true" | "false"
 *   finished:<hash>  "true" | "false"
 *   speed:<hash>     the speed as a number
 *   resume:<hash>    {"resumeMs": n}, made when it was heard
 *   bookmark:<id>    {"contentHash", "positionMs", "note", "createdAt"} | null
 *   collection:<id>  {"type", "title", "description"} | null
 *   members:<id>     the members' content hashes, in the list's order
 *
 * A value from elsewhere is outside input: each is checked here before it
 * is written anywhere, and one that fails is left out.
 */
import { AudioBookmark, AudioCollection, AudioType } from "../../shared/library/models.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import { parseIsoTimeLenient } from "../../shared/utils/iso_time.ts";
import { playbackSpeedRange } from "../engine/audio_engine.ts";

export type ItemValueKind = "favorite" | "finished" | "speed" | "resume";
export type SyncedKind = ItemValueKind | "bookmark" | "collection" | "members";

const kinds: ReadonlySet<string> = new Set<SyncedKind>([
  "favorite",
  "finished",
  "speed",
  "resume",
  "bookmark",
  "collection",
  "members",
]);

export function syncedKey(kind: SyncedKind, id: string): string {
  return `${kind}:${id}`;
}

export function parseSyncedKey(key: string): { kind: SyncedKind; id: string } | null {
  const colon = key.indexOf(":");
  const kind = key.slice(0, colon);
  const id = key.slice(colon + 1);
  if (colon <= 0 || id === "" || !kinds.has(kind)) return null;
  return { kind: kind as SyncedKind, id };
}

/** An item's values as they are, with the value a device has without anyone doing anything. */
export function itemValues(item: AudioItem): Array<{ kind: ItemValueKind; value: string; unset: string }> {
  return [
    { kind: "favorite", value: String(item.isFavorite), unset: "false" },
    { kind: "finished", value: String(item.isFinished), unset: "false" },
    { kind: "speed", value: String(item.playbackSpeed), unset: "1" },
    {
      kind: "resume",
      value: JSON.stringify({ resumeMs: Math.trunc(item.resumeMs) }),
      unset: '{"resumeMs":0}',
    },
  ];
}

export function bookmarkValue(bookmark: AudioBookmark): string {
  return JSON.stringify({
    contentHash: bookmark.contentHash,
    positionMs: Math.trunc(bookmark.positionMs),
    note: bookmark.note,
    createdAt: bookmark.createdAt.toISOString(),
  });
}

export function collectionValue(collection: AudioCollection): string {
  return JSON.stringify({
    type: collection.type.code,
    title: collection.title,
    description: collection.description,
  });
}

/**
 * The members as hashes: the ones in this library in the list's order, and
 * the ones the list had from elsewhere that are not in this library, each
 * kept after the member it followed there, so that a device without them
 * does not take them out of everyone's list.
 */
export function membersValue(
  collection: AudioCollection,
  hashOf: (id: string) => string | null,
  inLibrary: (hash: string) => boolean,
  previous: string | null,
): string {
  const present: string[] = [];
  const seen = new Set<string>();
  for (const id of collection.audioIds) {
    const hash = hashOf(id);
    if (hash === null || seen.has(hash)) continue;
    seen.add(hash);
    present.push(hash);
  }
  const absentAfter = new Map<string | null, string[]>();
  let anchor: string | null = null;
  for (const hash of readMembers(previous) ?? []) {
    if (inLibrary(hash)) {
      if (seen.has(hash)) anchor = hash;
      continue;
    }
    const list = absentAfter.get(anchor) ?? [];
    list.push(hash);
    absentAfter.set(anchor, list);
  }
  const out = [...(absentAfter.get(null) ?? [])];
  for (const hash of present) out.push(hash, ...(absentAfter.get(hash) ?? []));
  return JSON.stringify(out);
}

// ---------------------------------------------------------------------------
// Reading values from elsewhere

/** Positions and lengths beyond this (about 12 days) are nobody's audio. */
const maxPositionMs = 1_073_741_824;
const maxNoteLength = 10_000;
const maxTitleLength = 4_096;
const maxHashLength = 128;
const maxMembers = 50_000;

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function isPosition(value: unknown, lengthMs: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= lengthMs;
}

/** A length to check positions against: the file's own, or the most any audio has. */
export function lengthOf(item: AudioItem): number {
  return item.durationMs > 0 ? item.durationMs : maxPositionMs;
}

export function readFlag(text: string): boolean | null {
  return text === "true" ? true : text === "false" ? false : null;
}

export function readSpeed(text: string): number | null {
  const speed = Number(text);
  return Number.isFinite(speed) && speed >= playbackSpeedRange.min && speed <= playbackSpeedRange.max
    ? Math.round(speed * 100) / 100
    : null;
}

export function readResume(text: string, lengthMs: number): number | null {
  const resumeMs = parseObject(text)?.["resumeMs"];
  return isPosition(resumeMs, lengthMs) ? resumeMs : null;
}

export interface BookmarkValue {
  readonly contentHash: string;
  readonly positionMs: number;
  readonly note: string;
  readonly createdAt: Date;
}

/** The bookmark's fields; its position is checked against its item once the item is found. */
export function readBookmark(text: string): BookmarkValue | null {
  const json = parseObject(text);
  if (json === null) return null;
  const { contentHash, positionMs, note, createdAt } = json;
  if (typeof contentHash !== "string" || contentHash === "" || contentHash.length > maxHashLength)
    return null;
  if (!isPosition(positionMs, maxPositionMs)) return null;
  if (typeof note !== "string" || note.length > maxNoteLength) return null;
  const created = typeof createdAt === "string" ? parseIsoTimeLenient(createdAt) : null;
  if (created === null) return null;
  return { contentHash, positionMs, note, createdAt: created };
}

export function makeBookmark(id: string, item: AudioItem, value: BookmarkValue): AudioBookmark | null {
  if (value.positionMs > lengthOf(item)) return null;
  return new AudioBookmark({
    id,
    audioId: item.id,
    contentHash: item.contentHash,
    positionMs: value.positionMs,
    note: value.note,
    createdAt: value.createdAt,
    remoteId: null,
  });
}

export interface CollectionValue {
  readonly type: AudioType;
  readonly title: string;
  readonly description: string;
}

export function readCollection(text: string): CollectionValue | null {
  const json = parseObject(text);
  if (json === null) return null;
  const { type, title, description } = json;
  const audioType = AudioType.values.find((known) => known.code === type);
  if (audioType === undefined) return null;
  if (typeof title !== "string" || title.trim() === "" || title.length > maxTitleLength) return null;
  if (typeof description !== "string" || description.length > maxTitleLength) return null;
  return { type: audioType, title, description };
}

export function readMembers(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || list.length > maxMembers) return null;
    if (!list.every((hash) => typeof hash === "string" && hash !== "" && hash.length <= maxHashLength)) {
      return null;
    }
    return list as string[];
  } catch {
    return null;
  }
}

export function makeCollection(
  id: string,
  value: CollectionValue,
  audioIds: readonly string[],
  existing: AudioCollection | null,
): AudioCollection {
  return new AudioCollection({
    id,
    type: value.type,
    title: value.title,
    description: value.description,
    audioIds,
    remoteId: existing?.remoteId ?? null,
    version: existing?.version ?? 0,
  });
}
