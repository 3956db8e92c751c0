/**
 * Soak of the lobby service: 200 signed-in clients, each with an open event stream, polling the room
 * list (and their room while in one) every 2.5 s with their token as the page does, while 20 rooms cycle
 * through create, three joins, sides, ready, start, report and dissolve. The service runs in its own
 * process, so its resident memory is its own.
 *
 * Prints the service's RSS at a tenth, half and the whole of the run (1, 5 and 10 minutes by default;
 * target: the last two within 2 %), and the p99 of `/api/room/list` and `/api/room/join` under load
 * against the same requests measured on the idle service in the same run (the reference).
 *
 *   npm run bench:soak                  # 10 minutes
 *   npm run bench:soak -- --minutes 2   # a quick run
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const CLIENTS = 200;
const ROOMS = 20;
const MEMBERS = 3;
const POLL_MS = 2500;

type FromService = { port: number; tokens: string[] } | { rss: number; heap: number };

// ---- the service process

async function serviceMain(): Promise<void> {
  const { startLobbyService } = await import('../server/embed');
  const { grantCoins } = await import('../server/admin');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobby-soak-'));
  // All clients come from one address here: no per-address cap
  const svc = await startLobbyService({ dataDir, settings: { connectionsPerAddress: 0 } });
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const u = svc.ctx.accounts.create({ username: `soak${i}`, nick: `soak${i}`, avatar: 'a01', email: '', passHash: 'x', termsVersion: svc.ctx.settings.termsVersion, invitedBy: '', hwid: '' });
    tokens.push(svc.ctx.accounts.newSession(u.id));
    // Room owners pay for rooms beyond the free ones of the day
    if (i <= ROOMS) grantCoins(svc.ctx.db, u.username, 1_000_000, 'soak');
  }
  process.send!({ port: svc.port, tokens } satisfies FromService);
  process.on('message', async (m: string) => {
    if (m === 'rss') {
      // Settled memory: what a collection leaves, not the garbage between two
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      process.send!({ rss: m.rss, heap: m.heapUsed } satisfies FromService);
    }
    if (m === 'stop') {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

// ---- the clients

const agent = new http.Agent({ keepAlive: true, maxSockets: 400 });
let port = 0;

function call(method: string, p: string, token: string, body?: unknown): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, method, path: p, agent, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...(data ? { 'Content-Length': Buffer.byteLength(data) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.end(data);
  });
}

async function timed(into: number[], f: () => Promise<{ status: number; json: any }>) {
  const t0 = performance.now();
  const r = await f();
  into.push(performance.now() - t0);
  return r;
}

/** An event stream read and thrown away, as a client that keeps it open; reopened when cut. */
function openStream(token: string, stop: () => boolean, counts: { events: number; reopened: number }): void {
  const req = http.get({ host: '127.0.0.1', port, path: `/api/stream?token=${encodeURIComponent(token)}` }, (res) => {
    res.on('data', (c: Buffer) => (counts.events += c.toString().split('event: ').length - 1));
    res.on('close', () => {
      if (stop()) return;
      counts.reopened++;
      setTimeout(() => openStream(token, stop, counts), 3000);
    });
  });
  req.on('error', () => {});
}

const pct = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const at = process.argv.indexOf('--minutes');
  const minutes = at > 0 ? Number(process.argv[at + 1]) : 10;
  if (!(minutes > 0)) throw new Error('--minutes takes a positive number');
  const runMs = minutes * 60_000;

  const child: ChildProcess = fork(__filename, ['--service'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The service ends with the bench, whatever way the bench ends
  process.on('exit', () => child.kill());
  const next = () => new Promise<FromService>((r) => child.once('message', (m) => r(m as FromService)));
  const ready = (await next()) as { port: number; tokens: string[] };
  port = ready.port;
  const tokens = ready.tokens;
  const memory = async () => {
    child.send('rss');
    return (await next()) as { rss: number; heap: number };
  };

  // Reference on the idle service: the same requests, one at a time, nothing else running
  const refList: number[] = [];
  const refJoin: number[] = [];
  for (let i = 0; i < 200; i++) await timed(refList, () => call('GET', '/api/room/list', tokens[0]));
  for (let i = 0; i < 50; i++) {
    const { json } = await call('POST', '/api/room/create', tokens[0], { name: 'ref', game: 'g', max: 8, password: '' });
    if (!json?.ok) throw new Error(`reference room not created: ${JSON.stringify(json)}`);
    await timed(refJoin, () => call('POST', '/api/room/join', tokens[1], { id: json.room.id, password: '', ticket: '', asSpec: false }));
    await call('POST', '/api/room/leave', tokens[1], {});
    await call('POST', '/api/room/leave', tokens[0], {});
  }
  const idle = await memory();

  let running = true;
  const stop = () => !running;
  const counts = { events: 0, reopened: 0 };
  const list: number[] = [];
  const join: number[] = [];
  let requests = 0;
  let failures = 0;
  let cycles = 0;
  const inRoom = new Set<number>();

  for (const t of tokens) openStream(t, stop, counts);
  await sleep(1000);

  // Every client polls the list, and its room while in one, spread over the poll period
  const pollers = tokens.map((t, i) =>
    setTimeout(function tick() {
      if (!running) return;
      requests++;
      void timed(list, () => call('GET', '/api/room/list', t)).catch(() => failures++);
      if (inRoom.has(i)) {
        requests++;
        void call('GET', '/api/room/mine', t).catch(() => failures++);
      }
      setTimeout(tick, POLL_MS);
    }, (i * POLL_MS) / tokens.length),
  );

  async function cycleRoom(r: number): Promise<void> {
    const owner = r;
    const members = Array.from({ length: MEMBERS }, (_, k) => ROOMS + r * MEMBERS + k);
    const all = [owner, ...members];
    const post = (i: number, p: string, b: unknown = {}) => {
      requests++;
      return call('POST', p, tokens[i], b);
    };
    while (running) {
      const created = await post(owner, '/api/room/create', { name: `soak ${r}`, game: '红警2 · 尤里的复仇', max: 8, password: '' });
      if (!created.json?.ok) {
        failures++;
        await sleep(1000);
        continue;
      }
      const id = created.json.room.id;
      inRoom.add(owner);
      for (const m of members) {
        requests++;
        const j = await timed(join, () => call('POST', '/api/room/join', tokens[m], { id, password: '', ticket: '', asSpec: false }));
        if (j.json?.ok) inRoom.add(m);
        else failures++;
      }
      for (let k = 0; k < all.length; k++) await post(all[k], '/api/room/side', { side: k });
      for (const m of members) await post(m, '/api/room/ready', { ready: true });
      await post(owner, '/api/room/config', { id, map: 'Maps\\Custom\\arena', mapName: 'Arena', mode: 'Battle', opts: { credits: 10000, gameSpeed: 0 } });
      const started = await post(owner, '/api/room/start', {});
      if (!started.json?.ok) failures++;
      await sleep(1500);
      await post(owner, '/api/match/report', { players: all.map((i) => `soak${i}`), map: 'Arena', mode: 'Battle' });
      await sleep(1500);
      for (const i of [...members, owner]) {
        await post(i, '/api/room/leave', {});
        inRoom.delete(i);
      }
      cycles++;
      await sleep(500);
    }
  }
  const roomLoops = Array.from({ length: ROOMS }, (_, r) => cycleRoom(r));

  const began = Date.now();
  const marks = [runMs / 10, runMs / 2, runMs];
  const samples: { at: number; rss: number; heap: number; listP99: number; joinP99: number }[] = [];
  let from = { list: 0, join: 0 };
  for (const m of marks) {
    await sleep(Math.max(0, began + m - Date.now()));
    samples.push({ at: m, ...(await memory()), listP99: pct(list.slice(from.list), 0.99), joinP99: pct(join.slice(from.join), 0.99) });
    from = { list: list.length, join: join.length };
    process.stdout.write(`  ${(m / 60_000).toFixed(1)} min: RSS ${mb(samples.at(-1)!.rss)} (JS heap ${mb(samples.at(-1)!.heap)}), room list p99 ${samples.at(-1)!.listP99.toFixed(1)} ms, join p99 ${samples.at(-1)!.joinP99.toFixed(1)} ms\n`);
  }
  running = false;
  pollers.forEach(clearTimeout);
  await Promise.all(roomLoops);

  const [a, b, c] = samples;
  const drift = ((c.rss - b.rss) / b.rss) * 100;
  const listP99 = pct(list, 0.99);
  const joinP99 = pct(join, 0.99);
  process.stdout.write(
    [
      `soak: ${CLIENTS} clients with open streams polling every ${POLL_MS} ms, ${ROOMS} rooms cycling, ${minutes} min`,
      `  requests ${requests}, failures ${failures}, room cycles ${cycles}, events received ${counts.events}, streams reopened ${counts.reopened}`,
      `  RSS idle ${mb(idle.rss)}; at ${(a.at / 60_000).toFixed(1)} min ${mb(a.rss)}, ${(b.at / 60_000).toFixed(1)} min ${mb(b.rss)}, ${(c.at / 60_000).toFixed(1)} min ${mb(c.rss)}`,
      `  JS heap after a collection: idle ${mb(idle.heap)}; ${mb(a.heap)}, ${mb(b.heap)}, ${mb(c.heap)}`,
      `  last two marks: ${drift >= 0 ? '+' : ''}${drift.toFixed(2)} % (target within 2 %: ${Math.abs(drift) <= 2 ? 'met' : 'NOT met'})`,
      `  /api/room/list p99 ${listP99.toFixed(1)} ms under load (${list.length} requests), idle reference ${pct(refList, 0.99).toFixed(2)} ms, ratio ${(listP99 / pct(refList, 0.99)).toFixed(1)}×`,
      `  /api/room/join p99 ${joinP99.toFixed(1)} ms under load (${join.length} requests), idle reference ${pct(refJoin, 0.99).toFixed(2)} ms, ratio ${(joinP99 / pct(refJoin, 0.99)).toFixed(1)}×`,
      '',
    ].join('\n'),
  );
  child.send('stop');
  agent.destroy();
  process.exitCode = failures === 0 && Math.abs(drift) <= 2 ? 0 : 1;
  // Streams still open on our side end with the process
  setTimeout(() => process.exit(), 2000).unref();
}

if (process.argv.includes('--service')) void serviceMain();
else main().catch((e) => {
  console.error(e);
  process.exit(1);
});
