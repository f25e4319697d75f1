/**
 * The real tag parsing thread, except for files whose name asks for trouble:
 * "crash" ends the thread, "stuck" never lets it answer again, "hog" fills
 * its heap until the thread's memory ceiling stops it. The real
 * handler is imported first so that it sees every request; this one runs
 * right after it, before the parse can reply.
 */
import { parentPort } from "node:worker_threads";
import "../../src/services/platform/tag_parse_worker.js";

parentPort.on("message", ({ path }) => {
  if (path.includes("crash")) process.exit(3);
  if (path.includes("stuck")) for (;;);
  if (path.includes("hog")) {
    const held = [];
    for (;;) held.push(new Array(1 << 16).fill(held.length));
  }
});
