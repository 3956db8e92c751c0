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
}

import { DEFAULT_MODE, type FullRoomRecord, type RoomSummary } from '../../bridge/types/lobby';
export { DEFAULT_MODE, type RoomSummary };
/** What the service sends; the options go out as they were pushed. */
export type RoomRecord = Omit<FullRoomRecord, 'opts'> & { opts: Opts };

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
