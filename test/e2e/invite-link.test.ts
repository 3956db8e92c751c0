/**
 * An invitation link that arrives while the player sits in another room: it
 * asks before leaving that room, and staying sends nothing to the service.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, ROOT } from './harness';
import { api } from './lobby-steps';
import { account, createRoom, seat, startService, type Seat } from './room-kit';

/**
 * Drives one seated player's page against a running service, with a second client process
 * delivering each link. The join requests the page sends are collected in a list, which shows what
 * reached the service: none after cancelling, one after accepting. Browser, service and seat are
 * built in that order, since each seat needs the first two, and they are closed in reverse.
 */
let browser: Browser;
let svc: LobbyService;
let me: Seat;
beforeAll(async () => {
  browser = await launchChromium();
  svc = await startService();
  me = await seat(browser, svc, 'linked');
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed part way and a variable was
  // never filled.
  await me?.close();
  await svc?.close();
  await browser?.close();
});

/** Clicks a `velkora://` link: a second start of the client hands it to the running one. */
async function openLink(dataDir: string, link: string): Promise<void> {
  const second = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'web-main.js'), '--no-window', link], {
    env: { ...process.env, ZORVI_SKIP_ADMIN: '1', ZORVI_APPDATA: dataDir },
    stdio: 'ignore',
  });
  // The promise takes the first argument of the exit event, the code; a process ended by a signal
  // gives null there and fails too.
  expect(await new Promise((r) => second.once('exit', r))).toBe(0);
}

describe('an invitation link while in a room', () => {
  it('asks before leaving; staying keeps the room, accepting joins the invited one', async () => {
    const mine = await createRoom(me);
    const other = await api(svc, '/api/room/create', { name: 'invited room', game: '尤里的复仇', max: 8, password: '' }, account(svc, 'inviter'));
    const joins: string[] = [];
    // Listening starts before the first link, so a join sent before the question appears would be
    // caught.
    me.page.on('request', (r) => { if (r.url().endsWith('/api/room/join')) joins.push(r.postData() ?? ''); });

    await openLink(me.client.dataDir, `velkora://room/${other.room.id}`);
    await me.page.locator('#modal:not(.hidden)').waitFor();
    expect(await me.page.textContent('#modalTitle')).toContain(String(other.room.id));
    await me.page.click('#modalCancel');
    // A wait for the default state, visible, would not end on a hidden box.
    await me.page.locator('#modal.hidden').waitFor({ state: 'attached' });
    expect(joins).toEqual([]);
    expect(await me.page.textContent('#rpId')).toContain(`#${mine}`);

    await openLink(me.client.dataDir, `velkora://room/${other.room.id}`);
    await me.page.locator('#modal:not(.hidden)').waitFor();
    await me.page.click('#modalOk');
    await me.page.waitForFunction((id) => (document.getElementById('rpId')?.textContent ?? '').includes(`#${id}`), other.room.id);
    // The list was never emptied, so this one join covers both links.
    expect(joins).toHaveLength(1);
  });
});
