/**
 * The interface language in a real Chromium: first start in Chinese, the
 * live switch from the settings panel (Uyghur flips the page to right to left
 * at once and back, without a reload), the saved choice across restarts, and
 * a saved code that is none of the eight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { TABLES } from '../../page/i18n/dict';
import { PHRASE_TABLES } from '../../page/i18n/phrases';
import { phraseIn } from '../../page/i18n/phrase';
import { launchChromium, openSettings, shot, startClient, type ClientProcess } from './harness';
import { account, startService } from './room-kit';

/**
 * Service, client process and browser are shared by all tests; what differs per test is the
 * browser profile that openClient makes.
 */
let svc: LobbyService;
let client: ClientProcess;
let browser: Browser;

beforeAll(async () => {
  // The service must be up first, because the client's configuration takes its address: domain and
  // ip both point to it, laid over the repository's deployment.json.
  svc = await startService();
  client = await startClient({ config: { lobby: { domain: svc.url, ip: svc.url, retired: '' } } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await client?.stop();
  await svc?.close();
});

/** A fresh browser profile; signed in (main view) when a user is given, else the sign-in view. */
async function openClient(o: { user?: string; lang?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  // A new context has its own localStorage, so a language saved in one test does not reach the
  // next.
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  const token = o.user ? account(svc, o.user) : '';
  // An init script runs before the page's own scripts on every load, a reload included. The
  // zvSeeded mark limits the seeding to the first load; without it a reload would overwrite what
  // the page has saved since. The values come in as an argument because the function runs in the
  // page and cannot see variables of this file.
  await context.addInitScript(([t, u, url, lang]) => {
    if (localStorage.getItem('zvSeeded')) return;
    localStorage.setItem('zvSeeded', '1');
    if (t) {
      localStorage.setItem('lobbyToken', t);
      localStorage.setItem('lobbyUser', u);
    }
    localStorage.setItem('lobbyUrl', url);
    localStorage.setItem('firstRunDone', '1');
    localStorage.setItem('theme', 'simple-dark');
    // Without a given language the key stays absent, which is what makes it a first start.
    if (lang) localStorage.setItem('lang', lang);
  }, [token, o.user ?? '', svc.url, o.lang ?? '']);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors during the first load are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // client.url reads the link file anew on each access. Keeping its value in a variable would hand
  // a used link to the second profile.
  await page.goto(client.url);
  await page.locator(o.user ? '#main:not(.hidden)' : '#auth:not(.hidden)').waitFor({ timeout: 20000 });
  return { page, errors };
}

/** What the page shows of the language, read in one go. */
function langState(page: Page) {
  // A single evaluate gives one consistent snapshot, with no switch falling between two reads.
  // Hidden elements can be read as well, so the registration field's placeholder is available
  // while the main view is showing.
  return page.evaluate(() => {
    const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
    return {
      lang: document.documentElement.getAttribute('data-lang'),
      dir: getComputedStyle(document.body).direction,
      title: document.title,
      saved: localStorage.getItem('lang'),
      marked: Array.from(document.querySelectorAll('#setLang .on')).map((b) => b.getAttribute('data-lang')),
      roomsTitle: text('[data-i18n="rooms.title"]'),
      tip: text('[data-i18n="settings.tip"]'),
      codePh: document.getElementById('regCode')?.getAttribute('placeholder') ?? null,
    };
  });
}

describe('interface language', () => {
  it('starts in Chinese, switches live to Uyghur right to left and back, and keeps the choice', async () => {
    const { page, errors } = await openClient({ user: 'lingua' });
    // saved: null shows that Chinese is the default and is not stored until a choice is made. The
    // title and the placeholder are spelled out here instead of being taken from the tables.
    expect(await langState(page)).toMatchObject({
      lang: 'zh', dir: 'ltr', title: '霁川岚屿 · 游戏对战平台', saved: null, marked: ['zh'],
      roomsTitle: TABLES.zh!['rooms.title'], codePh: '6 位邮箱验证码',
    });
    await shot(page, 'i18n-main-zh');

    await openSettings(page);
    // A mark on window is lost when a new document loads, so finding it after the switches proves
    // that the page was not reloaded.
    await page.evaluate(() => { (window as { sameDocument?: boolean }).sameDocument = true; });
    await page.click('#setLang [data-lang="ug"]');
    // Read at once: the switch is complete within the click.
    expect(await langState(page)).toMatchObject({
      lang: 'ug', dir: 'rtl', title: TABLES.ug!['app.title'], saved: 'ug', marked: ['ug'],
      roomsTitle: TABLES.ug!['rooms.title'], tip: TABLES.ug!['settings.tip'], codePh: TABLES.ug!['ph.code'],
    });
    const type = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('[data-i18n="rooms.title"]')!);
      return { font: s.fontFamily, spacing: s.letterSpacing, weight: s.fontWeight, bidi: s.unicodeBidi };
    });
    // The pattern is anchored, so the Uyghur font must come first in the list. This checks the
    // style rule, not that the font file has loaded.
    expect(type.font).toMatch(/^"UKIJ Kufi Yay Tom"/);
    // plaintext lets each text take its direction from its own content instead of from the page.
    expect(type).toMatchObject({ spacing: 'normal', weight: '400', bidi: 'plaintext' });
    await shot(page, 'i18n-settings-ug');

    await page.click('#setLang [data-lang="en"]');
    expect(await langState(page)).toMatchObject({
      lang: 'en', dir: 'ltr', title: TABLES.en!['app.title'], saved: 'en', marked: ['en'],
      roomsTitle: TABLES.en!['rooms.title'], codePh: TABLES.en!['ph.code'],
    });
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await shot(page, 'i18n-settings-en');

    // A click between the buttons is no language choice (the root carries data-lang as well).
    const switches = await page.evaluate(() => {
      const i18n = (window as unknown as { I18N: { hook?: () => void } }).I18N;
      const hook = i18n.hook;
      let n = 0;
      i18n.hook = () => { n++; hook?.(); };
      document.getElementById('setLang')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      i18n.hook = hook;
      return n;
    });
    expect(switches).toBe(0);

    // Back to Uyghur, so that the reload below has a saved choice other than the default to
    // restore.
    await page.click('#setLang [data-lang="ug"]');
    await page.click('#mask');
    // Waits for attached, because the default state, visible, would never come true for a mask
    // that is now hidden.
    await page.locator('#mask.hidden').waitFor({ state: 'attached' });
    await page.waitForTimeout(400); // the drawer's slide-out
    await shot(page, 'i18n-main-ug');

    // A restart of the page comes back in the chosen language.
    await page.reload();
    await page.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
    expect(await langState(page)).toMatchObject({ lang: 'ug', dir: 'rtl', saved: 'ug', marked: ['ug'] });
    expect(errors).toEqual([]);
  });

  it('loads the phrase tables of the language in use only: none in Chinese, the saved one ahead of the page, another on its first switch', async () => {
    // Lists the phrase scripts present in the document by path, without the client's changing
    // address.
    const loaded = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLScriptElement>('script[src*="phrases-"]'), (s) => new URL(s.src).pathname));
    const brand = (page: Page) => page.evaluate(() => document.getElementById('brandCn')?.textContent);
    const { page: zh, errors } = await openClient({ user: 'phrases' });
    expect(await loaded(zh)).toEqual([]);
    await openSettings(zh);
    await zh.click('#setLang [data-lang="kk"]');
    // On a first switch the tables are still being fetched, so the text is waited for. The
    // expected value is computed here from the same tables with phraseIn.
    await zh.waitForFunction((t) => document.getElementById('brandCn')?.textContent === t, phraseIn(PHRASE_TABLES, '霁川岚屿', 'kk'), { timeout: 5000 });
    // a label that only the phrase pass translates follows once the tables are there
    await zh.waitForFunction((t) => document.getElementById('openGuild')?.textContent === t, phraseIn(PHRASE_TABLES, '公会', 'kk'), { timeout: 5000 });
    // Going to Chinese and back to Kazakh must not add the script again: the exact list below
    // would then hold two entries.
    await zh.click('#setLang [data-lang="zh"]');
    await zh.click('#setLang [data-lang="kk"]');
    expect(await loaded(zh)).toEqual(['/i18n/phrases-kk.js']);
    expect(errors).toEqual([]);

    const { page: ru } = await openClient({ user: 'phrases', lang: 'ru' });
    // No wait for the script or the brand here: with the language saved beforehand, both have to
    // be in place once the main view shows.
    expect(await loaded(ru)).toEqual(['/i18n/phrases-ru.js']);
    expect(await brand(ru)).toBe(phraseIn(PHRASE_TABLES, '霁川岚屿', 'ru'));
  });

  it('a saved code that is none of the eight starts in Chinese and stays saved until the next switch', async () => {
    const { page } = await openClient({ user: 'frenchy', lang: 'fr' });
    // The page falls back to Chinese and marks that button, but leaves fr in storage, so the page
    // language and the saved one differ here.
    expect(await langState(page)).toMatchObject({ lang: 'zh', dir: 'ltr', saved: 'fr', marked: ['zh'] });
  });

  // Without a user no token is seeded, so openClient waits for the sign-in view. Here even Chinese
  // is a saved choice, unlike the first start above.
  it.each(['zh', 'en', 'ug'])('sign-in view in %s', async (lang) => {
    const { page, errors } = await openClient({ lang });
    const t = TABLES[lang as 'zh']!;
    expect(await page.evaluate(() => ({
      lang: document.documentElement.getAttribute('data-lang'),
      login: document.getElementById('loginBtn')?.textContent,
      user: document.getElementById('username')?.getAttribute('placeholder'),
    }))).toEqual({ lang, login: t['auth.login'], user: t['ph.user'] });
    await shot(page, `i18n-auth-${lang}`);
    expect(errors).toEqual([]);
  });
});
