/**
 * `npm run sync-server` serves the sync protocol;
 * `npm run sync-server -- add-user | passwd | remove-user | list-users …`
 * manages the accounts in the same database. Settings come from the
 * environment (see settings.ts and the README).
 */
import { CliError, isAccountCommand, runAccountCommand } from "./accounts_cli.ts";
import type { AccountCommand } from "./accounts_cli.ts";
import { SchemaTooNewError } from "./migrations.ts";
import { openSyncDatabase } from "./open_database.ts";
import { startSyncServer, SyncStartError } from "./serve.ts";
import { readSyncSettings, SyncSettingsError } from "./settings.ts";
import { SyncDriverError } from "./sql_database.ts";
import { SyncStore } from "./sync_store.ts";

/**
 * Printed on stdout for help, and carried in a CliError on stderr for a wrong call.
 */
const usage = [
  "用法：",
  "  npm run sync-server                              启动同步服务",
  "  npm run sync-server -- add-user <用户名>          添加用户（密码在提示时输入，或从标准输入传入）",
  "  npm run sync-server -- passwd <用户名>            修改密码（该用户的所有设备需重新登录）",
  "  npm run sync-server -- remove-user <用户名>       删除用户及其同步数据",
  "  npm run sync-server -- list-users                列出用户",
].join("\n");

/**
 * Returns once the server is listening; the open server then keeps the process alive until a
 * signal closes it.
 */
async function serve(): Promise<void> {
  const settings = readSyncSettings();
  const server = await startSyncServer(settings);
  console.log(`Kavri 同步服务已启动，数据库：${server.databaseDescription}`);
  console.log(`同步服务地址：${server.url}`);
  if (settings.tls === null) console.log("（明文 http，只有本机可以连接；对外请提供 https，见 README）");
  let stopping = false;
  // Shared by both signals, so SIGINT followed by SIGTERM closes the server only once. Nothing
  // calls process.exit: the process ends by itself when the close has finished.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => console.log("同步服务已停止"),
      (error: unknown) => {
        console.error("停止同步服务时出错：", error instanceof Error ? error.message : error);
        process.exitCode = 1;
      },
    );
  };
  // With `once` the handler is gone after the first signal, so a second Ctrl+C gets Node's default
  // and ends a shutdown that hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function manageAccounts(command: AccountCommand, args: string[]): Promise<void> {
  const settings = readSyncSettings();
  const { db } = await openSyncDatabase(settings);
  // Closes the database also when the command throws, since an open connection could keep the
  // process from ending.
  try {
    await runAccountCommand(new SyncStore(db), command, args, {
      stdin: process.stdin,
      stdout: process.stdout,
      now: Date.now,
    });
  } finally {
    await db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  // For "add-user alice" the command is "add-user" and args is ["alice"]; with no arguments at all
  // the command is undefined and the server starts.
  const [command, ...args] = argv;
  if (command === undefined || command === "serve") {
    // Extra words after serve are refused with the usage text rather than ignored.
    if (args.length > 0) throw new CliError(usage);
    await serve();
    return;
  }
  if (command === "help" || command === "--help" || command === "-h") {
    console.log(usage);
    return;
  }
  if (!isAccountCommand(command)) throw new CliError(`不认识的命令：${command}\n${usage}`);
  await manageAccounts(command, args);
}

/**
 * Errors whose message is already meant for the operator; they are printed as they are, while
 * others get a prefix.
 */
const expected = [CliError, SyncSettingsError, SyncStartError, SchemaTooNewError];

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SyncDriverError) {
    console.error(error.message);
    // The loader's own words, for whoever has to fix the install.
    if (error.cause instanceof Error) console.error(`（${error.cause.message}）`);
  } else if (expected.some((kind) => error instanceof kind)) {
    console.error((error as Error).message);
  } else {
    console.error("同步服务出错：", error instanceof Error ? error.message : error);
  }
  // Setting the code instead of exiting lets pending output be written first.
  process.exitCode = 1;
});
