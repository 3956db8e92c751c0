/**
 * The community windows against the reference service in real Chromium: a
 * match, the check-in and its coins, buying and wearing cosmetics that a
 * friend sees in his list and on the room page, a refused purchase, the
 * monthly gift, a map uploaded from the room page into the library, a guild
 * founded, applied to and approved, and its war ranking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startLobbyService, type LobbyService } from '../../server/embed';
import { launchChromium, shot, tempDir } from './harness';
import { account, createRoom, joinRoom, seat, type Seat } from './room-kit';
import { api, cli } from './lobby-steps';

/**
 * A locator is looked up again each time it is used, so these two stay valid when one window
 * replaces another in the same frame.
 */
const frame = (p: Page) => p.locator('#velkoraModal');
const body = (p: Page) => p.locator('#velkoraModalBody');
/**
 * Matches a part of the notice and treats a missing notice as empty text, so callers can leave out
 * the parts that vary, such as the remaining coins.
 */
const toastHas = (p: Page, text: string) => p.waitForFunction((t) => (document.getElementById('toast')?.textContent ?? '').includes(t), text);
/**
 * Needs an open tab bar: without one, getAttribute waits for the element until it times out.
 * openWallet counts the bars first for that reason.
 */
const tabOn = (p: Page) => p.locator('.walletTabs .wTab.on').getAttribute('data-tab');

/**
 * Raised before each use, so the first match gets 7000001 and no two matches of this file share an
 * id.
 */
let matchNo = 7_000_000;
/** A match the service issued, counted and saw played through for these players (the match area's signals). */
function playMatch(svc: LobbyService, players: string[]): void {
  const m = { id: ++matchNo, at: svc.ctx.now(), room: 1, players, spectators: [], game: '红警2 · 尤里的复仇' };
  // Both signals carry the same match object, counted first and played second. No game is started;
  // the service's listeners only see these two events.
  svc.ctx.matchCounted.emit(m);
  svc.ctx.matchPlayed.emit(m);
}

async function openWallet(p: Page, tab: 'shop' | 'vip' | 'checkin' | 'rank' | 'invite'): Promise<void> {
  // Without a tab bar the shop is opened first, as the other windows are reached from its tabs.
  // For checkin from a closed state, the shop opens, its tab is not the wanted one, and the tab is
  // clicked. The function does not wait for the new window's content, so callers wait for
  // something inside it.
  if (!(await p.locator('.walletTabs').count())) {
    await p.click('#openShop');
    await body(p).locator('.shList').waitFor();
  }
  if ((await tabOn(p)) !== tab) await p.locator(`.walletTabs .wTab[data-tab="${tab}"]`).first().click();
}

describe('community windows', () => {
  let browser: Browser;
  let svc: LobbyService;
  let a: Seat;
  let b: Seat;
  // Sign-in tokens by user name, for asking the service directly. The tests compare what a window
  // shows with what the service holds.
  const tok: Record<string, string> = {};

  // One service and two open pages serve all the tests here, and they build on each other: coins,
  // the room, the open window and the guild carry over. They must run in the order written, and a
  // single one cannot be picked out safely.
  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startLobbyService({ dataDir: tempDir('zv-lobby-'), settings: { community: { giftFromDay: 1 } } as never });
    a = await seat(browser, svc, 'alice');
    b = await seat(browser, svc, 'bob', { lang: 'ug', theme: 'wasteland' });
    for (const n of ['alice', 'bob', 'carol']) tok[n] = account(svc, n);
    // Each adds the other, so the friendship holds from both sides and bob's friends list can show
    // a row for alice.
    await api(svc, '/api/friends/add', { username: 'bob' }, tok.alice);
    await api(svc, '/api/friends/add', { username: 'alice' }, tok.bob);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await browser?.close();
    await svc?.close();
  });

  it('the check-in window: no match yet, then a match, the announced bonus equals the coins credited', async () => {
    await openWallet(a.page, 'checkin');
    await body(a.page).getByText('还没打 ⏳').waitFor();
    expect(await frame(a.page).count()).toBe(1);
    expect(await tabOn(a.page)).toBe('checkin');
    // Without a match today the service refuses. The button must come back with its label and
    // enabled, because the player is meant to try again after a match.
    await body(a.page).locator('#checkinBtn').click();
    await toastHas(a.page, '今天还没打过一局游戏');
    expect(await body(a.page).locator('#checkinBtn').textContent()).toBe('立即签到');
    expect(await body(a.page).locator('#checkinBtn').isEnabled()).toBe(true);

    playMatch(svc, ['alice', 'bob']);
    // Read after the match and before the check-in, so anything the match itself may have credited
    // stays out of the difference compared at the end.
    const before = (await api(svc, '/api/me/wallet', undefined, tok.alice)).coins as number;
    // from the shop tab and back: the shop replaces the check-in window, one frame at a time
    await a.page.locator('.walletTabs .wTab[data-tab="shop"]').click();
    await body(a.page).locator('.shList').waitFor();
    expect(await frame(a.page).count()).toBe(1);
    expect(await tabOn(a.page)).toBe('shop');
    await a.page.locator('.walletTabs .wTab[data-tab="checkin"]').click();
    await body(a.page).getByText('已打 ✅').waitFor();
    // The announced number is read from the window and then used for the notice and the balance,
    // so the three have to agree on the same 120 coins.
    const announced = Number(await body(a.page).locator('.ciGain').textContent());
    expect(announced).toBe(120);
    await shot(a.page, 'community-checkin-zh-dark');
    await body(a.page).locator('#checkinBtn').click();
    await toastHas(a.page, `🎉 签到成功！+${announced} 金币（连签 1 天）`);
    await body(a.page).getByText('✔ 今天已经签到过了').waitFor();
    expect(await body(a.page).locator('#checkinBtn').count()).toBe(0);
    const after = (await api(svc, '/api/me/wallet', undefined, tok.alice)).coins as number;
    expect(after - before).toBe(announced);
  });

  it('too few coins: the service’s refusal as the notice, nothing changes', async () => {
    await openWallet(a.page, 'shop');
    // Kept as the text on screen, to compare it later both with the window and with the service's
    // number turned into a string.
    const coins = await a.page.textContent('#shopCoins');
    const gold = body(a.page).locator('[data-buy="frame_gold"]');
    // first a question with the price; no answers nothing and sends nothing
    await gold.click();
    await a.page.locator('#modal.over:not(.hidden)').waitFor();
    expect(await a.page.textContent('#modalTitle')).toMatch(/^购买「.+」需要 \d+ 金币，确定购买吗？$/);
    await shot(a.page, 'shop-confirm-zh');
    await a.page.click('#modalCancel');
    await gold.click();
    await a.page.click('#modalOk');
    await toastHas(a.page, '金币不足');
    // The label returning marks the end of the refused purchase. Only then does it make sense to
    // check that the button is enabled and the balance unchanged.
    await a.page.waitForFunction(() => (document.querySelector('[data-buy="frame_gold"]') as HTMLButtonElement)?.textContent === '购买');
    expect(await gold.isEnabled()).toBe(true);
    expect(await a.page.textContent('#shopCoins')).toBe(coins);
    const shop = await api(svc, '/api/shop', undefined, tok.alice);
    expect(shop.items.find((i: any) => i.id === 'frame_gold').owned).toBe(false);
    expect(String(shop.coins)).toBe(coins);
  });

  it('buys and wears a frame, a colour and a title; bob sees title and colour in his friends list and on the room page', async () => {
    // The coins are added on the service's side, outside the page. The shop is closed and opened
    // again so that it loads the new balance.
    cli(svc, 'coins', 'alice', '3000', '--reason', 'test');
    await closeFrame(a.page);
    await openWallet(a.page, 'shop');
    // Each item goes through three states of its row: a buy button, then an equip button, then the
    // mark for being worn. Waiting for the next state before clicking keeps the loop from acting
    // on a row that has not been redrawn yet.
    for (const id of ['frame_gold', 'color_gold', 'title_vet']) {
      await body(a.page).locator(`[data-buy="${id}"]`).click();
      await a.page.click('#modalOk');
      await toastHas(a.page, '✅ 购买成功！剩余金币');
      await body(a.page).locator(`[data-equip="${id}"]`).waitFor();
      await body(a.page).locator(`[data-equip="${id}"]`).click();
      await toastHas(a.page, '✅ 已使用，头像/昵称立刻生效');
      await body(a.page).locator(`.shRow[data-item="${id}"] .shUsing`).waitFor();
    }
    expect(await body(a.page).locator('.shWearing').innerText()).toContain('🖼 头像框：金色头像框');
    expect(await body(a.page).locator('.shWearing').innerText()).toContain('🎖 称号：[老兵]');
    expect(await body(a.page).locator('.shColour').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(245, 197, 66)');
    await shot(a.page, 'community-shop-zh-dark');
    // The frame must reach the avatar on the main screen without a reload. Its colour, 251, 191,
    // 36, differs from the name colour 245, 197, 66, so the two items cannot be mistaken for each
    // other.
    await a.page.waitForFunction(() => (document.getElementById('avatarImg')?.style.boxShadow ?? '').includes('rgb(251, 191, 36)'));
    await closeFrame(a.page);
    await a.page.click('#avatarBtn');
    await a.page.waitForFunction(() => document.getElementById('profName')?.style.color === 'rgb(245, 197, 66)');
    expect(await a.page.locator('#avatarImg2').evaluate((e) => [(e as HTMLElement).style.outlineWidth, (e as HTMLElement).style.outlineOffset])).toEqual(['2px', '3px']);
    await a.page.click('#closeProfile');

    // bob (Uyghur) sees the title in his language and the colour on alice's row
    await b.page.click('#friendsToggle');
    const row = b.page.locator('#friendsList .frRow[data-user="alice"]');
    await row.filter({ hasText: '[پىشقەدەم] alice' }).waitFor({ timeout: 20000 });
    // The title is translated for bob, but the name sits in an element marked as not to be
    // translated, and that element carries the colour.
    expect(await row.locator('[data-no-i18n]').first().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(245, 197, 66)');
    await shot(b.page, 'community-friends-ug-wasteland');
    await b.page.click('#closeFriends');

    // Both players stay in this room after the test ends. The next test uploads a map from it,
    // alice leaves during that test, and bob leaves only in the ranking test.
    const id = await createRoom(a);
    await joinRoom(b, id);
    const mine = b.page.locator('#rpPlayers .rpPl .rpPlName', { hasText: 'alice' });
    await mine.filter({ hasText: '[پىشقەدەم] alice' }).waitFor();
    // the list may be redrawn under us: read the row as it stands
    await b.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#rpPlayers .rpPlName')].some((e) => e.textContent?.endsWith(' alice') && getComputedStyle(e).color === 'rgb(245, 197, 66)'));
  });

  it('a map uploaded from the room page is in the library list and counts against the quota', async () => {
    await a.page.locator('#rpMapList .rpMapRow').first().click();
    await a.page.waitForFunction(() => document.querySelector('#rpMapList .rpMapRow.on') !== null);
    // The selected row only shows the page's state. The upload is clicked after the service also
    // knows which map the room has.
    await until(async () => !!(await api(svc, '/api/room/mine', undefined, tok.alice)).room?.map);
    expect(await a.page.textContent('#rpMapUpload')).toBe('⬆ 上传地图');
    await a.page.click('#rpMapUpload');
    await toastHas(a.page, '✅ 地图已上传');
    const lib = await api(svc, '/api/map/list', undefined, tok.alice);
    expect(lib.list).toHaveLength(1);
    await leaveRoom(a.page);
    // Clicks through the DOM instead of Playwright, which would insist that the button is visible
    // and not covered.
    await a.page.evaluate(() => document.getElementById('openVip')?.click());
    await body(a.page).locator('#vipQuota').waitFor();
    expect(await a.page.textContent('#vipQuota')).toBe('1 / 100');
    const m = body(a.page).locator(`.vipMap[data-hash="${lib.list[0].hash}"]`);
    // A map without a name is listed under its relative path, so either may be expected here.
    expect(await m.innerText()).toContain(lib.list[0].name || lib.list[0].rel);
    await m.locator('[data-star]').click();
    await toastHas(a.page, '⭐');
    await body(a.page).locator(`.vipMap[data-hash="${lib.list[0].hash}"] .vipStar.on`).waitFor();
    expect((await api(svc, '/api/map/favs', undefined, tok.alice)).list).toEqual([lib.list[0].hash]);
  });

  it('the monthly gift: claimed once, coins and the month’s avatar arrive, the window shows it claimed', async () => {
    // The membership window is still open from the test before, so nothing is opened here.
    await body(a.page).locator('#vipGiftClaim').waitFor();
    const before = (await api(svc, '/api/me/wallet', undefined, tok.alice)).coins as number;
    await shot(a.page, 'community-vip-zh-dark');
    await body(a.page).locator('#vipGiftClaim').click();
    await toastHas(a.page, '🎁 礼物已领取：');
    await body(a.page).locator('.vipGiftDone').waitFor();
    const me = await api(svc, '/api/me', undefined, tok.alice);
    const after = (await api(svc, '/api/me/wallet', undefined, tok.alice)).coins as number;
    const gift = await api(svc, '/api/vip/gift', undefined, tok.alice);
    // The balance has to grow by the amount the service names for this gift, and the notice must
    // show the same number. No fixed amount is written into the test.
    expect(after - before).toBe(gift.gift.coins);
    expect(await a.page.textContent('#toast')).toContain(`${gift.gift.coins} 金币`);
    expect(me.avatar).toMatch(/^vip\d\d$/);
    await a.page.waitForFunction((av) => (document.getElementById('avatarImg') as HTMLImageElement).src.endsWith(`${av}.svg`), me.avatar);
    // With undefined as the body, the same address was only read above; with a body it is a claim.
    // This second claim must be refused, so the gift cannot be taken twice.
    expect((await api(svc, '/api/vip/gift', {}, tok.alice)).ok).toBe(false);
  });

  it('after a language switch the membership window keeps its tab bar with the membership tab active', async () => {
    await b.page.evaluate(() => (window as any).I18N.set('en'));
    await b.page.evaluate(() => document.getElementById('openVip')?.click());
    await body(b.page).locator('#vipQuota').waitFor();
    expect(await tabOn(b.page)).toBe('vip');
    // Five tabs, the same five that openWallet accepts.
    expect(await b.page.locator('.walletTabs .wTab').count()).toBe(5);
    // Bob goes back to Uyghur, not only to repeat the check: the later tests look for leftover
    // Chinese on his page and need this language.
    await b.page.evaluate(() => (window as any).I18N.set('ug'));
    await b.page.evaluate(() => document.getElementById('openVip')?.click());
    await body(b.page).locator('#vipQuota').waitFor();
    expect(await tabOn(b.page)).toBe('vip');
    await shot(b.page, 'community-vip-ug-wasteland');
  });

  it('rank board toggles, shows own record and the attendance board; the invitation window', async () => {
    await closeFrame(b.page);
    await leaveRoom(b.page);
    await closeFrame(a.page);
    await openWallet(a.page, 'rank');
    await a.page.locator('#rankModal .rankRow').first().waitFor();
    // One match, because playMatch has run once so far, in the check-in test. A further match
    // played before this point would change the number.
    expect(await a.page.locator('#rankMe').innerText()).toContain('参战 1 场');
    expect(await a.page.locator('#rankModal .rankRow.top').count()).toBe(await a.page.locator('#rankModal .rankRow').count());
    // The ranking has a frame of its own, rankModal, and the shared frame is gone while it is
    // open. Switching to the invitation tab does the reverse.
    expect(await a.page.locator('#velkoraModal').count()).toBe(0);
    await shot(a.page, 'community-rank-zh-dark');
    await a.page.evaluate(() => document.querySelector<HTMLElement>('#rankModal .wTab[data-tab="invite"]')?.click());
    await body(a.page).locator('#invCode').waitFor();
    expect(await a.page.locator('#rankModal').count()).toBe(0);
    // The invitation code is simply the player's user name. Nobody invited alice, so the line
    // naming an inviter is absent.
    expect(await a.page.textContent('#invCode')).toBe('alice');
    expect(await body(a.page).locator('#invBy').count()).toBe(0);
    await shot(a.page, 'community-invite-zh-dark');
    await closeFrame(b.page);
    await openWallet(b.page, 'rank');
    await b.page.locator('#rankModal .rankRow').first().waitFor();
    await noChinese(b.page, '#rankModal .vmCard');
    await shot(b.page, 'community-rank-ug-wasteland');
    await b.page.locator('#rankModal .wTab[data-tab="checkin"]').click();
    await body(b.page).locator('.ciStatus').waitFor();
    await noChinese(b.page);
    await shot(b.page, 'community-checkin-ug-wasteland');
    await b.page.locator('.walletTabs .wTab[data-tab="shop"]').click();
    await body(b.page).locator('.shList').waitFor();
    await noChinese(b.page);
    await shot(b.page, 'community-shop-ug-wasteland');
    await closeFrame(b.page);
  });

  it('a guild founded, applied to, approved, and its war ranking shown', async () => {
    cli(svc, 'coins', 'bob', '3000', '--reason', 'test');
    cli(svc, 'coins', 'carol', '3000', '--reason', 'test');
    await closeFrame(a.page);
    await a.page.click('#openGuild');
    await body(a.page).locator('#gdName').waitFor();
    // An empty name is refused before the question about the price appears.
    await body(a.page).locator('#gdCreateBtn').click();
    await toastHas(a.page, '请先输入公会名');
    // The name has four characters plus the eight numerals, twelve in all, and the field keeps
    // every one of them.
    await body(a.page).locator('#gdName').fill('霁川一队一二三四五六七八');
    expect(await body(a.page).locator('#gdName').inputValue()).toHaveLength(12);
    await body(a.page).locator('#gdName').fill('霁川一队');
    // Option 1 is the mode in which applicants need approval, as the guild's head line confirms
    // below. Bob's application depends on it; otherwise there would be nothing to approve.
    await body(a.page).locator('#gdMode').selectOption('1');
    await body(a.page).locator('#gdCreateBtn').click();
    expect(await a.page.textContent('#modalTitle')).toMatch(/^创建公会「霁川一队」需要 \d+ 金币，确定创建吗？$/);
    await a.page.click('#modalOk');
    await toastHas(a.page, '🏰 公会创建成功！');
    await body(a.page).locator('.gdName').waitFor();
    expect(await body(a.page).locator('.gdHead').innerText()).toContain('需审批加入');

    // bob applies: the service's message, and he stays without a guild
    await b.page.click('#openGuild');
    const apply = body(b.page).locator('[data-join]').first();
    await apply.waitFor();
    await apply.click();
    await b.page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('✅ '));
    // The form for founding a guild is shown to a player without one, so its return means bob has
    // applied but has not joined. The service confirms it by sending no guild of his.
    await body(b.page).locator('#gdName').waitFor();
    expect((await api(svc, '/api/guild', undefined, tok.bob)).mine).toBeUndefined();

    // alice hears of it at once, his name as it is, and opens the guild from the notice
    await toastHas(a.page, '申请加入公会');
    expect(await a.page.textContent('#toast [data-no-i18n]')).toBe('bob');
    // The guild window is closed first, so that the approve button found below can only come from
    // the window opened by the notice's own action.
    await closeFrame(a.page);
    await a.page.click('#toast .toastAct');
    await body(a.page).locator('[data-approve="bob"]').click();
    await toastHas(a.page, '已批准 bob');
    await body(a.page).locator('.gdRow[data-member="bob"]').waitFor();
    expect(await body(a.page).locator('.gdRow[data-member="bob"] [data-vice="bob"]').textContent()).toBe('设为副会长');
    await shot(a.page, 'community-guild-zh-dark');

    // carol founds another guild; a match between the two guilds earns both war points
    expect((await api(svc, '/api/guild/create', { name: '岚屿二队', needApprove: false }, tok.carol)).ok).toBe(true);
    // Two members of alice's guild and one of carol's play this match, so both guilds enter the
    // week's table and alice's comes first.
    playMatch(svc, ['alice', 'bob', 'carol']);
    await body(a.page).locator('#gdWar').click();
    await body(a.page).locator('#gwWeek .gwRow').nth(1).waitFor();
    const week = await body(a.page).locator('#gwWeek').innerText();
    expect(week).toContain('霁川一队');
    expect(week).toContain('岚屿二队');
    expect(await body(a.page).locator('.gwMine').first().innerText()).toContain('第 1 名');
    await shot(a.page, 'community-guildwar-zh-dark');
    // Bob's window was drawn while he had no guild. Opening it again loads the guild he was
    // admitted to in the meantime.
    await closeFrame(b.page);
    await b.page.click('#openGuild');
    await body(b.page).locator('.gdName').waitFor();
    // Guild names are typed by players and stay in Chinese in any language, so they are passed
    // along to be left out of the search.
    await noChinese(b.page, '#velkoraModal .vmCard', ['霁川一队']);
    await shot(b.page, 'community-guild-ug-wasteland');
    await body(b.page).locator('#gdWar').click();
    await body(b.page).locator('#gwWeek .gwRow').first().waitFor();
    await noChinese(b.page, '#velkoraModal .vmCard', ['霁川一队', '岚屿二队']);
    await shot(b.page, 'community-guildwar-ug-wasteland');
    // Checked once at the end, so it covers everything both pages did through all the tests above.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** In Uyghur the window's own texts are all translated (service names aside). */
async function noChinese(p: Page, sel = '#velkoraModal .vmCard', names: string[] = []): Promise<void> {
  await p.waitForFunction(([s, n]) => {
    // A missing window counts as one Chinese character, so the wait goes on until the window
    // exists and does not pass on nothing. The allowed names are then cut out: with 霁川一队 removed,
    // any other Chinese character still fails the check.
    let t = (document.querySelector(s as string) as HTMLElement | null)?.innerText ?? '中';
    for (const x of n as string[]) t = t.split(x).join('');
    return !/[\u4e00-\u9fa5]/.test(t);
  }, [sel, names], { timeout: 5000 }).catch(async () => {
    // Replaces the bare timeout with an error that shows the window's text, so the untranslated
    // words can be read from the test output.
    throw new Error(`Chinese left in ${sel}: ${await p.locator(sel).innerText()}`);
  });
}

async function closeFrame(p: Page): Promise<void> {
  // Does nothing when the shared frame is not open, so a test can call it without knowing what the
  // one before left behind.
  if (await p.locator('#velkoraModalClose').count()) await p.click('#velkoraModalClose');
}

async function leaveRoom(p: Page): Promise<void> {
  await p.click('#rpLeave');
  // Returns only once the room page is hidden, so the next click lands on the main screen.
  await p.waitForFunction(() => document.getElementById('roomPage')?.classList.contains('hidden'));
}

async function until(fn: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is asked before the deadline is looked at, so it runs at least once, and a
  // result that comes late but true still counts. An error thrown by fn ends the wait at once.
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}
