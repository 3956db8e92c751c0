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

// The limits moved to the service's one limits module; these names stay for the areas that import them here.
export { LIMITS, RateLimiter, waitText, type Limit } from '../limits';
