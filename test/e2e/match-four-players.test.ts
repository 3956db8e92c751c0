/**
 * Four players and a spectator start one match through a tunnel that behaves as the real CnCNet one:
 * every client's spawn.ini, as the spawner reads it, gives each player the id the tunnel issued for
 * him, and packets framed with those ids reach every other player through the tunnel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { relayAmong } from '../fixtures/cncnet-tunnel';
import { inetAddr, readInt, readSpawnerIni, spawnerHouses } from '../fixtures/spawner-ini';
import { launchChromium } from './harness';
import { chooseSide, createRoom, joinRoom, seat, startService, until, type Seat } from './room-kit';

describe('four players and a spectator', () => {
  let browser: Browser;
  let svc: Awaited<ReturnType<typeof startService>>;
  const seats: Seat[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
  });
  afterAll(async () => {
    for (const s of seats) await s.close();
    await browser?.close();
    await svc?.close();
  });

  it('launch one match whose ids the tunnel issued and relays between them', async () => {
    for (const n of ['ann', 'ben', 'cat', 'dan', 'eve']) seats.push(await seat(browser, svc, n, { viewport: { width: 1280, height: 860 } }));
    const [owner, ...rest] = seats;
    const id = await createRoom(owner);
    for (const s of rest.slice(0, 3)) await joinRoom(s, id);
    // the fifth watches, from the room list's spectator button
    const eve = rest[3].page;
    const row = eve.locator('#roomsList .roomRow', { has: eve.locator('.rrName', { hasText: 'ann 的房间' }) });
    await row.locator('[data-act="spec"]').click({ timeout: 20000 });
    await eve.locator('#roomPage:not(.hidden) #rpPlayers .rpPl').first().waitFor();
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    const sides = [0, 9, 5, 8];
    for (let i = 0; i < 4; i++) await chooseSide(seats[i], sides[i]);
    for (const s of seats.slice(1, 4)) {
      await s.page.locator('#rpReady:not([disabled])').waitFor();
      await s.page.click('#rpReady');
    }
    await owner.page.locator('#rpStart:not([disabled])').waitFor({ timeout: 20000 });
    await owner.page.click('#rpStart');

    const syringe = (s: Seat) => s.starts().filter((x) => x.program.endsWith('Syringe.exe'));
    await until(() => seats.every((s) => syringe(s).length === 1), 30000, 'every launch');
    const files = seats.map((s) => readSpawnerIni(fs.readFileSync(path.join(s.gameDir, 'spawn.ini')), 'utf-8'));
    const own = files.map((f) => spawnerHouses(f)[0]);
    expect(own.map((h) => h.name)).toEqual(['ann', 'ben', 'cat', 'dan', 'eve']);
    expect(own.slice(0, 4).map((h) => h.country)).toEqual(sides);
    expect(new Set(own.map((h) => h.color)).size).toBe(5);
    expect(new Set(own.map((h) => h.port)).size).toBe(5);
    for (const f of files) {
      expect([inetAddr(f.get('Tunnel', 'Ip')), readInt(f.get('Tunnel', 'Port'))]).toEqual(['127.0.0.1', svc.tunnel!.port]);
      // every file names everybody else with the id that player's own file has
      const others = spawnerHouses(f).slice(1);
      for (const o of others) expect(o.port).toBe(own.find((h) => h.name === o.name)!.port);
      // the spectator observes in every file, and nobody else does
      expect(spawnerHouses(f).map((h) => [h.name, h.spectator]).filter(([, w]) => w)).toEqual([['eve', true]]);
    }

    await relayAmong(svc.tunnel!, own.map((h) => h.port));
    for (const s of seats) expect(s.errors).toEqual([]);
  });
});
