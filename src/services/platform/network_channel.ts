/**
 * The app's network platform channel: the few services the portable code
 * asks of the platform's native host by method name. Callers rely only on
 * the reply shapes below and treat every failure (no such method on this
 * platform, an error, an unexpected reply) as no answer; `askNetworkChannel`
 * does exactly that for them.
 *
 * The Node host answers "decodeGbk" in process, lists wireless interfaces
 * for "getLanInterfaces" on Linux (elsewhere the call fails and the LAN
 * server's own interface listing decides), and keeps the flag of
 * "setKeepScreenOn" for the app host, which hands it to every page (the
 * page's Screen Wake Lock keeps the display on); the reply is nothing.
 */
import { stat } from "node:fs/promises";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { TextDecoder } from "node:util";

/** The application's reverse-domain identifier followed by "/network". */
export const networkChannelName = "app.kavri/network";

/** Each method's argument. */
export interface NetworkChannelArguments {
  getLanInterfaces: null;
  setKeepScreenOn: { readonly enabled: boolean };
  decodeGbk: { readonly bytes: Uint8Array };
}

export type NetworkChannelMethod = keyof NetworkChannelArguments;

/** One element of a "getLanInterfaces" reply; every value is optional to the caller. */
export interface LanInterfaceReport {
  ip?: string;
  iface?: string;
  /** "wifi", "hotspot", "ethernet" or any other text. */
  kind?: string;
}

export interface NetworkPlatformChannel {
  readonly name: string;
  /**
   * The reply, as the platform gives it (callers check its shape). Rejects
   * when the platform cannot answer the method.
   */
  invokeMethod<M extends NetworkChannelMethod>(method: M, args: NetworkChannelArguments[M]): Promise<unknown>;
}

/** The channel's reply, or null for no channel and for every failure. */
export async function askNetworkChannel<M extends NetworkChannelMethod>(
  channel: NetworkPlatformChannel | null,
  method: M,
  args: NetworkChannelArguments[M],
): Promise<unknown> {
  if (channel === null) return null;
  try {
    return (await channel.invokeMethod(method, args)) ?? null;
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
  readonly name = networkChannelName;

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

  async invokeMethod<M extends NetworkChannelMethod>(
    method: M,
    args: NetworkChannelArguments[M],
  ): Promise<unknown> {
    switch (method) {
      case "decodeGbk":
        return this._decodeGbk(args as NetworkChannelArguments["decodeGbk"]);
      case "getLanInterfaces":
        return this._lanInterfaces();
      case "setKeepScreenOn":
        this._setKeepScreenOn(args as NetworkChannelArguments["setKeepScreenOn"]);
        return null;
      default:
        throw new Error(`${this.name}: no method ${String(method)}`);
    }
  }

  /** Whether the display is to be kept on: the last "setKeepScreenOn" asked for it. */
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

  private _setKeepScreenOn(args: NetworkChannelArguments["setKeepScreenOn"]): void {
    const enabled = (args as { enabled?: unknown } | null)?.enabled;
    if (typeof enabled !== "boolean") throw new TypeError(`${this.name}: setKeepScreenOn needs "enabled"`);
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

  private _decodeGbk(args: NetworkChannelArguments["decodeGbk"]): string {
    const bytes = (args as { bytes?: unknown } | null)?.bytes;
    if (!(bytes instanceof Uint8Array)) throw new TypeError(`${this.name}: decodeGbk needs "bytes"`);
    // GB18030 is GBK's superset: its decoder reads every GBK file, maps the
    // characters GBK had only as private-use codes, and also takes the
    // four-byte sequences of GB18030 files.
    this._gbkDecoder ??= new TextDecoder("gb18030");
    return this._gbkDecoder.decode(bytes);
  }

  /** Wireless interfaces with their IPv4 addresses; the platform listing covers the rest. */
  private async _lanInterfaces(): Promise<LanInterfaceReport[]> {
    if (this._platform !== "linux") throw new Error(`${this.name}: getLanInterfaces is not offered here`);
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
