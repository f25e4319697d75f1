/**
 * The sync server as a user runs it: `npm run sync-server` in a process of
 * its own, and its account commands, with settings only from the
 * environment (none inherited from the developer's own).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";

const entry = fileURLToPath(new URL("../../src/sync_server/entry.ts", import.meta.url));
const withoutModules = fileURLToPath(new URL("./without_modules.mjs", import.meta.url));

type Env = Record<string, string>;

export interface SyncProcessOptions {
  /** Packages and built-in modules the process cannot load, as on an install without them. */
  readonly without?: readonly string[];
}

function childEnv(env: Env): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith("KAVRI_SYNC_")) clean[key] = value;
  }
  return { ...clean, ...env };
}

function spawnEntry(args: readonly string[], env: Env, options: SyncProcessOptions): ChildProcess {
  const without = options.without ?? [];
  const preload = without.length === 0 ? [] : ["--import", withoutModules];
  return spawn(process.execPath, [...preload, "--import", "tsx", entry, ...args], {
    env: { ...childEnv(env), KAVRI_TEST_WITHOUT_MODULES: without.join(",") },
    stdio: ["pipe", "pipe", "pipe"],
  });
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `npm run sync-server -- <args>` with `input` on standard input (a pipe, not a terminal). */
export function runSyncCommand(
  args: readonly string[],
  env: Env,
  input = "",
  options: SyncProcessOptions = {},
): Promise<CommandResult> {
  const child = spawnEntry(args, env, options);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  child.stdin?.end(input);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

export interface SyncServerProcess {
  /** The address it printed. */
  readonly url: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the server and waits for the line with its address; stopped when the test ends. */
export async function startSyncServerProcess(
  env: Env,
  options: SyncProcessOptions = {},
): Promise<SyncServerProcess> {
  const child = spawnEntry([], { KAVRI_SYNC_PORT: "0", ...env }, options);
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  onTestFinished(stop);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the sync server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      const match = /同步服务地址：(\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the sync server exited with ${String(code)}:\n${output}`));
    });
  });
  return { url, output: () => output, stop };
}
