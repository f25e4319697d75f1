/*
 * Checks that the two SQLite drivers behave alike behind one connection interface. While the
 * module loads, each driver is tried once on an in-memory database, and the connection or the
 * error it gave is kept in a map. The test definitions read that map to decide what to skip, so it
 * must be filled before they run. A driver that loads goes through the behaviour tests on a
 * temporary file; one that does not is checked for the message it failed with.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { SyncDriverError } from "./sql_database.ts";
import {
  openSqliteConnection,
  sqliteDrivers,
  type SqliteConnection,
  type SqliteDriverName,
} from "./sqlite_connection.ts";

/** A connection on a fresh file, closed when the test ends. */
async function open(driver?: SqliteDriverName): Promise<SqliteConnection> {
  const path = join(await tempDir("kavri-sqlite-"), "test.sqlite3");
  const connection = await openSqliteConnection(path, driver);
  onTestFinished(() => connection.close());
  return connection;
}

/** What each driver gives on this Node.js: a connection, or the error that says why not. */
const outcomes = new Map<SqliteDriverName, unknown>();
for (const driver of sqliteDrivers) {
  // The rejection is turned into a plain value, so a driver that cannot load here does not stop
  // the module from loading; a skipIf condition is evaluated while tests are collected, too early
  // for a hook to fill the map.
  const outcome = await openSqliteConnection(":memory:", driver).catch((error: unknown) => error);
  if (!(outcome instanceof Error)) (outcome as SqliteConnection).close();
  outcomes.set(driver, outcome);
}
const loads = (driver: SqliteDriverName): boolean => !(outcomes.get(driver) instanceof Error);

describe.each(sqliteDrivers)("SQLite through %s", (driver) => {
  it.skipIf(loads(driver))("where this Node.js cannot load it, says what to install", () => {
    const error = outcomes.get(driver);
    expect(error).toBeInstanceOf(SyncDriverError);
    // Both verbs are allowed because the loader says rebuild when the addon was found but failed,
    // and install otherwise, also when node:sqlite alone was asked for.
    expect((error as Error).message).toMatch(/请在 Kavri 目录运行 npm (install|rebuild) better-sqlite3/);
  });

  it.skipIf(!loads(driver))(
    "classifies statements the same way: what returns rows, and what may run beside queued writes",
    async () => {
      const connection = await open(driver);
      expect(connection.driver).toBe(driver);
      connection.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)");
      const cases: Array<[string, { reader: boolean; readonly: boolean }]> = [
        ["SELECT id FROM t", { reader: true, readonly: true }],
        [
          "  select COUNT(*) AS total FROM t WHERE id IN (SELECT id FROM t)",
          { reader: true, readonly: true },
        ],
        ["INSERT INTO t (name, n) VALUES (?, ?)", { reader: false, readonly: false }],
        ["INSERT INTO t (name, n) VALUES (?, ?) RETURNING id", { reader: true, readonly: false }],
        ["UPDATE t SET n = n + 1 WHERE name = ? RETURNING id", { reader: true, readonly: false }],
        ["DELETE FROM t WHERE id IN (SELECT id FROM t WHERE n > ?)", { reader: false, readonly: false }],
      ];
      for (const [sql, expected] of cases) {
        const { reader, readonly } = connection.prepare(sql);
        // The statement's text stands on both sides so that a failed comparison shows which case
        // it was.
        expect({ sql, reader, readonly }).toEqual({ sql, ...expected });
      }
    },
  );

  it.skipIf(!loads(driver))(
    "binds and returns text, null and integers up to 2^53 as plain values, and counts changed rows",
    async () => {
      const connection = await open(driver);
      connection.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)");
      const insert = connection.prepare("INSERT INTO t (name, n) VALUES (?, ?) RETURNING id");
      // An INSERT goes through all() here, since RETURNING makes it a statement that gives rows.
      expect(insert.all(["三体", Number.MAX_SAFE_INTEGER])).toEqual([{ id: 1 }]);
      expect(insert.all([null, 0])).toEqual([{ id: 2 }]);
      // Of the two rows, the first holds 2^53 - 1 and stays as it is; the second goes from 0 to 1,
      // hence one changed row.
      expect(connection.prepare("UPDATE t SET n = n + 1 WHERE n < ?").run([10])).toBe(1);
      expect(connection.prepare("DELETE FROM t WHERE name = ?").run(["无"])).toBe(0);

      const rows = connection.prepare("SELECT id, name, n FROM t ORDER BY id").all([]);
      expect(rows).toEqual([
        { id: 1, name: "三体", n: Number.MAX_SAFE_INTEGER },
        { id: 2, name: null, n: 1 },
      ]);
      // toEqual does not compare prototypes, so rows without one would pass the check above; the
      // store is to hand out plain objects with either driver.
      expect(rows.map((row) => Object.getPrototypeOf(row) as unknown)).toEqual([
        Object.prototype,
        Object.prototype,
      ]);
    },
  );

  it.skipIf(!loads(driver))("tells whether a transaction is open", async () => {
    const connection = await open(driver);
    expect(connection.inTransaction).toBe(false);
    connection.exec("BEGIN IMMEDIATE");
    expect(connection.inTransaction).toBe(true);
    connection.exec("ROLLBACK");
    expect(connection.inTransaction).toBe(false);
  });
});

it("opens with a driver this Node.js has, without being told which: its own where it is complete", async () => {
  expect(sqliteDrivers.some(loads)).toBe(true);
  // The built-in one first, so that a newer Node.js needs nothing compiled.
  expect((await open()).driver).toBe(loads("node:sqlite") ? "node:sqlite" : "better-sqlite3");
});
