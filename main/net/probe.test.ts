/*
 * Runs the tunnel prober over real UDP sockets on this machine. One shared case measures through
 * both a real V2 tunnel and an imitation of it; the others cover a tunnel with its own ping, a
 * restarted tunnel, bad addresses and silence. Most cases replace the id request with a function
 * that counts or refuses, which shows whether a probe needed ids at all.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRealTunnel, startRealTunnel, startTunnelStandIn, type TestTunnel } from '../../test/fixtures/cncnet-tunnel';
import { requestTunnelIds } from '../../bridge/tunnel-request';
import { tunnelProbes } from './probe';

const real = buildRealTunnel();

// A null from open means the real tunnel could not be built. The case then returns early and
// passes without measuring, and the reason is printed in beforeAll.
describe.each([
  ['the real V2 tunnel', async () => ('skip' in real ? null : startRealTunnel(real.classes))],
  ['our stand-in', async () => startTunnelStandIn()],
])('tunnel probe against %s', (_name, open) => {
  let tunnel: TestTunnel | null;
  beforeAll(async () => {
    tunnel = await open();
    if (!tunnel) console.log(`skipped: ${(real as { skip: string }).skip}`);
  }, 60_000);
  afterAll(async () => tunnel?.close());

  it('measures through the tunnel, asking for its two ids once across probes', async () => {
    if (!tunnel) return;
    const asked: number[] = [];
    const probes = tunnelProbes({
      // The comma expression notes the port before the request goes out, so a failed request would
      // be counted as well.
      requestIds: (h, p) => (asked.push(p), requestTunnelIds(h, p, 2, { idleMs: 3000, totalMs: 3000 })),
      waitMs: 1000,
    });
    try {
      // The first probe spends its full wait on the unanswered own ping before it asks for ids.
      // The later three skip both steps, so asked holds a single port after four probes.
      for (let i = 0; i < 4; i++) {
        const r = await probes.probe(tunnel.host, tunnel.port);
        expect(r.ok, r.msg).toBe(true);
        expect(r.ms).toBeGreaterThanOrEqual(0);
      }
      expect(asked).toEqual([tunnel.port]);
    } finally {
      probes.close();
    }
  }, 30_000);
});

describe('tunnel probe', () => {
  it('takes a tunnel\'s own ping where it answers one, asking for no ids', async () => {
    const pong = dgram.createSocket('udp4');
    pong.on('message', (m, r) => {
      // Only the own-ping frame is answered: 50 bytes with both ids 0. The id request below can
      // only fail, so an ok result proves the pong was enough.
      if (m.length === 50 && m.readUInt32BE(0) === 0) pong.send(Buffer.alloc(12), r.port, r.address);
    });
    await new Promise<void>((r) => pong.bind(0, '127.0.0.1', () => r()));
    const probes = tunnelProbes({ requestIds: async () => ({ ok: false, msg: 'asked' }), waitMs: 500 });
    try {
      const r = await probes.probe('127.0.0.1', pong.address().port);
      expect(r).toMatchObject({ ok: true });
    } finally {
      probes.close();
      pong.close();
    }
  });

  it('asks for new ids after the tunnel lost its own (a restart) and measures again', async () => {
    const first = await startTunnelStandIn({ ipLimit: 0 });
    let asked = 0;
    const probes = tunnelProbes({ requestIds: (h, p) => (asked++, requestTunnelIds(h, p, 2, { idleMs: 2000, totalMs: 2000 })), waitMs: 300 });
    try {
      expect((await probes.probe(first.host, first.port)).ok).toBe(true);
      await first.close();
      // The new tunnel takes the same port because probers are kept by host and port; another port
      // would get a fresh prober and never use the stale ids.
      const again = await startTunnelStandIn({ ipLimit: 0, port: first.port });
      try {
        // the old ids mean nothing to the new tunnel: two silent probes, then new ids
        expect(await probes.probe(again.host, again.port)).toEqual({ ok: false, msg: '隧道服没有回应' });
        // This second miss in a row clears the ids, so the next probe asks again and asked reaches
        // 2.
        expect((await probes.probe(again.host, again.port)).ok).toBe(false);
        expect((await probes.probe(again.host, again.port)).ok).toBe(true);
        expect(asked).toBe(2);
      } finally {
        await again.close();
      }
    } finally {
      probes.close();
    }
  });

  it.each([
    ['', 50000],
    ['host;rm', 50000],
    ['127.0.0.1', 0],
    ['127.0.0.1', 70000],
    [42, 'x'],
  ])('refuses the address %j:%j', async (host, port) => {
    const probes = tunnelProbes({ requestIds: async () => ({ ok: false, msg: 'asked' }) });
    expect(await probes.probe(host, port)).toEqual({ ok: false, msg: '隧道服地址不合法' });
  });

  it('says so when no tunnel answers at all', async () => {
    // No id request is supplied, so after 200 ms without a pong the default one runs, and its
    // failure becomes the answer.
    const probes = tunnelProbes({ waitMs: 200 });
    const r = await probes.probe('127.0.0.1', 9);
    expect(r.ok).toBe(false);
    probes.close();
  });
});
