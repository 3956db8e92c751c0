// GET /api/stream: the player's event stream. The token travels in the query because an event-stream
// client cannot send headers; the stream's player is always the token's owner.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { CORS_HEADERS } from './http';
import { frame } from './events';
import { bannedMsg, sessionKey, tokenOf } from './accounts/auth';

export default async function streamPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { token?: string } }>('/api/stream', { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } } } } }, async (req, reply) => {
    const q = req.query.token ?? '';
    const header = req.headers.authorization;
    const user = ctx.auth.userFromRequest(req);
    if (!user) return reply.code(401).send({ ok: false, msg: '请先登录（登录已失效）' });
    // A header and a query naming two different sign-ins is no request of one player
    if (q && typeof header === 'string' && header.trim()) {
      const byQuery = ctx.accounts.userByToken(q);
      if (!byQuery || byQuery.id !== user.id) return reply.code(401).send({ ok: false, msg: '登录信息不一致' });
    }
    if (user.banned) return reply.code(403).send({ ok: false, banned: true, msg: bannedMsg(user) });
    reply.hijack();
    // A stream opened again (after a drop, or on another instance) starts with the room as it is now
    const room = ctx.rooms?.recordOf?.(user.username);
    ctx.hub.attach(user.username, reply.raw, CORS_HEADERS, sessionKey(tokenOf(req)), room ? frame('room', room) : undefined);
  });
}
