/**
 * Putting the library back to the state a stored snapshot records. The
 * snapshot replaces the library, it is never merged with it; what is not
 * library data (cloud session, LAN transfer, sleep timer, the playback
 * switches, `rootPath`) survives, and so do the nickname and theme when the
 * snapshot has none. No scan follows: records whose files are gone stay
 * until the next scan or start.
 */
import type { OrvaneSnapshot } from "../../library/models.ts";
import { OrvaneThemePreference } from "../../library/theme_preference.ts";
import type { OrvaneController } from "../orvane_controller.ts";

/** The stored snapshot (main file, else backup), or null; changes nothing. */
export function peekLocalSnapshot(c: OrvaneController): Promise<OrvaneSnapshot | null> {
  return c._directoryService.peekSnapshot();
}

/** True once applied; false when the controller was disposed before or during the restore. */
export async function restoreFromSnapshot(c: OrvaneController, snapshot: OrvaneSnapshot): Promise<boolean> {
  if (c._disposed) return false;

  c._playGeneration++;
  // A save still waiting holds the old library; written later it would undo the restore.
  if (c._saveTimer !== null) {
    c._clock.clearTimeout(c._saveTimer);
    c._saveTimer = null;
  }
  c._saveDirty = false;
  c._boundSourceId = null;
  c.isPlaying = false;
  // The library is replaced next either way; a stop that fails leaves nothing bound to it.
  await c._engine?.stopAndInvalidate().catch(() => undefined);
  if (c._disposed) return false;

  c._items = [...snapshot.items];
  c._bookmarks = [...snapshot.bookmarks];
  c._collections = [...snapshot.collections];
  c.lastMusicId = snapshot.lastMusicId;
  c.lastAudiobookId = snapshot.lastAudiobookId;
  c.currentAudioId = snapshot.lastPlayedId;
  const nickname = snapshot.localNickname?.trim() ?? "";
  if (nickname !== "") c.localNickname = nickname;
  if (snapshot.themePreference !== null) {
    c.themePreference = OrvaneThemePreference.fromCode(snapshot.themePreference);
  }

  const current = c.currentAudioId === null ? null : c.findById(c.currentAudioId);
  c.positionNotifier.value = current?.resumeMs ?? 0;
  c._durationMs = current?.durationMs ?? 0;

  c._rebuildQueues();
  c.notifyListeners();

  try {
    // The restore replaces the library on purpose, whatever the data file holds now.
    await c._directoryService.claimMainSnapshotFile();
    await c.exportLocalSnapshotNow();
  } catch {
    // The restored state is in memory; the next change saves it again.
  }
  return true;
}
