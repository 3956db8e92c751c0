/**
 * The base-address fallback in a real page: DOMAIN points at a closed port and
 * IP at the reference service. The first request falls back, later ones go
 * straight to IP, and the next start tries DOMAIN first again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { account, player, signIn, startStage, type Stage } from './lobby-steps';

async function closedPort(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

let stage: Stage;
let browser: Browser;
let domain: string;

beforeAll(async () => {
  browser = await launchChromium();
  domain = await closedPort();
  stage = await startStage((ip) => ({ lobby: { domain, ip } }));
  await account(stage.svc, 'hank');
});
afterAll(async () => {
  await stage?.stop();
  await browser?.close();
});

describe('DOMAIN unreachable, IP reachable', () => {
  it('falls back once, then goes straight to IP; a new start tries DOMAIN first again', async () => {
    const p = await player(browser, stage.client.url);
    const { page } = p;
    const toDomain: string[] = [];
    const toIp: string[] = [];
    page.on('request', (r) => {
      const u = r.url();
      if (u.startsWith(domain + '/')) toDomain.push(new URL(u).pathname);
      else if (u.startsWith(stage.svc.url + '/') && r.method() !== 'OPTIONS') toIp.push(new URL(u).pathname);
    });
    expect(await page.evaluate(() => localStorage.getItem('lobbyUrl'))).toBe(domain);
    await signIn(page, 'hank');
    expect(toDomain).toEqual(['/api/login']);
    expect(toIp[0]).toBe('/api/login');
    expect(await page.evaluate(() => localStorage.getItem('lobbyUrl'))).toBe(stage.svc.url);
    await expect.poll(() => toIp.filter((x) => x === '/api/room/list').length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    expect(toIp).toContain('/api/stream');
    expect(toDomain).toEqual(['/api/login']);

    // the next start: DOMAIN first, then IP again for this run
    toDomain.length = 0;
    await page.reload();
    await page.waitForSelector('#main:not(.hidden)');
    // the sign-in check, and the fingerprint report racing it, are the only tries of DOMAIN
    expect(toDomain).toContain('/api/me');
    expect(toDomain.every((x) => x === '/api/me' || x === '/api/me/hwid')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('lobbyUrl'))).toBe(stage.svc.url);
    const before = toDomain.length;
    await page.waitForTimeout(3000);
    expect(toDomain.length).toBe(before);
    await p.close();
  });
});
