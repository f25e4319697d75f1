/**
 * Playback: starting an item, the two play queues, next and previous, what
 * follows a track's end, play/pause, seeking, the shuffle and repeat
 * switches, and the music and audiobook channels.
 *
 * Play requests race each other: a load takes a while and the user may start
 * something else, switch channel or remove the item meanwhile. Every request
 * takes a number from `_playGeneration` and re-checks it after each wait; a
 * request that finds the number moved on gives up without touching the
 * controller. Engine events pass only through `_isSourceBound`, which also
 * asks the engine, so events of a superseded load never change a record.
 */
import { AudioType, type AudioItem } from "../../library/models.ts";
import { audiobookShortcut, musicChannelItem } from "../../library/views.ts";
import type { EnginePlayingEvent } from "../audio_engine.ts";
import { simulatedFallbackDurationMs } from "../audio_engine.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import {
  _onEngineDuration,
  _persistCurrentProgress,
  currentRecord,
  durationMs,
  isCurrentBound,
} from "./progress_ops.ts";
import { playbackSpeedFor } from "./progress_ops.ts";
import { errorMessageOf } from "../../../core/utils/unknown_values.ts";

export const missingLocalFileMessage = "该音频本地文件已清理或不存在，请重新导入后播放";

export interface PlayAudioOptions {
  /** The list the user started the item from; the item need not be its first entry. */
  readonly customQueue?: readonly AudioItem[] | null;
  /** Where to start, for a jump to a bookmark; otherwise the record's resume point. */
  readonly startPositionMs?: number | null;
}

// ---------------------------------------------------------------------------
// Starting an item

export async function playAudio(
  c: OrvaneController,
  item: AudioItem,
  options: PlayAudioOptions = {},
): Promise<void> {
  // A disposed controller has no way back; a late call must not touch its records.
  if (c._disposed) return;
  const customQueue = options.customQueue ?? null;
  // A position that is not a number would end up in the record and the snapshot.
  const requestedStart =
    options.startPositionMs !== undefined &&
    options.startPositionMs !== null &&
    Number.isFinite(options.startPositionMs)
      ? Math.round(options.startPositionMs)
      : null;

  if (c.currentAudioId !== null && c.currentAudioId !== item.id && isCurrentBound(c)) {
    _persistCurrentProgress(c);
  }
  const generation = ++c._playGeneration;
  const id = item.id;
  c.currentAudioId = id;
  // The passed item may be an older copy; the library's record is the truth.
  const record = c.findById(id) ?? item;

  if (record.audioType === AudioType.music) {
    c.lastMusicId = id;
    if (customQueue !== null) c._musicQueueIds = idsOfType(customQueue, AudioType.music);
    // A queue the user chose earlier (a playlist) stays as long as it holds the item.
    else if (!c._musicQueueIds.includes(id)) c._musicQueueIds = c.musicItems.map((entry) => entry.id);
  } else {
    c.lastAudiobookId = id;
    if (customQueue !== null) c._audiobookQueueIds = idsOfType(customQueue, AudioType.audiobook);
    else if (record.isMultiEpisodeBook) {
      const shelf = c.bookShelves.find((group) => group.bookName === record.bookName);
      c._audiobookQueueIds = shelf ? shelf.episodes.map((episode) => episode.id) : [id];
    } else {
      c._audiobookQueueIds = c.singleLectures.map((lecture) => lecture.id);
    }
  }

  let start = requestedStart ?? (record.isFinished ? 0 : record.resumeMs);
  start = record.durationMs > 0 ? Math.min(Math.max(start, 0), record.durationMs) : Math.max(start, 0);

  c.positionNotifier.value = start;
  c._durationMs = record.durationMs;
  c._boundSourceId = null;
  c.isPlaying = false;

  const now = c._clock.now();
  c._updateItem(id, (current) =>
    current.copyWith({ lastPlayedAt: now, resumeMs: requestedStart === null ? undefined : start }),
  );
  c.notifyListeners();

  const speed = playbackSpeedFor(record);
  c.playbackError = null;

  // A listener may have started another request during the notification above.
  if (!isCurrentRequest(c, generation)) return;
  c._lastLoadGeneration = generation;

  try {
    let duration: number | null;
    const filePath = record.filePath;
    if (filePath !== null && filePath !== "") {
      duration = await c._engine.loadFile(filePath, start, id, speed);
    } else if (!record.isSample) {
      await c._engine.stopAndInvalidate();
      if (!isCurrentRequest(c, generation)) return;
      c.isPlaying = false;
      c.playbackError = missingLocalFileMessage;
      c.notifyListeners();
      return;
    } else {
      const simulated = record.durationMs < 1 ? simulatedFallbackDurationMs : record.durationMs;
      duration = await c._engine.loadSimulated(simulated, start, id, speed);
    }

    if (isCurrentRequest(c, generation)) {
      c._boundSourceId = id;
      if (duration !== null && duration > 0) _onEngineDuration(c, { sourceId: id, value: duration });
      await c._engine.play();
      if (isCurrentRequest(c, generation)) c._scheduleSnapshotSave();
      return;
    }

    // Superseded while loading. A channel switch (or the removal of a sample)
    // moves the generation on without touching the engine, so the engine may
    // now hold this request's source, playable by the next `play()`; that is
    // what the stop below is for. But a newer play request also leaves
    // nothing bound while its own load runs, and a stop now would invalidate
    // that load. Every play request hands the engine its load (or its stop)
    // in the same synchronous step that records its generation in
    // `_lastLoadGeneration`, so a value above ours means a newer request has
    // gone to the engine since our load began: the engine's generation has
    // moved past our source already, and a stop could only hit theirs.
    if (!c._disposed && c._boundSourceId === null && c._lastLoadGeneration === generation) {
      await c._engine.stopAndInvalidate().catch(() => undefined);
    }
  } catch (error) {
    // A stale request's failure (often the interruption by the newer load) is no news.
    if (!isCurrentRequest(c, generation)) return;
    c._boundSourceId = null;
    c.isPlaying = false;
    // The engine's own message, when it sent one, is the more precise one.
    c.playbackError ??= `无法播放「${record.title}」：${errorMessageOf(error)}`;
    c.notifyListeners();
  }
}

function isCurrentRequest(c: OrvaneController, generation: number): boolean {
  return c._playGeneration === generation && !c._disposed;
}

function idsOfType(items: readonly AudioItem[], type: AudioType): string[] {
  return items.filter((entry) => entry.audioType === type).map((entry) => entry.id);
}

// ---------------------------------------------------------------------------
// Queues

export function activeQueue(c: OrvaneController): AudioItem[] {
  const current = currentRecord(c);
  if (current === null) return [];
  return lookUp(c, current.audioType === AudioType.music ? c._musicQueueIds : c._audiobookQueueIds);
}

/** The records of `ids` in that order; ids whose record has gone are left out. */
function lookUp(c: OrvaneController, ids: readonly string[]): AudioItem[] {
  if (ids.length === 0) return [];
  // One pass over the library, not one search per id.
  const byId = new Map<string, AudioItem>();
  for (const item of c._items) if (!byId.has(item.id)) byId.set(item.id, item);
  const records: AudioItem[] = [];
  for (const id of ids) {
    const record = byId.get(id);
    if (record !== undefined) records.push(record);
  }
  return records;
}

function queueOfType(c: OrvaneController, type: AudioType): AudioItem[] {
  return lookUp(c, type === AudioType.music ? c._musicQueueIds : c._audiobookQueueIds);
}

/** Next always wraps around; in shuffle a random other track of the music queue. */
export async function playNext(c: OrvaneController): Promise<void> {
  const current = currentRecord(c);
  if (current === null) return;
  const queue = activeQueue(c);
  if (queue.length === 0) return;
  const index = queue.findIndex((entry) => entry.id === current.id);
  let next: number;
  if (c.shuffleEnabled && current.audioType === AudioType.music && queue.length > 1) {
    do {
      next = Math.min(Math.floor(c._random() * queue.length), queue.length - 1);
    } while (next === index);
  } else {
    next = (index + 1) % queue.length;
  }
  const target = queue[next];
  if (target !== undefined) await playAudio(c, target, { customQueue: queue });
}

/** Previous goes to the entry before, never back to the start of the current one. */
export async function playPrevious(c: OrvaneController): Promise<void> {
  const current = currentRecord(c);
  if (current === null) return;
  const queue = activeQueue(c);
  if (queue.length === 0) return;
  const index = queue.findIndex((entry) => entry.id === current.id);
  const target = queue[index > 0 ? index - 1 : queue.length - 1];
  if (target !== undefined) await playAudio(c, target, { customQueue: queue });
}

export async function _onTrackCompleted(c: OrvaneController, sourceId: string): Promise<void> {
  if (c._disposed || !c._isSourceBound(sourceId)) return;
  const current = currentRecord(c);
  if (current !== null) {
    const fullDuration = durationMs(c);
    c._updateItem(current.id, (item) => item.copyWith({ resumeMs: fullDuration, isFinished: true }));
    c._scheduleSnapshotSave();
  }

  if (c.stopAfterEpisode && current?.audioType === AudioType.audiobook) {
    // The engine has stopped by itself at the end; the switch is used up.
    c.stopAfterEpisode = false;
    c.isPlaying = false;
    c.notifyListeners();
  } else if (c.repeatOne && current?.audioType === AudioType.music) {
    const generation = c._playGeneration;
    await seekTo(c, 0);
    if (!c._disposed && c._playGeneration === generation && c._isSourceBound(sourceId)) {
      await c._engine.play();
    }
  } else {
    await playNext(c);
  }
}

// ---------------------------------------------------------------------------
// Play, pause and position

export async function togglePlayPause(c: OrvaneController): Promise<void> {
  if (c._disposed) return;
  const current = currentRecord(c);
  if (current === null) {
    const first = c.musicItems[0] ?? c.audiobookItems[0];
    if (first !== undefined) await playAudio(c, first);
    return;
  }
  if (!isCurrentBound(c)) {
    await playAudio(c, current);
    return;
  }
  if (c.isPlaying) {
    const generation = c._playGeneration;
    await c._engine.pause();
    // Another item became current meanwhile: the position is no longer this one's.
    if (c._disposed || c._playGeneration !== generation) return;
    _persistCurrentProgress(c);
    // The playing event has announced the pause already; this announces the saved resume point.
    c.notifyListeners();
  } else {
    await c._engine.play();
  }
}

export async function seekTo(c: OrvaneController, positionMs: number): Promise<void> {
  // A target that is not a number would end up in the record and the snapshot.
  if (c._disposed || currentRecord(c) === null || !Number.isFinite(positionMs)) return;
  const duration = durationMs(c);
  const target = Math.round(positionMs);
  // While the duration is unknown only the lower bound applies.
  const value = duration >= 1 ? Math.min(Math.max(target, 0), duration) : Math.max(target, 0);
  c.positionNotifier.value = value;
  if (isCurrentBound(c)) {
    const generation = c._playGeneration;
    await c._engine.seek(value);
    // Another item became current meanwhile: this position is not its own.
    if (c._disposed || c._playGeneration !== generation) return;
  }
  _persistCurrentProgress(c);
  c.notifyListeners();
}

export function skipBySeconds(c: OrvaneController, seconds: number): Promise<void> {
  return seekTo(c, c.positionNotifier.value + seconds * 1000);
}

export function cycleRepeatMode(c: OrvaneController): void {
  c.repeatOne = !c.repeatOne;
  c.notifyListeners();
}

export function toggleShuffleMode(c: OrvaneController): void {
  c.shuffleEnabled = !c.shuffleEnabled;
  c.notifyListeners();
}

export function currentAudio(c: OrvaneController): AudioItem | null {
  return currentRecord(c);
}

export function clearPlaybackError(c: OrvaneController): void {
  if (c.playbackError === null) return;
  c.playbackError = null;
  c.notifyListeners();
}

/** The gate of every engine event: only the current request's source, as the engine also sees it. */
export function _isSourceBound(c: OrvaneController, sourceId: string): boolean {
  const bound = c._boundSourceId;
  return (
    bound !== null && bound === c.currentAudioId && bound === sourceId && bound === c._engine.currentSourceId
  );
}

/** Shuffle-plays the whole music library. */
export async function playAllMusic(c: OrvaneController): Promise<void> {
  const shuffled = c.musicItems;
  if (shuffled.length === 0) return;
  c.shuffleEnabled = true;
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.min(Math.floor(c._random() * (i + 1)), i);
    const swap = shuffled[i] as AudioItem;
    shuffled[i] = shuffled[j] as AudioItem;
    shuffled[j] = swap;
  }
  await playAudio(c, shuffled[0] as AudioItem, { customQueue: shuffled });
}

// ---------------------------------------------------------------------------
// Engine event handlers for the playing state and errors

export function _onEnginePlaying(c: OrvaneController, event: EnginePlayingEvent): void {
  if (c._disposed || !c._isSourceBound(event.sourceId)) return;
  if (event.value === c.isPlaying) return;
  c.isPlaying = event.value;
  c.notifyListeners();
}

export function _onEngineError(c: OrvaneController, message: string): void {
  if (c._disposed) return;
  c.playbackError = message;
  c.isPlaying = false;
  c.notifyListeners();
}

// ---------------------------------------------------------------------------
// Channels

export function channelAudio(c: OrvaneController, type: AudioType): AudioItem | null {
  return type === AudioType.music ? musicChannelAudio(c) : audiobookChannelAudio(c);
}

export function musicChannelAudio(c: OrvaneController): AudioItem | null {
  const last = c.lastMusicId === null ? null : c.findById(c.lastMusicId);
  return musicChannelItem(currentRecord(c), last, c.musicItems);
}

export function audiobookChannelAudio(c: OrvaneController): AudioItem | null {
  const current = currentRecord(c);
  if (current?.audioType === AudioType.audiobook) return current;
  return activeAudiobookShortcut(c);
}

/** The audiobook to continue: the last one played, else the latest one in progress, else the first. */
export function activeAudiobookShortcut(c: OrvaneController): AudioItem | null {
  const last = c.lastAudiobookId === null ? null : c.findById(c.lastAudiobookId);
  return audiobookShortcut(last, c.audiobookItems);
}

/** Makes the channel's item current without playing it; the other channel's place is saved. */
export async function ensureChannelSelected(c: OrvaneController, type: AudioType): Promise<void> {
  if (c._disposed || currentRecord(c)?.audioType === type) return;
  const target = channelAudio(c, type);
  if (target === null) return;
  const generation = ++c._playGeneration;
  if (c.isPlaying) {
    await c._engine.pause();
    if (c._disposed) return;
    // A request made during the pause is newer than this switch and decides.
    if (c._playGeneration !== generation) return;
  }
  if (isCurrentBound(c)) _persistCurrentProgress(c);

  const selected = c.findById(target.id) ?? target;
  c.currentAudioId = selected.id;
  c.isPlaying = false;
  if (type === AudioType.music) c.lastMusicId = selected.id;
  else c.lastAudiobookId = selected.id;
  c.positionNotifier.value = selected.resumeMs;
  c._durationMs = selected.durationMs;
  c.notifyListeners();
}

export async function nextInChannel(c: OrvaneController, type: AudioType): Promise<void> {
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

export async function toggleChannelPlayPause(c: OrvaneController, type: AudioType): Promise<void> {
  if (currentRecord(c)?.audioType === type) {
    await togglePlayPause(c);
    return;
  }
  const channelItem = channelAudio(c, type);
  if (channelItem !== null) await playAudio(c, channelItem);
}

export function isChannelPlaying(c: OrvaneController, type: AudioType): boolean {
  return c.isPlaying && currentRecord(c)?.audioType === type;
}
