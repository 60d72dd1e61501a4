import { ECDH } from "node:crypto";
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import type { WebPushSubscription } from "../../contract/protocol.ts";

/** Looks a host name up: every address it has. */
export type Resolve = (hostname: string) => Promise<string[]>;

export const resolveAll: Resolve = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((found) => found.address);

/**
 * Addresses a push service never has: the server would otherwise post to its own network, or to
 * its cloud's metadata service, on a phone's say-so. Data, so the push workers build the same list.
 */
export const NOT_PUBLIC_NETWORKS: readonly (readonly [string, number, "ipv4" | "ipv6"])[] = [
  ["0.0.0.0", 8, "ipv4"],
  ["10.0.0.0", 8, "ipv4"],
  ["100.64.0.0", 10, "ipv4"],
  ["127.0.0.0", 8, "ipv4"],
  ["169.254.0.0", 16, "ipv4"],
  ["172.16.0.0", 12, "ipv4"],
  ["192.0.0.0", 24, "ipv4"],
  ["192.168.0.0", 16, "ipv4"],
  ["198.18.0.0", 15, "ipv4"],
  ["224.0.0.0", 3, "ipv4"],
  ["::", 127, "ipv6"],
  ["64:ff9b::", 96, "ipv6"],
  ["fc00::", 7, "ipv6"],
  ["fe80::", 10, "ipv6"],
  ["fec0::", 10, "ipv6"],
  ["ff00::", 8, "ipv6"],
];
const NOT_PUBLIC = new BlockList();
for (const [network, bits, family] of NOT_PUBLIC_NETWORKS) NOT_PUBLIC.addSubnet(network, bits, family);

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as the IPv4 one it is (BlockList itself
  // would match IPv4 addresses against a ::ffff:0:0/96 rule, so that rule is not there).
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return !NOT_PUBLIC.check(mapped, "ipv4");
  return !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** P-256 public key, uncompressed (RFC 8291). */
const P256DH_BYTES = 65;
/** The subscription's authentication secret (RFC 8291). */
const AUTH_BYTES = 16;

/**
 * Why the subscription may not be kept, or undefined when it may. `allowedOrigins` are taken as
 * they are, without the checks below (a push service stand-in on loopback, in tests).
 */
export async function subscriptionProblem(
  subscription: WebPushSubscription,
  allowedOrigins: ReadonlySet<string>,
  resolve: Resolve = resolveAll,
): Promise<string | undefined> {
  const p256dh = Buffer.from(subscription.keys.p256dh, "base64url");
  if (p256dh.length !== P256DH_BYTES || p256dh[0] !== 4 || !isCurvePoint(p256dh)) {
    return `keys.p256dh must be an uncompressed P-256 public key (${P256DH_BYTES} bytes, base64url)`;
  }
  if (Buffer.from(subscription.keys.auth, "base64url").length !== AUTH_BYTES) {
    return `keys.auth must be ${AUTH_BYTES} bytes, base64url`;
  }
  return endpointProblem(subscription.endpoint, allowedOrigins, resolve);
}

/** A key that is no point of the curve would fail every push's encryption. */
function isCurvePoint(key: Buffer): boolean {
  try {
    ECDH.convertKey(key, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/**
 * Why the server may not post to this endpoint, or undefined when it may. The push workers check the
 * addresses again as they connect, and connect only to those they checked.
 */
export async function endpointProblem(
  endpoint: string,
  allowedOrigins: ReadonlySet<string>,
  resolve: Resolve = resolveAll,
): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "subscription.endpoint is not a URL";
  }
  if (allowedOrigins.has(url.origin)) return undefined;
  if (url.protocol !== "https:") return "subscription.endpoint must be an https: URL";
  if (url.username !== "" || url.password !== "") return "subscription.endpoint may not hold a user name or password";
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(host) !== 0) {
    return isPublicAddress(host) ? undefined : "subscription.endpoint names an address that is not public";
  }
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return `subscription.endpoint names a host that cannot be found (${host})`;
  }
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) {
    return `subscription.endpoint names a host (${host}) with an address that is not public`;
  }
  return undefined;
}
