/**
 * Holds the controller's rescans at the door: every call of
 * `scanLocalDirectory` is counted and then waits until the test lets it
 * through, after which the real scan runs and its result goes back to the
 * caller (the bridge command the page is waiting on). A test can so look at
 * the page while a scan is still running without needing a library large
 * enough to make it slow.
 */
import type { OrvaneController } from "../../src/controller/orvane_controller.ts";

export interface ScanGate {
  /** Calls made so far, held or not. */
  readonly calls: number;
  /** Calls waiting to be let through. */
  readonly held: number;
  /** Lets every waiting call run its scan; later calls wait again. */
  release(): void;
}

export function gateScans(controller: OrvaneController): ScanGate {
  const realScan = controller.scanLocalDirectory.bind(controller);
  let calls = 0;
  const waiting: Array<() => void> = [];
  // An own property shadows the prototype's method; the bridge looks it up at every command.
  controller.scanLocalDirectory = (): Promise<number> => {
    calls++;
    return new Promise<void>((resolve) => waiting.push(resolve)).then(realScan);
  };
  return {
    get calls() {
      return calls;
    },
    get held() {
      return waiting.length;
    },
    release() {
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}
