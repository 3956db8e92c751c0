import { describe, expect, it } from 'vitest';
import { TUNNEL_MSG } from '../../bridge/tunnel-ids';
import { startTunnelStandIn } from '../../test/fixtures/cncnet-tunnel';
import { buildStartInfo } from './startinfo';
import { requestTunnelPorts } from './tunnel';

describe('tunnel server request', () => {
  it('answers the ids of a real-behaving tunnel as the start record\'s ports', async () => {
    const t = await startTunnelStandIn({ ipLimit: 0 });
    try {
      const r = await requestTunnelPorts(t, 3);
      expect(r.ok && r.ports.length).toBe(3);
      expect(await requestTunnelPorts(t, 1)).toEqual({ ok: false, msg: TUNNEL_MSG.count });
    } finally {
      await t.close();
    }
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
      const si = buildStartInfo({ at: 0, by: 'a', players: ['a'], spectators: [], tunnel: null, ports: [] });
      expect(si.seed).toBeGreaterThanOrEqual(0);
      expect(si.seed).toBeLessThanOrEqual(1999999999);
      expect(si.gameId).toBeLessThanOrEqual(99999998);
      expect(Number.isInteger(si.seed) && Number.isInteger(si.gameId)).toBe(true);
    }
  });

  it('refuses too few ports and ports without a tunnel; a start without a tunnel says so and carries none', () => {
    expect(() => buildStartInfo({ at: 0, by: 'a', players: ['a', 'b'], spectators: [], tunnel: { host: 't', port: 1 }, ports: [9] })).toThrow();
    expect(() => buildStartInfo({ at: 0, by: 'a', players: ['a', 'b'], spectators: [], tunnel: null, ports: [9, 10] })).toThrow();
    expect(buildStartInfo({ at: 0, by: 'a', players: ['a', 'b'], spectators: [], tunnel: null, ports: [] })).toMatchObject({ tunnel: null, ports: [] });
  });
});
