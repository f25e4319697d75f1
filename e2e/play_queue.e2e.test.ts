/*
 * Works the play queue and the volume through the pages and reads the results from the backend's
 * controller in the same process. Each test scans in its own generated songs, and the queue tests
 * begin with playingFirst, which leaves the whole library queued and its first song sounding. A
 * page action takes a moment to reach the controller, so its effects are polled with eventually.
 * The volume test also carries the level across a restart and from a desktop page to a phone page.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { ItemMenu, Toasts } from "./page-models/item_menu.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { MusicScreen } from "./page-models/music_screen.ts";
import { PlayerScreen } from "./page-models/player_screen.ts";
import { QueueSheet, VolumeControl } from "./page-models/queue_sheet.ts";

const musicTab = 1;
const desktop = { width: 1200, height: 900 };
const phone = { width: 390, height: 844 };

/** `count` real songs scanned in, in library order. */
async function library(count: number): Promise<{ backend: AppBackend; songs: AudioItem[] }> {
  const backend = await startAppBackend();
  // The two-digit number keeps text order equal to number order, so 02 comes before 10. Lengths
  // differ too: song 1 lasts 30.5 s and song 2 lasts 31 s.
  for (let i = 1; i <= count; i++) {
    const n = String(i).padStart(2, "0");
    await writeMp3(join(backend.root, "音乐", `${n} 溪声${n}.mp3`), {
      durationMs: 30_000 + i * 500,
      title: `溪声${n}`,
      artist: "山间",
    });
  }
  await backend.controller.scanLocalDirectory();
  // Taken from the controller, so the tests expect the order the app itself uses. The length check
  // stops a test whose scan missed a file.
  const songs = backend.controller.musicItems;
  expect(songs).toHaveLength(count);
  return { backend, songs };
}

const idsOf = (items: readonly AudioItem[]) => items.map((item) => item.id);

describe.skipIf(!hasChromium())("the play queue", () => {
  const browser = useBrowser();

  /** The music tab, with the first song playing. */
  async function playingFirst(backend: AppBackend, songs: readonly AudioItem[], viewport = desktop) {
    const page = await browser.newPage({ viewport });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const music = new MusicScreen(page);
    await music.waitForVisible();
    // Needs at least one song. The controller's id shows that the choice arrived, and the audio
    // wait that the page is really playing before a test goes on.
    await music.playSong(songs[0]!.id);
    await eventually(() => backend.controller.currentAudioId).toBe(songs[0]!.id);
    await shell.waitForAudioPast(0.1);
    return { page, shell, music };
  }

  it("下一首播放 puts a song next and 添加到播放队列 at the end; next plays the one put next", async () => {
    const { backend, songs } = await library(5);
    const { controller } = backend;
    // The cast to five entries holds because library(5) has already checked the length.
    const [a, b, c, d, e] = songs as [AudioItem, AudioItem, AudioItem, AudioItem, AudioItem];
    const { page, shell, music } = await playingFirst(backend, songs);
    const menu = new ItemMenu(page);
    const toasts = new Toasts(page);

    await music.openMenu(d.id);
    await menu.playNext.click();
    await toasts.withText("将在当前歌曲之后播放").waitFor();
    await music.openMenu(b.id);
    await menu.append.click();
    await toasts.withText("已添加到播放队列末尾").waitFor();
    // Putting d next gives a, d, b, c, e. Appending b then moves it instead of adding it twice,
    // which leaves a, d, c, e, b.
    expect(idsOf(controller.activeQueue)).toEqual(idsOf([a, d, c, e, b]));

    // The controller can name the new song before the page has loaded it, so a changed audio
    // source is awaited as well before checking that sound advances.
    const before = (await shell.audio()).src;
    await new MiniPlayer(page).next.click();
    await eventually(() => controller.currentAudioId).toBe(d.id);
    await eventually(async () => (await shell.audio()).src).not.toBe(before);
    await shell.waitForAudioPast(0.1);
  });

  it("reorders by dragging and by the keyboard, removes by × and by a swipe, and clears after a question", async () => {
    const { backend, songs } = await library(6);
    const { controller } = backend;
    const [s1, s2, s3, s4, s5, s6] = idsOf(songs) as [string, string, string, string, string, string];
    const { page } = await playingFirst(backend, songs);
    // Sets a known level, so that the check after the arrow keys can tell whether they also
    // reached the volume.
    controller.setVolume(0.5);
    await new MiniPlayer(page).open.click();
    await new FullPlayer(page).waitForOpen();
    await new PlayerScreen(page).root.locator('[data-key="player-queue"]').click();
    const sheet = new QueueSheet(page);
    await sheet.waitForOpen();
    expect(await sheet.shownIds()).toEqual([s1, s2, s3, s4, s5, s6]);

    // Three places up takes s5 from index 4 to index 1, right behind the playing s1.
    await sheet.dragBy(s5, -3);
    await eventually(() => controller.activeQueueIds).toEqual([s1, s5, s2, s3, s4, s6]);
    expect(await sheet.shownIds()).toEqual([s1, s5, s2, s3, s4, s6]);

    // With the handle focused the arrows move the entry, and leave the volume alone.
    await sheet.handle(s6).focus();
    // Two presses take s6 from index 5 to index 3, which the announcement counts from one as 第 4
    // 位.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await eventually(() => controller.activeQueueIds).toEqual([s1, s5, s2, s6, s3, s4]);
    await eventually(async () => sheet.announcement.textContent()).toContain("第 4 位");
    expect(controller.volume).toBe(0.5);

    // The song playing has no × and takes no swipe.
    expect(await sheet.removeButton(s1).count()).toBe(0);
    await sheet.removeButton(s2).click();
    await eventually(() => controller.activeQueueIds).toEqual([s1, s5, s6, s3, s4]);
    // A swipe of 0.6 removes the entry while the one of 0.15 further down does not, so the limit
    // lies between the two.
    await sheet.swipe(s3, -0.6);
    await eventually(() => controller.activeQueueIds).toEqual([s1, s5, s6, s4]);
    // A short swipe is no removal.
    await sheet.swipe(s4, -0.15);
    expect(controller.activeQueueIds).toEqual([s1, s5, s6, s4]);

    // The question is answered both ways: 取消 must leave all four entries in place before 清空 is
    // tried.
    await sheet.clear.click();
    await sheet.clearDialog.getByRole("button", { name: "取消" }).click();
    expect(controller.activeQueueIds).toEqual([s1, s5, s6, s4]);
    await sheet.clear.click();
    await sheet.clearDialog.getByRole("button", { name: "清空" }).click();
    // Clearing keeps the song that is playing, so the queue ends with one entry, not none.
    await eventually(() => controller.activeQueueIds).toEqual([s1]);
    expect(controller.currentAudioId).toBe(s1);
  });

  it("shuffles over 20 songs: 20 different songs before a repeat, and 上一首 goes back the way they played", async () => {
    const { backend, songs } = await library(20);
    const { controller } = backend;
    const { page, shell } = await playingFirst(backend, songs);
    const mini = new MiniPlayer(page);
    await mini.shuffle.click();
    await eventually(() => controller.shuffleEnabled).toBe(true);

    // The song already playing counts as the first of the round, so twenty presses fill indexes 0
    // to 20.
    const played = [songs[0]!.id];
    for (let press = 0; press < 20; press++) {
      await mini.next.click();
      // Waits for the id to change before recording it, or the old song would be pushed twice. It
      // also means that the 21st song may not equal the 20th, even though a new round begins
      // there.
      await eventually(() => controller.currentAudioId).not.toBe(played.at(-1));
      played.push(controller.currentAudioId!);
    }
    expect(new Set(played.slice(0, 20)).size).toBe(20);
    // The 21st song starts the next round.
    expect(played.slice(0, 20)).toContain(played[20]);
    await shell.waitForAudioPast(0.1);

    // Playback stands at played[20], so three presses must give 19, 18 and 17 in turn.
    for (const back of [played[19], played[18], played[17]]) {
      await mini.previous.click();
      await eventually(() => controller.currentAudioId).toBe(back);
    }
    // Going forward from played[17] must follow the recorded order to played[18], not draw a new
    // song.
    await mini.next.click();
    await eventually(() => controller.currentAudioId).toBe(played[18]);
  });
});

describe.skipIf(!hasChromium())("the volume", () => {
  const browser = useBrowser();

  it("is set on the desktop bar, with mute and ↑ ↓, plays at its gain, and is the same after a restart", async () => {
    const { backend, songs } = await library(2);
    const page = await browser.newPage({ viewport: desktop });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const music = new MusicScreen(page);
    await music.playSong(songs[0]!.id);
    await shell.waitForAudioPast(0.1);
    const bar = new VolumeControl(page, "bar");

    await bar.slider.fill("0.4");
    await eventually(() => backend.controller.volume).toBe(0.4);
    // The gain is the square of the level: 0.4 * 0.4 = 0.16. The controller and the slider hold
    // the level, the audio element the gain.
    await eventually(async () => (await shell.audio()).volume).toBeCloseTo(0.16);
    await bar.mute.click();
    await eventually(async () => (await shell.audio()).volume).toBe(0);
    await eventually(() => bar.value()).toBe(0);
    // Unmuting brings back the level from before, so the gain returns to 0.16 without the slider
    // being set again.
    await bar.mute.click();
    await eventually(async () => (await shell.audio()).volume).toBeCloseTo(0.16);

    // The mute button was clicked last and may hold the focus. Dropping it lets the arrow keys act
    // on the page and not on a focused control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // One press is a step of 0.05: up to 0.45, then two down to 0.35. Closeness is tested because
    // such sums are not exact in floating point.
    await page.keyboard.press("ArrowUp");
    await eventually(() => backend.controller.volume).toBeCloseTo(0.45);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await eventually(() => backend.controller.volume).toBeCloseTo(0.35);
    await eventually(() => bar.value()).toBeCloseTo(0.35);

    // From here on the restarted backend counts, with its own login address and controller. The
    // desktop page is closed, which leaves the phone page as the one that plays.
    const next = await backend.restart();
    await page.close();
    const phonePage = await browser.newPage({ viewport: phone });
    const phoneShell = await AppShell.open(phonePage, next.loginUrl);
    await phoneShell.selectTab(musicTab);
    await new MusicScreen(phonePage).playSong(songs[1]!.id);
    await phoneShell.waitForAudioPast(0.1);
    // The level of 0.35 was never set on this page, so a gain of 0.1225 on its first song shows
    // that the level was kept across the restart.
    expect((await phoneShell.audio()).volume).toBeCloseTo(0.35 * 0.35);

    // The phone player's more sheet shows it and sets it too.
    const mini = new MiniPlayer(phonePage);
    await mini.open.click();
    await new FullPlayer(phonePage).waitForOpen();
    const player = new PlayerScreen(phonePage);
    await player.more.click();
    const sheet = new VolumeControl(phonePage, "sheet");
    await eventually(() => sheet.value()).toBeCloseTo(0.35);
    // Full level is its own square, so the gain can be compared exactly with 1.
    await sheet.slider.fill("1");
    await eventually(async () => (await phoneShell.audio()).volume).toBe(1);
    expect(next.controller.volume).toBe(1);
  });
});
