/**
 * Putting the library back to the state a stored snapshot records. The
 * snapshot replaces the library, it is never merged with it; what is not
 * library data (cloud session, LAN transfer, sleep timer, the playback
 * switches, `rootPath`) survives, and so do the nickname, theme and rewind
 * setting when the snapshot has none. No scan follows: records whose files are gone stay
 * until the next scan or start.
 */
import { isLoudnessMode } from "../../shared/library/loudness.ts";
import type { OrvaneSnapshot } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import type { ControllerContext } from "../controller_context.ts";
import { exportLocalSnapshotNow } from "./save_ops.ts";

/** The backup file's snapshot alone, or null; changes nothing. */
export function peekBackupSnapshot(c: ControllerContext): Promise<OrvaneSnapshot | null> {
  return c.directoryService.peekBackupSnapshot();
}

/** The user keeps the library as it loaded: from now on the backup follows the main file again. */
export async function dismissSnapshotRecoveryNotice(c: ControllerContext): Promise<void> {
  if (c.state.snapshotRecoveryNotice === null) return;
  await c.directoryService.releaseBackup().catch(() => undefined);
  if (c.state.disposed || c.state.snapshotRecoveryNotice === null) return;
  c.state.snapshotRecoveryNotice = null;
  c.state.commit();
}

/** The stored snapshot (main file, else backup), or null; changes nothing. */
export function peekLocalSnapshot(c: ControllerContext): Promise<OrvaneSnapshot | null> {
  return c.directoryService.peekSnapshot();
}

/** True once applied; false when the controller was disposed before or during the restore. */
export async function restoreFromSnapshot(c: ControllerContext, snapshot: OrvaneSnapshot): Promise<boolean> {
  if (c.state.disposed) return false;

  c.session.supersede();
  // A save still waiting holds the old library; written later it would undo the restore.
  c.state.saves.cancel();
  c.state.saves.markClean();
  c.state.isPlaying = false;
  // The library is replaced next either way; a stop that fails leaves nothing bound to it.
  await c.engine?.stopAndInvalidate().catch(() => undefined);
  if (c.state.disposed) return false;

  c.state.items = [...snapshot.items];
  c.state.bookmarks = [...snapshot.bookmarks];
  c.state.collections = [...snapshot.collections];
  c.state.lastMusicId = snapshot.lastMusicId;
  c.state.lastAudiobookId = snapshot.lastAudiobookId;
  c.state.currentAudioId = snapshot.lastPlayedId;
  const nickname = snapshot.localNickname?.trim() ?? "";
  if (nickname !== "") c.state.localNickname = nickname;
  if (snapshot.themePreference !== null) {
    c.state.themePreference = OrvaneThemePreference.fromCode(snapshot.themePreference);
  }
  if (snapshot.rewindOnResume !== null) c.state.rewindOnResume = snapshot.rewindOnResume;
  if (isLoudnessMode(snapshot.loudnessMode)) c.state.loudnessMode = snapshot.loudnessMode;

  const current = c.state.currentAudioId === null ? null : c.state.findById(c.state.currentAudioId);
  c.state.positionNotifier.value = current?.resumeMs ?? 0;
  c.state.durationMs = current?.durationMs ?? 0;

  // Whatever the user was told of the data file at start-up, they have now chosen.
  c.state.snapshotRecoveryNotice = null;
  c.state.commit({ requeue: true });

  try {
    // The restore replaces the library on purpose, whatever the data file holds now.
    await c.directoryService.claimMainSnapshotFile();
    await exportLocalSnapshotNow(c);
    // Written without touching the backup; the next save may copy the restored file there.
    await c.directoryService.releaseBackup();
  } catch {
    // The restored state is in memory; the next change saves it again.
  }
  return true;
}
