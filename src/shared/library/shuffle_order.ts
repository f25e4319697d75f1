/**
 * The order a shuffled queue plays in. Shuffle goes through the queue in
 * rounds: each song once, drawn at random from those not yet heard this
 * round, and a new round (a new order) once all were. Previous walks back
 * through what was actually played, and next after a step back replays that
 * way forward before it draws again.
 *
 * The history is a list with a cursor on the entry playing now. Entries
 * after the cursor are what next plays first: steps back leave them there,
 * and "play next" puts songs there. Every id in it is one of the queue's;
 * ids that leave the queue leave the history.
 */

/** The history keeps this many entries; older ones are let go (a step back that far is no loss). */
const maxHistory = 10_000;

export class ShuffleOrder {
  private _history: string[] = [];
  private _cursor = -1;
  /** Heard in this round. */
  private _played = new Set<string>();

  /** Starts afresh: no history, a new round. */
  reset(): void {
    this._history = [];
    this._cursor = -1;
    this._played = new Set();
  }

  /** The entry playing now, as the history has it. */
  get current(): string | null {
    return this._history[this._cursor] ?? null;
  }

  /**
   * `id` started by other means than next or previous (a tap in a list or
   * in the queue): it becomes the latest played, and what was planned to
   * come next still comes after it.
   */
  noteStarted(id: string): void {
    if (this.current === id) {
      this._played.add(id);
      return;
    }
    this._history.splice(this._cursor + 1, 0, id);
    this._cursor++;
    this._played.add(id);
    this._trim();
  }

  /**
   * What plays after the current entry: the history's next entry when there
   * is one, else a draw from the songs of `queue` not heard this round (a
   * new round when none is left; it does not start with the song that just
   * played unless that is the only one). Null for an empty queue.
   */
  next(queue: readonly string[], random: () => number): string | null {
    if (queue.length === 0) return null;
    const queued = new Set(queue);
    this._dropMissing(queued);
    const planned = this._history[this._cursor + 1];
    if (planned !== undefined) {
      this._cursor++;
      this._played.add(planned);
      return planned;
    }
    let remaining = queue.filter((id) => !this._played.has(id));
    if (remaining.length === 0) {
      this._played = new Set();
      const current = this.current;
      remaining = queue.length > 1 ? queue.filter((id) => id !== current) : [...queue];
    }
    const pick = remaining[Math.min(Math.floor(random() * remaining.length), remaining.length - 1)];
    if (pick === undefined) return null;
    this._history.splice(this._cursor + 1, 0, pick);
    this._cursor++;
    this._played.add(pick);
    this._trim();
    return pick;
  }

  /** The entry played before the current one; null when the history holds none. */
  previous(queue: readonly string[]): string | null {
    this._dropMissing(new Set(queue));
    if (this._cursor <= 0) return null;
    this._cursor--;
    return this._history[this._cursor] ?? null;
  }

  /** `id` was played before everything the history holds (a step back past its start). */
  prepend(id: string): void {
    this._history.unshift(id);
    this._cursor = 0;
    this._played.add(id);
    this._trim();
  }

  /** `ids` are to play next, in their order, before anything drawn. */
  playNext(ids: readonly string[]): void {
    const moved = new Set(ids);
    moved.delete(this.current ?? "");
    const before = this._history.slice(0, this._cursor + 1);
    const after = this._history.slice(this._cursor + 1).filter((id) => !moved.has(id));
    const added = [...moved];
    this._cursor = before.length - 1;
    this._history = [...before, ...added, ...after];
    // Heard already or not, they are asked for: this round counts them from when they play.
    for (const id of added) this._played.delete(id);
    this._trim();
  }

  /** Forgets ids that are no longer queued. */
  private _dropMissing(queued: ReadonlySet<string>): void {
    if (this._history.every((id) => queued.has(id))) return;
    const kept: string[] = [];
    let cursor = -1;
    this._history.forEach((id, index) => {
      if (!queued.has(id)) return;
      kept.push(id);
      if (index <= this._cursor) cursor = kept.length - 1;
    });
    this._history = kept;
    // When the current entry left the queue, the one before it counts as current: next goes on from there.
    this._cursor = cursor;
    for (const id of [...this._played]) if (!queued.has(id)) this._played.delete(id);
  }

  private _trim(): void {
    const excess = this._history.length - maxHistory;
    if (excess <= 0) return;
    const drop = Math.min(excess, Math.max(this._cursor, 0));
    this._history.splice(0, drop);
    this._cursor -= drop;
  }
}
