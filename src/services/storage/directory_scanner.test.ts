/*
 * Runs the directory scanner against real files in temporary folders and checks both the records
 * it returns and what is left on disk. A typical case builds a root with `libraryRoot`, writes
 * audio and lyric fixtures into it, calls the scanner with an `environment()`, and compares. One
 * tag reader with worker threads serves the cases and is closed after the last of them. Where a
 * result depends on listing order, the expectation is worked out at run time from
 * `fileSystemOrder`, because that order differs between file systems. The last case scans in a
 * child process, so that file modes really stop the scan even when the tests run as root.
 */
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import {
  chmod,
  copyFile,
  mkdir,
  opendir,
  readFile,
  rename,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { basename, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { AudioItem, AudioType } from "../../shared/library/models.ts";
import { MusicMetadataTagReader } from "../platform/music_metadata_tag_reader.ts";
import {
  mp3Bytes,
  noiseBytes,
  writeEmptyFile,
  writeMp3,
  writeNoiseFile,
  writeTruncatedId3,
  writeWav,
} from "../../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { createIntakeLyricsRules } from "./intake_lyrics_rules.ts";
import {
  computeFastContentHash,
  migrateStrayLyricsOutOfAudioDirs,
  parseSingleFile,
  scanRootDirectory,
  type IntakeLyricsRules,
  type ScanEnvironment,
} from "./directory_scanner.ts";

/** Plain UTF-8 files; a lyric file belongs to an audio file when the stems are equal ignoring case. */
const utf8Rules: IntakeLyricsRules = {
  // `fatal: true` makes invalid UTF-8 throw instead of turning into replacement characters.
  // Several cases write bytes such as `ff fe fd` or `c3 28` to stand for a lyric file that cannot
  // be read, and they depend on this rejection.
  readLyricsFileSmart: async (path) => new TextDecoder("utf-8", { fatal: true }).decode(await readFile(path)),
  // Narrower than the production rules: `TRACK` matches `Track`, but `03 晚风 (Live)` does not match
  // `晚风`. The case that needs the wider matching builds its rules with `createIntakeLyricsRules`.
  lyricsNameMatchesAudio: (lyricStem, audioStem) => lyricStem.toLowerCase() === audioStem.toLowerCase(),
};

/**
 * Shared so that the threads are started for one reader, not one per case. A case that needs a
 * reader that misbehaves builds its own and has to close it itself.
 */
const tagReader = new MusicMetadataTagReader();
afterAll(() => tagReader.close());

/**
 * Without an argument the rules are null, and a single-file parse then leaves lyric files alone,
 * so cases about tags or paths need not think of them. Ids are random: an expected id such as
 * `earlier-id` can therefore have come from no place but the earlier record.
 */
function environment(lyricsRules: IntakeLyricsRules | null = null): ScanEnvironment {
  return { tagReader, lyricsRules, newId: () => randomUUID() };
}

/** A root with its three sub-directories, as the directory service prepares it. */
async function libraryRoot(): Promise<string> {
  // The root is a folder inside the temporary one, and it comes into being with its first
  // sub-directory through `recursive`. Cases that need files outside the library ask `tempDir` for
  // another folder.
  const root = join(await tempDir(), "Kavri");
  for (const name of ["音乐", "听书", "歌词"]) await mkdir(join(root, name), { recursive: true });
  return root;
}

/** Names in `directory` in the order the file system reports them (readdir sorts; opendir does not). */
async function fileSystemOrder(directory: string): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of await opendir(directory)) names.push(entry.name);
  return names;
}

/**
 * `stat` follows links, so a dangling link counts as absent and a live link counts as present only
 * while its target is there too. Any other failure, a denied permission for instance, also reads
 * as false.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Returns the first match and throws when there is none, so that a missing record fails with its
 * title instead of a later error about a property of undefined.
 */
function byTitle(items: readonly AudioItem[], title: string): AudioItem {
  const item = items.find((candidate) => candidate.title === title);
  if (item === undefined) throw new Error(`no record titled ${title}`);
  return item;
}

describe("computeFastContentHash", () => {
  /** The recipe written out from the whole file in memory, independently of how the scanner reads it. */
  function expectedHash(bytes: Buffer): string {
    // Example for 100000 bytes: the head is bytes 0 to 65535 and the tail starts at 100000 - 65536
    // = 34464, so the 31072 bytes from 34464 to 65535 enter the digest twice. At exactly 65536
    // bytes there is no tail at all. The size in the prefix separates files whose ends are equal,
    // and 32 hex digits keep 128 bits of the digest.
    const size = bytes.length;
    const head = bytes.subarray(0, Math.min(size, 65536));
    const tail = size > 65536 ? bytes.subarray(size - 65536) : Buffer.alloc(0);
    const input = Buffer.concat([Buffer.from(`orvane-v1:${size}:`, "ascii"), head, tail]);
    return createHash("sha256").update(input).digest("hex").slice(0, 32);
  }

  // The sizes sit on the edges of the recipe: nothing, one byte, exactly one 64 KiB block, one
  // byte more (the tail then starts at byte 1), a partial overlap, two blocks that just touch at
  // 131072, and 200000, where 68928 bytes in the middle stay out of the digest.
  it.each([0, 1, 65536, 65537, 100000, 131072, 200000])(
    "hashes size, head and tail of a %i-byte file (overlapping bytes twice)",
    async (size) => {
      const path = join(await tempDir(), "f.bin");
      const bytes = noiseBytes(size, size + 7);
      await writeFile(path, bytes);
      const hash = await computeFastContentHash(path);
      expect(hash).toBe(expectedHash(bytes));
      expect(hash).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it("is what a scan records, whether the tag threads or the event loop read the file", async () => {
    const root = await libraryRoot();
    // Adds 131073 to the sizes above: the first length at which a byte, the one at offset 65536,
    // belongs to neither head nor tail.
    const sizes = [0, 1, 65536, 65537, 100000, 131072, 131073, 200000];
    const expected = new Map<string, string>();
    for (const size of sizes) {
      // The seed changes with the size, so no two files are copies of each other and the scan has
      // to return a record for each of the eight.
      const bytes = noiseBytes(size, size + 11);
      const path = join(root, "音乐", `${size}.mp3`);
      await writeFile(path, bytes);
      expected.set(path, expectedHash(bytes));
    }
    // The same reader without its own probe: the scan reads and hashes on the event loop.
    const onLoop = { read: (path: string) => tagReader.read(path) };
    for (const reader of [tagReader, onLoop]) {
      const items = await scanRootDirectory(
        { tagReader: reader, lyricsRules: null, newId: randomUUID },
        root,
        [],
      );
      // Compared as a map from path to hash, which leaves listing order out of it but still fails
      // on a missing or an extra record.
      expect(new Map(items.map((item) => [item.filePath, item.contentHash]))).toEqual(expected);
    }
  });

  it("matches digests fixed for other devices", async () => {
    // Computed once with sha256sum over the literal input; a change here breaks cross-device identity.
    const dir = await tempDir();
    // For an empty file the digest covers nothing but the text `orvane-v1:0:`, so this case pins
    // the prefix by itself.
    await writeFile(join(dir, "empty"), Buffer.alloc(0));
    const pattern = Buffer.alloc(100000);
    // 251 is prime and below 256, so the pattern never lines up with the power-of-two block size.
    // The tail of this file starts at offset 34464, whose value is 34464 % 251 = 77; a tail read
    // from a slightly wrong offset would give other bytes and another digest.
    for (let i = 0; i < pattern.length; i++) pattern[i] = i % 251;
    await writeFile(join(dir, "pattern"), pattern);
    expect(await computeFastContentHash(join(dir, "empty"))).toBe("fd884f73a600158d3419222367f1ee85");
    expect(await computeFastContentHash(join(dir, "pattern"))).toBe("d96a5c93d29eabc9cd23cdc219355d5f");
  });

  it("ignores the middle of a large file but not its size", async () => {
    const dir = await tempDir();
    const bytes = noiseBytes(300000, 3);
    await writeFile(join(dir, "a"), bytes);
    const middleChanged = Buffer.from(bytes);
    // In a file of 300000 bytes the head ends before 65536 and the tail starts at 234464, so byte
    // 150000 is in neither. The XOR with 0xff guarantees that the byte really changes, whatever
    // the noise put there.
    middleChanged[150000] = (middleChanged[150000] ?? 0) ^ 0xff;
    await writeFile(join(dir, "b"), middleChanged);
    // One more byte changes the size in the prefix and also shifts the tail by one, so the hash
    // must differ although the head is the same.
    await writeFile(join(dir, "c"), Buffer.concat([bytes, Buffer.alloc(1)]));
    const a = await computeFastContentHash(join(dir, "a"));
    expect(await computeFastContentHash(join(dir, "b"))).toBe(a);
    expect(await computeFastContentHash(join(dir, "c"))).not.toBe(a);
  });

  // The hash function passes the file system's error on with its code. `parseSingleFile` answers
  // the same situation with null, as a case further down checks.
  it("rejects for a missing file", async () => {
    await expect(computeFastContentHash(join(await tempDir(), "gone.mp3"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("parseSingleFile", () => {
  it("builds a fresh record from the file's tags and place", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "周杰伦", "03 稻香.mp3");
    // The expected length and size are taken from what the writer reports, not from the 4000 asked
    // for, since MP3 audio comes in whole frames. The tags also exercise the clean-up: `3/11` has
    // to become 3, the space after the album artist and the line break after the lyrics have to
    // go.
    const written = await writeMp3(file, {
      durationMs: 4000,
      title: "稻香",
      artist: "周杰伦",
      album: "魔杰座",
      albumArtist: "周杰伦 ",
      track: "3/11",
      disc: "1/1",
      year: "2008",
      lyrics: "[00:01.00]对这个世界如果你有太多的抱怨\n",
    });

    const item = await parseSingleFile(environment(), file, root);

    expect(item).not.toBeNull();
    // Thirty-six characters of hex and hyphens are the shape of the UUID from `newId`: with no
    // earlier record the id has to be a fresh one.
    expect(item?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(item?.contentHash).toBe(await computeFastContentHash(file));
    expect(item).toMatchObject({
      audioType: AudioType.music,
      title: "稻香",
      artist: "周杰伦",
      album: "魔杰座",
      bookName: "",
      trackOrder: 3,
      filePath: file,
      folderName: "周杰伦",
      durationMs: written.durationMs,
      fileBytes: written.bytes,
      lyrics: "[00:01.00]对这个世界如果你有太多的抱怨",
      resumeMs: 0,
      playbackSpeed: 1.0,
      isFavorite: false,
      isFinished: false,
      isSample: false,
      remoteId: null,
      version: 0,
      albumArtist: "周杰伦",
      trackNumber: 3,
      discNumber: 1,
      year: 2008,
    });
  });

  // A tag of blanks counts as no tag: the title then falls back to the file's stem, `track`, while
  // a blank album becomes the empty string because nothing replaces it. Other values lose the
  // blanks around them.
  it.each([
    { tag: "  Padded Title  ", expected: "Padded Title" },
    { tag: "   ", expected: "track" },
    { tag: undefined, expected: "track" },
  ])("takes title $tag as $expected", async ({ tag, expected }) => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "track.mp3");
    await writeMp3(file, { durationMs: 500, title: tag, artist: "  Someone ", album: " " });
    const item = await parseSingleFile(environment(), file, root);
    expect(item).toMatchObject({ title: expected, artist: "Someone", album: "" });
  });

  // Content that cannot be parsed must not make a file disappear from the library. The extension
  // alone makes it audio, as the noise called `.flac` shows, the title is the name without its
  // last extension, and the size still comes from the disk, so it is 0 for the empty file.
  it.each([
    { name: "noise.mp3", write: (path: string) => writeNoiseFile(path, 40000) },
    { name: "empty.mp3", write: (path: string) => writeEmptyFile(path) },
    { name: "cut short.mp3", write: (path: string) => writeTruncatedId3(path) },
    { name: "not really.flac", write: (path: string) => writeNoiseFile(path, 5000, 9) },
  ])("keeps unreadable $name as a record named after the file", async ({ name, write }) => {
    const root = await libraryRoot();
    const file = join(root, "音乐", name);
    await write(file);
    const item = await parseSingleFile(environment(), file, root);
    expect(item).toMatchObject({ title: basename(name).replace(/\.[^.]+$/, ""), artist: "", album: "" });
    expect(item?.fileBytes).toBe((await stat(file)).size);
  });

  it("falls back to names when the tag reader fails", async () => {
    const root = await libraryRoot();
    const file = join(root, "听书", "第2集.mp3");
    await writeMp3(file, { durationMs: 500, title: "tagged" });
    // The override has to come after the spread, or the working reader would win. The file carries
    // the valid title `tagged`, so the title `第2集` proves that the failure was met by using the
    // name. Duration 0 stands for unknown, and the 2 is read out of the name.
    const failing: ScanEnvironment = {
      ...environment(),
      tagReader: { read: () => Promise.reject(new RangeError("hostile tag")) },
    };
    const item = await parseSingleFile(failing, file, root);
    expect(item).toMatchObject({ title: "第2集", durationMs: 0, trackOrder: 2, lyrics: null });
  });

  // The second path lacks its folder as well as the file; both count as a file that is not there
  // and must not reject.
  it("returns null for a file that is not there", async () => {
    const root = await libraryRoot();
    expect(await parseSingleFile(environment(), join(root, "音乐", "gone.mp3"), root)).toBeNull();
    expect(await parseSingleFile(environment(), join(root, "音乐", "nope", "gone.mp3"), root)).toBeNull();
  });

  it("carries the earlier record's identity, user data and names over the file's tags", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "05 new name.mp3");
    const written = await writeMp3(file, {
      durationMs: 3000,
      title: "Tag title",
      artist: "Tag artist",
      album: "Tag album",
      lyrics: "tag lyrics",
    });
    const hash = await computeFastContentHash(file);
    const lastPlayedAt = new Date("2024-05-01T10:00:00.000Z");
    // The blank fields are deliberate: an empty artist and a track order of 0 give way to the tag
    // and to the `05` in the file name, while filled ones win over the tags. Path and duration are
    // taken from the file in any case, so `elsewhere.mp3` and 1 ms must not survive. The audiobook
    // category stays although the file lies in 音乐.
    const earlier = new AudioItem({
      id: "earlier-id",
      contentHash: hash,
      audioType: AudioType.audiobook,
      title: "User title",
      artist: "",
      album: "User album",
      bookName: "Old book",
      trackOrder: 0,
      filePath: join(root, "elsewhere.mp3"),
      durationMs: 1,
      resumeMs: 1200,
      playbackSpeed: 1.5,
      isFavorite: true,
      isFinished: true,
      lyrics: "earlier lyrics",
      coverAsset: "cover-1",
      lastPlayedAt,
      remoteId: 42,
      version: 3,
    });

    // The path map is empty and the earlier record names another path, so the match can be made by
    // content hash alone.
    const item = await parseSingleFile(environment(utf8Rules), file, root, {
      existingByHash: new Map([[hash, earlier]]),
      existingByPath: new Map(),
    });

    expect(item).toMatchObject({
      id: "earlier-id",
      contentHash: hash,
      audioType: AudioType.audiobook,
      title: "User title",
      artist: "Tag artist",
      album: "User album",
      bookName: "Old book",
      trackOrder: 5,
      filePath: file,
      durationMs: written.durationMs,
      resumeMs: 1200,
      playbackSpeed: 1.5,
      isFavorite: true,
      isFinished: true,
      lyrics: "earlier lyrics",
      coverAsset: "cover-1",
      lastPlayedAt,
      remoteId: 42,
      version: 3,
      isSample: false,
    });
  });

  // Here the record is found by path, with no hash map given. An empty file yields no duration, so
  // 99000 stays. The 12 stays although the name starts with `07`: an earlier order other than 0
  // wins, whereas the 0 in the case above was replaced.
  it("keeps the earlier duration and track number when the file gives none", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "07 empty.mp3");
    await writeEmptyFile(file);
    const earlier = new AudioItem({ id: "e", durationMs: 99000, trackOrder: 12 });
    const item = await parseSingleFile(environment(), file, root, {
      existingByPath: new Map([[file, earlier]]),
    });
    expect(item).toMatchObject({ id: "e", durationMs: 99000, trackOrder: 12 });
  });

  // The file lies in 音乐 and the earlier record says music, so two sources speak against the
  // explicit target. The second call leaves the earlier record out and checks that the target
  // beats the place by itself too.
  it("lets an explicit category win over the earlier record and the file's place", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "song.mp3");
    await writeMp3(file, { durationMs: 500 });
    const hash = await computeFastContentHash(file);
    const earlier = new AudioItem({ id: "e", contentHash: hash, audioType: AudioType.music });
    const item = await parseSingleFile(environment(), file, root, {
      existingByHash: new Map([[hash, earlier]]),
      explicitTarget: AudioType.audiobook,
    });
    expect(item?.audioType).toBe(AudioType.audiobook);
    const fresh = await parseSingleFile(environment(), file, root, { explicitTarget: AudioType.audiobook });
    expect(fresh?.audioType).toBe(AudioType.audiobook);
  });

  // The book is the first folder below 听书 or `AudioBook`, however deep the file lies: `Disc 1`
  // does not replace `BookA`. A file directly in 听书 has no book, and other top folders such as 讲座
  // give none. The folder name is the direct parent, but it is empty for a file in the root
  // itself, where the parent is the library.
  it.each([
    { path: ["听书", "BookA", "Disc 1", "01.mp3"], bookName: "BookA", folderName: "Disc 1" },
    { path: ["AudioBook", "BookB", "ep 2.mp3"], bookName: "BookB", folderName: "BookB" },
    { path: ["听书", "single lecture.mp3"], bookName: "", folderName: "听书" },
    { path: ["讲座", "Series", "talk.mp3"], bookName: "", folderName: "Series" },
    { path: ["音乐", "Album", "song.mp3"], bookName: "", folderName: "Album" },
    { path: ["loose.mp3"], bookName: "", folderName: "" },
  ])("derives book $bookName and folder $folderName for $path", async ({ path, bookName, folderName }) => {
    const root = await libraryRoot();
    const file = join(root, ...path);
    await writeMp3(file, { durationMs: 500 });
    const item = await parseSingleFile(environment(), file, root);
    expect(item).toMatchObject({ bookName, folderName });
  });

  it("handles names in many scripts", async () => {
    const root = await libraryRoot();
    const names = [
      ["听书", "三体", "第01集 科学边界.mp3"],
      ["音乐", "Кино", "Группа крови.mp3"],
      ["音乐", "فيروز", "أغنية.wav"],
      ["音乐", "日本語", "さくら 🌸.mp3"],
    ];
    // None of these files gets a title tag, so title and folder must come through from the path
    // unchanged, whatever the script, right-to-left text and an emoji outside the basic plane
    // included.
    for (const path of names) {
      const file = join(root, ...path);
      if (file.endsWith(".wav")) await writeWav(file, { durationMs: 300 });
      else await writeMp3(file, { durationMs: 300 });
      const item = await parseSingleFile(environment(), file, root);
      expect(item).toMatchObject({
        title: basename(file).replace(/\.[^.]+$/, ""),
        folderName: path[1],
        filePath: file,
      });
    }
  });
});

describe("lyric files during intake", () => {
  it("reads a sibling .lrc and moves it into 歌词 beside, never over, a file of that name", async () => {
    const root = await libraryRoot();
    const file = join(root, "其他", "song.mp3");
    // The audio file has to be written before the lyric file: its writer creates the folder 其他,
    // which is not among those `libraryRoot` prepares, and a plain `writeFile` would fail without
    // it.
    await writeMp3(file, { durationMs: 500 });
    await writeFile(join(root, "其他", "song.lrc"), "[00:01.00]新的歌词");
    await writeFile(join(root, "歌词", "song.lrc"), "old");
    await writeFile(join(root, "歌词", "song_1.lrc"), "older");

    const item = await parseSingleFile(environment(utf8Rules), file, root);

    // The sibling's text wins over the `old` one of the same name in 歌词. Since `song.lrc` and
    // `song_1.lrc` are taken, the move has to count on to `song_2.lrc`.
    expect(item?.lyrics).toBe("[00:01.00]新的歌词");
    expect(await exists(join(root, "其他", "song.lrc"))).toBe(false);
    expect(await readFile(join(root, "歌词", "song.lrc"), "utf8")).toBe("old");
    expect(await readFile(join(root, "歌词", "song_1.lrc"), "utf8")).toBe("older");
    expect(await readFile(join(root, "歌词", "song_2.lrc"), "utf8")).toBe("[00:01.00]新的歌词");
  });

  it("goes on to the lyrics directory when the sibling cannot be read, and still moves it", async () => {
    const root = await libraryRoot();
    const file = join(root, "其他", "song.mp3");
    await writeMp3(file, { durationMs: 500 });
    // These bytes are invalid in UTF-8, so the strict decoder rejects them and the search has to
    // go on. The file is moved all the same and later compared as raw bytes, which shows that the
    // move does not decode or rewrite anything.
    await writeFile(join(root, "其他", "song.lrc"), Buffer.from([0xff, 0xfe, 0xfd]));
    await mkdir(join(root, "歌词", "song.lrc")); // takes the name: the exact-name lookup finds no file
    await writeFile(join(root, "歌词", "SONG.txt"), "from the directory");

    const item = await parseSingleFile(environment(utf8Rules), file, root);

    expect(item?.lyrics).toBe("from the directory");
    expect(await exists(join(root, "其他", "song.lrc"))).toBe(false);
    expect(await readFile(join(root, "歌词", "song_1.lrc"))).toEqual(Buffer.from([0xff, 0xfe, 0xfd]));
  });

  // An exact name, once found, settles the search. In the second half `c3` opens a two-byte
  // sequence that `28` cannot continue, so `track.lrc` fails to decode, and the lyrics must be
  // null although `Track.txt` would match by the rules.
  it("prefers the exact name in 歌词, and does not search further when it cannot be read", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "track.mp3");
    await writeMp3(file, { durationMs: 500 });
    await writeFile(join(root, "歌词", "Track.txt"), "matching by name");
    await writeFile(join(root, "歌词", "track.lrc"), "exact");
    expect((await parseSingleFile(environment(utf8Rules), file, root))?.lyrics).toBe("exact");

    await writeFile(join(root, "歌词", "track.lrc"), Buffer.from([0xc3, 0x28]));
    expect((await parseSingleFile(environment(utf8Rules), file, root))?.lyrics).toBeNull();
  });

  it("takes the first matching .lrc or .txt in listing order", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "Track.mp3");
    await writeMp3(file, { durationMs: 500 });
    const lyricsDir = join(root, "歌词");
    // Each candidate holds its own name as its text, so the lyrics in the record tell which file
    // was taken. `track.md` and the folder `track.lrc.d` are decoys: one has the right stem with
    // the wrong extension, the other is no file.
    await writeFile(join(lyricsDir, "other.lrc"), "other");
    await writeFile(join(lyricsDir, "TRACK.txt"), "TRACK.txt");
    await writeFile(join(lyricsDir, "track.LRC"), "track.LRC");
    await writeFile(join(lyricsDir, "track.md"), "not a lyric file");
    await mkdir(join(lyricsDir, "track.lrc.d"));

    // The winner is looked up on disk because either candidate may be listed first, depending on
    // the file system.
    const first = (await fileSystemOrder(lyricsDir)).find(
      (name) => name === "TRACK.txt" || name === "track.LRC",
    );
    const item = await parseSingleFile(environment(utf8Rules), file, root);
    expect(item?.lyrics).toBe(first);
  });

  // Embedded lyrics end the search before any file is looked at, and the sibling stays where it
  // is. That holds for parsing a single file; a whole scan does move such a sibling, as a case
  // below shows.
  it("leaves lyric files alone when the lyrics are already known", async () => {
    const root = await libraryRoot();
    const tagged = join(root, "其他", "tagged.mp3");
    await writeMp3(tagged, { durationMs: 500, lyrics: "  embedded  " });
    await writeFile(join(root, "其他", "tagged.lrc"), "file");
    expect((await parseSingleFile(environment(utf8Rules), tagged, root))?.lyrics).toBe("embedded");
    expect(await exists(join(root, "其他", "tagged.lrc"))).toBe(true);
  });

  it("does nothing with lyric files without lyric rules", async () => {
    const root = await libraryRoot();
    const file = join(root, "其他", "song.mp3");
    await writeMp3(file, { durationMs: 500 });
    await writeFile(join(root, "其他", "song.lrc"), "lyrics");
    await writeFile(join(root, "歌词", "song.lrc"), "lyrics");
    expect((await parseSingleFile(environment(null), file, root))?.lyrics).toBeNull();
    expect(await exists(join(root, "其他", "song.lrc"))).toBe(true);
  });

  // The audio file lies in 歌词 itself, so the sibling's folder and the target of the move are the
  // same. The lyrics must still be read, and the file must neither vanish nor end up under a
  // numbered name.
  it("never deletes a lyric file that already sits in 歌词", async () => {
    const root = await libraryRoot();
    const file = join(root, "歌词", "odd.mp3");
    await writeMp3(file, { durationMs: 500 });
    await writeFile(join(root, "歌词", "odd.lrc"), "stays");
    expect((await parseSingleFile(environment(utf8Rules), file, root))?.lyrics).toBe("stays");
    expect(await readFile(join(root, "歌词", "odd.lrc"), "utf8")).toBe("stays");
  });
});

describe("migrateStrayLyricsOutOfAudioDirs", () => {
  it("moves .lrc and .txt files from the audio directories, each under a name of its own", async () => {
    const root = await libraryRoot();
    await writeFile(join(root, "音乐", "song.lrc"), "music");
    await mkdir(join(root, "听书", "Book", "Disc 1"), { recursive: true });
    await writeFile(join(root, "听书", "Book", "Disc 1", "song.lrc"), "book");
    await writeFile(join(root, "听书", "Book", "notes.TXT"), "notes");
    await writeFile(join(root, "听书", "Book", "cover.jpg"), "jpg");
    await writeFile(join(root, "elsewhere.lrc"), "root");
    const outside = join(await tempDir(), "linked.lrc");
    await writeFile(outside, "outside");
    // A link to a file elsewhere is not a file of the library. After the pass the link has to be
    // in place, and since `exists` follows it, that check also covers its target.
    await symlink(outside, join(root, "音乐", "linked.lrc"));

    await migrateStrayLyricsOutOfAudioDirs(root);

    // Which of the two `song.lrc` files keeps the plain name depends on which top folder is walked
    // first, so the contents are compared as a sorted pair instead of name by name.
    const moved = ["song.lrc", "song_1.lrc"].map((name) => readFile(join(root, "歌词", name), "utf8"));
    expect((await Promise.all(moved)).sort()).toEqual(["book", "music"]);
    expect(await readFile(join(root, "歌词", "notes.TXT"), "utf8")).toBe("notes");
    expect(await exists(join(root, "音乐", "song.lrc"))).toBe(false);
    expect(await exists(join(root, "听书", "Book", "notes.TXT"))).toBe(false);
    // Not among the audio, or not a file of ours: left where they are.
    expect(await exists(join(root, "听书", "Book", "cover.jpg"))).toBe(true);
    expect(await exists(join(root, "elsewhere.lrc"))).toBe(true);
    expect(await exists(join(root, "音乐", "linked.lrc"))).toBe(true);
    expect(await exists(join(root, "歌词", "linked.lrc"))).toBe(false);
  });

  // The separate pass and the scan each have to find stray lyric files on their own, so both get
  // the same tree and the same checks. A change to one that leaves the other behind fails here.
  it.each([
    { by: "the stray pass", move: (root: string) => migrateStrayLyricsOutOfAudioDirs(root) },
    {
      by: "the scan's own walk",
      move: (root: string) => scanRootDirectory(environment(utf8Rules), root, []),
    },
  ])("moves the same files when done by $by, links or not", async ({ move }) => {
    const root = await libraryRoot();
    const outside = await tempDir();
    await writeFile(join(outside, "外面.lrc"), "outside");
    // The folder behind this link lies outside the library. A scan follows such a link for audio,
    // but the lyric file behind it must stay where it is.
    await symlink(outside, join(root, "音乐", "外链"));
    await mkdir(join(root, "音乐", "专辑"));
    await writeFile(join(root, "音乐", "专辑", "里面.lrc"), "inside");
    // Each folder reached through a link from the other top folder too: whichever of 音乐 and 听书
    // a walk enters first, it meets one of them through the link before it is walked for real.
    await mkdir(join(root, "听书", "书"), { recursive: true });
    await symlink(join(root, "音乐", "专辑"), join(root, "听书", "快捷"));
    await symlink(join(root, "听书", "书"), join(root, "音乐", "快捷"));
    await writeFile(join(root, "听书", "书", "目录.txt"), "toc");

    await move(root);

    expect(await readFile(join(root, "歌词", "里面.lrc"), "utf8")).toBe("inside");
    expect(await readFile(join(root, "歌词", "目录.txt"), "utf8")).toBe("toc");
    expect(await exists(join(root, "音乐", "专辑", "里面.lrc"))).toBe(false);
    expect(await exists(join(root, "听书", "书", "目录.txt"))).toBe(false);
    expect(await exists(join(outside, "外面.lrc"))).toBe(true);
    expect(await exists(join(root, "歌词", "外面.lrc"))).toBe(false);
  });

  it("goes on after a file that cannot be moved", async () => {
    const root = await libraryRoot();
    await writeFile(join(root, "音乐", "blocked.lrc"), "blocked");
    await writeFile(join(root, "音乐", "fine.lrc"), "fine");
    // Every name the move could take is held by something that is not a file.
    await mkdir(join(root, "歌词", "blocked.lrc"));
    // Together with the plain name this blocks 1000 targets. The count has to match the highest
    // suffix the move tries: if it tried more than 999, `blocked.lrc` would find a free name and
    // the check that it stayed behind would fail.
    for (let i = 1; i <= 999; i++) await mkdir(join(root, "歌词", `blocked_${i}.lrc`));

    await migrateStrayLyricsOutOfAudioDirs(root);

    expect(await readFile(join(root, "音乐", "blocked.lrc"), "utf8")).toBe("blocked");
    expect(await readFile(join(root, "歌词", "fine.lrc"), "utf8")).toBe("fine");
  });

  it("accepts a root without audio directories", async () => {
    const root = await tempDir();
    await expect(migrateStrayLyricsOutOfAudioDirs(root)).resolves.toBeUndefined();
  });
});

describe("scanRootDirectory", () => {
  it("lists every audio file once, in file-system order, the first copy of equal content winning", async () => {
    const root = await libraryRoot();
    // 30 files and 3 copies make 33 entries for 30 records. The copies of the first, a middle and
    // the last file make it likely that some pairs are apart in the listing, where probing in
    // parallel could finish the later one first.
    const dir = join(root, "音乐", "many");
    // More files than are probed at once, with copies spread far apart.
    for (let i = 0; i < 30; i++) await writeMp3(join(dir, `t${i}.mp3`), { durationMs: 300, title: `t${i}` });
    for (const i of [0, 11, 29]) await copyFile(join(dir, `t${i}.mp3`), join(dir, `copy of t${i}.mp3`));
    await writeFile(join(dir, "cover.jpg"), "not audio");
    await writeFile(join(dir, "README"), "not audio");

    const items = await scanRootDirectory(environment(), root, []);

    // Works out the expected result from the listing: for each hash the path that is met first. A
    // Map keeps insertion order, so its values are also in the order the records must have.
    const firstOfEach = new Map<string, string>();
    for (const name of await fileSystemOrder(dir)) {
      if (!name.endsWith(".mp3")) continue;
      const hash = await computeFastContentHash(join(dir, name));
      if (!firstOfEach.has(hash)) firstOfEach.set(hash, join(dir, name));
    }
    expect(items.map((item) => item.filePath)).toEqual([...firstOfEach.values()]);
    expect(items).toHaveLength(30);
    // A duplicate is left out of the list, not removed from the disk.
    expect(await exists(join(dir, "copy of t11.mp3"))).toBe(true);
  });

  it("keeps distinct files that share the fast hash as records of their own, across rescans", async () => {
    const root = await libraryRoot();
    const dir = join(root, "音乐");
    // Equal in size and in the first and last 64 KiB: only the middle tells them apart.
    const { bytes } = mp3Bytes({ durationMs: 20000, title: "同一首" });
    // With more than 196608 bytes the middle lies beyond offset 98303, clear of the first 65536
    // bytes and of the last. Changing it therefore cannot alter the fast hash, which the whole
    // case rests on.
    expect(bytes.length).toBeGreaterThan(3 * 65536);
    const middle = Math.floor(bytes.length / 2);
    const variants = [0x00, 0x55, 0xaa].map((value) => {
      const variant = Buffer.from(bytes);
      variant[middle] = value;
      return variant;
    });
    for (const [i, variant] of variants.entries()) await writeFile(join(dir, `v${i}.mp3`), variant);
    await writeFile(join(dir, "copy of v1.mp3"), variants[1] ?? Buffer.alloc(0));
    const fastHash = await computeFastContentHash(join(dir, "v0.mp3"));
    expect(await computeFastContentHash(join(dir, "v2.mp3"))).toBe(fastHash);

    const first = await scanRootDirectory(environment(), root, []);

    // Four files hold three contents. Of `v1.mp3` and its copy the one listed later is a true
    // duplicate and drops out; `v0` and `v2` share the fast hash with them but must stay.
    const listed = (await fileSystemOrder(dir)).map((name) => join(dir, name));
    const pair = [join(dir, "v1.mp3"), join(dir, "copy of v1.mp3")];
    const laterOfPair = listed.filter((path) => pair.includes(path))[1];
    const expected = listed.filter((path) => path !== laterOfPair);
    expect(first.map((item) => item.filePath)).toEqual(expected);
    const hashes = first.map((item) => item.contentHash);
    expect(new Set(hashes).size).toBe(3);
    // The first listed keeps the fast hash that other devices know the song by.
    expect(hashes[0]).toBe(fastHash);

    // Each keeps its own record, user data included, whichever is listed first next time.
    const played = first.map((item, i) => item.copyWith({ resumeMs: 1000 * (i + 1) }));
    const byPath = (items: readonly AudioItem[]) =>
      Object.fromEntries(items.map((item) => [item.filePath, [item.id, item.contentHash, item.resumeMs]]));
    // The records go in reversed, so that a match by position or by whichever record comes first
    // for the shared hash would hand resume points to the wrong files.
    const again = await scanRootDirectory(environment(), root, [...played].reverse());
    expect(byPath(again)).toEqual(byPath(played));
    // A moved file keeps its record too, the one that holds the fast hash or another.
    for (const [i, record] of played.entries()) {
      const renamed = join(dir, `renamed ${i}.mp3`);
      await rename(record.filePath ?? "", renamed);
      const moved = await scanRootDirectory(environment(), root, played);
      expect(moved.find((item) => item.filePath === renamed)?.id).toBe(record.id);
      expect(moved.map((item) => item.id).sort()).toEqual(played.map((item) => item.id).sort());
      await rename(renamed, record.filePath ?? "");
    }
  });

  it("walks depth first, entering each directory where it is listed", async () => {
    const root = await libraryRoot();
    for (const path of [
      ["音乐", "a.mp3"],
      ["音乐", "x", "b.mp3"],
      ["音乐", "x", "y", "c.mp3"],
      ["听书", "Book", "d.mp3"],
      ["e.mp3"],
    ]) {
      await writeMp3(join(root, ...path), { durationMs: 300 });
    }
    // Builds the expected order by descending into a folder the moment it is listed, before its
    // later siblings. Listing the files of a folder first and its sub-folders afterwards would
    // give another order and fail.
    const expected: string[] = [];
    const walk = async (directory: string): Promise<void> => {
      for (const name of await fileSystemOrder(directory)) {
        const path = join(directory, name);
        if ((await stat(path)).isDirectory()) await walk(path);
        else expected.push(path);
      }
    };
    await walk(root);

    const items = await scanRootDirectory(environment(), root, []);
    expect(items.map((item) => item.filePath)).toEqual(expected);
  });

  // A leading dot hides a file but not what lies in a folder with one: `.song.mp3` is left out,
  // while `kept.mp3` inside `.stash` is listed.
  it("skips hidden files but walks hidden directories", async () => {
    const root = await libraryRoot();
    await writeMp3(join(root, "音乐", ".song.mp3"), { durationMs: 300 });
    await writeMp3(join(root, "音乐", "song.mp3"), { durationMs: 300 });
    await writeMp3(join(root, "音乐", ".stash", "kept.mp3"), { durationMs: 300 });
    await writeFile(join(root, ".orvane-data.json"), "{}");

    const items = await scanRootDirectory(environment(), root, []);
    expect(items.map((item) => item.title).sort()).toEqual(["kept", "song"]);
  });

  it("keeps a moved file's id, progress and category while its place follows the new location", async () => {
    const root = await libraryRoot();
    await writeMp3(join(root, "音乐", "tune.mp3"), { durationMs: 300 });
    await writeMp3(join(root, "听书", "lecture.mp3"), { durationMs: 300 });
    await writeMp3(join(root, "听书", "OldBook", "ep.mp3"), { durationMs: 300 });
    const first = await scanRootDirectory(environment(), root, []);
    const played = first.map((item) => item.copyWith({ resumeMs: 700, isFavorite: true }));

    // The files change folder but not content, so the records have to be found by hash. Each move
    // tests another mix of old category and old book name.
    await mkdir(join(root, "听书", "BookA"));
    await mkdir(join(root, "听书", "BookB"));
    await rename(join(root, "音乐", "tune.mp3"), join(root, "听书", "BookA", "tune.mp3"));
    await rename(join(root, "听书", "lecture.mp3"), join(root, "听书", "BookA", "lecture.mp3"));
    await rename(join(root, "听书", "OldBook", "ep.mp3"), join(root, "听书", "BookB", "ep.mp3"));
    const second = await scanRootDirectory(environment(), root, played);

    expect(second).toHaveLength(3);
    // The category stays with the record: `tune` remains music, without a book, even inside 听书.
    // `lecture` is an audiobook that had no book yet and takes `BookA` from its new place, while
    // `ep` keeps the `OldBook` it already had. The folder name follows the file in all three.
    const cases = [
      { title: "tune", audioType: AudioType.music, bookName: "", folderName: "BookA" },
      { title: "lecture", audioType: AudioType.audiobook, bookName: "BookA", folderName: "BookA" },
      { title: "ep", audioType: AudioType.audiobook, bookName: "OldBook", folderName: "BookB" },
    ];
    for (const { title, ...expected } of cases) {
      const before = byTitle(played, title);
      const after = byTitle(second, title);
      expect(after).toMatchObject({ ...expected, id: before.id, resumeMs: 700, isFavorite: true });
      expect(after.filePath).toBe(join(root, "听书", expected.folderName, `${title}.mp3`));
    }
  });

  it("recognises a re-tagged file by its path: same id and user data, new hash, one record", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "song.mp3");
    // Both writes use the same seed and differ in their tags. New tags change the hash, so the
    // path is what links the second scan to the first record.
    await writeMp3(file, { durationMs: 300, title: "First title", track: "9", year: "1999", seed: "x" });
    const [first] = await scanRootDirectory(environment(), root, []);
    if (first === undefined) throw new Error("no record");
    expect(first).toMatchObject({ trackNumber: 9, year: 1999 });
    const played = first.copyWith({ resumeMs: 1500, isFinished: true });

    // The album tags follow the file: a track renumbered, or a year taken away, shows at once.
    await writeMp3(file, {
      durationMs: 300,
      title: "Second title",
      album: "New album",
      track: "2",
      seed: "x",
    });
    const second = await scanRootDirectory(environment(), root, [played]);

    expect(second).toHaveLength(1);
    // The title stays, because a title the record already holds wins over the tag; the album was
    // empty and takes the new one. Track number and year are not merged but read anew, so the year
    // that was taken out of the tags becomes 0.
    expect(second[0]).toMatchObject({
      id: first.id,
      resumeMs: 1500,
      isFinished: true,
      title: "First title",
      album: "New album",
      filePath: file,
      trackNumber: 2,
      year: 0,
    });
    expect(second[0]?.contentHash).not.toBe(first.contentHash);
    expect(second[0]?.contentHash).toBe(await computeFastContentHash(file));
  });

  it("keeps records of deleted files only when they hold user data", async () => {
    const root = await libraryRoot();
    // This file has to exist: without a single audio file the scan falls under another rule, which
    // keeps the records, and `untouched` would not be dropped.
    await writeMp3(join(root, "音乐", "present.mp3"), { durationMs: 300 });
    // Builds a record for a file that was never written. Padding the id to 32 characters gives
    // each record a hash of its own, and lyrics are filled in for all of them to show that lyrics
    // alone do not count as user data.
    const gone = (id: string, fields: Partial<AudioItem>): AudioItem =>
      new AudioItem({
        id,
        contentHash: id.padEnd(32, "0"),
        filePath: join(root, "音乐", `${id}.mp3`),
        lyrics: `lyrics of ${id}`,
        ...fields,
      });
    const existing = [
      gone("favourite", { isFavorite: true }),
      gone("untouched", {}),
      gone("finished", { isFinished: true }),
      gone("sample", { isFavorite: true, isSample: true }),
      gone("started", { resumeMs: 1 }),
      gone("nohash", { contentHash: "", isFavorite: true }),
    ];

    const items = await scanRootDirectory(environment(), root, existing);

    // The file found comes first, then the kept records in the order they were passed in. One
    // millisecond of progress is enough to be kept and a missing hash does no harm, but a sample
    // record is dropped even when it is a favourite.
    expect(items.map((item) => item.id).slice(1)).toEqual(["favourite", "finished", "started", "nohash"]);
    expect(items[0]?.title).toBe("present");
    const favourite = items[1];
    expect(favourite?.hasLocalFile).toBe(false);
    // A kept record loses its path, since the file is gone, while its lyrics and marks stay.
    expect(favourite).toMatchObject({ filePath: null, isFavorite: true, lyrics: "lyrics of favourite" });
  });

  it("keeps records a playlist or a bookmark refers to, and they re-attach when the file comes back", async () => {
    const root = await libraryRoot();
    const records: AudioItem[] = [];
    for (const id of ["in-playlist", "bookmarked", "untouched"]) {
      const file = join(root, "音乐", `${id}.mp3`);
      await writeMp3(file, { durationMs: 300, seed: id });
      records.push(
        new AudioItem({ id, title: id, contentHash: await computeFastContentHash(file), filePath: file }),
      );
    }
    // The records carry no user data of their own, so the callback is what saves these two.
    // `untouched` is the counter-example and drops out in the first scan.
    const referenced = new Set(["in-playlist", "bookmarked"]);
    const isReferenced = (item: AudioItem) => referenced.has(item.id);
    const away = join(await tempDir(), "away");
    // The folder is moved away as a whole and an empty 音乐 takes its place. `other.mp3` is then
    // needed for the same reason as `present.mp3` above: with no audio at all the scan would keep
    // `untouched` as well.
    await rename(join(root, "音乐"), away);
    await mkdir(join(root, "音乐"));
    await writeMp3(join(root, "音乐", "other.mp3"), { durationMs: 300 });

    const whileGone = await scanRootDirectory(environment(), root, records, { isReferenced });
    expect(whileGone.map((item) => [item.id, item.filePath])).toEqual([
      [expect.any(String), join(root, "音乐", "other.mp3")],
      ["in-playlist", null],
      ["bookmarked", null],
    ]);

    // Back under another folder's name: found by content, with the same ids.
    await rename(away, join(root, "音乐", "back"));
    // The input is the result of the scan before, where both paths are already null, so the
    // content hash is all that can bring record and file together again.
    const back = await scanRootDirectory(environment(), root, whileGone, { isReferenced });
    expect(back.filter((item) => referenced.has(item.id)).map((item) => item.filePath)).toEqual([
      join(root, "音乐", "back", "in-playlist.mp3"),
      join(root, "音乐", "back", "bookmarked.mp3"),
    ]);
  });

  it("keeps every record when it finds no audio file at all but the records list files", async () => {
    const root = await libraryRoot();
    const records = [
      new AudioItem({ id: "a", contentHash: "a".repeat(32), filePath: join(root, "音乐", "a.mp3") }),
      new AudioItem({ id: "b", contentHash: "b".repeat(32), filePath: null, isFavorite: true }),
      new AudioItem({ id: "sample-1", filePath: null, isSample: true }),
    ];

    const items = await scanRootDirectory(environment(), root, records);
    // Record `a` has no user data and would be dropped if any audio file were found. With none
    // found the records come back unchanged, even with the paths of files that are not there; the
    // sample is left out here too.
    expect(items).toEqual(records.slice(0, 2));
  });

  it("skips names that are not valid UTF-8, reports them, and loads the rest", async () => {
    const root = await libraryRoot();
    // "你好" in GBK, as a zip made on Windows leaves it on Linux.
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]);
    // The paths are put together as bytes because a JavaScript string cannot carry them: the GBK
    // name would be written to disk as valid UTF-8. `join` adds no closing slash, so it is
    // appended by hand.
    const music = Buffer.from(join(root, "音乐") + "/");
    const books = Buffer.from(join(root, "听书") + "/");
    await mkdir(Buffer.concat([books, gbk]));
    await writeFile(
      Buffer.concat([books, gbk, Buffer.from("/01.mp3")]),
      mp3Bytes({ durationMs: 300, seed: "book" }).bytes,
    );
    await writeFile(
      Buffer.concat([music, gbk, Buffer.from(".mp3")]),
      mp3Bytes({ durationMs: 300, seed: "x" }).bytes,
    );
    await writeFile(Buffer.concat([music, gbk, Buffer.from(".lrc")]), "[00:01.00]歌词");
    await writeMp3(join(root, "音乐", "晴天.mp3"), { durationMs: 300 });

    const skipped: string[] = [];
    const items = await scanRootDirectory(environment(utf8Rules), root, [], {
      onSkippedEntry: (path) => skipped.push(relative(root, path)),
    });
    // The folder with the unreadable name is reported once, as itself. `01.mp3` inside it has a
    // valid name but is neither listed nor reported, because the scan does not enter the folder.
    expect(items.map((item) => item.title)).toEqual(["晴天"]);
    // However many replacement characters the decoder makes of the bytes.
    expect(skipped.map((path) => path.replace(/\uFFFD+/g, "?")).sort()).toEqual(
      ["听书/?", "音乐/?.lrc", "音乐/?.mp3"].sort(),
    );
  });

  it("tells which files it left out and why", async () => {
    const root = await libraryRoot();
    const music = join(root, "音乐");
    await writeMp3(join(music, "晴天.mp3"), { durationMs: 300, seed: "same" });
    await writeMp3(join(music, "晴天 副本.mp3"), { durationMs: 300, seed: "same" });
    // Just the video and the PDF are expected back as unsupported. Images, lyric and text files
    // and hidden files pass without a report, as does `旧.md` in 歌词, so that the user is not told
    // of files that are no failed audio.
    for (const name of ["视频.mkv", "说明.pdf", "cover.jpg", "晴天.lrc", "notes.txt", ".DS_Store"]) {
      await writeFile(join(music, name), "x");
    }
    await writeFile(join(root, "歌词", "旧.md"), "x");
    await writeFile(
      Buffer.concat([Buffer.from(join(music, "/")), Buffer.from([0xc4, 0xe3, 0xba, 0xc3])]),
      "x",
    );

    const skipped: string[] = [];
    const items = await scanRootDirectory(environment(utf8Rules), root, [], {
      onSkippedFile: (path, reason) =>
        skipped.push(`${relative(root, path).replace(/\uFFFD+/g, "?")} ${reason}`),
    });

    // Either copy may be listed first, so the one reported as a duplicate is worked out from the
    // one that got the record.
    const taken = basename(items[0]?.filePath ?? "");
    const copy = taken === "晴天.mp3" ? "晴天 副本.mp3" : "晴天.mp3";
    expect(skipped.sort()).toEqual(
      [
        `音乐/${copy} duplicate`,
        "音乐/视频.mkv unsupported",
        "音乐/说明.pdf unsupported",
        "音乐/? unreadableName",
      ].sort(),
    );
  });

  it.skipIf(process.getuid?.() === 0)(
    "skips a file it cannot read and keeps its record as it was",
    async () => {
      const root = await libraryRoot();
      const locked = join(root, "音乐", "locked.mp3");
      await writeMp3(locked, { durationMs: 300 });
      await writeMp3(join(root, "音乐", "open.mp3"), { durationMs: 300 });
      // The hash has to be taken before the `chmod`, as the file cannot be read afterwards. The
      // case is skipped for root, whom mode 000 does not keep out.
      const earlier = new AudioItem({
        id: "locked",
        contentHash: await computeFastContentHash(locked),
        filePath: locked,
        title: "上锁的歌",
      });
      await chmod(locked, 0o000);
      // Registered right after the lock, so the file becomes readable again even if an expectation
      // fails.
      onTestFinished(() => chmod(locked, 0o644));

      const skipped: string[] = [];
      const items = await scanRootDirectory(environment(), root, [earlier], {
        onSkippedEntry: (path) => skipped.push(path),
      });
      expect(items.map((item) => item.title).sort()).toEqual(["open", "上锁的歌"]);
      // `toBe` asks for the same object: the earlier record is passed through as it is, not
      // rebuilt from a file that could not be read.
      expect(items.find((item) => item.id === "locked")).toBe(earlier);
      expect(skipped).toEqual([locked]);
    },
  );

  it("never lets a sample record take part", async () => {
    const root = await libraryRoot();
    const file = join(root, "音乐", "song.mp3");
    await writeMp3(file, { durationMs: 300 });
    const hash = await computeFastContentHash(file);
    // The sample matches the file by hash and by path at once. Neither may count: the song gets a
    // new id and starts at 0, and the sample does not appear beside it.
    const sample = new AudioItem({
      id: "sample-1",
      contentHash: hash,
      filePath: file,
      isSample: true,
      resumeMs: 5,
    });

    const items = await scanRootDirectory(environment(), root, [sample]);

    expect(items).toHaveLength(1);
    expect(items[0]?.id).not.toBe("sample-1");
    expect(items[0]).toMatchObject({ resumeMs: 0, isSample: false });
  });

  it("moves a stray lyric file into 歌词 and binds it to its song", async () => {
    const root = await libraryRoot();
    await writeMp3(join(root, "音乐", "song.mp3"), { durationMs: 300 });
    await writeFile(join(root, "音乐", "song.lrc"), "[00:00.50]歌词");

    const items = await scanRootDirectory(environment(utf8Rules), root, []);

    expect(items[0]?.lyrics).toBe("[00:00.50]歌词");
    expect(await readFile(join(root, "歌词", "song.lrc"), "utf8")).toBe("[00:00.50]歌词");
    expect(await exists(join(root, "音乐", "song.lrc"))).toBe(false);
  });

  it("binds each album's lyric file to its own song and keeps every lyric and text file", async () => {
    const root = await libraryRoot();
    for (const album of ["专辑A", "专辑B"]) {
      // A seed per album gives the two `01.mp3` files different content. With equal content they
      // would be listed as one, and there would be no second song to bind.
      await writeMp3(join(root, "音乐", album, "01.mp3"), { durationMs: 300, seed: album });
      await writeFile(join(root, "音乐", album, "01.lrc"), `[00:00.10]${album}的歌词`);
      await writeFile(join(root, "音乐", album, "info.txt"), `${album}的说明`);
    }
    // The same bytes under the same name: one copy is enough, nothing is lost.
    await writeFile(join(root, "音乐", "专辑A", "credits.txt"), "同一份");
    await writeFile(join(root, "歌词", "credits.txt"), "同一份");

    const items = await scanRootDirectory(environment(utf8Rules), root, []);

    const lyricsOf = (album: string) =>
      items.find((item) => item.filePath === join(root, "音乐", album, "01.mp3"))?.lyrics;
    expect(lyricsOf("专辑A")).toBe("[00:00.10]专辑A的歌词");
    expect(lyricsOf("专辑B")).toBe("[00:00.10]专辑B的歌词");
    const lyricsDir = join(root, "歌词");
    const kept = await Promise.all(
      (await fileSystemOrder(lyricsDir)).map(async (name) => readFile(join(lyricsDir, name), "utf8")),
    );
    // Six lyric and text files go in and five remain: two `01.lrc` and two `info.txt` with
    // different texts, and `credits.txt`, whose two copies are byte for byte the same. Contents
    // are compared without names, because the album walked first decides which file keeps the
    // plain one.
    expect(kept.sort()).toEqual(
      ["[00:00.10]专辑A的歌词", "[00:00.10]专辑B的歌词", "专辑A的说明", "专辑B的说明", "同一份"].sort(),
    );
    for (const album of ["专辑A", "专辑B"]) {
      expect(await fileSystemOrder(join(root, "音乐", album))).toEqual(["01.mp3"]);
    }

    // A later scan binds them the same way and moves nothing over anything.
    const again = await scanRootDirectory(environment(utf8Rules), root, items);
    expect(again.map((item) => item.lyrics).sort()).toEqual(items.map((item) => item.lyrics).sort());
    expect(await fileSystemOrder(lyricsDir)).toHaveLength(5);
  });

  // The scan clears the sibling out of the audio folder although it has no use for its text. The
  // `tagged.lrc` already in 歌词 belongs to another song and must not be overwritten, hence
  // `tagged_1.lrc`.
  it("moves the sibling lyric file of an audio file whose lyrics are known, under a free name", async () => {
    const root = await libraryRoot();
    await writeMp3(join(root, "音乐", "tagged.mp3"), { durationMs: 300, lyrics: "embedded" });
    await writeFile(join(root, "音乐", "tagged.lrc"), "from the file");
    await writeFile(join(root, "歌词", "tagged.lrc"), "another song's");

    const items = await scanRootDirectory(environment(utf8Rules), root, []);

    expect(items[0]?.lyrics).toBe("embedded");
    expect(await exists(join(root, "音乐", "tagged.lrc"))).toBe(false);
    expect(await readFile(join(root, "歌词", "tagged.lrc"), "utf8")).toBe("another song's");
    expect(await readFile(join(root, "歌词", "tagged_1.lrc"), "utf8")).toBe("from the file");
  });

  it("moves the sibling lyric file of a duplicate too", async () => {
    const root = await libraryRoot();
    for (const name of ["p", "q"]) await mkdir(join(root, name));
    // The folders are created empty and listed before anything is put in them. This way `a.mp3`
    // goes to the one walked first and `b.mp3` is certain to be the duplicate.
    const [first, second] = (await fileSystemOrder(root)).filter((name) => name === "p" || name === "q");
    await writeMp3(join(root, first ?? "", "a.mp3"), { durationMs: 300, seed: "same" });
    await writeMp3(join(root, second ?? "", "b.mp3"), { durationMs: 300, seed: "same" });
    await writeFile(join(root, second ?? "", "b.lrc"), "lyrics of b");

    const items = await scanRootDirectory(environment(utf8Rules), root, []);

    expect(items.map((item) => item.title)).toEqual(["a"]);
    expect(await readFile(join(root, "歌词", "b.lrc"), "utf8")).toBe("lyrics of b");
    expect(await exists(join(root, second ?? "", "b.lrc"))).toBe(false);
  });

  it("lets two files of one stem share their sibling lyric file, as one-at-a-time handling would", async () => {
    const root = await libraryRoot();
    for (const name of ["p", "q"]) await mkdir(join(root, name));
    const [first, second] = (await fileSystemOrder(root)).filter((name) => name === "p" || name === "q");
    const dir = join(root, second ?? "");
    // Handled first, without lyrics: 歌词 is searched before anything is moved into it.
    await writeMp3(join(root, first ?? "", "z.mp3"), { durationMs: 300 });
    await writeMp3(join(dir, "x.mp3"), { durationMs: 300 });
    await writeWav(join(dir, "x.wav"), { durationMs: 300 });
    await writeFile(join(dir, "x.lrc"), "shared");

    const items = await scanRootDirectory(environment(utf8Rules), root, []);

    // The first x moves it into 歌词; the second finds it there under the exact name.
    const lyricsByTitle = Object.fromEntries(
      items.map((item) => [basename(item.filePath ?? ""), item.lyrics]),
    );
    expect(lyricsByTitle).toEqual({ "z.mp3": null, "x.mp3": "shared", "x.wav": "shared" });
    expect(await exists(join(dir, "x.lrc"))).toBe(false);
    expect(await readFile(join(root, "歌词", "x.lrc"), "utf8")).toBe("shared");
  });

  it("matches names by the production rules against 歌词 as earlier moves left it", async () => {
    const root = await libraryRoot();
    const dirs = ["p", "q", "r"];
    for (const name of dirs) await mkdir(join(root, name));
    // The three roles depend on the order of the walk: the second folder brings the lyric file
    // that the third one's song is to find in 歌词. With the last two swapped, `03 晚风 (Live)` would
    // be looked up before the file had arrived.
    const [first, second, third] = (await fileSystemOrder(root)).filter((name) => dirs.includes(name));
    // Asks 歌词 before anything has been moved into it.
    await writeMp3(join(root, first ?? "", "夜曲.mp3"), { durationMs: 300 });
    await writeFile(join(root, "歌词", "夜曲 (伴奏).lrc"), "夜曲");
    await writeMp3(join(root, second ?? "", "晚风.mp3"), { durationMs: 300 });
    await writeFile(join(root, second ?? "", "晚风.lrc"), "晚风");
    await writeMp3(join(root, third ?? "", "03 晚风 (Live).mp3"), { durationMs: 300 });

    const items = await scanRootDirectory(environment(createIntakeLyricsRules(null)), root, []);

    expect(Object.fromEntries(items.map((item) => [basename(item.filePath ?? ""), item.lyrics]))).toEqual({
      "夜曲.mp3": "夜曲",
      "晚风.mp3": "晚风",
      "03 晚风 (Live).mp3": "晚风",
    });
  });

  it("loses only the tags of a file that brings a tag thread down, and still records it", async () => {
    const root = await libraryRoot();
    const faulty = new MusicMetadataTagReader({
      workerUrl: new URL("../../../tests/helpers/faulty_tag_worker.js", import.meta.url),
      threads: 2,
    });
    onTestFinished(() => faulty.close());
    // Twelve files for two threads, with the fatal one sixth, leave work both before and after the
    // crash. Each title tag is the name in 《》, so a record that lost its tags shows the bare name,
    // and that may happen to `crash` alone.
    const names = Array.from({ length: 12 }, (_, i) => (i === 5 ? "crash" : `fine ${i}`));
    for (const name of names)
      await writeMp3(join(root, "音乐", `${name}.mp3`), { durationMs: 300, title: `《${name}》` });

    const items = await scanRootDirectory(
      { tagReader: faulty, lyricsRules: null, newId: randomUUID },
      root,
      [],
    );

    expect(Object.fromEntries(items.map((item) => [basename(item.filePath ?? ""), item.title]))).toEqual(
      Object.fromEntries(names.map((name) => [`${name}.mp3`, name === "crash" ? "crash" : `《${name}》`])),
    );
    // The hash must be right for `crash.mp3` too, although the thread that was to read the file
    // went down.
    for (const item of items)
      expect(item.contentHash).toBe(await computeFastContentHash(item.filePath ?? ""));
  });

  it("follows links: a loop ends, files outside the root are listed, dangling links are skipped", async () => {
    const root = await libraryRoot();
    const outside = await tempDir();
    await writeMp3(join(root, "音乐", "inside.mp3"), { durationMs: 300 });
    await writeMp3(join(outside, "far away.mp3"), { durationMs: 300 });
    await writeMp3(join(outside, "shelf", "linked book.mp3"), { durationMs: 300 });
    // Two ways back into the tree: `loop` leads to its own parent and `up` to the root.
    // `inside.mp3` can be reached through both and still has to appear once.
    await symlink(join(root, "音乐"), join(root, "音乐", "loop"));
    await symlink(root, join(root, "听书", "up"));
    await symlink(join(outside, "far away.mp3"), join(root, "音乐", "far away.mp3"));
    await symlink(join(outside, "shelf"), join(root, "听书", "shelf"));
    await symlink(join(outside, "missing.mp3"), join(root, "音乐", "dangling.mp3"));
    // A link that names itself can never be resolved; it has to be skipped like the dangling one
    // instead of failing the scan.
    await symlink("self.mp3", join(root, "音乐", "self.mp3"));

    const items = await scanRootDirectory(environment(), root, []);

    expect(items.map((item) => item.title).sort()).toEqual(["far away", "inside", "linked book"]);
    // The record keeps the path through the link, not the target's, so file path and folder name
    // stay within the library.
    expect(byTitle(items, "far away").filePath).toBe(join(root, "音乐", "far away.mp3"));
    expect(byTitle(items, "linked book")).toMatchObject({
      filePath: join(root, "听书", "shelf", "linked book.mp3"),
      folderName: "shelf",
    });
  });

  // A folder that cannot be read fails the whole scan, unlike a single file, which is skipped with
  // its record kept. The caller gets the error's code and the folder's path, not a list with a
  // part of the library silently left out.
  it("fails when a directory cannot be read", async () => {
    const root = await libraryRoot();
    await writeMp3(join(root, "音乐", "ok.mp3"), { durationMs: 300 });
    await mkdir(join(root, "音乐", "locked"));
    await writeMp3(join(root, "音乐", "locked", "hidden away.mp3"), { durationMs: 300 });
    await chmod(join(root, "音乐", "locked"), 0o000);
    const outcome = await scanInChildProcess(root);
    expect(outcome).toEqual({ ok: false, code: "EACCES", path: join(root, "音乐", "locked") });
  });
});

/**
 * Runs a scan in a child process that cannot read a mode-000 directory. Root
 * reads everything through its capabilities to override file modes, so as
 * root the child runs without them (`setpriv`): it stays root and still
 * reaches the code and `node_modules` of a clone in a private folder, and
 * only the modes stop it. Any other user is stopped by the mode alone.
 */
interface ChildOutcome {
  /**
   * False when the scan rejected. The script catches that error itself, so this is a result of the
   * scan and not a failure of the child.
   */
  ok: boolean;
  /**
   * Code and path come from the caught error. `JSON.stringify` leaves out undefined properties, so
   * either may be absent.
   */
  code?: string;
  path?: string;
}

/** The capabilities that let root past file modes. */
const modeOverrides = "-dac_override,-dac_read_search";

/**
 * Writes a small script to a temporary folder, runs it on `root` and parses the one JSON line it
 * prints. The script reports a rejected scan as a normal outcome and ends with code 0; any other
 * exit code means that the child could not do its job, and that throws with its error output.
 */
async function scanInChildProcess(root: string): Promise<ChildOutcome> {
  const dir = await tempDir();
  // The script lies in a temporary folder, so it cannot import the scanner by a relative path. A
  // file URL works from anywhere, and `JSON.stringify` turns it into a properly quoted literal in
  // the script's source.
  const scanner = pathToFileURL(resolve(import.meta.dirname, "directory_scanner.ts")).href;
  const script = join(dir, "scan_child.mts");
  await writeFile(
    script,
    `import { scanRootDirectory } from ${JSON.stringify(scanner)};
const tagReader = { read: async () => ({ title: null, artist: null, album: null, durationMs: null, lyrics: null }) };
try {
  await scanRootDirectory({ tagReader, lyricsRules: null, newId: () => "id" }, process.argv[2] ?? "", []);
  console.log(JSON.stringify({ ok: true }));
} catch (error) {
  const { code, path } = error as { code?: string; path?: string };
  console.log(JSON.stringify({ ok: false, code, path }));
}
`,
  );
  // `--import tsx` lets Node run the TypeScript of the script and of the scanner. The name is
  // looked up from the working directory, which is why the child is started in the project's root
  // and not beside the script.
  const node = [process.execPath, "--import", "tsx", script, root];
  // As root the same Node command is wrapped in `setpriv`. The minus signs in `modeOverrides`
  // remove the two capabilities from the inheritable and the bounding set, so the new process
  // cannot get them back, and `--` ends the options of `setpriv` before Node's begin.
  const [command, ...args] =
    process.getuid?.() === 0
      ? ["setpriv", `--inh-caps=${modeOverrides}`, `--bounding-set=${modeOverrides}`, "--", ...node]
      : node;
  const child = spawn(command ?? "", args, { cwd: resolve(import.meta.dirname, "../../..") });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((done, fail) => {
    // Fires when the command cannot be started at all, for instance because `setpriv` is not
    // installed.
    child.on("error", fail);
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still on its way and leave the JSON cut short.
    child.on("close", done);
  });
  // Leave the tree removable for the temp-dir cleanup.
  await chmod(join(root, "音乐", "locked"), 0o755).catch(() => undefined);
  // Thrown after the mode has been restored, so that a failed child does not leave a folder behind
  // that cannot be deleted.
  if (code !== 0) throw new Error(`child failed (${code}): ${err}`);
  return JSON.parse(out.trim()) as ChildOutcome;
}
