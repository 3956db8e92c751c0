/**
 * The game's intermediary for per-pair routes. The game is told one local tunnel address; every frame
 * it sends there carries its own and the receiver's id in the first four bytes (big-endian, as the
 * spawner frames them). The relay looks the receiver up, writes the ids of that pair's route into the
 * same buffer and sends it on: to the route's tunnel with the ids the tunnel issued, or straight to the
 * peer's relay with the game's own ids. Frames back get the game's ids again and go to the game. One
 * socket faces the game, one the routes; a tunnel binds our id to that socket by its first packet.
 *
 * Every route of a pair is kept alive with header-only frames (a V2 tunnel takes idle ids back after a
 * minute), which also tells which routes still answer. When the pair's current route falls silent the
 * relay moves to the first route that still answers, or the next one; a frame arriving from the peer on
 * another route moves it there at once, so both sides settle on the same route.
 */
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import net from 'node:net';

export type RelayRoute =
  | { via: 'tunnel'; host: string; port: number; self: number; peer: number }
  | { via: 'direct'; host: string; port: number };

export interface RelayPeer {
  /** The peer's id as the game frames it (the id in `spawn.ini`). */
  game: number;
  /** Best first, in the order both sides were given. */
  routes: RelayRoute[];
}

export interface RelayPlan {
  /** This player's id as the game frames it. */
  self: number;
  peers: RelayPeer[];
}

export interface RelayOptions {
  /** A route silent this long while frames go out on it is given up. */
  silenceMs?: number;
  /** Header-only frames go out on a route that carried nothing for this long. */
  keepAliveMs?: number;
  /** The address the routes' socket binds (every interface by default). */
  bindHost?: string;
  now?: () => number;
}

export interface RelayCounts {
  toRoutes: number;
  toGame: number;
  dropped: number;
  moves: number;
}

export interface Relay {
  /** The local tunnel address the game is told (loopback). */
  gamePort: number;
  /** The port peers reach this relay on for direct routes. */
  routePort: number;
  /** Sets who the peers are and their routes (the relay is bound before the routes' addresses are known). */
  use(plan: RelayPlan): Promise<void>;
  /** The index of the route each peer's frames take now, by the peer's game id; -1 for no such peer. */
  current(game: number): number;
  counts: RelayCounts;
  close(): Promise<void>;
}

const u16 = (n: number) => ((Math.trunc(n) % 65536) + 65536) % 65536;
const HEADER = 4;

interface Lane {
  route: RelayRoute;
  address: string;
  /** The ids this lane writes into frames out: ours and the peer's. */
  outFrom: number;
  outTo: number;
  lastSent: number;
  lastHeard: number;
}

interface PeerState {
  game: number;
  lanes: Lane[];
  at: number;
  movedAt: number;
}

async function resolve(host: string): Promise<string> {
  if (net.isIPv4(host)) return host;
  return (await dns.lookup(host, { family: 4 })).address;
}

export async function startRelay(o: RelayOptions = {}): Promise<Relay> {
  const now = o.now ?? (() => performance.now());
  const silenceMs = o.silenceMs ?? 1500;
  const keepAliveMs = o.keepAliveMs ?? 500;
  let self = 0;
  const counts: RelayCounts = { toRoutes: 0, toGame: 0, dropped: 0, moves: 0 };
  let peers = new Map<number, PeerState>();
  // who a frame from a route came from: "address:port:sender id" → peer and lane
  let senders = new Map<string, { peer: PeerState; lane: Lane }>();

  const use = async (plan: RelayPlan) => {
    const me = u16(plan.self);
    const nextPeers = new Map<number, PeerState>();
    const nextSenders = new Map<string, { peer: PeerState; lane: Lane }>();
    const t0 = now();
    for (const p of plan.peers) {
      const state: PeerState = { game: u16(p.game), lanes: [], at: 0, movedAt: t0 };
      for (const r of p.routes) {
        const address = await resolve(r.host);
        const lane: Lane =
          r.via === 'tunnel'
            ? { route: r, address, outFrom: u16(r.self), outTo: u16(r.peer), lastSent: -Infinity, lastHeard: -Infinity }
            : { route: r, address, outFrom: me, outTo: state.game, lastSent: -Infinity, lastHeard: -Infinity };
        state.lanes.push(lane);
        nextSenders.set(`${address}:${r.port}:${r.via === 'tunnel' ? u16(r.peer) : state.game}`, { peer: state, lane });
      }
      if (state.lanes.length) nextPeers.set(state.game, state);
    }
    self = me;
    peers = nextPeers;
    senders = nextSenders;
    beat();
  };

  const game = dgram.createSocket('udp4');
  const routes = dgram.createSocket('udp4');
  let gameAddr: { address: string; port: number } | null = null;

  /** When the pair's current route last carried anything; a route not heard yet counts from when it became current. */
  const heardOn = (p: PeerState) => Math.max(p.lanes[p.at].lastHeard, p.movedAt);

  const moveTo = (p: PeerState, i: number, t: number) => {
    if (i === p.at) return;
    p.at = i;
    p.movedAt = t;
    counts.moves++;
  };

  game.on('message', (m, from) => {
    if (m.length < HEADER) return;
    gameAddr = { address: from.address, port: from.port };
    const p = peers.get(m.readUInt16BE(2));
    if (!p) {
      counts.dropped++;
      return;
    }
    const lane = p.lanes[p.at];
    // the frame goes on in the buffer it came in: only its ids change
    m.writeUInt16BE(lane.outFrom, 0);
    m.writeUInt16BE(lane.outTo, 2);
    lane.lastSent = now();
    counts.toRoutes++;
    routes.send(m, lane.route.port, lane.address);
  });

  routes.on('message', (m, from) => {
    if (m.length < HEADER) return;
    const hit = senders.get(`${from.address}:${from.port}:${m.readUInt16BE(0)}`);
    if (!hit) {
      counts.dropped++;
      return;
    }
    const t = now();
    hit.lane.lastHeard = t;
    const { peer } = hit;
    const i = peer.lanes.indexOf(hit.lane);
    // the peer's frames come on another route: it moved, and this side follows
    if (m.length > HEADER && i !== peer.at && t - heardOn(peer) > silenceMs / 3) moveTo(peer, i, t);
    // header-only frames keep a route alive and go no further
    if (m.length === HEADER || !gameAddr) return;
    m.writeUInt16BE(peer.game, 0);
    m.writeUInt16BE(self, 2);
    counts.toGame++;
    game.send(m, gameAddr.port, gameAddr.address);
  });

  const beat = () => {
    const t = now();
    for (const p of peers.values()) {
      for (const lane of p.lanes) {
        if (t - lane.lastSent < keepAliveMs) continue;
        const b = Buffer.alloc(HEADER);
        b.writeUInt16BE(lane.outFrom, 0);
        b.writeUInt16BE(lane.outTo, 2);
        lane.lastSent = t;
        routes.send(b, lane.route.port, lane.address);
      }
      if (t - heardOn(p) <= silenceMs || t - p.movedAt <= silenceMs) continue;
      const alive = p.lanes.findIndex((l, i) => i !== p.at && t - l.lastHeard <= silenceMs);
      moveTo(p, alive >= 0 ? alive : (p.at + 1) % p.lanes.length, t);
    }
  };

  await new Promise<void>((r) => game.bind(0, '127.0.0.1', () => r()));
  await new Promise<void>((r) => routes.bind(0, o.bindHost ?? '0.0.0.0', () => r()));
  const timer = setInterval(beat, Math.max(20, Math.min(keepAliveMs, silenceMs) / 4));
  timer.unref();
  return {
    gamePort: game.address().port,
    routePort: routes.address().port,
    use,
    current: (g) => peers.get(u16(g))?.at ?? -1,
    counts,
    close: async () => {
      clearInterval(timer);
      await Promise.all([game, routes].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}
