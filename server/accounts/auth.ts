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

export function createAuth(store: AccountStore, seen: (u: User) => void = () => {}): Auth {
  const userFromRequest = (req: TokenSource): User | null => {
    const token = tokenOf(req);
    // A token is 32 random bytes in base64url: anything else is not worth a lookup
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const u = store.userByToken(token);
    if (u) seen(u);
    return u;
  };
  return {
    userFromRequest,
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
