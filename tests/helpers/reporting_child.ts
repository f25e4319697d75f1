/**
 * A child process the crash tests kill at random moments: it reports each
 * step on its own stdout line ("step 3", "done 3"), waits for "go …" on stdin,
 * and is killed with SIGKILL. A subclass records the lines it cares about.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export abstract class ReportingChild {
  /** Settles at the first line whose first word is the one named; fails if the child ends before. */
  readonly firstReport: Promise<void>;
  readonly exited: Promise<void>;
  private readonly _process: ChildProcess;
  private _stderr = "";

  constructor(script: string, baseDirectory: string, firstWord: string) {
    this._process = spawn(process.execPath, ["--import", "tsx", script, baseDirectory], {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.exited = new Promise((resolve) => this._process.once("close", () => resolve()));
    let reportFirst: () => void = () => {};
    this.firstReport = new Promise((resolve, reject) => {
      reportFirst = resolve;
      void this.exited.then(() => reject(new Error(`child ${script} ended early: ${this._stderr}`)));
    });
    // Children still waiting when the test ends are killed before they report.
    this.firstReport.catch(() => {});

    let buffered = "";
    this._process.stdout?.setEncoding("utf8");
    this._process.stdout?.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const [word = "", ...rest] = line.split(" ");
        this.onLine(word, rest);
        if (word === firstWord) reportFirst();
      }
    });
    this._process.stderr?.setEncoding("utf8");
    this._process.stderr?.on("data", (chunk: string) => (this._stderr += chunk));
    // A child killed while its stdin is being written must not fail the test.
    this._process.stdin?.on("error", () => {});
  }

  /** One line the child reported: its first word and the rest. */
  protected abstract onLine(word: string, rest: readonly string[]): void;

  go(...args: readonly (string | number)[]): void {
    this._process.stdin?.write(`${["go", ...args].join(" ")}\n`);
  }

  kill(): void {
    if (this._process.exitCode === null && this._process.signalCode === null) this._process.kill("SIGKILL");
  }
}
