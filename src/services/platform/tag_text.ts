/**
 * Tag values as people should read them. Two faults of real files are mended
 * here:
 *
 * - Older Chinese MP3s keep GBK bytes in ID3v1 and in ID3v2 frames marked
 *   ISO-8859-1, which a reader turns into one Latin-1 character per byte
 *   ("½ÇÂäÖ®¸è" for 角落之歌). Such a value is read again as GBK when its
 *   bytes are valid GBK and the Latin-1 reading is not plausible text; a
 *   genuine Latin-1 name ("Café Noël", "Björk") stays as it is. The same
 *   kind of judgement as the lyric decoder's: take the legacy Chinese code
 *   page only where the other reading makes no sense.
 * - Multi-value frames come back with NUL between the values and sometimes a
 *   byte-order mark before each: the first value is shown (artists are all
 *   shown, joined by " / "), and NUL and BOM characters never are.
 */

const strictGbk = new TextDecoder("gb18030", { fatal: true });

/** Undoes a one-byte-per-character reading of GBK bytes, when that is what `text` is. */
export function repairLatin1Gbk(text: string): string {
  const bytes = latin1Bytes(text);
  if (bytes === null || isPlausibleLatin1(bytes)) return text;
  let decoded: string;
  try {
    decoded = strictGbk.decode(bytes);
  } catch {
    return text;
  }
  // A reading made only of characters that Latin-1 has as well would be no gain.
  return [...decoded].some((char) => char.charCodeAt(0) > 0xff) ? decoded : text;
}

/** The bytes `text` came from when read one byte per character; null when it has a character above U+00FF. */
function latin1Bytes(text: string): Uint8Array | null {
  const bytes = new Uint8Array(text.length);
  let high = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return null;
    if (code >= 0x80) high = true;
    bytes[i] = code;
  }
  return high ? bytes : null;
}

/**
 * European text in Latin-1 has its accented letters among plain ones: at
 * most two in a row ("ßé"), never a C1 control (0x80–0x9F), never the
 * symbols of 0xA0–0xBF between letters, and more plain letters than
 * accented ones. GBK read as Latin-1 is runs of high bytes, two per
 * character, full of such symbols.
 */
function isPlausibleLatin1(bytes: Uint8Array): boolean {
  let plainLetters = 0;
  let high = 0;
  let run = 0;
  for (const byte of bytes) {
    if (byte < 0x80) {
      run = 0;
      if ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a)) plainLetters++;
      continue;
    }
    if (byte < 0xa0) return false;
    high++;
    run++;
    if (run > 2) return false;
    const isLetter = byte >= 0xc0 && byte !== 0xd7 && byte !== 0xf7;
    if (!isLetter) return false;
  }
  return plainLetters >= high;
}

/** The values of a multi-value text, without NUL and BOM characters, blanks trimmed, empty ones left out. */
export function tagValues(text: string): string[] {
  return text
    .split("\u0000")
    .map((value) => value.replaceAll("\uFEFF", "").trim())
    .filter((value) => value !== "");
}

/** The first value of a tag text; null when it has none. */
export function firstTagValue(text: string | null, latin1MayBeGbk: boolean): string | null {
  if (text === null) return null;
  const first = tagValues(text)[0];
  if (first === undefined) return null;
  return latin1MayBeGbk ? repairLatin1Gbk(first) : first;
}

/**
 * Every artist of the tag, joined by " / ", each once. `artists` is the
 * reader's list when it has one; `artist` its single text, which may hold
 * several values itself.
 */
export function artistsText(
  artist: string | null,
  artists: readonly string[],
  latin1MayBeGbk: boolean,
): string | null {
  const all = (artists.length > 0 ? artists : artist === null ? [] : [artist]).flatMap(tagValues);
  const shown = [...new Set(latin1MayBeGbk ? all.map(repairLatin1Gbk) : all)];
  return shown.length === 0 ? null : shown.join(" / ");
}
