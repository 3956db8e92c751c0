/*
 * Starts the built dev program as a child process and follows a new user from registration to a
 * game launch, then checks that the program cleans up when told to stop. The child's output is
 * collected in one string, from which the tests read the addresses and the demo game's path. Both
 * tests share that child, and the second one ends it, so their order matters. The launch is judged
 * by the page's status text and by the ini files written next to the demo game.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT, launchChromium, shot, startLinkOf, tempDir } from './harness';
import { readIni, until } from './room-kit';

/** `npm start`'s program: the embedded service, the demo and the client, as a new user meets them. */
describe('dev run demo', () => {
  let browser: Browser;
  let child: ChildProcess;
  let out = '';
  const data = tempDir('zv-demo-');
  const devHome = tempDir('zv-devhome-');

  beforeAll(async () => {
    browser = await launchChromium();
    const env: NodeJS.ProcessEnv = { ...process.env, ZORVI_APPDATA: data, ZORVI_DEV_HOME: devHome };
    // A value inherited from the shell running the tests would otherwise reach the child, and this
    // run is meant to find its game by detection.
    delete env.ZORVI_PICK_FILE;
    // Runs the compiled file under dist with the same Node binary as the tests, so the project has
    // to be built first.
    child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'dev.js'), '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // The output arrives in pieces, so the whole collected text is searched again on each poll
    // until the address is there.
    await until(() => /ZORVI_URL \S+/.test(out), 20000, 'the client address');
  });

  afterAll(async () => {
    await browser?.close();
    // After the SIGTERM test exitCode is already 0. Waiting for an exit event that has already
    // fired would hang, so the kill and the wait are skipped then.
    if (child && child.exitCode === null) {
      child.kill();
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('links the demo game from the first-run guide and walks a room to a launch that says why it cannot run', async () => {
    const lobby = /ZORVI_LOBBY (\S+)/.exec(out)![1];
    const url = startLinkOf(data);
    const demoGame = /ZORVI_DEMO_GAME (\S+)/.exec(out)![1];
    expect(fs.existsSync(demoGame)).toBe(true);

    // a new account through the service's own registration (its code lands in the dev outbox)
    const post = (p: string, body: object) => fetch(lobby + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    expect((await post('/api/sendcode', { email: 'newbie@example.test' })).ok).toBe(true);
    const outbox = path.join(devHome, 'lobby-service', 'outbox.jsonl');
    // Yields false while the outbox is missing and undefined while it holds no six-digit number;
    // until keeps polling on both. The number found is sent with the registration below.
    const code = await until(() => fs.existsSync(outbox) && /\b(\d{6})\b/.exec(fs.readFileSync(outbox, 'utf8'))?.[1], 5000, 'the code');
    expect((await post('/api/register', { username: 'newbie', password: 'secret-12', email: 'newbie@example.test', code, nick: '', avatar: 'a01', hwid: '', agreeTerms: true })).ok).toBe(true);
    const login = await post('/api/login', { username: 'newbie', password: 'secret-12', hwid: '' });
    expect(login.ok).toBe(true);

    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    // Init scripts run on each navigation; the zvSeeded mark keeps a later load from overwriting
    // what the page has stored since. firstRunDone is left unset, which is why the guide appears
    // below.
    await context.addInitScript(([t, l]) => {
      if (localStorage.getItem('zvSeeded')) return;
      localStorage.setItem('zvSeeded', '1');
      localStorage.setItem('lobbyToken', t);
      localStorage.setItem('lobbyUser', 'newbie');
      localStorage.setItem('lobbyUrl', l);
      localStorage.setItem('theme', 'simple-dark');
    }, [login.token, lobby]);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto, so errors thrown during the first load are recorded as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);

    await page.locator('#velkoraModal').waitFor({ timeout: 10000 });
    // 「自动检测游戏」 finds the demo folder
    await page.click('#frDetect');
    // The toast must name the very folder that the program printed at startup, so finding some
    // other installation would not pass.
    await page.waitForFunction((d) => document.getElementById('toast')?.textContent === `已找到游戏：${d}`, path.dirname(demoGame));

    await page.click('#createRoomBtn');
    await page.click('#modalOk');
    await page.locator('#roomPage:not(.hidden) #rpMapList .rpMapRow').first().waitFor();
    // Four backslashes in the source are two in the selector, and CSS reads those as one, so this
    // matches the id Maps\Custom\arena.
    await page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    // the drawn preview, decoded
    await page.waitForFunction(() => (document.querySelector('#rpPreview img.rpPreviewImg') as HTMLImageElement | null)?.naturalWidth === 256);
    await page.click('#rpSides [data-side="2"]');
    // The click has to wait until the page enables Start, which follows the choice of map and
    // side.
    await page.locator('#rpStart:not([disabled])').waitFor();
    await page.click('#rpStart');
    await page.waitForFunction(() => (document.getElementById('rpStatus')?.textContent ?? '').includes('演示用的游戏目录'));
    await shot(page, 'demo-launch');
    const dir = path.dirname(demoGame);
    // Both ini files are written even though the demo folder cannot run the game. latin1 maps each
    // byte to one character, and the \r\n checks the line ending too.
    expect(fs.readFileSync(path.join(dir, 'spawn.ini'), 'latin1')).toContain('Name=newbie\r\n');
    expect(fs.existsSync(path.join(dir, 'spawnmap.ini'))).toBe(true);
    // the tunnel the spawner is told of is the one this run serves on loopback
    const shared = JSON.parse(fs.readFileSync(path.join(devHome, 'lobby.json'), 'utf8'));
    // toEqual on the section also rejects extra keys. readIni returns strings, hence the
    // conversion of the port.
    expect(readIni(path.join(dir, 'spawn.ini')).Tunnel).toEqual({ Ip: '127.0.0.1', Port: String(shared.tunnel.port) });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends on SIGTERM leaving neither its instance socket nor the shared lobby file behind', async () => {
    // Checked while the program runs, so that the file's absence afterwards proves a removal and
    // not that it was never created.
    expect(fs.existsSync(path.join(data, 'instance.sock'))).toBe(true);
    // The listener is in place before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // A process killed by the signal itself reports null; 0 means it handled SIGTERM and ended on
    // its own.
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(data, 'instance.sock'))).toBe(false);
    expect(fs.existsSync(path.join(devHome, 'lobby.json'))).toBe(false);
  });
});
