/**
 * Child process for the test of what building the page prints: runs the
 * build `npm start` runs on a first start into `uiDirectory`, in a process of
 * its own so that everything the build writes to the terminal is caught.
 *
 * Usage: node --import tsx ui_build_child.ts <uiDirectory>
 */
import { buildUi } from "../../src/host/ui_build.ts";

const [uiDirectory] = process.argv.slice(2);
if (uiDirectory === undefined) throw new Error("usage: ui_build_child.ts <uiDirectory>");
await buildUi(uiDirectory);
