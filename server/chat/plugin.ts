// Room chat and the members' round trips: `/api/room/chat`, `/api/room/ping`. Lines go to the room's
// members as `chat` events; the newest are answered with the room (rooms ask through `ctx.chat`).
import type { FastifyInstance } from 'fastify';
import { guarded, type ServerContext } from '../context';
import type { ChatLine, MemberPing } from '../../bridge/types/lobby';
import { body, bool, int, refuse, str } from '../http';
import { LIMITS, RateLimiter } from '../limits';
import { CHAT_MAX, CHAT_MSG, cleanChat, cleanFigures, cleanPing, PING_MAX_MS } from './rules';
import { ChatLog, EvidenceLog, PingBook, SHARED_CHAT_MIGRATIONS, SharedChatLog, SharedPingBook } from './store';
import { migrate } from '../db';

/** Round trips reach the room at most this often, however many members report. */
export const PINGS_FOLD_MS = 2000;

/**
 * Sets up the stores, offers them to the other areas as `ctx.chat`, and registers the two routes.
 * Rooms report comings and goings through `moved`, so system lines and typed messages take the
 * same path through `tell`.
 */
export default async function chatPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The old service has no chat: its clients recognise that by the "not found" of these routes
  if (ctx.settings.legacyRooms) return;
  // The shared stores work on the database, so their tables must exist before the stores are
  // created. A single process keeps history and round trips in memory.
  if (ctx.hub.inCluster) migrate(ctx.db, 'chat-shared', SHARED_CHAT_MIGRATIONS);
  const log = ctx.hub.inCluster ? new SharedChatLog(ctx.db) : new ChatLog();
  // Kept apart from the history, where joins and leaves push out what was said; reports read from
  // here.
  const evidence = new EvidenceLog();
  const pings = ctx.hub.inCluster ? new SharedPingBook(ctx.db) : new PingBook();
  const limits = new RateLimiter(ctx.db, ctx.now);
  const folds = new Map<number, NodeJS.Timeout>();

  // Stores the line before sending it, so a room answer built after the event already contains it.
  const tell = (roomId: number, line: ChatLine) => {
    log.add(roomId, line);
    evidence.add(roomId, line);
    ctx.hub.sendMany(ctx.rooms?.playersOf(roomId) ?? [], 'chat', { room: roomId, ...line });
  };

  // The first report starts the timer and later ones join it. The figures are read when it fires,
  // so the event carries the newest values: reports at 0, 500 and 1900 ms give one event at about
  // 2000 ms.
  const pingsChanged = (roomId: number) => {
    if (folds.has(roomId)) return;
    const t = setTimeout(
      guarded(ctx.log, 'round-trip announcement', () => {
        // Removed first, so that a report arriving from now on starts a new timer even if the rest
        // fails.
        folds.delete(roomId);
        const players = ctx.rooms?.playersOf(roomId) ?? [];
        // Everyone may have left while the timer ran; the lookup below also needs a first player.
        if (!players.length) return;
        const now = pings.of(players);
        const started = (ctx.rooms?.recordOf?.(players[0]) as { started?: boolean } | null)?.started === true;
        const routes = ctx.routes?.update(roomId, players, now, started);
        ctx.hub.sendMany(players, 'pings', { room: roomId, pings: now, ...(routes ? { routes } : {}) });
      }),
      PINGS_FOLD_MS,
    );
    // A pending announcement must not keep the process alive on its own.
    t.unref();
    folds.set(roomId, t);
  };

  ctx.chat = {
    history: (id) => log.history(id),
    pingsOf: (names) => pings.of(names),
    recentOf: (id, user) => evidence.of(id, user),
    moved: (m) => {
      // The room is gone, so its log is dropped and no line is told; telling one would store a
      // line for a dead room.
      if (m.kind === 'end') {
        log.drop(m.room);
        ctx.routes?.drop(m.room);
        pings.forget(m.user);
        return;
      }
      // Round trips are kept by player name, so without this a player would bring old figures into
      // the next room.
      if (m.kind === 'leave' || m.kind === 'kick') pings.forget(m.user);
      tell(m.room, { from: m.user, text: '', at: ctx.now(), sys: m.kind });
    },
  };
  ctx.userRemoved.on((u) => pings.forget(u.username));
  app.addHook('onClose', async () => {
    for (const t of folds.values()) clearTimeout(t);
    folds.clear();
  });

  app.post<{ Body: { text: string } }>('/api/room/chat', body({ text: str(CHAT_MAX * 8) }), async (req, reply) => {
    const user = ctx.auth.require(req, reply);
    if (!user) return reply;
    const room = ctx.rooms?.roomOf(user.username);
    if (!room) return refuse(reply, 409, CHAT_MSG.notInRoom);
    const clean = cleanChat(req.body.text);
    if (!clean.ok) return refuse(reply, 400, clean.msg);
    // Counted only for a message that would be sent: a refused empty line costs nothing
    const wait = limits.take(LIMITS.chatPerUser, String(user.id));
    if (wait > 0) return refuse(reply, 429, CHAT_MSG.rate, { wait });
    const line: ChatLine = { from: user.username, text: clean.text, at: ctx.now() };
    tell(room.id, line);
    return { ok: true, line };
  });

  const ms = int(0, PING_MAX_MS * 10);
  // round trips by tunnel name or by member; a client reports a few of each
  const figures = { type: 'object', maxProperties: 64, propertyNames: { maxLength: 32 }, additionalProperties: ms };
  // No field is required: a client sends what it has measured, and the report replaces nothing
  // outside its own entry.
  app.post<{ Body: { tunnel?: number; lobby?: number; relay?: boolean; tunnels?: Record<string, number>; peers?: Record<string, number> } }>(
    '/api/room/ping', body({ tunnel: ms, lobby: ms, relay: bool, tunnels: figures, peers: figures }, []), async (req, reply) => {
    const user = ctx.auth.require(req, reply);
    if (!user) return reply;
    const room = ctx.rooms?.roomOf(user.username);
    if (!room) return refuse(reply, 409, CHAT_MSG.notInRoom);
    const p: MemberPing = {};
    const tunnel = cleanPing(req.body.tunnel);
    const lobby = cleanPing(req.body.lobby);
    if (tunnel !== undefined) p.tunnel = tunnel;
    if (lobby !== undefined) p.lobby = lobby;
    if (req.body.relay === true) p.relay = true;
    const tunnels = cleanFigures(req.body.tunnels);
    // Figures count only for the other members currently in the room; the sender's own name is
    // left out.
    const peers = cleanFigures(req.body.peers, (ctx.rooms?.playersOf(room.id) ?? []).filter((n) => n !== user.username));
    if (tunnels) p.tunnels = tunnels;
    if (peers) p.peers = peers;
    pings.set(user.username, p);
    pingsChanged(room.id);
    return { ok: true };
  });
}
