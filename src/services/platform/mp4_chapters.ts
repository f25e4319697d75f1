/**
 * Chapters of an MP4 file (.m4b, .m4a, .mp4) read from its boxes: the
 * QuickTime chapter track (a text track that the audio track names in its
 * `tref/chap` box, one sample per chapter), else the Nero `moov/udta/chpl`
 * list. music-metadata reads neither of the files ffmpeg and most tools
 * write: it knows no `chpl`, and reads a chapter track only when it is laid
 * out one sample per chunk before the media data.
 *
 * Only box headers and the few small boxes named here are read, however
 * large the file; every size comes from the file and is checked against its
 * container and a cap before anything is allocated for it.
 */
import { open, type FileHandle } from "node:fs/promises";
import type { StatedChapter } from "../../shared/library/chapters.ts";

/** Tables and lists this large are not a chapter track's: the file is damaged or hostile. */
const maxTableBytes = 8 * 2 ** 20;
/** More chapters than any book has; the rest is ignored. */
const maxChapters = 5000;
/** A chapter title's sample is read up to this many bytes. */
const maxTitleBytes = 2048;
/** Nero start times are in units of 100 ns. */
const neroTicksPerMs = 10_000;

interface Box {
  readonly type: string;
  /** Where the payload starts. */
  readonly body: number;
  readonly end: number;
}

class BoxFile {
  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  async bytes(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.file.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }

  /** The boxes directly inside [from, to), in file order; a damaged header ends the list. */
  async children(from: number, to: number): Promise<Box[]> {
    const boxes: Box[] = [];
    let at = from;
    while (at + 8 <= to) {
      const header = await this.bytes(at, 16);
      if (header.length < 8) break;
      let size = header.readUInt32BE(0);
      const type = header.toString("latin1", 4, 8);
      let headerSize = 8;
      if (size === 1) {
        if (header.length < 16) break;
        size = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (size === 0) {
        size = to - at;
      }
      if (!Number.isSafeInteger(size) || size < headerSize || at + size > to) break;
      boxes.push({ type, body: at + headerSize, end: at + size });
      at += size;
    }
    return boxes;
  }

  async child(parent: Box | null, type: string): Promise<Box | null> {
    const boxes = await this.children(parent?.body ?? 0, parent?.end ?? this.size);
    return boxes.find((box) => box.type === type) ?? null;
  }

  /** The box at the end of `path` below `parent`, or null. */
  async find(parent: Box | null, ...path: string[]): Promise<Box | null> {
    let box = parent;
    for (const type of path) {
      box = await this.child(box, type);
      if (box === null) return null;
    }
    return box;
  }

  /** A box's payload, or null when it is larger than a chapter table may be. */
  async payload(box: Box): Promise<Buffer | null> {
    const length = box.end - box.body;
    return length > maxTableBytes ? null : this.bytes(box.body, length);
  }
}

/** Reads the chapters of the MP4 file at `path`; empty when it has none this reader knows. */
export async function readMp4Chapters(path: string): Promise<StatedChapter[]> {
  const file = await open(path, "r");
  try {
    const boxes = new BoxFile(file, (await file.stat()).size);
    const moov = await boxes.find(null, "moov");
    if (moov === null) return [];
    const fromTrack = await chapterTrackChapters(boxes, moov).catch(() => []);
    return fromTrack.length > 0 ? fromTrack : await neroChapters(boxes, moov);
  } finally {
    await file.close();
  }
}

/** Whether the file at `path` is an MP4 (its first box is `ftyp`). */
export async function looksLikeMp4(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const header = Buffer.alloc(8);
    const { bytesRead } = await file.read(header, 0, 8, 0);
    return bytesRead === 8 && header.toString("latin1", 4, 8) === "ftyp";
  } finally {
    await file.close();
  }
}

// ---------------------------------------------------------------- Nero chpl

async function neroChapters(boxes: BoxFile, moov: Box): Promise<StatedChapter[]> {
  const chpl = await boxes.find(moov, "udta", "chpl");
  const data = chpl === null ? null : await boxes.payload(chpl);
  if (data === null || data.length < 5) return [];
  const version = data.readUInt8(0);
  let at = version > 0 ? 8 : 4;
  const count = data.readUInt8(at);
  at += 1;
  const chapters: StatedChapter[] = [];
  for (let i = 0; i < count && at + 9 <= data.length; i++) {
    const ticks = data.readBigUInt64BE(at);
    const length = data.readUInt8(at + 8);
    at += 9;
    if (at + length > data.length) break;
    const title = data.toString("utf8", at, at + length);
    at += length;
    chapters.push({ title, startMs: Number(ticks / BigInt(neroTicksPerMs)), endMs: null });
  }
  return chapters;
}

// ---------------------------------------------------------------- QuickTime chapter track

interface Track {
  readonly id: number;
  readonly chapterTrackIds: readonly number[];
  readonly mdia: Box | null;
}

async function chapterTrackChapters(boxes: BoxFile, moov: Box): Promise<StatedChapter[]> {
  const tracks: Track[] = [];
  for (const trak of await boxes.children(moov.body, moov.end)) {
    if (trak.type !== "trak") continue;
    const tkhd = await boxes.find(trak, "tkhd");
    const header = tkhd === null ? null : await boxes.payload(tkhd);
    if (header === null || header.length < 24) continue;
    const id = header.readUInt32BE(header.readUInt8(0) === 1 ? 20 : 12);
    const chap = await boxes.find(trak, "tref", "chap");
    const refs = chap === null ? null : await boxes.payload(chap);
    const chapterTrackIds: number[] = [];
    for (let at = 0; refs !== null && at + 4 <= refs.length; at += 4)
      chapterTrackIds.push(refs.readUInt32BE(at));
    tracks.push({ id, chapterTrackIds, mdia: await boxes.find(trak, "mdia") });
  }
  const referenced = tracks.find((track) => track.chapterTrackIds.length > 0)?.chapterTrackIds[0];
  const chapterTrack = tracks.find((track) => track.id === referenced);
  if (chapterTrack === undefined || chapterTrack.mdia === null) return [];
  return textSamples(boxes, chapterTrack.mdia);
}

async function textSamples(boxes: BoxFile, mdia: Box): Promise<StatedChapter[]> {
  const mdhd = await boxes.find(mdia, "mdhd");
  const header = mdhd === null ? null : await boxes.payload(mdhd);
  if (header === null || header.length < 24) return [];
  const timeScale = header.readUInt32BE(header.readUInt8(0) === 1 ? 20 : 12);
  const stbl = await boxes.find(mdia, "minf", "stbl");
  if (timeScale === 0 || stbl === null) return [];
  const table = async (type: string): Promise<Buffer | null> => {
    const box = await boxes.find(stbl, type);
    return box === null ? null : boxes.payload(box);
  };
  const stts = await table("stts");
  const stsc = await table("stsc");
  const stsz = await table("stsz");
  const stco = await table("stco");
  const co64 = await table("co64");
  if (stts === null || stsc === null || stsz === null || (stco === null && co64 === null)) return [];

  const durations: number[] = [];
  for (const [count = 0, delta = 0] of entries(stts, 8)) {
    for (let i = 0; i < count && durations.length < maxChapters; i++) durations.push(delta);
  }
  const fixedSize = stsz.length >= 12 ? stsz.readUInt32BE(4) : 0;
  const sampleCount = Math.min(stsz.length >= 12 ? stsz.readUInt32BE(8) : 0, durations.length, maxChapters);
  const sizeOf = (sample: number): number =>
    fixedSize > 0 || 12 + 4 * sample + 4 > stsz.length ? fixedSize : stsz.readUInt32BE(12 + 4 * sample);
  const chunkOffsets =
    co64 !== null
      ? entries(co64, 8).map((_, i) => Number(co64.readBigUInt64BE(8 + 8 * i)))
      : entries(stco ?? Buffer.alloc(0), 4).map(([offset = 0]) => offset);
  const runs = entries(stsc, 12);

  const chapters: StatedChapter[] = [];
  let sample = 0;
  let startTicks = 0;
  for (let chunk = 0; chunk < chunkOffsets.length && sample < sampleCount; chunk++) {
    // The last run whose first chunk (1-based) is at or before this one says how many samples it holds.
    let perChunk = 0;
    for (const [firstChunk = 0, samples = 0] of runs) if (firstChunk <= chunk + 1) perChunk = samples;
    let offset = chunkOffsets[chunk] as number;
    for (let k = 0; k < perChunk && sample < sampleCount; k++, sample++) {
      const size = sizeOf(sample);
      const title = await sampleText(boxes, offset, size);
      chapters.push({
        title,
        startMs: (startTicks * 1000) / timeScale,
        endMs: ((startTicks + (durations[sample] as number)) * 1000) / timeScale,
      });
      startTicks += durations[sample] as number;
      offset += size;
    }
  }
  return chapters;
}

/** A table box's entries as rows of 32-bit fields (`rowBytes` wide), after its version, flags and count. */
function entries(table: Buffer, rowBytes: number): number[][] {
  if (table.length < 8) return [];
  const count = Math.min(table.readUInt32BE(4), Math.floor((table.length - 8) / rowBytes));
  const rows: number[][] = [];
  for (let i = 0; i < count; i++) {
    const row: number[] = [];
    for (let f = 0; f < rowBytes; f += 4) row.push(table.readUInt32BE(8 + i * rowBytes + f));
    rows.push(row);
  }
  return rows;
}

/** A text sample: a 16-bit length, then the text in UTF-8, or UTF-16 after a byte-order mark. */
async function sampleText(boxes: BoxFile, offset: number, size: number): Promise<string> {
  if (size < 2 || offset + size > boxes.size) return "";
  const data = await boxes.bytes(offset, Math.min(size, maxTitleBytes + 2));
  const length = Math.min(data.readUInt16BE(0), data.length - 2);
  const text = data.subarray(2, 2 + length);
  if (text.length >= 2 && text[0] === 0xfe && text[1] === 0xff) {
    return new TextDecoder("utf-16be").decode(text.subarray(2));
  }
  if (text.length >= 2 && text[0] === 0xff && text[1] === 0xfe) {
    return new TextDecoder("utf-16le").decode(text.subarray(2));
  }
  return text.toString("utf8");
}
