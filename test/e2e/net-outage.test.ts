/**
 * The lobby goes away for 30 s while the player sits on the main screen: the
 * banner shows from the first failing watch tick, hides at the first good one,
 * one "已重新连接" toast is shown, the event stream is opened once more, and
 * events reach the page again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startLobbyService, type LobbyService } from '../../server/embed';
import { launchChromium, shot } from './harness';
import { seat, startService, type Seat } from './room-kit';

const OUTAGE_MS = 30000;
const WATCH_MS = 12000;

/** The text of every toast raised, in order (each toast replaces the toast's content), recorded in the page. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains('toastText')) w.__toasts.push(n.textContent ?? '');
        }
      }
    }).observe(document.getElementById('toast')!, { childList: true });
  });
}
/** Counts event streams the page opens from now on. */
async function countStreams(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __streams: number; EventSource: typeof EventSource };
    w.__streams = 0;
    const Base = w.EventSource;
    w.EventSource = class extends Base {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        w.__streams++;
      }
    };
  });
}
const streams = (page: Page) => page.evaluate(() => (window as unknown as { __streams: number }).__streams);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const bannerShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('netBanner');
    return !!el && !el.hidden && getComputedStyle(el).display !== 'none' && (el.textContent ?? '') !== '';
  });

let browser: Browser;
let svc: LobbyService;
let player: Seat | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  svc = await startService();
});
afterAll(async () => {
  await player?.close();
  await svc?.close();
  await browser?.close();
});

describe('lobby outage', () => {
  it('banner during the outage, one reconnect toast, events again afterwards', async () => {
    const user = 'netwatch1';
    player = await seat(browser, svc, user, { game: null });
    const { page, errors } = player;
    await recordToasts(page);
    await countStreams(page);
    // a first good tick while the lobby answers: nothing to show
    await page.waitForTimeout(WATCH_MS + 500);
    expect(await bannerShown(page)).toBe(false);

    const { port, dataDir } = svc;
    await svc.close();
    const downAt = Date.now();
    await page.waitForFunction(() => {
      const el = document.getElementById('netBanner');
      return !!el && !el.hidden && el.textContent === '网络断开，正在重连…（游戏内会自动重连）';
    }, undefined, { timeout: WATCH_MS + 3000, polling: 200 });
    await shot(page, 'net-outage-banner');
    // the banner stays for the whole outage
    while (Date.now() - downAt < OUTAGE_MS) {
      expect(await bannerShown(page)).toBe(true);
      await page.waitForTimeout(1000);
    }
    svc = await startLobbyService({ port, dataDir });
    await page.waitForFunction(() => {
      const el = document.getElementById('netBanner');
      return !el || el.hidden;
    }, undefined, { timeout: WATCH_MS + 3000, polling: 200 });
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('已重新连接'), undefined, { timeout: 3000 });
    expect(await streams(page)).toBe(1);

    // the reopened stream carries events again
    await page.waitForTimeout(1500);
    svc.ctx.hub.send(user, 'roomkicked', {});
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('你已被房主移出房间'), undefined, { timeout: 5000 });

    // later good ticks say nothing more
    await page.waitForTimeout(WATCH_MS + 500);
    expect((await toasts(page)).filter((t) => t === '已重新连接')).toHaveLength(1);
    expect(await streams(page)).toBe(1);
    expect(await bannerShown(page)).toBe(false);
    expect(errors).toEqual([]);
  }, 150000);
});

