// The rooms of the service: who is where, every change a player asks for, and which players hear of it.
// HTTP lives in plugin.ts; this class is plain so the whole life of a room can be driven from tests.

import { createHash, timingSafeEqual } from 'node:crypto';
import { climbsOut, relRefusal } from '../maps/rel';
import { buildStartInfo, type StartInfo, type TunnelAddress } from '../match/startinfo';
import { requestTunnelPorts, type PortsResult } from '../match/tunnel';
import {
  addMember,
  applyConfig,
  chooseSide,
  joinRefusal,
  newRoom,
  optionsRefusal,
  OPTS_TOO_BIG,
  repairRoom,
  soundOptions,
  removeMember,
  setReady,
  startRefusal,
  toRecord,
  toSummary,
  type Opts,
  type Room,
  type RoomLan,
  type RoomRecord,
  type RoomSummary,
} from './model';
import type { RoomStore, SharedRooms } from './store';
import type { ChatLine, ChatSys, MemberPing, PairRoute } from '../../bridge/types/lobby';
import { WindowCounter } from '../limits';
import { drawLan } from './lan';

export interface EventSink {
  send(username: string, event: string, data: unknown): void;
  sendMany(usernames: string[], event: string, data: unknown): void;
  broadcast(event: string, data: unknown): void;
  /** Runs `go` once the fold period allows it (the whole cluster's, with several instances). */
  fold?(periodMs: number, go: () => void): void;
}

export interface RoomDeps {
  store: RoomStore;
  events: EventSink;
  now: () => number;
  /** The CnCNet tunnel server; none means a start carries no tunnel ids (and says so). */
  tunnel: TunnelAddress | null;
  requestPorts?: (t: TunnelAddress, count: number) => Promise<PortsResult>;
  /** Invitation tickets: a valid one lets its holder in without the password. */
  ticketValid?: (roomId: number, username: string, key: string) => boolean;
  /** The shop cosmetics of those of these players who wear any. */
  cosmetics?: (usernames: string[]) => Record<string, { title?: string; color?: string }>;
  /** The overlay-network addresses some of these players reported (user name to address). */
  netIps?: (usernames: string[]) => Record<string, string>;
  /** Shortest spacing of two `rooms` events, in milliseconds. */
  foldMs?: number;
  /** Old-service mode: the owner's client makes the start and writes its record into the options itself. */
  legacy?: boolean;
  log?: (line: string) => void;
  /** Counters of wrong room passwords other instances share; the service's own by default. */
  guesses?: (max: number, windowMs: number) => GuessCounter;
  /** Where issued starts are recorded (match reports are checked against them). */
  starts?: { issue(room: number, si: StartInfo, players: string[]): unknown };
  /** A room's newest chat lines, answered to a player entering it (none without the chat area). */
  chatOf?: (roomId: number) => ChatLine[] | undefined;
  /** The round trips these members last reported. */
  pingsOf?: (usernames: string[]) => Record<string, MemberPing>;
  /** The per-pair routes chosen for a waiting room. */
  routesOf?: (roomId: number) => PairRoute[];
  /** Someone came, went, was put out, or the match started; `end` when the room dissolved. */
  moved?: (m: RoomMove) => void;
  /** A fresh virtual LAN (community and key) for a room; `drawLan` with the deployment's prefix by default. */
  newLan?: () => RoomLan;
  /** How long a room waits after its match report before it may start again (none by default). */
  startCooldownMs?: () => number;
}

export type RoomMove = { room: number; kind: ChatSys | 'end'; user: string };

export interface GuessCounter {
  blocked(key: string): boolean;
  hit(key: string): void;
  clear(key: string): void;
}

/** A refusal; `status` is the HTTP status it is answered with. */
export type Fail = { ok: false; msg: string; status: number };
export type InRoom = { ok: true; room: RoomRecord; net: Net };
export type Started = { ok: true; startInfo: StartInfo; room: RoomRecord; net: Net };
/** What only members get: the tunnel and, in the current mode, the room's own virtual LAN. */
export type Net = { room: number; tunnel: TunnelAddress | null; lan?: RoomLan };

export const MSG = {
  noRoom: '房间不存在或已解散',
  notInRoom: '你不在房间里',
  wrongPwd: '房间密码错误',
  guesses: '密码错误次数太多，请稍后再试',
  needPwd: '这个房间需要密码',
  ticket: '邀请已失效，请让对方重新邀请',
  ownerKick: '只有房主可以踢人',
  ownerConfig: '只有房主可以修改房间设置',
  ownerStart: '只有房主可以开始游戏',
  notMember: '这个玩家不在房间里',
  kickSelf: '不能踢出自己',
  starting: '正在开始，请稍候',
  changed: '房间成员有变化，请重新开始',
  started: '这局已经开始了，请等对局上报后或稍后再开始',
  requestDone: '这个建房请求已经处理过了',
} as const;

const STATUS: Record<string, number> = {
  [MSG.noRoom]: 404,
  [MSG.wrongPwd]: 403,
  [MSG.guesses]: 429,
  [MSG.needPwd]: 403,
  [MSG.ticket]: 403,
  [MSG.ownerKick]: 403,
  [MSG.ownerConfig]: 403,
  [MSG.ownerStart]: 403,
};
const fail = (msg: string): Fail => ({ ok: false, msg, status: STATUS[msg] ?? 409 });

export const MAX_OPTS_JSON = 32 * 1024;
type NewRoom = { name: string; game: string; max: number; password: string; /** the client's request key: a retry is the same creation */ key?: string };
/** The methods that change rooms. */
const WRITES = ['create', 'join', 'leave', 'removeUser', 'kick', 'config', 'side', 'ready', 'sweepAbsent'];
/** The owner's client gives up on a lobby call after 8 s; the tunnel server's answer must come well before. */
const TUNNEL_TIMEOUT_MS = 5000;
const GUESSES = 10;
const GUESS_WINDOW_MS = 60_000;
/** A second start of the same members inside this time, before the match is reported, is a double click. */
export const START_GUARD_MS = 30_000;
/** Members of a room whose match started keep their places this long, reachable or not: they are playing. */
export const MATCH_HOLD_MS = 3 * 60 * 60 * 1000;
/** How long a member may be gone before he loses his place. */
export const ABSENT_MS = 5 * 60 * 1000;

/**
 * The owner's client writes its start record back into the options after its launch, and team pushes resend
 * the options it last saw. A record made for other members than the room's now (somebody joined or left in
 * between) would send a newcomer into a match without a port for him, so such a push leaves it out.
 */
function withoutStaleStart(opts: Opts | undefined, players: string[]): Opts | undefined {
  const si = opts?.startInfo as { ports?: { name?: unknown }[] } | undefined;
  if (!opts || si === undefined) return opts;
  const names = (si.ports ?? []).map((p) => p.name);
  if (names.length === players.length && players.every((p) => names.includes(p))) return opts;
  const rest = { ...opts };
  delete rest.startInfo;
  return rest;
}

type StartFields = { at?: unknown; seed?: unknown; gameId?: unknown; fp?: unknown };

/** A game-file fingerprint as an owner's client sends it: hex digits only, or nothing. */
function fingerprintOf(v: unknown): string | undefined {
  return typeof v === 'string' && /^[0-9A-Fa-f]{0,64}$/.test(v) ? v : undefined;
}

/**
 * An owner's push in the current mode: the service alone writes `startInfo` and `_start`. The owner's
 * client writes the issued record back with its game files' fingerprint, which members compare with
 * theirs; that fingerprint is the one thing taken from it, and only for the start in place.
 */
function ownerPush(opts: Opts | undefined, current: Opts): Opts | undefined {
  if (!opts || (!('startInfo' in opts) && !('_start' in opts))) return opts;
  const rest = { ...opts };
  delete rest.startInfo;
  delete rest._start;
  const sent = opts.startInfo as StartFields | undefined;
  const cur = current.startInfo as StartFields | undefined;
  const fp = fingerprintOf(sent?.fp);
  if (sent && cur && sent.at === cur.at && sent.seed === cur.seed && sent.gameId === cur.gameId && fp !== undefined) {
    rest.startInfo = { ...cur, fp };
  }
  return rest;
}

const digest = (s: string) => createHash('sha256').update(s).digest();
const samePassword = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

export class RoomService {
  private readonly rooms = new Map<number, Room>();
  private readonly where = new Map<string, number>();
  private readonly starting = new Set<number>();
  /** The `at` of each room's last start, until its match is reported (one start per click). */
  private readonly openStarts = new Map<number, number>();
  /** When each room's last match was reported, while its cooldown may still run. */
  private readonly reportedAt = new Map<number, number>();
  /** Wrong room passwords per player and room within the current window. */
  private readonly misses: GuessCounter;
  /** When each member was last known to be there (stream open, or a room request). */
  private readonly lastSeen = new Map<string, number>();
  private listJson: Buffer | null = null;
  private listTag = '';
  /** Cancels the pending `rooms` event. */
  private foldTimer: (() => void) | null = null;
  private lastRoomsAt = -Infinity;
  private nextId: number;
  private nextRoute: number;
  private readonly foldMs: number;
  private readonly newLan: () => RoomLan;

  constructor(private readonly d: RoomDeps) {
    this.newLan = d.newLan ?? (() => drawLan(''));
    let route = 0;
    for (const raw of d.store.load()) {
      const fixed = repairRoom(raw, MAX_OPTS_JSON);
      if (!fixed) {
        d.log?.(`room ${(raw as { id?: unknown })?.id} refused at load: not a readable room; its row is left for the operator`);
        continue;
      }
      const r = fixed.room;
      // rooms stored before they had a LAN of their own get one
      const lanless = !d.legacy && !r.lan;
      if (lanless) r.lan = this.newLan();
      if (fixed.dropped.length) d.log?.(`room ${r.id} repaired at load: option keys ${fixed.dropped.join(', ')} dropped`);
      if (fixed.dropped.length || lanless) d.store.save(r);
      // A player is in one room; a stop between two writes of a move may have left him in two.
      for (const p of r.players.filter((x) => this.where.has(x))) removeMember(r, p);
      if (r.players.length === 0) {
        d.store.remove(r.id);
        continue;
      }
      this.rooms.set(r.id, r);
      for (const p of r.players) this.where.set(p, r.id);
      for (const n of r.tunnelIds ?? []) route = Math.max(route, n);
    }
    this.nextId = d.store.nextId();
    this.nextRoute = route + 1;
    this.foldMs = d.foldMs ?? 250;
    this.misses = d.guesses?.(GUESSES, GUESS_WINDOW_MS) ?? new WindowCounter(GUESSES, GUESS_WINDOW_MS, d.now);
    if (d.store.shared) this.share(d.store.shared);
    else this.undoFailedWrites();
  }

  /**
   * A change whose write failed (a full or failing disk) is refused, so it must not stay in memory to be
   * written later with some other change: the rooms are read back as stored. (Shared rooms do the same
   * through their next refresh.)
   */
  private undoFailedWrites(): void {
    const undoing =
      <T>(f: () => T): T => {
        try {
          return this.d.store.transaction(f);
        } catch (e) {
          this.reread();
          throw e;
        }
      };
    const self = this as unknown as Record<string, (...a: unknown[]) => unknown>;
    // one transaction each, so a write that fails at its commit fails here too (a start's own step
    // runs through `atomic`, around the wait for its tunnel)
    for (const k of WRITES) {
      const f = self[k].bind(this);
      self[k] = (...a) => undoing(() => f(...a));
    }
    this.atomic = undoing;
  }

  private reread(): void {
    this.rooms.clear();
    this.where.clear();
    this.listJson = null;
    for (const raw of this.d.store.load()) {
      const r = repairRoom(raw, MAX_OPTS_JSON)?.room;
      if (!r || r.players.length === 0) continue;
      this.rooms.set(r.id, r);
      for (const p of r.players) this.where.set(p, r.id);
    }
  }

  /**
   * Other instances change the rooms too: every change runs in one transaction that first reads back what
   * they changed, and every read looks at their changes first.
   */
  private share(shared: SharedRooms): void {
    const self = this as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const k of [...WRITES, 'ids']) {
      const f = self[k].bind(this);
      self[k] = (...a) => shared.atomic(() => (this.refresh(shared), f(...a)));
    }
    for (const k of ['listAnswer', 'listETag', 'list', 'roomOf', 'summary', 'record', 'members', 'mine', 'start']) {
      const f = self[k].bind(this);
      self[k] = (...a) => (this.refresh(shared), f(...a));
    }
    this.atomic = (fn) => shared.atomic(() => (this.refresh(shared), fn()));
  }

  /** Runs a change of a room as one step (one transaction when other instances share the rooms). */
  private atomic: <T>(fn: () => T) => T = (fn) => fn();

  /** Takes in the rooms other instances changed, created or dissolved. */
  private refresh(shared: SharedRooms): void {
    const got = shared.sync();
    if (!got) return;
    const live = new Set(got.ids);
    const fresh = got.rows.map((raw) => repairRoom(raw, MAX_OPTS_JSON)?.room).filter((r): r is Room => !!r);
    const drop = (id: number) => {
      const old = this.rooms.get(id);
      if (!old) return;
      this.rooms.delete(id);
      for (const p of old.players) if (this.where.get(p) === id) this.where.delete(p);
    };
    for (const id of [...this.rooms.keys()]) if (!live.has(id)) drop(id);
    for (const r of fresh) drop(r.id);
    for (const r of fresh) {
      if (!live.has(r.id)) continue;
      this.rooms.set(r.id, r);
      for (const p of r.players) this.where.set(p, r.id);
      // a start issued elsewhere guards this room here too
      const at = (r.opts._start as { at?: unknown } | undefined)?.at;
      if (typeof at === 'number' && (this.openStarts.get(r.id) ?? -Infinity) < at) this.openStarts.set(r.id, at);
    }
    this.nextId = Math.max(this.nextId, this.d.store.nextId());
    this.listJson = null;
  }

  close(): void {
    this.foldTimer?.();
    this.foldTimer = null;
  }

  // ---- reads ----

  /** The answer of the room list, serialised and encoded once per change of the list. */
  listAnswer(): Buffer {
    if (this.listJson === null) {
      const rooms = [...this.rooms.values()].sort((a, b) => a.id - b.id).map(toSummary);
      this.listJson = Buffer.from(JSON.stringify({ ok: true, rooms }));
      this.listTag = `"${createHash('sha1').update(this.listJson).digest('base64url')}"`;
    }
    return this.listJson;
  }

  /** Entity tag of the current list answer, so polling browsers can revalidate instead of re-reading it. */
  listETag(): string {
    this.listAnswer();
    return this.listTag;
  }

  /**
   * The list answer and its tag from one look at the rooms: read one after the other, other instances'
   * changes in between would give a tag (and a length) of another body.
   */
  list(): { body: Buffer; tag: string } {
    const body = this.listAnswer();
    return { body, tag: this.listTag };
  }

  roomOf(username: string): RoomSummary | null {
    const r = this.roomOfUser(username);
    return r ? toSummary(r) : null;
  }

  summary(id: number): RoomSummary | null {
    const r = this.rooms.get(id);
    return r ? toSummary(r) : null;
  }

  record(id: number): RoomRecord | null {
    const r = this.rooms.get(id);
    return r ? this.rec(r) : null;
  }

  playersOf(id: number): string[] {
    return [...(this.rooms.get(id)?.players ?? [])];
  }

  members(): string[] {
    return [...this.where.keys()];
  }

  get size(): number {
    return this.rooms.size;
  }

  mine(username: string): { ok: true; room: RoomRecord | null; net?: Net } {
    const r = this.roomOfUser(username);
    return r ? { ok: true, room: this.withChat(r), net: this.net(r) } : { ok: true, room: null };
  }

  // ---- changes ----

  /** A new room; `pay` charges for it in the same transaction and answers why it cannot (nothing is made then). */
  create(username: string, a: NewRoom): InRoom;
  create(username: string, a: NewRoom, pay: () => string | null): InRoom | Fail;
  create(username: string, a: NewRoom, pay?: () => string | null): InRoom | Fail {
    const { key, ...fields } = a;
    const made = key ? this.d.store.requested(username, key) : null;
    if (made !== null) {
      // answered alike while he is still in it, and never made or paid twice
      const room = this.rooms.get(made);
      return room?.players.includes(username) ? this.inRoom(room) : fail(MSG.requestDone);
    }
    const unpaid = pay?.() ?? null;
    if (unpaid) return { ok: false, msg: unpaid, status: 402 };
    this.leaveQuietly(username);
    const room = newRoom({ id: this.nextId++, ...fields, owner: username, at: this.d.now() });
    if (key) this.d.store.noteRequest(username, key, room.id, this.d.now());
    if (!this.d.legacy) room.lan = this.newLan();
    this.rooms.set(room.id, room);
    this.where.set(username, room.id);
    this.lastSeen.set(username, this.d.now());
    this.d.store.save(room, this.nextId);
    this.listChanged();
    this.tellMembers(room);
    return this.inRoom(room);
  }

  join(username: string, a: { id: number; password: string; ticket: string; asSpec: boolean }): (InRoom & { pwd: string }) | Fail {
    const room = this.rooms.get(a.id);
    if (!room) return fail(MSG.noRoom);
    if (room.players.includes(username)) return { ...this.inRoom(room), pwd: room.password };
    if (room.password !== '') {
      const ticketOk = a.ticket !== '' && (this.d.ticketValid?.(room.id, username, a.ticket) ?? false);
      if (!ticketOk) {
        if (a.password === '') return fail(a.ticket !== '' ? MSG.ticket : MSG.needPwd);
        // Room passwords are short; guessing them one request after another is slowed down.
        const key = `${room.id}\n${username}`;
        if (this.misses.blocked(key)) return fail(MSG.guesses);
        if (!samePassword(a.password, room.password)) {
          this.misses.hit(key);
          return fail(MSG.wrongPwd);
        }
        this.misses.clear(key);
      }
    }
    const refusal = joinRefusal(room, username, a.asSpec);
    if (refusal) return fail(refusal);
    this.leaveQuietly(username);
    addMember(room, username, a.asSpec);
    this.where.set(username, room.id);
    this.lastSeen.set(username, this.d.now());
    this.d.store.save(room);
    this.listChanged();
    this.d.moved?.({ room: room.id, kind: 'join', user: username });
    this.tellMembers(room);
    return { ...this.inRoom(room), pwd: room.password };
  }

  leave(username: string): { ok: true } {
    const room = this.roomOfUser(username);
    if (room && this.removeFrom(room, username)) this.d.events.send(username, 'room', null);
    return { ok: true };
  }

  /** Takes a player out of every room without telling him (account deletion, moving to another room). */
  removeUser(username: string): void {
    this.leaveQuietly(username);
  }

  kick(username: string, a: { id: number; username: string }): { ok: true; room: RoomRecord } | Fail {
    const room = this.rooms.get(a.id);
    if (!room) return fail(MSG.noRoom);
    if (room.owner !== username) return fail(MSG.ownerKick);
    if (a.username === username) return fail(MSG.kickSelf);
    if (!room.players.includes(a.username)) return fail(MSG.notMember);
    this.removeFrom(room, a.username, 'kick');
    this.d.events.send(a.username, 'roomkicked', {});
    return { ok: true, room: this.rec(room) };
  }

  config(username: string, a: { id: number; map?: string; mapName?: string; mode?: string; opts?: Opts }): { ok: true; room: RoomRecord } | Fail {
    const room = this.rooms.get(a.id);
    if (!room) return fail(MSG.noRoom);
    if (room.owner !== username) return fail(MSG.ownerConfig);
    // Members' clients write downloaded maps at `mapRel` and launch `map`: both must stay in the game folder.
    if (a.map && climbsOut(a.map)) return fail('地图路径必须是游戏目录内的相对路径');
    const rel = a.opts?.mapRel;
    if (typeof rel === 'string' && rel !== '') {
      const bad = relRefusal(rel);
      if (bad) return fail(bad);
    }
    // Bounded before any merge: no value may make the room unreadable for later requests.
    const bad = optionsRefusal(a.opts);
    if (bad) return { ok: false, msg: bad, status: 400 };
    const before = { map: room.map, mapName: room.mapName, mode: room.mode, opts: room.opts };
    applyConfig(room, { ...a, opts: this.d.legacy ? withoutStaleStart(a.opts, room.players) : ownerPush(a.opts, room.opts) });
    // Pushes merge keys, so without a bound the options could grow with every push.
    if (!soundOptions(room.opts, MAX_OPTS_JSON)) {
      Object.assign(room, before);
      return { ok: false, msg: OPTS_TOO_BIG, status: 400 };
    }
    this.changed(room);
    return { ok: true, room: this.rec(room) };
  }

  side(username: string, side: number): { ok: true; room: RoomRecord } | Fail {
    const room = this.roomOfUser(username);
    if (!room) return fail(MSG.notInRoom);
    const refusal = chooseSide(room, username, side);
    if (refusal) return fail(refusal);
    this.changed(room);
    return { ok: true, room: this.rec(room) };
  }

  ready(username: string, ready: boolean): { ok: true } | Fail {
    const room = this.roomOfUser(username);
    if (!room) return fail(MSG.notInRoom);
    const was = room.ready.includes(username);
    const refusal = setReady(room, username, ready);
    if (refusal) return fail(refusal);
    if (was !== ready) this.changed(room);
    return { ok: true };
  }

  /** Route numbers for the room's members, one per seat. */
  ids(username: string): { ok: true } | Fail {
    const room = this.roomOfUser(username);
    if (!room) return fail(MSG.notInRoom);
    if (room.tunnelIds?.length === room.players.length) return { ok: true };
    room.tunnelIds = room.players.map(() => this.nextRoute++);
    this.changed(room);
    return { ok: true };
  }

  /**
   * The owner's start. His client may send its game files' fingerprint along, so the record every
   * member gets carries it from the first; anything but a fingerprint is dropped.
   */
  async start(username: string, fp?: unknown): Promise<Started | Fail> {
    const room = this.roomOfUser(username);
    if (!room) return fail(MSG.notInRoom);
    if (room.owner !== username) return fail(MSG.ownerStart);
    const gate = startRefusal(room);
    if (gate) return fail(gate);
    if (this.starting.has(room.id)) return fail(MSG.starting);
    if (this.startOpen(room)) return fail(MSG.started);
    const wait = this.cooldownLeft(room.id);
    if (wait > 0) return fail(`上一局刚结束，请 ${Math.ceil(wait / 1000)} 秒后再开始`);
    const players = [...room.players];
    let ports: PortsResult;
    this.starting.add(room.id);
    try {
      // Without a tunnel no id is handed out at all: a made-up one would be dropped by every real tunnel.
      // A member alone asks for none either (tunnels serve two to eight).
      ports = this.d.tunnel && players.length > 1
        ? await (this.d.requestPorts ?? ((t, n) => requestTunnelPorts(t, n, TUNNEL_TIMEOUT_MS)))(this.d.tunnel, players.length)
        : { ok: true, ports: [] };
    } finally {
      this.starting.delete(room.id);
    }
    if (!ports.ok) return fail(`申请隧道端口失败：${ports.msg}`);
    const granted = ports.ports;
    return this.atomic(() => this.issueStart(room, username, players, granted, fingerprintOf(fp)));
  }

  private issueStart(room: Room, username: string, players: string[], ports: number[], fp?: string): Started | Fail {
    // The room may have changed while the tunnel server answered.
    if (this.rooms.get(room.id) !== room || room.owner !== username || room.players.join('\n') !== players.join('\n')) return fail(MSG.changed);
    const again = startRefusal(room);
    if (again) return fail(again);
    const startInfo = buildStartInfo({
      at: this.d.now(),
      by: username,
      players,
      spectators: room.spec,
      tunnel: this.d.tunnel,
      ports,
      fp,
    });
    // A new LAN for every match: whoever left or was put out before this start keeps only the old key
    room.lan = this.newLan();
    startInfo.lan = room.lan.community;
    room.opts = { ...room.opts, startInfo, _start: { at: startInfo.at, seed: startInfo.seed, gameId: startInfo.gameId } };
    this.d.starts?.issue(room.id, startInfo, players);
    this.openStarts.set(room.id, startInfo.at);
    room.seed = startInfo.seed;
    room.gameId = startInfo.gameId;
    room.started = true;
    this.changed(room);
    this.d.moved?.({ room: room.id, kind: 'start', user: username });
    const record = this.rec(room);
    const net = this.net(room);
    this.d.events.sendMany(room.players, 'gamestart', { room: record, startInfo, net });
    return { ok: true, startInfo, room: record, net };
  }

  /** The match of this start was reported: the room may start again once its cooldown has run. */
  matchReported(roomId: number, at: number): void {
    if (this.openStarts.get(roomId) !== at) return;
    this.openStarts.delete(roomId);
    const now = this.d.now();
    if (this.reportedAt.size > 1000) for (const [id, t] of this.reportedAt) if (this.cooldownLeft(id, now) <= 0) this.reportedAt.delete(id);
    this.reportedAt.set(roomId, now);
  }

  /** Milliseconds before the room may start again after its last report; 0 or less when it may. */
  private cooldownLeft(roomId: number, now = this.d.now()): number {
    const t = this.reportedAt.get(roomId);
    return t === undefined ? 0 : t + (this.d.startCooldownMs?.() ?? 0) - now;
  }

  /** A start of the room's current members is in place, neither reported nor older than the guard time. */
  private startOpen(room: Room): boolean {
    const at = this.openStarts.get(room.id);
    if (at === undefined) return false;
    const current = (room.opts.startInfo as StartFields | undefined)?.at === at;
    if (current && this.d.now() - at < START_GUARD_MS) return true;
    this.openStarts.delete(room.id);
    return false;
  }

  /** A room request of the player: he is still there even when his event stream cannot stay open. */
  seen(username: string): void {
    if (this.where.has(username)) this.lastSeen.set(username, this.d.now());
  }

  /**
   * Takes out members who have been gone for `absentMs`: no event stream and no room request. Without
   * this, a client closed without leaving would hold its place (and its room in the list) for ever.
   */
  sweepAbsent(isOnline: (username: string) => boolean, absentMs = ABSENT_MS): void {
    const now = this.d.now();
    for (const room of [...this.rooms.values()]) {
      const at = (room.opts.startInfo as StartFields | undefined)?.at;
      if (room.started && typeof at === 'number' && now - at < MATCH_HOLD_MS) {
        for (const p of room.players) this.lastSeen.set(p, now);
        continue;
      }
      for (const p of [...room.players]) {
        if (isOnline(p)) {
          this.lastSeen.set(p, now);
          continue;
        }
        const since = this.lastSeen.get(p);
        if (since === undefined) this.lastSeen.set(p, now);
        else if (now - since >= absentMs && this.rooms.has(room.id)) {
          this.lastSeen.delete(p);
          this.removeFrom(room, p);
        }
      }
    }
  }

  // ---- inner working ----

  /** The room record as members see it, with the overlay addresses its members reported. */
  private rec(room: Room): RoomRecord {
    const r = toRecord(room);
    const ips = this.d.netIps?.(room.players);
    if (ips && Object.keys(ips).length) r.netips = ips;
    const worn = this.d.cosmetics?.(room.players);
    if (worn && Object.keys(worn).length) r.cosmetics = worn;
    const pings = this.d.pingsOf?.(room.players);
    if (pings && Object.keys(pings).length) r.pings = pings;
    const routes = this.d.routesOf?.(room.id);
    if (routes?.length) r.routes = routes;
    return r;
  }

  private roomOfUser(username: string): Room | null {
    const id = this.where.get(username);
    return id === undefined ? null : (this.rooms.get(id) ?? null);
  }

  private net(room: Room): Net {
    return room.lan ? { room: room.id, tunnel: this.d.tunnel, lan: { ...room.lan } } : { room: room.id, tunnel: this.d.tunnel };
  }

  private inRoom(room: Room): InRoom {
    return { ok: true, room: this.withChat(room), net: this.net(room) };
  }

  /** The record with the chat history: only the answers of entering (or reading) the room carry it, not every event. */
  private withChat(room: Room): RoomRecord {
    const r = this.rec(room);
    const chat = this.d.chatOf?.(room.id);
    if (chat) r.chat = chat;
    return r;
  }

  private leaveQuietly(username: string): void {
    const room = this.roomOfUser(username);
    if (room) this.removeFrom(room, username);
  }

  /** Removes a member and tells those who remain; answers whether the room dissolved. */
  private removeFrom(room: Room, username: string, kind: 'leave' | 'kick' = 'leave'): boolean {
    const { dissolved } = removeMember(room, username);
    this.where.delete(username);
    this.lastSeen.delete(username);
    this.listChanged();
    if (dissolved) {
      this.rooms.delete(room.id);
      this.d.store.remove(room.id);
      this.d.moved?.({ room: room.id, kind: 'end', user: username });
      return true;
    }
    this.d.moved?.({ room: room.id, kind, user: username });
    this.d.store.save(room);
    this.tellMembers(room);
    return false;
  }

  private changed(room: Room): void {
    this.d.store.save(room);
    this.tellMembers(room);
  }

  private tellMembers(room: Room): void {
    this.d.events.sendMany(room.players, 'room', this.rec(room));
  }

  /** Invalidates the list copy and sends `rooms`, folding bursts into one event per fold period. */
  private listChanged(): void {
    this.listJson = null;
    if (this.foldTimer) return;
    const wait = Math.max(0, this.lastRoomsAt + this.foldMs - performance.now());
    const go = () => {
      this.foldTimer = null;
      this.lastRoomsAt = performance.now();
      const send = () => this.d.events.broadcast('rooms', {});
      if (this.d.events.fold) this.d.events.fold(this.foldMs, send);
      else send();
    };
    // After a quiet period the event goes out once the change's request is answered, not a timer tick later
    if (wait > 0) {
      const t = setTimeout(go, wait);
      t.unref?.();
      this.foldTimer = () => clearTimeout(t);
    } else {
      const i = setImmediate(go);
      i.unref?.();
      this.foldTimer = () => clearImmediate(i);
    }
  }
}
