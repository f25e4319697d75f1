/**
 * Importing a picked audiobook folder of 200 files of 5 MiB through the
 * staging path, as the app host does it: per file, a stream write of the
 * upload into a new staging file, then `importPickedFile` (a hard link under
 * the clean name, the staging name removed, the record read from the file).
 *
 * The floor is the same stream writes of the same bytes into plain files on
 * the same disk, with nothing else: the ratio charges the import for
 * everything it adds to receiving the bytes, and shows that it never writes
 * them a second time.
 *
 * The uploads are read from generated MP3s outside the root, which sit in
 * the page cache after the first pass. Each pass starts from empty target
 * directories with no dirty pages left by the pass before.
 */
import { execFileSync } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { OrvaneDirectoryService } from "../src/services/storage/directory_service.ts";
import { AudioType } from "../src/shared/library/models.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { timeMs, type BenchFigure, type BenchSuite } from "./harness.ts";

const FILE_COUNT = 200;
const FILE_BYTES = 5 * 2 ** 20;
const ROUNDS = 3;
const BOOK_NAME = "三体 第一部";

interface Upload {
  name: string;
  source: string;
}

async function generateUploads(directory: string): Promise<{ uploads: Upload[]; bytes: number }> {
  await mkdir(directory, { recursive: true });
  const uploads: Upload[] = [];
  let bytes = 0;
  for (let i = 1; i <= FILE_COUNT; i++) {
    const name = `第${i}集 Episode.mp3`;
    const source = join(directory, name);
    const info = await writeMp3(source, { durationMs: 1, padToBytes: FILE_BYTES, title: `第${i}集` });
    uploads.push({ name, source });
    bytes += info.bytes;
  }
  return { uploads, bytes };
}

/** How the host receives one upload: its bytes streamed into a file. */
function receive(upload: Upload, target: string): Promise<void> {
  return pipeline(createReadStream(upload.source), createWriteStream(target));
}

async function importOne(service: OrvaneDirectoryService, upload: Upload): Promise<void> {
  const staging = await service.createStagingFile();
  await receive(upload, staging);
  const picked = { name: upload.name, path: staging, staged: true };
  if ((await service.importPickedFile(picked, BOOK_NAME, AudioType.audiobook)) === null) {
    throw new Error(`${upload.name} was not imported`);
  }
}

/**
 * One pass over the folder: each file is written plainly and imported, in
 * alternating order, so that a change in the disk's pace (writeback setting
 * in, another process) falls on both measurements alike. Per file, the
 * milliseconds of each.
 */
async function interleavedPass(
  service: OrvaneDirectoryService,
  uploads: readonly Upload[],
  floorDirectory: string,
): Promise<{ floorMs: number[]; importMs: number[] }> {
  await mkdir(floorDirectory, { recursive: true });
  const floorMs: number[] = [];
  const importMs: number[] = [];
  for (const [index, upload] of uploads.entries()) {
    const plain = join(floorDirectory, upload.name);
    const writePlain = async () => {
      floorMs.push(await timeMs(() => receive(upload, plain)));
      // Gone before it reaches the disk, so a pass leaves one folder's worth
      // of dirty pages behind, as a real import does, not two.
      await rm(plain);
    };
    const writeAndImport = async () => importMs.push(await timeMs(() => importOne(service, upload)));
    if (index % 2 === 0) {
      await writePlain();
      await writeAndImport();
    } else {
      await writeAndImport();
      await writePlain();
    }
  }
  return { floorMs, importMs };
}

/** Removes a pass's output and flushes what is left, so the next pass starts from the same state. */
async function settle(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true });
  execFileSync("sync");
}

/** Element-wise minimum; `best` starts empty. */
function keepBest(best: number[], times: readonly number[]): void {
  times.forEach((ms, i) => (best[i] = Math.min(best[i] ?? Number.POSITIVE_INFINITY, ms)));
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

async function run(): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), "kavri-bench-import-"));
  try {
    const { uploads, bytes } = await generateUploads(join(base, "uploads"));
    const service = new OrvaneDirectoryService({ baseDirectory: join(base, "library") });
    const root = await service.ensureRootDirectory();
    const bookDirectory = join(root, AudioType.audiobook.label, BOOK_NAME);
    const floorDirectory = join(base, "floor");

    // Each file's best time over the rounds: the disk's pace drifts a lot on
    // a shared machine, and the best of each file is the least disturbed.
    const floorMs: number[] = [];
    const importMs: number[] = [];
    // Round 0 warms the page cache and the code; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      await settle(floorDirectory);
      const pass = await interleavedPass(service, uploads, floorDirectory);
      await settle(bookDirectory);
      if (round === 0) continue;
      keepBest(floorMs, pass.floorMs);
      keepBest(importMs, pass.importMs);
    }
    await settle(floorDirectory);
    return [
      {
        name: `import ${FILE_COUNT} staged files vs writing them once`,
        value: sum(importMs),
        unit: "ms",
        floor: sum(floorMs),
        maxRatio: 1.3,
        note: `${FILE_COUNT} × ${FILE_BYTES / 2 ** 20} MiB, ${(bytes / 2 ** 20).toFixed(0)} MiB; each file's best of ${ROUNDS}`,
      },
    ];
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

export const suite: BenchSuite = { name: "import", run };
