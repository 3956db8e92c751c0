// Queries of the accounts area. Every value from a request reaches SQL as a bound parameter.
import { createHash, randomBytes } from 'node:crypto';
import { nameSkeleton } from '../names';
import type { Database } from '../db';
import type { User } from '../context';
import { Ledger } from '../community/ledger';

interface UserRow {
  id: number;
  username: string;
  nick: string;
  avatar: string;
  email: string | null;
  pass_hash: string;
  coins: number;
  renames: number;
  free_renames: number;
  terms_version: string;
  banned: number;
  ban_reason: string;
  vip_until: number;
  created_at: number;
}

export const toUser = (r: UserRow): User => ({
  id: r.id,
  username: r.username,
  nick: r.nick,
  avatar: r.avatar,
  email: r.email ?? '',
  coins: r.coins,
  renames: r.renames,
  freeRenames: r.free_renames,
  termsVersion: r.terms_version,
  banned: r.banned !== 0,
  banReason: r.ban_reason,
  vipUntil: r.vip_until,
  createdAt: r.created_at,
});

export const tokenDigest = (token: string) => createHash('sha256').update(token).digest();

/** Last-seen times of sessions are written at most this often, so reads stay reads. */
const SEEN_EVERY_MS = 5 * 60 * 1000;
/** A sign-in unused this long has ended. */
export const SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
/** Sign-ins kept per player; the oldest end first. */
export const MAX_SESSIONS = 20;

export class AccountStore {
  private q;
  /** Told of sign-ins that ended on their own (the oldest beyond the limit, idle ones), with their digests in hex. */
  onSessionsEnded: (userId: number, keys: string[]) => void = () => {};
  /** Every coin this area moves (renames) goes through the one ledger. */
  readonly ledger: Ledger;
  /** Sign-in uses not written yet (digest in hex): a read never writes, so it answers on a disk that cannot. */
  private readonly seen = new Map<string, { digest: Buffer; t: number }>();
  constructor(
    private db: Database,
    private now: () => number,
  ) {
    this.ledger = new Ledger(db, now);
    this.q = {
      byName: db.prepare('SELECT * FROM users WHERE username = ?'),
      lookAlike: db.prepare('SELECT username FROM users WHERE name_skeleton = ? LIMIT 1').pluck(),
      byId: db.prepare('SELECT * FROM users WHERE id = ?'),
      byEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
      byToken: db.prepare('SELECT u.*, s.last_seen AS s_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?'),
      touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?'),
      insert: db.prepare(
        'INSERT INTO users (username, nick, avatar, email, pass_hash, terms_version, invited_by, hwid, created_at, name_skeleton) VALUES (@username, @nick, @avatar, @email, @passHash, @termsVersion, @invitedBy, @hwid, @at, @skeleton)',
      ),
      newSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)'),
      dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      dropOthers: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
      dropAll: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      beyondLimit: db
        .prepare('SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?')
        .pluck(),
      trim: db.prepare(
        'DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
      ),
      sweepIdle: db.prepare('DELETE FROM sessions WHERE last_seen < ?'),
      hwid: db.prepare(
        'INSERT INTO user_hwids (user_id, hwid, first_seen, last_seen) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, hwid) DO UPDATE SET last_seen = excluded.last_seen',
      ),
      lastHwid: db.prepare('UPDATE users SET hwid = ? WHERE id = ?'),
      login: db.prepare('UPDATE users SET last_login = ? WHERE id = ?'),
      setPass: db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?'),
      setTerms: db.prepare('UPDATE users SET terms_version = ? WHERE id = ?'),
      setProfile: db.prepare('UPDATE users SET nick = ?, avatar = ? WHERE id = ?'),
      renamesOf: db.prepare('SELECT renames, free_renames FROM users WHERE id = ?'),
      rename: db.prepare('UPDATE users SET nick = ?, avatar = ?, renames = renames + 1, free_renames = free_renames - ? WHERE id = ?'),
      remove: db.prepare('DELETE FROM users WHERE id = ?'),
      hwidBan: db.prepare('SELECT reason FROM banned_hwids WHERE hwid = ?').pluck(),
    };
  }

  byName(username: string): User | null {
    const r = this.q.byName.get(username) as UserRow | undefined;
    return r ? toUser(r) : null;
  }

  byId(id: number): User | null {
    const r = this.q.byId.get(id) as UserRow | undefined;
    return r ? toUser(r) : null;
  }

  byEmail(email: string): User | null {
    const r = this.q.byEmail.get(email) as UserRow | undefined;
    return r ? toUser(r) : null;
  }

  passHashOf(id: number): string {
    return (this.q.byId.get(id) as UserRow | undefined)?.pass_hash ?? '';
  }

  passHashByName(username: string): { user: User; passHash: string } | null {
    const r = this.q.byName.get(username) as UserRow | undefined;
    return r ? { user: toUser(r), passHash: r.pass_hash } : null;
  }

  create(a: { username: string; nick: string; avatar: string; email: string; passHash: string; termsVersion: string; invitedBy: string; hwid: string }): User {
    const info = this.q.insert.run({ ...a, email: a.email || null, at: this.now(), skeleton: nameSkeleton(a.username) });
    return this.byId(Number(info.lastInsertRowid))!;
  }

  /** An existing user name that looks like this one (same confusable skeleton), or null. */
  lookAlike(username: string): string | null {
    return (this.q.lookAlike.get(nameSkeleton(username)) as string | undefined) ?? null;
  }

  /** A new bearer token for the user; only its digest is stored. */
  newSession(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    const gone = this.db.transaction(() => {
      this.q.newSession.run(tokenDigest(token), userId, t, t);
      const beyond = this.q.beyondLimit.all(userId, MAX_SESSIONS) as Buffer[];
      this.q.trim.run(userId, userId, MAX_SESSIONS);
      this.q.login.run(t, userId);
      return beyond;
    })();
    if (gone.length) this.onSessionsEnded(userId, gone.map((d) => d.toString('hex')));
    return token;
  }

  userByToken(token: string): User | null {
    const digest = tokenDigest(token);
    const r = this.q.byToken.get(digest) as (UserRow & { s_seen: number }) | undefined;
    if (!r) return null;
    const t = this.now();
    const hex = digest.toString('hex');
    const seen = Math.max(r.s_seen, this.seen.get(hex)?.t ?? 0);
    if (t - seen > SESSION_IDLE_MS) {
      // ended whether or not its row can go now (the start-up sweep takes it otherwise)
      try {
        this.q.dropSession.run(digest);
      } catch {
        // a read answers even where nothing can be written
      }
      this.onSessionsEnded(r.id, [hex]);
      return null;
    }
    if (t - seen > SEEN_EVERY_MS) this.seen.set(hex, { digest, t });
    return toUser(r);
  }

  /** Writes the sign-in uses noted since the last call, in one transaction; on failure they are noted again by the next use. */
  flushSeen(): void {
    if (this.seen.size === 0) return;
    const batch = [...this.seen.values()];
    this.seen.clear();
    this.db.transaction(() => {
      for (const s of batch) this.q.touch.run(s.t, s.digest);
    })();
  }

  /** Ends every sign-in left unused too long (run at start-up). */
  sweepIdleSessions(): void {
    this.q.sweepIdle.run(this.now() - SESSION_IDLE_MS);
  }

  dropSession(token: string): void {
    this.q.dropSession.run(tokenDigest(token));
  }

  dropOtherSessions(userId: number, keepToken: string): void {
    this.q.dropOthers.run(userId, tokenDigest(keepToken));
  }

  dropAllSessions(userId: number): void {
    this.q.dropAll.run(userId);
  }

  recordHwid(userId: number, hwid: string): void {
    if (!hwid) return;
    const t = this.now();
    this.db.transaction(() => {
      this.q.hwid.run(userId, hwid, t, t);
      this.q.lastHwid.run(hwid, userId);
    })();
  }

  /** The reason a machine fingerprint is banned for, or null when it is not. */
  hwidBan(hwid: string): string | null {
    if (!hwid) return null;
    const r = this.q.hwidBan.get(hwid) as string | undefined;
    return r === undefined ? null : r;
  }

  setPassword(userId: number, passHash: string): void {
    this.q.setPass.run(passHash, userId);
  }

  setTerms(userId: number, version: string): void {
    this.q.setTerms.run(version, userId);
  }

  setAvatar(userId: number, nick: string, avatar: string): void {
    this.q.setProfile.run(nick, avatar, userId);
  }

  /**
   * Renames and charges in one transaction: a free rename when the player has one, else the price of the
   * rename count as it stands in the row (so two racing renames pay two different prices). Answers the
   * coins charged, or null when the balance does not cover it.
   */
  rename(userId: number, nick: string, avatar: string, priceOf: (done: number) => number): { charged: number } | null {
    return this.db.transaction(() => {
      const r = this.q.renamesOf.get(userId) as { renames: number; free_renames: number } | undefined;
      if (!r) return null;
      const free = r.free_renames > 0 ? 1 : 0;
      const price = free ? 0 : priceOf(r.renames);
      if (price > 0 && !this.ledger.post(userId, -price, 'rename', `rename:${userId}:${r.renames}`, nick).ok) return null;
      this.q.rename.run(nick, avatar, free, userId);
      return { charged: price };
    })();
  }

  /** Deletes the account; sessions, fingerprints, friends, feedback and ledger go with it by cascade. */
  remove(userId: number): void {
    this.q.remove.run(userId);
  }
}
