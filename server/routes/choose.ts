// Route choice for every pair of a room's players, from what both members measured. Pure: the service
// calls it whenever the figures of a waiting room change, with the routes it chose last time.
import type { PairRoute } from '../../bridge/types/lobby';

/** A tunnel the route may use, with the slots it still has for this room. */
export interface RouteTunnel {
  name: string;
  region: string;
  free: number;
}

/** What one member measured: round trips to tunnels (by name) and to the other members (by user name). */
export interface MemberFigures {
  relay?: boolean;
  tunnels?: Record<string, number>;
  peers?: Record<string, number>;
}

/** A route is kept until another is better by more than this (figures wobble by a few ms all the time). */
export const ROUTE_SWITCH_MS = 20;

type Option = { via: 'direct' } | { via: 'tunnel'; tunnel: RouteTunnel };
type Scored = Option & { ms: number };

const key = (a: string, b: string) => `${a}\n${b}`;

/** Every way this pair can meet, fastest first; none when either member cannot relay (the room's one tunnel then). */
function optionsOf(a: MemberFigures | undefined, b: MemberFigures | undefined, an: string, bn: string, tunnels: RouteTunnel[]): Scored[] {
  if (!a?.relay || !b?.relay) return [];
  const out: Scored[] = [];
  const ab = a.peers?.[bn];
  const ba = b.peers?.[an];
  // direct only when both sides reached each other: one side's view is no path for the other's frames
  if (ab !== undefined && ba !== undefined) out.push({ via: 'direct', ms: Math.max(ab, ba) });
  for (const t of tunnels) {
    const x = a.tunnels?.[t.name];
    const y = b.tunnels?.[t.name];
    if (x !== undefined && y !== undefined) out.push({ via: 'tunnel', tunnel: t, ms: x + y });
  }
  return out.sort((p, q) => p.ms - q.ms || (p.via === 'direct' ? -1 : q.via === 'direct' ? 1 : p.tunnel.name < (q as { tunnel: RouteTunnel }).tunnel.name ? -1 : 1));
}

const same = (o: Option, r: PairRoute) => (o.via === 'direct' ? r.via === 'direct' : r.via === 'tunnel' && r.tunnel === o.tunnel.name);

/**
 * One route per pair (seat order within each pair), for the pairs that have one: direct where both members
 * reach each other, else the tunnel with the lowest sum of both round trips that still has slots for the
 * members it does not carry yet. The slowest pairs choose first, so the room's worst link gets the best
 * choice. A pair keeps its previous route while that is within `switchMs` of the best.
 */
export function chooseRoutes(
  players: string[],
  figures: Record<string, MemberFigures | undefined>,
  tunnels: RouteTunnel[],
  previous: PairRoute[] = [],
  switchMs = ROUTE_SWITCH_MS,
): PairRoute[] {
  const before = new Map(previous.map((r) => [key(r.a, r.b), r]));
  const pairs: { a: string; b: string; options: Scored[] }[] = [];
  for (let i = 0; i < players.length; i++) {
    for (let j = i + 1; j < players.length; j++) {
      const [a, b] = [players[i], players[j]];
      const options = optionsOf(figures[a], figures[b], a, b, tunnels);
      if (options.length) pairs.push({ a, b, options });
    }
  }
  pairs.sort((p, q) => q.options[0].ms - p.options[0].ms);
  const left = new Map(tunnels.map((t) => [t.name, t.free]));
  const riders = new Map<string, Set<string>>(tunnels.map((t) => [t.name, new Set()]));
  const cost = (t: RouteTunnel, a: string, b: string) => Number(!riders.get(t.name)!.has(a)) + Number(!riders.get(t.name)!.has(b));
  const fits = (o: Scored, a: string, b: string) => o.via === 'direct' || cost(o.tunnel, a, b) <= (left.get(o.tunnel.name) ?? 0);
  const chosen = new Map<string, PairRoute>();
  for (const { a, b, options } of pairs) {
    const open = options.filter((o) => fits(o, a, b));
    if (!open.length) continue;
    const prev = before.get(key(a, b));
    const kept = prev ? open.find((o) => same(o, prev)) : undefined;
    const pick = kept && kept.ms <= open[0].ms + switchMs ? kept : open[0];
    if (pick.via === 'tunnel') {
      left.set(pick.tunnel.name, left.get(pick.tunnel.name)! - cost(pick.tunnel, a, b));
      riders.get(pick.tunnel.name)!.add(a).add(b);
      chosen.set(key(a, b), { a, b, via: 'tunnel', tunnel: pick.tunnel.name, region: pick.tunnel.region, ms: pick.ms });
    } else chosen.set(key(a, b), { a, b, via: 'direct', ms: pick.ms });
  }
  // answered in seat order, whatever order they were chosen in
  const out: PairRoute[] = [];
  for (let i = 0; i < players.length; i++) for (let j = i + 1; j < players.length; j++) {
    const r = chosen.get(key(players[i], players[j]));
    if (r) out.push(r);
  }
  return out;
}

/** Members each tunnel carries in these routes (the slots the room takes there). */
export function ridersOf(routes: PairRoute[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const r of routes) {
    if (r.via !== 'tunnel' || !r.tunnel) continue;
    const s = out.get(r.tunnel) ?? new Set<string>();
    s.add(r.a).add(r.b);
    out.set(r.tunnel, s);
  }
  return out;
}
