import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { browserPath, launchChromium, openPage, ROOT, startClient, tempDir } from './harness';
import { createWebShell, type WebShell } from '../../main/shell/web';
import { deployment } from '../../main/app/config';
import { WINDOW } from '../../main/app/window-ops';

/** Every process's command line, as any other local user can read it. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      out.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch { /* gone or hidden */ }
  }
  return out;
}

/** Every address of the shell a text holds. */
function addressesIn(texts: string[], port: number): string[] {
  const re = new RegExp(`https?://127\\.0\\.0\\.1:${port}[^\\s'"]*`, 'g');
  return [...new Set(texts.flatMap((t) => t.match(re) ?? []))];
}

let browser: Browser;
beforeAll(async () => { browser = await launchChromium(); });
afterAll(async () => { await browser?.close(); });

describe('the web shell\'s door', () => {
  it('opens its own window, while another process that reads the process list and the log cannot reach the bridge', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, ZORVI_BROWSER_HEADLESS: '1', CHROME_PATH: browserPath() };
    delete env.DISPLAY;
    const logged: string[] = [];
    const dataDir = tempDir('zv-door-');
    const shell = createWebShell({ appDir: ROOT, pageDir: path.join(ROOT, 'dist', 'page'), version: '0', dataDir, deployment, env, log: (l) => logged.push(l) });
    let loaded = 0;
    let calls = 0;
    shell.onPageLoaded(() => loaded++);
    await shell.whenReady();
    shell.serveBridge(async () => { calls++; return { ok: true, version: 'x' }; });
    try {
      shell.createWindow({ ...WINDOW });
      await expect.poll(() => loaded, { timeout: 20000 }).toBe(1);
      const before = calls;

      const seen = addressesIn([...commandLines(), ...logged], shell.port());
      expect(seen.length).toBeGreaterThan(0); // the holding address is there, and harmless
      for (const address of seen) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(address).catch(() => undefined);
        const reached = await page.evaluate(() => Promise.race([
          (window as any).api?.getVersion?.().then(() => true, () => false) ?? false,
          new Promise((r) => setTimeout(() => r(false), 1500)),
        ])).catch(() => false);
        expect(reached, address).toBe(false);
        await context.close();
      }
      expect(calls).toBe(before);
      // the profile holds the session cookie: the player's alone
      expect(fs.statSync(path.join(dataDir, 'browser-profile')).mode & 0o777).toBe(0o700);
    } finally {
      await shell.close();
    }
  });
});

describe('start codes and the session cookie', () => {
  let shell: WebShell;
  let now = 1_000_000;
  beforeAll(async () => {
    shell = createWebShell({ appDir: ROOT, pageDir: path.join(ROOT, 'dist', 'page'), version: '0', dataDir: tempDir(), noWindow: true, deployment, log: () => {}, now: () => now });
    await shell.whenReady();
    shell.serveBridge(async () => ({ ok: true, version: '9' }));
  });
  afterAll(async () => { await shell?.close(); });

  const trade = (link: string) => fetch(link, { redirect: 'manual' });

  it('trades a code once for an HttpOnly, SameSite=Strict session; a replay and a late code are refused', async () => {
    const link = shell.startLink();
    const first = await trade(link);
    expect(first.status).toBe(303);
    const cookie = first.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect((await trade(link)).status).toBe(403);

    const late = shell.startLink();
    now += 60_000;
    expect((await trade(late)).status).toBe(403);
    expect((await fetch(`${shell.url()}index.html`)).status).toBe(403);
    expect((await fetch(`${shell.url()}index.html`, { headers: { Cookie: cookie.split(';')[0] } })).status).toBe(200);
  });

  it('lets a browser with the session use the bridge across reloads, and one without it nowhere', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(shell.startLink());
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await page.evaluate(() => window.api.getVersion())).toEqual({ ok: true, version: '9' });
    await page.reload();
    expect(await page.evaluate(() => window.api.getVersion())).toEqual({ ok: true, version: '9' });
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.httpOnly && c.sameSite === 'Strict')).toBeTruthy();
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await context.close();

    const stranger = await browser.newContext();
    const other = await stranger.newPage();
    const res = await other.goto(`${shell.url()}index.html`);
    expect(res?.status()).toBe(403);
    await stranger.close();
  });

  it('gives a page on another loopback port neither the boot script nor the page files, though the browser sends the session along', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(shell.startLink());
    // another local program's page: the same site as ours, so the Strict cookie goes along
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<script src="${shell.url()}boot.js"></script><script src="${shell.url()}bridge.js"></script>`);
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect(await page.evaluate(() => typeof (window as any).__zorviBoot)).toBe('undefined');
      expect(await page.evaluate(() => typeof (window as any).api)).toBe('undefined');
      // our own window still has both
      await page.goto(`${shell.url()}index.html`);
      expect(await page.evaluate(() => typeof (window as any).__zorviBoot)).toBe('object');
    } finally {
      await new Promise((r) => other.close(r));
      await context.close();
    }
  });

  it('answers a path with a NUL in it at once, and keeps serving', async () => {
    const link = shell.startLink();
    const cookie = ((await trade(link)).headers.get('set-cookie') ?? '').split(';')[0];
    for (const p of ['main.js%00.html', '%00', 'assets/%00/x.png']) {
      const r = await fetch(`${shell.url()}${p}`, { headers: { Cookie: cookie }, signal: AbortSignal.timeout(5000) });
      expect(r.status, p).toBe(400);
    }
    expect((await fetch(`${shell.url()}index.html`, { headers: { Cookie: cookie } })).status).toBe(200);
  });
});

describe('a page that went wrong', () => {
  it('cannot read, write or start anything outside the game folders the player chose', async () => {
    const root = tempDir('zv-fault-');
    const startsFile = path.join(root, 'starts.jsonl');
    const secret = path.join(root, 'secret.map');
    fs.writeFileSync(secret, 'a map file, but in no chosen folder');
    const client = await startClient({ env: { ZORVI_RECORD_STARTS: startsFile } });
    const { context, page } = await openPage(browser, client.url);
    try {
      const answers = await page.evaluate(async ([s, dir, exe]) => [
        await window.api.readMap('/etc/passwd'),
        await window.api.readMap(s),
        await window.api.writeMap(dir, 'dropped.map', 'QUJD'),
        await window.api.launchGame('/usr/bin/id'),
        await window.api.launchGame(exe),
        await window.api.launchSpawn(exe, '[Settings]\r\n', '', 0, 'x'),
        await window.api.mapInfo(exe, 'node'),
      ], [secret, root, process.execPath]);
      for (const a of answers) expect(a).toMatchObject({ ok: false });
      expect(fs.existsSync(path.join(root, 'dropped.map'))).toBe(false);
      expect(fs.existsSync(startsFile) ? fs.readFileSync(startsFile, 'utf8') : '').toBe('');
    } finally {
      await context.close();
      await client.stop();
    }
  });
});

