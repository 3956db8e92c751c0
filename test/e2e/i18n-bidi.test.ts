/**
 * The Uyghur stylesheet's right-to-left layout, measured in Chromium: where
 * words and their neighbours land for the shapes of markup the screens use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchChromium } from './harness';

let browser: Browser;
let page: Page;

const CSS = fs.readFileSync(path.join(ROOT, 'page/i18n/i18n.css'), 'utf8').replace(/@font-face[^\n]*\n/g, '');
/**
 * The tests address these elements by id and some characters by index, so changing a text can
 * shift what is measured: in 忘记密码？ index 4 is the question mark.
 */
const MARKUP = `
  <div id="links" style="display:flex;justify-content:space-between">
    <span><span id="q" data-i18n="auth.noAccount">ھېساباتىڭىز يوقمۇ؟</span><a id="l">تىزىملىتىڭ ›</a></span>
    <a id="forgot">忘记密码？</a>
  </div>
  <button><span id="plus">＋ </span><span id="create">ئۆي قۇرۇش</span></button>
  <div id="zhLine">忘记密码？</div>
  <div><span id="vol">ئاۋاز</span> <span id="num">60</span></div>
  <div class="rpMapName" id="map">Blitz (2v2)</div>
  <div class="rpPl"><span id="name">Player_1!</span> <span id="tag">(ئۆي ئىگىسى)</span></div>
  <div class="tbTitle" id="caption" style="letter-spacing:.08em">ۋېلكورا · ئويۇن جەڭ سۇپىسى</div>
  <div class="logoWord" id="logo">VELKORA</div>
  <div id="brandCn" style="letter-spacing:.3em">霁川岚屿</div>
  <div class="panelTitle" id="panel" style="letter-spacing:.16em">ئۆي تىزىملىكى</div>`;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 700, height: 400 } });
});
afterAll(async () => { await browser?.close(); });

/** Left edge of an element, or of one character of its first text. */
function left(p: Page, id: string, char?: number): Promise<number> {
  // A null char asks for the whole element; index 0 survives the ?? below and still means the
  // first character. A character is measured with a one-character range, which needs the element's
  // first child to be a text node.
  return p.evaluate(([id, char]) => {
    const el = document.getElementById(id as string)!;
    if (char === null) return el.getBoundingClientRect().left;
    const r = document.createRange();
    r.setStart(el.firstChild!, char as number);
    r.setEnd(el.firstChild!, (char as number) + 1);
    return r.getBoundingClientRect().left;
  }, [id, char ?? null] as const);
}

describe('Uyghur layout', () => {
  beforeAll(async () => {
    // data-lang on the root selects the language, as on the live page. The 16px body font is the
    // base for the spacing values expected below.
    await page.setContent(`<html data-lang="ug"><head><style>${CSS} body{font:16px sans-serif}</style></head><body>${MARKUP}</body></html>`);
  });

  it('runs the body right to left', async () => {
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  });

  // [what, element that should sit further right, element or [id, char] that should sit further left]
  it.each<[string, string | [string, number], string | [string, number]]>([
    ['a question reads before its link', 'q', 'l'],
    ['an icon comes before its text', 'plus', 'create'],
    ['a label comes before its value', 'vol', 'num'],
    ['a player name comes before its owner mark', 'name', 'tag'],
    ['Chinese keeps its question mark at the end', ['forgot', 4], ['forgot', 0]],
    ['a Chinese line keeps its punctuation at the end', ['zhLine', 4], ['zhLine', 0]],
    ['a Latin name keeps its punctuation at the end', ['name', 8], ['name', 0]],
    ['a map name keeps its closing bracket at the end', ['map', 10], ['map', 0]],
  ])('%s', async (_what, right, leftOf) => {
    const pos = (x: string | [string, number]) => (Array.isArray(x) ? left(page, x[0], x[1]) : left(page, x));
    // A larger left edge means further right. For whole elements this proves right-to-left order;
    // for two characters of one Chinese or Latin text it proves the opposite, that the text still
    // runs left to right inside the page.
    expect(await pos(right)).toBeGreaterThan(await pos(leftOf));
  });

  it.each([
    ['a Uyghur panel title loses its tracking', 'panel', 'normal'],
    ['the caption keeps 0.2 em', 'caption', '3.2px'],
    ['the Latin logo word keeps 0.2 em', 'logo', '3.2px'],
    ['the brand title keeps 0.18 em', 'brandCn', '2.88px'],
  ])('%s', async (_what, id, spacing) => {
    // Computed spacing is in pixels: 0.2 em of 16px is 3.2px and 0.18 em is 2.88px. The inline
    // .08em on the caption would give 1.28px, so the stylesheet has to win over inline styles.
    expect(await page.evaluate((i) => getComputedStyle(document.getElementById(i)!).letterSpacing, id)).toBe(spacing);
  });

  it('leaves a gap between the question and its link', async () => {
    const gap = await page.evaluate(() => {
      const q = document.getElementById('q')!.getBoundingClientRect();
      const l = document.getElementById('l')!.getBoundingClientRect();
      // The question stands on the right, so the gap runs from the link's right edge to the
      // question's left edge. The markup has no white space between the two, so the stylesheet
      // must supply it.
      return q.left - l.right;
    });
    expect(gap).toBeGreaterThan(2);
  });
});
