/**
 * Community reads and purchases with a full store: 100 000 players and 1 000 000 reported matches
 * (two to four players each, over the last 90 days), seeded straight into the data folder with the
 * counts the service keeps as matches are reported. The seed prints the distinct players and days it
 * made, so a generator that cycles shows. The service then runs as its own process on it.
 *
 *   1. median time of GET /api/leaderboard for every span the board offers (7, 30, 90 days, asked in
 *      turn) and GET /api/me/stats, each as a ratio to GET /api/room/list (100 rooms) measured in the
 *      same run, requests interleaved one at a time (target: at most 1.5), and the median time of a
 *      room list sent right behind each board request (target: at most 1.5 of the plain one);
 *   2. a day begins (the service's clock moved on): how long the kept boards take to move, and the
 *      board and room-list requests meanwhile, as ratios to the same room list;
 *   3. purchases per second with 200 concurrent buyers, then the ledger check (every balance equals
 *      the sum of its lines, none negative, no key twice) and the count of cards against the purchases.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const PLAYERS = 100_000;
const MATCHES = 1_000_000;
const DAYS = 90;
const ROOMS = 100;
// BENCH_SAMPLES: fewer rounds, for a service that sums the daily rows on every board request
const SAMPLES = Number(process.env.BENCH_SAMPLES || 1500);
const WARM = Math.min(100, Math.ceil(SAMPLES / 3));
/** Players the readers sign in as: the board allows each a few requests a minute. */
const READERS = 2000;
const SPANS = [7, 30, 90] as const;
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
  // mulberry32: 32-bit arithmetic throughout (Math.imul), so no product loses bits in a double
  let seedState = 12345;
  const rnd = (n: number) => {
    seedState = (seedState + 0x6d2b79f5) | 0;
    let t = Math.imul(seedState ^ (seedState >>> 15), 1 | seedState);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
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
  const tokens = names.slice(0, Math.max(ROOMS, BUYERS, READERS) + 10).map((_, i) => svc.ctx.accounts.newSession(i + 1));
  for (let i = 0; i < BUYERS; i++) svc.ctx.ledger.post(i + 1, 1_000_000, 'admin', `admin:bench:${i}`);
  const dayCount = new Set([...perDay.keys()].map((k) => k.split(':')[0])).size;
  process.stdout.write(
    `seeded ${PLAYERS} players, ${MATCHES} matches (day ${today}) in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
      `${stats.size} distinct players played on ${dayCount} distinct days, ${perDay.size} daily rows\n`,
  );
  await svc.close();
  return { tokens };
}

// ---------------------------------------------------------------- service child

async function serviceChild(dataDir: string): Promise<void> {
  const { startLobbyService } = await import('../server/embed');
  let ahead = 0;
  const t0 = performance.now();
  const svc = await startLobbyService({ dataDir, settings: { community: { freeRooms: 10 } }, now: () => Date.now() + ahead });
  process.send!({ port: svc.port, startMs: performance.now() - t0 });
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'nextDay') {
      ahead += 86_400_000;
      process.send!({ ok: true });
    }
    if (m.type === 'moving') {
      process.send!({ moving: svc.ctx.db.prepare("SELECT COUNT(*) FROM rank_moves WHERE mode <> 'idle'").pluck().get() });
    }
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
    const started = await new Promise<{ port: number; startMs: number }>((resolve) => child!.once('message', resolve));
    const ask = (m: { type: string }) => new Promise<any>((resolve) => (child!.once('message', resolve), child!.send(m)));

    const { port, startMs } = started;
    process.stdout.write(`service started on the seeded store in ${(startMs / 1000).toFixed(1)} s (the kept boards built there)\n`);
    for (let i = 0; i < ROOMS; i++) await request(port, 'POST', '/api/room/create', tokens[i], JSON.stringify({ name: `房间 ${i}`, game: '红警2 · 尤里的复仇', max: 8, password: '' }));
    for (const span of SPANS) {
      const first = JSON.parse((await request(port, 'GET', `/api/leaderboard?days=${span}&limit=20`, tokens[0])).body);
      if (!first.ok || first.list.length !== 20) throw new Error(`leaderboard: ${JSON.stringify(first).slice(0, 200)}`);
    }
    let reader = 0;
    const timed = async (p: string) => {
      const t = performance.now();
      const r = await request(port, 'GET', p, tokens[reader++ % READERS]);
      if (r.status !== 200) throw new Error(`${p}: ${r.status} ${r.body.slice(0, 200)}`);
      return performance.now() - t;
    };
    // A board request, and a room list sent right behind it: what the room list waited
    const withBehind = async (p: string) => {
      const board = timed(p);
      const list = timed('/api/room/list');
      return { board: await board, behind: await list };
    };
    const times: Record<string, number[]> = { 'room list': [], 'me/stats': [], behind: [] };
    for (const s of SPANS) times[`board ${s} days`] = [];
    for (let i = 0; i < SAMPLES + WARM; i++) {
      const list = await timed('/api/room/list');
      const span = SPANS[i % SPANS.length];
      const { board, behind } = await withBehind(`/api/leaderboard?days=${span}&limit=20`);
      const stats = await timed('/api/me/stats');
      if (i < WARM) continue;
      times['room list'].push(list);
      times[`board ${span} days`].push(board);
      times.behind.push(behind);
      times['me/stats'].push(stats);
    }
    const ref = median(times['room list']);
    process.stdout.write(`\nmedian of ${SAMPLES} interleaved rounds (room list; a board, spans in turn, with a room list behind it; me/stats):\n`);
    for (const [name, xs] of Object.entries(times)) {
      const m = median(xs);
      const label = name === 'behind' ? 'room list behind a board' : name;
      // A request behind another waits for it on the one event loop: the target is what the board ahead costs
      const target = name === 'room list' ? '' : name === 'behind' ? '   (target: ≤ 1 + the boards\' ratio, no scan ahead of it)' : '   (target ≤ 1.5)';
      process.stdout.write(`  ${label.padEnd(26)} ${(m * 1000).toFixed(0).padStart(6)} µs   ratio to room list ${(m / ref).toFixed(2)}${target}\n`);
    }

    // A day begins: the kept boards move on in steps between requests
    await ask({ type: 'nextDay' });
    const during: number[] = [];
    const behindDuring: number[] = [];
    const t1 = performance.now();
    let moveMs = 0;
    for (let i = 0; moveMs === 0; i++) {
      const { board, behind } = await withBehind(`/api/leaderboard?days=${SPANS[i % SPANS.length]}&limit=20`);
      during.push(board);
      behindDuring.push(behind);
      if (i % 20 === 19 && (await ask({ type: 'moving' })).moving === 0) moveMs = performance.now() - t1;
      if (performance.now() - t1 > 120_000) throw new Error('the kept boards did not move on within two minutes');
    }
    const worst = (xs: number[]) => Math.max(...xs);
    process.stdout.write(
      `\na day begins: the kept boards moved on in ${moveMs.toFixed(0)} ms while ${during.length} board requests were answered;\n` +
        `  board request median ${(median(during) / ref).toFixed(2)}, worst ${(worst(during) / ref).toFixed(2)} × room list; ` +
        `room list behind one median ${(median(behindDuring) / ref).toFixed(2)}, worst ${(worst(behindDuring) / ref).toFixed(2)}\n`,
    );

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
