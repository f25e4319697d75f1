/**
 * Decides when a playback error reaches the snack bar: each error once,
 * however often the shell re-renders or the mirror notifies before the
 * clear has come back from the controller. The clear travels over the
 * bridge, so the gate forgets the last shown text only once it sees the
 * error gone; the same text arriving again after that is a new error and is
 * shown again.
 */
export class PlaybackErrorGate {
  private _lastShown: string | null = null;

  /** The text to show now for the mirror's current `playbackError`, or null. */
  observe(error: string | null): string | null {
    if (error === null) {
      this._lastShown = null;
      return null;
    }
    if (error === this._lastShown) return null;
    this._lastShown = error;
    return error;
  }
}
