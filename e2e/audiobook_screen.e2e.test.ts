import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import { describe, expect, it } from "vitest";

import { formatDurationClock, formatFileSize } from "../src/shared/utils/time_format.ts";
import type { AudioItem } from "../src/shared/library/models.ts";
import { AudioBookmark } from "../src/shared/library/models.ts";
import { mp3Bytes, writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { writeChapterFile } from "../tests/helpers/chapter_fixtures.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { AudiobookScreen } from "./page-models/audiobook_screen.ts";
import { Toasts } from "./page-models/item_menu.ts";

/**
 * The narrow size is the default of `openAudiobooks`, where a book's chapters open in a sheet. The
 * wide one is for the layout that keeps them in a side panel.
 */
const phone = { width: 390, height: 844 } as const;
const desktop = { width: 1280, height: 860 } as const;
const audiobookTab = 2;

/** Files under the library root, each a short real MP3 titled by its tag. */
async function libraryOf(files: Readonly<Record<string, string>>): Promise<{
  backend: AppBackend;
  byTitle: (title: string) => AudioItem;
}> {
  const backend = await startAppBackend();
  for (const [path, title] of Object.entries(files)) {
    await writeMp3(join(backend.root, path), { durationMs: 30_000, title });
  }
  // The backend was started on a library without these files, so they become items through this
  // scan.
  await backend.controller.scanLocalDirectory();
  // Looks among the controller's items at the time of the call and takes the first match, so
  // titles within one library have to differ. An unknown title throws here instead of surfacing
  // later as an undefined id.
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.allItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  return { backend, byTitle };
}

/**
 * The id is made of the item and the position, so two marks at the same position of one item would
 * share an id.
 */
function bookmarkOn(item: AudioItem, positionMs: number, note: string): AudioBookmark {
  return new AudioBookmark({
    id: `bm-${item.id}-${positionMs}`,
    audioId: item.id,
    contentHash: item.contentHash,
    positionMs,
    note,
  });
}

/** A folder of episodes as a listener has it on disk: numbered files among other things. */
async function bookFolder(name: string, episodes: readonly string[], extras: boolean): Promise<string> {
  // The book's files go into a named folder inside the temporary one, because the import names the
  // book after the folder that is picked.
  const folder = join(await tempDir("kavri-e2e-book-"), name);
  for (const title of episodes) await writeMp3(join(folder, `${title}.mp3`), { durationMs: 12_000, title });
  // None of these may end up in the book. The sub-folder holds a playable MP3 with a title of its
  // own, so taking it in by mistake would show both in the count and in the titles.
  if (extras) {
    await writeFile(join(folder, "cover.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await writeFile(join(folder, "简介.txt"), "一本书");
    await mkdir(join(folder, "CD2"));
    await writeMp3(join(folder, "CD2", "第3集.mp3"), { durationMs: 12_000, title: "CD2 第3集" });
  }
  return folder;
}

describe.skipIf(!hasChromium())("the audiobook screen", () => {
  const browser = useBrowser();

  async function openAudiobooks(
    backend: AppBackend,
    viewport: { width: number; height: number } = phone,
  ): Promise<{ shell: AppShell; books: AudiobookScreen; toasts: Toasts }> {
    const page = await browser.newPage({ viewport });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(audiobookTab);
    const books = new AudiobookScreen(page);
    await books.waitForVisible();
    return { shell, books, toasts: new Toasts(page) };
  }

  it("lays its lecture and book cards flat, as every card: outlined, rounded 18, no shadow", async () => {
    const { backend, byTitle } = await libraryOf({
      "听书/庄子.mp3": "庄子",
      "听书/明朝那些事儿/第1集.mp3": "第1集",
      "听书/明朝那些事儿/第2集.mp3": "第2集",
    });
    const { books } = await openAudiobooks(backend);
    const looks = async (card: ReturnType<AudiobookScreen["bookCard"]>) =>
      card.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.boxShadow, style.borderTopWidth, style.borderTopLeftRadius];
      });
    await books.lectureCard(byTitle("庄子").id).waitFor();
    for (const card of [books.lectureCard(byTitle("庄子").id), books.bookCard("明朝那些事儿")]) {
      expect(await looks(card)).toEqual(["none", "1px", "18px"]);
    }
  });

  it("finds a lecture and a book by words only in their bookmark notes, and plays from the hit", async () => {
    const { backend, byTitle } = await libraryOf({
      "听书/庄子.mp3": "庄子的逍遥游",
      "听书/明朝那些事儿/第1集.mp3": "第1集",
      "听书/明朝那些事儿/第2集.mp3": "第2集",
      "听书/明朝那些事儿/第10集.mp3": "第10集",
    });
    const { controller } = backend;
    const lecture = byTitle("庄子的逍遥游");
    const [first, second, tenth] = ["第1集", "第2集", "第10集"].map(byTitle) as [
      AudioItem,
      AudioItem,
      AudioItem,
    ];
    // The tenth episode's mark stands first in this list and is the earlier one, at 3 s against 12
    // s. Neither list order nor time can therefore lead to episode 2, which the search below
    // expects.
    backend.rig.seed({
      bookmarks: [
        bookmarkOn(tenth, 3_000, "土木堡之变"),
        bookmarkOn(second, 12_000, "土木堡的伏笔"),
        bookmarkOn(lecture, 5_000, "鲲鹏之变"),
      ],
    });
    // The marks were put in through the rig and not by a controller method, so the controller's
    // listeners are told by hand.
    controller.notifyListeners();
    const { books } = await openAudiobooks(backend);
    await eventually(() => books.bookNames()).toEqual(["明朝那些事儿"]);
    expect(await books.sectionHeaders()).toEqual(["单集讲座1 场", "多集有声书1 本"]);

    // The book's first episode in shelf order with a matching note gives the chip, not the earliest mark.
    await books.type("土木堡");
    await eventually(() => books.sectionHeaders()).toEqual(["多集有声书1 本"]);
    const card = books.bookCard("明朝那些事儿");
    // The chip names the episode and shows the mark's 12,000 ms as 00:00:12. The lecture's chip
    // further down has no episode name, since a lecture is a single file.
    expect(await books.part(card, "book-hit").textContent()).toBe("书签命中 第2集 00:00:12 · 土木堡的伏笔");
    // On the lectures tab a search that matches only a book leaves the list blank, without the empty line.
    await books.selectSubTab("单集讲座");
    await eventually(() => books.lectureIds()).toEqual([]);
    expect(await books.emptyLine()).toBe("");
    await books.selectSubTab("全部在听");

    await books.part(card, "book-hit").click();
    await eventually(() => controller.currentAudioId).toBe(second.id);
    // Playing from the hit starts at the mark, so the episode's resume position is the bookmark's
    // 12,000 ms. The queue is the whole book in shelf order, including the episode before the one
    // that was hit.
    expect(controller.findById(second.id)?.resumeMs).toBe(12_000);
    expect(controller.activeQueueIds).toEqual([first.id, second.id, tenth.id]);

    await books.type("鲲鹏");
    await eventually(() => books.lectureIds()).toEqual([lecture.id]);
    const lectureCard = books.lectureCard(lecture.id);
    expect(await books.part(lectureCard, "lecture-hit").textContent()).toBe("书签命中 00:00:05 · 鲲鹏之变");
    // Length and size are read from the scanned item and put through the app's own formatters, so
    // the test does not depend on how long or large the written file turned out.
    expect(await books.part(lectureCard, "lecture-meta").textContent()).toBe(
      `${formatDurationClock(lecture.durationMs, { forceHours: true })} · ${formatFileSize(lecture.fileBytes)} · 1 书签`,
    );
    await books.part(lectureCard, "lecture-hit").click();
    await eventually(() => controller.currentAudioId).toBe(lecture.id);
    expect(controller.findById(lecture.id)?.resumeMs).toBe(5_000);

    // The spaces around the word are not part of the search: the message quotes it without them.
    await books.type("  三国  ");
    await eventually(() => books.emptyLine()).toBe("未找到匹配「三国」的讲座、有声书或书签");
  });

  it("shows a lecture's speed, status, pill and progress by its record", async () => {
    const { backend, byTitle } = await libraryOf({ "听书/甲.mp3": "甲讲座", "听书/乙.mp3": "乙讲座" });
    const { controller } = backend;
    const fresh = byTitle("甲讲座");
    const started = byTitle("乙讲座");
    // The seeded list replaces the items, so it is built from all of them with one changed. The
    // position of 3,723 ms is shown as 00:00:03: part seconds are cut off, as rounding would give
    // 4.
    backend.rig.seed({
      items: controller.allItems.map((item) =>
        item.id === started.id ? item.copyWith({ playbackSpeed: 1.25, resumeMs: 3_723 }) : item,
      ),
    });
    controller.notifyListeners();
    const { books } = await openAudiobooks(backend);
    await eventually(() => books.lectureIds()).toHaveLength(2);

    // The speed is read as a list because the label may be absent: `allTextContents` then gives an
    // empty list at once, while `textContent` would wait for the element until it timed out.
    const look = async (id: string) => {
      const card = books.lectureCard(id);
      return {
        speed: await books.part(card, "lecture-speed").allTextContents(),
        status: await books.part(card, "lecture-status").textContent(),
        pill: (await books.part(card, "lecture-pill").textContent())?.trim(),
        progress: await card.getByRole("progressbar").count(),
      };
    };
    expect(await look(fresh.id)).toEqual({ speed: [], status: "尚未开始", pill: "播放", progress: 0 });
    expect(await look(started.id)).toEqual({
      speed: ["1.25×"],
      status: "已听 00:00:03",
      pill: "续听",
      progress: 1,
    });

    await books.part(books.lectureCard(started.id), "lecture-pill").click();
    await eventually(() => controller.currentAudioId).toBe(started.id);
    // A lecture on its own is queued with the other single lectures.
    expect([...controller.activeQueueIds].sort()).toEqual([fresh.id, started.id].sort());
    await eventually(() => books.lectureCard(started.id).getAttribute("data-current")).toBe("true");
  });

  it("lists a book's chapters in natural order and marks the episode playing, or the book's place when music plays", async () => {
    // The files are named out of order on purpose, and a plain text sort would put 第10集 before
    // 第2集. The expected order 1, 2, 10 needs the numbers to be compared as numbers.
    const { backend, byTitle } = await libraryOf({
      "听书/明朝那些事儿/第10集.mp3": "第10集",
      "听书/明朝那些事儿/第2集.mp3": "第2集",
      "听书/明朝那些事儿/第1集.mp3": "第1集",
      "听书/单讲.mp3": "单讲",
      "音乐/晴天.mp3": "晴天",
    });
    const { controller } = backend;
    const [first, second, tenth] = ["第1集", "第2集", "第10集"].map(byTitle) as [
      AudioItem,
      AudioItem,
      AudioItem,
    ];
    const { books } = await openAudiobooks(backend);
    await books.openChapters("明朝那些事儿");
    expect(await books.chapterSheet.locator('[data-key="chapter-sheet-title"]').textContent()).toBe(
      "明朝那些事儿（共 3 集）",
    );
    // Gives the ids of the marked rows as a list, so that no mark, one mark and several by mistake
    // can all be told apart.
    const marks = async () => (await books.chapterRows()).filter((row) => row.marked).map((row) => row.id);
    // Nothing played yet: the book's place is its first unfinished episode.
    expect((await books.chapterRows()).map((row) => [row.title, row.subtitle])).toEqual([
      ["第1集", formatDurationClock(first.durationMs)],
      ["第2集", formatDurationClock(second.durationMs)],
      ["第10集", formatDurationClock(tenth.durationMs)],
    ]);
    expect(await marks()).toEqual([first.id]);

    await books.playChapter(second.id);
    await eventually(() => controller.currentAudioId).toBe(second.id);
    expect(controller.activeQueueIds).toEqual([first.id, second.id, tenth.id]);
    await eventually(marks).toEqual([second.id]);
    // Playing a chapter leaves the sheet open, which the steps below rely on when they read its
    // marks again.
    expect(await books.chapterSheet.isVisible()).toBe(true);

    // Another audiobook playing leaves this book unmarked; music leaves each book's place marked.
    await controller.playAudio(byTitle("单讲"));
    await eventually(marks).toEqual([]);
    await controller.playAudio(byTitle("晴天"));
    await eventually(marks).toEqual([second.id]);
  });

  it("never shows an episode heard past its total when the audio outruns the length its header gives", async () => {
    const backend = await startAppBackend();
    // The Info frame of a 4 s stream in front of 8 s of audio: the tag reader takes 4 s.
    const short = mp3Bytes({ durationMs: 4_000, title: "第一集", seed: null }).bytes;
    const long = mp3Bytes({ durationMs: 8_000, title: "第一集", seed: null }).bytes;
    const infoStart =
      10 + (((short[6] ?? 0) << 21) | ((short[7] ?? 0) << 14) | ((short[8] ?? 0) << 7) | (short[9] ?? 0));
    const audioStart = infoStart + 417 + (((short[infoStart + 2] ?? 0) >> 1) & 1);
    await mkdir(join(backend.root, "听书", "长夜"), { recursive: true });
    await writeFile(
      join(backend.root, "听书", "长夜", "01 第一集.mp3"),
      Buffer.concat([short.subarray(0, audioStart), long.subarray(audioStart)]),
    );
    await writeMp3(join(backend.root, "听书", "长夜", "02 第二集.mp3"), {
      durationMs: 4_000,
      title: "第二集",
    });
    await backend.controller.scanLocalDirectory();
    const { controller } = backend;
    const episode = controller.bookShelves[0]?.episodes[0];
    if (episode === undefined) throw new Error("The book was not scanned in");
    expect(episode.durationMs).toBeLessThan(4_100);

    const { shell, books } = await openAudiobooks(backend);
    await controller.playAudio(episode, { startPositionMs: 5_000 });
    await shell.waitForAudioPast(5.5);
    await controller.togglePlayPause();
    const heard = controller.findById(episode.id)?.resumeMs ?? 0;
    expect(heard).toBeGreaterThan(5_000);

    await books.openChapters("长夜");
    const subtitle = async () =>
      (await books.chapterRows()).find((row) => row.id === episode.id)?.subtitle ?? "";
    await eventually(subtitle).toMatch(/^已听 /);
    const [shown, total] = (await subtitle()).slice("已听 ".length).split(" / ") as [string, string];
    const seconds = (clock: string) => clock.split(":").reduce((sum, part) => sum * 60 + Number(part), 0);
    expect(seconds(shown)).toBe(Math.floor(heard / 1000));
    expect(seconds(total)).toBeGreaterThanOrEqual(seconds(shown));
  });

  it("lists the chapters inside a one-file book in its chapter sheet, and plays from the one tapped", async () => {
    const backend = await startAppBackend();
    await writeChapterFile(join(backend.root, "听书", "长夜", "长夜.mp3"), "mp3", {
      durationMs: 60_000,
      title: "长夜",
      chapters: [
        { title: "第一章 雪夜", startMs: 0 },
        { title: "第二章 远行", startMs: 20_000 },
        { title: "第三章 归来", startMs: 40_000 },
      ],
    });
    await backend.controller.scanLocalDirectory();
    // The book is found by its book name, which the scan takes from the folder 长夜; a single file
    // in a folder of its own counts as a book, not as a lecture.
    const book = backend.controller.allItems.find((item) => item.bookName === "长夜");
    if (book === undefined) throw new Error("the scan did not take in the book");
    const { books } = await openAudiobooks(backend);

    await books.openChapters("长夜");
    const rows = books.chapterSheet.locator('[data-key^="file-chapter-row-"]');
    await eventually(() => rows.locator('[data-key="file-chapter-title"]').allTextContents()).toEqual([
      "第一章 雪夜",
      "第二章 远行",
      "第三章 归来",
    ]);
    // The episode row of the one file is not listed beside its chapters.
    expect(await books.chapterRows()).toEqual([]);

    // Rows count from zero, so this is the second chapter, which starts at 20,000 ms.
    await rows.nth(1).locator('[data-key="file-chapter-play"]').click();
    await eventually(() => backend.controller.currentAudioId).toBe(book.id);
    // The position is compared with "at least", because playback moves on from the chapter's start
    // while the test is polling.
    await eventually(() => backend.controller.positionMs >= 20_000).toBe(true);
    await eventually(() => rows.nth(1).getAttribute("data-marked")).toBe("true");
    expect(await rows.nth(0).getAttribute("data-marked")).toBe("false");
  });

  it("imports a picked book folder as one book of its own audio, in natural order, leaving sub-folders out", async () => {
    // The library starts empty, so whatever stands on the shelf afterwards came from the import.
    const { backend } = await libraryOf({});
    const { books, toasts } = await openAudiobooks(backend);
    const folder = await bookFolder("大明王朝", ["第10集", "第2集", "第1集"], true);
    await books.openImportChoice();
    // The wait for the file chooser is set up before the click that opens it and awaited after;
    // set up later, it could miss the event.
    const chooser = books.page.waitForEvent("filechooser");
    await books.chooseImport("book-folder");
    await (await chooser).setFiles(folder);
    await eventually(() => toasts.texts()).toContain("已导入整本有声书（共 3 集）");
    // Closed when the pick began; its slide-out may outlast a small folder's import.
    await books.importChoice.waitFor({ state: "hidden" });

    await eventually(() => books.bookNames()).toEqual(["大明王朝"]);
    const shelves = backend.controller.bookShelves;
    expect(shelves.map((book) => book.bookName)).toEqual(["大明王朝"]);
    // The track order is the episode's place in the sorted book and not the number in its name:
    // 第10集 gets 3.
    expect(shelves[0]?.episodes.map((episode) => [episode.title, episode.trackOrder])).toEqual([
      ["第1集", 1],
      ["第2集", 2],
      ["第10集", 3],
    ]);
    // The sub-folder's episode is missing from the whole library and not just from this book. The
    // odd order is that of `sort()`, which compares characters: in 第10集 the 0 comes before the 集
    // of 第1集.
    expect(backend.controller.allItems.map((item) => item.title).sort()).toEqual([
      "第10集",
      "第1集",
      "第2集",
    ]);
  });

  it("takes in a 40-episode folder as one book and resumes episode 12 where it was left, after a restart", async () => {
    const { backend } = await libraryOf({});
    const { books, toasts } = await openAudiobooks(backend);
    const titles = Array.from({ length: 40 }, (_, i) => `第${i + 1}集`);
    const folder = await bookFolder("长夜书", titles, false);
    await books.openImportChoice();
    const chooser = books.page.waitForEvent("filechooser");
    await books.chooseImport("book-folder");
    await (await chooser).setFiles(folder);
    await eventually(() => toasts.texts()).toContain("已导入整本有声书（共 40 集）");
    await eventually(() => books.bookNames()).toEqual(["长夜书"]);
    const card = books.bookCard("长夜书");
    // Before anything has been played the book's place is its first episode, so the change to
    // episode 12 below must come from listening.
    expect(await books.part(card, "book-subtitle").textContent()).toBe("已听至 第1集 · 共 40 集");

    await books.openChapters("长夜书");
    // Index 11 is the twelfth episode when the names are sorted by number. Sorted as text, 第10集 to
    // 第19集 would come first, then 第1集, and index 11 would hold 第20集.
    const twelfth = backend.controller.bookShelves[0]?.episodes[11];
    expect(twelfth?.title).toBe("第12集");
    // Narrows the type for the lines below; an undefined episode has already failed the
    // expectation above.
    if (twelfth === undefined) return;
    await books.playChapter(twelfth.id);
    // Playback has to be running before the toggle further down, which would otherwise start it
    // instead of pausing it.
    await eventually(() => backend.controller.isPlaying).toBe(true);
    await backend.controller.seekTo(7_000);
    await backend.controller.togglePlayPause();
    await eventually(() => backend.controller.isPlaying).toBe(false);
    // Read once playback has stopped, so the value no longer moves. It may lie a little past 7,000
    // ms, for the audio can run on between the seek and the pause, and it is the figure the
    // restarted process has to reach.
    const left = backend.controller.findById(twelfth.id)?.resumeMs ?? 0;
    expect(left).toBeGreaterThanOrEqual(7_000);
    await books.page.close();

    const again = await backend.restart();
    const reopened = await openAudiobooks(again);
    const resumed = reopened.books.bookCard("长夜书");
    await eventually(() => reopened.books.part(resumed, "book-subtitle").textContent()).toBe(
      "已听至 第12集 · 共 40 集",
    );
    await reopened.books.part(resumed, "book-continue").click();
    await eventually(() => again.controller.currentAudioId).toBe(twelfth.id);
    await eventually(() => again.controller.isPlaying).toBe(true);
    // Starting at or after the stored position shows that the episode was resumed and not begun
    // again.
    expect(again.controller.positionNotifier.value).toBeGreaterThanOrEqual(left);
    // The queue is the whole book again, not just the 29 episodes from the twelfth to the last.
    expect(again.controller.activeQueueIds).toHaveLength(40);
  });

  it("keeps the selected book's chapters in the wide side panel, following the search and playback", async () => {
    // Both books have files of the same names, so the titles are made distinct for `byTitle` to
    // find the right episode.
    const { backend, byTitle } = await libraryOf({
      "听书/一号书/第1集.mp3": "一1",
      "听书/一号书/第2集.mp3": "一2",
      "听书/二号书/第1集.mp3": "二1",
      "听书/二号书/第2集.mp3": "二2",
      "音乐/晴天.mp3": "晴天",
    });
    const { controller } = backend;
    const { books } = await openAudiobooks(backend, desktop);
    expect(await books.layout()).toBe("wide");
    // With nothing tapped yet the panel shows the first book, so it is not empty when the screen
    // opens.
    await eventually(() => books.sideTitle()).toBe("一号书 · 目录");

    await books.tapBook("二号书");
    await eventually(() => books.sideTitle()).toBe("二号书 · 目录");
    // In the wide layout a tap on a book changes the panel and opens no sheet; the count of zero
    // makes sure that the two do not appear together.
    expect(await books.chapterSheet.count()).toBe(0);
    expect((await books.sideEpisodes()).map((row) => row.id)).toEqual([byTitle("二1").id, byTitle("二2").id]);

    // A search that hides the selected book shows the first book it keeps; clearing it brings the selection back.
    await books.type("一号");
    await eventually(() => books.sideTitle()).toBe("一号书 · 目录");
    await books.type("");
    await eventually(() => books.sideTitle()).toBe("二号书 · 目录");

    await books.sidePanel.locator(`[data-key="side-episode-${byTitle("二2").id}"]`).click();
    await eventually(() => controller.currentAudioId).toBe(byTitle("二2").id);
    await controller.playAudio(byTitle("晴天"));
    // Music is playing now, so the mark is the book's place, the episode played last, and not the
    // current item.
    await eventually(() => books.sideEpisodes()).toEqual([
      { id: byTitle("二1").id, marked: false },
      { id: byTitle("二2").id, marked: true },
    ]);

    // 续听 on a card selects its book as well.
    await books.part(books.bookCard("一号书"), "book-continue").click();
    await eventually(() => controller.currentAudioId).toBe(byTitle("一1").id);
    await eventually(() => books.sideTitle()).toBe("一号书 · 目录");
  });

  it("offers the shelf, its cards' controls and the chapter sheet as named controls a screen reader can use", async () => {
    const { backend, byTitle } = await libraryOf({
      "听书/庄子.mp3": "庄子的逍遥游",
      "听书/明朝那些事儿/第1集.mp3": "第1集",
      "听书/明朝那些事儿/第2集.mp3": "第2集",
    });
    const lecture = byTitle("庄子的逍遥游");
    // The same word is noted on the lecture and on an episode, so the search below keeps a card of
    // each kind, with its hit chip, for the scan to cover.
    backend.rig.seed({
      bookmarks: [bookmarkOn(lecture, 5_000, "鲲鹏之变"), bookmarkOn(byTitle("第2集"), 1_000, "鲲鹏")],
    });
    backend.controller.notifyListeners();
    const { books } = await openAudiobooks(backend);
    await books.type("鲲鹏");
    await eventually(() => books.lectureIds()).toEqual([lecture.id]);
    // The colours are the theme's; this scan is about names, roles and structure.
    const scan = (selector: string) =>
      new AxeBuilder({ page: books.page }).include(selector).disableRules(["color-contrast"]).analyze();
    expect((await scan('[data-key="audiobook-screen"]')).violations).toEqual([]);

    // The card's own button comes before its more button in the tab order, and plays it from the keyboard.
    await books.part(books.lectureCard(lecture.id), "lecture-more").focus();
    // Focus is set on the later button and moved one step back, which checks that the play button
    // comes directly before it in the tab order.
    await books.page.keyboard.press("Shift+Tab");
    expect(
      await books
        .part(books.lectureCard(lecture.id), "lecture-play")
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await books.page.keyboard.press("Enter");
    await eventually(() => backend.controller.currentAudioId).toBe(lecture.id);

    // The search is still in force; the book's card is there to be opened because the note on its
    // second episode matches. The sheet is scanned on its own, once it is open.
    await books.openChapters("明朝那些事儿");
    expect((await scan('[data-key="chapter-sheet"]')).violations).toEqual([]);
  });
});
