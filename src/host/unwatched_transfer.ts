/**
 * The transfer server is for a user who watches its screen: the code is on
 * it, and so is every file that arrives. When no page of the app has been
 * connected for a while (the browser closed on the transfer screen, a
 * laptop put to sleep), nobody sees either, so the server is stopped, and
 * the status every screen shows says so. A page that comes back within the
 * grace period (a reload) keeps it; a file still arriving is let finish,
 * and the server stops once the next grace period after it has passed.
 */
import type { OrvaneController } from "../controller/orvane_controller.ts";

/** How long the transfer server stays up with no page of the app connected. */
export const defaultUnwatchedTransferStopMs = 60_000;

export class UnwatchedTransferStop {
  private _pages = 0;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _unlisten: () => void;

  constructor(
    private readonly _controller: OrvaneController,
    private readonly _afterMs: number = defaultUnwatchedTransferStopMs,
  ) {
    // A start while no page is connected (a command that arrived as its page closed) is watched too.
    this._unlisten = _controller.addListener(() => this._check());
  }

  /** The number of pages connected right now. */
  pagesChanged(count: number): void {
    this._pages = count;
    this._check();
  }

  close(): void {
    this._unlisten();
    this._clear();
  }

  private _unwatched(): boolean {
    return this._pages === 0 && this._controller.wifiStatus.isRunning;
  }

  private _check(): void {
    if (!this._unwatched()) return this._clear();
    if (this._timer !== null) return;
    this._timer = setTimeout(() => this._expire(), this._afterMs);
    // Nothing to wait for at exit: the controller's disposal stops the server anyway.
    this._timer.unref();
  }

  private _expire(): void {
    this._timer = null;
    if (!this._unwatched()) return;
    if (this._controller.wifiStatus.activeFileName !== null) return this._check();
    void this._controller.stopWifiTransfer().catch((error: unknown) => {
      console.error("Kavri：停止无线传音失败", error);
    });
  }

  private _clear(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}
