/*
 * Drives the sync server's command line and its real client as separate processes, judging them by
 * exit code, output and what is left on disk. Accounts are added by one command in a temporary
 * home folder; a server process started on the same settings then finds them, and a client process
 * signs in to it. A second group hides database drivers from the processes to see what they
 * report. Tests that need openssl or PostgreSQL are skipped where it is absent, except that CI
 * does not skip the openssl one.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

import { syncBackends } from "../../tests/helpers/sync_backends.ts";
import { runSyncCommand, startSyncServerProcess } from "../../tests/helpers/sync_server_process.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { syncPaths } from "../services/network/sync_wire.ts";

const password = "correct horse battery";
/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const clientChild = fileURLToPath(new URL("../../tests/helpers/sync_client_child.ts", import.meta.url));

/** Runs the real sync client in a process of its own with `env` added. */
function runClient(
  input: Record<string, string>,
  env: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  // The tsx import lets the same Node binary run a TypeScript file. `env` is spread last and so
  // wins over inherited variables, and the child's stderr goes straight to the test console.
  const child = spawn(process.execPath, ["--import", "tsx", clientChild], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  // Ending stdin after the JSON tells the child that its input is complete.
  child.stdin.end(JSON.stringify(input));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // "close" comes after the child's streams have ended, whereas "exit" may come while output is
    // still pending, so the JSON is whole here.
    child.once("close", () => resolve(JSON.parse(stdout) as Record<string, unknown>));
  });
}

const openssl = ["/usr/bin/openssl", "/usr/local/bin/openssl"].find((path) => existsSync(path)) ?? null;
// No warning on CI, because there the test is not skipped but fails for want of openssl.
if (openssl === null && process.env["CI"] !== "true") {
  console.warn("openssl not found: skipping the sync server's https test");
}

describe("npm run sync-server", () => {
  it("adds eight accounts run at once on a fresh SQLite folder, none refused for a locked database", async () => {
    const home = await tempDir("kavri-sync-");
    const names = Array.from({ length: 8 }, (_, index) => `user${String(index)}`);
    // All eight processes are started before any is awaited, so they meet on a folder where none
    // has yet made the database.
    const results = await Promise.all(
      names.map((name) => runSyncCommand(["add-user", name], { KAVRI_SYNC_HOME: home }, `${password}\n`)),
    );
    // Code and stderr are compared together, so a failing run shows its error text in the diff.
    expect(results.map(({ code, stderr }) => ({ code, stderr }))).toEqual(
      names.map(() => ({ code: 0, stderr: "" })),
    );
    const listed = await runSyncCommand(["list-users"], { KAVRI_SYNC_HOME: home });
    // The tab pins the end of the name, so a longer name beginning the same way would not match.
    for (const name of names) expect(listed.stdout).toContain(`${name}\t`);
  });

  it("adds an account from a piped password and serves it on the loopback", async () => {
    const home = await tempDir("kavri-sync-");
    const added = await runSyncCommand(["add-user", "alice"], { KAVRI_SYNC_HOME: home }, `${password}\n`);
    expect(added).toMatchObject({ code: 0, stdout: "已添加用户 alice\n" });
    // The password as an extra argument must be refused outright, so bob gets no account and his
    // sign-in below fails like one with a wrong password.
    const argv = await runSyncCommand(["add-user", "bob", password], { KAVRI_SYNC_HOME: home });
    expect(argv.code).toBe(1);
    expect(argv.stderr).toContain("密码不能写在命令行上");

    const server = await startSyncServerProcess({ KAVRI_SYNC_HOME: home });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await runClient({ url: server.url, username: "alice", password })).toMatchObject({
      hashes: ["from-the-child"],
    });
    expect(await runClient({ url: server.url, username: "bob", password })).toEqual({
      error: "用户名或密码错误",
      cause: "",
    });
    // Stopped before the output is searched, so that lines printed during shutdown are covered
    // too.
    await server.stop();
    expect(server.output()).not.toContain(password);
  });

  it.each([
    ["all interfaces", { KAVRI_SYNC_HOST: "0.0.0.0" }, "KAVRI_SYNC_HOST=0.0.0.0 不是本机回环地址"],
    ["a certificate without its key", { KAVRI_SYNC_TLS_CERT: "/nonexistent.pem" }, "须同时设置"],
    [
      "a database URL of another kind",
      { KAVRI_SYNC_DATABASE_URL: "mysql://u:p@127.0.0.1/kavri" },
      "postgres://",
    ],
  ])("refuses to start on %s, before opening anything", async (_, env, message) => {
    // The folder is named but not made, so its absence at the end proves that the refusal came
    // before any storage was opened.
    const home = join(await tempDir("kavri-sync-"), "not-created");
    const result = await runSyncCommand([], { KAVRI_SYNC_HOME: home, ...env });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    // Matters for the database URL row: the message may name the problem but must not repeat the
    // user and password in the URL.
    expect(result.stderr).not.toContain("u:p@");
    expect(existsSync(home)).toBe(false);
  });

  it.skipIf(openssl === null && process.env["CI"] !== "true")(
    "serves https on every interface with its own certificate, which the client trusts through NODE_EXTRA_CA_CERTS",
    async () => {
      // Reached without openssl only on CI, where it turns a missing tool into a failure; it also
      // narrows the type for the call below.
      if (openssl === null) throw new Error("openssl is missing");
      const home = await tempDir("kavri-sync-");
      const cert = join(home, "cert.pem");
      const key = join(home, "key.pem");
      await promisify(execFile)(openssl, [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
      ]);
      expect(
        (await runSyncCommand(["add-user", "alice"], { KAVRI_SYNC_HOME: home }, `${password}\n`)).code,
      ).toBe(0);

      const server = await startSyncServerProcess({
        KAVRI_SYNC_HOME: home,
        KAVRI_SYNC_HOST: "0.0.0.0",
        KAVRI_SYNC_TLS_CERT: cert,
        KAVRI_SYNC_TLS_KEY: key,
      });
      const port = new URL(server.url).port;
      expect(server.url).toBe(`https://0.0.0.0:${port}`);
      const url = `https://127.0.0.1:${port}`;

      // Node reads NODE_EXTRA_CA_CERTS once at process start, so trust can only be granted to a
      // new process, not to this one.
      expect(
        await runClient({ url, username: "alice", password }, { NODE_EXTRA_CA_CERTS: cert }),
      ).toMatchObject({
        hashes: ["from-the-child"],
      });
      // Without being told to trust it, the client refuses the private certificate.
      const untrusted = await runClient({ url, username: "alice", password });
      expect(untrusted["error"]).toBe("无法连接同步服务，请检查网络和服务地址");
      expect(String(untrusted["cause"])).toMatch(/certificate/i);
      // And plain http on the https port gets nowhere.
      await expect(fetch(`http://127.0.0.1:${port}${syncPaths.audios}`)).rejects.toThrow();
    },
  );
});

describe("npm run sync-server on an install without a database driver", () => {
  const sqliteDrivers = ["node:sqlite", "better-sqlite3"];
  // Undefined when the helper offers no PostgreSQL backend, which is what the last test's skip
  // looks at.
  const [postgres] = syncBackends({ sqlite: false });

  // The PostgreSQL row needs no running database: the missing driver has to be reported before a
  // connection could matter.
  it.each([
    ["SQLite", sqliteDrivers, {}, "npm install better-sqlite3"],
    [
      "PostgreSQL",
      ["pg"],
      { KAVRI_SYNC_DATABASE_URL: "postgres://kavri@127.0.0.1:1/kavri" },
      "npm install pg",
    ],
  ])(
    "says what to install for %s and exits non-zero, leaving nothing behind",
    async (_, without, env, install) => {
      const home = join(await tempDir("kavri-sync-"), "not-created");
      // Empty arguments start the server and list-users manages accounts, so both ways of opening
      // the database are covered.
      for (const args of [[], ["list-users"]]) {
        const result = await runSyncCommand(args, { KAVRI_SYNC_HOME: home, ...env }, "", { without });
        expect(result.code).toBe(1);
        expect(result.stderr).toContain(`请在 Kavri 目录运行 ${install}`);
        expect(result.stdout).not.toContain("同步服务已启动");
      }
      expect(existsSync(home)).toBe(false);
    },
  );

  it.skipIf(postgres === undefined)("serves from PostgreSQL with no SQLite driver at all", async () => {
    if (postgres === undefined) throw new Error("PostgreSQL is missing");
    const { settings } = await postgres.fresh();
    const env = { KAVRI_SYNC_HOME: settings.home, KAVRI_SYNC_DATABASE_URL: settings.databaseUrl ?? "" };
    // Both SQLite drivers are hidden from the account command and the server alike, so neither may
    // load one when a PostgreSQL URL is set.
    const options = { without: sqliteDrivers };
    expect(await runSyncCommand(["add-user", "alice"], env, `${password}\n`, options)).toMatchObject({
      code: 0,
    });
    const server = await startSyncServerProcess(env, options);
    expect(server.output()).toContain("数据库：PostgreSQL");
    expect(await runClient({ url: server.url, username: "alice", password })).toMatchObject({
      hashes: ["from-the-child"],
    });
  });
});
