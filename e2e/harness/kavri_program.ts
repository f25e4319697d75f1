/**
 * Kavri as `npm start` runs it, in a process of its own on a library and a
 * state directory of its own, with no keychain service (the session then
 * lives in memory, as on a machine without one). Killed when the test ends.
 */
import { spawn } from "node:child_process";
import { onTestFinished } from "vitest";
import { repositoryRoot } from "../../src/host/ui_build.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";

export interface KavriProgram {
  /** The one-time address that signs a browser in. */
  readonly loginUrl: string;
}

export async function startKavriProgram(base: string): Promise<KavriProgram> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      KAVRI_HOME: base,
      KAVRI_PORT: "0",
      KAVRI_LAN_PORT: "0",
      KAVRI_NO_OPEN: "1",
      XDG_STATE_HOME: await tempDir("kavri-state-"),
      // No Secret Service: a locked desktop keyring would ask for its password and hold up the start.
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    },
  });
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const loginUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n").find((text) => text.startsWith("http://127.0.0.1:"));
      if (line !== undefined) resolve(line.trim());
    });
    child.on("close", (code) =>
      reject(new Error(`Kavri ended (${String(code)}) before it printed its address: ${errors}`)),
    );
  });
  return { loginUrl };
}
