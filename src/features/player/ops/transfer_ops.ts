/**
 * The controller's side of the LAN transfer: one server object, made on the
 * first start and kept for later ones, whose status the screens read as
 * `wifiStatus`, and the intake of what it receives. An uploaded song or
 * episode becomes a library record at once; a lyric file is bound to the
 * music record its name matches.
 */
import { LanWifiTransferServer } from "../../../core/transfer/lan_wifi_server.ts";
import type { AudioType } from "../../library/models.ts";
import type { OrvaneController } from "../orvane_controller.ts";

export async function startWifiTransfer(c: OrvaneController): Promise<void> {
  if (c._disposed) return;
  // Uploads are received into the root, where the start-up sweep removes what looks like theirs.
  await c._leftoverSweep;
  if (c._disposed) return;
  c._wifiServer ??= new LanWifiTransferServer(
    c._directoryService,
    (file, type) => _ingestWifiAudio(c, file, type),
    (file, text) => c.attachLyricsByFileName(file, text),
    (status) => {
      c.wifiStatus = status;
      c.notifyListeners();
    },
    { networkChannel: c._networkChannel },
  );
  await c._wifiServer.start();
}

/** The server object stays for the next start. */
export async function stopWifiTransfer(c: OrvaneController): Promise<void> {
  if (c._disposed) return;
  await c._wifiServer?.stop();
}

export async function refreshWifiTransferAddress(c: OrvaneController): Promise<void> {
  // A refresh of a stopped server starts it, which a disposed controller must not do.
  if (c._disposed) return;
  if (c._wifiServer === null) return startWifiTransfer(c);
  await c._wifiServer.refreshAddresses();
}

/**
 * A committed upload becomes a record in the category the sender chose; the
 * first real file replaces the sample library. A file that yields no record
 * stays on disk for a later scan.
 */
export async function _ingestWifiAudio(c: OrvaneController, file: string, type: AudioType): Promise<void> {
  if (c._disposed) return;
  const root = await c._directoryService.ensureRootDirectory();
  if (c._disposed) return;
  const item = await c._directoryService.parseSingleFile(file, root, { explicitTarget: type });
  if (c._disposed || item === null) return;
  c._items = c._items.filter((existing) => !existing.isSample);
  c._upsertLocalItem(item);
  c._rebuildQueues();
  c._scheduleSnapshotSave();
  c.notifyListeners();
}
