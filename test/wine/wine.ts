/**
 * Wine for the Windows journeys: one fresh prefix per test file in a temp folder (Windows 10, no
 * desktop integration, nothing written outside it), programs run with their output in files (a pipe
 * gives Windows programs under Wine a bad handle), and the prefix's own wineserver stopped at the end.
 * No test runner is imported, so the package benchmark uses it too.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../fixtures/temp';

export const ROOT = path.resolve(__dirname, '..', '..');

function onPath(name: string): string {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const full = path.join(dir, name);
    try { if (fs.statSync(full).isFile()) return full; } catch { /* next */ }
  }
  return '';
}

/** Debian's 64-bit loader: on PATH as wine64 with some packagings, only in the library folder with others. */
export function wine64(): string {
  return onPath('wine64') || (fs.existsSync('/usr/lib/wine/wine64') ? '/usr/lib/wine/wine64' : '');
}

function wineserver(): string {
  return onPath('wineserver') || (fs.existsSync('/usr/lib/wine/wineserver') ? '/usr/lib/wine/wineserver' : '');
}

/** Why the Windows journeys cannot run here, or '' when they can. */
export function wineMissing(): string {
  const missing = [
    !wine64() && 'wine64',
    !wineserver() && 'wineserver (wine)',
    !onPath('makensis') && 'makensis (nsis)',
    !onPath('x86_64-w64-mingw32-gcc') && 'x86_64-w64-mingw32-gcc (gcc-mingw-w64-x86-64)',
  ].filter(Boolean);
  return missing.length ? `Wine journeys skipped: ${missing.join(', ')} not installed (apt-get install -y wine64 nsis gcc-mingw-w64-x86-64)` : '';
}

export interface WineRun {
  code: number | null;
  out: string;
}

export interface WineProcess {
  child: ChildProcess;
  output(): string;
  exited(): Promise<number | null>;
}

export interface Prefix {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** The prefix's user profile folder (C:\users\<name>) on this side. */
  profile: string;
  /** The client's data folder (%APPDATA%\zorvi) on this side. */
  dataDir: string;
  /** A path of this machine as Windows programs in the prefix name it (Z: is the root). */
  winPath(unixPath: string): string;
  /** A Windows path of the prefix as this machine names it. */
  unixPath(winPath: string): string;
  /** Runs a Windows program to its end; output from a file. */
  run(program: string, args?: string[], timeoutMs?: number): Promise<WineRun>;
  /** Starts a Windows program and leaves it running. */
  start(program: string, args?: string[]): WineProcess;
  /** The value of `reg query` for a key (all its values), '' when missing. */
  regQuery(key: string): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

/** A fresh Windows 10 prefix in a temp folder; `close` ends its wineserver and only that one. */
export async function createPrefix(): Promise<Prefix> {
  const root = tempDir('zv-wine-');
  const dir = path.join(root, 'prefix');
  const home = path.join(root, 'home');
  const logs = path.join(root, 'logs');
  fs.mkdirSync(home);
  fs.mkdirSync(logs);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: dir,
    HOME: home,
    WINEDEBUG: '-all',
    WINEARCH: 'win64',
    // no Mono or Gecko prompts, no menu entries or desktop files on this machine
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  delete env.ZORVI_APPDATA;
  delete env.ZORVI_CONFIG;
  delete env.CHROME_PATH;

  const runRaw = (program: string, args: string[], timeoutMs: number): Promise<WineRun> => new Promise((resolve) => {
    const log = path.join(logs, `run-${++counter}.log`);
    const fd = fs.openSync(log, 'w');
    const child = spawn(wine64(), [program, ...args], { env, stdio: ['ignore', fd, fd] });
    fs.closeSync(fd);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out: fs.readFileSync(log, 'utf8') });
    });
  });

  const boot = await runRaw('wineboot', ['-i'], 120000);
  if (boot.code !== 0) throw new Error(`wineboot failed (${boot.code}): ${boot.out}`);
  await runRaw('winecfg', ['/v', 'win10'], 60000);
  const users = path.join(dir, 'drive_c', 'users');
  const user = fs.readdirSync(users).find((u) => u !== 'Public') ?? 'root';
  const profile = path.join(users, user);
  // the prefix links Desktop, Documents and the rest to the home folder: make them real folders of the prefix
  for (const ent of fs.readdirSync(profile, { withFileTypes: true })) {
    if (ent.isSymbolicLink()) {
      fs.unlinkSync(path.join(profile, ent.name));
      fs.mkdirSync(path.join(profile, ent.name));
    }
  }

  const winPath = (p: string) => {
    const drive = path.join(dir, 'drive_c');
    const rel = path.relative(drive, p);
    if (!rel.startsWith('..') && !path.isAbsolute(rel)) return `C:\\${rel.split(path.sep).join('\\')}`;
    return `Z:${path.resolve(p).split(path.sep).join('\\')}`;
  };
  const unixPath = (w: string) => {
    const m = /^([a-zA-Z]):\\?(.*)$/.exec(w);
    if (!m) throw new Error(`not a Windows path: ${w}`);
    const rest = m[2].split('\\').filter(Boolean);
    return m[1].toLowerCase() === 'z' ? path.join('/', ...rest) : path.join(dir, `drive_${m[1].toLowerCase()}`, ...rest);
  };

  return {
    dir,
    env,
    profile,
    dataDir: path.join(profile, 'AppData', 'Roaming', 'zorvi'),
    winPath,
    unixPath,
    run: (program, args = [], timeoutMs = 120000) => runRaw(program, args, timeoutMs),
    start(program, args = []) {
      const log = path.join(logs, `start-${++counter}.log`);
      const fd = fs.openSync(log, 'w');
      const child = spawn(wine64(), [program, ...args], { env, stdio: ['ignore', fd, fd] });
      fs.closeSync(fd);
      const done = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
      return { child, output: () => fs.readFileSync(log, 'utf8'), exited: () => done };
    },
    async regQuery(key) {
      const r = await runRaw('reg', ['query', key, '/s'], 60000);
      return r.code === 0 ? r.out : '';
    },
    async close() {
      // this prefix's server and every program still running in it; other prefixes are not touched
      try { execFileSync(wineserver(), ['-k'], { env, stdio: 'ignore', timeout: 30000 }); } catch { /* already gone */ }
      try { execFileSync(wineserver(), ['-w'], { env, stdio: 'ignore', timeout: 30000 }); } catch { /* gone */ }
    },
  };
}

export interface BuiltInstaller {
  installer: string;
  record: { latest: string; channel: string; arch: string; url: string; sha256: string; size: number; sig: string };
  output: string;
}

/** `npm run dist:win` into a folder of the test's, with the quick compressor and without outside files unless given. */
export async function buildInstaller(o: { out: string; version?: string; deployment?: object; key?: string; inputs?: string; inputsList?: string; compress?: string; config?: string }): Promise<BuiltInstaller> {
  const args = ['--import', 'tsx', path.join(ROOT, 'scripts', 'dist-win.mjs'), '--out', o.out, '--compress', o.compress ?? 'zlib', '--prebuilt'];
  if (o.version) args.push('--version', o.version);
  if (o.key) args.push('--key', o.key);
  if (o.inputs) args.push('--inputs', o.inputs);
  else args.push('--without-outside');
  if (o.inputsList) args.push('--inputs-list', o.inputsList);
  if (o.config) args.push('--config', o.config);
  if (o.deployment) {
    const file = path.join(o.out, 'deployment.json');
    fs.mkdirSync(o.out, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(o.deployment));
    args.push('--deployment', file);
  }
  const { stdout: output } = await promisify(execFile)(process.execPath, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 16 << 20 });
  const installer = /^installer (.+)$/m.exec(output)![1];
  const record = JSON.parse(fs.readFileSync(installer.replace(/\.exe$/, '.release.json'), 'utf8'));
  return { installer, record, output };
}

/** The development deployment settings with the test's own on top. */
export function deploymentWith(patch: Record<string, unknown>): Record<string, unknown> {
  const base = JSON.parse(fs.readFileSync(path.join(ROOT, 'config', 'deployment.json'), 'utf8'));
  return { ...base, ...patch };
}

/** Polls until the answer is truthy. */
export async function waitFor<T>(fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A fresh browser profile with web storage seeded once (the first load only), on the client's start link. */
export async function openSeeded(browser: import('playwright-core').Browser, link: string, storage: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  await context.addInitScript((s) => {
    if (localStorage.getItem('zvSeeded')) return;
    localStorage.setItem('zvSeeded', '1');
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, { theme: 'simple-dark', volume: '0', firstRunDone: '1', ...storage });
  const page = await context.newPage();
  // the client under Wine on a busy machine answers slower than the Linux one the journeys' defaults fit
  page.setDefaultTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(link);
  return { context, page, errors };
}

/**
 * Like Promise.all, but waits for every step before failing, and hands each that succeeded to `keep`
 * first: a prefix made while the build failed is still closed by the test file's clean-up.
 */
export async function allOrClose<T extends unknown[]>(steps: { [K in keyof T]: Promise<T[K]> }, keep: (done: Partial<T>) => void): Promise<T> {
  const settled = await Promise.allSettled(steps as unknown as Promise<unknown>[]);
  keep(settled.map((s) => (s.status === 'fulfilled' ? s.value : undefined)) as Partial<T>);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as T;
}
