/**
 * Child process for the journal crash test: a controller on the library in
 * baseDirectory/"Kavri" that makes one small change after another (theme,
 * nickname, favourite, the book's speed, the rewind setting; see
 * `small_change_steps.ts`) until it is killed, and now and then starts a
 * save of the whole snapshot without waiting for it, so that kills land in
 * journal lines, snapshot writes and the journal's rewrites alike.
 *
 * Usage: node --import tsx small_changes_child.ts <baseDirectory>
 * It loads its modules, then waits for a line "go <first step>" on stdin.
 * On stdout, per step: "step <k>" before the change is made, "done <k>" once
 * it is on disk. Pipe writes are synchronous on Linux, so a line the child
 * wrote is never lost to the kill.
 */
import { MemorySecureStore } from "../../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../../src/shared/library/theme_preference.ts";
import { controllerRig } from "./controller_rig.ts";
import { ManualClock } from "./manual_clock.ts";
import { smallChangeAt } from "./small_change_steps.ts";

const baseDirectory = process.argv[2];
if (baseDirectory === undefined) throw new Error("usage: small_changes_child.ts <baseDirectory>");

// A parent that goes away without killing us must not leave us running forever.
process.stdin.on("end", () => process.exit(0));
const firstStep = await new Promise<number>((resolve) => {
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    buffered += chunk;
    const match = /go (\d+)\n/.exec(buffered);
    if (match) resolve(Number(match[1]));
  });
});

const { c, context } = controllerRig({
  secureStore: new MemorySecureStore(),
  directoryService: new OrvaneDirectoryService({ baseDirectory }),
  networkChannel: null,
  clock: new ManualClock(),
});
await c.initialize();
const songs = [...c.musicItems].sort((a, b) => a.title.localeCompare(b.title));

for (let step = firstStep; ; step++) {
  process.stdout.write(`step ${step}\n`);
  const change = smallChangeAt(step);
  switch (change.kind) {
    case "theme":
      c.setThemePreference(OrvaneThemePreference.fromCode(change.code));
      break;
    case "nickname":
      c.setLocalNickname(change.name);
      break;
    case "favorite":
      c.toggleFavorite(songs[change.songIndex]?.id ?? "");
      break;
    case "speed":
      await c.setPlaybackSpeed(change.speed);
      break;
    case "rewind":
      c.setRewindOnResume(change.enabled);
      break;
  }
  await context.state.saves.inFlight;
  await context.journal.idle();
  process.stdout.write(`done ${step}\n`);
  if (step % 3 === 0) void c.exportLocalSnapshotNow().catch(() => undefined);
}
