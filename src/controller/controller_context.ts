/**
 * What an operation works with: the controller's state, its playback
 * session and the platform services. Operations take this rather than the
 * controller, so they reach each other by import and never through it.
 */
import type { MetaSyncApi } from "../services/network/meta_sync_api.ts";
import type { ChapterReader } from "../services/platform/chapter_reader.ts";
import type { SilenceDetector } from "../services/platform/silence_detector.ts";
import type { Clock } from "../services/platform/clock.ts";
import type { LoudnessMeter } from "../services/platform/loudness_meter.ts";
import type { FilePicker } from "../services/platform/file_picker.ts";
import type { SecureKeyValueStore } from "../services/platform/secure_store.ts";
import type { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import type { LibraryWatchTiming } from "../services/storage/library_watcher.ts";
import type { ProgressJournal } from "../services/storage/progress_journal.ts";
import type { NetworkPlatformChannel } from "../services/platform/network_channel.ts";
import type { OrvaneAudioEngine } from "./engine/audio_engine.ts";
import type { ControllerState } from "./controller_state.ts";
import type { PlaybackSession } from "./playback_session.ts";

export interface ControllerContext {
  readonly state: ControllerState;
  readonly session: PlaybackSession;
  readonly engine: OrvaneAudioEngine;
  readonly directoryService: OrvaneDirectoryService;
  /** Playback bookkeeping between snapshot saves (resume points, play times). */
  readonly journal: ProgressJournal;
  /** Null: every pick behaves as cancelled. */
  readonly filePicker: FilePicker | null;
  /** Null: a platform without the native side. */
  readonly networkChannel: NetworkPlatformChannel | null;
  readonly clock: Clock;
  /** UUID v4 generator for new items, bookmarks and collections. */
  readonly newId: () => string;
  /** Uniform random number in [0, 1), for shuffle. */
  readonly random: () => number;
  readonly syncApi: MetaSyncApi;
  readonly keyStore: SecureKeyValueStore;
  /** Null: no item has chapters. */
  readonly chapterReader: ChapterReader | null;
  /** Null: silence is never found, so skipping it does nothing. */
  readonly silenceDetector: SilenceDetector | null;
  /** How the library folder is watched; null: it is not (new files wait for a rescan). */
  readonly libraryWatch: LibraryWatchTiming | null;
  /** Measures the loudness of music files without gain tags; null: none is measured. */
  readonly loudnessMeter: LoudnessMeter | null;
}
