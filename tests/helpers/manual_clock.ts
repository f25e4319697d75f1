import type { Clock, TimerHandle } from "../../src/services/platform/clock.ts";

interface PendingTimer {
  id: number;
  dueMs: number;
  intervalMs: number | null;
  callback: () => void;
}

/**
 * A clock that moves only when the test says so. Timers fire in due order
 * during `advance`, each at its own due time, so a test can run minutes of
 * debounce windows and ticks in milliseconds.
 */
export class ManualClock implements Clock {
  private _nowMs: number;
  private _nextId = 1;
  private _timers = new Map<number, PendingTimer>();

  constructor(start: Date = new Date("2026-03-01T08:00:00.000Z")) {
    this._nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this._nowMs);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  /** Number of timers still waiting. */
  get pendingCount(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this._nowMs + ms;
    for (;;) {
      let next: PendingTimer | null = null;
      for (const timer of this._timers.values()) {
        if (timer.dueMs <= target && (next === null || timer.dueMs < next.dueMs)) next = timer;
      }
      if (next === null) break;
      this._nowMs = Math.max(this._nowMs, next.dueMs);
      if (next.intervalMs === null) this._timers.delete(next.id);
      else next.dueMs += next.intervalMs;
      next.callback();
    }
    this._nowMs = target;
  }

  private _add(callback: () => void, ms: number, intervalMs: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, dueMs: this._nowMs + Math.max(0, ms), intervalMs, callback });
    return id as unknown as TimerHandle;
  }
}
