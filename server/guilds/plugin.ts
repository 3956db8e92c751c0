// Guilds: overview, founding, joining and applications, leaving, kicks, vice-owners; experience and war
// points from counted matches; the weekly war and the season with its rewards.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, User } from '../context';
import { bool, body, int, refuse, str } from '../http';
import { normName } from '../accounts/rules';
import { dayText, localDate, weekLabel } from '../community/rules';
import { migrateGuilds } from './schema';
import { SqliteGuildStore, type GuildRow, type GuildStore, type PointsRow, type Season } from './store';
import { checkGuildName, levelOf, memberLimit, normGuildName, weeksLeft } from './rules';

/**
 * Sent to players as msg; the tests compare many of these texts literally, so new wording must
 * change there too.
 */
export const GUILD_MSG = {
  inGuild: '你已经加入了公会，请先退出',
  noGuild: '你还没有加入公会',
  missing: '公会不存在或已解散',
  taken: '公会名已被占用',
  lookalike: '公会名和已有的公会太像，请换一个',
  full: '公会成员已满',
  ownerOnlyKick: '只有会长可以踢人',
  ownerOnlyVice: '只有会长可以任命或撤销副会长',
  managersOnly: '只有会长或副会长可以审批申请',
  notMember: '对方不在你的公会里',
  self: '不能对自己这样操作',
  noApply: '没有这个申请',
  elsewhere: '对方已经加入了其他公会',
  pending: '申请已提交，等待会长或副会长审批',
  noUser: '没有这个用户',
} as const;

/**
 * Keyed by context, so several servers in one process keep separate stores, and a weak key doesn't
 * hold a discarded context in memory.
 */
const stores = new WeakMap<ServerContext, GuildStore>();

/** The guild store of a running server (the operator's tools and the tests read it). */
export function guildStoreOf(ctx: ServerContext): GuildStore | undefined {
  // Undefined until the plugin has been set up for this context.
  return stores.get(ctx);
}

/** Season checks when no request comes: a season ends on its Monday even on a quiet service. */
const SEASON_CHECK_MS = 10 * 60 * 1000;

/**
 * endDay is the first day after the season, hence the minus one: a season ending on day 28 shows
 * day 27 as its last.
 */
export const seasonLabel = (s: Season) => `S${s.id} · ${dayText(s.startDay)} ~ ${dayText(s.endDay - 1)}`;

/**
 * The tables are migrated before the store is built on them. Cards are granted through a callback
 * that looks up ctx.community only when a reward is paid; without a community nothing is granted.
 */
export function createGuildStore(ctx: ServerContext): GuildStore {
  migrateGuilds(ctx.db);
  return new SqliteGuildStore(ctx.db, ctx.ledger, (id, n) => ctx.community?.grantCards(id, n), ctx.now);
}

export default async function guildsPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = createGuildStore(ctx);
  stores.set(ctx, store);
  // A function, not a constant: settings are read at each use, so a changed value counts from the
  // next request.
  const cs = () => ctx.settings.community;
  // The day follows the community's time zone, not that of the machine; weeks, seasons and daily
  // caps all hang on it.
  const today = () => localDate(ctx.now(), cs().timeZone).day;
  // Handed to the store, which applies it to the guild row at hand, because the number of seats
  // grows with experience.
  const limitOf = (g: GuildRow) => memberLimit(levelOf(g.exp, cs()), cs());
  // More than a read: asking for the season also closes one that has run out and pays its rewards.
  // Both the timer and the requests rely on this.
  const season = () => store.season(today(), cs().seasonWeeks, cs().seasonRewards).season;
  const view = (g: GuildRow) => {
    const level = levelOf(g.exp, cs());
    return { id: g.id, name: g.name, level, count: g.count, max: memberLimit(level, cs()), exp: g.exp, needApprove: g.needApprove };
  };

  // Goes the same way as leaving by hand, so a removed owner is succeeded or his guild dissolved.
  ctx.userRemoved.on((u) => store.leave(u.id));
  ctx.matchPlayed.on((m) => {
    // Spectators are listed among the players, but earn their guild nothing.
    const playing = m.players.filter((p) => !m.spectators.includes(p));
    const day = localDate(m.at, cs().timeZone).day;
    // season() is evaluated before recordMatch runs, so a season that is over gets closed and paid
    // first and can't take in this match's points.
    store.recordMatch({ id: m.id, at: m.at, players: playing }, { expPerMember: cs().guildExpPerMatch, perDay: cs().guildMatchesPerDay, day }, season(), weekLabel(day));
  });
  const timer = setInterval(() => {
    // An error escaping a timer callback would bring the process down; here it is logged and the
    // next round tries again.
    try {
      season();
    } catch (e) {
      ctx.log(`guild season check failed: ${(e as Error).stack ?? e}`);
    }
  }, SEASON_CHECK_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  // Stops the check with the app, so it can't reach for a database closed afterwards.
  app.addHook('onClose', async () => clearInterval(timer));

  /** The player's guild and role, or a refusal sent. */
  const mine = (u: User) => {
    const g = store.guildOf(u.id);
    // Null leaves the answer to the caller: most handlers refuse, while the guild overview just
    // omits the player's own guild.
    if (!g) return null;
    const members = store.members(g.id);
    // Falls back to the role with the fewest rights.
    const role = members.find((m) => m.userId === u.id)?.role ?? 'member';
    return { g, members, role };
  };
  // Searches only the given members and ignores case, so a kick or an appointment can't reach
  // outside the guild.
  const memberNamed = (members: { user: string; userId: number; role: string }[], name: string) => {
    const n = normName(name).toLowerCase();
    return members.find((m) => m.user.toLowerCase() === n) ?? null;
  };

  app.get('/api/guild', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const m = mine(u);
    const out: Record<string, unknown> = {
      ok: true,
      expPerMatch: cs().guildExpPerMatch,
      createCost: cs().guildCreateCost,
      coins: ctx.ledger.balance(u.id),
      list: store.list(200).map(view),
    };
    if (m) {
      // Only those who may approve see the applicants; other members get an empty list.
      const manager = m.role === 'owner' || m.role === 'vice';
      out.mine = {
        ...view(m.g),
        owner: m.g.owner,
        role: m.role,
        roles: Object.fromEntries(m.members.map((x) => [x.user, x.role])),
        members: m.members.map((x) => x.user),
        applies: manager ? store.applicants(m.g.id) : [],
      };
    }
    return out;
  });

  app.post<{ Body: { name: string; needApprove?: boolean } }>('/api/guild/create', body({ name: str(64), needApprove: bool }, ['name']), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // Normalised before it is checked, so that the rules judge the very name that will be stored.
    const name = normGuildName(req.body.name);
    const bad = checkGuildName(name);
    if (bad) return refuse(reply, 400, bad);
    const cost = cs().guildCreateCost;
    // The store decides on membership, name and coins in a single call. needApprove may be absent
    // and then means false.
    const r = store.found({ userId: u.id, name, needApprove: req.body.needApprove === true, cost });
    if (r.ok) return { ok: true, msg: '公会创建成功', id: r.id, coins: ctx.ledger.balance(u.id) };
    if (r.why === 'member') return refuse(reply, 409, GUILD_MSG.inGuild);
    if (r.why === 'taken') return refuse(reply, 409, GUILD_MSG.taken);
    if (r.why === 'lookalike') return refuse(reply, 409, GUILD_MSG.lookalike);
    // Only a lack of coins is left as a reason here. The balance goes along as a number too, so
    // the client can update its display.
    const have = ctx.ledger.balance(u.id);
    return refuse(reply, 402, `创建公会需要 ${cost} 金币，当前只有 ${have} 金币`, { coins: have });
  });

  app.post<{ Body: { id: number } }>('/api/guild/join', body({ id: int(1, Number.MAX_SAFE_INTEGER) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const r = store.join(u.id, req.body.id, limitOf);
    if (r.ok && r.pending) {
      // the owner and the vice-owners hear of it at once, not at their next look at the guild
      const who = u.nick && u.nick !== u.username ? `${u.nick}（${u.username}）` : u.username;
      const approvers = store.members(req.body.id).filter((m) => m.role === 'owner' || m.role === 'vice').map((m) => m.user);
      // from carries the plain username, which the approve route expects back, while who is for
      // display and shows a nickname only if it differs.
      ctx.hub.sendMany(approvers, 'guild', { msg: `${who} 申请加入公会`, kind: 'apply', from: u.username, who });
    }
    if (r.ok) return r.pending ? { ok: true, pending: true, msg: GUILD_MSG.pending } : { ok: true, msg: '已加入公会' };
    // 404 for a guild that doesn't exist; 409 when the player is already in one or no seat is
    // free.
    return refuse(reply, r.why === 'missing' ? 404 : 409, r.why === 'member' ? GUILD_MSG.inGuild : r.why === 'missing' ? GUILD_MSG.missing : GUILD_MSG.full);
  });

  app.post('/api/guild/leave', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // Checked here because the result of store.leave isn't looked at.
    if (!store.guildOf(u.id)) return refuse(reply, 409, GUILD_MSG.noGuild);
    store.leave(u.id);
    return { ok: true, msg: '已退出公会' };
  });

  app.post<{ Body: { username: string } }>('/api/guild/kick', body({ username: str(64, 1) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const m = mine(u);
    if (!m) return refuse(reply, 409, GUILD_MSG.noGuild);
    if (m.role !== 'owner') return refuse(reply, 403, GUILD_MSG.ownerOnlyKick);
    const target = memberNamed(m.members, req.body.username);
    if (!target) return refuse(reply, 404, GUILD_MSG.notMember);
    // An owner who wants to go must use the leave route, which settles who succeeds him.
    if (target.userId === u.id) return refuse(reply, 400, GUILD_MSG.self);
    store.leave(target.userId);
    return { ok: true, msg: '已踢出' };
  });

  app.post<{ Body: { username: string; on: boolean } }>('/api/guild/setvice', body({ username: str(64, 1), on: bool }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const m = mine(u);
    if (!m) return refuse(reply, 409, GUILD_MSG.noGuild);
    if (m.role !== 'owner') return refuse(reply, 403, GUILD_MSG.ownerOnlyVice);
    const target = memberNamed(m.members, req.body.username);
    if (!target) return refuse(reply, 404, GUILD_MSG.notMember);
    if (target.userId === u.id) return refuse(reply, 400, GUILD_MSG.self);
    // Only vice and member are ever set here, and the owner was turned away above, so this route
    // can't leave a guild without its owner.
    store.setRole(m.g.id, target.userId, req.body.on ? 'vice' : 'member');
    return { ok: true, msg: req.body.on ? '已任命副会长' : '已撤销副会长' };
  });

  app.post<{ Body: { username: string; ok: boolean } }>('/api/guild/approve', body({ username: str(64, 1), ok: bool }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const m = mine(u);
    if (!m) return refuse(reply, 409, GUILD_MSG.noGuild);
    if (m.role !== 'owner' && m.role !== 'vice') return refuse(reply, 403, GUILD_MSG.managersOnly);
    // Looked up among all accounts, since an applicant isn't a member yet. An unknown name gets
    // the same answer as a missing application.
    const applicant = ctx.accounts.byName(normName(req.body.username));
    if (!applicant) return refuse(reply, 404, GUILD_MSG.noApply);
    // The limit is passed again because the guild may have filled up, or the applicant joined
    // another, since he applied.
    const r = store.approve(m.g.id, applicant.id, req.body.ok, limitOf);
    if (r.ok) return { ok: true, msg: req.body.ok ? '已批准' : '已拒绝' };
    return refuse(reply, r.why === 'missing' ? 404 : 409, r.why === 'missing' ? GUILD_MSG.noApply : r.why === 'elsewhere' ? GUILD_MSG.elsewhere : GUILD_MSG.full);
  });

  // The rank is simply the position in the list, so the store's order decides, and guilds with
  // equal points still get different ranks.
  const rows = (list: PointsRow[]) => list.map((r, i) => ({ rank: i + 1, name: r.name, level: levelOf(r.exp, cs()), members: r.members, points: r.points }));
  // Gives undefined for a player without a guild and for a guild that isn't in the ranking.
  const placeOf = (list: PointsRow[], guildId: number | undefined) => {
    const i = guildId === undefined ? -1 : list.findIndex((r) => r.guildId === guildId);
    return i < 0 ? undefined : { name: list[i].name, rank: i + 1, points: list[i].points };
  };

  app.get('/api/guild/war', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // Comes before the rankings are read, so that a season just over is closed and the new one is
    // shown.
    const s = season();
    const day = today();
    const week = weekLabel(day);
    const mineId = store.guildOf(u.id)?.id;
    // The player's place needs the whole ranking; the lists show its head
    const weekAll = store.weekRanking(week, 10_000);
    const seasonAll = store.seasonRanking(s.id, 10_000);
    const mineWeek = placeOf(weekAll, mineId);
    const mineSeason = placeOf(seasonAll, mineId);
    // mine and seasonMine are left out, not sent as null, when the guild has no place in that
    // ranking.
    return {
      ok: true,
      week,
      season: seasonLabel(s),
      weeksLeft: weeksLeft(s, day),
      ...(mineWeek ? { mine: mineWeek } : {}),
      ...(mineSeason ? { seasonMine: mineSeason } : {}),
      list: rows(weekAll.slice(0, 20)),
      seasonList: rows(seasonAll.slice(0, 20)),
      rewards: cs().seasonRewards,
    };
  });
}
