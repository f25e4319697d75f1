/**
 * The names of the folders inside the library root, and the rule for the
 * entries this program keeps to itself. The storage service creates them,
 * the scan reads them, the watcher ignores some of them and the LAN upload
 * writes into them: one definition, so that none of them drifts.
 */
import { AudioType } from "./models.ts";

/** The audio folders are named by their category's label: a user sees the same word on screen. */
export const musicFolderName = AudioType.music.label;
export const audiobookFolderName = AudioType.audiobook.label;
/** The folder a category's audio goes into. */
export function categoryFolderName(type: AudioType): string {
  return type === AudioType.audiobook ? audiobookFolderName : musicFolderName;
}

/** Where lyric files are kept, apart from the audio. */
export const lyricsFolderName = "歌词";

/** Created in this order under the root. */
export const libraryFolderNames = [musicFolderName, audiobookFolderName, lyricsFolderName] as const;

/**
 * A hidden entry (a leading dot): this program's snapshot, journal, stamps
 * and temporary files are all named so, and the scan never lists such a
 * file as audio.
 */
export function isHiddenName(name: string): boolean {
  return name.startsWith(".");
}
