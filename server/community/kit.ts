// Test helpers of the community and guild areas: the service's clock set to a wall-clock time in the
// players' time zone, coins granted through the ledger, and matches counted as the match area counts them.
import type { Harness, Member as Player } from '../../test/fixtures/lobby-service';

let matchIds = 1_000_000;

/** Sets the service's clock to a wall-clock time in China (UTC+8), such as "2026-12-21T23:59:00". */
export function setChinaTime(h: Harness, local: string): number {
  const target = Date.parse(`${local}+08:00`);
  h.advance(target - h.svc.ctx.now());
  return target;
}

export const userId = (h: Harness, name: string) => h.svc.ctx.accounts.byName(name)!.id;

/** Grants coins under a fresh key, as the operator's command line would. */
export function grant(h: Harness, name: string, coins: number): void {
  const r = h.svc.ctx.ledger.post(userId(h, name), coins, 'admin', `admin:test:${name}:${++matchIds}`);
  if (!r.ok) throw new Error(`grant to ${name}: ${r.why}`);
}

/**
 * A match the service started for these members and counted (the match area's signals), played through
 * unless `unplayed` (reported at its launch only).
 */
export function countMatch(h: Harness, players: string[], o: { id?: number; spectators?: string[]; unplayed?: boolean } = {}): number {
  const id = o.id ?? ++matchIds;
  const m = { id, at: h.svc.ctx.now(), room: 1, players, spectators: o.spectators ?? [], game: '红警2 · 尤里的复仇' };
  h.svc.ctx.matchCounted.emit(m);
  if (!o.unplayed) h.svc.ctx.matchPlayed.emit(m);
  return id;
}

export const coinsOf = async (p: Player) => (await p.get('/api/me/wallet')).body.coins as number;

/** The ledger audit every coin test ends with: balances equal their lines, none negative, no key twice. */
export function expectSoundLedger(h: Harness): void {
  const a = h.svc.ctx.ledger.audit();
  if (a.mismatched.length || a.negative || a.duplicateKeys) throw new Error(`ledger unsound: ${JSON.stringify(a)}`);
}
