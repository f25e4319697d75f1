/**
 * PostgreSQL through a `pg` pool. Several server processes may share one
 * database: nothing here is remembered between statements but the pool.
 *
 * `pg` is an optional dependency, loaded only when PostgreSQL is chosen:
 * the player never needs it.
 */
import type pg from "pg";
import {
  SyncDriverError,
  type SqlDatabase,
  type SqlQueryable,
  type SqlRow,
  type SqlValue,
} from "./sql_database.ts";

const int8Oid = 20;
const numericOid = 1700;

/** 64-bit integers come back as numbers; the store keeps every value within 2^53. */
function numberTypes(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: "text" | "binary") => {
      if (oid === int8Oid || oid === numericOid) return (text: string) => Number(text);
      return driver.types.getTypeParser(oid, format);
    }) as typeof pg.types.getTypeParser,
  };
}

async function loadPg(): Promise<typeof pg> {
  try {
    return (await import("pg")).default;
  } catch (cause) {
    throw new SyncDriverError("同步服务缺少 PostgreSQL 驱动：请在 Kavri 目录运行 npm install pg", { cause });
  }
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres";

  private readonly _pool: pg.Pool;
  private readonly _prepared = new Map<string, { name: string; text: string }>();

  static async open(
    connectionString: string,
    options: { maxConnections?: number } = {},
  ): Promise<PostgresDatabase> {
    return new PostgresDatabase(await loadPg(), connectionString, options);
  }

  private constructor(driver: typeof pg, connectionString: string, options: { maxConnections?: number }) {
    this._pool = new driver.Pool({
      connectionString,
      types: numberTypes(driver),
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection the server dropped must not take the process down; the next query reconnects.
    this._pool.on("error", (error) => {
      console.error("数据库连接中断：", error.message);
    });
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return queryAll<T>(this._pool, this._number(sql), params);
  }

  async get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return (await this.all<T>(sql, params))[0] ?? null;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this._pool.query({ ...this._number(sql), values: params as SqlValue[] });
    return result.rowCount ?? 0;
  }

  async transaction<T>(work: (tx: SqlQueryable) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    const tx: SqlQueryable = {
      all: <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        queryAll<R>(client, this._number(sql), params),
      get: async <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        (await queryAll<R>(client, this._number(sql), params))[0] ?? null,
      run: async (sql, params = []) =>
        (await client.query({ ...this._number(sql), values: params as SqlValue[] })).rowCount ?? 0,
    };
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(tx);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        // A connection that cannot roll back is not handed out again.
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this._pool.end();
  }

  /**
   * The statement as a named prepared one, its `?` placeholders numbered
   * (`$1`, `$2`, …; the statements hold no `?` of their own). Each
   * connection parses and plans a named statement once, not per request.
   */
  private _number(sql: string): pg.QueryConfig {
    let prepared = this._prepared.get(sql);
    if (prepared === undefined) {
      let index = 0;
      prepared = {
        name: `kavri_${String(this._prepared.size + 1)}`,
        text: sql.replace(/\?/g, () => `$${String(++index)}`),
      };
      this._prepared.set(sql, prepared);
    }
    return prepared;
  }
}

async function queryAll<T extends SqlRow>(
  target: pg.Pool | pg.PoolClient,
  statement: pg.QueryConfig,
  params: readonly SqlValue[],
): Promise<T[]> {
  const result = await target.query<T>({ ...statement, values: params as SqlValue[] });
  return result.rows;
}
