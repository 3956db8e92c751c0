/**
 * The Windows client as a player gets it, under Wine: the installer made by `npm run dist:win`, a
 * silent per-user installation into a fresh prefix, the installed client started as the shortcut
 * starts it, signed in from a real browser, an invitation link handed over by a second start, a match
 * launched through a stand-in Syringe built with MinGW, and the uninstaller.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot, tempDir } from '../e2e/harness';
import { account, api, signIn } from '../e2e/lobby-steps';
import { readIni, startService, SYRINGE_LINE } from '../e2e/room-kit';
import { buildGameFolder } from '../fixtures/game-folder';
import type {} from '../../bridge/web-client';
import { allOrClose, buildInstaller, createPrefix, deploymentWith, openSeeded, waitFor, wineMissing, type BuiltInstaller, type Prefix, type WineProcess } from './wine';

const NAME = '霁川岚屿 · 游戏对战平台';
const skip = wineMissing();
if (skip) console.log(skip);

/** What a stand-in recorded: its raw command line, working folder and the spawn.ini it found. */
function readRecord(file: string): { commandLine: string; cwd: string; spawnIni: string } {
  const text = fs.readFileSync(file, 'latin1');
  const m = /^commandLine=(.*)\ncwd=(.*)\nspawn\.ini:\n([\s\S]*)$/.exec(text);
  if (!m) throw new Error(`unreadable record: ${text}`);
  return { commandLine: m[1], cwd: m[2], spawnIni: m[3] };
}

describe.skipIf(!!skip)('the Windows client under Wine', () => {
  let prefix: Prefix;
  let svc: LobbyService;
  let browser: Browser;
  let installer = '';
  let installDir = '';
  let client: WineProcess | null = null;
  let page: Page;
  let gameWin = '';
  let gameDir = '';
  let psRecord = '';
  /** What the client asked of PowerShell: one list of arguments per start. */
  const psCalls = () => (fs.existsSync(psRecord) ? fs.readFileSync(psRecord, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\x1f')) : []);
  let errors: string[] = [];
  let token = '';

  beforeAll(async () => {
    svc = await startService();
    const out = tempDir('zv-dist-');
    const lobby = { domain: svc.url, ip: svc.url, retired: '' };
    // the prefix and the build take the longest: side by side
    const [, built] = await allOrClose<[Prefix, BuiltInstaller, Browser]>([
      createPrefix(),
      buildInstaller({ out, deployment: deploymentWith({ lobby, tunnel: { host: '127.0.0.1', port: 50000 } }) }),
      launchChromium(),
    ], ([p, , b]) => { prefix = p!; browser = b!; });
    installer = built.installer;
    installDir = path.join(prefix.profile, 'AppData', 'Local', 'Programs', 'Velkora');

    // stand-ins for Syringe and the game, built for Windows here, in a game folder on the player's drive C
    // PowerShell, a stub in Wine, becomes a recorder of what the client asks of it
    const ps = path.join(prefix.dir, 'drive_c', 'windows', 'system32', 'WindowsPowerShell', 'v1.0');
    fs.mkdirSync(ps, { recursive: true });
    execFileSync('x86_64-w64-mingw32-gcc', ['-O1', '-o', path.join(ps, 'powershell.exe'), path.join(__dirname, 'powershell.c')]);
    psRecord = path.join(ps, 'powershell.record');

    // a folder name with a space and an apostrophe, as a Yuri's Revenge installation has
    gameDir = path.join(prefix.dir, 'drive_c', 'Games', "Yuri's Revenge");
    buildGameFolder(gameDir);
    const src = path.join(__dirname, 'recorder.c');
    execFileSync('x86_64-w64-mingw32-gcc', ['-O1', '-DLOADER', '-o', path.join(gameDir, 'Syringe.exe'), src]);
    execFileSync('x86_64-w64-mingw32-gcc', ['-O1', '-o', path.join(gameDir, 'gamemd-spawn.exe'), src]);
    gameWin = prefix.winPath(path.join(gameDir, 'gamemd.exe'));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await prefix?.close();
    await svc?.close();
  });

  it('installs silently for the user: program files, shortcuts, the Apps & features entry and the link handler', async () => {
    const r = await prefix.run(prefix.winPath(installer), ['/S']);
    expect(r.code).toBe(0);
    for (const f of ['Velkora.exe', 'node.exe', 'uninstall.exe', 'package.json', 'config/deployment.json', 'dist/main/win.js', 'dist/page/index.html']) {
      expect(fs.existsSync(path.join(installDir, f)), f).toBe(true);
    }
    expect(JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')).version).toBe(JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')).version);
    // per user: nothing under Program Files
    expect(fs.existsSync(path.join(prefix.dir, 'drive_c', 'Program Files', 'Velkora'))).toBe(false);
    expect(fs.existsSync(path.join(prefix.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', NAME, `${NAME}.lnk`))).toBe(true);
    expect(fs.existsSync(path.join(prefix.profile, 'Desktop', `${NAME}.lnk`))).toBe(true);

    const launcher = prefix.winPath(path.join(installDir, 'Velkora.exe'));
    const uninst = await prefix.regQuery('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velkora');
    expect(uninst).toMatch(/DisplayVersion\s+REG_SZ\s+4\.0\.24/);
    expect(uninst).toContain(`UninstallString    REG_SZ    "${prefix.winPath(path.join(installDir, 'uninstall.exe'))}"`);
    expect(uninst).toContain(`QuietUninstallString    REG_SZ    "${prefix.winPath(path.join(installDir, 'uninstall.exe'))}" /S`);
    const handler = await prefix.regQuery('HKCU\\Software\\Classes\\velkora');
    expect(handler).toMatch(/URL Protocol\s+REG_SZ/);
    expect(handler).toContain(`"${launcher}" "%1"`);
  });

  it('starts as the shortcut starts it; a browser opens its start link, signs in and reaches the room list', async () => {
    // the player chose this game folder in an earlier run
    fs.mkdirSync(prefix.dataDir, { recursive: true });
    fs.writeFileSync(path.join(prefix.dataDir, 'game-folders.json'), JSON.stringify({ folders: [path.win32.dirname(gameWin)], programs: [gameWin] }));
    client = prefix.start(path.join(installDir, 'Velkora.exe'), ['--no-window']);
    const linkFile = path.join(prefix.dataDir, 'start-link');
    const link = await waitFor(() => fs.existsSync(linkFile) && fs.readFileSync(linkFile, 'utf8').trim(), 60_000, `the start link (${client.output()})`);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/start\?code=[0-9a-f]+$/);
    // the client's own output goes to its log in the data folder
    expect(fs.readFileSync(path.join(prefix.dataDir, 'shell.log'), 'utf8')).toContain('ZORVI_URL http://127.0.0.1:');

    token = await account(svc, 'winnie');
    const opened = await openSeeded(browser, link, { gamePaths: JSON.stringify({ yr: gameWin, ra2rh: gameWin, mo: gameWin }) });
    page = opened.page;
    errors = opened.errors;
    await signIn(page, 'winnie');
    await page.locator('#roomsList').waitFor();
    // start-up asked PowerShell whether it runs elevated, and went on without asking for more
    expect(psCalls()[0]).toEqual(['-NoProfile', '-Command', expect.stringContaining('IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)')]);
    expect(psCalls().some((a) => /-Verb RunAs/.test(a[2] ?? ''))).toBe(false);
    // the main process answers from Windows
    expect(await page.evaluate(() => window.api.info())).toMatchObject({ arch: 'x64', edgeExe: expect.stringMatching(/^C:\\users\\.+\\Velkora\\bin\\edge\.exe$/i) });
    expect(await page.evaluate(() => window.api.protocolStatus())).toEqual({ ok: true, registered: true, packaged: true });
    // a handler another program took over is taken back from the about panel's button, through the real reg
    expect((await prefix.run('reg', ['add', 'HKCU\\Software\\Classes\\velkora\\shell\\open\\command', '/ve', '/d', 'other.exe "%1"', '/f'])).code).toBe(0);
    expect(await page.evaluate(() => window.api.protocolStatus())).toEqual({ ok: true, registered: false, packaged: true });
    expect(await page.evaluate(() => window.api.protocolRegister())).toEqual({ ok: true, registered: true });
    expect(await prefix.regQuery('HKCU\\Software\\Classes\\velkora')).toContain(`"${prefix.winPath(path.join(installDir, 'Velkora.exe'))}" "%1"`);
    // the machine fingerprint from the real reg and wmic of the prefix, the same on every ask
    const hwid = await page.evaluate(() => window.api.hwid());
    expect(hwid).toMatch(/\S{8,}/);
    expect(await page.evaluate(() => window.api.hwid())).toBe(hwid);
    await shot(page, 'wine-room-list');

    expect(errors).toEqual([]);
  });

  it('launches a match through Syringe in the game folder with the spawn.ini the room meant', async () => {
    await page.click('#createRoomBtn');
    await page.click('#modalOk');
    await page.locator('#roomPage:not(.hidden) #rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    await page.click('#rpSides [data-side="2"]');
    await page.locator('#rpStart:not([disabled])').waitFor({ timeout: 20_000 });
    await page.click('#rpStart');

    const syringe = path.join(gameDir, 'Syringe.exe.record');
    const game = path.join(gameDir, 'gamemd-spawn.exe.record');
    await waitFor(() => fs.existsSync(game) && fs.statSync(game).size > 0, 60_000, 'the stand-in game to run');
    const loader = readRecord(syringe);
    const played = readRecord(game);
    // Syringe finds the target in double quotes in its raw command line, and the game gets the rest
    expect(loader.commandLine.endsWith(` ${SYRINGE_LINE}`)).toBe(true);
    expect(played.commandLine).toBe('"gamemd-spawn.exe" -SPAWN -LOG -CD -Include -Inheritance');
    expect(loader.cwd.toLowerCase()).toBe(path.win32.dirname(gameWin).toLowerCase());
    expect(played.cwd.toLowerCase()).toBe(path.win32.dirname(gameWin).toLowerCase());

    // the spawn.ini both found is the one written for this start of this room
    expect(played.spawnIni).toBe(loader.spawnIni);
    const ini = readIni(path.join(gameDir, 'spawn.ini'));
    const mine = (await api(svc, '/api/room/mine', undefined, token)).room;
    // alone in the room the owner plays a skirmish with a fresh seed; the main process logged the one it wrote
    expect(ini.Settings).toMatchObject({ Name: 'winnie', UIMapName: mine.mapName, Side: '2', PlayerCount: '1', Host: 'True' });
    const logged = fs.readFileSync(path.join(prefix.dataDir, 'mp-log.txt'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ me: 'winnie', seed: ini.Settings.Seed, gameId: ini.Settings.GameID, map: mine.mapName });
    expect(fs.readFileSync(path.join(gameDir, 'spawn.ini'), 'latin1')).toBe(loader.spawnIni);
    expect(fs.existsSync(path.join(gameDir, 'spawnmap.ini'))).toBe(true);
    await shot(page, 'wine-match-launched');

    // the firewall rules for the game, each a -Command text that reached PowerShell whole, apostrophe doubled
    const program = path.win32.join(path.win32.dirname(gameWin), 'gamemd-spawn.exe');
    const rules = await waitFor(() => {
      const found = psCalls().filter((a) => a[0] === '-NoProfile' && a[1] === '-Command' && /ZuzeDavedo-Game/.test(a[2] ?? ''));
      return found.length >= 3 && found;
    }, 20_000, 'the firewall commands');
    expect(rules.every((a) => a.length === 3)).toBe(true);
    expect(rules.map((a) => a[2])).toContainEqual(expect.stringContaining(`New-NetFirewallRule -DisplayName 'ZuzeDavedo-Game-gamemd-spawn.exe' -Direction Inbound -Action Allow -Program '${program.replace(/'/g, "''")}'`));
    for (const name of ['ZuzeDavedo-GameUDP', 'ZuzeDavedo-GameTCP']) expect(rules.some((a) => a[2].includes(`'${name}'`))).toBe(true);
  });

  it('a second start, as an invitation link starts it, hands the link to the running client and ends', async () => {
    const host = await account(svc, 'hostess');
    const room = await api(svc, '/api/room/create', { name: 'wine room', game: '尤里的复仇', max: 8, password: '' }, host);
    expect(room.ok).toBe(true);
    // a link clicked while the client runs: Windows starts the handler's command, which hands it over and ends
    const second = prefix.start(path.join(installDir, 'Velkora.exe'), [`velkora://room/${room.room.id}`]);
    expect(await second.exited()).toBe(0);
    // the player sits in the room of the match: the page asks before leaving it
    await page.locator('#modal:not(.hidden)').waitFor({ timeout: 20_000 });
    expect(await page.textContent('#modalTitle')).toContain(String(room.room.id));
    await page.click('#modalOk');
    await page.waitForFunction((id) => (document.getElementById('rpId')?.textContent ?? '').includes(`#${id}`), room.room.id, { timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('without --no-window opens Edge in app mode and hands it a one-time start code over the DevTools pipe; closing the window ends the client', async () => {
    // the player quits from the page; the launcher ends with the client
    expect(await page.evaluate(() => window.api.quit())).toEqual({ ok: true });
    expect(await client!.exited()).toBe(0);
    await page.context().close();

    // a stand-in Edge where Windows keeps it, speaking the pipe's side of the DevTools protocol
    const edgeDir = path.join(prefix.dir, 'drive_c', 'Program Files (x86)', 'Microsoft', 'Edge', 'Application');
    fs.mkdirSync(edgeDir, { recursive: true });
    execFileSync('x86_64-w64-mingw32-gcc', ['-O1', '-o', path.join(edgeDir, 'msedge.exe'), path.join(__dirname, 'edge.c'), '-lws2_32']);
    const run = prefix.start(path.join(installDir, 'Velkora.exe'));
    // the stand-in closes its window once it has loaded the page: the client ends with it
    expect(await run.exited()).toBe(0);
    const rec = Object.fromEntries(fs.readFileSync(path.join(edgeDir, 'msedge.record'), 'utf8').trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    const port = /--app=http:\/\/127\.0\.0\.1:(\d+)\//.exec(rec.commandLine)?.[1];
    expect(port).toBeTruthy();
    expect(rec.commandLine).toContain('--remote-debugging-pipe');
    expect(rec.commandLine).toContain(`--user-data-dir=${prefix.winPath(path.join(prefix.dataDir, 'browser-profile'))}`);
    // the code travels the pipe only, and buys one session once
    expect(rec.commandLine).not.toContain('code=');
    expect(rec.navigate).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/start\\?code=[0-9a-f]{32,}$`));
    expect(rec).toMatchObject({ first: 'HTTP/1.1 303 See Other', cookie: '1', again: 'HTTP/1.1 403 Forbidden' });
  });

  it('uninstalls the program files, shortcuts and registrations and keeps the data folder', async () => {
    const r = await prefix.run(prefix.winPath(path.join(installDir, 'uninstall.exe')), ['/S']);
    expect(r.code).toBe(0);
    // the uninstaller runs from a copy of itself and ends later than its starter: the entry goes last
    await waitFor(async () => (await prefix.regQuery('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velkora')) === '', 60_000, 'the Apps & features entry to go');
    expect(fs.existsSync(path.join(installDir, 'node.exe'))).toBe(false);
    expect(fs.existsSync(path.join(installDir, 'uninstall.exe'))).toBe(false);
    expect(fs.existsSync(path.join(installDir, 'dist'))).toBe(false);
    expect(fs.existsSync(path.join(prefix.profile, 'Desktop', `${NAME}.lnk`))).toBe(false);
    expect(fs.existsSync(path.join(prefix.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', NAME))).toBe(false);
    expect(await prefix.regQuery('HKCU\\Software\\Classes\\velkora')).toBe('');
    // the player's data stays for a later installation
    expect(fs.existsSync(path.join(prefix.dataDir, 'game-folders.json'))).toBe(true);
    expect(fs.existsSync(path.join(prefix.dataDir, 'mp-log.txt'))).toBe(true);
  });
});
