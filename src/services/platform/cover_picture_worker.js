/**
 * A thread on which EmbeddedPictureReader takes the front cover out of one
 * audio file with music-metadata.
 *
 * Plain JavaScript for the same reason as tag_parse_worker.js: the thread
 * starts without a TypeScript loader.
 *
 * Once its modules are loaded the thread says `{ ready: true }`.
 * Protocol, one message each way per file:
 *   in:  { id, path }
 *   out: { id, ok: true, picture: { format, bytes: ArrayBuffer } | null }
 *        { id, ok: false, name, message, code? }  the file could not be read (code) or parsed
 *
 * The picture's bytes move to the caller (transferred, not copied). No piece
 * the parser asks for may exceed `maxPieceBytes`, so a picture that claims
 * more fails the read instead of being allocated.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { parseFromTokenizer, selectCover } from "music-metadata";
import { fromFile } from "strtok3";
import { readId3PictureTolerantly } from "./tag_fallbacks.js";

const { maxPieceBytes } = workerData;
const parseOptions = { duration: false, skipCovers: false };

async function readPicture({ path }) {
  const tokenizer = await fromFile(path, { maxBufferSize: maxPieceBytes, regularFileOnly: true });
  let common;
  try {
    ({ common } = await parseFromTokenizer(tokenizer, parseOptions));
  } catch (error) {
    // A tag the parser rejects (one claiming more bytes than the file holds) may still hold the cover.
    const picture = tolerantPicture(path);
    if (picture === null) throw error;
    return { format: picture.format, bytes: picture.bytes.buffer };
  } finally {
    await tokenizer.close();
  }
  const cover = selectCover(common.picture);
  if (cover === null || !(cover.data instanceof Uint8Array) || cover.data.length === 0) return null;
  // A fresh buffer holding only the picture: the parser's may be the whole tag.
  const bytes = cover.data.slice().buffer;
  return { format: typeof cover.format === "string" ? cover.format : "", bytes };
}

function tolerantPicture(path) {
  const fd = openSync(path, "r");
  try {
    const { size } = fstatSync(fd);
    const source = {
      size,
      read: (position, length) => {
        const target = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
        let filled = 0;
        while (filled < target.length) {
          const count = readSync(fd, target, filled, target.length - filled, position + filled);
          if (count === 0) break;
          filled += count;
        }
        return target.subarray(0, filled);
      },
    };
    return readId3PictureTolerantly(source, maxPieceBytes);
  } finally {
    closeSync(fd);
  }
}

parentPort.on("message", async (request) => {
  try {
    const picture = await readPicture(request);
    parentPort.postMessage({ id: request.id, ok: true, picture }, picture === null ? [] : [picture.bytes]);
  } catch (error) {
    parentPort.postMessage({
      id: request.id,
      ok: false,
      name: error instanceof Error ? error.name : "Error",
      message: error instanceof Error ? error.message : String(error),
      // A file system error (gone, not allowed) says nothing about the picture.
      ...(typeof error?.code === "string" ? { code: error.code } : {}),
    });
  }
});

// Every module is loaded: from now on a request's time is its own.
parentPort.postMessage({ ready: true });
