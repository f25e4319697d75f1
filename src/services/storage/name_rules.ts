/**
 * The names Kavri gives files and folders it puts into the library, whether
 * picked on the device or uploaded over the LAN. Pure text rules, no I/O.
 *
 * Every name goes through the same three replacements: control characters
 * are dropped, the characters a file system reserves (\ / : * ? " < > |) and
 * every run of two or more dots become "_". So a name can never climb out of
 * its directory or name a path. Then it is fitted: most file systems take at
 * most 255 bytes of UTF-8 per name (a Chinese title of 86 characters is
 * already more), so a longer name is cut between code points, in its stem,
 * keeping the extension and any clash suffix ("_1", "_<ms>").
 *
 * A file's extension is cleaned apart from its stem, and a stem is never
 * left with a leading dot: the directory scan takes only visible files with
 * an audio extension, so a stored name that lost its extension ("x..mp3"
 * read as one dot run, "x_mp3") or kept a leading dot (".hidden.wav") would
 * be a file the library holds but never lists.
 *
 * Imports trim the name first and replace a name left empty by a generated
 * one; uploads keep the sender's spaces and refuse an empty name instead.
 */
import { extname } from "node:path";

export const maxNameBytes = 255;

/** Control characters dropped, reserved characters and dot runs made "_"; nothing trimmed. */
export function replaceUnsafeNameText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- control characters are what this removes
      .replace(/[\u0000-\u001f\u007f]/g, "")
      .replace(/[\\/:*?"<>|]/g, "_")
      .replace(/\.{2,}/g, "_")
  );
}

/**
 * A file name's stem and extension, each through the three replacements.
 * The dot that starts the extension is no part of a dot run, so dots just
 * before it become "_" ("x..mp3" is "x_.mp3"), and the dots that would
 * hide the file are dropped (".hidden.wav" is "hidden.wav"). The stem is
 * empty when nothing of it is left; without an extension, the whole name is
 * the stem, replaced as it is.
 */
export function replaceUnsafeFileNameParts(name: string): { stem: string; ext: string } {
  const { stem, ext } = splitExtension(name);
  // A name ending in a dot ("...", "a.") has no extension to keep.
  if (ext.length < 2) return { stem: replaceUnsafeNameText(name), ext: "" };
  const visible = replaceUnsafeNameText(stem).replace(/\.$/u, "_").replace(/^\.+/u, "");
  return { stem: visible, ext: replaceUnsafeNameText(ext) };
}

/** The reserved characters alone made "_": a lyric copy named after a record's title. */
export function replaceReservedNameCharacters(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, "_");
}

/** The name without its extension, and the extension with its dot ("" when none). */
export function splitExtension(name: string): { stem: string; ext: string } {
  const ext = extname(name);
  return { stem: name.slice(0, name.length - ext.length), ext };
}

/** `stem + suffix + ext`, with the stem shortened until the whole name fits. */
export function fitName(stem: string, ext: string, suffix = ""): string {
  const room = maxNameBytes - Buffer.byteLength(suffix);
  const extBytes = Buffer.byteLength(ext);
  if (Buffer.byteLength(stem) + extBytes <= room) return stem + suffix + ext;
  // An "extension" too long to keep beside a stem is just the end of a long name.
  if (extBytes > room / 2) return truncateUtf8(stem + ext, room) + suffix;
  return truncateUtf8(stem, room - extBytes) + suffix + ext;
}

/** `name` with `suffix` before its extension, fitted. */
export function fitNameWithSuffix(name: string, suffix: string): string {
  const { stem, ext } = splitExtension(name);
  return fitName(stem, ext, suffix);
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between code points. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const codePoint of text) {
    const size = Buffer.byteLength(codePoint);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += codePoint.length;
  }
  return text.slice(0, end);
}

// ---------------------------------------------------------------------------
// Imports

/** Blanks trimmed, then the three replacements. */
export function cleanNameText(text: string): string {
  return replaceUnsafeNameText(text.trim());
}

/**
 * A file name that stays inside its directory and that the file system
 * accepts; never empty: a name left empty, "." or ".." becomes
 * "audio_{ms}.mp3".
 */
export function sanitizeFileName(name: string, nowMs: () => number): string {
  const { stem, ext } = replaceUnsafeFileNameParts(name.trim());
  if (stem === "" || stem === "." || stem === "..") return `audio_${nowMs()}${ext === "" ? ".mp3" : ext}`;
  return fitName(stem, ext);
}

/** A directory name that stays inside its parent; empty when nothing usable is left. */
export function sanitizePathSegment(segment: string): string {
  const cleaned = cleanNameText(segment);
  if (cleaned === "." || cleaned === "..") return "";
  // A directory has no extension worth keeping: the whole name is shortened.
  return truncateUtf8(cleaned, maxNameBytes);
}

// ---------------------------------------------------------------------------
// Uploads

/** After the last slash or backslash. */
export function lastPathComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
}

/**
 * The last component of an uploaded name, replaced and fitted but not
 * trimmed: an uploaded name keeps its spaces. Possibly empty, "." or "..",
 * which the caller refuses; an extension with no stem left is empty too.
 */
export function sanitizeUploadName(name: string): string {
  const { stem, ext } = replaceUnsafeFileNameParts(lastPathComponent(name));
  if (stem === "") return "";
  return fitName(stem, ext);
}

/**
 * An uploaded book folder: trimmed, replaced, trimmed again and fitted; ""
 * when blank. The result is its own `sanitizePathSegment`, so the directory
 * the library creates for it has exactly this name.
 */
export function cleanUploadFolder(folder: string): string {
  const trimmed = folder.trim();
  if (trimmed === "") return "";
  return truncateUtf8(replaceUnsafeNameText(trimmed).trim(), maxNameBytes).trim();
}
