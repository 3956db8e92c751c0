/*
 * Drives the lobby service's room routes over HTTP as named players and checks the JSON answers,
 * the events on their streams and what survives a restart. A harness comes from start, which puts
 * it on a shared list that the hook after each test empties and closes. A test that restarts the
 * service closes its harness with the data kept, takes it off the list and starts another on the
 * same data directory. Event checks are cumulative: expectEvents compares the whole list of names
 * a stream has received so far, not only the latest ones.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Harness, sleep, type Member as Player, type EventLog as Stream } from '../../test/fixtures/lobby-service';

/**
 * Harnesses the hook still has to close. A test that closes one itself must also remove it here,
 * or the hook would close it a second time.
 */
const harnesses: Harness[] = [];
/**
 * The option type is taken from Harness.start, so the two cannot drift apart. A harness gets on
 * the list only once its start has succeeded.
 */
async function start(o: Parameters<typeof Harness.start>[0] = {}) {
  const h = await Harness.start(o);
  harnesses.push(h);
  return h;
}
// The splice empties the list before the first close, so the next test begins with no harness even
// when a close throws.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

/** Waits until every stream has at least the expected events, then checks that nothing else came. */
async function expectEvents(streams: Record<string, Stream>, expected: Record<string, string[]>) {
  // Running out of time does not throw here. The loop just ends, and the comparison below then
  // fails showing the names that did arrive.
  const deadline = Date.now() + 10_000;
  while (Object.entries(expected).some(([u, want]) => streams[u].names().length < want.length) && Date.now() < deadline) await sleep(10);
  // A surplus event may come shortly after the last expected one. Without this pause the
  // comparison could run too early to notice it.
  await sleep(50);
  // Both sides are wrapped in an object keyed by the player, so a failure shows whose stream
  // differs.
  for (const [u, want] of Object.entries(expected)) expect({ [u]: streams[u].names() }).toEqual({ [u]: want });
}

describe('a three-player room from creation to start', () => {
  it('tells exactly the players concerned', async () => {
    const tunnelAsks: string[] = [];
    // Stands in for the tunnel server: it keeps each requested URL and answers three ids, two of
    // them negative. The start record further down must carry them unchanged and in member order.
    const tunnel = http.createServer((req, res) => {
      tunnelAsks.push(req.url ?? '');
      res.end('[-24535,4100,-3]');
    });
    // Port 0 lets the system pick a free port, so it has to be listening before its address can be
    // read for the settings below.
    await new Promise<void>((r) => tunnel.listen(0, '127.0.0.1', r));
    const h = await start({ settings: { tunnel: { host: '127.0.0.1', port: (tunnel.address() as AddressInfo).port } } });
    const [a, b, c, d] = ['alice', 'bob', 'carol', 'dave'].map((n) => h.player(n));
    // Taken before the streams open, so that the time span used for the limit on rooms events at
    // the end covers everything the streams can have received.
    const began = Date.now();
    const s: Record<string, Stream> = {};
    for (const p of [a, b, c, d]) s[p.name] = await h.stream(p);
    const want: Record<string, string[]> = { alice: [], bob: [], carol: [], dave: [] };
    // Adds the events to what the named players should have heard so far, then checks all four
    // streams. Dave's empty list is therefore checked again at each step, as is that of anyone not
    // named.
    const step = async (who: Player[], ...events: string[]) => {
      for (const p of who) want[p.name].push(...events);
      await expectEvents(s, want);
    };

    const created = await a.post('/api/room/create', { name: '  周末\n 2v1 ', game: 'Yuri', max: 3, password: 'pw' });
    // The spaces at both ends of the name are dropped and the line break with its following space
    // becomes one space, giving '周末 2v1'. The room tells only that a password is needed.
    expect(created.body).toMatchObject({ ok: true, room: { name: '周末 2v1', owner: 'alice', players: ['alice'], count: 1, max: 3, needPwd: true, started: false }, net: {} });
    const id: number = created.body.room.id;
    await step([a], 'room');

    // A refused join must send no event: the next step allows alice just one more room event, the
    // one for bob's successful join.
    expect((await b.post('/api/room/join', { id, password: 'nope' })).body).toEqual({ ok: false, msg: '房间密码错误' });
    // The room number is also accepted as text with a leading '#'.
    expect((await b.post('/api/room/join', { id: `#${id}`, password: 'pw', ticket: '', asSpec: false })).body).toMatchObject({ ok: true, pwd: 'pw', room: { players: ['alice', 'bob'] } });
    await step([a, b], 'room');

    // A ticket is made out to one room and one player. Carol gets in with an empty password and is
    // told the real one, while the ticket issued to bob does not work for her.
    const ticket = h.svc.ctx.tickets.issue(id, 'carol');
    expect((await c.post('/api/room/join', { id, password: '', ticket: h.svc.ctx.tickets.issue(id, 'bob') })).body.ok).toBe(false);
    expect((await c.post('/api/room/join', { id, password: '', ticket })).body).toMatchObject({ ok: true, pwd: 'pw' });
    await step([a, b, c], 'room');

    const late = h.svc.ctx.tickets.issue(id, 'dave');
    // Moves the harness clock 11 minutes on, past the life of dave's ticket. The ticket was issued
    // just before, so age is the only thing that can have spoiled it.
    h.advance(11 * 60 * 1000);
    expect((await d.post('/api/room/join', { id, password: '', ticket: late })).body).toEqual({ ok: false, msg: '邀请已失效，请让对方重新邀请' });

    // Side 0 is a real choice and must not be mistaken for none: it is stored for alice, and bob
    // is refused the same side below.
    expect((await a.post('/api/room/side', { side: 0 })).body).toMatchObject({ ok: true, room: { opts: { sides: { alice: 0 } } } });
    await step([a, b, c], 'room');
    expect((await b.post('/api/room/side', { side: 0 })).body).toEqual({ ok: false, msg: '这个阵营已经被 alice 选了' });
    await b.post('/api/room/side', { side: 1 });
    await c.post('/api/room/side', { side: 2 });
    // The answers to the two side requests are not looked at. Two more room events for each member
    // are the proof that both were accepted.
    await step([a, b, c], 'room', 'room');

    // Only the owner kicks, configures and starts.
    expect((await b.post('/api/room/kick', { id, username: 'carol' })).body).toEqual({ ok: false, msg: '只有房主可以踢人' });
    expect((await b.post('/api/room/config', { id, map: 'x', mapName: 'x', mode: 'm', opts: {} })).body).toEqual({ ok: false, msg: '只有房主可以修改房间设置' });
    expect((await b.post('/api/room/start', {})).body).toEqual({ ok: false, msg: '只有房主可以开始游戏' });
    // Dave is not in the room at all and gets status 403, a case apart from the member who is not
    // the owner.
    expect((await d.post('/api/room/kick', { id, username: 'carol' })).status).toBe(403);
    // Only bob and carol are named as not ready. Alice has not declared herself ready either, but
    // the owner's start counts for that.
    expect((await a.post('/api/room/start', {})).body).toEqual({ ok: false, msg: '还有玩家没有准备：bob、carol' });

    await b.post('/api/room/ready', { ready: true });
    expect((await c.post('/api/room/ready', { ready: true })).body).toEqual({ ok: true });
    await step([a, b, c], 'room', 'room');

    const cfg = await a.post('/api/room/config', {
      id,
      map: 'Maps\\island',
      mapName: '岛屿',
      mode: '标准对战',
      opts: { credits: 20000, gameSpeed: 2, shortGame: false, mapHash: 'a'.repeat(40), mapRel: 'Maps\\island.map', sides: { alice: 9, bob: 9 } },
    });
    // The sides sent with the config are ignored: alice and bob were both sent as 9, yet the sides
    // the players picked themselves, 0, 1 and 2, stay. The other options are stored as sent.
    expect(cfg.body.room.opts).toEqual({ sides: { alice: 0, bob: 1, carol: 2 }, credits: 20000, gameSpeed: 2, shortGame: false, mapHash: 'a'.repeat(40), mapRel: 'Maps\\island.map' });
    await step([a, b, c], 'room');

    // the owner's client sends its game files' fingerprint along
    const started = await a.post('/api/room/start', { fp: '0A1B2C3D4E5F' });
    // The start succeeds without anyone declaring ready again, so a config change by the owner
    // leaves the members' readiness in place.
    expect(started.body).toMatchObject({ ok: true });
    const si = started.body.startInfo;
    expect(si).toMatchObject({
      by: 'alice',
      tunnel: { host: '127.0.0.1' },
      ports: [{ name: 'alice', port: -24535 }, { name: 'bob', port: 4100 }, { name: 'carol', port: -3 }],
      fp: '0A1B2C3D4E5F',
      spectators: [],
    });
    // One request covers the whole room, with the number of members as the client count.
    expect(tunnelAsks).toEqual(['/request?clients=3']);
    // The order matters: members get the changed room first and the gamestart event after it.
    await step([a, b, c], 'room', 'gamestart');
    for (const p of [a, b, c]) {
      const gs = s[p.name].events.find((e) => e.event === 'gamestart')!.data;
      // The same record must reach a client by each way it can learn of the start: the owner's
      // answer, the gamestart event, the room inside that event, and a later request for the own
      // room.
      expect(gs.startInfo).toEqual(si);
      expect(gs.room).toMatchObject({ id, started: true, opts: { startInfo: si } });
      expect(gs.net).toBeTypeOf('object');
    }
    expect((await b.get('/api/room/mine')).body.room.opts.startInfo).toEqual(si);

    await a.post('/api/room/kick', { id, username: 'carol' });
    // Added by hand because step gives the same events to everyone it names, and carol gets
    // roomkicked where the others get room. The step that follows checks her stream too.
    want.carol.push('roomkicked');
    await step([a, b], 'room');
    expect((await c.get('/api/room/mine')).body).toEqual({ ok: true, room: null });

    await a.post('/api/room/leave', {});
    // Alice hears nothing about her own leaving. Bob gets the room event and finds himself the
    // owner.
    await step([b], 'room');
    expect(s.bob.events.at(-1)!.data).toMatchObject({ owner: 'bob', players: ['bob'] });
    await b.post('/api/room/leave', {});
    await step([b], 'room');
    // The last player out does get a room event, but its data has no id, which tells his client
    // that he is in no room now.
    expect(s.bob.events.at(-1)!.data).not.toHaveProperty('id');
    expect((await d.get('/api/room/list')).body).toEqual({ ok: true, rooms: [] });

    // Everybody online heard of list changes, folded; nobody outside the room heard anything else.
    await sleep(300);
    // Upper limit for rooms events when at most one goes out per 250 ms, plus one for a period
    // already begun. After 1,100 ms, for example, this is floor(4.4) + 1 = 5.
    const folds = Math.floor((Date.now() - began) / 250) + 1;
    for (const p of [a, b, c, d]) {
      // By default names leaves the rooms events out, which is why dave's list can be empty below
      // although he received some of them.
      const n = s[p.name].names({ withRooms: true }).filter((e) => e === 'rooms').length;
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThanOrEqual(folds);
    }
    expect(s.dave.names()).toEqual([]);
    await new Promise<void>((r) => tunnel.close(() => r()));
  });
});

describe('room list', () => {
  it('serves summaries and spectators without a place', async () => {
    const h = await start();
    const [a, b, c] = ['p1', 'p2', 'p3'].map((n) => h.player(n));
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'RA2', max: 1, password: '' })).body.room;
    expect((await b.post('/api/room/join', { id, password: '' })).body).toEqual({ ok: false, msg: '房间已满' });
    // A spectator appears among the players and in spec but is not counted, so count stays 1 and
    // p2 can enter a room that was full for him a moment ago.
    expect((await b.post('/api/room/join', { id, asSpec: true })).body).toMatchObject({ ok: true, room: { players: ['p1', 'p2'], spec: ['p2'], count: 1 } });
    expect((await c.get('/api/room/list')).body).toEqual({ ok: true, rooms: [{ id, name: 'r', game: 'RA2', count: 1, max: 1, needPwd: false }] });
    const listed = await fetch(`${h.url}/api/room/list`);
    const tag = listed.headers.get('etag')!;
    // While the list is unchanged its tag still matches and the answer is 304. The room created
    // next changes the list, so the same tag then brings a full answer.
    expect((await fetch(`${h.url}/api/room/list`, { headers: { 'If-None-Match': tag } })).status).toBe(304);
    await c.post('/api/room/create', { name: 'c', game: 'RA2', max: 2, password: '' });
    expect((await fetch(`${h.url}/api/room/list`, { headers: { 'If-None-Match': tag } })).status).toBe(200);
    // Members learn each other's overlay addresses from the room record.
    expect((await b.post('/api/netip', { ip: '10.147.17.5' })).body.ok).toBe(true);
    expect((await a.get('/api/room/mine')).body.room.netips).toEqual({ p2: '10.147.17.5' });
    // A spectator holds no side, so the owner alone may start.
    await a.post('/api/room/side', { side: 3 });
    const st = await a.post('/api/room/start', {});
    // no tunnel configured: no made-up ids, and the record says why
    expect(st.body.startInfo).toMatchObject({ spectators: ['p2'], tunnel: null, ports: [] });
  });
});

describe('refusals', () => {
  // Each row holds a route, a body and the exact message. The shape of a body is checked before
  // the room is looked up: gameSpeed 9 is reported for a room that does not exist. Numbers sent as
  // text, such as '8', are refused and not converted.
  it.each([
    ['/api/room/create', { name: 'r', game: 'g', max: '8' }, '请求参数不正确：max'],
    ['/api/room/create', { name: 'r', game: 'g', max: 9 }, '请求参数不正确：max'],
    ['/api/room/create', { name: '   ', game: 'g' }, '房间名不能为空'],
    ['/api/room/create', { name: 5, game: 'g' }, '请求参数不正确：name'],
    ['/api/room/join', { id: 'abc' }, '请求参数不正确：id'],
    ['/api/room/join', { id: 100, asSpec: 'yes' }, '请求参数不正确：asSpec'],
    ['/api/room/join', { id: 424242 }, '房间不存在或已解散'],
    ['/api/room/side', { side: '1' }, '请求参数不正确：side'],
    ['/api/room/side', { side: 1 }, '你不在房间里'],
    ['/api/room/ready', { ready: 1 }, '请求参数不正确：ready'],
    ['/api/room/kick', { id: 424242, username: 'x' }, '房间不存在或已解散'],
    ['/api/room/config', { id: 424242, opts: { gameSpeed: 9 } }, '请求参数不正确：gameSpeed'],
    ['/api/room/config', { id: 424242, opts: [] }, '请求参数不正确：opts'],
  ])('%s %j', async (route, body, msg) => {
    const h = harnesses[0] ?? (await start());
    const p = h.player('refused');
    const r = await p.post(route, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).toEqual({ ok: false, msg });
  });

  it('refuses map paths that leave the game folder and oversized options', async () => {
    const h = await start();
    const a = h.player('owner');
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    // Four different ways to go wrong: climbing out with '..', a drive letter, a network share,
    // and a file that is not a map.
    for (const mapRel of ['..\\..\\Windows\\x.map', 'C:\\x.map', '\\\\srv\\s\\x.map', 'x.dll'])
      expect((await a.post('/api/room/config', { id, opts: { mapRel } })).body.ok).toBe(false);
    expect((await a.post('/api/room/config', { id, map: '..\\..\\x' })).body).toEqual({ ok: false, msg: '地图路径必须是游戏目录内的相对路径' });
    // Each value is only 1,000 characters long, but 40 of them make over 40,000, so it is the
    // total that gets refused. The 70 KiB text below fails differently, with status 413 for the
    // size of the request itself.
    const big = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'x'.repeat(1000)]));
    expect((await a.post('/api/room/config', { id, opts: big })).body).toEqual({ ok: false, msg: '房间设置太大' });
    const oversized = await a.post('/api/room/config', { id, opts: { note: 'x'.repeat(70 * 1024) } });
    expect(oversized.status).toBe(413);
    expect(oversized.body.ok).toBe(false);
    // Not one of the refused requests may have stored a part of its options.
    expect((await a.get('/api/room/mine')).body.room.opts).toEqual({});
    const unsigned = await fetch(`${h.url}/api/room/mine`);
    expect(unsigned.status).toBe(401);
  });

  it('keeps map id, map name and mode on one line: they go into every member’s spawner settings', async () => {
    const h = await start();
    const a = h.player('owner');
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    const cfg = await a.post('/api/room/config', { id, map: 'Maps\\twin', mapName: '双岛\r\n[Settings]\nHost=True', mode: 'Battle\n[Tunnel]' });
    // Each run of line break characters becomes one space while the brackets stay, so
    // '\r\n[Settings]' turns into ' [Settings]' and can no longer begin a line.
    expect(cfg.body.room).toMatchObject({ map: 'Maps\\twin', mapName: '双岛 [Settings] Host=True', mode: 'Battle [Tunnel]' });
    // A map path with a line break is refused outright, unlike the two display texts above, and
    // the map stored before stays.
    expect((await a.post('/api/room/config', { id, map: 'Maps\\twin\n[Settings]' })).body).toEqual({ ok: false, msg: '地图路径必须是游戏目录内的相对路径' });
    expect((await a.get('/api/room/mine')).body.room.map).toBe('Maps\\twin');
    const si = { at: 1, by: 'owner', tunnel: { host: '203.0.113.9\n[Settings]', port: 50000 }, ports: [{ name: 'owner', port: 1 }] };
    // The record is checked for its form even though the service would not store it in this mode:
    // the line break in the host refuses the whole request.
    expect((await a.post('/api/room/config', { id, opts: { startInfo: si } })).body).toEqual({ ok: false, msg: '请求参数不正确：host' });
    const fine = { ...si, tunnel: { host: '203.0.113.9', port: 50000 }, fp: '0A1B2C3D4E5F' };
    // Well-formed, it is still the owner's own record: only the service writes start records in this mode.
    expect((await a.post('/api/room/config', { id, opts: { startInfo: fine } })).body.room.opts).not.toHaveProperty('startInfo');
  });

  it('refuses room and map names that hold bidi controls or invisible characters', async () => {
    const h = await start();
    const a = h.player('owner');
    // Such characters are not stripped the way surplus spaces are. The request fails, and the
    // player has to choose another name.
    expect((await a.post('/api/room/create', { name: '周末\u202e局', game: 'g', max: 2, password: '' })).body).toEqual({ ok: false, msg: '房间名不能包含不可见字符或文字方向控制符' });
    const { id } = (await a.post('/api/room/create', { name: '周末局', game: 'g', max: 2, password: '' })).body.room;
    for (const cfg of [{ mapName: '双岛\u200b' }, { map: 'Maps\\twin\u2066' }]) {
      expect((await a.post('/api/room/config', { id, ...cfg })).body).toEqual({ ok: false, msg: '地图名不能包含不可见字符或文字方向控制符' });
    }
  });

  // The last value in a row is the field's name as the message begins with it. The map path inside
  // the options is reported under the same name as the map itself.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a game with a right-to-left override', '/api/room/create', { name: '周末局', game: '尤里的\u202e复仇', max: 2, password: '' }, '游戏名'],
    ['a game with a zero-width space', '/api/room/create', { name: '周末局', game: 'Yuri\u200b', max: 2, password: '' }, '游戏名'],
    ['a mode with a bidi isolate', '/api/room/config', { mode: '标准\u2067对战' }, '模式名'],
    ['a mode with a filler', '/api/room/config', { mode: '标准\u3164' }, '模式名'],
    ['a password with a zero-width joiner', '/api/room/create', { name: '周末局', game: 'Yuri', max: 2, password: 'ab\u200dc' }, '房间密码'],
    ['a map path in the options with a bidi override', '/api/room/config', { opts: { mapRel: 'Maps\\a\u202e.map' } }, '地图名'],
  ])('refuses %s and keeps the room as it was', async (_n, route, body, what) => {
    const h = await start();
    const a = h.player('owner');
    const { id } = (await a.post('/api/room/create', { name: '原来的', game: 'Yuri', max: 2, password: '' })).body.room;
    // For the create rows the first room is given up beforehand, so any room listed afterwards
    // could only come from the request that should have been refused.
    if (route === '/api/room/create') await a.post('/api/room/leave', {});
    const r = await a.post(route, { id, ...body });
    expect([r.status, r.body]).toEqual([400, { ok: false, msg: `${what}不能包含不可见字符或文字方向控制符` }]);
    expect((await a.get('/api/room/list')).body.rooms.map((x: { game: string; mode?: string }) => x.game)).toEqual(route === '/api/room/create' ? [] : ['Yuri']);
  });

  it('answers "not found" for readiness and start on an old service', async () => {
    const h = await start({ legacyRooms: true });
    const a = h.player('old');
    expect((await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.ok).toBe(true);
    for (const route of ['/api/room/ready', '/api/room/start']) {
      // The body is valid for each route, so the refusal comes from the route being absent and not
      // from a parameter.
      const r = await a.post(route, route.endsWith('ready') ? { ready: false } : {});
      expect(r.body.ok).toBe(false);
      expect(r.body.msg.toLowerCase()).toContain('not found');
    }
    expect((await a.post('/api/room/ids', {})).body).toEqual({ ok: true });
    // In this mode the ids are requested on their own route and kept in the room as tunnelIds, one
    // for the single member.
    expect((await a.get('/api/room/mine')).body.room.tunnelIds).toHaveLength(1);
  });
});

describe('restart', () => {
  it('brings players back into their rooms', async () => {
    const h = await start();
    const a = h.player('keeper');
    const { id } = (await a.post('/api/room/create', { name: 'stay', game: 'g', max: 2, password: 'k' })).body.room;
    await h.close({ keepData: true });
    // This harness is already closed, so it leaves the list while its data directory stays for the
    // next one.
    harnesses.splice(harnesses.indexOf(h), 1);
    const h2 = await start({ dataDir: h.dataDir });
    // The token from before the restart still signs the player in.
    const again = h2.as('keeper', a.token);
    expect((await again.get('/api/room/mine')).body.room).toMatchObject({ id, name: 'stay', players: ['keeper'] });
    const other = h2.player('newcomer');
    expect((await other.post('/api/room/create', { name: 'n', game: 'g', max: 2, password: '' })).body.room.id).toBe(id + 1);
  });
});

describe('options that could poison a room', () => {
  // Nests n objects under the key x: deep(2) gives {x: {x: {}}}. The variable c moves down to the
  // newest object while o keeps hold of the outermost.
  const deep = (n: number) => {
    const o: Record<string, unknown> = {};
    let c = o;
    for (let i = 0; i < n; i++) c = (c.x = {}) as Record<string, unknown>;
    return o;
  };

  it('are refused at the request, and the room goes on serving every member across a restart', async () => {
    const h = await start();
    const [a, b, c] = ['owner', 'mate', 'late'].map((n) => h.player(n));
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 4, password: '' })).body.room;
    await b.post('/api/room/join', { id });
    // Each value breaks a limit of its own: nesting far too deep, nesting of six levels, too many
    // array elements, too long a text. All must give 400 with a message about the room settings,
    // not a server error.
    for (const opts of [{ evil: deep(2000) }, { evil: deep(6) }, { evil: Array.from({ length: 3000 }, () => 1) }, { evil: 'x'.repeat(5000) }]) {
      const r = await a.post('/api/room/config', { id, opts });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ ok: false, msg: expect.stringMatching(/^房间设置/) });
    }
    // Unknown options are allowed as long as they stay small and shallow, so the limits must not
    // turn into a ban on nesting.
    expect((await a.post('/api/room/config', { id, opts: { extra: { a: [1, 2, { b: 'c' }] }, credits: 5000 } })).body.room.opts).toMatchObject({ extra: { a: [1, 2, { b: 'c' }] } });
    await h.close({ keepData: true });
    harnesses.splice(harnesses.indexOf(h), 1);
    const h2 = await start({ dataDir: h.dataDir });
    const [a2, b2, c2] = [a, b, c].map((p) => h2.as(p.name, p.token));
    expect((await b2.get('/api/room/mine')).status).toBe(200);
    expect((await b2.post('/api/room/side', { side: 1 })).status).toBe(200);
    // The player 'late' had no room before the restart. His join shows that the reloaded room can
    // still take in and answer a new member.
    expect((await c2.post('/api/room/join', { id })).status).toBe(200);
    expect((await a2.post('/api/room/config', { id, opts: { credits: 7000 } })).status).toBe(200);
    expect((await b2.post('/api/room/leave', {})).status).toBe(200);
  });

  it('already on disk are repaired at load with a log line, never answered with 500', async () => {
    const h = await start();
    const a = h.player('keeper');
    const { id } = (await a.post('/api/room/create', { name: 'old', game: 'g', max: 2, password: '' })).body.room;
    const row = h.svc.ctx.db.prepare('SELECT data FROM rooms WHERE id = ?').get(id) as { data: string };
    const room = JSON.parse(row.data);
    // The deep value is spliced in as text in place of a 0, giving valid JSON with 3,000 nested
    // objects without building them first. It goes straight into the table, because a config
    // request would refuse it.
    const poisoned = JSON.stringify({ ...room, opts: { credits: 3000, evil: 0 } }).replace('"evil":0', `"evil":${'{"x":'.repeat(3000)}1${'}'.repeat(3000)}`);
    h.svc.ctx.db.prepare('UPDATE rooms SET data = ? WHERE id = ?').run(poisoned, id);
    // The second bad row is cut off and cannot be parsed at all. Its number lies 50 higher, so it
    // does not touch the keeper's room.
    h.svc.ctx.db.prepare('INSERT INTO rooms (id, data) VALUES (?, ?)').run(id + 50, '{"id":');
    await h.close({ keepData: true });
    harnesses.splice(harnesses.indexOf(h), 1);
    const lines: string[] = [];
    const h2 = await start({ dataDir: h.dataDir, log: (l) => lines.push(l) });
    const mine = await h2.as('keeper', a.token).get('/api/room/mine');
    expect(mine.status).toBe(200);
    expect(mine.body.room).toMatchObject({ id, name: 'old', opts: { credits: 3000 } });
    // Only the bad option is dropped. The room, its member and the valid credits option beside it
    // survive the load.
    expect(mine.body.room.opts).not.toHaveProperty('evil');
    // Other log lines may come as well, in any order. What counts is that one names the repaired
    // room with the dropped option and another names the unreadable row.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`room ${id}.*evil`)), expect.stringMatching(new RegExp(`room ${id + 50}`))]));
  });
});
