// `/api/tunnels` and the per-pair routes of waiting rooms. The chat area hands over the figures members
// report with their round trips (`ctx.routes.update`); the routes go out with the `pings` event and the room.
import type { FastifyInstance } from 'fastify';
import type { MemberPing, PairRoute, TunnelEntry } from '../../bridge/types/lobby';
import type { ServerContext } from '../context';
import { chooseRoutes, ridersOf, type RouteTunnel } from './choose';
import { migrateRoutes, tunnelList } from './tunnels';

export default async function routesPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The old service has one tunnel for every match and no list
  if (ctx.settings.legacyRooms) return;
  migrateRoutes(ctx.db);
  const list = (): TunnelEntry[] => tunnelList(ctx.settings.tunnels, ctx.db);
  const book = new Map<number, PairRoute[]>();

  /** Slots each tunnel has for this room: its capacity less the members other waiting rooms route through it. */
  const forRoom = (roomId: number): RouteTunnel[] => {
    const taken = new Map<string, number>();
    for (const [id, routes] of book) {
      if (id === roomId) continue;
      for (const [t, members] of ridersOf(routes)) taken.set(t, (taken.get(t) ?? 0) + members.size);
    }
    return list().map((t) => ({ name: t.name, region: t.region, free: Math.max(0, t.capacity - (taken.get(t.name) ?? 0)) }));
  };

  ctx.routes = {
    update(roomId, players, pings, started) {
      const before = book.get(roomId) ?? [];
      // a started match keeps the routes its members launched with
      if (started) return before;
      const routes = chooseRoutes(players, pings, forRoom(roomId), before);
      if (routes.length) book.set(roomId, routes);
      else book.delete(roomId);
      return routes;
    },
    of: (roomId) => book.get(roomId) ?? [],
    drop: (roomId) => void book.delete(roomId),
  };

  app.get('/api/tunnels', async (req, reply) => {
    const user = ctx.auth.require(req, reply);
    if (!user) return reply;
    return { ok: true, tunnels: list() };
  });
}

/** What the routes area offers the others. */
export interface RoutesSlot {
  /** Chooses the room's routes again from its members' figures (unless it started) and answers them. */
  update(roomId: number, players: string[], pings: Record<string, MemberPing>, started: boolean): PairRoute[];
  of(roomId: number): PairRoute[];
  drop(roomId: number): void;
}
