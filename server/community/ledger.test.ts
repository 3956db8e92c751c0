/*
 * Drives one running service with random batches of purchases, check-ins, gifts, rooms, guilds,
 * matches, grants and clock jumps, and checks that the coins still add up. fast-check generates
 * the batches; the operations of a batch start together, and the next batch waits for all their
 * answers. Successful purchases are checked after each batch, the ledger and its related tables
 * after each run. Database and clock carry over from run to run, so the run counter goes into
 * keys, match ids and guild names to keep runs apart.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type Member as Player } from '../../test/fixtures/lobby-service';
import { countMatch, expectSoundLedger, setChinaTime, userId } from './kit';
import { SHOP_ITEMS } from './rules';

const PLAYERS = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];

/**
 * A generated operation holds indexes and small numbers, not names or ids, so that fast-check can
 * shrink a failing case. The switch in the test turns them into real requests.
 */
type Op =
  | { kind: 'buy'; who: number; item: number; key: number | null }
  | { kind: 'checkin' | 'gift' | 'room' | 'guild' | 'leave'; who: number }
  | { kind: 'match'; players: number[]; id: number }
  | { kind: 'grant'; who: number; coins: number; key: number }
  | { kind: 'clock'; hours: number };

const who = fc.integer({ min: 0, max: PLAYERS.length - 1 });
/**
 * The five kinds that carry only a player share one branch of five, so each of them comes up less
 * often than a purchase, a match, a grant or a clock jump. A purchase key is null or one of four
 * numbers, which makes reuse for the same or another item likely.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('buy' as const), who, item: fc.integer({ min: 0, max: SHOP_ITEMS.length - 1 }), key: fc.option(fc.integer({ min: 0, max: 3 })) }),
  fc.record({ kind: fc.constantFrom('checkin' as const, 'gift' as const, 'room' as const, 'guild' as const, 'leave' as const), who }),
  // Match ids repeat on purpose: the same match counted again must pay nothing more
  fc.record({ kind: fc.constant('match' as const), players: fc.uniqueArray(who, { minLength: 1, maxLength: 4 }), id: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('grant' as const), who, coins: fc.integer({ min: -400, max: 900 }), key: fc.integer({ min: 0, max: 5 }) }),
  fc.record({ kind: fc.constant('clock' as const), hours: fc.integer({ min: 1, max: 40 }) }),
);

describe('coin ledger under random concurrent operations', () => {
  let h: Harness;
  let players: Player[];
  let run = 0;
  beforeAll(async () => {
    // The guild price is fixed at 300 so that grants of up to 900 coins can pay for it, while
    // poorer players can still be refused.
    h = await Harness.start({ settings: { community: { guildCreateCost: 300 } } });
    players = PLAYERS.map((n) => h.player(n));
    setChinaTime(h, '2026-12-01T08:00:00');
  });
  afterAll(() => h.close());

  it('keeps every balance equal to its lines, none negative, no key twice, and answers what it did', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 12 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        // Counts each execution of the property, including those made while shrinking, so a
        // replayed case does not meet the keys of an earlier one.
        run++;
        for (const batch of batches) {
          // Each batch goes out at once: requests race each other inside the service
          const answers = await Promise.all(
            batch.map(async (o) => {
              switch (o.kind) {
                case 'buy': {
                  const body: Record<string, unknown> = { id: SHOP_ITEMS[o.item].id };
                  // Key 2 in run 3 is sent as r3-2. With no key in the body, the server makes its
                  // own.
                  if (o.key !== null) body.key = `r${run}-${o.key}`;
                  return { o, r: await players[o.who].post('/api/shop/buy', body) };
                }
                case 'checkin':
                  return { o, r: await players[o.who].post('/api/checkin') };
                case 'gift':
                  return { o, r: await players[o.who].post('/api/vip/gift') };
                case 'room':
                  return { o, r: await players[o.who].post('/api/room/create', { name: 'r', game: 'g', max: 8, password: '' }) };
                case 'guild':
                  return { o, r: await players[o.who].post('/api/guild/create', { name: `会${run}${o.who}`, needApprove: false }) };
                case 'leave':
                  return { o, r: await players[o.who].post('/api/guild/leave') };
                case 'match':
                  // Match number 5 of run 2 becomes id 205. Numbers stop at 8, well below the step
                  // of 100, so ids repeat within a run but not across runs.
                  countMatch(h, o.players.map((i) => PLAYERS[i]), { id: run * 100 + o.id });
                  return { o, r: null };
                case 'grant':
                  // The key leaves out the player, and ledger keys are unique across all players:
                  // a second grant with the same number in a run is a duplicate even for someone
                  // else. Negative amounts are debits, which may be refused as short; zero is
                  // turned into 1.
                  return { o, r: h.svc.ctx.ledger.post(userId(h, PLAYERS[o.who]), o.coins || 1, 'admin', `admin:prop:${run}:${o.key}`) };
                case 'clock':
                  h.advance(o.hours * 3_600_000);
                  return { o, r: null };
              }
            }),
          );
          for (const { o, r } of answers) {
            // Every refusal is a Chinese message; every success left its line
            if (r && 'status' in r && !r.body.ok) expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
            // Only HTTP answers have a status. Grants return the ledger's own result, and matches
            // and clock jumps return null, so this test also narrows the type.
            if (o.kind === 'buy' && r && 'status' in r && r.body.ok) {
              const id = userId(h, PLAYERS[o.who]);
              expect(h.svc.ctx.ledger.lines(id, 10_000).some((l) => l.reason === 'buy' && l.ref === SHOP_ITEMS[o.item].id)).toBe(true);
            }
          }
        }
        expectSoundLedger(h);
        const db = h.svc.ctx.db;
        // Each owned cosmetic was paid for exactly once
        expect(db.prepare("SELECT COUNT(*) FROM shop_owned o WHERE (SELECT COUNT(*) FROM coin_ledger l WHERE l.user_id = o.user_id AND l.reason = 'buy' AND l.ref = o.item) <> 1").pluck().get()).toBe(0);
        // At most one check-in line per player and day, one gift per month, one reward per match and player
        expect(db.prepare("SELECT COUNT(*) FROM (SELECT user_id, day FROM checkins GROUP BY user_id, day HAVING COUNT(*) > 1) d").pluck().get()).toBe(0);
        expect(db.prepare("SELECT COUNT(*) FROM coin_ledger WHERE reason = 'checkin'").pluck().get()).toBe(db.prepare('SELECT COUNT(*) FROM checkins').pluck().get());
        // Not an equality: a match can be recorded without paying, since rewards per day are
        // limited.
        expect(db.prepare("SELECT COUNT(*) FROM coin_ledger WHERE reason = 'match'").pluck().get()).toBeLessThanOrEqual(db.prepare('SELECT COUNT(*) FROM match_seen').pluck().get() as number);
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
