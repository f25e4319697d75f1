/**
 * Which requests the transfer server answers at all, and which may pair or
 * upload. The server listens on every interface of a phone on a shared
 * network, so any page any browser there has open can send it requests.
 *
 * - Every reply carries the same security headers: no sniffing, no framing,
 *   no referrer, and a content policy that allows only the page itself.
 * - Origin, Host and the token decide trust, so a request that repeats one
 *   of them is ambiguous and refused rather than guessed at.
 * - Only a Host that is an address literal (or localhost) is answered: a
 *   page that reached us through its own DNS name, rebound to this address,
 *   would otherwise count as same-origin.
 * - A browser page may pair and upload only from the server's own origin;
 *   a request without Origin comes from no page at all.
 * - Secrets are compared in constant time.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIPv4, isIPv6 } from "node:net";
import { constantTimeEquals } from "../platform/secret_compare.ts";
import { transferTokenHeaderKey } from "./lan_routes.ts";

const securityHeaders: readonly (readonly [string, string])[] = [
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  ["Content-Security-Policy", "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'"],
];

/** Set before anything else decides, so that every reply, refusals and errors included, has them. */
export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of securityHeaders) res.setHeader(name, value);
}

/** Origin, Host and the token each decide trust; a second copy of one makes the request ambiguous. */
export function hasRepeatedTrustHeader(req: IncomingMessage): boolean {
  return ["origin", "host", transferTokenHeaderKey].some(
    (name) => (req.headersDistinct[name]?.length ?? 0) > 1,
  );
}

/** Whether the request's Host is one `isAddressHost` accepts. */
export function hasAddressHost(req: IncomingMessage): boolean {
  return isAddressHost(req.headersDistinct.host?.[0] ?? "");
}

/**
 * An IPv4 literal, a bracketed IPv6 literal or "localhost", each with an
 * optional port. A browser sends any other name only when it reached us
 * through DNS, and a name that resolves here can be an attacker's name
 * rebound to this address, which would pass the origin check as our own.
 */
export function isAddressHost(host: string): boolean {
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    if (end < 0) return false;
    const rest = host.slice(end + 1);
    return (rest === "" || /^:\d{1,5}$/.test(rest)) && isIPv6(host.slice(1, end));
  }
  const match = /^([^:]*)(?::\d{1,5})?$/.exec(host);
  const name = match?.[1];
  if (name === undefined) return false;
  return isIPv4(name) || name.toLowerCase() === "localhost";
}

/** The right token, sent once, from the server's own origin (or from no page at all). */
export function isTrustedUploadOrigin(req: IncomingMessage, sessionToken: string): boolean {
  const tokens = req.headersDistinct[transferTokenHeaderKey] ?? [];
  const token = tokens[0];
  if (tokens.length !== 1 || token === undefined) return false;
  return constantTimeEquals(token, sessionToken) && isSameOriginIfPresent(req);
}

/** No Origin (not sent by a page, or a same-origin navigation), or one naming the Host. */
export function isSameOriginIfPresent(req: IncomingMessage): boolean {
  const origins = req.headersDistinct.origin ?? [];
  if (origins.length > 1) return false;
  const origin = origins[0] ?? "";
  if (origin === "") return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  const hosts = req.headersDistinct.host ?? [];
  const host = hosts[0] ?? "";
  if (hosts.length !== 1 || host === "") return false;
  // The URL parser drops a scheme's default port, which is the port the default stands for.
  const port = parsed.port !== "" ? parsed.port : parsed.protocol === "https:" ? "443" : "80";
  return `${parsed.hostname}:${port}` === host || parsed.hostname === host;
}
