/**
 * Playback bookkeeping goes to the progress journal (a few bytes a line)
 * rather than into a rewrite of the whole snapshot: resume points as they
 * move, and at play, pause, seek, channel switch, completion and the sleep
 * timer the item's playback fields and the last-played ids. The snapshot
 * takes them in with its next save (`progress_journal.ts` says how the two
 * are ordered).
 */
import { playbackFieldsOf } from "../../../core/storage/progress_journal.ts";
import type { AudioItem } from "../../library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { _scheduleSnapshotSave } from "./save_ops.ts";

/** A progress journal this large is folded into the snapshot at the next save. */
const journalFoldBytes = 1 << 20;

/**
 * The resume points of `records` ("resume"), or all their playback fields and
 * the last-played ids ("playback"). Sample records are never written.
 */
export function _journalPlayback(
  c: ControllerContext,
  records: readonly (AudioItem | null)[],
  kind: "resume" | "playback",
): void {
  const { state, journal } = c;
  if (state.disposed) return;
  if (!journal.hasBase || state.libraryUnread) {
    // Lines extend a snapshot on disk; until there is one, the snapshot is written.
    _scheduleSnapshotSave(c);
    return;
  }
  const kept = records.filter((record): record is AudioItem => record !== null && !record.isSample);
  if (kind === "resume" && kept.length === 0) return;
  const items = kept.map((record) =>
    kind === "resume" ? { id: record.id, resumeMs: record.resumeMs } : playbackFieldsOf(record),
  );
  const change =
    kind === "resume"
      ? { items }
      : {
          items,
          lastPlayedId: state.currentAudioId,
          lastMusicId: state.lastMusicId,
          lastAudiobookId: state.lastAudiobookId,
        };
  // A line that could not be written reaches the disk with the next snapshot.
  const written = journal.append(change).catch(() => _scheduleSnapshotSave(c));
  // Whoever waits for the save being written waits for this line too.
  state.saveInFlight = Promise.all([state.saveInFlight, written]).then(() => undefined);
  if (journal.size > journalFoldBytes) _scheduleSnapshotSave(c);
}
