/**
 * The page's build: `npm start` builds the UI with Vite when the built files
 * are missing or older than any of their sources, so a fresh clone needs no
 * third command. The build goes to a directory of its own and is renamed
 * into place only when complete, so a failed or interrupted build never
 * leaves half a UI behind for the host to serve.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));

/** Where the built page lives (index.html and its hashed files under static/). */
export const defaultUiDirectory = join(repositoryRoot, "build", "app");

/** The repository's pictures, served under `/assets/`. */
export const defaultAssetsDirectory = join(repositoryRoot, "assets");

/** Everything the page's bundle is made from. */
const sourcePaths = ["src/page", "src/shared", "vite.config.ts", "package-lock.json"].map((path) =>
  join(repositoryRoot, path),
);

async function newestMtimeMs(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, await newestMtimeMs(join(path, entry.name)));
  }
  return newest;
}

/** True when the built page is missing or older than one of its sources. */
export async function uiBuildIsStale(uiDirectory: string = defaultUiDirectory): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(uiDirectory, "index.html"))).mtimeMs;
  } catch {
    return true;
  }
  for (const path of sourcePaths) if ((await newestMtimeMs(path)) > built) return true;
  return false;
}

export interface EnsureUiOptions {
  readonly uiDirectory?: string;
  /** Told before a build starts. */
  readonly onBuildStart?: () => void;
}

/** Builds the page when it is missing or stale; resolves with whether it built. */
export async function ensureUiBuilt(options: EnsureUiOptions = {}): Promise<boolean> {
  const uiDirectory = options.uiDirectory ?? defaultUiDirectory;
  if (!(await uiBuildIsStale(uiDirectory))) return false;
  options.onBuildStart?.();
  await buildUi(uiDirectory);
  return true;
}

export interface BuildUiOptions {
  /** "development" keeps React's development build and the render counters (for the benchmark). */
  readonly mode?: "production" | "development";
}

/** Runs Vite's build into `uiDirectory`, replacing what was there only on success. */
export async function buildUi(
  uiDirectory: string = defaultUiDirectory,
  options: BuildUiOptions = {},
): Promise<void> {
  const { build } = await import("vite");
  const parent = dirname(uiDirectory);
  await mkdir(parent, { recursive: true });
  const staging = `${uiDirectory}.building-${process.pid}-${Date.now()}`;
  const mode = options.mode ?? "production";
  // Vite keeps a NODE_ENV it finds set (a test runner sets "test"), which
  // would give React's development build; the build's mode decides instead.
  const outerNodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = mode;
  try {
    await build({
      configFile: join(repositoryRoot, "vite.config.ts"),
      logLevel: "warn",
      mode,
      define: { "process.env.NODE_ENV": JSON.stringify(mode) },
      build: { outDir: staging, emptyOutDir: true, minify: mode === "production" },
    });
    const old = `${uiDirectory}.old-${process.pid}-${Date.now()}`;
    if (existsSync(uiDirectory)) await rename(uiDirectory, old);
    await rename(staging, uiDirectory);
    await rm(old, { recursive: true, force: true });
  } finally {
    if (outerNodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = outerNodeEnv;
    await rm(staging, { recursive: true, force: true });
  }
}
