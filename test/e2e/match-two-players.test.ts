/*
 * Takes two players from an empty room to a launched match and checks what each side ends up with.
 * The pages are driven first: map, sides, ready, start, with the buttons checked as disabled until
 * their conditions are met. Then the recorded program starts and the spawn.ini and spawnmap.ini of
 * both game folders are compared, and the ids in them are tried through the tunnel. Last, the
 * member's page is reloaded to show that nothing launches twice, and the service's database is
 * read for the match report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { STANDARD_MAPS } from '../fixtures/game-folder';
import { relayAmong } from '../fixtures/cncnet-tunnel';
import { launchChromium, shot } from './harness';
import { SYRINGE_LINE, chooseSide, createRoom, joinRoom, readIni, seat, startService, until, type Seat } from './room-kit';

describe('two players start one match', () => {
  let browser: Browser;
  let svc: Awaited<ReturnType<typeof startService>>;
  let owner: Seat;
  let member: Seat;

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    owner = await seat(browser, svc, 'alice');
    // the member's folder lacks the owner's map: it must come by hash from the service
    member = await seat(browser, svc, 'bob', { game: { maps: STANDARD_MAPS.filter((m) => !m.rel.endsWith('arena.map')) } });
  });

  // Set-up may stop at any step, so each value is closed only if it exists.
  afterAll(async () => {
    await owner?.close();
    await member?.close();
    await browser?.close();
    await svc?.close();
  });

  it('member fetches the map, chooses a side, gets ready; the owner starts; both launch the same match', async () => {
    const id = await createRoom(owner);
    await joinRoom(member, id);

    const o = owner.page;
    const m = member.page;
    await o.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    // The owner's choice has to travel through the service to the member's page, so this waits
    // instead of reading once.
    await m.waitForFunction(() => document.getElementById('rpMapName')?.textContent === 'Arena of Tests');
    await m.locator('#rpMapWarn:not(.hidden)').waitFor();
    expect(await m.textContent('#rpMapWarn')).toContain('Arena of Tests');

    // Nobody has a side yet, which keeps both buttons disabled.
    expect(await o.isDisabled('#rpStart')).toBe(true);
    expect(await m.isDisabled('#rpReady')).toBe(true);
    await chooseSide(owner, 0);
    await chooseSide(member, 6);
    // a side another member holds is disabled
    await o.locator('#rpSides [data-side="6"][disabled]').waitFor();
    expect(await o.getAttribute('#rpSides [data-side="6"]', 'title')).toBe('bob 已选');
    // Both sides are taken now, yet the owner still cannot start, because the member is not ready.
    expect(await o.isDisabled('#rpStart')).toBe(true);

    await m.click('#rpReady');
    await m.waitForFunction(() => document.getElementById('rpReady')?.textContent === '取消准备');
    await o.locator('#rpStart:not([disabled])').waitFor();
    await shot(o, 'match-owner-ready');
    await o.click('#rpStart');

    const syringe = (s: Seat) => s.starts().filter((x) => x.program.endsWith('Syringe.exe'));
    // The lengths are joined with &&, so the wait goes on while either player has no start
    // recorded, 0 being falsy.
    await until(() => syringe(owner).length && syringe(member).length, 20000, 'both launches');
    // the member's ready mark was for this match: he is not ready for the next one
    await m.waitForFunction(() => document.getElementById('rpReady')?.textContent === '准 备');
    for (const s of [owner, member]) {
      const [start] = syringe(s);
      expect(start.verbatim).toBe(true);
      expect(start.commandLine).toBe(SYRINGE_LINE);
      expect(path.resolve(start.cwd)).toBe(path.resolve(s.gameDir));
    }

    const a = readIni(path.join(owner.gameDir, 'spawn.ini'));
    const b = readIni(path.join(member.gameDir, 'spawn.ini'));
    expect(a.Settings.Name).toBe('alice');
    expect(b.Settings.Name).toBe('bob');
    expect([a.Settings.Host, b.Settings.Host]).toEqual(['True', 'False']);
    // These values describe the match itself and must agree in both files; Name, Side, Port and
    // Host belong to the player and are checked separately.
    for (const k of ['Seed', 'GameID', 'PlayerCount', 'UIMapName', 'MapID', 'Credits', 'GameSpeed']) expect(b.Settings[k]).toBe(a.Settings[k]);
    expect(a.Settings.PlayerCount).toBe('2');
    expect([a.Settings.Side, b.Settings.Side]).toEqual(['0', '6']);
    expect(a.Settings.Port).not.toBe('0');
    // Each file lists the other player under Other1, with the port and side from that player's own
    // Settings: alice's file holds bob's port and side 6, bob's file holds alice's port and side
    // 0.
    expect(a.Other1).toMatchObject({ Name: 'bob', Port: b.Settings.Port, Side: '6' });
    expect(b.Other1).toMatchObject({ Name: 'alice', Port: a.Settings.Port, Side: '0' });
    expect(b.Tunnel).toEqual(a.Tunnel);
    // the tunnel the service asked, and ids it issued: framed as the game frames them, they reach each other through it
    expect(a.Tunnel).toEqual({ Ip: svc.tunnel!.host, Port: String(svc.tunnel!.port) });
    // The ini values are strings, as the comparisons above show, so the ids are turned into
    // numbers for the relay.
    await relayAmong(svc.tunnel!, [Number(a.Settings.Port), Number(b.Settings.Port)]);

    // Read as raw buffers, so a difference in encoding or line ends would count too.
    const mapA = fs.readFileSync(path.join(owner.gameDir, 'spawnmap.ini'));
    const mapB = fs.readFileSync(path.join(member.gameDir, 'spawnmap.ini'));
    expect(mapB.equals(mapA)).toBe(true);
    // the downloaded copy sits where the owner's file is, byte for byte
    expect(fs.readFileSync(path.join(member.gameDir, 'Maps', 'Custom', 'arena.map')).equals(fs.readFileSync(path.join(owner.gameDir, 'Maps', 'Custom', 'arena.map')))).toBe(true);

    await m.waitForFunction(() => (document.getElementById('rpStatus')?.textContent ?? '').startsWith('🎮 正在进入游戏（多人）'));
    expect(await m.textContent('#rpStatus')).toContain(`种子 ${a.Settings.Seed}`);
    await shot(m, 'match-member-launched');

    // once per member, also across a reload of the member's page: its polls see the running start and launch nothing
    let polls = 0;
    // The listener belongs to the page object and outlives the reload, so it is set first and
    // misses none of the new page's polls.
    m.on('request', (r) => { if (new URL(r.url()).pathname === '/api/room/mine') polls += 1; });
    await m.reload();
    await m.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
    // Waiting for four polls gives the reloaded page repeated chances to launch again before the
    // starts are counted.
    await until(() => polls >= 4, 20000, 'the member\'s polls after the reload');
    expect(syringe(owner)).toHaveLength(1);
    expect(syringe(member)).toHaveLength(1);
    // one report, from the owner only
    const reports = () => (svc.ctx as any).db.prepare('SELECT reporter, map FROM matches').all();
    // While the table is empty the expression gives 0 and the wait goes on; afterwards it gives
    // the rows. The list compared has one entry, so a second report present by then would fail.
    expect(await until(() => reports().length && reports(), 5000, 'the match report')).toEqual([{ reporter: 'alice', map: 'Arena of Tests' }]);
    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });
});
