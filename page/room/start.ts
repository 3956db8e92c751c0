/** Wires the match start to the page: the owner's button, `gamestart`, the member watch and poll. */
import { $, beep, late, muteByGame, readStore, writeStore } from '../core';
import { isolate } from '../core/isolate';
import { Lobby } from '../lobby';
import type { RoomRecord } from '../lobby/types';
import { call } from '../games/call';
import { isOldServiceAnswer } from './gate';
import { me, myRoomNet, myRoomRecord, setMyRoom } from './mine';
import { ensureMapReady, ensureMapUploaded, HASH_FRESH_MS, prefetchMapHash } from './map-sync';
import { createMatch, launchedStarts } from './match';
import { rpCheckGame } from './game-warn';
import { rpOpts, rpPushCfg } from './options';
import { DEFAULT_MODE } from '../../bridge/types/lobby';
import { mp, roomPageOpen, rp, rpAct, rpGame } from './state';
import { say } from './status';

/**
 * The own game files' fingerprint, shared by the triggers of one start: the
 * start click and the `gamestart` event begin it, the launch uses it. It is
 * computed afresh once it is older than a few seconds.
 */
const FP_FRESH_MS = 10000;
let fpCache: { path: string; at: number; answer: Promise<{ ok: boolean; msg?: string; fp?: string }> } | null = null;
export function ownFingerprint(path: string, maxAge = FP_FRESH_MS) {
  const now = Date.now();
  if (!fpCache || fpCache.path !== path || now - fpCache.at > maxAge) {
    fpCache = { path, at: now, answer: call(() => window.api.gameFingerprint(path)) };
  }
  return fpCache.answer;
}

/**
 * Steps of one start on the page's timeline, `start:<step>`. A set belongs to one start: the owner's
 * click begins one (its start's `at` is learnt from `gamestart`); a member's begins with the first step
 * that names a start he has not noted yet, whichever of the room update and `gamestart` comes first.
 */
let stepsOf: number | 'click' | null = null;
function startStep(name: string, at?: number): void {
  if (at !== undefined && at !== stepsOf) {
    if (stepsOf !== 'click') clearStartSteps();
    stepsOf = at;
  }
  try {
    performance.mark(`start:${name}`);
  } catch {
    // a timeline is a help for measuring, never a condition of the start
  }
}
function clearStartSteps(): void {
  try {
    for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('start:')) performance.clearMarks(m.name);
  } catch {
    // as above
  }
}
const newClickSteps = () => {
  clearStartSteps();
  stepsOf = 'click';
};

function tunnelDefault() {
  const t = window.zorviConfig?.tunnel;
  return { host: String(t?.host ?? ''), port: Number(t?.port) || 50000 };
}

export const match = createMatch({
  me,
  now: () => Date.now(),
  random: Math.random,
  game: (room) => { const g = rpGame(room); return { name: g.name, path: g.path }; },
  myRoom: () => late('myRoomState') ?? null,
  pageRoom: () => rp.room,
  adopt: (room, net) => {
    setMyRoom(room, net as never);
    rp.room = room;
  },
  render: (room) => { if (roomPageOpen()) rpAct.renderState(room); },
  say: (msg) => say(msg),
  beep,
  mute: muteByGame,
  showGameWarning: () => rpCheckGame(),
  ensureEdge: async () => { await late('netEnsureEdge'); },
  ensureMapReady,
  mapCheckAhead: (room) => prefetchMapHash(room, HASH_FRESH_MS),
  tunnel: () => late('netTunnel'),
  tunnelDefault,
  roomMine: () => Lobby.roomMine(),
  roomStart: () => Lobby.roomStart(),
  roomConfig: (id, map, mapName, mode, opts) => Lobby.roomConfig(id, map, mapName, mode, opts),
  report: (body) => Lobby.post('/api/match/report', body),
  fingerprint: ownFingerprint,
  launchSpawn: (path, ini, map, nic, user) => call(() => window.api.launchSpawn(path, ini, map, nic, user)),
  tunnelPorts: (host, port, n) => call(() => window.api.tunnelPorts(host, port, n)),
  later: (fn, ms) => { setTimeout(fn, ms); },
  launched: launchedStarts(() => readStore('mpLaunched'), (v) => writeStore('mpLaunched', v)),
  unready: () => Lobby.roomReady(false),
  step: startStep,
}, mp);

export const rpOnStart = match.rpOnStart;

const randInt = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));

/** The owner's start button: upload the map, push the options, ask the service to start. */
export async function onStartClick(): Promise<void> {
  match.reportPlayed();
  newClickSteps();
  startStep('click');
  beep(760);
  const room = myRoomRecord();
  let fp: string | undefined;
  if (room) {
    const { path } = rpGame(room);
    // the fingerprint goes with the start, so the record every member gets carries it at once
    const own = path ? ownFingerprint(path) : null;
    // independent of each other; both are waited for before the start
    await Promise.all([isolate('map upload', () => ensureMapUploaded(rp.room ?? room, false)), isolate('options push', rpPushCfg)]);
    startStep('uploaded');
    const got = own ? await own : null;
    if (got?.ok && got.fp) fp = got.fp;
  }
  const r = await Lobby.roomStart(fp);
  startStep('started');
  if (isOldServiceAnswer(r)) {
    rp.noReadyApi = true;
    const cur = rp.room ?? myRoomRecord();
    if (!cur) return;
    const seed = randInt(0, 1999999998);
    const gameId = randInt(1000000, 9999998);
    const mode = $('rpModes')?.querySelector<HTMLElement>('[data-mode].on')?.dataset.mode || cur.mode || DEFAULT_MODE;
    const opts = { ...rpOpts(), mapHash: rp.mapHash || '', mapRel: rp.mapRel || '', mapSize: rp.mapSize || 0, _start: { at: Date.now(), seed, gameId } };
    const w = await Lobby.roomConfig(cur.id, rp.mapId || cur.map || '', rp.selName || cur.mapName || '', mode, opts);
    if (!w.ok) {
      say(w.msg || '启动失败');
      return;
    }
    say('🎮 已开始（简易方式），等待其他人同步进入…');
    await rpOnStart({ room: w.room, net: myRoomNet() });
    return;
  }
  if (!r.ok) say(r.msg || '—');
}

let wired = false;
export function wireStart(): void {
  const b = $('rpStart');
  if (!b || wired) return;
  wired = true;
  b.addEventListener('click', () => {
    if ((b as HTMLButtonElement).disabled) return;
    void onStartClick();
  });
}

/** A member hears of a start from any room update that carries one, not only from the poll. */
export function watchStart(room: RoomRecord, owner: boolean): void {
  if (owner) return;
  const o = room.opts ?? {};
  const marker = o._start;
  if (marker && Number(marker.at) > mp.lastStartMarker) {
    mp.lastStartMarker = Number(marker.at);
    void rpOnStart({ room, net: myRoomNet() });
  }
  if (o.startInfo) void isolate('member launch', () => match.mpMaybeLaunch(match.watchRoom()));
}

/**
 * A member who may be started any moment keeps what his launch compares fresh (the fingerprint and the
 * map's hash, each renewed once half its useful age has passed), so the start finds both read.
 */
const WARM_MS = FP_FRESH_MS / 2;
export function warmStartChecks(ready = rp.ready || rp.noReadyApi): void {
  const room = match.watchRoom();
  if (!room || room.owner === me() || !ready) return;
  const { path } = rpGame(room);
  if (!path) return;
  void ownFingerprint(path, WARM_MS);
  prefetchMapHash(room, WARM_MS);
}

/** The member poll runs for the page's whole life; it covers lost events. */
export function startMemberPoll(): void {
  setInterval(() => {
    void isolate('member poll', match.memberPollTick);
    warmStartChecks();
  }, 1500);
}

export function wireStartEvents(): void {
  Lobby.on('gamestart', (data: unknown) => {
    const d = (data ?? {}) as { room?: RoomRecord; net?: unknown; startInfo?: { at?: unknown } };
    const at = Number(d.startInfo?.at);
    startStep('gamestart', Number.isFinite(at) ? at : undefined);
    const room = d.room ?? myRoomRecord();
    const { path } = rpGame(room);
    if (path) void ownFingerprint(path); // ready by the time the launch compares it
    // a member checks his map before his launch: its hash is read meanwhile
    if (room && room.owner !== me()) prefetchMapHash(room, HASH_FRESH_MS);
    void rpOnStart(d);
  });
}
