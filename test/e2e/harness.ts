/**
 * Shared pieces of the end-to-end journeys: the system Chromium driven by
 * playwright-core, the client in its web shell, and the lobby service on an
 * ephemeral port with a fresh data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BROWSER_MISSING, findBrowser } from '../../main/shell/browser';
import { tempDir } from '../fixtures/temp';

export const ROOT = path.resolve(__dirname, '..', '..');

/** The browser for the journeys; fails loudly rather than skipping. */
export function browserPath(): string {
  const p = findBrowser();
  if (!p) throw new Error(BROWSER_MISSING);
  return p;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export { tempDir };

export interface ClientProcess {
  /** A fresh one-time start link on every read (the client writes the next once one is traded). */
  readonly url: string;
  /** The client's address, which opens nothing by itself. */
  address: string;
  child: ChildProcess;
  output: () => string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the built client (`dist/main/web-main.js`) as a real child process
 * with --no-window and resolves once it printed its address.
 */
export async function startClient(opts: { dataDir?: string; args?: string[]; env?: NodeJS.ProcessEnv; config?: object } = {}): Promise<ClientProcess> {
  const dataDir = opts.dataDir ?? tempDir('zv-app-');
  const env: NodeJS.ProcessEnv = { ...process.env, ZORVI_SKIP_ADMIN: '1', ZORVI_APPDATA: dataDir, ...opts.env };
  if (opts.config) {
    const file = path.join(dataDir, 'deployment.json');
    const base = JSON.parse(fs.readFileSync(path.join(ROOT, 'config', 'deployment.json'), 'utf8'));
    fs.writeFileSync(file, JSON.stringify(deepMerge(base, opts.config)));
    env.ZORVI_CONFIG = file;
  }
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'web-main.js'), '--no-window', ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`client did not start:\n${out}`)), 15000);
    const check = () => {
      const m = /ZORVI_URL (\S+)/.exec(out);
      if (m) { clearTimeout(t); resolve(m[1]); }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => { clearTimeout(t); reject(new Error(`client exited ${code}:\n${out}`)); });
  });
  return {
    get url() { return startLinkOf(dataDir); },
    address: url,
    child,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * The start link a client without its own window keeps in its data folder
 * (readable by the player alone). Each link opens one browser once.
 */
export function startLinkOf(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, 'start-link'), 'utf8').trim();
}

function deepMerge(a: any, b: any): any {
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b || Array.isArray(b)) return b;
  const out: any = { ...a };
  for (const k of Object.keys(b)) out[k] = deepMerge(a[k], b[k]);
  return out;
}

/** A fresh browser profile (its own web storage) with the client's page open. */
export async function openPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, errors };
}

/** Screenshots go to .tmp/screenshots (ignored by git) for a look. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = path.join(ROOT, '.tmp', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Opens the settings panel from the avatar button, as a player does, and waits for the language row. */
export async function openSettings(page: Page): Promise<void> {
  await page.click('#avatarBtn');
  const item = page.locator('#openSettings');
  if (await item.count()) await item.click();
  // Until the drawer's menu exists, open the panel the way its button does.
  else await page.evaluate(() => {
    document.getElementById('profileDrawer')!.classList.add('open');
    document.getElementById('settingsPanel')!.classList.remove('hidden');
  });
  await page.locator('#setLang [data-lang]').first().waitFor({ state: 'visible' });
}
