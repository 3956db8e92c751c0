// Queries of the guilds area behind one typed interface (SQLite here). Founding a guild and its debit, a
// season's close and its payments each commit as one transaction.
import { listQuery, type Database } from '../db';
import { nameSkeleton } from '../names';
import type { Ledger } from '../community/ledger';
import type { SeasonReward } from '../community/settings';
import { nextSeason, successor, type Role, type SeasonSpan } from './rules';

/**
 * One guild as read through ROW: `owner` is the username joined from users, and `count` is the
 * number of membership rows at read time, so neither can go stale in the guilds table.
 */
export interface GuildRow {
  id: number;
  name: string;
  ownerId: number;
  owner: string;
  needApprove: boolean;
  exp: number;
  count: number;
}

/**
 * `viceAt` is set only while the role is 'vice'; `successor` uses it, then `joinedAt`, to choose a
 * new owner.
 */
export interface MemberRow {
  userId: number;
  user: string;
  role: Role;
  joinedAt: number;
  viceAt: number | null;
}

export interface Season extends SeasonSpan {
  id: number;
}

/**
 * `members` is the head count at read time, not the number of players who earned the points.
 */
export interface PointsRow {
  guildId: number;
  name: string;
  exp: number;
  members: number;
  points: number;
}

/**
 * 'member', 'taken' and 'lookalike' are normally found before anything is written; 'short' comes
 * after the inserts and undoes them.
 */
export type FoundResult = { ok: true; id: number } | { ok: false; why: 'member' | 'taken' | 'lookalike' | 'short' };
/**
 * With `pending` true only an application was stored: the player is not a member yet.
 */
export type JoinResult = { ok: true; pending: boolean } | { ok: false; why: 'member' | 'missing' | 'full' };
/**
 * A rejection also answers ok. 'full' leaves the application in place, while 'elsewhere' removes
 * it.
 */
export type ApproveResult = { ok: true } | { ok: false; why: 'missing' | 'elsewhere' | 'full' };

/**
 * With `perDay` 0 nobody brings experience or points; with `expPerMember` 0 war points are still
 * earned.
 */
export interface MatchRules {
  expPerMember: number;
  perDay: number;
  /** The match's local day. */
  day: number;
}

/**
 * `paid` lists only the payments made by this call, so it is empty when the season was already
 * closed.
 */
export interface SeasonPayout {
  seasonId: number;
  paid: { user: string; guild: string; rank: number; coins: number; cards: number }[];
}

export interface GuildStore {
  list(limit: number): GuildRow[];
  byId(id: number): GuildRow | null;
  byName(name: string): GuildRow | null;
  guildOf(userId: number): GuildRow | null;
  members(guildId: number): MemberRow[];
  applicants(guildId: number): string[];
  found(a: { userId: number; name: string; needApprove: boolean; cost: number }): FoundResult;
  /**
   * `limitOf` is a callback so that the limit is worked out from the guild row read inside the
   * transaction, not from an older copy.
   */
  join(userId: number, guildId: number, limitOf: (g: GuildRow) => number): JoinResult;
  /** Takes the player out; an owner hands the guild over (vice-owners first), the last member dissolves it. */
  leave(userId: number): void;
  setRole(guildId: number, userId: number, role: 'vice' | 'member'): void;
  approve(guildId: number, userId: number, accept: boolean, limitOf: (g: GuildRow) => number): ApproveResult;
  disband(guildId: number): void;
  /**
   * Experience and war points of one played match, once per match. A player past his day's `perDay`
   * matches brings his guild nothing more that day.
   */
  recordMatch(m: { id: number; at: number; players: string[] }, r: MatchRules, season: Season, week: string): void;
  /** The open season, opened (and earlier ones closed and paid) as the schedule says. */
  season(today: number, weeks: number, rewards: SeasonReward[]): { season: Season; closed: SeasonPayout[] };
  /** Closes the open season now and pays its rewards; the next one starts today. */
  closeSeason(today: number, weeks: number, rewards: SeasonReward[]): SeasonPayout | null;
  weekRanking(week: string, limit: number): PointsRow[];
  seasonRanking(seasonId: number, limit: number): PointsRow[];
}

/**
 * Shared head of the guild queries; each adds its own WHERE or ORDER BY. The aliases must match
 * the fields of GuildRow, because rows are cast without a check.
 */
const ROW = `SELECT g.id, g.name, g.owner_id AS ownerId, u.username AS owner, g.need_approve AS needApprove, g.exp,
  (SELECT COUNT(*) FROM guild_members m WHERE m.guild_id = g.id) AS count FROM guilds g JOIN users u ON u.id = g.owner_id`;

/**
 * SQLite has no boolean type, so the flag arrives as 0 or 1 and `toGuild` converts it.
 */
type RawGuild = Omit<GuildRow, 'needApprove'> & { needApprove: number };
const toGuild = (r: RawGuild | undefined): GuildRow | null => (r ? { ...r, needApprove: r.needApprove === 1 } : null);

/** Thrown inside a transaction to undo it when the founder's balance does not cover the cost. */
class Short extends Error {}

/**
 * Methods that check and then write run in immediate transactions, which take the write lock
 * before the first read, so a count or membership just checked still holds at the insert. When one
 * such method calls another, the inner transaction becomes a savepoint of the outer one.
 */
export class SqliteGuildStore implements GuildStore {
  private readonly q;

  constructor(
    private readonly db: Database,
    private readonly ledger: Ledger,
    private readonly grantCards: (userId: number, n: number) => void,
    private readonly now: () => number,
  ) {
    const p = (sql: string) => db.prepare(sql);
    // Statements are prepared once, here, so the tables must already exist: `migrateGuilds` has to
    // run before the store is built. Several conditional writes report their outcome through
    // `changes`, which the methods below test instead of reading first.
    this.q = {
      list: p(`${ROW} ORDER BY g.exp DESC, g.id LIMIT ?`),
      byId: p(`${ROW} WHERE g.id = ?`),
      byName: p(`${ROW} WHERE g.name = ?`),
      guildOf: p(`${ROW} WHERE g.id = (SELECT guild_id FROM guild_members WHERE user_id = ?)`),
      members: p(
        `SELECT m.user_id AS userId, u.username AS user, m.role, m.joined_at AS joinedAt, m.vice_at AS viceAt
         FROM guild_members m JOIN users u ON u.id = m.user_id WHERE m.guild_id = ? ORDER BY m.joined_at, m.user_id`,
      ),
      applicants: p('SELECT u.username FROM guild_applies a JOIN users u ON u.id = a.user_id WHERE a.guild_id = ? ORDER BY a.at, a.user_id').pluck(),
      memberOf: p('SELECT guild_id FROM guild_members WHERE user_id = ?').pluck(),
      insertGuild: p('INSERT INTO guilds (name, skeleton, owner_id, need_approve, created_at) VALUES (?, ?, ?, ?, ?)'),
      bySkeleton: p('SELECT 1 FROM guilds WHERE skeleton = ?').pluck(),
      addMember: p('INSERT INTO guild_members (user_id, guild_id, role, joined_at) VALUES (?, ?, ?, ?)'),
      dropMember: p('DELETE FROM guild_members WHERE user_id = ?'),
      dropApplies: p('DELETE FROM guild_applies WHERE user_id = ?'),
      apply: p('INSERT INTO guild_applies (guild_id, user_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      applied: p('SELECT 1 FROM guild_applies WHERE guild_id = ? AND user_id = ?').pluck(),
      dropApply: p('DELETE FROM guild_applies WHERE guild_id = ? AND user_id = ?'),
      setRole: p('UPDATE guild_members SET role = ?, vice_at = ? WHERE user_id = ? AND guild_id = ?'),
      setOwner: p('UPDATE guilds SET owner_id = ? WHERE id = ?'),
      dropGuild: p('DELETE FROM guilds WHERE id = ?'),
      dropGuildPoints: p('DELETE FROM guild_points WHERE guild_id = ?'),
      matchSeen: p('INSERT INTO guild_matches (match_id, at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      guildsOfNames: listQuery(db, 'SELECT m.user_id, m.guild_id FROM guild_members m JOIN users u ON u.id = m.user_id WHERE u.username IN ({list})'),
      dayCount: p(
        `INSERT INTO guild_player_days (user_id, day, matches) VALUES (?, ?, 1)
         ON CONFLICT (user_id, day) DO UPDATE SET matches = guild_player_days.matches + 1 WHERE guild_player_days.matches < ?`,
      ),
      pruneDays: p('DELETE FROM guild_player_days WHERE day < ?'),
      addExp: p('UPDATE guilds SET exp = exp + ? WHERE id = ?'),
      addPoints: p(
        `INSERT INTO guild_points (guild_id, season_id, week, points) VALUES (?, ?, ?, ?)
         ON CONFLICT (guild_id, season_id, week) DO UPDATE SET points = guild_points.points + excluded.points`,
      ),
      openSeason: p('SELECT id, start_day AS startDay, end_day AS endDay FROM guild_seasons WHERE closed_at IS NULL ORDER BY id DESC LIMIT 1'),
      addSeason: p('INSERT INTO guild_seasons (start_day, end_day) VALUES (?, ?)'),
      closeSeason: p('UPDATE guild_seasons SET closed_at = ?, end_day = CASE WHEN end_day < ? THEN end_day ELSE ? END WHERE id = ? AND closed_at IS NULL'),
      pay: p('INSERT INTO guild_season_paid (season_id, user_id, guild_name, rank, coins, cards) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      weekRanking: p(
        `SELECT g.id AS guildId, g.name, g.exp, (SELECT COUNT(*) FROM guild_members m WHERE m.guild_id = g.id) AS members, s.points
         FROM (SELECT guild_id, SUM(points) AS points FROM guild_points WHERE week = ? GROUP BY guild_id) s JOIN guilds g ON g.id = s.guild_id
         ORDER BY s.points DESC, g.exp DESC, g.id LIMIT ?`,
      ),
      seasonRanking: p(
        `SELECT g.id AS guildId, g.name, g.exp, (SELECT COUNT(*) FROM guild_members m WHERE m.guild_id = g.id) AS members, s.points
         FROM (SELECT guild_id, SUM(points) AS points FROM guild_points WHERE season_id = ? GROUP BY guild_id) s JOIN guilds g ON g.id = s.guild_id
         ORDER BY s.points DESC, g.exp DESC, g.id LIMIT ?`,
      ),
    };
  }

  list(limit: number): GuildRow[] {
    return (this.q.list.all(limit) as RawGuild[]).map((r) => toGuild(r)!);
  }

  byId(id: number): GuildRow | null {
    return toGuild(this.q.byId.get(id) as RawGuild | undefined);
  }

  /**
   * The name column is NOCASE, so a name differing only in the case of ASCII letters finds the
   * same guild.
   */
  byName(name: string): GuildRow | null {
    return toGuild(this.q.byName.get(name) as RawGuild | undefined);
  }

  /**
   * For a player without a guild the subquery yields NULL, which equals no id, so the result is
   * null.
   */
  guildOf(userId: number): GuildRow | null {
    return toGuild(this.q.guildOf.get(userId) as RawGuild | undefined);
  }

  /**
   * Ordered by joining time, then user id. `successor` sorts stably, so on equal times the lower
   * user id comes first.
   */
  members(guildId: number): MemberRow[] {
    return this.q.members.all(guildId) as MemberRow[];
  }

  applicants(guildId: number): string[] {
    return this.q.applicants.all(guildId) as string[];
  }

  found(a: { userId: number; name: string; needApprove: boolean; cost: number }): FoundResult {
    try {
      return this.db.transaction((): FoundResult => {
        // The cheap refusals come first and return normally, since nothing has been written that
        // would need undoing.
        if (this.q.memberOf.get(a.userId) !== undefined) return { ok: false, why: 'member' };
        if (this.q.byName.get(a.name)) return { ok: false, why: 'taken' };
        // Names that look alike (Cyrillic а for Latin a, l for I) would let one guild pose as another
        const skeleton = nameSkeleton(a.name);
        if (this.q.bySkeleton.get(skeleton)) return { ok: false, why: 'lookalike' };
        const t = this.now();
        // The guild goes in before its owner's membership and the debit, because both need the new
        // id.
        const id = Number(this.q.insertGuild.run(a.name, skeleton, a.userId, a.needApprove ? 1 : 0, t).lastInsertRowid);
        this.q.addMember.run(a.userId, id, 'owner', t);
        this.q.dropApplies.run(a.userId);
        // Throwing is what rolls back the guild and membership rows; returning a refusal here
        // would commit a guild nobody paid for. A free founding writes no ledger line.
        if (a.cost > 0 && !this.ledger.post(a.userId, -a.cost, 'guild', `guild:${id}`, a.name).ok) throw new Short();
        return { ok: true, id };
      }).immediate();
    } catch (e) {
      if (e instanceof Short) return { ok: false, why: 'short' };
      // A failed unique constraint, on the name or on the skeleton, is answered as 'taken'; other
      // errors pass on to the caller.
      if (/UNIQUE/.test((e as Error).message)) return { ok: false, why: 'taken' };
      throw e;
    }
  }

  join(userId: number, guildId: number, limitOf: (g: GuildRow) => number): JoinResult {
    return this.db.transaction((): JoinResult => {
      if (this.q.memberOf.get(userId) !== undefined) return { ok: false, why: 'member' };
      const g = this.byId(guildId);
      if (!g) return { ok: false, why: 'missing' };
      // The member limit is not checked for an application, only on approval. Applying again keeps
      // the first time, and so the place in the list of applicants.
      if (g.needApprove) {
        this.q.apply.run(guildId, userId, this.now());
        return { ok: true, pending: true };
      }
      // `count` does not include the newcomer: with a limit of 20, a guild of 19 lets him in and
      // one of 20 refuses.
      if (g.count >= limitOf(g)) return { ok: false, why: 'full' };
      this.q.addMember.run(userId, guildId, 'member', this.now());
      // Joining withdraws his applications to every guild, so no other guild can approve him
      // later.
      this.q.dropApplies.run(userId);
      return { ok: true, pending: false };
    }).immediate();
  }

  /**
   * Does nothing for a player without a guild. Ownership is stored twice, as the member's role and
   * as the guild's `owner_id`, and both change in this transaction.
   */
  leave(userId: number): void {
    this.db.transaction(() => {
      const g = this.guildOf(userId);
      if (!g) return;
      if (g.ownerId === userId) {
        const members = this.members(g.id);
        const me = members.find((m) => m.userId === userId)!;
        const next = successor(members, me.user);
        // No successor means nobody else is left. Disbanding removes the leaver's own membership
        // through the schema's cascade, hence the early return.
        if (next === null) {
          this.disband(g.id);
          return;
        }
        const heir = members.find((m) => m.user === next)!;
        // The null clears the heir's vice time. If vices were named at 100 and 200, the one from
        // 100 takes over, even when an ordinary member joined earlier.
        this.q.setRole.run('owner', null, heir.userId, g.id);
        this.q.setOwner.run(heir.userId, g.id);
      }
      this.q.dropMember.run(userId);
    }).immediate();
  }

  /**
   * Matches on player and guild together, so a member of another guild is left alone. Setting
   * 'vice' again restarts `vice_at` and moves the player back in the succession; `owner_id` is not
   * touched.
   */
  setRole(guildId: number, userId: number, role: 'vice' | 'member'): void {
    this.q.setRole.run(role, role === 'vice' ? this.now() : null, userId, guildId);
  }

  approve(guildId: number, userId: number, accept: boolean, limitOf: (g: GuildRow) => number): ApproveResult {
    return this.db.transaction((): ApproveResult => {
      if (!this.q.applied.get(guildId, userId)) return { ok: false, why: 'missing' };
      // Rejection is handled before membership and room are looked at, so it works for a full
      // guild too.
      if (!accept) {
        this.q.dropApply.run(guildId, userId);
        return { ok: true };
      }
      if (this.q.memberOf.get(userId) !== undefined) {
        this.q.dropApply.run(guildId, userId);
        return { ok: false, why: 'elsewhere' };
      }
      // The application row references the guild and is deleted with it, so the guild exists here.
      const g = this.byId(guildId)!;
      // The application stays, so it can be approved once a place is free.
      if (g.count >= limitOf(g)) return { ok: false, why: 'full' };
      this.q.addMember.run(userId, guildId, 'member', this.now());
      this.q.dropApplies.run(userId);
      return { ok: true };
    }).immediate();
  }

  disband(guildId: number): void {
    // Points go with the guild; a closed season's payments stay recorded under the guild's name
    this.db.transaction(() => {
      // Rankings are summed from these rows, so the guilds below move up. Memberships and
      // applications go by cascade when the guild row is deleted.
      this.q.dropGuildPoints.run(guildId);
      this.q.dropGuild.run(guildId);
    }).immediate();
  }

  recordMatch(m: { id: number; at: number; players: string[] }, r: MatchRules, season: Season, week: string): void {
    this.db.transaction(() => {
      // The inserted row marks the match as counted. It belongs to the same transaction, so a
      // failure further down removes the mark and the match can be recorded again.
      if (this.q.matchSeen.run(m.id, m.at).changes === 0) return;
      // Today's and yesterday's counts stay: for day 100, rows before 99 go.
      this.q.pruneDays.run(r.day - 1);
      // Guilds are those the players belong to now, at recording; players without one yield no
      // row.
      const rows = this.q.guildsOfNames(m.players) as { user_id: number; guild_id: number }[];
      // Every guild present makes it a war; only members within their day's cap bring points
      const within = new Map<number, number>();
      for (const row of rows) {
        const n = within.get(row.guild_id) ?? 0;
        // The statement changes a row only below the cap: with `perDay` 3 the fourth match of the
        // day reports 0 changes. The test for `perDay` > 0 is needed because a day's first match
        // is a plain insert, which the cap does not hold back. A capped member still enters his
        // guild in the map, with 0.
        within.set(row.guild_id, n + (r.perDay > 0 && this.q.dayCount.run(row.user_id, r.day, r.perDay).changes === 1 ? 1 : 0));
      }
      // Experience needs no opponent: two members within their cap at 10 each bring 20, even when
      // only one guild is present.
      for (const [g, n] of within) if (r.expPerMember > 0 && n > 0) this.q.addExp.run(r.expPerMember * n, g);
      if (within.size < 2) return;
      // With two counting members of one guild against a capped member of another, the first earns
      // 4 points and the second none.
      for (const [g, n] of within) if (n > 0) this.q.addPoints.run(g, season.id, week, 2 + n);
    }).immediate();
  }

  /**
   * Closes what is due and returns the season open on `today`. `weeks` must be at least 1, or the
   * new season would already be over and the loop would not end.
   */
  season(today: number, weeks: number, rewards: SeasonReward[]): { season: Season; closed: SeasonPayout[] } {
    return this.db.transaction(() => {
      const closed: SeasonPayout[] = [];
      let open = this.q.openSeason.get() as Season | undefined;
      while (open && open.endDay <= today) {
        closed.push(this.payOut(open, rewards));
        // A schedule far behind (a service stopped for weeks) starts again from today, not season by season
        const from = today - open.endDay >= 7 * weeks ? today : open.endDay;
        open = this.openNext(from, weeks);
      }
      if (!open) open = this.openNext(today, weeks);
      return { season: open, closed };
    }).immediate();
  }

  closeSeason(today: number, weeks: number, rewards: SeasonReward[]): SeasonPayout | null {
    return this.db.transaction(() => {
      // Overdue seasons are closed and paid first, so the one closed below is the season that
      // covers `today`.
      const { season, closed } = this.season(today, weeks, rewards);
      const out = this.payOut(season, rewards, today);
      // Comes after the close, so two seasons are never open together. Closing on a Wednesday,
      // 104, with 4 weeks gives a season ending on Monday 130, two days short of full length.
      this.openNext(today, weeks);
      // Payments of an overdue season are merged in front and reported under the id of the season
      // closed last.
      return closed.length ? { seasonId: out.seasonId, paid: [...closed.flatMap((c) => c.paid), ...out.paid] } : out;
    }).immediate();
  }

  /**
   * Sums over seasons: when a season is closed mid-week, a guild with 10 points before and 4 after
   * stands at 14 for that week.
   */
  weekRanking(week: string, limit: number): PointsRow[] {
    return this.q.weekRanking.all(week, limit) as PointsRow[];
  }

  /**
   * Ties go to the guild with more experience, then to the lower id, so `payOut` gets a definite
   * order.
   */
  seasonRanking(seasonId: number, limit: number): PointsRow[] {
    return this.q.seasonRanking.all(seasonId, limit) as PointsRow[];
  }

  /**
   * Does not look for a season already open; callers close the previous one first.
   */
  private openNext(from: number, weeks: number): Season {
    const span = nextSeason(from, weeks);
    const id = Number(this.q.addSeason.run(span.startDay, span.endDay).lastInsertRowid);
    return { id, ...span };
  }

  /** Closes a season and pays every current member of the guilds at the rewarded ranks, once per player. */
  private payOut(s: Season, rewards: SeasonReward[], closedOn = s.endDay): SeasonPayout {
    const paid: SeasonPayout['paid'] = [];
    // The update matches only an open season, so a second close pays nothing. It also keeps the
    // earlier of the planned end and `closedOn`.
    if (this.q.closeSeason.run(this.now(), closedOn, closedOn, s.id).changes === 0) return { seasonId: s.id, paid };
    // Reads only as deep as the lowest rewarded place; without rewards the limit is 0 and nobody
    // is paid.
    const ranking = this.seasonRanking(s.id, Math.max(0, ...rewards.map((r) => r.rank)));
    for (const r of rewards) {
      // Ranks count from 1, so rank 3 is index 2. With fewer guilds than rewarded ranks, the rest
      // go unpaid.
      const g = ranking[r.rank - 1];
      if (!g) continue;
      for (const m of this.members(g.guildId)) {
        // The payment row is written before coins and cards are given, and its key is season and
        // player, so a player already paid for this season is skipped.
        if (this.q.pay.run(s.id, m.userId, g.name, r.rank, r.coins, r.cards).changes === 0) continue;
        if (r.coins > 0) this.ledger.post(m.userId, r.coins, 'season', `season:${s.id}:${m.userId}`, g.name);
        if (r.cards > 0) this.grantCards(m.userId, r.cards);
        paid.push({ user: m.user, guild: g.name, rank: r.rank, coins: r.coins, cards: r.cards });
      }
    }
    return { seasonId: s.id, paid };
  }
}
