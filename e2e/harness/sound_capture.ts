/**
 * What the browser actually plays, as samples. A PulseAudio daemon of the
 * test's own (its own runtime directory, socket and null sink, never the
 * machine's default daemon: other tests record at the same time) takes
 * Chromium's output, and `parec` records the sink's monitor as raw 32-bit
 * float stereo at a known rate. The analysis helpers beside it
 * (sound_analysis.ts) find silences, clicks and loudness in what came out.
 *
 * A machine without pulseaudio or parec skips the suites that need them with
 * one line; under CI=true that is a failure instead, so a green CI run never
 * hides a sound test that did not run.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, delimiter } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

import { chromiumArgs, locateChromium } from "./browser.ts";

/** The rate the null sink runs at and `parec` records at: no resampling between them. */
export const captureRate = 48_000;
export const captureChannels = 2;

const tools = ["pulseaudio", "parec", "pactl"] as const;

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (!directory) continue;
    try {
      accessSync(join(directory, name), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

export type SoundToolsLookup = { found: true } | { found: false; reason: string };

export function locateSoundTools(env: NodeJS.ProcessEnv = process.env): SoundToolsLookup {
  const missing = tools.filter((name) => !onPath(name, env));
  if (missing.length > 0) return { found: false, reason: `no ${missing.join(", ")} on PATH` };
  if (!locateChromium(env).found) return { found: false, reason: "no Chromium" };
  return { found: true };
}

/**
 * For `describe.skipIf(!canCaptureSound())`: true when the tools are there;
 * otherwise says why in one line, and under CI=true throws.
 */
export function canCaptureSound(suite = "sound tests"): boolean {
  const lookup = locateSoundTools();
  if (lookup.found) return true;
  if (process.env.CI === "true") {
    throw new Error(`${suite} need PulseAudio under CI=true, but ${lookup.reason}.`);
  }
  console.log(`${suite}: skipped, ${lookup.reason}.`);
  return false;
}

/** Interleaved stereo float samples at `rate`, as the sink's monitor gave them. */
export interface Recording {
  readonly rate: number;
  readonly channels: number;
  readonly interleaved: Float32Array;
  /** Channel `index` (0 = left) alone. */
  channel(index: number): Float32Array;
  /** Both channels averaged: what a mono source played on both looks like. */
  mono(): Float32Array;
}

export interface RunningRecording {
  /** Samples so far (frames), for waiting until something has been heard. */
  readonly framesSoFar: number;
  /** Stops `parec` and hands back what it recorded. */
  stop(): Promise<Recording>;
}

export interface SoundServer {
  /** `unix:/…/native`: what PULSE_SERVER names for a client of this daemon. */
  readonly server: string;
  readonly sinkName: string;
  /** The environment a client process needs to play into this daemon (and only it). */
  readonly env: NodeJS.ProcessEnv;
  /** Starts recording the sink's monitor. */
  record(): Promise<RunningRecording>;
  /** Chromium playing into this daemon's sink (not muted, autoplay allowed). */
  launchChromium(): Promise<Browser>;
  /** Stops recorders, the daemon, and removes its directory. Safe to call twice. */
  close(): Promise<void>;
}

function makeRecording(bytes: Buffer, rate: number, channels: number): Recording {
  const usable = bytes.byteLength - (bytes.byteLength % (4 * channels));
  const copy = new ArrayBuffer(usable);
  new Uint8Array(copy).set(bytes.subarray(0, usable));
  const interleaved = new Float32Array(copy);
  const frames = interleaved.length / channels;
  return {
    rate,
    channels,
    interleaved,
    channel(index) {
      const out = new Float32Array(frames);
      for (let frame = 0; frame < frames; frame++) out[frame] = interleaved[frame * channels + index] ?? 0;
      return out;
    },
    mono() {
      const out = new Float32Array(frames);
      for (let frame = 0; frame < frames; frame++) {
        let sum = 0;
        for (let channel = 0; channel < channels; channel++)
          sum += interleaved[frame * channels + channel] ?? 0;
        out[frame] = sum / channels;
      }
      return out;
    },
  };
}

/**
 * Polls until `read` returns a value `done` accepts; rethrows the last error
 * after a generous while. Not vitest's poll: the benchmark uses this too.
 */
async function waitFor<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  let lastError: unknown = new Error("never checked");
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      const value = await read();
      if (done(value)) return value;
      lastError = new Error(`not yet: ${String(value)}`);
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw lastError;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function runOnce(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (exitCode) => resolve(exitCode));
  });
  if (code !== 0) throw new Error(`${command} ${args.join(" ")} exited ${code}: ${err.trim()}`);
  return out;
}

/**
 * Starts a private PulseAudio daemon with one null sink and a unix socket in
 * a fresh temporary directory. Runs as root too: `--system=false` keeps it a
 * per-user daemon, and HOME and every runtime path point into that directory
 * so nothing of the machine's own sound setup is read or written.
 */
export async function startSoundServer(): Promise<SoundServer> {
  // Not tempDir(): this outlives a test (a suite's daemon) and runs in the benchmark too.
  const directory = await mkdtemp(join(tmpdir(), "kavri-sound-"));
  const socket = join(directory, "native");
  const sinkName = `kavri_capture_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: directory,
    XDG_RUNTIME_DIR: directory,
    XDG_CONFIG_HOME: join(directory, "config"),
    PULSE_RUNTIME_PATH: join(directory, "pulse"),
    PULSE_STATE_PATH: join(directory, "state"),
    PULSE_SERVER: `unix:${socket}`,
    PULSE_SINK: sinkName,
  };
  delete env.PULSE_COOKIE;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const daemon = spawn(
    "pulseaudio",
    [
      "--system=false",
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=false",
      "--disable-shm=true",
      "--log-target=stderr",
      "--log-level=error",
      "-L",
      `module-null-sink sink_name=${sinkName} rate=${captureRate} channels=${captureChannels}`,
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "-L",
      "module-always-sink",
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let daemonLog = "";
  daemon.stderr?.on("data", (chunk: Buffer) => (daemonLog += chunk.toString()));
  const recorders = new Set<ChildProcess>();
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const recorder of recorders) recorder.kill("SIGTERM");
    await Promise.all([...recorders].map(waitForExit));
    daemon.kill("SIGTERM");
    await waitForExit(daemon);
    await rm(directory, { recursive: true, force: true });
  };

  try {
    await waitFor(
      async () => {
        if (daemon.exitCode !== null)
          throw new Error(`pulseaudio exited ${daemon.exitCode}: ${daemonLog.trim()}`);
        return runOnce("pactl", ["list", "short", "sinks"], env);
      },
      (sinks) => sinks.includes(sinkName),
    );
    await runOnce("pactl", ["set-default-sink", sinkName], env);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    server: env.PULSE_SERVER ?? "",
    sinkName,
    env,
    async record() {
      const recorder = spawn(
        "parec",
        [
          `--device=${sinkName}.monitor`,
          "--raw",
          "--format=float32le",
          `--rate=${captureRate}`,
          `--channels=${captureChannels}`,
          "--latency-msec=20",
        ],
        { env, stdio: ["ignore", "pipe", "pipe"] },
      );
      recorders.add(recorder);
      const chunks: Buffer[] = [];
      let bytes = 0;
      let log = "";
      recorder.stdout?.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        bytes += chunk.byteLength;
      });
      recorder.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
      // parec writes nothing until the stream runs; the first bytes (the monitor's silence) say it does.
      await waitFor(
        () => {
          if (recorder.exitCode !== null) throw new Error(`parec exited ${recorder.exitCode}: ${log.trim()}`);
          return bytes;
        },
        (count) => count > 0,
      );
      return {
        get framesSoFar() {
          return Math.floor(bytes / (4 * captureChannels));
        },
        async stop() {
          recorder.kill("SIGTERM");
          await waitForExit(recorder);
          recorders.delete(recorder);
          return makeRecording(Buffer.concat(chunks), captureRate, captureChannels);
        },
      };
    },
    async launchChromium() {
      const lookup = locateChromium();
      if (!lookup.found) throw new Error(`Cannot launch Chromium: ${lookup.reason}`);
      return chromium.launch({
        executablePath: lookup.path,
        args: [...chromiumArgs, "--autoplay-policy=no-user-gesture-required"],
        // Playwright mutes the browser by default; here the sound is the point.
        ignoreDefaultArgs: ["--mute-audio"],
        env,
      });
    },
    close,
  };
}

export interface SoundFixture {
  readonly server: SoundServer;
  readonly browser: Browser;
}

/**
 * One private daemon and one Chromium playing into it for the enclosing
 * suite; both gone after its last test. Read the getters inside tests.
 */
export function useSoundCapture(): SoundFixture {
  let server: SoundServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startSoundServer();
    browser = await server.launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("The sound server is not running; use it inside a test.");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("The sound browser is not running; use it inside a test.");
      return browser;
    },
  };
}
