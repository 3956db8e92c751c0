/**
 * The phrase pass in a real Chromium on the signed-in main screen: texts that code writes
 * after the page is up are translated shortly after they appear, from their Chinese
 * source on every switch, and written back on the way to Chinese.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot } from './harness';
import { seat, startService, type Seat } from './room-kit';

/**
 * One seat and one page serve all tests, so language and added elements carry over. The last test
 * waits for #pFull, which the first one creates, so it cannot run alone.
 */
let svc: LobbyService;
let browser: Browser;
let s: Seat;
let page: Page;

beforeAll(async () => {
  svc = await startService();
  browser = await launchChromium();
  // The seat starts in English, which is why the first test expects English without switching.
  s = await seat(browser, svc, 'phraser', { lang: 'en' });
  page = s.page;
});

afterAll(async () => {
  await s?.close();
  await browser?.close();
  await svc?.close();
});

const setLang = (code: string) => page.evaluate((c) => (window as unknown as { I18N: { set(c: string): void } }).I18N.set(c), code);
/**
 * A missing element gives null, which tells it apart from an empty one.
 */
const textOf = (id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * Compares the whole text exactly and rejects after 5 seconds.
 */
const waitText = (id: string, text: string) => page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text], { timeout: 5000 });

describe('phrase pass', () => {
  it('translates new texts soon after they appear, from the Chinese source on every switch', async () => {
    // The box goes into the live page and nothing here asks for a translation, so the page has to
    // notice it by itself. It mixes a fixed phrase, one with a number, a text without Chinese, and
    // a subtree marked data-no-i18n.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'phraseBox';
      box.innerHTML = '<p id="pFull">房间已满</p><p id="pCount">共 3 张</p><p id="pName">alice 2v2</p>'
        + '<div data-no-i18n><span id="pKept">房间已满</span><input id="pPh" placeholder="请输入房间号"><span id="pTip" title="房主大人">房主大…</span></div>';
      document.getElementById('main')!.append(box);
    });
    // Only pFull is waited for; the reads after it rely on the same pass having handled the whole
    // box.
    await waitText('pFull', 'The room is full');
    expect(await textOf('pCount')).toBe('Total: 3 maps');
    expect(await textOf('pName')).toBe('alice 2v2');
    // excluded texts and tooltips stay; their placeholders do not
    expect(await textOf('pKept')).toBe('房间已满');
    expect(await page.getAttribute('#pPh', 'placeholder')).toBe('Enter a room number');
    // a tooltip there is the data it shows whole
    expect(await page.getAttribute('#pTip', 'title')).toBe('房主大人');

    // a counter that code rewrites is translated from its new value
    await page.evaluate(() => { document.getElementById('pCount')!.textContent = '共 5 张'; });
    await waitText('pCount', 'Total: 5 maps');

    // The text on screen is English by now. Getting 全 5 枚 shows that the pass kept the Chinese
    // source together with its latest number, 5 and not the first 3.
    await setLang('ja');
    await waitText('pFull', 'ルームは満員です');
    expect(await textOf('pCount')).toBe('全 5 枚');
    await setLang('zh');
    await waitText('pFull', '房间已满');
    expect(await textOf('pCount')).toBe('共 5 张');
    expect(await page.getAttribute('#pPh', 'placeholder')).toBe('请输入房间号');
  });

  it('shows a service message in a toast translated, and a language without its own text in English', async () => {
    await setLang('kk');
    await page.evaluate(() => window.zorviTools.toast('用户名或密码错误'));
    // Searches elements without child elements for the exact text, so the check does not depend on
    // how the toast is built.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('body *')).some((e) => e.childElementCount === 0 && e.textContent === 'Wrong user name or password'), null, { timeout: 5000 });
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'pKk';
      // The parts around the dot are looked up one by one: 商城 has a Kazakh text, 房间已满 falls back
      // to English, and the emoji stays.
      p.textContent = '🛒 商城 · 房间已满';
      document.getElementById('main')!.append(p);
    });
    await waitText('pKk', '🛒 Дүкен · The room is full');
  });

  it('never touches the values a toast carries: paths, codes and names stay as the player wrote them', async () => {
    await setLang('en');
    // Plain strings are interface words and { data } marks a value. The last value consists of
    // ordinary Chinese words, which must stay even though they look like interface text, and it
    // comes first to cover the other order.
    const cases: [unknown[], string][] = [
      [['已设置游戏：', { data: 'D:\\游戏\\红色警戒2\\gamemd.exe' }], 'D:\\游戏\\红色警戒2\\gamemd.exe'],
      [['复制失败，请手动记下：', { data: '房主大人' }], '房主大人'],
      [[{ data: '房间 次 人' }, ' 通过了你的好友请求'], '房间 次 人'],
    ];
    for (const [parts, value] of cases) {
      await page.evaluate((p) => window.zorviTools.toast(p), parts);
      // the interface words in English, the value as it is
      await page.waitForFunction(() => {
        // Interface words are the direct text nodes (nodeType 3), while a value sits in an element
        // of its own and is skipped. Requiring some words keeps an empty toast from passing. The
        // full-width colon and comma lie outside the tested range, so they may remain.
        const words = [...document.querySelector('#toast .toastText')!.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
        return !!words && !/[\u4e00-\u9fa5]/.test(words);
      }, null, { timeout: 5000 });
      expect(await page.textContent('#toast [data-no-i18n]')).toBe(value);
    }
  });

  it('the brand follows the language, and a pass over an unchanged page writes nothing', async () => {
    await setLang('en');
    await page.waitForFunction(() => document.getElementById('pFull')?.textContent === 'The room is full');
    expect(await page.evaluate(() => document.getElementById('brandCn')?.textContent)).toBe('Velkora');
    await shot(page, 'phrases-main-en');
    // a pass over a page that nothing changed since the last one writes nothing
    const writes = await page.evaluate(async () => {
      let n = 0;
      // Counts edits to existing text nodes and to the two attributes; nodes added or removed are
      // not counted.
      const obs = new MutationObserver((list) => { n += list.length; });
      obs.observe(document.body, { characterData: true, attributes: true, attributeFilter: ['placeholder', 'title'], subtree: true });
      window.zorviTools.late('localizeDom', document.body);
      // Observer callbacks run as microtasks, so one timer turn lets them deliver before
      // disconnect, which would discard records still queued.
      await new Promise((r) => setTimeout(r, 0));
      obs.disconnect();
      return n;
    });
    expect(writes).toBe(0);
    await setLang('zh');
    // Read without a wait, so the brand has to be back in Chinese as soon as the switch returns.
    expect(await page.evaluate(() => document.getElementById('brandCn')?.textContent)).toBe('霁川岚屿');
  });
});
