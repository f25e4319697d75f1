/*
 * Exercises the hybrid audio engine in its two modes: real playback through a component, played
 * here by a fake, and a simulated source that advances on a manual clock. Most tests build an
 * engine with `rig`, drive it through its methods or through reports emitted by the fake, and
 * compare one ordered log of events taken from six streams. Deliveries are asynchronous, so a test
 * calls `take`, which lets pending ones run before it empties the log. Loads are numbered by a
 * generation that appears in the source tag (`A#1`, `B#2`), and much of the suite checks that an
 * overtaken load or a late report of an old tag has no effect. Real files are written to a
 * temporary directory because the engine looks at the disk before it opens a source.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { wavBytes } from "../../../tests/helpers/audio_fixtures.ts";
import { FakeAudioPlayer } from "../../../tests/helpers/fake_audio_player.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { AudioFileMissingError, HybridAudioEngine, type HybridAudioEngineOptions } from "./audio_engine.ts";
import {
  AudioFormatUnplayableError,
  AudioLoadInterruptedError,
  musicAudioSession,
} from "./audio_player_component.ts";

/**
 * Expected in two places by the missing-file test: as the message of the rejected error and as the
 * text on the error stream.
 */
const missingFileMessage = "音频文件不存在或已被移动，请重新扫描目录";

interface RigOptions {
  /** null: the engine gets no component at all. */
  createComponent?: HybridAudioEngineOptions["createComponent"] | null;
  /** Replaces the lyrics-directory operation; receives the directory it should name. */
  ensureLyricsDirectory?: (lyricsDir: string) => Promise<string>;
}

/** An initialised engine on a fake component and a manual clock, with every event logged in order. */
async function rig(options: RigOptions = {}) {
  // Just the music directory is created up front. The lyrics directory appears when the default
  // `ensure` makes it during a load, so a test that wants an older lyrics file there has to create
  // the directory itself, and one that replaces `ensure` can leave it absent.
  const root = await tempDir();
  const musicDir = join(root, "音乐");
  const lyricsDir = join(root, "歌词");
  await mkdir(musicDir);
  const clock = new ManualClock();
  const fake = new FakeAudioPlayer();
  let ensureCalls = 0;
  let lyricsHold: { arrive: () => void; released: Promise<void> } | null = null;
  const ensure =
    options.ensureLyricsDirectory ??
    (async (dir: string) => {
      await mkdir(dir, { recursive: true });
      return dir;
    });
  // Three cases: left out gives the shared fake, null becomes undefined so that the engine gets no
  // component, and a function is passed through. A plain `??` on the option would turn null into
  // the fake and lose the second case.
  const createComponent =
    options.createComponent === undefined ? () => fake : (options.createComponent ?? undefined);
  const engine = new HybridAudioEngine(
    async () => {
      // Counted on arrival, before a hold, so a request that is held and later abandoned still
      // shows in `ensureCalls`.
      ensureCalls++;
      const hold = lyricsHold;
      // Cleared before the wait, so a hold catches one request. A newer load that asks while the
      // old one is held must get through, or the overtaking test would block both.
      lyricsHold = null;
      if (hold) {
        hold.arrive();
        await hold.released;
      }
      return ensure(lyricsDir);
    },
    { clock, createComponent },
  );
  // Registered before `init`, so the engine is disposed even when `init` or the rest of the test
  // throws. A test that disposes the engine itself therefore causes a second `dispose` call.
  onTestFinished(() => engine.dispose());
  await engine.init();

  // One array for six streams keeps the order between them, which separate arrays would lose:
  // `playing S false` before `completed S`, for example. Listening starts after `init`, so the log
  // begins with the first load.
  const log: string[] = [];
  engine.positionMsStream.listen((e) => log.push(`position ${e.sourceId} ${e.value}`));
  engine.durationMsStream.listen((e) => log.push(`duration ${e.sourceId} ${e.value}`));
  engine.playingStream.listen((e) => log.push(`playing ${e.sourceId} ${e.value}`));
  engine.completedStream.listen((id) => log.push(`completed ${id}`));
  engine.errorStream.listen((message) => log.push(`error ${message}`));
  engine.failedStream.listen((e) => log.push(`failed ${e.sourceId} ${e.message}`));

  const song = async (name: string): Promise<string> => {
    const path = join(musicDir, name);
    // The file holds one second, yet a real load returns 180000 by default: the duration comes
    // from the fake component, not from the bytes. The file has to exist for the engine's check on
    // disk.
    await writeFile(path, wavBytes({ durationMs: 1000, seed: null }));
    return path;
  };

  return {
    engine,
    fake,
    clock,
    musicDir,
    lyricsDir,
    song,
    // A getter, because the count changes after the rig is returned. Read it through the rig
    // object; destructuring it would copy the count of that moment.
    get ensureCalls() {
      return ensureCalls;
    },
    /** The next lyrics-directory request waits until `release`; `reached` says it has arrived. */
    holdLyricsDirectory(): { reached: Promise<void>; release: () => void } {
      // A promise runs its executor at once, so both functions are the real ones before they are
      // stored in `lyricsHold`. The empty functions only give the variables a value until then.
      let arrive = () => {};
      const reached = new Promise<void>((resolve) => (arrive = resolve));
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      lyricsHold = { arrive, released };
      return { reached, release };
    },
    /** The events delivered so far (after letting pending deliveries run), clearing the log. */
    async take(): Promise<string[]> {
      await settle();
      // `splice(0)` returns the entries and empties the same array, which the stream listeners
      // still push to. Assigning a new array would need the listeners to follow the variable.
      return log.splice(0);
    },
    /** Loads `<id>.wav` in real mode and forgets the events of the load. */
    async loaded(id: string): Promise<string> {
      const path = await song(`${id}.wav`);
      // As a test's first load this gets generation 1, so `loaded("A")` leaves a source tagged
      // `A#1`, the tag later emitted for late reports.
      await engine.loadFile(path, 0, id, 1);
      await settle();
      log.splice(0);
      return path;
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Lets queued microtasks (event deliveries, the fake's own reports) run. */
function settle(): Promise<void> {
  // `setImmediate` resolves in a later turn of the event loop, after the microtasks queued so far
  // and those they queue in turn. Awaiting a single resolved promise would let just part of such a
  // chain run.
  return nextTurn();
}

/** Observes a promise at once, so that an early rejection is not reported as unhandled. */
function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe("init", () => {
  it("configures a music session and subscribes to the component once", async () => {
    const fake = new FakeAudioPlayer();
    let created = 0;
    const { engine } = await rig({
      createComponent: () => {
        created++;
        return fake;
      },
    });
    // The rig has already called `init`, so this is the second call. Repeating the work would show
    // as two created components, or as ten listeners in place of five.
    await engine.init();
    expect(created).toBe(1);
    expect(fake.sessionConfig).toEqual(musicAudioSession);
    expect(fake.listenerCount).toBe(5);
  });

  // What a case's `make` returns. It is a function so that the fake is built while the test runs,
  // not when the table is read.
  interface Fallback {
    createComponent: RigOptions["createComponent"];
    /** A component the engine created and must have released again. */
    broken?: FakeAudioPlayer;
  }
  it.each<{ name: string; make: () => Fallback }>([
    { name: "no component is provided", make: () => ({ createComponent: null }) },
    {
      name: "creating the component fails",
      make: () => ({ createComponent: () => Promise.reject(new Error("no page holds the audio output")) }),
    },
    {
      name: "configuring the session fails",
      make: () => {
        const broken = new FakeAudioPlayer();
        broken.failNext("configureAudioSession", new Error("no audio device"));
        return { createComponent: () => broken, broken };
      },
    },
  ])("when $name, real files play on the simulated clock", async ({ make }) => {
    // In each case `init` must resolve and leave the engine usable. When the component was created
    // but its session could not be configured, the engine also has to give it back: disposed, with
    // no listeners left.
    const { createComponent, broken } = make();
    const { engine, clock, song, take } = await rig({ createComponent });
    if (broken) {
      expect(broken.disposed).toBe(true);
      expect(broken.listenerCount).toBe(0);
    }
    const path = await song("A.wav");

    // 240000 is the simulated duration of a file whose length is not known; the real path would
    // return the fake's 180000. A simulated load also emits a position and a playing state, which
    // a real load does not. One 250 ms tick at speed 1 then takes 1000 to 1250.
    expect(await engine.loadFile(path, 1000, "A", 1)).toBe(240_000);
    expect(engine.currentSourceId).toBe("A");
    expect(await take()).toEqual(["duration A 240000", "position A 1000", "playing A false"]);
    await engine.play();
    clock.advance(250);
    expect(await take()).toEqual(["playing A true", "position A 1250"]);
  });
});

describe("loadFile", () => {
  it("opens the file under the tag <id>#<generation>, at the start position and clamped speed", async () => {
    const { engine, fake, song, take } = await rig();
    const path = await song("A.wav");

    // The speed of 9 is cut to the upper limit of 3. The start position travels with the open
    // call, so the load needs no seek afterwards and emits just the duration.
    expect(await engine.loadFile(path, 42_000, "A", 9)).toBe(180_000);
    expect(engine.currentSourceId).toBe("A");
    expect(fake.callsOf("open")).toEqual([
      { method: "open", url: pathToFileURL(path).href, tag: "A#1", initialPositionMs: 42_000 },
    ]);
    expect(fake.speed).toBe(3);
    expect(await take()).toEqual(["duration A 180000"]);
  });

  // The start is cut to whole milliseconds, and zero is passed as null. 0.9 tells cutting from
  // rounding: rounded, it would be 1 and reach the component as a position.
  it.each([
    { start: 0, initial: null },
    { start: 0.9, initial: null },
    { start: 1, initial: 1 },
  ])("passes start $start as initial position $initial", async ({ start, initial }) => {
    const { engine, fake, song } = await rig();
    await engine.loadFile(await song("A.wav"), start, "A", 1);
    expect(fake.callsOf("open")[0]?.initialPositionMs).toBe(initial);
  });

  it("builds the source URL with the injected function", async () => {
    const root = await tempDir();
    const path = join(root, "A.wav");
    await writeFile(path, "x");
    const fake = new FakeAudioPlayer();
    // Built by hand because the rig offers no way to pass `sourceUrlFor`. The file's content does
    // not matter, since the fake reads none of it. The tag's `#` has to be encoded as `%23`; left
    // bare in a URL it would start the fragment.
    const engine = new HybridAudioEngine(async () => root, {
      createComponent: () => fake,
      sourceUrlFor: (_path, tag) => `/media/${encodeURIComponent(tag)}`,
    });
    onTestFinished(() => engine.dispose());
    await engine.init();
    await engine.loadFile(path, 0, "A", 1);
    expect(fake.callsOf("open")[0]?.url).toBe("/media/A%231");
  });

  // Zero and unknown are told apart in the return value, 0 against null, but neither is announced.
  // An infinite duration counts as unknown. 5000.7 is cut to 5000 in both the result and the
  // event.
  it.each([
    { reported: 5000.7, returned: 5000, events: ["duration A 5000"] },
    { reported: 0, returned: 0, events: [] },
    { reported: null, returned: null, events: [] },
    { reported: Number.POSITIVE_INFINITY, returned: null, events: [] },
  ])("turns a reported duration of $reported into $returned", async ({ reported, returned, events }) => {
    const { engine, fake, song, take } = await rig();
    fake.durationMs = reported;
    expect(await engine.loadFile(await song("A.wav"), 0, "A", 1)).toBe(returned);
    expect(await take()).toEqual(events);
  });

  it.each([
    { name: "a missing path", make: (dir: string) => join(dir, "gone.wav") },
    { name: "a directory", make: (dir: string) => dir },
  ])("fails on $name with the missing-file message, emitted once", async ({ make }) => {
    const { engine, fake, musicDir, take } = await rig();
    const path = make(musicDir);

    const result = await outcome(engine.loadFile(path, 0, "A", 1));
    // A directory exists on disk but is no file, so it ends in the same error, with the same code,
    // as a path that is not there. The failure comes before the component is asked to open
    // anything.
    expect(result).toEqual({ error: expect.any(AudioFileMissingError) });
    expect(result).toMatchObject({ error: { message: missingFileMessage, path, code: "ENOENT" } });
    expect(await take()).toEqual([`error ${missingFileMessage}`]);
    expect(engine.currentSourceId).toBeNull();
    expect(fake.callsOf("open")).toEqual([]);
  });

  // With no microtasks in between, B is requested right after A; with 20, A has moved on into its
  // file check. In both cases A must resolve to null rather than reject, and its missing file must
  // not reach the error stream while B is loading.
  it.each([
    { when: "before the file is checked", microtasks: 0 },
    // Microtasks alone cannot complete the file check, which needs a turn of the event loop.
    { when: "while the file is being checked", microtasks: 20 },
  ])("says nothing about a missing file when a newer load starts $when", async ({ microtasks }) => {
    const { engine, musicDir, song, take } = await rig();
    const next = await song("B.wav");
    const first = engine.loadFile(join(musicDir, "gone.wav"), 0, "A", 1);
    for (let i = 0; i < microtasks; i++) await Promise.resolve();
    const second = engine.loadFile(next, 0, "B", 1);

    expect(await first).toBeNull();
    expect(await second).toBe(180_000);
    expect(await take()).toEqual(["duration B 180000"]);
  });

  // The error is both emitted and thrown: the caller gets the original text, the stream a readable
  // one. Failures to open or to set the speed are wrapped in advice to check the file, while an
  // unplayable format is shown in its own words.
  it.each([
    {
      name: "the component cannot open the file",
      breakIt: (fake: FakeAudioPlayer, path: string) =>
        fake.cannotOpen(pathToFileURL(path).href, "Format error"),
      text: "Format error",
      shown: "无法加载该音频文件，请检查文件是否损坏（Format error）",
    },
    {
      name: "setting the speed fails",
      breakIt: (fake: FakeAudioPlayer) => fake.failNext("setSpeed", new Error("rate not supported")),
      text: "rate not supported",
      shown: "无法加载该音频文件，请检查文件是否损坏（rate not supported）",
    },
    {
      name: "nothing here can play the file's format",
      breakIt: (fake: FakeAudioPlayer) =>
        fake.failNext(
          "open",
          new AudioFormatUnplayableError("无法播放 WMA 格式的音频：本机没有可用的转码组件"),
        ),
      text: "无法播放 WMA 格式的音频：本机没有可用的转码组件",
      // Not a damaged file: no advice to check it.
      shown: "无法播放 WMA 格式的音频：本机没有可用的转码组件",
    },
  ])("reports and passes on the failure when $name", async ({ breakIt, text, shown }) => {
    const { engine, fake, song, take } = await rig();
    const path = await song("A.wav");
    breakIt(fake, path);

    expect(await outcome(engine.loadFile(path, 0, "A", 1))).toMatchObject({ error: { message: text } });
    expect(await take()).toEqual([`error ${shown}`]);
    expect(engine.currentSourceId).toBeNull();
    // The tag of the failed load must no longer be accepted, even though it was the latest one
    // opened.
    fake.emitPosition(1000, { tag: "A#1" });
    expect(await take()).toEqual([]);
  });
});

describe("the tag gate", () => {
  it.each([
    {
      name: "a position, truncated",
      emit: (f: FakeAudioPlayer) => f.emitPosition(1234.9),
      events: ["position A 1234"],
    },
    {
      name: "a duration, truncated",
      // 5000.7 is cut to 5000. The same cutting turns the next case's 0.4 into 0, which is not
      // relayed, just as an unknown duration is not.
      emit: (f: FakeAudioPlayer) => f.emitDuration(5000.7),
      events: ["duration A 5000"],
    },
    { name: "a zero duration", emit: (f: FakeAudioPlayer) => f.emitDuration(0.4), events: [] },
    { name: "an unknown duration", emit: (f: FakeAudioPlayer) => f.emitDuration(null), events: [] },
    {
      name: "a playing state",
      emit: (f: FakeAudioPlayer) => f.emitState({ playing: true, processingState: "buffering" }),
      events: ["playing A true"],
    },
  ])("relays $name of the loaded source", async ({ emit, events }) => {
    const { fake, loaded, take } = await rig();
    await loaded("A");
    emit(fake);
    expect(await take()).toEqual(events);
  });

  it("drops reports made during a load and late reports of the replaced source", async () => {
    const { engine, fake, song, loaded, take } = await rig();
    await loaded("A");
    fake.holdOpens();
    const load = engine.loadFile(await song("B.wav"), 0, "B", 1);
    const open = await fake.nextOpen();
    expect(open.tag).toBe("B#2");

    // Reports of A are already stale here, although B's open has not completed: starting a load
    // closes the gate at once. The untagged position is dropped too, because no source counts as
    // loaded until the open is done.
    fake.emitPosition(500, { tag: "A#1" });
    fake.emitState({ playing: true, processingState: "ready" }, { tag: "A#1" });
    fake.emitPosition(100);
    expect(engine.currentSourceId).toBeNull();
    expect(await take()).toEqual([]);

    open.complete(90_000);
    expect(await load).toBe(90_000);
    // B is loaded now, so a gate that looked only at whether something is loaded would let these
    // through. A late completion of A would otherwise be taken for the end of B.
    fake.emitPosition(600, { tag: "A#1" });
    fake.emitCompleted({ tag: "A#1" });
    fake.emitPosition(3000);
    expect(await take()).toEqual(["duration B 90000", "position B 3000"]);
  });

  /**
   * How far a load overtaken at each of its waits gets: it must stop at the
   * next check of its generation, return null (or pass on its interrupted
   * open), and never bind, open or speak for its id once overtaken.
   */
  it.each<{
    stage: string;
    /** Starts the old load (A, speed 2) and holds it at its stage; returns what lets it go on. */
    hold: (r: Rig, startOld: () => void) => Promise<() => void>;
    /**
     * The old load's result in the shape `outcome` gives: a value when it stopped by itself, an
     * error when its open was rejected.
     */
    oldOutcome: unknown;
    /**
     * Tags the component was asked to open, in order. `A#1` is absent when the old load stopped
     * before its open.
     */
    opens: string[];
    /**
     * Speeds set on the component by both loads. The old load asks for 2 and the new one for 1, so
     * the numbers tell which load got that far.
     */
    speeds: number[];
    /**
     * Lyrics-directory requests by both loads together: 1 when the old load stopped before its
     * own, 2 when it had already asked.
     */
    lyricsChecks: number;
  }>([
    {
      stage: "pausing the component",
      hold: async (r, startOld) => {
        // The hold has to be in place before the load starts, because pausing the component is an
        // early step: the old load has neither asked for the lyrics directory nor opened its file
        // when it stops here.
        const pause = r.fake.holdNext("pause");
        startOld();
        await pause.reached;
        return pause.release;
      },
      oldOutcome: { value: null },
      opens: ["B#2"],
      speeds: [1],
      lyricsChecks: 1,
    },
    {
      stage: "checking the file",
      hold: async (_r, startOld) => {
        startOld();
        // Microtasks alone cannot complete the file check, which needs a turn of the event loop.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        // Nothing to release: the file check finishes by itself in a later turn of the event loop,
        // by which time the newer load has started.
        return () => {};
      },
      oldOutcome: { value: null },
      opens: ["B#2"],
      speeds: [1],
      lyricsChecks: 1,
    },
    {
      stage: "moving sibling lyrics",
      hold: async (r, startOld) => {
        const lyrics = r.holdLyricsDirectory();
        startOld();
        await lyrics.reached;
        return lyrics.release;
      },
      oldOutcome: { value: null },
      opens: ["B#2"],
      speeds: [1],
      lyricsChecks: 2,
    },
    {
      stage: "opening, when the old open completes late",
      hold: async (r, startOld) => {
        startOld();
        const open = await r.fake.nextOpen();
        // The open completes after the newer load has begun. It succeeds, but the old load must
        // still stop there, so its speed of 2 is missing from the expected list.
        return () => open.complete();
      },
      oldOutcome: { value: null },
      opens: ["A#1", "B#2"],
      speeds: [1],
      lyricsChecks: 2,
    },
    {
      stage: "opening, when the newer open interrupts it",
      hold: async (r, startOld) => {
        startOld();
        // The open is never completed by the test. The newer open makes the component reject it,
        // and this is the one stage where the old load rejects instead of returning null. The
        // final log shows that the interruption is not emitted as an error.
        await r.fake.nextOpen();
        return () => {};
      },
      oldOutcome: { error: expect.any(AudioLoadInterruptedError) },
      opens: ["A#1", "B#2"],
      speeds: [1],
      lyricsChecks: 2,
    },
    {
      stage: "setting the speed",
      hold: async (r, startOld) => {
        // The speed 2 has reached the component by the time the load is overtaken, so it stays in
        // the list. The newer load must then set its own speed, or B would play at A's.
        const speed = r.fake.holdNext("setSpeed");
        startOld();
        (await r.fake.nextOpen()).complete();
        await speed.reached;
        return speed.release;
      },
      oldOutcome: { value: null },
      opens: ["A#1", "B#2"],
      speeds: [2, 1],
      lyricsChecks: 2,
    },
  ])(
    "a load overtaken while $stage stops there",
    async ({ hold, oldOutcome, opens, speeds, lyricsChecks }) => {
      const r = await rig();
      const { engine, fake, song, take } = r;
      const [a, b] = [await song("A.wav"), await song("B.wav")];
      fake.holdOpens();

      let first: Promise<unknown> = Promise.resolve();
      const release = await hold(r, () => {
        // Wrapped in `outcome` at once, since the interrupted open may reject before the test gets
        // to await it.
        first = outcome(engine.loadFile(a, 0, "A", 2));
      });
      // The order matters: the newer load starts while the old one is still held, and only then is
      // the old one let go. Released first, it could pass its next check before being overtaken.
      const second = engine.loadFile(b, 0, "B", 1);
      release();
      // B's open is still held at this point, so the old load has ended and nothing is loaded. A
      // source id here would mean that the old load had bound itself after being overtaken.
      expect(await first).toEqual(oldOutcome);
      expect(engine.currentSourceId).toBeNull();

      const newOpen = await fake.nextOpen();
      expect(newOpen.tag).toBe("B#2");
      newOpen.complete();
      expect(await second).toBe(180_000);
      expect(engine.currentSourceId).toBe("B");
      expect(fake.callsOf("open").map((call) => call.tag)).toEqual(opens);
      expect(fake.callsOf("setSpeed").map((call) => call.speed)).toEqual(speeds);
      expect(r.ensureCalls).toBe(lyricsChecks);

      fake.emitPosition(700, { tag: "A#1" });
      fake.emitPosition(800);
      expect(await take()).toEqual(["duration B 180000", "position B 800"]);
    },
  );

  it.each([
    {
      name: "a real load",
      start: async (engine: HybridAudioEngine, fake: FakeAudioPlayer, path: string) => {
        fake.holdOpens();
        const load = engine.loadFile(path, 0, "A", 1);
        const open = await fake.nextOpen();
        // The load is returned inside an object on purpose. An async function that returned the
        // promise itself would make `await start(...)` wait for the load, which cannot finish
        // until `resume` is called.
        return { load, resume: () => open.complete() };
      },
    },
    {
      name: "a simulated load",
      start: async (engine: HybridAudioEngine) => ({
        load: engine.loadSimulated(1000, 0, "A", 1),
        resume: () => {},
      }),
    },
  ])("stopAndInvalidate during $name makes it return null and play do nothing", async ({ start }) => {
    const { engine, fake, clock, song, take } = await rig();
    const { load, resume } = await start(engine, fake, await song("A.wav"));
    await engine.stopAndInvalidate();
    resume();

    expect(await load).toBeNull();
    expect(engine.currentSourceId).toBeNull();
    await engine.play();
    // Long enough for four ticks of 250 ms. If `play` had started the simulated clock, positions
    // would show up in the log.
    clock.advance(1000);
    expect(fake.callsOf("play")).toEqual([]);
    expect(await take()).toEqual([]);
  });
});

describe("the end of a source", () => {
  // The length the component reports for the file. The cases below set it against how much was
  // really heard before the end was reported.
  const claimedMs = 600_000;
  /** Reports `positions` one page tick (250 ms) apart, then the end. */
  const tickThenEnd =
    (...positions: number[]) =>
    ({ fake, clock }: { fake: FakeAudioPlayer; clock: ManualClock }) => {
      // The clock moves before each position, so steady playback advances 250 ms of audio in 250
      // ms of time. A position that leaps to 600000 within one tick stands out against that.
      for (const position of positions) {
        clock.advance(250);
        fake.emitPosition(position);
      }
      fake.emitCompleted();
    };
  // Positions 250 ms apart with both ends included: from 250 to 5000 that is 4750 / 250 + 1 = 20
  // of them.
  const heardTo = (fromMs: number, toMs: number) =>
    Array.from({ length: Math.floor((toMs - fromMs) / 250) + 1 }, (_, i) => fromMs + i * 250);
  const failure = ["playing A false", "failed A 文件中没有可播放的音频，可能已损坏"];

  // The same position can be right or wrong depending on how it was reached. 600000 is relayed
  // after a seek there or after ticks leading up to it, but held back when it follows 0 or 500
  // directly. Stopping short of the claim is no failure in itself: 20 ticks up to 5000 complete,
  // while a single report of 26 fails.
  it.each<{
    name: string;
    startMs?: number;
    seekMs?: number;
    run: (r: { fake: FakeAudioPlayer; clock: ManualClock }) => void;
    /**
     * Positions expected to reach listeners; fewer than `run` reports where a jump is held back.
     */
    relayed: number[];
    end: string[];
  }>([
    {
      name: "played through to its end: completed",
      startMs: claimedMs - 2000,
      run: tickThenEnd(...heardTo(claimedMs - 1750, claimedMs)),
      relayed: heardTo(claimedMs - 1750, claimedMs),
      end: ["playing A false", "completed A"],
    },
    {
      name: "sought to its end: completed",
      seekMs: claimedMs,
      run: tickThenEnd(claimedMs),
      relayed: [claimedMs],
      end: ["playing A false", "completed A"],
    },
    {
      name: "a truncated file heard for a while, ending short of its claim: completed",
      run: tickThenEnd(...heardTo(250, 5000)),
      relayed: heardTo(250, 5000),
      end: ["playing A false", "completed A"],
    },
    {
      name: "a jump to the claimed end without audio (a header-only file): failed, the jump kept back",
      run: tickThenEnd(claimedMs, claimedMs, claimedMs),
      relayed: [],
      end: failure,
    },
    {
      name: "a jump to the end after a moment of audio: failed",
      run: tickThenEnd(250, 500, claimedMs),
      relayed: [250, 500],
      end: failure,
    },
    {
      name: "an end at once, far short of its claim (it decodes to almost nothing): failed",
      run: tickThenEnd(26),
      relayed: [26],
      end: failure,
    },
  ])("$name", async ({ startMs = 0, seekMs, run, relayed, end }) => {
    const { engine, fake, clock, song, take } = await rig();
    fake.durationMs = claimedMs;
    await engine.loadFile(await song("A.wav"), startMs, "A", 1);
    if (seekMs !== undefined) await engine.seek(seekMs);
    await take();
    run({ fake, clock });
    const events = await take();
    // Positions and the remaining events are compared separately, so this test does not fix the
    // order between the last position and the end.
    expect(events.filter((event) => event.startsWith("position"))).toEqual(
      relayed.map((position) => `position A ${position}`),
    );
    expect(events.filter((event) => !event.startsWith("position"))).toEqual(end);
  });
});

describe("play", () => {
  it("starts the component and relays its playing state", async () => {
    const { engine, fake, loaded, take } = await rig();
    await loaded("A");
    await engine.play();
    expect(fake.playing).toBe(true);
    expect(await take()).toEqual(["playing A true"]);
  });

  it.each([
    {
      name: "a failed start is reported",
      error: new Error("NotAllowedError: autoplay"),
      events: ["error 播放启动失败：NotAllowedError: autoplay"],
    },
    { name: "an interrupted start is not", error: new AudioLoadInterruptedError(), events: [] },
  ])("$name", async ({ error, events }) => {
    const { engine, fake, loaded, take } = await rig();
    await loaded("A");
    fake.failNext("play", error);
    // `play` resolves in both cases: a failed start is told through the error stream and not by a
    // rejection. An interrupted start means that something newer took over, so nothing is shown.
    await engine.play();
    expect(await take()).toEqual(events);
  });
});

describe("component errors", () => {
  it.each([
    {
      name: "a decode error",
      emit: (f: FakeAudioPlayer) => f.emitDecodeError("frame 12 corrupt"),
      events: ["failed A 音频解码失败：frame 12 corrupt"],
    },
    {
      name: "an error with a message",
      emit: (f: FakeAudioPlayer) => f.emitError({ message: "network lost", code: 2 }),
      events: ["failed A 播放异常：network lost"],
    },
    {
      name: "an error with only a code",
      emit: (f: FakeAudioPlayer) => f.emitError({ message: null, code: 4 }),
      events: ["failed A 播放异常：4"],
    },
    {
      name: "an error with an empty message",
      // An empty message falls back to the code just as null does, so the listener does not see a
      // text that ends after the colon.
      emit: (f: FakeAudioPlayer) => f.emitError({ message: "", code: "MEDIA_ERR_DECODE" }),
      events: ["failed A 播放异常：MEDIA_ERR_DECODE"],
    },
    {
      name: "an error of the source it replaced, arriving late",
      // The rig's first load is generation 1, so `A#0` stands for an earlier source. The id is the
      // same, which shows that the whole tag is compared.
      emit: (f: FakeAudioPlayer) => f.emitDecodeError("frame 12 corrupt", { tag: "A#0" }),
      events: [],
    },
    {
      name: "a decode error about an external file",
      emit: (f: FakeAudioPlayer) => f.emitDecodeError("External File not found"),
      events: [],
    },
    {
      name: "an error about a subtitle track",
      emit: (f: FakeAudioPlayer) => f.emitError({ message: "Subtitle track failed", code: 1 }),
      events: [],
    },
    {
      name: "an error about a .lrc file",
      // Messages about lyrics or subtitle files do not stop the audio and are left out. Upper case
      // in `Song.LRC` and `External File` shows that matching ignores case.
      emit: (f: FakeAudioPlayer) => f.emitError({ message: "cannot parse Song.LRC", code: 1 }),
      events: [],
    },
  ])("$name gives $events", async ({ emit, events }) => {
    const { fake, loaded, take } = await rig();
    await loaded("A");
    emit(fake);
    expect(await take()).toEqual(events);
  });

  // The component is still attached during a simulated load, but its reports have no bearing on
  // what the clock plays. Untagged positions are dropped here as well as errors.
  it("are dropped in simulated mode", async () => {
    const { engine, fake, take } = await rig();
    await engine.loadSimulated(1000, 0, "S", 1);
    await take();
    fake.emitDecodeError("frame 12 corrupt");
    fake.emitError({ message: "network lost", code: 2 });
    fake.emitPosition(500);
    expect(await take()).toEqual([]);
  });
});

describe("the simulated clock", () => {
  // A duration of 0 is replaced by 240000. The start is then kept between 0 and the duration in
  // use: 500000 becomes 240000 and -50 becomes 0.
  it.each([
    { duration: 0, start: 1000, reported: 240_000, position: 1000 },
    { duration: 240_000, start: 500_000, reported: 240_000, position: 240_000 },
    { duration: 5000, start: -50, reported: 5000, position: 0 },
  ])(
    "loadSimulated($duration, $start) reports $reported at $position",
    async ({ duration, start, reported, position }) => {
      const { engine, fake, take } = await rig();
      expect(await engine.loadSimulated(duration, start, "S", 1)).toBe(reported);
      expect(engine.currentSourceId).toBe("S");
      // The simulated load stops the component, so an earlier real source cannot go on sounding
      // beneath it.
      expect(fake.callsOf("stop")).toHaveLength(1);
      expect(await take()).toEqual([`duration S ${reported}`, `position S ${position}`, "playing S false"]);
    },
  );

  // A step is 250 times the speed, with the speed kept between 0.5 and 3 and the result rounded.
  // So 0.75 gives 187.5, rounded to 188; 0.1 counts as 0.5 and gives 125; 5 counts as 3 and gives
  // 750.
  it.each([
    { speed: 1, step: 250 },
    { speed: 1.5, step: 375 },
    { speed: 0.75, step: 188 },
    { speed: 0.1, step: 125 },
    { speed: 5, step: 750 },
  ])("advances $step ms a tick at speed $speed", async ({ speed, step }) => {
    const { engine, clock, take } = await rig();
    await engine.loadSimulated(60_000, 0, "S", speed);
    await engine.play();
    clock.advance(249);
    expect(await take()).toEqual(["duration S 60000", "position S 0", "playing S false", "playing S true"]);
    clock.advance(1);
    expect(await take()).toEqual([`position S ${step}`]);
  });

  it("completes once at the duration, stops, and completes again after play", async () => {
    const { engine, clock, take } = await rig();
    await engine.loadSimulated(10_000, 0, "S", 1);
    await engine.play();
    // 39 ticks reach 9750; the 40th reaches 10000 and ends the source.
    clock.advance(39 * 250);
    expect((await take()).slice(-2)).toEqual(["position S 9500", "position S 9750"]);

    clock.advance(250);
    expect(await take()).toEqual(["position S 10000", "playing S false", "completed S"]);
    expect(clock.pendingCount).toBe(0);

    // Playing again does not start over: the position stays at 10000, the next tick cannot pass
    // the duration, and the source completes a second time.
    await engine.play();
    clock.advance(250);
    expect(await take()).toEqual(["playing S true", "position S 10000", "playing S false", "completed S"]);
  });

  it("pauses, seeks within the duration and changes speed at the next tick", async () => {
    const { engine, fake, clock, take } = await rig();
    await engine.loadSimulated(60_000, 0, "S", 1);
    await engine.play();
    clock.advance(500);
    await engine.pause();
    expect(clock.pendingCount).toBe(0);
    clock.advance(1000);
    expect((await take()).slice(-3)).toEqual(["position S 250", "position S 500", "playing S false"]);

    // Seeks are announced while paused, without waiting for a tick, and are kept between 0 and the
    // duration.
    for (const target of [-5, 70_000, 1000]) await engine.seek(target);
    expect(await take()).toEqual(["position S 0", "position S 60000", "position S 1000"]);

    // From 1000, a tick at speed 2 adds 500 and gives 1500. The 9 is cut to 3, so the next tick
    // adds 750 and gives 2250. The component is not told of speeds in simulated mode.
    await engine.play();
    await engine.setSpeed(2);
    clock.advance(250);
    await engine.setSpeed(9);
    clock.advance(250);
    expect(await take()).toEqual(["playing S true", "position S 1500", "position S 2250"]);
    expect(fake.callsOf("setSpeed")).toEqual([]);
  });
});

describe("real-mode controls", () => {
  it("seeks the component within [0, 2^30] ms and does nothing without a source", async () => {
    const { engine, fake, loaded } = await rig();
    await engine.seek(1000);
    expect(fake.callsOf("seek")).toEqual([]);

    await loaded("A");
    // The upper limit is 2^30 = 1073741824, which 2e12 exceeds. It applies whatever the file's
    // duration is, and negative targets become 0.
    for (const target of [-300, 5000, 2e12]) await engine.seek(target);
    expect(fake.callsOf("seek").map((call) => call.positionMs)).toEqual([0, 5000, 1_073_741_824]);
  });

  it("passes a clamped speed to the component, loaded or not", async () => {
    const { engine, fake, loaded } = await rig();
    // Accepted before anything is loaded and raised to the lower limit of 0.5. The load then sets
    // its own speed of 1, so the earlier value does not carry over into it.
    await engine.setSpeed(0.2);
    await loaded("A");
    await engine.setSpeed(1.25);
    await engine.setSpeed(4);
    expect(fake.callsOf("setSpeed").map((call) => call.speed)).toEqual([0.5, 1, 1.25, 3]);
  });

  it("passes a failing pause on to the caller", async () => {
    const { engine, fake, loaded } = await rig();
    await loaded("A");
    fake.failNext("pause", new Error("output gone"));
    // Unlike a failed `play`, which is reported on the error stream, a failed pause rejects, and
    // the caller has to handle it.
    await expect(engine.pause()).rejects.toThrow("output gone");
  });
});

describe("event delivery", () => {
  it("happens after the emitting step, so listeners see the state it left", async () => {
    const { engine, clock, take } = await rig();
    await engine.loadSimulated(250, 0, "S", 1);
    await engine.play();
    await take();
    // Inside the final tick the clock is still running when the position is emitted.
    const timersSeen: number[] = [];
    engine.positionMsStream.listen(() => timersSeen.push(clock.pendingCount));

    clock.advance(250);
    expect(await take()).toEqual(["position S 250", "playing S false", "completed S"]);
    // A delivery made inside the tick would have recorded 1, the timer still pending. Zero shows
    // that the listener ran after the tick had stopped the clock.
    expect(timersSeen).toEqual([0]);
  });

  it("never happens inside the call that emitted, and stops at unsubscribe", async () => {
    const { engine } = await rig();
    await engine.loadSimulated(1000, 0, "S", 1);
    await settle();
    const delivered: number[] = [];
    const stop = engine.positionMsStream.listen((e) => delivered.push(e.value));

    void engine.seek(400);
    expect(delivered).toEqual([]);
    await settle();
    expect(delivered).toEqual([400]);
    // The event is already queued when `stop` is called, so unsubscribing must also withhold
    // deliveries that are under way, not just later events.
    void engine.seek(500);
    stop();
    await settle();
    expect(delivered).toEqual([400]);
  });
});

describe("sibling lyrics", () => {
  it.each(["Song.lrc", "Song.LRC"])("moves %s into the lyrics directory as Song.lrc", async (sibling) => {
    const { engine, musicDir, lyricsDir, song } = await rig();
    const path = await song("Song.wav");
    await writeFile(join(musicDir, sibling), "[00:01.00]新的一行");
    // Needed because no load has run yet, so the lyrics directory does not exist. The older
    // `Song.lrc` shows that the sibling replaces a file already there, and the moved name ends in
    // lower case whichever way the sibling was written.
    await mkdir(lyricsDir);
    await writeFile(join(lyricsDir, "Song.lrc"), "[00:01.00]旧的");

    expect(await engine.loadFile(path, 0, "A", 1)).toBe(180_000);
    expect(await readdir(musicDir)).toEqual(["Song.wav"]);
    expect(await readFile(join(lyricsDir, "Song.lrc"), "utf8")).toBe("[00:01.00]新的一行");
  });

  it("recreates a lyrics directory that has gone missing", async () => {
    // This `ensure` names the directory without creating it, as if it had been deleted in between.
    // The move itself then has to create it.
    const { engine, musicDir, lyricsDir, song } = await rig({ ensureLyricsDirectory: async (dir) => dir });
    const path = await song("Song.wav");
    await writeFile(join(musicDir, "Song.lrc"), "[00:01.00]歌词");

    await engine.loadFile(path, 0, "A", 1);
    expect(await readdir(lyricsDir)).toEqual(["Song.lrc"]);
    expect(await readdir(musicDir)).toEqual(["Song.wav"]);
  });

  it("asks for the lyrics directory on every real load and loads on when that fails", async () => {
    const failing = await rig({ ensureLyricsDirectory: () => Promise.reject(new Error("read-only")) });
    const path = await failing.song("Song.wav");
    await writeFile(join(failing.musicDir, "Song.lrc"), "x");

    // The failure stays inside the load: the duration is returned, no error is emitted and the
    // sibling file stays where it was. The second load asks again, so one failure does not switch
    // the lyrics step off.
    expect(await failing.engine.loadFile(path, 0, "A", 1)).toBe(180_000);
    expect(await failing.engine.loadFile(path, 0, "A", 1)).toBe(180_000);
    expect(failing.ensureCalls).toBe(2);
    expect((await readdir(failing.musicDir)).sort()).toEqual(["Song.lrc", "Song.wav"]);
    expect(await failing.take()).toEqual(["duration A 180000", "duration A 180000"]);
  });
});

describe("dispose", () => {
  it("stops the clock, releases the component and ends every stream", async () => {
    const { engine, fake, clock, take } = await rig();
    await engine.loadSimulated(60_000, 0, "S", 1);
    await engine.play();
    await take();
    // The component's own failure to close must not make `dispose` reject or keep it from removing
    // its listeners and stopping the clock.
    fake.failNext("dispose", new Error("page already closed"));

    await engine.dispose();
    expect(clock.pendingCount).toBe(0);
    expect(fake.listenerCount).toBe(0);
    expect(fake.callsOf("dispose")).toHaveLength(1);

    clock.advance(1000);
    await engine.play();
    // Calls after `dispose` do nothing rather than throw: a load returns null, starts no timer and
    // emits no event.
    expect(await engine.loadSimulated(1000, 0, "T", 1)).toBeNull();
    expect(clock.pendingCount).toBe(0);
    expect(await take()).toEqual([]);
  });
});

describe("a track of an album image", () => {
  // Spans are in the file's own time. A null end means up to the end of the file, so track 3 of a
  // 180000 ms image lasts 180000 - 120000 = 60000, the same as track 2.
  const track2 = { startMs: 60_000, endMs: 120_000 };
  const track3 = { startMs: 120_000, endMs: null };

  /** Track 2 of a 180-second image, loaded and playing. */
  async function playingTrack2(r: Rig): Promise<string> {
    const path = await r.song("image.wav");
    expect(await r.engine.loadFile(path, 0, "T2", 1, track2)).toBe(60_000);
    // Emitted by hand: the helper does not call `play`, and the engine learns from this report
    // that the track is playing.
    r.fake.emitState({ playing: true, processingState: "ready" });
    await r.take();
    return path;
  }

  it("opens the file at the span's start, and speaks of positions, the duration and seeks within it", async () => {
    const r = await rig();
    const path = await r.song("image.wav");

    expect(await r.engine.loadFile(path, 2000, "T2", 1, track2)).toBe(60_000);
    expect(r.fake.callsOf("open")[0]?.initialPositionMs).toBe(62_000);
    // The component speaks of the whole file, but listeners get the span's 60000 again. The
    // position 62500 becomes 62500 - 60000 = 2500, and the seek to 90000 would land at 150000 in
    // the file, past the span's end at 120000.
    r.fake.emitDuration(180_000);
    r.fake.emitPosition(62_500);
    await r.engine.seek(90_000);

    expect(await r.take()).toEqual(["duration T2 60000", "duration T2 60000", "position T2 2500"]);
    // Beyond the span's end a seek stops at it.
    expect(r.fake.callsOf("seek")).toEqual([{ method: "seek", positionMs: 120_000 }]);
  });

  it("completes the track when playing reaches the span's end, and pauses there when nothing follows", async () => {
    const r = await rig();
    await playingTrack2(r);
    // Loading pauses the component too, so the pause at the end is counted from here.
    const pausesBefore = r.fake.callsOf("pause").length;

    // 600 ms remain to the span's end at 120000. No further report comes from the component, so
    // the end has to be found by a timer: nothing after 599 ms, the completion one millisecond
    // later. The pause follows the completion, which leaves listeners the chance to load the next
    // track first.
    r.fake.emitPosition(119_400);
    r.clock.advance(599);
    expect(await r.take()).toEqual(["position T2 59400"]);
    r.clock.advance(1);

    expect(await r.take()).toEqual(["position T2 60000", "completed T2", "playing T2 false"]);
    expect(r.fake.callsOf("pause")).toHaveLength(pausesBefore + 1);

    // Played again, the track starts over, as a file played to its end does.
    await r.engine.play();
    expect(r.fake.callsOf("seek").at(-1)).toEqual({ method: "seek", positionMs: 60_000 });
  });

  it("plays on into the next track of the same file without a reload or a pause", async () => {
    const r = await rig();
    const path = await playingTrack2(r);
    const pausesBefore = r.fake.callsOf("pause").length;
    const loads: Promise<number | null>[] = [];
    // The next load starts inside the delivery of the completion, before the engine would pause.
    // The promise is kept in an array because a listener's result is not awaited.
    r.engine.completedStream.listen(() => loads.push(r.engine.loadFile(path, 0, "T3", 1, track3)));

    r.fake.emitPosition(119_900);
    r.clock.advance(100);
    await r.take();
    expect(await loads[0]).toBe(60_000);
    r.fake.emitPosition(121_000);

    // 121000 in the file is 1000 in track 3. The single open and the unchanged pause count show
    // that the sound ran on while the source id changed.
    expect(await r.take()).toEqual(["position T3 1000"]);
    expect(r.engine.currentSourceId).toBe("T3");
    expect(r.fake.callsOf("open")).toHaveLength(1);
    expect(r.fake.callsOf("pause")).toHaveLength(pausesBefore);
  });

  // Playing on needs the same file, a span that begins where the last one ended, and a start at 0.
  // Each case breaks one of the three conditions and must open the file again.
  it.each([
    { name: "another file", other: true, span: track3, start: 0 },
    {
      name: "a span that does not start at this one's end",
      other: false,
      span: { startMs: 0, endMs: 60_000 },
      start: 0,
    },
    { name: "the next span from a resume point", other: false, span: track3, start: 20_000 },
  ])("loads $name anew", async ({ other, span, start }) => {
    const r = await rig();
    const path = await playingTrack2(r);
    const next = other ? await r.song("other.wav") : path;
    r.fake.emitPosition(119_900);
    r.clock.advance(100);
    await r.take();

    await r.engine.loadFile(next, start, "N", 1, span);

    // The first entry is the open of track 2. The second is the span's start plus the offset:
    // 120000 for the other file, 140000 for the resume point, and null for the span at 0, since a
    // start of zero is passed as null.
    expect(r.fake.callsOf("open").map((call) => call.initialPositionMs)).toEqual([
      60_000,
      span.startMs + start === 0 ? null : span.startMs + start,
    ]);
  });
});
