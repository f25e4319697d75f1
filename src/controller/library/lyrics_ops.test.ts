/*
 * Exercises lyric binding end to end, with real files in temporary folders and a real scan,
 * through the four ways a text reaches a record: the start-up scan, a file name, a direct binding
 * and the user's pick. Each test builds its own controller, acts on it, then checks the record in
 * state, the copy in 歌词, and often the counts of notifications and saves. Records are replaced on
 * binding, so tests look them up again by title or id after acting. Files meant for the start-up
 * scan must exist before the controller is initialized; those written later stay unknown to it.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { describe, expect, it } from "vitest";

import { writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { FakeFilePicker } from "../../../tests/helpers/fake_file_picker.ts";
import { gbkBytes, utf16Bytes } from "../../../tests/helpers/lyric_bytes.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { createIntakeLyricsRules } from "../../services/storage/intake_lyrics_rules.ts";
import { NodeNetworkPlatformChannel } from "../../services/platform/network_channel.ts";
import { AudioItem, AudioType } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { ParsedLyrics } from "../../shared/lyrics/lrc_parser.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { bindLyricsToItem } from "./lyrics_ops.ts";
import { playbackRig } from "../../../tests/helpers/playback_rig.ts";

const channel = new NodeNetworkPlatformChannel();

/**
 * A controller over a temporary root holding the given music files (path
 * under 音乐 → title tag), scanned at start-up with the production lyric
 * rules, with a picker that stages picked files as the app host does.
 */
async function setup(
  options: { music?: Record<string, string>; files?: Record<string, Uint8Array | string> } = {},
) {
  // The library root lies inside one temporary folder and `outside` is a separate one, so a test
  // can tell files the library may touch from files that belong to the user.
  const base = await tempDir();
  const root = join(base, "Kavri");
  const outside = await tempDir("kavri-picked-");
  for (const [name, title] of Object.entries(options.music ?? {})) {
    await writeMp3(join(root, "音乐", name), { durationMs: 2000, title });
  }
  // Keys are paths from the root, not from 音乐, so a test can put a lyric file either beside the
  // audio or straight into 歌词. Within this loop `relative` is the key and hides the imported path
  // function.
  for (const [relative, content] of Object.entries(options.files ?? {})) {
    // Joining ".." onto the file's path gives its parent folder, so "歌词/夜曲.lrc" creates 歌词 before
    // the write.
    await mkdir(join(root, relative, ".."), { recursive: true });
    await writeFile(join(root, relative), content);
  }
  const dirs = new CountingDirectoryService({
    baseDirectory: base,
    lyricsRules: createIntakeLyricsRules(channel),
  });
  const clock = new ManualClock();
  const picker = new FakeFilePicker({ staged: true, directoryService: dirs });
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: dirs,
    clock,
    filePicker: picker,
    networkChannel: channel,
  }).c;
  disposeWhenTestEnds(c);
  // The start-up scan happens in here, so the music and lyric files above have to be on disk
  // already.
  await c.initialize();

  // Listening begins after start-up, so the count starts at zero for the test's own actions and a
  // single binding can be checked as exactly 1.
  const notes = { count: 0 };
  c.addListener(() => notes.count++);
  // Moves the manual clock past the save delay, waits for the pending save and returns the running
  // total. Calling it once before the action also drains saves left over from start-up or a scan,
  // so the difference between two calls belongs to the action alone.
  const savesAfterDebounce = async (): Promise<number> => {
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
    return dirs.saves;
  };
  // Searches the current records on every call. A record kept from before a binding still shows
  // its old lyrics, so tests call this again instead of holding on to the result.
  const byTitle = (title: string): AudioItem => {
    const item = c.allItems.find((record) => record.title === title);
    if (item === undefined) throw new Error(`no record titled ${title}`);
    return item;
  };
  /** Puts the records with these titles first, in this order. */
  const order = (...titles: string[]): void => {
    const first = titles.map(byTitle);
    // The remaining records keep their relative order behind the named ones. Matching by file name
    // takes the first hit, so the tests need a fixed order that does not depend on the scan.
    rigOf(c).seed({ items: [...first, ...c.allItems.filter((item) => !first.includes(item))] });
  };
  const lyricsDir = join(root, "歌词");
  const readLyricsCopy = (name: string) => readFile(join(lyricsDir, name), "utf8");
  return {
    c,
    root,
    outside,
    lyricsDir,
    dirs,
    picker,
    notes,
    savesAfterDebounce,
    byTitle,
    order,
    readLyricsCopy,
  };
}

describe("lyric files found by the scan", () => {
  it("binds sibling, exact-name, fuzzy-name, GBK and UTF-16 files to the right records and keeps them in 歌词", async () => {
    // The audio names and title tags differ on purpose: track02.mp3 can be reached from "01 歌手 -
    // 歌名.lrc" only through its title 歌名, while song.lrc matches the file name song.mp3. other.mp3
    // has no lyric file and must stay without lyrics.
    const { c, root, lyricsDir, byTitle } = await setup({
      music: {
        "song.mp3": "Song",
        "track02.mp3": "歌名",
        "夜曲.mp3": "夜曲",
        "晨光.mp3": "晨光",
        "other.mp3": "其他",
      },
      files: {
        "音乐/song.lrc": "[00:01]song line\n",
        "音乐/晨光.lrc": utf16Bytes("[00:02]晨光 line\r\n", "be", { bom: true }),
        "歌词/01 歌手 - 歌名.lrc": gbkBytes("[00:03]月光下的歌名\r\n"),
        "歌词/夜曲.lrc": utf16Bytes("\n[00:04]你的夜曲", "le", { bom: true }),
      },
    });

    expect(byTitle("Song").lyrics).toBe("[00:01]song line");
    expect(byTitle("晨光").lyrics).toBe("[00:02]晨光 line");
    expect(byTitle("歌名").lyrics).toBe("[00:03]月光下的歌名");
    expect(byTitle("夜曲").lyrics).toBe("[00:04]你的夜曲");
    expect(byTitle("其他").lyrics).toBeNull();
    expect(c.parsedLyricsFor(byTitle("歌名")).lines.map((line) => line.text)).toEqual(["月光下的歌名"]);

    // The two files that lay beside their audio are gone from 音乐 after the scan; the next check
    // finds them in 歌词 under the same names.
    expect((await readdir(join(root, "音乐"))).filter((name) => name.endsWith(".lrc"))).toEqual([]);
    expect((await readdir(lyricsDir)).sort()).toEqual(
      ["01 歌手 - 歌名.lrc", "song.lrc", "夜曲.lrc", "晨光.lrc"].sort(),
    );

    // Bound by the controller, a text lands in 歌词 as UTF-8 under the audio file's name.
    await bindLyricsToItem(rigOf(c).context, byTitle("其他"), "[00:05]其他的歌词");
    expect(byTitle("其他").lyrics).toBe("[00:05]其他的歌词");
    // Comparing raw bytes shows that no byte order mark is added. The copy is called other.lrc
    // after other.mp3, although the record's title is 其他.
    expect(await readFile(join(lyricsDir, "other.lrc"))).toEqual(Buffer.from("[00:05]其他的歌词", "utf8"));
  });
});

describe("attachLyricsByFileName", () => {
  // Each row gives the record order, the lyric file and the record that must win. In the first row
  // 晚风 comes earlier and matches by key, yet "晚风 (Live)" wins, because the exact pass goes through
  // all music records before the key pass begins. In the third row no name is exact, so the
  // earliest key match wins.
  it.each([
    ["the exact name over an earlier fuzzy match", ["晚风", "晚风 (Live)"], "晚风 (Live).lrc", "晚风 (Live)"],
    ["the exact name over an earlier record of the same key", ["晚风 (Live)", "晚风"], "晚风.lrc", "晚风"],
    [
      "the first fuzzy match when no name is exact",
      ["夜曲", "晚风 (Live)", "晚风"],
      "03 青禾 - 晚风 (伴奏).LRC",
      "晚风 (Live)",
    ],
    ["the exact name ignoring case", ["Night", "night song"], "NIGHT SONG.txt", "night song"],
  ])("binds to %s", async (_name, titles, lyricsFile, expected) => {
    const music = Object.fromEntries(titles.map((title) => [`${title}.mp3`, title]));
    const { c, order, byTitle } = await setup({ music });
    order(...titles);
    // The folder part of the path is dropped before matching and need not exist, since the text is
    // passed in separately. The blanks around the text are trimmed before it is stored.
    expect(await c.attachLyricsByFileName(join("/uploads", lyricsFile), "  [00:01]la  \n")).toBe(expected);
    for (const title of titles) expect(byTitle(title).lyrics).toBe(title === expected ? "[00:01]la" : null);
  });

  it("names a record without a file by its title", async () => {
    const { c } = await setup();
    const sample = c.musicItems[0];
    // Stops early if the sample library ever changes: with a file of its own, the record would go
    // by its file name and this test would no longer cover the title. The check also narrows the
    // type for the lines below.
    if (sample === undefined || sample.filePath !== null)
      throw new Error("expected a sample record without a file");
    expect(await c.attachLyricsByFileName(`${sample.title}.lrc`, "sample words")).toBe(sample.title);
    expect(c.findById(sample.id)?.lyrics).toBe("sample words");
  });

  it("changes nothing for blank text, for no match, and for audiobooks", async () => {
    const { c, root, notes, savesAfterDebounce } = await setup({ music: { "晚风.mp3": "晚风" } });
    await writeMp3(join(root, "听书", "夜曲.mp3"), { durationMs: 2000, title: "夜曲" });
    // The audiobook was written after start-up, so it needs a second scan to become a record.
    await c.scanLocalDirectory();
    const book = c.allItems.find((item) => item.title === "夜曲");
    expect(book?.audioType).toBe(AudioType.audiobook);
    const items = rigOf(c).state.items;
    const notesBefore = notes.count;
    // Taken after the rescan, so that the scan's own save is not counted against the three calls
    // below.
    const savesBefore = await savesAfterDebounce();

    expect(await c.attachLyricsByFileName("晚风.lrc", " \r\n ")).toBeNull();
    // 夜曲 matches the title and file name exactly, but the record is an audiobook and the search
    // covers music records only.
    expect(await c.attachLyricsByFileName("夜曲.lrc", "[00:01]words")).toBeNull();
    expect(await c.attachLyricsByFileName("unknown.lrc", "[00:01]words")).toBeNull();

    // Compares by identity: the same array object must still be in state, which is stricter than
    // equal contents.
    expect(rigOf(c).state.items).toBe(items);
    expect(notes.count).toBe(notesBefore);
    expect(await savesAfterDebounce()).toBe(savesBefore);
  });
});

describe("bindLyricsToItem", () => {
  it("replaces the record, writes the UTF-8 copy, removes the file beside the audio, saves and notifies", async () => {
    const { c, root, byTitle, notes, savesAfterDebounce, readLyricsCopy } = await setup({
      music: { "晚风.mp3": "晚风" },
    });
    const before = byTitle("晚风");
    const items = rigOf(c).state.items;
    const savesBefore = await savesAfterDebounce();
    // Both lyric files are written after the scan, so neither is bound yet. The binding has to
    // remove the first and overwrite the second.
    await writeFile(join(root, "音乐", "晚风.lrc"), "old words beside the audio");
    await writeFile(join(root, "歌词", "晚风.lrc"), "an older copy");

    await bindLyricsToItem(rigOf(c).context, before, "[00:01]新的歌词");

    const after = byTitle("晚风");
    expect(after).not.toBe(before);
    expect(before.lyrics).toBeNull();
    expect(rigOf(c).state.items).not.toBe(items);
    // Apart from the lyrics, each field of the record must come through the binding unchanged.
    expect(after).toEqual(before.copyWith({ lyrics: "[00:01]新的歌词" }));
    expect(await readLyricsCopy("晚风.lrc")).toBe("[00:01]新的歌词");
    expect(existsSync(join(root, "音乐", "晚风.lrc"))).toBe(false);
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(savesBefore + 1);
  });

  it("names the copy of a record without a file after its title, unsafe characters replaced", async () => {
    const { c, readLyricsCopy } = await setup();
    const sample = c.musicItems[0];
    if (sample === undefined) throw new Error("expected the sample library");
    await bindLyricsToItem(rigOf(c).context, sample, "sample words");
    expect(await readLyricsCopy(`${sample.title}.lrc`)).toBe("sample words");
    expect(c.findById(sample.id)?.lyrics).toBe("sample words");

    const unsafe = new AudioItem({ id: "no-file", title: 'A/B\\C: "D"*?<E>|', isSample: true });
    await bindLyricsToItem(rigOf(c).context, unsafe, "words");
    // Each unsafe character becomes one underscore and the space stays: the quote, star, question
    // mark and "<" between D and E give four, and ">" with "|" gives the last two.
    expect(await readLyricsCopy("A_B_C_ _D____E__.lrc")).toBe("words");
  });

  it("still binds, saves and notifies when the copy cannot be written", async () => {
    const { c, lyricsDir, byTitle, notes, savesAfterDebounce } = await setup({
      music: { "晚风.mp3": "晚风" },
    });
    const savesBefore = await savesAfterDebounce();
    // With a plain file in place of the folder, writing the copy must fail. The binding swallows
    // that error, and the record change, the notification and the save still have to follow.
    await rm(lyricsDir, { recursive: true });
    await writeFile(lyricsDir, "a file where the lyrics directory should be");

    await expect(bindLyricsToItem(rigOf(c).context, byTitle("晚风"), "words")).resolves.toBeUndefined();
    expect(byTitle("晚风").lyrics).toBe("words");
    expect(notes.count).toBe(1);
    expect(await savesAfterDebounce()).toBe(savesBefore + 1);
  });

  it("keeps the copy when the audio file itself lies in 歌词", async () => {
    const { c, lyricsDir, readLyricsCopy } = await setup();
    // Here the file beside the audio and the copy in 歌词 are the same path, x.lrc. Removing the one
    // beside the audio after writing would delete the copy just made.
    const item = new AudioItem({ id: "in-lyrics", title: "x", filePath: join(lyricsDir, "x.mp3") });
    await bindLyricsToItem(rigOf(c).context, item, "kept");
    expect(await readLyricsCopy("x.lrc")).toBe("kept");
  });

  it("replaces a link in the lyrics directory instead of writing through it", async () => {
    const { c, outside, lyricsDir, byTitle, readLyricsCopy } = await setup({ music: { "晚风.mp3": "晚风" } });
    const elsewhere = join(outside, "precious.txt");
    await writeFile(elsewhere, "not lyrics");
    await symlink(elsewhere, join(lyricsDir, "晚风.lrc"));

    await bindLyricsToItem(rigOf(c).context, byTitle("晚风"), "words");
    expect(await readFile(elsewhere, "utf8")).toBe("not lyrics");
    // `lstat` does not follow links, so this holds only if the link itself was replaced by a
    // regular file.
    expect((await lstat(join(lyricsDir, "晚风.lrc"))).isFile()).toBe(true);
    expect(await readLyricsCopy("晚风.lrc")).toBe("words");
    // No hidden leftover, such as a temporary file from the write, may remain in the folder.
    expect((await readdir(lyricsDir)).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("leaves a lyric file beside an audio path outside the library alone", async () => {
    const { c, outside, readLyricsCopy } = await setup();
    await writeFile(join(outside, "far.lrc"), "the user's own file");
    const item = new AudioItem({ id: "far", title: "far", filePath: join(outside, "far.mp3") });
    await bindLyricsToItem(rigOf(c).context, item, "words");
    expect(await readFile(join(outside, "far.lrc"), "utf8")).toBe("the user's own file");
    expect(await readLyricsCopy("far.lrc")).toBe("words");
  });

  it.each<{ where: string; audioPath: (root: string, outside: string) => Promise<string>; removed: boolean }>(
    [
      {
        where: "climbs out of the root through ..",
        // Built by hand because `join` would fold the ".." parts away, and the path would no
        // longer begin with the root. A check on the prefix alone would take this path for one
        // inside the library.
        audioPath: async (root, outside) => `${root}${sep}${relative(root, outside)}${sep}far.mp3`,
        removed: false,
      },
      {
        where: "goes back up from a linked folder, which the system would resolve from the link's target",
        audioPath: async (root, outside) => {
          // The link points at a subfolder, so that going up from its target lands in `outside`,
          // exactly where far.lrc lies.
          await mkdir(join(outside, "deep"));
          await symlink(join(outside, "deep"), join(root, "音乐", "linked"));
          // The system reads linked/.. as the outside folder; by name it is 音乐.
          return `${join(root, "音乐", "linked")}${sep}..${sep}far.mp3`;
        },
        removed: false,
      },
      {
        where: "lies in a folder linked into the root, where the scan finds it",
        audioPath: async (root, outside) => {
          await symlink(outside, join(root, "音乐", "linked"));
          return join(root, "音乐", "linked", "far.mp3");
        },
        removed: true,
      },
    ],
  )(
    "an audio path that $where has the lyric file beside it removed: $removed",
    async ({ audioPath, removed }) => {
      const { c, root, outside, readLyricsCopy } = await setup();
      await writeFile(join(outside, "far.lrc"), "the user's own file");
      // No far.mp3 is ever created: the binding works from the path alone.
      const item = new AudioItem({ id: "far", title: "far", filePath: await audioPath(root, outside) });
      await bindLyricsToItem(rigOf(c).context, item, "words");
      // Looks at the real location rather than through the link, so each row checks the same file
      // however its audio path is spelled.
      expect(existsSync(join(outside, "far.lrc"))).toBe(!removed);
      expect(await readLyricsCopy("far.lrc")).toBe("words");
    },
  );
});

describe("pickAndImportLyricsFor", () => {
  it("imports a picked GBK file, binds it and removes the staged upload", async () => {
    const { c, root, outside, picker, byTitle, readLyricsCopy } = await setup({
      music: { "晚风.mp3": "晚风" },
    });
    // The name resembles no record on purpose: a pick binds by the item's id, so the file's name
    // plays no part.
    const picked = join(outside, "whatever name.lrc");
    await writeFile(picked, gbkBytes("\r\n[00:01]晚风，月光下\r\n"));
    picker.answerLyricsFile(picked);

    expect(await c.pickAndImportLyricsFor(byTitle("晚风").id)).toBe(true);
    expect(byTitle("晚风").lyrics).toBe("[00:01]晚风，月光下");
    expect(await readLyricsCopy("晚风.lrc")).toBe("[00:01]晚风，月光下");
    expect((await readdir(root)).filter((name) => name.startsWith(".kavri-staging-"))).toEqual([]);
    // Only the staged copy is discarded; the file the user picked stays where it was.
    expect(existsSync(picked)).toBe(true);
  });

  // Each row prepares the picker for one way an import can end without lyrics. The first queues no
  // answer, which counts as a cancelled pick. A file that is gone must give false and not an
  // error, unlike the read failure tested further down.
  it.each<[string, (picker: FakeFilePicker, outside: string) => Promise<void>]>([
    ["the pick is cancelled", async () => {}],
    [
      "the picked file has no path",
      async (picker) => void picker.answerLyricsFile({ name: "a.lrc", path: null, staged: false }),
    ],
    [
      "the picked file is gone",
      async (picker, outside) =>
        void picker.answerLyricsFile({ name: "a.lrc", path: join(outside, "gone.lrc"), staged: false }),
    ],
    [
      "the file holds only blanks",
      async (picker, outside) => {
        // The ideographic space U+3000 counts as blank too, so nothing is left after trimming.
        await writeFile(join(outside, "blank.lrc"), utf16Bytes(" \r\n\u3000", "le", { bom: true }));
        picker.answerLyricsFile(join(outside, "blank.lrc"));
      },
    ],
  ])("returns false and binds nothing when %s", async (_name, arrange) => {
    const { c, root, outside, picker, byTitle, notes } = await setup({ music: { "晚风.mp3": "晚风" } });
    await arrange(picker, outside);
    const items = rigOf(c).state.items;
    expect(await c.pickAndImportLyricsFor(byTitle("晚风").id)).toBe(false);
    expect(rigOf(c).state.items).toBe(items);
    expect(notes.count).toBe(0);
    expect((await readdir(root)).filter((name) => name.startsWith(".kavri-staging-"))).toEqual([]);
  });

  it("returns false for an unknown item without asking the user", async () => {
    const { c, outside, picker } = await setup();
    await writeFile(join(outside, "a.lrc"), "words");
    picker.answerLyricsFile(join(outside, "a.lrc"));
    // The item is looked up before the picker opens, so an unknown id ends the call at once.
    expect(await c.pickAndImportLyricsFor("no such id")).toBe(false);
    // The queued answer is still there: no picker was opened.
    expect(await picker.pickLyricsFile()).not.toBeNull();
  });

  it("lets a read failure reach the caller", async () => {
    const { c, outside, picker, byTitle } = await setup({ music: { "晚风.mp3": "晚风" } });
    // A folder with a lyric file's name exists but cannot be read as a file, which gives a real
    // read error instead of a missing file.
    await mkdir(join(outside, "folder.lrc"));
    picker.answerLyricsFile({ name: "folder.lrc", path: join(outside, "folder.lrc"), staged: false });
    await expect(c.pickAndImportLyricsFor(byTitle("晚风").id)).rejects.toMatchObject({ code: "EISDIR" });
    expect(byTitle("晚风").lyrics).toBeNull();
  });
});

describe("parsedLyricsFor", () => {
  it("parses once per item and text, and again when either changes", async () => {
    const { c, byTitle } = await setup({ music: { "晚风.mp3": "晚风", "夜曲.mp3": "夜曲" } });
    expect(c.parsedLyricsFor(byTitle("晚风"))).toBe(ParsedLyrics.empty);

    await bindLyricsToItem(rigOf(c).context, byTitle("晚风"), "[00:01]a\n[00:02]b");
    const first = c.parsedLyricsFor(byTitle("晚风"));
    expect(first.lines.map((line) => line.text)).toEqual(["a", "b"]);
    // The same object comes back, so the text was not parsed a second time.
    expect(c.parsedLyricsFor(byTitle("晚风"))).toBe(first);

    // Same length, other text.
    await bindLyricsToItem(rigOf(c).context, byTitle("晚风"), "[00:01]a\n[00:02]c");
    // Both texts are 17 characters long and belong to the same item, so only the hash in the cache
    // key tells them apart.
    const second = c.parsedLyricsFor(byTitle("晚风"));
    expect(second).not.toBe(first);
    expect(second.lines.map((line) => line.text)).toEqual(["a", "c"]);

    // Same text on another item.
    await bindLyricsToItem(rigOf(c).context, byTitle("夜曲"), "[00:01]a\n[00:02]c");
    // Length and hash are equal here, so the item's id is what makes the key differ.
    expect(c.parsedLyricsFor(byTitle("夜曲"))).not.toBe(second);
  });
});

describe("lyrics for a track of an album image", () => {
  it("binds a lyric file by the track's title, never by the image's name, and keeps its copy by that title", async () => {
    const rig = await playbackRig();
    const image = await rig.writeSong("专辑.wav", 9000);
    // Splits the nine-second image into three tracks starting at 0, 3 and 6 seconds. The sheet
    // must be in place before `initialize`, whose scan turns it into records sharing one file
    // path.
    await writeFile(
      join(rig.root, "音乐", "专辑.cue"),
      'FILE "专辑.wav" WAVE\nTRACK 01 AUDIO\nTITLE "晨光"\nINDEX 01 00:00:00\n' +
        'TRACK 02 AUDIO\nTITLE "晚风"\nINDEX 01 00:03:00\nTRACK 03 AUDIO\nTITLE "夜曲"\nINDEX 01 00:06:00\n',
    );
    await rig.c.initialize();
    const titles = () => rig.c.allItems.filter((item) => item.filePath === image);

    expect(await rig.c.attachLyricsByFileName("/下载/晚风.lrc", "[00:01.00]晚风吹过")).toBe("晚风");
    // 专辑 is the shared file's name, but tracks of an image go by their titles. Matching the
    // image's name would give the whole album's text to a single track.
    expect(await rig.c.attachLyricsByFileName("/下载/专辑.lrc", "[00:01.00]整张")).toBeNull();

    expect(titles().map((item) => [item.title, item.lyrics])).toEqual([
      ["晨光", null],
      ["晚风", "[00:01.00]晚风吹过"],
      ["夜曲", null],
    ]);
    // Named by title because the three tracks share one audio file: copies named after it would
    // overwrite each other.
    expect(await readFile(join(rig.root, "歌词", "晚风.lrc"), "utf8")).toBe("[00:01.00]晚风吹过");
    expect(existsSync(join(rig.root, "歌词", "专辑.lrc"))).toBe(false);
  });
});
