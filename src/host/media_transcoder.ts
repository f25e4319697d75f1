/**
 * Sources the page's browser cannot decode (WMA, ALAC in `.m4a`, …) are
 * played re-encoded on the fly: ffmpeg reads the engine's own file from a
 * position and writes Opus in WebM into the response as it goes. A seek is a
 * new request from the new position (`-ss` before `-i`, so ffmpeg skips
 * rather than decodes its way there).
 *
 * Which ffmpeg: the one `KAVRI_FFMPEG` names when it is set (and then no
 * other: whoever names a binary means that one), else `ffmpeg` on PATH, else
 * the binary shipped in `@ffmpeg-installer/ffmpeg`. Looked up once.
 *
 * Each response has its own process, spawned from an argument list (never a
 * shell). It ends when its response closes, when the client half-closes its
 * connection (a FIN alone means nobody will read the rest), when its source
 * stops being the open one (`endAllBut`) and on `endAll`; the response is
 * piped, so ffmpeg waits while the browser's buffer is full instead of
 * filling memory. Every stream has an owner (the page that asked for it):
 * an owner's new request replaces its old stream, and no more than
 * `maxTranscodes` run at once, so no client can pile up processes.
 *
 * What needed re-encoding is remembered for the session, by extension and
 * codec, so that the next file of that kind goes straight to the stream —
 * but only once ffmpeg has actually made audio of it: a file that fails
 * here too is broken, and says nothing about what the browser can decode.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { delimiter, extname, isAbsolute, join } from "node:path";
import { parseFile } from "music-metadata";
import type { TranscodeOffer } from "../shared/bridge/audio_protocol.ts";

export const ffmpegVariable = "KAVRI_FFMPEG";

/** Where ffmpeg is, or why there is none (for the console). */
export type FfmpegLookup =
  { readonly path: string; readonly problem: null } | { readonly path: null; readonly problem: string };

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): FfmpegLookup {
  const named = env[ffmpegVariable]?.trim() ?? "";
  if (named !== "") {
    return isExecutableFile(named)
      ? { path: named, problem: null }
      : { path: null, problem: `${ffmpegVariable} names ${named}, which is not an executable file` };
  }
  const binary = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  // A relative entry would run whatever ffmpeg the working directory holds.
  for (const directory of (env["PATH"] ?? "").split(delimiter)) {
    if (!isAbsolute(directory)) continue;
    const candidate = join(directory, binary);
    if (isExecutableFile(candidate)) return { path: candidate, problem: null };
  }
  try {
    const shipped = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string };
    if (isExecutableFile(shipped.path)) return { path: shipped.path, problem: null };
    return { path: null, problem: `no ffmpeg on PATH, and ${shipped.path} is not executable` };
  } catch (error) {
    return { path: null, problem: `no ffmpeg on PATH, and none shipped for this machine: ${String(error)}` };
  }
}

/** The format as the user knows it: the file's extension. */
function formatName(file: string): string {
  const extension = extname(file).slice(1);
  return extension === "" ? "该" : ` ${extension.toUpperCase()} `;
}

export function noTranscoderMessage(file: string): string {
  return `无法播放${formatName(file)}格式的音频：本机没有可用的转码组件`;
}

export function noDecoderMessage(file: string): string {
  return `无法播放${formatName(file)}格式的音频：本机的转码组件不支持这种格式`;
}

/**
 * The ffmpeg decoders a collection format needs, any one of which will do.
 * Builds of ffmpeg differ in what they leave out, and a stream that fails
 * after the browser already gave up says only "broken file"; asking first
 * lets the open say the format is the trouble. Formats not listed here are
 * decoded by every build.
 */
const decodersByExtension: ReadonlyMap<string, readonly string[]> = new Map([
  [".ape", ["ape"]],
  [".wv", ["wavpack"]],
  [".tta", ["tta"]],
  [".tak", ["tak"]],
  [".mpc", ["mpc7", "mpc8"]],
  [".dsf", ["dsd_lsbf", "dsd_lsbf_planar", "dsd_msbf", "dsd_msbf_planar"]],
  [".dff", ["dsd_lsbf", "dsd_lsbf_planar", "dsd_msbf", "dsd_msbf_planar"]],
  [".ac3", ["ac3", "ac3_fixed"]],
  [".eac3", ["eac3"]],
]);

/** The decoder names `ffmpeg -decoders` lists; null when it could not be asked. */
function listDecoders(ffmpeg: string): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    execFile(ffmpeg, ["-hide_banner", "-decoders"], { timeout: 10_000 }, (error, stdout) => {
      if (error !== null) {
        console.warn(`${ffmpeg} -decoders failed; every format is tried:`, error.message);
        return resolve(null);
      }
      const names = new Set<string>();
      // " A....D flac   FLAC (Free Lossless Audio Codec)": flags, then the name.
      for (const line of stdout.split("\n")) {
        const match = /^\s*[A-Z.]{6}\s+(\S+)/.exec(line);
        if (match?.[1] !== undefined) names.add(match[1]);
      }
      resolve(names);
    });
  });
}

/** ffmpeg's arguments for the file from `startMs`, as Opus in WebM on standard output. */
export function transcodeArguments(file: string, startMs: number): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    ...(startMs > 0 ? ["-ss", (startMs / 1000).toFixed(3)] : []),
    // "file:" keeps a name with a colon in it from being taken for a protocol.
    "-i",
    `file:${file}`,
    "-map",
    "0:a:0",
    "-map_metadata",
    "-1",
    "-c:a",
    "libopus",
    "-b:a",
    "160k",
    "-f",
    "webm",
    "-live",
    "1",
    "pipe:1",
  ];
}

export const transcodedContentType = "audio/webm";

/** Streams running at once, over every owner. */
export const maxTranscodes = 4;

/** The status a request beyond `maxTranscodes` is refused with. */
export const transcodesBusyStatus = 429;

/**
 * Output that shows ffmpeg made audio of the file (about 1.5 s at the
 * stream's bit rate, well past the WebM header), for a stream ended before
 * ffmpeg finished on its own.
 */
const madeAudioBytes = 32 * 1024;

interface RunningStream {
  readonly tag: string;
  readonly owner: string;
  /** Asked to end; no longer counted against the cap. */
  ending: boolean;
}

/** Answers a request the transcoder could not: nothing has been written yet. */
export type RefuseTranscode = (status: number) => void;

export interface MediaTranscoderOptions {
  /** Finds ffmpeg; default: `findFfmpeg` on this process's environment. */
  readonly find?: () => FfmpegLookup;
}

export class MediaTranscoder {
  private _lookup: FfmpegLookup | null = null;
  private readonly _running = new Map<ChildProcess, RunningStream>();
  private readonly _neededKinds = new Set<string>();
  private readonly _neededExtensions = new Set<string>();
  private _decoders: Promise<ReadonlySet<string> | null> | null = null;

  constructor(private readonly _options: MediaTranscoderOptions = {}) {}

  get ffmpeg(): FfmpegLookup {
    if (this._lookup === null) {
      this._lookup = (this._options.find ?? findFfmpeg)();
      if (this._lookup.problem !== null) {
        console.warn("Sources the browser cannot decode will not play:", this._lookup.problem);
      }
    }
    return this._lookup;
  }

  /** False only when ffmpeg was asked and lists none of the decoders the file's format needs. */
  private async _decodes(file: string): Promise<boolean> {
    const needed = decodersByExtension.get(extname(file).toLowerCase());
    const ffmpeg = this.ffmpeg.path;
    if (needed === undefined || ffmpeg === null) return true;
    this._decoders ??= listDecoders(ffmpeg);
    const decoders = await this._decoders;
    return decoders === null || needed.some((name) => decoders.has(name));
  }

  /** The ids of the ffmpeg processes running now. */
  get runningProcessIds(): number[] {
    return [...this._running.keys()].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  /** What the page is offered for `file`, whose stream is at `url`. */
  async offerFor(file: string, url: string): Promise<TranscodeOffer> {
    if (this.ffmpeg.path === null) {
      return { url, first: false, unavailableMessage: noTranscoderMessage(file) };
    }
    if (!(await this._decodes(file)))
      return { url, first: false, unavailableMessage: noDecoderMessage(file) };
    const first =
      this._neededExtensions.has(extname(file).toLowerCase()) && this._neededKinds.has(await kindOf(file));
    return { url, first, unavailableMessage: null };
  }

  /** Streams `file`, opened under `tag`, from `startMs`, for `owner` (its earlier stream ends). */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    tag: string,
    file: string,
    startMs: number,
    refuse: RefuseTranscode,
    owner: string,
  ): void {
    const ffmpeg = this.ffmpeg.path;
    if (ffmpeg === null) return refuse(503);
    const headers = {
      "Content-Type": transcodedContentType,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    if (req.method === "HEAD") {
      res.writeHead(200, headers);
      return void res.end();
    }
    // A seek or a reload asks again: what the owner asked for before is no longer wanted.
    for (const [running, stream] of this._running) if (stream.owner === owner) this._end(running);
    if (this._liveCount() >= maxTranscodes) return refuse(transcodesBusyStatus);

    const child = spawn(ffmpeg, transcodeArguments(file, startMs), { stdio: ["ignore", "pipe", "pipe"] });
    this._running.set(child, { tag, owner, ending: false });
    let complaint = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      complaint = (complaint + text).slice(-2000);
    });
    let failed = false;
    const fail = (why: unknown): void => {
      if (failed) return;
      failed = true;
      console.warn(`Re-encoding ${file} failed:`, why);
      // Headers gone out: only a cut connection still tells the browser the stream broke.
      if (!res.headersSent) refuse(child.pid === undefined ? 503 : 415);
      else res.destroy();
    };
    child.on("error", fail);
    child.on("exit", () => this._running.delete(child));
    const socket = req.socket;
    const halfClosed = (): void => {
      this._end(child);
      res.destroy();
    };
    socket.once("end", halfClosed);
    res.on("close", () => {
      socket.off("end", halfClosed);
      this._end(child);
    });
    let written = 0;
    let remembered = false;
    const remember = (): void => {
      if (remembered) return;
      remembered = true;
      void this._remember(file);
    };
    child.stdout.on("data", (chunk: Buffer) => {
      written += chunk.length;
      if (written >= madeAudioBytes) remember();
    });
    child.stdout.once("data", (first: Buffer) => {
      if (res.destroyed) return;
      res.writeHead(200, headers);
      res.write(first);
      child.stdout.pipe(res, { end: false });
    });
    child.on("close", (code, signal) => {
      if (code === 0 && written > 0) remember();
      if (res.destroyed || res.writableEnded) return;
      if (code === 0 && res.headersSent) res.end();
      // Ended here: the source changed, and the stream is no longer wanted.
      else if (signal !== null) res.destroy();
      else fail(complaint.trim() || `exit code ${code}`);
    });
  }

  /** Ends every stream but those of `tag` (none when null); with `owner`, only that owner's are kept. */
  endAllBut(tag: string | null, owner?: string): void {
    for (const [child, stream] of this._running) {
      if (stream.tag !== tag || (owner !== undefined && stream.owner !== owner)) this._end(child);
    }
  }

  endAll(): void {
    this.endAllBut(null);
  }

  private _end(child: ChildProcess): void {
    const stream = this._running.get(child);
    if (stream !== undefined) stream.ending = true;
    endProcess(child);
  }

  private _liveCount(): number {
    let live = 0;
    for (const stream of this._running.values()) if (!stream.ending) live++;
    return live;
  }

  private async _remember(file: string): Promise<void> {
    this._neededExtensions.add(extname(file).toLowerCase());
    this._neededKinds.add(await kindOf(file));
  }
}

function endProcess(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** The file's extension and codec: what decides whether a browser can decode it. */
async function kindOf(file: string): Promise<string> {
  let codec = "";
  try {
    const { format } = await parseFile(file, { duration: false, skipCovers: true });
    codec = format.codec ?? "";
  } catch {
    // Unreadable headers: the extension alone tells the kind.
  }
  return `${extname(file).toLowerCase()}\u0000${codec}`;
}
