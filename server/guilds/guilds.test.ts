/*
 * Checks guilds first as pure rules and then through the HTTP routes of a running service. Each
 * service test starts its own service with its own community settings, because prices, limits and
 * rewards decide the expected numbers. Time moves only where a test sets or advances the service's
 * clock, so seasons, cooldowns and daily caps can be crossed at an exact second. Within a test the
 * steps build on each other: balances, memberships and points left by one request are what the
 * next one is measured against, so a step can't be moved or dropped without recounting those after
 * it.
 */
import { describe, expect, it } from 'vitest';
import { harnessPerTest } from '../../test/fixtures/lobby-service';
import { coinsOf, countMatch, expectSoundLedger, grant, setChinaTime } from '../community/kit';
import { guildStoreOf } from './plugin';
import { checkGuildName, levelOf, memberLimit, successor, warPoints, weeksLeft } from './rules';
import { defaultCommunitySettings } from '../community/settings';
import { dayOf } from '../community/rules';

const start = harnessPerTest();

describe('guild rules', () => {
  const s = defaultCommunitySettings();
  // Null means the name is accepted. AB sits on the lower limit of two characters, and the long
  // Chinese name has 13, one over the upper limit. The last name is 8 characters long, so only its
  // angle brackets and slash can refuse it.
  it.each([
    ['红警老兵团', null],
    ['AB', null],
    ['A', '公会名须为 2-12 个字符'],
    ['一二三四五六七八九十一二三', '公会名须为 2-12 个字符'],
    ['abc\u202edef', '公会名不能包含不可见字符或文字方向控制符'],
    ['ab\u200bcd', '公会名不能包含不可见字符或文字方向控制符'],
    ['<b>x</b>', '公会名只能包含文字、数字、空格和 _ - ·'],
  ])('name %j', (name, want) => expect(checkGuildName(name)).toBe(want));

  it('levels, member limits, war points, weeks left and the owner’s successor', () => {
    // The steps fall exactly on the threshold: 199 experience is still level 1, 200 is level 2.
    expect([0, 199, 200, 450, 99_999].map((e) => levelOf(e, s))).toEqual([1, 1, 2, 3, 10]);
    // With the default settings a guild starts at 20 seats and gains 5 a level, so level 10 gives
    // 20 + 9 × 5 = 65.
    expect([1, 3, 10].map((l) => memberLimit(l, s))).toEqual([20, 30, 65]);
    // A guild earns 2 points plus 1 for each of its players: two players make 4, one makes 3. Null
    // is a player without a guild and counts for nobody.
    expect([...warPoints([1, 1, 2, null])]).toEqual([[1, 4], [2, 3]]);
    // Only one guild took part, so there was no war and nobody scores.
    expect([...warPoints([1, 1, null])]).toEqual([]);
    // endDay is the first day after the season. A week begun counts in full: day 6 leaves 22 days,
    // which is 4 weeks, day 7 leaves 21, which is 3, and day 28 leaves none.
    expect([0, 1, 6, 7, 27, 28].map((d) => weeksLeft({ startDay: 0, endDay: 28 }, d))).toEqual([4, 4, 4, 3, 1, 0]);
    const m = (user: string, role: 'owner' | 'vice' | 'member', joinedAt: number, viceAt: number | null = null) => ({ user, role, joinedAt, viceAt });
    // Among vice-owners the earliest appointment counts, not the earliest joining: v1 was
    // appointed at 5 and v2 at 9, though v2 joined first.
    expect(successor([m('o', 'owner', 0), m('a', 'member', 1), m('v2', 'vice', 3, 9), m('v1', 'vice', 4, 5)], 'o')).toBe('v1');
    // Without a vice-owner the member who joined first follows, whatever the order of the list.
    expect(successor([m('o', 'owner', 0), m('b', 'member', 2), m('a', 'member', 1)], 'o')).toBe('a');
    // Nobody is left to follow, so the answer is null.
    expect(successor([m('o', 'owner', 0)], 'o')).toBe(null);
  });
});

describe('a guild from founding to the season’s close', () => {
  it('found, apply, approve, vice-owners, kicks, war points, season rewards, hand-over and dissolution', async () => {
    // With matchCoins at 0 the matches pay no coins, so the balances below come only from grants,
    // founding costs and season rewards.
    const h = await start({ settings: { community: { matchCoins: 0, guildCreateCost: 500, seasonRewards: [{ rank: 1, coins: 300, cards: 2 }, { rank: 2, coins: 100, cards: 0 }] } } });
    setChinaTime(h, '2026-12-21T10:00:00'); // a Monday
    const [owner, vice, m1, m2, rival, rival2] = ['owner', 'vice', 'm1', 'm2', 'rival', 'rival2'].map((n) => h.player(n));

    const poor = await owner.post('/api/guild/create', { name: '雷霆', needApprove: true });
    expect([poor.status, poor.body]).toEqual([402, { ok: false, msg: '创建公会需要 500 金币，当前只有 0 金币', coins: 0 }]);
    // 600 less the cost of 500 leaves the owner 100. The rival's 1000 pays for exactly two guilds
    // and leaves him 0; both remainders return in the sums after the season.
    grant(h, 'owner', 600);
    grant(h, 'rival', 1000);
    // The spaces around the name are dropped before it is stored; the list below finds the guild
    // without them.
    expect((await owner.post('/api/guild/create', { name: ' 雷霆 ', needApprove: true })).body).toMatchObject({ ok: true, msg: '公会创建成功', coins: 100 });
    // The owner has only 100 coins left, yet hears about his membership, so that check comes
    // before the price.
    expect((await owner.post('/api/guild/create', { name: '另一个', needApprove: false })).body).toEqual({ ok: false, msg: '你已经加入了公会，请先退出' });
    expect((await rival.post('/api/guild/create', { name: '雷霆', needApprove: false })).body).toEqual({ ok: false, msg: '公会名已被占用' });
    expect((await rival.post('/api/guild/create', { name: 'Alpha', needApprove: false })).body.ok).toBe(true);
    // The first letter is a Cyrillic one that looks like the Latin A of Alpha. This player has no
    // coins either, so the name is judged before the price.
    expect((await h.player('x9').post('/api/guild/create', { name: 'Аlpha', needApprove: false })).body).toEqual({ ok: false, msg: '公会名和已有的公会太像，请换一个' });
    // The rival was alone in Alpha, so leaving dissolves it and frees him to found another. The
    // 500 coins don't come back.
    await rival.post('/api/guild/leave');
    expect((await rival.post('/api/guild/create', { name: '风暴', needApprove: false })).body.ok).toBe(true);
    const list = (await m1.get('/api/guild')).body;
    expect(list).toMatchObject({ ok: true, expPerMatch: 10, createCost: 500, coins: 0 });
    expect(list.mine).toBeUndefined();
    const [thunder, storm] = ['雷霆', '风暴'].map((n) => list.list.find((g: { name: string }) => g.name === n));
    // toEqual, not toMatchObject: the public list must carry these fields and no others.
    expect(thunder).toEqual({ id: thunder.id, name: '雷霆', level: 1, count: 1, max: 20, exp: 0, needApprove: true });

    // Applications to a guild that needs approval, each told to the owner as it comes
    const ownerHears = await h.stream(owner, ['guild']);
    for (const p of [vice, m1, m2]) expect((await p.post('/api/guild/join', { id: thunder.id })).body).toEqual({ ok: true, pending: true, msg: '申请已提交，等待会长或副会长审批' });
    // The three applied one after another, so once the last event is here the earlier two can be
    // compared as well.
    await ownerHears.waitFor((e) => e.data.from === 'm2');
    expect(ownerHears.events.map((e) => e.data)).toEqual(['vice', 'm1', 'm2'].map((n) => ({ msg: `${n} 申请加入公会`, kind: 'apply', from: n, who: n })));
    ownerHears.close();
    // An applicant is no member yet, so he sees no guild of his own.
    expect((await vice.get('/api/guild')).body.mine).toBeUndefined();
    expect((await owner.get('/api/guild')).body.mine).toMatchObject({ name: '雷霆', owner: 'owner', applies: ['vice', 'm1', 'm2'], members: ['owner'], roles: { owner: 'owner' } });
    expect((await owner.post('/api/guild/approve', { username: 'vice', ok: true })).body).toEqual({ ok: true, msg: '已批准' });
    expect((await owner.post('/api/guild/setvice', { username: 'vice', on: true })).body).toEqual({ ok: true, msg: '已任命副会长' });
    // A vice-owner approves and rejects, but neither kicks nor appoints
    expect((await vice.post('/api/guild/approve', { username: 'm1', ok: true })).body.ok).toBe(true);
    expect((await vice.post('/api/guild/approve', { username: 'm2', ok: false })).body).toEqual({ ok: true, msg: '已拒绝' });
    // Rejecting used up the application, so it can't be approved afterwards.
    expect((await vice.post('/api/guild/approve', { username: 'm2', ok: true })).body).toEqual({ ok: false, msg: '没有这个申请' });
    expect((await vice.post('/api/guild/kick', { username: 'm1' })).body).toEqual({ ok: false, msg: '只有会长可以踢人' });
    expect((await vice.post('/api/guild/setvice', { username: 'm1', on: true })).body).toEqual({ ok: false, msg: '只有会长可以任命或撤销副会长' });
    expect((await m1.post('/api/guild/approve', { username: 'm2', ok: true })).body).toEqual({ ok: false, msg: '只有会长或副会长可以审批申请' });
    // A plain member gets an empty list of applications, whether or not some are waiting.
    expect((await m1.get('/api/guild')).body.mine).toMatchObject({ members: ['owner', 'vice', 'm1'], roles: { owner: 'owner', vice: 'vice', m1: 'member' }, applies: [] });
    // A rejection by one guild doesn't bar him from another, and this one takes members without
    // approval.
    expect((await m2.post('/api/guild/join', { id: storm.id })).body).toEqual({ ok: true, msg: '已加入公会' });
    expect((await rival2.post('/api/guild/join', { id: storm.id })).body.ok).toBe(true);

    // A match between the two guilds: experience for every member who played, points for both guilds
    countMatch(h, ['owner', 'vice', 'm1', 'rival', 'm2', 'rival2']);
    countMatch(h, ['owner', 'vice']); // one guild alone: experience, no war points
    const war = (await m1.get('/api/guild/war')).body;
    // Three players from each guild took part, so each earns 2 + 3 = 5 points. The second match
    // had a single guild and adds none.
    expect(war).toMatchObject({ ok: true, week: '2026-W52', weeksLeft: 4, mine: { name: '雷霆', rank: 1, points: 5 }, seasonMine: { name: '雷霆', rank: 1, points: 5 } });
    // Equal points: the guild with more experience leads
    expect(war.list).toEqual([
      { rank: 1, name: '雷霆', level: 1, members: 3, points: 5 },
      { rank: 2, name: '风暴', level: 1, members: 3, points: 5 },
    ]);
    expect(war.rewards).toEqual([{ rank: 1, coins: 300, cards: 2 }, { rank: 2, coins: 100, cards: 0 }]);
    // 10 for each of three members in the first match and of two in the second make 50. The other
    // guild has 30, which is why this one leads at equal points.
    expect((await owner.get('/api/guild')).body.mine).toMatchObject({ exp: 50, level: 1 });

    // The owner kicks; the season ends on schedule four Mondays later and pays every member
    expect((await owner.post('/api/guild/kick', { username: 'owner' })).body).toEqual({ ok: false, msg: '不能对自己这样操作' });
    // The capital M is deliberate: member names are matched without regard to case.
    expect((await owner.post('/api/guild/kick', { username: 'M1' })).body).toEqual({ ok: true, msg: '已踢出' });
    // One player a side gives both guilds the same 3 points, so the tie stays and experience still
    // decides the first rank.
    countMatch(h, ['owner', 'rival']);
    setChinaTime(h, '2027-01-18T00:00:05');
    // The request itself closes the season that has run out and pays its rewards, so it must come
    // before the wallets are read.
    const next = (await owner.get('/api/guild/war')).body;
    expect(next).toMatchObject({ week: '2027-W03', weeksLeft: 4, list: [], seasonList: [] });
    // The label shows the last day that still belongs to the season, a Sunday, not the Monday on
    // which the next one begins.
    expect(next.season).toMatch(/^S2 · 2027-01-18 ~ 2027-02-14$/);
    expect(await coinsOf(owner)).toBe(100 + 300);
    expect(await coinsOf(vice)).toBe(300);
    expect(await coinsOf(m1)).toBe(0); // kicked before the close
    // Nothing was left after two foundings, so these are the 100 coins for rank 2.
    expect(await coinsOf(rival)).toBe(0 + 100);
    expect((await owner.get('/api/me/wallet')).body.cards).toBe(2);

    // The operator closes a season early from the command line; the owner leaves and the vice takes over
    countMatch(h, ['owner', 'rival', 'rival2']);
    // The new season has one match: one player for the first guild makes 3 points, two for the
    // second make 4. The second guild therefore wins the only reward, and m2 is paid as a member
    // although he didn't play.
    const payout = guildStoreOf(h.svc.ctx)!.closeSeason(dayOf(h.svc.ctx.now(), 'Asia/Shanghai'), 4, [{ rank: 1, coins: 50, cards: 0 }]);
    expect(payout!.paid.map((p) => p.user).sort()).toEqual(['m2', 'rival', 'rival2']);
    expect((await owner.post('/api/guild/leave')).body).toEqual({ ok: true, msg: '已退出公会' });
    expect((await vice.get('/api/guild')).body.mine).toMatchObject({ owner: 'vice', members: ['vice'], roles: { vice: 'owner' } });
    // The last member leaves, which dissolves the guild; the list below no longer has it.
    expect((await vice.post('/api/guild/leave')).body.ok).toBe(true);
    expect((await owner.get('/api/guild')).body.list.map((g: { name: string }) => g.name)).toEqual(['风暴']);
    expect((await owner.post('/api/guild/leave')).body).toEqual({ ok: false, msg: '你还没有加入公会' });
    expectSoundLedger(h);
  });

  it('races: the last seat goes to one joiner, one name to one founder, the same coins found one guild', async () => {
    const h = await start({ settings: { community: { guildCreateCost: 100, guildBaseMembers: 2 } } });
    const [a, b, c, d] = ['ra', 'rb', 'rc', 'rd'].map((n) => h.player(n));
    grant(h, 'ra', 150);
    const founds = await Promise.all([a.post('/api/guild/create', { name: '甲', needApprove: false }), a.post('/api/guild/create', { name: '乙队', needApprove: false })]);
    expect(founds.filter((r) => r.body.ok)).toHaveLength(1);
    const { id } = founds.find((r) => r.body.ok)!.body;
    // Of the two seats the founder holds one, so only one of the two joiners can get in.
    const joins = await Promise.all([b.post('/api/guild/join', { id }), c.post('/api/guild/join', { id })]);
    expect(joins.map((r) => r.body.msg).sort()).toEqual(['公会成员已满', '已加入公会']);
    grant(h, 'rd', 100);
    grant(h, 'rc', 100);
    const same = await Promise.all([c.post('/api/guild/create', { name: '丙队', needApprove: false }), d.post('/api/guild/create', { name: '丙队', needApprove: false })]);
    expect(same.map((r) => r.body.msg ?? 'ok').sort()).toEqual(['公会创建成功', '公会名已被占用'].sort());
    // Each had 100 coins. The founder paid his and the refused player kept his, so the sum is 100
    // whoever came first.
    expect(await coinsOf(c) + (await coinsOf(d))).toBe(100);
    expectSoundLedger(h);
  });

  it('refuses joining a full guild, a missing guild and bad names', async () => {
    // One seat in all: the founder alone fills the guild.
    const h = await start({ settings: { community: { guildCreateCost: 0, guildBaseMembers: 1 } } });
    const [a, b] = [h.player('a1'), h.player('b1')];
    const { id } = (await a.post('/api/guild/create', { name: '小队', needApprove: false })).body;
    expect((await b.post('/api/guild/join', { id })).body).toEqual({ ok: false, msg: '公会成员已满' });
    expect((await b.post('/api/guild/join', { id: 999 })).body).toEqual({ ok: false, msg: '公会不存在或已解散' });
    expect((await b.post('/api/guild/create', { name: 'x', needApprove: false })).body).toEqual({ ok: false, msg: '公会名须为 2-12 个字符' });
    // The body's schema refuses this before the handler looks for any guild.
    expect((await b.post('/api/guild/join', { id: 'one' })).body).toEqual({ ok: false, msg: '请求参数不正确：id' });
    // The owner's account goes: the guild with him, its name free again
    const owner = h.svc.ctx.accounts.byName('a1')!;
    // The guild plugin listens to this event and has the user leave. As the only member he takes
    // the guild with him. The event goes out before the account is deleted.
    h.svc.ctx.userRemoved.emit(owner);
    h.svc.ctx.accounts.remove(owner.id);
    expect((await b.get('/api/guild')).body.list).toEqual([]);
    expect((await b.post('/api/guild/create', { name: '小队', needApprove: false })).body.ok).toBe(true);
  });
});

describe('farming war points', () => {
  /** Two guilds of two members each, seated in one room, ready to start. */
  async function twoGuildRoom(community: Record<string, unknown>) {
    // The test's own settings are spread last, so they win over these defaults.
    const h = await start({ settings: { community: { guildCreateCost: 0, matchCoins: 0, ...community } } });
    setChinaTime(h, '2026-12-21T10:00:00');
    const [a, b] = [h.player('farmA'), h.player('farmB')];
    for (const [p, name] of [[a, '甲会'], [b, '乙会']] as const) expect((await p.post('/api/guild/create', { name, needApprove: false })).body.ok).toBe(true);
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    await b.post('/api/room/join', { id });
    await a.post('/api/room/side', { side: 0 });
    await b.post('/api/room/side', { side: 1 });
    // The second player is set ready before every attempt, and the response is handed back so that
    // a refused start can be checked too.
    const startMatch = async () => {
      await b.post('/api/room/ready', { ready: true });
      return a.post('/api/room/start', {});
    };
    // Without an argument the duration is left out of the body altogether, as in the report sent
    // at launch.
    const report = (duration?: number) => a.post('/api/match/report', { players: ['farmA', 'farmB'], map: 'm', mode: '', ...(duration === undefined ? {} : { duration }) });
    // Joined as name:points in ranking order, so one comparison covers both guilds and their
    // places.
    const points = async () => ((await a.get('/api/guild/war')).body.list as { name: string; points: number }[]).map((g) => `${g.name}:${g.points}`);
    const exp = async () => (await a.get('/api/guild')).body.mine.exp as number;
    return { h, startMatch, report, points, exp };
  }

  it('pays war points and experience only for a match played its minimum time, by the service’s own clock', async () => {
    const { h, startMatch, report, points, exp } = await twoGuildRoom({ guildMinPlaySeconds: 300, startCooldownSeconds: 0 });
    expect((await startMatch()).body.ok).toBe(true);
    expect((await report()).body.ok).toBe(true); // the launch's report counts the match
    expect((await report(900)).body.ok).toBe(true); // 900 s claimed a moment after the start
    expect(await points()).toEqual([]);
    h.advance(200_000);
    expect((await report(200)).body.ok).toBe(true); // played, but shorter than the minimum
    // The service's clock agrees with the 200 seconds claimed, but the minimum is 300.
    expect(await points()).toEqual([]);
    // The clock now stands at 350 seconds since the start, so the 340 claimed below are both
    // possible and long enough.
    h.advance(150_000);
    expect((await report(340)).body.ok).toBe(true);
    expect((await report(345)).body.ok).toBe(true); // once per match
    // One player from each guild makes 2 + 1 = 3 points, and the second report of the same match
    // adds nothing.
    expect(await points()).toEqual(['甲会:3', '乙会:3']);
    expect(await exp()).toBe(10);
  });

  it('makes a room wait after its report before the next start', async () => {
    const { h, startMatch, report } = await twoGuildRoom({ startCooldownSeconds: 60 });
    expect((await startMatch()).body.ok).toBe(true);
    await report();
    // The clock hasn't moved since the report, so the full 60 seconds remain.
    const early = await startMatch();
    expect([early.status, early.body]).toEqual([409, { ok: false, msg: '上一局刚结束，请 60 秒后再开始' }]);
    h.advance(45_000);
    expect((await startMatch()).body.msg).toBe('上一局刚结束，请 15 秒后再开始');
    // Exactly 60 seconds after the report the room may start again; the limit itself is already
    // enough.
    h.advance(15_000);
    expect((await startMatch()).body.ok).toBe(true);
  });

  it('caps the matches a player brings war points and experience a day', async () => {
    const { h, startMatch, report, points, exp } = await twoGuildRoom({ guildMinPlaySeconds: 60, guildMatchesPerDay: 2, startCooldownSeconds: 0 });
    for (let i = 0; i < 3; i++) {
      expect((await startMatch()).body.ok).toBe(true);
      h.advance(61_000);
      await report(61);
    }
    // Three matches were played but only two count, 2 × 3 points, and the experience stops at 2 ×
    // 10 as well.
    expect(await points()).toEqual(['甲会:6', '乙会:6']);
    expect(await exp()).toBe(20);
    setChinaTime(h, '2026-12-22T10:00:00'); // a new day
    expect((await startMatch()).body.ok).toBe(true);
    h.advance(61_000);
    await report(61);
    // The daily cap starts afresh, but Tuesday lies in the same week, so the 3 new points join the
    // 6 of Monday.
    expect(await points()).toEqual(['甲会:9', '乙会:9']);
  });
});
