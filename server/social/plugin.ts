// Friends, presence, invitations, reports, notices, ads and feedback.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, User } from '../context';
import { body, cleanFreeText, int, query, refuse, str } from '../http';
import { LIMITS, RateLimiter, waitText } from '../limits';
import { isPublicWebAddress } from '../../bridge/public-address';
import { sql } from 'kysely';
import { socialMigrations } from './schema';
import { all, first, prepared, run, type Plan } from '../store';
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
  const { store } = ctx;
  await store.migrate('social', socialMigrations(store.engine));
  const { k } = store;
  const limits = new RateLimiter(ctx.db, ctx.now);
  const q = {
    // A row is one player's addition; friends are two players who added each other
    friends: prepared((id: number) =>
      k
        .selectFrom(
          k
            .selectFrom('friends')
            .select(['friend_id as other', sql<number>`1`.as('dir')])
            .where('user_id', '=', id)
            .unionAll(k.selectFrom('friends').select(['user_id as other', sql<number>`2`.as('dir')]).where('friend_id', '=', id))
            .as('x'),
        )
        .innerJoin('users as u', 'u.id', 'x.other')
        .select(['u.username', 'u.nick', 'u.avatar', (eb) => eb.fn.sum<number>('x.dir').as('dir')])
        .groupBy(['u.id', 'u.username', 'u.nick', 'u.avatar'])
        .orderBy('u.username'),
    ),
    friendNamesOf: prepared((username: string) =>
      k
        .selectFrom('friends as f')
        .innerJoin('friends as b', (j) => j.onRef('b.user_id', '=', 'f.friend_id').onRef('b.friend_id', '=', 'f.user_id'))
        .innerJoin('users as u', 'u.id', 'f.friend_id')
        .select('u.username')
        .where('f.user_id', '=', (eb) => eb.selectFrom('users').select('id').where('username', '=', username)),
    ),
    addedRow: prepared((a: number, b: number) => k.selectFrom('friends').select('user_id').where('user_id', '=', a).where('friend_id', '=', b)),
    noticeList: prepared(() => k.selectFrom('notices').select(['text', 'at']).where('hidden', '=', 0).orderBy('at', 'desc').orderBy('id', 'desc').limit(50)),
    friendNames: function* (username: string): Plan<string[]> {
      return (yield* all(q.friendNamesOf(username))).map((r) => r.username);
    },
    added: function* (a: number, b: number): Plan<boolean> {
      return !!(yield* first(q.addedRow(a, b)));
    },
    friendCount: function* (id: number): Plan<number> {
      const r = yield* first(k.selectFrom('friends').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id));
      return Number(r?.n ?? 0);
    },
    waitingFrom: function* (id: number): Plan<number[]> {
      const rows = yield* all(
        k
          .selectFrom('friends as f')
          .select('f.user_id')
          .where('f.friend_id', '=', id)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('friends as b').select('b.user_id').whereRef('b.user_id', '=', 'f.friend_id').whereRef('b.friend_id', '=', 'f.user_id'))),
          ),
      );
      return rows.map((r) => r.user_id);
    },
    notices: () => all(q.noticeList()),
    noticeMark: function* (): Plan<string> {
      const r = yield* first(k.selectFrom('notices').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('id').as('top'), eb.fn.sum<number | null>('hidden').as('hidden')]));
      return `${Number(r?.n ?? 0)}:${Number(r?.top ?? 0)}:${Number(r?.hidden ?? 0)}`;
    },
    bannedAmong: function* (names: string[]): Plan<string[]> {
      const out: string[] = [];
      // in slices, well below either engine's limit of bound parameters
      for (let i = 0; i < names.length; i += 500) {
        const rows = yield* all(k.selectFrom('users').select('username').where('banned', '=', 1).where('username', 'in', names.slice(i, i + 500)));
        out.push(...rows.map((r) => r.username));
      }
      return out;
    },
  };
  /** Mutual friends only: presence and invitations go no further. */
  const mutual = (a: number, b: number) =>
    store.read(function* () {
      return (yield* q.added(a, b)) && (yield* q.added(b, a));
    });
  const display = (u: User) => (u.nick && u.nick !== u.username ? `${u.nick}（${u.username}）` : u.username);
  /** Work started by a listener: logged when it fails, never thrown into the one that fired it. */
  const later = (what: string, p: Promise<unknown>) => void p.catch((e: unknown) => ctx.log(`${what} failed: ${(e as Error).stack ?? e}`));

  // Presence: a player's friends learn when their first stream opens and their last one closes
  ctx.hub.onPresence((username, online) =>
    later('telling friends of presence', store.read(() => q.friendNames(username)).then((names) => ctx.hub.sendMany(names, 'online', { username, online }))),
  );

  // A deleted account disappears from its friends' lists, and from the lists of those it asked. Told
  // before its rows go (this fires ahead of the deletion): on SQLite the read runs at once; on PostgreSQL
  // the list is read through the blocking path, which the deletion itself is still on.
  ctx.userRemoved.on((u) => {
    const told = ctx.db.prepare('SELECT u.username FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? UNION SELECT u.username FROM friends f JOIN users u ON u.id = f.user_id WHERE f.friend_id = ?').pluck();
    ctx.hub.sendMany(told.all(u.id, u.id) as string[], 'friends', {});
  });

  // Notices and bans set by the admin command line (another process) reach the players here. Bans are
  // looked for among the players who are connected or seated, not by ban time: the command line's clock and
  // this service's need not agree, and a ban committed while a check runs must not slip through.
  let noticeMark = await store.read(q.noticeMark);
  let looking: Promise<void> | null = null;
  const lookAgain = { wanted: false };
  const look = async () => {
    const mark = await store.read(q.noticeMark);
    if (mark !== noticeMark) {
      noticeMark = mark;
      ctx.hub.broadcast('announcement', {});
    }
    const present = new Set([...ctx.hub.onlineUsers(), ...(ctx.rooms?.members() ?? [])]);
    if (present.size === 0) return;
    for (const name of await store.read(() => q.bannedAmong([...present]))) {
      ctx.rooms?.removeUser(name);
      ctx.hub.closeUser(name);
    }
  };
  ctx.externalChange.on(() => {
    // one look at a time; a change while one runs is looked at once more after it
    if (looking) {
      lookAgain.wanted = true;
      return;
    }
    const next = (): Promise<void> =>
      look().finally(() => {
        if (!lookAgain.wanted) return void (looking = null);
        lookAgain.wanted = false;
        looking = next();
      });
    looking = next();
    later('looking at the command line changes', looking);
  });

  app.get('/api/friends', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const rows = (await store.read(() => all(q.friends(u.id)))) as FriendRow[];
    const worn = ctx.community?.cosmeticsOf(rows.map((r) => r.username)) ?? {};
    // A request either way is listed with `pending` and shows no presence until both sides have added
    const friends = rows.map((r) => ({
      username: r.username,
      nick: r.nick,
      avatar: r.avatar,
      online: Number(r.dir) === 3 && ctx.hub.isOnline(r.username),
      ...(worn[r.username] ? { cosmetics: worn[r.username] } : {}),
      ...(Number(r.dir) === 3 ? {} : { pending: Number(r.dir) === 1 ? ('sent' as const) : ('received' as const) }),
    }));
    friends.sort((a, b) => Number(b.online) - Number(a.online) || Number('pending' in a) - Number('pending' in b));
    return { ok: true, friends };
  });

  /** Whether a request from `from` finds a waiting place with `to`: 50 in all, a few of them for accounts that never played. */
  function* requestRoom(to: number, from: number): Plan<boolean> {
    const waiting = yield* q.waitingFrom(to);
    if (waiting.length >= MAX_PENDING_REQUESTS) return false;
    const played = (id: number) => ctx.community?.hasPlayed(id) ?? true;
    return played(from) || waiting.filter((id) => !played(id)).length < NEWCOMER_REQUESTS;
  }

  app.post<{ Body: { username: string } }>('/api/friends/add', body({ username: str(64) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const name = normName(req.body.username);
    if (!name) return refuse(reply, 400, '请填写对方用户名');
    const other = ctx.accounts.byName(name);
    if (!other) return refuse(reply, 404, '没有这个用户');
    if (other.id === u.id) return refuse(reply, 400, '不能添加自己为好友');
    // The limits are read and the row written as one: two racing requests of one player count each other.
    // SQLite's immediate transaction has the write lock; on PostgreSQL a lock on this player's own list
    // (not on his user row, which the blocking path still writes) holds off only his other additions.
    const refusal = await store.tx(function* (): Plan<string | { answering: boolean }> {
      if (store.engine === 'postgres') yield* first(k.selectNoFrom(sql<string>`pg_advisory_xact_lock(7160721, ${u.id}::int)`.as('locked')));
      const answering = yield* q.added(other.id, u.id);
      if (yield* q.added(u.id, other.id)) return answering ? '你们已经是好友了' : '已经发送过好友请求，请等待对方通过';
      if ((yield* q.friendCount(u.id)) >= MAX_FRIENDS) return '好友数量已达上限';
      if (!answering && !(yield* requestRoom(other.id, u.id))) return '对方待处理的好友请求太多，请稍后再试';
      yield* run(k.insertInto('friends').values({ user_id: u.id, friend_id: other.id, created_at: ctx.now() }).onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing()));
      return { answering };
    });
    if (typeof refusal === 'string') return refuse(reply, 409, refusal);
    if (refusal.answering) {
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
    const changes = await store.read(() =>
      run(
        k.deleteFrom('friends').where((eb) =>
          eb.or([eb.and([eb('user_id', '=', u.id), eb('friend_id', '=', other.id)]), eb.and([eb('user_id', '=', other.id), eb('friend_id', '=', u.id)])]),
        ),
      ),
    );
    if (changes > 0) ctx.hub.send(other.username, 'friends', {});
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
      if (!(await mutual(u.id, other.id))) return refuse(reply, 403, '只能邀请好友');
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
      const chat = JSON.stringify(said.map((l) => ({ at: l.at, text: l.text })));
      await store.read(() =>
        run(k.insertInto('reports').values({ reporter_id: u.id, target: target.username, reason: b.reason, text: cleanFreeText(b.text ?? ''), room: String(b.room ?? ''), at: ctx.now(), chat })),
      );
      return { ok: true, msg: '已提交举报' };
    },
  );

  app.get('/api/announcements', async () => ({ ok: true, list: await store.read(q.notices) }));

  app.get<{ Querystring: { placement?: string } }>('/api/ads', query({ placement: { type: 'string', enum: ['banner', 'popup'] } }), async (req) => {
    const placement = (req.query.placement ?? 'banner') as 'banner' | 'popup';
    const rows = await store.read(() =>
      all(k.selectFrom('ads').select(['id', 'image', 'title', 'text', 'link']).where('placement', '=', placement).where('active', '=', 1).orderBy('sort').orderBy('id').limit(20)),
    );
    // An ad stored before its addresses were checked still never sends a client inward
    const inward = (address: string) => /^https?:/i.test(address) && !isPublicWebAddress(address);
    const safe = rows.filter((a) => !inward(a.link) && !inward(a.image));
    const list = safe.map((a) => {
      const out: Record<string, unknown> = { id: a.id };
      for (const f of ['image', 'title', 'text', 'link'] as const) if (a[f]) out[f] = a[f];
      return out;
    });
    return { ok: true, list };
  });

  for (const [path, column, limit] of [
    ['/api/ads/view', 'views', LIMITS.adViewPerUser],
    ['/api/ads/click', 'clicks', LIMITS.adClickPerUser],
  ] as const) {
    app.post<{ Body: { id: number } }>(path, body({ id: int(1, Number.MAX_SAFE_INTEGER) }), async (req, reply) => {
      const u = ctx.auth.require(req, reply);
      if (!u) return reply;
      // Each player counts once an ad a while: the operator's figures are players, not posts
      const key = `${u.id}:${req.body.id}`;
      if (limits.take(limit, key) > 0) return { ok: true };
      const changes = await store.read(() =>
        run(k.updateTable('ads').set((eb) => ({ [column]: eb(column, '+', 1) })).where('id', '=', req.body.id).where('active', '=', 1)),
      );
      if (changes === 0) {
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
    const row = { user_id: u?.id ?? null, text, contact: cleanFreeText(b.contact ?? ''), version: cleanFreeText(b.version ?? ''), os: cleanFreeText(b.os ?? ''), at: ctx.now() };
    await store.read(() => run(k.insertInto('feedback').values(row)));
    return { ok: true, msg: '感谢反馈，我们会尽快处理' };
  });
}
