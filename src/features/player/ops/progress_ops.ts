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
 * moved 3 seconds away from the stored resume point.
 */
import { AudioType, type AudioItem } from "../../library/models.ts";
import type { EngineValueEvent } from "../audio_engine.ts";
import type { OrvaneController } from "../orvane_controller.ts";

/** The stored resume point follows the position once they are this far apart. */
export const resumeUpdateThresholdMs = 3000;
/** A position this close to the end counts as having finished the item. */
export const finishedMarginMs = 2000;
export const minPlaybackSpeed = 0.5;
export const maxPlaybackSpeed = 3.0;
/** The sleep timer's remaining time is never reported above this. */
export const maxSleepRemainingMinutes = 240;
/** The longest delay a platform timer takes; beyond it Node fires at once. */
const maxTimerDelayMs = 2_147_483_647;

// ---------------------------------------------------------------------------
// The current record

/**
 * Where the current record was last found in `_items`. Lists are replaced on
 * every change, but mostly by copies that keep each record at its place, so
 * the remembered index is checked against the id and is right nearly always.
 */
const currentIndexHint = new WeakMap<OrvaneController, number>();

/** The record named by `currentAudioId`, or null when there is none (ids are unique). */
export function currentRecord(c: OrvaneController): AudioItem | null {
  const id = c.currentAudioId;
  if (id === null) return null;
  const hint = currentIndexHint.get(c);
  if (hint !== undefined) {
    const atHint = c._items[hint];
    if (atHint !== undefined && atHint.id === id) return atHint;
  }
  const index = c._items.findIndex((item) => item.id === id);
  if (index < 0) return null;
  currentIndexHint.set(c, index);
  return c._items[index] ?? null;
}

/** The current item has the engine's source of the latest play request. */
export function isCurrentBound(c: OrvaneController): boolean {
  return c.currentAudioId !== null && c._boundSourceId === c.currentAudioId;
}

// ---------------------------------------------------------------------------
// Engine events

export function _onEnginePosition(c: OrvaneController, event: EngineValueEvent): void {
  if (c._disposed || !c._isSourceBound(event.sourceId)) return;
  c.positionNotifier.value = event.value;
  const record = currentRecord(c);
  if (record === null || Math.abs(event.value - record.resumeMs) < resumeUpdateThresholdMs) return;
  c._updateItem(record.id, (item) => item.copyWith({ resumeMs: event.value }));
  c._scheduleSnapshotSave();
}

export function _onEngineDuration(c: OrvaneController, event: EngineValueEvent): void {
  if (c._disposed || !c._isSourceBound(event.sourceId)) return;
  // The engine reports a load's duration twice (returned and emitted).
  if (event.value === c._durationMs) return;
  c._durationMs = event.value;
  const record = currentRecord(c);
  // A duration already in the record came from the file's headers and stays.
  if (record !== null && record.durationMs < 1 && event.value > 0) {
    c._updateItem(record.id, (item) => item.copyWith({ durationMs: event.value }));
  }
  c.notifyListeners();
}

// ---------------------------------------------------------------------------
// Progress

export function durationMs(c: OrvaneController): number {
  if (c._durationMs > 0) return c._durationMs;
  return currentRecord(c)?.durationMs ?? 0;
}

export function positionMs(c: OrvaneController): number {
  return c.positionNotifier.value;
}

/** Writes the position into the current record; the caller notifies. */
export function _persistCurrentProgress(c: OrvaneController): void {
  const record = currentRecord(c);
  if (record === null) return;
  const position = c.positionNotifier.value;
  const duration = durationMs(c);
  const finished = duration >= 1 && position >= duration - finishedMarginMs;
  const now = c._clock.now();
  c._updateItem(record.id, (item) =>
    // Playback never takes a finished mark away.
    item.copyWith({ resumeMs: position, isFinished: item.isFinished || finished, lastPlayedAt: now }),
  );
  c._scheduleSnapshotSave();
}

// ---------------------------------------------------------------------------
// Speed

export async function setPlaybackSpeed(c: OrvaneController, speed: number): Promise<void> {
  const record = currentRecord(c);
  // A speed that is not a number would reach the engine and the snapshot as NaN.
  if (c._disposed || record === null || !Number.isFinite(speed)) return;
  const clamped = Math.min(Math.max(speed, minPlaybackSpeed), maxPlaybackSpeed);
  if (isCurrentBound(c)) {
    await c._engine.setSpeed(clamped);
    if (c._disposed) return;
  }

  const target = c.findById(record.id) ?? record;
  if (target.isMultiEpisodeBook) {
    // All episodes of a book share one speed, whatever type a record has now.
    const bookName = target.bookName;
    c._items = c._items.map((item) =>
      item.bookName === bookName && item.playbackSpeed !== clamped
        ? item.copyWith({ playbackSpeed: clamped })
        : item,
    );
  } else {
    c._updateItem(target.id, (item) => item.copyWith({ playbackSpeed: clamped }));
  }
  c._scheduleSnapshotSave();
  c.notifyListeners();
}

/** The speed `playAudio` plays a record at: music always at normal speed. */
export function playbackSpeedFor(record: AudioItem): number {
  return record.audioType === AudioType.audiobook ? record.playbackSpeed : 1.0;
}

// ---------------------------------------------------------------------------
// Sleep timer and stop after the episode

export function setSleepTimerMinutes(c: OrvaneController, minutes: number | null): void {
  if (c._sleepTimer !== null) c._clock.clearTimeout(c._sleepTimer);
  c._sleepTimer = null;
  // A timer started after `dispose` would outlive the controller.
  if (c._disposed) return;

  if (minutes !== null && Number.isFinite(minutes) && minutes > 0) {
    const delayMs = minutes * 60_000;
    const deadline = new Date(c._clock.now().getTime() + delayMs);
    c.sleepTimerMinutes = minutes;
    c._sleepDeadline = deadline;
    c._sleepTimer = c._clock.setTimeout(
      () => void onSleepTimerFired(c, deadline),
      Math.min(delayMs, maxTimerDelayMs),
    );
  } else {
    c._sleepDeadline = null;
    c.sleepTimerMinutes = null;
  }
  c.notifyListeners();
}

async function onSleepTimerFired(c: OrvaneController, deadline: Date): Promise<void> {
  c._sleepTimer = null;
  try {
    await c._engine.pause();
  } catch {
    // The timer has run out either way; the fields below must not stay armed.
  }
  if (c._disposed) return;
  // A timer set again while the pause was under way is the user's new choice.
  if (c._sleepDeadline === deadline) {
    c._sleepDeadline = null;
    c.sleepTimerMinutes = null;
  }
  _persistCurrentProgress(c);
  c.notifyListeners();
}

export function sleepRemainingMinutes(c: OrvaneController): number | null {
  const deadline = c._sleepDeadline;
  if (deadline === null) return null;
  const seconds = Math.trunc((deadline.getTime() - c._clock.now().getTime()) / 1000);
  if (seconds <= 0) return null;
  return Math.min(Math.floor((seconds + 59) / 60), maxSleepRemainingMinutes);
}

export function toggleStopAfterEpisode(c: OrvaneController): void {
  c.stopAfterEpisode = !c.stopAfterEpisode;
  c.notifyListeners();
}
