/**
 * Child process for the crash test: saves generation after generation of
 * `snapshotForGeneration` into baseDirectory/"Kavri" until it is killed.
 *
 * Usage: node --import tsx snapshot_writer_child.ts <baseDirectory>
 * It loads its modules, then waits for a line "go <first generation>" on
 * stdin, so that a parent can start the next child while the previous one is
 * still writing; then it reads the library, as the app does before it saves.
 * On stdout: "start N" just before generation N is handed to `saveSnapshot`,
 * "done N" once that save has resolved. Pipe writes are synchronous on
 * Linux, so a line the child wrote is never lost to the kill.
 */
import { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";
import { snapshotForGeneration } from "./snapshot_generations.ts";

const baseDirectory = process.argv[2];
if (baseDirectory === undefined) throw new Error("usage: snapshot_writer_child.ts <baseDirectory>");

// A parent that goes away without killing us must not leave us writing forever.
process.stdin.on("end", () => process.exit(0));

const firstGeneration = await new Promise<number>((resolve) => {
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    buffered += chunk;
    const match = /^go (\d+)\n/.exec(buffered);
    if (match !== null) resolve(Number(match[1]));
  });
});

const service = new OrvaneDirectoryService({ baseDirectory });
await service.loadSnapshot();
for (let generation = firstGeneration; ; generation++) {
  process.stdout.write(`start ${generation}\n`);
  await service.saveSnapshot(snapshotForGeneration(generation));
  process.stdout.write(`done ${generation}\n`);
}
