// The room model: plain functions over a room value, so every rule can be tested without a server.
// Functions that can refuse answer the Chinese refusal text, or null when the change was applied.

/** Highest number of seats the spawner can fill (players and spectators together). */
export const MAX_SEATS = 8;
/** Side numbers the spawner settings accept. */
export const SIDE_MIN = 0;
export const SIDE_MAX = 11;

/** The match options as the owner pushed them: kept and passed on, not read for their meaning. */
export type Opts = Record<string, unknown>;

export interface Room {
  id: number;
  name: string;
  game: string;
  owner: string;
  /** Everybody in the room in seat order, the owner and spectators included. */
  players: string[];
  spec: string[];
  ready: string[];
  max: number;
  /** The room's shared join secret; members are shown it, so it is kept as given. */
  password: string;
  started: boolean;
  map: string;
  mapName: string;
  mode: string;
  opts: Opts;
  seed?: number;
  gameId?: number;
  tunnelIds?: number[];
  createdAt: number;
  /** The room's own virtual LAN; members only (never in a record). None in old-service mode. */
  lan?: RoomLan;
}

import { DEFAULT_MODE, type FullRoomRecord, type RoomLan, type RoomSummary } from '../../bridge/types/lobby';
export { DEFAULT_MODE, type RoomLan, type RoomSummary };
/** What the service sends; the options go out as they were pushed. */
export type RoomRecord = Omit<FullRoomRecord, 'opts'> & { opts: Opts };

/** Nesting an option value may have (a start record's ports are three levels down). */
export const OPT_MAX_DEPTH = 4;
/** Values, keys and elements one option may hold in all. */
export const OPT_MAX_NODES = 512;
/** Characters of one text inside an option. */
export const OPT_MAX_TEXT = 1024;
export const OPTS_TOO_DEEP = '房间设置层级太深';
export const OPTS_TOO_BIG = '房间设置太大';

/**
 * Why one option value is refused, or null. The walk keeps its own stack and stops at the first bound, so
 * a value built to overflow a recursive copy costs it no more than the bound.
 */
export function optionValueRefusal(value: unknown): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  let nodes = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++nodes > OPT_MAX_NODES) return OPTS_TOO_BIG;
    if (typeof v === 'string') {
      if (v.length > OPT_MAX_TEXT) return OPTS_TOO_BIG;
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= OPT_MAX_DEPTH) return OPTS_TOO_DEEP;
    const keys = Object.keys(v);
    if (keys.length > OPT_MAX_NODES) return OPTS_TOO_BIG;
    for (const k of keys) {
      if (k.length > OPT_MAX_TEXT) return OPTS_TOO_BIG;
      stack.push([(v as Record<string, unknown>)[k], depth + 1]);
    }
  }
  return null;
}

export function optionsRefusal(opts: Opts | undefined): string | null {
  if (!opts) return null;
  for (const k of Object.keys(opts)) {
    const bad = optionValueRefusal(opts[k]);
    if (bad) return bad;
  }
  return null;
}

/** Options that every later request can copy and store: serialisable, clonable, within the size bound. */
export function soundOptions(opts: Opts, maxJson: number): boolean {
  if (optionsRefusal(opts)) return false;
  try {
    structuredClone(opts);
    return JSON.stringify(opts).length <= maxJson;
  } catch {
    return false;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

/**
 * A room as read back from storage, made safe to serve: option keys that break the bounds are dropped
 * (named in `dropped`). Null when the row is no room at all (refused; its row is left for the operator).
 */
export function repairRoom(raw: unknown, maxJson: number): { room: Room; dropped: string[] } | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Room;
  if (!Number.isInteger(r.id) || !texts(r.players) || r.players.length === 0 || !isText(r.owner) || !r.players.includes(r.owner)) return null;
  if (!isText(r.name) || !isText(r.game) || !isText(r.password) || !Number.isInteger(r.max)) return null;
  const room: Room = {
    ...r,
    spec: texts(r.spec) ? r.spec : [],
    ready: texts(r.ready) ? r.ready : [],
    map: isText(r.map) ? r.map : '',
    mapName: isText(r.mapName) ? r.mapName : '',
    mode: isText(r.mode) ? r.mode : DEFAULT_MODE,
    started: r.started === true,
    opts: {},
  };
  if (!(Array.isArray(r.tunnelIds) && r.tunnelIds.every(Number.isInteger))) delete room.tunnelIds;
  if (!Number.isInteger(r.seed)) delete room.seed;
  if (!Number.isInteger(r.gameId)) delete room.gameId;
  if (!(r.lan && isText(r.lan.community) && isText(r.lan.key) && r.lan.community && r.lan.key)) delete room.lan;
  const dropped: string[] = [];
  const opts = r.opts && typeof r.opts === 'object' && !Array.isArray(r.opts) ? r.opts : {};
  for (const [k, v] of Object.entries(opts)) {
    if (optionValueRefusal(v) === null) room.opts[k] = v;
    else dropped.push(k);
  }
  if (!soundOptions(room.opts, maxJson)) {
    dropped.push(...Object.keys(room.opts));
    room.opts = {};
  }
  return { room, dropped };
}

export function newRoom(a: { id: number; name: string; game: string; max: number; password: string; owner: string; at: number }): Room {
  return {
    id: a.id,
    name: a.name,
    game: a.game,
    owner: a.owner,
    players: [a.owner],
    spec: [],
    ready: [],
    max: a.max,
    password: a.password,
    started: false,
    map: '',
    mapName: '',
    mode: DEFAULT_MODE,
    opts: {},
    createdAt: a.at,
  };
}

export const isSpectator = (room: Room, user: string) => room.spec.includes(user);
export const playingMembers = (room: Room) => room.players.filter((p) => !room.spec.includes(p));
/** Occupied places: spectators watch and hold no place. */
export const countOf = (room: Room) => room.players.length - room.spec.length;

export function toSummary(room: Room): RoomSummary {
  return { id: room.id, name: room.name, game: room.game, count: countOf(room), max: room.max, needPwd: room.password !== '' };
}

export function toRecord(room: Room): RoomRecord {
  const r: RoomRecord = {
    ...toSummary(room),
    owner: room.owner,
    players: [...room.players],
    spec: [...room.spec],
    ready: [...room.ready],
    started: room.started,
    map: room.map,
    mapName: room.mapName,
    mode: room.mode,
    opts: structuredClone(room.opts),
  };
  if (room.seed !== undefined) r.seed = room.seed;
  if (room.gameId !== undefined) r.gameId = room.gameId;
  if (room.tunnelIds) r.tunnelIds = [...room.tunnelIds];
  return r;
}

/** Why `user` may not enter `room` (password and tickets are checked by the caller), or null. */
export function joinRefusal(room: Room, user: string, asSpec: boolean): string | null {
  if (room.players.includes(user)) return null;
  if (room.players.length >= MAX_SEATS) return '房间已满';
  if (!asSpec && countOf(room) >= room.max) return '房间已满';
  return null;
}

/** Seats `user` at the end of the seat order. A member already inside keeps his place. */
export function addMember(room: Room, user: string, asSpec: boolean): void {
  if (room.players.includes(user)) return;
  room.players.push(user);
  if (asSpec) room.spec.push(user);
  dropStart(room);
}

const withoutKey = (o: unknown, key: string): unknown => {
  if (!o || typeof o !== 'object' || Array.isArray(o) || !(key in o)) return o;
  const copy = { ...(o as Record<string, unknown>) };
  delete copy[key];
  return copy;
};

/**
 * Takes `user` out of the room. The owner's place goes to the next playing member in seat order, else
 * to the first spectator, who then plays. Answers whether the room is now empty (dissolved).
 */
export function removeMember(room: Room, user: string): { dissolved: boolean } {
  const seat = room.players.indexOf(user);
  if (seat < 0) return { dissolved: room.players.length === 0 };
  room.players.splice(seat, 1);
  room.spec = room.spec.filter((p) => p !== user);
  room.ready = room.ready.filter((p) => p !== user);
  room.opts = { ...room.opts, sides: withoutKey(room.opts.sides, user), teams: withoutKey(room.opts.teams, user) };
  if (room.opts.sides === undefined) delete room.opts.sides;
  if (room.opts.teams === undefined) delete room.opts.teams;
  if (room.players.length === 0) return { dissolved: true };
  if (room.owner === user) {
    const next = room.players.find((p) => !room.spec.includes(p)) ?? room.players[0];
    room.owner = next;
    room.spec = room.spec.filter((p) => p !== next);
    room.ready = room.ready.filter((p) => p !== next);
  }
  dropStart(room);
  return { dissolved: false };
}

/**
 * A start describes the members it was made for; once they change it is stale, and a newcomer's client
 * would launch into a match that has no port for him.
 */
function dropStart(room: Room): void {
  if (!('startInfo' in room.opts) && !('_start' in room.opts) && !room.started) return;
  const opts = { ...room.opts };
  delete opts.startInfo;
  delete opts._start;
  room.opts = opts;
  room.started = false;
}

export const sidesOf = (room: Room): Record<string, number> => {
  const s = room.opts.sides;
  return s && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, number>) : {};
};

const hasSide = (sides: Record<string, unknown>, user: string) => Number.isInteger(sides[user]);

/**
 * The owner's configuration push: map, name and mode replace the stored ones; the sent option keys are
 * merged into the stored options. Sides are only ever written through the side choice, so the stored
 * `sides` survive every push whatever it carries.
 */
export function applyConfig(room: Room, c: { map?: string; mapName?: string; mode?: string; opts?: Opts }): void {
  if (c.map !== undefined) room.map = c.map;
  if (c.mapName !== undefined) room.mapName = c.mapName;
  if (c.mode !== undefined) room.mode = c.mode || DEFAULT_MODE;
  const sides = room.opts.sides;
  const merged: Opts = { ...room.opts, ...(c.opts ?? {}) };
  if (sides === undefined) delete merged.sides;
  else merged.sides = sides;
  room.opts = merged;
}

/** Records `user`'s side; a side another playing member holds is refused (spectators hold none). */
export function chooseSide(room: Room, user: string, side: number): string | null {
  if (!Number.isInteger(side) || side < SIDE_MIN || side > SIDE_MAX) return '阵营编号不正确';
  const sides = sidesOf(room);
  if (!isSpectator(room, user)) {
    const holder = playingMembers(room).find((p) => p !== user && sides[p] === side);
    if (holder) return `这个阵营已经被 ${holder} 选了`;
  }
  room.opts = { ...room.opts, sides: { ...sides, [user]: side } };
  return null;
}

export function setReady(room: Room, user: string, ready: boolean): string | null {
  if (ready && !isSpectator(room, user) && !hasSide(sidesOf(room), user)) return '请先选择阵营再准备';
  room.ready = room.ready.filter((p) => p !== user);
  if (ready) room.ready.push(user);
  return null;
}

/** The start gate the client shows: every playing member has a side, every other playing member is ready. */
export function startRefusal(room: Room): string | null {
  const sides = sidesOf(room);
  const playing = playingMembers(room);
  const noSide = playing.filter((p) => !hasSide(sides, p));
  if (noSide.length) return `还有玩家没有选择阵营：${noSide.join('、')}`;
  const notReady = playing.filter((p) => p !== room.owner && !room.ready.includes(p));
  if (notReady.length) return `还有玩家没有准备：${notReady.join('、')}`;
  return null;
}
