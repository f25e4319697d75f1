/**
 * `npm run bench`: runs every suite on generated data and prints each figure
 * with its floor and ratio. Exits non-zero when a figure is over its budget.
 * `npm run bench -- WORD…` runs the suites whose name contains a word; a
 * suite marked opt-in runs only when its full name is given.
 */
import { formatFigure, figurePasses, isSuite, type BenchSuite } from "./harness.ts";

const suiteModules = [
  "./scan.bench.ts",
  "./snapshot.bench.ts",
  "./import.bench.ts",
  "./playback.bench.ts",
  "./lan.bench.ts",
  "./ui.bench.ts",
  "./sync_server.bench.ts",
  "./sync_tracking.bench.ts",
  "./player.bench.ts",
  "./music.bench.ts",
  "./queue.bench.ts",
  "./covers.bench.ts",
  "./audiobooks.bench.ts",
  "./watch.bench.ts",
  "./sound.bench.ts",
  "./album_images.bench.ts",
  "./silence.bench.ts",
];

let failed = 0;
const only = process.argv.slice(2);
const chosen = (suite: BenchSuite): boolean =>
  suite.optIn === true
    ? only.includes(suite.name)
    : only.length === 0 || only.some((word) => suite.name.includes(word));
for (const modulePath of suiteModules) {
  const module = (await import(modulePath)) as Record<string, unknown>;
  const suites = Object.values(module).filter(isSuite);
  for (const suite of suites.filter(chosen)) {
    console.log(`\n# ${suite.name}`);
    const figures = await suite.run();
    for (const figure of figures) {
      console.log(formatFigure(figure));
      if (!figurePasses(figure)) failed++;
    }
  }
}
console.log(failed === 0 ? "\nall figures within budget" : `\n${failed} figure(s) over budget`);
process.exitCode = failed === 0 ? 0 : 1;
