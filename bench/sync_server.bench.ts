/**
 * The sync server under load, on SQLite and on PostgreSQL: 200 simulated
 * devices (one account each, signed in through the real client) each sync
 * 1,000 records with their progress, and 2 bookmarks, all devices at once,
 * as the Kavri client's sync run sends them: one request after another per
 * device, then the first page read back. The server runs in a process of
 * its own on loopback, so its CPU time and peak memory are its own; the
 * devices run in several client processes, so the client is never what is
 * measured.
 *
 * Figures per engine: the server's CPU time per record against the floor of
 * a bare `node:http` server answering the same requests with a canned reply
 * (CPU time, unlike wall time, holds still on a busy machine), records per
 * second, the 99th-percentile request latency, and the server's peak RSS
 * during the sync.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CloudAccountSession } from "../src/core/network/cloud_session.ts";
import { MetaSyncApi } from "../src/core/network/meta_sync_api.ts";
import { AudioBookmark, AudioItem, AudioType } from "../src/features/library/models.ts";
import { openSyncDatabase } from "../src/sync_server/open_database.ts";
import { hashPassword } from "../src/sync_server/secrets.ts";
import { SyncStore } from "../src/sync_server/sync_store.ts";
import { findPostgresBin, startPostgresCluster } from "../tests/helpers/postgres_cluster.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";

const DEVICES = 200;
const RECORDS_PER_DEVICE = 1000;
/** The floor's cost per record holds still over a tenth of the run. */
const FLOOR_RECORDS_PER_DEVICE = 100;
const BOOKMARKS_PER_DEVICE = 2;
/** Sign-ins at once: each one is an scrypt check on the server's thread pool. */
const SIGN_IN_CONCURRENCY = 2;
/** The devices run in this many client processes, so that the client side is never what is measured. */
const CLIENT_PROCESSES = 6;
const PASSWORD = "bench password";

const entry = fileURLToPath(new URL("../src/sync_server/entry.ts", import.meta.url));

/** A bare server: reads each body and answers with the smallest reply the client accepts. */
const floorServerSource = `
const http = require("node:http");
const reply = (path) =>
  path.startsWith("/api/client/sessions") ? { token: "t", userId: 1, username: "u", displayName: "u" }
  : path.startsWith("/api/client/audios?") ? { items: [{ id: 1 }], page: 0, size: 200, total: 1 }
  : { id: 1, version: 1 };
const server = http.createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    const body = JSON.stringify({ data: reply(request.url) });
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
    response.end(body);
  });
});
server.keepAliveTimeout = 10000;
server.listen(0, "127.0.0.1", () => console.log("同步服务地址：http://127.0.0.1:" + server.address().port));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

interface ServerChild {
  readonly url: string;
  /** CPU time the process has used so far (Linux), else NaN. */
  cpuSeconds(): Promise<number>;
  /** The process's peak resident memory so far, in MiB (Linux), else NaN. */
  peakRssMiB(): Promise<number>;
  /** Starts the peak over from the current resident memory (Linux). */
  resetPeakRss(): Promise<void>;
  stop(): Promise<void>;
}

async function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<ServerChild> {
  const child: ChildProcess = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      const match = /同步服务地址：(\S+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(() => reject(new Error(`server exited:\n${output}`)));
  });
  return {
    url,
    async cpuSeconds() {
      try {
        const fields =
          (await readFile(`/proc/${String(child.pid)}/stat`, "utf8")).split(") ")[1]?.split(" ") ?? [];
        // utime and stime, in clock ticks of 1/100 s.
        return (Number(fields[11]) + Number(fields[12])) / 100;
      } catch {
        return Number.NaN;
      }
    },
    async peakRssMiB() {
      try {
        const status = await readFile(`/proc/${String(child.pid)}/status`, "utf8");
        const kib = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
        return kib === undefined ? Number.NaN : Number(kib) / 1024;
      } catch {
        return Number.NaN;
      }
    },
    async resetPeakRss() {
      // "5" resets the peak resident set size the kernel keeps for the process.
      await writeFile(`/proc/${String(child.pid)}/clear_refs`, "5").catch(() => undefined);
    },
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function serverEnv(settings: { home: string; databaseUrl: string | null }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith("KAVRI_SYNC_")) env[key] = value;
  return {
    ...env,
    KAVRI_SYNC_PORT: "0",
    KAVRI_SYNC_HOME: settings.home,
    ...(settings.databaseUrl === null ? {} : { KAVRI_SYNC_DATABASE_URL: settings.databaseUrl }),
  };
}

/** The library of one device: distinct files, each with progress; the first ones with a bookmark. */
function deviceLibrary(device: number, records: number): { item: AudioItem; marks: AudioBookmark[] }[] {
  return Array.from({ length: records }, (_, index) => {
    const id = `d${String(device)}-r${String(index)}`;
    const item = new AudioItem({
      id,
      contentHash: (device * RECORDS_PER_DEVICE + index).toString(16).padStart(32, "0"),
      audioType: index % 2 === 0 ? AudioType.audiobook : AudioType.music,
      title: `第${String(index + 1)}集`,
      ...(index % 2 === 0 ? { bookName: "长篇小说" } : {}),
      trackOrder: index + 1,
      artist: "朗读者",
      album: "专辑",
      durationMs: 1_800_000,
      fileBytes: 28_800_000,
      resumeMs: 60_000 + index,
      playbackSpeed: 1.25,
    });
    const marks =
      index < BOOKMARKS_PER_DEVICE
        ? [
            new AudioBookmark({
              id: `${id}-mark`,
              audioId: id,
              contentHash: item.contentHash,
              positionMs: 30_000,
              note: "书签",
            }),
          ]
        : [];
    return { item, marks };
  });
}

interface LoadResult {
  readonly seconds: number;
  /** The server's CPU time over the sync. */
  readonly cpuSeconds: number;
  readonly p99Ms: number;
  readonly requests: number;
  readonly signInPeakMiB: number;
  readonly syncPeakMiB: number;
}

/** Upsert and progress, and now and then a bookmark. */
const requestsPerRecord = 2 + BOOKMARKS_PER_DEVICE / RECORDS_PER_DEVICE;

/**
 * One client process: signs its devices in, says "ready", waits for "go" on
 * stdin, syncs every device at once, then prints its latencies (ms, as
 * base64 of a Float64Array) and exits.
 */
async function clientProcess(
  url: string,
  firstDevice: number,
  devices: number,
  records: number,
): Promise<void> {
  const latencies: number[] = [];
  const agent = new Agent({ keepAlive: true });
  const timedFetch: typeof fetch = async (input, init) => {
    const start = performance.now();
    const response = await httpFetch(agent, String(input), init ?? {});
    latencies.push(performance.now() - start);
    return response;
  };
  const api = new MetaSyncApi({ fetch: timedFetch });
  const ids = Array.from({ length: devices }, (_, index) => firstDevice + index);

  const sessions = new Map<number, CloudAccountSession>();
  let next = 0;
  await Promise.all(
    Array.from({ length: SIGN_IN_CONCURRENCY }, async () => {
      for (let index = next++; index < ids.length; index = next++) {
        const device = ids[index] ?? 0;
        sessions.set(device, await api.login(PASSWORD, url, `device${String(device)}`));
      }
    }),
  );
  const libraries = new Map(ids.map((device) => [device, deviceLibrary(device, records)]));
  latencies.length = 0;
  console.log("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));

  await Promise.all(
    ids.map(async (device) => {
      const session = sessions.get(device);
      if (session === undefined) throw new Error(`device ${String(device)} is not signed in`);
      for (const { item, marks } of libraries.get(device) ?? []) {
        const reply = await api.upsertAudio(session, item);
        const remoteId = Number(reply.id);
        await api.syncProgress(session, remoteId, item.resumeMs, item.playbackSpeed, item.isFinished);
        for (const mark of marks) await api.upsertBookmark(session, mark, remoteId);
      }
      const page = await api.fetchAudios(session);
      if (page.length === 0) throw new Error("the first page came back empty");
    }),
  );
  process.stdout.write(Buffer.from(Float64Array.from(latencies).buffer).toString("base64") + "\n");
}

/**
 * What the client needs of `fetch`, over `node:http` with kept-alive
 * connections: Node's own fetch costs several times more CPU per request,
 * and the client processes would then be what the figures measure.
 */
function httpFetch(agent: Agent, url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const body = typeof init.body === "string" ? init.body : undefined;
    const headers = { ...(init.headers as Record<string, string>) };
    if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body));
    const request = httpRequest(url, { method: init.method ?? "GET", headers, agent }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => resolve(new Response(Buffer.concat(chunks), { status: reply.statusCode ?? 0 })));
      reply.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}

interface ClientChild {
  readonly ready: Promise<void>;
  go(): void;
  readonly latencies: Promise<Float64Array>;
}

function startClient(url: string, firstDevice: number, devices: number, records: number): ClientChild {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", script, "--client", url, String(firstDevice), String(devices), String(records)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  let output = "";
  let markReady = (): void => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (output.startsWith("ready\n")) markReady();
  });
  const latencies = new Promise<Float64Array>((resolve, reject) => {
    child.once("close", (code) => {
      if (code !== 0) {
        reject(new Error(`a client process exited with ${String(code)}`));
        return;
      }
      const bytes = Buffer.from(output.slice("ready\n".length).trim(), "base64");
      resolve(new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8));
    });
  });
  return { ready, go: () => child.stdin.end("go\n"), latencies };
}

/**
 * Signs every device in, then runs every device's sync at once. Only the
 * sync counts: its wall time, its requests' latencies, the server's CPU time
 * over it, and the server's peak memory over it (the peak is reset after the
 * sign-ins, whose scrypt checks take 32 MiB each while they run).
 */
async function runLoad(server: ServerChild, records: number): Promise<LoadResult> {
  const perClient = Math.ceil(DEVICES / CLIENT_PROCESSES);
  const clients: ClientChild[] = [];
  for (let first = 0; first < DEVICES; first += perClient) {
    clients.push(startClient(server.url, first, Math.min(perClient, DEVICES - first), records));
  }
  await Promise.all(clients.map((client) => client.ready));
  const signInPeakMiB = await server.peakRssMiB();
  await server.resetPeakRss();
  const cpuBefore = await server.cpuSeconds();
  const start = performance.now();
  for (const client of clients) client.go();
  const parts = await Promise.all(clients.map((client) => client.latencies));
  const seconds = (performance.now() - start) / 1000;
  const cpuSeconds = (await server.cpuSeconds()) - cpuBefore;
  const syncPeakMiB = await server.peakRssMiB();
  const all = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  all.sort();
  return {
    seconds,
    cpuSeconds,
    p99Ms: all[Math.min(all.length - 1, Math.floor(all.length * 0.99))] ?? Number.NaN,
    requests: all.length,
    signInPeakMiB,
    syncPeakMiB,
  };
}

async function measureFloor(): Promise<LoadResult> {
  const floor = await startChild(["-e", floorServerSource], process.env);
  try {
    return await runLoad(floor, FLOOR_RECORDS_PER_DEVICE);
  } finally {
    await floor.stop();
  }
}

interface EngineBudget {
  /** Server CPU per record against the floor's. */
  readonly maxCpuRatio: number;
  readonly minRecordsPerSecond: number;
}

/**
 * PostgreSQL costs the server two round trips a request (the session, then
 * the write) through the `pg` protocol code, where SQLite's statements run
 * in process and its writes of one moment share a commit.
 */
const budgets: Record<"SQLite" | "PostgreSQL", EngineBudget> = {
  SQLite: { maxCpuRatio: 6, minRecordsPerSecond: 1000 },
  PostgreSQL: { maxCpuRatio: 12, minRecordsPerSecond: 500 },
};

async function measureEngine(
  name: keyof typeof budgets,
  settings: { home: string; databaseUrl: string | null },
  floor: LoadResult,
): Promise<BenchFigure[]> {
  const budget = budgets[name];
  // The accounts, made directly in the database: one scrypt hash for all.
  const { db } = await openSyncDatabase(settings);
  const store = new SyncStore(db);
  const hash = await hashPassword(PASSWORD);
  for (let device = 0; device < DEVICES; device++)
    await store.createUser(`device${String(device)}`, hash, Date.now());
  await db.close();

  const server = await startChild(["--import", "tsx", entry], serverEnv(settings));
  let result: LoadResult;
  try {
    result = await runLoad(server, RECORDS_PER_DEVICE);
  } finally {
    await server.stop();
  }
  const records = DEVICES * RECORDS_PER_DEVICE;
  const floorRecords = DEVICES * FLOOR_RECORDS_PER_DEVICE;
  return [
    {
      name: `${name}: server CPU per record synced vs a bare http server`,
      value: (result.cpuSeconds * 1000) / records,
      unit: "ms",
      floor: (floor.cpuSeconds * 1000) / floorRecords,
      maxRatio: budget.maxCpuRatio,
      note: `${requestsPerRecord.toFixed(3)} requests a record; the floor answers the same requests with a canned reply`,
    },
    {
      name: `${name}: records synced per second`,
      value: records / result.seconds,
      unit: "records/s",
      budget: { limit: budget.minRecordsPerSecond, kind: "atLeast" },
      note: `${String(DEVICES)} devices × ${String(RECORDS_PER_DEVICE)} records in ${result.seconds.toFixed(1)} s; floor ${(floorRecords / floor.seconds).toFixed(0)} records/s`,
    },
    {
      name: `${name}: 99th-percentile request latency`,
      value: result.p99Ms,
      unit: "ms",
      budget: { limit: 500, kind: "atMost" },
      note: `${String(result.requests)} requests, ${String(DEVICES)} in flight; floor ${floor.p99Ms.toFixed(1)} ms`,
    },
    {
      name: `${name}: server peak RSS during the sync`,
      value: result.syncPeakMiB,
      unit: "MiB",
      budget: { limit: 200, kind: "atMost" },
      note: `node + tsx; ${result.signInPeakMiB.toFixed(0)} MiB after the ${String(DEVICES)} sign-ins`,
    },
  ];
}

async function run(): Promise<BenchFigure[]> {
  const floor = await measureFloor();
  const figures: BenchFigure[] = [];

  const sqliteHome = await mkdtemp(join(tmpdir(), "kavri-sync-bench-"));
  try {
    figures.push(...(await measureEngine("SQLite", { home: sqliteHome, databaseUrl: null }, floor)));
  } finally {
    await rm(sqliteHome, { recursive: true, force: true });
  }

  const bin = findPostgresBin();
  if (bin === null) {
    console.log("PostgreSQL (initdb) not found: the PostgreSQL figures are skipped");
    return figures;
  }
  const cluster = await startPostgresCluster(bin);
  const home = await mkdtemp(join(tmpdir(), "kavri-sync-bench-"));
  try {
    const url = await cluster.createDatabase("kavri_bench");
    figures.push(...(await measureEngine("PostgreSQL", { home, databaseUrl: url }, floor)));
  } finally {
    await cluster.stop();
    await rm(home, { recursive: true, force: true });
  }
  return figures;
}

export const suite: BenchSuite = { name: "sync-server", run };

if (process.argv[2] === "--client" && process.argv[1] === fileURLToPath(import.meta.url)) {
  const [url, firstDevice, devices, records] = process.argv.slice(3);
  await clientProcess(url ?? "", Number(firstDevice), Number(devices), Number(records));
}
