/**
 * Playback: starting an item, the two play queues, next and previous, what
 * follows a track's end, play/pause, seeking, the shuffle and repeat
 * switches, and the music and audiobook channels.
 *
 * Play requests race each other: a load takes a while and the user may start
 * something else, switch channel or remove the item meanwhile. Every request
 * takes a number from the session (`beginRequest`) and re-checks it after each
 * wait; a request that finds the number moved on gives up without touching
 * the state. Engine events pass only through `isSourceBound`, which also
 * asks the engine, so events of a superseded load never change a record.
 *
 * A source that cannot be played (its open failed, it broke while playing,
 * or it ended without its audio being heard) is neither finished nor moved
 * on in its resume point: the queue moves on once, saying so, and a failure
 * of the item it moved to stops playback, so files that cannot play are
 * never looped over.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import { audiobookShortcut, musicChannelItem } from "../../shared/library/views.ts";
import type { EngineFailureEvent, EnginePlayingEvent } from "../engine/audio_engine.ts";
import { AudioFileMissingError, simulatedFallbackDurationMs } from "../engine/audio_engine.ts";
import type { ControllerContext } from "../controller_context.ts";
import { journalPlayback } from "../persistence/journal_ops.ts";
import { updateItem } from "../library/library_ops.ts";
import { audiobookItems, bookShelves, musicItems, singleLectures } from "../../shared/library/views.ts";
import {
  onEngineDuration,
  persistCurrentProgress,
  durationMs,
  restartSleepTimerIfFading,
  playbackSpeedFor,
} from "./progress_ops.ts";
import { isSourceBound, currentAudio, isCurrentBound, currentRecord } from "./current_record.ts";
import { forgetPause, notePlaybackStopped, rewoundStart } from "./resume_rewind_ops.ts";
import { startSpeechProcessing } from "./speech_ops.ts";
import { errorMessageOf } from "../../shared/utils/unknown_values.ts";

export const missingLocalFileMessage = "该音频本地文件已清理或不存在，请重新导入后播放";

export interface PlayAudioOptions {
  /** The list the user started the item from; the item need not be its first entry. */
  readonly customQueue?: readonly AudioItem[] | null;
  /** Where to start, for a jump to a bookmark; otherwise the record's resume point. */
  readonly startPositionMs?: number | null;
}

// ---------------------------------------------------------------------------
// Starting an item

export function playAudio(
  c: ControllerContext,
  item: AudioItem,
  options: PlayAudioOptions = {},
): Promise<void> {
  return startAudio(c, item, options, null);
}

/** `playAudio`; `afterFailure` is the message of the failure it moves on from, or null for any other start. */
async function startAudio(
  c: ControllerContext,
  item: AudioItem,
  options: PlayAudioOptions,
  afterFailure: string | null,
): Promise<void> {
  // A disposed controller has no way back; a late call must not touch its records.
  if (c.state.disposed) return;
  c.session.movedOnAfterFailure = afterFailure === null ? null : item.id;
  const customQueue = options.customQueue ?? null;
  const wasPlaying = c.state.isPlaying && c.state.currentAudioId === item.id;
  // A position that is not a number would end up in the record and the snapshot.
  const requestedStart =
    options.startPositionMs !== undefined &&
    options.startPositionMs !== null &&
    Number.isFinite(options.startPositionMs)
      ? Math.round(options.startPositionMs)
      : null;

  if (c.state.currentAudioId !== null && c.state.currentAudioId !== item.id && isCurrentBound(c)) {
    persistCurrentProgress(c);
  }
  const generation = c.session.beginRequest();
  const id = item.id;
  c.state.currentAudioId = id;
  // The passed item may be an older copy; the library's record is the truth.
  const record = c.state.findById(id) ?? item;

  if (record.audioType === AudioType.music) {
    c.state.lastMusicId = id;
    if (customQueue !== null) c.session.setMusicQueue(idsOfType(customQueue, AudioType.music), false);
    // A queue the user chose earlier (a playlist) stays as long as it holds the item.
    else if (!c.session.musicQueueIds.includes(id))
      c.session.setMusicQueue(
        musicItems(c.state.items).map((entry) => entry.id),
        false,
      );
    if (c.state.shuffleEnabled) c.session.shuffle.noteStarted(id);
  } else {
    c.state.lastAudiobookId = id;
    if (customQueue !== null) c.session.audiobookQueueIds = idsOfType(customQueue, AudioType.audiobook);
    else if (record.isMultiEpisodeBook) {
      const shelf = bookShelves(c.state.items).find((group) => group.bookName === record.bookName);
      c.session.audiobookQueueIds = shelf ? shelf.episodes.map((episode) => episode.id) : [id];
    } else {
      c.session.audiobookQueueIds = singleLectures(c.state.items).map((lecture) => lecture.id);
    }
  }

  let start = requestedStart ?? (record.isFinished ? 0 : record.resumeMs);
  start = record.durationMs > 0 ? Math.min(Math.max(start, 0), record.durationMs) : Math.max(start, 0);
  if (requestedStart !== null) forgetPause(c, id);
  // A start from the stored resume point is a resume; one that was playing a moment ago is not.
  else if (!record.isFinished && !wasPlaying)
    start = rewoundStart(c, record, { fromMs: start, orLastPlayed: true });

  c.state.positionNotifier.value = start;
  c.state.durationMs = record.durationMs;
  c.session.unbind();
  c.state.isPlaying = false;

  const now = c.clock.now();
  updateItem(c, id, (current) =>
    current.copyWith({ lastPlayedAt: now, resumeMs: requestedStart === null ? undefined : start }),
  );
  // Moving on, the page learns of the new item and of why together: never of the failure alone.
  if (afterFailure !== null) c.state.playbackError = afterFailure;
  c.state.commit();

  const speed = playbackSpeedFor(record);
  // What the failure before this start was stays on screen while this one plays.
  c.state.playbackError = afterFailure;

  // A listener may have started another request during the notification above.
  if (!isCurrentRequest(c, generation)) return;
  c.session.noteLoad(generation);

  try {
    let duration: number | null;
    const filePath = record.filePath;
    if (filePath !== null && filePath !== "") {
      // A track of an album image is its span of the image's file.
      duration = await c.engine.loadFile(filePath, start, id, speed, record.cueTrack);
    } else if (!record.isSample) {
      await c.engine.stopAndInvalidate();
      if (!isCurrentRequest(c, generation)) return;
      c.state.isPlaying = false;
      c.state.playbackError = missingLocalFileMessage;
      c.state.commit();
      return;
    } else {
      const simulated = record.durationMs < 1 ? simulatedFallbackDurationMs : record.durationMs;
      duration = await c.engine.loadSimulated(simulated, start, id, speed);
    }

    if (isCurrentRequest(c, generation)) {
      c.session.bind(id);
      if (duration !== null && duration > 0) onEngineDuration(c, { sourceId: id, value: duration });
      // Before it plays, so that a boosted voice never starts at its raw level.
      await startSpeechProcessing(c, id);
      if (!isCurrentRequest(c, generation)) return;
      await c.engine.play();
      if (isCurrentRequest(c, generation)) journalPlayback(c, [c.state.findById(id)], "playback");
      return;
    }

    // Superseded while loading. A channel switch (or the removal of a sample)
    // moves the generation on without touching the engine, so the engine may
    // now hold this request's source, playable by the next `play()`; that is
    // what the stop below is for. But a newer play request also leaves
    // nothing bound while its own load runs, and a stop now would invalidate
    // that load. Every play request hands the engine its load (or its stop)
    // in the same synchronous step that records its generation in
    // the session (`noteLoad`), so a newer one there means a newer request has
    // gone to the engine since our load began: the engine's generation has
    // moved past our source already, and a stop could only hit theirs.
    if (!c.state.disposed && c.session.holdsOnlyStaleLoadOf(generation)) {
      await c.engine.stopAndInvalidate().catch(() => undefined);
    }
  } catch (error) {
    // A stale request's failure (often the interruption by the newer load) is no news.
    if (!isCurrentRequest(c, generation)) return;
    c.session.unbind();
    c.state.isPlaying = false;
    // The engine's own message, when it sent one, is the more precise one.
    if (c.state.playbackError === null || c.state.playbackError === afterFailure) {
      c.state.playbackError = `无法播放「${record.title}」：${errorMessageOf(error)}`;
    }
    c.state.commit();
    // A file gone from disk is the library's news (rescan), not one to skip over.
    if (!(error instanceof AudioFileMissingError)) await _moveOnAfterFailure(c, id);
  }
}

/** The message of a failure that moved on to the next entry, or that stopped after one that did. */
export function movedOnMessage(title: string, reason: string, nextIsEpisode: boolean): string {
  return `「${title}」无法播放：${reason}。已跳到下一${nextIsEpisode ? "集" : "首"}`;
}

export function stoppedAfterFailuresMessage(title: string, reason: string): string {
  return `「${title}」也无法播放：${reason}。已停止播放`;
}

/** The bound source turned out not to play: one message, and the queue moves on or stops. */
export async function onPlaybackFailed(c: ControllerContext, event: EngineFailureEvent): Promise<void> {
  const { sourceId, message } = event;
  if (c.state.disposed || !isSourceBound(c, sourceId)) return;
  // What it reported from here on counts for nothing: no resume point, no finish.
  c.session.unbind();
  c.state.isPlaying = false;
  c.state.playbackError = message;
  const record = currentRecord(c);
  if (record !== null) {
    c.state.positionNotifier.value = record.resumeMs;
    c.state.durationMs = record.durationMs;
  }
  // The message goes out with the move on or the stop, as one.
  if (!(await _moveOnAfterFailure(c, sourceId))) c.state.commit();
}

/**
 * Once after a failure of `failedId` (its message in `playbackError`), the
 * next entry of its queue; after a second failure, a stop. False when it
 * did neither: the queue holds nothing else.
 */
async function _moveOnAfterFailure(c: ControllerContext, failedId: string): Promise<boolean> {
  if (c.state.disposed || c.state.currentAudioId !== failedId) return false;
  const failed = c.state.findById(failedId);
  if (failed === null) return false;
  const reason = c.state.playbackError ?? "无法播放";
  if (c.session.movedOnAfterFailure === failedId) {
    c.session.movedOnAfterFailure = null;
    c.state.playbackError = stoppedAfterFailuresMessage(failed.title, reason);
    c.state.commit();
    await c.engine.stopAndInvalidate().catch(() => undefined);
    return true;
  }
  const target = nextEntry(c, failed);
  if (target === null) return false;
  await startAudio(
    c,
    target,
    sameQueueFor(c, target),
    movedOnMessage(failed.title, reason, target.audioType === AudioType.audiobook),
  );
  return true;
}

function isCurrentRequest(c: ControllerContext, generation: number): boolean {
  return c.session.isLatest(generation) && !c.state.disposed;
}

function idsOfType(items: readonly AudioItem[], type: AudioType): string[] {
  return items.filter((entry) => entry.audioType === type).map((entry) => entry.id);
}

// ---------------------------------------------------------------------------
// Queues

export function activeQueue(c: ControllerContext): AudioItem[] {
  const current = currentRecord(c);
  if (current === null) return [];
  return lookUp(
    c,
    current.audioType === AudioType.music ? c.session.musicQueueIds : c.session.audiobookQueueIds,
  );
}

/** The records of `ids` in that order; ids whose record has gone are left out. */
function lookUp(c: ControllerContext, ids: readonly string[]): AudioItem[] {
  if (ids.length === 0) return [];
  // One pass over the library, not one search per id.
  const byId = new Map<string, AudioItem>();
  for (const item of c.state.items) if (!byId.has(item.id)) byId.set(item.id, item);
  const records: AudioItem[] = [];
  for (const id of ids) {
    const record = byId.get(id);
    if (record !== undefined) records.push(record);
  }
  return records;
}

/**
 * The options that play `target` on in the queue it was taken from. The
 * music queue stays as it is (it holds the target); the audiobook queue is
 * handed on, or a start would rebuild it from the book.
 */
function sameQueueFor(c: ControllerContext, target: AudioItem): PlayAudioOptions {
  return target.audioType === AudioType.music ? {} : { customQueue: activeQueue(c) };
}

/** Shuffle's history knows what plays now (shuffle was switched on, or the app restarted, since). */
function shuffleAt(c: ControllerContext, current: AudioItem): void {
  if (c.session.shuffle.current !== current.id) c.session.shuffle.noteStarted(current.id);
}

function queueOfType(c: ControllerContext, type: AudioType): AudioItem[] {
  return lookUp(c, type === AudioType.music ? c.session.musicQueueIds : c.session.audiobookQueueIds);
}

/**
 * Next always wraps around. In shuffle, music goes through the queue in
 * rounds: every song once, in a new order each round.
 */
export async function playNext(c: ControllerContext): Promise<void> {
  const current = currentRecord(c);
  if (current === null) return;
  const target = nextEntry(c, current, { orSelf: true });
  if (target !== null) await playAudio(c, target, sameQueueFor(c, target));
}

/** The entry after `current` in its queue; itself only with `orSelf` (a queue of one). */
function nextEntry(
  c: ControllerContext,
  current: AudioItem,
  { orSelf = false }: { orSelf?: boolean } = {},
): AudioItem | null {
  const queue = activeQueue(c);
  if (queue.length === 0) return null;
  const index = queue.findIndex((entry) => entry.id === current.id);
  let next: number;
  if (c.state.shuffleEnabled && current.audioType === AudioType.music && queue.length > 1) {
    shuffleAt(c, current);
    const drawn = c.session.shuffle.next(
      queue.map((entry) => entry.id),
      c.random,
    );
    next = queue.findIndex((entry) => entry.id === drawn);
  } else {
    next = (index + 1) % queue.length;
  }
  const target = queue[next];
  if (target === undefined || (!orSelf && target.id === current.id)) return null;
  return target;
}

/**
 * Previous goes to the entry before, never back to the start of the current
 * one. In shuffle, music goes back through what was played; past the start
 * of that, to the entry before in queue order.
 */
export async function playPrevious(c: ControllerContext): Promise<void> {
  const current = currentRecord(c);
  if (current === null) return;
  const queue = activeQueue(c);
  if (queue.length === 0) return;
  const shuffled = c.state.shuffleEnabled && current.audioType === AudioType.music && queue.length > 1;
  if (shuffled) {
    shuffleAt(c, current);
    const played = c.session.shuffle.previous(queue.map((entry) => entry.id));
    const target = queue.find((entry) => entry.id === played);
    if (target !== undefined) {
      await playAudio(c, target, sameQueueFor(c, target));
      return;
    }
  }
  const index = queue.findIndex((entry) => entry.id === current.id);
  const target = queue[index > 0 ? index - 1 : queue.length - 1];
  if (target === undefined) return;
  if (shuffled) c.session.shuffle.prepend(target.id);
  await playAudio(c, target, sameQueueFor(c, target));
}

export async function onTrackCompleted(c: ControllerContext, sourceId: string): Promise<void> {
  if (c.state.disposed || !isSourceBound(c, sourceId)) return;
  const current = currentRecord(c);
  if (current !== null) {
    const fullDuration = durationMs(c);
    updateItem(c, current.id, (item) => item.copyWith({ resumeMs: fullDuration, isFinished: true }));
    journalPlayback(c, [currentRecord(c)], "playback");
  }

  if (c.state.stopAfterEpisode && current?.audioType === AudioType.audiobook) {
    // The engine has stopped by itself at the end; the switch is used up.
    c.state.stopAfterEpisode = false;
    c.state.isPlaying = false;
    c.state.commit();
  } else if (c.state.repeatOne && current?.audioType === AudioType.music) {
    const generation = c.session.playGeneration;
    await seekTo(c, 0);
    if (!c.state.disposed && c.session.isLatest(generation) && isSourceBound(c, sourceId)) {
      await c.engine.play();
    }
  } else {
    await playNext(c);
  }
}

// ---------------------------------------------------------------------------
// Play, pause and position

export async function togglePlayPause(c: ControllerContext): Promise<void> {
  if (c.state.disposed) return;
  // While the sleep timer fades out, a press keeps the listener listening.
  if (restartSleepTimerIfFading(c) && c.state.isPlaying) return;
  const current = currentRecord(c);
  if (current === null) {
    const first = musicItems(c.state.items)[0] ?? audiobookItems(c.state.items)[0];
    if (first !== undefined) await playAudio(c, first);
    return;
  }
  if (!isCurrentBound(c)) {
    await playAudio(c, current);
    return;
  }
  if (c.state.isPlaying) {
    const generation = c.session.playGeneration;
    await c.engine.pause();
    // Another item became current meanwhile: the position is no longer this one's.
    if (c.state.disposed || !c.session.isLatest(generation)) return;
    persistCurrentProgress(c);
    // The playing event has announced the pause already; this announces the saved resume point.
    c.state.commit();
  } else {
    await resumeBound(c, current);
  }
}

/** Plays the paused current item on, after a rewind when one is due. */
async function resumeBound(c: ControllerContext, current: AudioItem): Promise<void> {
  const position = c.state.positionNotifier.value;
  const start = rewoundStart(c, current, { fromMs: position, orLastPlayed: false });
  if (start !== position) {
    const generation = c.session.playGeneration;
    c.state.positionNotifier.value = start;
    await c.engine.seek(start);
    if (c.state.disposed || !c.session.isLatest(generation)) return;
  }
  await c.engine.play();
}

export async function seekTo(c: ControllerContext, positionMs: number): Promise<void> {
  // A target that is not a number would end up in the record and the snapshot.
  if (c.state.disposed || currentRecord(c) === null || !Number.isFinite(positionMs)) return;
  const duration = durationMs(c);
  const target = Math.round(positionMs);
  // While the duration is unknown only the lower bound applies.
  const value = duration >= 1 ? Math.min(Math.max(target, 0), duration) : Math.max(target, 0);
  c.state.positionNotifier.value = value;
  if (c.state.currentAudioId !== null) forgetPause(c, c.state.currentAudioId);
  if (isCurrentBound(c)) {
    const generation = c.session.playGeneration;
    await c.engine.seek(value);
    // Another item became current meanwhile: this position is not its own.
    if (c.state.disposed || !c.session.isLatest(generation)) return;
  }
  persistCurrentProgress(c);
  c.state.commit();
}

export function skipBySeconds(c: ControllerContext, seconds: number): Promise<void> {
  return seekTo(c, c.state.positionNotifier.value + seconds * 1000);
}

export function cycleRepeatMode(c: ControllerContext): void {
  c.state.repeatOne = !c.state.repeatOne;
  c.state.commit();
}

/** On: a new round starts from the song playing. Off: next follows the queue from the current song. */
export function toggleShuffleMode(c: ControllerContext): void {
  c.state.shuffleEnabled = !c.state.shuffleEnabled;
  if (c.state.shuffleEnabled) {
    c.session.shuffle.reset();
    const current = currentRecord(c);
    if (current?.audioType === AudioType.music) c.session.shuffle.noteStarted(current.id);
  }
  c.state.commit();
}

export function clearPlaybackError(c: ControllerContext): void {
  if (c.state.playbackError === null) return;
  c.state.playbackError = null;
  c.state.commit();
}

/** Shuffle-plays the whole music library. */
export async function playAllMusic(c: ControllerContext): Promise<void> {
  const shuffled = musicItems(c.state.items);
  if (shuffled.length === 0) return;
  c.state.shuffleEnabled = true;
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.min(Math.floor(c.random() * (i + 1)), i);
    const swap = shuffled[i] as AudioItem;
    shuffled[i] = shuffled[j] as AudioItem;
    shuffled[j] = swap;
  }
  c.session.shuffle.reset();
  await playAudio(c, shuffled[0] as AudioItem, { customQueue: shuffled });
}

// ---------------------------------------------------------------------------
// Engine event handlers for the playing state and errors

export function onEnginePlaying(c: ControllerContext, event: EnginePlayingEvent): void {
  if (c.state.disposed || !isSourceBound(c, event.sourceId)) return;
  if (event.value === c.state.isPlaying) return;
  c.state.isPlaying = event.value;
  if (!event.value) notePlaybackStopped(c, event.sourceId);
  c.state.commit();
}

export function onEngineError(c: ControllerContext, message: string): void {
  if (c.state.disposed) return;
  c.state.playbackError = message;
  c.state.isPlaying = false;
  c.state.commit();
}

// ---------------------------------------------------------------------------
// Channels

export function channelAudio(c: ControllerContext, type: AudioType): AudioItem | null {
  return type === AudioType.music ? musicChannelAudio(c) : audiobookChannelAudio(c);
}

export function musicChannelAudio(c: ControllerContext): AudioItem | null {
  const last = c.state.lastMusicId === null ? null : c.state.findById(c.state.lastMusicId);
  return musicChannelItem(currentRecord(c), last, musicItems(c.state.items));
}

export function audiobookChannelAudio(c: ControllerContext): AudioItem | null {
  const current = currentRecord(c);
  if (current?.audioType === AudioType.audiobook) return current;
  return activeAudiobookShortcut(c);
}

/** The audiobook to continue: the last one played, else the latest one in progress, else the first. */
export function activeAudiobookShortcut(c: ControllerContext): AudioItem | null {
  const last = c.state.lastAudiobookId === null ? null : c.state.findById(c.state.lastAudiobookId);
  return audiobookShortcut(last, audiobookItems(c.state.items));
}

/**
 * After records changed under it (progress taken in by a sync), an audiobook
 * that is current but not playing moves to the place to continue, so that the
 * players start where the shelf and the home screen say. Its own place was
 * written when it paused; one that plays is left alone.
 */
export function followAudiobookContinuePoint(c: ControllerContext): void {
  const current = currentRecord(c);
  if (current?.audioType !== AudioType.audiobook || c.state.isPlaying) return;
  const target = activeAudiobookShortcut(c);
  if (target === null || (target.id === current.id && target.resumeMs === c.state.positionNotifier.value))
    return;
  c.state.currentAudioId = target.id;
  c.state.lastAudiobookId = target.id;
  c.state.positionNotifier.value = target.resumeMs;
  c.state.durationMs = target.durationMs;
}

/** Makes the channel's item current without playing it; the other channel's place is saved. */
export async function ensureChannelSelected(c: ControllerContext, type: AudioType): Promise<void> {
  if (c.state.disposed || currentRecord(c)?.audioType === type) return;
  const target = channelAudio(c, type);
  if (target === null) return;
  const generation = c.session.beginRequest();
  if (c.state.isPlaying) {
    await c.engine.pause();
    if (c.state.disposed) return;
    // A request made during the pause is newer than this switch and decides.
    if (!c.session.isLatest(generation)) return;
  }
  if (isCurrentBound(c)) persistCurrentProgress(c);

  const selected = c.state.findById(target.id) ?? target;
  c.state.currentAudioId = selected.id;
  c.state.isPlaying = false;
  if (type === AudioType.music) c.state.lastMusicId = selected.id;
  else c.state.lastAudiobookId = selected.id;
  c.state.positionNotifier.value = selected.resumeMs;
  c.state.durationMs = selected.durationMs;
  c.state.commit();
}

export async function nextInChannel(c: ControllerContext, type: AudioType): Promise<void> {
  if (currentRecord(c)?.audioType === type) {
    await playNext(c);
    return;
  }
  const channelItem = channelAudio(c, type);
  if (channelItem === null) return;
  const queue = queueOfType(c, type);
  if (queue.length === 0) {
    await playAudio(c, channelItem);
    return;
  }
  const index = queue.findIndex((entry) => entry.id === channelItem.id);
  const target = queue[index >= 0 ? (index + 1) % queue.length : 0];
  if (target !== undefined) await playAudio(c, target, { customQueue: queue });
}

export async function toggleChannelPlayPause(c: ControllerContext, type: AudioType): Promise<void> {
  if (currentRecord(c)?.audioType === type) {
    await togglePlayPause(c);
    return;
  }
  const channelItem = channelAudio(c, type);
  if (channelItem !== null) await playAudio(c, channelItem);
}

export function isChannelPlaying(c: ControllerContext, type: AudioType): boolean {
  return c.state.isPlaying && currentRecord(c)?.audioType === type;
}

/** The queue the current item plays in, by id; the same array until the queues are rebuilt. */
export function activeQueueIds(c: ControllerContext): readonly string[] {
  const current = currentAudio(c);
  if (current === null) return noIds;
  return current.audioType === AudioType.music ? c.session.musicQueueIds : c.session.audiobookQueueIds;
}

const noIds: readonly string[] = Object.freeze([]);
