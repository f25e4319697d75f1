/**
 * Small pages of our own around a widget that no screen shows yet: an HTML
 * entry in `e2e/fixtures` built with Vite (React, production mode) into a
 * temporary directory and served from loopback with the repository's
 * pictures under `/assets/`, as the app host serves them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import send from "send";

import { closeForcefully } from "../../src/services/platform/server_close.ts";
import { defaultAssetsDirectory } from "../../src/host/ui_build.ts";

export const fixturesDirectory = fileURLToPath(new URL("../fixtures/", import.meta.url));

export interface BuiltFixture {
  readonly directory: string;
  remove(): Promise<void>;
}

/**
 * Builds `fixtures/<entry>` and its scripts into a fresh temporary directory.
 * Made for a suite's `beforeAll`, so the caller removes it (`afterAll`).
 */
export async function buildFixturePage(entry: string): Promise<BuiltFixture> {
  const { build } = await import("vite");
  const outDir = await mkdtemp(join(tmpdir(), "kavri-e2e-fixture-"));
  // Vite keeps a NODE_ENV it finds set, and the test runner's "test" would
  // give React's development build.
  const outerNodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({
      configFile: false,
      root: fixturesDirectory,
      base: "/",
      publicDir: false,
      plugins: [react()],
      logLevel: "warn",
      mode: "production",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir,
        emptyOutDir: true,
        // `/assets/` names the pictures; the build's own files go elsewhere.
        assetsDir: "static",
        target: "es2022",
        rollupOptions: { input: join(fixturesDirectory, entry) },
      },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    if (outerNodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = outerNodeEnv;
  }
  return { directory: outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves `directory` on 127.0.0.1 at a free port, and the repository's pictures under `/assets/`. */
export async function serveDirectory(directory: string): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const [root, inside] = path.startsWith("/assets/")
      ? [defaultAssetsDirectory, path.slice("/assets".length)]
      : [directory, path];
    send(request, inside, { root, index: false, dotfiles: "deny" })
      .on("error", (error: { status?: number }) => {
        response.statusCode = error.status ?? 500;
        response.end();
      })
      .pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => closeForcefully(server),
  };
}
