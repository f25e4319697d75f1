/*
 * Checks restore points on a real folder of two songs, with a manual clock deciding which day it
 * is. `device` starts a controller on a new home or on one an earlier controller left, which is
 * how a restart on a later day is played. The tests follow a point from its making through the
 * list to a restore, count the daily points over three days, and bring in snapshot files from
 * elsewhere. A change has to be flushed before the controller is disposed, because the next start
 * knows only what is on disk.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../../tests/helpers/dispose_when_test_ends.ts";
import { controllerRig } from "../../../tests/helpers/controller_rig.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import { restorePointsFolderName } from "../../services/storage/restore_points.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { notASnapshotMessage } from "./restore_point_ops.ts";

const dayMs = 24 * 3600_000;

/** A controller on a library of two songs, started at `start` on a manual clock. */
async function device(base?: string, start = new Date(2026, 4, 1, 9, 0)) {
  // A given `base` is a restart: the songs and everything stored there are used as they are.
  const home = base ?? (await tempDir());
  if (base === undefined) {
    for (const title of ["夜航船", "晚风"]) {
      await writeWav(join(home, "Kavri", "音乐", `${title}.wav`), { durationMs: 3000, title, seed: title });
    }
  }
  const clock = new ManualClock(start);
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: new OrvaneDirectoryService({ baseDirectory: home }),
    clock,
  }).c;
  disposeWhenTestEnds(c);
  await c.initialize();
  // Looks the record up on each call, because changes and restores replace records and a kept one
  // would go stale.
  const song = (title: string) => c.allItems.find((item) => item.title === title)!;
  const folder = join(home, "Kavri", restorePointsFolderName);
  // A points folder that does not exist yet counts as no points.
  return { c, home, clock, song, folder, points: () => readdir(folder).catch(() => [] as string[]) };
}

describe("restore points", () => {
  it("goes back to before a change from a point made before it, on another day too", async () => {
    const d = await device();
    d.c.addBookmark(d.song("夜航船").id, "副歌");
    // No flush is needed first: making a point saves the library and then copies that file, so the
    // new bookmark is in it.
    const path = await d.c.makeRestorePoint();
    expect(path.startsWith(d.folder)).toBe(true);

    d.c.toggleFavorite(d.song("夜航船").id);
    d.c.deleteBookmark(d.c.bookmarks[0]!.id);
    await d.c.flushPendingSave();
    d.clock.advance(dayMs);

    // Filtered by kind, as the list can hold daily points as well.
    const [point] = (await d.c.restorePointList()).filter((entry) => entry.point.kind === "manual");
    expect(point?.snapshot.bookmarks.map((mark) => mark.note)).toEqual(["副歌"]);
    const snapshot = await d.c.restorePointSnapshot(point!.point.name);
    expect(await d.c.restoreFromSnapshot(snapshot!)).toBe(true);
    // The mark was set after the point was made, so going back clears it.
    expect(d.song("夜航船").isFavorite).toBe(false);
    expect(d.c.bookmarks.map((mark) => mark.note)).toEqual(["副歌"]);
  });

  it("keeps one point a day of the library as the day found it", async () => {
    const first = await device();
    first.c.toggleFavorite(first.song("晚风").id);
    // Puts the favourite on disk, where the next morning's point is copied from.
    await first.c.flushPendingSave();
    first.c.dispose();

    // The next morning: the point is the library as yesterday left it, taken before anything of today.
    const next = await device(first.home, new Date(2026, 4, 2, 8, 0));
    await expect.poll(() => next.points()).toHaveLength(1);
    const [daily] = await next.c.restorePointList();
    expect(daily?.point.kind).toBe("daily");
    expect(daily?.snapshot.items.find((item) => item.title === "晚风")?.isFavorite).toBe(true);
    // Left running into the next day: its first change keeps that day's point.
    next.clock.advance(dayMs);
    // The controller last noted 2 May and the clock now says 3 May, so this change starts a new
    // daily point.
    next.c.toggleFavorite(next.song("夜航船").id);
    // That point is written in the background without being awaited, so the folder is polled.
    await expect.poll(() => next.points()).toHaveLength(2);
    await next.c.flushPendingSave();
    next.c.dispose();
    // A later start on the second of those days keeps no third one.
    const again = await device(first.home, new Date(2026, 4, 3, 20, 0));
    await again.c.flushPendingSave();
    const dailies = (await again.c.restorePointList()).filter((entry) => entry.point.kind === "daily");
    // The points are those of 2 and 3 May. A new controller remembers no day, so it is the listing
    // of the folder that shows 3 May already has one.
    expect(dailies).toHaveLength(2);
  });

  it("takes a snapshot file from elsewhere only when it reads whole, and never its paths outside the library", async () => {
    const d = await device();
    const written = await d.c.makeRestorePoint();
    const text = await readFile(written, "utf8");

    // In turn: text that is not JSON, JSON whose `items` is no list, and bytes that are not valid
    // UTF-8.
    for (const bad of [Buffer.from("not json"), Buffer.from('{"items": "x"}'), Buffer.from([0xff, 0xfe])]) {
      await expect(d.c.importRestorePoint(bad)).rejects.toThrow(notASnapshotMessage);
    }
    // A backup of another computer: its files lie under its own root.
    const foreign = text.replaceAll(join(d.home, "Kavri"), "/home/someone/Music/Kavri");
    // The point keeps the bytes as they came, foreign paths included; paths outside the root are
    // dropped when `restorePointSnapshot` reads it.
    const imported = await d.c.importRestorePoint(Buffer.from(foreign));
    expect(imported.point.kind).toBe("imported");
    const restored = await d.c.restorePointSnapshot(imported.point.name);
    expect(restored?.items.map((item) => item.filePath)).toEqual([null, null]);
    // Only the path is cleared; the records themselves stay, so a scan can match them to files
    // here by content hash.
    expect(restored?.items.map((item) => item.title).sort()).toEqual(["夜航船", "晚风"]);

    // A name that is not a point's reaches no file.
    await writeFile(join(d.home, "Kavri", "secret.json"), text);
    // The file exists and holds a readable snapshot, so null comes from refusing the name, not
    // from a missing or damaged file.
    expect(await d.c.restorePointFile("../secret.json")).toBeNull();
    expect(await d.c.restorePointSnapshot("../secret.json")).toBeNull();
  });
});
