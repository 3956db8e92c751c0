/*
 * Runs two dev starts as separate processes and drives each through its own browser page, from
 * registration to the start of a game. The first process hosts the lobby service and the second
 * joins it, so they are started one after the other. Addresses and game paths come from what the
 * processes print, mailed codes from an outbox file under the shared dev home, and the results
 * from the spawn.ini each side writes. The test ends by stopping the first process and waiting for
 * the second to take over the service, so steps that need the first run have to come before that.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, launchChromium, shot, startLinkOf, tempDir } from './harness';
import { readIni, until } from './room-kit';

/**
 * `out` and `url` are functions because the output keeps growing and the link changes after use;
 * `lobby` and `game` are read once at the start and stay as they were, which is why the takeover
 * can later be checked at the old address.
 */
interface DevRun {
  child: ChildProcess;
  out: () => string;
  /** The client's one-time start link (a fresh one after every use). */
  url: () => string;
  lobby: string;
  game: string;
}

/** `npm start`'s program as a player starts it from a terminal. */
async function devRun(args: string[], env: NodeJS.ProcessEnv): Promise<DevRun> {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'dev.js'), '--no-window', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // An early exit also ends this wait, so a failed start is reported below with its output rather
  // than as a 30 s timeout.
  await until(() => /ZORVI_URL \S+/.test(out) || child.exitCode !== null, 30000, 'the client address');
  if (child.exitCode !== null) throw new Error(`dev run ended: ${out}`);
  // Matched straight after the wait for ZORVI_URL, so the data, lobby and game lines have to be in
  // the output by then. `\S+` stops at the first blank, so the paths must hold none.
  const dataDir = /ZORVI_DATA (\S+)/.exec(out)![1];
  return { child, out: () => out, url: () => startLinkOf(dataDir), lobby: /ZORVI_LOBBY (\S+)/.exec(out)![1], game: /ZORVI_DEMO_GAME (\S+)/.exec(out)![1] };
}

/** Two `npm start`s on one machine, each with its own data folder, meet in one room through the service the first one hosts. */
describe('two players on one machine', () => {
  let browser: Browser;
  let a: DevRun;
  let b: DevRun;
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  const errors: string[] = [];
  const devHome = tempDir('zv-devhome-');
  const dataA = tempDir('zv-dev-a-');
  const base: NodeJS.ProcessEnv = { ...process.env, ZORVI_DEV_HOME: devHome };
  // Values inherited from the calling shell would point a run at some other folder, file or port.
  // The first run gets its data folder set explicitly below; the second gets none.
  delete base.ZORVI_APPDATA;
  delete base.ZORVI_PICK_FILE;
  delete base.ZORVI_LOBBY_PORT;

  beforeAll(async () => {
    browser = await launchChromium();
    a = await devRun([], { ...base, ZORVI_APPDATA: dataA });
    // Started only after the first run has printed its address, so that it finds a service to
    // join. Starting both at once would leave open which of them hosts.
    b = await devRun(['--player', '2'], base);
  });

  afterAll(async () => {
    // A failed close is ignored so that the processes below still get stopped.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    // the member first, so the service stays up while it leaves
    for (const r of [b, a]) {
      if (r?.child.exitCode === null) {
        r.child.kill('SIGTERM');
        // Waiting for the exit keeps the order between the two runs, and lets the folders be
        // removed only after the processes using them have ended.
        await new Promise((res) => r.child.once('exit', res));
      }
    }
    fs.rmSync(devHome, { recursive: true, force: true });
    fs.rmSync(dataA, { recursive: true, force: true });
  });

  const outbox = path.join(devHome, 'lobby-service', 'outbox.jsonl');
  // One JSON object per line, searched from the end, so if two mails went to the same address the
  // later code is returned. Before the file exists or the mail is written the result is falsy,
  // which keeps `until` polling.
  const codeFor = (email: string) => fs.existsSync(outbox) && fs.readFileSync(outbox, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).reverse().find((m) => m.to === email)?.code;

  /** A new player as one meets the client: the registration form, the mailed code, the first-run guide's 「本地添加」. */
  async function newPlayer(run: DevRun, name: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    contexts.push(context);
    // An init script runs again on each navigation. The flag makes it seed the storage only once
    // per context, so a later reload does not undo what the page has stored since.
    await context.addInitScript(() => {
      if (localStorage.getItem('zvSeeded')) return;
      localStorage.setItem('zvSeeded', '1');
      localStorage.setItem('theme', 'simple-dark');
      localStorage.setItem('volume', '0');
    });
    const page = await context.newPage();
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') consoleLines.push(m.text()); });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(run.url());
    await page.click('#toRegister');
    await page.fill('#regName', name);
    await page.fill('#regEmail', `${name}@example.test`);
    await page.click('#sendCodeBtn');
    const code = await until(() => codeFor(`${name}@example.test`), 10000, `${name}'s code`);
    await page.fill('#regCode', code);
    await page.fill('#regPwd', 'pass1234');
    await page.fill('#regPwd2', 'pass1234');
    await page.check('#agreeTerms');
    await page.click('#registerBtn');
    await page.locator('#velkoraModal').waitFor({ timeout: 15000 });
    await page.click('#frPick');
    // The toast must match exactly, path included, so this also proves that the page linked the
    // very game folder this run printed.
    await page.waitForFunction((g) => document.getElementById('toast')?.textContent === `已设置游戏：${g}`, run.game);
    await page.locator('#velkoraModal').waitFor({ state: 'detached' }).catch(() => undefined);
    return page;
  }

  // Returns only after the button is marked as chosen, so the next step does not run ahead of the
  // selection.
  const side = async (page: Page, n: number) => {
    await page.click(`#rpSides [data-side="${n}"]`);
    await page.locator(`#rpSides [data-side="${n}"].on`).waitFor();
  };

  it('the second start joins the first one\'s service; a room, sides, ready and start give both players agreeing spawner settings', async () => {
    expect(b.lobby).toBe(a.lobby);
    expect(a.out()).toContain('hosted by this run');
    expect(b.out()).toContain('shared with another run');
    // The second run had no data folder given, so its game lies under the dev home's `player2`;
    // the first one's lies under its own data folder.
    expect(path.dirname(b.game).startsWith(path.join(devHome, 'player2'))).toBe(true);
    expect(path.dirname(a.game).startsWith(dataA)).toBe(true);

    const pa = await newPlayer(a, 'anna');
    const pb = await newPlayer(b, 'boris');

    await pa.click('#createRoomBtn');
    await pa.click('#modalOk');
    await pa.waitForFunction(() => /#\d+/.test(document.getElementById('rpId')?.textContent ?? ''));
    // The number is absent until the room exists, hence the wait above. A text such as `#12` gives
    // `12`, which the second player types in.
    const id = /#(\d+)/.exec((await pa.textContent('#rpId'))!)![1];
    // Two levels of escaping: the string literal turns four backslashes into two, and the CSS
    // selector reads those two as one, so the id matched is `Maps\Custom\arena`.
    await pa.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();

    await pb.click('#joinByIdBtn');
    await pb.locator('#modal:not(.hidden) input').first().fill(id);
    await pb.click('#modalOk');
    // The map name on the member's page shows both that the join worked and that the owner's
    // choice reached it.
    await pb.waitForFunction(() => document.getElementById('rpMapName')?.textContent === 'Arena of Tests');

    await side(pa, 1);
    await side(pb, 5);
    await pb.click('#rpReady');
    // The owner's start button is enabled only after the member's ready has arrived, so this wait
    // links the two pages.
    await pa.locator('#rpStart:not([disabled])').waitFor();
    await shot(pa, 'dev-two-players-owner');
    await pa.click('#rpStart');

    // both write their settings; the demo folder then says why its programs cannot run
    for (const p of [pa, pb]) await p.waitForFunction(() => (document.getElementById('rpStatus')?.textContent ?? '').includes('演示用的游戏目录'), undefined, { timeout: 20000 });
    const ia = readIni(path.join(path.dirname(a.game), 'spawn.ini'));
    const ib = readIni(path.join(path.dirname(b.game), 'spawn.ini'));
    expect([ia.Settings.Name, ib.Settings.Name]).toEqual(['anna', 'boris']);
    expect([ia.Settings.Host, ib.Settings.Host]).toEqual(['True', 'False']);
    expect([ia.Settings.Side, ib.Settings.Side]).toEqual(['1', '5']);
    // Both games have to be set up from the same values; a difference in any of these keys means
    // the two sides were given different games.
    for (const k of ['Seed', 'GameID', 'PlayerCount', 'UIMapName', 'MapID', 'Credits', 'GameSpeed']) expect(ib.Settings[k]).toBe(ia.Settings[k]);
    // Each file describes the other player, so the ports are checked crosswise: the port in one
    // side's `Other1` is the one the other side has in its own `Settings`.
    expect(ia.Other1).toMatchObject({ Name: 'boris', Side: '5', Port: ib.Settings.Port });
    expect(ib.Other1).toMatchObject({ Name: 'anna', Side: '1', Port: ia.Settings.Port });
    const shared = JSON.parse(fs.readFileSync(path.join(devHome, 'lobby.json'), 'utf8'));
    // Ini values are read as text, hence the conversion of the port number before comparing.
    expect(ia.Tunnel).toEqual({ Ip: '127.0.0.1', Port: String(shared.tunnel.port) });
    expect(ib.Tunnel).toEqual(ia.Tunnel);
    // the host leaves: the second run hosts the service at the same address
    const gone = new Promise((r) => a.child.once('exit', r));
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    a.child.kill('SIGTERM');
    await gone;
    await until(() => b.out().includes('hosted by this run now'), 20000, 'the takeover');
    // `b.lobby` was read at start-up, before the takeover, so an answer here shows that the
    // address did not change.
    const again = await fetch(`${b.lobby}/api/ping`).then((r) => r.json());
    expect(again.ok).toBe(true);

    expect(errors).toEqual([]);
    // the page's own content policy draws no complaint (framing is refused by the shell's header)
    expect(consoleLines.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);
  });
});
