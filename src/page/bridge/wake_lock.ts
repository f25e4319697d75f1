/**
 * Keeps the display awake while the host asks for it (`screen.keepOn`: the
 * transfer screen is open). A screen wake lock lives only while the page is
 * visible — the browser drops it when the page is hidden — so it is taken
 * again each time the page becomes visible while still wanted, and let go
 * when no longer wanted. Where the Screen Wake Lock API is missing or
 * refuses, the display simply follows its own time-out.
 */
export class ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _requesting = false;
  private readonly _onVisibility = () => this._sync();

  constructor() {
    document.addEventListener("visibilitychange", this._onVisibility);
  }

  /** Whether a lock is held right now. */
  get isHeld(): boolean {
    return this._sentinel !== null;
  }

  setEnabled(enabled: boolean): void {
    this._wanted = enabled;
    this._sync();
  }

  dispose(): void {
    document.removeEventListener("visibilitychange", this._onVisibility);
    this._wanted = false;
    this._sync();
  }

  private _sync(): void {
    const wantNow = this._wanted && document.visibilityState === "visible";
    if (!wantNow) {
      const sentinel = this._sentinel;
      this._sentinel = null;
      void sentinel?.release().catch(() => undefined);
      return;
    }
    if (this._sentinel !== null || this._requesting || !("wakeLock" in navigator)) return;
    this._requesting = true;
    navigator.wakeLock.request("screen").then(
      (sentinel) => {
        this._requesting = false;
        sentinel.addEventListener("release", () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
        this._sentinel = sentinel;
        // Wishes may have changed while the request ran.
        if (!this._wanted || document.visibilityState !== "visible") this._sync();
      },
      () => {
        // Refused (no permission, battery saver, hidden meanwhile): the display follows its own time-out.
        this._requesting = false;
      },
    );
  }
}
