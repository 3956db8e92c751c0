// Start-up journeys of the page shell: splash per theme, the sign-in view after it, theme switches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, shot, startClient, type ClientProcess } from './harness';
import type {} from '../../page/shell/tools-global';

let client: ClientProcess;
let browser: Browser;

beforeAll(async () => {
  client = await startClient();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await client?.stop();
});

const VIEWS = ['splash', 'splashWasteland', 'auth', 'main'];

/** The views not in the hidden state (exactly one when all is well). */
function shownViews(page: Page): Promise<string[]> {
  return page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)!.classList.contains('hidden')), VIEWS);
}

async function openWithTheme(theme: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, context, errors } = await openPage(browser, client.url);
  await page.evaluate((t) => localStorage.setItem('theme', t), theme);
  await page.reload();
  return { page, errors, close: () => context.close() };
}

describe('boot path per theme', () => {
  it.each([
    ['terminal', 'splash'],
    ['wasteland', 'splashWasteland'],
  ])('%s plays %s, then shows the sign-in view', async (theme, splash) => {
    const { page, errors, close } = await openWithTheme(theme);
    expect(await shownViews(page)).toEqual([splash]);
    expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    // Halfway through by the page's own clock (the splash starts with the page script), however slow the load was.
    await page.waitForFunction(() => performance.now() > 1800);
    await shot(page, `shell-boot-${theme}-splash`);
    expect(await shownViews(page)).toEqual([splash]);
    await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'), null, { timeout: 8000 });
    expect(await shownViews(page)).toEqual(['auth']);
    await page.waitForTimeout(800);
    await shot(page, `shell-boot-${theme}-auth`);
    expect(errors).toEqual([]);
    await close();
  });

  it('keeps the effect layer undrawn behind the opaque terminal splash, and draws it from the splash fade on', async () => {
    const { page, close } = await openWithTheme('terminal');
    const fx = () => page.evaluate(() => getComputedStyle(document.getElementById('fx')!).display);
    expect(await shownViews(page)).toEqual(['splash']);
    expect(await fx()).toBe('none');
    expect(await page.evaluate(() => document.documentElement.classList.contains('low-memory'))).toBe(true);
    await page.waitForFunction(() => document.getElementById('splash')!.classList.contains('out'), null, { timeout: 8000 });
    expect(await fx()).toBe('block');
    await page.locator('#auth:not(.hidden)').waitFor({ timeout: 8000 });
    expect(await fx()).toBe('block');
    await close();
  });

  it.each(['simple-light', 'simple-dark'])('%s goes straight to the sign-in view', async (theme) => {
    const { page, errors, close } = await openWithTheme(theme);
    await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'), null, { timeout: 10000 });
    expect(await shownViews(page)).toEqual(['auth']);
    // No splash was played on the way.
    expect(await page.getAttribute('html', 'data-view')).toBe('auth');
    await shot(page, `shell-boot-${theme}-auth`);
    expect(errors).toEqual([]);
    await close();
  });

  it('scrambles the terminal title and settles on the brand name', async () => {
    const { page, context } = await openPage(browser, client.url);
    await page.evaluate(() => localStorage.setItem('theme', 'terminal'));
    // Every text the title shows, from the page's first script on.
    await context.addInitScript(() => {
      (window as any).__frames = [];
      new MutationObserver(() => {
        const el = document.getElementById('splashTitle');
        const f = (window as any).__frames;
        if (el && el.textContent && f[f.length - 1] !== el.textContent) f.push(el.textContent);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await page.locator('#auth:not(.hidden)').waitFor({ timeout: 15000 });
    const frames: string[] = await page.evaluate(() => (window as any).__frames);
    expect(frames.at(-1)).toBe('霁川岚屿');
    expect(frames.length).toBeGreaterThan(10);
    for (const f of frames) expect(Array.from(f)).toHaveLength(4);
    // The first is the markup's own text; the scramble's first steps reveal nothing yet.
    for (const f of frames.slice(1, 4)) expect(f).not.toBe('霁川岚屿');
    await context.close();
  });

  it('opens an unknown stored theme as terminal and saves it', async () => {
    const { page, close } = await openWithTheme('bogus');
    expect(await page.getAttribute('html', 'data-theme')).toBe('terminal');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('terminal');
    expect(await shownViews(page)).toEqual(['splash']);
    await close();
  });

  it('keeps the four falling characters of the wasteland title in Chinese', async () => {
    const { page, close } = await openWithTheme('wasteland');
    expect(await page.$$eval('#wlTitle > span', (s) => s.map((x) => x.textContent))).toEqual(['霁', '川', '岚', '屿']);
    await close();
  });
});

describe('before the page script runs', () => {
  it.each([
    ['terminal', ['splash']],
    ['wasteland', ['splashWasteland']],
    ['simple-light', []],
    ['simple-dark', []],
  ])('%s shows %j, so no other theme flashes up', async (theme, visible) => {
    const { page, context } = await openPage(browser, client.url);
    await page.evaluate((t) => localStorage.setItem('theme', t), theme);
    await page.route('**/app.js', (route) => route.abort());
    await page.reload();
    const seen = await page.evaluate((ids) => ids.filter((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'), VIEWS);
    expect(seen).toEqual(visible);
    await context.close();
  });
});

describe('boot in Uyghur', () => {
  it.each([
    ['terminal', async (page: Page) => {
      // No scramble: joined letters must never be split, so the first frame is already whole.
      const title = await page.textContent('#splashTitle');
      expect(title).toBe(await page.evaluate(() => window.zorviTools.brandText()));
    }],
    ['wasteland', async (page: Page) => {
      const spans = await page.$$eval('#wlTitle > span', (s) => s.map((x) => [x.className, x.textContent]));
      expect(spans).toEqual([['wlWhole', await page.evaluate(() => window.zorviTools.brandText())]]);
    }],
  ])('the %s splash shows the brand name whole', async (theme, check) => {
    const { page, context } = await openPage(browser, client.url);
    await page.evaluate((t) => { localStorage.setItem('theme', t); localStorage.setItem('lang', 'ug'); }, theme);
    await page.reload();
    expect(await page.getAttribute('html', 'data-lang')).toBe('ug');
    await check(page);
    await shot(page, `shell-boot-${theme}-ug`);
    await context.close();
  });
});

describe('wasteland title across language switches', () => {
  it('one whole span in Uyghur, the four falling characters again in Chinese', async () => {
    const { page, context } = await openPage(browser, client.url);
    await page.evaluate(() => { localStorage.setItem('theme', 'wasteland'); localStorage.setItem('lang', 'ug'); });
    await page.reload();
    const spans = () => page.$$eval('#wlTitle > span', (s) => s.map((x) => x.textContent));
    expect(await spans()).toHaveLength(1);
    const set = (code: string) => page.evaluate((c) => (window as unknown as { I18N: { set(c: string): void } }).I18N.set(c), code);
    await set('zh');
    expect(await spans()).toEqual(['霁', '川', '岚', '屿']);
    await set('ja');
    expect(await spans()).toHaveLength(1);
    await set('zh');
    expect(await spans()).toEqual(['霁', '川', '岚', '屿']);
    // A text pass that rewrote one of the characters is undone as well.
    await page.evaluate(() => { document.querySelector('#wlTitle > span')!.textContent = 'X'; });
    await set('zh');
    expect(await spans()).toEqual(['霁', '川', '岚', '屿']);
    await context.close();
  });
});

describe('theme switch', () => {
  it('the sign-in toggle steps to the next theme and replays its boot path', async () => {
    const { page, errors, close } = await openWithTheme('simple-dark');
    await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'));
    await page.click('#authThemeToggle');
    expect(await page.getAttribute('html', 'data-theme')).toBe('terminal');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('terminal');
    expect(await shownViews(page)).toEqual(['splash']);
    await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'), null, { timeout: 8000 });
    await page.click('#authThemeToggle');
    expect(await page.getAttribute('html', 'data-theme')).toBe('wasteland');
    expect(await shownViews(page)).toEqual(['splashWasteland']);
    await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'), null, { timeout: 8000 });
    await page.click('#authThemeToggle');
    expect(await page.getAttribute('html', 'data-theme')).toBe('simple-light');
    expect(await shownViews(page)).toEqual(['auth']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a theme button in the settings panel switches and marks the theme', async () => {
    const { page, close } = await openWithTheme('simple-light');
    await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'));
    await page.evaluate(() => {
      window.zorviTools.showView('main');
      window.zorviTools.openDrawer('profileDrawer');
      document.getElementById('settingsPanel')!.classList.remove('hidden');
    });
    expect(await page.$$eval('#setTheme .on', (b) => b.map((x) => x.getAttribute('data-theme')))).toEqual(['simple-light']);
    await page.click('#setTheme [data-theme="simple-dark"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe('simple-dark');
    expect(await page.$$eval('#setTheme .on', (b) => b.map((x) => x.getAttribute('data-theme')))).toEqual(['simple-dark']);
    // Without a stored sign-in the replayed boot path ends on the sign-in view.
    await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'), null, { timeout: 10000 });
    expect(await shownViews(page)).toEqual(['auth']);

    // A click between the buttons is no theme choice (the root carries data-theme as well): nothing replays.
    await page.evaluate(() => {
      window.zorviTools.showView('main');
      document.getElementById('setTheme')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    // With no stored sign-in a replay would have shown the sign-in view within the click.
    expect(await shownViews(page)).toEqual(['main']);
    await close();
  });
});
