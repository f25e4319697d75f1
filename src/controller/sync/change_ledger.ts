/**
 * What the metadata sync remembers of each value a user made (a favourite,
 * a resume point, a bookmark, a collection's name or members): the value
 * as last seen here, when it was made, and whether the service still has
 * to be told. With it a sync sends only what changed here and takes a
 * value from elsewhere only when no newer change of this device waits.
 *
 * Each change made here gets a number that only grows, so a sync can tell
 * a change made while its request was on the way (a number past the mark
 * it took before sending) from one the request carried.
 */

export interface LedgerEntry {
  /** JSON text; null for a deletion. */
  readonly value: string | null;
  /** When the value was made, in ms on this device's clock. */
  readonly changedAt: number;
  /** The number of the change made here the service has not taken yet; 0 when there is none. */
  readonly pending: number;
}

type StoredEntry = [key: string, value: string | null, changedAt: number, pending: number];

const formatVersion = 1;

export class ChangeLedger {
  private readonly _entries = new Map<string, LedgerEntry>();
  private _counter = 0;
  /** The account the cursor belongs to ("address\nuser id"). */
  private _account: string | null = null;
  /** Where the account's change list was read up to; null for from the start. */
  cursor: string | null = null;
  /** Values from elsewhere whose item or list is not in this library (yet). */
  readonly parked = new Set<string>();
  /** Changed since it was last written to disk. */
  unsaved = false;

  get(key: string): LedgerEntry | undefined {
    return this._entries.get(key);
  }

  /** The newest change number handed out. */
  get mark(): number {
    return this._counter;
  }

  /** A change made here; false when the value is the one already known. */
  note(key: string, value: string | null, changedAt: number): boolean {
    const known = this._entries.get(key);
    if (known !== undefined && known.value === value) return false;
    this._entries.set(key, { value, changedAt, pending: ++this._counter });
    this.parked.delete(key);
    this.unsaved = true;
    return true;
  }

  /** A value made elsewhere, taken as this device's own knowledge of it. */
  take(key: string, value: string | null, changedAt: number): void {
    this._entries.set(key, { value, changedAt, pending: 0 });
    this.unsaved = true;
  }

  /** Changed here after `mark` was read: a reply to a request sent before must not undo it. */
  changedSince(key: string, mark: number): boolean {
    return (this._entries.get(key)?.pending ?? 0) > mark;
  }

  /** Up to `limit` changes the service has not taken, oldest first. */
  pendingChanges(limit: number): Array<[string, LedgerEntry]> {
    const waiting = [...this._entries].filter(([, entry]) => entry.pending > 0);
    waiting.sort((a, b) => a[1].pending - b[1].pending);
    return waiting.slice(0, limit);
  }

  /** The service took these; any of them changed again after `mark` still waits. */
  settle(keys: readonly string[], mark: number): void {
    for (const key of keys) {
      const entry = this._entries.get(key);
      if (entry === undefined || entry.pending === 0 || entry.pending > mark) continue;
      this._entries.set(key, { ...entry, pending: 0 });
      this.unsaved = true;
    }
  }

  /**
   * Readies the ledger for an account: the same one keeps its cursor; any
   * other starts from the beginning of its list and is sent every value
   * known here, since it has none of them.
   */
  useAccount(account: string): void {
    if (this._account === account) return;
    this._account = account;
    this.cursor = null;
    for (const [key, entry] of this._entries) {
      this._entries.set(key, { ...entry, pending: ++this._counter });
    }
    this.unsaved = true;
  }

  toJson(): Record<string, unknown> {
    const entries: StoredEntry[] = [...this._entries].map(([key, entry]) => [
      key,
      entry.value,
      entry.changedAt,
      entry.pending,
    ]);
    return {
      version: formatVersion,
      account: this._account,
      cursor: this.cursor,
      counter: this._counter,
      parked: [...this.parked],
      entries,
    };
  }

  /** The ledger a stored text describes; an empty one for anything unreadable. */
  static fromText(text: string | null): ChangeLedger {
    const ledger = new ChangeLedger();
    if (text === null) return ledger;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null) return ledger;
      const stored = json as Record<string, unknown>;
      if (stored["version"] !== formatVersion || !Array.isArray(stored["entries"])) return ledger;
      for (const row of stored["entries"] as unknown[]) {
        if (!Array.isArray(row)) continue;
        const [key, value, changedAt, pending] = row as unknown[];
        if (typeof key !== "string" || (value !== null && typeof value !== "string")) continue;
        if (typeof changedAt !== "number" || typeof pending !== "number") continue;
        ledger._entries.set(key, { value, changedAt, pending });
        ledger._counter = Math.max(ledger._counter, pending);
      }
      const counter = stored["counter"];
      if (typeof counter === "number" && Number.isSafeInteger(counter)) {
        ledger._counter = Math.max(ledger._counter, counter);
      }
      const account = stored["account"];
      const cursor = stored["cursor"];
      ledger._account = typeof account === "string" ? account : null;
      ledger.cursor = ledger._account !== null && typeof cursor === "string" ? cursor : null;
      const parked = stored["parked"];
      if (Array.isArray(parked)) {
        for (const key of parked) if (typeof key === "string") ledger.parked.add(key);
      }
    } catch {
      return new ChangeLedger();
    }
    return ledger;
  }
}
