/*
 * Runs the journal against real files in temporary directories. Lines go in through one
 * `ProgressJournal` and come back through a second one on the same root, as a later start would
 * read them, so only what reached the disk counts. A clock object set by the test drives the
 * stamps, and the stamps decide which lines outrank a snapshot. Tests that append call `restore`
 * first, which lifts the stamps past the snapshot's `exportedAt`; without it a line stamped at
 * that same instant would be passed over. The last suite checks the same files through a playback
 * controller.
 */
import { appendFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AudioItem, OrvaneSnapshot } from "../../shared/library/models.ts";
import { playbackRig } from "../../../tests/helpers/playback_rig.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { OrvaneDirectoryService } from "./directory_service.ts";
import { progressJournalFileName, ProgressJournal } from "./progress_journal.ts";

/**
 * A fixed instant, so stamps are the same in every run. Snapshots and clocks are set relative to
 * it; only their distance from each other matters.
 */
const t0 = Date.UTC(2026, 0, 1);

/**
 * `exportedAt` is the cutoff: only lines stamped later apply. `resumeA` stands for progress the
 * snapshot already holds. "B" is the last played item, so a line naming "A" makes a visible
 * change.
 */
function library(exportedAt: number, resumeA = 0): OrvaneSnapshot {
  return new OrvaneSnapshot({
    exportedAt: new Date(exportedAt),
    items: [new AudioItem({ id: "A", resumeMs: resumeA }), new AudioItem({ id: "B" })],
    lastPlayedId: "B",
  });
}

/** A journal in a fresh root whose clock the test sets. */
async function journalAt(clock: { ms: number }) {
  // The clock is read anew at each stamp, so a test moves time by changing `clock.ms` after the
  // journal exists. Left alone, it still yields rising stamps, each 1 ms after the one before.
  const root = await tempDir();
  return {
    root,
    journal: new ProgressJournal(
      async () => root,
      () => new Date(clock.ms),
    ),
  };
}

describe("ProgressJournal", () => {
  it("applies the lines newer than the snapshot, in order, and skips a torn line", async () => {
    const clock = { ms: t0 + 10 };
    const { root, journal } = await journalAt(clock);
    await journal.restore(library(t0));
    await journal.append({ items: [{ id: "A", resumeMs: 3000 }] });
    // Half a line, as a crash in mid-write leaves it. The next append begins with its own line
    // break, so it does not run on from this fragment and stays readable.
    await appendFile(join(root, progressJournalFileName), '\n{"at":17672256000');
    clock.ms += 5;
    await journal.append({
      items: [
        { id: "A", resumeMs: 6000, isFinished: true, lastPlayedAt: new Date(t0 + 15), durationMs: 9000 },
      ],
      lastPlayedId: "A",
      lastMusicId: "A",
    });
    // The clock still stands at t0 + 15, the stamp of the line before, so this one gets t0 + 16.
    // No record has this id: the line is read but changes nothing.
    await journal.append({ items: [{ id: "gone", resumeMs: 1 }] });

    const { snapshot, applied } = await new ProgressJournal(
      async () => root,
      () => new Date(t0),
    ).restore(library(t0));
    // `applied` counts lines newer than the snapshot, not changes made: t0 + 10, t0 + 15 and t0 +
    // 16, the last one for the unknown id included. The torn line is not counted.
    expect(applied).toBe(3);
    expect(snapshot?.items.map((item) => [item.id, item.resumeMs, item.isFinished, item.durationMs])).toEqual(
      [
        ["A", 6000, true, 9000],
        ["B", 0, false, 0],
      ],
    );
    expect(snapshot?.items[0]?.lastPlayedAt).toEqual(new Date(t0 + 15));
    expect([snapshot?.lastPlayedId, snapshot?.lastMusicId]).toEqual(["A", "A"]);
  });

  it("applies favourites, speeds and settings over the snapshot, the latest line winning", async () => {
    const clock = { ms: t0 + 10 };
    const { root, journal } = await journalAt(clock);
    const base = new OrvaneSnapshot({
      ...library(t0),
      localNickname: "旧名",
      themePreference: "light",
      rewindOnResume: false,
    });
    // The root has no journal yet, so nothing is read; the call only sets the stamps going from
    // t0. The clock never moves in this test, and the nine lines below are stamped t0 + 10 to t0 +
    // 18.
    await journal.restore(base);
    await journal.append({ items: [], themePreference: "dark", localNickname: "小满", rewindOnResume: true });
    await journal.append({ items: [], volume: 0.7 });
    await journal.append({ items: [], volume: 0.3, muted: true });
    await journal.append({ items: [{ id: "A", isFavorite: true }] });
    await journal.append({
      items: [
        { id: "A", playbackSpeed: 1.5 },
        { id: "B", playbackSpeed: 1.5 },
      ],
    });
    await journal.append({
      items: [
        { id: "A", isFavorite: false },
        { id: "B", isFavorite: true },
      ],
    });
    await journal.append({ items: [{ id: "B", silenceSavedMs: 60_000 }] });
    await journal.append({ items: [{ id: "B", silenceSavedMs: 90_000 }] });
    await journal.append({
      items: [],
      themePreference: "system",
      localNickname: "小满",
      rewindOnResume: true,
    });

    const { snapshot } = await new ProgressJournal(
      async () => root,
      () => new Date(t0),
    ).restore(base);
    expect(snapshot?.items.map((item) => [item.id, item.isFavorite, item.playbackSpeed])).toEqual([
      ["A", false, 1.5],
      ["B", true, 1.5],
    ]);
    // The later value replaces the earlier one and is not added to it: 90,000, not 150,000. No
    // line gave "A" a saved time, so it keeps 0.
    expect(snapshot?.items.map((item) => item.silenceSavedMs)).toEqual([0, 90_000]);
    expect([snapshot?.themePreference, snapshot?.localNickname, snapshot?.rewindOnResume]).toEqual([
      "system",
      "小满",
      true,
    ]);
    expect([snapshot?.volume, snapshot?.muted, snapshot?.musicQueue]).toEqual([0.3, true, null]);
    // A line that carries neither leaves the playback fields and last-played ids as the snapshot had them.
    expect([snapshot?.items[0]?.resumeMs, snapshot?.lastPlayedId]).toEqual([0, "B"]);
    // A theme switch is one short line, not a copy of the library.
    const lines = (await readFile(join(root, progressJournalFileName), "utf8")).split("\n").filter(Boolean);
    // The line comes to about 100 characters, since keys that were not given are left out
    // altogether.
    expect(lines.at(-1)?.length).toBeLessThan(120);
  });

  // One bad value costs the whole line, not just its field: the parser returns null at the first
  // value of the wrong kind.
  it.each([
    ["a favourite mark that is not a flag", '{"at":9,"items":[{"id":"A","isFavorite":"yes"}]}'],
    ["a speed that is not a positive number", '{"at":9,"items":[{"id":"A","playbackSpeed":-1}]}'],
    ["a speed given as text", '{"at":9,"items":[{"id":"A","playbackSpeed":"1.5"}]}'],
    ["a saved time below zero", '{"at":9,"items":[{"id":"A","silenceSavedMs":-5}]}'],
    ["a saved time that is not whole", '{"at":9,"items":[{"id":"A","silenceSavedMs":1.5}]}'],
    ["a theme that is not text", '{"at":9,"items":[],"themePreference":3}'],
    ["a nickname that is null", '{"at":9,"items":[],"localNickname":null}'],
    ["a rewind setting that is not a flag", '{"at":9,"items":[],"rewindOnResume":1}'],
    ["a volume above full", '{"at":9,"items":[],"volume":1.2}'],
    ["a volume given as text", '{"at":9,"items":[],"volume":"0.5"}'],
    ["a mute that is not a flag", '{"at":9,"items":[],"muted":"on"}'],
  ])("skips a line with %s and keeps the lines after it", async (_case, line) => {
    const root = await tempDir();
    const later = '{"at":10,"items":[{"id":"B","isFavorite":true}],"localNickname":"后来"}';
    await writeFile(join(root, progressJournalFileName), `\n${line}\n${later}`);
    const { snapshot, applied } = await new ProgressJournal(
      async () => root,
      () => new Date(t0),
    ).restore(new OrvaneSnapshot({ ...library(0), localNickname: "原名" }));
    // The snapshot is stamped 0, so lines at 9 and 10 are both new enough. A count of 1 therefore
    // shows that the first was refused for its value, not its age.
    expect(applied).toBe(1);
    expect(snapshot?.items.map((item) => [item.id, item.isFavorite, item.playbackSpeed])).toEqual([
      ["A", false, 1],
      ["B", true, 1],
    ]);
    expect(snapshot?.localNickname).toBe("后来");
  });

  it("writes a burst of lines in order, and the lines asked for after a rewrite or a discard after it", async () => {
    const clock = { ms: t0 + 10 };
    const { root, journal } = await journalAt(clock);
    await journal.restore(library(t0));
    const resume = (ms: number) => journal.append({ items: [{ id: "A", resumeMs: ms }] });
    const writes: Promise<void>[] = [];
    // Nothing is awaited here, so the 50 lines gather in one batch, stamped t0 + 10 to t0 + 59.
    // The snapshot stamp after them is t0 + 60.
    for (let ms = 0; ms < 50; ms++) writes.push(resume(ms));
    // A snapshot taken here holds the first 50.
    const stamp = journal.nextStamp();
    writes.push(journal.folded(stamp));
    // The fold has closed the open batch, so these lines start a new one queued behind the
    // rewrite. Had they joined the first batch, they would reach the file before the fold.
    for (let ms = 50; ms < 100; ms++) writes.push(resume(ms));
    await Promise.all(writes);
    const reread = () =>
      new ProgressJournal(
        async () => root,
        () => new Date(t0),
      ).restore(library(stamp.getTime(), 49));
    const folded = await reread();
    expect([folded.applied, folded.snapshot?.items[0]?.resumeMs]).toEqual([50, 99]);

    writes.length = 0;
    for (let ms = 100; ms < 110; ms++) writes.push(resume(ms));
    writes.push(journal.discard());
    for (let ms = 110; ms < 115; ms++) writes.push(resume(ms));
    await Promise.all(writes);
    const discarded = await reread();
    // The discard removes what was queued before it, 100 to 109 as well as the 50 lines from
    // above. Only 110 to 114 are written afterwards, into a new file.
    expect([discarded.applied, discarded.snapshot?.items[0]?.resumeMs]).toEqual([5, 114]);
  });

  it("gives up its lines, file and all, when they no longer extend the snapshot on disk", async () => {
    const clock = { ms: t0 + 10 };
    const { root, journal } = await journalAt(clock);
    await journal.restore(library(t0));
    await journal.append({ items: [], localNickname: "本机" });
    await journal.discard();
    await expect(stat(join(root, progressJournalFileName))).rejects.toMatchObject({ code: "ENOENT" });
    expect(journal.size).toBe(0);
    // The journal stays usable after a discard: the append creates the file again, and the reread
    // finds this line alone, without the nickname.
    await journal.append({ items: [{ id: "A", isFavorite: true }] });
    const { snapshot, applied } = await new ProgressJournal(
      async () => root,
      () => new Date(t0),
    ).restore(library(t0));
    expect([applied, snapshot?.localNickname, snapshot?.items[0]?.isFavorite]).toEqual([1, null, true]);
  });

  it("ignores lines older than the snapshot, and drops them once a snapshot holds them", async () => {
    const clock = { ms: t0 };
    const { root, journal } = await journalAt(clock);
    await journal.restore(library(t0));
    // Stamped t0 + 1. The snapshot below gets t0 + 2 and the line after it t0 + 3, so the jump
    // back to 10 s is not undone by this older 50 s.
    await journal.append({ items: [{ id: "A", resumeMs: 50_000 }] });
    // A seek back to 10 s went into a snapshot stamped after that line.
    const stamp = journal.nextStamp();
    const later = library(stamp.getTime(), 10_000);
    await journal.append({ items: [{ id: "A", resumeMs: 13_000 }] });

    const beforeFold = await new ProgressJournal(
      async () => root,
      () => new Date(t0),
    ).restore(later);
    expect(beforeFold.snapshot?.items[0]?.resumeMs).toBe(13_000);
    await journal.folded(stamp);
    const afterFold = await new ProgressJournal(
      async () => root,
      () => new Date(t0),
    ).restore(later);
    expect([afterFold.applied, afterFold.snapshot?.items[0]?.resumeMs]).toEqual([1, 13_000]);

    // This stamp is later than the one line left, so nothing is kept and the file is removed, not
    // rewritten empty.
    await journal.folded(journal.nextStamp());
    await expect(stat(join(root, progressJournalFileName))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a rewrite that fails leaves the journal as it was and no temporary beside it", async () => {
    const clock = { ms: t0 };
    const { root, journal } = await journalAt(clock);
    await journal.restore(library(t0));
    await journal.append({ items: [{ id: "A", resumeMs: 1000 }] });
    const stamp = journal.nextStamp();
    await journal.append({ items: [{ id: "A", resumeMs: 2000 }] });
    // A directory in the journal's place: the rewrite cannot be renamed onto it.
    const file = join(root, progressJournalFileName);
    const lines = await readFile(file, "utf8");
    await rm(file);
    // The child directory keeps the place from being an empty directory. The temporary file can
    // still be written beside it, so the failure comes at the rename, the last step.
    await mkdir(join(file, "occupied"), { recursive: true });

    await expect(journal.folded(stamp)).rejects.toMatchObject({ code: "EISDIR" });
    expect((await readdir(root)).sort()).toEqual([progressJournalFileName]);

    await rm(file, { recursive: true });
    await writeFile(file, lines);
    // The same fold works the second time because the lines in memory are replaced only after the
    // rename, and a failed write does not stop the queue for those after it.
    await journal.folded(stamp);
    const { snapshot, applied } = await new ProgressJournal(
      async () => root,
      () => new Date(t0),
    ).restore(library(stamp.getTime()));
    expect([applied, snapshot?.items[0]?.resumeMs]).toEqual([1, 2000]);
  });

  it("hands out stamps that only move forward, past the snapshot and the lines it read", async () => {
    const clock = { ms: t0 };
    const { journal } = await journalAt(clock);
    await journal.restore(library(t0 + 60_000));
    const first = journal.nextStamp().getTime();
    clock.ms -= 5000;
    const second = journal.nextStamp().getTime();
    // The first stamp is t0 + 60,001, as the clock is behind the snapshot. The second is t0 +
    // 60,002, although the clock has gone back 5 s.
    expect(first).toBeGreaterThan(t0 + 60_000);
    expect(second).toBeGreaterThan(first);
  });
});

describe("playback bookkeeping", () => {
  it("goes to the journal while playing, and into the snapshot with its next save", async () => {
    const rig = await playbackRig({ component: false });
    const { c, dirs, run, root } = rig;
    await rig.writeSong("讲座.wav", 300_000);
    await c.initialize();
    const record = c.allItems[0] as AudioItem;
    await c.exportLocalSnapshotNow();
    const savesBefore = dirs.saves;

    await c.playAudio(record);
    await run(60_000);
    await c.flushPendingSave();

    expect(dirs.saves).toBe(savesBefore);
    const journal = await readFile(join(root, progressJournalFileName), "utf8");
    // At one line every 3 s, a minute gives about 20 lines, which leaves some 200 characters for
    // each.
    expect(journal.length).toBeLessThan(4096);
    // Loads the snapshot alone, without the journal's lines, so the resume point is still the one
    // from before playback.
    const onDisk = await new OrvaneDirectoryService({ baseDirectory: join(root, "..") }).loadSnapshot();
    expect(onDisk?.items[0]?.resumeMs).toBe(0);

    // A minute played, less one 3 s step that may not have been recorded yet.
    expect(c.findById(record.id)?.resumeMs).toBeGreaterThanOrEqual(57_000);
    // A change the snapshot itself keeps: its save takes the journal in.
    c.addBookmark(record.id, "这里");
    const saved = await rig.savedSnapshot();
    expect(saved.items[0]?.resumeMs).toBe(c.findById(record.id)?.resumeMs);
    // A fold removes the file only when no line is newer than the save's stamp; a later line would
    // have kept it.
    await expect(stat(join(root, progressJournalFileName))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
