/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made with
 * initdb in a fresh temporary folder, listening on 127.0.0.1 only at a free
 * port (no Unix socket), with a random password, and removed on stop.
 *
 * PostgreSQL refuses to run as root, so under root the cluster runs as the
 * `postgres` system user (else `nobody`) through runuser, in a folder under
 * /tmp that user owns: that works whatever folder the clone is in, even a
 * private one. As an ordinary user it runs as that user under the system's
 * temporary folder.
 *
 * Durability is switched off (fsync, full-page writes): the cluster lives
 * for one run.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, readFile, rm, writeFile, appendFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { randomBytes } from "node:crypto";
import pg from "pg";

const run = promisify(execFile);

/** The folder holding initdb and pg_ctl: the newest of Debian's versions, else the PATH; null when none. */
export function findPostgresBin(): string | null {
  const debianRoot = "/usr/lib/postgresql";
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(debianRoot, version, "bin");
      if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
    }
  }
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    if (dir !== "" && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

export interface PostgresCluster {
  readonly port: number;
  /** The cluster's data folder, for tests that look at what was written to disk. */
  readonly dataDir: string;
  /** A postgres:// URL of `database` (the maintenance database by default). */
  url(database?: string): string;
  /** Creates an empty database; its URL. */
  createDatabase(name: string): Promise<string>;
  /** Writes every change out to the data files. */
  checkpoint(): Promise<void>;
  stop(): Promise<void>;
}

interface RunAs {
  readonly user: string;
  readonly uid: number;
  readonly gid: number;
}

async function systemUser(): Promise<RunAs> {
  for (const user of ["postgres", "nobody"]) {
    try {
      const uid = Number((await run("id", ["-u", user])).stdout.trim());
      const gid = Number((await run("id", ["-g", user])).stdout.trim());
      return { user, uid, gid };
    } catch {
      // Try the next one.
    }
  }
  throw new Error("running as root, but there is neither a postgres nor a nobody user to run PostgreSQL as");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const asRoot = process.getuid?.() === 0;
  const runAs = asRoot ? await systemUser() : null;
  // /tmp, not a TMPDIR that may sit inside a folder the other user cannot enter.
  const base = await mkdtemp(join(asRoot ? "/tmp" : tmpdir(), "kavri-pg-"));
  const dataDir = join(base, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(base, "password");
  await writeFile(passwordFile, password + "\n", { mode: 0o600 });
  if (runAs !== null) {
    await chown(base, runAs.uid, runAs.gid);
    await chown(passwordFile, runAs.uid, runAs.gid);
  }

  const tool = async (name: string, args: string[]): Promise<void> => {
    const command = join(bin, name);
    const [file, argv] =
      runAs === null ? [command, args] : ["runuser", ["-u", runAs.user, "--", command, ...args]];
    await run(file, argv, { cwd: base, env: { ...process.env, LC_ALL: "C" }, timeout: 120_000 });
  };

  try {
    await tool("initdb", [
      "-D",
      dataDir,
      "-U",
      "kavri",
      "--auth=scram-sha-256",
      `--pwfile=${passwordFile}`,
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
      "--no-instructions",
    ]);
    await appendFile(
      join(dataDir, "postgresql.conf"),
      [
        "listen_addresses = '127.0.0.1'",
        "unix_socket_directories = ''",
        "fsync = off",
        "synchronous_commit = off",
        "full_page_writes = off",
        "max_connections = 200",
        "",
      ].join("\n"),
    );
  } catch (error) {
    await rm(base, { recursive: true, force: true });
    throw error;
  }

  let port = 0;
  let lastError: unknown = null;
  // A free port may be taken by someone else between the probe and the start.
  for (let attempt = 0; attempt < 3 && port === 0; attempt++) {
    const candidate = await freePort();
    try {
      await tool("pg_ctl", [
        "-D",
        dataDir,
        "-l",
        join(base, "server.log"),
        "-o",
        `-p ${candidate}`,
        "-w",
        "-t",
        "60",
        "start",
      ]);
      port = candidate;
    } catch (error) {
      lastError = error;
    }
  }
  if (port === 0) {
    const log = await readFile(join(base, "server.log"), "utf8").catch(() => "");
    await rm(base, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${String(lastError)}\n${log}`);
  }

  const url = (database = "postgres"): string =>
    `postgres://kavri:${encodeURIComponent(password)}@127.0.0.1:${String(port)}/${database}`;
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url() });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  let stopped: Promise<void> | null = null;
  return {
    port,
    dataDir,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await admin(`CREATE DATABASE ${name}`);
      return url(name);
    },
    checkpoint: () => admin("CHECKPOINT"),
    stop() {
      stopped ??= (async () => {
        try {
          await tool("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
        } finally {
          await rm(base, { recursive: true, force: true });
        }
      })();
      return stopped;
    },
  };
}
