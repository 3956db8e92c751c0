// Queries of the community area behind one typed interface (SQLite here). Every operation that moves
// coins runs in one transaction with what the coins pay for, and posts through the ledger under a key that
// names the operation, so a retried or racing request changes nothing twice. Transactions take the write
// lock at their start: the operator's command line writes to the same file from another process.
import { listQuery, type Database } from '../db';
import type { Cosmetics, CountedMatch } from '../context';
import type { Ledger } from './ledger';
import { currentStreak, nextStreak, type ShopItem } from './rules';

export interface WalletRow {
  cards: number;
  frame: string;
  color: string;
  title: string;
  styleBg: string;
  styleSkin: string;
}

export type BuyResult = { ok: true; coins: number; repeated: boolean } | { ok: false; why: 'owned' | 'short' | 'keyReused' };
export type BuildResult = { ok: true; paid: 'free' | 'card' | 'coins'; coins: number } | { ok: false; why: 'short' };
export type CheckinResult = { ok: true; gain: number; streak: number; coins: number } | { ok: false; why: 'done' | 'notPlayed' };
export type GiftResult = { ok: true; coins: number } | { ok: false; why: 'claimed' };

export interface CheckinStatus {
  streak: number;
  totalDays: number;
  playedToday: boolean;
  doneToday: boolean;
}

export interface MatchRewards {
  matchCoins: number;
  perDay: number;
}

export interface RankRow {
  user: string;
  games: number;
  activeDays: number;
}

export interface LibraryMap {
  name: string;
  rel: string;
  hash: string;
  by: string;
}

export interface InviteRewards {
  maxPerUser: number;
  inviterCoin: number;
  inviterCard: number;
  newCoin: number;
}

export interface CommunityStore {
  readonly ledger: Ledger;
  owned(userId: number): Set<string>;
  wallet(userId: number): WalletRow;
  cosmeticsOf(usernames: string[]): Record<string, Cosmetics>;
  operatorPrices(): Record<string, number>;
  setOperatorPrice(item: string, price: number | null): void;
  /** Buys an item: the debit, and the item owned (or a card more) together. */
  buy(userId: number, item: ShopItem, price: number, key: string): BuyResult;
  /** Wears an owned item in its slot. False when the player does not own it. */
  equip(userId: number, item: ShopItem): boolean;
  buildsOn(userId: number, day: number): number;
  /** Pays a room creation: a free one of the day, else a card, else coins. */
  payRoomBuild(userId: number, day: number, free: number, cost: number): BuildResult;
  checkinStatus(userId: number, today: number): CheckinStatus;
  checkin(userId: number, today: number, gainOf: (streak: number) => number): CheckinResult;
  giftClaimed(userId: number, month: string): boolean;
  claimGift(userId: number, month: string, gift: { coins: number; renames: number; avatar: string }): GiftResult;
  style(userId: number): { bg: string; roomSkin: string };
  setStyle(userId: number, bg: string, roomSkin: string): void;
  favs(userId: number): string[];
  /** Marks or unmarks a favourite; false when marking would take the player past `limit` favourites. */
  setFav(userId: number, hash: string, on: boolean, limit: number): boolean;
  library(limit: number): LibraryMap[];
  manualUploads(username: string): number;
  hasManualUpload(username: string, hash: string): boolean;
  history(userId: number, limit: number): { at: number; game: string; players: string[] }[];
  stats(userId: number): { games: number; activeDays: number };
  /** Counts a match for its playing members and pays their rewards within the daily cap; once per match and player. */
  recordMatch(m: CountedMatch, dayOfMs: (ms: number) => number, today: number, rewards: MatchRewards): string[];
  /** The attendance board over the last `days` local days up to `today`; `days` is one of `BOARD_SPANS`. */
  board(today: number, days: BoardSpan, limit: number): RankRow[];
  /** Moves the kept boards on towards `today` by a step's work; true while steps are left. */
  rollBoards(today: number): boolean;
  /** Moves the kept boards to `today` to the end, in large steps: for a start, before serving. */
  settleBoards(today: number): void;
  invitedBy(userId: number): string;
  invitedList(username: string): string[];
  /** Pays the rewards of one invited player once (call it after his first counted match); the inviter's only within `maxPerUser`. */
  rewardInvite(newUserId: number, r: InviteRewards): void;
  hasPlayed(userId: number): boolean;
  /** Those of these players who were invited and whose invitation was not paid yet. */
  unpaidAmong(usernames: string[]): number[];
  /** Invited players who played a counted match but whose rewards were never paid (a stop in between). */
  unpaidInvites(): number[];
  /** Cards granted outside a purchase (season rewards); call inside the caller's transaction. */
  addCards(userId: number, n: number): void;
  forgetUser(username: string): void;
}

/** The spans in days the rank board is kept for: each has its counts per player in `rank_spans`. */
export const BOARD_SPANS = [7, 30, 90] as const;
export type BoardSpan = (typeof BOARD_SPANS)[number];

/**
 * How a kept board moves to end on a later day, in `rank_moves`: `drop` takes the daily rows of `day` off
 * the counts, players by id in steps (those up to `after` done), then the next day, up to the last day that
 * left the span; `build` replaces the counts of the players up to `after` with sums over the span (a first
 * start, or a span's worth of days gone at once). A move goes in steps so that no request or timer tick
 * walks a whole day of players, or the span's daily rows, at once.
 */
interface BoardMove {
  span: number;
  anchor: number;
  mode: 'idle' | 'drop' | 'build';
  day: number;
  after: number;
}

/** Daily rows one step of a move reads at most; a build takes a player as a third of the span's days. */
const MOVE_STEP = 100;
/** The same at a start, before any request is served: the moves a stop left end there in large steps. */
const START_STEP = 20_000;
const LAST_ID = Number.MAX_SAFE_INTEGER;
/** How long an answered board is kept when nothing on this instance changed it. */
const BOARD_KEPT_MS = 5_000;

export class SqliteCommunityStore implements CommunityStore {
  private readonly q;
  private readonly cosmeticsCache = new Map<string, Cosmetics>();
  /** The day every kept board was last seen moved to. */
  private settledOn = -Infinity;
  /** Boards answered lately, by span and length: dropped when this instance changes the counts, else kept briefly. */
  private readonly boards = new Map<string, { rows: RankRow[]; at: number }>();

  constructor(
    private readonly db: Database,
    readonly ledger: Ledger,
    private readonly now: () => number,
    private readonly step = MOVE_STEP,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      owned: p('SELECT item FROM shop_owned WHERE user_id = ?').pluck(),
      isOwned: p('SELECT 1 FROM shop_owned WHERE user_id = ? AND item = ?').pluck(),
      own: p('INSERT INTO shop_owned (user_id, item, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      wallet: p('SELECT cards, frame, color, title, style_bg AS styleBg, style_skin AS styleSkin FROM wallets WHERE user_id = ?'),
      ensureWallet: p('INSERT INTO wallets (user_id) VALUES (?) ON CONFLICT DO NOTHING'),
      addCards: p('UPDATE wallets SET cards = cards + ? WHERE user_id = ? AND cards + ? >= 0'),
      setFrame: p('UPDATE wallets SET frame = ? WHERE user_id = ?'),
      setColor: p('UPDATE wallets SET color = ? WHERE user_id = ?'),
      setTitle: p('UPDATE wallets SET title = ? WHERE user_id = ?'),
      setStyle: p('UPDATE wallets SET style_bg = ?, style_skin = ? WHERE user_id = ?'),
      cosmetics: listQuery(db, 'SELECT u.username, w.frame, w.color, w.title FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.username IN ({list})'),
      prices: p('SELECT item, price FROM shop_prices'),
      setPrice: p('INSERT INTO shop_prices (item, price) VALUES (?, ?) ON CONFLICT (item) DO UPDATE SET price = excluded.price'),
      dropPrice: p('DELETE FROM shop_prices WHERE item = ?'),
      builds: p('SELECT n FROM room_builds WHERE user_id = ? AND day = ?').pluck(),
      build: p('INSERT INTO room_builds (user_id, day, n) VALUES (?, ?, 1) ON CONFLICT (user_id, day) DO UPDATE SET n = room_builds.n + 1'),
      lastCheckin: p('SELECT day, streak FROM checkins WHERE user_id = ? ORDER BY day DESC LIMIT 1'),
      checkinDays: p('SELECT COUNT(*) FROM checkins WHERE user_id = ?').pluck(),
      addCheckin: p('INSERT INTO checkins (user_id, day, streak, gain, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      gamesOn: p('SELECT games FROM player_days WHERE day = ? AND user_id = ?').pluck(),
      gift: p('SELECT 1 FROM gifts WHERE user_id = ? AND month = ?').pluck(),
      addGift: p('INSERT INTO gifts (user_id, month, coins, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      giftUser: p('UPDATE users SET free_renames = free_renames + ?, avatar = CASE WHEN ? = \'\' THEN avatar ELSE ? END WHERE id = ?'),
      favs: p('SELECT hash FROM map_favs WHERE user_id = ? ORDER BY at DESC').pluck(),
      favCount: p('SELECT COUNT(*) FROM map_favs WHERE user_id = ?').pluck(),
      isFav: p('SELECT 1 FROM map_favs WHERE user_id = ? AND hash = ?').pluck(),
      addFav: p('INSERT INTO map_favs (user_id, hash, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      dropFav: p('DELETE FROM map_favs WHERE user_id = ? AND hash = ?'),
      library: p(
        `SELECT name, rel, hash, uploader AS by FROM map_uploads WHERE manual = 1
         ORDER BY at DESC, hash LIMIT ?`,
      ),
      manualUploads: p('SELECT COUNT(*) FROM map_uploads WHERE uploader = ? AND manual = 1').pluck(),
      hasManual: p('SELECT 1 FROM map_uploads WHERE uploader = ? AND hash = ? AND manual = 1').pluck(),
      history: p('SELECT at, game, players FROM match_seen WHERE user_id = ? ORDER BY at DESC, match_id DESC LIMIT ?'),
      stats: p('SELECT games, active_days AS activeDays FROM player_stats WHERE user_id = ?'),
      userIdsOf: listQuery(db, 'SELECT id, username FROM users WHERE username IN ({list})'),
      seen: p('INSERT INTO match_seen (match_id, user_id, at, game, players) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      statsUp: p(
        `INSERT INTO player_stats (user_id, games, active_days, last_day) VALUES (?, 1, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET games = player_stats.games + 1,
           active_days = player_stats.active_days + excluded.active_days,
           last_day = CASE WHEN excluded.last_day > player_stats.last_day THEN excluded.last_day ELSE player_stats.last_day END`,
      ),
      dayRow: p('SELECT games, rewarded FROM player_days WHERE day = ? AND user_id = ?'),
      dayUp: p(
        `INSERT INTO player_days (day, user_id, games, rewarded) VALUES (?, ?, 1, ?)
         ON CONFLICT (day, user_id) DO UPDATE SET games = player_days.games + 1, rewarded = player_days.rewarded + excluded.rewarded`,
      ),
      spanUp: p(
        `INSERT INTO rank_spans (span, user_id, games, days) VALUES (?, ?, 1, ?)
         ON CONFLICT (span, user_id) DO UPDATE SET games = rank_spans.games + 1, days = rank_spans.days + excluded.days`,
      ),
      spanTop: p(
        `SELECT u.username AS user, w.games, w.days AS activeDays FROM rank_spans w JOIN users u ON u.id = w.user_id
         WHERE w.span = ? AND w.days > 0 ORDER BY w.days DESC, w.games DESC, w.user_id LIMIT ?`,
      ),
      moves: p('SELECT span, anchor, mode, day, after_id AS after FROM rank_moves'),
      setMove: p(
        `INSERT INTO rank_moves (span, anchor, mode, day, after_id) VALUES (@span, @anchor, @mode, @day, @after)
         ON CONFLICT (span) DO UPDATE SET anchor = excluded.anchor, mode = excluded.mode, day = excluded.day, after_id = excluded.after_id`,
      ),
      dayWithRows: p('SELECT MIN(day) FROM player_days WHERE day >= ? AND day <= ?').pluck(),
      dropEdge: p('SELECT user_id FROM player_days WHERE day = ? AND user_id > ? ORDER BY user_id LIMIT 1 OFFSET ?').pluck(),
      dropRange: p(
        `UPDATE rank_spans SET games = rank_spans.games - p.games, days = rank_spans.days - 1 FROM player_days p
         WHERE rank_spans.span = ? AND p.day = ? AND p.user_id = rank_spans.user_id AND p.user_id > ? AND p.user_id <= ?`,
      ),
      pruneRange: p('DELETE FROM rank_spans WHERE span = ? AND days <= 0 AND user_id > ? AND user_id <= ?'),
      buildEdge: p('SELECT id FROM users WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?').pluck(),
      clearRange: p('DELETE FROM rank_spans WHERE span = ? AND user_id > ? AND user_id <= ?'),
      buildRange: p(
        `INSERT INTO rank_spans (span, user_id, games, days)
         SELECT CAST(? AS INTEGER), user_id, SUM(games), COUNT(*) FROM player_days WHERE user_id > ? AND user_id <= ? AND day > ? AND day <= ? GROUP BY user_id`,
      ),
      invitedBy: p('SELECT invited_by FROM users WHERE id = ?').pluck(),
      invitedList: p('SELECT username FROM users WHERE invited_by = ? ORDER BY created_at, id').pluck(),
      userById: p('SELECT id, username, invited_by FROM users WHERE id = ?'),
      userByName: p('SELECT id FROM users WHERE username = ?').pluck(),
      inviteDone: p('SELECT 1 FROM invite_rewards WHERE new_user_id = ?').pluck(),
      invitePaid: p('SELECT COUNT(*) FROM invite_rewards WHERE inviter_id = ? AND paid = 1').pluck(),
      addInvite: p('INSERT INTO invite_rewards (new_user_id, inviter_id, paid, at) VALUES (?, ?, ?, ?)'),
      hasPlayed: p('SELECT 1 FROM match_seen WHERE user_id = ? LIMIT 1').pluck(),
      unpaidAmong: listQuery(
        db,
        "SELECT u.id FROM users u WHERE u.username IN ({list}) AND u.invited_by <> '' AND NOT EXISTS (SELECT 1 FROM invite_rewards r WHERE r.new_user_id = u.id)",
      ),
      unpaid: p(
        `SELECT u.id FROM users u WHERE u.invited_by <> '' AND NOT EXISTS (SELECT 1 FROM invite_rewards r WHERE r.new_user_id = u.id)
         AND EXISTS (SELECT 1 FROM match_seen s WHERE s.user_id = u.id)`,
      ).pluck(),
    };
  }

  owned(userId: number): Set<string> {
    return new Set(this.q.owned.all(userId) as string[]);
  }

  wallet(userId: number): WalletRow {
    return (this.q.wallet.get(userId) as WalletRow | undefined) ?? { cards: 0, frame: '', color: '', title: '', styleBg: '', styleSkin: '' };
  }

  cosmeticsOf(usernames: string[]): Record<string, Cosmetics> {
    const out: Record<string, Cosmetics> = {};
    const missing: string[] = [];
    for (const n of usernames) {
      const c = this.cosmeticsCache.get(n);
      if (c === undefined) missing.push(n);
      else if (c.frame || c.color || c.title) out[n] = c;
    }
    if (missing.length) {
      const rows = this.q.cosmetics(missing) as { username: string; frame: string; color: string; title: string }[];
      const found = new Map(rows.map((r) => [r.username, r]));
      if (this.cosmeticsCache.size > 50_000) this.cosmeticsCache.clear();
      for (const n of missing) {
        const r = found.get(n);
        const c: Cosmetics = {};
        if (r?.frame) c.frame = r.frame;
        if (r?.color) c.color = r.color;
        if (r?.title) c.title = r.title;
        this.cosmeticsCache.set(n, c);
        if (c.frame || c.color || c.title) out[n] = c;
      }
    }
    return out;
  }

  operatorPrices(): Record<string, number> {
    return Object.fromEntries((this.q.prices.all() as { item: string; price: number }[]).map((r) => [r.item, r.price]));
  }

  setOperatorPrice(item: string, price: number | null): void {
    if (price === null) this.q.dropPrice.run(item);
    else this.q.setPrice.run(item, price);
  }

  buy(userId: number, item: ShopItem, price: number, key: string): BuyResult {
    return this.db.transaction((): BuyResult => {
      // A key seen before is the same purchase retried, as long as it names the same item
      const before = this.ledger.line(key);
      if (before) return before.ref === item.id ? { ok: true, coins: this.ledger.balance(userId), repeated: true } : { ok: false, why: 'keyReused' };
      const card = item.type === 'card';
      if (!card && this.q.isOwned.get(userId, item.id)) return { ok: false, why: 'owned' };
      const r = this.ledger.post(userId, -price, 'buy', key, item.id);
      if (!r.ok) return { ok: false, why: 'short' };
      this.q.ensureWallet.run(userId);
      if (card) this.q.addCards.run(1, userId, 1);
      else this.q.own.run(userId, item.id, this.now());
      return { ok: true, coins: r.balance, repeated: false };
    }).immediate();
  }

  equip(userId: number, item: ShopItem): boolean {
    if (item.type === 'card' || !this.q.isOwned.get(userId, item.id)) return false;
    this.db.transaction(() => {
      this.q.ensureWallet.run(userId);
      const set = item.type === 'frame' ? this.q.setFrame : item.type === 'color' ? this.q.setColor : this.q.setTitle;
      set.run(item.value, userId);
    }).immediate();
    this.forgetCosmetics(userId);
    return true;
  }

  buildsOn(userId: number, day: number): number {
    return (this.q.builds.get(userId, day) as number | undefined) ?? 0;
  }

  payRoomBuild(userId: number, day: number, free: number, cost: number): BuildResult {
    return this.db.transaction((): BuildResult => {
      const n = this.buildsOn(userId, day);
      let paid: 'free' | 'card' | 'coins' = 'free';
      if (n >= free) {
        if (this.wallet(userId).cards > 0) {
          this.q.addCards.run(-1, userId, -1);
          paid = 'card';
        } else {
          if (cost > 0 && !this.ledger.post(userId, -cost, 'room', `room:${userId}:${day}:${n}`).ok) return { ok: false, why: 'short' };
          paid = 'coins';
        }
      }
      this.q.build.run(userId, day);
      return { ok: true, paid, coins: this.ledger.balance(userId) };
    }).immediate();
  }

  checkinStatus(userId: number, today: number): CheckinStatus {
    const last = (this.q.lastCheckin.get(userId) as { day: number; streak: number } | undefined) ?? null;
    return {
      streak: currentStreak(last, today),
      totalDays: this.q.checkinDays.get(userId) as number,
      playedToday: ((this.q.gamesOn.get(today, userId) as number | undefined) ?? 0) > 0,
      doneToday: last?.day === today,
    };
  }

  checkin(userId: number, today: number, gainOf: (streak: number) => number): CheckinResult {
    return this.db.transaction((): CheckinResult => {
      const last = (this.q.lastCheckin.get(userId) as { day: number; streak: number } | undefined) ?? null;
      if (last && last.day >= today) return { ok: false, why: 'done' };
      if (!((this.q.gamesOn.get(today, userId) as number | undefined) ?? 0)) return { ok: false, why: 'notPlayed' };
      const streak = nextStreak(last, today);
      const gain = gainOf(streak);
      this.q.addCheckin.run(userId, today, streak, gain, this.now());
      const r = this.ledger.post(userId, gain, 'checkin', `checkin:${userId}:${today}`, String(streak));
      if (!r.ok) throw new Error(`check-in of ${userId} on ${today} posted twice`);
      return { ok: true, gain, streak, coins: r.balance };
    }).immediate();
  }

  giftClaimed(userId: number, month: string): boolean {
    return this.q.gift.get(userId, month) === 1;
  }

  claimGift(userId: number, month: string, gift: { coins: number; renames: number; avatar: string }): GiftResult {
    return this.db.transaction((): GiftResult => {
      if (this.q.addGift.run(userId, month, gift.coins, this.now()).changes === 0) return { ok: false, why: 'claimed' };
      if (gift.coins > 0 && !this.ledger.post(userId, gift.coins, 'gift', `gift:${userId}:${month}`).ok) throw new Error(`gift of ${userId} for ${month} posted twice`);
      this.q.giftUser.run(gift.renames, gift.avatar, gift.avatar, userId);
      return { ok: true, coins: gift.coins };
    }).immediate();
  }

  style(userId: number): { bg: string; roomSkin: string } {
    const w = this.wallet(userId);
    return { bg: w.styleBg, roomSkin: w.styleSkin };
  }

  setStyle(userId: number, bg: string, roomSkin: string): void {
    this.db.transaction(() => {
      this.q.ensureWallet.run(userId);
      this.q.setStyle.run(bg, roomSkin, userId);
    }).immediate();
  }

  favs(userId: number): string[] {
    return this.q.favs.all(userId) as string[];
  }

  setFav(userId: number, hash: string, on: boolean, limit: number): boolean {
    if (!on) {
      this.q.dropFav.run(userId, hash);
      return true;
    }
    return this.db.transaction(() => {
      if (this.q.isFav.get(userId, hash)) return true;
      if ((this.q.favCount.get(userId) as number) >= limit) return false;
      this.q.addFav.run(userId, hash, this.now());
      return true;
    }).immediate();
  }

  library(limit: number): LibraryMap[] {
    // One row per map: the newest manual upload of each hash
    const rows = this.q.library.all(limit * 4) as LibraryMap[];
    const seen = new Set<string>();
    return rows.filter((r) => !seen.has(r.hash) && (seen.add(r.hash), true)).slice(0, limit);
  }

  manualUploads(username: string): number {
    return this.q.manualUploads.get(username) as number;
  }

  hasManualUpload(username: string, hash: string): boolean {
    return this.q.hasManual.get(username, hash) === 1;
  }

  history(userId: number, limit: number): { at: number; game: string; players: string[] }[] {
    return (this.q.history.all(userId, limit) as { at: number; game: string; players: string }[]).map((r) => ({ at: r.at, game: r.game, players: JSON.parse(r.players) as string[] }));
  }

  stats(userId: number): { games: number; activeDays: number } {
    return (this.q.stats.get(userId) as { games: number; activeDays: number } | undefined) ?? { games: 0, activeDays: 0 };
  }

  recordMatch(m: CountedMatch, dayOfMs: (ms: number) => number, today: number, rewards: MatchRewards): string[] {
    const playing = m.players.filter((p) => !m.spectators.includes(p));
    const paid: string[] = [];
    this.db.transaction(() => {
      const moves = this.startMoves(today, this.step);
      const day = dayOfMs(m.at);
      const ids = this.q.userIdsOf(playing) as { id: number; username: string }[];
      const players = JSON.stringify(m.players);
      for (const { id, username } of ids) {
        if (this.q.seen.run(m.id, id, m.at, m.game, players).changes === 0) continue;
        const before = this.q.dayRow.get(day, id) as { games: number; rewarded: number } | undefined;
        const reward = playing.length >= 2 && rewards.matchCoins > 0 && (before?.rewarded ?? 0) < rewards.perDay;
        if (reward && this.ledger.post(id, rewards.matchCoins, 'match', `match:${m.id}:${id}`).ok) paid.push(username);
        // A day counts once, whenever its matches arrive (a late one after a restart included)
        this.q.statsUp.run(id, before ? 0 : 1, day);
        this.q.dayUp.run(day, id, reward ? 1 : 0);
        for (const mv of moves) if (countsIn(mv, day, id)) this.q.spanUp.run(mv.span, id, before ? 0 : 1);
      }
    }).immediate();
    this.boards.clear();
    return paid;
  }

  board(today: number, days: BoardSpan, limit: number): RankRow[] {
    this.rollBoards(today);
    const key = `${today}:${days}:${limit}`;
    const kept = this.boards.get(key);
    // Another instance's counts show within the few seconds a board is kept
    if (kept && this.now() - kept.at < BOARD_KEPT_MS) return kept.rows;
    const rows = this.q.spanTop.all(days, limit) as RankRow[];
    if (this.boards.size > 300) this.boards.clear();
    this.boards.set(key, { rows, at: this.now() });
    return rows;
  }

  rollBoards(today: number): boolean {
    // Once every board is seen moved to a day, none moves again before the next: no other instance starts a move
    if (this.settledOn >= today) return false;
    const moving = this.db.transaction(() => {
      let moves = this.startMoves(today, this.step);
      // Steps up to a step's rows; a step of nearly none (a small service, a quiet day) still counts for a tenth
      for (let budget = this.step; budget > 0; ) {
        const mv = moves.find((x) => x.mode !== 'idle');
        if (!mv) return false;
        const { next, rows } = this.moveStep(mv, this.step);
        moves = moves.map((x) => (x === mv ? next : x));
        budget -= Math.max(rows, this.step / 10);
      }
      return moves.some((x) => x.mode !== 'idle');
    }).immediate();
    if (!moving) this.settledOn = today;
    return moving;
  }

  settleBoards(today: number): void {
    const step = () =>
      this.db.transaction(() => {
        const mv = this.startMoves(today, START_STEP).find((x) => x.mode !== 'idle');
        if (mv) this.moveStep(mv, START_STEP);
        return !!mv;
      }).immediate();
    while (step());
    this.settledOn = today;
  }

  invitedBy(userId: number): string {
    return (this.q.invitedBy.get(userId) as string | undefined) ?? '';
  }

  invitedList(username: string): string[] {
    return this.q.invitedList.all(username) as string[];
  }

  rewardInvite(newUserId: number, r: InviteRewards): void {
    this.db.transaction(() => {
      if (this.q.inviteDone.get(newUserId)) return;
      const u = this.q.userById.get(newUserId) as { id: number; username: string; invited_by: string } | undefined;
      if (!u || !u.invited_by) return;
      const inviterId = (this.q.userByName.get(u.invited_by) as number | undefined) ?? null;
      const paid = inviterId !== null && (this.q.invitePaid.get(inviterId) as number) < r.maxPerUser;
      this.q.addInvite.run(newUserId, inviterId, paid ? 1 : 0, this.now());
      if (r.newCoin > 0) this.ledger.post(newUserId, r.newCoin, 'invited', `invited:${newUserId}`, u.invited_by);
      if (!paid || inviterId === null) return;
      if (r.inviterCoin > 0) this.ledger.post(inviterId, r.inviterCoin, 'invite', `invite:${inviterId}:${newUserId}`, u.username);
      if (r.inviterCard > 0) {
        this.q.ensureWallet.run(inviterId);
        this.q.addCards.run(r.inviterCard, inviterId, r.inviterCard);
      }
    }).immediate();
  }

  hasPlayed(userId: number): boolean {
    return this.q.hasPlayed.get(userId) !== undefined;
  }

  unpaidAmong(usernames: string[]): number[] {
    return (this.q.unpaidAmong(usernames) as { id: number }[]).map((r) => r.id);
  }

  unpaidInvites(): number[] {
    return this.q.unpaid.all() as number[];
  }

  /** Cards granted outside a purchase (season rewards, invitations). Call inside the caller's transaction. */
  addCards(userId: number, n: number): void {
    this.q.ensureWallet.run(userId);
    this.q.addCards.run(n, userId, n);
  }

  /** A deleted account's cosmetics must not pass to a later account of the same name. */
  forgetUser(username: string): void {
    this.cosmeticsCache.delete(username);
  }

  private forgetCosmetics(userId: number): void {
    const u = this.q.userById.get(userId) as { username: string } | undefined;
    if (u) this.cosmeticsCache.delete(u.username);
  }

  /**
   * Sets every kept board moving to end on `today` when it ends earlier; the moves themselves go in steps.
   * Runs inside the caller's transaction; answers the boards' moves.
   */
  private startMoves(today: number, step: number): BoardMove[] {
    const kept = this.q.moves.all() as BoardMove[];
    return BOARD_SPANS.map((span) => {
      let mv = kept.find((x) => x.span === span) ?? null;
      if (mv && mv.anchor >= today) return mv;
      // A move still going when the next day begins ends first: its counts are right only for its own last day
      while (mv && mv.mode !== 'idle') mv = this.moveStep(mv, step).next;
      const first = mv && today - mv.anchor < span ? this.dayWithRows(mv.anchor - span + 1, today - span) : null;
      const next: BoardMove =
        !mv || today - mv.anchor >= span
          ? { span, anchor: today, mode: 'build', day: 0, after: 0 }
          : first === null
            ? { span, anchor: today, mode: 'idle', day: 0, after: 0 }
            : { span, anchor: today, mode: 'drop', day: first, after: 0 };
      this.q.setMove.run(next);
      return next;
    });
  }

  /** The first day from `from` to `to` with daily rows: days without any are skipped, not walked. */
  private dayWithRows(from: number, to: number): number | null {
    return (this.q.dayWithRows.get(from, to) as number | null | undefined) ?? null;
  }

  /** One step of a move: the next range of players, at most a step's rows; answers the rows it read. */
  private moveStep(mv: BoardMove, step: number): { next: BoardMove; rows: number } {
    let next: BoardMove;
    let rows: number;
    if (mv.mode === 'drop') {
      const edge = (this.q.dropEdge.get(mv.day, mv.after, step - 1) as number | undefined) ?? LAST_ID;
      rows = this.q.dropRange.run(mv.span, mv.day, mv.after, edge).changes;
      this.q.pruneRange.run(mv.span, mv.after, edge);
      const day = edge < LAST_ID ? mv.day : this.dayWithRows(mv.day + 1, mv.anchor - mv.span);
      next = edge < LAST_ID ? { ...mv, after: edge } : day === null ? { ...mv, mode: 'idle', day: 0, after: 0 } : { ...mv, day, after: 0 };
    } else {
      const players = Math.max(1, Math.floor((3 * step) / mv.span));
      const edge = (this.q.buildEdge.get(mv.after, players - 1) as number | undefined) ?? LAST_ID;
      this.q.clearRange.run(mv.span, mv.after, edge);
      rows = (this.q.buildRange.run(mv.span, mv.after, edge, mv.anchor - mv.span, mv.anchor).changes * mv.span) / 3;
      next = edge < LAST_ID ? { ...mv, after: edge } : { ...mv, mode: 'idle', day: 0, after: 0 };
    }
    this.q.setMove.run(next);
    this.boards.clear();
    return { next, rows };
  }
}

/**
 * Whether a match of `day` of a player goes into a kept board's counts now: when its day is in the span, or
 * when the day is still on the counts and waits to be taken off (its rows taken off then include it).
 * A build sums the players above `after` afresh from the daily rows, this match included.
 */
export function countsIn(mv: BoardMove, day: number, userId: number): boolean {
  if (day > mv.anchor) return false;
  if (mv.mode === 'build') return userId <= mv.after && day > mv.anchor - mv.span;
  if (day > mv.anchor - mv.span) return true;
  return mv.mode === 'drop' && (day > mv.day || (day === mv.day && userId > mv.after));
}
