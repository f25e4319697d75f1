/*
 * Runs the import side of the directory service against real files in a temporary directory and
 * checks the names, bytes and records that come out. newLibrary builds a service with a fixed
 * clock and counted ids, song writes a source file outside the root, and picked wraps a path in
 * the shape importPickedFile takes. From there a test goes through copyIntoLibrary or
 * importPickedFile and compares the returned record with what is on disk. The helper does not
 * create the library root, so a test that plants files in a category directory has to make that
 * directory first.
 */
import { link, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { describe, expect, test } from "vitest";
import { AudioType } from "../../shared/library/models.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import { writeMp3, writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { FakeFilePicker } from "../../../tests/helpers/fake_file_picker.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { OrvaneDirectoryService } from "./directory_service.ts";
import { sanitizeFileName } from "./name_rules.ts";

/**
 * The instant the library's clock reports in these tests. It reaches stored names in two ways: as
 * audio_<ms> when cleaning leaves nothing of a name, and as song_<ms> when the numbered names have
 * run out.
 */
const nowMs = 1_717_171_717_171;
const fallbackName = `audio_${nowMs}.mp3`;

/**
 * The paths are worked out, not looked up: root, music and books may not exist yet when a test
 * receives them.
 */
interface Library {
  service: OrvaneDirectoryService;
  root: string;
  music: string;
  books: string;
  /** A folder outside the root where picked files come from. */
  outside: string;
}

/**
 * Each call has its own base directory, service and id counter, so tests share no files and the
 * first record of a library is id-1.
 */
async function newLibrary(): Promise<Library> {
  const base = await tempDir();
  let nextId = 0;
  const service = new OrvaneDirectoryService({
    baseDirectory: base,
    now: () => new Date(nowMs),
    newId: () => `id-${++nextId}`,
  });
  // Must match the folder the service makes under baseDirectory; it is spelled out here so that
  // the assertions do not depend on the service's own answer.
  const root = join(base, "Kavri");
  const outside = join(base, "picked");
  // Only the source folder is made. Creating the root here as well would spoil the test that a
  // missing source creates nothing.
  await mkdir(outside);
  return { service, root, music: join(root, "音乐"), books: join(root, "听书"), outside };
}

/** A short MP3 outside the library, under exactly this name. */
async function song({ outside }: Pick<Library, "outside">, name: string, title = "Title"): Promise<string> {
  // The name is used on disk unchanged, so it has to be a legal file name. Names with slashes or
  // other impossible parts go through picked instead, with an ordinary file as the source.
  const path = join(outside, name);
  await writeMp3(path, { durationMs: 3000, title, artist: "Artist" });
  return path;
}

/**
 * Name and path are independent, which lets a test claim a name such as "../x" for a file that is
 * really called real.mp3. A null path stands for a pick with no local file.
 */
function picked(name: string, path: string | null, staged = false) {
  return { name, path, staged };
}

/** A picked name as the import stores it, at the library's clock. */
function cleanName(name: string): string {
  return sanitizeFileName(name, () => nowMs);
}

describe("name cleaning", () => {
  // Two rules are easy to mix up here: each reserved character becomes its own underscore, so nine
  // of them give nine, while a run of dots becomes a single one, so both "a..b" and "Vol...3" get
  // one. Control characters are dropped without a replacement.
  test.each([
    [" 01: Intro.mp3 ", "01_ Intro.mp3"],
    // Trimming comes first, so a blank behind a control character stays.
    ["\u0001 x.mp3", " x.mp3"],
    ["a\u0000b\u001fc\u007fd.mp3", "abcd.mp3"],
    ['a\\b/c:d*e?f"g<h>i|j.mp3', "a_b_c_d_e_f_g_h_i_j.mp3"],
    ["a..b.mp3", "a_b.mp3"],
    ["Vol...3.mp3", "Vol_3.mp3"],
    ["", fallbackName],
    ["\u0001\u0002", fallbackName],
  ])("file name %j becomes %j", async (name, expected) => {
    expect(cleanName(name)).toBe(expected);
  });

  // The picks run in order because the third depends on the second: "..wav" and "...wav" both
  // clean to "_.wav", so the later one gets "_1" after its stem "_" and ends up as "__1.wav". The
  // dot before the extension survives even at the end of a run, as "x..mp3" becoming "x_.mp3"
  // shows.
  test("every picked name is stored under one the scan lists, so each import stays in the library", async () => {
    const library = await newLibrary();
    // Six picks that once reported five imports and left three records after the next scan.
    const picks = [
      [".hidden.wav", "hidden.wav"],
      ["..wav", "_.wav"],
      ["...wav", "__1.wav"],
      [".wav.wav", "wav.wav"],
      ["x..mp3", "x_.mp3"],
      ["\u0001.wav", `audio_${nowMs}.wav`],
    ];
    const imported: string[] = [];
    for (const [name] of picks) {
      // Sources are numbered by how many imports are done, so they never overwrite each other, and
      // the name under test reaches the service through picked alone.
      const source = await song(library, `source ${imported.length}.mp3`, String(name));
      const item = await library.service.importPickedFile(
        picked(String(name), source),
        null,
        AudioType.music,
      );
      // A null item turns into an empty string here, so a failed import shows up as a wrong entry
      // in the comparison below and not as a crash.
      imported.push(basename(item?.filePath ?? ""));
    }
    expect(imported).toEqual(picks.map(([, stored]) => stored));
    const scanned = await library.service.scanRootDirectory([]);
    // The scan is given no known records, so whatever it returns was found on disk. Both sides are
    // sorted because the order of a scan is not what is being tested.
    expect(scanned.map((item) => basename(item.filePath ?? "")).sort()).toEqual([...imported].sort());
  });

  // The emoji case adds up as 1 byte for "a", 62 × 4 for the emojis and 4 for ".mp3", which is
  // 253; a 63rd emoji would make 257.
  test("a name longer than 255 UTF-8 bytes is shortened in its stem and keeps its extension", async () => {
    // 3 bytes a character: 83 of them and ".mp3" are 253 bytes, 84 would be 256.
    expect(cleanName(`${"歌".repeat(200)}.mp3`)).toBe(`${"歌".repeat(83)}.mp3`);
    // 4 bytes and two UTF-16 units an emoji: the cut falls between emojis, never inside one.
    expect(cleanName(`a${"😀".repeat(100)}.mp3`)).toBe(`a${"😀".repeat(62)}.mp3`);
  });

  // Traced for "a/../../b": three slashes and two runs of dots give five underscores, so no path
  // separator is left to climb with. A single "." is dropped and leaves nothing, hence the
  // fallback name, while ".." is a run and becomes "_".
  test.each([
    ["..", "_"],
    ["../x", "__x"],
    ["a/../../b", "a_____b"],
    ["/etc/passwd", "_etc_passwd"],
    [".", fallbackName],
    [" . ", fallbackName],
    ["\u0001\u0002", fallbackName],
    ['\\/:*?"<>|.mp3', "_________.mp3"],
  ])("a file picked as %j is stored as %j right inside 音乐", async (name, expected) => {
    const library = await newLibrary();
    const source = await song(library, "real.mp3");

    const item = await library.service.importPickedFile(picked(name, source), null, AudioType.music);

    expect(item?.filePath).toBe(join(library.music, expected));
    expect(await readdir(library.music)).toEqual([expected]);
    // An import also brings the other category and lyrics directories into being. Comparing the
    // whole listing catches a file that landed one level too high, hidden ones included, since
    // readdir lists dot names too.
    expect((await readdir(library.root)).sort()).toEqual(["听书", "歌词", "音乐"].sort());
    expect(await readdir(library.outside)).toEqual(["real.mp3"]);
  });
});

describe("category and lyric directories", () => {
  test("are created with every missing parent", async () => {
    // Neither "not" nor "yet" exists, so the service has to create the base directory itself along
    // with the root and the category.
    const base = join(await tempDir(), "not", "yet");
    const service = new OrvaneDirectoryService({ baseDirectory: base });
    const root = join(base, "Kavri");

    expect(await service.ensureLyricsDirectory()).toBe(join(root, "歌词"));
    expect(await service.ensureCategoryDirectory(AudioType.audiobook, "三体")).toBe(
      join(root, "听书", "三体"),
    );
    expect(await service.ensureCategoryDirectory(AudioType.music, null)).toBe(join(root, "音乐"));
    for (const path of ["歌词", "听书/三体", "音乐"])
      expect((await stat(join(root, path))).isDirectory()).toBe(true);
  });

  // A null expectation means that nothing is left of the folder name after cleaning. Unlike a
  // file, a folder then gets no fallback name: the book goes straight into 听书. A folder also has
  // no extension to keep, so the full 255 bytes are open to its characters.
  test.each([
    ["A/B", "A_B"],
    ["...", "_"],
    ["..", "_"],
    ["../x", "__x"],
    ["a/../../b", "a_____b"],
    [" 三体: 第一部 ", "三体_ 第一部"],
    // 3 bytes a character: 85 of them fill the 255 bytes a name may have.
    ["书".repeat(200), "书".repeat(85)],
    [".", null],
    [" . ", null],
    ["   ", null],
    ["\u0007", null],
    ["", null],
  ])("book folder %j is stored in %j right inside 听书", async (folder, expected) => {
    const { service, books } = await newLibrary();
    const directory = await service.ensureCategoryDirectory(AudioType.audiobook, folder);
    expect(directory).toBe(expected === null ? books : join(books, expected));
    expect((await stat(directory)).isDirectory()).toBe(true);
  });

  test("a plain file where a category directory belongs makes the import fail", async () => {
    const { service, root, outside } = await newLibrary();
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "音乐"), "not a directory");
    const source = await song({ outside }, "song.mp3");

    await expect(service.copyIntoLibrary(source, null, AudioType.music)).rejects.toThrow();
    // The failed import must not have replaced the file that was in its way.
    expect(await readFile(join(root, "音乐"), "utf8")).toBe("not a directory");
  });
});

describe("copyIntoLibrary", () => {
  test("stores a cleaned copy and returns its record with the chosen category and no user data", async () => {
    const library = await newLibrary();
    const { service, music } = library;
    const source = await song(library, " 01: Intro.mp3 ", "Intro");

    const item = await service.copyIntoLibrary(source, null, AudioType.music);

    // With no folder given, folderName is the name of the category directory. toMatchObject
    // ignores fields that are not listed, so the duration, for one, is not checked here.
    expect(item).toMatchObject({
      id: "id-1",
      audioType: AudioType.music,
      title: "Intro",
      artist: "Artist",
      filePath: join(music, "01_ Intro.mp3"),
      folderName: "音乐",
      fileBytes: (await stat(source)).size,
      resumeMs: 0,
      isFavorite: false,
      isFinished: false,
      isSample: false,
    });
    // Compares whole contents: cleaning changes the stored name and must not touch the tags or
    // audio inside.
    expect(await readFile(join(music, "01_ Intro.mp3"))).toEqual(await readFile(source));
  });

  // The fixture lasts only 3 seconds, so the category has to come from the caller's choice and not
  // from the length of the audio.
  test("a short song imported as an audiobook is an audiobook, in its cleaned book folder", async () => {
    const library = await newLibrary();
    const source = await song(library, "01.mp3");

    const item = await library.service.copyIntoLibrary(source, "...", AudioType.audiobook);

    expect(item?.audioType).toBe(AudioType.audiobook);
    expect(item?.filePath).toBe(join(library.books, "_", "01.mp3"));
  });

  test("a source named only with blanks gets the fallback name; one named with dots only becomes _", async () => {
    const library = await newLibrary();
    // Both are legal names on disk, so they can really be picked.
    const blanks = await song(library, "   ");
    // The source has no extension, yet the stored name ends in .mp3, because the fallback supplies
    // one.
    expect((await library.service.copyIntoLibrary(blanks, null, AudioType.music))?.filePath).toBe(
      join(library.music, fallbackName),
    );
    // Two or more dots are a run that cleaning turns into one underscore first.
    const dots = await song(library, "...");
    expect((await library.service.copyIntoLibrary(dots, null, AudioType.music))?.filePath).toBe(
      join(library.music, "_"),
    );
  });

  test("leaves the source exactly as it was", async () => {
    const library = await newLibrary();
    const source = await song(library, "song.mp3");
    const before = await stat(source);
    const bytes = await readFile(source);

    await library.service.copyIntoLibrary(source, "Book", AudioType.audiobook);

    const after = await stat(source);
    expect(await readFile(source)).toEqual(bytes);
    // Inode, modification time and size together show that the source was neither replaced nor
    // rewritten. Access time is left out, since reading the file may change it.
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.ino, before.mtimeMs, before.size]);
    expect(await readdir(library.outside)).toEqual(["song.mp3"]);
  });

  test("a missing source gives null and creates nothing", async () => {
    const { service, root, outside } = await newLibrary();
    expect(await service.copyIntoLibrary(join(outside, "gone.mp3"), null, AudioType.music)).toBeNull();
    // The root itself must be absent, so the source has to be checked before any library directory
    // is created.
    await expect(stat(root)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a copy that fails reports its error", async () => {
    const { service, outside } = await newLibrary();
    // A directory under an audio name exists but cannot be copied as a file. That must reject,
    // unlike a missing source, which is answered with null.
    await mkdir(join(outside, "folder.mp3"));
    await expect(
      service.copyIntoLibrary(join(outside, "folder.mp3"), null, AudioType.music),
    ).rejects.toThrow();
  });
});

describe("name clashes", () => {
  test("song.mp3 next to song.mp3 and song_1.mp3 becomes song_2.mp3; the others stay as they were", async () => {
    const library = await newLibrary();
    await mkdir(library.music, { recursive: true });
    await writeFile(join(library.music, "song.mp3"), "first");
    await writeFile(join(library.music, "song_1.mp3"), "second");

    const item = await library.service.copyIntoLibrary(
      await song(library, "song.mp3"),
      null,
      AudioType.music,
    );

    expect(item?.filePath).toBe(join(library.music, "song_2.mp3"));
    expect(await readFile(join(library.music, "song.mp3"), "utf8")).toBe("first");
    expect(await readFile(join(library.music, "song_1.mp3"), "utf8")).toBe("second");
  });

  test("a name without extension gets _1 with no dot", async () => {
    const library = await newLibrary();
    await mkdir(library.music, { recursive: true });
    await writeFile(join(library.music, "notes"), "taken");
    const item = await library.service.copyIntoLibrary(await song(library, "notes"), null, AudioType.music);
    expect(item?.filePath).toBe(join(library.music, "notes_1"));
  });

  test("a link left dangling still holds its name", async () => {
    const library = await newLibrary();
    await mkdir(library.music, { recursive: true });
    // Asking stat about this name would follow the link and report nothing there, although the
    // name is taken. Writing through the link would put the song at "nowhere" outside the library.
    await symlink(join(library.outside, "nowhere"), join(library.music, "song.mp3"));
    const item = await library.service.copyIntoLibrary(
      await song(library, "song.mp3"),
      null,
      AudioType.music,
    );
    expect(item?.filePath).toBe(join(library.music, "song_1.mp3"));
  });

  test("when _1 to _999 are all taken the current milliseconds are appended", async () => {
    const library = await newLibrary();
    await mkdir(library.music, { recursive: true });
    await writeFile(join(library.music, "song.mp3"), "");
    // Together with song.mp3 this fills all 1000 names that are tried before the clock is used.
    for (let i = 1; i <= 999; i++) await writeFile(join(library.music, `song_${i}.mp3`), "");
    const item = await library.service.copyIntoLibrary(
      await song(library, "song.mp3"),
      null,
      AudioType.music,
    );
    expect(item?.filePath).toBe(join(library.music, `song_${nowMs}.mp3`));
  });

  test("a numbered long name still fits in 255 bytes and is really stored", async () => {
    const library = await newLibrary();
    const source = await song(library, "long.mp3");
    const name = `${"歌".repeat(200)}.mp3`;

    const first = await library.service.importPickedFile(picked(name, source), null, AudioType.music);
    // The same source can be picked twice because an unstaged file is copied and stays where it
    // was.
    const second = await library.service.importPickedFile(picked(name, source), null, AudioType.music);

    expect(basename(first?.filePath ?? "")).toBe(`${"歌".repeat(83)}.mp3`);
    // "_1" takes 2 bytes of the 255, which 83 characters and ".mp3" leave exactly.
    expect(basename(second?.filePath ?? "")).toBe(`${"歌".repeat(83)}_1.mp3`);
    expect((await readdir(library.music)).sort()).toEqual(
      [`${"歌".repeat(83)}.mp3`, `${"歌".repeat(83)}_1.mp3`].sort(),
    );
  });

  test.each(["staged", "copied"] as const)(
    "%s imports of one name running side by side each get their own file",
    async (mode) => {
      const library = await newLibrary();
      const source = await song(library, "song.mp3");
      const bytes = await readFile(source);
      const staged = mode === "staged";
      // Staged imports need eight separate files, as each one is moved away. Copies can all read
      // the one source.
      const files = await Promise.all(
        Array.from({ length: 8 }, async () => {
          if (!staged) return source;
          const file = await library.service.createStagingFile();
          await writeFile(file, bytes);
          return file;
        }),
      );

      // All eight imports are started before any is awaited, so they compete for song.mp3. Finding
      // a free name and taking it must be one step; a check followed by a separate write could
      // give two imports the same name.
      const items = await Promise.all(
        files.map((file) =>
          library.service.importPickedFile(picked("song.mp3", file, staged), null, AudioType.music),
        ),
      );

      const names = items.map((item) => basename(item?.filePath ?? ""));
      expect(new Set(names).size).toBe(8);
      // The listing must match exactly, so neither a lost file nor a leftover temporary one goes
      // unnoticed.
      expect((await readdir(library.music)).sort()).toEqual([...names].sort());
      for (const name of names) expect(await readFile(join(library.music, name))).toEqual(bytes);
    },
  );
});

describe("staged import", () => {
  test("a staging file is empty, hidden, directly in the root, and never listed by a scan", async () => {
    const library = await newLibrary();
    const first = await library.service.createStagingFile();
    const second = await library.service.createStagingFile();

    expect(first).not.toBe(second);
    for (const path of [first, second]) {
      expect(dirname(path)).toBe(library.root);
      expect(basename(path)).toMatch(/^\.kavri-staging-.+\.part$/);
      expect((await stat(path)).size).toBe(0);
    }
    // Even a staging file that already holds a whole song stays out of the library.
    await writeFile(first, await readFile(await song(library, "song.mp3")));
    expect(await library.service.scanRootDirectory([])).toEqual([]);
  });

  test("staging and importing still work after the root was removed behind the service's back", async () => {
    const library = await newLibrary();
    // Makes the service create its root once before the root is removed, so that anything it
    // remembers about the directory existing is out of date when the picker and the import run.
    await library.service.discardStagingFile(await library.service.createStagingFile());
    await rm(library.root, { recursive: true });
    const picker = new FakeFilePicker({ staged: true, directoryService: library.service });

    const [file] =
      (await picker.answerFiles([await song(library, "song.mp3")]).pickFiles({ extensions: [] })) ?? [];
    if (file === undefined) throw new Error("nothing picked");
    const item = await library.service.importPickedFile(file, "Book", AudioType.audiobook);

    expect(item?.filePath).toBe(join(library.books, "Book", "song.mp3"));
  });

  test("moves the staging file into place instead of writing a second copy", async () => {
    const library = await newLibrary();
    const picker = new FakeFilePicker({ staged: true, directoryService: library.service });
    picker.answerFiles([await song(library, "song.mp3")]);
    const [file] = (await picker.pickFiles({ extensions: ["mp3"] })) ?? [];
    if (file === undefined || file.path === null) throw new Error("nothing picked");
    // Taken before the import, because the path is gone afterwards.
    const staging = await stat(file.path);

    const item = await library.service.importPickedFile(file, null, AudioType.music);

    expect(item?.filePath).toBe(join(library.music, "song.mp3"));
    const stored = await stat(join(library.music, "song.mp3"));
    // The same inode means that the stored song is the staging file itself, moved. A link count of
    // 1 means that no second name for it was left anywhere.
    expect([stored.ino, stored.nlink]).toEqual([staging.ino, 1]);
    await expect(stat(file.path)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(library.music)).toEqual(["song.mp3"]);
    const rootEntries = await readdir(library.root, { withFileTypes: true });
    // Only directories may remain in the root, which rules out a forgotten staging file.
    expect(rootEntries.filter((entry) => !entry.isDirectory())).toEqual([]);
  });

  test("gives the same names and records as copying files of the same names", async () => {
    const copied = await newLibrary();
    const staged = await newLibrary();
    const picker = new FakeFilePicker({ staged: true, directoryService: staged.service });
    // Imported in this order into both libraries; the repeat clashes with the first.
    const imports: { name: string; folder: string | null; type: AudioType }[] = [
      { name: " 01: Intro.mp3 ", folder: null, type: AudioType.music },
      { name: "song.mp3", folder: null, type: AudioType.music },
      { name: "song.mp3", folder: null, type: AudioType.music },
      { name: "第1集.wav", folder: "三体/第一部", type: AudioType.audiobook },
    ];
    // The two libraries have different base directories, so paths are compared relative to each
    // root. Ids may stay in the comparison because each library counts its own and both import in
    // step.
    const comparable = (library: Library, item: AudioItem | null) =>
      item === null ? null : { ...item.toJson(), filePath: relative(library.root, item.filePath ?? "") };

    for (const { name, folder, type } of imports) {
      // Both libraries import from this one source, and the second song.mp3 simply overwrites the
      // first. The copying import runs first and leaves the file in place for the picker.
      const source = join(copied.outside, name);
      if (name.endsWith(".wav")) await writeWav(source, { durationMs: 2000, title: "第一集" });
      else await writeMp3(source, { durationMs: 2000, title: name.trim() });

      const viaCopy = await copied.service.copyIntoLibrary(source, folder, type);
      const [file] = (await picker.answerFiles([source]).pickFiles({ extensions: ["mp3", "wav"] })) ?? [];
      if (file === undefined) throw new Error("nothing picked");
      const viaStaging = await staged.service.importPickedFile(file, folder, type);

      // Two nulls would count as equal in the next check, so a real record is required first.
      expect(viaCopy).not.toBeNull();
      expect(comparable(staged, viaStaging)).toEqual(comparable(copied, viaCopy));
    }
    expect((await readdir(staged.music)).sort()).toEqual(["01_ Intro.mp3", "song.mp3", "song_1.mp3"]);
  });

  test("a picked book folder is imported file by file into its cleaned directory", async () => {
    const library = await newLibrary();
    const folder = join(library.outside, "...");
    await writeMp3(join(folder, "02.mp3"), { durationMs: 2000 });
    await writeMp3(join(folder, "01.mp3"), { durationMs: 2000 });
    // An empty subfolder, which must not turn up among the imported files.
    await mkdir(join(folder, "extras"));
    const picker = new FakeFilePicker({ staged: true, directoryService: library.service });

    const directory = await picker.answerDirectory(folder).pickDirectory();
    if (directory === null) throw new Error("nothing picked");
    expect(directory.name).toBe("...");
    const stored: (string | null | undefined)[] = [];
    for (const file of directory.files) {
      stored.push(
        (await library.service.importPickedFile(file, directory.name, AudioType.audiobook))?.filePath,
      );
    }

    // The files are written in reverse order and the results sorted, so this says nothing about
    // the order in which the picker hands them out.
    expect(stored.sort()).toEqual([join(library.books, "_", "01.mp3"), join(library.books, "_", "02.mp3")]);
    // The prepared answer was used up by the first call, so a second pick finds none.
    expect(await picker.pickDirectory()).toBeNull();
  });

  test("a staged file lands beside an existing file of its name and leaves that file alone", async () => {
    const library = await newLibrary();
    await mkdir(library.music, { recursive: true });
    await writeFile(join(library.music, "song.mp3"), "already here");
    const staging = await library.service.createStagingFile();
    await writeFile(staging, await readFile(await song(library, "song.mp3")));

    const item = await library.service.importPickedFile(
      picked("song.mp3", staging, true),
      null,
      AudioType.music,
    );

    expect(item?.filePath).toBe(join(library.music, "song_1.mp3"));
    // A plain rename onto a taken name replaces that file silently on POSIX systems, so the move
    // has to give way to an existing file just as a copy does.
    expect(await readFile(join(library.music, "song.mp3"), "utf8")).toBe("already here");
  });

  // The staged flag is only the caller's claim. Believing it for a path outside the root would
  // take the user's own file away, so the path decides.
  test("a file marked staged that is not a staging file of this root is copied, never moved", async () => {
    const library = await newLibrary();
    const source = await song(library, "song.mp3");
    const { ino } = await stat(source);

    const item = await library.service.importPickedFile(
      picked("song.mp3", source, true),
      null,
      AudioType.music,
    );

    expect(item?.filePath).toBe(join(library.music, "song.mp3"));
    expect((await stat(source)).ino).toBe(ino);
    // A different inode shows a real copy; a hard link to the source would have shared its number.
    expect((await stat(join(library.music, "song.mp3"))).ino).not.toBe(ino);
  });

  test.each([
    ["no local path, unstaged", false, "none"],
    ["no local path, staged", true, "none"],
    ["a vanished source", false, "vanished"],
    ["a vanished staging file", true, "vanished"],
  ] as const)("%s gives null", async (_case, staged, kind) => {
    const library = await newLibrary();
    let path: string | null = null;
    if (kind === "vanished") {
      // The file is created first and then removed, so the path has the right form for its kind
      // and only the file is missing.
      path = staged ? await library.service.createStagingFile() : await song(library, "song.mp3");
      await rm(path);
    }
    expect(
      await library.service.importPickedFile(picked("song.mp3", path, staged), null, AudioType.music),
    ).toBeNull();
  });

  test("discarding removes a staging file, accepts one already gone, and refuses any other file", async () => {
    const library = await newLibrary();
    const staging = await library.service.createStagingFile();

    await library.service.discardStagingFile(staging);
    await expect(stat(staging)).rejects.toMatchObject({ code: "ENOENT" });
    // The second call on the same path must resolve quietly, so that cleaning up twice does no
    // harm.
    await library.service.discardStagingFile(staging);

    const item = await library.service.copyIntoLibrary(
      await song(library, "song.mp3"),
      null,
      AudioType.music,
    );
    const stored = item?.filePath ?? "";
    await expect(library.service.discardStagingFile(stored)).rejects.toThrow(/not a staging file/);
    // A staging-like name outside the root is not one either.
    const lookalike = join(library.outside, basename(staging));
    // The hard link carries a valid staging name and real content, which leaves its folder as the
    // one reason to refuse it.
    await link(stored, lookalike);
    await expect(library.service.discardStagingFile(lookalike)).rejects.toThrow(/not a staging file/);
    expect((await stat(stored)).isFile()).toBe(true);
  });
});
