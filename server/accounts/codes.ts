// E-mail codes (six digits, ten minutes, a few tries) and the sliding-window limits that keep the mail
// and sign-in endpoints from being used to flood an address or guess passwords.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;

export type CodePurpose = 'register' | 'reset';

const digest = (code: string) => createHash('sha256').update(code).digest();

export class CodeStore {
  private q;
  constructor(
    db: Database,
    private now: () => number,
  ) {
    this.q = {
      put: db.prepare(
        'INSERT INTO email_codes (email, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0) ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0',
      ),
      get: db.prepare('SELECT code_hash, expires_at, attempts FROM email_codes WHERE email = ? AND purpose = ?'),
      miss: db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?'),
      drop: db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?'),
      sweep: db.prepare('DELETE FROM email_codes WHERE expires_at <= ?'),
    };
  }

  /** A fresh code for the address, replacing an earlier one; only its digest is stored. */
  issue(email: string, purpose: CodePurpose): string {
    this.q.sweep.run(this.now());
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.q.put.run(email, purpose, digest(code), this.now() + CODE_TTL_MS);
    return code;
  }

  drop(email: string, purpose: CodePurpose): void {
    this.q.drop.run(email, purpose);
  }

  /** Checks a code; a right one is used up, and too many wrong ones void the code. */
  consume(email: string, purpose: CodePurpose, code: string): 'ok' | 'wrong' | 'expired' | 'tooMany' {
    const r = this.q.get.get(email, purpose) as { code_hash: Buffer; expires_at: number; attempts: number } | undefined;
    if (!r || r.expires_at <= this.now()) return 'expired';
    if (r.attempts >= CODE_TRIES) return 'tooMany';
    const given = digest(code.trim());
    if (!timingSafeEqual(given, r.code_hash)) {
      this.q.miss.run(email, purpose);
      return r.attempts + 1 >= CODE_TRIES ? 'tooMany' : 'wrong';
    }
    this.q.drop.run(email, purpose);
    return 'ok';
  }
}

export interface Limit {
  kind: string;
  max: number;
  windowMs: number;
}

export const LIMITS = {
  codePerAddress: { kind: 'code-mail', max: 1, windowMs: 60_000 },
  codePerAddressHour: { kind: 'code-mail-h', max: 5, windowMs: 3_600_000 },
  // Players behind one shared address (an internet café, a campus) still get their codes
  codePerClient: { kind: 'code-ip', max: 30, windowMs: 3_600_000 },
  loginPerName: { kind: 'login-name', max: 10, windowMs: 15 * 60_000 },
  loginPerClient: { kind: 'login-ip', max: 50, windowMs: 15 * 60_000 },
  registerPerClient: { kind: 'register-ip', max: 20, windowMs: 3_600_000 },
  feedbackPerClient: { kind: 'feedback-ip', max: 10, windowMs: 3_600_000 },
  reportPerUser: { kind: 'report', max: 20, windowMs: 3_600_000 },
  invitePair: { kind: 'invite', max: 1, windowMs: 3_000 },
} satisfies Record<string, Limit>;

/** Counters over sliding windows, kept in the database so a restart does not reset them. */
export class RateLimiter {
  private q;
  private lastSweep = 0;
  constructor(
    db: Database,
    private now: () => number,
  ) {
    this.q = {
      count: db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM rate_events WHERE kind = ? AND key = ? AND at > ?'),
      add: db.prepare('INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)'),
      clear: db.prepare('DELETE FROM rate_events WHERE kind = ? AND key = ?'),
      sweep: db.prepare('DELETE FROM rate_events WHERE at < ?'),
      forget: db.prepare('DELETE FROM rate_events WHERE key IN (?, ?)'),
    };
  }

  /** Milliseconds until the next event is allowed; 0 when it is allowed now. */
  wait(l: Limit, key: string): number {
    const t = this.now();
    const r = this.q.count.get(l.kind, key, t - l.windowMs) as { n: number; first: number | null };
    if (r.n < l.max) return 0;
    return Math.max(1, (r.first ?? t) + l.windowMs - t);
  }

  hit(l: Limit, key: string): void {
    const t = this.now();
    if (t - this.lastSweep > 600_000) {
      this.lastSweep = t;
      this.q.sweep.run(t - 24 * 3_600_000);
    }
    this.q.add.run(l.kind, key, t);
  }

  clear(l: Limit, key: string): void {
    this.q.clear.run(l.kind, key);
  }

  /** Drops every counter keyed by an e-mail address (the address is personal data of a deleted account). */
  forget(email: string): void {
    this.q.forget.run(`register:${email}`, `reset:${email}`);
  }
}

export const waitText = (ms: number) => (ms >= 120_000 ? `${Math.ceil(ms / 60_000)} 分钟` : `${Math.ceil(ms / 1000)} 秒`);
