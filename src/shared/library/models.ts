/**
 * The library's records: immutable values with one JSON form shared by the
 * snapshot file, the page bridge and the cloud sync.
 *
 * A record is never edited in place; `copyWith` builds the replacement and the
 * owner swaps it into its list. Instances are frozen so that a stray write
 * fails loudly instead of desynchronising a list from what was saved. The table
 * fields are plain own properties, so `{ ...item }` gives exactly the fields.
 *
 * Reading is lenient about form (a number where text is expected, a real where
 * an integer is expected, an unparsable time) but not about kind: a string in
 * a numeric field, or a list field that is not a list, throws. The snapshot
 * reader relies on that to reject a file instead of loading a half-understood
 * library over the user's data.
 */
import { formatIsoTime, parseIsoTimeLenient } from "../utils/iso_time.ts";
import { isJsonObject } from "../utils/unknown_values.ts";
import { loudnessInfoFromJson, type LoudnessInfo } from "./loudness.ts";

export class AudioType {
  static readonly music = new AudioType("MUSIC", "音乐");
  static readonly audiobook = new AudioType("AUDIOBOOK", "听书");
  static readonly values: readonly AudioType[] = Object.freeze([AudioType.music, AudioType.audiobook]);

  private constructor(
    readonly code: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** An unknown or missing code is music: old and foreign files never fail on it. */
  static fromCode(code: string | null | undefined): AudioType {
    if (code === null || code === undefined) return AudioType.music;
    return code.toUpperCase() === AudioType.audiobook.code ? AudioType.audiobook : AudioType.music;
  }
}

// ---------------------------------------------------------------------------
// AudioItem

export interface AudioItemFields {
  readonly id: string;
  readonly contentHash: string;
  readonly audioType: AudioType;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly bookName: string;
  readonly trackOrder: number;
  readonly filePath: string | null;
  readonly folderName: string;
  readonly durationMs: number;
  readonly fileBytes: number;
  readonly resumeMs: number;
  readonly playbackSpeed: number;
  readonly isFavorite: boolean;
  readonly isFinished: boolean;
  readonly lyrics: string | null;
  readonly coverAsset: string | null;
  readonly lastPlayedAt: Date | null;
  readonly remoteId: number | null;
  readonly version: number;
  readonly isSample: boolean;
  /** From the file's gain tags or Kavri's own measure; null until known. */
  readonly loudness: LoudnessInfo | null;
  /**
   * What the file's own tags say of the record it belongs to; empty or 0 when
   * untagged. Snapshots written before these existed read them as that.
   */
  readonly albumArtist: string;
  readonly discNumber: number;
  readonly trackNumber: number;
  readonly year: number;
  /** Set when the record is one track of an album image: where in the file it lies. */
  readonly cueTrack: CueTrackSpan | null;
  /** Long silences are shortened while it plays (a book shares the switch, as it shares its speed). */
  readonly skipSilence: boolean;
  /** Speech is compressed and brought up while it plays (shared by a book like the speed). */
  readonly voiceBoost: boolean;
  /** Listening time skipping silence has saved on this file so far. */
  readonly silenceSavedMs: number;
}

/**
 * One track of an album image (one audio file and its cue sheet): its number
 * in the sheet and its span in the file, in milliseconds. `endMs` null: the
 * track runs to the file's end.
 */
export interface CueTrackSpan {
  readonly number: number;
  readonly startMs: number;
  readonly endMs: number | null;
}

export type CueTrackJson = { number: number; startMs: number; endMs: number | null };

// A type alias rather than an interface, so that a written object can be
// handed straight back to `fromJson(json: Record<string, unknown>)`.
export type AudioItemJson = {
  id: string;
  contentHash: string;
  audioType: string;
  title: string;
  artist: string;
  album: string;
  bookName: string;
  trackOrder: number;
  filePath: string | null;
  folderName: string;
  durationMs: number;
  fileBytes: number;
  resumeMs: number;
  playbackSpeed: number;
  isFavorite: boolean;
  isFinished: boolean;
  lyrics: string | null;
  coverAsset: string | null;
  lastPlayedAt: string | null;
  remoteId: number | null;
  version: number;
  isSample: boolean;
  loudness: LoudnessInfo | null;
  albumArtist: string;
  discNumber: number;
  trackNumber: number;
  year: number;
  /**
   * Only on a track of an album image, and last: a reader that knows no such
   * key sees an ordinary record of the whole file, and every record keeps the
   * field list the other readers expect.
   */
  cueTrack?: CueTrackJson;
  // Absent in files written before these existed: read as off and nothing saved.
  skipSilence?: boolean;
  voiceBoost?: boolean;
  silenceSavedMs?: number;
};

/**
 * What `AudioItem.copyWith` may change. `undefined` keeps the current value;
 * nothing here can set a field to none, so lyrics, the last-played time and the
 * remote id survive every copy. Identity and tag fields are not here at all:
 * changing them means a new record.
 */
export interface AudioItemChanges {
  readonly audioType?: AudioType;
  readonly bookName?: string;
  /** True drops the local file path; the record keeps its id, so bookmarks and collections stay attached. */
  readonly clearFilePath?: boolean;
  readonly durationMs?: number;
  readonly fileBytes?: number;
  readonly isFavorite?: boolean;
  readonly isFinished?: boolean;
  readonly isSample?: boolean;
  readonly lastPlayedAt?: Date;
  readonly lyrics?: string;
  readonly loudness?: LoudnessInfo;
  readonly playbackSpeed?: number;
  readonly remoteId?: number;
  readonly resumeMs?: number;
  readonly trackOrder?: number;
  readonly version?: number;
  readonly skipSilence?: boolean;
  readonly voiceBoost?: boolean;
  readonly silenceSavedMs?: number;
}

const untitledAudioTitle = "未命名音频";

// Records read from JSON written before the album tags were kept: their files' tags are worth a
// fresh read once, though nothing about the files changed. Not a field: it is no part of the record.
const readBeforeAlbumTags = new WeakSet<AudioItem>();

/** Whether `item` came from JSON that had no album tags at all (rather than a file without them). */
export function predatesAlbumTags(item: AudioItem): boolean {
  return readBeforeAlbumTags.has(item);
}

export class AudioItem implements AudioItemFields {
  readonly id: string;
  readonly contentHash: string;
  readonly audioType: AudioType;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly bookName: string;
  readonly trackOrder: number;
  readonly filePath: string | null;
  readonly folderName: string;
  readonly durationMs: number;
  readonly fileBytes: number;
  readonly resumeMs: number;
  readonly playbackSpeed: number;
  readonly isFavorite: boolean;
  readonly isFinished: boolean;
  readonly lyrics: string | null;
  readonly coverAsset: string | null;
  readonly lastPlayedAt: Date | null;
  readonly remoteId: number | null;
  readonly version: number;
  readonly isSample: boolean;
  readonly loudness: LoudnessInfo | null;
  readonly albumArtist: string;
  readonly discNumber: number;
  readonly trackNumber: number;
  readonly year: number;
  readonly skipSilence: boolean;
  readonly voiceBoost: boolean;
  readonly silenceSavedMs: number;
  readonly cueTrack: CueTrackSpan | null;

  constructor(init: Partial<AudioItemFields>) {
    this.id = init.id ?? "";
    this.contentHash = init.contentHash ?? "";
    this.audioType = init.audioType ?? AudioType.music;
    this.title = init.title ?? untitledAudioTitle;
    this.artist = init.artist ?? "";
    this.album = init.album ?? "";
    this.bookName = init.bookName ?? "";
    this.trackOrder = init.trackOrder ?? 0;
    this.filePath = init.filePath ?? null;
    this.folderName = init.folderName ?? "";
    this.durationMs = init.durationMs ?? 0;
    this.fileBytes = init.fileBytes ?? 0;
    this.resumeMs = init.resumeMs ?? 0;
    this.playbackSpeed = init.playbackSpeed ?? 1.0;
    this.isFavorite = init.isFavorite ?? false;
    this.isFinished = init.isFinished ?? false;
    this.lyrics = init.lyrics ?? null;
    this.coverAsset = init.coverAsset ?? null;
    this.lastPlayedAt = init.lastPlayedAt ?? null;
    this.remoteId = init.remoteId ?? null;
    this.version = init.version ?? 0;
    this.isSample = init.isSample ?? false;
    this.loudness =
      init.loudness === undefined || init.loudness === null ? null : Object.freeze({ ...init.loudness });
    this.albumArtist = init.albumArtist ?? "";
    this.discNumber = init.discNumber ?? 0;
    this.trackNumber = init.trackNumber ?? 0;
    this.year = init.year ?? 0;
    this.skipSilence = init.skipSilence ?? false;
    this.voiceBoost = init.voiceBoost ?? false;
    this.silenceSavedMs = init.silenceSavedMs ?? 0;
    this.cueTrack =
      init.cueTrack === undefined || init.cueTrack === null ? null : Object.freeze({ ...init.cueTrack });
    Object.freeze(this);
  }

  get hasLocalFile(): boolean {
    return this.filePath !== null && this.filePath !== "";
  }

  get isSingleLecture(): boolean {
    return this.audioType === AudioType.audiobook && this.bookName.trim() === "";
  }

  get isMultiEpisodeBook(): boolean {
    return this.audioType === AudioType.audiobook && this.bookName.trim() !== "";
  }

  /** Share of the item already heard, in [0, 1]; 0 while the duration is unknown. */
  get progressRatio(): number {
    if (this.durationMs < 1) return 0;
    return Math.min(1, Math.max(0, this.resumeMs / this.durationMs));
  }

  toJson(): AudioItemJson {
    return {
      id: this.id,
      contentHash: this.contentHash,
      audioType: this.audioType.code,
      title: this.title,
      artist: this.artist,
      album: this.album,
      bookName: this.bookName,
      trackOrder: this.trackOrder,
      filePath: this.filePath,
      folderName: this.folderName,
      durationMs: this.durationMs,
      fileBytes: this.fileBytes,
      resumeMs: this.resumeMs,
      playbackSpeed: this.playbackSpeed,
      isFavorite: this.isFavorite,
      isFinished: this.isFinished,
      lyrics: this.lyrics,
      coverAsset: this.coverAsset,
      lastPlayedAt: this.lastPlayedAt === null ? null : formatIsoTime(this.lastPlayedAt),
      remoteId: this.remoteId,
      version: this.version,
      isSample: this.isSample,
      loudness: this.loudness,
      albumArtist: this.albumArtist,
      discNumber: this.discNumber,
      trackNumber: this.trackNumber,
      year: this.year,
      skipSilence: this.skipSilence,
      voiceBoost: this.voiceBoost,
      silenceSavedMs: this.silenceSavedMs,
      ...(this.cueTrack === null ? {} : { cueTrack: { ...this.cueTrack } }),
    };
  }

  static fromJson(json: Record<string, unknown>): AudioItem {
    const read = new FieldReader(json, "AudioItem");
    const item = new AudioItem({
      id: read.text("id"),
      contentHash: read.text("contentHash"),
      audioType: read.audioType("audioType"),
      title: read.text("title", untitledAudioTitle),
      artist: read.text("artist"),
      album: read.text("album"),
      bookName: read.text("bookName"),
      trackOrder: read.integer("trackOrder"),
      filePath: read.optionalText("filePath"),
      folderName: read.text("folderName"),
      durationMs: read.integer("durationMs"),
      fileBytes: read.integer("fileBytes"),
      resumeMs: read.integer("resumeMs"),
      playbackSpeed: read.real("playbackSpeed", 1.0),
      isFavorite: read.boolean("isFavorite"),
      isFinished: read.boolean("isFinished"),
      lyrics: read.optionalText("lyrics"),
      coverAsset: read.optionalText("coverAsset"),
      lastPlayedAt: read.optionalTime("lastPlayedAt"),
      remoteId: read.optionalInteger("remoteId"),
      version: read.integer("version"),
      isSample: read.boolean("isSample"),
      // A figure of an older or foreign form is measured again rather than trusted.
      loudness: loudnessInfoFromJson(json.loudness),
      albumArtist: read.text("albumArtist"),
      discNumber: read.integer("discNumber"),
      trackNumber: read.integer("trackNumber"),
      year: read.integer("year"),
      cueTrack: read.cueTrack("cueTrack"),
      skipSilence: read.boolean("skipSilence"),
      voiceBoost: read.boolean("voiceBoost"),
      silenceSavedMs: Math.max(0, read.integer("silenceSavedMs")),
    });
    if (!Object.hasOwn(json, "trackNumber")) readBeforeAlbumTags.add(item);
    return item;
  }

  copyWith(changes: AudioItemChanges): AudioItem {
    const copy = new AudioItem({
      ...this,
      audioType: changes.audioType ?? this.audioType,
      bookName: changes.bookName ?? this.bookName,
      filePath: changes.clearFilePath === true ? null : this.filePath,
      durationMs: changes.durationMs ?? this.durationMs,
      fileBytes: changes.fileBytes ?? this.fileBytes,
      isFavorite: changes.isFavorite ?? this.isFavorite,
      isFinished: changes.isFinished ?? this.isFinished,
      isSample: changes.isSample ?? this.isSample,
      lastPlayedAt: changes.lastPlayedAt ?? this.lastPlayedAt,
      lyrics: changes.lyrics ?? this.lyrics,
      loudness: changes.loudness ?? this.loudness,
      playbackSpeed: changes.playbackSpeed ?? this.playbackSpeed,
      remoteId: changes.remoteId ?? this.remoteId,
      resumeMs: changes.resumeMs ?? this.resumeMs,
      trackOrder: changes.trackOrder ?? this.trackOrder,
      version: changes.version ?? this.version,
      skipSilence: changes.skipSilence ?? this.skipSilence,
      voiceBoost: changes.voiceBoost ?? this.voiceBoost,
      silenceSavedMs: changes.silenceSavedMs ?? this.silenceSavedMs,
    });
    if (readBeforeAlbumTags.has(this)) readBeforeAlbumTags.add(copy);
    return copy;
  }
}

// ---------------------------------------------------------------------------
// AudioBookmark

export interface AudioBookmarkFields {
  readonly id: string;
  readonly audioId: string;
  /** Lets a bookmark follow its file when the file comes back under another item id. */
  readonly contentHash: string;
  readonly positionMs: number;
  readonly note: string;
  readonly createdAt: Date;
  readonly remoteId: number | null;
}

export type AudioBookmarkJson = {
  id: string;
  audioId: string;
  contentHash: string;
  positionMs: number;
  note: string;
  createdAt: string;
  remoteId: number | null;
};

export class AudioBookmark implements AudioBookmarkFields {
  readonly id: string;
  readonly audioId: string;
  readonly contentHash: string;
  readonly positionMs: number;
  readonly note: string;
  readonly createdAt: Date;
  readonly remoteId: number | null;

  constructor(init: Partial<AudioBookmarkFields>) {
    this.id = init.id ?? "";
    this.audioId = init.audioId ?? "";
    this.contentHash = init.contentHash ?? "";
    this.positionMs = init.positionMs ?? 0;
    this.note = init.note ?? "";
    this.createdAt = init.createdAt ?? new Date();
    this.remoteId = init.remoteId ?? null;
    Object.freeze(this);
  }

  toJson(): AudioBookmarkJson {
    return {
      id: this.id,
      audioId: this.audioId,
      contentHash: this.contentHash,
      positionMs: this.positionMs,
      note: this.note,
      createdAt: formatIsoTime(this.createdAt),
      remoteId: this.remoteId,
    };
  }

  static fromJson(json: Record<string, unknown>): AudioBookmark {
    const read = new FieldReader(json, "AudioBookmark");
    return new AudioBookmark({
      id: read.text("id"),
      audioId: read.text("audioId"),
      contentHash: read.text("contentHash"),
      positionMs: read.integer("positionMs"),
      note: read.text("note"),
      // A bookmark without a readable time still sorts somewhere sensible.
      createdAt: read.optionalTime("createdAt") ?? new Date(),
      remoteId: read.optionalInteger("remoteId"),
    });
  }

  copyWith(changes: { readonly note?: string }): AudioBookmark {
    return new AudioBookmark({ ...this, note: changes.note ?? this.note });
  }
}

// ---------------------------------------------------------------------------
// AudioCollection

export interface AudioCollectionFields {
  readonly id: string;
  /** Music: a playlist; audiobook: a book list. */
  readonly type: AudioType;
  readonly title: string;
  readonly description: string;
  /** Member item ids in the user's order. */
  readonly audioIds: readonly string[];
  readonly remoteId: number | null;
  readonly version: number;
}

export type AudioCollectionJson = {
  id: string;
  type: string;
  title: string;
  description: string;
  audioIds: string[];
  remoteId: number | null;
  version: number;
};

export class AudioCollection implements AudioCollectionFields {
  readonly id: string;
  readonly type: AudioType;
  readonly title: string;
  readonly description: string;
  readonly audioIds: readonly string[];
  readonly remoteId: number | null;
  readonly version: number;

  constructor(init: Partial<AudioCollectionFields>) {
    this.id = init.id ?? "";
    this.type = init.type ?? AudioType.music;
    this.title = init.title ?? "";
    this.description = init.description ?? "";
    // Copied, so that the caller's array can change without changing the record.
    this.audioIds = Object.freeze([...(init.audioIds ?? [])]);
    this.remoteId = init.remoteId ?? null;
    this.version = init.version ?? 0;
    Object.freeze(this);
  }

  toJson(): AudioCollectionJson {
    return {
      id: this.id,
      type: this.type.code,
      title: this.title,
      description: this.description,
      audioIds: [...this.audioIds],
      remoteId: this.remoteId,
      version: this.version,
    };
  }

  static fromJson(json: Record<string, unknown>): AudioCollection {
    const read = new FieldReader(json, "AudioCollection");
    return new AudioCollection({
      id: read.text("id"),
      type: read.audioType("type"),
      title: read.text("title"),
      description: read.text("description"),
      audioIds: read.list("audioIds").map(textForm),
      remoteId: read.optionalInteger("remoteId"),
      version: read.integer("version"),
    });
  }

  copyWith(changes: { readonly audioIds?: readonly string[]; readonly title?: string }): AudioCollection {
    return new AudioCollection({
      ...this,
      audioIds: changes.audioIds ?? this.audioIds,
      title: changes.title ?? this.title,
    });
  }
}

// ---------------------------------------------------------------------------
// BookShelfGroup

/** The episodes of one book, derived from the item list and never stored. */
export class BookShelfGroup {
  readonly bookName: string;
  readonly episodes: readonly AudioItem[];
  /** The episode to continue with. */
  readonly currentEpisode: AudioItem;
  /** In [0, 1]. */
  readonly progress: number;

  constructor(init: {
    readonly bookName: string;
    readonly episodes: readonly AudioItem[];
    readonly currentEpisode: AudioItem;
    readonly progress: number;
  }) {
    this.bookName = init.bookName;
    this.episodes = Object.freeze([...init.episodes]);
    this.currentEpisode = init.currentEpisode;
    this.progress = init.progress;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------
// OrvaneSnapshot

export interface OrvaneSnapshotFields {
  readonly schemaVersion: number;
  readonly exportedAt: Date | null;
  readonly items: readonly AudioItem[];
  readonly bookmarks: readonly AudioBookmark[];
  readonly collections: readonly AudioCollection[];
  readonly lastMusicId: string | null;
  readonly lastAudiobookId: string | null;
  readonly lastPlayedId: string | null;
  readonly localNickname: string | null;
  /** The stored code of an `OrvaneThemePreference`. */
  readonly themePreference: string | null;
  /** Whether an audiobook resumed after a pause starts a little earlier; null when the file does not say. */
  readonly rewindOnResume: boolean | null;
  /** "off", "track" or "album"; null when the file does not say. */
  readonly loudnessMode: string | null;
  /** The music queue as the user edited it; null while it is the library's or a list's. */
  readonly musicQueue: readonly string[] | null;
  /** The listener's volume (0 to 1) and mute; null when the file does not say. */
  readonly volume: number | null;
  readonly muted: boolean | null;
}

export type OrvaneSnapshotJson = {
  schemaVersion: number;
  exportedAt: string;
  items: AudioItemJson[];
  bookmarks: AudioBookmarkJson[];
  collections: AudioCollectionJson[];
  lastMusicId: string | null;
  lastAudiobookId: string | null;
  lastPlayedId: string | null;
  localNickname: string | null;
  themePreference: string | null;
  rewindOnResume: boolean | null;
  loudnessMode?: string | null;
  musicQueue: string[] | null;
  volume: number | null;
  muted: boolean | null;
};

/** {@link OrvaneSnapshotJson} with its lists still as records. */
export type OrvaneSnapshotOutline = Omit<OrvaneSnapshotJson, "items" | "bookmarks" | "collections"> & {
  items: readonly AudioItem[];
  bookmarks: readonly AudioBookmark[];
  collections: readonly AudioCollection[];
};

/** Everything the snapshot file holds: the library, bookmarks, collections and a few settings. */
export class OrvaneSnapshot implements OrvaneSnapshotFields {
  static readonly currentSchemaVersion = 1;

  readonly schemaVersion: number;
  readonly exportedAt: Date | null;
  readonly items: readonly AudioItem[];
  readonly bookmarks: readonly AudioBookmark[];
  readonly collections: readonly AudioCollection[];
  readonly lastMusicId: string | null;
  readonly lastAudiobookId: string | null;
  readonly lastPlayedId: string | null;
  readonly localNickname: string | null;
  readonly themePreference: string | null;
  readonly rewindOnResume: boolean | null;
  readonly loudnessMode: string | null;
  readonly musicQueue: readonly string[] | null;
  readonly volume: number | null;
  readonly muted: boolean | null;

  constructor(init: Partial<OrvaneSnapshotFields>) {
    this.schemaVersion = init.schemaVersion ?? OrvaneSnapshot.currentSchemaVersion;
    this.exportedAt = init.exportedAt ?? null;
    this.items = Object.freeze([...(init.items ?? [])]);
    this.bookmarks = Object.freeze([...(init.bookmarks ?? [])]);
    this.collections = Object.freeze([...(init.collections ?? [])]);
    this.lastMusicId = init.lastMusicId ?? null;
    this.lastAudiobookId = init.lastAudiobookId ?? null;
    this.lastPlayedId = init.lastPlayedId ?? null;
    this.localNickname = init.localNickname ?? null;
    this.themePreference = init.themePreference ?? null;
    this.rewindOnResume = init.rewindOnResume ?? null;
    this.loudnessMode = init.loudnessMode ?? null;
    this.musicQueue = init.musicQueue ? Object.freeze([...init.musicQueue]) : null;
    this.volume = init.volume ?? null;
    this.muted = init.muted ?? null;
    Object.freeze(this);
  }

  /**
   * The file's JSON form. Sample items are left out: they are rebuilt from the
   * app's own assets at every start and must not reach the user's file.
   */
  toJson(now: Date = new Date()): OrvaneSnapshotJson {
    const outline = this.toJsonOutline(now);
    return {
      ...outline,
      items: outline.items.map((item) => item.toJson()),
      bookmarks: outline.bookmarks.map((bookmark) => bookmark.toJson()),
      collections: outline.collections.map((collection) => collection.toJson()),
    };
  }

  /**
   * The JSON form with each list still made of its records: the same keys in
   * the same order, and each record's `toJson` gives its element. A writer of
   * a large library turns a few records at a time into text from this.
   */
  toJsonOutline(now: Date = new Date()): OrvaneSnapshotOutline {
    return {
      schemaVersion: this.schemaVersion,
      exportedAt: formatIsoTime(this.exportedAt ?? now),
      items: this.items.filter((item) => !item.isSample),
      bookmarks: this.bookmarks,
      collections: this.collections,
      lastMusicId: this.lastMusicId,
      lastAudiobookId: this.lastAudiobookId,
      lastPlayedId: this.lastPlayedId,
      localNickname: this.localNickname,
      themePreference: this.themePreference,
      // Last, and only ever added: readers that predate a key skip it.
      rewindOnResume: this.rewindOnResume,
      loudnessMode: this.loudnessMode,
      musicQueue: this.musicQueue === null ? null : [...this.musicQueue],
      volume: this.volume,
      muted: this.muted,
    };
  }

  /**
   * Reads the file's top-level object. Any schema version is accepted as is.
   * Throws when a list or a record in it cannot be read; elements of a list
   * that are not objects are skipped.
   */
  static fromJson(json: Record<string, unknown>): OrvaneSnapshot {
    const read = new FieldReader(json, "OrvaneSnapshot");
    return new OrvaneSnapshot({
      schemaVersion: read.integer("schemaVersion", OrvaneSnapshot.currentSchemaVersion),
      exportedAt: read.optionalTime("exportedAt"),
      items: read.list("items").filter(isJsonObject).map(AudioItem.fromJson),
      bookmarks: read.list("bookmarks").filter(isJsonObject).map(AudioBookmark.fromJson),
      collections: read.list("collections").filter(isJsonObject).map(AudioCollection.fromJson),
      lastMusicId: read.optionalText("lastMusicId"),
      lastAudiobookId: read.optionalText("lastAudiobookId"),
      lastPlayedId: read.optionalText("lastPlayedId"),
      localNickname: read.optionalText("localNickname"),
      themePreference: read.optionalText("themePreference"),
      rewindOnResume: read.optionalBoolean("rewindOnResume"),
      loudnessMode: read.optionalText("loudnessMode"),
      musicQueue: readIdList(Object.hasOwn(json, "musicQueue") ? json.musicQueue : null),
      volume: readLevel(Object.hasOwn(json, "volume") ? json.volume : null),
      muted: read.optionalBoolean("muted"),
    });
  }
}

// ---------------------------------------------------------------------------
// Lenient reading

/** A list of ids; null when absent or not a list (the queue then is the library's). Non-texts are skipped. */
function readIdList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((id): id is string => typeof id === "string");
}

/** A level from 0 to 1; null for anything else. */
function readLevel(value: unknown): number | null {
  return typeof value === "number" && value >= 0 && value <= 1 ? value : null;
}

/** The text a value stands for: a number 5 is "5", an object its JSON. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Reads the fields of one JSON object; absent and null both mean "use the default". */
class FieldReader {
  constructor(
    private readonly _json: Record<string, unknown>,
    private readonly _recordName: string,
  ) {}

  // Own keys only: a record key must never resolve to something inherited.
  private _value(key: string): unknown {
    return Object.hasOwn(this._json, key) ? this._json[key] : undefined;
  }

  private _fail(key: string, expected: string, value: unknown): never {
    const kind = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
    throw new TypeError(`${this._recordName}.${key}: expected ${expected}, found ${kind}`);
  }

  text(key: string, fallback = ""): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | null {
    const value = this._value(key);
    return value === undefined || value === null ? null : textForm(value);
  }

  integer(key: string, fallback = 0): number {
    return this.optionalInteger(key) ?? fallback;
  }

  optionalInteger(key: string): number | null {
    const value = this._optionalReal(key);
    if (value === null) return null;
    // `+ 0` turns the -0 of truncating -0.5 into 0, so that it writes back as 0.
    return Math.trunc(value) + 0;
  }

  real(key: string, fallback: number): number {
    return this._optionalReal(key) ?? fallback;
  }

  private _optionalReal(key: string): number | null {
    const value = this._value(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "number" || !Number.isFinite(value)) this._fail(key, "a finite number", value);
    return value;
  }

  boolean(key: string): boolean {
    return this._value(key) === true;
  }

  /** True or false as written; anything else is "not said". */
  optionalBoolean(key: string): boolean | null {
    const value = this._value(key);
    return typeof value === "boolean" ? value : null;
  }

  optionalTime(key: string): Date | null {
    const text = this.optionalText(key);
    return text === null ? null : parseIsoTimeLenient(text);
  }

  /** A track span with a positive number and a start; anything less is no span (the whole file). */
  cueTrack(key: string): CueTrackSpan | null {
    const value = this._value(key);
    if (!isJsonObject(value)) return null;
    const span = new FieldReader(value, `${this._recordName}.${key}`);
    const number = span.integer("number");
    const startMs = span.integer("startMs", -1);
    const endMs = span.optionalInteger("endMs");
    if (number < 1 || startMs < 0 || (endMs !== null && endMs <= startMs)) return null;
    return { number, startMs, endMs };
  }

  audioType(key: string): AudioType {
    return AudioType.fromCode(this.optionalText(key));
  }

  list(key: string): readonly unknown[] {
    const value = this._value(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this._fail(key, "an array", value);
    return value;
  }
}
