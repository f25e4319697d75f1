/**
 * Child process for tests that need a save to fail where only another
 * process can be made to fail (a file size limit set by its parent shell):
 * reads the library in baseDirectory/"Kavri", saves one snapshot of
 * `itemCount` items and prints {"ok": true} or {"ok": false, "code": …}.
 *
 * Usage: node --import tsx snapshot_save_child.ts <baseDirectory> <itemCount>
 */
import { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";
import { snapshotForGeneration } from "./snapshot_generations.ts";

const [baseDirectory, count] = process.argv.slice(2);
if (baseDirectory === undefined || count === undefined) {
  throw new Error("usage: snapshot_save_child.ts <baseDirectory> <itemCount>");
}
const service = new OrvaneDirectoryService({ baseDirectory });
await service.loadSnapshot();
try {
  await service.saveSnapshot(snapshotForGeneration(2, Number(count)));
  console.log(JSON.stringify({ ok: true }));
} catch (error) {
  console.log(JSON.stringify({ ok: false, code: (error as NodeJS.ErrnoException).code ?? null }));
}
