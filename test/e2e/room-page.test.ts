/*
 * Plays an owner and a member as two seats in one shared Chromium, against one lobby service that
 * lives for the whole file. A change made on the owner's page goes to the service and from there
 * to the member's page, so the tests wait on the member's DOM and read the room back from the
 * service through roomOf. Each test opens its own pair of seats under user names not used by the
 * others, because the service is not restarted in between. Seats go into a shared array that is
 * emptied after each test, before the next one fills it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { STANDARD_MAPS, mapText } from '../fixtures/game-folder';
import { launchChromium } from './harness';
import { createRoom, joinRoom, seat, startService, type Seat } from './room-kit';

let browser: Browser;
let svc: LobbyService;
const seats: Seat[] = [];
// The browser and the service must both exist before a seat is opened, since seat takes the two as
// arguments.
beforeAll(async () => {
  browser = await launchChromium();
  svc = await startService();
});
// splice(0) hands over the seats and empties the array in one step, so the hook after the next
// test does not close the same seats again.
afterEach(async () => { for (const s of seats.splice(0)) await s.close(); });
afterAll(async () => {
  // If the setup failed, either variable may still be undefined; the optional calls keep this hook
  // from adding a second error on top of the first.
  await browser?.close();
  await svc?.close();
});

const toastText = (p: Page) => p.textContent('#toast');
/**
 * Asks the service, not the page, for the room of this seat's user. The token comes from the
 * page's own localStorage, so the answer is what the service holds for exactly the account signed
 * in there.
 */
async function roomOf(s: Seat): Promise<any> {
  const token = await s.page.evaluate(() => localStorage.getItem('lobbyToken'));
  const r = await fetch(`${svc.url}/api/room/mine`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()).room;
}

describe('room page', () => {
  it('owner controls, repaint rules, and a game without the spawner picking its first map', async () => {
    const plain = { programs: ['gamemd.exe'], modes: null };
    const owner = await seat(browser, svc, 'rita', { game: plain });
    const member = await seat(browser, svc, 'sam', { game: plain });
    seats.push(owner, member);
    await createRoom(owner);
    const o = owner.page;
    const m = member.page;

    // no spawner: the owner's page chooses the first map by itself
    await o.waitForFunction(() => document.querySelector('#rpMapList .rpMapRow.on') !== null);
    // The expected title stops in the middle of a word after 44 characters. textContent ignores
    // any clipping done by CSS, so the string itself has to be that short.
    expect(await o.textContent('#rpMapName')).toBe('A random map script whose title runs well pa');
    expect((await roomOf(owner)).map).toBe('Random\\long');
    // no MPMaps.ini: the two default modes; Start waits only for the owner's side
    expect(await o.$$eval('#rpModes [data-mode]', (b) => b.map((x) => x.textContent))).toEqual(['标准对战', '快速对战']);
    expect(await o.isDisabled('#rpStart')).toBe(true);

    await joinRoom(member, (await roomOf(owner)).id);
    await m.waitForFunction(() => document.getElementById('rpMapName')?.textContent === 'A random map script whose title runs well pa');

    // credits: 0 becomes 10000, a real value reaches the member
    await o.fill('#rpCredits', '0');
    // fill only sets the value and fires an input event; leaving the field with Tab is what fires
    // the change event a typed edit would end with.
    await o.press('#rpCredits', 'Tab');
    await expect.poll(async () => (await roomOf(owner)).opts.credits).toBe(10000);
    await o.fill('#rpCredits', '5000');
    await o.press('#rpCredits', 'Tab');
    // An input's content is in its value property, not its text, so textContent would not show the
    // new number.
    await m.waitForFunction(() => (document.getElementById('rpCredits') as HTMLInputElement).value === '5000');

    // a member's edit of a number field: toast, and the room's value painted back at once
    await m.fill('#rpAI', '5');
    await m.press('#rpAI', 'Tab');
    // The toast is polled for, but the field is then read once without waiting: the old value 0
    // must already be back when the toast is seen.
    await expect.poll(() => toastText(m)).toContain('只有房主能改对局参数');
    expect(await m.inputValue('#rpAI')).toBe('0');

    // a room update that changes no member leaves the player list as it is
    await m.$eval('#rpPlayers .rpPl', (el) => el.setAttribute('data-probe', '1'));
    // nor are the head's and the map name's texts written again when they are unchanged
    await m.evaluate(() => {
      const w = window as any;
      w.__rewrites = [];
      // When a text node changes it is the target itself and has no id, so its parent's id is
      // recorded instead. A failure then lists which elements were written.
      const ob = new MutationObserver((ms) => ms.forEach((x) => w.__rewrites.push((x.target as HTMLElement).id || x.target.parentElement?.id)));
      // Setting textContent replaces the child node even when the text is equal, so a needless
      // rewrite shows up here as a childList record.
      for (const id of ['rpName', 'rpGame', 'rpCount', 'rpId', 'rpMapName', 'rpReady']) ob.observe(document.getElementById(id)!, { childList: true, characterData: true, subtree: true });
      w.__ob = ob;
    });
    await o.click('#rpSpeeds [data-speed="3"]');
    // The lit speed button proves the update has reached the member; checked any earlier, the
    // unchanged list would prove nothing.
    await m.locator('#rpSpeeds [data-speed="3"].on').waitFor();
    expect(await m.$$('#rpPlayers [data-probe="1"]')).toHaveLength(1);
    expect(await m.evaluate(() => { (window as any).__ob.disconnect(); return (window as any).__rewrites; })).toEqual([]);
    // a switch the owner turns off arrives off
    await o.click('#rpOpts [data-sw="shortGame"]');
    await m.locator('#rpOpts [data-sw="shortGame"]:not(.on)').waitFor();
    expect((await roomOf(owner)).opts.shortGame).toBe(false);

    // search filters on every keystroke, case-insensitively
    await m.fill('#rpMapSearch', '  LUNAR ');
    // The search text has spaces at both ends and is in capitals, yet finds "Lunar Outpost": it is
    // trimmed and compared without case. Rows that do not match stay in the DOM with hidden set,
    // so they are filtered by that property.
    expect(await m.$$eval('#rpMapList .rpMapRow', (rows) => rows.filter((r) => !(r as HTMLElement).hidden).map((r) => r.textContent))).toEqual(['Lunar Outpost2人']);
    await m.fill('#rpMapSearch', '');
    expect(await m.$$eval('#rpMapList .rpMapRow', (rows) => rows.filter((r) => !(r as HTMLElement).hidden).length)).toBe(13);

    // each toast replaces the one before: wait for the new one rather than read the old
    await m.click('#rpCopyId');
    // Two texts are accepted, one saying that the number was copied and one just giving it; both
    // must end in digits.
    await expect.poll(() => toastText(m)).toMatch(/^(已复制房间号 |房间号：)\d+$/);
    const id = (await roomOf(owner)).id;
    await m.click('#rpCopyLink');
    await expect.poll(async () => [`${svc.url}/api/invite-page/${id}`, '邀请链接已复制'].includes((await toastText(m)) ?? '')).toBe(true);

    // the owner's kick button on the room page removes the member, whose page closes
    await o.click('#rpPlayers [data-kick="sam"]');
    // waitFor expects a visible element by default, which a hidden page never becomes, so this
    // waits for it to be attached.
    await m.locator('#roomPage.hidden').waitFor({ state: 'attached' });
    await o.waitForFunction(() => document.querySelectorAll('#rpPlayers .rpPl').length === 1);
    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });

  it('a member with another version of the map: warning, refused and tampered downloads change nothing, a real one replaces the file', async () => {
    const arena = STANDARD_MAPS.find((x) => x.rel.endsWith('arena.map'))!;
    // Same relative path, other content, so a check by file name alone would see no difference.
    const theirs = { rel: arena.rel, data: mapText({ name: 'Arena of Tests', maxPlayers: 2, extra: '; an older copy' }) };
    const owner = await seat(browser, svc, 'tina');
    const member = await seat(browser, svc, 'ugo', { game: { maps: [...STANDARD_MAPS.filter((x) => x !== arena), theirs] } });
    seats.push(owner, member);
    const id = await createRoom(owner);
    await joinRoom(member, id);
    // The four backslashes in the source are two in the string, and CSS reads those as one, so
    // this finds the row whose data-id is Maps\Custom\arena.
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();

    const m = member.page;
    const file = path.join(member.gameDir, 'Maps', 'Custom', 'arena.map');
    // The bytes as they were at the start; both refused downloads below are compared with them.
    const before = fs.readFileSync(file);
    await m.locator('#rpMapWarn:not(.hidden)').waitFor();
    expect(await m.textContent('#rpMapWarn')).toContain('⚠ 你缺少这张地图，或版本不一致：Arena of Tests。');

    // the service has not got the map yet (it is uploaded at the start)
    await m.click('#rpMapDl');
    await m.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') === '服务器还没有这张地图，请让房主发给你');
    // The label and the enabled state must come back after a refusal, or the player could not try
    // again.
    expect(await m.textContent('#rpMapDl')).toBe('下载地图');
    expect(await m.isDisabled('#rpMapDl')).toBe(false);
    expect(fs.readFileSync(file).equals(before)).toBe(true);

    const room = await roomOf(owner);
    const ownerFile = fs.readFileSync(path.join(owner.gameDir, 'Maps', 'Custom', 'arena.map'));
    const token = await owner.page.evaluate(() => localStorage.getItem('lobbyToken'));
    // Uploads the owner's real file under the hash and path that the room itself carries, so that
    // the service can answer the member's later download of this map.
    const up = await fetch(`${svc.url}/api/map/upload?hash=${room.opts.mapHash}&rel=${encodeURIComponent(room.opts.mapRel)}&name=arena`, {
      method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' }, body: ownerFile,
    });
    expect((await up.json()).ok).toBe(true);

    // bytes that are not the owner's file are never written
    await m.route('**/api/map/*', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from('[Basic]\r\nName=Evil\r\n') }));
    await m.click('#rpMapDl');
    await m.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') === '服务器还没有这张地图，请让房主发给你');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Without this the last download would get the forged bytes as well.
    await m.unroute('**/api/map/*');

    await m.click('#rpMapDl');
    await m.locator('#rpMapWarn.hidden').waitFor({ state: 'attached' });
    await expect.poll(() => toastText(m)).toBe('地图已下载');
    expect(fs.readFileSync(file).equals(ownerFile)).toBe(true);
  });

  it('a map warning does not outlive its map: a room map without a hash hides it', async () => {
    const owner = await seat(browser, svc, 'zoe');
    const member = await seat(browser, svc, 'abe', { game: { maps: STANDARD_MAPS.filter((x) => !x.rel.endsWith('arena.map')) } });
    seats.push(owner, member);
    const id = await createRoom(owner);
    await joinRoom(member, id);
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    const m = member.page;
    await m.locator('#rpMapWarn:not(.hidden)').waitFor();
    // an owner whose client could not hash the new map names it without one
    const token = await owner.page.evaluate(() => localStorage.getItem('lobbyToken'));
    // Posted with the owner's token instead of clicked, since a click on a map row could not be
    // made to leave out the hash.
    const r = await fetch(`${svc.url}/api/room/config`, {
      method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id, map: 'Maps\\Custom\\gifmap', mapName: 'Gif Map', mode: '标准对战', opts: { mapHash: '', mapRel: '', mapSize: 0 } }),
    });
    expect((await r.json()).ok).toBe(true);
    // Waits for the new map's name first, so the warning is then judged against the new map and
    // not the old one.
    await m.waitForFunction(() => document.getElementById('rpMapName')?.textContent === 'Gif Map');
    await m.locator('#rpMapWarn.hidden').waitFor({ state: 'attached' });
    expect(member.errors).toEqual([]);
  });

  it('a member without a game location is warned and can set it from the room page', async () => {
    const owner = await seat(browser, svc, 'vera');
    const member = await seat(browser, svc, 'will', { link: false, pickGame: true });
    seats.push(owner, member);
    const id = await createRoom(owner);
    await joinRoom(member, id);
    const m = member.page;
    await m.locator('#rpWarn:not(.hidden)').waitFor();
    expect(await m.textContent('#rpWarn')).toContain('你这台电脑还没设置「红警2 · 尤里的复仇」的位置，房主点开始后你无法进入对局（对方会看到你离线）。');
    expect(await m.textContent('#rpMapList')).toContain('回主界面 → 游戏列表 → 点「本地添加」选它的启动程序');
    // From here on the warning, the toast, the map list and the stored setting must all follow
    // from this one pick, without a reload or joining again.
    await m.click('#rpWarnPick');
    await m.locator('#rpWarn.hidden').waitFor({ state: 'attached' });
    await expect.poll(() => toastText(m)).toBe(`已设置：${member.gamePath}`);
    await m.waitForFunction(() => document.getElementById('rpMapCount')?.textContent === '共 13 张');
    // gamePaths is a JSON object in localStorage; the picked path is kept under its yr key.
    expect(JSON.parse((await m.evaluate(() => localStorage.getItem('gamePaths')))!).yr).toBe(member.gamePath);
  });

  it('a preview answer for a map that is no longer current is dropped', async () => {
    const slow = 'Maps\\Custom\\arena';
    // the member's bridge answers previews of the first map late
    const beforeLoad = async (page: Page) => {
      // The route has to be in place before the page opens its socket, which is why it is passed
      // in as beforeLoad.
      await page.routeWebSocket(/\/bridge$/, (ws) => {
        const server = ws.connectToServer();
        const late = new Set<number>();
        // Once a handler is set, Playwright no longer forwards messages in that direction by
        // itself, so each one must be sent on here.
        ws.onMessage((msg) => {
          const m = JSON.parse(String(msg));
          // A call and its answer share an id. Noting it here lets the other direction pick out
          // the answers to delay, although the answer is not checked for a map.
          if (m.t === 'call' && m.op === 'mapPreview' && m.args[1] === slow) late.add(m.id);
          server.send(msg);
        });
        server.onMessage((msg) => {
          const m = JSON.parse(String(msg));
          if (m.t === 'answer' && late.has(m.id)) setTimeout(() => ws.send(msg), 1200);
          else ws.send(msg);
        });
      });
    };
    const owner = await seat(browser, svc, 'xena');
    const member = await seat(browser, svc, 'yuri', { beforeLoad });
    seats.push(owner, member);
    const id = await createRoom(owner);
    await joinRoom(member, id);
    const m = member.page;
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    // The member must have taken up the first map before the owner moves on, or its preview might
    // never be requested.
    await m.waitForFunction(() => document.getElementById('rpMapName')?.textContent === 'Arena of Tests');
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\gifmap"]').click();
    await m.waitForFunction(() => document.getElementById('rpMapName')?.textContent === 'Gif Map');
    await m.locator('#rpPreview img').waitFor();
    // The first preview was asked for before this wait began and is held for 1200 ms, so 1600 ms
    // leaves some room.
    await m.waitForTimeout(1600); // the late answer for the first map has arrived by now
    expect(await m.getAttribute('#rpPreview img', 'src')).toMatch(/^data:image\/gif;base64,/);
    // A late answer could also be added beside the right picture; the count rules that out.
    expect(await m.$$('#rpPreview img')).toHaveLength(1);
  });
});
