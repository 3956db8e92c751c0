// The service's own settings: read from a JSON settings file (and a few environment variables for secrets),
// checked field by field so that a mistyped file is refused with a clear message at start-up.
import type { ReleaseRecord } from '../bridge/release';
import fs from 'node:fs';
import net from 'node:net';
import { LAN_PREFIX } from './rooms/lan';
import { checkTunnelList } from './routes/tunnels';
import type { TunnelEntry } from '../bridge/types/lobby';
import { defaultCommunitySettings, resolveCommunitySettings, type CommunitySettings } from './community/settings';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  from: string;
}

/** A published release: the record the client checks and whose fields the signature covers. */
export type VersionRecord = ReleaseRecord;

export interface Settings {
  /** Version of the terms of use; a player who accepted another version is asked again (`needTerms`). */
  termsVersion: string;
  /** Registration needs an invitation code (an existing player's user name) instead of an e-mail code. */
  inviteOnly: boolean;
  /** The CnCNet tunnel server that issues every start's tunnel ids; none means starts carry none (and say so). */
  tunnel: { host: string; port: number } | null;
  /** Tunnels the clients measure for per-pair routes (the command line adds more); none: every match uses `tunnel`. */
  tunnels: TunnelEntry[];
  /** Overlay-network pre-authentication key answered by `/api/netkey` (empty: none). */
  netKey: string;
  /** ZeroTier network id answered by `/api/netkey` (empty: none). */
  zt: string;
  /** Whether `/api/netip` records the players' own overlay addresses. */
  netIp: boolean;
  /** Client version published when none was set through the admin command line. */
  version: VersionRecord | null;
  /** Old-service mode: `/api/room/ready` and `/api/room/start` answer "not found". */
  legacyRooms: boolean;
  /** What every room's n2n community name begins with (up to 8 lower-case letters and digits). */
  lanPrefix: string;
  dataDir: string;
  smtp: SmtpSettings | null;
  /**
   * The proxies in front of the service whose `X-Forwarded-For` entries are believed: how many hops (the
   * client address is the entry the outermost of them added), or their addresses and networks; false for none.
   */
  trustProxy: false | number | string[];
  /** Operator contact shown on the web pages. */
  contact: string;
  /** Connections one client address may hold at once (0: no cap; not applied behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Rooms a player may join a minute (0: no cap); every join and leave is a line in the room's chat. */
  roomJoinsPerMinute: number;
  /** Rewards, prices, caps and the day's time zone of the community area. */
  community: CommunitySettings;
}

/** Settings as an operator writes them: every key optional, checked by `resolveSettings`. */
export type SettingsInput = Partial<Omit<Settings, 'dataDir' | 'version' | 'smtp' | 'community' | 'trustProxy'>> & {
  community?: Partial<CommunitySettings>;
  /** `true` stands for one hop. */
  trustProxy?: boolean | number | string[];
  version?: (Partial<VersionRecord> & { latest: string; url: string }) | null;
  smtp?: (Partial<SmtpSettings> & { host: string; from: string }) | null;
};

export function defaultSettings(dataDir: string): Settings {
  return {
    termsVersion: '1',
    inviteOnly: false,
    tunnel: null,
    tunnels: [],
    netKey: '',
    zt: '',
    netIp: true,
    version: null,
    legacyRooms: false,
    lanPrefix: 'zv',
    dataDir,
    smtp: null,
    trustProxy: false,
    contact: '',
    connectionsPerAddress: 256,
    roomJoinsPerMinute: 10,
    community: defaultCommunitySettings(),
  };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function need<T>(ok: boolean, key: string, what: string, v: T): T {
  if (!ok) throw new Error(`settings: "${key}" must be ${what}`);
  return v;
}

/**
 * `trustProxy`: a number of hops, a list of proxy addresses or networks, or a flag. `true` is one hop (the
 * proxy the service sees): trusting every hop would let a client name any address as the leftmost entry.
 */
function trustedProxies(v: unknown): false | number | string[] {
  if (v === false || v === 0) return false;
  if (v === true) return 1;
  if (Number.isInteger(v) && (v as number) > 0 && (v as number) <= 16) return v as number;
  const isNet = (x: unknown) => {
    if (typeof x !== 'string') return false;
    const [addr, bits, more] = x.split('/');
    const kind = net.isIP(addr);
    return kind !== 0 && more === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128)));
  };
  return need(Array.isArray(v) && v.length > 0 && v.every(isNet), 'trustProxy', 'false, a number of proxy hops (1-16), or a list of proxy addresses or networks ("10.0.0.0/8")', v as string[]);
}

/** Checks a settings object (from a file or an embedding caller) and fills the defaults. */
export function resolveSettings(dataDir: string, input: unknown = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const s = defaultSettings(dataDir);
  if (!isObj(input)) throw new Error('settings: the file must hold one JSON object');
  const known = new Set(Object.keys(s));
  for (const k of Object.keys(input)) if (!known.has(k) || k === 'dataDir') throw new Error(`settings: unknown key "${k}"`);
  const i = input as Record<string, unknown>;
  if ('termsVersion' in i) s.termsVersion = need(typeof i.termsVersion === 'string' && i.termsVersion !== '', 'termsVersion', 'a non-empty text', i.termsVersion as string);
  if ('trustProxy' in i) s.trustProxy = trustedProxies(i.trustProxy);
  for (const k of ['inviteOnly', 'netIp', 'legacyRooms'] as const) {
    if (k in i) s[k] = need(typeof i[k] === 'boolean', k, 'true or false', i[k] as boolean);
  }
  for (const k of ['netKey', 'zt', 'contact'] as const) {
    if (k in i) s[k] = need(typeof i[k] === 'string', k, 'a text', i[k] as string);
  }
  if ('lanPrefix' in i) s.lanPrefix = need(typeof i.lanPrefix === 'string' && LAN_PREFIX.test(i.lanPrefix), 'lanPrefix', 'up to 8 lower-case letters and digits', i.lanPrefix as string);
  for (const k of ['connectionsPerAddress', 'roomJoinsPerMinute'] as const) {
    if (k in i) s[k] = need(Number.isInteger(i[k]) && (i[k] as number) >= 0, k, 'a whole number, 0 for no cap', i[k] as number);
  }
  if ('tunnel' in i && i.tunnel !== null) {
    const t = i.tunnel;
    need(isObj(t) && typeof t.host === 'string' && t.host !== '' && Number.isInteger(t.port) && (t.port as number) > 0 && (t.port as number) < 65536, 'tunnel', 'null or { "host": text, "port": 1-65535 }', 0);
    s.tunnel = { host: (t as { host: string }).host, port: (t as { port: number }).port };
  }
  if ('tunnels' in i) s.tunnels = checkTunnelList(i.tunnels);
  if ('version' in i && i.version !== null) s.version = checkVersionRecord(i.version, 'version');
  if ('smtp' in i && i.smtp !== null) {
    const m = i.smtp;
    need(isObj(m) && typeof m.host === 'string' && m.host !== '' && typeof m.from === 'string' && m.from !== '', 'smtp', 'null or { "host", "port", "secure", "user", "pass", "from" }', 0);
    const mm = m as Record<string, unknown>;
    s.smtp = {
      host: mm.host as string,
      port: need(mm.port === undefined || Number.isInteger(mm.port), 'smtp.port', 'a port number', (mm.port as number) ?? 587),
      secure: need(mm.secure === undefined || typeof mm.secure === 'boolean', 'smtp.secure', 'true or false', (mm.secure as boolean) ?? false),
      user: need(mm.user === undefined || typeof mm.user === 'string', 'smtp.user', 'a text', (mm.user as string) ?? ''),
      // The password may stay out of the settings file: LOBBY_SMTP_PASS wins when set
      pass: env.LOBBY_SMTP_PASS ?? need(mm.pass === undefined || typeof mm.pass === 'string', 'smtp.pass', 'a text', (mm.pass as string) ?? ''),
      from: mm.from as string,
    };
  }
  if ('community' in i) s.community = resolveCommunitySettings(i.community);
  if (env.LOBBY_NET_KEY) s.netKey = env.LOBBY_NET_KEY;
  return s;
}

export function checkVersionRecord(v: unknown, key = 'version'): VersionRecord {
  need(isObj(v), key, 'an object', 0);
  const r = v as Record<string, unknown>;
  return {
    latest: need(typeof r.latest === 'string' && /^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]+)?$/.test(r.latest), `${key}.latest`, 'a dotted version such as 4.0.25', r.latest as string),
    url: need(typeof r.url === 'string' && r.url !== '', `${key}.url`, 'the installer address', r.url as string),
    force: need(r.force === undefined || typeof r.force === 'boolean', `${key}.force`, 'true or false', (r.force as boolean) ?? false),
    sha256: need(r.sha256 === undefined || (typeof r.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(r.sha256)), `${key}.sha256`, '64 hexadecimal digits', ((r.sha256 as string) ?? '').toLowerCase()),
    size: need(r.size === undefined || (Number.isInteger(r.size) && (r.size as number) >= 0), `${key}.size`, 'a size in bytes', (r.size as number) ?? 0),
    channel: need(r.channel === undefined || (typeof r.channel === 'string' && /^[0-9A-Za-z_-]{0,32}$/.test(r.channel)), `${key}.channel`, 'a channel name', (r.channel as string) ?? ''),
    arch: need(r.arch === undefined || (typeof r.arch === 'string' && /^[0-9A-Za-z_-]{0,32}$/.test(r.arch)), `${key}.arch`, 'an architecture name', (r.arch as string) ?? ''),
    sig: need(r.sig === undefined || (typeof r.sig === 'string' && /^([A-Za-z0-9+/]{86}==)?$/.test(r.sig)), `${key}.sig`, 'an Ed25519 signature in Base64', (r.sig as string) ?? ''),
  };
}

export function loadSettingsFile(file: string, dataDir: string): Settings {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`settings: cannot read ${file}: ${(e as Error).message}`);
  }
  return resolveSettings(dataDir, raw);
}
