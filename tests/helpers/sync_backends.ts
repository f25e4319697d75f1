/**
 * The sync server's two storage engines, for suites that run once on each:
 * SQLite in a temporary data folder, and PostgreSQL in a throwaway cluster
 * started once per test file (a fresh database per test).
 *
 * Without PostgreSQL installed, its runs are skipped with one line saying
 * so; under CI=true that is a failure instead, since CI installs it.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { SyncServerSettings } from "../../src/sync_server/settings.ts";
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from "./postgres_cluster.ts";
import { tempDir } from "./temp_dir.ts";

export type SyncBackendName = "SQLite" | "PostgreSQL";

/** Where one test's data lives. */
export interface SyncStorage {
  readonly settings: Pick<SyncServerSettings, "home" | "databaseUrl">;
  /** Every file the engine has written this test's data to, after its writes are flushed. */
  storedFiles(): Promise<string[]>;
  /** The cluster, for PostgreSQL. */
  readonly cluster: PostgresCluster | null;
}

export interface SyncBackend {
  readonly name: SyncBackendName;
  /** Fresh, empty storage for one test (call it inside the test). */
  fresh(): Promise<SyncStorage>;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Which of the needles any of the files holds, as UTF-8 bytes. */
export async function foundInFiles(files: readonly string[], needles: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  for (const file of files) {
    const content = await readFile(file).catch(() => null);
    if (content === null) continue;
    for (const needle of needles) if (content.includes(needle, 0, "utf8")) found.add(needle);
  }
  return needles.filter((needle) => found.has(needle));
}

const sqlite: SyncBackend = {
  name: "SQLite",
  async fresh() {
    const home = await tempDir("kavri-sync-");
    return { settings: { home, databaseUrl: null }, storedFiles: () => filesUnder(home), cluster: null };
  },
};

const postgresMissing =
  "PostgreSQL (initdb, pg_ctl) not found under /usr/lib/postgresql or on PATH: " +
  "skipping the sync server's PostgreSQL runs (apt-get install postgresql)";

/**
 * The backends to run a suite on, registering the cluster's start and stop
 * with the enclosing file. Call it at the top level of a test file.
 */
export function syncBackends(options: { sqlite?: boolean } = {}): SyncBackend[] {
  const backends: SyncBackend[] = options.sqlite === false ? [] : [sqlite];
  const bin = findPostgresBin();
  if (bin === null) {
    if (process.env["CI"] === "true") {
      describe("PostgreSQL", () => {
        it("is installed (CI installs Debian's postgresql)", () => {
          throw new Error(postgresMissing);
        });
      });
    } else {
      console.warn(postgresMissing);
    }
    return backends;
  }

  let cluster: PostgresCluster | null = null;
  let databases = 0;
  beforeAll(async () => {
    cluster = await startPostgresCluster(bin);
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);
  backends.push({
    name: "PostgreSQL",
    async fresh() {
      if (cluster === null) throw new Error("the PostgreSQL cluster did not start");
      const owner = cluster;
      const url = await owner.createDatabase(`kavri_test_${String(++databases)}`);
      return {
        settings: { home: await tempDir("kavri-sync-"), databaseUrl: url },
        async storedFiles() {
          await owner.checkpoint();
          return filesUnder(owner.dataDir);
        },
        cluster: owner,
      };
    },
  });
  return backends;
}
