/**
 * Opens the app's address in the user's default browser, unless
 * `KAVRI_NO_OPEN` is set or the process runs under CI. The address goes to
 * the platform's opener as one argument, never through a shell.
 *
 * The address carries the one-time login token, so it sits on the opener's
 * command line (and often the browser's, and in the browser's history),
 * where other local users can read it while the process runs. That is
 * accepted because the token dies on its first use, which is the browser's
 * own a moment later; after that the text opens nothing. A local redirect
 * file opened instead would keep the token off the command line, but
 * browsers confined by their packaging (snaps) cannot open files in hidden
 * folders, so on those systems nothing would open at all.
 */
import { spawn } from "node:child_process";

export function shouldOpenBrowser(env: NodeJS.ProcessEnv = process.env): boolean {
  const set = (name: string) => (env[name] ?? "").trim() !== "" && env[name] !== "0" && env[name] !== "false";
  return !set("KAVRI_NO_OPEN") && !set("CI");
}

function opener(url: string): { command: string; args: string[] } {
  switch (process.platform) {
    case "darwin":
      return { command: "open", args: [url] };
    case "win32":
      // `start` is a built-in of cmd; the empty title keeps the address from being taken as one.
      return { command: "cmd", args: ["/d", "/s", "/c", "start", '""', url] };
    default:
      return { command: "xdg-open", args: [url] };
  }
}

/** Best effort: when no opener exists the printed address is still there to click. */
export function openInBrowser(url: string): void {
  const { command, args } = opener(url);
  try {
    const child = spawn(command, args, {
      stdio: "ignore",
      detached: true,
      windowsVerbatimArguments: process.platform === "win32",
    });
    child.on("error", () => {});
    child.unref();
  } catch {
    // Nothing to do: the address was printed.
  }
}
