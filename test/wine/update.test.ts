/**
 * The self-update of an installed Windows client, under Wine: version N runs, the operator publishes
 * N+1's signed installer (made by `npm run dist:win`) on the lobby service, the player clicks the
 * banner, and the client downloads it, proves size, digest and signature, starts it silently over its
 * own folder and quits; the installer replaces the program files and N+1 comes up and reports itself.
 * An unsigned, a corrupted and an older release are refused first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { newReleaseKeys, signRelease } from '../../server/releases/rules';
import { launchChromium, shot, tempDir } from '../e2e/harness';
import { account, cli } from '../e2e/lobby-steps';
import { startService } from '../e2e/room-kit';
import type {} from '../../bridge/web-client';
import type {} from '../../page/shell/tools-global';
import { allOrClose, buildInstaller, createPrefix, deploymentWith, openSeeded, waitFor, wineMissing, type BuiltInstaller, type Prefix, type WineProcess } from './wine';

const skip = wineMissing();
if (skip) console.log(skip);

const N = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')).version as string;
const NEXT = N.split('.').map((p, i) => (i === 2 ? String(Number(p) + 1) : p)).join('.');

describe.skipIf(!!skip)('the self-update of the installed client under Wine', () => {
  let prefix: Prefix;
  let svc: LobbyService;
  let browser: Browser;
  let current: BuiltInstaller;
  let next: BuiltInstaller;
  let rebuilt: BuiltInstaller['record'];
  let keyFile = '';
  let installDir = '';
  let installWin = '';
  let client: WineProcess;
  let context: BrowserContext;
  let page: Page;

  const linkFile = () => path.join(prefix.dataDir, 'start-link');
  const installedVersion = () => { try { return JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')).version; } catch (e) { return String(e); } };
  const clientLog = () => { try { return fs.readFileSync(path.join(prefix.dataDir, 'shell.log'), 'utf8').slice(-4000); } catch { return '(none)'; } };
  const banner = () => page.locator('#updateBanner');
  const note = () => page.locator('#updateBanner .ubNote');
  const button = () => page.locator('#updateBanner .ubBtn');

  /** Opens the running client's start link in a fresh profile, signed in; answers once the main view shows. */
  async function openClient(): Promise<void> {
    const link = await waitFor(() => fs.existsSync(linkFile()) && fs.readFileSync(linkFile(), 'utf8').trim(), 120_000, 'the start link')
      .catch((e: Error) => { throw new Error(`${e.message}; installed: ${installedVersion()}; the client's log:\n${clientLog()}`); });
    const token = await account(svc, `up${Date.now() % 100000}`);
    ({ context, page } = await openSeeded(browser, link, { lobbyToken: token, lobbyUser: 'updater', lobbyUrl: svc.url }));
    await page.locator('#main:not(.hidden)').waitFor({ timeout: 30_000 });
  }

  const recheck = () => page.evaluate(() => (window as any).zorviTools.late('checkUpdate', false));

  beforeAll(async () => {
    svc = await startService();
    const outside = tempDir('zv-release-');
    keyFile = path.join(outside, 'release.pem');
    const keys = newReleaseKeys();
    fs.writeFileSync(keyFile, keys.privatePem, { mode: 0o600 });
    // the packaged build installs only what this key signed
    const deployment = deploymentWith({ lobby: { domain: svc.url, ip: svc.url, retired: '' }, update: { publicKey: keys.publicKey } });
    [, , current] = await allOrClose<[Prefix, Browser, BuiltInstaller]>([
      createPrefix(),
      launchChromium(),
      buildInstaller({ out: path.join(outside, 'n'), deployment, key: keyFile }),
    ], ([p, b]) => { prefix = p!; browser = b!; });
    let again: BuiltInstaller;
    [next, again] = await Promise.all([
      buildInstaller({ out: path.join(outside, 'n1'), deployment, key: keyFile, version: NEXT }),
      buildInstaller({ out: path.join(outside, 'n-again'), deployment, key: keyFile }),
    ]);
    rebuilt = again.record;
    // a folder of the player's choice, with a space in it, as /D= passes it
    installWin = 'C:\\Games\\Velkora Client';
    installDir = prefix.unixPath(installWin);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await prefix?.close();
    await svc?.close();
  });

  it('the same sources give the same installer, byte for byte, and so the same signed record', () => {
    expect(rebuilt).toEqual(current.record);
    expect(next.record.sha256).not.toBe(current.record.sha256);
  });

  it('the release record of a build is signed for `version publish`: the service publishes the same record', () => {
    expect(next.record).toMatchObject({ latest: NEXT, channel: 'modern', arch: 'x64', size: fs.statSync(next.installer).size, url: `/api/release/${next.record.sha256}.exe` });
    expect(next.record.sig).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    const published = JSON.parse(cli(svc, 'version', 'publish', '--file', next.installer, '--latest', NEXT, '--channel', 'modern', '--arch', 'x64', '--key', keyFile));
    expect(published).toMatchObject({ latest: NEXT, url: next.record.url, sha256: next.record.sha256, size: next.record.size, sig: next.record.sig });
  });

  it('version N installs into the chosen folder and runs; an unsigned, a corrupted and an older release are refused', async () => {
    // NSIS reads /D= unquoted, spaces and all: through cmd, whose line reaches the installer as typed
    const r = await prefix.run('cmd', ['/c', `${prefix.winPath(current.installer)} /S /D=${installWin}`]);
    expect(r.code).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')).version).toBe(N);
    client = prefix.start(path.join(installDir, 'Velkora.exe'), ['--no-window']);

    // published without the key: shown, not installed
    cli(svc, 'version', 'publish', '--file', next.installer, '--latest', NEXT, '--channel', 'modern', '--arch', 'x64');
    await openClient();
    await recheck();
    await banner().waitFor({ timeout: 20_000 });
    await button().click();
    await expect.poll(() => note().textContent(), { timeout: 20_000 }).toBe('新版本没有有效的发布签名，已拒绝更新');

    // signed, but the stored file is not what was signed: the digest check deletes it
    cli(svc, 'version', 'publish', '--file', next.installer, '--latest', NEXT, '--channel', 'modern', '--arch', 'x64', '--key', keyFile);
    const stored = path.join(svc.dataDir, 'releases', `${next.record.sha256}.exe`);
    const good = fs.readFileSync(stored);
    const bad = Buffer.from(good);
    bad[bad.length >> 1] ^= 0xff;
    fs.writeFileSync(stored, bad);
    await recheck();
    await button().click();
    await expect.poll(() => note().textContent(), { timeout: 60_000 }).toBe('安装包校验失败，已删除（可能被篡改或下载不完整）');
    expect(fs.readdirSync(path.join(prefix.dataDir, 'updates'))).toEqual([]);
    fs.writeFileSync(stored, good);

    // older than what runs, signed by the right key: refused before any download
    const older = { latest: '4.0.1', channel: 'modern', arch: 'x64', url: next.record.url, sha256: next.record.sha256, size: next.record.size };
    const sig = signRelease(fs.readFileSync(keyFile, 'utf8'), older);
    const answer = await page.evaluate(([o, s, base]) => window.api.update(`${base}${o.url}`, o.sha256, o.size, { ...o, sig: s }), [older, sig, svc.url] as const);
    expect(answer).toEqual({ ok: false, msg: `新版本 v4.0.1 并不比当前的 v${N} 新，已拒绝更新` });
    expect(await page.evaluate(() => window.api.getVersion())).toEqual({ ok: true, version: N });
  });

  it('N+1, signed: downloaded, proven, started silently over the installation; the client quits and N+1 comes up', async () => {
    fs.rmSync(linkFile(), { force: true });
    await recheck();
    await button().click();
    // the old client ends by itself; the installer waits for it, replaces the files and starts the new one
    expect(await client.exited()).toBe(0);
    await context.close();
    await openClient();
    expect(await page.evaluate(() => window.api.getVersion())).toEqual({ ok: true, version: NEXT });
    expect(JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')).version).toBe(NEXT);
    const entry = await prefix.regQuery('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velkora');
    expect(entry).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${NEXT.replace(/\./g, '\\.')}`));
    expect(entry).toContain(`InstallLocation    REG_SZ    ${installWin}`);
    // the installer the client verified stays in the data folder's updates
    expect(fs.readdirSync(path.join(prefix.dataDir, 'updates'))).toHaveLength(1);
    // nothing is offered any more
    await recheck();
    await expect.poll(() => page.textContent('#toast')).toBe(`✅ 已是最新版本 v${NEXT}`);
    await shot(page, 'wine-updated');
    await page.evaluate(() => window.api.quit());
  });
});
