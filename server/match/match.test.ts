/*
 * Drives a test service through its HTTP routes, then compares the answers with the match store,
 * the database and the event stream. The usual path is to create a room, join it, pick sides,
 * ready the guest, start, and report. The start must come before the report, because a report is
 * verified only against a start the service has already issued. Tests share the one harness
 * variable `h`, and the clock moves by `advance`, so waits of a minute cost no real time.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Harness, TEST_ON_POSTGRES } from '../../test/fixtures/lobby-service';
import { matchStoreOf } from './plugin';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before its own `Harness.start` does not make the next cleanup
  // close the same harness twice.
  h = null;
});

describe('match report', () => {
  it('stores each player of a started match, keeps an outsider’s word apart, and forgets a deleted player', async () => {
    h = await Harness.start();
    const [a, b, x] = ['host', 'guest', 'stranger'].map((n) => h!.player(n));
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    await b.post('/api/room/join', { id });
    await a.post('/api/room/side', { side: 0 });
    await b.post('/api/room/side', { side: 1 });
    await b.post('/api/room/ready', { ready: true });
    expect((await a.post('/api/room/start', {})).body.ok).toBe(true);

    const report = { players: ['host', 'guest'], map: '双岛', mode: '标准对战' };
    const first = await a.post('/api/match/report', report);
    expect(first.body).toMatchObject({ ok: true });
    // The first report set the start's match id, so the repeat takes the early branch in the
    // plugin and answers that id without storing a second match.
    expect((await a.post('/api/match/report', report)).body).toEqual(first.body); // the same start once
    // The stranger issued no start, so `startOfReport` finds none for him. His report is accepted
    // but stored unverified, even though it names the host.
    expect((await x.post('/api/match/report', { players: ['stranger', 'host'], map: 'm', mode: '' })).body.ok).toBe(true);

    const store = matchStoreOf(h.svc.ctx)!;
    expect(store.matchesOf('guest')).toEqual([expect.objectContaining({ map: '双岛', mode: '标准对战', verified: true, players: ['host', 'guest'] })]);
    // Newest first: the stranger's later claim naming the host, then the verified match. This
    // order is why index 1 is the real match further down.
    expect(store.matchesOf('host').map((m) => m.verified)).toEqual([false, true]);
    // The empty mode sent above is replaced by `FALLBACK_MODE`.
    expect(store.matchesOf('stranger')[0]).toMatchObject({ mode: 'Battle', verified: false });

    // Deleting an account erases the player's name and seat, uploads and matches alike; the others keep theirs.
    const body = Buffer.from('[Basic]\nName=m\n');
    // The upload names its content by this SHA-1, and the same value finds the map's row after the
    // deletion.
    const hash = createHash('sha1').update(body).digest('hex');
    await b.raw(`/api/map/upload?hash=${hash}&rel=m.map&name=m`, { method: 'POST', body });
    h.svc.ctx.userRemoved.emit(h.svc.ctx.accounts.byName('guest')!);
    // The name is blanked in place, not removed, so the list keeps its length and the host stays
    // in the first seat. `by` is untouched because the host made the start.
    expect(h.svc.ctx.db.prepare('SELECT by, players FROM match_starts').all()).toEqual([{ by: 'host', players: '["host",""]' }]);
    expect(store.matchesOf('guest')).toEqual([]);
    expect(store.matchesOf('host')[1].players).toEqual(['host', '']);
    // The map itself outlives its uploader with a blank name, while his rows in `map_uploads` are
    // gone.
    expect(h.svc.ctx.db.prepare('SELECT uploader FROM maps WHERE hash = ?').get(hash)).toEqual({ uploader: '' });
    expect(h.svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM map_uploads WHERE uploader = ?').get('guest')).toEqual({ n: 0 });
    expect((await a.get('/api/room/mine')).body.room.players).toEqual(['host']);
  });

  // Each case breaks one bound of the body schema: wrong type, empty list, a non-string item, 33
  // players where 32 is the most, a numeric map. The message names the failing field, or the
  // item's index (0) when the fault is inside the list.
  it.each([
    [{ players: 'host' }, '请求参数不正确：players'],
    [{ players: [] }, '请求参数不正确：players'],
    [{ players: [1] }, '请求参数不正确：0'],
    [{ players: Array.from({ length: 33 }, (_, i) => `p${i}`) }, '请求参数不正确：players'],
    [{ players: ['a'], map: 7 }, '请求参数不正确：map'],
  ])('refuses %j', async (body, msg) => {
    h = await Harness.start();
    const r = await h.player('r').post('/api/match/report', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, msg });
  });
});

describe('start records the service issued', () => {
  // Leaves a two-member room ready but not started, so that each test decides when the start is
  // issued. It assigns the shared `h`, which lets the cleanup close it.
  async function readyPair(o: Parameters<typeof Harness.start>[0] = {}) {
    h = await Harness.start(o);
    const [a, b] = ['owner', 'mate'].map((n) => h!.player(n));
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    await b.post('/api/room/join', { id });
    await a.post('/api/room/side', { side: 0 });
    await b.post('/api/room/side', { side: 1 });
    await b.post('/api/room/ready', { ready: true });
    return { a, b, id };
  }
  // `at` doubles as the game id, so each round of the loop below pushes a different record.
  const pushed = (at: number) => ({ at, by: 'owner', tunnel: { host: '203.0.113.9', port: 50000 }, ports: [{ name: 'owner', port: 1 }, { name: 'mate', port: 2 }], seed: 1, gameId: at });
  const report = { players: ['owner', 'mate'], map: 'm', mode: '' };

  it('are written by the service alone: a pushed record is dropped and counts for nothing', async () => {
    const { a, b, id } = await readyPair();
    for (let i = 1; i <= 5; i++) {
      const cfg = await a.post('/api/room/config', { id, opts: { credits: 5000, startInfo: pushed(i), _start: { at: i, seed: 1, gameId: i } } });
      // An exact comparison: `credits` passes, `sides` comes from the two side requests, and
      // neither `startInfo` nor `_start` may appear.
      expect(cfg.body.room.opts).toEqual({ credits: 5000, sides: { owner: 0, mate: 1 } });
      await a.post('/api/match/report', report);
      h!.advance(61_000);
    }
    expect((await b.get('/api/room/mine')).body.room.opts).not.toHaveProperty('startInfo');
    // Pushed records never became rows in the start ledger, so the owner's five reports had
    // nothing to match and none may be verified.
    expect(matchStoreOf(h!.svc.ctx)!.matchesOf('mate').filter((m) => m.verified)).toEqual([]);
    // The owner's client writes the issued record back with its fingerprint: only the fingerprint is taken.
    const { startInfo } = (await a.post('/api/room/start', {})).body;
    expect((await b.get('/api/room/mine')).body.room.opts._start).toEqual({ at: startInfo.at, seed: startInfo.seed, gameId: startInfo.gameId });
    // Tunnel and ports are altered on purpose beside the fingerprint, to show that the merge takes
    // `fp` alone and keeps the issued addresses.
    const back = { ...startInfo, fp: '0A1B2C3D4E5F', tunnel: { host: '198.51.100.1', port: 1 }, ports: [{ name: 'owner', port: 7 }, { name: 'mate', port: 8 }] };
    await a.post('/api/room/config', { id, opts: { startInfo: back, _start: { at: 1, seed: 2, gameId: 3 } } });
    const seen = (await b.get('/api/room/mine')).body.room.opts;
    expect(seen.startInfo).toEqual({ ...startInfo, fp: '0A1B2C3D4E5F' });
    expect(seen._start).toEqual({ at: startInfo.at, seed: startInfo.seed, gameId: startInfo.gameId });
  });

  it('count a match once, only for the members the start was made for, never for a room alone', async () => {
    const { a, b, id } = await readyPair();
    await a.post('/api/room/start', {});
    // Refused before any start is looked up, so the start stays uncounted and the full report
    // after it can still claim it.
    expect((await a.post('/api/match/report', { ...report, players: ['owner'] })).body).toEqual({ ok: false, msg: '一个人的对局不计入战绩' });
    const first = (await a.post('/api/match/report', report)).body;
    expect((await a.post('/api/match/report', report)).body).toEqual(first);
    const store = matchStoreOf(h!.svc.ctx)!;
    expect(store.matchesOf('mate').map((m) => m.verified)).toEqual([true]);
    // A room with only its owner starts, but its report is his word alone.
    await b.post('/api/room/leave', {});
    // Passes the 60 second pause that follows a reported match; without it the next start would be
    // refused.
    h!.advance(61_000);
    expect((await a.post('/api/room/start', {})).body.ok).toBe(true);
    // The plugin removes duplicates before counting, so the owner named twice is still one player.
    expect((await a.post('/api/match/report', { ...report, players: ['owner', 'owner'] })).body).toEqual({ ok: false, msg: '一个人的对局不计入战绩' });
    expect(store.matchesOf('owner').filter((m) => m.verified)).toHaveLength(1);
    expect(store.matchesOf('owner')).toHaveLength(1);
    expect(id).toBeGreaterThan(0);
  });

  it('count with their rewards and rank counts in one commit: a report whose rewards cannot be written is refused whole, and counts once tried again', async () => {
    const { a, b } = await readyPair();
    await a.post('/api/room/start', {});
    const db = h!.svc.ctx.db;
    // Games are read from the owner and coins from the mate, so the two values together cover both
    // members of the match.
    const stats = async () => [(await a.get('/api/me/stats')).body.me, (await b.get('/api/me/wallet')).body.coins];
    const before = await stats();
    // the coin ledger refuses every line, as a full disk would refuse the reward's page
    if (TEST_ON_POSTGRES) {
      // A PostgreSQL trigger has to call a function, so one is created first; the SQLite branch
      // raises from the trigger body itself.
      db.exec(`CREATE FUNCTION no_lines() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no room for the line'; END $$;
        CREATE TRIGGER no_lines BEFORE INSERT ON coin_ledger FOR EACH ROW EXECUTE FUNCTION no_lines()`);
    } else db.exec("CREATE TRIGGER no_lines BEFORE INSERT ON coin_ledger BEGIN SELECT RAISE(ABORT, 'no room for the line'); END");
    expect((await a.post('/api/match/report', report)).body.ok).toBe(false);
    // The failed ledger insert rolls back the whole transaction, match row and counted mark
    // included. The start's match id is therefore null again, and the retry below can count it.
    expect(matchStoreOf(h!.svc.ctx)!.matchesOf('mate')).toEqual([]);
    expect(await stats()).toEqual(before);
    db.exec(TEST_ON_POSTGRES ? 'DROP TRIGGER no_lines ON coin_ledger' : 'DROP TRIGGER no_lines');
    const counted = (await a.post('/api/match/report', report)).body;
    expect(counted.ok).toBe(true);
    // This repeat runs before the totals are read, so the sums below also prove that it paid
    // nothing: one game more and `matchCoins` once.
    expect((await a.post('/api/match/report', report)).body).toEqual(counted);
    const [me, coins] = await stats();
    expect(me.games).toBe(before[0].games + 1);
    expect(coins).toBe(before[1] + h!.svc.ctx.settings.community.matchCoins);
  });

  it('keep the owner’s records in the old-service mode, where his client makes the start', async () => {
    h = await Harness.start({ legacyRooms: true });
    const a = h.player('owner');
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    // Ports name the owner alone because nobody else has joined this room.
    const si = { ...pushed(5), ports: [{ name: 'owner', port: 1 }] };
    const cfg = await a.post('/api/room/config', { id, opts: { startInfo: si, _start: { at: 5, seed: 1, gameId: 5 } } });
    expect(cfg.body.room.opts).toMatchObject({ startInfo: si, _start: { at: 5 } });
  });

  it('allow one start per click: a second start before the report is refused and nobody hears it', async () => {
    const { a, b } = await readyPair();
    const sb = await h!.stream(b);
    // Sent together so that the two requests compete. Either may win, hence the sorted comparison.
    const [one, two] = await Promise.all([a.post('/api/room/start', {}), a.post('/api/room/start', {})]);
    expect([one.body.ok, two.body.ok].sort()).toEqual([false, true]);
    expect([one, two].find((r) => !r.body.ok)!.body).toEqual({ ok: false, msg: '这局已经开始了，请等对局上报后或稍后再开始' });
    await sb.waitFor((e) => e.event === 'gamestart');
    expect((await a.post('/api/room/start', {})).body.ok).toBe(false);
    // Reported and its cooldown over, or the guard time passed: the room may start its next match.
    await a.post('/api/match/report', report);
    // The report lifted the guard on the running match, but the cooldown now refuses with a
    // different message. Exactly 60,000 ms later the start is allowed.
    expect((await a.post('/api/room/start', {})).body).toEqual({ ok: false, msg: '上一局刚结束，请 60 秒后再开始' });
    h!.advance(60_000);
    expect((await a.post('/api/room/start', {})).body.ok).toBe(true);
    // No report was made for the second start; here the guard time alone, over after 31 seconds,
    // frees the room.
    h!.advance(31_000);
    expect((await a.post('/api/room/start', {})).body.ok).toBe(true);
    // Three starts succeeded and three were refused, so exactly three events show that a refused
    // start is not broadcast. The set below checks that their game ids differ.
    await sb.waitFor(() => sb.events.filter((e) => e.event === 'gamestart').length === 3);
    expect(new Set(sb.events.filter((e) => e.event === 'gamestart').map((e) => e.data.startInfo.gameId)).size).toBe(3);
  });
});
