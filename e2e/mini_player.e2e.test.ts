/*
 * Drives the mini player bar in a real browser against a backend whose library, built anew for
 * each test, holds two songs and one lecture. In the channel tests the tab decides which item the
 * bar shows, while the engine plays one item at a time: choosing a tab changes the bar alone, and
 * pressing play or dragging the slider there moves the engine over. Those tests therefore compare
 * the bar, the controller's channel state and the audio element. The others check the bar's form
 * by width, its progress line and what a screen reader is told.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { AudioType, type AudioItem } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { HomeScreen } from "./page-models/home_screen.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer, type MiniPlayerForm } from "./page-models/mini_player.ts";
import { PlayerScreen } from "./page-models/player_screen.ts";

const homeTab = 0;
const musicTab = 1;
const audiobookTab = 2;

interface Library {
  readonly backend: AppBackend;
  /** The two songs in library order (the file system's listing order, so either title may come first). */
  readonly firstSong: AudioItem;
  readonly secondSong: AudioItem;
  /** 听书: a single lecture. */
  readonly lecture: AudioItem;
}

/** Two real songs and one real lecture, scanned in; the sample library is gone with the scan. */
async function libraryOfBothKinds(): Promise<Library> {
  const backend = await startAppBackend();
  await writeMp3(join(backend.root, "音乐", "01 晴天.mp3"), {
    durationMs: 40_000,
    title: "晴天",
    artist: "周",
  });
  await writeMp3(join(backend.root, "音乐", "02 稻香.mp3"), {
    durationMs: 40_000,
    title: "稻香",
    artist: "周",
  });
  await writeMp3(join(backend.root, "听书", "第一讲.mp3"), { durationMs: 60_000, title: "第一讲" });
  await backend.controller.scanLocalDirectory();
  // Throws with the title, so a file the scan missed is named here and does not show up later as
  // an undefined item.
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.allItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  const lecture = byTitle("第一讲");
  expect(lecture.audioType).toBe(AudioType.audiobook);
  // The rest must be empty: the tests rely on the library having exactly two songs, one the music
  // channel's fallback and one not.
  const [firstSong, secondSong, ...others] = backend.controller.musicItems;
  expect(others).toEqual([]);
  // The check above sees only a surplus; this one catches a list shorter than two, where
  // destructuring leaves undefined.
  if (firstSong === undefined || secondSong === undefined) throw new Error("Two songs were not scanned in");
  return { backend, firstSong, secondSong, lecture };
}

describe.skipIf(!hasChromium())("the mini player bar", () => {
  const browser = useBrowser();

  describe("its form by window width", () => {
    // The two widths on either side of the switch, run in both directions: 759 is the last compact
    // width and 760 the first desktop one.
    it.each([
      [759, "compact", 760, "desktop"],
      [760, "desktop", 759, "compact"],
    ] as const)(
      "a %i px window shows the %s form, and resizing to %i px turns it into the %s form",
      async (width, form, otherWidth, otherForm) => {
        const { backend } = await libraryOfBothKinds();
        const page = await browser.newPage({ viewport: { width, height: 800 } });
        const shell = await AppShell.open(page, backend.loginUrl);
        await shell.selectTab(musicTab);
        const mini = new MiniPlayer(page);
        await mini.waitForVisible();

        const expectForm = async (expected: MiniPlayerForm): Promise<void> => {
          // The form is polled first, as the bar may need a moment to redraw after a resize; the
          // counts below are read once and rely on that wait.
          await eventually(() => mini.form()).toBe(expected);
          const desktop = expected === "desktop";
          expect(await mini.play.count()).toBe(1);
          expect(await mini.next.count()).toBe(1);
          // The desktop bar's transport and position row exist only in that form.
          for (const control of [mini.previous, mini.shuffle, mini.repeat, mini.slider]) {
            expect(await control.count()).toBe(desktop ? 1 : 0);
          }
        };
        await expectForm(form);
        await page.setViewportSize({ width: otherWidth, height: 800 });
        await expectForm(otherForm);
      },
    );
  });

  describe("channels", () => {
    it.each([
      ["compact", { width: 390, height: 844 }],
      ["desktop", { width: 1200, height: 900 }],
    ] as const)(
      "%s: on the music tab while an audiobook plays, it shows the last music item paused, and its play takes the engine over",
      async (_form, viewport) => {
        const { backend, secondSong: song, lecture } = await libraryOfBothKinds();
        const { controller } = backend;
        const page = await browser.newPage({ viewport });
        const shell = await AppShell.open(page, backend.loginUrl);
        const home = new HomeScreen(page);
        const mini = new MiniPlayer(page);

        // The second song (so not the music channel's fallback, the first) is the last music
        // played; then the lecture takes over.
        await home.recentRow(song.id).click();
        await shell.waitForAudioPast(0.3);
        await eventually(() => controller.currentAudioId).toBe(song.id);
        await home.recentRow(lecture.id).click();
        await eventually(() => controller.isChannelPlaying(AudioType.audiobook)).toBe(true);
        await shell.waitForAudioPast(0.5);
        // Kept so that a later check can tell that the element was really given another source,
        // beyond the change in the controller's state.
        const lectureSource = (await shell.audio()).src;

        await shell.selectTab(musicTab);
        await eventually(() => mini.itemId()).toBe(song.id);
        await eventually(() => mini.titleText()).toBe(song.title);
        expect(await mini.root.getAttribute("data-channel")).toBe(AudioType.music.code);
        // The lecture plays on, but the music channel is not playing: the bar offers play.
        expect(await mini.showsPlaying()).toBe(false);
        expect(controller.isPlaying).toBe(true);
        expect(controller.currentAudioId).toBe(lecture.id);

        await mini.play.click();
        await eventually(() => controller.currentAudioId).toBe(song.id);
        await eventually(() => controller.isChannelPlaying(AudioType.music)).toBe(true);
        expect(controller.isChannelPlaying(AudioType.audiobook)).toBe(false);
        await mini.waitForPlaying(true);
        await eventually(async () => (await shell.audio()).src).not.toBe(lectureSource);
        await shell.waitForAudioPast(0.2);
        const musicSource = (await shell.audio()).src;
        // The lecture was left with its place kept.
        const lectureResume = controller.findById(lecture.id)?.resumeMs ?? 0;
        // The element had passed 0.5 seconds before the switch, so 400 ms leaves a little room for
        // a position that reached the controller late.
        expect(lectureResume).toBeGreaterThan(400);

        // And back: the audiobook tab's bar shows the paused lecture and resumes it where it was.
        await shell.selectTab(audiobookTab);
        await eventually(() => mini.itemId()).toBe(lecture.id);
        expect(await mini.showsPlaying()).toBe(false);
        await mini.play.click();
        await eventually(() => controller.currentAudioId).toBe(lecture.id);
        await eventually(() => controller.isChannelPlaying(AudioType.audiobook)).toBe(true);
        // Waits for the source to change before the time is read; otherwise the position could
        // still be the song's.
        await eventually(async () => (await shell.audio()).src).not.toBe(musicSource);
        await shell.waitForAudioPast(0);
        expect((await shell.audio()).currentTime).toBeGreaterThanOrEqual(lectureResume / 1000 - 1);
        expect(controller.isChannelPlaying(AudioType.music)).toBe(false);
        await mini.waitForPlaying(true);
        expect(await shell.navTab(homeTab).getAttribute("data-selected")).toBe("false");
      },
    );

    it("dragging the desktop slider of the other channel's item switches to it, pausing the music, then seeks", async () => {
      const { backend, firstSong: song, lecture } = await libraryOfBothKinds();
      const { controller } = backend;
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      const shell = await AppShell.open(page, backend.loginUrl);
      const mini = new MiniPlayer(page);

      // Nothing has been played yet, so the bar falls back to the first song; the test takes
      // firstSong for that reason.
      await shell.selectTab(musicTab);
      await eventually(() => mini.itemId()).toBe(song.id);
      await mini.play.click();
      await shell.waitForAudioPast(0.3);
      await eventually(() => controller.isChannelPlaying(AudioType.music)).toBe(true);
      // The page's position reaches the process with the next tick; the switch keeps what it knows.
      await eventually(() => controller.positionMs).toBeGreaterThan(200);

      await shell.selectTab(audiobookTab);
      await eventually(() => mini.itemId()).toBe(lecture.id);
      expect(await mini.form()).toBe("desktop");
      expect(await mini.showsPlaying()).toBe(false);

      // A real drag: press at the start of the track and move to its middle.
      const box = await mini.slider.boundingBox();
      if (box === null) throw new Error("The slider is not on screen");
      const y = box.y + box.height / 2;
      // Two pixels in, so the press lands on the slider and not on its very edge.
      await page.mouse.move(box.x + 2, y);
      await page.mouse.down();
      // Ten intermediate moves make the page see a drag; a single jump would send just one move
      // event.
      await page.mouse.move(box.x + box.width / 2, y, { steps: 10 });
      await page.mouse.up();

      const durationMs = lecture.durationMs;
      // Guards the window below. With about 60 000 ms the middle is 30 000, and 40 to 60 percent
      // allows 24 000 to 36 000, so neither the start nor the end of the track could pass.
      expect(durationMs).toBeGreaterThan(50_000);
      await eventually(() => controller.currentAudioId).toBe(lecture.id);
      // Dragging switches the engine without starting it: the music stops and the lecture waits,
      // paused, at the new place.
      await shell.waitForAudioPaused();
      expect(controller.isPlaying).toBe(false);
      await eventually(() => controller.positionMs).toBeGreaterThan(durationMs * 0.4);
      expect(controller.positionMs).toBeLessThan(durationMs * 0.6);
      const seekedMs = controller.positionMs;
      // The place chosen by dragging must also be stored on the item itself, not just held as the
      // engine's position.
      await eventually(() => controller.findById(lecture.id)?.resumeMs).toBe(seekedMs);
      // The music kept its place when it was paused for the switch.
      expect(controller.findById(song.id)?.resumeMs ?? 0).toBeGreaterThan(200);

      await mini.play.click();
      await eventually(() => controller.isChannelPlaying(AudioType.audiobook)).toBe(true);
      await shell.waitForAudioPast(0);
      // Allows a second of slack for where the element resumes: a drag to 30 000 ms asks for at
      // least 29 seconds, far from a start at zero.
      expect((await shell.audio()).currentTime).toBeGreaterThanOrEqual(seekedMs / 1000 - 1);
    });
  });

  describe("the audiobook's 已听 line", () => {
    it.each([
      ["compact", { width: 390, height: 844 }],
      ["desktop", { width: 1200, height: 900 }],
    ] as const)("%s: follows the position as the lecture plays on after a skip", async (form, viewport) => {
      const { backend, lecture } = await libraryOfBothKinds();
      const page = await browser.newPage({ viewport });
      const shell = await AppShell.open(page, backend.loginUrl);
      await shell.selectTab(audiobookTab);
      const mini = new MiniPlayer(page);
      await eventually(() => mini.itemId()).toBe(lecture.id);
      expect(await mini.form()).toBe(form);
      await mini.play.click();
      await mini.waitForPlaying(true);
      // Called on the controller, so the page learns of the jump from the process and not from a
      // press of its own.
      await backend.controller.skipBySeconds(30);
      // From here on only position ticks arrive: the bar's item and state stay as they were.
      await eventually(() => backend.controller.positionMs).toBeGreaterThan(32_500);
      // Written as the bar writes it: 33 400 ms floors to 33 and gives 00:00:33. Hours and minutes
      // are fixed zeros, which holds only while the position is under a minute, as it is in this
      // 60-second lecture shortly after the skip.
      const heard = (): string => {
        const seconds = Math.floor(backend.controller.positionMs / 1000);
        return `00:00:${String(seconds).padStart(2, "0")}`;
      };
      // Both sides are read again on every poll. An expected text worked out beforehand would go
      // stale as the lecture plays on.
      await eventually(async () => (await mini.subtitleText()) === `已听 ${heard()} · 1.0×`).toBe(true);
      if (form === "desktop") {
        // Any second from 30 to 39 will do, because the position keeps moving between the reads.
        expect((await mini.root.locator('[data-key="mini-position"]').textContent())?.trim()).toMatch(
          /^00:00:3\d$/,
        );
      }
    });
  });

  describe("for a screen reader", () => {
    it("compact: the card's open button holds the item alone, its play and next buttons beside it", async () => {
      const { backend, firstSong } = await libraryOfBothKinds();
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const shell = await AppShell.open(page, backend.loginUrl);
      await shell.selectTab(musicTab);
      const mini = new MiniPlayer(page);
      await eventually(() => mini.itemId()).toBe(firstSong.id);
      expect(await mini.form()).toBe("compact");

      // No button inside another: each is a control of its own, heard by its own name.
      expect(await mini.open.locator("button, [role='button']").count()).toBe(0);
      // The same rule from the other side: neither of these buttons may have the open button as an
      // ancestor.
      for (const control of [mini.play, mini.next]) {
        expect(await control.evaluate((button) => button.closest('[data-key="mini-open"]'))).toBe(null);
      }
      const card = mini.root.locator(".mini-player-compact-card");
      expect(await card.evaluate((element) => element.tagName)).toBe("DIV");
      // Exact, since Playwright otherwise matches part of a name, and a longer label holding 播放
      // would count too.
      expect(await card.getByRole("button", { name: "播放", exact: true }).count()).toBe(1);
      expect(await card.getByRole("button", { name: "下一首", exact: true }).count()).toBe(1);
      const openName = await mini.open.evaluate((button) => button.textContent ?? "");
      expect(openName).toContain(firstSong.title);
      // Neither neighbour's label may be in this text, or it would be read out as part of the
      // item's name.
      expect(openName).not.toMatch(/播放|下一首/);
    });

    it.each([
      ["the desktop mini player", "mini"],
      ["the full player", "full"],
    ] as const)(
      "%s: the position slider is named 播放进度 and says the time played and the whole",
      async (_where, which) => {
        // The second song, so that seeing it in the bar proves lastMusicId was used and not the
        // fallback to the first.
        const { backend, secondSong: song } = await libraryOfBothKinds();
        // The last song played, left at 00:12: a time played that no slider shows by default.
        backend.rig.seed({
          items: backend.controller.allItems.map((item) =>
            item.id === song.id ? item.copyWith({ resumeMs: 12_000 }) : item,
          ),
          lastMusicId: song.id,
        });
        const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
        const shell = await AppShell.open(page, backend.loginUrl);
        await shell.selectTab(musicTab);
        const mini = new MiniPlayer(page);
        await eventually(() => mini.itemId()).toBe(song.id);

        // Starts with the mini player's three elements; the full player's case swaps all of them,
        // and the same checks run on either.
        let slider = mini.slider;
        let position = mini.root.locator('[data-key="mini-position"]');
        let duration = mini.root.locator('[data-key="mini-duration"]');
        if (which === "full") {
          await mini.open.click();
          await new FullPlayer(page).waitForOpen();
          const player = new PlayerScreen(page);
          slider = player.slider;
          position = player.position;
          duration = player.root.locator('[data-key="player-duration"]');
        }
        // `and` keeps an element that matches both locators, so the name must belong to this very
        // slider and not to another on the page.
        const named = page.getByRole("slider", { name: "播放进度" }).and(slider);
        await named.waitFor();
        // Builds the expected wording from the visible times, such as 00:12，共 00:39, so what is
        // heard and what is seen must agree.
        const shown = async (): Promise<string> =>
          `${(await position.textContent())?.trim()}，共 ${(await duration.textContent())?.trim()}`;
        await eventually(async () => (await slider.getAttribute("aria-valuetext")) === (await shown())).toBe(
          true,
        );
        // The song is 40 s long, as the engine measures it (39.9 shows as 00:39).
        expect(await slider.getAttribute("aria-valuetext")).toMatch(/^00:12，共 00:(39|40)$/);
      },
    );
  });
});
