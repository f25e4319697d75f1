/*
 * Runs a RemoteAudioPlayer against pages that do the actual sounding, and checks what passes
 * between them. The first group goes through a real host: a page connects, sends a playback
 * command, waits for the open command to learn the source's tag, and then reports state and
 * position under that tag. What the controller makes of those reports is read back from the
 * controller itself or from messages to a page. The other groups drive a player directly, with no
 * page or with small in-memory ones, to look at its own bookkeeping and the order of its commands.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { AudioMessageType, type AudioCommand } from "../shared/bridge/audio_protocol.ts";
import { BridgeMessageType, type StateDeltaMessage } from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { AudioLoadInterruptedError } from "../controller/engine/audio_player_component.ts";
import { writeWav } from "../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost } from "./app_host.ts";
import { answerAll, logIn, ofType, PageClient, rawRequest } from "./page_client.testing.ts";
import { noOutputPageMessage, RemoteAudioPlayer } from "./remote_audio_player.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";

/** A name that a path-taking file server would mangle: "%" and "#" are URL syntax. */
const songName = "100% 夜#曲.wav";

/**
 * Builds a fresh host over a temporary library holding one two-second song. The song must be on
 * disk before the controller initializes, because its id is looked up among the items known by
 * then.
 */
async function playbackHost() {
  const base = await tempDir();
  const song = join(base, "Kavri", "音乐", songName);
  await writeWav(song, { durationMs: 2000, sampleRate: 8000, title: "夜曲" });
  // One player object is given to both the controller and the host, so what the controller plays
  // goes out to the pages connected to that host.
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
  // Registered before the lookup and login below, so the host is also shut down when one of those
  // throws. The host closes first, then the controller is disposed, and the pending save is
  // awaited last.
  onTestFinished(async () => {
    await host.close();
    c.dispose();
    await c.flushPendingSave();
  });
  // A song missing from the library stops the test here with a clear message, instead of later as
  // a command sent with an undefined id.
  const id = c.allItems.find((item) => item.filePath === song)?.id;
  if (id === undefined) throw new Error("the scan did not take the song in");
  const cookie = await logIn(host);
  // Takes in the full state message before handing the page over, so a test begins with a page the
  // host has already brought up to date. Every page of one host shares the same login cookie.
  const connect = async () => {
    const page = await PageClient.connect(host, cookie);
    await page.next(ofType(BridgeMessageType.stateFull));
    return page;
  };
  return { c, host, player, song, id, cookie, connect };
}

/**
 * Narrows to the open variant of the command, which lets the tests read its url, tag and starting
 * position without casts.
 */
const isOpen = (m: { type: string }): m is Extract<AudioCommand, { type: "audio.open" }> =>
  m.type === AudioMessageType.open;
const isPlay = ofType(AudioMessageType.play);

/**
 * Matches only a delta that carries isPlaying with the wanted value. A delta about something else
 * yields undefined there, which equals neither true nor false, so it is passed over.
 */
function playingDelta(value: boolean) {
  return (m: { type: string }): m is StateDeltaMessage =>
    m.type === BridgeMessageType.stateDelta && (m as StateDeltaMessage).scalars?.isPlaying === value;
}

describe("RemoteAudioPlayer through the host", () => {
  it("plays on the page that started playback and serves that file by its tag, with ranges", async () => {
    const { host, id, song, cookie, connect } = await playbackHost();
    const page = await connect();

    expect(await page.command("playAudio", id)).toMatchObject({ ok: true });
    const open = await page.next(isOpen);
    await page.next(isPlay);
    // The tag is percent-encoded because a bare "#" in it would start a URL fragment and cut the
    // path short.
    expect(open.url).toBe(`/media/${encodeURIComponent(open.tag)}`);

    const bytes = await readFile(song);
    // Both ends of an HTTP range are inclusive, so 10-29 is 20 bytes, while the end of subarray is
    // exclusive, hence 30 below.
    const range = await rawRequest(host, open.url, { cookie, range: "bytes=10-29" });
    expect(range.status).toBe(206);
    expect(range.headers["content-range"]).toBe(`bytes 10-29/${bytes.length}`);
    expect(range.body).toEqual(bytes.subarray(10, 30));

    expect((await rawRequest(host, "/media/unknown%231", { cookie })).status).toBe(404);
    // The real path of the very file just served is refused as well: only a tag opens the door to
    // it, not knowledge of where it lies.
    expect((await rawRequest(host, `/media/${encodeURIComponent(song)}`, { cookie })).status).toBe(404);
    expect((await rawRequest(host, "/media/..%2F..%2Fetc%2Fpasswd", { cookie })).status).toBe(404);
    await page.close();
  });

  it("delivers the page's events under their own tag, so a stale report is dropped", async () => {
    const { c, connect, id } = await playbackHost();
    const page = await connect();
    await page.command("playAudio", id);
    const { tag } = await page.next(isOpen);

    page.send({ type: AudioMessageType.state, tag, playing: true, processingState: "ready" });
    // Waiting for this delta makes sure playback counts as running before the stale report goes
    // out; otherwise there would be nothing for it to stop.
    await page.next(playingDelta(true));
    expect(c.isPlaying).toBe(true);

    // A report about an older source must not stop the current one.
    page.send({ type: AudioMessageType.state, tag: `${id}#0`, playing: false, processingState: "idle" });
    // Sent after the stale report on the same connection, so once its tick comes back the stale
    // one has had its turn. The fraction is dropped on the way: 1234.5 arrives as 1234.
    page.send({ type: AudioMessageType.position, tag, positionMs: 1234.5 });
    const tick = await page.next(ofType(BridgeMessageType.position));
    expect(tick.positionMs).toBe(1234);
    expect(c.isPlaying).toBe(true);
    await page.close();
  });

  it("reports playback stopped when the output page goes away, and reopens the source on the next page", async () => {
    const { c, connect, id } = await playbackHost();
    const output = await connect();
    // A second page is needed to see what happens, since the one holding the output is about to
    // close.
    const observer = await connect();
    await output.command("playAudio", id);
    const { tag } = await output.next(isOpen);
    output.send({ type: AudioMessageType.state, tag, playing: true, processingState: "ready" });
    output.send({ type: AudioMessageType.position, tag, positionMs: 800 });
    await observer.next(playingDelta(true));
    // The 800 ms report must have reached the host before the output page closes, as the reopened
    // source is expected to start from it.
    await observer.next(ofType(BridgeMessageType.position));

    await output.close();
    await observer.next(playingDelta(false));
    expect(c.isPlaying).toBe(false);

    // Marks how much the observer has received so far, so the waits below accept only messages
    // that follow the toggle.
    const from = observer.received.length;
    expect(await observer.command("togglePlayPause")).toMatchObject({ ok: true });
    const reopened = await observer.next(isOpen, from);
    // The same tag comes back with the last reported position, so the source resumes at 800 ms
    // rather than at the beginning.
    expect(reopened).toMatchObject({ tag, initialPositionMs: 800 });
    await observer.next(isPlay, from);
    await observer.close();
  });

  it("takes back a page that played on through a lost connection, unless the sound moved meanwhile", async () => {
    const { c, connect, id } = await playbackHost();
    const output = await connect();
    await output.command("playAudio", id);
    const { tag } = await output.next(isOpen);
    output.send({ type: AudioMessageType.state, tag, playing: true, processingState: "ready" });
    await output.next(playingDelta(true));
    await output.close();

    // Back, having played on to 1.5 s: it holds the sound again, there, and nobody is stopped.
    const back = await connect();
    const where = ofType(BridgeMessageType.outputWhere);
    back.send({ type: BridgeMessageType.outputResume, tag, positionMs: 1500 });
    await back.next(playingDelta(true));
    expect(c.isPlaying).toBe(true);
    expect(c.positionNotifier.value).toBe(1500);
    // Polled because this message may come after the playing delta; only the latest one counts, as
    // earlier ones may describe the time before the page took the output back.
    await expect.poll(() => back.received.filter(where).at(-1)).toMatchObject({ holder: "电脑", here: true });
    expect(back.received.some(ofType(AudioMessageType.stop))).toBe(false);

    // A second page that comes back with the same story finds the output taken: it is told to stop.
    const late = await connect();
    late.send({ type: BridgeMessageType.outputResume, tag, positionMs: 9000 });
    await late.next(ofType(AudioMessageType.stop));
    // The late page's 9000 ms is not taken over: the position stays at the 1500 ms given by the
    // page that holds the output.
    expect(c.positionNotifier.value).toBe(1500);
    await Promise.all([back.close(), late.close()]);
  });

  it("tells a page back from a lost connection to stop when its source is no longer the one open", async () => {
    const { connect, id } = await playbackHost();
    const page = await connect();
    await page.command("playAudio", id);
    await page.next(isOpen);
    await page.close();

    const back = await connect();
    // The song's id is right but the tag is not the one opened, and it is the whole tag that must
    // match.
    back.send({ type: BridgeMessageType.outputResume, tag: `${id}#stale`, positionMs: 500 });
    await back.next(ofType(AudioMessageType.stop));
    await back.close();
  });

  it("hands the output to the page where the user starts playback", async () => {
    const { connect, id } = await playbackHost();
    const first = await connect();
    const second = await connect();
    await first.command("playAudio", id);
    await first.next(isOpen);

    const from = first.received.length;
    // No page has reported playing yet, so the toggle starts playback rather than pausing it, and
    // the output moves to the page that sent it.
    await second.command("togglePlayPause");
    await first.next(ofType(AudioMessageType.stop), from);
    // The first page's reports no longer count.
    const { tag } = await second.next(isOpen);
    // Carries the current tag on purpose: the tag cannot be why the report is ignored, only the
    // page it comes from.
    first.send({ type: AudioMessageType.state, tag, playing: true, processingState: "ready" });
    second.send({ type: AudioMessageType.position, tag, positionMs: 42 });
    await second.next(ofType(BridgeMessageType.position));
    expect(second.received.some(playingDelta(true))).toBe(false);
    await Promise.all([first.close(), second.close()]);
  });

  it("gives a page that takes the output the level set before, with the source", async () => {
    const { player, connect, id } = await playbackHost();
    const first = await connect();
    const second = await connect();
    await first.command("playAudio", id);
    await first.next(isOpen);
    // Set on the player rather than by a page command; it reaches whichever page holds the output.
    await player.setVolume(0.3);
    expect(await first.next(ofType(AudioMessageType.setVolume))).toMatchObject({ volume: 0.3 });

    const from = second.received.length;
    await second.command("togglePlayPause");
    await second.next(isOpen, from);
    expect(await second.next(ofType(AudioMessageType.setVolume), from)).toMatchObject({ volume: 0.3 });
    await Promise.all([first.close(), second.close()]);
  });

  it("gives the level set before anything was opened to the page that then plays, before its source", async () => {
    const { player, connect, id } = await playbackHost();
    // No page is connected at this point, so the player has to keep the level until one opens a
    // source.
    await player.setVolume(0.3);
    const page = await connect();
    await page.command("playAudio", id);
    const open = page.received.indexOf(await page.next(isOpen));
    const level = page.received.findIndex(
      (message) => (message as { type?: string }).type === AudioMessageType.setVolume,
    );
    // findIndex gives -1 when no volume command came, and -1 would pass the next check, so this
    // one has to stand beside it.
    expect(level).toBeGreaterThanOrEqual(0);
    expect(level).toBeLessThan(open);
    expect(page.received[level]).toMatchObject({ volume: 0.3 });
    await page.close();
  });

  it("rejects play() as interrupted when the page reports an AbortError, and as a failure otherwise", async () => {
    const { player, connect } = await playbackHost();
    const page = await connect();
    const fallback = answerAll();
    // Read afresh for each answer, so reassigning it below changes how the next play() fails. All
    // other commands still get the ordinary answer.
    let failure = { message: "AbortError: interrupted by a new load", interrupted: true };
    page.answer = (command) =>
      command.type === AudioMessageType.play
        ? { type: AudioMessageType.result, requestId: command.requestId, ok: false, ...failure }
        : fallback(command);

    await expect(player.play()).rejects.toBeInstanceOf(AudioLoadInterruptedError);
    failure = { message: "NotAllowedError: play() failed", interrupted: false };
    // Turns the rejection into a value to inspect; had play() succeeded, the value would not be an
    // Error and the next check would fail.
    const error = await player.play().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AudioLoadInterruptedError);
    expect((error as Error).message).toBe("NotAllowedError: play() failed");
    await page.close();
  });
});

describe("RemoteAudioPlayer without a page", () => {
  it("fails an open with a message to show; media is found by tag, never by path", async () => {
    const player = new RemoteAudioPlayer();
    await expect(player.open("file:///music/a.wav", "a#1", null)).rejects.toThrow(noOutputPageMessage);
    // The failed open still leaves its tag registered, and the file URL has become a plain path.
    expect(player.mediaPathFor("a#1")).toBe("/music/a.wav");
    expect(player.mediaPathFor("/music/a.wav")).toBeNull();
    await expect(player.pause()).resolves.toBeUndefined();
  });
});

describe("skips and the voice boost across pages", () => {
  /** A page that answers every command at once, and keeps what it was sent. */
  function answeringPage(player: RemoteAudioPlayer) {
    const sent: AudioCommand[] = [];
    const page = {
      sent,
      sendAudio(command: AudioCommand) {
        sent.push(command);
        // Answers in a microtask, after sendAudio has returned, so the player is never called back
        // in the middle of its own send. Only an open is answered with a duration, 60 seconds.
        queueMicrotask(() =>
          player.handlePageEvent(page, {
            type: AudioMessageType.result,
            requestId: command.requestId,
            ok: true,
            durationMs: command.type === AudioMessageType.open ? 60_000 : null,
          }),
        );
      },
    };
    return page;
  }

  it("tells a page that takes the output over every range of the open source and the boost, and only those", async () => {
    const player = new RemoteAudioPlayer();
    onTestFinished(() => player.dispose());
    const first = answeringPage(player);
    player.attachPage(first);
    await player.open("/tmp/一.wav", "a#1", null);
    await player.setVoiceBoost(true);
    await player.setSkips("a#1", [{ fromMs: 1_000, toMs: 3_000 }], true);
    await player.setSkips("a#1", [{ fromMs: 5_000, toMs: 8_000 }], false);
    // Ranges for a source that is no longer open go nowhere.
    await player.setSkips("old#0", [{ fromMs: 0, toMs: 900 }], true);
    // Three calls were made but two commands went out: the one for the old tag was not sent. The
    // last argument decides between replacing and adding, so the second range joins the first.
    expect(first.sent.filter((command) => command.type === AudioMessageType.setSkips)).toHaveLength(2);
    expect(player.skipRanges).toEqual([
      { fromMs: 1_000, toMs: 3_000 },
      { fromMs: 5_000, toMs: 8_000 },
    ]);

    const second = answeringPage(player);
    player.claimOutput(second);
    // The source comes first and its skips last. The list is checked without awaiting anything, so
    // all five commands must be sent within claimOutput itself.
    expect(second.sent.map((command) => command.type)).toEqual([
      AudioMessageType.open,
      AudioMessageType.setSpeed,
      AudioMessageType.setVolume,
      AudioMessageType.setVoiceBoost,
      AudioMessageType.setSkips,
    ]);
    // The two earlier calls are folded into one command that replaces whatever the new page had,
    // so it ends with the full set.
    expect(second.sent.at(-1)).toMatchObject({
      tag: "a#1",
      replace: true,
      ranges: [
        { fromMs: 1_000, toMs: 3_000 },
        { fromMs: 5_000, toMs: 8_000 },
      ],
    });
    expect(second.sent.find((command) => command.type === AudioMessageType.setVoiceBoost)).toMatchObject({
      on: true,
    });

    // A new source starts without ranges: the old file's map means nothing for it.
    await player.open("/tmp/二.wav", "b#2", null);
    expect(player.skipRanges).toEqual([]);
    const third = answeringPage(player);
    player.claimOutput(third);
    // With no ranges the command is left out altogether, not sent with an empty list.
    expect(third.sent.some((command) => command.type === AudioMessageType.setSkips)).toBe(false);
  });

  it("hands a jump over silence of the open source to the engine's stream, and drops one of another", async () => {
    const player = new RemoteAudioPlayer();
    onTestFinished(() => player.dispose());
    const page = answeringPage(player);
    // Must come before the open, which is rejected while no page is there to play it.
    player.attachPage(page);
    await player.open("/tmp/一.wav", "a#1", null);
    const jumps: { tag: string | null; fromMs: number; toMs: number }[] = [];
    player.skipStream.listen((range) => jumps.push({ tag: player.currentTag, ...range }));
    player.handlePageEvent(page, { type: AudioMessageType.skipped, tag: "a#1", fromMs: 1_000, toMs: 3_000 });
    player.handlePageEvent(page, { type: AudioMessageType.skipped, tag: "old#0", fromMs: 0, toMs: 500 });
    // A page that does not hold the output is not heard at all.
    player.handlePageEvent(answeringPage(player), {
      type: AudioMessageType.skipped,
      tag: "a#1",
      fromMs: 4_000,
      toMs: 6_000,
    });
    expect(jumps).toEqual([
      { tag: "a#1", fromMs: 1_000, toMs: 3_000 },
      { tag: "old#0", fromMs: 0, toMs: 500 },
    ]);
  });
});
