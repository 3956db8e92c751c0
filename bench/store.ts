/**
 * Reads at 16 concurrent requests against one instance (its own process) on PostgreSQL, and on SQLite for
 * reference: the friend list and the notices (areas on the asynchronous store) beside the shop and the
 * player's own record (areas still on the blocking path), each as requests a second with p50 and p99, all
 * from the same run. 64 signed-in players with 20 friends each; each request goes as a rotating player.
 *
 *   npm run bench:store            (BENCH_SECONDS: how long each read is driven, default 3)
 */
import http from 'node:http';
import { openDb } from '../server/db';
import { AccountStore } from '../server/accounts/store';
import { startPostgres } from '../test/fixtures/postgres';
import { killLobbies, spawnLobby } from '../test/fixtures/lobby-process';
import { removeTempDirs } from '../test/fixtures/temp';
import path from 'node:path';

const CONCURRENCY = 16;
const PLAYERS = 64;
const FRIENDS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const READS = ['/api/friends', '/api/announcements', '/api/shop', '/api/me'];

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

async function drive(url: string, tokens: string[]): Promise<{ rate: number; p50: number; p99: number }> {
  const ms: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  let n = 0;
  const worker = async () => {
    while (performance.now() < until) ms.push(await get(url, tokens[n++ % tokens.length]));
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const s = (performance.now() - t0) / 1000;
  ms.sort((a, b) => a - b);
  return { rate: ms.length / s, p50: ms[Math.floor(ms.length / 2)], p99: ms[Math.floor(ms.length * 0.99)] };
}

async function run(engine: string, database: string | null): Promise<void> {
  const svc = await spawnLobby(database ? ['--database', database] : []);
  const db = openDb(database ?? path.join(svc.dataDir, 'lobby.db'));
  const accounts = new AccountStore(db, Date.now);
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < PLAYERS; i++) {
    const u = accounts.create({ username: `bench${i}`, nick: `b${i}`, avatar: 'a01', email: '', passHash: 'x', termsVersion: '', invitedBy: '', hwid: '' });
    ids.push(u.id);
    tokens.push(accounts.newSession(u.id));
  }
  const add = db.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < PLAYERS; i++) for (let j = 1; j <= FRIENDS; j++) add.run(ids[i], ids[(i + j) % PLAYERS], Date.now());
  })();
  db.close();
  for (const r of READS) {
    await drive(`${svc.url}${r}`, tokens);
    const f = await drive(`${svc.url}${r}`, tokens);
    console.log(`${engine.padEnd(10)} ${r.padEnd(20)} ${f.rate.toFixed(0).padStart(6)}/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms`);
  }
  await killLobbies();
}

async function main(): Promise<void> {
  const pg = await startPostgres();
  try {
    console.log(`${CONCURRENCY} concurrent requests, ${SECONDS} s each after as long warming up`);
    await run('postgres', await pg.database());
    await run('sqlite', null);
  } finally {
    await killLobbies();
    await pg.close();
    removeTempDirs();
    agent.destroy();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
