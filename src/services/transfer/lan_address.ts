/**
 * Which of the device's addresses a computer on the same network should
 * open. A phone has several interfaces at once (Wi-Fi, mobile data, a
 * hotspot, VPN tunnels; a desktop adds virtual adapters), so every address
 * is collected, the ones a browser on the LAN cannot reach are dropped, and
 * the rest are ranked with the most likely Wi-Fi address first.
 *
 * The ranking is pure; the two sources (the network channel's
 * `lanInterfaces` and the platform's own interface listing) never fail
 * towards their caller.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { askNetworkChannel, type NetworkPlatformChannel } from "../platform/network_channel.ts";

export class LanInterfaceCandidate {
  /** The address as reported; IPv6 texts arrive too and are filtered out by the ranking. */
  readonly ip: string;
  /** The interface name as reported (wlan0, ap0, a desktop adapter name); may be empty. */
  readonly iface: string;
  /** "wifi", "hotspot", "ethernet" or "other"; other texts are kept as reported. */
  readonly kind: string;

  constructor(ip: string, iface: string, kind: string) {
    this.ip = ip;
    this.iface = iface;
    this.kind = kind;
    Object.freeze(this);
  }
}

export type InterfaceListing = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

// ---------------------------------------------------------------------------
// Sources

/**
 * The channel's report: map elements with a non-empty "ip". Whatever was
 * collected before a failure is kept; a failure itself contributes nothing.
 */
export async function lanCandidatesFromChannel(
  channel: NetworkPlatformChannel | null,
): Promise<LanInterfaceCandidate[]> {
  const candidates: LanInterfaceCandidate[] = [];
  try {
    const reply = await askNetworkChannel(channel, (native) => native.lanInterfaces());
    // A native side of another platform may answer in another shape.
    const elements: unknown = reply;
    if (!Array.isArray(elements)) return candidates;
    for (const element of elements as unknown[]) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
      const map = element as Record<string, unknown>;
      const ip = textOf(map["ip"], "");
      if (ip === "") continue;
      candidates.push(new LanInterfaceCandidate(ip, textOf(map["iface"], ""), textOf(map["kind"], "other")));
    }
  } catch {
    // An unexpected reply shape; keep what was read.
  }
  return candidates;
}

function textOf(value: unknown, missing: string): string {
  return value === undefined || value === null ? missing : String(value);
}

/**
 * Every non-loopback, non-link-local address of both families, one
 * candidate per address in the listing's order, with the kind guessed from
 * the interface name.
 */
export function lanCandidatesFromInterfaces(
  listInterfaces: InterfaceListing = networkInterfaces,
): LanInterfaceCandidate[] {
  const candidates: LanInterfaceCandidate[] = [];
  try {
    for (const [iface, addresses] of Object.entries(listInterfaces())) {
      const kind = kindFromInterfaceName(iface);
      for (const address of addresses ?? []) {
        if (address.internal || isLinkLocal(address)) continue;
        candidates.push(new LanInterfaceCandidate(address.address, iface, kind));
      }
    }
  } catch {
    // No listing on this platform: the channel's report decides.
  }
  return candidates;
}

function kindFromInterfaceName(name: string): string {
  const n = name.toLowerCase();
  if (n.startsWith("wlan") || n.includes("wi-fi")) return "wifi";
  if (n.startsWith("ap") || n.startsWith("swlan")) return "hotspot";
  if (n.startsWith("eth") || n.includes("以太网")) return "ethernet";
  return "other";
}

function isLinkLocal(address: NetworkInterfaceInfo): boolean {
  if (address.family === "IPv4") return address.address.startsWith("169.254.");
  return /^fe[89ab]/i.test(address.address);
}

// ---------------------------------------------------------------------------
// Ranking

/**
 * Usable addresses on interfaces that are not tunnels, modems or virtual
 * bridges, one per address (the best scored report wins, an equal one does
 * not replace the first), best first; equal scores keep first-seen order.
 */
export function rankLanCandidates(candidates: readonly LanInterfaceCandidate[]): LanInterfaceCandidate[] {
  // A Map iterates in first-insertion order, and replacing a value keeps the key's place.
  const byAddress = new Map<string, { candidate: LanInterfaceCandidate; score: number }>();
  for (const candidate of candidates) {
    const key = candidate.ip.trim();
    if (!isUsableLanIpv4(key) || isBlockedInterfaceName(candidate.iface)) continue;
    const score = scoreCandidate(candidate);
    const stored = byAddress.get(key);
    if (stored === undefined || score > stored.score) byAddress.set(key, { candidate, score });
  }
  // Array.prototype.sort is stable.
  return [...byAddress.values()].sort((a, b) => b.score - a.score).map((entry) => entry.candidate);
}

/** 120 Wi-Fi, 95 hotspot, 75 wired, 0 else; plus 40 for 192.168/16, 24 for 10/8, 18 for 172.16/12. */
export function scoreCandidate(candidate: LanInterfaceCandidate): number {
  const n = candidate.iface.toLowerCase();
  const k = candidate.kind.toLowerCase();
  let base = 0;
  if (k === "wifi" || n.startsWith("wlan") || n.includes("wi-fi") || n.includes("wifi") || n === "en0") {
    base = 120;
  } else if (k === "hotspot" || n.startsWith("ap") || n.startsWith("swlan") || n.includes("softap")) {
    base = 95;
  } else if (
    k === "ethernet" ||
    n.startsWith("eth") ||
    n.startsWith("rndis") ||
    n.includes("以太网") ||
    n.includes("ethernet")
  ) {
    base = 75;
  }
  const ip = candidate.ip;
  if (ip.startsWith("192.168.")) return base + 40;
  if (ip.startsWith("10.")) return base + 24;
  if (isPrivateIpv4(ip)) return base + 18;
  return base;
}

/**
 * Dotted IPv4 that a LAN browser could reach: not "this network", loopback,
 * link-local, carrier-grade NAT or the benchmark range. Public addresses
 * pass; only the score prefers private ones.
 */
export function isUsableLanIpv4(ip: string): boolean {
  const parts = ip.split(".");
  if (parts.length !== 4) return false;
  const octets: number[] = [];
  for (const part of parts) {
    const value = parseOctet(part);
    if (value === null) return false;
    octets.push(value);
  }
  const [a, b] = octets as [number, number, number, number];
  if (a === 0 || a === 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  return true;
}

/** A decimal integer 0..255; leading zeros are accepted, as an integer parse would. */
function parseOctet(part: string): number | null {
  if (!/^\d+$/.test(part)) return null;
  const value = Number(part);
  return value >= 0 && value <= 255 ? value : null;
}

export function isPrivateIpv4(ip: string): boolean {
  if (ip.startsWith("192.168.") || ip.startsWith("10.")) return true;
  if (!ip.startsWith("172.")) return false;
  const second = ip.split(".")[1];
  if (second === undefined || !/^\d+$/.test(second)) return false;
  const value = Number(second);
  return value >= 16 && value <= 31;
}

/** Mobile-data modems, tunnels and VPNs, loopback, container and VM bridges, proxy tunnel adapters. */
const blockedInterfacePrefixes: readonly string[] = [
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

/** Desktop adapter names: Hyper-V switches, WSL, "Virtual…", "Loopback…", VPN clients. */
const blockedInterfaceFragments: readonly string[] = ["vethernet", "wsl", "virtual", "loopback", "vpn"];

export function isBlockedInterfaceName(iface: string): boolean {
  const n = iface.toLowerCase();
  if (n === "") return false;
  return (
    blockedInterfacePrefixes.some((prefix) => n.startsWith(prefix)) ||
    blockedInterfaceFragments.some((fragment) => n.includes(fragment))
  );
}
