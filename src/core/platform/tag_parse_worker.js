/**
 * The thread on which MusicMetadataTagReader runs music-metadata.
 *
 * Plain JavaScript on purpose: the thread starts without a TypeScript loader,
 * both under the app's loader (which would add a cross-thread round trip to
 * every dynamic import music-metadata makes per file) and under the test
 * runner (whose transform does not reach worker threads).
 *
 * Protocol, one message each way per file:
 *   in:  { id, path, size, regions: [{ offset, bytes }] } — bytes already read
 *   out: { id, ok: true, title, artist, album, duration, lyrics }
 *        { id, ok: false, name, message }
 * The values are passed on as music-metadata gives them; the reader checks
 * their types. Bytes the parser wants outside the regions are read from the
 * file here.
 */
import { open } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import { parseFromTokenizer } from "music-metadata";
import { AbstractRandomAccessTokenizer, EndOfStreamError } from "strtok3";

const { maxPieceBytes } = workerData;
const parseOptions = { duration: false, skipCovers: true };

class RegionTokenizer extends AbstractRandomAccessTokenizer {
  constructor({ path, size, regions }) {
    super({ maxBufferSize: maxPieceBytes });
    // The path lets music-metadata pick the parser by extension, as parseFile does.
    this.fileInfo = { path, size };
    this.regions = regions;
    this.file = null;
  }

  async readAt(target, { position, length, mayBeLess }) {
    const wanted = Math.max(0, Math.min(length, this.fileInfo.size - position));
    let bytesRead = -1;
    for (const { offset, bytes } of this.regions) {
      if (position >= offset && position + wanted <= offset + bytes.length) {
        target.set(bytes.subarray(position - offset, position - offset + wanted));
        bytesRead = wanted;
        break;
      }
    }
    if (bytesRead < 0) bytesRead = await this.readFromFile(target, wanted, position);
    if (!mayBeLess && bytesRead < length) throw new EndOfStreamError();
    return bytesRead;
  }

  async readFromFile(target, length, position) {
    this.file ??= open(this.fileInfo.path, "r");
    const handle = await this.file;
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(target, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  }

  async closeFile() {
    if (this.file !== null) await (await this.file).close();
  }
}

parentPort.on("message", async (request) => {
  const tokenizer = new RegionTokenizer(request);
  try {
    const { common, format } = await parseFromTokenizer(tokenizer, parseOptions);
    parentPort.postMessage({
      id: request.id,
      ok: true,
      title: common.title,
      artist: common.artist,
      album: common.album,
      duration: format.duration,
      lyrics: common.lyrics,
    });
  } catch (error) {
    parentPort.postMessage({
      id: request.id,
      ok: false,
      name: error instanceof Error ? error.name : "Error",
      message: error instanceof Error ? error.message : String(error),
    });
  } finally {
    await tokenizer.closeFile().catch(() => undefined);
  }
});
