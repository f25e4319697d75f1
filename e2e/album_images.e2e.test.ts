import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { writeEncoded } from "../tests/helpers/encoded_audio.ts";
import { gbkBytes } from "../tests/helpers/lyric_bytes.ts";
import { startAppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { MusicScreen } from "./page-models/music_screen.ts";

const musicTab = 1;

/** The GBK sheet of a 12-second image: three tracks, starting at 0, 4 and 8 seconds. */
const sheetFor = (file: string): string =>
  [
    'PERFORMER "歌手"',
    'TITLE "我的歌"',
    `FILE "${file}" WAVE`,
    "  TRACK 01 AUDIO",
    '    TITLE "月光下"',
    "    INDEX 01 00:00:00",
    "  TRACK 02 AUDIO",
    '    TITLE "晚风"',
    "    INDEX 01 00:04:00",
    "  TRACK 03 AUDIO",
    '    TITLE "夜曲"',
    "    INDEX 01 00:08:00",
  ].join("\r\n");

/** Where the page's element plays from, in seconds of the image, as its address and clock say. */
interface Played {
  readonly src: string;
  readonly currentTime: number;
}

const formats = [
  {
    name: "FLAC, which the browser plays as it is",
    file: "我的歌.flac",
    codec: "flac" as const,
    imageSeconds: ({ currentTime }: Played) => currentTime,
  },
  {
    name: "WavPack, which plays re-encoded",
    file: "我的歌.wv",
    codec: "wavpack" as const,
    // The stream starts where it was asked to, and the element counts from there.
    imageSeconds: ({ src, currentTime }: Played) =>
      Number(/[?&]startMs=(\d+)/.exec(src)?.[1] ?? Number.NaN) / 1000 + currentTime,
  },
];

describe.skipIf(!hasChromium())("an album image with its cue sheet", () => {
  const browser = useBrowser();

  it.each(formats)(
    "in $name: lists its tracks by title, plays track 2 from its index on into track 3, and keeps a favourite",
    async ({ file, codec, imageSeconds }) => {
      let backend = await startAppBackend();
      const image = join(backend.root, "音乐", file);
      await writeEncoded(image, { codec, durationMs: 12_000, title: "整张专辑" });
      await writeFile(join(backend.root, "音乐", "我的歌.cue"), gbkBytes(sheetFor(file)));
      await backend.controller.scanLocalDirectory();
      const tracks = backend.controller.allItems.filter((item) => item.filePath === image);
      const [, second, third] = tracks;
      if (second === undefined || third === undefined)
        throw new Error("the image was not listed as its tracks");

      const shell = await AppShell.open(await browser.newPage(), backend.loginUrl);
      await shell.selectTab(musicTab);
      const music = new MusicScreen(shell.page);
      await eventually(() => music.songIds()).toEqual(tracks.map((track) => track.id));
      expect(await shell.page.locator(".song-row-title").allTextContents()).toEqual([
        "月光下",
        "晚风",
        "夜曲",
      ]);

      await music.playSong(second.id);
      await eventually(() => backend.controller.isPlaying).toBe(true);
      await shell.waitForAudioPast(0);
      const started = await shell.audio();
      // The element plays the image from track 2's index, and the player speaks of track 2 alone.
      expect(imageSeconds(started)).toBeGreaterThanOrEqual(3.9);
      expect(imageSeconds(started)).toBeLessThan(7);
      expect(backend.controller.durationMs).toBe(4000);
      expect(backend.controller.positionMs).toBeLessThan(3000);

      await eventually(() => backend.controller.currentAudio?.id).toBe(third.id);
      const movedOn = await shell.audio();
      // Track 3 follows in the same source, which played on from where track 2 ended.
      expect(movedOn.src).toBe(started.src);
      expect(movedOn.paused).toBe(false);
      expect(imageSeconds(movedOn)).toBeGreaterThanOrEqual(7.9);
      expect(backend.controller.allItems.find((item) => item.id === second.id)?.isFinished).toBe(true);

      backend.controller.toggleFavorite(second.id);
      await backend.controller.scanLocalDirectory();
      expect(backend.controller.findById(second.id)).toMatchObject({ title: "晚风", isFavorite: true });

      backend = await backend.restart();
      expect(backend.controller.findById(second.id)).toMatchObject({ title: "晚风", isFavorite: true });
      expect(backend.controller.favoriteMusicItems.map((item) => item.id)).toEqual([second.id]);
      // The snapshot keeps each track as a record of the whole file, with its span beside it.
      const saved = JSON.parse(await readFile(join(backend.root, ".orvane-data.json"), "utf8")) as {
        items: { id: string; filePath: string; cueTrack?: unknown }[];
      };
      expect(saved.items.find((item) => item.id === second.id)).toMatchObject({
        filePath: image,
        cueTrack: { number: 2, startMs: 4000, endMs: 8000 },
      });
    },
  );
});
