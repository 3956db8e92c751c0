/**
 * The main process restarts under an open page: the page says so and what to do, a map it cannot read is not
 * called missing, and the old window comes back by itself once the new run's window is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot, startClient, type ClientProcess } from './harness';
import { createRoom, joinRoom, seat, startService, type Seat } from './room-kit';

describe('a main process restarted under an open page', () => {
  let browser: Browser;
  let svc: LobbyService;
  let owner: Seat;
  let member: Seat;
  let again: ClientProcess | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    [owner, member] = await Promise.all([seat(browser, svc, 'alice'), seat(browser, svc, 'bob')]);
    const id = await createRoom(owner);
    await joinRoom(member, id);
  });

  afterAll(async () => {
    await again?.stop();
    for (const s of [owner, member]) await s?.close();
    await browser?.close();
    await svc?.close();
  });

  it('tells the player, never reports a missing map, and recovers when the new window opens', async () => {
    const p = member.page;
    await member.client.stop();
    await p.locator('#bridgeLost').waitFor({ timeout: 15000 });
    expect(await p.textContent('#bridgeLost')).toContain('客户端主程序已经退出或重新启动');
    await shot(p, 'shell-restart-lost-zh');

    // the owner picks a map the member's machine cannot be asked about: no "missing map" warning
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    await p.waitForFunction(() => document.getElementById('rpMapName')?.textContent === 'Arena of Tests');
    await p.waitForTimeout(800);
    expect(await p.isVisible('#rpMapWarn')).toBe(false);
    expect(await p.textContent('#toast')).not.toContain('缺少地图');

    // a new run on the same data folder; its start link opened in this browser brings the session back
    again = await startClient({
      dataDir: member.client.dataDir,
      config: { lobby: { domain: svc.url, ip: svc.url, retired: '' }, tunnel: { host: '127.0.0.1', port: 50000 } },
    });
    const fresh = await member.context.newPage();
    await fresh.goto(again.url);
    await fresh.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
    // the old window loads afresh against the new run and works again
    await p.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
    await p.waitForFunction(() => !document.getElementById('bridgeLost'), null, { timeout: 20000 });
    expect(await p.evaluate(() => window.api.info().then((i) => typeof i === 'object'))).toBe(true);
    await fresh.close();
  });
});
