import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStartInfo } from './startinfo';
import { parseTunnelReply, PortAllocator, requestTunnelPorts } from './tunnel';

describe('tunnel reply', () => {
  it.each([
    { reply: '[22987,27825]', count: 2, want: { ok: true, ports: [22987, 27825] } },
    { reply: '[1,2,3,4,5]', count: 2, want: { ok: true, ports: [1, 2] } },
    { reply: ' [ "40001" , \'40002\' ]\n', count: 2, want: { ok: true, ports: [40001, 40002] } },
    { reply: '[22987,27825]', count: 3, want: { ok: false, msg: '隧道服只给了 2 个端口（需要 3）' } },
    { reply: '<html>502 Bad Gateway</html>', count: 1, want: { ok: false, msg: '隧道服只给了 0 个端口（需要 1）' } },
    { reply: '[0,70000,-5,1.5,50000]', count: 1, want: { ok: true, ports: [50000] } },
    { reply: '[,,]', count: 1, want: { ok: false, msg: '隧道服只给了 0 个端口（需要 1）' } },
  ])('$reply for $count', ({ reply, count, want }) => {
    expect(parseTunnelReply(reply, count)).toEqual(want);
  });
});

describe('tunnel server request', () => {
  const seen: string[] = [];
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('clients'));
      if (req.url?.startsWith('/silent')) return; // never answers
      res.end(JSON.stringify(Array.from({ length: n }, (_, i) => 30000 + i)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('asks for one port per player and reads them', async () => {
    expect(await requestTunnelPorts({ host: '127.0.0.1', port }, 3)).toEqual({ ok: true, ports: [30000, 30001, 30002] });
    expect(await requestTunnelPorts({ host: '127.0.0.1', port }, 0)).toEqual({ ok: true, ports: [30000] });
    expect(seen.slice(-2)).toEqual(['/request?clients=3', '/request?clients=1']);
  });

  it('gives up on a silent server', async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const p = (silent.address() as AddressInfo).port;
    expect(await requestTunnelPorts({ host: '127.0.0.1', port: p }, 2, 200)).toEqual({ ok: false, msg: '隧道服响应超时' });
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('reports a closed port', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const p = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await requestTunnelPorts({ host: '127.0.0.1', port: p }, 2, 2000);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.msg).toMatch(/^隧道服连接失败：/);
  });
});

describe('built-in ports', () => {
  it('hands out distinct ports until the range is used up, then wraps', () => {
    const a = new PortAllocator(40000, 40004);
    const first = [...a.take(2), ...a.take(3)];
    expect(new Set(first).size).toBe(5);
    expect(a.take(1)).toEqual([40000]);
    expect(() => a.take(6)).toThrow();
  });
});

describe('start information', () => {
  it('gives every member a port in seat order and names the spectators', () => {
    const si = buildStartInfo({
      at: 1234,
      by: 'a',
      players: ['a', 's', 'b'],
      spectators: ['s'],
      tunnel: { host: 't.example', port: 50000 },
      ports: [1, 2, 3, 4],
      seed: 5,
      gameId: 6,
    });
    expect(si).toEqual({
      at: 1234,
      by: 'a',
      tunnel: { host: 't.example', port: 50000 },
      ports: [{ name: 'a', port: 1 }, { name: 's', port: 2 }, { name: 'b', port: 3 }],
      seed: 5,
      gameId: 6,
      fp: '',
      spectators: ['s'],
    });
  });

  it('draws seed and game id inside their ranges', () => {
    for (let i = 0; i < 200; i++) {
      const si = buildStartInfo({ at: 0, by: 'a', players: ['a'], spectators: [], tunnel: { host: '', port: 0 }, ports: [9] });
      expect(si.seed).toBeGreaterThanOrEqual(0);
      expect(si.seed).toBeLessThanOrEqual(1999999999);
      expect(si.gameId).toBeLessThanOrEqual(99999998);
      expect(Number.isInteger(si.seed) && Number.isInteger(si.gameId)).toBe(true);
    }
  });

  it('refuses too few ports', () => {
    expect(() => buildStartInfo({ at: 0, by: 'a', players: ['a', 'b'], spectators: [], tunnel: { host: '', port: 0 }, ports: [9] })).toThrow();
  });
});
