/*
 * Pins the JSON contract of the library's records: which keys are written and in what order, what
 * a missing or odd value is read as, and which values are refused. Most round trips go from a
 * record through `toJson`, real JSON text and `fromJson`, then compare the fields. Reading is
 * lenient for text, flags, types and dates but strict for numbers and lists, where an error must
 * name the key. The records are also checked to be immutable and to share no arrays with their
 * callers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  AudioBookmark,
  AudioCollection,
  AudioItem,
  AudioType,
  BookShelfGroup,
  OrvaneSnapshot,
  type AudioItemFields,
} from "./models.ts";

/**
 * The order counts, since the writing tests compare it with `Object.keys`. `cueTrack` is absent on
 * purpose: it is written only for an item that has a span, and then after all of these.
 */
const itemKeys = [
  "id",
  "contentHash",
  "audioType",
  "title",
  "artist",
  "album",
  "bookName",
  "trackOrder",
  "filePath",
  "folderName",
  "durationMs",
  "fileBytes",
  "resumeMs",
  "playbackSpeed",
  "isFavorite",
  "isFinished",
  "lyrics",
  "coverAsset",
  "lastPlayedAt",
  "remoteId",
  "version",
  "isSample",
  "loudness",
  "albumArtist",
  "discNumber",
  "trackNumber",
  "year",
  "skipSilence",
  "voiceBoost",
  "silenceSavedMs",
];
const bookmarkKeys = ["id", "audioId", "contentHash", "positionMs", "note", "createdAt", "remoteId"];
const collectionKeys = ["id", "type", "title", "description", "audioIds", "remoteId", "version"];
/**
 * These are the top-level keys of a snapshot; the settings among them are written as null when
 * unset, so the list is the same for an empty library.
 */
const snapshotKeys = [
  "schemaVersion",
  "exportedAt",
  "items",
  "bookmarks",
  "collections",
  "lastMusicId",
  "lastAudiobookId",
  "lastPlayedId",
  "localNickname",
  "themePreference",
  "rewindOnResume",
  "loudnessMode",
  "musicQueue",
  "volume",
  "muted",
];

/**
 * Typed as the full field set, so a new required field fails type checking here until its default
 * is stated. `cueTrack` is listed because the object holds it as null even though the JSON leaves
 * it out.
 */
const defaultItemFields: AudioItemFields = {
  id: "",
  contentHash: "",
  audioType: AudioType.music,
  title: "未命名音频",
  artist: "",
  album: "",
  bookName: "",
  trackOrder: 0,
  filePath: null,
  folderName: "",
  durationMs: 0,
  fileBytes: 0,
  resumeMs: 0,
  playbackSpeed: 1.0,
  isFavorite: false,
  isFinished: false,
  lyrics: null,
  coverAsset: null,
  lastPlayedAt: null,
  remoteId: null,
  version: 0,
  isSample: false,
  loudness: null,
  albumArtist: "",
  discNumber: 0,
  trackNumber: 0,
  year: 0,
  cueTrack: null,
  skipSilence: false,
  voiceBoost: false,
  silenceSavedMs: 0,
};

/** An item with no field at its default, so that a dropped field shows up in a round trip. */
function fullItem(): AudioItem {
  // The 123 ms in the last-played time would expose a writer that drops milliseconds. The snapshot
  // tests refer to this record by the id "item-1".
  return new AudioItem({
    id: "item-1",
    contentHash: "0123456789abcdef0123456789abcdef",
    audioType: AudioType.audiobook,
    title: "第一回",
    artist: "说书人",
    album: "专辑",
    bookName: "三国演义",
    trackOrder: 1,
    filePath: "/home/me/Music/Kavri/听书/三国演义/001.mp3",
    folderName: "三国演义",
    durationMs: 1_800_000,
    fileBytes: 28_800_000,
    resumeMs: 600_000,
    playbackSpeed: 1.25,
    isFavorite: true,
    isFinished: true,
    lyrics: "[00:01.00]话说天下大势",
    coverAsset: "cover_sea",
    lastPlayedAt: new Date(Date.UTC(2024, 4, 1, 8, 30, 15, 123)),
    remoteId: 42,
    version: 3,
    isSample: true,
    albumArtist: "群星",
    discNumber: 2,
    trackNumber: 7,
    year: 1994,
    skipSilence: true,
    voiceBoost: true,
    silenceSavedMs: 720_000,
  });
}

/** JSON text and back, as the snapshot file and the bridge carry records. */
const throughJsonText = <T>(value: T): Record<string, unknown> => JSON.parse(JSON.stringify(value));

describe("AudioType", () => {
  it("lists music then audiobook with their codes and labels", () => {
    expect(AudioType.values.map((type) => [type.code, type.label])).toEqual([
      ["MUSIC", "音乐"],
      ["AUDIOBOOK", "听书"],
    ]);
    // The order of `values` is part of the check, not just its members.
    expect(AudioType.values).toEqual([AudioType.music, AudioType.audiobook]);
    expect(Object.isFrozen(AudioType.music)).toBe(true);
  });

  // Case is ignored, and an unknown, empty or absent code falls back to music instead of failing.
  it.each([
    ["AUDIOBOOK", AudioType.audiobook],
    ["audiobook", AudioType.audiobook],
    ["AudioBook", AudioType.audiobook],
    ["MUSIC", AudioType.music],
    ["BOOK", AudioType.music],
    ["", AudioType.music],
    [null, AudioType.music],
    [undefined, AudioType.music],
  ])("reads the code %j as %s", (code, expected) => {
    // `toBe` asks for the shared instance itself. Code such as `categoryFolderName` compares types
    // with `===`, so an equal copy would be taken for the wrong category.
    expect(AudioType.fromCode(code)).toBe(expected);
  });
});

describe("AudioItem", () => {
  describe("reading", () => {
    it("reads an object with only an id as an untitled music item with default values", () => {
      // The spread copies an object's own fields only, so derived getters such as `progressRatio`
      // stay out of the comparison.
      expect({ ...AudioItem.fromJson({ id: "a" }) }).toEqual({ ...defaultItemFields, id: "a" });
    });

    it("treats null like an absent key", () => {
      // Null must lead to the default for each key, including those whose default is not null: the
      // title becomes the untitled text and the speed 1.
      const allNull = Object.fromEntries(itemKeys.map((key) => [key, null]));
      expect({ ...AudioItem.fromJson(allNull) }).toEqual(defaultItemFields);
    });

    it("reads a record written before the album tags existed, the tags untagged and the rest intact", () => {
      // Taking the four tag keys out by destructuring leaves `older` as a record that never had
      // them.
      const { albumArtist, discNumber, trackNumber, year, ...older } = fullItem().toJson();
      // Guards the premise: if `fullItem` held zeros for the numbers, losing them would go
      // unnoticed below.
      expect([albumArtist, discNumber, trackNumber, year]).not.toContain(0);
      const back = AudioItem.fromJson(throughJsonText(older));
      expect(back.toJson()).toEqual({ ...older, albumArtist: "", discNumber: 0, trackNumber: 0, year: 0 });
    });

    it("gives the same defaults when built directly", () => {
      expect({ ...new AudioItem({}) }).toEqual(defaultItemFields);
    });

    // Whole-number fields are cut toward zero, so −3.9 gives −3 and not −4, while the speed keeps
    // its fraction. A flag is true only for a JSON true. Text fields take the text form of other
    // values, with objects and arrays as JSON. A last-played time that cannot be read becomes
    // null.
    it.each<[string, unknown, unknown]>([
      ["trackOrder", 3.9, 3],
      ["trackOrder", -3.9, -3],
      ["durationMs", 1e3, 1000],
      ["remoteId", 12.7, 12],
      ["playbackSpeed", 1.25, 1.25],
      ["playbackSpeed", 2, 2],
      ["isFavorite", "true", false],
      ["isFavorite", 1, false],
      ["isFinished", true, true],
      ["isSample", "yes", false],
      ["title", 5, "5"],
      ["title", "", ""],
      ["artist", true, "true"],
      ["album", { disc: 1 }, '{"disc":1}'],
      ["bookName", [1, 2], "[1,2]"],
      ["filePath", 7, "7"],
      ["audioType", "audiobook", AudioType.audiobook],
      ["audioType", "BOOK", AudioType.music],
      ["audioType", 42, AudioType.music],
      ["lastPlayedAt", "not a date", null],
      // Epoch milliseconds are not ISO text.
      ["lastPlayedAt", 1714552215000, null],
      ["lastPlayedAt", "2024-05-01T10:30:00+02:00", new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ])("reads %s %j as %j", (key, value, expected) => {
      expect(AudioItem.fromJson({ id: "a", [key]: value })[key as keyof AudioItemFields]).toEqual(expected);
    });

    it("never reads a negative zero, which would not survive the trip to text and back", () => {
      // Cutting −0.4 toward zero gives −0, which JSON writes as "0". `Object.is` tells the two
      // zeros apart where `===` would not.
      expect(Object.is(AudioItem.fromJson({ resumeMs: -0.4 }).resumeMs, 0)).toBe(true);
    });

    // A present value of the wrong type is an error here, unlike null, which means the default.
    // Numeric text such as "3" is not converted, and NaN and infinity are refused too.
    it.each<[string, unknown]>([
      ["trackOrder", "3"],
      ["durationMs", true],
      ["fileBytes", {}],
      ["resumeMs", []],
      ["playbackSpeed", "1.5"],
      ["remoteId", "12"],
      ["version", false],
      ["discNumber", "1"],
      ["trackOrder", Number.NaN],
      ["durationMs", Number.POSITIVE_INFINITY],
    ])("refuses %s holding %j", (key, value) => {
      // The pattern is matched against the error's message, so the message has to name the
      // offending key.
      expect(() => AudioItem.fromJson({ id: "a", [key]: value })).toThrow(new RegExp(key));
    });

    it("ignores keys inherited from the object's prototype", () => {
      // The inherited `trackOrder` is text, which would throw if it were read, so the test fails
      // whichever of the two inherited keys leaks through.
      const json = Object.create({ title: "inherited", trackOrder: "3" }) as Record<string, unknown>;
      expect(AudioItem.fromJson(json).title).toBe("未命名音频");
    });
  });

  describe("writing", () => {
    it("writes every key in table order, absent values as null", () => {
      const json = new AudioItem({ id: "a" }).toJson();
      // `Object.keys` follows insertion order for such names, so this fixes the order of the
      // written text as well as the set of keys.
      expect(Object.keys(json)).toEqual(itemKeys);
      expect(json).toMatchObject({
        audioType: "MUSIC",
        filePath: null,
        lyrics: null,
        coverAsset: null,
        lastPlayedAt: null,
        remoteId: null,
      });
    });

    it("writes the type as its code and the last-played time in UTC with milliseconds", () => {
      // 10:30:15 at +02:00 is 08:30:15 in UTC, and the microseconds .123456 are cut to .123, the
      // precision a `Date` holds.
      const json = AudioItem.fromJson({
        audioType: "audiobook",
        lastPlayedAt: "2024-05-01T10:30:15.123456+02:00",
      }).toJson();
      expect(json.audioType).toBe("AUDIOBOOK");
      expect(json.lastPlayedAt).toBe("2024-05-01T08:30:15.123Z");
    });

    it("reads back what it wrote, field for field", () => {
      const item = fullItem();
      const back = AudioItem.fromJson(throughJsonText(item.toJson()));
      expect({ ...back }).toEqual({ ...item });
      // The field comparison above would accept a lookalike type object; this asks for the shared
      // one.
      expect(back.audioType).toBe(AudioType.audiobook);
      expect(back.toJson().lastPlayedAt).toBe("2024-05-01T08:30:15.123Z");
    });
  });

  describe("derived values", () => {
    // The ratio is kept within 0 and 1: 1500 of 1000 gives 1 and −10 gives 0. A duration of zero
    // or less gives 0 instead of a division by it.
    it.each([
      [0, 0, 0],
      [500, 0, 0],
      [500, -1, 0],
      [250, 1000, 0.25],
      [1000, 1000, 1],
      [1500, 1000, 1],
      [-10, 1000, 0],
    ])("progressRatio of resume %i in duration %i is %d", (resumeMs, durationMs, expected) => {
      expect(new AudioItem({ resumeMs, durationMs }).progressRatio).toBe(expected);
    });

    // A book name of nothing but blanks counts as none, which makes the audiobook a single
    // lecture. Music is neither kind, whatever its book name says.
    it.each([
      [AudioType.audiobook, "", true, false],
      [AudioType.audiobook, " \t ", true, false],
      [AudioType.audiobook, "三国演义", false, true],
      [AudioType.audiobook, " 三国演义 ", false, true],
      [AudioType.music, "三国演义", false, false],
      [AudioType.music, "", false, false],
    ])(
      "a %s item with book name %j: single lecture %s, book episode %s",
      (audioType, bookName, single, book) => {
        const item = new AudioItem({ audioType, bookName });
        expect([item.isSingleLecture, item.isMultiEpisodeBook]).toEqual([single, book]);
      },
    );

    // An empty path counts as no file, the same as null.
    it.each([
      [null, false],
      ["", false],
      ["/music/a.mp3", true],
    ])("hasLocalFile with path %j is %s", (filePath, expected) => {
      expect(new AudioItem({ filePath }).hasLocalFile).toBe(expected);
    });
  });

  describe("copyWith", () => {
    it("changes exactly the values given and keeps the rest", () => {
      // The title, artist, path and cover are set here but not passed to `copyWith`, so the
      // comparison shows that they are carried over.
      const item = new AudioItem({ id: "a", title: "T", artist: "A", filePath: "/a.mp3", coverAsset: "c" });
      const when = new Date(Date.UTC(2024, 0, 2));
      const copy = item.copyWith({
        audioType: AudioType.audiobook,
        bookName: "B",
        durationMs: 10,
        fileBytes: 20,
        isFavorite: true,
        isFinished: true,
        isSample: true,
        lastPlayedAt: when,
        lyrics: "L",
        playbackSpeed: 1.5,
        remoteId: 7,
        resumeMs: 5,
        trackOrder: 2,
        version: 4,
      });
      expect({ ...copy }).toEqual({
        ...item,
        audioType: AudioType.audiobook,
        bookName: "B",
        durationMs: 10,
        fileBytes: 20,
        isFavorite: true,
        isFinished: true,
        isSample: true,
        lastPlayedAt: when,
        lyrics: "L",
        playbackSpeed: 1.5,
        remoteId: 7,
        resumeMs: 5,
        trackOrder: 2,
        version: 4,
      });
      // An empty change gives an equal item, so no field falls back to its default on the way
      // through.
      expect({ ...item.copyWith({}) }).toEqual({ ...item });
    });

    it("never clears lyrics, the last-played time or the remote id, even when handed null", () => {
      const item = fullItem();
      // The cast gets nulls past the parameter type, as a loosely typed caller might. They are
      // taken as "not given", so the old values stay.
      const loose = { lyrics: null, lastPlayedAt: null, remoteId: null } as unknown as Parameters<
        AudioItem["copyWith"]
      >[0];
      const copy = item.copyWith(loose);
      expect([copy.lyrics, copy.lastPlayedAt, copy.remoteId]).toEqual([
        item.lyrics,
        item.lastPlayedAt,
        item.remoteId,
      ]);
    });

    it("drops only the file when asked to clear the path, keeping the id the bookmarks and collections refer to", () => {
      const item = fullItem();
      // Removing a path is asked for by a flag of its own.
      const cleared = item.copyWith({ clearFilePath: true });
      expect(cleared.hasLocalFile).toBe(false);
      expect(cleared.filePath).toBeNull();
      // With the path put back, the copy equals the original, so nothing but the path was touched.
      expect({ ...cleared, filePath: item.filePath }).toEqual({ ...item });
      expect(item.copyWith({ clearFilePath: false }).filePath).toBe(item.filePath);
    });

    it("zeros are values, not absences", () => {
      // The values are all falsy and all differ from those in `fullItem`. A fallback written with
      // `||` would bring back the old ones, such as 600,000 for the resume position.
      const copy = fullItem().copyWith({ resumeMs: 0, trackOrder: 0, isFavorite: false, bookName: "" });
      expect([copy.resumeMs, copy.trackOrder, copy.isFavorite, copy.bookName]).toEqual([0, 0, false, ""]);
    });
  });

  it("cannot be edited in place, and spreads to exactly its fields", () => {
    const item = fullItem();
    expect(() => {
      // The cast lifts the compile-time readonly so that the runtime guard is what gets tested.
      // Modules run in strict mode, where writing to a read-only property throws instead of being
      // ignored.
      (item as { title: string }).title = "changed";
    }).toThrow(TypeError);
    // In memory `cueTrack` is present even when null, unlike in the JSON.
    expect(Object.keys({ ...item })).toEqual([...itemKeys, "cueTrack"]);
  });

  describe("a track of an album image", () => {
    // The full item's fields are spread into the constructor, with only the hash and the span
    // changed.
    const track = new AudioItem({
      ...fullItem(),
      contentHash: "0123456789abcdef0123456789abcdef#02",
      cueTrack: { number: 2, startMs: 184_000, endMs: 401_240 },
    });

    it("writes its span last, and only when it has one", () => {
      const json = throughJsonText(track.toJson());
      expect(Object.keys(json)).toEqual([...itemKeys, "cueTrack"]);
      expect(json["cueTrack"]).toEqual({ number: 2, startMs: 184_000, endMs: 401_240 });
      // An item without a span omits the key altogether, whereas other absent values are written
      // as null.
      expect(Object.keys(throughJsonText(fullItem().toJson()))).toEqual(itemKeys);
      expect(AudioItem.fromJson(json).cueTrack).toEqual(track.cueTrack);
      // Changing an unrelated field must not lose the span.
      expect(AudioItem.fromJson(json).copyWith({ isFavorite: false }).cueTrack).toEqual(track.cueTrack);
    });

    // A null end is valid and kept as it is. A span with no number, a negative start or an end
    // before its start is dropped to null, and the rest of the item is still read.
    it.each([
      ["a last track", { number: 9, startMs: 0, endMs: null }, { number: 9, startMs: 0, endMs: null }],
      ["no number", { startMs: 5, endMs: 10 }, null],
      ["a negative start", { number: 1, startMs: -5, endMs: 10 }, null],
      ["an end before its start", { number: 1, startMs: 50, endMs: 10 }, null],
      ["not an object", "track 2", null],
    ])("reads %s as %j", (_name, written, expected) => {
      const json = { ...fullItem().toJson(), cueTrack: written };
      expect(AudioItem.fromJson(json).cueTrack).toEqual(expected);
    });
  });
});

describe("AudioBookmark", () => {
  const now = new Date(Date.UTC(2025, 2, 3, 4, 5, 6, 789));
  beforeEach(() => {
    // Only `Date` is replaced; timers keep running for real. The clock then stands still, so a
    // default creation time can be compared exactly.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    // Puts the real clock back, so that the frozen time does not reach later tests.
    vi.useRealTimers();
  });

  it("reads defaults, with the current time as its creation time", () => {
    expect({ ...AudioBookmark.fromJson({}) }).toEqual({
      id: "",
      audioId: "",
      contentHash: "",
      positionMs: 0,
      note: "",
      createdAt: now,
      remoteId: null,
    });
    // The constructor takes the current time by itself too, not only the JSON reader.
    expect(new AudioBookmark({}).createdAt).toEqual(now);
  });

  // A creation time is never null: what cannot be read becomes the current time, whereas an item's
  // last-played time becomes null. The number 12 is not taken as epoch milliseconds.
  it.each<[unknown, Date]>([
    ["not a date", now],
    [null, now],
    [12, now],
    ["2024-05-01T08:30:00.000Z", new Date(Date.UTC(2024, 4, 1, 8, 30))],
  ])("reads createdAt %j as %s", (createdAt, expected) => {
    expect(AudioBookmark.fromJson({ createdAt }).createdAt).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["positionMs", "10"],
    ["remoteId", true],
  ])("refuses %s holding %j", (key, value) => {
    expect(() => AudioBookmark.fromJson({ [key]: value })).toThrow(new RegExp(key));
  });

  it("writes every key in table order and reads back what it wrote", () => {
    // One millisecond past the second checks the zero padding, which must give ".001Z".
    const bookmark = new AudioBookmark({
      id: "b",
      audioId: "a",
      contentHash: "ff".repeat(16),
      positionMs: 61_500,
      note: "好句子",
      createdAt: new Date(Date.UTC(2024, 4, 1, 8, 30, 0, 1)),
      remoteId: 9,
    });
    const json = bookmark.toJson();
    expect(Object.keys(json)).toEqual(bookmarkKeys);
    expect(json.createdAt).toBe("2024-05-01T08:30:00.001Z");
    expect({ ...AudioBookmark.fromJson(throughJsonText(json)) }).toEqual({ ...bookmark });
  });

  it("copyWith replaces only the note", () => {
    const bookmark = new AudioBookmark({ id: "b", audioId: "a", positionMs: 5, note: "old", remoteId: 3 });
    expect({ ...bookmark.copyWith({ note: "new" }) }).toEqual({ ...bookmark, note: "new" });
    // A change without a note keeps the old one.
    expect(bookmark.copyWith({}).note).toBe("old");
  });
});

describe("AudioCollection", () => {
  it("reads defaults: an empty music playlist, its title empty rather than untitled", () => {
    expect({ ...AudioCollection.fromJson({}) }).toEqual({
      id: "",
      type: AudioType.music,
      title: "",
      description: "",
      audioIds: [],
      remoteId: null,
      version: 0,
    });
  });

  it("reads the type leniently and member ids as their text form", () => {
    // Numbers and booleans among the members are turned into text, not refused, and the fraction
    // in 2.5 is kept.
    const collection = AudioCollection.fromJson({ type: "Audiobook", audioIds: [1, "a", true, 2.5] });
    expect(collection.type).toBe(AudioType.audiobook);
    expect(collection.audioIds).toEqual(["1", "a", "true", "2.5"]);
  });

  // The member list has to be a real array: comma-separated text is not split, and an object with
  // index keys does not pass for one.
  it.each<[string, unknown]>([
    ["audioIds", "a,b"],
    ["audioIds", { 0: "a" }],
    ["version", "2"],
    ["remoteId", []],
  ])("refuses %s holding %j", (key, value) => {
    expect(() => AudioCollection.fromJson({ [key]: value })).toThrow(new RegExp(key));
  });

  it("writes every key in table order and reads back what it wrote", () => {
    // The ids are out of alphabetical order, so a writer or reader that sorted them would fail the
    // round trip.
    const collection = new AudioCollection({
      id: "c",
      type: AudioType.audiobook,
      title: "睡前",
      description: "慢慢听",
      audioIds: ["b", "a"],
      remoteId: 4,
      version: 2,
    });
    const json = collection.toJson();
    expect(Object.keys(json)).toEqual(collectionKeys);
    expect(json.type).toBe("AUDIOBOOK");
    expect({ ...AudioCollection.fromJson(throughJsonText(json)) }).toEqual({ ...collection });
  });

  it("shares no array with its caller or its JSON", () => {
    const ids = ["a", "b"];
    const collection = new AudioCollection({ audioIds: ids });
    // This runs after construction, so it would show up in the collection if the caller's array
    // had been kept.
    ids.push("c");
    // The written array must be a new one that can be changed: pushing onto the collection's own
    // frozen list would throw.
    collection.toJson().audioIds.push("d");
    expect(collection.audioIds).toEqual(["a", "b"]);
    expect(Object.isFrozen(collection.audioIds)).toBe(true);
  });

  it("copyWith replaces the members and the title and keeps the rest", () => {
    const collection = new AudioCollection({
      id: "c",
      title: "t",
      description: "d",
      audioIds: ["a"],
      version: 1,
    });
    // The new members replace the old list whole and keep the order given; they are not merged
    // with "a".
    expect({ ...collection.copyWith({ audioIds: ["b", "a"], title: "u" }) }).toEqual({
      ...collection,
      audioIds: ["b", "a"],
      title: "u",
    });
    expect({ ...collection.copyWith({}) }).toEqual({ ...collection });
  });
});

describe("BookShelfGroup", () => {
  it("holds its own frozen copy of the episodes", () => {
    const episodes = [new AudioItem({ id: "1" }), new AudioItem({ id: "2" })];
    const group = new BookShelfGroup({
      bookName: "B",
      episodes,
      currentEpisode: episodes[1]!,
      progress: 0.5,
    });
    // Removes an episode from the caller's array only; the group must still hold both.
    episodes.pop();
    expect(group.episodes.map((episode) => episode.id)).toEqual(["1", "2"]);
    expect(Object.isFrozen(group)).toBe(true);
  });
});

describe("OrvaneSnapshot", () => {
  const now = new Date(Date.UTC(2025, 0, 1, 12));

  function sampleSnapshot(): OrvaneSnapshot {
    // Built anew on each call. The full item is a sample by default, so its flag is turned off
    // here to have it written, while the item with the id "sample" is left to be filtered out.
    return new OrvaneSnapshot({
      exportedAt: new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 500)),
      items: [
        new AudioItem({ id: "m1", title: "歌" }),
        new AudioItem({ id: "sample", isSample: true }),
        fullItem().copyWith({ isSample: false }),
      ],
      bookmarks: [new AudioBookmark({ id: "b", audioId: "item-1", createdAt: now })],
      collections: [new AudioCollection({ id: "c", audioIds: ["m1"] })],
      lastMusicId: "m1",
      lastAudiobookId: "item-1",
      lastPlayedId: "item-1",
      localNickname: "小明",
      themePreference: "dark",
      rewindOnResume: true,
    });
  }

  it("writes every key in table order and leaves sample items out", () => {
    const json = sampleSnapshot().toJson(now);
    expect(Object.keys(json)).toEqual(snapshotKeys);
    expect(json.schemaVersion).toBe(1);
    // The snapshot's own export time wins over the `now` passed in.
    expect(json.exportedAt).toBe("2024-12-31T23:59:59.500Z");
    expect(json.items.map((item) => item.id)).toEqual(["m1", "item-1"]);
    expect(Object.keys(json.items[0]!)).toEqual(itemKeys);
    expect(json.bookmarks).toEqual([sampleSnapshot().bookmarks[0]!.toJson()]);
    expect(json.collections).toEqual([sampleSnapshot().collections[0]!.toJson()]);
  });

  it("stamps the writing time when it has no export time of its own", () => {
    // The time is passed in, so no fake clock is needed here.
    const json = new OrvaneSnapshot({}).toJson(now);
    expect(json).toEqual({
      schemaVersion: 1,
      exportedAt: "2025-01-01T12:00:00.000Z",
      items: [],
      bookmarks: [],
      collections: [],
      lastMusicId: null,
      lastAudiobookId: null,
      lastPlayedId: null,
      localNickname: null,
      themePreference: null,
      rewindOnResume: null,
      loudnessMode: null,
      musicQueue: null,
      volume: null,
      muted: null,
    });
  });

  it("reads back what it wrote", () => {
    const json = sampleSnapshot().toJson(now);
    const back = OrvaneSnapshot.fromJson(throughJsonText(json));
    // The epoch is passed as the writing time on purpose: equality holds only if the export time
    // was read back and used in its place.
    expect(back.toJson(new Date(0))).toEqual(json);
    // Index 1 is the full item, since the sample that stood between the two was not written.
    expect(back.items[1]!.lastPlayedAt).toEqual(fullItem().lastPlayedAt);
  });

  it("reads an empty object as an empty library of schema 1", () => {
    // Settings that were never stored stay null, so a reader can tell "not set" from a value such
    // as false or 0.
    expect({ ...OrvaneSnapshot.fromJson({}) }).toEqual({
      schemaVersion: 1,
      exportedAt: null,
      items: [],
      bookmarks: [],
      collections: [],
      lastMusicId: null,
      lastAudiobookId: null,
      lastPlayedId: null,
      localNickname: null,
      themePreference: null,
      rewindOnResume: null,
      loudnessMode: null,
      musicQueue: null,
      volume: null,
      muted: null,
    });
  });

  // A higher version such as 7 is accepted and kept, a fraction is cut to 2, and null counts as
  // schema 1.
  it.each([
    [7, 7],
    [2.9, 2],
    [null, 1],
  ])("accepts schema version %j as %i", (schemaVersion, expected) => {
    expect(OrvaneSnapshot.fromJson({ schemaVersion }).schemaVersion).toBe(expected);
  });

  it("reads the export time leniently and the settings as text", () => {
    const snapshot = OrvaneSnapshot.fromJson({
      exportedAt: "yesterday",
      lastMusicId: 5,
      lastPlayedId: null,
      themePreference: "LIGHT",
      rewindOnResume: "true",
    });
    expect(snapshot.exportedAt).toBeNull();
    // Only a JSON boolean says whether the rewind is on.
    expect(snapshot.rewindOnResume).toBeNull();
    // False must stay distinct from null, which means that nothing was stored.
    expect(OrvaneSnapshot.fromJson({ rewindOnResume: false }).rewindOnResume).toBe(false);
    expect(snapshot.lastMusicId).toBe("5");
    expect(snapshot.lastPlayedId).toBeNull();
    expect(snapshot.themePreference).toBe("LIGHT");
    expect(OrvaneSnapshot.fromJson({ exportedAt: "2024-05-01T08:30:00Z" }).exportedAt).toEqual(
      new Date(Date.UTC(2024, 4, 1, 8, 30)),
    );
  });

  // Entries of the queue that are not text are dropped, whereas a collection's members are
  // converted to text. A volume of 1.5 is not clamped to 1 but read as null, and 0 is a real
  // level. Null in place of a queue is also what a value that is no list becomes.
  it.each([
    ["a queue and a level", { musicQueue: ["b", "a"], volume: 0.35, muted: true }, ["b", "a"], 0.35, true],
    ["no queue: the library's", { musicQueue: null, volume: 0 }, null, 0, null],
    ["ids among other things", { musicQueue: ["a", 3, null, "c"] }, ["a", "c"], null, null],
    ["a queue that is no list", { musicQueue: "a,b" }, null, null, null],
    ["a level out of range", { volume: 1.5, muted: "yes" }, null, null, null],
    ["a level that is text", { volume: "0.5" }, null, null, null],
  ])("reads the queue and volume: %s", (_case, json, queue, volume, muted) => {
    const snapshot = OrvaneSnapshot.fromJson(json);
    expect([snapshot.musicQueue, snapshot.volume, snapshot.muted]).toEqual([queue, volume, muted]);
    // Writing and reading a second time must not change the queue, so null does not turn into an
    // empty list.
    expect(OrvaneSnapshot.fromJson(throughJsonText(snapshot.toJson(now))).musicQueue).toEqual(queue);
  });

  it.each(["items", "bookmarks", "collections"] as const)(
    "skips elements of %s that are not objects",
    (key) => {
      // An array is an object to `typeof`, yet the nested list is skipped too, and the record
      // inside it is not picked up.
      const snapshot = OrvaneSnapshot.fromJson({
        [key]: [1, "x", null, true, [{ id: "nested" }], { id: "kept" }],
      });
      expect(snapshot[key].map((record) => record.id)).toEqual(["kept"]);
    },
  );

  // Stray elements are skipped, but a list that is not an array at all is refused, as is a version
  // given as text.
  it.each<[string, unknown]>([
    ["items", "[]"],
    ["items", { id: "a" }],
    ["bookmarks", 3],
    ["collections", true],
    ["schemaVersion", "1"],
  ])("refuses %s holding %j", (key, value) => {
    expect(() => OrvaneSnapshot.fromJson({ [key]: value })).toThrow(new RegExp(key));
  });

  it.each<[string, Record<string, unknown>]>([
    ["items", { id: "a", trackOrder: "3" }],
    ["bookmarks", { id: "b", positionMs: "3" }],
    ["collections", { id: "c", audioIds: "a" }],
  ])("refuses the whole file when one of its %s cannot be read", (key, record) => {
    // An object counts as a record, so one that cannot be read fails the whole snapshot, even with
    // a good record before it. Dropping it silently would lose data at the next write.
    expect(() => OrvaneSnapshot.fromJson({ [key]: [{ id: "fine" }, record] })).toThrow(Error);
  });

  it("holds frozen lists of its own", () => {
    const items = [new AudioItem({ id: "a" })];
    const snapshot = new OrvaneSnapshot({ items });
    // Added after construction, so a count of 1 shows that the snapshot copied the list.
    items.push(new AudioItem({ id: "b" }));
    expect(snapshot.items).toHaveLength(1);
    expect(Object.isFrozen(snapshot.items)).toBe(true);
  });
});
