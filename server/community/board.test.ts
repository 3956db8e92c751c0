import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, harnessPerTest, TEST_ON_POSTGRES, until, type Member } from '../../test/fixtures/lobby-service';
import { localDate } from './rules';
import { BOARD_SPANS, SqliteCommunityStore } from './store';

const start = harnessPerTest();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const timed = async (f: () => Promise<{ status: number }>) => {
  const t = performance.now();
  const r = await f();
  if (r.status !== 200) throw new Error(`answered ${r.status}`);
  return performance.now() - t;
};

/** The board as a sum over the daily rows: what the kept counts must equal once their moves are done. */
const SUMMED = `SELECT u.username AS user, s.games, s.days AS activeDays FROM
  (SELECT user_id, SUM(games) AS games, COUNT(*) AS days FROM player_days WHERE day > ? AND day <= ? GROUP BY user_id) s
  JOIN users u ON u.id = s.user_id ORDER BY s.days DESC, s.games DESC, s.user_id LIMIT ?`;

describe('kept rank boards', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(() => h.close());

  it('equal the sums over the daily rows whatever arrives while they move, late matches of a day being taken off included', async () => {
    const names = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
    for (const n of names) h.player(n);
    const { db, ledger, now } = h.svc.ctx;
    // Steps of two rows leave every move half done between the operations; days far ahead of the service's own
    const store = new SqliteCommunityStore(db, ledger, now, 2);
    let today = 40_000;
    let id = 5_000_000;
    const summed = db.prepare(SUMMED);
    type Op = { kind: 'match'; who: number[]; ago: number } | { kind: 'step' } | { kind: 'days'; n: number } | { kind: 'check' };
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ kind: fc.constant('match' as const), who: fc.uniqueArray(fc.nat(names.length - 1), { minLength: 1, maxLength: 4 }), ago: fc.nat(100) }) },
      { weight: 2, arbitrary: fc.constant({ kind: 'step' as const }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('days' as const), n: fc.integer({ min: 1, max: 40 }) }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'check' as const }) },
    );
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 40 }), (ops) => {
        for (const o of [...ops, { kind: 'check' } as Op]) {
          if (o.kind === 'match') {
            const players = o.who.map((i) => names[i]);
            // The match's time is its day here: the day of a late report is chosen outright
            store.recordMatch({ id: ++id, at: today - o.ago, room: 1, players, spectators: [], game: 'g' }, (ms) => ms, today, { matchCoins: 0, perDay: 0 });
          } else if (o.kind === 'step') store.rollBoards(today);
          else if (o.kind === 'days') today += o.n;
          else {
            while (store.rollBoards(today));
            for (const span of BOARD_SPANS) expect([span, store.board(today, span, 100)]).toEqual([span, summed.all(today - span, today, 100)]);
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('rank board requests', () => {
  it('offer the kept spans only, and each player a few a minute', async () => {
    const h = await start();
    const a = h.player('alice');
    for (const [q, status, msg] of [
      ['days=14', 400, '排行榜只提供最近 7 天、30 天和 90 天的出勤'],
      ['days=0', 400, '排行榜只提供最近 7 天、30 天和 90 天的出勤'],
      ['days=900', 400, '排行榜只提供最近 7 天、30 天和 90 天的出勤'],
      ['days=7&limit=x', 400, '请求参数不正确：limit'],
    ] as const) {
      const r = await a.get(`/api/leaderboard?${q}`);
      expect([q, r.status, r.body.msg]).toEqual([q, status, msg]);
    }
    for (let i = 0; i < 30; i++) expect((await a.get(`/api/leaderboard?days=${BOARD_SPANS[i % 3]}`)).status).toBe(200);
    expect(await a.get('/api/leaderboard')).toEqual({ status: 429, body: { ok: false, msg: '查看太频繁，请稍后再试' } });
    h.advance(60_000);
    expect((await a.get('/api/leaderboard')).status).toBe(200);
    // Another player is not held back by the first
    expect((await h.player('bob').get('/api/leaderboard?days=90')).body).toEqual({ ok: true, days: 90, list: [] });
  });

  it('answer every span from kept counts at a size where summing the daily rows takes many room lists, and hold no request behind them', async () => {
    const h = await start();
    const { db, settings } = h.svc.ctx;
    const viewers: Member[] = Array.from({ length: 12 }, (_, i) => h.player(`viewer${i}`));
    for (const v of viewers.slice(0, 10)) await v.post('/api/room/create', { name: v.name, game: 'g', max: 8, password: '' });
    const list = () => viewers[11].get('/api/room/list');
    // Lengths vary, so no board answered lately serves the next: each reads the kept counts
    const board = (i: number, span: number) => viewers[i % 10].get(`/api/leaderboard?days=${span}&limit=${20 + (i % 80)}`);
    for (let i = 0; i < 6; i++) await Promise.all([list(), board(i, BOARD_SPANS[i % 3])]);
    const today = localDate(h.svc.ctx.now(), settings.community.timeZone).day;
    // 8 000 players playing on four days in five over the last 90 days, seeded as the counts of their
    // matches and the kept boards over them
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 8000)
       INSERT INTO users (username, nick, avatar, pass_hash, terms_version, created_at, name_skeleton)
       SELECT 'seed' || i, 'seed' || i, 'a01', 'x', ?, 0, 'seed' || i FROM n`,
    ).run(settings.termsVersion);
    // Ten days at a time, with a request between: the seed does not keep the service's connections idle for long
    for (let from = 0; from < 90; from += 10) {
      db.prepare(
        `WITH RECURSIVE d(k) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT k + 1 FROM d WHERE k < ?)
         INSERT INTO player_days (day, user_id, games, rewarded)
         SELECT ? - k, u.id, 1 + (u.id + k) % 3, 0 FROM users u CROSS JOIN d WHERE (u.id * 7 + k * 3) % 5 < 4`,
      ).run(from, from + 9, today);
      await list();
    }
    db.prepare(
      `INSERT INTO rank_spans (span, user_id, games, days)
       SELECT s.span, p.user_id, SUM(p.games), COUNT(*) FROM player_days p JOIN (SELECT 7 AS span UNION ALL SELECT 30 UNION ALL SELECT 90) s
         ON p.day > ? - s.span AND p.day <= ? GROUP BY s.span, p.user_id`,
    ).run(today, today);
    // What PostgreSQL's own autovacuum does after such a load: the planner learns the tables' sizes
    if (TEST_ON_POSTGRES) db.exec('ANALYZE');
    const scans: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      db.prepare(SUMMED).all(today - 90, today, 20);
      scans.push(performance.now() - t);
    }

    // The first requests after a day begins find the counts moving: each takes a step, the rest goes on between requests
    h.advance(86_400_000);
    const during: number[] = [];
    for (let i = 0; i < 9; i++) during.push(await timed(() => board(i, BOARD_SPANS[i % 3])));
    await until(() => db.prepare("SELECT COUNT(*) FROM rank_moves WHERE mode <> 'idle'").pluck().get() === 0, 'the kept boards moved on', 30_000);
    expect(await Promise.all(BOARD_SPANS.map(async (span) => (await board(0, span)).body.list))).toEqual(BOARD_SPANS.map((span) => db.prepare(SUMMED).all(today + 1 - span, today + 1, 20)));

    const ref: number[] = [];
    const boards: Record<number, number[]> = { 7: [], 30: [], 90: [] };
    const behind: number[] = [];
    for (let i = 0; i < 21; i++) {
      ref.push(await timed(list));
      for (const span of BOARD_SPANS) boards[span].push(await timed(() => board(i * 3 + span, span)));
      const asked = board(i, BOARD_SPANS[i % 3]);
      behind.push(await timed(list));
      await asked;
    }
    const r = median(ref);
    const figures: Record<string, number> = { scan: median(scans) / r, during: median(during) / r, behind: median(behind) / r };
    for (const span of BOARD_SPANS) figures[span] = median(boards[span]) / r;
    // The seed is large enough to show a sum over the daily rows, which every figure would then carry
    expect(figures.scan, JSON.stringify(figures)).toBeGreaterThan(50);
    for (const k of ['behind', '7', '30', '90']) expect([k, figures[k] < 8], JSON.stringify(figures)).toEqual([k, true]);
    // A request while the counts move waits for a step of the move at most, never the sum over the span it
    // replaces (on PostgreSQL a step's round trips come to about half a sum, so the bound is the sum itself)
    expect(figures.during < figures.scan, JSON.stringify(figures)).toBe(true);
  }, 90_000);
});
