/*
 * Tests RoomService directly, without HTTP, by replacing its clock, store, event sink and tunnel
 * request. The service helper builds one with a Recorder and an in-memory store, and the hook
 * after each test closes whatever it built. Tests call room operations in the order a lobby would,
 * then read the answers and the recorded events. Timeouts are reached by moving a variable that
 * the clock function returns, while the folding of list events runs on real timers.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PortsResult } from '../match/tunnel';
import { MATCH_HOLD_MS, RoomService, type EventSink, type RoomDeps } from './service';
import { MemoryRoomStore, ROOM_MIGRATIONS, SqliteRoomStore } from './store';

/**
 * Keeps events in two forms. The log has short 'user:event' texts and is emptied by take, while
 * payloads also holds the data and is never emptied, so a test interested only in later payloads
 * must remember the length first.
 */
class Recorder implements EventSink {
  log: string[] = [];
  payloads: { to: string; event: string; data: unknown }[] = [];
  send(u: string, e: string, d: unknown) {
    this.log.push(`${u}:${e}`);
    this.payloads.push({ to: u, event: e, data: d });
  }
  /**
   * Goes through send, so an event to several players leaves one entry per recipient, in the order
   * the service named them.
   */
  sendMany(us: string[], e: string, d: unknown) {
    for (const u of us) this.send(u, e, d);
  }
  /**
   * A broadcast is logged under '*' and leaves no payload.
   */
  broadcast(e: string) {
    this.log.push(`*:${e}`);
  }
  /**
   * Puts a new array in place, so the list handed out does not grow when further events come in.
   */
  take() {
    const l = this.log;
    this.log = [];
    return l;
  }
}

const services: RoomService[] = [];
/**
 * The given dependencies come last and replace the defaults. Unless a test brings its own clock,
 * time stands still at 1000, so nothing expires by age.
 */
function service(over: Partial<RoomDeps> = {}) {
  const events = new Recorder();
  const s = new RoomService({ store: new MemoryRoomStore(), events, now: () => 1000, tunnel: null, foldMs: 40, ...over });
  services.push(s);
  return { s, events };
}
// The restart test closes its services itself, so close has to bear a second call, even after the
// database behind the store is closed.
afterEach(() => services.splice(0).forEach((s) => s.close()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const base = { name: 'r', game: 'g', max: 8, password: '' };

describe('room life', () => {
  it('moves a player who creates a room out of his old one without an empty event', () => {
    const { s, events } = service();
    const a = s.create('a', base);
    s.join('b', { id: a.room.id, password: '', ticket: '', asSpec: false });
    events.take();
    const b = s.create('b', base);
    // One event tells a that b has left, the other shows b his new room. An empty room event for b
    // in between would make his client believe for a moment that he is in no room.
    expect(events.take()).toEqual(['a:room', 'b:room']);
    expect(s.mine('a').room?.players).toEqual(['a']);
    expect(s.mine('b').room?.id).toBe(b.room.id);
    const before = s.size;
    s.create('a', base);
    // The new room adds one and the old one, left without players, goes away, so the number stays
    // the same.
    expect(s.size).toBe(before); // a's old room dissolved
    expect(events.take()).toEqual(['a:room']);
  });

  it('tells the last one out that the room is gone', () => {
    const { s, events } = service();
    s.create('a', base);
    events.take();
    s.leave('a');
    expect(events.payloads.at(-1)).toEqual({ to: 'a', event: 'room', data: null });
    expect(s.mine('a')).toEqual({ ok: true, room: null });
  });

  it('checks passwords and tickets', () => {
    const tickets = new Set(['101|c|good']);
    const { s } = service({ ticketValid: (id, u, k) => tickets.has(`${id}|${u}|${k}`) });
    // Uses up the first room number, so that the next room is 101, the number the ticket above is
    // made out for.
    s.create('x', base);
    const { room } = s.create('a', { ...base, password: 'pw' });
    expect(room.id).toBe(101);
    const j = (u: string, password: string, ticket = '') => s.join(u, { id: room.id, password, ticket, asSpec: false });
    expect(j('b', '')).toEqual({ ok: false, msg: '这个房间需要密码', status: expect.any(Number) });
    // Passwords are compared with their case: 'PW' does not open a room whose password is 'pw'.
    expect(j('b', 'PW')).toEqual({ ok: false, msg: '房间密码错误', status: expect.any(Number) });
    // The ticket belongs to c, so it does not help b. Since he also typed a password, he is told
    // about that one; with an empty password, as in the next case, the message is about the
    // ticket.
    expect(j('b', 'x', 'good')).toEqual({ ok: false, msg: '房间密码错误', status: expect.any(Number) });
    expect(j('c', '', 'bad')).toEqual({ ok: false, msg: '邀请已失效，请让对方重新邀请', status: expect.any(Number) });
    expect(j('c', '', 'good')).toMatchObject({ ok: true, pwd: 'pw' });
    expect(j('b', 'pw')).toMatchObject({ ok: true, pwd: 'pw', room: { players: ['a', 'c', 'b'], needPwd: true } });
    expect(s.join('b', { id: 999, password: '', ticket: '', asSpec: false })).toEqual({ ok: false, msg: '房间不存在或已解散', status: expect.any(Number) });
  });

  it('slows down password guessing per player and room', () => {
    let t = 0;
    const { s } = service({ now: () => t });
    const { room } = s.create('a', { ...base, password: 'secret' });
    const j = (password: string) => s.join('g', { id: room.id, password, ticket: '', asSpec: false });
    for (let i = 0; i < 10; i++) expect(j(`guess${i}`)).toMatchObject({ msg: '房间密码错误' });
    // After ten wrong guesses even the right password is refused. If it were let through, the
    // limit would not slow anyone down who keeps trying.
    expect(j('secret')).toMatchObject({ ok: false, msg: '密码错误次数太多，请稍后再试', status: 429 });
    // The count belongs to one player in one room, so another player with the right password is
    // not held up.
    expect(s.join('h', { id: room.id, password: 'secret', ticket: '', asSpec: false }).ok).toBe(true);
    // Exactly 60 seconds after the guesses they no longer count.
    t = 60_000;
    expect(j('secret').ok).toBe(true);
  });

  it('folds bursts of list changes into one rooms event per period', async () => {
    const { s, events } = service({ foldMs: 300 });
    // When each rooms event went out: the checks wait for events instead of guessing how long timers take.
    const at: number[] = [];
    const cast = events.broadcast.bind(events);
    // Notes the time of each rooms event and still passes it on to the recorder through the bound
    // original.
    events.broadcast = (e: string) => (e === 'rooms' && at.push(performance.now()), cast(e));
    // Gives up after ten seconds without throwing. The checks that follow then fail on the missing
    // event.
    const until = async (n: number) => {
      for (const end = Date.now() + 10_000; at.length < n && Date.now() < end; ) await sleep(5);
    };
    for (let i = 0; i < 20; i++) s.create(`p${i}`, base);
    const list1 = s.listAnswer();
    // Compared by identity: while the list is unchanged the very same object is returned. After a
    // change there must be another one at once, without waiting for the rooms event.
    expect(s.listAnswer()).toBe(list1); // served from one copy
    await until(1);
    expect(events.take().filter((e) => e === '*:rooms')).toHaveLength(1);
    s.create('q', base);
    s.leave('p1');
    expect(s.listAnswer()).not.toBe(list1);
    await until(2);
    expect(events.take().filter((e) => e === '*:rooms')).toHaveLength(1); // the second burst folded too
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(290); // not before the period was over (timers may fire a few ms early)
    // Credits are not part of the list, so this change concerns only the room's member. The pause
    // of 400 ms is longer than the 300 ms period, so a needless rooms event would have gone out by
    // then.
    s.config('q', { id: s.mine('q').room!.id, opts: { credits: 1 } });
    await sleep(400);
    expect(events.take()).toEqual(['q:room']); // the list did not change
  });
});

describe('absent members', () => {
  it('lose their place after the grace time unless their stream or requests show them', () => {
    let t = 0;
    const { s, events } = service({ now: () => t });
    const { room } = s.create('a', base);
    s.join('b', { id: room.id, password: '', ticket: '', asSpec: false });
    s.join('c', { id: room.id, password: '', ticket: '', asSpec: false });
    events.take();
    const online = new Set(['c']);
    t = 4 * 60_000;
    s.seen('b');
    // The sweep itself counts c as present at four minutes because his stream is open, just as the
    // call before it does for b. Only a was last heard of at time 0.
    s.sweepAbsent((u) => online.has(u), 5 * 60_000);
    expect(s.mine('a').room?.players).toEqual(['a', 'b', 'c']);
    t = 5 * 60_000;
    // Now nobody has a stream. At five minutes a has been away for the full grace time and goes,
    // while b and c have been away for one minute and stay.
    online.clear();
    s.sweepAbsent((u) => online.has(u), 5 * 60_000);
    expect(s.mine('b').room).toMatchObject({ owner: 'b', players: ['b', 'c'] });
    // The removed player gets no event. The others learn of the new owner through the room event.
    expect(events.take()).toEqual(['b:room', 'c:room']);
    t = 20 * 60_000;
    s.sweepAbsent(() => false, 5 * 60_000);
    expect(s.size).toBe(0);
  });

  it('keep their places through a long match even when their line to the lobby drops', async () => {
    let t = 0;
    const { s } = service({ now: () => t });
    const { room } = s.create('a', base);
    s.join('b', { id: room.id, password: '', ticket: '', asSpec: false });
    s.side('a', 0);
    s.side('b', 1);
    // A start needs sides chosen and the other members ready. The owner does not have to declare
    // himself ready.
    s.ready('b', true);
    expect((await s.start('a')).ok).toBe(true);
    // Sweeps with nobody online at 1, 11, 21 and so on up to 141 minutes. Each gap is longer than
    // the five minutes of grace, so only the running match can be what keeps the places.
    for (t = 60_000; t <= 150 * 60_000; t += 10 * 60_000) s.sweepAbsent(() => false, 5 * 60_000);
    expect(s.mine('b').room?.players).toEqual(['a', 'b']);
    // Hours later the match is long over: the absent lose their places as before.
    t = MATCH_HOLD_MS + 10 * 60_000;
    s.sweepAbsent(() => false, 5 * 60_000);
    s.sweepAbsent(() => false, 5 * 60_000);
    expect(s.size).toBe(0);
  });
});

describe('room password guesses', () => {
  it('stay counted however many other guessers there are, and expire by their age', () => {
    let t = 1000;
    const { s } = service({ now: () => t });
    const { room } = s.create('owner', { ...base, password: 'secret' });
    const guess = (u: string, password = 'wrong') => s.join(u, { id: room.id, password, ticket: '', asSpec: false });
    for (let i = 0; i < 10; i++) guess('bob');
    expect(guess('bob', 'secret')).toMatchObject({ ok: false, msg: '密码错误次数太多，请稍后再试' });
    // More than ten thousand other players guess wrongly once each while the clock stands still.
    // Bob's count must not be pushed out to make room for theirs; only time may release him.
    for (let i = 0; i < 10_050; i++) guess(`g${i}`);
    expect(guess('bob', 'secret')).toMatchObject({ ok: false, msg: '密码错误次数太多，请稍后再试' });
    t += 60_000;
    expect(guess('bob', 'secret')).toMatchObject({ ok: true });
  });
});

describe('start', () => {
  // Builds a room of two that can start at once: a owns it, the sides differ and b is ready. The
  // log is emptied at the end, so a test sees only what its own calls send, but the payloads of
  // the set-up remain.
  function readyRoom(over: Partial<RoomDeps> = {}) {
    const svc = service(over);
    const { room } = svc.s.create('a', base);
    svc.s.join('b', { id: room.id, password: '', ticket: '', asSpec: false });
    svc.s.side('a', 0);
    svc.s.side('b', 1);
    svc.s.ready('b', true);
    svc.events.take();
    return { ...svc, id: room.id };
  }

  it('without a tunnel hands out no ids: the start record says there is none', async () => {
    const { s } = readyRoom();
    const one = await s.start('a');
    // The throw narrows the answer to its successful form, so the compiler allows reading
    // startInfo below.
    if (!one.ok) throw new Error('start refused');
    expect(one.startInfo).toMatchObject({ tunnel: null, ports: [] });
  });

  it('asks the tunnel for every member, and none for a member alone', async () => {
    const asked: number[] = [];
    // Records how many ids were asked for and returns that many. For two members these are -26840
    // and 31916, which must appear in member order with the sign kept.
    const requestPorts = async (_t: unknown, n: number) => { asked.push(n); return { ok: true as const, ports: [-26840, 31916].slice(0, n) }; };
    const { s } = readyRoom({ tunnel: { host: 't', port: 1 }, requestPorts });
    const two = await s.start('a');
    expect(two.ok && two.startInfo).toMatchObject({ tunnel: { host: 't', port: 1 }, ports: [{ name: 'a', port: -26840 }, { name: 'b', port: 31916 }] });
    const alone = service({ tunnel: { host: 't', port: 1 }, requestPorts });
    alone.s.create('x', base);
    alone.s.side('x', 0);
    const solo = await alone.s.start('x');
    expect(solo).toMatchObject({ ok: true, startInfo: { ports: [] } });
    // The single entry comes from the room of two. The player alone started too, without any
    // request to the tunnel.
    expect(asked).toEqual([2]);
  });

  // A value that is no proper fingerprint does not stop the start; the record then carries an
  // empty text. The parameter is typed unknown so that a number or nothing at all can be passed as
  // well.
  it.each<[string, unknown, string]>([
    ['a fingerprint sent with the start', 'ABCDEF012345', 'ABCDEF012345'],
    ['none sent', undefined, ''],
    ['a text that is no fingerprint', 'ABC\r\n[Other1]', ''],
    ['a number', 12345, ''],
    ['an over-long one', 'A'.repeat(65), ''],
  ])('issues the owner\'s fingerprint in the start record every member gets: %s', async (_n, fp, want) => {
    const { s, events, id } = readyRoom();
    const from = events.payloads.length;
    const started = await s.start('a', fp);
    if (!started.ok) throw new Error('start refused');
    expect(started.startInfo.fp).toBe(want);
    const told = events.payloads.slice(from).filter((p) => p.event === 'gamestart' || p.event === 'room');
    // Both members get the changed room before either of them gets gamestart.
    expect(told.map((p) => `${p.to}:${p.event}`)).toEqual(['a:room', 'b:room', 'a:gamestart', 'b:gamestart']);
    for (const p of told) {
      const d = p.data as { opts?: { startInfo?: { fp: string } }; startInfo?: { fp: string } };
      // The record sits at the top of the gamestart data, but under opts in a room event.
      expect((d.startInfo ?? d.opts?.startInfo)?.fp).toBe(want);
    }
    expect(s.mine('b').room?.opts.startInfo).toMatchObject({ fp: want });
    // the owner's write-back still sets only the fingerprint of the start in place
    const back = s.config('a', { id, opts: { ...started.room.opts, startInfo: { ...started.startInfo, fp: 'FEDCBA', seed: 1 } } });
    // This record differs by a seed as well as the fingerprint, so none of it is taken: even
    // 'FEDCBA' is dropped and the stored record stays whole. The next call changes the fingerprint
    // alone and is accepted.
    expect(back.ok && back.room.opts.startInfo).toEqual(started.startInfo);
    expect(s.config('a', { id, opts: { ...started.room.opts, startInfo: { ...started.startInfo, fp: 'FEDCBA' } } })).toMatchObject({ ok: true, room: { opts: { startInfo: { ...started.startInfo, fp: 'FEDCBA' } } } });
  });

  it('answers the tunnel server failure and stores nothing', async () => {
    const { s, events } = readyRoom({ tunnel: { host: 't', port: 1 }, requestPorts: async () => ({ ok: false, msg: '隧道服响应超时' }) });
    expect(await s.start('a')).toEqual({ ok: false, msg: '申请隧道端口失败：隧道服响应超时', status: expect.any(Number) });
    expect(s.mine('a').room?.opts).not.toHaveProperty('startInfo');
    // A failed start leaves no trace for the members: neither a room event nor a gamestart.
    expect(events.take()).toEqual([]);
  });

  it('keeps a start record written back by the owner (old-service mode) only while it names the room’s members', async () => {
    const { s, id } = readyRoom({ legacy: true, tunnel: { host: 't', port: 1 }, requestPorts: async () => ({ ok: true, ports: [5, 6] }) });
    const started = await s.start('a');
    if (!started.ok) throw new Error('start refused');
    const withFp = { ...started.startInfo, fp: 'abc' };
    expect(s.config('a', { id, opts: { ...started.room.opts, startInfo: withFp } })).toMatchObject({ ok: true, room: { opts: { startInfo: withFp } } });
    // Carol joins before the owner's client writes the record back: she must not launch into that match.
    s.join('c', { id, password: '', ticket: '', asSpec: false });
    const late = s.config('a', { id, opts: { ...started.room.opts, startInfo: withFp, credits: 5000 } });
    // The record names a and b while the members are now a, b and c, so it is left out. The rest
    // of the request still counts, and credits becomes 5000.
    expect(late).toMatchObject({ ok: true, room: { opts: { credits: 5000 } } });
    expect(late.ok && late.room.opts).not.toHaveProperty('startInfo');
    // A record the owner's client made for exactly the members is taken.
    const own = { ...withFp, at: 2000, ports: ['a', 'b', 'c'].map((name, i) => ({ name, port: 100 + i })) };
    expect(s.config('a', { id, opts: { startInfo: own } })).toMatchObject({ ok: true, room: { opts: { startInfo: own } } });
  });

  it('refuses a start whose room changed while the tunnel server answered', async () => {
    // Set inside the promise below, which the compiler cannot follow, hence the exclamation mark.
    // Calling it later lets the test decide when the tunnel server answers.
    let answer!: (r: PortsResult) => void;
    const { s, id } = readyRoom({ tunnel: { host: 't', port: 1 }, requestPorts: () => new Promise((r) => (answer = r)) });
    const pending = s.start('a');
    // While the first start waits for its ids, a second one is turned away instead of asking the
    // tunnel again.
    expect(await s.start('a')).toEqual({ ok: false, msg: '正在开始，请稍候', status: expect.any(Number) });
    // Even a spectator counts as a change: the waiting start was prepared for two members and must
    // not go ahead with three.
    s.join('c', { id, password: '', ticket: '', asSpec: true });
    answer({ ok: true, ports: [5, 6] });
    expect(await pending).toEqual({ ok: false, msg: '房间成员有变化，请重新开始', status: expect.any(Number) });
  });
});

describe('restart', () => {
  it('keeps rooms and never reuses a room number', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rooms-'));
    const open = () => {
      const db = new Database(path.join(dir, 'db.sqlite'));
      // The same file is opened twice, so the migrations are rewritten to skip tables that already
      // exist. Otherwise the second opening would fail.
      db.exec(`CREATE TABLE IF NOT EXISTS t(x); ${ROOM_MIGRATIONS.join('\n').replace(/CREATE TABLE /g, 'CREATE TABLE IF NOT EXISTS ')}`);
      return db;
    };
    let db = open();
    let { s } = service({ store: new SqliteRoomStore(db) });
    const r1 = s.create('a', base).room.id;
    s.join('b', { id: r1, password: '', ticket: '', asSpec: false });
    s.side('b', 4);
    const r2 = s.create('c', base).room.id;
    // Dissolves the room with the highest number, so no stored room shows any longer that the
    // number was used.
    s.leave('c');
    // The service goes first, since its store works on the database that is closed next.
    s.close();
    db.close();

    db = open();
    // The outer parentheses are needed: a statement beginning with a brace would be read as a
    // block, not as an assignment.
    ({ s } = service({ store: new SqliteRoomStore(db) }));
    expect(s.mine('b').room).toMatchObject({ id: r1, owner: 'a', players: ['a', 'b'], opts: { sides: { b: 4 } } });
    expect(s.summary(r2)).toBeNull();
    // The next room gets r2 + 1 although room r2 is gone, so the highest number must be remembered
    // apart from the rooms themselves.
    expect(s.create('d', base).room.id).toBe(r2 + 1);
    s.close();
    db.close();

    // A move cut short between its two writes leaves the player in two rooms; he keeps the first.
    const store = new MemoryRoomStore();
    const seed = service({ store }).s;
    const x = seed.create('x', base).room.id;
    seed.join('y', { id: x, password: '', ticket: '', asSpec: false });
    // Copies x's room under the next number with y as owner and sole player, so the store now has
    // y in two rooms.
    store.rows.set(x + 1, JSON.stringify({ ...JSON.parse(store.rows.get(x)!), id: x + 1, owner: 'y', players: ['y'] }));
    const reloaded = service({ store }).s;
    expect(reloaded.mine('y').room).toMatchObject({ id: x, players: ['x', 'y'] });
    // Without y the second room has no players, so it must vanish from the store as well, or it
    // would be found again at the next load.
    expect([reloaded.size, store.rows.has(x + 1)]).toEqual([1, false]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
