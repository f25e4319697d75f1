import { describe, expect, it } from "vitest";

import { AudioItem, AudioType } from "../../shared/library/models.ts";
import { OrvaneAssets, resolvedArtworkAsset, sceneAssets } from "./orvane_assets.ts";

const { sail, meadow, window, moonlit, dusk } = sceneAssets;

describe("OrvaneAssets.sceneForKey", () => {
  // Expected entries worked out from h = (h × 31 + c) mod 2^31 over UTF-16 code units,
  // then h mod 5 into the cool list (sail, meadow, window, moonlit, dusk) and the warm one
  // (window, moonlit, meadow, dusk, sail).
  it.each([
    // The empty key is entry 0 of either list.
    { key: "", cool: sail, warm: window },
    // 97 → 2
    { key: "a", cool: window, warm: meadow },
    // 97 × 31 + 98 = 3105 → 0
    { key: "ab", cool: sail, warm: window },
    // 0x665A × 31 + 0x98CE = 26202 × 31 + 39118 = 851380 → 0
    { key: "晚风", cool: sail, warm: window },
    // One emoji, two code units: 0xD83D × 31 + 0xDCDA = 1772605 → 0 (its code point, 128218, would give 3).
    { key: "📚", cool: sail, warm: window },
    // 0xD83C × 31 + 0xDFB8 = 1773308 → 3
    { key: "🎸", cool: moonlit, warm: dusk },
    // Long enough for the modulus to matter: h = 926091461 → 1. Without it the index
    // would be 0; keeping 32 bits gives 4, a signed 32-bit hash's magnitude gives 2.
    {
      key: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      cool: meadow,
      warm: moonlit,
    },
    // h = 433544089 → 4 (keeping 32 bits would give 2).
    { key: "Daybreak Sonata", cool: dusk, warm: sail },
  ])("gives $key its fixed scene in both lists", ({ key, cool, warm }) => {
    expect(OrvaneAssets.sceneForKey(key)).toBe(cool);
    expect(OrvaneAssets.sceneForKey(key, false)).toBe(cool);
    expect(OrvaneAssets.sceneForKey(key, true)).toBe(warm);
  });

  it("gives the same key the same path on every call", () => {
    const key = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
    const first = OrvaneAssets.sceneForKey(key, true);
    for (let i = 0; i < 3; i++) expect(OrvaneAssets.sceneForKey(key, true)).toBe(first);
  });

  it("reaches all five scenes", () => {
    const seen = new Set(["a", "b", "c", "d", "e"].map((key) => OrvaneAssets.sceneForKey(key)));
    expect(seen).toEqual(new Set([sail, meadow, window, moonlit, dusk]));
  });
});

describe("resolvedArtworkAsset", () => {
  const music = AudioType.music;
  const audiobook = AudioType.audiobook;
  const hash = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

  it.each([
    {
      why: "an audiobook with its own cover shows the cover, not a warm scene",
      item: new AudioItem({
        audioType: audiobook,
        title: "a",
        contentHash: hash,
        coverAsset: "covers/x.jpg",
      }),
      asset: "covers/x.jpg",
    },
    {
      why: "a music item with its own cover shows the cover",
      item: new AudioItem({ audioType: music, title: "a", coverAsset: "covers/y.png" }),
      asset: "covers/y.png",
    },
    {
      why: "an empty cover path counts as none",
      item: new AudioItem({ audioType: music, title: "Daybreak Sonata", coverAsset: "" }),
      asset: dusk,
    },
    {
      why: "the content hash picks the scene, not the title",
      item: new AudioItem({ audioType: music, title: "a", contentHash: hash }),
      asset: meadow,
    },
    {
      why: "an audiobook takes the warm list",
      item: new AudioItem({ audioType: audiobook, title: "a", contentHash: hash }),
      asset: moonlit,
    },
    {
      why: "without a content hash the title picks the scene",
      item: new AudioItem({ audioType: music, title: "a", contentHash: "" }),
      asset: window,
    },
    {
      why: "without a content hash an audiobook's title picks from the warm list",
      item: new AudioItem({ audioType: audiobook, title: "a", contentHash: "" }),
      asset: meadow,
    },
  ])("$why", ({ item, asset }) => {
    expect(resolvedArtworkAsset(item)).toBe(asset);
  });

  it("keeps an item's picture across a rename while its content hash stays", () => {
    const before = new AudioItem({ id: "1", title: "a", contentHash: hash });
    const after = new AudioItem({ id: "1", title: "Daybreak Sonata", contentHash: hash });
    expect(resolvedArtworkAsset(after)).toBe(resolvedArtworkAsset(before));
  });

  it("gives two hashless items with equal titles the same picture", () => {
    const one = new AudioItem({ id: "1", title: "夜航船 第1集", folderName: "x" });
    const other = new AudioItem({ id: "2", title: "夜航船 第1集", folderName: "y", filePath: "/b.mp3" });
    expect(resolvedArtworkAsset(one)).toBe(resolvedArtworkAsset(other));
    expect(resolvedArtworkAsset(one)).toBe(OrvaneAssets.sceneForKey("夜航船 第1集"));
  });
});
