// Load of the lobby benches, shared by the one-instance and the cluster bench: room-list requests from
// worker threads, event streams on raw sockets counting `rooms` events, and a JSON request helper.
import http from 'node:http';
import { Worker } from 'node:worker_threads';

export type Msg = Record<string, any>;

export const LOAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, conns, durationMs, warmMs, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
let count = 0, bytes = 0, errors = 0, counting = false, stop = false;
function one() {
  if (stop) return;
  const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
    res.on('data', (c) => { if (counting) bytes += c.length; });
    res.on('end', () => { if (counting) count++; one(); });
  });
  req.on('error', () => { errors++; if (!stop) setTimeout(one, 10); });
}
for (let i = 0; i < conns; i++) one();
setTimeout(() => {
  counting = true;
  parentPort.postMessage({ type: 'counting' });
  const t0 = performance.now();
  setTimeout(() => {
    counting = false; stop = true;
    parentPort.postMessage({ count, bytes, errors, ms: performance.now() - t0 });
    agent.destroy();
  }, durationMs);
}, warmMs);
`;

// Stream clients on raw sockets: the HTTP response parser of a full client would cost more than the
// service's own work and blur what is measured. The same code speaks to an IRC server (the reference of
// the lobby bench) when given its greeting: `hello` with `{token}` for each client's name, `ready` the
// reply that says the client is in (the end of the channel's names), `mark` the line counted.
export const STREAM_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, tokens, mark = 'rooms', hello, ready, wave = Infinity } = workerData;
const MARK = hello ? mark : 'event: ' + mark + '\\n';
let armed = -1;
const count = new Map();
const now = () => performance.timeOrigin + performance.now();
function heard() {
  if (armed < 0) return;
  const k = armed;
  const c = (count.get(k) || 0) + 1;
  count.set(k, c);
  if (c === tokens.length) parentPort.postMessage({ type: 'done', k, last: now() });
}
const socks = [];
let open = 0;
let started = 0;
// at most \`wave\` clients on their way in at once: an IRC server tells every member of each join
const opened = () => { if (++open === tokens.length) parentPort.postMessage({ type: 'open' }); else if (started < tokens.length) connect(tokens[started++]); };
function connect(t) {
  const sock = net.connect(port, '127.0.0.1');
  sock.setEncoding('latin1');
  let head = true;
  let tail = '';
  sock.on('connect', () => sock.write(hello ? hello.split('{token}').join(t) : 'GET /api/stream?token=' + encodeURIComponent(t) + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nAccept: text/event-stream\\r\\n\\r\\n'));
  sock.on('data', (chunk) => {
    const text = tail + chunk;
    if (head && !hello) {
      head = false;
      if (!chunk.startsWith('HTTP/1.1 200')) return parentPort.postMessage({ type: 'error', msg: 'stream answered ' + chunk.split('\\r\\n')[0] });
      opened();
    } else if (head && text.includes(ready)) {
      head = false;
      opened();
    }
    let i = text.indexOf(MARK);
    while (i >= 0) { heard(); i = text.indexOf(MARK, i + MARK.length); }
    tail = text.slice(-Math.max(MARK.length - 1, hello ? ready.length - 1 : 0));
  });
  sock.on('error', (e) => parentPort.postMessage({ type: 'error', msg: String(e) }));
  sock.on('close', () => { if (head) parentPort.postMessage({ type: 'error', msg: 'a client was closed before it was in' }); });
  socks.push(sock);
}
while (started < Math.min(tokens.length, wave)) connect(tokens[started++]);
parentPort.on('message', (m) => {
  if (m.type === 'arm') { armed = m.k; parentPort.postMessage({ type: 'armed', k: m.k }); }
  if (m.type === 'stop') { for (const s of socks) s.destroy(); parentPort.postMessage({ type: 'stopped' }); }
});
`;

/** How long a stream worker may take to answer: connecting thousands of IRC clients takes minutes. */
let WAIT_MS = 30_000;
export const setStreamWait = (ms: number) => (WAIT_MS = ms);

export function waitFrom(w: Worker, type: string, k?: number): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => (w.off('message', on), reject(new Error(`no ${type} from a stream worker`))), WAIT_MS);
    const on = (m: Msg) => {
      if (m.type === 'error') return (clearTimeout(t), w.off('message', on), reject(new Error(m.msg)));
      if (m.type === type && (k === undefined || m.k === k)) (clearTimeout(t), w.off('message', on), resolve(m));
    };
    w.on('message', on);
  });
}

/**
 * Event streams of these tokens from `count` worker threads, the i-th worker's on `portOf(i)`; resolves once
 * all are open. `irc` makes them IRC clients instead (see STREAM_CODE).
 */
export async function openStreams(tokens: string[], count: number, portOf: (i: number) => number, irc?: { hello: string; ready: string; mark: string; wave: number }): Promise<Worker[]> {
  const per = Math.ceil(tokens.length / count);
  const workers = Array.from({ length: count }, (_, i) => new Worker(STREAM_CODE, { eval: true, workerData: { port: portOf(i), tokens: tokens.slice(i * per, (i + 1) * per), ...irc } }));
  await Promise.all(workers.map((w) => waitFrom(w, 'open')));
  return workers;
}

export async function closeStreams(workers: Worker[]): Promise<void> {
  await Promise.all(workers.map((w) => (w.postMessage({ type: 'stop' }), waitFrom(w, 'stopped'))));
  await Promise.all(workers.map((w) => w.terminate()));
}

/**
 * Rounds of `change` (each after the fold period of the one before): when each began (epoch milliseconds)
 * and how long until the last stream of every worker heard its event.
 */
export async function toLastStream(workers: Worker[], rounds: number, change: (k: number) => Promise<unknown>): Promise<{ starts: number[]; ms: number[] }> {
  const starts: number[] = [];
  const ms: number[] = [];
  for (let k = 0; k < rounds; k++) {
    await sleep(300);
    await Promise.all(workers.map((w) => (w.postMessage({ type: 'arm', k }), waitFrom(w, 'armed', k))));
    const done = Promise.all(workers.map((w) => waitFrom(w, 'done', k)));
    const t0 = performance.timeOrigin + performance.now();
    await change(k);
    ms.push(Math.max(...(await done).map((m) => m.last as number)) - t0);
    starts.push(t0);
  }
  return { starts, ms };
}

/** The room change of the list benches: one player creates a room, then leaves it, by turns. */
export const roomChange = (port: number, token: string, k: number) =>
  request(port, 'POST', k % 2 === 0 ? '/api/room/create' : '/api/room/leave', token, k % 2 === 0 ? JSON.stringify({ name: 'bench', game: 'RA2', max: 2, password: '' }) : '{}');

/** Requests per second of GET `p`, one worker per port given (16 connections each), with these request headers. */
export async function load(
  ports: number[],
  p: string,
  durationMs: number,
  warmMs: number,
  headers: Record<string, string> = {},
  /** Called once every worker is past its warm-up and counting. */
  onCounting: () => void = () => {},
): Promise<{ rps: number; errors: number; bytesPerReq: number }> {
  let counting = 0;
  const results = await Promise.all(
    ports.map(
      (port) =>
        new Promise<Msg>((resolve, reject) => {
          const w = new Worker(LOAD_CODE, { eval: true, workerData: { port, path: p, conns: 16, durationMs, warmMs, headers } });
          w.on('message', (m) => {
            if (m.type !== 'counting') return (resolve(m), void w.terminate());
            if (++counting === ports.length) onCounting();
          });
          w.once('error', reject);
        }),
    ),
  );
  const count = results.reduce((s, r) => s + r.count, 0);
  const ms = Math.max(...results.map((r) => r.ms));
  return { rps: (count / ms) * 1000, errors: results.reduce((s, r) => s + r.errors, 0), bytesPerReq: results.reduce((s, r) => s + r.bytes, 0) / Math.max(1, count) };
}

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function request(port: number, method: string, p: string, token: string, body = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
      let s = '';
      res.on('data', (c) => (s += c));
      res.on('end', () => resolve(s));
    });
    req.on('error', reject);
    req.end(body);
  });
}

