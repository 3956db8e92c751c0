/*
 * Tests the room rules as plain function calls on a room value, with no server or storage. The
 * room() helper builds a state, a model function changes or judges it, and the test checks the
 * fields left behind or the refusal text, where null means accepted. Most groups are tables whose
 * rows hold the starting state and the expected outcome. The Chinese texts are compared exactly,
 * so rewording one in the model means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { addMember, applyConfig, chooseSide, joinRefusal, newRoom, removeMember, setReady, startRefusal, toRecord, toSummary, type Room } from './model';

/**
 * The first player becomes the owner and always starts as a playing member, so naming him in spec
 * has no effect. Sides and readiness are written straight into the room, past chooseSide and
 * setReady, which lets a test build states those would refuse, such as a member who is ready
 * without a side.
 */
function room(players: string[], o: { spec?: string[]; max?: number; sides?: Record<string, number>; ready?: string[] } = {}): Room {
  const r = newRoom({ id: 7, name: 'r', game: 'g', max: o.max ?? 8, password: '', owner: players[0], at: 0 });
  for (const p of players.slice(1)) addMember(r, p, o.spec?.includes(p) ?? false);
  if (o.sides) r.opts.sides = { ...o.sides };
  if (o.ready) r.ready = [...o.ready];
  return r;
}

describe('leaving', () => {
  it.each([
    { what: 'a member leaves', players: ['a', 'b', 'c'], spec: [], leaver: 'b', owner: 'a', left: ['a', 'c'] },
    { what: 'the owner hands over in seat order', players: ['a', 'b', 'c'], spec: [], leaver: 'a', owner: 'b', left: ['b', 'c'] },
    { what: 'the hand-over skips spectators', players: ['a', 'b', 'c'], spec: ['b'], leaver: 'a', owner: 'c', left: ['b', 'c'] },
    { what: 'only spectators remain: the first one plays and owns', players: ['a', 'b', 'c'], spec: ['b', 'c'], leaver: 'a', owner: 'b', left: ['b', 'c'] },
  ])('$what', ({ players, spec, leaver, owner, left }) => {
    // Everybody starts with a side and ready, so the checks below prove that the leaver's entries
    // are really removed. When a leaves and b is a spectator, c is the first playing member and
    // becomes owner; when b and c both watch, the search finds nobody, b is taken as first in seat
    // order and drops out of spec.
    const r = room(players, { spec, sides: Object.fromEntries(players.map((p, i) => [p, i])), ready: players });
    expect(removeMember(r, leaver)).toEqual({ dissolved: false });
    expect(r.owner).toBe(owner);
    expect(r.players).toEqual(left);
    expect(r.spec).not.toContain(owner);
    expect(r.ready).not.toContain(leaver);
    expect(r.opts.sides).not.toHaveProperty(leaver);
  });

  it('dissolves with the last one out', () => {
    const r = room(['a']);
    expect(removeMember(r, 'a')).toEqual({ dissolved: true });
    expect(r.players).toEqual([]);
  });

  it('forgets a start once the members change', () => {
    const r = room(['a', 'b', 'c']);
    // Three traces of a start are set: the two option records and the started flag. Any one of
    // them is enough to trigger the clean-up, which the second half shows with startInfo alone and
    // a join instead of a leave.
    r.opts.startInfo = { at: 1 };
    r.opts._start = { at: 1 };
    r.started = true;
    removeMember(r, 'c');
    expect(r.opts).not.toHaveProperty('startInfo');
    expect(r.opts).not.toHaveProperty('_start');
    expect(r.started).toBe(false);
    r.opts.startInfo = { at: 2 };
    addMember(r, 'd', false);
    expect(r.opts).not.toHaveProperty('startInfo');
  });
});

describe('joining', () => {
  it.each([
    { what: 'room with space', players: ['a', 'b'], spec: [], max: 3, asSpec: false, msg: null },
    { what: 'full room', players: ['a', 'b', 'c'], spec: [], max: 3, asSpec: false, msg: '房间已满' },
    { what: 'spectator of a full room', players: ['a', 'b', 'c'], spec: [], max: 3, asSpec: true, msg: null },
    { what: 'spectators hold no place', players: ['a', 'b', 'c'], spec: ['c'], max: 3, asSpec: false, msg: null },
    { what: 'every seat taken', players: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], spec: ['h'], max: 8, asSpec: true, msg: '房间已满' },
    { what: 'already inside', players: ['a', 'x'], spec: [], max: 2, asSpec: false, msg: null, user: 'x' },
  ])('$what', ({ players, spec, max, asSpec, msg, user }) => {
    // Membership is tested first, so x gets null even in a full room of two. Two limits follow:
    // eight seats for everybody, and max for playing members only. Three people with one spectator
    // count as 2 of 3, so a player fits; eight people with one spectator count as 7, yet the seats
    // are gone and even a spectator is refused.
    expect(joinRefusal(room(players, { spec, max }), user ?? 'x', asSpec)).toBe(msg);
  });

  it('seats newcomers at the end and counts only players', () => {
    const r = room(['a']);
    addMember(r, 'b', true);
    addMember(r, 'c', false);
    // Adding a member again changes nothing: c keeps his seat and stays a player although this
    // call asks for a spectator. The count is then 3 seats minus 1 spectator, 2.
    addMember(r, 'c', true);
    expect(r.players).toEqual(['a', 'b', 'c']);
    expect(r.spec).toEqual(['b']);
    expect(toSummary(r)).toEqual({ id: 7, name: 'r', game: 'g', count: 2, max: 8, needPwd: false });
  });
});

describe('configuration', () => {
  it('merges the sent keys and keeps every stored side', () => {
    const r = room(['a', 'b'], { sides: { a: 1, b: 2 } });
    r.opts.credits = 5000;
    r.opts.teams = { a: 1 };
    // Option keys merge one level deep, so credits and teams survive a push that leaves them out.
    // The pushed side 9 for a is ignored, because sides change only through chooseSide. An empty
    // mode falls back to the default, while a mode left out, as in the next push, keeps the stored
    // one.
    applyConfig(r, { map: 'm\\x', mapName: 'X', mode: '', opts: { gameSpeed: 3, sides: { a: 9 } } });
    expect(r.opts).toEqual({ credits: 5000, teams: { a: 1 }, gameSpeed: 3, sides: { a: 1, b: 2 } });
    expect([r.map, r.mapName, r.mode]).toEqual(['m\\x', 'X', '标准对战']);
    applyConfig(r, { opts: { sides: { b: 1 } } });
    expect(r.opts.sides).toEqual({ a: 1, b: 2 });
  });

  it('writes no sides a push carries into a room without any', () => {
    const r = room(['a']);
    applyConfig(r, { opts: { sides: { a: 3 } } });
    // The key has to be absent, not present with an undefined value.
    expect(r.opts).not.toHaveProperty('sides');
  });

  it('keeps the record apart from the stored room', () => {
    const r = room(['a'], { sides: { a: 1 } });
    const rec = toRecord(r);
    // Changes a nested object, since a shallow copy of the options would still share sides with
    // the stored room.
    (rec.opts.sides as Record<string, number>).a = 5;
    rec.players.push('z');
    expect(r.opts.sides).toEqual({ a: 1 });
    expect(r.players).toEqual(['a']);
    expect(rec).not.toHaveProperty('password');
  });
});

describe('sides and readiness', () => {
  it.each([
    { what: 'a free side', user: 'b', side: 3, msg: null },
    { what: 'the own side again', user: 'a', side: 1, msg: null },
    { what: 'a side another player holds', user: 'b', side: 1, msg: '这个阵营已经被 a 选了' },
    { what: 'a spectator holds nothing', user: 'c', side: 2, msg: null, spec: ['c'], sides: { a: 1, c: 3 }, then: { user: 'b', side: 3 } },
    { what: 'a spectator may share', user: 'c', side: 1, msg: null, spec: ['c'] },
    { what: 'out of range', user: 'b', side: 12, msg: '阵营编号不正确' },
    { what: 'not whole', user: 'b', side: 1.5, msg: '阵营编号不正确' },
  ])('$what', ({ user, side, msg, spec, sides, then }) => {
    const r = room(['a', 'b', 'c'], { spec, sides: sides ?? { a: 1 } });
    // Sides run from 0 to 11, so 12 is just outside. The search for a holder leaves out the
    // chooser himself, which allows picking the own side again, and is skipped altogether when the
    // chooser is a spectator.
    expect(chooseSide(r, user, side)).toBe(msg);
    if (!msg) expect((r.opts.sides as Record<string, number>)[user]).toBe(side);
    if (then) expect(chooseSide(r, then.user, then.side)).toBeNull();
  });

  it('asks for a side before readiness, and toggles', () => {
    const r = room(['a', 'b', 'c'], { spec: ['c'], sides: { a: 1 } });
    expect(setReady(r, 'b', true)).toBe('请先选择阵营再准备');
    // Only becoming ready needs a side; taking readiness back is accepted without one, and a
    // spectator needs none either way.
    expect(setReady(r, 'b', false)).toBeNull();
    expect(setReady(r, 'c', true)).toBeNull();
    chooseSide(r, 'b', 2);
    expect(setReady(r, 'b', true)).toBeNull();
    // Repeating the call must not list b twice: setReady removes the name before adding it at the
    // end.
    expect(setReady(r, 'b', true)).toBeNull();
    expect(r.ready).toEqual(['c', 'b']);
    setReady(r, 'b', false);
    expect(r.ready).toEqual(['c']);
  });
});

describe('start gate', () => {
  it.each([
    { what: 'owner alone with a side', players: ['a'], sides: { a: 0 }, ready: [], msg: null },
    { what: 'owner without a side', players: ['a', 'b'], sides: { b: 2 }, ready: ['b'], msg: '还有玩家没有选择阵营：a' },
    { what: 'member without a side', players: ['a', 'b', 'c'], sides: { a: 0, c: 2 }, ready: ['b', 'c'], msg: '还有玩家没有选择阵营：b' },
    { what: 'member not ready', players: ['a', 'b', 'c'], sides: { a: 0, b: 1, c: 2 }, ready: ['b'], msg: '还有玩家没有准备：c' },
    { what: 'owner need not be ready', players: ['a', 'b'], sides: { a: 0, b: 1 }, ready: ['b'], msg: null },
    { what: 'spectators count for nothing', players: ['a', 'b', 's'], spec: ['s'], sides: { a: 0, b: 1 }, ready: ['b'], msg: null },
  ] as { what: string; players: string[]; spec?: string[]; sides: Record<string, number>; ready: string[]; msg: string | null }[])('$what', ({ players, spec, sides, ready, msg }) => {
    // Sides are checked before readiness, so a missing side is reported first. Side 0 is a real
    // choice and must not be taken for none, which is why the owner alone on side 0 may start.
    // Nobody else has to be ready in that row, so the empty ready list passes.
    expect(startRefusal(room(players, { spec, sides, ready }))).toBe(msg);
  });
});
