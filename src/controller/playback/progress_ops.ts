/**
 * Listening progress, playback speed and the sleep timer: the position and
 * duration the player screens show, the resume point, finished mark and
 * last-played time written back into the current record, the speed a book
 * shares, and the timer that pauses playback.
 *
 * Position events arrive four times a second, so the tick path must stay
 * constant-time on a library of any size: it reaches the current record
 * through a remembered index, touches only `positionNotifier` (never the
 * controller's listeners), and writes a record only when the position has
 * moved 3 seconds away from the stored resume point. Resume points, finished
 * marks, play times and speeds are written to the progress journal (a few bytes)
 * as they change, and reach the snapshot with its next save.
 *
 * The sleep timer's last 10 seconds fade the output out, step by step, and
 * the level comes back once playback has stopped. A play or pause press
 * while it fades means "not asleep yet": it restarts the timer instead.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import type { EngineValueEvent } from "../engine/audio_engine.ts";
import type { ControllerContext } from "../controller_context.ts";
import { journalPlayback, journalRecords } from "../persistence/journal_ops.ts";
import { updateItem } from "../library/library_ops.ts";
import { isSourceBound, currentAudio, currentRecord, isCurrentBound } from "./current_record.ts";
import { resumePointFor } from "./resume_rewind_ops.ts";
import { flushPendingSave } from "../persistence/save_ops.ts";
import { applyVolume, listenerGain } from "./volume_ops.ts";

/** The stored resume point follows the position once they are this far apart. */
export const resumeUpdateThresholdMs = 3000;
/** A position this close to the end counts as having finished the item. */
export const finishedMarginMs = 2000;
export const minPlaybackSpeed = 0.5;
export const maxPlaybackSpeed = 3.0;
/** The sleep timer's remaining time is never reported above this. */
export const maxSleepRemainingMinutes = 240;
/** The sleep timer's last stretch, over which the output fades out. */
export const sleepFadeMs = 10_000;
/** How often the fade sets a lower level. */
export const sleepFadeStepMs = 250;
/** The longest delay a platform timer takes; beyond it Node fires at once. */
const maxTimerDelayMs = 2_147_483_647;

// ---------------------------------------------------------------------------
// Engine events

export function onEnginePosition(c: ControllerContext, event: EngineValueEvent): void {
  if (c.state.disposed || !isSourceBound(c, event.sourceId)) return;
  c.state.positionNotifier.value = event.value;
  const record = currentRecord(c);
  if (record === null) return;
  const floor = c.session.replayFloor;
  if (floor !== null && floor.id === record.id) {
    // Replaying what a rewind on resume went back over: the resume point stays where it was.
    if (event.value < floor.resumeMs) return;
    c.session.replayFloor = null;
  }
  if (Math.abs(event.value - record.resumeMs) < resumeUpdateThresholdMs) return;
  updateItem(c, record.id, (item) => item.copyWith({ resumeMs: event.value }));
  journalPlayback(c, [currentRecord(c)], "resume");
}

export function onEngineDuration(c: ControllerContext, event: EngineValueEvent): void {
  if (c.state.disposed || !isSourceBound(c, event.sourceId)) return;
  // The engine reports a load's duration twice (returned and emitted).
  if (event.value === c.state.durationMs) return;
  c.state.durationMs = event.value;
  const record = currentRecord(c);
  // A duration in the record came from the file's headers and stays, unless the audio turns out
  // longer: a total the position can pass would read "01:00:01 / 01:00:00".
  if (record !== null && event.value > 0 && (record.durationMs < 1 || event.value > record.durationMs)) {
    updateItem(c, record.id, (item) => item.copyWith({ durationMs: event.value }));
  }
  c.state.commit();
}

// ---------------------------------------------------------------------------
// Progress

export function durationMs(c: ControllerContext): number {
  if (c.state.durationMs > 0) return c.state.durationMs;
  return currentRecord(c)?.durationMs ?? 0;
}

export function positionMs(c: ControllerContext): number {
  return c.state.positionNotifier.value;
}

/** Writes the position into the current record; the caller notifies. */
export function persistCurrentProgress(c: ControllerContext): void {
  const record = currentRecord(c);
  if (record === null) return;
  const position = resumePointFor(c, record, c.state.positionNotifier.value);
  const duration = durationMs(c);
  const finished = duration >= 1 && position >= duration - finishedMarginMs;
  const now = c.clock.now();
  updateItem(c, record.id, (item) =>
    // Playback never takes a finished mark away.
    item.copyWith({ resumeMs: position, isFinished: item.isFinished || finished, lastPlayedAt: now }),
  );
  journalPlayback(c, [currentRecord(c)], "playback");
}

// ---------------------------------------------------------------------------
// Speed

export async function setPlaybackSpeed(c: ControllerContext, speed: number): Promise<void> {
  const record = currentRecord(c);
  // A speed that is not a number would reach the engine and the snapshot as NaN.
  if (c.state.disposed || record === null || !Number.isFinite(speed)) return;
  const clamped = Math.min(Math.max(speed, minPlaybackSpeed), maxPlaybackSpeed);
  if (isCurrentBound(c)) {
    await c.engine.setSpeed(clamped);
    if (c.state.disposed) return;
  }

  const target = c.state.findById(record.id) ?? record;
  const changed: (AudioItem | null)[] = [];
  if (target.isMultiEpisodeBook) {
    // All episodes of a book share one speed, whatever type a record has now.
    const bookName = target.bookName;
    c.state.items = c.state.items.map((item) => {
      if (item.bookName !== bookName || item.playbackSpeed === clamped) return item;
      const next = item.copyWith({ playbackSpeed: clamped });
      changed.push(next);
      return next;
    });
  } else {
    updateItem(c, target.id, (item) => item.copyWith({ playbackSpeed: clamped }));
    changed.push(c.state.findById(target.id));
  }
  journalRecords(c, changed, "speed");
  c.state.commit();
}

/** The speed `playAudio` plays a record at: music always at normal speed. */
export function playbackSpeedFor(record: AudioItem): number {
  return record.audioType === AudioType.audiobook ? record.playbackSpeed : 1.0;
}

// ---------------------------------------------------------------------------
// Sleep timer and stop after the episode

export function setSleepTimerMinutes(c: ControllerContext, minutes: number | null): void {
  c.session.clearSleepTimer();
  endSleepFade(c);
  // A timer started after `dispose` would outlive the controller.
  if (c.state.disposed) return;

  if (minutes !== null && Number.isFinite(minutes) && minutes > 0) {
    const delayMs = minutes * 60_000;
    const deadline = new Date(c.clock.now().getTime() + delayMs);
    c.state.sleepTimerMinutes = minutes;
    c.session.sleepDeadline = deadline;
    c.session.sleepTimer = c.clock.setTimeout(
      () => void onSleepTimerFired(c, deadline),
      Math.min(delayMs, maxTimerDelayMs),
    );
    c.session.sleepFadeStart = c.clock.setTimeout(
      () => startSleepFade(c, deadline),
      Math.min(Math.max(0, delayMs - sleepFadeMs), maxTimerDelayMs),
    );
  } else {
    c.session.sleepDeadline = null;
    c.state.sleepTimerMinutes = null;
  }
  c.state.commit();
}

async function onSleepTimerFired(c: ControllerContext, deadline: Date): Promise<void> {
  c.session.sleepTimer = null;
  // The level stays down until the pause has gone through.
  c.session.clearSleepFadeTimer();
  const fade = c.session.sleepFade;
  const wasPlaying = c.state.isPlaying;
  const restarts = c.state.sleepTimerRestarts;
  const generation = c.session.playGeneration;
  try {
    await c.engine.pause();
  } catch {
    // The timer has run out either way; the fields below must not stay armed.
  }
  if (c.state.disposed) return;
  if (c.state.sleepTimerRestarts !== restarts) {
    // A press to keep listening came while this stop was on its way: the timer runs again, and so
    // does playback.
    if (wasPlaying && c.session.isLatest(generation) && isCurrentBound(c)) await c.engine.play();
    return;
  }
  // Silent now, so the level can come back for the next play. (A timer set again
  // during the pause has ended the fade already.)
  if (fade !== null && c.session.sleepFade === fade) endSleepFade(c);
  // A timer set again while the pause was under way is the user's new choice.
  if (c.session.sleepDeadline === deadline) {
    c.session.sleepDeadline = null;
    c.state.sleepTimerMinutes = null;
  }
  persistCurrentProgress(c);
  const record = currentRecord(c);
  if (wasPlaying && fade !== null && record !== null && record.id === fade.itemId) {
    if (record.audioType === AudioType.audiobook) {
      const faded = Math.max(0, c.state.positionNotifier.value - fade.startPositionMs);
      c.session.sleepStopExtra = { id: record.id, ms: faded };
    }
  }
  c.state.commit();
}

function startSleepFade(c: ControllerContext, deadline: Date): void {
  const { session } = c;
  session.sleepFadeStart = null;
  if (c.state.disposed || session.sleepDeadline !== deadline) return;
  session.sleepFade = {
    itemId: c.state.currentAudioId,
    startPositionMs: c.state.positionNotifier.value,
  };
  stepSleepFade(c, deadline);
  session.sleepFadeSteps = c.clock.setInterval(() => stepSleepFade(c, deadline), sleepFadeStepMs);
  // The page learns that play and pause now restart the timer.
  c.state.commit();
}

function stepSleepFade(c: ControllerContext, deadline: Date): void {
  const fade = c.session.sleepFade;
  if (fade === null) return;
  const leftMs = deadline.getTime() - c.clock.now().getTime();
  const share = Math.min(Math.max(leftMs / sleepFadeMs, 0), 1);
  // Of the listener's level as it is at each step: a change of it during the fade is taken in.
  // A step the output misses is made up by the next one.
  void c.engine.setVolume(listenerGain(c) * share).catch(() => undefined);
}

/** Ends a fade under way and puts the level back to the listener's. */
function endSleepFade(c: ControllerContext): void {
  const fade = c.session.sleepFade;
  c.session.sleepFade = null;
  c.session.clearSleepFadeTimer();
  if (fade !== null) applyVolume(c);
}

/** The sleep timer's output is fading out (its last 10 seconds). */
export function sleepFading(c: ControllerContext): boolean {
  return c.session.sleepFade !== null;
}

/**
 * A play or pause press while the timer fades: the listener is awake, so
 * the timer starts again at its last length and the level comes back.
 * False (and nothing done) when no fade runs.
 */
export function restartSleepTimerIfFading(c: ControllerContext): boolean {
  const minutes = c.state.sleepTimerMinutes;
  if (c.session.sleepFade === null || minutes === null || c.state.disposed) return false;
  c.state.sleepTimerRestarts++;
  setSleepTimerMinutes(c, minutes);
  return true;
}

export function sleepRemainingMinutes(c: ControllerContext): number | null {
  const deadline = c.session.sleepDeadline;
  if (deadline === null) return null;
  const seconds = Math.trunc((deadline.getTime() - c.clock.now().getTime()) / 1000);
  if (seconds <= 0) return null;
  return Math.min(Math.floor((seconds + 59) / 60), maxSleepRemainingMinutes);
}

export function toggleStopAfterEpisode(c: ControllerContext): void {
  c.state.stopAfterEpisode = !c.state.stopAfterEpisode;
  c.state.commit();
}

/** The time left on the sleep timer in ms by this controller's clock; null when no timer runs. */
export function sleepRemainingMs(c: ControllerContext): number | null {
  const deadline = c.session.sleepDeadline;
  if (deadline === null) return null;
  return Math.max(0, deadline.getTime() - c.clock.now().getTime());
}
/**
 * Writes what quitting now would lose: the listening position of the item
 * played in this run (during playback the record trails the position by up
 * to 3 s) and a save still waiting in its debounce window. What the progress
 * journal holds is folded into the snapshot too, so that after an orderly
 * stop the data file alone is the whole library.
 */
export async function saveBeforeQuit(c: ControllerContext): Promise<void> {
  if (c.state.disposed) return;
  const current = currentAudio(c);
  // An item restored from the snapshot and never played keeps its record (and its time of last listening).
  if (current !== null && isCurrentBound(c) && current.resumeMs !== c.state.positionNotifier.value) {
    persistCurrentProgress(c);
  }
  await c.journal.idle();
  if (c.journal.size > 0 && c.journal.hasBase) c.state.saves.markDirty();
  await flushPendingSave(c);
}
