/**
 * The file in the library's root that remembers, for the metadata sync,
 * when each value a user made was last changed here, and how far the
 * account's change list has been read. Losing it costs nothing but a full
 * exchange: the values themselves live in the snapshot.
 */
import { readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFlushed } from "./snapshot_files.ts";

export const syncLedgerFileName = ".orvane-sync-ledger.json";
export const syncLedgerTempName = `${syncLedgerFileName}.tmp`;

/** The stored text, or null when there is none (or it cannot be read). */
export async function readSyncLedgerFile(root: string): Promise<string | null> {
  try {
    return await readFile(join(root, syncLedgerFileName), "utf8");
  } catch {
    return null;
  }
}

/** Replaces the stored text by way of a flushed temporary file. */
export async function writeSyncLedgerFile(root: string, text: string): Promise<void> {
  const target = join(root, syncLedgerFileName);
  const temporary = join(root, syncLedgerTempName);
  try {
    await writeFlushed(temporary, text);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
