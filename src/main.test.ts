/*
 * Starts the whole program as a child process and checks that a stop signal does not lose the
 * listening position. The test reads the login address from the program's output, connects a page
 * client, plays a song and reports positions as a browser would. It then sends the signal, waits
 * for the exit and reads the snapshot from disk. Each run has a temporary library and state
 * directory and lets the system choose its ports.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { writeWav } from "../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { AudioMessageType, type AudioCommand } from "./shared/bridge/audio_protocol.ts";
import { BridgeMessageType } from "./shared/bridge/bridge_protocol.ts";
import { snapshotFileName } from "./services/storage/directory_service.ts";
import { logIn, ofType, PageClient, type HostAddress } from "./host/page_client.testing.ts";
import { ensureUiBuilt, repositoryRoot } from "./host/ui_build.ts";

/** `npm start` as a service manager or a terminal runs it, on a library and state of its own. */
interface RunningProgram {
  readonly child: ChildProcessWithoutNullStreams;
  readonly host: HostAddress;
  /**
   * The exit code, or null when a signal killed the process before it could end by itself.
   */
  readonly exited: Promise<number | null>;
}

async function startProgram(base: string): Promise<RunningProgram> {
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
  // The close event comes after the output streams have ended too, so nothing is still being read
  // when this resolves.
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  onTestFinished(async () => {
    // Both codes are null only while the process still runs; a test that failed before its signal
    // would otherwise leave the program behind.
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
    // Once the address has been found this rejection has no effect, so the ordinary exit at the
    // end of a test does no harm.
    child.on("close", (code) =>
      reject(new Error(`the program ended (${code}) before it printed its address: ${errors}`)),
    );
  });
  const url = new URL(loginUrl);
  return { child, exited, host: { port: Number(url.port), origin: url.origin, loginUrl } };
}

const isOpen = (m: { type: string }): m is Extract<AudioCommand, { type: "audio.open" }> =>
  m.type === AudioMessageType.open;

describe("the program", () => {
  // The program builds the page when it is missing; here once, before any test starts one.
  beforeAll(() => ensureUiBuilt(), 180_000);

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "writes the listening position before it stops on %s",
    async (signal) => {
      const base = await tempDir();
      const song = join(base, "Kavri", "音乐", "长歌.wav");
      await writeWav(song, { durationMs: 20_000, sampleRate: 8000, title: "长歌" });
      const program = await startProgram(base);

      const page = await PageClient.connect(program.host, await logIn(program.host));
      const full = await page.next(ofType(BridgeMessageType.stateFull));
      const id = full.items.find((item) => item.filePath === song)?.id ?? "";
      expect(await page.command("playAudio", id)).toMatchObject({ ok: true });
      // Position reports carry the tag of the audio.open they belong to, so it is taken from that
      // message.
      const { tag } = await page.next(isOpen);
      // 4 s reaches the record at once; 1.5 s more stays below the 3 s step that writes it.
      for (const positionMs of [4000, 5500]) {
        page.send({ type: AudioMessageType.position, tag, positionMs });
        // Waiting for the position to come back shows that the host has handled it before the next
        // report or the signal is sent.
        await page.next(
          (m): m is typeof m => m.type === BridgeMessageType.position && m.positionMs === positionMs,
        );
      }

      program.child.kill(signal);
      // Zero means the handler ran and the program ended by itself; death by the signal would give
      // null.
      expect(await program.exited).toBe(0);
      const snapshot = JSON.parse(await readFile(join(base, "Kavri", snapshotFileName), "utf8")) as {
        items: Array<{ id: string; resumeMs: number }>;
        lastPlayedId: string;
      };
      expect(snapshot.lastPlayedId).toBe(id);
      // A value of 4000 would mean that only the write during playback reached the disk, and not
      // the one made on stopping.
      expect(snapshot.items.find((item) => item.id === id)?.resumeMs).toBe(5500);
    },
  );
});
