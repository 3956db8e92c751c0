/*
 * Exercises the client's web shell over real HTTP, WebSocket and browser connections: the start
 * link, the session it is traded for, the checks on Host and Origin, and the bridge that carries
 * calls and notifications. Most cases start a client process and look at it from outside; the
 * transport case builds the shell inside the test, so that it can see the arguments arrive. One
 * browser serves all of them, with a fresh context wherever a page is opened. The invite cases
 * wrap the page's WebSocket before its scripts run and read the recorded messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, ROOT, startClient, tempDir, type ClientProcess } from './harness';
import { createWebShell } from '../../main/shell/web';
import { deployment } from '../../main/app/config';

/** Records every bridge message the page receives, before any page script runs. */
const WIRE_TAP = `(() => {
  const W = window.WebSocket;
  window.__wire = [];
  window.WebSocket = class extends W {
    constructor(...a) { super(...a); this.addEventListener('message', (e) => window.__wire.push(JSON.parse(e.data))); }
  };
})();`;

/**
 * Uses `http.request` because `fetch` does not let the caller choose the Host header, which some
 * cases need to forge. Resolves with the status alone; pass `seen` to collect the response headers
 * too.
 */
function get(url: string, headers: Record<string, string> = {}, seen?: http.IncomingHttpHeaders[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, headers }, (res) => {
      // The body is not needed, but it has to be drained for the connection to be released.
      res.resume();
      seen?.push(res.headers);
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Never rejects: the result is `open`, the HTTP status of a refused handshake, or 0 when the
 * connection failed without one. Only the first `resolve` counts, so events that follow it change
 * nothing.
 */
function upgrade(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => { ws.close(); resolve('open'); });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

let browser: Browser;
beforeAll(async () => { browser = await launchChromium(); });
afterAll(async () => { await browser?.close(); });

describe('the client in its web shell', () => {
  let client: ClientProcess;
  beforeAll(async () => { client = await startClient(); });
  afterAll(async () => { await client?.stop(); });

  it('prints a loopback address that opens nothing, and a start link only the player can read, whose page loads and whose bridge answers', async () => {
    const u = new URL(client.address);
    expect(u.hostname).toBe('127.0.0.1');
    expect(u.pathname).toBe('/');
    // Standard output may be seen by others, so the code must not appear anywhere in it; only the
    // bare address does.
    expect(client.output()).not.toMatch(/code=/);
    expect(fs.statSync(path.join(client.dataDir, 'start-link')).mode & 0o777).toBe(0o600);
    const { context, page } = await openPage(browser, client.url);
    const answers = await page.evaluate(async () => [await window.api.getVersion(), await window.api.info(), window.runtime]);
    expect(answers[0]).toEqual({ ok: true, version: '4.0.24' });
    // `getuid` does not exist on Windows, hence the optional call; there the expected value
    // becomes false.
    expect(answers[1]).toMatchObject({ admin: process.getuid?.() === 0, exists: false, legacy: false, arch: process.arch });
    expect((answers[1] as unknown as { edgeExe: string }).edgeExe).toBe(path.join(ROOT, 'bin', 'edge.exe'));
    expect(answers[2]).toEqual({ legacy: false, arch: process.arch, shellVersion: '' });
    await context.close();
  });

  it('refuses requests without the session, with a foreign Host, and upgrades from another origin or without the session', async () => {
    const link = client.url;
    const u = new URL(link);
    const base = `${u.protocol}//${u.host}`;
    // Without `manual`, fetch would follow the redirect, and neither the 303 nor its cookie could
    // be read here.
    const traded = await fetch(link, { redirect: 'manual' });
    expect(traded.status).toBe(303);
    // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`, the form a
    // Cookie header takes.
    const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0];
    const withSession = { Cookie: cookie };
    const own = { Origin: base, ...withSession };
    const seen: http.IncomingHttpHeaders[] = [];
    expect(await get(`${base}/index.html`, withSession, seen)).toBe(200);
    // the page must not travel on as a referrer, nor be framed
    expect(seen[0]).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    expect(await get(`${base}/index.html`)).toBe(403);
    expect(await get(`${base}/index.html`, { Cookie: cookie.replace(/=.*/, `=${'0'.repeat(48)}`) })).toBe(403);
    expect(await get(link)).toBe(403); // a start link opens one browser once
    expect(await get(`${base}/index.html`, { ...withSession, Host: `evil.example:${u.port}` })).toBe(403);
    expect(await get(`${base}/../../package.json`, withSession)).not.toBe(200);
    // The last escape is cut short, so the path cannot be decoded; the server has to answer 400
    // and keep running for the requests below.
    expect(await get(`${base}/%E0%A4%A.js`, withSession)).toBe(400);
    // `URL` folds plain `../` segments away before sending, but leaves `%2F` as it is, so here the
    // encoded form really reaches the server.
    expect(await get(`${base}/..%2F..%2Fpackage.json`, withSession)).toBe(403);
    const wsUrl = `ws://${u.host}/bridge`;
    // The accepted case comes first: each refusal below changes or leaves out one thing, so the
    // 403 can be put down to that.
    expect(await upgrade(wsUrl, own)).toBe('open');
    expect(await upgrade(wsUrl, { Origin: base })).toBe(403);
    expect(await upgrade(wsUrl, { ...withSession, Origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(wsUrl, { ...withSession, Origin: `http://localhost:${u.port}` })).toBe(403);
    expect(await upgrade(`ws://${u.host}/x/bridge`, own)).toBe(403);
    expect(await upgrade(wsUrl, { ...own, Host: `evil.example:${u.port}` })).toBe(403);
  });

  it('a second start hands its invite to the running instance and exits with code 0', async () => {
    const context = await browser.newContext();
    await context.addInitScript(WIRE_TAP);
    const page = await context.newPage();
    await page.goto(client.url);
    // An answer proves that the bridge is connected, so the page is listening before the second
    // process sends its invite.
    await page.evaluate(() => window.api.getVersion());
    const second = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'web-main.js'), '--no-window', 'see VELKORA://Room/128/extra'], {
      env: { ...process.env, ZORVI_SKIP_ADMIN: '1', ZORVI_APPDATA: client.dataDir },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => second.once('exit', r));
    expect(code).toBe(0);
    // The argument has text before the link, mixed case and a trailing path, and still has to
    // yield just `128`. The event arrives by way of another process, hence the poll.
    await expect.poll(() => page.evaluate(() => (window as any).__wire.filter((m: any) => m.name === 'onInviteRoom').map((m: any) => m.payload.id))).toEqual(['128']);
    await context.close();
  });
});

describe('an invite on the command line', () => {
  let invited: ClientProcess;
  beforeAll(async () => { invited = await startClient({ args: ['velkora://room/77'] }); });
  afterAll(async () => { await invited?.stop(); });

  it('delivers the start-up invite once, after the load, and nothing on a reload', async () => {
    const context = await browser.newContext();
    await context.addInitScript(WIRE_TAP);
    const page = await context.newPage();
    await page.goto(invited.url);
    const invites = () => page.evaluate(() => (window as any).__wire.filter((m: any) => m.t === 'event' && m.name === 'onInviteRoom').map((m: any) => m.payload));
    await expect.poll(invites).toEqual([{ id: '77' }]);
    // The init script runs again on the reload, so the recorded list starts empty and holds only
    // what arrives afterwards.
    await page.reload();
    await page.waitForFunction(() => (window as any).__wire.some((m: any) => m.t === 'answer' || m.t === 'shell'), null, { timeout: 5000 }).catch(() => {});
    // A full round trip after the load gives a repeated invite time to arrive; checking for an
    // empty list at once would prove little.
    await page.evaluate(() => window.api.getVersion());
    expect(await invites()).toEqual([]);
    await context.close();
  });

});

describe('bridge transport', () => {
  it('passes all five launch arguments unchanged and delivers a twice-subscribed notification twice', async () => {
    const calls: unknown[][] = [];
    const shell = createWebShell({ appDir: ROOT, pageDir: path.join(ROOT, 'dist', 'page'), version: '0', dataDir: tempDir(), noWindow: true, deployment, log: () => {} });
    await shell.whenReady();
    // Has to be set before the page opens, since the page's calls are answered from here. Each
    // call is kept as the operation followed by its arguments.
    shell.serveBridge(async (op, args) => { calls.push([op, ...args]); return { ok: true }; });
    shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, background: '', title: '' });
    const { context, page } = await openPage(browser, shell.startLink());
    try {
      await page.evaluate(() => {
        (window as any).__got = [];
        const cb = (s: unknown) => (window as any).__got.push(s);
        // The same function is registered twice on purpose: the one `send` below has to produce
        // two entries, so subscriptions must not be merged by identity.
        window.api.onStatus(cb);
        window.api.onStatus(cb);
        return window.api.launchSpawn('C:\\RA2\\gamemd.exe', '[Settings]\nName=bob\n', 'Maps\\Custom\\x', 5, '玩家_1');
      });
      // The page may make calls of its own, so the launch is looked up by name. Backslashes, line
      // breaks, the number and the non-ASCII name must all come through unchanged.
      expect(calls.find((c) => c[0] === 'launchSpawn')).toEqual(['launchSpawn', 'C:\\RA2\\gamemd.exe', '[Settings]\nName=bob\n', 'Maps\\Custom\\x', 5, '玩家_1']);
      const status = { state: 'connecting', ip: '10.10.0.101', message: 'x', sinceAck: -1 };
      shell.send('onStatus', status);
      await expect.poll(() => page.evaluate(() => (window as any).__got)).toEqual([status, status]);
    } finally {
      await context.close();
      await shell.close();
    }
  });
});

describe('restarts', () => {
  it('serve the page from the same origin again, so web storage survives', async () => {
    const dataDir = tempDir('zv-restart-');
    const first = await startClient({ dataDir });
    const { context, page } = await openPage(browser, first.url);
    await page.evaluate(() => localStorage.setItem('zvProbe', 'kept'));
    // The first client has to be gone before the next start, because a second start on a data
    // folder in use hands over to the running one and exits.
    await first.stop();
    const second = await startClient({ dataDir });
    try {
      // Web storage belongs to an origin, which includes the port, so the restarted client has to
      // come back on the same port for the value to be found.
      expect(new URL(second.address).origin).toBe(new URL(first.address).origin);
      // The browser context stayed open across the restart, but the new process needs its own
      // start link to let the page in.
      await page.goto(second.url);
      expect(await page.evaluate(() => localStorage.getItem('zvProbe'))).toBe('kept');
    } finally {
      await context.close();
      await second.stop();
    }
  });
});
