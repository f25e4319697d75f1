/**
 * Rewind on resume: an audiobook resumed after a pause starts a little
 * before where it stopped, more the longer the pause was, so that the
 * listener picks the thread up again. Off by default; the setting is kept in
 * the snapshot.
 *
 * The rewind moves only where playback starts, never the stored resume
 * point: the replayed stretch lies below that point, and until playback has
 * passed it again no position tick or pause writes a smaller one
 * (`replayFloor`). An explicit seek ends all of this: it is where the
 * listener wants to be, exactly.
 *
 * After the sleep timer has stopped an audiobook, its next resume goes back
 * also over what the timer's fade played, which was heard half asleep.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { journalSettings } from "../persistence/journal_ops.ts";

/** Pauses shorter than this resume exactly. */
const noRewindBelowMs = 10_000;

/** [pause shorter than, rewind] in increasing order; longer pauses take `longPauseRewindMs`. */
const rewindSteps: ReadonlyArray<readonly [number, number]> = [
  [noRewindBelowMs, 0],
  [60_000, 5_000],
  [3_600_000, 15_000],
];
const longPauseRewindMs = 30_000;

/** How far to go back after a pause of `pauseMs`. */
export function resumeRewindMs(pauseMs: number): number {
  if (!Number.isFinite(pauseMs) || pauseMs < 0) return 0;
  for (const [below, rewind] of rewindSteps) if (pauseMs < below) return rewind;
  return longPauseRewindMs;
}

export function setRewindOnResume(c: ControllerContext, enabled: boolean): void {
  if (c.state.rewindOnResume === enabled) return;
  c.state.rewindOnResume = enabled;
  journalSettings(c);
  c.state.commit();
}

/** Playback of `id` stopped now: a pause, the timer, the end, the page going away. */
export function notePlaybackStopped(c: ControllerContext, id: string): void {
  c.session.pausedAt = { id, atMs: c.clock.now().getTime() };
}

/** An explicit seek of `id`: the next start is exact, and nothing replayed is protected any more. */
export function forgetPause(c: ControllerContext, id: string): void {
  const { session } = c;
  if (session.pausedAt?.id === id) session.pausedAt = null;
  if (session.sleepStopExtra?.id === id) session.sleepStopExtra = null;
  if (session.replayFloor?.id === id) session.replayFloor = null;
}

export interface RewindRequest {
  /** The position playback would start from without a rewind. */
  readonly fromMs: number;
  /**
   * When the record was not seen stopping in this run (a restart, or it was
   * left for another item), its last play time stands for the pause's start.
   */
  readonly orLastPlayed: boolean;
}

/**
 * Where a resume of `record` starts. Consumes the sleep timer's extra for
 * it, and sets the replay floor when the start lies below its resume point.
 */
export function rewoundStart(c: ControllerContext, record: AudioItem, request: RewindRequest): number {
  const { session, state } = c;
  session.replayFloor = null;
  const extra = session.sleepStopExtra?.id === record.id ? session.sleepStopExtra.ms : 0;
  if (session.sleepStopExtra?.id === record.id) session.sleepStopExtra = null;
  if (!state.rewindOnResume || record.audioType !== AudioType.audiobook) return request.fromMs;

  const nowMs = c.clock.now().getTime();
  let stoppedAtMs: number | null = null;
  if (session.pausedAt?.id === record.id) {
    stoppedAtMs = session.pausedAt.atMs;
    session.pausedAt = null;
  } else if (request.orLastPlayed && record.lastPlayedAt !== null)
    stoppedAtMs = record.lastPlayedAt.getTime();
  if (stoppedAtMs === null) return request.fromMs;

  const rewind = resumeRewindMs(nowMs - stoppedAtMs) + extra;
  // Never before the episode's own start.
  const start = Math.max(0, request.fromMs - rewind);
  if (start < record.resumeMs) session.replayFloor = { id: record.id, resumeMs: record.resumeMs };
  return start;
}

/**
 * The resume point a write for `record` at `positionMs` may store: not
 * below the replay floor while playback has not passed it again.
 */
export function resumePointFor(c: ControllerContext, record: AudioItem, positionMs: number): number {
  const floor = c.session.replayFloor;
  if (floor === null || floor.id !== record.id) return positionMs;
  if (positionMs >= floor.resumeMs) {
    c.session.replayFloor = null;
    return positionMs;
  }
  return floor.resumeMs;
}
