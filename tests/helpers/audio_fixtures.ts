/**
 * Real audio files for tests and benchmarks, written byte by byte so that no
 * encoder is needed: PCM WAV with RIFF INFO tags, and MPEG-1 Layer III CBR
 * streams with an "Info" header frame (duration known from headers alone) and
 * an ID3v2.3 tag. The audio itself is silence; every header is valid.
 *
 * Every generated file carries a seed (by default its own path) in a tag, so
 * two files written to different paths never share a content hash unless a
 * test asks for that by passing the same seed.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

// ---------------------------------------------------------------- WAV

export interface WavOptions {
  durationMs: number;
  /** Samples per second; 8000 keeps long fixtures small. */
  sampleRate?: number;
  title?: string;
  artist?: string;
  album?: string;
  /** Written as an ICMT comment so that files differ; null writes none. Defaults to the path. */
  seed?: string | null;
}

/** The bytes of a 16-bit mono PCM WAV of silence. */
export function wavBytes(options: WavOptions): Buffer {
  const sampleRate = options.sampleRate ?? 8000;
  const samples = Math.round((options.durationMs * sampleRate) / 1000);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); // PCM
  fmt.writeUInt16LE(1, 2); // mono
  fmt.writeUInt32LE(sampleRate, 4);
  fmt.writeUInt32LE(sampleRate * 2, 8); // bytes per second
  fmt.writeUInt16LE(2, 12); // block align
  fmt.writeUInt16LE(16, 14); // bits per sample

  const info: Buffer[] = [];
  const addInfo = (id: string, value: string | null | undefined): void => {
    if (value === undefined || value === null) return;
    info.push(riffChunk(id, Buffer.concat([Buffer.from(value, "utf8"), Buffer.alloc(1)])));
  };
  addInfo("INAM", options.title);
  addInfo("IART", options.artist);
  addInfo("IPRD", options.album);
  addInfo("ICMT", options.seed);

  const chunks = [riffChunk("fmt ", fmt)];
  if (info.length > 0) {
    // Code page 65001: the INFO values are UTF-8, so Chinese titles survive.
    const cset = Buffer.alloc(8);
    cset.writeUInt16LE(65001, 0);
    chunks.push(riffChunk("CSET", cset));
    chunks.push(riffChunk("LIST", Buffer.concat([Buffer.from("INFO", "latin1"), ...info])));
  }
  chunks.push(riffChunk("data", Buffer.alloc(samples * 2)));
  return riffChunk("RIFF", Buffer.concat([Buffer.from("WAVE", "latin1"), ...chunks]));
}

export async function writeWav(path: string, options: WavOptions): Promise<void> {
  await writeFixture(path, wavBytes({ ...options, seed: options.seed === undefined ? path : options.seed }));
}

function riffChunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 4, "latin1");
  header.writeUInt32LE(body.length, 4);
  return body.length % 2 === 1
    ? Buffer.concat([header, body, Buffer.alloc(1)])
    : Buffer.concat([header, body]);
}

// ---------------------------------------------------------------- MP3

const MP3_SAMPLE_RATE = 44100;
const MP3_SAMPLES_PER_FRAME = 1152;
const MP3_BITRATE = 128000;
/** Exact length of one frame in milliseconds (about 26.12). */
export const MP3_FRAME_MS = (MP3_SAMPLES_PER_FRAME * 1000) / MP3_SAMPLE_RATE;

export interface Mp3Options {
  /** Duration of the audio, rounded to whole frames; ignored when `frames` is given. */
  durationMs?: number;
  /** Number of audio frames (the Info header frame comes on top). */
  frames?: number;
  title?: string;
  artist?: string;
  album?: string;
  /** The album's artist (TPE2). */
  albumArtist?: string;
  /** Track and disc as the frames hold them: "3", or "3/12" (TRCK, TPOS). */
  track?: string;
  disc?: string;
  /** TYER */
  year?: string;
  /** Unsynchronised lyrics (USLT). */
  lyrics?: string;
  /** Synchronised lyrics (SYLT, stamped in milliseconds). */
  syncedLyrics?: readonly { ms: number; text: string }[];
  /** An attached picture (APIC, front cover), its bytes as given, valid or not. */
  picture?: { readonly mime: string; readonly bytes: Uint8Array };
  /** Add audio frames until the file has at least this many bytes (the duration grows with them). */
  padToBytes?: number;
  /** Written as a TXXX frame so that files differ; null writes none. Defaults to the path. */
  seed?: string | null;
}

export interface Mp3Info {
  /** Audio frames in the stream, not counting the Info header frame. */
  frames: number;
  /** The duration a header-only reader reports, in whole milliseconds. */
  durationMs: number;
  bytes: number;
}

/** Duration in whole milliseconds of `frames` audio frames. */
export function mp3DurationMs(frames: number): number {
  return Math.floor((frames * MP3_SAMPLES_PER_FRAME * 1000) / MP3_SAMPLE_RATE);
}

export function mp3Bytes(options: Mp3Options): { bytes: Buffer; info: Mp3Info } {
  const tag = id3v2Tag(options);
  let frames = options.frames ?? Math.max(1, Math.round((options.durationMs ?? 1000) / MP3_FRAME_MS));
  if (options.padToBytes !== undefined) {
    // A frame is 417 or 418 bytes; 417 is the safe divisor for "at least".
    const missing = options.padToBytes - tag.length - streamLength(frames + 1);
    if (missing > 0) frames += Math.ceil(missing / 417);
  }
  const stream = mpegStream(frames);
  const bytes = Buffer.concat([tag, stream]);
  return { bytes, info: { frames, durationMs: mp3DurationMs(frames), bytes: bytes.length } };
}

export async function writeMp3(path: string, options: Mp3Options): Promise<Mp3Info> {
  const { bytes, info } = mp3Bytes({ ...options, seed: options.seed === undefined ? path : options.seed });
  await writeFixture(path, bytes);
  return info;
}

/**
 * An MP3 whose tag and first frame header are sound (a reader takes it for
 * MPEG 1 Layer 3) and whose frames are not: neither a browser nor ffmpeg
 * can decode it, as with a copy that broke off and was filled in.
 */
export async function writeBrokenMp3(path: string, options: Mp3Options = {}): Promise<void> {
  const tag = id3v2Tag(options);
  const firstHeader = mpegStream(1).subarray(0, 4);
  await writeFixture(path, Buffer.concat([tag, firstHeader, Buffer.alloc(48 * 1024, 0x5a)]));
}

/** Length of frame `index` in a 128 kbps / 44.1 kHz stream: padding keeps the average exact. */
function frameLength(index: number): number {
  const perFrame = (144 * MP3_BITRATE) / MP3_SAMPLE_RATE;
  return Math.floor((index + 1) * perFrame) - Math.floor(index * perFrame);
}

function streamLength(totalFrames: number): number {
  return Math.floor((totalFrames * 144 * MP3_BITRATE) / MP3_SAMPLE_RATE);
}

/** An Info header frame followed by `audioFrames` silent frames. */
function mpegStream(audioFrames: number): Buffer {
  const total = audioFrames + 1;
  const stream = Buffer.alloc(streamLength(total));
  let offset = 0;
  for (let i = 0; i < total; i++) {
    const length = frameLength(i);
    // MPEG-1 Layer III, no CRC, 128 kbps, 44.1 kHz, joint stereo.
    stream[offset] = 0xff;
    stream[offset + 1] = 0xfb;
    stream[offset + 2] = length === 418 ? 0x92 : 0x90;
    stream[offset + 3] = 0x64;
    if (i === 0) {
      // After 4 header bytes and 32 bytes of stereo side information.
      const info = offset + 36;
      stream.write("Info", info, "latin1");
      stream.writeUInt32BE(0x03, info + 4); // frame count and byte count present
      stream.writeUInt32BE(audioFrames, info + 8);
      stream.writeUInt32BE(stream.length, info + 12);
    }
    offset += length;
  }
  return stream;
}

function id3v2Tag(options: Mp3Options): Buffer {
  const frames: Buffer[] = [];
  if (options.title !== undefined) frames.push(id3TextFrame("TIT2", options.title));
  if (options.artist !== undefined) frames.push(id3TextFrame("TPE1", options.artist));
  if (options.album !== undefined) frames.push(id3TextFrame("TALB", options.album));
  if (options.albumArtist !== undefined) frames.push(id3TextFrame("TPE2", options.albumArtist));
  if (options.track !== undefined) frames.push(id3TextFrame("TRCK", options.track));
  if (options.disc !== undefined) frames.push(id3TextFrame("TPOS", options.disc));
  if (options.year !== undefined) frames.push(id3TextFrame("TYER", options.year));
  if (options.lyrics !== undefined) {
    frames.push(
      id3Frame(
        "USLT",
        Buffer.concat([
          Buffer.from([1]),
          Buffer.from("eng", "latin1"),
          utf16(""),
          NUL16,
          utf16(options.lyrics),
        ]),
      ),
    );
  }
  if (options.syncedLyrics !== undefined) {
    const lines = options.syncedLyrics.map((line) => {
      const stamp = Buffer.alloc(4);
      stamp.writeUInt32BE(line.ms, 0);
      return Buffer.concat([utf16(line.text), NUL16, stamp]);
    });
    // encoding 1, language, timestamps in milliseconds (2), content type lyrics (1), empty descriptor
    const header = Buffer.concat([Buffer.from([1]), Buffer.from("eng", "latin1"), Buffer.from([2, 1])]);
    frames.push(id3Frame("SYLT", Buffer.concat([header, utf16(""), NUL16, ...lines])));
  }
  if (options.picture !== undefined) {
    // Latin-1 text, the MIME type, picture type 3 (front cover), an empty description, the bytes.
    const mime = Buffer.concat([Buffer.from(options.picture.mime, "latin1"), Buffer.alloc(1)]);
    frames.push(
      id3Frame("APIC", Buffer.concat([Buffer.from([0]), mime, Buffer.from([3, 0]), options.picture.bytes])),
    );
  }
  if (options.seed !== undefined && options.seed !== null) {
    frames.push(
      id3Frame("TXXX", Buffer.concat([Buffer.from([1]), utf16("kavri-seed"), NUL16, utf16(options.seed)])),
    );
  }
  if (frames.length === 0) return Buffer.alloc(0);
  const body = Buffer.concat(frames);
  return Buffer.concat([id3Header(body.length), body]);
}

const NUL16 = Buffer.alloc(2);

/** UTF-16 with a little-endian byte order mark (ID3 text encoding 1). */
function utf16(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
}

function id3TextFrame(id: string, text: string): Buffer {
  return id3Frame(id, Buffer.concat([Buffer.from([1]), utf16(text)]));
}

function id3Frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 4, "latin1");
  header.writeUInt32BE(body.length, 4); // ID3v2.3 frame sizes are plain big-endian
  return Buffer.concat([header, body]);
}

function id3Header(bodyLength: number): Buffer {
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  header[6] = (bodyLength >>> 21) & 0x7f;
  header[7] = (bodyLength >>> 14) & 0x7f;
  header[8] = (bodyLength >>> 7) & 0x7f;
  header[9] = bodyLength & 0x7f;
  return header;
}

// ---------------------------------------------------------------- broken files

/** Deterministic noise: the same seed always gives the same bytes. */
export function noiseBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** A file of noise, whatever extension the path says. */
export async function writeNoiseFile(path: string, size: number, seed = 1): Promise<void> {
  await writeFixture(path, noiseBytes(size, seed));
}

export async function writeEmptyFile(path: string): Promise<void> {
  await writeFixture(path, Buffer.alloc(0));
}

/** An ID3v2 header that claims a tag of about 256 MB, followed by a few bytes of a title frame. */
export async function writeTruncatedId3(path: string): Promise<void> {
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]);
  const start = id3TextFrame("TIT2", "cut short").subarray(0, 12);
  await writeFixture(path, Buffer.concat([header, start]));
}

async function writeFixture(path: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

/**
 * An ID3v2.3 tag made of the frames as given (id and body bytes, nothing
 * checked), for tags no encoder writes. `claimedBodyBytes` is the size the
 * header states, by default the true one.
 */
export function rawId3v2(
  frames: readonly (readonly [id: string, body: Uint8Array])[],
  claimedBodyBytes?: number,
): Buffer {
  const body = Buffer.concat(frames.map(([id, frameBody]) => id3Frame(id, Buffer.from(frameBody))));
  return Buffer.concat([id3Header(claimedBodyBytes ?? body.length), body]);
}

/** An ID3v1 tag (the last 128 bytes of a file) with the fields' bytes as given, cut to 30 bytes each. */
export function rawId3v1(fields: { title?: Uint8Array; artist?: Uint8Array; album?: Uint8Array }): Buffer {
  const tag = Buffer.alloc(128);
  tag.write("TAG", 0, "latin1");
  for (const [offset, bytes] of [
    [3, fields.title],
    [33, fields.artist],
    [63, fields.album],
  ] as const) {
    if (bytes !== undefined) Buffer.from(bytes).subarray(0, 30).copy(tag, offset);
  }
  tag[127] = 0xff; // no genre
  return tag;
}

// ---------------------------------------------------------------- DSF

/**
 * A stereo DSD64 stream file (DSF) of `durationMs`, laid out as its
 * published format says: the "DSD " chunk, the "fmt " chunk, the "data"
 * chunk in 4096-byte blocks per channel, and an ID3v2 tag at the end that
 * the first chunk points to. No encoder writes DSD, so it is made here; its
 * bits are the pattern DSD uses for silence.
 */
export function dsfBytes(options: { durationMs: number; title: string }): Buffer {
  const rate = 2_822_400;
  const blockBytes = 4096;
  const samples = Math.round((options.durationMs * rate) / 1000);
  const blocksPerChannel = Math.ceil(samples / 8 / blockBytes);
  const data = Buffer.alloc(blocksPerChannel * blockBytes * 2, 0x69);
  const frame = id3TextFrame("TIT2", options.title);
  const tag = Buffer.concat([id3Header(frame.length), frame]);
  const head = Buffer.alloc(28 + 52 + 12);
  const total = head.length + data.length + tag.length;
  head.write("DSD ", 0, "latin1");
  head.writeBigUInt64LE(28n, 4);
  head.writeBigUInt64LE(BigInt(total), 12);
  head.writeBigUInt64LE(BigInt(head.length + data.length), 20);
  head.write("fmt ", 28, "latin1");
  head.writeBigUInt64LE(52n, 32);
  head.writeUInt32LE(1, 40); // format version
  head.writeUInt32LE(0, 44); // DSD raw
  head.writeUInt32LE(2, 48); // stereo
  head.writeUInt32LE(2, 52); // channels
  head.writeUInt32LE(rate, 56);
  head.writeUInt32LE(1, 60); // bits per sample: least significant bit first
  head.writeBigUInt64LE(BigInt(samples), 64);
  head.writeUInt32LE(blockBytes, 72);
  head.write("data", 80, "latin1");
  head.writeBigUInt64LE(BigInt(12 + data.length), 84);
  return Buffer.concat([head, data, tag]);
}

export async function writeDsf(path: string, options: { durationMs: number; title: string }): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, dsfBytes(options));
}
