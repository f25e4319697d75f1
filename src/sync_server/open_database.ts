/**
 * Opens the database the settings name, with its schema brought up to date:
 * PostgreSQL for a postgres:// URL, else SQLite in the data folder.
 */
import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { migrate } from "./migrations.ts";
import { PostgresDatabase } from "./postgres_database.ts";
import type { SyncServerSettings } from "./settings.ts";
import type { SqlDatabase } from "./sql_database.ts";
import { loadSqliteDriver } from "./sqlite_connection.ts";
import { SqliteDatabase } from "./sqlite_database.ts";

export const sqliteFileName = "kavri-sync.sqlite3";

export interface OpenedDatabase {
  readonly db: SqlDatabase;
  /** Where the data is, for the start-up line; never the URL, which may hold a password. */
  readonly description: string;
}

export async function openSyncDatabase(
  settings: Pick<SyncServerSettings, "home" | "databaseUrl">,
  now: number = Date.now(),
): Promise<OpenedDatabase> {
  let opened: OpenedDatabase;
  if (settings.databaseUrl !== null) {
    opened = { db: await PostgresDatabase.open(settings.databaseUrl), description: "PostgreSQL" };
  } else {
    // Before the folder is made: an install without a driver leaves nothing behind.
    const openConnection = await loadSqliteDriver();
    // The folder holds account data: only its owner may look inside.
    await mkdir(settings.home, { recursive: true, mode: 0o700 });
    const path = join(settings.home, sqliteFileName);
    opened = { db: new SqliteDatabase(openConnection(path)), description: `SQLite（${path}）` };
    await chmod(path, 0o600);
  }
  try {
    await migrate(opened.db, now);
  } catch (error) {
    await opened.db.close();
    throw error;
  }
  return opened;
}
