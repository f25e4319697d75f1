/*
 * Runs the account commands on the store of a running sync server and checks them twice over: by
 * the text they print and by what the client API can do afterwards. `rig` starts the server and
 * hands out `run` for commands and `signIn` for logging in as a device would. `refusal` turns a
 * rejected API call into its message, and `terminal` stands in for a keyboard at the hidden
 * prompts. Tests build their own rig, so accounts made in one are not seen in another.
 */
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it, onTestFinished } from "vitest";

import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { MetaSyncApi, MetaSyncError } from "../services/network/meta_sync_api.ts";
import { errorMessageOf } from "../shared/utils/unknown_values.ts";
import { AudioItem } from "../shared/library/models.ts";
import { runAccountCommand, type AccountCommand, type CliIo } from "./accounts_cli.ts";
import { serviceMessages } from "./messages.ts";
import { startSyncServer } from "./serve.ts";

/** A server on a fresh SQLite folder, and the account commands run against its database. */
async function rig() {
  const home = await tempDir("kavri-sync-");
  // scrypt at a fraction of its cost: these tests are about the commands, not the hash.
  const passwordCost = { N: 2 ** 10, r: 1, p: 1 };
  // Port 0 lets the system pick a free port, so clients must take the address from `server.url`.
  const server = await startSyncServer(
    { host: "127.0.0.1", port: 0, tls: null, home, databaseUrl: null },
    { passwordCost },
  );
  // Registered as soon as the server is up, so it is closed even when a later expectation fails.
  onTestFinished(() => server.close());

  // A string acts as piped input: its stream has no `isTTY`, so the password is taken from the
  // first line without a prompt. Pass a `terminal` to get the prompts. A command that throws comes
  // back as `ok: false` with only the error's message; what it had printed is dropped.
  const run = async (command: AccountCommand, args: string[], input: string | CliIo["stdin"] = "") => {
    let stdout = "";
    const io: CliIo = {
      stdin: typeof input === "string" ? Readable.from([input]) : input,
      stdout: new PassThrough().on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8"))),
      // A fixed clock, so the creation time printed by list-users can be compared exactly.
      now: () => Date.parse("2026-03-01T08:00:00.000Z"),
      passwordCost,
    };
    try {
      await runAccountCommand(server.store, command, args, io);
      return { ok: true, text: stdout };
    } catch (error) {
      return { ok: false, text: errorMessageOf(error) };
    }
  };
  const api = new MetaSyncApi();
  const signIn = (secret: string, username = "alice") => api.login(secret, server.url, username);
  return { server, run, api, signIn };
}

/**
 * Gives "accepted" when the call succeeds, so a missing refusal shows up as a failed comparison.
 * Errors of other kinds are thrown on, so they cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof MetaSyncError) return error.message;
    throw error;
  }
  return "accepted";
}

/** A terminal on standard input: raw mode switchable, keys typed by the test. */
function terminal(keys: string[]): CliIo["stdin"] {
  // `isTTY` and `setRawMode` are the two things readNewPassword looks at before it prompts.
  const stream = new PassThrough() as PassThrough & { isTTY: boolean; setRawMode(mode: boolean): void };
  stream.isTTY = true;
  stream.setRawMode = (mode) => {
    // Keys arrive only once the prompt has switched the echo off.
    if (mode && keys.length > 0) stream.write(keys.shift());
  };
  return stream;
}

describe("account commands", () => {
  it("add, list, change the password of and remove accounts, against the server's database", async () => {
    const { run, api, signIn } = await rig();

    expect(await run("add-user", ["alice"], "correct horse battery\n")).toEqual({
      ok: true,
      text: "已添加用户 alice\n",
    });
    expect((await run("add-user", ["alice"], "another password\n")).text).toBe("用户 alice 已存在");
    const phone = await signIn("correct horse battery");
    expect(phone.username).toBe("alice");

    // A new password signs every device out; only the new one works from then on.
    expect(await run("passwd", ["alice"], "battery staple horse\r\n")).toEqual({
      ok: true,
      text: "已更新 alice 的密码，1 台已登录的设备需要重新登录\n",
    });
    expect(await refusal(api.fetchAudios(phone))).toBe(serviceMessages.sessionInvalid);
    expect(await refusal(signIn("correct horse battery"))).toBe(serviceMessages.wrongCredentials);
    const tablet = await signIn("battery staple horse");
    await api.upsertAudio(tablet, new AudioItem({ id: "x", contentHash: "h", title: "一" }));

    // One session, the tablet's, because the password change ended the phone's; one record, the
    // audio just uploaded.
    expect((await run("list-users", [])).text).toBe(
      "用户名\t创建时间\t登录设备\t记录数\nalice\t2026-03-01T08:00:00.000Z\t1\t1\n",
    );
    expect(await run("remove-user", ["alice"])).toEqual({
      ok: true,
      text: "已删除用户 alice 及其全部同步数据\n",
    });
    expect(await refusal(signIn("battery staple horse"))).toBe(serviceMessages.wrongCredentials);
    expect(await refusal(api.fetchAudios(tablet))).toBe(serviceMessages.sessionInvalid);
    expect((await run("list-users", [])).text).toContain("还没有用户");
  });

  // Messages are matched as parts of the full text. Empty input counts as no password rather than
  // a short one, because firstLine returns null for an empty line.
  it.each([
    ["a password on the command line", "add-user", ["bob", "hunter2hunter2"], "", "密码不能写在命令行上"],
    ["a short password", "add-user", ["bob"], "short\n", "密码至少需要 8 个字符"],
    ["no password at all", "add-user", ["bob"], "", "没有读到密码"],
    ["a name with blanks around it", "add-user", [" bob"], "long enough\n", "用户名首尾不能有空格"],
    ["a name that is too long", "add-user", ["b".repeat(65)], "long enough\n", "用户名应为 1 到 64 个字符"],
    ["no name", "add-user", [], "long enough\n", "用法"],
    ["an unknown account", "passwd", ["nobody"], "long enough\n", "没有用户 nobody"],
    ["an unknown account to remove", "remove-user", ["nobody"], "", "没有用户 nobody"],
  ] as const)("refuse %s, and change nothing", async (_, command, args, input, message) => {
    const { run } = await rig();
    const result = await run(command, [...args], input);
    expect(result.ok).toBe(false);
    expect(result.text).toContain(message);
    expect((await run("list-users", [])).text).toContain("还没有用户");
  });

  it("read the password at a terminal without echoing it, twice", async () => {
    const { run, signIn } = await rig();
    // A typo corrected with backspace; the second entry must match the corrected first.
    const added = await run(
      "add-user",
      ["alice"],
      terminal(["secret pasX\u007fsword\r", "secret password\r"]),
    );
    expect(added).toEqual({ ok: true, text: "为 alice 设置密码：\n再输入一次：\n已添加用户 alice\n" });
    expect((await signIn("secret password")).username).toBe("alice");

    // Both entries are long enough, so it is the comparison that refuses them and not the length
    // check.
    const mismatch = await run("passwd", ["alice"], terminal(["first password\r", "second password\r"]));
    expect(mismatch.text).toBe("两次输入的密码不一致，未作改动");
    expect((await signIn("secret password")).username).toBe("alice");
  });
});
