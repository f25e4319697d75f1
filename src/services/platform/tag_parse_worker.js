/**
 * A thread on which MusicMetadataTagReader runs music-metadata.
 *
 * Plain JavaScript on purpose: the thread starts without a TypeScript loader,
 * both under the app's loader (which would add a cross-thread round trip to
 * every dynamic import music-metadata makes per file) and under the test
 * runner (whose transform does not reach worker threads).
 *
 * Once its modules are loaded the thread says `{ ready: true }`.
 * Protocol, one message each way per file. Either the bytes come along:
 *   in:  { id, path, size, regions: [{ offset, bytes }] }
 *   out: { id, ok: true, tags: { title, artist, artists, album, albumartist, track, disk, year, duration, lyrics, cueSheet, tagTypes } }
 *        { id, ok: false, name, message }            the parser gave up
 * or the thread reads the file's first and last 64 KiB itself, digests them
 * for the content hash and parses from them:
 *   in:  { id, path, probe: true }
 *   out: { id, ok: true, size, contentHash, tags: {…} | null, tagsError: { name, message } | null }
 *        { id, ok: false, name, message, code }       the file could not be read
 *
 * The values are passed on as music-metadata gives them; the reader checks
 * their types. Bytes the parser wants outside the regions are read from the
 * file here.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { parseFromTokenizer } from "music-metadata";
import { AbstractRandomAccessTokenizer, EndOfStreamError } from "strtok3";
import { contentDigest, contentDigestEdgeBytes as edgeBytes } from "./content_digest.js";
import {
  headerDurationSeconds,
  readFlacCueBlock,
  readFlacTolerantly,
  readId3Tolerantly,
  readMp4Tolerantly,
  readRawStreamTolerantly,
  vbriDuration,
} from "./tag_fallbacks.js";

const { maxPieceBytes } = workerData;
const parseOptions = { duration: false, skipCovers: true };

/**
 * A file's bytes: from the regions already in memory where they cover the
 * piece asked for, else from the file. `fd`: a descriptor already open on
 * the file, or null to open one when needed (and close it in `close`).
 */
class ByteSource {
  constructor({ path, size, regions }, fd) {
    this.path = path;
    this.size = size;
    this.regions = regions;
    this.fd = fd;
    this.ownsFd = fd === null;
  }

  /** Fills `target` from `position`; the count is smaller only where the file ends. */
  readInto(target, position) {
    const wanted = Math.max(0, Math.min(target.length, this.size - position));
    for (const { offset, bytes } of this.regions) {
      if (position >= offset && position + wanted <= offset + bytes.length) {
        target.set(bytes.subarray(position - offset, position - offset + wanted));
        return wanted;
      }
    }
    this.fd ??= openSync(this.path, "r");
    return readFully(this.fd, target, 0, wanted, position);
  }

  /** Up to `length` bytes from `position`, fewer where the file ends. */
  read(position, length) {
    const target = Buffer.alloc(Math.max(0, Math.min(length, this.size - position)));
    return target.subarray(0, this.readInto(target, position));
  }

  /** The bytes from `offset` on, as a source of their own. */
  from(offset) {
    return {
      path: this.path,
      size: Math.max(0, this.size - offset),
      read: (position, length) => this.read(offset + position, length),
    };
  }

  close() {
    if (this.ownsFd && this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

class RegionTokenizer extends AbstractRandomAccessTokenizer {
  /** `base`: where in the file the tokenizer's position 0 lies. */
  constructor(source, base) {
    super({ maxBufferSize: maxPieceBytes });
    // The path lets music-metadata pick the parser by extension, as parseFile does.
    this.fileInfo = { path: source.path, size: Math.max(0, source.size - base) };
    this.source = source;
    this.base = base;
  }

  async readAt(target, { position, length, mayBeLess }) {
    const bytesRead = this.source.readInto(target.subarray(0, length), this.base + position);
    if (!mayBeLess && bytesRead < length) throw new EndOfStreamError();
    return bytesRead;
  }
}

/**
 * Fills `target[at, at + length)` from `position`; fewer bytes only when the
 * file ends first. File access on this thread is synchronous: the thread has
 * nothing else to do meanwhile, and a read made here directly is far cheaper
 * than a trip through the process's I/O thread pool, which the event loop
 * needs for its own work during a scan.
 */
function readFully(fd, target, at, length, position) {
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, target, at + filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

const gainTagPattern = /(?:^|:)(?:replaygain_(?:track|album)_(?:gain|peak)|r128_(?:track|album)_gain)$/i;

/** The text of an ID3 TXXX, a Vorbis comment, an MP4 freeform atom or an APE item, whatever its form. */
function tagText(value) {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return tagText(value[0]);
  if (value !== null && typeof value === "object") {
    if ("text" in value) return tagText(value.text);
    if ("value" in value) return tagText(value.value);
  }
  return null;
}

/** ReplayGain and R128 tags by their own names, as written, for every tag format. */
function gainTagsOf(native) {
  const found = {};
  for (const entries of Object.values(native ?? {})) {
    for (const { id, value } of entries) {
      if (typeof id !== "string" || !gainTagPattern.test(id)) continue;
      const text = tagText(value);
      if (text !== null && !(id in found)) found[id] = text;
    }
  }
  return found;
}

async function parseFrom(source, base) {
  const { common, format, native } = await parseFromTokenizer(
    new RegionTokenizer(source, base),
    parseOptions,
  );
  return {
    gainTags: gainTagsOf(native),
    title: common.title,
    artist: common.artist,
    artists: common.artists,
    album: common.album,
    albumartist: common.albumartist,
    track: common.track?.no,
    disk: common.disk?.no,
    year: common.year,
    duration: format.duration,
    lyrics: common.lyrics,
    cueSheet: embeddedCueSheet(native),
    tagTypes: format.tagTypes,
  };
}

/** The text of a CUESHEET entry of the Vorbis comment or the APEv2 tag (keys in any case). */
function embeddedCueSheet(native) {
  for (const type of ["vorbis", "APEv2"]) {
    for (const { id, value } of native?.[type] ?? []) {
      if (typeof id === "string" && id.toUpperCase() === "CUESHEET" && typeof value === "string")
        return value;
    }
  }
  return null;
}

/**
 * music-metadata's reading; where it rejects the file, what a tolerant read
 * of the ID3 tags finds (and the duration of the audio after them); where it
 * gives no duration, what the headers tell (tag_fallbacks.js).
 */
async function parse(source) {
  let tags;
  try {
    tags = await parseFrom(source, 0);
  } catch (error) {
    const boxed = readFlacTolerantly(source) ?? readMp4Tolerantly(source);
    if (boxed !== null) return { ...boxed, lyrics: null };
    const raw = readRawStreamTolerantly(source);
    if (raw !== null) return raw;
    const tolerant = readId3Tolerantly(source);
    if (tolerant === null) throw error;
    const { audioStart, ...found } = tolerant;
    let duration = null;
    if (audioStart < source.size) {
      duration = await parseFrom(source, audioStart).then(
        (after) => after.duration,
        () => null,
      );
      if (!(duration > 0)) duration = headerDurationSeconds(source.from(audioStart));
    }
    return { ...found, artists: [], duration, lyrics: null };
  }
  // music-metadata passes over a FLAC's CUESHEET block; a sheet in the Vorbis comment, with names, comes first.
  tags.cueSheet ??= readFlacCueBlock(source);
  // The parser times an MP3 without a Xing header by its first frame's bit rate, wrong for VBR.
  const counted = vbriDuration(source);
  if (counted !== null) tags.duration = counted;
  else if (!(tags.duration > 0)) tags.duration = headerDurationSeconds(source) ?? tags.duration;
  return tags;
}

function failure(error) {
  return {
    name: error instanceof Error ? error.name : "Error",
    message: error instanceof Error ? error.message : String(error),
  };
}

async function parseGivenBytes(request) {
  const source = new ByteSource(request, null);
  try {
    return { ok: true, tags: await parse(source) };
  } catch (error) {
    return { ok: false, ...failure(error) };
  } finally {
    try {
      source.close();
    } catch {
      // Nothing was written through it; a failed close loses nothing.
    }
  }
}

/**
 * Buffers of both edges, reused: a scan probes every file, and a fresh
 * 128 KiB per file would be most of what the collector sweeps.
 */
const freeBuffers = [];

/** The edges as the content hash reads them: a file of up to 128 KiB whole, else its first and last 64 KiB. */
function readEdges(fd, size, buffer) {
  if (size <= 2 * edgeBytes) {
    const whole = buffer.subarray(0, readFully(fd, buffer, 0, size, 0));
    return { head: whole.subarray(0, Math.min(whole.length, edgeBytes)), tail: whole, tailOffset: 0 };
  }
  const tailOffset = size - edgeBytes;
  const headLength = readFully(fd, buffer, 0, edgeBytes, 0);
  const tailLength = readFully(fd, buffer, edgeBytes, edgeBytes, tailOffset);
  return {
    head: buffer.subarray(0, headLength),
    tail: buffer.subarray(edgeBytes, edgeBytes + tailLength),
    tailOffset,
  };
}

async function probe({ path }) {
  let fd = null;
  try {
    fd = openSync(path, "r");
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw Object.assign(new Error(`not a file: ${path}`), { code: "ENOTFILE" });
    const size = stats.size;
    const buffer = freeBuffers.pop() ?? Buffer.allocUnsafe(2 * edgeBytes);
    const { head, tail, tailOffset } = readEdges(fd, size, buffer);
    const contentHash = contentDigest(size, head, tail);
    const regions =
      tailOffset === 0
        ? [{ offset: 0, bytes: tail }]
        : [
            { offset: 0, bytes: head },
            { offset: tailOffset, bytes: tail },
          ];
    let tags = null;
    let tagsError = null;
    try {
      tags = await parse(new ByteSource({ path, size, regions }, fd));
    } catch (error) {
      tagsError = failure(error);
    }
    if (freeBuffers.length < 4) freeBuffers.push(buffer);
    return { ok: true, size, contentHash, tags, tagsError };
  } catch (error) {
    return { ok: false, ...failure(error), code: error?.code };
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Only read from; a failed close loses nothing.
      }
    }
  }
}

parentPort.on("message", async (request) => {
  const reply = request.probe === true ? await probe(request) : await parseGivenBytes(request);
  parentPort.postMessage({ ...reply, id: request.id });
});

// Every module is loaded: from now on a request's time is its own.
parentPort.postMessage({ ready: true });
