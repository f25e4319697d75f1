/**
 * Says, for as long as it holds, that the library's disk cannot be reached
 * (with what to do about it) or that changes are not reaching the disk. The
 * region is always there, empty while all is well, so that a screen reader
 * hears each change of it.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from "react";
import { libraryOfflineHint, libraryOfflineMessage } from "../../../core/utils/storage_messages.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import "./library_status_banner.css";

export function LibraryStatusBanner(): ReactNode {
  const mirror = useMirrorOnce();
  const subscribe = useCallback((changed: () => void) => mirror.addListener(changed), [mirror]);
  const offline = useSyncExternalStore(subscribe, () => mirror.libraryOffline);
  const saveError = useSyncExternalStore(subscribe, () => mirror.saveError);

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
    </div>
  );
}
