// `/api/match/report`: the owner's client reports every match it launched.

import type { FastifyInstance } from 'fastify';
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import type { ServerContext } from '../context';
import { migrate } from '../db';
import { body, cleanFreeText, int, refuse, str } from '../http';
import { playedEnough, startLedger, startOfReport, type IssuedStart } from './starts';
import { MATCH_MIGRATIONS, MatchStore } from './store';

const matchStores = new WeakMap<ServerContext, MatchStore>();

/** The match store of a running server (the rank board and rewards read it). */
export function matchStoreOf(ctx: ServerContext): MatchStore | undefined {
  return matchStores.get(ctx);
}

export default async function matchPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  migrate(ctx.db, 'match', MATCH_MIGRATIONS);
  const matches = new MatchStore(ctx.db);
  matchStores.set(ctx, matches);
  const starts = startLedger(ctx.db);
  ctx.userRemoved.on((u) => {
    matches.forget(u.username);
    starts.forget(u.username);
  });

  const counted = (s: IssuedStart, id: number, at: number) => ({ id, at, room: s.room, players: s.players, spectators: s.spectators, game: ctx.rooms?.summary(s.room)?.game ?? '' });
  /** A later report of a counted start may show it played its minimum time: guild points follow, once. */
  const played = (s: IssuedStart, id: number, at: number, duration: number | undefined) => {
    if (!playedEnough(s.at, at, duration, ctx.settings.community.guildMinPlaySeconds)) return;
    if (starts.markPlayed(s.id, at)) ctx.matchPlayed.emitInside(counted(s, id, at));
  };
  /** The report, the start's mark and everything that follows from them (rewards, rank counts, guild points) commit together. */
  const together = ctx.db.transaction((f: () => unknown) => f());

  app.post<{ Body: { players: string[]; map?: string; mode?: string; duration?: number } }>(
    '/api/match/report',
    // `duration`: seconds the match ran, from a report made after it ended
    body({ players: { type: 'array', minItems: 1, maxItems: 32, items: str(32, 1) }, map: str(260), mode: str(60), duration: int(0, 86_400) }, ['players']),
    async (req, reply) => {
      const user = ctx.auth.require(req, reply);
      if (!user) return reply;
      const at = ctx.now();
      const players = [...new Set(req.body.players)];
      // the client reports a launch alone too; it is no match and is not kept
      if (players.length < 2) return refuse(reply, 400, '一个人的对局不计入战绩');
      const claim = { reporter: user.username, players, at };
      const issued = startOfReport(starts.startsBy(user.username, at), claim);
      // A start already counted answers its match again: the owner's client reports once per launch.
      if (issued && issued.matchId !== null) {
        const id = issued.matchId;
        together(() => played(issued, id, at, req.body.duration));
        return { ok: true, id };
      }
      const r = together(() => {
        const r = matches.report({
          reporter: user.username,
          players,
          map: cleanFreeText(req.body.map ?? ''),
          mode: cleanFreeText(req.body.mode ?? '') || FALLBACK_MODE,
          at,
          start: issued ? { room: issued.room, at: issued.at } : undefined,
        });
        // Rewards, rank counts and guild points follow the one report that counted the start
        if (r.ok && issued && starts.markCounted(issued.id, r.id)) {
          ctx.matchCounted.emitInside(counted(issued, r.id, at));
          played(issued, r.id, at, req.body.duration);
        }
        return r;
      }) as ReturnType<typeof matches.report>;
      if (r.ok && issued) ctx.rooms?.matchReported(issued.room, issued.at);
      return r.ok ? { ok: true, id: r.id } : refuse(reply, 429, r.msg);
    },
  );
}
