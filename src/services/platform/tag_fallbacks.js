/**
 * What the tag thread still learns where music-metadata gives up or gives
 * no duration. Plain JavaScript, for the same reason as the thread itself.
 *
 * - `readId3Tolerantly`: the title, artist and album frames of an ID3v2 tag
 *   the parser rejected (a tag claiming more bytes than the file holds, a
 *   cover too large to take), walking the frame headers and skipping every
 *   other frame unread, then ID3v1 at the end. Also where the audio begins,
 *   so the duration can still be read from the frames after the tag.
 * - `readFlacTolerantly`, `readMp4Tolerantly`: the same for FLAC metadata
 *   blocks and MP4 boxes the parser rejects (a short block, a box of
 *   impossible size), with the duration their headers give.
 * - `headerDurationSeconds`: the duration of files whose headers the parser
 *   does not time without reading the whole file: Ogg Vorbis and Opus (the
 *   last page's granule position), MP3 with a VBRI header (its frame count)
 *   and ADTS AAC (its frames counted header by header).
 *
 * Every function reads through `source.read(position, length)`, which gives
 * fewer bytes only where the file ends, and returns null for what it cannot
 * make sense of; none throws on odd bytes.
 */

const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder("utf-8");
const utf16le = new TextDecoder("utf-16le");
const utf16be = new TextDecoder("utf-16be");

/** The longest text frame taken: titles are short, and a hostile size must not be read. */
const MAX_TEXT_FRAME_BYTES = 64 * 1024;

/** Frames read before giving up on a tag that never ends. */
const MAX_FRAMES = 4096;

function ascii(bytes) {
  return latin1.decode(bytes);
}

function synchsafe(bytes, at) {
  return (
    ((bytes[at] & 0x7f) << 21) |
    ((bytes[at + 1] & 0x7f) << 14) |
    ((bytes[at + 2] & 0x7f) << 7) |
    (bytes[at + 3] & 0x7f)
  );
}

function uint32be(bytes, at) {
  return ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

/** An ID3v2 text frame's value; values of a multi-value frame stay NUL-separated for the caller. */
function id3Text(body) {
  const encoding = body[0];
  let bytes = body.subarray(1);
  let text;
  if (encoding === 1 || encoding === 2) {
    let decoder = encoding === 2 ? utf16be : utf16le;
    if (bytes[0] === 0xfe && bytes[1] === 0xff) decoder = utf16be;
    if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
      bytes = bytes.subarray(2);
    text = decoder.decode(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  } else if (encoding === 3) {
    text = utf8.decode(bytes);
  } else {
    text = latin1.decode(bytes);
  }
  return withoutTrailing(text, (char) => char === "\u0000");
}

function withoutTrailing(text, drop) {
  let end = text.length;
  while (end > 0 && drop(text[end - 1])) end--;
  return text.slice(0, end);
}

const WANTED = {
  2: { TT2: "title", TP1: "artist", TAL: "album" },
  3: { TIT2: "title", TPE1: "artist", TALB: "album" },
  4: { TIT2: "title", TPE1: "artist", TALB: "album" },
};

/**
 * The ID3v2 tag at the start of the file, walked by its frame headers: its
 * version, each frame (`{ id, bodyAt, size }`) as it comes, and where the
 * audio begins. A tag claiming more than the file holds is walked as far as
 * its frames are whole; the audio then follows the last of them. Null
 * without such a tag.
 */
function walkId3v2(source, onFrame) {
  const header = source.read(0, 10);
  const major = header[3];
  if (header.length < 10 || ascii(header.subarray(0, 3)) !== "ID3" || major < 2 || major > 4) return null;
  const claimedEnd = 10 + synchsafe(header, 6) + (header[5] & 0x10 ? 10 : 0);
  const end = Math.min(claimedEnd, source.size);
  const headerLength = major === 2 ? 6 : 10;
  let position = 10;
  if (major >= 3 && header[5] & 0x40) {
    const extended = source.read(10, 4);
    position += major === 4 ? synchsafe(extended, 0) : uint32be(extended, 0) + 4;
  }
  let lastWhole = position;
  for (let frames = 0; frames < MAX_FRAMES && position + headerLength <= end; frames++) {
    const frameHeader = source.read(position, headerLength);
    const id = ascii(frameHeader.subarray(0, major === 2 ? 3 : 4));
    if (!/^[A-Z0-9]{3,4}$/u.test(id)) break; // padding, or the end of what was written
    const size =
      major === 2
        ? (frameHeader[3] << 16) | (frameHeader[4] << 8) | frameHeader[5]
        : major === 4
          ? synchsafe(frameHeader, 4)
          : uint32be(frameHeader, 4);
    const bodyAt = position + headerLength;
    if (bodyAt + size <= source.size) onFrame({ id, bodyAt, size });
    position = bodyAt + size;
    if (position <= source.size) lastWhole = position;
  }
  return { major, audioStart: claimedEnd <= source.size ? claimedEnd : lastWhole };
}

/**
 * `{ title, artist, album, tagTypes, audioStart }` with the fields found
 * (null where absent), or null when neither tag gave any of them.
 */
export function readId3Tolerantly(source) {
  const found = { title: null, artist: null, album: null };
  const tagTypes = [];
  const frames = [];
  const tag = walkId3v2(source, (frame) => frames.push(frame));
  let audioStart = 0;
  if (tag !== null) {
    tagTypes.push(`ID3v2.${tag.major}`);
    audioStart = tag.audioStart;
    for (const { id, bodyAt, size } of frames) {
      const field = WANTED[tag.major][id];
      if (field === undefined || size <= 1 || size > MAX_TEXT_FRAME_BYTES) continue;
      const text = id3Text(source.read(bodyAt, size));
      if (text.trim() !== "") found[field] = text;
    }
  }
  if (source.size >= 128) {
    const v1 = source.read(source.size - 128, 128);
    if (ascii(v1.subarray(0, 3)) === "TAG") {
      tagTypes.push("ID3v1");
      const field = (at) =>
        withoutTrailing(
          latin1.decode(v1.subarray(at, at + 30)),
          (char) => char === "\u0000" || char.trim() === "",
        );
      found.title ??= field(3) || null;
      found.artist ??= field(33) || null;
      found.album ??= field(63) || null;
    }
  }
  if (found.title === null && found.artist === null && found.album === null) return null;
  return { ...found, tagTypes, audioStart };
}

/**
 * FLAC metadata blocks walked by their headers, one odd block (a short
 * STREAMINFO, say) costing only itself: the Vorbis comment's TITLE, ARTIST
 * and ALBUM, and the duration when STREAMINFO holds its sample fields.
 */
export function readFlacTolerantly(source) {
  if (ascii(source.read(0, 4)) !== "fLaC") return null;
  const found = { title: null, artist: null, album: null };
  const artists = [];
  let duration = null;
  let position = 4;
  for (let blocks = 0; blocks < 128 && position + 4 <= source.size; blocks++) {
    const header = source.read(position, 4);
    const type = header[0] & 0x7f;
    const length = (header[1] << 16) | (header[2] << 8) | header[3];
    const bodyAt = position + 4;
    if (type === 0 && length >= 18) {
      const info = source.read(bodyAt, 18);
      const rate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
      const samples = (info[13] & 0x0f) * 2 ** 32 + uint32be(info, 14);
      if (rate > 0 && samples > 0) duration = samples / rate;
    } else if (type === 4 && length <= MAX_COMMENT_BYTES) {
      for (const [key, value] of vorbisComments(source.read(bodyAt, length))) {
        if (key === "TITLE") found.title ??= value;
        else if (key === "ALBUM") found.album ??= value;
        else if (key === "ARTIST") artists.push(value);
      }
    }
    if (header[0] & 0x80) break; // the last metadata block
    position = bodyAt + length;
  }
  if (found.title === null && found.album === null && artists.length === 0) {
    // The block headers lead astray (a block whose stated length is wrong): look for the entries themselves.
    for (const [key, value] of strayVorbisComments(source.read(0, SEARCHED_FLAC_BYTES))) {
      if (key === "TITLE") found.title ??= value;
      else if (key === "ALBUM") found.album ??= value;
      else artists.push(value);
    }
  }
  if (artists.length > 0) found.artist = artists.join("\u0000");
  if (found.title === null && found.artist === null && found.album === null) return null;
  return { ...found, artists, tagTypes: ["vorbis"], duration };
}

const SEARCHED_FLAC_BYTES = 256 * 1024;

/** Comment entries found by their text ("TITLE=…") with the length each carries just before it. */
function strayVorbisComments(bytes) {
  const pairs = [];
  const text = ascii(bytes);
  for (const match of text.matchAll(/(TITLE|ARTIST|ALBUM)=/giu)) {
    const at = match.index;
    if (at < 4) continue;
    const length = uint32le(bytes, at - 4);
    if (length <= match[0].length || at + length > bytes.length) continue;
    pairs.push([match[1].toUpperCase(), utf8.decode(bytes.subarray(at + match[0].length, at + length))]);
  }
  return pairs;
}

const MAX_COMMENT_BYTES = 4 * 2 ** 20;

/** "KEY=value" pairs of a Vorbis comment block, keys upper-cased; a cut-short entry ends the list. */
function vorbisComments(block) {
  const pairs = [];
  if (block.length < 8) return pairs;
  let at = 4 + uint32le(block, 0); // past the vendor string
  if (at + 4 > block.length) return pairs;
  const count = uint32le(block, at);
  at += 4;
  for (let i = 0; i < count && at + 4 <= block.length; i++) {
    const length = uint32le(block, at);
    at += 4;
    if (at + length > block.length) break;
    const entry = utf8.decode(block.subarray(at, at + length));
    at += length;
    const equals = entry.indexOf("=");
    if (equals > 0) pairs.push([entry.slice(0, equals).toUpperCase(), entry.slice(equals + 1)]);
  }
  return pairs;
}

/** The largest MP4 movie header read whole for a tolerant look at it. */
const MAX_MOVIE_BYTES = 8 * 2 ** 20;

/**
 * An MP4 whose boxes the parser rejects (a box of impossible size, a child
 * claiming more than its parent): the movie box found among the top-level
 * boxes, then its header (mvhd, for the duration) and its iTunes item list
 * (ilst: ©nam, ©ART, ©alb) found by their names inside it, whatever lies
 * between.
 */
export function readMp4Tolerantly(source) {
  if (ascii(source.read(4, 4)) !== "ftyp") return null;
  let movie = null;
  let position = 0;
  for (let boxes = 0; boxes < 1024 && position + 8 <= source.size; boxes++) {
    const header = source.read(position, 16);
    let size = uint32be(header, 0);
    if (size === 1 && header.length === 16) size = uint32be(header, 8) * 2 ** 32 + uint32be(header, 12);
    if (ascii(header.subarray(4, 8)) === "moov") {
      movie = source.read(position, Math.min(size, MAX_MOVIE_BYTES, source.size - position));
      break;
    }
    if (size < 8) break;
    position += size;
  }
  if (movie === null) return null;
  const found = { title: null, artist: null, album: null };
  let duration = null;
  const text = ascii(movie);
  const header = text.indexOf("mvhd") - 4;
  if (header >= 0 && header + 40 <= movie.length) {
    const wide = movie[header + 8] === 1;
    const scale = uint32be(movie, header + (wide ? 28 : 20));
    const units = wide
      ? uint32be(movie, header + 32) * 2 ** 32 + uint32be(movie, header + 36)
      : uint32be(movie, header + 24);
    if (scale > 0 && units > 0) duration = units / scale;
  }
  const list = text.indexOf("ilst") - 4;
  if (list >= 0) {
    const end = Math.min(list + uint32be(movie, list), movie.length);
    const names = { "\u00a9nam": "title", "\u00a9ART": "artist", "\u00a9alb": "album" };
    for (let item = list + 8; item + 8 <= end;) {
      const size = uint32be(movie, item);
      if (size < 8 || item + size > end) break;
      const field = names[ascii(movie.subarray(item + 4, item + 8))];
      const data = item + 8;
      if (
        field !== undefined &&
        data + 16 <= item + size &&
        ascii(movie.subarray(data + 4, data + 8)) === "data"
      ) {
        const dataEnd = Math.min(data + uint32be(movie, data), item + size);
        const value = utf8.decode(movie.subarray(data + 16, dataEnd));
        if (value.trim() !== "") found[field] ??= value;
      }
      item += size;
    }
  }
  if (found.title === null && found.artist === null && found.album === null) return null;
  return { ...found, artists: [], tagTypes: ["iTunes"], duration };
}

/**
 * The front cover (else the first picture) of an ID3v2 tag the parser
 * rejected, as `{ format, bytes }`; a picture larger than `maxBytes` is
 * left unread. Null when there is none.
 */
export function readId3PictureTolerantly(source, maxBytes) {
  const pictures = [];
  const tag = walkId3v2(source, (frame) => {
    if ((frame.id === "APIC" || frame.id === "PIC") && frame.size <= maxBytes) pictures.push(frame);
  });
  if (tag === null) return null;
  let chosen = null;
  for (const { bodyAt, size } of pictures) {
    const picture = id3Picture(source.read(bodyAt, size), tag.major);
    if (picture === null) continue;
    if (picture.type === 3) return picture;
    chosen ??= picture;
  }
  return chosen;
}

/** encoding, MIME type (three letters in ID3v2.2), picture type, description, data. */
function id3Picture(body, major) {
  const encoding = body[0];
  let at = 1;
  let format;
  if (major === 2) {
    format = `image/${ascii(body.subarray(1, 4)).toLowerCase().replace("jpg", "jpeg")}`;
    at = 4;
  } else {
    const mimeEnd = body.indexOf(0, at);
    if (mimeEnd < 0) return null;
    format = ascii(body.subarray(at, mimeEnd));
    at = mimeEnd + 1;
  }
  const type = body[at];
  at += 1;
  // The description ends with one NUL, or two on a two-byte boundary in UTF-16.
  if (encoding === 1 || encoding === 2) {
    while (at + 1 < body.length && !(body[at] === 0 && body[at + 1] === 0)) at += 2;
    at += 2;
  } else {
    const end = body.indexOf(0, at);
    if (end < 0) return null;
    at = end + 1;
  }
  if (at >= body.length) return null;
  // A copy with a buffer of its own: it is handed on whole.
  return { format, type, bytes: new Uint8Array(body.subarray(at)) };
}

// ---------------------------------------------------------------- durations

/** Seconds, or null; the format is told by what the bytes start with. */
export function headerDurationSeconds(source) {
  const start = source.read(0, 4);
  if (ascii(start) === "OggS") return oggDuration(source);
  return vbriDuration(source) ?? adtsDuration(source);
}

/** The first page's codec header gives the clock; the last page's granule position, the end. */
function oggDuration(source) {
  const head = source.read(0, 512);
  const text = ascii(head);
  let rate;
  let preSkip = 0;
  const vorbis = text.indexOf("\u0001vorbis");
  const opus = text.indexOf("OpusHead");
  if (vorbis >= 0 && vorbis + 16 <= head.length) {
    const at = vorbis + 12;
    rate = head[at] | (head[at + 1] << 8) | (head[at + 2] << 16) | ((head[at + 3] << 24) >>> 0);
  } else if (opus >= 0 && opus + 12 <= head.length) {
    rate = 48000; // Opus granules always count 48 kHz samples
    preSkip = head[opus + 10] | (head[opus + 11] << 8);
  } else {
    return null;
  }
  if (!(rate > 0)) return null;
  const tailLength = Math.min(source.size, 65536);
  const tail = source.read(source.size - tailLength, tailLength);
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f || ascii(tail.subarray(at, at + 4)) !== "OggS") continue;
    // Granule position: 64 bits, little-endian, at offset 6; all ones means "no packet ends here".
    const low = uint32le(tail, at + 6);
    const high = uint32le(tail, at + 10);
    if (low === 0xffffffff && high === 0xffffffff) continue;
    const samples = high * 2 ** 32 + low - preSkip;
    return samples > 0 ? samples / rate : null;
  }
  return null;
}

function uint32le(bytes, at) {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + ((bytes[at + 3] << 24) >>> 0);
}

const MPEG_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The first MPEG audio frame at or after the ID3v2 tag: `{ at, version, rate }`, or null. */
function firstMpegFrame(source) {
  const header = source.read(0, 10);
  let from = 0;
  if (header.length === 10 && ascii(header.subarray(0, 3)) === "ID3") from = 10 + synchsafe(header, 6);
  const window = source.read(from, 8192);
  for (let i = 0; i + 4 <= window.length; i++) {
    if (window[i] !== 0xff || (window[i + 1] & 0xe0) !== 0xe0) continue;
    const version = (window[i + 1] >> 3) & 3;
    const layer = (window[i + 1] >> 1) & 3;
    const rateIndex = (window[i + 2] >> 2) & 3;
    if (version === 1 || layer !== 1 || rateIndex === 3) continue; // Layer III only
    return { at: from + i, version, rate: MPEG_RATES[version][rateIndex] };
  }
  return null;
}

/** A Fraunhofer VBRI header sits 32 bytes after the first frame's header; it counts the frames. */
export function vbriDuration(source) {
  const frame = firstMpegFrame(source);
  if (frame === null) return null;
  const vbri = source.read(frame.at + 36, 18);
  if (vbri.length < 18 || ascii(vbri.subarray(0, 4)) !== "VBRI") return null;
  const frames = uint32be(vbri, 14);
  const samplesPerFrame = frame.version === 3 ? 1152 : 576;
  return frames > 0 ? (frames * samplesPerFrame) / frame.rate : null;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * ADTS has no header for the whole stream: every frame says its own length
 * and holds 1024 samples a block, so the frames are counted by hopping from
 * header to header through the file, a MiB at a time. An average of the
 * first frames is not enough: encoders start at another bit rate than they
 * go on at (seconds off over a few minutes).
 */
function adtsDuration(source) {
  const chunkLength = 1 << 20;
  let at = 0;
  const header = source.read(0, 10);
  if (header.length === 10 && ascii(header.subarray(0, 3)) === "ID3") at = 10 + synchsafe(header, 6);
  let blocks = 0;
  let rate = 0;
  let chunkStart = at;
  let bytes = source.read(chunkStart, chunkLength);
  for (;;) {
    if (at + 7 > chunkStart + bytes.length) {
      if (bytes.length < chunkLength) break; // the file ends here
      chunkStart = at;
      bytes = source.read(chunkStart, chunkLength);
      if (bytes.length < 7) break;
    }
    const i = at - chunkStart;
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xf6) !== 0xf0) break;
    const rateIndex = (bytes[i + 2] >> 2) & 0x0f;
    const length = ((bytes[i + 3] & 0x03) << 11) | (bytes[i + 4] << 3) | (bytes[i + 5] >> 5);
    if (length < 7 || ADTS_RATES[rateIndex] === undefined) break;
    rate = ADTS_RATES[rateIndex];
    blocks += (bytes[i + 6] & 0x03) + 1;
    at += length;
  }
  return blocks < 2 ? null : (blocks * 1024) / rate;
}

/**
 * Streams music-metadata does not know: TTA (its "TTA1" header holds the
 * rate and the sample count) and AC-3 / E-AC-3 (constant-size frames, so
 * the file's length over one frame's gives the frame count), with the APEv2
 * tag at the end that their writers put there. Null for any other file.
 */
export function readRawStreamTolerantly(source) {
  const start = id3v2Length(source);
  const head = source.read(start, 22);
  let duration = null;
  if (ascii(head.subarray(0, 4)) === "TTA1" && head.length >= 18) {
    const rate = uint32le(head, 10);
    const samples = uint32le(head, 14);
    if (rate > 0 && samples > 0) duration = samples / rate;
  } else if (head[0] === 0x0b && head[1] === 0x77 && head.length >= 6) {
    duration = dolbyDuration(head, source.size - start);
  } else {
    return null;
  }
  const tags = apeFooterTags(source);
  return {
    title: tags.get("TITLE") ?? null,
    artist: tags.get("ARTIST") ?? null,
    artists: tags.has("ARTIST") ? [tags.get("ARTIST")] : [],
    album: tags.get("ALBUM") ?? null,
    duration,
    lyrics: null,
    cueSheet: tags.get("CUESHEET") ?? null,
    tagTypes: tags.size > 0 ? ["APEv2"] : [],
  };
}

function id3v2Length(source) {
  const header = source.read(0, 10);
  if (ascii(header.subarray(0, 3)) !== "ID3" || header.length < 10) return 0;
  return 10 + synchsafe(header, 6) + (header[5] & 0x10 ? 10 : 0);
}

const AC3_KBPS = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, 448, 512, 576, 640];
const AC3_RATES = [48000, 44100, 32000];
const EAC3_BLOCKS = [1, 2, 3, 6];

function dolbyDuration(head, streamBytes) {
  const bsid = head[5] >> 3;
  const fscod = head[4] >> 6;
  if (bsid <= 10) {
    const kbps = AC3_KBPS[(head[4] & 0x3f) >> 1];
    return kbps === undefined || fscod === 3 ? null : (streamBytes * 8) / (kbps * 1000);
  }
  if (bsid > 16) return null;
  const frameBytes = ((((head[2] & 0x07) << 8) | head[3]) + 1) * 2;
  // A code 3 sample rate is a reduced one, whose frames always carry six blocks.
  const blocks = fscod === 3 ? 6 : EAC3_BLOCKS[(head[4] >> 4) & 0x03];
  const rate = fscod === 3 ? [24000, 22050, 16000][(head[4] >> 4) & 0x03] : AC3_RATES[fscod];
  if (rate === undefined || blocks === undefined) return null;
  return ((streamBytes / frameBytes) * blocks * 256) / rate;
}

/** The items of an APEv2 tag at the file's end (before an ID3v1 tag), keys upper-cased, text values only. */
function apeFooterTags(source) {
  const items = new Map();
  let end = source.size;
  if (end >= 128 && ascii(source.read(end - 128, 3)) === "TAG") end -= 128;
  if (end < 32) return items;
  const footer = source.read(end - 32, 32);
  if (ascii(footer.subarray(0, 8)) !== "APETAGEX") return items;
  const size = uint32le(footer, 12);
  const count = uint32le(footer, 16);
  if (size < 32 || size > MAX_COMMENT_BYTES || size > end) return items;
  const body = source.read(end - size, size - 32);
  let at = 0;
  for (let i = 0; i < count && at + 8 < body.length; i++) {
    const length = uint32le(body, at);
    const flags = uint32le(body, at + 4);
    const keyEnd = body.indexOf(0, at + 8);
    if (keyEnd < 0 || keyEnd + 1 + length > body.length) break;
    const key = ascii(body.subarray(at + 8, keyEnd)).toUpperCase();
    // Bits 1-2 say what the value is: 0 is UTF-8 text.
    if (((flags >> 1) & 0x03) === 0)
      items.set(key, utf8.decode(body.subarray(keyEnd + 1, keyEnd + 1 + length)));
    at = keyEnd + 1 + length;
  }
  return items;
}

/**
 * A FLAC's binary CUESHEET metadata block as cue sheet text, for the scan to
 * read as it reads any sheet: each audio track with its INDEX 01 (the
 * track's offset plus its index point's, in samples). The block has no
 * names, so neither has the text. Null without such a block.
 */
export function readFlacCueBlock(source) {
  if (ascii(source.read(0, 4)) !== "fLaC") return null;
  let rate = 0;
  let position = 4;
  for (let blocks = 0; blocks < 128 && position + 4 <= source.size; blocks++) {
    const header = source.read(position, 4);
    const type = header[0] & 0x7f;
    const length = (header[1] << 16) | (header[2] << 8) | header[3];
    const bodyAt = position + 4;
    if (type === 0 && length >= 18) {
      const info = source.read(bodyAt, 18);
      rate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
    } else if (type === 5 && rate > 0 && length <= MAX_COMMENT_BYTES) {
      return cueBlockText(source.read(bodyAt, length), rate);
    }
    if (header[0] & 0x80) break;
    position = bodyAt + length;
  }
  return null;
}

/** Catalog number (128), lead-in (8), CD flag and reserved bytes (259), then the track count. */
const CUE_BLOCK_HEADER = 396;

function cueBlockText(block, rate) {
  if (block.length < CUE_BLOCK_HEADER) return null;
  const count = block[CUE_BLOCK_HEADER - 1];
  const lines = ['FILE "" WAVE'];
  let at = CUE_BLOCK_HEADER;
  for (let i = 0; i < count && at + 36 <= block.length; i++) {
    const offset = uint32be(block, at) * 2 ** 32 + uint32be(block, at + 4);
    const number = block[at + 8];
    const audio = (block[at + 21] & 0x80) === 0;
    const points = block[at + 35];
    at += 36;
    let start = null;
    for (let p = 0; p < points && at + 12 <= block.length; p++, at += 12) {
      if (block[at + 8] === 1) start = offset + uint32be(block, at) * 2 ** 32 + uint32be(block, at + 4);
    }
    // 170 and 255 are the lead-out, which is where the audio ends rather than a track.
    if (!audio || start === null || number === 170 || number === 255) continue;
    const totalFrames = Math.round((start * 75) / rate);
    const clock = [Math.floor(totalFrames / 4500), Math.floor(totalFrames / 75) % 60, totalFrames % 75]
      .map((part) => String(part).padStart(2, "0"))
      .join(":");
    lines.push(`TRACK ${String(number).padStart(2, "0")} AUDIO`, `INDEX 01 ${clock}`);
  }
  return lines.length > 1 ? lines.join("\n") : null;
}
