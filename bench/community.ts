/**
 * Community reads and purchases with a full store: 100 000 players and 1 000 000 reported matches
 * (two to four players each, over the last 60 days), seeded straight into the data folder with the
 * counts the service keeps as matches are reported. The service then runs as its own process on it.
 *
 *   1. median time of GET /api/leaderboard?days=7&limit=20 and GET /api/me/stats, each as a ratio to
 *      GET /api/room/list (100 rooms) measured in the same run, requests interleaved one at a time
 *      (target: at most 1.5);
 *   2. purchases per second with 200 concurrent buyers, then the ledger check (every balance equals
 *      the sum of its lines, none negative, no key twice) and the count of cards against the purchases.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const PLAYERS = 100_000;
const MATCHES = 1_000_000;
const DAYS = 60;
const ROOMS = 100;
const SAMPLES = 3000;
const BUYERS = 200;
const BUYS_EACH = 25;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// ---------------------------------------------------------------- seeding

async function seed(dataDir: string): Promise<{ tokens: string[] }> {
  const { startLobbyService } = await import('../server/embed');
  const { localDate } = await import('../server/community/rules');
  const svc = await startLobbyService({ dataDir });
  const db = svc.ctx.db;
  const now = Date.now();
  const tz = svc.ctx.settings.community.timeZone;
  const today = localDate(now, tz).day;
  const t0 = performance.now();
  let seedState = 12345;
  const rnd = (n: number) => {
    seedState = (seedState * 1103515245 + 12345) & 0x7fffffff;
    return seedState % n;
  };
  const names = Array.from({ length: PLAYERS }, (_, i) => `p${i}`);
  // A seed is no service's work: no waiting on the disk, a large page cache, the zone's day by its offset
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -400000');
  const days = new Map<number, number>();
  const dayOf = (at: number) => {
    const q = Math.floor(at / 900_000); // zone offsets are whole quarter hours
    let d = days.get(q);
    if (d === undefined) days.set(q, (d = localDate(q * 900_000, tz).day));
    return d;
  };
  db.transaction(() => {
    const ins = db.prepare("INSERT INTO users (username, nick, avatar, pass_hash, terms_version, created_at, name_skeleton) VALUES (?, ?, 'a01', 'x', ?, ?, ?)");
    for (const n of names) ins.run(n, n, svc.ctx.settings.termsVersion, now, n);
  })();
  // Matches, their players and the counts the service keeps as they are reported
  const stats = new Map<number, { games: number; days: Set<number> }>();
  const perDay = new Map<string, number>();
  db.transaction(() => {
    const match = db.prepare('INSERT INTO matches (id, at, reporter, map, mode, room, start_at, verified) VALUES (?, ?, ?, ?, ?, ?, ?, 1)');
    const player = db.prepare('INSERT INTO match_players (match_id, seat, username) VALUES (?, ?, ?)');
    const seen = db.prepare('INSERT INTO match_seen (match_id, user_id, at, game, players) VALUES (?, ?, ?, ?, ?)');
    for (let m = 1; m <= MATCHES; m++) {
      const ago = rnd(DAYS);
      const at = now - ago * 86_400_000 - rnd(80_000_000);
      const day = dayOf(at);
      const k = 2 + rnd(3);
      const ids = new Set<number>();
      while (ids.size < k) ids.add(1 + rnd(PLAYERS));
      const list = [...ids].map((i) => names[i - 1]);
      match.run(m, at, list[0], '双岛', '标准对战', m, m);
      const json = JSON.stringify(list);
      [...ids].forEach((id, seat) => {
        player.run(m, seat, names[id - 1]);
        seen.run(m, id, at, '红警2 · 尤里的复仇', json);
        let s = stats.get(id);
        if (!s) stats.set(id, (s = { games: 0, days: new Set() }));
        s.games++;
        s.days.add(day);
        const key = `${day}:${id}`;
        perDay.set(key, (perDay.get(key) ?? 0) + 1);
      });
    }
    const st = db.prepare('INSERT INTO player_stats (user_id, games, active_days, last_day) VALUES (?, ?, ?, ?)');
    for (const [id, s] of stats) st.run(id, s.games, s.days.size, Math.max(...s.days));
    const pd = db.prepare('INSERT INTO player_days (day, user_id, games, rewarded) VALUES (?, ?, ?, 0)');
    for (const [k, g] of perDay) {
      const [day, id] = k.split(':').map(Number);
      pd.run(day, id, g);
    }
    // The kept boards are built from the daily counts at the next start
    db.prepare('DELETE FROM rank_moves').run();
  })();
  const tokens = names.slice(0, Math.max(ROOMS, BUYERS) + 10).map((_, i) => svc.ctx.accounts.newSession(i + 1));
  for (let i = 0; i < BUYERS; i++) svc.ctx.ledger.post(i + 1, 1_000_000, 'admin', `admin:bench:${i}`);
  process.stdout.write(`seeded ${PLAYERS} players, ${MATCHES} matches (day ${today}) in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  await svc.close();
  return { tokens };
}

// ---------------------------------------------------------------- service child

async function serviceChild(dataDir: string): Promise<void> {
  const { startLobbyService } = await import('../server/embed');
  const svc = await startLobbyService({ dataDir, settings: { community: { freeRooms: 10 } } });
  process.send!({ port: svc.port });
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'audit') {
      const { ledger, db } = svc.ctx;
      const cards = db.prepare('SELECT COALESCE(SUM(cards), 0) FROM wallets').pluck().get();
      const bought = db.prepare("SELECT COUNT(*) FROM coin_ledger WHERE reason = 'buy' AND ref = 'buildcard'").pluck().get();
      process.send!({ audit: ledger.audit(), cards, bought });
    }
    if (m.type === 'quit') {
      await svc.close();
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------- load

const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS + 10 });

function request(port: number, method: string, p: string, token: string, body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, agent, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
      let s = '';
      res.on('data', (c) => (s += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: s }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-community-'));
  let child: ChildProcess | null = null;
  try {
    const { tokens } = await seed(dataDir);
    child = fork(process.argv[1], ['--role=service', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const port = await new Promise<number>((resolve) => child!.once('message', (m: { port: number }) => resolve(m.port)));
    const ask = (m: { type: string }) => new Promise<any>((resolve) => (child!.once('message', resolve), child!.send(m)));

    for (let i = 0; i < ROOMS; i++) await request(port, 'POST', '/api/room/create', tokens[i], JSON.stringify({ name: `房间 ${i}`, game: '红警2 · 尤里的复仇', max: 8, password: '' }));
    const first = JSON.parse((await request(port, 'GET', '/api/leaderboard?days=7&limit=20', tokens[0])).body);
    if (!first.ok || first.list.length !== 20) throw new Error(`leaderboard: ${JSON.stringify(first).slice(0, 200)}`);
    const paths = [
      ['room list', '/api/room/list'],
      ['leaderboard', '/api/leaderboard?days=7&limit=20'],
      ['me/stats', '/api/me/stats'],
    ] as const;
    const times: number[][] = paths.map(() => []);
    for (let i = 0; i < SAMPLES + 300; i++) {
      for (let k = 0; k < paths.length; k++) {
        const t = performance.now();
        const r = await request(port, 'GET', paths[k][1], tokens[i % 50]);
        if (r.status !== 200) throw new Error(`${paths[k][1]}: ${r.status} ${r.body.slice(0, 200)}`);
        if (i >= 300) times[k].push(performance.now() - t);
      }
    }
    const ref = median(times[0]);
    process.stdout.write(`\nmedian of ${SAMPLES} interleaved requests, one at a time:\n`);
    for (let k = 0; k < paths.length; k++) {
      const m = median(times[k]);
      process.stdout.write(`  ${paths[k][0].padEnd(12)} ${(m * 1000).toFixed(0).padStart(5)} µs   ratio to room list ${(m / ref).toFixed(2)}${k ? '   (target ≤ 1.5)' : ''}\n`);
    }

    // Purchases: 200 buyers at once, each buying cards one after another
    let ok = 0;
    let refused = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: BUYERS }, async (_, b) => {
        for (let n = 0; n < BUYS_EACH; n++) {
          const r = await request(port, 'POST', '/api/shop/buy', tokens[b], JSON.stringify({ id: 'buildcard', key: `b${b}-${n}` }));
          if (JSON.parse(r.body).ok) ok++;
          else refused++;
        }
      }),
    );
    const secs = (performance.now() - t0) / 1000;
    process.stdout.write(`\npurchases: ${ok} in ${secs.toFixed(2)} s with ${BUYERS} concurrent buyers = ${(ok / secs).toFixed(0)} per second (${refused} refused)\n`);
    const { audit, cards, bought } = await ask({ type: 'audit' });
    const sound = audit.mismatched.length === 0 && audit.negative === 0 && audit.duplicateKeys === 0 && cards === bought && bought === ok;
    process.stdout.write(`ledger check: ${audit.users} players, ${audit.lines} lines, ${audit.mismatched.length} balances off, ${audit.negative} negative, ${audit.duplicateKeys} keys twice; cards ${cards} for ${bought} card purchases: ${sound ? 'sound' : 'NOT SOUND'}\n`);
    child.send({ type: 'quit' });
    await new Promise((r) => child!.once('exit', r));
    if (!sound) process.exitCode = 1;
  } finally {
    if (child && child.exitCode === null) child.kill();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice(7);
if (role === 'service') void serviceChild(process.argv[process.argv.length - 1]);
else
  main().catch((e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exit(1);
  });
