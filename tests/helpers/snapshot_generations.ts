/**
 * Deterministic snapshots numbered by generation, for tests that need to tell
 * which of many writes a file holds: generation N always gives the same
 * records, and its `localNickname` is `gen-N`.
 */
import {
  AudioBookmark,
  AudioCollection,
  AudioItem,
  AudioType,
  OrvaneSnapshot,
  type OrvaneSnapshotJson,
} from "../../src/shared/library/models.ts";

export function snapshotForGeneration(generation: number, itemCount = 200): OrvaneSnapshot {
  const items = Array.from({ length: itemCount }, (_, i) => {
    const isBook = i % 4 === 3;
    return new AudioItem({
      id: `item-${i}`,
      contentHash: ((generation * 7_919 + i) * 2_654_435_761).toString(16).padStart(32, "0").slice(-32),
      audioType: isBook ? AudioType.audiobook : AudioType.music,
      title: `第${generation}代 曲目${i}`,
      artist: `歌手${i % 7}`,
      bookName: isBook ? `书${i % 5}` : "",
      trackOrder: i + 1,
      filePath: `/库/音乐/${generation}-${i}.mp3`,
      durationMs: 200_000 + i,
      fileBytes: 3_000_000 + generation,
      resumeMs: generation * 10 + i,
      playbackSpeed: isBook ? 1.5 : 1.0,
      isFavorite: (generation + i) % 2 === 0,
      lyrics: i % 10 === 0 ? `[00:01.00]第${generation}代的歌词\n[00:05.00]第二行` : null,
      lastPlayedAt: new Date(Date.UTC(2025, 0, 1) + generation * 1_000 + i),
      version: generation,
    });
  });
  return new OrvaneSnapshot({
    items,
    bookmarks: [
      new AudioBookmark({
        id: `bookmark-${generation}`,
        audioId: "item-3",
        positionMs: generation,
        note: `第${generation}代书签`,
        createdAt: new Date(Date.UTC(2025, 0, 2) + generation),
      }),
    ],
    collections: [
      new AudioCollection({
        id: "collection-1",
        title: `歌单 ${generation}`,
        audioIds: items.filter((_, i) => (i + generation) % 3 === 0).map((item) => item.id),
      }),
    ],
    lastPlayedId: `item-${generation % itemCount}`,
    localNickname: `gen-${generation}`,
    themePreference: generation % 2 === 0 ? "dark" : "light",
  });
}

/** The generation a snapshot was made from, read from its nickname; null for anything else. */
export function generationOf(snapshot: OrvaneSnapshot): number | null {
  const match = /^gen-(\d+)$/.exec(snapshot.localNickname ?? "");
  return match === null ? null : Number(match[1]);
}

/** The snapshot's JSON form without the write time, for field-by-field comparison. */
export function comparableJson(snapshot: OrvaneSnapshot): Omit<OrvaneSnapshotJson, "exportedAt"> {
  const { exportedAt: _exportedAt, ...rest } = snapshot.toJson();
  return rest;
}
