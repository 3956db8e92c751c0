/*
 * Runs LobbyClient against a real HTTP server on the loopback interface, which records each
 * request and picks its answer by path. The client helper joins that server, an in-memory storage
 * and a Node EventSource into the client's dependencies, and a test overrides what it needs.
 * Server and hit list are shared by the whole run, so tests look at the newest hits, at a slice
 * from a remembered length, or for a value of their own. They rely on running one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventSource } from 'eventsource';
import { chooseBase, cleanBaseUrl } from './base';
import { LobbyClient, NETWORK_MSG, STREAM_EVENTS, type LobbyDeps, type StreamLike } from './client';
import { makeSafeStore } from './store';

/** A web-storage stand-in; `broken` makes every call throw like a locked-down profile. */
function memStorage(init: Record<string, string> = {}, broken = false): Storage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  // Called first in clear, getItem, setItem and removeItem, so a broken storage throws before it
  // touches the map. The map itself is exposed as data, which lets a test read the contents
  // directly.
  const guard = () => { if (broken) throw new Error('SecurityError'); };
  return {
    data,
    get length() { return data.size; },
    clear() { guard(); data.clear(); },
    key: (i) => [...data.keys()][i] ?? null,
    // Asking has first keeps a stored empty string apart from a missing key, which gives null as
    // in web storage; the logout and refusal tests depend on that difference.
    getItem(k) { guard(); return data.has(k) ? data.get(k)! : null; },
    setItem(k, v) { guard(); data.set(k, String(v)); },
    removeItem(k) { guard(); data.delete(k); },
  };
}

interface Hit { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }

/** A real HTTP server standing in for the service; routes pick the answer shape. */
async function startServer() {
  const hits: Hit[] = [];
  const streams: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Recorded once the whole body is in and before any answer goes out, so a test that has
      // awaited its response finds the hit in place.
      hits.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const u = req.url!;
      if (u.startsWith('/api/stream')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        // A line starting with a colon is a comment in the event-stream format: it sends the head
        // on its way without raising an event. The response is then left open and kept for send.
        res.write(': hi\n\n');
        streams.push(res);
        return;
      }
      if (u === '/api/hang') return; // never sends a head
      if (u === '/api/slowbody') {
        // The head goes out at once and the JSON is completed 250 ms later, so the body takes
        // longer than the 150 ms head limit of the test that uses it.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":true,');
        setTimeout(() => res.end('"slow":1}'), 250);
        return;
      }
      if (u === '/api/html') {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body>Bad gateway</body></html>');
        return;
      }
      if (u === '/api/refuse') {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ok: false, msg: '不许' }));
        return;
      }
      // Valid JSON, but not an object, so a client that only checks whether parsing works would
      // hand null to its caller.
      if (u === '/api/null') { res.writeHead(200); res.end('null'); return; }
      if (u === '/api/login') {
        const b = JSON.parse(body || '{}');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The token holds a slash and a plus so that the stream address shows whether it was
        // escaped, and the nick is empty to show that an empty value is taken over as it is.
        res.end(JSON.stringify(b.password === 'pw'
          ? { ok: true, token: 'tok/en+1', username: b.username, nick: '', avatar: 'a05' }
          : { ok: false, msg: '密码错误' }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Other paths echo the request, which lets the wrapper tests compare method, path and body;
      // body is null when none was sent.
      res.end(JSON.stringify({ ok: true, path: u, method: req.method, body: body ? JSON.parse(body) : null }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url, hits, streams,
    // Writes to every stream opened so far, those of earlier tests included, so a test should
    // receive through its own client.
    send(event: string, data: string) { for (const s of streams) s.write(`event: ${event}\ndata: ${data}\n\n`); },
    // server.close waits for open connections, and event streams and the hanging route never end
    // by themselves; they are cut first, or afterAll would not finish.
    close: () => new Promise<void>((r) => { for (const s of streams) s.destroy(); server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** A port that was just free: connections to it are refused. */
async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Read before closing, because a closed server no longer reports an address.
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

let srv: Awaited<ReturnType<typeof startServer>>;
let closed: string;
// The closed port is picked while srv is already listening, so the two cannot be the same. Both
// variables are still unset while tests are collected, so it.each rows cannot use them.
beforeAll(async () => { srv = await startServer(); closed = await closedPortUrl(); });
afterAll(() => srv.close());

/**
 * Overrides are spread last and replace a whole dependency: a test passing addresses must give all
 * three. By default ip is the same server spelled with localhost, a different string, so
 * chooseBase sets a fallback; an empty ip switches it off. The returned streams list is filled by
 * the default openEventStream only.
 */
function client(over: Partial<LobbyDeps> & { storage?: Storage } = {}) {
  const storage = over.storage ?? memStorage();
  const streams: string[] = [];
  const c = new LobbyClient({
    store: makeSafeStore(() => storage),
    addresses: { domain: srv.url, ip: srv.url.replace('127.0.0.1', 'localhost'), retired: 'http://10.0.0.1:8787' },
    legacy: false,
    fetch: (u, i) => fetch(u, i),
    openEventStream: (u) => { streams.push(u); return new EventSource(u) as unknown as StreamLike; },
    hwid: async () => 'HW1',
    ...over,
  });
  return { c, storage, streams };
}

describe('safeStore', () => {
  // The pairs are what get returns after set and after del. A failing store gives the default both
  // times, because the set kept nothing.
  it.each([
    ['working store', false, ['v', 'def']],
    ['failing store', true, ['def', 'def']],
  ] as const)('%s', (_n, broken, [afterSet, afterDel]) => {
    const m = memStorage({}, broken);
    const s = makeSafeStore(() => m);
    expect(s.get('missing', 'def')).toBe('def');
    expect(s.get('missing')).toBe('');
    s.set('k', 'v');
    expect(s.get('k', 'def')).toBe(afterSet);
    s.del('k');
    expect(s.get('k', 'def')).toBe(afterDel);
  });
  it('survives a store whose very lookup throws', () => {
    // Here the getter itself throws, before there is any storage object. makeSafeStore is called
    // outside the expect, so the error must not escape from that call either.
    const s = makeSafeStore(() => { throw new Error('no storage'); });
    expect(() => { s.set('a', 'b'); s.del('a'); }).not.toThrow();
    expect(s.get('a', 'x')).toBe('x');
  });
  it('a lobby on a failing store starts signed out and never throws', async () => {
    const { c } = client({ storage: memStorage({}, true) });
    // A read that fails counts as nothing stored, so chooseBase sees an empty address and picks
    // the domain.
    expect([c.baseUrl, c.isLoggedIn()]).toEqual([srv.url, false]);
    expect(() => { c.setProfile('n', 'a02'); c.logout(); }).not.toThrow();
  });
});

describe('base address at start', () => {
  const A = { domain: 'https://lobby.test', ip: 'https://10.1.2.3', retired: 'http://10.1.2.3:8787' };
  // The retired address matches as a prefix, the ip only as a whole. So the ip with /x added is
  // kept as a custom address, and having a base other than the domain it gets no fallback. A
  // stored domain on the legacy runtime is kept too, but legacy rules the fallback out.
  it.each([
    ['empty, modern', '', false, A.domain, A.ip],
    ['empty, legacy', '', true, A.ip, ''],
    ['retired, modern', 'http://10.1.2.3:8787', false, A.domain, A.ip],
    ['retired with path, legacy', 'http://10.1.2.3:8787/old', true, A.ip, ''],
    ['IP stored, modern: DOMAIN again', A.ip, false, A.domain, A.ip],
    ['IP stored, legacy', A.ip, true, A.ip, ''],
    ['DOMAIN stored, legacy: kept, no fallback', A.domain, true, A.domain, ''],
    ['DOMAIN stored, modern', A.domain, false, A.domain, A.ip],
    ['custom address kept', 'https://my.lobby:9000', false, 'https://my.lobby:9000', ''],
    ['IP with a path is not IP', A.ip + '/x', false, A.ip + '/x', ''],
  ])('%s', (_n, stored, legacy, base, alt) => {
    expect(chooseBase(stored, legacy, A)).toEqual({ baseUrl: base, altBaseUrl: alt });
  });

  it('writes lobbyUrl at construction and loads the stored sign-in', () => {
    const storage = memStorage({ lobbyToken: 't', lobbyUser: 'u', lobbyNick: 'n', lobbyAvatar: 'a03' });
    const { c } = client({ storage });
    expect(storage.getItem('lobbyUrl')).toBe(srv.url);
    expect([c.token, c.username, c.nick, c.avatar, c.isLoggedIn()]).toEqual(['t', 'u', 'n', 'a03', true]);
    // A restored sign-in opens no stream by itself; that takes a call of openStream.
    expect(c.es).toBeNull();
  });

  // In the first row the spaces must go before the slashes: with trailing spaces still there, the
  // pattern for slashes at the end would not match.
  it.each([
    ['  https://x.test///  ', 'https://x.test'],
    ['https://x.test', 'https://x.test'],
    ['https://x.test:81/', 'https://x.test:81'],
  ])('setBaseUrl(%j)', (input, want) => {
    const { c, storage } = client();
    // Read beforehand because setBaseUrl changes only the base and its stored copy; the fallback
    // chosen at construction stays.
    const alt = c.altBaseUrl;
    c.setBaseUrl(input);
    expect(c.baseUrl).toBe(want);
    expect(storage.getItem('lobbyUrl')).toBe(want);
    expect(c.altBaseUrl).toBe(alt);
    expect(cleanBaseUrl(input)).toBe(want);
  });
});

describe('requests', () => {
  it('sends JSON headers, bearer token only when signed in, and empty POST bodies as {}', async () => {
    const { c } = client();
    expect(c.headers()).toEqual({ 'Content-Type': 'application/json' });
    await c.get('/api/a?x=1');
    // Set directly on the client between two requests, which shows that the headers are built anew
    // for each one.
    c.token = 'T';
    expect(c.headers()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer T' });
    const r = await c.post('/api/b');
    expect(r).toMatchObject({ ok: true, method: 'POST', body: {} });
    const [a, b] = srv.hits.slice(-2);
    expect(a.headers['content-type']).toBe('application/json');
    expect(a.headers.authorization).toBeUndefined();
    expect(b.headers.authorization).toBe('Bearer T');
    expect(b.body).toBe('{}');
  });

  // All rows run without a fallback address, so each result comes from the first attempt alone.
  // What separates a refusal from a network failure is a JSON object in the body, not the status:
  // 403 with a record passes through unchanged, 502 with HTML does not.
  it.each([
    ['a JSON refusal with status 403 reaches the caller', '/api/refuse', { ok: false, msg: '不许' }],
    ['an error page is a network failure', '/api/html', { ok: false, __network: true, msg: NETWORK_MSG }],
    ['JSON that is no record is a network failure', '/api/null', { ok: false, __network: true, msg: NETWORK_MSG }],
    ['a slow body is not under the head limit', '/api/slowbody', { ok: true, slow: 1 }],
  ])('%s', async (_n, path, want) => {
    const { c } = client({ headLimitMs: 150, addresses: { domain: srv.url, ip: '', retired: '' } });
    expect(await c.get(path)).toEqual(want);
  });

  it('gives up on a response head that does not come in time', async () => {
    const { c } = client({ headLimitMs: 120, addresses: { domain: srv.url, ip: '', retired: '' } });
    const t0 = Date.now();
    expect(await c.get('/api/hang')).toEqual({ ok: false, __network: true, msg: NETWORK_MSG });
    // Far above the 120 ms limit, so a busy machine does not fail the test, yet it still proves
    // that the request was given up.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('a body that cannot be written as JSON gives the failure result instead of throwing', async () => {
    const { c } = client();
    // JSON.stringify throws on an object that contains itself and on a BigInt. The unchanged hit
    // count shows that the failure comes before anything is sent, to either address.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const before = srv.hits.length;
    await expect(c.post('/api/x', cyclic)).resolves.toMatchObject({ ok: false, __network: true });
    await expect(c.post('/api/x', { n: 1n } as object)).resolves.toMatchObject({ ok: false });
    expect(srv.hits.length).toBe(before);
  });

  it('a refused connection is a network failure and never throws', async () => {
    const { c } = client({ addresses: { domain: closed, ip: '', retired: '' } });
    expect(await c.post('/api/x', { a: 1 })).toEqual({ ok: false, __network: true, msg: NETWORK_MSG });
    expect(await c.logoutServer()).toMatchObject({ ok: false });
  });
});

describe('fallback from DOMAIN to IP', () => {
  // The closed domain fails, the same request is repeated on the ip and succeeds, and the ip
  // becomes base and stored address while the fallback is emptied. A refused connection leaves no
  // hit, so it is the changed base, not the hit list, that shows the domain is out of use.
  it('falls back once, adopts IP, and later requests go straight to it', async () => {
    const { c, storage } = client({ addresses: { domain: closed, ip: srv.url, retired: '' } });
    expect([c.baseUrl, c.altBaseUrl]).toEqual([closed, srv.url]);
    const r = await c.get('/api/first');
    expect(r).toMatchObject({ ok: true, path: '/api/first' });
    expect([c.baseUrl, c.altBaseUrl, storage.getItem('lobbyUrl')]).toEqual([srv.url, '', srv.url]);
    const before = srv.hits.length;
    await c.get('/api/second');
    expect(srv.hits.slice(before).map((h) => h.url)).toEqual(['/api/second']);
  });

  it('a JSON refusal on DOMAIN is no reason to fall back', async () => {
    // With the ip closed, a needless fallback would show as a network failure in place of the
    // refusal.
    const { c } = client({ addresses: { domain: srv.url, ip: closed, retired: '' } });
    expect(await c.get('/api/refuse')).toEqual({ ok: false, msg: '不许' });
    expect([c.baseUrl, c.altBaseUrl]).toEqual([srv.url, closed]);
  });

  it('both unreachable: the first failure is answered and the fallback is kept', async () => {
    // The appended digit makes a second unreachable address that differs from the first, as
    // chooseBase drops a fallback equal to the domain. A five-digit port such as 50000 becomes
    // 500009, beyond the highest port 65535.
    const { c } = client({ addresses: { domain: closed, ip: closed + '9', retired: '' } });
    expect(await c.get('/api/x')).toMatchObject({ __network: true });
    expect(c.altBaseUrl).toBe(closed + '9');
  });

  // Both requests fail on the domain before either has switched. The first to succeed on the ip
  // empties altBaseUrl, so the second must not copy that field into baseUrl afterwards.
  it('two concurrent requests falling back leave IP as the base, never empty', async () => {
    const { c } = client({ addresses: { domain: closed, ip: srv.url, retired: '' } });
    const [a, b] = await Promise.all([c.get('/api/p1'), c.get('/api/p2')]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect([c.baseUrl, c.altBaseUrl]).toEqual([srv.url, '']);
  });

  it('after a restart DOMAIN is tried first again', () => {
    // This is the state an adopted fallback leaves behind. A stored address equal to the ip is
    // migrated to the domain at construction, before any request.
    const storage = memStorage({ lobbyUrl: srv.url });
    const { c } = client({ storage, addresses: { domain: closed, ip: srv.url, retired: '' } });
    expect([c.baseUrl, c.altBaseUrl]).toEqual([closed, srv.url]);
  });
});

describe('sign-in and profile', () => {
  it('login waits for the fingerprint, sends it, takes over the sign-in and opens the stream', async () => {
    // Assigned inside the promise's constructor, which runs at once, so release is set before
    // login is called. It holds the fingerprint back until the test lets it go.
    let release!: (v: string) => void;
    const gate = new Promise<string>((r) => (release = r));
    const { c, storage, streams } = client({ hwid: () => gate });
    const p = c.login('alice', 'pw');
    await new Promise((r) => setTimeout(r, 50));
    // Searches by user name because the hit list also holds requests of other tests.
    expect(srv.hits.some((h) => h.url === '/api/login' && h.body.includes('"alice"'))).toBe(false);
    release('ABC');
    const r = await p;
    expect(r.ok).toBe(true);
    expect(JSON.parse(srv.hits.at(-1)!.body)).toEqual({ username: 'alice', password: 'pw', hwid: 'ABC' });
    expect([c.token, c.username, c.nick, c.avatar]).toEqual(['tok/en+1', 'alice', '', 'a05']);
    expect(Object.fromEntries(storage.data)).toMatchObject({ lobbyToken: 'tok/en+1', lobbyUser: 'alice', lobbyNick: '', lobbyAvatar: 'a05' });
    expect(streams).toEqual([srv.url + '/api/stream?token=tok%2Fen%2B1']);
    // Closes the stream that login opened, so it does not stay connected during the later tests.
    c.logout();
  });

  it('a failed fingerprint request still signs in with an empty hwid; a refusal stores nothing', async () => {
    const { c, storage } = client({ hwid: () => Promise.reject(new Error('bridge closed')) });
    expect(await c.login('bob', 'wrong')).toEqual({ ok: false, msg: '密码错误' });
    expect(JSON.parse(srv.hits.at(-1)!.body).hwid).toBe('');
    // Null rather than an empty string: the refusal must not have written the key at all.
    expect(storage.getItem('lobbyToken')).toBeNull();
    expect(c.isLoggedIn()).toBe(false);
  });

  it('register sends every field with the fingerprint and signs nobody in', async () => {
    const { c, storage } = client();
    await c.register('u1', 'pass', 'a@b.cd', '123456', 'Nick', 'a02', true);
    // The hwid is no argument of register; HW1 comes from the helper's default fingerprint.
    expect(JSON.parse(srv.hits.at(-1)!.body)).toEqual({ username: 'u1', password: 'pass', email: 'a@b.cd', code: '123456', nick: 'Nick', avatar: 'a02', hwid: 'HW1', agreeTerms: true });
    expect(storage.getItem('lobbyToken')).toBeNull();
  });

  // An empty string means "leave as it is", so setProfile cannot clear a nick or avatar. Memory
  // and storage are both compared, since they must not drift apart.
  it.each([
    ['empty nick keeps the old one', ['', 'a09'], ['old', 'a09']],
    ['empty avatar keeps the old one', ['new', ''], ['new', 'a01']],
    ['both replaced', ['new', 'vip02'], ['new', 'vip02']],
    ['both empty', ['', ''], ['old', 'a01']],
  ])('setProfile: %s', (_n, [nick, avatar], [wantNick, wantAvatar]) => {
    const storage = memStorage({ lobbyNick: 'old', lobbyAvatar: 'a01' });
    const { c } = client({ storage });
    c.setProfile(nick, avatar);
    expect([c.nick, c.avatar, storage.getItem('lobbyNick'), storage.getItem('lobbyAvatar')]).toEqual([wantNick, wantAvatar, wantNick, wantAvatar]);
  });

  it('logout clears the sign-in but keeps lobbyUrl', () => {
    const storage = memStorage({ lobbyToken: 't', lobbyUser: 'u', lobbyNick: 'n', lobbyAvatar: 'a03' });
    const { c } = client({ storage });
    c.logout();
    expect([c.token, c.username, c.nick, c.avatar]).toEqual(['', '', '', '']);
    // The sign-in entries have to be removed, not emptied; lobbyUrl was written when the client
    // was constructed.
    expect([...storage.data.keys()]).toEqual(['lobbyUrl']);
  });
});

describe('event stream', () => {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // generous: a loaded machine may take seconds to connect; a passing run never waits this long
  async function until(f: () => boolean, ms = 15000) {
    // Polls every 20 ms and throws at the limit, so a condition that never comes true ends in an
    // error instead of an endless loop.
    const t0 = Date.now();
    while (!f()) { if (Date.now() - t0 > ms) throw new Error('timed out'); await wait(20); }
  }

  it('does nothing without a token, and keeps one stream when opened twice', async () => {
    const { c, streams } = client();
    c.openStream();
    expect([streams.length, c.es]).toEqual([0, null]);
    c.token = 'x y';
    c.openStream();
    const first = c.es as unknown as EventSource;
    c.openStream();
    // Two addresses for three calls: the one without a token opened nothing. Opening again
    // replaces the stream, so the first must be closed while the second lives on. The space
    // becomes %20, not a plus.
    expect(streams).toEqual([srv.url + '/api/stream?token=x%20y', srv.url + '/api/stream?token=x%20y']);
    expect(first.readyState).toBe(2); // closed
    c.logout();
    expect(c.es).toBeNull();
  });

  it('delivers exactly the eight events, drops data that is not JSON, isolates failing callbacks', async () => {
    const { c } = client();
    const got: [string, unknown][] = [];
    for (const e of [...STREAM_EVENTS, 'other']) c.on(e, (d: unknown) => { got.push([e, d]); });
    // One callback throws and one returns a rejected promise, both registered ahead of room#2,
    // which must still be called. A rejection left unhandled would be reported by the test runner
    // as an error of the run.
    c.on('room', () => { throw new Error('broken screen'); });
    c.on('room', async () => { throw new Error('broken async screen'); });
    c.on('room', (d: unknown) => { got.push(['room#2', d]); });
    c.token = 'stream-tok';
    c.openStream();
    // this stream's own request: a stream an earlier test closed may still reach the server late
    await until(() => srv.hits.some((h) => h.url === '/api/stream?token=stream-tok'));
    // Sent with valid JSON so that its absence from got can only come from its name, whereas the
    // room message after it has a known name and bad data.
    srv.send('other', '{"a":1}');
    srv.send('room', 'not json');
    for (const e of STREAM_EVENTS) srv.send(e, JSON.stringify({ e }));
    // one stream keeps its order: once the closing event is in, everything sent before it is too
    const last = STREAM_EVENTS.find((e) => e !== 'room')!;
    srv.send(last, '"end"');
    await until(() => got.some(([, d]) => d === 'end'));
    const want: [string, unknown][] = [];
    // Callbacks run in the order they were registered, so room#2 follows straight after the room
    // entry for the same message.
    for (const e of STREAM_EVENTS) { want.push([e, { e }]); if (e === 'room') want.push(['room#2', { e }]); }
    want.push([last, 'end']);
    expect(got).toEqual(want);
    c.logout();
  });

  it('emit without callbacks has no effect', () => {
    const { c } = client();
    expect(() => c.emit('nothing', 1)).not.toThrow();
  });
});

describe('wrappers', () => {
  // Each row gives a name, the call, and the method, path and body the echo route should report.
  // The calls are functions because no client can be built while tests are collected. GET rows
  // expect null, as no body is sent. A null room in invite must survive as null, and roomJoin(7)
  // fills in two empty strings and false. consent and deleteAccount add their own true flag.
  const cases: [string, (c: LobbyClient) => Promise<unknown>, string, string, unknown][] = [
    ['sendCode', (c) => c.sendCode('a@b.c'), 'POST', '/api/sendcode', { email: 'a@b.c' }],
    ['me', (c) => c.me(), 'GET', '/api/me', null],
    ['profile', (c) => c.profile('n', 'a02'), 'POST', '/api/profile', { nick: 'n', avatar: 'a02' }],
    ['consent', (c) => c.consent(), 'POST', '/api/consent', { agree: true }],
    ['forgotPassword', (c) => c.forgotPassword('e@x.y'), 'POST', '/api/password/forgot', { email: 'e@x.y' }],
    ['resetPassword', (c) => c.resetPassword('e@x.y', '1', 'pppp'), 'POST', '/api/password/reset', { email: 'e@x.y', code: '1', password: 'pppp' }],
    ['changePassword', (c) => c.changePassword('o', 'n'), 'POST', '/api/password', { oldPassword: 'o', newPassword: 'n' }],
    ['deleteAccount', (c) => c.deleteAccount('pw'), 'POST', '/api/account/delete', { password: 'pw', confirm: true }],
    ['feedback', (c) => c.feedback('t', 'c', '4.0', 'UA'), 'POST', '/api/feedback', { text: 't', contact: 'c', version: '4.0', os: 'UA' }],
    ['friends', (c) => c.friends(), 'GET', '/api/friends', null],
    ['addFriend', (c) => c.addFriend('x'), 'POST', '/api/friends/add', { username: 'x' }],
    ['removeFriend', (c) => c.removeFriend('x'), 'POST', '/api/friends/remove', { username: 'x' }],
    ['invite', (c) => c.invite('x', null), 'POST', '/api/invite', { username: 'x', room: null }],
    ['announcements', (c) => c.announcements(), 'GET', '/api/announcements', null],
    ['netKey', (c) => c.netKey(), 'GET', '/api/netkey', null],
    ['roomList', (c) => c.roomList(), 'GET', '/api/room/list', null],
    ['roomMine', (c) => c.roomMine(), 'GET', '/api/room/mine', null],
    ['roomCreate', (c) => c.roomCreate('r', 'RA2', 8, ''), 'POST', '/api/room/create', { name: 'r', game: 'RA2', max: 8, password: '' }],
    ['roomJoin defaults', (c) => c.roomJoin(7), 'POST', '/api/room/join', { id: 7, password: '', ticket: '', asSpec: false }],
    ['roomJoin full', (c) => c.roomJoin(7, 'p', 'k', true), 'POST', '/api/room/join', { id: 7, password: 'p', ticket: 'k', asSpec: true }],
    ['roomLeave', (c) => c.roomLeave(), 'POST', '/api/room/leave', {}],
    ['roomKick', (c) => c.roomKick(7, 'bob'), 'POST', '/api/room/kick', { id: 7, username: 'bob' }],
    ['roomConfig', (c) => c.roomConfig(7, 'm', 'M', 'Battle', { teams: { a: 1 } }), 'POST', '/api/room/config', { id: 7, map: 'm', mapName: 'M', mode: 'Battle', opts: { teams: { a: 1 } } }],
    ['roomSide', (c) => c.roomSide(3), 'POST', '/api/room/side', { side: 3 }],
    ['roomReady', (c) => c.roomReady(true), 'POST', '/api/room/ready', { ready: true }],
    ['roomStart', (c) => c.roomStart(), 'POST', '/api/room/start', {}],
  ];
  it.each(cases)('%s', async (_n, call, method, path, body) => {
    const { c } = client();
    expect(await call(c)).toMatchObject({ ok: true, method, path, body });
  });
});
