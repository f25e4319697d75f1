/**
 * A file picker for tests: each call takes the next answer the test queued
 * for that kind of pick, and a call with nothing queued is a cancel (null).
 * Answers are real files. With `staged: true` the picker behaves like the app
 * host receiving an upload: it copies each file's bytes into a staging file
 * of the directory service and hands that over.
 */
import { copyFile, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import type { FilePicker, PickedDirectory, PickedFile } from "../../src/services/platform/file_picker.ts";
import type { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";

/** A real file's path, or a picked file handed over exactly as given (e.g. one with `path: null`). */
export type FakePickedEntry = string | PickedFile;

export type FakeFilePickerOptions =
  { staged?: false } | { staged: true; directoryService: Pick<OrvaneDirectoryService, "createStagingFile"> };

export class FakeFilePicker implements FilePicker {
  /** The extensions of every `pickFiles` call, in call order. */
  readonly requestedExtensions: (readonly string[])[] = [];

  private readonly _files: (readonly FakePickedEntry[] | null)[] = [];
  private readonly _directories: (string | null)[] = [];
  private readonly _lyricsFiles: (FakePickedEntry | null)[] = [];

  constructor(private readonly _options: FakeFilePickerOptions = {}) {}

  /** Queues the answer to one `pickFiles` call; null is a cancel. */
  answerFiles(entries: readonly FakePickedEntry[] | null): this {
    this._files.push(entries === null ? null : [...entries]);
    return this;
  }

  /** Queues a real directory whose direct file entries one `pickDirectory` call returns; null is a cancel. */
  answerDirectory(directory: string | null): this {
    this._directories.push(directory);
    return this;
  }

  /** Queues the answer to one `pickLyricsFile` call; null is a cancel. */
  answerLyricsFile(entry: FakePickedEntry | null): this {
    this._lyricsFiles.push(entry);
    return this;
  }

  async pickFiles(options: { extensions: readonly string[] }): Promise<PickedFile[] | null> {
    this.requestedExtensions.push([...options.extensions]);
    const entries = this._files.shift() ?? null;
    if (entries === null) return null;
    const picked: PickedFile[] = [];
    for (const entry of entries) picked.push(await this._hand(entry));
    return picked;
  }

  async pickDirectory(): Promise<PickedDirectory | null> {
    const directory = this._directories.shift() ?? null;
    if (directory === null) return null;
    const files: PickedFile[] = [];
    for (const name of await listFiles(directory)) files.push(await this._hand(join(directory, name)));
    return { name: basename(directory), files };
  }

  async pickLyricsFile(): Promise<PickedFile | null> {
    const entry = this._lyricsFiles.shift() ?? null;
    return entry === null ? null : this._hand(entry);
  }

  private async _hand(entry: FakePickedEntry): Promise<PickedFile> {
    if (typeof entry !== "string") return entry;
    const name = basename(entry);
    if (this._options.staged !== true) return { name, path: entry, staged: false };
    const staging = await this._options.directoryService.createStagingFile();
    await copyFile(entry, staging);
    return { name, path: staging, staged: true };
  }
}

/**
 * The names of the directory's direct entries that are files, in the order
 * the file system lists them. A directory that is gone lists nothing, as a
 * platform listing would.
 */
async function listFiles(directory: string): Promise<string[]> {
  try {
    const entries = await readdir(directory, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
