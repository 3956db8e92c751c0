/**
 * The room panel with two and three players, each in a fresh browser profile,
 * against the reference lobby service: a password room joined from the list,
 * teams and a kick, joining by number and as spectator, an invitation link
 * opened while signed out, and the list's paging.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../../page/i18n/dict';
import { launchChromium, openSettings, shot, startClient } from './harness';
import { account, api, player, signIn, startStage, toastText, type Player, type Stage } from './lobby-steps';

let stage: Stage;
let browser: Browser;
/**
 * alice is signed in on A and bob on B for the whole file. The tests build on each other and must
 * run in order: the room alice creates in the third test is still used by the last one.
 */
let A: Player;
let B: Player;

const rows = (page: Page) => page.locator('#roomsList .roomRow');
/**
 * hasText matches a part of the text and ignores case, so a name passed here must not be contained
 * in another room's name.
 */
const rowOf = (page: Page, name: string) => page.locator('#roomsList .roomRow', { has: page.locator('.rrName', { hasText: name }) });
const playersText = (page: Page) => page.locator('#roomPlayers').textContent();

/**
 * Answers the modal that asks for one line of text: null presses cancel, any other text is typed
 * and confirmed. It returns right after the click, so the caller waits for whatever follows.
 */
async function prompt(page: Page, text: string | null): Promise<void> {
  await page.waitForSelector('#modal:not(.hidden) #modalBody input');
  if (text === null) {
    await page.click('#modalCancel');
    return;
  }
  await page.fill('#modalBody input', text);
  await page.click('#modalOk');
}

/**
 * Leaves the suggested name in place, which roomIdOf relies on. An empty password leaves that
 * field untouched, and the call returns only when the room page is showing.
 */
async function createRoom(page: Page, password: string): Promise<void> {
  await page.click('#createRoomBtn');
  await page.waitForSelector('#modal:not(.hidden) .mfRow[data-key="password"] input');
  if (password) await page.fill('.mfRow[data-key="password"] input', password);
  await page.click('#modalOk');
  await page.waitForSelector('#roomPage:not(.hidden)');
}

/**
 * Finds the room by the default name built from its owner, so it works only for rooms that kept
 * that name. It throws instead of returning undefined, so a missing room fails here and not in a
 * later step.
 */
async function roomIdOf(owner: string): Promise<number> {
  const list: { rooms: { id: number; name: string }[] } = await api(stage.svc, '/api/room/list');
  const found = list.rooms.find((r) => r.name === `${owner} 的房间`);
  if (!found) throw new Error(`no room of ${owner}`);
  return found.id;
}

// The accounts are made on the service first, because signIn needs them to exist.
beforeAll(async () => {
  browser = await launchChromium();
  stage = await startStage();
  await account(stage.svc, 'alice');
  await account(stage.svc, 'bob');
  A = await player(browser, stage.client.url);
  B = await player(browser, stage.client.url);
  await signIn(A.page, 'alice');
  await signIn(B.page, 'bob');
});
afterAll(async () => {
  await stage?.stop();
  await browser?.close();
});

describe('rooms between players', () => {
  it('the room panel paints its own texts before any script runs, and the scripts keep them', async () => {
    const texts = (page: Page) => page.evaluate(() => {
      const t = (sel: string) => document.querySelector(sel)?.textContent ?? null;
      return [t('.roomsPanel .panelTitle'), t('#createRoomBtn'), t('#joinByIdBtn'), t('#enterRoomBtn'), t('#roomInMode .roomPlayersHead'), t('#leaveRoomBtn'), t('#pageNum')];
    });
    const want = ['房间列表', '＋ 创建房间', '加入房间号', '进入房间', '玩家列表', '离开房间', '1 / 1'];
    // With scripts switched off, the page shows just what its HTML contains; evaluate still works
    // from the outside.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(stage.client.url);
      expect(await texts(page)).toEqual(want);
    } finally {
      await context.close();
    }
    // The same seven texts after the scripts have run on a signed-in page, so a script that words
    // one of them differently is caught.
    expect(await texts(A.page)).toEqual(want);
  });

  it('a password room is joined from the list through the prompt; cancelling sends nothing', async () => {
    // Needs a service without any rooms, so no earlier test may leave one behind.
    await expect.poll(() => A.page.locator('#roomsList .roomNone').textContent()).toBe('还没有房间，点上面「创建房间」开一个吧');
    expect(await A.page.locator('#pageNum').textContent()).toBe('1 / 1');
    expect(await A.page.locator('#prevPage').isDisabled()).toBe(true);
    expect(await A.page.locator('#nextPage').isDisabled()).toBe(true);

    await A.page.click('#createRoomBtn');
    await A.page.waitForSelector('#modal:not(.hidden)');
    expect(await A.page.inputValue('.mfRow[data-key="name"] input')).toBe('alice 的房间');
    expect(await A.page.inputValue('.mfRow[data-key="max"] input')).toBe('8');
    await shot(A.page, 'rooms-create-zh');
    await A.page.fill('.mfRow[data-key="password"] input', 'pw1');
    await A.page.click('#modalOk');
    await A.page.waitForSelector('#roomPage:not(.hidden)');
    expect(await A.page.locator('#roomInMode').isHidden()).toBe(false);
    expect(await A.page.locator('.roomsPanel .panelTitle').textContent()).toBe('房间详情');
    expect(await A.page.locator('#roomInfoBox').textContent()).toContain('pw1');

    const row = rowOf(B.page, 'alice 的房间');
    await row.waitFor();
    // the lock, drawn by us, says what it means on hover
    expect(await row.locator('.rrIcon svg.ico-lock').count()).toBe(1);
    expect(await row.locator('.rrIcon').getAttribute('title')).toBe('需要密码');
    expect(await row.locator('.rrSub').textContent()).toMatch(/^1\/8 · /);
    await shot(B.page, 'rooms-list-zh');
    const joins: string[] = [];
    // Keeps the body of each join request, so the test can tell both how many were sent and with
    // which password.
    B.page.on('request', (r) => { if (r.url().endsWith('/api/room/join')) joins.push(r.postData() ?? ''); });
    await row.locator('[data-act="join"]').click();
    await prompt(B.page, null);
    // A request that must not happen cannot be waited for, so the test gives it 300 ms to appear.
    await B.page.waitForTimeout(300);
    expect(joins).toEqual([]);

    await row.locator('[data-act="join"]').click();
    await prompt(B.page, 'wrong');
    // A wrong password must end in a toast with some text and leave bob in the list.
    await expect.poll(() => B.page.locator('#toast.show').count()).toBe(1);
    expect((await toastText(B.page).textContent())?.trim()).not.toBe('');
    expect(await B.page.locator('#roomListMode').isVisible()).toBe(true);

    await row.locator('[data-act="join"]').click();
    expect(await B.page.locator('#modalTitle').textContent()).toBe('输入房间密码');
    expect(await B.page.getAttribute('#modalBody input', 'placeholder')).toBe('房间密码');
    await prompt(B.page, 'pw1');
    await B.page.waitForSelector('#roomPage:not(.hidden)');
    // Two entries for three prompts: the cancelled one sent nothing.
    expect(joins.map((j) => JSON.parse(j).password)).toEqual(['wrong', 'pw1']);
    expect(JSON.parse(joins[1])).toMatchObject({ ticket: '', asSpec: false });
    // The list has to show alice before bob; [\s\S]* also spans line breaks, which a dot would
    // not.
    expect(await playersText(B.page)).toMatch(/alice[\s\S]*bob/);
    expect(await B.page.locator('#roomInfoBox').textContent()).toContain('pw1');
    await expect.poll(() => playersText(A.page)).toContain('bob');
  });

  it('after a restart the room is restored in the panel; the owner cycles a team and kicks, the kicked side is told', async () => {
    // The reload drops what the page held in memory, so the room has to come back from the
    // service. It returns in the panel only, and the full room page stays closed.
    await A.page.reload();
    await A.page.waitForSelector('#main:not(.hidden) #roomInMode:not(.hidden)');
    expect(await A.page.locator('#roomPage').isHidden()).toBe(true);
    const rowsOf = (sel: string) => A.page.locator(sel).evaluate((el) => Array.from(el.children, (c) => c.textContent));
    // the password is not known after a restart
    expect(await rowsOf('#roomInfoBox')).toEqual(['房主alice', '房间密码无密码', '人数2 / 8  ·  还能进 6']);
    const game = await rowsOf('#roomGameBox');
    // The ready count is 0/1 with two players in the room, so one of them is not counted. The mode
    // at index 1 is tested apart, where any name will do.
    expect([game[0], game[2], game[3], game[4]]).toEqual(['地图：未选地图', '初始资金：10000', '游戏速度：最快', '状态：0/1 已准备']);
    expect(game[1]).toMatch(/^模式：\S/);
    const bobRow = A.page.locator('.playerRow[data-user="bob"]');
    await bobRow.waitFor();
    // polls that bring the same room change nothing on the page, so buttons stay under the pointer
    await A.page.evaluate(() => {
      const w = window as unknown as { __m: number };
      w.__m = 0;
      // Counts every kind of change below the panel, attributes included, so even setting an equal
      // value again would show up.
      new MutationObserver((l) => { w.__m += l.length; }).observe(document.querySelector('.roomsPanel')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await A.page.waitForTimeout(5600);
    expect(await A.page.evaluate(() => (window as unknown as { __m: number }).__m)).toBe(0);
    // A locator looks up its element anew at each use, so it keeps working if the row is redrawn
    // after a click.
    const team = bobRow.locator('[data-act="team"]');
    expect(await team.textContent()).toBe('分队');
    expect(await team.getAttribute('title')).toBe('点一下换队（1→2→3→4→不分队）');
    await team.click();
    await expect.poll(() => team.textContent()).toBe('队 1');
    await team.click();
    await expect.poll(() => team.textContent()).toBe('队 2');
    await expect.poll(async () => (await api(stage.svc, '/api/room/list')).rooms.length).toBe(1);
    await expect.poll(() => B.page.locator('.playerRow[data-user="bob"] .prTag.team').textContent()).toBe('队 2');
    // Goes on from team 2 through 3 and 4 and back to none. The label is awaited after each click,
    // so the next click starts from the new team.
    for (const want of ['队 3', '队 4', '分队']) {
      await team.click();
      await expect.poll(() => team.textContent()).toBe(want);
    }
    // Signs bob in once more through the API to get a token for reading the room as he would see
    // it.
    const mine = await api(stage.svc, '/api/room/mine', undefined, (await api(stage.svc, '/api/login', { username: 'bob', password: 'pass1234', hwid: '' })).token);
    // Leaving the teams removes bob's entry instead of storing a special value; a room with no
    // teams object at all passes too.
    expect(mine.room.opts.teams ?? {}).not.toHaveProperty('bob');
    await expect.poll(() => B.page.locator('.playerRow[data-user="bob"] .prTag.team').count()).toBe(0);
    expect(await A.page.locator('.playerRow[data-user="alice"]').textContent()).toContain('（房主）');
    await shot(A.page, 'rooms-inroom-zh');

    await bobRow.locator('[data-act="kick"]').click();
    // The kick is made on alice's page, so bob's page learns of it only through the service.
    await expect.poll(() => toastText(B.page).textContent()).toContain('你已被房主移出房间');
    await B.page.waitForSelector('#roomPage', { state: 'hidden' });
    expect(await B.page.locator('#roomListMode').isVisible()).toBe(true);
    await expect.poll(() => playersText(A.page)).not.toContain('bob');
  });

  it('joins by a typed number with "#", leaves, then watches as spectator', async () => {
    await A.page.click('#leaveRoomBtn');
    await A.page.waitForSelector('#roomListMode:not(.hidden)');
    await expect.poll(() => toastText(A.page).textContent()).toContain('离开');
    // Without a password, so joining by number and watching from the list need no further prompt.
    await createRoom(A.page, '');
    const id = await roomIdOf('alice');

    await B.page.click('#joinByIdBtn');
    expect(await B.page.locator('#modalTitle').textContent()).toBe('加入房间号');
    // Blanks alone count as no input and get a message of their own.
    await prompt(B.page, '   ');
    await expect.poll(() => toastText(B.page).textContent()).toContain('请输入房间号');
    await B.page.click('#joinByIdBtn');
    // The leading # must be accepted, since players may type the number with it.
    await prompt(B.page, `#${id}`);
    await B.page.waitForSelector('#roomPage:not(.hidden)');
    expect(await playersText(B.page)).toContain('bob');

    await B.page.click('#rpLeave');
    await B.page.waitForSelector('#roomListMode:not(.hidden)');
    const row = rowOf(B.page, 'alice 的房间');
    // The list may still show the room as it was before bob left, so the button is polled for.
    await expect.poll(() => row.locator('[data-act="spec"]').count()).toBe(1);
    await row.locator('[data-act="spec"]').click();
    await B.page.waitForSelector('#roomPage:not(.hidden)');
    await expect.poll(() => B.page.locator('.playerRow[data-user="bob"] .prTag.spec').textContent()).toBe('观战');
    await B.page.click('#rpLeave');
    await B.page.waitForSelector('#roomListMode:not(.hidden)');
  });

  it('an invitation link opened while signed out waits for the sign-in and is joined 800 ms after it', async () => {
    // This is the room alice opened in the previous test; she has to be in it still.
    const id = await roomIdOf('alice');
    await account(stage.svc, 'cindy');
    // The link is passed as a start argument to a second client, whose config points to the same
    // lobby service as the first.
    const second = await startClient({ args: [`velkora://room/${id}`], config: { lobby: { domain: stage.svc.url, ip: stage.svc.url } } });
    // its own profile, set before the first load, since the link arrives with that load
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    await context.addInitScript(() => {
      localStorage.setItem('firstRunDone', '1');
      localStorage.setItem('volume', '0');
    });
    const page = await context.newPage();
    // Times are taken when the test sees the events: the response to the sign-in and the first
    // join request, which ??= keeps from being overwritten by a later one.
    const at: Record<string, number> = {};
    page.on('response', (r) => { if (r.url().endsWith('/api/login')) at.login = Date.now(); });
    page.on('request', (r) => { if (r.url().endsWith('/api/room/join')) at.join ??= Date.now(); });
    try {
      await page.goto(second.url);
      // Until the sign-in, the room number waits in localStorage as a string, hence String(id).
      await expect.poll(() => page.evaluate(() => localStorage.getItem('pendingRoomId')), { timeout: 10000 }).toBe(String(id));
      expect(at.join).toBeUndefined();
      await signIn(page, 'cindy');
      await page.waitForSelector('#roomPage:not(.hidden)', { timeout: 10000 });
      // The bound is 750 and not 800 because both times are taken outside the page, which can
      // shift them by some milliseconds.
      expect(at.join - at.login).toBeGreaterThanOrEqual(750);
      // The stored number must be gone after use, or a later sign-in could join the room again.
      expect(await page.evaluate(() => localStorage.getItem('pendingRoomId'))).toBeNull();
      await expect.poll(() => playersText(A.page)).toContain('cindy');
      await page.click('#rpLeave');
    } finally {
      await context.close();
      await second.stop();
    }
  });

  it('a full room offers only "进入"; the own room is highlighted with "离开" and ignores a double click', async () => {
    const host = await account(stage.svc, 'fullhost');
    const guest = await account(stage.svc, 'fullguest');
    // Two places, taken by the two accounts through the API alone, make the room full without
    // opening more pages.
    const made = await api(stage.svc, '/api/room/create', { name: 'full room', game: '共和国之辉', max: 2, password: '' }, host);
    expect(await api(stage.svc, '/api/room/join', { id: made.room.id, password: '', ticket: '', asSpec: false }, guest)).toMatchObject({ ok: true });
    const full = rowOf(B.page, 'full room');
    await expect.poll(() => full.locator('.rrSub').textContent(), { timeout: 10000 }).toMatch(/^2\/2 · /);
    // Comparing the whole list of buttons also proves that there is no spectator button, which the
    // room with free places below does have.
    expect(await full.locator('[data-act]').evaluateAll((bs) => bs.map((b) => [b.getAttribute('data-act'), b.textContent]))).toEqual([['join', '进入']]);
    expect(await rowOf(B.page, 'alice 的房间').locator('[data-act="spec"]').count()).toBe(1);

    // the list sits behind the in-room boxes while the player is in a room; its rows still follow the rules
    const own = rowOf(A.page, 'alice 的房间');
    await expect.poll(() => own.count()).toBe(1);
    expect(await own.getAttribute('class')).toContain('mine');
    expect(await own.locator('[data-act]').evaluateAll((bs) => bs.map((b) => [b.getAttribute('data-act'), b.textContent]))).toEqual([['leave', '离开']]);
    const joins: string[] = [];
    A.page.on('request', (r) => { if (r.url().endsWith('/api/room/join')) joins.push(r.url()); });
    // The row is covered while its player is in a room, so a real double click could not reach it;
    // the event is sent to the element directly.
    await own.locator('.rrName').dispatchEvent('dblclick');
    await A.page.waitForTimeout(300);
    expect(joins).toEqual([]);
    // Both leave so that the full room does not stay on for the paging test.
    await api(stage.svc, '/api/room/leave', {}, guest);
    await api(stage.svc, '/api/room/leave', {}, host);
  });

  it('13 rooms make two pages; when rooms go while on page 2 the list falls back to page 1', async () => {
    const tokens: string[] = [];
    // Tops the list up to 13 whatever is there already: with one room present, i runs from 1 to 12
    // and makes 12 more.
    const have = (await api(stage.svc, '/api/room/list')).rooms.length;
    for (let i = have; i < 13; i++) {
      const t = await account(stage.svc, `host${i}`);
      expect(await api(stage.svc, '/api/room/create', { name: `room ${i}`, game: '共和国之辉', max: 4, password: '' }, t)).toMatchObject({ ok: true });
      tokens.push(t);
    }
    await expect.poll(() => B.page.locator('#pageNum').textContent(), { timeout: 10000 }).toBe('1 / 2');
    // A page holds 12 rows, so 13 rooms give 12 on the first page and 1 on the second.
    expect(await rows(B.page).count()).toBe(12);
    await B.page.click('#nextPage');
    expect(await B.page.locator('#pageNum').textContent()).toBe('2 / 2');
    expect(await rows(B.page).count()).toBe(1);
    expect(await B.page.locator('#nextPage').isDisabled()).toBe(true);
    expect(await B.page.locator('#prevPage').isDisabled()).toBe(false);

    // The only member of the last room made leaves it, so 12 rooms remain. They fit on one page,
    // and page 2, where bob is, no longer exists.
    await api(stage.svc, '/api/room/leave', {}, tokens.at(-1));
    await expect.poll(() => B.page.locator('#pageNum').textContent(), { timeout: 10000 }).toBe('1 / 1');
    expect(await rows(B.page).count()).toBe(12);

    // a language switch redraws the rows at once, although the rooms did not change
    const joinTexts = () => B.page.locator('#roomsList [data-act="join"]').allTextContents();
    await openSettings(B.page);
    await B.page.click('#setLang [data-lang="en"]');
    // The set folds equal labels into one, so a single row left in the old language would add a
    // second entry and fail.
    await expect.poll(async () => new Set(await joinTexts())).toEqual(new Set([TABLES.en!['room.join']]));
    // Back to Chinese, because the next test compares Chinese texts.
    await B.page.click('#setLang [data-lang="zh"]');
    await expect.poll(async () => new Set(await joinTexts())).toEqual(new Set(['进入']));
    expect(await rows(B.page).count()).toBe(12);
  });

  it('the room ending under a player (its last member leaves from another window) returns the panel to the list', async () => {
    await A.page.waitForSelector('#roomInMode:not(.hidden)');
    expect(await A.page.locator('#roomPlayers .playerRow').count()).toBe(1);
    // A second sign-in as alice gives a token of its own, so the leave does not come from page A,
    // which still believes it is in the room.
    const elsewhere = (await api(stage.svc, '/api/login', { username: 'alice', password: 'pass1234', hwid: '' })).token;
    await api(stage.svc, '/api/room/leave', {}, elsewhere);
    await expect.poll(() => toastText(A.page).textContent()).toContain('房间已解散');
    await A.page.waitForSelector('#roomListMode:not(.hidden)');
    expect(await A.page.locator('#roomInMode').isHidden()).toBe(true);
    expect(await A.page.locator('#roomPage').isHidden()).toBe(true);
    await expect.poll(() => rowOf(A.page, 'alice 的房间').count()).toBe(0);
    // Both pages have been open since the start, so these lists cover the whole run and not just
    // this test.
    expect(A.errors).toEqual([]);
    expect(B.errors).toEqual([]);
  });
});
