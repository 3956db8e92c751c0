/**
 * The profile drawer against the reference service: panels, renames with
 * and without coins, password change, sign-out, feedback and account deletion.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot, tempDir } from './harness';
import { account as register, api, cli, signIn } from './lobby-steps';
import { seat, startService, until, type Seat } from './room-kit';

const PANELS = ['editPanel', 'settingsPanel', 'contactPanel', 'passwordPanel', 'aboutPanel'];
/**
 * A panel counts as open when it lacks the hidden class. The result follows the order of PANELS,
 * not the order of opening, and an id absent from the page makes the call throw.
 */
const openPanels = (p: Page) => p.evaluate((ids) => ids.filter((id) => !document.getElementById(id)!.classList.contains('hidden')), PANELS);
/**
 * A missing element reads as an empty string, so a check against real text fails with a plain
 * comparison and not with a null error.
 */
const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Compares the whole text the toast holds at that moment; a toast already replaced by another is
 * not found.
 */
const toastIs = (p: Page, t: string) => p.waitForFunction((x) => document.getElementById('toast')?.textContent === x, t);

// The tests share one seat and must run in this order. Each takes over what the last one left: the
// open drawer, the 100 coins remaining after the rename, and the password newpass99. The deletion
// comes last because no account remains after it.
describe('profile drawer', () => {
  let browser: Browser;
  let svc: LobbyService;
  let s: Seat;
  let desktop = '';
  const dialogs: string[] = [];
  /** Paths of the lobby calls the page made. */
  const calls: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    await register(svc, 'dave', 'pass1234');
    desktop = tempDir('zv-desktop-');
    s = await seat(browser, svc, 'dave', { game: null, config: { contacts: { wechat: 'velkora_admin', qq: '10001' } }, env: { ZORVI_DESKTOP: desktop } });
    // Every dialog is accepted and its text kept. With a listener attached, Playwright leaves the
    // answer to it, and an unanswered dialog would block the page.
    s.page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
    // Only requests to the lobby are kept, and only their path, so the query part plays no role in
    // later checks.
    s.page.on('request', (r) => { if (r.url().startsWith(svc.url)) calls.push(new URL(r.url()).pathname); });
  });

  afterAll(async () => {
    await s?.close();
    await browser?.close();
    await svc?.close();
  });

  it('opens from the avatar with its buttons in order; one panel at a time', async () => {
    const p = s.page;
    await p.click('#avatarBtn');
    await p.locator('#profileDrawer.open').waitFor();
    expect(await p.locator('#mask').isVisible()).toBe(true);
    expect(await p.$$eval('#profActions > button', (b) => b.map((x) => x.id))).toEqual([
      'openVip', 'openEditProfile', 'openSettings', 'openContact', 'openPassword', 'openGamesFolder', 'exportLogs', 'openAbout', 'logoutBtn', 'quitApp',
    ]);
    // the marker is our own drawing, not an emoji
    expect(await text(p, 'openEditProfile')).toBe('　编辑资料（昵称 / 头像）');
    expect(await p.locator('#openEditProfile svg.ico-pencil').count()).toBe(1);
    // the membership centre opens in the shared frame, its tab active; the drawer's panels stay shut
    await p.click('#openVip');
    await p.locator('#velkoraModal .walletTabs .wTab.on[data-tab="vip"]').waitFor();
    // The membership centre is not one of the drawer's panels, so opening it must leave this list
    // empty.
    expect(await openPanels(p)).toEqual([]);
    await p.click('#velkoraModalClose');
    await p.click('#openEditProfile');
    expect(await openPanels(p)).toEqual(['editPanel']);
    await p.click('#openSettings');
    expect(await openPanels(p)).toEqual(['settingsPanel']);
    // A second click on the same button closes its panel; the click before it showed that opening
    // one panel shuts another.
    await p.click('#openSettings');
    expect(await openPanels(p)).toEqual([]);
    await p.click('#openContact');
    expect(await text(p, 'contactWechat')).toBe('velkora_admin');
    expect(await text(p, 'contactQq')).toBe('10001');
    await shot(p, 'profile-contact-zh');
    await p.click('#openAbout');
    await p.waitForFunction(() => /^v\d+\.\d+\.\d+/.test(document.getElementById('aboutVer')?.textContent ?? ''));
    await shot(p, 'profile-about-zh');
    // a development run does not register the link scheme with the system, and says so
    await p.click('#protocolFix');
    await toastIs(p, '邀请链接协议注册失败：开发模式不注册系统协议');
    await p.click('#exportLogs');
    await p.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('📦 日志已导出：'));
    // The toast ends with the folder's path, so cutting off the fixed opening leaves the path
    // itself. Its parent must be the temporary desktop given to the client through ZORVI_DESKTOP.
    const dir = (await text(p, 'toast')).slice('📦 日志已导出：'.length);
    expect(path.dirname(dir)).toBe(desktop);
    expect(fs.existsSync(path.join(dir, 'info.txt'))).toBe(true);
    await p.click('#mask');
    expect(await p.locator('#profileDrawer.open').count()).toBe(0);
    expect(await p.locator('#mask').isVisible()).toBe(false);
  });

  it('rename: with too few coins nothing is sent; unchanged with 0 coins saves without asking', async () => {
    const p = s.page;
    await p.click('#avatarBtn');
    await p.click('#openEditProfile');
    // The price and the balance are loaded when the panel opens, so the test waits for them before
    // trying a rename that depends on both.
    await p.waitForFunction(() => document.getElementById('renameHint')?.textContent === '改名费用：500 金币（当前 0 金币）');
    expect(await p.inputValue('#editNick')).toBe('dave');
    expect(await p.getAttribute('#editAvatar .avTile.on', 'data-av')).toBe('a03');
    await shot(p, 'profile-edit-zh');

    await p.fill('#editNick', 'Davey');
    // Marks the current end of the call list, so only calls made after this point are examined.
    const before = calls.length;
    await p.click('#saveProfile');
    expect(await text(p, 'profileHint')).toBe('改名需要 500 金币，当前只有 0 金币');
    expect(calls.slice(before)).not.toContain('/api/profile');

    await p.fill('#editNick', 'D');
    await p.click('#saveProfile');
    expect(await text(p, 'profileHint')).toBe('昵称至少 2 个字');

    // The name is the account's present one and only the picture changes, from a03 to a05. That is
    // no rename, so it costs nothing and must pass with 0 coins.
    await p.fill('#editNick', 'dave');
    await p.click('#editAvatar [data-av="a05"]');
    await p.click('#saveProfile');
    await p.waitForFunction(() => document.getElementById('profileHint')?.textContent === '✅ 已保存');
    await toastIs(p, '资料已更新：dave');
    // The list has been filling since the setup, so being empty means that neither the refused
    // rename nor this save asked for confirmation.
    expect(dialogs).toEqual([]);
    // Asks the service with the page's own token, to show that the change was stored there and not
    // just drawn on the page.
    const me = await api(svc, '/api/me', undefined, await p.evaluate(() => localStorage.getItem('lobbyToken')!));
    expect(me).toMatchObject({ nick: 'dave', avatar: 'a05', coins: 0 });
    expect(await p.getAttribute('#avatarImg', 'src')).toBe('assets/avatars/a05.svg');
  });

  it('rename with coins: confirmed, charged, the next price shown', async () => {
    const p = s.page;
    // The coins are given on the service's side, behind the page's back, so the balance on the
    // page is out of date until it is loaded again.
    cli(svc, 'coins', 'dave', '600');
    // the prices are loaded each time the panel opens
    await p.click('#openEditProfile');
    // The panel is still open from the test before, so the first click closes it and this one
    // opens it with fresh numbers.
    await p.click('#openEditProfile');
    await p.waitForFunction(() => document.getElementById('renameHint')?.textContent === '改名费用：500 金币（当前 600 金币）');
    // The spaces around the name are there to be trimmed: the drawer must show Davey without them.
    await p.fill('#editNick', '  Davey  ');
    await p.click('#saveProfile');
    await p.waitForFunction(() => document.getElementById('profileHint')?.textContent === '✅ 改名成功，扣除 500 金币');
    expect(dialogs).toEqual(['改名需要 500 金币（当前 600 金币），确定改吗？']);
    // 600 coins less the fee of 500 leave 100, and the next price is already the higher one,
    // without opening the panel again.
    expect(await text(p, 'renameHint')).toBe('下次改名：1000 金币（当前 100 金币）');
    await toastIs(p, '改名成功，扣除 500 金币');
    expect(await text(p, 'profName')).toBe('Davey');
  });

  it('feedback reaches the service; the button stays disabled after', async () => {
    const p = s.page;
    await p.click('#openSettings');
    // the legal pages open in the system browser, from the service's own address
    await p.click('#openTerms2');
    await p.click('#openPrivacy2');
    // Built anew on each call, so it can be polled. The address to open is the first argument of
    // the started program.
    const opened = () => s.starts().map((x) => x.args[0]);
    await until(() => opened().includes(svc.url + '/privacy'), 5000, 'the privacy page opened');
    expect(opened()).toContain(svc.url + '/terms');
    await p.click('#openFeedback');
    await p.locator('#velkoraModal #fbSend').waitFor();
    // Sent with an empty form first, to reach the hint that asks for text.
    await p.click('#fbSend');
    expect(await text(p, 'fbHint')).toBe('请填写反馈内容');
    await p.fill('#fbText', '  地图下载有点慢  ');
    await p.fill('#fbContact', 'dave@example.test');
    await p.click('#fbSend');
    await p.waitForFunction(() => (document.getElementById('fbHint')?.textContent ?? '') !== '提交中…');
    expect(await text(p, 'fbHint')).toBe('感谢反馈，我们会尽快处理');
    expect(await p.isDisabled('#fbSend')).toBe(true);
    expect(await p.inputValue('#fbText')).toBe('');
    // This test sends the only feedback in a fresh service, so the first row is its own. The text
    // must be stored without the spaces typed around it.
    const row = (svc.ctx as any).db.prepare('SELECT text, contact, version, os FROM feedback').get();
    expect(row).toMatchObject({ text: '地图下载有点慢', contact: 'dave@example.test' });
    expect(row.os).toContain('Chrome');
    await p.click('#velkoraModalClose');
  });

  it('Uyghur: the drawer and its panels', async () => {
    const p = s.page;
    // The language buttons sit in the settings panel, which the feedback test left open.
    await p.click('#setLang [data-lang="ug"]');
    await p.waitForFunction(() => document.documentElement.getAttribute('data-lang') === 'ug');
    await shot(p, 'profile-settings-ug');
    for (const b of ['openEditProfile', 'openPassword', 'openContact']) {
      await p.click('#' + b);
      await shot(p, `profile-${b}-ug`);
    }
    // The loop ended on the contact panel, which shut the settings, so they are opened again to
    // reach the language buttons.
    await p.click('#openSettings');
    await p.click('#setLang [data-lang="zh"]');
    // Chinese must be back before the next test, since the hints checked from there on are
    // compared in that language.
    await p.waitForFunction(() => document.documentElement.getAttribute('data-lang') === 'zh');
  });

  it('password: a short one is refused here; a change with relogin ends at the sign-in view', async () => {
    const p = s.page;
    await p.click('#openPassword');
    await shot(p, 'profile-password-zh');
    await p.fill('#oldPassword', 'pass1234');
    // Three characters against a minimum of eight, with the right old password, so the length
    // alone is the reason for the refusal.
    await p.fill('#newPassword', 'abc');
    const before = calls.length;
    await p.click('#savePassword');
    // in words, not an ellipsis
    expect(await text(p, 'pwdHint')).toBe('密码至少 8 位');
    expect(await p.getAttribute('#pwdHint', 'class')).toContain('warn');
    // The short password is turned down in the page itself, without a call to the service.
    expect(calls.slice(before)).not.toContain('/api/password');

    await p.fill('#oldPassword', 'wrong-one');
    await p.fill('#newPassword', 'newpass99');
    await p.click('#savePassword');
    await p.waitForFunction(() => (document.getElementById('pwdHint')?.textContent ?? '…') !== '…');
    expect(await p.getAttribute('#pwdHint', 'class')).toContain('warn');
    // A refused change keeps the new password in its field, which is why only the old one is
    // filled in again for the next try.
    expect(await p.inputValue('#newPassword')).toBe('newpass99');

    await p.fill('#oldPassword', 'pass1234');
    await p.click('#savePassword');
    await p.locator('#auth:not(.hidden)').waitFor();
    // A successful change also ends the present sign-in: the stored token is gone and the drawer
    // is shut, so the player has to use the new password.
    expect(await p.evaluate(() => localStorage.getItem('lobbyToken'))).toBeNull();
    expect(await p.locator('#profileDrawer.open').count()).toBe(0);
    // Proves that the new password works and gives the next test a signed-in page.
    await signIn(p, 'dave', 'newpass99');
  });

  it('sign-out ends at the sign-in view and ends the sign-in on the service', async () => {
    const p = s.page;
    // Taken before signing out, so the old token can still be tried on the service afterwards.
    const token = await p.evaluate(() => localStorage.getItem('lobbyToken')!);
    await p.click('#avatarBtn');
    await p.click('#logoutBtn');
    await p.locator('#auth:not(.hidden)').waitFor();
    // A refusal here shows that the token was ended on the service and not merely forgotten by the
    // page.
    expect((await api(svc, '/api/me', undefined, token)).ok).toBe(false);
    // the next player finds an empty form
    expect([await p.inputValue('#username'), await p.inputValue('#password')]).toEqual(['', '']);
    // The deletion test needs a signed-in account, so the session is restored here.
    await signIn(p, 'dave', 'newpass99');
  });

  it('account deletion ends at the sign-in view with its hint; the account cannot sign in again', async () => {
    const p = s.page;
    await p.click('#avatarBtn');
    await p.click('#openSettings');
    await p.click('#deleteAccount');
    // The system dialog is accepted by the listener from the setup; after it, the page's own modal
    // asks for the current password.
    await p.locator('#modal:not(.hidden) input[type="password"]').fill('newpass99');
    await p.click('#modalOk');
    await p.locator('#auth:not(.hidden)').waitFor();
    // The rename left an earlier dialog in the list, so only the latest entry is compared.
    expect(dialogs.at(-1)).toBe('注销账号会删除你的昵称、头像、金币、战绩、好友关系等个人数据，且无法恢复。确定继续？');
    expect(await text(p, 'authHint')).toBe('账号已注销，感谢你的使用');
    // The password is the one that worked a moment ago, so the failure comes from the deleted
    // account and not from a wrong password.
    expect((await api(svc, '/api/login', { username: 'dave', password: 'newpass99', hwid: '' })).ok).toBe(false);
    // The seat is shared by the whole group, so this covers the page errors of every test above,
    // not just this one.
    expect(s.errors).toEqual([]);
  });
});
