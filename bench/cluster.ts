/**
 * Several service instances on one machine, sharing a throwaway PostgreSQL server and Redis:
 *   (a) /api/room/list requests per second of 4 instances together against 1 instance, from the same load
 *       generator in the same run (target: ratio ≥ 2.5);
 *   (b) 10 000 event streams spread over the 4 instances: time from a room change on one instance to the
 *       last client's `rooms` event on any, p50 and p99 over 20 changes (target: p99 ≤ 200 ms);
 *   (c) a write-heavy mix, each room owner in turn changing his room's map and buying a room card under a
 *       fresh key, 64 owners at once: acknowledged writes per second of 4 instances against 1 (target: ≥ 3),
 *       with their p99.
 * The instances are the built command line (`serve`) as child processes; the load comes from worker threads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLobbyService } from '../server/embed';
import { startPostgres } from '../test/fixtures/postgres';
import { startRedis } from '../test/fixtures/redis';
import { closeStreams, load, openStreams, pct, request, roomChange, sleep, toLastStream } from './service-load';

const INSTANCES = 4;
const ROOMS = 500;
const STREAMS = 10_000;
const CHANGES = 20;
const LOAD_WORKERS = 8;
const STREAM_WORKERS = 8;
const LOAD_MS = 2000;
const WRITERS = 64;
const WARM_MS = 500;

const CLI = path.join(__dirname, '..', 'dist', 'server', 'cli.js');

function instance(dataDir: string, database: string, redis: string, settings: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [CLI, 'serve', '--port', '0', '--data', dataDir, '--database', database, '--redis', redis, '--settings', settings], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${out}`)));
  });
}

async function main(): Promise<void> {
  if (!fs.existsSync(CLI)) throw new Error('build first (npm run bench:cluster builds)');
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cluster-'));
  const children: ChildProcess[] = [];
  try {
    const database = await pg.database();
    const settingsFile = path.join(dir, 'settings.json');
    // every stream comes from 127.0.0.1, and one player creates and leaves rooms all run long
    fs.writeFileSync(settingsFile, JSON.stringify({ connectionsPerAddress: 0, community: { freeRooms: 1_000_000_000 } }));
    // the players and their sign-ins, written once through an instance of the same code
    const seed = await startLobbyService({ dataDir: path.join(dir, 'seed'), database, redis: redis.url, settings: { community: { freeRooms: 1_000_000_000 } } });
    const accounts = seed.ctx.accounts;
    const mk = (name: string) => accounts.newSession(accounts.create({ username: name, nick: name, avatar: 'a01', email: '', passHash: 'x', termsVersion: seed.ctx.settings.termsVersion, invitedBy: '', hwid: '' }).id);
    const owners: string[] = [];
    const tokens: string[] = [];
    seed.ctx.db.transaction(() => {
      for (let i = 0; i < ROOMS; i++) owners.push(mk(`owner${i}`));
      for (let i = 0; i < STREAMS; i++) tokens.push(mk(`watcher${i}`));
    })();
    const changer = mk('changer');
    await seed.close();

    const nodes = await Promise.all(Array.from({ length: INSTANCES }, (_, i) => instance(path.join(dir, `i${i}`), database, redis.url, settingsFile)));
    children.push(...nodes.map((n) => n.child));
    const ports = nodes.map((n) => n.port);
    // rooms made the way players make them, spread over the instances
    const roomIds: number[] = [];
    for (let i = 0; i < ROOMS; i += 50) {
      const made = await Promise.all(
        owners.slice(i, i + 50).map((t, j) =>
          request(ports[(i + j) % INSTANCES], 'POST', '/api/room/create', t, JSON.stringify({ name: `房间 ${i + j}`, game: (i + j) % 2 ? 'Yuri' : 'RA2', max: 2 + ((i + j) % 7), password: '' })),
        ),
      );
      const bad = made.find((m) => !JSON.parse(m).ok);
      if (bad) throw new Error(`a room was not created: ${bad}`);
      for (const m of made) roomIds.push(JSON.parse(m).room.id);
    }
    for (const port of ports) {
      const n = JSON.parse(await request(port, 'GET', '/api/room/list', changer)).rooms.length;
      if (n !== ROOMS) throw new Error(`instance on ${port} lists ${n} rooms, not ${ROOMS}`);
    }

    // (a) one instance, then all of them, from the same load generator; best of three rounds each
    const one: number[] = [];
    const all: number[] = [];
    let errors = 0;
    for (let round = 0; round < 3; round++) {
      const a = await load(Array(LOAD_WORKERS).fill(ports[0]), '/api/room/list', LOAD_MS, WARM_MS);
      const b = await load(Array.from({ length: LOAD_WORKERS }, (_, i) => ports[i % INSTANCES]), '/api/room/list', LOAD_MS, WARM_MS);
      one.push(a.rps);
      all.push(b.rps);
      errors += a.errors + b.errors;
    }

    // (c) writes: WRITERS owners at once, each on the instance `portOf` gives him
    let keys = 0;
    const writes = async (portOf: (i: number) => number) => {
      const ms: number[] = [];
      let ok = 0;
      let failed = 0;
      const until = performance.now() + LOAD_MS;
      await Promise.all(
        Array.from({ length: WRITERS }, async (_, i) => {
          for (let n = 0; performance.now() < until; n++) {
            const t = performance.now();
            const r = n % 2
              ? await request(portOf(i), 'POST', '/api/shop/buy', owners[i], JSON.stringify({ id: 'buildcard', key: `bench-${++keys}` }))
              : await request(portOf(i), 'POST', '/api/room/config', owners[i], JSON.stringify({ id: roomIds[i], mapName: `map-${n}` }));
            ms.push(performance.now() - t);
            if (JSON.parse(r).ok) ok++;
            else failed++;
          }
        }),
      );
      return { wps: (ok / LOAD_MS) * 1000, p99: pct(ms, 99), failed };
    };
    // coins enough for every card bought
    const grant = await startLobbyService({ dataDir: path.join(dir, 'grant'), database, settings: { community: { freeRooms: 1_000_000_000 } } });
    grant.ctx.db.transaction(() => {
      for (let i = 0; i < WRITERS; i++) grant.ctx.ledger.post(grant.ctx.accounts.byName(`owner${i}`)!.id, 10_000_000, 'admin', `admin:bench:${i}`);
    })();
    grant.ctx.db.prepare('UPDATE lobby_data_version SET n = n + 1').run();
    await grant.close();
    const wOne: Awaited<ReturnType<typeof writes>>[] = [];
    const wAll: Awaited<ReturnType<typeof writes>>[] = [];
    for (let round = 0; round < 2; round++) {
      wOne.push(await writes(() => ports[0]));
      wAll.push(await writes((i) => ports[i % INSTANCES]));
    }

    // (b) streams spread over every instance; each change is made on the first one
    const workers = await openStreams(tokens, STREAM_WORKERS, (i) => ports[i % INSTANCES]);
    await sleep(1000);
    const { ms: latencies } = await toLastStream(workers, CHANGES, (k) => roomChange(ports[0], changer, k));
    await closeStreams(workers);

    const bestOne = Math.max(...one);
    const bestAll = Math.max(...all);
    const p99 = pct(latencies, 99);
    const line = (s: string) => console.log(s);
    line(`cluster bench: ${INSTANCES} instances, PostgreSQL + Redis, ${ROOMS} rooms, ${STREAMS} streams, ${os.cpus().length} cpus, node ${process.version}`);
    line(`(a) /api/room/list: ${INSTANCES} instances ${bestAll.toFixed(0)} req/s, 1 instance ${bestOne.toFixed(0)} req/s, ratio ${(bestAll / bestOne).toFixed(2)} (target ≥ 2.5)${errors ? `, ${errors} errors` : ''}`);
    line(`    rounds: ${INSTANCES} instances ${all.map((x) => x.toFixed(0)).join(', ')}; 1 instance ${one.map((x) => x.toFixed(0)).join(', ')}`);
    const best = (xs: typeof wOne) => xs.reduce((a, b) => (b.wps > a.wps ? b : a));
    const [w1, w4] = [best(wOne), best(wAll)];
    line(`(c) writes (room map changes and keyed card purchases, ${WRITERS} owners at once): ${INSTANCES} instances ${w4.wps.toFixed(0)}/s (p99 ${w4.p99.toFixed(1)} ms), 1 instance ${w1.wps.toFixed(0)}/s (p99 ${w1.p99.toFixed(1)} ms), ratio ${(w4.wps / w1.wps).toFixed(2)} (target ≥ 3)${w1.failed + w4.failed ? `, ${w1.failed + w4.failed} refused` : ''}`);
    line(`(b) room change → last of ${STREAMS} streams on ${INSTANCES} instances: p50 ${pct(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target p99 ≤ 200 ms, ratio ${(p99 / 200).toFixed(2)})`);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.filter((c) => c.exitCode === null).map((c) => new Promise((r) => c.once('exit', r))));
    await redis.close();
    await pg.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
