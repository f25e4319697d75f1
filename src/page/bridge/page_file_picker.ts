/**
 * The page's side of the file picker: the host asks (`picker.open`), the
 * browser's own picker opens, every chosen file is streamed to the host
 * (`PUT /import/<pickId>/<index>`, same origin, so the session cookie and
 * this origin go with it), and only then the page answers `picker.result`
 * with the files that arrived, or `cancelled`. The user may stop the
 * uploads (`cancel`): the page says `cancelled` at once, and the host drops
 * every file of the pick, sent or half sent. `progress` says where it stands.
 *
 * A browser opens a file picker only within a user's click. The request
 * comes back from the host a few milliseconds after the click that caused
 * it, inside the click's transient activation, and is handled in the same
 * event-loop task it arrives in. When the activation has run out anyway (a
 * busy host), a small prompt asks for one more click.
 */
import {
  BridgeMessageType,
  importUploadPath,
  type PickerOpenMessage,
  type PickerResultFile,
  type PickerResultMessage,
} from "../../shared/bridge/bridge_protocol.ts";
import { isSupportedAudioFile } from "../../shared/utils/audio_classifier.ts";
import { ImportProgressStore, importEndShownMs, type ImportPhase } from "./import_progress.ts";
import { directChildrenOfPickedFolder } from "./picked_files.ts";
import "./page_file_picker.css";

export interface PageFilePickerOptions {
  /** Sends the answer to the host; false when the bridge is down. */
  readonly send: (result: PickerResultMessage) => boolean;
}

/**
 * For browsers whose file input fires no `cancel`: a pick still without an
 * answer this long after the window got its focus back counts as cancelled.
 * Long, because a large folder may take a while (and a confirmation) before
 * its `change` arrives.
 */
const focusFallbackMs = 20_000;

/** Statuses by which the host says that the pick is over: the remaining files are not sent. */
const pickGoneStatuses: ReadonlySet<number> = new Set([401, 403, 404, 410]);

const promptTitles: Readonly<Record<PickerOpenMessage["kind"], string>> = {
  files: "选择要导入的音频文件",
  directory: "选择要导入的有声书文件夹",
  lyrics: "选择歌词文件",
};

function hasUserActivation(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation === undefined || activation.isActive;
}

export class PageFilePicker {
  /** Where the uploads stand, for the progress panel. */
  readonly progress = new ImportProgressStore();
  /** The picks whose files are being sent, to stop them by. */
  private readonly _runs = new Map<string, AbortController>();

  constructor(private readonly _options: PageFilePickerOptions) {}

  /** A request from the host; must be called in the task the message arrived in. */
  handle(request: PickerOpenMessage): void {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    input.className = "orvane-file-picker-input";
    if (request.kind === "directory") {
      input.webkitdirectory = true;
      input.multiple = true;
    } else {
      input.multiple = request.kind === "files";
      if (request.accept.length > 0) input.accept = request.accept.join(",");
    }
    document.body.append(input);
    if (hasUserActivation()) this._open(request, input);
    else this._askForClick(request, input);
  }

  // ------------------------------------------------------------ choosing

  private _open(request: PickerOpenMessage, input: HTMLInputElement): void {
    let settled = false;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const onFocus = () => {
      fallback = setTimeout(() => {
        if ((input.files?.length ?? 0) === 0) settle(null);
      }, focusFallbackMs);
    };
    const settle = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", onFocus);
      if (fallback !== null) clearTimeout(fallback);
      input.remove();
      if (files === null)
        this._answer({ type: BridgeMessageType.pickerResult, pickId: request.pickId, cancelled: true });
      else void this._uploadAll(request, files);
    };
    input.addEventListener("change", () => settle(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => settle(null), { once: true });
    window.addEventListener("focus", onFocus, { once: true });
    try {
      input.click();
    } catch {
      settle(null);
    }
  }

  /** One more click gives the browser the activation it wants; dismissing cancels the pick. */
  private _askForClick(request: PickerOpenMessage, input: HTMLInputElement): void {
    const scrim = document.createElement("div");
    scrim.className = "orvane-import-prompt";
    const card = document.createElement("div");
    card.className = "orvane-import-prompt__card";
    card.setAttribute("role", "dialog");
    card.setAttribute("aria-modal", "true");
    const title = document.createElement("p");
    title.className = "orvane-import-prompt__title";
    title.textContent = promptTitles[request.kind];
    card.setAttribute("aria-label", title.textContent);
    const choose = document.createElement("button");
    choose.type = "button";
    choose.className = "orvane-import-prompt__choose";
    choose.textContent = request.kind === "directory" ? "选择文件夹" : "选择文件";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "orvane-import-prompt__cancel";
    cancel.textContent = "取消";
    const actions = document.createElement("div");
    actions.className = "orvane-import-prompt__actions";
    actions.append(cancel, choose);
    card.append(title, actions);
    scrim.append(card);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss();
    };
    const close = () => {
      scrim.remove();
      document.removeEventListener("keydown", onKey, true);
    };
    const dismiss = () => {
      close();
      input.remove();
      this._answer({ type: BridgeMessageType.pickerResult, pickId: request.pickId, cancelled: true });
    };
    choose.addEventListener("click", () => {
      close();
      this._open(request, input);
    });
    cancel.addEventListener("click", dismiss);
    scrim.addEventListener("click", (event) => {
      if (event.target === scrim) dismiss();
    });
    document.addEventListener("keydown", onKey, true);
    document.body.append(scrim);
    choose.focus();
  }

  // ------------------------------------------------------------ uploading

  private async _uploadAll(request: PickerOpenMessage, chosen: readonly File[]): Promise<void> {
    let files: readonly File[] = chosen;
    let folderName: string | undefined;
    if (request.kind === "directory") {
      const folder = directChildrenOfPickedFolder(chosen);
      folderName = folder.folderName;
      // The import takes only the folder's audio: a cover or a PDF of the book need not cross at all.
      files = folder.indices
        .flatMap((index) => chosen[index] ?? [])
        .filter((f) => isSupportedAudioFile(f.name));
    } else if (request.kind === "lyrics") {
      files = chosen.slice(0, 1);
    }

    const { pickId } = request;
    const run = new AbortController();
    this._runs.set(pickId, run);
    // A lyric file is one small file, and the player itself says that it was
    // imported: its upload reaches the panel only when it fails, and never
    // takes the place of an import the panel is following.
    const progress = request.kind === "lyrics" ? new ImportProgressStore() : this.progress;
    progress.start(pickId, files);
    const arrived: PickerResultFile[] = [];
    let sent = 0;
    try {
      for (const [index, file] of files.entries()) {
        if (run.signal.aborted) return;
        const status = await this._upload(importUploadPath(pickId, index), file, run.signal, (loaded) =>
          progress.sending(pickId, file.name, sent, loaded),
        );
        if (run.signal.aborted) return;
        sent += file.size;
        progress.fileEnded(pickId, status === 201, sent);
        if (status === 201) arrived.push({ name: file.name, index });
        // The host has let the pick go (page reconnected, time-out): nobody waits for the rest.
        else if (pickGoneStatuses.has(status)) {
          this._endRun(pickId, "interrupted", progress);
          return;
        }
      }
    } finally {
      this._runs.delete(pickId);
    }
    this._answer({
      type: BridgeMessageType.pickerResult,
      pickId,
      files: arrived,
      ...(folderName !== undefined ? { folderName } : {}),
    });
    this._endRun(pickId, "finished", progress);
  }

  /**
   * Stops the uploads of a pick: the running one is cut off and the host is
   * told at once, so it drops every file of the pick it holds already.
   */
  cancel(pickId: string): void {
    const run = this._runs.get(pickId);
    if (run === undefined) return;
    run.abort();
    this._runs.delete(pickId);
    this._answer({ type: BridgeMessageType.pickerResult, pickId, cancelled: true });
    this._endRun(pickId, "cancelled");
  }

  private _endRun(
    pickId: string,
    phase: Exclude<ImportPhase, "uploading">,
    progress: ImportProgressStore = this.progress,
  ): void {
    progress.end(pickId, phase);
    if (progress !== this.progress) {
      const ended = progress.snapshot();
      if (ended?.pickId === pickId && (ended.phase === "failed" || ended.phase === "interrupted"))
        this.progress.show(ended);
      return;
    }
    // What needs no answer goes by itself; failures stay until they are closed.
    if (phase === "finished" || phase === "cancelled") {
      const shown = this.progress.snapshot();
      if (shown?.pickId === pickId && shown.phase === "failed") return;
      setTimeout(() => this.progress.dismiss(pickId), importEndShownMs);
    }
  }

  /** The HTTP status of one upload; 0 when it never got an answer. */
  private _upload(
    path: string,
    file: File,
    signal: AbortSignal,
    onProgress: (loaded: number) => void,
  ): Promise<number> {
    onProgress(0);
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open("PUT", path);
      xhr.upload.onprogress = (event) => onProgress(Math.min(event.loaded, file.size));
      xhr.onload = () => resolve(xhr.status);
      xhr.onerror = () => resolve(0);
      xhr.onabort = () => resolve(0);
      signal.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(file);
    });
  }

  private _answer(result: PickerResultMessage): void {
    // When the bridge is down the host has dropped the pick already: there is no one to tell.
    this._options.send(result);
  }
}
