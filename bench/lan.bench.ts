/**
 * LAN uploads through the controller's real transfer server, over loopback:
 *
 *   - one 1 GiB upload, timed from the first byte sent to the reply (so the
 *     commit and the intake into the library are charged too), against the
 *     floor of a bare `node:http` server that pipes the same body into a
 *     file on the same disk and flushes it, as the upload does before its
 *     commit, measured in the same run, alternating;
 *   - the growth of the process's resident memory during that upload (the
 *     sending client runs in the same process, so its share is included);
 *   - twenty 50 MiB uploads at once, each checked by SHA-256 against what
 *     was sent and looked up in the library.
 *
 * Bodies are generated as streams from one reused buffer: nothing of the
 * size of an upload is ever held in memory. Each timed round starts with no
 * dirty pages left by the round before.
 */
import { createHash, type Hash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../src/shared/library/theme_preference.ts";
import type { OrvaneController } from "../src/controller/orvane_controller.ts";
import { mp3Bytes } from "../tests/helpers/audio_fixtures.ts";
import { loopback, pair } from "../tests/helpers/lan_client.ts";
import type { BenchFigure, BenchSuite } from "./harness.ts";
import { MemorySecureStore } from "../src/services/platform/secure_store.ts";
import { controllerRig } from "../tests/helpers/controller_rig.ts";

const MiB = 2 ** 20;
const LARGE_BYTES = 2 ** 30;
const ROUNDS = 3;
const CONCURRENT = 20;
const CONCURRENT_BYTES = 50 * MiB;
const RSS_BUDGET_MIB = 64;

interface BodyOptions {
  size: number;
  /** Tag title and seed: different bodies get different content hashes. */
  title: string;
  fill: number;
  /** Fed every byte that is sent. */
  hash?: Hash;
}

/** A valid MP3 head (tag and Info frame) followed by filler up to `size` bytes. */
function uploadBody({ size, title, fill, hash }: BodyOptions): Readable {
  async function* chunks(): AsyncGenerator<Buffer> {
    const head = mp3Bytes({ frames: 4, title, seed: title }).bytes;
    hash?.update(head);
    yield head;
    const filler = Buffer.alloc(MiB, fill);
    for (let left = size - head.length; left > 0; left -= MiB) {
      const chunk = left >= MiB ? filler : filler.subarray(0, left);
      hash?.update(chunk);
      yield chunk;
    }
  }
  return Readable.from(chunks(), { objectMode: false, highWaterMark: MiB });
}

/** Sends the body with its length declared; the reply's status and text. */
function send(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Readable,
  size: number,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: loopback,
        port,
        method: "POST",
        path,
        agent: false,
        headers: { ...headers, "Content-Length": String(size) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (piece: string) => (text += piece));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    pipeline(body, req).catch(reject);
  });
}

/**
 * The floor: receives any POST by piping it into `target` and flushing that
 * to the device, nothing else. Its file stream buffers as much as the
 * transfer server's staging file does, so the ratio shows what the server
 * adds, not a difference in buffer sizes or in durability.
 */
async function startBareServer(target: string): Promise<Server> {
  const server = createServer((req, res) => {
    pipeline(req, createWriteStream(target, { highWaterMark: MiB, flush: true })).then(
      () => res.end('{"ok":true}'),
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, loopback, resolve));
  return server;
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** Removes a round's output and flushes what is left, so the next round starts from the same state. */
async function settle(path: string): Promise<void> {
  await rm(path, { force: true });
  execFileSync("sync");
}

/** The largest resident set seen while `work` runs, sampled every 20 ms, minus the one before it. */
async function rssGrowthDuring<T>(work: () => Promise<T>): Promise<{ result: T; growthMiB: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growthMiB: (peak - before) / MiB };
  } finally {
    clearInterval(sampler);
  }
}

async function run(): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-lan-"));
  const previousPort = process.env["KAVRI_LAN_PORT"];
  process.env["KAVRI_LAN_PORT"] = "0";
  const controller = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: new OrvaneDirectoryService({ baseDirectory: join(base, "library") }),
    networkChannel: null,
  }).c;
  const floorFile = join(base, "floor.bin");
  const bare = await startBareServer(floorFile);
  try {
    await controller.initialize();
    await controller.startWifiTransfer();
    const port = controller.wifiStatus.port;
    const token = await pair(port, controller.wifiStatus.pairingCode);
    const musicDirectory = join(controller.rootPath, "音乐");
    const barePort = (bare.address() as AddressInfo).port;

    const uploadLarge = async (name: string) => {
      const response = await send(
        port,
        `/upload?filename=${encodeURIComponent(name)}`,
        { "X-Transfer-Token": token },
        uploadBody({ size: LARGE_BYTES, title: name, fill: 0x5a }),
        LARGE_BYTES,
      );
      if (response.status !== 200) throw new Error(`upload of ${name} answered ${response.status}`);
    };
    const uploadFloor = async () => {
      const body = uploadBody({ size: LARGE_BYTES, title: "floor", fill: 0x5a });
      await send(barePort, "/", {}, body, LARGE_BYTES);
    };

    // Round 0 warms the code, the tag reader's thread and the page cache; it is not counted.
    let floorMs = Number.POSITIVE_INFINITY;
    let uploadMs = Number.POSITIVE_INFINITY;
    let rssGrowthMiB = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const name = `large-${round}.mp3`;
      const floorStart = performance.now();
      await uploadFloor();
      const floorTime = performance.now() - floorStart;
      await settle(floorFile);

      const { growthMiB } = await rssGrowthDuring(async () => {
        const start = performance.now();
        await uploadLarge(name);
        if (round > 0) uploadMs = Math.min(uploadMs, performance.now() - start);
      });
      await settle(join(musicDirectory, name));
      if (round === 0) continue;
      floorMs = Math.min(floorMs, floorTime);
      rssGrowthMiB = Math.max(rssGrowthMiB, growthMiB);
    }

    const concurrent = await concurrentUploads(controller, port, token);

    const mibPerSecond = (ms: number) => (LARGE_BYTES / MiB / (ms / 1000)).toFixed(0);
    return [
      {
        name: "upload 1 GiB over loopback vs a bare server piping it to disk",
        value: uploadMs,
        unit: "ms",
        floor: floorMs,
        maxRatio: Number((1 / 0.7).toFixed(2)),
        note: `${mibPerSecond(uploadMs)} vs ${mibPerSecond(floorMs)} MiB/s; best of ${ROUNDS}, commit and intake included`,
      },
      {
        name: "resident memory growth during a 1 GiB upload",
        value: rssGrowthMiB,
        unit: "MiB",
        budget: { limit: RSS_BUDGET_MIB, kind: "atMost" },
        note: "largest of the timed rounds; sender in the same process",
      },
      {
        name: `${CONCURRENT} concurrent ${CONCURRENT_BYTES / MiB} MiB uploads complete and in the library`,
        value: concurrent.count,
        unit: "uploads",
        budget: { limit: CONCURRENT, kind: "atLeast" },
        note: `SHA-256 checked; all done in ${concurrent.ms.toFixed(0)} ms`,
      },
    ];
  } finally {
    await controller.stopWifiTransfer();
    await controller.flushPendingSave();
    controller.dispose();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    if (previousPort === undefined) delete process.env["KAVRI_LAN_PORT"];
    else process.env["KAVRI_LAN_PORT"] = previousPort;
    await rm(base, { recursive: true, force: true });
  }
}

/** How many of the concurrent uploads arrived byte for byte and became library records. */
async function concurrentUploads(
  controller: OrvaneController,
  port: number,
  token: string,
): Promise<{ count: number; ms: number }> {
  const start = performance.now();
  const results = await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, i) => {
      const name = `concurrent-${String(i + 1).padStart(2, "0")}.mp3`;
      const hash = createHash("sha256");
      const body = uploadBody({ size: CONCURRENT_BYTES, title: name, fill: i + 1, hash });
      const response = await send(
        port,
        `/upload?filename=${name}`,
        { "X-Transfer-Token": token },
        body,
        CONCURRENT_BYTES,
      );
      return { name, status: response.status, sent: hash.digest("hex") };
    }),
  );
  const ms = performance.now() - start;
  const musicDirectory = join(controller.rootPath, "音乐");
  let count = 0;
  for (const { name, status, sent } of results) {
    const path = join(musicDirectory, name);
    if (status !== 200 || (await sha256OfFile(path)) !== sent) continue;
    if (controller.musicItems.some((item) => item.filePath === path)) count++;
  }
  return { count, ms };
}

export const suite: BenchSuite = { name: "lan", run };
