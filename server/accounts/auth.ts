// Sign-in checks shared by every plugin.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Auth, TokenSource, User } from '../context';
import { tokenDigest, type AccountStore } from './store';

/** The bearer token of a request: the Authorization header, and for the event stream also the `token` query. */
export function tokenOf(req: TokenSource): string {
  const h = req.headers.authorization;
  if (typeof h === 'string') {
    const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
    if (m) return m[1];
  }
  if (req.url.startsWith('/api/stream')) {
    const q = (req.query as Record<string, unknown> | undefined)?.token;
    if (typeof q === 'string') return q;
  }
  return '';
}

/** Names a sign-in without its secret: the key its event streams are filed under. */
export const sessionKey = (token: string) => tokenDigest(token).toString('hex');

export const bannedMsg = (u: User) => (u.banReason ? `账号已被封禁：${u.banReason}` : '账号已被封禁');

/** How long a token's owner is remembered for signs of life: far below the streams' silence limit. */
export const ALIVE_LOOKUP_MS = 5_000;
/** Tokens remembered at once for signs of life; past it the memory starts afresh. */
const ALIVE_KEPT = 10_000;

export function createAuth(store: AccountStore, seen: (u: User) => void = () => {}, clock: () => number = () => performance.now()): Auth {
  const userFromRequest = (req: TokenSource): User | null => {
    const token = tokenOf(req);
    // A token is 32 random bytes in base64url: anything else is not worth a lookup
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const u = store.userByToken(token);
    if (u) seen(u);
    return u;
  };
  // Every open page polls the list with its token: its owner is read from the database once per period,
  // not on every poll (a digest and a query each time otherwise).
  const alive = new Map<string, { user: User; until: number }>();
  return {
    userFromRequest,
    signOfLife(authorization) {
      if (!authorization) return;
      const t = clock();
      const known = alive.get(authorization);
      if (known && known.until > t) return seen(known.user);
      const u = userFromRequest({ headers: { authorization }, url: '' });
      if (!u) {
        alive.delete(authorization);
        return;
      }
      if (alive.size >= ALIVE_KEPT) alive.clear();
      alive.set(authorization, { user: u, until: t + ALIVE_LOOKUP_MS });
    },
    require(req: FastifyRequest, reply: FastifyReply): User | null {
      const u = userFromRequest(req);
      if (!u) {
        reply.code(401).send({ ok: false, msg: '请先登录（登录已失效）' });
        return null;
      }
      if (u.banned) {
        reply.code(403).send({ ok: false, banned: true, msg: bannedMsg(u) });
        return null;
      }
      return u;
    },
  };
}
