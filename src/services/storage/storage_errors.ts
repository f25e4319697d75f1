/** The two refusals of the library's storage that callers tell apart. */
import { libraryOfflineMessage, snapshotConflictMessage } from "../../shared/utils/storage_messages.ts";

/**
 * The library's root was used before and is not there now. The message is
 * ready to show; nothing was created or written.
 */
export class LibraryOfflineError extends Error {
  constructor(readonly rootPath: string) {
    super(libraryOfflineMessage(rootPath));
    this.name = "LibraryOfflineError";
  }
}

/**
 * A save refused because the main snapshot file is not the one this process
 * read or wrote (another program or device changed it, or a disk came back
 * under the root). Nothing was replaced; the message is ready to show.
 */
export class SnapshotConflictError extends Error {
  constructor(readonly file: string) {
    super(snapshotConflictMessage);
    this.name = "SnapshotConflictError";
  }
}
