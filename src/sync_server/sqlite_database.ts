/**
 * SQLite through better-sqlite3: one connection, in WAL mode.
 *
 * better-sqlite3 is synchronous, so a plain statement runs to its end before
 * anything else does. A transaction, though, spans the awaits of its work,
 * and another request's statements would land inside it; so while one is
 * open, every other statement and transaction waits its turn.
 */
import Database from "better-sqlite3";
import type { Statement } from "better-sqlite3";
import type { SqlDatabase, SqlQueryable, SqlRow, SqlValue } from "./sql_database.ts";

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";

  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Statement>();
  /** Resolves when the open transaction (if any) and everything queued before it are done. */
  private _turn: Promise<void> = Promise.resolve();
  private _inTransaction = false;
  private readonly _direct: SqlQueryable;

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL loses at most the last commits on a power cut, never the file.
    this._db.pragma("synchronous = NORMAL");
    this._db.pragma("foreign_keys = ON");
    // Another process on the same file (a user command beside the server) waits instead of failing.
    this._db.pragma("busy_timeout = 5000");
    // Inside a transaction: the turn is already held.
    this._direct = {
      all: <T extends SqlRow>(sql: string, params?: readonly SqlValue[]) =>
        Promise.resolve(this._all(sql, params) as T[]),
      get: <T extends SqlRow>(sql: string, params?: readonly SqlValue[]) =>
        Promise.resolve((this._all(sql, params)[0] as T | undefined) ?? null),
      run: (sql, params) => Promise.resolve(this._run(sql, params)),
    };
  }

  async all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this._inTransaction) await this._waitTurn();
    return this._all(sql, params) as T[];
  }

  async get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return ((await this.all(sql, params))[0] as T | undefined) ?? null;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this._inTransaction) await this._waitTurn();
    return this._run(sql, params);
  }

  async transaction<T>(work: (tx: SqlQueryable) => Promise<T>): Promise<T> {
    const previous = this._turn;
    let release = (): void => {};
    this._turn = new Promise<void>((resolve) => (release = resolve));
    await previous;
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
    this._statements.clear();
    this._db.close();
    return Promise.resolve();
  }

  /** Waits until no transaction is open, however many follow one another. */
  private async _waitTurn(): Promise<void> {
    while (this._inTransaction) await this._turn;
  }

  private _statement(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this._statement(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }

  private _run(sql: string, params: readonly SqlValue[] = []): number {
    const statement = this._statement(sql);
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }
}
