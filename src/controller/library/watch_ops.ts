/**
 * The library folder under watch: files dropped in are taken in by the same
 * rescan a pull-to-refresh runs, once their changes have settled.
 *
 * The watch runs only while the library is there: it starts after start-up
 * (or after the library came back and was taken up again) and stops as soon
 * as the root is found missing, so an unplugged disk never turns into a scan
 * that could drop records. While a scan or a take-up runs, a settled change
 * waits for it and then scans again.
 */
import { LibraryWatcher } from "../../services/storage/library_watcher.ts";
import type { ControllerContext } from "../controller_context.ts";
import { scanLocalDirectory } from "./library_ops.ts";

/** Starts the watch when it is wanted and the library is there; does nothing when it runs already. */
export function startWatching(c: ControllerContext): void {
  const { state } = c;
  const timing = c.libraryWatch;
  if (timing === null || state.libraryWatcher !== null || state.disposed) return;
  if (!state.initialized || state.libraryOffline !== null || state.libraryUnread) return;
  const watcher = new LibraryWatcher(state.rootPath, timing, c.clock, () => _onLibraryChanged(c));
  state.libraryWatcher = watcher;
  watcher.start().then(
    () => {
      if (state.libraryWatcher !== watcher || !state.libraryWatchFailed) return;
      state.libraryWatchFailed = false;
      state.commit();
    },
    (error: unknown) => {
      console.error("Kavri：无法监视媒体库文件夹，新文件需下拉刷新才会出现", error);
      void watcher.close();
      if (state.libraryWatcher !== watcher) return;
      state.libraryWatcher = null;
      // The page says so; a rescan still takes new files in.
      state.libraryWatchFailed = true;
      state.commit();
    },
  );
}

/** Stops the watch; the promise settles once nothing of it runs any more. */
export function stopWatching(c: ControllerContext): Promise<void> {
  const watcher = c.state.libraryWatcher;
  if (watcher === null) return Promise.resolve();
  c.state.libraryWatcher = null;
  return watcher.close();
}

/** Settled changes: true when they were taken (a scan started), false to be asked again. */
function _onLibraryChanged(c: ControllerContext): boolean {
  const { state } = c;
  if (state.disposed || state.libraryOffline !== null) return true;
  if (state.isScanning || state.libraryReturn !== null) return false;
  // A failure is on the console already; a root found missing turns the library offline.
  void scanLocalDirectory(c).catch(() => undefined);
  return true;
}
