/**
 * The listener's volume and mute, kept with the settings. The output plays
 * at their gain times whatever else turns it down: while the sleep timer
 * fades out, its next step (a quarter second away) takes a new level in, so
 * moving the slider during the fade neither jumps back up nor undoes it.
 * A loudness levelling gain on the page multiplies with this one.
 */
import { clampVolume, volumeGain } from "../../shared/utils/volume.ts";
import type { ControllerContext } from "../controller_context.ts";
import { journalSettings } from "../persistence/journal_ops.ts";

/** The gain the listener asked for, before a fade. */
export function listenerGain(c: ControllerContext): number {
  return volumeGain(c.state.volume, c.state.muted);
}

/** Sets the output to the listener's gain, unless a fade is under way (it applies the gain itself). */
export function applyVolume(c: ControllerContext): void {
  const gain = listenerGain(c);
  if (c.session.sleepFade !== null || c.engine.volume === gain) return;
  // A level the output misses is sent again when a page takes it over.
  void c.engine.setVolume(gain).catch(() => undefined);
}

/** The level from 0 to 1; a change of it also lifts a mute. */
export function setVolume(c: ControllerContext, level: number): void {
  if (c.state.disposed || !Number.isFinite(level)) return;
  const clamped = clampVolume(level);
  if (clamped === c.state.volume && !c.state.muted) return;
  c.state.volume = clamped;
  c.state.muted = false;
  applyVolume(c);
  journalSettings(c);
  c.state.commit();
}

export function setMuted(c: ControllerContext, muted: boolean): void {
  if (c.state.disposed || typeof muted !== "boolean" || muted === c.state.muted) return;
  c.state.muted = muted;
  applyVolume(c);
  journalSettings(c);
  c.state.commit();
}
