/*
 * Checks how early screens are laid out by measuring element boxes in a real browser, and takes
 * screenshots along the way. The registration card is measured against the window alone, the room
 * page also against the scrolling box around each element. Cases vary theme and language, because
 * text length and styling move the layout. The room tests share one lobby service with an owner
 * and a member who stay signed in, while the later tests seat an extra player of their own and
 * close it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openSettings, shot } from './harness';
import type { LobbyService } from '../../server/embed';
import { STANDARD_MAPS } from '../fixtures/game-folder';
import { player, startStage, type Stage } from './lobby-steps';
import { chooseSide, joinRoom, seat, startService, type Seat } from './room-kit';

/** How far an element reaches outside the window (0 when it shows whole), in pixels. */
async function cutOff(page: Page, selector: string): Promise<number> {
  // Takes the largest overshoot over the four edges; distances inside the window are negative and
  // lose to the 0. In a window 800 px high, an element whose bottom is at 812 gives 12, one ending
  // at 790 gives 0.
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return Math.max(0, r.bottom - window.innerHeight, r.right - window.innerWidth, -r.top, -r.left);
  });
}

/** Screens a new player meets first, at the window's smallest and default sizes. */
describe('first hour, as it looks', () => {
  let browser: Browser;
  let stage: Stage;

  beforeAll(async () => {
    browser = await launchChromium();
    stage = await startStage();
  });

  afterAll(async () => {
    // The optional calls let this run when the set-up failed before both were assigned.
    await browser?.close();
    await stage?.stop();
  });

  it.each([
    ['simple-dark', 'zh'],
    ['terminal', 'ru'],
    ['simple-light', 'ug'],
  ])('the registration card fits a window 800 px high (%s, %s)', async (theme, lang) => {
    const p = await player(browser, stage.client.url, { theme, lang });
    try {
      await p.page.setViewportSize({ width: 1240, height: 800 });
      await p.page.click('#toRegister');
      await p.page.locator('#registerForm:not(.hidden)').waitFor();
      await shot(p.page, `first-hour-register-800-${theme}-${lang}`);
      // The selector is passed as the label, so a failure names the element that is cut off. The
      // list runs from the first field to the link at the end of the form.
      for (const sel of ['#regName', '#regAvatar', '#agreeTerms', '#registerBtn', '#toLogin']) expect(await cutOff(p.page, sel), sel).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

/** Whether an element shows whole inside its scrolling box and the window, with nothing to scroll to. */
async function showsWhole(page: Page, selector: string): Promise<boolean> {
  // Compares top and bottom only; an element reaching out sideways still counts as whole.
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    let box = el.parentElement;
    // Climbs to the nearest ancestor that clips or scrolls vertically. If there is none, the
    // window itself is the limit.
    while (box && getComputedStyle(box).overflowY === 'visible') box = box.parentElement;
    const b = box ? box.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    // A hidden element has a box of zeros that would lie within the limits, so height has to be
    // above 0. The half pixel allows for fractional layout: in a box ending at 700, a bottom at
    // 700.4 passes and 700.6 does not.
    return r.height > 0 && r.top >= Math.max(0, b.top) - 0.5 && r.bottom <= Math.min(window.innerHeight, b.bottom) + 0.5;
  });
}

describe('first hour in a room, as it looks at the default size', () => {
  let browser: Browser;
  let svc: LobbyService;
  let owner: Seat;
  let member: Seat;

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    owner = await seat(browser, svc, 'anna');
    // without the owner's map: the member's page carries the map bar as well
    member = await seat(browser, svc, 'boris', { game: { maps: STANDARD_MAPS.filter((m) => !m.rel.endsWith('longkey.map')) } });
  });

  afterAll(async () => {
    // Seats go first, then the browser, then the service, so the pages are closed while the
    // service still answers.
    for (const s of [owner, member]) await s?.close();
    await browser?.close();
    await svc?.close();
  });

  it('room rows show their whole text; the room page shows sides in the player rows and every option without scrolling', async () => {
    await owner.page.click('#createRoomBtn');
    await owner.page.locator('#modal:not(.hidden)').waitFor();
    // the form offers the nickname's room
    expect(await owner.page.inputValue('#modal input')).toBe('anna 的房间');
    await owner.page.click('#modalOk');
    await owner.page.waitForFunction(() => /#\d+/.test(document.getElementById('rpId')?.textContent ?? ''));
    const id = Number(/#(\d+)/.exec((await owner.page.textContent('#rpId'))!)![1]);

    await member.page.locator(`#roomsList [data-id="${id}"] .rrSub`).waitFor();
    // at the smallest window too: the narrowest the room list gets
    const sub = member.page.locator(`#roomsList [data-id="${id}"] .rrSub`);
    for (const [width, height] of [[1500, 950], [1240, 800]]) {
      await member.page.setViewportSize({ width, height });
      // Text that does not fit makes the scroll size exceed the client size, even when the
      // overflow is hidden from view. Both directions are checked, so a line cut at the side and
      // one wrapped out of the row are caught alike.
      expect(await sub.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5 && el.scrollHeight <= el.clientHeight + 0.5), `${width}`).toBe(true);
      await shot(member.page, `first-hour-rooms-${width}`);
    }
    // Back to the default size, because the room checks below are about that size.
    await member.page.setViewportSize({ width: 1500, height: 950 });
    await joinRoom(member, id);

    // The member's game folder was made without this map, so choosing it brings up the warning bar
    // there and gives that page less room than the owner's.
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\longkey"]').click();
    await member.page.locator('#rpMapWarn:not(.hidden)').waitFor();
    await chooseSide(owner, 0);
    await chooseSide(member, 9);
    for (const s of [owner, member]) {
      // `join()` puts a comma between the tags, so this waits for exactly two of them in row
      // order, owner first, on both pages.
      await s.page.waitForFunction(() => [...document.querySelectorAll('#rpPlayers .rpPl .tag.side')].map((t) => t.textContent).join() === '美国,尤里');
    }
    for (const [theme, lang] of [['simple-dark', 'zh'], ['terminal', 'ru'], ['simple-light', 'ug']]) {
      for (const [s, role] of [[owner, 'owner'], [member, 'member']] as const) {
        // The settings are written to storage and take effect with the reload. That leaves the
        // room page, so the steps below go back in through the enter button.
        await s.page.evaluate(([t, l]) => { localStorage.setItem('theme', t); localStorage.setItem('lang', l); }, [theme, lang]);
        await s.page.reload();
        await s.page.locator('#enterRoomBtn:visible').waitFor({ timeout: 20000 });
        await s.page.click('#enterRoomBtn');
        await s.page.locator('#roomPage:not(.hidden) #rpOpts [data-sw="mcv"]').waitFor();
        // Index 1 is the second tag: both player rows have to be drawn before measuring, or the
        // elements under them could still move.
        await s.page.locator('#rpPlayers .tag.side').nth(1).waitFor();
        await shot(s.page, `first-hour-room-${role}-${theme}-${lang}`);
        for (const sel of ['#rpAI', '#rpOpts [data-sw="superweapons"]', '#rpOpts [data-sw="mcv"]', '#rpSides [data-side="9"]']) {
          expect(await showsWhole(s.page, sel), `${role} ${lang}: ${sel}`).toBe(true);
        }
        expect(s.errors).toEqual([]);
      }
    }
  });

  it('a layout with a self-check panel gets it drawn once the game is set', async () => {
    // This player enters the room before a game is set, which is what brings up the pick button
    // used below.
    const clara = await seat(browser, svc, 'clara', { link: false, pickGame: true });
    try {
      await clara.page.click('#createRoomBtn');
      await clara.page.click('#modalOk');
      await clara.page.locator('#roomPage:not(.hidden) #rpWarnPick').waitFor();
      // The test puts the panel into the page itself, and does so before the pick, so that it is
      // there when the page draws its result.
      await clara.page.evaluate(() => {
        const panel = document.createElement('section');
        panel.id = 'rpDiag';
        panel.className = 'rpBlock';
        document.querySelector('.rpLeft')!.append(panel);
      });
      await clara.page.click('#rpWarnPick');
      await clara.page.waitForFunction(() => (document.getElementById('rpDiag')?.textContent ?? '').includes('🧩 游戏兼容性'));
      const text = (await clara.page.textContent('#rpDiag'))!;
      // the folder has the spawner: the identity view, with the handle its RA2MD.ini holds
      expect(text).toContain('⚠ 两台必须「不同」（一样就会秒掉线）');
      expect(text).toContain('Commander');
      expect(text).toContain('CnCNet Spawner（隧道联机）');
      await shot(clara.page, 'first-hour-room-diag');
      expect(clara.errors).toEqual([]);
    } finally {
      await clara.close();
    }
  });

  it('「自动检测游戏」 finding nothing names the game that stays linked', async () => {
    const dora = await seat(browser, svc, 'dora');
    try {
      // this machine has none of the usual game places
      await openSettings(dora.page);
      await dora.page.click('#autoDetectGame');
      // The exact text includes the linked path, so a search that changed or dropped the link
      // would not pass.
      await dora.page.waitForFunction((g) => document.getElementById('toast')?.textContent === `没检测到别的游戏目录，继续使用：${g}`, dora.gamePath);
    } finally {
      await dora.close();
    }
  });
});
