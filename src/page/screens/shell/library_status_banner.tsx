/**
 * Says, for as long as it holds, that the library's disk cannot be reached
 * (with what to do about it) or that changes are not reaching the disk. The
 * region is always there, empty while all is well, so that a screen reader
 * hears each change of it. That the folder watch could not start is said
 * once, as a snack bar: the library works on, only new files wait for a
 * rescan.
 *
 * After a start that could not use the main data file whole, it also says
 * so once, until the user chooses: look at the backup (the restore question
 * of the backup page, with the backup's time and counts) or keep what was
 * loaded.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { toast } from "sonner";
import type { SnapshotPreviewJson } from "../../../shared/bridge/bridge_protocol.ts";
import {
  libraryOfflineHint,
  libraryOfflineMessage,
  libraryWatchFailedMessage,
} from "../../../shared/utils/storage_messages.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { RestoreConfirmDialog } from "../sync_backup/restore_confirm_dialog.tsx";
import { backupMessageMs, noSnapshotMessage, restoredMessage } from "../sync_backup/backup_texts.ts";
import "./library_status_banner.css";

export function LibraryStatusBanner(): ReactNode {
  const mirror = useMirrorOnce();
  const subscribe = useCallback((changed: () => void) => mirror.addListener(changed), [mirror]);
  const offline = useSyncExternalStore(subscribe, () => mirror.libraryOffline);
  const saveError = useSyncExternalStore(subscribe, () => mirror.saveError);
  const recoveryNotice = useSyncExternalStore(subscribe, () => mirror.snapshotRecoveryNotice);
  useWatchFailureNotice(mirror);

  return (
    <div className="orvane-library-status" role="status" data-key="library-status">
      {offline === null ? null : (
        <p className="orvane-library-status-line" data-key="library-offline">
          <strong>{libraryOfflineMessage(offline)}</strong>
          <span>{libraryOfflineHint}</span>
        </p>
      )}
      {saveError === null ? null : (
        <p className="orvane-library-status-line" data-key="save-error">
          {saveError}
        </p>
      )}
      {recoveryNotice === null ? null : <SnapshotRecoveryLine notice={recoveryNotice} />}
    </div>
  );
}

function SnapshotRecoveryLine({ notice }: { readonly notice: string }): ReactNode {
  const mirror = useMirrorOnce();
  const [asking, setAsking] = useState<SnapshotPreviewJson | null>(null);
  const say = (text: string): void => void toast(text, { duration: backupMessageMs });

  const showBackup = (): void => {
    void mirror
      .peekBackupSnapshot()
      .catch(() => null)
      .then((preview) => {
        if (preview === null) say(noSnapshotMessage);
        else setAsking(preview);
      });
  };
  const restore = (shown: SnapshotPreviewJson): void => {
    void mirror
      .restoreFromSnapshot(shown.previewId)
      .catch(() => false)
      .then((restored) => say(restored ? restoredMessage : noSnapshotMessage));
  };

  return (
    <p className="orvane-library-status-line" data-key="snapshot-recovery">
      <span>{notice}</span>
      <span className="orvane-library-status-actions">
        <button
          type="button"
          className="orvane-library-status-button"
          data-key="snapshot-recovery-show"
          onClick={showBackup}
        >
          查看备份
        </button>
        <button
          type="button"
          className="orvane-library-status-button"
          data-key="snapshot-recovery-keep"
          onClick={() => void mirror.dismissSnapshotRecoveryNotice().catch(() => undefined)}
        >
          保留当前
        </button>
      </span>
      <RestoreConfirmDialog
        asking={asking}
        onClose={() => setAsking(null)}
        onRestore={restore}
        dataKey="snapshot-recovery-confirm"
      />
    </p>
  );
}

/** Once for this page, the first time the mirror says the watch could not run. */
function useWatchFailureNotice(mirror: ControllerMirror): void {
  useEffect(() => {
    let told = false;
    const check = (): void => {
      if (told || !mirror.hasState || !mirror.libraryWatchFailed) return;
      told = true;
      toast(libraryWatchFailedMessage, { duration: 6000 });
    };
    check();
    return mirror.addListener(check);
  }, [mirror]);
}
