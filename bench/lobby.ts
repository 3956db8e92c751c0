/**
 * Lobby service under load, all on loopback:
 *   (a) requests per second of /api/room/list with 100 and with 500 rooms, against a bare node:http server
 *       answering the same JSON in the same run (target: ratio ≥ 0.9), and each server process's CPU time per
 *       request; once without and once with a player's token, as the page polls (a sign of life of the player);
 *   (b) 2000 connected event streams: time from a room change to the last client's `rooms` event,
 *       p50 and p99 over 20 changes (target: p99 ≤ 100 ms);
 *       beside the floor of the same run: a bare node:http process writing one frame to as many sockets;
 *   (c) memory per connected stream in the service process (target: ≤ 20 KiB);
 *   (d) with the 2000 streams still connected, a chat line in a room of 8 to the last member's `chat` event,
 *       p50 and p99 over 20 lines (target: p99 at most the `rooms` event's p99 of (b));
 *   (e) beside an IRC server (Debian's ngircd, what the CnCNet lobby runs on, its flood limits off) with as
 *       many clients in one channel, at 500, 2000 and 5000 clients: the time to connect them all, a room
 *       change to the last stream against a channel message to the last member (same client code, same
 *       meter), and memory per connection (target: the service no slower and no larger).
 * The service and the bare server each run in a child process; the load comes from worker threads of
 * this process, so neither side steals the other's event loop.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ircRound, type Peer } from './irc';
import { closeStreams, load as loadPorts, openStreams, pct, request, roomChange, setStreamWait, sleep, STREAM_CODE, toLastStream, waitFrom, type Msg } from './service-load';

const ROOM_SIZES = [100, 500];
const ROOMS = ROOM_SIZES[ROOM_SIZES.length - 1];
const STREAMS = 2000;
const IRC_SIZES = [500, 2000, 5000];
const CHANGES = 20;
const CHAT_MEMBERS = 8;
const LOAD_WORKERS = 4;
const STREAM_WORKERS = 4;
const LOAD_MS = 2000;
const WARM_MS = 500;

// ---------------------------------------------------------------- children

async function lobbyChild(): Promise<void> {
  const { startLobbyService } = await import('../server/embed');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-lobby-'));
  // One player creates and leaves rooms all run long: no daily allowance of free rooms here. Every stream
  // comes from the one loopback address, which the per-address connection cap would otherwise refuse.
  const svc = await startLobbyService({ dataDir, settings: { connectionsPerAddress: 0, community: { freeRooms: 1_000_000_000 } } });
  const accounts = svc.ctx.accounts;
  const mk = (name: string) => {
    const u = accounts.create({ username: name, nick: name, avatar: 'a01', email: '', passHash: 'x', termsVersion: svc.ctx.settings.termsVersion, invitedBy: '', hwid: '' });
    return accounts.newSession(u.id);
  };
  const owners: string[] = [];
  svc.ctx.db.transaction(() => {
    for (let i = 0; i < ROOMS; i++) owners.push(mk(`owner${i}`));
  })();
  // The rooms are made the way players make them, through the service's own route
  let made = 0;
  const makeRooms = async (n: number) => {
    for (; made < n; made++) {
      const i = made;
      const r = await fetch(`${svc.url}/api/room/create`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owners[i]}` },
        body: JSON.stringify({ name: `房间 ${i}`, game: i % 2 ? 'Yuri' : 'RA2', max: 2 + (i % 7), password: i % 5 ? '' : 'pw' }),
      });
      if (!(((await r.json()) as { ok?: boolean }).ok)) throw new Error(`room ${i} not created`);
    }
  };
  await makeRooms(ROOM_SIZES[0] - 1);
  const tokens: string[] = [];
  svc.ctx.db.transaction(() => {
    for (let i = 0; i < Math.max(STREAMS, ...IRC_SIZES); i++) tokens.push(mk(`watcher${i}`));
  })();
  const changer = mk('changer');
  const talkers: string[] = [];
  svc.ctx.db.transaction(() => {
    for (let i = 0; i < CHAT_MEMBERS; i++) talkers.push(mk(`talker${i}`));
  })();
  const call = async (token: string, p: string, body: object) =>
    (await (await fetch(`${svc.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) })).json()) as { ok?: boolean; room?: { id: number } };
  const chatRoom = await call(talkers[0], '/api/room/create', { name: '聊天', game: 'RA2', max: CHAT_MEMBERS, password: '' });
  for (const t of talkers.slice(1)) if (!(await call(t, '/api/room/join', { id: chatRoom.room!.id, password: '' })).ok) throw new Error('talker not seated');
  // Server-side share of (b): when each broadcast starts and how long writing it to every stream takes.
  const hub = svc.ctx.hub;
  const broadcast = hub.broadcast.bind(hub);
  const casts: { at: number; ms: number }[] = [];
  hub.broadcast = (event: string, data: unknown) => {
    const t = performance.now();
    broadcast(event, data);
    if (event === 'rooms') casts.push({ at: performance.timeOrigin + t, ms: performance.now() - t });
  };
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (m: Msg) => {
    if (m.type === 'mem') {
      gc?.();
      gc?.();
      const u = process.memoryUsage();
      process.send!({ type: 'mem', rss: u.rss, heap: u.heapUsed, external: u.external + u.arrayBuffers, streams: svc.ctx.hub.connectionCount() });
    }
    if (m.type === 'cpu') process.send!({ type: 'cpu', us: cpuMicros() });
    // the room of the chat part (d) is one of the list's: so many more are made beside it
    if (m.type === 'rooms') void makeRooms(m.n - 1).then(() => process.send!({ type: 'rooms' }));
    if (m.type === 'casts') process.send!({ type: 'casts', casts: casts.splice(0) });
    if (m.type === 'quit') void svc.close().then(() => (fs.rmSync(dataDir, { recursive: true, force: true }), process.exit(0)));
  });
  process.send!({ type: 'ready', port: svc.port, tokens, changer, talkers });
}

function cpuMicros(): number {
  const c = process.cpuUsage();
  return c.user + c.system;
}

function bareChild(): void {
  const body = fs.readFileSync(process.env.BENCH_BODY!);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send!({ type: 'ready', port: (server.address() as { port: number }).port }));
  process.on('message', (m: Msg) => {
    if (m.type === 'cpu') process.send!({ type: 'cpu', us: cpuMicros() });
    if (m.type === 'quit') server.close(() => process.exit(0));
  });
}

/** Event streams with nothing behind them: one buffer written to every socket in a plain loop. */
function bareStreamsChild(): void {
  const socks = new Set<import('node:net').Socket>();
  const server = http.createServer((_req, res) => {
    const sock = res.socket!;
    sock.setNoDelay(true);
    sock.write('HTTP/1.1 200 OK\r\nContent-Type: text/event-stream; charset=utf-8\r\nConnection: close\r\n\r\nretry: 3000\n\n');
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
  });
  server.listen(0, '127.0.0.1', () => process.send!({ type: 'ready', port: (server.address() as { port: number }).port }));
  const buf = Buffer.from('event: rooms\ndata: {}\n\n');
  process.on('message', (m: Msg) => {
    if (m.type === 'cast') {
      const t = performance.now();
      for (const sock of socks) sock.write(buf);
      process.send!({ type: 'cast', ms: performance.now() - t });
    }
    if (m.type === 'quit') {
      for (const sock of socks) sock.destroy();
      server.close(() => process.exit(0));
    }
  });
}

// ---------------------------------------------------------------- helpers

/** Every child this run started: a run that fails ends them too. */
const children: ChildProcess[] = [];

function spawnChild(role: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; ready: Msg }> {
  const child = fork(process.argv[1], [`--role=${role}`], { execArgv: ['--import', 'tsx', '--expose-gc'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${role} did not start`)), 60_000);
    child.once('message', (m: Msg) => (clearTimeout(t), resolve({ child, ready: m })));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function ask(child: ChildProcess, type: string, more: Msg = {}): Promise<Msg> {
  return new Promise((resolve) => {
    const on = (m: Msg) => m.type === type && (child.off('message', on), resolve(m));
    child.on('message', on);
    child.send({ type, ...more });
  });
}

/**
 * Load on one server, with the server process's CPU time per answered request: on a busy machine the
 * request rates swing with whatever else runs, the CPU a request costs much less. The CPU is read over the
 * counted window only (a warm-up's compiling would otherwise count against the server with more code).
 */
async function loadOne(port: number, p: string, server: ChildProcess, headers: Record<string, string> = {}): Promise<{ rps: number; errors: number; cpuUs: number }> {
  let first: Promise<number> = Promise.resolve(0);
  const r = await loadPorts(Array(LOAD_WORKERS).fill(port), p, LOAD_MS, WARM_MS, headers, () => {
    first = ask(server, 'cpu').then((m) => m.us as number);
  });
  const count = (r.rps * LOAD_MS) / 1000;
  return { ...r, cpuUs: ((await ask(server, 'cpu')).us - (await first)) / Math.max(1, count) };
}

const quit = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(() => (child.kill(), resolve()), 5000);
    child.once('exit', () => (clearTimeout(t), resolve()));
    child.send({ type: 'quit' });
  });

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const lobby = await spawnChild('lobby');
  const port: number = lobby.ready.port;

  // (a) at each size: alternate the two servers three times and keep each one's best round; then the same with a token
  const lists: { rooms: number; bytes: number; anon: Rounds; signed: Rounds }[] = [];
  for (const size of ROOM_SIZES) {
    await ask(lobby.child, 'rooms', { n: size });
    const listBody = await request(port, 'GET', '/api/room/list', lobby.ready.changer);
    const parsed = JSON.parse(listBody);
    if (parsed.rooms.length !== size) throw new Error(`expected ${size} rooms, got ${parsed.rooms.length}`);
    const bodyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-')), 'list.json');
    fs.writeFileSync(bodyFile, listBody);
    const bare = await spawnChild('bare', { BENCH_BODY: bodyFile });
    const rounds = async (headers: Record<string, string>) => {
      const out: Rounds = { lobbyRps: [], bareRps: [], lobbyCpu: [], bareCpu: [], errors: 0 };
      for (let round = 0; round < 3; round++) {
        const l = await loadOne(port, '/api/room/list', lobby.child, headers);
        const b = await loadOne(bare.ready.port, '/', bare.child, headers);
        out.lobbyRps.push(l.rps);
        out.bareRps.push(b.rps);
        out.lobbyCpu.push(l.cpuUs);
        out.bareCpu.push(b.cpuUs);
        out.errors += l.errors + b.errors;
      }
      return out;
    };
    lists.push({ rooms: size, bytes: listBody.length, anon: await rounds({}), signed: await rounds({ Authorization: `Bearer ${lobby.ready.tokens[0]}` }) });
    await quit(bare.child);
    fs.rmSync(path.dirname(bodyFile), { recursive: true, force: true });
  }

  // LOBBY_BENCH_ONLY=list: the room list part (a) alone, for a quick look
  if (process.env.LOBBY_BENCH_ONLY === 'list') {
    await quit(lobby.child);
    return printLists(lists);
  }

  // (c) memory before and after the streams connect
  const before = await ask(lobby.child, 'mem');
  // the first STREAMS watchers; (e) takes up to the largest of its sizes
  const everyToken: string[] = lobby.ready.tokens;
  const tokens = everyToken.slice(0, STREAMS);
  const workers = await openStreams(tokens, STREAM_WORKERS, () => port);
  await sleep(500);
  const after = await ask(lobby.child, 'mem');

  // (b) twenty list changes, each after the fold period of the one before
  await ask(lobby.child, 'casts');
  const { starts, ms: latencies } = await toLastStream(workers, CHANGES, (k) => roomChange(port, lobby.ready.changer, k));
  const casts: { at: number; ms: number }[] = (await ask(lobby.child, 'casts')).casts;

  // (d) chat lines in the room of eight, the 2000 other streams still connected
  const talkers: string[] = lobby.ready.talkers;
  const room = new Worker(STREAM_CODE, { eval: true, workerData: { port, tokens: talkers, mark: 'chat' } });
  await waitFrom(room, 'open');
  const chatMs: number[] = [];
  for (let k = 0; k < CHANGES; k++) {
    await sleep(300);
    room.postMessage({ type: 'arm', k });
    await waitFrom(room, 'armed', k);
    const done = waitFrom(room, 'done', k);
    const t0 = performance.timeOrigin + performance.now();
    const answer = JSON.parse(await request(port, 'POST', '/api/room/chat', talkers[k % talkers.length], JSON.stringify({ text: `第 ${k} 句` })));
    if (!answer.ok) throw new Error(`chat line ${k} refused: ${answer.msg}`);
    chatMs.push(((await done).last as number) - t0);
  }
  room.postMessage({ type: 'stop' });
  await waitFrom(room, 'stopped');
  await room.terminate();
  await closeStreams(workers);

  // (e) the service and an IRC server by turns, at each size
  setStreamWait(15 * 60_000);
  const peers: { n: number; lobby: Peer; irc: Peer | null }[] = [];
  for (const n of IRC_SIZES) {
    const mem0 = await ask(lobby.child, 'mem');
    const t0 = performance.now();
    const ws = await openStreams(everyToken.slice(0, n), STREAM_WORKERS, () => port);
    const connectMs = performance.now() - t0;
    await sleep(500);
    const mem1 = await ask(lobby.child, 'mem');
    const { ms } = await toLastStream(ws, CHANGES, (k) => roomChange(port, lobby.ready.changer, k));
    await closeStreams(ws);
    peers.push({ n, lobby: { connectMs, ms, kib: (mem1.rss - mem0.rss) / 1024 / n }, irc: await ircRound(n, STREAM_WORKERS, CHANGES) });
  }
  await quit(lobby.child);

  // (b) floor: the same load on a process that does nothing but write the frame
  const floor = await spawnChild('bare-streams');
  const floorWorkers = await openStreams(tokens, STREAM_WORKERS, () => floor.ready.port);
  const floorWrite: number[] = [];
  const { ms: floorMs } = await toLastStream(floorWorkers, CHANGES, async () => floorWrite.push((await ask(floor.child, 'cast')).ms));
  await closeStreams(floorWorkers);
  await quit(floor.child);

  const kib = (n: number) => n / 1024;
  const rssPer = kib((after.rss - before.rss) / after.streams);
  const heapPer = kib((after.heap + after.external - before.heap - before.external) / after.streams);
  const p50 = pct(latencies, 50);
  const p99 = pct(latencies, 99);
  const line = (s: string) => console.log(s);
  printLists(lists);
  line(`(b) room change → last of ${STREAMS} streams: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target p99 ≤ 100 ms, ratio ${(p99 / 100).toFixed(2)})`);
  if (casts.length === CHANGES) {
    const toCast = casts.map((c, i) => c.at - starts[i]);
    const write = casts.map((c) => c.ms);
    line(`    of which: request to broadcast p50 ${pct(toCast, 50).toFixed(1)} ms; writing it to all streams p50 ${pct(write, 50).toFixed(1)} ms, p99 ${pct(write, 99).toFixed(1)} ms`);
    line(`    floor, a bare process writing the frame to ${STREAMS} sockets: to the last stream p50 ${pct(floorMs, 50).toFixed(1)} ms, p99 ${pct(floorMs, 99).toFixed(1)} ms; writing p50 ${pct(floorWrite, 50).toFixed(1)} ms, p99 ${pct(floorWrite, 99).toFixed(1)} ms (service's writing p50 ${(pct(write, 50) / pct(floorWrite, 50)).toFixed(2)} of it)`);
  }
  const c99 = pct(chatMs, 99);
  line(`(d) chat line → last of ${CHAT_MEMBERS} members, ${STREAMS} other streams connected: p50 ${pct(chatMs, 50).toFixed(1)} ms, p99 ${c99.toFixed(1)} ms (target ≤ the rooms p99 of (b), ratio ${(c99 / p99).toFixed(2)})`);
  line(`(c) memory per stream (${after.streams} connected): rss ${rssPer.toFixed(1)} KiB, heap+buffers ${heapPer.toFixed(1)} KiB (target ≤ 20 KiB, ratio ${(rssPer / 20).toFixed(2)})`);
  for (const { n, lobby: l, irc } of peers) {
    if (!irc) {
      line(`(e) ${n} clients: service: connected in ${(l.connectMs / 1000).toFixed(1)} s, rooms to the last p50 ${pct(l.ms, 50).toFixed(1)} ms, ${l.kib.toFixed(1)} KiB each; no IRC server here (ngircd), no reference`);
      continue;
    }
    line(
      `(e) ${n} clients: connected in ${(l.connectMs / 1000).toFixed(1)} s (ngircd ${(irc.connectMs / 1000).toFixed(1)} s); ` +
        `to the last: rooms p50 ${pct(l.ms, 50).toFixed(1)} ms, p99 ${pct(l.ms, 99).toFixed(1)} ms, channel message p50 ${pct(irc.ms, 50).toFixed(1)} ms, p99 ${pct(irc.ms, 99).toFixed(1)} ms ` +
        `(ngircd/service p50 ${(pct(irc.ms, 50) / pct(l.ms, 50)).toFixed(2)}, target ≥ 1); memory ${l.kib.toFixed(1)} KiB each, ngircd ${irc.kib.toFixed(1)} KiB`,
    );
  }
}

type Rounds = { lobbyRps: number[]; bareRps: number[]; lobbyCpu: number[]; bareCpu: number[]; errors: number };

function printLists(lists: { rooms: number; bytes: number; anon: Rounds; signed: Rounds }[]): void {
  const line = (s: string) => console.log(s);
  line(`lobby bench: ${ROOM_SIZES.join(' and ')} rooms, ${STREAMS} streams, ${os.cpus().length} cpus, load ${os.loadavg()[0].toFixed(1)}, node ${process.version}`);
  for (const l of lists) {
    for (const [what, r] of [['', l.anon], ['    with a token: ', l.signed]] as const) {
      const bestLobby = Math.max(...r.lobbyRps);
      const bestBare = Math.max(...r.bareRps);
      const head = what || `(a) /api/room/list, ${l.rooms} rooms (${l.bytes} bytes): `;
      line(`${head}service ${bestLobby.toFixed(0)} req/s, bare node:http ${bestBare.toFixed(0)} req/s, ratio ${(bestLobby / bestBare).toFixed(2)} (target ≥ 0.9)${r.errors ? `, ${r.errors} errors` : ''}`);
      line(`    rounds: service ${r.lobbyRps.map((x) => x.toFixed(0)).join(', ')}; bare ${r.bareRps.map((x) => x.toFixed(0)).join(', ')}`);
      const cpuL = pct(r.lobbyCpu, 50);
      const cpuB = pct(r.bareCpu, 50);
      line(`    server CPU per request, median of the rounds: service ${cpuL.toFixed(1)} µs, bare ${cpuB.toFixed(1)} µs, ratio bare/service ${(cpuB / cpuL).toFixed(2)} (target ≥ 0.9)`);
    }
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice(7);
if (role === 'lobby') void lobbyChild();
else if (role === 'bare') bareChild();
else if (role === 'bare-streams') bareStreamsChild();
else
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      for (const c of children) if (c.exitCode === null) c.kill();
      process.exit(1);
    },
  );
