/**
 * The sync server under load, on SQLite and on PostgreSQL: 200 simulated
 * devices (one account each, signed in through the real client) each sync
 * 1,000 records with their progress, and 2 bookmarks, all devices at once,
 * as the Kavri client's sync run sends them: records and progress in
 * batches, the bookmarks one by one, then the first page read back. The
 * server runs in a process of its own on loopback; the devices run in
 * several client processes, so the client is never what is measured.
 *
 * The floor is the same statements run directly against the same engine
 * in this process, with the same concurrency and the same transactions
 * (one per batch): what the database costs without HTTP, JSON, the
 * session look-up and the checks. Each run starts on an empty database.
 *
 * The per-record calls (an upsert and a progress request per record, as
 * an old server is spoken to) are measured too, on a tenth of the records,
 * against their own direct floor (the same statements one by one).
 *
 * Figures per engine: the server's CPU time per record against the floor's
 * (the figure with the budget: CPU time, unlike wall time, holds still on a
 * busy machine, and the server's one event loop is what runs out), wall
 * time per record against the floor's, the same for the per-record calls,
 * the 99th-percentile request latency, and the server's peak RSS.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CloudAccountSession } from "../src/services/network/cloud_session.ts";
import { MetaSyncApi, syncBatchSize } from "../src/services/network/meta_sync_api.ts";
import { AudioBookmark, AudioItem, AudioType } from "../src/shared/library/models.ts";
import { openSyncDatabase } from "../src/sync_server/open_database.ts";
import { hashPassword } from "../src/sync_server/secrets.ts";
import type { SqlDatabase } from "../src/sync_server/sql_database.ts";
import { SyncStore, type BatchRecord } from "../src/sync_server/sync_store.ts";
import { findPostgresBin, startPostgresCluster } from "../tests/helpers/postgres_cluster.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";

const DEVICES = 200;
const RECORDS_PER_DEVICE = 1000;
/** The per-record calls take far longer; their cost per record holds still over a tenth of the run. */
const SINGLE_RECORDS_PER_DEVICE = 100;
const BOOKMARKS_PER_DEVICE = 2;
/** Sign-ins at once: each one is an scrypt check on the server's thread pool. */
const SIGN_IN_CONCURRENCY = 2;
/** The devices run in this many client processes, so that the client side is never what is measured. */
const CLIENT_PROCESSES = 6;
const PASSWORD = "bench password";

const entry = fileURLToPath(new URL("../src/sync_server/entry.ts", import.meta.url));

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

/** Records and their progress in batches (the client's way with a server that offers them), or a request each. */
type SyncMode = "batch" | "single";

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
  mode: SyncMode,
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
      const library = libraries.get(device) ?? [];
      if (mode === "batch") {
        const outcomes = await api.upsertBatch(
          session,
          library.map(({ item }) => ({ item, withProgress: true })),
        );
        if (outcomes === null) throw new Error("the server offers no batch route");
        for (const [index, { marks }] of library.entries()) {
          const outcome = outcomes[index];
          if (outcome === undefined || "error" in outcome) throw new Error("a record was refused");
          for (const mark of marks) await api.upsertBookmark(session, mark, Number(outcome.reply.id));
        }
      }
      for (const { item, marks } of mode === "single" ? library : []) {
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

function startClient(
  url: string,
  firstDevice: number,
  devices: number,
  records: number,
  mode: SyncMode,
): ClientChild {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", script, "--client", url, String(firstDevice), String(devices), String(records), mode],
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
async function runLoad(server: ServerChild, records: number, mode: SyncMode): Promise<LoadResult> {
  const perClient = Math.ceil(DEVICES / CLIENT_PROCESSES);
  const clients: ClientChild[] = [];
  for (let first = 0; first < DEVICES; first += perClient) {
    clients.push(startClient(server.url, first, Math.min(perClient, DEVICES - first), records, mode));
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

/** The accounts, made directly in the database (one scrypt hash for all); their ids by device. */
async function createAccounts(db: SqlDatabase): Promise<number[]> {
  const store = new SyncStore(db);
  const hash = await hashPassword(PASSWORD);
  const ids: number[] = [];
  for (let device = 0; device < DEVICES; device++) {
    const id = await store.createUser(`device${String(device)}`, hash, Date.now());
    if (id === null) throw new Error("the database was not empty");
    ids.push(id);
  }
  return ids;
}

/** A record as the client sends it, already checked: what the store is handed. */
function storedForm(item: AudioItem): BatchRecord {
  return {
    audio: {
      contentHash: item.contentHash,
      audioTypeCode: item.audioType.code,
      bookName: item.bookName,
      trackOrder: item.trackOrder,
      title: item.title,
      artist: item.artist,
      album: item.album,
      durationMs: item.durationMs,
      fileBytes: item.fileBytes,
      favorite: item.isFavorite,
      lyrics: item.lyrics,
    },
    progress: {
      resumeMs: item.resumeMs,
      playbackSpeed: item.playbackSpeed,
      finished: item.isFinished,
      lastPlayedTime: new Date().toISOString(),
    },
  };
}

/**
 * The floor: every device's statements run at once, straight on the store,
 * in the transactions the server would run them in (a batch per
 * `syncBatchSize` records, or each statement alone), with the same
 * bookmarks and the first page read back. The wall time in seconds.
 */
async function directLoad(
  db: SqlDatabase,
  userIds: number[],
  records: number,
  mode: SyncMode,
): Promise<{ seconds: number; cpuSeconds: number }> {
  const store = new SyncStore(db);
  const work = userIds.map((userId, device) => ({
    userId,
    library: deviceLibrary(device, records).map(({ item, marks }) => ({ record: storedForm(item), marks })),
  }));
  const start = performance.now();
  const cpuBefore = process.cpuUsage();
  await Promise.all(
    work.map(async ({ userId, library }) => {
      const stored: number[] = [];
      if (mode === "batch") {
        for (let first = 0; first < library.length; first += syncBatchSize) {
          const batch = library.slice(first, first + syncBatchSize).map(({ record }) => record);
          for (const reply of await store.upsertBatch(userId, batch, Date.now())) stored.push(reply.id);
        }
      } else {
        for (const { record } of library) {
          const reply = await store.upsertAudio(userId, record.audio, Date.now());
          if (record.progress !== null)
            await store.updateProgress(userId, reply.id, record.progress, Date.now());
          stored.push(reply.id);
        }
      }
      for (const [index, { marks }] of library.entries()) {
        for (const mark of marks) {
          await store.upsertBookmark(
            userId,
            stored[index] ?? 0,
            { clientKey: mark.id, positionMs: mark.positionMs, note: mark.note },
            Date.now(),
          );
        }
      }
      await store.audioPage(userId, 0, 200);
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  return { seconds: (performance.now() - start) / 1000, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}

interface EngineStorage {
  /** Settings naming a fresh, empty database. */
  fresh(): Promise<{ home: string; databaseUrl: string | null }>;
}

interface ModeResult {
  readonly direct: { seconds: number; cpuSeconds: number };
  readonly server: LoadResult;
}

async function measureMode(storage: EngineStorage, records: number, mode: SyncMode): Promise<ModeResult> {
  const directSettings = await storage.fresh();
  const directDb = (await openSyncDatabase(directSettings)).db;
  let direct: ModeResult["direct"];
  try {
    direct = await directLoad(directDb, await createAccounts(directDb), records, mode);
  } finally {
    await directDb.close();
  }

  const settings = await storage.fresh();
  const { db } = await openSyncDatabase(settings);
  try {
    await createAccounts(db);
  } finally {
    await db.close();
  }
  const server = await startChild(["--import", "tsx", entry], serverEnv(settings));
  try {
    return { direct, server: await runLoad(server, records, mode) };
  } finally {
    await server.stop();
  }
}

/** The server's throughput as a share of the floor's: at least this. */
const minShareOfFloor = 0.8;

async function measureEngine(name: "SQLite" | "PostgreSQL", storage: EngineStorage): Promise<BenchFigure[]> {
  const batch = await measureMode(storage, RECORDS_PER_DEVICE, "batch");
  const single = await measureMode(storage, SINGLE_RECORDS_PER_DEVICE, "single");
  const records = DEVICES * RECORDS_PER_DEVICE;
  const singleRecords = DEVICES * SINGLE_RECORDS_PER_DEVICE;
  const perRecordUs = (seconds: number, count: number): number => (seconds * 1e6) / count;
  const share = (server: number, direct: number): string => (direct / server).toFixed(2);
  const throughput = (mode: ModeResult, count: number): string =>
    `${(count / mode.server.seconds).toFixed(0)} records/s against the floor's ${(count / mode.direct.seconds).toFixed(0)}, ${share(mode.server.seconds, mode.direct.seconds)}×`;
  return [
    {
      name: `${name}: CPU per record synced in batches vs the same statements run directly`,
      value: perRecordUs(batch.server.cpuSeconds, records),
      unit: "µs",
      floor: perRecordUs(batch.direct.cpuSeconds, records),
      maxRatio: Number((1 / minShareOfFloor).toFixed(2)),
      note: `${String(DEVICES)} devices × ${String(RECORDS_PER_DEVICE)} records, ${String(syncBatchSize)} a request; the server's CPU, which on a busy machine holds still where wall time does not`,
    },
    {
      name: `${name}: wall time per record synced in batches vs the same statements run directly`,
      value: perRecordUs(batch.server.seconds, records),
      unit: "µs",
      floor: perRecordUs(batch.direct.seconds, records),
      note: throughput(batch, records),
    },
    {
      name: `${name}: CPU per record synced record by record vs the same statements run directly`,
      value: perRecordUs(single.server.cpuSeconds, singleRecords),
      unit: "µs",
      floor: perRecordUs(single.direct.cpuSeconds, singleRecords),
      note: `${String(DEVICES)} devices × ${String(SINGLE_RECORDS_PER_DEVICE)} records, for comparison; ${throughput(single, singleRecords)}`,
    },
    {
      name: `${name}: 99th-percentile request latency, in batches`,
      value: batch.server.p99Ms,
      unit: "ms",
      budget: { limit: 50, kind: "atMost" },
      // Every device keeps a request in flight, so a batch waits for the batches of all the others.
      note: `${String(batch.server.requests)} requests, ${String(DEVICES)} in flight, so at least ${String(DEVICES)} × ${String(syncBatchSize)} records ÷ the records/s = ${((DEVICES * syncBatchSize * batch.server.seconds * 1000) / records).toFixed(0)} ms a batch; record by record ${single.server.p99Ms.toFixed(1)} ms`,
    },
    {
      name: `${name}: server peak RSS during the sync`,
      value: batch.server.syncPeakMiB,
      unit: "MiB",
      budget: { limit: 200, kind: "atMost" },
      note: `node + tsx; ${batch.server.signInPeakMiB.toFixed(0)} MiB after the ${String(DEVICES)} sign-ins`,
    },
  ];
}

async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const homes: string[] = [];
  const freshHome = async (): Promise<string> => {
    const home = await mkdtemp(join(tmpdir(), "kavri-sync-bench-"));
    homes.push(home);
    return home;
  };
  try {
    figures.push(
      ...(await measureEngine("SQLite", {
        fresh: async () => ({ home: await freshHome(), databaseUrl: null }),
      })),
    );
    const bin = findPostgresBin();
    if (bin === null) {
      console.log("PostgreSQL (initdb) not found: the PostgreSQL figures are skipped");
      return figures;
    }
    const cluster = await startPostgresCluster(bin);
    try {
      let databases = 0;
      figures.push(
        ...(await measureEngine("PostgreSQL", {
          fresh: async () => ({
            home: await freshHome(),
            databaseUrl: await cluster.createDatabase(`kavri_bench_${String(++databases)}`),
          }),
        })),
      );
    } finally {
      await cluster.stop();
    }
  } finally {
    for (const home of homes) await rm(home, { recursive: true, force: true });
  }
  return figures;
}

export const suite: BenchSuite = { name: "sync-server", run };

if (process.argv[2] === "--client" && process.argv[1] === fileURLToPath(import.meta.url)) {
  const [url, firstDevice, devices, records, mode] = process.argv.slice(3);
  await clientProcess(
    url ?? "",
    Number(firstDevice),
    Number(devices),
    Number(records),
    mode === "single" ? "single" : "batch",
  );
}
