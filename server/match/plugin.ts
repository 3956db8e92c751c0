// `/api/match/report`: the owner's client reports every match it launched.

import type { FastifyInstance } from 'fastify';
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import type { ServerContext } from '../context';
import { migrate } from '../db';
import { body, cleanText, int, refuse, str } from '../http';
import { playedEnough, startLedger, startOfReport, type IssuedStart } from './starts';
import { MATCH_MIGRATIONS, MatchStore } from './store';

const matchStores = new WeakMap<ServerContext, MatchStore>();
/** How far back counted matches are announced again at start-up. */
const RECOUNT_MS = 24 * 60 * 60 * 1000;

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

  // A stop right after a match was counted could leave its rewards, rank counts or guild points unwritten.
  // Those areas take each match once, so the last day's matches are announced again when the service is up.
  app.addHook('onReady', async () => {
    for (const s of starts.countedSince(ctx.now() - RECOUNT_MS)) {
      const m = counted(s, s.matchId, s.reportedAt);
      ctx.matchCounted.emit(m);
      if (s.playedAt !== null) ctx.matchPlayed.emit(m);
    }
  });

  const counted = (s: IssuedStart, id: number, at: number) => ({ id, at, room: s.room, players: s.players, spectators: s.spectators, game: ctx.rooms?.summary(s.room)?.game ?? '' });
  /** A later report of a counted start may show it played its minimum time: guild points follow, once. */
  const played = (s: IssuedStart, id: number, at: number, duration: number | undefined) => {
    if (!playedEnough(s.at, at, duration, ctx.settings.community.guildMinPlaySeconds)) return;
    if (starts.markPlayed(s.id, at)) ctx.matchPlayed.emit(counted(s, id, at));
  };

  app.post<{ Body: { players: string[]; map?: string; mode?: string; duration?: number } }>(
    '/api/match/report',
    // `duration`: seconds the match ran, from a report made after it ended
    body({ players: { type: 'array', minItems: 1, maxItems: 32, items: str(32, 1) }, map: str(260), mode: str(60), duration: int(0, 86_400) }, ['players']),
    async (req, reply) => {
      const user = ctx.auth.require(req, reply);
      if (!user) return reply;
      const at = ctx.now();
      const players = [...new Set(req.body.players)];
      const claim = { reporter: user.username, players, at };
      const issued = startOfReport(starts.startsBy(user.username, at), claim);
      // A start already counted answers its match again: the owner's client reports once per launch.
      if (issued && issued.matchId !== null) {
        played(issued, issued.matchId, at, req.body.duration);
        return { ok: true, id: issued.matchId };
      }
      const r = matches.report({
        reporter: user.username,
        players,
        map: cleanText(req.body.map ?? ''),
        mode: cleanText(req.body.mode ?? '') || FALLBACK_MODE,
        at,
        start: issued ? { room: issued.room, at: issued.at } : undefined,
      });
      if (r.ok && issued) {
        // Rewards, rank counts and guild points follow the one report that counted the start
        if (starts.markCounted(issued.id, r.id)) {
          ctx.matchCounted.emit(counted(issued, r.id, at));
          played(issued, r.id, at, req.body.duration);
        }
        ctx.rooms?.matchReported(issued.room, issued.at);
      }
      return r.ok ? { ok: true, id: r.id } : refuse(reply, 429, r.msg);
    },
  );
}
