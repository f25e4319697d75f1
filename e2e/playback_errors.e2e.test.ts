/*
 * Checks, in a real browser against a real backend, what happens when a file cannot be played: the
 * message shown, the resume point, the queue and the finished mark. A test writes its files into
 * the backend's folders, scans them in, opens a page and starts playback from the mini player or
 * straight from the controller. Results are then compared on both sides, the page's snack bars and
 * the controller's state. Files have to exist before the scan, and a snack bar recorder is
 * attached before the app opens so that early messages are not missed.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { noAudioHeardMessage } from "../src/controller/engine/audio_engine.ts";
import { movedOnMessage, stoppedAfterFailuresMessage } from "../src/controller/playback/playback_ops.ts";
import { writeWav } from "../tests/helpers/audio_fixtures.ts";
import { writeHeaderOnlyM4a } from "../tests/helpers/encoded_audio.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { SnackBars } from "./page-models/snack_bars.ts";

const musicTab = 1;

/** The scanned record of `name` in the backend's library. */
function itemNamed(backend: AppBackend, name: string) {
  // The slash before the name makes it match a whole file name: "一.m4a" does not match a path
  // ending in "/十一.m4a". The list is read anew on each call, so a later call reflects what
  // playback changed.
  const item = backend.controller.allItems.find((entry) => entry.filePath?.endsWith(`/${name}`));
  if (item === undefined) throw new Error(`${name} was not scanned in`);
  return item;
}

describe.skipIf(!hasChromium())("playback errors in the browser", () => {
  const browser = useBrowser();

  it("a file that is not audio gives one message, in Chinese, without the browser's internals", async () => {
    const backend = await startAppBackend();
    const { controller } = backend;
    // Random bytes under an audio name: the scan lists it, the browser cannot open it.
    await writeFile(join(backend.root, "音乐", "坏掉的歌.mp3"), randomBytes(48 * 1024));
    await controller.scanLocalDirectory();
    // The rest pattern proves that the scan found nothing beyond the one file, so the mini player
    // cannot pick another.
    const [item, ...others] = controller.allItems;
    expect(others).toEqual([]);
    if (item === undefined) throw new Error("The file was not scanned in");
    const errors: string[] = [];
    // The controller clears its error again soon, so a poll could miss it. The listener keeps the
    // non-null texts, and skips one equal to the last kept because it is told of unrelated changes
    // too.
    controller.addListener(() => {
      const error = controller.playbackError;
      if (error !== null && errors.at(-1) !== error) errors.push(error);
    });

    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const snackBars = await SnackBars.record(page);
    const pageConsole: string[] = [];
    page.on("console", (message) => pageConsole.push(message.text()));
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const mini = new MiniPlayer(page);
    // The click must wait until the mini player holds the scanned file, or there is nothing for it
    // to play.
    await eventually(() => mini.itemId()).toBe(item.id);
    await mini.play.click();

    await eventually(() => snackBars.shown()).toHaveLength(1);
    await eventually(() => controller.playbackError).toBe(null);
    expect(controller.isPlaying).toBe(false);
    // Whatever else the failure was going to say has reached the page before this change does.
    await controller.toggleShuffleMode();
    // Shuffle is awaited in the page, not on the controller, because it is the arrival there that
    // shows earlier updates have come through.
    await eventually(() => mini.shuffle.getAttribute("data-selected")).toBe("true");

    const shown = await snackBars.shown();
    expect(shown).toHaveLength(1);
    // What the user saw is word for word what the controller raised, with no second text from the
    // page itself.
    expect(errors).toEqual(shown);
    // The anchors leave no room for text before or after, and the full-width brackets must hold at
    // least one character of reason.
    expect(shown[0]).toMatch(/^无法加载该音频文件，请检查文件是否损坏（[^）]+）$/);
    // No browser wording: not one Latin letter (the decoder's "PipelineStatus::…" goes to the console).
    expect(shown[0]).not.toMatch(/[A-Za-z]/);
    // The decoder's detail is kept out of the message but not lost: at least one console line
    // still carries it.
    expect(pageConsole.some((line) => /PipelineStatus|DEMUXER|FFmpeg/i.test(line))).toBe(true);
  });

  it("a file whose header claims an hour but holds no audio is not 已听完, and its resume point stays", async () => {
    const backend = await startAppBackend();
    const { controller } = backend;
    // The header states 3,600,000 ms, one hour, with no sound behind it, so playback reaches an
    // end without anything having been heard.
    await writeHeaderOnlyM4a(join(backend.root, "听书", "断掉的讲座.m4a"), 3_600_000, "断掉的讲座");
    await controller.scanLocalDirectory();
    const lecture = itemNamed(backend, "断掉的讲座.m4a");

    const page = await browser.newPage();
    const snackBars = await SnackBars.record(page);
    await AppShell.open(page, backend.loginUrl);
    // Started from the controller, after the page is open, because the page is what produces the
    // sound.
    await controller.playAudio(lecture);

    await eventually(() => snackBars.shown()).toEqual([noAudioHeardMessage]);
    await eventually(() => controller.playbackError).toBe(null);
    // Whatever else the failure was going to do has reached the page before this change does.
    await controller.toggleShuffleMode();
    // Looked up again, so that the checks use the record as it stands after the failure.
    const after = itemNamed(backend, "断掉的讲座.m4a");
    expect(after.isFinished).toBe(false);
    expect(after.resumeMs).toBe(lecture.resumeMs);
    // The position is back at the resume point and not at the end of the claimed hour.
    expect(controller.positionMs).toBe(lecture.resumeMs);
    expect(controller.isPlaying).toBe(false);
    expect(controller.currentAudioId).toBe(lecture.id);
    expect(await snackBars.shown()).toEqual([noAudioHeardMessage]);
  });

  it("files without audio in a row: the queue moves on once, says so, and stops instead of looping", async () => {
    const backend = await startAppBackend();
    const { controller } = backend;
    // Three files are needed: with two, stopping after the second failure would look the same as
    // running out of queue.
    for (const name of ["一", "二", "三"]) {
      await writeHeaderOnlyM4a(join(backend.root, "音乐", `${name}.m4a`), 600_000, name);
    }
    await controller.scanLocalDirectory();
    const opened: string[] = [];
    // Notes each change of current file in order. A queue that looped back would show up as a
    // third entry, as in a, b, a.
    controller.addListener(() => {
      const id = controller.currentAudioId;
      if (id !== null && opened.at(-1) !== id) opened.push(id);
    });
    const titleOf = (id: string | undefined) =>
      controller.allItems.find((item) => item.id === id)?.title ?? "";

    const page = await browser.newPage();
    const snackBars = await SnackBars.record(page);
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const mini = new MiniPlayer(page);
    // Which of the three comes first is not assumed; the titles are looked up later from the ids
    // recorded.
    await eventually(() => mini.itemId()).not.toBe(null);
    await mini.play.click();

    await eventually(() => snackBars.shown()).toHaveLength(2);
    await controller.toggleShuffleMode();
    await eventually(() => mini.shuffle.getAttribute("data-selected")).toBe("true");
    // Two files tried, the third never: no loop over what cannot play.
    expect(opened).toHaveLength(2);
    const [first, second] = opened;
    // Order matters here: the first failure announces the move to the next file, the second
    // announces the stop.
    expect(await snackBars.shown()).toEqual([
      movedOnMessage(titleOf(first), noAudioHeardMessage, false),
      stoppedAfterFailuresMessage(titleOf(second), noAudioHeardMessage),
    ]);
    // The stop leaves the second file current instead of returning to the first or going on to the
    // third.
    expect(controller.currentAudioId).toBe(second);
    expect(controller.isPlaying).toBe(false);
    expect(controller.allItems.filter((item) => item.isFinished)).toEqual([]);
  });

  it("a message belongs to its file: it goes when the next file starts", async () => {
    const backend = await startAppBackend();
    const { controller } = backend;
    await writeFile(join(backend.root, "音乐", "坏掉的歌.mp3"), randomBytes(48 * 1024));
    await writeWav(join(backend.root, "音乐", "好歌.wav"), { durationMs: 20_000 });
    await controller.scanLocalDirectory();
    const broken = itemNamed(backend, "坏掉的歌.mp3");
    const good = itemNamed(backend, "好歌.wav");

    const page = await browser.newPage();
    const shell = await AppShell.open(page, backend.loginUrl);
    // A queue of just the broken file gives the failure nowhere to move on to, so its message
    // stays up until the test starts the other file.
    await controller.playAudio(broken, { customQueue: [broken] });
    const toast = page.locator("[data-sonner-toast]", { hasText: "无法加载该音频文件" });
    await toast.waitFor();
    // A pointer over the snack bar holds it open: only the change of file may take it away.
    await toast.hover();
    await eventually(() => toast.getAttribute("data-expanded")).toBe("true");

    await controller.playAudio(good);
    // Half a second of sound proves that the good file really plays, so the toast's removal is
    // tied to a working start.
    await shell.waitForAudioPast(0.5);
    await eventually(() => toast.count()).toBe(0);
  });
});
