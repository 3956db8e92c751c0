/**
 * What both paths of the match start share: the dependencies they are written against, the start
 * record's rules, and the one launch every path ends in with the owner's match report.
 */
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import type { RoomRecord } from '../lobby/types';
import { isTunnelSlot, tunnelIdAsPort } from '../../bridge/tunnel-ids';
import { isOldServiceAnswer } from './gate';
import { roomLanOf } from '../lobby/room-lan';
import { buildSpawnIniOfficial, portOf, type SpawnStartInfo, type TunnelDefault } from './spawn-ini';

export type Answer = { ok: boolean; msg?: string };
type LobbyAnswer<T> = Answer & Partial<T> & { __network?: true };

export interface MatchDeps {
  me(): string;
  now(): number;
  random(): number;
  /** the game row's name and local path for a room */
  game(room: RoomRecord): { name: string; path: string };
  myRoom(): { room: RoomRecord | null; net?: unknown } | null;
  /** the room page's copy of the room, when it has one */
  pageRoom(): RoomRecord | null;
  adopt(room: RoomRecord, net?: unknown): void;
  render(room: RoomRecord): void;
  say(msg: string): void;
  beep(freq?: number): void;
  mute(): void;
  showGameWarning(): void;
  ensureEdge(): Promise<unknown>;
  ensureMapReady(room: RoomRecord): Promise<boolean>;
  /** Begins reading what `ensureMapReady` will check (the local map's hash), without acting on it. */
  mapCheckAhead?(room: RoomRecord): void;
  tunnel(): { host?: string; port?: number } | null | undefined;
  tunnelDefault(): TunnelDefault;
  roomMine(): Promise<LobbyAnswer<{ room: RoomRecord | null; net: unknown }>>;
  roomStart(): Promise<LobbyAnswer<{ startInfo: Record<string, unknown> }>>;
  roomConfig(id: number, map: string, mapName: string, mode: string, opts: Record<string, unknown>): Promise<LobbyAnswer<{ room: RoomRecord }>>;
  report(body: { players: string[]; map: string; mode: string; duration?: number }): Promise<unknown>;
  fingerprint(path: string): Promise<Answer & { fp?: string }>;
  launchSpawn(path: string, ini: string, map: string, nic: number, user: string): Promise<Answer>;
  tunnelPorts(host: string, port: number, n: number): Promise<Answer & { ports?: number[] }>;
  later(fn: () => void, ms: number): void;
  /** Starts launched by this player, kept across page reloads (by room and start time). */
  launched: { has(room: number, at: number): boolean; add(room: number, at: number): void };
  /** Takes back the own ready mark: it was for the match that just began. */
  unready(): Promise<unknown>;
  /** Notes a step of the start path on the page's timeline (what the match benchmark reads), of the start at `at` when known. */
  step?(name: string, at?: number): void;
}

export interface MatchMarks {
  launchedAt: Set<number>;
  busy: boolean;
  pollBusy: boolean;
  noGameWarned: boolean;
}

export const randSeed = (r: () => number) => Math.floor(r() * 2000000000);
export const randGameId = (r: () => number) => Math.floor(r() * 99999999);

/**
 * A start record the spawner can play: one tunnel id per member, none two members share (as the game
 * frames them: an old record's 38696 is a new one's -26840).
 */
export function validStartInfo(si: unknown, players: number): si is SpawnStartInfo {
  const ports = (si as SpawnStartInfo | null)?.ports;
  if (!Array.isArray(ports) || ports.length !== players) return false;
  const ids = ports.map((p) => (p && isTunnelSlot(p.port) ? tunnelIdAsPort(p.port) : Number.NaN));
  return ids.every(Number.isFinite) && new Set(ids).size === ids.length;
}

/** The service runs no tunnel: its start record says so, and no id exists for the spawner to use. */
export const withoutTunnel = (si: unknown): boolean => !!si && typeof si === 'object' && (si as { tunnel?: unknown }).tunnel === null;

export const NO_TUNNEL_MSG = '❌ 大厅没有配置 CnCNet 隧道服，联机对局开不了（请服主在服务设置里配置隧道服）';

export const IDEO = '\u3000';

export type Tunnel = { host?: unknown; port?: unknown } | null | undefined;

/**
 * Where the owner asks for tunnel ports: the tunnel the page holds only when
 * it is the deployment's or one the service named in a start record for this
 * room; otherwise the deployment's. The lobby alone cannot aim the request.
 */
export function portsTunnel(held: Tunnel, dflt: TunnelDefault, named: Tunnel[]): { host: string; port: number } {
  const own = { host: dflt.host, port: dflt.port || 50000 };
  const host = typeof held?.host === 'string' ? held.host : '';
  if (!host) return own;
  const port = Number(held?.port) || own.port;
  const same = (t: Tunnel) => !!t && t.host === host && (Number(t.port) || 50000) === port;
  return same(own) || named.some(same) ? { host, port } : own;
}

/** How many launched starts are remembered: far more than one player runs between two page loads. */
export const LAUNCHED_KEEP = 20;

/**
 * The launched starts as one stored text, a list of [room id, start time] pairs, newest last; text
 * that is not such a list counts as none.
 */
export function launchedStarts(read: () => string | null, write: (text: string) => void) {
  const list = (): [number, number][] => {
    try {
      const v = JSON.parse(read() || '[]');
      return Array.isArray(v) ? v.filter((p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every(Number.isFinite)) : [];
    } catch {
      return []; // an unreadable mark list is an empty one: at worst a start is offered again
    }
  };
  return {
    has: (room: number, at: number) => list().some(([r, a]) => r === room && a === at),
    add(room: number, at: number) {
      const kept = list().filter(([r, a]) => r !== room || a !== at);
      kept.push([room, at]);
      write(JSON.stringify(kept.slice(-LAUNCHED_KEEP)));
    },
  };
}

/** Keeps `p` in `set` until it settles. */
export function tracked<T>(set: Set<Promise<unknown>>, p: Promise<T>): Promise<T> {
  set.add(p);
  void p.then(() => set.delete(p), () => set.delete(p));
  return p;
}

export type StartTrigger = { room?: RoomRecord | null; net?: unknown; startInfo?: unknown } | null | undefined;

/** How long a member waits for the owner's fingerprint before launching without the check. */
export const FP_WAIT_MS = 5000;

/** The state and steps both paths use; one per `createMatch`. */
export function matchCore(d: MatchDeps, marks: MatchMarks) {
  /** Starts without a tunnel this member was told of (the watch sees them at every poll). */
  const noTunnelTold = new Set<number>();
  /** Reads of the own room under way: their answers may have been made before the member's own change. */
  const reading = new Set<Promise<unknown>>();
  const roomMine = () => tracked(reading, d.roomMine());
  const startOf = (room: RoomRecord | null | undefined): SpawnStartInfo | null => {
    const si = room?.opts?.startInfo;
    return si && typeof si === 'object' ? (si as SpawnStartInfo) : null;
  };

  /** The owner's last launch, until its match was reported again as played. */
  let playing: { body: { players: string[]; map: string; mode: string }; at: number } | null = null;

  function reportMatch(room: RoomRecord): void {
    const body = { players: (room.players ?? []).slice(0, 32), map: room.mapName || room.map || '', mode: room.mode || FALLBACK_MODE };
    playing = { body, at: d.now() };
    void d.report(body).catch(() => undefined); // the report is a count for the rank board; the match runs whatever it answers
  }

  /**
   * The owner is back from his last launch (his next start, or leaving the room): the same report again with
   * the seconds since it, which the service holds against its own clock before the guilds' points follow.
   */
  function reportPlayed(): void {
    if (!playing) return;
    const { body, at } = playing;
    playing = null;
    void d.report({ ...body, duration: Math.floor((d.now() - at) / 1000) }).catch(() => undefined);
  }

  /** This page launched the start, or an earlier load of it did (a reload must not start the game again). */
  const launchedBefore = (room: RoomRecord, at: number) => marks.launchedAt.has(at) || d.launched.has(room.id, at);

  /** A failed launch reads the same for owner and member. */
  const failed = (r: Answer) => `❌ ${r.msg || '启动失败'}`;

  /**
   * The edge in the LAN this start names. Every start draws the room a new one, and its key comes only with
   * the room's network data: a page that learnt of the start from a room record alone asks for it.
   */
  async function edgeForStart(si: SpawnStartInfo): Promise<void> {
    const lan = (si as { lan?: unknown }).lan;
    if (typeof lan === 'string' && lan && roomLanOf(d.myRoom()?.net)?.community !== lan) {
      const mine = await roomMine();
      if (mine.ok && mine.room) d.adopt(mine.room, mine.net);
    }
    await d.ensureEdge();
  }

  /** The one launch of every path: the spawner settings, the game, the match report, the mute. */
  async function launch(room: RoomRecord, path: string, seed: number, gameId: number, si: SpawnStartInfo | null, report: boolean) {
    const me = d.me();
    if (si) await edgeForStart(si);
    const ini = buildSpawnIniOfficial(me, room, seed, gameId, si, d.tunnelDefault());
    d.step?.('launch');
    const r = await d.launchSpawn(path, ini, room.map || '', 0, me);
    d.step?.('launched');
    if (r.ok && report) reportMatch(room);
    d.mute();
    return r;
  }

  /** Start handlers under way; a member's ends with his member watch, whose read is one of those above. */
  const handling = new Set<Promise<unknown>>();

  return { noTunnelTold, reading, handling, roomMine, startOf, reportMatch, reportPlayed, launchedBefore, failed, launch };
}

export type MatchCore = ReturnType<typeof matchCore>;
