/*
 * Runs relays between imitation games that number their frames, and compares what each game sent
 * with what the others received. The first suite uses two real tunnels and kills one during the
 * match; the second checks that foreign frames are dropped and that a change of plan does not
 * upset the chosen route. In each test the relays start first, because their ports are needed for
 * the routes, then the plans are set, and the games connect last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRealTunnel, startRealTunnel, startTunnelStandIn, type TestTunnel } from '../../test/fixtures/cncnet-tunnel';
import { standInGame, type StandInGame } from '../../test/fixtures/stand-in-game';
import { requestTunnelIds } from '../../bridge/tunnel-request';
import { startRelay, type Relay, type RelayRoute } from './relay';

const real = buildRealTunnel();
const GAME_IDS = [3101, 3102, 3103, 3104];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks for all n ids in one request and throws the tunnel's message on refusal, so a test stops
 * here instead of running with missing ids.
 */
async function idsFrom(t: TestTunnel, n: number): Promise<number[]> {
  const r = await requestTunnelIds(t.host, t.port, n, { idleMs: 3000, totalMs: 3000 });
  if (!r.ok) throw new Error(r.msg);
  return r.ids;
}

/** Which sequence numbers arrived more than once, and which of those sent in [from, to) never did. */
function tally(games: StandInGame[], from = 0, to = Infinity) {
  const dup: string[] = [];
  const lost: string[] = [];
  for (const g of games) {
    for (const h of games) {
      if (g === h) continue;
      // Both maps are keyed by the other game's id. A frame's sequence number is also its index in
      // the sender's list, which is what lets the two sides be compared.
      const seqs = h.got.get(g.id)!.map((x) => x.seq);
      if (new Set(seqs).size !== seqs.length) dup.push(`${g.id}→${h.id}`);
      const have = new Set(seqs);
      // If frames 0 to 3 were sent within the window and 0, 1 and 3 arrived, this gives [2]. The
      // time limits apply to sending only; a late arrival still counts as received.
      const missing = g.sent.get(h.id)!.flatMap((s, i) => (s.at >= from && s.at < to && !have.has(i) ? [i] : []));
      if (missing.length) lost.push(`${g.id}→${h.id}: ${missing.length}`);
    }
  }
  return { dup, lost };
}

describe.skipIf('skip' in real)('the relay between four players over real tunnels', () => {
  const tunnels: TestTunnel[] = [];
  beforeAll(async () => {
    if ('skip' in real) return;
    for (let i = 0; i < 2; i++) tunnels.push(await startRealTunnel(real.classes, { ipLimit: 0 }));
  }, 60_000);
  afterAll(async () => {
    // The test closes the first tunnel itself, so closing it again may fail; that error is
    // swallowed so the second one is still closed.
    for (const t of tunnels) await t.close().catch(() => {});
  });

  it('carries every pair\'s frames once each, and a tunnel killed mid-match moves its pairs to their next route', async () => {
    const [a, b] = tunnels;
    const idsA = await idsFrom(a, 4);
    const idsB = await idsFrom(b, 4);
    // Each end sees the pair from its own side: what player i holds as self is what player j holds
    // as peer.
    const onA = (i: number, j: number): RelayRoute => ({ via: 'tunnel', host: a.host, port: a.port, self: idsA[i], peer: idsA[j] });
    const onB = (i: number, j: number): RelayRoute => ({ via: 'tunnel', host: b.host, port: b.port, self: idsB[i], peer: idsB[j] });
    // pairs of players 0-1 and 2-3 go direct, the others through A first; every pair has B behind it
    const partner = (i: number) => i ^ 1;
    // Flipping the lowest bit pairs 0 with 1 and 2 with 3. For player 0 the routes to 1 are direct
    // then B, and those to 2 and 3 are A then B.
    const routesOf = (i: number, j: number, relayPort: number): RelayRoute[] =>
      j === partner(i) ? [{ via: 'direct', host: '127.0.0.1', port: relayPort }, onB(i, j)] : [onA(i, j), onB(i, j)];
    // Three keep-alive intervals fit into one silence period, so a single late frame does not make
    // a working route look dead.
    const opts = { bindHost: '127.0.0.1', silenceMs: 600, keepAliveMs: 200 };
    const relays: Relay[] = await Promise.all(GAME_IDS.map(() => startRelay(opts)));
    const games: StandInGame[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        // Every relay must be running by now, since a direct route needs the route port of the
        // other player's relay.
        await relays[i].use({ self: GAME_IDS[i], peers: GAME_IDS.flatMap((g, j) => (j === i ? [] : [{ game: g, routes: routesOf(i, j, relays[j].routePort) }])) });
      }
      for (let i = 0; i < 4; i++) games.push(await standInGame(GAME_IDS[i], GAME_IDS.filter((_, j) => j !== i), { host: '127.0.0.1', port: relays[i].gamePort }));
      await sleep(500); // every route bound at its tunnel by the keep-alive frames
      const now = () => performance.timeOrigin + performance.now();
      const began = now();
      games.forEach((g) => g.start());
      await sleep(1500);
      const cut = now();
      // Frames from the last 200 ms before the cut are left out, as they may still be in flight
      // when the tunnel dies.
      expect(tally(games, began, cut - 200)).toEqual({ dup: [], lost: [] });
      // One text per player with a route index for each peer and "-" for itself: "-000" means
      // player 0 uses its first route to all three.
      const at = () => relays.map((r, i) => GAME_IDS.map((g, j) => (j === i ? '-' : String(r.current(g)))).join(''));
      // direct between partners, tunnel A for the rest
      expect(at()).toEqual(['-000', '0-00', '00-0', '000-']);

      await a.close();
      await sleep(3000);
      const moved = now();
      // Pairs that used A now stand at index 1, while the map sets the partner's place back to 0
      // because direct routes were not touched. Player 1's "1-11" thus becomes "0-11".
      expect(at()).toEqual(['-011', '1-11', '11-1', '110-'].map((s, i) => s.split('').map((c, j) => (j === partner(i) ? '0' : c)).join('')));
      await sleep(1000);
      games.forEach((g) => g.stop());
      // Gives the last frames time to arrive before the counts are read.
      await sleep(300);
      // every frame sent once the pairs had moved arrived, and none arrived twice over the whole match
      expect(tally(games, moved, moved + 800)).toEqual({ dup: [], lost: [] });
      expect(tally(games).dup).toEqual([]);
      // Four pairs ran through A: 0-2, 0-3, 1-2 and 1-3. Each moves once at both of its ends,
      // which makes 8.
      expect(relays.reduce((n, r) => n + r.counts.moves, 0)).toBe(8);
    } finally {
      games.forEach((g) => g.close());
      for (const r of relays) await r.close();
    }
  }, 60_000);
});

describe('the relay', () => {
  it('passes only frames of known pairs: unknown receivers, strangers and header-only frames go nowhere', async () => {
    const [x, y] = await Promise.all([startRelay({ bindHost: '127.0.0.1' }), startRelay({ bindHost: '127.0.0.1' })]);
    // The stranger sends straight to the route port under id 7, which is not in y's plan, although
    // its receiver, 2, is y's own game.
    const stranger = await standInGame(7, [2], { host: '127.0.0.1', port: y.routePort });
    try {
      await x.use({ self: 1, peers: [{ game: 2, routes: [{ via: 'direct', host: '127.0.0.1', port: y.routePort }] }] });
      await y.use({ self: 2, peers: [{ game: 1, routes: [{ via: 'direct', host: '127.0.0.1', port: x.routePort }] }] });
      // Id 9 is a receiver for the game but not a peer in x's plan, so x has to drop those frames.
      const gx = await standInGame(1, [2, 9], { host: '127.0.0.1', port: x.gamePort });
      const gy = await standInGame(2, [1], { host: '127.0.0.1', port: y.gamePort });
      try {
        gx.start();
        gy.start();
        stranger.start();
        await sleep(600);
        [gx, gy, stranger].forEach((g) => g.stop());
        await sleep(100);
        // Equal counts show that nothing was lost or doubled between the known pair while the
        // other frames were being dropped.
        expect(gy.got.get(1)!.length).toBe(gx.sent.get(2)!.length);
        expect(gx.got.get(2)!.length).toBe(gy.sent.get(1)!.length);
        expect(gy.got.has(7)).toBe(false);
        // frames to id 9 (no such peer) and the stranger's
        expect(x.counts.dropped).toBe(gx.sent.get(9)!.length);
        // The exact count matters: keep-alive frames from x must not be counted as dropped either.
        expect(y.counts.dropped).toBe(stranger.sent.get(2)!.length);
        // the keep-alive frames reached the other relay and stopped there
        expect(y.counts.toGame).toBe(gx.sent.get(2)!.length);
      } finally {
        gx.close();
        gy.close();
      }
    } finally {
      stranger.close();
      await x.close();
      await y.close();
    }
  });

  it('keeps a new plan\'s first route although frames of the old one are still in flight', async () => {
    const [a, b] = [await startTunnelStandIn({ ipLimit: 0 }), await startTunnelStandIn({ ipLimit: 0 })];
    // The silence limit is far longer than the 150 ms during which the two plans differ, so a move
    // in this test would come from misreading old frames and not from a quiet route.
    const opts = { bindHost: '127.0.0.1', silenceMs: 1500, keepAliveMs: 100 };
    const [x, y] = await Promise.all([startRelay(opts), startRelay(opts)]);
    const games: StandInGame[] = [];
    try {
      const [ia, ib] = [await idsFrom(a, 2), await idsFrom(b, 2)];
      // The two ids swap roles between the ends: player 0 sends from ids[0] to ids[1], and player
      // 1 the other way round.
      const on = (t: TestTunnel, ids: number[], i: number): RelayRoute => ({ via: 'tunnel', host: t.host, port: t.port, self: ids[i], peer: ids[1 - i] });
      // Both plans hold the same two routes and differ only in their order, so frames on the old
      // route still match a route of the new plan.
      const plan = (first: 'a' | 'b') => [0, 1].map((i) => ({ self: i + 1, peers: [{ game: 2 - i, routes: first === 'a' ? [on(a, ia, i), on(b, ib, i)] : [on(b, ib, i), on(a, ia, i)] }] }));
      await Promise.all([x, y].map((r, i) => r.use(plan('a')[i])));
      games.push(await standInGame(1, [2], { host: '127.0.0.1', port: x.gamePort }, 60), await standInGame(2, [1], { host: '127.0.0.1', port: y.gamePort }, 60));
      games.forEach((g) => g.start());
      await sleep(400);
      // the other side takes the new plan a moment later: its frames still come on the old route meanwhile
      await x.use(plan('b')[0]);
      // During this pause y still sends through A, now x's second route. Hearing frames there must
      // not make x leave its new first route.
      await sleep(150);
      await y.use(plan('b')[1]);
      await sleep(1000);
      // Index 0 is now tunnel B at both ends. The zero moves below rule out that a relay switched
      // away and came back in between.
      expect([x.current(2), y.current(1)]).toEqual([0, 0]);
      expect(x.counts.moves + y.counts.moves).toBe(0);
    } finally {
      games.forEach((g) => g.close());
      await x.close();
      await y.close();
      await a.close();
      await b.close();
    }
  });
});
