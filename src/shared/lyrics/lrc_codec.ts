/**
 * The text rules for lyric files: which names are lyric files, how their
 * bytes become text, and whether a lyric file's name belongs to an audio file.
 *
 * Lyric files come from everywhere, so decoding copes with byte-order marks,
 * UTF-16 and the legacy GBK code page, and never fails: every byte sequence
 * gives some text. Decoding GBK is asked of the platform's network channel;
 * reading a file is asked of an injected reader. Both keep this module free
 * of I/O, so the page can use it as it is.
 */
import { trimLyricText } from "./lrc_parser.ts";

/**
 * The part of the app's network platform channel the decoder calls. A call
 * that rejects, or answers anything but text, counts as no answer.
 */
export interface GbkDecodingChannel {
  decodeGbk(bytes: Uint8Array): Promise<string>;
}

/** Reads all bytes of the file at `path`; a failure reaches the caller. */
export type ReadFileBytes = (path: string) => Promise<Uint8Array>;

/** By the extension of the base name; a leading dot (".lrc") starts no extension. */
export function isLyricsFile(fileName: string): boolean {
  const name = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  const extension = name.slice(dot).toLowerCase();
  return extension === ".lrc" || extension === ".txt";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16le = new TextDecoder("utf-16le", { ignoreBOM: true });
const utf16be = new TextDecoder("utf-16be", { ignoreBOM: true });

/**
 * The text of a lyric file's bytes, trimmed. The order of the attempts is the
 * contract: byte-order marks first, then strict UTF-8, then the channel's
 * GBK, then UTF-8 with U+FFFD for what is malformed. UTF-16 without a mark is
 * not guessed at; being invalid UTF-8 it goes the GBK way.
 */
export async function decodeLyricsBytes(
  bytes: Uint8Array,
  channel: GbkDecodingChannel | null,
): Promise<string> {
  if (bytes.length === 0) return "";
  const [b0, b1, b2] = bytes;
  if (bytes.length >= 3 && b0 === 0xef && b1 === 0xbb && b2 === 0xbf) {
    return decodeLeniently(bytes.subarray(3));
  }
  if (bytes.length >= 2 && b0 === 0xff && b1 === 0xfe) return decodeUtf16(utf16le, bytes);
  if (bytes.length >= 2 && b0 === 0xfe && b1 === 0xff) return decodeUtf16(utf16be, bytes);

  try {
    return trimLyricText(strictUtf8.decode(bytes));
  } catch {
    // Not UTF-8: most likely a legacy Chinese code page.
  }
  const gbk = await askForGbk(channel, bytes);
  if (gbk !== null) return gbk;
  return decodeLeniently(bytes);
}

/** The units after the two-byte mark; a last odd byte is no unit and is dropped. */
function decodeUtf16(decoder: { decode(bytes: Uint8Array): string }, bytes: Uint8Array): string {
  const units = Math.floor((bytes.length - 2) / 2);
  return trimLyricText(decoder.decode(bytes.subarray(2, 2 + units * 2)));
}

function decodeLeniently(bytes: Uint8Array): string {
  try {
    return trimLyricText(lenientUtf8.decode(bytes));
  } catch {
    // Only bytes beyond the engine's longest string get here; no text is still an answer.
    return "";
  }
}

/** The channel's non-blank answer, trimmed; null for anything else. */
async function askForGbk(channel: GbkDecodingChannel | null, bytes: Uint8Array): Promise<string | null> {
  if (channel === null) return null;
  let reply: unknown;
  try {
    reply = await channel.decodeGbk(bytes);
  } catch {
    return null;
  }
  if (typeof reply !== "string") return null;
  const text = trimLyricText(reply);
  return text === "" ? null : text;
}

/** All bytes of the file, decoded by `decodeLyricsBytes`. A read failure reaches the caller. */
export async function readLyricsFileSmart(
  path: string,
  readBytes: ReadFileBytes,
  channel: GbkDecodingChannel | null,
): Promise<string> {
  return decodeLyricsBytes(await readBytes(path), channel);
}

// ---------------------------------------------------------------------------
// Name matching

// Brackets need not pair up: "(Live】" is a remark as well.
const bracketRemark = /[(（[【][^)）\]】]{0,24}[)）\]】]/gu;
const separators = /[\s_\-·•.,，。!?！？'"`~、:：]+/gu;
const leadingTrackNumber = /^\s*\d{1,3}[.\-_\s]+/u;
const titleSplit = /\s*[-—–]\s*/u;

/** Trimmed, without bracket remarks, punctuation and spaces, lower-cased. */
export function normalizeLyricMatchKey(text: string): string {
  return stripRemarksAndSeparators(trimLyricText(text));
}

function stripRemarksAndSeparators(text: string): string {
  return text.replace(bracketRemark, "").replace(separators, "").toLowerCase();
}

/**
 * The keys a name can be recognised by: the whole name, the name without its
 * track number and, for names of the form artist - title, each side of the
 * dash that has at least two characters.
 */
export function extractLyricCandidateKeys(name: string): Set<string> {
  return new Set(candidateKeys(name));
}

/**
 * A scan asks about every lyric file in the lyrics directory for every audio
 * file without lyrics, so the same few names come back thousands of times.
 */
const keyCache = new Map<string, ReadonlySet<string>>();
const keyCacheLimit = 4096;

function candidateKeys(name: string): ReadonlySet<string> {
  const cached = keyCache.get(name);
  if (cached !== undefined) return cached;
  const keys = computeCandidateKeys(name);
  if (keyCache.size >= keyCacheLimit) keyCache.clear();
  keyCache.set(name, keys);
  return keys;
}

function computeCandidateKeys(name: string): ReadonlySet<string> {
  const keys = new Set<string>();
  const whole = normalizeLyricMatchKey(name);
  if (whole !== "") keys.add(whole);
  const withoutNumber = name.replace(leadingTrackNumber, "");
  const rest = normalizeLyricMatchKey(withoutNumber);
  if (rest !== "") keys.add(rest);

  const parts = withoutNumber.split(titleSplit);
  if (parts.length < 2) return keys;
  for (const part of parts) {
    const key = stripRemarksAndSeparators(trimLyricText(part));
    if (hasTwoCharacters(key)) keys.add(key);
  }
  return keys;
}

/**
 * Whether a lyric file named `lyricsName` (without extension) belongs to the
 * audio file named `audioName` (without extension) with title `audioTitle`.
 * Keys of one character never match: a name like "A" is compared whole only.
 */
export function lyricsNameMatchesAudio(lyricsName: string, audioName: string, audioTitle: string): boolean {
  const lyrics = trimLyricText(lyricsName);
  if (lyrics === "") return false;
  const lowerLyrics = lyrics.toLowerCase();
  const audio = trimLyricText(audioName);
  if (audio !== "" && audio.toLowerCase() === lowerLyrics) return true;
  const title = trimLyricText(audioTitle);
  if (title !== "" && title.toLowerCase() === lowerLyrics) return true;

  const audioKeys = candidateKeys(audioName);
  const titleKeys = candidateKeys(audioTitle);
  for (const key of candidateKeys(lyricsName)) {
    if (!hasTwoCharacters(key)) continue;
    if (audioKeys.has(key) || titleKeys.has(key)) return true;
  }
  return false;
}

/**
 * The names of a directory's lyric files (without extension, in listing
 * order), indexed for `lyricsNameMatchesAudio`: `firstMatch` gives the
 * position of the first name that the function accepts for an audio file,
 * without asking every name. A scan looks up every audio file that has no
 * lyrics yet, so a linear search would cost files × lyric files.
 *
 * A name matches through its whole trimmed, lower-cased text or through one
 * of its keys of two characters or more; each of these maps to the first
 * name that has it, and the answer is the earliest of those hits.
 */
export class LyricNameIndex {
  private readonly byWholeName = new Map<string, number>();
  private readonly byKey = new Map<string, number>();

  constructor(names: readonly string[]) {
    names.forEach((name, position) => {
      const whole = trimLyricText(name);
      if (whole === "") return;
      const lower = whole.toLowerCase();
      if (!this.byWholeName.has(lower)) this.byWholeName.set(lower, position);
      for (const key of candidateKeys(name)) {
        if (hasTwoCharacters(key) && !this.byKey.has(key)) this.byKey.set(key, position);
      }
    });
  }

  /** The position of the first name that belongs to the audio file, or -1. */
  firstMatch(audioName: string, audioTitle: string): number {
    let first = Number.POSITIVE_INFINITY;
    const consider = (position: number | undefined): void => {
      if (position !== undefined && position < first) first = position;
    };
    for (const text of [audioName, audioTitle]) {
      const whole = trimLyricText(text);
      if (whole !== "") consider(this.byWholeName.get(whole.toLowerCase()));
      for (const key of candidateKeys(text)) consider(this.byKey.get(key));
    }
    return first === Number.POSITIVE_INFINITY ? -1 : first;
  }
}

/** At least two characters, counted as code points: one emoji is one character. */
function hasTwoCharacters(text: string): boolean {
  if (text.length < 2) return false;
  if (text.length > 2) return true;
  const first = text.charCodeAt(0);
  // Two units that form one surrogate pair are one character.
  return !(first >= 0xd800 && first <= 0xdbff && (text.charCodeAt(1) & 0xfc00) === 0xdc00);
}
