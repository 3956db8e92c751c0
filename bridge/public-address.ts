// Whether an address is on the public internet: what the lobby service names for a client to fetch or open
// (an update's redirects, an ad's link and picture) must never reach into the player's machine or network.
import net from 'node:net';

/** Host names compare without case and without the brackets of an IPv6 address. */
export const bareHost = (h: string) => h.replace(/^\[|\]$/g, '').toLowerCase();

// Where nothing the service names (an update redirect, an ad's link or picture) may send a client: this machine, private networks, link-local, carrier-grade NAT, unspecified, multicast and reserved.
const INWARD = new net.BlockList();
for (const [a, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3]] as const) INWARD.addSubnet(a, bits, 'ipv4');
for (const [a, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b:1::', 48]] as const) INWARD.addSubnet(a, bits, 'ipv6');

/** True for an address on the public internet; IPv4 written inside IPv6 is judged as IPv4. */
export function isPublicAddress(ip: string): boolean {
  const a = bareHost(ip);
  const family = net.isIP(a);
  if (family === 4) return !INWARD.check(a, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a) ?? /^(?:0:){5}ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return isPublicAddress(mapped[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(a);
  if (hex) {
    const n = (parseInt(hex[1], 16) << 16 >>> 0) + parseInt(hex[2], 16);
    return isPublicAddress([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return !INWARD.check(a, 'ipv6');
}

/**
 * Whether a web address may point where it points: an address literal must be public, and names that mean
 * this machine or the local network by themselves (localhost, .local, a name without a dot) are refused.
 * Other names are judged where they are looked up.
 */
export function isPublicWebAddress(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  const host = bareHost(u.hostname);
  if (net.isIP(host)) return isPublicAddress(host);
  return host.includes('.') && !/(^|\.)(localhost|local|internal|home\.arpa|lan)\.?$/.test(host);
}
