/**
 * Per-pair routes while in a room: this client measures its round trip to each of the service's tunnels
 * (the main process's UDP probe) and to the other members' overlay addresses, and sends the figures with
 * its round-trip report; the service answers the route it chose for every pair. Each member's row shows
 * how this player's frames reach him: direct or through a tunnel's region, and the pair's round trip.
 * Addresses stay out of the page's text.
 */
import { call } from '../games/call';
import { Lobby, lacksOperation } from '../lobby';
import type { MemberPing, PairRoute, RoomRecord, TunnelEntry } from '../lobby/types';
import { me } from './mine';

/**
 * Whether this client relays the game's frames along per-pair routes (the deployment says so for builds
 * whose launch does). Otherwise the service is told it cannot and keeps every pair on the room's tunnel.
 */
const relays = (): boolean => window.zorviConfig?.routes?.relay === true;

const rt = {
  room: 0,
  /** null until asked for this room; [] when the service has none (or no list at all). */
  tunnels: null as TunnelEntry[] | null,
  routes: [] as PairRoute[],
};

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

async function tunnelsOf(roomId: number): Promise<TunnelEntry[]> {
  if (rt.room !== roomId) {
    rt.room = roomId;
    rt.tunnels = null;
    rt.routes = [];
  }
  if (rt.tunnels) return rt.tunnels;
  const r = await Lobby.tunnels();
  if (r.ok) rt.tunnels = (r.tunnels ?? []).filter((t) => typeof t.name === 'string' && typeof t.host === 'string' && Number.isInteger(t.port));
  else if (lacksOperation(r)) rt.tunnels = [];
  return rt.tunnels ?? [];
}

/** The figures to report with the round trips: to each tunnel by name, to each member by user name. */
export async function routeFigures(room: RoomRecord): Promise<Pick<MemberPing, 'relay' | 'tunnels' | 'peers'>> {
  const tunnels = await tunnelsOf(room.id);
  const self = me();
  const others = Object.entries(room.netips ?? {}).filter(([u, ip]) => u !== self && room.players.includes(u) && IPV4.test(ip));
  const [toTunnels, toPeers] = await Promise.all([
    Promise.all(tunnels.map(async (t) => [t.name, await call(() => window.api.tunnelProbe(t.host, t.port))] as const)),
    Promise.all(others.map(async ([u, ip]) => [u, await call(() => window.api.netPing(ip))] as const)),
  ]);
  const out: Pick<MemberPing, 'relay' | 'tunnels' | 'peers'> = {};
  const t = Object.fromEntries(toTunnels.flatMap(([n, a]) => (a?.ok && typeof a.ms === 'number' ? [[n, Math.max(1, Math.round(a.ms))]] : [])));
  const p = Object.fromEntries(toPeers.flatMap(([u, a]) => (a?.ok && a.reachable && typeof a.avg === 'number' ? [[u, Math.round(a.avg)]] : [])));
  if (Object.keys(t).length) out.tunnels = t;
  if (Object.keys(p).length) out.peers = p;
  if (relays()) out.relay = true;
  return out;
}

/** Takes the routes a room record or a `pings` event carries for this room. */
export function takeRoutes(roomId: number, routes: unknown): void {
  if (roomId !== rt.room) {
    rt.room = roomId;
    rt.tunnels = null;
  }
  rt.routes = Array.isArray(routes) ? (routes as PairRoute[]).filter((r) => r && typeof r.a === 'string' && typeof r.b === 'string' && typeof r.ms === 'number') : [];
}

/** This player's route to `user`, if the service chose one. */
export function routeTo(user: string, self = me()): PairRoute | undefined {
  return rt.routes.find((r) => (r.a === self && r.b === user) || (r.b === self && r.a === user));
}

function paintTag(tag: HTMLElement, user: string): void {
  const r = user === me() ? undefined : routeTo(user);
  if (!r) {
    if (tag.className !== 'rpRoute hidden') tag.className = 'rpRoute hidden';
    tag.replaceChildren();
    return;
  }
  const direct = r.via === 'direct';
  tag.className = `rpRoute ${direct ? 'direct' : 'tunnel'}`;
  const how = document.createElement('span');
  how.textContent = direct ? '直连' : '隧道';
  const figure = document.createElement('span');
  figure.className = 'no-i18n';
  figure.setAttribute('data-no-i18n', '');
  figure.textContent = direct ? `${Math.round(r.ms)} ms` : `${r.region ?? ''} · ${Math.round(r.ms)} ms`;
  tag.replaceChildren(how, document.createTextNode(' '), figure);
  tag.title = '与该玩家之间的线路与往返延迟';
}

/** The route tag of one member's row; painted again in place as routes arrive. */
export function routeTag(user: string): HTMLElement {
  const tag = document.createElement('span');
  tag.className = 'rpRoute hidden';
  tag.dataset.user = user;
  paintTag(tag, user);
  return tag;
}

export function paintRoutes(): void {
  for (const t of document.querySelectorAll<HTMLElement>('#rpPlayers .rpRoute[data-user]')) paintTag(t, t.dataset.user ?? '');
}
