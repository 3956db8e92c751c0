/*
 * Checks the service from the outside, with real HTTP requests, raw socket bytes and open event
 * streams. Most tests start a service into the shared `svc`, sign players up, and compare status
 * codes and JSON records, while the hook after each test closes it. Three stream tests leave the
 * service out and attach an `EventHub` to a bare HTTP server, so that its timing and socket
 * handling can be seen directly. The last groups restart the service on one data folder and vary
 * the trusted proxies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setVersion } from './admin';
import type { LobbyService } from './embed';
import { get, player, post, rawExchange, settle, start, Stream, tempDir, until } from '../test/fixtures/lobby-service';

/**
 * The hook closes whatever was assigned last. The tests that use only a bare hub do not assign it,
 * so `close` is then called again on an earlier service and has to bear that; `?.` covers a run in
 * which nothing was started yet.
 */
let svc: LobbyService;
afterEach(async () => {
  await svc?.close();
});

describe('request rules', () => {
  it('answers preflight requests and marks every answer for any origin without credentials', async () => {
    svc = await start();
    const pre = await fetch(`${svc.url}/api/room/list`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5555', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type, authorization' },
    });
    // The listener ahead of the router sees this request first and has to pass it on; only then
    // does the wildcard OPTIONS route answer 204.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Browsers reject a credentialed answer whose allowed origin is `*`, so the two headers must
    // not appear together.
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const ping = await fetch(`${svc.url}/api/ping`, { headers: { 'Content-Type': 'application/json' } });
    expect(ping.headers.get('access-control-allow-origin')).toBe('*');
    expect(await ping.json()).toMatchObject({ ok: true });
    // The list is answered ahead of the router, with its own kept head
    const list = await fetch(`${svc.url}/api/room/list`, { headers: { Origin: 'http://127.0.0.1:5555' } });
    // The `onRequest` hook that adds the CORS headers does not run for an answer written ahead of
    // the router, so this header has to be part of the list's own head.
    expect([list.status, list.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
  });

  // The rows reach different branches of the error handler. Schema failures name the field, taken
  // from the failing path or from the missing property; the array fails at the root, so there is
  // no name to add. Broken JSON ends in the general 4xx answer. The large body is 70 * 1024 =
  // 71680 characters against a cap of 65536 bytes and gives 413. With type coercion off, 1 is not
  // accepted as a text nor 'true' as a flag.
  it.each([
    ['a number for a text', '/api/login', { username: 1, password: 'x' }, 400, '请求参数不正确：username'],
    ['a missing field', '/api/login', { username: 'a' }, 400, '请求参数不正确：password'],
    ['a text for a flag', '/api/register', { username: 'abc', password: 'abcd', agreeTerms: 'true' }, 400, '请求参数不正确：agreeTerms'],
    ['an array body', '/api/sendcode', [], 400, '请求参数不正确'],
    ['broken JSON', '/api/login', '{"username":', 400, '请求格式不正确'],
    ['an over-long text', '/api/sendcode', { email: 'a'.repeat(300) }, 400, '请求参数不正确：email'],
    ['a body over 64 KiB', '/api/feedback', { text: 'x'.repeat(70 * 1024) }, 413, '请求内容过大'],
  ])('refuses %s with a JSON record', async (_n, path, body, status, msg) => {
    svc = await start();
    const r = await post(svc, path, body);
    expect(r).toMatchObject({ ok: false, status, msg });
  });

  it('answers unknown operations with "not found" and a wrong token with 401', async () => {
    svc = await start();
    const r = await get(svc, '/api/room/nothing');
    expect(r).toMatchObject({ ok: false, status: 404 });
    expect(r.msg).toMatch(/not found/i);
    expect(await get(svc, '/api/me', 'x'.repeat(43))).toMatchObject({ ok: false, status: 401 });
    // Sending no token is refused with the same status as sending an unknown one.
    expect(await get(svc, '/api/netkey')).toMatchObject({ ok: false, status: 401 });
    // An empty POST body with the JSON content type is an empty object
    const res = await fetch(`${svc.url}/api/logout`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // The request carries no token either, and signing out is still answered with ok.
    expect(await res.json()).toEqual({ ok: true });
  });
});

describe('framework and protocol refusals', () => {
  // Matches one Chinese character, which shows that the service's own wording was sent and not the
  // English default text of Fastify or Node.
  const cjk = /[\u4e00-\u9fff]/;
  // Two layers refuse here. The first three requests are valid HTTP and fail in the router, which
  // answers through `frameworkErrors`. The other four fail in Node's HTTP parser before a request
  // exists, so `clientErrorHandler` has to write the answer straight to the socket. Raw bytes are
  // needed because `fetch` would not send such requests.
  it.each([
    ['a broken escape in a map hash', 'GET /api/map/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a broken escape in an invitation page', 'GET /api/invite-page/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an over-long parameter', `GET /api/map/${'a'.repeat(3000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
    ['two Content-Length headers', 'POST /api/ping HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['a header without a colon', 'GET /api/ping HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['a head over the size limit', `GET /api/ping HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s with a JSON refusal in Chinese', async (_n, bytes, status) => {
    svc = await start();
    const r = await rawExchange(svc, bytes);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false });
    expect(r.body.msg).toMatch(cjk);
  });
});

describe('event stream', () => {
  it('belongs to the token owner; refuses unknown tokens and a header naming someone else', async () => {
    svc = await start();
    const [a, b] = [await player(svc, 'alice'), await player(svc, 'bob')];
    // The token travels in the query because a browser's `EventSource` cannot set an Authorization
    // header.
    const bad = await fetch(`${svc.url}/api/stream?token=${'y'.repeat(43)}`);
    expect(bad.status).toBe(401);
    expect(await bad.json()).toMatchObject({ ok: false });
    // Both tokens are valid but belong to different players. The conflict is refused, with neither
    // of them given precedence.
    const mixed = await fetch(`${svc.url}/api/stream?token=${a.token}`, { headers: { Authorization: `Bearer ${b.token}` } });
    expect(mixed.status).toBe(401);
    // A stream opened with alice's token is alice's, whatever else the query says
    const s = new Stream(`${svc.url}/api/stream?token=${a.token}&username=bob`);
    await s.opened;
    expect(svc.ctx.hub.isOnline('alice')).toBe(true);
    expect(svc.ctx.hub.isOnline('bob')).toBe(false);
    // Bob's event goes out before alice's, so if it leaked into her stream it would normally
    // arrive ahead of the 'rooms' event awaited below.
    svc.ctx.hub.send('bob', 'room', { id: 1 });
    svc.ctx.hub.send('alice', 'rooms', {});
    await s.next('rooms');
    // Leaves time for a stray event to turn up before the list is compared.
    await settle();
    expect(s.events.map((e) => e.event)).toEqual(['rooms']);
    s.close();
  });

  it('keeps at most eight streams per player, closing the oldest', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const first = await Stream.open(svc, a.token);
    let firstClosed = false;
    // Set before the other streams open, so the closing of the first cannot slip by unnoticed.
    first.es.onerror = () => void (firstClosed = true);
    // The first stream was awaited on its own and is therefore surely the oldest. These eight
    // bring the total to nine, one over the limit.
    const more = await Promise.all(Array.from({ length: 8 }, () => Stream.open(svc, a.token)));
    await until(() => firstClosed, 'the oldest stream to close');
    expect(svc.ctx.hub.connectionCount()).toBe(8);
    for (const s of [first, ...more]) s.close();
  });

  it('starts with a retry hint and keeps idle streams alive with comments', async () => {
    const { EventHub } = await import('./events');
    const http = await import('node:http');
    const hub = new EventHub(() => {}, 40);
    // The hub writes straight to a plain response, so no router, token check or service setting
    // takes part in what is measured.
    const server = http.createServer((_req, res) => hub.attach('p', res));
    // Port 0 lets the system pick a free port, which is read back from the server afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/`);
    const reader = res.body!.getReader();
    let text = '';
    // A read may return part of a frame or several at once, so the text is collected until a
    // heartbeat comment shows up.
    while (!text.includes(': hb')) text += new TextDecoder().decode((await reader.read()).value);
    // The hint has to be the first thing sent; it tells an `EventSource` to wait 3000 ms before it
    // reconnects.
    expect(text.startsWith('retry: 3000\n\n')).toBe(true);
    // The reader goes first because `server.close` waits for connections that are still in use.
    await reader.cancel();
    hub.close();
    server.close();
  });

  it('a closed stream stops at once, lets its last frame out and cuts a client that never closes its side', async () => {
    const { EventHub } = await import('./events');
    const http = await import('node:http');
    const net = await import('node:net');
    const presence: string[] = [];
    const hub = new EventHub(() => {}, 15_000, 200);
    hub.onPresence((u, on) => presence.push(`${u}:${on}`));
    const server = http.createServer((_req, res) => hub.attach('p', res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    // Without `allowHalfOpen` Node would end this side as soon as the server ended its own, and
    // the case of a client that never closes would not arise.
    const sock = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    let ended = false;
    sock.on('data', (d) => (text += d.toString()));
    sock.on('end', () => (ended = true)); // and never ends its own side
    sock.on('error', () => {});
    let open = 1;
    // `getConnections` reports through a callback, so a poll may still see the result of the one
    // before. Starting `open` at 1 keeps the first poll from passing before a real count has
    // arrived.
    const count = () => server.getConnections((_e, n) => (open = n));
    sock.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => hub.isOnline('p'), 'the stream to attach');
    hub.send('p', 'announcement', { last: true });
    // Closing right after a send is the point: the announcement may still be on its way out and
    // must arrive, while the player counts as offline at once, before the socket has ended.
    hub.closeUser('p');
    expect(hub.isOnline('p')).toBe(false);
    expect(presence).toEqual(['p:true', 'p:false']);
    // Sent after the close, so it must not appear in the text even though the socket is still
    // there.
    hub.send('p', 'rooms', {});
    await until(() => ended, 'the end of the stream');
    expect(text).toContain('event: announcement\ndata: {"last":true}');
    expect(text).not.toContain('event: rooms');
    await until(() => (count(), open === 0), 'the half-closed socket to be cut');
    sock.destroy();
    hub.close();
    server.close();
  });

  it('closes a connection that stops reading instead of buffering without bound', async () => {
    const { EventHub, MAX_UNSENT } = await import('./events');
    const http = await import('node:http');
    const net = await import('node:net');
    const lines: string[] = [];
    const hub = new EventHub((l) => lines.push(l));
    const server = http.createServer((_req, res) => hub.attach('slow', res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const sock = net.connect(port, '127.0.0.1');
    sock.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Reading stops after the first bytes. Once the system's socket buffers are full, further
    // frames pile up in the server process, which is what the hub has to limit.
    sock.once('data', () => sock.pause());
    while (!hub.isOnline('slow')) await settle(10);
    const big = { blob: 'z'.repeat(32 * 1024) };
    // The loop ends as soon as the hub gives the player up. The bound of 2000 rounds, about 64 MB
    // of payload, keeps a hub that never does so from running on forever.
    for (let i = 0; i < 2000 && hub.isOnline('slow'); i++) {
      hub.broadcast('rooms', big);
      // Yields to the event loop so that socket writes can proceed; in an unbroken loop even a
      // healthy reader would look stalled.
      await new Promise((r) => setImmediate(r));
    }
    expect(hub.isOnline('slow')).toBe(false);
    expect(lines.some((l) => l.includes('dropped'))).toBe(true);
    // Guards the constant itself: raising it above 1 MiB would let each stalled stream hold more
    // memory.
    expect(MAX_UNSENT).toBeLessThanOrEqual(1024 * 1024);
    sock.destroy();
    hub.close();
    server.close();
  });
});

describe('status and pages', () => {
  it('hands out net settings to signed-in players and the published version to anyone', async () => {
    svc = await start({ settings: { netKey: 'tskey-abc', zt: '8056c2e21c000001', tunnel: { host: '203.0.113.5', port: 50000 }, version: { latest: '4.0.25', url: '/dl/setup.exe', sha256: 'A'.repeat(64), size: 10 } } });
    const a = await player(svc, 'alice');
    expect(await get(svc, '/api/netkey', a.token)).toEqual({ ok: true, status: 200, key: 'tskey-abc', zt: '8056c2e21c000001', tunnel: { ip: '203.0.113.5', port: 50000 } });
    expect(await post(svc, '/api/netip', { ip: '100.64.0.7' }, a.token)).toMatchObject({ ok: true });
    expect(await post(svc, '/api/netip', { ip: '100.64.0.7; rm' }, a.token)).toMatchObject({ ok: false });
    // The configured version comes back normalised: the hash in lower case, `force` as false and
    // the fields left out as empty strings.
    expect((await get(svc, '/api/version?channel=stable&arch=x64')).version).toEqual({ latest: '4.0.25', url: '/dl/setup.exe', force: false, sha256: 'a'.repeat(64), size: 10, channel: '', arch: '', sig: '' });
    // A version stored for one channel takes precedence over the configured one, but on that
    // channel only; beta below still gets 4.0.25.
    setVersion(svc.ctx.db, { latest: '4.1.0', url: 'https://example.test/s.exe', force: true }, 'stable');
    expect((await get(svc, '/api/version?channel=stable&arch=x64')).version).toMatchObject({ latest: '4.1.0', force: true });
    expect((await get(svc, '/api/version?channel=beta')).version.latest).toBe('4.0.25');
  });

  it('serves the web pages, the invitation page with the link and escaped room data', async () => {
    svc = await start();
    // Replaces the rooms area with a stub that knows room 12 alone and gives it a name containing
    // markup. The stub has no `answerList`, which the listener ahead of the router allows for.
    svc.ctx.rooms = { roomOf: () => null, removeUser: () => {}, members: () => [], playersOf: () => [], matchReported: () => {}, summary: (id) => (id === 12 ? { id, name: '<b>房</b>', game: 'RA2', count: 2, max: 8, needPwd: false } : null) };
    for (const p of ['/terms', '/privacy', '/appeal']) {
      const r = await fetch(svc.url + p);
      expect(r.status, p).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
    }
    const page = await (await fetch(`${svc.url}/api/invite-page/12`)).text();
    expect(page).toContain('velkora://room/12');
    expect(page).toContain('&lt;b&gt;房&lt;/b&gt;');
    expect(page).not.toContain('<b>房</b>');
    // The escape decodes to `12<script>`; an id with anything after its digits is refused and
    // never reaches the page.
    expect((await fetch(`${svc.url}/api/invite-page/12%3Cscript%3E`)).status).toBe(404);
    // A room that does not exist still gets a page with its link.
    expect(await (await fetch(`${svc.url}/api/invite-page/99`)).text()).toContain('velkora://room/99');
  });
});

describe('restart', () => {
  it('keeps accounts, sessions and friends on the same data folder', async () => {
    const dataDir = tempDir();
    svc = await start({ dataDir });
    const [a, b] = [await player(svc, 'alice'), await player(svc, 'bob')];
    await post(svc, '/api/friends/add', { username: 'bob' }, a.token);
    // The first service must be closed before the second opens the same folder. The hook after the
    // test closes only the second.
    await svc.close();
    svc = await start({ dataDir });
    expect(await get(svc, '/api/me', a.token)).toMatchObject({ ok: true, username: 'alice' });
    // Alice's single request is enough for her to show up in bob's list too.
    expect((await get(svc, '/api/friends', b.token)).friends.map((f: { username: string }) => f.username)).toEqual(['alice']);
    expect((await post(svc, '/api/login', { username: 'bob', password: b.password })).ok).toBe(true);
  });
});

describe('client addresses behind proxies', () => {
  // a client writes whatever it likes before the entry its proxy adds
  const failures = async (trustProxy: number | string[], forwarded: (i: number) => string) => {
    // Each row starts a fresh service, so sign-in failures counted in one row cannot carry over to
    // the next.
    svc = await start({ settings: { trustProxy } });
    await player(svc, 'alice');
    const statuses: number[] = [];
    for (let i = 0; i < 14; i++) {
      const r = await fetch(`${svc.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded(i) }, body: JSON.stringify({ username: 'alice', password: 'wrong' }) });
      statuses.push(r.status);
    }
    return statuses;
  };
  // Ten wrong passwords are answered as such and the remaining four of the 14 attempts are
  // limited.
  const limitedAfterTen = [...Array(10).fill(401), ...Array(4).fill(429)];

  it.each([
    ['one trusted hop', 1, (i: number) => `198.51.100.${i}, 203.0.113.9`],
    ['the loopback proxy by address', ['127.0.0.1', '::1'], (i: number) => `198.51.100.${i}, 203.0.113.9`],
    ['two trusted hops', 2, (i: number) => `198.51.100.${i}, 203.0.113.9, 10.0.0.2`],
  ])('%s: the address the outermost trusted proxy saw keys the sign-in limit, rotating entries before it change nothing', async (_what, hops, forwarded) => {
    expect(await failures(hops, forwarded)).toEqual(limitedAfterTen);
  });
});
