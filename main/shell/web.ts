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
  /** Milliseconds clock for the start codes' lifetime; tests move it. */
  now?: () => number;
}

/** How long the code our own browser is sent stays good: it trades it at once. */
export const START_CODE_MS = 10_000;
/** The file that holds a start link in a run without our own window (the player's alone, like the profile). */
export const START_LINK_FILE = 'start-link';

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
  const secret = () => crypto.randomBytes(24).toString('hex');
  // code -> expiry (Infinity: the start-link file's, guarded by the file's mode instead)
  const codes = new Map<string, number>();
  const sessions = new Set<string>();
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
  // cookies are not kept apart by port: two clients on one machine must not share one
  const cookieName = () => `zv_session_${port}`;
  const hasSession = (req: http.IncomingMessage) => {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === cookieName() && sessions.has(part.slice(eq + 1).trim())) return true;
    }
    return false;
  };
  const forbid = (res: http.ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('forbidden');
  };
  const mintCode = (ttlMs: number) => {
    const code = secret();
    codes.set(code, ttlMs === Infinity ? Infinity : now() + ttlMs);
    return code;
  };
  const startLinkFile = () => path.join(dataDir, START_LINK_FILE);
  let wroteLink = false;
  let fileCode = '';
  const writeStartLinkFile = () => {
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const file = startLinkFile();
      // one link in the file at a time: the one it held before stops working
      if (fileCode) codes.delete(fileCode);
      fileCode = mintCode(Infinity);
      fs.writeFileSync(file, `${origin()}/start?code=${fileCode}\n`, { mode: 0o600 });
      fs.chmodSync(file, 0o600);
      wroteLink = true;
    } catch (e) {
      log(`启动链接写入失败：${(e as Error).message}`);
    }
  };
  /** The one place a start code becomes a session. */
  const onStart = (url: URL, res: http.ServerResponse) => {
    const code = url.searchParams.get('code') ?? '';
    const until = codes.get(code);
    if (until === undefined) return forbid(res);
    codes.delete(code);
    if (now() > until) return forbid(res);
    if (code === fileCode) writeStartLinkFile();
    const session = secret();
    sessions.add(session);
    res.writeHead(303, {
      Location: '/index.html',
      'Set-Cookie': `${cookieName()}=${session}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  };
  // what our own window shows until its start code arrives through the pipe
  const HOLDING = '<!doctype html><meta charset="utf-8"><title>霁川岚屿</title><body style="background:#04070c"></body>';

  const bootScript = () => {
    const runtime: RuntimeInfo = { legacy: false, arch: process.arch, shellVersion: '' };
    return `window.__zorviBoot=${JSON.stringify({ runtime, config: o.deployment(), ws: `ws://127.0.0.1:${port}/bridge` }).replace(/</g, '\\u003c')};`;
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hostOk(req.headers.host)) return forbid(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return forbid(res);
    let url: URL;
    try {
      url = new URL(req.url || '/', origin());
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('bad address');
    }
    if (url.pathname === '/start') return onStart(url, res);
    const session = hasSession(req);
    if (url.pathname === '/') {
      if (session) {
        res.writeHead(303, { Location: '/index.html', 'Cache-Control': 'no-store' });
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
      return res.end(HOLDING);
    }
    if (!session) return forbid(res);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(1)) || 'index.html';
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

  /** Navigates our own window to a fresh start link once its page exists (it appears a moment after the start). */
  const sendStartCode = async (win: CdpWindow) => {
    for (let attempt = 0; attempt < 100 && cdpWindow === win; attempt++) {
      const code = mintCode(START_CODE_MS);
      try {
        await win.navigate(`${origin()}/start?code=${code}`);
        return;
      } catch {
        codes.delete(code);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // the window never took its code: the player can still open the link from the file
    if (cdpWindow !== win) return;
    writeStartLinkFile();
    log(`浏览器窗口没有收到启动码；启动链接在 ${startLinkFile()}`);
  };

  const launchBrowser = () => {
    const exe = findBrowser(env);
    if (!exe) {
      log('没有找到 Chromium 内核浏览器，请在浏览器中打开上面的地址');
      return;
    }
    const profile = path.join(dataDir, 'browser-profile');
    // the profile keeps the session cookie and web storage: the player's alone
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    try { fs.chmodSync(profile, 0o700); } catch { /* a folder we cannot change stays as it is */ }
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
    browser.on('error', (e) => log(`浏览器启动失败：${e.message}`));
  };

  const shell: WebShell = {
    kind: 'web',
    appendSwitches() { /* the browser gets its flags at launch */ },
    async whenReady() {
      if (server) return;
      server = http.createServer(onRequest);
      server.on('upgrade', (req, sock, head) => {
        let pathname = '';
        try { pathname = new URL(req.url || '/', origin()).pathname; } catch { /* refused below */ }
        if (!hostOk(req.headers.host) || req.headers.origin !== origin() || pathname !== '/bridge' || !hasSession(req)) {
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
      // the address alone opens nothing; the start link goes to a file only the player can read
      if (noWindow) writeStartLinkFile();
      log(`ZORVI_URL ${shell.url()}`);
      if (noWindow) log(`ZORVI_START_LINK ${startLinkFile()}`);
      else launchBrowser();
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
    isDefaultProtocolClient: () => false,
    setAsDefaultProtocolClient: () => false,
    executable: () => ({ exe: process.execPath, appPath: o.appDir }),
    async windowBounds() {
      return cdpWindow ? cdpWindow.bounds().catch(() => null) : null;
    },
    url: () => `${origin()}/`,
    port: () => port,
    startLink: (ttlMs = START_CODE_MS) => `${origin()}/start?code=${mintCode(ttlMs)}`,
    async close() {
      for (const ws of sockets) try { ws.terminate(); } catch { /* gone */ }
      sockets.clear();
      sessions.clear();
      codes.clear();
      if (wroteLink) try { fs.rmSync(startLinkFile(), { force: true }); } catch { /* gone */ }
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
