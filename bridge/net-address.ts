/**
 * Virtual addresses of the n2n LAN. The page derives a player's address from
 * the user name; the main process derives the adapter MAC from the address and
 * moves to another address when the supernode refuses this one.
 */

/** Last octets 10..249: clear of the network and gateway addresses and of broadcast. */
const FIRST = 10;
const SPAN = 240;
const HOP = 7;

/** Every member's address lies here, whatever his name or hops: the firewall admits the LAN's traffic only from it. */
export const VIRTUAL_SUBNET = '10.10.0.0/24';

/** 10.10.0.x from the user name ("guest" when empty). */
export function ipForUser(name: string): string {
  const text = String(name ?? '') || 'guest';
  let h = 7;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 100000;
  return `10.10.0.${(h % SPAN) + FIRST}`;
}

/** A part of an address as a byte; missing, non-numeric or zero parts count as 10. */
function part(v: string | undefined): number {
  const n = /^\d+$/.test(String(v ?? '').trim()) ? parseInt(String(v).trim(), 10) : NaN;
  if (!Number.isFinite(n) || n === 0) return 10;
  return n & 0xff;
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** One adapter MAC per address, so two machines never share one. */
export function macForIp(ip: string | undefined): string {
  const parts = String(ip || '10.10.0.10').split('.');
  const a = part(parts[2]);
  const b = part(parts[3]);
  return `00:FF:A1:${hex(a)}:${hex(b)}:${hex((a + b) % 256)}`;
}

/** The address seven steps on inside 10..249 (101 → 108, 249 → 16). */
export function hopIp(ip: string): string {
  const parts = String(ip ?? '').split('.');
  const last = parts.length > 0 ? parts[parts.length - 1] : '';
  const n = /^\d+$/.test(last) && parseInt(last, 10) !== 0 ? parseInt(last, 10) : FIRST;
  // mod that stays positive for last octets below 10
  const next = ((((n - FIRST + HOP) % SPAN) + SPAN) % SPAN) + FIRST;
  if (parts.length < 2) return `10.10.0.${next}`;
  parts[parts.length - 1] = String(next);
  return parts.join('.');
}
