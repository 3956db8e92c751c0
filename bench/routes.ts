/**
 * Per-pair routes on loopback with real V2 tunnels (child processes) and four stand-in games sending
 * 30 frames a second to each other:
 *  - the relay's added latency per frame: one-way times through the two relays and a tunnel, against
 *    four more games framing straight to another tunnel with its ids at the same time (reference; all in
 *    one process, as the relay shares the main process); target p99 ≤ 1 ms more;
 *  - the time to re-route after a cut: a tunnel killed mid-match, to the first frame of every pair on
 *    its next route; target ≤ 3 s.
 * As root, also in the route world (network namespaces, delayed links, the real tunnel on three hosts):
 *  - the slowest pair's round trip with per-pair routes against all pairs on the best single tunnel for
 *    the same four players (reference, same run); target ≤ 0.7 of it;
 *  - the time to re-route after a host is cut off with nftables, over delayed links; target ≤ 3 s.
 */
import { requestTunnelIds } from '../bridge/tunnel-request';
import { startRelay, type Relay } from '../main/net/relay';
import { buildRealTunnel, startRealTunnel, type TestTunnel } from '../test/fixtures/cncnet-tunnel';
import { standInGame, type StandInGame } from '../test/fixtures/stand-in-game';
import { buildWorld, issueWorldIds, orderFrom, planWorld, routedWorld, WORLD_DELAYS, worldGameId, worldSkipReason, worldStats, worldTally, type World } from '../test/fixtures/route-world';

const GAME_IDS = [4101, 4102, 4103, 4104];
const RUN_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const u16 = (n: number) => ((n % 65536) + 65536) % 65536;

async function ids(t: TestTunnel, n: number): Promise<number[]> {
  const r = await requestTunnelIds(t.host, t.port, n, { idleMs: 3000, totalMs: 3000 });
  if (!r.ok) throw new Error(r.msg);
  return r.ids;
}

const oneWay = (games: StandInGame[]) => games.flatMap((g) => [...g.got.values()].flat().map((x) => x.ms));

/** The reference: the games send to the tunnel themselves, framed with the ids it issued. */
async function straight(t: TestTunnel): Promise<number[]> {
  const tid = (await ids(t, 4)).map(u16);
  const games = await Promise.all(tid.map((id) => standInGame(id, tid.filter((x) => x !== id), t)));
  games.forEach((g) => g.start());
  await sleep(RUN_MS);
  games.forEach((g) => g.stop());
  await sleep(200);
  games.forEach((g) => g.close());
  // the first frames bind the ids at the tunnel and find no receiver yet
  return oneWay(games);
}

async function relayed(a: TestTunnel, b: TestTunnel): Promise<{ ms: number[]; rerouteMs: number; moves: number }> {
  const ia = await ids(a, 4);
  const ib = await ids(b, 4);
  const relays: Relay[] = await Promise.all(GAME_IDS.map(() => startRelay({ bindHost: '127.0.0.1' })));
  for (let i = 0; i < 4; i++) {
    await relays[i].use({
      self: GAME_IDS[i],
      peers: GAME_IDS.flatMap((g, j) => (j === i ? [] : [{ game: g, routes: [
        { via: 'tunnel' as const, host: a.host, port: a.port, self: ia[i], peer: ia[j] },
        { via: 'tunnel' as const, host: b.host, port: b.port, self: ib[i], peer: ib[j] },
      ] }])),
    });
  }
  const games = await Promise.all(GAME_IDS.map((id, i) => standInGame(id, GAME_IDS.filter((x) => x !== id), { host: '127.0.0.1', port: relays[i].gamePort })));
  games.forEach((g) => g.start());
  await sleep(RUN_MS);
  const ms = oneWay(games);
  const cut = now();
  await a.close();
  await sleep(4000);
  games.forEach((g) => g.stop());
  await sleep(200);
  // per pair: from the cut to the first frame that arrived after it and was sent after it
  let rerouteMs = 0;
  for (const g of games) {
    for (const [from, list] of g.got) {
      const sender = games.find((x) => x.id === from)!;
      const first = list.find((x) => x.at > cut && sender.sent.get(g.id)![x.seq].at > cut);
      rerouteMs = Math.max(rerouteMs, first ? first.at - cut : Infinity);
    }
  }
  const moves = relays.reduce((n, r) => n + r.counts.moves, 0);
  games.forEach((g) => g.close());
  for (const r of relays) await r.close();
  return { ms, rerouteMs, moves };
}

async function main(): Promise<void> {
  const built = buildRealTunnel();
  if ('skip' in built) {
    console.log(`bench:routes skipped: ${built.skip}`);
    return;
  }
  const [a, b, ref] = [await startRealTunnel(built.classes, { ipLimit: 0 }), await startRealTunnel(built.classes, { ipLimit: 0 }), await startRealTunnel(built.classes, { ipLimit: 0 })];
  try {
    // side by side, so the machine's load falls on both alike
    const [base, r] = await Promise.all([straight(ref), relayed(a, b)]);
    const line = (name: string, xs: number[]) => `${name.padEnd(34)} n=${xs.length}  p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms`;
    console.log('one-way frame time on loopback, four games at 30 frames/s to each peer:');
    console.log(`  ${line('game → tunnel → game (reference)', base)}`);
    console.log(`  ${line('game → relay → tunnel → relay → game', r.ms)}`);
    const added = pct(r.ms, 99) - pct(base, 99);
    console.log(`relay added latency per frame: p99 ${added >= 0 ? '+' : ""}${added.toFixed(3)} ms, p50 ${(pct(r.ms, 50) - pct(base, 50)).toFixed(3)} ms more (target p99 ≤ 1 ms: ${added <= 1 ? 'met' : 'MISSED'})`);
    console.log(`re-route after a tunnel was killed: ${r.rerouteMs.toFixed(0)} ms for the slowest of 12 directions, ${r.moves} moves (target ≤ 3000 ms: ${r.rerouteMs <= 3000 ? 'met' : 'MISSED'})`);
  } finally {
    for (const t of [b, ref]) await t.close();
  }
  const skip = worldSkipReason();
  if (skip) {
    console.log(`route world skipped: ${skip}`);
    return;
  }
  const w = await buildWorld(WORLD_DELAYS);
  try {
    await inWorld(w);
  } finally {
    w.remove();
  }
}

/** The slowest pair's round trip over [from, to): the largest sum of both directions' median one-way times. */
function slowestPair(st: Awaited<ReturnType<typeof worldStats>>, from: number, to: number): { pair: string; ms: number } {
  const t = worldTally(st, from, to);
  let worst = { pair: '', ms: 0 };
  for (const d of t) {
    if (d.from > d.to) continue;
    const back = t.find((x) => x.from === d.to && x.to === d.from)!;
    const ms = d.p50 + back.p50;
    if (ms > worst.ms) worst = { pair: `p${d.from}-p${d.to}`, ms };
  }
  return worst;
}

async function inWorld(w: World): Promise<void> {
  console.log('route world: one-way link delays (ms, ±1 ms jitter), players × tunnel hosts t0 t1 t2:');
  WORLD_DELAYS.forEach((row, i) => console.log(`  p${i}: ${row.map((d) => String(d).padStart(3)).join(' ')}`));
  const { figures, chosen } = await routedWorld(w);
  const ids = await issueWorldIds(w);
  const order = orderFrom(figures, chosen);
  const n = w.players.length;
  const pairs = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => [i, j] as const).filter(([x, y]) => x < y)).flat();
  // the best single tunnel by the same figures: the one whose slowest pair is fastest
  const worstOn = (k: number) => Math.max(...pairs.map(([i, j]) => figures[i][`t${k}`] + figures[j][`t${k}`]));
  const single = w.tunnels.map((_, k) => k).sort((x, y) => worstOn(x) - worstOn(y))[0];
  console.log(`  per-pair routes: ${pairs.map(([i, j]) => `p${i}-p${j} t${chosen.get(`${i}-${j}`)}`).join(', ')}; best single tunnel t${single}`);

  await planWorld(w, ids, order);
  await Promise.all(w.players.map((p) => p.ask({ cmd: 'start' })));
  const a0 = now();
  await sleep(4000);
  const a1 = now();
  await planWorld(w, ids, () => [single, ...w.tunnels.map((_, k) => k).filter((k) => k !== single)]);
  const b0 = now();
  await sleep(4000);
  const b1 = now();
  const st = await worldStats(w);
  const perPair = slowestPair(st, a0 + 1000, a1);
  const oneTunnel = slowestPair(st, b0 + 1000, b1);
  const ratio = perPair.ms / oneTunnel.ms;
  console.log(`  slowest pair, per-pair routes: ${perPair.pair} ${perPair.ms.toFixed(1)} ms round trip`);
  console.log(`  slowest pair, best single tunnel (reference): ${oneTunnel.pair} ${oneTunnel.ms.toFixed(1)} ms round trip`);
  console.log(`  ratio ${ratio.toFixed(2)} (target ≤ 0.7: ${ratio <= 0.7 ? 'met' : 'MISSED'})`);

  // back to per-pair routes, then the host carrying most pairs is cut off
  await planWorld(w, ids, order);
  await sleep(2000);
  const load = w.tunnels.map((_, k) => [...chosen.values()].filter((v) => v === k).length);
  const victim = load.indexOf(Math.max(...load));
  const cut = now();
  w.cut(victim);
  await sleep(5000);
  await Promise.all(w.players.map((p) => p.ask({ cmd: 'stop' })));
  const after = await worldStats(w);
  let reroute = 0;
  for (const [i, j] of pairs.filter(([i, j]) => chosen.get(`${i}-${j}`) === victim)) {
    for (const [x, y] of [[i, j], [j, i]]) {
      const sent = after[x].sent[worldGameId(y)];
      const first = after[y].got[worldGameId(x)].find((g) => sent[g.seq] > cut);
      reroute = Math.max(reroute, first ? first.at - cut : Infinity);
    }
  }
  console.log(`  re-route after t${victim} was cut off (${load[victim]} pairs): ${reroute.toFixed(0)} ms to the first frame of the slowest direction (target ≤ 3000 ms: ${reroute <= 3000 ? 'met' : 'MISSED'})`);
}

void main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
