import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeDispatch, DesktopShell, OpenDialogOptions, ShellFolder, WindowSpec } from './types';
import type { WireToMain, WireToPage, Deployment, RuntimeInfo } from '../../bridge/contract';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { browserFlags, findBrowser } from './browser';
import { CdpPipe, CdpWindow } from './cdp';
import { platform } from '../platform';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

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
}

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
  /** The address with its token, once the window exists. */
  url(): string;
  port(): number;
  token(): string;
  close(): Promise<void>;
  /** State and size of our own browser window, or null without one. */
  windowBounds(): Promise<{ windowState: string; width?: number; height?: number } | null>;
}

/**
 * The shell that runs on any machine with Node and a Chromium-family browser:
 * a loopback-only HTTP server for the page and a WebSocket for the bridge,
 * both behind a per-run token, Origin and Host checks.
 */
export function createWebShell(o: WebShellOptions): WebShell {
  const env = o.env ?? process.env;
  const log = o.log ?? ((l: string) => process.stdout.write(l + '\n'));
  const dataDir = o.dataDir ?? defaultDataDir(env);
  const token = crypto.randomBytes(24).toString('hex');
  // A headless window lets tests drive the window controls without a display
  const headless = env.ZORVI_BROWSER_HEADLESS === '1';
  const noWindow = !!o.noWindow || (!hasDisplay(env) && !headless);

  let server: http.Server | null = null;
  let port = 0;
  let dispatch: BridgeDispatch = async () => ({ ok: false, msg: '未就绪' });
  const sockets = new Set<WebSocket>();
  let loading = false;
  let windowOpen = false;
  let maximized = false;
  let zoom = 1;
  let lock: InstanceLock | null = null;
  let browser: ChildProcess | null = null;
  let cdpWindow: CdpWindow | null = null;
  const loadedCbs: (() => void)[] = [];
  const closedCbs: (() => void)[] = [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const origin = () => `http://127.0.0.1:${port}`;
  const hostOk = (host: string | undefined) => host === `127.0.0.1:${port}`;
  const forbid = (res: http.ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('forbidden');
  };

  const bootScript = () => {
    const runtime: RuntimeInfo = { legacy: false, arch: process.arch, shellVersion: '' };
    return `window.__zorviBoot=${JSON.stringify({ runtime, config: o.deployment(), ws: `ws://127.0.0.1:${port}/${token}/bridge` }).replace(/</g, '\\u003c')};`;
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hostOk(req.headers.host)) return forbid(res);
    const url = new URL(req.url || '/', origin());
    const prefix = `/${token}/`;
    if (!url.pathname.startsWith(prefix)) return forbid(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return forbid(res);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(prefix.length)) || 'index.html';
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('bad address');
    }
    if (rel === 'boot.js') {
      res.writeHead(200, { 'Content-Type': MIME['.js'], 'Cache-Control': 'no-store' });
      return res.end(bootScript());
    }
    const file = path.resolve(o.pageDir, rel);
    if (file !== o.pageDir && !file.startsWith(o.pageDir + path.sep)) return forbid(res);
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        return res.end('not found');
      }
      if (rel === 'index.html') loading = true;
      res.writeHead(200, {
        'Content-Type': MIME[path.extname(file).toLowerCase()] || 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // a meta policy cannot forbid framing; only a header can
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Referrer-Policy': 'no-referrer',
      });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).pipe(res);
    });
  };

  const send = (ws: WebSocket, msg: WireToPage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };

  const onSocket = (ws: WebSocket) => {
    sockets.add(ws);
    if (zoom !== 1) send(ws, { t: 'shell', name: 'zoom', value: zoom });
    ws.on('message', async (data) => {
      let msg: WireToMain;
      try { msg = JSON.parse(String(data)); } catch { return; }
      if (msg.t === 'loaded') {
        loading = false;
        for (const cb of loadedCbs) try { cb(); } catch { /* next */ }
        return;
      }
      if (msg.t === 'call' && typeof msg.id === 'number' && typeof msg.op === 'string') {
        try {
          const value = await dispatch(msg.op, Array.isArray(msg.args) ? msg.args : []);
          send(ws, { t: 'answer', id: msg.id, ok: true, value: value === undefined ? null : value });
        } catch (e) {
          send(ws, { t: 'answer', id: msg.id, ok: false, error: String((e as Error)?.message ?? e) });
        }
      }
    });
    // Only our own browser's exit closes the window: a tab the user opened may reload or come back
    ws.on('close', () => sockets.delete(ws));
  };

  const launchBrowser = () => {
    const exe = findBrowser(env);
    if (!exe) {
      log('没有找到 Chromium 内核浏览器，请在浏览器中打开上面的地址');
      return;
    }
    const profile = path.join(dataDir, 'browser-profile');
    fs.mkdirSync(profile, { recursive: true });
    const args = [...browserFlags(profile), '--remote-debugging-pipe', `--app=${shell.url()}`, '--window-size=1500,950'];
    if (headless) args.push('--headless=new', '--disable-gpu');
    browser = spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    windowOpen = true;
    const pipes = browser.stdio as unknown as [null, null, null, NodeJS.WritableStream, NodeJS.ReadableStream];
    cdpWindow = new CdpWindow(new CdpPipe(pipes[3] as any, pipes[4] as any));
    browser.on('exit', () => {
      browser = null;
      cdpWindow = null;
      windowOpen = false;
      for (const cb of closedCbs) try { cb(); } catch { /* next */ }
    });
    browser.on('error', (e) => log(`浏览器启动失败：${e.message}`));
  };

  const shell: WebShell = {
    kind: 'web',
    appendSwitches() { /* the browser gets its flags at launch */ },
    async whenReady() {
      if (server) return;
      server = http.createServer(onRequest);
      server.on('upgrade', (req, sock, head) => {
        const url = new URL(req.url || '/', origin());
        if (!hostOk(req.headers.host) || req.headers.origin !== origin() || url.pathname !== `/${token}/bridge`) {
          sock.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          sock.destroy();
          return;
        }
        wss.handleUpgrade(req, sock, head, onSocket);
      });
      // Web storage belongs to the origin, port included: keep the port across runs so the sign-in survives
      const portFile = path.join(dataDir, 'web-port');
      let saved = 0;
      try { saved = parseInt(fs.readFileSync(portFile, 'utf8'), 10) || 0; } catch { /* first run */ }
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
          fs.mkdirSync(dataDir, { recursive: true });
          fs.writeFileSync(portFile, String(port));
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
      log(`ZORVI_URL ${shell.url()}`);
      if (!noWindow) launchBrowser();
    },
    hasWindow: () => windowOpen || sockets.size > 0,
    isLoading: () => loading,
    onPageLoaded(cb) { loadedCbs.push(cb); },
    send(channel, payload) {
      for (const ws of sockets) send(ws, { t: 'event', name: channel, payload });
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
      for (const ws of sockets) send(ws, { t: 'shell', name: 'zoom', value: factor });
    },
    bringToFront() { void cdpWindow?.bringToFront().catch(() => {}); },
    serveBridge(d) { dispatch = d; },
    isPackaged: () => false,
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
    isDefaultProtocolClient: () => false,
    setAsDefaultProtocolClient: () => false,
    executable: () => ({ exe: process.execPath, appPath: o.appDir }),
    async windowBounds() {
      return cdpWindow ? cdpWindow.bounds().catch(() => null) : null;
    },
    url: () => `${origin()}/${token}/index.html`,
    port: () => port,
    token: () => token,
    async close() {
      for (const ws of sockets) try { ws.terminate(); } catch { /* gone */ }
      sockets.clear();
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
