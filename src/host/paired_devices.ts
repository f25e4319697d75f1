/**
 * The phones allowed in through the Wi-Fi listener, and whether that
 * listener is wanted at all. Both belong to this computer, not to the
 * library: they live in one file only the user can read (0600) in Kavri's
 * state directory (0700), written whole and renamed into place.
 *
 * A device's key is 256 random bits handed to its browser once, as a
 * cookie; only its SHA-256 is kept, so the file opens nothing by itself.
 * A file that others could have read is not trusted: its devices are
 * dropped (they pair again) and the listener stays off.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import { ensurePrivateDirectory, readPrivateFile, removeFile } from "../services/platform/private_files.ts";
import { isJsonObject } from "../shared/utils/unknown_values.ts";

export const phoneAccessFileName = "phone-access.json";

/** How often a device's last visit is written: every request would be a write per song. */
const lastSeenWriteEveryMs = 60_000;

export interface PairedDevice {
  readonly id: string;
  /** From its browser, as "Android · Chrome". */
  readonly name: string;
  readonly pairedAt: Date;
  readonly lastSeenAt: Date;
}

interface StoredDevice extends PairedDevice {
  readonly keyHash: string;
}

function keyHash(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

function storedDevice(value: unknown): StoredDevice | null {
  if (!isJsonObject(value)) return null;
  const { id, name, keyHash: hash, pairedAt, lastSeenAt } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof hash !== "string") return null;
  if (!/^[0-9a-f]{64}$/.test(hash) || typeof pairedAt !== "string" || typeof lastSeenAt !== "string") {
    return null;
  }
  const paired = new Date(pairedAt);
  const seen = new Date(lastSeenAt);
  if (Number.isNaN(paired.getTime()) || Number.isNaN(seen.getTime())) return null;
  return { id, name, keyHash: hash, pairedAt: paired, lastSeenAt: seen };
}

export class PairedDevices {
  private _enabled = false;
  private _devices: StoredDevice[] = [];
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    /** Null keeps everything in memory (tests, or a state directory that cannot be used). */
    private readonly _file: string | null,
    private readonly _now: () => Date,
  ) {}

  /** What `stateDirectory` holds; null keeps the devices in memory for this process only. */
  static async load(
    stateDirectory: string | null,
    now: () => Date = () => new Date(),
  ): Promise<PairedDevices> {
    if (stateDirectory === null) return new PairedDevices(null, now);
    await ensurePrivateDirectory(stateDirectory);
    const store = new PairedDevices(join(stateDirectory, phoneAccessFileName), now);
    const found = await readPrivateFile(store._file ?? "");
    if (found.kind === "exposed") {
      await removeFile(store._file ?? "");
      return store;
    }
    if (found.kind !== "read") return store;
    try {
      const json: unknown = JSON.parse(found.text);
      if (isJsonObject(json)) {
        store._enabled = json["enabled"] === true;
        const devices = Array.isArray(json["devices"]) ? json["devices"] : [];
        store._devices = devices.map(storedDevice).filter((d): d is StoredDevice => d !== null);
      }
    } catch {
      // A damaged file opens nothing; the next write replaces it.
    }
    return store;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get devices(): readonly PairedDevice[] {
    return this._devices.map(({ keyHash: _hash, ...device }) => device);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this._enabled === enabled) return;
    this._enabled = enabled;
    await this._save();
  }

  /** A new device and the key its cookie carries (the only time the key exists in full). */
  async add(name: string): Promise<{ device: PairedDevice; key: string }> {
    const key = randomBytes(32).toString("base64url");
    const now = this._now();
    const device: StoredDevice = {
      id: randomUUID(),
      name,
      keyHash: keyHash(key),
      pairedAt: now,
      lastSeenAt: now,
    };
    this._devices = [...this._devices, device];
    await this._save();
    const { keyHash: _hash, ...shown } = device;
    return { device: shown, key };
  }

  /** False when no device had that id. */
  async remove(id: string): Promise<boolean> {
    const kept = this._devices.filter((device) => device.id !== id);
    if (kept.length === this._devices.length) return false;
    this._devices = kept;
    await this._save();
    return true;
  }

  /**
   * The device whose key this is, noted as seen now. Looked up by the key's
   * hash: a guess learns nothing from timing it cannot learn from the hash.
   */
  deviceForKey(key: string): PairedDevice | null {
    const hash = keyHash(key);
    const index = this._devices.findIndex((device) => device.keyHash === hash);
    const found = this._devices[index];
    if (found === undefined) return null;
    const now = this._now();
    if (now.getTime() - found.lastSeenAt.getTime() >= lastSeenWriteEveryMs) {
      const seen = { ...found, lastSeenAt: now };
      this._devices = this._devices.map((device, i) => (i === index ? seen : device));
      void this._save().catch((error: unknown) => console.warn("无法记录设备的访问时间：", error));
      return seen;
    }
    return found;
  }

  /** Resolves once every write asked for so far is on disk. */
  flush(): Promise<void> {
    return this._writing;
  }

  private _save(): Promise<void> {
    const file = this._file;
    if (file === null) return Promise.resolve();
    // Each write takes the state of its turn, so the last one on disk is the latest.
    const write = this._writing.catch(() => undefined).then(() => writeWhole(file, this._json()));
    this._writing = write;
    return write;
  }

  private _json(): string {
    const devices = this._devices.map((device) => ({
      id: device.id,
      name: device.name,
      keyHash: device.keyHash,
      pairedAt: device.pairedAt.toISOString(),
      lastSeenAt: device.lastSeenAt.toISOString(),
    }));
    return `${JSON.stringify({ enabled: this._enabled, devices }, null, 2)}\n`;
  }
}

/** Writes `text` as a 0600 file beside `path`, flushed, then renames it over `path`. */
async function writeWhole(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await removeFile(temporary).catch(() => undefined);
    throw error;
  }
}
