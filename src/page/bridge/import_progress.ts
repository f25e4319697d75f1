/**
 * Where the uploads of a pick stand, for the import progress panel: files
 * and bytes done of the total, then how the run ended. The file picker
 * writes it, the panel reads it (`subscribe` / `snapshot`, the shape
 * `useSyncExternalStore` takes). The words are here too, apart from the DOM,
 * so that they run under the unit tests.
 */
import { formatFileSize } from "../../shared/utils/time_format.ts";

export type ImportPhase = "uploading" | "finished" | "failed" | "interrupted" | "cancelled";

export interface ImportProgressState {
  readonly pickId: string;
  readonly phase: ImportPhase;
  readonly filesTotal: number;
  /** Files whose upload has ended, well or not. */
  readonly filesDone: number;
  readonly filesFailed: number;
  readonly bytesTotal: number;
  /** The bytes of the ended files and what the running one has sent. */
  readonly bytesDone: number;
  /** The file being sent now; "" between files. */
  readonly currentName: string;
}

/** How long an ended run that needs no answer stays on screen. */
export const importEndShownMs = 4000;

/** Whole percent of the bytes (of the files when there are no bytes), 0–100. */
export function importPercent(state: ImportProgressState): number {
  const [done, total] =
    state.bytesTotal > 0 ? [state.bytesDone, state.bytesTotal] : [state.filesDone, state.filesTotal];
  if (!(total > 0)) return 100;
  return Math.min(100, Math.max(0, Math.floor((done / total) * 100)));
}

/** The panel's main line. */
export function importProgressText(state: ImportProgressState): string {
  const bytes = `${formatFileSize(state.bytesDone)} / ${formatFileSize(state.bytesTotal)}`;
  switch (state.phase) {
    case "uploading":
      return `正在导入 ${state.filesDone}/${state.filesTotal} · ${bytes}`;
    case "finished":
      return `上传完成：${state.filesTotal} 个文件 · ${formatFileSize(state.bytesTotal)}`;
    case "failed":
      return state.filesFailed >= state.filesTotal
        ? `${state.filesFailed} 个文件均未能上传`
        : `${state.filesFailed} 个文件未能上传，其余 ${state.filesTotal - state.filesFailed} 个已送去导入`;
    case "interrupted":
      return "导入已中断，未导入任何文件";
    case "cancelled":
      return "已取消导入，未导入任何文件";
  }
}

/** What a screen reader hears: the file count and the end, not every byte. */
export function importAnnouncement(state: ImportProgressState): string {
  return state.phase === "uploading"
    ? `正在导入 ${state.filesDone}/${state.filesTotal}`
    : importProgressText(state);
}

export class ImportProgressStore {
  private _state: ImportProgressState | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): ImportProgressState | null => this._state;

  /** A new run replaces whatever was shown. */
  start(pickId: string, files: readonly { readonly size: number }[]): void {
    this._set({
      pickId,
      phase: "uploading",
      filesTotal: files.length,
      filesDone: 0,
      filesFailed: 0,
      bytesTotal: files.reduce((sum, file) => sum + file.size, 0),
      bytesDone: 0,
      currentName: "",
    });
  }

  /** The running file `name` has sent `loaded` bytes; `before` is what the ended files sent. */
  sending(pickId: string, name: string, before: number, loaded: number): void {
    this._update(pickId, (state) => ({ ...state, currentName: name, bytesDone: before + loaded }));
  }

  /** One file's upload has ended; `bytesDone` counts its whole size either way, so the bar moves on. */
  fileEnded(pickId: string, ok: boolean, bytesDone: number): void {
    this._update(pickId, (state) => ({
      ...state,
      filesDone: state.filesDone + 1,
      filesFailed: state.filesFailed + (ok ? 0 : 1),
      bytesDone,
      currentName: "",
    }));
  }

  end(pickId: string, phase: Exclude<ImportPhase, "uploading">): void {
    this._update(pickId, (state) => ({
      ...state,
      phase: phase === "finished" && state.filesFailed > 0 ? "failed" : phase,
      currentName: "",
    }));
  }

  /** Puts a run followed elsewhere on the panel as it stands, in place of what was shown. */
  show(state: ImportProgressState): void {
    this._set(state);
  }

  /** Takes the panel away, if it still shows that run. */
  dismiss(pickId: string): void {
    if (this._state?.pickId === pickId) this._set(null);
  }

  private _update(pickId: string, change: (state: ImportProgressState) => ImportProgressState): void {
    // Only the run on screen moves the panel; an older one ends unseen.
    if (this._state !== null && this._state.pickId === pickId) this._set(change(this._state));
  }

  private _set(state: ImportProgressState | null): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}
