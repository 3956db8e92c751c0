/*
 * Drives the account side of the lobby service through its HTTP API: registration, invitations,
 * sign-in, limits, passwords, event streams, the profile and deletion. A test normally starts its
 * own service into the shared `svc`, acts on it with `post` and `get`, takes mailed codes out with
 * `codeFor`, and looks into `svc.ctx` (accounts, database, hub) for what the API does not show.
 * Tests about time hand in a `clock` and move its `t` by hand instead of waiting. Tests about
 * client addresses start the service with `trustProxy` and name the address in a request header.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ban, unban, grantCoins } from '../admin';
import { ALIVE_LOOKUP_MS, createAuth } from './auth';
import { hashPassword } from './passwords';
import type { LobbyService } from '../embed';
import { clock, codeFor, get, player, post, start, Stream, tempDir, until } from '../../test/fixtures/lobby-service';

/**
 * Assigned by the tests and not cleared after a close. The rows under `refusals` never assign it,
 * so the hook below closes the previous test's service again after each of them: `close` has to
 * bear repeated calls.
 */
let svc: LobbyService;
afterEach(async () => {
  await svc?.close();
});

/**
 * `f` is spread last, so a test names just the fields it cares about and the rest stay valid. The
 * empty `code` is not: a test that expects success must bring one. `invitedBy` below relies on the
 * password given here.
 */
const reg = (s: LobbyService, f: Record<string, unknown>) =>
  post(s, '/api/register', { username: 'alice', password: 'secret-1', email: 'a@example.test', code: '', nick: '', avatar: '', hwid: '', agreeTerms: true, ...f });

describe('registration', () => {
  it('registers with the e-mailed code, then signs in with the stored profile', async () => {
    svc = await start();
    // The address is spelled three ways in this test: with capitals and a trailing blank here, in
    // lower case for the lookup, with a capital domain at registration. All three have to lead to
    // the same code.
    expect(await post(svc, '/api/sendcode', { email: 'A@Example.test ' })).toMatchObject({ ok: true });
    const code = codeFor(svc, 'a@example.test');
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code is picked to differ from the real one: should the mail hold 000000, 111111 is
    // sent. The registration after it also shows that one wrong try does not use the code up.
    expect(await reg(svc, { code: '000000' === code ? '111111' : '000000' })).toMatchObject({ ok: false, msg: '验证码错误' });
    expect(await reg(svc, { code, nick: '小艾', avatar: 'a05', email: 'a@EXAMPLE.test' })).toMatchObject({ ok: true });
    // The code is used up
    expect(await reg(svc, { username: 'alice2', code })).toMatchObject({ ok: false });
    // Another spelling of the name signs in, and the answer carries the name as it was registered.
    const login = await post(svc, '/api/login', { username: 'ALICE', password: 'secret-1', hwid: 'HW1' });
    expect(login).toMatchObject({ ok: true, username: 'alice', nick: '小艾', avatar: 'a05', needTerms: false });
    // 32 bytes in base64url without padding make 43 characters (256 bits at 6 a character, rounded
    // up).
    expect(login.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await get(svc, '/api/me', login.token)).toMatchObject({ ok: true, nick: '小艾', coins: 0, renameCost: 500, nextCost: 1000 });
    // The token is kept only as a digest
    const raw = svc.ctx.db.prepare('SELECT token_hash FROM sessions').pluck().get() as Buffer;
    expect(raw.toString('base64url')).not.toBe(login.token);
    // Registration sent an empty `hwid` and the sign-in sent HW1. The single row shows that the
    // empty one was not stored as a machine.
    expect(svc.ctx.db.prepare('SELECT hwid FROM user_hwids').pluck().all()).toEqual(['HW1']);
  });

  describe('refusals', () => {
    // The rows register nobody, so one service serves them all. Should refused tries count, the 16
    // rows still stay below the 20 registrations an hour from one address tested further down, so
    // that limit cannot answer in place of a field check.
    let s: LobbyService;
    beforeAll(async () => {
      s = await start();
    });
    // Closed here because the file's own hook knows `svc` and not this one.
    afterAll(() => s.close());
  it.each([
    ['too short', { username: 'a' }, '用户名'],
    ['blank inside', { username: 'a b' }, '用户名'],
    ['INI breaker', { username: 'ab=c' }, '用户名'],
    ['bracket', { username: '[ab]' }, '用户名'],
    ['21 chars', { username: 'a'.repeat(21) }, '用户名'],
    ['a prototype key', { username: '__proto__' }, '这个用户名不能使用'],
    ['a prototype key in capitals', { username: 'Constructor' }, '这个用户名不能使用'],
    ['short password', { password: 'abc' }, '密码至少 8 位'],
    ['seven characters', { password: 'abcdefg' }, '密码至少 8 位'],
    ['eight characters counted as written, not as UTF-16 units', { password: '🔑🔑🔑🔑' }, '密码至少 8 位'],
    ['no consent', { agreeTerms: false }, '同意'],
    ['nick too long', { nick: '一二三四五六七八九十一二三' }, '昵称'],
    ['vip avatar', { avatar: 'vip01' }, '会员'],
    ['unknown avatar', { avatar: '../x' }, '头像'],
    ['bad e-mail', { email: 'nope' }, '邮箱'],
    ['e-mail with a zero-width space', { email: 'a\u200b@example.test' }, '邮箱'],
  ])('refuses %s with a Chinese reason', async (_n, fields, msg) => {
    // No code was ever mailed for this address, yet the expected reason names the field: the
    // fields have to be checked before the code. In the row with four key emoji each one takes two
    // UTF-16 units, so `length` says 8 while a reader counts 4, and 4 is what must be judged.
    const r = await reg(s, { code: '123456', ...fields });
    expect(r.ok).toBe(false);
    // Looks for a fragment of the reason, so the full sentence may be reworded as long as it still
    // names the field.
    expect(r.msg).toContain(msg);
  });
  });

  it('accepts CJK, digits, underscore and hyphen in user names; refuses a taken name and address', async () => {
    svc = await start();
    const a = await player(svc, '岚屿_玩家-1');
    expect(a.token).toBeTruthy();
    // A fresh address with a valid code of its own leaves the taken name as the one reason to
    // refuse.
    await post(svc, '/api/sendcode', { email: 'other@example.test' });
    const code = codeFor(svc, 'other@example.test');
    expect(await reg(svc, { username: '岚屿_玩家-1', email: 'other@example.test', code })).toMatchObject({ ok: false, msg: '用户名已被占用' });
    // A taken address is already refused when the code is asked for, not first at registration.
    expect(await post(svc, '/api/sendcode', { email: a.email })).toMatchObject({ ok: false });
    // A full-width look-alike is the same name
    await player(svc, 'alice');
    await post(svc, '/api/sendcode', { email: 'third@example.test' });
    // The answer is "taken", not the "too similar" of the next test: full-width letters are folded
    // before names are compared, so this counts as the very same name.
    expect(await reg(svc, { username: 'ａｌｉｃｅ', email: 'third@example.test', code: codeFor(svc, 'third@example.test') })).toMatchObject({ ok: false, msg: '用户名已被占用' });
  });

  it('refuses names confusable with an existing one and names with hidden characters', async () => {
    // In invite-only mode an existing player's name serves as the code, so these tries need no
    // mail.
    svc = await start({ settings: { inviteOnly: true } });
    // Written straight into the accounts, past the checks of registration. `x` is no password
    // hash, which does not matter here because this account invites and never signs in.
    svc.ctx.accounts.create({ username: 'alice', nick: 'alice', avatar: 'a01', email: '', passHash: 'x', termsVersion: '1', invitedBy: '', hwid: '' });
    const r = (f: Record<string, unknown>) => post(svc, '/api/register', { username: 'x', password: 'secret-1', code: 'alice', agreeTerms: true, ...f });
    for (const username of ['аlice', 'aIice', 'аlicе']) expect(await r({ username })).toMatchObject({ ok: false, msg: '用户名和已有的玩家太像，请换一个' });
    // U+3164 is a Hangul filler: Unicode classes it as a letter though it shows as blank, so a
    // test for letters alone would let it through.
    expect(await r({ username: 'ab\u3164cd' })).toMatchObject({ ok: false, msg: '用户名不能包含不可见字符或文字方向控制符' });
    // U+202E turns the writing direction round, so this nick would be displayed as exe.png.
    expect(await r({ username: 'bob', nick: '\u202egnp.exe' })).toMatchObject({ ok: false, msg: '昵称不能包含不可见字符或文字方向控制符' });
    // The counter-examples: an ordinary Chinese name, and one that merely contains an existing
    // name, have to pass. They are the sixth and seventh try from one address, above the five
    // invited registrations a day, so the five refused names before them must not have taken a
    // place in that limit.
    expect(await r({ username: '天上人间' })).toMatchObject({ ok: true });
    expect(await r({ username: 'alice2' })).toMatchObject({ ok: true });
  });

  it('limits code mails per address and per client address', async () => {
    const c = clock();
    svc = await start({ now: c.now });
    expect((await post(svc, '/api/sendcode', { email: 'x@example.test' })).ok).toBe(true);
    const again = await post(svc, '/api/sendcode', { email: 'x@example.test' });
    expect(again).toMatchObject({ ok: false, status: 429 });
    expect(again.msg).toMatch(/秒后再试/);
    // Just over a minute gets past the wait between two mails to one address.
    c.t += 61_000;
    expect((await post(svc, '/api/sendcode', { email: 'x@example.test' })).ok).toBe(true);
    // Two mails went to x already, so these 28 make 30. The 31st goes to an address not used
    // before and is still refused, which shows that this limit counts the client and not the
    // recipient. The clock stands still in the loop, so nothing drops out of the period meanwhile.
    for (let i = 0; i < 28; i++) expect((await post(svc, '/api/sendcode', { email: `n${i}@example.test` })).ok).toBe(true);
    expect(await post(svc, '/api/sendcode', { email: 'late@example.test' })).toMatchObject({ ok: false, status: 429 });
  });

  it('expires codes after ten minutes and voids them after five wrong tries', async () => {
    const c = clock();
    svc = await start({ now: c.now });
    await post(svc, '/api/sendcode', { email: 'a@example.test' });
    // One millisecond past the ten minutes, so the correct code fails on its age alone.
    c.t += 10 * 60_000 + 1;
    expect((await reg(svc, { code: codeFor(svc, 'a@example.test') })).msg).toContain('过期');
    c.t += 61_000;
    await post(svc, '/api/sendcode', { email: 'a@example.test' });
    const code = codeFor(svc, 'a@example.test');
    // Must differ from the real code, or the first of the five tries would register the account.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await reg(svc, { code: wrong });
    // The right code now gets the "too many tries" reason: the count is looked at before the code
    // is compared.
    expect((await reg(svc, { code })).msg).toContain('次数过多');
  });
});

/** Who the player's invitation page says invited him (he signs in with the password `reg` gives). */
async function invitedBy(username: string): Promise<unknown> {
  // Works for accounts made through `reg` with its default password, not for those from `player`,
  // which have passwords of their own. Every call adds one more sign-in to the account.
  const login = await post(svc, '/api/login', { username, password: 'secret-1' });
  return (await get(svc, '/api/me/invite', login.token)).invitedBy;
}

describe('invite-only mode', () => {
  it('answers needInvite to a code request and takes an existing player name as the code', async () => {
    const dataDir = tempDir();
    svc = await start({ dataDir });
    // The host has to exist before the mode is switched on, because an invite-only service answers
    // a code request with `needInvite`. Hence one service in open mode and a second on the same
    // data folder.
    await player(svc, 'host');
    // Closed by hand before the restart: `svc` is about to be overwritten, and the hook after the
    // test closes just the service it holds then.
    await svc.close();
    svc = await start({ dataDir, settings: { inviteOnly: true } });
    expect(await post(svc, '/api/sendcode', { email: 'n@example.test' })).toMatchObject({ ok: false, needInvite: true });
    expect(await reg(svc, { username: 'newbie', email: '', code: 'nobody' })).toMatchObject({ ok: false, needInvite: true });
    // An invited player needs no e-mail address; the empty one is accepted here.
    expect(await reg(svc, { username: 'newbie', email: '', code: 'host' })).toMatchObject({ ok: true });
    expect((await post(svc, '/api/login', { username: 'newbie', password: 'secret-1' })).ok).toBe(true);
    // the invitation's own field works here too
    expect(await reg(svc, { username: 'second', email: '', invite: 'host' })).toMatchObject({ ok: true });
    expect(await invitedBy('second')).toBe('host');
  });
});

describe('an invitation code with the e-mail code', () => {
  it('records the inviter beside the e-mailed code; a wrong one is refused and leaves the code usable', async () => {
    svc = await start();
    await player(svc, 'host');
    await post(svc, '/api/sendcode', { email: 'a@example.test' });
    const code = codeFor(svc, 'a@example.test');
    expect(await reg(svc, { code, invite: 'nobody' })).toMatchObject({ ok: false, msg: '邀请码无效（请填写邀请人的用户名，没有邀请码可以不填）' });
    // The same mailed code as in the refused try, so the invitation is checked without consuming
    // it. HOST finds the player host, and the record shows the registered spelling.
    expect(await reg(svc, { code, invite: 'HOST' })).toMatchObject({ ok: true });
    expect(await invitedBy('alice')).toBe('host');
    // without one, nobody invited
    await post(svc, '/api/sendcode', { email: 'b@example.test' });
    expect(await reg(svc, { username: 'bob', email: 'b@example.test', code: codeFor(svc, 'b@example.test') })).toMatchObject({ ok: true });
    // Without an inviter the field is missing from the answer, neither an empty string nor null.
    expect(await invitedBy('bob')).toBeUndefined();
  });
});

describe('sign-in', () => {
  it('asks for consent again when the terms version changed', async () => {
    const dataDir = tempDir();
    // The version a player agreed to is kept with the account in the data folder. Restarting on
    // that folder with another version is what makes the two differ.
    svc = await start({ dataDir, settings: { termsVersion: '1' } });
    const a = await player(svc, 'alice');
    await svc.close();
    svc = await start({ dataDir, settings: { termsVersion: '2' } });
    const login = await post(svc, '/api/login', { username: 'alice', password: a.password });
    expect(login).toMatchObject({ ok: true, needTerms: true });
    expect(await get(svc, '/api/me', login.token)).toMatchObject({ needTerms: true });
    // A refusal must not count as consent; the agreement after it is what clears `needTerms`.
    expect(await post(svc, '/api/consent', { agree: false }, login.token)).toMatchObject({ ok: false });
    expect(await post(svc, '/api/consent', { agree: true }, login.token)).toMatchObject({ ok: true });
    expect(await get(svc, '/api/me', login.token)).toMatchObject({ needTerms: false });
  });

  it('refuses wrong passwords alike for unknown names, and throttles guessing', async () => {
    svc = await start();
    await player(svc, 'alice');
    const wrong = await post(svc, '/api/login', { username: 'alice', password: 'nope' });
    const unknown = await post(svc, '/api/login', { username: 'ghost', password: 'nope' });
    expect(wrong).toMatchObject({ ok: false, msg: '用户名或密码错误' });
    // Identical wording, so the answer does not reveal whether a name is registered.
    expect(unknown.msg).toBe(wrong.msg);
    // Nine more after the wrong try above make ten for this name. The eleventh brings the right
    // password and is still turned away, so the limit is applied before the password is judged.
    for (let i = 0; i < 9; i++) await post(svc, '/api/login', { username: 'alice', password: 'nope' });
    expect(await post(svc, '/api/login', { username: 'alice', password: 'pw-alice-secret' })).toMatchObject({ ok: false, status: 429 });
  });

  it('refuses a banned player at sign-in and on every call, and lets them back after unban', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    // Written directly to the database while the service runs. It must take effect on the next
    // request, so a ban may not be remembered from sign-in time.
    ban(svc.ctx.db, 'alice', '使用外挂');
    expect(await post(svc, '/api/login', { username: 'alice', password: a.password })).toMatchObject({ ok: false, banned: true, msg: '账号已被封禁：使用外挂' });
    expect(await get(svc, '/api/me', a.token)).toMatchObject({ ok: false, banned: true });
    unban(svc.ctx.db, 'alice');
    // The old token works again: a ban blocks the sign-in but does not delete it.
    expect((await get(svc, '/api/me', a.token)).ok).toBe(true);
  });

  it('a ban of the machines keeps their fingerprints out of sign-in and registration', async () => {
    svc = await start();
    const [a] = [await player(svc, 'alice'), await player(svc, 'bob')];
    // The last argument extends the ban to the machines recorded for the player, here HW-alice.
    ban(svc.ctx.db, 'alice', '作弊', svc.ctx.now(), true);
    // Bob's own account is in order and his password is right. The fingerprint alone refuses him,
    // and the message speaks of the device instead of the account.
    expect(await post(svc, '/api/login', { username: 'bob', password: 'pw-bob-secret', hwid: 'HW-alice' })).toMatchObject({ ok: false, banned: true, msg: '该设备已被封禁：作弊' });
    expect((await post(svc, '/api/login', { username: 'bob', password: 'pw-bob-secret', hwid: 'HW-bob' })).ok).toBe(true);
    // The code was never mailed, so the `banned` answer shows that the machine is checked before
    // the code.
    expect(await reg(svc, { username: 'alice2', hwid: 'HW-alice', code: '123456' })).toMatchObject({ ok: false, banned: true });
    // Lifting the ban has to release the machine as well, for bob as much as for alice.
    unban(svc.ctx.db, 'alice');
    expect((await post(svc, '/api/login', { username: 'bob', password: 'pw-bob-secret', hwid: 'HW-alice' })).ok).toBe(true);
    expect((await post(svc, '/api/login', { username: 'alice', password: a.password, hwid: 'HW-alice' })).ok).toBe(true);
  });

  it('ends a sign-in left unused for 90 days', async () => {
    const c = clock();
    svc = await start({ now: c.now });
    const a = await player(svc, 'alice');
    // Twice 89 days is 178 days after the sign-in, well past 90, and the token still works: each
    // use starts the period anew. The 91 days that follow without use are what end it.
    c.t += 89 * 24 * 3600_000;
    expect((await get(svc, '/api/me', a.token)).ok).toBe(true);
    c.t += 89 * 24 * 3600_000;
    expect((await get(svc, '/api/me', a.token)).ok).toBe(true);
    c.t += 91 * 24 * 3600_000;
    expect((await get(svc, '/api/me', a.token)).status).toBe(401);
  });

  it('logout revokes exactly the token it was sent with', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const second = (await post(svc, '/api/login', { username: 'alice', password: a.password })).token;
    expect(await post(svc, '/api/logout', {}, a.token)).toMatchObject({ ok: true });
    expect((await get(svc, '/api/me', a.token)).status).toBe(401);
    expect((await get(svc, '/api/me', second)).ok).toBe(true);
  });

  it('counts a token as a sign of life of its owner; an ended sign-in stops counting within the period its owner is kept', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    let t = 0;
    const heard: string[] = [];
    // A second auth object over the same accounts, with its own clock `t` and a listener that
    // records names. The service's own clock is not touched by moving `t`.
    const auth = createAuth(svc.ctx.accounts, (u) => heard.push(u.username), () => t);
    // No header, an empty one, a malformed token, an unknown token of the right length, and a real
    // token without the Bearer prefix: none may be reported, and none may throw.
    for (const h of [undefined, '', 'Bearer nope', `Bearer ${'x'.repeat(43)}`, a.token]) auth.signOfLife(h);
    expect(heard).toEqual([]);
    auth.signOfLife(`Bearer ${a.token}`);
    auth.signOfLife(`Bearer ${a.token}`);
    expect(heard).toEqual(['alice', 'alice']);
    // Signed out: heard no longer than the period its owner is remembered
    expect(await post(svc, '/api/logout', {}, a.token)).toMatchObject({ ok: true });
    // One millisecond before the period ends the token is still reported although it is signed
    // out, because its owner is remembered from the first lookup at 0. Two milliseconds later it
    // no longer is, so being heard in between must not prolong the period; otherwise a busy client
    // could stay alive after signing out.
    t += ALIVE_LOOKUP_MS - 1;
    auth.signOfLife(`Bearer ${a.token}`);
    t += 2;
    auth.signOfLife(`Bearer ${a.token}`);
    auth.signOfLife(`Bearer ${a.token}`);
    expect(heard).toEqual(['alice', 'alice', 'alice']);
  });

  it('keeps the newest 20 sign-ins of a player', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const u = svc.ctx.accounts.byName('alice')!;
    // With the sign-in made by `player` these make 21, so that first one drops out and `tokens[0]`
    // becomes the oldest of the 20 kept.
    const tokens = Array.from({ length: 20 }, () => svc.ctx.accounts.newSession(u.id));
    expect((await get(svc, '/api/me', a.token)).status).toBe(401);
    expect((await get(svc, '/api/me', tokens[0])).ok).toBe(true);
    expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(20);
  });

  it('ends the event stream of a sign-in that falls off the limit, and only that one', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const [oldest, second] = [await Stream.open(svc, a.token), await Stream.open(svc, svc.ctx.accounts.newSession(svc.ctx.accounts.byName('alice')!.id))];
    // Two sign-ins exist already, so 19 more make 21 and exactly one falls off. Being right, they
    // must not be stopped by the limit of ten tries, or the oldest stream would never end.
    for (let i = 0; i < 19; i++) await post(svc, '/api/login', { username: 'alice', password: a.password });
    // The end of a stream reaches the client some time after the request that caused it, so the
    // test polls for it. Any state but open counts, since an event source may be trying to
    // reconnect.
    await until(() => oldest.es.readyState !== oldest.es.OPEN, 'the oldest stream to end');
    expect(second.es.readyState).toBe(second.es.OPEN);
    expect(svc.ctx.hub.connectionCount()).toBe(1);
    oldest.close();
    second.close();
  });
});

describe('limits under bursts and strangers', () => {
  // The service takes the client address from this header when started with `trustProxy`, as the
  // tests that use `from` do. That lets one test process appear as many clients.
  const from = (ip: string) => ({ 'Content-Type': 'application/json', 'X-Forwarded-For': ip });
  const login = (s: LobbyService, ip: string, username: string, password: string) =>
    fetch(`${s.url}/api/login`, { method: 'POST', headers: from(ip), body: JSON.stringify({ username, password }) }).then(async (r) => ({ status: r.status, ...(await r.json()) }));

  it('count a burst before the password work: 60 wrong passwords at once are checked at most ten times', async () => {
    svc = await start({ settings: { trustProxy: true } });
    await player(svc, 'alice');
    // All 60 are under way together. If a try were counted after the slow hash, they would all
    // find the count at zero and all be checked. A 401 means the password was checked, a 429 that
    // the request was turned away before.
    const answers = await Promise.all(Array.from({ length: 60 }, () => login(svc, '198.51.100.7', 'alice', 'nope')));
    expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(50);
  });

  it('count a burst of registrations before the password work: at most 5 invited ones a day from one address', async () => {
    svc = await start({ settings: { inviteOnly: true, trustProxy: true } });
    svc.ctx.accounts.create({ username: 'host', nick: 'host', avatar: 'a01', email: '', passHash: 'x', termsVersion: '1', invitedBy: '', hwid: '' });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fetch(`${svc.url}/api/register`, { method: 'POST', headers: from('198.51.100.8'), body: JSON.stringify({ username: `new${i}`, password: 'secret-1', code: 'host', agreeTerms: true }) }).then((r) => r.json()),
      ),
    );
    // Exactly five, so the limit neither lets the burst through nor refuses registrations it
    // should allow.
    expect(answers.filter((a) => a.ok).length).toBe(5);
  });

  it('count a burst of registrations before the password work: at most 20 an hour from one address', async () => {
    svc = await start({ settings: { trustProxy: true } });
    const emails = Array.from({ length: 40 }, (_, i) => `burst${i}@example.test`);
    // the codes come from many addresses, so that only the registrations share one
    for (const [i, email] of emails.entries()) {
      const sent = await fetch(`${svc.url}/api/sendcode`, { method: 'POST', headers: from(`203.0.113.${i + 1}`), body: JSON.stringify({ email }) }).then((r) => r.json());
      expect(sent, email).toMatchObject({ ok: true });
    }
    const answers = await Promise.all(
      emails.map((email, i) =>
        fetch(`${svc.url}/api/register`, {
          method: 'POST',
          headers: from('198.51.100.9'),
          body: JSON.stringify({ username: `open${i}`, password: 'secret-1', email, code: codeFor(svc, email), agreeTerms: true }),
        }).then((r) => r.json()),
      ),
    );
    expect(answers.filter((a) => a.ok).length).toBe(20);
    // Checks the reason too, so that a refusal for a bad code or name cannot pass for the limit.
    expect(answers.filter((a) => !a.ok).every((a) => /^注册太频繁，请 .+后再试$/.test(a.msg))).toBe(true);
  });

  it('count a signed-in session proving its password: a burst of guesses is checked at most ten times, deletion shares the count', async () => {
    const c = clock();
    svc = await start({ now: c.now });
    const a = await player(svc, 'alice');
    const answers = await Promise.all(Array.from({ length: 30 }, () => post(svc, '/api/password', { oldPassword: 'nope', newPassword: 'abcd-1234' }, a.token)));
    // Here 403 is the answer to a wrong old password, a try that was really checked. A 401 would
    // mean that the session itself is no longer valid.
    expect(answers.filter((r) => r.status === 403).length).toBeLessThanOrEqual(10);
    expect(answers.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(20);
    // Even the right password waits now, and the account is still there
    expect(await post(svc, '/api/account/delete', { password: a.password, confirm: true }, a.token)).toMatchObject({ ok: false, status: 429 });
    expect((await get(svc, '/api/me', a.token)).ok).toBe(true);
    // One millisecond past the 15 minutes empties the count of the burst.
    c.t += 15 * 60_000 + 1;
    // A right answer gives its place back: changing twice in a row stays possible
    expect(await post(svc, '/api/password', { oldPassword: a.password, newPassword: 'abcd-1234' }, a.token)).toMatchObject({ ok: true });
    // Nine wrong tries follow a right one. Had the right one kept its place, the count would stand
    // at ten and the change below would get a 429.
    for (let i = 0; i < 9; i++) await post(svc, '/api/password', { oldPassword: 'nope', newPassword: 'efgh-5678' }, a.token);
    expect(await post(svc, '/api/password', { oldPassword: 'abcd-1234', newPassword: 'efgh-5678' }, a.token)).toMatchObject({ ok: true });
  });

  it('keep a stranger from locking the owner out; one address guessing many names meets its own ceiling', async () => {
    svc = await start({ settings: { trustProxy: true } });
    await player(svc, 'alice');
    // Ten of these are checked and the last two turned away. The count belongs to this address and
    // this name together, which is why the right password works from another address two lines on.
    for (let i = 0; i < 12; i++) await login(svc, '203.0.113.5', 'alice', 'nope');
    expect(await login(svc, '203.0.113.5', 'alice', 'pw-alice-secret')).toMatchObject({ status: 429 });
    expect(await login(svc, '192.0.2.44', 'alice', 'pw-alice-secret')).toMatchObject({ ok: true });
    // 60 guesses over 20 names are three for each, far below the ten for a single name. So the
    // refusal that follows comes from the total for the address, and alice was not among the
    // names.
    for (let i = 0; i < 60; i++) await login(svc, '203.0.113.6', `name${i % 20}`, 'nope');
    expect(await login(svc, '203.0.113.6', 'alice', 'pw-alice-secret')).toMatchObject({ status: 429 });
    expect(await login(svc, '192.0.2.45', 'alice', 'pw-alice-secret')).toMatchObject({ ok: true });
  });

  it('slow every address down on one account: guesses from many addresses meet a ceiling, the owner still gets in after the wait and hears of it', async () => {
    const c = clock();
    svc = await start({ now: c.now, settings: { trustProxy: true } });
    await player(svc, 'alice');
    const addresses = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5', '198.51.100.6'];
    // Six addresses with ten wrong tries each make 60, and none goes beyond its own ten. What
    // builds up is the count of the account, so an address that has not guessed at all is slowed
    // as well.
    for (const ip of addresses) for (let i = 0; i < 10; i++) await login(svc, ip, 'alice', 'nope');
    const slowed = await login(svc, '192.0.2.50', 'alice', 'pw-alice-secret');
    expect(slowed).toMatchObject({ status: 429, ok: false });
    expect(slowed.msg).toMatch(/^尝试次数过多，请 \d+ 秒后再试$/);
    const warned = svc.outbox().filter((m) => m.to === 'alice@example.test' && m.subject.includes('登录保护'));
    // One mail, not one for each guess beyond the ceiling.
    expect(warned).toHaveLength(1);
    expect(warned[0].text).toContain('alice');
    // Each guess past the ceiling waits twice as long as the one before
    const waitOf = (a: { msg?: string }) => Number(/(\d+) 秒/.exec(a.msg ?? '')?.[1] ?? /(\d+) 分钟/.exec(a.msg ?? '')?.[1]);
    const first = waitOf(slowed);
    // Moves the clock by exactly the announced wait, which must then be over: the next guess is
    // checked and answers 401.
    c.t += first * 1000;
    expect(await login(svc, '192.0.2.51', 'alice', 'nope')).toMatchObject({ status: 401 });
    // That one further wrong guess doubles the wait, for example from 30 seconds to 60. This
    // request is refused before its password is checked and must not lengthen the wait itself,
    // since the sign-in after exactly that time succeeds.
    expect(waitOf(await login(svc, '192.0.2.52', 'alice', 'pw-alice-secret'))).toBe(first * 2);
    c.t += first * 2000;
    // The right password after the wait: signed in, the slowing over
    expect(await login(svc, '192.0.2.53', 'alice', 'pw-alice-secret')).toMatchObject({ ok: true });
    // A second sign-in at once, from yet another address, shows that the success cleared the
    // slowing and did not just slip through one gap in it.
    expect(await login(svc, '192.0.2.54', 'alice', 'pw-alice-secret')).toMatchObject({ ok: true });
    expect(svc.outbox().filter((m) => m.to === 'alice@example.test' && m.subject.includes('登录保护'))).toHaveLength(1);
  });

  it('count an IPv6 client by its /64: one network guessing many names meets the ceiling of one address', async () => {
    svc = await start({ settings: { trustProxy: true } });
    await player(svc, 'alice');
    // Written in hexadecimal, the hosts run from ::1 to ::3c, 60 addresses in one /64. Counted
    // singly, each would have made one guess and no limit would be met.
    for (let i = 1; i <= 60; i++) await login(svc, `2001:db8:1:2::${i.toString(16)}`, `name${i % 20}`, 'nope');
    expect(await login(svc, '2001:db8:1:2::ffff', 'alice', 'pw-alice-secret')).toMatchObject({ status: 429 });
    // The fourth group differs, which makes it another /64 with a count of its own.
    expect(await login(svc, '2001:db8:1:3::1', 'alice', 'pw-alice-secret')).toMatchObject({ ok: true });
  });
});

describe('passwords', () => {
  it('an account made when four characters were enough still signs in, and its next password takes eight', async () => {
    svc = await start();
    // Registration would refuse four characters, so the account is written directly, with a real
    // hash because it has to sign in.
    svc.ctx.accounts.create({ username: 'oldie', nick: 'oldie', avatar: 'a01', email: '', passHash: await hashPassword('abcd'), termsVersion: '1', invitedBy: '', hwid: '' });
    const login = await post(svc, '/api/login', { username: 'oldie', password: 'abcd' });
    expect(login).toMatchObject({ ok: true });
    // The minimum applies to the new password alone; the old one is accepted at its old length.
    expect(await post(svc, '/api/password', { oldPassword: 'abcd', newPassword: 'efgh' }, login.token)).toMatchObject({ ok: false, msg: '密码至少 8 位' });
    expect(await post(svc, '/api/password', { oldPassword: 'abcd', newPassword: 'efgh-5678' }, login.token)).toMatchObject({ ok: true });
  });

  it('recovers through the e-mailed code and ends every sign-in', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    // Unknown addresses get the same answer and no mail
    const unknown = await post(svc, '/api/password/forgot', { email: 'ghost@example.test' });
    expect(unknown.ok).toBe(true);
    expect(svc.outbox().some((m) => m.to === 'ghost@example.test')).toBe(false);
    expect((await post(svc, '/api/password/forgot', { email: a.email })).msg).toBe(unknown.msg);
    const code = codeFor(svc, a.email);
    // As at registration, a wrong code that surely differs from the mailed one; the real code
    // stays usable after it.
    expect((await post(svc, '/api/password/reset', { email: a.email, code: code === '000000' ? '000001' : '000000', password: 'newpass-1' })).ok).toBe(false);
    expect(await post(svc, '/api/password/reset', { email: a.email, code, password: 'newpass-1' })).toMatchObject({ ok: true });
    expect((await get(svc, '/api/me', a.token)).status).toBe(401);
    expect((await post(svc, '/api/login', { username: 'alice', password: a.password })).ok).toBe(false);
    expect((await post(svc, '/api/login', { username: 'alice', password: 'newpass-1' })).ok).toBe(true);
  });

  it('a change answers relogin and revokes the other tokens', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const other = (await post(svc, '/api/login', { username: 'alice', password: a.password })).token;
    expect(await post(svc, '/api/password', { oldPassword: 'wrong', newPassword: 'abcd-1234' }, a.token)).toMatchObject({ ok: false, msg: '原密码不正确' });
    expect(await post(svc, '/api/password', { oldPassword: a.password, newPassword: 'abcdefg' }, a.token)).toMatchObject({ ok: false });
    // `relogin` tells the client to sign in again, though the token that made the change is not
    // the one revoked here.
    expect(await post(svc, '/api/password', { oldPassword: a.password, newPassword: 'abcd-1234' }, a.token)).toMatchObject({ ok: true, relogin: true });
    expect((await get(svc, '/api/me', other)).status).toBe(401);
    expect((await post(svc, '/api/login', { username: 'alice', password: 'abcd-1234' })).ok).toBe(true);
  });
});

describe('revoked sign-ins', () => {
  it('lose their event streams: password change keeps the changing one, logout ends its own, reset ends all', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const other = (await post(svc, '/api/login', { username: 'alice', password: a.password })).token;
    // Gets no stream on purpose: its token has to be revoked although there is no connection to
    // end.
    const third = (await post(svc, '/api/login', { username: 'alice', password: a.password })).token;
    const [sa, so] = [await Stream.open(svc, a.token), await Stream.open(svc, other)];
    const ended = (s: Stream) => s.es.readyState !== s.es.OPEN;
    expect((await post(svc, '/api/password', { oldPassword: a.password, newPassword: 'abcd-1234' }, a.token)).ok).toBe(true);
    await until(() => ended(so), 'the revoked stream to end');
    so.close();
    // The stream that cannot reconnect stays gone; the changing sign-in hears on
    expect((await get(svc, '/api/me', third)).status).toBe(401);
    // Sent through the hub to show that the remaining stream still delivers, which an open
    // connection alone would not prove.
    svc.ctx.hub.send('alice', 'rooms', {});
    await sa.next('rooms');
    expect(svc.ctx.hub.connectionCount()).toBe(1);

    const fresh = (await post(svc, '/api/login', { username: 'alice', password: 'abcd-1234' })).token;
    // Opened while `sa` still runs, so two streams are connected before the sign-out and the count
    // of one afterwards means that just one ended.
    const sf = await Stream.open(svc, fresh);
    expect(await post(svc, '/api/logout', {}, a.token)).toEqual({ ok: true, status: 200 });
    await until(() => ended(sa), 'the signed-out stream to end');
    sa.close();
    expect(svc.ctx.hub.connectionCount()).toBe(1);

    // Recovery needs no token, so no sign-in is the one making the change and none is spared.
    await post(svc, '/api/password/forgot', { email: a.email });
    expect((await post(svc, '/api/password/reset', { email: a.email, code: codeFor(svc, a.email), password: 'efgh-5678' })).ok).toBe(true);
    await until(() => !svc.ctx.hub.isOnline('alice'), 'every stream to end');
    sf.close();
  });
});

describe('profile and deletion', () => {
  it('charges renames at rising prices and never below zero', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    // The price is checked before anything is written: the next request sends the old nick and is
    // not charged, so the name did not change.
    expect(await post(svc, '/api/profile', { nick: '新名字', avatar: 'a02' }, a.token)).toMatchObject({ ok: false, status: 402, msg: '改名需要 500 金币，当前只有 0 金币' });
    // An avatar change alone is free
    expect(await post(svc, '/api/profile', { nick: 'alice', avatar: 'a03' }, a.token)).toMatchObject({ ok: true, avatar: 'a03' });
    // 1600 pays for two renames: 1600 - 500 = 1100, then 1100 - 1000 = 100. The third would cost
    // 2000.
    grantCoins(svc.ctx.db, 'alice', 1600);
    expect(await post(svc, '/api/profile', { nick: '新名字', avatar: 'a03' }, a.token)).toMatchObject({ ok: true, nick: '新名字', charged: 500, coins: 1100, nextCost: 1000 });
    expect(await post(svc, '/api/profile', { nick: '第二个', avatar: 'a03' }, a.token)).toMatchObject({ ok: true, charged: 1000, coins: 100, nextCost: 2000 });
    // `nextCost` differs by answer: after a rename it is the price of the coming one, here 2000,
    // while `/api/me` calls that `renameCost` and gives the one after it, 3000, as `nextCost`.
    expect(await get(svc, '/api/me', a.token)).toMatchObject({ coins: 100, renameCost: 2000, nextCost: 3000 });
    // The ledger has to add up to the balance: 1600 - 500 - 1000 = 100.
    expect(svc.ctx.db.prepare('SELECT SUM(delta) FROM coin_ledger').pluck().get()).toBe(100);
  });

  it('deletes the account and its personal data after the password and confirmation', async () => {
    svc = await start();
    const a = await player(svc, 'alice');
    const b = await player(svc, 'bob');
    // Leaves traces outside the account itself, a friendship seen from bob's side and a feedback
    // entry, so that their removal can be checked.
    await post(svc, '/api/friends/add', { username: 'bob' }, a.token);
    await post(svc, '/api/feedback', { text: '很好用', contact: 'qq 123', version: '4.0.24', os: 'Win' }, a.token);
    expect(await post(svc, '/api/account/delete', { password: a.password, confirm: false }, a.token)).toMatchObject({ ok: false });
    expect(await post(svc, '/api/account/delete', { password: 'wrong', confirm: true }, a.token)).toMatchObject({ ok: false, msg: '密码不正确' });
    expect(await post(svc, '/api/account/delete', { password: a.password, confirm: true }, a.token)).toMatchObject({ ok: true });
    expect((await get(svc, '/api/me', a.token)).status).toBe(401);
    expect((await get(svc, '/api/friends', b.token)).friends).toEqual([]);
    const db = svc.ctx.db;
    // Each entry is the text after FROM, with a condition where rows of bob may stay. `feedback`
    // has none because alice alone wrote any. The sessions are matched by a missing owner, since
    // her id can no longer be looked up by name.
    for (const table of [
      "users WHERE username = 'alice'",
      'sessions WHERE user_id NOT IN (SELECT id FROM users)',
      "user_hwids WHERE hwid = 'HW-alice'",
      'feedback',
      "rate_events WHERE key LIKE '%alice@%'",
    ]) {
      // The second argument names the entry in a failure, which the bare count would not.
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
    // The name and address are free again
    expect((await player(svc, 'alice')).token).toBeTruthy();
  });
});
