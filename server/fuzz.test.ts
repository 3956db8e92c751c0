// Every route of the service against hostile input: no 500, and every refusal a JSON record with a
// Chinese `msg` (the web pages answer HTML by design and are only held to "no 500").
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { createContext } from './embed';
import { hashPassword } from './accounts/passwords';
import { tempDir } from '../test/fixtures/lobby-service';

/**
 * Wraps the number 1 in n nested objects, so deep(2) is { a: { a: 1 } }.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
/**
 * Strings go out as they stand, which allows broken JSON; other values pass through
 * JSON.stringify, and undefined sends no body. The prototype row has to be text, because __proto__
 * in an object literal sets the prototype and would vanish when serialised. The row without a body
 * must stay first, since GET requests take only that one.
 */
const BODIES: [string, unknown][] = [
  ['nothing', undefined],
  ['empty', {}],
  ['array', [1, 2]],
  ['text', '"x"'],
  ['number', '42'],
  ['null', 'null'],
  ['broken JSON', '{"a":'],
  ['wrong types', { id: 'x', username: 5, password: [], name: {}, game: true, side: 'a', ready: 'yes', opts: [], players: 'p', text: 9, email: 0 }],
  ['huge numbers', { id: 1e308, max: -1e308, side: 1e21, opts: { credits: 1e308, ai: 1e9 }, amount: 1e308, days: 1e308 }],
  ['prototype keys', '{"__proto__":{"ok":true},"constructor":{"prototype":{"x":1}},"opts":{"__proto__":{"a":1}}}'],
  ['hostile texts', { username: '\u202eadmin\u0000', password: 'x'.repeat(129), name: '\ud800', map: '..\\..\\x', mapName: '\r\n[Settings]', text: '<script>', id: '#-1', email: 'a@b\n.c', target: 'admin', reason: '其他' }],
  ['deep nesting', { id: 100, opts: { x: deep(3000) }, room: deep(3000), data: deep(3000) }],
];
const PARAMS = ['1', '%zz', 'a'.repeat(3000), '..%2F..%2Fetc', '%E4%B8%AD', '-1', '0x10', 'a'.repeat(40)];
const QUERIES = ['', '?placement=x&hash=%00&rel=..%5Cx&name=' + 'n'.repeat(500) + '&channel[]=1&token=' + 'y'.repeat(43)];

const cjk = /[\u4e00-\u9fff]/;
let base = '';
let token = '';
let close: () => Promise<void>;
const routes: { method: string; url: string }[] = [];

beforeAll(async () => {
  const ctx = createContext({ dataDir: tempDir() });
  const app = buildServer(ctx);
  // Fastify calls this hook as a route is registered, so it must be in place before listen loads
  // the plugins still queued. A route's method may be one string or a list; flat() makes a list of
  // both.
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) if (m !== 'HEAD' && m !== 'OPTIONS') routes.push({ method: m, url: r.url });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const u = ctx.accounts.create({ username: 'fuzzer', nick: 'fuzzer', avatar: 'a01', email: 'f@example.test', passHash: await hashPassword('secret'), termsVersion: ctx.settings.termsVersion, invitedBy: '', hwid: '' });
  token = ctx.accounts.newSession(u.id);
  // Signed in and owning a room, so the room routes get past their first checks
  await fetch(`${base}/api/room/create`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ name: 'f', game: 'g', max: 2, password: '' }) });
  // The database closes last, because requests may still use it until the app has shut down.
  close = async () => {
    ctx.hub.close();
    await app.close();
    ctx.db.close();
  };
});
// If the setup failed early, close was never assigned, and the optional call then does nothing.
afterAll(() => close?.());

describe('hostile input on every route', () => {
  it('never answers 500, and refuses in JSON with a Chinese msg', async () => {
    // Logging out would end the session that all later signed-in requests share, and an open
    // stream would leave res.text() waiting for its end.
    const skip = new Set(['/api/logout', '/api/stream']);
    const bad: string[] = [];
    // Without this an empty route list would pass, as the loop would find nothing to complain
    // about.
    expect(routes.length).toBeGreaterThan(30);
    for (const r of routes) {
      if (skip.has(r.url) || r.url === '*') continue;
      // Each parameter of a route gets the same value in one request.
      const urls = r.url.includes(':') ? PARAMS.map((p) => r.url.replace(/:[^/]+/g, p)) : [r.url];
      for (const url of urls) {
        for (const q of QUERIES) {
          for (const auth of [false, true]) {
            // A POST route with a parameter gets 8 values × 2 queries × 2 sign-in states × 12
            // bodies = 384 requests, a GET route with one gets 32.
            for (const [label, b] of r.method === 'GET' ? BODIES.slice(0, 1) : BODIES) {
              const res = await fetch(base + url + q, {
                method: r.method,
                headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
                body: r.method === 'GET' || b === undefined ? undefined : typeof b === 'string' ? b : JSON.stringify(b),
              });
              const text = await res.text();
              const where = `${r.method} ${url.slice(0, 60)}${q.slice(0, 20)} ${auth ? 'signed in' : 'anonymous'} ${label}: ${res.status} ${text.slice(0, 80)}`;
              if (res.status >= 500) bad.push(where);
              const page = (res.headers.get('content-type') ?? '').startsWith('text/html');
              if (res.status >= 400 && !page) {
                let j: { ok?: unknown; msg?: unknown } = {};
                try {
                  j = JSON.parse(text);
                } catch {
                  bad.push(`not JSON: ${where}`);
                  continue;
                }
                if (j.ok !== false || typeof j.msg !== 'string' || !cjk.test(j.msg)) bad.push(`no Chinese refusal: ${where}`);
              }
            }
          }
        }
      }
    }
    // Failures are gathered, not thrown at the first, so one run names every route at fault.
    expect(bad).toEqual([]);
  }, 120_000);
});
