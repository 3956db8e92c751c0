/**
 * Names from other players and from map files can be long and have no place
 * to break: they stay inside their boxes (the room list, the room boxes, the
 * room page's title, map and player panels) in every theme and language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot } from './harness';
import { api } from './lobby-steps';
import { account, joinRoom, seat, startService, type Seat } from './room-kit';

/**
 * Fills a room with an overlong room name, map name and player name, then looks for text that
 * spills in the pages of its owner and of a second player. The names are planted through the map
 * file, the account and the service's API, and spills finds them again on the page by their first
 * characters. The room list is measured before the member joins, because joining takes him out of
 * it; the room box and the room page follow for both seats.
 */
const MAP_NAME = `M${'LongMapNameWithoutAnySpace'.repeat(6)}`.slice(0, 150);
const ROOM_NAME = `长房间名${'房'.repeat(20)}RoomNameWithoutSpaces`;
/**
 * 1 + 2 × 18 = 37 characters, cut to 32.
 */
const PLAYER = `p${'verylongplayername'.repeat(2)}`.slice(0, 32);
/**
 * The name written into the file is 1 + 6 × 26 = 157 characters, cut to 150.
 */
const MAP_FILE = { rel: 'Maps\\Custom\\longname.map', data: `[Basic]\r\nName=${MAP_NAME}\r\nMaxPlayers=8\r\n` };

/** Boxes whose content runs wider than they are without clipping it: text that spills over its neighbours. */
function spills(page: Page, markers: string[]): Promise<string[]> {
  // The function runs inside the page and cannot see this module's variables, so the markers
  // travel as an argument.
  return page.evaluate((marks) => {
    const out: string[] = [];
    // Only an element's own text nodes count; with textContent every ancestor up to the body would
    // match as well. Elements that produce no box, such as those under display: none, are passed
    // over.
    const holders = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      if (!el.getClientRects().length) return false;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('');
      return marks.some((m) => own.includes(m));
    });
    for (const el of holders) {
      // The climb goes from the text towards the body, because a long name can push out a box
      // several levels above it. It ends at the first box that clips or scrolls sideways, since
      // the text cannot spill past that one.
      for (let e: HTMLElement | null = el; e && e !== document.body; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const clips = cs.overflowX !== 'visible';
        // One pixel is allowed for rounding: 201 in a box of 200 passes, 202 is reported.
        if (!clips && e.scrollWidth > e.clientWidth + 1) out.push(`${e.tagName.toLowerCase()}#${e.id}.${[...e.classList].join('.')} (${e.scrollWidth} > ${e.clientWidth})`);
        if (clips) break;
      }
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${innerWidth})`);
    // Two names under the same ancestor report it twice in the same words; the set keeps one.
    return [...new Set(out)];
  }, markers);
}

let browser: Browser;
let svc: LobbyService;
let owner: Seat;
let member: Seat;
beforeAll(async () => {
  browser = await launchChromium();
  svc = await startService();
  account(svc, PLAYER);
  [owner, member] = await Promise.all([
    seat(browser, svc, PLAYER, { game: { files: [MAP_FILE] } }),
    // another version of the same map: the member's warning bar names it
    seat(browser, svc, 'watcher', { game: { files: [{ ...MAP_FILE, data: `${MAP_FILE.data}; older copy\r\n` }] } }),
  ]);
});
afterAll(async () => {
  for (const s of [owner, member]) await s?.close();
  await browser?.close();
  await svc?.close();
});

describe('long names', () => {
  it('stay inside their boxes in the room list, the room boxes and the room page', async () => {
    const made = await api(svc, '/api/room/create', { name: ROOM_NAME, game: '尤里的复仇', max: 8, password: '' }, account(svc, PLAYER));
    expect(made.ok, JSON.stringify(made)).toBe(true);
    // Only the beginnings are searched for, so a name the page shortens in its text is still
    // recognised.
    const markers = [MAP_NAME.slice(0, 20), ROOM_NAME.slice(0, 8), PLAYER.slice(0, 12)];

    await owner.page.reload();
    await owner.page.locator('#main:not(.hidden)').waitFor();
    await owner.page.click('#enterRoomBtn');
    await owner.page.locator('#roomPage:not(.hidden) #rpMapList [data-id="Maps\\\\Custom\\\\longname"]').click();
    await owner.page.waitForFunction((n) => (document.getElementById('rpMapName')?.textContent ?? '').includes(n), MAP_NAME.slice(0, 20));

    await member.page.locator(`#roomsList [data-id="${made.room.id}"]`).waitFor();
    await shot(member.page, 'long-names-list');
    expect(await spills(member.page, markers)).toEqual([]);
    await joinRoom(member, made.room.id);
    // The member's file has an extra line, so his copy differs from the owner's; the warning bar
    // must be up before the room page is measured.
    await member.page.locator('#rpMapWarn:not(.hidden)').waitFor();

    // Three pairs, two seats and two screens each make twelve measurements.
    for (const [theme, lang] of [['simple-dark', 'zh'], ['wasteland', 'en'], ['simple-light', 'ug']]) {
      for (const [s, role] of [[owner, 'owner'], [member, 'member']] as [Seat, string][]) {
        await s.page.evaluate(([t, l]) => { localStorage.setItem('theme', t); localStorage.setItem('lang', l); }, [theme, lang]);
        await s.page.reload();
        await s.page.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
        await s.page.locator('#enterRoomBtn:visible').waitFor();
        await shot(s.page, `long-names-box-${role}-${theme}-${lang}`);
        expect(await spills(s.page, markers), `${role} ${theme} ${lang} room box`).toEqual([]);
        await s.page.click('#enterRoomBtn');
        await s.page.locator('#roomPage:not(.hidden) #rpPlayers .rpPl').first().waitFor();
        // spills answers an empty list when no element holds a marker, so measuring before the map
        // name is drawn would pass without having tested it.
        await s.page.waitForFunction((n) => (document.getElementById('rpMapName')?.textContent ?? '').includes(n), MAP_NAME.slice(0, 20));
        await shot(s.page, `long-names-room-${role}-${theme}-${lang}`);
        expect(await spills(s.page, markers), `${role} ${theme} ${lang} room page`).toEqual([]);
      }
    }
  });
});
