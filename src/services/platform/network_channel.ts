/**
 * The app's network platform channel: the few services the portable code
 * asks of the platform's native host. Callers treat every failure (a call
 * this platform does not offer, an error, a reply of another shape from a
 * native side) as no answer; `askNetworkChannel` does exactly that for them.
 *
 * The Node host decodes GBK in process, lists wireless interfaces on Linux
 * (elsewhere the call fails and the LAN server's own interface listing
 * decides), and keeps the keep-screen-on flag for the app host, which hands
 * it to every page (the page's Screen Wake Lock keeps the display on).
 */
import { stat } from "node:fs/promises";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { TextDecoder } from "node:util";

/** The application's reverse-domain identifier followed by "/network": how its failures name it. */
export const networkChannelName = "app.kavri/network";

/** One element of a `lanInterfaces` reply; every value is optional to the caller. */
export interface LanInterfaceReport {
  ip?: string;
  iface?: string;
  /** "wifi", "hotspot", "ethernet" or any other text. */
  kind?: string;
}

export interface NetworkPlatformChannel {
  /** The wireless interfaces with their addresses; rejects where the platform cannot tell. */
  lanInterfaces(): Promise<readonly LanInterfaceReport[]>;
  /** Keeps the display on, or lets it sleep again. */
  setKeepScreenOn(enabled: boolean): Promise<void>;
  /** GBK (or GB18030) bytes as text. */
  decodeGbk(bytes: Uint8Array): Promise<string>;
}

/** The channel's answer to `ask`, or null for no channel and for every failure. */
export async function askNetworkChannel<T>(
  channel: NetworkPlatformChannel | null,
  ask: (channel: NetworkPlatformChannel) => Promise<T>,
): Promise<T | null> {
  if (channel === null) return null;
  try {
    return (await ask(channel)) ?? null;
  } catch {
    return null;
  }
}

export interface NodeNetworkChannelOptions {
  /** The platform whose native services are offered; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Where Linux describes its network devices. */
  sysClassNetDirectory?: string;
  /** The interface listing; `os.networkInterfaces` by default. */
  listInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export class NodeNetworkPlatformChannel implements NetworkPlatformChannel {
  private readonly _platform: NodeJS.Platform;
  private readonly _sysClassNet: string;
  private readonly _listInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private _gbkDecoder: TextDecoder | null = null;
  private _keepScreenOn = false;
  private readonly _keepScreenOnListeners = new Set<(enabled: boolean) => void>();

  constructor(options: NodeNetworkChannelOptions = {}) {
    this._platform = options.platform ?? process.platform;
    this._sysClassNet = options.sysClassNetDirectory ?? "/sys/class/net";
    this._listInterfaces = options.listInterfaces ?? networkInterfaces;
  }

  /** Whether the display is to be kept on: the last `setKeepScreenOn` asked for it. */
  get keepScreenOn(): boolean {
    return this._keepScreenOn;
  }

  /** Hears every change of `keepScreenOn`; returns the cancel function. */
  onKeepScreenOnChanged(listener: (enabled: boolean) => void): () => void {
    const entry = (enabled: boolean) => listener(enabled);
    this._keepScreenOnListeners.add(entry);
    return () => {
      this._keepScreenOnListeners.delete(entry);
    };
  }

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    // Checked still: the value may come from a page through the bridge.
    if (typeof (enabled as unknown) !== "boolean")
      throw new TypeError(`${networkChannelName}: setKeepScreenOn needs "enabled"`);
    if (enabled === this._keepScreenOn) return;
    this._keepScreenOn = enabled;
    for (const listener of [...this._keepScreenOnListeners]) {
      try {
        listener(enabled);
      } catch {
        // A listener that fails must not keep the change from the others.
      }
    }
  }

  async decodeGbk(bytes: Uint8Array): Promise<string> {
    if (!((bytes as unknown) instanceof Uint8Array))
      throw new TypeError(`${networkChannelName}: decodeGbk needs "bytes"`);
    // GB18030 is GBK's superset: its decoder reads every GBK file, maps the
    // characters GBK had only as private-use codes, and also takes the
    // four-byte sequences of GB18030 files.
    this._gbkDecoder ??= new TextDecoder("gb18030");
    return this._gbkDecoder.decode(bytes);
  }

  /** Wireless interfaces with their IPv4 addresses; the platform listing covers the rest. */
  async lanInterfaces(): Promise<LanInterfaceReport[]> {
    if (this._platform !== "linux")
      throw new Error(`${networkChannelName}: lanInterfaces is not offered here`);
    const reports: LanInterfaceReport[] = [];
    for (const [iface, addresses] of Object.entries(this._listInterfaces())) {
      const usable = (addresses ?? []).filter((address) => address.family === "IPv4" && !address.internal);
      if (usable.length === 0 || !(await this._isWireless(iface))) continue;
      for (const address of usable) reports.push({ ip: address.address, iface, kind: "wifi" });
    }
    return reports;
  }

  private async _isWireless(iface: string): Promise<boolean> {
    // A listed name is a device name, but it still must not walk out of the directory.
    if (iface === "" || iface === "." || iface === ".." || iface.includes("/")) return false;
    try {
      await stat(join(this._sysClassNet, iface, "wireless"));
      return true;
    } catch {
      return false;
    }
  }
}
