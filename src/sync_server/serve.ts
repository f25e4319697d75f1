/**
 * Starts the service: database, schema, then the listening socket.
 */
import { readFile } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { closeForcefully } from "../services/platform/server_close.ts";
import { errorMessageOf } from "../shared/utils/unknown_values.ts";
import { createSyncHttpServer, type SyncHttpOptions, type SyncServerTls } from "./http_server.ts";
import { openSyncDatabase } from "./open_database.ts";
import type { SyncServerSettings } from "./settings.ts";
import { SyncService, type SyncServiceOptions } from "./sync_service.ts";
import { SyncStore } from "./sync_store.ts";

export interface RunningSyncServer {
  /** The address the server answers on, e.g. http://127.0.0.1:8787. */
  readonly url: string;
  readonly port: number;
  /** Where the data is kept, for the start-up line. */
  readonly databaseDescription: string;
  readonly store: SyncStore;
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
}

export class SyncStartError extends Error {
  override readonly name = "SyncStartError";
}

export async function startSyncServer(
  settings: SyncServerSettings,
  options: SyncServiceOptions & Pick<SyncHttpOptions, "batch" | "changes"> = {},
): Promise<RunningSyncServer> {
  const tls = settings.tls === null ? null : await readTls(settings.tls);
  const { db, description } = await openSyncDatabase(settings, (options.now ?? Date.now)());
  const store = new SyncStore(db);
  let server: Server;
  try {
    server = createSyncHttpServer(new SyncService(store, options), tls, {
      trustedProxies: settings.trustedProxies ?? [],
      ...(options.batch === undefined ? {} : { batch: options.batch }),
      ...(options.changes === undefined ? {} : { changes: options.changes }),
    });
  } catch (error) {
    await db.close();
    throw new SyncStartError(`证书或私钥无法使用：${errorMessageOf(error)}`);
  }
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await db.close();
    const code = (error as { code?: unknown }).code;
    if (code === "EADDRINUSE") {
      throw new SyncStartError(`端口 ${String(settings.port)} 已被占用，请用 KAVRI_SYNC_PORT 换一个端口`);
    }
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
      throw new SyncStartError(`本机没有地址 ${settings.host}，请检查 KAVRI_SYNC_HOST`);
    }
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = isIP(settings.host) === 6 ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `${tls === null ? "http" : "https"}://${host}:${String(port)}`,
    port,
    databaseDescription: description,
    store,
    close: () => {
      closing ??= (async () => {
        await closeForcefully(server);
        await db.close();
      })();
      return closing;
    },
  };
}

async function readTls(paths: NonNullable<SyncServerSettings["tls"]>): Promise<SyncServerTls> {
  const read = async (path: string, what: string): Promise<Buffer> => {
    try {
      return await readFile(path);
    } catch (error) {
      throw new SyncStartError(`无法读取${what} ${path}：${errorMessageOf(error)}`);
    }
  };
  return {
    cert: await read(paths.certPath, "证书文件（KAVRI_SYNC_TLS_CERT）"),
    key: await read(paths.keyPath, "私钥文件（KAVRI_SYNC_TLS_KEY）"),
  };
}
