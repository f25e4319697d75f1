import { describe, expect, it } from "vitest";
import { AudioItem, AudioType } from "../../shared/library/models.ts";
import { mediaPositionState, mediaSessionFields } from "./media_metadata.ts";

describe("what the media session shows", () => {
  it.each([
    {
      name: "a song names its artist and album",
      item: {
        audioType: AudioType.music,
        title: "夜曲",
        artist: "测试乐队",
        album: "十一月",
        contentHash: "abc",
      },
      shown: { title: "夜曲", artist: "测试乐队", album: "十一月" },
    },
    {
      name: "an episode names its book where a song names its artist",
      item: { audioType: AudioType.audiobook, title: "第一集", artist: "旁白", bookName: "长夜", album: "" },
      shown: { title: "第一集", artist: "长夜", album: "" },
    },
    {
      name: "a single lecture without a book is 听书",
      item: { audioType: AudioType.audiobook, title: "讲座", artist: "讲者", bookName: "  ", album: "" },
      shown: { title: "讲座", artist: "听书", album: "" },
    },
  ])("$name", ({ item, shown }) => {
    expect(mediaSessionFields(new AudioItem(item))).toMatchObject(shown);
  });

  it("shows the item's picture as the page fetches it, typed by its extension", () => {
    const scene = mediaSessionFields(
      new AudioItem({ audioType: AudioType.music, title: "夜曲", contentHash: "abc" }),
    );
    expect(scene.artwork).toEqual([
      { src: expect.stringMatching(/^\/assets\/artwork\/scene_\w+\.jpg$/), type: "image/jpeg" },
    ]);
    const cover = mediaSessionFields(
      new AudioItem({ audioType: AudioType.music, title: "夜曲", coverAsset: "assets/covers/x.png" }),
    );
    expect(cover.artwork).toEqual([{ src: "/assets/covers/x.png", type: "image/png" }]);
  });

  it("shows the item's own cover once the page has it, in place of the scene", () => {
    const item = new AudioItem({ audioType: AudioType.audiobook, title: "第一集", contentHash: "abc" });
    const shown = mediaSessionFields(item, "/covers/item-1/512?v=abc");
    expect(shown.artwork).toEqual([{ src: "/covers/item-1/512?v=abc", type: "image/webp" }]);
    expect(mediaSessionFields(item, null).artwork).toEqual(mediaSessionFields(item).artwork);
  });
});

describe("the position the media session reports", () => {
  it.each([
    {
      positionMs: 30_000,
      durationMs: 180_000,
      rate: 1.5,
      state: { position: 30, duration: 180, playbackRate: 1.5 },
    },
    {
      positionMs: 181_000,
      durationMs: 180_000,
      rate: 1,
      state: { position: 180, duration: 180, playbackRate: 1 },
    },
    { positionMs: -5, durationMs: 1000, rate: 0, state: { position: 0, duration: 1, playbackRate: 1 } },
    { positionMs: 10, durationMs: 0, rate: 1, state: null },
    { positionMs: 10, durationMs: Number.NaN, rate: 1, state: null },
  ])("reports $positionMs ms of $durationMs ms", ({ positionMs, durationMs, rate, state }) => {
    expect(mediaPositionState(positionMs, durationMs, rate)).toEqual(state);
  });
});
