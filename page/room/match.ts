/**
 * The match start: the owner's start handler and the member launch. Written
 * against a small set of dependencies so the once-per-start rules can be
 * exercised without a page; `start.ts` wires the real ones.
 */
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import type { RoomRecord } from '../lobby/types';
import { isTunnelSlot, tunnelIdAsPort } from '../../bridge/tunnel-ids';
import { isOldServiceAnswer } from './gate';
import { roomLanOf } from '../lobby/room-lan';
import { buildSpawnIniOfficial, portOf, type SpawnStartInfo, type TunnelDefault } from './spawn-ini';

type Answer = { ok: boolean; msg?: string };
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

const IDEO = '\u3000';

type Tunnel = { host?: unknown; port?: unknown } | null | undefined;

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
function tracked<T>(set: Set<Promise<unknown>>, p: Promise<T>): Promise<T> {
  set.add(p);
  void p.then(() => set.delete(p), () => set.delete(p));
  return p;
}

type StartTrigger = { room?: RoomRecord | null; net?: unknown; startInfo?: unknown } | null | undefined;

/** How long a member waits for the owner's fingerprint before launching without the check. */
export const FP_WAIT_MS = 5000;

export function createMatch(d: MatchDeps, marks: MatchMarks) {
  const fpWaitSince = new Map<number, number>();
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

  /** The room the member watch and poll look at: the page's copy when it is the own room. */
  function watchRoom(): RoomRecord | null {
    const mine = d.myRoom()?.room;
    if (!mine) return null;
    const pr = d.pageRoom();
    return pr && pr.id === mine.id ? pr : mine;
  }

  /**
   * A start this member should launch now: not the owner, not launched yet, a
   * game location known and (for a while) the owner's fingerprint awaited.
   */
  function memberStart(room: RoomRecord): { si: SpawnStartInfo; at: number; path: string } | null {
    const si = startOf(room);
    const at = Number(si?.at);
    if (marks.busy || !si || room.owner === d.me() || !si.at || launchedBefore(room, at)) return null;
    if (withoutTunnel(si)) {
      if (!noTunnelTold.has(at)) {
        noTunnelTold.add(at);
        d.say(NO_TUNNEL_MSG);
      }
      return null;
    }
    const g = d.game(room);
    if (!g.path) {
      if (!marks.noGameWarned) {
        marks.noGameWarned = true;
        d.say(`⚠ 你这台还没设置「${g.name}」的位置，进不了对局`);
        d.showGameWarning();
      }
      return null;
    }
    marks.noGameWarned = false;
    // The service's own start information carries no fingerprint; the owner adds it a moment
    // later. Launching before then would let a member with other game files into the match.
    if (!si.fp) {
      const first = fpWaitSince.get(at) ?? d.now();
      fpWaitSince.set(at, first);
      if (d.now() - first < FP_WAIT_MS) return null;
    }
    return { si, at, path: g.path };
  }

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

  async function mpMaybeLaunch(room: RoomRecord | null): Promise<void> {
    if (!room) return;
    const start = memberStart(room);
    if (!start) return;
    const { si, at, path } = start;
    // Both marks go up before the first wait: a second trigger for this start stops at step one.
    marks.launchedAt.add(at);
    marks.busy = true;
    const giveUp = () => {
      marks.busy = false;
      marks.launchedAt.delete(at);
    };
    try {
      d.step?.('seen', at);
      d.beep(520);
      // read beside the fingerprint: the map check comes right after it
      d.mapCheckAhead?.(room);
      if (si.fp) {
        const own = await d.fingerprint(path);
        d.step?.('fingerprint');
        if (own.ok && own.fp && own.fp !== si.fp) {
          giveUp();
          d.say('❌ 你的游戏文件和房主不一致，已拒绝开局（请换成和房主一样的版本）');
          return;
        }
      }
      if (!(await d.ensureMapReady(room))) {
        giveUp();
        return;
      }
      d.step?.('map');
      const seed = Number(si.seed) || 0;
      const gameId = Number(si.gameId) || 0;
      d.launched.add(room.id, at);
      const r = await launch(room, path, seed, gameId, si, false);
      d.say(r.ok ? `🎮 正在进入游戏（多人）${IDEO}端口 ${portOf(si, d.me()) || '?'}${IDEO}种子 ${seed}${IDEO}局号 ${gameId}` : failed(r));
      // Once the room reads and start handlers under way are done: a read answered before the mark
      // went would show it again.
      // The next opening clears the mark anyway.
      void Promise.allSettled([...reading, ...handling]).then(() => d.unready()).catch(() => undefined);
      d.later(() => { marks.busy = false; }, 8000);
    } catch (e) {
      marks.busy = false;
      console.error('member launch failed:', e);
    }
  }

  async function mpArmWatch(): Promise<void> {
    const mine = await roomMine();
    if (mine.ok && mine.room) d.adopt(mine.room, mine.net);
    await mpMaybeLaunch(watchRoom());
  }

  async function memberPollTick(): Promise<void> {
    const room = watchRoom();
    if (!room || room.owner === d.me()) return;
    if (!marks.pollBusy && !marks.busy && marks.launchedAt.size === 0) {
      marks.pollBusy = true;
      try {
        const mine = await roomMine();
        if (mine.ok && mine.room && mine.room.id) {
          d.adopt(mine.room, mine.net);
          d.render(mine.room);
        }
      } finally {
        marks.pollBusy = false;
      }
    }
    await mpMaybeLaunch(watchRoom());
  }

  /** The owner alone in the room: a skirmish with a fresh seed, no ports. */
  async function startAlone(room: RoomRecord, path: string): Promise<void> {
    const r = await launch(room, path, randSeed(d.random), randGameId(d.random), null, true);
    d.say(r.ok ? '🎮 正在进入游戏（单机遭遇战）…' : failed(r));
  }

  /** Ports from the tunnel server, for a service that hands out none. */
  async function tunnelStartInfo(room: RoomRecord, count: number, named: Tunnel[]): Promise<SpawnStartInfo | null> {
    const { host, port } = portsTunnel(d.tunnel(), d.tunnelDefault(), named);
    const r = await d.tunnelPorts(host, port, count);
    if (!r.ok || !Array.isArray(r.ports)) {
      d.say(`❌ 申请端口失败：${r.msg ?? ''}`);
      return null;
    }
    return {
      at: d.now(), by: d.me(), tunnel: { host, port },
      ports: (room.players ?? []).map((name, i) => ({ name, port: r.ports![i] })),
      seed: randSeed(d.random), gameId: randGameId(d.random), fp: '',
    };
  }

  /** The start information for every member: the one given, else the service's, else the tunnel server's. */
  async function obtainStartInfo(room: RoomRecord, given: unknown, count: number): Promise<SpawnStartInfo | null> {
    let si: SpawnStartInfo | null = given && typeof given === 'object' ? (given as SpawnStartInfo) : null;
    if (withoutTunnel(si)) {
      d.say(NO_TUNNEL_MSG);
      return null;
    }
    // tunnels the service itself named for this start
    const named: Tunnel[] = [si?.tunnel];
    if (!validStartInfo(si, count)) {
      d.say('⏳ 正在向服务器申请开局参数…');
      const r = await d.roomStart();
      if (r.ok && r.startInfo && withoutTunnel(r.startInfo)) {
        d.say(NO_TUNNEL_MSG);
        return null;
      }
      if (r.ok && r.startInfo) {
        si = r.startInfo as SpawnStartInfo;
        named.push(si.tunnel);
      }
      // A service without the start operation cannot hand out ports: ask the tunnel server
      // instead, or the simple-mode start would announce a match nobody enters.
      else if (!r.ok && r.msg && !isOldServiceAnswer(r)) {
        d.say(`❌ ${r.msg}`);
        return null;
      }
    }
    return validStartInfo(si, count) ? si : tunnelStartInfo(room, count, named);
  }

  /** Adds the own game files' fingerprint and writes the start into the room, so members can compare. */
  async function recordFingerprint(room: RoomRecord, si: SpawnStartInfo, fp: Answer & { fp?: string }): Promise<void> {
    if (!fp.ok || !fp.fp) return;
    si = { ...si, fp: fp.fp };
    const opts = { ...(room.opts ?? {}), startInfo: si, _start: { at: si.at, seed: si.seed, gameId: si.gameId } };
    try {
      const w = await d.roomConfig(room.id, room.map || '', room.mapName || '', room.mode || FALLBACK_MODE, opts);
      d.step?.('written');
      if (!w.ok) d.say(`⚠ 开局信息写入服务器失败：${w.msg || '未知错误'}`);
      else d.adopt(w.room ? w.room : { ...room, opts: opts as RoomRecord['opts'] });
    } catch (e) {
      d.say(`⚠ 开局信息写入服务器失败：${(e as Error)?.message || '未知错误'}`);
    }
  }

  /** The owner with members: one start information for all, then the owner's own launch. */
  async function startWithMembers(room: RoomRecord, path: string, given: unknown, count: number): Promise<void> {
    const me = d.me();
    const held = startOf(room);
    if (held && held.by && held.by !== me && d.now() - Number(held.at) < 60000) {
      d.say('⏳ 房主已经发起，正在进入同一局…');
      await mpArmWatch();
      return;
    }
    const obtained = await obtainStartInfo(room, given, count);
    if (!obtained) return;
    // The write-back is for the members' check; the settings need nothing of it (the fingerprint is
    // in no line of them), so the game starts while it travels, and its outcome is told first.
    const own = await d.fingerprint(path);
    d.step?.('fingerprint');
    const writing = recordFingerprint(room, obtained, own);
    d.beep(440);
    const seed = Number(obtained.seed) || 0;
    const gameId = Number(obtained.gameId) || 0;
    const r = await launch(room, path, seed, gameId, obtained, true);
    await writing;
    d.say(r.ok ? `🎮 正在进入游戏（房主）${IDEO}端口 ${portOf(obtained, me) || '?'}${IDEO}种子 ${seed}${IDEO}局号 ${gameId}` : failed(r));
  }

  /** A member: the watch launches once the start information is there. */
  async function memberWaits(launching: boolean): Promise<void> {
    d.beep(520);
    if (!launching) d.say('⏳ 等待房主开始游戏…（房主一点开始，你会自动进入同一局）');
    await mpArmWatch();
  }

  /** Start handlers under way; a member's ends with his member watch, whose read is one of those above. */
  const handling = new Set<Promise<unknown>>();
  function rpOnStart(data: StartTrigger): Promise<void> {
    return tracked(handling, startHandler(data));
  }

  async function startHandler(data: StartTrigger): Promise<void> {
    let room = data?.room || d.myRoom()?.room || null;
    if (!room) return;
    d.step?.('begin');
    const mine = await roomMine();
    d.step?.('reread');
    if (mine.ok && mine.room) room = mine.room;
    d.adopt(room, data?.net ?? (mine.ok ? mine.net : undefined));
    d.render(room);

    const g = d.game(room);
    if (!g.path) {
      d.say(`⚠ 你这台还没设置「${g.name}」的位置，进不了对局`);
      d.showGameWarning();
      return;
    }
    await d.ensureEdge();
    d.step?.('edge');
    const owner = room.owner === d.me();
    const count = (room.players ?? []).length;
    // A member whose launch of this start is already under way keeps its launch message.
    const current = startOf(room);
    if (!owner && withoutTunnel(current)) {
      noTunnelTold.add(Number(current?.at));
      d.say(NO_TUNNEL_MSG);
      return;
    }
    const launching = !owner && !!current?.at && launchedBefore(room, Number(current.at));
    if (!launching) d.say('🎮 房主已开始，正在进入同一张地图…');

    if (owner && count <= 1) return startAlone(room, g.path);
    if (owner) return startWithMembers(room, g.path, data?.startInfo, count);
    if (count > 1) return memberWaits(launching);
    d.say('❌ 房间信息不完整，请重新进入房间');
  }

  return { rpOnStart, mpMaybeLaunch, mpArmWatch, memberPollTick, watchRoom, reportMatch, reportPlayed };
}
