/*
 * Checks re-encoding of audio a browser may be unable to play, from finding ffmpeg to ending its
 * processes. Most tests build a host over a folder of freshly encoded files, play one through a
 * page client, take the stream address out of the open command that page receives, and request it
 * over HTTP. The transcoder's list of running process ids ties those requests to real processes,
 * so the tests can tell a stream that was merely cut from one whose ffmpeg is gone. The cap and
 * the missing decoders are tested on a transcoder of their own, without a host.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { AudioMessageType, transcodeUrlAt, type AudioCommand } from "../shared/bridge/audio_protocol.ts";
import { BridgeMessageType } from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { AudioLoadInterruptedError } from "../controller/engine/audio_player_component.ts";
import {
  decodedDurationMs,
  writeEncoded,
  type EncodedAudioOptions,
} from "../../tests/helpers/encoded_audio.ts";
import { writeBrokenMp3, writeDsf, writeMp3, writeWav } from "../../tests/helpers/audio_fixtures.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost, type AppHost } from "./app_host.ts";
import { ffmpegVariable, findFfmpeg, MediaTranscoder, transcodesBusyStatus } from "./media_transcoder.ts";
import { answerAll, logIn, ofType, PageClient, rawRequest } from "./page_client.testing.ts";
import { RemoteAudioPlayer } from "./remote_audio_player.ts";

type OpenCommand = Extract<AudioCommand, { type: "audio.open" }>;
const isOpen = (m: { type: string }): m is OpenCommand => m.type === AudioMessageType.open;

/**
 * Both the length written into the fixtures and the length expected back. It has to stay well
 * above the 2500 ms seek used below, which leaves 6000 - 2500 = 3500 ms to decode.
 */
const songMs = 6000;

/** The re-encoded stream's address the open told its page (the page's key in it). */
function streamOf(open: OpenCommand): string {
  const url = open.transcode?.url;
  if (url === undefined) throw new Error("no transcode offered");
  return url;
}

/** A host playing a library of files in codecs a browser may lack, with a page that answers every command. */
/** Each file as ffmpeg encodes it in a codec, or (`"dsd"`) as a DSF, which no encoder writes. */
async function transcodingHost(
  files: Record<string, EncodedAudioOptions["codec"] | "dsd" | EncodedAudioOptions>,
) {
  // The files have to be in the library folder before the controller is initialized, since `idOf`
  // finds them among the items it took in. A test that adds files later must scan again before
  // playing them.
  const base = await tempDir();
  const music = join(base, "Kavri", "音乐");
  for (const [name, file] of Object.entries(files)) {
    if (file === "dsd") await writeDsf(join(music, name), { durationMs: songMs, title: name });
    else
      await writeEncoded(
        join(music, name),
        typeof file === "string" ? { codec: file, durationMs: songMs } : file,
      );
  }
  // One player serves both sides: the controller plays through it, and the host is given the same
  // object to connect it with the pages. With two instances, the opens would not reach the page.
  const player = new RemoteAudioPlayer();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    audioComponent: () => player,
  }).c;
  await c.initialize();
  const host = await startAppHost(c, { port: 0, audioPlayer: player });
  onTestFinished(async () => {
    await host.close();
    c.dispose();
    await c.flushPendingSave();
  });
  const cookie = await logIn(host);
  const page = await PageClient.connect(host, cookie);
  await page.next(ofType(BridgeMessageType.stateFull));
  onTestFinished(() => page.close());
  // Looks items up by full path, and throws when there is none, so a fixture the scan passed over
  // fails here by name and not later as a missing open.
  const idOf = (name: string): string => {
    const id = c.allItems.find((item) => item.filePath === join(music, name))?.id;
    if (id === undefined) throw new Error(`the scan did not take ${name} in`);
    return id;
  };
  /** Plays `name` and returns the open the page got. */
  const play = async (name: string): Promise<OpenCommand> => {
    // The mark is taken before the command goes out, so the wait passes over opens from earlier
    // plays and still catches one that arrives before the command's own answer.
    const from = page.received.length;
    await page.command("playAudio", idOf(name));
    return page.next(isOpen, from);
  };
  return { c, host, player, page, cookie, play, music };
}

/** A streaming GET that hands back the response as soon as its headers arrive, and reads one chunk. */
function openStream(host: Pick<AppHost, "port">, path: string, cookie: string) {
  return new Promise<{ status: number; firstChunk: Promise<Buffer>; close: () => void }>(
    (resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, cookie } },
        (res) => {
          // Destroying the request while the body is still arriving raises an error on the
          // response. Without a listener Node would throw it as uncaught and fail the run.
          res.on("error", () => {});
          // Read no further, as a browser whose buffer is full: ffmpeg then waits instead of racing on.
          const firstChunk = new Promise<Buffer>((got) =>
            res.once("data", (chunk: Buffer) => {
              res.pause();
              got(chunk);
            }),
          );
          // Resolves on the headers alone, so a refusal without a body can be looked at too.
          // `firstChunk` is a separate promise for callers that need proof that audio is flowing.
          resolve({ status: res.statusCode ?? 0, firstChunk, close: () => req.destroy() });
        },
      );
      // Errors that come once the request is destroyed, as after `close()`, are expected and
      // dropped. Others reject, which before the headers is how a caller learns that its request
      // was cut.
      req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
      req.end();
    },
  );
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when it does not exist, and that counts as ended.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A process goes away some time after it is told to, so this polls every 20 ms and fails after 10
 * seconds.
 */
async function untilEnded(pid: number): Promise<void> {
  await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 10_000, interval: 20 });
}

/**
 * The id of the EBML header, with which a WebM file starts, as any Matroska file does.
 */
const webmMagic = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * How far a stream's length may be from the time asked for: a seek lands on
 * a frame of the source's codec (a WMA frame is 2048 samples, 46 ms at
 * 44.1 kHz, and ffmpeg builds differ in which frame they pick), so what a
 * listener can tell apart is the measure, not the exact sample.
 */
const audibleToleranceMs = 100;

/**
 * The bound is inclusive and works both ways: for an expected 3500 ms, 3400 and 3600 still pass
 * and 3601 does not.
 */
function expectAudiblyClose(actualMs: number, expectedMs: number): void {
  expect(Math.abs(actualMs - expectedMs)).toBeLessThanOrEqual(audibleToleranceMs);
}

describe("finding ffmpeg", () => {
  it.each([
    { name: "the named binary, when it exists", named: "fake", path: "fake" },
    { name: "nothing, when the named binary is missing: no other stands in", named: "missing", path: null },
    { name: "the one on PATH", named: null, path: "fake" },
  ] as const)("takes $name", async ({ named, path }) => {
    const dir = await tempDir();
    const fake = join(dir, "ffmpeg");
    await writeFile(fake, "#!/bin/sh\n");
    // `writeFile` creates the script without its execute bit, so it is set here. The script does
    // nothing, as only the path found is compared.
    await chmod(fake, 0o755);
    const paths = { fake, missing: join(dir, "gone", "ffmpeg") };
    // PATH leads to a working candidate in every case. That is what gives the missing case its
    // meaning: the lookup had another binary within reach and still returned null.
    const env = named === null ? { PATH: dir } : { PATH: dir, [ffmpegVariable]: paths[named] };
    const found = findFfmpeg(env);
    expect(found.path).toBe(path === null ? null : paths[path]);
    if (path === null) expect(found.problem).toContain(paths.missing);
  });

  it("falls back on the shipped binary, passing over a PATH entry relative to the working directory", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, "bin"));
    await writeFile(join(dir, "bin", "ffmpeg"), "#!/bin/sh\n", { mode: 0o755 });
    const cwd = process.cwd();
    // From here the relative entry `bin` does resolve to an executable file, so it is passed over
    // for being relative and not for being absent. The working directory belongs to the whole
    // process, hence the restore; Node does not allow this call in worker threads, so the test
    // needs a pool that uses processes.
    process.chdir(dir);
    onTestFinished(() => process.chdir(cwd));
    const found = findFfmpeg({ PATH: "bin" });
    expect(found.path).toMatch(/@ffmpeg-installer[/\\][^/\\]+[/\\]ffmpeg(\.exe)?$/);
  });
});

describe("re-encoding through the host", () => {
  it.each([
    { name: "WMA", file: "歌.wma", codec: "wmav2" },
    { name: "ALAC in .m4a", file: "歌.m4a", codec: "alac" },
    { name: "WavPack", file: "歌.wv", codec: "wavpack" },
    { name: "TTA", file: "歌.tta", codec: "tta" },
    { name: "AIFF", file: "歌.aiff", codec: "pcm_s16be" },
    { name: "AC-3", file: "歌.ac3", codec: "ac3" },
    { name: "DSD in .dsf", file: "歌.dsf", codec: "dsd" },
  ] as const)("streams $name as Opus in WebM, from the position asked for", async ({ file, codec }) => {
    const { host, cookie, play } = await transcodingHost({ [file]: codec });
    const open = await play(file);
    const offer = open.transcode;
    // The last part of the address is the page's key, at least 16 URL-safe characters. `first` is
    // false because this fresh host has not re-encoded a file of the kind yet, so the page is to
    // try the file itself before the stream.
    expect(offer).toEqual({
      url: expect.stringMatching(/\/webm\/[\w-]{16,}$/),
      first: false,
      unavailableMessage: null,
    });
    expect(offer?.url.startsWith(`${open.url}/webm/`)).toBe(true);
    if (offer === null || offer === undefined) throw new Error("no transcode offered");

    const whole = await rawRequest(host, transcodeUrlAt(offer, 0), { cookie });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("audio/webm");
    expect(whole.headers["cache-control"]).toBe("no-store");
    expect(whole.body.subarray(0, 4)).toEqual(webmMagic);
    // The body is decoded to measure it, because headers and magic bytes would look the same on a
    // stream that broke off early.
    expectAudiblyClose(await decodedDurationMs(whole.body), songMs);

    const rest = await rawRequest(host, transcodeUrlAt(offer, 2500), { cookie });
    expect(rest.status).toBe(200);
    // A position that was ignored would give about 6000 ms here in place of 3500, far outside the
    // tolerance.
    expectAudiblyClose(await decodedDurationMs(rest.body), songMs - 2500);
  });

  it("serves only the open source, signed in, and only the stream it names", async () => {
    const { host, cookie, play, player } = await transcodingHost({ "一.wma": "wmav2", "二.wma": "wmav2" });
    const first = await play("一.wma");
    // Playing the second song makes it the open source, so the first stream's address, valid a
    // moment ago, has to stop working.
    const second = await play("二.wma");
    const firstStream = streamOf(first);
    const secondStream = streamOf(second);

    // The replaced source is still servable as it is (a request may be in flight), but not re-encoded.
    expect((await rawRequest(host, first.url, { cookie })).status).toBe(200);
    expect((await rawRequest(host, firstStream, { cookie })).status).toBe(404);
    // The address is right and only the cookie is missing, which gives 401. The signed-in requests
    // with a wrong address get 404.
    expect((await rawRequest(host, secondStream)).status).toBe(401);
    expect((await rawRequest(host, `${second.url}/mp3`, { cookie })).status).toBe(404);
    expect((await rawRequest(host, `${secondStream}/x`, { cookie })).status).toBe(404);
    // Without the output page's key, or with another, there is no stream.
    expect((await rawRequest(host, `${second.url}/webm`, { cookie })).status).toBe(404);
    // 22 letters have the form of a key, so this is turned down for its value and not for its
    // shape.
    expect((await rawRequest(host, `${second.url}/webm/${"A".repeat(22)}`, { cookie })).status).toBe(404);
    // HEAD gets the stream's headers without an ffmpeg being started, as the empty process list
    // below shows.
    const head = await rawRequest(host, secondStream, { cookie }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-type"]).toBe("audio/webm");
    expect(player.transcoder.runningProcessIds).toEqual([]);
  });

  it("answers a file ffmpeg cannot read with a refusal, and takes it for a broken file, not a kind", async () => {
    const { c, host, cookie, play, music } = await transcodingHost({ "好的.wma": "wmav2" });
    // Its header says what kind it is; the frames behind it decode nowhere.
    await writeBrokenMp3(join(music, "坏的.mp3"));
    await writeMp3(join(music, "好的.mp3"), { durationMs: 3000 });
    // These two files were written after the host had started, so without this scan `play` would
    // find no id for them.
    await c.scanLocalDirectory();
    const open = await play("坏的.mp3");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    const answer = await rawRequest(host, streamOf(open), { cookie });
    // A status cannot be changed once headers are out. Getting 415 here therefore means the answer
    // was held back until it was clear that ffmpeg could not deliver.
    expect(answer.status).toBe(415);
    expect(answer.headers["content-type"]).not.toBe("audio/webm");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("坏的.mp3"), expect.any(String));
    // Nothing was re-encoded, so the next file of that kind is tried as it is again.
    expect((await play("好的.mp3")).transcode?.first).toBe(false);
  });

  it("ends the ffmpeg process when the request closes, the source changes or the page goes", async () => {
    // Streams far larger than a socket's buffers: ffmpeg waits on a reader, and never ends on its own here.
    const long = { codec: "wmav2", durationMs: 20 * 60_000, sampleRate: 8000 } as const;
    const { host, cookie, play, player, page } = await transcodingHost({ "一.wma": long, "二.wma": long });
    // Waits for the first chunk so that ffmpeg is known to be producing, then takes its pid while
    // it is the one process running. The check on `others` also fails if a process from an earlier
    // step is still there.
    const running = async (open: OpenCommand) => {
      const stream = await openStream(host, streamOf(open), cookie);
      expect(stream.status).toBe(200);
      await stream.firstChunk;
      const [pid, ...others] = player.transcoder.runningProcessIds;
      expect(others).toEqual([]);
      if (pid === undefined) throw new Error("no ffmpeg is running");
      return { ...stream, pid };
    };

    const closed = await running(await play("一.wma"));
    closed.close();
    await untilEnded(closed.pid);

    const replaced = await running(await play("一.wma"));
    // The first stream's request is left open on purpose: the change of source alone has to end
    // its process.
    await play("二.wma");
    await untilEnded(replaced.pid);

    const orphaned = await running(await play("二.wma"));
    // Again the HTTP request stays open. It is the page's own connection that goes, and the stream
    // made for that page must go with it.
    await page.close();
    await untilEnded(orphaned.pid);
    expect(player.transcoder.runningProcessIds).toEqual([]);
  });

  it("runs one stream for the output page however often it asks, none for a page that lost the output", async () => {
    const long = { codec: "wmav2", durationMs: 20 * 60_000, sampleRate: 8000 } as const;
    const { host, cookie, play, player } = await transcodingHost({ "长.wma": long });
    const open = await play("长.wma");
    const offer = open.transcode;
    if (offer === null || offer === undefined) throw new Error("no transcode offered");
    // A request that was replaced before its headers went out is cut: that is its answer.
    const settled = await Promise.allSettled(
      Array.from({ length: 12 }, (_, index) => openStream(host, transcodeUrlAt(offer, index * 1000), cookie)),
    );
    // Requests that were cut have nothing to close; those that got their headers are still open
    // and would hold their connections past the test.
    onTestFinished(() =>
      settled.forEach((each) => (each.status === "fulfilled" ? each.value.close() : undefined)),
    );
    // Each request replaced the one before it: one process is left, and the others were told so.
    await vi.waitFor(() => expect(player.transcoder.runningProcessIds).toHaveLength(1), { timeout: 10_000 });
    const [kept] = player.transcoder.runningProcessIds;

    // Another page takes the output: the stream it was never told of is not its own to start.
    const other = await PageClient.connect(host, cookie);
    onTestFinished(() => other.close());
    const from = other.received.length;
    // A command from the second page moves the output to it, so the song is opened anew there,
    // with a key of its own. The first page's address stops working and its process ends.
    await other.command("togglePlayPause");
    const reopened = await other.next(isOpen, from);
    expect(streamOf(reopened)).not.toBe(offer.url);
    await untilEnded(kept ?? -1);
    expect((await rawRequest(host, transcodeUrlAt(offer, 0), { cookie })).status).toBe(404);
  });

  it.each([
    { when: "before the answer", waitForAnswer: false },
    { when: "after the first bytes", waitForAnswer: true },
  ])("ends the ffmpeg process of a connection the client half-closed $when", async ({ waitForAnswer }) => {
    const long = { codec: "wmav2", durationMs: 20 * 60_000, sampleRate: 8000 } as const;
    const { host, cookie, play, player } = await transcodingHost({ "长.wma": long });
    const open = await play("长.wma");
    // A raw socket is used because the test has to close just its sending side; destroying an HTTP
    // request closes both.
    const socket = connect({ host: "127.0.0.1", port: host.port });
    onTestFinished(() => void socket.destroy());
    socket.on("error", () => {});
    // Latin-1 maps each byte to one character, so the status line can be matched even if audio
    // bytes follow in the same chunk.
    const firstBytes = new Promise<string>((got) =>
      socket.once("data", (chunk: Buffer) => got(chunk.toString("latin1"))),
    );
    socket.write(
      `GET ${transcodeUrlAt({ url: streamOf(open), first: false, unavailableMessage: null }, 0)} HTTP/1.1\r\n` +
        `Host: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\n\r\n`,
    );
    // The process has to be running before the socket is half-closed, otherwise there would be
    // nothing to end. In the first case the socket is then ended without waiting for an answer.
    await vi.waitFor(() => expect(player.transcoder.runningProcessIds).toHaveLength(1));
    const [pid] = player.transcoder.runningProcessIds;
    if (waitForAnswer) expect(await firstBytes).toMatch(/^HTTP\/1\.1 200 /);
    // A FIN and nothing more: the socket stays open for reading, but nobody asks for the rest.
    socket.end();
    await untilEnded(pid ?? -1);
  });

  it("goes straight to the stream for a file of a kind that needed it before", async () => {
    const { host, cookie, play } = await transcodingHost({
      "一.wma": "wmav2",
      "二.wma": "wmav2",
      "无损一.m4a": "alac",
      "无损二.m4a": "alac",
      "普通.m4a": "aac",
    });
    // Merely opening a WMA file does not mark its kind. The loop below also fetches the streams,
    // and only after that does this same file come back with `first` set to true.
    expect((await play("二.wma")).transcode?.first).toBe(false);
    expect((await play("无损一.m4a")).transcode?.first).toBe(false);
    for (const name of ["一.wma", "无损一.m4a"]) {
      const open = await play(name);
      expect((await rawRequest(host, streamOf(open), { cookie })).status).toBe(200);
    }
    expect((await play("二.wma")).transcode?.first).toBe(true);
    expect((await play("无损二.m4a")).transcode?.first).toBe(true);
    // Same extension, a codec the browser plays: tried as it is first.
    expect((await play("普通.m4a")).transcode?.first).toBe(false);
  });
});

describe("the cap on re-encoding processes", () => {
  it("keeps one stream per owner and refuses, in Chinese, beyond four in all", async () => {
    const file = join(await tempDir(), "长.wma");
    await writeEncoded(file, { codec: "wmav2", durationMs: 20 * 60_000, sampleRate: 8000 });
    const transcoder = new MediaTranscoder();
    // A bare server stands in for the host, so a request can name its owner in the query:
    // `/?owner=b` streams for `b`. No pages are needed, and a refusal's status goes straight back
    // to the client.
    const server = createServer((req, res) => {
      const owner = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("owner") ?? "";
      transcoder.serve(
        req,
        res,
        "t#1",
        file,
        0,
        (status) => res.writeHead(status).end("转码任务已满"),
        owner,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // `server.close()` waits for open connections, and these streams would keep theirs, so the
    // processes and connections are ended first.
    onTestFinished(() => {
      transcoder.endAll();
      server.closeAllConnections();
      server.close();
    });
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const stream = (owner: string) => openStream({ port }, `/?owner=${owner}`, "");
    const opened: Array<Awaited<ReturnType<typeof stream>>> = [];
    onTestFinished(() => opened.forEach((each) => each.close()));

    // Five requests from four owners: the second `a` replaces the first, which leaves `a`, `b`,
    // `c` and `d`, exactly the cap. The count is waited for because a replaced process takes a
    // moment to end.
    for (const owner of ["a", "a", "b", "c", "d"]) {
      const each = await stream(owner);
      opened.push(each);
      expect(each.status).toBe(200);
      await each.firstChunk;
    }
    await vi.waitFor(() => expect(transcoder.runningProcessIds).toHaveLength(4), { timeout: 10_000 });
    const beyond = await stream("e");
    opened.push(beyond);
    // `e` would be the fifth owner at once, so it is refused, and the four running streams are
    // left as they are.
    expect(beyond.status).toBe(transcodesBusyStatus);
    expect(transcoder.runningProcessIds).toHaveLength(4);
    // An owner already streaming may always ask again: its new stream replaces its old one.
    const again = await stream("b");
    opened.push(again);
    expect(again.status).toBe(200);
    await vi.waitFor(() => expect(transcoder.runningProcessIds).toHaveLength(4), { timeout: 10_000 });
  });
});

describe("an open overtaken while it looks at the file", () => {
  it("never reaches the page after the open that overtook it", async () => {
    const { host, cookie, play, player, page, music } = await transcodingHost({
      "一.wma": "wmav2",
      "二.wma": "wmav2",
    });
    // Playing and fetching this stream makes the host remember the WMA kind, which is what causes
    // the next .wma to be looked into before it is offered.
    const remembered = await play("一.wma");
    expect((await rawRequest(host, streamOf(remembered), { cookie })).status).toBe(200);
    const song = join(await tempDir(), "快.wav");
    await writeWav(song, { durationMs: 1000 });
    const from = page.received.length;

    // A .wma is now looked into before it is offered; the .wav needs no look and would go out first.
    const slow = player.open(pathToFileURL(join(music, "二.wma")).href, "slow#1", null);
    // Started without awaiting the slow open, so both are under way together. Awaiting the first
    // would let it finish and there would be nothing to overtake.
    const fast = player.open(pathToFileURL(song).href, "fast#2", null);
    await expect(slow).rejects.toBeInstanceOf(AudioLoadInterruptedError);
    await fast;
    // Counting from the mark leaves out the open of the first song. The slow open is not just
    // late: its command is not sent at all, so the page cannot end up on the wrong song.
    expect(
      page.received
        .slice(from)
        .filter(isOpen)
        .map((open) => open.tag),
    ).toEqual(["fast#2"]);
  });
});

describe("without ffmpeg", () => {
  it("fails the open with one message naming the format, and says why on the console", async () => {
    const dir = await tempDir();
    // Naming a binary that does not exist rules out the ones on PATH and the shipped one too, so
    // this works on machines that have ffmpeg. It is set before the host is built.
    vi.stubEnv(ffmpegVariable, join(dir, "no-ffmpeg-here"));
    onTestFinished(() => void vi.unstubAllEnvs());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    const { c, host, cookie, page, play } = await transcodingHost({ "老歌.wma": "wmav2" });
    const message = "无法播放 WMA 格式的音频：本机没有可用的转码组件";
    // The page's browser cannot decode it and there is nothing to re-encode with.
    page.answer = (command) =>
      command.type === AudioMessageType.open
        ? {
            type: AudioMessageType.result,
            requestId: command.requestId,
            ok: false,
            message,
            interrupted: false,
            unplayable: true,
          }
        : answerAll()(command);

    const open = await play("老歌.wma");
    // The offer still carries an address without ffmpeg; the message in it tells the page what to
    // report. Requesting that address gives 503, unlike the 415 for a file ffmpeg cannot read.
    expect(open.transcode).toMatchObject({ first: false, unavailableMessage: message });
    // The text comes back in the page's failed result and has to reach the controller unchanged,
    // as its playback error.
    await vi.waitFor(() => expect(c.playbackError).toBe(message));
    expect(c.isPlaying).toBe(false);
    expect((await rawRequest(host, streamOf(open), { cookie })).status).toBe(503);
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.stringContaining("no-ffmpeg-here"));
  });
});

describe("an ffmpeg without the format's decoder", () => {
  it("offers no stream for that format, with a message naming it, and one for the formats it has", async () => {
    const dir = await tempDir();
    const script = join(dir, "ffmpeg");
    // A build that left out TAK and Monkey's Audio.
    await writeFile(
      script,
      "#!/bin/sh\nprintf ' A....D flac   FLAC\\n AFS..D wavpack   WavPack\\n A....D mpc8   Musepack SV8\\n'\n",
      { mode: 0o755 },
    );
    // The script prints the same decoder list whatever it is asked, and `find` puts it in place of
    // the usual lookup, so the result does not depend on the ffmpeg installed.
    const transcoder = new MediaTranscoder({ find: () => ({ path: script, problem: null }) });
    const offers = await Promise.all(
      ["专辑.tak", "专辑.ape", "专辑.wv", "专辑.mpc", "歌.wma"].map((name) =>
        transcoder.offerFor(join(dir, name), "/media/t/webm/k"),
      ),
    );
    // TAK and APE have no decoder in the list and get a message, while WavPack and Musepack are
    // listed. None of the five audio files exists in the folder, so these offers do not depend on
    // reading them.
    expect(offers.map((offer) => offer.unavailableMessage)).toEqual([
      "无法播放 TAK 格式的音频：本机的转码组件不支持这种格式",
      "无法播放 APE 格式的音频：本机的转码组件不支持这种格式",
      null,
      null,
      null,
    ]);
  });
});
