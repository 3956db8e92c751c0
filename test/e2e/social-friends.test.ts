/**
 * Two players become friends, see each other online, invite into a room with
 * a password, block and report; in real Chromium against the reference service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot } from './harness';
import { api, cli } from './lobby-steps';
import { account, seat, startService, type Seat } from './room-kit';

const row = (p: Page, user: string) => p.locator(`#friendsList .frRow[data-user="${user}"]`);
const toastIs = (p: Page, text: string) => p.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

async function openFriends(p: Page): Promise<void> {
  if (!(await p.locator('#friendsDrawer.open').count())) await p.click('#friendsToggle');
  await p.locator('#friendsDrawer.open').waitFor();
}

async function addFriend(p: Page, name: string): Promise<void> {
  await openFriends(p);
  await p.fill('#addFriendName', name);
  await p.click('#addFriendBtn');
  await p.waitForFunction(() => (document.getElementById('addFriendName') as HTMLInputElement).value === '');
}

/** Counts the times the invitation pop-up is shown from now on. */
async function countInviteShows(p: Page): Promise<void> {
  await p.evaluate(() => {
    const pop = document.getElementById('invitePop')!;
    (window as any).__inviteShows = 0;
    let was = pop.classList.contains('hidden');
    new MutationObserver(() => {
      const hidden = pop.classList.contains('hidden');
      if (was && !hidden) (window as any).__inviteShows++;
      was = hidden;
    }).observe(pop, { attributes: true, attributeFilter: ['class'] });
  });
}

describe('friends, invitations, blocking and reports', () => {
  let browser: Browser;
  let svc: LobbyService;
  let a: Seat;
  let b: Seat;

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    a = await seat(browser, svc, 'alice', { game: null });
    b = await seat(browser, svc, 'bob', { game: null, lang: 'ug' });
    // what they wear: alice a gold frame, a name colour and a title; bob a "colour" that is none
    const wear = (name: string, frame: string, color: string, title: string) => (svc.ctx as any).db
      .prepare('INSERT OR REPLACE INTO wallets (user_id, frame, color, title) VALUES ((SELECT id FROM users WHERE username = ?), ?, ?, ?)')
      .run(name, frame, color, title);
    wear('alice', '#fbbf24', '#f5c542', '老兵');
    wear('bob', 'url(https://x.test/a.png)', 'red;background:url(https://x.test/b.png)', '<b>x</b>');
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await browser?.close();
    await svc?.close();
  });

  it('A adds B, B adds A back from the request; each sees the other online', async () => {
    await openFriends(a.page);
    await a.page.waitForFunction(() => document.getElementById('friendsList')?.textContent === '还没有好友');
    await addFriend(a.page, 'bob');
    // a request until B adds back: no presence, no invitation yet
    await row(a.page, 'bob').filter({ hasText: '⏳ 等待对方通过' }).waitFor();
    expect(await row(a.page, 'bob').locator('button').allTextContents()).toEqual(['举报', '删除']);
    await openFriends(b.page);
    await row(b.page, 'alice').filter({ hasText: '📨 سىزنى دوست قوشماقچى' }).waitFor();
    await shot(b.page, 'social-request-ug');
    // B answers from the list itself
    await row(b.page, 'alice').locator('[data-act="accept"]').click();
    // B's drawer is in Uyghur; A's in Chinese
    await row(b.page, 'alice').filter({ hasText: '● توردا' }).waitFor();
    await row(a.page, 'bob').filter({ hasText: '● 在线' }).waitFor();
    expect(await row(a.page, 'bob').locator('.frStatus').textContent()).toBe('● 在线　@bob');
    expect(await row(b.page, 'alice').locator('button').allTextContents()).toEqual(['تەكلىپ', 'مەلۇم قىلىش', 'ئۆچۈرۈش']);
    // cosmetics: title in front, the colour in bold, the avatar ringed; values that are no colour are not applied
    const look = (p: Page, user: string) => row(p, user).evaluate((r) => {
      const name = r.querySelector<HTMLElement>('.frName')!;
      return { name: name.textContent, color: name.style.color, ring: r.querySelector<HTMLElement>('.frAvatar')!.style.boxShadow, markup: name.children.length };
    });
    // the title in B's language (the shop's title labels)
    expect(await look(b.page, 'alice')).toEqual({ name: '[پىشقەدەم] alice', color: 'rgb(245, 197, 66)', ring: expect.stringContaining('rgb(251, 191, 36)'), markup: 0 });
    expect(await look(a.page, 'bob')).toEqual({ name: '[<b>x</b>] bob', color: '', ring: '', markup: 0 });
    await shot(a.page, 'social-drawer-zh');
    await shot(b.page, 'social-drawer-ug');
  });

  it('A invites B from the room page; B accepts and lands in the room despite its password', async () => {
    const p = a.page;
    await p.keyboard.press('Escape');
    await p.click('#mask');
    await p.click('#createRoomBtn');
    await p.locator('#modal:not(.hidden)').waitFor();
    await p.fill('#modal .mfRow[data-key="password"] input', 'sesame');
    await p.click('#modalOk');
    await p.locator('#roomPage:not(.hidden) #rpFriends .rfRow[data-user="bob"]').waitFor();
    const inviteBtn = p.locator('#rpFriends .rfRow[data-user="bob"] button');
    expect(await p.locator('#rpFriends .rfRow[data-user="bob"] .rfDot.on').count()).toBe(1);
    expect(await inviteBtn.textContent()).toBe('邀请');
    await inviteBtn.click();
    await toastIs(p, '已邀请 bob（30 秒后可再邀请）');
    await p.waitForFunction(() => /^已邀请 (30|29|28)s$/.test(document.querySelector('#rpFriends .rfRow[data-user="bob"] button')?.textContent ?? ''));
    expect(await inviteBtn.isDisabled()).toBe(true);
    // the countdown runs once a second
    await p.waitForFunction(() => /^已邀请 (2[0-8])s$/.test(document.querySelector('#rpFriends .rfRow[data-user="bob"] button')?.textContent ?? ''));

    const q = b.page;
    await q.locator('#invitePop:not(.hidden)').waitFor();
    expect(await q.textContent('#inviteText')).toMatch(/^alice　房间：alice 的房间　游戏：.+/);
    await shot(q, 'social-invite-ug');
    await q.click('#inviteOk');
    await q.locator('#roomPage:not(.hidden) #rpPlayers .rpPl', { hasText: 'bob' }).waitFor();
    expect(await q.locator('#invitePop').isHidden()).toBe(true);
    expect(await q.locator('#friendsDrawer.open').count()).toBe(0);
    // on B's room page A is already in the room
    await q.locator('#rpFriends .rfRow[data-user="alice"] .rfIn').waitFor();
    // B reads Uyghur: the phrase pass has turned "已在房" into it
    await q.waitForFunction(() => document.querySelector('#rpFriends .rfRow[data-user="alice"] .rfIn')?.textContent === 'ئۆيدە');
    await shot(q, 'social-room-friends');
    // and on A's, B moved from the invite button to "已在房" when he joined
    await p.locator('#rpFriends .rfRow[data-user="bob"] .rfIn').waitFor();
    expect(await p.textContent('#rpFriends .rfRow[data-user="bob"] .rfIn')).toBe('已在房');
  });

  it('from the room panel, after a reload, B reports A with the room\'s number', async () => {
    const q = b.page;
    await q.reload();
    // the room is restored into the panel; the room page stays closed until entered
    const report = q.locator('#roomPlayers .playerRow[data-user="alice"] [data-act="report"]');
    await report.waitFor();
    expect(await q.locator('#roomPlayers .playerRow[data-user="bob"] [data-act="report"]').count()).toBe(0);
    await report.click();
    await q.locator('#modal:not(.hidden)').waitFor();
    await q.click('#modalOk');
    await q.locator('#modal.hidden').waitFor({ state: 'attached' });
    const reports = JSON.parse(cli(svc, 'reports'));
    expect(reports[0]).toMatchObject({ reporter: 'bob', target: 'alice', reason: '使用外挂/作弊', text: '' });
    expect(reports[0].room).toMatch(/^\d+$/);
    await q.click('#enterRoomBtn');
    await q.locator('#roomPage:not(.hidden)').waitFor();
  });

  it('after B blocks A, A\'s invitation shows nothing; unblocked, the next one shows', async () => {
    const q = b.page;
    await countInviteShows(q);
    // the room page covers the header
    await q.click('#rpLeave');
    await q.locator('#roomPage.hidden').waitFor({ state: 'attached' });
    await q.click('#avatarBtn');
    await q.click('#openSettings');
    // a window with the list: a name added shows as a row with its own unblock button
    await q.click('#openBlocks');
    await q.locator('#velkoraModal .blEmpty').waitFor();
    await q.fill('#blName', ' alice ');
    await q.press('#blName', 'Enter');
    await q.locator('#blList .blRow[data-user="alice"]').waitFor();
    // the phrase pass has put the row's button in Uyghur
    await q.waitForFunction(() => document.querySelector('#blList [data-unblock="alice"]')?.textContent === 'توسۇشنى بىكار قىلىش');
    await shot(q, 'social-blocks-ug');
    expect(await q.evaluate(() => localStorage.getItem('blockedUsers'))).toBe('["alice"]');

    const aToken = await a.page.evaluate(() => localStorage.getItem('lobbyToken'));
    const invite = async () => {
      for (;;) {
        const r = await fetch(svc.url + '/api/invite', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${aToken}` }, body: JSON.stringify({ username: 'bob', room: null }) }).then((x) => x.json());
        if (r.ok) return;
        if (!/频繁/.test(r.msg)) throw new Error(r.msg);
        await new Promise((res) => setTimeout(res, 250));
      }
    };
    await invite();
    // its row's button unblocks
    await q.click('#blList [data-unblock="alice"]');
    await q.locator('#velkoraModal .blEmpty').waitFor();
    expect(await q.evaluate(() => localStorage.getItem('blockedUsers'))).toBe('[]');
    await q.keyboard.press('Escape');
    await invite();
    await q.locator('#invitePop:not(.hidden)').waitFor();
    // both went down the same stream in order: only the second one was shown
    expect(await q.evaluate(() => (window as any).__inviteShows)).toBe(1);
    expect(await q.textContent('#inviteText')).toMatch(/^alice　房间：alice 的房间　游戏：/);
    await q.click('#inviteNo');
    expect(await q.locator('#invitePop').isHidden()).toBe(true);
  });

  it('an invitation without a room: not sent from the drawer; one from elsewhere is refused on accepting', async () => {
    const p = a.page;
    const q = b.page;
    // B is out of any room now: his drawer's invite says what to do first and sends nothing
    await q.click('#mask');
    await openFriends(q);
    const sent: string[] = [];
    q.on('request', (r) => { if (r.url().includes('/api/invite')) sent.push(r.url()); });
    await row(q, 'alice').locator('[data-act="invite"]').click();
    await toastIs(q, 'ئالدى بىلەن ئۆي قۇرۇڭ ياكى ئۆيگە كىرىڭ، ئاندىن دوست تەكلىپ قىلىڭ');
    expect(sent).toEqual([]);
    // an older client's invitation without a room still reaches A
    await api(svc, '/api/invite', { username: 'alice', room: null }, account(svc, 'bob'));
    await p.locator('#invitePop:not(.hidden)').waitFor();
    expect(await p.textContent('#inviteText')).toBe('bob　（对方还没建房）');
    await shot(p, 'social-invite-zh');
    const joins: string[] = [];
    p.on('request', (r) => { if (r.url().includes('/api/room/join')) joins.push(r.url()); });
    await p.click('#inviteOk');
    await toastIs(p, '对方还没建房，让他先建房再邀请你');
    expect(joins).toEqual([]);
    await q.click('#mask');
  });

  it('a report from the drawer reaches the service', async () => {
    const p = a.page;
    // the room page covers the header: leave first (the room's number still goes with the report)
    const roomId = await p.evaluate(() => /#(\d+)/.exec(document.getElementById('rpId')?.textContent ?? '')?.[1]);
    await p.click('#rpLeave');
    await p.locator('#roomPage.hidden').waitFor({ state: 'attached' });
    await openFriends(p);
    await row(p, 'bob').locator('[data-act="report"]').click();
    await p.locator('#modal:not(.hidden)').waitFor();
    expect(await p.textContent('#modalTitle')).toBe('举报玩家 bob');
    await p.selectOption('#modal .mfRow[data-key="reason"] select', '辱骂/骚扰');
    await p.fill('#modal .mfRow[data-key="text"] input', '房间里骂人 <b>x</b>');
    await p.click('#modalOk');
    await toastIs(p, '已提交举报，管理员会处理');
    const reports = JSON.parse(cli(svc, 'reports'));
    expect(reports[0]).toMatchObject({ reporter: 'alice', target: 'bob', reason: '辱骂/骚扰', text: '房间里骂人 <b>x</b>' });
    expect(roomId).toMatch(/^\d+$/);

    // a nickname with markup in it, as a service might send it, stays text
    (svc.ctx as any).db.prepare('UPDATE users SET nick = ? WHERE username = ?').run('<img src=x onerror="window.__pwned=1">', 'bob');
    await p.click('#closeFriends');
    await p.click('#friendsToggle');
    await row(p, 'bob').locator('.frName', { hasText: '<img src=x' }).waitFor();
    expect(await row(p, 'bob').locator('.frName').textContent()).toBe('[<b>x</b>] <img src=x onerror="window.__pwned=1">');
    expect(await p.locator('#friendsList img:not(.frAvatar)').count()).toBe(0);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('when B closes his client, A sees him offline without a reload', async () => {
    await b.close();
    await row(a.page, 'bob').filter({ hasText: '○ 离线' }).waitFor({ timeout: 20000 });
  });
});
