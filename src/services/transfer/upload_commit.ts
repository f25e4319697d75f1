/**
 * How an upload's bytes become a library file without a half-written file
 * ever carrying a library name, and without one upload overwriting another.
 *
 * The body streams into a hidden staging file in the destination directory,
 * ".orvane_upload_{µs}_{n}.part": a scan never lists it, and the final
 * rename never crosses a file system. Once the body is complete the staging
 * file is flushed to the device, put in place, and the directory flushed,
 * so that after a power cut a record taken from the file never outlives its
 * bytes. Audio never replaces a file: a hard link claims the name (or,
 * without links, an exclusively created empty file that the rename then
 * replaces), and a taken name moves on to the next timestamped one. Lyrics
 * replace their file; where a rename onto an existing file is refused, the
 * old file is moved to "{name}.prev" and put back if the replacement fails.
 */
import type { WriteStream } from "node:fs";
import { link, lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import { fitNameWithSuffix } from "../storage/name_rules.ts";
import { uploadPartName } from "../storage/leftovers.ts";
import { errorCode, existsWithoutFollowing, removeIfPresent, syncDirectory } from "../platform/fs_checks.ts";
import type { UploadPlan } from "./upload_plan.ts";

/**
 * The file-system steps that make an upload durable and put it in place, in
 * this order: the staging file is flushed, linked or renamed to its name,
 * and the directory flushed, as snapshot writes do. Tests may wrap them to
 * see the order or to make one fail.
 */
export interface UploadCommitSteps {
  syncFile(handle: FileHandle, path: string): Promise<void>;
  link(existingPath: string, newPath: string): Promise<void>;
  rename(oldPath: string, newPath: string): Promise<void>;
  syncDirectory(directory: string): Promise<void>;
}

export const defaultCommitSteps: UploadCommitSteps = {
  syncFile: (handle) => handle.sync(),
  link,
  rename,
  syncDirectory,
};

const stagingHighWaterMark = 1024 * 1024;

/** The staging file of the `sequence`-th upload of a server, in `directory`. */
export function stagingPathIn(directory: string, sequence: number): string {
  return join(directory, uploadPartName(microsecondsSinceEpoch(), sequence));
}

/**
 * The staging file an upload streams into, through `sink`. `finish` writes
 * out what is still buffered, flushes the file to the device and closes it;
 * `close` alone abandons it. Only the first close does anything.
 */
export class StagingWriter {
  private _closed: Promise<void> | null = null;

  private constructor(
    private readonly _path: string,
    private readonly _handle: FileHandle,
    readonly sink: WriteStream,
  ) {}

  static async create(path: string): Promise<StagingWriter> {
    // "wx": the name is new by construction, so something already there was not made by us.
    const handle = await open(path, "wx");
    const sink = handle.createWriteStream({ highWaterMark: stagingHighWaterMark, autoClose: false });
    // Errors while receiving are taken by `receiveBody`; one that comes after (a write still in
    // flight when an aborted upload closes the file) must not go unhandled.
    sink.on("error", () => undefined);
    return new StagingWriter(path, handle, sink);
  }

  get path(): string {
    return this._path;
  }

  /** Every failure propagates: a file not known to be on the device is not committed. */
  async finish(syncFile: UploadCommitSteps["syncFile"]): Promise<void> {
    await endSink(this.sink);
    await syncFile(this._handle, this._path);
    await this.close();
  }

  close(): Promise<void> {
    this._closed ??= (async () => {
      this.sink.destroy();
      // Waits for writes still in flight on the handle.
      await this._handle.close();
    })();
    return this._closed;
  }
}

/** Flushes what the sink still buffers into the file. */
function endSink(sink: WriteStream): Promise<void> {
  return new Promise((resolveEnd, reject) => {
    sink.once("error", reject);
    sink.end(() => {
      sink.off("error", reject);
      resolveEnd();
    });
  });
}

/**
 * Streams the body into `sink` chunk by chunk, pausing the request while the
 * sink is full. `countChunk` sees every chunk before it is written; when it
 * says the limit is exceeded the chunk is not written, the rest of the body
 * is left unread and the result is "overLimit". Rejects on a dropped
 * connection or a write error.
 */
export function receiveBody(
  req: IncomingMessage,
  sink: WriteStream,
  countChunk: (length: number) => boolean,
): Promise<"complete" | "overLimit"> {
  return new Promise((resolveBody, reject) => {
    let settled = false;
    const finish = (outcome: "complete" | "overLimit" | Error): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
      sink.off("error", onError);
      sink.off("drain", onDrain);
      if (outcome instanceof Error) reject(outcome);
      else resolveBody(outcome);
    };
    const onData = (chunk: Buffer): void => {
      if (!countChunk(chunk.length)) {
        req.pause();
        finish("overLimit");
        return;
      }
      if (!sink.write(chunk)) req.pause();
    };
    const onDrain = (): void => {
      req.resume();
    };
    const onEnd = (): void => finish("complete");
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => {
      if (!req.complete) finish(new Error("连接已断开"));
    };
    if (req.destroyed) return finish(new Error("连接已断开"));
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", onError);
    req.once("close", onClose);
    sink.on("error", onError);
    sink.on("drain", onDrain);
  });
}

/**
 * Flushes the received file, gives it its name and flushes the directory;
 * the path it was stored under. Lyrics replace their file, audio never does.
 */
export async function commitUpload(
  writer: StagingWriter,
  plan: UploadPlan,
  steps: UploadCommitSteps,
): Promise<string> {
  // On the device before it gets its name: after a power cut, a record
  // taken from this file must not outlive the audio it points to.
  await writer.finish(steps.syncFile);
  const committed = plan.isLyrics
    ? await commitStagedFile(writer.path, plan.finalPath, steps)
    : await commitAudioWithoutReplacing(writer.path, plan.finalPath, plan.name, steps);
  await steps.syncDirectory(plan.targetDirectory);
  return committed;
}

/**
 * Audio never replaces a file: the name chosen when the upload began can be
 * taken meanwhile by another upload of the same name (two browsers, or two
 * uploads planned within one millisecond), and a plain rename would then
 * silently overwrite that file. Claiming the name fails instead, and the
 * upload takes the next timestamped name.
 */
async function commitAudioWithoutReplacing(
  staging: string,
  finalPath: string,
  name: string,
  steps: UploadCommitSteps,
): Promise<string> {
  let target = finalPath;
  for (let attempt = 1; ; attempt++) {
    try {
      await claimWithoutReplacing(staging, target, steps);
      return target;
    } catch (error) {
      if (errorCode(error) !== "EEXIST" || attempt >= 1000) throw error;
      const suffix = `_${Date.now()}${attempt > 1 ? `_${attempt}` : ""}`;
      target = join(dirname(finalPath), fitNameWithSuffix(name, suffix));
    }
  }
}

/**
 * Puts the staging file at `target`, or fails with EEXIST when a file is
 * there. A hard link claims the name atomically. Storage that refuses
 * links answers with codes of its own choosing (EPERM, EXDEV, EACCES,
 * EINVAL, ENOSYS, …), so any refusal but EEXIST is taken to mean "no
 * links here": an empty file created exclusively claims the name instead,
 * and the rename then replaces only that.
 */
async function claimWithoutReplacing(
  staging: string,
  target: string,
  steps: UploadCommitSteps,
): Promise<void> {
  try {
    await steps.link(staging, target);
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw error;
    await (await open(target, "wx")).close();
    try {
      await commitStagedFile(staging, target, steps);
    } catch (commitError) {
      // The commit put the claim back if it moved it; it is ours, and empty.
      await removeQuietly(target);
      throw commitError;
    }
    return;
  }
  await removeQuietly(staging);
}

/** Moves the staging file onto `finalPath`, keeping the old file as ".prev" while a refused rename is retried. */
export async function commitStagedFile(
  staging: string,
  finalPath: string,
  steps: Pick<UploadCommitSteps, "rename">,
): Promise<string> {
  const { rename } = steps;
  try {
    await rename(staging, finalPath);
    return finalPath;
  } catch (error) {
    if (errorCode(error) === null) throw error;
  }
  const prev = `${finalPath}.prev`;
  let movedAside = false;
  if (await isRegularFile(finalPath)) {
    await removeIfPresent(prev);
    await rename(finalPath, prev);
    movedAside = true;
  }
  try {
    await rename(staging, finalPath);
  } catch (error) {
    if (movedAside && !(await existsWithoutFollowing(finalPath))) {
      await rename(prev, finalPath).catch(() => undefined);
    }
    throw error;
  }
  // Only the copy this commit set aside; a ".prev" the user made is not ours to delete.
  if (movedAside) await removeQuietly(prev);
  return finalPath;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** Deletes `path`, ignoring every failure: for files this upload made and is giving up. */
export async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Microseconds since the epoch, for staging names; a Date has whole milliseconds only. */
function microsecondsSinceEpoch(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
