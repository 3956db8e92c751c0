import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startTunnelStandIn } from '../test/fixtures/cncnet-tunnel';
import { TUNNEL_MSG } from './tunnel-ids';
import { requestTunnelIds, type TunnelRequestOptions } from './tunnel-request';

const closers: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of closers) await c();
});

type Step = { status: number; body?: string; headers?: Record<string, string> } | 'silent';

/** A server answering the scripted replies in turn (the last one again), recording the paths asked. */
async function scripted(steps: Step[]): Promise<{ port: number; asked: string[] }> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    // `asked.length` is read before the push, so it is the index of this request. Past the end the
    // last step repeats, which lets a single 429 step answer the retry too.
    const step = steps[Math.min(asked.length, steps.length - 1)];
    asked.push(req.url ?? '');
    // The response is left open without a byte, so only the client's own time limit can end the
    // request.
    if (step === 'silent') return;
    res.writeHead(step.status, step.headers ?? {});
    res.end(step.body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // `close` alone waits for open connections, and a silent step may leave one, so the connections
  // are cut first.
  closers.push(() => { server.closeAllConnections(); server.close(); });
  return { port: (server.address() as AddressInfo).port, asked };
}

const waits: number[] = [];
/**
 * The fake `sleep` does not advance the clock; only the comparison of the wait with the limits
 * decides about a retry.
 */
const opts = (o: Partial<TunnelRequestOptions> = {}): TunnelRequestOptions => ({
  idleMs: 2000, totalMs: 4000, retryWaitMs: 20, maxRetryWaitMs: 1000, sleep: async (ms) => { waits.push(ms); }, ...o,
});

describe('tunnel port request', () => {
  it('gets exactly N distinct ids from the stand-in for 2, 4 and 8 players, and asks nothing for 1 or 9', async () => {
    const t = await startTunnelStandIn({ ipLimit: 0 });
    closers.push(() => t.close());
    for (const n of [2, 4, 8]) {
      const r = await requestTunnelIds(t.host, t.port, n, opts());
      expect(r.ok && new Set(r.ids).size).toBe(n);
    }
    const s = await scripted([{ status: 200, body: '[1]' }]);
    for (const n of [0, 1, 9]) expect(await requestTunnelIds('127.0.0.1', s.port, n, opts())).toEqual({ ok: false, msg: TUNNEL_MSG.count });
    // An empty list proves the count is refused before any connection is made.
    expect(s.asked).toEqual([]);
  });

  // 'Retry-After: 1' is 1000 ms, just within the 1000 ms limit, so the request is repeated; 120
  // gives 120000 ms, and the 429 is reported without a second request.
  it.each<[string, Step[], { ok: boolean; msg?: string; ids?: number[] }, string[], number[]]>([
    ['a 429 with a short wait: asked again after it', [{ status: 429, headers: { 'Retry-After': '1' } }, { status: 200, body: '[-5,7]' }], { ok: true, ids: [-5, 7] }, ['/request?clients=2', '/request?clients=2'], [1000]],
    ['a 429 without a wait: asked again after the default one', [{ status: 429 }, { status: 200, body: '[-5,7]' }], { ok: true, ids: [-5, 7] }, ['/request?clients=2', '/request?clients=2'], [20]],
    ['two 429s: once only', [{ status: 429 }], { ok: false, msg: TUNNEL_MSG.tooMany }, ['/request?clients=2', '/request?clients=2'], [20]],
    ['a 429 asking for longer than the start can wait', [{ status: 429, headers: { 'Retry-After': '120' } }], { ok: false, msg: TUNNEL_MSG.tooMany }, ['/request?clients=2'], []],
    ['a 400 whose body looks like ids', [{ status: 400, body: '[1,2]' }], { ok: false, msg: TUNNEL_MSG.badRequest }, ['/request?clients=2'], []],
    ['a 503', [{ status: 503 }], { ok: false, msg: TUNNEL_MSG.full }, ['/request?clients=2'], []],
    ['a 200 with one id too many', [{ status: 200, body: '[1,2,3]' }], { ok: false, msg: '隧道服给的端口不对：需要 2 个互不相同的端口' }, ['/request?clients=2'], []],
    ['a silent server', ['silent'], { ok: false, msg: TUNNEL_MSG.timeout }, ['/request?clients=2'], []],
  ])('%s', async (_n, steps, want, asked, waited) => {
    const s = await scripted(steps);
    // Emptied in place, because the `sleep` in `opts` pushes into this same array.
    waits.length = 0;
    // The idle limit is far below the total one, so the silent server runs into the idle limit
    // first.
    expect(await requestTunnelIds('127.0.0.1', s.port, 2, opts({ idleMs: 300, totalMs: 3000 }))).toEqual(want);
    expect(s.asked).toEqual(asked);
    expect(waits).toEqual(waited);
  });

  it('reports a closed port and refuses an endless reply', async () => {
    // The body is 70002 bytes, over the default limit of 65536.
    const s = await scripted([{ status: 200, body: `[${'1'.repeat(70000)}]` }]);
    expect(await requestTunnelIds('127.0.0.1', s.port, 2, opts())).toEqual({ ok: false, msg: TUNNEL_MSG.tooLong });
    // Listening and closing again yields a port number that nothing listens on, so the connection
    // is refused.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((r) => gone.close(() => r()));
    const r = await requestTunnelIds('127.0.0.1', port, 2, opts());
    expect(!r.ok && r.msg).toMatch(/^隧道服连接失败：.*ECONNREFUSED/);
  });
});
