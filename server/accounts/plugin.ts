// Account operations: codes, registration, sign-in, profile, consent, passwords, deletion, sign-out, fingerprint.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, User } from '../context';
import { body, bool, refuse, str } from '../http';
import { tokenOf, bannedMsg, sessionKey } from './auth';
import { CodeStore, LIMITS, RateLimiter, waitText, CODE_TTL_MS, type CodePurpose, type Limit } from './codes';
import { clientKey } from '../limits';
import { hashPassword, verifyNothing, verifyPassword } from './passwords';
import { normName, checkAvatar, checkEmail, checkNick, checkPassword, checkUsername, defaultNick, MAX_PASSWORD, normEmail, renamePrice } from './rules';

const PRODUCT = '霁川岚屿 · 游戏对战平台';
/**
 * Wider than the 128 characters cleanHwid keeps, because stripping comes before cutting: 200
 * characters of which 100 are unprintable still yield the other 100.
 */
const HWID = str(256);
const PASSWORD = str(MAX_PASSWORD);

/** The fingerprint as stored: printable, trimmed, bounded. */
const cleanHwid = (h: string | undefined) => (h ?? '').replace(/[^\x21-\x7e]/g, '').slice(0, 128);

/**
 * The routes registered here close over one CodeStore and one RateLimiter, both driven by ctx.now,
 * so code expiry and limit windows follow the same clock.
 */
export default async function accountsPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = ctx.accounts;
  const codes = new CodeStore(ctx.db, ctx.now);
  const limits = new RateLimiter(ctx.db, ctx.now);
  const isVip = (u: User) => u.vipUntil > ctx.now();
  // Any difference counts, not just an older version: changing settings.termsVersion in either
  // direction asks the player again, until /api/consent stores the current value.
  const needTerms = (u: User) => u.termsVersion !== ctx.settings.termsVersion;
  // A free rename from the membership gift is taken before any paid one
  const prices = (u: User) =>
    u.freeRenames > 0
      ? { renameCost: 0, nextCost: u.freeRenames > 1 ? 0 : renamePrice(u.renames + 1) }
      : { renameCost: renamePrice(u.renames), nextCost: renamePrice(u.renames + 1) };

  /** Sends a code mail, within the limits per address and per client address. */
  async function sendCode(req: FastifyRequest, reply: FastifyReply, email: string, purpose: CodePurpose, deliver: boolean) {
    // The purpose is part of the key, so register and reset mails to one address are counted
    // apart, while the per-client limit below adds both together.
    const key = `${purpose}:${email}`;
    const wait = limits.takeAll([LIMITS.codePerAddress, key], [LIMITS.codePerAddressHour, key], [LIMITS.codePerClient, clientKey(req.ip)]);
    if (wait > 0) return refuse(reply, 429, `发送太频繁，请 ${waitText(wait)}后再试`);
    // Comes after the limits are taken, so an address that gets no mail runs into the same 429 as
    // one that does.
    if (!deliver) return null;
    // Issuing overwrites any earlier code for this address and purpose and sets its tries back to
    // zero, so from here on an older mail no longer works.
    const code = codes.issue(email, purpose);
    const what = purpose === 'register' ? '注册' : '重置密码';
    try {
      await ctx.mailer.send({
        to: email,
        subject: `${PRODUCT} ${what}验证码`,
        text: `你的${what}验证码是 ${code}，${CODE_TTL_MS / 60_000} 分钟内有效。\n如果这不是你本人的操作，请忽略这封邮件。`,
        code,
      });
    } catch (e) {
      // Nobody received this code, so it must not stay valid. The one it replaced is already gone,
      // and the counts taken above stay taken, so a retry still meets the limits.
      codes.drop(email, purpose);
      ctx.log(`mail to ${email} failed: ${(e as Error).message}`);
      return refuse(reply, 502, '邮件发送失败，请稍后再试');
    }
    // Null means the caller writes its own success answer; a refusal comes back as a value that
    // the caller returns unchanged.
    return null;
  }

  /** Tells the owner that guesses at his password slow every sign-in of his account down now. */
  function warnSlowed(u: User): void {
    // Accounts made while registration is by invitation may have no address, since /api/register
    // demands one only in the other mode.
    if (!u.email) return;
    const text = `你的账号 ${u.username} 的密码已被连续输错 ${LIMITS.loginPerUser.max} 次，此后每次登录前都须等待一段时间，等待过后输入正确的密码仍可登录。\n如果这不是你本人的操作，建议登录后修改密码。`;
    // Not awaited, so the sign-in answer does not wait for the mail server; the catch keeps a
    // failed send from becoming an unhandled rejection.
    ctx.mailer.send({ to: u.email, subject: `${PRODUCT} 登录保护`, text }).catch((e) => ctx.log(`mail to ${u.email} failed: ${(e as Error).message}`));
  }

  // Words the failures of CodeStore.consume; 'expired' also covers an address for which no code
  // was ever issued.
  const codeRefusal = (r: 'wrong' | 'expired' | 'tooMany') =>
    r === 'tooMany' ? '验证码错误次数过多，请重新获取' : r === 'expired' ? '验证码已过期或不存在，请重新获取' : '验证码错误';

  app.post<{ Body: { email: string } }>('/api/sendcode', body({ email: str(254) }), async (req, reply) => {
    if (ctx.settings.inviteOnly) return refuse(reply, 403, '当前为邀请制注册，请填写邀请码（邀请人的用户名）', { needInvite: true });
    const email = normEmail(req.body.email);
    const bad = checkEmail(email);
    if (bad) return refuse(reply, 400, bad);
    if (store.byEmail(email)) return refuse(reply, 409, '该邮箱已注册，可以直接登录或找回密码');
    const sent = await sendCode(req, reply, email, 'register', true);
    if (sent) return sent;
    return { ok: true, msg: '验证码已发送，请查收邮件' };
  });

  app.post<{ Body: { username: string; password: string; email?: string; code?: string; invite?: string; nick?: string; avatar?: string; hwid?: string; agreeTerms?: boolean } }>(
    '/api/register',
    body(
      { username: str(64), password: PASSWORD, email: str(254), code: str(64), invite: str(64), nick: str(64), avatar: str(16), hwid: HWID, agreeTerms: bool },
      ['username', 'password'],
    ),
    async (req, reply) => {
      const b = req.body;
      const username = normName(b.username);
      // Each check gives null when content, so ?? passes on to the next and the first complaint
      // wins. A missing agreeTerms is refused just like false.
      const bad =
        checkUsername(username) ??
        checkPassword(b.password) ??
        (b.agreeTerms === true ? null : '请先阅读并同意用户协议和隐私政策');
      if (bad) return refuse(reply, 400, bad);
      // Uses || after trimming, so a nick of blanks falls back to the default in the same way as a
      // missing one.
      const nick = (b.nick ?? '').normalize('NFC').trim() || defaultNick(username);
      const avatar = (b.avatar ?? '').trim() || 'a01';
      // A new account has no membership, hence false where /api/profile passes isVip(u).
      const badProfile = checkNick(nick) ?? checkAvatar(avatar, false);
      if (badProfile) return refuse(reply, 400, badProfile);
      const email = normEmail(b.email ?? '');
      const code = (b.code ?? '').trim();
      // An empty address passes here; whether one is required depends on the mode and is settled
      // further down.
      if (email && checkEmail(email)) return refuse(reply, 400, checkEmail(email)!);
      // Compared with null because a ban may carry an empty reason, which a plain truth test would
      // take for no ban.
      if (store.hwidBan(cleanHwid(b.hwid)) !== null) return refuse(reply, 403, '该设备已被封禁，无法注册', { banned: true });
      const client = clientKey(req.ip);
      const perClient: [Limit, string][] = [[LIMITS.registerPerClient, client], ...(ctx.settings.inviteOnly ? [[LIMITS.registerInvitedPerClient, client] as [Limit, string]] : [])];
      // Asked ahead of the real count below so that a client already over a limit is turned away
      // before its mailed code is used up. The longest of the waits is reported.
      const early = Math.max(...perClient.map(([l, k]) => limits.wait(l, k)));
      if (early > 0) return refuse(reply, 429, `注册太频繁，请 ${waitText(early)}后再试`);
      if (store.byName(username)) return refuse(reply, 409, '用户名已被占用');
      if (store.lookAlike(username)) return refuse(reply, 409, '用户名和已有的玩家太像，请换一个');
      if (email && store.byEmail(email)) return refuse(reply, 409, '该邮箱已注册');

      // the invitation has its own field in every mode; an older client sends it as the code when invitation-only
      const invite = normName(b.invite ?? '') || (ctx.settings.inviteOnly ? normName(code) : '');
      let invitedBy = '';
      // By invitation, an inviter is mandatory. In open mode the field may stay empty, but a name
      // that is filled in must be valid: a mistyped one is refused, not ignored.
      if (ctx.settings.inviteOnly || invite) {
        const inviter = invite ? store.byName(invite) : null;
        if (!inviter || inviter.banned) return refuse(reply, 400, ctx.settings.inviteOnly ? '邀请码无效（请填写邀请人的用户名）' : '邀请码无效（请填写邀请人的用户名，没有邀请码可以不填）', { needInvite: true });
        const full = ctx.community?.inviteRefusal(inviter);
        if (full) return refuse(reply, 409, full, { needInvite: true });
        // Stores the name as the inviter's account spells it, not as it was typed.
        invitedBy = inviter.username;
      }
      if (!ctx.settings.inviteOnly) {
        if (!email) return refuse(reply, 400, '请填写邮箱');
        // Checked before consume, so a slip such as 12345 does not cost one of the CODE_TRIES.
        if (!/^\d{6}$/.test(code)) return refuse(reply, 400, '请填写 6 位邮箱验证码');
        // Has side effects: a right code is deleted and a wrong one is counted, so checks that can
        // fail without touching the code belong above this line.
        const r = codes.consume(email, 'register', code);
        if (r !== 'ok') return refuse(reply, 400, codeRefusal(r));
      }
      // Counted before the hashing is awaited, so registrations sent together cannot all pass the limit
      const wait = limits.takeAll(...perClient);
      if (wait > 0) return refuse(reply, 429, `注册太频繁，请 ${waitText(wait)}后再试`);
      const passHash = await hashPassword(b.password);
      let user: User;
      try {
        user = store.create({ username, nick, avatar, email, passHash, termsVersion: ctx.settings.termsVersion, invitedBy, hwid: cleanHwid(b.hwid) });
      } catch (e) {
        // Two registrations racing for one name or address: the second loses here
        if (/UNIQUE/.test((e as Error).message)) return refuse(reply, 409, '用户名或邮箱已被占用');
        throw e;
      }
      store.recordHwid(user.id, cleanHwid(b.hwid));
      // Registration opens no session; the player gets a token from /api/login.
      return { ok: true, msg: '注册成功，请登录' };
    },
  );

  app.post<{ Body: { username: string; password: string; hwid?: string } }>('/api/login', body({ username: str(64), password: PASSWORD, hwid: HWID }, ['username', 'password']), async (req, reply) => {
    const b = req.body;
    const username = normName(b.username);
    const client = clientKey(req.ip);
    // Lower-cased so that Anna and ANNA share one counter and varying the case gains no extra
    // tries.
    const userKey = username.toLowerCase();
    const pairKey = `${userKey}\n${client}`;
    // Every attempt counts as a failure until its password proved right: sign-ins sent together meet the limit
    const wait = limits.takeAll([LIMITS.loginPerNameAddr, pairKey], [LIMITS.loginPerClient, client], [LIMITS.loginPerUser, userKey]);
    if (wait > 0) return refuse(reply, 429, `尝试次数过多，请 ${waitText(wait)}后再试`);
    // Read before anything is awaited: of attempts sent together, exactly one is the one that reaches the ceiling
    const slowsNow = limits.count(LIMITS.loginPerUser, userKey) === LIMITS.loginPerUser.max;
    // An empty name skips the lookup and takes the same path as an unknown one: verifyNothing,
    // then the same 401 as a wrong password.
    const found = username ? store.passHashByName(username) : null;
    const good = found ? await verifyPassword(b.password, found.passHash) : await verifyNothing(b.password);
    if (!found || !good) {
      // slowsNow holds for the attempt that lands exactly on the maximum, so later failures at the
      // ceiling do not send a mail each.
      if (found && slowsNow) warnSlowed(found.user);
      return refuse(reply, 401, '用户名或密码错误');
    }
    limits.clear(LIMITS.loginPerNameAddr, pairKey);
    // Gives back this attempt alone, unlike the two clears around it. A client with four failures
    // on other names stands at five during this sign-in and returns to four, so one good password
    // does not wipe out guesses at other accounts.
    limits.refund(LIMITS.loginPerClient, client);
    limits.clear(LIMITS.loginPerUser, userKey);
    const u = found.user;
    // Bans are looked at after the password, so the ban and its reason are shown just to someone
    // who knows it.
    if (u.banned) return refuse(reply, 403, bannedMsg(u), { banned: true });
    const hwid = cleanHwid(b.hwid);
    const machineBan = store.hwidBan(hwid);
    if (machineBan !== null) return refuse(reply, 403, machineBan ? `该设备已被封禁：${machineBan}` : '该设备已被封禁', { banned: true });
    // The session is created after both ban checks, so a refused sign-in leaves no token behind,
    // and its fingerprint is not recorded either.
    const token = store.newSession(u.id);
    store.recordHwid(u.id, hwid);
    return { ok: true, token, username: u.username, nick: u.nick, avatar: u.avatar, needTerms: needTerms(u), coins: u.coins };
  });

  app.get('/api/me', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    // require has already sent the 401 or 403; returning reply tells Fastify that the answer is
    // done.
    if (!u) return reply;
    return { ok: true, username: u.username, nick: u.nick, avatar: u.avatar, needTerms: needTerms(u), coins: u.coins, ...prices(u), vip: isVip(u), vipUntil: u.vipUntil };
  });

  app.post<{ Body: { nick?: string; avatar?: string } }>('/api/profile', body({ nick: str(64), avatar: str(16) }, []), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const b = req.body;
    const nick = (b.nick ?? '').normalize('NFC').trim() || u.nick;
    const avatar = (b.avatar ?? '').trim() || u.avatar;
    // An unchanged avatar is not checked again, so a player whose membership has lapsed can still
    // change his nick while keeping a members' picture.
    const bad = checkNick(nick) ?? (avatar === u.avatar ? null : checkAvatar(avatar, isVip(u)));
    if (bad) return refuse(reply, 400, bad);
    // Changing the avatar alone is free. No rename took place, so the next one still costs the
    // current renameCost.
    if (nick === u.nick) {
      store.setAvatar(u.id, nick, avatar);
      return { ok: true, nick, avatar, coins: u.coins, nextCost: prices(u).renameCost };
    }
    const price = prices(u).renameCost;
    // The comparison refuses early; store.rename receives the price function itself and reports
    // what it charged, which is the amount the answer shows.
    const done = u.coins < price ? null : store.rename(u.id, nick, avatar, renamePrice);
    if (!done) return refuse(reply, 402, `改名需要 ${price} 金币，当前只有 ${u.coins} 金币`, { coins: u.coins, renameCost: price });
    // Read again because u dates from before the rename, and its coins and rename count would give
    // an outdated balance and next price.
    const after = store.byId(u.id)!;
    return { ok: true, msg: '改名成功', nick, avatar, charged: done.charged, coins: after.coins, nextCost: prices(after).renameCost };
  });

  app.post<{ Body: { agree: boolean } }>('/api/consent', body({ agree: bool }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    if (req.body.agree !== true) return refuse(reply, 400, '需要同意用户协议和隐私政策后才能使用');
    store.setTerms(u.id, ctx.settings.termsVersion);
    return { ok: true };
  });

  app.post<{ Body: { email: string } }>('/api/password/forgot', body({ email: str(254) }), async (req, reply) => {
    const email = normEmail(req.body.email);
    const bad = checkEmail(email);
    if (bad) return refuse(reply, 400, bad);
    // The same answer whether or not the address has an account, so the form cannot be used to probe for players
    const sent = await sendCode(req, reply, email, 'reset', !!store.byEmail(email));
    if (sent) return sent;
    return { ok: true, msg: '如果该邮箱已注册，验证码已发送，请查收邮件' };
  });

  app.post<{ Body: { email: string; code: string; password: string } }>('/api/password/reset', body({ email: str(254), code: str(64), password: PASSWORD }), async (req, reply) => {
    const b = req.body;
    const email = normEmail(b.email);
    // The new password is checked before the code is consumed, so one that breaks the rules does
    // not use the code up.
    const bad = checkEmail(email) ?? checkPassword(b.password);
    if (bad) return refuse(reply, 400, bad);
    const r = codes.consume(email, 'reset', b.code);
    const u = store.byEmail(email);
    // A right code whose account has meanwhile been deleted is reported as expired.
    if (r !== 'ok' || !u) return refuse(reply, 400, codeRefusal(r === 'ok' ? 'expired' : r));
    store.setPassword(u.id, await hashPassword(b.password));
    // Sessions go before the streams are closed, so a page that reconnects at once finds its old
    // token no longer accepted.
    store.dropAllSessions(u.id);
    ctx.hub.closeUser(u.username);
    return { ok: true, msg: '密码已重置，请用新密码登录' };
  });

  /** A signed-in player proving his password: counted before the check is awaited, taken back when right. */
  const passwordProof = async (userId: number, password: string, wrong: string): Promise<{ status: number; msg: string } | null> => {
    // Keyed by account alone, so wrong passwords given to the change form and to the deletion form
    // add up in one counter.
    const key = String(userId);
    const wait = limits.take(LIMITS.passwordPerUser, key);
    if (wait > 0) return { status: 429, msg: `尝试次数过多，请 ${waitText(wait)}后再试` };
    if (!(await verifyPassword(password, store.passHashOf(userId)))) return { status: 403, msg: wrong };
    // Takes back this attempt only: after three wrong passwords and a right one, three still
    // count.
    limits.refund(LIMITS.passwordPerUser, key);
    return null;
  };

  app.post<{ Body: { oldPassword: string; newPassword: string } }>('/api/password', body({ oldPassword: PASSWORD, newPassword: PASSWORD }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const b = req.body;
    // Runs before passwordProof, so an unacceptable new password does not cost an attempt.
    const bad = checkPassword(b.newPassword);
    if (bad) return refuse(reply, 400, bad);
    const denied = await passwordProof(u.id, b.oldPassword, '原密码不正确');
    if (denied) return refuse(reply, denied.status, denied.msg);
    store.setPassword(u.id, await hashPassword(b.newPassword));
    // Every other sign-in ends; this one is asked to sign in again with the new password
    store.dropOtherSessions(u.id, tokenOf(req));
    // The digest of the token is the key its streams are filed under, so the sign-in whose session
    // was kept also keeps its stream.
    const kept = sessionKey(tokenOf(req));
    ctx.hub.closeUser(u.username, { except: kept });
    return { ok: true, msg: '密码已修改，请重新登录', relogin: true };
  });

  app.post<{ Body: { password: string; confirm: boolean } }>('/api/account/delete', body({ password: PASSWORD, confirm: bool }), async (req, reply) => {
    // Uses userFromRequest instead of require, which would answer 403 to a banned player; here a
    // banned player can still delete the account.
    const u = ctx.auth.userFromRequest(req);
    if (!u) return refuse(reply, 401, '请先登录（登录已失效）');
    const b = req.body;
    if (b.confirm !== true) return refuse(reply, 400, '请确认删除账号');
    const denied = await passwordProof(u.id, b.password, '密码不正确');
    if (denied) return refuse(reply, denied.status, denied.msg);
    // Rooms and the userRemoved listeners are told while the account is still in the store; the
    // removal itself follows.
    ctx.rooms?.removeUser(u.username);
    ctx.userRemoved.emit(u);
    store.remove(u.id);
    if (u.email) limits.forget(u.email);
    ctx.hub.closeUser(u.username);
    return { ok: true, msg: '账号已删除' };
  });

  app.post('/api/logout', async (req) => {
    const token = tokenOf(req);
    if (!token) return { ok: true };
    // A revoked sign-in must not go on hearing the player's invitations and room states
    const u = ctx.auth.userFromRequest(req);
    // The owner is looked up before this because a dropped token no longer leads to a user, and
    // closeUser needs the name.
    store.dropSession(token);
    // Closes the streams of this sign-in and leaves the player's other devices connected.
    if (u) ctx.hub.closeUser(u.username, { only: [sessionKey(token)] });
    return { ok: true };
  });

  app.post<{ Body: { hwid: string } }>('/api/me/hwid', body({ hwid: HWID }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    store.recordHwid(u.id, cleanHwid(req.body.hwid));
    return { ok: true };
  });
}
