/*
 * Checks the pure text, search, grouping and playlist rules of the music library against one small
 * set of songs. No rendering or player is involved: records go in, and ids or finished strings are
 * compared. Most expectations depend on the order and the blank fields of that shared set, so a
 * song added to it or moved changes results in several blocks. Comparing ids keeps the order of a
 * result part of the check.
 */
import { describe, expect, it } from "vitest";
import { AudioCollection, AudioItem, AudioType } from "../../../shared/library/models.ts";
import {
  artistBoxText,
  emptySongsText,
  filteredMusic,
  folderBoxText,
  formatArtistAlbum,
  groupSongs,
  resolvePlaylist,
  selectedPlaylist,
  shownSongs,
  wideSubtitle,
  wideEmptyText,
  wideTitle,
} from "./music_library.ts";

/**
 * `fields` is spread last, so it overrides the defaults. A song without a title is titled by its
 * id, which decides its place when track numbers do not.
 */
function song(id: string, fields: Partial<ConstructorParameters<typeof AudioItem>[0]> = {}): AudioItem {
  return new AudioItem({ id, title: id, audioType: AudioType.music, isSample: true, ...fields });
}

/**
 * "b" has empty artist and folder fields while "c" has blanks there: grouping treats the two
 * alike, the side boxes do not.
 */
const library = [
  song("a", { title: "晴天", artist: "周杰伦", album: "叶惠美", folderName: "华语" }),
  song("b", { title: "Night Drive", artist: "", album: "city pop mix", folderName: "" }),
  song("c", { title: "雨夜", artist: "   ", album: "", folderName: "  " }),
  song("d", { title: "Morning", artist: "Aurora", album: "", folderName: "欧美" }),
];

describe("the search", () => {
  // "Y PO" becomes "y po", which lies across two words of "city pop mix": the query is matched as
  // one substring, not word by word.
  it.each([
    ["an empty query keeps every song", "", ["a", "b", "c", "d"]],
    ["a query of blanks keeps every song", "   ", ["a", "b", "c", "d"]],
    ["capitals find lower-case letters inside an album name", "Y PO", ["b"]],
    ["the query is trimmed", "  晴天 ", ["a"]],
    ["the artist is searched", "aurora", ["d"]],
    ["the folder name is searched", "华语", ["a"]],
    ["no match gives nothing", "摇滚", []],
  ])("%s", (_name, query, ids) => {
    expect(filteredMusic(library, query).map((item) => item.id)).toEqual(ids);
  });

  // Only the ends are trimmed; the blank inside 「摇滚 乐」 stays in the message.
  it.each([
    ["", "点右下角「+」导入音乐，或在「我的」开启电脑无线传音"],
    ["   ", "点右下角「+」导入音乐，或在「我的」开启电脑无线传音"],
    ["  摇滚 乐 ", "未找到匹配「摇滚 乐」的歌曲"],
  ])("the empty songs text for %j", (query, text) => {
    expect(emptySongsText(query)).toBe(text);
  });
});

describe("a song's subtitle", () => {
  it.each([
    [{ artist: " 周杰伦 ", album: " 叶惠美 " }, "周杰伦 · 叶惠美"],
    [{ artist: "周杰伦", album: "  " }, "周杰伦"],
    [{ artist: "", album: "叶惠美" }, "叶惠美"],
    [{ artist: "  ", album: "" }, "本地音乐"],
  ])("%j → %s", (fields, text) => {
    expect(formatArtistAlbum(song("x", fields))).toBe(text);
  });
});

describe("grouping", () => {
  // Trimming puts "e" beside "a", but case is kept, so Aurora and aurora are two groups. Code
  // units place "A" before "a", and both before the Han keys.
  it("groups by trimmed artist, blanks under 未知歌手, groups by code unit, songs by track then title", () => {
    const songs = [
      ...library,
      song("e", { artist: "周杰伦 " }),
      song("f", { artist: "aurora" }),
      song("g", { artist: "" }),
    ];
    expect(groupSongs(songs, true).map((g) => [g.key, g.songs.map((s) => s.id)])).toEqual([
      ["Aurora", ["d"]],
      ["aurora", ["f"]],
      ["周杰伦", ["a", "e"]],
      // No track numbers: Han titles first, then Latin ones, as zh-CN orders them.
      ["未知歌手", ["c", "g", "b"]],
    ]);
  });

  it("lists a folder's songs by track number whatever their titles and library order", () => {
    // The titles run against the track numbers: track 3 is titled "1", track 1 "3" and track 2
    // "2". Sorting by title would give t3, t2, t1 and library order t3, t1, t2, so only track
    // order yields the expected list.
    const folder = [3, 1, 2].map((n) =>
      song(`t${n}`, { title: `${4 - n}`, folderName: "专辑", trackNumber: n }),
    );
    expect(groupSongs(folder, false)[0]?.songs.map((s) => s.id)).toEqual(["t1", "t2", "t3"]);
  });

  it("groups by folder, an empty or blank folder under 音乐根目录", () => {
    expect(groupSongs(library, false).map((g) => [g.key, g.songs.map((s) => s.id)])).toEqual([
      ["华语", ["a"]],
      ["欧美", ["d"]],
      ["音乐根目录", ["c", "b"]],
    ]);
  });

  it("has no groups without songs", () => {
    expect(groupSongs([], true)).toEqual([]);
  });
});

describe("playlists", () => {
  // "d" stands before "a" here but after it in the library, so the tests can tell playlist order
  // from library order; "gone" matches no record.
  const playlist = new AudioCollection({ id: "p", title: "夜路", audioIds: ["d", "gone", "a"] });
  // `find` gives undefined for a miss, but `resolvePlaylist` skips only null; without the `??
  // null` the miss would be added as a song.
  const findById = (id: string) => library.find((item) => item.id === id) ?? null;

  it("plays the members that still resolve, in playlist order", () => {
    expect(resolvePlaylist(playlist, findById).map((item) => item.id)).toEqual(["d", "a"]);
    expect(resolvePlaylist(new AudioCollection({ audioIds: ["gone"] }), findById)).toEqual([]);
  });

  it("filters the wide list to the selected playlist's members in library order", () => {
    expect(selectedPlaylist([playlist], "p")).toBe(playlist);
    expect(shownSongs(library, playlist).map((item) => item.id)).toEqual(["a", "d"]);
    expect(wideTitle(playlist)).toBe("夜路");
    expect(wideSubtitle(playlist, 2)).toBe("歌单筛选 · 共 2 首");
  });

  it("shows every song again when the selected playlist is gone", () => {
    const gone = selectedPlaylist([], "p");
    expect(gone).toBeNull();
    // `toBe` asks for the very same array: without a playlist the list is passed through, not
    // copied.
    expect(shownSongs(library, gone)).toBe(library);
    expect(wideTitle(gone)).toBe("音乐曲库");
    expect(wideSubtitle(gone, 4)).toBe("支持本地文件导入与局域网无线传音 · 共 4 首");
  });

  // A query of blanks counts as no search, so it gets the "no songs yet" wording rather than the
  // "no match" one.
  it.each([
    { filter: null, query: "", text: "暂无匹配音乐，点上方「导入本机音乐」添加" },
    { filter: playlist, query: "", text: "歌单「夜路」里还没有歌曲，点「返回全部歌曲」查看整个曲库" },
    { filter: playlist, query: "  ", text: "歌单「夜路」里还没有歌曲，点「返回全部歌曲」查看整个曲库" },
    { filter: playlist, query: "周", text: "歌单「夜路」里没有匹配的歌曲，点「返回全部歌曲」查看整个曲库" },
  ])("says of an empty wide list: $text", ({ filter, query, text }) => {
    expect(wideEmptyText(filter, query)).toBe(text);
  });
});

describe("the wide layout's side boxes", () => {
  // Names are not trimmed here: 华语, 默认目录, the two blanks of "c" and 欧美 make 4, where `groupSongs`
  // makes 3 groups.
  it("counts distinct folders, an empty one as 默认目录 and a blank one as its own", () => {
    expect(folderBoxText(library)).toBe("Kavri/音乐 · 4 个目录");
    expect(folderBoxText([song("x"), song("y")])).toBe("Kavri/音乐 · 1 个目录");
  });

  // The third name is the three blanks of "c", so four blanks follow the last slash, one of them
  // from the separator. The loop stops at three names and never reaches Aurora.
  it("names the first three distinct artists; only an empty artist is 未知歌手", () => {
    expect(artistBoxText(library)).toBe("周杰伦 / 未知歌手 /    ");
    expect(artistBoxText([song("x", { artist: "A" }), song("y", { artist: "A" })])).toBe("A");
    expect(artistBoxText([])).toBe("导入歌曲后自动归类");
  });
});
