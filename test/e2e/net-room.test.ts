/**
 * The room moments that start and stop the edge, as two players live them:
 * each entry starts it once, a removal stops it, and leaving stops it. Without an edge program a
 * start answers the silent idle record and a stop "已断开", so the status
 * pushes tell every start and stop apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium } from './harness';
import { account, createRoom, joinRoom, seat, startService, type Seat } from './room-kit';

const START = { state: 'idle', ip: '', message: '', sinceAck: -1 };
const STOP = { state: 'idle', ip: '', message: '已断开', sinceAck: -1 };

async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __st: unknown[] };
    w.__st = [];
    window.api.onStatus((s) => w.__st.push(s));
  });
}
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __st: unknown[] }).__st);

let browser: Browser;
let svc: LobbyService;
const seats: Seat[] = [];
beforeAll(async () => {
  browser = await launchChromium();
  svc = await startService();
});
afterAll(async () => {
  for (const s of seats) await s.close();
  await svc?.close();
  await browser?.close();
});

describe('edge moments in rooms', () => {
  it('start on entering, stop on removal and on leaving', async () => {
    const owner = await seat(browser, svc, 'netowner');
    const member = await seat(browser, svc, 'netmember');
    seats.push(owner, member);
    await recordStatus(owner.page);
    await recordStatus(member.page);

    const id = await createRoom(owner);
    expect(await statuses(owner.page)).toEqual([START]);
    await joinRoom(member, id);
    expect(await statuses(member.page)).toEqual([START]);

    // the owner removes the member: the member's edge stops without waiting
    const ownerToken = account(svc, 'netowner');
    const kick = await fetch(`${svc.url}/api/room/kick`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
      body: JSON.stringify({ id, username: 'netmember' }),
    }).then((r) => r.json());
    expect(kick).toMatchObject({ ok: true });
    await member.page.waitForFunction(() => (window as unknown as { __st: unknown[] }).__st.length === 2, undefined, { timeout: 10000 });
    expect(await statuses(member.page)).toEqual([START, STOP]);

    // back in, then out through the room page's leave button
    await member.page.locator('#roomPage').waitFor({ state: 'hidden' });
    await joinRoom(member, id);
    await member.page.waitForFunction(() => (window as unknown as { __st: unknown[] }).__st.length === 3, undefined, { timeout: 10000 });
    expect(await statuses(member.page)).toEqual([START, STOP, START]);
    await member.page.click('#rpLeave');
    await member.page.waitForFunction(() => (window as unknown as { __st: unknown[] }).__st.length === 4, undefined, { timeout: 10000 });
    expect(await statuses(member.page)).toEqual([START, STOP, START, STOP]);

    // the owner's edge was started once and is still wanted
    expect(await statuses(owner.page)).toEqual([START]);
    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  }, 90000);
});
