/*
 * Puts an owner, a member and a spectator into one room and checks which controls each of them
 * sees and which clicks are refused. One long test builds the room up step by step, so later
 * checks depend on the map, sides and ready state set before. At the end restyle reloads each page
 * in several themes and languages for screenshots, which need a person to judge them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot } from './harness';
import { chooseSide, createRoom, joinRoom, seat, startService, type Seat } from './room-kit';

/** Reloads a page with another theme and language and opens the room page again. */
async function restyle(p: Page, theme: string, lang: string): Promise<void> {
  // Stored before the reload, because the page takes both values up when it loads; the seat's init
  // script leaves them alone after its first run.
  await p.evaluate(([t, l]) => { localStorage.setItem('theme', t); localStorage.setItem('lang', l); }, [theme, lang]);
  await p.reload();
  await p.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
  // The button shows only if the room is still held after the reload, so this also checks that a
  // reload does not leave it.
  await p.locator('#enterRoomBtn:visible').waitFor();
  await p.click('#enterRoomBtn');
  await p.locator('#roomPage:not(.hidden) #rpPlayers .rpPl').first().waitFor();
  // Gives the page time to settle before the caller takes its screenshot.
  await p.waitForTimeout(400);
}

describe('room page for owner, member and spectator', () => {
  let browser: Browser;
  let svc: LobbyService;
  let owner: Seat;
  let member: Seat;
  let spectator: Seat;

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    [owner, member, spectator] = await Promise.all([
      seat(browser, svc, 'alice'),
      seat(browser, svc, 'bob'),
      seat(browser, svc, 'carol', { game: null }),
    ]);
  });

  afterAll(async () => {
    // Seats that were never assigned because the setup failed are skipped.
    for (const s of [owner, member, spectator]) await s?.close();
    await browser?.close();
    await svc?.close();
  });

  it('shows each role its own controls, and looks right in three themes and in zh, ug and en', async () => {
    const id = await createRoom(owner);
    await joinRoom(member, id);
    // Spectating has its own button in the room list; joinRoom would take a player's seat.
    await spectator.page.click(`#roomsList [data-id="${id}"] [data-act="spec"]`);
    await spectator.page.locator('#roomPage:not(.hidden) #rpPlayers .rpPl').first().waitFor();

    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    await chooseSide(owner, 5);
    // chooseSide returns once the page marks the side as chosen, so both choices are in place
    // before the member reports ready.
    await chooseSide(member, 9);
    await member.page.click('#rpReady');
    // Start becomes usable on the owner's page only after the member's ready state has arrived
    // there.
    await owner.page.locator('#rpStart:not([disabled])').waitFor();

    // owner: Start, no Ready; member: Ready, no Start; spectator: neither, and the spectator bar
    expect(await owner.page.isVisible('#rpStart')).toBe(true);
    // isVisible answers at once without waiting, which is fine here because the wait above has
    // already let the room settle.
    expect(await owner.page.isVisible('#rpReady')).toBe(false);
    expect(await member.page.isVisible('#rpReady')).toBe(true);
    expect(await member.page.isVisible('#rpStart')).toBe(false);
    expect(await spectator.page.isVisible('#rpReady')).toBe(false);
    expect(await spectator.page.isVisible('#rpStart')).toBe(false);
    expect(await spectator.page.textContent('#rpSpecWarn')).toContain('观战模式');
    // no game folder on the spectator's machine: the location warning and the map list say so
    expect(await spectator.page.textContent('#rpWarn')).toContain('你这台电脑还没设置「红警2 · 尤里的复仇」的位置');
    expect(await spectator.page.textContent('#rpMapList')).toContain('还没设置「红警2 · 尤里的复仇」的位置');
    // the spectator takes no seat: two players, one spectator
    expect(await owner.page.textContent('#rpCount')).toBe('2 / 8　·　观战 1');
    // nor a side: his sides row takes no click
    await spectator.page.locator('#rpSides [data-side="1"]').click({ force: true });
    // The forced click skips Playwright's own checks and goes out even if the row is disabled. The
    // pause leaves time for a wrongly accepted side to show up before the count.
    await spectator.page.waitForTimeout(300);
    expect(await spectator.page.locator('#rpSides .on').count()).toBe(0);

    // a member's click on an owner control: a toast, the control unchanged
    await member.page.click('#rpSpeeds [data-speed="4"]');
    expect(await member.page.textContent('#toast')).toContain('只有房主能改对局参数');
    // The toast alone would not prove a refusal, so the speed button is checked for being
    // unselected as well.
    expect(await member.page.$eval('#rpSpeeds [data-speed="4"]', (b) => b.classList.contains('on'))).toBe(false);
    await member.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    expect(await member.page.textContent('#toast')).toContain('只有房主能选地图');

    const roles: [Seat, string][] = [[owner, 'owner'], [member, 'member'], [spectator, 'spectator']];
    // Each theme is paired with one language, so three pairs and three roles give nine
    // screenshots, not every combination.
    for (const [theme, lang] of [['terminal', 'zh'], ['simple-light', 'ug'], ['wasteland', 'en']]) {
      for (const [s, role] of roles) {
        await restyle(s.page, theme, lang);
        await shot(s.page, `room-${role}-${theme}-${lang}`);
      }
    }
    // The last pair in the loop was English, so the owner's page must have kept it.
    expect(await owner.page.getAttribute('html', 'data-lang')).toBe('en');
    // The error lists have been filling since the seats were opened, so this covers the reloads
    // too.
    for (const [s] of roles) expect(s.errors).toEqual([]);
  });
});
