// `/api/match/report`: the owner's client reports every match it launched.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { migrate } from '../db';
import { body, cleanText, refuse, str } from '../http';
import { roomServiceOf } from '../rooms/plugin';
import { MATCH_MIGRATIONS, MatchStore } from './store';

/** How long after a start its report still counts as belonging to it. */
const START_REPORT_WINDOW_MS = 6 * 60 * 60 * 1000;

const matchStores = new WeakMap<ServerContext, MatchStore>();

/** The match store of a running server (the rank board and rewards read it). */
export function matchStoreOf(ctx: ServerContext): MatchStore | undefined {
  return matchStores.get(ctx);
}

export default async function matchPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  migrate(ctx.db, 'match', MATCH_MIGRATIONS);
  const matches = new MatchStore(ctx.db);
  matchStores.set(ctx, matches);
  ctx.userRemoved.on((u) => matches.forget(u.username));

  app.post<{ Body: { players: string[]; map?: string; mode?: string } }>(
    '/api/match/report',
    body({ players: { type: 'array', minItems: 1, maxItems: 32, items: str(32, 1) }, map: str(260), mode: str(60) }, ['players']),
    async (req, reply) => {
      const user = ctx.auth.require(req, reply);
      if (!user) return reply;
      const at = ctx.now();
      const players = [...new Set(req.body.players)];
      // A report is backed when it names the start this player made in his room, with its players.
      const rec = ctx.rooms?.roomOf(user.username) ? roomServiceOf(ctx)?.mine(user.username).room : null;
      const si = rec?.opts.startInfo as { at?: number; by?: string; ports?: { name?: string }[] } | undefined;
      const started = si && si.by === user.username && typeof si.at === 'number' && at - si.at < START_REPORT_WINDOW_MS ? si : null;
      const names = new Set((started?.ports ?? []).map((p) => p.name));
      const backed = !!started && players.includes(user.username) && players.every((p) => names.has(p));
      const r = matches.report({
        reporter: user.username,
        players,
        map: cleanText(req.body.map ?? ''),
        mode: cleanText(req.body.mode ?? '') || 'Battle',
        at,
        start: backed && rec ? { room: rec.id, at: started!.at! } : undefined,
      });
      return r.ok ? { ok: true, id: r.id } : refuse(reply, 429, r.msg);
    },
  );
}
