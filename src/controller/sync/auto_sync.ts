/**
 * Sync without pressing anything, while signed in: a few seconds after
 * changes here settle (a steady stream of them still syncs within a
 * minute), at start-up, and every few minutes for what changed elsewhere;
 * while a page of the app is open, someone may be looking for a change
 * just made on another device, so then every few seconds instead (an
 * exchange with nothing to say is a few hundred bytes), and once at once
 * when the first page opens.
 *
 * Runs go one at a time through `syncMetadataWithCloud`. A failed run is
 * tried again after a wait that doubles each time; a failure to reach the
 * service at all is tried again at least every minute, which is how a
 * network that comes back is noticed. While runs fail, the sync screen
 * shows one quiet line (`syncProblem`), replaced by the next failure's
 * reason and gone after the next run that goes through; nothing else
 * tells the user.
 */
import type { TimerHandle } from "../../services/platform/clock.ts";
import { MetaSyncError } from "../../services/network/meta_sync_api.ts";
import type { ControllerContext } from "../controller_context.ts";
import type { ControllerState } from "../controller_state.ts";
import { changeTrackerOf } from "./change_tracking.ts";

export interface AutoSyncTiming {
  /** The quiet after a change made here before a run. */
  readonly settleMs: number;
  /** The longest a stream of changes holds a run back. */
  readonly maxWaitMs: number;
  /** Between runs while nothing changes here and no page is open. */
  readonly everyMs: number;
  /** Between runs while a page is open. */
  readonly watchedEveryMs: number;
  /** The first wait after a failure; it doubles with each further one. */
  readonly retryMs: number;
  /** The longest wait after a failure to reach the service. */
  readonly unreachableRetryMaxMs: number;
}

export const defaultAutoSyncTiming: AutoSyncTiming = Object.freeze({
  settleMs: 5_000,
  maxWaitMs: 60_000,
  everyMs: 5 * 60_000,
  watchedEveryMs: 15_000,
  retryMs: 10_000,
  unreachableRetryMaxMs: 60_000,
});

export class AutoSync {
  private _timer: TimerHandle | null = null;
  private _dueAt = Number.POSITIVE_INFINITY;
  /** The first change of those waiting for a run; null when none waits. */
  private _changesSince: number | null = null;
  private _failures = 0;
  private _running = false;
  private _stopped = false;
  private _watched = false;

  constructor(
    private readonly _c: ControllerContext,
    readonly timing: AutoSyncTiming,
    /** The sync run itself (`syncMetadataWithCloud`), handed in so this module needs no import of it. */
    private readonly _run: () => Promise<string>,
  ) {}

  /** A change was made here. */
  changed(): void {
    if (this._c.state.cloudSession === null) return;
    const now = this._now();
    this._changesSince ??= now;
    const latest = this._changesSince + this.timing.maxWaitMs;
    // A wait after a failure is not cut short by changes: they go with the retry.
    const at = Math.min(now + this.timing.settleMs, latest);
    this._schedule(this._failures > 0 ? Math.max(at, this._dueAt) : at, this._failures === 0);
  }

  /** Start-up (a run now, then the regular ones) or a sign-in that just synced (the regular ones). */
  start(runNow: boolean): void {
    this._failures = 0;
    this._schedule(this._now() + (runNow ? 0 : this._everyMs), true);
  }

  /** Whether a page of the app is open. */
  watched(open: boolean): void {
    if (this._watched === open) return;
    this._watched = open;
    if (this._c.state.cloudSession === null || this._failures > 0) return;
    // A page opening wants what changed elsewhere now; one closing leaves the next run where it is.
    if (open) this._schedule(this._now());
  }

  private get _everyMs(): number {
    return this._watched ? this.timing.watchedEveryMs : this.timing.everyMs;
  }

  dispose(): void {
    this._stopped = true;
    if (this._timer !== null) this._c.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _now(): number {
    return this._c.clock.now().getTime();
  }

  /** Sets the next run at `at`; `replace` also moves a run due sooner to later (a settle wait restarting). */
  private _schedule(at: number, replace = false): void {
    if (this._stopped) return;
    if (!replace && at >= this._dueAt) return;
    if (this._timer !== null) this._c.clock.clearTimeout(this._timer);
    this._dueAt = at;
    this._timer = this._c.clock.setTimeout(
      () => {
        this._timer = null;
        this._dueAt = Number.POSITIVE_INFINITY;
        void this._fire();
      },
      Math.max(0, at - this._now()),
    );
  }

  private async _fire(): Promise<void> {
    const state = this._c.state;
    if (this._stopped || state.disposed || state.cloudSession === null) return;
    if (this._running) return;
    this._running = true;
    this._changesSince = null;
    let problem: string | null = null;
    let unreachable = false;
    try {
      await this._run();
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
      unreachable = error instanceof MetaSyncError && (error.kind === "network" || error.kind === "timeout");
      console.error("自动同步失败：", problem);
    } finally {
      this._running = false;
    }
    if (this._stopped || state.disposed) return;
    if (state.syncProblem !== problem) {
      state.syncProblem = problem;
      state.commit();
    }
    if (state.cloudSession === null) return;
    const now = this._now();
    if (problem === null) {
      this._failures = 0;
      // Changes made during the run have their own run waiting (or get one now).
      this._schedule(this._changesSince === null ? now + this._everyMs : now + this.timing.settleMs);
      return;
    }
    this._failures++;
    const cap = unreachable ? this.timing.unreachableRetryMaxMs : this._everyMs;
    const wait = Math.min(cap, this.timing.retryMs * 2 ** Math.min(this._failures - 1, 20));
    this._schedule(now + wait, true);
  }
}

const running = new WeakMap<ControllerState, AutoSync>();

/** Start-up: automatic syncs from now on, a first one at once when signed in. */
export function startAutoSync(
  c: ControllerContext,
  timing: AutoSyncTiming,
  run: () => Promise<string>,
): void {
  if (running.has(c.state)) return;
  const auto = new AutoSync(c, timing, run);
  running.set(c.state, auto);
  const tracker = changeTrackerOf(c);
  if (tracker !== null) tracker.onLocalChange = () => auto.changed();
  if (c.state.cloudSession !== null) auto.start(true);
}

/** After a sign-in and its first run: the regular runs start again. */
export function restartAutoSync(c: ControllerContext): void {
  running.get(c.state)?.start(false);
}

export function watchAutoSync(c: ControllerContext, open: boolean): void {
  running.get(c.state)?.watched(open);
}

export function stopAutoSync(c: ControllerContext): void {
  running.get(c.state)?.dispose();
}
