/*
 * Checks the shelf's pure functions against one small library: which lectures and books a query
 * keeps, which bookmark shows as the hit, the rows and their heights, the marked episode, and the
 * texts. The lists go through `singleLectures` and `bookShelves` first, so the search sees records
 * grouped and ordered as those views give them. The fixtures are built once and shared across the
 * cases, and `shelfView` remembers its last answer by list identity. A case that needs other data
 * therefore builds a new array and leaves the shared ones unchanged.
 */
import { describe, expect, it } from "vitest";
import { AudioBookmark, AudioItem, AudioType } from "../../../shared/library/models.ts";
import { bookShelves, singleLectures } from "../../../shared/library/views.ts";
import {
  bookHitText,
  bookmarkCounter,
  bookmarkMatcher,
  chapterSheetSubtitle,
  emptyShelfText,
  episodeSubtitle,
  lectureHitText,
  lectureMetaText,
  lectureStatusText,
  listenedText,
  markedEpisodeId,
  shelfIsEmpty,
  shelfRowHeight,
  shelfRowKey,
  shelfRows,
  shelfView,
  sideEpisodeSubtitle,
  sidePanelBook,
} from "./audiobook_library.ts";
import { AudiobookTab } from "./audiobook_texts.ts";

/**
 * Taken from the constructor's own parameter, so the fields a test may override follow the
 * record's definition.
 */
type ItemFields = Partial<ConstructorParameters<typeof AudioItem>[0]>;

/**
 * `fields` is spread last, so it overrides every default, the id included. The title defaults to
 * the id, and the hash is derived from the id; `bookmark` derives its default hash the same way,
 * so the two match without further set-up.
 */
function audiobook(id: string, fields: ItemFields = {}): AudioItem {
  return new AudioItem({
    id,
    contentHash: `hash-${id}`,
    title: id,
    audioType: AudioType.audiobook,
    filePath: `/library/听书/${id}.mp3`,
    durationMs: 3_600_000,
    ...fields,
  });
}

let bookmarkSeq = 0;
/**
 * By default the bookmark points at its item twice, by id and by content hash. Passing another
 * `contentHash` separates the two routes, which is how the cases reach a bookmark through only one
 * of them.
 */
function bookmark(audioId: string, positionMs: number, note: string, contentHash = `hash-${audioId}`) {
  return new AudioBookmark({ id: `bm-${++bookmarkSeq}`, audioId, contentHash, positionMs, note });
}

/**
 * The episodes stand out of order here (10, 2, 1) so that shelf order and library order differ: a
 * search that took the first hit in this list would answer e10 where the shelf's first is e2.
 */
const items = [
  audiobook("庄子讲座", { title: "庄子的逍遥游" }),
  audiobook("宋词讲座", { title: "宋词十讲" }),
  audiobook("e10", { title: "第10集", bookName: "明朝那些事儿", trackOrder: 10 }),
  audiobook("e2", { title: "第2集 江南", bookName: "明朝那些事儿", trackOrder: 2 }),
  audiobook("e1", { title: "第1集", bookName: "明朝那些事儿", trackOrder: 1 }),
  audiobook("s1", { title: "序", bookName: "Sapiens" }),
];
const lectures = singleLectures(items);
const shelves = bookShelves(items);
const bookmarks = [
  bookmark("庄子讲座", 90_000, "鲲鹏之变"),
  bookmark("e10", 5_000, "土木堡之变"),
  bookmark("e2", 7_000, "江南的雨"),
  bookmark("e2", 3_000, "土木堡前夜"),
  // Made on the same file under an earlier record id.
  bookmark("old-id", 1_000, "旧记录里的鲲鹏", "hash-宋词讲座"),
];

/**
 * Reduces a view to ids and hit notes, so a failing case prints a short difference instead of
 * whole records.
 */
function shown(query: string) {
  const view = shelfView(lectures, shelves, bookmarks, query);
  return {
    lectures: view.lectures.map((entry) => [entry.item.id, entry.matched?.note ?? null]),
    books: view.books.map((entry) => [entry.book.bookName, entry.hit?.episode.id ?? null]),
  };
}

describe("the search of the shelf", () => {
  it.each([
    [
      "an empty query shows everything, without hits",
      "",
      [
        ["庄子讲座", null],
        ["宋词讲座", null],
      ],
      [
        ["Sapiens", null],
        ["明朝那些事儿", null],
      ],
    ],
    [
      "blanks are no query",
      "   ",
      [
        ["庄子讲座", null],
        ["宋词讲座", null],
      ],
      [
        ["Sapiens", null],
        ["明朝那些事儿", null],
      ],
    ],
    ["a lecture title, trimmed", " 逍遥 ", [["庄子讲座", null]], []],
    ["a book name in any case", "SAPI", [], [["Sapiens", null]]],
    ["an episode title finds its book", "江南", [], [["明朝那些事儿", "e2"]]],
    ["a word only in a lecture's note", "鲲鹏之", [["庄子讲座", "鲲鹏之变"]], []],
    ["a note of the same file under an older id", "旧记录", [["宋词讲座", "旧记录里的鲲鹏"]], []],
    [
      "both lectures by notes, each with its own",
      "鲲鹏",
      [
        ["庄子讲座", "鲲鹏之变"],
        ["宋词讲座", "旧记录里的鲲鹏"],
      ],
      [],
    ],
    [
      "the first episode in shelf order with a hit, not the first in the library",
      "土木堡",
      [],
      [["明朝那些事儿", "e2"]],
    ],
    ["nothing", "三国", [], []],
    ["not the end of one episode title with the start of the next", "集第", [], []],
  ])("%s", (_name, query, shownLectures, shownBooks) => {
    // For "江南" the book is kept by e2's title, but its hit comes from e2's note "江南的雨"; a title
    // match alone leaves the hit null, as "SAPI" does for a book name. "集第" would match if "第1集"
    // and "第2集 江南" were joined directly, and the separator between titles prevents it.
    expect(shown(query)).toEqual({ lectures: shownLectures, books: shownBooks });
  });

  it("takes the earliest matching bookmark of an episode, and the first added of two at one place", () => {
    // Two notes hold "土木堡": e10's at 5,000 ms and e2's at 3,000 ms. The episode is chosen first,
    // by shelf order, and only then its earliest matching note.
    const view = shelfView(lectures, shelves, bookmarks, "土木堡");
    expect(view.books[0]?.hit?.bookmark.note).toBe("土木堡前夜");
    // Both notes sit at 10 ms, so the place in the bookmark list decides: order 0 comes before
    // order 1.
    const tie = [bookmark("庄子讲座", 10, "同一处 甲"), bookmark("庄子讲座", 10, "同一处 乙")];
    expect(shelfView(lectures, shelves, tie, "同一处").lectures[0]?.matched?.note).toBe("同一处 甲");
  });

  // `toBe` checks identity, since views that select from the mirror can skip drawing when they get
  // the same object back. The blanks in " 鲲鹏 " don't matter because the query is normalised before
  // it is compared with the remembered one.
  it("answers the same query on the same lists with the same view, and a new one when a list changes", () => {
    const first = shelfView(lectures, shelves, bookmarks, "鲲鹏");
    expect(shelfView(lectures, shelves, bookmarks, " 鲲鹏 ")).toBe(first);
    // A new array is needed: the memory compares references, so pushing onto `bookmarks` would
    // bring back the old view.
    const more = [...bookmarks, bookmark("e1", 0, "鲲鹏也在书里")];
    expect(shelfView(lectures, shelves, more, "鲲鹏").books.map((entry) => entry.hit?.episode.id)).toEqual([
      "e1",
    ]);
    // Only the shelves change here, so the title index has to be rebuilt too. The new episode's
    // title brings in Sapiens, without any bookmark on it.
    const renamed = bookShelves([...items, audiobook("e3", { title: "第3集 鲲鹏", bookName: "Sapiens" })]);
    expect(shelfView(lectures, renamed, bookmarks, "鲲鹏").books.map((entry) => entry.book.bookName)).toEqual(
      ["Sapiens"],
    );
  });
});

describe("the shelf's rows", () => {
  const kinds = (query: string, tab: 0 | 1 | 2) =>
    shelfRows(shelfView(lectures, shelves, bookmarks, query), tab).map(shelfRowKey);

  it.each([
    [
      "everything",
      AudiobookTab.everything,
      [
        "lecture-header",
        "lecture-庄子讲座",
        "lecture-宋词讲座",
        "book-header",
        "book-Sapiens",
        "book-明朝那些事儿",
      ],
    ],
    ["lectures", AudiobookTab.lectures, ["lecture-header", "lecture-庄子讲座", "lecture-宋词讲座"]],
    ["books", AudiobookTab.books, ["book-header", "book-Sapiens", "book-明朝那些事儿"]],
  ] as const)("tab %s lists its sections", (_name, tab, keys) => {
    expect(kinds("", tab)).toEqual(keys);
  });

  // Emptiness is judged on the whole view, not on the tab's rows, so a tab can have no rows while
  // the other section still holds a match.
  it("leaves the lectures tab blank, not empty, when the search matches only a book", () => {
    const view = shelfView(lectures, shelves, bookmarks, "Sapiens");
    expect(shelfRows(view, AudiobookTab.lectures)).toEqual([]);
    expect(shelfIsEmpty(view)).toBe(false);
    expect(kinds("Sapiens", AudiobookTab.everything)).toEqual(["book-header", "book-Sapiens"]);
    expect(shelfIsEmpty(shelfView(lectures, shelves, bookmarks, "三国"))).toBe(true);
  });

  it("gives a card room for its hit chip and, once started, its progress bar", () => {
    // By `shelfHeights`, this card takes 92 + 10 = 102 px; the started one takes 115 and the one
    // with a hit 130. The list places rows from these sums without measuring, so a wrong sum would
    // shift the rows below it.
    const plain = { kind: "lecture", entry: { item: audiobook("a"), matched: null } } as const;
    const started = {
      kind: "lecture",
      entry: { item: audiobook("a", { resumeMs: 1 }), matched: null },
    } as const;
    const hit = { kind: "lecture", entry: { item: audiobook("a"), matched: bookmark("a", 0, "x") } } as const;
    expect(shelfRowHeight(started) - shelfRowHeight(plain)).toBe(13);
    expect(shelfRowHeight(hit) - shelfRowHeight(plain)).toBe(28);
  });
});

describe("an episode's hit in the chapter sheet", () => {
  // The cast only drops `undefined` from `find`'s type; the id must stay in `items`.
  const second = items.find((item) => item.id === "e2") as AudioItem;
  it.each([
    ["the earliest matching note of the episode", "土木堡", "土木堡前夜"],
    ["a later one when only it matches", "江南", "江南的雨"],
    ["none for a note of another episode", "之变", null],
    ["none without a query", "", null],
  ])("%s", (_name, q, note) => {
    // `bookmarkMatcher` expects a query already normalised, unlike `shelfView`. For "江南" the note
    // at 3,000 ms is skipped because it doesn't hold the query, so the one at 7,000 ms answers.
    expect(bookmarkMatcher(bookmarks, q)(second)?.note ?? null).toBe(note);
  });

  // The id "old-id" belongs to no item, so this note can be found only through its content hash.
  it("finds a note made on the same file under an older id", () => {
    const lecture = items.find((item) => item.id === "宋词讲座") as AudioItem;
    expect(bookmarkMatcher(bookmarks, "旧记录")(lecture)?.note).toBe("旧记录里的鲲鹏");
  });
});

describe("bookmark counts", () => {
  it("counts an item's bookmarks by id and by the same file, each once", () => {
    const item = audiobook("x");
    const count = bookmarkCounter([
      bookmark("x", 1, ""),
      bookmark("x", 2, "", "hash-other"),
      bookmark("old", 3, "", "hash-x"),
      bookmark("y", 4, ""),
    ]);
    // Two bookmarks carry the id x. Two carry hash-x, but the first of them is already counted by
    // id, so only the one under "old" is added: 2 + 1 = 3.
    expect(count(item)).toBe(3);
    expect(count(audiobook("z"))).toBe(0);
  });
});

describe("which episode a book marks", () => {
  const [book] = bookShelves([
    audiobook("b1", { bookName: "书", trackOrder: 1, isFinished: true }),
    audiobook("b2", { bookName: "书", trackOrder: 2 }),
  ]);
  // Narrows the type for the cases below, and stops with a clear message if the grouping yields no
  // book.
  if (book === undefined) throw new Error("no book");

  it.each([
    ["nothing current: the book's current episode", null, "b2"],
    [
      "music playing: the book's current episode",
      new AudioItem({ id: "m", audioType: AudioType.music }),
      "b2",
    ],
    ["one of its episodes: that one", audiobook("b1"), "b1"],
    ["an episode of another book: none of its own", audiobook("other"), "other"],
  ])("%s", (_name, current, id) => {
    // The current audiobook's id is returned even when this book doesn't contain it. "other" then
    // equals no episode's id, so the chapter list marks nothing.
    expect(markedEpisodeId(book, current)).toBe(id);
  });
});

describe("the side panel's book", () => {
  const view = shelfView(lectures, shelves, bookmarks, "");
  it.each([
    ["the selected one", "明朝那些事儿", "明朝那些事儿"],
    ["the first shown when none is selected", null, "Sapiens"],
    ["the first shown when the selected one is filtered out or gone", "不存在", "Sapiens"],
  ])("%s", (_name, selected, name) => {
    expect(sidePanelBook(view.books, selected)?.bookName).toBe(name);
  });

  it("is none when no book is shown", () => {
    expect(sidePanelBook([], "明朝那些事儿")).toBeNull();
  });
});

describe("texts", () => {
  it.each([
    ["not started", audiobook("a", { resumeMs: 0 }), "尚未开始"],
    ["a millisecond in", audiobook("a", { resumeMs: 1 }), "已听 00:00:00"],
    ["with hours", audiobook("a", { resumeMs: 3_723_000 }), "已听 01:02:03"],
  ])("a lecture's status %s", (_name, item, text) => {
    // Started means at least 1 ms, so the smallest resume point already reads as listened although
    // its clock still shows zero. 3,723,000 ms is 1 h + 2 min + 3 s.
    expect(lectureStatusText(item)).toBe(text);
  });

  it("writes a lecture's duration with hours and its size", () => {
    expect(lectureMetaText(audiobook("a", { durationMs: 65_000, fileBytes: 5_557_452 }))).toBe(
      "00:01:05 · 5.3 MB",
    );
  });

  it.each([
    [
      "a hit wins over everything",
      { isFinished: true, resumeMs: 5 },
      bookmark("e", 65_000, "要点"),
      "书签命中 00:01:05 · 要点",
    ],
    ["finished", { isFinished: true, resumeMs: 60_000, durationMs: 125_000 }, null, "已听完 · 02:05"],
    ["started", { resumeMs: 61_000, durationMs: 125_000 }, null, "已听 01:01 / 02:05"],
    ["not started", { durationMs: 3_725_000 }, null, "01:02:05"],
    [
      "heard past the total",
      { resumeMs: 3_601_000, durationMs: 3_600_000 },
      null,
      "已听 01:00:00 / 01:00:00",
    ],
  ])("an episode's line in the chapter sheet: %s", (_name, fields, hit, text) => {
    // The order of precedence is hit, finished, started, then duration alone. The hit line forces
    // hours (65,000 ms gives 00:01:05), while the others show them only when needed. In the last
    // case 3,601,000 ms heard is capped at the total of 3,600,000.
    expect(episodeSubtitle(audiobook("e", fields), hit)).toBe(text);
  });

  it.each([
    ["finished", { isFinished: true, resumeMs: 10, durationMs: 125_000 }, "已听完 · 02:05"],
    ["not started", { resumeMs: 0, durationMs: 125_000 }, "02:05"],
    ["an eighth in, rounded up from 12.5", { resumeMs: 125, durationMs: 1_000 }, "已听 13% · 00:01"],
    ["past its end", { resumeMs: 2_000, durationMs: 1_000 }, "已听 100% · 00:01"],
  ])("an episode's line in the side panel: %s", (_name, fields, text) => {
    // 125 of 1,000 ms is 12.5%, which rounds up to 13. `percentOf` has no upper limit, so the 100%
    // for a point past the end depends on `progressRatio` staying within 1.
    expect(sideEpisodeSubtitle(audiobook("e", fields))).toBe(text);
  });

  it.each([
    [0, "已听 0%"],
    [0.005, "已听 1%"],
    [0.994, "已听 99%"],
    [1, "已听 100%"],
  ])("a book at %s is %s", (progress, text) => {
    expect(listenedText(progress)).toBe(text);
  });

  it("names the hit's episode on a book card and the shared speed in the sheet", () => {
    const episode = audiobook("e", { title: "第3集", playbackSpeed: 1.25 });
    expect(bookHitText({ episode, bookmark: bookmark("e", 3_600_000, "伏笔") })).toBe(
      "书签命中 第3集 01:00:00 · 伏笔",
    );
    // An empty note still leaves the separator and its trailing space.
    expect(lectureHitText(bookmark("e", 0, ""))).toBe("书签命中 00:00:00 · ");
    // The episode needs a book name before `bookShelves` will group it; the sheet's speed is then
    // read from the book's current episode.
    const [book] = bookShelves([episode.copyWith({ bookName: "书" })]);
    expect(book && chapterSheetSubtitle(book)).toBe("全书共享 1.25× 倍速 · 自然正序");
  });

  it.each([
    ["", "点右下角「+」导入讲座或整本有声书目录"],
    ["  三 国  ", "未找到匹配「三 国」的讲座、有声书或书签"],
  ])("the empty shelf for %j", (query, text) => {
    // Only the outer blanks go; the one inside "三 国" stays as typed.
    expect(emptyShelfText(query)).toBe(text);
  });
});
