/**
 * Small, frequent changes go to the progress journal (a few bytes a line)
 * rather than into a rewrite of the whole snapshot: resume points as they
 * move; at play, pause, seek, channel switch, completion and the sleep timer
 * the item's playback fields and the last-played ids; a favourite mark; a
 * book's speed; the theme, the nickname and the rewind setting. The snapshot
 * takes them in with its next save (`progress_journal.ts` says how the two
 * are ordered).
 *
 * When that save comes: with the next save any other change asks for, when
 * the journal grows past `journalFoldBytes`, at start-up when lines were
 * applied, and at every orderly stop (`saveBeforeQuit`). Not after a quiet
 * time: that would bring back the full rewrite, and its pause of the host,
 * at a moment nobody chose (in the middle of a song), while the journal
 * already keeps every change across a crash.
 */
import type { JournalEntry, RecordFields } from "../../services/storage/progress_journal.ts";
import { playbackFieldsOf } from "../../services/storage/progress_journal.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";

/** A progress journal this large is folded into the snapshot at the next save. */
const journalFoldBytes = 1 << 20;

/**
 * The resume points of `records` ("resume"), or all their playback fields and
 * the last-played ids ("playback"). Sample records are never written.
 */
export function journalPlayback(
  c: ControllerContext,
  records: readonly (AudioItem | null)[],
  kind: "resume" | "playback",
): void {
  const { state } = c;
  const kept = persistedRecords(records);
  if (kind === "resume" && kept.length === 0) return;
  const items = kept.map((record) =>
    kind === "resume" ? { id: record.id, resumeMs: record.resumeMs } : playbackFieldsOf(record),
  );
  _journal(
    c,
    kind === "resume"
      ? { items }
      : {
          items,
          lastPlayedId: state.currentAudioId,
          lastMusicId: state.lastMusicId,
          lastAudiobookId: state.lastAudiobookId,
        },
  );
}

/** The favourite marks ("favorite") or the speeds ("speed") of `records`, as they are now. */
export function journalRecords(
  c: ControllerContext,
  records: readonly (AudioItem | null)[],
  kind: "favorite" | "speed",
): void {
  const items = persistedRecords(records).map((record): RecordFields =>
    kind === "favorite"
      ? { id: record.id, isFavorite: record.isFavorite }
      : { id: record.id, playbackSpeed: record.playbackSpeed },
  );
  // Only sample records changed (or none): there is nothing the snapshot would keep.
  if (items.length === 0) return;
  _journal(c, { items });
}

/** The theme, nickname, rewind setting and volume as they are now (all: a line is a few bytes either way). */
export function journalSettings(c: ControllerContext): void {
  const { state } = c;
  _journal(c, {
    items: [],
    themePreference: state.themePreference.code,
    localNickname: state.localNickname,
    rewindOnResume: state.rewindOnResume,
    loudnessMode: state.loudnessMode,
    volume: state.volume,
    muted: state.muted,
  });
}

function persistedRecords(records: readonly (AudioItem | null)[]): AudioItem[] {
  return records.filter((record): record is AudioItem => record !== null && !record.isSample);
}

function _journal(c: ControllerContext, change: Omit<JournalEntry, "at">): void {
  const { state, journal } = c;
  if (state.disposed) return;
  if (!journal.hasBase || state.libraryUnread) {
    // Lines extend a snapshot on disk; until there is one, the snapshot is written.
    scheduleSave(c);
    return;
  }
  // After a save that failed, every change tries it again (the line alone would not).
  if (state.saveError !== null) scheduleSave(c);
  // A line that could not be written reaches the disk with the next snapshot.
  const written = journal.append(change).catch(() => scheduleSave(c));
  // Whoever waits for the save being written waits for this line too.
  state.saves.alsoWaitFor(written);
  if (journal.size > journalFoldBytes) scheduleSave(c);
}

/**
 * Asks for the debounced snapshot save through the commit's save step, without telling anyone:
 * the save and the storage sit above the operations that write journal lines.
 */
function scheduleSave(c: ControllerContext): void {
  c.state.commit({ save: true, notify: false });
}
