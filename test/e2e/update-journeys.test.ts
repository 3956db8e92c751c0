// The client's self-update: the banner's states in the page, and the whole road from the operator's
// `version publish` to the installer start and the client's quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { setVersion } from '../../server/admin';
import { newReleaseKeys } from '../../server/releases/rules';
import { launchChromium, shot, startClient, tempDir, type ClientProcess } from './harness';
import { account, startService, until } from './room-kit';
import { cli } from './lobby-steps';
import { startFileServer, type FileServer } from '../fixtures/file-server';
import type {} from '../../page/shell/tools-global';

/**
 * 29 bytes repeated 40,000 times make 1,160,000 bytes: enough for a transfer to be held partway at
 * 300,000 and for the progress note to show a total above 1 MB. `SHA` is the lower-case hex digest
 * of the same buffer, so a release carrying it matches what the file server sends.
 */
const INSTALLER = Buffer.from('MZ this is no real installer '.repeat(40000));
const SHA = crypto.createHash('sha256').update(INSTALLER).digest('hex');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface Starts { program: string; args: string[]; verbatim: boolean }
/**
 * One JSON object per line. The file may not exist before the first start is recorded, which reads
 * as an empty list, and `filter(Boolean)` drops the empty string that splitting an empty file
 * gives.
 */
const recorded = (file: string): Starts[] => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

/** A signed-in player on the main view, in a fresh profile; the page's silent check is seen as it answers. */
async function openSignedIn(client: ClientProcess, svc: LobbyService, name: string, o: { theme?: string; lang?: string } = {}): Promise<{ page: Page; checked: Promise<unknown>; close(): Promise<void> }> {
  const token = account(svc, name);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Runs before the page's own scripts at every load, so the first load already finds the session.
  // The sessionStorage mark limits the seeding to once per tab: a reload keeps whatever the page
  // has since changed in localStorage. An empty `lang` leaves that key unset.
  await context.addInitScript(([t, u, url, theme, lang]) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('lobbyToken', t);
    localStorage.setItem('lobbyUser', u);
    localStorage.setItem('lobbyUrl', url);
    localStorage.setItem('firstRunDone', '1');
    localStorage.setItem('theme', theme);
    if (lang) localStorage.setItem('lang', lang);
  }, [token, name, svc.url, o.theme ?? 'simple-dark', o.lang ?? ''] as const);
  const page = await context.newPage();
  // The wait is set up before `goto`, since the version request may be answered before `#main` is
  // shown and a later wait would miss it. The promise is handed back unawaited, for a test that
  // must know the answer has come.
  const checked = page.waitForResponse((r) => r.url().includes('/api/version'), { timeout: 20000 });
  await page.goto(client.url);
  await page.locator('#main:not(.hidden)').waitFor({ timeout: 15000 });
  return { page, checked, close: () => context.close() };
}

/**
 * With `false` the check answers the player by a toast, whereas the one made at page load shows
 * the banner alone. It also refills the banner from the release published by then, so it is the
 * way to make an open page notice a change.
 */
const manualCheck = (page: Page) => page.evaluate(() => (window as any).zorviTools.late('checkUpdate', false));
const banner = (page: Page) => page.locator('#updateBanner');
const note = (page: Page) => page.locator('#updateBanner .ubNote');
const button = (page: Page) => page.locator('#updateBanner .ubBtn');

describe('the update banner', () => {
  let svc: LobbyService;
  let client: ClientProcess;
  let files: FileServer;
  let starts: string;
  // the releases below are signed, as an installed build installs nothing else
  const keys = newReleaseKeys();
  // Signs with the private half of `keys`; the client is configured with the public half. Tests
  // that call `setVersion` directly pass no key and so store an unsigned release.
  const publish = (v: object) => setVersion(svc.ctx.db, v, '', '', Date.now(), keys.privatePem);

  beforeAll(async () => {
    svc = await startService();
    // `/held.exe` stops at 300,000 bytes until `files.release()`, which keeps a download running
    // for as long as a test needs to look at it. The service has to be up before the client
    // starts, as the client's configuration takes its address.
    files = await startFileServer({ '/held.exe': { body: INSTALLER, holdAt: 300_000 }, '/setup.exe': { body: INSTALLER } });
    starts = path.join(tempDir('zv-starts-'), 'starts.jsonl');
    client = await startClient({ config: { lobby: { domain: svc.url, ip: svc.url, retired: '' }, update: { publicKey: keys.publicKey } }, env: { ZORVI_RECORD_STARTS: starts } });
  });
  afterAll(async () => {
    await client?.stop();
    await files?.close();
    await svc?.close();
  });

  it('an older or equal version shows no banner; the manual check says the client is current', async () => {
    // The client is 4.0.24, and 3 is less than 24 when the parts are compared as numbers. Compared
    // as text, 4.0.3 would come out newer and the banner would appear.
    setVersion(svc.ctx.db, { latest: '4.0.3', url: '/dl/old.exe', sha256: SHA, size: 1 });
    const { page, checked, close } = await openSignedIn(client, svc, 'upcurrent');
    await checked;
    // the player asks from the about panel's version line
    await page.click('#avatarBtn');
    await page.click('#openAbout');
    await expect.poll(() => page.textContent('#aboutVer')).toBe('v4.0.24');
    await page.click('#aboutVer');
    await expect.poll(() => page.textContent('#toast')).toBe('✅ 已是最新版本 v4.0.24');
    // and from the panel's own button
    await page.evaluate(() => window.zorviTools.hideToast());
    await page.click('#checkUpdateBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('✅ 已是最新版本 v4.0.24');
    expect(await banner(page).count()).toBe(0);
    await close();
  });

  it('a release without a digest opens its address in the browser instead of installing', async () => {
    // The address is relative, without a leading slash: `dl/setup.exe` has to reach the browser as
    // the service's address followed by `/dl/setup.exe`.
    setVersion(svc.ctx.db, { latest: '4.0.25', url: 'dl/setup.exe', size: 0 });
    const { page, close } = await openSignedIn(client, svc, 'upnodigest', { theme: 'terminal' });
    // the silent check at start shows the banner without a message
    await banner(page).waitFor({ timeout: 15000 });
    expect(await page.textContent('#updateBanner .ubText')).toBe('🚀 发现新版本 v4.0.25');
    expect(await page.isVisible('#toast.show')).toBe(false);
    await shot(page, 'update-banner-terminal');
    await button(page).click();
    const opened = await until(() => recorded(starts).find((s) => s.args.includes(`${svc.url}/dl/setup.exe`)), 10000, 'the browser start');
    expect(opened.program).toMatch(/xdg-open|explorer|open$/);
    await manualCheck(page);
    await expect.poll(() => page.textContent('#toast')).toBe('发现新版本 v4.0.25，请在底部横幅更新');
    await close();
  });

  it('a mandatory release, in English: progress in the note, a second click refused while one runs, a tampered file reported', async () => {
    // The digest is 64 well-formed hex digits that do not belong to the file, while size and
    // signature are right. The release thus gets as far as the check of the downloaded file, which
    // is the step to be seen failing.
    publish({ latest: '4.1.0', url: files.url('/held.exe'), sha256: 'AB'.repeat(32), size: INSTALLER.length, force: true });
    const { page, close } = await openSignedIn(client, svc, 'upforce', { theme: 'simple-light', lang: 'en' });
    await banner(page).waitFor({ timeout: 15000 });
    // the page-wide phrase pass reaches the banner too
    await expect.poll(() => page.textContent('#updateBanner .ubText')).toBe('🚀 New version v4.1.0 (required update)');
    expect(await page.textContent('#updateBanner .ubVer')).toBe('4.1.0');
    await button(page).click();
    await expect.poll(() => button(page).textContent()).toBe('Downloading…');
    expect(await button(page).isDisabled()).toBe(true);
    // Held at 300,000 of 1,160,000 bytes, the transfer stands at about 26%, so the note keeps
    // reading 0.x MB of 1.x MB while it is polled and photographed.
    await until(() => files.held() === 1, 10000, 'the held installer body');
    await expect.poll(() => note(page).textContent()).toMatch(/^Downloading 0\.\dMB \/ 1\.\dMB（\d+%）$/);
    await shot(page, 'update-banner-progress-light-en');

    // a manual check refills the banner with an enabled button; its click is refused
    await manualCheck(page);
    expect(await button(page).isDisabled()).toBe(false);
    // The first transfer is still held although the button is enabled again, so a disabled button
    // cannot be what stops this click. The refusal has to come from the update code itself.
    await button(page).click();
    await expect.poll(() => note(page).textContent()).toBe('An update is already downloading');
    expect(await button(page).textContent()).toBe('Retry');

    files.release();
    // The first download outlives the refused click: once released it runs to its end, fails on
    // the digest and replaces the note.
    await expect.poll(() => note(page).textContent(), { timeout: 15000 }).toBe('The installer failed its check and was deleted (tampered with or incomplete)');
    expect(await button(page).textContent()).toBe('Retry');
    // `readdirSync` throws on a missing folder, so this asks for one that exists and holds neither
    // the finished file nor a partial one.
    expect(fs.readdirSync(path.join(client.dataDir, 'updates'))).toEqual([]);
    expect(recorded(starts).filter((s) => /Velkora-Update/.test(s.program))).toEqual([]);
    await shot(page, 'update-banner-failed-light-en');
    await close();
  });

  it('in Chinese, a refusal of the main process reads as it was sent', async () => {
    publish({ latest: '4.1.1', url: files.url('/none.exe'), sha256: SHA, size: 10 });
    const { page, close } = await openSignedIn(client, svc, 'upzh', { theme: 'simple-dark' });
    await banner(page).waitFor({ timeout: 15000 });
    await button(page).click();
    await expect.poll(() => note(page).textContent()).toBe('下载失败 HTTP 404');
    expect(await button(page).textContent()).toBe('重试');
    await shot(page, 'update-banner-refused-dark-zh');
    await close();
  });

  it('an installed build without a release key setting refuses every update, signed or not, before any transfer', async () => {
    const unkeyed = await startClient({ config: { lobby: { domain: svc.url, ip: svc.url, retired: '' } }, env: { ZORVI_RECORD_STARTS: starts } });
    try {
      for (const signed of [false, true]) {
        const v = { latest: '4.1.2', url: files.url('/setup.exe'), sha256: SHA, size: INSTALLER.length };
        if (signed) publish(v);
        else setVersion(svc.ctx.db, v);
        const { page, close } = await openSignedIn(unkeyed, svc, `upnokey${signed ? 's' : 'u'}`, signed ? { theme: 'simple-light', lang: 'en' } : { theme: 'simple-dark' });
        await banner(page).waitFor({ timeout: 15000 });
        await button(page).click();
        await expect.poll(() => note(page).textContent()).toBe(signed
          ? 'This client has no release signing key set and cannot verify where the installer comes from: update refused'
          : '本客户端没有设置发布签名公钥，不能验证安装包的来源，已拒绝更新');
        await shot(page, signed ? 'update-banner-no-key-light-en' : 'update-banner-no-key-dark-zh');
        await close();
      }
      // The file server does have this file, so an attempted download would show up here. The
      // empty list covers both rounds, the unsigned and the signed one.
      expect(files.requests.filter((q) => q.path === '/setup.exe')).toEqual([]);
      expect(recorded(starts).filter((s) => /Velkora-Update/.test(s.program))).toEqual([]);
    } finally {
      await unkeyed.stop();
    }
  });
});

describe('a signed release from the command line to the installer', () => {
  it('refuses an unsigned one, starts the signed one silently with /D= last, and the client quits', async () => {
    const svc = await startService();
    const outside = tempDir('zv-release-');
    const keyFile = path.join(outside, 'release.pem');
    const setup = path.join(outside, 'Setup 4.0.25.exe');
    fs.writeFileSync(setup, INSTALLER);
    // The private key goes to `keyFile`, and the printed configuration line yields the public one.
    // This has to come before `startClient`, which is given the key in its configuration.
    const publicKey = /update\.publicKey: (\S+)/.exec(cli(svc, 'version', 'keygen', '--out', keyFile))![1];

    const starts = path.join(outside, 'starts.jsonl');
    const client = await startClient({
      config: { lobby: { domain: svc.url, ip: svc.url, retired: '' }, update: { publicKey } },
      env: { ZORVI_RECORD_STARTS: starts },
    });
    try {
      // published without the key first: the client shows it, but will not install it
      cli(svc, 'version', 'publish', '--file', setup, '--latest', '4.0.25');
      const { page, close } = await openSignedIn(client, svc, 'upsigned');
      await banner(page).waitFor({ timeout: 15000 });
      await button(page).click();
      await expect.poll(() => note(page).textContent()).toBe('新版本没有有效的发布签名，已拒绝更新');

      const published = JSON.parse(cli(svc, 'version', 'publish', '--file', setup, '--latest', '4.0.25', '--key', keyFile));
      expect(published).toMatchObject({ url: `/api/release/${SHA}.exe`, sha256: SHA, size: INSTALLER.length });
      // The open page still shows the unsigned release and its refusal. Checking again brings in
      // the signed one under the same version number, with a button that can be clicked.
      await manualCheck(page);
      await button(page).click();
      const start = await until(() => recorded(starts).find((s) => /Velkora-Update-\d+\.exe$/.test(s.program)), 15000, 'the installer start');
      expect(path.dirname(start.program)).toBe(path.join(client.dataDir, 'updates'));
      // An installer that takes everything after `/D=` as the folder, as NSIS does, needs it last
      // and without quotes, even for a path with spaces; hence the checks of both the order and
      // `verbatim`.
      expect(start.args.at(-1)).toMatch(/^\/D=\S/);
      expect(start.args.slice(0, -1)).toEqual(['/S', '/RUN']);
      expect(start.verbatim).toBe(true);
      expect(fs.readFileSync(start.program).equals(INSTALLER)).toBe(true);
      await expect.poll(() => note(page).textContent()).toBe('正在校验安装包…');
      // the client ends by itself 3.6 s later
      await until(() => client.child.exitCode !== null, 15000, 'the client to quit');
      // `exitCode` stays null for a process ended by a signal, so getting here already means the
      // client exited in the ordinary way; 0 adds that it did so without an error.
      expect(client.child.exitCode).toBe(0);
      await close();
    } finally {
      await client.stop();
      await svc.close();
    }
  });
});
