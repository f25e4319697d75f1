/*
 * Checks the two lint rules by running the real ESLint over small module trees written to disk.
 * Each case hands its sources to `lint`, which creates a temporary folder, lints it with both
 * rules switched on and returns the messages keyed by file path. The layer cases run against the
 * small table below and look only at the importing file, while the circle cases compare the whole
 * result. Folders are recorded as they are made and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { afterEach, describe, expect, it } from "vitest";
import layerRules from "./layer_rules.js";

/**
 * `mayImport` is not followed from layer to layer, so "transfer" has to list "shared" although
 * "storage" lists it too. A `files` entry without a trailing slash matches that exact path only,
 * as for "wire". "server" names a single file of "transfer", which leaves the rest of that layer
 * closed to it.
 */
const layers = [
  { name: "shared", files: ["src/shared/"], mayImport: [] },
  { name: "storage", files: ["src/services/storage/"], mayImport: ["shared"] },
  { name: "transfer", files: ["src/services/transfer/"], mayImport: ["storage", "shared"] },
  { name: "wire", files: ["src/services/wire.ts"], mayImport: ["shared"] },
  { name: "server", files: ["src/server/"], mayImport: ["shared", "src/services/transfer/allowed.ts"] },
];

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not go
  // through folders already removed.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Lints a small tree of modules written into a fresh folder; the messages by file. */
async function lint(files: Record<string, string>): Promise<Record<string, string[]>> {
  // The circle rule caches its import graph by working directory for the life of the process, so
  // reusing a folder would check a new tree against an old graph.
  const root = mkdtempSync(join(tmpdir(), "kavri-layers-"));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    // Every module must be on disk before linting starts: the graph is built once, at the first
    // file linted, and drops imports whose target is not a file.
    writeFileSync(join(root, name), text);
  }
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ["**/*.ts"],
        languageOptions: { parser: tseslint.parser },
        plugins: { kavri: layerRules },
        rules: {
          "kavri/layers": ["error", layers],
          "kavri/no-import-circle": ["error", { folders: ["src"] }],
        },
      },
    ],
  });
  const results = await eslint.lintFiles(["src/**/*.ts"]);
  // Files without messages are left out, so a clean tree gives `{}`. The extra 1 removes the
  // separator after the root, leaving keys such as `src/a.ts`.
  return Object.fromEntries(
    results
      .filter((r) => r.messages.length > 0)
      .map((r) => [r.filePath.slice(root.length + 1), r.messages.map((m) => m.message)]),
  );
}

describe("the layer rule", () => {
  it.each([
    ["its own layer", "src/services/storage/a.ts", 'import { x } from "./b.ts";', []],
    ["a layer beneath", "src/services/transfer/a.ts", 'import { x } from "../storage/b.ts";', []],
    ["a package", "src/shared/a.ts", 'import { x } from "some-package/storage/b";', []],
    ["a file its layer names", "src/server/a.ts", 'import { x } from "../services/transfer/allowed.ts";', []],
    [
      "a neighbour above, by a short relative path",
      "src/services/storage/a.ts",
      'import { x } from "../transfer/b.ts";',
      ["storage may not import transfer (src/services/transfer/b.ts)"],
    ],
    [
      "a layer above, as a type only",
      "src/shared/a.ts",
      'import type { X } from "../services/storage/b.ts";',
      ["shared may not import storage (src/services/storage/b.ts)"],
    ],
    [
      "a layer above, re-exported",
      "src/shared/a.ts",
      'export { x } from "../services/storage/b.ts";',
      ["shared may not import storage (src/services/storage/b.ts)"],
    ],
    [
      "a layer above, loaded on demand",
      "src/services/storage/a.ts",
      'export const load = () => import("../transfer/b.ts");',
      ["storage may not import transfer (src/services/transfer/b.ts)"],
    ],
    [
      "another file of a layer that names one file",
      "src/server/a.ts",
      'import { x } from "../services/transfer/b.ts";',
      ["server may not import transfer (src/services/transfer/b.ts)"],
    ],
    [
      "a layer of one file, by its full name",
      "src/server/a.ts",
      'import { x } from "../services/wire.ts";',
      ["server may not import wire (src/services/wire.ts)"],
    ],
  ])("%s", async (_, file, source, expected) => {
    // Static imports and re-exports fill the first group, `import("…")` the second.
    const target = /from "(.+)"|import\("(.+)"\)/.exec(source);
    // A relative target gets a stub module: `../transfer/b.ts` seen from
    // `src/services/storage/a.ts` becomes `src/services/transfer/b.ts`. A package specifier gets
    // none.
    const imported = (target?.[1] ?? target?.[2] ?? "").startsWith(".")
      ? {
          [join(dirname(file), target?.[1] ?? target?.[2] ?? "")]: "export const x = 1; export type X = 1;\n",
        }
      : {};
    const messages = await lint({ ...imported, [file]: `${source}\n` });
    // The fixed explanation that ends each message is cut off, so the table lists only the part
    // that varies.
    expect((messages[file] ?? []).map((m) => m.replace(/: a layer imports.*$/, ""))).toEqual(expected);
  });
});

describe("the import circle rule", () => {
  it("reports every module of a circle on the import that starts it, types counted", async () => {
    // The link from `b.ts` to `c.ts` is type-only, so the circle closes only if types count.
    // `d.ts` imports into the circle but nothing leads back to it, hence no message for it.
    const messages = await lint({
      "src/a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;\n',
      "src/b.ts": 'import type { C } from "./c.ts";\nexport const b = (c: C) => c;\n',
      "src/c.ts": 'import { a } from "./a.ts";\nexport type C = typeof a;\n',
      "src/d.ts": 'import { a } from "./a.ts";\nexport const d = a;\n',
    });
    expect(messages).toEqual({
      "src/a.ts": ["Import circle: src/a.ts → src/b.ts → src/c.ts → src/a.ts."],
      "src/b.ts": ["Import circle: src/b.ts → src/c.ts → src/a.ts → src/b.ts."],
      "src/c.ts": ["Import circle: src/c.ts → src/a.ts → src/b.ts → src/c.ts."],
    });
  });

  it("says nothing once one import of the circle goes", async () => {
    const messages = await lint({
      "src/a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;\n',
      "src/b.ts": 'import type { C } from "./c.ts";\nexport const b = (c: C) => c;\n',
      "src/c.ts": "export type C = number;\n",
    });
    expect(messages).toEqual({});
  });
});
