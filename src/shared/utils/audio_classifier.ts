/**
 * Which files are audio, and whether an audio file is music or an audiobook.
 *
 * The folder a file sits in says the most, so the category words in its path
 * decide first (a music word before an audiobook word), then the .m4b
 * container, then a duration of 15 minutes or more, then words in the file
 * name. A duration of 0 means "unknown" and never makes a file an audiobook.
 */
import { AudioType } from "../library/models.ts";

/**
 * The audio extensions, lower-case with their dot. The directory scan uses the same set.
 * The first ten are the formats every Kavri takes; the rest are the lossless
 * and surround formats collections are kept in, which the browser seldom
 * decodes and which then play re-encoded.
 */
export const supportedAudioExtensions: readonly string[] = Object.freeze([
  ".mp3",
  ".m4a",
  ".m4b",
  ".flac",
  ".ogg",
  ".wav",
  ".mp4",
  ".wma",
  ".opus",
  ".aac",
  // Monkey's Audio, WavPack, AIFF, DSD, TTA, Musepack, TAK, Dolby Digital (Plus).
  ".ape",
  ".wv",
  ".aif",
  ".aiff",
  ".aifc",
  ".dsf",
  ".dff",
  ".tta",
  ".mpc",
  ".tak",
  ".ac3",
  ".eac3",
]);

const supportedExtensionSet: ReadonlySet<string> = new Set(supportedAudioExtensions);

/**
 * Words in a file name that mark spoken audio: lecture, open course, course,
 * audiobook, spoken audio, podcast, an episode marker such as 第 3 集 (digits
 * required), and their English counterparts, also inside longer words.
 * No `g` flag, so `test` keeps no state between calls.
 */
export const audiobookKeywordPattern =
  /(讲座|公开课|课程|听书|有声|播客|第\s*\d+\s*[集回章讲节]|episode|chapter|podcast|lecture)/i;

const musicDirectoryWords: readonly string[] = ["音乐", "music"];
const audiobookDirectoryWords: readonly string[] = ["听书", "audiobook", "audiobooks", "讲座"];

/** From this length a file whose place and name say nothing is an audiobook. */
export const audiobookMinDurationMs = 900_000;

/**
 * The extension of the last path segment, lower-cased and with its dot, or ""
 * when it has none. A leading dot (".mp3") names a hidden file, not an
 * extension.
 */
function lowerCaseExtension(path: string): string {
  const nameStart = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1;
  const dot = path.lastIndexOf(".");
  if (dot <= nameStart) return "";
  return path.slice(dot).toLowerCase();
}

export function isSupportedAudioFile(path: string): boolean {
  return supportedExtensionSet.has(lowerCaseExtension(path));
}

/**
 * `fileName` is the base name with its extension; `relativePath` is the path
 * from the library root, file name included, with either kind of separator.
 */
export function classifyAudio(durationMs: number, fileName: string, relativePath: string): AudioType {
  const pieces = relativePath
    .replaceAll("\\", "/")
    .toLowerCase()
    .split("/")
    .filter((piece) => piece !== "");
  if (musicDirectoryWords.some((word) => pieces.includes(word))) return AudioType.music;
  if (audiobookDirectoryWords.some((word) => pieces.includes(word))) return AudioType.audiobook;
  if (lowerCaseExtension(fileName) === ".m4b") return AudioType.audiobook;
  if (durationMs >= audiobookMinDurationMs) return AudioType.audiobook;
  if (audiobookKeywordPattern.test(fileName)) return AudioType.audiobook;
  return AudioType.music;
}
