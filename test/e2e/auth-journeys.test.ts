/**
 * Sign-in and registration in real Chromium against the reference lobby
 * service: registration with the mailed code, sign-in, a restart that lands
 * on the main screen, the consent question refused, a banned account.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, shot, startClient } from './harness';
import { account, api, codeFor, hint, player, signIn, startStage, type Stage } from './lobby-steps';

/**
 * Set once in beforeAll and shared by the tests below. They all work on one service and one
 * database, so each test that needs an account uses a name no other test uses: carol, dave, erin,
 * frank, judy, kate, gina.
 */
let stage: Stage;
let browser: Browser;

/** Addresses the page asks the main process to open in the system browser; answered here, so no browser starts. */
async function recordOpenUrl(page: Page): Promise<string[]> {
  // The caller gets this array itself, not a copy, and it keeps filling after the function has
  // returned. That is why the tests poll it after a click instead of reading it once.
  const opened: string[] = [];
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    // The real bridge stays connected behind the route. Setting an onMessage handler switches off
    // Playwright's own forwarding in that direction, so both directions are passed on by hand;
    // without the two send calls the page would get no answers at all.
    const server = ws.connectToServer();
    ws.onMessage((msg) => {
      const m = JSON.parse(String(msg));
      if (m.t === 'call' && m.op === 'openUrl') {
        opened.push(m.args[0]);
        // The answer carries the id of the call, so the page can match it to its request, and the
        // return keeps the message from reaching the main process.
        ws.send(JSON.stringify({ t: 'answer', id: m.id, ok: true, value: { ok: true } }));
        return;
      }
      server.send(msg);
    });
    server.onMessage((msg) => ws.send(msg));
  });
  // A route only catches sockets opened after it was set. The page already has its bridge open, so
  // it must load again; whatever was typed into a form before this call is gone.
  await page.reload();
  return opened;
}

beforeAll(async () => {
  browser = await launchChromium();
  stage = await startStage();
});
afterAll(async () => {
  // Both are optional because afterAll also runs when beforeAll failed halfway. If the browser did
  // not launch, stage is still undefined here.
  await stage?.stop();
  await browser?.close();
});

describe('registration and sign-in', () => {
  it('registers with the mailed code, lands on the main screen, and comes back signed in after a restart', async () => {
    // a client of its own, since this one is stopped and started again
    const config = { lobby: { domain: stage.svc.url, ip: stage.svc.url } };
    // The client is replaced after the restart, so the variable is reassigned and the finally
    // block stops whichever run is current. Its config points at the shared service, so the
    // account lives on there while the client is down.
    let client = await startClient({ config });
    const p = await player(browser, client.url);
    const { page } = p;
    try {
      const sent: Record<string, string[]> = {};
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        // Fingerprints are collected by path for the whole test, across the restart too, as the
        // page object stays the same. A path that was never requested has no entry, which is what
        // the undefined check further down relies on.
        if (['/api/register', '/api/login', '/api/me/hwid'].includes(path)) (sent[path] ??= []).push(JSON.parse(r.postData() ?? '{}').hwid);
      });
      await page.waitForSelector('#auth:not(.hidden)');
      await shot(page, 'auth-login-zh');
      await page.click('#toRegister');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('regName');

      // checks before anything is sent, in their order
      await page.click('#registerBtn');
      // The form is empty at this point, so the name is the first complaint. With the name filled
      // in and a nickname of one character, the same button gets as far as the nickname check.
      await expect.poll(() => hint(page).textContent()).toBe('用户名至少 2 位');
      await expect(page.locator('#authHint.warn').count()).resolves.toBe(1);
      await page.fill('#regName', 'carol');
      await page.fill('#regNick', '龙');
      await page.click('#registerBtn');
      await expect.poll(() => hint(page).textContent()).toBe('昵称至少 2 个字（不填就用用户名）');
      await page.fill('#regNick', '');

      // the code
      await page.fill('#regEmail', 'carol@');
      await page.click('#sendCodeBtn');
      await expect.poll(() => hint(page).textContent()).toBe('请填写正确的邮箱');
      await page.fill('#regEmail', 'carol@example.test');
      await page.click('#sendCodeBtn');
      await expect.poll(() => hint(page).textContent()).toMatch(/^验证码已发送/);
      expect(await page.locator('#authHint.warn').count()).toBe(0);
      // This countdown runs on real time, so a slow read may already see 59 or 58. The test with
      // the paused clock checks the exact steps.
      await expect.poll(() => page.locator('#sendCodeBtn').textContent()).toMatch(/^(60|59|58)s$/);
      expect(await page.locator('#sendCodeBtn').isDisabled()).toBe(true);

      await page.fill('#regCode', codeFor(stage.svc, 'carol@example.test'));
      await page.fill('#regPwd', 'pass1234');
      await page.fill('#regPwd2', 'pass1234');
      // nth counts from zero, so this is the fifth tile, which is stored as a05 below. The
      // nickname was left empty, so the user name carol is stored in its place.
      await page.locator('#regAvatar .avTile').nth(4).click();
      await page.click('#registerBtn');
      // All the other fields are valid by now, so only the missing consent can stop the
      // registration here.
      await expect.poll(() => hint(page).textContent()).toBe('请先阅读并勾选同意《用户协议》和《隐私政策》');
      await page.check('#agreeTerms');
      await shot(page, 'auth-register-zh');
      await page.click('#registerBtn');
      await page.waitForSelector('#main:not(.hidden)');
      expect(await page.evaluate(() => [localStorage.getItem('lobbyUser'), localStorage.getItem('lobbyNick'), localStorage.getItem('lobbyAvatar')])).toEqual(['carol', 'carol', 'a05']);

      // the machine fingerprint went with registration and sign-in; a signed-out start reported nothing
      const hw = sent['/api/register']?.[0] ?? '';
      expect(hw).toMatch(/^[0-9A-F]{32}$/);
      // Comparing the whole list proves two things: the sign-in sent the same fingerprint as the
      // registration, and there was exactly one sign-in request.
      expect(sent['/api/login']).toEqual([hw]);
      expect(sent['/api/me/hwid']).toBeUndefined();

      // a real restart: the client process ends and starts again on the same data folder, and the
      // same browser profile opens its new address; the stored sign-in is confirmed and the fingerprint reported
      const before = new URL(client.url);
      // The old process has to end before the new one starts on the same data folder.
      await client.stop();
      client = await startClient({ dataDir: client.dataDir, config });
      const after = new URL(client.url);
      // Local storage belongs to an origin, and the origin includes the port. If the new run came
      // up on another port, the browser would not find the stored sign-in and the rest of the test
      // could not hold.
      expect(after.origin).toBe(before.origin);
      expect(after.href).not.toBe(before.href); // a new access token for the new run
      const authShown: boolean[] = [];
      await page.exposeFunction('__authShown', (v: boolean) => { authShown.push(v); });
      await page.addInitScript(() => {
        const report = () => {
          const auth = document.getElementById('auth');
          if (auth && !auth.classList.contains('hidden')) (window as unknown as { __authShown(v: boolean): void }).__authShown(true);
        };
        // Init scripts run before the page's own scripts, when the document may still have no
        // elements, so the observer sits on the document itself. It looks again at every class
        // change, which catches even a short flash of the sign-in view that a check at the end
        // would miss.
        new MutationObserver(report).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      await page.goto(client.url);
      await page.waitForSelector('#main:not(.hidden)');
      // Polled, because the report may arrive after the main screen is visible. The value equals
      // the one sent at registration, so the fingerprint survived the restart.
      await expect.poll(() => sent['/api/me/hwid']).toEqual([hw]);
      expect(authShown).toEqual([]); // straight to the main screen, never the sign-in view
      expect(await page.evaluate(() => localStorage.getItem('lobbyUser'))).toBe('carol');
      // a new window of the same profile
      const again = await page.context().newPage();
      await again.goto(client.url);
      await again.waitForSelector('#main:not(.hidden)');
      await again.close();
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
      await client.stop();
    }
  });

  it('signs in from the form: Enter only in the password field, empty fields named, wrong password refused', async () => {
    await account(stage.svc, 'dave');
    const p = await player(browser, stage.client.url);
    const { page } = p;
    await page.waitForSelector('#auth:not(.hidden)');
    // A name made of spaces counts as empty, so the hint asks for the name and password.
    await page.fill('#username', '   ');
    await page.click('#loginBtn');
    await expect.poll(() => hint(page).textContent()).toBe('用户名 / 密码');
    await page.fill('#username', 'dave');
    await page.fill('#password', 'wrong-one');
    await page.press('#username', 'Enter');
    // Here nothing is supposed to happen, so there is no change to poll for. The short wait gives
    // a wrongly sent request time to alter the hint.
    await page.waitForTimeout(300);
    expect(await hint(page).textContent()).toBe('用户名 / 密码'); // Enter in the name field sent nothing
    await page.press('#password', 'Enter');
    // The old hint and the progress sign are both excluded, so the poll ends only at the answer to
    // the sign-in. The wording of the refusal is left open; the warning style is checked instead.
    await expect.poll(() => hint(page).textContent()).not.toMatch(/^(用户名 \/ 密码|…)$/);
    expect(await page.locator('#authHint.warn').count()).toBe(1);
    const reads: string[] = [];
    // Registered only now, after the refused attempt, so the recorded order belongs to the
    // successful sign-in alone.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'GET' && ['/api/me', '/api/room/list', '/api/room/mine', '/api/vip'].includes(path)) reads.push(path);
    });
    await page.fill('#password', 'pass1234');
    await page.press('#password', 'Enter');
    await page.waitForSelector('#main:not(.hidden)');
    // the main screen fills in its order: profile sync, then the list, then the player's own room
    await expect.poll(() => reads.filter((r) => r !== '/api/vip').slice(0, 3)).toEqual(['/api/me', '/api/room/list', '/api/room/mine']);
    // the profile sync's line; the membership refresh adds no badge for a player who is no member
    await expect.poll(() => reads.includes('/api/vip')).toBe(true);
    expect(await page.locator('#profSub').textContent()).toBe('@ dave');
    expect(await page.locator('#avatarBtn.vipCrown').count()).toBe(0);
    await p.close();
  });

  it('a sign-in that needs the terms, refused at the question, ends signed out on both sides', async () => {
    await account(stage.svc, 'erin');
    // The stored terms version is changed directly in the service's database, because that is what
    // makes the next sign-in ask for consent.
    stage.svc.ctx.db.prepare("UPDATE users SET terms_version = '' WHERE username = ?").run('erin');
    const p = await player(browser, stage.client.url);
    const { page } = p;
    const dialogs: string[] = [];
    // With a dialog listener in place, Playwright leaves the answer to the listener, and the page
    // stands still until it is given. Dismissing is the same as pressing cancel.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    let token = '';
    page.on('response', async (r) => {
      // The token is taken from the response because the page does not keep it after the refusal.
      // It is needed to ask the service whether that sign-in still works.
      if (r.url().endsWith('/api/login')) token = (await r.json().catch(() => ({}))).token ?? '';
    });
    await page.waitForSelector('#auth:not(.hidden)');
    await page.fill('#username', 'erin');
    await page.fill('#password', 'pass1234');
    await page.click('#loginBtn');
    await expect.poll(() => hint(page).textContent()).toBe('需要同意用户协议和隐私政策后才能使用');
    expect(dialogs).toEqual(['继续使用前，请阅读并同意《用户协议》和《隐私政策》。\n\n点击“确定”表示你已阅读并同意；点击“取消”将退出登录。']);
    expect(await page.evaluate(() => localStorage.getItem('lobbyToken'))).toBeNull();
    expect(await page.locator('#auth').isVisible()).toBe(true);
    // Guards the next check: with an empty token the service would refuse the request anyway, and
    // the refusal would prove nothing about the sign-out.
    expect(token).not.toBe('');
    expect(await api(stage.svc, '/api/me', undefined, token)).toMatchObject({ ok: false });

    // agreeing lets the player in, and the service records it
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => void d.accept());
    // The form still holds the name and password from the first attempt, so a click is enough. The
    // old dialog listener had to go first, since a dialog can be answered only once.
    await page.click('#loginBtn');
    await page.waitForSelector('#main:not(.hidden)');
    // A second sign-in, made directly at the service, shows that the consent is stored there and
    // not just remembered by the page.
    const me = await api(stage.svc, '/api/login', { username: 'erin', password: 'pass1234', hwid: '' });
    expect(me.needTerms).toBe(false);
    await p.close();
  });

  it('a banned account sees the service message and the appeal question; cancelling leaves only the warning', async () => {
    await account(stage.svc, 'frank');
    stage.svc.ctx.db.prepare('UPDATE users SET banned = 1 WHERE username = ?').run('frank');
    const p = await player(browser, stage.client.url);
    const { page } = p;
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await page.waitForSelector('#auth:not(.hidden)');
    await page.fill('#username', 'frank');
    await page.fill('#password', 'pass1234');
    await page.click('#loginBtn');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe('账号已被封禁。要打开申诉页面吗？');
    expect(await hint(page).textContent()).toMatch(/^账号已被封禁/);
    expect(await page.locator('#authHint.warn').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('lobbyToken'))).toBeNull();

    // agreeing opens the service's appeal page in the system browser
    const opened = await recordOpenUrl(page);
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => void d.accept());
    await page.waitForSelector('#auth:not(.hidden)');
    await page.fill('#username', 'frank');
    await page.fill('#password', 'pass1234');
    await page.click('#loginBtn');
    await expect.poll(() => opened).toEqual([stage.svc.url + '/appeal']);
    expect(await hint(page).textContent()).toMatch(/^账号已被封禁/);
    await p.close();
  });

  it('the legal pages open in the system browser and the page stays where it is', async () => {
    const p = await player(browser, stage.client.url);
    const { page } = p;
    const opened = await recordOpenUrl(page);
    await page.waitForSelector('#auth:not(.hidden)');
    // Taken after recordOpenUrl has reloaded the page, so a later difference could come only from
    // the clicks on the links.
    const at = page.url();
    await page.click('#toRegister');
    await page.click('#openTerms');
    await page.click('#openPrivacy');
    await expect.poll(() => opened).toEqual([stage.svc.url + '/terms', stage.svc.url + '/privacy']);
    expect(page.url()).toBe(at);
    expect(await page.locator('#registerForm').isVisible()).toBe(true);
    expect(await page.isChecked('#agreeTerms')).toBe(false); // a click on a link inside the label does not tick it
    await p.close();
  });

  it('an invitation-only service asks for an invitation code; a registration whose sign-in is then refused ends on the sign-in form', async () => {
    await account(stage.svc, 'ivan');
    const { db, settings } = stage.svc.ctx;
    // This changes the running service that the other tests share, so the finally block must set
    // it back even when a check fails.
    settings.inviteOnly = true;
    // the new account is banned as it is made, so the service accepts the registration and refuses the sign-in
    db.exec("CREATE TEMP TRIGGER ban_judy AFTER INSERT ON users WHEN NEW.username = 'judy' BEGIN UPDATE users SET banned = 1 WHERE username = 'judy'; END");
    const p = await player(browser, stage.client.url);
    const { page } = p;
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    try {
      await page.waitForSelector('#auth:not(.hidden)');
      await page.click('#toRegister');
      expect(await page.getAttribute('#regCode', 'placeholder')).toBe('6 位邮箱验证码');
      await page.fill('#regEmail', 'judy@example.test');
      await page.click('#sendCodeBtn');
      // the inviter has a field of his own: the answer sends the player there
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('regInvite');
      expect(await hint(page).textContent()).toBe('当前为邀请制注册，请填写邀请码（邀请人的用户名）');
      expect(await page.locator('#authHint.warn').count()).toBe(1);
      // The service refused to send a code, so no countdown started and the button can be used
      // again at once.
      expect(await page.locator('#sendCodeBtn').isDisabled()).toBe(false);

      await page.fill('#regName', 'judy');
      // No mailed code is typed in this test. The registration goes through with the inviter's
      // user name, and the last check finds that name stored with the new account.
      await page.fill('#regInvite', 'ivan');
      await page.fill('#regPwd', 'pass1234');
      await page.fill('#regPwd2', 'pass1234');
      await page.check('#agreeTerms');
      await page.click('#registerBtn');
      await page.waitForSelector('#loginForm:not(.hidden)');
      await expect.poll(() => hint(page).textContent()).toBe('注册成功，请返回登录');
      expect(await page.locator('#authHint.warn').count()).toBe(1);
      expect(await page.locator('#registerForm').isHidden()).toBe(true);
      expect(dialogs).toEqual([]); // no appeal question on this path
      expect(await page.evaluate(() => localStorage.getItem('lobbyToken'))).toBeNull();
      expect(db.prepare('SELECT invited_by FROM users WHERE username = ?').pluck().get('judy')).toBe('ivan');
    } finally {
      settings.inviteOnly = false;
      // A temp trigger lasts as long as the database connection, which the service keeps for the
      // other tests, so it is dropped by hand. IF EXISTS keeps the cleanup from failing when the
      // trigger was never made.
      db.exec('DROP TRIGGER IF EXISTS ban_judy');
      await p.close();
    }
  });

  it('both code buttons count down one step a second from 60 and then offer themselves again', async () => {
    await account(stage.svc, 'kate');
    const p = await player(browser, stage.client.url);
    const { page } = p;
    // The clock has to be replaced before the page's scripts run, hence the reload: timers set up
    // by the earlier load would be out of its control.
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('#auth:not(.hidden)');
    // the page's clock stands still from here, so a slow machine cannot tick a second in between
    await page.clock.pauseAt(Date.now() + 5000);
    const button = page.locator('#sendCodeBtn');
    await page.click('#toRegister');
    await page.fill('#regEmail', 'kate2@example.test');
    await page.click('#sendCodeBtn');
    await expect.poll(() => button.textContent()).toBe('60s');
    await page.clock.runFor(1000);
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['59s', true]);
    // One second has taken the label from 60 to 59, and 58 more take it to 1. The last second
    // below ends the countdown and brings the button text back.
    await page.clock.runFor(58000);
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['1s', true]);
    await page.clock.runFor(1000);
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['获取验证码', false]);

    await page.click('#toLogin');
    await page.click('#forgotPwd');
    await page.fill('#fpEmail', 'kate@example.test');
    const fp = page.locator('#fpSend');
    await page.click('#fpSend');
    // Still polled although the page's clock is paused, because the service answers in real time
    // and the countdown starts only then.
    await expect.poll(() => fp.textContent()).toBe('60s');
    expect(await fp.isDisabled()).toBe(true);
    // runFor fires every timer that falls due on the way, so the sixty ticks all happen. A
    // fastForward would fire a repeating timer at most once.
    await page.clock.runFor(60000);
    expect([await fp.textContent(), await fp.isDisabled()]).toEqual(['发送验证码', false]);
    await p.close();
  });

  it('recovers a password with the mailed code in the shared frame', async () => {
    await account(stage.svc, 'gina');
    const p = await player(browser, stage.client.url);
    const { page } = p;
    await page.waitForSelector('#auth:not(.hidden)');
    await page.click('#forgotPwd');
    await page.waitForSelector('#velkoraModal #fpEmail');
    // The window is walked through its refusals in order: first no address, then an address
    // without code and password. Each message differs from the one before, so a poll cannot pass
    // on an old text.
    await page.click('#fpSend');
    await expect.poll(() => page.locator('#fpHint').textContent()).toBe('请填写正确邮箱');
    await page.fill('#fpEmail', 'gina@example.test');
    await page.click('#fpReset');
    await expect.poll(() => page.locator('#fpHint').textContent()).toBe('请填写邮箱、验证码和新密码');
    await page.click('#fpSend');
    await expect.poll(() => page.locator('#fpHint').textContent()).not.toMatch(/^(请填写邮箱、验证码和新密码|发送中…)$/);
    await expect.poll(() => page.locator('#fpSend').textContent()).toMatch(/^\d+s$/);
    await page.fill('#fpCode', codeFor(stage.svc, 'gina@example.test'));
    await page.fill('#fpPwd', 'newpass9');
    await page.click('#fpReset');
    // The window is removed from the page rather than hidden, and the result is shown on the
    // sign-in form behind it.
    await page.waitForSelector('#velkoraModal', { state: 'detached' });
    expect(await hint(page).textContent()).toBe('密码已重置，请用新密码登录');
    expect(await page.locator('#authHint.warn').count()).toBe(0);
    // Signing in with the new password proves that the service stored it, which the success
    // message alone does not.
    await signIn(page, 'gina', 'newpass9');
    await p.close();
  });
});
