/**
 * Inside a room at the minimum window: the lobby's header and drawers stay reachable, the owner sets teams on
 * the room page, a friend request is answered from its notice, and "back to the lobby" keeps the room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, openSettings, shot } from './harness';
import { createRoom, joinRoom, seat, startService, type Seat } from './room-kit';

/**
 * Used for all three seats, since overlaps between header, drawers and room page depend on the
 * window size.
 */
const MIN = { width: 1240, height: 800 };

/** Whether a click at the element's centre reaches the element (nothing drawn over it). */
function reachable(p: Page, sel: string): Promise<boolean> {
  // With left 100 and width 40 the point tested is x 120. The hit may be the element or something
  // inside it, such as an icon, and contains accepts both. An element without width, or a centre
  // outside the viewport where elementFromPoint gives null, counts as unreachable.
  return p.$eval(sel, (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return r.width > 0 && !!hit && el.contains(hit);
  });
}

// The tests share one room and run in order: the team set in the second is expected again in the
// last, so none of them may leave the room or change the language for good.
describe('a room at the minimum window', () => {
  let browser: Browser;
  let svc: LobbyService;
  let owner: Seat;
  let member: Seat;
  let stranger: Seat;
  let id = 0;

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    // The seats start in parallel, but the three variables are assigned only once all of them are
    // ready.
    [owner, member, stranger] = await Promise.all([
      seat(browser, svc, 'alice', { viewport: MIN }),
      seat(browser, svc, 'bob', { viewport: MIN }),
      seat(browser, svc, 'carol', { viewport: MIN, game: null }),
    ]);
    // The room must exist before the member can join, so these two steps stay sequential.
    id = await createRoom(owner);
    await joinRoom(member, id);
  });

  afterAll(async () => {
    // The optional calls let the teardown finish when beforeAll failed before a seat was assigned.
    for (const s of [owner, member, stranger]) await s?.close();
    await browser?.close();
    await svc?.close();
  });

  it('keeps the header above the room page, and its drawers open over it', async () => {
    const p = owner.page;
    for (const sel of ['#openShop', '#openGuild', '#friendsToggle', '#avatarBtn', '#rpBack', '#rpLeave', '#rpStart']) {
      // The selector is passed as the assertion's message, so a failure names the covered control.
      expect(await reachable(p, sel), sel).toBe(true);
    }
    await p.click('#friendsToggle');
    await p.locator('#friendsDrawer.open').waitFor();
    // The open class does not tell whether the drawer has finished moving, and reachable measures
    // positions at a single moment.
    await p.waitForTimeout(400);
    expect(await reachable(p, '#addFriendName')).toBe(true);
    await p.click('#closeFriends');
    await openSettings(p);
    await p.locator('#setLang [data-lang="en"]').click();
    // The language is applied when the root element carries it; closing the drawer waits for that.
    await p.waitForFunction(() => document.documentElement.getAttribute('data-lang') === 'en');
    await p.click('#closeProfile');
    // the room page is still open, now in English
    expect(await p.isVisible('#roomPage')).toBe(true);
    await p.waitForFunction(() => document.getElementById('rpBack')?.textContent === 'Back to lobby');
    await shot(p, 'room-evening-owner-en');
    // the drawer opens again on the settings it was closed on
    await p.click('#avatarBtn');
    // Clicked without choosing a settings tab again, which works only if the drawer remembered it.
    // Going back to Chinese also matters for the later tests, which compare Chinese texts.
    await p.locator('#setLang [data-lang="zh"]').click();
    await p.waitForFunction(() => document.documentElement.getAttribute('data-lang') === 'zh');
    await p.click('#closeProfile');
  });

  it('lets the owner set teams on the room page; every member sees them', async () => {
    // A locator is looked up again on each use, so it still works if the player list is redrawn
    // after a click.
    const btn = owner.page.locator('#rpPlayers [data-team="bob"]');
    expect(await btn.textContent()).toBe('分队');
    await btn.click();
    // Each click moves bob one step on, from 分队 to 队 1 to 队 2. Waiting for the label in between
    // keeps the second click from acting on the old state.
    await owner.page.waitForFunction(() => document.querySelector('#rpPlayers [data-team="bob"]')?.textContent === '队 1');
    await btn.click();
    await owner.page.waitForFunction(() => document.querySelector('#rpPlayers [data-team="bob"]')?.textContent === '队 2');
    // Read from the member's page, so the team has travelled through the service and is not just
    // the owner's local view.
    await member.page.waitForFunction(() => [...document.querySelectorAll('#rpPlayers .tag.team')].some((t) => t.textContent === '队 2'));
    // a member has no team buttons, only the badges
    expect(await member.page.locator('#rpPlayers [data-team]').count()).toBe(0);
  });

  it('answers a friend request from the notice it arrives in', async () => {
    await stranger.page.click('#friendsToggle');
    await stranger.page.fill('#addFriendName', 'alice');
    await stranger.page.click('#addFriendBtn');
    // the sender is told what happened, not a bare tick
    await stranger.page.waitForFunction(() => /好友请求已发送/.test(document.getElementById('toast')?.textContent ?? ''));
    const p = owner.page;
    await p.locator('#toast.show .toastAct').waitFor();
    // The sender's name sits in its own element marked as not to be translated, apart from the
    // translated text around it.
    expect(await p.locator('#toast [data-no-i18n]').textContent()).toBe('carol');
    expect(await p.textContent('#toast .toastAct')).toBe('通过请求');
    await p.click('#toast .toastAct');
    await p.click('#friendsToggle');
    // The row must also carry the online mark, so it shows carol as an accepted friend with her
    // current state.
    await p.locator('#friendsList .frRow[data-user="carol"]').filter({ hasText: '● 在线' }).waitFor();
    // Left open, the drawer could cover controls that the next test clicks.
    await p.click('#closeFriends');
  });

  it('goes back to the lobby without leaving the room, and in again from the room panel', async () => {
    const p = owner.page;
    await p.click('#rpBack');
    await p.locator('#roomPage').waitFor({ state: 'hidden' });
    await p.locator('#roomInMode:not(.hidden) #enterRoomBtn').waitFor();
    await shot(p, 'room-evening-lobby-zh');
    // The member still counts two players, as in "2 / 8", so going back did not remove the owner
    // from the room.
    expect(await member.page.textContent('#rpCount')).toMatch(/^2 \/ /);
    await p.click('#enterRoomBtn');
    await p.locator('#roomPage:not(.hidden) [data-team="bob"]').waitFor();
    // The team from the earlier test is still there, so the owner came back to the same room
    // state.
    expect(await p.textContent('#rpPlayers [data-team="bob"]')).toBe('队 2');
  });
});
