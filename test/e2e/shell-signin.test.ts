// After the splash: a stored sign-in the service accepts leads to the main view, any other to the sign-in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot, startClient, type ClientProcess } from './harness';
import { account, startService } from './room-kit';
import type {} from '../../page/shell/tools-global';

let svc: LobbyService;
let client: ClientProcess;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  client = await startClient({ config: { lobby: { domain: svc.url, ip: svc.url, retired: '' } } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await client?.stop();
  await svc?.close();
});

const shown = (page: Page) => page.evaluate(() =>
  ['splash', 'splashWasteland', 'auth', 'main'].filter((id) => !document.getElementById(id)!.classList.contains('hidden')));

async function open(theme: string, token: string, user: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  await context.addInitScript(([t, u, url, th]) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('lobbyToken', t);
    localStorage.setItem('lobbyUser', u);
    localStorage.setItem('lobbyUrl', url);
    localStorage.setItem('firstRunDone', '1');
    localStorage.setItem('theme', th);
  }, [token, user, svc.url, theme]);
  // Every view the page shows, in order (showView marks it on the root).
  await context.addInitScript(() => {
    (window as any).__views = [];
    new MutationObserver(() => {
      const v = document.documentElement.getAttribute('data-view');
      const seen = (window as any).__views;
      if (v && seen[seen.length - 1] !== v) seen.push(v);
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-view'] });
  });
  const page = await context.newPage();
  await page.goto(client.url);
  return { page, close: () => context.close() };
}

describe('after the splash', () => {
  it('simple-dark with a valid stored sign-in shows the main view without a splash', async () => {
    const token = account(svc, 'shellmain');
    const { page, close } = await open('simple-dark', token, 'shellmain');
    await page.locator('#main:not(.hidden)').waitFor({ timeout: 10000 });
    expect(await shown(page)).toEqual(['main']);
    expect(await page.evaluate(() => (window as any).__views)).toEqual(['main']);
    expect(await page.textContent('#profName')).toBe('shellmain');
    // with the member badge of the membership refresh
    // no member, no badge
    expect(await page.textContent('#profSub')).toBe('@ shellmain');
    expect(await page.isVisible('#avatarImg')).toBe(true);
    await shot(page, 'shell-signin-main-simple-dark');
    await close();
  });

  it('a stored sign-in the service refuses signs out locally and shows the sign-in view', async () => {
    const { page, close } = await open('simple-light', 'not-a-session', 'ghost');
    await page.locator('#auth:not(.hidden)').waitFor({ timeout: 10000 });
    expect(await shown(page)).toEqual(['auth']);
    expect(await page.evaluate(() => (window as any).__views)).toEqual(['auth']);
    expect(await page.evaluate(() => [localStorage.getItem('lobbyToken'), localStorage.getItem('lobbyUser')])).toEqual([null, null]);
    await close();
  });

  it('a theme switch on the main view replays the splash and comes back to the main view', async () => {
    const token = account(svc, 'shelltheme');
    const { page, close } = await open('simple-dark', token, 'shelltheme');
    await page.locator('#main:not(.hidden)').waitFor({ timeout: 5000 });
    await page.evaluate(() => window.zorviTools.switchThemeTo('terminal'));
    expect(await shown(page)).toEqual(['splash']);
    await page.waitForTimeout(1500);
    await shot(page, 'shell-signin-terminal-replay');
    await page.locator('#main:not(.hidden)').waitFor({ timeout: 10000 });
    expect(await shown(page)).toEqual(['main']);
    expect(await page.evaluate(() => (window as any).__views)).toEqual(['main', 'splash', 'main']);
    await page.waitForTimeout(700);
    await shot(page, 'shell-signin-main-terminal');
    await page.evaluate(() => window.zorviTools.switchThemeTo('wasteland'));
    await page.locator('#main:not(.hidden)').waitFor({ timeout: 8000 });
    await page.waitForTimeout(700);
    await shot(page, 'shell-signin-main-wasteland');
    await close();
  });
});
