/**
 * The device's real LAN transfer server, with a real directory service on a
 * temporary library, as the upload page's other end. The test reaches it on
 * 127.0.0.1; the address detection is given no interfaces and no platform
 * channel, so nothing outside the machine is looked at or announced.
 *
 * Lyrics are bound by the test's own rule, standing in for the controller's:
 * a lyric file matches a music file received earlier with the same base name,
 * and that base name is the title reported back to the page.
 */
import { realpath, stat } from "node:fs/promises";
import { basename, extname, relative, sep } from "node:path";

import { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";
import { LanWifiTransferServer } from "../../src/services/transfer/lan_wifi_server.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";

export interface Arrival {
  /** Path under the library root, "/"-separated: "听书/三体/01.mp3". */
  path: string;
  bytes: number;
}

export interface TransferBackend {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** The code the phone would show. */
  readonly pairingCode: string;
  /** Files committed to the library, in commit order. */
  readonly arrivals: readonly Arrival[];
  /** Stops serving and cuts open connections; later requests fail at the network level. */
  close(): Promise<void>;
}

function titleForLyrics(arrivals: readonly Arrival[], lyricsPath: string): string | null {
  const stem = (path: string) => basename(path, extname(path));
  const wanted = stem(lyricsPath);
  const song = arrivals.find((a) => a.path.startsWith("音乐/") && stem(a.path) === wanted);
  return song ? wanted : null;
}

export async function startLanTransferBackend(): Promise<TransferBackend> {
  const directoryService = new OrvaneDirectoryService({ baseDirectory: await tempDir("kavri-e2e-lan-") });
  const arrivals: Arrival[] = [];

  const arrive = async (file: string): Promise<string> => {
    const root = await realpath(await directoryService.resolveRootDirectoryOnly());
    const path = relative(root, await realpath(file))
      .split(sep)
      .join("/");
    arrivals.push({ path, bytes: (await stat(file)).size });
    return path;
  };

  const server = new LanWifiTransferServer(
    directoryService,
    async (file) => {
      await arrive(file);
      return true;
    },
    async (file) => titleForLyrics(arrivals, await arrive(file)),
    // The code and port are read from `server.status`; nothing else to mirror.
    () => undefined,
    { port: 0, networkChannel: null, listInterfaces: () => ({}) },
  );
  await server.start();
  const started = server.status;
  if (!started.isRunning) throw new Error(`The transfer server did not start: ${started.errorMessage}`);

  return {
    url: `http://127.0.0.1:${started.port}`,
    pairingCode: started.pairingCode,
    arrivals,
    close: () => server.stop(),
  };
}
