/**
 * `spawn.ini` for the CnCNet spawner: one text per player, built from the
 * shared room record and start information so that every machine agrees on
 * everything the match shares and differs only in whose view it takes.
 */
import { isTunnelSlot, tunnelIdAsPort } from '../../bridge/tunnel-ids';
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import { sideTable } from './side-table';

export interface PortEntry { name?: unknown; port?: unknown }

/**
 * The start information as the builder takes it (`StartInfo` from the room's
 * options): any field may be missing or malformed, and records an older
 * owner's client built carry the tunnel at the top level.
 */
export interface SpawnStartInfo {
  at?: number;
  by?: string;
  /** null: the service runs no tunnel (no start through the spawner's tunnel is possible). */
  tunnel?: { host?: string; port?: number } | null;
  host?: string;
  port?: number;
  ports?: PortEntry[];
  seed?: number;
  gameId?: number;
  fp?: string;
  spectators?: string[];
}

/** The room's options (`RoomOpts`) as the builder takes them: any value may be malformed. */
export interface SpawnOpts {
  side?: unknown;
  color?: unknown;
  ai?: unknown;
  sides?: Record<string, unknown>;
  teams?: Record<string, unknown>;
  credits?: unknown;
  gameSpeed?: unknown;
  shortGame?: unknown;
  mcv?: unknown;
  crates?: unknown;
  superweapons?: unknown;
  startInfo?: SpawnStartInfo;
  [k: string]: unknown;
}

export interface SpawnRoom {
  players?: string[];
  /** The room's game: a Red Alert 2 room without Yuri's Revenge has no Yuri. */
  game?: string;
  owner?: string;
  mode?: string;
  mapName?: string;
  map?: string;
  seed?: number;
  gameId?: number;
  opts?: SpawnOpts | null;
}

export interface TunnelDefault { host: string; port: number }

const ALLY_KEYS = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight'];

/** Houses in one match, humans, spectators and AI together: the game has eight. */
export const MAX_HOUSES = 8;
/** Longest value written: the lobby's names are far shorter; a longer one is the lobby's fault, not a file's size. */
export const VALUE_MAX = 256;

function num(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const mod = (a: number, m: number) => ((a % m) + m) % m;

/** A value never spans lines: a name with a line break must not add keys to anyone's file. */
function oneLine(v: unknown): string {
  return String(v ?? '').replace(/[\r\n]/g, '').slice(0, VALUE_MAX);
}

function defaultTunnel(): TunnelDefault {
  const cfg = (globalThis as { zorviConfig?: { tunnel?: { host?: unknown; port?: unknown } } }).zorviConfig;
  return { host: typeof cfg?.tunnel?.host === 'string' ? cfg.tunnel.host : '', port: num(cfg?.tunnel?.port, 50000) || 50000 };
}

function isWhole(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
}

/** The start information's tunnel: top-level host/port first, then its `tunnel` entry, each on its own. */
export function tunnelOf(si: SpawnStartInfo | null | undefined, dflt: TunnelDefault = defaultTunnel()): { host: string; port: number } {
  const host = (si && (si.host || si.tunnel?.host)) || dflt.host;
  const port = num(si && (si.port || si.tunnel?.port), 0) || dflt.port || 50000;
  return { host: String(host), port };
}

/**
 * A player's tunnel id from the start information, matched by name (never by position), as the
 * spawner frames it (unsigned 16-bit: the tunnel's -26840 is 38696); 0 when unknown.
 */
export function portOf(si: SpawnStartInfo | null | undefined, name: string): number {
  const list = Array.isArray(si?.ports) ? si!.ports! : [];
  const e = list.find((p) => p && p.name === name);
  if (!e) return 0;
  const n = Number(e.port);
  return isTunnelSlot(n) ? tunnelIdAsPort(n) : 0;
}

export function buildSpawnIniOfficial(
  username: string,
  room: SpawnRoom,
  seed: number,
  gameId: number,
  startInfo?: SpawnStartInfo | null,
  tunnelDefault?: TunnelDefault,
): string {
  // the lobby sizes nothing: more seats than houses, or more AI than free seats, is a malformed room
  const players: string[] = Array.isArray(room.players) ? room.players.slice(0, MAX_HOUSES).map((p) => String(p)) : [];
  const o: SpawnOpts = room.opts && typeof room.opts === 'object' ? room.opts : {};
  const si = startInfo && typeof startInfo === 'object' ? startInfo : null;

  // Sides are the spawner's country numbers of the room's side table; a pick outside it, or none,
  // takes the seat's turn through the table from the base side.
  const table = sideTable(room.game);
  const countries = table.map((e) => e.country);
  const baseSide = Math.trunc(num(o.side, 5));
  const basePos = countries.includes(baseSide) ? countries.indexOf(baseSide) : mod(baseSide, countries.length);
  const countryFrom = (pos: number, steps: number) => countries[mod(pos + steps, countries.length)];
  const aiCount = Math.trunc(clamp(num(o.ai, 0), 0, MAX_HOUSES - players.length));
  const sides = o.sides && typeof o.sides === 'object' ? o.sides : {};
  const teams = o.teams && typeof o.teams === 'object' ? o.teams : {};

  const sideAt = (i: number) => {
    const v = Object.prototype.hasOwnProperty.call(sides, players[i]) ? sides[players[i]] : undefined;
    return typeof v === 'number' && countries.includes(v) ? v : countryFrom(basePos, i);
  };
  // Colours 0..7, one per house (players, spectators and AI), rising with the seat: no two houses
  // share one, and sorting by colour (the game's order of houses) keeps the seat order on every machine.
  const baseColor = Math.min(Math.trunc(clamp(num(o.color, 1), 0, MAX_HOUSES - 1)), MAX_HOUSES - players.length - aiCount);
  const colorAt = (i: number) => baseColor + i;

  const ownIdx = Math.max(0, players.indexOf(username));
  const ownSide = sideAt(ownIdx);
  const ownColor = colorAt(ownIdx);

  const by = si && typeof si.by === 'string' ? si.by : '';
  const hostName = by || String(room.owner ?? '');
  const isHost = by ? by === username : username === room.owner;

  const specs = si && Array.isArray(si.spectators) ? si.spectators : null;
  const isSpec = (name: string) => !!specs && specs.includes(name);

  const multi = players.length > 1 && !!si && Array.isArray(si.ports) && si.ports.length > 0;
  const ownPort = multi ? portOf(si, username) : 0;

  // House numbers: order by colour, seat order within equal colours.
  const byColor = players.map((_, i) => i).sort((a, b) => colorAt(a) - colorAt(b) || a - b);
  const house = new Array<number>(players.length);
  byColor.forEach((seat, pos) => { house[seat] = pos + 1; });

  const tunnel = tunnelOf(si, tunnelDefault ?? defaultTunnel());

  const lines: string[] = [];
  const section = (name: string) => {
    if (lines.length) lines.push('');
    lines.push(`[${name}]`);
  };
  const kv = (k: string, v: unknown) => lines.push(`${k}=${oneLine(v)}`);
  const tf = (b: boolean) => (b ? 'True' : 'False');

  const mapId = String(room.map ?? '').replace(/\//g, '\\');
  const givenSeed = num(seed, 0);
  const givenId = num(gameId, 0);

  section('Settings');
  kv('Name', username);
  kv('Scenario', 'spawnmap.ini');
  // a mode of blanks is none: the spawner's reader would drop the emptied value
  kv('UIGameMode', /[^\s\u0000-\u001f\u007f\u0085\u2028\u2029]/.test(room.mode ?? '') ? room.mode : FALLBACK_MODE);
  kv('UIMapName', room.mapName ?? '');
  if (/^maps\\/i.test(mapId)) kv('MapID', mapId);
  kv('PlayerCount', players.length);
  kv('Side', ownSide);
  kv('IsSpectator', tf(isSpec(username)));
  kv('Color', ownColor);
  kv('CustomLoadScreen', `Resources/l600s${ownSide}1.pcx`);
  kv('AIPlayers', aiCount);
  kv('Seed', givenSeed || num(room.seed, 0) || 12345);
  kv('FrameSendRate', 2);
  kv('Protocol', 0);
  kv('GameID', givenId || num(room.gameId, 0) || 1000);
  kv('Host', tf(isHost));
  kv('Port', ownPort);
  kv('ShortGame', tf(o.shortGame !== false));
  kv('MCVRedeploy', tf(o.mcv !== false));
  kv('MultiEngineer', 'False');
  kv('AlliesAllowed', 'True');
  kv('BridgeDestroy', 'True');
  kv('BuildOffAlly', 'True');
  kv('Ra2Mode', 'False');
  kv('DisableGameSpeed', 'False');
  kv('Crates', tf(!!o.crates));
  kv('AutoSaveInterval', 0);
  kv('Credits', o.credits ?? 10000);
  kv('UnitCount', 0);
  kv('GameSpeed', o.gameSpeed ?? 0);
  kv('Bases', 'Yes');
  kv('FogOfWar', 'No');
  kv('SidebarHack', 'Yes');
  kv('ReconnectTimeout', 1400);
  kv('Superweapons', tf(!!o.superweapons));
  kv('AINamesByDifficulty', 'Yes');
  kv('Observer.ShowAIOnSidebar', 'Yes');
  kv('SpecialHouseIsAlly', 'No');
  kv('DefeatedBecomesObserver', 'Yes');
  kv('GameMode', 1);

  if (multi) {
    let n = 0;
    players.forEach((name, i) => {
      if (name === username) return;
      n += 1;
      section(`Other${n}`);
      kv('Name', name);
      kv('Side', sideAt(i));
      kv('IsSpectator', tf(isSpec(name)));
      kv('Color', colorAt(i));
      kv('Ip', '0.0.0.0');
      kv('Port', portOf(si, name));
    });
  }

  if (aiCount > 0) {
    // Counted from the host's seat, a value every machine shares: the game runs in lockstep,
    // so every player's file must describe the AI houses identically.
    const hostIdx = Math.max(0, players.indexOf(hostName));
    const hostPos = countries.indexOf(sideAt(hostIdx));
    const P = players.length;
    section('HouseHandicaps');
    for (let k = 0; k < aiCount; k++) kv(`Multi${P + k + 1}`, 0);
    section('HouseCountries');
    for (let k = 0; k < aiCount; k++) kv(`Multi${P + k + 1}`, countryFrom(hostPos, k + 1));
    section('HouseColors');
    for (let k = 0; k < aiCount; k++) kv(`Multi${P + k + 1}`, colorAt(P + k));
  }

  for (let t = 1; t <= 4; t++) {
    const members = players.map((_, i) => i).filter((i) => {
      const v = Object.prototype.hasOwnProperty.call(teams, players[i]) ? teams[players[i]] : undefined;
      return isWhole(v, 1, 4) && v === t;
    });
    if (members.length < 2) continue;
    for (const m of members) {
      section(`Multi${house[m]}_Alliances`);
      let a = 0;
      for (const other of members) {
        if (other === m) continue;
        if (a < ALLY_KEYS.length) kv(`HouseAlly${ALLY_KEYS[a]}`, house[other] - 1);
        a += 1;
      }
    }
  }

  // the spawner makes observers of the houses marked here (the players' own IsSpectator keys alone seat them as players)
  const watching = players.map((_, i) => i).filter((i) => isSpec(players[i]));
  if (watching.length) {
    section('IsSpectator');
    for (const i of watching) kv(`Multi${house[i]}`, 'True');
  }

  section('Tunnel');
  kv('Ip', tunnel.host);
  kv('Port', tunnel.port);

  return `${lines.join('\r\n')}\r\n`;
}
