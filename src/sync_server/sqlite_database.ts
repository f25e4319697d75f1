/**
 * SQLite over one connection (node:sqlite or better-sqlite3, see
 * sqlite_connection.ts), in WAL mode.
 *
 * Group commit: a commit costs far more than the statement it carries (the
 * changed pages go to the WAL once per commit), so the writes that requests
 * make in one turn of the event loop run together in one transaction, each
 * in a savepoint of its own: a write that fails is undone alone and fails
 * alone. A request's reply waits for the commit that holds its write.
 * Reads run at once; a request reads its own writes because it waits for
 * them before it reads.
 *
 * An explicit transaction spans the awaits of its work, and another
 * request's statements would land inside it; so while one is open, every
 * other statement and transaction waits its turn.
 */
import type { SqlDatabase, SqlQueryable, SqlRow, SqlValue } from "./sql_database.ts";
import type { SqliteConnection, SqliteStatement } from "./sqlite_connection.ts";

interface QueuedWrite {
  readonly execute: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";

  private readonly _db: SqliteConnection;
  private readonly _statements = new Map<string, SqliteStatement>();
  /** Resolves when the open transaction (if any) and everything queued before it are done. */
  private _turn: Promise<void> = Promise.resolve();
  private _inTransaction = false;
  private _writes: QueuedWrite[] = [];
  private _flushScheduled = false;
  private readonly _direct: SqlQueryable;

  constructor(connection: SqliteConnection) {
    this._db = connection;
    // Another process on the same file (a user command beside the server) waits instead of failing.
    // First of all: switching to WAL takes a lock too, and fails at once without a timeout.
    this._db.exec("PRAGMA busy_timeout = 5000");
    this._db.exec("PRAGMA journal_mode = WAL");
    // In WAL mode NORMAL loses at most the last commits on a power cut, never the file.
    this._db.exec("PRAGMA synchronous = NORMAL");
    this._db.exec("PRAGMA foreign_keys = ON");
    // Inside an explicit transaction: the turn is held, statements run at once.
    this._direct = {
      all: <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        Promise.resolve(this._execute(this._statement(sql), params, "rows") as T[]),
      get: <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        Promise.resolve(
          ((this._execute(this._statement(sql), params, "rows") as T[])[0] as T | undefined) ?? null,
        ),
      run: (sql, params = []) =>
        Promise.resolve(this._execute(this._statement(sql), params, "changes") as number),
    };
  }

  async all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this._submit(sql, params, "rows")) as T[];
  }

  async get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return ((await this.all<T>(sql, params))[0] as T | undefined) ?? null;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this._submit(sql, params, "changes")) as number;
  }

  async transaction<T>(work: (tx: SqlQueryable) => Promise<T>): Promise<T> {
    const previous = this._turn;
    let release = (): void => {};
    this._turn = new Promise<void>((resolve) => (release = resolve));
    await previous;
    // Writes queued before this transaction commit before it begins.
    this._flush();
    this._inTransaction = true;
    try {
      this._db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this._direct);
        this._db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this._db.inTransaction) this._db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this._inTransaction = false;
      release();
    }
  }

  close(): Promise<void> {
    this._flush();
    this._statements.clear();
    this._db.close();
    return Promise.resolve();
  }

  private async _submit(
    sql: string,
    params: readonly SqlValue[],
    want: "rows" | "changes",
  ): Promise<unknown> {
    while (this._inTransaction) await this._turn;
    const statement = this._statement(sql);
    if (statement.readonly) return this._execute(statement, params, want);
    return new Promise((resolve, reject) => {
      this._writes.push({ execute: () => this._execute(statement, params, want), resolve, reject });
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  /** Commits every queued write in one transaction, each in its own savepoint. */
  private _flush(): void {
    this._flushScheduled = false;
    const writes = this._writes;
    this._writes = [];
    if (writes.length === 0) return;
    const done: Array<{ write: QueuedWrite; result: unknown }> = [];
    try {
      this._db.exec("BEGIN IMMEDIATE");
      for (const write of writes) {
        this._db.exec("SAVEPOINT queued_write");
        try {
          done.push({ write, result: write.execute() });
          this._db.exec("RELEASE queued_write");
        } catch (error) {
          this._db.exec("ROLLBACK TO queued_write");
          this._db.exec("RELEASE queued_write");
          write.reject(error);
        }
      }
      this._db.exec("COMMIT");
    } catch (error) {
      if (this._db.inTransaction) this._db.exec("ROLLBACK");
      // Nothing of the batch was kept; a write that failed on its own keeps its own reason.
      for (const write of writes) write.reject(error);
      return;
    }
    for (const { write, result } of done) write.resolve(result);
  }

  private _statement(sql: string): SqliteStatement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _execute(
    statement: SqliteStatement,
    params: readonly SqlValue[],
    want: "rows" | "changes",
  ): unknown {
    if (statement.reader) {
      const rows = statement.all(params);
      return want === "rows" ? rows : rows.length;
    }
    const changes = statement.run(params);
    return want === "rows" ? [] : changes;
  }
}
