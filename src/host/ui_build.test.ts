/*
 * Runs the build helper in a Node process of its own, pointed at an app directory below a fresh
 * temporary one, then checks what that process printed and that the files named in index.html
 * exist under static/.
 */
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

import { tempDir } from "../../tests/helpers/temp_dir.ts";

const execFileAsync = promisify(execFile);
const buildChild = fileURLToPath(new URL("../../tests/helpers/ui_build_child.ts", import.meta.url));

describe("building the page", () => {
  it("says nothing on the terminal of a first start, and the page it writes loads its every part", async () => {
    const uiDirectory = join(await tempDir("kavri-ui-build-"), "app");
    // The promise rejects on a non-zero exit code, so a failed build ends the test here.
    const { stdout, stderr } = await execFileAsync(
      process.execPath,
      ["--import", "tsx", buildChild, uiDirectory],
      {
        env: { ...process.env, NO_COLOR: "1" },
      },
    );
    expect({ stdout, stderr }).toEqual({ stdout: "", stderr: "" });

    const html = await readFile(join(uiDirectory, "index.html"), "utf8");
    const referenced = [...html.matchAll(/(?:src|href)="\/static\/([^"]+)"/g)].map((match) => match[1]);
    const built = await readdir(join(uiDirectory, "static"));
    // Needed for the next check to mean anything: arrayContaining of an empty list matches every
    // array.
    expect(referenced.length).toBeGreaterThan(0);
    expect(built).toEqual(expect.arrayContaining(referenced));
  }, 120_000);
});
