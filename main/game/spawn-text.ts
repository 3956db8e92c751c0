/**
 * The bytes of `spawn.ini` as the spawner reads them. The page composes the settings; this is where
 * they meet the spawner's reader:
 * - texts in the deployment's encoding: UTF-8 for the current spawner (as the CnCNet client writes it),
 *   GBK for older ANSI spawners on Chinese Windows (`RA2MD.ini` keeps the system code page either way);
 * - the reader ends a value at `;` and trims it, so `;` becomes '；' and values are trimmed here;
 * - a player's name is held in 20 wide characters with the terminator: names are cut to 19, and names
 *   that come out alike (cut, or turned into '?' by GBK) are told apart, the same way on every machine.
 * No value can break a line in either encoding: controls are dropped, and every byte of a character
 * beyond ASCII is 0x40 or above in GBK and 0x80 or above in UTF-8.
 */
import iconv from 'iconv-lite';
import { lineSafe } from './game-text';

export type SpawnEncoding = 'utf-8' | 'gbk';
export const SPAWN_ENCODINGS: SpawnEncoding[] = ['utf-8', 'gbk'];
export const DEFAULT_SPAWN_ENCODING: SpawnEncoding = 'utf-8';

/** The deployment's setting as an encoding; anything else is the default. */
export function spawnEncodingOf(v: unknown): SpawnEncoding {
  const s = String(v ?? '').trim().toLowerCase();
  return s === 'gbk' || s === 'cp936' ? 'gbk' : DEFAULT_SPAWN_ENCODING;
}

/** Wide characters of a name the spawner holds, its terminator not counted. */
export const NAME_UNITS = 19;

/** A value as the reader will hold it: on one line, uncut by `;`, without blanks at its ends. */
export function spawnValue(v: string): string {
  return lineSafe(v).replace(/;/g, '；').trim();
}

/** The text the spawner decodes from our bytes of `s` (GBK shows what it lacks as '?'). */
const roundTrip = (s: string, enc: SpawnEncoding) => iconv.decode(iconv.encode(s, enc), enc);

/** The first `units` UTF-16 units of `s`, a surrogate pair never split. */
function cutUnits(s: string, units: number): string {
  let out = '';
  for (const ch of s) {
    if (out.length + ch.length > units) break;
    out += ch;
  }
  return out;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The in-game names of a match's players, in the given order: what the spawner will show, no two
 * alike. `keys` tell apart players whose texts are the same (their tunnel ids). The result depends only
 * on the set of (name, key) pairs, which every member's file holds, so each machine arrives at the same
 * names.
 */
export function inGameNames(names: string[], enc: SpawnEncoding, keys: string[] = []): string[] {
  const shown = (n: string) => cutUnits(roundTrip(spawnValue(n), enc), NAME_UNITS).trim() || '?';
  const id = (i: number) => `${names[i]}\u0000${keys[i] ?? ''}`;
  const ids = [...new Set(names.map((_, i) => id(i)))].sort(byCodeUnits);
  const nameOf = (x: string) => x.slice(0, x.indexOf('\u0000'));
  const groups = new Map<string, string[]>();
  for (const x of ids) {
    const s = shown(nameOf(x));
    groups.set(s, [...(groups.get(s) ?? []), x]);
  }
  const taken = new Set([...groups.entries()].filter(([, g]) => g.length === 1).map(([s]) => s));
  const final = new Map<string, string>();
  for (const [s, g] of [...groups.entries()].sort(([a], [b]) => byCodeUnits(a, b))) {
    if (g.length === 1) {
      final.set(g[0], s);
      continue;
    }
    let k = 1;
    for (const x of g) {
      let candidate: string;
      do {
        const suffix = `~${k++}`;
        candidate = cutUnits(s, NAME_UNITS - suffix.length) + suffix;
      } while (taken.has(candidate));
      taken.add(candidate);
      final.set(x, candidate);
    }
  }
  return names.map((_, i) => final.get(id(i))!);
}

const NAME_SECTION = /^\[(Settings|Other\d+)\]$/;

/**
 * The file's bytes: every value made safe for the reader, the players' names made the spawner's and
 * distinct, each line in the encoding, lines ended by CR LF as the page's text has them.
 */
export function spawnIniBytes(text: string, enc: SpawnEncoding): Buffer {
  const raw = String(text ?? '');
  const lines = raw.split(raw.includes('\r\n') ? '\r\n' : '\n');
  const endsWithBreak = lines.length > 1 && lines[lines.length - 1] === '';
  if (endsWithBreak) lines.pop();

  // the players' names, to be fitted together, each with its section's tunnel id
  const nameAt: number[] = [];
  const portOf: string[] = [];
  let section = '';
  lines.forEach((line, i) => {
    const t = line.trim();
    if (t.startsWith('[')) section = t;
    else if (NAME_SECTION.test(section) && /^Name=/.test(line)) {
      nameAt.push(i);
      portOf.push('');
    } else if (NAME_SECTION.test(section) && /^Port=/.test(line) && nameAt.length && portOf[nameAt.length - 1] === '') portOf[nameAt.length - 1] = line.slice(5);
  });
  const fitted = inGameNames(nameAt.map((i) => lines[i].slice('Name='.length)), enc, portOf);

  const out: Buffer[] = [];
  const crlf = Buffer.from('\r\n', 'latin1');
  lines.forEach((line, i) => {
    const named = nameAt.indexOf(i);
    let safe: string;
    if (named >= 0) safe = `Name=${fitted[named]}`;
    else {
      const clean = lineSafe(line);
      const eq = clean.indexOf('=');
      safe = clean.trim().startsWith('[') || eq < 0 ? clean : `${clean.slice(0, eq)}=${spawnValue(clean.slice(eq + 1))}`;
    }
    out.push(iconv.encode(safe, enc));
    if (i < lines.length - 1 || endsWithBreak) out.push(crlf);
  });
  return Buffer.concat(out);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/** What `inet_addr` reads as the address it names (anything else becomes 255.255.255.255). */
export const isIpv4 = (s: string) => IPV4.test(s);

/** The `[Tunnel]` section's `Ip` line: its index and value; null when the text has none. */
function tunnelIpLine(lines: string[]): { index: number; host: string } | null {
  let inTunnel = false;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim();
    if (t.startsWith('[')) inTunnel = t === '[Tunnel]';
    else if (inTunnel && lines[i].startsWith('Ip=')) return { index: i, host: lines[i].slice(3).trim() };
  }
  return null;
}

export interface TunnelResolution {
  ok: boolean;
  text: string;
  msg?: string;
}

/**
 * The settings with `[Tunnel] Ip` an IPv4 address: the spawner takes it through `inet_addr`, which
 * makes a host name 255.255.255.255. A name is resolved with `resolve4`; one that has no IPv4 address
 * refuses the match (nothing would reach the others). A match alone is left as it is.
 */
export async function withTunnelAddress(text: string, resolve4: (host: string) => Promise<string | null>): Promise<TunnelResolution> {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(eol);
  const line = tunnelIpLine(lines);
  // a match alone reaches nobody through the tunnel: its launch waits for no resolver
  const alone = !lines.some((l) => /^\[Other\d+\]\s*$/.test(l));
  if (!line || alone || isIpv4(line.host)) return { ok: true, text };
  const ip = line.host ? await resolve4(line.host).catch(() => null) : null;
  if (ip && isIpv4(ip)) {
    lines[line.index] = `Ip=${ip}`;
    return { ok: true, text: lines.join(eol) };
  }
  return { ok: false, text, msg: `隧道服地址「${line.host}」找不到 IPv4 地址，无法开局` };
}
