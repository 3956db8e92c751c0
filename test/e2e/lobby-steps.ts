/**
 * Steps the lobby journeys share: the reference lobby service, the client
 * pointed at it, accounts made through the service's own API (codes from its
 * outbox), and players, each in a fresh browser profile.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startLobbyService, type LobbyService } from '../../server/embed';
import { ROOT, openPage, startClient, tempDir, type ClientProcess } from './harness';

export interface Stage {
  svc: LobbyService;
  client: ClientProcess;
  stop(): Promise<void>;
}

/** The service and the client pointed at it. */
export async function startStage(config?: (svcUrl: string) => object): Promise<Stage> {
  const svc = await startLobbyService({ dataDir: tempDir('zv-lobby-') });
  const client = await startClient({ config: config ? config(svc.url) : { lobby: { domain: svc.url, ip: svc.url } } });
  return {
    svc,
    client,
    async stop() {
      await client.stop();
      await svc.close();
    },
  };
}

export async function api(svc: LobbyService, path: string, body?: object, token?: string): Promise<any> {
  const res = await fetch(svc.url + path, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** The service's operator command line (the built one) on the service's data folder; answers what it printed. */
export function cli(svc: LobbyService, ...args: string[]): string {
  return execFileSync(process.execPath, [path.join(ROOT, 'dist', 'server', 'cli.js'), ...args, '--data', svc.dataDir], { encoding: 'utf8' });
}

/** The last code the service mailed to this address. */
export function codeFor(svc: LobbyService, email: string): string {
  const mail = [...svc.outbox()].reverse().find((m) => m.to === email && m.code);
  if (!mail?.code) throw new Error(`no code mailed to ${email}`);
  return mail.code;
}

/** An account made through the API; answers its token. */
export async function account(svc: LobbyService, username: string, password = 'pass1234'): Promise<string> {
  const email = `${username}@example.test`;
  const must = (r: any, what: string) => { if (r?.ok !== true) throw new Error(`${what} for ${username}: ${JSON.stringify(r)}`); return r; };
  must(await api(svc, '/api/sendcode', { email }), 'sendcode');
  must(await api(svc, '/api/register', { username, password, email, code: codeFor(svc, email), nick: '', avatar: 'a03', hwid: '', agreeTerms: true }), 'register');
  return must(await api(svc, '/api/login', { username, password, hwid: '' }), 'login').token;
}

export interface Player {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh profile on the sign-in view: no splash (simple theme), silent, past the first-run guide. */
export async function player(browser: Browser, url: string, storage: Record<string, string> = {}): Promise<Player> {
  const { context, page, errors } = await openPage(browser, url);
  await page.evaluate((s) => {
    localStorage.setItem('theme', 'simple-dark');
    localStorage.setItem('volume', '0');
    localStorage.setItem('firstRunDone', '1');
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, storage);
  await page.reload();
  return { page, errors, close: () => context.close() };
}

export async function signIn(page: Page, username: string, password = 'pass1234'): Promise<void> {
  await page.waitForSelector('#auth:not(.hidden) #loginForm:not(.hidden)');
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('#loginBtn');
  await page.waitForSelector('#main:not(.hidden)');
}

export const hint = (page: Page) => page.locator('#authHint');
export const toastText = (page: Page) => page.locator('#toast');
