/**
 * Set up before every test file: the user's state directory (where the
 * record of known library roots, the page's session key and the secure
 * store's delete markers live) is an empty temporary one of the file's own,
 * so that the suite never writes into the developer's ~/.local/state/kavri,
 * nor reads what is there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const stateHome = mkdtempSync(join(tmpdir(), "kavri-state-"));
process.env["XDG_STATE_HOME"] = stateHome;
afterAll(() => rmSync(stateHome, { recursive: true, force: true }));
