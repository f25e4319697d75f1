/*
 * Runs playlist export and import through a real controller whose library root lies in a temporary
 * folder. Records are seeded straight into its state, so paths are worked out but the tests write
 * no audio files. Export cases compare the exact text or the refusal; import cases compare the
 * returned counts and then the member order read back from the state. One case hands the text
 * exported by one library to a second one whose records have other ids, so only the paths can tie
 * the two together.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import { AudioCollection, AudioItem, AudioType, type AudioItemFields } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import type { OrvaneController } from "../orvane_controller.ts";

/** A controller whose root is a fresh base/Kavri, with `items` made from paths relative to that root. */
async function libraryOf(
  songs: ReadonlyArray<readonly [id: string, path: string | null, fields?: Partial<AudioItemFields>]>,
): Promise<{ c: OrvaneController; root: string }> {
  const base = await tempDir();
  // The directory service is given only `base`, so this must name the folder it takes as its root.
  // With any other name the export would work out its relative paths from the wrong place.
  const root = join(base, "Kavri");
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
  }).c;
  disposeWhenTestEnds(c);
  // A path starting with "/" is kept as it is, and null makes a record without a file. `fields` is
  // spread last, so a case can override any default, as the audiobook record does with its
  // `audioType`.
  rigOf(c).seed({
    items: songs.map(
      ([id, path, fields]) =>
        new AudioItem({
          id,
          contentHash: `hash-${id}`,
          title: id,
          filePath: path === null ? null : path.startsWith("/") ? path : join(root, path),
          ...fields,
        }),
    ),
  });
  return { c, root };
}

/**
 * Gives undefined for an unknown collection, so a playlist that was never created cannot pass for
 * an empty one.
 */
const membersOf = (c: OrvaneController, collectionId: string): readonly string[] | undefined =>
  rigOf(c).state.collections.find((collection) => collection.id === collectionId)?.audioIds;

describe("exportPlaylistM3u8", () => {
  it("lists the songs that have a file in playlist order, paths from the root, others absolute", async () => {
    const { c } = await libraryOf([
      ["晴天", "音乐/华语/晴天.mp3", { artist: "周杰伦", durationMs: 269_000 }],
      ["外面", "/mnt/别处/外面.flac", { durationMs: 61_400 }],
      ["消失", null],
    ]);
    // The playlist's order differs from the library's, and two of its ids must drop out of the
    // export: 消失 has no path and "gone" has no record.
    rigOf(c).seed({
      collections: [
        new AudioCollection({
          id: "p",
          type: AudioType.music,
          title: "混合",
          audioIds: ["外面", "消失", "晴天", "gone"],
        }),
      ],
    });
    // Durations come out in whole seconds, 61,400 ms as 61, and a song without an artist gets its
    // title alone, with no dash. The path of 外面 relative to the root would begin with "..", so it
    // stays absolute.
    expect(await c.exportPlaylistM3u8("p")).toBe(
      "#EXTM3U\n#EXTINF:61,外面\n/mnt/别处/外面.flac\n#EXTINF:269,周杰伦 - 晴天\n音乐/华语/晴天.mp3\n",
    );
  });

  it.each([
    ["a playlist that is gone", "nope"],
    ["a book list", "l"],
  ])("refuses %s in words a user can read", async (_case, id) => {
    const { c } = await libraryOf([]);
    rigOf(c).seed({
      collections: [new AudioCollection({ id: "l", type: AudioType.audiobook, title: "书" })],
    });
    // "nope" matches no collection and "l" matches one of the wrong type; both fail the same check
    // and so give the same message.
    await expect(c.exportPlaylistM3u8(id)).rejects.toThrow("这个歌单已不存在");
  });
});

describe("importPlaylistM3u", () => {
  it("matches by path from the root, by absolute path, else by file name, and counts what it did not find", async () => {
    const { c, root } = await libraryOf([
      ["a", "音乐/华语/晴天.mp3"],
      ["b", "音乐/欧美/Drive.mp3"],
      ["c", "音乐/夜曲.mp3"],
      // The same name under 听书 is no song.
      ["book", "听书/书/Unknown.mp3", { audioType: AudioType.audiobook }],
      ["d", "音乐/x/unknown.mp3"],
    ]);
    // The importer takes the file name after the last "/", so the Windows entry can match
    // Drive.mp3 only if its backslashes have become slashes when the text was read.
    const text = [
      "#EXTM3U",
      "#EXTINF:1,x",
      "音乐/华语/晴天.mp3",
      `${root}/音乐/夜曲.mp3`,
      // Moved between computers: only the name is left to go by, in any case.
      "D:\\Music\\DRIVE.mp3",
      "音乐/华语/晴天.mp3",
      "音乐/不在这里.mp3",
      "../别处/也没有.flac",
    ].join("\r\n");
    const result = await c.importPlaylistM3u("从别处来", text);
    // Of the six entries four find a song, but 晴天 is listed twice and joins once, which leaves
    // three added. The last two match neither a path nor a name.
    expect(result).toMatchObject({ added: 3, missing: 2 });
    // The order is that of the text: "c" comes before "b" although the library lists them the
    // other way round.
    expect(membersOf(c, result.collectionId)).toEqual(["a", "c", "b"]);
    expect(c.collectionsByType(AudioType.music)[0]).toMatchObject({ title: "从别处来" });
  });

  it("builds on another library the playlist it exported, in its order", async () => {
    const paths = ["音乐/专辑/03 三.mp3", "音乐/01 一.mp3", "音乐/专辑/02 二.mp3"];
    const here = await libraryOf(paths.map((path, i) => [`here-${i}`, path] as const));
    rigOf(here.c).seed({
      collections: [
        new AudioCollection({
          id: "p",
          type: AudioType.music,
          title: "顺序",
          audioIds: ["here-2", "here-0", "here-1"],
        }),
      ],
    });
    const text = await here.c.exportPlaylistM3u8("p");

    // The other library lists the same files in another order, under other ids.
    const there = await libraryOf(paths.map((path, i) => [`there-${i}`, path] as const).reverse());
    // The ids end in the index of their path in `paths`, so the expected order must show the same
    // indexes as the exported playlist, 2, 0, 1, even though this library holds its records
    // reversed.
    const result = await there.c.importPlaylistM3u("顺序", text);
    expect(result).toMatchObject({ added: 3, missing: 0 });
    expect(membersOf(there.c, result.collectionId)).toEqual(["there-2", "there-0", "there-1"]);
  });

  it("makes no playlist of a file without entries", async () => {
    const { c } = await libraryOf([["a", "音乐/a.mp3"]]);
    // A header, a blank line and a comment yield no locations, and the import throws before it
    // creates a collection, so the list checked below is still empty.
    await expect(c.importPlaylistM3u("空", "#EXTM3U\n\n# nothing\n")).rejects.toThrow(
      "这个文件里没有可导入的歌曲",
    );
    expect(c.collectionsByType(AudioType.music)).toEqual([]);
  });
});
