import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { playbackRig } from "../../../tests/helpers/playback_rig.ts";
import { rigOf } from "../../../tests/helpers/controller_rig.ts";
import { AudioItem, AudioType } from "../../shared/library/models.ts";

/** A lecture of three minutes in a real file, playing through the fake audio output. */
async function playing() {
  const rig = await playbackRig();
  await rig.c.initialize();
  const path = join(rig.root, "听书", "讲座.wav");
  await writeWav(path, { durationMs: 1000 });
  const item = new AudioItem({
    id: "real",
    contentHash: "hash-real",
    title: "讲座",
    audioType: AudioType.audiobook,
    durationMs: 180_000,
    filePath: path,
  });
  rigOf(rig.c).seed({ items: [item], currentAudioId: null });
  rigOf(rig.c).rebuildQueues();
  await rig.c.playAudio(item);
  await rig.settle();
  return rig;
}

describe("the listener's volume", () => {
  it.each([
    ["half", 0.5, false, 0.25],
    ["full", 1, false, 1],
    ["above full, clamped", 3, false, 1],
    ["below silent, clamped", -1, false, 0],
    ["muted", 0.8, true, 0],
  ])("plays at the gain of its level: %s", async (_case, level, muted, gain) => {
    const { c, fake } = await playing();
    c.setVolume(level);
    if (muted) c.setMuted(true);
    expect(fake.volume).toBeCloseTo(gain);
  });

  it("keeps the level while muted, and a new level lifts the mute", async () => {
    const { c, fake, notes } = await playing();
    c.setVolume(0.6);
    c.setMuted(true);
    expect([c.volume, c.muted, fake.volume]).toEqual([0.6, true, 0]);
    c.setMuted(false);
    expect(fake.volume).toBeCloseTo(0.36);
    c.setMuted(true);
    c.setVolume(0.4);
    expect([c.muted, fake.volume]).toEqual([false, expect.closeTo(0.16)]);
    // Nothing to change, nothing to tell.
    const before = notes.count;
    c.setVolume(Number.NaN);
    c.setVolume(0.4);
    c.setMuted(false);
    expect(notes.count).toBe(before);
  });

  it("takes part in the sleep timer's fade: a change of level during it neither jumps up nor is undone", async () => {
    const { c, fake, clock, settle } = await playing();
    c.setVolume(0.8);
    c.setSleepTimerMinutes(1);
    // Halfway through the fade: half of the level's gain (0.64).
    clock.advance(55_000);
    expect(fake.volume).toBeCloseTo(0.32);
    c.setVolume(0.5);
    // Nothing until the next step, which takes the new level in.
    expect(fake.volume).toBeCloseTo(0.32);
    clock.advance(250);
    expect(fake.volume).toBeCloseTo(0.25 * (4_750 / 10_000));
    clock.advance(4_750);
    await settle();
    expect(c.isPlaying).toBe(false);
    // Back at the listener's level once silent, not at the one the fade began with.
    expect(fake.volume).toBeCloseTo(0.25);
  });
});
