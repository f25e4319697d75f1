/**
 * The platform's file picker, played by a browser page over the bridge.
 *
 * A pick asks one page (`picker.open`): the page whose command is running
 * when the controller asks (`runFor`), else the page holding the audio
 * output, else the page connected last. The page opens the browser's picker
 * inside the user's click, streams every chosen file to
 * `PUT /import/<pickId>/<index>` (the host hands the body to
 * `receiveUpload`), then answers with `picker.result`, and the pick resolves
 * with the staging files those uploads filled.
 *
 * Invariant: every staging file made here is either handed to the caller in
 * a resolved pick (which then owns it: the import renames or discards it) or
 * discarded here — when its upload fails or stalls, when the page cancels,
 * goes away or lists not that file, when the pick waits too long, and when
 * the picker closes. `pickId`s are random and unguessable; each index of a
 * pick is taken once, and only while the pick is open.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  BridgeMessageType,
  type PickerKind,
  type PickerOpenMessage,
} from "../shared/bridge/bridge_protocol.ts";
import type { FilePicker, PickedDirectory, PickedFile } from "../services/platform/file_picker.ts";

/** A page that can be asked to pick: whatever sends a bridge message to it. */
export interface PickerPage {
  sendPicker(message: PickerOpenMessage): void;
}

/** The part of the directory service that makes and removes staging files. */
export interface StagingFiles {
  createStagingFile(): Promise<string>;
  discardStagingFile(path: string): Promise<void>;
}

export interface RemoteFilePickerOptions {
  /** How long an open pick waits for the page while no upload runs; 10 minutes by default. */
  readonly idleTimeoutMs?: number;
  /** How long an upload's body may send nothing before it is given up; 60 s by default. */
  readonly stallTimeoutMs?: number;
}

/** What `receiveUpload` answers, as the HTTP status the host replies with. */
export const UploadStatus = {
  created: 201,
  /** The body was cut off or could not be read. */
  badBody: 400,
  /** No open pick has that id, or the index is not a number. */
  unknownPick: 404,
  /** That index of the pick has been uploaded (or is being uploaded) already. */
  repeatedIndex: 409,
  /** The body stopped arriving. */
  stalled: 408,
  /** The pick ended while its upload ran. */
  pickEnded: 410,
  /** The staging file could not be made or written. */
  storageFailed: 500,
} as const;

export type UploadStatusCode = (typeof UploadStatus)[keyof typeof UploadStatus];

const lyricsAccept: readonly string[] = Object.freeze([".lrc", ".txt"]);
const indexPattern = /^(0|[1-9]\d{0,8})$/;

class UploadStalledError extends Error {}

/** Passes the body through and fails it once no byte has arrived for `ms`. */
function stallWatchdog(ms: number): Transform {
  const watchdog = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      timer.refresh();
      callback(null, chunk);
    },
    flush(callback) {
      clearTimeout(timer);
      callback();
    },
    destroy(error, callback) {
      clearTimeout(timer);
      callback(error);
    },
  });
  const timer = setTimeout(() => watchdog.destroy(new UploadStalledError("upload stalled")), ms);
  return watchdog;
}

interface PickOutcome {
  readonly folderName: string;
  readonly files: readonly PickedFile[];
}

interface OpenPick {
  readonly id: string;
  readonly kind: PickerKind;
  readonly page: PickerPage;
  /** open: takes uploads; collecting: the result is in, running uploads finish; done: settled. */
  state: "open" | "collecting" | "done";
  /** Indices taken, uploaded or not. */
  readonly seen: Set<number>;
  /** Finished uploads: index → staging file. */
  readonly staged: Map<number, string>;
  readonly running: Set<Promise<UploadStatusCode>>;
  readonly abort: AbortController;
  timer: ReturnType<typeof setTimeout> | null;
  readonly settle: (outcome: PickOutcome | null) => void;
}

export class RemoteFilePicker implements FilePicker {
  /** The page to ask when no command names one: the host sets it to the output page. */
  preferredPage: (() => PickerPage | null) | null = null;

  private readonly _pages: PickerPage[] = [];
  private readonly _picks = new Map<string, OpenPick>();
  private readonly _requester = new AsyncLocalStorage<PickerPage>();
  private readonly _idleTimeoutMs: number;
  private readonly _stallTimeoutMs: number;
  private _closed = false;

  constructor(
    private readonly _staging: StagingFiles,
    options: RemoteFilePickerOptions = {},
  ) {
    this._idleTimeoutMs = options.idleTimeoutMs ?? 10 * 60_000;
    this._stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
  }

  // ------------------------------------------------------------ pages

  attachPage(page: PickerPage): void {
    if (!this._pages.includes(page)) this._pages.push(page);
  }

  /** The page is gone: its open picks end as cancelled, their uploads are dropped. */
  detachPage(page: PickerPage): void {
    const index = this._pages.indexOf(page);
    if (index >= 0) this._pages.splice(index, 1);
    for (const pick of [...this._picks.values()]) {
      if (pick.page === page && pick.state === "open") this._abandon(pick);
    }
  }

  /** Runs `work` (a command of `page`) so that a pick it starts, however late, asks `page`. */
  runFor<T>(page: PickerPage, work: () => T): T {
    return this._requester.run(page, work);
  }

  /** True while uploads to `pickId` are taken. */
  isOpen(pickId: string): boolean {
    return this._picks.get(pickId)?.state === "open";
  }

  /** Ends every open pick as cancelled; later picks are cancelled at once. */
  async close(): Promise<void> {
    this._closed = true;
    const running: Promise<unknown>[] = [];
    for (const pick of [...this._picks.values()]) {
      running.push(...pick.running);
      if (pick.state === "open") this._abandon(pick);
    }
    await Promise.allSettled(running);
  }

  // ------------------------------------------------------------ the contract

  async pickFiles(options: { extensions: readonly string[] }): Promise<PickedFile[] | null> {
    const outcome = await this._pick("files", options.extensions.map(dotted));
    return outcome === null ? null : [...outcome.files];
  }

  async pickDirectory(): Promise<PickedDirectory | null> {
    const outcome = await this._pick("directory", []);
    if (outcome === null || (outcome.folderName === "" && outcome.files.length === 0)) return null;
    return { name: outcome.folderName, files: outcome.files };
  }

  async pickLyricsFile(): Promise<PickedFile | null> {
    const outcome = await this._pick("lyrics", lyricsAccept);
    if (outcome === null) return null;
    const [first, ...rest] = outcome.files;
    // One file was asked for: anything more the page sent is of no use.
    await this._discardAll(rest.flatMap((file) => (file.staged && file.path !== null ? [file.path] : [])));
    return first ?? null;
  }

  // ------------------------------------------------------------ the page's side

  /** A `picker.result` from `page`; anything malformed counts as cancelled. */
  handlePageResult(page: PickerPage, message: Record<string, unknown>): void {
    const pickId = message["pickId"];
    const pick = typeof pickId === "string" ? this._picks.get(pickId) : undefined;
    if (pick === undefined || pick.page !== page || pick.state !== "open") return;
    const files = message["cancelled"] === true ? null : resultFiles(message["files"]);
    if (files === null) {
      this._abandon(pick);
      return;
    }
    const folderName = typeof message["folderName"] === "string" ? message["folderName"] : "";
    void this._collect(pick, files, folderName);
  }

  /**
   * Streams one upload's body into a fresh staging file for the pick's
   * `index`. The body is read only when the pick is open and the index new.
   */
  async receiveUpload(pickId: string, index: string, body: Readable): Promise<UploadStatusCode> {
    const pick = this._picks.get(pickId);
    if (pick === undefined || pick.state !== "open" || !indexPattern.test(index)) {
      return UploadStatus.unknownPick;
    }
    const number = Number(index);
    if (pick.seen.has(number)) return UploadStatus.repeatedIndex;
    pick.seen.add(number);
    this._disarm(pick);
    const upload = this._receive(pick, number, body);
    pick.running.add(upload);
    try {
      return await upload;
    } finally {
      pick.running.delete(upload);
      if (pick.state === "open" && pick.running.size === 0) this._arm(pick);
    }
  }

  // ------------------------------------------------------------ internals

  private _pageToAsk(): PickerPage | null {
    const requester = this._requester.getStore();
    // The page whose click this is, or nobody: another page has no click to open a picker with.
    if (requester !== undefined) return this._pages.includes(requester) ? requester : null;
    const preferred = this.preferredPage?.() ?? null;
    if (preferred !== null && this._pages.includes(preferred)) return preferred;
    return this._pages[this._pages.length - 1] ?? null;
  }

  private _pick(kind: PickerKind, accept: readonly string[]): Promise<PickOutcome | null> {
    const page = this._closed ? null : this._pageToAsk();
    if (page === null) return Promise.resolve(null);
    const id = randomBytes(24).toString("base64url");
    return new Promise((resolve) => {
      const pick: OpenPick = {
        id,
        kind,
        page,
        state: "open",
        seen: new Set(),
        staged: new Map(),
        running: new Set(),
        abort: new AbortController(),
        timer: null,
        settle: resolve,
      };
      this._picks.set(id, pick);
      this._arm(pick);
      try {
        page.sendPicker({ type: BridgeMessageType.pickerOpen, pickId: id, kind, accept });
      } catch {
        this._abandon(pick);
      }
    });
  }

  private async _receive(pick: OpenPick, index: number, body: Readable): Promise<UploadStatusCode> {
    let path: string;
    try {
      path = await this._staging.createStagingFile();
    } catch {
      return UploadStatus.storageFailed;
    }
    try {
      await pipeline(body, stallWatchdog(this._stallTimeoutMs), createWriteStream(path, { flush: true }), {
        signal: pick.abort.signal,
      });
    } catch (error) {
      await this._discardAll([path]);
      if (error instanceof UploadStalledError) return UploadStatus.stalled;
      if (pick.abort.signal.aborted) return UploadStatus.pickEnded;
      return isStorageError(error) ? UploadStatus.storageFailed : UploadStatus.badBody;
    }
    if (pick.state === "done") {
      await this._discardAll([path]);
      return UploadStatus.pickEnded;
    }
    pick.staged.set(index, path);
    return UploadStatus.created;
  }

  /** The page's list is in: wait for the uploads still running, then hand over what it names. */
  private async _collect(
    pick: OpenPick,
    files: readonly { name: string; index: number }[],
    folderName: string,
  ): Promise<void> {
    pick.state = "collecting";
    this._disarm(pick);
    this._picks.delete(pick.id);
    await Promise.allSettled([...pick.running]);
    pick.state = "done";
    const picked: PickedFile[] = [];
    const handed = new Set<number>();
    for (const file of files) {
      if (handed.has(file.index)) continue;
      handed.add(file.index);
      const path = pick.staged.get(file.index) ?? null;
      // A listed file whose upload failed is a file without a local path: the import skips it.
      picked.push({ name: file.name, path, staged: path !== null });
    }
    const unlisted = [...pick.staged].filter(([index]) => !handed.has(index)).map(([, path]) => path);
    pick.staged.clear();
    await this._discardAll(unlisted);
    pick.settle({ folderName, files: picked });
  }

  /** Ends the pick as cancelled: running uploads are cut off, finished ones discarded. */
  private _abandon(pick: OpenPick): void {
    if (pick.state === "done") return;
    pick.state = "done";
    this._disarm(pick);
    this._picks.delete(pick.id);
    pick.abort.abort();
    const staged = [...pick.staged.values()];
    pick.staged.clear();
    pick.settle(null);
    void this._discardAll(staged);
  }

  private _arm(pick: OpenPick): void {
    this._disarm(pick);
    pick.timer = setTimeout(() => this._abandon(pick), this._idleTimeoutMs);
    pick.timer.unref();
  }

  private _disarm(pick: OpenPick): void {
    if (pick.timer !== null) clearTimeout(pick.timer);
    pick.timer = null;
  }

  private async _discardAll(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      // One that cannot be removed is hidden and no audio, so no scan takes it in; it never fails a pick.
      await this._staging.discardStagingFile(path).catch(() => undefined);
    }
  }
}

function dotted(extension: string): string {
  return extension.startsWith(".") ? extension : `.${extension}`;
}

/** The listed files of a result, or null when the list is malformed. */
function resultFiles(value: unknown): { name: string; index: number }[] | null {
  if (!Array.isArray(value)) return null;
  const files: { name: string; index: number }[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) return null;
    const { name, index } = entry as Record<string, unknown>;
    if (typeof name !== "string" || name === "" || !Number.isSafeInteger(index) || (index as number) < 0) {
      return null;
    }
    files.push({ name, index: index as number });
  }
  return files;
}

function isStorageError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code) && code !== "ECONNRESET" && code !== "EPIPE";
}
