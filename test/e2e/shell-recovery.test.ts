// Error recovery: a notice for any uncaught script error and at most one automatic reload per 15 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, startClient, type ClientProcess } from './harness';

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

describe('error recovery', () => {
  it('two script errors 5 s apart reload once; the second only shows the notice', async () => {
    const { page, context } = await openPage(browser, client.url);
    let loads = 0;
    page.on('load', () => loads++);
    const fail = (msg: string) => page.evaluate((m) => { setTimeout(() => { throw new Error(m); }); }, msg);

    const long = 'x'.repeat(300);
    await fail('<b>first</b> ' + long);
    await page.waitForSelector('#zorviErrTip');
    expect(await page.textContent('#zorviErrTip .errHead')).toBe('界面出了点小问题，正在自动恢复…');
    const detail = await page.textContent('#zorviErrTip .errDetail');
    expect(detail!.length).toBeLessThanOrEqual(160);
    expect(detail).toContain('<b>first</b>');
    expect(await page.$('#zorviErrTip b')).toBeNull();
    const stored = Number(await page.evaluate(() => sessionStorage.getItem('zorviReloadAt')));
    expect(stored).toBeGreaterThan(0);

    // The reload itself may be slow on a busy machine; the second error comes 5 s after the first by the page's clock.
    await page.waitForEvent('load', { timeout: 12000 });
    expect(await page.$('#zorviErrTip')).toBeNull();
    await page.waitForFunction((t) => Date.now() - t >= 5000, stored, { timeout: 12000 });

    await fail('second');
    await page.waitForSelector('#zorviErrTip');
    await page.waitForTimeout(3500);
    expect(loads).toBe(1);
    expect(await page.$('#zorviErrTip')).not.toBeNull();
    expect(Number(await page.evaluate(() => sessionStorage.getItem('zorviReloadAt')))).toBe(stored);

    // One box per page, however many errors follow.
    await fail('third');
    await page.waitForTimeout(100);
    expect(await page.$$eval('#zorviErrTip', (b) => b.length)).toBe(1);
    await context.close();
  });

  it('does not reload when the window-lifetime store is unavailable, so a recurring fault cannot loop', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      Object.defineProperty(window, 'sessionStorage', { get() { throw new Error('blocked'); } });
    });
    const page = await context.newPage();
    await page.goto(client.url);
    let loads = 0;
    page.on('load', () => loads++);
    await page.evaluate(() => { setTimeout(() => { throw new Error('boom'); }); });
    await page.waitForSelector('#zorviErrTip');
    await page.waitForTimeout(3000);
    expect(loads).toBe(0);
    await context.close();
  });
});
