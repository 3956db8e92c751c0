/*
 * Plays match starts end to end in three settings: a current lobby service, one run without a
 * tunnel, and an old one that knows neither readiness nor start. Each player is a seat with its
 * own page, game folder and record of started programs, so a test clicks through the room and then
 * compares what was launched with what spawn.ini holds. The browser is shared by the whole run,
 * while services belong to a group or a single test. Seats must be in a room with a map and sides
 * chosen before the start button opens, and the shared helpers lead them there in that order.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { NO_TUNNEL_MSG } from '../../page/room/match';
import { launchChromium } from './harness';
import { SYRINGE_LINE, chooseSide, createRoom, joinRoom, readIni, seat, startService, until, type Seat } from './room-kit';

/**
 * The record is read anew on each call, so this can be polled while a launch is pending. Other
 * programs a seat starts are left out.
 */
const syringe = (s: Seat) => s.starts().filter((x) => x.program.endsWith('Syringe.exe'));
/**
 * Escaped twice: the four backslashes become two in the string, and the CSS selector reads those
 * two as one. It therefore matches the id Maps\Custom\arena, the same value spawn.ini is expected
 * to carry as MapID.
 */
const ARENA = '#rpMapList [data-id="Maps\\\\Custom\\\\arena"]';

/** A CnCNet tunnel server's port request, answering fixed ports. */
async function fakeTunnel(ports: number[]): Promise<{ port: number; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // The request carries only a path, so a base is needed to parse it. A missing or non-numeric
    // count becomes 0 and gets an empty list; clients=2 gets the first two ports.
    const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('clients')) || 0;
    res.end(JSON.stringify(ports.slice(0, n)));
  });
  // Port 0 lets the system pick a free one, so the address may be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, asked, close: () => new Promise((r) => server.close(() => r())) };
}

/** A room of the two on the arena map, sides chosen, the member ready: the owner may start. */
async function readyPair(owner: Seat, member: Seat): Promise<void> {
  // The id exists only once the owner has made the room, so the two seats cannot enter in
  // parallel.
  const id = await createRoom(owner);
  await joinRoom(member, id);
  await owner.page.locator(ARENA).click();
  await chooseSide(owner, 1);
  await chooseSide(member, 2);
  await member.page.click('#rpReady');
  // The owner's button depends on choices made on the member's page, which arrive through the
  // service. Waiting here keeps callers from clicking it too early.
  await owner.page.locator('#rpStart:not([disabled])').waitFor();
}

let browser: Browser;
beforeAll(async () => { browser = await launchChromium(); });
afterAll(async () => { await browser?.close(); });

describe('current service', () => {
  let svc: LobbyService;
  const seats: Seat[] = [];
  beforeAll(async () => { svc = await startService(); });
  // Emptying the list while closing keeps a seat from being closed again after the next test.
  // Tests push their seats before doing anything that may fail, so a failed test is cleaned up
  // too.
  afterEach(async () => { for (const s of seats.splice(0)) await s.close(); });
  afterAll(async () => { await svc?.close(); });

  it('a room alone starts at once: Host True, Port 0, no other player, the map copied', async () => {
    const solo = await seat(browser, svc, 'solo');
    seats.push(solo);
    await createRoom(solo);
    await solo.page.locator(ARENA).click();
    await chooseSide(solo, 3);
    await solo.page.locator('#rpStart:not([disabled])').waitFor();
    // Listening begins before the click, because a report answered quickly would otherwise be
    // missed. The promise is awaited only after the launch has been checked.
    const reported = solo.page.waitForResponse((r) => r.url().includes('/api/match/report'), { timeout: 20000 });
    await solo.page.click('#rpStart');
    await until(() => syringe(solo).length, 15000, 'the launch');
    expect(syringe(solo)[0].commandLine).toBe(SYRINGE_LINE);
    const ini = readIni(path.join(solo.gameDir, 'spawn.ini'));
    expect(ini.Settings).toMatchObject({ Name: 'solo', Host: 'True', Port: '0', PlayerCount: '1', Side: '3', MapID: 'Maps\\Custom\\arena' });
    // Each further player would have a section whose name begins with Other, so an empty list
    // means the file names nobody else.
    expect(Object.keys(ini).filter((s) => s.startsWith('Other'))).toEqual([]);
    expect(ini.Tunnel).toEqual({ Ip: '127.0.0.1', Port: '50000' });
    await solo.page.waitForFunction(() => document.getElementById('rpStatus')?.textContent === '🎮 正在进入游戏（单机遭遇战）…');
    // the owner's client reports the launch; a match alone is no match, and the service says so plainly
    const answer = await reported;
    expect(JSON.parse(answer.request().postData() ?? '{}')).toMatchObject({ players: ['solo'], map: 'Arena of Tests' });
    expect(await answer.json()).toEqual({ ok: false, msg: '一个人的对局不计入战绩' });
    // The database is asked as well, so the refusal is shown to have left no row behind and not
    // merely to have been worded that way.
    expect((svc.ctx as any).db.prepare('SELECT 1 FROM matches WHERE reporter = ?').all('solo')).toEqual([]);
    expect(solo.errors).toEqual([]);
  });

  it('a member whose game files differ is refused at every tick and nothing launches for him', async () => {
    const owner = await seat(browser, svc, 'olga');
    const member = await seat(browser, svc, 'mike', { game: { variant: 'patched' } });
    seats.push(owner, member);
    await readyPair(owner, member);
    await member.page.evaluate(() => {
      // The observer is in place before the owner starts, so the first refusal is caught. It fires
      // whenever the toast's content is replaced, even by the same text, which is what makes
      // repeats countable.
      const seen: string[] = ((window as any).__toasts = []);
      new MutationObserver(() => seen.push(document.getElementById('toast')?.textContent ?? '')).observe(document.getElementById('toast')!, { childList: true });
    });
    await owner.page.click('#rpStart');
    await until(() => syringe(owner).length, 15000, 'the owner launch');
    const refusal = '❌ 你的游戏文件和房主不一致，已拒绝开局（请换成和房主一样的版本）';
    // Three equal entries show that the refusal is raised again and not just left standing on the
    // screen.
    await member.page.waitForFunction((t) => ((window as any).__toasts as string[]).filter((x) => x === t).length >= 3, refusal, { timeout: 10000 });
    expect(await member.page.textContent('#rpStatus')).toBe(refusal);
    expect(syringe(member)).toEqual([]);
    // Stricter than the check above: no program of any kind was started for the member.
    expect(member.starts()).toEqual([]);
  });
});

describe('a service without a tunnel', () => {
  it('the start says so: both players are told why, nothing launches, no id is made up', async () => {
    // This test needs a service of its own, so it opens and closes everything itself, with the
    // closing in the finally block so a failed check leaves nothing running.
    const svc = await startService({ tunnel: false });
    const owner = await seat(browser, svc, 'nora');
    const member = await seat(browser, svc, 'noel');
    try {
      await readyPair(owner, member);
      await owner.page.click('#rpStart');
      for (const s of [owner, member]) {
        // The function runs in the browser and cannot see this module's constants, so the message
        // is passed as an argument. A timeout is rethrown with the seat's name and the status it
        // really showed.
        await s.page.waitForFunction((t) => document.getElementById('rpStatus')?.textContent === t, NO_TUNNEL_MSG, { timeout: 15000 })
          .catch(async (e) => { throw new Error(`${s.name}: ${await s.page.textContent('#rpStatus')} ${e}`); });
      }
      // An absence can only be checked after some time: a launch that came late, after the
      // message, would show up within this pause.
      await new Promise((r) => setTimeout(r, 1500));
      expect([owner.starts(), member.starts()]).toEqual([[], []]);
      // The evaluate call yields 1, so the expression as a whole is the joined error list of both
      // pages.
      expect((await owner.page.evaluate(() => 1)) && owner.errors.concat(member.errors)).toEqual([]);
    } finally {
      await owner.close();
      await member.close();
      await svc.close();
    }
  });
});

describe('old service without readiness and start', () => {
  let svc: LobbyService;
  let tunnel: Awaited<ReturnType<typeof fakeTunnel>>;
  const seats: Seat[] = [];
  beforeAll(async () => {
    svc = await startService({ legacyRooms: true });
    // The first port is negative on purpose, to exercise the signed form. A room of two is given
    // only the first two entries.
    tunnel = await fakeTunnel([-26840, 2000, -3]);
  });
  afterAll(async () => {
    for (const s of seats) await s.close();
    await tunnel?.close();
    await svc?.close();
  });

  it('starts without Ready: ports from the tunnel server, both players in one match', async () => {
    // The tunnel's address reaches the players through their client configuration, since here the
    // clients and not the service ask for ports.
    const config = { tunnel: { host: '127.0.0.1', port: tunnel.port } };
    const owner = await seat(browser, svc, 'olaf', { config });
    const member = await seat(browser, svc, 'mona', { config });
    seats.push(owner, member);
    const id = await createRoom(owner);
    await joinRoom(member, id);
    await member.page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').includes('大厅服务器还是旧版'));
    expect(await member.page.isVisible('#rpReady')).toBe(false);

    await owner.page.locator(ARENA).click();
    await chooseSide(owner, 4);
    // The map and the owner's side are set, but the member has no side yet, so the gate must still
    // be shut.
    expect(await owner.page.isDisabled('#rpStart')).toBe(true);
    await chooseSide(member, 8);
    // nobody pressed Ready: sides and the map open the gate
    await owner.page.locator('#rpStart:not([disabled])').waitFor();
    await owner.page.click('#rpStart');

    // The product of the two checks stays falsy until both seats have launched, so one launch
    // alone does not end the wait.
    await until(() => syringe(owner).length && syringe(member).length, 20000, 'both launches');
    // The pause leaves room for a mistaken second launch, so the counts below mean exactly one
    // each.
    await new Promise((r) => setTimeout(r, 2000));
    expect([syringe(owner).length, syringe(member).length]).toEqual([1, 1]);
    // One request for two clients: the ports are asked for once for the whole room, not once by
    // each player.
    expect(tunnel.asked).toEqual(['/request?clients=2']);
    const a = readIni(path.join(owner.gameDir, 'spawn.ini'));
    const b = readIni(path.join(member.gameDir, 'spawn.ini'));
    // signed as the tunnel issued them, unsigned as the game frames them
    expect([a.Settings.Port, b.Settings.Port]).toEqual(['38696', '2000']);
    expect([a.Settings.Host, b.Settings.Host]).toEqual(['True', 'False']);
    // Both files must agree on the seed and the game id, or the two games would not be playing the
    // same match.
    expect(b.Settings.Seed).toBe(a.Settings.Seed);
    expect(b.Settings.GameID).toBe(a.Settings.GameID);
    expect(b.Tunnel).toEqual({ Ip: '127.0.0.1', Port: String(tunnel.port) });
    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });
});
