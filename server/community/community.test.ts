/*
 * Exercises coins, shop, check-in, match rewards, membership, maps and invitations through the
 * HTTP API of a service started afresh for each test. Helpers from the kit go round the API where
 * a test needs a state quickly: they grant coins, set the clock by China time and count a match
 * without a room being played. Days, streaks, caps and gift months follow that clock, so it has to
 * be set before the match or request that depends on it. Most tests end with expectSoundLedger, so
 * a balance that looks right must also agree with the ledger behind it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { harnessPerTest, TEST_ON_POSTGRES, type Harness, type Member as Player } from '../../test/fixtures/lobby-service';
import { coinsOf, countMatch, expectSoundLedger, grant, setChinaTime, userId } from './kit';

/**
 * Can be called more than once in a test; given the dataDir of an earlier harness, it starts a
 * service on the data that one left behind.
 */
const start = harnessPerTest();

/**
 * Method, path and optional body. A GET entry leaves the body out, because fetch throws when a GET
 * carries one.
 */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/api/checkin'],
  ['POST', '/api/checkin', {}],
  ['GET', '/api/shop'],
  ['POST', '/api/shop/buy', { id: 'frame_gold' }],
  ['POST', '/api/shop/equip', { id: 'frame_gold' }],
  ['GET', '/api/me/wallet'],
  ['GET', '/api/vip'],
  ['GET', '/api/vip/style'],
  ['POST', '/api/vip/style', { bg: '', roomSkin: '' }],
  ['GET', '/api/vip/history'],
  ['GET', '/api/vip/gift'],
  ['POST', '/api/vip/gift', {}],
  ['GET', '/api/map/list'],
  ['GET', '/api/map/favs'],
  ['POST', '/api/map/fav', { hash: 'a'.repeat(40), on: true }],
  ['GET', '/api/me/stats'],
  ['GET', '/api/leaderboard?days=7&limit=20'],
  ['GET', '/api/me/invite'],
];

describe('community operations', () => {
  it('all need a sign-in, and the map library paths no longer fall into the map download', async () => {
    const h = await start();
    for (const [method, path, body] of ROUTES) {
      // Plain fetch instead of a member's get or post, so the request carries no session.
      const r = await fetch(h.url + path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      // The path is part of the compared value only so that a failure names the route it happened
      // on.
      expect([path, r.status, await r.json()]).toEqual([path, 401, { ok: false, msg: '请先登录（登录已失效）' }]);
    }
    const p = h.player('alice');
    // An empty library answers with an empty list, which shows that the word "list" is not taken
    // for a map to download.
    expect((await p.get('/api/map/list')).body).toEqual({ ok: true, list: [] });
    expect((await p.get('/api/map/favs')).body).toEqual({ ok: true, list: [] });
  });

  it('shop: buys, refuses a second purchase and a short balance, equips, and shows the cosmetics to friends and room members', async () => {
    const h = await start();
    const [a, b] = [h.player('alice'), h.player('bob')];
    // Exactly enough for title_vet at 200 and frame_gold at 800, so the purchase of color_red
    // further down meets a balance of 0.
    grant(h, 'alice', 1000);
    const shop = (await a.get('/api/shop')).body;
    expect(shop).toMatchObject({ ok: true, coins: 1000, equipped: {} });
    expect(shop.items).toHaveLength(16);
    expect(shop.items.map((i: { id: string }) => i.id).slice(0, 3)).toEqual(['frame_cyan', 'frame_gold', 'frame_ember']);
    expect(shop.items.find((i: { id: string }) => i.id === 'title_vet')).toMatchObject({ type: 'title', value: '老兵', slot: '称号', price: 200, owned: false, using: false });

    // These run before anything is bought: the 403 for title_vet depends on alice not owning it
    // yet.
    for (const [path, body, status, msg] of [
      ['/api/shop/buy', { id: 'nothing' }, 404, '没有这个商品'],
      ['/api/shop/equip', { id: 'title_vet' }, 403, '还没有购买这件商品，请先购买'],
      ['/api/shop/equip', { id: 'buildcard' }, 400, '创房卡不用装备，建房时自动使用'],
      ['/api/shop/buy', { id: 5 }, 400, '请求参数不正确：id'],
    ] as [string, unknown, number, string][]) {
      const r = await a.post(path, body);
      expect([path, r.status, r.body.msg]).toEqual([path, status, msg]);
    }
    expect((await a.post('/api/shop/buy', { id: 'title_vet' })).body).toEqual({ ok: true, msg: '购买成功', coins: 800 });
    // The same purchase again is its retry: answered alike, charged once; under another key of the client's it is refused
    expect((await a.post('/api/shop/buy', { id: 'title_vet' })).body).toEqual({ ok: true, msg: '购买成功', coins: 800 });
    expect((await a.post('/api/shop/buy', { id: 'title_vet', key: 'k2' })).body).toEqual({ ok: false, msg: '你已经拥有这件商品了' });
    expect((await a.post('/api/shop/buy', { id: 'frame_gold' })).body).toEqual({ ok: true, msg: '购买成功', coins: 0 });
    // A short balance is answered with the price, the present balance and the coins field, so the
    // client can correct what it shows.
    expect((await a.post('/api/shop/buy', { id: 'color_red' })).body).toEqual({ ok: false, msg: '金币不足：需要 300 金币，当前只有 0 金币', coins: 0 });
    expect((await a.post('/api/shop/equip', { id: 'title_vet' })).body).toEqual({ ok: true, msg: '已使用' });
    expect((await a.post('/api/shop/equip', { id: 'frame_gold' })).body.ok).toBe(true);
    const after = (await a.get('/api/shop')).body;
    // Keyed by the type of item, with the value to display and not the item's id: the title's text
    // and the frame's colour.
    expect(after.equipped).toEqual({ title: '老兵', frame: '#fbbf24' });
    // Items come in shop order, not in the order they were equipped: the title was put on first,
    // yet the frame is listed first.
    expect(after.items.filter((i: { using: boolean }) => i.using).map((i: { id: string }) => i.id)).toEqual(['frame_gold', 'title_vet']);

    await b.post('/api/friends/add', { username: 'alice' });
    expect((await b.get('/api/friends')).body.friends[0]).toMatchObject({ username: 'alice', cosmetics: { title: '老兵', frame: '#fbbf24' } });
    // Alice has no coins left at this point; the creation goes through as one of the day's free
    // ones.
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    // Room members get the title only, keyed by username, while the friend list above carries the
    // frame as well.
    expect((await b.post('/api/room/join', { id })).body.room.cosmetics).toEqual({ alice: { title: '老兵' } });
    expectSoundLedger(h);
  });

  it('room creations: three free a day, then a card, then coins, then a clear refusal; a new day starts again', async () => {
    const h = await start();
    // Mid-morning, so that the creations below fall on one China day and share its free allowance.
    setChinaTime(h, '2026-12-21T10:00:00');
    const a = h.player('alice');
    // No request key is sent, so repeated calls with the same body count as separate creations and
    // not as retries.
    const create = () => a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' });
    expect((await a.get('/api/me/wallet')).body).toEqual({ ok: true, coins: 0, cards: 0, freeLeft: 3, freeMax: 3, buildCost: 35 });
    for (let i = 0; i < 3; i++) expect((await create()).body.ok).toBe(true);
    // 65 = 30 for one card + 35 for one room. After both are used the balance is exactly 0, which
    // the refusal below quotes.
    grant(h, 'alice', 65);
    expect((await a.post('/api/shop/buy', { id: 'buildcard' })).body).toMatchObject({ ok: true, coins: 35 });
    expect((await a.get('/api/me/wallet')).body).toMatchObject({ cards: 1, freeLeft: 0 });
    expect((await a.get('/api/shop')).body.items.find((i: { id: string }) => i.id === 'buildcard')).toMatchObject({ owned: false, using: false, count: 1 });
    expect((await create()).body.ok).toBe(true); // the card
    // The card goes before the coins: the balance is still 35 after this fourth room.
    expect((await a.get('/api/me/wallet')).body).toMatchObject({ cards: 0, coins: 35 });
    expect((await create()).body.ok).toBe(true); // 35 coins
    const refused = await create();
    expect([refused.status, refused.body]).toEqual([402, { ok: false, msg: '今日 3 次免费建房已用完，再建需要 1 张创房卡或 35 金币（当前 0 金币）' }]);
    setChinaTime(h, '2026-12-22T00:00:01');
    expect((await a.get('/api/me/wallet')).body.freeLeft).toBe(3);
    expect((await create()).body.ok).toBe(true);
    // Newest first. The free rooms and the one paid by card leave no ledger line, as no coins
    // moved; 65 - 30 - 35 = 0.
    expect(h.svc.ctx.ledger.lines(userId(h, 'alice')).map((l) => [l.reason, l.delta])).toEqual([
      ['room', -35],
      ['buy', -30],
      ['admin', 65],
    ]);
    expectSoundLedger(h);
  });

  it('a creation retried under its request key is the same creation: one room, one charge', async () => {
    // With no free rooms each new creation costs 35 coins, which makes a double charge visible in
    // the balance.
    const h = await start({ settings: { community: { freeRooms: 0 } } });
    const a = h.player('alice');
    grant(h, 'alice', 100);
    const create = (key: string) => a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '', key });
    const first = (await create('try-1')).body;
    expect(first).toMatchObject({ ok: true });
    // the answer was lost on the way: the client asks again with the same key
    expect((await create('try-1')).body).toMatchObject({ ok: true, room: { id: first.room.id } });
    // 100 - 35 = 65: the retry got the first room back and paid nothing.
    expect((await a.get('/api/me/wallet')).body.coins).toBe(65);
    expect((await a.get('/api/room/list')).body.rooms).toHaveLength(1);
    // Once alice has left, there is no room of hers to hand back. The key stays used all the same,
    // so a late retry gets a 409 and neither opens nor charges for a second room.
    await a.post('/api/room/leave', {});
    const again = await create('try-1');
    expect([again.status, again.body]).toEqual([409, { ok: false, msg: '这个建房请求已经处理过了' }]);
    expect((await create('try-2')).body.ok).toBe(true);
    // A fresh key is a fresh creation: 65 - 35 = 30.
    expect((await a.get('/api/me/wallet')).body.coins).toBe(30);
    // The space and the exclamation mark make the key malformed, which is refused as a bad request
    // before any charge; the ledger check that follows would show a stray one.
    expect((await a.post('/api/room/create', { name: 'r', game: 'g', key: 'bad key!' })).status).toBe(400);
    expectSoundLedger(h);
  });

  it('a room that cannot be stored is not paid for: the charge commits with the room or not at all', async () => {
    const h = await start({ settings: { community: { freeRooms: 0 } } });
    const a = h.player('alice');
    grant(h, 'alice', 100);
    const db = h.svc.ctx.db;
    // the rooms table refuses every new row, as a full disk would
    if (TEST_ON_POSTGRES) {
      // PostgreSQL triggers can only call a function, so one is made first; SQLite takes the RAISE
      // in the trigger body itself.
      db.exec(`CREATE FUNCTION no_rooms() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no room for the row'; END $$;
        CREATE TRIGGER no_rooms BEFORE INSERT ON rooms FOR EACH ROW EXECUTE FUNCTION no_rooms()`);
    } else db.exec("CREATE TRIGGER no_rooms BEFORE INSERT ON rooms BEGIN SELECT RAISE(ABORT, 'no room for the row'); END");
    expect((await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.ok).toBe(false);
    // SQLite's ABORT undoes the failing statement alone and leaves the surrounding transaction
    // open. A charge made earlier in it would survive unless the service rolls the whole
    // transaction back.
    expect((await a.get('/api/me/wallet')).body.coins).toBe(100);
    // The failed creation must not linger as a room either, neither as alice's own nor in the
    // public list.
    expect((await a.get('/api/room/mine')).body.room).toBeFalsy();
    expect((await a.get('/api/room/list')).body.rooms).toEqual([]);
    // PostgreSQL needs the table's name to drop a trigger, SQLite does not accept one.
    db.exec(TEST_ON_POSTGRES ? 'DROP TRIGGER no_rooms ON rooms' : 'DROP TRIGGER no_rooms');
    expect((await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.ok).toBe(true);
    // The same request now succeeds and pays once, 100 - 35, so the failure left nothing behind
    // that blocks or discounts the next try.
    expect((await a.get('/api/me/wallet')).body.coins).toBe(65);
    expectSoundLedger(h);
  });
});

describe('check-in', () => {
  const status = async (p: Player) => (await p.get('/api/checkin')).body;

  it('needs a match today; pays 100 + 20 per streak day; keeps the streak over one day and breaks it over two, by China midnight', async () => {
    const h = await start();
    const a = h.player('alice');
    // Bob sends no request here. He is the second player, since a match of one does not count.
    h.player('bob');
    setChinaTime(h, '2026-12-20T23:58:00');
    expect(await status(a)).toEqual({ ok: true, streak: 0, totalDays: 0, coins: 0, playedToday: false, doneToday: false });
    const no = await a.post('/api/checkin');
    expect([no.status, no.body]).toEqual([409, { ok: false, msg: '今天还没打过一局游戏，打一局再来签到吧' }]);
    countMatch(h, ['alice', 'bob']);
    expect(await status(a)).toMatchObject({ playedToday: true, doneToday: false });
    // 100 + 20 × 1 = 120 on the first day of a streak; the next day in a row gives 100 + 20 × 2 =
    // 140.
    expect((await a.post('/api/checkin')).body).toMatchObject({ ok: true, gain: 120, streak: 1 });
    expect((await a.post('/api/checkin')).body).toEqual({ ok: false, msg: '今天已经签到过了' });

    // Just after midnight in China it is a new day: yesterday's match does not count for it
    setChinaTime(h, '2026-12-21T00:00:30');
    // The streak still reads 1 before today's check-in, because yesterday's keeps it alive until
    // this day ends.
    expect(await status(a)).toMatchObject({ streak: 1, totalDays: 1, playedToday: false, doneToday: false });
    countMatch(h, ['alice', 'bob']);
    expect((await a.post('/api/checkin')).body).toMatchObject({ gain: 140, streak: 2 });

    // One day missed: the run is broken
    setChinaTime(h, '2026-12-23T12:00:00');
    // The last check-in was on the 21st and the 22nd passed without one, so the streak already
    // reads 0 before a new check-in. The total of days is not reset.
    expect(await status(a)).toMatchObject({ streak: 0, totalDays: 2 });
    countMatch(h, ['alice', 'bob']);
    expect((await a.post('/api/checkin')).body).toMatchObject({ gain: 120, streak: 1 });
    expectSoundLedger(h);
  });

  it('caps the streak bonus at 200', async () => {
    const h = await start();
    const a = h.player('alice');
    h.player('bob');
    const gains: number[] = [];
    // Twelve days in a row, two more than the bonus needs to reach its cap: day 10 gives 100 + 200
    // = 300, and days 11 and 12 show that it stays there.
    for (let d = 1; d <= 12; d++) {
      setChinaTime(h, `2027-01-${String(d).padStart(2, '0')}T20:00:00`);
      countMatch(h, ['alice', 'bob']);
      gains.push((await a.post('/api/checkin')).body.gain);
    }
    expect(gains).toEqual([120, 140, 160, 180, 200, 220, 240, 260, 280, 300, 300, 300]);
  });
});

describe('races', () => {
  it('two purchases spending the last coins: exactly one goes through', async () => {
    const h = await start();
    const a = h.player('alice');
    grant(h, 'alice', 500);
    // Three different items, so none can pass as the retry of another. Whichever is handled first
    // takes the whole 500, and the others must see the new balance, not the one from when they
    // were sent.
    const rs = await Promise.all([a.post('/api/shop/buy', { id: 'frame_ember' }), a.post('/api/shop/buy', { id: 'frame_violet' }), a.post('/api/shop/buy', { id: 'frame_green' })]);
    expect(rs.filter((r) => r.body.ok)).toHaveLength(1);
    expect(await coinsOf(a)).toBe(0);
    expectSoundLedger(h);
  });

  it('one purchase retried with its key, two check-ins, two gift claims, a match counted twice: each once', async () => {
    const h = await start();
    // The gift can be claimed from the 10th of the month, so the date has to lie on or after it.
    setChinaTime(h, '2026-12-15T09:00:00');
    const [a, b] = [h.player('alice'), h.player('bob')];
    grant(h, 'alice', 100);
    const buys = await Promise.all([1, 2, 3].map(() => a.post('/api/shop/buy', { id: 'buildcard', key: 'req-1' })));
    // All three callers get the answer of the one purchase, 100 - 30 = 70, and the wallet holds a
    // single card.
    expect(buys.map((r) => r.body)).toEqual([1, 2, 3].map(() => ({ ok: true, msg: '购买成功', coins: 70 })));
    expect((await a.get('/api/me/wallet')).body.cards).toBe(1);

    const id = countMatch(h, ['alice', 'bob']);
    // Passing the id back reports the same match again; without an id each call counts a new one.
    countMatch(h, ['alice', 'bob'], { id });
    // 70 left after the card + 10 for one match = 80.
    expect((await a.get('/api/me/stats')).body.me).toEqual({ user: 'alice', games: 1, activeDays: 1, coins: 80 });
    const checkins = await Promise.all([a.post('/api/checkin'), a.post('/api/checkin')]);
    // Sorted because either request may win; only the pair of outcomes is fixed.
    expect(checkins.map((r) => r.body.ok).sort()).toEqual([false, true]);
    const gifts = await Promise.all([b.post('/api/vip/gift'), b.post('/api/vip/gift')]);
    expect(gifts.map((r) => r.body.msg).sort()).toEqual(['本月礼物已经领过了', '礼物已领取']);
    // 10 from the match and 200 from one gift.
    expect(await coinsOf(b)).toBe(10 + 200);
    expectSoundLedger(h);
  });
});

describe('match rewards and the rank board', () => {
  it('come from a match the service started and its owner reported, once, and never from a room alone', async () => {
    const h = await start();
    const [a, b] = [h.player('host'), h.player('guest')];
    // The room starts with its owner alone, to show that starting and reporting are not enough to
    // earn anything.
    const solo = (await a.post('/api/room/create', { name: 'solo', game: 'g', max: 2, password: '' })).body.room;
    await a.post('/api/room/side', { side: 0 });
    expect((await a.post('/api/room/start')).body.ok).toBe(true);
    expect((await a.post('/api/match/report', { players: ['host'], map: 'm', mode: '' })).body).toEqual({ ok: false, msg: '一个人的对局不计入战绩' });
    expect((await a.get('/api/me/stats')).body.me).toMatchObject({ games: 0, coins: 0 });

    // The same room is used for the second round, so the refused report must not have stopped it
    // from being joined and started again.
    await b.post('/api/room/join', { id: solo.id });
    await b.post('/api/room/side', { side: 1 });
    await b.post('/api/room/ready', { ready: true });
    expect((await a.post('/api/room/start')).body.ok).toBe(true);
    const report = { players: ['host', 'guest'], map: '双岛', mode: '标准对战' };
    // Two reports at once and a third afterwards, all for one start. Both the race and the late
    // repeat must leave one game and 10 coins for each player.
    await Promise.all([a.post('/api/match/report', report), a.post('/api/match/report', report)]);
    await a.post('/api/match/report', report);
    for (const p of [a, b]) expect((await p.get('/api/me/stats')).body.me).toMatchObject({ games: 1, activeDays: 1, coins: 10 });
    // The time is the only field left open; the exact list also proves that the solo round and the
    // repeated reports added no history entry.
    expect((await b.get('/api/vip/history')).body.list).toEqual([{ at: expect.any(Number), game: 'g', players: ['host', 'guest'] }]);
    expectSoundLedger(h);
  });

  it('a match counted just before a stop was paid and counted with its report: the next start finds it all, once', async () => {
    const h = await start();
    const [a, b] = [h.player('host'), h.player('guest')];
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    await b.post('/api/room/join', { id });
    await a.post('/api/room/side', { side: 0 });
    await b.post('/api/room/side', { side: 1 });
    await b.post('/api/room/ready', { ready: true });
    await a.post('/api/room/start');
    expect((await a.post('/api/match/report', { players: ['host', 'guest'], map: 'm', mode: '' })).body.ok).toBe(true);
    // committed with the report's answer: nothing is left for later listeners or a start-up replay
    const db = h.svc.ctx.db;
    for (const t of ['match_seen', 'player_stats', 'player_days']) expect(db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get(), t).toBeGreaterThan(0);
    // One ledger line per player, host and guest.
    expect(db.prepare("SELECT COUNT(*) FROM coin_ledger WHERE reason = 'match'").pluck().get()).toBe(2);
    // The first service has to let go of the data before another one is started on the same
    // directory.
    await h.svc.close();
    const again = await start({ dataDir: h.dataDir });
    for (const name of ['host', 'guest']) expect((await again.player(name).get('/api/me/stats')).body.me).toMatchObject({ games: 1, coins: 10 });
    await again.svc.close();
    // A second restart catches a replay that would pay or count again on each start, which a
    // single restart might not tell apart from late work.
    const third = await start({ dataDir: h.dataDir });
    expect((await third.player('host').get('/api/me/stats')).body.me).toMatchObject({ games: 1, coins: 10 });
    expectSoundLedger(third);
  });

  it('pay each playing member once per match within the daily cap, nothing to spectators, and count the board', async () => {
    const h = await start({ settings: { community: { matchCoins: 10, matchRewardsPerDay: 3 } } });
    setChinaTime(h, '2026-12-21T12:00:00');
    const [a, b] = [h.player('alice'), h.player('bob')];
    h.player('carol');
    // Carol is named both as player and as spectator. Being a spectator decides: she gets no coins
    // and no game, although the history still lists her name.
    for (let i = 0; i < 5; i++) countMatch(h, ['alice', 'bob', 'carol'], { spectators: ['carol'] });
    // Five matches at 10 coins, but only three are paid a day: 3 × 10 = 30. The fourth and fifth
    // still count as games.
    expect(await coinsOf(a)).toBe(30);
    expect(await coinsOf(b)).toBe(30);
    expect((await a.get('/api/me/stats')).body.me).toEqual({ user: 'alice', games: 5, activeDays: 1, coins: 30 });
    expect((await h.player('carol').get('/api/me/stats')).body.me).toMatchObject({ games: 0, coins: 0 });
    const hist = (await a.get('/api/vip/history')).body.list;
    expect(hist).toHaveLength(5);
    expect(hist[0]).toMatchObject({ game: '红警2 · 尤里的复仇', players: ['alice', 'bob', 'carol'] });

    setChinaTime(h, '2026-12-22T12:00:00');
    countMatch(h, ['alice', 'bob']);
    // The cap starts again with the new day: 30 + 10 = 40.
    expect(await coinsOf(a)).toBe(40);
    countMatch(h, ['bob', 'carol']);
    const board = (await a.get('/api/leaderboard?days=7&limit=20')).body;
    // Bob has 5 + 1 + 1 games and alice 5 + 1. Both were active on two days, so the number of
    // games decides between them.
    expect(board).toEqual({ ok: true, days: 7, list: [
      { user: 'bob', games: 7, activeDays: 2 },
      { user: 'alice', games: 6, activeDays: 2 },
      { user: 'carol', games: 1, activeDays: 1 },
    ] });
    // Days fall out of the board: on the 28th only the 22nd is left in the last seven days
    setChinaTime(h, '2026-12-28T08:00:00');
    // On the 22nd bob played two matches, alice one and carol one. The limit of 2 cuts off carol,
    // who ties with alice.
    expect((await a.get('/api/leaderboard?days=7&limit=2')).body.list).toEqual([
      { user: 'bob', games: 2, activeDays: 1 },
      { user: 'alice', games: 1, activeDays: 1 },
    ]);
    // The longer span still holds both days, so bob is back at 7 games.
    expect((await a.get('/api/leaderboard?days=30&limit=1')).body.list).toEqual([{ user: 'bob', games: 7, activeDays: 2 }]);
    setChinaTime(h, '2027-01-10T08:00:00');
    expect((await a.get('/api/leaderboard?days=7&limit=20')).body.list).toEqual([]);
    // A player's own figures cover the whole time and do not shrink when days leave the board.
    expect((await a.get('/api/me/stats')).body.me).toMatchObject({ games: 6, activeDays: 2 });
    expect((await a.get('/api/leaderboard?days=x')).body).toEqual({ ok: false, msg: '请求参数不正确：days' });
    expectSoundLedger(h);
  });
});

describe('membership centre', () => {
  it('gift from the 10th once a month with its avatar and a free rename; style; favourites; library quota', async () => {
    const h = await start();
    const a = h.player('alice');
    // One minute before the 10th begins in China. The gift is already shown with its contents, but
    // cannot be claimed.
    setChinaTime(h, '2026-12-09T23:59:00');
    expect((await a.get('/api/vip/gift')).body).toEqual({ ok: true, monthIndex: 12, gift: { avatar: 'vip12', coins: 200, renames: 1, claimed: false, canClaim: false, day: 9 } });
    expect((await a.post('/api/vip/gift')).body).toEqual({ ok: false, msg: '每月 10 日起才能领取本月礼物' });
    setChinaTime(h, '2026-12-10T00:00:10');
    expect((await a.post('/api/vip/gift')).body).toEqual({ ok: true, msg: '礼物已领取', coins: 200, avatar: 'vip12', renames: 1 });
    expect((await a.get('/api/vip/gift')).body.gift).toMatchObject({ claimed: true, canClaim: false, day: 10 });
    // The rename cost reads 0 because the gift's free rename is still unused; the rename below
    // uses it and leaves the 200 coins alone.
    expect((await a.get('/api/me')).body).toMatchObject({ avatar: 'vip12', coins: 200, renameCost: 0 });
    expect((await a.post('/api/profile', { nick: '新名字' })).body).toMatchObject({ ok: true, charged: 0, coins: 200 });
    setChinaTime(h, '2027-01-10T08:00:00');
    // The claim belongs to its month: December's does not block January's, and the avatar changes
    // with the month number, also across the turn of the year.
    expect((await a.get('/api/vip/gift')).body).toMatchObject({ monthIndex: 1, gift: { avatar: 'vip01', canClaim: true } });

    expect((await a.get('/api/vip/style')).body).toMatchObject({ ok: true, roomSkins: ['gold', 'cyan', 'ember', 'void'], style: { bg: '', roomSkin: '' } });
    expect((await a.get('/api/vip/style')).body.bgOptions).toHaveLength(8);
    expect((await a.post('/api/vip/style', { bg: 'sakura', roomSkin: 'void' })).body.ok).toBe(true);
    expect((await a.post('/api/vip/style', { bg: 'lava', roomSkin: '' })).body).toEqual({ ok: false, msg: '外观选项无效' });
    // The refused request changed neither field; the style saved before it is still whole.
    expect((await a.get('/api/vip/style')).body.style).toEqual({ bg: 'sakura', roomSkin: 'void' });

    // 40 hexadecimal digits, the length of a SHA-1 hash, which is what maps are addressed by.
    const hash = 'ab'.repeat(20);
    expect((await a.post('/api/map/fav', { hash: 'nope', on: true })).body).toEqual({ ok: false, msg: '地图哈希格式不正确' });
    await a.post('/api/map/fav', { hash, on: true });
    // Adding a favourite twice is accepted and keeps one entry, so a repeated request does no
    // harm.
    await a.post('/api/map/fav', { hash, on: true });
    expect((await a.get('/api/map/favs')).body.list).toEqual([hash]);
    await a.post('/api/map/fav', { hash, on: false });
    expect((await a.get('/api/map/favs')).body.list).toEqual([]);
    expect((await a.get('/api/vip')).body).toMatchObject({ ok: true, mapCount: 0, mapLimit: 100 });
    expectSoundLedger(h);
  });
});

describe('favourite maps', () => {
  it('stop at the limit with a clear refusal, lose nothing, and take a favourite again once one went', async () => {
    const h = await start({ settings: { community: { mapFavLimit: 3 } } });
    const a = h.player('alice');
    // Two hexadecimal characters repeated twenty times make a well-formed hash of 40. No such maps
    // are uploaded; a favourite does not need one.
    const hashes = ['a1', 'b2', 'c3', 'd4'].map((x) => x.repeat(20));
    for (const hash of hashes.slice(0, 3)) expect((await a.post('/api/map/fav', { hash, on: true })).body.ok).toBe(true);
    const full = await a.post('/api/map/fav', { hash: hashes[3], on: true });
    expect([full.status, full.body]).toEqual([409, { ok: false, msg: '收藏的地图已满（3 张），请先取消一些' }]);
    expect((await a.post('/api/map/fav', { hash: hashes[0], on: true })).body.ok).toBe(true); // one already kept
    // Sent together past the limit: one passes
    await a.post('/api/map/fav', { hash: hashes[1], on: false });
    // Two favourites are kept and one place is free. Counting and adding must happen as one step:
    // if each request counted first and added later, all three could see the free place and pass
    // the limit.
    const race = await Promise.all(['e5', 'f6', '07'].map((x) => a.post('/api/map/fav', { hash: x.repeat(20), on: true })));
    expect(race.filter((r) => r.body.ok)).toHaveLength(1);
    expect((await a.get('/api/map/favs')).body.list).toHaveLength(3);
  });
});

describe('shared map library', () => {
  it('lists manual uploads newest first, counts them against the quota, and refuses one beyond it before its body', async () => {
    const h = await start({ settings: { community: { mapLimit: 2 } } });
    const a = h.player('alice');
    // Uploads a tiny map whose content follows from its name: the same text gives the same hash,
    // and so the same map again. The manual flag is what marks an upload for the library.
    const upload = async (text: string, manual: boolean) => {
      const body = Buffer.from(`[Basic]\nName=${text}\n`);
      const hash = createHash('sha1').update(body).digest('hex');
      // The path holds a backslash and the names Chinese characters, so both are encoded for the
      // query string.
      const r = await a.raw(`/api/map/upload?hash=${hash}&rel=${encodeURIComponent(`Maps\\${text}.map`)}&name=${encodeURIComponent(text)}${manual ? '&manual=1' : ''}`, { method: 'POST', body });
      return { hash, status: r.status, body: await r.json() };
    };
    // Sent without the flag, so it appears neither in the count of 2 nor in the list below.
    await upload('auto', false);
    const one = await upload('一号', true);
    // Gives the two uploads different times; without it the newest-first order would rest on a
    // tie.
    h.advance(1000);
    const two = await upload('二号', true);
    expect((await a.get('/api/vip')).body).toMatchObject({ mapCount: 2, mapLimit: 2 });
    expect((await a.get('/api/map/list')).body.list).toEqual([
      { name: '二号', rel: 'Maps\\二号.map', hash: two.hash, by: 'alice' },
      { name: '一号', rel: 'Maps\\一号.map', hash: one.hash, by: 'alice' },
    ]);
    // The library holds 2 of 2, so a third manual map is refused. The two uploads after it show
    // what the limit leaves alone.
    const full = await upload('三号', true);
    expect([full.status, full.body]).toEqual([409, { ok: false, msg: '地图库已满（2/2），不能再上传' }]);
    expect((await upload('一号', true)).body.ok).toBe(true); // its own library map again
    expect((await upload('四号', false)).body.ok).toBe(true); // a room's map sync is no library upload
  });
});

describe('invitations', () => {
  // Binds an address first, so that one test can register several accounts from it. The address
  // travels in X-Forwarded-For and is heeded because these tests start the service with
  // trustProxy. The invitation code is the inviter's username, so the player "host" must exist
  // beforehand.
  const registerAt = (h: Harness, ip: string) => (username: string) =>
    fetch(h.url + '/api/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip },
      body: JSON.stringify({ username, password: `pw-${username}-secret`, code: 'host', agreeTerms: true }),
    }).then((r) => r.json());

  it('pay inviter and invited once per invited player who played a counted match, within the inviter limit', async () => {
    // Matches pay nothing here, so each coin in the balances below comes from an invitation.
    const h = await start({ settings: { inviteOnly: true, trustProxy: true, community: { inviteMaxPerUser: 2, matchCoins: 0 } } });
    const host = h.player('host');
    const register = registerAt(h, '198.51.100.20');
    expect(await register('new1')).toEqual({ ok: true, msg: '注册成功，请登录' });
    expect(await register('new2')).toMatchObject({ ok: true });
    // The limit counts registered accounts: new1 and new2 have used up both places before either
    // has played.
    expect(await register('new3')).toEqual({ ok: false, msg: '该邀请码的邀请名额已用完', needInvite: true });
    expect((await host.get('/api/me/invite')).body).toEqual({
      ok: true,
      code: 'host',
      invitedCount: 2,
      maxPerUser: 2,
      rewardInviterCoin: 200,
      rewardInviterCard: 1,
      rewardNewCoin: 100,
      invitedList: ['new1', 'new2'],
    });
    // Nothing for accounts that never played
    const n1 = h.player('new1');
    expect((await host.get('/api/me/wallet')).body).toMatchObject({ coins: 0, cards: 0 });
    expect(await coinsOf(n1)).toBe(0);
    countMatch(h, ['new1', 'stranger'], { unplayed: true });
    // The first counted match of new1 brings the host 200 coins and one card.
    expect((await host.get('/api/me/wallet')).body).toMatchObject({ coins: 200, cards: 1 });
    countMatch(h, ['new1', 'new2']);
    countMatch(h, ['new2', 'new1']);
    // Two more matches, both with new1 and new2 in them, add one reward only, the one for new2:
    // 200 + 200 coins and 1 + 1 cards.
    expect((await host.get('/api/me/wallet')).body).toMatchObject({ coins: 400, cards: 2 });
    expect((await n1.get('/api/me/invite')).body).toMatchObject({ invitedBy: 'host', invitedCount: 0 });
    // Three matches, but the newcomer's 100 coins come once.
    expect(await coinsOf(n1)).toBe(100);
    expect(await coinsOf(h.player('new2'))).toBe(100);
    expectSoundLedger(h);
  });

  it('take few invited registrations from one address a day', async () => {
    const h = await start({ settings: { inviteOnly: true, trustProxy: true } });
    h.player('host');
    const register = registerAt(h, '198.51.100.21');
    const answers = [];
    // One after the other, so the order of the answers is the order of the registrations and the
    // last one is surely past the limit.
    for (let i = 0; i < 8; i++) answers.push(await register(`farm${i}`));
    expect(answers.filter((a) => a.ok)).toHaveLength(5);
    expect(answers.at(-1).msg).toMatch(/^注册太频繁，请 \d+ 分钟后再试$/);
    // The same invitation code works from another address at once, so the refusals came from the
    // address and not from the inviter's limit.
    expect((await registerAt(h, '198.51.100.22')('other1')).ok).toBe(true);
  });
});
