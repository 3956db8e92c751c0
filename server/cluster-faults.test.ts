// Instances of the service outliving faults of what they stand on: a statement past its limit, a database
// server that stops answering or restarts, a Redis outage. Each: no player gets another's answer, no
// instance exits, and service comes back within seconds of the part.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { startLobbyService, type LobbyService } from './embed';
import { get, player, post, Stream, tempDir, until, type Player } from '../test/fixtures/lobby-service';
import { startPostgres, type Postgres } from '../test/fixtures/postgres';
import { startRedis, type Redis } from '../test/fixtures/redis';
import { killLobbies, spawnLobby, type LobbyProcess } from '../test/fixtures/lobby-process';

/** The limit the instances here give one statement. */
const LIMIT_MS = 1500;
/** The advisory lock every write transaction of the service takes. */
const TX_LOCK = 7_160_719;
const UNAVAILABLE = { ok: false, status: 503, msg: '数据库暂时不可用，请稍后再试' };

let srv: Postgres;
const streams: Stream[] = [];
const clients: pg.Client[] = [];

beforeAll(async () => {
  srv = await startPostgres();
});
afterAll(async () => {
  await killLobbies();
  for (const s of streams) s.close();
  for (const c of clients) await c.end().catch(() => {});
  await srv?.close();
});

/** A fresh database with these players registered, and one instance of its own on it (the only connections there). */
async function instanceWith(names: string[]): Promise<{ db: string; inst: LobbyProcess; players: Player[] }> {
  const db = await srv.database();
  const setup = await startLobbyService({ dataDir: tempDir(), database: db });
  const players: Player[] = [];
  for (const n of names) players.push(await player(setup, n));
  await setup.close();
  const inst = await spawnLobby(['--database', db, '--query-timeout', String(LIMIT_MS)]);
  return { db, inst, players };
}

async function session(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  // the database restart below ends these sessions too
  c.on('error', () => {});
  await c.connect();
  clients.push(c);
  return c;
}

const whoIs = async (svc: { url: string }, p: Player) => {
  const me = await get(svc, '/api/me', p.token);
  return me.ok ? me.user?.username ?? me.username : me;
};

describe('statements that outlive their limit', () => {
  it.each([
    ['the service lock held elsewhere past the limit', 'lock'],
    ['the database process of the connection stops answering', 'stop'],
  ])('%s: the stuck request is refused plainly, every later player gets his own answer', async (_what, fault) => {
    const { db, inst, players } = await instanceWith(['ann', 'ben', 'cid', 'dot']);
    const [a, ...others] = players;
    const admin = await session(db);
    let stopped = 0;
    if (fault === 'lock') await admin.query('SELECT pg_advisory_lock($1)', [TX_LOCK]);
    else {
      // the instance's connection of the blocking statements: its server process stops dead, as a hung host would
      const { rows } = await admin.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'lobby-blocking'");
      expect(rows).toHaveLength(1);
      stopped = rows[0].pid;
      process.kill(stopped, 'SIGSTOP');
    }
    try {
      // a write that waits, then reads of other players queued behind it
      const stuck = post(inst, '/api/room/create', { name: '卡住', game: 'RA2', max: 2, password: '' }, a.token);
      await new Promise((r) => setTimeout(r, 100));
      const reads = others.map((p) => whoIs(inst, p));
      expect(await stuck).toMatchObject(UNAVAILABLE);
      expect(await Promise.all(reads), inst.output()).toEqual(others.map((p) => p.username));
    } finally {
      if (fault === 'lock') await admin.query('SELECT pg_advisory_unlock($1)', [TX_LOCK]);
      if (stopped) process.kill(stopped, 'SIGCONT');
    }
    // and afterwards, in any order, everybody is himself; the refused write can be made again
    for (const p of [...players].reverse()) expect(await whoIs(inst, p)).toBe(p.username);
    expect(await post(inst, '/api/room/create', { name: '再来', game: 'RA2', max: 2, password: '' }, a.token)).toMatchObject({ ok: true });
    if (stopped) {
      // the abandoned connection's server process was ended, so it holds nothing
      await until(() => !processExists(stopped), 'the abandoned database process to end');
    }
    expect(inst.alive()).toBe(true);
  }, 30_000);
});

/**
 * A TCP line to a port that the test can cut (every connection reset, new ones refused), turn into a black
 * hole (nothing passes, nothing is refused: a host gone from the network) and restore.
 */
async function cuttableLine(port: number): Promise<{ url: string; cut(): void; hole(): void; restore(): void; close(): void }> {
  const socks = new Set<net.Socket>();
  let state: 'open' | 'cut' | 'hole' = 'open';
  const srv = net.createServer((c) => {
    if (state === 'cut') return c.resetAndDestroy();
    socks.add(c);
    c.on('close', () => socks.delete(c));
    c.on('error', () => {});
    if (state === 'hole') return;
    const up = net.connect(port, '127.0.0.1');
    socks.add(up);
    up.on('close', () => socks.delete(up));
    up.on('error', () => {});
    c.on('data', (d) => state === 'open' && up.write(d));
    up.on('data', (d) => state === 'open' && c.write(d));
    c.on('close', () => up.destroy());
    up.on('close', () => c.destroy());
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `redis://127.0.0.1:${(srv.address() as net.AddressInfo).port}`,
    cut: () => {
      state = 'cut';
      for (const s of socks) s.resetAndDestroy();
    },
    hole: () => {
      state = 'hole';
    },
    restore: () => {
      state = 'open';
      // what the hole swallowed is gone: its connections end, as they would time out
      for (const s of socks) s.destroy();
    },
    close: () => {
      for (const s of socks) s.destroy();
      srv.close();
    },
  };
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('instances started together on an empty database', () => {
  /** A process instance as the registration helper sees a service: its mails are in its data folder's outbox. */
  const asService = (p: LobbyProcess) =>
    ({
      url: p.url,
      outbox: () =>
        fs
          .readFileSync(path.join(p.dataDir, 'outbox.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
    }) as unknown as LobbyService;

  let redis: Redis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.close());

  it('all come up, and registrations, rooms and a counted report answer on each', async () => {
    const db = await srv.database();
    const all = await Promise.all([0, 1, 2].map(() => spawnLobby(['--database', db, '--redis', redis.url])));
    const players = await Promise.all(all.map((p, i) => player(asService(p), `early${i}`)));
    const [a, b] = players;
    const { id } = (await post(all[0], '/api/room/create', { name: '同时启动', game: 'RA2', max: 2, password: '' }, a.token)).room;
    expect(await post(all[1], '/api/room/join', { id, password: '' }, b.token)).toMatchObject({ ok: true });
    await post(all[2], '/api/room/side', { side: 0 }, a.token);
    await post(all[0], '/api/room/side', { side: 1 }, b.token);
    await post(all[1], '/api/room/ready', { ready: true }, b.token);
    expect(await post(all[2], '/api/room/start', {}, a.token)).toMatchObject({ ok: true });
    expect(await post(all[1], '/api/match/report', { players: ['early0', 'early1'], map: 'm', mode: '' }, a.token)).toMatchObject({ ok: true });
    for (const [i, p] of all.entries()) expect((await get(p, '/api/me/stats', players[i].token)).me.games).toBe(i < 2 ? 1 : 0);
    expect(all.every((p) => p.alive())).toBe(true);
  }, 60_000);
});

describe('a database that stops answering altogether', () => {
  it('refuses requests plainly without holding up the instance, and serves again once the database answers', async () => {
    const db = await srv.database();
    const setup = await startLobbyService({ dataDir: tempDir(), database: db });
    const p = await player(setup, 'lia');
    await setup.close();
    const line = await cuttableLine(srv.port);
    const through = new URL(db);
    through.port = new URL(line.url).port;
    const inst = await spawnLobby(['--database', through.toString(), '--query-timeout', String(LIMIT_MS)]);
    try {
      expect(await whoIs(inst, p)).toBe('lia');
      line.hole();
      // the statement caught in the hole is given up on; from then on the instance answers at its usual pace
      await new Promise((r) => setTimeout(r, LIMIT_MS + 3000));
      const slowest: number[] = [];
      let refused: unknown = null;
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await get(inst, '/api/ping');
        slowest.push(performance.now() - t);
        if (i % 5 === 0) refused = await get(inst, '/api/me', p.token);
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(refused).toMatchObject(UNAVAILABLE);
      // a connection attempt into the hole holds a request for at most a moment, not the connect timeout
      expect(Math.max(...slowest)).toBeLessThan(1500);
      line.restore();
      let answer: unknown = null;
      for (const until = Date.now() + 15_000; answer !== 'lia' && Date.now() < until; await new Promise((r) => setTimeout(r, 200))) answer = await whoIs(inst, p);
      expect(answer).toBe('lia');
      expect(inst.alive()).toBe(true);
    } finally {
      line.close();
    }
  }, 60_000);
});

describe('a database restart', () => {
  it('requests meanwhile are refused plainly, the instance stays up and serves again once the database is back', async () => {
    const { inst, players } = await instanceWith(['eve', 'fay']);
    const [e, f] = players;
    expect(await whoIs(inst, e)).toBe('eve');
    expect(await get(inst, '/api/ready')).toEqual({ ok: true, status: 200, db: true });
    await srv.stop();
    try {
      expect(await get(inst, '/api/me', e.token)).toMatchObject(UNAVAILABLE);
      // the balancer sends new players elsewhere meanwhile
      expect(await get(inst, '/api/ready')).toMatchObject({ ...UNAVAILABLE, db: false });
      // the change watcher runs every second against the missing database
      await new Promise((r) => setTimeout(r, 2500));
      expect(await get(inst, '/api/me', f.token)).toMatchObject(UNAVAILABLE);
      expect(inst.alive()).toBe(true);
    } finally {
      await srv.start();
    }
    const back = Date.now();
    let answer: unknown = null;
    for (;;) {
      answer = await whoIs(inst, f);
      if (answer === 'fay' || Date.now() - back > 15_000) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(answer).toBe('fay');
    expect(Date.now() - back).toBeLessThan(10_000);
    expect(await whoIs(inst, e)).toBe('eve');
    expect(await get(inst, '/api/ready')).toMatchObject({ ok: true, db: true });
    expect(inst.alive()).toBe(true);
    expect(inst.output()).toContain('database connection lost');
  }, 40_000);
});

describe('a Redis outage', () => {
  let redis: Redis;
  const open: LobbyService[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const s of open) await s.close();
    await redis?.close();
  });

  it('one instance cut off from Redis: the others take its players for gone, and once it is back they are online again', async () => {
    const database = await srv.database();
    const line = await cuttableLine(redis.port);
    const cut = await startLobbyService({ dataDir: tempDir(), database, redis: line.url });
    const two = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url });
    open.push(cut, two);
    const [a, b] = [await player(cut, 'jay'), await player(two, 'kim')];
    expect(await post(cut, '/api/friends/add', { username: 'kim' }, a.token)).toMatchObject({ ok: true });
    expect(await post(two, '/api/friends/add', { username: 'jay' }, b.token)).toMatchObject({ ok: true });
    streams.push(await Stream.open(cut, a.token));
    const sb = await Stream.open(two, b.token);
    streams.push(sb);
    await sb.next('online', (d) => d.username === 'jay' && d.online);
    line.cut();
    // the others cannot tell a cut from a crash: he shows offline there
    await sb.next('online', (d) => d.username === 'jay' && !d.online, 20_000);
    const offAt = sb.events.length;
    line.restore();
    await until(() => sb.events.slice(offAt).some((e) => e.event === 'online' && e.data.username === 'jay' && e.data.online), 'jay online again for kim', 15_000);
    expect(two.ctx.hub.isOnline('jay')).toBe(true);
    expect((await get(two, '/api/friends', b.token)).friends).toEqual([expect.objectContaining({ username: 'jay', online: true })]);
    line.close();
  }, 60_000);

  it('longer than an instance may stay silent: nobody is taken for gone, and afterwards presence and rooms are whole again', async () => {
    const database = await srv.database();
    const one = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url });
    const two = await startLobbyService({ dataDir: tempDir(), database, redis: redis.url });
    open.push(one, two);
    const [a, b] = [await player(one, 'gus'), await player(two, 'hal')];
    expect(await post(one, '/api/friends/add', { username: 'hal' }, a.token)).toMatchObject({ ok: true });
    expect(await post(two, '/api/friends/add', { username: 'gus' }, b.token)).toMatchObject({ ok: true });
    const [sa, sb] = [await Stream.open(one, a.token), await Stream.open(two, b.token)];
    streams.push(sa, sb);
    await until(() => one.ctx.hub.isOnline('hal') && two.ctx.hub.isOnline('gus'), 'presence across instances');
    const id = (await post(one, '/api/room/create', { name: '断线', game: 'RA2', max: 2, password: '' }, a.token)).room.id;
    expect(await post(two, '/api/room/join', { id, password: '' }, b.token)).toMatchObject({ ok: true });
    await sa.next('room', (r) => r.players?.includes('hal'));

    await redis.stop();
    // the owner changes the room while no event can cross; requests keep being answered
    expect(await post(one, '/api/room/config', { id, mapName: '停电时的地图' }, a.token)).toMatchObject({ ok: true });
    await new Promise((r) => setTimeout(r, 12_000));
    expect(one.ctx.hub.isOnline('hal') && two.ctx.hub.isOnline('gus')).toBe(true);
    expect(await get(one, '/api/ready')).toEqual({ ok: false, status: 503, msg: '服务暂时不可用，请稍后再试', db: true, redis: false });
    await redis.start();

    // the member on the other instance gets the room as it stands, with the change he missed
    await sb.next('room', (r) => r.mapName === '停电时的地图', 10_000);
    expect(await get(two, '/api/ready')).toEqual({ ok: true, status: 200, db: true, redis: true });
    expect(sa.of('online').filter((o) => o.data.username === 'hal' && !o.data.online)).toEqual([]);
    // and events cross again
    expect(await post(one, '/api/room/config', { id, mapName: '之后' }, a.token)).toMatchObject({ ok: true });
    await sb.next('room', (r) => r.mapName === '之后');
    // a newcomer's stream on one instance is seen on the other
    const c = await player(two, 'ida');
    expect(await post(two, '/api/friends/add', { username: 'gus' }, c.token)).toMatchObject({ ok: true });
    expect(await post(one, '/api/friends/add', { username: 'ida' }, a.token)).toMatchObject({ ok: true });
    streams.push(await Stream.open(two, c.token));
    await sa.next('online', (d) => d.username === 'ida' && d.online);
    expect((await get(one, '/api/room/mine', a.token)).room.players).toEqual(['gus', 'hal']);
  }, 60_000);
});
