import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { noiseBytes, writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { writeMp3WithCover, writePicture, writePlainMp3 } from "../tests/helpers/cover_fixtures.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { FullPlayer } from "./page-models/full_player.ts";
import { MiniPlayer } from "./page-models/mini_player.ts";
import { MusicScreen } from "./page-models/music_screen.ts";

const musicTab = 1;

/** Three songs: one with a red front cover, one without a picture, one whose picture is noise. */
async function libraryWithCovers(): Promise<{ backend: AppBackend; byTitle: (title: string) => AudioItem }> {
  const backend = await startAppBackend();
  const picture = join(backend.base, "red.jpg");
  await writePicture(picture, { width: 400, height: 400, rgb: [230, 20, 20], format: "jpeg" });
  await writeMp3WithCover(join(backend.root, "音乐", "红.mp3"), picture, { title: "红", seconds: 30 });
  await writePlainMp3(join(backend.root, "音乐", "白.mp3"), { title: "白", seconds: 30 });
  await writeMp3(join(backend.root, "音乐", "坏.mp3"), {
    durationMs: 30_000,
    title: "坏",
    picture: { mime: "image/jpeg", bytes: noiseBytes(2000, 4) },
  });
  await backend.controller.scanLocalDirectory();
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.allItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  return { backend, byTitle };
}

/** The colour at the middle of the cover shown in `box`, or null when it shows none (only its scene). */
async function coverColour(box: Locator): Promise<number[] | null> {
  return box.evaluate((element) => {
    const img = element.querySelector<HTMLImageElement>("img[data-cover]");
    if (img === null || !img.complete || img.naturalWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1);
    return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0];
  });
}

/** No picture on the page failed to load (a broken-image icon). */
async function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
  );
}

const isRed = (rgb: number[] | null) => rgb !== null && rgb[0]! > 180 && rgb[1]! < 70 && rgb[2]! < 70;

describe.skipIf(!hasChromium())("covers on the page", () => {
  const browser = useBrowser();

  it("shows a song's own cover in the list, the mini player and the full player, and the scene for the others", async () => {
    const { backend, byTitle } = await libraryWithCovers();
    const red = byTitle("红");
    const plain = byTitle("白");
    const broken = byTitle("坏");
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    const answered = new Set<string>();
    page.on("response", (response) => {
      const match = /\/covers\/([^/]+)\/\d+/.exec(new URL(response.url()).pathname);
      if (match?.[1] !== undefined) answered.add(`${decodeURIComponent(match[1])}:${response.status()}`);
    });
    const shell = await AppShell.open(page, backend.loginUrl);
    await shell.selectTab(musicTab);
    const music = new MusicScreen(page);
    await music.waitForVisible();

    const thumb = (item: AudioItem) => music.songRow(item.id).locator(".orvane-artwork-thumb");
    await eventually(() => coverColour(thumb(red)).then(isRed)).toBe(true);
    // The others were asked for, answered 404, and kept their scene without a broken picture.
    await eventually(() => [...answered].sort()).toEqual(
      [`${red.id}:200`, `${plain.id}:404`, `${broken.id}:404`].sort(),
    );
    for (const item of [plain, broken]) {
      expect(await coverColour(thumb(item))).toBeNull();
      expect(await thumb(item).locator("img").getAttribute("src")).toMatch(/\/assets\/artwork\/scene_/);
    }
    expect(await brokenImages(page)).toEqual([]);

    await music.playSong(red.id);
    const mini = new MiniPlayer(page);
    await mini.waitForVisible();
    await eventually(() => mini.itemId()).toBe(red.id);
    await eventually(() => coverColour(mini.root).then(isRed)).toBe(true);
    // The lock screen and media keys panel get the same picture.
    await eventually(() =>
      page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ""),
    ).toMatch(new RegExp(`/covers/${red.id}/512\\?v=`));

    // The full player's turntable takes the large thumbnail as its label.
    await mini.open.click();
    const full = new FullPlayer(page);
    await full.waitForOpen();
    const labels = full.root.locator(".spinning-vinyl-disc-label-layer");
    await eventually(() => labels.last().getAttribute("data-asset")).toMatch(
      new RegExp(`^/covers/${red.id}/512\\?v=`),
    );
    await full.close.click();
    await full.waitForClosed();

    // A song without a cover: the mini player falls back to its scene, and so does the media session.
    await music.playSong(plain.id);
    await eventually(() => mini.itemId()).toBe(plain.id);
    await eventually(() =>
      page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ""),
    ).toMatch(/\/assets\/artwork\/scene_/);
    // Once the red song's picture has faded out of the bar.
    await eventually(() => coverColour(mini.root)).toBeNull();
    expect(await brokenImages(page)).toEqual([]);
  });
});
