/**
 * The lobby goes away for 30 s while the player sits on the main screen: the
 * banner shows from the first failing watch tick, hides at the first good one,
 * one "已重新连接" toast is shown, and events reach the page again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startLobbyService, type LobbyService } from '../../server/embed';
import { launchChromium, openPage, shot, startClient, tempDir, type ClientProcess } from './harness';

const OUTAGE_MS = 30000;
const WATCH_MS = 12000;

async function api(base: string, p: string, body: object, token = ''): Promise<any> {
  const r = await fetch(base + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return r.json();
}

/** Registers an account through the service's own flow (code from its outbox) and signs it in. */
async function account(svc: LobbyService, username: string): Promise<{ token: string }> {
  const email = `${username}@example.invalid`;
  const sent = await api(svc.url, '/api/sendcode', { email });
  let code = '';
  if (sent.ok) {
    const mail = svc.outbox().filter((m) => JSON.stringify(m).includes(email)).at(-1);
    code = /\b(\d{4,8})\b/.exec(JSON.stringify(mail))?.[1] ?? '';
  }
  const reg = await api(svc.url, '/api/register', { username, password: 'Secret-pass-1', email, code, nick: username, avatar: 'a01', hwid: '', agreeTerms: true });
  expect(reg).toMatchObject({ ok: true });
  const login = await api(svc.url, '/api/login', { username, password: 'Secret-pass-1', hwid: '' });
  expect(login).toMatchObject({ ok: true });
  if (login.needTerms) await api(svc.url, '/api/consent', { agree: true }, login.token);
  return { token: login.token };
}

/** Every text the toast shows, in order, recorded in the page. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      if (el.classList.contains('show')) {
        const text = el.querySelector('.toastText')?.textContent ?? el.textContent ?? '';
        if (w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
      }
    }).observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const bannerShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('netBanner');
    return !!el && !el.hidden && getComputedStyle(el).display !== 'none' && (el.textContent ?? '') !== '';
  });

let browser: Browser;
let svc: LobbyService;
let client: ClientProcess;
const lobbyDir = tempDir('zv-lobby-');

beforeAll(async () => {
  browser = await launchChromium();
  svc = await startLobbyService({ dataDir: lobbyDir });
  client = await startClient({ config: { lobby: { domain: svc.url, ip: svc.url } } });
});
afterAll(async () => {
  await client?.stop();
  await svc?.close();
  await browser?.close();
});

describe('lobby outage', () => {
  it('banner during the outage, one reconnect toast, events again afterwards', async () => {
    const user = 'netwatch1';
    const { token } = await account(svc, user);
    const { context, page, errors } = await openPage(browser, 'about:blank');
    await context.addInitScript(([t, u]) => {
      if (!localStorage.getItem('lobbyToken')) {
        localStorage.setItem('lobbyToken', t);
        localStorage.setItem('lobbyUser', u);
      }
    }, [token, user] as const);
    await page.goto(client.url);
    await page.waitForSelector('#main:not(.hidden)', { timeout: 20000 });
    await recordToasts(page);
    // a first good tick while the lobby answers: nothing to show
    await page.waitForTimeout(WATCH_MS + 500);
    expect(await bannerShown(page)).toBe(false);

    const port = svc.port;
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
    svc = await startLobbyService({ port, dataDir: lobbyDir });
    await page.waitForFunction(() => {
      const el = document.getElementById('netBanner');
      return !el || el.hidden;
    }, undefined, { timeout: WATCH_MS + 3000, polling: 200 });
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('已重新连接'), undefined, { timeout: 3000 });

    // the reopened stream carries events again
    await page.waitForTimeout(1500);
    svc.ctx.hub.send(user, 'roomkicked', {});
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('你已被房主移出房间'), undefined, { timeout: 5000 });

    // later good ticks say nothing more
    await page.waitForTimeout(WATCH_MS + 500);
    expect((await toasts(page)).filter((t) => t === '已重新连接')).toHaveLength(1);
    expect(await bannerShown(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 150000);
});

