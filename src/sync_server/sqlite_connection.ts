/**
 * The few calls the SQLite store makes, over whichever SQLite this Node.js
 * can load: its own `node:sqlite` where that is complete (Node.js 22.16 and
 * newer), else the `better-sqlite3` addon. The addon is an optional
 * dependency, since npm compiles it from source wherever its prebuilt binary
 * cannot be fetched, and the player itself never needs it; an install
 * without it still runs the sync server on a newer Node.js or on PostgreSQL.
 */
import type BetterSqlite3 from "better-sqlite3";
import { SyncDriverError, type SqlRow, type SqlValue } from "./sql_database.ts";

export type SqliteDriverName = "node:sqlite" | "better-sqlite3";

export const sqliteDrivers: readonly SqliteDriverName[] = ["node:sqlite", "better-sqlite3"];

export interface SqliteStatement {
  /** Returns rows: a SELECT, or a write with RETURNING. */
  readonly reader: boolean;
  /** Cannot change the database, so it need not wait for queued writes. */
  readonly readonly: boolean;
  all(params: readonly SqlValue[]): SqlRow[];
  /** The number of rows it changed. */
  run(params: readonly SqlValue[]): number;
}

export interface SqliteConnection {
  readonly driver: SqliteDriverName;
  readonly inTransaction: boolean;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  close(): void;
}

type Opener = (path: string) => SqliteConnection;

/** Why a driver is not there: not installed at all, or installed but not loadable here. */
interface Unavailable {
  readonly installed: boolean;
  readonly cause: unknown;
}

/** The shape of `node:sqlite` that the store uses; Node 20's types do not describe the module. */
interface NodeSqliteStatement {
  all(...params: SqlValue[]): SqlRow[];
  run(...params: SqlValue[]): { changes: number | bigint };
  columns?: () => unknown[];
}

interface NodeSqliteDatabase {
  readonly isTransaction?: boolean;
  exec(sql: string): void;
  prepare(sql: string): NodeSqliteStatement;
  close(): void;
}

interface NodeSqliteModule {
  DatabaseSync: new (path: string, options?: { timeout?: number }) => NodeSqliteDatabase;
}

// Through a variable, so that the type checker, which knows Node 20's modules, lets the import be.
const nodeSqliteSpecifier: string = "node:sqlite";

class NodeSqliteConnection implements SqliteConnection {
  readonly driver = "node:sqlite";

  constructor(private readonly _db: NodeSqliteDatabase) {}

  get inTransaction(): boolean {
    return this._db.isTransaction === true;
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  prepare(sql: string): SqliteStatement {
    const statement = this._db.prepare(sql);
    return {
      reader: (statement.columns?.() ?? []).length > 0,
      // This driver does not tell whether a statement writes. Only a plain SELECT counts as a read;
      // anything else waits with the writes, which costs at most a turn.
      readonly: /^\s*SELECT\b/i.test(sql),
      // Its rows have no prototype; the store hands out plain objects, as with the other driver.
      all: (params) => statement.all(...params).map((row) => ({ ...row })),
      run: (params) => Number(statement.run(...params).changes),
    };
  }

  close(): void {
    this._db.close();
  }
}

class BetterSqliteConnection implements SqliteConnection {
  readonly driver = "better-sqlite3";

  constructor(private readonly _db: BetterSqlite3.Database) {}

  get inTransaction(): boolean {
    return this._db.inTransaction;
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  prepare(sql: string): SqliteStatement {
    const statement = this._db.prepare(sql);
    return {
      reader: statement.reader,
      readonly: statement.readonly,
      all: (params) => statement.all(...params) as SqlRow[],
      run: (params) => statement.run(...params).changes,
    };
  }

  close(): void {
    this._db.close();
  }
}

function notFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND" || code === "ERR_UNKNOWN_BUILTIN_MODULE"
  );
}

/** Opens an in-memory database once, so that a driver which cannot work here fails now, not mid-request. */
function probe(open: Opener): Opener | Unavailable {
  try {
    const connection = open(":memory:");
    const statement = connection.prepare("SELECT 1 AS one");
    const works = statement.reader && statement.readonly && connection.inTransaction === false;
    connection.close();
    return works ? open : { installed: true, cause: new Error("the driver lacks calls the store needs") };
  } catch (cause) {
    return { installed: true, cause };
  }
}

/** How long a statement waits for another process's lock (the database sets the same once open). */
const openBusyTimeoutMs = 5000;

async function loadNodeSqlite(): Promise<Opener | Unavailable> {
  let module: NodeSqliteModule;
  try {
    module = (await import(nodeSqliteSpecifier)) as NodeSqliteModule;
  } catch (cause) {
    return { installed: false, cause };
  }
  // Releases before 22.16 lack `isTransaction` and `columns()`: those take the addon instead.
  const complete = (db: NodeSqliteDatabase): boolean =>
    typeof db.isTransaction === "boolean" && typeof db.prepare("SELECT 1").columns === "function";
  return probe((path) => {
    // The check below already reads the file: it waits out another process's lock as every later
    // statement does, rather than failing at once before the busy timeout is set.
    const db = new module.DatabaseSync(path, { timeout: openBusyTimeoutMs });
    if (!complete(db)) {
      db.close();
      throw new Error("node:sqlite lacks isTransaction or columns()");
    }
    return new NodeSqliteConnection(db);
  });
}

async function loadBetterSqlite(): Promise<Opener | Unavailable> {
  let Database: typeof BetterSqlite3;
  try {
    Database = (await import("better-sqlite3")).default;
  } catch (cause) {
    return { installed: !notFound(cause), cause };
  }
  return probe((path) => new BetterSqliteConnection(new Database(path)));
}

const loaders: Record<SqliteDriverName, () => Promise<Opener | Unavailable>> = {
  "node:sqlite": loadNodeSqlite,
  "better-sqlite3": loadBetterSqlite,
};

const otherwise =
  "，或改用 Node.js 22.16 及以上版本（自带 SQLite），或设置 KAVRI_SYNC_DATABASE_URL 改用 PostgreSQL";

/**
 * The first driver that works here, or `only` alone, as a function that
 * opens a file with it. Throws SyncDriverError when there is none.
 */
export async function loadSqliteDriver(only?: SqliteDriverName): Promise<(path: string) => SqliteConnection> {
  let addon: Unavailable | null = null;
  let cause: unknown;
  for (const name of only === undefined ? sqliteDrivers : [only]) {
    const loaded = await loaders[name]();
    if (typeof loaded === "function") return loaded;
    cause = loaded.cause;
    if (name === "better-sqlite3") addon = loaded;
  }
  if (addon?.installed === true) {
    throw new SyncDriverError(
      `同步服务的 SQLite 驱动 better-sqlite3 无法加载（多半是为另一个 Node.js 版本编译的）：请在 Kavri 目录运行 npm rebuild better-sqlite3${otherwise}`,
      { cause: addon.cause },
    );
  }
  throw new SyncDriverError(
    `同步服务缺少 SQLite 驱动：请在 Kavri 目录运行 npm install better-sqlite3（需要 Python、make 和 C++ 编译器）${otherwise}`,
    { cause },
  );
}

export async function openSqliteConnection(path: string, only?: SqliteDriverName): Promise<SqliteConnection> {
  return (await loadSqliteDriver(only))(path);
}
