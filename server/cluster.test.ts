// Two instances of the service on one PostgreSQL database and one Redis: players on different instances
// meet as if on one.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIVE_MS, LOST_MS } from './cluster';
import { startLobbyService, type LobbyService } from './embed';
import type { SettingsInput } from './settings';
import { get, player, post, Stream, tempDir, until, type Player } from '../test/fixtures/lobby-service';
import { startPostgres, type Postgres } from '../test/fixtures/postgres';
import { startRedis, type Redis } from '../test/fixtures/redis';
import { killLobbies, spawnLobby } from '../test/fixtures/lobby-process';

/**
 * One PostgreSQL server and one Redis serve the whole file. Cases ask for their own database, but
 * the Redis channel and fold key are constants, so instances left open by earlier cases still hear
 * the events of later ones.
 */
let pg: Postgres;
let redis: Redis;
const open: LobbyService[] = [];
const streams: Stream[] = [];
/**
 * Cleanups registered while cases run, here for tunnel servers and a private Redis. They run one
 * after another once the services that may use them are closed.
 */
const after: (() => Promise<void>)[] = [];

/** An instance as its own process (the command line's `serve`), so it can be killed outright. */
const spawnInstance = (database: string, redisUrl = redis.url) => spawnLobby(['--database', database, '--redis', redisUrl]);

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
});
// Teardown goes from users to what they use: spawned processes, client streams, in-process
// services, extra servers, then Redis and PostgreSQL. Closing the stores first would leave live
// instances running into lost connections.
afterAll(async () => {
  await killLobbies();
  for (const s of streams) s.close();
  for (const s of open) await s.close();
  for (const f of after) await f();
  // If either server failed to start, the array assignment in beforeAll never happened and both
  // variables are undefined; the optional calls keep teardown from hiding that first error behind
  // another.
  await redis?.close();
  await pg?.close();
});

/** A GET on a connection of its own, closed after it (a wrong length then shows as a short body or an error). */
function rawGet(url: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { Connection: 'close' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      // A failure after the headers arrived shows on the response, an earlier one on the request.
      // Both have to reject, or the caller could wait for ever.
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** A tunnel server that issues one id per client asked for. */
async function tunnelServer(): Promise<{ host: string; port: number }> {
  const srv = http.createServer((req, res) => {
    // The base address only makes the relative request path parseable. Without a `clients`
    // parameter two ids are issued; `clients=3` answers [100,101,102], and repeated requests get
    // the same ids again.
    const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('clients') ?? 2);
    res.end(JSON.stringify(Array.from({ length: n }, (_, i) => 100 + i)));
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  after.push(() => new Promise<void>((r) => srv.close(() => r())));
  return { host: '127.0.0.1', port: (srv.address() as AddressInfo).port };
}

/**
 * Both instances share the database, Redis and tunnel server but have separate data directories.
 * `more` is spread last, so a case can override the tunnel as well as add settings.
 */
async function pair(more: SettingsInput = {}): Promise<[LobbyService, LobbyService]> {
  const database = await pg.database();
  const settings = { tunnel: await tunnelServer(), ...more };
  const one = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url, watchMs: 50, settings });
  const two = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url, watchMs: 50, settings });
  open.push(one, two);
  return [one, two];
}

/**
 * Opens a player's event stream on the given instance, whichever one he signed up on, and records
 * it so that teardown closes it.
 */
const watch = async (svc: { url: string }, p: Player) => {
  const s = await Stream.open(svc, p.token);
  streams.push(s);
  return s;
};

describe('two instances sharing PostgreSQL and Redis', () => {
  it('friends, invitation, join, sides, ready and start across instances; both hear gamestart with their ports', async () => {
    const [one, two] = await pair();
    const a = await player(one, 'alice');
    const b = await player(two, 'bob');
    // The streams are open before the first friend request, so the events that follow have
    // somewhere to arrive. Alice's is on one instance and Bob's on the other, so events between
    // them have to cross.
    const [sa, sb] = [await watch(one, a), await watch(two, b)];
    expect(await post(one, '/api/friends/add', { username: 'bob' }, a.token)).toMatchObject({ ok: true });
    await sb.next('friends');
    expect(await post(two, '/api/friends/add', { username: 'alice' }, b.token)).toMatchObject({ ok: true });
    await sa.next('online', (d) => d.username === 'bob' && d.online);
    // Checked crosswise: each hub is asked about the player whose stream it does not hold, so a
    // true answer can only come from relayed presence.
    await until(() => one.ctx.hub.isOnline('bob') && two.ctx.hub.isOnline('alice'), 'presence across instances');

    const created = await post(one, '/api/room/create', { name: '跨实例', game: 'Yuri', max: 2, password: 'pw' }, a.token);
    expect(created).toMatchObject({ ok: true });
    const id = created.room.id;
    await sb.next('rooms');
    expect((await get(two, '/api/room/list', b.token)).rooms.map((r: { id: number }) => r.id)).toEqual([id]);
    expect(await post(one, '/api/invite', { username: 'bob', room: null }, a.token)).toMatchObject({ ok: true });
    const inv = await sb.next('invite');
    expect(inv).toMatchObject({ from: 'alice', room: { id } });
    // The room was created with the password "pw", yet Bob sends an empty one: the key carried by
    // the invitation, passed as `ticket`, is what admits him.
    expect(await post(two, '/api/room/join', { id, password: '', ticket: inv.room.key }, b.token)).toMatchObject({ ok: true, room: { players: ['alice', 'bob'] } });
    await sa.next('room', (r) => r.players?.includes('bob'));
    expect(await post(one, '/api/room/side', { side: 0 }, a.token)).toMatchObject({ ok: true });
    // Alice chose side 0 through the first instance, so the refusal on the second shows that sides
    // are checked against shared room state.
    expect(await post(two, '/api/room/side', { side: 0 }, b.token)).toMatchObject({ ok: false, msg: '这个阵营已经被 alice 选了' });
    expect(await post(two, '/api/room/side', { side: 1 }, b.token)).toMatchObject({ ok: true });
    expect(await post(two, '/api/room/ready', { ready: true }, b.token)).toEqual({ ok: true, status: 200 });
    // Waiting until Alice's own stream shows Bob as ready proves the change crossed over before
    // she starts the game.
    await sa.next('room', (r) => r.ready?.includes('bob'));
    const started = await post(one, '/api/room/start', {}, a.token);
    expect(started).toMatchObject({ ok: true });
    const [ga, gb] = [await sa.next('gamestart'), await sb.next('gamestart')];
    // Equal start data on both streams means one start was worked out and handed to both players,
    // not one computed per instance.
    expect(gb.startInfo).toEqual(ga.startInfo);
    expect(ga.startInfo.ports.map((p: { name: string }) => p.name)).toEqual(['alice', 'bob']);
    // the owner's second click, on the other instance, makes no second start
    expect(await post(two, '/api/room/start', {}, a.token)).toMatchObject({ ok: false });
    // signing out through one instance ends the sign-in's stream on the other
    expect(await post(one, '/api/logout', {}, b.token)).toMatchObject({ ok: true });
    // Any state but OPEN will do: a client that was cut off may be closed or already trying to
    // reconnect.
    await until(() => sb.es.readyState !== sb.es.OPEN, "bob's stream on the other instance to end");
  });

  it('the last seat goes to one of two players racing on two instances; room numbers never repeat; password guesses count across instances', async () => {
    const [one, two] = await pair();
    const [a, b, c] = [await player(one, 'owner'), await player(one, 'left'), await player(two, 'right')];
    const { id } = (await post(one, '/api/room/create', { name: '抢位', game: 'RA2', max: 2, password: '' }, a.token)).room;
    // The owner takes one of the two seats, and both joins are in flight together on different
    // instances, so they compete for the one left.
    const [x, y] = await Promise.all([post(one, '/api/room/join', { id, password: '' }, b.token), post(two, '/api/room/join', { id, password: '' }, c.token)]);
    // Sorting puts false before true, so the check holds whichever player wins.
    expect([x.ok, y.ok].sort()).toEqual([false, true]);
    expect([x, y].find((r) => !r.ok)).toMatchObject({ msg: '房间已满' });
    for (const svc of [one, two]) expect((await get(svc, '/api/room/mine', a.token)).room.players).toHaveLength(2);
    const ids = await Promise.all([
      post(one, '/api/room/create', { name: 'x', game: 'RA2', max: 2, password: '' }, b.token),
      post(two, '/api/room/create', { name: 'y', game: 'RA2', max: 2, password: '' }, c.token),
    ]);
    const numbers = [id, ...ids.map((r) => r.room?.id)];
    expect(new Set(numbers).size).toBe(3);
    // wrong passwords count on every instance alike: ten in all, wherever they were tried
    const locked = (await post(one, '/api/room/create', { name: '密码', game: 'RA2', max: 4, password: 'right' }, a.token)).room.id;
    // Attempt 0 goes to the second instance, attempt 1 to the first and so on, five on each. A
    // count kept per instance would stand at only 5 after the loop.
    for (let i = 0; i < 10; i++) expect(await post(i % 2 ? one : two, '/api/room/join', { id: locked, password: 'wrong' }, b.token)).toMatchObject({ ok: false, msg: '房间密码错误' });
    // Even the right password is refused now, so the lock takes precedence over a correct guess.
    expect(await post(two, '/api/room/join', { id: locked, password: 'right' }, b.token)).toMatchObject({ ok: false, msg: '密码错误次数太多，请稍后再试' });
  });

  it('SIGKILL of one instance under load: its players reconnect to the other, whose first room event holds every acknowledged change', async () => {
    const database = await pg.database();
    // This instance only signs up the players and lives in the test process. The two under test
    // are separate processes, because a SIGKILL has to hit one of them alone.
    const setup = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url });
    open.push(setup);
    const [doomed, survivor] = await Promise.all([spawnInstance(database), spawnInstance(database)]);
    const owners = await Promise.all(Array.from({ length: 6 }, (_, i) => player(setup, `load${i}`)));
    const rooms = new Map<string, number>();
    for (const p of owners) rooms.set(p.username, (await post(doomed, '/api/room/create', { name: `r-${p.username}`, game: 'RA2', max: 2, password: '' }, p.token)).room.id);
    await Promise.all(owners.map((p) => watch(doomed, p)));
    // every owner renames his map over and over; the answers that came back are the acknowledged changes
    const acked = new Map<string, number>();
    let stop = false;
    const load = owners.map(async (p) => {
      // Each owner waits for an answer before sending the next number, so `acked` holds his
      // highest confirmed change. The loop normally ends when a request fails because the instance
      // died.
      for (let n = 1; !stop; n++) {
        const r = await post(doomed, '/api/room/config', { id: rooms.get(p.username), mapName: `map-${n}` }, p.token).catch(() => null);
        if (!r) return;
        if (r.ok) acked.set(p.username, n);
      }
    });
    // With three confirmed changes per owner before the kill, a survivor that only knew the room
    // as first created would be caught.
    await until(() => owners.every((p) => (acked.get(p.username) ?? 0) >= 3), 'some changes under load');
    doomed.child.kill('SIGKILL');
    // Once the loops have ended, `acked` can no longer move and is fit to compare against.
    await Promise.all(load);
    stop = true;
    for (const p of owners) {
      const s = await watch(survivor, p);
      await until(() => s.events.length > 0, 'the first event after reconnecting');
      // The very first event is examined, not the first of a suitable kind: a stale or unrelated
      // event ahead of the room would fail here.
      const first = s.events[0];
      expect(first.event).toBe('room');
      expect(first.data.id).toBe(rooms.get(p.username));
      // "At least" rather than "equal", since a change may be stored while its answer is lost in
      // the kill. With 17 acknowledged, map-18 passes and map-16 fails.
      expect(Number(/map-(\d+)/.exec(first.data.mapName)![1])).toBeGreaterThanOrEqual(acked.get(p.username)!);
    }
    // The default sort compares numbers as text, which is harmless here because both sides are
    // ordered the same way.
    expect((await get(survivor, '/api/room/list', owners[0].token)).rooms.map((r: { id: number }) => r.id).sort()).toEqual([...rooms.values()].sort());
  });

  it('room list changes on both instances make at most one rooms event per fold period for the whole cluster, and the last change is announced', async () => {
    // two players coming and going as fast as they can, past the joins a player may make a minute
    const [one, two] = await pair({ roomJoinsPerMinute: 0 });
    const [a, b, c] = [await player(one, 'erin'), await player(two, 'frank'), await player(one, 'gina')];
    const [d, e] = [await player(one, 'hank'), await player(two, 'ivy')];
    const ra = (await post(one, '/api/room/create', { name: 'ra', game: 'RA2', max: 2, password: '' }, a.token)).room.id;
    const rb = (await post(two, '/api/room/create', { name: 'rb', game: 'RA2', max: 2, password: '' }, b.token)).room.id;
    const w = await watch(two, c);
    const times: number[] = [];
    w.es.addEventListener('rooms', () => times.push(performance.now()));
    await new Promise((r) => setTimeout(r, 600));
    // The 600 ms pause lets events from setting up the rooms pass. Emptying the array in place
    // keeps the listener writing to the same one.
    times.length = 0;
    const from = performance.now();
    let last = 0;
    for (let n = 0; performance.now() - from < 2000; n++) {
      // The instances swap roles each round, and each player joins through one and leaves through
      // the other, so both keep changing the list.
      const [p, q] = n % 2 ? [one, two] : [two, one];
      expect(await post(p, '/api/room/join', { id: ra, password: '' }, d.token)).toMatchObject({ ok: true });
      expect(await post(q, '/api/room/join', { id: rb, password: '' }, e.token)).toMatchObject({ ok: true });
      expect(await post(q, '/api/room/leave', {}, d.token)).toMatchObject({ ok: true });
      expect(await post(p, '/api/room/leave', {}, e.token)).toMatchObject({ ok: true });
      last = performance.now();
    }
    await until(() => times.some((t) => t > last), 'a rooms event after the last change');
    // The slice shifts the list by one, so times[i] is the event before t: arrivals at 100, 350
    // and 610 give gaps of 250 and 260.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // each instance folding on its own would send two per period, often close together; the relay's own
    // delay shortens the gap between an event relayed and one sent by the stream's own instance
    expect(Math.min(...gaps)).toBeGreaterThan(100);
    // The bound is 11: eight spans of 250 ms in the two-second loop, plus three for its edges,
    // such as the event after the last change.
    expect(times.length).toBeLessThanOrEqual(2000 / 250 + 3);
  });

  it('room list answers stay whole while another instance changes the rooms: each length and tag are its own body’s', async () => {
    const database = await pg.database();
    const writer = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url });
    open.push(writer);
    const reader = await spawnInstance(database);
    const members = await Promise.all(Array.from({ length: 4 }, (_, i) => player(writer, `lister${i}`)));
    const ids: number[] = [];
    for (const p of members.slice(0, 2)) ids.push((await post(writer, '/api/room/create', { name: `l-${p.username}`, game: 'RA2', max: 4, password: '' }, p.token)).room.id);
    let stop = false;
    const churn = (async () => {
      for (let n = 0; !stop; n++) {
        // The third member uses the first room and the fourth the second, taking turns.
        const [p, id] = [members[2 + (n % 2)], ids[n % 2]];
        await post(writer, '/api/room/join', { id, password: '' }, p.token);
        await post(writer, '/api/room/leave', {}, p.token);
      }
    })();
    const bad: string[] = [];
    // Hides the imported `until` helper within this case; here it is a deadline in milliseconds.
    const until = Date.now() + 3000;
    let answers = 0;
    while (Date.now() < until) {
      const { headers, body } = await rawGet(`${reader.url}/api/room/list`);
      answers++;
      const tag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      // Lengths are compared in bytes, as the body is a Buffer. Mismatches are collected so that a
      // failure lists them together.
      if (Number(headers['content-length']) !== body.length || headers.etag !== tag) bad.push(`${headers['content-length']}/${body.length} ${headers.etag}/${tag}`);
    }
    stop = true;
    // `stop` has to be set before this wait, or the background loop would never end.
    await churn;
    // Guards against passing on too few answers to have met a change midway.
    expect(answers).toBeGreaterThan(50);
    expect(bad).toEqual([]);
  });

  it('a player whose polls go to another instance than his stream keeps his stream: signs of life count on every instance', async () => {
    const database = await pg.database();
    const net = { streamHeartbeatMs: 100, silentMs: 1200, reconnectGraceMs: 100 };
    const one = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url, net });
    const two = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url, net });
    open.push(one, two);
    const [a, b] = [await player(one, 'polly'), await player(one, 'idle')];
    const [sa, sb] = [await watch(one, a), await watch(one, b)];
    await until(() => two.ctx.hub.isOnline('polly') && two.ctx.hub.isOnline('idle'), 'both streams known on the other instance');
    // the page's poll of the list, always balanced to the other instance
    const poll = setInterval(() => void fetch(`${two.url}/api/room/list`, { headers: { Authorization: `Bearer ${a.token}` } }).catch(() => {}), 200);
    try {
      // The idle player is the control: his cut proves the silence limit is in force. The polling
      // player is then watched for 3 × 1200 = 3600 ms more.
      await until(() => sb.failed, 'the silent player to be cut', 5000);
      await new Promise((r) => setTimeout(r, 3 * net.silentMs));
      // never cut: a cut shows as an error of the client, even when it has reconnected since
      expect(sa.failed).toBe(false);
      expect(sa.es.readyState).toBe(sa.es.OPEN);
    } finally {
      clearInterval(poll);
    }
  });

  it('chat history and round trips are the same on every instance', async () => {
    const [one, two] = await pair();
    const [a, b, c] = [await player(one, 'talker'), await player(two, 'hearer'), await player(two, 'latecomer')];
    const { id } = (await post(one, '/api/room/create', { name: '聊天', game: 'RA2', max: 4, password: '' }, a.token)).room;
    expect(await post(two, '/api/room/join', { id, password: '' }, b.token)).toMatchObject({ ok: true });
    expect(await post(one, '/api/room/chat', { text: '大家好' }, a.token)).toMatchObject({ ok: true });
    expect(await post(two, '/api/room/ping', { tunnel: 42, lobby: 7 }, b.token)).toMatchObject({ ok: true });
    // a newcomer on the other instance sees the line posted elsewhere, and both see the same round trips
    const joined = await post(two, '/api/room/join', { id, password: '' }, c.token);
    expect(joined.room.chat.filter((l: { sys?: string }) => !l.sys)).toEqual([expect.objectContaining({ from: 'talker', text: '大家好' })]);
    const [mineOne, mineTwo] = [await get(one, '/api/room/mine', a.token), await get(two, '/api/room/mine', c.token)];
    // Whole histories are compared, system lines included, each read through a different instance.
    expect(mineOne.room.chat).toEqual(mineTwo.room.chat);
    expect(mineOne.room.pings).toEqual(mineTwo.room.pings);
    expect(mineOne.room.pings.hearer).toMatchObject({ tunnel: 42, lobby: 7 });
  });

  it('an instance killed outright: its players show offline to their friends on the other once it is taken for dead', async () => {
    // a Redis of their own: the instances of the other tests would take part in choosing who tells
    const own = await startRedis();
    after.push(() => own.close());
    const database = await pg.database();
    const survivor = await startLobbyService({ dataDir: tempDir(), database, redis: own.url });
    open.push(survivor);
    const doomed = await spawnInstance(database, own.url);
    const [a, b] = [await player(survivor, 'carol'), await player(survivor, 'dave')];
    expect(await post(survivor, '/api/friends/add', { username: 'dave' }, a.token)).toMatchObject({ ok: true });
    expect(await post(survivor, '/api/friends/add', { username: 'carol' }, b.token)).toMatchObject({ ok: true });
    const sb = await watch(survivor, b);
    await watch(doomed, a);
    await sb.next('online', (d) => d.username === 'carol' && d.online);
    expect(survivor.ctx.hub.isOnline('carol')).toBe(true);
    const killedAt = Date.now();
    doomed.child.kill('SIGKILL');
    // no stream of carol's ever closed where the survivor could see it: only the silence of her instance tells
    await sb.next('online', (d) => d.username === 'carol' && !d.online, 20_000);
    // The last sign of life may precede the kill by up to 2 s, so the earliest verdict comes 10 −
    // 2 = 8 s after it. The survivor checks every 2 s, which puts the latest near 12 s, inside the
    // 20 s allowed.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(LOST_MS - ALIVE_MS);
    expect(survivor.ctx.hub.isOnline('carol')).toBe(false);
    expect((await get(survivor, '/api/friends', b.token)).friends).toEqual([expect.objectContaining({ username: 'carol', online: false })]);
  }, 40_000);
});
