/*
 * Runs the real directory service over temporary libraries of generated MP3 files and checks what
 * a rescan skips and what it does again. The first group wraps the tag reader to record each path
 * it is asked for, the second wraps the lyric rules to record each name search, and both empty
 * their record before the scan under test. The usual path is one scan that fills the stamps file,
 * a change on disk or in the records, then a second scan given the records of the first. Audio
 * files are dated an hour back, because a freshly modified file gets no stamp.
 */
import { mkdir, open, readFile, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AudioItem } from "../../shared/library/models.ts";
import { writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { MusicMetadataTagReader } from "../platform/music_metadata_tag_reader.ts";
import type { ProbedAudioFile, ProbingTagReader } from "../platform/tag_reader.ts";
import { OrvaneDirectoryService } from "./directory_service.ts";
import { fileStampsFileName } from "./file_stamps.ts";
import type { IntakeLyricsRules, LyricStemIndex } from "./directory_scanner.ts";
import { createIntakeLyricsRules } from "./intake_lyrics_rules.ts";

/**
 * One reader serves the whole file, directly or behind a `CountingReader`, so it is closed once,
 * after the last test.
 */
const threads = new MusicMetadataTagReader();
afterAll(() => threads.close());

/** The production reader, telling which files it was asked to read. */
class CountingReader implements ProbingTagReader {
  /**
   * One entry per call, from `read` and `probe` alike. A file asked for twice in one scan would
   * appear twice and fail the exact comparisons below.
   */
  readonly reads: string[] = [];

  read(path: string) {
    this.reads.push(path);
    return threads.read(path);
  }

  probe(path: string): Promise<ProbedAudioFile> {
    // Noted before the call is made, so a probe that fails still counts as a read.
    this.reads.push(path);
    return threads.probe(path);
  }
}

/** An hour ago, in seconds: older than any window in which a stamp is not trusted. */
const anHourAgo = () => Date.now() / 1000 - 3600;

async function library(names: readonly string[]) {
  const base = await tempDir();
  const root = join(base, "Kavri");
  await mkdir(join(root, "音乐", "专辑"), { recursive: true });
  const paths: string[] = [];
  for (const name of names) {
    const path = join(root, "音乐", "专辑", name);
    await writeMp3(path, { durationMs: 2000, title: name, artist: "歌手" });
    // `FileStamps.take` refuses a file modified less than 2 s before the scan. Left at its real
    // time, the file would have no stamp and the next scan would read it again.
    await utimes(path, anHourAgo(), anHourAgo());
    paths.push(path);
  }
  const reader = new CountingReader();
  const service = new OrvaneDirectoryService({ baseDirectory: base, tagReader: reader, lyricsRules: null });
  /** A scan as the controller runs it, the reads it made starting from none. */
  const rescan = async (existing: readonly AudioItem[]) => {
    // Emptied in place: the tests look at this same array through `reader.reads`, and it then
    // covers the latest scan alone.
    reader.reads.length = 0;
    return service.scanRootDirectory(existing);
  };
  return { base, root, paths, reader, service, rescan };
}

/**
 * Tells a rewritten file from an untouched one even when the content is equal. `save` renames a
 * temporary file over the old one, and since both exist at once the new file has another inode.
 */
async function identity(path: string): Promise<string> {
  const { ino, mtimeMs, size } = await stat(path, { bigint: true });
  return `${ino}:${mtimeMs}:${size}`;
}

describe("a rescan of files whose stamp is unchanged", () => {
  it("reads none of them, hands back the very records and writes no stamps", async () => {
    const { root, paths, reader, rescan } = await library(["一.mp3", "二.mp3", "三.mp3"]);
    const first = await rescan([]);
    // Both sides are sorted because the order of reading does not matter here. `paths` is copied
    // first, as `sort` works in place.
    expect(reader.reads.sort()).toEqual([...paths].sort());
    const stampsFile = join(root, fileStampsFileName);
    const written = await identity(stampsFile);

    const second = await rescan(first);
    expect(reader.reads).toEqual([]);
    expect(second).toHaveLength(3);
    // `toBe` asks for the same object, not an equal one, and at the same index, so the order of
    // the records is held too. The length is checked first because a loop over an empty result
    // would pass.
    second.forEach((item, index) => expect(item).toBe(first[index]));
    expect(await identity(stampsFile)).toBe(written);

    // A new service (a restart) finds the same stamps on disk.
    const restarted = new OrvaneDirectoryService({
      baseDirectory: join(root, ".."),
      tagReader: reader,
      lyricsRules: null,
    });
    reader.reads.length = 0;
    // This service was given nothing in memory, so the empty list of reads shows that the stamps
    // came from the file.
    const third = await restarted.scanRootDirectory(second);
    expect(reader.reads).toEqual([]);
    third.forEach((item, index) => expect(item).toBe(first[index]));
  });

  it("keeps the record of a renamed file, hashing it but not parsing its tags", async () => {
    const { paths, reader, rescan } = await library(["旧名.mp3", "别的.mp3"]);
    const first = await rescan([]);
    const renamedFrom = paths[0] ?? "";
    const before = first.find((item) => item.filePath === renamedFrom);
    // The path is normalized by `join`: the first ".." drops the file name and the second leaves
    // 专辑, so the file lands directly in 音乐, the folder name expected below.
    const target = join(renamedFrom, "..", "..", "新名.mp3");
    // A rename within the disk keeps inode, size and modification time but not the change time.
    // `match` therefore finds the stamp through the inode and leaves the change time out of the
    // comparison.
    await rename(renamedFrom, target);

    const after = await rescan(first);
    // This shows only that the tag reader was not called. Hashing that does not go through it
    // leaves no entry.
    expect(reader.reads).toEqual([]);
    const moved = after.find((item) => item.filePath === target);
    expect(moved?.id).toBe(before?.id);
    expect(moved?.contentHash).toBe(before?.contentHash);
    expect(moved?.folderName).toBe("音乐");
    // The old path must not stay behind as a second record of the moved file.
    expect(after).toHaveLength(2);
  });

  it.each([
    {
      change: "touched (a newer modification time)",
      sameBytes: true,
      // One minute later than the stamp is still some 59 minutes ago, well outside the 2 s window,
      // so only the changed time causes the read.
      apply: async (path: string) => utimes(path, anHourAgo() + 60, anHourAgo() + 60),
    },
    {
      change: "replaced by other bytes of the same size and an older modification time",
      sameBytes: false,
      apply: async (path: string) => {
        const bytes = await readFile(path);
        // Same length, different tail: what a tag editor that pads its tags leaves.
        bytes.fill(0x55, bytes.length - 64);
        const replacement = `${path}.new`;
        await writeFile(replacement, bytes);
        // A day older than the stamped time. A check for "newer than the stamp" would miss this
        // file; the stamp has to be compared for equality.
        await utimes(replacement, anHourAgo() - 86_400, anHourAgo() - 86_400);
        await rename(replacement, path);
      },
    },
    {
      change: "rewritten in place, size and modification time put back",
      sameBytes: false,
      apply: async (path: string) => {
        const { atime, mtime, size } = await stat(path);
        const handle = await open(path, "r+");
        // "r+" opens without truncating, and the 64 bytes go to position `size - 64`, so they
        // overwrite the tail and the length stays the same.
        await handle.write(Buffer.alloc(64, 0x33), 0, 64, size - 64);
        await handle.close();
        // `utimes` can put back the modification time but not the change time, which the write and
        // this call both move. For a file at its stamped path, `match` compares that one as well.
        await utimes(path, atime, mtime);
      },
    },
  ])("reads again a file $change, and only that one", async ({ apply, sameBytes }) => {
    const { paths, reader, rescan } = await library(["改.mp3", "留.mp3"]);
    const first = await rescan([]);
    const [changed = "", kept = ""] = paths;
    await apply(changed);

    const second = await rescan(first);
    expect(reader.reads).toEqual([changed]);
    expect(second.find((item) => item.filePath === kept)).toBe(first.find((item) => item.filePath === kept));
    // Found by its path: the same record, under the hash of its new bytes.
    const before = first.find((item) => item.filePath === changed);
    // The id has to survive in all three cases. With equal bytes even the object is the same; with
    // other bytes the record carries a new hash.
    const after = second.find((item) => item.filePath === changed);
    expect(after?.id).toBe(before?.id);
    if (sameBytes) expect(after).toBe(before);
    else expect(after?.contentHash).not.toBe(before?.contentHash);
  });

  it("reads a file written just now at every scan, until it is older than the stamp can tell", async () => {
    const { root, reader, rescan } = await library([]);
    const path = join(root, "音乐", "刚写.mp3");
    await writeMp3(path, { durationMs: 2000, title: "刚写" });
    const first = await rescan([]);
    const second = await rescan(first);
    // `rescan` clears the list first, so this is the second scan's own read: the first one saw a
    // modification time inside the window and stored no stamp.
    expect(reader.reads).toEqual([path]);

    // The new time matches no stamp, so the next scan reads the file once more. That scan can
    // stamp it, and the one after reads nothing.
    await utimes(path, anHourAgo(), anHourAgo());
    await rescan(second);
    expect(reader.reads).toEqual([path]);
    await rescan(second);
    expect(reader.reads).toEqual([]);
  });

  // Each case leaves `FileStamps.load` with no stamps by another way: the read fails, the parse
  // throws, or the layout name differs.
  it.each([
    { damage: "missing", apply: (path: string) => unlink(path) },
    { damage: "not JSON", apply: (path: string) => writeFile(path, "{ 半个") },
    { damage: "another layout", apply: (path: string) => writeFile(path, '{"layout":"x","files":{}}') },
  ])("reads every file when the stamps file is $damage, with the same records", async ({ apply }) => {
    const { base, root, paths, reader, rescan } = await library(["一.mp3", "二.mp3"]);
    const first = await rescan([]);
    const stampsFile = join(root, fileStampsFileName);
    await apply(stampsFile);
    const restarted = new OrvaneDirectoryService({
      baseDirectory: base,
      tagReader: reader,
      lyricsRules: null,
    });
    // The scan below does not go through `rescan`, so the first scan's reads are cleared by hand.
    reader.reads.length = 0;

    const second = await restarted.scanRootDirectory(first);
    expect(reader.reads.sort()).toEqual([...paths].sort());
    second.forEach((item, index) => expect(item).toBe(first[index]));
  });

  it("reads a file again when its record is gone (removed from the library)", async () => {
    const { paths, reader, rescan } = await library(["一.mp3", "二.mp3"]);
    const first = await rescan([]);
    const [removed, kept] = first;
    // The stamp of the removed file still gives its hash, but no record passed in has that hash,
    // so the tags must be parsed again. The file then enters as a new record with a new id.
    const second = await rescan(kept === undefined ? [] : [kept]);
    expect(reader.reads).toEqual([removed?.filePath]);
    expect(second.map((item) => item.filePath).sort()).toEqual([...paths].sort());
    expect(second.find((item) => item.filePath === removed?.filePath)?.id).not.toBe(removed?.id);
  });
});

describe("the lyric search of a file whose stamp is unchanged", () => {
  /** The production rules, counting the audio files whose names were matched against 歌词. */
  function countingRules() {
    const rules = createIntakeLyricsRules(null);
    const searched: string[] = [];
    const counting: IntakeLyricsRules = {
      ...rules,
      // Replaces this one rule and keeps the others. The real index still does the matching, so
      // the results are those of production.
      indexLyricNames: (stems) => {
        const index = rules.indexLyricNames?.(stems) as LyricStemIndex;
        return {
          firstMatch: (audioStem, title) => {
            searched.push(audioStem);
            return index.firstMatch(audioStem, title);
          },
        };
      },
    };
    return { rules: counting, searched };
  }

  /** Two songs without lyrics, a lyric file for neither, and a restart that reads the stamps from disk. */
  async function lyricLibrary() {
    const base = await tempDir();
    const root = join(base, "Kavri");
    const album = join(root, "音乐", "专辑");
    await mkdir(album, { recursive: true });
    await mkdir(join(root, "歌词"), { recursive: true });
    for (const name of ["晴天", "七里香"]) {
      await writeMp3(join(album, `${name}.mp3`), { durationMs: 2000, title: name });
      await utimes(join(album, `${name}.mp3`), anHourAgo(), anHourAgo());
    }
    await writeFile(join(root, "歌词", "稻香.lrc"), "[00:01.00]稻香");
    const { rules, searched } = countingRules();
    // Builds a new service for each scan, so what one scan learned reaches the next only through
    // the disk and the records passed in.
    const restart = (existing: readonly AudioItem[]) => {
      searched.length = 0;
      const service = new OrvaneDirectoryService({
        baseDirectory: base,
        tagReader: threads,
        lyricsRules: rules,
      });
      return service.scanRootDirectory(existing);
    };
    return { root, album, searched, restart };
  }

  // A song missing from the list and a song without lyrics both give null.
  const lyricsOf = (items: readonly AudioItem[], title: string) =>
    items.find((item) => basename(item.filePath ?? "") === `${title}.mp3`)?.lyrics ?? null;

  it("is not made again while 歌词 holds the same names", async () => {
    const { searched, restart } = await lyricLibrary();
    const first = await restart([]);
    // `sort` compares code units, so 七 (U+4E03) comes before 晴 (U+6674).
    expect(searched.sort()).toEqual(["七里香", "晴天"]);
    const second = await restart(first);
    expect(searched).toEqual([]);
    second.forEach((item, index) => expect(item).toBe(first[index]));
  });

  it.each([
    {
      change: "a lyric file for it arrives in 歌词",
      apply: ({ root }: { root: string }) => writeFile(join(root, "歌词", "晴天.lrc"), "[00:01.00]新来的"),
      expected: "[00:01.00]新来的",
    },
    {
      change: "a lyric file in 歌词 is renamed to its name",
      // 歌词 holds one file before and after, so a count of its files would not show this change;
      // the names have to be compared.
      apply: ({ root }: { root: string }) =>
        rename(join(root, "歌词", "稻香.lrc"), join(root, "歌词", "晴天.lrc")),
      expected: "[00:01.00]稻香",
    },
    {
      change: "a lyric file is put beside it",
      // The names in 歌词 are the same as before when this scan starts, so an unchanged listing
      // alone must not hide the new file.
      apply: ({ album }: { album: string }) => writeFile(join(album, "晴天.lrc"), "[00:01.00]旁边的"),
      expected: "[00:01.00]旁边的",
    },
  ])("finds its lyrics once $change", async ({ apply, expected }) => {
    const library = await lyricLibrary();
    const first = await library.restart([]);
    await apply(library);
    const second = await library.restart(first);
    expect(lyricsOf(second, "晴天")).toBe(expected);
    expect(lyricsOf(second, "七里香")).toBeNull();
  });

  it("searches again for a record whose title was changed to a lyric file's name", async () => {
    const { restart } = await lyricLibrary();
    const first = await restart([]);
    // The file keeps its name, stamp and place; only the record's title differs from the one
    // stored with the stamp. The match has to come from the title, as the audio file is still
    // called 七里香.
    const renamed = first.map((item) =>
      item.title === "七里香" ? AudioItem.fromJson({ ...item.toJson(), title: "稻香" }) : item,
    );
    const second = await restart(renamed);
    expect(second.find((item) => item.title === "稻香")?.lyrics).toBe("[00:01.00]稻香");
  });

  it("keeps nothing from a scan that moved a lyric file into 歌词 after other files had looked there", async () => {
    const { root, restart } = await lyricLibrary();
    // Each folder holds a song titled like the other folder's sibling lyric file: whichever folder
    // is walked first, its song looks in 歌词 before the other sibling is moved there.
    const pairs = [
      { folder: "甲", song: "a", wants: "二号", own: "一号" },
      { folder: "乙", song: "b", wants: "一号", own: "二号" },
    ];
    for (const { folder, song, wants, own } of pairs) {
      const dir = join(root, "音乐", folder);
      await mkdir(dir);
      await writeMp3(join(dir, `${song}.mp3`), { durationMs: 2000, title: wants });
      await writeMp3(join(dir, `${own}.mp3`), { durationMs: 2000, title: own });
      await writeFile(join(dir, `${own}.lrc`), `[00:01.00]${own}`);
      // Without the older times these files would get no stamp, and the second scan would look for
      // their lyrics whether or not the first had kept a result.
      for (const name of [`${song}.mp3`, `${own}.mp3`])
        await utimes(join(dir, name), anHourAgo(), anHourAgo());
    }
    // What this scan finds for "a" and "b" depends on which folder is walked first, so only the
    // second scan is checked.
    const first = await restart([]);
    const second = await restart(first);
    expect(lyricsOf(second, "a")).toBe("[00:01.00]二号");
    expect(lyricsOf(second, "b")).toBe("[00:01.00]一号");
  });
});
