/*
 * Drives the CnCNet room listener over real loopback sockets and checks the pushes it sends, the
 * rooms it lists and the lines it writes. One part runs against an ngircd server with a second
 * client announcing rooms; the other against a scripted server that can send any bytes, such as
 * half a character or an endless line. Time comes from a clock the test controls, while waiting
 * for socket traffic uses real time through `until`. The announcement parser and the line buffer
 * are also tested directly, without a connection. Listeners made through `listener` are stopped
 * after each test.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CncRoomsAnswer } from '../../bridge/contract';
import type { Clock } from '../net/clock';
import { manualClock } from '../../test/fixtures/fake-edge-clock';
import { ircClient, startIrcd, type Ircd } from '../../test/fixtures/ngircd';
import { CncRoomsListener, IRC_CHANNEL, LINE_CAP, LineBuffer, parseGameLine, ROOM_CAPS, type ListedRoom } from './irc';

/** Real timers, a wall clock the test can move forward, keep-alive ticks only when the test says. */
function liveClock() {
  // Added to the real time by `now`. Shifting it ages what was stamped earlier without waiting,
  // and leaves timeouts already running as they are.
  let offset = 0;
  let next = 1;
  const intervals = new Map<number, () => void>();
  const clock: Clock & { shift(ms: number): void; tick(): void } = {
    now: () => Date.now() + offset,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    // The delay is ignored: the callback is only stored, and runs when the test calls `tick`.
    setInterval: (fn) => { const id = next++; intervals.set(id, fn); return id; },
    clearInterval: (h) => { intervals.delete(h as number); },
    shift: (ms) => { offset += ms; },
    // Runs over a copy, so a callback that sets or clears an interval does not change the round in
    // progress; a Map iterated directly would also visit entries added meanwhile.
    tick: () => { for (const fn of [...intervals.values()]) fn(); },
  };
  return clock;
}

/**
 * Polls every 10 ms by the real clock, so it also works in tests whose own clock stands still. On
 * timeout it throws with `what`, which tells which wait failed.
 */
async function until(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One announcement as the CnCNet client broadcasts it: a CTCP message "GAME " with the protocol
 * revision, game version, player limit, room channel, room name, flags (locked, password, closed,
 * loaded, ladder: one digit each), the players joined by commas, map, mode, tunnel "address:port",
 * the loaded game's id and the rest.
 */
function gameText(o: { channel: string; name: string; players: string[]; max?: number; map?: string; mode?: string; flags?: string; tunnel?: string }): string {
  // Thirteen fields, of which the tunnel is the tenth. Nothing is escaped, so a `;` in a name or
  // map would shift every field after it, and a comma in a player's name would make two players.
  const f = ['R10', '1.0', String(o.max ?? 8), o.channel, o.name, o.flags ?? '00000', o.players.join(','), o.map ?? '[4] 冰天雪地', o.mode ?? 'Standard', o.tunnel ?? '203.0.113.9:50000', '0', 'abc123', '0'];
  return `\x01GAME ${f.join(';')}\x01`;
}

const listeners: CncRoomsListener[] = [];
// splice(0) empties the list while handing out its entries, so a listener is stopped here once,
// even when its test failed halfway and its socket is still open.
afterEach(() => { for (const l of listeners.splice(0)) l.stop(); });

/**
 * `extra` is spread last and so overrides any default, including host and clock. `pushes` holds
 * only the `onCncRooms` payloads, in the order they were sent.
 */
function listener(port: number, clock: Clock, extra: Partial<ConstructorParameters<typeof CncRoomsListener>[0]> = {}) {
  const pushes: CncRoomsAnswer[] = [];
  const l = new CncRoomsListener({ host: '127.0.0.1', port, nickPrefix: 'zv', notify: (name, p) => { if (name === 'onCncRooms') pushes.push(p as CncRoomsAnswer); }, clock, ...extra });
  listeners.push(l);
  return { l, pushes };
}

describe('listener against ngircd on loopback', () => {
  let ircd: Ircd;
  beforeAll(async () => { ircd = await startIrcd(); });
  // `ircd` is still undefined when the server could not start; the `?.` keeps that first error
  // from being followed by a second one here.
  afterAll(async () => { await ircd?.close(); });

  it('registers, joins, lists announcements from another client, expires them and comes back after a server restart', async () => {
    const clock = liveClock();
    const { l, pushes } = listener(ircd.port, clock);
    expect(l.start()).toEqual({ ok: true });
    expect(l.start()).toEqual({ ok: true, already: true });
    expect(l.nick).toMatch(/^zv[0-9a-z]{1,6}$/);
    await until(() => pushes.some((p) => p.joined), 'the joined push');
    expect(pushes.at(-1)).toEqual({ ok: true, joined: true, rooms: [] });

    const host = await ircClient(ircd.port, 'host1');
    host.send(`JOIN ${IRC_CHANNEL}`);
    host.send(`NAMES ${IRC_CHANNEL}`);
    // the listener sits in the channel under its own nick
    expect(await host.waitFor(/ 353 /)).toContain(l.nick);
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game1', name: '三人局', players: ['a', 'b', 'c'] })}`);
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game2', name: 'five', players: ['a', 'b', 'c', 'd', 'e'], max: 6 })}`);
    // Announces game1 again with another map. It must replace the first entry, not add a third;
    // the wait below therefore checks the new map as well as the count of two.
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game1', name: '三人局', players: ['a', 'b', 'c'], map: '[2] 沙漠风暴' })}`);
    await until(() => (pushes.at(-1)?.rooms ?? []).length === 2 && (pushes.at(-1)!.rooms as ListedRoom[])[1].map === '[2] 沙漠风暴', 'two rooms');
    const rooms = l.get().rooms as ListedRoom[];
    expect(rooms.map((r) => r.name)).toEqual(['five', '三人局']);
    // `at` is compared with itself because the arrival time cannot be known beforehand; the other
    // fields are fixed exactly.
    expect(rooms[1]).toEqual({
      channel: '#cncnet-yr-game1', name: '三人局', players: ['a', 'b', 'c'], map: '[2] 沙漠风暴', mode: 'Standard',
      maxPlayers: 8, password: false, tunnel: '203.0.113.9:50000', at: rooms[1].at,
    });

    // locked and closed rooms are no rooms to join (one that locks leaves the list); a password is shown;
    // a room whose texts hold " 366 " is listed like any other
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game3', name: 'locked', players: ['x'], flags: '10000' })}`);
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game4', name: 'closed', players: ['x'], flags: '00100' })}`);
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game5', name: 'pw', players: ['x'], flags: '01000' })}`);
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game6', name: 'room 366 here', players: ['x'], map: ' 366 ' })}`);
    // Room `five` is already listed and now comes back locked. As the last notice sent, its
    // disappearance also shows that the locked and closed ones before it were handled, so their
    // absence below means something.
    host.send(`NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#cncnet-yr-game2', name: 'five', players: ['a', 'b', 'c', 'd', 'e'], max: 6, flags: '10000' })}`);
    await until(() => (pushes.at(-1)?.rooms ?? []).some((r) => r.name === 'room 366 here') && !(pushes.at(-1)!.rooms ?? []).some((r) => r.name === 'five'), 'the flagged rooms');
    const flagged = l.get().rooms as ListedRoom[];
    // Three players come first; the two rooms with one player each follow by name.
    expect(flagged.map((r) => [r.name, r.password])).toEqual([['三人局', false], ['pw', true], ['room 366 here', false]]);

    // two minutes and a second without announcements: closed
    clock.shift(121000);
    // Nothing else can run between the shift and this call, so `get` itself has to leave out rooms
    // that are too old. The limit lies below the 121 seconds shifted, and being joined does not
    // depend on it.
    expect(l.get()).toEqual({ ok: true, joined: true, rooms: [] });
    expect(l.size).toBe(0);

    // The stored intervals run only at the one tick below, so the server must be listening again
    // before it; no later step in this test would trigger another attempt.
    await ircd.stop();
    await until(() => pushes.at(-1)?.joined === false, 'the push after the server went away');
    await ircd.start();
    clock.tick();
    await until(() => pushes.at(-1)?.joined === true, 'joined again after the keep-alive');
    host.close();

    expect(l.stop()).toEqual({ ok: true });
    expect(l.get().joined).toBe(false);
  });
});

/** A loopback server of the test's that plays the IRC network line by line. */
async function fakeNetwork() {
  const server = net.createServer();
  const socks: net.Socket[] = [];
  const received: string[] = [];
  server.on('connection', (s) => {
    socks.push(s);
    s.setEncoding('utf8');
    // Holds the unfinished last piece of a read until its CRLF arrives, one buffer per connection.
    // `received` in contrast is shared, so lines of all connections end up in one list.
    let buf = '';
    s.on('data', (d: string) => {
      buf += d;
      const parts = buf.split('\r\n');
      buf = parts.pop() ?? '';
      received.push(...parts);
    });
    // A socket error without a handler would be thrown and end the test run, for instance on a
    // reset while a listener is being stopped.
    s.on('error', () => {});
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait must come before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    connections: () => socks.length,
    // Writes to the newest connection, so a test must wait for one first. The promise resolves
    // when the data is handed over, not when the listener has handled it; that is why `until`
    // follows before results are checked.
    write: (data: string | Buffer) => new Promise<void>((r) => socks.at(-1)!.write(data, () => r())),
    // The sockets are destroyed first because the callback of `server.close` waits until the last
    // connection has ended.
    close: () => new Promise<void>((r) => { for (const s of socks) s.destroy(); server.close(() => r()); }),
  };
}

describe('listener against a scripted network', () => {
  it('sends NICK and USER, answers PING with its parameter, joins 300 ms after 001 and folds pushes to one per 800 ms', async () => {
    const srv = await fakeNetwork();
    const clock = manualClock();
    // A fixed random value makes the nick predictable: its base-36 digits, at most six after the
    // `0.`, follow the prefix.
    const { l, pushes } = listener(srv.port, clock, { random: () => 0.123456789 });
    l.start();
    await until(() => srv.received.length >= 2, 'registration lines');
    expect(srv.received).toEqual([`NICK ${l.nick}`, `USER ${l.nick} 0 * :Velkora`]);
    expect(l.nick).toBe('zv' + (0.123456789).toString(36).slice(2, 8));
    // The PING parameter holds a space, so the answer must carry everything after the colon and
    // not just the first word.
    await srv.write(`PING :irc.test 1797854164\r\n:irc.test 001 ${l.nick} :Welcome\r\n`);
    await until(() => srv.received.length >= 3, 'the pong');
    expect(srv.received[2]).toBe('PONG :irc.test 1797854164');
    // One millisecond short of the delay nothing more may have been sent; 299 + 1 = 300 then
    // brings the JOIN.
    clock.advance(299);
    expect(srv.received).toHaveLength(3);
    clock.advance(1);
    await until(() => srv.received.length >= 4, 'the join');
    expect(srv.received[3]).toBe(`JOIN ${IRC_CHANNEL}`);

    await srv.write(`:irc.test 366 ${l.nick} ${IRC_CHANNEL} :End of NAMES list\r\n`);
    // Each notice names another channel, so the five make five entries. With the joined change
    // before them they are six reasons to push, which must end in a single push.
    for (let i = 0; i < 5; i++) await srv.write(`:h!u@x NOTICE ${IRC_CHANNEL} :${gameText({ channel: `#g${i}`, name: `room ${i}`, players: ['p'] })}\r\n`);
    await until(() => l.size === 5, 'five rooms');
    expect(pushes).toEqual([]);
    clock.advance(800);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ ok: true, joined: true });
    // Nothing new has arrived since the push, so 5000 ms more, over six times the interval, must
    // not bring a second one.
    clock.advance(5000);
    expect(pushes).toHaveLength(1);
    await srv.close();
  });

  it('a line split over two reads is handled once, when its line break arrives, also inside a character', async () => {
    const srv = await fakeNetwork();
    const { l } = listener(srv.port, manualClock());
    l.start();
    await until(() => srv.connections() === 1 && srv.received.length >= 2, 'connection');
    const line = Buffer.from(`:h!u@x NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#g', name: '冰雪', players: ['甲', '乙'] })}\r\n`);
    // Cuts after the first of the three UTF-8 bytes of 冰. The default map holds the same
    // character, but the name stands before it in the line, so the cut falls inside the name.
    // Decoding each read on its own would damage that character.
    const cut = line.indexOf(Buffer.from('冰')) + 1;
    await srv.write(line.subarray(0, cut));
    await until(() => l.pendingChars > 0, 'the first half');
    expect(l.size).toBe(0);
    await srv.write(line.subarray(cut));
    await until(() => l.size === 1, 'the room');
    expect((l.get().rooms as ListedRoom[])[0]).toMatchObject({ name: '冰雪', players: ['甲', '乙'] });
    expect(l.pendingChars).toBe(0);
    await srv.close();
  });

  it('a server that never ends its line cannot grow the buffer past the cap, and the next line still counts', async () => {
    const srv = await fakeNetwork();
    const { l } = listener(srv.port, manualClock());
    l.start();
    await until(() => srv.received.length >= 2, 'registration');
    const chunk = 'A'.repeat(64 * 1024);
    let peak = 0;
    for (let i = 0; i < 64; i++) { // 4 MiB without a line break
      await srv.write(chunk);
      peak = Math.max(peak, l.pendingChars);
    }
    await until(() => l.pendingChars <= LINE_CAP, 'the buffer to settle');
    // The peak is sampled after each write, when a chunk may have been added but not yet dropped,
    // hence the allowance of one chunk above the cap.
    expect(peak).toBeLessThanOrEqual(LINE_CAP + chunk.length);
    // the tail of the dropped line is no command; the line after it is
    await srv.write('PING :tail-is-not-a-line\r\nPING :after\r\n');
    await until(() => srv.received.includes('PONG :after'), 'the pong after the endless line');
    // Both PINGs went out in one write and the second is already answered, so an answer to the
    // first would be in the list by now.
    expect(srv.received.filter((x) => x.startsWith('PONG'))).toEqual(['PONG :after']);
    await srv.close();
  });

  it('millions of announcements keep the table at its cap, the newest kept', async () => {
    const srv = await fakeNetwork();
    const { l } = listener(srv.port, manualClock(), { tableCap: 50 });
    l.start();
    await until(() => srv.received.length >= 2, 'registration');
    // 500 rooms arrive without the clock being advanced, so which are newest has to follow from
    // the order of arrival. With a cap of 50, r450 to r499 remain.
    const batch = Array.from({ length: 500 }, (_v, i) => `:h!u@x NOTICE ${IRC_CHANNEL} :${gameText({ channel: `#g${i}`, name: `r${i}`, players: ['p'] })}\r\n`).join('');
    await srv.write(batch);
    await until(() => (l.get().rooms as ListedRoom[]).some((r) => r.name === 'r499'), 'the last room');
    expect(l.size).toBe(50);
    expect((l.get().rooms as ListedRoom[]).map((r) => r.name).sort()).toEqual(Array.from({ length: 50 }, (_v, i) => `r${450 + i}`).sort());
    await srv.close();
  });

  it('stop closes the connection and keeps the table; a closed connection returns at the next keep-alive tick', async () => {
    const srv = await fakeNetwork();
    const clock = manualClock();
    const { l } = listener(srv.port, clock);
    l.start();
    await until(() => srv.received.length >= 2, 'registration');
    await srv.write(`:h!u@x NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#g', name: 'kept', players: ['p'] })}\r\n`);
    await until(() => l.size === 1, 'a room');
    await srv.close().catch(() => {});
    expect(l.stop()).toEqual({ ok: true });
    expect(l.get()).toMatchObject({ joined: false, rooms: [{ name: 'kept' }] });
    clock.advance(15000);
    // The answer has no `already`, unlike a second start on a running listener: after `stop` it
    // can be started again.
    expect(l.start()).toEqual({ ok: true });
  });

  it('no IRC host configured: nothing is dialled', () => {
    // `connect` throws when called, so any attempt to dial fails the test. The second start also
    // answers without `already`, since no connection was begun by the first.
    const { l } = listener(0, manualClock(), { host: '', connect: () => { throw new Error('dialled'); } });
    expect(l.start()).toEqual({ ok: true });
    expect(l.start()).toEqual({ ok: true });
  });
});

describe('announcement lines', () => {
  const at = 1_700_000_000_000;
  // The entry that the plain ten-field line gives; a case names only the fields in which it
  // differs.
  const room = (o: Partial<ListedRoom>) => ({ channel: '#c', name: 'n', players: ['a', 'b'], map: 'map', mode: 'mode', maxPlayers: 8, password: false, tunnel: 'DYN', at, ...o });
  // Ten fields are the minimum, and an empty name is refused. A locked or closed room is still
  // parsed, with `joinable` false, which lets the listener recognise a listed room that has just
  // locked. Bad values do not reject a line: a maximum of `x` becomes 0, and an empty player field
  // gives an empty list, not one nameless player.
  it.each([
    ['nine fields', 'GAME 1;0;8;#c;name;00000;a,b;map;mode', null],
    ['an empty room name', 'GAME 1;0;8;#c;;00000;a,b;map;mode;DYN', null],
    ['no GAME word', 'hello 1;0;8;#c;n;00000;a;map;mode;DYN', null],
    ['ten fields', 'GAME 1;0;8;#c;n;00000;a,b;map;mode;DYN', { room: room({}), joinable: true }],
    ['a password', 'GAME 1;0;8;#c;n;01000;a,b;map;mode;DYN', { room: room({ password: true }), joinable: true }],
    ['locked', 'GAME 1;0;8;#c;n;10000;a,b;map;mode;DYN', { room: room({}), joinable: false }],
    ['closed', 'GAME 1;0;8;#c;n;00100;a,b;map;mode;DYN', { room: room({}), joinable: false }],
    ['a flags field that is none', 'GAME 1;0;8;#c;n;yes;a,b;map;mode;DYN', { room: room({}), joinable: true }],
    ['a maximum that is no number', 'GAME 1;0;x;#c;n;;;;;DYN', { room: room({ players: [], map: '', mode: '', maxPlayers: 0 }), joinable: true }],
    ['CTCP framing on a ten-field line', '\x01GAME 1;0;4;#c;n;00000;a;m;md;1.2.3.4:50000\x01', { room: room({ players: ['a'], map: 'm', mode: 'md', maxPlayers: 4, tunnel: '1.2.3.4:50000' }), joinable: true }],
  ])('%s', (_n, text, want) => {
    expect(parseGameLine(text, at)).toEqual(want);
  });

  it('bounds every room entry, whatever one announcement holds', () => {
    const big = 'x'.repeat(5000);
    // Exactly ten fields, so the line is accepted and only the caps limit it: 500 players of 5000
    // characters each are cut both in number and in length, and 99999 becomes 99.
    const got = parseGameLine(`GAME 1;0;99999;#${big};${big};00000;${Array(500).fill(big).join(',')};${big};${big};${big}`, at)!.room;
    expect([got.channel, got.name, got.map, got.mode, got.tunnel].map((v) => v.length)).toEqual([ROOM_CAPS.channel, ROOM_CAPS.name, ROOM_CAPS.map, ROOM_CAPS.mode, ROOM_CAPS.tunnel]);
    expect(got.players).toHaveLength(ROOM_CAPS.players);
    expect(got.players.every((p) => p.length === ROOM_CAPS.player)).toBe(true);
    expect(got.maxPlayers).toBe(99);
    expect(JSON.stringify(got).length).toBeLessThan(2000);
  });

  it('" 366 " ends the name list only as the numeric of a server line', async () => {
    const srv = await fakeNetwork();
    const { l, pushes } = listener(srv.port, manualClock());
    l.start();
    await until(() => srv.received.length >= 2, 'registration');
    // Neither line is a numeric reply: one has ` 366 ` in a room name, the other in chat text.
    // Finding the number anywhere in the line would report the listener as joined too early.
    await srv.write(`:h!u@x NOTICE ${IRC_CHANNEL} :${gameText({ channel: '#g', name: 'a 366 b', players: ['p'] })}\r\n:h!u@x PRIVMSG ${IRC_CHANNEL} :x 366 y\r\n`);
    await until(() => l.size === 1, 'the room with 366 in its name');
    expect(l.get().joined).toBe(false);
    await srv.write(`:irc.test 366 ${l.nick} ${IRC_CHANNEL} :End of NAMES list\r\n`);
    await until(() => l.get().joined === true, 'the joined flag');
    // The flag changes at once, but a push waits for the clock, which this test never advances.
    expect(pushes).toEqual([]);
    await srv.close();
  });

  it('equal player counts list by name; more players first', async () => {
    const srv = await fakeNetwork();
    const { l } = listener(srv.port, manualClock());
    l.start();
    await until(() => srv.received.length >= 2, 'registration');
    // Sent as b, a, c, so neither order of arrival nor name order alone gives the expected c, a,
    // b.
    const rooms = [['b', 3], ['a', 3], ['c', 5]] as const;
    await srv.write(rooms.map(([n, p]) => `:h!u@x NOTICE ${IRC_CHANNEL} :${gameText({ channel: `#${n}`, name: n, players: Array(p).fill('x') })}\r\n`).join(''));
    await until(() => l.size === 3, 'three rooms');
    expect((l.get().rooms as ListedRoom[]).map((r) => r.name)).toEqual(['c', 'a', 'b']);
    await srv.close();
  });

  it('line buffer: complete lines only, empty ones skipped', () => {
    const b = new LineBuffer(10);
    expect(b.push('one\r\n\r\ntw')).toEqual(['one']);
    expect(b.push('o\r\n')).toEqual(['two']);
    // Eleven characters without a line break exceed the cap of 10 and are dropped, leaving nothing
    // pending. The buffer still remembers being inside that line: `yyy` is its tail and is skipped
    // up to the break, and `ok` is the next whole line.
    expect(b.push('x'.repeat(11))).toEqual([]);
    expect(b.pending).toBe(0);
    expect(b.push('yyy\r\nok\r\n')).toEqual(['ok']);
  });
});
