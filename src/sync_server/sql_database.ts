/**
 * The one query interface the store speaks, over SQLite or PostgreSQL.
 *
 * Statements are written once, in the SQL both engines understand (INSERT …
 * ON CONFLICT … DO UPDATE, RETURNING, CAST, LIMIT/OFFSET), with `?` for
 * each parameter; the PostgreSQL side numbers them. Integers are JavaScript
 * numbers on both sides (64-bit columns are read back as numbers, never as
 * text or BigInt), flags are stored as 0 and 1, times as milliseconds since
 * the epoch.
 */

export type SqlValue = string | number | null;

export type SqlDialect = "sqlite" | "postgres";

/** A row as the engine returns it: column names as written in the statement. */
export type SqlRow = Record<string, unknown>;

export interface SqlQueryable {
  /** Every row the statement returns. */
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or null. */
  get<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlQueryable {
  readonly dialect: SqlDialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws. Statements inside must go through the handle it gets.
   */
  transaction<T>(work: (tx: SqlQueryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database driver this Node.js lacks or cannot load. The message says
 * in the user's words what to install; the cause is the loader's own.
 */
export class SyncDriverError extends Error {
  override readonly name = "SyncDriverError";
}
