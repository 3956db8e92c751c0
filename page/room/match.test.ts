import { describe, expect, it } from 'vitest';
import type { RoomRecord } from '../lobby/types';
import { createMatch, validStartInfo, type MatchDeps, type MatchMarks } from './match';

const si = { at: 1000, by: 'O', seed: 42, gameId: 7, fp: 'owner-fp', tunnel: { host: 't', port: 50000 }, ports: [{ name: 'O', port: 1 }, { name: 'M', port: 2 }] };
const room = (extra: Partial<RoomRecord['opts']> = {}): RoomRecord => ({
  id: 5, name: 'r', game: '红警2 · 尤里的复仇', owner: 'O', players: ['O', 'M'], count: 2, max: 8, needPwd: false,
  map: 'Maps\\Custom\\a', mapName: 'A', opts: { startInfo: si, ...extra },
});

/** A member's world: the service answers with `current`, the bridge answers are scripted. */
function world(opts: { fp?: string; mapOk?: boolean[]; me?: string } = {}) {
  let current: RoomRecord = room();
  let clock = 2000;
  const launches: string[] = [];
  const said: string[] = [];
  const timers: (() => void)[] = [];
  const mapAnswers = [...(opts.mapOk ?? [])];
  let gate: Promise<void> = Promise.resolve();
  const deps: MatchDeps = {
    me: () => opts.me ?? 'M',
    now: () => clock,
    random: () => 0.5,
    game: () => ({ name: '红警2 · 尤里的复仇', path: 'C:\\RA2\\gamemd.exe' }),
    myRoom: () => ({ room: current }),
    pageRoom: () => current,
    adopt: (r) => { current = r; },
    render: () => undefined,
    say: (m) => { said.push(m); },
    beep: () => undefined,
    mute: () => undefined,
    showGameWarning: () => undefined,
    ensureEdge: async () => undefined,
    ensureMapReady: async () => (mapAnswers.length ? mapAnswers.shift()! : true),
    tunnel: () => null,
    tunnelDefault: () => ({ host: 'd', port: 50000 }),
    roomMine: async () => { await gate; return { ok: true, room: current, net: null }; },
    roomStart: async () => ({ ok: true, startInfo: si }),
    roomConfig: async () => ({ ok: true }),
    report: async () => undefined,
    fingerprint: async () => { await gate; return { ok: true, fp: opts.fp ?? 'owner-fp' }; },
    launchSpawn: async (_p, ini) => { launches.push(ini); return { ok: true }; },
    tunnelPorts: async () => ({ ok: true, ports: [1, 2] }),
    later: (fn) => { timers.push(fn); },
  };
  const marks: MatchMarks = { launchedAt: new Set(), busy: false, pollBusy: false, noGameWarned: false };
  const m = createMatch(deps, marks);
  return {
    m, marks, launches, said, timers,
    setRoom: (r: RoomRecord) => { current = r; },
    tick: (ms: number) => { clock += ms; },
    hold: () => { let release!: () => void; gate = new Promise((r) => { release = r; }); return () => release(); },
  };
}

describe('member launch', () => {
  it('launches once for a gamestart event, a _start marker and poll ticks arriving together', async () => {
    const w = world();
    const release = w.hold();
    const all = Promise.all([
      w.m.rpOnStart({ room: room(), startInfo: si }),
      w.m.rpOnStart({ room: room() }),
      w.m.memberPollTick(),
      w.m.mpMaybeLaunch(room()),
    ]);
    release();
    await all;
    await w.m.memberPollTick();
    expect(w.launches).toHaveLength(1);
    expect(w.launches[0]).toMatch(/\r\nName=M\r\n/);
    expect(w.launches[0]).toMatch(/\r\nSeed=42\r\n/);
    expect(w.marks.launchedAt.has(1000)).toBe(true);
    expect(w.said.at(-1)).toBe('🎮 正在进入游戏（多人）\u3000端口 2\u3000种子 42\u3000局号 7');
  });

  it('a busy flag clears 8 s after a launch; the same start never launches again', async () => {
    const w = world();
    await w.m.mpMaybeLaunch(room());
    expect(w.marks.busy).toBe(true);
    w.timers.forEach((t) => t());
    expect(w.marks.busy).toBe(false);
    await w.m.mpMaybeLaunch(room());
    expect(w.launches).toHaveLength(1);
    const next = room({ startInfo: { ...si, at: 3000 } });
    await w.m.mpMaybeLaunch(next);
    expect(w.launches).toHaveLength(2);
  });

  it.each([
    ['a fingerprint that differs', { fp: 'other' }, '❌ 你的游戏文件和房主不一致，已拒绝开局（请换成和房主一样的版本）'],
    ['a map that cannot be fetched', { mapOk: [false, false] }, undefined],
  ])('%s returns the start to not seen, so each tick tries again', async (_n, opts, msg) => {
    const w = world(opts);
    await w.m.memberPollTick();
    await w.m.memberPollTick();
    expect(w.launches).toHaveLength(0);
    expect(w.marks.launchedAt.size).toBe(0);
    expect(w.marks.busy).toBe(false);
    if (msg) expect(w.said.filter((s) => s === msg)).toHaveLength(2);
  });

  it('waits for the owner\'s fingerprint, then checks it; without one it launches after the wait', async () => {
    const bare = room({ startInfo: { ...si, fp: '' } });
    const w = world({ fp: 'other' });
    w.setRoom(bare);
    await w.m.memberPollTick();
    w.tick(4000);
    await w.m.memberPollTick();
    expect(w.launches).toHaveLength(0);
    // the owner's fingerprint arrives and differs: refused
    w.setRoom(room({ startInfo: { ...si, fp: 'owner-fp' } }));
    await w.m.memberPollTick();
    expect(w.launches).toHaveLength(0);
    expect(w.said.at(-1)).toContain('已拒绝开局');
    // an owner who could not compute one: launched once the wait is over
    const v = world();
    v.setRoom(bare);
    await v.m.memberPollTick();
    v.tick(5000);
    await v.m.memberPollTick();
    expect(v.launches).toHaveLength(1);
  });

  it('an owner never launches as a member, and an unknown fingerprint does not stop the launch', async () => {
    const owner = world({ me: 'O' });
    await owner.m.mpMaybeLaunch(room());
    expect(owner.launches).toHaveLength(0);
    const w = world({ fp: '' });
    await w.m.mpMaybeLaunch(room());
    expect(w.launches).toHaveLength(1);
  });
});

describe('start information', () => {
  it.each([
    ['one port per player', si, 2, true],
    ['a port missing', { ports: [{ name: 'O', port: 1 }] }, 2, false],
    ['a zero port', { ports: [{ name: 'O', port: 1 }, { name: 'M', port: 0 }] }, 2, false],
    ['a port as text', { ports: [{ name: 'O', port: 1 }, { name: 'M', port: '2' }] }, 2, false],
    ['none at all', null, 2, false],
  ])('%s', (_n, info, n, ok) => expect(validStartInfo(info, n)).toBe(ok));
});

describe('owner start handler', () => {
  it('alone: launches at once without start information and reports', async () => {
    const w = world({ me: 'O' });
    w.setRoom({ ...room(), players: ['O'], opts: {} });
    await w.m.rpOnStart({});
    expect(w.launches).toHaveLength(1);
    expect(w.launches[0]).toMatch(/\r\nHost=True\r\nPort=0\r\n/);
    expect(w.said.at(-1)).toBe('🎮 正在进入游戏（单机遭遇战）…');
  });
});

describe('owner start handler against an old service', () => {
  it('takes ports from the tunnel server and writes the start information for the members', async () => {
    const configs: Record<string, unknown>[] = [];
    const asked: [string, number, number][] = [];
    const deps = worldDeps({
      roomStart: async () => ({ ok: false, msg: 'Route POST:/api/room/start not found' }),
      tunnelPorts: async (h, p, n) => { asked.push([h, p, n]); return { ok: true, ports: [40001, 40002] }; },
      roomConfig: async (_id, _m, _n, _mode, opts) => { configs.push(opts); return { ok: true }; },
    });
    await deps.m.rpOnStart({});
    expect(asked).toEqual([['d', 50000, 2]]);
    expect(configs).toHaveLength(1);
    expect((configs[0].startInfo as any).ports).toEqual([{ name: 'O', port: 40001 }, { name: 'M', port: 40002 }]);
    expect(deps.launches).toHaveLength(1);
    expect(deps.launches[0]).toMatch(/\r\nPort=40001\r\n/);
  });

  it('a refusal that is not an old-service answer still stops the start', async () => {
    const deps = worldDeps({ roomStart: async () => ({ ok: false, msg: '你不是房主' }) });
    await deps.m.rpOnStart({});
    expect(deps.launches).toHaveLength(0);
    expect(deps.said.at(-1)).toBe('❌ 你不是房主');
  });
});

/** An owner's world with some answers replaced. */
function worldDeps(over: Partial<MatchDeps>) {
  const launches: string[] = [];
  const said: string[] = [];
  let current: RoomRecord = { ...room(), opts: {} };
  const deps: MatchDeps = {
    me: () => 'O', now: () => 5000, random: () => 0.25,
    game: () => ({ name: 'g', path: 'C:\\RA2\\gamemd.exe' }),
    myRoom: () => ({ room: current }), pageRoom: () => current, adopt: (r) => { current = r; }, render: () => undefined,
    say: (x) => { said.push(x); }, beep: () => undefined, mute: () => undefined, showGameWarning: () => undefined,
    ensureEdge: async () => undefined, ensureMapReady: async () => true, tunnel: () => null,
    tunnelDefault: () => ({ host: 'd', port: 50000 }),
    roomMine: async () => ({ ok: true, room: current }), roomStart: async () => ({ ok: true }),
    roomConfig: async () => ({ ok: true }), report: async () => undefined,
    fingerprint: async () => ({ ok: true, fp: 'f' }),
    launchSpawn: async (_p, ini) => { launches.push(ini); return { ok: true }; },
    tunnelPorts: async () => ({ ok: false, msg: 'no' }), later: () => undefined,
    ...over,
  };
  return { m: createMatch(deps, { launchedAt: new Set(), busy: false, pollBusy: false, noGameWarned: false }), launches, said };
}

describe('member messages', () => {
  it('a start handler arriving after the launch leaves the launch message standing', async () => {
    const w = world();
    await w.m.mpMaybeLaunch(room());
    await w.m.rpOnStart({ room: room() });
    expect(w.said.at(-1)).toMatch(/^🎮 正在进入游戏（多人）/);
    expect(w.launches).toHaveLength(1);
  });
});
