/**
 * The operator's account commands: add-user, passwd, remove-user, list-users.
 *
 * A password is never taken from the command line, where it would stay in
 * the shell's history and in every process listing. It is typed at a prompt
 * that does not echo (twice, to catch a typo), or piped in on standard input
 * (its first line, exactly as written, without the line break).
 */
import { hashPassword, type PasswordCost } from "./secrets.ts";
import type { SyncStore } from "./sync_store.ts";
import { fieldLimits } from "./wire_checks.ts";

export const minPasswordLength = 8;

export class CliError extends Error {
  override readonly name = "CliError";
}

/** Standard input; a terminal has `isTTY` and raw mode. */
export type CliInput = NodeJS.ReadableStream & {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
};

export interface CliIo {
  readonly stdin: CliInput;
  readonly stdout: NodeJS.WritableStream;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** What new passwords are hashed with; the production cost unless a test asks for less. */
  readonly passwordCost?: PasswordCost;
}

export const accountCommands = ["add-user", "passwd", "remove-user", "list-users"] as const;
export type AccountCommand = (typeof accountCommands)[number];

export function isAccountCommand(word: string | undefined): word is AccountCommand {
  return (accountCommands as readonly string[]).includes(word ?? "");
}

export async function runAccountCommand(
  store: SyncStore,
  command: AccountCommand,
  args: readonly string[],
  io: CliIo,
): Promise<void> {
  const say = (line: string): void => void io.stdout.write(line + "\n");
  switch (command) {
    case "list-users": {
      if (args.length > 0) throw new CliError("list-users 不带参数");
      const users = await store.listUsers();
      if (users.length === 0) {
        say("还没有用户。用 npm run sync-server -- add-user <用户名> 添加一个。");
        return;
      }
      say(["用户名", "创建时间", "登录设备", "记录数"].join("\t"));
      for (const user of users) {
        say(
          [
            user.username,
            new Date(user.createdAt).toISOString(),
            String(user.sessions),
            String(user.records),
          ].join("\t"),
        );
      }
      return;
    }
    case "add-user": {
      const username = usernameArgument(command, args);
      if ((await store.findUser(username)) !== null) throw new CliError(`用户 ${username} 已存在`);
      const password = await readNewPassword(io, `为 ${username} 设置密码：`);
      const id = await store.createUser(username, await hashPassword(password, io.passwordCost), io.now());
      if (id === null) throw new CliError(`用户 ${username} 已存在`);
      say(`已添加用户 ${username}`);
      return;
    }
    case "passwd": {
      const username = usernameArgument(command, args);
      if ((await store.findUser(username)) === null) throw new CliError(`没有用户 ${username}`);
      const password = await readNewPassword(io, `${username} 的新密码：`);
      const ended = await store.setPassword(username, await hashPassword(password, io.passwordCost));
      if (ended === null) throw new CliError(`没有用户 ${username}`);
      say(`已更新 ${username} 的密码，${String(ended)} 台已登录的设备需要重新登录`);
      return;
    }
    case "remove-user": {
      const username = usernameArgument(command, args);
      if (!(await store.removeUser(username))) throw new CliError(`没有用户 ${username}`);
      say(`已删除用户 ${username} 及其全部同步数据`);
      return;
    }
  }
}

function usernameArgument(command: AccountCommand, args: readonly string[]): string {
  if (args.length > 1 && command !== "remove-user") {
    throw new CliError(
      "密码不能写在命令行上（会留在 shell 历史和进程列表里）：请在提示时输入，或从标准输入传入，" +
        `例如 printf '%s\\n' '密码' | npm run sync-server -- ${command} <用户名>`,
    );
  }
  const username = args[0];
  if (username === undefined || args.length !== 1)
    throw new CliError(`用法：npm run sync-server -- ${command} <用户名>`);
  checkUsername(username);
  return username;
}

/** Names are typed on phones: printable, no blanks at either end (the client trims them). */
export function checkUsername(username: string): void {
  if (username.length < 1 || username.length > fieldLimits.username) {
    throw new CliError(`用户名应为 1 到 ${String(fieldLimits.username)} 个字符`);
  }
  if (username !== username.trim()) throw new CliError("用户名首尾不能有空格");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(username)) throw new CliError("用户名不能含有控制字符");
}

function checkNewPassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw new CliError(`密码至少需要 ${String(minPasswordLength)} 个字符`);
  }
  if (password.length > fieldLimits.password) {
    throw new CliError(`密码不能超过 ${String(fieldLimits.password)} 个字符`);
  }
}

async function readNewPassword(io: CliIo, prompt: string): Promise<string> {
  if (io.stdin.isTTY === true && typeof io.stdin.setRawMode === "function") {
    const first = await promptHidden(io, prompt);
    checkNewPassword(first);
    const second = await promptHidden(io, "再输入一次：");
    if (first !== second) throw new CliError("两次输入的密码不一致，未作改动");
    return first;
  }
  const password = await firstLine(io.stdin);
  if (password === null) throw new CliError("没有读到密码：请在提示时输入，或从标准输入传入一行");
  checkNewPassword(password);
  return password;
}

/** The first line of a piped input, without its line break; null when there is none. */
async function firstLine(stream: NodeJS.ReadableStream): Promise<string | null> {
  let text = "";
  for await (const chunk of stream) {
    text += typeof chunk === "string" ? chunk : (chunk as Buffer).toString("utf8");
    if (text.includes("\n")) break;
  }
  const line = text.split("\n")[0]?.replace(/\r$/, "") ?? "";
  return line === "" ? null : line;
}

/** Reads one line from a terminal in raw mode, echoing nothing. Ctrl+C abandons the command. */
function promptHidden(io: CliIo, prompt: string): Promise<string> {
  const stdin = io.stdin;
  io.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = "";
    const finish = (): void => {
      stdin.removeListener("data", onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stdout.write("\n");
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of typeof chunk === "string" ? chunk : chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") {
          finish();
          resolve(typed);
          return;
        }
        if (char === "\u0003" || char === "\u0004") {
          finish();
          reject(new CliError("已取消"));
          return;
        }
        if (char === "\u007f" || char === "\b") {
          typed = [...typed].slice(0, -1).join("");
          continue;
        }
        if (char >= " ") typed += char;
      }
    };
    stdin.setRawMode?.(true);
    stdin.resume();
    stdin.on("data", onData);
  });
}
