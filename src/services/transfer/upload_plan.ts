/**
 * What an upload may be, and where it may land, decided before a byte of
 * its body is read. The name and the book folder come from the request,
 * so nothing in them may lead out of the library's root: the name is cut
 * to its last part and cleaned, and the destination is walked segment by
 * segment without following links (a file, a link or a special file on the
 * way refuses the upload, as does a directory that resolves outside the
 * root). Only then is the destination created, and the result is checked
 * once more with its links resolved. A refusal is thrown as an
 * `UploadRefusal` carrying the status and the reason to answer with.
 */
import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join, resolve } from "node:path";
import type { OrvaneDirectoryService } from "../storage/directory_service.ts";
import { cleanUploadFolder, fitNameWithSuffix, sanitizeUploadName } from "../storage/name_rules.ts";
import { isStrictlyWithin, realLocationWithin } from "../storage/path_rules.ts";
import { errorCode, existsWithoutFollowing } from "../platform/fs_checks.ts";
import { isSupportedAudioFile } from "../../shared/utils/audio_classifier.ts";
import { AudioType } from "../../shared/library/models.ts";
import { categoryFolderName, lyricsFolderName } from "../../shared/library/library_folders.ts";
import { isLyricsFile } from "../../shared/lyrics/lrc_codec.ts";
import { declaredContentLength, lanMessages, requestUrl } from "./lan_replies.ts";

const lyricsLimitBytes = 2 * 1024 * 1024;
const audioLimitBytes = 1024 * 1024 * 1024;

/** Thrown while planning to answer with a refusal. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export interface UploadPlan {
  /** The sanitised name, reported as "file" even when stored under another. */
  name: string;
  type: AudioType;
  isLyrics: boolean;
  limit: number;
  declaredLength: number | null;
  /** The destination as the directory service names it. */
  directory: string;
  /** The same directory with its links resolved: where the staging file goes. */
  targetDirectory: string;
  finalPath: string;
}

/** Validates the request and resolves, checks and creates its destination; refusals throw. */
export async function planUpload(
  req: IncomingMessage,
  directoryService: OrvaneDirectoryService,
): Promise<UploadPlan> {
  const query = requestUrl(req)?.searchParams ?? new URLSearchParams();
  const type =
    (query.get("target") ?? "").toLowerCase() === "audiobook" ? AudioType.audiobook : AudioType.music;
  const rawName = query.get("filename") ?? decodedHeader(req.headersDistinct["x-file-name"]?.[0] ?? "");
  const isLyrics = isLyricsFile(rawName);
  if (rawName.trim() === "" || (!isLyrics && !isSupportedAudioFile(rawName))) {
    throw new UploadRefusal(400, lanMessages.unsupportedFile);
  }
  const limit = isLyrics ? lyricsLimitBytes : audioLimitBytes;
  const declaredLength = declaredContentLength(req);
  if (declaredLength !== null && declaredLength > limit) throw new UploadRefusal(413, lanMessages.tooLarge);

  const name = sanitizeUploadName(rawName);
  if (name === "" || name === "." || name === "..") throw new UploadRefusal(400, lanMessages.illegalName);

  const root = resolve(await realpath(await directoryService.resolveRootDirectoryOnly()));
  const folder = type === AudioType.audiobook ? cleanUploadFolder(query.get("folder") ?? "") : "";
  const segments = isLyrics
    ? [lyricsFolderName]
    : [categoryFolderName(type), ...(folder === "" || folder === "." || folder === ".." ? [] : [folder])];
  await walkDestination(root, segments);

  const directory = isLyrics
    ? await directoryService.ensureLyricsDirectory()
    : await directoryService.ensureCategoryDirectory(type, type === AudioType.audiobook ? folder : null);
  let fileName = name;
  if (!isLyrics && (await existsWithoutFollowing(join(directory, name)))) {
    fileName = fitNameWithSuffix(name, `_${Date.now()}`);
  }

  const targetDirectory = await realLocationWithin(root, directory);
  if (targetDirectory === null) throw new UploadRefusal(403, lanMessages.illegalTarget);
  const finalPath = resolve(join(targetDirectory, fileName));
  if (!isStrictlyWithin(targetDirectory, finalPath) || (await isSymbolicLink(finalPath))) {
    throw new UploadRefusal(403, lanMessages.illegalTarget);
  }
  return { name, type, isLyrics, limit, declaredLength, directory, targetDirectory, finalPath };
}

function decodedHeader(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // Not percent-encoded UTF-8: no usable name.
    return "";
  }
}

/**
 * Looks at each prefix of the destination without following links: a file
 * or a link there, or a directory that resolves outside the root, refuses
 * the upload before anything is created. A missing segment is fine; it is
 * created next, and the result is checked again.
 */
async function walkDestination(root: string, segments: readonly string[]): Promise<void> {
  let path = root;
  for (const segment of segments) {
    path = join(path, segment);
    let stats: Stats;
    try {
      stats = await lstat(path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    // Not only files and links: a pipe or a device there is no destination either.
    if (!stats.isDirectory()) throw new UploadRefusal(403, lanMessages.illegalTarget);
    if ((await realLocationWithin(root, path)) === null)
      throw new UploadRefusal(403, lanMessages.illegalTarget);
  }
}

async function isSymbolicLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}
