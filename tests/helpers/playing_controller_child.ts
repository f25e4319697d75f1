/**
 * Child process for the playback crash test: a controller on the library in
 * baseDirectory/"Kavri" that plays, on a manual clock, until it is killed.
 *
 * Usage: node --import tsx playing_controller_child.ts <baseDirectory>
 * It loads its modules, then waits for a line "go" on stdin before it reads
 * the library, so that a parent can start the next child while the previous
 * one is still playing. It then plays the last item played (else the first
 * song) from its resume point, in steps of one engine tick, and now and then
 * marks another song a favourite (a journal line) and bookmarks it, which
 * writes the whole snapshot while playback goes on.
 * On stdout, per step: "step <id> <ms>" before the clock moves (no position
 * beyond <ms> can be reached in the step), "done <id> <ms>" once everything
 * the step changed is on disk. Pipe writes are synchronous on Linux, so a
 * line the child wrote is never lost to the kill.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { MemorySecureStore } from "../../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";
import { controllerRig } from "./controller_rig.ts";
import { ManualClock } from "./manual_clock.ts";

const baseDirectory = process.argv[2];
if (baseDirectory === undefined) throw new Error("usage: playing_controller_child.ts <baseDirectory>");

// A parent that goes away without killing us must not leave us playing forever.
process.stdin.on("end", () => process.exit(0));
await new Promise<void>((resolve) => {
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.includes("go\n")) resolve();
  });
});

const clock = new ManualClock();
const { c, context } = controllerRig({
  secureStore: new MemorySecureStore(),
  directoryService: new OrvaneDirectoryService({ baseDirectory }),
  networkChannel: null,
  clock,
});
await c.initialize();
const first = (c.currentAudioId === null ? null : c.findById(c.currentAudioId)) ?? c.musicItems[0];
if (first === undefined) throw new Error("the library has no song to play");
await c.playAudio(first);

const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await nextTurn();
};
for (let step = 0; ; step++) {
  process.stdout.write(`step ${c.currentAudioId} ${c.positionMs + 250}\n`);
  clock.advance(250);
  await settle();
  await context.state.saves.inFlight;
  await context.journal.idle();
  process.stdout.write(`done ${c.currentAudioId} ${c.positionMs}\n`);
  if (step % 23 === 11) {
    const others = c.musicItems.filter((item) => item.id !== c.currentAudioId);
    const other = others[step % others.length];
    if (other !== undefined) {
      c.toggleFavorite(other.id);
      c.addBookmark(other.id, "");
    }
  }
}
