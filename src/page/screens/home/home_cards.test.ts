/*
 * Checks the exact texts, progress values and tap results that the home cards' plain functions
 * give for small hand-made libraries. The builders make records, `viewsOf` derives from them the
 * views the cards read, and `recorder` supplies actions that log a tap instead of playing or
 * navigating. A card test thus runs from items through views and `buildSceneCards` to `onTap` and
 * the log, with the library's own sorting and grouping included. The suites for percentages, pages
 * and recent rows call their functions directly, and the last one compares card faces before and
 * after one record changes.
 */
import { describe, expect, it } from "vitest";

import { AudioItem, AudioType, type AudioItemChanges } from "../../../shared/library/models.ts";
import * as views from "../../../shared/library/views.ts";
import {
  buildSceneCards,
  chunkPairs,
  recentRowTexts,
  clampedPage,
  percentOf,
  sameSceneCardFace,
  sceneCardFaces,
  type SceneCardViews,
} from "./home_cards.ts";

/**
 * `extra` is spread last, so a test overrides a default by naming it. The artist is filled in
 * because an empty one makes the recent row fall back to a placeholder.
 */
function song(id: string, extra: Partial<ConstructorParameters<typeof AudioItem>[0]> = {}): AudioItem {
  return new AudioItem({
    id,
    title: `歌 ${id}`,
    artist: "林间",
    audioType: AudioType.music,
    filePath: `/music/${id}.mp3`,
    durationMs: 215_000,
    ...extra,
  });
}

/**
 * Sets no book name, which is what keeps it a single lecture. The length of exactly one hour makes
 * shares easy to check: a `resumeMs` of 900_000 is 25 %.
 */
function lecture(id: string, extra: Partial<ConstructorParameters<typeof AudioItem>[0]> = {}): AudioItem {
  return new AudioItem({
    id,
    title: `讲座 ${id}`,
    audioType: AudioType.audiobook,
    filePath: `/talks/${id}.mp3`,
    durationMs: 3_600_000,
    ...extra,
  });
}

/**
 * Goes through `lecture` and adds the book name and track order that put it on a shelf. It lasts
 * 20 minutes, so a `resumeMs` of 600_000 is half, and `extra` still wins over these values.
 */
function episode(
  id: string,
  bookName: string,
  trackOrder: number,
  extra: Partial<ConstructorParameters<typeof AudioItem>[0]> = {},
): AudioItem {
  return lecture(id, { bookName, trackOrder, title: `第 ${trackOrder} 集`, durationMs: 1_200_000, ...extra });
}

/** The controller's views over `items`, computed by the same functions the mirror uses. */
function viewsOf(items: readonly AudioItem[], shortcut: AudioItem | null = null): SceneCardViews {
  // The shortcut is the one view not derived from `items`: a test names it, so the continue card
  // can be filled or empty whatever the list holds.
  return {
    favoriteMusicItems: views.favoriteMusicItems(items),
    activeAudiobookShortcut: shortcut,
    singleLectures: views.singleLectures(items),
    bookShelves: views.bookShelves(items),
  };
}

/**
 * A null `queue` means playback was asked for without a custom queue, which is a different request
 * from one with an empty queue.
 */
type Call = { kind: "play"; id: string; queue: string[] | null } | { kind: "tab"; tab: number };

/**
 * Each call makes its own log, and the returned actions append to that same array, so `calls` can
 * be taken before the taps and read after them.
 */
function recorder(): { calls: Call[]; actions: Parameters<typeof buildSceneCards>[1] } {
  const calls: Call[] = [];
  return {
    calls,
    actions: {
      // Records are reduced to ids, so an expectation states which items are queued and in what
      // order, not their other fields.
      playAudio: (item, options) =>
        calls.push({
          kind: "play",
          id: item.id,
          queue: options?.customQueue ? options.customQueue.map((queued) => queued.id) : null,
        }),
      onNavigate: (tab) => calls.push({ kind: "tab", tab }),
    },
  };
}

describe("scene cards of an empty library", () => {
  // Both tests below share this log and these cards. The first only reads the cards, so the log is
  // still empty when the second one taps.
  const { calls, actions } = recorder();
  const cards = buildSceneCards(viewsOf([]), actions);

  it("invite the user to fill the library, without progress", () => {
    // `onTap` is left out because a freshly made function equals no other function; the taps are
    // checked by what they log.
    expect(
      cards.map(({ asset, title, subtitle, progress }) => ({ asset, title, subtitle, progress })),
    ).toEqual([
      {
        asset: "assets/artwork/scene_window.jpg",
        title: "我喜欢",
        subtitle: "收藏你心爱的旋律",
        progress: null,
      },
      {
        asset: "assets/artwork/scene_meadow.jpg",
        title: "继续听书",
        subtitle: "导入讲座或有声书",
        progress: null,
      },
      {
        asset: "assets/artwork/scene_moonlit.jpg",
        title: "单集讲座",
        subtitle: "点开即听 · 自动记忆进度",
        progress: null,
      },
      {
        asset: "assets/artwork/scene_sail.jpg",
        title: "多集书架",
        subtitle: "整本有声书自动正序整理",
        progress: null,
      },
    ]);
  });

  it("send the favourites card to the music tab and the other three to the audiobook tab", () => {
    // The log follows card order. Tab numbers are written out in the expectation, so renumbering a
    // tab constant shows up here.
    for (const card of cards) card.onTap();
    expect(calls).toEqual([
      { kind: "tab", tab: 1 },
      { kind: "tab", tab: 2 },
      { kind: "tab", tab: 2 },
      { kind: "tab", tab: 2 },
    ]);
  });
});

describe("scene cards of a filled library", () => {
  // The plain song sits between the two favourites, so a queue of m1 and m3 proves that the card
  // queues the filtered view and not the whole library.
  const favoriteA = song("m1", { isFavorite: true });
  const plain = song("m2");
  const favoriteB = song("m3", { isFavorite: true });
  // 3_723_000 ms is 1 h, 2 min and 3 s, which the continue card shows as 01:02:03.
  const talkA = lecture("t1", { resumeMs: 3_723_000, durationMs: 7_200_000 });
  const talkB = lecture("t2");
  // Stored out of order: the shelf sorts by track number and continues the last played one.
  const ep2 = episode("b2", "山海经", 2, { resumeMs: 600_000, lastPlayedAt: new Date(2024, 4, 2) });
  // Played a day before episode 2, so the book continues with b2. The month argument counts from
  // zero, but just the order of the two dates matters.
  const ep1 = episode("b1", "山海经", 1, { isFinished: true, lastPlayedAt: new Date(2024, 4, 1) });
  // Never played: it adds nothing to the book's progress but still counts in the divisor of three.
  const ep3 = episode("b3", "山海经", 3);
  const items = [favoriteA, plain, ep2, talkA, ep1, favoriteB, talkB, ep3];

  it("count favourites and lectures and summarise the first book", () => {
    const cards = buildSceneCards(viewsOf(items, talkA), recorder().actions);
    expect(cards.map((card) => card.subtitle)).toEqual([
      "2 首心爱曲目",
      "已听 01:02:03 · 讲座 t1",
      "2 场精选长音频",
      // (1 finished + 600000 / 1200000) / 3 = 0.5 → 50 %
      "共 3 集 · 已听 50%",
    ]);
    expect(cards[3]?.title).toBe("山海经");
    // Ratios are compared to 12 decimals, since they come from floating-point division. A missing
    // card would give undefined and fail here as well as in the null checks.
    expect(cards[1]?.progress).toBeCloseTo(3_723_000 / 7_200_000, 12);
    expect(cards[3]?.progress).toBeCloseTo(0.5, 12);
    expect(cards[0]?.progress).toBeNull();
    expect(cards[2]?.progress).toBeNull();
  });

  it("start playback in the right queue", () => {
    const { calls, actions } = recorder();
    // Favourites and lectures start at their first entry, while the shortcut plays without a
    // queue. The book starts in the middle, at b2, yet queues b1 too, so the listener can go back.
    for (const card of buildSceneCards(viewsOf(items, talkA), actions)) card.onTap();
    expect(calls).toEqual([
      { kind: "play", id: "m1", queue: ["m1", "m3"] },
      { kind: "play", id: "t1", queue: null },
      { kind: "play", id: "t1", queue: ["t1", "t2"] },
      { kind: "play", id: "b2", queue: ["b1", "b2", "b3"] },
    ]);
  });

  // The clock drops fractions of a second: 3_599_999 ms reads 00:59:59, and 1 ms reads 00:00:00
  // although it already gets a progress value. Only a resume point of 0 shows the bare title and
  // no bar.
  it.each([
    ["never started", 0, "讲座 t2", null],
    ["one millisecond in", 1, "已听 00:00:00 · 讲座 t2", 1 / 3_600_000],
    ["past an hour", 3_599_999, "已听 00:59:59 · 讲座 t2", 3_599_999 / 3_600_000],
    ["at its end", 3_600_000, "已听 01:00:00 · 讲座 t2", 1],
  ])("show the continue card of a lecture %s", (_label, resumeMs, subtitle, progress) => {
    const shortcut = lecture("t2", { resumeMs });
    const card = buildSceneCards(viewsOf([shortcut], shortcut), recorder().actions)[1];
    expect(card?.subtitle).toBe(subtitle);
    // Null needs its own assertion because `toBeCloseTo` compares numbers.
    if (progress === null) expect(card?.progress).toBeNull();
    else expect(card?.progress).toBeCloseTo(progress, 12);
  });

  it("show no progress bar on a book nobody has started", () => {
    // Neither episode has a resume point, so progress is 0: the subtitle still prints the share,
    // but a bar needs a value above 0.
    const fresh = [episode("c1", "西游记", 1), episode("c2", "西游记", 2)];
    const card = buildSceneCards(viewsOf(fresh), recorder().actions)[3];
    expect(card?.subtitle).toBe("共 2 集 · 已听 0%");
    expect(card?.progress).toBeNull();
  });

  it("round the book's share with halves away from zero", () => {
    // One episode of eight finished: 12.5 % → 13 %.
    const book = Array.from({ length: 8 }, (_, i) =>
      episode(`d${i + 1}`, "红楼梦", i + 1, { isFinished: i === 0 }),
    );
    // 1 / 8 is exact in binary, so the 12.5 is a true tie and not a value slightly to one side of
    // it.
    expect(buildSceneCards(viewsOf(book), recorder().actions)[3]?.subtitle).toBe("共 8 集 · 已听 13%");
  });
});

describe("percentOf", () => {
  // The negative rows pin the sign handling: -0.125 scales to -12.5 and its size rounds to 13,
  // giving -13, where a plain `Math.round(-12.5)` gives -12.
  it.each([
    [0, 0],
    [0.125, 13],
    [0.124, 12],
    [0.005, 1],
    [0.5, 50],
    [1, 100],
    [-0.125, -13],
    [-0.001, 0],
  ])("%d → %i", (ratio, percent) => {
    // `Object.is` tells -0 from 0. The ratio -0.001 first becomes -1 × 0 = -0, and only the added
    // 0 in `percentOf` turns it into the expected 0.
    expect(Object.is(percentOf(ratio), percent)).toBe(true);
  });
});

describe("pager pages", () => {
  it.each([
    [[], []],
    [[1], [[1]]],
    [[1, 2], [[1, 2]]],
    [
      [1, 2, 3],
      [[1, 2], [3]],
    ],
    [
      [1, 2, 3, 4],
      [
        [1, 2],
        [3, 4],
      ],
    ],
  ])("pairs %j as %j", (list, pages) => {
    expect(chunkPairs(list)).toEqual(pages);
  });

  // With two pages the last index is 1, so page 5 becomes 1 and -1 becomes 0. With no pages the
  // result is 0; clamping alone would give -1.
  it.each([
    [0, 2, 0],
    [1, 2, 1],
    [5, 2, 1],
    [-1, 2, 0],
    [3, 0, 0],
  ])("marks page %i of %i as %i", (page, count, marked) => {
    expect(clampedPage(page, count)).toBe(marked);
  });
});

describe("recent row texts", () => {
  // A quarter-heard episode has 1_200_000 - 300_000 = 900_000 ms left, hence 15 minutes and 25 %.
  // A song's row ends with its length even when it has a resume point. The finished flag outranks
  // the resume point in both directions, and a length of 0 must yield 0 % and an empty remainder,
  // not a NaN.
  it.each([
    [
      "a song",
      song("r1", { durationMs: 185_000 }),
      { title: "歌 r1", kindLine: "林间 · 音乐", kindTone: "tertiary", trailing: "03:05", accent: "accent" },
    ],
    [
      "a song without artist, longer than an hour",
      song("r2", { artist: "", durationMs: 3_725_000, resumeMs: 1000 }),
      {
        title: "歌 r2",
        kindLine: "未知歌手 · 音乐",
        kindTone: "tertiary",
        trailing: "01:02:05",
        accent: "accent",
      },
    ],
    [
      "an unplayed lecture",
      lecture("r3", { durationMs: 125_000 }),
      {
        title: "讲座 r3",
        kindLine: "单集讲座 · 00:02:05",
        kindTone: "warm",
        trailing: "未播",
        accent: "warm",
      },
    ],
    [
      "a lecture a quarter heard",
      lecture("r4", { resumeMs: 900_000 }),
      {
        title: "讲座 r4",
        kindLine: "单集讲座 · 01:00:00",
        kindTone: "warm",
        trailing: "25%",
        accent: "warm",
      },
    ],
    [
      "a book episode",
      episode("r5", "山海经", 4, { resumeMs: 300_000 }),
      {
        title: "山海经 · 第 4 集",
        kindLine: "有声书 · 剩 15 分钟",
        kindTone: "tertiary",
        trailing: "25%",
        accent: "warm",
      },
    ],
    [
      "a finished book episode, its resume point short of the end",
      episode("r7", "山海经", 6, { resumeMs: 1_199_000, isFinished: true }),
      {
        title: "山海经 · 第 6 集",
        kindLine: "有声书 · 已听完",
        kindTone: "tertiary",
        trailing: "100%",
        accent: "warm",
      },
    ],
    [
      "a finished lecture heard again from the start",
      lecture("r8", { resumeMs: 0, isFinished: true }),
      {
        title: "讲座 r8",
        kindLine: "单集讲座 · 01:00:00",
        kindTone: "warm",
        trailing: "100%",
        accent: "warm",
      },
    ],
    [
      "a book episode of unknown length",
      episode("r6", "山海经", 5, { durationMs: 0, resumeMs: 5_000 }),
      {
        title: "山海经 · 第 5 集",
        kindLine: "有声书 · ",
        kindTone: "tertiary",
        trailing: "0%",
        accent: "warm",
      },
    ],
  ])("for %s", (_label, item, texts) => {
    expect(recentRowTexts(item)).toEqual(texts);
  });
});

describe("sceneCardFaces", () => {
  // No shortcut is passed for this library, so the continue card stays the same in each row of the
  // table.
  const library = [
    song("a", { isFavorite: true }),
    song("b"),
    lecture("talk"),
    episode("e1", "山河", 1, { resumeMs: 300_000 }),
    episode("e2", "山河", 2),
  ];

  // Gives one flag per card, true where the face is unchanged. Both sides are built anew, so
  // equality rests on the values shown and not on shared objects.
  function sameFaces(before: readonly AudioItem[], after: readonly AudioItem[]): boolean[] {
    const [a, b] = [sceneCardFaces(viewsOf(before)), sceneCardFaces(viewsOf(after))];
    return a.map((face, i) => {
      const other = b[i];
      return other !== undefined && sameSceneCardFace(face, other);
    });
  }

  // Swaps one record and keeps the others, leaving `library` as the common starting point. The
  // table below calls it while the suite is being set up, so it must be defined before that table.
  const replaced = (id: string, changes: AudioItemChanges) =>
    library.map((item) => (item.id === id ? item.copyWith(changes) : item));

  // Moving e1 from 300_000 to 600_000 ms raises the book from (0.25 + 0) / 2 = 12.5 % to 25 %,
  // which changes its card alone. A new favourite changes the count from 1 to 2.
  it.each([
    [
      "a song's version and resume point change",
      replaced("b", { version: 9, resumeMs: 40_000 }),
      [true, true, true, true],
    ],
    ["a song becomes a favourite", replaced("b", { isFavorite: true }), [false, true, true, true]],
    [
      "the favourite itself is replaced, unchanged in what the card shows",
      replaced("a", { version: 3 }),
      [true, true, true, true],
    ],
    ["the book's first episode moves on", replaced("e1", { resumeMs: 600_000 }), [true, true, true, false]],
  ])("%s: only the cards that show it change", (_name, after, unchanged) => {
    expect(sameFaces(library, after)).toEqual(unchanged);
  });

  it("matches the cards' own texts", () => {
    // Ties the faces used for change detection to the cards used for taps: if they differed, a
    // view could miss a change or show another text.
    const faces = sceneCardFaces(viewsOf(library));
    const cards = buildSceneCards(viewsOf(library), recorder().actions);
    expect(faces).toEqual(
      cards.map(({ asset, title, subtitle, progress }) => ({ asset, title, subtitle, progress })),
    );
  });
});
