/**
 * Lyric file bytes in the encodings found in the wild, made without an
 * encoder library: UTF-16 from the string's own code units, GBK from a small
 * table of the characters the tests use (each entry checked against the
 * platform's GBK decoder by the tests that use it).
 */

export const utf8Bom = [0xef, 0xbb, 0xbf] as const;
export const utf16leBom = [0xff, 0xfe] as const;
export const utf16beBom = [0xfe, 0xff] as const;

/** GBK codes of the non-ASCII characters the lyric tests write. */
export const gbkTable: Readonly<Record<string, readonly [number, number]>> = {
  歌: [0xb8, 0xe8],
  手: [0xca, 0xd6],
  名: [0xc3, 0xfb],
  晚: [0xcd, 0xed],
  风: [0xb7, 0xe7],
  夜: [0xd2, 0xb9],
  曲: [0xc7, 0xfa],
  月: [0xd4, 0xc2],
  光: [0xb9, 0xe2],
  下: [0xcf, 0xc2],
  的: [0xb5, 0xc4],
  我: [0xce, 0xd2],
  你: [0xc4, 0xe3],
  "，": [0xa3, 0xac],
  "。": [0xa1, 0xa3],
  "\u3000": [0xa1, 0xa1],
};

/** GB18030's four-byte codes for characters GBK does not have. */
export const gb18030FourByte: Readonly<Record<string, readonly [number, number, number, number]>> = {
  "\u3401": [0x81, 0x39, 0xef, 0x30],
  "\u{1F4A9}": [0x94, 0x39, 0xda, 0x33],
};

/** `text` in GBK (GB18030 where the four-byte table has the character); ASCII stays as it is. */
export function gbkBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const bytes = gbkTable[character] ?? gb18030FourByte[character];
    if (bytes === undefined) throw new Error(`no GBK code for ${character} in the test table`);
    out.push(...bytes);
  }
  return Uint8Array.from(out);
}

export function utf16Bytes(text: string, order: "le" | "be", options: { bom: boolean }): Uint8Array {
  const out: number[] = options.bom ? [...(order === "le" ? utf16leBom : utf16beBom)] : [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (order === "le") out.push(unit & 0xff, unit >> 8);
    else out.push(unit >> 8, unit & 0xff);
  }
  return Uint8Array.from(out);
}

export function utf8Bytes(text: string, options: { bom: boolean }): Uint8Array {
  const body = new TextEncoder().encode(text);
  return options.bom ? Uint8Array.from([...utf8Bom, ...body]) : body;
}
