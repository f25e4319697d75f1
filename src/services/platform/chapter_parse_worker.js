/**
 * A thread on which FileChapterReader runs music-metadata over one file for
 * its chapters, so that a hostile file can stall or exhaust only this thread.
 * Plain JavaScript for the same reasons as tag_parse_worker.js.
 *
 * Once its modules are loaded the thread says `{ ready: true }`. Then, per file:
 *   in:  { id, path }
 *   out: { id, ok: true, chapters: [{ title, start, end, timeScale }], comments: [[name, value]] }
 *        { id, ok: false, name, message }
 * `chapters` are music-metadata's `format.chapters` (ID3v2 CHAP/CTOC, MP4
 * chapter tracks); `comments` are the Vorbis comments named CHAPTER…, which
 * music-metadata passes on without reading them as chapters. The values are
 * passed on as they come; the reader checks their types.
 */
import { parentPort } from "node:worker_threads";
import { parseFile } from "music-metadata";

const parseOptions = { duration: false, skipCovers: true, includeChapters: true };

function chapterFields(chapter) {
  return {
    title: chapter?.title,
    start: chapter?.start,
    end: chapter?.end,
    timeScale: chapter?.timeScale,
  };
}

function chapterComments(native) {
  const comments = [];
  for (const tag of native?.vorbis ?? []) {
    if (typeof tag?.id === "string" && /^CHAPTER\d+(NAME)?$/i.test(tag.id) && typeof tag.value === "string") {
      comments.push([tag.id.toUpperCase(), tag.value]);
    }
  }
  return comments;
}

async function read({ path }) {
  try {
    const { format, native } = await parseFile(path, parseOptions);
    return {
      ok: true,
      chapters: Array.isArray(format.chapters) ? format.chapters.map(chapterFields) : [],
      comments: chapterComments(native),
    };
  } catch (error) {
    return {
      ok: false,
      name: error instanceof Error ? error.name : "Error",
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

parentPort.on("message", async (request) => {
  parentPort.postMessage({ ...(await read(request)), id: request.id });
});

parentPort.postMessage({ ready: true });
