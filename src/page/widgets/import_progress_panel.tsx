/**
 * The small panel that follows the upload of picked files, for the music and
 * the audiobook import alike: files and bytes done of the total with a bar,
 * a button that stops the upload, then how it ended (the bar only while it
 * means something: running or finished). A finished or cancelled upload goes
 * by itself; a failed one stays until it is closed. The bar and its words
 * change with every progress event, but a screen reader hears only the file
 * count and the end.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import {
  importAnnouncement,
  importPercent,
  importProgressText,
  type ImportProgressStore,
} from "../bridge/import_progress.ts";
import { useShellIsWide } from "./use_media_query.ts";
import "./import_progress_panel.css";

/** What the panel needs of the page's file picker. */
export interface ImportUploads {
  readonly progress: ImportProgressStore;
  cancel(pickId: string): void;
}

export function ImportProgressPanel(props: { readonly uploads: ImportUploads }): ReactNode {
  const { progress } = props.uploads;
  const state = useSyncExternalStore(progress.subscribe, progress.snapshot);
  const wide = useShellIsWide();
  if (state === null) return null;
  const percent = importPercent(state);
  const text = importProgressText(state);
  const uploading = state.phase === "uploading";
  const needsClosing = state.phase === "failed" || state.phase === "interrupted";
  return (
    <section
      className="orvane-import-progress"
      data-key="import-progress"
      data-phase={state.phase}
      data-wide={wide}
      aria-label="导入进度"
    >
      <div className="orvane-import-progress-texts">
        <div className="orvane-import-progress-text" data-key="import-progress-text" aria-hidden="true">
          {text}
        </div>
        {uploading && state.currentName !== "" ? (
          <div className="orvane-import-progress-file" aria-hidden="true">
            {state.currentName}
          </div>
        ) : null}
        {uploading || state.phase === "finished" ? (
          <div
            className="orvane-import-progress-bar"
            role="progressbar"
            aria-label="导入进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            aria-valuetext={text}
          >
            <div className="orvane-import-progress-fill" style={{ width: `${percent}%` }} />
          </div>
        ) : null}
        <span className="orvane-visually-hidden" role="status">
          {importAnnouncement(state)}
        </span>
      </div>
      {uploading ? (
        <button
          type="button"
          className="orvane-import-progress-action"
          onClick={() => props.uploads.cancel(state.pickId)}
          data-key="import-progress-cancel"
        >
          取消导入
        </button>
      ) : needsClosing ? (
        <button
          type="button"
          className="orvane-import-progress-action"
          onClick={() => progress.dismiss(state.pickId)}
          data-key="import-progress-close"
        >
          关闭
        </button>
      ) : null}
    </section>
  );
}
