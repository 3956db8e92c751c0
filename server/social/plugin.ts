// Friends, presence, invitations, reports, notices, ads and feedback.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, User } from '../context';
import { body, cleanFreeText, int, query, refuse, str } from '../http';
import { LIMITS, RateLimiter, waitText } from '../limits';
import { isPublicWebAddress } from '../../bridge/public-address';
import { migrateSocial } from './schema';
import { normName } from '../accounts/rules';

export const REPORT_REASONS = ['使用外挂/作弊', '辱骂/骚扰', '恶意踢人/捣乱', '发布广告', '其他'];
export const MAX_FRIENDS = 300;
/** Requests one player may have waiting for him; more would let strangers fill his list. */
export const MAX_PENDING_REQUESTS = 50;
/** Of those, how many may come from accounts that never played a counted match (throwaway accounts are free to make). */
export const NEWCOMER_REQUESTS = 10;

interface FriendRow {
  username: string;
  nick: string;
  avatar: string;
  /** 1 when I added him, 2 when he added me, 3 both: friends. */
  dir: number;
}

export default async function socialPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  migrateSocial(ctx.db);
  const db = ctx.db;
  const limits = new RateLimiter(db, ctx.now);
  const q = {
    // A row is one player's addition; friends are two players who added each other
    friends: db.prepare(
      `SELECT u.username, u.nick, u.avatar, SUM(x.dir) AS dir FROM (
         SELECT friend_id AS other, 1 AS dir FROM friends WHERE user_id = ?
         UNION ALL SELECT user_id AS other, 2 AS dir FROM friends WHERE friend_id = ?
       ) x JOIN users u ON u.id = x.other GROUP BY u.id ORDER BY u.username`,
    ),
    friendNames: db
      .prepare(
        `SELECT u.username FROM friends f JOIN friends b ON b.user_id = f.friend_id AND b.friend_id = f.user_id JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = (SELECT id FROM users WHERE username = ?)`,
      )
      .pluck(),
    added: db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?').pluck(),
    friendCount: db.prepare('SELECT COUNT(*) FROM friends WHERE user_id = ?').pluck(),
    waitingFrom: db.prepare('SELECT f.user_id FROM friends f WHERE f.friend_id = ? AND NOT EXISTS (SELECT 1 FROM friends b WHERE b.user_id = f.friend_id AND b.friend_id = f.user_id)').pluck(),
    addFriend: db.prepare('INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)'),
    dropFriend: db.prepare('DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)'),
    report: db.prepare('INSERT INTO reports (reporter_id, target, reason, text, room, at, chat) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    notices: db.prepare('SELECT text, at FROM notices WHERE hidden = 0 ORDER BY at DESC, id DESC LIMIT 50'),
    noticeMark: db.prepare("SELECT COUNT(*) || ':' || IFNULL(MAX(id), 0) || ':' || IFNULL(SUM(hidden), 0) FROM notices").pluck(),
    ads: db.prepare('SELECT id, image, title, text, link FROM ads WHERE placement = ? AND active = 1 ORDER BY sort, id LIMIT 20'),
    adView: db.prepare('UPDATE ads SET views = views + 1 WHERE id = ? AND active = 1'),
    adClick: db.prepare('UPDATE ads SET clicks = clicks + 1 WHERE id = ? AND active = 1'),
    feedback: db.prepare('INSERT INTO feedback (user_id, text, contact, version, os, at) VALUES (?, ?, ?, ?, ?, ?)'),
    bannedAmong: db.prepare('SELECT username FROM users WHERE banned = 1 AND username IN (SELECT value FROM json_each(?))').pluck(),
  };
  /** Mutual friends only: presence and invitations go no further. */
  const friendsOf = (username: string) => q.friendNames.all(username) as string[];
  const mutual = (a: number, b: number) => !!q.added.get(a, b) && !!q.added.get(b, a);
  const display = (u: User) => (u.nick && u.nick !== u.username ? `${u.nick}（${u.username}）` : u.username);

  // Presence: a player's friends learn when their first stream opens and their last one closes
  ctx.hub.onPresence((username, online) => ctx.hub.sendMany(friendsOf(username), 'online', { username, online }));

  // A deleted account disappears from its friends' lists, and from the lists of those it asked
  ctx.userRemoved.on((u) => {
    const told = db.prepare('SELECT u.username FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? UNION SELECT u.username FROM friends f JOIN users u ON u.id = f.user_id WHERE f.friend_id = ?').pluck();
    ctx.hub.sendMany(told.all(u.id, u.id) as string[], 'friends', {});
  });

  // Notices and bans set by the admin command line (another process) reach the players here. Bans are
  // looked for among the players who are connected or seated, not by ban time: the command line's clock and
  // this service's need not agree, and a ban committed while a check runs must not slip through.
  let noticeMark = q.noticeMark.get() as string;
  ctx.externalChange.on(() => {
    const mark = q.noticeMark.get() as string;
    if (mark !== noticeMark) {
      noticeMark = mark;
      ctx.hub.broadcast('announcement', {});
    }
    const present = new Set([...ctx.hub.onlineUsers(), ...(ctx.rooms?.members() ?? [])]);
    if (present.size === 0) return;
    for (const name of q.bannedAmong.all(JSON.stringify([...present])) as string[]) {
      ctx.rooms?.removeUser(name);
      ctx.hub.closeUser(name);
    }
  });

  app.get('/api/friends', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const rows = q.friends.all(u.id, u.id) as FriendRow[];
    const worn = ctx.community?.cosmeticsOf(rows.map((r) => r.username)) ?? {};
    // A request either way is listed with `pending` and shows no presence until both sides have added
    const friends = rows.map((r) => ({
      username: r.username,
      nick: r.nick,
      avatar: r.avatar,
      online: r.dir === 3 && ctx.hub.isOnline(r.username),
      ...(worn[r.username] ? { cosmetics: worn[r.username] } : {}),
      ...(r.dir === 3 ? {} : { pending: r.dir === 1 ? ('sent' as const) : ('received' as const) }),
    }));
    friends.sort((a, b) => Number(b.online) - Number(a.online) || Number('pending' in a) - Number('pending' in b));
    return { ok: true, friends };
  });

  /** Whether a request from `from` finds a waiting place with `to`: 50 in all, a few of them for accounts that never played. */
  const requestRoom = (to: number, from: number) => {
    const waiting = q.waitingFrom.all(to) as number[];
    if (waiting.length >= MAX_PENDING_REQUESTS) return false;
    const played = (id: number) => ctx.community?.hasPlayed(id) ?? true;
    return played(from) || waiting.filter((id) => !played(id)).length < NEWCOMER_REQUESTS;
  };

  app.post<{ Body: { username: string } }>('/api/friends/add', body({ username: str(64) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const name = normName(req.body.username);
    if (!name) return refuse(reply, 400, '请填写对方用户名');
    const other = ctx.accounts.byName(name);
    if (!other) return refuse(reply, 404, '没有这个用户');
    if (other.id === u.id) return refuse(reply, 400, '不能添加自己为好友');
    const answering = !!q.added.get(other.id, u.id);
    if (q.added.get(u.id, other.id)) return refuse(reply, 409, answering ? '你们已经是好友了' : '已经发送过好友请求，请等待对方通过');
    if ((q.friendCount.get(u.id) as number) >= MAX_FRIENDS) return refuse(reply, 409, '好友数量已达上限');
    if (!answering && !requestRoom(other.id, u.id)) return refuse(reply, 409, '对方待处理的好友请求太多，请稍后再试');
    q.addFriend.run(u.id, other.id, ctx.now());
    if (answering) {
      ctx.hub.send(other.username, 'friends', { msg: `${display(u)} 通过了你的好友请求`, kind: 'accepted', from: u.username, who: display(u) });
      // Presence starts now that they are friends both ways
      if (ctx.hub.isOnline(u.username)) ctx.hub.send(other.username, 'online', { username: u.username, online: true });
      if (ctx.hub.isOnline(other.username)) ctx.hub.send(u.username, 'online', { username: other.username, online: true });
      return { ok: true, msg: '已成为好友' };
    }
    // who asked rides along, so the notice itself can accept
    ctx.hub.send(other.username, 'friends', { msg: `${display(u)} 请求添加你为好友（在好友列表里添加对方即可通过）`, kind: 'request', from: u.username, who: display(u) });
    return { ok: true, msg: '好友请求已发送，对方也添加你后就成为好友' };
  });

  app.post<{ Body: { username: string } }>('/api/friends/remove', body({ username: str(64) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const other = ctx.accounts.byName(normName(req.body.username));
    if (!other) return refuse(reply, 404, '没有这个用户');
    const r = q.dropFriend.run(u.id, other.id, other.id, u.id);
    if (r.changes > 0) ctx.hub.send(other.username, 'friends', {});
    return { ok: true };
  });

  app.post<{ Body: { username: string } }>(
    '/api/invite',
    // `room` is whatever the sender's client attaches (null or its network record); the invitee's room comes from here
    body({ username: str(64), room: {} }, ['username']),
    async (req, reply) => {
      const u = ctx.auth.require(req, reply);
      if (!u) return reply;
      const other = ctx.accounts.byName(normName(req.body.username));
      if (!other) return refuse(reply, 404, '没有这个用户');
      if (other.id === u.id) return refuse(reply, 400, '不能邀请自己');
      if (!mutual(u.id, other.id)) return refuse(reply, 403, '只能邀请好友');
      if (!ctx.hub.isOnline(other.username)) return refuse(reply, 409, '对方不在线，邀请没有送达');
      const pair = `${u.id}>${other.id}`;
      const wait = limits.take(LIMITS.invitePair, pair);
      if (wait > 0) return refuse(reply, 429, `邀请太频繁，请 ${waitText(wait)}后再试`);
      const room = ctx.rooms?.roomOf(u.username) ?? null;
      const payload: Record<string, unknown> = { from: u.username, nick: u.nick };
      if (room) payload.room = { id: room.id, name: room.name, game: room.game, key: ctx.tickets.issue(room.id, other.username) };
      ctx.hub.send(other.username, 'invite', payload);
      return { ok: true, msg: '邀请已发送' };
    },
  );

  app.post<{ Body: { target: string; reason: string; text?: string; room?: string | number } }>(
    '/api/report',
    body({ target: str(64), reason: str(32), text: str(1000), room: { anyOf: [str(20), int(0, 2_000_000_000)] } }, ['target', 'reason']),
    async (req, reply) => {
      const u = ctx.auth.require(req, reply);
      if (!u) return reply;
      const b = req.body;
      if (!REPORT_REASONS.includes(b.reason)) return refuse(reply, 400, '举报原因无效');
      const target = ctx.accounts.byName(normName(b.target));
      if (!target) return refuse(reply, 404, '没有这个用户');
      if (target.id === u.id) return refuse(reply, 400, '不能举报自己');
      const wait = limits.take(LIMITS.reportPerUser, String(u.id));
      if (wait > 0) return refuse(reply, 429, `举报太频繁，请 ${waitText(wait)}后再试`);
      // What he said in that room (the reporter's own room when none is named) goes with it
      const roomId = Number(String(b.room ?? '').replace(/\D/g, '')) || ctx.rooms?.roomOf(u.username)?.id || 0;
      const said = roomId ? (ctx.chat?.recentOf(roomId, target.username) ?? []) : [];
      q.report.run(u.id, target.username, b.reason, cleanFreeText(b.text ?? ''), String(b.room ?? ''), ctx.now(), JSON.stringify(said.map((l) => ({ at: l.at, text: l.text }))));
      return { ok: true, msg: '已提交举报' };
    },
  );

  app.get('/api/announcements', async () => ({ ok: true, list: q.notices.all() }));

  app.get<{ Querystring: { placement?: string } }>('/api/ads', query({ placement: { type: 'string', enum: ['banner', 'popup'] } }), async (req) => {
    const placement = req.query.placement ?? 'banner';
    const rows = q.ads.all(placement) as { id: number; image: string; title: string; text: string; link: string }[];
    // An ad stored before its addresses were checked still never sends a client inward
    const inward = (address: string) => /^https?:/i.test(address) && !isPublicWebAddress(address);
    const safe = rows.filter((a) => !inward(a.link) && !inward(a.image));
    const list = safe.map((a) => {
      const out: Record<string, unknown> = { id: a.id };
      for (const k of ['image', 'title', 'text', 'link'] as const) if (a[k]) out[k] = a[k];
      return out;
    });
    return { ok: true, list };
  });

  for (const [path, stmt, limit] of [
    ['/api/ads/view', q.adView, LIMITS.adViewPerUser],
    ['/api/ads/click', q.adClick, LIMITS.adClickPerUser],
  ] as const) {
    app.post<{ Body: { id: number } }>(path, body({ id: int(1, Number.MAX_SAFE_INTEGER) }), async (req, reply) => {
      const u = ctx.auth.require(req, reply);
      if (!u) return reply;
      // Each player counts once an ad a while: the operator's figures are players, not posts
      const key = `${u.id}:${req.body.id}`;
      if (limits.take(limit, key) > 0) return { ok: true };
      const r = stmt.run(req.body.id);
      if (r.changes === 0) {
        limits.refund(limit, key);
        return refuse(reply, 404, '没有这个广告');
      }
      return { ok: true };
    });
  }

  app.post<{ Body: { text: string; contact?: string; version?: string; os?: string } }>('/api/feedback', body({ text: str(4000), contact: str(200), version: str(40), os: str(400) }, ['text']), async (req, reply) => {
    const u = ctx.auth.userFromRequest(req);
    const b = req.body;
    const text = cleanFreeText(b.text);
    if (!text) return refuse(reply, 400, '请填写反馈内容');
    const key = u ? `u${u.id}` : req.ip;
    const wait = limits.take(LIMITS.feedbackPerClient, key);
    if (wait > 0) return refuse(reply, 429, `提交太频繁，请 ${waitText(wait)}后再试`);
    q.feedback.run(u?.id ?? null, text, cleanFreeText(b.contact ?? ''), cleanFreeText(b.version ?? ''), cleanFreeText(b.os ?? ''), ctx.now());
    return { ok: true, msg: '感谢反馈，我们会尽快处理' };
  });
}
