/*
 * Plays audio the browser has no decoder for, in a real browser against a started app backend, and
 * checks that it arrives as a re-encoded WebM stream. backendWith writes the encoded files, scans
 * them in and returns their items; a test then opens the page, presses play and compares the
 * page's audio element, the backend's controller and the transcoder's process ids. These change at
 * different moments, so a check that depends on another side catching up is polled through
 * eventually. Plain expects read what must already hold at that point.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { ffmpegVariable } from "../src/host/media_transcoder.ts";
import { writeBrokenMp3, writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { writeEncoded, type EncodedAudioOptions } from "../tests/helpers/encoded_audio.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { SnackBars } from "./page-models/snack_bars.ts";

const musicTab = 1;

/** A backend whose 音乐 holds these files, scanned in, in their natural order. */
async function backendWith(files: Record<string, EncodedAudioOptions>): Promise<{
  backend: AppBackend;
  items: AudioItem[];
}> {
  const backend = await startAppBackend();
  for (const [name, options] of Object.entries(files)) {
    await writeEncoded(join(backend.root, "音乐", name), options);
  }
  // Scanning comes after the last write, because the lookup below throws for a name the library
  // does not hold.
  await backend.controller.scanLocalDirectory();
  // The items follow the order of the keys in files, not the library's own order. The slash in
  // front of the name keeps 一.wma from matching a longer name such as 第一.wma.
  const items = Object.keys(files).map((name) => {
    const item = backend.controller.allItems.find((entry) => entry.filePath?.endsWith(`/${name}`));
    if (item === undefined) throw new Error(`${name} was not scanned in`);
    return item;
  });
  return { backend, items };
}

/**
 * Signal 0 is never delivered: process.kill only checks that the process exists, and throws when
 * it does not.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The transcoder's one running process. */
async function onlyTranscode(backend: AppBackend): Promise<number> {
  // Waits for exactly one process, so a second one still listed keeps the poll going just as an
  // empty list does.
  await eventually(() => backend.player.transcoder.runningProcessIds).toHaveLength(1);
  const [pid] = backend.player.transcoder.runningProcessIds;
  return pid ?? -1;
}

describe.skipIf(!hasChromium())("formats the browser cannot decode", () => {
  const browser = useBrowser();

  // The .m4a row matters because that container can also carry AAC, so the extension alone does
  // not tell whether a file needs re-encoding.
  it.each([
    { name: "WMA", file: "老歌.wma", codec: "wmav2" },
    { name: "ALAC in .m4a", file: "无损.m4a", codec: "alac" },
    { name: "WavPack", file: "无损.wv", codec: "wavpack" },
  ] as const)("play re-encoded: $name, on the source's own clock", async ({ file, codec }) => {
    const { backend, items } = await backendWith({ [file]: { codec, durationMs: 20_000, title: "一首歌" } });
    const { controller } = backend;
    const [song] = items;
    // A lower bound, since an encoded file need not last exactly 20,000 ms. A missing song fails
    // here too, because undefined is not greater than anything.
    expect(song?.durationMs).toBeGreaterThan(19_000);
    const page = await browser.newPage();
    const pageConsole: string[] = [];
    // Attached before the page is opened, so that messages from the first load are collected as
    // well.
    page.on("console", (message) => pageConsole.push(message.text()));
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const mini = new MiniPlayer(page);
    await eventually(() => mini.itemId()).toBe(song?.id);

    await mini.play.click();
    await shell.waitForAudioPast(1);
    // The webm segment and startMs mark a re-encoded stream. A file served as it is has a single
    // segment after /media/, as the last test here checks.
    expect((await shell.audio()).src).toMatch(/^\/media\/[^/]+\/webm\/[^/?]+\?startMs=0$/);
    await eventually(() => controller.isPlaying).toBe(true);
    await eventually(() => controller.positionMs).toBeGreaterThan(1000);
    await mini.waitForPlaying(true);
    expect(controller.playbackError).toBeNull();
    // The stream's own length is unknown while it plays: the record's stays the truth.
    expect(controller.durationMs).toBe(song?.durationMs);
    // The browser's refusal of the file as it is went to the console only.
    expect(pageConsole.some((line) => /DEMUXER|PipelineStatus/.test(line))).toBe(true);
  });

  it("seeks by restarting the stream at the target, and the position counts from the source's start", async () => {
    const { backend } = await backendWith({ "长歌.wma": { codec: "wmav2", durationMs: 60_000 } });
    const { controller } = backend;
    const shell = await AppShell.open(await browser.newPage(), backend.loginUrl);
    await shell.selectTab(musicTab);
    await new MiniPlayer(shell.page).play.click();
    await shell.waitForAudioPast(0.5);
    await eventually(() => controller.isPlaying).toBe(true);

    await controller.seekTo(40_000);
    await eventually(async () => (await shell.audio()).src).toMatch(/\/webm\/[^/?]+\?startMs=40000$/);
    // The element counts from the stream's start; what reaches the controller counts from the source's.
    await shell.waitForAudioPast(1);
    // One second into a stream started at 40,000 ms is 41,000 ms of the song; counted from the
    // stream it would be about 1000.
    await eventually(() => controller.positionMs).toBeGreaterThan(41_000);
    // The upper bound catches a start added twice, which would give about 81,000.
    expect(controller.positionMs).toBeLessThan(55_000);
    expect(controller.isPlaying).toBe(true);
    expect(controller.playbackError).toBeNull();

    // Back, while paused: the stream starts over there, and playing goes on from it.
    await controller.togglePlayPause();
    // The page has to be paused too, not just the controller, or the seek below would not test the
    // paused case.
    await shell.waitForAudioPaused();
    await controller.seekTo(5000);
    await eventually(async () => (await shell.audio()).src).toMatch(/\/webm\/[^/?]+\?startMs=5000$/);
    // An exact value can be expected because nothing advances the position while paused.
    await eventually(() => controller.positionMs).toBe(5000);
    await controller.togglePlayPause();
    await shell.waitForAudioPast(0.5);
    await eventually(() => controller.positionMs).toBeGreaterThan(5500);
    // Playing on from the earlier stream would put the position above 40,000, well past this
    // bound.
    expect(controller.positionMs).toBeLessThan(20_000);
  });

  it("finishes a re-encoded song that plays to its end, and the next one follows", async () => {
    const short = { codec: "wmav2", durationMs: 2500 } as const;
    const { backend, items } = await backendWith({ "一.wma": short, "二.wma": short });
    const { controller } = backend;
    const shell = await AppShell.open(await browser.newPage(), backend.loginUrl);
    await shell.selectTab(musicTab);
    await new MiniPlayer(shell.page).play.click();
    await eventually(() => controller.isPlaying).toBe(true);
    // Asks which song started instead of assuming an order; the expected next one is then simply
    // the other of the two.
    const firstId = controller.currentAudioId;
    const nextId = items.find((item) => item.id !== firstId)?.id;

    // Nothing is clicked in between, so only the first song's end can bring this change about.
    await eventually(() => controller.currentAudioId).toBe(nextId);
    // Looked up again in the library, so the check reads the record as it stands after playback
    // and not the item found at scan time.
    const finished = controller.allItems.find((item) => item.id === firstId);
    expect(finished?.isFinished).toBe(true);
    // Where the stream ended, which is where the source does (its header may count a little padding).
    expect(Math.abs((finished?.resumeMs ?? 0) - short.durationMs)).toBeLessThan(100);
    await shell.waitForAudioPast(0.5);
    expect(controller.playbackError).toBeNull();
  });

  it("ends the ffmpeg process when the source changes and when the page goes", async () => {
    // Far longer than the browser buffers ahead: a stream only ends when it is ended.
    const long = { codec: "wmav2", durationMs: 20 * 60_000, sampleRate: 8000 } as const;
    const { backend, items } = await backendWith({ "一.wma": long, "二.wma": long });
    const { controller } = backend;
    const page = await browser.newPage();
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const mini = new MiniPlayer(page);
    await mini.play.click();
    await shell.waitForAudioPast(0.5);
    const firstProcess = await onlyTranscode(backend);
    const firstId = controller.currentAudioId;
    expect(items.map((item) => item.id)).toContain(firstId);

    await mini.next.click();
    // Asks the operating system and not the transcoder's own list, so a process that was dropped
    // from the list but kept running would still fail the test.
    await eventually(() => isRunning(firstProcess)).toBe(false);
    expect(controller.currentAudioId).not.toBe(firstId);
    await shell.waitForAudioPast(0.5);
    expect(controller.playbackError).toBeNull();
    const secondProcess = await onlyTranscode(backend);
    // A different pid shows that the second song has a process of its own.
    expect(secondProcess).not.toBe(firstProcess);

    await page.close();
    await eventually(() => isRunning(secondProcess)).toBe(false);
    // Not polled: once the process is gone, the list must already be empty.
    expect(backend.player.transcoder.runningProcessIds).toEqual([]);
  });

  it("without ffmpeg, says in one message that the format cannot be played here", async () => {
    const { backend } = await backendWith({ "老歌.wma": { codec: "wmav2", durationMs: 5000 } });
    // Stubbed after the fixture is written and scanned and before play is pressed, so the missing
    // program affects playback alone. The backend sees the change because it runs in this same
    // process.
    vi.stubEnv(ffmpegVariable, join(backend.base, "没有这个程序"));
    const { controller } = backend;
    const page = await browser.newPage();
    // Recording starts before the page opens, so that no early message is missed.
    const snackBars = await SnackBars.record(page);
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    await new MiniPlayer(page).play.click();

    // Comparing the whole list means an additional message fails the check.
    await eventually(() => snackBars.shown()).toEqual(["无法播放 WMA 格式的音频：本机没有可用的转码组件"]);
    expect(controller.isPlaying).toBe(false);
    expect(backend.player.transcoder.runningProcessIds).toEqual([]);
  });

  it("a broken MP3 is a broken file: the MP3 after it plays as it is, not re-encoded", async () => {
    const backend = await startAppBackend();
    const { controller } = backend;
    await writeBrokenMp3(join(backend.root, "音乐", "坏的.mp3"));
    await writeMp3(join(backend.root, "音乐", "好的.mp3"), { durationMs: 20_000, title: "好的" });
    await controller.scanLocalDirectory();
    // The same lookup as in backendWith, for files this test writes itself.
    const named = (name: string) => {
      const item = controller.allItems.find((entry) => entry.filePath?.endsWith(`/${name}`));
      if (item === undefined) throw new Error(`${name} was not scanned in`);
      return item;
    };
    const [broken, good] = [named("坏的.mp3"), named("好的.mp3")];
    const page = await browser.newPage();
    const shell = await AppShell.open(page, backend.loginUrl);

    // The browser cannot decode it, ffmpeg cannot either: the queue moves on to the next MP3.
    await controller.playAudio(broken, { customQueue: [broken, good] });
    // The custom queue holds just these two, so moving on from the broken one can only lead to the
    // good one.
    await eventually(() => controller.currentAudioId).toBe(good.id);
    await shell.waitForAudioPast(0.5);
    // The pattern ends after one segment, which rules out both the webm part and a startMs query.
    expect((await shell.audio()).src).toMatch(/^\/media\/[^/]+$/);
    expect(backend.player.transcoder.runningProcessIds).toEqual([]);
  });
});
