/*
 * Pins down which addresses are offered to a computer on the LAN, from collecting them to scoring,
 * filtering and ordering them. Both sources are fed made-up data, one through a channel whose
 * listing method is replaced and the other through an injected function, so results don't depend
 * on the network of the machine running the tests. The ranking tests take candidates directly, and
 * the predicates behind the ranking also have their own tables of boundary values. Expected scores
 * and orders are written out as literals, so changing a weight or a blocked name means changing
 * the rows here too.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";

import {
  isBlockedInterfaceName,
  isPrivateIpv4,
  isUsableLanIpv4,
  scoreCandidate,
  lanCandidatesFromChannel,
  lanCandidatesFromInterfaces,
  LanInterfaceCandidate,
  rankLanCandidates,
} from "./lan_address.ts";
import {
  NodeNetworkPlatformChannel,
  type LanInterfaceReport,
  type NetworkPlatformChannel,
} from "../platform/network_channel.ts";

const candidate = (ip: string, iface: string, kind = "other") => new LanInterfaceCandidate(ip, iface, kind);

/**
 * The family follows from a colon in the text, and it matters because the link-local check treats
 * IPv4 and IPv6 differently. The listing code reads only the address, family and internal flag;
 * the other members just satisfy the type.
 */
function address(value: string, options: { internal?: boolean } = {}): NetworkInterfaceInfo {
  const common = {
    address: value,
    netmask: "",
    mac: "00:00:00:00:00:00",
    internal: options.internal ?? false,
  };
  return value.includes(":")
    ? { ...common, family: "IPv6", scopeid: 0, cidr: null }
    : { ...common, family: "IPv4", cidr: null };
}

/** The Node channel, with the interface listing answered by `reply` (any shape a native side might give). */
function channelReplying(reply: () => Promise<unknown>): NetworkPlatformChannel {
  // The own property takes precedence over the class's method, and the cast lets replies of the
  // wrong shape past the type checker. The reply is made only when the method is called, so a
  // rejected promise doesn't exist before something awaits it.
  return Object.assign(new NodeNetworkPlatformChannel(), {
    lanInterfaces: () => reply() as Promise<readonly LanInterfaceReport[]>,
  });
}

describe("rankLanCandidates", () => {
  // Maps to the address as reported, not to the trimmed key used for duplicates, which is why one
  // row expects the surrounding spaces to survive.
  const ranked = (candidates: LanInterfaceCandidate[]) => rankLanCandidates(candidates).map((c) => c.ip);

  // Where two addresses survive, the row also fixes their order. Wi-Fi on 10/8 scores 120 + 24 =
  // 144 and beats a hotspot on 192.168/16 with 95 + 40 = 135. In the unreachable-ranges row,
  // 100.63 lies just below the excluded 100.64 to 100.127, and 198.20 just above 198.18 and
  // 198.19; both score 75 on eth0, so input order decides.
  it.each([
    {
      situation: "a modem interface beside Wi-Fi is dropped",
      input: [candidate("192.168.1.23", "wlan0", "wifi"), candidate("10.12.3.4", "rmnet_data0")],
      expected: ["192.168.1.23"],
    },
    {
      situation: "Wi-Fi on 10/8 outranks a hotspot on 192.168/16",
      input: [candidate("192.168.43.1", "ap0", "hotspot"), candidate("10.0.0.8", "wlan0", "wifi")],
      expected: ["10.0.0.8", "192.168.43.1"],
    },
    {
      situation: "ccmni is dropped whatever its kind says",
      input: [candidate("192.168.7.7", "ccmni1", "wifi")],
      expected: [],
    },
    {
      situation: "equal scores keep the order first reported",
      input: [candidate("192.168.1.9", "wlan1", "wifi"), candidate("192.168.1.8", "wlan0", "wifi")],
      expected: ["192.168.1.9", "192.168.1.8"],
    },
    {
      situation: "unreachable ranges are never listed; CGNAT and benchmark neighbours are",
      input: [
        "169.254.10.1",
        "100.100.1.1",
        "198.18.0.5",
        "127.0.0.1",
        "0.0.0.0",
        "100.63.0.1",
        "198.20.0.1",
      ].map((ip) => candidate(ip, "eth0")),
      expected: ["100.63.0.1", "198.20.0.1"],
    },
    {
      situation: "IPv6 texts and blank interface names",
      input: [
        candidate("fe80::1", "wlan0", "wifi"),
        candidate("2001:db8::5", ""),
        candidate(" 10.1.1.1 ", ""),
      ],
      expected: [" 10.1.1.1 "],
    },
  ])("$situation", ({ input, expected }) => {
    expect(ranked(input)).toEqual(expected);
  });

  it("keeps one entry per address: the best scored report, at the place the address was first seen", () => {
    const fromChannel = candidate("192.168.1.5", "eth0", "other");
    const fromListing = candidate("192.168.1.5", "wlan0", "wifi");
    const other = candidate("172.20.0.2", "eth1", "ethernet");
    const result = rankLanCandidates([fromChannel, other, fromListing]);
    expect(result).toEqual([fromListing, other]);
    // Identity, not just equality: the ranking hands back the winning report itself. It scores 120
    // + 40 = 160 against 75 + 40 = 115 for the eth0 report of the same address.
    expect(result[0]).toBe(fromListing);

    // An equal score does not replace the first report; the trimmed key still matches.
    const first = candidate("192.168.1.5", "wlan0", "wifi");
    const same = candidate(" 192.168.1.5", "wlan9", "wifi");
    expect(rankLanCandidates([first, same])).toEqual([first]);
  });
});

// Each number is an interface base plus an address bonus, and the kind or the name alone can set
// the base: swlan0 on 10/8 gives 95 + 24 = 119 although its kind is "other". 172.15 lies outside
// 172.16/12, so that row keeps the bare 75.
describe("scoreCandidate", () => {
  it.each([
    ["192.168.1.5", "wlan0", "other", 160],
    ["192.168.1.5", "eth0", "other", 115],
    ["10.0.0.8", "wlan0", "wifi", 144],
    ["192.168.43.1", "ap0", "hotspot", 135],
    ["192.168.1.2", "Wi-Fi", "other", 160],
    ["192.168.1.2", "MyWifiCard", "other", 160],
    ["192.168.1.2", "en0", "other", 160],
    ["192.168.1.2", "x", "WIFI", 160],
    ["10.0.0.1", "swlan0", "other", 119],
    ["10.0.0.1", "softap.1", "other", 119],
    ["172.16.0.2", "rndis0", "other", 93],
    ["172.31.0.2", "以太网 2", "other", 93],
    ["172.15.0.2", "Ethernet", "other", 75],
    ["8.8.8.8", "en5", "other", 0],
    ["8.8.8.8", "en5", "Ethernet", 75],
  ])("%s on %s (%s) scores %i", (ip, iface, kind, score) => {
    expect(scoreCandidate(candidate(ip, iface, kind))).toBe(score);
  });
});

describe("address predicates", () => {
  it.each([
    ["192.168.1.1", true],
    ["8.8.8.8", true],
    ["100.63.0.1", true],
    ["100.128.0.1", true],
    ["198.17.0.1", true],
    ["198.20.0.1", true],
    ["010.1.1.1", true],
    ["0.1.2.3", false],
    ["127.0.0.1", false],
    ["169.254.10.1", false],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["198.18.0.5", false],
    ["198.19.0.5", false],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.", false],
    ["a.b.c.d", false],
    ["1.-2.3.4", false],
    ["172.", false],
    ["::1", false],
    ["fe80::1", false],
    ["", false],
  ])("usable %s: %s", (ip, usable) => {
    expect(isUsableLanIpv4(ip)).toBe(usable);
  });

  // Only the leading part of the text is examined, with 16 and 31 as the inclusive bounds of the
  // second number after "172."; an empty or non-numeric second part counts as not private.
  it.each([
    ["192.168.0.1", true],
    ["10.255.0.1", true],
    ["172.16.0.2", true],
    ["172.31.9.9", true],
    ["172.15.0.2", false],
    ["172.32.0.2", false],
    ["172.", false],
    ["172.x.0.1", false],
    ["8.8.8.8", false],
  ])("private %s: %s", (ip, isPrivate) => {
    expect(isPrivateIpv4(ip)).toBe(isPrivate);
  });
});

describe("isBlockedInterfaceName", () => {
  // A separate copy of the module's unexported list. Removing a prefix there fails here, but one
  // added there stays untested until it is added here as well.
  const prefixes = [
    "rmnet",
    "ccmni",
    "pdp",
    "wwan",
    "tun",
    "tap",
    "utun",
    "wg",
    "ppp",
    "dummy",
    "v4-",
    "clat",
    "lo",
    "docker",
    "br-",
    "veth",
    "virbr",
    "vmnet",
    "tailscale",
    "zt",
    "clash",
    "mihomo",
  ];
  const fragments = ["vethernet", "wsl", "virtual", "loopback", "vpn"];

  it("blocks each prefix, alone, followed by more, and in any case", () => {
    // Guards this copy: an entry lost from it would otherwise just make the loop shorter and still
    // pass.
    expect(prefixes).toHaveLength(22);
    for (const prefix of prefixes) {
      expect(isBlockedInterfaceName(prefix), prefix).toBe(true);
      expect(isBlockedInterfaceName(`${prefix.toUpperCase()}0`), prefix).toBe(true);
    }
  });

  it("blocks each fragment anywhere in the name", () => {
    for (const fragment of fragments) {
      // The leading "My " keeps the prefix list from matching, so only the fragment search can
      // block these names.
      expect(isBlockedInterfaceName(`My ${fragment.toUpperCase()} Adapter`), fragment).toBe(true);
    }
    expect(isBlockedInterfaceName("vEthernet (Default Switch)")).toBe(true);
  });

  // An empty name passes because a report without an interface name is still worth ranking. The %j
  // placeholder prints names in quotes, which keeps that case visible in the test title.
  it.each(["", "wlan0", "ap0", "swlan0", "eth0", "en0", "Wi-Fi", "以太网", "rndis0", "wlp2s0"])(
    "lets %j through",
    (name) => {
      expect(isBlockedInterfaceName(name)).toBe(false);
    },
  );
});

describe("address sources", () => {
  // Elements are judged one by one, so a bad one doesn't cost its neighbours. A null address
  // counts as missing, a nested array is refused although it is an object too, and an absent name
  // or kind becomes "" or "other".
  it("reads map elements of the channel's reply, skipping the rest", async () => {
    const channel = channelReplying(async () => [
      { ip: "192.168.1.5", iface: "wlan0", kind: "wifi" },
      { ip: "10.0.0.2" },
      { iface: "eth0" },
      { ip: null, iface: "eth1" },
      "192.168.1.6",
      null,
      ["192.168.1.7"],
    ]);
    expect(await lanCandidatesFromChannel(channel)).toEqual([
      candidate("192.168.1.5", "wlan0", "wifi"),
      candidate("10.0.0.2", "", "other"),
    ]);
  });

  // All three end in an empty list rather than a rejection; a lone map is not treated as a list of
  // one.
  it.each([
    ["no channel", null],
    ["a failing call", channelReplying(() => Promise.reject(new Error("no native side")))],
    ["a reply that is no list", channelReplying(async () => ({ ip: "192.168.1.5" }))],
  ])("gives nothing for %s", async (_situation, channel) => {
    expect(await lanCandidatesFromChannel(channel)).toEqual([]);
  });

  it("lists every external, non-link-local address with the kind its interface name suggests", () => {
    // The lo addresses drop out through their internal flag, not their name. The global IPv6
    // address stays, since that family is filtered only by the ranking, and enp3s0 matches none of
    // the name patterns and becomes "other".
    const listing: NodeJS.Dict<NetworkInterfaceInfo[]> = {
      lo: [address("127.0.0.1", { internal: true }), address("::1", { internal: true })],
      wlan0: [address("192.168.1.23"), address("fe80::1"), address("2001:db8::7")],
      "Wi-Fi 2": [address("10.0.0.4")],
      ap0: [address("192.168.43.1")],
      swlan0: [address("192.168.44.1")],
      eth0: [address("172.16.0.5"), address("169.254.3.3")],
      以太网: [address("10.1.0.5")],
      enp3s0: [address("10.2.0.5")],
    };
    expect(lanCandidatesFromInterfaces(() => listing)).toEqual([
      candidate("192.168.1.23", "wlan0", "wifi"),
      candidate("2001:db8::7", "wlan0", "wifi"),
      candidate("10.0.0.4", "Wi-Fi 2", "wifi"),
      candidate("192.168.43.1", "ap0", "hotspot"),
      candidate("192.168.44.1", "swlan0", "hotspot"),
      candidate("172.16.0.5", "eth0", "ethernet"),
      candidate("10.1.0.5", "以太网", "ethernet"),
      candidate("10.2.0.5", "enp3s0", "other"),
    ]);
  });

  it("gives nothing when the listing fails", () => {
    expect(
      lanCandidatesFromInterfaces(() => {
        // Thrown synchronously from inside the listing call, so that call has to stay within the
        // function's try block.
        throw new Error("no listing");
      }),
    ).toEqual([]);
  });
});
