import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTunnelStandIn, type TestTunnel } from '../fixtures/cncnet-tunnel';
import { launchChromium, shot } from './harness';
import { createRoom, joinRoom, seat, startService, type Seat } from './room-kit';

let browser: Browser;
const seats: Seat[] = [];
const closing: { close(): Promise<void> }[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // The pages are closed before the services and tunnels they are connected to.
  for (const s of seats.splice(0)) await s.close();
  for (const c of closing.splice(0)) await c.close();
});
afterAll(async () => browser?.close());

/** Each member row's route tag as shown: who, then the tag's text (or "none"). */
const tags = (p: Page) =>
  p.$$eval('#rpPlayers .rpPl', (rows) =>
    rows.map((r) => {
      // A tag that is present but hidden counts as none, the same as a missing one.
      const t = r.querySelector('.rpRoute:not(.hidden)');
      return `${r.querySelector('.rpPlName')?.textContent}: ${t ? t.textContent : 'none'}`;
    }),
  );

describe('per-pair routes on the room page', () => {
  it('the clients measure the listed tunnels, the service routes the pair, each row shows route and round trip, never an address', async () => {
    const tunnels: TestTunnel[] = [await startTunnelStandIn({ ipLimit: 0 }), await startTunnelStandIn({ ipLimit: 0 })];
    closing.push(...tunnels);
    const svc = await startService({
      settings: { tunnels: tunnels.map((t, i) => ({ name: `t${i}`, host: t.host, port: t.port, region: ['华东', '华南'][i], capacity: 100 })) },
    });
    closing.push(svc);
    // Both sides need this setting for the pair to get a route; the second test gives it to one
    // side only.
    const relay = { routes: { relay: true } };
    const alice = await seat(browser, svc, 'alice', { game: null, config: relay });
    const bob = await seat(browser, svc, 'bob', { game: null, config: relay, theme: 'simple-light', lang: 'en' });
    seats.push(alice, bob);
    const id = await createRoom(alice);
    await joinRoom(bob, id);

    // both report both tunnels (loopback: a few ms each); the pair rides one of them
    await expect.poll(() => tags(alice.page), { timeout: 30_000 }).toEqual([expect.stringMatching(/^alice: none$/), expect.stringMatching(/^bob: 隧道 华[东南] · \d+ ms$/)]);
    // The word for the tunnel follows the page's language, while the region stays as it was
    // configured.
    await expect.poll(() => tags(bob.page), { timeout: 30_000 }).toEqual([expect.stringMatching(/^alice: Tunnel 华[东南] · \d+ ms$/), 'bob: none']);
    const room = (await (await fetch(`${svc.url}/api/room/mine`, { headers: { Authorization: `Bearer ${await alice.page.evaluate(() => localStorage.getItem('lobbyToken'))}` } })).json()).room;
    // Sorted because the order of the keys may depend on which tunnel was reported first.
    expect(Object.keys(room.pings.alice.tunnels).sort()).toEqual(['t0', 't1']);
    expect(room.pings.alice.relay).toBe(true);
    for (const s of [alice, bob]) {
      const text = (await s.page.textContent('#rpPlayers')) ?? '';
      // Searches the whole player list, not just the route tags, for the ports as plain digits.
      for (const t of tunnels) expect(text).not.toContain(String(t.port));
      expect(s.errors).toEqual([]);
    }
    await shot(alice.page, 'room-routes-dark-zh');
    await shot(bob.page, 'room-routes-light-en');
  }, 90_000);

  it('a client that cannot relay reports its figures but gets no routes: its rows show none', async () => {
    const tunnel = await startTunnelStandIn({ ipLimit: 0 });
    closing.push(tunnel);
    const svc = await startService({ settings: { tunnels: [{ name: 'only', host: tunnel.host, port: tunnel.port, region: '华东', capacity: 100 }] } });
    closing.push(svc);
    const carol = await seat(browser, svc, 'carol', { game: null });
    const dave = await seat(browser, svc, 'dave', { game: null, config: { routes: { relay: true } } });
    seats.push(carol, dave);
    await joinRoom(dave, await createRoom(carol));
    const token = await carol.page.evaluate(() => localStorage.getItem('lobbyToken'));
    const mine = async () => (await (await fetch(`${svc.url}/api/room/mine`, { headers: { Authorization: `Bearer ${token}` } })).json()).room;
    // The pings may not be there yet on the first polls; the fallbacks turn that into an empty
    // list instead of an exception.
    await expect.poll(async () => Object.keys((await mine()).pings?.carol?.tunnels ?? {}), { timeout: 30_000 }).toEqual(['only']);
    await expect.poll(async () => (await mine()).pings?.dave?.relay, { timeout: 30_000 }).toBe(true);
    // Missing routes mean something only now that carol's figures and dave's relay report have
    // both arrived; before that they would be missing anyway.
    expect((await mine()).routes).toBeUndefined();
    expect(await tags(dave.page)).toEqual(['carol: none', 'dave: none']);
  }, 90_000);
});
