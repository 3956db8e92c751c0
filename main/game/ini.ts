/**
 * Line-level edits of the game's INI texts. The texts are Latin-1 strings;
 * every function changes only the lines it names and keeps each line's own
 * terminator, so the rest of the file comes back byte for byte.
 */

import { gameBytesLatin1, lineSafe } from './game-text';

const CRLF = '\r\n';

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function keyLineRe(key: string): RegExp {
  return new RegExp(`^${escapeRe(key)}=[^\\r\\n]*`, 'm');
}

/** The rest of the first line that begins with `key=` (case as given), trimmed; '' when there is none. */
export function iniValue(text: string, key: string): string {
  const m = new RegExp(`^${escapeRe(key)}=([^\\r\\n]*)`, 'm').exec(text);
  return m ? m[1].trim() : '';
}

/** True when some line begins with `key=`. */
export function hasKeyLine(text: string, key: string): boolean {
  return keyLineRe(key).test(text);
}

/** Replaces the first line that begins with `key=`; answers null when there is none. */
export function replaceKeyLine(text: string, key: string, value: string): string | null {
  const re = keyLineRe(key);
  if (!re.test(text)) return null;
  return text.replace(re, () => `${key}=${value}`);
}

/** The line ending the text uses (CRLF when it has none yet: the game is a Windows program). */
function eolOf(text: string): string {
  const i = text.indexOf('\n');
  if (i < 0) return CRLF;
  return i > 0 && text[i - 1] === '\r' ? CRLF : '\n';
}

/** Inserts `key=value` directly below the first line that is exactly `[header]` (trailing blanks allowed). */
function insertBelowHeader(text: string, header: string, line: string): string | null {
  // the whole line: `[Video]Extra` is no such header
  const m = new RegExp(`^\\[${escapeRe(header)}\\][ \\t]*(\\r\\n|\\n|\\r|$(?![\\s\\S]))`, 'm').exec(text);
  if (!m) return null;
  const end = m.index + m[0].length;
  const eol = m[1] || eolOf(text);
  const insert = m[1] ? `${line}${eol}` : `${eol}${line}`;
  return text.slice(0, end) + insert + text.slice(end);
}

export const DISPLAY_KEYS: [string, string][] = [
  ['ScreenWidth', '1280'],
  ['ScreenHeight', '768'],
  ['Video.Windowed', 'True'],
];

/**
 * Windowed 1280x768: the stored 800x600 full-screen mode leaves current
 * displays black. Keys missing from the file go below `[Video]`; without that
 * header they are not added.
 */
export function applyDisplayFix(text: string): string {
  let out = text;
  for (const [key, value] of DISPLAY_KEYS) {
    out = replaceKeyLine(out, key, value) ?? insertBelowHeader(out, 'Video', `${key}=${value}`) ?? out;
  }
  return out;
}

export const HANDLE_MAX = 20;

/** The player's handle: control characters and '=' removed, 20 characters at most. */
export function handleFor(username: unknown): string {
  const raw = String(username ?? '') || 'player';
  const clean = lineSafe(raw).replace(/[=]/g, '').slice(0, HANDLE_MAX);
  // a name made only of removed characters would leave every such player the same blank handle
  return clean || 'player';
}

/** The network-card index as a whole number in 0..7 (0 when it is not a number). */
export function netCardFor(index: unknown): number {
  const n = Math.trunc(Number(index));
  if (!Number.isFinite(n)) return 0;
  return Math.min(7, Math.max(0, n));
}

export interface IdentityEdit {
  text: string;
  handle: string;
  netCard: number;
}

/**
 * A per-player identity: two machines with the same handle take each other
 * for themselves. Only existing lines change; `NetCard` may also go below a
 * `[Network]` header (any case), which is then written as `[Network]`.
 */
export function applyIdentity(text: string, username: unknown, nicIndex: unknown): IdentityEdit {
  const handle = handleFor(username);
  const netCard = netCardFor(nicIndex);
  // the file is one byte per character; the handle goes in as its bytes in the game's code page
  let out = replaceKeyLine(text, 'Handle', gameBytesLatin1(handle)) ?? text;
  const withCard = replaceKeyLine(out, 'NetCard', String(netCard));
  if (withCard !== null) out = withCard;
  else out = out.replace(/^\[network\]/im, () => `[Network]${CRLF}NetCard=${netCard}`);
  return { text: out, handle, netCard };
}

/** Lines of the `[GameModes]` section (header in any case) of `INI\MPMaps.ini`: `digits = value`, in file order. */
export function parseGameModes(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/);
  const start = lines.findIndex((l) => /^\s*\[gamemodes\]/i.test(l));
  if (start < 0) return [];
  const modes: string[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('[')) break;
    const m = /^\s*\d+\s*=\s*(.*?)\s*$/.exec(line);
    if (m && m[1]) modes.push(m[1]);
  }
  return modes;
}

export const DEFAULT_MODES = ['标准对战', '快速对战'];

/** The sections of a text by header name, each running to the next line that begins with '['. */
function sections(text: string): { name: string; body: string }[] {
  const out: { name: string; body: string }[] = [];
  const re = /^\[([^\]\r\n]*)\][^\r\n]*/gm;
  const heads: { name: string; start: number; end: number }[] = [];
  for (let m = re.exec(text); m; m = re.exec(text)) heads.push({ name: m[1], start: m.index, end: m.index + m[0].length });
  heads.forEach((h, i) => out.push({ name: h.name, body: text.slice(h.end, i + 1 < heads.length ? heads[i + 1].start : text.length) }));
  return out;
}

export interface SpawnLogOther {
  n: string;
  name: string;
  port: string;
  ip: string;
}

export interface SpawnLogRecord {
  t: string;
  me: string;
  host: string;
  myPort: string;
  seed: string;
  gameId: string;
  map: string;
  players: string;
  others: SpawnLogOther[];
}

/** The multiplayer-log record of one launch, from the spawner settings text. */
export function spawnLogRecord(spawnIni: string, now: Date = new Date()): SpawnLogRecord {
  const v = (key: string) => iniValue(spawnIni, key);
  const others = sections(spawnIni)
    .map((s) => ({ m: /^Other(\d+)$/.exec(s.name), body: s.body }))
    .filter((s): s is { m: RegExpExecArray; body: string } => !!s.m)
    .map((s) => ({ n: s.m[1], name: iniValue(s.body, 'Name'), port: iniValue(s.body, 'Port'), ip: iniValue(s.body, 'Ip') }));
  return {
    t: now.toISOString(),
    me: v('Name'),
    host: v('Host'),
    myPort: v('Port'),
    seed: v('Seed'),
    gameId: v('GameID'),
    map: v('UIMapName'),
    players: v('PlayerCount'),
    others,
  };
}
