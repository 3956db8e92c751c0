import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, shot } from './harness';
import { player, startStage, type Stage } from './lobby-steps';

/** How far an element reaches outside the window (0 when it shows whole), in pixels. */
async function cutOff(page: Page, selector: string): Promise<number> {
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
      for (const sel of ['#regName', '#regAvatar', '#agreeTerms', '#registerBtn', '#toLogin']) expect(await cutOff(p.page, sel), sel).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
