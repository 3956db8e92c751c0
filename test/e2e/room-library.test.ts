/*
 * Checks the game library on the main view: paging, favourites, linking a game through the file
 * dialog, and the first-run guide. Each test takes a fresh seat without a linked game whose dialog
 * answers with a prepared path. Results are read from the cards, from the page's local storage and
 * from the recorded starts, so no real game has to run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot } from './harness';
import { seat, startService, until, type Seat } from './room-kit';

let browser: Browser;
let svc: LobbyService;
const seats: Seat[] = [];
beforeAll(async () => {
  browser = await launchChromium();
  svc = await startService();
});
// Empties the list as it closes the seats, so no test closes another's seat again.
afterEach(async () => { for (const s of seats.splice(0)) await s.close(); });
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * Joins game id and star into one string, so a single comparison covers order and favourite state:
 * "yr☆" is a plain card and "yr★" a favourite.
 */
const cards = (p: Page) => p.$$eval('#gamesGrid .gCard', (cs) => cs.map((c) => `${(c as HTMLElement).dataset.game}${c.querySelector('.gStar')?.textContent}`));

describe('game library', () => {
  it('pages by the rows, keeps favourites on their page, links on first open and launches on the next', async () => {
    const s = await seat(browser, svc, 'lib1', { link: false, pickGame: true });
    seats.push(s);
    const p = s.page;
    await p.locator('#gamesGrid .gCard').first().waitFor();
    // Three games at two cards a page give "1 / 2", with mo alone on the second page.
    expect(await cards(p)).toEqual(['yr☆', 'ra2rh☆']);
    expect(await p.textContent('#gPageNum')).toBe('1 / 2');
    expect(await p.isDisabled('#gPrev')).toBe(true);
    await p.locator('#gamesGrid .gImg.loaded').first().waitFor();
    await shot(p, 'library-page1');

    await p.click('#gNext');
    expect(await cards(p)).toEqual(['mo☆']);
    expect(await p.isDisabled('#gNext')).toBe(true);
    await p.click('#gamesGrid [data-game="mo"] .gStar');
    expect(await cards(p)).toEqual(['mo★']);
    await p.click('#gPrev');
    await p.click('#gamesGrid [data-game="ra2rh"] .gStar');
    // A favourite moves to the front of its own page only: ra2rh passes yr, while mo, marked
    // earlier, stays on page two. The stored list keeps the order of the clicks instead.
    expect(await cards(p)).toEqual(['ra2rh★', 'yr☆']);
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('favGames')))!)).toEqual(['mo', 'ra2rh']);

    // no link yet: the file dialog links the choice and nothing starts
    await p.click('#gamesGrid [data-game="yr"] .gOpen');
    await p.waitForFunction((path) => document.getElementById('toast')?.textContent === path, s.gamePath);
    // Opening one card links that game alone, unlike the guide in the next test, which links all
    // three.
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('gamePaths')))!)).toEqual({ yr: s.gamePath });
    expect(s.starts()).toEqual([]);
    await p.click('#gamesGrid [data-game="yr"] .gOpen');
    // The start is recorded in a file by another process, so it has to be polled for.
    await until(() => s.starts().length, 10000, 'the game start');
    expect(s.starts()[0].program).toBe(s.gamePath);
    await p.waitForFunction(() => document.getElementById('toast')?.textContent === '🎮 红警2 · 尤里的复仇 · 进入游戏后客户端会自动静音');

    // the names follow the interface language
    await p.evaluate(() => localStorage.setItem('lang', 'en'));
    // The seat's init script runs again here, but its zvSeeded mark keeps it from setting the
    // language back to Chinese.
    await p.reload();
    await p.locator('#gamesGrid .gCard').first().waitFor();
    // The favourite still comes first, so the order survived the reload along with the stored
    // list.
    expect(await p.$$eval('#gamesGrid .gName', (n) => n.map((x) => x.textContent))).toEqual(['Republic’s Glory', 'Red Alert 2 · Yuri’s Revenge']);
    expect(s.errors).toEqual([]);
  });

  it('a first start without a linked game shows the guide once; 「本地添加」 links every game', async () => {
    const s = await seat(browser, svc, 'lib2', { link: false, pickGame: true, firstRun: true });
    seats.push(s);
    const p = s.page;
    await p.locator('#velkoraModal').waitFor({ timeout: 8000 });
    expect(await p.textContent('#velkoraModal .vmTitle')).toBe('欢迎使用 · 先做这三步');
    // The flag is already set while the guide is open, before any of its buttons is used, so
    // closing the app here would not bring the guide back.
    expect(await p.evaluate(() => localStorage.getItem('firstRunDone'))).toBe('1');
    await shot(p, 'library-first-run');
    await p.click('#frPick');
    await p.locator('#velkoraModal').waitFor({ state: 'detached' });
    expect(await p.textContent('#toast')).toBe(`已设置游戏：${s.gamePath}`);
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('gamePaths')))!)).toEqual({ yr: s.gamePath, ra2rh: s.gamePath, mo: s.gamePath });
    await p.reload();
    await p.locator('#gamesGrid .gCard').first().waitFor();
    // The guide may open some time after the cards, so checking for its absence at once could pass
    // too early.
    await p.waitForTimeout(2200);
    expect(await p.$('#velkoraModal')).toBeNull();
  });
});
