/**
 * What a caller may ask of the controller, each operation once: a function of
 * the `ControllerContext` written in the module of its concern. The
 * controller takes every entry as a method of the same name (the context
 * bound), so an operation is listed here and nowhere else on the Node side;
 * what the controller writes itself is more than a call of one of these.
 */
import type { ControllerContext } from "./controller_context.ts";
import {
  deleteLocalFileKeepRecords,
  moveAudioType,
  pickAndImportAudiobookFolder,
  pickAndImportFiles,
  removeFromLibrary,
  restoreRemovedItem,
  scanLocalDirectory,
  toggleFavorite,
} from "./library/library_ops.ts";
import { clearSampleLibrary, loadSampleLibrary } from "./library/sample_library_ops.ts";
import {
  addToCollection,
  collectionIdsContaining,
  collectionsByType,
  createCollection,
  deleteCollection,
  removeFromCollection,
  renameCollection,
  toggleInCollection,
} from "./library/collection_ops.ts";
import {
  addBookmark,
  bookmarksFor,
  deleteBookmark,
  findMatchingBookmark,
  restoreBookmark,
  updateBookmarkNote,
} from "./library/bookmark_ops.ts";
import { attachLyricsByFileName, parsedLyricsFor, pickAndImportLyricsFor } from "./library/lyrics_ops.ts";
import { chaptersOf } from "./library/chapter_ops.ts";
import { exportPlaylistM3u8, importPlaylistM3u } from "./library/playlist_file_ops.ts";
import {
  addItemsToCollection,
  moveItemsToType,
  removeItemsFromLibrary,
  undoItemsChange,
} from "./library/selection_ops.ts";
import {
  channelAudio,
  clearPlaybackError,
  cycleRepeatMode,
  ensureChannelSelected,
  isChannelPlaying,
  nextInChannel,
  playAllMusic,
  playAudio,
  playNext,
  playPrevious,
  seekTo,
  skipBySeconds,
  toggleChannelPlayPause,
  togglePlayPause,
  toggleShuffleMode,
} from "./playback/playback_ops.ts";
import {
  saveBeforeQuit,
  setPlaybackSpeed,
  setSleepTimerMinutes,
  toggleStopAfterEpisode,
} from "./playback/progress_ops.ts";
import { setRewindOnResume } from "./playback/resume_rewind_ops.ts";
import { setLoudnessMode } from "./library/loudness_ops.ts";
import { queueAppend, queueClear, queueMove, queuePlayNext, queueRemove } from "./playback/queue_ops.ts";
import { setMuted, setVolume } from "./playback/volume_ops.ts";
import { setSkipSilence, setVoiceBoost } from "./playback/speech_ops.ts";
import { exportLocalSnapshotNow, flushPendingSave } from "./persistence/save_ops.ts";
import {
  dismissSnapshotRecoveryNotice,
  peekBackupSnapshot,
  peekLocalSnapshot,
  restoreFromSnapshot,
} from "./persistence/restore_ops.ts";
import {
  importRestorePoint,
  makeRestorePoint,
  restorePointFile,
  restorePointList,
  restorePointSnapshot,
} from "./persistence/restore_point_ops.ts";
import { loginCloud, logoutCloud, syncMetadataWithCloud } from "./sync/sync_ops.ts";
import {
  refreshWifiTransferAddress,
  setKeepScreenOn,
  startWifiTransfer,
  stopWifiTransfer,
} from "./transfer/transfer_ops.ts";

export const operations = {
  // library
  scanLocalDirectory,
  pickAndImportFiles,
  pickAndImportAudiobookFolder,
  removeFromLibrary,
  restoreRemovedItem,
  moveAudioType,
  toggleFavorite,
  deleteLocalFileKeepRecords,
  // sample library
  loadSampleLibrary,
  clearSampleLibrary,
  // collections
  createCollection,
  renameCollection,
  deleteCollection,
  addToCollection,
  removeFromCollection,
  toggleInCollection,
  collectionIdsContaining,
  collectionsByType,
  exportPlaylistM3u8,
  importPlaylistM3u,
  // a selection of several
  removeItemsFromLibrary,
  moveItemsToType,
  addItemsToCollection,
  undoItemsChange,
  // bookmarks
  addBookmark,
  updateBookmarkNote,
  deleteBookmark,
  restoreBookmark,
  bookmarksFor,
  findMatchingBookmark,
  // lyrics
  /** The title of the music record the lyrics were bound to; null when none matched. */
  attachLyricsByFileName,
  pickAndImportLyricsFor,
  parsedLyricsFor,
  // chapters
  /** The chapters of an audiobook item's file; empty when it has none (or they cannot be read now). */
  chaptersOf,
  // playback
  playAudio,
  playNext,
  playPrevious,
  togglePlayPause,
  seekTo,
  skipBySeconds,
  cycleRepeatMode,
  toggleShuffleMode,
  clearPlaybackError,
  playAllMusic,
  channelAudio,
  ensureChannelSelected,
  nextInChannel,
  toggleChannelPlayPause,
  isChannelPlaying,
  // the music queue as the user edits it
  /** Each takes a list of ids (a selection of several works as one); the count queued or removed. */
  queuePlayNext,
  queueAppend,
  queueMove,
  queueRemove,
  queueClear,
  // volume
  setVolume,
  setMuted,
  // progress
  /** Writes what quitting now would lose: the position of what plays and a save still waiting. */
  saveBeforeQuit,
  setPlaybackSpeed,
  setSleepTimerMinutes,
  toggleStopAfterEpisode,
  // rewind on resume
  setRewindOnResume,
  setLoudnessMode,
  // skipping silence, voice boost
  setSkipSilence,
  setVoiceBoost,
  // saving
  /**
   * Writes a save still waiting in its debounce window, or a change whose
   * save failed (and waits for one being written).
   */
  flushPendingSave,
  /** Writes the library now; the written file's path, or the write's failure. */
  exportLocalSnapshotNow,
  // restoring a backup
  peekLocalSnapshot,
  peekBackupSnapshot,
  dismissSnapshotRecoveryNotice,
  restoreFromSnapshot,
  // restore points
  /** 立即备份: the snapshot written now and kept as a dated restore point; the point's path. */
  makeRestorePoint,
  restorePointList,
  restorePointSnapshot,
  restorePointFile,
  importRestorePoint,
  // sync
  /** Signs in, then runs the first sync; the sync's result message. */
  loginCloud,
  logoutCloud,
  /** The run's ready-to-show result message, or its failure. */
  syncMetadataWithCloud,
  // transfer
  startWifiTransfer,
  stopWifiTransfer,
  refreshWifiTransferAddress,
  setKeepScreenOn,
} satisfies Record<string, (c: ControllerContext, ...args: never[]) => unknown>;

/** An operation as a method: the context is the controller's own. */
type Bound<O> = O extends (c: ControllerContext, ...args: infer A) => infer R ? (...args: A) => R : never;

/** The operations as the controller's methods. */
export type OperationMethods = { [K in keyof typeof operations]: Bound<(typeof operations)[K]> };
