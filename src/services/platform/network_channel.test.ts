/*
 * Checks GBK decoding, the wireless interface listing and the keep-screen-on flag of the Node
 * channel, directly and through `askNetworkChannel`. The Linux listing is steered by a temporary
 * device directory and an injected interface listing, so its expected addresses do not depend on
 * the machine running the test. Failures are asserted at both levels: the channel itself rejects,
 * and the wrapper turns that rejection into null.
 */
import { mkdir } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { gbkBytes } from "../../../tests/helpers/lyric_bytes.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import {
  askNetworkChannel,
  NodeNetworkPlatformChannel,
  type NetworkPlatformChannel,
} from "./network_channel.ts";

/**
 * Node's type requires `scopeid` on IPv6 entries, hence the two shapes. The channel reads only
 * `family`, `address` and `internal`; the other fields do not affect a result.
 */
function address(family: "IPv4" | "IPv6", value: string, internal = false): NetworkInterfaceInfo {
  const common = { address: value, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
  return family === "IPv4" ? { ...common, family } : { ...common, family, scopeid: 0 };
}

/**
 * A Linux device directory with the given wireless devices, and an interface
 * listing as `os.networkInterfaces` would give it on such a machine.
 */
async function linuxMachine(wireless: readonly string[]) {
  const sys = await tempDir();
  // `eth0` gets a device directory but no `wireless` child, which is what rules it out. `lo` is
  // dropped before that lookup, because its only address is internal.
  for (const name of [...wireless, "eth0", "lo"]) await mkdir(join(sys, name), { recursive: true });
  for (const name of wireless) await mkdir(join(sys, name, "wireless"));
  const listing: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [address("IPv4", "127.0.0.1", true)],
    eth0: [address("IPv4", "192.168.1.20")],
    wlan0: [address("IPv4", "192.168.43.5"), address("IPv6", "fe80::1")],
    wlp2s0: [address("IPv4", "10.0.0.7"), address("IPv4", "10.0.0.8")],
  };
  return new NodeNetworkPlatformChannel({
    platform: "linux",
    sysClassNetDirectory: sys,
    listInterfaces: () => listing,
  });
}

describe("NodeNetworkPlatformChannel", () => {
  it("decodes GBK and GB18030 bytes", async () => {
    const channel = new NodeNetworkPlatformChannel();
    // The last two characters exist in GB18030 only as four-byte sequences, so the round trip
    // covers more than two-byte GBK.
    const text = "[00:01]歌名，月光下的我 \u3401\u{1F4A9}";
    expect(await channel.decodeGbk(gbkBytes(text))).toBe(text);
  });

  it("reports the wireless interfaces of a Linux machine as wifi, with their IPv4 addresses", async () => {
    const channel = await linuxMachine(["wlan0", "wlp2s0"]);
    // One report per IPv4 address, in listing order: `wlan0` loses its IPv6 address, and `wlp2s0`
    // appears twice.
    expect(await channel.lanInterfaces()).toEqual([
      { ip: "192.168.43.5", iface: "wlan0", kind: "wifi" },
      { ip: "10.0.0.7", iface: "wlp2s0", kind: "wifi" },
      { ip: "10.0.0.8", iface: "wlp2s0", kind: "wifi" },
    ]);
  });

  it("lists only wifi interfaces on this machine's own listing", async () => {
    // Uses the real listing and device directory, so the reply may be empty and the loop then has
    // nothing to check.
    const reply = await new NodeNetworkPlatformChannel({ platform: "linux" }).lanInterfaces();
    expect(Array.isArray(reply)).toBe(true);
    for (const report of reply) expect(report.kind).toBe("wifi");
  });

  it.each<[string, NetworkPlatformChannel, (channel: NetworkPlatformChannel) => Promise<unknown>]>([
    [
      "the interfaces away from Linux",
      new NodeNetworkPlatformChannel({ platform: "darwin" }),
      (channel) => channel.lanInterfaces(),
    ],
    [
      "decodeGbk without bytes",
      new NodeNetworkPlatformChannel(),
      (channel) => channel.decodeGbk({} as Uint8Array),
    ],
    [
      "setKeepScreenOn without a flag",
      new NodeNetworkPlatformChannel(),
      (channel) => channel.setKeepScreenOn("yes" as unknown as boolean),
    ],
  ])("fails %s, which its callers take as no answer", async (_name, channel, ask) => {
    await expect(ask(channel)).rejects.toThrow();
    expect(await askNetworkChannel(channel, ask)).toBeNull();
  });

  it("answers nothing to setKeepScreenOn and keeps the flag", async () => {
    const channel = new NodeNetworkPlatformChannel();
    // A successful call resolves to undefined, which the wrapper also maps to null, so only the
    // flag shows that it worked.
    expect(await askNetworkChannel(channel, (native) => native.setKeepScreenOn(true))).toBeNull();
    expect(channel.keepScreenOn).toBe(true);
    expect(await askNetworkChannel(channel, (native) => native.setKeepScreenOn(false))).toBeNull();
    expect(channel.keepScreenOn).toBe(false);
  });

  it("gives no answer without a channel at all", async () => {
    expect(await askNetworkChannel(null, (native) => native.decodeGbk(gbkBytes("歌名")))).toBeNull();
    expect(await askNetworkChannel(null, (native) => native.lanInterfaces())).toBeNull();
  });
});
