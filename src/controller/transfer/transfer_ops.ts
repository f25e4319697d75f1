/**
 * The controller's side of the LAN transfer: one server object, made on the
 * first start and kept for later ones, whose status the screens read as
 * `wifiStatus`, and the intake of what it receives. An uploaded song or
 * episode becomes a library record at once; a lyric file is bound to the
 * music record its name matches.
 */
import { measureLoudnessLater } from "../library/loudness_ops.ts";
import { LanWifiTransferServer } from "../../services/transfer/lan_wifi_server.ts";
import type { AudioType } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { upsertLocalItem } from "../library/library_ops.ts";
import { attachLyricsByFileName } from "../library/lyrics_ops.ts";
import { dropSampleLibrary } from "../library/sample_library_ops.ts";

export async function startWifiTransfer(c: ControllerContext): Promise<void> {
  if (c.state.disposed) return;
  // Uploads are received into the root, where the start-up sweep removes what looks like theirs.
  await c.state.leftoverSweep;
  if (c.state.disposed) return;
  c.state.wifiServer ??= new LanWifiTransferServer(
    c.directoryService,
    (file, type) => ingestWifiAudio(c, file, type),
    (file, text) => attachLyricsByFileName(c, file, text),
    (status) => {
      c.state.wifiStatus = status;
      c.state.commit();
    },
    { networkChannel: c.networkChannel },
  );
  await c.state.wifiServer.start();
}

/** The server object stays for the next start. */
export async function stopWifiTransfer(c: ControllerContext): Promise<void> {
  if (c.state.disposed) return;
  await c.state.wifiServer?.stop();
}

export async function refreshWifiTransferAddress(c: ControllerContext): Promise<void> {
  // A refresh of a stopped server starts it, which a disposed controller must not do.
  if (c.state.disposed) return;
  if (c.state.wifiServer === null) return startWifiTransfer(c);
  await c.state.wifiServer.refreshAddresses();
}

/**
 * A committed upload becomes a record in the category the sender chose; the
 * first real file replaces the sample library. A file that yields no record
 * stays on disk for a later scan; false then, so the sender is not told it
 * was taken in.
 */
export async function ingestWifiAudio(c: ControllerContext, file: string, type: AudioType): Promise<boolean> {
  if (c.state.disposed) return false;
  const root = await c.directoryService.ensureRootDirectory();
  if (c.state.disposed) return false;
  const item = await c.directoryService.parseSingleFile(file, root, { explicitTarget: type });
  if (c.state.disposed || item === null) return false;
  dropSampleLibrary(c);
  upsertLocalItem(c, item);
  c.state.commit({ requeue: true, save: true });
  measureLoudnessLater(c);
  return true;
}

/** Keeps the screen on (or lets it sleep again) while the transfer page is open. */
export function setKeepScreenOn(c: ControllerContext, enabled: boolean): Promise<void> {
  return LanWifiTransferServer.setKeepScreenOn(enabled, c.networkChannel);
}
