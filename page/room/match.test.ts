/*
 * Runs the match start of a room through `createMatch`, with the page, the service, the game
 * bridge and the clock replaced by scripted functions. Two builders supply those functions:
 * `world` is by default a member whose room already carries a start, `worldDeps` an owner whose
 * room carries none. Both keep a current room that `adopt` replaces, so what a handler adopts is
 * what later reads see. Tests drive the returned handlers and then look at the recorded settings
 * texts, messages and call order. Each builder call makes new marks, as a fresh page load would;
 * only storage passed in from outside outlives it. Where calls must overlap, an answer is held
 * back until the test releases it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RoomRecord } from '../lobby/types';
import { LAUNCHED_KEEP, NO_TUNNEL_MSG, createMatch, launchedStarts, validStartInfo, type MatchDeps, type MatchMarks } from './match';

/** Web storage of one profile: the text survives a page reload, the page's own marks do not. */
function storedText(initial: string | null = null) {
  // One variable behind both accessors, so whatever one `launchedStarts` writes is read by the
  // next one built on the same object. Null means nothing was stored yet.
  let text = initial;
  return { read: () => text, write: (v: string) => { text = v; }, get: () => text };
}

/**
 * The start most tests share. Its `at` of 1000 lies one second before the clock of `world`, its
 * `fp` equals the fingerprint `world` answers by default, and it has one port for each of the two
 * players, so it launches unless a test changes something. Member M plays on port 2.
 */
const si = { at: 1000, by: 'O', seed: 42, gameId: 7, fp: 'owner-fp', tunnel: { host: 't', port: 50000 }, ports: [{ name: 'O', port: 1 }, { name: 'M', port: 2 }] };
/**
 * `extra` is spread after `startInfo` and so can replace the start. A room with no start at all
 * needs `opts: {}` set over the result, since `room()` carries `si`.
 */
const room = (extra: Partial<RoomRecord['opts']> = {}): RoomRecord => ({
  id: 5, name: 'r', game: '红警2 · 尤里的复仇', owner: 'O', players: ['O', 'M'], count: 2, max: 8, needPwd: false,
  map: 'Maps\\Custom\\a', mapName: 'A', opts: { startInfo: si, ...extra },
});

/** A member's world: the service answers with `current`, the bridge answers are scripted. */
function world(opts: { fp?: string; mapOk?: boolean[]; me?: string; launchOk?: boolean; stored?: ReturnType<typeof storedText>; net?: unknown; serviceNet?: unknown } = {}) {
  // Shared by `myRoom`, `pageRoom` and `roomMine`: page and service agree on the room unless a
  // test hands a handler a different one.
  let current: RoomRecord = room();
  // Network data the page holds. It changes only through `adopt`, which keeps the old value on
  // undefined but takes null as a real answer.
  let net = opts.net;
  /** What reached the service and the bridge, in order: own-room reads, edge starts (by LAN) and launches. */
  const trail: string[] = [];
  // Gives '-' when there is no LAN, so an edge start without network data still leaves a readable
  // entry in the trail.
  const lanOf = (n: unknown) => String((n as { lan?: { community?: string } } | undefined)?.lan?.community ?? '-');
  const stored = opts.stored ?? storedText();
  let unready = 0;
  // Time moves only through `tick`, which makes the waits exact.
  let clock = 2000;
  const launches: string[] = [];
  const said: string[] = [];
  // Callbacks given to `later` are collected and not run; a test runs them itself to let the delay
  // pass.
  const timers: (() => void)[] = [];
  // A copy, because `shift` empties it and the caller's array belongs to the test table. Once the
  // scripted answers are used up, the map counts as ready.
  const mapAnswers = [...(opts.mapOk ?? [])];
  // Already resolved, so by default it holds nothing up. `roomMine` and `fingerprint` look the
  // variable up when they are called, so only calls made after `hold` wait for the new promise.
  let gate: Promise<void> = Promise.resolve();
  const deps: MatchDeps = {
    me: () => opts.me ?? 'M',
    now: () => clock,
    random: () => 0.5,
    game: () => ({ name: '红警2 · 尤里的复仇', path: 'C:\\RA2\\gamemd.exe' }),
    myRoom: () => ({ room: current, net }),
    pageRoom: () => current,
    adopt: (r, n) => { current = r; if (n !== undefined) net = n; },
    render: () => undefined,
    say: (m) => { said.push(m); },
    beep: () => undefined,
    mute: () => undefined,
    showGameWarning: () => undefined,
    // Logs the LAN held at the moment of the call. An entry with the new name therefore shows that
    // the new network data was adopted before the edge started.
    ensureEdge: async () => { trail.push(`edge ${lanOf(net)}`); },
    ensureMapReady: async () => (mapAnswers.length ? mapAnswers.shift()! : true),
    tunnel: () => null,
    tunnelDefault: () => ({ host: 'd', port: 50000 }),
    // The room is read after the gate opens, so a held answer carries the room as it is at
    // release, not at the time of the request.
    roomMine: async () => { trail.push('mine'); await gate; return { ok: true, room: current, net: opts.serviceNet ?? null }; },
    roomStart: async () => ({ ok: true, startInfo: si }),
    roomConfig: async () => ({ ok: true }),
    report: async () => undefined,
    fingerprint: async () => { await gate; return { ok: true, fp: opts.fp ?? 'owner-fp' }; },
    // The settings text is recorded before the result is chosen, so here `launches` counts
    // attempts, failed ones included.
    launchSpawn: async (_p, ini) => { launches.push(ini); trail.push('launch'); return opts.launchOk === false ? { ok: false, msg: '找不到 Syringe.exe' } : { ok: true }; },
    tunnelPorts: async () => ({ ok: true, ports: [1, 2] }),
    later: (fn) => { timers.push(fn); },
    launched: launchedStarts(stored.read, stored.write),
    unready: async () => { unready += 1; },
  };
  // The same object goes to `createMatch` and to the test, which can thus watch the handlers set
  // and clear the flags.
  const marks: MatchMarks = { launchedAt: new Set(), busy: false, pollBusy: false, noGameWarned: false };
  const m = createMatch(deps, marks);
  return {
    m, marks, launches, said, timers, stored, trail,
    unreadied: () => unready,
    setRoom: (r: RoomRecord) => { current = r; },
    tick: (ms: number) => { clock += ms; },
    // The promise executor runs at once, so `release` is assigned before the function returns.
    // Calls that reach the gate stay there until the returned function is called.
    hold: () => { let release!: () => void; gate = new Promise((r) => { release = r; }); return () => release(); },
  };
}

describe('member launch', () => {
  // All four triggers name the start at 1000, two with the event's start information or without
  // it, two through the poll and the room update. Whichever gets there first has to claim the
  // start before it waits for anything, or a second one would launch the game again.
  it('launches once for a gamestart event, a _start marker and poll ticks arriving together', async () => {
    const w = world();
    // Has to come before the four calls: otherwise they would pass the resolved gate and hardly
    // overlap.
    const release = w.hold();
    const all = Promise.all([
      w.m.rpOnStart({ room: room(), startInfo: si }),
      w.m.rpOnStart({ room: room() }),
      w.m.memberPollTick(),
      w.m.mpMaybeLaunch(room()),
    ]);
    release();
    await all;
    // A late tick after everything has settled must find the start already claimed.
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
    // `later` in this world drops the delay, so running the collected callbacks is what lets the 8
    // s go by.
    w.timers.forEach((t) => t());
    expect(w.marks.busy).toBe(false);
    await w.m.mpMaybeLaunch(room());
    expect(w.launches).toHaveLength(1);
    // Only `at` differs, with seed, ports and room unchanged: the start time is what makes this a
    // new start.
    const next = room({ startInfo: { ...si, at: 3000 } });
    await w.m.mpMaybeLaunch(next);
    expect(w.launches).toHaveLength(2);
  });

  // Both refusals come before the launch and may be cured later, by another game version or a
  // finished map download. The start must therefore not stay claimed. Two `false` answers cover
  // the two ticks; a third request would be told the map is ready. The map row has no message to
  // compare, hence the undefined.
  it.each([
    ['a fingerprint that differs', { fp: 'other' }, '❌ 你的游戏文件和房主不一致，已拒绝开局（请换成和房主一样的版本）'],
    ['a map that cannot be fetched', { mapOk: [false, false] }, undefined],
  ])('%s returns the start to not seen, so each tick tries again', async (_n, opts, msg) => {
    const w = world(opts);
    await w.m.memberPollTick();
    await w.m.memberPollTick();
    expect(w.launches).toHaveLength(0);
    // An empty set shows the claim was withdrawn; had 1000 stayed in it, the second tick would
    // have skipped the start without a new check.
    expect(w.marks.launchedAt.size).toBe(0);
    expect(w.marks.busy).toBe(false);
    if (msg) expect(w.said.filter((s) => s === msg)).toHaveLength(2);
  });

  // An empty `fp` in the start means the owner's fingerprint is not there yet. The first tick sees
  // the start at clock 2000. At 6000, 4 s later, the member still waits; at 7000, 5 s after the
  // first sight, he launches without the comparison.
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
    // The start time is still 1000, so the changed fingerprint must be picked up for a start the
    // member has already seen. 'other' against 'owner-fp' is a refusal.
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

  // Two separate guards. The owner has his own start path, so a room update must not launch him a
  // second time. An empty fingerprint of the member's own means it could not be determined, which
  // is not treated as a mismatch.
  it('an owner never launches as a member, and an unknown fingerprint does not stop the launch', async () => {
    const owner = world({ me: 'O' });
    await owner.m.mpMaybeLaunch(room());
    expect(owner.launches).toHaveLength(0);
    const w = world({ fp: '' });
    await w.m.mpMaybeLaunch(room());
    expect(w.launches).toHaveLength(1);
  });
});

describe('the room\'s virtual LAN at a start', () => {
  // The key follows from the name, so two LANs differ in both; the trail shows only the name.
  const lan = (community: string) => ({ lan: { community, key: `key-of-${community}` } });

  // The page holds `zvold` while the start names `zvnew`. A room record brings no network data, so
  // the own-room read must come first, then the edge on the adopted LAN, then the game. In any
  // other order the member would start the edge on a LAN the others have left.
  it('a start seen in a room record alone fetches the LAN it names before the edge starts and the game launches', async () => {
    const w = world({ net: lan('zvold'), serviceNet: lan('zvnew') });
    await w.m.mpMaybeLaunch(room({ startInfo: { ...si, lan: 'zvnew' } }));
    expect(w.trail).toEqual(['mine', 'edge zvnew', 'launch']);
  });

  // The service would answer with `zvother`, so a needless read would show twice: as 'mine' in the
  // trail and as a different edge name. Without a name in the start there is nothing to compare,
  // and the LAN at hand is used.
  it('a start whose LAN the page holds, or that names none (an older service), launches without another read', async () => {
    for (const [held, named] of [['zvsame', 'zvsame'], ['zvsame', undefined]] as const) {
      const w = world({ net: lan(held), serviceNet: lan('zvother') });
      await w.m.mpMaybeLaunch(room({ startInfo: { ...si, lan: named } }));
      expect(w.trail).toEqual([`edge ${held}`, 'launch']);
    }
  });

  // The trigger has no `net`, so `startHandler` falls back on the `net` of its own read and adopts
  // it before the edge starts. Two entries are expected, one from the handler and one from the
  // member launch, and neither may still be on `zvold`.
  it('a start handler without network data takes the LAN of its own read of the room', async () => {
    const w = world({ net: lan('zvold'), serviceNet: lan('zvread') });
    await w.m.rpOnStart({ room: room({ startInfo: { ...si, lan: 'zvread' } }) });
    expect(w.trail.filter((t) => t.startsWith('edge'))).toEqual(['edge zvread', 'edge zvread']);
  });
});

describe('the member\'s ready mark after a launch', () => {
  // Taking the mark back too early would change the room while reads begun before the launch are
  // still open. The test answers those reads one at a time and checks the count after each.
  it('is taken back once the room reads and the start handler under way are done, never before', async () => {
    let unready = 0;
    // Each `roomMine` call adds a function that answers it; `shift` answers the oldest. The length
    // of the list tells how many reads are open.
    const answers: (() => void)[] = [];
    const r = room();
    const w = worldDeps({
      me: () => 'M',
      fingerprint: async () => ({ ok: true, fp: 'owner-fp' }),
      roomMine: () => new Promise((res) => answers.push(() => res({ ok: true, room: r, net: null }))),
      unready: async () => { unready += 1; },
    });
    // the start handler's read is under way when the room update launches the member
    const handler = w.m.rpOnStart({ room: r });
    // Launches although the handler's read is unanswered: a room update with a usable start does
    // not depend on that read.
    await w.m.mpMaybeLaunch(r);
    expect(w.launches).toHaveLength(1);
    // Gives pending promise callbacks a turn, so that an `unready` called too early would already
    // be counted.
    await Promise.resolve();
    expect(unready).toBe(0);
    // The list is empty after this, so the length of 1 on the next line can only come from a new
    // read.
    answers.shift()!();
    await vi.waitFor(() => expect(answers).toHaveLength(1)); // the member watch reads again
    expect(unready).toBe(0);
    // Answers the watch's read, the last one open; only then may the handler finish and the mark
    // be taken back.
    answers.shift()!();
    await handler;
    await vi.waitFor(() => expect(unready).toBe(1));
  });
});

describe('start information', () => {
  // Ids are 16-bit numbers that the tunnel issues signed and the game writes unsigned. -26840 +
  // 65536 = 38696, so that pair is one id in two forms and counts as a duplicate. Zero is a proper
  // id and must not be taken for a missing one, while 70000 does not fit 16 bits. The third value
  // is the number of players, which the ports must match.
  it.each([
    ['one port per player', si, 2, true],
    ['a port missing', { ports: [{ name: 'O', port: 1 }] }, 2, false],
    ['signed ids, zero among them (a tunnel issues -32768..32766)', { ports: [{ name: 'O', port: -26840 }, { name: 'M', port: 0 }] }, 2, true],
    ['two members on one id', { ports: [{ name: 'O', port: 7 }, { name: 'M', port: 7 }] }, 2, false],
    ['one id twice, signed and as the game frames it', { ports: [{ name: 'O', port: -26840 }, { name: 'M', port: 38696 }] }, 2, false],
    ['an id no tunnel issues', { ports: [{ name: 'O', port: 1 }, { name: 'M', port: 70000 }] }, 2, false],
    ['a port as text', { ports: [{ name: 'O', port: 1 }, { name: 'M', port: '2' }] }, 2, false],
    ['none at all', null, 2, false],
  ])('%s', (_n, info, n, ok) => expect(validStartInfo(info, n)).toBe(ok));
});

describe('owner start handler', () => {
  // With one player the handler takes `startAlone`, which needs no service start and no tunnel;
  // the settings show this as `Port=0`.
  it('alone: launches at once without start information and reports', async () => {
    const w = world({ me: 'O' });
    // Empty `opts` drop the start that `room()` would bring along.
    w.setRoom({ ...room(), players: ['O'], opts: {} });
    await w.m.rpOnStart({});
    expect(w.launches).toHaveLength(1);
    expect(w.launches[0]).toMatch(/\r\nHost=True\r\nPort=0\r\n/);
    expect(w.said.at(-1)).toBe('🎮 正在进入游戏（单机遭遇战）…');
  });
});

describe('a service without a tunnel', () => {
  const bare = { at: 1000, by: 'O', seed: 42, gameId: 7, fp: 'owner-fp', tunnel: null, ports: [] };

  // The start without a tunnel reaches the owner in two ways: first as the service's answer to his
  // request, then inside the event itself. Both must end in the message, hence two of them, and no
  // port may be requested from the default tunnel in its place.
  it('the owner is told why and nothing is asked of any tunnel or launched', async () => {
    const asked: unknown[] = [];
    const deps = worldDeps({ roomStart: async () => ({ ok: true, startInfo: bare }), tunnelPorts: async (...a) => { asked.push(a); return { ok: true, ports: [1, 2] }; } });
    await deps.m.rpOnStart({});
    await deps.m.rpOnStart({ startInfo: bare });
    expect(asked).toEqual([]);
    expect(deps.launches).toEqual([]);
    expect(deps.said.filter((x) => x === NO_TUNNEL_MSG)).toHaveLength(2);
  });

  // The ticks share a memory of start times already told, so three of them give one message. The
  // start handler is an explicit event and speaks regardless of that memory, returning before it
  // could announce that the match is being entered.
  it('a member is told once, however many ticks see the start, and launches nothing', async () => {
    const w = world();
    w.setRoom(room({ startInfo: bare }));
    for (let i = 0; i < 3; i++) await w.m.memberPollTick();
    expect(w.launches).toEqual([]);
    expect(w.said.filter((x) => x === NO_TUNNEL_MSG)).toHaveLength(1);
    // the start event after the poll saw it: its word is the last, not a wait for a launch that cannot come
    await w.m.rpOnStart({ room: room({ startInfo: bare }), startInfo: bare });
    expect(w.said.at(-1)).toBe(NO_TUNNEL_MSG);
    expect(w.launches).toEqual([]);
  });
});

describe('owner start handler against an old service', () => {
  // The unknown-route answer marks a service that cannot issue starts. The owner then requests two
  // ports from the default tunnel himself and puts the start into the room's options, from where
  // the members learn it.
  it('takes ports from the tunnel server and writes the start information for the members', async () => {
    const configs: Record<string, unknown>[] = [];
    const asked: [string, number, number][] = [];
    const deps = worldDeps({
      roomStart: async () => ({ ok: false, msg: 'Route POST:/api/room/start not found' }),
      tunnelPorts: async (h, p, n) => { asked.push([h, p, n]); return { ok: true, ports: [-26840, 40] }; },
      roomConfig: async (_id, _m, _n, _mode, opts) => { configs.push(opts); return { ok: true }; },
    });
    await deps.m.rpOnStart({});
    expect(asked).toEqual([['d', 50000, 2]]);
    expect(configs).toHaveLength(1);
    // kept as the tunnel issued them, framed for the game in the settings
    expect((configs[0].startInfo as any).ports).toEqual([{ name: 'O', port: -26840 }, { name: 'M', port: 40 }]);
    expect(deps.launches).toHaveLength(1);
    // The game gets the unsigned form: -26840 + 65536 = 38696. The members' record above keeps the
    // signed one, and 40 is the same in both.
    expect(deps.launches[0]).toMatch(/\r\nPort=38696\r\n/);
    expect(deps.launches[0]).toMatch(/\[Other1\]\r\nName=M\r\n(.*\r\n){3}Ip=0\.0\.0\.0\r\nPort=40\r\n/);
  });

  // The address from the lobby is used only if the start record names it too or it equals the
  // deployment's default; otherwise the default is asked. In the second row the record has empty
  // `ports`, so it names a tunnel and still leaves the ports to be requested.
  it.each<[string, Partial<MatchDeps>, object, [string, number]]>([
    ['a tunnel the lobby hands out that no start record names is not asked: the deployment\'s is',
      { tunnel: () => ({ host: '10.1.2.3', port: 22 }) }, {}, ['d', 50000]],
    ['the tunnel of the service\'s start record for the room is asked',
      { tunnel: () => ({ host: 'svc-tunnel', port: 50010 }) }, { startInfo: { at: 1, tunnel: { host: 'svc-tunnel', port: 50010 }, ports: [] } }, ['svc-tunnel', 50010]],
    ['the lobby\'s tunnel when it is the deployment\'s', { tunnel: () => ({ host: 'd', port: 50000 }) }, {}, ['d', 50000]],
  ])('%s', async (_what, over, data, want) => {
    const asked: [string, number][] = [];
    const deps = worldDeps({
      roomStart: async () => ({ ok: false, msg: 'Route POST:/api/room/start not found' }),
      tunnelPorts: async (h, p) => { asked.push([h, p]); return { ok: true, ports: [40001, 40002] }; },
      ...over,
    });
    await deps.m.rpOnStart(data);
    expect(asked).toEqual([want]);
  });

  // Falling back to the tunnel on any failure would let a refused start go ahead. Only the
  // unknown-route answer opens that way; other messages are passed on to the owner.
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
  // No start in the options, so a handler has to get one from the event, the service or the
  // tunnel.
  let current: RoomRecord = { ...room(), opts: {} };
  const deps: MatchDeps = {
    // The clock stands still at 5000 unless a test replaces `now`; start times in the tests are
    // chosen relative to it.
    me: () => 'O', now: () => 5000, random: () => 0.25,
    game: () => ({ name: 'g', path: 'C:\\RA2\\gamemd.exe' }),
    myRoom: () => ({ room: current }), pageRoom: () => current, adopt: (r) => { current = r; }, render: () => undefined,
    say: (x) => { said.push(x); }, beep: () => undefined, mute: () => undefined, showGameWarning: () => undefined,
    ensureEdge: async () => undefined, ensureMapReady: async () => true, tunnel: () => null,
    tunnelDefault: () => ({ host: 'd', port: 50000 }),
    roomMine: async () => ({ ok: true, room: current }), roomStart: async () => ({ ok: true }),
    roomConfig: async () => ({ ok: true }), report: async () => undefined,
    fingerprint: async () => ({ ok: true, fp: 'f' }),
    // Fills `launches` only while this default is in place; a test that replaces `launchSpawn` has
    // to count for itself.
    launchSpawn: async (_p, ini) => { launches.push(ini); return { ok: true }; },
    // Refuses by default, so a test that gets as far as asking the tunnel must supply its own
    // answer. `later` drops its callback, so nothing delayed ever runs in this world.
    tunnelPorts: async () => ({ ok: false, msg: 'no' }), later: () => undefined,
    launched: launchedStarts(() => null, () => undefined), unready: async () => undefined,
    ...over,
  };
  return { m: createMatch(deps, { launchedAt: new Set(), busy: false, pollBusy: false, noGameWarned: false }), launches, said };
}

describe('the owner\'s report of a match played', () => {
  // The launch itself sends a report without a duration. The second one repeats it with the time
  // since the launch: 754,400 ms become 754 whole seconds. Sending it uses up the pending match,
  // so the next `reportPlayed` adds nothing.
  it('follows a launch once, when the owner is back (his next start or leaving), with the seconds since the launch', async () => {
    const twoPorts = { at: 4000, by: 'O', seed: 9, gameId: 8, tunnel: { host: 'svc', port: 50001 }, ports: [{ name: 'O', port: 31 }, { name: 'M', port: 32 }] };
    let t = 5000;
    const reports: Record<string, unknown>[] = [];
    const w = worldDeps({ now: () => t, report: async (b) => { reports.push(b); } });
    // Without a launch there is no match to report, and the call must pass quietly.
    w.m.reportPlayed(); // nothing launched yet
    await w.m.rpOnStart({ startInfo: twoPorts });
    expect(reports).toEqual([{ players: ['O', 'M'], map: 'A', mode: 'Battle' }]);
    t += 754_400;
    w.m.reportPlayed();
    w.m.reportPlayed();
    expect(reports).toEqual([reports[0], { ...reports[0], duration: 754 }]);
  });
});

describe('launched starts across a page reload', () => {
  // The marks are new after a reload, so only the stored text can tell that the game of this start
  // is already running. Without it the member would get a second game on top of the first.
  it('a reloaded page neither launches the running start again nor announces it; a newer start launches', async () => {
    const stored = storedText();
    const before = world({ stored });
    await before.m.mpMaybeLaunch(room());
    expect(before.launches).toHaveLength(1);
    // the reload: new page state, the same web storage
    const after = world({ stored });
    // The handler finds the start among the launched ones, so it also leaves out the announcement
    // that the match is being entered.
    await after.m.rpOnStart({ room: room() });
    await after.m.memberPollTick();
    expect(after.launches).toHaveLength(0);
    expect(after.said).not.toContain('🎮 房主已开始，正在进入同一张地图…');
    // the same start time in another room is another start
    after.setRoom({ ...room(), id: 6 });
    // Room 6 has the same `at` of 1000. The memory goes by room id and start time together, so
    // this start is unknown and launches.
    await after.m.memberPollTick();
    expect(after.launches).toHaveLength(1);
  });

  // Stored text can be damaged or hold something else. Whatever cannot be read as pairs of numbers
  // counts as nothing launched and must not throw, since that would block starts altogether. The
  // string "1000" does not match the number 1000.
  it.each([
    ['nothing stored', null, false],
    ['text that is no list', '{"5":1000}', false],
    ['broken text', '[[5,10', false],
    ['pairs of the wrong shape', '[[5],[5,"1000"],5]', false],
    ['the start itself', '[[5,1000]]', true],
  ])('stored %s: launched before is %s', (_n, text, want) => {
    expect(launchedStarts(() => text, () => undefined).has(5, 1000)).toBe(want);
  });

  // Adds starts 0 to LAUNCHED_KEEP + 4, five more than fit, so 0 to 4 drop out and 5 is the oldest
  // left. The bound keeps the stored text from growing with every match.
  it('keeps the newest starts only, and one entry per start', () => {
    const s = storedText();
    const l = launchedStarts(s.read, s.write);
    for (let i = 0; i < LAUNCHED_KEEP + 5; i++) l.add(5, i);
    // Adds the newest start again. A second entry for it would push out start 5, which the last
    // check still expects to find.
    l.add(5, LAUNCHED_KEEP + 4);
    const kept = JSON.parse(s.get()!);
    expect(kept).toHaveLength(LAUNCHED_KEEP);
    expect([l.has(5, 4), l.has(5, 5), l.has(5, LAUNCHED_KEEP + 4)]).toEqual([false, true, true]);
  });
});

describe('member messages', () => {
  // The mark is taken back after a failure as well, since the start is over for this member either
  // way. The plain string in the second row matches as part of the message, the pattern in the
  // first as its beginning.
  it.each([
    ['a launch', true, /^🎮 正在进入游戏（多人）/],
    ['a failed launch, in the words the owner sees', false, '❌ 找不到 Syringe.exe'],
  ])('after %s the member\'s ready mark is taken back', async (_n, launchOk, said) => {
    const w = world({ launchOk });
    await w.m.mpMaybeLaunch(room());
    expect(w.said.at(-1)).toMatch(said);
    expect(w.unreadied()).toBe(1);
  });

  // The handler still runs in full, but `launchedBefore` is true for this start, so it skips its
  // announcement, which would otherwise cover the ports and seed the player has just been shown.
  it('a start handler arriving after the launch leaves the launch message standing', async () => {
    const w = world();
    await w.m.mpMaybeLaunch(room());
    await w.m.rpOnStart({ room: room() });
    expect(w.said.at(-1)).toMatch(/^🎮 正在进入游戏（多人）/);
    expect(w.launches).toHaveLength(1);
  });
});

describe('owner start handler, multiplayer', () => {
  const twoPorts = { at: 4000, by: 'O', seed: 9, gameId: 8, tunnel: { host: 'svc', port: 50001 }, ports: [{ name: 'O', port: 31 }, { name: 'M', port: 32 }] };

  // The numbers are how often each dependency is called, which fixes the order of sources: ports
  // in the event, then the service, then the tunnel server. A later source is asked only if the
  // earlier one gave no valid ports, and a refusal ends the start. Once ports are there, a failed
  // fingerprint or a failed write does not keep the owner from launching.
  it.each<[string, Partial<MatchDeps>, unknown, { starts: number; tunnel: number; configs: number; launches: number; said: string | RegExp; port?: string }]>([
    ['the event carries valid ports: launched with them, nothing asked', {}, twoPorts,
      { starts: 0, tunnel: 0, configs: 1, launches: 1, said: '🎮 正在进入游戏（房主）\u3000端口 31\u3000种子 9\u3000局号 8', port: '31' }],
    ['a wrong number of ports: the service is asked once more, then the tunnel server', { roomStart: async () => ({ ok: true, startInfo: { ...twoPorts, ports: [{ name: 'O', port: 31 }] } }) },
      { ...twoPorts, ports: [{ name: 'O', port: 31 }] },
      { starts: 1, tunnel: 1, configs: 1, launches: 1, said: /^🎮 正在进入游戏（房主）\u3000端口 40001\u3000/, port: '40001' }],
    ['no start information: the service answers valid ports', { roomStart: async () => ({ ok: true, startInfo: twoPorts }) }, undefined,
      { starts: 1, tunnel: 0, configs: 1, launches: 1, said: /端口 31/, port: '31' }],
    ['the service refuses with a message: nothing starts', { roomStart: async () => ({ ok: false, msg: '人数不够' }) }, undefined,
      { starts: 1, tunnel: 0, configs: 0, launches: 0, said: '❌ 人数不够' }],
    ['the tunnel server refuses: nothing starts', { tunnelPorts: async () => ({ ok: false, msg: 'timeout' }) }, undefined,
      { starts: 1, tunnel: 1, configs: 0, launches: 0, said: '❌ 申请端口失败：timeout' }],
    ['the own fingerprint fails: nothing is written, the owner still launches', { fingerprint: async () => ({ ok: false, msg: 'x' }) }, twoPorts,
      { starts: 0, tunnel: 0, configs: 0, launches: 1, said: /^🎮 正在进入游戏（房主）/ }],
    ['the start information cannot be written: said, then launched anyway', { roomConfig: async () => ({ ok: false, msg: '写入太频繁' }) }, twoPorts,
      { starts: 0, tunnel: 0, configs: 1, launches: 1, said: /^🎮 正在进入游戏（房主）/ }],
    ['the launch fails: its message, no report', { launchSpawn: async () => ({ ok: false, msg: '找不到 Syringe.exe' }) }, twoPorts,
      { starts: 0, tunnel: 0, configs: 1, launches: 0, said: '❌ 找不到 Syringe.exe' }],
  ])('%s', async (_n, over, startInfo, want) => {
    let starts = 0; let tunnels = 0; const configs: Record<string, unknown>[] = []; const launched: string[] = []; const reports: unknown[] = [];
    const w = worldDeps({
      ...over,
      // The counting versions come after `...over` and so replace the row's functions; each one
      // calls the row's own if there is one, so counting does not change the answers.
      roomStart: async () => { starts += 1; return over.roomStart ? over.roomStart() : { ok: true }; },
      tunnelPorts: async (h, p, n) => { tunnels += 1; return over.tunnelPorts ? over.tunnelPorts(h, p, n) : { ok: true, ports: [40001, 40002] }; },
      roomConfig: async (id, m, n, mode, opts) => { configs.push(opts); return over.roomConfig ? over.roomConfig(id, m, n, mode, opts) : { ok: true }; },
      // Counts successful launches only, unlike `world`, so the row with the failing launch
      // expects 0.
      launchSpawn: async (p, ini, map, nic, user) => { const r = over.launchSpawn ? await over.launchSpawn(p, ini, map, nic, user) : { ok: true }; if (r.ok) launched.push(ini); return r; },
      report: async (b) => { reports.push(b); },
    });
    await w.m.rpOnStart({ startInfo });
    expect({ starts, tunnel: tunnels, configs: configs.length, launches: launched.length }).toEqual({ starts: want.starts, tunnel: want.tunnel, configs: want.configs, launches: want.launches });
    // One report per successful launch and none for a start that stopped or failed.
    expect(reports).toHaveLength(want.launches);
    if (typeof want.said === 'string') expect(w.said.at(-1)).toBe(want.said);
    else expect(w.said.at(-1)).toMatch(want.said);
    if (want.port) expect(launched[0]).toMatch(new RegExp(`\\r\\nHost=True\\r\\nPort=${want.port}\\r\\n`));
    if (configs.length) {
      // Hides the shared `si` within this block: here it is the start the owner wrote. It must
      // carry his own fingerprint for the members to compare, and `_start` must repeat the same
      // time, seed and game id, so both forms describe one start.
      const si = configs[0].startInfo as { at: number; seed: number; gameId: number; fp: string };
      expect(si.fp).toBe('f');
      expect(configs[0]._start).toEqual({ at: si.at, seed: si.seed, gameId: si.gameId });
    }
    // The warning is looked for anywhere in the messages, because the launch message follows it
    // and is the last.
    if (over.roomConfig) expect(w.said).toContain('⚠ 开局信息写入服务器失败：写入太频繁');
  });

  // The write is left unanswered while the launch is awaited, which shows that a slow service does
  // not delay the game. The launch message waits for the write, so a warning about it comes first
  // and the line with the ports stays on screen.
  it('launches while the start record is written back; the write-back\'s failure is told before the launch message', async () => {
    const twoPorts = { at: 4000, by: 'O', seed: 9, gameId: 8, tunnel: { host: 'svc', port: 50001 }, ports: [{ name: 'O', port: 31 }, { name: 'M', port: 32 }] };
    let answer!: (a: { ok: boolean; msg?: string }) => void;
    const w = worldDeps({ roomConfig: () => new Promise((r) => { answer = r; }) });
    const done = w.m.rpOnStart({ startInfo: twoPorts });
    await vi.waitFor(() => expect(w.launches).toHaveLength(1));
    expect(w.said.some((m) => m.startsWith('🎮 正在进入游戏（房主）'))).toBe(false);
    answer({ ok: false, msg: '写入太频繁' });
    await done;
    expect(w.said.slice(-2)).toEqual(['⚠ 开局信息写入服务器失败：写入太频繁', '🎮 正在进入游戏（房主）\u3000端口 31\u3000种子 9\u3000局号 8']);
  });

  // The limit is 60 s, measured from the start's `at` to the clock at 5000: 59 s old is a start in
  // progress that the owner joins, 61 s old is a finished matter.
  it('another player started less than a minute ago: the owner only watches and launches nothing', async () => {
    const held = { ...si, at: 5000 - 59000, by: 'M' };
    const r = { ...room(), opts: { startInfo: held } };
    const w = worldDeps({ roomMine: async () => ({ ok: true, room: r }) });
    await w.m.rpOnStart({ room: r });
    expect(w.launches).toHaveLength(0);
    expect(w.said).toContain('⏳ 房主已经发起，正在进入同一局…');
    // an older one is a past match: the owner starts his own
    const old = { ...room(), opts: { startInfo: { ...held, at: 5000 - 61000 } } };
    // The service answers a start of the current time, so the launch comes from a new start and
    // not from the old record.
    const v = worldDeps({ roomMine: async () => ({ ok: true, room: old }), roomStart: async () => ({ ok: true, startInfo: { ...si, at: 5000 } }) });
    await v.m.rpOnStart({ room: old });
    expect(v.launches).toHaveLength(1);
  });

  // Neither owner branch fits, and a count of 1 is too low for a waiting member, so the handler
  // reaches its last line.
  it('a lone player who is not the owner is told the room is incomplete', async () => {
    const r = { ...room(), players: ['M'], opts: {} };
    const w = worldDeps({ me: () => 'M', roomMine: async () => ({ ok: true, room: r }) });
    await w.m.rpOnStart({ room: r });
    expect(w.launches).toHaveLength(0);
    expect(w.said.at(-1)).toBe('❌ 房间信息不完整，请重新进入房间');
  });

  // The path is checked right after the room is read, before the edge or any port request, so an
  // owner who cannot play does not start a match for the others.
  it('without a game path the owner stops with the warning', async () => {
    let warned = 0;
    const w = worldDeps({ game: () => ({ name: '共和国之辉', path: '' }), showGameWarning: () => { warned += 1; } });
    await w.m.rpOnStart({ startInfo: si });
    expect(w.launches).toHaveLength(0);
    expect(w.said.at(-1)).toBe('⚠ 你这台还没设置「共和国之辉」的位置，进不了对局');
    expect(warned).toBe(1);
  });
});

describe('member poll and launch guards', () => {
  // `noGameWarned` in the marks holds the warning back after the first time; the poll would
  // otherwise repeat it on every tick.
  it('a member without a game path is warned once, however many ticks pass', async () => {
    let warned = 0;
    const w = worldDeps({ me: () => 'M', game: () => ({ name: 'g', path: '' }), showGameWarning: () => { warned += 1; } });
    const r = { ...room() };
    for (let i = 0; i < 3; i++) await w.m.mpMaybeLaunch(r);
    expect(warned).toBe(1);
    expect(w.said.filter((s) => s.includes('进不了对局'))).toHaveLength(1);
    expect(w.launches).toHaveLength(0);
  });

  // Differs from a wrong fingerprint or a missing map, which give the start back: here the game
  // was actually asked to start, and a retry on each tick would repeat the same error. The
  // fingerprint is replaced because the default 'f' would be refused before the launch.
  it('a failed launch keeps its start: not tried again', async () => {
    let tries = 0;
    const w = worldDeps({ me: () => 'M', fingerprint: async () => ({ ok: true, fp: 'owner-fp' }), launchSpawn: async () => { tries += 1; return { ok: false, msg: '无法启动' }; } });
    await w.m.mpMaybeLaunch(room());
    await w.m.mpMaybeLaunch(room());
    expect(tries).toBe(1);
    expect(w.said.at(-1)).toBe('❌ 无法启动');
  });

  // The second tick comes while the first one's read is still held and must leave without a read
  // of its own. The room has no start, so these ticks launch nothing and only the later
  // `mpMaybeLaunch` ends the polling.
  it('fetches the room only while nothing was launched, and never two fetches at once', async () => {
    let fetches = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const bare = { ...room(), opts: {} };
    const w = worldDeps({ me: () => 'M', fingerprint: async () => ({ ok: true, fp: 'owner-fp' }), roomMine: async () => { fetches += 1; await gate; return { ok: true, room: bare }; } });
    const a = w.m.memberPollTick();
    const b = w.m.memberPollTick();
    release();
    await Promise.all([a, b]);
    expect(fetches).toBe(1);
    // once a start was launched the poll leaves the fetching to room updates
    await w.m.mpMaybeLaunch(room());
    expect(w.launches).toHaveLength(1);
    await w.m.memberPollTick();
    expect(fetches).toBe(1);
  });

  // The default player here is O, who owns the room; his start comes through the start handler, so
  // a poll would only load the service.
  it('the owner of the watched room is never polled for', async () => {
    let fetches = 0;
    const w = worldDeps({ roomMine: async () => { fetches += 1; return { ok: true, room: room() }; } });
    await w.m.memberPollTick();
    expect(fetches).toBe(0);
  });
});
