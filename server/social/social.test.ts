/*
 * Drives a running lobby service through its HTTP routes and event streams, and checks friends,
 * presence, invitations, reports, notices, ads and feedback from the players' side. Each test
 * starts its own service into the shared `svc`, which the helpers read when called, so `start` has
 * to come first. Streams opened through `open` are collected in `streams`, and the hook after each
 * test closes them together with the service. States that would take many requests, or that the
 * routes do not allow, are written straight through `svc.ctx`; operator actions go through the
 * admin functions on the same database or data folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAd } from '../admin';
import type { RoomSummary } from '../context';
import type { LobbyService } from '../embed';
import { clock, get, player, post, runAdmin, settle, start, Stream, until, type Player } from '../../test/fixtures/lobby-service';
import { MAX_FRIENDS, MAX_PENDING_REQUESTS, NEWCOMER_REQUESTS } from './plugin';

let svc: LobbyService;
const streams: Stream[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test starts with none. The
  // clients close before the service does, as an EventSource that loses its server would go on
  // trying to reconnect.
  for (const s of streams.splice(0)) s.close();
  // The `?.` is for a first test whose start failed: svc is still undefined then, and the hook
  // must not hide that error behind its own.
  await svc?.close();
});
const open = async (p: Player) => {
  const s = await Stream.open(svc, p.token);
  streams.push(s);
  return s;
};

/** Friends both ways: each adds the other. */
const befriend = async (x: Player, y: Player) => {
  // The first post leaves a request, the second one from the other side completes it. The answers
  // are not checked here. Tests that expect an untouched stream call this before opening it, since
  // both steps send `friends` events to whoever is listening.
  await post(svc, '/api/friends/add', { username: y.username }, x.token);
  await post(svc, '/api/friends/add', { username: x.username }, y.token);
};

describe('friends and presence', () => {
  it('an addition is a request until the other side adds back; presence and invitations only between mutual friends', async () => {
    svc = await start();
    const [a, b, c] = [await player(svc, 'alice'), await player(svc, 'bob'), await player(svc, 'carol')];
    // Alice stays without a stream for now, so Bob's list can show her as offline. Carol is a
    // stranger to both and listens to the end as the control.
    const [sb, sc] = [await open(b), await open(c)];
    expect(await post(svc, '/api/friends/add', { username: 'bob' }, a.token)).toMatchObject({ ok: true, msg: '好友请求已发送，对方也添加你后就成为好友' });
    expect((await sb.next('friends')).msg).toBe('alice 请求添加你为好友（在好友列表里添加对方即可通过）');
    expect(await post(svc, '/api/friends/add', { username: 'bob' }, a.token)).toMatchObject({ ok: false, msg: '已经发送过好友请求，请等待对方通过' });
    // Opened while the request is still waiting: Alice coming online at this point is what Bob
    // must not hear about.
    const sa = await open(a);
    expect((await get(svc, '/api/friends', a.token)).friends).toEqual([{ username: 'bob', nick: 'bob', avatar: 'a01', online: false, pending: 'sent' }]);
    expect((await get(svc, '/api/friends', b.token)).friends).toEqual([{ username: 'alice', nick: 'alice', avatar: 'a01', online: false, pending: 'received' }]);
    // Bob has a stream open, so this refusal comes from the missing friendship and not from his
    // being offline.
    expect(await post(svc, '/api/invite', { username: 'bob', room: null }, a.token)).toMatchObject({ ok: false, msg: '只能邀请好友' });
    // An event that must not come cannot be waited for; this leaves late ones time to arrive
    // before the empty list is checked.
    await settle();
    expect(sb.of('online')).toEqual([]);

    expect(await post(svc, '/api/friends/add', { username: 'alice' }, b.token)).toMatchObject({ ok: true, msg: '已成为好友' });
    expect((await sa.next('friends')).msg).toBe('bob 通过了你的好友请求');
    expect(await post(svc, '/api/friends/add', { username: 'alice' }, b.token)).toMatchObject({ ok: false, msg: '你们已经是好友了' });
    // The same call that listed Alice as `received` now has no `pending` field, and shows her real
    // presence because her stream is open.
    expect((await get(svc, '/api/friends', b.token)).friends).toEqual([{ username: 'alice', nick: 'alice', avatar: 'a01', online: true }]);
    sa.close();
    // The filter matters: an earlier event saying that Alice is online may already be there, and
    // only the offline one counts.
    expect(await sb.next('online', (d) => d.username === 'alice' && !d.online)).toBeTruthy();
    await settle();
    expect(sc.events).toEqual([]);

    // Bob removes, yet Alice's list is the one checked: a removal by one side ends the friendship
    // for both.
    await post(svc, '/api/friends/remove', { username: 'alice' }, b.token);
    expect((await get(svc, '/api/friends', a.token)).friends).toEqual([]);
  });

  /** Accounts made in the store, with a sign-in each; `played` ones have played a counted match. */
  const fans = (n: number, prefix: string, played: boolean) => {
    const { accounts } = svc.ctx;
    const names = Array.from({ length: n }, (_, i) => `${prefix}${i}`);
    const tokens = names.map((name) => accounts.newSession(accounts.create({ username: name, nick: name, avatar: 'a01', email: '', passHash: 'x', termsVersion: '1', invitedBy: '', hwid: '' }).id));
    // Marks the accounts as having played, two to a match. For n = 3 the matches are 9000 with
    // names 0 and 1, and 9002 with name 2 alone, since slice stops at the end of the list.
    for (let i = 0; played && i < n; i += 2) svc.ctx.matchCounted.emit({ id: 9000 + i, at: svc.ctx.now(), room: 1, players: names.slice(i, i + 2), spectators: [], game: 'g' });
    return tokens;
  };

  it('keeps strangers from filling a list: requests waiting for one player are capped, and declining is removing', async () => {
    svc = await start();
    const target = await player(svc, 'target');
    // One account more than there are waiting places. All have played, so the smaller limit for
    // newcomers cannot be what refuses the last one.
    const tokens = fans(MAX_PENDING_REQUESTS + 1, 'fan', true);
    for (const t of tokens.slice(0, -1)) expect((await post(svc, '/api/friends/add', { username: 'target' }, t)).ok).toBe(true);
    expect(await post(svc, '/api/friends/add', { username: 'target' }, tokens.at(-1))).toMatchObject({ ok: false, msg: '对方待处理的好友请求太多，请稍后再试' });
    expect((await get(svc, '/api/friends', target.token)).friends).toHaveLength(MAX_PENDING_REQUESTS);
    // fan0 is not a friend yet, only waiting; removing him drops the request and frees exactly the
    // place the refused account takes next.
    await post(svc, '/api/friends/remove', { username: 'fan0' }, target.token);
    expect(await post(svc, '/api/friends/add', { username: 'target' }, tokens.at(-1))).toMatchObject({ ok: true });
  });

  it('keeps accounts that never played to a few of the waiting places: throwaway accounts cannot fill them', async () => {
    svc = await start();
    const target = await player(svc, 'target');
    // As many accounts as there are waiting places in total, so the overall cap cannot be reached
    // and each refusal must come from the newcomers' limit.
    const fresh = fans(MAX_PENDING_REQUESTS, 'new', false);
    const answers = [];
    for (const t of fresh) answers.push(await post(svc, '/api/friends/add', { username: 'target' }, t));
    expect(answers.filter((a) => a.ok)).toHaveLength(NEWCOMER_REQUESTS);
    expect(answers.at(-1)).toMatchObject({ ok: false, msg: '对方待处理的好友请求太多，请稍后再试' });
    // A player who has played still reaches him
    const [known] = fans(1, 'known', false);
    // One counted match is enough to lift known0 out of the newcomers' limit, although his account
    // was made the same way as the refused ones. The total below is therefore the newcomers' share
    // plus one.
    svc.ctx.matchCounted.emit({ id: 9999, at: svc.ctx.now(), room: 1, players: ['known0', 'target'], spectators: [], game: 'g' });
    expect(await post(svc, '/api/friends/add', { username: 'target' }, known)).toMatchObject({ ok: true });
    expect((await get(svc, '/api/friends', target.token)).friends).toHaveLength(NEWCOMER_REQUESTS + 1);
  });

  // The caller is alice in every row, which makes the second one an attempt to add herself. The
  // last two fail on the shape of the body, a number and a missing field, and the message names
  // the field.
  it.each([
    [{ username: 'ghost' }, 404, '没有这个用户'],
    [{ username: 'alice' }, 400, '不能添加自己为好友'],
    [{ username: 42 }, 400, '请求参数不正确：username'],
    [{}, 400, '请求参数不正确：username'],
  ])('refuses adding %j', async (body, status, msg) => {
    svc = await start();
    const a = await player(svc, 'alice');
    expect(await post(svc, '/api/friends/add', body, a.token)).toMatchObject({ ok: false, status, msg });
  });
});

describe('invitations', () => {
  const room: RoomSummary = { id: 7, name: '周末开黑', game: '尤里的复仇', count: 1, max: 8, needPwd: true };
  const withRoom = (s: LobbyService, owner: string) => {
    // Replaces the rooms area of the running service: only `owner` sits in a room, and only id 7
    // has a summary. It has to be called after start and before the invitation, which looks the
    // room up here.
    s.ctx.rooms = { roomOf: (u) => (u === owner ? room : null), removeUser: () => {}, members: () => [], playersOf: () => [], matchReported: () => {}, summary: (id) => (id === room.id ? room : null) };
  };

  it('sends the inviter room with a ticket valid for the invitee alone, for ten minutes', async () => {
    const c = clock();
    svc = await start({ now: c.now });
    const [a, b, d] = [await player(svc, 'alice'), await player(svc, 'bob'), await player(svc, 'dave')];
    await befriend(a, b);
    // Dave is a friend and online too, so he is the fair control: he could have been invited, but
    // must neither get the event nor be able to use Bob's ticket.
    await befriend(a, d);
    withRoom(svc, 'alice');
    const [sb, sd] = [await open(b), await open(d)];
    expect(await post(svc, '/api/invite', { username: 'bob', room: null }, a.token)).toMatchObject({ ok: true });
    const inv = await sb.next('invite');
    expect(inv).toMatchObject({ from: 'alice', room: { id: 7, name: '周末开黑', game: '尤里的复仇' } });
    const { tickets } = svc.ctx;
    // The ticket holds for one pair of room and player. Another player, another room or a key
    // short of its first character each fail, while the untouched key with 7 and bob passes.
    expect(tickets.check(7, 'bob', inv.room.key)).toBe(true);
    expect(tickets.check(7, 'dave', inv.room.key)).toBe(false);
    expect(tickets.check(8, 'bob', inv.room.key)).toBe(false);
    expect(tickets.check(7, 'bob', inv.room.key.slice(1))).toBe(false);
    // Moves the service's clock by 600,000 ms without waiting. The ticket is refused at the full
    // ten minutes already, not just after them.
    c.t += 10 * 60_000;
    expect(tickets.check(7, 'bob', inv.room.key)).toBe(false);
    await settle();
    expect(sd.events).toEqual([]);
  });

  it('invites without a room when the inviter has none, and only online friends', async () => {
    svc = await start();
    const [a, b, c] = [await player(svc, 'alice'), await player(svc, 'bob'), await player(svc, 'carol')];
    await befriend(a, b);
    // They are friends at this point, so what is missing is a stream of Bob's. The same call
    // succeeds once he has one.
    expect(await post(svc, '/api/invite', { username: 'bob', room: null }, a.token)).toMatchObject({ ok: false, msg: '对方不在线，邀请没有送达' });
    const sb = await open(b);
    // The sender's own network record may ride along; it changes nothing
    expect((await post(svc, '/api/invite', { username: 'bob', room: { community: 'x', key: 'y', server: 'z', ip: '10.0.0.2' } }, a.token)).ok).toBe(true);
    const inv = await sb.next('invite');
    expect(inv.from).toBe('alice');
    // The room in an invitation comes from what the service knows about the inviter, not from the
    // request body: Alice sits nowhere, so nothing of the record she sent reaches Bob.
    expect(inv.room).toBeUndefined();
    // Carol is put online so that the refusal can only be about friendship.
    await open(c);
    expect(await post(svc, '/api/invite', { username: 'carol', room: null }, a.token)).toMatchObject({ ok: false, msg: '只能邀请好友' });
  });
});

describe('reports, notices, ads, feedback', () => {
  it('stores a report with one of the five reasons', async () => {
    svc = await start();
    // Bob is created but not kept in a variable: a report needs an existing target, as the 404 for
    // `nobody` shows.
    const [a] = [await player(svc, 'alice'), await player(svc, 'bob')];
    expect(await post(svc, '/api/report', { target: 'bob', reason: '其他', text: '', room: '' }, a.token)).toMatchObject({ ok: true });
    expect(await post(svc, '/api/report', { target: 'bob', reason: '看他不爽', text: '', room: 3 }, a.token)).toMatchObject({ ok: false, msg: '举报原因无效' });
    expect(await post(svc, '/api/report', { target: 'nobody', reason: '其他', text: '', room: '' }, a.token)).toMatchObject({ ok: false, status: 404 });
    // One row after three posts: a refused report leaves nothing behind.
    expect(svc.ctx.db.prepare('SELECT target, reason FROM reports').all()).toEqual([{ target: 'bob', reason: '其他' }]);
    // What the operator reads in a terminal is drawn as it is written: no bidi override turns it around
    expect(await post(svc, '/api/report', { target: 'bob', reason: '其他', text: '他\u202e开挂\u200b了', room: '' }, a.token)).toMatchObject({ ok: true });
    expect(svc.ctx.db.prepare('SELECT text FROM reports ORDER BY id DESC').pluck().get()).toBe('他开挂了');
  });

  it('a notice posted by the admin command line reaches every stream as announcement', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const sa = await open(a);
    // The command gets its words as separate arguments and joins them with spaces, as the list
    // below shows. It is handed nothing of the running service but the data folder, so the service
    // has to notice the new notice there.
    runAdmin('notice', ['add', '今晚', '20:00', '维护'], {}, svc.dataDir);
    await sa.next('announcement');
    // Read without a token: notices are open to visitors who are not signed in.
    const list = (await get(svc, '/api/announcements')).list;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ text: '今晚 20:00 维护' });
    expect(typeof list[0].at).toBe('number');
  });

  it('a ban from the command line closes the player stream', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const sa = await open(a);
    let closed = false;
    // Set before the ban, so the closing cannot slip by unnoticed. `void` keeps the handler from
    // returning the assigned value.
    sa.es.onerror = () => void (closed = true);
    runAdmin('ban', ['alice'], { reason: '刷屏' }, svc.dataDir);
    await until(() => closed, 'the stream to close');
    expect(svc.ctx.hub.isOnline('alice')).toBe(false);
  });

  it('a ban reaches a seated player and his friends whatever the service clock says', async () => {
    // The service runs a year ahead of the command line's clock: bans must not be picked up by time.
    svc = await start({ now: clock(Date.now() + 365 * 24 * 3600_000).now });
    const [a, b] = [await player(svc, 'alice'), await player(svc, 'bob')];
    await befriend(a, b);
    const [sa, sb] = [await open(a), await open(b)];
    const { id } = (await post(svc, '/api/room/create', { name: 'r', game: 'g', max: 2, password: '' }, b.token)).room;
    expect((await post(svc, '/api/room/join', { id }, a.token)).ok).toBe(true);
    // Wait until both are seated before banning. Without this, a room event from before Alice
    // joined, with Bob alone in it, could pass for the one that reports her leaving.
    await sb.next('room', (r) => r.players?.length === 2);
    runAdmin('ban', ['alice'], {}, svc.dataDir);
    // Bob hears that alice left the room and went offline; her stream is gone at once.
    await sb.next('room', (r) => r.players?.join() === 'bob');
    await sb.next('online', (d) => d.username === 'alice' && d.online === false);
    expect(svc.ctx.hub.isOnline('alice')).toBe(false);
    await until(() => sa.es.readyState !== sa.es.OPEN, 'alice’s stream to end');
    // Her token still gets an answer that says `banned`, so the client can tell a ban from a
    // session that merely ended.
    expect(await get(svc, '/api/room/mine', a.token)).toMatchObject({ ok: false, banned: true });
  });

  it('lists ads by placement and counts views and clicks', async () => {
    svc = await start();
    const banner = addAd(svc.ctx.db, { placement: 'banner', image: 'ads/1.png', title: '比赛' });
    addAd(svc.ctx.db, { placement: 'popup', text: '新地图', link: 'https://example.test/m' });
    expect(() => addAd(svc.ctx.db, { placement: 'banner', title: 'x', link: 'javascript:alert(1)' })).toThrow();
    // An exact match: the empty text and link are left out of the answer, and the counters are not
    // shown to players.
    expect((await get(svc, '/api/ads?placement=banner')).list).toEqual([{ id: banner, image: 'ads/1.png', title: '比赛' }]);
    expect((await get(svc, '/api/ads?placement=popup')).list[0]).toMatchObject({ text: '新地图', link: 'https://example.test/m' });
    expect(await get(svc, '/api/ads?placement=side')).toMatchObject({ ok: false, status: 400 });
    const [a, b] = [await player(svc, 'alice'), await player(svc, 'bob')];
    // Counted for signed-in players only, once per player a while: a loop of posts inflates nothing
    expect(await post(svc, '/api/ads/view', { id: banner })).toMatchObject({ ok: false, status: 401 });
    expect(await post(svc, '/api/ads/click', { id: banner })).toMatchObject({ ok: false, status: 401 });
    for (let i = 0; i < 5; i++) expect(await post(svc, '/api/ads/view', { id: banner }, a.token)).toMatchObject({ ok: true });
    await post(svc, '/api/ads/view', { id: banner }, b.token);
    await post(svc, '/api/ads/click', { id: banner }, a.token);
    await post(svc, '/api/ads/click', { id: banner }, a.token);
    expect(await post(svc, '/api/ads/click', { id: 999 }, a.token)).toMatchObject({ ok: false, status: 404 });
    // Alice's five views count once and Bob's adds one, which gives 2; her two clicks count once,
    // which gives 1.
    expect(svc.ctx.db.prepare('SELECT views, clicks FROM ads WHERE id = ?').get(banner)).toEqual({ views: 2, clicks: 1 });
  });

  // Each row spoils one field, link or picture, and is tried twice: through addAd, which must
  // throw, and as a row already in the table, which the list must pass over.
  it.each<[string, { link?: string; image?: string }]>([
    ['a link to this machine', { link: 'http://127.0.0.1:8787/api/logout' }],
    ['a link to the IPv6 loopback', { link: 'http://[::1]/' }],
    ['a link to a private network', { link: 'https://192.168.1.1/admin' }],
    ['a link to localhost by name', { link: 'http://localhost:3000/' }],
    ['a picture from the cloud metadata address', { image: 'http://169.254.169.254/latest/meta-data' }],
    ['a picture from a private IPv6 network', { image: 'https://[fd00::1]/a.png' }],
    ['a picture from an IPv4 address inside IPv6', { image: 'https://[::ffff:10.0.0.1]/a.png' }],
  ])('refuses an ad with %s, and leaves such an ad of old out of the list', async (_n, over) => {
    svc = await start();
    expect(() => addAd(svc.ctx.db, { placement: 'banner', title: 'x', ...over })).toThrow(/public/);
    // Written by hand because addAd would refuse it. `active` is not named and so defaults to 1:
    // the ad is missing from the list because of its address, not because it is switched off.
    svc.ctx.db.prepare("INSERT INTO ads (placement, image, title, text, link, sort, created_at) VALUES ('banner', ?, 'old', '', ?, 0, 0)").run(over.image ?? '', over.link ?? '');
    // A picture addressed by a bare IP is accepted here, so the rule is about where an address
    // leads, not about its being numeric.
    const fine = addAd(svc.ctx.db, { placement: 'banner', title: 'ok', link: 'https://example.test/cup', image: 'https://203.0.113.7/a.png' });
    expect((await get(svc, '/api/ads?placement=banner')).list.map((x: { id: number }) => x.id)).toEqual([fine]);
  });

  it('stores feedback and refuses an empty one', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    expect(await post(svc, '/api/feedback', { text: '  ', contact: '', version: '4.0.24', os: 'x' }, a.token)).toMatchObject({ ok: false, msg: '请填写反馈内容' });
    expect(await post(svc, '/api/feedback', { text: '房间列表很快', contact: 'qq', version: '4.0.24', os: 'Mozilla' }, a.token)).toMatchObject({ ok: true });
    // Not blank to a plain trim, as zero-width and direction characters are not whitespace there.
    // They have to be removed before the check for emptiness, or a message nobody can see would be
    // stored.
    expect(await post(svc, '/api/feedback', { text: '\u200b\u2066 ', contact: '', version: '4.0.24', os: 'x' }, a.token)).toMatchObject({ ok: false, msg: '请填写反馈内容' });
    expect(await post(svc, '/api/feedback', { text: '卡\u202e顿', contact: 'qq\u200b', version: '4.0.24', os: 'Mozilla' }, a.token)).toMatchObject({ ok: true });
    expect(svc.ctx.db.prepare('SELECT text, contact, version FROM feedback').all()).toEqual([
      { text: '房间列表很快', contact: 'qq', version: '4.0.24' },
      { text: '卡顿', contact: 'qq', version: '4.0.24' },
    ]);
  });
});

describe('friend requests racing', () => {
  it('several at once for the last place of a full list: exactly one takes it, the others are told the list is full', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const { accounts } = svc.ctx;
    const add = svc.ctx.db.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)');
    // Starts at 1 and so adds MAX_FRIENDS - 1 rows, which leaves one place. Only Alice's direction
    // is written; her own rows are what the limit counts.
    for (let i = 1; i < MAX_FRIENDS; i++) {
      const u = accounts.create({ username: `filler${i}`, nick: `f${i}`, avatar: 'a01', email: '', passHash: 'x', termsVersion: '', invitedBy: '', hwid: '' });
      add.run(accounts.byName('alice')!.id, u.id, 1);
    }
    const names = Array.from({ length: 8 }, (_, i) => `late${i}`);
    for (const n of names) accounts.create({ username: n, nick: n, avatar: 'a01', email: '', passHash: 'x', termsVersion: '', invitedBy: '', hwid: '' });
    // Sent together on purpose: eight requests that each counted the friends first and wrote later
    // could all see the same free place.
    const answers = await Promise.all(names.map((n) => post(svc, '/api/friends/add', { username: n }, a.token)));
    expect(answers.filter((r) => r.ok)).toHaveLength(1);
    // Eight requests less the one that got through. Which of them wins is left open, so only the
    // numbers are checked.
    expect(answers.filter((r) => !r.ok).map((r) => r.msg)).toEqual(Array(7).fill('好友数量已达上限'));
    expect((await get(svc, '/api/friends', a.token)).friends).toHaveLength(MAX_FRIENDS);
  });
});
