/**
 * Rooms of 2, 4 and 8 started through a CnCNet tunnel that behaves as the real one (and once through the
 * real one): every start gets its ids, every member's `spawn.ini` as the spawner reads it names his own id
 * and everybody else's, and packets framed with those ids reach every other member through the tunnel.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildSpawnIniOfficial, type SpawnRoom, type SpawnStartInfo } from '../page/room/spawn-ini';
import { spawnIniBytes } from '../main/game/spawn-text';
import { buildRealTunnel, relayAmong, startRealTunnel, startTunnelStandIn, type TestTunnel } from './fixtures/cncnet-tunnel';
import { post, start } from './fixtures/lobby-service';
import { inetAddr, readInt, readSpawnerIni } from './fixtures/spawner-ini';

const real = buildRealTunnel();
if ('skip' in real) console.log(`real CnCNet tunnel not used: ${real.skip}`);

const open: { close(): unknown }[] = [];
afterAll(async () => {
  for (const c of open.reverse()) await c.close();
});

/** Accounts made directly in the store: eight registrations from one address would meet its limits. */
function token(svc: Awaited<ReturnType<typeof start>>, name: string): string {
  const accounts = (svc.ctx as any).accounts;
  const user = accounts.create({ username: name, nick: name, avatar: 'a01', email: '', passHash: 'x', termsVersion: (svc.ctx as any).settings.termsVersion, invitedBy: '', hwid: '' });
  return accounts.newSession(user.id);
}

async function room(tunnel: TestTunnel, n: number) {
  const svc = await start({ settings: { tunnel: { host: tunnel.host, port: tunnel.port } } });
  open.push(svc);
  const names = Array.from({ length: n }, (_, i) => `p${n}x${i}`);
  const tokens = names.map((u) => token(svc, u));
  const made = await post(svc, '/api/room/create', { name: `r${n}`, game: 'g', max: 8, password: '' }, tokens[0]);
  const id = made.room.id;
  for (let i = 1; i < n; i++) expect((await post(svc, '/api/room/join', { id, password: '' }, tokens[i])).ok).toBe(true);
  for (let i = 0; i < n; i++) expect((await post(svc, '/api/room/side', { side: i }, tokens[i])).ok).toBe(true);
  for (let i = 1; i < n; i++) expect((await post(svc, '/api/room/ready', { ready: true }, tokens[i])).ok).toBe(true);
  return { svc, names, tokens };
}

const kinds: [string, (() => Promise<TestTunnel>) | null][] = [
  ['the stand-in', () => startTunnelStandIn({ ipLimit: 0 })],
  ['the real V2 tunnel', 'classes' in real ? () => startRealTunnel(real.classes, { ipLimit: 0 }) : null],
];

describe.each(kinds)('matches through %s', (_kind, tunnelOf) => {
  it.skipIf(!tunnelOf).each([2, 4, 8])('%i players get their ids at every start and reach each other with them', async (n) => {
    const tunnel = await tunnelOf!();
    open.push(tunnel);
    // a fresh room each time: the first start of a room is what every room meets
    for (let round = 0; round < 3; round++) {
      const { svc, names, tokens } = await room(tunnel, n);
      const started = await post(svc, '/api/room/start', {}, tokens[0]);
      expect(started).toMatchObject({ ok: true });
      const si = started.startInfo as SpawnStartInfo;
      const rec = started.room as SpawnRoom;
      const ids = si.ports!.map((p) => p.port as number);
      expect(new Set(ids).size).toBe(n);

      // each member's file, as the spawner reads it
      const files = names.map((me) => readSpawnerIni(spawnIniBytes(buildSpawnIniOfficial(me, rec, si.seed!, si.gameId!, si, { host: 'unused', port: 1 }), 'utf-8'), 'utf-8'));
      const own = files.map((f) => readInt(f.get('Settings', 'Port')));
      own.forEach((port, i) => expect(port).toBe(((ids[i] % 65536) + 65536) % 65536));
      files.forEach((f, i) => {
        expect([inetAddr(f.get('Tunnel', 'Ip')), readInt(f.get('Tunnel', 'Port'))]).toEqual(['127.0.0.1', tunnel.port]);
        const others = Array.from({ length: n - 1 }, (_, k) => readInt(f.get(`Other${k + 1}`, 'Port')));
        expect(others.sort()).toEqual(own.filter((_, j) => j !== i).sort());
      });

      // every member sends to every other one, with the ids its file gave it
      await relayAmong(tunnel, own);
    }
  });
});
