import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { BridgeDispatch, DesktopShell, OpenDialogOptions, ShellFolder, WindowSpec } from './types';
import type { Deployment, RuntimeInfo } from '../../bridge/contract';
import { createBridgeSocket } from './web-bridge';
import { createFileServer } from './web-files';
import { BROWSER_PROFILE, createWebSession } from './web-session';
import { OWN, privateFolder, readChecked, writeChecked } from '../platform/safe-file';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { browserFlags, findBrowser } from './browser';
import { CdpPipe, CdpWindow } from './cdp';
import { platform } from '../platform';

export interface WebShellOptions {
  appDir: string;
  /** Folder the page files are served from (built `dist/page`). */
  pageDir: string;
  version: string;
  /** Per-user data folder; default from ZORVI_APPDATA or the system's per-user config folder. */
  dataDir?: string;
  /** Only print the address; also the case without a display. */
  noWindow?: boolean;
  deployment: () => Deployment;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Exit hook for a second instance; tests replace it. */
  exit?: (code: number) => void;
  /** Milliseconds clock for the start codes' lifetime; tests move it. */
  now?: () => number;
  /** The browser that becomes the window; default: `CHROME_PATH` or a Chromium-family browser on PATH. */
  findBrowser?: (env: NodeJS.ProcessEnv) => string | null;
  /** An installed build: what the link scheme opens and how it is registered. */
  installed?: {
    isDefaultProtocolClient(scheme: string): boolean;
    setAsDefaultProtocolClient(scheme: string): boolean;
  };
}

/** How long the code our own browser is sent stays good: it trades it at once. */
export const START_CODE_MS = 10_000;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZORVI_APPDATA) return env.ZORVI_APPDATA;
  if (process.platform === 'win32') return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'zorvi');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'zorvi');
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface WebShell extends DesktopShell {
  /** The shell's address; it opens nothing by itself. */
  url(): string;
  port(): number;
  /** A fresh one-time start link, for the owner of this process only (never logged). */
  startLink(ttlMs?: number): string;
  close(): Promise<void>;
  /** State and size of our own browser window, or null without one. */
  windowBounds(): Promise<{ windowState: string; width?: number; height?: number } | null>;
}

/**
 * The shell that runs on any machine with Node and a Chromium-family browser:
 * a loopback-only HTTP server for the page and a WebSocket for the bridge.
 * Both ask for a session cookie (HttpOnly, SameSite=Strict) that only a
 * one-time start code buys; the code reaches our own browser through its
 * private DevTools pipe, or, without a window, a file only the player can read.
 * Nothing on a command line or in the log opens the bridge. Host and Origin
 * are checked on top.
 */
export function createWebShell(o: WebShellOptions): WebShell {
  const env = o.env ?? process.env;
  const log = o.log ?? ((l: string) => process.stdout.write(l + '\n'));
  const dataDir = o.dataDir ?? defaultDataDir(env);
  const now = o.now ?? Date.now;
  // A headless window lets tests drive the window controls without a display
  const headless = env.ZORVI_BROWSER_HEADLESS === '1';
  const noWindow = !!o.noWindow || (!hasDisplay(env) && !headless);

  let server: http.Server | null = null;
  let port = 0;
  let dispatch: BridgeDispatch = async () => ({ ok: false, msg: '未就绪' });
  let loading = false;
  let windowOpen = false;
  let maximized = false;
  let zoom = 1;
  let lock: InstanceLock | null = null;
  let browser: ChildProcess | null = null;
  let cdpWindow: CdpWindow | null = null;
  const loadedCbs: (() => void)[] = [];
  const closedCbs: (() => void)[] = [];

  const origin = () => `http://127.0.0.1:${port}`;
  const hostOk = (host: string | undefined) => host === `127.0.0.1:${port}`;
  const session = createWebSession({ dataDir, now, log, origin, port: () => port });
  const { mintCode, startLinkFile, writeStartLinkFile } = session;

  const bootScript = () => {
    const runtime: RuntimeInfo = { legacy: false, arch: process.arch, shellVersion: '' };
    return `window.__zorviBoot=${JSON.stringify({ runtime, config: o.deployment(), ws: `ws://127.0.0.1:${port}/bridge` }).replace(/</g, '\\u003c')};`;
  };
  const onRequest = createFileServer({ pageDir: o.pageDir, session, origin, hostOk, bootScript, onPageRequested: () => { loading = true; } });
  const bridge = createBridgeSocket({
    session,
    origin,
    hostOk,
    dispatch: () => dispatch,
    zoom: () => zoom,
    onLoaded: () => {
      loading = false;
      for (const cb of loadedCbs) try { cb(); } catch { /* a failing listener leaves the next its turn */ }
    },
  });

  /** Navigates our own window to a fresh start link once its page exists (it appears a moment after the start). */
  const sendStartCode = async (win: CdpWindow) => {
    for (let attempt = 0; attempt < 100 && cdpWindow === win; attempt++) {
      const code = mintCode(START_CODE_MS);
      try {
        await win.navigate(`${origin()}/start?code=${code}`);
        return;
      } catch {
        session.dropCode(code);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // the window never took its code: the player can still open the link from the file
    if (cdpWindow !== win) return;
    writeStartLinkFile();
    // phrase-exempt: printed in the developer's terminal
    log(`浏览器窗口没有收到启动码；启动链接在 ${startLinkFile()}`);
  };

  const launchBrowser = () => {
    const exe = (o.findBrowser ?? findBrowser)(env);
    if (!exe) {
      // the address alone opens nothing: the player needs the start link, as without a window
      writeStartLinkFile();
      // phrase-exempt: printed in the developer's terminal
      log('没有找到 Chromium 内核浏览器，请在浏览器中打开启动链接文件里的地址');
      log(`ZORVI_START_LINK ${startLinkFile()}`);
      return;
    }
    const profile = path.join(dataDir, BROWSER_PROFILE);
    // the profile keeps the session cookie and web storage: the player's alone, or no window
    const refused = privateFolder(profile);
    if (refused) {
      log(refused);
      return;
    }
    // the window opens on the harmless holding page; its start code follows through the pipe
    const args = [...browserFlags(profile), '--remote-debugging-pipe', `--app=${origin()}/`, '--window-size=1500,950'];
    if (headless) args.push('--headless=new', '--disable-gpu');
    browser = spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    windowOpen = true;
    const pipes = browser.stdio as unknown as [null, null, null, NodeJS.WritableStream, NodeJS.ReadableStream];
    const win = new CdpWindow(new CdpPipe(pipes[3] as any, pipes[4] as any));
    cdpWindow = win;
    void sendStartCode(win);
    browser.on('exit', () => {
      browser = null;
      cdpWindow = null;
      windowOpen = false;
      for (const cb of closedCbs) try { cb(); } catch { /* next */ }
    });
    // phrase-exempt: printed in the developer's terminal
    browser.on('error', (e) => log(`浏览器启动失败：${e.message}`));
  };

  const shell: WebShell = {
    kind: 'web',
    appendSwitches() { /* the browser gets its flags at launch */ },
    async whenReady() {
      if (server) return;
      server = http.createServer(onRequest);
      server.on('upgrade', (req, sock, head) => bridge.upgrade(req, sock, head));
      // Web storage belongs to the origin, port included: keep the port across runs so the sign-in survives
      const portFile = path.join(dataDir, 'web-port');
      let saved = 0;
      try { saved = parseInt(readChecked(portFile, { ...OWN, inside: dataDir }).toString('utf8'), 10) || 0; } catch { /* first run */ }
      const listen = (p: number) => new Promise<boolean>((resolve) => {
        const onError = () => resolve(false);
        server!.once('error', onError);
        server!.listen(p, '127.0.0.1', () => { server!.off('error', onError); resolve(true); });
      });
      if (!(saved > 1024 && saved < 65536 && (await listen(saved)))) {
        if (!(await listen(0))) throw new Error('web shell could not listen on loopback');
      }
      port = (server.address() as { port: number }).port;
      if (port !== saved) {
        try {
          if (!privateFolder(dataDir)) writeChecked(portFile, String(port), { ...OWN, inside: dataDir }, 0o600);
        } catch { /* storage just will not survive */ }
      }
    },
    async requestSingleInstance(argv, onSecond) {
      lock = await acquireInstanceLock(dataDir, argv, onSecond);
      return !!lock;
    },
    onOpenUrl() { /* links reach the web shell as arguments of a second start */ },
    onActivate() { /* a browser window has no separate activation; a second start brings it to the front */ },
    onAllWindowsClosed(cb) { closedCbs.push(cb); },
    exit(code) {
      (o.exit ?? ((c: number) => process.exit(c)))(code);
    },
    quit() {
      void shell.close().then(() => (o.exit ?? ((c: number) => process.exit(c)))(0));
    },
    createWindow(_spec: WindowSpec) {
      // the address alone opens nothing; the start link goes to a file only the player can read
      if (noWindow) writeStartLinkFile();
      log(`ZORVI_URL ${shell.url()}`);
      if (noWindow) log(`ZORVI_START_LINK ${startLinkFile()}`);
      else launchBrowser();
    },
    hasWindow: () => windowOpen || bridge.count() > 0,
    isLoading: () => loading,
    onPageLoaded(cb) { loadedCbs.push(cb); },
    send(channel, payload) {
      bridge.broadcast({ t: 'event', name: channel, payload });
    },
    minimize() { void cdpWindow?.setState('minimized').catch(() => {}); },
    toggleMaximize() {
      maximized = !maximized;
      if (cdpWindow) {
        const w = cdpWindow;
        void w.state().then((s) => w.setState(s === 'maximized' ? 'normal' : 'maximized')).catch(() => {});
      }
    },
    setSizeAndCenter(width, height) { void cdpWindow?.setSizeCentered(width, height).catch(() => {}); },
    setZoom(factor) {
      zoom = factor;
      bridge.broadcast({ t: 'shell', name: 'zoom', value: factor });
    },
    bringToFront() { void cdpWindow?.bringToFront().catch(() => {}); },
    serveBridge(d) { dispatch = d; },
    isPackaged: () => !!o.installed,
    appVersion: () => o.version,
    shellVersion: () => '',
    getPath(which: ShellFolder) {
      switch (which) {
        case 'appData': return dataDir;
        case 'downloads': return env.ZORVI_DOWNLOADS || path.join(os.homedir(), 'Downloads');
        case 'desktop': return env.ZORVI_DESKTOP || path.join(os.homedir(), 'Desktop');
        case 'temp': return os.tmpdir();
        case 'app': return o.appDir;
      }
    },
    async openPath(target) {
      const opener = process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
      const r = await platform().startDetached({ program: opener, args: [target] });
      return r.ok ? '' : (r.msg || '无法打开');
    },
    showItemInFolder(target) {
      const dir = path.dirname(target);
      const req = process.platform === 'win32'
        // explorer reads `/select,` and the quoted path from its raw command line
        ? { program: 'explorer', args: [`/select,"${target}"`], verbatim: true }
        : process.platform === 'darwin'
          ? { program: 'open', args: ['-R', target] }
          : { program: 'xdg-open', args: [dir] };
      void platform().startDetached(req).catch(() => undefined);
    },
    async openExternal(url) {
      const opener = process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
      const r = await platform().startDetached({ program: opener, args: [url] });
      if (!r.ok) throw new Error(r.msg || '无法打开');
    },
    async showOpenDialog(_opts: OpenDialogOptions) {
      // The web shell has no native dialog; a deployment may name a picker program
      const picked = env.ZORVI_PICK_FILE;
      if (picked) return { canceled: false, filePaths: [picked] };
      return { canceled: true, filePaths: [] };
    },
    async clearCaches() { /* every answer is sent with no-store */ },
    isDefaultProtocolClient: (scheme) => o.installed?.isDefaultProtocolClient(scheme) ?? false,
    setAsDefaultProtocolClient: (scheme) => o.installed?.setAsDefaultProtocolClient(scheme) ?? false,
    executable: () => ({ exe: process.execPath, appPath: o.appDir }),
    async windowBounds() {
      return cdpWindow ? cdpWindow.bounds().catch(() => null) : null;
    },
    url: () => `${origin()}/`,
    port: () => port,
    startLink: (ttlMs = START_CODE_MS) => `${origin()}/start?code=${mintCode(ttlMs)}`,
    async close() {
      bridge.closeAll();
      session.close();
      try { browser?.kill(); } catch { /* gone */ }
      lock?.release();
      lock = null;
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
      server?.closeAllConnections?.();
      server = null;
    },
  };
  return shell;
}
