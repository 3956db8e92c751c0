/*
 * Drives a started service over raw TCP sockets to check that stalled clients are dropped and that
 * one address can hold only so many connections. Each test puts its service in the shared `svc`,
 * and `halfSent` adds its sockets to `socks`. After each test the hook destroys those sockets
 * first, then closes the service.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LobbyService } from './embed';
import { player, rawExchange, start, Stream, until } from '../test/fixtures/lobby-service';

let svc: LobbyService;
const socks: net.Socket[] = [];
afterEach(async () => {
  for (const s of socks.splice(0)) s.destroy();
  await svc?.close();
});

/** A client that sends `bytes` and then nothing; `closed` turns true when the service lets it go. */
function halfSent(port: number, bytes: string) {
  const sock = net.connect(port, '127.0.0.1');
  socks.push(sock);
  const state = { closed: false, got: '' };
  sock.on('data', (c) => (state.got += c.toString()));
  sock.on('close', () => (state.closed = true));
  // Without an `error` listener Node would throw a connection reset as an uncaught exception;
  // `close` still follows and sets the flag.
  sock.on('error', () => {});
  sock.write(bytes);
  return state;
}

describe('connections', () => {
  it('frees half-sent heads and bodies that never come within the timeouts, while event streams stay open', async () => {
    const idleMs = 1500;
    svc = await start({ net: { headersTimeoutMs: 400, requestTimeoutMs: 800, idleMs, checkEveryMs: 100 } });
    const a = await player(svc, 'alice');
    const stream = await Stream.open(svc, a.token);
    const opened = Date.now();
    const heads = Array.from({ length: 30 }, () => halfSent(svc.port, 'GET /api/ping HTTP/1.1\r\nHost: x\r\nX-Slow: '));
    // The head is complete but only 4 of the promised 100 body bytes are sent, so the 800 ms
    // request limit applies here, not the 400 ms for heads.
    const body = halfSent(svc.port, 'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"te');
    await until(() => heads.every((h) => h.closed) && body.closed, 'the half-sent requests to be let go', 10_000);
    expect(body.got).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(body.got.split('\r\n\r\n')[1])).toMatchObject({ ok: false, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    // The stream outlived every timeout and still carries events.
    await until(() => Date.now() - opened > idleMs + 300, 'the idle timeout to pass');
    svc.ctx.hub.send('alice', 'rooms', {});
    await stream.next('rooms');
    stream.close();
  });

  it('caps the connections one address holds at once and answers the extra one in JSON', async () => {
    svc = await start({ settings: { connectionsPerAddress: 5 } });
    // No blank line ends these heads, so the requests stay unfinished and keep their connections
    // open.
    const held = Array.from({ length: 5 }, () => halfSent(svc.port, 'GET /api/ping HTTP/1.1\r\nHost: x\r\n'));
    // Connecting is asynchronous: without this wait the extra request could arrive before the
    // fifth held connection is counted.
    await until(() => svc.ctx.connections?.count('127.0.0.1') === 5, 'five connections held');
    const extra = await rawExchange(svc, 'GET /api/ping HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(extra).toMatchObject({ status: 503, body: { ok: false, msg: '连接数过多，请稍后再试' } });
    for (const s of socks.splice(0)) s.destroy();
    expect(held.length).toBe(5);
    await until(() => svc.ctx.connections?.count('127.0.0.1') === 0, 'the held connections to be counted out');
    expect((await rawExchange(svc, 'GET /api/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).body).toMatchObject({ ok: true });
  });
});
