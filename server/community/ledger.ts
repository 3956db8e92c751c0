// The coin ledger: the one way coins move. Each line has a reason and a unique key naming the operation
// (`checkin:7:20550`, `match:812:7`, `buy:7:frame_gold`), and the balance on the user row changes in the
// same transaction as the line, never below zero. Callers post inside their own transaction when the
// coins go with other changes (a purchase and its inventory); a refused post then undoes only itself.
import type { Database } from '../db';

export type PostResult = { ok: true; balance: number } | { ok: false; why: 'duplicate' | 'short' | 'nouser' };

export interface LedgerLine {
  id: number;
  delta: number;
  reason: string;
  ref: string;
  key: string;
  at: number;
}

export interface LedgerAudit {
  users: number;
  lines: number;
  /** Players whose balance differs from the sum of their lines. */
  mismatched: { userId: number; coins: number; sum: number }[];
  negative: number;
  duplicateKeys: number;
}

/** Thrown inside the savepoint to undo the line when the balance does not cover a debit. */
class Short extends Error {}

export class Ledger {
  private readonly q;
  private readonly postTx;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.q = {
      line: db.prepare('INSERT INTO coin_ledger (user_id, delta, reason, ref, ukey, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (ukey) DO NOTHING'),
      move: db.prepare('UPDATE users SET coins = coins + ? WHERE id = ? AND coins + ? >= 0'),
      balance: db.prepare('SELECT coins FROM users WHERE id = ?').pluck(),
      has: db.prepare('SELECT 1 FROM coin_ledger WHERE ukey = ?').pluck(),
      byKey: db.prepare('SELECT id, delta, reason, ref, ukey AS key, at FROM coin_ledger WHERE ukey = ?'),
      lines: db.prepare('SELECT id, delta, reason, ref, ukey AS key, at FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?'),
      exists: db.prepare('SELECT 1 FROM users WHERE id = ?').pluck(),
    };
    this.postTx = db.transaction((userId: number, delta: number, reason: string, key: string, ref: string): PostResult => {
      if (!this.q.exists.get(userId)) return { ok: false, why: 'nouser' };
      if (this.q.line.run(userId, delta, reason, ref, key, this.now()).changes === 0) return { ok: false, why: 'duplicate' };
      if (this.q.move.run(delta, userId, delta).changes === 0) throw new Short();
      return { ok: true, balance: this.q.balance.get(userId) as number };
    });
  }

  /**
   * Posts one line: `delta` coins (negative for a debit) under a key that no other line has. A repeated key
   * posts nothing and answers `duplicate`; a debit the balance does not cover answers `short`.
   */
  post(userId: number, delta: number, reason: string, key: string, ref = ''): PostResult {
    if (!Number.isSafeInteger(delta)) throw new Error(`ledger: ${delta} is no whole number of coins`);
    if (!key) throw new Error('ledger: a line needs a key');
    try {
      // Immediate: the command line writes to the same file, and a read-then-write transaction would fail on its commit
      return this.postTx.immediate(userId, delta, reason, key, ref);
    } catch (e) {
      if (e instanceof Short) return { ok: false, why: 'short' };
      throw e;
    }
  }

  /** Whether a line with this key was posted. */
  has(key: string): boolean {
    return this.q.has.get(key) === 1;
  }

  /** The line posted under a key, if any. */
  line(key: string): LedgerLine | null {
    return (this.q.byKey.get(key) as LedgerLine | undefined) ?? null;
  }

  balance(userId: number): number {
    return (this.q.balance.get(userId) as number | undefined) ?? 0;
  }

  lines(userId: number, limit = 100): LedgerLine[] {
    return this.q.lines.all(userId, limit) as LedgerLine[];
  }

  /** Compares every balance with its lines: what the operator command line and the tests check. */
  audit(): LedgerAudit {
    const mismatched = this.db
      .prepare(
        `SELECT u.id AS userId, u.coins AS coins, COALESCE(l.s, 0) AS sum FROM users u
         LEFT JOIN (SELECT user_id, SUM(delta) AS s FROM coin_ledger GROUP BY user_id) l ON l.user_id = u.id
         WHERE u.coins <> COALESCE(l.s, 0)`,
      )
      .all() as LedgerAudit['mismatched'];
    const one = (sql: string) => this.db.prepare(sql).pluck().get() as number;
    return {
      users: one('SELECT COUNT(*) FROM users'),
      lines: one('SELECT COUNT(*) FROM coin_ledger'),
      mismatched,
      negative: one('SELECT COUNT(*) FROM users WHERE coins < 0'),
      duplicateKeys: one('SELECT COUNT(*) FROM (SELECT ukey FROM coin_ledger GROUP BY ukey HAVING COUNT(*) > 1) d'),
    };
  }
}
