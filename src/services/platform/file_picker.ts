/**
 * The file picker platform interface. On the device the page opens the
 * browser's picker and streams every chosen file to the host, which writes
 * it into a hidden staging file inside the root directory (same file
 * system), so the import can rename it into place instead of writing its
 * bytes a second time. Tests hand over real files from a temporary folder.
 */
import { supportedAudioExtensions } from "../../shared/utils/audio_classifier.ts";

export interface PickedFile {
  /** The file's own name as the user sees it (what the library name is made from). */
  readonly name: string;
  /** Where its bytes are on this machine; null when the platform gave no local path. */
  readonly path: string | null;
  /**
   * True when `path` is a staging file inside the root directory that the
   * import owns: it is renamed into the library, or removed when not used.
   */
  readonly staged: boolean;
}

export interface PickedDirectory {
  /** The directory's own name (a book's name when an audiobook folder is imported). */
  readonly name: string;
  /** Its direct entries that are files, in the order the platform gave them. */
  readonly files: readonly PickedFile[];
}

export interface FilePicker {
  /** Several files limited to `extensions` (without dots); null when cancelled. */
  pickFiles(options: { extensions: readonly string[] }): Promise<PickedFile[] | null>;
  /** One directory with its direct entries; null when cancelled. */
  pickDirectory(): Promise<PickedDirectory | null>;
  /** One lyric file; null when cancelled. */
  pickLyricsFile(): Promise<PickedFile | null>;
}

/** The extensions offered when picking audio files: every one the library takes. */
export const pickableAudioExtensions: readonly string[] = Object.freeze(
  supportedAudioExtensions.map((extension) => extension.slice(1)),
);
