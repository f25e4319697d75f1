/**
 * The sync server's settings, all from the environment:
 *
 *   KAVRI_SYNC_HOST          address to listen on (default 127.0.0.1)
 *   KAVRI_SYNC_PORT          port (default 8787; 0 picks a free one)
 *   KAVRI_SYNC_HOME          data folder for the SQLite file (default
 *                            $XDG_DATA_HOME/kavri-sync, else ~/.local/share/kavri-sync)
 *   KAVRI_SYNC_DATABASE_URL  a postgres:// URL selects PostgreSQL instead
 *   KAVRI_SYNC_TLS_CERT, KAVRI_SYNC_TLS_KEY
 *                            PEM files: serve https
 *   KAVRI_SYNC_TRUSTED_PROXY addresses of the reverse proxies whose X-Forwarded-For
 *                            names the client (comma-separated; none by default)
 *
 * Plain http is for the loopback only. The Kavri client speaks http to
 * localhost and 127.0.0.1 alone, and a password or bearer token sent across
 * a network in the clear is lost, so a non-loopback address without a
 * certificate is refused before anything starts.
 */
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { isIP } from "node:net";

export const defaultSyncHost = "127.0.0.1";
export const defaultSyncPort = 8787;

export interface SyncServerSettings {
  readonly host: string;
  readonly port: number;
  /** The data folder; holds the SQLite database when no PostgreSQL URL is given. */
  readonly home: string;
  /** A postgres:// URL, or null for SQLite in `home`. */
  readonly databaseUrl: string | null;
  readonly tls: { readonly certPath: string; readonly keyPath: string } | null;
  /**
   * Peers whose X-Forwarded-For is believed. Anyone can write the header, so
   * from any other peer (this machine's other programs included) it is ignored.
   */
  readonly trustedProxies?: readonly string[];
}

export class SyncSettingsError extends Error {
  override readonly name = "SyncSettingsError";
}

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

export function readSyncSettings(env: Env = process.env): SyncServerSettings {
  const host = setting(env, "KAVRI_SYNC_HOST") ?? defaultSyncHost;

  const portText = setting(env, "KAVRI_SYNC_PORT");
  const port = portText === null ? defaultSyncPort : Number(portText);
  if (!/^\d+$/.test(portText ?? "0") || !Number.isInteger(port) || port > 65_535) {
    throw new SyncSettingsError(`KAVRI_SYNC_PORT 应为 0 到 65535 之间的端口号，现在是“${portText ?? ""}”`);
  }

  const databaseUrl = setting(env, "KAVRI_SYNC_DATABASE_URL");
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // The URL may carry a password: it is never repeated in a message.
    throw new SyncSettingsError("KAVRI_SYNC_DATABASE_URL 应为 postgres:// 开头的 PostgreSQL 地址");
  }

  const certPath = setting(env, "KAVRI_SYNC_TLS_CERT");
  const keyPath = setting(env, "KAVRI_SYNC_TLS_KEY");
  if ((certPath === null) !== (keyPath === null)) {
    throw new SyncSettingsError("KAVRI_SYNC_TLS_CERT 与 KAVRI_SYNC_TLS_KEY 须同时设置（证书文件和私钥文件）");
  }
  const tls = certPath !== null && keyPath !== null ? { certPath, keyPath } : null;

  if (tls === null && !isLoopbackHost(host)) {
    throw new SyncSettingsError(
      `KAVRI_SYNC_HOST=${host} 不是本机回环地址，不能用明文 http 提供服务：` +
        "请用 KAVRI_SYNC_TLS_CERT 和 KAVRI_SYNC_TLS_KEY 提供 https 证书，" +
        "或让同步服务只监听 127.0.0.1，由反向代理对外提供 https",
    );
  }

  const trustedProxies = (setting(env, "KAVRI_SYNC_TRUSTED_PROXY") ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  for (const proxy of trustedProxies) {
    if (isIP(proxy.replace(/^\[(.*)\]$/, "$1")) === 0) {
      throw new SyncSettingsError(
        `KAVRI_SYNC_TRUSTED_PROXY 应为反向代理的 IP 地址（多个用逗号分隔），“${proxy}”不是 IP 地址`,
      );
    }
  }

  return {
    host,
    port,
    home: setting(env, "KAVRI_SYNC_HOME") ?? defaultSyncHome(env),
    databaseUrl,
    tls,
    trustedProxies: trustedProxies.map((proxy) => normaliseAddress(proxy.replace(/^\[(.*)\]$/, "$1"))),
  };
}

/** One spelling per address: IPv4-mapped IPv6 as IPv4, IPv6 in lower case. */
export function normaliseAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address.toLowerCase();
}

/** The user's data directory, as the XDG convention places it. */
function defaultSyncHome(env: Env): string {
  const dataHome = setting(env, "XDG_DATA_HOME");
  // The convention ignores a relative XDG_DATA_HOME.
  const base = dataHome !== null && isAbsolute(dataHome) ? dataHome : join(homedir(), ".local", "share");
  return join(base, "kavri-sync");
}

/** localhost, 127.0.0.0/8 or ::1: addresses no other machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (isIP(bare) === 6) return bare === "::1" || /^(0{0,4}:){7}0{0,3}1$/.test(bare) || isMappedLoopback(bare);
  return false;
}

function isMappedLoopback(address: string): boolean {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match !== null && (match[1] ?? "").startsWith("127.");
}
