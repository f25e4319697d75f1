// The built-in demo library, so that a first start never shows empty screens.
//
// Sample records have no files (the engine plays them on a simulated clock) and carry
// `isSample`, which keeps them out of the snapshot file and out of scans. Their bookmarks and
// collections are ordinary records once loaded; they are recognised by the id prefix alone.

import { AudioBookmark, AudioCollection, AudioItem, AudioType } from "./models.ts";

/**
 * Two things depend on this value: ids written out below must start with it, and the hash builder
 * cuts exactly its length off the front of a record id. Changing it alone would leave the ids
 * unrecognised and the hashes cut at the wrong place.
 */
export const sampleIdPrefix = "sample-";

/**
 * Bytes in one MiB, 1024 × 1024; row sizes are whole multiples of it.
 */
const mebibyte = 1_048_576;

/**
 * The short form of a record: a row states just what sets it apart, and `buildSampleAudioItems`
 * fills in the rest. Leaving an optional field out therefore means its default there, not an
 * undefined value in the finished record.
 */
interface SampleRow {
  readonly id: string;
  readonly audioType: AudioType;
  readonly title: string;
  readonly artist: string;
  readonly album?: string;
  /**
   * Set on the episodes of a book; left out, it becomes an empty string, as on the two lectures.
   */
  readonly bookName?: string;
  /**
   * Becomes 0 when left out. The episodes use 1, 2, 8 and 10, so the numbers may have gaps and are
   * not positions in the list; 10 also sorts after 2 only when compared as a number.
   */
  readonly trackOrder?: number;
  readonly folderName: string;
  readonly durationMs: number;
  /**
   * Multiplied up to bytes when the record is built: 28 becomes 29,360,128.
   */
  readonly fileMiB: number;
  /**
   * Where playback goes on, in the same unit as `durationMs` and not beyond it; 0 when left out.
   */
  readonly resumeMs?: number;
  /**
   * Becomes 1.0 when left out, as on the music rows.
   */
  readonly playbackSpeed?: number;
  readonly isFavorite?: boolean;
  /**
   * Not derived from the position: the two finished episodes set this and also put `resumeMs` at
   * their full duration, so an edit to one of those durations needs the same edit to its resume
   * point.
   */
  readonly isFinished?: boolean;
  /**
   * One timed line per element, without line breaks, because the builder joins them with a line
   * feed. Left out, the record gets null, not an empty text.
   */
  readonly lyrics?: readonly string[];
  readonly coverAsset: string;
  /** How long before "now" the record was last played; absent when never played. */
  readonly playedSecondsAgo?: number;
}

/**
 * Shared by the episodes as both `bookName` and `folderName`, so the two cannot drift apart
 * between rows.
 */
const book = "溪山行记";
const narrator = "山河行者";

/**
 * The order here is the order of the built list. Bookmarks and collections refer to these ids by
 * literal, so renaming or removing a row means changing those references too.
 */
const sampleRows: readonly SampleRow[] = [
  {
    id: "sample-music-1",
    audioType: AudioType.music,
    title: "山涧晨风",
    artist: "林间清音",
    album: "溪谷日记",
    folderName: "音乐",
    durationMs: 252_000,
    fileMiB: 28,
    resumeMs: 88_000,
    isFavorite: true,
    coverAsset: "assets/artwork/scene_sail.jpg",
    playedSecondsAgo: 240,
    lyrics: [
      "[00:00.00]山涧晨风 - 林间清音",
      "[00:25.00]清晨的薄雾轻轻散开",
      "[00:52.00]阳光漫过青翠山谷",
      "[01:20.00]清溪轻轻唱着自由的歌",
      "[01:55.00]把所有喧嚣留在风里",
      "[02:30.00]让今天慢成喜欢的样子",
      "[03:15.00]远山与流水静静相伴",
    ],
  },
  {
    id: "sample-music-2",
    audioType: AudioType.music,
    title: "青石山谷",
    artist: "晴岸",
    album: "午后小记",
    folderName: "音乐",
    durationMs: 236_000,
    fileMiB: 11,
    isFavorite: true,
    coverAsset: "assets/artwork/scene_meadow.jpg",
    lyrics: [
      "[00:00.00]青石山谷 - 晴岸",
      "[00:35.00]踏过青石听溪水轻响",
      "[01:12.00]微风吹动檐下白纱",
      "[02:05.00]午后时光清亮而温柔",
    ],
  },
  {
    id: "sample-music-3",
    audioType: AudioType.music,
    title: "晴窗竹影",
    artist: "林间清音",
    album: "溪谷日记",
    folderName: "音乐",
    durationMs: 247_000,
    fileMiB: 26,
    isFavorite: true,
    coverAsset: "assets/artwork/scene_window.jpg",
  },
  {
    id: "sample-music-4",
    audioType: AudioType.music,
    title: "夜航微光",
    artist: "微风集",
    album: "远行",
    folderName: "音乐",
    durationMs: 222_000,
    fileMiB: 9,
    coverAsset: "assets/artwork/scene_moonlit.jpg",
  },
  {
    id: "sample-music-5",
    audioType: AudioType.music,
    title: "云端渡口",
    artist: "静水",
    album: "归途",
    folderName: "音乐",
    durationMs: 272_000,
    fileMiB: 30,
    coverAsset: "assets/artwork/scene_dusk.jpg",
  },
  {
    id: "sample-lecture-1",
    audioType: AudioType.audiobook,
    title: "宏观经济与周期思考",
    artist: "年度公开讲座",
    folderName: "听书",
    durationMs: 6_120_000,
    fileMiB: 286,
    resumeMs: 2_892_000,
    playbackSpeed: 1.5,
    coverAsset: "assets/artwork/scene_window.jpg",
    playedSecondsAgo: 1500,
  },
  {
    id: "sample-lecture-2",
    audioType: AudioType.audiobook,
    title: "AI 演进与产品思考",
    artist: "专题分享",
    folderName: "听书",
    durationMs: 4_530_000,
    fileMiB: 210,
    playbackSpeed: 1.25,
    coverAsset: "assets/artwork/scene_moonlit.jpg",
    playedSecondsAgo: 7200,
  },
  {
    id: "sample-book-1",
    audioType: AudioType.audiobook,
    title: "第01集 初入青溪谷",
    artist: narrator,
    bookName: book,
    trackOrder: 1,
    folderName: book,
    durationMs: 1_320_000,
    fileMiB: 24,
    resumeMs: 1_320_000,
    playbackSpeed: 1.25,
    isFinished: true,
    coverAsset: "assets/artwork/scene_meadow.jpg",
  },
  {
    id: "sample-book-2",
    audioType: AudioType.audiobook,
    title: "第02集 竹林古道与泉声",
    artist: narrator,
    bookName: book,
    trackOrder: 2,
    folderName: book,
    durationMs: 1_380_000,
    fileMiB: 25,
    resumeMs: 1_380_000,
    playbackSpeed: 1.25,
    isFinished: true,
    coverAsset: "assets/artwork/scene_meadow.jpg",
  },
  {
    id: "sample-book-8",
    audioType: AudioType.audiobook,
    title: "第08集 晴窗听雨",
    artist: narrator,
    bookName: book,
    trackOrder: 8,
    folderName: book,
    durationMs: 1_350_000,
    fileMiB: 24,
    resumeMs: 486_000,
    playbackSpeed: 1.25,
    coverAsset: "assets/artwork/scene_dusk.jpg",
    playedSecondsAgo: 18_000,
  },
  {
    id: "sample-book-10",
    audioType: AudioType.audiobook,
    title: "第10集 归途与云海",
    artist: narrator,
    bookName: book,
    trackOrder: 10,
    folderName: book,
    durationMs: 1_410_000,
    fileMiB: 26,
    playbackSpeed: 1.25,
    coverAsset: "assets/artwork/scene_meadow.jpg",
  },
];

/** The eleven sample records, built fresh with play times relative to `now`. */
export function buildSampleAudioItems(now: Date = new Date()): AudioItem[] {
  // Each call makes new records from the shared rows. The hash comes from the id: "sample-music-1"
  // loses its 7-character prefix and becomes "sample-hash-music-1". Defaults use `??`, so a 0 or
  // false written in a row is kept. The play time is tested against undefined for the same reason:
  // 0 would mean played right at `now`, while an absent value means never played and gives null.
  return sampleRows.map(
    (row) =>
      new AudioItem({
        id: row.id,
        contentHash: `sample-hash-${row.id.slice(sampleIdPrefix.length)}`,
        audioType: row.audioType,
        title: row.title,
        artist: row.artist,
        album: row.album ?? "",
        bookName: row.bookName ?? "",
        trackOrder: row.trackOrder ?? 0,
        filePath: null,
        folderName: row.folderName,
        durationMs: row.durationMs,
        fileBytes: row.fileMiB * mebibyte,
        resumeMs: row.resumeMs ?? 0,
        playbackSpeed: row.playbackSpeed ?? 1.0,
        isFavorite: row.isFavorite ?? false,
        isFinished: row.isFinished ?? false,
        lyrics: row.lyrics?.join("\n") ?? null,
        coverAsset: row.coverAsset,
        lastPlayedAt: row.playedSecondsAgo === undefined ? null : secondsBefore(now, row.playedSecondsAgo),
        remoteId: null,
        version: 0,
        isSample: true,
      }),
  );
}

/** The three sample bookmarks, all in the first sample lecture. */
export function buildSampleBookmarks(now: Date = new Date()): AudioBookmark[] {
  // Position and age are separate measures: the first counts milliseconds into the recording, the
  // last counts seconds back from `now`. The second mark sits at 2,892,000 ms, the same place as
  // the lecture's resume point.
  const marks: readonly [id: string, positionMs: number, note: string, secondsAgo: number][] = [
    ["sample-bm-1", 1_100_000, "利率与库存周期关系", 2400],
    ["sample-bm-2", 2_892_000, "周期拐点的三个关键信号", 600],
    ["sample-bm-3", 4_504_000, "听众问答精选", 300],
  ];
  // The audio id and hash are repeated as literals and must match what `buildSampleAudioItems`
  // gives the first lecture; nothing here looks the record up.
  return marks.map(
    ([id, positionMs, note, secondsAgo]) =>
      new AudioBookmark({
        id,
        audioId: "sample-lecture-1",
        contentHash: "sample-hash-lecture-1",
        positionMs,
        note,
        createdAt: secondsBefore(now, secondsAgo),
        remoteId: null,
      }),
  );
}

/** A sample playlist and a sample book list. Constant ids: a second load finds them already present. */
export function buildSampleCollections(): AudioCollection[] {
  // The ids name sample records of the collection's own type, listed in the collection's order.
  // The arrays are created anew on each call, so a change to one result does not reach the next.
  return [
    new AudioCollection({
      id: "sample-col-music-1",
      type: AudioType.music,
      title: "山涧轻听",
      description: "适合午后放空的舒缓音乐",
      audioIds: ["sample-music-1", "sample-music-2", "sample-music-3"],
      remoteId: null,
      version: 0,
    }),
    new AudioCollection({
      id: "sample-col-book-1",
      type: AudioType.audiobook,
      title: "深度思考讲座集",
      description: "通勤与散步常听的长讲座",
      audioIds: ["sample-lecture-1", "sample-lecture-2"],
      remoteId: null,
      version: 0,
    }),
  ];
}

/**
 * Returns a new Date and leaves `now` untouched, so one value can serve a whole list. With `now`
 * at 12:00:00, 240 seconds gives 11:56:00.
 */
function secondsBefore(now: Date, seconds: number): Date {
  return new Date(now.getTime() - seconds * 1000);
}
