/**
 * Shared shape of every benchmark figure. A figure is measured against a
 * floor taken in the same run on the same data, so the ratio says how much
 * our code adds on top of work that cannot be avoided.
 */
export interface BenchFigure {
  /** What was measured, e.g. "scan 5,000 files". */
  name: string;
  /** The measured value. */
  value: number;
  unit: string;
  /** The floor measured in the same run, in the same unit (absent for absolute figures). */
  floor?: number;
  /** The largest acceptable ratio value / floor, when the figure has one. */
  maxRatio?: number;
  /** An absolute budget, with the direction that passes. */
  budget?: { limit: number; kind: "atMost" | "atLeast" };
  /** Extra words printed after the figure. */
  note?: string;
}

export interface BenchSuite {
  name: string;
  /** Runs only when named exactly on the command line (for suites too large to run every time). */
  optIn?: boolean;
  run(): Promise<BenchFigure[]>;
}

export function figurePasses(f: BenchFigure): boolean {
  if (f.floor !== undefined && f.maxRatio !== undefined && f.floor > 0) {
    if (f.value / f.floor > f.maxRatio) return false;
  }
  if (f.budget) {
    return f.budget.kind === "atMost" ? f.value <= f.budget.limit : f.value >= f.budget.limit;
  }
  return true;
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function formatFigure(f: BenchFigure): string {
  const parts = [`${f.name}: ${fmt(f.value)} ${f.unit}`];
  if (f.floor !== undefined) {
    const ratio = f.floor > 0 ? f.value / f.floor : Number.NaN;
    parts.push(`floor ${fmt(f.floor)} ${f.unit}`);
    parts.push(`ratio ${fmt(ratio)}${f.maxRatio !== undefined ? ` (budget ≤ ${f.maxRatio})` : ""}`);
  }
  if (f.budget) {
    parts.push(`budget ${f.budget.kind === "atMost" ? "≤" : "≥"} ${fmt(f.budget.limit)} ${f.unit}`);
  }
  if (f.note) parts.push(f.note);
  return `${figurePasses(f) ? "ok  " : "OVER"} ${parts.join(" · ")}`;
}

/** Milliseconds elapsed while `work` runs. */
export async function timeMs(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The best (smallest) of `rounds` timings, after one warm-up run. */
export async function bestOf(rounds: number, work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) best = Math.min(best, await timeMs(work));
  return best;
}

/** A module's export that is a suite (modules also export their helpers). */
export function isSuite(value: unknown): value is BenchSuite {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as BenchSuite).name === "string" &&
    typeof (value as BenchSuite).run === "function"
  );
}
