/*
 * Drives a whole controller through edits of the music queue, shuffle and a restart, and compares
 * the ids that play with orders worked out by hand. `withLibrary` seeds records and rebuilds the
 * queues, a test starts a song and edits the queue, and `pressNext` and `pressPrevious` turn
 * presses into lists of ids. The shuffle tests hand in a seeded generator, so their draws repeat
 * from run to run. The restart tests work on files on disk instead, because a second controller
 * has to read back what the first one saved.
 */
import { describe, expect, it } from "vitest";

import { playbackRig, seededRandom, type PlaybackRig } from "../../../tests/helpers/playback_rig.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { FakeAudioPlayer } from "../../../tests/helpers/fake_audio_player.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { AudioItem, AudioType, type AudioItemFields } from "../../shared/library/models.ts";
import type { OrvaneController } from "../orvane_controller.ts";

/** A music record played on the engine's simulated clock. */
const song = (id: string, extra: Partial<AudioItemFields> = {}) =>
  new AudioItem({
    id,
    contentHash: `hash-${id}`,
    title: id,
    audioType: AudioType.music,
    durationMs: 10_000,
    isSample: true,
    ...extra,
  });

const lecture = (id: string) => song(id, { audioType: AudioType.audiobook });

/**
 * The records are put in after `initialize`, so the queues have to be rebuilt before a test reads
 * them. No item is current and no last song is set, which leaves the music queue without an anchor
 * until a test plays something.
 */
async function withLibrary(items: AudioItem[], random = seededRandom(7)) {
  const rig = await playbackRig({ random });
  await rig.c.initialize();
  rigOf(rig.c).seed({ items, currentAudioId: null, lastMusicId: null, lastAudiobookId: null });
  rigOf(rig.c).rebuildQueues();
  return rig;
}

/**
 * Zero-padded ids in queue order: `letters(3)` is S01, S02, S03, so the song at index i carries
 * the number i + 1.
 */
const letters = (n: number) => Array.from({ length: n }, (_, i) => `S${String(i + 1).padStart(2, "0")}`);
const queueOf = (c: OrvaneController) => c.activeQueue.map((item) => item.id);

/** What `count` presses of next play, in order. */
async function pressNext(c: OrvaneController, count: number): Promise<string[]> {
  const played: string[] = [];
  for (let i = 0; i < count; i++) {
    await c.playNext();
    played.push(c.currentAudioId!);
  }
  return played;
}

async function pressPrevious(c: OrvaneController, count: number): Promise<string[]> {
  const played: string[] = [];
  for (let i = 0; i < count; i++) {
    await c.playPrevious();
    played.push(c.currentAudioId!);
  }
  return played;
}

describe("editing the music queue", () => {
  it("plays songs put next right after the current one, in their order, then goes on where it was", async () => {
    const { c } = await withLibrary([..."ABCDEF"].map((id) => song(id)).concat(lecture("L")));
    await c.playAudio(c.findById("B")!);
    // E is queued already and moves; the current song, an audiobook and an unknown id are passed over.
    expect(c.queuePlayNext(["E", "B", "L", "nowhere", "A"])).toBe(2);
    // Of the five ids, L and "nowhere" are no music and B is the anchor, which leaves E and A.
    // Both are lifted from their old places and set behind B; the untouched C, D and F keep their
    // order.
    expect(queueOf(c)).toEqual(["B", "E", "A", "C", "D", "F"]);
    // The sixth press goes past F, the end of the queue, and wraps round to B.
    expect(await pressNext(c, 6)).toEqual(["E", "A", "C", "D", "F", "B"]);
  });

  it("adds to the end, moves, removes (never the song playing) and clears down to the song playing", async () => {
    const { c } = await withLibrary([..."ABCDE"].map((id) => song(id)));
    await c.playAudio(c.findById("C")!);
    // C is playing and is filtered out, so only A counts. A is queued already, so it moves to the
    // end instead of appearing twice.
    expect(c.queueAppend(["A", "C"])).toBe(1);
    expect(queueOf(c)).toEqual(["B", "C", "D", "E", "A"]);
    c.queueMove("A", 0);
    // An index beyond the end puts the entry last.
    c.queueMove("D", 99);
    expect(queueOf(c)).toEqual(["A", "B", "C", "E", "D"]);
    expect(c.queueRemove(["B", "C", "nowhere"])).toBe(1);
    expect(queueOf(c)).toEqual(["A", "C", "E", "D"]);
    c.queueClear();
    expect(queueOf(c)).toEqual(["C"]);
    // A queue of one plays that song again.
    expect(await pressNext(c, 1)).toEqual(["C"]);
  });

  it("queues after the last song played while an audiobook is current, and at the front before any", async () => {
    const { c } = await withLibrary([..."ABC"].map((id) => song(id)).concat(lecture("L")));
    // Nothing is current and `lastMusicId` is null, so there is no anchor and C goes to the front.
    c.queuePlayNext(["C"]);
    expect(rigOf(c).session.musicQueueIds).toEqual(["C", "A", "B"]);
    await c.playAudio(c.findById("A")!);
    await c.playAudio(c.findById("L")!);
    // With the audiobook current, the anchor falls back to A, the last song played. B already
    // stands right behind A, so the order comes out the same.
    c.queuePlayNext(["B"]);
    expect(rigOf(c).session.musicQueueIds).toEqual(["C", "A", "B"]);
    // Steps the music channel from A although the audiobook is the current item.
    await c.nextInChannel(AudioType.music);
    expect(c.currentAudioId).toBe("B");
  });

  it("keeps an edited queue through library changes, less what left the music, until a list is played", async () => {
    const { c } = await withLibrary([..."ABCD"].map((id) => song(id)));
    await c.playAudio(c.findById("A")!);
    c.queueMove("D", 1);
    // A new song and a song moved to the audiobooks: the queue is the user's, so only the move shows.
    rigOf(c).seed({ items: [...rigOf(c).state.items, song("N")] });
    c.moveAudioType("C", AudioType.audiobook);
    expect(queueOf(c)).toEqual(["A", "D", "B"]);
    // Tapping an entry of the queue keeps it the user's.
    await c.playAudio(c.findById("B")!, { customQueue: c.activeQueue });
    // C is music again but does not return to the edited queue: such a queue loses entries when
    // the library changes and gains none.
    c.moveAudioType("C", AudioType.music);
    expect(queueOf(c)).toEqual(["A", "D", "B"]);

    // Another list replaces it, and the library's own queue follows the library again.
    await c.playAudio(c.findById("A")!, { customQueue: [c.findById("A")!, c.findById("N")!] });
    expect(queueOf(c)).toEqual(["A", "N"]);
    // B is not in the list of two and no `customQueue` is given, so the library's queue takes over
    // again.
    await c.playAudio(c.findById("B")!);
    rigOf(c).seed({ items: [...rigOf(c).state.items, song("M")] });
    c.moveAudioType("C", AudioType.audiobook);
    expect(queueOf(c)).toEqual(["A", "B", "D", "N", "M"]);
  });
});

describe("shuffle", () => {
  it("plays every song of the queue once before any repeats, in a new order each round", async () => {
    const ids = letters(20);
    const { c } = await withLibrary(
      ids.map((id) => song(id)),
      seededRandom(20),
    );
    await c.playAudio(c.findById("S01")!);
    c.toggleShuffleMode();
    // The song playing when shuffle goes on counts as the first of the round, so 19 presses
    // complete the 20. The next 20 presses are then exactly the second round.
    const first = ["S01", ...(await pressNext(c, 19))];
    const second = await pressNext(c, 20);
    expect(new Set(first).size).toBe(20);
    expect(new Set(second).size).toBe(20);
    expect(second).not.toEqual(first);
    // No song twice in a row across the change of round.
    expect(second[0]).not.toBe(first.at(-1));
  });

  it("goes back through what was played, and forward again along the same way before drawing anew", async () => {
    const { c } = await withLibrary(
      letters(8).map((id) => song(id)),
      seededRandom(3),
    );
    await c.playAudio(c.findById("S04")!);
    c.toggleShuffleMode();
    const ahead = await pressNext(c, 4);
    const played = ["S04", ...ahead];
    // Five songs have played and the fifth is current, so four presses back give the first four in
    // reverse and end on S04.
    expect(await pressPrevious(c, 4)).toEqual(played.slice(0, 4).reverse());
    expect(await pressNext(c, 4)).toEqual(ahead);
    // Before the first song played, previous takes the one before it in queue order.
    await pressPrevious(c, 4);
    expect(await pressPrevious(c, 1)).toEqual(["S03"]);
    // S03 was reached by going back, so forward returns to S04 instead of drawing a song.
    expect(await pressNext(c, 1)).toEqual(["S04"]);
  });

  it("plays a song put next in shuffle next, and counts it in the round", async () => {
    const { c } = await withLibrary(
      letters(6).map((id) => song(id)),
      seededRandom(9),
    );
    await c.playAudio(c.findById("S01")!);
    c.toggleShuffleMode();
    const [drawn] = await pressNext(c, 1);
    // Picks a song that has not yet played in this round, so that hearing it again later would
    // show as a duplicate.
    const wanted = letters(6).find((id) => id !== "S01" && id !== drawn)!;
    c.queuePlayNext([wanted]);
    const round = [drawn, ...(await pressNext(c, 4))];
    expect(round[1]).toBe(wanted);
    // S01, the drawn song and four more presses make six. The set has six members only if the song
    // put next was not drawn a second time.
    expect(new Set(["S01", ...round]).size).toBe(6);
  });

  it("continues in queue order from the current song once switched off", async () => {
    const { c } = await withLibrary(
      letters(10).map((id) => song(id)),
      seededRandom(4),
    );
    await c.playAudio(c.findById("S01")!);
    c.toggleShuffleMode();
    const [, , at] = await pressNext(c, 3);
    c.toggleShuffleMode();
    // The modulo covers a shuffle that stopped near the end: from S10, index 9, the next two are
    // S01 and S02.
    const index = letters(10).indexOf(at!);
    expect(await pressNext(c, 2)).toEqual([letters(10)[(index + 1) % 10], letters(10)[(index + 2) % 10]]);
  });
});

describe("the queue and volume across a restart", () => {
  /** Three real songs scanned in, in a library on disk. */
  async function libraryOnDisk(): Promise<PlaybackRig> {
    const rig = await playbackRig();
    for (const [index, name] of ["一.wav", "二.wav", "三.wav"].entries()) {
      await rig.writeSong(name, 1000 + index * 250);
    }
    await rig.c.initialize();
    return rig;
  }

  /** Another controller on the same library, started as the app starts. */
  async function restarted(rig: PlaybackRig) {
    // The snapshot has to be on disk before the first controller is disposed, since the second one
    // starts from that file.
    await rig.savedSnapshot();
    rig.c.dispose();
    const fake = new FakeAudioPlayer();
    // Only the base directory and the clock are shared. The player and the secure store are new,
    // so a queue or volume that comes back was read from the library on disk.
    const { c } = controllerRig({
      preference: OrvaneThemePreference.system,
      secureStore: new MemorySecureStore(),
      directoryService: new CountingDirectoryService({ baseDirectory: rig.base }),
      clock: rig.clock,
      audioComponent: () => fake,
    });
    await c.initialize();
    return { c, fake };
  }

  it("brings back a queue the user edited and the volume and mute set", async () => {
    const rig = await libraryOnDisk();
    const library = rig.c.musicItems.map((item) => item.id);
    rig.c.queueMove(library[2]!, 0);
    rig.c.setVolume(0.5);
    rig.c.setMuted(true);
    const { c, fake } = await restarted(rig);
    expect(rigOf(c).session.musicQueueIds).toEqual([library[2], library[0], library[1]]);
    // Muting takes the player's level to 0 but leaves the listener's volume at 0.5, and both
    // survive the restart.
    expect([c.volume, c.muted, fake.volume]).toEqual([0.5, true, 0]);
    c.setMuted(false);
    // The player's level is not the listener's number: a volume of 0.5 reaches the output as about
    // 0.25.
    expect(fake.volume).toBeCloseTo(0.25);
    c.dispose();
  });

  it("starts from the library's queue when the user did not edit it", async () => {
    const rig = await libraryOnDisk();
    const library = rig.c.musicItems.map((item) => item.id);
    // Playing from a list of one replaces the queue without making it the user's own, so the
    // restart goes back to all three songs.
    await rig.c.playAudio(rig.c.findById(library[1]!)!, { customQueue: [rig.c.findById(library[1]!)!] });
    const { c, fake } = await restarted(rig);
    expect(rigOf(c).session.musicQueueIds).toEqual(library);
    expect([c.volume, c.muted, fake.volume]).toEqual([1, false, 1]);
    c.dispose();
  });
});
